// The track table in the running program with 50,000 tracks: scrolling,
// typing a search and changing the sort, each timed from the input to the
// next painted frame, beside the same steps with 1,000 tracks measured in the
// same run. Also the rows the DOM holds and how long a search takes to catch
// up with the typing (the rows filter with a deferred copy of the text).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setUserData } from '../src/main/core/app-paths.js';
import { startApp } from '../src/main/start-app.js';
import type { LibraryData, Track } from '../src/shared/library-types.js';

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'track-table-'));
const WORDS = ['love', 'night', 'house', 'deep', 'summer', 'dance', 'blue', 'moon', 'fire', 'heart', 'city', 'dream', 'gold', 'rain', 'star', 'soul'];
const KEYS = ['1A', '2A', '3B', '8A', '8B', '9A', '11B', '12A'];

function library(n: number): LibraryData {
  const tracks: Track[] = [];
  for (let i = 0; i < n; i++) {
    tracks.push({
      id: (0x100000 + i).toString(16).padStart(16, '0'),
      path: `/srv/music/Crate ${i % 40}/track ${i}.mp3`,
      title: `${WORDS[(i * 7) % 16]} ${WORDS[(i * 13 + 3) % 16]} ${i}`,
      artist: `Artist ${i % 997}`,
      album: `Album ${i % 300}`,
      genre: '',
      duration: 120 + (i % 240),
      hasVideo: i % 11 === 0,
      source: 'local',
      addedAt: 1_600_000_000_000 + i * 1000,
      playCount: i % 7,
      bpm: 80 + (i % 90) + (i % 2) * 0.5,
      key: KEYS[i % KEYS.length],
    });
  }
  return { version: 1, folders: [], tracks, playlists: [], history: [] };
}

function quantiles(samples: number[]): { median: number; p99: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99), max: s[s.length - 1] };
}

interface Figures {
  rows: number;
  scroll: number[];
  type: number[];
  catchUp: number[];
  sort: number[];
  select: number[];
}

/** Runs every step in the page; each time is from the input to the frame after it. */
async function measure(page: Page): Promise<Figures> {
  return page.evaluate(async () => {
    const painted = () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
    const root = document.getElementById('root')!;
    const scroller = root.querySelector<HTMLElement>('.vl-scroller')!;
    const input = root.querySelector<HTMLInputElement>('input[aria-label="Search library"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const out = { rows: 0, scroll: [] as number[], type: [] as number[], catchUp: [] as number[], sort: [] as number[], select: [] as number[] };
    const app = (window as unknown as { velunard: { app: { visible: { id: string }[]; select(id: string): void } } }).velunard.app;
    for (const word of ['moon', 'fire', 'love night', 'deep']) {
      for (let n = 1; n <= word.length; n++) {
        const before = app.visible;
        const t0 = performance.now();
        setValue.call(input, word.slice(0, n));
        input.dispatchEvent(new Event('input', { bubbles: true }));
        let t1 = await painted();
        out.type.push(t1 - t0);
        // The rows catch up when the window is idle: the table then hands the store its new list.
        for (let k = 0; k < 120 && app.visible === before; k++) t1 = await painted();
        out.catchUp.push(t1 - t0);
      }
      setValue.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await painted();
      await painted();
    }
    // A selection a page away: the list scrolls to it.
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      app.select(app.visible[(i * 37 + 20) % app.visible.length].id);
      out.select.push((await painted()) - t0);
    }
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      scroller.scrollTop += 36 * 25;
      out.scroll.push((await painted()) - t0);
    }
    out.rows = root.querySelectorAll('.vl-row').length;
    scroller.scrollTop = 0;
    await painted();
    const head = (label: string) => [...root.querySelectorAll<HTMLButtonElement>('.vl-head button')].find((b) => b.textContent?.startsWith(label))!;
    for (const label of ['Title', 'Title', 'Title', 'BPM', 'BPM', 'BPM', 'Artist', 'Artist', 'Artist', 'Key', 'Key', 'Key', 'Plays', 'Plays', 'Plays']) {
      const t0 = performance.now();
      head(label).click();
      out.sort.push((await painted()) - t0);
    }
    return out;
  });
}

async function run(n: number): Promise<Figures> {
  const userData = path.join(tmp, `user-${n}`);
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true }));
  fs.writeFileSync(path.join(userData, 'library.json'), JSON.stringify(library(n)));
  setUserData(userData);
  const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
  try {
    const page = app.shell.mainWindow!.page;
    await page.setViewportSize({ width: 1480, height: 920 });
    await page.waitForFunction(() => document.querySelectorAll('#root .vl-row').length > 0, undefined, { timeout: 60_000 });
    // No wait: the first keystroke comes right after start-up, while the table still prepares its search.
    return await measure(page);
  } finally {
    await app.quit();
  }
}

const big = await run(50_000);
const mid = await run(20_000);
const base = await run(1_000);
const FRAME = 1000 / 60;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(0.95 * xs.length))];
const line = (name: string, key: 'scroll' | 'type' | 'catchUp' | 'sort' | 'select') => {
  const x = quantiles(big[key]);
  const y = quantiles(base[key]);
  console.log(
    `${name.padEnd(28)} 20,000: p95 ${p95(mid[key]).toFixed(1)} ms | 50,000: median ${x.median.toFixed(1)} ms, p99 ${x.p99.toFixed(1)} ms, max ${x.max.toFixed(1)} ms` +
      `   | baseline 1,000: median ${y.median.toFixed(1)} ms, p95 ${p95(base[key]).toFixed(1)} ms`,
  );
};
console.log(`rows in the DOM              50,000 tracks: ${big.rows}   | 1,000 tracks: ${base.rows}`);
line('scroll to painted frame', 'scroll');
line('keystroke to painted frame', 'type');
line('search rows caught up', 'catchUp');
line('sort click to painted frame', 'sort');
line('far selection to painted', 'select');
fs.rmSync(tmp, { recursive: true, force: true });
const steps = ['scroll', 'type', 'sort', 'select'] as const;
const worst20 = Math.max(...steps.map((k) => p95(mid[k])));
const worst50 = Math.max(...steps.map((k) => quantiles(big[k]).p99));
console.log(
  `goal: each step within one frame (${FRAME.toFixed(1)} ms, input to the painted frame) at p95 with 20,000 tracks: ${worst20 <= FRAME ? 'met' : 'NOT met'} (worst ${worst20.toFixed(1)} ms); ` +
    `under 50 ms at p99 with 50,000: ${worst50 < 50 ? 'met' : 'NOT met'} (worst ${worst50.toFixed(1)} ms)`,
);
