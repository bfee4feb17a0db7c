// Songs with a known tempo and key for the track analysis: drum patterns,
// bass and chords written as General MIDI files and rendered by fluidsynth
// with Debian's General MIDI soundfont (fluid-soundfont-gm).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { decodeWithFfmpeg, random } from './tracks';

export const SOUNDFONT = ['/usr/share/sounds/sf2/FluidR3_GM.sf2', '/usr/share/sounds/sf2/default-GM.sf2'].find((f) => fs.existsSync(f));

const TICKS = 480;
const STEP = TICKS / 4; // one sixteenth

interface MidiEvent {
  tick: number;
  data: number[];
}

function vlq(n: number): number[] {
  const out = [n & 0x7f];
  while ((n >>= 7)) out.unshift((n & 0x7f) | 0x80);
  return out;
}

/** A one-track MIDI file at a fixed tempo. */
export function midiFile(bpm: number, events: MidiEvent[]): Buffer {
  const us = Math.round(60e6 / bpm);
  const sorted = [{ tick: 0, data: [0xff, 0x51, 0x03, us >> 16, (us >> 8) & 0xff, us & 0xff] }, ...events].sort((a, b) => a.tick - b.tick);
  const body: number[] = [];
  let last = 0;
  for (const e of sorted) {
    body.push(...vlq(e.tick - last), ...e.data);
    last = e.tick;
  }
  body.push(0, 0xff, 0x2f, 0);
  const len = body.length;
  const head = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, TICKS >> 8, TICKS & 0xff];
  return Buffer.from([...head, 0x4d, 0x54, 0x72, 0x6b, len >>> 24, (len >> 16) & 0xff, (len >> 8) & 0xff, len & 0xff, ...body]);
}

const note = (tick: number, length: number, channel: number, key: number, velocity: number): MidiEvent[] => [
  { tick: Math.max(0, Math.round(tick)), data: [0x90 | channel, key, Math.max(1, Math.min(127, Math.round(velocity)))] },
  { tick: Math.max(1, Math.round(tick + length)), data: [0x80 | channel, key, 0] },
];

const KICK = 36;
const SNARE = 38;
const CLAP = 39;
const RIM = 37;
const HAT = 42;
const OPEN_HAT = 46;
const RIDE = 51;
const CRASH = 49;

/** One bar of a style: hits per instrument at positions in beats (0 … 4). */
type Bar = [number, number[], number][];

const eighths = [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5];
const sixteenths = Array.from({ length: 16 }, (_, i) => i / 4);
const swung = (swing: number) => [0, 1, 2, 3].flatMap((b) => [b, b + swing]);

/** Drum styles, one bar each (instrument, positions in beats, velocity). */
export const STYLES: Record<string, Bar> = {
  'four-on-the-floor': [
    [KICK, [0, 1, 2, 3], 120],
    [CLAP, [1, 3], 100],
    [HAT, sixteenths.filter((p) => p % 1 !== 0.5), 60],
    [OPEN_HAT, [0.5, 1.5, 2.5, 3.5], 75],
  ],
  rock: [
    [KICK, [0, 1.5, 2.5], 120],
    [SNARE, [1, 3], 110],
    [HAT, eighths, 70],
  ],
  'half-time': [
    [KICK, [0, 1.75, 2.5], 120],
    [SNARE, [2], 115],
    [HAT, eighths, 70],
  ],
  breakbeat: [
    [KICK, [0, 0.5, 2.5, 2.75], 115],
    [SNARE, [1, 1.75, 3, 3.75], 105],
    [RIDE, eighths, 65],
  ],
  'swung hats': [
    [KICK, [0, 2, 2.67], 118],
    [SNARE, [1, 3], 105],
    [HAT, swung(0.67), 68],
  ],
  shuffle: [
    [KICK, [0, 2], 115],
    [SNARE, [1, 3], 105],
    [RIDE, [0, 1, 2, 3].flatMap((b) => [b, b + 2 / 3]), 70],
  ],
  reggaeton: [
    [KICK, [0, 1, 2, 3], 118],
    [RIM, [0.75, 1.5, 2.75, 3.5], 100],
    [HAT, eighths, 55],
  ],
  'drum and bass': [
    [KICK, [0, 2.5], 120],
    [SNARE, [1, 3], 115],
    [HAT, eighths, 65],
    [RIDE, [0.5, 1.5, 2.5, 3.5], 55],
  ],
};

