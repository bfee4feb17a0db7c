// The engine's test page: everything the browser tests reach through `window.T`.
import { defaultSettings, type Settings } from '../../../src/shared/settings';
import cueBridgeUrl from '../../../src/renderer/src/engine/worklets/cue-bridge.ts?worker&url';
import deckProcessorUrl from '../../../src/renderer/src/engine/worklets/deck-processor.ts?worker&url';
import latencyProbeUrl from '../../../src/renderer/src/engine/worklets/latency-probe.ts?worker&url';
import { ChannelFx, VocalCut, makeImpulse } from '../../../src/renderer/src/engine/effects';
import { createEngine, makeLimiter, ENGINE_TEXT, type Engine } from '../../../src/renderer/src/engine/engine';
import { OutputRouter } from '../../../src/renderer/src/engine/routing';
import { SYNTHS, renderSynth } from '../../../src/renderer/src/engine/sampler';
import type { RecordingStore } from '../../../src/renderer/src/engine/recorder';
import tapUrl from '../../fakes/tap-processor.ts?worker&url';
import { TestDeck } from '../../fakes/test-deck';
import { goertzel, peak, rms, toneFrequency } from './signal';

/** The tap processor's module, added once to each context. */
const tapModules = new WeakMap<BaseAudioContext, Promise<void>>();

/** Captures `seconds` of a node's output on the live context through the tap processor. */
async function tap(ctx: AudioContext, node: AudioNode, seconds: number): Promise<Float32Array[]> {
  let loaded = tapModules.get(ctx);
  if (!loaded) {
    loaded = ctx.audioWorklet.addModule(tapUrl);
    tapModules.set(ctx, loaded);
  }
  await loaded;
  const t = new AudioWorkletNode(ctx, 'tap', { numberOfInputs: 1, numberOfOutputs: 0 });
  node.connect(t);
  t.port.postMessage('start');
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const got = new Promise<Float32Array[]>((r) => (t.port.onmessage = (e) => r(e.data)));
  t.port.postMessage('stop');
  const data = await got;
  node.disconnect(t);
  return data;
}

/** The functions the test exposes on the page to keep the recordings. */
interface RecordingHost {
  recBegin(): Promise<string>;
  recAppend(id: string, bytes: number[]): Promise<void>;
  recFinish(id: string, name: string): Promise<string | null>;
}

/** The recordings store the host keeps, played by the test through exposed functions. */
const host = window as unknown as RecordingHost;
const hostRecordings: RecordingStore = {
  begin: () => host.recBegin(),
  append: (id, bytes) => host.recAppend(id, Array.from(bytes)),
  finish: (id, name) => host.recFinish(id, name),
  // A thrown-away recording's part file stays in the test's own folder.
  drop: () => undefined,
};

let engine: Engine<TestDeck> | null = null;

const T = {
  ChannelFx, VocalCut, makeImpulse, makeLimiter, OutputRouter, SYNTHS, renderSynth, ENGINE_TEXT,
  deckProcessorUrl, cueBridgeUrl, latencyProbeUrl,
  goertzel, peak, rms, toneFrequency, tap,
  async engine(patch: Partial<Settings> = {}, opts: { failDecks?: boolean } = {}) {
    engine = createEngine<TestDeck>({
      makeDeck: (setup) => {
        if (opts.failDecks) throw new Error('no decks today');
        return new TestDeck(setup);
      },
      recordings: hostRecordings,
    });
    await engine.init({ ...defaultSettings(), ...patch } as Settings);
    return true;
  },
  get e() {
    return engine;
  },
};

/** The page as the tests reach it inside `page.evaluate`. */
export type EnginePageWindow = Window & { T: typeof T };

(window as unknown as EnginePageWindow).T = T;
