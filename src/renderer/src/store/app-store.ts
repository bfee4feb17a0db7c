// The mixing window's one store: its copies of what the host owns (settings,
// library, jobs, requests and statuses) and the state the window owns itself
// (the browser's view and selection, dialogs, toasts, the singer rotation and
// the automix queue). Screens re-render on every change of its version.
import { Emitter } from '../engine/emitter';
import type { StemState } from '../engine/deck/deck';
import type { FileFailure, LibraryData, Playlist, Progress, StrandedInfo, Track } from '../../../shared/library-types';
import type { Settings } from '../../../shared/settings';
import type { DownloadJob, OnlineSource, SearchResult, StemEngineStatus, StemJob } from '../../../shared/online-types';
import type { GuestLine, RequestsInfo, SongRequest } from '../../../shared/requests-types';
import type { GenreStatus } from '../../../shared/genres';
import { withToast, toastLifetime, type Toast, type ToastAction, type ToastOptions, type ToastTone } from './toasts';
import * as sel from './selection';
import { fileName, platformWords, STREAM_RETRY_MS, uid, type PlatformWords } from './helpers';
import { guestLine, parseRotation, requestProgress, ROTATION_KEY, singerSong, type Singer } from './rotation';
import { added, queued, removed, reordered } from './playlists';

/** The window's bridge object (`window.api`), built from the host's operation table. */
export type BridgeApi = Record<string, any>;

export type LibraryFilter = 'all' | 'video' | 'karaoke' | 'youtube';

/** What the library browser shows. */
export type BrowserView =
  | { kind: 'library'; filter: LibraryFilter }
  | { kind: 'history' }
  | { kind: 'playlist'; id: string }
  | { kind: 'youtube'; source: OnlineSource }
  | { kind: 'karaoke' }
  | { kind: 'automix' }
  | { kind: 'sampler' }
  | { kind: 'live' };

export interface AutomixState {
  queue: string[];
  enabled: boolean;
  playlistId: string | null;
  repeat: boolean;
  shuffle: boolean;
}

export type FileDialogKind = 'edit' | 'rename' | 'trash';

/** What the store uses of a deck. */
export interface StoreDeck {
  readonly index: number;
  readonly name: string;
  track: Track | null;
  readonly playing: boolean;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly loaded: boolean;
  readonly bpm: number;
  readonly firstBeat: number;
  readonly vocals: number;
  play(): void;
  pause(): void;
  eject(): void;
  setGrid(bpm: number, firstBeat: number): void;
  setStemProgress(state: StemState): void;
  loadStems(dir: string): Promise<void>;
  emit(): void;
  subscribe(fn: () => void): () => void;
}

/** What the store uses of the engine. */
export interface StoreEngine {
  readonly decks: readonly StoreDeck[];
  load(deckIndex: number, track: Track, settings: Settings): Promise<void>;
}

/** Something that reports its changes to subscribers. */
export interface Observable {
  subscribe(fn: () => void): () => void;
}

export interface StoreOptions {
  api: BridgeApi;
  /** The window's engine once it has been made (the store starts before it). */
  engine: () => StoreEngine | null;
  /** Window storage (`localStorage`). */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** YouTube's player, window side; its changes re-render the screens too. */
  youtube?: Observable;
}

/** The pushes the store follows, in the order its start-up subscribes them. */
const EARLY_PUSHES = [
  'library.onChanged', 'library.onScan', 'downloads.onStranded', 'downloads.onMoving', 'genres.onStatus',
  'genres.onArranging', 'youtube.onJob',
] as const;
const LATE_PUSHES = ['requests.onChanged', 'settings.onChanged', 'requests.onInfo', 'stems.onStatus', 'stems.onJob'] as const;
type PushOp = (typeof EARLY_PUSHES)[number] | (typeof LATE_PUSHES)[number];

/**
 * Pushes whose news a first answer already holds when the push came before
 * that answer (the host answers from its state at that moment).
 */
