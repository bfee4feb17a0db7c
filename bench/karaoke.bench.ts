// Karaoke autoplay in Node against the store's small engine with four decks:
// the per-frame work of its tick while a hand-over fade runs and between
// fades (the throttled checks), beside the same frame hook with autoplay off;
// then a whole night in simulated time, 200 singers with failures mixed in,
// beside a night of 20 singers, which must end with every singer done or
// passed over with a sentence.
import { performance } from 'node:perf_hooks';
import { makeStore, track } from '../test/helpers/store.js';
import { KaraokeAuto } from '../src/renderer/src/store/automation/karaoke-autopilot.js';
import type { Singer } from '../src/renderer/src/store/rotation.js';
import type { DownloadJob, SearchResult } from '../src/shared/online-types.js';

const FRAME_MS = 1000 / 60;

const video = (id: string): SearchResult => ({ source: 'youtube', id, title: 'Song (Karaoke)', channel: 'Sing King', duration: 12, thumbnail: '', url: `https://www.youtube.com/watch?v=${id}` });

async function kit(line: Singer[], tracks: ReturnType<typeof track>[], jobs: DownloadJob[] = []) {
  const k = makeStore({ storage: { karaoke: JSON.stringify(line) }, tracks, decks: 4 });
  k.bridge.settings.karaokeBreakSeconds = 5;
  k.bridge.settings.stemsAuto = false;
  k.bridge.on('youtube.jobs', () => jobs);
  k.bridge.on('youtube.canEmbed', () => true);
  await k.store.init();
  let t = 1000;
  const auto = new KaraokeAuto({ store: k.store, engine: () => k.engine, youtube: k.stream, clock: () => t });
  auto.start();
  return { ...k, auto, at: (ms: number) => (t = ms), now: () => t };
}

/** Per-frame cost of the frame hooks, in ms, over `frames` frames starting at the kit's clock. */
function frameCosts(k: Awaited<ReturnType<typeof kit>>, frames: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < frames; i++) {
    const now = k.at(k.now() + FRAME_MS);
    const t0 = performance.now();
    k.engine.frame(now);
    out.push(performance.now() - t0);
  }
  return out;
}

const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const cell = (xs: number[]) => `mean ${(mean(xs) * 1000).toFixed(1)} µs, p99 ${(at(xs, 0.99) * 1000).toFixed(1)} µs, max ${(Math.max(...xs) * 1000).toFixed(1)} µs`;

async function perFrame(): Promise<{ fade: number[]; checks: number[]; off: number[] }> {
  const songs = Array.from({ length: 40 }, (_, i) => track(`s${i}`, { duration: 600 }));
  const line = songs.map((s, i): Singer => ({ id: `g${i}`, name: `Guest ${i}`, keyShift: 0, status: 'waiting', trackId: s.id }));
  const k = await kit(line, [...songs, track('dj', { duration: 900 })]);
  // The DJ's music on C and D, heard, while a singer goes live on A: a fade over C and D.
  for (const d of [2, 3]) {
    await k.store.loadTo(d, track('dj', { duration: 900 }));
    k.engine.decks[d].play();
  }
  frameCosts(k, 500);
  const off = frameCosts(k, 4000);
  k.auto.enable(true);
  // Let the first cue load (the small engine answers on the next turn of the event loop).
  for (let i = 0; i < 20 && !k.auto.cued; i++) {
    k.engine.frame(k.at(k.now() + 200));
    await new Promise((r) => setTimeout(r, 0));
  }
  k.auto.startNow();
  while (!k.auto.fade) k.engine.frame(k.at(k.now() + FRAME_MS));
  const first = k.auto.fade;
  // The first fade warms the code up; then twenty more of the same fade over C and D are measured.
  while (k.auto.fade) frameCosts(k, 1);
  const fade: number[] = [];
  for (let round = 0; round < 20; round++) {
    for (const d of [2, 3]) k.engine.decks[d].play();
    k.auto.fade = { ...first, start: k.now() };
    while (k.auto.fade) fade.push(...frameCosts(k, 1));
  }
  frameCosts(k, 500);
  const checks = frameCosts(k, 4000);
  return { fade, checks, off };
}

interface Night {
  singers: number;
  ms: number;
  done: number;
  passedOver: number;
  stuck: string[];
  simulatedMin: number;
}

/**
 * A night: every 9th song fails to load on both decks, every 11th on the
 * first deck it tries; every 7th plays from YouTube, a third of those refused
 * by YouTube; every 13th waits for a download that fails for the video.
 */
