// Window-wide behaviour in the running program: files dropped where no screen
// takes them, a track row dropped on a deck, the video output button, the
// starting message and a mix recorded on a PC where no file chooser can show.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../../helpers/app';
import { mp3 } from '../../helpers/media-files';
import { clickTrack, dropFiles, launchWithTracks, loadByDrag, read } from './fixture';
import type { VelunardWindow } from '../../helpers/window-handle';

/**
 * One running program serves the tests below in order, so the library and the decks carry over: 1
 * track at launch, 4 after the first drop, still 4 after the deck drop, 5 after the third test. A
 * test added between them, or run alone, changes these counts.
 */
let run: RunningApp;
let drop: string;

beforeAll(async () => {
  run = await launchWithTracks({ 'Alpha Beat': 125 });
  await run.page.setViewportSize({ width: 1480, height: 920 });
  drop = path.join(run.userData, 'dropped');
  fs.mkdirSync(drop);
  // Titles run from "Dropped one" to "Dropped four"; the deck test recognises its file by the
  // title, not by the file name.
  for (const name of ['one', 'two', 'three', 'four']) mp3(path.join(drop, `${name}.mp3`), { title: `Dropped ${name}` });
  // Dropped along with three MP3s, so the message has to count the tracks taken (3) and not the
  // files dropped (4).
  fs.writeFileSync(path.join(drop, 'notes.txt'), 'not music');
});

afterAll(async () => {
  // The optional call covers a launch that failed: run is then still undefined and the hook runs
  // all the same.
  await run?.close();
});

it('imports files dropped on the track list and counts the tracks taken', async () => {
  const files = ['one.mp3', 'two.mp3', 'three.mp3', 'notes.txt'].map((f) => path.join(drop, f));
  await dropFiles(run.page, '.vl-content', files);
  // The texts arrive as an array, so toContain asks for a message equal to this whole sentence,
  // while other messages may be showing beside it.
  await expect.poll(() => run.page.locator('.toast .toast-text').allInnerTexts(), { timeout: 15_000 }).toContain('Added 3 tracks.');
  expect(await read(run.page, (v) => v.app.library.tracks.length)).toBe(4);
});

it('loads a file dropped on a deck there, and a track row dropped on a deck imports nothing', async () => {
  // This file is already in the library from the test before, so loading it on the deck leaves the
  // count at 4.
  await dropFiles(run.page, '.deck-panel[data-deck="B"]', [path.join(drop, 'two.mp3')]);
  await expect.poll(() => read(run.page, (v) => v.engine.decks[1].track?.title), { timeout: 15_000 }).toBe('Dropped two');
  // Toasts made, not toasts on screen: an earlier toast may expire meanwhile.
  const before = await read(run.page, (v) => v.app.nextToast);
  await loadByDrag(run.page, 'Alpha Beat', 'A', 0);
  expect(await read(run.page, (v) => v.app.library.tracks.length)).toBe(4);
  expect(await read(run.page, (v) => v.app.nextToast)).toBe(before);
});

it('counts one file dropped where no screen takes it as one track', async () => {
  // The top bar is neither the track list nor a deck. The one file also checks the singular
  // wording of the message.
  await dropFiles(run.page, '.top-bar', [path.join(drop, 'four.mp3')]);
  await expect.poll(() => run.page.locator('.toast .toast-text').allInnerTexts(), { timeout: 15_000 }).toContain('Added 1 track.');
  expect(await read(run.page, (v) => v.app.library.tracks.length)).toBe(5);
});

