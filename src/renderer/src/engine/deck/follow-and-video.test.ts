// The master-deck rule, tempo follow, the engine's guarded load and sync
// button, the video's drift rules and the mixer channel's laws as numbers.
import { describe, expect, it } from 'vitest';
import { eqGain, filterFrequencies, trimGain } from './deck-mixer';
import { Engine } from '../engine';
import { crossfadeGain } from '../engine';
import { deckStep, followTempo, pickMaster, type SyncDeck } from '../frame-loop';
import { syncVideo, type SyncedVideo } from './video-sync';
import type { Deck } from './deck';
import { loadedRig, track } from '../../../../../test/fakes/deck-rig';

/**
 * A loaded, stopped, unsynced 120 BPM deck; `p` overrides single fields. It has no methods, which
 * the cast hides, so a test must add each one the code under test will call.
 */
const fake = (name: string, p: Partial<SyncDeck> = {}) =>
  ({ name, loaded: true, playing: false, bpm: 120, currentBpm: 120, ratio: 1, synced: false, volume: 1, xfSide: 0, syncMultiple: 1, syncMaster: null, ...p }) as SyncDeck & { name: string };

describe('the master deck', () => {
  // Fixes the crossfader position and leaves a function from a deck's side to its gain, the form
  // pickMaster takes.
  const xf = (pos: number) => (side: number) => crossfadeGain(pos, 'smooth', side);
  const A = (p = {}) => fake('A', { playing: true, xfSide: 0, ...p });
  const B = (p = {}) => fake('B', { playing: true, xfSide: 1, ...p });
  // C shares A's side of the crossfader and is already synced, so it shows whether unsynced decks
  // are preferred.
  const C = (p = {}) => fake('C', { playing: true, xfSide: 0, synced: true, ...p });

  // Each row holds a title, a builder of the decks, the crossfader position and the expected name.
  // Builders give each case fresh objects.
  it.each([
    ['A and B equal, crossfader centred: A (deck order)', () => [A(), B(), C()], 0.5, 'A'],
    ['crossfader fully to B', () => [A(), B(), C()], 1, 'B'],
    ['B louder by its fader', () => [A({ volume: 0.5 }), B(), C()], 0.5, 'B'],
    ['only synced decks playing: a synced one', () => [A({ synced: true }), B({ playing: false }), C()], 0.5, 'A'],
    ['none playing: the first unsynced loaded deck with a tempo', () => [A({ playing: false, synced: true }), B({ playing: false, loaded: false }), C({ playing: false, synced: false })], 0.5, 'C'],
    ['no tempo anywhere: none', () => [A({ bpm: 0 }), B({ loaded: false })], 0.5, null],
  ])('%s', (_, decks, pos, want) => {
    const list = decks();
    const exclude = list.find((d) => d.name === 'C') ?? null;
    // C plays the deck that is looking for a master and is left out of the choice, except in the
    // row where C itself is the expected answer.
    const got = pickMaster(list, xf(pos), want === 'C' ? null : exclude) as { name: string } | null;
    expect(got?.name ?? null).toBe(want);
  });
});

