// Records laid over a window's copy, one by one and folded together: the
// copy ends as the host's library, with new records in the host's places.
import { describe, expect, it } from 'vitest';
import { applyRecords, mergeRecords, type LibraryRecords } from './library-records.js';
import type { LibraryData, Playlist, Track } from './library-types.js';

const t = (id: string, title = id): Track => ({
  id, path: `/m/${id}.mp3`, title, artist: '', album: '', genre: '', duration: 1, hasVideo: false, source: 'local', addedAt: 0, playCount: 0,
});
const p = (id: string, trackIds: string[] = []): Playlist => ({ id, name: id, trackIds, updatedAt: 1 });
const lib = (tracks: Track[], playlists: Playlist[]): LibraryData => ({ version: 1, folders: [], history: [], tracks, playlists });
/**
 * `order` is left out unless a case gives it: an empty list would count as an order and leave the
 * copy with no playlists.
 */
const rec = (r: Partial<LibraryRecords>): LibraryRecords => ({ tracks: [], gone: [], playlists: [], ...r });

const start = lib([t('a'), t('b'), t('c')], [p('x'), p('y')]);

describe('library records', () => {
  it.each<[string, LibraryRecords[], LibraryData]>([
    ['a changed track keeps its place', [rec({ tracks: [t('b', 'B')] })], lib([t('a'), t('b', 'B'), t('c')], start.playlists)],
    ['a new track goes at the end', [rec({ tracks: [t('d')] })], lib([...start.tracks, t('d')], start.playlists)],
    ['a track gone and imported again goes to the end', [rec({ gone: ['a'] }), rec({ tracks: [t('a', 'A')] })], lib([t('b'), t('c'), t('a', 'A')], start.playlists)],
    ['a track changed and then gone is gone', [rec({ tracks: [t('c', 'C')] }), rec({ gone: ['c'] })], lib([t('a'), t('b')], start.playlists)],
    ['a changed playlist keeps its place', [rec({ playlists: [p('x', ['a'])] })], lib(start.tracks, [p('x', ['a']), p('y')])],
    ['playlists made, deleted and made again follow the order', [
      rec({ playlists: [p('z')], order: ['x', 'y', 'z'] }),
      rec({ order: ['y', 'z'] }),
      rec({ playlists: [p('x', ['b'])], order: ['y', 'z', 'x'] }),
    ], lib(start.tracks, [p('y'), p('z'), p('x', ['b'])])],
  ])('%s', (_what, pushes, want) => {
    // Made again from the running copy before each push, since a track taken out shifts the places
    // of those after it.
    const places = (d: LibraryData) => new Map(d.tracks.map((x, i) => [x.id, i]));
    // The arrow keeps out the index that `reduce` also passes, which `applyRecords` would take for
    // `places`.
    expect(pushes.reduce((d, r) => applyRecords(d, r), start)).toEqual(want);
    // A push with `gone` ids walks the whole list even when places are given; both ways must end
    // in the same library.
    expect(pushes.reduce((d, r) => applyRecords(d, r, places(d)), start)).toEqual(want);
    // With no starting value, a lone push is applied as it stands and several are folded first.
    // Gone `a` and then new `a` fold into a change listing it in both `gone` and `tracks`, so it
    // leaves the front and is appended: b, c, a.
    expect(applyRecords(start, pushes.reduce(mergeRecords))).toEqual(want);
  });

  it('keeps the lists it did not touch, and the record itself when nothing changed', () => {
    const after = applyRecords(start, rec({ playlists: [p('y', ['c'])] }));
    // `toBe` checks identity: a push with no tracks and no gone ids must hand on the same array,
    // not an equal copy.
    expect(after.tracks).toBe(start.tracks);
    expect(applyRecords(start, rec({}))).toBe(start);
  });
});
