// Track analysis: tempo and key accuracy on General MIDI songs rendered here
// with fluidsynth, beside aubio, bpm-tools and essentia.js on the same files
// in the same run; keys at 44.1 against 48 kHz; and the time for a
// five-minute track beside essentia.js.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { analyseTrack, analysisSignal, CAMELOT_MAJOR, CAMELOT_MINOR, detectTempo } from '../src/renderer/src/engine/analysis/analysis';
import { openHarness } from '../test/renderer/engine/harness';
import type { AnalysisPageWindow } from './analysis-page';
import { barsFor, renderSong, STYLES, type Song } from '../test/renderer/engine/analysis/songs';
import { decodeWithFfmpeg, encodeWithFfmpeg } from '../test/renderer/engine/analysis/tracks';

/**
 * Measures speed on one five-minute song, then tempo and key accuracy on sets of short rendered
 * songs, and prints a goal line for each. renderSong gives stereo samples; `ours` reduces them
 * with analysisSignal, while the other tools get the plain mean of the channels, as an array, as
 * raw bytes on standard input or as an encoded file. Tempos from every tool pass through `fold`
 * before they are compared. The scratch files in `tmp` are overwritten song by song, so the songs
 * have to be handled strictly one after another.
 */
const RATE = 44100;
const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'analysis-'));

const require = createRequire(import.meta.url);
const { EssentiaWASM, Essentia } = require('essentia.js');
const essentia = new Essentia(EssentiaWASM);

type Audio = { left: Float32Array; right: Float32Array };

function ours(audio: Audio, rate = RATE) {
  return analyseTrack({ id: 1, ...analysisSignal(audio.left, audio.right, rate) });
}

/**
 * The mean, not the sum, keeps two full-scale channels within ±1. Both channels must be equally
 * long: a missing right sample would turn into NaN.
 */
const downmix = (audio: Audio) => audio.left.map((v, i) => (v + audio.right[i]) / 2);
/**
 * Sharps and flats of the same note share a number, which is the index into the Camelot tables: A
 * is 9, so A minor reads CAMELOT_MINOR[9], 8A.
 */
const NOTE_CLASS: Record<string, number> = { C: 0, 'C#': 1, Db: 1, D: 2, 'D#': 3, Eb: 3, E: 4, F: 5, 'F#': 6, Gb: 6, G: 7, 'G#': 8, Ab: 8, A: 9, 'A#': 10, Bb: 10, B: 11 };

/** essentia.js on a mono signal: the beat tracker in its fast mode (degara), and the key extractor. */
function baseline(mono: Float32Array, what: { tempo?: boolean; key?: boolean }) {
  const signal = essentia.arrayToVector(mono);
  const out: { bpm?: number; key?: string } = {};
  if (what.tempo) out.bpm = essentia.RhythmExtractor2013(signal, 208, 'degara', 40).bpm;
  if (what.key) {
    const { key, scale } = essentia.KeyExtractor(signal);
    out.key = (scale === 'minor' ? CAMELOT_MINOR : CAMELOT_MAJOR)[NOTE_CLASS[key]];
  }
  // The vector lives in WebAssembly memory, which the garbage collector does not reach, so it is
  // freed by hand after each call.
  signal.delete?.();
  return out;
}

/** aubio's tempo for a file: its last line is "<bpm> bpm". */
function aubio(file: string): number {
  const run = spawnSync('aubio', ['tempo', file]);
  // With no output the parse gives NaN, which `fold` turns into 0, so the song counts as a miss
  // for aubio.
  return parseFloat(run.stdout.toString().trim().split('\n').pop() ?? '');
}

/** bpm-tools on raw 44.1 kHz mono floats, searching the same 70–180 BPM. */
function bpmTools(mono: Float32Array): number {
  const run = spawnSync('bpm', ['-m', '70', '-x', '180'], { input: Buffer.from(mono.buffer, mono.byteOffset, mono.byteLength) });
  return parseFloat(run.stdout.toString());
}

const ms = (t: number) => `${t.toFixed(0)} ms`;
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
const goal = (met: boolean) => (met ? 'met' : 'NOT met');

// --- Five minutes -------------------------------------------------------

const long = renderSong({ bpm: 124, style: 'four-on-the-floor', tonic: 9, minor: true, bars: 155 }, RATE, tmp);
const seconds = long.left.length / RATE;
const reduced = analysisSignal(long.left, long.right, RATE);
const runs: number[] = [];
/**
 * This untimed first run warms the code up. Each run gets its own copy of the samples, made before
 * its clock starts.
 */
