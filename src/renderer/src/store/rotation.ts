// The singer rotation of a karaoke night: the line as it is kept in window
// storage, the views of it the host passes on to guests (each accepted
// request's place, and the line), the DJ's edits of it, and starting the next
// singer on a free deck or in YouTube's player.
import { hasForbiddenKeys } from '../../../shared/settings';
import { songFromKaraokeTitle, youtubeVideo } from '../../../shared/karaoke-finder';
import type { GuestLine, RequestProgress, RequestsInfo, SearchResult, SongRequest } from '../../../shared/requests-types';
import { isRotationRevision as isRevision, type RotationCopy } from '../../../shared/bridge-ops';
import type { Track } from '../../../shared/library-types';
import type { AutomixQueueStore } from './automix-queue';
import type { DeckLoadingStore } from './deck-loading';
import { merged, uid } from './helpers';
import type { Concern, StoreDeck, StoreEngine } from './store-base';
import { keepStored, readStored } from './window-storage';

export type SingerStatus = 'waiting' | 'singing' | 'done';

export interface Singer {
  id: string;
  name: string;
  trackId?: string;
  keyShift: number;
  status: SingerStatus;
  requestId?: string;
  request?: string;
  jobId?: string;
  noVocals?: boolean;
  stream?: SearchResult;
  retryVideo?: SearchResult;
  songError?: string;
}

/** The window storage key of the rotation. */
export const ROTATION_KEY = 'karaoke';
/** Window storage keys beside it: the count of saves its list was saved with, and a damaged list set aside. */
export const ROTATION_REVISION_KEY = 'karaoke.revision';
export const ROTATION_ASIDE_KEY = 'karaoke.damaged';

const STATUSES = new Set<string>(['waiting', 'singing', 'done']);
const TEXT_FIELDS = ['trackId', 'requestId', 'request', 'jobId', 'songError'] as const;

/**
 * One stored entry as a Singer, or null when it is damaged: a missing or
 * mistyped field, or a video that is not a YouTube video record. Video
 * records are made afresh from their id so their links lead to YouTube only.
 */
function singerFrom(raw: unknown): Singer | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw) || hasForbiddenKeys(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || !r.id || typeof r.name !== 'string') return null;
  if (typeof r.status !== 'string' || !STATUSES.has(r.status)) return null;
  const keyShift = r.keyShift ?? 0;
  if (typeof keyShift !== 'number' || !Number.isInteger(keyShift) || Math.abs(keyShift) > 12) return null;
  const s: Singer = { id: r.id, name: r.name, keyShift, status: r.status as SingerStatus };
  for (const f of TEXT_FIELDS) {
    const v = r[f];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') return null;
    s[f] = v;
  }
  if (r.noVocals !== undefined && r.noVocals !== null) {
    if (typeof r.noVocals !== 'boolean') return null;
    if (r.noVocals) s.noVocals = true;
  }
  for (const f of ['stream', 'retryVideo'] as const) {
    if (r[f] === undefined || r[f] === null) continue;
    const video = youtubeVideo(r[f]);
    if (!video) return null;
    s[f] = video;
  }
  return s;
}