const ANSWERED_BY: Partial<Record<PushOp, string>> = {
  'library.onChanged': 'library.get',
  'youtube.onJob': 'youtube.jobs',
  'requests.onChanged': 'requests.list',
  'settings.onChanged': 'settings.get',
  'requests.onInfo': 'requests.info',
};

const ROOM_NOTICE_MS = 60_000;

function emptyLibrary(): LibraryData {
  return { version: 1, folders: [], tracks: [], playlists: [], history: [] };
}

function progressOrNull(p: Progress | null | undefined): Progress | null {
  return p && typeof p.done === 'number' && typeof p.total === 'number' && p.done < p.total ? p : null;
}

function sentence(text: string): string {
  const t = text.trim();
  return /[.!?…”)]$/.test(t) ? t : `${t}.`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const quoted = (title: string) => `“${title}”`;

/** A patch laid over a record as the host does it: null or undefined clears a field. */
function merged<T extends object>(rec: T, patch: Partial<T>): T {
  const out = { ...rec } as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || v === null) delete out[k];
    else out[k] = v;
  }
  return out as T;
}

export class AppStore extends Emitter {
  settings: Settings | null = null;
  library: LibraryData = emptyLibrary();
  view: BrowserView = { kind: 'library', filter: 'all' };
  search = '';
  visible: Track[] = [];
  selectedId: string | null = null;
  selectedIds: Set<string> = new Set();
  fileDialog: { kind: FileDialogKind; ids: string[] } | null = null;
  shift = false;
  focus: 'browser' | 'sidebar' = 'browser';
  toasts: Toast[] = [];
  jobs: DownloadJob[] = [];
  scan: Progress | null = null;
  switchAsk: { deck: number; trackId: string } | null = null;
  switchingDeck: number | null = null;
  stranded: StrandedInfo | null = null;
  moving: Progress | null = null;
  genreStatus: GenreStatus | null = null;
  arranging: Progress | null = null;
  settingsOpen = false;
  outputWindow: Window | null = null;
  controllerName: string | null = null;
  controllerStatus: 'none' | 'connected' | 'unknown' = 'none';
  stemEngine: StemEngineStatus = { state: 'missing' };
  stemJobs: Map<string, StemJob> = new Map();
  karaoke: Singer[] = [];
  automix: AutomixState = { queue: [], enabled: false, playlistId: null, repeat: true, shuffle: false };
  requests: SongRequest[] = [];
  requestsInfo: RequestsInfo | null = null;
  pickingFor: string | null = null;
  seenRequests: Set<string> | null = null;
  autoAccepted: Set<string> = new Set();
  nextToast = 1;
  roomNoticeAt = 0;
  offeredStemEngine = false;
  settingsTab: string | null = null;
  /** The sentence the window shows when its start-up failed; null otherwise. */
  startError: string | null = null;

  /** The platform's words for the computer and its trash. */
  readonly words: PlatformWords;

  private readonly api: BridgeApi;
  private readonly engineOf: () => StoreEngine | null;
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  private readonly youtube?: Observable;
  /** Counts loads per deck, so a load overtaken by a later one stops quietly. */
  private readonly loadSeq: number[] = [];
  /** Edits of one playlist wait for the one before, so each works on the latest copy. */
  private readonly playlistEdits = new Map<string, Promise<void>>();
  /** The record the host last answered for each playlist saved from here. */
  private readonly savedPlaylists = new Map<string, Playlist>();
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private trackIndex: { list: Track[]; at: Map<string, number> } | null = null;

  constructor(opts: StoreOptions) {
    super();
    this.api = opts.api;
    this.engineOf = opts.engine;
    this.storage = opts.storage;
    this.youtube = opts.youtube;
    this.words = platformWords(String(opts.api.platform ?? ''));
  }

  /** Tells every screen that the store changed. */
  emit(): void {
    this.changed();
  }

