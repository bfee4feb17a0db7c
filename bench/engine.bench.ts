// Deck processor cost and quality, side by side with SoundTouchJS (a
// maintained JavaScript time-stretcher) on the same audio in the same run.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SimpleFilter, SoundTouch } from 'soundtouchjs';
import { openHarness } from '../test/renderer/engine/harness';
import { fakePort, installWorkletShim } from '../test/fakes/worklet-shim';
import type { DeckCommand, DeckProcessor } from '../src/renderer/src/engine/worklets/deck-processor';
import type { EnginePageWindow } from './engine-page';
import { envelopeRippleDb, toneFrequency } from '../test/renderer/engine/signal';

const RATE = 48000;
const BLOCK = 128;
const SECONDS = 60;

const registry = installWorkletShim(RATE);
await import('../src/renderer/src/engine/worklets/deck-processor');
const Deck = registry.get('deck-processor')! as typeof DeckProcessor;

/** A steady, music-like test signal: a chord with a beat of noise bursts. */
function music(seconds: number, seed: number): [Float32Array, Float32Array] {
  const n = Math.floor(seconds * RATE);
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const noise = (s / 0x7fffffff) * 2 - 1;
    const beat = (i % (RATE / 2)) < 2400 ? 0.3 * noise * (1 - (i % (RATE / 2)) / 2400) : 0;
    const t = i / RATE;
    const chord = 0.15 * Math.sin(2 * Math.PI * 220 * t) + 0.1 * Math.sin(2 * Math.PI * 277.2 * t) + 0.1 * Math.sin(2 * Math.PI * 329.6 * t);
    l[i] = chord + beat;
    r[i] = chord * 0.9 + beat;
  }
  return [l, r];
}

function deck(msgs: DeckCommand[]): DeckProcessor {
  const p = new Deck();
  const port = fakePort(p);
  for (const m of msgs) port.deliver(m);
  port.postMessage = () => {};
  return p;
}

/** Renders `seconds` of every deck block by block; returns CPU seconds and the longest block of all decks together. */
function render(decks: DeckProcessor[], seconds: number, keep?: Float32Array): { cpu: number; longest: number } {
  const out = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
  const blocks = Math.floor((seconds * RATE) / BLOCK);
  let longest = 0;
  const t0 = process.cpuUsage();
  for (let b = 0; b < blocks; b++) {
    const s = performance.now();
    for (const d of decks) d.process([], [out]);
    const took = performance.now() - s;
    // The first second warms the compiler up; a real-time context is long past that.
    if (b * BLOCK >= RATE && took > longest) longest = took;
    if (keep) keep.set(out[0], b * BLOCK);
  }
  const used = process.cpuUsage(t0);
  return { cpu: (used.user + used.system) / 1e6, longest };
}

function soundTouch(l: Float32Array, r: Float32Array, tempo: number, seconds: number, keep?: Float32Array): number {
  const st = new SoundTouch();
  st.tempo = tempo;
  const source = {
    extract(target: Float32Array, frames: number, position: number) {
      const n = Math.max(0, Math.min(frames, l.length - position));
      for (let i = 0; i < n; i++) {
        target[2 * i] = l[position + i];
        target[2 * i + 1] = r[position + i];
      }
      return n;
    },
  };
  const filter = new SimpleFilter(source, st);
  const buf = new Float32Array(2 * BLOCK);
  const blocks = Math.floor((seconds * RATE) / BLOCK);
  const t0 = process.cpuUsage();
  for (let b = 0; b < blocks; b++) {
    filter.extract(buf, BLOCK);
    if (keep) for (let i = 0; i < BLOCK; i++) keep[b * BLOCK + i] = buf[2 * i];
  }
  const used = process.cpuUsage(t0);
  return (used.user + used.system) / 1e6;
}

const fmt = (x: number, d = 2) => x.toFixed(d);

// Four common-case decks: keylock on, tempo 1.08.
const common = [0, 1, 2, 3].map((i) => {
  const [l, r] = music(SECONDS * 1.1 + 5, i + 1);
  return deck([{ type: 'load', left: l, right: r }, { type: 'tempo', value: 1.08 }, { type: 'play' }]);
});
const c = render(common, SECONDS);

