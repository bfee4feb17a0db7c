// A small engine and decks for the window store's tests: loads take a turn of
// the event loop (or wait for `finishLoad`), a playing deck refuses loads and
// ejects, and an eject during a load leaves `loading` set, as a real deck does.
import { Emitter } from '../../src/renderer/src/engine/emitter';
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

  constructor(readonly index: number) {
    super();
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

export class FakeEngine implements StoreEngine {
  readonly decks: FakeDeck[];
  readonly loads: { deck: number; trackId: string; settings: Settings }[] = [];
  /** When false, loads wait for `finishLoad`. */
  autoFinish = true;
  private readonly pending = new Map<number, () => void>();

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
    deck.stems = { state: track.stems ? 'available' : 'none', percent: 0 };
    deck.changed();
    const fail = deck.failNext;
    deck.failNext = null;
    if (this.autoFinish) await new Promise((r) => setTimeout(r, 0));
    else await new Promise<void>((r) => this.pending.set(deckIndex, r));
    if (deck.track?.id !== track.id) return;
    deck.loading = false;
    deck.loadError = fail;
    deck.duration = fail ? 0 : track.duration || 180;
    deck.changed();
  }

  /** Ends the load waiting on a deck. */
  finishLoad(deckIndex: number): void {
    this.pending.get(deckIndex)?.();
    this.pending.delete(deckIndex);
  }
}
