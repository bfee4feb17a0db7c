// The library's costs, each beside a baseline measured in the same run:
// importing 2,000 tagged files against a bare parse of the same tags with the
// same parser in as many worker threads as the import uses; rescanning an unchanged 20,000-file library against a bare
// walk of its folders; ranked two-word searches over 50,000 tracks against a
// bare substring scan of their titles; and the DJ's edits (a playlist add, a
// rename, a tag edit) in the real window with 1,000, 20,000 and 50,000 tracks,
// each size's longest frame gap beside the 1,000-track one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { parseFile } from 'music-metadata';
import { setUserData } from '../src/main/core/app-paths.js';
import { Library, trackId, walk } from '../src/main/library/library.js';
import { TagReader } from '../src/main/library/tag-reader.js';
import { fold, matchTracks } from '../src/shared/library-search.js';
import type { LibraryData, Track } from '../src/shared/library-types.js';
import type { Page } from 'playwright-core';
import type { VelunardHandle, VelunardWindow } from '../test/helpers/window-handle.js';

/**
 * Everything the benchmarks write goes under this one fresh folder: music, user data and ffmpeg's
 * templates. The last statement can then remove the lot in one call.
 */
const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'library-'));

/**
 * Takes the sample at index floor(q × length) of the sorted list, without interpolating. Five
 * samples give index 2 for the median and index 4, the largest, for p99; 400 give 200 and 396.
 * Needs at least one sample, as an empty list has no entry to return.
 */
function quantiles(samples: number[]): { median: number; p99: number } {
  // Sorts a copy, so the caller's list keeps its run order. The comparator is needed because the
  // default sort compares numbers as text.
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
}

const WORDS = ['love', 'night', 'house', 'deep', 'summer', 'dance', 'blue', 'moon', 'fire', 'heart', 'city', 'dream', 'gold', 'rain', 'star', 'soul', 'wild', 'black', 'sun', 'girl'];
const ARTISTS = ['DJ Nova', 'The Echoes', 'María Lúz', 'Kid Flash', 'Bassline Crew', 'Océane', 'Lo-Fi Club', 'Big Room', 'Sister Sun', 'Northbound'];
const GENRES = ['House', 'Techno', 'Pop', 'Hip-Hop', 'Latin', 'R&B', 'Rock', 'Disco'];
/**
 * Wraps round the list, so any whole index from 0 up is valid and the same index gives the same
 * entry in every run.
 */
function pick<T>(list: readonly T[], i: number): T {
  return list[i % list.length];
}
/**
 * Builds a repeatable title of two words, or three when i isn't a multiple of 3: 0 gives "love
 * deep", 1 gives "moon wild blue". Titles repeat every 60 indices, so callers that need unique
 * paths add the index themselves.
 */
function title(i: number): string {
  return `${pick(WORDS, i * 7)} ${pick(WORDS, i * 13 + 3)}${i % 3 ? ` ${pick(WORDS, i * 5 + 1)}` : ''}`;
}

