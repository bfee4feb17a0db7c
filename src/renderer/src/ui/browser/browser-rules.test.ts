// The browser screens' rules that need no screen: table sorting and keys,
// file names and details edits, views and the add songs list.
import { describe, expect, it, vi } from 'vitest';
import type { Playlist, Track } from '../../../../shared/library-types';
import {
  addChoices,
  genreTree,
  historyTracks,
  readOpenGenres,
  searchPlaylistName,
  writeOpenGenres,
  libraryCounts,
  playlistCount,
} from './browser-rules';
import { bpmValid, buildPatch, fileParts, folderName, renameSuggestion, startValues } from './file-dialog-rules';
import {
  baseOrder,
  bpmText,
  compareValues,
  compatibleKeys,
  dropIndex,
  matchesElsewhere,
  nextSort,
  prepareBase,
  rowSlots,
  rowWindow,
  scrollForRow,
  searchRows,
  warmTable,
  type Sort,
} from './track-rows';

/**
 * Shared by the whole test file, so each track made without its own values gets a distinct id,
 * path and title. It only grows, so a later track also counts as more recently added.
 */
let n = 0;
/**
 * Builds a complete track from the few fields a test cares about. The overrides are spread last
 * and so win over the defaults, even when one is an explicit undefined. The first track made gets
 * the id 0000000000000001 and an addedAt of 1.
 */
function track(p: Partial<Track> = {}): Track {
  n++;
  return {
    id: p.id ?? n.toString(16).padStart(16, '0'),
    path: p.path ?? `/home/dj/Music/t${n}.mp3`,
    title: `Track ${n}`,
    artist: '',
    album: '',
    genre: '',
    duration: 200,
    hasVideo: false,
    source: 'local',
    addedAt: n,
    playCount: 0,
    ...p,
  };
}

const playlist = (p: Partial<Playlist>): Playlist => ({ id: 'p1', name: 'P', trackIds: [], updatedAt: 0, ...p });

