/*
 * Checks how beat times become a tempo, a first beat and a beat period. Nearly all inputs come
 * from one generator of evenly spaced beats, disturbed by a missing, extra or shifted beat, so the
 * expected line is known in advance. The gridTempo and beatPeriod cases build on lineFit, and some
 * take their expected value from it, so a fault in the fit can show up in those groups too.
 */
import { describe, expect, it } from 'vitest';
import { beatPeriod, gridTempo, lineFit, median } from './grid-maths';

/** `count` beats `period` apart from `start`, at 3 decimals. */
const steady = (count: number, period: number, start = 0) => Array.from({ length: count }, (_, i) => Math.round((start + i * period) * 1000) / 1000);

describe('median', () => {
  it.each([
    [[], 0],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 3],
  ])('%j → %d', (values, want) => expect(median(values)).toBe(want));
});

describe('lineFit', () => {
  const at120 = steady(16, 0.5, 0.1);
  // The typical gap is 0.5 s. Without the beat at 2.6, the 1 s gap counts as two beats. 1.64
  // follows 1.6 by less than 0.25 s and is further from the expected 1.6, so it goes; 1.05 gives
  // way to 1.1, which is exactly one gap after 0.6.
  it.each([
    ['a steady beat', at120, 0.5, 0.1],
    ['a missed beat counts two gaps', at120.filter((_, i) => i !== 5), 0.5, 0.1],
    ['an extra detection after a beat is dropped', [...at120.slice(0, 4), 1.64, ...at120.slice(4)].sort((a, b) => a - b), 0.5, 0.1],
    ['a detection nearer its place replaces the one before', [...at120.slice(0, 3), 1.05, ...at120.slice(3)].sort((a, b) => a - b), 0.5, 0.1],
  ])('%s', (_what, beats, period, start) => {
    const line = lineFit(beats)!;
    expect(line.period).toBeCloseTo(period, 9);
    expect(line.start).toBeCloseTo(start, 9);
    expect(line.spread).toBeCloseTo(0, 9);
  });

  // Doubling 16 beats makes 16 zero gaps against 15 of 0.5, so the median gap is 0.
  it.each([
    ['fewer than 8 beats', steady(7, 0.5)],
    ['no gap between beats', new Array(10).fill(3)],
    ['every beat twice, so the typical gap is none', steady(16, 0.5).flatMap((b) => [b, b])],
  ])('gives nothing for %s', (_what, beats) => expect(lineFit(beats)).toBeNull());

  it('refits on the beats near the line, leaving a stray out', () => {
    const beats = steady(16, 0.5, 0.1);
    beats[8] += 0.2;
    const line = lineFit(beats)!;
    expect(line.period).toBeCloseTo(0.5, 9);
    // The stray is left out of the refit but still counts in the spread: √(0.2² ÷ 16) = 0.05 over
    // all 16 kept beats.
    expect(line.spread).toBeCloseTo(0.2 / 4, 9);
  });
});

describe('gridTempo', () => {
  // For the downbeat at 1.32, (1.32 − 0.1) ÷ 0.5 = 2.44 rounds to 2 beats, giving 1.1. In the last
  // case the fitted line starts just below 0, so four beats are added.
  it.each([
    ['the first downbeat anchors the grid', { beats: steady(32, 0.5, 0.1), downbeats: [1.1, 3.1] }, { bpm: 120, firstBeat: 1.1 }],
    ['without downbeats the first beat does', { beats: steady(32, 60 / 128, 0.25), downbeats: [] }, { bpm: 128, firstBeat: 0.25 }],
    ['a downbeat off the line snaps onto it', { beats: steady(32, 0.5, 0.1), downbeats: [1.32] }, { bpm: 120, firstBeat: 1.1 }],
    ['a first beat before the start moves on by whole bars', { beats: [0, ...steady(31, 0.5, 0.496).slice(1)], downbeats: [] }, { bpm: 120.01, firstBeat: 1.996 }],
  ])('%s', (_what, grid, want) => {
    const fit = gridTempo(grid)!;
    expect(fit.bpm).toBeCloseTo(want.bpm, 2);
    expect(fit.firstBeat).toBeCloseTo(want.firstBeat, 3);
  });

  // Gaps of 1.25 s and 0.25 s are 48 and 240 BPM.
  it.each([
    ['fewer than 8 beats', steady(7, 0.5)],
    ['below 50 BPM', steady(16, 1.25)],
    ['above 220 BPM', steady(16, 0.25)],
  ])('changes nothing for %s', (_what, beats) => expect(gridTempo({ beats, downbeats: [] })).toBeNull());

  it('places a wandering track by its first 32 beats, with the tempo of the whole', () => {
    const start = steady(40, 0.5, 0.3);
    const slower = steady(40, 0.56, start[39] + 0.56);
    const beats = [...start, ...slower];
    const fit = gridTempo({ beats, downbeats: [0.3] })!;
    // Confirms the premise: only a spread above 0.04 s makes gridTempo place the grid by the
    // opening beats.
    expect(lineFit(beats)!.spread).toBeGreaterThan(0.04);
    expect(fit.firstBeat).toBe(0.3);
    expect(fit.bpm).toBeCloseTo(60 / lineFit(beats)!.period, 2);
  });
});

describe('beatPeriod', () => {
  const beats = [...steady(40, 0.5), ...steady(40, 60 / 128, 20)];
  // The window from 5 to 6 holds three beats, too few for a line. The whole track has 40 gaps of
  // 0.5 and 39 shorter ones, so the median is 0.5 by a single gap.
  it.each([
    ['over all beats without bounds', undefined, undefined, lineFit(beats)!.period],
    ['over the beats between two times', 0, 10, 0.5],
    ['open-ended after a time', 25, undefined, 60 / 128],
    ['a window with too few beats takes the whole track’s median gap', 5, 6, 0.5],
  ])('%s', (_what, from, to, want) => expect(beatPeriod(beats, from, to)).toBeCloseTo(want, 5));

  it('never gives NaN for repeated beat times', () => {
    expect(beatPeriod([1, 1, 1, 1, 1, 1, 1, 1, 1])).toBe(0);
    expect(beatPeriod([1, 1, 1.5, 1.5, 2], 0, 3)).toBe(0.5);
    // The zero median gap rules out a line, and the fallback then takes the median of the positive
    // gaps alone.
    expect(beatPeriod(steady(16, 0.5).flatMap((b) => [b, b]))).toBe(0.5);
  });
});
