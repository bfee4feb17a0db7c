// Four decks playing with four lanes, four overviews, jog wheels and meters
// drawn: the mixing window's main-thread work per frame (frame hooks, React
// commits, style, layout and paint), the renderer's task time over 10 s, beside
// the same decks playing with the screens hidden (engine and store alone),
// measured in the same run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { VelunardWindow } from '../test/helpers/window-handle';
import { setUserData } from '../src/main/core/app-paths.js';
import { startApp } from '../src/main/start-app.js';

const SECONDS = 10;
const FRAME_MS = 1000 / 60;

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'screens-'));
const userData = path.join(tmp, 'user');
const music = path.join(tmp, 'music');
fs.mkdirSync(userData, { recursive: true });
fs.mkdirSync(music, { recursive: true });
const BPMS = [120, 124, 126, 128];
BPMS.forEach((bpm, i) => {
  const p = 60 / bpm;
  const ch = `0.6*sin(2*PI*60*t)*exp(-30*mod(t\\,${p}))+0.2*sin(2*PI*${440 + i * 110}*t)`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${ch}|${ch}:s=44100:d=90`, '-metadata', `title=Bench ${bpm}`,
    '-c:a', 'libmp3lame', '-b:a', '128k', path.join(music, `bench-${bpm}.mp3`)]);
});
fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true, deckCount: 4, musicFolders: [music] }));

/**
 * Wraps every task source of the page (animation frames, timers, message
 * ports, events) so that the script work of each task, its microtasks (where
 * React commits) included, is summed per 16.7 ms slot of the page's clock.
 */
const TASK_CLOCK = `(() => {
  const slots = (window.__work = []);
  const FRAME = ${FRAME_MS};
  const add = (t0) => queueMicrotask(() => {
    const t1 = performance.now();
    const i = Math.floor(t0 / FRAME);
    slots[i] = (slots[i] || 0) + (t1 - t0);
  });
  const wrap = (fn) => typeof fn !== 'function' ? fn : function (...args) { const t0 = performance.now(); try { return fn.apply(this, args); } finally { add(t0); } };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf(wrap(cb));
  const st = window.setTimeout.bind(window);
  window.setTimeout = (cb, ...rest) => st(wrap(cb), ...rest);
  const si = window.setInterval.bind(window);
  window.setInterval = (cb, ...rest) => si(wrap(cb), ...rest);
  const desc = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', { configurable: true, get() { return desc.get.call(this); }, set(fn) { desc.set.call(this, wrap(fn)); } });
  const ael = EventTarget.prototype.addEventListener;
  const wrapped = new WeakMap();
  EventTarget.prototype.addEventListener = function (type, fn, opts) {
    if (typeof fn !== 'function') return ael.call(this, type, fn, opts);
    let w = wrapped.get(fn);
    if (!w) wrapped.set(fn, (w = wrap(fn)));
    return ael.call(this, type, w, opts);
  };
  const rel = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.removeEventListener = function (type, fn, opts) { return rel.call(this, type, wrapped.get(fn) || fn, opts); };
})();`;

/** Script work per 16.7 ms slot over the span, from the page's own task clock. */
async function scriptWork(page: Page): Promise<number[]> {
  const from = await page.evaluate(() => performance.now());
  await page.waitForTimeout(SECONDS * 1000);
  return page.evaluate(([f, n, frame]) => {
    const all = (window as unknown as { __work: number[] }).__work;
    const first = Math.floor(f / frame);
    return Array.from({ length: n }, (_, i) => all[first + i] ?? 0);
  }, [from, Math.floor((SECONDS * 1000) / FRAME_MS), FRAME_MS] as const);
}

/**
 * Busy milliseconds of the page's main thread in each 16.7 ms slot: the
 * renderer's own task time (Performance.getMetrics, TaskDuration) sampled
 * back to back for the whole span.
 */
async function frameWork(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const sample = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
    return { at: get('Timestamp') * 1000, busy: get('TaskDuration') * 1000 };
  };
  const first = await sample();
  const slots = new Array(Math.floor((SECONDS * 1000) / FRAME_MS)).fill(0);
  let last = first;
  while (last.at - first.at < SECONDS * 1000) {
    const next = await sample();
    const slot = Math.floor((next.at - first.at) / FRAME_MS);
    if (slot < slots.length) slots[slot] += next.busy - last.busy;
    last = next;
  }
  await cdp.send('Performance.disable');
  await cdp.detach();
  return slots;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

setUserData(userData);
const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
try {
  const page = app.shell.mainWindow!.page;
  await page.setViewportSize({ width: 1480, height: 920 });
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
  // The window starts again with every task of its own timed.
  await page.addInitScript(TASK_CLOCK);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true' && (window as unknown as VelunardWindow).velunard.app.library.tracks.length === 4, null, { timeout: 60_000 });
  await page.evaluate(async () => {
    const v = (window as unknown as VelunardWindow).velunard;
    const tracks = [...v.app.library.tracks].sort((a, b) => a.title.localeCompare(b.title));
    await Promise.all(tracks.map((t, i) => v.app.loadTo(i, t)));
  });
  await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks.every((d) => d.loaded && d.waveform), null, { timeout: 60_000 });
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks.forEach((d) => d.play()));
  await page.waitForTimeout(1000);
  const shownScript = await scriptWork(page);
  const shownTasks = await frameWork(page);
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.scaled').forEach((el) => (el.style.display = 'none')));
  await page.waitForTimeout(500);
  const hiddenScript = await scriptWork(page);
  const hiddenTasks = await frameWork(page);
  const row = (name: string, xs: number[]) =>
    console.log(`  ${name.padEnd(52)} median ${pct(xs, 50).toFixed(2)} ms   p99 ${pct(xs, 99).toFixed(2)} ms   (${xs.length} frames)`);
  console.log(`Four decks playing, ${SECONDS} s, per 16.7 ms frame`);
  console.log('Script work: frame hooks, React commits, timers and events (goal: under 8 ms)');
  row('screens shown (lanes, overviews, jogs, meters)', shownScript);
  row('baseline: same decks, screens hidden', hiddenScript);
  console.log('Renderer main thread, all tasks (style, layout, paint and software raster too)');
  row('screens shown', shownTasks);
  row('baseline: same decks, screens hidden', hiddenTasks);
} finally {
  await app.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
}
