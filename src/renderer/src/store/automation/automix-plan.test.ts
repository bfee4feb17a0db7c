/*
 * Checks how automix chooses and carries out a beat-matched blend, first the small calculations,
 * then a whole plan, then a blend running over time. Synthetic beat grids go in through a fake
 * beats source, and the rig supplies the store, two decks and the mixer that read them. The
 * planning tests set deck positions by hand and call `planMix` directly. The later ones queue two
 * tracks, switch automix on and advance the rig until a plan, a transition or a settle appears, so
 * there the order of the steps matters.
 */
import { describe, expect, it } from 'vitest';
import { mixRig, type MixRig } from '../../../../../test/helpers/automix-rig';
import { track } from '../../../../../test/helpers/store';
import type { BeatGrid } from '../../../../shared/ai-types';
import type { AutomixBeats } from './automix';
import { blendBars, median, outroTarget, planMix, relativeRatio, steady } from './automix-plan';

/** A grid of `bars` bars of 4 beats at `bpm` from `offset`, every bar as loud unless `energy` says. */
function grid(bpm: number, bars: number, offset = 0, energy?: (bar: number) => number): BeatGrid {
  const beat = 60 / bpm;
  // Times are rounded to the millisecond, so at tempos such as 124 the gaps are slightly uneven
  // and results are compared with a tolerance.
  const beats = Array.from({ length: bars * 4 }, (_, i) => Math.round((offset + i * beat) * 1000) / 1000);
  const downbeats = beats.filter((_, i) => i % 4 === 0);
  // Energy belongs to the bar between two downbeats, so there is one value fewer than downbeats:
  // 63 for 64 bars.
  return { version: 1, beats, downbeats, barEnergy: downbeats.slice(0, -1).map((_, i) => energy?.(i) ?? 1) };
}

/** Seconds per beat: the least-squares slope of the beats in the span against their count. */
function beatPeriod(beats: readonly number[], from = -Infinity, to = Infinity): number {
  // Both ends of the span count.
  const ys = beats.filter((b) => b >= from && b <= to);
  const n = ys.length;
  // One beat has no slope, and the division below would be 0 / 0.
  if (n < 2) return 0;
  const mx = (n - 1) / 2;
  const my = ys.reduce((s, y) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  ys.forEach((y, i) => {
    num += (i - mx) * (y - my);
    den += (i - mx) ** 2;
  });
  // For beats at 0, 0.5 and 1 the means are 1 and 0.5, the sums are 1 and 2, and the slope is 0.5
  // s.
  return num / den;
}

/** AI mix with seeded grids. */
function seeded(grids: Record<string, BeatGrid>): AutomixBeats & { asked: string[] } {
  const asked: string[] = [];
  return {
    on: true,
    asked,
    // A track without a seeded grid gives undefined, the state of a grid not in memory.
    grid: (id) => grids[id],
    // Only notes the request. No grid appears afterwards, so a test can check that it was asked
    // for.
    analyze: async (t) => void asked.push(t.id),
    beatPeriod,
  };
}

describe('plan maths', () => {
  // With an even count the upper of the two middle values is taken, so 1, 2, 3, 4 gives 3 and not
  // 2.5. An empty list gives 0.
  it.each([
    [[], 0],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 3],
  ])('median of %j is %d', (list, m) => expect(median(list)).toBe(m));

  // The span is 8 s at 0.5 s a beat. Dropping beat 5 leaves a gap of 1 s, and the extra beat at
  // 1.2 s falls between 1 and 1.5. A single bar has only 4 beats, the last at 1.5 s.
  it.each([
    ['even beats', grid(120, 8).beats, 0, 8, 0.5, true],
    ['a missing beat', grid(120, 8).beats.filter((_, i) => i !== 5), 0, 8, 0.5, false],
    ['an extra beat', [...grid(120, 8).beats, 1.2].sort((x, y) => x - y), 0, 8, 0.5, false],
    ['too few beats', grid(120, 1).beats, 0, 8, 0.5, false],
    ['no beat length', grid(120, 8).beats, 0, 8, 0, false],
  ])('steady: %s', (_name, beats, from, to, beat, out) => expect(steady(beats, from, to, beat)).toBe(out));

  // The crossfade is turned into bars and brought to 4, 8, 16 or 32. With 2 s bars, 30 s is 15
  // bars and becomes 16, 12 s is 6 bars and becomes 4, and 90 s is 45 bars and stops at 32.
  it.each([
    [2, 8, 4],
    [2, 12, 4],
    [2, 30, 16],
    [2, 2, 4],
    [2, 90, 32],
    [1.875, 16, 8],
  ])('a %d s bar and %d s of crossfade make %d bars', (bar, seconds, bars) => expect(blendBars(bar, seconds)).toBe(bars));

  // The result is the incoming beat length over the outgoing one: 124 into 128 gives 124 / 128 =
  // 0.96875, whatever ratio the outgoing deck plays at. Half and double tempo count as equal and
  // give 1. A distant tempo is still returned, as 1.28.
  it.each([
    [60 / 124, 60 / 128, 1.02, 0.96875],
    [60 / 128, 60 / 64, 1, 1],
    [60 / 64, 60 / 128, 1, 1],
    [60 / 128, 60 / 100, 1, 1.28],
  ])('out %d s, in %d s per beat at ratio %d: relative %d', (out, inn, r, rel) => expect(relativeRatio(out, inn, r)).toBeCloseTo(rel, 9));

  // Four quiet bars at the end make an outro, and the target is the first of them, bar 6. Three
  // are not enough; then the target is the number of downbeats, as it is for a track that stays
  // loud.
  it.each([
    [[1, 1, 1, 1, 1, 1, 0.3, 0.3, 0.3, 0.3], 11, 6],
    [[1, 1, 1, 1, 1, 1, 1, 0.3, 0.3, 0.3], 11, 11],
    [[1, 1, 1, 1], 5, 5],
  ])('outro of %j', (energies, downbeats, target) => expect(outroTarget(energies, downbeats)).toBe(target));
});

