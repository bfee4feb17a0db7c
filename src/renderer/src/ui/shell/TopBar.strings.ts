// Texts of the top bar, its chips and the toast stack.
import { keys } from './keys';

/** What stopping the mix recording says, from the record button or the shortcut. */
export const MIX_SAVE_TEXT = {
  mixSaved: (path: string) => `Mix saved to ${path}`,
  mixNotSaved: 'The mix wasn’t saved.',
  mixFailed: 'The mix couldn’t be saved.',
};

export const TOP_BAR_TEXT = {
  menu: 'Menu',
  product: 'Velunard',
  tempoTitle: 'Tempo of the leading deck',
  tempo: (bpm: number | null) => (bpm === null ? '— BPM' : `${bpm.toFixed(1)} BPM`),
  controllerTitle: 'Controller settings',
  noController: 'No controller',
  notSetUp: (name: string) => `${name} — not set up`,
  audio: 'Audio',
  audioTitle: 'Audio output',
  remote: 'Phone remote',
  remoteWaiting: 'Phone remote · waiting',
  remoteTitle: 'Phone remote (light use) is on. Click for its code and settings.',
  live: (time: string, file: boolean) => `${file ? 'REC' : 'LIVE'} ${time}`,
  liveTitle: 'Streaming — open Go live',
  record: 'Record',
  recordTitle: 'Record your mix',
  recording: (time: string) => `Recording ${time}`,
  stopTitle: 'Stop recording and save the mix',
  ...MIX_SAVE_TEXT,
  outputName: 'Open video output',
  outputTitle: () => `Open video output (${keys('⇧⌘V')})`,
  settingsName: 'Settings',
  settingsTitle: () => `Settings (${keys('⌘,')})`,
  dismiss: 'Dismiss',
};

/** Whole minutes, a colon and two-digit seconds; minutes go past 59. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
