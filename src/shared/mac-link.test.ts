/*
 * Feeds the sync rules well-formed, malformed and oversized records and compares what is kept. The
 * cases follow a sync's path: `parseSync` sifts the body, then `mergePlaylist` builds a new
 * playlist or returns null, while `applyEdit` changes the track it is given and reports whether it
 * did. Stamps decide both merges, and a tie must leave this side as it was. `isEdit` is checked
 * last, on its own.
 */
import { describe, expect, it } from 'vitest';
import { applyEdit, isEdit, mergePlaylist, parseSync } from './mac-link.js';
import type { Playlist, Track } from './library-types.js';

/**
 * Builds a new track, with a new cue list, on each call, because `applyEdit` writes into its
 * argument. Its stamp is 100, so an edit needs 101 or more to be taken.
 */
const track = (extra: Partial<Track> = {}): Track => ({
  id: 't1', path: '/m/a.mp3', title: 'A', artist: '', album: '', genre: '', duration: 300, hasVideo: false,
  source: 'local', addedAt: 1, playCount: 0, bpm: 120, firstBeat: 0.1, cues: [{ slot: 1, pos: 2, color: '#fff' }], editedAt: 100, ...extra,
});
/**
 * The ids and extra fields are loosely typed on purpose of the cases below, which put numbers and
 * wrong types where strings or lists belong.
 */
const list = (id: string, updatedAt: number, trackIds: unknown[] = [], extra: Record<string, unknown> = {}) =>
  ({ id, name: id, trackIds, updatedAt, ...extra });

describe('parseSync', () => {
  it.each([
    ['not a record', 5],
    ['no tracks list', { playlists: [] }],
    ['playlists not a list', { playlists: {}, tracks: [] }],
  ])('refuses %s', (_what, data) => {
    expect(parseSync(data)).toBeNull();
  });

  it('keeps the first 500 valid playlists and drops the malformed ones without a word', () => {
    const playlists: unknown[] = [list('x', 1, []), { id: 'no-stamp', name: 'n', trackIds: [] }, 7];
    // With `x` this makes 601 valid playlists. The malformed two are filtered out before the cut
    // to 500, so they take up no places and `p0` comes second.
    for (let i = 0; i < 600; i++) playlists.push(list(`p${i}`, i));
    const sync = parseSync({ playlists, tracks: [{ id: 't', editedAt: 1 }, { id: 't2' }, { editedAt: 3 }] })!;
    expect(sync.playlists).toHaveLength(500);
    expect(sync.playlists[0]!.id).toBe('x');
    expect(sync.playlists[1]!.id).toBe('p0');
    // `t2` has no stamp and the third entry has no id, so one edit remains.
    expect(sync.tracks.map((t) => t.id)).toEqual(['t']);
  });

  it('drops playlists and edits whose id is empty or longer than any the library makes', () => {
    // One character over the limit of 64; the playlist `y` below has exactly 64 and stays.
    const long = 'x'.repeat(65);
    const sync = parseSync({
      playlists: [list(long, 1), list('', 1), list('y'.repeat(64), 1)],
      tracks: [{ id: long, editedAt: 1 }, { id: '', editedAt: 1 }, { id: 't', editedAt: 1 }],
    })!;
    expect(sync.playlists.map((p) => p.id)).toEqual(['y'.repeat(64)]);
    expect(sync.tracks.map((t) => t.id)).toEqual(['t']);
  });
});

describe('mergePlaylist', () => {
  const mine: Playlist = { id: 'p', name: 'Mine', trackIds: ['a', 'b', 'only'], updatedAt: 10, genre: 'Latin' };

  it('keeps this side on a tie or when it is newer', () => {
    // An equal stamp counts as "as new", so null comes back and the caller keeps its own copy.
    expect(mergePlaylist(mine, list('p', 10, ['z']), () => false)).toBeNull();
    expect(mergePlaylist(mine, list('p', 9, ['z']), () => false)).toBeNull();
  });

  it('takes the newer copy whole, each id once, and appends only-here songs', () => {
    // From the newer list, 5 is no id and the second `b` is a repeat, which leaves `b` and `c`. Of
    // this side's songs, `a` is dropped because the callback denies it, `b` is already there and
    // `only` is appended. The unknown field `extra` is not copied, and the genre stays because the
    // newer copy names none.
    const merged = mergePlaylist(mine, list('p', 11, ['b', 5, 'c', 'b'], { name: 'n'.repeat(200), extra: 1 }), (id) => id === 'only');
    expect(merged).toEqual({ id: 'p', name: 'n'.repeat(120), trackIds: ['b', 'c', 'only'], updatedAt: 11, genre: 'Latin' });
  });

  it('carries the search, the exclusions and the phone’s genre first', () => {
    // `autoAdd` is read by truthiness once there is a search text, so 0 becomes false, and `yes`
    // in the next case becomes true. An `excluded` that is no list leaves the field out.
    const merged = mergePlaylist(null, list('q', 3, [], { query: 'disco', autoAdd: 0, excluded: ['a', 1], genre: 'Pop' }), () => false);
    expect(merged).toEqual({ id: 'q', name: 'q', trackIds: [], updatedAt: 3, query: 'disco', autoAdd: false, excluded: ['a'], genre: 'Pop' });
    expect(mergePlaylist(null, list('q', 3, [], { query: 'x', autoAdd: 'yes', excluded: 'bad' }), () => false))
      .toEqual({ id: 'q', name: 'q', trackIds: [], updatedAt: 3, query: 'x', autoAdd: true });
  });

  it('keeps the songs and exclusions within the bounds of an id, each once, and cuts the texts', () => {
    // Far beyond each bound: as an id it is dropped whole, since a shortened id would name
    // something else, while as a name, search or genre it is cut.
    const huge = 'z'.repeat(7_500_000);
    const merged = mergePlaylist(null, list('q', 3, ['a', huge, 'a', 'b'], { name: huge, query: huge, genre: huge, excluded: ['c', huge, 'c'] }), () => false)!;
    expect(merged).toEqual({
      id: 'q', name: 'z'.repeat(120), trackIds: ['a', 'b'], updatedAt: 3, query: 'z'.repeat(200), autoAdd: false, excluded: ['c'], genre: 'z'.repeat(200),
    });
  });
});

