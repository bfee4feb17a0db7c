// A clock for tests: time moves only when the code under test sleeps or the
// test advances it, so minutes of waits and pauses pass in an instant and every
// time the code reads is exact.
import type { Clock } from '../../src/main/library/genre-lookup.js';

interface Timer {
  at: number;
  fn: () => void;
}

export class TestClock implements Clock {
  private readonly timers = new Set<Timer>();

  constructor(public t = Date.UTC(2025, 0, 1)) {}

  now(): number {
    return this.t;
  }

  async sleep(ms: number): Promise<void> {
    this.advance(ms);
    // Let other work queued by the same tick run first, as a real wait would.
    await new Promise((resolve) => setImmediate(resolve));
  }

  setTimer(fn: () => void, ms: number): unknown {
    const timer = { at: this.t + ms, fn };
    this.timers.add(timer);
    return timer;
  }

  clearTimer(timer: unknown): void {
    this.timers.delete(timer as Timer);
  }

  /** Moves time on and fires every timer that falls due, earliest first. */
  advance(ms: number): void {
    this.t += Math.max(0, ms);
    for (;;) {
      const due = [...this.timers].filter((x) => x.at <= this.t).sort((a, b) => a.at - b.at)[0];
      if (!due) return;
      this.timers.delete(due);
      due.fn();
    }
  }

  /** When the next timer falls due, or null. */
  nextTimer(): number | null {
    const ats = [...this.timers].map((x) => x.at);
    return ats.length ? Math.min(...ats) : null;
  }
}
