// AI mix: the beat worker's log-mel front end on a 5-minute track beside a
// plain JavaScript FFT loop on the same audio; the whole beat pipeline with
// the authored model in the running window (web runtime on the CPU) beside
// the same pipeline and runtime in Node; the model download with hashing
// from the loopback hub beside a bare read of the same bytes, with the
// host's memory sampled throughout; and the status check at start, which
// reads every file's digest, beside a bare read of the model file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MELS, N_FFT, HOP, BINS, RATE, beatTimes, frameCount, logMel, melTaps, modelOutputs } from '../src/renderer/src/ai/beat-analysis';
import { AiMix, type AiFile } from '../src/main/ai/ai-mix';
import { melFilterbank } from '../test/fakes/beat-model';
import { beatRuntime } from '../test/helpers/beat-runtime';
import { startModelHub, sha256Hex } from '../test/fakes/model-hub';
import { aiHubFiles } from '../test/fakes/ai-files';
import { testGroove } from '../src/renderer/src/ai/test-groove';
import { mediaUrl } from '../src/shared/media-url';

/**
 * Times the AI mix stages one after another and prints each beside its baseline, with a verdict
 * against a goal. One five-minute signal, `mono`, goes through both front ends, then through the
 * whole pipeline here and, by way of a file, in the app's window. The loopback hub first serves
 * the app's AI files; after the app has quit, its table is refilled with random bytes, and the
 * same four descriptions in `files` drive the installs and the start checks. A missed goal only
 * prints, while a failed enable, install or check throws and ends the run.
 */
const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'ai-'));
const f0 = (x: number) => x.toFixed(0);

/** Five minutes of the self test's groove, repeated. */
function fiveMinutes(): Float32Array {
  const groove = testGroove();
  const out = new Float32Array(300 * RATE);
  // The last copy is cut to the room left, since `set` throws when the source would run past the
  // end of `out`.
  for (let at = 0; at < out.length; at += groove.length) out.set(groove.subarray(0, Math.min(groove.length, out.length - at)), at);
  return out;
}

/** The plain way: an in-place FFT that works out its twiddles and bit order on every frame, and the whole mel table. */
function plainLogMel(mono: Float32Array, table: Float32Array): Float32Array {
  const frames = frameCount(mono.length);
  const out = new Float32Array(frames * MELS);
  const re = new Float64Array(N_FFT);
  const im = new Float64Array(N_FFT);
  for (let f = 0; f < frames; f++) {
    for (let n = 0; n < N_FFT; n++) {
      // Frame f is centred on sample f * HOP, so the first window starts half a window before the
      // track. Indexes off either end are mirrored without repeating the edge sample: -3 reads
      // sample 3, and with 100 samples index 100 reads 98.
      let j = f * HOP - N_FFT / 2 + n;
      if (j < 0) j = -j;
      if (j >= mono.length) j = 2 * (mono.length - 1) - j;
      // The clamp matters for signals so short that the mirrored index still falls outside. The
      // cosine divides by N_FFT, not N_FFT - 1, which makes the window periodic.
      re[n] = mono[Math.max(0, Math.min(mono.length - 1, j))] * (0.5 - 0.5 * Math.cos((2 * Math.PI * n) / N_FFT));
      im[n] = 0;
    }
    // Puts the samples in bit-reversed order, which the butterflies below need. j counts upwards
    // with its carry running from the top bit down: for eight points i = 1, 2, 3 gives j = 4, 2,
    // 6. Swapping only when i < j moves each pair once; without that test the second visit would
    // undo the first.
    for (let i = 1, j = 0; i < N_FFT; i++) {
      let bit = N_FFT >> 1;
      for (; j & bit; bit >>= 1) j ^= bit;
      j ^= bit;
      if (i < j) {
        [re[i], re[j]] = [re[j], re[i]];
        [im[i], im[j]] = [im[j], im[i]];
      }
    }
    // Joins transforms of half the size into ones of `size`, doubling until the frame is whole, so
    // N_FFT has to be a power of two.
    for (let size = 2; size <= N_FFT; size <<= 1) {
      for (let start = 0; start < N_FFT; start += size) {
        for (let k = 0; k < size / 2; k++) {
          const c = Math.cos((2 * Math.PI * k) / size);
          const s = Math.sin((2 * Math.PI * k) / size);
          const a = start + k;
          const b = a + size / 2;
          const tr = re[b] * c + im[b] * s;
          const ti = im[b] * c - re[b] * s;
          // Element b is written first because it needs the old re[a] and im[a], which the two
          // lines after these overwrite.
          re[b] = re[a] - tr;
          im[b] = im[a] - ti;
          re[a] += tr;
          im[a] += ti;
        }
      }
    }
    const mag = new Float64Array(BINS);
    for (let k = 0; k < BINS; k++) mag[k] = Math.hypot(re[k], im[k]) / 32;
    for (let j = 0; j < MELS; j++) {
      let v = 0;
      for (let k = 0; k < BINS; k++) v += mag[k] * table[k * MELS + j];
      out[f * MELS + j] = Math.log1p(1000 * v);
    }
  }
  return out;
}

