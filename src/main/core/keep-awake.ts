// Keeps the display awake while music plays: taken at the first check that
// finds something playing, released at the first check that finds nothing
// more than a minute after the last one that found music, so the pause
// between two songs never drops it.
import { startInhibitor } from '../shell/inhibitor.js';

export const KEEP_AWAKE_HOLD_MS = 60_000;

export interface KeepAwakeOptions {
  now?: () => number;
  start?: () => { stop(): void } | null;
  /** Whether any open page of the program makes sound now. */
  pagesAudible: () => Promise<boolean>;
}

export class KeepAwake {
  private decksPlaying = false;
  private awakeLock: { stop(): void } | null = null;
  private lastPlaying = 0;
  private readonly now: () => number;
  private readonly start: () => { stop(): void } | null;

  constructor(private readonly o: KeepAwakeOptions) {
    this.now = o.now ?? Date.now;
    this.start = o.start ?? (() => startInhibitor());
  }

  /** The mixing window's last report of whether a deck or YouTube's player plays. */
  setPlaying(playing: boolean): void {
    this.decksPlaying = playing;
  }

  get held(): boolean {
    return this.awakeLock !== null;
  }

  async check(): Promise<void> {
    const playing = this.decksPlaying || (await this.o.pagesAudible().catch(() => false));
    const now = this.now();
    if (playing) {
      this.lastPlaying = now;
      this.awakeLock ??= this.start();
    } else if (this.awakeLock && now - this.lastPlaying > KEEP_AWAKE_HOLD_MS) {
      this.release();
    }
  }

  /** Lets the blocker go (at quit, so no child program outlives the host). */
  stop(): void {
    this.release();
  }

  private release(): void {
    const lock = this.awakeLock;
    this.awakeLock = null;
    lock?.stop();
  }
}
