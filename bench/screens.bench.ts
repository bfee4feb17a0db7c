// Four decks playing with four lanes, four overviews, jog wheels and meters
// drawn: the frames the mixing window draws (a second and gaps over 25 ms), its
// script work per frame (frame hooks, React commits, timers and events) and the
// renderer's task time over 10 s, beside the same decks playing with the
// screens hidden (engine and store alone), measured in the same run: headless,
// and in a real X window under Xvfb where Xvfb is installed. Nothing polls the
// page while it is measured: every count is read once the span is over.
import { execFileSync, spawn } from 'node:child_process';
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
 * React commits) included, is summed per 16.7 ms slot of the page's clock;
 * and keeps the time of every animation frame.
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
  // Every animation frame's time, from a callback of its own that the task clock leaves out.
  const frames = (window.__frames = []);
  const tick = (t) => { frames.push(t); raf(tick); };
  raf(tick);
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

interface Span {
  /** Script work per 16.7 ms slot of the span. */
  script: number[];
  /** Times of the animation frames the page ran in the span. */
  frames: number[];
  /** The renderer main thread's task time over the span, in ms. */
  tasks: number;
}

/** One span of SECONDS: the page keeps its own counts; they and the renderer's task time are read once after it. */
async function span(page: Page): Promise<Span> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const busy = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const busy0 = await busy();
  const from = await page.evaluate(() => performance.now());
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const to = await page.evaluate(() => performance.now());
  const tasks = (await busy()) - busy0;
  await cdp.send('Performance.disable');
  await cdp.detach();
  const counts = await page.evaluate(([f, t, frame]) => {
    const w = window as unknown as { __work: number[]; __frames: number[] };
    const first = Math.floor(f / frame);
    const n = Math.floor((t - f) / frame);
    return { script: Array.from({ length: n }, (_, i) => w.__work[first + i] ?? 0), frames: w.__frames.filter((x) => x >= f && x < t) };
  }, [from, to, FRAME_MS] as const);
  return { ...counts, tasks };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/** Xvfb on a free display, if it is installed: the display's name and how to stop it. */
async function startXvfb(): Promise<{ display: string; stop(): void } | null> {
  if (!(process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, 'Xvfb')))) return null;
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    x.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    x.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, stop: () => x.kill() };
}

async function measure(headless: boolean): Promise<{ shown: Span; hidden: Span }> {
  setUserData(userData);
  const app = await startApp({ headless, browserPath: '/usr/bin/chromium', version: 'bench' });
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
    const shown = await span(page);
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('.scaled').forEach((el) => (el.style.display = 'none')));
    await page.waitForTimeout(500);
    const hidden = await span(page);
    return { shown, hidden };
  } finally {
    await app.quit();
  }
}

function report(name: string, r: { shown: Span; hidden: Span }): void {
  const fps = (x: Span) => (x.frames.length / SECONDS).toFixed(1);
  const gaps = (x: Span) => x.frames.slice(1).filter((t, i) => t - x.frames[i] > 25).length;
  const longest = (x: Span) => Math.max(0, ...x.frames.slice(1).map((t, i) => t - x.frames[i])).toFixed(0);
  const row = (label: string, xs: number[]) =>
    console.log(`    ${label.padEnd(48)} median ${pct(xs, 50).toFixed(2)} ms   p99 ${pct(xs, 99).toFixed(2)} ms   (${xs.length} frames)`);
  console.log(`  ${name}`);
  console.log(`    frames drawn: screens shown ${fps(r.shown)} a second, ${gaps(r.shown)} gaps over 25 ms (longest ${longest(r.shown)} ms)   | baseline, screens hidden: ${fps(r.hidden)} a second, ${gaps(r.hidden)} gaps (longest ${longest(r.hidden)} ms)`);
  row('script work per frame, screens shown', r.shown.script);
  row('script work per frame, baseline: screens hidden', r.hidden.script);
  const perFrame = (x: Span) => (x.tasks / Math.max(1, x.frames.length)).toFixed(2);
  console.log(`    renderer main thread, all tasks (style, layout, paint, raster too), per drawn frame: screens shown ${perFrame(r.shown)} ms   | baseline, hidden: ${perFrame(r.hidden)} ms`);
  const scriptOk = pct(r.shown.script, 99) < 8;
  const framesOk = r.shown.frames.length >= 0.95 * 60 * SECONDS && gaps(r.shown) <= gaps(r.hidden) + 2;
  console.log(`    goal: script work under 8 ms per frame at p99: ${scriptOk ? 'met' : 'NOT met'}; 60 frames a second (95 % of them) with no more gaps over 25 ms than the baseline (2 spare): ${framesOk ? 'met' : 'NOT met'}`);
}

try {
  console.log(`Four decks playing, ${SECONDS} s, per 16.7 ms frame`);
  report('headless Chromium', await measure(true));
  const x = await startXvfb();
  if (!x) console.log('  under Xvfb: not measured, Xvfb is not installed');
  else {
    process.env.DISPLAY = x.display;
    try {
      report(`a window under Xvfb (display ${x.display})`, await measure(false));
    } finally {
      x.stop();
    }
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
