// MIDI input's cost in the real mixing window, with four decks playing and a
// Mixtrack Platinum FX (lights and jog screens running) plugged in through the
// scriptable Web MIDI. Timed inside the page with performance.now():
// - latency: one message to the deck's state change (PLAY, a tempo half),
//   beside the same message on an address no row has (the cost of delivery alone);
// - a burst of jog ticks at 1,000 messages a second (17 each animation frame
//   for 3 s): each message's cost, and the MIDI work of each frame, beside the
//   frame budget, with the frame intervals with and without the burst.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { VelunardWindow } from '../test/helpers/window-handle';
import { installFakeMidi, type FakeMidiWindow } from '../test/fakes/midi-access';
import { setUserData } from '../src/main/core/app-paths.js';
import { startApp } from '../src/main/start-app.js';

const FRAME_MS = 1000 / 60;
/** Goal: the MIDI work of one frame at p99 under half the frame, with the screens drawn. */
const GOAL_FRAME_MS = 8;
const LATENCY_RUNS = 2000;
const BURST_FRAMES = 180;
const PER_FRAME = 17;
const PORT = 'Mixtrack Platinum FX';

type BenchWindow = VelunardWindow & FakeMidiWindow;

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'midi-'));
const userData = path.join(tmp, 'user');
const music = path.join(tmp, 'music');
fs.mkdirSync(userData, { recursive: true });
fs.mkdirSync(music, { recursive: true });
// One track per deck: a 60 Hz tone that dies away and restarts on each beat, every 60 / bpm
// seconds, so every 0.5 s at 120. The comma inside mod() is escaped because a bare one would end
// the filter in ffmpeg's graph syntax. The same expression on both sides of the bar makes two
// channels.
[120, 124, 126, 128].forEach((bpm) => {
  const ch = `0.6*sin(2*PI*60*t)*exp(-30*mod(t\\,${60 / bpm}))`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${ch}|${ch}:s=44100:d=120`, '-metadata', `title=Bench ${bpm}`,
    '-c:a', 'libmp3lame', '-b:a', '128k', path.join(music, `bench-${bpm}.mp3`)]);
});
fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true, deckCount: 4, musicFolders: [music] }));

/**
 * Sorts a copy, so the caller's list keeps its order. The index is cut to the last element, which
 * lets p = 100 work; an empty list gives NaN. For 180 frames, p99 is index 178, the second
 * largest.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const ms = (x: number) => (x < 1 ? `${(x * 1000).toFixed(0)} µs` : `${x.toFixed(2)} ms`);
const load = () => os.loadavg().map((x) => x.toFixed(2)).join(' / ');
const row = (name: string, xs: number[]) => `${name}: median ${ms(pct(xs, 50))}   p99 ${ms(pct(xs, 99))}   max ${ms(Math.max(...xs))}`;

const loadBefore = load();
setUserData(userData);
const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
try {
  const page = app.shell.mainWindow!.page;
  await page.setViewportSize({ width: 1480, height: 920 });
  // An init script runs only on documents loaded after it is added, so the reload is what puts the
  // fake MIDI in place ahead of the page's own scripts.
  await page.context().addInitScript(installFakeMidi);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true' && (window as unknown as BenchWindow).velunard.app.library.tracks.length === 4, null, { timeout: 60_000 });
  await page.evaluate(async () => {
    const v = (window as unknown as BenchWindow).velunard;
    // Sorted by title, so the 120, 124, 126 and 128 tracks land on decks 0 to 3 whatever order the
    // library lists them in.
    const tracks = [...v.app.library.tracks].sort((a, b) => a.title.localeCompare(b.title));
    await Promise.all(tracks.map((t, i) => v.app.loadTo(i, t)));
  });
  await page.waitForFunction(() => (window as unknown as BenchWindow).velunard.engine.decks.every((d) => d.loaded && d.waveform), null, { timeout: 120_000 });
  await page.evaluate((p) => (window as unknown as BenchWindow).fakeMidi.plug(p), PORT);
  await page.waitForFunction(() => (window as unknown as BenchWindow).velunard.app.controllerStatus === 'connected');
  // Past the quiet time after the identity request, with every deck playing.
  await page.evaluate(() => (window as unknown as BenchWindow).velunard.engine.decks.forEach((d) => d.play()));
  await page.waitForFunction(() => (window as unknown as BenchWindow).velunard.engine.decks.every((d) => d.playing));
  await page.waitForTimeout(1000);

  // The function runs in the page and can't see this module's constants, so they go in as
  // arguments. All three batches run in one synchronous stretch, with no frame drawn between
  // messages.
  const latency = await page.evaluate(([runs, port]) => {
    const w = window as unknown as BenchWindow;
    const deck = w.velunard.engine.decks[1];
    // Expects the change to be there as soon as play() returns; a handler that deferred it would
    // throw here. The check sits inside the timed span, so its small cost counts in each figure.
    const time = (bytes: number[], changed: () => boolean) => {
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        w.fakeMidi.play(port, [bytes]);
        if (!changed()) throw new Error(`no change after ${bytes}`);
        out.push(performance.now() - t0);
      }
      return out;
    };
    let was = deck.playing;
    // The PLAY message toggles the deck, so each run is compared with the state the last one left:
    // playing to paused, then back. Remembering it in was keeps every run a real change.
    const play = time([0x91, 0x00, 0x7f], () => {
      const now = deck.playing;
      const changed = now !== was;
      was = now;
      return changed;
    });
    // Sets the deck going again whichever way the toggling ended, since the later batches are
    // meant to run with it playing.
    deck.play();
    let hi = 32;
    const tempo: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Swaps between 96 and 32, starting with 96, because repeating one value would leave the
      // tempo where it is and trip the check below.
      hi = hi === 32 ? 96 : 32;
      const before = deck.tempo;
      const t0 = performance.now();
      w.fakeMidi.play(port, [[0xb1, 0x09, hi]]);
      if (deck.tempo === before) throw new Error('the tempo did not move');
      tempo.push(performance.now() - t0);
    }
    // There is no state to watch for this address, so the check always passes and only the
    // delivery is timed.
    const unbound = time([0xb5, 0x7f, 0x40], () => true);
    return { play, tempo, unbound };
  }, [LATENCY_RUNS, PORT] as const);

  // Resolves after count animation frames. With null nothing is sent, and work and message stay
  // empty; otherwise each frame sends perFrame copies of the one message.
  const frames = (burst: number[] | null) => page.evaluate(([count, perFrame, port, withBurst]) => new Promise<{ intervals: number[]; work: number[]; message: number[] }>((resolve) => {
    const w = window as unknown as BenchWindow;
    const intervals: number[] = [];
    const work: number[] = [];
    const message: number[] = [];
    let last = 0;
    let i = 0;
    const frame = (now: number) => {
      // Zero marks the first frame, which has no earlier one to measure from, so 180 frames give
      // 179 intervals.
      if (last) intervals.push(now - last);
      last = now;
      if (withBurst) {
        const t0 = performance.now();
        for (let k = 0; k < perFrame; k++) {
          const m0 = performance.now();
          w.fakeMidi.play(port, [withBurst]);
          message.push(performance.now() - m0);
        }
        // Covers the whole loop, including the clock readings around each message, so it comes out
        // slightly above the sum of the single costs.
        work.push(performance.now() - t0);
      }
      if (++i < count) requestAnimationFrame(frame);
      else resolve({ intervals, work, message });
    };
    requestAnimationFrame(frame);
  }), [BURST_FRAMES, PER_FRAME, PORT, burst] as const);
  // The three batches are awaited in turn, so the quiet intervals are taken with no messages going
  // in.
  const quiet = await frames(null);
  const burst = await frames([0xb0, 0x06, 1]);
  const unbound = await frames([0xb5, 0x7f, 0x41]);
  const loadAfter = load();
  // Counted after the batches, so the report shows how many decks were still playing rather than
  // taking four for granted.
  const playing = await page.evaluate(() => (window as unknown as BenchWindow).velunard.engine.decks.filter((d) => d.playing).length);

  console.log(`MIDI input in the mixing window: ${PORT} with lights and jog screens, ${playing} of 4 decks playing, headless Chromium`);
  console.log(`  machine: ${os.cpus().length} cores, load average ${loadBefore} before, ${loadAfter} after (1 / 5 / 15 min)`);
  console.log(`  latency, one message to the deck's state change (${LATENCY_RUNS} runs each):`);
  console.log(`    ${row('PLAY on deck B', latency.play)}`);
  console.log(`    ${row('tempo fader half on deck B', latency.tempo)}`);
  console.log(`    ${row('baseline: an address no row has', latency.unbound)}`);
  console.log(`  burst of jog ticks, ${PER_FRAME} a frame (${Math.round(PER_FRAME * 60)} a second at 60 frames) for ${BURST_FRAMES} frames:`);
  console.log(`    ${row('one jog tick', burst.message)}`);
  console.log(`    ${row('MIDI work per frame', burst.work)}`);
  console.log(`    ${row('frame interval with the burst', burst.intervals)}`);
  console.log(`    ${row('baseline: frame interval without MIDI', quiet.intervals)}`);
  const p99 = pct(burst.work, 99);
  console.log(`  goal: MIDI work per frame at p99 under ${GOAL_FRAME_MS} ms of the ${FRAME_MS.toFixed(1)} ms frame, screens drawn (${ms(p99)}; delivery alone ${ms(pct(unbound.work, 99))}): ${p99 < GOAL_FRAME_MS ? 'met' : 'NOT met'}`);
} finally {
  // The app quits before its user and music folders are deleted, and both steps run even when a
  // batch throws.
  await app.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
}
