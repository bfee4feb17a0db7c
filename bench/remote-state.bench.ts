// The phone remote's cost in the mixing window: building one remote state
// (what the window sends the host every 500 ms while the remote is on) and
// building one song overview (once per track on decks A and B), with four
// decks loaded and playing in the real window, in headless Chromium. Each
// figure is timed inside the page with performance.now(), a whole batch in one
// page.evaluate, so nothing of the benchmark runs on the window's thread while
// it is timed. Two batches each: one run per animation frame, between the
// window's own drawing and timers as in use, which the goal is held to; and
// runs back to back, the cost with nothing else in between. Printed beside the
// frame budget and the machine's load average.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { VelunardWindow } from '../test/helpers/window-handle';
import type { PhoneRemote } from '../src/renderer/src/store/commands/phone-remote';
import type { overview } from '../src/renderer/src/store/commands/wave-overview';
import { setUserData } from '../src/main/core/app-paths.js';
import { startApp } from '../src/main/start-app.js';

const FRAME_MS = 1000 / 60;
/** Goals: a state well inside a frame, under 1 ms, and an overview inside half a frame, leaving the rest to the window's drawing. */
const GOAL_STATE_MS = 1;
const GOAL_OVERVIEW_MS = 8;
/** Runs in the per-frame batch (one state and one overview a frame, the overviews taking the four decks in turn). */
const FRAMES = 1000;
/** Runs back to back: states, and overviews per deck. */
const STATES = 5000;
const OVERVIEWS = 200;
/** Track lengths in seconds, one per deck, from a short song to a long one. */
const TRACKS = [
  { bpm: 120, seconds: 120 },
  { bpm: 124, seconds: 180 },
  { bpm: 126, seconds: 240 },
  { bpm: 128, seconds: 300 },
];