  /** The host's answer to a change made outside the store (a deck's write-back) replaces the store's copy. */
  trackUpdated(track: Track): void {
    const at = this.library.tracks.findIndex((t) => t.id === track.id);
    if (at < 0) return;
    const tracks = [...this.library.tracks];
    tracks[at] = track;
    this.library = { ...this.library, tracks };
    this.changed();
  }

  // ---- start-up -------------------------------------------------------

  /**
   * Takes the host's state, the rotation from window storage and the host's
   * pushes. Every push is subscribed before the first questions go out and
   * held until its step: one that came before the answer holding its news is
   * dropped, later ones are applied in the order they came. On failure the
   * settings stay null and `startError` holds the sentence the window shows.
   */
  async init(): Promise<void> {
    const api = this.api;
    const answered = new Set<string>();
    const open = new Set<PushOp>();
    const held: { op: PushOp; payload: unknown }[] = [];
    let failed = false;
    for (const op of [...EARLY_PUSHES, ...LATE_PUSHES]) {
      const [group, member] = op.split('.');
      api[group][member]((payload: unknown) => {
        if (open.has(op)) return this.applyPush(op, payload);
        const by = ANSWERED_BY[op];
        if (failed || (by && !answered.has(by))) return;
        held.push({ op, payload });
      });
    }
    const ask = <T>(op: string): Promise<T> => {
      const [group, member] = op.split('.');
      return (api[group][member]() as Promise<T>).then((v) => {
        answered.add(op);
        return v;
      });
    };
    const release = (ops: readonly PushOp[]) => {
      for (const op of ops) open.add(op);
      const now = held.filter((h) => ops.includes(h.op));
      held.splice(0, held.length, ...held.filter((h) => !ops.includes(h.op)));
      for (const h of now) this.applyPush(h.op, h.payload, false);
    };

    // 1-2. The host's state.
    let answers: [Settings, LibraryData, DownloadJob[], SongRequest[], RequestsInfo];
    try {
      answers = await Promise.all([
        ask<Settings>('settings.get'),
        ask<LibraryData>('library.get'),
        ask<DownloadJob[]>('youtube.jobs'),
        ask<SongRequest[]>('requests.list'),
        ask<RequestsInfo>('requests.info'),
      ]);
    } catch (err) {
      // Nothing will take the held pushes now; the DJ reloads the window to start again.
      failed = true;
      held.length = 0;
      const why = errorText(err).trim();
      this.startError = why ? `Velunard couldn’t start: ${sentence(why)} Reload the window to try again.` : 'Velunard couldn’t start. Reload the window to try again.';
      this.changed();
      throw new Error(this.startError);
    }
    const [settings, library, jobs, requests, info] = answers;
    this.settings = settings;
    this.library = library ?? emptyLibrary();
    this.jobs = Array.isArray(jobs) ? [...jobs] : [];
    this.requestsInfo = info ?? null;
    // 3.
    this.roomNotice(this.requestsInfo);
    // 4. The rotation from window storage.
    let stored: string | null = null;
    try {
      stored = this.storage.getItem(ROTATION_KEY);
    } catch {
      stored = null;
    }
    this.karaoke = parseRotation(stored);
    // 5.
    this.pushProgress();
    // 6.
    this.youtube?.subscribe(() => this.changed());
    // 7.
    this.retryTimer ??= setInterval(() => this.retryStreamDownloads(), STREAM_RETRY_MS);
    // 8.
    release(EARLY_PUSHES);
    api.genres
      .status()
      .then((s: GenreStatus | null) => {
        this.genreStatus = s ?? null;
        this.changed();
      })
      .catch((err: unknown) => console.warn('The genre lookup’s status did not come.', err));
    // 9.
    this.onRequests(Array.isArray(requests) ? requests : []);
    // 10.
    release(LATE_PUSHES);
    api.stems
      .status()
      .then((s: StemEngineStatus) => {
        if (s) this.stemEngine = s;
        this.changed();
      })
      .catch((err: unknown) => console.warn('The stem engine’s status did not come.', err));
    // 11.
    this.changed();
  }

