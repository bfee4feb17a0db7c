// Where a synced pair of decks lands on the master: two click tracks of
// different pitch, deck B synced and phase-aligned to deck A, recorded from
// the master after the limiter and measured click by click, with keylock off
// and on. Printed beside what the decks themselves say about their phase.
// Then 20 classic automix blends of A into B for each keylock setting, half
// into automix's own next track and half into the DJ's pick, with B's
// position reports reaching the window from on time to 160 ms late, measured
// the same way; their worst is printed beside the synced pair's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { VelunardWindow } from '../test/helpers/window-handle';
import { blendOffsets, clickOnsets, clickWav, offsets, startTap, stopTap } from '../test/helpers/master-tap';
import { setUserData } from '../src/main/core/app-paths.js';
import { startApp } from '../src/main/start-app.js';

const GOAL_MS = { off: 5, on: 15 };
const A = { bpm: 120, pitch: 700, firstBeat: 0.3, seconds: 60, bass: 55 };
const B = { bpm: 124, pitch: 2500, firstBeat: 0.7, seconds: 60, bass: 82 };
const BLENDS = 20;
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'sync-offset-'));
const userData = path.join(tmp, 'user');
const music = path.join(tmp, 'music');
fs.mkdirSync(userData, { recursive: true });
fs.mkdirSync(music, { recursive: true });
clickWav(path.join(music, 'a.wav'), A);
clickWav(path.join(music, 'b.wav'), B);
fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true, musicFolders: [music] }));
setUserData(userData);
const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
const page = app.shell.mainWindow!.page;
try {
  await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard?.app.library.tracks.length === 2, null, { timeout: 60_000 });
  const decks = await page.evaluate(async () => {
    const { app: store, engine } = (window as unknown as VelunardWindow).velunard;
    const byFile = (f: string) => store.library.tracks.find((t) => t.path.endsWith(f))!;
    await store.loadTo(0, byFile('a.wav'));
    await store.loadTo(1, byFile('b.wav'));
    return engine.decks.slice(0, 2).map((d) => ({ bpm: d.bpm, firstBeat: d.firstBeat }));
  });
  console.log(`Synced pair on the master: A ${A.bpm} BPM first click ${A.firstBeat} s (analysed ${decks[0].bpm} BPM, first beat ${decks[0].firstBeat.toFixed(4)} s), B ${B.bpm} BPM first click ${B.firstBeat} s (analysed ${decks[1].bpm} BPM, first beat ${decks[1].firstBeat.toFixed(4)} s)`);
  const runs = [
    { grids: 'analysed', keylock: false },
    { grids: 'analysed', keylock: true },
    { grids: 'true', keylock: false },
    { grids: 'true', keylock: true },
  ];
  /** The synced pair's worst click offset on analysed grids, by keylock. */
  const pairWorst = new Map<boolean, number>();
  for (const { grids, keylock } of runs) {
    const phase = await page.evaluate(async ({ lock, truth }) => {
      const { engine } = (window as unknown as VelunardWindow).velunard;
      const [a, b] = engine.decks;
      if (truth) truth.forEach((g, i) => engine.decks[i].setGrid(g.bpm, g.firstBeat));
      for (const d of [a, b]) {
        d.pause();
        d.unsync();
        d.setTempo(0);
        d.setKeylock(lock);
        d.seek(5);
        d.setMixer({ volume: 1 });
      }
      engine.setCrossfader(0.5);
      await new Promise((r) => setTimeout(r, 300));
      a.play();
      b.play();
      await new Promise((r) => setTimeout(r, 1500));
      engine.sync(b);
      await new Promise((r) => setTimeout(r, 1500));
      let d = b.phase() - a.phase();
      d -= Math.round(d);
      return d;
    }, { lock: keylock, truth: grids === 'true' ? [A, B].map((t) => ({ bpm: t.bpm, firstBeat: t.firstBeat })) : null });
    await startTap(page);
    await new Promise((r) => setTimeout(r, 8000));
    const { samples, rate } = await stopTap(page);
    const oa = clickOnsets(samples, rate, A.pitch);
    const ob = clickOnsets(samples, rate, B.pitch * (keylock ? 1 : A.bpm / B.bpm));
    const d = offsets(oa, ob).map((x) => x * 1000).sort((x, y) => x - y);
    const med = median(d);
    const worst = Math.max(...d.map(Math.abs));
    const goal = keylock ? GOAL_MS.on : GOAL_MS.off;
    if (grids === 'analysed') pairWorst.set(keylock, worst);
    console.log(`  ${grids} grids, keylock ${keylock ? 'on ' : 'off'}: ${d.length} click pairs, B after A median ${med.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (range ${d[0].toFixed(1)} … ${d[d.length - 1].toFixed(1)}); the decks say ${(phase * 60000 / A.bpm).toFixed(2)} ms   goal |offset| ≤ ${goal} ms: ${worst <= goal ? 'met' : 'NOT met'}`);
  }
  // Back on the grids the analysis found, as automix meets them.
  await page.evaluate((grids) => grids.forEach((g, i) => (window as unknown as VelunardWindow).velunard.engine.decks[i].setGrid(g.bpm, g.firstBeat)), decks);
  for (const keylock of [false, true]) {
    const blends: { med: number; worst: number }[] = [];
    for (let i = 0; i < BLENDS; i++) {
      const pick = i % 2 === 1;
      const d = await blendOffsets(page, { keylock, pick, aFrom: 5 + i * 0.37, bCue: pick ? 3.1 + i * 0.05 : 0, lateMs: 40 * (Math.floor(i / 2) % 5) }, A.pitch, B.pitch * (keylock ? 1 : A.bpm / B.bpm));
      blends.push({ med: median(d), worst: Math.max(...d.map(Math.abs)) });
    }
    const worst = Math.max(...blends.map((b) => b.worst));
    const worstBlend = Math.max(...blends.map((b) => Math.abs(b.med)));
    const off = blends.filter((b) => Math.abs(b.med) > 15).length;
    const goal = keylock ? GOAL_MS.on : GOAL_MS.off;
    console.log(`  ${BLENDS} automix blends, keylock ${keylock ? 'on ' : 'off'}: worst click pair ${worst.toFixed(1)} ms, worst blend median ${worstBlend.toFixed(1)} ms, ${off} blends off by more than 15 ms; synced pair worst ${pairWorst.get(keylock)!.toFixed(1)} ms   goal worst ≤ ${goal} ms: ${worst <= goal ? 'met' : 'NOT met'}`);
  }
} finally {
  await app.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
}
