/*
 * Runs the deck processor outside a browser and checks both its state and the audio it produces. A
 * shim supplies the audio worklet's globals and has to be installed before the processor's module
 * is loaded. Commands go in through a fake port and take effect at once, so a test may read the
 * deck's state right after sending; audio comes out when blocks are rendered by hand. Most signals
 * are chosen so that the right answer can be calculated: seeded noise for exact positions, sines
 * for pitch, and click tracks for timing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fakePort, installWorkletShim, renderProcessor, type FakePort } from '../../../../../test/fakes/worklet-shim';
import { clickOnsets, clickTrack, intervalChange } from '../../../../../test/helpers/master-tap';
import { envelopeRippleDb, largestLowStep, sine, toneFrequency } from '../../../../../test/renderer/engine/signal';
import type { DeckCommand, DeckProcessor, DeckReport } from './deck-processor';

const RATE = 48000;
/**
 * Set in beforeAll. The import of this module at the top is for types alone, because loading it
 * for real needs the worklet globals.
 */
let Deck: typeof import('./deck-processor').DeckProcessor;
let mod: typeof import('./deck-processor');

beforeAll(async () => {
  // The shim must come first: the module registers its processor while it loads, and the class is
  // then taken from the shim's registry.
  const registry = installWorkletShim(RATE);
  mod = await import('./deck-processor');
  Deck = registry.get('deck-processor')! as typeof mod.DeckProcessor;
});

/**
 * Repeatable noise between -1 and 1: the same seed gives the same samples, so a failure can be
 * reproduced, and different seeds give signals that can be told apart. Since neighbouring samples
 * differ, even a shift of one frame shows up in a comparison.
 */
function noise(frames: number, seed = 1): Float32Array<ArrayBuffer> {
  const a = new Float32Array(frames);
  let s = seed;
  for (let i = 0; i < frames; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    a[i] = (s / 0x7fffffff) * 2 - 1;
  }
  return a;
}

/**
 * A deck with a track loaded and nothing else set, so the tests rely on the processor's own
 * defaults, keylock among them. With one signal given, the right channel is a copy of the left.
 */
function deckWith(left: Float32Array, right: Float32Array = left.slice()): { p: DeckProcessor; port: FakePort<DeckReport> } {
  const p = new Deck();
  const port = fakePort<DeckReport>(p);
  port.deliver({ type: 'load', left, right });
  return { p, port };
}

/**
 * Asks for the port by processor, so tests can send commands without carrying the port around.
 */
const send = (p: DeckProcessor, msg: DeckCommand) => fakePort(p).deliver(msg);
const reports = <K extends DeckReport['type']>(port: FakePort<DeckReport>, type: K) =>
  port.sent.filter((m): m is Extract<DeckReport, { type: K }> => m.type === type);

