/*
 * Checks the syncing of genre lists and the planning of genre folders on a library held in memory,
 * so no music file moves. syncGenres changes the library it is given, which is why the tests call
 * it repeatedly on one object and compare list contents, stamps and the save count between calls;
 * the small numbers passed as its time make the stamps predictable. The folder tests only compute
 * names, targets and path equality, with the platform passed in to choose the letter-case rule.
 */
import { describe, expect, it } from 'vitest';
import { folderName, genreMoves, genrePlaylistId, samePlace, syncGenres, type GenreLibrary } from './genre-folders.js';
import type { Playlist, Track } from '../../shared/library-types.js';

/**
 * The given fields are spread last, so a test may override the default path or title. Methods read
 * `lib` when called, so they see the playlists array that syncGenres swaps in.
 */
function memoryLibrary(tracks: Array<Partial<Track> & { id: string }>, folders: string[] = ['/M']): GenreLibrary & { saves: number } {
  const lib = {
    data: {
      tracks: tracks.map((t) => ({ path: `/M/${t.id}.mp3`, title: t.id, artist: '', genre: '', ...t })) as Track[],
      playlists: [] as Playlist[],
    },
    genreOrganize: true,
    saves: 0,
    save() {
      lib.saves++;
    },
    get: (id: string) => lib.data.tracks.find((t) => t.id === id),
    // The longest folder is tried first, so a nested music folder wins over its parent. The added
    // slash keeps `/M` from claiming a file under `/Music`.
    musicFolderOf: (p: string) =>
      [...folders].sort((a, b) => b.length - a.length).find((f) => p.startsWith(f.endsWith('/') ? f : `${f}/`)),
    relocate: () => Promise.reject(new Error('not used here')),
  };
  return lib;
}

const genreLists = (lib: GenreLibrary) =>
  lib.data.playlists.filter((p) => p.genre !== undefined).map((p) => [p.genre, p.trackIds]);

