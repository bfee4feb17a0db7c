/*
 * Checks the beat pipeline from samples to bar loudness, stage by stage on small hand-made arrays
 * and then end to end. The chunk tests swap the model for a fake that echoes its input, so
 * stitching can be checked frame by frame. The last group feeds log-mel rows through a real
 * runtime, in the order the worker uses, and reads beats from the logits.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BINS, CHUNK, MELS, N_FFT, RATE, barEnergy, beatTimes, chunkStarts, fft, frameCount, logMel, melTaps, modelOutputs, nearest, peaks, type RunModel } from './beat-analysis';
import { grooveOk, testGroove } from './test-groove';
import { melFilterbank } from '../../../../test/fakes/beat-model';
import { beatRuntime } from '../../../../test/helpers/beat-runtime';

describe('the chunk schedule', () => {
  // Runs advance by 1500 − 2 × 6 = 1488 frames. Past 1488 frames the last start is replaced by
  // frames − 1494, so that run's inner part ends on the last frame: 3000 gives 1506 in place of
  // 2970.
  it.each([
    [100, [-6]],
    [1488, [-6]],
    [1489, [-6, -5]],
    [1493, [-6, -1]],
    [1494, [-6, 0]],
    [3000, [-6, 1482, 1506]],
    [4470, [-6, 1482, 2970, 2976]],
  ])('%d frames start at %j', (frames, starts) => expect(chunkStarts(frames)).toEqual(starts));

  // Each frame's row carries its number + 1; the fake model answers each row's number
  // as the beat and its own chunk's start as the downbeat.
  const marked = (frames: number) => {
    const spect = new Float32Array(frames * MELS);
    // The + 1 tells frame 0 apart from zero padding.
    for (let f = 0; f < frames; f++) spect[f * MELS] = f + 1;
    return spect;
  };
  const echo = (starts: number[]): RunModel => {
    // Counts down because modelOutputs runs the last chunk first. Each echo therefore serves one
    // modelOutputs call, whose runs must come one at a time.
    let run = starts.length;
    return async (input) => {
      const start = starts[--run];
      const beat = new Float32Array(CHUNK);
      for (let i = 0; i < CHUNK; i++) beat[i] = input[i * MELS];
      return { beat, downbeat: new Float32Array(CHUNK).fill(start) };
    };
  };
  it.each([300, 1488, 1491, 3000])('gives every one of %d frames its own output, the earlier chunk winning overlaps', async (frames) => {
    const starts = chunkStarts(frames);
    const out = await modelOutputs(marked(frames), frames, echo(starts));
    // Frames no run wrote would still hold −1000 and fail here.
    for (let f = 0; f < frames; f++) {
      expect(out.beat[f]).toBe(f + 1);
      // The chunk that covers f with the earliest start.
      const owner = starts.find((s) => f >= s + 6 && f < s + CHUNK - 6) ?? starts.find((s) => f >= s && f < s + CHUNK);
      // With 3000 frames, frame 1487 belongs to the run at −6, 1488 to the one at 1482, and 2976
      // to the one at 1506.
      expect(out.downbeat[f]).toBe(owner);
    }
  });
});

describe('peaks', () => {
  // Unset frames sit at −5, below the threshold of 0, so only the listed frames can become peaks.
  const at = (n: number, set: Record<number, number>) => Array.from({ length: n }, (_, i) => set[i] ?? -5);
  // Merging compares with the running mean, not the previous frame: 10 and 11 merge to 10.5, then
  // 12 is 1.5 away and starts a new peak.
  it.each([
    ['three equal neighbouring frames', at(20, { 10: 2, 11: 2, 12: 2 }), [10.5, 12]],
    ['nothing above 0', at(20, { 5: 0, 6: -1 }), []],
    ['a larger value within 3 frames', at(20, { 4: 1, 7: 3 }), [7]],
    ['peaks 4 frames apart', at(20, { 4: 1, 8: 1 }), [4, 8]],
    ['a peak at each edge', at(10, { 0: 1, 9: 1 }), [0, 9]],
  ])('%s', (_what, values, want) => expect(peaks(values)).toEqual(want));
});

describe('downbeats and bars', () => {
  it.each([
    ['the first of two equally near beats', 2.5, [1, 2, 3], 2],
    ['the last beat for a later time', 10, [1, 2, 3], 3],
    ['its own time without beats', 2.5, [], 2.5],
  ])('nearest: %s', (_what, t, beats, want) => expect(nearest(t, beats)).toBe(want));

  it('moves downbeats onto beats, once each; without beats they keep their time', () => {
    const beat = new Float32Array(200).fill(-1);
    const down = new Float32Array(200).fill(-1);
    // At 50 frames a second these are 0.2, 0.7, 1.2 and 1.7 s. The downbeats at frames 12 and 30
    // (0.24 and 0.6 s) are nearest to 0.2 and 0.7.
    for (const f of [10, 35, 60, 85]) beat[f] = 1;
    for (const f of [12, 30]) down[f] = 1;
    expect(beatTimes(beat, down)).toEqual({ beats: [0.2, 0.7, 1.2, 1.7], downbeats: [0.2, 0.7] });
    // Frame 33 equals frame 30, so both stay peaks, and 3 frames apart they do not merge. Both
    // snap to 0.7 s, which must appear once.
    down[33] = 1;
    expect(beatTimes(beat, down).downbeats).toEqual([0.2, 0.7]);
    expect(beatTimes(new Float32Array(200).fill(-1), down)).toEqual({ beats: [], downbeats: [0.24, 0.6, 0.66] });
  });

  it('measures each bar against the loudest; one downbeat gives no bars', () => {
    const mono = new Float32Array(3 * RATE);
    mono.fill(0.5, 0, RATE);
    mono.fill(0.25, RATE, 2 * RATE);
    // The downbeat at 4 s lies past the 3 s signal, so the last bar is measured over the silent
    // third second only.
    expect(barEnergy(mono, [0, 1, 2, 4])).toEqual([1, 0.5, 0]);
    expect(barEnergy(mono, [1])).toEqual([]);
  });
});

describe('the log-mel front end', () => {
  it('matches a plain DFT', () => {
    const re = new Float64Array(N_FFT).map((_, i) => Math.sin(i * 0.3) + (i % 7) / 10);
    const im = new Float64Array(N_FFT);
    // The transform overwrites its arrays, so the direct sum needs its own copy of the input.
    const input = Float64Array.from(re);
    fft(re, im);
    for (const k of [0, 1, 49, 200, 512]) {
      let r = 0;
      let m = 0;
      for (let n = 0; n < N_FFT; n++) {
        r += input[n] * Math.cos((2 * Math.PI * k * n) / N_FFT);
        // The minus sign fixes the forward convention, e^(−2πikn/N); the opposite sign would flip
        // every imaginary part.
        m -= input[n] * Math.sin((2 * Math.PI * k * n) / N_FFT);
      }
      expect(re[k]).toBeCloseTo(r, 8);
      expect(im[k]).toBeCloseTo(m, 8);
    }
  });

  it('puts a tone in its band, frame by frame, with silence at 0', () => {
    const taps = melTaps(melFilterbank());
    const mono = new Float32Array(RATE).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / RATE));
    const spect = logMel(mono, taps);
    expect(spect.length).toBe(frameCount(RATE) * MELS);
    // Frame 20 is centred on sample 8820, so its 1,024-sample window lies wholly inside the signal
    // and no mirrored edge samples affect it.
    const row = spect.subarray(20 * MELS, 21 * MELS);
    const loudest = row.indexOf(Math.max(...row));
    const table = melFilterbank();
    // 1000 × 1024 ÷ 22050 ≈ 46.4, so bin 46 is nearest the tone, and the loudest band must be one
    // it feeds.
    const bin = Math.round((1000 * N_FFT) / RATE);
    expect(table[bin * MELS + loudest]).toBeGreaterThan(0);
    expect(logMel(new Float32Array(RATE), taps).every((v) => v === 0)).toBe(true);
  });

  it('refuses a filterbank of the wrong size', () => {
    // Without the length check, a short table would read undefined at its end and store it as a
    // NaN weight.
    expect(() => melTaps(new Float32Array(BINS * MELS - 1))).toThrow('The mel filterbank has 65663 values, not 65664.');
  });
});

describe('the authored model through the window’s runtime in Node', () => {
  let run: RunModel;
  beforeAll(async () => {
    run = await beatRuntime();
  });
  const analyse = async (mono: Float32Array) => {
    const out = await modelOutputs(logMel(mono, melTaps(melFilterbank())), frameCount(mono.length), run);
    return beatTimes(out.beat, out.downbeat);
  };

  it('finds the self test’s beats and bars', async () => {
    const found = await analyse(testGroove());
    expect(grooveOk(found)).toBe(true);
    // grooveOk looks only at median gaps, so a shifted grid would pass it; the exact list pins the
    // bar positions. Downbeats before 2 s are left out of the comparison.
    expect(found.downbeats.filter((d) => d >= 2)).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22]);
  });

  it('finds no groove in noise', async () => {
    // A fixed seed gives the same noise on every run.
    let state = 7;
    const noise = new Float32Array(24 * RATE).map(() => {
      state = (state * 16_807) % 2_147_483_647;
      return ((state / 2_147_483_647) * 2 - 1) * 0.3;
    });
    // Holds for irregular beats as well as for none at all, since the median gap of an empty list
    // is 0, far from 0.5.
    expect(grooveOk(await analyse(noise))).toBe(false);
  });
});
