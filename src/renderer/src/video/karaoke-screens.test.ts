// The karaoke screens' rules that need no canvas: who is up next, the input
// built from the store, the break's countdown and bar, the corner's scale and
// name, and text fitting.
import { describe, expect, it } from 'vitest';
import { breakShare, cornerName, cornerScale, countdownText, screenInput, upNext, type ScreenSingerRecord, type ScreenStore } from './karaoke-screens';
import { layerAlphas, layersOf, type MixerDeck } from './video-mixer';
import { fitted, runAlphas } from './mixer-painter';
import { defaultSettings } from '../../../shared/settings';
import type { Track } from '../../../shared/library-types';

/** Ten pixels a character. */
const measure = { measureText: (t: string) => ({ width: t.length * 10 }) as TextMetrics };

/**
 * The name is the id in capitals, so 'a' is shown as 'A'; `extra` is spread last and can override
 * any field.
 */
const singer = (id: string, status: ScreenSingerRecord['status'], extra: Partial<ScreenSingerRecord> = {}): ScreenSingerRecord => ({ id, name: id.toUpperCase(), status, ...extra });

describe('up next', () => {
  // Readiness here is just having a `trackId`, so the cases test the choice among singers and not
  // the store's own idea of ready.
  const ready = (s: ScreenSingerRecord) => Boolean(s.trackId);
  it.each([
    ['the first waiting singer whose song is ready', [singer('a', 'singing', { trackId: 't' }), singer('b', 'waiting'), singer('c', 'waiting', { trackId: 't' })], 'c'],
    ['else the first waiting singer', [singer('a', 'done', { trackId: 't' }), singer('b', 'waiting'), singer('c', 'waiting')], 'b'],
    ['nobody when nobody waits', [singer('a', 'singing', { trackId: 't' })], undefined],
  ])('%s', (_, rotation, want) => {
    // With nobody waiting, `upNext` indexes an empty list and gives undefined, which `?.` passes
    // on to match the last case.
    expect(upNext(rotation, ready)?.id).toBe(want);
  });
});

describe('the screens’ input', () => {
  const track = { id: 't1', title: 'Artist - Tune (Karaoke Version)' } as Track;
  // The code has 441 cells because a matrix of size 21 holds 21 × 21 of them. It is present even
  // when `open` is false, so a null `qr` in the input can only come from the closed requests.
  const store = (karaoke: ScreenSingerRecord[], open = true): ScreenStore => ({
    settings: defaultSettings(),
    requestsInfo: { open, qr: { size: 21, cells: '1'.repeat(441) } } as ScreenStore['requestsInfo'],
    karaoke,
    // Only 't1' resolves to a library track; a singer with any other `trackId` is treated as
    // having no track in the library.
    track: (id) => (id === 't1' ? track : undefined),
    singerReady: (s) => Boolean((s.trackId && id(s.trackId)) || s.stream),
    singerSong: (s) => (s.trackId ? 'Tune' : ''),
  });
  // `singerReady` above uses this before its declaration, which works because it is first called
  // inside a test, after this describe body has run.
  const id = (x: string) => x === 't1';

  it('names the singer on stage, who waits, who is up next, and a YouTube song', () => {
    const rotation = [singer('a', 'singing', { stream: { id: 'v' } }), singer('b', 'waiting'), singer('c', 'waiting', { trackId: 't1' })];
    const input = screenInput(store(rotation));
    expect(input.nowSinging).toMatchObject({ id: 'a', onYouTube: true });
    // b comes first in the rotation but has neither a track nor a stream, so `nextSinger` and
    // `upNext` differ: b is next in line, c is the first who could start.
    expect(input.nextSinger?.id).toBe('b');
    expect(input.upNext).toMatchObject({ id: 'c', song: 'Tune' });
    expect(input.onBreak).toBe(false);
    expect(input.qr?.size).toBe(21);
  });

  // The stream counts only when the `trackId` is missing or finds no track. Here 't1' is found, so
  // the library file wins over the stream.
  it('a singer with a library track does not count as playing from YouTube', () => {
    const input = screenInput(store([singer('a', 'singing', { stream: { id: 'v' }, trackId: 't1' })]));
    expect(input.nowSinging?.onYouTube).toBe(false);
  });

  it('no QR while requests are closed', () => {
    expect(screenInput(store([], false)).qr).toBeNull();
  });

  it.each([
    ['break', 6.2, true],
    ['singing', 6.2, false],
  ])('the autopilot’s phase %s with a singer up next: on a break %s', (phase, left, want) => {
    // The same singer is up next in both cases, so the phase alone decides whether `onBreak` and
    // `breakSinger` are set.
    const c = singer('c', 'waiting', { trackId: 't1' });
    const input = screenInput(store([c]), { phase, breakLeft: left, upNext: c });
    expect(input.onBreak).toBe(want);
    expect(input.breakSinger?.id).toBe(want ? 'c' : undefined);
  });

  it('a break without a singer up next is no break screen', () => {
    expect(screenInput(store([]), { phase: 'break', breakLeft: 3, upNext: null }).onBreak).toBe(false);
  });
});

