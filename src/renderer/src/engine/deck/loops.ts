// A deck's loops (auto, manual, resized, moved by beat jumps), slip mode and
// the loop rolls that play over the track while it runs on underneath.
import { clamp, type DeckCore } from './deck-core';

export interface DeckLoop {
  start: number;
  end: number;
  active: boolean;
  /** Length in beats, null when unknown. */
  beats: number | null;
}

const noLoop = (): DeckLoop => ({ start: 0, end: 0, active: false, beats: null });

export class Loops {
  #loop: Readonly<DeckLoop> = noLoop();
  /** Slip as in force. */
  #slip = false;
  /** Slip as the DJ set it; a roll or censor hold puts this back when it ends. */
  #slipUser = false;

  constructor(private readonly core: DeckCore) {}

  get loop(): Readonly<DeckLoop> {
    return this.#loop;
  }

  get slip(): boolean {
    return this.#slip;
  }

  resetForLoad(): void {
    this.#loop = noLoop();
  }

  private setLoop(loop: DeckLoop): void {
    this.#loop = loop;
    const sr = this.core.ctx.sampleRate;
    this.core.post({ type: 'loop', start: loop.start * sr, end: loop.end * sr, active: loop.active });
    this.core.changed();
  }

  autoLoop(beats: number): void {
    const { media, transport } = this.core;
    if (!media.loaded || !(beats > 0)) return;
    if (this.#loop.active && this.#loop.beats === beats) {
      this.exitLoop();
      return;
    }
    const here = transport.rawPosition();
    let start = here;
    if (transport.quantize && media.bpm > 0) {
      start = transport.snap(here, true);
      if (start > here + 0.01) start -= media.beatLength;
    }
    this.setLoop({ start, end: start + beats * media.beatLength, active: true, beats });
  }

  loopIn(): void {
    const { media, transport } = this.core;
    if (!media.loaded) return;
    const start = transport.snap(transport.rawPosition());
    this.setLoop({ start, end: Math.max(this.#loop.end, start + media.beatLength), active: false, beats: null });
  }

  loopOut(): void {
    const { media, transport } = this.core;
    if (!media.loaded) return;
    const end = transport.snap(transport.rawPosition());
    if (end <= this.#loop.start) return;
    const beats = media.bpm > 0 ? Math.round(((end - this.#loop.start) / media.beatLength) * 100) / 100 : null;
    this.setLoop({ start: this.#loop.start, end, active: true, beats });
  }

  exitLoop(): void {
    this.setLoop({ ...this.#loop, active: false });
  }

  toggleLoop(): void {
    if (this.#loop.active) this.exitLoop();
    else if (this.#loop.end > this.#loop.start) {
      this.setLoop({ ...this.#loop, active: true });
      this.core.transport.seek(this.#loop.start);
    } else this.autoLoop(4);
  }

  resizeLoop(factor: number): void {
    if (!(factor > 0)) return;
    const l = this.#loop;
    if (!l.active) {
      this.autoLoop(clamp((l.beats ?? 4) * factor, 1 / 32, 32));
      return;
    }
    const length = (l.end - l.start) * factor;
    if (length < 0.01 || length > 120) return;
    this.setLoop({ ...l, end: l.start + length, beats: l.beats === null ? null : l.beats * factor });
  }

  /** Moves an active loop by `d` seconds (a beat jump takes the loop along). */
  shift(d: number): void {
    if (this.#loop.active) this.setLoop({ ...this.#loop, start: this.#loop.start + d, end: this.#loop.end + d });
  }

  /** The DJ's slip switch. */
  setSlip(on: boolean): void {
    this.#slipUser = on;
    this.applySlip(on);
  }

  private applySlip(on: boolean): void {
    this.#slip = on;
    this.core.post({ type: 'slip', value: on });
    this.core.changed();
  }

  /** Slip on for a roll or a censor hold, whatever the DJ's switch says. */
  holdSlip(): void {
    this.applySlip(true);
  }

  /** Ends a hold: back to where the track would be, and to the DJ's slip setting. */
  releaseSlip(): void {
    this.core.post({ type: 'slipReturn' });
    this.applySlip(this.#slipUser);
  }

  rollDown(beats: number): void {
    if (!this.core.media.loaded) return;
    this.holdSlip();
    this.autoLoop(beats);
  }

  rollUp(): void {
    this.exitLoop();
    this.releaseSlip();
  }
}
