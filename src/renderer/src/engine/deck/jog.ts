// A deck's jog wheel: touch, scratching and searching by following the
// platter, the nudge of a playing deck, a let-go spin coasting back to speed,
// and the brake and spinback effects.
import { finite, type DeckCore } from './deck-core';

/**
 * Ticks older than this no longer count towards the wheel speed.
 */
export const JOG_WINDOW_MS = 60;
/**
 * In multiples of normal speed: with fastSpinSearch on, a playing deck's wheel has to turn faster
 * than this to move the playhead instead of nudging.
 */
export const SEARCH_SPEED = 0.6;
export const SEARCH_FACTOR = 4;
/** Audio under the needle per platter revolution at normal speed. */
export const REVOLUTION_SECONDS = 1.8;
/**
 * How long the wheel must be silent before an untouched platter stops being followed.
 */
const FOLLOW_END_MS = 90;
const COAST_MS = 150;

export interface JogOptions {
  sensitivity?: number;
  mode?: 'auto' | 'scratch' | 'search';
  fastSpinSearch?: boolean;
}

export class Jog {
  #vinyl = true;
  #touched = false;
  /** The processor follows the platter (scratch mode on). */
  #following = false;
  /** A let-go spin is slowing down; its ticks are ignored until it ends. */
  #coasting = false;
  /**
   * Fastest wheel speed since following began; turn() uses it to recognise a spin that has been
   * let go.
   */
  #followPeak = 0;
  #coastTimer: unknown = null;
  #followTimer: unknown = null;
  #history: { at: number; ticks: number }[] = [];
  /**
   * Starts in the infinite past, so a release before the first tick does not count as a moving
   * wheel.
   */
  #lastTurnAt = -Infinity;

  constructor(private readonly core: DeckCore) {}

  get vinyl(): boolean {
    return this.#vinyl;
  }

  get touched(): boolean {
    return this.#touched;
  }

  setVinyl(on: boolean): void {
    this.#vinyl = on;
    this.core.changed();
  }

  brake(seconds: number): void {
    if (this.core.transport.playing) this.core.post({ type: 'brake', seconds });
  }

  spinback(): void {
    this.core.post({ type: 'spinback' });
  }

  touch(on: boolean): void {
    this.#touched = on;
    if (this.core.media.loaded) {
      if (on) {
        this.endCoast();
        if (this.#vinyl || !this.core.transport.playing) this.startFollowing();
      } else if (this.#following) {
        // Ticks in the last 30 ms mean the platter is still spinning after the hand has left, so
        // following goes on until the ticks stop.
        if (this.core.deps.now() - this.#lastTurnAt < 30) this.armFollowEnd();
        else this.endFollowing();
      }
    }
    this.core.changed();
  }

  turn(ticks: number, ticksPerRev: number, opts: JogOptions = {}): void {
    const { media, transport, tempo, deps, post } = this.core;
    // Written as a negated comparison so that a NaN ticksPerRev is refused as well as 0 and
    // negatives.
    if (!media.loaded || !Number.isFinite(ticks) || !(ticksPerRev > 0)) return;
    const s = finite(opts.sensitivity, 1);
    const mode = opts.mode === 'search' ? 'search' : opts.mode === 'scratch' || (this.#touched && this.#vinyl) ? 'scratch' : 'auto';
    const now = deps.now();
    this.#lastTurnAt = now;
    this.#history = [...this.#history.filter((e) => now - e.at <= JOG_WINDOW_MS), { at: now, ticks }];
    // At least 30 ms, or a first tick alone would divide by zero time.
    const span = Math.max(30, now - this.#history[0].at) / 1000;
    const sum = this.#history.reduce((a, e) => a + e.ticks, 0);
    // 1 is normal speed: a tenth of a revolution in 60 ms is 0.18 s of audio in 0.06 s, speed 3.
    const wheelSpeed = ((sum / ticksPerRev) * REVOLUTION_SECONDS * s) / span;
    // At 48,000 Hz, 10 of 1,000 ticks move the playhead 864 frames.
    const frames = ((ticks * REVOLUTION_SECONDS * this.core.ctx.sampleRate) / ticksPerRev) * s;

    if (mode === 'search') {
      this.endCoast();
      this.startFollowing();
      post({ type: 'scratchMove', frames: frames * SEARCH_FACTOR });
      this.armFollowEnd();
      return;
    }
    if (mode === 'auto' && this.#coasting) {
      // Every tick restarts the coast timer, so the coast ends 150 ms after the last tick, not 150
      // ms after it began.
      this.startCoast();
      return;
    }
    const playing = transport.playing;
    const fastSpin = !!opts.fastSpinSearch && Math.abs(wheelSpeed) > SEARCH_SPEED;
    if (mode === 'scratch' || !playing || this.#following || fastSpin) {
      this.startFollowing();
      post({ type: 'scratchMove', frames });
      if (mode === 'scratch') {
        // Asked to scratch without a hand on the platter: nothing else would end it.
        if (!this.#touched) this.armFollowEnd();
        return;
      }
      this.#followPeak = Math.max(this.#followPeak, Math.abs(wheelSpeed));
      // At ratio 1 the spin must have passed 1.3 and now be within 0.12 of 1. Normal playback
      // takes over there, where the change of speed is least audible.
      if (playing && this.#followPeak > tempo.ratio + 0.3 && Math.abs(wheelSpeed - tempo.ratio) < 0.12) {
        this.endFollowing();
        this.startCoast();
      } else this.armFollowEnd();
      return;
    }
    post({ type: 'nudge', amount: ticks * 0.01 * s });
  }

  private startFollowing(): void {
    // A pending end must go first, or it would cut off the movement that is just arriving.
    this.clearFollowTimer();
    if (!this.#following) {
      this.core.post({ type: 'scratch', active: true });
      this.#followPeak = 0;
      this.#following = true;
    }
  }

  private armFollowEnd(): void {
    this.clearFollowTimer();
    this.#followTimer = this.core.deps.setTimer(() => {
      this.#followTimer = null;
      this.endFollowing();
    }, FOLLOW_END_MS);
  }

  private endFollowing(): void {
    this.clearFollowTimer();
    // A hand still holding the platter keeps the scratch alive when the timer fires; letting go
    // ends it through touch().
    if (this.#touched && (this.#vinyl || !this.core.transport.playing)) return;
    if (this.#following) this.core.post({ type: 'scratch', active: false });
    this.#following = false;
    this.#history = [];
  }

  private clearFollowTimer(): void {
    if (this.#followTimer !== null) this.core.deps.clearTimer(this.#followTimer);
    this.#followTimer = null;
  }

  private startCoast(): void {
    this.endCoast();
    this.#coasting = true;
    this.#coastTimer = this.core.deps.setTimer(() => {
      this.#coastTimer = null;
      this.#coasting = false;
    }, COAST_MS);
  }

  private endCoast(): void {
    if (this.#coastTimer !== null) this.core.deps.clearTimer(this.#coastTimer);
    this.#coastTimer = null;
    this.#coasting = false;
  }

  /** A new track or an empty deck leaves no scratch running. */
  end(): void {
    this.endCoast();
    this.clearFollowTimer();
    // Posted directly because endFollowing would refuse while a hand is on the platter.
    if (this.#following) this.core.post({ type: 'scratch', active: false });
    this.#following = false;
    this.#history = [];
  }
}
