// Deck processor cost and quality, side by side with SoundTouchJS (a
// maintained JavaScript time-stretcher) on the same audio in the same run.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SimpleFilter, SoundTouch } from 'soundtouchjs';
import { openHarness } from '../test/renderer/engine/harness';
import { fakePort, installWorkletShim } from '../test/fakes/worklet-shim';
import type { DeckCommand, DeckProcessor } from '../src/renderer/src/engine/worklets/deck-processor';
import type { EnginePageWindow } from './engine-page';
import { goertzel, rms } from '../test/renderer/engine/signal';
import { drumPattern } from '../test/renderer/engine/analysis/tracks';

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

/**
 * Renders `seconds` of every deck block by block; returns CPU seconds and the
 * longest block of all decks together (ms), from the first block of play and
 * after the first second.
 */
function render(decks: DeckProcessor[], seconds: number, keep?: Float32Array): { cpu: number; longest: number; warm: number } {
  const out = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
  const blocks = Math.floor((seconds * RATE) / BLOCK);
  let longest = 0;
  let warm = 0;
  const t0 = process.cpuUsage();
  for (let b = 0; b < blocks; b++) {
    const s = performance.now();
    for (const d of decks) d.process([], [out]);
    const took = performance.now() - s;
    longest = Math.max(longest, took);
    if (b * BLOCK >= RATE) warm = Math.max(warm, took);
    if (keep) keep.set(out[0], b * BLOCK);
  }
  const used = process.cpuUsage(t0);
  return { cpu: (used.user + used.system) / 1e6, longest, warm };
}

/** A SoundTouchJS stretcher on the audio; each call renders the next `seconds` and returns its CPU seconds. */
function soundTouch(l: Float32Array, r: Float32Array, tempo: number): (seconds: number, keep?: Float32Array) => number {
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
  return (seconds, keep) => {
    const blocks = Math.floor((seconds * RATE) / BLOCK);
    const t0 = process.cpuUsage();
    for (let b = 0; b < blocks; b++) {
      filter.extract(buf, BLOCK);
      if (keep) for (let i = 0; i < BLOCK; i++) keep[b * BLOCK + i] = buf[2 * i];
    }
    const used = process.cpuUsage(t0);
    return (used.user + used.system) / 1e6;
  };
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

// One deck against SoundTouchJS on the same audio at tempo 1.08: both warmed up, then warm runs taken in turn.
const RUNS = 6;
const RUN_SECONDS = 10;
const [bl, br] = music((RUNS * RUN_SECONDS + 5) * 1.1 + 5, 99);
const oursDeck = deck([{ type: 'load', left: bl.slice(), right: br.slice() }, { type: 'tempo', value: 1.08 }, { type: 'play' }]);
const theirsNext = soundTouch(bl, br, 1.08);
render([oursDeck], 5);
theirsNext(5);
const oursRuns: number[] = [];
const theirsRuns: number[] = [];
for (let i = 0; i < RUNS; i++) {
  oursRuns.push(render([oursDeck], RUN_SECONDS).cpu);
  theirsRuns.push(theirsNext(RUN_SECONDS));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const ours1 = median(oursRuns) / RUN_SECONDS;
const theirs1 = median(theirsRuns) / RUN_SECONDS;

// Quality at tempo 1.08 with keylock, on a pure sine, a chord and a drum loop.
const QSECS = 8;
const TEMPO = 1.08;
const chord = (n: number) => new Float32Array(n).map((_, i) => {
  const t = i / RATE;
  return 0.2 * Math.sin(2 * Math.PI * 220 * t) + 0.15 * Math.sin(2 * Math.PI * 277.2 * t) + 0.15 * Math.sin(2 * Math.PI * 329.6 * t) + 0.05 * Math.sin(2 * Math.PI * 440 * t);
});
// One bar a second: a kick, a tuned tom at 196 Hz and hi-hats on the eighths.
const drums = (n: number) => {
  const x = drumPattern(120, 0, n / RATE, RATE);
  for (let i = 0; i < n; i++) {
    const t = (i % RATE) / RATE - 0.5;
    if (t >= 0) x[i] += 0.3 * Math.sin(2 * Math.PI * 196 * t) * Math.exp(-t * 6);
  }
  return x;
};
const materials = [
  { name: '440 Hz sine', make: (n: number) => new Float32Array(n).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / RATE)), tones: [440], period: 1024, span: 4 },
  { name: 'chord (220, 277, 330, 440 Hz)', make: chord, tones: [220, 277.2, 329.6], period: 4800, span: 4 },
  // Judged bar by bar, a bar being one period of the loop, so the spectrum has no lines of the loop's repeat.
  { name: 'drum loop (120 BPM, tom at 196 Hz)', make: drums, tones: [196], period: RATE / TEMPO, span: 1 },
];