let answer = analyseTrack({ id: 1, mono: reduced.mono.slice(), rate: reduced.rate });
for (let i = 0; i < 5; i++) {
  const mono = reduced.mono.slice();
  const t0 = performance.now();
  answer = analyseTrack({ id: 1, mono, rate: reduced.rate });
  runs.push(performance.now() - t0);
}
// The same in the window's worker, in Debian's headless Chromium.
const flac = path.join(tmp, 'five-minutes.flac');
encodeWithFfmpeg(downmix(long), RATE, flac);
const harness = await openHarness(path.join(process.cwd(), 'bench/analysis-page.ts'), { files: { '/five-minutes.flac': flac } });
const inWorker: { times: number[]; bpm: number; key: string } = await harness.page.evaluate(() => (window as unknown as AnalysisPageWindow).T.time('/five-minutes.flac', 6));
await harness.close();
/**
 * The first of the six round trips is dropped as the warm-up, which leaves the five the printout
 * names.
 */
const workerTime = median(inWorker.times.slice(1));
const longMono = downmix(long);
const t0 = performance.now();
const base = baseline(longMono, { tempo: true, key: true });
const baseTime = performance.now() - t0;
console.log(`five-minute track (${seconds.toFixed(0)} s, 124 BPM, A minor = 8A):`);
console.log(`  ours, Chromium worker ${ms(workerTime).padStart(8)} (median of 5 round trips)   ${inWorker.bpm} BPM, key ${inWorker.key}`);
console.log(`  ours, Node            ${ms(median(runs)).padStart(8)} (median of 5)                ${answer.bpm} BPM, key ${answer.key}`);
console.log(`  essentia.js, Node     ${ms(baseTime).padStart(8)} (RhythmExtractor2013 degara + KeyExtractor, mono made outside both timings)   ${base.bpm?.toFixed(2)} BPM, key ${base.key}`);
console.log(`  goal: under 500 ms in the worker and faster than essentia.js: ${goal(workerTime < 500 && workerTime < baseTime)}`);

// --- Tempo accuracy -------------------------------------------------------

// Tempos outside 70–180 BPM count by their octave inside it, for every tool.
const fold = (bpm: number) => {
  if (!(bpm > 0)) return 0;
  while (bpm < 70) bpm *= 2;
  while (bpm > 180) bpm /= 2;
  return bpm;
};
const TEMPOS = [60, 66, 72, 78, 84, 90, 95, 100, 103, 105, 108, 110, 112, 115, 118, 120, 124, 126, 128, 132, 136, 140, 145, 150, 155, 160, 165, 170, 174, 180, 186, 192, 200];
const styles = Object.keys(STYLES);
const tempoSet: Song[] = [];
TEMPOS.forEach((bpm, i) => {
  for (let j = 0; j < 2; j++) {
    // The strides spread style, key, mode and instrument differently over the two songs of a
    // tempo. Everything follows from i and j, so every run describes the same set; the seeds go
    // from 1 to 66 without a repeat.
    tempoSet.push({ bpm, style: styles[(i * 3 + j * 5) % styles.length], tonic: (i * 5 + j) % 12, minor: (i + j) % 2 === 1, bars: barsFor(bpm, 30), program: [0, 48, 24, 19][(i + j) % 4], seed: i * 2 + j + 1 });
  }
});
const tools = ['Velunard', 'aubio tempo', 'bpm-tools', 'essentia.js'] as const;
const within1 = new Map(tools.map((t) => [t, 0]));
const within4 = new Map(tools.map((t) => [t, 0]));
const misses: string[] = [];
let onTheBeat = 0;
// Signed, for the grids on the beat: how far the grid line nearest to the
// song's start lies after it. fluidsynth sounds a drum about 4 ms after its tick.
const beatErrors: number[] = [];
for (const song of tempoSet) {
  const audio = renderSong(song, RATE, tmp);
  const mono = downmix(audio);
  const wav = path.join(tmp, 'tempo.wav');
  encodeWithFfmpeg(mono, RATE, wav);
  const a = ours(audio);
  const got: Record<(typeof tools)[number], number> = { Velunard: a.bpm, 'aubio tempo': aubio(wav), 'bpm-tools': bpmTools(mono), 'essentia.js': baseline(mono, { tempo: true }).bpm! };
  const truth = fold(song.bpm);
  for (const tool of tools) {
    const off = Math.abs(fold(got[tool]) - truth);
    if (off <= 1) within1.set(tool, within1.get(tool)! + 1);
    // 4 % of a folded tempo is at least 2.8 BPM, so a song within 1 BPM always counts here as
    // well.
    if (off <= 0.04 * truth) within4.set(tool, within4.get(tool)! + 1);
  }
  if (Math.abs(a.bpm - truth) <= 1) {
    // The drums start on the first tick: the nearest grid line to a beat.
    const period = 60 / a.bpm;
    // Distance into the beat period, measured forwards. At 120 BPM the period is 0.5 s; a first
    // beat at 0.49 s leaves 0.49, which is 0.01 s from the next line, so it passes and is stored
    // as -0.01.
    const off = a.firstBeat % period;
    if (Math.min(off, period - off) <= 0.015) {
      onTheBeat++;
      beatErrors.push(off > period / 2 ? off - period : off);
    }
  } else misses.push(`${song.style} ${song.bpm}: ${a.bpm}`);
}
const n = tempoSet.length;
const pct = (k: number) => `${k}/${n} (${((100 * k) / n).toFixed(0)} %)`;
console.log(`tempo, ${n} songs of 30 s at 60–200 BPM (${TEMPOS.filter((b) => b >= 100 && b <= 120).length * 2} in 100–120), eight drum styles with bass and chords:`);
for (const tool of tools) console.log(`  ${tool.padEnd(12)} within 1 BPM ${pct(within1.get(tool)!).padEnd(13)} within 4 % ${pct(within4.get(tool)!)}`);
/**
 * With no grid on the beat the divisor becomes 1 and the mean 0 instead of NaN.
 */