/** A list kept as JSON text: nothing kept is an empty list; null when the text is damaged (not JSON, or not a list). */
function storedList(text: string | null): unknown[] | null {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/** A rotation to start from, and the count of saves to go on from. */
interface RestoredRotation {
  singers: Singer[];
  revision: number;
  /** The window's copy was damaged (and counted as none). */
  damaged: boolean;
  /** Whose list was taken. */
  from: 'window' | 'host';
}

/** Whether a host answer is a copy of the rotation the window can take. */
const validCopy = (host: RotationCopy | null): host is RotationCopy =>
  !!host && isRevision(host.revision) && Array.isArray(host.singers);

/**
 * The rotation at start-up, from the window's copy (its JSON text and the
 * count of saves kept beside it) and the host's: the one saved later wins,
 * the window's on a tie. Damaged entries are dropped either way.
 */
function restoredRotation(text: string | null, revisionText: string | null, host: RotationCopy | null): RestoredRotation {
  const local = storedList(text);
  const kept = Number(revisionText);
  const localRevision = local === null ? -1 : isRevision(kept) ? kept : 0;
  const hostCopy = validCopy(host) ? host : null;
  const fromHost = hostCopy !== null && hostCopy.revision > localRevision;
  return {
    singers: singersFrom(fromHost ? hostCopy.singers : (local ?? [])),
    revision: Math.max(0, localRevision, hostCopy?.revision ?? 0),
    damaged: local === null,
    from: fromHost ? 'host' : 'window',
  };
}

/** The singers of a stored list, without its damaged entries and repeated ids. */
function singersFrom(list: readonly unknown[]): Singer[] {
  const seen = new Set<string>();
  const out: Singer[] = [];
  for (const raw of list) {
    const s = singerFrom(raw);
    if (!s || seen.has(s.id)) continue;
    seen.add(s.id);
    out.push(s);
  }
  return out;
}

/** What guests see as a singer's song: the request's label, else the song named by the track's title. */
export function singerSong(s: Singer, track: (id: string) => Track | undefined): string {
  if (s.request) return s.request;
  const t = s.trackId ? track(s.trackId) : undefined;
  return t ? songFromKaraokeTitle(t.title) : '';
}

/** The line as guests see it: whoever sings, then the waiting singers, each in line order. */
export function guestLine(rotation: readonly Singer[], track: (id: string) => Track | undefined): GuestLine {
  const line: GuestLine = [];
  for (const state of ['singing', 'waiting'] as const) {
    for (const s of rotation) {
      if (s.status !== state) continue;
      line.push({ name: s.name, song: singerSong(s, track), state, ...(s.requestId ? { requestId: s.requestId } : {}) });
    }
  }
  return line;
}

/** Each accepted request's state and place among the waiting singers (counted from 1). */
export function requestProgress(rotation: readonly Singer[], requests: readonly SongRequest[]): Record<string, RequestProgress> {
  const out: Record<string, RequestProgress> = Object.create(null);
  let waiting = 0;
  for (const s of rotation) {
    if (s.status === 'waiting') waiting++;
    if (s.requestId) out[s.requestId] = { state: s.status, position: s.status === 'waiting' ? waiting : 0 };
  }
  for (const r of requests) if (r.status === 'accepted' && !out[r.id]) out[r.id] = { state: 'done', position: 0 };
  return out;
}

/** How long after a switch of online room the switch is still announced. */
const ROOM_NOTICE_MS = 60_000;
/** A deck counts as heard above this level (channel volume × crossfader gain). */
export const AUDIBLE = 0.05;

export const ROTATION_TEXT = {
  nobody: 'Nobody is waiting. Add a singer to the rotation.',
  downloading: (name: string) => `${name}’s song is still downloading.`,
  pickFirst: (name: string) => `Pick a song for ${name} first.`,
  bothPlaying: 'Both decks are playing. Stop one to start the next singer.',
  allPlaying: (n: number) => `All ${n} decks are playing. Stop one to start the next singer.`,
  noFreeDeck: 'Every deck is playing, loading or holds your next track. Eject one to start the next singer.',
  streamError: (reason: string) => `It didn’t download, and YouTube wouldn’t play it either (${reason}).`,
  streamFailed: (name: string) => `${name}’s song didn’t download, and YouTube wouldn’t play it either. Pick another version.`,
  noPlayer: 'YouTube’s player isn’t available in this window.',
  unsaved: 'Velunard couldn’t save the singer rotation in this window, so a reload would lose it. Free some disk space; the next change saves it again.',
  hostDamaged: (computer: string, empty: boolean) =>
    `The ${computer}’s copy of the singer rotation was damaged, so the rotation ${empty ? 'starts empty' : 'comes from this window’s copy'}.`,
  windowDamaged: (computer: string, empty: boolean) =>
    `This window’s copy of the singer rotation was damaged, so the rotation ${empty ? 'starts empty' : `comes from the ${computer}’s copy`}.`,
  bothDamaged: 'Both copies of the singer rotation were damaged, so the rotation starts empty.',
  caughtUp: (n: number, computer: string) =>
    `${n === 1 ? '1 singer' : `${n} singers`} from the ${computer}’s copy of the rotation, which came late, joined the end of the line.`,
};

/** What the store asks of the karaoke autopilot, which attaches itself when it is made. */
export interface KaraokeAutoplay {
  readonly on: boolean;
  enable(on: boolean): void;
  /** Hands the mix over to this deck with the autopilot's fade once the DJ plays it. */
  handOverOnPlay(deckIndex: number): void;
}

/** A deck's level as the audience hears it. */
export function audibleLevel(engine: Pick<StoreEngine, 'xfGain'>, deck: Pick<StoreDeck, 'volume' | 'xfSide'>): number {
  return deck.volume * engine.xfGain(deck.xfSide);
}

export function withRotation<B extends Concern<DeckLoadingStore & AutomixQueueStore>>(Base: B) {
  return class RotationConcern extends Base {
    /** In line order. */
    karaoke: Singer[] = [];
    /** As the host last sent them. */
    requests: SongRequest[] = [];
    requestsInfo: RequestsInfo | null = null;
    /** The song picker's target: a request id, or "singer:" and a singer's id; null while it is closed. */
    pickingFor: string | null = null;
    /** Null until the first request list has been handled. */
    seenRequests: Set<string> | null = null;
    /** Requests the store accepted by itself. */
    autoAccepted: Set<string> = new Set();
    /** When the last announced switch of online room happened. */
    roomNoticeAt = 0;
    /** The karaoke autopilot, once it has been made. */
    karaokeAuto: KaraokeAutoplay | null = null;
    /** The last write of the rotation to window storage failed (the DJ has been told). */
    private rotationUnsaved = false;
    /** How many times the rotation has been saved; both copies carry it, so start-up can take the newer one. */
    private rotationRevision = 0;
    /**
     * The host's copy did not come at start-up: the count the window started
     * from and the singers it held then, until the copy comes. No save goes to
     * the host meanwhile, so the host never counts this window's older list as
     * newer than its own.
     */
    private rotationBehind: { revision: number; ids: ReadonlySet<string> } | null = null;
    private askingHostRotation = false;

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

    /** The singer's song plays from YouTube's player: a video to stream and no library track. */
    onYouTube(s: Singer): boolean {
      return Boolean(s.stream) && !(s.trackId && this.track(s.trackId));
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

    /**
     * Takes the rotation at start-up from the newer of the window's copy and
     * the host's; a damaged window copy is set aside under its own key, so no
     * later save writes over it. A damaged copy is told to the DJ, with the
     * copy the rotation now comes from. Without the host's copy (`host` null)
     * the window's is taken and the host is asked again at once.
     */
    restoreRotation(host: RotationCopy | null): void {
      const text = readStored(this.storage, ROTATION_KEY);
      const restored = restoredRotation(text, readStored(this.storage, ROTATION_REVISION_KEY), host);
      if (restored.damaged) {
        console.warn(`The singer rotation in window storage was damaged; it is kept under “${ROTATION_ASIDE_KEY}”.`);
        keepStored(this.storage, ROTATION_ASIDE_KEY, text, 'The damaged singer rotation');
      }
      this.karaoke = restored.singers;
      this.rotationRevision = restored.revision;
      const computer = this.words.COMPUTER;
      const empty = restored.singers.length === 0;
      const hostDamaged = host?.damaged === true;
      if (hostDamaged && restored.damaged) this.toast(ROTATION_TEXT.bothDamaged, 'warning');
      else if (hostDamaged) this.toast(ROTATION_TEXT.hostDamaged(computer, empty), 'warning');
      else if (restored.damaged) this.toast(ROTATION_TEXT.windowDamaged(computer, empty), 'warning');
      if (host === null) {
        this.rotationBehind = { revision: restored.revision, ids: new Set(restored.singers.map((s) => s.id)) };
        this.catchUpWithHost();
      }
    }

    /**
     * Asks again, one question at a time, for the host's copy that did not
     * come at start-up. A copy saved after the one this window started from
     * holds singers this window never had (a crash lost its last writes):
     * they join the end of the line, and the DJ's changes since start stay.
     * Then the saves go to the host again, counting on from the newer copy.
     */
    private catchUpWithHost(): void {
      if (this.askingHostRotation || !this.rotationBehind) return;
      this.askingHostRotation = true;
      this.api.rotation.get().then(
        (host) => {
          this.askingHostRotation = false;
          const behind = this.rotationBehind;
          if (!behind) return;
          this.rotationBehind = null;
          const copy = validCopy(host) ? host : null;
          if (copy && copy.revision > behind.revision) {
            const here = new Set(this.karaoke.map((s) => s.id));
            const missed = singersFrom(copy.singers).filter((s) => !behind.ids.has(s.id) && !here.has(s.id));
            this.karaoke = [...this.karaoke, ...missed];
            if (missed.length) this.toast(ROTATION_TEXT.caughtUp(missed.length, this.words.COMPUTER), 'info');
          }
          this.rotationRevision = Math.max(this.rotationRevision, copy?.revision ?? 0);
          this.saveKaraoke();
        },
        (err: unknown) => {
          this.askingHostRotation = false;
          console.warn('The host’s copy of the singer rotation did not come again; it is asked for at the next change.', err);
        },
      );
    }

    /**
     * After every change of the rotation: keeps it in window storage (telling
     * the DJ once when that fails) and in the host's copy, which reaches the
     * disk sooner, lets YouTube's player go of a song nobody waits for any
     * more, tells the host, and separates the coming songs that are sung
     * without vocals.
     */
    saveKaraoke(): void {
      const revision = ++this.rotationRevision;
      if (this.rotationBehind) this.catchUpWithHost();
      else this.api.rotation.save(revision, this.karaoke);
      const kept = keepStored(this.storage, ROTATION_KEY, this.karaoke, 'The singer rotation');
      // The count goes in after the list, so a count kept in storage never names a newer list than the one there.
      if (kept) keepStored(this.storage, ROTATION_REVISION_KEY, revision, 'The singer rotation’s count of saves');
      if (!kept && !this.rotationUnsaved) this.toast(ROTATION_TEXT.unsaved, 'warning', undefined, { key: 'rotation-unsaved' });
      this.rotationUnsaved = !kept;
      const held = this.youtube?.singerId;
      if (held) {
        const s = this.karaoke.find((x) => x.id === held);
        if (!s || s.status === 'done' || !this.onYouTube(s)) this.youtube?.stop();
      }
      this.pushProgress();
      this.prepareSingerStems();
      this.changed();
    }

    /** Asks, once per track, for the separation of the songs of coming singers who sing without vocals. */
    prepareSingerStems(): void {
      if (this.stemEngine.state !== 'ready') return;
      for (const s of this.karaoke) {
        if (!s.noVocals || s.status === 'done' || !s.trackId) continue;
        const id = s.trackId;
        const t = this.track(id);
        if (this.stemJobs.has(id) || !t || t.stems) continue;
        // The placeholder keeps a quick second save from asking again.
        const placeholder = { trackId: id, state: 'queued' as const, percent: 0 };
        this.stemJobs = new Map(this.stemJobs).set(id, placeholder);
        const drop = () => {
          if (this.stemJobs.get(id) !== placeholder) return;
          const next = new Map(this.stemJobs);
          next.delete(id);
          this.stemJobs = next;
        };
        this.api.stems
          .existing(id)
          .then(async (dir) => {
            if (dir) {
              this.recordStems(id, dir);
              drop();
              return;
            }
            const job = await this.api.stems.separate(id);
            if (job && this.stemJobs.get(id) === placeholder) this.stemJobs = new Map(this.stemJobs).set(id, job);
          })
          .catch((err: unknown) => {
            console.warn('A singer’s song could not be separated ahead of time.', err);
            drop();
          })
          .finally(() => this.changed());
      }
    }

    addSinger(name: string, trackId?: string, keyShift = 0): void {
      const s: Singer = { id: uid(), name: name.trim(), keyShift, status: 'waiting' };
      if (trackId) s.trackId = trackId;
      this.karaoke = [...this.karaoke, s];
      this.saveKaraoke();
    }

    updateSinger(id: string, patch: Partial<Singer>): void {
      const at = this.karaoke.findIndex((s) => s.id === id);
      if (at < 0) return;
      this.karaoke = this.karaoke.map((s, i) => (i === at ? merged(s, patch) : s));
      this.saveKaraoke();
    }

    /** Takes a singer out of the line; a guest still waiting has their request turned down. */
    removeSinger(id: string): void {
      const s = this.karaoke.find((x) => x.id === id);
      if (!s) return;
      if (s.requestId && s.status === 'waiting') {
        this.api.requests.setStatus(s.requestId, 'denied').catch((err: unknown) => console.warn('A removed singer’s request could not be turned down.', err));
      }
      this.karaoke = this.karaoke.filter((x) => x.id !== id);
      this.saveKaraoke();
    }

    moveSinger(id: string, to: number): void {
      const s = this.karaoke.find((x) => x.id === id);
      if (!s) return;
      const rest = this.karaoke.filter((x) => x.id !== id);
      const at = Math.max(0, Math.min(rest.length, Math.trunc(to) || 0));
      this.karaoke = [...rest.slice(0, at), s, ...rest.slice(at)];
      this.saveKaraoke();
    }

    /** That singer goes on stage; whoever was singing is done. */
    markSinging(id: string): void {
      if (!this.karaoke.some((s) => s.id === id)) return;
      this.karaoke = this.karaoke.map((s) =>
        s.id === id ? { ...s, status: 'singing' } : s.status === 'singing' ? { ...s, status: 'done' } : s,
      );
      this.saveKaraoke();
    }

    finishSinger(id: string): void {
      const s = this.karaoke.find((x) => x.id === id);
      if (!s || s.status === 'done') return;
      this.updateSinger(id, { status: 'done' });
    }

    /** Puts the waiting singers in this order, in the places waiting singers hold; the others keep theirs. */
    orderWaiting(ids: readonly string[]): void {
      this.karaoke = orderedWaiting(this.karaoke, ids);
      this.saveKaraoke();
    }

    /** Sends the singers who are done to the back of the line, to sing again with a new song. */
    recycleRotation(): void {
      this.karaoke = recycled(this.karaoke);
      this.saveKaraoke();
    }

    /** Switches a singer's song to play without vocals or with them, at once on the decks that hold it. */
    setSingerVocals(id: string, off: boolean): void {
      const s = this.karaoke.find((x) => x.id === id);
      if (!s) return;
      this.updateSinger(id, { noVocals: off || undefined });
      if (!s.trackId) return;
      for (const deck of this.decksHoldingTrack(s.trackId)) {
        // A deck playing the track for someone else keeps its vocals.
        if (s.status === 'singing' || !deck.playing) void this.setVocals(deck, off ? 0 : 1);
      }
    }

    /** YouTube's player would not play a singer's song after all: the DJ picks another version. */
    streamFailed(singerId: string, reason: string): void {
      const s = this.karaoke.find((x) => x.id === singerId);
      if (!s?.stream) return;
      this.updateSinger(singerId, { stream: undefined, songError: ROTATION_TEXT.streamError(reason.trim().replace(/\.$/, '')) });
      this.toast(ROTATION_TEXT.streamFailed(s.name), 'error');
    }

    /**
     * Ends the current singer's turn and cues the next singer's song on a
     * free deck (loaded, not started). Music the DJ plays is never cut: the
     * crossfader moves over with the autopilot's fade once the DJ plays the
     * singer's deck.
     */
    async startNextSinger(): Promise<void> {
      const next = this.nextReadySinger ?? this.nextSinger;
      if (!next) {
        this.toast(ROTATION_TEXT.nobody, 'info');
        return;
      }
      const track = next.trackId ? this.track(next.trackId) : undefined;
      if (!track && next.stream) return this.startStreamSinger(next);
      if (!track) {
        this.toast(next.jobId ? ROTATION_TEXT.downloading(next.name) : ROTATION_TEXT.pickFirst(next.name), 'warning');
        return;
      }
      const engine = this.engineOf();
      if (!engine) return;
      const deck = this.freeDeckFor(engine, track.id);
      if (!deck) {
        const decks = engine.decks;
        const all = decks.every((d) => d.playing);
        this.toast(all ? (decks.length === 2 ? ROTATION_TEXT.bothPlaying : ROTATION_TEXT.allPlaying(decks.length)) : ROTATION_TEXT.noFreeDeck, 'warning');
        return;
      }
      this.markSinging(next.id);
      if (!(deck.track?.id === track.id && deck.loaded)) await this.loadTo(deck.index, track);
      if (deck.track?.id !== track.id || !deck.loaded) return;
      deck.setKeyShift(next.keyShift);
      await this.setVocals(deck, next.noVocals ? 0 : 1);
      deck.setMixer({ volume: 1 });
      const side = deck.xfSide === 0 || deck.xfSide === 1 ? deck.xfSide : null;
      if (side === null) return;
      const othersHeard = engine.decks.some((d) => d !== deck && d.playing && audibleLevel(engine, d) > AUDIBLE);
      if (!othersHeard) engine.setCrossfader(side);
      else this.karaokeAuto?.handOverOnPlay(deck.index);
    }

    /** Starts a singer whose song plays from YouTube's player; it starts at once. */
    async startStreamSinger(singer: Singer): Promise<void> {
      const player = this.youtube;
      const why = player ? await player.cue(singer) : ROTATION_TEXT.noPlayer;
      if (why !== null) {
        this.streamFailed(singer.id, why);
        return;
      }
      this.markSinging(singer.id);
      player?.play();
    }

    /**
     * The first deck in order that is neither playing nor loading and holds
     * no track of the DJ's own: it is empty, holds a track that failed to
     * load, or holds a song of the rotation.
     */
    freeDeckFor(engine: StoreEngine, trackId: string): StoreDeck | undefined {
      const songs = new Set(this.karaoke.flatMap((s) => (s.trackId ? [s.trackId] : [])));
      songs.add(trackId);
      return engine.decks.find((d) => !d.playing && !d.loading && (!d.track || !d.loaded || songs.has(d.track.id)));
    }

    pickSong(target: string | null): void {
      this.pickingFor = target;
      this.changed();
    }

    async denyRequest(id: string): Promise<void> {
      await this.api.requests.setStatus(id, 'denied');
    }

    /** Announces a switch of online room once, while it is fresh. */
    roomNotice(info: RequestsInfo | null): void {
      const switched = info?.switchedRoom;
      if (!switched || typeof switched.at !== 'number' || switched.at <= this.roomNoticeAt) return;
      this.roomNoticeAt = switched.at;
      if (Date.now() - switched.at < ROOM_NOTICE_MS && switched.text) this.toast(switched.text, 'success');
    }
  };
}

/** The line with its waiting singers in the order named (unknown and repeated ids ignored), the rest after them. */
export function orderedWaiting(rotation: readonly Singer[], ids: readonly string[]): Singer[] {
  const waiting = rotation.filter((s) => s.status === 'waiting');
  const byId = new Map(waiting.map((s) => [s.id, s]));
  const first: Singer[] = [];
  for (const id of ids) {
    const s = byId.get(id);
    if (!s) continue;
    first.push(s);
    byId.delete(id);
  }
  const order = [...first, ...waiting.filter((s) => byId.has(s.id))];
  let i = 0;
  return rotation.map((s) => (s.status === 'waiting' ? order[i++] : s));
}

/** The singers not done in their order, then the done ones waiting again with nothing of their last turn. */
export function recycled(rotation: readonly Singer[]): Singer[] {
  const again = rotation
    .filter((s) => s.status === 'done')
    .map((s): Singer => ({ id: s.id, name: s.name, keyShift: s.keyShift, status: 'waiting' }));
  return [...rotation.filter((s) => s.status !== 'done'), ...again];
}

export type RotationStore = InstanceType<ReturnType<typeof withRotation>>;
