// Timecode decoding under the audio-thread stand-in: how many blocks a stop
// takes to reach the deck, the steady error at 1× on a clean carrier, and the
// error at 20 dB SNR. Baselines, measured in the same run: the stop with the
// plain two-rate smoothing alone (no hold-still rule), and the clean carrier's
// error beside the noisy one.
import { FakePort, fakePort, installWorkletShim, renderProcessor } from '../test/fakes/worklet-shim';

const RATE = 48000;
const BLOCK = 128;
const registry = installWorkletShim(RATE);
await import('../src/renderer/src/engine/worklets/timecode-processor');
const Processor = registry.get('timecode-processor')!;

function carrier(speed: (block: number) => number, blocks: number, noise = 0): [Float32Array, Float32Array] {
  const n = blocks * BLOCK;
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  let phase = 0;
  let seed = 3;
  const gauss = () => {
    // Sum of uniforms: near enough a normal for a noise floor.
    let s = 0;
    for (let k = 0; k < 12; k++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      s += seed / 0x7fffffff;
    }
    return s - 6;
  };
  for (let i = 0; i < n; i++) {
    phase += (2 * Math.PI * 1000 * speed(Math.floor(i / BLOCK))) / RATE;
    l[i] = 0.3 * Math.sin(phase) + noise * gauss();
    r[i] = 0.3 * Math.cos(phase) + noise * gauss();
  }
  return [l, r];
}

function speeds(l: Float32Array, r: Float32Array): number[] {
  const proc = new Processor({ processorOptions: { carrier: 1000, dir: 1, pairs: [[0, 1]] } });
  const link = new FakePort<{ speed: number }>();
  fakePort(proc).deliver({ type: 'port', deck: 0, port: link });
  renderProcessor(proc as unknown as Parameters<typeof renderProcessor>[0], l.length, {
    channels: 1,
    input: (s, b) => [l.subarray(s, s + b), r.subarray(s, s + b)],
  });
  return link.sent.map((m) => m.speed);
}

const line = (name: string, value: string, baseline: string, goal: string, met: boolean) =>
  console.log(`${name}: ${value} (baseline ${baseline}); goal ${goal}: ${met ? 'met' : 'NOT met'}`);

// 1. A stop: the phase freezes at block 400.
const STOP = 400;
const [sl, sr] = carrier((b) => (b < STOP ? 1 : 0), 500);
const sent = speeds(sl, sr);
const blocksToStop = sent.slice(STOP).findIndex((s) => Math.abs(s) < 0.02) + 1;
// The two-rate smoothing without the hold-still rule, from the same starting speed.
let plain = sent[STOP - 1];
let plainBlocks = 0;
while (Math.abs(plain) >= 0.02 && plainBlocks < 100) {
  const diff = 0 - plain;
  plain += diff * (Math.abs(diff) > 0.3 ? 0.7 : 0.35);
  plainBlocks++;
}
line('stop 1 → 0 reaches the deck after', `${blocksToStop} blocks`, `${plainBlocks} blocks`, '≤ 3 blocks', blocksToStop > 0 && blocksToStop <= 3);

// 2. Steady speed at 1× on a clean carrier, after settling.
const [cl, cr] = carrier(() => 1, 800);
const clean = speeds(cl, cr).slice(400);
const cleanErr = Math.max(...clean.map((s) => Math.abs(s - 1)));
const cleanRms = Math.sqrt(clean.reduce((a, s) => a + (s - 1) ** 2, 0) / clean.length);

// 3. The same at 20 dB SNR: noise at a tenth of the carrier's RMS per channel.
const noiseSd = (0.3 / Math.SQRT2) / 10;
const [nl, nr] = carrier(() => 1, 800, noiseSd);
const noisy = speeds(nl, nr).slice(400);
const noisyRms = Math.sqrt(noisy.reduce((a, s) => a + (s - 1) ** 2, 0) / noisy.length);
const noisyMax = Math.max(...noisy.map((s) => Math.abs(s - 1)));

line('steady 1× clean, largest error', `${(cleanErr * 100).toFixed(4)} %`, `RMS ${(cleanRms * 100).toFixed(4)} %`, '±0.1 %', cleanErr <= 0.001);
line('steady 1× at 20 dB SNR, RMS error', `${(noisyRms * 100).toFixed(3)} % (largest ${(noisyMax * 100).toFixed(3)} %)`, `clean ${(cleanRms * 100).toFixed(4)} %`, 'printed', true);
