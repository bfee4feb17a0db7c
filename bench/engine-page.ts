// The real-time part of the engine benchmark: four worst-case decks playing
// in a live audio context of headless Chromium.
import timedDeckUrl from './timed-deck.ts?worker&url';

/** Chromium's playback counters on a live context, where it has them. */
type StatsContext = AudioContext & { playbackStats?: { toJSON?(): { underrunEvents?: number } } };

function music(frames: number, seed: number): Float32Array {
  const a = new Float32Array(frames);
  let s = seed;
  for (let i = 0; i < frames; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    a[i] = 0.2 * Math.sin(i * 0.031) + 0.1 * ((s / 0x7fffffff) * 2 - 1);
  }
  return a;
}

const T = {
  async run(seconds: number, worst: boolean) {
    const ctx = new AudioContext({ latencyHint: 'interactive' });
    await ctx.audioWorklet.addModule(timedDeckUrl);
    const frames = ctx.sampleRate * 20;
    const longest: number[] = [0, 0, 0, 0];
    for (let d = 0; d < 4; d++) {
      const node = new AudioWorkletNode(ctx, 'timed-deck', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
      node.connect(ctx.destination);
      node.port.onmessage = (e) => {
        if (e.data.type === 'timing') longest[d] = e.data.longest;
      };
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
    }
    await ctx.resume();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const stats = (ctx as StatsContext).playbackStats?.toJSON?.() ?? null;
    await ctx.close();
    return { longest: Math.max(...longest), underruns: stats?.underrunEvents ?? null, quantumMs: (128 / ctx.sampleRate) * 1000 };
  },
};

/** The page as the benchmark reaches it inside `page.evaluate`. */
export type EnginePageWindow = Window & { T: typeof T };

(window as unknown as EnginePageWindow).T = T;