describe('planMix', () => {
  /** Decks A (playing `g1`'s track from `pos`) and B (holding `g2`'s), with AI mix on. */
  async function planning(g1: BeatGrid, g2: BeatGrid, opts: { pos?: number; ratio?: number; seconds?: number; pick?: number } = {}) {
    // Each track ends 1 s after its last beat, so a 64-bar grid at 120 lasts 128.5 s.
    const tracks = [track('a', { title: 'Ta', duration: g1.beats.at(-1)! + 1 }), track('b', { title: 'Tb', duration: g2.beats.at(-1)! + 1 })];
    const rig = await mixRig({ tracks, seconds: opts.seconds ?? 8, beats: seeded({ a: g1, b: g2 }) });
    await rig.store.loadTo(0, tracks[0]);
    await rig.store.loadTo(1, tracks[1]);
    const [a, b] = rig.engine.decks;
    a.raw = opts.pos ?? 0;
    a.ratio = opts.ratio ?? 1;
    a.play();
    // Moves deck B as a DJ cueing it would, after the load has finished.
    if (opts.pick !== undefined) b.raw = opts.pick;
    // The plan is made on call, so one rig can be asked with different flags.
    return { rig, plan: (pick = false, now = false) => planMix(rig.mix, a, b, g1, g2, pick, now) };
  }

  // Bars at 120 last 2 s and phrases here start every 16 s. Four bars from 112 end at 120 with the
  // swap halfway, at 116. An outro from bar 50, at 100 s, moves the start back to the phrase at
  // 96. A 44-bar grid ends at 88, so from 80 only 4 bars fit. With beat 2 missing the first bar is
  // not steady, and the entry moves to the downbeat at 2 s.
  it.each([
    // name, outgoing grid, incoming, options, expected fields
    ['the last phrase at 8 s of crossfade', grid(120, 64), grid(120, 64), {}, { at: 112, bars: 4, swapAt: 116, end: 120, ratio: 1, entry: 0 }],
    ['16 bars at 30 s', grid(120, 64), grid(120, 64), { seconds: 30 }, { at: 96, bars: 16, swapAt: 112, end: 128 }],
    ['the outro’s first bar', grid(120, 64, 0, (i) => (i >= 50 ? 0.2 : 1)), grid(120, 64), {}, { at: 96, bars: 4 }],
    ['124 at ratio 1.02 into 128', grid(124, 64), grid(128, 64), { ratio: 1.02 }, { ratio: expect.closeTo(0.96875, 4), bars: 4 }],
    ['64 into 128', grid(128, 64), grid(64, 32), {}, { ratio: expect.closeTo(1, 4), bars: 4 }],
    ['100 into 128: too far, 2 bars at its own tempo', grid(128, 64), grid(100, 64), {}, { bars: 2, ratio: undefined, swapAt: undefined }],
    ['only 4 bars fit (after 16 and 8)', grid(120, 44), grid(120, 64), { seconds: 30, pos: 78 }, { at: 80, bars: 4, swapAt: 84 }],
    ['only 2 bars fit', grid(120, 42), grid(120, 64), { seconds: 30, pos: 78 }, { at: 80, bars: 2, swapAt: undefined }],
    ['the incoming track’s first steady downbeat', grid(120, 64), { ...grid(120, 64), beats: grid(120, 64).beats.filter((_, i) => i !== 2) }, {}, { entry: 2 }],
  ])('%s', async (_name, g1, g2, opts, fields) => {
    const { plan } = await planning(g1, g2, opts);
    const got: Record<string, unknown> = { ...plan() };
    // Only the fields a row names are compared, plus the decks and the track id. A field listed as
    // undefined must really be unset.
    expect(Object.fromEntries(['from', 'to', 'toId', ...Object.keys(fields)].map((k) => [k, got[k]]))).toEqual({ from: 0, to: 1, toId: 'b', ...fields });
  });

  // The last two rows sit exactly on the limits, a bar of 0.5 s at 480 and of 6 s at 40, so both
  // limits are themselves refused.
  it.each([
    ['fewer than 8 downbeats', grid(120, 7), grid(120, 64)],
    ['an incoming grid of fewer than 8 beats', grid(120, 64), grid(120, 1)],
    ['a bar of 0.5 s or less', grid(480, 64), grid(120, 64)],
    ['a bar of 6 s or more', grid(40, 64), grid(120, 64)],
  ])('no plan: %s', async (_name, g1, g2) => {
    const { plan } = await planning(g1, g2);
    expect(plan()).toBeNull();
  });

  // The rig's `beatPeriod` counts every listed time, so tripled beats would measure about a third
  // of the true length. Equal plans show that repeats do not reach the result.
  it('repeated beat times give the same plan as clean ones', async () => {
    const clean = grid(120, 64);
    const twice = { ...clean, beats: clean.beats.flatMap((t) => [t, t, t]) };
    const { plan } = await planning(twice, { ...clean, beats: clean.beats.flatMap((t) => [t, t]) });
    expect(plan()).toEqual((await planning(clean, clean)).plan());
  });

  // From 9 s the next 4-bar step, every 8 s, is at 16.
  it('Mix now takes the earliest phrase on a 4-bar step, however far from the end', async () => {
    const { plan } = await planning(grid(120, 64), grid(120, 64), { pos: 9 });
    expect(plan(false, true)).toMatchObject({ at: 16, bars: 4 });
    // Without it, no phrase more than 90 s before the end.
    expect(plan()?.at).toBe(112);
  });

  // 12.3 s lies between two beats, and the entry is not moved to either.
  it('the DJ’s pick enters from where the DJ cued it', async () => {
    const { plan } = await planning(grid(120, 64), grid(120, 64), { pick: 12.3 });
    expect(plan(true)?.entry).toBeCloseTo(12.3, 9);
  });
});

