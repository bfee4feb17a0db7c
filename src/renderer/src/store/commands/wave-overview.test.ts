/*
 * Checks how a waveform is folded into columns for the phones, and the two small helpers behind a
 * phone's jump and deck pairing. The waveforms are synthetic, so the expected numbers can be
 * worked out by hand. The cases need no store and share no state.
 */
import { describe, expect, it } from 'vitest';
import { overview } from './wave-overview';
import { jumpBeats, opposite } from './phone-remote';

/** A waveform of `n` bins, each [low, mid, high, peak] from `bin`. */
function wave(n: number, bin: (b: number) => [number, number, number, number]): Float32Array {
  const out = new Float32Array(n * 4);
  for (let b = 0; b < n; b++) out.set(bin(b), b * 4);
  return out;
}

describe('the song overview', () => {
  it('folds a ten-minute track into 240 columns of 375 bins, each band taking its loudest bin', () => {
    // Bin 374 closes column 0 and bin 375 opens column 1, so a boundary off by one swaps their
    // values. The loudest band is 0.95: 0.2 / 0.95 * 99 rounds to 21. The peak of 1 must not
    // count.
    const w = overview('t', wave(90_000, (b) => (b === 374 ? [0.95, 0.2, 0, 1] : b === 375 ? [0, 0, 0.5, 1] : [0.1, 0.1, 0.1, 1])));
    expect(w.bins).toHaveLength(240);
    expect(w.bins[0]).toEqual([99, 21, 10]);
    expect(w.bins[1]).toEqual([10, 10, 52]);
    expect(w.trackId).toBe('t');
  });

  it('gives a short track one column per bin, and a silent one zeros', () => {
    expect(overview('t', wave(150, () => [0.5, 0.25, 0, 0.9])).bins).toEqual(Array(150).fill([99, 50, 0]));
    // Silence leaves the divisor at its tiny floor, so the result is 0 and not NaN.
    expect(overview('t', wave(300, () => [0, 0, 0, 0])).bins).toEqual(Array(240).fill([0, 0, 0]));
    expect(overview('t', new Float32Array(0)).bins).toEqual([]);
  });
});

describe('a phone’s jump and deck pairs', () => {
  it.each([
    [10, 120, 20],
    [10, 60, 12],
    [-10, 128, -20],
    [0.1, 120, 4],
    [-0.1, 120, -4],
  ])('%s s at %s BPM is %s beats', (seconds, bpm, beats) => {
    // The second argument is seconds per beat. Ten seconds at 60 BPM is 10 beats, yet 12 is
    // expected, and 0.1 s still gives 4.
    expect(jumpBeats(seconds, 60 / bpm)).toBe(beats);
  });

  it('pairs A with B and C with D', () => {
    expect([0, 1, 2, 3].map(opposite)).toEqual([1, 0, 3, 2]);
  });
});
