/*
 * Runs the download-folder rules against real files in a temporary directory, with plain folders
 * standing in for removable drives. setup gives a case its own home, drive and library and records
 * notices, pushes and file moves in arrays, which the tests compare with exact lists. A drive is
 * unplugged by renaming its folder and comes back with its contents when renamed again. Tracks are
 * written straight into the library's data, so no import takes part. The cases first settle which
 * folder a download gets, then which files count as stranded and how they are moved.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserData } from '../core/app-paths.js';
import { DownloadFolders, fallbackDownloads, formerDownloads, repairDownloadFolder } from './download-folder.js';
import { Library } from './library.js';
import { TagReader } from './tag-reader.js';
import { platformHelpers } from '../core/platform.js';
import type { Track } from '../../shared/library-types.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-downloads-'));
const readers: TagReader[] = [];
/**
 * Shared by setup and addTrack, so neither a case folder nor a track id repeats within this run.
 * The first case is case-1, and a track added next gets the id 0000000000000002.
 */
let n = 0;
afterAll(() => {
  for (const r of readers) r.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A home folder, a removable drive named Rocket under `volumes`, and the module over a fresh library. */
function setup(opts: { downloadFolder?: string; folders?: (w: { home: string; rocket: string; volumes: string }) => string[] } = {}) {
  const base = path.join(root, `case-${++n}`);
  const home = path.join(base, 'home');
  const volumes = path.join(base, 'Volumes');
  const rocket = path.join(volumes, 'Rocket');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(rocket, { recursive: true });
  // Made without recursive: its parent exists from the two calls above, and a case folder used
  // twice would throw here rather than mix the state of two tests.
  fs.mkdirSync(path.join(base, 'user'));
  setUserData(path.join(base, 'user'));
  const tags = new TagReader();
  readers.push(tags);
  const library = new Library({ tags });
  library.data.folders = opts.folders?.({ home, rocket, volumes }) ?? [];
  // Tests write {rocket} and {home} because the real paths exist only once setup has run:
  // '{rocket}/DJ' becomes <base>/Volumes/Rocket/DJ. Without the option the setting is '', which
  // means no chosen folder, so the music folders decide.
  const settings = { downloadFolder: opts.downloadFolder?.replace('{rocket}', rocket).replace('{home}', home) ?? '' };
  const notices: string[] = [];
  const pushes: [string, unknown][] = [];
  const moves: [string, string][] = [];
  // A path below volumes belongs to the drive named by its first segment: Volumes/Rocket/DJ gives
  // the root Volumes/Rocket and the name Rocket. No `present` is supplied, so DownloadFolders
  // checks a drive with fs.existsSync on that root, which is why renaming the folder is enough to
  // unplug it.
  const drives = {
    driveOf: (p: string) => (p.startsWith(volumes + path.sep) ? path.join(volumes, p.slice(volumes.length + 1).split(path.sep)[0]) : undefined),
    driveName: (p: string) => (p.startsWith(volumes + path.sep) ? p.slice(volumes.length + 1).split(path.sep)[0] : undefined),
  };
  const folders = new DownloadFolders({
    downloadFolder: () => settings.downloadFolder,
    library,
    notice: (text) => notices.push(text),
    send: (push, payload) => pushes.push([push, payload]),
    // Replaces the media protocol's own fileMoved, so the moves land in this array instead of the
    // route's state.
    fileMoved: (from, to) => moves.push([from, to]),
    home,
    drives,
  });
  const unplug = () => fs.renameSync(rocket, `${rocket}-out`);
  const plug = () => fs.renameSync(`${rocket}-out`, rocket);
  return { home, rocket, library, settings, notices, pushes, moves, folders, unplug, plug };
}

/**
 * Writes a 1000-byte file, so expected sizes are the track count times 1000. The record goes into
 * both data.tracks and byPath to keep the list and the path index in step. `more` is spread last
 * and can override any field.
 */
function addTrack(library: Library, file: string, more: Partial<Track> = {}): Track {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x'.repeat(1000));
  const t = { id: `${String(++n).padStart(16, '0')}`, path: file, title: path.basename(file), artist: '', album: '', genre: '', duration: 0, hasVideo: false, source: 'youtube', addedAt: 1, playCount: 0, ...more } as Track;
  library.data.tracks.push(t);
  library.byPath.set(file, t);
  return t;
}

describe('where downloads go', () => {
  it('uses the fallback with no wanted folder, without a notice or anything stranded', async () => {
    const s = setup();
    expect(await s.folders.downloadTarget()).toEqual({ folder: fallbackDownloads(s.home), wanted: null });
    expect(await s.folders.folderForDownload()).toBe(fallbackDownloads(s.home));
    // Even a file lying in the fallback is not stranded here: with no chosen folder and no music
    // folder, wanted is null, so strandedMoves returns an empty list before looking at tracks.
    addTrack(s.library, path.join(fallbackDownloads(s.home), 'a.mp3'));
    expect(await s.folders.strandedDownloads()).toBeNull();
    expect(s.notices).toEqual([]);
  });

  it('tells the DJ once per stretch while the chosen drive is unplugged', async () => {
    const s = setup({ downloadFolder: '{rocket}/DJ' });
    const sentence = 'The drive “Rocket” isn’t available, so downloads are saving to ~/Music/Velunard/YouTube until it’s back.';
    // The drive check is what refuses this path. Without it, usableFolder would climb from the
    // missing Rocket/DJ to the existing, writable Volumes folder and accept it.
    s.unplug();
    expect(await s.folders.folderForDownload()).toBe(fallbackDownloads(s.home));
    expect(await s.folders.folderForDownload()).toBe(fallbackDownloads(s.home));
    expect(s.notices).toEqual([sentence]);
    s.plug();
    // DJ was never created, but its parent Rocket is there and writable, so the folder is usable.
    // Getting the wanted folder also clears toldFallback, so the next unplugging is announced
    // again, making two notices for three diverted downloads.
    expect(await s.folders.folderForDownload()).toBe(path.join(s.rocket, 'DJ'));
    s.unplug();
    await s.folders.folderForDownload();
    expect(s.notices).toEqual([sentence, sentence]);
  });

  it('goes to the second music folder’s downloads folder while the first one’s drive is away', async () => {
    const s = setup({ folders: ({ rocket, home }) => [path.join(rocket, 'Music'), path.join(home, 'Local Music')] });
    s.unplug();
    const second = path.join(s.home, 'Local Music', 'Velunard Downloads');
    // `wanted` stays the first choice even though the second is usable. That difference is what
    // makes folderForDownload send a notice, though the fallback isn't used.
    expect(await s.folders.downloadTarget()).toEqual({ folder: second, wanted: path.join(s.rocket, 'Music', 'Velunard Downloads') });
    expect(await s.folders.folderForDownload()).toBe(second);
    expect(s.notices).toEqual(['The drive “Rocket” isn’t available, so downloads are saving to ~/Local Music/Velunard Downloads until it’s back.']);
  });

  it('takes a chosen folder that does not exist yet under a writable parent, and names plain folders in quotes', async () => {
    const s = setup({ downloadFolder: '{home}/New/Deeper' });
    // usableFolder climbs from New/Deeper past New to the home folder, the first one that exists,
    // and tests write access there. Nothing is created by asking.
    expect(await s.folders.usableFolder(path.join(s.home, 'New', 'Deeper'))).toBe(true);
    expect(await s.folders.downloadTarget()).toEqual({ folder: path.join(s.home, 'New', 'Deeper'), wanted: path.join(s.home, 'New', 'Deeper') });
    expect(s.folders.placeName(path.join(s.home, 'New'))).toBe('“New”');
  });

  it('refuses a folder under a file', async () => {
    const s = setup();
    // The stat of file/sub fails, so the climb stops at `file`, which exists but is no directory.
    // Climbing on to the writable home folder would wrongly accept the path.
    fs.writeFileSync(path.join(s.home, 'file'), '');
    expect(await s.folders.usableFolder(path.join(s.home, 'file', 'sub'))).toBe(false);
  });

  it('empties a chosen folder that is the fallback or the former default at start', () => {
    const home = path.join(root, 'repair');
    // The repair only compares strings, so this home is never created on disk. The save counter
    // shows that an unaffected setting is not written again.
    for (const [value, emptied] of [[fallbackDownloads(home), true], [formerDownloads(home), true], [path.join(home, 'Mine'), false]] as const) {
      let saves = 0;
      const settings = { data: { downloadFolder: value }, save: () => saves++ };
      expect(repairDownloadFolder(settings, home)).toBe(emptied);
      expect(settings.data.downloadFolder).toBe(emptied ? '' : value);
      expect(saves).toBe(emptied ? 1 : 0);
    }
  });
});

describe('stranded downloads', () => {
  it('counts downloads in the away folders once the download folder is back, and moves them with their CD+G files', async () => {
    const s = setup({ downloadFolder: '{rocket}/DJ' });
    const a = addTrack(s.library, path.join(fallbackDownloads(s.home), 'a.mp3'), { cdgPath: path.join(fallbackDownloads(s.home), 'a.cdg') });
    fs.writeFileSync(a.cdgPath!, 'cdg');
    const b = addTrack(s.library, path.join(fallbackDownloads(s.home), 'SoundCloud', 'b.mp3'));
    const c = addTrack(s.library, path.join(formerDownloads(s.home), 'c.mp3'));
    // Lies outside both away folders, so it isn't counted: the expected count is 3, not 4.
    addTrack(s.library, path.join(s.home, 'elsewhere', 'd.mp3'));
    await s.library.savePlaylist({ id: 'pl', name: 'P', trackIds: [b.id], updatedAt: 0 });

    s.unplug();
    // While Rocket is out, the target is the fallback itself and differs from the wanted folder,
    // so there is nowhere to move to and nothing is offered.
    expect(await s.folders.strandedDownloads()).toBeNull();
    s.plug();
    // Three tracks of 1000 bytes each. The 3-byte CD+G file is left out of the sum, because
    // strandedMoves takes the size of the track's own file only.
    expect(await s.folders.strandedDownloads()).toEqual({ count: 3, bytes: 3000, drive: 'Rocket' });

    const dj = path.join(s.rocket, 'DJ');
    fs.mkdirSync(dj, { recursive: true });
    // Occupies the place c.mp3 would take. The relocation must refuse to overwrite it, and runMove
    // records that error and goes on instead of rejecting the whole move.
    fs.writeFileSync(path.join(dj, 'c.mp3'), 'theirs');
    const result = await s.folders.moveStranded([]);
    expect(result).toEqual({ moved: 2, skipped: 0, failed: [{ id: c.id, title: 'c.mp3', error: 'A file named “c.mp3” is already there.' }] });
    expect(s.library.get(a.id)).toMatchObject({ path: path.join(dj, 'a.mp3'), cdgPath: path.join(dj, 'a.cdg') });
    // The path relative to the away folder is kept, so SoundCloud/b.mp3 stays in a SoundCloud
    // folder under the new place.
    expect(s.library.get(b.id)!.path).toBe(path.join(dj, 'SoundCloud', 'b.mp3'));
    expect(fs.readFileSync(path.join(dj, 'c.mp3'), 'utf8')).toBe('theirs');
    expect(s.library.data.playlists[0].trackIds).toEqual([b.id]);
    // The track and its CD+G file are reported separately, since each has an old path of its own.
    // The refused c.mp3 is absent.
    expect(s.moves).toEqual([
      [path.join(fallbackDownloads(s.home), 'a.mp3'), path.join(dj, 'a.mp3')],
      [path.join(fallbackDownloads(s.home), 'a.cdg'), path.join(dj, 'a.cdg')],
      [path.join(fallbackDownloads(s.home), 'SoundCloud', 'b.mp3'), path.join(dj, 'SoundCloud', 'b.mp3')],
    ]);
    // Progress goes out before each track and once more at the end, so three tracks give four
    // pushes, and the failed one counts as done. The stranded info comes last, after the library
    // push.
    expect(s.pushes.map(([p, v]) => (p === 'downloads.onMoving' ? v : p))).toEqual([
      { done: 0, total: 3 }, { done: 1, total: 3 }, { done: 2, total: 3 }, { done: 3, total: 3 }, 'library.onChanged', 'downloads.onStranded',
    ]);
    // c.mp3 never left its away folder, so one download is offered still, with prompt false
    // because the offer follows a move.
    expect(s.pushes.at(-1)![1]).toEqual({ info: { count: 1, bytes: 1000, drive: 'Rocket' }, prompt: false });
  });

  it('leaves tracks on a deck in place, counted as skipped, and shares a move under way', async () => {
    const s = setup({ folders: ({ home }) => [path.join(home, 'Music Here')] });
    const a = addTrack(s.library, path.join(fallbackDownloads(s.home), 'a.mp3'));
    addTrack(s.library, path.join(fallbackDownloads(s.home), 'b.mp3'));
    // Both calls happen before any await, and moveStranded stores its promise at once, so the
    // second call gets the same promise back. Its empty skip list is ignored, and track a stays
    // skipped.
    const [one, two] = [s.folders.moveStranded([a.id]), s.folders.moveStranded([])];
    expect(one).toBe(two);
    expect(await one).toEqual({ moved: 1, skipped: 1, failed: [] });
    expect(s.library.get(a.id)!.path).toBe(path.join(fallbackDownloads(s.home), 'a.mp3'));
    // A skipped track remains stranded and is counted next time. drive is null because the target
    // folder lies on no drive.
    expect(await s.folders.strandedDownloads()).toEqual({ count: 1, bytes: 1000, drive: null });
  });

  it('never counts the fallback as away when the download folder lies inside it', async () => {
    // The target lies inside the fallback, so the fallback is dropped as a source; otherwise a.mp3
    // would be moved down into its own subfolder. The former default doesn't contain the target
    // and still counts, which leaves b.mp3.
    const s = setup({ downloadFolder: `{home}/Music/Velunard/YouTube/Mine` });
    addTrack(s.library, path.join(fallbackDownloads(s.home), 'a.mp3'));
    addTrack(s.library, path.join(formerDownloads(s.home), 'b.mp3'));
    expect(await s.folders.strandedDownloads()).toEqual({ count: 1, bytes: 1000, drive: null });
  });

  it('offers with the prompt it is given', async () => {
    const s = setup();
    await s.folders.offerStranded(true);
    // The push goes out even with nothing stranded, carrying info null, so a listener can also
    // learn that there is nothing left to offer.
    expect(s.pushes).toEqual([['downloads.onStranded', { info: null, prompt: true }]]);
  });
});

describe('Linux removable drives', () => {
  it('names a drive mounted under /media/<user> by its folder', () => {
    // Platform and user are passed in, so the Linux rule is tested whatever system runs the tests.
    // A path outside the mount folder gets its last segment in quotes instead of a drive name.
    const linux = platformHelpers({ platform: 'linux', user: 'dj' });
    const s = setup();
    const folders = new DownloadFolders({
      downloadFolder: () => '/media/dj/Rocket/DJ', library: s.library, notice: () => {}, send: () => {}, home: s.home, drives: linux,
    });
    expect(folders.placeName('/media/dj/Rocket/DJ')).toBe('the drive “Rocket”');
    expect(folders.placeName('/home/dj/Music')).toBe('“Music”');
  });
});
