// A deck's tempo fader and its range, pitch bend, keylock and key shift,
// timecode control, and beat sync to another deck.
import { nearestMultiple, type SyncDeck } from '../frame-loop';
import { clamp, finite, type DeckCore } from './deck-core';

export const BEND = 0.04;
export const SYNC_RANGES = [16, 25, 50, 100] as const;
/** Beats of phase difference left alone by a phase alignment: 1 ms at 120 BPM. */
const PHASE_TOLERANCE = 0.002;
/**
 * How far ahead of the master's playhead, in seconds, the beat a deck started
 * in phase comes in on lies at least: its start has to reach the audio thread
 * before that beat, and one that lands late still comes in in step.
 */
const START_LEAD = 0.1;

/** What syncing reads of the deck synced to. */
export interface SyncTarget extends SyncDeck {
  readonly index: number;
  readonly firstBeat: number;
  readonly beatLength: number;
  phase(t?: number): number;
  readonly reportFrame: number | null;
  rawPosition(): number;
  rawPositionAt(frame: number): number;
}

export class TempoSync {
  #tempo = 0;
  #tempoRange: number;
  #keylock: boolean;
  #keyShift = 0;
  #synced = false;
  #syncMaster: SyncDeck | null = null;
  #syncMultiple = 1;
  #timecode = false;

  constructor(private readonly core: DeckCore, setup: { tempoRange: number; keylock: boolean }) {
    this.#tempoRange = setup.tempoRange;
    this.#keylock = setup.keylock;
  }

  get tempo(): number {
    return this.#tempo;
  }

  get tempoRange(): number {
    return this.#tempoRange;
  }

  get keylock(): boolean {
    return this.#keylock;
  }

  get keyShift(): number {
    return this.#keyShift;
  }

  get synced(): boolean {
    return this.#synced;
  }

  get syncMaster(): SyncDeck | null {
    return this.#syncMaster;
  }

  get syncMultiple(): number {
    return this.#syncMultiple;
  }

  get timecode(): boolean {
    return this.#timecode;
  }

  get ratio(): number {
    return 1 + (this.#tempo * this.#tempoRange) / 100;
  }

  get currentBpm(): number {
    return this.core.media.bpm * this.ratio;
  }

  resetForLoad(keylock: boolean): void {
    this.#synced = false;
    this.#syncMaster = null;
    this.#keyShift = 0;
    this.#keylock = keylock;
  }

  setTempo(v: number): void {
    this.#tempo = clamp(finite(v, 0), -1, 1);
    this.core.post({ type: 'tempo', value: this.ratio });
    this.core.channel.fx.setBpm(this.currentBpm);
    this.core.changed();
  }

  setTempoRange(r: number): void {
    if (!(r > 0)) return;
    const ratio = this.ratio;
    this.#tempoRange = r;
    this.setTempo(((ratio - 1) * 100) / r);
  }

  setRatio(ratio: number): void {
    const pct = (finite(ratio, 1) - 1) * 100;
    if (Math.abs(pct / this.#tempoRange) > 1) {
      const wider = SYNC_RANGES.find((r) => Math.abs(pct / r) <= 1);
      if (wider !== undefined) this.#tempoRange = wider;
    }
    this.setTempo(pct / this.#tempoRange);
  }

  bend(direction: number): void {
    this.core.post({ type: 'bend', value: finite(direction, 0) * BEND });
  }

  setKeylock(on: boolean): void {
    this.#keylock = on;
    this.core.post({ type: 'keylock', value: on });
    this.core.changed();
  }

  setKeyShift(semitones: number): void {
    this.#keyShift = clamp(Math.round(finite(semitones, 0)), -12, 12);
    this.core.post({ type: 'key', semitones: this.#keyShift });
    this.core.changed();
  }

  syncTo(master: SyncTarget): void {
    const { media, transport } = this.core;
    if (!media.loaded || !master.loaded || !(media.bpm > 0) || !(master.bpm > 0)) return;
    const target = master.currentBpm;
    const multiple = nearestMultiple(target, media.bpm);
    this.setRatio((target * multiple) / media.bpm);
    this.#synced = true;
    this.followMaster(master, multiple);
    if (transport.playing && master.playing) this.alignPhase(master);
    this.core.changed();
  }

  /** Remembers which deck this one follows and at which multiple of its tempo. */
  followMaster(master: SyncDeck, multiple: number): void {
    this.#syncMaster = master;
    this.#syncMultiple = multiple;
  }

  /**
   * Puts this deck's beat on the master's. Both playheads are read at the same
   * audio frame (each report says which frame it holds at) and the correction
   * goes to the processor as a relative move, so neither how late the reports
   * arrive nor how long the move takes to land shifts the beat. A difference
   * within the tolerance is left alone.
   */
  alignPhase(master: SyncTarget): void {
    const { transport, media } = this.core;
    const mine = transport.reportFrame;
    const theirs = master.reportFrame;
    let d: number;
    if (mine !== null && theirs !== null) {
      const frame = Math.max(mine, theirs);
      d = master.phase(master.rawPositionAt(frame)) - transport.phase(transport.rawPositionAt(frame));
    } else d = master.phase() - transport.phase();
    d -= Math.round(d);
    if (Math.abs(d) > PHASE_TOLERANCE) transport.shift(d * media.beatLength);
  }

  /**
   * Starts this stopped deck from where it is cued so that it comes in on the
   * master's next beat of the same phase, at least a moment from now. The
   * audio thread starts it at that very frame, and while the deck stays synced
   * holds the beat there by gentle tempo bends, never by moving the playhead.
   */
  playInPhase(master: SyncTarget): void {
    const { transport } = this.core;
    const cue = transport.rawPosition();
    const phase = transport.phase(cue);
    const beat = master.beatLength;
    const soon = master.rawPosition() + START_LEAD * master.ratio;
    const at = master.firstBeat + (Math.ceil((soon - master.firstBeat) / beat - phase) + phase) * beat;
    this.playWith(master, at, cue, true);
  }

  /**
   * Plays this stopped deck so that its position `pos` (seconds) is heard
   * when the master's playhead is at `at`, the two running at the tempos they
   * have now; with `lock` it holds that relation while it stays synced.
   */
  playWith(master: SyncTarget, at: number, pos: number, lock: boolean): void {
    const sr = this.core.ctx.sampleRate;
    this.core.transport.play({ deck: master.index, at: at * sr, pos: pos * sr, rate: this.ratio / master.ratio, lock });
  }

  /** Stops following the master: its tempo, and the beat a start in phase holds. */
  unsync(): void {
    this.#synced = false;
    this.#syncMaster = null;
    this.core.post({ type: 'unlink' });
    this.core.changed();
  }

  setTimecode(on: boolean): void {
    this.#timecode = on;
    this.core.post({ type: 'timecode', on });
    if (on) {
      this.#keylock = false;
      this.core.post({ type: 'keylock', value: false });
    }
    this.core.changed();
  }
}
