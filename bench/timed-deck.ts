// The deck processor with the time of each block taken, for the real-time part
// of the engine benchmark. The audio thread has no clock finer than whole
// milliseconds, so it reads one from a worker of the page that keeps
// microseconds in shared memory; each block's time is added to its render
// quantum's total, from the first block of play.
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

class TimedDeck extends DeckProcessor {
  private readonly clock: Int32Array;
  private readonly totals: Int32Array;

  constructor(options?: unknown) {
    super(options);
    const { clock, totals } = (options as { processorOptions: TimedDeckOptions }).processorOptions;
    this.clock = new Int32Array(clock);
    this.totals = new Int32Array(totals);
  }

  override process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const t = Atomics.load(this.clock, 0);
    const r = super.process(inputs, outputs);
    const took = (Atomics.load(this.clock, 0) - t) | 0;
    const quantum = currentFrame / 128;
    // The first deck to play marks where the totals start, for all of them.
    const last = this.totals.length - 1;
    Atomics.compareExchange(this.totals, last, 0, quantum + 1);
    const at = quantum - (Atomics.load(this.totals, last) - 1);
    if (at >= 0 && at < last) Atomics.add(this.totals, at, took);
    return r;
  }
}

registerProcessor('timed-deck', TimedDeck);
