// One change of the window store (a toast, a selection) with a 20,000-track
// library and every screen mounted: the main thread's work from the change to
// the re-rendered, laid-out page, beside the same change on a store that no
// screen follows (measured in the same page) and the 16.7 ms frame.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserData } from '../src/main/core/app-paths.js';
import { startApp } from '../src/main/start-app.js';
import type { LibraryData, Track } from '../src/shared/library-types.js';
import type { AppStore } from '../src/renderer/src/store/app-store.js';
import type { VelunardHandle, VelunardWindow } from '../test/helpers/window-handle.js';

const TRACKS = 20_000;
const ROUNDS = 120;
const FRAME_MS = 1000 / 60;

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'store-'));
const WORDS = ['Night', 'Fever', 'Love', 'City', 'Dance', 'Gold', 'Fire', 'Rain', 'Summer', 'Heart', 'Light', 'Dream'];
const tracks: Track[] = Array.from({ length: TRACKS }, (_, i) => {
  const title = `${WORDS[i % 12]} ${WORDS[(i * 7) % 12]} ${i}`;
  return {
    id: i.toString(16).padStart(16, '0'),
    path: path.join(tmp, 'Music', `Artist ${i % 900}`, `${title}.mp3`),
    title,
    artist: `Artist ${i % 900}`,
    album: `Album ${i % 1500}`,
    genre: ['House', 'Disco', 'Pop', 'Latin'][i % 4],
    duration: 180 + (i % 120),
    hasVideo: i % 17 === 0,
    source: 'local',
    addedAt: 1_700_000_000_000 + i,
    playCount: i % 9,
    bpm: 90 + (i % 50),
    key: `${(i % 12) + 1}${i % 2 ? 'A' : 'B'}`,
  };
});
const library: LibraryData = { version: 1, folders: [], tracks, playlists: [], history: [] };
const userData = path.join(tmp, 'user');
fs.mkdirSync(userData, { recursive: true });
fs.writeFileSync(path.join(userData, 'library.json'), JSON.stringify(library));
fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true }));
setUserData(userData);

const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
try {
  const page = app.shell.mainWindow!.page;
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', undefined, { timeout: 120_000 });
  if (!(await page.evaluate(() => Boolean((window as Window & { velunard?: VelunardHandle }).velunard?.app)))) {
    throw new Error('The mixing window shows no store on its debug handle, so there are no screens to measure.');
  }
  await page.waitForFunction(
    (n) => {
      const store = (window as Window & { velunard?: VelunardHandle }).velunard?.app;
      return store?.library.tracks.length === n && store.visible.length > 0;
    },
    TRACKS,
    { timeout: 120_000 },
  );
  const result = await page.evaluate(async (rounds) => {
    const store = (window as unknown as VelunardWindow).velunard.app;
    // The same class with nobody following it: the store's own share of a change.
    const Store = store.constructor as typeof AppStore;
    const bare = new Store({ api: window.api, engine: () => null, storage: window.localStorage });
    bare.library = store.library;
    bare.setVisible(store.visible);
    const settled = () =>
      new Promise<void>((resolve) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve();
        ch.port2.postMessage(0);
      });
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    /** Per change: the whole main-thread work, and the share of it that is style and layout. */
    async function time(change: (i: number) => void): Promise<{ total: number[]; layout: number[] }> {
      const total: number[] = [];
      const layout: number[] = [];
      for (let i = 0; i < rounds; i++) {
        await frame();
        const t0 = performance.now();
        change(i);
        await settled();
        const t1 = performance.now();
        void document.body.getBoundingClientRect().height;
        const t2 = performance.now();
        total.push(t2 - t0);
        layout.push(t2 - t1);
      }
      return { total, layout };
    }
    const rows = store.visible.length;
    // A jump of 37 rows scrolls the list a page, so every drawn row gets a new track;
    // a click picks between rows already in view.
    const far = (i: number) => store.visible[(i * 37) % rows].id;
    const near = (i: number) => store.visible[i % 3].id;
    // Toasts last: their own timers re-render the screens when they leave.
    const bareToast = await time((i) => bare.toast(`Bench toast ${i}`));
    const bareSelect = await time((i) => bare.select(far(i)));
    const select = await time((i) => store.select(far(i)));
    store.select(near(0));
    await frame();
    const click = await time((i) => store.select(near(i + 1)));
    const toast = await time((i) => store.toast(`Bench toast ${i}`));
    return { rows, toast, select, click, bareToast, bareSelect };
  }, ROUNDS);

  const stat = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
    return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms`;
  };
  console.log(`library of ${TRACKS} tracks, ${result.rows} rows in the browser's list, ${ROUNDS} changes each`);
  for (const [name, mounted, bare] of [
    ['toast', result.toast, result.bareToast],
    ['selection of a row in view', result.click, result.bareSelect],
    ['selection a page away (the list scrolls)', result.select, result.bareSelect],
  ] as const) {
    console.log(`${name} with the screens mounted: ${stat(mounted.total)} (of it style and layout: ${stat(mounted.layout)})`);
    console.log(`${name}, baseline of the store alone: ${stat(bare.total)}`);
  }
  const worst = Math.max(...result.toast.total, ...result.click.total, ...result.select.total);
  console.log(`one frame is ${FRAME_MS.toFixed(1)} ms: ${worst <= FRAME_MS ? 'every change fit in one frame' : `the slowest change took ${worst.toFixed(2)} ms`}`);
} finally {
  await app.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
}
