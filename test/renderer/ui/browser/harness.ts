// The running program with a generated library: real MP3s made with ffmpeg
// (a few named ones, and thousands of hard links to one tiny file for the
// table), the fake folder chooser first on PATH and a temporary trash. The
// browser screens are mounted in the mixing window from a bundle of page.tsx.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { LibraryData, Playlist, Track } from '../../../../src/shared/library-types';
import { launchApp, tempDir, type RunningApp } from '../../../helpers/app';
import { mp3 } from '../../../helpers/media-files';

/**
 * ES modules have no __dirname, so the folder comes from the module's own URL. page.tsx and the
 * fakes are then found whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SHELL_BIN = path.resolve(here, '../../../fakes/shell-bin');

export interface Fixture {
  running: RunningApp;
  page: Page;
  root: string;
  music: string;
  trash: string;
  /**
   * In the order they go into library.json: the named tracks first, then the bulk ones.
   */
  tracks: Track[];
  /**
   * Reads the file afresh on each call, so it throws while the file is missing or half written;
   * libraryWhere catches that and tries again.
   */
  library(): LibraryData;
  close(): Promise<void>;
}

/**
 * The title and artist also name the file and are handed to mp3(); the other fields go only into
 * the library record.
 */
export interface NamedTrack {
  title: string;
  artist?: string;
  key?: string;
  bpm?: number;
  genre?: string;
  hasVideo?: boolean;
  source?: string;
  cdgPath?: string;
  addedAt?: number;
}

let bundle: Promise<{ js: string; css: string }> | null = null;

/** The page entry, bundled once per test file. */
function pageBundle(): Promise<{ js: string; css: string }> {
  // The promise is kept rather than its result, so a call made while the build is still running
  // shares that build.
  bundle ??= (async () => {
    const out = tempDir('screens-bundle');
    await build({
      entryPoints: [path.join(here, 'page.tsx')],
      outdir: out,
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      jsx: 'automatic',
      loader: { '.css': 'css' },
      logLevel: 'warning',
    });
    const js = fs.readFileSync(path.join(out, 'page.js'), 'utf8');
    const cssFile = path.join(out, 'page.css');
    // esbuild writes page.css only when the bundle contains styles; without it an empty string
    // keeps mountScreens working unchanged.
    const css = fs.existsSync(cssFile) ? fs.readFileSync(cssFile, 'utf8') : '';
    fs.rmSync(out, { recursive: true, force: true });
    return { js, css };
  })();
  return bundle;
}

/**
 * Track ids are padded to 16 hex digits: 1 gives 0000000000000001 and 0x10000 gives
 * 0000000000010000.
 */
const hex = (n: number) => n.toString(16).padStart(16, '0');

/**
 * The fields of p are spread last, so they win over the defaults, including the title taken from
 * the file name.
 */
function record(id: string, file: string, p: Partial<Track>): Track {
  return {
    id,
    path: file,
    title: path.basename(file, path.extname(file)),
    artist: '',
    album: '',
    genre: '',
    duration: 61,
    hasVideo: false,
    source: 'local',
    addedAt: 1_700_000_000_000,
    playCount: 0,
    ...p,
  };
}

/** Mounts the browser screens in the window (again, after a reload). */
export async function mountScreens(page: Page, decks = 2): Promise<void> {
  const { js, css } = await pageBundle();
  await page.evaluate(
    ({ css, decks }) => {
      // page.tsx reads DECKS as soon as its script runs, so it must be set before the bundle is
      // evaluated.
      (window as unknown as { DECKS: number }).DECKS = decks;
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
    },
    { css, decks },
  );
  // Evaluated through the debugging channel, so the page's script policy does not apply.
  await page.evaluate(js);
  // page.tsx sets T after the store has started, so a caller that gets past this line can use the
  // handle.
  await page.waitForFunction(() => Boolean((window as unknown as { T?: unknown }).T));
}