describe('syncGenres', () => {
  it('lists a track under its genre and its sub-genre, keys in the order first met', () => {
    const lib = memoryLibrary([
      { id: 'a', genre: 'Latin; Bachata' },
      { id: 'b', genre: 'Salsa' },
      { id: 'c', genre: 'Other' },
      { id: 'd', genre: '' },
      { id: 'e', genre: '80s' },
    ]);
    // `c` and `d` classify to no place and get no list. `80s` is a genre without a sub-genre, so
    // `e` lands in one list, not two.
    expect(syncGenres(lib, 1000)).toBe(true);
    expect(genreLists(lib)).toEqual([
      ['Latin', ['a', 'b']],
      ['Latin · Bachata', ['a']],
      ['Latin · Salsa', ['b']],
      ['80s', ['e']],
    ]);
    const latin = lib.data.playlists[0]!;
    // The id is written out because it derives from the key alone: a change of hash, length or key
    // spelling would give existing lists new ids.
    expect(latin).toMatchObject({ id: 'genre-9bde795b72be', name: 'Latin', genre: 'Latin', updatedAt: 1000 });
    // Four lists were made, yet the library is saved once, after the last of them.
    expect(lib.saves).toBe(1);
    // Nothing changed: no save, no new stamp.
    expect(syncGenres(lib, 2000)).toBe(false);
    expect(lib.saves).toBe(1);
    expect(latin.updatedAt).toBe(1000);
  });

  it('keeps the DJ’s order and exclusions and a rename, adds new tracks at the end', () => {
    const lib = memoryLibrary([{ id: 'a', genre: 'House' }, { id: 'b', genre: 'House' }, { id: 'c', genre: 'House' }]);
    const mine: Playlist = { id: 'p1', name: 'Mine', trackIds: ['c'], updatedAt: 1 } as Playlist;
    lib.data.playlists.push(mine);
    syncGenres(lib, 10);
    const house = lib.data.playlists.find((p) => p.genre === 'Electronic · House')!;
    // Stands for the DJ's edits: the order differs from library order, and `b` is both taken out
    // and excluded. Without the exclusion the next sync would append it again.
    house.trackIds = ['c', 'a'];
    house.excluded = ['b'];
    house.name = 'My House';
    lib.data.tracks.push({ id: 'd', path: '/M/d.mp3', title: 'd', artist: '', genre: 'deep house' } as Track);
    lib.data.tracks.push({ id: 'e', path: '/M/e.mp3', title: 'e', artist: '', genre: 'House' } as Track);
    lib.data.tracks[0]!.genre = 'Techno';
    expect(syncGenres(lib, 20)).toBe(true);
    // a left for Techno, b stays out, e joins at the end.
    expect(house).toMatchObject({ name: 'My House', trackIds: ['c', 'e'], updatedAt: 20 });
    // Identity, not equality: a playlist without a genre passes through as the same object, in its
    // old position.
    expect(lib.data.playlists[0]).toBe(mine);
    // `a` now makes Techno the second key met, but lists already there keep their position and new
    // ones follow, so House stays ahead of Techno.
    expect(genreLists(lib).map(([k]) => k)).toEqual(['Electronic', 'Electronic · House', 'Electronic · Techno', 'Electronic · Deep House']);
    // Exclusions belong to one list: `b` is barred from House only, and `a` is still Electronic as
    // Techno.
    expect(lib.data.playlists.find((p) => p.genre === 'Electronic')!.trackIds).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('drops lists whose genre is gone and duplicates of a key; turning off removes them all and on makes them anew', () => {
    const lib = memoryLibrary([{ id: 'a', genre: 'Salsa' }]);
    syncGenres(lib, 1);
    // Shares its key with the first list. The earlier one in the array is kept, so this one goes.
    lib.data.playlists.push({ id: 'x', name: 'Latin', genre: 'Latin', trackIds: [], updatedAt: 1 } as Playlist);
    lib.data.playlists.push({ id: 'y', name: 'Gone', genre: 'Polka', trackIds: ['a'], updatedAt: 1 } as Playlist);
    lib.data.playlists[0]!.excluded = ['a'];
    expect(syncGenres(lib, 2)).toBe(true);
    // Latin stays although its only track is excluded: a list lives as long as some track has its
    // key, even when it ends up empty.
    expect(lib.data.playlists.map((p) => p.id)).toEqual([genrePlaylistId('Latin'), genrePlaylistId('Latin · Salsa')]);

    lib.genreOrganize = false;
    expect(syncGenres(lib, 3)).toBe(true);
    expect(lib.data.playlists).toEqual([]);
    expect(syncGenres(lib, 4)).toBe(false);
    lib.genreOrganize = true;
    syncGenres(lib, 5);
    expect(lib.data.playlists[0]).toMatchObject({ genre: 'Latin', trackIds: ['a'] });
    // The exclusion was stored on the removed list, so the new one starts without it and `a` is
    // back.
    expect(lib.data.playlists[0]!.excluded).toBeUndefined();
  });
});

describe('genre folders', () => {
  // Each forbidden character becomes its own dash, and a name of dots alone ends up empty and
  // falls back to `Other`. A reserved name counts only when a dot or the end follows, hence
  // `nul_.mix` but an unchanged `Console`.
  it.each([
    ['R&B & Soul', 'R&B & Soul'],
    ['...', 'Other'],
    ['AC/DC: Live?', 'AC-DC- Live-'],
    ['.hidden', 'hidden'],
    ['Trailing. ', 'Trailing'],
    ['CON', 'CON_'],
    ['nul.mix', 'nul_.mix'],
    ['Com1', 'Com1_'],
    ['Console', 'Console'],
    ['tab\there', 'tab-here'],
  ])('folderName(%j) is %j', (name, want) => expect(folderName(name)).toBe(want));

  it('plans moves into genre folders, passing over what has no place or is in place already', () => {
    const lib = memoryLibrary([
      { id: 'a', path: '/M/x/a.mp3', genre: 'Hip-Hop; Old School Hip-Hop' },
      { id: 'b', path: '/M/b.mp3', genre: '80s' },
      { id: 'c', path: '/M/c.mp3', genre: '' },
      { id: 'd', path: '/M/d.mp3', genre: 'Other' },
      { id: 'e', path: '/Elsewhere/e.mp3', genre: 'Salsa' },
      { id: 'f', path: '/M/Latin/Salsa/f.mp3', genre: 'Salsa' },
      { id: 'g', path: '/M/latin/salsa/g.mp3', genre: 'Salsa' },
      { id: 'h', path: '/M/Latin/Salsa/../Salsa/h.mp3', genre: 'Salsa' },
    ]);
    // The file name is kept and only the folder changes. `h` is absent because its `..` resolves
    // to the folder it should be in.
    expect(genreMoves(lib, 'linux')).toEqual([
      { id: 'a', to: '/M/Hip-Hop/Old School Hip-Hop/a.mp3' },
      { id: 'b', to: '/M/80s/b.mp3' },
      { id: 'g', to: '/M/Latin/Salsa/g.mp3' },
    ]);
    // Where letter case does not tell files apart, /M/latin/salsa is the Salsa folder already.
    expect(genreMoves(lib, 'darwin').map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('compares folder spellings after normalising', () => {
    // `e` followed by U+0301 composes to `é` under NFC, and resolving drops the trailing slash.
    expect(samePlace('/M/Café/', '/M/Cafe\u0301', 'linux')).toBe(true);
    expect(samePlace('/M/a/../b', '/M/b', 'linux')).toBe(true);
    expect(samePlace('/M/A', '/M/a', 'linux')).toBe(false);
    expect(samePlace('/M/A', '/M/a', 'win32')).toBe(true);
  });
});
