// Rescans running while files move: the genre arrangement, a multi-file move
// and the stranded-downloads move, on real files in a temporary folder. The
// library must come out with every track, its prep work and its playlist
// places, and with one track per file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setUserData } from '../core/app-paths.js';
import { Library, removeEmptyFolders, walk } from './library.js';
import { GenreArranger, syncGenres } from './genre-folders.js';
import { DownloadFolders, fallbackDownloads } from './download-folder.js';
import type { Track } from '../../shared/library-types.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-moves-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Given out by index modulo six, so each genre gets 50 of the 300 arranged tracks; track 7, for
 * example, gets 'Techno'.
 */
const GENRES = ['House', 'Techno', 'Salsa', '80s', 'Hip-Hop; Old School Hip-Hop', 'Deep House'];

/**
 * The number goes into the bytes, and the callers use separate ranges (0–299, 1000–1039,
 * 2000–2039), so no two files hold the same content.
 */
function write(file: string, i: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `track ${i} `.repeat(20));
}

describe('rescans while files move', () => {
  it('keeps every id, cue, playlist place and history entry, and one track per file', async () => {
    const home = path.join(root, 'home');
    const music = path.join(root, 'Music');
    fs.mkdirSync(home, { recursive: true });
    // Set before the Library is made, so that its data lands under the temporary root and goes
    // with it.
    setUserData(path.join(root, 'user-data'));
    // The tag reader finds nothing, so genre and BPM come only from the update calls below.
    const library = new Library({ genreOrganize: true, genreSync: (lib) => syncGenres(lib), tags: { read: async () => null }, drives: { driveOf: () => undefined } });
    library.data.folders.push(music);

    // 300 tracks to arrange by genre, 40 to move to one folder, 40 downloads stranded in the fallback folder.
    const arranged: Track[] = [];
    const moved: Track[] = [];
    const stranded: Track[] = [];
    for (let i = 0; i < 300; i++) {
      const file = path.join(music, 'Unsorted', `${String(i).padStart(3, '0')} Artist - Song.mp3`);
      write(file, i);
      arranged.push((await library.importFile(file))!);
      library.update(arranged[i].id, { genre: GENRES[i % GENRES.length] });
    }
    for (let i = 0; i < 40; i++) {
      const file = path.join(music, 'Crate', `moved ${i}.mp3`);
      write(file, 1000 + i);
      moved.push((await library.importFile(file))!);
    }
    // Built from the same home that DownloadFolders gets below, and outside the music folder, so
    // these files count in the final walk of that folder only once they have moved.
    const fallback = fallbackDownloads(home);
    for (let i = 0; i < 40; i++) {
      const file = path.join(fallback, `download ${i} [abcde${String(i).padStart(3, '0')}].mp3`);
      write(file, 2000 + i);
      stranded.push((await library.importFile(file, { source: 'youtube' }))!);
    }
    const all = [...arranged, ...moved, ...stranded];
    for (const [i, t] of all.entries()) {
      // The position differs for every track, so prep work that ended up on the wrong id would
      // show: index 123 gets position 12.3 and BPM 123.
      library.update(t.id, { cues: [{ slot: 1, pos: i / 10, color: '#ff5d73' }], bpm: 120 + (i % 10), bpmSource: 'manual' });
      library.markPlayed(t.id);
    }
    const ids = all.map((t) => t.id);
    // Reversed, so the playlist's order differs from the import order and a list rebuilt from the
    // tracks would fail. The copy keeps `ids` itself in play order for the history check.
    await library.savePlaylist({ id: 'night', name: 'Friday night', trackIds: [...ids].reverse(), updatedAt: 0 });

    const arranger = new GenreArranger({
      library,
      fileMoved: () => {},
      wantedDownloadFolders: () => [],
      removeEmptyFolders,
      onProgress: () => {},
      onDone: () => {},
    });
    const downloads = new DownloadFolders({
      downloadFolder: () => '',
      library,
      notice: () => {},
      send: () => {},
      fileMoved: () => {},
      home,
      drives: { driveOf: () => undefined, driveName: () => undefined },
    });
    const multiMove = async (): Promise<number> => {
      let n = 0;
      for (const t of moved) {
        // The path is looked up at each step rather than taken from the imported record, so the
        // move starts from where the library has the file now.
        await library.relocate(t.id, path.join(music, 'Picked', path.basename(library.get(t.id)!.path)));
        n++;
      }
      return n;
    };

    let running = true;
    // Starts at once and scans back to back. The flag is read only between passes, so a pass under
    // way when it clears still finishes.
    const rescans = (async () => {
      let n = 0;
      while (running) {
        await library.rescan();
        n++;
      }
      return n;
    })();
    fs.mkdirSync(path.join(music, 'Picked'));
    // All three movers run interleaved with each other and with the rescan loop. A rejection in
    // any of them fails the test here.
    const [arrangement, strandedMove, picked] = await Promise.all([arranger.arrangeByGenre([]), downloads.moveStranded(), multiMove()]);
    // Must be cleared before the await below, or the loop would never end. The count then proves
    // that at least two passes ran.
    running = false;
    expect(await rescans).toBeGreaterThan(1);
    // One pass over the settled tree, so the checks also cover what a scan makes of the final
    // places.
    await library.rescan();

    expect(arrangement).toMatchObject({ moved: 300, failed: [] });
    expect(strandedMove).toMatchObject({ moved: 40, failed: [] });
    expect(picked).toBe(40);
    // Every id, with its cues, BPM edit and plays, and no track added.
    expect(library.data.tracks.map((t) => t.id).sort()).toEqual([...ids].sort());
    for (const [i, id] of ids.entries()) {
      // Matches a subset, so the cue's colour isn't compared, but the cue list must hold exactly
      // one entry.
      expect(library.get(id)).toMatchObject({ cues: [{ slot: 1, pos: i / 10 }], bpm: 120 + (i % 10), bpmSource: 'manual', playCount: 1 });
    }
    expect(library.data.playlists.find((p) => p.id === 'night')!.trackIds).toEqual([...ids].reverse());
    expect(library.data.history.map((h) => h.trackId)).toEqual(ids);
    // One track per file, every track's file there, and the files where they were sent.
    const files = [...(await walk(music))].sort();
    const paths = library.data.tracks.map((t) => t.path).sort();
    // Sorted lists with repeats kept: two tracks on one file, a file without a track or a track
    // without its file would each make them differ.
    expect(paths).toEqual(files);
    expect(library.byPath.size).toBe(files.length);
    // Compares identity, so the path lookup must give the very record in the track list, not an
    // equal copy.
    for (const t of library.data.tracks) expect(library.byFile(t.path)).toBe(t);
    expect(moved.every((t) => path.dirname(library.get(t.id)!.path) === path.join(music, 'Picked'))).toBe(true);
    // The closing separator keeps a sibling folder whose name merely begins the same from passing.
    expect(stranded.every((t) => library.get(t.id)!.path.startsWith(path.join(music, 'Velunard Downloads') + path.sep))).toBe(true);
    expect(arranged.every((t) => !library.get(t.id)!.path.includes(`${path.sep}Unsorted${path.sep}`))).toBe(true);
  });
});