  private applyPush(op: PushOp, payload: any, notify = true): void {
    switch (op) {
      case 'library.onChanged':
        if (payload && Array.isArray(payload.tracks)) this.library = payload;
        break;
      case 'library.onScan':
        this.scan = progressOrNull(payload);
        break;
      case 'downloads.onStranded':
        this.onStranded(payload?.info ?? null, Boolean(payload?.prompt));
        break;
      case 'downloads.onMoving':
        this.moving = progressOrNull(payload);
        break;
      case 'genres.onStatus':
        this.genreStatus = payload ?? null;
        break;
      case 'genres.onArranging':
        this.arranging = progressOrNull(payload);
        break;
      case 'youtube.onJob':
        if (payload && typeof payload.jobId === 'string') this.onJob(payload);
        break;
      case 'requests.onChanged':
        if (Array.isArray(payload)) this.onRequests(payload);
        break;
      case 'settings.onChanged':
        if (payload && typeof payload === 'object') this.settings = payload;
        break;
      case 'requests.onInfo':
        this.requestsInfo = payload ?? null;
        this.roomNotice(this.requestsInfo);
        break;
      case 'stems.onStatus':
        if (payload && typeof payload.state === 'string') this.stemEngine = payload;
        break;
      case 'stems.onJob':
        if (payload && typeof payload.trackId === 'string') this.onStemJob(payload);
        break;
    }
    if (notify) this.changed();
  }

  /** Keeps the host's stranded downloads. */
  onStranded(info: StrandedInfo | null, _prompt: boolean): void {
    this.stranded = info;
  }

  /** Keeps a pushed job: it replaces the one with its id, or goes first when new. */
  onJob(job: DownloadJob): void {
    const at = this.jobs.findIndex((j) => j.jobId === job.jobId);
    this.jobs = at >= 0 ? this.jobs.map((j, i) => (i === at ? job : j)) : [job, ...this.jobs];
  }

  /** Keeps the latest stem job of a track. */
  onStemJob(job: StemJob): void {
    this.stemJobs = new Map(this.stemJobs).set(job.trackId, job);
  }

  /** Keeps the guests' requests; those there at the first list count as seen. */
  onRequests(list: SongRequest[]): void {
    this.requests = list;
    const seen = new Set(this.seenRequests ?? []);
    for (const r of list) seen.add(r.id);
    this.seenRequests = seen;
    this.pushProgress();
  }

  /** Announces a switch of online room once, while it is fresh. */
  roomNotice(info: RequestsInfo | null): void {
    const switched = info?.switchedRoom;
    if (!switched || typeof switched.at !== 'number' || switched.at <= this.roomNoticeAt) return;
    this.roomNoticeAt = switched.at;
    if (Date.now() - switched.at < ROOM_NOTICE_MS && switched.text) this.toast(switched.text, 'success');
  }

  // ---- small actions --------------------------------------------------

  /** The library track with that id; found through an index kept per track list. */
  track(id: string): Track | undefined {
    const list = this.library.tracks;
    if (this.trackIndex?.list !== list) this.trackIndex = { list, at: new Map(list.map((t, i) => [t.id, i])) };
    const at = this.trackIndex.at.get(id);
    const t = at === undefined ? undefined : list[at];
    return t?.id === id ? t : undefined;
  }

  async updateSettings(patch: Partial<Settings>): Promise<void> {
    const next = (await this.api.settings.set(patch)) as Settings;
    this.settings = next;
    this.changed();
  }

  setView(view: BrowserView): void {
    this.view = view;
    this.changed();
  }

  setSearch(text: string): void {
    this.search = text;
    this.changed();
  }

  /** The table's rows in screen order; written on every render, so it announces nothing. */
  setVisible(list: Track[]): void {
    this.visible = list;
  }

  openSettings(open: boolean, tab?: string | null): void {
    this.settingsOpen = open;
    this.settingsTab = tab ?? null;
    this.changed();
  }