describe('applyEdit', () => {
  it('keeps the track on a tie', () => {
    const t = track();
    // The empty cue list would clear the cues if the edit were taken, so the one cue left proves
    // the tie was refused before anything was written.
    expect(applyEdit(t, { id: 't1', editedAt: 100, cues: [] })).toBe(false);
    expect(t.cues).toHaveLength(1);
  });

  it('takes at most 8 valid cues, with only their own fields', () => {
    const t = track();
    // The first three entries fail on a fractional slot, an endless position and a value that is
    // no record. Of the ten that follow, slots 9 and 10 are out of range, which leaves eight.
    const cues = [
      { slot: 1.5, pos: 1 }, { slot: 2, pos: Number.POSITIVE_INFINITY }, 'x',
      ...Array.from({ length: 10 }, (_, i) => ({ slot: i + 1, pos: i, color: '#000', junk: 'x'.repeat(10) })),
    ];
    expect(applyEdit(t, { id: 't1', editedAt: 101, cues })).toBe(true);
    expect(t.cues).toHaveLength(8);
    expect(t.cues![0]).toEqual({ slot: 1, pos: 0, color: '#000' });
    expect(t.editedAt).toBe(101);
    // Without a `bpmSource` the edit does not touch the tempo.
    expect(t.bpm).toBe(120);
  });

  // The limit is the duration plus one second, so in a 300 second track 300.5 stays and 302 goes.
  // A duration of 0 means unknown and allows 86,400 seconds, a whole day.
  it.each([
    ['a cue before the start or past the end', 300, [{ slot: 1, pos: -1e300 }, { slot: 2, pos: 1e300 }, { slot: 3, pos: -0.01 }, { slot: 4, pos: 302 }, { slot: 5, pos: 300.5 }], [[5, 300.5]]],
    ['a slot outside 1 to 8', 300, [{ slot: 0, pos: 1 }, { slot: 9, pos: 1 }, { slot: 1e9, pos: 1 }, { slot: 8, pos: 1 }], [[8, 1]]],
    ['a slot given twice, whose later cue wins', 300, [{ slot: 2, pos: 1 }, { slot: 2, pos: 7 }], [[2, 7]]],
    ['a track whose length is not known yet, up to a day in', 0, [{ slot: 1, pos: 86_400 }, { slot: 2, pos: 86_401 }], [[1, 86_400]]],
  ])('keeps only cues that lie in the track: %s', (_what, duration, cues, want) => {
    const t = track({ duration });
    applyEdit(t, { id: 't1', editedAt: 101, cues });
    expect(t.cues!.map((c) => [c.slot, c.pos])).toEqual(want);
  });

  it.each([
    ['a first beat far before the start', -1e300],
    ['a first beat past the end', 1e300],
    ['a first beat that is not a number', 'x'],
  ])('keeps the old grid for %s', (_what, firstBeat) => {
    const t = track();
    applyEdit(t, { id: 't1', editedAt: 200, bpm: 399.999, firstBeat, bpmSource: 'manual' });
    // Each grid field is checked on its own: 399.999 is just under the tempo limit of 400 and is
    // taken, the bad first beat leaves 0.1 in place, and the source is still written.
    expect([t.bpm, t.firstBeat, t.bpmSource]).toEqual([399.999, 0.1, 'manual']);
  });

  it.each([
    ['a tempo out of range keeps the old tempo but takes the source', { bpm: 400, firstBeat: 0.5, bpmSource: 'manual' }, { bpm: 120, firstBeat: 0.5, bpmSource: 'manual' }],
    ['a grid from the beat model', { bpm: 128, firstBeat: 0.2, bpmSource: 'ai' }, { bpm: 128, firstBeat: 0.2, bpmSource: 'ai' }],
    ['no source leaves the grid', { bpm: 90, firstBeat: 3 }, { bpm: 120, firstBeat: 0.1, bpmSource: undefined }],
    ['an unknown source leaves the grid', { bpm: 90, bpmSource: 'auto' }, { bpm: 120, firstBeat: 0.1, bpmSource: undefined }],
  ])('%s', (_what, edit, want) => {
    const t = track();
    // The edit counts as applied even when the grid is left alone, because the newer stamp is
    // stored either way.
    expect(applyEdit(t, { id: 't1', editedAt: 200, ...edit })).toBe(true);
    expect({ bpm: t.bpm, firstBeat: t.firstBeat, bpmSource: t.bpmSource }).toEqual(want);
    // An edit without a cue list leaves the cues alone, unlike an empty list, which clears them.
    expect(t.cues).toHaveLength(1);
  });
});

// An empty cue list is a change, as it removes the cues, but null is not. A tempo or key without a
// `bpmSource` does not count as made by hand.
it.each([
  [{ cues: [] }, true],
  [{ bpmSource: 'manual' }, true],
  [{ bpm: 120, key: '8A' }, false],
  [{ cues: null }, false],
])('isEdit(%j) is %s', (patch, want) => {
  expect(isEdit(patch)).toBe(want);
});
