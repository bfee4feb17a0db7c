// Track analysis: the time for a five-minute track, and tempo and key accuracy
// on a set made here, each printed beside essentia.js (RhythmExtractor2013 and
// KeyExtractor) run on the same decoded audio in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { analyseTrack, analysisSignal, CAMELOT_MAJOR, CAMELOT_MINOR } from '../src/renderer/src/engine/analysis/analysis';
import { openHarness } from '../test/renderer/engine/harness';
import type { AnalysisPageWindow } from './analysis-page';
import { cadence, chordLoop, clickTrack, decodeWithFfmpeg, drumPattern, encodeWithFfmpeg } from '../test/renderer/engine/analysis/tracks';

const RATE = 44100;
const SOUNDFONT = ['/usr/share/sounds/sf2/FluidR3_GM.sf2', '/usr/share/sounds/sf2/default-GM.sf2'].find((f) => fs.existsSync(f));
const fluidsynth = SOUNDFONT !== undefined && spawnSync('fluidsynth', ['--version']).status === 0;
const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'analysis-'));

const require = createRequire(import.meta.url);
const { EssentiaWASM, Essentia } = require('essentia.js');
const essentia = new Essentia(EssentiaWASM);

// --- MIDI files rendered by fluidsynth with a General MIDI soundfont --------

const TICKS = 480;
type MidiEvent = { tick: number; data: number[] };

function vlq(n: number): number[] {
  const out = [n & 0x7f];
  while ((n >>= 7)) out.unshift((n & 0x7f) | 0x80);
  return out;
}

function writeMidi(file: string, bpm: number, events: MidiEvent[]): void {
  const us = Math.round(60e6 / bpm);
  const sorted = [{ tick: 0, data: [0xff, 0x51, 0x03, us >> 16, (us >> 8) & 0xff, us & 0xff] }, ...events].sort((a, b) => a.tick - b.tick);
  const body: number[] = [];
  let last = 0;
  for (const e of sorted) {
    body.push(...vlq(e.tick - last), ...e.data);
    last = e.tick;
  }
  body.push(0, 0xff, 0x2f, 0);
  const head = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, TICKS >> 8, TICKS & 0xff];
  const len = body.length;
  fs.writeFileSync(file, Buffer.from([...head, 0x4d, 0x54, 0x72, 0x6b, len >>> 24, (len >> 16) & 0xff, (len >> 8) & 0xff, len & 0xff, ...body]));
}

const note = (tick: number, length: number, channel: number, key: number, velocity: number): MidiEvent[] => [
  { tick, data: [0x90 | channel, key, velocity] },
  { tick: tick + length, data: [0x80 | channel, key, 0] },
];

/** Kick, snare and hi-hat on the GM drum channel, from beat 1 (after one beat of rest). */
function drumEvents(beats: number, from = 1): MidiEvent[] {
  const out: MidiEvent[] = [];
  for (let b = 0; b < beats; b++) {
    const t = (from + b) * TICKS;
    out.push(...note(t, TICKS / 4, 9, b % 2 === 0 ? 36 : 38, b % 2 === 0 ? 120 : 100));
    out.push(...note(t, TICKS / 4, 9, 42, 70), ...note(t + TICKS / 2, TICKS / 4, 9, 42, 60));
  }
  return out;
}

/** I–IV–V–I or i–iv–V–i, four beats a chord, with a bass line; `program` picks the instrument. */
function chordEvents(tonic: number, minor: boolean, bars: number, program: number): MidiEvent[] {
  const chords = cadence(minor);
  const root = 60 + (tonic > 5 ? tonic - 12 : tonic);
  const out: MidiEvent[] = [
    { tick: 0, data: [0xc0, program] },
    { tick: 0, data: [0xc1, 32] },
  ];
  for (let bar = 0; bar < bars; bar++) {
    const chord = chords[bar % chords.length];
    const t = bar * 4 * TICKS;
    for (const step of chord) out.push(...note(t, 4 * TICKS - 20, 0, root + step, 80));
    out.push(...note(t, 2 * TICKS, 1, root - 24 + chord[0], 90), ...note(t + 2 * TICKS, 2 * TICKS - 20, 1, root - 24 + chord[0], 80));
  }
  return out;
}