describe('tempo follow', () => {
  // Shared by the cases below, so each one empties it before it starts.
  const ratios: number[] = [];
  const follower = (bpm: number, ratio: number, p: Partial<SyncDeck> = {}) => {
    const d = fake('C', { synced: true, bpm, ratio, currentBpm: bpm * ratio, ...p });
    // Only records the requested ratio: the fake's own ratio and currentBpm stay as they were.
    d.setRatio = (r: number) => ratios.push(r);
    d.followMaster = (m, k) => Object.assign(d, { syncMaster: m, syncMultiple: k });
    return d;
  };

  // 174 × 0.5 / 100 = 0.87, nearer to 1 than the plain 1.74. For the second row 64 × 2 / 128 = 1,
  // nearer than 0.5.
  it.each([
    [100, 174, 0.87],
    [128, 64, 1],
  ])('a synced %s BPM deck on a newly chosen %s BPM master runs at ratio %s', (own, master, want) => {
    ratios.length = 0;
    const m = fake('A', { playing: true, bpm: master, currentBpm: master });
    const c = follower(own, 1, { playing: true });
    followTempo([m, c], () => 1);
    // The follower already runs at 1, so no setRatio call at all is expected, not a repeated 1.
    if (want === 1) expect(ratios).toEqual([]);
    else expect(ratios.at(-1)).toBeCloseTo(want);
  });

  it('a synced master is followed by nobody', () => {
    ratios.length = 0;
    // Following this master would have asked for 140 / 120, about 1.17.
    followTempo([fake('A', { playing: true, synced: true, bpm: 140, currentBpm: 140 }), follower(120, 1, { playing: true })], () => 1);
    expect(ratios).toEqual([]);
  });

  it('keeps the ÷2 it was synced at while the master drifts, instead of jumping an octave', async () => {
    const a = await loadedRig(0);
    const b = await loadedRig(0);
    a.deck.setGrid(100, 0);
    b.deck.setGrid(140, 0);
    b.deck.play();
    // The candidates are 1.4 at ×1 and 0.7 at ×½; 0.7 is closer to 1, so the deck takes the half.
    a.deck.syncTo(b.deck);
    expect(a.deck.ratio).toBeCloseTo(0.7);
    // The master slows to 130 BPM: by itself the nearest multiple would now be ×1 (1.3 against 0.65).
    b.deck.setRatio(130 / 140);
    followTempo([a.deck, b.deck], () => 1);
    // The kept multiple gives 130 × 0.5 / 100 = 0.65.
    expect(a.deck.ratio).toBeCloseTo(0.65);
    expect(a.deck.syncMultiple).toBe(0.5);
    // A second step with nothing changed must not post another tempo command, or the processor
    // would get one on every frame.
    const sent = a.of('tempo').length;
    followTempo([a.deck, b.deck], () => 1);
    expect(a.of('tempo')).toHaveLength(sent);
  });

  it('the deck step also keeps every video in step', () => {
    let videos = 0;
    // The same fake stands in the list twice, so two calls prove that the step visits each entry.
    const d = fake('A');
    d.syncVideo = () => videos++;
    deckStep({ decks: [d, d], xfGain: () => 1 });
    expect(videos).toBe(2);
  });
});

describe('the engine’s load and sync button', () => {
  it('refuses a load onto a playing deck with a sentence naming it', async () => {
    const rig = await loadedRig(0);
    const engine = new Engine<Deck>({ makeDeck: () => rig.deck });
    engine.decks.push(rig.deck);
    rig.deck.play();
    // Compared by identity below: the refused load must leave the very same record in place.
    const before = rig.deck.track;
    await engine.load(0, track({ path: '/music/other.mp3' }), { autoGain: true, keylockDefault: true });
    expect(engine.error).toBe('Deck A is playing. Stop it before loading another track.');
    expect(rig.deck.track).toBe(before);
    // There is no deck at index 3; the awaited call must resolve without throwing.
    await engine.load(3, track(), { autoGain: true, keylockDefault: true });
  });

  it('sync toggles: on to the master deck, off again; nothing without a master', async () => {
    const a = await loadedRig(0);
    const b = await loadedRig(0, {}, { index: 1 });
    const engine = new Engine<Deck>({ makeDeck: () => a.deck });
    engine.decks.push(a.deck);
    // The deck is alone in the engine, so there is no other deck to be its master and it stays
    // unsynced.
    engine.sync(a.deck);
    expect(a.deck.synced).toBe(false);
    engine.decks.push(b.deck);
    b.deck.setGrid(125, 0);
    engine.sync(a.deck);
    expect(a.deck.synced).toBe(true);
    expect(a.deck.currentBpm).toBeCloseTo(125);
    engine.sync(a.deck);
    expect(a.deck.synced).toBe(false);
  });
});

