// A deck's stems: loading the four separated files into the processor, their
// levels, solo and mute, and the vocal level that either the stems or the
// centre cut carry.
import type { Track } from '../../../../shared/library-types';
import { STEM_NAMES, type StemName } from '../../../../shared/decks';
import { mediaUrl } from '../../../../shared/media-url';
import { clamp, finite, type DeckCore } from './deck-core';
import { DECK_TEXT } from './loading';

export type StemStateName = 'none' | 'available' | 'loading' | 'separating' | 'ready' | 'error';

export interface StemState {
  state: StemStateName;
  percent: number;
  error?: string;
}

export type StemGains = Record<StemName, number>;

/**
 * Builds a new object per call because solo writes into the result; a shared constant would be
 * changed for later callers.
 */
const fullStems = (): StemGains => ({ vocals: 1, drums: 1, bass: 1, other: 1 });

export class Stems {
  #state: Readonly<StemState> = { state: 'none', percent: 0 };
  #gains: Readonly<StemGains> = fullStems();

  constructor(private readonly core: DeckCore) {}

  get state(): Readonly<StemState> {
    return this.#state;
  }

  get gains(): Readonly<StemGains> {
    return this.#gains;
  }

  /** The vocal level, the vocal stem's gain. */
  get vocals(): number {
    return this.#gains.vocals;
  }

  /**
   * Sends no gains to the processor; load posts them once the stems are in.
   */
  resetForLoad(track: Track): void {
    this.#state = { state: track.stems ? 'available' : 'none', percent: 0 };
    this.#gains = fullStems();
    this.core.channel.vocalCut.set(1, true);
  }

  async load(dir: string): Promise<void> {
    const { media, post } = this.core;
    const track = media.track;
    // A failed load can be tried again, since the error state passes this check.
    if (!track || this.#state.state === 'loading' || this.#state.state === 'ready') return;
    const seq = media.loadSeq;
    // Tested after the decode: if another load began meanwhile, its result or failure is dropped
    // and the newer state stays untouched.
    const current = () => seq === media.loadSeq && media.track === track;
    this.#state = { state: 'loading', percent: 0 };
    this.core.changed();
    try {
      const buffers = await Promise.all(STEM_NAMES.map((s) => media.decode(mediaUrl(`${dir}/${s}.flac`), DECK_TEXT.stemsMissing)));
      if (!current()) return;
      const left = buffers.map((b) => b.getChannelData(0).slice());
      // A mono file gives channel 0 to both sides. Each slice owns its buffer, which the transfer
      // below needs, as one buffer can't be listed twice.
      const right = buffers.map((b) => (b.numberOfChannels > 1 ? b.getChannelData(1) : b.getChannelData(0)).slice());
      post({ type: 'stems', left, right }, [...left, ...right].map((a) => a.buffer));
      // Ready must be set before applyVocals, which reads it. Gains changed during the decode are
      // sent now.
      this.#state = { state: 'ready', percent: 100 };
      this.sendGains();
      this.applyVocals();
    } catch (err) {
      if (!current()) return;
      this.#state = { state: 'error', percent: 0, error: err instanceof Error && err.message ? err.message : DECK_TEXT.stemsMissing };
    }
    this.core.changed();
  }

  setProgress(state: StemState): void {
    this.#state = { ...state };
    this.core.changed();
  }

  setStem(name: StemName, gain: number): void {
    this.setAll({ ...this.#gains, [name]: clamp(finite(gain, 1), 0, 1) });
  }

  toggle(name: StemName): void {
    // A partial level counts as on only above half: 0.8 goes to 0, while 0.5 or 0.3 goes to 1.
    this.setStem(name, this.#gains[name] > 0.5 ? 0 : 1);
  }

  /**
   * Soloing the stem that already plays alone brings all four back to full. With vocals at 0.7 and
   * the rest at 0, solo on vocals sets every gain to 1; earlier partial levels aren't restored.
   */
  solo(name: StemName): void {
    const alone = STEM_NAMES.every((s) => (s === name ? this.#gains[s] > 0.5 : this.#gains[s] < 0.5));
    const next = fullStems();
    if (!alone) for (const s of STEM_NAMES) next[s] = s === name ? 1 : 0;
    this.setAll(next);
  }

  private setAll(gains: StemGains): void {
    this.#gains = gains;
    this.sendGains();
    this.applyVocals();
    this.core.changed();
  }

  private sendGains(): void {
    // The array follows STEM_NAMES, the same order in which load posts the channels, so index
    // matches stem.
    this.core.post({ type: 'stemGains', gains: STEM_NAMES.map((s) => this.#gains[s]) });
  }

  /** With the stems playing, the vocal stem's gain is the vocal level and the centre cut stays open. */
  private applyVocals(): void {
    // Vocals at 0.3 set the cut to 0.3 until the stems are ready, then to 1; otherwise the vocal
    // would be lowered twice.
    this.core.channel.vocalCut.set(this.#state.state === 'ready' ? 1 : this.#gains.vocals);
  }
}
