// An engine and decks for automix's tests: decks move their playhead only
// when the test moves time on (at their tempo ratio), stop at their end, come
// in on a start in step once the deck they follow gets there, and record what
// automix asked of them. Loads take a turn of the event loop, or
// wait for `finishLoad`, as the store's fake engine does.
import { Emitter } from '../../src/renderer/src/engine/emitter';
import type { MixerPatch, StemState } from '../../src/renderer/src/engine/deck/deck';
import type { MixDeck, MixEngine } from '../../src/renderer/src/store/automation/automix';
import type { StoreDeck, StoreEngine } from '../../src/renderer/src/store/app-store';
import type { Settings } from '../../src/shared/settings';
import type { Track } from '../../src/shared/library-types';
import { LoadGate } from './store-engine';

export class MixFakeDeck extends Emitter implements StoreDeck, MixDeck {
  track: Track | null = null;
  playing = false;
  loading = false;
  loadError: string | null = null;
  duration = 0;
  bpm = 0;
  firstBeat = 0;
  vocals = 1;
  stems: StemState = { state: 'none', percent: 0 };
  keyShift = 0;
  ratio = 1;
  synced = false;
  volume = 1;
  eq = { low: 0.5, mid: 0.5, high: 0.5 };
  /** The processor playhead; the heard one lags by `latency`. */
  raw = 0;
  latency = 0;
  seeks: number[] = [];
  /** A start in step not come in yet: from `cue`, once the master's playhead passes `from`. */
  waiting: { master: MixFakeDeck; from: number; cue: number; rate: number } | null = null;
  /** Each start in step asked for: the master's position and this deck's that go together. */
  startsWith: { master: number; at: number; pos: number; lock: boolean }[] = [];
  failNext: string | null = null;
  /** The next load never finishes. */
  hangNext = false;

  constructor(readonly index: number, public xfSide: number) {
    super();
  }

  get name(): string {
    return 'ABCD'[this.index];
  }

  setKeyShift(n: number): void {
    this.keyShift = n;
  }

  setVocals(level: number): void {
    this.vocals = level;
  }

  get loaded(): boolean {
    return Boolean(this.track) && !this.loading && !this.loadError && this.duration > 0;
  }

  get currentBpm(): number {
    return this.bpm * this.ratio;
  }

  position(): number {
    return Math.max(0, Math.min(this.duration, this.raw - (this.playing ? this.latency * this.ratio : 0)));
  }

  rawPosition(): number {
    return this.raw;
  }

  speed(): number {
    return this.playing && !this.waiting ? this.ratio : 0;
  }

  play(): void {
    if (!this.loaded) return;
    this.playing = true;
    this.changed();
  }

  pause(): void {
    this.playing = false;
    this.waiting = null;
    this.changed();
  }

  playWith(master: MixFakeDeck, at: number, pos: number, lock: boolean): void {
    if (!this.loaded) return;
    const rate = this.ratio / master.ratio;
    this.startsWith.push({ master: master.index, at, pos, lock });
    this.waiting = { master, from: at - (pos - this.raw) / rate, cue: this.raw, rate };
    this.playing = true;
    this.changed();
  }

  /** As the deck does it: the master's next beat of the cue's phase, at least 0.1 s ahead. */
  playInPhase(master: MixFakeDeck): void {
    const beat = 60 / master.bpm;
    const phase = this.phase();
    const soon = master.raw + 0.1 * master.ratio;
    this.playWith(master, master.firstBeat + (Math.ceil((soon - master.firstBeat) / beat - phase) + phase) * beat, this.raw, true);
  }

  /** Once every deck has moved on: a waiting deck whose master passed its start comes in, in step. */
  comeIn(): void {
    const w = this.waiting;
    if (!w || w.master.raw < w.from) return;
    this.waiting = null;
    this.raw = w.cue + (w.master.raw - w.from) * w.rate;
  }

  seek(t: number): void {
    this.raw = Math.max(0, t);
    this.seeks.push(t);
  }