const meanError = beatErrors.reduce((sum, e) => sum + e, 0) / Math.max(1, beatErrors.length);
console.log(`  Velunard's grid within 15 ms of the beat on ${onTheBeat} of its right tempos; the first beat after the song's first tick: mean ${(meanError * 1000).toFixed(1)} ms, median ${(median(beatErrors) * 1000).toFixed(1)} ms`);
if (misses.length) console.log(`  Velunard's misses: ${misses.join('; ')}`);
const best = Math.max(...tools.slice(1).map((t) => within1.get(t)!));
// For 66 songs 95 % is 62.7, so at least 63 must be right, and a tie with the best baseline does
// not pass.
console.log(`  goal: at least 95 % within 1 BPM and ahead of every baseline: ${goal(within1.get('Velunard')! >= 0.95 * n && within1.get('Velunard')! > best)}`);

// Every tempo of 60–180 BPM from an ideal onset curve: one pulse a beat.
const unreachable: number[] = [];
for (let bpm = 60; bpm <= 180; bpm++) {
  const onset = new Float64Array(60 * 150);
  // Slots are 1/150 s: pulses at 120 BPM lie 75 slots apart, at 124 BPM 72 or 73 after rounding.
  // Stopping before length - 1 keeps the rounded index inside the array.
  for (let t = 0.1; t * 150 < onset.length - 1; t += 60 / bpm) onset[Math.round(t * 150)] = 1;
  if (Math.abs(detectTempo(onset).bpm - fold(bpm)) > 1) unreachable.push(bpm);
}
console.log(`  tempos of 60–180 BPM that a steady pulse does not give back: ${unreachable.length ? unreachable.join(', ') : 'none'} (goal: none: ${goal(!unreachable.length)})`);

// --- Key accuracy ---------------------------------------------------------

const PROGRAMS = [0, 48, 24, 19]; // piano, strings, guitar, organ
let oursKey = 0;
let baseKey = 0;
let differ = 0;
const keyMisses: string[] = [];
for (let tonic = 0; tonic < 12; tonic++) {
  for (const minor of [false, true]) {
    const k = tonic * 2 + Number(minor);
    const want = (minor ? CAMELOT_MINOR : CAMELOT_MAJOR)[tonic];
    // k runs from 0 to 23, and 7 and 50 share no factor, so all 24 tempos differ and lie in
    // 90–139.
    const bpm = 90 + ((7 * k) % 50);
    const song: Song = { bpm, style: styles[k % styles.length], tonic, minor, bars: barsFor(bpm, 20), program: PROGRAMS[k % 4], progression: Math.floor(k / 2) % 2, seed: k + 1 };
    const at48 = renderSong(song, 48000, tmp);
    const file = path.join(tmp, 'key.flac');
    encodeWithFfmpeg(downmix(at48), 48000, file);
    // Both decodes come from one 48 kHz file, so a differing key stems from the change of rate,
    // not from another rendering.
    const at44 = decodeWithFfmpeg(file, RATE);
    const a = ours(at44).key;
    const b48 = ours(decodeWithFfmpeg(file, 48000), 48000).key;
    const e = baseline(downmix(at44), { key: true }).key;
    if (a === want) oursKey++;
    else keyMisses.push(`${want}: Velunard ${a}`);
    if (a !== b48) differ++;
    if (e === want) baseKey++;
    else keyMisses.push(`${want}: essentia.js ${e}`);
  }
}
console.log(`key, chord progressions in all 24 keys (piano, strings, guitar, organ, with bass and drums):`);
console.log(`  Velunard    ${oursKey}/24`);
console.log(`  essentia.js ${baseKey}/24`);
console.log(`  Velunard's keys that differ between the same files decoded at 44.1 and 48 kHz: ${differ}/24`);
if (keyMisses.length) console.log(`  misses: ${keyMisses.join('; ')}`);
console.log(`  goal: at least 22/24 and the same at both rates: ${goal(oursKey >= 22 && differ === 0)}`);

fs.rmSync(tmp, { recursive: true, force: true });