  setController(name: string | null, status: 'none' | 'connected' | 'unknown'): void {
    this.controllerName = name;
    this.controllerStatus = status;
    this.changed();
  }

  setShift(on: boolean): void {
    this.shift = on;
    this.changed();
  }

  /** Moves the browse focus to the other pane; with two panes the direction does not matter. */
  cycleFocus(_direction?: number): void {
    this.focus = this.focus === 'browser' ? 'sidebar' : 'browser';
    this.changed();
  }

  setAutomix(patch: Partial<AutomixState>): void {
    this.automix = { ...this.automix, ...patch };
    this.changed();
  }

  // ---- toasts ---------------------------------------------------------

  toast(text: string, tone: ToastTone = 'info', action?: ToastAction, options: ToastOptions = {}): void {
    const t: Toast = { id: this.nextToast++, text, tone };
    if (action) t.action = action;
    if (options.key !== undefined) t.key = options.key;
    if (options.sticky) t.sticky = true;
    this.toasts = withToast(this.toasts, t);
    this.changed();
    const life = toastLifetime(t);
    if (life !== null) setTimeout(() => this.dismiss(t.id), life);
  }

  dismiss(id: number): void {
    if (!this.toasts.some((t) => t.id === id)) return;
    this.toasts = this.toasts.filter((t) => t.id !== id);
    this.changed();
  }

  // ---- selection ------------------------------------------------------

  private setSelection(s: sel.Selection): void {
    this.selectedId = s.selectedId;
    this.selectedIds = s.selectedIds;
    this.changed();
  }

  private get current(): sel.Selection {
    return { selectedId: this.selectedId, selectedIds: this.selectedIds };
  }

  select(id: string | null, mode: sel.SelectMode = 'single'): void {
    this.setSelection(sel.select(this.current, this.visible, id, mode));
  }

  selectAll(): void {
    if (this.visible.length) this.setSelection(sel.selectAll(this.current, this.visible));
  }

  moveSelection(step: number): void {
    const s = sel.movedSelection(this.current, this.visible, step);
    if (s) this.setSelection(s);
  }

  selection(around?: string): Track[] {
    return sel.selectedTracks(this.current, this.visible, (id) => this.track(id), around);
  }

  // ---- file dialogs and file actions ----------------------------------

  async openFileDialog(kind: FileDialogKind, tracks: Track[]): Promise<void> {
    if (!tracks.length) return;
    if (kind !== 'edit' && !(await this.freeFromDecks(tracks))) return;
    this.fileDialog = { kind, ids: tracks.map((t) => t.id) };
    this.changed();
  }

  closeFileDialog(): void {
    this.fileDialog = null;
    this.changed();
  }

  private decksHolding(ids: ReadonlySet<string>): StoreDeck[] {
    return (this.engineOf()?.decks ?? []).filter((d) => d.track && ids.has(d.track.id));
  }

  /** Warns about the first deck, in deck order, that plays one of the tracks; true when none does. */
  private noneOnAir(ids: ReadonlySet<string>): boolean {
    const onAir = this.decksHolding(ids).find((d) => d.playing);
    if (!onAir) return true;
    this.toast(`${quoted(onAir.track!.title)} is playing on deck ${onAir.name}. Stop it first.`, 'warning');
    return false;
  }

  /**
   * Ejects every deck holding one of the tracks. A deck still loading one is
   * ejected once its load has ended, so it is never left half loaded; a deck
   * that started playing meanwhile is refused as a playing one.
   */
  private async ejectHolding(ids: ReadonlySet<string>): Promise<boolean> {
    for (const deck of this.decksHolding(ids).filter((d) => d.loading)) await loadEnded(deck);
    if (!this.noneOnAir(ids)) return false;
    for (const deck of this.decksHolding(ids)) deck.eject();
    return true;
  }