describe('deck processor: direct playback', () => {
  it('is silent without a track and still reports every fourth block', () => {
    const p = new Deck();
    const [l, r] = renderProcessor(p, 128 * 12);
    expect(l.every((v) => v === 0) && r.every((v) => v === 0)).toBe(true);
    const pos = reports(fakePort<DeckReport>(p), 'pos');
    // Twelve blocks with a report every fourth make three.
    expect(pos).toHaveLength(3);
    expect(pos.every((m) => m.playing === false && m.speed === 0 && m.slipPos === -1)).toBe(true);
  });

  it('plays the source sample-exact at unity once the start-up ramp has settled', () => {
    const src = noise(RATE);
    const { p } = deckWith(src, noise(RATE, 7));
    send(p, { type: 'play' });
    const [l] = renderProcessor(p, 12000);
    expect(p.stretching).toBe(false);
    // The ramp from standstill (2 % per frame) leaves the playhead exactly 49 frames behind.
    let worst = 0;
    // Each frame closes 2 % of the gap to full speed, so the frames lost add up to 0.98 + 0.98² +
    // …, which is 49. By frame 4000 what remains of the gap is far too small to matter, and output
    // f must equal source f - 49.
    for (let f = 4000; f < 12000; f++) worst = Math.max(worst, Math.abs(l[f] - src[f - 49]));
    expect(worst).toBeLessThan(1e-9);
  });

  // The upper limit is the last frame, RATE - 1, not the length, and a fractional position inside
  // the track is kept as it is.
  it.each([
    ['negative', -500, 0],
    ['beyond the end', 1e9, RATE - 1],
    ['inside', 1234.5, 1234.5],
  ])('clamps a seek %s into the track', (_n, to, want) => {
    const { p } = deckWith(noise(RATE));
    send(p, { type: 'seek', pos: to });
    expect(p.pos).toBe(want);
  });

  it('does not engage a loop whose end is not after its start', () => {
    const { p } = deckWith(noise(RATE));
    send(p, { type: 'loop', start: 100, end: 100, active: true });
    expect(p.loopActive).toBe(false);
    send(p, { type: 'loop', start: 100, end: 2000, active: true });
    expect(p.loopActive).toBe(true);
  });

  it('wraps a loop on the direct path with a 96-frame crossfade', () => {
    const { p } = deckWith(noise(RATE));
    // With keylock off the deck stays on the direct path, which is the one whose crossfade is
    // tested.
    send(p, { type: 'keylock', value: false });
    send(p, { type: 'loop', start: 1000, end: 3000, active: true });
    send(p, { type: 'play' });
    let wrapped = false;
    for (let b = 0; b < 240; b++) {
      const before = p.pos;
      // Blocks of 32 frames are shorter than the 96-frame crossfade, so it is still running when
      // the block with the wrap ends. At most 32 of its frames can be used up by then, which gives
      // the range from 64 to 96 below. The 7680 frames rendered are enough for several wraps.
      renderProcessor(p, 32, { block: 32 });
      if (p.pos < before) {
        wrapped = true;
        expect(p.xfLeft).toBeGreaterThan(96 - 32);
        expect(p.xfLeft).toBeLessThanOrEqual(96);
      }
      expect(p.pos).toBeLessThan(3000);
    }
    expect(wrapped).toBe(true);
  });

  it('plays backwards when reversed, never wraps and holds at frame 0', () => {
    const { p, port } = deckWith(noise(RATE));
    // The loop lies on the way from 2000 down to 0, so a playhead that obeyed it in reverse would
    // never settle at frame 0.
    send(p, { type: 'loop', start: 0, end: 500, active: true });
    send(p, { type: 'seek', pos: 2000 });
    send(p, { type: 'reverse', value: true });
    send(p, { type: 'play' });
    // 5120 frames are more than the 2000 needed to reach the start, so the test also covers
    // holding there.
    renderProcessor(p, 128 * 40);
    expect(p.stretching).toBe(false);
    expect(p.pos).toBe(0);
    expect(reports(port, 'ended')).toHaveLength(0);
  });

  it('reports "ended" once per run-off, and again when played at the last frame', () => {
    const { p, port } = deckWith(noise(4000));
    send(p, { type: 'keylock', value: false });
    send(p, { type: 'play' });
    // 7680 frames run well past the 4000 of the track, so a repeated report would be noticed.
    renderProcessor(p, 128 * 60);
    expect(reports(port, 'ended')).toHaveLength(1);
    expect(p.playing).toBe(false);
    expect(p.pos).toBe(3999);
    // The playhead already stands on the last frame, so this play runs off at once and must be
    // reported again.
    send(p, { type: 'play' });
    renderProcessor(p, 128 * 60);
    expect(reports(port, 'ended')).toHaveLength(2);
  });

  it('brakes roughly linearly to a stop over the given seconds', () => {
    const { p } = deckWith(noise(RATE * 4));
    send(p, { type: 'keylock', value: false });
    send(p, { type: 'play' });
    // Lets the deck reach full speed first, so that the brake starts from 1.
    renderProcessor(p, 128 * 100);
    send(p, { type: 'brake', seconds: 0.5 });
    // Half of the braking time: a straight line would give a speed of 0.5, and the limits allow
    // 0.15 on either side. The next render passes the half second, after which the deck must have
    // stopped.
    renderProcessor(p, RATE * 0.25);
    expect(p.speed).toBeGreaterThan(0.35);
    expect(p.speed).toBeLessThan(0.65);
    renderProcessor(p, RATE * 0.4);
    expect(p.playing).toBe(false);
    expect(p.braking).toBe(false);
  });

  it('runs a spinback through a pause; play cancels it', () => {
    const { p } = deckWith(noise(RATE * 4));
    // Starts three seconds in, so the spinback has room to run and does not end at frame 0
    // instead.
    send(p, { type: 'seek', pos: RATE * 3 });
    send(p, { type: 'play' });
    renderProcessor(p, 1024);
    send(p, { type: 'spinback' });
    send(p, { type: 'pause' });
    renderProcessor(p, 1024);
    expect(p.spinning).toBe(true);
    // Below -1 means backwards and faster than normal, so the pause has not slowed the spin.
    expect(p.speed).toBeLessThan(-1);
    send(p, { type: 'play' });
    expect(p.spinning).toBe(false);
  });

  it('ends a spinback that reaches the start at frame 0, stopped', () => {
    const { p } = deckWith(noise(RATE));
    // Only 3000 frames lie before the playhead, fewer than the 5120 rendered, so the spin has to
    // meet the start.
    send(p, { type: 'seek', pos: 3000 });
    send(p, { type: 'spinback' });
    renderProcessor(p, 128 * 40);
    expect(p.pos).toBe(0);
    expect(p.spinning).toBe(false);
    expect(p.playing).toBe(false);
  });
});

