// The analysis worker: one job per message, answered in the order received,
// each run to its end before the next. The waveform's buffer is handed back,
// not copied.
import { analyseTrack, type AnalysisJob } from './analysis';

self.onmessage = (event: MessageEvent<AnalysisJob>) => {
  const answer = analyseTrack(event.data);
  self.postMessage(answer, { transfer: [answer.waveform.buffer] });
};
