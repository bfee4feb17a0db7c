// The deck processor with the time of each block taken, for the real-time part
// of the engine benchmark. The audio thread has no clock finer than whole
// milliseconds, so it reads one from a worker of the page that keeps
// microseconds in shared memory; each block's time is added to its render
// quantum's total, from the first block in which a deck plays. The clock and
// totals are kept beside the class rather than on each deck, so that the timed
// deck has the same fields as the one the program plays (the first deck of a
// context compiles its code for those fields).
import { DeckProcessor } from '../src/renderer/src/engine/worklets/deck-processor';

/** What the page hands each timed deck: the clock, and one total per render quantum. */
export interface TimedDeckOptions {
  /** Microseconds, kept by the page's clock worker. */
  clock: SharedArrayBuffer;
  /**
   * Every deck's time in each render quantum from the first, in microseconds;
   * its last place holds the first quantum's number, plus one.
   */
  totals: SharedArrayBuffer;
}

/** The clock and the totals, the same for every timed deck of the page. */
let clock: Int32Array<ArrayBufferLike> = new Int32Array(1);
let totals: Int32Array<ArrayBufferLike> = new Int32Array(1);

class TimedDeck extends DeckProcessor {
  constructor(options?: unknown) {
    super(options);
    const o = (options as { processorOptions: TimedDeckOptions }).processorOptions;
    clock = new Int32Array(o.clock);
    totals = new Int32Array(o.totals);
  }

  override process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const t = Atomics.load(clock, 0);
    const r = super.process(inputs, outputs);
    const took = (Atomics.load(clock, 0) - t) | 0;
    const quantum = currentFrame / 128;
    // The first deck to play marks where the totals start, for all of them.
    const last = totals.length - 1;
    if (this.playing) Atomics.compareExchange(totals, last, 0, quantum + 1);
    const start = Atomics.load(totals, last) - 1;
    const at = quantum - start;
    if (start >= 0 && at >= 0 && at < last) Atomics.add(totals, at, took);
    return r;
  }
}

registerProcessor('timed-deck', TimedDeck);