describe('deck processor: scratch, slip and timecode', () => {
  it('jumps to the slip position with the crossfade when a scratch is released', () => {
    const { p } = deckWith(noise(RATE * 2));
    send(p, { type: 'keylock', value: false });
    send(p, { type: 'play' });
    send(p, { type: 'slip', value: true });
    renderProcessor(p, 128 * 20);
    send(p, { type: 'scratch', active: true });
    send(p, { type: 'scratchMove', frames: -2000 });
    renderProcessor(p, 128 * 20);
    const slipPos = p.slipPos;
    // The slip position counts all 40 blocks, 5120 frames, as if there had been no scratch. With 0
    // digits the two may differ by less than half a frame.
    expect(slipPos).toBeCloseTo(128 * 40, 0);
    send(p, { type: 'scratch', active: false });
    // Read before anything is rendered: the jump happens when the release arrives, and the whole
    // crossfade is still to come.
    expect(p.pos).toBe(slipPos);
    expect(p.xfLeft).toBe(96);
  });

  it('moves the slip position to a seek on either path', () => {
    for (const keylock of [false, true]) {
      const { p } = deckWith(noise(RATE * 2));
      send(p, { type: 'keylock', value: keylock });
      // A tempo of 1.1 is far enough from 1 that keylock alone decides between stretching and the
      // direct path, so the loop covers both.
      send(p, { type: 'tempo', value: 1.1 });
      send(p, { type: 'slip', value: true });
      send(p, { type: 'play' });
      renderProcessor(p, 128 * 10);
      expect(p.stretching).toBe(keylock);
      send(p, { type: 'seek', pos: 9000 });
      expect(p.slipPos).toBe(9000);
    }
  });

  it('chases the scratch target: 384 frames of error ask for normal speed', () => {
    const { p } = deckWith(noise(RATE));
    send(p, { type: 'seek', pos: 10000 });
    send(p, { type: 'scratch', active: true });
    // Twice the error that asks for normal speed. After a single block the playhead must have
    // moved towards the target without passing it.
    send(p, { type: 'scratchMove', frames: 384 * 2 });
    renderProcessor(p, 128);
    expect(p.speed).toBeGreaterThan(0);
    expect(p.pos).toBeGreaterThan(10000);
    expect(p.pos).toBeLessThan(10000 + 768);
  });

  // The three speeds cover three states: too slow to move the playhead, moving but not counted as
  // playing, and playing normally.
  it.each([
    [0.015, false, false],
    [0.04, false, true],
    [1, true, true],
  ])('under timecode a speed of %s: playing %s, moving %s', (speed, playing, moving) => {
    const { p } = deckWith(noise(RATE));
    send(p, { type: 'seek', pos: 1000 });
    send(p, { type: 'timecode', on: true });
    const ch = new MessageChannel();
    send(p, { type: 'tcPort', port: ch.port2 });
    // The handler is called directly because a real port delivers later, after the blocks below
    // would have been rendered.
    p.tcLink!.onmessage!({ data: { speed, present: true } } as MessageEvent);
    renderProcessor(p, 128 * 20);
    expect(p.playing).toBe(playing);
    expect(p.pos > 1000).toBe(moving);
    // An open port can keep the test process from ending.
    ch.port1.close();
  });

  it('holds at the last frame under timecode and never reports the end', () => {
    const { p, port } = deckWith(noise(3000));
    send(p, { type: 'timecode', on: true });
    const ch = new MessageChannel();
    send(p, { type: 'tcPort', port: ch.port2 });
    // At double speed the 5120 frames rendered would cover far more than the track's 3000, so the
    // deck has to hold at 2999.
    p.tcLink!.onmessage!({ data: { speed: 2, present: true } } as MessageEvent);
    renderProcessor(p, 128 * 40);
    expect(p.pos).toBe(2999);
    expect(reports(port, 'ended')).toHaveLength(0);
    ch.port1.close();
  });
});

