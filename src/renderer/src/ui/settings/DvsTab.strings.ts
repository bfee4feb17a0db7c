// Texts of the Timecode vinyl tab.
export const DVS_TAB_TEXT = {
  title: 'Timecode vinyl (DVS)',
  about: 'Control decks A and B with turntables or CDJs playing timecode, through an audio interface with phono or line inputs. Speed, direction and scratches follow the record. Velunard uses relative mode: dropping the needle moves the track by how far the needle moved.',
  turnOn: 'Turn on timecode',
  turnOff: 'Turn off timecode',
  timecode: 'Timecode',
  custom: 'Other (enter carrier frequency)',
  // Divides by 1000 without rounding, so 1000 Hz reads "1 kHz" and 2500 Hz reads "2.5 kHz".
  family: (name: string, hz: number) => `${name} · ${hz / 1000} kHz`,
  rpm: 'Record speed',
  rpm33: '33⅓',
  rpm45: '45',
  direction: 'Direction',
  reverse: 'Reverse (cables swapped)',
  carrier: 'Carrier (Hz)',
  carrierRange: 'From 500 to 5,000 Hz',
  interface: 'Audio interface',
  defaultInput: 'System default input',
  audioInput: 'Audio input',
  deckInputs: (letter: string) => `Deck ${letter} turntable on inputs`,
  signal: (letter: string) => `Deck ${letter} signal`,
  noSignal: 'No signal',
  checkNeedle: 'Check the needle and input',
  stopped: 'Stopped',
  forward: 'Forward',
  reverseMotion: 'Reverse',
  // The measured frequency is fractional and shifts with the record's speed; rounding keeps the
  // hint to whole hertz.
  hearing: (hz: number) => `Hearing ${Math.round(hz)} Hz`,
  measuredHint: 'Using a different timecode (VirtualDJ, Pioneer…)? Play deck A’s record at 0% pitch, then',
  useMeasured: 'Use the measured carrier',
  carrierSet: (hz: number) => `Carrier set to ${hz} Hz.`,
};

/** The speed as the signal card shows it: percent with one decimal, a true minus sign below zero. */
export function speedText(speed: number): string {
  // Speed is a ratio where 1 is normal speed. The size is rounded first, without its sign, so the
  // next line can judge the sign by the text that will be shown.
  const pct = (Math.abs(speed) * 100).toFixed(1);
  // Comparing with '0.0' avoids a minus before zero: -0.0004 gives "0.0%", while -0.5 gives
  // "−50.0%".
  return `${speed < 0 && pct !== '0.0' ? '−' : ''}${pct}%`;
}