async function night(n: number): Promise<Night> {
  const tracks: ReturnType<typeof track>[] = [];
  const line: Singer[] = [];
  const jobs: DownloadJob[] = [];
  for (let i = 0; i < n; i++) {
    const s: Singer = { id: `g${i}`, name: `Guest ${i}`, keyShift: (i % 5) - 2, status: 'waiting', ...(i % 6 === 0 ? { noVocals: true } : {}) };
    if (i % 7 === 3) s.stream = video(`stream${String(i).padStart(5, '0')}`);
    else if (i % 13 === 5) {
      s.jobId = `job${i}`;
      jobs.push({ jobId: s.jobId, source: 'youtube', url: '', videoId: `dl${String(i).padStart(9, '0')}`, title: `Song ${i}`, artist: '', thumbnail: '', format: 'video', status: 'downloading', percent: 5 });
    } else {
      tracks.push(track(`t${i}`, { duration: 12 + (i % 4) }));
      s.trackId = `t${i}`;
    }
    line.push(s);
  }
  const k = await kit(line, tracks, jobs);
  for (let i = 0; i < n; i++) if (i % 7 === 3 && i % 3 === 0) k.player.refuse.set(`stream${String(i).padStart(5, '0')}`, 'This video is private.');
  const failing = (id: string | undefined) => (id ? Number(id.slice(1)) : -1);
  // A deck given a song that fails gets its load error.
  const loadOf = k.engine.load.bind(k.engine);
  const tries = new Map<string, number>();
  k.engine.load = (deckIndex, t, settings) => {
    const i = failing(t.id);
    const count = (tries.get(t.id) ?? 0) + 1;
    tries.set(t.id, count);
    if (i % 9 === 1 || (i % 11 === 2 && count === 1)) k.engine.decks[deckIndex].failNext = 'This file’s audio format isn’t supported.';
    return loadOf(deckIndex, t, settings);
  };
  const started = performance.now();
  k.auto.enable(true);
  const STEP = 100;
  let ytSince = -1;
  let sinceChange = 0;
  let lastVersion = k.store.getVersion();
  for (let frame = 0; ; frame++) {
    const now = k.at(k.now() + STEP);
    for (const d of k.engine.decks) d.advance(STEP / 1000);
    if (k.player.state.state === 'playing') {
      if (ytSince < 0) ytSince = now;
      if (now - ytSince > 12_000) k.player.finish();
    } else ytSince = -1;
    if (frame === 50) for (const j of jobs) k.bridge.push('youtube.onJob', { ...j, status: 'error', error: 'This video isn’t available any more.', errorKind: 'video' });
    k.engine.frame(now);
    const busy = k.auto.loading !== null || k.engine.decks.some((d) => d.loading);
    await new Promise((r) => (busy || frame % 8 === 0 ? setTimeout(r, 0) : setImmediate(r)));
    const version = k.store.getVersion();
    sinceChange = version === lastVersion ? sinceChange + STEP : 0;
    lastVersion = version;
    const over = k.auto.phase === 'waiting' && !k.store.nowSinging && !k.auto.upNext;
    if ((over && sinceChange > 10_000) || frame > n * 400) break;
  }
  const ms = performance.now() - started;
  const done = k.store.karaoke.filter((s) => s.status === 'done').length;
  const passedOver = k.store.karaoke.filter((s) => s.status === 'waiting' && s.songError).length;
  const stuck = k.store.karaoke.filter((s) => s.status !== 'done' && !(s.status === 'waiting' && s.songError)).map((s) => `${s.name} (${s.status})`);
  return { singers: n, ms, done, passedOver, stuck, simulatedMin: (k.now() - 1000) / 60_000 };
}

const frames = await perFrame();
console.log('Per-frame work of karaoke autoplay, four decks (the frame budget is 16.7 ms):');
console.log(`  during a hand-over fade (${frames.fade.length} frames): ${cell(frames.fade)}`);
console.log(`  between fades, checks every 150 ms (${frames.checks.length} frames): ${cell(frames.checks)}`);
console.log(`  baseline, autoplay off (${frames.off.length} frames): ${cell(frames.off)}`);
const worst = Math.max(at(frames.fade, 0.99), at(frames.checks, 0.99));
console.log(`goal: under 0.2 ms per frame (p99 of fade and check frames): ${worst < 0.2 ? 'met' : 'NOT met'} (${(worst * 1000).toFixed(1)} µs)`);

const big = await night(200);
const base = await night(20);
const line = (x: Night) =>
  `${x.singers} singers, ${x.simulatedMin.toFixed(0)} simulated minutes in ${(x.ms / 1000).toFixed(2)} s: ${x.done} done, ${x.passedOver} passed over with a sentence, ${x.stuck.length} stuck`;
console.log('A whole night in simulated time against the small engine:');
console.log(`  ${line(big)}`);
console.log(`  baseline: ${line(base)}`);
if (big.stuck.length) console.log(`  stuck: ${big.stuck.slice(0, 10).join(', ')}`);
const ok = big.ms < 10_000 && big.stuck.length === 0 && big.done + big.passedOver === big.singers;
console.log(`goal: 200 singers in under 10 s, every one done or passed over with a sentence: ${ok ? 'met' : 'NOT met'}`);