/** Scale steps of the chord roots, by mode, for a few common progressions. */
const PROGRESSIONS = {
  major: [
    [0, 5, 7, 0], // I IV V I
    [0, 9, 5, 7], // I vi IV V
  ],
  minor: [
    [0, 5, 7, 0], // i iv V i
    [0, 8, 5, 7], // i VI iv V
  ],
};

/** The chord on a root (semitones over the tonic), in the key's own mode. */
function triad(root: number, minor: boolean): number[] {
  const scale = minor ? [0, 2, 3, 5, 7, 8, 11] : [0, 2, 4, 5, 7, 9, 11];
  const at = scale.indexOf(root % 12);
  return [0, 2, 4].map((s) => {
    const step = at + s;
    return scale[step % 7] + 12 * Math.floor(step / 7) + (root - (root % 12));
  });
}

export interface Song {
  bpm: number;
  /** Drum style from `STYLES`. */
  style: string;
  tonic: number;
  minor: boolean;
  bars: number;
  /** General MIDI program of the chords. */
  program?: number;
  /** Which of the mode's progressions. */
  progression?: number;
  /** Drums on (the default) or off. */
  drums?: boolean;
  seed?: number;
}

/** The song's events: a crash, the drum bars, a bass line on the roots and held chords. */
export function songEvents(song: Song): MidiEvent[] {
  const { style, tonic, minor, bars, program = 0, progression = 0, drums = true } = song;
  const rnd = random(song.seed ?? 7);
  const jitter = () => (rnd() - 0.5) * 0.02 * TICKS; // ±5 ms or so at 120 BPM
  const out: MidiEvent[] = [
    { tick: 0, data: [0xc0, program] },
    { tick: 0, data: [0xc1, 33] }, // finger bass
  ];
  const roots = PROGRESSIONS[minor ? 'minor' : 'major'][progression % 2];
  const base = 48 + tonic; // C3 … B3
  for (let bar = 0; bar < bars; bar++) {
    const t = bar * 4 * TICKS;
    if (drums) {
      if (bar % 8 === 0) out.push(...note(t, STEP, 9, CRASH, 100));
      for (const [key, at, velocity] of STYLES[style]) for (const p of at) out.push(...note(t + p * TICKS + jitter(), STEP, 9, key, velocity * (0.85 + 0.15 * rnd())));
    }
    const root = roots[bar % roots.length];
    for (const step of triad(root, minor)) out.push(...note(t, 4 * TICKS - 30, 0, base + 12 + step, 70));
    const bass = base - 12 + root;
    out.push(...note(t, 1.5 * TICKS, 1, bass, 95), ...note(t + 1.5 * TICKS, TICKS / 2, 1, bass, 80), ...note(t + 2 * TICKS, 1.5 * TICKS, 1, bass + 12 * Number(bar % 2 === 1), 90));
  }
  return out;
}

/** Renders a song with fluidsynth at `rate` and decodes it into two channels. */
export function renderSong(song: Song, rate: number, dir: string): { left: Float32Array; right: Float32Array } {
  if (!SOUNDFONT) throw new Error('No General MIDI soundfont: install fluid-soundfont-gm');
  const name = `${song.style}-${song.bpm}-${song.tonic}${song.minor ? 'm' : ''}-${song.program ?? 0}-${rate}`.replace(/\W+/g, '-');
  const mid = path.join(dir, name + '.mid');
  const wav = path.join(dir, name + '.wav');
  fs.writeFileSync(mid, midiFile(song.bpm, songEvents(song)));
  const run = spawnSync('fluidsynth', ['-ni', '-q', '-g', '0.6', '-r', String(rate), '-F', wav, SOUNDFONT, mid]);
  if (run.status !== 0) throw new Error(`fluidsynth could not render ${mid}: ${run.stderr.toString()}`);
  const audio = decodeWithFfmpeg(wav, rate);
  fs.rmSync(mid);
  fs.rmSync(wav);
  return audio;
}

/** Bars that make about `seconds` of a song at `bpm`. */
export const barsFor = (bpm: number, seconds: number) => Math.max(1, Math.round((seconds * bpm) / 240));
