// The request server's HTTP side: strangers on the venue network reach it, so
// every request must name this server in its Host header (no DNS rebinding),
// every answer carries the security headers, every input is cleaned and
// capped, and every route is rate-limited. Everything lives under the secret
// link prefix; the token is compared in constant time.
import type http from 'node:http';
import { randomUUID } from 'node:crypto';
import { createPhoneServer, fontBytes, listenPhoneServer, readBody as readLimited, tokenMatches, writeAnswer, type PhoneAnswer } from '../core/phone-server.js';
import { guestPage, guestScript, type GuestPage } from './guest-page.js';
import { guestPick, YT_THUMB_ORIGIN } from '../../shared/karaoke-finder.js';
import { lookFor } from '../../shared/looks.js';
import type { GuestLine, RequestMatch, SearchResult, SongRequest } from '../../shared/requests-types.js';

export const MAX_BODY = 4096;
export const MIN_GAP_MS = 15_000;
export const SEARCH_WINDOW_MS = 600_000;
export const MAX_SEARCHES = 30;
export const MAX_PENDING = 200;
export const MAX_IDS = 20;
export const VERSIONS_MS = 3_600_000;
/** Every version search runs the downloader; a handful at once is plenty. */
export const MAX_SEARCHES_RUNNING = 3;
/** A guest waiting on the page for versions is refused when this many searches already wait. */
export const MAX_SEARCHES_WAITING = 40;
/** A stored request's search waits behind at most this many: room for every pending request and the guests' searches. */
export const MAX_QUEUED_SEARCHES = MAX_PENDING + MAX_SEARCHES_WAITING;

export const CLOSED = 'The DJ isn’t taking requests right now.';
export const EXPIRED = 'This request link has expired. Scan the code on the screen again.';
export const NO_SONG = 'Type the song you want to sing.';
export const TOO_MANY_SEARCHES = 'That’s a lot of searches. Wait a few minutes, or let the DJ choose.';
export const VERSIONS_FAILED = 'Couldn’t look up versions right now.';
export const BAD_BODY = 'That didn’t go through. Try again.';
export const FILL_IN = 'Fill in the song and your name.';
export const TOO_SOON = 'Give it a few seconds before sending another song.';
export const TOO_BUSY = 'The DJ has a lot of requests right now. Try again later.';
export const SEARCHES_BUSY = 'Too many songs are being looked up at once. Search again in a moment.';

export function songLimitMessage(count: number): string {
  return count === 1
    ? 'You already have a song on the list. Sing it first!'
    : `You already have ${count} songs on the list. Sing one first!`;
}

