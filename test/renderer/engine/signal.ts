// Measurements shared by the engine's tests and benchmark.

/** Frequency of a steady tone from its rising zero crossings (interpolated). */
export function toneFrequency(x: ArrayLike<number>, rate: number): number {
  let first = -1;
  let last = -1;
  let count = 0;
  for (let i = 1; i < x.length; i++) {
    if (x[i - 1] < 0 && x[i] >= 0) {
      const t = i - 1 + x[i - 1] / (x[i - 1] - x[i]);
      if (first < 0) first = t;
      last = t;
      count++;
    }
  }
  return count > 1 ? ((count - 1) * rate) / (last - first) : 0;
}

/** Amplitude of frequency f in x (Goertzel), as a peak amplitude. */
export function goertzel(x: ArrayLike<number>, f: number, rate: number, from = 0, to = x.length): number {
  const w = (2 * Math.PI * f) / rate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < to; i++) {
    const s = x[i] + c * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const re = s1 - s2 * Math.cos(w);
  const im = s2 * Math.sin(w);
  return (2 * Math.sqrt(re * re + im * im)) / (to - from);
}

export function peak(x: ArrayLike<number>, from = 0, to = x.length): number {
  let m = 0;
  for (let i = from; i < to; i++) m = Math.max(m, Math.abs(x[i]));
  return m;
}

export function rms(x: ArrayLike<number>, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return Math.sqrt(s / Math.max(1, to - from));
}

export const db = (x: number): number => 20 * Math.log10(x);

/** Peak-to-trough variation in dB of a steady tone's envelope, over windows of `win` frames. */
export function envelopeRippleDb(x: ArrayLike<number>, win: number, from = 0, to = x.length): number {
  let lo = Infinity;
  let hi = 0;
  for (let i = from; i + win <= to; i += win) {
    const r = rms(x, i, i + win);
    lo = Math.min(lo, r);
    hi = Math.max(hi, r);
  }
  return db(hi / lo);
}

export function sine(freq: number, rate: number, frames: number, amp = 0.5): Float32Array {
  const a = new Float32Array(frames);
  for (let i = 0; i < frames; i++) a[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate);
  return a;
}

/**
 * The largest step from one frame to the next of x's low band (below about
 * 500 Hz: two running means over 2 ms at `rate`), from frame `from` on: a cut
 * that breaks a low tone's waveform shows as a step larger than the tone's own.
 */
export function largestLowStep(x: ArrayLike<number>, rate: number, from = 0): number {
  const w = Math.round(rate * 0.002);
  const a = new Float64Array(x.length);
  const b = new Float64Array(x.length);
  let s = 0;
  for (let i = 0; i < x.length; i++) {
    s += x[i] - (i >= w ? x[i - w] : 0);
    a[i] = s / w;
  }
  s = 0;
  for (let i = 0; i < x.length; i++) {
    s += a[i] - (i >= w ? a[i - w] : 0);
    b[i] = s / w;
  }
  let m = 0;
  for (let i = Math.max(1, from); i < x.length; i++) m = Math.max(m, Math.abs(b[i] - b[i - 1]));
  return m;
}
