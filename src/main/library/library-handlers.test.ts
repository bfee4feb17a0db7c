import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserData } from '../core/app-paths.js';
import { libraryFirstLoad, libraryHandlers, type LibraryWiring } from './library-handlers.js';
import { DownloadFolders } from './download-folder.js';
import { Library, alreadyThere } from './library.js';
import { TagReader } from './tag-reader.js';
import { freedesktopTrash } from '../core/trash.js';
import type { Host } from '../core/host.js';
import type { SettingsStore } from '../core/settings-store.js';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import type { FileFailure, Playlist, Track } from '../../shared/library-types.js';
import { mp3 } from '../../../test/helpers/media-files.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-bridge-library-'));
/**
 * Points the freedesktop trash into the temporary directory, so trashed files do not land in the
 * real user's trash.
 */
const env = { ...process.env, XDG_DATA_HOME: path.join(root, 'data') };
/**
 * Every setup opens a reader; they are collected here so that afterAll can close them before the
 * directory is deleted.
 */
const readers: TagReader[] = [];
let tone: string;
/**
 * Numbers the case folders, so tests sharing the root do not see each other's music or user data.
 */
let n = 0;
beforeAll(() => {
  tone = mp3(path.join(root, 'tone.mp3'));
});
afterAll(() => {
  for (const r of readers) r.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Pass more to replace single parts of the wiring, as the fileMoved test does. The parts returned
 * are live: tests change settings and library data directly and then call operations.
 */
function setup(more: Partial<LibraryWiring> = {}) {
  const base = path.join(root, `case-${++n}`);
  const music = path.join(base, 'Music');
  fs.mkdirSync(music, { recursive: true });
  fs.mkdirSync(path.join(base, 'user'));
  // The folder is set through a module function and not handed to Library, so this comes before
  // the Library is built.
  setUserData(path.join(base, 'user'));
  const tags = new TagReader();
  readers.push(tags);
  const library = new Library({ tags });
  // Counts saves instead of writing, which lets tests prove that a repeated or cancelled action
  // stores nothing.
  const settings = { data: defaultSettings() as Settings, saves: 0, save() { this.saves++; } };
  const pushes: [string, unknown][] = [];
  const notices: [string, string][] = [];
  const host = {
    settings: settings as unknown as SettingsStore,
    // Payloads are kept by reference. One that the library changes later shows its later state
    // here.
    send: (push: string, payload?: unknown) => pushes.push([push, payload]),
    notice: (text: string, tone: string) => notices.push([text, tone]),
  } as Host;
  const downloads = new DownloadFolders({
    downloadFolder: () => settings.data.downloadFolder, library, notice: host.notice, send: host.send, home: path.join(base, 'home'),
  });
  const dialogs: { title: string }[] = [];
  // null stands for a cancelled chooser, so folder choices are cancelled until a test calls
  // choose.
  let answer: string | null = null;
  let kicks = 0;
  const stems = path.join(base, 'user', 'stems');
  const wiring: LibraryWiring = {
    library,
    downloads,
    stemCacheDir: () => stems,
    kickGenres: () => kicks++,
    // The comma expression records the dialog options and then gives the prepared answer.
    chooseFolder: async (o) => (dialogs.push(o), answer),
    // Choosing files always ends as a cancel; tests of taken files call library.addFiles with
    // paths.
    chooseFiles: async (o) => (dialogs.push(o), []),
    trashFile: (f) => freedesktopTrash(f, env),
    ...more,
  };
  const h = libraryHandlers(host, wiring);
  // Starting inside a then turns a synchronous throw of a handler into a rejection, which the
  // rejects check needs.
  const call = (op: keyof typeof h, ...args: unknown[]) =>
    Promise.resolve().then(() => {
      const fn: (...a: unknown[]) => unknown = h[op];
      return fn(...args);
    });
  const names = () => pushes.map(([p]) => p);
  /** The records each library.onRecords push carried, as they stood when pushed. */
  const records = () => pushes.filter(([p]) => p === 'library.onRecords').map(([, r]) => structuredClone(r));
  // Brings files in through a real folder scan, then empties the push list so a test sees only its
  // own pushes. Setting length keeps the same array, which the host and the helpers hold. The kick
  // count is not reset.
  const add = async (...files: string[]) => {
    for (const f of files) fs.copyFileSync(tone, path.join(music, f));
    await call('library.addFolder', music);
    pushes.length = 0;
    return library.data.tracks;
  };
  // kicks is a function because a plain number would be copied at this moment and stay 0.
  return { base, music, library, settings, pushes, notices, names, records, dialogs, call, add, stems, wiring, host, kicks: () => kicks, choose: (a: string | null) => (answer = a) };
}

describe('adding music', () => {
  it('adds a folder to the settings once, scans with progress, pushes and kicks the lookup', async () => {
    const s = setup();
    fs.copyFileSync(tone, path.join(s.music, 'a.mp3'));
    // The answer is the number of new tracks: 1 the first time, 0 for the same folder again. The
    // second call saves no settings but still kicks the lookup, hence two kicks below.
    expect(await s.call('library.addFolder', s.music)).toBe(1);
    expect(await s.call('library.addFolder', s.music)).toBe(0);
    expect(s.settings.data.musicFolders).toEqual([s.music]);
    expect(s.settings.saves).toBe(1);
    // Only the first three pushes are compared, as the second scan may add its own.
    expect(s.pushes.slice(0, 3)).toEqual([['library.onScan', { done: 0, total: 1 }], ['library.onScan', { done: 1, total: 1 }], ['library.onChanged', s.library.data]]);
    expect(s.kicks()).toBe(2);
  });

  it('answers the tracks taken from chosen files, in order, existing ones included', async () => {
    const s = setup();
    const [a] = await s.add('a.mp3');
    fs.copyFileSync(tone, path.join(s.music, 'b.mp3'));
    // The text file and the relative path are passed over without an error. The new b.mp3 comes
    // before the known a.mp3 because the answer follows the order of the request.
    const taken = (await s.call('library.addFiles', [path.join(s.music, 'b.mp3'), path.join(s.music, 'notes.txt'), a.path, 'relative.mp3'])) as Track[];
    expect(taken.map((t) => path.basename(t.path))).toEqual(['b.mp3', 'a.mp3']);
    expect(s.names()).toEqual(['library.onChanged']);
  });

  it('offers the fourteen extensions under “Audio & video” and answers [] when cancelled', async () => {
    const s = setup();
    expect(await s.call('library.chooseFiles')).toEqual([]);
    expect(s.dialogs[0]).toEqual({
      title: 'Add tracks', multiple: true,
      filters: [{ name: 'Audio & video', extensions: ['mp3', 'm4a', 'aac', 'wav', 'aif', 'aiff', 'flac', 'ogg', 'opus', 'mp4', 'm4v', 'mov', 'webm', 'mkv'] }],
    });
    expect(await s.call('library.chooseFolder')).toBeNull();
    expect(s.dialogs[1]).toMatchObject({ title: 'Add a music folder', buttonLabel: 'Add folder', createFolders: true });
  });
});

describe('updates and plays', () => {
  it('pushes the track after a genre change, only while organizing by genre', async () => {
    const s = setup();
    const [a] = await s.add('a.mp3');
    await s.call('library.update', a.id, { genre: 'Salsa' });
    // Genre organizing is still off here, so the change is made without a push.
    expect(s.pushes).toEqual([]);
    s.library.genreOrganize = true;
    expect(await s.call('library.update', a.id, { genre: 'Latin' })).toMatchObject({ genre: 'Latin' });
    expect(s.records()).toEqual([{ tracks: [s.library.get(a.id)], gone: [], playlists: [] }]);
    // An unknown id is no error: update answers undefined and played answers null.
    expect(await s.call('library.update', 'ffffffffffffffff', { genre: 'x' })).toBeUndefined();
    // A track's path cannot be changed through update; such a field is refused with an error.
    await expect(s.call('library.update', a.id, { path: '/etc/passwd' })).rejects.toThrow();
    expect(await s.call('library.played', a.id)).toMatchObject({ id: a.id, playCount: 1 });
    expect(await s.call('library.played', 'ffffffffffffffff')).toBeNull();
    // Just the one push from the second genre change: counting a play pushes nothing.
    expect(s.names()).toEqual(['library.onRecords']);
  });
});

describe('renames and moves', () => {
  it('answers the sentence of a failed rename and null for a good one', async () => {
    const s = setup();
    const [a] = await s.add('a.mp3', 'b.mp3');
    expect(await s.call('library.rename', a.id, ' ')).toBe('Type a file name.');
    // The name is typed without its extension and the file's own is added, so "b" collides with
    // b.mp3.
    expect(await s.call('library.rename', a.id, 'b')).toBe(alreadyThere('b.mp3'));
    expect(await s.call('library.rename', 'ffffffffffffffff', 'x')).toBe('That track is no longer in the library.');
    // Checked after three failed renames and before the good one, so it shows that failures push
    // nothing.
    expect(s.pushes).toEqual([]);
    expect(await s.call('library.rename', a.id, 'c')).toBeNull();
    expect(s.records()).toEqual([{ tracks: [{ ...a, path: path.join(s.music, 'c.mp3') }], gone: [], playlists: [] }]);
    expect(fs.existsSync(path.join(s.music, 'c.mp3'))).toBe(true);
  });

  it('tells the media routes where a renamed or moved file went, so a deck playing it keeps it', async () => {
    const moves: [string, string][] = [];
    const s = setup({ fileMoved: (from, to) => moves.push([from, to]) });
    const [a] = await s.add('a.mp3');
    expect(await s.call('library.rename', a.id, 'c')).toBeNull();
    const dest = path.join(s.base, 'Dest');
    fs.mkdirSync(dest);
    s.choose(dest);
    await s.call('library.move', [a.id]);
    // The move starts from the renamed path, so following the pairs in order leads from the first
    // place to the last.
    expect(moves).toEqual([
      [path.join(s.music, 'a.mp3'), path.join(s.music, 'c.mp3')],
      [path.join(s.music, 'c.mp3'), path.join(dest, 'c.mp3')],
    ]);
  });

  it.each([
    [1, 'Move the file to…'],
    [3, 'Move 3 files to…'],
  ])('titles the chooser for %i tracks and answers null when cancelled', async (count, title) => {
    const s = setup();
    const tracks = await s.add('a.mp3', 'b.mp3', 'c.mp3');
    s.choose(null);
    // Cancelling answers null, which sets it apart from a finished move with an empty failed list.
    expect(await s.call('library.move', tracks.slice(0, count).map((t) => t.id))).toBeNull();
    expect(s.dialogs[0]).toEqual({ title, buttonLabel: 'Move here', createFolders: true });
    expect(s.pushes).toEqual([]);
  });

  it('moves each known track, reports the ones that fail and pushes the moved ones', async () => {
    const s = setup();
    const [a, b] = await s.add('a.mp3', 'b.mp3');
    const dest = path.join(s.base, 'Dest');
    fs.mkdirSync(dest);
    // Blocks b with a foreign file of the same name. Its contents are read back below to show that
    // the move did not overwrite it.
    fs.writeFileSync(path.join(dest, 'b.mp3'), 'theirs');
    s.choose(dest);
    // The unknown id in the middle is skipped without an entry in failed, and it does not stop the
    // track after it.
    const result = await s.call('library.move', [a.id, 'ffffffffffffffff', b.id]);
    expect(result).toEqual({ folder: dest, failed: [{ id: b.id, title: 'b', error: alreadyThere('b.mp3') }] });
    expect(s.library.get(a.id)!.path).toBe(path.join(dest, 'a.mp3'));
    expect(fs.readFileSync(path.join(dest, 'b.mp3'), 'utf8')).toBe('theirs');
    expect(s.records()).toEqual([{ tracks: [{ ...a, path: path.join(dest, 'a.mp3') }], gone: [], playlists: [] }]);
  });

  it('changes nothing when the chosen folder is the tracks’ own', async () => {
    const s = setup();
    const [a] = await s.add('a.mp3');
    s.choose(s.music);
    // The file already stands at its target here, and that must not be reported as a name
    // collision.
    expect(await s.call('library.move', [a.id])).toEqual({ folder: s.music, failed: [] });
    expect(s.library.get(a.id)!.path).toBe(path.join(s.music, 'a.mp3'));
  });
});

describe('trash', () => {
  it('trashes files with their CD+G files and stems, counts gone files as trashed and reports the rest', async () => {
    const s = setup();
    // Written before the scan, so that the scan can pair it with a.mp3; the cdgPath check confirms
    // this before the test relies on it.
    fs.writeFileSync(path.join(s.music, 'a.cdg'), 'cdg');
    const [a, b, c] = await s.add('a.mp3', 'b.mp3', 'c.mp3');
    expect(a.cdgPath).toBeDefined();
    // Stems are kept in a folder named after the track id, which is how the handler finds them.
    fs.mkdirSync(path.join(s.stems, a.id), { recursive: true });
    fs.writeFileSync(path.join(s.stems, a.id, 'vocals.flac'), '');
    await s.library.savePlaylist({ id: 'pl', name: 'P', trackIds: [a.id, b.id, c.id], updatedAt: 0 });
    // b vanishes from disk behind the library's back. Its record must still go, and it must not be
    // listed as a failure.
    fs.rmSync(b.path);
    const refuse = new Error('EACCES: permission denied');
    // Refuses c alone. New handlers are built on the same host and library, so their pushes land
    // in the same list.
    const wiring = { ...s.wiring, trashFile: (f: string) => (f === c.path ? Promise.reject(refuse) : freedesktopTrash(f, env)) };
    const h = libraryHandlers(s.host, wiring);
    const failed = (await h['library.trash']([a.id, b.id, c.id, 'ffffffffffffffff'])) as FileFailure[];
    expect(failed).toEqual([{ id: c.id, title: 'c', error: refuse.message }]);
    const trash = path.join(root, 'data', 'Trash', 'files');
    // Checks for containment and not equality, because all cases share one trash folder.
    expect(fs.readdirSync(trash)).toEqual(expect.arrayContaining(['a.mp3', 'a.cdg']));
    expect(fs.existsSync(path.join(s.stems, a.id))).toBe(false);
    expect(s.library.data.tracks.map((t) => t.id)).toEqual([c.id]);
    expect(s.library.data.playlists[0].trackIds).toEqual([c.id]);
    // One push covers the whole request: a and b are gone, c is absent because it stayed, and the
    // playlist that lost them comes along.
    expect(s.records()).toEqual([{ tracks: [], gone: [a.id, b.id], playlists: s.library.data.playlists }]);
  });

  it('removes tracks without touching their files', async () => {
    const s = setup();
    const [a] = await s.add('a.mp3');
    await s.call('library.remove', [a.id]);
    expect(s.library.data.tracks).toEqual([]);
    expect(fs.existsSync(a.path)).toBe(true);
    expect(s.records()).toEqual([{ tracks: [], gone: [a.id], playlists: [] }]);
  });
});

describe('playlists', () => {
  it('saves, stamps and pushes the saved playlist alone, and deletes', async () => {
    const s = setup();
    const [a] = await s.add('House.mp3');
    await s.call('library.savePlaylist', { id: 'other', name: 'Other', trackIds: [a.id] });
    // trackIds is sent empty, yet the saved playlist holds House.mp3: with autoAdd on, saving
    // fills it from the query. The zero stamp is replaced as well.
    const saved = await s.call('library.savePlaylist', { id: 'q', name: 'Q', trackIds: [], query: 'house', autoAdd: true, updatedAt: 0 });
    expect(saved).toMatchObject({ trackIds: [a.id], updatedAt: expect.any(Number) });
    const renamed = await s.call('library.savePlaylist', { ...(saved as Playlist), name: 'Q2' });
    await s.call('library.deletePlaylist', 'q');
    // Deleting an unknown playlist neither throws nor pushes, as the list of pushes below shows.
    await s.call('library.deletePlaylist', 'nope');
    expect(s.library.data.playlists.map((p) => p.id)).toEqual(['other']);
    // The first push belongs to "other" and is cut off. order comes along when a playlist is added
    // or deleted, but not when one is renamed.
    expect(s.records().slice(1)).toEqual([
      { tracks: [], gone: [], playlists: [saved], order: ['other', 'q'] },
      { tracks: [], gone: [], playlists: [renamed] },
      { tracks: [], gone: [], playlists: [], order: ['other'] },
    ]);
  });
});

describe('download folder choice', () => {
  it('opens at the current target, stores the choice, and answers null when cancelled', async () => {
    const s = setup();
    s.choose(null);
    expect(await s.call('settings.chooseDownloadFolder')).toBeNull();
    // With no folder chosen yet, the dialog opens at the default below the case's own home folder.
    expect(s.dialogs[0]).toEqual({ title: 'Save YouTube downloads to', defaultPath: path.join(s.base, 'home', 'Music', 'Velunard', 'YouTube'), createFolders: true });
    expect(s.settings.saves).toBe(0);
    s.choose(path.join(s.base, 'Chosen'));
    expect(await s.call('settings.chooseDownloadFolder')).toBe(path.join(s.base, 'Chosen'));
    expect(s.settings.data.downloadFolder).toBe(path.join(s.base, 'Chosen'));
    // folder and wanted are equal here because the chosen folder is the one in use.
    expect(await s.call('settings.downloadTarget')).toEqual({ folder: path.join(s.base, 'Chosen'), wanted: path.join(s.base, 'Chosen') });
    expect(s.pushes).toEqual([]);
  });
});

describe('first load', () => {
  it.each([
    [1, 'Added 1 new track from your music folders.'],
    [2, 'Added 2 new tracks from your music folders.'],
  ])('imports %i new files, pushes, tells the DJ, offers stranded downloads, then kicks the lookup', async (count, sentence) => {
    const s = setup();
    // Put straight into the library's data, while the next test names its folder in the settings
    // instead.
    s.library.data.folders.push(s.music);
    for (let i = 0; i < count; i++) fs.copyFileSync(tone, path.join(s.music, `t${i}.mp3`));
    await libraryFirstLoad(s.host, s.wiring);
    // The order is part of the check. Two scan pushes are expected for one file and for two, so
    // progress is not sent once for each file.
    expect(s.names()).toEqual(['library.onScan', 'library.onScan', 'library.onChanged', 'downloads.onStranded']);
    expect(s.notices).toEqual([[sentence, 'success']]);
    expect(s.kicks()).toBe(1);
    // flush lets the pending save reach the disk before the file is read back.
    const file = JSON.parse(await s.library.flush().then(() => fs.readFileSync(s.library.store.path, 'utf8')));
    expect(file.tracks).toHaveLength(count);
  });

  it('watches the music folders named in the settings', async () => {
    const s = setup();
    fs.copyFileSync(tone, path.join(s.music, 'a.mp3'));
    // The relative entry must be dropped, leaving the absolute folder as the only one watched.
    s.settings.data.musicFolders = [s.music, 'relative/folder'];
    await libraryFirstLoad(s.host, s.wiring);
    expect(s.library.data.folders).toEqual([s.music]);
    expect(s.library.data.tracks).toHaveLength(1);
    expect(s.notices).toEqual([['Added 1 new track from your music folders.', 'success']]);
  });

  it('with nothing new pushes no library and gives no notice, but still offers and kicks', async () => {
    const s = setup();
    await libraryFirstLoad(s.host, s.wiring);
    // Even an empty scan reports itself once, with 0 of 0, and the stranded downloads push goes
    // out with null when there is nothing to offer.
    expect(s.pushes).toEqual([['library.onScan', { done: 0, total: 0 }], ['downloads.onStranded', { info: null, prompt: true }]]);
    expect(s.notices).toEqual([]);
    expect(s.kicks()).toBe(1);
  });
});
