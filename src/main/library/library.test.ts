/*
 * Exercises the music library against real files in temporary folders: loading and saving its JSON
 * file, scanning, importing, renaming, moving, rescanning and keeping playlists. A test usually
 * copies a short generated tone into a new folder, builds a Library on its own user-data folder,
 * calls a method, then compares the records in memory, the saved file and the disk. Some describe
 * blocks build one library in beforeAll and share it between their tests, so those tests see what
 * earlier ones left behind. Libraries, tag readers and folders come from the small helpers at the
 * top, which also register what the final cleanup has to close or delete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setUserData } from '../core/app-paths.js';
import {
  BAD_PATCH, EMPTY_NAME, Library, alreadyThere, cleanFileName, drivePlugged, guessArtistTitle, moveFile, removeEmptyFolders, trackId,
  type LibraryOptions, type OnProgress,
} from './library.js';
import { TagReader } from './tag-reader.js';
import { TRACK_GONE as GONE } from '../../shared/sentences.js';
import { audioMp4, junk, m4aWithCover, m4aWithVideo, mp3, mp3WithCover } from '../../../test/helpers/media-files.js';
import type { Playlist, Track } from '../../shared/library-types.js';

/**
 * Folders the tests make on the main disk sit below this one, so a single recursive delete at the
 * end clears them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-library-'));
// A second file system, so moves really cross devices.
const otherDisk = fs.existsSync('/dev/shm') ? fs.mkdtempSync('/dev/shm/velunard-library-') : null;
/**
 * Tag readers handed out during the run, kept so that afterAll can close them. A reader may be
 * listed twice, once by a test and once by newLibrary, so close has to bear a second call.
 */
const readers: TagReader[] = [];
/**
 * Counter shared by folder and the cross-drive move test, which keeps names distinct within one
 * run.
 */
let n = 0;

/**
 * The user-data folder must be set before the constructor runs, because the library finds its file
 * through that setting and not through an argument. A test that needs an existing library.json
 * writes it first and passes the folder as userData; otherwise the library starts in an empty one.
 * Since the setting is shared by the whole process, each call redirects it.
 */
function newLibrary(opts: LibraryOptions = {}, userData?: string): Library {
  const dir = userData ?? fs.mkdtempSync(path.join(root, 'user-'));
  setUserData(dir);
  const tags = opts.tags ?? new TagReader();
  if (tags instanceof TagReader) readers.push(tags);
  return new Library({ ...opts, tags });
}

/**
 * Raising the counter before use gives two calls with the same name different folders, for example
 * music-1 and music-2.
 */