  /** Frees the tracks' files from the decks: false, with a warning, while one of them plays. */
  async freeFromDecks(tracks: Track[]): Promise<boolean> {
    const ids = new Set(tracks.map((t) => t.id));
    if (!this.noneOnAir(ids)) return false;
    return this.ejectHolding(ids);
  }

  async trashTracks(ids: string[]): Promise<void> {
    const tracks = ids.map((id) => this.track(id)).filter((t): t is Track => Boolean(t));
    if (!tracks.length || !(await this.freeFromDecks(tracks))) return;
    let failed: FileFailure[];
    try {
      failed = ((await this.api.library.trash(tracks.map((t) => t.id))) as FileFailure[]) ?? [];
    } catch (err) {
      this.toast(errorText(err), 'error');
      return;
    }
    const failedIds = new Set(failed.map((f) => f.id));
    const gone = new Set(ids.filter((id) => !failedIds.has(id)));
    this.setSelection(sel.without(this.current, gone));
    const moved = tracks.filter((t) => !failedIds.has(t.id));
    const trash = this.words.trash;
    if (moved.length === 1) this.toast(`Moved ${quoted(moved[0].title)} to the ${trash}.`, 'success');
    else if (moved.length > 1) this.toast(`Moved ${moved.length} tracks to the ${trash}.`, 'success');
    for (const f of failed) this.toast(`Couldn’t move ${quoted(f.title)} to the ${trash}: ${f.error}`, 'error');
  }

  async removeFromLibrary(ids: string[]): Promise<void> {
    if (!ids.length) return;
    try {
      await this.api.library.remove(ids);
    } catch (err) {
      this.toast(errorText(err), 'error');
      return;
    }
    this.setSelection({ selectedId: null, selectedIds: new Set() });
    const computer = this.words.computer;
    this.toast(
      ids.length === 1
        ? `Removed from the library. The file is still on your ${computer}.`
        : `Removed ${ids.length} tracks from the library. The files are still on your ${computer}.`,
      'success',
    );
  }

  /** Saves edited details in the library (the music files are not rewritten) and brings the decks along. */
  async editTracks(edits: { id: string; patch: Partial<Track> }[]): Promise<void> {
    try {
      for (const { id, patch } of edits) {
        const updated = (await this.api.library.update(id, patch)) as Track | null | undefined;
        if (!updated) continue;
        const at = this.library.tracks.findIndex((t) => t.id === id);
        if (at >= 0) this.library.tracks[at] = updated;
        for (const deck of this.decksHolding(new Set([id]))) {
          deck.track = merged(deck.track!, patch);
          const bpm = patch.bpm;
          if (typeof bpm === 'number' && bpm !== 0 && bpm !== deck.bpm) deck.setGrid(bpm, patch.firstBeat ?? deck.firstBeat);
          deck.emit();
        }
      }
    } finally {
      this.library = { ...this.library, tracks: [...this.library.tracks] };
      this.changed();
    }
  }

  /**
   * Moves the tracks' files to a folder the DJ chooses. Decks are checked
   * first but ejected only once the DJ has chosen, so a cancel leaves them
   * as they were; a deck holding a file that could not move keeps it.
   */
  async moveTracks(tracks: Track[]): Promise<void> {
    if (!tracks.length) return;
    const ids = new Set(tracks.map((t) => t.id));
    if (!this.noneOnAir(ids)) return;
    let answer: { folder: string; failed: FileFailure[] } | null;
    try {
      answer = await this.api.library.move([...ids]);
    } catch (err) {
      this.toast(errorText(err), 'error');
      return;
    }
    if (!answer) return;
    const failed = answer.failed ?? [];
    const failedIds = new Set(failed.map((f) => f.id));
    const moved = tracks.filter((t) => !failedIds.has(t.id));
    await this.ejectHolding(new Set(moved.map((t) => t.id)));
    const folder = fileName(answer.folder);
    if (moved.length === 1) this.toast(`Moved ${quoted(moved[0].title)} to ${folder}.`, 'success');
    else if (moved.length > 1) this.toast(`Moved ${moved.length} files to ${folder}.`, 'success');
    for (const f of failed) this.toast(`Couldn’t move ${quoted(f.title)}: ${f.error}`, 'error');
  }

