// The request server's HTTP side: strangers on the venue network reach it, so
// every answer carries the security headers, every input is cleaned and
// capped, and every route is rate-limited. Everything lives under the secret
// link prefix; the token is compared in constant time.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type stream from 'node:stream';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import { appPaths } from '../core/app-paths.js';
import { guestPage, guestScript, type GuestPage } from './guest-page.js';
import { guestPick, YT_THUMB_ORIGIN } from '../../shared/karaoke-finder.js';
import { lookFor } from '../../shared/looks.js';
import type { GuestLine, RequestMatch, SearchResult, SongRequest } from '../../shared/requests-types.js';

export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_BODY = 4096;
export const MIN_GAP_MS = 15_000;
export const SEARCH_WINDOW_MS = 600_000;
export const MAX_SEARCHES = 30;
export const MAX_PENDING = 200;
export const MAX_IDS = 20;
export const VERSIONS_MS = 3_600_000;
/** Phones keep a few connections each; this is far above a busy venue and far below what hurts the host. */
export const MAX_CONNECTIONS = 1024;
/** A browser opens at most six connections to one server; this leaves room for a few phones behind one address. */
export const MAX_CONNECTIONS_PER_ADDRESS = 32;
/** A connection that has sent nothing by then is closed; one that has begun a request falls under the limits above. */
export const FIRST_BYTE_MS = 5_000;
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

/** The font files the page loads, from the @fontsource packages. */
export const FONTS: Readonly<Record<string, { pkg: string; file: string }>> = {
  'barlow-500.woff2': { pkg: '@fontsource/barlow', file: 'barlow-latin-500-normal.woff2' },
  'barlow-600.woff2': { pkg: '@fontsource/barlow', file: 'barlow-latin-600-normal.woff2' },
  'cond-700.woff2': { pkg: '@fontsource/barlow-semi-condensed', file: 'barlow-semi-condensed-latin-700-normal.woff2' },
};

const requireHere = createRequire(import.meta.url);

export function fontPath(name: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(FONTS, name)) return null;
  const { pkg, file } = FONTS[name]!;
  try {
    return requireHere.resolve(`${pkg}/files/${file}`);
  } catch {
    return path.join(appPaths.appRoot, 'node_modules', pkg, 'files', file);
  }
}

const fontCache = new Map<string, Buffer>();
/** A font file's bytes (kept in memory after the first read), or null. */
export async function fontBytes(name: string): Promise<Buffer | null> {
  const cached = fontCache.get(name);
  if (cached) return cached;
  const file = fontPath(name);
  if (!file) return null;
  try {
    const bytes = await fs.promises.readFile(file);
    fontCache.set(name, bytes);
    return bytes;
  } catch {
    return null;
  }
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

interface Answer {
  status: number;
  type: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  scriptHash?: string;
  cache?: string;
}

/** Writes one answer with the headers every answer carries. */
export function send(res: http.ServerResponse, a: Answer): void {
  if (res.headersSent || res.destroyed) return;
  const body = a.body ?? '';
  res.writeHead(a.status, {
    'content-type': a.type,
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': a.cache ?? 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy': contentPolicy(a.scriptHash),
    ...a.headers,
  });
  res.end(body);
}

const json = (status: number, value: unknown): Answer => ({
  status, type: 'application/json; charset=utf-8', body: JSON.stringify(value),
});
const refuse = (status: number, error: string) => json(status, { error });
const emptyNotFound: Answer = { status: 404, type: 'text/plain', body: '' };

/** Reads a body of at most MAX_BODY bytes; more ends the connection and resolves null. */
function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY) {
      req.socket.destroy();
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: Buffer | null) => {
      if (done) return;
      done = true;
      resolve(value);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        req.socket.destroy();
        finish(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => finish(Buffer.concat(chunks)));
    req.on('error', () => finish(null));
    req.on('close', () => finish(null));
  });
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Constant-time comparison of a path's token with the link token. */
export function tokenMatches(given: string, token: string): boolean {
  if (!token) return false;
  return timingSafeEqual(digest(given), digest(token)) && given.length === token.length;
}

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
  const server = http.createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // Node checks the two limits above on this interval (30 s by default).
      connectionsCheckingInterval: 1000,
      maxHeaderSize: 8192,
    },
    (req, res) => void routes.handle(req, res),
  );
  server.maxConnections = MAX_CONNECTIONS;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const from = socket.remoteAddress ?? '';
    const count = perAddress.get(from) ?? 0;
    if (count >= MAX_CONNECTIONS_PER_ADDRESS) {
      socket.destroy();
      return;
    }
    perAddress.set(from, count + 1);
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, FIRST_BYTE_MS);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      const left = (perAddress.get(from) ?? 1) - 1;
      if (left > 0) perAddress.set(from, left);
      else perAddress.delete(from);
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: stream.Duplex) => {
    if (!socket.writable || err.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    const headers = [
      'content-type: text/plain', 'content-length: 0', 'cache-control: no-store', 'x-content-type-options: nosniff',
      'referrer-policy: no-referrer', 'x-frame-options: DENY', `content-security-policy: ${contentPolicy()}`, 'connection: close',
    ];
    // Ending alone would leave the connection to a peer that never closes its side.
    socket.write(`HTTP/1.1 ${status}\r\n${headers.join('\r\n')}\r\n\r\n`);
    socket.destroy();
  });
  return server;
}

/** Listens on all IPv4 interfaces at `port`, or a free port when it is taken; null on any other error. */
export function listenGuestServer(server: http.Server, port: number): Promise<number | null> {
  const attempt = (p: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (err: Error) => {
        server.off('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        server.off('error', onError);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : p);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(p, '0.0.0.0');
    });
  return attempt(port).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EADDRINUSE') return null;
    return attempt(0).catch(() => null);
  });
}