function render(name: string, bpm: number, events: MidiEvent[]): { left: Float32Array; right: Float32Array } {
  const mid = path.join(tmp, name + '.mid');
  const wav = path.join(tmp, name + '.wav');
  writeMidi(mid, bpm, events);
  const run = spawnSync('fluidsynth', ['-ni', '-q', '-g', '0.5', '-r', String(RATE), '-F', wav, SOUNDFONT!, mid]);
  if (run.status !== 0) throw new Error(`fluidsynth failed: ${run.stderr.toString()}`);
  const audio = decodeWithFfmpeg(wav, RATE);
  fs.rmSync(mid);
  fs.rmSync(wav);
  return audio;
}

/** Synthesised material through an ffmpeg round trip, when fluidsynth is not there. */
function synthesised(name: string, mono: Float32Array): { left: Float32Array; right: Float32Array } {
  const wav = path.join(tmp, name + '.wav');
  encodeWithFfmpeg(mono, RATE, wav);
  const audio = decodeWithFfmpeg(wav, RATE);
  fs.rmSync(wav);
  return audio;
}

// --- The two analysers ------------------------------------------------------

function ours(audio: { left: Float32Array; right: Float32Array }) {
  return analyseTrack({ id: 1, ...analysisSignal(audio.left, audio.right, RATE) });
}

const NOTE_CLASS: Record<string, number> = { C: 0, 'C#': 1, Db: 1, D: 2, 'D#': 3, Eb: 3, E: 4, F: 5, 'F#': 6, Gb: 6, G: 7, 'G#': 8, Ab: 8, A: 9, 'A#': 10, Bb: 10, B: 11 };

function baseline(audio: { left: Float32Array; right: Float32Array }, what: { tempo?: boolean; key?: boolean }) {
  const mono = new Float32Array(audio.left.length);
  for (let i = 0; i < mono.length; i++) mono[i] = (audio.left[i] + audio.right[i]) / 2;
  const signal = essentia.arrayToVector(mono);
  const out: { bpm?: number; key?: string } = {};
  if (what.tempo) out.bpm = essentia.RhythmExtractor2013(signal).bpm;
  if (what.key) {
    const { key, scale } = essentia.KeyExtractor(signal);
    out.key = (scale === 'minor' ? CAMELOT_MINOR : CAMELOT_MAJOR)[NOTE_CLASS[key]];
  }
  signal.delete?.();
  return out;
}

const ms = (t: number) => `${t.toFixed(0)} ms`;
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function mix(a: Float32Array, b: Float32Array): Float32Array {
  return a.map((v, i) => v + b[i]);
}

// --- Five minutes -------------------------------------------------------

console.log(`material: ${fluidsynth ? `fluidsynth with ${path.basename(SOUNDFONT!)}` : 'synthesised (fluidsynth or a GM soundfont missing)'}`);
const long = fluidsynth
  ? render('five-minutes', 124, [...drumEvents(620), ...chordEvents(9, true, 155, 0)])
  : synthesised('five-minutes', mix(drumPattern(124, 60 / 124, 300, RATE), chordLoop(9, true, 300, RATE)));
const seconds = long.left.length / RATE;
const reduced = analysisSignal(long.left, long.right, RATE);
const runs: number[] = [];
let answer = analyseTrack({ id: 1, mono: reduced.mono.slice(), rate: reduced.rate });
for (let i = 0; i < 5; i++) {
  const mono = reduced.mono.slice();
  const t0 = performance.now();
  answer = analyseTrack({ id: 1, mono, rate: reduced.rate });
  runs.push(performance.now() - t0);
}
// The same in the window's worker, in Debian's headless Chromium.
const flac = path.join(tmp, 'five-minutes.flac');
encodeWithFfmpeg(mix(long.left, long.right).map((v) => v / 2), RATE, flac);
const harness = await openHarness(path.join(process.cwd(), 'bench/analysis-page.ts'), { files: { '/five-minutes.flac': flac } });
const inWorker: { times: number[]; bpm: number; key: string } = await harness.page.evaluate(() => (window as unknown as AnalysisPageWindow).T.time('/five-minutes.flac', 6));
await harness.close();
const workerTime = median(inWorker.times.slice(1));
let t0 = performance.now();
const base = baseline(long, { tempo: true, key: true });
const baseTime = performance.now() - t0;
console.log(`five-minute track (${seconds.toFixed(0)} s, 124 BPM, A minor = 8A):`);
console.log(`  ours, Chromium worker ${ms(workerTime).padStart(8)} (median of 5 round trips)   ${inWorker.bpm} BPM, key ${inWorker.key}`);
console.log(`  ours, Node            ${ms(median(runs)).padStart(8)} (median of 5)                ${answer.bpm} BPM, key ${answer.key}`);
console.log(`  essentia.js, Node     ${ms(baseTime).padStart(8)} (RhythmExtractor2013 + KeyExtractor)   ${base.bpm?.toFixed(2)} BPM, key ${base.key}`);
console.log(`  goal: under 500 ms and faster than the baseline: ${workerTime < 500 && workerTime < baseTime ? 'met' : 'NOT met'}`);

