// Moving real files into genre folders through the library's relocate, with
// the media route still serving each moved file under its old path.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserData } from '../core/app-paths.js';
import { Library, removeEmptyFolders } from './library.js';
import { fileMoved, handleMedia } from '../core/media-protocol.js';
import { GenreArranger, genreMoves, syncGenres } from './genre-folders.js';
import { genresHandlers, genrePatchHooks, makeGenreLookup } from './genre-handlers.js';
import type { Host } from '../core/host.js';
import type { Progress, Track } from '../../shared/library-types.js';
import { defaultSettings } from '../../shared/settings.js';
import type { GenreStatus } from '../../shared/genres.js';
import { matchTracks } from '../../shared/library-search.js';
import { FakeGenreServices } from '../../../test/fakes/genre-services.js';

let tmp: string;
let base: string;
let server: http.Server;
let origin: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'genre-arrange-'));
  base = path.join(tmp, 'base.mp3');
  // Needs ffmpeg on the PATH. One 0.3-second tone is encoded once and copied for each track, which
  // keeps the files real MP3s without an encoding run per test.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', '-q:a', '9', base]);
  // req.url holds only a path, so URL needs a base to parse it; the host given here has no effect
  // on the pathname passed on.
  server = http.createServer((req, res) => handleMedia(req, res, new URL(req.url ?? '/', 'http://127.0.0.1').pathname));
  // Port 0 lets the system pick a free port, which is known only after listening has begun. That
  // is why origin is built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A library over a fresh music folder, and a helper that puts a real file in it and imports it with a genre. */
