// A deck's transport and cues: the playhead learned from the processor's
// reports, play and pause with play counting, seeking, the CUE button, the
// eight hot cues, censor and beat jump.
import type { Cue, Track } from '../../../../shared/library-types';
import type { DeckLink, DeckReport } from '../worklets/deck-processor';
import { contextLatency } from '../routing';
import { clamp, finite, type DeckCore } from './deck-core';

/** Each hot cue slot's colour, slot 1 first. */
export const CUE_COLORS = ['#ff5d73', '#ffb547', '#ffe066', '#5ee08f', '#3dd6f5', '#6f8cff', '#b18cff', '#ff7fd1'] as const;

/** Reports older than a local transport change may still be on their way; they do not undo it. */
const TRANSPORT_GRACE_MS = 50;
const BEATJUMP_SIZE = 4;

/** The eight hot cue slots from a track's cues; a later cue of a slot wins. */
export function cueSlots(cues: readonly Cue[] | undefined): (Cue | null)[] {
  const slots: (Cue | null)[] = Array(8).fill(null);
  for (const c of cues ?? []) if (Number.isInteger(c?.slot) && c.slot >= 1 && c.slot <= 8) slots[c.slot - 1] = { ...c };
  return slots;
}

export class Transport {
  /** Called when the track plays to its end. */
  onEnded: (() => void) | null = null;

  #playing = false;
  #quantize: boolean;
  #cues: readonly (Cue | null)[] = cueSlots([]);
  #cuePoint = 0;
  /** The CUE point a preview started from, while CUE is held. */
  #cuePreview: number | null = null;
  /** The hot cue slot held down on a stopped deck. */
  #hotcueHeld: number | null = null;
  /** When the current load was first played. */
  #loadedAt = 0;
  #transportAt = -Infinity;
  /** Transport commands are numbered; a report echoes the last one its processor had taken. */
  #seq = 0;
  // The last position report: seconds, speed, and when it arrived (monotonic ms).
  #rPos = 0;
  #rSpeed = 0;
  #rAt = 0;
  /** The audio context frame the last report's position holds at, when the processor said. */
  #rFrame: number | null = null;
  #slipPos = -1;

  constructor(private readonly core: DeckCore, quantize: boolean) {
    this.#quantize = quantize;
  }

  get playing(): boolean {
    return this.#playing;
  }

  get quantize(): boolean {
    return this.#quantize;
  }

  get cues(): readonly (Readonly<Cue> | null)[] {
    return this.#cues;
  }

  get cuePoint(): number {
    return this.#cuePoint;
  }

  get slipPos(): number {
    return this.#slipPos;
  }

  get beatjumpSize(): number {
    return BEATJUMP_SIZE;
  }

  /** A load takes the track's hot cues; an eject (no track) leaves none. */
  resetForLoad(track: Track | null): void {
    this.#playing = false;
    this.#transportAt = this.core.deps.now();
    this.#cues = cueSlots(track?.cues);
    this.#cuePoint = 0;
    this.#cuePreview = null;
    this.#hotcueHeld = null;
    this.#rPos = 0;
    this.#rSpeed = 0;
    this.#slipPos = -1;
    this.#loadedAt = 0;
  }

  // ---- the playhead ----

  onReport(msg: DeckReport): void {
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'pos') {
      // Sent before the processor took the last local play, pause or move: it says nothing of now.
      if (typeof msg.seq === 'number' && msg.seq < this.#seq) return;
      const sr = this.core.ctx.sampleRate;
      this.#rPos = msg.pos / sr;
      this.#rSpeed = msg.speed;
      this.#rAt = this.core.deps.now();
      // Without a number, a report that came soon after a local change may be older than it.
      const stale = typeof msg.seq !== 'number' && this.#rAt - this.#transportAt < TRANSPORT_GRACE_MS;
      // A report that may have left before a local move does not say where the playhead is now.
      this.#rFrame = typeof msg.frame === 'number' && !stale ? msg.frame : null;
      this.#slipPos = msg.slipPos >= 0 ? msg.slipPos / sr : -1;
      const held = this.#cuePreview !== null || this.#hotcueHeld !== null;
      if (msg.playing !== this.#playing && !held && !stale) {
        this.#playing = msg.playing;
        this.core.changed();
      }
    } else if (msg.type === 'ended') {
      this.#playing = false;
      this.core.changed();
      this.onEnded?.();
    }
  }

