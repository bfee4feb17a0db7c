// Test material for the track analysis: click and drum tracks at a known tempo
// and first beat, steady tones and noise under a beat or with none, chord loops in a known key, files made with ffmpeg,
// and the deck's reduction to the analysis's mono signal.
import { spawnSync } from 'node:child_process';

/** A seeded generator, so the noise in the drum sounds is the same every run. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function addHit(x: Float32Array, rate: number, at: number, sound: (t: number) => number, length: number): void {
  const s0 = Math.round(at * rate);
  const n = Math.min(x.length - s0, Math.round(length * rate));
  for (let i = 0; i < n; i++) x[s0 + i] += sound(i / rate);
}

/** Kick-like clicks on every beat from `offset` seconds. */
export function clickTrack(bpm: number, offset: number, seconds: number, rate: number): Float32Array {
  const x = new Float32Array(Math.floor(seconds * rate));
  const click = (t: number) => 0.7 * Math.sin(2 * Math.PI * 80 * t) * Math.exp(-t * 40) + 0.25 * Math.sin(2 * Math.PI * 3000 * t) * Math.exp(-t * 200);
  for (let beat = 0; offset + (beat * 60) / bpm < seconds; beat++) addHit(x, rate, offset + (beat * 60) / bpm, click, 0.08);
  return x;
}

/** A short tone burst at `hz` on every beat from `offset` seconds, nothing under it. */
export function beepTrack(bpm: number, offset: number, seconds: number, rate: number, hz = 1900, amplitude = 0.5): Float32Array {
  const x = new Float32Array(Math.floor(seconds * rate));
  const beep = (t: number) => amplitude * Math.sin(2 * Math.PI * hz * t) * Math.exp(-t * 150);
  for (let beat = 0; offset + (beat * 60) / bpm < seconds; beat++) addHit(x, rate, offset + (beat * 60) / bpm, beep, 0.03);
  return x;
}

/** Adds a steady sine (mains hum, a held note) over the whole of `x`, in place. */
export function addTone(x: Float32Array, rate: number, hz: number, amplitude: number): Float32Array {
  for (let i = 0; i < x.length; i++) x[i] += amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return x;
}

/** White noise, the same every run. */
export function whiteNoise(seconds: number, rate: number, amplitude: number, seed = 1): Float32Array {
  const rnd = random(seed);
  return Float32Array.from({ length: Math.floor(seconds * rate) }, () => amplitude * (2 * rnd() - 1));
}

/** Kick on beats 1 and 3, snare on 2 and 4, closed hi-hat on every eighth. */
export function drumPattern(bpm: number, offset: number, seconds: number, rate: number, seed = 1): Float32Array {
  const x = new Float32Array(Math.floor(seconds * rate));
  const rnd = random(seed);
  const noise = new Float32Array(Math.round(0.2 * rate)).map(() => rnd() * 2 - 1);
  const kick = (t: number) => 0.8 * Math.sin(2 * Math.PI * (50 * t + 60 * (1 - Math.exp(-t * 30)) / 30)) * Math.exp(-t * 12);
  const snare = (t: number) => (0.35 * noise[Math.floor(t * rate)] + 0.25 * Math.sin(2 * Math.PI * 190 * t)) * Math.exp(-t * 25);
  let hp = 0;
  const hat = (t: number) => {
    const v = noise[Math.floor(t * rate)];
    const h = v - hp;
    hp = v;
    return 0.15 * h * Math.exp(-t * 80);
  };
  const beat = 60 / bpm;
  for (let b = 0; offset + b * beat < seconds; b++) {
    const at = offset + b * beat;
    addHit(x, rate, at, b % 2 === 0 ? kick : snare, 0.2);
    addHit(x, rate, at, hat, 0.05);
    addHit(x, rate, at + beat / 2, hat, 0.05);
  }
  return x;
}

/** The semitones of I–IV–V–I (major) or i–iv–V–i (minor, raised leading tone) over the tonic. */
export function cadence(minor: boolean): number[][] {
  const third = minor ? 3 : 4;
  return [
    [0, third, 7],
    [5, 5 + third, 12],
    [7, 11, 14],
    [0, third, 7],
  ];
}

/**
 * I–IV–V–I in major, i–iv–V–i in minor (the raised leading tone), two seconds
 * a chord, triads with a bass note, each tone with its first harmonics.
 */
export function chordLoop(tonic: number, minor: boolean, seconds: number, rate: number): Float32Array {
  const chords = cadence(minor);
  const base = tonic > 5 ? tonic - 12 : tonic;
  const x = new Float32Array(Math.floor(seconds * rate));
  const chordLength = 2 * rate;
  for (let i = 0; i < x.length; i++) {
    const chord = chords[Math.floor(i / chordLength) % chords.length];
    const t = i / rate;
    let v = 0;
    for (const step of chord) {
      const f = 261.63 * 2 ** ((base + step) / 12);
      for (let h = 1; h <= 4; h++) v += Math.sin(2 * Math.PI * f * h * t) / h;
    }
    v += Math.sin(2 * Math.PI * 130.81 * 2 ** ((base + chord[0]) / 12) * t);
    x[i] = 0.08 * v * Math.exp(-((i % chordLength) / rate) * 0.8);
  }
  return x;
}

/** Encodes mono float samples into `file` (format from its extension) with ffmpeg. */
export function encodeWithFfmpeg(samples: Float32Array, rate: number, file: string, extra: string[] = []): void {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'f32le', '-ar', String(rate), '-ac', '1', '-i', 'pipe:0', ...extra, file], {
    input: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength),
    maxBuffer: 1 << 28,
  });
  if (run.status !== 0) throw new Error(`ffmpeg could not write ${file}: ${run.stderr.toString()}`);
}

/** Decodes a file with ffmpeg into two channels at `rate`. */
export function decodeWithFfmpeg(file: string, rate: number): { left: Float32Array; right: Float32Array } {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '2', '-ar', String(rate), 'pipe:1'], { maxBuffer: 1 << 30 });
  if (run.status !== 0) throw new Error(`ffmpeg could not read ${file}: ${run.stderr.toString()}`);
  const pcm = new Float32Array(run.stdout.buffer, run.stdout.byteOffset, run.stdout.byteLength / 4);
  const left = new Float32Array(pcm.length / 2);
  const right = new Float32Array(pcm.length / 2);
  for (let i = 0; i < left.length; i++) {
    left[i] = pcm[2 * i];
    right[i] = pcm[2 * i + 1];
  }
  return { left, right };
}
