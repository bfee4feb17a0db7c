// Loading tracks onto decks: a playing deck is switched only once the DJ
// confirms, and a loaded track gets its stems when they exist.
import type { Track } from '../../../shared/library-types';
import { quoted } from './helpers';
import type { LibraryStore } from './library';
import type { SelectionStore } from './selection';
import type { SettingsStore } from './settings';
import type { StemsStore } from './stems';
import type { Concern } from './store-base';
import type { ToastsStore } from './toasts';

export function withDeckLoading<B extends Concern<SettingsStore & LibraryStore & ToastsStore & SelectionStore & StemsStore>>(Base: B) {
  return class DeckLoadingConcern extends Base {
    /** A load waiting for the DJ to confirm replacing the song playing on that deck. */
    switchAsk: { deck: number; trackId: string } | null = null;
    /** The deck in the middle of a confirmed song change, so its brief stop is not the DJ pausing the music. */
    switchingDeck: number | null = null;
    /** Counts loads per deck, so a load overtaken by a later one stops quietly. */
    private readonly loadSeq: number[] = [];

    /** Loads a track onto a deck; a playing deck is switched only when the DJ confirms (or asks twice). */
    async loadTo(deckIndex: number, track: Track): Promise<void> {
      const settings = this.settings;
      const engine = this.engineOf();
      const deck = engine?.decks[deckIndex];
      if (!settings || !engine || !deck) return;
      if (deck.playing) {
        if (this.switchAsk && this.switchAsk.deck === deckIndex && this.switchAsk.trackId === track.id) {
          await this.confirmSwitch();
          return;
        }
        this.switchAsk = { deck: deckIndex, trackId: track.id };
        this.changed();
        return;
      }
      const seq = (this.loadSeq[deckIndex] = (this.loadSeq[deckIndex] ?? 0) + 1);
      const still = () => this.loadSeq[deckIndex] === seq && deck.track?.id === track.id;
      await engine.load(deckIndex, track, settings);
      if (!still()) return;
      if (deck.loadError) {
        this.toast(`Couldn’t load ${quoted(track.title)}: ${deck.loadError}`, 'error');
        return;
      }
      const job = this.stemJobs.get(track.id);
      if (job && (job.state === 'queued' || job.state === 'separating')) {
        deck.setStemProgress({ state: 'separating', percent: job.percent });
      }
      let dir: string | null = null;
      try {
        dir = (await this.api.stems.existing(track.id)) ?? null;
      } catch (err) {
        console.warn('The stems of a loaded track could not be looked up.', err);
      }
      this.recordStems(track.id, dir);
      if (!still() || !dir) return;
      if (this.wantsStems(deck)) await deck.loadStems(dir);
      else deck.setStemProgress({ state: 'available', percent: 0 });
    }

    loadSelectedTo(deckIndex: number): void {
      const t = this.selectedId ? this.track(this.selectedId) : undefined;
      if (t) void this.loadTo(deckIndex, t);
    }

    /** Replaces the song playing on the asked deck with the waiting track. */
    async confirmSwitch(): Promise<void> {
      const ask = this.switchAsk;
      this.switchAsk = null;
      this.changed();
      if (!ask) return;
      const deck = this.engineOf()?.decks[ask.deck];
      const track = this.track(ask.trackId);
      if (!deck || !track) return;
      this.switchingDeck = ask.deck;
      try {
        deck.pause();
        await this.loadTo(ask.deck, track);
        if (deck.track?.id === track.id && deck.loaded) deck.play();
      } finally {
        this.switchingDeck = null;
      }
    }

    cancelSwitch(): void {
      this.switchAsk = null;
      this.changed();
    }
  };
}

export type DeckLoadingStore = InstanceType<ReturnType<typeof withDeckLoading>>;