it('shows a play in the table after the analysis has written back to the library', async () => {
  const page = run.page;
  const file = clickTrack(path.join(drop, 'charlie.mp3'), 128, 20, 'Charlie Beat');
  await dropFiles(run.page, '.deck-panel[data-deck="B"]', [file]);
  // The title has to be part of the condition: deck B still holds "Dropped two" from an earlier
  // test, so loaded and waveform alone could be true before the new track arrives.
  await page.waitForFunction(() => {
    const d = (window as unknown as VelunardWindow).velunard.engine.decks[1];
    return d.loaded && d.waveform && d.track?.title === 'Charlie Beat';
  }, undefined, { timeout: 20_000 });
  // The host's copy with the analysis has replaced the store's.
  await expect.poll(() => read(page, (v) => v.app.library.tracks.find((t) => t.title === 'Charlie Beat')?.analysisVersion), { timeout: 30_000 })
    .toBeTruthy();
  // Play starts only once the analysed copy is in the store. Started earlier, the count could be
  // made on the copy about to be replaced, and the order this test is about would not be
  // exercised.
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[1].play());
  const plays = page.locator('[draggable="true"]', { hasText: 'Charlie Beat' }).locator('.vl-c-plays');
  // First the number drawn in the row, then the one in the store: the store could be right while
  // the table still shows an old track object.
  await expect.poll(() => plays.innerText(), { timeout: 10_000 }).toBe('1');
  expect(await read(page, (v) => v.app.library.tracks.find((t) => t.title === 'Charlie Beat')?.playCount)).toBe(1);
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[1].pause());
});

it('opens the video output once and lights its button while it is open', async () => {
  const page = run.page;
  const button = page.getByRole('button', { name: 'Open video output' });
  await button.click();
  // A window object outlives its window, so its closed flag is checked as well as its presence.
  await expect.poll(() => read(page, (v) => Boolean(v.app.outputWindow && !v.app.outputWindow.closed))).toBe(true);
  await expect.poll(() => button.getAttribute('class')).toContain('lit');
  await expect.poll(() => page.context().pages().length).toBe(2);
  await button.click();
  // A second window that must not appear can't be polled for: the count is already 2 and a poll
  // would pass at once. The fixed pause gives a wrongly opened window time to show up.
  await page.waitForTimeout(300);
  expect(page.context().pages().length).toBe(2);
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.outputWindow?.close());
  await expect.poll(() => button.getAttribute('class')).not.toContain('lit');
});