const time = <T>(fn: () => T): { value: T; ms: number } => {
  const t0 = performance.now();
  const value = fn();
  return { value, ms: performance.now() - t0 };
};

// ---- front end ----
const mono = fiveMinutes();
const table = melFilterbank();
/**
 * The taps are derived from the same table the plain loop reads, so both sides use equal weights,
 * and before either clock starts.
 */
const taps = melTaps(table);
const ours = time(() => logMel(mono, taps));
const plain = time(() => plainLogMel(mono, table));
let diff = 0;
// A NaN on either side sticks in `diff` from there on, so it shows up in the printed figure
// instead of being passed over.
for (let i = 0; i < ours.value.length; i++) diff = Math.max(diff, Math.abs(ours.value[i] - plain.value[i]));
console.log('log-mel of a 5-minute track (15,001 frames × 128 bands)');
console.log(`  beat worker's front end   ${f0(ours.ms)} ms`);
console.log(`  plain JavaScript FFT loop ${f0(plain.ms)} ms   (largest difference ${diff.toExponential(1)})`);
console.log(`goal: the front end faster than the plain loop: ${ours.ms < plain.ms ? 'met' : 'NOT met'} (${(plain.ms / ours.ms).toFixed(1)}× faster)`);

// ---- whole pipeline ----
const runModel = await beatRuntime();
const node = await (async () => {
  const t0 = performance.now();
  const spect = logMel(mono, taps);
  const out = await modelOutputs(spect, frameCount(mono.length), runModel);
  const found = beatTimes(out.beat, out.downbeat);
  return { ms: performance.now() - t0, beats: found.beats.length };
})();

const hub = await startModelHub();
const tableFile = aiHubFiles(hub);
// Set before the two dynamic imports, so the path is there whether it is read as the modules load
// or as the app starts; it is removed once the app is up.
process.env.VELUNARD_AI_FILES = tableFile;
const { setUserData } = await import('../src/main/core/app-paths.js');
const { startApp } = await import('../src/main/start-app.js');
const userData = fs.mkdtempSync(path.join(tmp, 'app-'));
setUserData(userData);
const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
delete process.env.VELUNARD_AI_FILES;
try {
  const page = app.shell.mainWindow!.page;
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
  type Handle = { velunard: { aiMix: { enable(): Promise<boolean>; run(m: Float32Array): Promise<{ beats: number[] }> } } };
  const on = await page.evaluate(() => (window as unknown as Handle).velunard.aiMix.enable());
  if (!on) throw new Error('AI mix did not turn on in the window.');
  // The same five minutes as the Node run, read by the window through its media route.
  const signalFile = path.join(userData, 'five-minutes.f32');
  // `mono` fills its buffer from offset 0, so the buffer's bytes are exactly the samples; the page
  // reads them back as floats of the same byte order.
  fs.writeFileSync(signalFile, new Uint8Array(mono.buffer));
  const web = await page.evaluate(async (url) => {
    const { aiMix } = (window as unknown as Handle).velunard;
    const signal = new Float32Array(await (await fetch(url)).arrayBuffer());
    const t0 = performance.now();
    const r = await aiMix.run(signal);
    return { ms: performance.now() - t0, beats: r.beats.length };
  }, mediaUrl(signalFile));
  console.log('whole beat pipeline on a 5-minute track with the authored model (one thread, CPU)');
  console.log(`  in the window (web runtime, worker) ${f0(web.ms)} ms, ${web.beats} beats   (${(300_000 / web.ms).toFixed(0)}× real time)`);
  console.log(`  in Node (same runtime and pipeline) ${f0(node.ms)} ms, ${node.beats} beats   (${(300_000 / node.ms).toFixed(0)}× real time)`);
  console.log(
    `goal: the window analyses a track faster than it plays, judged on the small test model (test/fakes/beat-model.ts), not the real Beat This! model, which can't be fetched here: ${web.ms < 300_000 ? 'met' : 'NOT met'} (window/Node ${(web.ms / node.ms).toFixed(2)}×)`,
  );
} finally {
  await app.quit();
}

// ---- download and hashing ----
const MODEL_BYTES = 200_000_000;
const body = crypto.randomBytes(MODEL_BYTES);
hub.files.clear();
const small = crypto.randomBytes(1000);
for (const name of ['m.onnx', 'f.bin', 'r.mjs', 'r.wasm']) hub.files.set(name, { body: name === 'm.onnx' ? body : small });
/**
 * The first two names come from the hub path and the last two from the cdn path. Sizes and digests
 * are taken from the very buffers the hub serves, so a correct install has to end ready.
 */
