// Classic automix on the beat, measured the way a DJ runs it: six generated
// 24 s tracks (120, 124, 128, 126, 122 and 125 BPM, a click of its own pitch
// on every beat over a bass tone and a kick) queued 21 deep with
// `setAutomix({ queue })`, automix on with a 6 s crossfade, and 20 blends
// recorded from the master after the limiter, each from before it starts to
// after it ends. Every beat from the incoming track's first heard click to
// the outgoing track's last is judged: its offset from the outgoing beat, and
// the change from one beat to the next of the incoming track's beat interval
// against the outgoing track's (a deck's playhead moving shows there, a hiccup
// of the whole recording does not). Keylock off and on, beside the same
// figures for a pair of decks synced with the sync button (the baseline,
// measured in the same run).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { VelunardWindow } from '../test/helpers/window-handle';
import { clickWav, judgeBeats, queueBlends, startTap, stopTap } from '../test/helpers/master-tap';
import { setUserData } from '../src/main/core/app-paths.js';
import { startApp } from '../src/main/start-app.js';

const GOAL_MS = { off: 5, on: 15, interval: 2 };
const BLENDS = 20;
const BPMS = [120, 124, 128, 126, 122, 125];
// Neighbours in the queue (the sixth goes back to the first) stay more than 1 kHz apart, also when the tempo moves their pitch.
const PITCHES = [1100, 2300, 3500, 1700, 2900, 4100];
const BASSES = [55, 85, 65, 95, 110, 85];
const TRACKS = BPMS.map((bpm, i) => ({ bpm, pitch: PITCHES[i], bass: BASSES[i], thump: true, seconds: 24, firstBeat: 0.2 + 0.05 * i, file: `t${i + 1}-${bpm}.wav` }));

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'sync-offset-'));
const userData = path.join(tmp, 'user');
const music = path.join(tmp, 'music');
fs.mkdirSync(userData, { recursive: true });
fs.mkdirSync(music, { recursive: true });
for (const t of TRACKS) clickWav(path.join(music, t.file), t);
fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true, musicFolders: [music], automixSeconds: 6 }));
setUserData(userData);
const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
const page = app.shell.mainWindow!.page;
const worst = (xs: number[]) => Math.max(...xs.map(Math.abs));
try {
  await page.waitForFunction((n) => (window as unknown as VelunardWindow).velunard?.app.library.tracks.length === n, TRACKS.length, { timeout: 60_000 });
  const ids = await page.evaluate(() =>
    [...(window as unknown as VelunardWindow).velunard.app.library.tracks].sort((a, b) => a.path.localeCompare(b.path)).map((t) => t.id),
  );
  const pitches = Object.fromEntries(ids.map((id, i) => [id, TRACKS[i].pitch]));
  const queue = Array.from({ length: BLENDS + 1 }, (_, i) => ids[i % ids.length]);
  const results: { keylock: boolean; pair: { worst: number; interval: number; beats: number }; mix: { worst: number; interval: number; beats: number } }[] = [];
  for (const keylock of [false, true]) {
    // The baseline: the first two tracks on decks A and B, B synced to A with the sync button while both play.
    const ratio = await page.evaluate(async ({ ids, keylock }) => {
      const { app, engine } = (window as unknown as VelunardWindow).velunard;
      await app.updateSettings({ keylockDefault: keylock });
      for (const d of engine.decks) d.pause();
      await app.loadTo(0, app.track(ids[0])!);
      await app.loadTo(1, app.track(ids[1])!);
      const [a, b] = engine.decks;
      while (!(a.bpm > 0 && b.bpm > 0)) await new Promise((r) => setTimeout(r, 100));
      for (const d of [a, b]) {
        d.seek(5);
        d.setMixer({ volume: 1 });
      }
      engine.setCrossfader(0.5);
      a.play();
      b.play();
      await new Promise((r) => setTimeout(r, 1500));
      engine.sync(b);
      await new Promise((r) => setTimeout(r, 1000));
      return b.ratio;
    }, { ids, keylock });
    await startTap(page);
    await new Promise((r) => setTimeout(r, 8000));
    const { samples, rate } = await stopTap(page);
    const pair = judgeBeats(samples, rate, TRACKS[0].pitch, TRACKS[1].pitch * (keylock ? 1 : ratio));
    const blends = await queueBlends(page, { queue, pitches, keylock, blends: BLENDS });
    const offsets = blends.flatMap((b) => b.offsets);
    results.push({
      keylock,
      pair: { worst: worst(pair.offsets), interval: pair.intervalChange, beats: pair.offsets.length },
      mix: { worst: worst(offsets), interval: Math.max(...blends.map((b) => b.intervalChange)), beats: offsets.length },
    });
    const r = results.at(-1)!;
    console.log(
      `  keylock ${keylock ? 'on ' : 'off'}: ${BLENDS} automix blends through the queue, ${r.mix.beats} beats: worst offset ${r.mix.worst.toFixed(1)} ms, largest interval change ${r.mix.interval.toFixed(1)} ms; ` +
        `synced pair (${r.pair.beats} beats): worst offset ${r.pair.worst.toFixed(1)} ms, largest interval change ${r.pair.interval.toFixed(1)} ms`,
    );
  }
  const met = results.every((r) => r.mix.beats > 0 && r.mix.worst <= (r.keylock ? GOAL_MS.on : GOAL_MS.off) && r.mix.interval <= GOAL_MS.interval);
  console.log(`  goal: every beat of every blend within ${GOAL_MS.off} ms keylock off and ${GOAL_MS.on} ms keylock on, no interval change over ${GOAL_MS.interval} ms: ${met ? 'met' : 'NOT met'}`);
} finally {
  await app.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
}