/** The frequency of the strongest peak within 3 % of `f`, from Hann-windowed spans of `win` samples, power summed. */
function peakNear(x: Float32Array, f: number, win: number): number {
  const spans: Float32Array[] = [];
  for (let at = 0; at + win <= x.length; at += win) {
    const s = Math.round(at);
    const n = Math.round(win);
    spans.push(x.subarray(s, s + n).map((v, i) => v * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n))));
  }
  const power = (g: number) => spans.reduce((sum, s) => sum + goertzel(s, g, RATE) ** 2, 0);
  const search = (lo: number, hi: number, step: number) => {
    let best = lo;
    let bestP = -1;
    for (let g = lo; g <= hi; g += step) {
      const p = power(g);
      if (p > bestP) [best, bestP] = [g, p];
    }
    return best;
  };
  const coarse = search(f * 0.97, f * 1.03, f * 0.001);
  return search(coarse - f * 0.001, coarse + f * 0.001, f * 0.00002);
}

/** Max over min of the RMS of consecutive spans of `period` samples (fractional starts), in dB. */
function levelRippleDb(x: Float32Array, period: number): number {
  let lo = Infinity;
  let hi = 0;
  for (let at = 0; at + period <= x.length; at += period) {
    const r = rms(x, Math.round(at), Math.round(at + period));
    lo = Math.min(lo, r);
    hi = Math.max(hi, r);
  }
  return 20 * Math.log10(hi / lo);
}

const quality = materials.map((m) => {
  const input = m.make(Math.ceil(RATE * QSECS * 1.2));
  const ours = new Float32Array(RATE * QSECS);
  render([deck([{ type: 'load', left: input.slice(), right: input.slice() }, { type: 'tempo', value: TEMPO }, { type: 'play' }])], QSECS, ours);
  const theirs = new Float32Array(RATE * QSECS);
  soundTouch(input, input, TEMPO)(QSECS, theirs);
  // Past the first second both have settled; the reference is the input measured the same way.
  const settled = (x: Float32Array) => x.subarray(RATE, RATE * (QSECS - 1));
  const inSpan = input.subarray(RATE, RATE * (QSECS - 1));
  const inPeriod = m.period === RATE / TEMPO ? RATE : m.period;
  const pitchErr = (x: Float32Array) =>
    Math.max(...m.tones.map((f) => Math.abs(peakNear(settled(x), f, m.period * m.span) / peakNear(inSpan, f, inPeriod * m.span) - 1) * 100));
  return {
    name: m.name,
    pitch: [pitchErr(ours), pitchErr(theirs)],
    ripple: [levelRippleDb(settled(ours), m.period), levelRippleDb(settled(theirs), m.period)],
    inputRipple: levelRippleDb(inSpan, inPeriod),
  };
});

// Memory the audio thread holds for one loaded 5-minute track.
const [ml, mr] = music(300, 5);
const held = deck([{ type: 'load', left: ml, right: mr }]);
// Every sample buffer the processor's fields reach, each counted once.
const buffers = new Set<ArrayBufferLike>();
for (const v of Object.values(held) as unknown[]) {
  for (const a of Array.isArray(v) ? (v as unknown[]) : [v]) if (a instanceof Float32Array) buffers.add(a.buffer);
}
const heldBytes = [...buffers].reduce((n, b) => n + b.byteLength, 0);

