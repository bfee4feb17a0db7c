// The singer rotation and the guests' song requests: the rotation as it is
// kept in window storage, the views of it the host passes on to guests (each
// accepted request's place, and the line), and the store's share of both.
import { hasForbiddenKeys } from '../../../shared/settings';
import { songFromKaraokeTitle, youtubeVideo } from '../../../shared/karaoke-finder';
import type { GuestLine, RequestProgress, RequestsInfo, SearchResult, SongRequest } from '../../../shared/requests-types';
import type { Track } from '../../../shared/library-types';
import { merged, uid } from './helpers';
import type { LibraryStore } from './library';
import type { Concern } from './store-base';
import type { ToastsStore } from './toasts';
import { keepStored } from './window-storage';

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

/** The rotation stored as JSON text; anything but a list gives an empty one, and damaged entries are dropped. */
export function parseRotation(text: string | null): Singer[] {
  let list: unknown;
  try {
    list = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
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

export function withRotation<B extends Concern<LibraryStore & ToastsStore>>(Base: B) {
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
      keepStored(this.storage, ROTATION_KEY, this.karaoke, 'The singer rotation');
      this.pushProgress();
      this.changed();
    }

    updateSinger(id: string, patch: Partial<Singer>): void {
      const at = this.karaoke.findIndex((s) => s.id === id);
      if (at < 0) return;
      this.karaoke = this.karaoke.map((s, i) => (i === at ? merged(s, patch) : s));
      this.saveKaraoke();
    }

    /** The song as a singer's: the library's track of that video when there is one, else its download. */
    private async songOf(video: SearchResult): Promise<Partial<Singer>> {
      const have = this.library.tracks.find((t) => t.youtubeId === video.id);
      if (have) return { trackId: have.id, jobId: undefined, stream: undefined, songError: undefined };
      const job = await this.api.youtube.download(video, 'video');
      return { trackId: undefined, jobId: job.jobId, stream: undefined, songError: undefined };
    }

    /** Accepts a request: its singer joins the end of the line with the picked video, else the match. */
    async acceptRequest(id: string, video?: SearchResult): Promise<void> {
      const r = this.requests.find((x) => x.id === id);
      if (!r) return;
      const m = r.match;
      const pick = video ?? (m.state === 'found' && 'video' in m ? m.video : undefined);
      const song = pick ? await this.songOf(pick) : m.state === 'found' && 'trackId' in m ? { trackId: m.trackId } : {};
      const singer: Singer = { id: uid(), name: r.name, keyShift: 0, status: 'waiting', requestId: r.id, request: r.song, ...song };
      this.karaoke = [...this.karaoke, singer];
      this.saveKaraoke();
      await this.api.requests.setStatus(id, 'accepted', video ? { state: 'found', video, alternates: [] } : undefined);
    }

    async denyRequest(id: string): Promise<void> {
      await this.api.requests.setStatus(id, 'denied');
    }

    /** The waiting singers in the given order; the others keep their places. */
    orderWaiting(ids: readonly string[]): void {
      const rank = new Map(ids.map((id, i) => [id, i]));
      const waiting = this.karaoke.filter((s) => s.status === 'waiting');
      const sorted = [...waiting].sort((a, b) => (rank.get(a.id) ?? ids.length) - (rank.get(b.id) ?? ids.length));
      let next = 0;
      this.karaoke = this.karaoke.map((s) => (s.status === 'waiting' ? sorted[next++]! : s));
      this.saveKaraoke();
    }

    /** Takes a singer off the list; a waiting singer's request is turned down. */
    removeSinger(id: string): void {
      const s = this.karaoke.find((x) => x.id === id);
      if (!s) return;
      this.karaoke = this.karaoke.filter((x) => x !== s);
      this.saveKaraoke();
      if (s.status === 'waiting' && s.requestId) void this.api.requests.setStatus(s.requestId, 'denied').catch(() => {});
    }

    async setSingerSong(id: string, video: SearchResult): Promise<void> {
      const song = await this.songOf(video);
      this.updateSinger(id, { ...song, request: songFromKaraokeTitle(video.title) });
    }

    setSingerVocals(id: string, noVocals: boolean): void {
      this.updateSinger(id, { noVocals: noVocals || undefined });
    }

    /** The singers who are done go back to the end of the line, without songs. */
    recycleRotation(): void {
      const done = this.karaoke.filter((s) => s.status === 'done');
      const back = done.map((s): Singer => ({ id: s.id, name: s.name, keyShift: 0, status: 'waiting' }));
      this.karaoke = [...this.karaoke.filter((s) => s.status !== 'done'), ...back];
      this.saveKaraoke();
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
  };
}

export type RotationStore = InstanceType<ReturnType<typeof withRotation>>;
