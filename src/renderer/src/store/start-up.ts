// The store's start-up: the host's state, the rotation (the newer of window
// storage's copy and the host's), and the host's pushes, each applied to the
// concern it changes.
import type { LibraryData, Progress } from '../../../shared/library-types';
import type { Settings } from '../../../shared/settings';
import type { DownloadJob, StemEngineStatus } from '../../../shared/online-types';
import type { RequestsInfo, SongRequest } from '../../../shared/requests-types';
import type { GenreStatus } from '../../../shared/genres';
import type { BridgeApi, PayloadOf, RotationCopy } from '../../../shared/bridge-ops';
import type { DownloadsStore } from './downloads';
import type { GuestRequestsStore } from './guest-requests';
import { VOCALS_CUT } from '../../../shared/decks';
import { errorText, sentence, STREAM_RETRY_MS } from './helpers';
import { emptyLibrary, type LibraryStore } from './library';
import type { RotationStore } from './rotation';
import type { SettingsStore } from './settings';
import type { StemsStore } from './stems';
import type { Concern } from './store-base';
import type { StrandedStore } from './stranded';

/** The pushes the store follows, in the order its start-up subscribes them. */
const EARLY_PUSHES = [
  'library.onChanged', 'library.onRecords', 'library.onScan', 'downloads.onStranded', 'downloads.onMoving', 'genres.onStatus',
  'genres.onArranging', 'youtube.onJob',
] as const;
const LATE_PUSHES = ['requests.onChanged', 'settings.onChanged', 'requests.onInfo', 'stems.onStatus', 'stems.onJob'] as const;
type PushOp = (typeof EARLY_PUSHES)[number] | (typeof LATE_PUSHES)[number];
type Push = { [Op in PushOp]: { op: Op; payload: PayloadOf<Op> } }[PushOp];

/** How the store listens to each push it follows. */
const LISTEN: { [Op in PushOp]: (api: BridgeApi, fn: (payload: PayloadOf<Op>) => void) => () => void } = {
  'library.onChanged': (api, fn) => api.library.onChanged(fn),
  'library.onRecords': (api, fn) => api.library.onRecords(fn),
  'library.onScan': (api, fn) => api.library.onScan(fn),
  'downloads.onStranded': (api, fn) => api.downloads.onStranded(fn),
  'downloads.onMoving': (api, fn) => api.downloads.onMoving(fn),
  'genres.onStatus': (api, fn) => api.genres.onStatus(fn),
  'genres.onArranging': (api, fn) => api.genres.onArranging(fn),
  'youtube.onJob': (api, fn) => api.youtube.onJob(fn),
  'requests.onChanged': (api, fn) => api.requests.onChanged(fn),
  'settings.onChanged': (api, fn) => api.settings.onChanged(fn),
  'requests.onInfo': (api, fn) => api.requests.onInfo(fn),
  'stems.onStatus': (api, fn) => api.stems.onStatus(fn),
  'stems.onJob': (api, fn) => api.stems.onJob(fn),
};

/**
 * Pushes whose news a first answer already holds when the push came before
 * that answer (the host answers from its state at that moment).
 */
const ANSWERED_BY: Partial<Record<PushOp, string>> = {
  'library.onChanged': 'library.get',
  'library.onRecords': 'library.get',
  'youtube.onJob': 'youtube.jobs',
  'requests.onChanged': 'requests.list',
  'settings.onChanged': 'settings.get',
  'requests.onInfo': 'requests.info',
};

function progressOrNull(p: Progress | null | undefined): Progress | null {
  return p && typeof p.done === 'number' && typeof p.total === 'number' && p.done < p.total ? p : null;
}

type StartingStore = SettingsStore & LibraryStore & StemsStore & RotationStore & DownloadsStore & GuestRequestsStore & StrandedStore;