describe('track table order', () => {
  it('cycles a column through its first direction, the other and no sort', () => {
    // Each case holds the current sort, the column clicked and the sort expected next. Text starts
    // ascending while BPM and play count start descending. Clicking another column starts that
    // column's own cycle instead of carrying the old direction over.
    const cases: [Sort | null, Parameters<typeof nextSort>[1], Sort | null][] = [
      [null, 'title', { key: 'title', dir: 1 }],
      [{ key: 'title', dir: 1 }, 'title', { key: 'title', dir: -1 }],
      [{ key: 'title', dir: -1 }, 'title', null],
      [null, 'bpm', { key: 'bpm', dir: -1 }],
      [{ key: 'bpm', dir: -1 }, 'bpm', { key: 'bpm', dir: 1 }],
      [{ key: 'bpm', dir: 1 }, 'bpm', null],
      [{ key: 'title', dir: 1 }, 'playCount', { key: 'playCount', dir: -1 }],
    ];
    for (const [from, key, to] of cases) expect(nextSort(from, key)).toEqual(to);
  });

  it('sorts BPM fastest first with missing ones last, then slowest first with missing ones first', () => {
    // The second track has no BPM and ranks below any number, which puts it last when descending
    // and first when ascending.
    const list = [track({ bpm: 120 }), track({}), track({ bpm: 128 }), track({ bpm: 90 })];
    expect(baseOrder(list, { key: 'bpm', dir: -1 }, false).map((t) => t.bpm)).toEqual([128, 120, 90, undefined]);
    expect(baseOrder(list, { key: 'bpm', dir: 1 }, false).map((t) => t.bpm)).toEqual([undefined, 90, 120, 128]);
  });

  it('compares keys and titles with digit runs by value, ties in the given order', () => {
    // Plain string order would put 10A before 1B and 2A; comparing the digit runs as numbers gives
    // 1, 2, 10. The two 2A tracks sit at places 1 and 3 to show what happens to a tie.
    const keys = ['10A', '2A', '1B', '2A'].map((key) => track({ key }));
    expect(baseOrder(keys, { key: 'key', dir: 1 }, false).map((t) => t.key)).toEqual(['1B', '2A', '2A', '10A']);
    // The key texts alone can't tell the two 2A tracks apart, so their ids prove that place 1
    // still comes before place 3.
    const [a, b] = baseOrder(keys, { key: 'key', dir: 1 }, false).filter((t) => t.key === '2A');
    expect([a.id, b.id]).toEqual([keys[1].id, keys[3].id]);
    // By character code, the accented capital would come after both other titles and "Track 10"
    // before "track 2". The expected order needs accents and case set aside and 2 compared with 10
    // as numbers.
    const titles = ['Track 10', 'track 2', 'Ábc'].map((title) => track({ title }));
    expect(baseOrder(titles, { key: 'title', dir: 1 }, false).map((t) => t.title)).toEqual(['Ábc', 'track 2', 'Track 10']);
  });

  it('keeps ties in the given order in either direction', () => {
    const list = [track({ bpm: 120, addedAt: 2 }), track({ bpm: 90, addedAt: 1 }), track({ bpm: 120, addedAt: 2 }), track({ bpm: 90, addedAt: 2 })];
    // Turns the result into places in the given list by object identity, so the sort must hand
    // back the same track objects, not copies.
    const ids = (sort: Sort | null) => baseOrder(list, sort, false).map((t) => list.indexOf(t));
    // Turning the ascending result [1, 3, 0, 2] around would give [2, 0, 3, 1] and swap the tied
    // tracks. The direction has to flip the comparison, not the finished list.
    expect(ids({ key: 'bpm', dir: -1 })).toEqual([0, 2, 1, 3]);
    expect(ids({ key: 'bpm', dir: 1 })).toEqual([1, 3, 0, 2]);
    // With no sort, addedAt decides: the tracks at 0, 2 and 3 share the value 2 and keep their
    // order, and the one with 1 comes last.
    expect(ids(null)).toEqual([0, 2, 3, 1]);
  });

  it('puts the newest first without a sort unless the given order is kept', () => {
    const list = [track({ addedAt: 5 }), track({ addedAt: 9 }), track({ addedAt: 1 })];
    expect(baseOrder(list, null, false).map((t) => t.addedAt)).toEqual([9, 5, 1]);
    // The very same array must come back, not an equal copy, so whatever depends on the list's
    // identity sees no change.
    expect(baseOrder(list, null, true)).toBe(list);
  });

  // Over a thousand distinct titles, so the text sort works in several parts; "Mix 01" and "Mix 1" collate equal.
  // Each test's list has titles of its own: an order worked out for equal titles is taken as it is.
  const long = (mark: string) =>
    Array.from({ length: 1300 }, (_, i) =>
      track({ title: i % 97 === 0 ? `Mix ${i < 600 ? '1' : '01'}` : `${['b', 'A', 'á', 'c'][i % 4]}${(i * 7919) % 1301}${mark}`, bpm: i % 5 ? 100 + (i % 30) : undefined, key: `${(i % 12) + 1}A`, addedAt: i % 50 }),
    );
  /** The order one stable sort gives: by each value's place among the distinct values, equal places in the given order. */
  const sortedAtOnce = (list: Track[], { key, dir }: Sort) => {
    // A missing text counts as empty and a missing number as minus infinity, so both come first
    // when ascending, the same rule the table's sort is held to.
    const value = (t: Track) => t[key] ?? (key === 'title' || key === 'artist' || key === 'key' ? '' : -Infinity);
    const distinct = [...new Set(list.map(value))].sort(compareValues);
    // Texts that collate equal but are spelled differently still get separate places, in the order
    // they are first met. All of "Mix 1" therefore comes before all of "Mix 01", whatever the
    // direction does to other titles being equal within one spelling.
    const place = new Map(distinct.map((v, i) => [v, i]));
    // Sorts a copy, so the list under test keeps its order. Multiplying by the direction leaves a
    // difference of zero a tie, so equal tracks stay in the given order both ways.
    return list.slice().sort((a, b) => (place.get(value(a))! - place.get(value(b))!) * dir);
  };

  it('sorts a long list by text as one stable sort of its distinct texts does', () => {
    const list = long('');
    const distinct = [...new Set(list.map((t) => t.title))].sort(compareValues);
    // The exact text is looked up, so "Mix 1" and "Mix 01" have different places here although
    // they compare as equal.
    const place = (t: Track) => distinct.indexOf(t.title);
    expect(baseOrder(list, { key: 'title', dir: 1 }, false)).toEqual(list.slice().sort((a, b) => place(a) - place(b)));
  });

  it('sorts a list whose orders were worked out in idle slices as one sorted at once', () => {
    const list = long(' idle');
    // Holds the idle callbacks so the test decides when each runs and how much time it is told
    // remains. The stub returns the queue's new length, which serves as the handle.
    const waiting: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => waiting.push(cb));
    vi.stubGlobal('cancelIdleCallback', () => {});
    try {
      // The loop below runs callbacks until none asks for another. Its budget counts calls across
      // idle periods: three report 5 ms left and the fourth reports none, so work must stop and
      // resume partway.
      warmTable(list);
      // Each idle period has room for a few slices only.
      for (let budget = 0; waiting.length; ) waiting.shift()!({ didTimeout: false, timeRemaining: () => (budget++ % 4 === 3 ? 0 : 5) });
    } finally {
      // Runs even when the warm-up throws, so the fake idle functions can't leak into later tests.
      vi.unstubAllGlobals();
    }
    // Artist, duration and play count are the same on all these tracks, so those columns are one
    // big tie and must give the list back in its given order. Since addedAt repeats every 50
    // tracks, falling back to newest first would show up as a difference.
    for (const key of ['title', 'artist', 'bpm', 'key', 'duration', 'playCount'] as const) {
      for (const dir of [1, -1] as const) expect(baseOrder(list, { key, dir }, false), `${key} ${dir}`).toEqual(sortedAtOnce(list, { key, dir }));
    }
  });

  it('finishes the order a sort needs a slice at a time, then sorts as at once', () => {
    const list = long(' sliced');
    const title: Sort = { key: 'title', dir: -1 };
    // Keeping the given order needs no preparation, so it is ready even when the callback grants
    // no time.
    expect(prepareBase(list, null, true, () => false)).toBe(true);
    let slices = 0;
    // The callback says at once that time is up, yet each call must still get some work done, or
    // this loop would never end.
    while (!prepareBase(list, title, false, () => false)) slices++;
    // More than one unfinished call shows that the work really is split and not done whole in the
    // first slice.
    expect(slices).toBeGreaterThan(1);
    expect(baseOrder(list, title, false)).toEqual(sortedAtOnce(list, title));
  });

  it('takes the order of a list whose tracks changed without moving the column, and works out one that moved', () => {
    const list = long(' edited');
    const title: Sort = { key: 'title', dir: 1 };
    // Works the title order out once, so the checks below can tell an order taken over from one
    // made anew.
    baseOrder(list, title, false);
    // A rename: a new record in a place, the same title.
    const renamed = list.map((t, i) => (i === 5 ? { ...t, path: '/m/renamed.mp3' } : t));
    // One call with no time granted is enough, because the title in each place is the same as
    // before even though one record is new.
    expect(prepareBase(renamed, title, false, () => false)).toBe(true);
    expect(baseOrder(renamed, title, false)).toEqual(sortedAtOnce(renamed, title));
    // A title edit moves the track in the title order.
    const retitled = renamed.map((t, i) => (i === 5 ? { ...t, title: 'zzz' } : t));
    // The changed title makes the earlier order unusable, and a single slice can't finish a new
    // one for 1300 tracks.
    expect(prepareBase(retitled, title, false, () => false)).toBe(false);
    // Asking for the order while its preparation is unfinished must still give the complete
    // result. No other title starts with a letter after c except the "Mix" ones, so "zzz" belongs
    // at the end.
    expect(baseOrder(retitled, title, false).at(-1)!.title).toBe('zzz');
    expect(baseOrder(retitled, title, false)).toEqual(sortedAtOnce(retitled, title));
  });

  it('ranks search matches only while no column is sorted', () => {
    const list = [track({ title: 'Once in a Blue Moon' }), track({ title: 'Blue Moon' }), track({ title: 'Red' })];
    // The exact title moves ahead of the one that merely contains the words; with a sorted column,
    // the next check expects the list's own order instead.
    expect(searchRows(list, 'blue moon', false).map((t) => t.title)).toEqual(['Blue Moon', 'Once in a Blue Moon']);
    expect(searchRows(list, 'blue moon', true).map((t) => t.title)).toEqual(['Once in a Blue Moon', 'Blue Moon']);
    // Spaces and punctuation leave nothing to search for, so the same array comes back unfiltered.
    expect(searchRows(list, '  !! ', false)).toBe(list);
  });

  it('counts matches outside the view, never for the whole library', () => {
    const lib = [track({ title: 'Cumbia one' }), track({ title: 'Cumbia two' }), track({ title: 'Salsa' })];
    // Two library tracks match and one of them is already in view, which leaves one elsewhere.
    expect(matchesElsewhere([lib[0]], lib, 'cumbia')).toBe(1);
    expect(matchesElsewhere(lib, lib, 'cumbia')).toBe(0);
    expect(matchesElsewhere([lib[2]], lib, '   ')).toBe(0);
  });
});

