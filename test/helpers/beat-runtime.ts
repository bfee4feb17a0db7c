// The authored beat model run in Node on the inference runtime the window
// ships (onnxruntime-web on its WebAssembly back end, one thread), so a test
// or a benchmark can set what the window finds beside what the model says.
import * as ort from 'onnxruntime-web';
import { CHUNK, MELS, type RunModel } from '../../src/renderer/src/ai/beat-analysis';
import { beatModel } from '../fakes/beat-model';

export async function beatRuntime(): Promise<RunModel> {
  ort.env.wasm.numThreads = 1;
  const session = await ort.InferenceSession.create(beatModel(), { executionProviders: ['wasm'] });
  return async (input) => {
    const out = await session.run({ spect: new ort.Tensor('float32', input, [1, CHUNK, MELS]) });
    return { beat: out.beat.data as Float32Array, downbeat: out.downbeat.data as Float32Array };
  };
}
