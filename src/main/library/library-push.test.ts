// The library's pushes after each edit, taken by a window copy the way the
// window takes them: every edit's push names only what it changed, one that
// changed nothing pushes nothing, and the copy ends up equal to the host's
// library, whether it takes the pushes one by one or folded into one as they
// wait for a busy window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setUserData } from '../core/app-paths.js';
import { Library } from './library.js';
import { LibraryPush } from './library-push.js';
import { syncGenres } from './genre-folders.js';
import { applyRecords, mergeRecords, type LibraryRecords } from '../../shared/library-records.js';
import type { LibraryData, Track } from '../../shared/library-types.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-library-push-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function track(i: number, genre: string): Track {
  return {
    id: i.toString(16).padStart(16, '0'), path: `/music/${i}.mp3`, title: `Song ${i}`, artist: 'Band', album: '', genre,
    duration: 200, hasVideo: false, source: 'local', addedAt: i, playCount: 0,
  };
}

function setup() {
  const user = fs.mkdtempSync(path.join(root, 'user-'));
  const data: LibraryData = {
    version: 1, folders: [], history: [],
    tracks: Array.from({ length: 6 }, (_, i) => track(i, ['House', 'Salsa', ''][i % 3]!)),
    playlists: [{ id: 'set', name: 'Set', trackIds: [track(0, '').id, track(1, '').id], updatedAt: 1 }],
  };
  fs.writeFileSync(path.join(user, 'library.json'), JSON.stringify(data));
  setUserData(user);
  const library = new Library({ genreOrganize: true, genreSync: syncGenres, tags: { read: async () => null } });
  library.syncGenres();
  const sent: LibraryRecords[] = [];
  const push = new LibraryPush(library, (op, payload) => {
    expect(op).toBe('library.onRecords');
    // The window gets the records as they stood when they left, not the host's live objects.
    sent.push(structuredClone(payload as LibraryRecords));
  });
  /** The window's copy, taken before the edits. */
  const copy = structuredClone(library.data);
  const edit = async (change: () => unknown, tracks: string[] = []) => {
    const mark = push.mark();
    await change();
    push.edited(mark, tracks);
  };
  return { library, sent, copy, edit, id: (i: number) => track(i, '').id };
}

describe('the library’s pushes after an edit', () => {
  it('name only what each edit changed, and nothing when it changed nothing', async () => {
    const { library, sent, edit, id } = setup();
    await edit(() => library.savePlaylist({ ...library.data.playlists[0]!, trackIds: [id(0), id(1), id(2)] }));
    expect(sent.pop()).toEqual({ tracks: [], gone: [], playlists: [library.data.playlists[0]] });
    await edit(() => library.update(id(4), { title: 'Retitled' }), [id(4)]);
    expect(sent.pop()).toEqual({ tracks: [library.get(id(4))], gone: [], playlists: [] });
    await edit(() => library.deletePlaylist('nope'));
    await edit(() => {});
    expect(sent).toEqual([]);
  });

  it('carry the genre playlists a genre edit changed, with their order when one came or went', async () => {
    const { library, sent, edit, id } = setup();
    const before = library.data.playlists.map((p) => p.id);
    // Track 2 had no genre: the House lists take it in, nothing else changes.
    await edit(() => library.update(id(2), { genre: 'House' }), [id(2)]);
    const house = library.data.playlists.filter((p) => p.trackIds.includes(id(2)));
    expect(house.map((p) => p.name)).toEqual(['Electronic', 'Electronic · House']);
    expect(sent.pop()).toEqual({ tracks: [library.get(id(2))], gone: [], playlists: house });
    // The last Salsa tracks leave: its genre playlists go, and the order says so.
    await edit(() => {
      library.update(id(1), { genre: 'Disco' });
      library.update(id(4), { genre: 'Disco' });
    }, [id(1), id(4)]);
    const pushed = sent.pop()!;
    expect(pushed.order).toEqual(library.data.playlists.map((p) => p.id));
    expect(before.filter((p) => !pushed.order!.includes(p))).toHaveLength(2);
    expect(pushed.playlists.map((p) => p.id)).not.toContain('set');
  });

  it('leave the window’s copy equal to the library, taken one by one or folded together', async () => {
    const { library, sent, copy, edit, id } = setup();
    await edit(() => library.savePlaylist({ id: 'new', name: 'New', trackIds: [id(3)], updatedAt: 0 }));
    await edit(() => library.update(id(0), { genre: 'Salsa', cues: [{ slot: 1, pos: 2, color: '#ff5d73' }] }), [id(0)]);
    await edit(() => library.removeTracks([id(3), id(5)]), [id(3), id(5)]);
    await edit(() => library.savePlaylist({ ...library.data.playlists.find((p) => p.id === 'set')!, name: 'Renamed' }));
    await edit(() => library.deletePlaylist('new'));
    await edit(() => library.update(id(1), { genre: '' }), [id(1)]);
    expect(sent.length).toBe(6);
    const want = structuredClone(library.data);
    expect(sent.reduce((d, r) => applyRecords(d, r), copy)).toEqual(want);
    expect(applyRecords(copy, sent.reduce(mergeRecords))).toEqual(want);
  });
});