// --- Tempo accuracy -------------------------------------------------------

const TRACK_SECONDS = 40;
const tempoSet: { name: string; bpm: number; first: number; audio: () => { left: Float32Array; right: Float32Array } }[] = [];
for (const bpm of [70, 80, 90, 100, 110, 120, 128, 140, 150, 160, 174, 180]) {
  tempoSet.push({ name: `clicks ${bpm}`, bpm, first: 0.21, audio: () => synthesised(`clicks-${bpm}`, clickTrack(bpm, 0.21, TRACK_SECONDS, RATE)) });
}
for (const bpm of [72, 85, 95, 105, 115, 124, 132, 145, 155, 165, 170, 178]) {
  const beats = Math.floor((TRACK_SECONDS * bpm) / 60) - 1;
  tempoSet.push({
    name: `drums ${bpm}`,
    bpm,
    first: 60 / bpm,
    audio: () => (fluidsynth ? render(`drums-${bpm}`, bpm, drumEvents(beats)) : synthesised(`drums-${bpm}`, drumPattern(bpm, 60 / bpm, TRACK_SECONDS, RATE))),
  });
}
let oursTempo = 0;
let onTheBeat = 0;
let baseTempo = 0;
let oursTempoTime = 0;
let baseTempoTime = 0;
const misses: string[] = [];
for (const item of tempoSet) {
  const audio = item.audio();
  t0 = performance.now();
  const a = ours(audio);
  oursTempoTime += performance.now() - t0;
  t0 = performance.now();
  const b = baseline(audio, { tempo: true });
  baseTempoTime += performance.now() - t0;
  if (a.bpm === item.bpm) {
    oursTempo++;
    // The grid repeats every beat: how far its nearest line lies from the first hit.
    const period = 60 / item.bpm;
    const off = Math.abs(a.firstBeat - item.first) % period;
    if (Math.min(off, period - off) <= 0.015) onTheBeat++;
  } else misses.push(`${item.name}: ours ${a.bpm}`);
  if (Math.round(b.bpm!) === item.bpm) baseTempo++;
  else misses.push(`${item.name}: essentia.js ${b.bpm!.toFixed(2)}`);
}
console.log(`tempo, ${tempoSet.length} tracks of ${TRACK_SECONDS} s at 70–180 BPM (ours: exact whole BPM; essentia.js: rounded to the nearest whole BPM):`);
console.log(`  ours        ${oursTempo}/${tempoSet.length} in ${ms(oursTempoTime)}; grid within 15 ms of the first hit on ${onTheBeat} of those`);
console.log(`  essentia.js ${baseTempo}/${tempoSet.length} in ${ms(baseTempoTime)}`);
if (misses.length) console.log(`  misses: ${misses.join('; ')}`);

// --- Key accuracy ---------------------------------------------------------

const PROGRAMS = [0, 48, 19, 24]; // piano, strings, organ, nylon guitar
let oursKey = 0;
let baseKey = 0;
const keyMisses: string[] = [];
for (let tonic = 0; tonic < 12; tonic++) {
  for (const minor of [false, true]) {
    const want = (minor ? CAMELOT_MINOR : CAMELOT_MAJOR)[tonic];
    const program = PROGRAMS[(tonic * 2 + Number(minor)) % PROGRAMS.length];
    const audio = fluidsynth ? render(`key-${want}`, 100, chordEvents(tonic, minor, 8, program)) : synthesised(`key-${want}`, chordLoop(tonic, minor, 20, RATE));
    const a = ours(audio).key;
    const b = baseline(audio, { key: true }).key;
    if (a === want) oursKey++;
    else keyMisses.push(`${want}: ours ${a}`);
    if (b === want) baseKey++;
    else keyMisses.push(`${want}: essentia.js ${b}`);
  }
}
console.log(`key, chord progressions in all 24 keys${fluidsynth ? ' (piano, strings, organ, guitar with a bass line)' : ''} (goal: at least 20 of 24):`);
console.log(`  ours        ${oursKey}/24`);
console.log(`  essentia.js ${baseKey}/24`);
if (keyMisses.length) console.log(`  misses: ${keyMisses.join('; ')}`);

fs.rmSync(tmp, { recursive: true, force: true });