/** Control characters, zero-width marks and direction marks, embeddings and isolates out; white space folded; cut to `max`. */
export function clean(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value
    // eslint-disable-next-line no-control-regex -- guests' control and direction characters are dropped
    .replace(/[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}

export function contentPolicy(scriptHash?: string): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `script-src ${scriptHash ?? "'none'"}`,
    "font-src 'self'",
    `img-src ${YT_THUMB_ORIGIN}`,
    "connect-src 'self'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

interface Answer extends PhoneAnswer {
  scriptHash?: string;
  cache?: string;
}

/** Writes one answer with the headers every answer carries. */
export function send(res: http.ServerResponse, a: Answer): void {
  writeAnswer(res, a, contentPolicy(a.scriptHash), a.cache);
}

const json = (status: number, value: unknown): Answer => ({
  status, type: 'application/json; charset=utf-8', body: JSON.stringify(value),
});
const refuse = (status: number, error: string) => json(status, { error });
const emptyNotFound: Answer = { status: 404, type: 'text/plain', body: '' };

/** Reads a body of at most MAX_BODY bytes; more ends the connection and resolves null. */
const readBody = (req: http.IncomingMessage) => readLimited(req, MAX_BODY);

/** Runs every version search in turn: MAX_SEARCHES_RUNNING at once, the rest in a bounded queue. */
export class SearchLimiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /** Runs `search` in its turn; refuses with SEARCHES_BUSY when `room` searches already wait. */
  async run<T>(search: () => Promise<T>, room: number): Promise<T> {
    if (this.running >= MAX_SEARCHES_RUNNING) {
      if (this.waiting.length >= room) throw new Error(SEARCHES_BUSY);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    try {
      return await search();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

/** What the routes need from the request service. */
export interface GuestDesk {
  /** Whether a Host header names the request server (the rule every phone-facing server keeps). */
  hostAllowed(host: string | undefined): boolean;
  settings(): {
    requestsOpen: boolean;
    requestsToken: string;
    karaokeVenue: string;
    requestsMaxSongs: number;
    karaokeTheme?: string;
    karaokeNationalDay?: string;
  };
  requests(): readonly SongRequest[];
  deviceOf(requestId: string): string | undefined;
  line(): GuestLine;
  /** The version search of the service: a 15-result search ranked for karaoke. */
  searchVersions(song: string, artist: string): Promise<SearchResult[]>;
  /**
   * Stores a new request. One still searching takes the guest's pick once `pick` settles; without a pick,
   * or when it comes to nothing, the service runs its version finder.
   */
  add(request: SongRequest, device: string, pick?: Promise<RequestMatch | null>): void;
}

interface CacheEntry {
  at: number;
  list: Promise<SearchResult[]>;
  /** The list, once its search has finished. */
  ready?: SearchResult[];
}

/** The guest routes with their limits and caches. */
export class GuestRoutes {
  /** Address, or "d:" + device id → time of its last request. */
  readonly lastFrom = new Map<string, number>();
  /** Address → times of its version searches in the last 10 minutes. */
  readonly searchesFrom = new Map<string, number[]>();
  readonly versionCache = new Map<string, CacheEntry>();
  private page: { key: string; page: GuestPage } | null = null;
  private prunedAt = 0;

  constructor(
    private readonly desk: GuestDesk,
    private readonly searches: SearchLimiter,
    private readonly now: () => number = Date.now,
  ) {
    // The page's script is read now, so a missing build shows when the host starts.
    try {
      guestScript();
    } catch (err) {
      console.error(`Request page: ${(err as Error).message}`);
    }
  }

  /** Answers one request; never throws. */
  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      send(res, await this.route(req));
    } catch (err) {
      console.error(`Request page: ${(err as Error).message}`);
      send(res, { status: 500, type: 'text/plain', body: '' });
    }
  }

  private async route(req: http.IncomingMessage): Promise<Answer> {
    if (!this.desk.hostAllowed(req.headers.host)) return { status: 403, type: 'text/plain', body: '' };
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const pathname = q >= 0 ? url.slice(0, q) : url;
    const query = new URLSearchParams(q >= 0 ? url.slice(q + 1) : '');
    const s = this.desk.settings();
    const expired: Answer = { status: 404, type: 'text/plain; charset=utf-8', body: EXPIRED };
    if (!pathname.startsWith('/r/')) return expired;
    const rest = pathname.slice(3);
    const slash = rest.indexOf('/');
    const given = slash >= 0 ? rest.slice(0, slash) : rest;
    if (!tokenMatches(given, s.requestsToken)) return expired;
    const prefix = `/r/${s.requestsToken}`;
    if (slash < 0) return { status: 301, type: 'text/plain', body: '', headers: { location: `${prefix}/` } };
    const sub = rest.slice(slash);
    const method = req.method ?? '';

    if (sub === '/' && method === 'GET') return this.pageAnswer(s);
    if (sub.startsWith('/f/') && method === 'GET') {
      const bytes = await fontBytes(sub.slice(3));
      return bytes ? { status: 200, type: 'font/woff2', body: bytes, cache: 'public, max-age=604800' } : emptyNotFound;
    }
    if (sub === '/api/status' && method === 'GET') return json(200, this.status(query.get('ids') ?? ''));
    if (sub === '/api/versions' && method === 'GET') return this.versionsRoute(req, query, s.requestsOpen);
    if (sub === '/api/requests' && method === 'POST') return this.requestRoute(req);
    return emptyNotFound;
  }

  private pageAnswer(s: ReturnType<GuestDesk['settings']>): Answer {
    const look = lookFor(s.karaokeTheme ?? 'auto', s.karaokeNationalDay ?? 'none');
    const key = JSON.stringify([s.karaokeVenue, s.requestsOpen, s.requestsMaxSongs, look.id]);
    if (this.page?.key !== key) {
      this.page = { key, page: guestPage(String(s.karaokeVenue ?? ''), { open: s.requestsOpen, maxSongs: s.requestsMaxSongs, look }) };
    }
    const { html, scriptHash } = this.page.page;
    return { status: 200, type: 'text/html; charset=utf-8', body: html, scriptHash };
  }

  /** The status object for a phone's stored ids. */
  status(idsText: string): object {
    const s = this.desk.settings();
    const ids = new Set(idsText.split(',').slice(0, MAX_IDS).filter((id) => id !== ''));
    const requests = this.desk.requests()
      .filter((r) => ids.has(r.id))
      .sort((a, b) => b.at - a.at)
      .map((r) => ({
        id: r.id, song: r.song, artist: r.artist, status: r.status,
        ...(r.progress ? { progress: { state: r.progress.state, position: r.progress.position } } : {}),
      }));
    const line = this.desk.line().map((e) => ({
      name: e.name, song: e.song, state: e.state, mine: e.requestId !== undefined && ids.has(e.requestId),
    }));
    return {
      open: s.requestsOpen === true,
      max: s.requestsMaxSongs,
      requests,
      line,
      look: lookFor(s.karaokeTheme ?? 'auto', s.karaokeNationalDay ?? 'none').id,
    };
  }

  private async versionsRoute(req: http.IncomingMessage, query: URLSearchParams, open: boolean): Promise<Answer> {
    if (!open) return refuse(403, CLOSED);
    const song = clean(query.get('song'), 80);
    const artist = clean(query.get('artist'), 80);
    if (!song) return refuse(400, NO_SONG);
    const from = req.socket.remoteAddress ?? '';
    const t = this.now();
    this.prune(t);
    const recent = (this.searchesFrom.get(from) ?? []).filter((at) => at > t - SEARCH_WINDOW_MS);
    if (recent.length >= MAX_SEARCHES) {
      this.searchesFrom.set(from, recent);
      return refuse(429, TOO_MANY_SEARCHES);
    }
    recent.push(t);
    this.searchesFrom.set(from, recent);
    try {
      return json(200, { versions: await this.versions(song, artist, MAX_SEARCHES_WAITING) });
    } catch {
      return refuse(502, VERSIONS_FAILED);
    }
  }

  /**
   * The offered versions for a song: cached for an hour, one search shared by every caller. A new search
   * waits its turn behind at most `room` others.
   */
  versions(song: string, artist: string, room: number): Promise<SearchResult[]> {
    const key = this.cacheKey(song, artist);
    const hit = this.versionCache.get(key);
    if (hit) return hit.list;
    const list = this.searches.run(() => this.desk.searchVersions(song, artist), room).then((found) => found.slice(0, 6));
    const entry: CacheEntry = { at: this.now(), list };
    this.versionCache.set(key, entry);
    list.then((found) => {
      entry.ready = found;
    }, () => {
      if (this.versionCache.get(key) === entry) this.versionCache.delete(key);
    });
    return list;
  }

  /** The cache key of a song; drops the entries older than an hour on the way. */
  private cacheKey(song: string, artist: string): string {
    const t = this.now();
    for (const [k, entry] of this.versionCache) if (entry.at < t - VERSIONS_MS) this.versionCache.delete(k);
    return `${song}\n${artist}`.toLowerCase();
  }

  private async requestRoute(req: http.IncomingMessage): Promise<Answer> {
    if (!this.desk.settings().requestsOpen) return refuse(403, CLOSED);
    const raw = await readBody(req);
    if (raw === null) return { status: 413, type: 'text/plain', body: '' };
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return refuse(400, BAD_BODY);
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return refuse(400, BAD_BODY);
    const b = body as Record<string, unknown>;
    const song = clean(b.song, 80);
    const artist = clean(b.artist, 80);
    const name = clean(b.name, 40);
    const device = clean(b.device, 64);
    if (!song || !name) return refuse(400, FILL_IN);

    // The settings may have changed while the body arrived.
    const s = this.desk.settings();
    if (!s.requestsOpen) return refuse(403, CLOSED);
    const t = this.now();
    this.prune(t);
    const from = req.socket.remoteAddress ?? '';
    const deviceKey = device ? `d:${device}` : '';
    const last = Math.max(this.lastFrom.get(from) ?? -Infinity, deviceKey ? this.lastFrom.get(deviceKey) ?? -Infinity : -Infinity);
    if (t - last < MIN_GAP_MS) return refuse(429, TOO_SOON);
    if (device) {
      const max = Number(s.requestsMaxSongs);
      const count = this.desk.requests().filter((r) =>
        this.desk.deviceOf(r.id) === device &&
        (r.status === 'pending' || (r.status === 'accepted' && r.progress?.state !== 'done'))).length;
      if (max >= 0 && count >= max) return refuse(429, songLimitMessage(count));
    }
    if (this.desk.requests().filter((r) => r.status === 'pending').length >= MAX_PENDING) return refuse(503, TOO_BUSY);
    this.lastFrom.set(from, t);
    if (deviceKey) this.lastFrom.set(deviceKey, t);

    // The guest's pick is taken at once from versions already found; otherwise the request is stored
    // and answered now, and the pick follows when its search has had its turn.
    let match: RequestMatch | null = null;
    let pick: Promise<RequestMatch | null> | undefined;
    const video = b.video;
    if (typeof video === 'string' && video !== '') {
      const ready = this.versionCache.get(this.cacheKey(song, artist))?.ready;
      if (ready) match = guestPick(ready, video);
      else pick = this.versions(song, artist, MAX_QUEUED_SEARCHES).then((offered) => guestPick(offered, video), () => null);
    }
    const request: SongRequest = {
      id: randomUUID(), name, song, artist, at: t, status: 'pending', match: match ?? { state: 'searching' },
    };
    this.desk.add(request, device, pick);
    return json(200, { id: request.id });
  }

  /** Forgets gaps that no longer matter and searches older than the window, at most once a minute. */
  private prune(t: number): void {
    if (t - this.prunedAt < 60_000) return;
    this.prunedAt = t;
    for (const [k, at] of this.lastFrom) if (t - at >= MIN_GAP_MS) this.lastFrom.delete(k);
    for (const [k, times] of this.searchesFrom) {
      const kept = times.filter((at) => at > t - SEARCH_WINDOW_MS);
      if (kept.length) this.searchesFrom.set(k, kept);
      else this.searchesFrom.delete(k);
    }
  }
}

/** Makes the server with its time limits and connection cap. */
export function createGuestServer(routes: GuestRoutes): http.Server {
  return createPhoneServer((req, res) => void routes.handle(req, res), contentPolicy());
}

/** Listens on all IPv4 interfaces at `port`, or a free port when it is taken; null on any other error. */
export const listenGuestServer = listenPhoneServer;
