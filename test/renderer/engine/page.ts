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

/** Captures `seconds` of a node's output on the live context through the tap processor. */
async function tap(ctx: AudioContext, node: AudioNode, seconds: number): Promise<Float32Array[]> {
  const loaded = (ctx as any).__tap ??= ctx.audioWorklet.addModule(tapUrl);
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

/** The recordings store the host keeps, played by the test through exposed functions. */
const hostRecordings: RecordingStore = {
  begin: () => (window as any).recBegin(),
  append: (id, bytes) => (window as any).recAppend(id, Array.from(bytes)),
  finish: (id, name) => (window as any).recFinish(id, name),
};

let engine: Engine<TestDeck> | null = null;

(window as any).T = {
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