describe('the break', () => {
  it.each([
    [3.2, 'Starts in 4'],
    [6.2, 'Starts in 7'],
    [0.6, 'Starts in 1'],
    [0.5, 'Here we go'],
    [0.4, 'Here we go'],
  ])('%s s left: %s', (left, text) => {
    // Above 0.5 s the time is rounded up, so 3.2 reads 4 and 0.6 reads 1. Exactly 0.5 already
    // falls to the closing line, so a count of 0 is not shown.
    expect(countdownText(left)).toBe(text);
  });

  it.each([
    [20, 20, 0],
    [5, 20, 0.75],
    [0, 20, 1],
    // The length lowered during a break: the bar stays empty until the time left falls under it.
    [15, 10, 0],
    [3, undefined, 0.85],
    [0.5, 0, 0.5],
  ])('%s s left of %s: bar at %s', (left, len, share) => {
    // A missing length counts as 20 s, so 3 s left gives 1 − 3/20 = 0.85, and a length of 0 is
    // raised to 1 s. 15 s left of 10 would be −0.5 and is held at 0.
    expect(breakShare(left, len)).toBeCloseTo(share);
  });
});

describe('the venue corner', () => {
  it.each([
    [3, 2.5], [0.2, 0.5], [1.5, 1.5], [undefined, 1], [Number.NaN, 1],
  ])('size %s is drawn at %s', (size, k) => {
    // NaN has the type number, so it takes the finite check to turn it into 1 before the limits
    // are applied.
    expect(cornerScale(size)).toBe(k);
  });

  it('the name is trimmed, in capitals, shortened to 500 px with an ellipsis', () => {
    expect(cornerName(measure, '  The Blue Room ')).toBe('THE BLUE ROOM');
    // Fifty characters measure exactly 500 px, and only wider names are cut. The ellipsis is added
    // after measuring, so a shortened name comes out slightly wider than the limit.
    expect(cornerName(measure, 'a'.repeat(50))).toBe('A'.repeat(50));
    expect(cornerName(measure, 'a'.repeat(60))).toBe(`${'A'.repeat(50)}…`);
    // Cut right after a blank: the blank goes before the ellipsis.
    expect(cornerName(measure, `${'a'.repeat(49)} ${'b'.repeat(10)}`)).toBe(`${'A'.repeat(49)}…`);
  });
});

describe('text fitting and layers', () => {
  it.each([
    ['abc', 10, 'abc'],
    ['short', 100, 'short'],
    ['abcdefghij', 60, 'abcdef…'],
  ])('%s in %s px: %s', (text, max, want) => {
    // At 30 px 'abc' is far over its 10 px and is still expected whole, while the ten-letter text
    // keeps the 60 px that fit, with the ellipsis on top.
    expect(fitted(measure, text, max)).toBe(want);
  });

  // Even decks sit on crossfader side 0 and odd ones on side 1, unless `p` says otherwise.
  const deck = (index: number, p: Partial<MixerDeck>): MixerDeck => ({
    index, track: { title: '', artist: '' }, loading: false, playing: true, volume: 1, xfSide: index % 2,
    video: null, cdg: null, artwork: null, bpm: 0, duration: 100, phase: () => 0, position: () => 0, ...p,
  });

  it('weights decks by fader, crossfader and play; equal weights keep deck order', () => {
    // Deck 2 is on side 0, so it weighs 1 × 0.5. The deck with its fader at 0 and the one without
    // a track must leave no layer.
    const engine = {
      decks: [deck(0, { volume: 0 }), deck(1, { playing: false }), deck(2, {}), deck(3, { track: null }), deck(1, { loading: true })],
      xfGain: (side: number) => (side === 1 ? 1 : 0.5),
    };
    const layers = layersOf(engine);
    expect(layers.map((l) => [l.deck.index, l.weight])).toEqual([[2, 0.5], [1, 0.25]]);
    // Each alpha is the layer's weight over the sum of weights so far. Painting the second at 1/3
    // leaves 2/3 of the first, which is the 0.5 to 0.25 ratio of the weights.
    expect(layerAlphas(layers)).toEqual([1, 0.25 / 0.75]);
    const even = layersOf({ decks: [deck(1, {}), deck(2, {})], xfGain: () => 1 });
    expect(even.map((l) => l.deck.index)).toEqual([1, 2]);
    expect(layersOf({ decks: [deck(0, {})], xfGain: () => 0 })).toEqual([]);
  });

  // Grey levels of a picture under and of each layer, blended one by one, against the run made as one layer.
  it.each([
    ['a run from the first layer', 0.2, [1, 0.5, 1 / 3], [0.9, 0.1, 0.6]],
    ['a run over a title card', 0.7, [0.5, 1 / 3], [0.1, 0.9]],
    ['a faint run', 0.4, [0.1, 0.2, 0.05], [1, 0, 0.5]],
  ])('%s blends as its layers one by one', (_, under, alphas, levels) => {
    // Plain alpha blending from the bottom up, starting with the picture underneath. In the first
    // case the alphas 1, 1/2 and 1/3 average the three levels to 0.533 and nothing of `under`
    // remains.
    const oneByOne = alphas.reduce((x, a, i) => x * (1 - a) + levels[i] * a, under);
    const { each, whole } = runAlphas(alphas);
    // The run is blended on its own from 0 and then laid over `under` once. In the faint case the
    // layers let 0.9 × 0.8 × 0.95 = 0.684 of `under` through, so `whole` has to come to 0.316.
    const run = each.reduce((x, a, i) => x * (1 - a) + levels[i] * a, 0);
    expect(under * (1 - whole) + run * whole).toBeCloseTo(oneByOne, 12);
    // The run's first layer must be opaque, or the empty start of 0 would show through and darken
    // the result.
    expect(each[0]).toBe(1);
  });
});
