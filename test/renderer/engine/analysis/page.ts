// Page for the analysis worker test: decodes files as a deck does, reduces
// them to the analysis's mono signal and runs them through the worker.
import workerUrl from '../../../../src/renderer/src/engine/analysis/analysis-worker.ts?worker&url';
import { AnalysisClient } from '../../../../src/renderer/src/engine/analysis/analysis-client';
import { analysisSignal, type TrackAnalysis } from '../../../../src/renderer/src/engine/analysis/analysis';

const RATE = 44100;

async function decode(url: string): Promise<AudioBuffer> {
  const bytes = await (await fetch(url)).arrayBuffer();
  return new OfflineAudioContext(2, 1, RATE).decodeAudioData(bytes);
}

/** The analysis's signal of a decoded file, as a deck makes it. */
function reduce(buffer: AudioBuffer): { mono: Float32Array; rate: number } {
  const left = buffer.getChannelData(0);
  return analysisSignal(left, buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : left, buffer.sampleRate);
}

function summary(answer: TrackAnalysis, mono: Float32Array) {
  const { waveform, ...rest } = answer;
  return { ...rest, bins: waveform.length / 4, isFloat32: waveform instanceof Float32Array, handedOver: mono.buffer.byteLength === 0 };
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const throwing = () =>
  new Worker(URL.createObjectURL(new Blob(["self.onmessage = () => { throw new Error('broken'); };"], { type: 'text/javascript' })), { type: 'module' });

const shared = new AnalysisClient();

const T = {
  /** Analyses the files at once in the one shared worker, as several decks would. */
  async analyse(files: { url: string; knownBpm?: number; knownKey?: string }[]) {
    const jobs = await Promise.all(files.map(async (f) => ({ ...reduce(await decode(f.url)), knownBpm: f.knownBpm, knownKey: f.knownKey })));
    return Promise.all(jobs.map(async (job) => summary(await shared.analyse(job), job.mono)));
  },

  /** The worker's whole answer beside the mono signal it was given, for a Node run of the same. */
  async analyseWithInput(url: string) {
    const job = reduce(await decode(url));
    const input = base64(new Uint8Array(job.mono.slice().buffer));
    const answer = await new AnalysisClient().analyse(job);
    return { input, rate: job.rate, bpm: answer.bpm, firstBeat: answer.firstBeat, key: answer.key, autoGain: answer.autoGain, waveform: base64(new Uint8Array(answer.waveform.buffer)) };
  },

  /** Jobs sent to a worker that fails: to one that throws, to one that never loads, then recovery. */
  async failures(url: string) {
    const buffer = await decode(url);
    const job = () => ({ ...reduce(buffer), knownBpm: 126, knownKey: '11A' });
    const thrown = new AnalysisClient(throwing);
    const missing = new AnalysisClient(() => new Worker('/no-such-worker.js', { type: 'module' }));
    let made = 0;
    const recovering = new AnalysisClient(() => (made++ === 0 ? throwing() : new Worker(workerUrl, { type: 'module' })));
    const plain = (a: TrackAnalysis) => ({ id: a.id, bpm: a.bpm, firstBeat: a.firstBeat, key: a.key, autoGain: a.autoGain, bins: a.waveform.length / 4 });
    const [t1, t2] = await Promise.all([thrown.analyse(job()), thrown.analyse({ ...reduce(buffer) })]);
    const m1 = await missing.analyse(job());
    const r1 = await recovering.analyse(job());
    const r2 = await recovering.analyse({ ...reduce(buffer) });
    return { thrown: [plain(t1), plain(t2)], missing: plain(m1), recovering: [plain(r1), plain(r2)], made };
  },
};

/** The page as the tests reach it inside `page.evaluate`. */
export type AnalysisPageWindow = Window & { T: typeof T };

(window as unknown as AnalysisPageWindow).T = T;
