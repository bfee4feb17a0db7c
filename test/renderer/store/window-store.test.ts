// The window store in the running program: the real host over a temporary
// user-data folder, headless Chromium, real files, the freedesktop trash under
// a temporary XDG_DATA_HOME and a fake folder chooser on PATH.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempDir, type RunningApp } from '../../helpers/app.js';
import { mp3 } from '../../helpers/media-files.js';
import type { AppStore } from '../../../src/renderer/src/store/app-store.js';
import type { BridgeApi } from '../../../src/shared/bridge-ops.js';
import type { FakeEngine } from '../../fakes/store-engine.js';

/**
 * Goes to the front of PATH before the launch, so a program here wins over an installed one with
 * the same name.
 */
const FAKES = path.resolve(import.meta.dirname, '../../fakes/shell-bin');

type Kit = { store: AppStore; engine: FakeEngine };
/**
 * Typing for callbacks that run inside the page. Playwright sends them over as source text, so
 * they can't close over variables of this file; ids and titles have to be passed as arguments.
 */
declare const window: { storeUnderTest: Kit; localStorage: Storage; api: BridgeApi };

/**
 * The built page-store.ts, kept as text because it has to be put into the page again after each
 * reload or relaunch.
 */
let bundle: string;
let run: RunningApp;
let music: string;
let dataHome: string;
let userData: string;
/**
 * Read while the module loads, before beforeAll changes the environment. An undefined value
 * records that the variable was not set.
 */
const saved = { PATH: process.env.PATH, XDG_DATA_HOME: process.env.XDG_DATA_HOME, VELUNARD_FAKE_ANSWER: process.env.VELUNARD_FAKE_ANSWER };

/**
 * Running the bundle creates a fresh engine and store on window.storeUnderTest, and init() is
 * awaited before any test uses them. A page load wipes that global, so this must follow every
 * reload and restart.
 */
async function startStore(): Promise<void> {
  await run.page.evaluate(bundle);
  await run.page.evaluate(() => window.storeUnderTest.store.init());
}

const toasts = () => run.page.evaluate(() => window.storeUnderTest.store.toasts.map((t) => t.text));
/**
 * The title must be in the store's library already; otherwise reading the id throws in the page
 * and the call rejects.
 */
const idOf = (title: string) =>
  run.page.evaluate((t) => window.storeUnderTest.store.library.tracks.find((x) => x.title === t)!.id, title);
/**
 * Waits for exactly these titles, in any order. Both sides are sorted before they are compared as
 * JSON, so one missing, extra or duplicate title keeps it waiting until the timeout.
 */
async function waitForTitles(expected: string[]): Promise<void> {
  await run.page.waitForFunction(
    (want) => JSON.stringify(window.storeUnderTest.store.library.tracks.map((t) => t.title).sort()) === JSON.stringify(want),
    [...expected].sort(),
  );
}

beforeAll(async () => {
  // With write off, the result stays in memory as outputFiles. The iife format makes it a plain
  // script without imports, which evaluate can run from a string.
  const out = await build({ entryPoints: [path.join(import.meta.dirname, 'page-store.ts')], bundle: true, write: false, format: 'iife', target: 'chrome120' });
  bundle = out.outputFiles[0].text;
  music = tempDir('store-music');
  dataHome = tempDir('store-xdg');
  userData = tempDir('store-user');
  for (const t of ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo']) mp3(path.join(music, `${t}.mp3`), { title: t, artist: 'Band' });
  // The environment and settings.json have to be in place before launchApp, so that the program
  // starts with them.
  process.env.PATH = `${FAKES}${path.delimiter}${process.env.PATH}`;
  process.env.XDG_DATA_HOME = dataHome;
  // Left unset, the folder chooser counts as cancelled; the first half of the move test depends on
  // that.
  delete process.env.VELUNARD_FAKE_ANSWER;
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ musicFolders: [music], stemsAuto: false }));
  run = await launchApp({ userData });
  await startStore();
  await waitForTitles(['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo']);
});