describe('deck processor: keylock, key and stretching', () => {
  const tone = () => sine(440, RATE, RATE * 6, 0.5);

  it('keeps a 440 Hz sine at 440 Hz at tempo 1.08 while the playhead runs 1.08× real time', () => {
    const { p } = deckWith(tone());
    send(p, { type: 'tempo', value: 1.08 });
    send(p, { type: 'play' });
    const [l] = renderProcessor(p, RATE * 3);
    expect(p.stretching).toBe(true);
    // The first half second is left out, since the start-up and the fade-in would disturb the
    // measurement.
    const f = toneFrequency(l.subarray(RATE / 2), RATE);
    // 0.3 % is about five cents. Plain resampling at this tempo would be 8 % sharp and fail
    // clearly.
    expect(Math.abs(f / 440 - 1)).toBeLessThan(0.003);
    // Three seconds at 1.08 are 155520 frames, and the playhead may be off by 0.5 %, about 780
    // frames.
    expect(Math.abs(p.pos / (RATE * 3 * 1.08) - 1)).toBeLessThan(0.005);
    expect(envelopeRippleDb(l, 2048, RATE / 2, RATE * 3)).toBeLessThan(1);
  });

  // The wanted pitches follow from 440 Hz: two semitones up is 440 × 2^(2/12) = 493.88, an octave
  // down is 220, and without keylock the tempo moves the pitch too, 440 × 1.08 = 475.2.
  it.each([
    ['key +2 at tempo 1', { semitones: 2, tempo: 1, keylock: true }, 493.88],
    ['key −12 at tempo 1', { semitones: -12, tempo: 1, keylock: true }, 220],
    ['keylock off at tempo 1.08', { semitones: 0, tempo: 1.08, keylock: false }, 475.2],
  ])('%s sounds at the shifted pitch', (_n, c, want) => {
    const { p } = deckWith(tone());
    send(p, { type: 'keylock', value: c.keylock });
    send(p, { type: 'key', semitones: c.semitones });
    send(p, { type: 'tempo', value: c.tempo });
    send(p, { type: 'play' });
    const [l] = renderProcessor(p, RATE * 2);
    expect(Math.abs(toneFrequency(l.subarray(RATE / 2), RATE) / want - 1)).toBeLessThan(0.003);
  });

  // A tempo of 1.0004 shifts the pitch by less than one cent, so the deck is expected to leave it
  // unstretched even with keylock on.
  it('resamples instead of stretching at tempo 1.0004 with keylock', () => {
    const { p } = deckWith(tone());
    send(p, { type: 'tempo', value: 1.0004 });
    send(p, { type: 'play' });
    renderProcessor(p, 128 * 10);
    expect(p.stretching).toBe(false);
  });

  it('fades in from silence when a bend enters the stretch path and resumes directly at the heard position', () => {
    const { p } = deckWith(sine(440, RATE, RATE * 4, 0.5));
    send(p, { type: 'play' });
    renderProcessor(p, 128 * 40);
    send(p, { type: 'bend', value: 0.04 });
    const [l] = renderProcessor(p, 1024);
    expect(p.stretching).toBe(true);
    expect(Math.abs(l[0])).toBeLessThan(0.01);
    expect(Math.max(...Array.from(l.subarray(0, 64), Math.abs))).toBeLessThan(0.01);
    renderProcessor(p, 128 * 20);
    // Taken just before the bend ends, because playback must go on from what the listener hears.
    const heard = p.heard();
    send(p, { type: 'bend', value: 0 });
    renderProcessor(p, 128);
    expect(p.stretching).toBe(false);
    // One block at normal speed from the heard position should end 128 frames further on, give or
    // take less than 2.
    expect(Math.abs(p.pos - (heard + 128))).toBeLessThan(2);
  });

  // Each row gives the track's beats per minute, the tempo, the bass in hertz (0 for none) and
  // whether there is a kick. A tempo of 120 / 124 brings a track of 124 down to 120.
  it.each([
    ['slowed, over a 50 Hz bass', 124, 120 / 124, 50, false],
    ['slowed, over an 82 Hz bass', 124, 120 / 124, 82, false],
    ['slowed by 6 %, with a kick', 128, 120 / 128, 65, true],
    // The bass's phase against the beat turns by about half a cycle from one beat to the next.
    ['slowed by 6 %, over a 110 Hz bass', 128, 120 / 128, 110, false],
    ['sped up by 8 %', 120, 1.08, 82, false],
    ['clicks alone, over silence', 125, 120 / 125, 0, false],
  ])('keeps every beat on its time and the bass whole while stretching: %s', (_n, bpm, tempo, bass, thump) => {
    const src = clickTrack({ bpm, pitch: 1100, bass, thump, seconds: 16, firstBeat: 0.25, rate: RATE });
    const { p } = deckWith(src);
    send(p, { type: 'tempo', value: tempo });
    send(p, { type: 'play' });
    // 14 s of output use at most 14 × 1.08 = 15.1 s of source, so the 16 s track does not run out.
    const [l] = renderProcessor(p, RATE * 14);
    expect(p.stretching).toBe(true);
    // How late each click is heard against where the stretched timeline has it, (0.25 s + n beats) / tempo,
    // beside how late the onsets measure in the track itself.
    const late = (x: Float32Array, speed: number) =>
      clickOnsets(x, RATE, 1100).map((t) => (t - (0.25 + Math.round((t * speed - 0.25) * (bpm / 60)) * (60 / bpm)) / speed) * 1000);
    // An onset is matched to its nearest beat and compared with that beat's time: at 120 beats per
    // minute and speed 1, an onset at 0.7502 s belongs to beat 1, due at 0.75 s, and is 0.2 ms
    // late. The track's own first value is subtracted below, so the detector's constant offset
    // does not count as an error.
    const own = late(src, 1)[0];
    const beats = late(l, tempo);
    // Also guards the next check: with no onsets found, the maximum of an empty list would be
    // -Infinity and pass.
    expect(beats.length).toBeGreaterThan(25);
    // The cut to each attack may start up to a third of a millisecond off, to meet the bass nearly in step,
    // so one interval may be two thirds of a millisecond longer and the next as much shorter.
    expect(Math.max(...beats.map((ms) => Math.abs(ms - own)))).toBeLessThan(0.5);
    expect(intervalChange(clickOnsets(l, RATE, 1100))).toBeLessThan(1.6);
    // The cut to each beat breaks the bass's waveform no more than the track's own clicks move it.
    expect(largestLowStep(l, RATE, RATE)).toBeLessThan(1.05 * largestLowStep(src, RATE));
  });

  it('picks the candidate 512 frames before the nominal position in silence', () => {
    const { p } = deckWith(new Float32Array(RATE));
    // In silence no candidate fits better than another, so this fixes which one is chosen on a
    // tie.
    expect(p.bestMatch(5000, 8000)).toBe(8000 - 512);
  });

  it('gives the same best match with the SIMD search as with plain code', () => {
    const { p } = deckWith(noise(RATE * 4, 3));
    // Without the SIMD search the loop would compare the plain code with itself and pass for
    // nothing.
    expect(p.corr).not.toBeNull();
    const simd = p.corr;
    let same = 0;
    for (let i = 0; i < 200; i++) {
      const c = 3000 + i * 911;
      // Moves the nominal position through offsets from -450 to 449 around c, so that the match is
      // tried on both sides.
      const n = c + ((i * 37) % 900) - 450;
      p.corr = simd;
      const a = p.bestMatch(n, c);
      // Clearing corr makes bestMatch use the plain search; the saved one is put back on the next
      // round.
      p.corr = null;
      const b = p.bestMatch(n, c);
      if (a === b) same++;
    }
    expect(same).toBe(200);
  });

  it('finds the continuation that lines up a periodic signal', () => {
    const { p } = deckWith(sine(100, RATE, RATE, 0.5)); // period 480 frames
    const x = p.bestMatch(10000, 10250);
    // A match in phase lies a whole number of 480-frame periods from 10000. The added 480 turns a
    // negative remainder, which JavaScript allows, into a positive one.
    expect(((x - 10000) % 480 + 480) % 480).toBe(0);
  });
});