  // ---- deck loading ---------------------------------------------------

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
      dir = ((await this.api.stems.existing(track.id)) as string | null) ?? null;
    } catch (err) {
      console.warn('The stems of a loaded track could not be looked up.', err);
    }
    const own = this.track(track.id);
    if (own) {
      if (dir) own.stems = dir;
      else delete own.stems;
    }
    if (!still() || !dir) return;
    if (settings.stemsAuto || deck.vocals < 1) await deck.loadStems(dir);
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

  // ---- automix queue and playlists ------------------------------------

  addToAutomix(ids: string[], next = false): void {
    if (!ids.length) return;
    this.setAutomix({ queue: queued(this.automix.queue, ids, next) });
    const what = ids.length === 1 ? quoted(this.track(ids[0])?.title ?? '') : `${ids.length} tracks`;
    this.toast(`${what} ${next ? 'will play next' : 'added to the automix queue'}.`, 'success');
  }

  async newPlaylist(name: string, trackIds: string[] = [], query?: string): Promise<void> {
    const rec: Partial<Playlist> & Pick<Playlist, 'id' | 'name' | 'trackIds'> = { id: uid(), name, trackIds: [...trackIds] };
    if (query) {
      rec.query = query;
      rec.autoAdd = true;
    }
    let saved: Playlist;
    try {
      saved = (await this.api.library.savePlaylist(rec)) as Playlist;
    } catch (err) {
      this.toast(errorText(err), 'error');
      return;
    }
    if (saved) this.savedPlaylists.set(saved.id, saved);
    this.setView({ kind: 'playlist', id: saved?.id ?? rec.id });
    if (trackIds.length) {
      this.toast(`Made ${quoted(name)} with ${trackIds.length === 1 ? '1 track' : `${trackIds.length} tracks`}.`, 'success');
    }
  }

  reorderPlaylist(playlistId: string, ids: string[], beforeId?: string | null): Promise<void> {
    return this.editPlaylist(playlistId, (p) => reordered(p, ids, beforeId));
  }

  removeFromPlaylist(playlistId: string, ids: string[]): Promise<void> {
    return this.editPlaylist(playlistId, (p) => removed(p, ids));
  }

  addToPlaylist(playlistId: string, ids: string[]): Promise<void> {
    return this.editPlaylist(playlistId, (p) => {
      const { fresh, playlist } = added(p, ids);
      if (!fresh.length) {
        this.toast(`Already in ${quoted(p.name)}.`, 'info');
        return null;
      }
      const what = fresh.length === 1 ? quoted(this.track(fresh[0])?.title ?? '') : `${fresh.length} tracks`;
      this.toast(`Added ${what} to ${quoted(p.name)}.`, 'success');
      return playlist;
    });
  }

  /** The newest copy of a playlist: the library's, or the host's last answer when that is newer. */
  private latestPlaylist(id: string): Playlist | undefined {
    const copy = this.library.playlists.find((p) => p.id === id);
    if (!copy) return undefined;
    const saved = this.savedPlaylists.get(id);
    return saved && saved.updatedAt > copy.updatedAt ? saved : copy;
  }

  /**
   * Runs one change of a playlist after the changes before it have been
   * saved, on the copy that holds them; a playlist deleted meanwhile is left
   * alone. A refused save is told as a toast.
   */
  private editPlaylist(id: string, change: (p: Playlist) => Playlist | null): Promise<void> {
    const run = async () => {
      const p = this.latestPlaylist(id);
      if (!p) return;
      const next = change(p);
      if (!next) return;
      try {
        const saved = (await this.api.library.savePlaylist(next)) as Playlist;
        if (saved) this.savedPlaylists.set(id, saved);
      } catch (err) {
        this.toast(errorText(err), 'error');
      }
    };
    const done = (this.playlistEdits.get(id) ?? Promise.resolve()).then(run);
    this.playlistEdits.set(id, done);
    return done.finally(() => {
      if (this.playlistEdits.get(id) === done) this.playlistEdits.delete(id);
    });
  }

  // ---- the singer rotation, as far as start-up needs it --------------

  get nowSinging(): Singer | undefined {
    return this.karaoke.find((s) => s.status === 'singing');
  }

  get nextSinger(): Singer | undefined {
    return this.karaoke.find((s) => s.status === 'waiting');
  }

  get nextReadySinger(): Singer | undefined {
    return this.karaoke.find((s) => s.status === 'waiting' && this.singerReady(s));
  }

  get pendingRequests(): SongRequest[] {
    return this.requests.filter((r) => r.status === 'pending');
  }

  /** A singer's song is ready: a library track, or a video that plays from YouTube. */
  singerReady(s: Singer): boolean {
    return Boolean((s.trackId && this.track(s.trackId)) || s.stream);
  }

  /** What guests see as the singer's song. */
  singerSong(s: Singer): string {
    return singerSong(s, (id) => this.track(id));
  }

  /** The line as guests see it: whoever sings, then the waiting singers. */
  guestLine(): GuestLine {
    return guestLine(this.karaoke, (id) => this.track(id));
  }

  /** Sends the host each accepted request's place and the line as guests see it. */
  pushProgress(): void {
    this.api.requests.progress(requestProgress(this.karaoke, this.requests), this.guestLine());
  }

  /** Writes the rotation to window storage and tells the host; a failed write is ignored. */
  saveKaraoke(): void {
    try {
      this.storage.setItem(ROTATION_KEY, JSON.stringify(this.karaoke));
    } catch (err) {
      console.warn('The singer rotation could not be kept in window storage.', err);
    }
    this.pushProgress();
    this.changed();
  }

  updateSinger(id: string, patch: Partial<Singer>): void {
    const at = this.karaoke.findIndex((s) => s.id === id);
    if (at < 0) return;
    this.karaoke = this.karaoke.map((s, i) => (i === at ? merged(s, patch) : s));
    this.saveKaraoke();
  }

  /**
   * Every few minutes: a waiting singer whose song plays from YouTube, or
   * waits for a retry, takes a library track of that video when there is
   * one, else joins its download under way or starts a new one.
   */
  retryStreamDownloads(): void {
    const handled = new Set<string>();
    const videoOf = (s: Singer) => s.stream ?? s.retryVideo;
    for (const s of [...this.karaoke]) {
      const video = videoOf(s);
      if (!video || s.jobId || s.status !== 'waiting' || handled.has(video.id)) continue;
      handled.add(video.id);
      const have = this.library.tracks.find((t) => t.youtubeId === video.id);
      if (have) {
        this.updateSinger(s.id, { trackId: have.id, stream: undefined, retryVideo: undefined, songError: undefined });
        continue;
      }
      const attach = (job: DownloadJob | undefined) => {
        if (!job) return;
        this.karaoke = this.karaoke.map((o) =>
          o.status === 'waiting' && !o.jobId && videoOf(o)?.id === video.id ? { ...o, jobId: job.jobId } : o,
        );
        this.saveKaraoke();
      };
      const running = this.jobs.find(
        (j) => j.videoId === video.id && (j.status === 'queued' || j.status === 'downloading' || j.status === 'processing'),
      );
      if (running) attach(running);
      else {
        (this.api.youtube.download(video as SearchResult, 'video') as Promise<DownloadJob>).then(attach, (err: unknown) =>
          console.warn('A singer’s song could not be downloaded again yet.', err),
        );
      }
    }
  }
}

/** Resolves once the deck is no longer loading. */
function loadEnded(deck: StoreDeck): Promise<void> {
  if (!deck.loading) return Promise.resolve();
  return new Promise((resolve) => {
    const off = deck.subscribe(() => {
      if (deck.loading) return;
      off();
      resolve();
    });
  });
}
