// The audience picture at 1920 × 1080: the mixing window's main-thread work
// per drawn frame (the frame hook, and the hook with the task's painting that
// follows it) and the worker's painting of the picture, with two video layers,
// a title card, the banner and the corner, beside the same page drawing one
// video alone, measured in the same run; and a backward seek
// three minutes into a CD+G stream from its nearest saved screen state, beside
// replaying the stream from the start, measured in the same run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openHarness } from '../test/renderer/engine/harness';
import { CdgPlayer, FB_H, FB_W, PACKET, PPS } from '../src/renderer/src/video/cdg-player';
import { colours, memoryPreset, scroll, stream, tile } from '../test/helpers/cdg';

const SECONDS = 10;
const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'video-'));
const clip = (name: string, src: string) => {
  const file = path.join(tmp, name);
  // A short clip, looped by the page; H.264 at its fastest preset keeps the set-up quick on a busy machine.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${src}=size=1280x720:rate=30:duration=4`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file]);
  return file;
};
const files = { '/a.mp4': clip('a.mp4', 'testsrc'), '/b.mp4': clip('b.mp4', 'testsrc2') };

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};
const fmt = (x: number, d = 2) => x.toFixed(d);

// Run from dist/bench once bundled.
const h = await openHarness(path.resolve(import.meta.dirname, '../../bench/video-page.ts'), { files });
try {
  type Result = { work: number[]; whole: number[]; paint: number[]; fps: number };
  const measure = (full: boolean, seconds = SECONDS) =>
    h.page.evaluate(([full, s]) => (window as unknown as { T: { run(f: boolean, s: number): Promise<Result> } }).T.run(full as boolean, s as number), [full, seconds] as const);
  // Warm runs: both pictures once, unmeasured, so neither pays for first decodes, compiles and font loads.
  await measure(false, 2);
  await measure(true, 2);
  const base = await measure(false);
  const full = await measure(true);
  const p99 = quantile(full.whole, 0.99);
  const line = (r: Result) =>
    `frame hook median ${fmt(quantile(r.work, 0.5))} ms, p99 ${fmt(quantile(r.work, 0.99))} ms; with the task's painting median ${fmt(quantile(r.whole, 0.5))} ms, p99 ${fmt(quantile(r.whole, 0.99))} ms; the worker's painting median ${fmt(quantile(r.paint, 0.5))} ms, p99 ${fmt(quantile(r.paint, 0.99))} ms; ${fmt(r.fps, 1)} frames/s painted`;
  console.log(`video mixer at 1920 × 1080, ${SECONDS} s of headless animation frames, the window's main-thread work per drawn frame`);
  console.log(`  one video (baseline): ${line(base)}`);
  console.log(`  two videos, a title card, banner and corner: ${line(full)}`);
  console.log(`  goal a steady 30 frames/s painted with the window's p99 (its task's painting included) under 8 ms: ${full.fps >= 28 && p99 < 8 ? 'met' : 'NOT met'}`);
} finally {
  await h.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}

// Three minutes of CD+G: a palette, then tiles, XOR tiles and scrolls as a song's lyrics would draw them.
const packets = [colours([[0, 0, 0], [15, 15, 15], [15, 0, 0], [0, 0, 15]]), memoryPreset(0)];
for (let i = 0; packets.length < 180 * PPS; i++) {
  if (i % 97 === 0) packets.push(scroll(0, 0, 0x20, true));
  else packets.push(tile(i % 4, (i + 1) % 4, i % 18, i % 50, Array.from({ length: 12 }, (_, y) => (i * 7 + y) & 0x3f), i % 3 === 0));
}
const bytes = stream(packets);
const timed = (fn: () => void) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};
/** Warm runs only: the first few are thrown away. */
const runs = (warm: number, n: number, fn: () => number) => {
  for (let i = 0; i < warm; i++) fn();
  return Array.from({ length: n }, fn);
};
const spread = (xs: number[]) => `median ${fmt(quantile(xs, 0.5))} ms (${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))} over ${xs.length} runs)`;

// What a seek back cost before any state was saved: a player that has only ever played forward runs every packet from 0.
const replay = runs(2, 7, () => {
  const fresh = new CdgPlayer(bytes);
  return timed(() => fresh.advance(179));
});
const player = new CdgPlayer(bytes);
player.advance(180);
const seek = (to: number) =>
  runs(10, 50, () => {
    player.advance(180);
    return timed(() => player.advance(to));
  });
const every = player.checkpointEvery;
// One packet before a saved state leaves the most packets to run after the one restored.
const worstAt = (Math.floor((179 * PPS) / every) * every - 1) / PPS;
const near = seek(179);
const worst = seek(worstAt + 0.5 / PPS);
const bytesEach = FB_W * FB_H + 16 * 4;
const mb = (n: number) => fmt((n * bytesEach) / 1e6, 1);
const fiveMinutes = new CdgPlayer(new Uint8Array(300 * PPS * PACKET));
fiveMinutes.advance(300);
const goal = (xs: number[]) => `goal a few ms (≤ 5 ms): ${quantile(xs, 0.5) <= 5 ? 'met' : 'NOT met'}`;
const worstName = `${Math.floor(worstAt / 60)}:${(worstAt % 60).toFixed(3).padStart(6, '0')}`;
console.log(`CD+G, ${packets.length} packets (3 minutes); a saved screen state every ${every} packets (${fmt(every / PPS, 0)} s) of ${bytesEach} bytes: ${player.checkpoints} kept (${mb(player.checkpoints)} MB), ${fiveMinutes.checkpoints} for a 5-minute song (${mb(fiveMinutes.checkpoints)} MB)`);
console.log(`  seeking back from 3:00 to 2:59 by replaying from the start (baseline): ${spread(replay)}`);
console.log(`  seeking back from 3:00 to 2:59 from the nearest saved state: ${spread(near)}   ${goal(near)}`);
console.log(`  seeking back from 3:00 to ${worstName}, ${every - 1} packets after the nearest saved state (the most): ${spread(worst)}   ${goal(worst)}`);