// ---------------------------------------------------------------- import
{
  const music = path.join(tmp, 'import');
  fs.mkdirSync(music, { recursive: true });
  const templates: string[] = [];
  // Only ten files are encoded, and the 2,000 are copies of them. The templates stay outside the
  // music folder, because the import's count must equal the number of copies exactly.
  for (let i = 0; i < 10; i++) {
    const file = path.join(tmp, `template-${i}.mp3`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${300 + i * 40}:duration=2`,
      '-metadata', `title=${title(i)}`, '-metadata', `artist=${pick(ARTISTS, i)}`, '-metadata', `album=Album ${i}`,
      '-metadata', `genre=${pick(GENRES, i)}`, '-metadata', `TBPM=${118 + i}`, '-c:a', 'libmp3lame', '-q:a', '9', file]);
    templates.push(file);
  }
  const files: string[] = [];
  for (let i = 0; i < 2000; i++) {
    const dir = path.join(music, `Folder ${i % 40}`);
    fs.mkdirSync(dir, { recursive: true });
    // Ten artists and ten templates wrap together, so each copy's name carries the same artist as
    // its tags. The trailing index keeps the paths distinct where titles repeat.
    const file = path.join(dir, `${pick(ARTISTS, i)} - ${title(i)} ${i}.mp3`);
    fs.copyFileSync(pick(templates, i), file);
    files.push(file);
  }
  // Warm the file cache and the parser before either run.
  for (const f of files.slice(0, 50)) await parseFile(f, { duration: true, skipCovers: true });

  // The import reads tags in the tag reader's pool; the baseline parses the same files with as many plain
  // workers, each taking the next file as it is done. Both start their workers cold, as an import does.
  const workers = Math.max(1, Math.min(4, os.availableParallelism() - 1));
  // Source given as a string to a worker runs as CommonJS, hence the require, with the parser
  // brought in through import(). That import starts once per worker and each message awaits the
  // same promise. The catch matters: a file that can't be parsed must still be answered, or its
  // sender would wait for ever.
  const bareSource = `
    const { parentPort, workerData } = require('node:worker_threads');
    const parser = import(workerData.parserUrl);
    parentPort.on('message', async (file) => {
      const { parseFile } = await parser;
      await parseFile(file, { duration: true, skipCovers: true }).catch(() => null);
      parentPort.postMessage(0);
    });`;
  // Starts one async loop per worker, all drawing on the shared index. The index is read and
  // advanced in one step on the main thread, so no two workers get the same file, and a slow file
  // holds up only its own worker.
  async function bareParse(): Promise<void> {
    let next = 0;
    await Promise.all(Array.from({ length: workers }, async () => {
      // The parser's address is resolved here and passed in, since a worker made from a string has
      // no module path of its own to resolve the package from.
      const w = new Worker(bareSource, { eval: true, workerData: { parserUrl: import.meta.resolve('music-metadata') } });
      while (next < files.length) {
        const file = files[next++];
        // Listens before posting and has one file in flight per worker, so each reply belongs to
        // the file just sent.
        await new Promise((r) => { w.once('message', r); w.postMessage(file); });
      }
      // The worker's message listener would otherwise keep it, and the process, alive. Ending it
      // counts towards the measured time.
      await w.terminate();
    }));
  }
  async function serialParse(): Promise<void> {
    for (const f of files) await parseFile(f, { duration: true, skipCovers: true }).catch(() => null);
  }
  let round = 0;
  // Every round gets a new, empty user folder, set before the library is built. Reusing one would
  // leave the previous round's library there, and the import would no longer start from nothing.
  async function importAll(): Promise<void> {
    const user = path.join(tmp, `import-user-${round++}`);
    fs.mkdirSync(user);
    setUserData(user);
    const tags = new TagReader();
    const lib = new Library({ tags });
    const added = await lib.addFolder(music);
    // Flushing inside the timed run makes the cost of writing the library file part of the
    // import's figure.
    await lib.flush();
    tags.close();
    // An import that skipped files would look faster than it is, so a wrong count ends the
    // benchmark instead of giving a figure.
    if (added !== files.length) throw new Error(`imported ${added} of ${files.length}`);
  }
  /** Wall and CPU time (every thread of the process) per file, in µs. */
  async function timed(run: () => Promise<void>): Promise<{ wall: number; cpu: number }> {
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    await run();
    // Milliseconds become µs, then are shared over the files: 3,000 ms for 2,000 files is 1,500 µs
    // each.
    const wall = ((performance.now() - t0) * 1000) / files.length;
    // Passing the first reading gives the difference since then, already in µs, so it isn't scaled
    // as the wall time is. With several threads at work the CPU figure can exceed the wall figure.
    const c = process.cpuUsage(c0);
    return { wall, cpu: (c.user + c.system) / files.length };
  }
  const runs = { imp: [] as { wall: number; cpu: number }[], bare: [] as { wall: number; cpu: number }[], serial: [] as { wall: number; cpu: number }[] };
  // Alternate the runs, so a change in the machine's load falls on all of them alike.
  for (let r = 0; r < 3; r++) {
    // Each run is awaited before the next starts. CPU time is counted for the whole process, so
    // overlapping runs would be charged for each other's work.
    runs.bare.push(await timed(bareParse));
    runs.imp.push(await timed(importAll));
    runs.serial.push(await timed(serialParse));
  }
  // Sorts wall and CPU times separately and takes the middle one, index 1 of 3. The two medians
  // may therefore come from different runs.
  const med = (xs: { wall: number; cpu: number }[]) => {
    const at = (k: 'wall' | 'cpu') => [...xs.map((x) => x[k])].sort((a, b) => a - b)[xs.length >> 1];
    return { wall: at('wall'), cpu: at('cpu') };
  };
  const imp = med(runs.imp);
  const bare = med(runs.bare);
  const serial = med(runs.serial);
  const us = (x: { wall: number; cpu: number }) => `${x.wall.toFixed(0)} µs wall, ${x.cpu.toFixed(0)} µs CPU per file`;
  console.log(`import of ${files.length} tagged files, ${workers} tag workers (walk, tags, records, file written): ${us(imp)} (median of 3)`);
  console.log(`baseline, bare tag parse of the same files in ${workers} plain workers:           ${us(bare)}`);
  console.log(`for scale, bare tag parse in one serial loop on the main thread:           ${us(serial)}`);
  // Wall time alone decides the goal: 900 µs against 600 µs is 1.50× and still meets it. The CPU
  // ratio is printed for information.
  const ratio = imp.wall / bare.wall;
  console.log(`goal: import at most 1.5× the bare parse at the same parallelism: ${ratio <= 1.5 ? 'met' : 'NOT met'} (wall ${ratio.toFixed(2)}×, CPU ${(imp.cpu / bare.cpu).toFixed(2)}×)`);
}

// ---------------------------------------------------------------- rescan
{
  const music = path.join(tmp, 'rescan');
  const tracks: Track[] = [];
  for (let i = 0; i < 20_000; i++) {
    const dir = path.join(music, `A${i % 20}`, `B${i % 200}`);
    // The first 200 indices already cover every folder, because 20 divides 200 and so the B number
    // fixes the A number. Index 207 goes to A7/B7, made at index 7. Each folder ends up with 100
    // files.
    if (i < 200) fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `t${i}.mp3`);
    fs.writeFileSync(file, '');
    // Ids come from the library module's own function applied to the path, so the records written
    // here are keyed to the files on disk.
    tracks.push({ id: trackId(file), path: file, title: title(i), artist: pick(ARTISTS, i), album: '', genre: '', duration: 0, hasVideo: false, source: 'local', addedAt: 0, playCount: 0 });
  }
  const user = path.join(tmp, 'rescan-user');
  fs.mkdirSync(user);
  // Written before the user folder is set and the library built, so that the rescan starts with
  // all 20,000 files known.
  fs.writeFileSync(path.join(user, 'library.json'), JSON.stringify({ version: 1, folders: [music], tracks, playlists: [], history: [] } satisfies LibraryData));
  setUserData(user);
  const tags = new TagReader();
  const lib = new Library({ tags });
  // An untimed walk first, so the timed one below doesn't pay for reading cold folders.
  await walk(music);
  let t0 = performance.now();
  const found = await walk(music);
  const bare = performance.now() - t0;
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    t0 = performance.now();
    const added = await lib.rescan();
    times.push(performance.now() - t0);
    // The comparison holds only while nothing changes. A rescan that added or lost tracks would
    // have done other work than the one being measured.
    if (added !== 0 || lib.data.tracks.length !== 20_000) throw new Error('the rescan changed an unchanged library');
  }
  tags.close();
  console.log(`rescan of an unchanged ${found.length}-file library: median ${quantiles(times).median.toFixed(0)} ms of 5 (goal: under 1000 ms)`);
  console.log(`bare walk of the same folders:              ${bare.toFixed(0)} ms`);
}

// ---------------------------------------------------------------- search
{
  // These tracks exist only in memory; the search needs no files behind the paths. The same array
  // serves every query, so work done once per track shows in the first search alone.
  const tracks: Track[] = Array.from({ length: 50_000 }, (_, i) => ({
    id: i.toString(16).padStart(16, '0'),
    path: `/home/dj/Music/${pick(GENRES, i)}/${pick(ARTISTS, i * 3)}/${title(i)} ${i}.mp3`,
    title: `${title(i)}${i % 11 === 0 ? ' (Remix)' : ''}`,
    artist: pick(ARTISTS, i * 3),
    album: `Album ${i % 900}`,
    genre: pick(GENRES, i),
    duration: 200,
    hasVideo: false,
    source: 'local',
    addedAt: 0,
    playCount: 0,
    bpm: 90 + (i % 60) + 0.3,
    key: `${(i % 12) + 1}${i % 2 ? 'A' : 'B'}`,
  }));
  // The second word is cut to 3, 4 or 5 letters, like a word still being typed: query 0 is "love
  // hou" and query 1 is "deep hear".
  const queries = Array.from({ length: 400 }, (_, i) => `${pick(WORDS, i * 3)} ${pick(WORDS, i * 7 + 2).slice(0, 3 + (i % 3))}`);
  let t0 = performance.now();
  matchTracks(tracks, 'warm up', true);
  // Timed apart from the 400 queries, so the one-off folding of every track doesn't distort their
  // median and p99.
  const first = performance.now() - t0;
  const times: number[] = [];
  let hits = 0;
  for (const q of queries) {
    t0 = performance.now();
    hits += matchTracks(tracks, q, true).length;
    times.push(performance.now() - t0);
  }
  // Folded before the clock starts, so the baseline times nothing but the substring checks.
  const titles = tracks.map((t) => fold(t.title));
  const bareTimes: number[] = [];
  for (const q of queries) {
    // No entry in the word list contains a space, so a query splits into exactly two parts. A
    // title counts when it holds both, in any order and anywhere in it.
    const [a, b] = fold(q).split(' ');
    t0 = performance.now();
    let c = 0;
    for (const t of titles) if (t.includes(a) && t.includes(b)) c++;
    bareTimes.push(performance.now() - t0);
    // Adds zero, so the average hits printed below still come from the ranked search, while the
    // baseline's count is put to use and its loop has a result.
    hits += c * 0;
  }
  const s = quantiles(times);
  const b = quantiles(bareTimes);
  console.log(`first search over 50,000 tracks (folds every track once): ${first.toFixed(0)} ms`);
  console.log(`ranked two-word search over 50,000 tracks (${queries.length} queries, ${Math.round(hits / queries.length)} hits each): median ${s.median.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms (goal: median under 5 ms, p99 under 20 ms)`);
  console.log(`bare substring scan of the folded titles:                  median ${b.median.toFixed(2)} ms, p99 ${b.p99.toFixed(2)} ms`);
}

// ---------------------------------------------------------------- edits in the window
// The DJ's edits in the running program: the real host over a library.json of
// 1,000, 20,000 and 50,000 tracks with genre playlists on, the real mixing
// window showing the whole library. Each edit is made the way the DJ makes it
// (the store's playlist add and tag edit, the rename dialog typed into), and
// the page's animation frames are watched from the frame before it until ten
// frames after the window shows it.
{
  // The first size is the one the others are judged against. It can't go below 1,000, because the
  // edits reach up to track index 999.
  const SIZES = [1_000, 20_000, 50_000];
  const ROUNDS = 5;
  const FRAME_MS = 1000 / 60;
  type Kind = 'add' | 'rename' | 'tag';
  const kinds: Record<Kind, string> = { add: 'playlist add', rename: 'rename', tag: 'tag edit (genre)' };

  const libraryOf = (n: number, music: string): LibraryData => {
    const tracks: Track[] = Array.from({ length: n }, (_, i) => {
      const p = path.join(music, `${pick(ARTISTS, i)} - ${title(i)} ${i}.mp3`);
      return {
        id: trackId(p), path: p, title: title(i), artist: pick(ARTISTS, i), album: `Album ${i % 900}`, genre: pick(GENRES, i),
        duration: 215.4, hasVideo: false, source: 'local', addedAt: 1_700_000_000_000 + i, playCount: i % 7,
        bpm: 124.02, firstBeat: 0.131, key: '8A', autoGain: 0.87, cues: [{ slot: 1, pos: 32.1, color: '#ff5d73' }],
      };
    });
    // Holds the first 300 tracks only. The add edits use tracks beyond these, so their check can't
    // be true before the edit is made.
    const playlists = [{ id: 'abcd1234', name: 'Set', trackIds: tracks.slice(0, 300).map((t) => t.id), updatedAt: 1 }];
    return { version: 1, folders: [], tracks, playlists, history: [] };
  };

  /** Runs `edit` in the page and answers the longest gap between animation frames from the frame before it to ten frames after `done`. */
  async function watched(page: Page, edit: () => Promise<unknown>, done: (arg: Record<string, string>) => boolean, arg: Record<string, string>): Promise<number> {
    // Resolves from inside an animation frame, once the meter has its first timestamp, so the edit
    // can't begin unwatched. The meter lives on the window object because the closing call is a
    // separate evaluation and must find it again.
    await page.evaluate(() => {
      const w = window as Window & { __gaps?: { max: number; on: boolean } };
      return new Promise<void>((resolve) => {
        requestAnimationFrame((first) => {
          const gaps = (w.__gaps = { max: 0, on: true });
          let last = first;
          const tick = (t: number) => {
            // A blocked page delivers its next frame late, and the delay shows here: frames at 100
            // and 150 ms give a gap of 50 ms, where a steady 60 Hz window gives about 16.7.
            gaps.max = Math.max(gaps.max, t - last);
            last = t;
            if (gaps.on) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
          resolve();
        });
      });
    });
    await edit();
    // The check is sent to the page as source and run there each frame, so it can use only its
    // argument and the page's globals, not variables from this scope.
    await page.waitForFunction(done, arg, { timeout: 60_000, polling: 'raf' });
    return page.evaluate(async () => {
      const w = window as Window & { __gaps?: { max: number; on: boolean } };
      for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
      // Ends the meter's frame loop. Without it, every watched edit would leave another loop
      // running in the page during the later ones.
      w.__gaps!.on = false;
      return w.__gaps!.max;
    });
  }

  // Starts the program on a library of n tracks and makes every kind of edit once per round,
  // returning the longest gaps by kind. Each size may be run once only, as creating its folders a
  // second time would throw.
  async function edits(n: number): Promise<Record<Kind | 'quiet', number[]>> {
    const user = path.join(tmp, `edits-user-${n}`);
    const music = path.join(tmp, `edits-music-${n}`);
    fs.mkdirSync(user);
    fs.mkdirSync(music);
    const data = libraryOf(n, music);
    // Only the files the rename dialog renames are on the disk.
    for (const t of data.tracks.slice(0, ROUNDS)) fs.writeFileSync(t.path, '');
    fs.writeFileSync(path.join(user, 'library.json'), JSON.stringify(data));
    fs.writeFileSync(path.join(user, 'settings.json'), JSON.stringify({ onboarded: true, genreOrganize: true, genreLookup: false }));
    setUserData(user);
    // Imported only after the user folder is set, so nothing in the host's modules loads before
    // it. Later sizes get the cached module, but each starts its own app.
    const { startApp } = await import('../src/main/start-app.js');
    const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
    const out: Record<Kind | 'quiet', number[]> = { quiet: [], add: [], rename: [], tag: [] };
    try {
      const page = app.shell.mainWindow!.page;
      // Waits for the page to be ready, all n tracks to be present and some to be visible.
      // Starting sooner would count the loading of the library as part of the first edit.
      await page.waitForFunction(
        (count) => {
          const store = (window as Window & { velunard?: VelunardHandle }).velunard?.app;
          return document.documentElement.dataset.ready === 'true' && store?.library.tracks.length === count && store.visible.length > 0;
        },
        n,
        { timeout: 180_000 },
      );
      const ids = data.tracks.map((t) => t.id);
      type W = VelunardWindow;
      for (let r = 0; r < ROUNDS; r++) {
        // An edit that does nothing and is done at once gives the window's own longest gap, the
        // noise to read the other figures against.
        out.quiet.push(await watched(page, async () => {}, () => true, {}));
        // Rounds use tracks 999 down to 995, clear of the playlist's first 300 and of the tracks
        // the other edits touch.
        const add = { id: ids[1000 - 1 - r] };
        out.add.push(await watched(
          page,
          () => page.evaluate(({ id }) => (window as unknown as W).velunard.app.addToPlaylist('abcd1234', [id]), add),
          ({ id }) => (window as unknown as W).velunard.app.library.playlists.find((p) => p.id === 'abcd1234')!.trackIds.includes(id),
          add,
        ));
        // A new genre each round, so its playlist can't exist already. The edit counts as shown
        // only when the genre playlist made for it contains the track, not merely when the tag has
        // changed.
        const tag = { id: ids[500 + r], genre: `Bench Genre ${r}` };
        out.tag.push(await watched(
          page,
          () => page.evaluate(({ id, genre }) => (window as unknown as W).velunard.app.editTracks([{ id, patch: { genre } }]), tag),
          ({ id, genre }) => (window as unknown as W).velunard.app.library.playlists.some((p) => p.genre === genre && p.trackIds.includes(id)),
          tag,
        ));
        // Tracks 0 to 4, the ones with real files on disk, since a rename has to move a file. The
        // measured span covers opening the dialog, typing and closing it.
        const rename = { id: ids[r], name: `Renamed ${r}` };
        out.rename.push(await watched(
          page,
          async () => {
            await page.evaluate((id) => {
              const app = (window as unknown as W).velunard.app;
              return app.openFileDialog('rename', [app.track(id)!]);
            }, rename.id);
            await page.fill('.vl-rename-row input', rename.name);
            await page.press('.vl-rename-row input', 'Enter');
          },
          ({ id, name }) => !document.querySelector('.vl-rename-row') && (window as unknown as W).velunard.app.track(id)!.path.endsWith(`${name}.mp3`),
          rename,
        ));
      }
    } finally {
      // Quits even when an edit times out, so no browser is left running and the next size has the
      // machine to itself.
      await app.quit();
    }
    return out;
  }

  const figures = new Map<number, Record<Kind | 'quiet', number[]>>();
  // One size after another, never together, so that two running programs don't compete for frames.
  for (const n of SIZES) figures.set(n, await edits(n));
  const worst = (xs: number[]) => Math.max(...xs);
  const base = figures.get(SIZES[0])!;
  console.log(`library edits in the real window, ${ROUNDS} of each, the longest animation-frame gap from the frame before the edit to ten frames after the window shows it (a frame is ${FRAME_MS.toFixed(1)} ms):`);
  let over = 0;
  for (const n of SIZES) {
    const f = figures.get(n)!;
    const cells = (Object.keys(kinds) as Kind[]).map((k) => `${kinds[k]} ${worst(f[k]).toFixed(0)} ms${n === SIZES[0] ? '' : ` (${worst(base[k]).toFixed(0)} ms at ${SIZES[0].toLocaleString('en')})`}`);
    console.log(`  ${n.toLocaleString('en').padStart(6)} tracks: ${cells.join(', ')}; the window with no edit ${worst(f.quiet).toFixed(0)} ms`);
    // Keeps the largest excess over the 1,000-track figure for the same kind of edit, across both
    // larger sizes. Starting from 0 means a faster result can't offset a slower one. With 17 ms as
    // the base, 22 ms is 5 over and within the 8.3 ms limit; 34 ms is 17 over and fails.
    if (n !== SIZES[0]) for (const k of Object.keys(kinds) as Kind[]) over = Math.max(over, worst(f[k]) - worst(base[k]));
  }
  console.log(`goal: no edit drops a frame at ${SIZES.at(-1)!.toLocaleString('en')} tracks (every longest gap within half a frame of the ${SIZES[0].toLocaleString('en')}-track one): ${over <= FRAME_MS / 2 ? 'met' : 'NOT met'} (at most ${Math.max(0, over).toFixed(0)} ms longer)`);
}
// Reached only after every block above has finished, as each awaits its own work at the top level.
fs.rmSync(tmp, { recursive: true, force: true });