console.log(`deck processor, ${SECONDS} s of four decks, one core (block ${BLOCK} at ${RATE} Hz)`);
console.log(`  common case (keylock, tempo 1.08): ${fmt(SECONDS / c.cpu, 1)}× real time   goal ≥ 20×`);
console.log(`  worst case (keylock off, tempo 2, key +12, stems): ${fmt(SECONDS / w.cpu, 1)}× real time`);
// Offline, so no goal here: the real-time context below carries it. The
// common-case decks play first, on code the process has never run, as a
// window's first deck does.
const blockLine = (name: string, r: { longest: number; warm: number }) =>
  `  longest block, four ${name} decks, from the first block of play: ${fmt(r.longest * 1000, 0)} µs (after the first second: ${fmt(r.warm * 1000, 0)} µs) of a ${fmt((BLOCK / RATE) * 1e6, 0)} µs quantum`;
console.log(blockLine('common-case (the first to play)', c));
console.log(blockLine('worst-case', w));
console.log(`time-stretch at tempo 1.08, one deck, CPU per second of output (both warm, median of ${RUNS} runs of ${RUN_SECONDS} s taken in turn)`);
console.log(`  ours ${fmt(ours1 * 1000, 2)} ms   SoundTouchJS ${fmt(theirs1 * 1000, 2)} ms   ratio ${fmt(ours1 / theirs1, 2)}×   goal ≤ 1.0×: ${ours1 <= theirs1 ? 'met' : 'NOT met'}`);
console.log(`keylocked at tempo ${TEMPO}: pitch error against the input, and level ripple (the input's own beside it)`);
for (const q of quality) {
  const met = q.pitch[0] <= Math.max(q.pitch[1], 0.1) && q.ripple[0] <= Math.max(q.ripple[1], q.inputRipple) + 0.5;
  console.log(
    `  ${q.name.padEnd(36)} pitch: ours ${fmt(q.pitch[0], 3)} %, SoundTouchJS ${fmt(q.pitch[1], 3)} %   ripple: ours ${fmt(q.ripple[0], 2)} dB, SoundTouchJS ${fmt(q.ripple[1], 2)} dB, input ${fmt(q.inputRipple, 2)} dB` +
      `   goal (pitch ≤ SoundTouchJS's or 0.1 %, ripple ≤ the worse of SoundTouchJS's and the input's + 0.5 dB): ${met ? 'met' : 'NOT met'}`,
  );
}
console.log(`memory for one loaded 5-minute track: ${fmt(heldBytes / 2 ** 20, 1)} MB   (baseline, its two channels: ${fmt((ml.byteLength + mr.byteLength) / 2 ** 20, 1)} MB)   goal: no more than the two channels and 1 MB of working buffers: ${heldBytes <= ml.byteLength + mr.byteLength + 2 ** 20 ? 'met' : 'NOT met'}`);

// Real time: four decks playing in a live context of headless Chromium. The
// page's clock lives in shared memory, which needs the page cross-origin isolated.
const here = path.dirname(fileURLToPath(import.meta.url));
const page = await openHarness(path.resolve(here, '../../bench/engine-page.ts'), {
  handle: (_req, res) => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    return false;
  },
});
for (const worstCase of [false, true]) {
  const rt = await page.page.evaluate(([s, w]) => (window as unknown as EnginePageWindow).T.run(s, w), [6, worstCase] as const);
  console.log(
    `real-time context, four ${worstCase ? 'worst-case' : 'common-case'} decks for 6 s, the four decks' time in each render quantum from the first block of play (µs clock): ` +
      `longest ${fmt(rt.longest, 0)} µs, quantum ${rt.longestAt + 1} of play (first second ${fmt(rt.firstSecond, 0)} µs, after it ${fmt(rt.afterFirstSecond, 0)} µs) of a ${fmt(rt.quantumUs, 0)} µs quantum; ` +
      `${rt.over} of ${rt.quanta} quanta over it; underruns from the first block of play ${rt.underruns ?? 'not reported'} (${rt.underrunsMaking ?? 'not reported'} before, while the decks were made)   goal: every quantum under the quantum: ${rt.over === 0 ? 'met' : 'NOT met'}`,
  );
}
await page.close();