  private elapsed(): number {
    return Math.min(Math.max(0, (this.core.deps.now() - this.#rAt) / 1000), 0.05);
  }

  rawPosition(): number {
    return Math.max(0, this.#rPos + this.#rSpeed * this.elapsed());
  }

  position(): number {
    const p = this.#rPos + this.#rSpeed * (this.elapsed() - contextLatency(this.core.ctx));
    return clamp(p, 0, this.core.media.duration);
  }

  speed(): number {
    return this.#rSpeed;
  }

  /** The audio frame of the last position report, or null. */
  get reportFrame(): number | null {
    return this.#rFrame;
  }

  /** The processor playhead at an audio frame, from the last report. */
  rawPositionAt(frame: number): number {
    if (this.#rFrame === null) return this.rawPosition();
    return Math.max(0, this.#rPos + (this.#rSpeed * (frame - this.#rFrame)) / this.core.ctx.sampleRate);
  }

  /** Moves the playhead by `seconds` from wherever the processor has it when the message lands. */
  shift(seconds: number): void {
    if (!this.core.media.loaded || !Number.isFinite(seconds)) return;
    this.core.post({ type: 'shift', frames: seconds * this.core.ctx.sampleRate, seq: ++this.#seq });
    this.#rPos = this.onTrack(this.#rPos + seconds);
    this.#rFrame = null;
    this.#transportAt = this.core.deps.now();
    this.core.changed();
  }

  // ---- play, pause, seek ----

  private setPlaying(on: boolean): void {
    this.#playing = on;
    this.#transportAt = this.core.deps.now();
    // A report from before the start or the stop says nothing of where the playhead goes from here.
    this.#rFrame = null;
  }

  /** Plays; with a link the processor starts the deck at the frame the link names (a stopped deck only). */
  play(link?: DeckLink): void {
    const { media } = this.core;
    if (!media.loaded) return;
    this.core.post(link ? { type: 'play', seq: ++this.#seq, link } : { type: 'play', seq: ++this.#seq });
    this.setPlaying(true);
    const track = media.track!;
    if (track.lastPlayed !== this.#loadedAt) {
      const now = this.core.deps.wallClock();
      track.playCount = (track.playCount || 0) + 1;
      track.lastPlayed = now;
      this.#loadedAt = now;
      media.tellLibrary((lib) => lib.played(track.id));
    }
    this.core.changed();
    // The picture starts with the sound, not on the next display frame: a
    // busy window's next frame can come tens of milliseconds after the sound.
    this.core.video.sync();
  }

  pause(): void {
    this.core.post({ type: 'pause', seq: ++this.#seq });
    this.setPlaying(false);
    this.core.changed();
  }

  togglePlay(): void {
    if (this.#cuePreview !== null) {
      this.#cuePreview = null;
      this.core.changed();
    } else if (this.#playing) this.pause();
    else this.play();
  }

  seek(t: number): void {
    const { media } = this.core;
    if (!media.loaded) return;
    const to = clamp(finite(t, 0), 0, Math.max(0, media.duration - 0.01));
    this.core.post({ type: 'seek', pos: to * this.core.ctx.sampleRate, seq: ++this.#seq });
    this.#rPos = to;
    this.#rAt = this.core.deps.now();
    this.#rFrame = null;
    this.#transportAt = this.#rAt;
    this.core.changed();
  }

  setQuantize(on: boolean): void {
    this.#quantize = on;
    this.core.changed();
  }

  /** The nearest grid beat to `t` when quantize is on (or forced) and there is a tempo. */
  snap(t: number, force = false): number {
    const { bpm, firstBeat, beatLength } = this.core.media;
    if ((!this.#quantize && !force) || !(bpm > 0)) return t;
    return firstBeat + Math.floor((t - firstBeat) / beatLength + 0.5) * beatLength;
  }

  /** Beat phase 0 … 1 at `t` (the raw playhead when not given). */
  phase(t = this.rawPosition()): number {
    const x = (t - this.core.media.firstBeat) / this.core.media.beatLength;
    return x - Math.floor(x);
  }

  private onTrack(t: number): number {
    return clamp(t, 0, Math.max(0, this.core.media.duration - 0.01));
  }

  // ---- the CUE button and hot cues ----

  cueDown(): void {
    if (!this.core.media.loaded) return;
    if (this.#playing) {
      this.pause();
      this.seek(this.#cuePoint);
      return;
    }
    const here = this.rawPosition();
    if (Math.abs(here - this.#cuePoint) > 0.02) {
      this.#cuePoint = this.onTrack(this.snap(here));
      this.seek(this.#cuePoint);
      return;
    }
    this.#cuePreview = this.#cuePoint;
    this.core.post({ type: 'play', seq: ++this.#seq });
    this.setPlaying(true);
    this.core.changed();
  }

  cueUp(): void {
    if (this.#cuePreview === null) return;
    this.#cuePreview = null;
    this.pause();
    this.seek(this.#cuePoint);
  }

  hotcueDown(slot: number): void {
    if (!this.core.media.loaded || !Number.isInteger(slot) || slot < 1 || slot > 8) return;
    const cue = this.#cues[slot - 1];
    if (!cue) {
      const cues = [...this.#cues];
      cues[slot - 1] = { slot, pos: this.onTrack(this.snap(this.rawPosition())), color: CUE_COLORS[slot - 1] };
      this.#cues = cues;
      this.saveCues();
      this.core.changed();
      return;
    }
    this.seek(cue.pos);
    if (!this.#playing) {
      this.#hotcueHeld = slot;
      this.core.post({ type: 'play', seq: ++this.#seq });
      this.setPlaying(true);
      this.core.changed();
    }
  }

  hotcueUp(slot: number): void {
    if (this.#hotcueHeld === null || this.#hotcueHeld !== slot) return;
    this.#hotcueHeld = null;
    this.pause();
    const cue = this.#cues[slot - 1];
    if (cue) this.seek(cue.pos);
  }

  deleteHotcue(slot: number): void {
    if (!Number.isInteger(slot) || slot < 1 || slot > 8) return;
    const cues = [...this.#cues];
    cues[slot - 1] = null;
    this.#cues = cues;
    this.saveCues();
    this.core.changed();
  }

  private saveCues(): void {
    const { media } = this.core;
    const track = media.track;
    if (!track) return;
    const cues = this.#cues.filter((c): c is Cue => c !== null).map((c) => ({ ...c }));
    track.cues = cues;
    media.saveTrack(track.id, { cues });
  }

  // ---- censor and beat jump ----

  censor(down: boolean): void {
    const { loops, post } = this.core;
    if (down) {
      loops.holdSlip();
      post({ type: 'reverse', value: true });
    } else {
      post({ type: 'reverse', value: false });
      loops.releaseSlip();
    }
  }

  beatjump(beats: number): void {
    if (!this.core.media.loaded) return;
    const d = beats * this.core.media.beatLength;
    const here = this.rawPosition();
    this.core.loops.shift(d);
    this.seek(here + d);
  }
}
