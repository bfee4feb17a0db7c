// The track table in the running program with 20,000 and 50,000 tracks:
// scrolling, typing a search, changing the sort and a far selection, each
// judged by the frames it makes the window miss (the gap between the animation
// frame the change is made in and the frames after it, against the 16.7 ms
// frame), beside the same steps with 1,000 tracks measured in the same run.
// Also the rows the DOM holds and how long a search takes to catch up with the
// typing (the rows filter with a deferred copy of the text).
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

/** Per change: the gap from the frame it was made in to the next frame, and the frames missed until it settled. */
interface Step {
  gap: number;
  missed: number;
}

interface Figures {
  rows: number;
  scroll: Step[];
  type: Step[];
  catchUp: number[];
  sort: Step[];
  select: Step[];
}

/** Runs every step in the page, each made inside an animation frame and followed frame by frame. */
async function measure(page: Page): Promise<Figures> {
  return page.evaluate(async (FRAME) => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const root = document.getElementById('root')!;
    const scroller = root.querySelector<HTMLElement>('.vl-scroller')!;
    const input = root.querySelector<HTMLInputElement>('input[aria-label="Search library"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const out = { rows: 0, scroll: [] as Step[], type: [] as Step[], catchUp: [] as number[], sort: [] as Step[], select: [] as Step[] };
    const app = (window as unknown as { velunard: { app: { visible: { id: string }[]; select(id: string): void } } }).velunard.app;
    /**
     * Makes the change in a frame and follows the frames after it, at least `follow` of them and on until
     * `settled` holds (at most 120); a gap of n frames' length misses n − 1.
     */
    async function step(change: () => void, follow = 2, settled = () => true): Promise<Step & { until: number }> {
      const t0 = await frame();
      change();
      let last = t0;
      let first = 0;
      let missed = 0;
      for (let k = 0; k < 120 && (k < follow || !settled()); k++) {
        const t = await frame();
        if (!first) first = t;
        missed += Math.max(0, Math.round((t - last) / FRAME) - 1);
        last = t;
      }
      return { gap: first - t0, missed, until: last - t0 };
    }
    for (const word of ['moon', 'fire', 'love night', 'deep']) {
      for (let n = 1; n <= word.length; n++) {
        const before = app.visible;
        // The rows catch up when the window is idle: the table then hands the store its new list.
        const r = await step(() => {
          setValue.call(input, word.slice(0, n));
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }, 2, () => app.visible !== before);
        out.type.push({ gap: r.gap, missed: r.missed });
        out.catchUp.push(r.until);
      }
      setValue.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await frame();
      await frame();
    }
    // A selection a page away: the list scrolls to it.
    for (let i = 0; i < 40; i++) out.select.push(await step(() => app.select(app.visible[(i * 37 + 20) % app.visible.length].id)));
    for (let i = 0; i < 40; i++) out.scroll.push(await step(() => (scroller.scrollTop += 36 * 25)));
    out.rows = root.querySelectorAll('.vl-row').length;
    scroller.scrollTop = 0;
    await frame();
    const head = (label: string) => [...root.querySelectorAll<HTMLButtonElement>('.vl-head button')].find((b) => b.textContent?.startsWith(label))!;
    for (const label of ['Title', 'Title', 'Title', 'BPM', 'BPM', 'BPM', 'Artist', 'Artist', 'Artist', 'Key', 'Key', 'Key', 'Plays', 'Plays', 'Plays']) {
      out.sort.push(await step(() => head(label).click()));
    }
    return out;
  }, 1000 / 60);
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
    // The rows show before the window's start-up ends (the engine, MIDI and the rest come after the
    // store); the window is the DJ's, and the debug handle there, once it flags itself ready.
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true' && document.querySelectorAll('#root .vl-row').length > 0, undefined, { timeout: 60_000 });
    // No wait beyond that: the first keystroke comes right after start-up, while the table may still prepare its search.
    return await measure(page);
  } finally {
    await app.quit();
  }
}

const big = await run(50_000);
const mid = await run(20_000);
const base = await run(1_000);
const FRAME = 1000 / 60;
const pct = (q: number) => (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const p95 = pct(0.95);
const p99 = pct(0.99);
type StepKey = 'scroll' | 'type' | 'sort' | 'select';
/** Changes that missed at least one frame, as a share. */
const missing = (f: Figures, key: StepKey) => f[key].filter((x) => x.missed > 0).length / f[key].length;
const frames = (f: Figures, key: StepKey) => f[key].reduce((n, x) => n + x.missed, 0);
const pc = (x: number) => `${(x * 100).toFixed(0)} %`;
const line = (name: string, key: StepKey) => {
  const cell = (f: Figures) => `${pc(missing(f, key))} of ${f[key].length} missed a frame (${frames(f, key)} missed), gap p95 ${p95(f[key].map((x) => x.gap)).toFixed(1)} ms, p99 ${p99(f[key].map((x) => x.gap)).toFixed(1)} ms`;
  console.log(`${name.padEnd(16)} 50,000: ${cell(big)} | 20,000: ${cell(mid)} | baseline 1,000: ${cell(base)}`);
};
console.log(`rows in the DOM  50,000 tracks: ${big.rows}   | 1,000 tracks: ${base.rows}`);
console.log(`each change made in an animation frame; the gap to the next frame is ${FRAME.toFixed(1)} ms when none is missed`);
line('scroll', 'scroll');
line('keystroke', 'type');
line('sort click', 'sort');
line('far selection', 'select');
const catchUp = (f: Figures) => `median ${[...f.catchUp].sort((a, b) => a - b)[f.catchUp.length >> 1].toFixed(0)} ms, p95 ${p95(f.catchUp).toFixed(0)} ms`;
console.log(`search rows caught up with the keystroke: 50,000: ${catchUp(big)} | 20,000: ${catchUp(mid)} | baseline 1,000: ${catchUp(base)}`);
fs.rmSync(tmp, { recursive: true, force: true });
const steps = ['scroll', 'type', 'sort', 'select'] as const;
// On a loaded machine the 1,000-track window misses frames too: the goal allows as many again.
const worst20 = Math.max(...steps.map((k) => missing(mid, k) - missing(base, k)));
const worst50 = Math.max(...steps.map((k) => p99(big[k].map((x) => x.gap))));
console.log(
  `goal: with 20,000 tracks no more than 5 % more changes miss a frame than with 1,000: ${worst20 <= 0.05 ? 'met' : 'NOT met'} (worst ${pc(Math.max(0, worst20))} more); ` +
    `with 50,000 the next frame within 50 ms at p99: ${worst50 < 50 ? 'met' : 'NOT met'} (worst ${worst50.toFixed(1)} ms)`,
);