describe('deck processor: starting in step with another deck', () => {
  const BLOCK = 128;
  /** Both decks of one context, block by block as the audio thread runs them; `each` sees them after every block. */
  function together(decks: DeckProcessor[], frames: number, each?: () => void): Float32Array[] {
    const g = globalThis as unknown as { currentFrame: number };
    const outs = decks.map(() => new Float32Array(frames));
    for (let at = 0; at < frames; at += BLOCK) {
      // Every deck processes the same block before the clock moves on, so they share one time, and
      // a follower reads a master that has already done this block.
      decks.forEach((d, i) => {
        const o = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
        d.process([[]], [o]);
        outs[i].set(o[0].subarray(0, Math.min(BLOCK, frames - at)), at);
      });
      g.currentFrame += BLOCK;
      each?.();
    }
    return outs;
  }
  // Two decks with different noise, of which the first has played alone for one second. By then it
  // runs at full speed, which the calculated start times below depend on.
  function pair(keylock: boolean, tempo: number) {
    const master = new Deck({ processorOptions: { deck: 0 } });
    const deck = new Deck({ processorOptions: { deck: 1 } });
    for (const [d, seed] of [[master, 1], [deck, 2]] as const) {
      const src = noise(RATE * 20, seed);
      send(d, { type: 'load', left: src, right: src.slice() });
      send(d, { type: 'keylock', value: keylock });
    }
    send(deck, { type: 'tempo', value: tempo });
    send(master, { type: 'play' });
    together([master, deck], RATE);
    return { master, deck };
  }

  it.each([
    ['keylock off, the same tempo', false, 1, 0.3],
    ['keylock on, stretched to the other tempo', true, 120 / 124, 0.3],
    ['a start that lands 0.2 s late', false, 1, -0.2],
  ])('%s: silent until the other deck gets there, then in step from its first sample', (_n, keylock, tempo, ahead) => {
    const { master, deck } = pair(keylock, tempo);
    // The fractions here and in `at` put the meeting point between frames, so a start rounded to
    // whole frames would still have to stay within the error allowed below.
    const cue = 2 * RATE + 17.5;
    const at = master.heard() + ahead * RATE + 0.37;
    // The other deck has played at full speed for a second: it reaches `at` this many frames from now.
    const due = Math.max(0, Math.ceil(at - master.heard()));
    send(deck, { type: 'seek', pos: cue });
    // The link says that when deck 0 is heard at `at`, this deck should be at `pos`, moving `rate`
    // frames for each of the other's.
    send(deck, { type: 'play', link: { deck: 0, at, pos: cue, rate: tempo, lock: false } });
    let worst = 0;
    const [, out] = together([master, deck], RATE, () => {
      // For every frame the master has gone past `at`, the deck should have gone `tempo` frames
      // past its cue. This is checked after each block once the wait is over.
      if (!deck.waiting) worst = Math.max(worst, Math.abs(deck.heard() - (cue + (master.heard() - at) * tempo)));
    });
    // The stretch's first frame after its reset is the silent start of its fade-in.
    expect(out.findIndex((v) => v !== 0) - due).toBe(keylock ? 1 : 0);
    expect(worst).toBeLessThan(1);
  });

  it('holds the beat by gentle tempo bends when its own tempo is a little off, never moving the playhead', () => {
    // The deck's own tempo is 0.2 % faster than the link's rate of 1, so it keeps drifting unless
    // the lock corrects it.
    const { master, deck } = pair(false, 1.002);
    const at = master.heard() + 0.05 * RATE;
    send(deck, { type: 'play', link: { deck: 0, at, pos: 0, rate: 1, lock: true } });
    let worst = 0;
    let step = 0;
    // NaN marks that there is no earlier block to measure a step from.
    let last = NaN;
    together([master, deck], RATE * 6, () => {
      if (deck.waiting) return;
      worst = Math.max(worst, Math.abs(deck.heard() - (master.heard() - at)));
      // Compares each block's advance with the 128.256 frames its own tempo gives. The limit below
      // is 0.64 frames, so a correction made by jumping would fail.
      if (!Number.isNaN(last)) step = Math.max(step, Math.abs(deck.pos - last - 1.002 * BLOCK));
      last = deck.pos;
    });
    // Left alone it would be 12 ms ahead after 6 s; the lock holds it within a millisecond, bending a few tenths of a percent.
    expect(worst).toBeLessThan(RATE * 0.001);
    expect(step).toBeLessThan(0.005 * BLOCK);
    expect(deck.link).not.toBeNull();
  });

  it.each([
    ['a nudge', { type: 'nudge', amount: 0.01 }],
    ['a seek', { type: 'seek', pos: 1000 }],
    ['sync turned off', { type: 'unlink' }],
  ] as [string, DeckCommand][])('lets go of the lock at %s', (_n, msg) => {
    const { master, deck } = pair(false, 1);
    send(deck, { type: 'play', link: { deck: 0, at: master.heard(), pos: 0, rate: 1, lock: true } });
    together([master, deck], BLOCK * 4);
    expect(deck.link).not.toBeNull();
    send(deck, msg);
    // Both are read straight after the command: the lock must go at once, and the deck must play
    // on without it.
    expect([deck.link, deck.playing]).toEqual([null, true]);
  });

  it('lets go of the lock when the other deck jumps, and starts at once when it is not playing', () => {
    const { master, deck } = pair(false, 1);
    send(deck, { type: 'play', link: { deck: 0, at: master.heard(), pos: 0, rate: 1, lock: true } });
    together([master, deck], BLOCK * 4);
    send(master, { type: 'seek', pos: 10 * RATE });
    // The follower finds out about the master's jump while processing, so some blocks must run
    // before the link is checked.
    together([master, deck], BLOCK * 4);
    expect(deck.link).toBeNull();
    send(master, { type: 'pause' });
    send(deck, { type: 'pause' });
    // The meeting point is a second ahead, but a paused master will not get there. The deck must
    // therefore sound within the first block instead of waiting.
    send(deck, { type: 'play', link: { deck: 0, at: master.heard() + RATE, pos: 0, rate: 1, lock: true } });
    const [, out] = together([master, deck], BLOCK * 4);
    expect([deck.waiting, deck.link, out.slice(0, BLOCK).some((v) => v !== 0)]).toEqual([false, null, true]);
  });
});