function folder(name = 'music'): string {
  const dir = path.join(root, `${name}-${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Waits for pending saves before reading, so the parsed object reflects the latest change and not
 * an earlier state of the file.
 */
function onDisk(lib: Library): Promise<Record<string, unknown>> {
  return lib.flush().then(() => JSON.parse(fs.readFileSync(lib.store.path, 'utf8')));
}

let tone: string;
// The tone is generated once and then copied, so tests that need no tags of their own avoid
// encoding a file each time.
beforeAll(() => {
  tone = mp3(path.join(root, 'tone.mp3'));
});

// The second disk has its own folder outside root, so it needs a delete of its own when it was
// available.
afterAll(() => {
  for (const r of readers) r.close();
  fs.rmSync(root, { recursive: true, force: true });
  if (otherDisk) fs.rmSync(otherDisk, { recursive: true, force: true });
});

describe('records and the library file', () => {
  // The id follows from the path text alone; no such file has to exist. The literal pins the
  // result, because playlists and history refer to tracks by id, and a different derivation would
  // give the same path another id.
  it('makes ids from the first import path', () => {
    expect(trackId('/Users/dj/Music/song.mp3')).toBe('7f1add115acfcf27');
  });

  it('loads a file holding only tracks with the other lists empty', () => {
    const dir = fs.mkdtempSync(path.join(root, 'user-'));
    fs.writeFileSync(path.join(dir, 'library.json'), JSON.stringify({ tracks: [{ id: 'a'.repeat(16), path: '/x/a.mp3', title: 'A' }] }));
    const lib = newLibrary({}, dir);
    // The missing lists and the version number are filled in on load. Finding the track by its
    // path next shows that the path index is built from the loaded records too.
    expect(lib.data).toMatchObject({ version: 1, folders: [], playlists: [], history: [] });
    expect(lib.byFile('/x/a.mp3')?.title).toBe('A');
  });

  // Damage is handled at the smallest level that works: a tracks value that is no array becomes an
  // empty list, while one bad record is dropped and its neighbour stays. In both cases the folders
  // survive.
  it.each([
    ['a list that is not a list', { tracks: 'oops', folders: ['/m'] }, []],
    ['a track without a path', { tracks: [{ id: 'a'.repeat(16) }, { id: 'b'.repeat(16), path: '/x/b.mp3' }], folders: ['/m'] }, ['b'.repeat(16)]],
  ])('keeps a copy of a file with %s instead of saving over it', (_name, content, ids) => {
    const dir = fs.mkdtempSync(path.join(root, 'user-'));
    fs.writeFileSync(path.join(dir, 'library.json'), JSON.stringify(content));
    const lib = newLibrary({}, dir);
    expect(lib.data.tracks.map((t) => t.id)).toEqual(ids);
    expect(lib.data.folders).toEqual(['/m']);
    // The name of the copy has a varying ending, so it is found by its prefix. It must hold the
    // full original content, including the parts that loading left out.
    const copy = fs.readdirSync(dir).find((f) => f.startsWith('library.json.damaged-'));
    expect(JSON.parse(fs.readFileSync(path.join(dir, copy!), 'utf8'))).toEqual(content);
  });

  it('cuts back what an earlier phone sync stored beyond the bounds a sync keeps, leaving the rest as it was', () => {
    const dir = fs.mkdtempSync(path.join(root, 'user-'));
    // One million characters, used five times below, so the file starts at more than five million
    // bytes.
    const huge = 'z'.repeat(1_000_000);
    // A duration of 200 gives the cue positions something to be measured against: 10 and 199 lie
    // inside the track, 1e300 far outside.
    const t = (id: string, extra: Partial<Track>) => ({ id, path: `/x/${id}.mp3`, title: id, duration: 200, ...extra });
    const content = {
      tracks: [
        t('a'.repeat(16), { firstBeat: -1e300, cues: [{ slot: 1, pos: 1e300, color: '#fff' }, { slot: 2, pos: 10, color: '#f00' }] }),
        t('b'.repeat(16), { firstBeat: 0.25, cues: [{ slot: 3, pos: 199, color: '#0f0' }] }),
      ],
      playlists: [
        { id: huge, name: 'Hostile', trackIds: [], updatedAt: 1 },
        { id: 'own', name: huge, query: huge, trackIds: ['a'.repeat(16), 'a'.repeat(16), huge], excluded: [huge, 'b'.repeat(16)], updatedAt: 2 },
      ],
    };
    fs.writeFileSync(path.join(dir, 'library.json'), JSON.stringify(content));
    const lib = newLibrary({}, dir);
    // Bad values go one by one, not with the whole track: the first track loses its firstBeat and
    // the cue in slot 1 but keeps slot 2, and the second track comes through unchanged.
    expect(lib.data.tracks.map((x) => [x.firstBeat, x.cues])).toEqual([
      [undefined, [{ slot: 2, pos: 10, color: '#f00' }]],
      [0.25, [{ slot: 3, pos: 199, color: '#0f0' }]],
    ]);
    // A playlist whose own id is oversized is dropped. In the other one the name is cut to 120
    // characters and the query to 200, and oversized ids leave both lists. The same track id
    // standing twice stays twice, since a playlist may repeat a track.
    expect(lib.data.playlists).toEqual([
      { id: 'own', name: 'z'.repeat(120), query: 'z'.repeat(200), trackIds: ['a'.repeat(16), 'a'.repeat(16)], excluded: ['b'.repeat(16)], updatedAt: 2 },
    ]);
    // The test itself changed nothing after loading, so the small file shows that the shortened
    // data replaces the long one on disk.
    lib.flushSync();
    expect(fs.statSync(lib.store.path).size).toBeLessThan(2000);
  });

  it('holds at most 1,000 playlists, read from its file or saved: the first in the file stay, a new one past the bound is refused', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'user-'));
    // Ids run from p0 to p3000, so keeping the first 1,000 means p0 to p999.
    const playlists = Array.from({ length: 3001 }, (_, i) => ({ id: `p${i}`, name: `P ${i}`, trackIds: [], updatedAt: 1 }));
    fs.writeFileSync(path.join(dir, 'library.json'), JSON.stringify({ tracks: [], playlists }));
    const lib = newLibrary({}, dir);
    expect(lib.data.playlists.map((p) => p.id)).toEqual(playlists.slice(0, 1000).map((p) => p.id));
    await expect(lib.savePlaylist({ id: 'new', name: 'New', trackIds: [], updatedAt: 0 })).rejects.toThrow('The library holds up to 1,000 playlists. Delete one to make room for a new one.');
    // p999 is the last playlist that was kept. Saving under an existing id replaces a record and
    // does not raise the count, so it works even when the library is full.
    expect(await lib.savePlaylist({ id: 'p999', name: 'Renamed', trackIds: [], updatedAt: 0 })).toMatchObject({ id: 'p999', name: 'Renamed' });
    // Deleting one brings the count to 999, which leaves room for exactly the playlist refused
    // above. It lands at the end, after p999.
    lib.deletePlaylist('p0');
    await lib.savePlaylist({ id: 'new', name: 'New', trackIds: [], updatedAt: 0 });
    expect(((await onDisk(lib)).playlists as Playlist[]).map((p) => p.id).slice(-2)).toEqual(['p999', 'new']);
    expect(lib.data.playlists).toHaveLength(1000);
  });

  describe('update', () => {
    // Puts a record straight into the list without a file behind it, since update works on records
    // alone. Genre and bpm both carry a source, so the cases below can show when a source is kept
    // or cleared.
    const make = () => {
      const lib = newLibrary();
      const t = { id: '0123456789abcdef', path: '/x/t.mp3', title: 'T', artist: '', album: '', genre: 'House', genreSource: 'online', duration: 0, hasVideo: false, source: 'local', addedAt: 1, playCount: 0, bpm: 120, bpmSource: 'manual' } as Track;
      lib.data.tracks.push(t);
      return { lib, t };
    };

    it('answers nothing and saves nothing for an unknown id', async () => {
      const { lib } = make();
      expect(lib.update('ffffffffffffffff', { title: 'x' })).toBeUndefined();
      expect(fs.existsSync(lib.store.path)).toBe(false);
    });

    // An online source describes the genre it came with, so a new genre without a source clears
    // it. Null stands for removal and ends up as undefined. Clearing the bpm does not stamp
    // editedAt.
    it.each([
      ['a genre alone drops the online source', { genre: 'Salsa' }, { genre: 'Salsa', genreSource: undefined }],
      ['a genre with its source keeps it', { genre: 'Salsa', genreSource: 'online' }, { genre: 'Salsa', genreSource: 'online' }],
      ['null clears a field', { bpm: null, bpmSource: null }, { bpm: undefined, bpmSource: undefined, editedAt: undefined }],
    ])('%s', (_name, patch, want) => {
      const { lib, t } = make();
      lib.update(t.id, patch as Partial<Track>);
      for (const [k, v] of Object.entries(want)) expect((t as unknown as Record<string, unknown>)[k]).toBe(v);
    });

    // Removing the last cue is an edit as well, so an empty list has to stamp the time just as a
    // filled one would.
    it('stamps editedAt for cues, even an empty list', () => {
      const { lib, t } = make();
      lib.update(t.id, { cues: [] });
      expect(t.editedAt).toBeTypeOf('number');
    });

    // JSON.parse creates a real own key named __proto__, whereas writing it in an object literal
    // would set the prototype and the key would not show. The harmless title beside it must not be
    // applied either: a patch is taken whole or refused whole.
    it.each([
      ['id', { id: 'ffffffffffffffff' }],
      ['path', { path: '/etc/passwd' }],
      ['__proto__', JSON.parse('{"__proto__": {"polluted": true}, "title": "x"}')],
      ['constructor', { constructor: 'x' }],
      ['a nested prototype key', JSON.parse('{"cues": [{"__proto__": {"slot": 1}}]}')],
    ])('refuses a patch of %s and changes nothing', (_name, patch) => {
      const { lib, t } = make();
      const before = JSON.stringify(t);
      expect(() => lib.update(t.id, patch)).toThrow(BAD_PATCH);
      expect(JSON.stringify(t)).toBe(before);
      // Looks at an unrelated empty object, because a polluted Object.prototype would show up
      // there and not on the track.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });

    it('brings genre playlists up to date when a patch names the genre', () => {
      let syncs = 0;
      const lib = newLibrary({ genreSync: () => (syncs++, false) });
      lib.data.tracks.push({ id: '0123456789abcdef', path: '/x/t.mp3', title: 'T' } as Track);
      lib.update('0123456789abcdef', { title: 'U' });
      expect(syncs).toBe(0);
      lib.update('0123456789abcdef', { genre: 'Latin' });
      expect(syncs).toBe(1);
    });
  });

  it('drops the oldest 1,000 plays when the history passes 5,000', () => {
    const lib = newLibrary();
    lib.data.tracks.push({ id: '0123456789abcdef', path: '/x/t.mp3', playCount: 2 } as Track);
    // Exactly at the limit of 5,000. One more play makes 5,001, which passes it, so 1,000 entries
    // go and 4,001 remain. The entry with at 1000 is then the oldest.
    lib.data.history = Array.from({ length: 5000 }, (_, i) => ({ trackId: 'old', at: i }));
    lib.markPlayed('0123456789abcdef');
    expect(lib.data.history).toHaveLength(4001);
    expect(lib.data.history[0].at).toBe(1000);
    expect(lib.get('0123456789abcdef')).toMatchObject({ playCount: 3, lastPlayed: expect.any(Number) });
    // A play of an unknown id adds no history entry, so the length stays at 4,001.
    lib.markPlayed('nope');
    expect(lib.data.history).toHaveLength(4001);
  });

  // Both folders hold /M/DJ/a.mp3, and the longer one wins. /M/DJx/a.mp3 shows that a folder must
  // match up to a separator: it begins with the text /M/DJ but lies only in /M.
  it('finds the watched folder holding a path, longest first', () => {
    const lib = newLibrary();
    lib.data.folders = ['/M', '/M/DJ'];
    expect(lib.musicFolderOf('/M/DJ/a.mp3')).toBe('/M/DJ');
    expect(lib.musicFolderOf('/M/DJx/a.mp3')).toBe('/M');
    expect(lib.musicFolderOf('/N/a.mp3')).toBeUndefined();
  });
});

describe('file names', () => {
  // A dash splits artist from title when it has a space on both sides, and the first such dash
  // decides, so later ones stay in the title. A bracketed ending of five characters is dropped,
  // while one of three is kept as part of the name. Without a split the artist is empty.
  it.each([
    ['Artist - Song [abc12]', 'Artist', 'Song'],
    ['Artist-Song', '', 'Artist-Song'],
    ['Song [ab1]', '', 'Song [ab1]'],
    ['A – B — C', 'A', 'B — C'],
    ['Artist -Song', '', 'Artist -Song'],
  ])('%s', (name, artist, title) => expect(guessArtistTitle(name)).toEqual({ artist, title }));

  // Characters that file systems refuse, control characters included, become dashes, and dots and
  // spaces are trimmed from both ends. For ../../escaped the slashes give ..-..-escaped, and
  // trimming the leading dots leaves -..-escaped. A name of only dots and spaces ends up empty,
  // which rename then refuses.
  it.each([
    ['Mix: Part 1/2?', 'Mix- Part 1-2-'],
    [' . . ', ''],
    ['Song...  ', 'Song'],
    ['a<b>c|d*e"f\u0001', 'a-b-c-d-e-f-'],
    // A new name never starts with a dot: the file would be hidden, and the next scan would skip it.
    ['../../escaped', '-..-escaped'],
    ['.hidden song', 'hidden song'],
    [' . .Song', 'Song'],
  ])('cleans %j', (typed, clean) => expect(cleanFileName(typed)).toBe(clean));
});

// One scan in beforeAll serves the whole block, and later tests count on its nine tracks. A test
// added here must not add or drop a track in the shared library.
describe('scan and import', () => {
  let music: string;
  let lib: Library;
  let added: number;
  const progress: [number, number][] = [];

  beforeAll(async () => {
    music = folder();
    mp3(path.join(music, 'tagged.mp3'), { title: 'Tag Title', artist: 'Tag Artist', album: 'Tag Album', genre: 'House', bpm: 124 });
    fs.copyFileSync(tone, path.join(music, 'Artist - Song [abc12].mp3'));
    fs.copyFileSync(tone, path.join(music, 'song.mp3'));
    fs.writeFileSync(path.join(music, 'song.cdg'), Buffer.alloc(96));
    audioMp4(path.join(music, 'clip.mp4'));
    // This graphics file lies beside a video and must stay unpaired, unlike song.cdg, which lies
    // beside an audio file.
    fs.writeFileSync(path.join(music, 'clip.cdg'), Buffer.alloc(96));
    m4aWithVideo(path.join(music, 'video.m4a'));
    mp3WithCover(path.join(music, 'cover.mp3'), { title: 'Covered' });
    m4aWithCover(path.join(music, 'cover.m4a'));
    junk(path.join(music, 'broken.mp3'));
    fs.writeFileSync(path.join(music, 'notes.txt'), 'not music');
    fs.mkdirSync(path.join(music, '.hidden'));
    fs.copyFileSync(tone, path.join(music, '.hidden', 'secret.mp3'));
    fs.copyFileSync(tone, path.join(music, '.dotfile.mp3'));
    // Folders d1 to d13 nested in one another. deep12.mp3 lies twelve levels below the music
    // folder and is still found; deep13.mp3 lies one level further and is not.
    const levels = Array.from({ length: 13 }, (_, i) => `d${i + 1}`);
    fs.mkdirSync(path.join(music, ...levels), { recursive: true });
    fs.copyFileSync(tone, path.join(music, ...levels.slice(0, 12), 'deep12.mp3'));
    fs.copyFileSync(tone, path.join(music, ...levels, 'deep13.mp3'));
    const elsewhere = folder('linked');
    fs.copyFileSync(tone, path.join(elsewhere, 'linked.mp3'));
    // The link leads to a folder with a valid audio file, so linked.mp3 would appear in the list
    // if the scan followed links.
    fs.symlinkSync(elsewhere, path.join(music, 'link'));
    lib = newLibrary();
    added = await lib.addFolder(music, (d, t) => progress.push([d, t]));
  });

  const byName = (name: string) => lib.data.tracks.find((t) => path.basename(t.path) === name);

  // Nine files count as media. broken.mp3 is among them although its content is junk, because the
  // choice goes by kind of file and not by readable tags. With fewer than 25 files, progress is
  // reported at the start and the end.
  it('imports every media file once, skipping dot names, deep folders and linked folders', () => {
    const names = lib.data.tracks.map((t) => path.basename(t.path)).sort();
    expect(names).toEqual(['Artist - Song [abc12].mp3', 'broken.mp3', 'clip.mp4', 'cover.m4a', 'cover.mp3', 'deep12.mp3', 'song.mp3', 'tagged.mp3', 'video.m4a']);
    expect(added).toBe(9);
    expect(progress).toEqual([[0, 9], [9, 9]]);
  });

  // Tags win where they exist. Without them the name is split into artist and title, and a file
  // that cannot be read keeps its bare name as title with a duration of 0.
  it('reads tags, ids and file-name guesses', () => {
    expect(byName('tagged.mp3')).toMatchObject({ title: 'Tag Title', artist: 'Tag Artist', album: 'Tag Album', genre: 'House', bpm: 124, source: 'local', playCount: 0 });
    expect(byName('tagged.mp3')!.duration).toBeGreaterThan(0.9);
    expect(byName('tagged.mp3')!.id).toBe(trackId(path.join(music, 'tagged.mp3')));
    expect(byName('Artist - Song [abc12].mp3')).toMatchObject({ artist: 'Artist', title: 'Song' });
    expect(byName('broken.mp3')).toMatchObject({ title: 'broken', artist: '', duration: 0 });
  });

  it('pairs CD+G files with audio files only', () => {
    expect(byName('song.mp3')!.cdgPath).toBe(path.join(music, 'song.cdg'));
    expect(byName('clip.mp4')!.cdgPath).toBeUndefined();
  });

  // A cover picture can be stored in a form that looks like a video stream, so both cover files
  // must come out as audio, while the m4a with a real video stream counts as video despite its
  // extension.
  it('tells video streams from cover pictures', () => {
    expect(byName('video.m4a')!.hasVideo).toBe(true);
    expect(byName('clip.mp4')!.hasVideo).toBe(true);
    expect(byName('cover.mp3')).toMatchObject({ hasVideo: false, title: 'Covered' });
    expect(byName('cover.m4a')!.hasVideo).toBe(false);
  });

  it('writes the library file, readable by the user alone', async () => {
    const file = await onDisk(lib);
    expect((file.tracks as Track[]).length).toBe(9);
    expect(file.folders).toEqual([music]);
    // Masking with 0o777 keeps just the permission bits; 0o600 is read and write for the owner.
    // Windows has no such bits to compare.
    if (process.platform !== 'win32') expect(fs.statSync(lib.store.path).mode & 0o777).toBe(0o600);
  });

  // Adding the same folder again must not list it twice. With no new files there is a single
  // report, which serves as start and end at once.
  it('adds nothing twice and reports 0 of 0 once', async () => {
    const seen: [number, number][] = [];
    expect(await lib.addFolder(music, (d, t) => seen.push([d, t]))).toBe(0);
    expect(seen).toEqual([[0, 0]]);
    expect(lib.data.folders).toEqual([music]);
  });

  it('refreshes only the given details for a path already there', async () => {
    // A shallow copy, because an import may change the stored record in place, and comparing that
    // record with itself would prove nothing.
    const before = { ...byName('song.mp3')! };
    // The id and path among the details must be ignored, or an import could redirect an existing
    // track. The expected record below takes both from the earlier copy.
    const t = await lib.importFile(path.join(music, 'song.mp3'), { source: 'youtube', youtubeId: 'abcdefghijk', id: 'ffffffffffffffff', path: '/elsewhere' } as Partial<Track>);
    expect(t).toMatchObject({ ...before, source: 'youtube', youtubeId: 'abcdefghijk' });
    expect(lib.data.tracks).toHaveLength(9);
  });

  it('gives nothing for a file of another kind', async () => {
    expect(await lib.importFile(path.join(music, 'notes.txt'))).toBeUndefined();
  });

  // The inner folder is added first, so the file is already known when the outer one is walked.
  // During the rescan both watched folders lead to it, and it still has to count once.
  it('imports files of a watched folder inside another watched folder once', async () => {
    const outer = folder();
    fs.mkdirSync(path.join(outer, 'inner'));
    fs.copyFileSync(tone, path.join(outer, 'inner', 'x.mp3'));
    const l = newLibrary();
    expect(await l.addFolder(path.join(outer, 'inner'))).toBe(1);
    expect(await l.addFolder(outer)).toBe(0);
    expect(await l.rescan()).toBe(0);
    expect(l.data.tracks).toHaveLength(1);
  });
});

describe('progress of a large scan', () => {
  it('reports every 25 files and at the end', async () => {
    const music = folder();
    for (let i = 0; i < 60; i++) fs.copyFileSync(tone, path.join(music, `t${String(i).padStart(2, '0')}.mp3`));
    const lib = newLibrary();
    const seen: number[] = [];
    // The callback checks the total at every report and collects the done counts: 60 files give 0,
    // then 25 and 50, then the final 60.
    expect(await lib.addFolder(music, (d, t) => (expect(t).toBe(60), seen.push(d)))).toBe(60);
    expect(seen).toEqual([0, 25, 50, 60]);
  });
});

describe('a folder renamed during a scan', () => {
  // The rename lands once the scan has imported its first file: that track points at the old place, the rest are gone.
  it.each([
    ['adding the music folder', (lib: Library, music: string, progress: OnProgress) => lib.addFolder(music, progress)],
    ['the first scan', (lib: Library, music: string, progress: OnProgress) => (lib.data.folders.push(music), lib.addNew(progress))],
    ['a rescan', (lib: Library, music: string, progress: OnProgress) => (lib.data.folders.push(music), lib.rescan(progress))],
  ])('gives %s another pass, which follows the files to their new place', async (_what, scan) => {
    const music = folder();
    const crate = path.join(music, 'Crate');
    fs.mkdirSync(crate);
    for (let i = 0; i < 30; i++) fs.copyFileSync(tone, path.join(crate, `t${String(i).padStart(2, '0')}.mp3`));
    const lib = newLibrary();
    const seen: [number, number][] = [];
    // The list is empty on the first report alone, so the rename happens once. It is synchronous,
    // so the folder has moved before the scan continues with paths it collected earlier.
    const added = await scan(lib, music, (done, total) => {
      if (!seen.length) fs.renameSync(crate, path.join(music, 'Renamed'));
      seen.push([done, total]);
    });
    expect(lib.data.tracks.map((t) => path.relative(music, t.path)).sort()).toEqual(
      Array.from({ length: 30 }, (_, i) => path.join('Renamed', `t${String(i).padStart(2, '0')}.mp3`)),
    );
    // The count covers both passes without counting a file twice: 30 files, 30 tracks added, and
    // no track left at the old folder.
    expect(added).toBe(30);
    // The second pass reports its own progress after the first.
    expect(seen.at(-1)).toEqual([30, 30]);
    expect((await onDisk(lib)).tracks as Track[]).toHaveLength(30);
  });

  // A second walk would add further reports, so exactly two of them show that there was a single
  // pass.
  it('walks no second time when nothing it found went away', async () => {
    const music = folder();
    for (let i = 0; i < 3; i++) fs.copyFileSync(tone, path.join(music, `t${i}.mp3`));
    const lib = newLibrary();
    const seen: [number, number][] = [];
    expect(await lib.addFolder(music, (d, t) => seen.push([d, t]))).toBe(3);
    expect(seen).toEqual([[0, 3], [3, 3]]);
  });
});

describe('one track per path', () => {
  it('never adds a path twice when a single import meets a scan', async () => {
    const music = folder();
    // copyFileSync returns undefined, so the expression yields the path after copying.
    const files = Array.from({ length: 30 }, (_, i) => fs.copyFileSync(tone, path.join(music, `r${i}.mp3`)) ?? path.join(music, `r${i}.mp3`));
    const lib = newLibrary();
    // Not awaited on purpose: the single imports have to start while the scan is still running, so
    // that both reach for the same paths.
    const scan = lib.addFolder(music);
    const singles = files.map((f) => lib.importFile(f, { source: 'youtube' }));
    // The same path twice at once, in another Unicode form too.
    const cafe = path.join(music, 'Café.mp3');
    fs.copyFileSync(tone, cafe);
    // NFC stores é as one character and NFD as e plus an accent, so the two strings differ but
    // name the same song. Both calls must give back the very same record.
    const both = await Promise.all([lib.importFile(cafe), lib.importFile(cafe.normalize('NFD'))]);
    await Promise.all([scan, ...singles]);
    const paths = lib.data.tracks.map((t) => t.path.normalize('NFC'));
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths).toHaveLength(31);
    expect(both[0]).toBe(both[1]);
    // Whichever import reached a path first, the details of the single import must end up on the
    // track. Café.mp3 was imported without a source, hence 30 and not 31.
    expect(lib.data.tracks.filter((t) => t.source === 'youtube')).toHaveLength(30);
  });

  // The id comes from the first path and stays with the track when it moves. A new file at the
  // freed path would derive the same id again, so the library has to choose another one in the
  // same form of 16 hex digits.
  it('gives a new file at a moved track’s first path an id of its own', async () => {
    const music = folder();
    const a = path.join(music, 'a.mp3');
    fs.copyFileSync(tone, a);
    const lib = newLibrary();
    const first = (await lib.importFile(a))!;
    await lib.relocate(first.id, path.join(music, 'b.mp3'));
    fs.copyFileSync(tone, a);
    const second = (await lib.importFile(a))!;
    expect(second.id).not.toBe(first.id);
    expect(second.id).toMatch(/^[0-9a-f]{16}$/);
    expect(lib.get(first.id)!.path).toBe(path.join(music, 'b.mp3'));
  });
});

describe('tag reading that cannot hang the host', () => {
  const parserUrl = new URL('../../../test/fakes/stuck-parser.mjs', import.meta.url).href;

  // The troublesome files stand between good ones, so the parsed titles show that reading recovers
  // after a hang and after a crash. Both of these files are still imported, with their names as
  // titles.
  it('gives files that hang or crash the parser no tags, and the others theirs', async () => {
    const music = folder();
    for (const name of ['a.mp3', 'stuck.mp3', 'b.mp3', 'crash.mp3', 'c.mp3']) fs.copyFileSync(tone, path.join(music, name));
    // The short timeout keeps the test quick, since the hanging file costs the full wait.
    const tags = new TagReader({ parserUrl, timeoutMs: 400 });
    readers.push(tags);
    const lib = newLibrary({ tags });
    expect(await lib.addFolder(music)).toBe(5);
    const titles = Object.fromEntries(lib.data.tracks.map((t) => [path.basename(t.path), t.title]));
    expect(titles).toEqual({ 'a.mp3': 'Parsed a.mp3', 'b.mp3': 'Parsed b.mp3', 'c.mp3': 'Parsed c.mp3', 'stuck.mp3': 'stuck', 'crash.mp3': 'crash' });
  });

  // This source file itself serves as the input that is not media.
  it('reads nothing from a file that is not media', async () => {
    const reader = new TagReader();
    readers.push(reader);
    expect(await reader.read(fileURLToPath(import.meta.url))).toBeNull();
  });
});

describe('rescan', () => {
  it('keeps tracks on an unplugged drive and drops files gone from a present one', async () => {
    const drive = folder('drive');
    const inDrive = path.join(drive, 'Music');
    fs.mkdirSync(inDrive);
    fs.copyFileSync(tone, path.join(inDrive, 'away.mp3'));
    fs.copyFileSync(tone, path.join(inDrive, 'kept.mp3'));
    // Replaces drive detection, so that an ordinary temporary folder counts as a removable drive.
    const lib = newLibrary({ drives: { driveOf: (p) => (p.startsWith(drive + path.sep) ? drive : undefined) } });
    await lib.addFolder(inDrive);
    const ids = lib.data.tracks.map((t) => t.id);
    await lib.savePlaylist({ id: 'pl', name: 'P', trackIds: [...ids], updatedAt: 0 });

    // Renaming the drive folder makes its whole root vanish, as unplugging would. The missing
    // files then say nothing about deletion, so both tracks must stay.
    fs.renameSync(drive, `${drive}-unplugged`);
    expect(await lib.rescan()).toBe(0);
    expect(lib.data.tracks).toHaveLength(2);

    fs.renameSync(`${drive}-unplugged`, drive);
    fs.rmSync(path.join(inDrive, 'away.mp3'));
    await lib.rescan();
    expect(lib.data.tracks.map((t) => path.basename(t.path))).toEqual(['kept.mp3']);
    // The playlist keeps the id of the dropped track, unlike after removeTracks. When the file
    // returns at the same path it gets the same id and so fills its old place in the playlist
    // again. The last check takes ids[0] as away.mp3, so it relies on the order of the first scan.
    expect(lib.data.playlists[0].trackIds).toEqual(ids);

    fs.copyFileSync(tone, path.join(inDrive, 'away.mp3'));
    expect(await lib.rescan()).toBe(1);
    expect(lib.byFile(path.join(inDrive, 'away.mp3'))!.id).toBe(ids[0]);
  });

  // A watched folder that is missing as a whole may come back, so its tracks stay. The chosen file
  // lies outside every watched folder, so its own absence decides: it survives the first rescan,
  // while it exists, and goes in the second.
  it('keeps tracks of a missing watched folder and drops a chosen file only when it is gone', async () => {
    const music = folder();
    fs.copyFileSync(tone, path.join(music, 'a.mp3'));
    const loose = path.join(folder('loose'), 'chosen.mp3');
    fs.copyFileSync(tone, loose);
    const lib = newLibrary();
    await lib.addFolder(music);
    await lib.importFile(loose);
    fs.renameSync(music, `${music}-gone`);
    await lib.rescan();
    expect(lib.data.tracks).toHaveLength(2);
    fs.rmSync(loose);
    await lib.rescan();
    expect(lib.data.tracks.map((t) => path.basename(t.path))).toEqual(['a.mp3']);
  });
});

describe('removable drives', () => {
  // Mount tables write a space as the octal escape \040, which has to be decoded before comparing.
  // The path /media/dj/My is just the beginning of an entry and must not match.
  const table = ['/dev/vda / ext4 rw 0 0', '/dev/sdb1 /media/dj/My\\040Drive vfat rw 0 0'].join('\n');
  it.each([
    ['/media/dj/My Drive', true],
    ['/mnt/usb', false],
    ['/media/dj/My', false],
  ])('on Linux only the mount table says whether %s is plugged in', (root, plugged) => {
    expect(drivePlugged(root, 'linux', () => table)).toBe(plugged);
  });

  // The platform is passed in, so these branches run on any host. Here the folder itself is looked
  // up on the disk.
  it('elsewhere the drive root must exist', () => {
    expect(drivePlugged(root, 'darwin')).toBe(true);
    expect(drivePlugged(path.join(root, 'nope'), 'win32')).toBe(false);
  });
});

describe('name repair', () => {
  it('points a garbled name at the real file and its CD+G file', async () => {
    const music = folder();
    const real = path.join(music, 'Café Song.mp3');
    mp3(real, { title: 'Real Title' });
    fs.writeFileSync(path.join(music, 'Café Song.cdg'), Buffer.alloc(96));
    const lib = newLibrary();
    lib.data.folders.push(music);
    // U+FFFD is the replacement character left when bytes could not be decoded. Here it stands
    // where the real file name has é.
    const garbled = path.join(music, 'Caf\uFFFD Song.mp3');
    lib.data.tracks.push({ id: trackId(garbled), path: garbled, title: 'Caf\uFFFD Song', artist: '', album: 'Alb\uFFFD', genre: '', duration: 0, hasVideo: false, source: 'youtube', addedAt: 1, playCount: 0, cdgPath: path.join(music, 'Caf\uFFFD Song.cdg') });
    // The record was pushed into the list directly, past the path index, so the index is emptied
    // to leave nothing in it from before the push.
    lib.byPath.clear();
    // The file on disk is matched to the garbled record instead of being added, so the count is 0.
    // takeRepaired reports the repair once and resets itself.
    expect(await lib.addNew()).toBe(0);
    expect(lib.takeRepaired()).toBe(true);
    expect(lib.takeRepaired()).toBe(false);
    expect(lib.data.tracks).toHaveLength(1);
    // The title is read again from the tags of the real file. The garbled album cannot be
    // recovered, because that file has no album tag, so it becomes empty.
    expect(lib.data.tracks[0]).toMatchObject({ path: real, title: 'Real Title', album: '', cdgPath: path.join(music, 'Café Song.cdg') });
  });
});

describe('renames and moves', () => {
  // The graphics file is written before the scan so that it gets paired with the track. The
  // returned t is the live record, and tests read its new paths from it after a move.
  async function withTrack(name = 'song.mp3', cdg = false) {
    const music = folder();
    const file = path.join(music, name);
    fs.copyFileSync(tone, file);
    if (cdg) fs.writeFileSync(file.replace(/\.mp3$/, '.cdg'), Buffer.alloc(96));
    const lib = newLibrary();
    await lib.addFolder(music);
    return { music, lib, t: lib.data.tracks[0] };
  }

  // The name is given without its extension, so song means the present song.mp3. The track must
  // not be refused as colliding with its own file.
  it('renames to the current name without touching the disk', async () => {
    const { lib, t } = await withTrack();
    const mtime = fs.statSync(t.path).mtimeMs;
    await lib.rename(t.id, 'song');
    expect(fs.statSync(t.path).mtimeMs).toBe(mtime);
  });

  it.each([
    [' . . ', EMPTY_NAME],
    ['other', alreadyThere('other.mp3')],
  ])('refuses the name %j', async (name, sentence) => {
    const { music, lib, t } = await withTrack();
    // Written after the scan, so the library holds no record of it. The refusal has to come from
    // looking at the disk, and the other file must keep its content.
    fs.writeFileSync(path.join(music, 'other.mp3'), 'someone else’s');
    await expect(lib.rename(t.id, name)).rejects.toThrow(sentence);
    expect(fs.readFileSync(path.join(music, 'other.mp3'), 'utf8')).toBe('someone else’s');
    expect(fs.existsSync(t.path)).toBe(true);
  });

  it('refuses an unknown track', async () => {
    const { lib } = await withTrack();
    await expect(lib.rename('ffffffffffffffff', 'x')).rejects.toThrow(GONE);
    await expect(lib.relocate('ffffffffffffffff', '/tmp/x.mp3')).rejects.toThrow(GONE);
  });

  // Playlists, cues and history hang on the id, so a rename may change the paths but not the id.
  // The path index has to follow: the new path finds the record and the old one finds nothing.
  it('renames with the cleaned name and carries the CD+G file, keeping id, playlists, cues and history', async () => {
    const { music, lib, t } = await withTrack('song.mp3', true);
    const id = t.id;
    lib.update(id, { cues: [{ slot: 1, pos: 2, color: '#ff5d73' }] });
    lib.markPlayed(id);
    await lib.savePlaylist({ id: 'pl', name: 'P', trackIds: [id], updatedAt: 0 });
    await lib.rename(id, 'Mix: Part 1/2?');
    const moved = lib.get(id)!;
    expect(moved.path).toBe(path.join(music, 'Mix- Part 1-2-.mp3'));
    expect(moved.cdgPath).toBe(path.join(music, 'Mix- Part 1-2-.cdg'));
    expect(fs.readdirSync(music).sort()).toEqual(['Mix- Part 1-2-.cdg', 'Mix- Part 1-2-.mp3']);
    expect(lib.byFile(moved.path)).toBe(moved);
    expect(lib.byFile(path.join(music, 'song.mp3'))).toBeUndefined();
    expect(moved.cues).toHaveLength(1);
    expect(lib.data.playlists[0].trackIds).toEqual([id]);
    expect(lib.data.history.at(-1)!.trackId).toBe(id);
  });

  it('refuses a path another track holds even while that file is away', async () => {
    const { music, lib, t } = await withTrack();
    // Gives a second record a path with no file on disk, so a look at the disk alone would call it
    // free. The index entry must be set by hand, as the push does not touch it.
    lib.data.tracks.push({ ...t, id: 'ffffffffffffffff', path: path.join(music, 'away.mp3') });
    lib.byPath.set(path.join(music, 'away.mp3'), lib.data.tracks[1]);
    await expect(lib.relocate(t.id, path.join(music, 'away.mp3'))).rejects.toThrow(alreadyThere('away.mp3'));
  });

  // A plain rename cannot cross file systems, so the move has to copy and then delete the source.
  // The test is skipped where no second file system was found.
  it.runIf(otherDisk)('moves across drives by copying, with the CD+G file', async () => {
    const { lib, t } = await withTrack('song.mp3', true);
    const to = path.join(otherDisk!, `song-${++n}.mp3`);
    const from = t.path;
    await lib.relocate(t.id, to);
    expect(fs.existsSync(from)).toBe(false);
    expect(fs.statSync(to).size).toBe(fs.statSync(tone).size);
    expect(t.cdgPath).toBe(to.replace(/\.mp3$/, '.cdg'));
    expect(fs.existsSync(t.cdgPath!)).toBe(true);
  });
});

describe('moveFile never overwrites', () => {
  // The targets are functions, so their folders are made when a test runs and not while the tests
  // are being collected.
  const cases: [string, () => string][] = [['on one disk', () => folder('target')]];
  if (otherDisk) cases.push(['across drives', () => fs.mkdtempSync(path.join(otherDisk, 'target-'))]);
  it.each(cases)('a target that appeared %s stays untouched', async (_name, targetDir) => {
    const src = path.join(folder('src'), 'a.mp3');
    fs.copyFileSync(tone, src);
    const to = path.join(targetDir(), 'a.mp3');
    fs.writeFileSync(to, 'theirs');
    // On POSIX systems a plain rename silently replaces an existing target, so the move must
    // detect it and fail with EEXIST, leaving source and target as they were.
    await expect(moveFile(src, to)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(to, 'utf8')).toBe('theirs');
    expect(fs.existsSync(src)).toBe(true);
  });
});

describe('removeEmptyFolders', () => {
  // Hidden files that the desktop systems create do not count as content. Sub goes first, which
  // leaves Old with just Thumbs.db, so Old goes as well; the climb ends at the stop folder even
  // though it is now empty.
  it('removes folders holding only leftovers, upwards, and never the stop folder', async () => {
    const stop = folder();
    const deep = path.join(stop, 'Old', 'Sub');
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(deep, '.DS_Store'), '');
    fs.writeFileSync(path.join(deep, 'desktop.ini'), '');
    fs.writeFileSync(path.join(stop, 'Old', 'Thumbs.db'), '');
    await removeEmptyFolders(deep, stop);
    expect(fs.readdirSync(stop)).toEqual([]);
  });

  // The empty Sub is removed, but keep.mp3 holds Old in place and ends the climb. Starting at the
  // stop folder itself must leave it standing.
  it('stops at a folder holding anything else', async () => {
    const stop = folder();
    const deep = path.join(stop, 'Old', 'Sub');
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(stop, 'Old', 'keep.mp3'), '');
    await removeEmptyFolders(deep, stop);
    expect(fs.readdirSync(path.join(stop, 'Old'))).toEqual(['keep.mp3']);
    await removeEmptyFolders(stop, stop);
    expect(fs.existsSync(stop)).toBe(true);
  });
});

describe('removeTracks', () => {
  // Track a is in both lists of the playlist, so the test can tell them apart: it leaves trackIds
  // but stays in excluded, which records a choice of the user. The file on disk is not deleted.
  it('takes tracks out of playlists but not out of excluded lists or the history', async () => {
    const music = folder();
    fs.copyFileSync(tone, path.join(music, 'a.mp3'));
    fs.copyFileSync(tone, path.join(music, 'b.mp3'));
    const lib = newLibrary();
    await lib.addFolder(music);
    const [a, b] = lib.data.tracks.map((t) => t.id);
    await lib.savePlaylist({ id: 'pl', name: 'P', trackIds: [a, b], excluded: [a], updatedAt: 0 });
    lib.markPlayed(a);
    lib.removeTracks([a]);
    expect(lib.data.tracks.map((t) => t.id)).toEqual([b]);
    expect(lib.data.playlists[0]).toMatchObject({ trackIds: [b], excluded: [a] });
    expect(lib.data.history.map((h) => h.trackId)).toEqual([a]);
    expect(lib.byFile(path.join(music, 'a.mp3'))).toBeUndefined();
    expect(fs.existsSync(path.join(music, 'a.mp3'))).toBe(true);
  });
});

// The library, its folder and its playlists are shared by these tests, so later ones run with the
// files and playlists that earlier ones added.
describe('playlists and search playlists', () => {
  let lib: Library;
  let music: string;
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    music = folder();
    for (const name of ['Deep House One', 'Rock Song', 'House Party']) fs.copyFileSync(tone, path.join(music, `${name}.mp3`));
    lib = newLibrary();
    await lib.addFolder(music);
    // The files have no tags, so their titles are the file names, and tests can look up an id by a
    // readable name.
    for (const t of lib.data.tracks) ids[t.title] = t.id;
  });
  const search = (id: string, query: string, more: Partial<Playlist> = {}): Playlist => ({ id, name: id, trackIds: [], query, autoAdd: true, updatedAt: 0, ...more });

  it('fills a search playlist in library order, then grows at import without taking back an excluded track', async () => {
    // The list starts empty and is filled by saving. Two titles match house, but House Party is
    // excluded, which leaves one.
    const saved = await lib.savePlaylist(search('house', 'house', { excluded: [ids['House Party']] }));
    expect(saved.trackIds).toEqual([ids['Deep House One']]);
    fs.copyFileSync(tone, path.join(music, 'House Later.mp3'));
    const later = (await lib.importFile(path.join(music, 'House Later.mp3')))!;
    const stored = lib.data.playlists.find((p) => p.id === 'house')!;
    expect(stored.trackIds).toEqual([ids['Deep House One'], later.id]);
    // Saving the stored playlist again runs the search once more, which must not bring the
    // excluded track back.
    await lib.savePlaylist({ ...stored });
    expect(lib.data.playlists.find((p) => p.id === 'house')!.trackIds).not.toContain(ids['House Party']);
  });

  // Each case imports a file with House in its name, which a working house search would pick up. A
  // query of punctuation holds no word to search for, so it must match nothing instead of
  // everything.
  it.each([
    ['an empty query', search('e', '')],
    ['auto-add off', search('f', 'house', { autoAdd: false })],
    ['a query of only punctuation', search('p', ' ?!- ')],
  ])('never grows with %s', async (_name, p) => {
    expect((await lib.savePlaylist(p)).trackIds).toEqual([]);
    fs.copyFileSync(tone, path.join(music, `House ${p.id}.mp3`));
    await lib.importFile(path.join(music, `House ${p.id}.mp3`));
    expect(lib.data.playlists.find((q) => q.id === p.id)!.trackIds).toEqual([]);
  });

  it('appends a new id and keeps the place of a saved one, with the time given', async () => {
    const order = () => lib.data.playlists.map((p) => p.id);
    await lib.savePlaylist({ id: 'first', name: 'First', trackIds: [], updatedAt: 0 });
    await lib.savePlaylist({ id: 'second', name: 'Second', trackIds: [], updatedAt: 0 });
    const before = order();
    // The second argument sets updatedAt in place of the 0 in the record. Replacing keeps the
    // position in the list, and deleting an unknown id does nothing.
    const saved = await lib.savePlaylist({ id: 'first', name: 'Renamed', trackIds: [ids['Rock Song']], updatedAt: 0 }, 12345);
    expect(order()).toEqual(before);
    expect(saved).toMatchObject({ name: 'Renamed', updatedAt: 12345 });
    lib.deletePlaylist('first');
    lib.deletePlaylist('unknown');
    expect(order()).not.toContain('first');
  });

  // As with track patches, JSON.parse is needed to make __proto__ a real key that the check can
  // see.
  it('refuses a record that is not a playlist', async () => {
    await expect(lib.savePlaylist({ id: 'x', name: 'X', trackIds: 'no' } as unknown as Playlist)).rejects.toThrow();
    await expect(lib.savePlaylist(JSON.parse('{"id":"x","name":"X","trackIds":[],"__proto__":{"a":1}}'))).rejects.toThrow();
  });
});