  eject(): void {
    if (this.playing) return;
    this.track = null;
    this.duration = 0;
    this.changed();
  }

  setMixer(patch: MixerPatch): void {
    if (patch.volume !== undefined) this.volume = patch.volume;
    if (patch.eq) this.eq = { ...this.eq, ...patch.eq };
  }

  setRatio(ratio: number): void {
    this.ratio = ratio;
  }

  syncTo(master: MixFakeDeck): void {
    if (!(this.bpm > 0) || !(master.bpm > 0)) return;
    const target = master.currentBpm;
    const m = [1, 2, 0.5].reduce((best, k) => (Math.abs((target * k) / this.bpm - 1) < Math.abs((target * best) / this.bpm - 1) ? k : best));
    this.ratio = (target * m) / this.bpm;
    this.synced = true;
  }

  /** The beat phase of the processor playhead, 0 to 1. */
  phase(): number {
    const beat = 60 / this.bpm;
    const x = (this.raw - this.firstBeat) / beat;
    return x - Math.floor(x);
  }

  alignPhase(master: MixFakeDeck, within = 0): void {
    let d = master.phase() - this.phase();
    if (d > 0.5) d -= 1;
    else if (d < -0.5) d += 1;
    if (Math.abs(d) > within) this.raw += d * (60 / this.bpm);
  }

  unsync(): void {
    this.synced = false;
  }

  setGrid(bpm: number, firstBeat: number): void {
    this.bpm = bpm;
    this.firstBeat = firstBeat;
  }

  setStemProgress(_state: StemState): void {}

  async loadStems(_dir: string): Promise<void> {}

  emit(): void {
    this.changed();
  }

  /** Moves the playhead on by `seconds` of the clock; a track that reaches its end stops. */
  advance(seconds: number): void {
    if (!this.playing || this.waiting) return;
    this.raw += seconds * this.ratio;
    if (this.raw >= this.duration) {
      this.raw = this.duration;
      this.playing = false;
      this.changed();
    }
  }
}

export class MixFakeEngine implements StoreEngine, MixEngine<MixFakeDeck> {
  readonly decks: MixFakeDeck[];
  readonly frameHooks = new Set<(now: number) => void>();
  crossfader = 0.5;
  readonly loads: { deck: number; trackId: string }[] = [];
  private readonly gate = new LoadGate();

  get autoFinish(): boolean {
    return this.gate.autoFinish;
  }

  set autoFinish(on: boolean) {
    this.gate.autoFinish = on;
  }

  constructor(count = 2) {
    this.decks = Array.from({ length: count }, (_, i) => new MixFakeDeck(i, i % 2));
  }

  setCrossfader(v: number): void {
    this.crossfader = Math.min(1, Math.max(0, v));
  }

  /** The smooth curve: each side at full gain up to the middle, then down to nothing. */
  xfGain(side: number): number {
    if (side === 0) return Math.min(1, 2 * (1 - this.crossfader));
    if (side === 1) return Math.min(1, 2 * this.crossfader);
    return 1;
  }

  async load(deckIndex: number, track: Track, _settings: Settings): Promise<void> {
    const deck = this.decks[deckIndex];
    if (!deck || deck.playing) return;
    this.loads.push({ deck: deckIndex, trackId: track.id });
    deck.track = { ...track };
    deck.loading = true;
    deck.loadError = null;
    deck.bpm = track.bpm ?? 0;
    deck.firstBeat = track.firstBeat ?? 0;
    deck.raw = 0;
    deck.synced = false;
    deck.changed();
    const fail = deck.failNext;
    deck.failNext = null;
    if (deck.hangNext) {
      deck.hangNext = false;
      await new Promise(() => {});
    }
    await this.gate.wait(deckIndex);
    if (deck.track?.id !== track.id) return;
    deck.loading = false;
    deck.loadError = fail;
    deck.duration = fail ? 0 : track.duration || 180;
    deck.changed();
  }

  finishLoad(deckIndex: number): void {
    this.gate.finish(deckIndex);
  }
}
