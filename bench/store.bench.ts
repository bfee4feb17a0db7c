// One change of the window store (a toast, a selection) with a 20,000-track
// library and every screen mounted, beside the same change with a 1,000-track
// library measured in the same run: the frames the change makes the window
// miss (it is made inside an animation frame; the gap to the next frames is
// set against the 16.7 ms frame), and the main thread's work from the change
// to the re-rendered, laid-out page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserData } from '../src/main/core/app-paths.js';
import { startApp } from '../src/main/start-app.js';
import type { LibraryData, Track } from '../src/shared/library-types.js';
import type { VelunardHandle, VelunardWindow } from '../test/helpers/window-handle.js';

const ROUNDS = 120;
const FRAME_MS = 1000 / 60;

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'store-'));
const WORDS = ['Night', 'Fever', 'Love', 'City', 'Dance', 'Gold', 'Fire', 'Rain', 'Summer', 'Heart', 'Light', 'Dream'];

function library(n: number): LibraryData {
  const tracks: Track[] = Array.from({ length: n }, (_, i) => {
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
  return { version: 1, folders: [], tracks, playlists: [], history: [] };
}

interface Change {
  /** From the frame the change was made in to the next frame. */
  gap: number;
  /** Frames missed over the two frames after the change. */
  missed: number;
  /** Main-thread work from the change to the laid-out page. */
  work: number;
}

interface Figures {
  rows: number;
  toast: Change[];
  click: Change[];
  select: Change[];
}

async function run(n: number): Promise<Figures> {
  const userData = path.join(tmp, `user-${n}`);
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'library.json'), JSON.stringify(library(n)));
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
      n,
      { timeout: 120_000 },
    );
    return await page.evaluate(
      async ([rounds, FRAME]) => {
        const store = (window as unknown as VelunardWindow).velunard.app;
        const settled = () =>
          new Promise<void>((resolve) => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve();
            ch.port2.postMessage(0);
          });
        const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
        async function time(change: (i: number) => void): Promise<Change[]> {
          const out: Change[] = [];
          for (let i = 0; i < rounds; i++) {
            const t0 = await frame();
            const w0 = performance.now();
            change(i);
            await settled();
            void document.body.getBoundingClientRect().height;
            const work = performance.now() - w0;
            const t1 = await frame();
            const t2 = await frame();
            const missed = Math.max(0, Math.round((t1 - t0) / FRAME) - 1) + Math.max(0, Math.round((t2 - t1) / FRAME) - 1);
            out.push({ gap: t1 - t0, missed, work });
          }
          return out;
        }
        const rows = store.visible.length;
        // A jump of 37 rows scrolls the list a page, so every drawn row gets a new track;
        // a click picks between rows already in view.
        const far = (i: number) => store.visible[(i * 37) % rows].id;
        const near = (i: number) => store.visible[i % 3].id;
        const select = await time((i) => store.select(far(i)));
        store.select(near(0));
        await frame();
        const click = await time((i) => store.select(near(i + 1)));
        // Toasts last: their own timers re-render the screens when they leave.
        const toast = await time((i) => store.toast(`Bench toast ${i}`));
        return { rows, toast, select, click };
      },
      [ROUNDS, FRAME_MS] as const,
    );
  } finally {
    await app.quit();
  }
}

try {
  const big = await run(20_000);
  const base = await run(1_000);
  const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
  const share = (xs: Change[]) => xs.filter((x) => x.missed > 0).length / xs.length;
  const cell = (xs: Change[]) =>
    `${(share(xs) * 100).toFixed(0)} % missed a frame (${xs.reduce((n, x) => n + x.missed, 0)} missed), gap p95 ${at(xs.map((x) => x.gap), 0.95).toFixed(1)} ms, ` +
    `work median ${at(xs.map((x) => x.work), 0.5).toFixed(2)} ms, p95 ${at(xs.map((x) => x.work), 0.95).toFixed(2)} ms`;
  console.log(`${ROUNDS} changes each, made in an animation frame (the gap to the next is ${FRAME_MS.toFixed(1)} ms when none is missed); ${big.rows} and ${base.rows} rows listed`);
  let worst = -Infinity;
  for (const [name, key] of [['toast', 'toast'], ['selection of a row in view', 'click'], ['selection a page away (the list scrolls)', 'select']] as const) {
    console.log(`${name}`);
    console.log(`  20,000 tracks:          ${cell(big[key])}`);
    console.log(`  baseline, 1,000 tracks: ${cell(base[key])}`);
    worst = Math.max(worst, share(big[key]) - share(base[key]));
  }
  console.log(`goal: with 20,000 tracks no more than 5 % more changes miss a frame than with 1,000: ${worst <= 0.05 ? 'met' : 'NOT met'} (worst ${Math.max(0, worst * 100).toFixed(0)} % more)`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
