// Stems and vocals: turning a deck's vocals down works at once through the
// deck's centre cut, then the store gets the track's separated stems ready
// (loads them when they exist, else asks the host to separate the track), offers
// the separator's one-time install, and follows the host's stem jobs on every
// deck that holds the track.
import type { StemEngineStatus, StemJob } from '../../../shared/online-types';
import { VOCALS_CUT } from '../../../shared/decks';
import { errorText } from './helpers';
import type { LibraryStore } from './library';
import type { SettingsStore } from './settings';
import type { Concern, StoreDeck } from './store-base';
import type { ToastsStore } from './toasts';

export const STEMS_TEXT = {
  failed: 'Stem separation failed.',
  install: 'Install the stem engine once to split tracks into vocals, drums, bass and instruments.',
  offer: 'Removing the vocals the quick way. For clean removal, Velunard needs a one-time download (about 800 MB).',
  download: 'Download',
};

/** Every failed separation shows under this key, so a broken separator shows one toast, not a stack. */
const STEM_ERROR_KEY = 'stem-error';

export function withStems<B extends Concern<SettingsStore & LibraryStore & ToastsStore>>(Base: B) {
  return class StemsConcern extends Base {
    stemEngine: StemEngineStatus = { state: 'missing' };
    /** The latest job of each track, with the store's own placeholders while it asks. */
    stemJobs: Map<string, StemJob> = new Map();
    /** The one-time offer to install the separator has been shown. */
    offeredStemEngine = false;

    protected decksHoldingTrack(trackId: string): StoreDeck[] {
      return (this.engineOf()?.decks ?? []).filter((d) => d.track?.id === trackId);
    }

    /** A track's stems are to be loaded on a deck now: the DJ wants them there, or has the vocals down. */
    protected wantsStems(deck: StoreDeck): boolean {
      return Boolean(this.settings?.stemsAuto) || deck.vocals < VOCALS_CUT;
    }

    /** Records a track's stem folder in the store's copy of it. */
    protected recordStems(trackId: string, dir: string | null): void {
      const own = this.track(trackId);
      if (!own) return;
      if (dir) own.stems = dir;
      else delete own.stems;
    }

    onStemJob(job: StemJob): void {
      this.stemJobs = new Map(this.stemJobs).set(job.trackId, job);
      for (const deck of this.decksHoldingTrack(job.trackId)) {
        if (job.state === 'queued' || job.state === 'separating') {
          deck.setStemProgress({ state: 'separating', percent: job.percent });
        } else if (job.state === 'done' && job.dir) {
          if (deck.track) deck.track.stems = job.dir;
          // Stems go under a song only where its vocals are down (or the DJ wants stems everywhere).
          if (this.wantsStems(deck)) void deck.loadStems(job.dir);
          else deck.setStemProgress({ state: 'available', percent: 0 });
        } else if (job.state === 'error') {
          deck.setStemProgress({ state: 'error', percent: 0, error: job.error || STEMS_TEXT.failed });
        }
      }
      if (job.state === 'done' && job.dir) this.recordStems(job.trackId, job.dir);
      if (job.state === 'error') this.toast(job.error || STEMS_TEXT.failed, 'error', undefined, { key: STEM_ERROR_KEY });
      this.changed();
    }

    /** Forgets the finished jobs of tracks that left the library or whose stems were deleted. */
    forgetStaleStemJobs(): void {
      let next: Map<string, StemJob> | null = null;
      for (const [id, job] of this.stemJobs) {
        const t = this.track(id);
        const stale = !t || (job.state === 'done' && job.dir !== t.stems);
        if (!stale) continue;
        next ??= new Map(this.stemJobs);
        next.delete(id);
      }
      if (next) this.stemJobs = next;
    }

    async separate(deck: StoreDeck): Promise<void> {
      const track = deck.track;
      if (!track) return;
      if (this.stemEngine.state !== 'ready') {
        this.openSettings(true, 'stems');
        this.toast(STEMS_TEXT.install, 'info');
        return;
      }
      deck.setStemProgress({ state: 'separating', percent: 0 });
      try {
        await this.api.stems.separate(track.id);
      } catch (err) {
        deck.setStemProgress({ state: 'error', percent: 0, error: errorText(err) });
      }
    }

    async setVocals(deck: StoreDeck, level: number): Promise<void> {
      const before = deck.vocals;
      deck.setVocals(level);
      if (!(level < VOCALS_CUT && before >= VOCALS_CUT)) return;
      await this.prepareStems(deck);
      const s = this.stemEngine.state;
      if ((s === 'missing' || s === 'error') && !this.offeredStemEngine) {
        this.offeredStemEngine = true;
        this.toast(STEMS_TEXT.offer, 'info', { label: STEMS_TEXT.download, run: () => void this.installStemEngine() });
      }
    }

    async installStemEngine(): Promise<void> {
      if (this.stemEngine.state === 'installing' || this.stemEngine.state === 'ready') return;
      await this.api.stems.install();
    }

    /** Loads the deck's track's stems when they exist, else asks for a separation; nothing while either runs. */
    async prepareStems(deck: StoreDeck): Promise<void> {
      const track = deck.track;
      if (!track || (deck.stems.state !== 'none' && deck.stems.state !== 'available')) return;
      let dir = this.track(track.id)?.stems ?? track.stems ?? null;
      if (!dir) {
        try {
          dir = (await this.api.stems.existing(track.id)) ?? null;
        } catch (err) {
          console.warn('The stems of a track could not be looked up.', err);
          dir = null;
        }
      }
      if (deck.track?.id !== track.id) return;
      if (dir) {
        this.recordStems(track.id, dir);
        deck.track.stems = dir;
        await deck.loadStems(dir);
      } else if (this.stemEngine.state === 'ready') {
        await this.separate(deck);
      }
    }
  };
}

export type StemsStore = InstanceType<ReturnType<typeof withStems>>;