describe('table marks and texts', () => {
  it('gives the harmonic neighbours of a Camelot key, wrapping around 12', () => {
    const cases: [string | undefined, string[]][] = [
      ['8A', ['8A', '9A', '7A', '8B']],
      ['12B', ['12B', '1B', '11B', '12A']],
      ['1A', ['1A', '2A', '12A', '1B']],
      ['8a', []],
      ['13', []],
      ['', []],
      [undefined, []],
    ];
    // Both sides are sorted because only membership counts, not the order in which the neighbours
    // are added. A lower-case letter or a missing one yields no neighbours at all.
    for (const [key, set] of cases) expect([...compatibleKeys(key)].sort()).toEqual(set.sort());
  });

  it('writes BPM to the tenth', () => {
    // 127.96 rounds to 128.0 and loses its trailing zero. A BPM of 0 is shown as unknown, just
    // like a missing one.
    const cases: [number | undefined, string][] = [[128, '128'], [127.5, '127.5'], [127.96, '128'], [0, '–'], [undefined, '–']];
    for (const [bpm, text] of cases) expect(bpmText(bpm)).toBe(text);
  });

  it('draws the rows in view with six beyond each edge', () => {
    // Rows are 36 px high, so 400 px touches 12 of them, and six more below give 18. Nothing can
    // be added above row 0.
    expect(rowWindow(0, 400, 50_000)).toEqual([0, 18]);
    // Scrolled 100 rows down, 360 px shows rows 100 to 109. Six more at each edge make 94 up to,
    // but not including, 116.
    expect(rowWindow(36 * 100, 360, 50_000)).toEqual([94, 116]);
    expect(rowWindow(36 * 100, 360, 105)).toEqual([94, 105]);
    expect(rowWindow(0, 400, 0)).toEqual([0, 0]);
  });

  it('hands the drawn rows’ elements on from one window to the next', () => {
    // The map goes from row index to element slot. Sorting the slots compares which elements are
    // in use, regardless of the row each one draws.
    const slots = (m: Map<number, number>) => [...m.values()].sort((a, b) => a - b);
    const start = rowSlots(new Map(), 0, 18);
    expect(slots(start)).toEqual([...Array(18).keys()]);
    // One row down: every row still drawn keeps its element, the new one takes the element that left.
    const down = rowSlots(start, 1, 19);
    for (let i = 1; i < 18; i++) expect(down.get(i)).toBe(start.get(i));
    expect(down.get(18)).toBe(start.get(0));
    // A jump far away makes no new elements; a taller view adds only the extra ones; the end of the list draws fewer.
    expect(slots(rowSlots(down, 5000, 5018))).toEqual(slots(start));
    // The 18 slots in use are 0 to 17, so a window of 20 rows adds just 18 and 19.
    expect(slots(rowSlots(down, 5000, 5020))).toEqual([...Array(20).keys()]);
    expect(slots(rowSlots(down, 90, 100))).toHaveLength(10);
    expect(rowSlots(down, 0, 0).size).toBe(0);
  });

  it('scrolls the anchor into view only when it is out of view', () => {
    // Row 5 starts at 5 × 36 = 180, above the current scroll of 360, so it is brought to the top
    // edge.
    expect(scrollForRow(5, 360, 400)).toBe(180);
    // The result is 104. With the 30 px header, row 12 ends at 498, which is then 394 px down a
    // 400 px view and so fully visible.
    expect(scrollForRow(12, 0, 400)).toBe(36 * 12 - 400 + 72);
    // Null means no scroll is needed, which is different from a target of 0.
    expect(scrollForRow(3, 0, 400)).toBeNull();
  });

  it('finds the row boundary nearest the pointer, through the window scale', () => {
    // Header 30 px; pointer 20 px into the second row (index 1).
    expect(dropIndex(100 + 30 + 36 + 20, 100, 1, 0)).toBe(2);
    // Ten pixels is less than half of a 36 px row, so the boundary above the row is nearer; at 20
    // px, the check before this one gets the boundary below.
    expect(dropIndex(100 + 30 + 36 + 10, 100, 1, 0)).toBe(1);
    // The pointer's distance is in scaled screen pixels and must be divided by 0.65 to get back to
    // the table's 76 px, the same spot as in the check above.
    expect(dropIndex(100 + (30 + 36 + 10) * 0.65, 100, 0.65, 0)).toBe(1);
    // A scroll of 360 px hides ten rows, and 10 px into the body is nearest the top of row 10.
    expect(dropIndex(100 + 30 + 10, 100, 1, 360)).toBe(10);
    // A pointer over the header lies above the first row and is clamped to 0 instead of giving a
    // negative place.
    expect(dropIndex(100, 100, 1, 0)).toBe(0);
  });
});