export async function openFixture(
  opts: { named?: NamedTrack[]; bulk?: number; playlists?: Partial<Playlist>[]; decks?: number; history?: string[]; settings?: Record<string, unknown> } = {},
): Promise<Fixture> {
  const root = tempDir('screens');
  const music = path.join(root, 'Music');
  const trash = path.join(root, 'xdg');
  fs.mkdirSync(trash, { recursive: true });
  const tracks: Track[] = [];
  (opts.named ?? []).forEach((n, i) => {
    const { addedAt, ...tags } = n;
    const file = mp3(path.join(music, 'Named', `${n.artist ? `${n.artist} - ` : ''}${n.title}.mp3`), { title: n.title, artist: n.artist });
    // Ids count up from 1. Without an addedAt of its own, each track is dated one millisecond
    // after the one before it, so the order by date added is the order given.
    tracks.push(record(hex(i + 1), file, { ...tags, addedAt: addedAt ?? 1_700_000_100_000 + i }));
  });
  if (opts.bulk) {
    const tiny = mp3(path.join(root, 'tiny.mp3'), {}, 0.2);
    const dir = path.join(music, 'Bulk');
    fs.mkdirSync(dir, { recursive: true });
    const keys = ['1A', '2A', '8A', '8B', '9A', '12B', '5A'];
    for (let i = 0; i < opts.bulk; i++) {
      const file = path.join(dir, `bulk ${String(i).padStart(5, '0')}.mp3`);
      // A hard link takes no extra space for audio but must stay on one file system, which is why
      // tiny.mp3 lives under the same root.
      fs.linkSync(tiny, file);
      // Ids from 0x10000 up stay clear of the named ones while there are fewer than 65,536 of
      // those. The values repeat at different periods: song 61 gets Artist 24, 91 bpm and key 12B.
      tracks.push(
        record(hex(0x10000 + i), file, {
          title: `Bulk song ${i}`,
          artist: `Artist ${i % 37}`,
          bpm: 90 + (i % 60),
          key: keys[i % keys.length],
          addedAt: 1_600_000_000_000 + i,
        }),
      );
    }
  }
  const playlists = (opts.playlists ?? []).map((p, i) => ({ id: `pl${i}`, name: `List ${i}`, trackIds: [], updatedAt: 1, ...p }));
  const history = (opts.history ?? []).map((trackId, i) => ({ trackId, at: 1_700_000_000_000 + i }));
  const lib: LibraryData = { version: 1, folders: [], tracks, playlists: playlists as Playlist[], history };

  // Set before the launch, so the program can inherit both variables. The fake folder comes first
  // because the first match on PATH wins.
  process.env.PATH = `${SHELL_BIN}${path.delimiter}${process.env.PATH}`;
  process.env.XDG_DATA_HOME = trash;
  const running = await launchApp({
    prepare: (userData) => {
      fs.writeFileSync(path.join(userData, 'library.json'), JSON.stringify(lib));
      if (opts.settings) fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(opts.settings));
    },
  });
  await mountScreens(running.page, opts.decks ?? 2);
  return {
    running,
    page: running.page,
    root,
    music,
    trash,
    tracks,
    library: () => JSON.parse(fs.readFileSync(path.join(running.userData, 'library.json'), 'utf8')) as LibraryData,
    close: async () => {
      // The program is closed before its music and trash are removed, so it is not running while
      // they disappear.
      await running.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds for library.json (the host writes it 400 ms after a change). */
export async function libraryWhere(f: Fixture, check: (lib: LibraryData) => boolean, ms = 30_000): Promise<LibraryData> {
  const end = Date.now() + ms;
  for (;;) {
    let lib: LibraryData | null = null;
    try {
      lib = f.library();
    } catch {
      // Being written.
    }
    // Checked before the deadline, so the file is read at least once even when ms is 0, and a
    // match found late still counts.
    if (lib && check(lib)) return lib;
    if (Date.now() > end) throw new Error('library.json never reached the expected state');
    await new Promise((r) => setTimeout(r, 100));
  }
}