// Four worst-case decks: keylock off at tempo 2, key +12, four stems.
const worst = [0, 1, 2, 3].map((i) => {
  const [l, r] = music(SECONDS * 2 + 5, i + 11);
  const stems = [0, 1, 2, 3].map((k) => [l.map((v) => v * (0.2 + 0.1 * k)), r.map((v) => v * (0.2 + 0.1 * k))]);
  return deck([
    { type: 'load', left: l, right: r },
    { type: 'stems', left: stems.map((s) => s[0]), right: stems.map((s) => s[1]) },
    { type: 'stemGains', gains: [0.5, 1, 1, 0.8] },
    { type: 'keylock', value: false },
    { type: 'key', semitones: 12 },
    { type: 'tempo', value: 2 },
    { type: 'play' },
  ]);
});
const w = render(worst, SECONDS);

// One deck against SoundTouchJS on the same audio at tempo 1.08.
const [bl, br] = music(SECONDS * 1.1 + 5, 99);
const ours1 = render([deck([{ type: 'load', left: bl.slice(), right: br.slice() }, { type: 'tempo', value: 1.08 }, { type: 'play' }])], SECONDS).cpu;
const theirs1 = soundTouch(bl, br, 1.08, SECONDS);

// Quality on a steady 440 Hz sine.
const toneSecs = 8;
const sine = new Float32Array(RATE * toneSecs * 1.2).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / RATE));
const oursTone = new Float32Array(RATE * toneSecs);
render([deck([{ type: 'load', left: sine.slice(), right: sine.slice() }, { type: 'tempo', value: 1.08 }, { type: 'play' }])], toneSecs, oursTone);
const theirsTone = new Float32Array(RATE * toneSecs);
soundTouch(sine, sine, 1.08, toneSecs, theirsTone);
const settled = (x: Float32Array) => x.subarray(RATE, RATE * (toneSecs - 1));
const pitchErr = (x: Float32Array) => Math.abs(toneFrequency(settled(x), RATE) / 440 - 1) * 100;
const ripple = (x: Float32Array) => envelopeRippleDb(settled(x), 1024);

// Memory the audio thread holds for one loaded 5-minute track.
const [ml, mr] = music(300, 5);
const held = deck([{ type: 'load', left: ml, right: mr }]);
const heldBytes = held.L.byteLength + held.R.byteLength;

console.log(`deck processor, ${SECONDS} s of four decks, one core (block ${BLOCK} at ${RATE} Hz)`);
console.log(`  common case (keylock, tempo 1.08): ${fmt(SECONDS / c.cpu, 1)}× real time   goal ≥ 20×`);
console.log(`  worst case (keylock off, tempo 2, key +12, stems): ${fmt(SECONDS / w.cpu, 1)}× real time`);
console.log(`  longest block, four common-case decks: ${fmt(c.longest * 1000, 0)} µs of a ${fmt((BLOCK / RATE) * 1e6, 0)} µs quantum`);
console.log(`  longest block, four worst-case decks: ${fmt(w.longest * 1000, 0)} µs`);
console.log(`time-stretch at tempo 1.08, one deck, CPU per second of output`);
console.log(`  ours ${fmt((ours1 / SECONDS) * 1000, 2)} ms   SoundTouchJS ${fmt((theirs1 / SECONDS) * 1000, 2)} ms   ratio ${fmt(ours1 / theirs1, 2)}× (goal ≤ 1.0×)`);
console.log(`keylocked 440 Hz sine at tempo 1.08`);
console.log(`  pitch error: ours ${fmt(pitchErr(oursTone), 3)} %   SoundTouchJS ${fmt(pitchErr(theirsTone), 3)} %`);
console.log(`  amplitude modulation: ours ${fmt(ripple(oursTone), 2)} dB   SoundTouchJS ${fmt(ripple(theirsTone), 2)} dB (goal < 1 dB)`);
console.log(`memory for one loaded 5-minute track: ${fmt(heldBytes / 2 ** 20, 1)} MB (both channels ${fmt((ml.byteLength + mr.byteLength) / 2 ** 20, 1)} MB plus the search's mono mix)`);

// Real time: four decks playing in a live context of headless Chromium.
const here = path.dirname(fileURLToPath(import.meta.url));
const page = await openHarness(path.resolve(here, '../../bench/engine-page.ts'));
for (const worstCase of [false, true]) {
  const rt = await page.page.evaluate(([s, w]) => (window as unknown as EnginePageWindow).T.run(s, w), [6, worstCase] as const);
  console.log(
    `real-time context, four ${worstCase ? 'worst-case' : 'common-case'} decks for 6 s: longest process() call ${rt.longest < 1 ? 'under 1' : rt.longest} ms ` +
      `(audio-thread clock in whole ms) of a ${fmt(rt.quantumMs, 2)} ms quantum; underruns ${rt.underruns ?? 'not reported'}`,
  );
}
await page.close();
