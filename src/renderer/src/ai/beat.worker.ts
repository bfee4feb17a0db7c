// The beat worker: runs the AI beat and downbeat model over a track's log-mel
// spectrogram in 30 s chunks and answers its beats, bar starts and bar
// loudness. Messages are handled strictly one after another, so a self test
// never interleaves with an analysis.
import * as ort from 'onnxruntime-web';
import { MELS, CHUNK, barEnergy, beatTimes, frameCount, logMel, melTaps, modelOutputs, type MelTaps } from './beat-analysis';
import type { BeatWorkerAnswer, BeatWorkerRequest } from './beat-messages';

/**
 * Set by init and read by analyze; null means analyses are refused.
 */
let session: ort.InferenceSession | null = null;
let taps: MelTaps | null = null;

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  // fetch resolves even for an HTTP error status, so without this check an error page would be
  // taken for model or filterbank bytes.
  if (!res.ok) throw new Error(`Couldn’t read ${decodeURIComponent(url.split('/').pop() ?? url)} (HTTP ${res.status}).`);
  return res.arrayBuffer();
}

async function init(msg: Extract<BeatWorkerRequest, { type: 'init' }>): Promise<BeatWorkerAnswer> {
  // Cleared first, so a failed init leaves no earlier session in use.
  session = null;
  taps = melTaps(new Float32Array(await fetchBytes(msg.filterbank)));
  // The runtime reads these settings when it first starts, so they must precede the first session.
  ort.env.wasm.wasmPaths = { mjs: msg.mjs, wasm: msg.wasm };
  ort.env.wasm.numThreads = 1;
  const model = new Uint8Array(await fetchBytes(msg.model));
  try {
    // If WebGPU cannot create the session, the same bytes are tried on WASM; a failure there
    // reaches handle as an error.
    session = await ort.InferenceSession.create(model, { executionProviders: ['webgpu'] });
    return { type: 'ready', backend: 'webgpu' };
  } catch {
    session = await ort.InferenceSession.create(model, { executionProviders: ['wasm'] });
    return { type: 'ready', backend: 'wasm' };
  }
}

async function analyze(mono: Float32Array, id: number): Promise<BeatWorkerAnswer> {
  const model = session;
  if (!model || !taps) throw new Error('The AI model isn’t loaded.');
  // Must equal the row count logMel produces, as modelOutputs slices the spectrogram by it.
  const frames = frameCount(mono.length);
  const out = await modelOutputs(logMel(mono, taps), frames, async (input) => {
    const result = await model.run({ spect: new ort.Tensor('float32', input, [1, CHUNK, MELS]) });
    return { beat: result.beat.data as Float32Array, downbeat: result.downbeat.data as Float32Array };
  });
  const { beats, downbeats } = beatTimes(out.beat, out.downbeat);
  return { type: 'result', id, beats, downbeats, barEnergy: barEnergy(mono, downbeats) };
}

/**
 * Turns failures into answers instead of rejecting. An analysis error carries its request's id; an
 * init error has none.
 */
async function handle(msg: BeatWorkerRequest): Promise<BeatWorkerAnswer> {
  if (msg.type === 'init') {
    try {
      return await init(msg);
    } catch (err) {
      return { type: 'error', message: (err as Error).message };
    }
  }
  try {
    return await analyze(msg.mono, msg.id);
  } catch (err) {
    return { type: 'error', id: msg.id, message: (err as Error).message };
  }
}

let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<BeatWorkerRequest>) => {
  const msg = event.data;
  // Without the chain, a second message could start during an await of the first. A rejected link
  // would skip every later message, so handle catches errors itself.
  queue = queue.then(async () => self.postMessage(await handle(msg)));
};