describe('file dialogs', () => {
  it('splits a path into folder, base name and extension', () => {
    // Only the last dot starts the extension, a leading dot belongs to the name, and the extension
    // keeps its dot and its case. Both kinds of path separator are understood.
    const cases: [string, string, string, string][] = [
      ['/music/set/song.final.mp3', '/music/set', 'song.final', '.mp3'],
      ['C:\\Music\\Song.FLAC', 'C:\\Music', 'Song', '.FLAC'],
      ['/music/README', '/music', 'README', ''],
      ['/music/.hidden', '/music', '.hidden', ''],
    ];
    for (const [p, folder, base, ext] of cases) expect(fileParts(p)).toEqual({ folder, base, ext });
    expect(folderName('/home/dj/Music/Latin')).toBe('Latin');
    expect(renameSuggestion({ artist: 'Ana', title: 'Luz' })).toBe('Ana - Luz');
    expect(renameSuggestion({ artist: '', title: 'Luz' })).toBe('Luz');
  });

  it('accepts tempos from 40 to 300 written with a point', () => {
    // Empty or blank text is valid because a track may have no tempo. "1e2" is refused although
    // JavaScript would read it as 100, so converting to a number and checking the range isn't
    // enough.
    const cases: [string, boolean][] = [['', true], ['  ', true], ['40', true], ['300', true], ['300.01', false], ['39.99', false], ['120,5', false], ['128.5', true], ['abc', false], ['1e2', false]];
    for (const [text, ok] of cases) expect(bpmValid(text), text).toBe(ok);
  });

  it('starts each field with the shared value, marking fields that differ', () => {
    const a = track({ artist: 'Ana', album: 'X', genre: 'Latin', bpm: 128.456 });
    const b = track({ artist: 'Ana', album: 'Y', genre: 'Latin' });
    // A differing field starts empty like a field that is empty on both tracks; the mixed set is
    // what tells the two apart.
    const many = startValues([a, b], ['artist', 'album', 'genre']);
    expect(many.values).toEqual({ artist: 'Ana', album: '', genre: 'Latin' });
    expect([...many.mixed]).toEqual(['album']);
    expect(startValues([a], ['bpm']).values.bpm).toBe('128.46');
  });

  it('builds one change from the edited fields', () => {
    expect(buildPatch({ bpm: ' 124.5 ', title: ' New ' }, new Set(['bpm', 'title'] as const), false)).toEqual({ bpm: 124.5, bpmSource: 'manual', title: 'New' });
    // Clearing the tempo writes null for both fields, so a source never stays behind without its
    // BPM.
    expect(buildPatch({ bpm: '' }, new Set(['bpm'] as const), false)).toEqual({ bpm: null, bpmSource: null });
    // With the last argument true, an emptied text field is left out of the change; with false, as
    // in the next check, it is written as an empty text.
    expect(buildPatch({ artist: '', album: 'B' }, new Set(['artist', 'album'] as const), true)).toEqual({ album: 'B' });
    expect(buildPatch({ artist: '' }, new Set(['artist'] as const), false)).toEqual({ artist: '' });
    // A value that isn't in the edited set is ignored, so an untouched field changes nothing.
    expect(buildPatch({ artist: 'Same' }, new Set(), false)).toEqual({});
  });
});