describe('a planned blend', () => {
  async function planned(opts: { g1?: BeatGrid; g2?: BeatGrid; ratio?: number } = {}) {
    // The two offsets differ, so the grids line up only if the mixer aligns them.
    const g1 = opts.g1 ?? grid(124, 64, 0.2);
    const g2 = opts.g2 ?? grid(128, 64, 0.35);
    const tracks = [track('a', { title: 'Ta', bpm: 124, duration: 130 }), track('b', { title: 'Tb', bpm: 128, duration: 130 })];
    const beats = seeded({ a: g1, b: g2 });
    const rig = await mixRig({ tracks, seconds: 8, beats });
    rig.store.setAutomix({ queue: ['a', 'b'] });
    rig.mix.enable(true);
    // The tempo and EQ below are set only once the first track is playing.
    await rig.runUntil(() => rig.engine.decks[0].playing, 5);
    rig.engine.decks[0].ratio = opts.ratio ?? 1;
    // 0.6 instead of the usual 0.5 tells a restored bass from one merely reset.
    rig.engine.decks[1].eq.low = 0.6;
    return { rig, g1, g2, beats };
  }

  it('lands the incoming entry on the phrase downbeat, swaps the bass halfway and eases the tempo back', async () => {
    const { rig, g1 } = await planned({ ratio: 1.02 });
    const [a, b] = rig.engine.decks;
    await rig.runUntil(() => Boolean(rig.mix.plan), 200);
    const plan = rig.mix.plan!;
    expect(rig.mix.status).toMatch(/^AI mix: 4-bar blend into Tb on the next phrase \(in \d+s\)$/);
    // Downbeat 56 starts a phrase, being a multiple of 8 bars.
    expect(plan.at).toBe(g1.downbeats[56]);
    await rig.runUntil(() => a.raw >= plan.at, 200);
    // Both grids line up on the downbeat: the incoming entry is heard there.
    const late = (a.raw - plan.at) / a.ratio;
    // The frame that starts the blend can land just after the downbeat. Taking off what B has
    // played since then gives where B stood on the downbeat itself.
    expect(b.raw - late * b.ratio).toBeCloseTo(plan.entry, 6);
    // B has to follow A as it is heard, so A's own ratio is multiplied in: 0.96875 × 1.02 =
    // 0.988125.
    expect(b.ratio).toBeCloseTo(0.96875 * 1.02, 4);
    // B comes in with its bass at 0, so only one track carries the low end before the swap.
    expect([b.eq.low, rig.mix.status]).toEqual([0, 'AI mix: blending into Tb over 4 bars']);
    await rig.runUntil(() => a.raw >= plan.swapAt!, 20);
    await rig.run(0.04);
    expect([a.eq.low, b.eq.low]).toEqual([0, 0.6]);
    await rig.runUntil(() => !rig.mix.transition, 20);
    // After the blend A has stopped with its bass back at 0.5, B keeps its own 0.6 and the
    // crossfader rests on B's side.
    expect([a.playing, a.eq.low, b.eq.low, rig.engine.crossfader]).toEqual([false, 0.5, 0.6, 1]);
    const settle = rig.mix.settle!;
    expect(settle.from).toBeCloseTo(0.988125, 4);
    // About halfway through the settle the ratio is near 0.994, the middle between 0.988 and 1.
    await rig.run(15);
    expect(b.ratio).toBeGreaterThan(0.992);
    expect(b.ratio).toBeLessThan(0.996);
    await rig.run(16);
    // The ratio must be exactly 1, not just close, once the settle has ended.
    expect([b.ratio, rig.mix.settle]).toEqual([1, null]);
  });

  it('the DJ moving the tempo fader ends the settle and keeps the DJ’s tempo', async () => {
    const { rig } = await planned({ ratio: 1.02 });
    const b = rig.engine.decks[1];
    await rig.runUntil(() => Boolean(rig.mix.settle), 300);
    await rig.run(2);
    // A settle still running would pull this back towards 1 during the next 2 s.
    b.setRatio(1.03);
    await rig.run(2);
    expect([b.ratio, rig.mix.settle]).toEqual([1.03, null]);
  });

  it('a late frame past the phrase drops the plan and plans again', async () => {
    const { rig } = await planned();
    const a = rig.engine.decks[0];
    await rig.runUntil(() => Boolean(rig.mix.plan), 200);
    const at = rig.mix.plan!.at;
    a.raw = at + 0.2;
    rig.mix.tick(rig.now() + 1);
    // B must not start late and out of phase, so the missed phrase costs the plan and B stays
    // stopped.
    expect([rig.mix.plan, rig.engine.decks[1].playing]).toEqual([null, false]);
    await rig.run(0.5);
    // Infinity lets the test pass if no new plan has been made yet; what it rules out is the
    // missed phrase being planned again.
    expect(rig.mix.plan?.at ?? Infinity).toBeGreaterThan(at);
  });

  it('without a grid in memory asks AI mix for it and blends the classic way', async () => {
    const { rig, beats } = await planned({ g2: undefined });
    // An undefined `g2` still falls back to the default grid in `planned`, so B's grid is hidden
    // here by replacing the lookup.
    (beats as { grid: AutomixBeats['grid'] }).grid = (id) => (id === 'a' ? grid(124, 64) : undefined);
    await rig.runUntil(() => rig.engine.decks[1].playing, 200);
    // The classic blend has no bass swap, so `swapAt` stays unset.
    expect([beats.asked.includes('b'), rig.mix.status, rig.mix.transition?.swapAt]).toEqual([true, 'Mixing into Tb', undefined]);
  });

  it('loads the next track 120 s before the end', async () => {
    const tracks = [track('a', { title: 'Ta', duration: 200 }), track('b', { title: 'Tb', duration: 200 })];
    const rig: MixRig = await mixRig({ tracks, beats: seeded({}) });
    rig.store.setAutomix({ queue: ['a', 'b'] });
    rig.mix.enable(true);
    await rig.runUntil(() => rig.engine.decks[1].track !== null, 300);
    // 200 s less 120 s is 80 s, and a precision of 0 digits allows half a second either way.
    expect(rig.engine.decks[0].position()).toBeCloseTo(80, 0);
  });
});
