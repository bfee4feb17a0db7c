// Automix in the running program with six click tracks, each with its own
// click pitch and bass tone, played back to back from the queue and measured
// in a recording of the master: no silence between tracks, every track
// blended into over the crossfade length, and every beat of tracks whose
// tempos are within 8 % on top of the other's, with no beat moved.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../../helpers/app';
import { clickOnsets, clickWav, judgeBeats, startTap, stopTap } from '../../helpers/master-tap';
import type { VelunardWindow } from '../../helpers/window-handle';

const SECONDS = 5;
// Neighbours' click pitches lie far enough apart that neither's clicks are found among the other's,
// and their bass tones far enough (25 Hz or more) that the two, at one level mid-blend, never beat
// each other down to a quiet stretch.
const TRACKS = [
  { bpm: 120, pitch: 500, bass: 55 },
  { bpm: 122, pitch: 1100, bass: 85 },
  { bpm: 124, pitch: 1900, bass: 110 },
  { bpm: 128, pitch: 2900, bass: 65 },
  { bpm: 100, pitch: 4100, bass: 95 },
  { bpm: 64, pitch: 5500, bass: 55 },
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
    // Every track holds its bass tone from its first sample to its last, and every blend overlaps
    // the next track: so not one 10 ms stretch between the first sound and the last may be quiet.
    let quiet = 0;
    for (let i = first; i <= last; i++) if (rms[i] <= 0.02) quiet++;
    expect(quiet).toBe(0);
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
  ])('lands every beat of track %d and track %d together, keylock on, and moves none', (from, to) => {
    const { offsets, intervalChange } = judgeBeats(rec.samples, rec.rate, TRACKS[from].pitch, TRACKS[to].pitch);
    // Every click pair from the first heard of the incoming track to the last of the outgoing one: about 8 over 5 s.
    expect(offsets.length).toBeGreaterThanOrEqual(6);
    expect(Math.max(...offsets.map(Math.abs))).toBeLessThanOrEqual(15);
    expect(intervalChange).toBeLessThanOrEqual(2);
  });

  it('never jumps the tempo of the deck on air', () => {
    for (let i = 1; i < tempos.length; i++) {
      if (tempos[i].deck !== tempos[i - 1].deck || tempos[i].track !== tempos[i - 1].track) continue;
      expect(Math.abs(tempos[i].bpm - tempos[i - 1].bpm)).toBeLessThan(0.05);
    }
  });
});