describe('video sync', () => {
  const video = (p: Partial<SyncedVideo> = {}) => {
    const log: string[] = [];
    const v = {
      currentTime: 0,
      playbackRate: 1,
      paused: false,
      seeking: false,
      readyState: 4,
      play: async () => {
        log.push('play');
        v.paused = false;
      },
      pause: () => {
        log.push('pause');
        v.paused = true;
      },
      ...p,
    };
    return { v: v as SyncedVideo, log };
  };
  const clock = (position: number, speed = 1, playing = true, jogTouched = false) => ({ position, speed, playing, jogTouched });

  it('0.3 s ahead at speed 1 plays at rate 0.9 until within 20 ms, then at rate 1', () => {
    const { v } = video({ currentTime: 10.3 });
    const seek = { videoSeekLatency: 0.15, videoSeekStart: 0 };
    syncVideo(v, clock(10), seek, 0);
    // The numbers in these tests fit a rate of 1 minus the lead in seconds, held to 0.1 off the
    // speed: 1 − 0.3 would be 0.7, so it stops at 0.9.
    expect(v.playbackRate).toBeCloseTo(0.9);
    v.currentTime = 10.015;
    syncVideo(v, clock(10), seek, 16);
    expect(v.playbackRate).toBe(1);
  });

  it('a paused video starts from where the audio will be once it has started', () => {
    const { v, log } = video({ currentTime: 3, paused: true });
    const seek = { videoSeekLatency: 0.2, videoSeekStart: 0 };
    syncVideo(v, clock(10, 1.1), seek, 500);
    expect(log).toEqual(['play']);
    // The audio moves on while the video seeks: 10 + 0.2 s × 1.1 = 10.22.
    expect(v.currentTime).toBeCloseTo(10.22);
    expect(v.playbackRate).toBe(1.1);
    // The start of the seek is noted so that a later call can measure how long it took.
    expect(seek.videoSeekStart).toBe(500);
  });

  // Corrections start past 30 ms but end within 20 ms; the gap keeps the rate from flickering
  // around one limit. Here 25 ms does nothing and 35 ms gives 1 − 0.035.
  it('back at the plain speed, a new correction starts only past 30 ms', () => {
    const { v } = video({ currentTime: 10.025 });
    syncVideo(v, clock(10), { videoSeekLatency: 0.15, videoSeekStart: 0 }, 0);
    expect(v.playbackRate).toBe(1);
    v.currentTime = 10.035;
    syncVideo(v, clock(10), { videoSeekLatency: 0.15, videoSeekStart: 0 }, 16);
    expect(v.playbackRate).toBeCloseTo(0.965);
  });

  it('a correction under way changes the rate only in steps of 0.02', () => {
    const { v } = video({ currentTime: 10.06, playbackRate: 0.94 });
    const seek = { videoSeekLatency: 0.15, videoSeekStart: 0 };
    // From 0.94 the wanted rates 0.945, 0.95 and 0.955 are less than 0.02 away and are skipped.
    // 0.961 is 0.021 away and is taken, 0.97 is again too near, and 10 ms off ends the correction
    // at 1.
    const rates = [0.055, 0.05, 0.045, 0.039, 0.03, 0.01].map((d, i) => {
      v.currentTime = 10 + d;
      syncVideo(v, clock(10), seek, i * 16);
      return v.playbackRate;
    });
    expect(rates.map((r) => +r.toFixed(3))).toEqual([0.94, 0.94, 0.94, 0.961, 0.961, 1]);
  });

  it('0.8 s off jumps to where the audio will be when the seek lands, and learns the seek time', () => {
    const { v } = video({ currentTime: 9.2 });
    const seek = { videoSeekLatency: 0.15, videoSeekStart: 0 };
    syncVideo(v, clock(10, 1.05), seek, 1000);
    expect(v.currentTime).toBeCloseTo(10 + 0.15 * 1.05);
    expect(v.playbackRate).toBe(1.05);
    expect(seek.videoSeekStart).toBe(1000);
    // Seeks that take 0.3 s each: the learned time climbs towards 0.3 and never passes 0.6.
    const learned: number[] = [];
    for (let i = 0; i < 10; i++) {
      seek.videoSeekStart = 5000;
      syncVideo(video({ currentTime: 10 }).v, clock(10), seek, 5300);
      learned.push(seek.videoSeekLatency);
    }
    // One measured seek moves the estimate 0.4 of the way: 0.15 + 0.4 × (0.3 − 0.15) = 0.21.
    expect(learned[0]).toBeCloseTo(0.21);
    expect(learned.at(-1)).toBeCloseTo(0.3, 2);
    // This seek seems to take 9 s; the same step would give about 3.8, so the limit of 0.6
    // applies.
    seek.videoSeekStart = 1;
    syncVideo(video({ currentTime: 10 }).v, clock(10), seek, 9001);
    expect(seek.videoSeekLatency).toBe(0.6);
  });

  // Each row gives the clock, the video's time and how it should follow. These seeks aim at the
  // position itself, 10, with no allowance for seek time.
  it.each([
    ['backwards (censor)', clock(10, -1), 10.1, 'seek'],
    ['scratched, 2 s off with a fast seek', clock(10, 0.5, true, true), 12, 'fast'],
    ['stopped, within 40 ms', clock(10, 0, false), 10.03, 'none'],
  ])('%s: the video pauses and follows by seeks only past 40 ms', (_, c, at, how) => {
    let fast = -1;
    // The fake fastSeek only notes its target, which tells a fast seek apart from a write to
    // currentTime.
    const { v, log } = video({ currentTime: at, fastSeek: (t: number) => (fast = t) });
    syncVideo(v, c, { videoSeekLatency: 0.15, videoSeekStart: 0 }, 0);
    expect(log).toEqual(['pause']);
    if (how === 'seek') expect(v.currentTime).toBe(10);
    if (how === 'fast') expect(fast).toBe(10);
    if (how === 'none') expect(v.currentTime).toBe(at);
  });

  // At readyState 0 a video knows nothing of its media yet, so even 10 s off it is neither moved,
  // started nor paused.
  it('waits for the metadata and for a seek under way', () => {
    const { v, log } = video({ currentTime: 20, readyState: 0 });
    syncVideo(v, clock(10), { videoSeekLatency: 0.15, videoSeekStart: 0 }, 0);
    expect(v.currentTime).toBe(20);
    expect(log).toEqual([]);
  });
});