type BenchWindow = VelunardWindow & {
  velunard: { phoneRemote: PhoneRemote };
  __benchOverview: { overview: typeof overview };
};

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'remote-state-'));
const userData = path.join(tmp, 'user');
const music = path.join(tmp, 'music');
fs.mkdirSync(userData, { recursive: true });
fs.mkdirSync(music, { recursive: true });
TRACKS.forEach(({ bpm, seconds }, i) => {
  const p = 60 / bpm;
  const ch = `0.6*sin(2*PI*60*t)*exp(-30*mod(t\\,${p}))+0.2*sin(2*PI*${440 + i * 110}*t)`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${ch}|${ch}:s=44100:d=${seconds}`, '-metadata', `title=Bench ${bpm}`,
    '-c:a', 'libmp3lame', '-b:a', '128k', path.join(music, `bench-${bpm}.mp3`)]);
});
fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true, deckCount: 4, musicFolders: [music] }));

// The window's bundle does not export the overview, so the same module is bundled on its own and run in the page.
const overviewScript = (await build({
  entryPoints: [path.join(process.cwd(), 'src/renderer/src/store/commands/wave-overview.ts')],
  bundle: true, write: false, format: 'iife', globalName: '__benchOverview', target: 'es2022', logLevel: 'warning',
})).outputFiles[0].text;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const ms = (x: number) => (x < 1 ? `${(x * 1000).toFixed(0)} µs` : `${x.toFixed(2)} ms`);
const load = () => os.loadavg().map((x) => x.toFixed(2)).join(' / ');

const step = (what: string) => console.error(`  … ${what}`);
const loadBefore = load();
setUserData(userData);
const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
try {
  const page = app.shell.mainWindow!.page;
  await page.setViewportSize({ width: 1480, height: 920 });
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true' && (window as unknown as VelunardWindow).velunard.app.library.tracks.length === 4, null, { timeout: 60_000 });
  step('window ready, loading the decks');
  await page.evaluate(async () => {
    const v = (window as unknown as VelunardWindow).velunard;
    const tracks = [...v.app.library.tracks].sort((a, b) => a.title.localeCompare(b.title));
    await Promise.all(tracks.map((t, i) => v.app.loadTo(i, t)));
  });
  await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks.every((d) => d.loaded && d.waveform), null, { timeout: 120_000 });
  step('decks loaded');
  await page.evaluate(`(() => { ${overviewScript}; window.__benchOverview = __benchOverview; })()`);
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks.forEach((d) => d.play()));
  await page.waitForTimeout(1000);

  const setup = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    // The clock's step: the smallest non-zero difference between two readings.
    let step = Infinity;
    for (let i = 0; i < 200_000; i++) {
      const a = performance.now();
      const b = performance.now();
      if (b > a) step = Math.min(step, b - a);
    }
    return {
      step,
      isolated: crossOriginIsolated,
      decks: w.velunard.engine.decks.map((d) => ({ playing: d.playing, duration: d.duration, bins: (d.waveform?.length ?? 0) / 4 })),
    };
  });

  step('timing one per frame');
  // One state and one overview per animation frame; the page keeps every figure and gives them back at the end.
  const perFrame = await page.evaluate((frames) => new Promise<{ state: number[]; overview: number[][]; columns: number; sink: number }>((resolve, reject) => {
    const w = window as unknown as BenchWindow;
    const decks = w.velunard.engine.decks;
    const state: number[] = [];
    const overview: number[][] = decks.map(() => []);
    let columns = 0;
    let sink = 0;
    let i = 0;
    const frame = () => {
      try {
        run();
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
    const run = () => {
      const t0 = performance.now();
      const s = w.velunard.phoneRemote.state();
      const t1 = performance.now();
      const d = i % decks.length;
      const o = w.__benchOverview.overview(decks[d].track!.id, decks[d].waveform!);
      const t2 = performance.now();
      state.push(t1 - t0);
      overview[d].push(t2 - t1);
      columns = Math.max(columns, o.bins.length);
      sink += s.decks.length;
      if (++i < frames) requestAnimationFrame(frame);
      else resolve({ state, overview, columns, sink });
    };
    requestAnimationFrame(frame);
  }), FRAMES);

  step('timing back to back');
  // Back to back: every run timed on its own, and the whole batch, in one synchronous stretch.
  const backToBack = await page.evaluate(([states, overviews]) => {
    const w = window as unknown as BenchWindow;
    const decks = w.velunard.engine.decks;
    const state: number[] = [];
    let sink = 0;
    const s0 = performance.now();
    for (let i = 0; i < states; i++) {
      const t0 = performance.now();
      sink += w.velunard.phoneRemote.state().decks.length;
      state.push(performance.now() - t0);
    }
    const stateMean = (performance.now() - s0) / states;
    const overview = decks.map((d) => {
      const runs: number[] = [];
      const o0 = performance.now();
      for (let i = 0; i < overviews; i++) {
        const t0 = performance.now();
        sink += w.__benchOverview.overview(d.track!.id, d.waveform!).bins.length;
        runs.push(performance.now() - t0);
      }
      return { runs, mean: (performance.now() - o0) / overviews };
    });
    return { state, stateMean, overview, sink };
  }, [STATES, OVERVIEWS] as const);
  const loadAfter = load();

  const allOverviews = perFrame.overview.flat();
  // A reading of 0 is a run shorter than one step of the page's clock.
  const under = (x: number) => (x === 0 ? `under ${ms(setup.step)}` : ms(x));
  console.log(`Phone remote, the window's side: four decks loaded and playing (${setup.decks.every((d) => d.playing) ? 'all four playing' : `NOT all playing: ${JSON.stringify(setup.decks)}`}), headless Chromium`);
  console.log(`  machine: ${os.cpus().length} cores, load average ${loadBefore} before, ${loadAfter} after (1 / 5 / 15 min)`);
  console.log(`  page clock step ${ms(setup.step)}${setup.isolated ? '' : ' (page not cross-origin isolated: readings are coarsened, single runs below it read as 0 or one step)'}`);
  console.log(`  frame budget ${FRAME_MS.toFixed(1)} ms`);
  console.log(`  one remote state, one per frame (${perFrame.state.length} runs):   median ${under(pct(perFrame.state, 50))}   p99 ${ms(pct(perFrame.state, 99))}   max ${ms(Math.max(...perFrame.state))}`);
  console.log(`    back to back (${STATES} runs):                  median ${under(pct(backToBack.state, 50))}   p99 ${under(pct(backToBack.state, 99))}   mean of the batch ${ms(backToBack.stateMean)}`);
  console.log(`  one overview (${perFrame.columns} columns), one per frame (${allOverviews.length} runs, the four decks in turn):   median ${ms(pct(allOverviews, 50))}   p99 ${ms(pct(allOverviews, 99))}   max ${ms(Math.max(...allOverviews))}`);
  setup.decks.forEach((d, i) => {
    const f = perFrame.overview[i];
    const b = backToBack.overview[i];
    console.log(`    deck ${'ABCD'[i]}, ${(d.duration / 60).toFixed(0)} min, ${d.bins} waveform bins: per frame median ${ms(pct(f, 50))} p99 ${ms(pct(f, 99))}   | back to back (${OVERVIEWS} runs) median ${ms(pct(b.runs, 50))} p99 ${ms(pct(b.runs, 99))} mean ${ms(b.mean)}`);
  });
  const stateP99 = pct(perFrame.state, 99);
  const overviewP99 = pct(allOverviews, 99);
  const verdict = (okay: boolean) => (okay ? 'met' : 'NOT met');
  console.log(`  goal, one per frame at p99: a state under ${GOAL_STATE_MS} ms (${ms(stateP99)}): ${verdict(stateP99 < GOAL_STATE_MS)}; an overview under ${GOAL_OVERVIEW_MS} ms, half the ${FRAME_MS.toFixed(1)} ms frame (${ms(overviewP99)}): ${verdict(overviewP99 < GOAL_OVERVIEW_MS)}`);
} finally {
  await app.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
}