function setup(name: string) {
  const root = path.join(tmp, name);
  const music = path.join(root, 'M');
  fs.mkdirSync(music, { recursive: true });
  setUserData(path.join(root, 'user-data'));
  // Tag reading is stubbed to find nothing and no path belongs to a drive, so results depend only
  // on file names and on the genres the tests set. genreSync is the real one, so the genre
  // playlists are really built.
  const library = new Library({ genreOrganize: true, genreSync: (lib) => syncGenres(lib), tags: { read: async () => null }, drives: { driveOf: () => undefined } });
  library.data.folders.push(music);
  const add = async (rel: string, genre: string, withCdg = false): Promise<Track> => {
    const file = path.join(music, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(base, file);
    // Written before importFile so the import can pair it with the track; the main test relies on
    // cdgPath being set on the returned track.
    if (withCdg) fs.writeFileSync(file.replace(/\.mp3$/, '.cdg'), 'graphics');
    const track = (await library.importFile(file))!;
    // The genre is set through the library, not written into the file. An empty one is left out,
    // which gives a track without a genre.
    if (genre) library.update(track.id, { genre });
    return track;
  };
  return { music, library, add };
}

async function fetchStatus(p: string): Promise<number> {
  // The whole file path is encoded as one segment, its slashes included, so it can't be split into
  // route parts.
  const res = await fetch(`${origin}/media/local/${encodeURIComponent(p)}`);
  await res.arrayBuffer();
  return res.status;
}

describe('arranging files into genre folders', () => {
  it('moves planned files with their CD+G files, skips deck and missing tracks, reports failures and tidies emptied folders', async () => {
    const { music, library, add } = setup('main');
    const a = await add('Old/Sub/a.mp3', 'Hip-Hop; Old School Hip-Hop', true);
    fs.writeFileSync(path.join(music, 'Old', '.DS_Store'), '');
    const b = await add('b.mp3', '80s');
    const c = await add('c.mp3', 'Salsa');
    const d = await add('d.mp3', 'Salsa');
    const g = await add('g.mp3', 'Techno');
    // Already lies in the folder for its genre, so it must not be planned. The two tracks after
    // it, one without a genre and one marked Other, have no folder to go to either.
    await add('Latin/Salsa/h.mp3', 'Salsa');
    await add('i.mp3', '');
    await add('j.mp3', 'Other');
    // Only the file goes; the record stays in the library. The plan still lists d, and the
    // arranger has to notice the missing file when it runs.
    fs.rmSync(d.path);
    fs.mkdirSync(path.join(music, 'Electronic', 'Techno'), { recursive: true });
    // Takes the exact place planned for g.mp3, to show that a move fails rather than overwrites.
    fs.writeFileSync(path.join(music, 'Electronic', 'Techno', 'g.mp3'), 'someone else’s file');
    const oldA = a.path;
    const oldCdg = a.cdgPath!;
    const playlistsBefore = JSON.stringify(library.data.playlists);

    expect(genreMoves(library).map((m) => m.id)).toEqual([a.id, b.id, c.id, d.id, g.id]);
    const progress: Progress[] = [];
    let pushes = 0;
    const arranger = new GenreArranger({
      library,
      fileMoved,
      wantedDownloadFolders: () => [path.join(music, 'Velunard Downloads')],
      removeEmptyFolders,
      onProgress: (p) => progress.push(p),
      onDone: () => pushes++,
    });
    // The second call comes while the first is under way and gets the same promise. Its empty skip
    // list doesn't replace the first one, so c, held on a deck, stays put.
    const first = arranger.arrangeByGenre([c.id]);
    const second = arranger.arrangeByGenre([]);
    expect(second).toBe(first);
    const result = await first;

    // Accounts for all five planned tracks: a and b moved, c skipped as asked, d skipped because
    // its file is gone, and g failed on the occupied name.
    expect(result).toEqual({
      moved: 2,
      skipped: 2,
      failed: [{ id: g.id, title: 'g', error: 'A file named “g.mp3” is already there.' }],
    });
    // The total is 3, the five planned less the two skipped, and the failed g counts as done.
    // Three tracks give four reports, as the first comes before any work.
    expect(progress).toEqual([{ done: 0, total: 3 }, { done: 1, total: 3 }, { done: 2, total: 3 }, { done: 3, total: 3 }]);
    // Two callers shared one run, so the end is announced once.
    expect(pushes).toBe(1);

    // Two genres in one tag give a single nested folder, not two copies, and the CD+G file travels
    // along under the same base name.
    const aTo = path.join(music, 'Hip-Hop', 'Old School Hip-Hop', 'a.mp3');
    expect(library.get(a.id)).toMatchObject({ path: aTo, cdgPath: aTo.replace(/\.mp3$/, '.cdg') });
    expect(fs.existsSync(aTo) && fs.existsSync(aTo.replace(/\.mp3$/, '.cdg'))).toBe(true);
    expect(library.get(b.id)!.path).toBe(path.join(music, '80s', 'b.mp3'));
    expect(library.get(c.id)!.path).toBe(path.join(music, 'c.mp3'));
    expect(fs.readFileSync(path.join(music, 'Electronic', 'Techno', 'g.mp3'), 'utf8')).toBe('someone else’s file');
    expect(fs.existsSync(g.path)).toBe(true);
    // Old/Sub held only the moved pair, Old only a Finder leftover; the music folder stays.
    expect(fs.existsSync(path.join(music, 'Old'))).toBe(false);
    expect(fs.existsSync(music)).toBe(true);
    // Ids did not change, so neither did the genre playlists.
    expect(JSON.stringify(library.data.playlists)).toBe(playlistsBefore);
    // A deck that loaded the file under its old path still gets it.
    expect(await fetchStatus(oldA)).toBe(200);
    expect(await fetchStatus(oldCdg)).toBe(200);
  });

  it('leaves a download folder whose own file moved, takes emptied sub-folders, and plans nothing once arranged', async () => {
    const { music, library, add } = setup('downloads');
    const downloads = path.join(music, 'Velunard Downloads');
    await add('Velunard Downloads/SoundCloud/f.mp3', 'Salsa');
    await add('Velunard Downloads/e.mp3', 'Salsa');
    // CON is a reserved device name on Windows, so the folder made for this genre is expected to
    // be CON_, while the file keeps its own name.
    await add('Elsewhere/CON.mp3', 'CON');
    const arranger = new GenreArranger({
      library,
      fileMoved,
      wantedDownloadFolders: () => [downloads],
      removeEmptyFolders,
      onProgress: () => {},
      onDone: () => {},
    });
    expect(await arranger.arrangeByGenre([])).toEqual({ moved: 3, skipped: 0, failed: [] });
    // The emptied SoundCloud folder goes, but the download folder itself stays, empty, because it
    // is among the wanted download folders handed to the arranger. Later downloads can still be
    // saved there.
    expect(fs.existsSync(path.join(downloads, 'SoundCloud'))).toBe(false);
    expect(fs.readdirSync(downloads)).toEqual([]);
    expect(fs.readdirSync(path.join(music, 'Latin', 'Salsa')).sort()).toEqual(['e.mp3', 'f.mp3']);
    expect(fs.existsSync(path.join(music, 'CON_', 'CON.mp3'))).toBe(true);

    // Arranging is repeatable: once files lie where their genres put them, the plan is empty and a
    // second run moves nothing.
    expect(genreMoves(library)).toEqual([]);
    expect(await arranger.arrangeByGenre([])).toEqual({ moved: 0, skipped: 0, failed: [] });
  });
});

describe('the genres bridge group', () => {
  it('answers the status and the planned move count, arranges with pushes, and wires the settings', async () => {
    const { music, library, add } = setup('bridge');
    const t = await add('x/t.mp3', 'Salsa');
    const sent: Array<[string, unknown]> = [];
    const settings = { ...defaultSettings(), genreOrganize: true, genreLookup: false };
    // Only the parts of Host needed here are given, hence the cast. Pushes are collected in order,
    // so the test can check both their names and their sequence.
    const host = { settings: { data: settings }, send: (op: string, p?: unknown) => sent.push([op, p]), notice: () => {} } as unknown as Host;
    const lookup = makeGenreLookup(host, library, '1.2.3');
    const handlers = genresHandlers(host, { library, lookup });

    expect(handlers['genres.status']!()).toEqual({ state: 'idle', done: 0, total: 0, found: 0, missing: 0 });
    expect(handlers['genres.folderMoves']!()).toBe(1);
    // A skip list that is not a list of ids leaves nothing out.
    expect(await handlers['genres.arrange']!('nonsense')).toEqual({ moved: 1, skipped: 0, failed: [] });
    expect(library.get(t.id)!.path).toBe(path.join(music, 'Latin', 'Salsa', 't.mp3'));
    // One moved track gives two progress pushes, before and after it, and then a single library
    // push. The next check is by identity: the payload is the library's live data, not a copy.
    expect(sent.map(([op]) => op)).toEqual(['genres.onArranging', 'genres.onArranging', 'library.onChanged']);
    expect(sent[2]![1]).toBe(library.data);

    // Turning organizing off removes the genre playlists; the lookup stays idle while lookups are off.
    const hooks = genrePatchHooks(library, lookup);
    expect(library.data.playlists.length).toBeGreaterThan(0);
    // The return value tells whether anything changed: true when the playlists are removed, false
    // on the second call, when none are left.
    expect(hooks.syncGenres(false)).toBe(true);
    expect(library.data.playlists).toEqual([]);
    expect(hooks.syncGenres(false)).toBe(false);
    // Emptied in place because the host's send closes over this same array. From here on, any push
    // would mean that the disabled lookup had started.
    sent.length = 0;
    hooks.kickGenres();
    handlers['genres.lookUpAll']!();
    expect(sent).toEqual([]);
  });
});

describe('the genre lookup over the library', () => {
  it('fills genre playlists and pushes the library as genres are found, keeping genres the DJ typed', async () => {
    const { library, add } = setup('lookup');
    const fake = await new FakeGenreServices(() => Date.now()).start();
    // Kept so the finally block can put the environment back. The variables point at the local
    // fake and are set before the lookup is made, so requests go there and not to the public
    // services.
    const env = { mb: process.env.VELUNARD_MUSICBRAINZ_URL, it: process.env.VELUNARD_ITUNES_URL };
    process.env.VELUNARD_MUSICBRAINZ_URL = fake.musicBrainzBase;
    process.env.VELUNARD_ITUNES_URL = fake.itunesBase;
    try {
      fake.songs.push({ artist: 'Marc Anthony', title: 'Vivir Mi Vida', genres: [{ name: 'salsa', count: 5 }] });
      // With tag reading stubbed, the artist and title can come only from the file name, and they
      // have to match the song registered with the fake for a genre to be found.
      const song = await add('Marc Anthony - Vivir Mi Vida.mp3', '');
      const typed = await add('Mine - Typed.mp3', 'Cumbia');
      const sent: Array<[string, unknown]> = [];
      const settings = { ...defaultSettings(), genreOrganize: true, genreLookup: true };
      const host = { settings: { data: settings }, send: (op: string, p?: unknown) => sent.push([op, p]), notice: () => {} } as unknown as Host;
      const lookup = makeGenreLookup(host, library, '1.2.3');
      lookup.kick();
      // kick doesn't wait for the lookup, so the test polls for the status push that says idle.
      // The checks below hold only after that.
      await expect.poll(() => sent.some(([op, s]) => op === 'genres.onStatus' && (s as GenreStatus).state === 'idle')).toBe(true);
      expect(library.get(song.id)).toMatchObject({ genre: 'Salsa', genreSource: 'online' });
      expect(library.get(typed.id)).toMatchObject({ genre: 'Cumbia' });
      // The service's lower-case salsa is stored as Salsa, and its playlist is named with the
      // parent genre in front. The typed Cumbia track is not in it.
      expect(library.data.playlists.find((p) => p.genre === 'Latin · Salsa')!.trackIds).toEqual([song.id]);
      expect(sent.filter(([op]) => op === 'library.onChanged')).toHaveLength(1);
      expect(fake.requests[0]!.headers['user-agent']).toBe('Velunard/1.2.3 ( https://velunard.app )');
      // Searches see the genre written in place.
      expect(matchTracks(library.data.tracks, 'salsa', false).map((t) => t.id)).toEqual([song.id]);
    } finally {
      // Runs even when a check fails. Assigning undefined to an environment variable stores the
      // text "undefined", so variables that were unset before have to be deleted afterwards.
      process.env.VELUNARD_MUSICBRAINZ_URL = env.mb;
      process.env.VELUNARD_ITUNES_URL = env.it;
      if (env.mb === undefined) delete process.env.VELUNARD_MUSICBRAINZ_URL;
      if (env.it === undefined) delete process.env.VELUNARD_ITUNES_URL;
      await fake.close();
    }
  });
});