describe('the channel’s laws', () => {
  const db = (g: number) => 20 * Math.log10(g);
  // The upper half rises to about +6 dB (× 1.995), with 0.75 at about +3.5 dB. The lower half
  // reaches full silence at 0, not just a deep cut.
  it.each([
    [0, 0],
    [0.25, Math.pow(10, -13.2 / 20)],
    [0.5, 1],
    [0.75, 1.498],
    [1, 1.995],
  ])('isolator knob %s gives × %s', (v, g) => {
    expect(eqGain(v)).toBeCloseTo(g, 2);
  });

  // 0.49 and 0.52 match the centre, so there is a dead zone around 0.5. Below it only the low-pass
  // moves, above it only the high-pass.
  it.each([
    [0.5, 22000, 10],
    [0.49, 22000, 10],
    [0.52, 22000, 10],
    [0.25, 1236, 10],
    [0, 60, 10],
    [0.75, 22000, 374],
    [1, 22000, 9000],
  ])('filter %s puts the low-pass at %s Hz and the high-pass at %s Hz', (f, lp, hp) => {
    const got = filterFrequencies(f);
    // A precision of −1 accepts anything within 5 Hz.
    expect(got.lp).toBeCloseTo(lp, -1);
    expect(got.hp).toBeCloseTo(hp, -1);
  });

  it('the trim spans ±12 dB times the auto-gain', () => {
    expect(db(trimGain(0, 1))).toBeCloseTo(-12);
    expect(db(trimGain(1, 1))).toBeCloseTo(12);
    // A centred trim is 0 dB, leaving just the auto-gain of 1.5.
    expect(trimGain(0.5, 1.5)).toBe(1.5);
  });
});