it('shows “Starting audio…” until the store and the engine are ready', async () => {
  const page = run.page;
  // The first screen of a reload, before start-up finishes.
  await page.addInitScript(() => {
    // An init script runs on each page load before the page's own scripts, so both lists start
    // empty with the reload and miss nothing from start-up. The content policy test further down
    // reads __refused, and so needs this test to have run first.
    const seen: string[] = ((window as unknown as { __seen: string[] }).__seen = []);
    const refused: string[] = ((window as unknown as { __refused: string[] }).__refused = []);
    document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.violatedDirective} ${e.blockedURI}`));
    // The observer watches the document because #root does not exist yet at this point; until it
    // does, an empty string is noted. Each batch of changes adds the whole visible text, so the
    // list is the sequence of screens.
    new MutationObserver(() => seen.push(document.getElementById('root')?.innerText ?? '')).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await page.waitForSelector('.performance');
  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  // Blank entries from before the first drawing are skipped; the first text with anything in it
  // has to be the message.
  expect(seen.find((t) => t.trim())?.trim()).toBe('Starting audio…');
});

it('runs the whole window, decks and analysis included, within its content policy', async () => {
  const page = run.page;
  await loadByDrag(page, 'Alpha Beat', 'A', 0);
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].play());
  // A position past 0.2 s shows that playback really runs, so whatever playing needs to load has
  // been asked for before the refusals are read.
  await expect.poll(() => read(page, (v) => v.engine.decks[0].position())).toBeGreaterThan(0.2);
  // Covers everything since the reload in the test before. Without that reload the list would be
  // undefined and this comparison would fail.
  expect(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)).toEqual([]);
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].pause());
});

it('⌘F from the online view shows the library with the cursor in its search box, where the deck keys just type', async () => {
  const page = run.page;
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.setView({ kind: 'youtube', source: 'youtube' }));
  // Focus is taken off any field first, so the cursor found in an input afterwards was put there
  // by the shortcut.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+f');
  await expect.poll(() => read(page, (v) => v.app.view.kind)).toBe('library');
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  // The playing flags are compared before and after typing, so the check holds whatever state
  // earlier tests left the decks in.
  const before = await read(page, (v) => v.engine.decks.map((d) => d.playing));
  await page.keyboard.type('zx');
  expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('zx');
  expect(await read(page, (v) => v.engine.decks.map((d) => d.playing))).toEqual(before);
});

/** PATH without the file choosers: a folder holding one is replaced by links to its other programs. */
function pathWithoutChoosers(): string {
  const choosers = ['zenity', 'kdialog'];
  const links = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-path-'));
  const dirs: string[] = [];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    // A folder without a chooser stays in PATH as it is.
    if (!choosers.some((c) => fs.existsSync(path.join(dir, c)))) {
      dirs.push(dir);
      continue;
    }
    // The links folder takes the place of the first folder replaced and is listed once, however
    // many are. With zenity in the second of three folders, a, b, c becomes a, links, c.
    if (!dirs.includes(links)) dirs.push(links);
    for (const name of fs.readdirSync(dir)) {
      // When two replaced folders hold the same name, the first one's program is kept, as a PATH
      // search would pick it; linking the second would throw because the name exists.
      if (!choosers.includes(name) && !fs.existsSync(path.join(links, name))) fs.symlinkSync(path.join(dir, name), path.join(links, name));
    }
  }
  return dirs.join(path.delimiter);
}

it.each([
  ['no file chooser is installed', () => ({ PATH: pathWithoutChoosers() })],
  // The chooser found on PATH exits at once as a cancel would, saying it can't open a display.
  ['zenity is installed but can’t reach a display', () => ({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined })],
])('saves a mix in the music folder when %s, and says where; a second mix keeps the first', async (_case, env) => {
  const page = run.page;
  const change = env();
  // Keys that are unset now are kept with the value undefined, which makes put remove them again
  // at the end.
  const saved = Object.fromEntries(Object.keys(change).map((k) => [k, process.env[k]]));
  const put = (values: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(values)) {
      // Assigning undefined to process.env would store the text "undefined", so the key has to be
      // deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  put(change);
  try {
    const chip = page.locator('.top-bar button', { hasText: /^Record/ });
    const files: string[] = [];
    for (let round = 0; round < 2; round++) {
      // The first round's message may still be on screen in the second, so messages already
      // present are noted and left out of the search below.
      const before = await page.locator('.toast .toast-text').allInnerTexts();
      await chip.click();
      // 0:00 does not match: at least one second has to be recorded before the second click stops
      // the mix.
      await expect.poll(() => chip.innerText()).toMatch(/^Recording 0:0[1-9]$/);
      await chip.click();
      const savedTo = async () => (await page.locator('.toast .toast-text').allInnerTexts()).find((t) => t.startsWith('Mix saved to ') && !before.includes(t));
      await expect.poll(savedTo, { timeout: 15_000 }).toBeTruthy();
      const text = (await savedTo())!;
      files.push(text.slice('Mix saved to '.length));
    }
    const music = path.join(run.userData, 'music');
    expect(path.dirname(files[0])).toBe(music);
    // The name holds the time to the minute only, so mixes made within one minute need the number
    // in parentheses. Even the first file here may carry one, as the other case saves into the
    // same folder.
    expect(path.basename(files[0])).toMatch(/^Mix \d{4}-\d\d-\d\d \d\d\.\d\d(?: \(\d+\))?\.webm$/);
    expect(path.dirname(files[1])).toBe(music);
    expect(files[1]).not.toBe(files[0]);
    // Both are WebM files (EBML header).
    for (const f of files) expect(fs.readFileSync(f).subarray(0, 4).toString('hex')).toBe('1a45dfa3');
  } finally {
    // Runs after a failure too, so the next case starts from the real environment.
    put(saved);
  }
});