describe('browser views', () => {
  it('lists the history newest first, each track once, without removed tracks', () => {
    const [a, b] = [track({}), track({})];
    const byId = new Map([a, b].map((t) => [t.id, t]));
    // The history runs from oldest to newest. Read from the end it gives a, an id the library
    // lacks, a, b, a; dropping the unknown one and the repeats leaves a, b.
    const history = [a, b, a, { id: 'gone' }, a].map((t, i) => ({ trackId: t.id, at: i }));
    expect(historyTracks({ history }, byId).map((t) => t.id)).toEqual([a.id, b.id]);
  });

  it('names a saved search with its first letter raised', () => {
    // Only the first character changes, accented letters included, so "DJ mix" keeps its capitals
    // and a leading digit stays as it is.
    const cases: [string, string][] = [['  cumbia ', 'Cumbia'], ['éxitos 2024', 'Éxitos 2024'], ['DJ mix', 'DJ mix'], ['90s', '90s'], ['', '']];
    for (const [q, name] of cases) expect(searchPlaylistName(q)).toBe(name);
  });

  it('counts the library filters, again for each track that changed in its place', () => {
    const list = [track({ hasVideo: true }), track({ source: 'youtube', title: 'Song (Karaoke)' }), track({ cdgPath: '/x.cdg' })];
    // The two karaoke tracks are found in different ways: one by the word in its title, the other
    // by its cdgPath.
    expect(libraryCounts(list)).toEqual({ all: 3, video: 1, karaoke: 2, youtube: 1 });
    // Two records are the same objects as before and one is replaced, so a count remembered for
    // the old record must not be reused.
    const edited = [list[0], { ...list[1], title: 'Song' }, list[2]];
    expect(libraryCounts(edited)).toEqual({ all: 3, video: 1, karaoke: 1, youtube: 1 });
    expect(libraryCounts([])).toEqual({ all: 0, video: 0, karaoke: 0, youtube: 0 });
  });

  it('counts a playlist’s entries the library holds, again when either changed', () => {
    const p = playlist({ trackIds: ['a', 'b', 'x', 'a'] });
    const places = new Map([['a', 0], ['b', 1]]);
    // The repeated "a" counts twice and "x" is not in the library, giving 3.
    expect(playlistCount(p, places)).toBe(3);
    // The playlist object is unchanged here and only the library's places differ, so a count
    // remembered for the playlist alone would be wrong.
    expect(playlistCount(p, new Map([['a', 0]]))).toBe(2);
    // The reverse case: the places are the same, but a new record with the same id has other
    // tracks.
    expect(playlistCount({ ...p, trackIds: ['b'] }, places)).toBe(1);
  });

  it('sorts genres and sub-genres ignoring case and accents, digits by value', () => {
    const g = (genre: string) => playlist({ id: genre, name: genre, genre });
    // The part before the dot names the parent genre. The expected lists contain no "latin ·
    // Salsa", whose parent part differs from "Latin" in case.
    const tree = genreTree([g('latin · Salsa'), g('Rock'), g('Latin'), g('Latin · Bachata'), g('Élan'), g('Latin · 10s'), g('Latin · 9s')]);
    expect(tree.map((n) => n.list.name)).toEqual(['Élan', 'Latin', 'Rock']);
    expect(tree[1].subs.map((s) => s.name)).toEqual(['Latin · 9s', 'Latin · 10s', 'Latin · Bachata']);
  });

  it('reads open genres defensively and ignores a failing write', () => {
    const store = new Map<string, string>();
    // Returns null for a key never written, as the browser's own storage does.
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    expect(readOpenGenres(storage)).toEqual([]);
    writeOpenGenres(storage, ['Latin']);
    expect(readOpenGenres(storage)).toEqual(['Latin']);
    store.set('velunard.openGenres', '{broken');
    expect(readOpenGenres(storage)).toEqual([]);
    // Valid JSON may still hold entries of the wrong type; the number is dropped and the text
    // kept.
    store.set('velunard.openGenres', '["Rock", 4]');
    expect(readOpenGenres(storage)).toEqual(['Rock']);
    expect(() => writeOpenGenres({ setItem: () => { throw new Error('full'); } }, ['x'])).not.toThrow();
  });

  it('offers the library tracks not in the playlist, of the kind, newest first', () => {
    const list = [track({ addedAt: 1 }), track({ addedAt: 3, hasVideo: true }), track({ addedAt: 2, source: 'audius' }), track({ addedAt: 4 })];
    // One track is already in the playlist and another is excluded. The excluded one is still
    // offered, so only membership takes a track off the list.
    const p = playlist({ trackIds: [list[3].id], excluded: [list[0].id] });
    expect(addChoices(list, p, 'all', '').map((t) => t.addedAt)).toEqual([3, 2, 1]);
    expect(addChoices(list, p, 'video', '').map((t) => t.addedAt)).toEqual([3]);
    // The track from an online source counts as downloaded, while the local ones do not.
    expect(addChoices(list, p, 'downloaded', '').map((t) => t.addedAt)).toEqual([2]);
    expect(addChoices(list, p, 'all', 'zzz')).toEqual([]);
  });
});
