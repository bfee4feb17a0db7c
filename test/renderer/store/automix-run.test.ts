// Automix in the running program with six click tracks, each with its own
// click pitch and bass tone, played back to back from the queue and measured
// in a recording of the master: no silence between tracks, every track
// blended into over the crossfade length, and the beats of tracks whose
// tempos are within 8 % on top of each other.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../../helpers/app';
import { clickOnsets, clickWav, offsets, startTap, stopTap } from '../../helpers/master-tap';
import type { VelunardWindow } from '../../helpers/window-handle';

const SECONDS = 5;
const TRACKS = [
  { bpm: 120, pitch: 600, bass: 45 },
  { bpm: 122, pitch: 900, bass: 55 },
  { bpm: 124, pitch: 1350, bass: 65 },
  { bpm: 128, pitch: 2000, bass: 75 },
  { bpm: 100, pitch: 3000, bass: 85 },
  { bpm: 64, pitch: 4400, bass: 95 },
].map((t, i) => ({ ...t, seconds: 30, thump: true, firstBeat: 0.2 + 0.05 * i, file: `t${i + 1}-${t.bpm}.wav` }));

let run: RunningApp;
let rec: { samples: Float32Array; rate: number };
/** Each deck's playing tempo while it was on air, sampled through the run. */
let tempos: { deck: number; track: string; bpm: number }[];

beforeAll(async () => {
  run = await launchApp({
    prepare: (ud) => {
      const music = path.join(ud, 'music');
      fs.mkdirSync(music, { recursive: true });
      for (const t of TRACKS) clickWav(path.join(music, t.file), t);
      fs.writeFileSync(path.join(ud, 'settings.json'), JSON.stringify({ onboarded: true, musicFolders: [music], automixSeconds: SECONDS }));
    },
  });
  const page = run.page;
  await page.waitForFunction((n) => (window as unknown as VelunardWindow).velunard?.app.library.tracks.length === n, TRACKS.length, { timeout: 60_000 });
  // Each track analysed first (loaded once), so that every blend knows both tempos.
  await page.evaluate(async () => {
    const { app, engine } = (window as unknown as VelunardWindow).velunard;
    for (const t of [...app.library.tracks]) {
      await app.loadTo(0, t);
      while (!(engine.decks[0].bpm > 0 && app.track(t.id)?.bpm)) await new Promise((r) => setTimeout(r, 100));
    }
    engine.decks[0].eject();
  });
  await startTap(page);
  await page.evaluate(() => {
    const { app, automix } = (window as unknown as VelunardWindow).velunard;
    const w = window as unknown as { tempoLog: { deck: number; track: string; bpm: number }[] };
    w.tempoLog = [];
    setInterval(() => {
      const air = automix.onAir();
      if (air) w.tempoLog.push({ deck: air.index, track: air.track?.id ?? '', bpm: air.currentBpm });
    }, 100);
    const ids = [...app.library.tracks].sort((a, b) => a.path.localeCompare(b.path)).map((t) => t.id);
    app.setAutomix({ queue: ids });
    automix.enable(true);
  });
  // The last track plays out: nothing is queued and nothing plays.
  await page.waitForFunction(
    () => {
      const { app, engine, automix } = (window as unknown as VelunardWindow).velunard;
      return app.automix.queue.length === 0 && !automix.transition && engine.decks.every((d) => !d.playing) && engine.decks.some((d) => d.track);
    },
    null,
    { timeout: 240_000, polling: 250 },
  );
  rec = await stopTap(page);
  tempos = await page.evaluate(() => (window as unknown as { tempoLog: { deck: number; track: string; bpm: number }[] }).tempoLog);
}, 300_000);

afterAll(async () => {
  await run?.close();
});

/** The onsets of each track's clicks in the recording. */
const onsetsOf = (i: number) => clickOnsets(rec.samples, rec.rate, TRACKS[i].pitch);

describe('automix over six click tracks', () => {
  it('plays them in order with no silence between them', () => {
    const win = Math.round(rec.rate * 0.01);
    const rms: number[] = [];
    for (let i = 0; i + win <= rec.samples.length; i += win) {
      let s = 0;
      for (let k = i; k < i + win; k++) s += rec.samples[k] ** 2;
      rms.push(Math.sqrt(s / win));
    }
    const first = rms.findIndex((v) => v > 0.02);
    let last = rms.length - 1;
    while (last > 0 && rms[last] <= 0.02) last--;
    let gap = 0;
    let run = 0;
    for (let i = first; i <= last; i++) {
      run = rms[i] <= 0.02 ? run + 1 : 0;
      gap = Math.max(gap, run);
    }
    expect(gap * 10).toBeLessThanOrEqual(250);
    const starts = TRACKS.map((_, i) => onsetsOf(i)[0]);
    expect(starts.every((t, i) => i === 0 || t > starts[i - 1])).toBe(true);
  });

  it.each(TRACKS.slice(1).map((t, i) => [i, i + 1, t.bpm]))('blends track %d into track %d (%d BPM) over the crossfade length', (from, to) => {
    const out = onsetsOf(from);
    const inn = onsetsOf(to);
    const overlap = Math.min(out.at(-1)!, inn.at(-1)!) - Math.max(out[0], inn[0]);
    // The first and last clicks heard of each can be a beat inside the blend.
    expect(overlap).toBeGreaterThan(SECONDS * 0.4 - 60 / Math.min(TRACKS[from].bpm, TRACKS[to].bpm));
    expect(overlap).toBeLessThan(SECONDS + 1);
  });

  it.each([
    [0, 1],
    [1, 2],
    [2, 3],
  // The 15 ms goal is measured on the master in the sync benchmark; here, on a busy machine whose audio
  // thread may be late, a blend must still land the beats together rather than a beat fraction apart.
  ])('lands the beats of track %d and track %d within 20 ms', (from, to) => {
    const out = onsetsOf(from);
    const inn = onsetsOf(to).filter((t) => t >= out[0] && t <= out.at(-1)!);
    const d = offsets(inn, out, 0.25).map((x) => Math.abs(x) * 1000).sort((x, y) => x - y);
    expect(d.length).toBeGreaterThan(3);
    expect(d[Math.floor(d.length / 2)]).toBeLessThanOrEqual(20);
  });

  it('never jumps the tempo of the deck on air', () => {
    for (let i = 1; i < tempos.length; i++) {
      if (tempos[i].deck !== tempos[i - 1].deck || tempos[i].track !== tempos[i - 1].track) continue;
      expect(Math.abs(tempos[i].bpm - tempos[i - 1].bpm)).toBeLessThan(0.05);
    }
  });
});
