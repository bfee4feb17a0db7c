// The beat worker's front end and read-out, free of the worker and the
// inference runtime: the log-mel spectrogram, the chunk schedule of the model
// runs, peak picking, downbeats snapped onto beats and each bar's loudness.
import { fft as makeFft } from '../engine/analysis/analysis';

export const RATE = 22_050;
export const N_FFT = 1024;
export const HOP = 441;
export const BINS = 513;
export const MELS = 128;
export const FPS = 50;
export const CHUNK = 1500;
export const BORDER = 6;

/** Per FFT bin, the mel bands it feeds and with what weight (non-zero weights only). */
export interface MelTaps {
  bands: Uint8Array[];
  weights: Float32Array[];
}

/** The filterbank file's 513 × 128 weights, row by FFT bin, as lists of its non-zero taps. */
export function melTaps(table: Float32Array): MelTaps {
  if (table.length !== BINS * MELS) throw new Error(`The mel filterbank has ${table.length} values, not ${BINS * MELS}.`);
  const bands: Uint8Array[] = [];
  const weights: Float32Array[] = [];
  for (let k = 0; k < BINS; k++) {
    const b: number[] = [];
    const w: number[] = [];
    for (let j = 0; j < MELS; j++) {
      const v = table[k * MELS + j];
      if (v !== 0) {
        b.push(j);
        w.push(v);
      }
    }
    bands.push(Uint8Array.from(b));
    weights.push(Float32Array.from(w));
  }
  return { bands, weights };
}

// The window, made once.
const hann = new Float64Array(N_FFT);
for (let n = 0; n < N_FFT; n++) hann[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / N_FFT);

/** In-place 1,024-point FFT; `re` and `im` hold the input in natural order. */
export const fft = makeFft(N_FFT);

/** The frame count of a signal of `length` samples. */
export const frameCount = (length: number): number => 1 + Math.floor(length / HOP);

/** Frames × 128 log-mel values, frame by frame, of a mono signal at 22,050 Hz. */
export function logMel(mono: Float32Array, taps: MelTaps): Float32Array {
  const length = mono.length;
  const frames = frameCount(length);
  const out = new Float32Array(frames * MELS);
  const re = new Float64Array(N_FFT);
  const im = new Float64Array(N_FFT);
  const last = length - 1;
  for (let f = 0; f < frames; f++) {
    const from = f * HOP - N_FFT / 2;
    for (let n = 0; n < N_FFT; n++) {
      let j = from + n;
      if (j < 0) j = -j;
      else if (j >= length) j = 2 * last - j;
      if (j < 0) j = 0;
      else if (j > last) j = last;
      re[n] = (length ? mono[j] : 0) * hann[n];
      im[n] = 0;
    }
    fft(re, im);
    const row = f * MELS;
    for (let k = 0; k < BINS; k++) {
      const bands = taps.bands[k];
      if (!bands.length) continue;
      const mag = Math.hypot(re[k], im[k]) / 32;
      const weights = taps.weights[k];
      for (let t = 0; t < bands.length; t++) out[row + bands[t]] += mag * weights[t];
    }
    for (let j = 0; j < MELS; j++) out[row + j] = Math.log1p(1000 * out[row + j]);
  }
  return out;
}

/** Where each model run starts, in frames (the first at −6). */
export function chunkStarts(frames: number): number[] {
  const step = CHUNK - 2 * BORDER;
  const starts: number[] = [];
  for (let s = -BORDER; s < frames - BORDER; s += step) starts.push(s);
  if (frames > step) starts[starts.length - 1] = frames - (CHUNK - BORDER);
  return starts;
}

/** One model run: 1,500 × 128 values in, one beat and one downbeat logit per frame out. */
export type RunModel = (input: Float32Array) => Promise<{ beat: Float32Array; downbeat: Float32Array }>;

/** The model over the whole spectrogram, last chunk first, so an earlier chunk wins where they overlap. */
export async function modelOutputs(spect: Float32Array, frames: number, run: RunModel): Promise<{ beat: Float32Array; downbeat: Float32Array }> {
  const beat = new Float32Array(frames).fill(-1000);
  const downbeat = new Float32Array(frames).fill(-1000);
  const starts = chunkStarts(frames);
  for (let c = starts.length - 1; c >= 0; c--) {
    const s = starts[c];
    const input = new Float32Array(CHUNK * MELS);
    const first = Math.max(s, 0);
    const end = Math.min(s + CHUNK, frames);
    const at = Math.max(0, -s);
    if (end > first) input.set(spect.subarray(first * MELS, end * MELS), at * MELS);
    const used = at + Math.max(0, end - first) + Math.max(0, Math.min(BORDER, s + CHUNK - frames));
    const out = await run(input);
    for (let i = BORDER; i < used - BORDER; i++) {
      const f = s + i;
      if (f < 0 || f >= frames) continue;
      beat[f] = out.beat[i];
      downbeat[f] = out.downbeat[i];
    }
  }
  return { beat, downbeat };
}

/** Peak frames of logits: local maxima above 0, neighbours within one frame merged into their mean. */
export function peaks(values: ArrayLike<number>): number[] {
  const n = values.length;
  const found: number[] = [];
  let sum = 0;
  let count = 0;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (!(v > 0)) continue;
    let top = true;
    for (let j = Math.max(0, i - 3); j <= Math.min(n - 1, i + 3) && top; j++) if (values[j] > v) top = false;
    if (!top) continue;
    if (count && i - sum / count <= 1) {
      sum += i;
      count++;
    } else {
      if (count) found.push(sum / count);
      sum = i;
      count = 1;
    }
  }
  if (count) found.push(sum / count);
  return found;
}

/** The beat nearest `t` (the first of equals); `t` itself without beats. */
export function nearest(t: number, beats: number[]): number {
  let best = t;
  let gap = Infinity;
  for (const b of beats) {
    const d = Math.abs(b - t);
    if (d < gap) {
      gap = d;
      best = b;
    } else if (b > t) break;
  }
  return best;
}

export const round3 = (x: number): number => Math.round(x * 1000) / 1000;

/** Beat and downbeat times from the model's logits, downbeats moved onto beats. */
export function beatTimes(beat: ArrayLike<number>, downbeat: ArrayLike<number>): { beats: number[]; downbeats: number[] } {
  const beats = peaks(beat).map((p) => p / FPS);
  const downs = [...new Set(peaks(downbeat).map((p) => nearest(p / FPS, beats)))].sort((a, b) => a - b);
  return { beats: beats.map(round3), downbeats: downs.map(round3) };
}

/** Each bar's RMS between consecutive downbeats, over the loudest bar's. */
export function barEnergy(mono: Float32Array, downbeats: number[]): number[] {
  const rms: number[] = [];
  for (let i = 0; i + 1 < downbeats.length; i++) {
    const from = Math.floor(downbeats[i] * RATE);
    const to = Math.min(mono.length, Math.floor(downbeats[i + 1] * RATE));
    let sum = 0;
    for (let j = from; j < to; j++) sum += mono[j] * mono[j];
    rms.push(to > from ? Math.sqrt(sum / (to - from)) : 0);
  }
  const top = Math.max(1e-9, ...rms);
  return rms.map((v) => round3(v / top));
}
