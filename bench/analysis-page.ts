// Page for the analysis benchmark: decodes a file as a deck does and times the
// analysis worker's round trip (hand-over, analysis, answer).
import { AnalysisClient } from '../src/renderer/src/engine/analysis-client';

async function decode(url: string): Promise<AudioBuffer> {
  const bytes = await (await fetch(url)).arrayBuffer();
  return new OfflineAudioContext(2, 1, 44100).decodeAudioData(bytes);
}

function reduce(buffer: AudioBuffer): { mono: Float32Array; rate: number } {
  const left = buffer.getChannelData(0);
  const right = buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : left;
  const factor = Math.max(1, Math.round(buffer.sampleRate / 12000));
  const mono = new Float32Array(Math.floor(buffer.length / factor));
  for (let i = 0; i < mono.length; i++) {
    let sum = 0;
    for (let k = 0; k < factor; k++) sum += left[i * factor + k] + right[i * factor + k];
    mono[i] = sum / (2 * factor);
  }
  return { mono, rate: buffer.sampleRate / factor };
}

const client = new AnalysisClient();

(window as any).T = {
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