export function withStartUp<B extends Concern<StartingStore>>(Base: B) {
  return class StartUpConcern extends Base {
    /** The sentence the window shows when its start-up failed; null otherwise. */
    startError: string | null = null;
    private retryTimer: ReturnType<typeof setInterval> | null = null;

    /**
     * Takes the host's state, the newer copy of the rotation and the host's
     * pushes. Every push is subscribed before the first questions go out and
     * held until its step: one that came before the answer holding its news is
     * dropped, later ones are applied in the order they came. On failure the
     * settings stay null and `startError` holds the sentence the window shows.
     */
    async init(): Promise<void> {
      const api = this.api;
      const answered = new Set<string>();
      const open = new Set<PushOp>();
      const held: Push[] = [];
      let failed = false;
      const listen = <Op extends PushOp>(op: Op) =>
        LISTEN[op](api, (payload) => {
          const push = { op, payload } as Push;
          if (open.has(op)) return this.applyPush(push);
          const by = ANSWERED_BY[op];
          if (failed || (by && !answered.has(by))) return;
          held.push(push);
        });
      for (const op of [...EARLY_PUSHES, ...LATE_PUSHES]) listen(op);
      const ask = <T>(op: string, call: () => Promise<T>): Promise<T> =>
        call().then((v) => {
          answered.add(op);
          return v;
        });
      const release = (ops: readonly PushOp[]) => {
        for (const op of ops) open.add(op);
        const now = held.filter((h) => ops.includes(h.op));
        held.splice(0, held.length, ...held.filter((h) => !ops.includes(h.op)));
        for (const h of now) this.applyPush(h, false);
      };

      // The host's state, all five questions at once; beside them the host's copy of the rotation, without which the window's own is
      // used and the host asked again (the rotation's own concern holds its saves to the host until the copy has come).
      let answers: [Settings, LibraryData, DownloadJob[], SongRequest[], RequestsInfo];
      const questions = Promise.all([
        ask('settings.get', () => api.settings.get()),
        ask('library.get', () => api.library.get()),
        ask('youtube.jobs', () => api.youtube.jobs()),
        ask('requests.list', () => api.requests.list()),
        ask('requests.info', () => api.requests.info()),
      ]);
      const hostRotation = api.rotation.get().catch((err: unknown): RotationCopy | null => {
        console.warn('The host’s copy of the singer rotation did not come.', err);
        return null;
      });
      try {
        answers = await questions;
      } catch (err) {
        // Nothing will take the held pushes now; the DJ reloads the window to start again.
        failed = true;
        held.length = 0;
        const why = errorText(err).trim();
        this.startError = why ? `Velunard couldn’t start: ${sentence(why)} Reload the window to try again.` : 'Velunard couldn’t start. Reload the window to try again.';
        this.changed();
        throw new Error(this.startError, { cause: err });
      }
      const [settings, library, jobs, requests, info] = answers;
      this.settings = settings;
      this.library = library ?? emptyLibrary();
      this.jobs = Array.isArray(jobs) ? [...jobs] : [];
      this.requestsInfo = info ?? null;
      this.roomNotice(this.requestsInfo);
      this.restoreRotation(await hostRotation);
      this.settleSingerJobs();
      // The request list waits for the rotation and the pushes below, so now only the singers' own places go out.
      this.pushProgress();
      this.youtube?.subscribe(() => this.changed());
      this.retryTimer ??= setInterval(() => this.retryStreamDownloads(), STREAM_RETRY_MS);
      release(EARLY_PUSHES);
      api.genres
        .status()
        .then((s: GenreStatus | null) => {
          this.genreStatus = s ?? null;
          this.changed();
        })
        .catch((err: unknown) => console.warn('The genre lookup’s status did not come.', err));
      // The first request list: every request there counts as seen.
      this.onRequests(Array.isArray(requests) ? requests : []);
      release(LATE_PUSHES);
      api.stems
        .status()
        .then((s: StemEngineStatus) => {
          if (s) this.stemEngine = s;
          if (s?.state === 'ready') this.prepareSingerStems();
          this.changed();
        })
        .catch((err: unknown) => console.warn('The stem engine’s status did not come.', err));
      this.changed();
    }

    /** The separator is ready: the decks whose vocals are down get their stems, and the coming singers' songs theirs. */
    private stemsBecameReady(): void {
      for (const deck of this.engineOf()?.decks ?? []) {
        if (deck.vocals < VOCALS_CUT) {
          this.prepareStems(deck).catch((err: unknown) => console.warn('A deck’s stems could not be prepared.', err));
        }
      }
      this.prepareSingerStems();
    }

    /** Applies one push to the concern it changes; a push held during start-up is announced with the rest. */
    private applyPush(push: Push, notify = true): void {
      // Payloads are checked as they are read: a window can outlive a host of another version.
      switch (push.op) {
        case 'library.onChanged':
          if (push.payload && Array.isArray(push.payload.tracks)) {
            this.library = push.payload;
            this.forgetStaleStemJobs();
          }
          break;
        case 'library.onRecords':
          if (push.payload && Array.isArray(push.payload.tracks) && Array.isArray(push.payload.gone) && Array.isArray(push.payload.playlists)) {
            this.takeRecords(push.payload);
            if (push.payload.tracks.length || push.payload.gone.length) this.forgetStaleStemJobs();
          }
          break;
        case 'library.onScan':
          this.scan = progressOrNull(push.payload);
          break;
        case 'downloads.onStranded':
          this.onStranded(push.payload?.info ?? null, Boolean(push.payload?.prompt));
          break;
        case 'downloads.onMoving':
          this.moving = progressOrNull(push.payload);
          break;
        case 'genres.onStatus':
          this.genreStatus = push.payload ?? null;
          break;
        case 'genres.onArranging':
          this.arranging = progressOrNull(push.payload);
          break;
        case 'youtube.onJob':
          if (push.payload && typeof push.payload.jobId === 'string') this.onJob(push.payload);
          break;
        case 'requests.onChanged':
          if (Array.isArray(push.payload)) this.onRequests(push.payload);
          break;
        case 'settings.onChanged':
          if (push.payload && typeof push.payload === 'object') this.settings = push.payload;
          break;
        case 'requests.onInfo':
          this.requestsInfo = push.payload ?? null;
          this.roomNotice(this.requestsInfo);
          break;
        case 'stems.onStatus':
          if (push.payload && typeof push.payload.state === 'string') {
            this.stemEngine = push.payload;
            if (push.payload.state === 'ready') this.stemsBecameReady();
          }
          break;
        case 'stems.onJob':
          if (push.payload && typeof push.payload.trackId === 'string') this.onStemJob(push.payload);
          break;
      }
      if (notify) this.changed();
    }
  };
}