const files: AiFile[] = ['m.onnx', 'f.bin', 'r.mjs', 'r.wasm'].map((name, i) => ({
  name,
  url: `${hub.url}/${i < 2 ? 'hub' : 'cdn'}/${name}`,
  bytes: name === 'm.onnx' ? MODEL_BYTES : small.length,
  sha256: sha256Hex(name === 'm.onnx' ? body : small),
}));

async function bareRead(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${hub.url}/lfs/m.onnx`);
  const reader = res.body!.getReader();
  for (;;) if ((await reader.read()).done) break;
  return performance.now() - t0;
}

const install = async () => {
  const dir = fs.mkdtempSync(path.join(tmp, 'install-'));
  const ai = new AiMix({ dir, push: () => {}, files });
  let peak = 0;
  // The resident size covers the whole process, so the base is taken once the 200 MB body already
  // exists and only growth from here counts.
  const base = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 20);
  const t0 = performance.now();
  const status = await ai.install();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  fs.rmSync(dir, { recursive: true, force: true });
  if (status.state !== 'ready') throw new Error(`The install ended ${status.state}: ${status.detail}`);
  return { ms, peak };
};

/**
 * Decimal megabytes a second: 200 MB in 1,600 ms is 125.
 */
const mbps = (ms: number) => MODEL_BYTES / 1e6 / (ms / 1000);
const bare = [await bareRead(), await bareRead()];
const installs = [await install(), await install()];
const bestInstall = installs.reduce((a, b) => (a.ms < b.ms ? a : b));
const bestBare = Math.min(...bare);
/**
 * Speed takes the better run but memory the worse, in units of 2^20 bytes.
 */
const growth = Math.max(...installs.map((i) => i.peak)) / 2 ** 20;
console.log(`model download from the loopback hub, ${MODEL_BYTES / 1e6} MB (best of 2)`);
console.log(`  install: download, SHA-256, .part file, rename  ${f0(bestInstall.ms)} ms  ${f0(mbps(bestInstall.ms))} MB/s   host memory grew at most ${f0(growth)} MB`);
console.log(`  bare read of the same bytes                     ${f0(bestBare)} ms  ${f0(mbps(bestBare))} MB/s`);
console.log(`goal: at least 100 MB/s with memory under 64 MB above the start: ${mbps(bestInstall.ms) >= 100 && growth < 64 ? 'met' : 'NOT met'} (${f0(mbps(bestInstall.ms))} MB/s, ${f0(growth)} MB)`);

// ---- the status check at start ----
// Every start reads each file's digest once; the model is the bulk of it, and the host must go on answering meanwhile.
const placed = fs.mkdtempSync(path.join(tmp, 'placed-'));
for (const f of files) fs.writeFileSync(path.join(placed, f.name), f.name === 'm.onnx' ? body : small);

/**
 * Runs the work under an event loop monitor with 5 ms resolution. The monitor reports nanoseconds,
 * hence the division by 1e6.
 */
async function timed(work: () => Promise<unknown>): Promise<{ ms: number; lagMs: number }> {
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  lag.disable();
  return { ms, lagMs: lag.max / 1e6 };
}

const bareFileRead = async () => {
  for await (const chunk of fs.createReadStream(path.join(placed, 'm.onnx'), { highWaterMark: 1 << 20 })) void chunk;
};
const startCheck = async () => {
  const status = await new AiMix({ dir: placed, push: () => {}, files }).check();
  if (status.state !== 'ready') throw new Error(`The check ended ${status.state}.`);
};
const fileReads = [await timed(bareFileRead), await timed(bareFileRead)];
const checks = [await timed(startCheck), await timed(startCheck)];
const best = (runs: { ms: number; lagMs: number }[]) => runs.reduce((a, b) => (a.ms < b.ms ? a : b));
const check = best(checks);
const checkLag = Math.max(...checks.map((c) => c.lagMs));
console.log(`status check at start with a ${MODEL_BYTES / 1e6} MB model in place (best of 2)`);
console.log(`  sizes and SHA-256 of every file   ${f0(check.ms)} ms  ${f0(mbps(check.ms))} MB/s   event loop held at most ${checkLag.toFixed(1)} ms`);
console.log(`  bare read of the model file       ${f0(best(fileReads).ms)} ms  ${f0(mbps(best(fileReads).ms))} MB/s`);
console.log(`goal: done within 2 s, the host answering within 50 ms throughout: ${check.ms < 2000 && checkLag < 50 ? 'met' : 'NOT met'} (${f0(check.ms)} ms, ${checkLag.toFixed(1)} ms)`);
fs.rmSync(placed, { recursive: true, force: true });

await hub.close();
// The table's folder goes with everything in it, so aiHubFiles must give the table a folder of its
// own.
fs.rmSync(path.dirname(tableFile), { recursive: true, force: true });
fs.rmSync(tmp, { recursive: true, force: true });
// Ends the process even if handles are still open; the exit code is 0 whether or not the goals
// were met.
process.exit(0);
