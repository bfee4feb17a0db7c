// The deck processor with the time of each block taken, for the real-time part
// of the engine benchmark (the audio thread's clock here is whole milliseconds).
import { DeckProcessor } from '../src/renderer/src/engine/worklets/deck-processor';

class TimedDeck extends DeckProcessor {
  private longest = 0;
  private blocks = 0;

  override process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const t = Date.now();
    const r = super.process(inputs, outputs);
    const took = Date.now() - t;
    // Past the first second: the compiler has warmed up by then.
    if (++this.blocks * 128 > sampleRate && took > this.longest) this.longest = took;
    if (this.blocks % 375 === 0) this.port.postMessage({ type: 'timing', longest: this.longest });
    return r;
  }
}

registerProcessor('timed-deck', TimedDeck);
