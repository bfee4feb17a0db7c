// Page for the analysis benchmark: decodes a file as a deck does and times the
// analysis worker's round trip (hand-over, analysis, answer).
import { AnalysisClient } from '../src/renderer/src/engine/analysis/analysis-client';
import { analysisSignal } from '../src/renderer/src/engine/analysis/analysis';

async function decode(url: string): Promise<AudioBuffer> {
  const bytes = await (await fetch(url)).arrayBuffer();
  return new OfflineAudioContext(2, 1, 44100).decodeAudioData(bytes);
}

/** The analysis's signal of a decoded file, as a deck makes it. */
function reduce(buffer: AudioBuffer): { mono: Float32Array; rate: number } {
  const left = buffer.getChannelData(0);
  return analysisSignal(left, buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : left, buffer.sampleRate);
}

const client = new AnalysisClient();

const T = {
  async time(url: string, runs: number) {
    const buffer = await decode(url);
    const times: number[] = [];
    let answer = { bpm: 0, key: '' };
    for (let i = 0; i < runs; i++) {
      const job = reduce(buffer);
      const t0 = performance.now();
      answer = await client.analyse(job);
      times.push(performance.now() - t0);
    }
    return { times, bpm: answer.bpm, key: answer.key };
  },
};

/** The page as the benchmark reaches it inside `page.evaluate`. */
export type AnalysisPageWindow = Window & { T: typeof T };

(window as unknown as AnalysisPageWindow).T = T;
