// A small engine and decks for the window store's tests: loads take a turn of
// the event loop (or wait for `finishLoad`), a playing deck refuses loads and
// ejects, and an eject during a load leaves `loading` set, as a real deck does.
// The playhead moves only when a test sets it (or `advance` plays time on), and
// the crossfader gives its sides the engine's smooth curve.
import { Emitter } from '../../src/renderer/src/engine/emitter';
import type { MixerPatch } from '../../src/renderer/src/engine/deck/deck';
import type { StoreDeck, StoreEngine } from '../../src/renderer/src/store/app-store';
import type { StemState } from '../../src/renderer/src/engine/deck/deck';
import type { Settings } from '../../src/shared/settings';
import type { Track } from '../../src/shared/library-types';

export class FakeDeck extends Emitter implements StoreDeck {
  track: Track | null = null;
  playing = false;
  loading = false;
  loadError: string | null = null;
  duration = 0;
  bpm = 0;
  firstBeat = 0;
  vocals = 1;
  stems: StemState = { state: 'none', percent: 0 };
  loadedStems: string[] = [];
  grids: [number, number][] = [];
  /** The next load fails with this sentence. */
  failNext: string | null = null;
  volume = 1;
  keyShift = 0;
  /** The heard playhead, seconds. */
  pos = 0;

  constructor(readonly index: number) {
    super();
  }

  get xfSide(): number {
    return this.index % 2;
  }

  position(): number {
    return this.pos;
  }

  seek(t: number): void {
    if (this.loaded) this.pos = Math.max(0, Math.min(t, this.duration - 0.01));
  }

  setKeyShift(n: number): void {
    this.keyShift = Math.max(-12, Math.min(12, Math.round(n)));
  }

  setMixer(patch: MixerPatch): void {
    if (patch.volume !== undefined) this.volume = patch.volume;
    this.changed();
  }

  setVocals(level: number): void {
    this.vocals = level;
    this.changed();
  }

  /** Plays `seconds` of the track; the deck stops at its end. */
  advance(seconds: number): void {
    if (!this.playing) return;
    this.pos = Math.min(this.duration, this.pos + seconds);
    if (this.pos >= this.duration) this.playing = false;
  }

  get name(): string {
    return 'ABCD'[this.index];
  }

  get loaded(): boolean {
    return Boolean(this.track) && !this.loading && !this.loadError && this.duration > 0;
  }

  play(): void {
    if (this.loaded) {
      this.playing = true;
      this.changed();
    }
  }

  pause(): void {
    this.playing = false;
    this.changed();
  }

  eject(): void {
    if (this.playing) return;
    this.track = null;
    this.duration = 0;
    this.pos = 0;
    this.changed();
  }

  setGrid(bpm: number, firstBeat: number): void {
    this.bpm = bpm;
    this.firstBeat = firstBeat;
    this.grids.push([bpm, firstBeat]);
    this.changed();
  }

  setStemProgress(state: StemState): void {
    this.stems = state;
    this.changed();
  }

  async loadStems(dir: string): Promise<void> {
    this.loadedStems.push(dir);
    this.stems = { state: 'ready', percent: 100 };
    this.changed();
  }

  emit(): void {
    this.changed();
  }
}

/** Holds loads until a test ends them, or for one turn of the event loop when `autoFinish` is on. */
export class LoadGate {
  autoFinish = true;
  private readonly pending = new Map<number, () => void>();

  wait(deckIndex: number): Promise<unknown> {
    return this.autoFinish ? new Promise((r) => setTimeout(r, 0)) : new Promise<void>((r) => this.pending.set(deckIndex, r));
  }

  finish(deckIndex: number): void {
    this.pending.get(deckIndex)?.();
    this.pending.delete(deckIndex);
  }
}

export class FakeEngine implements StoreEngine {
  readonly decks: FakeDeck[];
  crossfader = 0.5;
  readonly frameHooks = new Set<(now: number) => void>();
  readonly loads: { deck: number; trackId: string; settings: Settings }[] = [];
  private readonly gate = new LoadGate();

  /** When false, loads wait for `finishLoad`. */
  get autoFinish(): boolean {
    return this.gate.autoFinish;
  }

  set autoFinish(on: boolean) {
    this.gate.autoFinish = on;
  }

  constructor(count = 2) {
    this.decks = Array.from({ length: count }, (_, i) => new FakeDeck(i));
  }

  async load(deckIndex: number, track: Track, settings: Settings): Promise<void> {
    const deck = this.decks[deckIndex];
    if (!deck || deck.playing) return;
    this.loads.push({ deck: deckIndex, trackId: track.id, settings });
    deck.track = { ...track };
    deck.loading = true;
    deck.loadError = null;
    deck.bpm = track.bpm ?? 0;
    deck.firstBeat = track.firstBeat ?? 0;
    deck.vocals = 1;
    deck.pos = 0;
    deck.stems = { state: track.stems ? 'available' : 'none', percent: 0 };
    deck.changed();
    const fail = deck.failNext;
    deck.failNext = null;
    await this.gate.wait(deckIndex);
    if (deck.track?.id !== track.id) return;
    deck.loading = false;
    deck.loadError = fail;
    deck.duration = fail ? 0 : track.duration || 180;
    deck.changed();
  }

  setCrossfader(v: number): void {
    this.crossfader = Math.min(1, Math.max(0, v));
  }

  xfGain(side: number): number {
    if (side === 0.5) return 1;
    const x = side === 0 ? this.crossfader : 1 - this.crossfader;
    return x <= 0.5 ? 1 : Math.cos(((x - 0.5) / 0.5) * (Math.PI / 2));
  }

  /** Runs every frame hook at `now`, as the engine's frame loop does. */
  frame(now: number): void {
    for (const hook of [...this.frameHooks]) hook(now);
  }

  /** Ends the load waiting on a deck. */
  finishLoad(deckIndex: number): void {
    this.gate.finish(deckIndex);
  }
}
