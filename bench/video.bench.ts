// The audience picture at 1920 × 1080: main-thread work per drawn frame (the
// frame hook, and the hook with the canvas painting that follows it) with two
// video layers, a title card, the banner and the corner, beside the same page
// drawing one video alone, measured in the same run; and a backward seek
// three minutes into a CD+G stream, beside playing there from the start.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openHarness } from '../test/renderer/engine/harness';
import { CdgPlayer, PPS } from '../src/renderer/src/video/cdg-player';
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
  type Result = { work: number[]; whole: number[]; fps: number };
  const measure = (full: boolean, seconds = SECONDS) =>
    h.page.evaluate(([full, s]) => (window as unknown as { T: { run(f: boolean, s: number): Promise<Result> } }).T.run(full as boolean, s as number), [full, seconds] as const);
  // Warm runs: both pictures once, unmeasured, so neither pays for first decodes, compiles and font loads.
  await measure(false, 2);
  await measure(true, 2);
  const base = await measure(false);
  const full = await measure(true);
  const p99 = quantile(full.whole, 0.99);
  const line = (r: Result) =>
    `frame hook median ${fmt(quantile(r.work, 0.5))} ms, p99 ${fmt(quantile(r.work, 0.99))} ms; with painting median ${fmt(quantile(r.whole, 0.5))} ms, p99 ${fmt(quantile(r.whole, 0.99))} ms; ${fmt(r.fps, 1)} frames/s`;
  console.log(`video mixer at 1920 × 1080, ${SECONDS} s of headless animation frames, main-thread work per drawn frame`);
  console.log(`  one video (baseline): ${line(base)}`);
  console.log(`  two videos, a title card, banner and corner: ${line(full)}`);
  console.log(`  goal a steady 30 frames/s with p99 (painting included) under 8 ms: ${full.fps >= 28 && p99 < 8 ? 'met' : 'NOT met'}`);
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
const player = new CdgPlayer(stream(packets));
let t0 = performance.now();
player.advance(180);
const forward = performance.now() - t0;
t0 = performance.now();
player.advance(179);
const back = performance.now() - t0;
console.log(`CD+G, ${packets.length} packets (3 minutes)`);
console.log(`  playing to 3:00 from the start (baseline): ${fmt(forward)} ms`);
console.log(`  seeking back from 3:00 to 2:59 (replay from the start): ${fmt(back)} ms   goal a few ms: ${back < 20 ? 'met' : 'NOT met'}`);