describe('deck processor: stems', () => {
  it('mixes the stems by their gliding levels and reads a short stem as silence past its end', () => {
    const { p } = deckWith(new Float32Array(RATE));
    const one = (v: number, n = RATE) => new Float32Array(n).fill(v);
    // The fourth stem has 6000 frames, so it ends between the two samples checked below.
    send(p, { type: 'stems', left: [one(0.1), one(0.2), one(0.3), one(0.4, 6000)], right: [one(0.1), one(0.2), one(0.3), one(0.4, 6000)] });
    send(p, { type: 'stemGains', gains: [0, 1, 1] }); // a missing entry counts as 1
    send(p, { type: 'keylock', value: false });
    send(p, { type: 'play' });
    const [l] = renderProcessor(p, 128 * 60);
    // The first stem is muted and the rest add up to 0.2 + 0.3 + 0.4 = 0.9. At frame 7000 the
    // fourth is over, which leaves 0.5.
    expect(l[5000]).toBeCloseTo(0.9, 4);
    expect(l[7000]).toBeCloseTo(0.5, 4);
    send(p, { type: 'stemsOff' });
    expect(p.srcL).toHaveLength(1);
    // The levels return to 1 along with the single source, so the muted first stem does not leave
    // the track silent.
    expect(Array.from(p.gainTarget)).toEqual([1, 1, 1, 1]);
  });

  it('ignores unknown messages and commands that need a track', () => {
    const p = new Deck();
    fakePort(p).deliver({ type: 'whatever' });
    send(p, { type: 'play' });
    send(p, { type: 'spinback' });
    expect(p.playing).toBe(false);
    expect(p.spinning).toBe(false);
  });
});

describe('Fifo', () => {
  it('compacts only when a push would pass its end', () => {
    const f = new mod.Fifo(8);
    for (let i = 0; i < 6; i++) f.push(i, -i);
    f.drop(4);
    // Six pushed and four dropped leave two entries from index 4 on. Two more end exactly at 8 and
    // fit; a third would pass the end, so the entries move to the front.
    f.reserve(2);
    expect(f.start).toBe(4);
    f.reserve(3);
    expect(f.start).toBe(0);
    expect(Array.from(f.l.subarray(0, 2))).toEqual([4, 5]);
    // Dropping more than is held empties the queue and does not make the count negative.
    f.drop(10);
    expect(f.count).toBe(0);
  });

  it('has a window whose halves add to one', () => {
    // Entries 1024 apart add up to one, so two windows overlapping by half keep the level
    // constant.
    for (const k of [0, 100, 511, 1023]) expect(mod.WIN[k] + mod.WIN[k + 1024]).toBeCloseTo(1, 12);
  });
});