afterAll(async () => {
  await run?.close();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before is deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  // A folder is still undefined if beforeAll failed before creating it.
  for (const dir of [music, dataHome, userData]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the window store in the running program', () => {
  it('mirrors settings.json and library.json', async () => {
    // The file is read directly afterwards, so the host's pending write must be finished first.
    await run.app.services.library.flush();
    const onDisk = JSON.parse(fs.readFileSync(path.join(userData, 'library.json'), 'utf8'));
    const copy = await run.page.evaluate(() => window.storeUnderTest.store.library);
    expect(copy.tracks.map((t) => t.id).sort()).toEqual(onDisk.tracks.map((t: { id: string }) => t.id).sort());
    const settings = await run.page.evaluate(() => window.storeUnderTest.store.settings!);
    expect([settings.musicFolders, settings.stemsAuto]).toEqual([[music], false]);
    await run.page.evaluate(() => window.storeUnderTest.store.updateSettings({ quantize: false }));
    await run.app.host.settings.flush();
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).quantize).toBe(false);
  });

  it('edits details in the library only; the music file is untouched', async () => {
    const file = path.join(music, 'Echo.mp3');
    // The whole file is kept as bytes, so even a rewritten tag would show up in the comparison at
    // the end.
    const before = fs.readFileSync(file);
    const id = await idOf('Echo');
    await run.page.evaluate((i) => window.storeUnderTest.store.editTracks([{ id: i, patch: { title: 'Echo (Edit)', bpm: 126 } }]), id);
    expect(await run.page.evaluate((i) => window.storeUnderTest.store.track(i)?.title, id)).toBe('Echo (Edit)');
    await run.app.services.library.flush();
    const onDisk = JSON.parse(fs.readFileSync(path.join(userData, 'library.json'), 'utf8'));
    expect(onDisk.tracks.find((t: { id: string }) => t.id === id)).toMatchObject({ title: 'Echo (Edit)', bpm: 126 });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('moves a file to the Trash, after taking it off a stopped deck', async () => {
    const id = await idOf('Alpha');
    // Deck 0 is loaded but never played, so it counts as stopped and trashing may empty it without
    // asking.
    await run.page.evaluate(async (i) => {
      const { store } = window.storeUnderTest;
      await store.loadTo(0, store.track(i)!);
      await store.trashTracks([i]);
    }, id);
    // Echo carries its new title from the test before. The tests share one library and have to run
    // in the order written.
    await waitForTitles(['Bravo', 'Charlie', 'Delta', 'Echo (Edit)']);
    expect(fs.existsSync(path.join(music, 'Alpha.mp3'))).toBe(false);
    expect(fs.readdirSync(path.join(dataHome, 'Trash', 'files'))).toEqual(['Alpha.mp3']);
    expect(await run.page.evaluate(() => window.storeUnderTest.engine.decks[0].track)).toBeNull();
    expect(await toasts()).toContain('Moved “Alpha” to the Trash.');
  });

  it('removes a track from the library and leaves its file', async () => {
    const id = await idOf('Bravo');
    await run.page.evaluate((i) => window.storeUnderTest.store.removeFromLibrary([i]), id);
    await waitForTitles(['Charlie', 'Delta', 'Echo (Edit)']);
    expect(fs.existsSync(path.join(music, 'Bravo.mp3'))).toBe(true);
    expect(await toasts()).toContain('Removed from the library. The file is still on your PC.');
  });

  it('renames a file once the rename dialog has freed it', async () => {
    const id = await idOf('Charlie');
    const answer = await run.page.evaluate(async (i) => {
      const { store } = window.storeUnderTest;
      // The dialog must be opened first, as this frees the file. The rename then goes straight
      // over the bridge, and fileDialog is read before it is sent.
      await store.openFileDialog('rename', [store.track(i)!]);
      return { dialog: store.fileDialog, error: await window.api.library.rename(i, 'Charlie 2') };
    }, id);
    expect(answer).toEqual({ dialog: { kind: 'rename', ids: [id] }, error: null });
    // The answer can arrive before the window's copy has the new path, so the path is waited for.
    await run.page.waitForFunction((i) => window.storeUnderTest.store.track(i)?.path.endsWith('Charlie 2.mp3'), id);
    expect(fs.existsSync(path.join(music, 'Charlie 2.mp3'))).toBe(true);
  });

  it('moves files to the folder the DJ picks; a cancel changes nothing', async () => {
    // Renaming changed the file name, not the title, so the track is still found as "Charlie".
    const ids = [await idOf('Charlie'), await idOf('Delta')];
    const loadAndMove = (list: string[]) =>
      run.page.evaluate(async (l) => {
        const { store, engine } = window.storeUnderTest;
        // Delta goes on deck 1 before each attempt, so the returned id tells the outcome: still
        // Delta after a cancel, null once the move has taken it off.
        await store.loadTo(1, store.track(l[1])!);
        await store.moveTracks(l.map((i) => store.track(i)!));
        return engine.decks[1].track?.id ?? null;
      }, list);
    expect(await loadAndMove(ids)).toBe(ids[1]); // the chooser was cancelled
    expect(fs.existsSync(path.join(music, 'Delta.mp3'))).toBe(true);
    const dest = path.join(music, 'Gig Set');
    fs.mkdirSync(dest);
    // The host runs in this process, so the new answer applies without a relaunch.
    process.env.VELUNARD_FAKE_ANSWER = dest;
    try {
      expect(await loadAndMove(ids)).toBeNull();
    } finally {
      delete process.env.VELUNARD_FAKE_ANSWER;
    }
    expect(fs.readdirSync(dest).sort()).toEqual(['Charlie 2.mp3', 'Delta.mp3']);
    expect(await toasts()).toContain('Moved 2 files to Gig Set.');
    await run.page.waitForFunction((i) => window.storeUnderTest.store.track(i)?.path.includes('Gig Set'), ids[0]);
  });

  it('asks before switching a playing deck, and the same load again switches', async () => {
    const [a, b] = [await idOf('Delta'), await idOf('Echo (Edit)')];
    // Delta plays on deck 0. The first load of Echo leaves it there and sets switchAsk to deck 0
    // and Echo's id; the second, identical load switches, clears the question and leaves the deck
    // playing.
    const states = await run.page.evaluate(async ([x, y]) => {
      const { store, engine } = window.storeUnderTest;
      await store.loadTo(0, store.track(x)!);
      engine.decks[0].play();
      await store.loadTo(0, store.track(y)!);
      const asked = { ask: store.switchAsk, on: engine.decks[0].track?.id };
      await store.loadTo(0, store.track(y)!);
      return [asked, { ask: store.switchAsk, on: engine.decks[0].track?.id, playing: engine.decks[0].playing }];
    }, [a, b]);
    expect(states).toEqual([{ ask: { deck: 0, trackId: b }, on: a }, { ask: null, on: b, playing: true }]);
  });

  it('keeps the singer rotation across a reload and a restart; damaged entries are dropped', async () => {
    await run.page.evaluate(() => {
      const { store } = window.storeUnderTest;
      store.karaoke = [
        { id: 'ana00001', name: 'Ana', keyShift: -2, status: 'waiting', request: 'Valerie' },
        { id: 'bo000002', name: 'Bo', keyShift: 0, status: 'done' },
      ];
      store.saveKaraoke();
    });
    const rotation = () => run.page.evaluate(() => window.storeUnderTest.store.karaoke.map((s) => [s.name, s.keyShift, s.status]));
    await run.app.shell.mainWindow!.reload();
    // The store is put in once the page reports ready; what it then shows can come only from saved
    // copies, as the old store went with the page.
    await run.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await startStore();
    expect(await rotation()).toEqual([['Ana', -2, 'waiting'], ['Bo', 0, 'done']]);

    // A damaged entry written by anything else is dropped at the next start.
    await run.page.evaluate(() => {
      // The added entry has a number as its name, while the two good entries stay as they were
      // saved.
      const list = JSON.parse(window.localStorage.getItem('karaoke')!);
      window.localStorage.setItem('karaoke', JSON.stringify([...list, { id: 'x', name: 7, status: 'waiting' }]));
    });
    await run.app.quit();
    // The same user-data folder brings the saved rotation back. Reassigning run points the helpers
    // and afterAll at the new program.
    run = await launchApp({ userData });
    await startStore();
    expect(await rotation()).toEqual([['Ana', -2, 'waiting'], ['Bo', 0, 'done']]);
  });
});
