// The real-time part of the engine benchmark: four decks playing in a live
// audio context of headless Chromium, each render quantum's deck time taken on
// a microsecond clock from the first block of play.
import timedDeckUrl from './timed-deck.ts?worker&url';
import type { TimedDeckOptions } from './timed-deck';

/** Chromium's playback counters on a live context, where it has them. */
type StatsContext = AudioContext & { playbackStats?: { toJSON?(): { underrunEvents: number; totalDuration: number } } };

/** The playback counters once they have next been brought up to date (about once a second), or null where there are none. */
async function nextStats(ctx: AudioContext): Promise<{ underrunEvents: number } | null> {
  const read = () => (ctx as StatsContext).playbackStats?.toJSON?.() ?? null;
  const first = read();
  if (!first) return null;
  for (;;) {
    await new Promise((r) => setTimeout(r, 50));
    const now = read();
    if (now && now.totalDuration !== first.totalDuration) return now;
  }
}

function music(frames: number, seed: number): Float32Array {
  const a = new Float32Array(frames);
  let s = seed;
  for (let i = 0; i < frames; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    a[i] = 0.2 * Math.sin(i * 0.031) + 0.1 * ((s / 0x7fffffff) * 2 - 1);
  }
  return a;
}

/** A worker that keeps writing the time in microseconds into shared memory, for the audio thread to read. */
function startClock(): { clock: SharedArrayBuffer; stop(): void } {
  const clock = new SharedArrayBuffer(4);
  const code = `onmessage = (e) => { const c = new Int32Array(e.data); for (;;) Atomics.store(c, 0, Math.round(performance.now() * 1000) | 0); };`;
  const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
  worker.postMessage(clock);
  return { clock, stop: () => worker.terminate() };
}

const T = {
  async run(seconds: number, worst: boolean) {
    if (!crossOriginIsolated) throw new Error('The engine page needs cross-origin isolation for its clock.');
    const ctx = new AudioContext({ latencyHint: 'interactive' });
    await ctx.audioWorklet.addModule(timedDeckUrl);
    const { clock, stop } = startClock();
    // The clock runs before the first block is timed.
    const seen = new Int32Array(clock);
    while (Atomics.load(seen, 0) === 0) await new Promise((r) => setTimeout(r, 10));
    const quanta = Math.ceil((seconds * ctx.sampleRate) / 128);
    const totals = new SharedArrayBuffer(4 * (quanta + 1));
    const frames = ctx.sampleRate * 20;
    // The decks are made first, as the engine makes its decks when it starts,
    // and given their tracks and told to play once they run.
    const nodes = [0, 1, 2, 3].map(() => {
      const processorOptions: TimedDeckOptions = { clock, totals };
      const node = new AudioWorkletNode(ctx, 'timed-deck', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2], processorOptions });
      node.connect(ctx.destination);
      return node;
    });
    await ctx.resume();
    // A deck runs once it sends its first report.
    await Promise.all(nodes.map((node) => new Promise((r) => (node.port.onmessage = r))));
    for (const node of nodes) node.port.onmessage = null;
    const made = await nextStats(ctx);
    nodes.forEach((node, d) => {
      const l = music(frames, d + 1);
      const r = music(frames, d + 7);
      node.port.postMessage({ type: 'load', left: l, right: r }, [l.buffer, r.buffer]);
      if (worst) {
        const sl = [0, 1, 2, 3].map((k) => music(frames, 20 + k));
        const sr = [0, 1, 2, 3].map((k) => music(frames, 30 + k));
        node.port.postMessage({ type: 'stems', left: sl, right: sr }, [...sl, ...sr].map((a) => a.buffer));
        node.port.postMessage({ type: 'keylock', value: false });
        node.port.postMessage({ type: 'key', semitones: 12 });
        node.port.postMessage({ type: 'tempo', value: 2 });
      } else {
        node.port.postMessage({ type: 'tempo', value: 1.08 });
      }
      node.port.postMessage({ type: 'loop', start: 0, end: frames - 1, active: true });
      node.port.postMessage({ type: 'play' });
    });
    await new Promise((r) => setTimeout(r, seconds * 1000 + 200));
    const played = await nextStats(ctx);
    await ctx.close();
    stop();
    const perQuantum = Array.from(new Int32Array(totals).subarray(0, quanta));
    const second = Math.round(ctx.sampleRate / 128);
    return {
      /** The longest quantum's four decks, from the first block of play (µs), and which quantum it was. */
      longest: Math.max(...perQuantum),
      longestAt: perQuantum.indexOf(Math.max(...perQuantum)),
      /** The same within the first second alone, and after it. */
      firstSecond: Math.max(...perQuantum.slice(0, second)),
      afterFirstSecond: Math.max(...perQuantum.slice(second)),
      /** Quanta whose decks took longer than the quantum lasts. */
      over: perQuantum.filter((us) => us > (128 / ctx.sampleRate) * 1e6).length,
      quanta: perQuantum.length,
      /** Underruns from the first block of play, and before it, while the decks were made. */
      underruns: made && played ? played.underrunEvents - made.underrunEvents : null,
      underrunsMaking: made?.underrunEvents ?? null,
      quantumUs: (128 / ctx.sampleRate) * 1e6,
    };
  },
};

/** The page as the benchmark reaches it inside `page.evaluate`. */
export type EnginePageWindow = Window & { T: typeof T };

(window as unknown as EnginePageWindow).T = T;
