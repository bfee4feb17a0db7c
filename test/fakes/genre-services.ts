// A loopback stand-in for the MusicBrainz web service and the iTunes Search
// API. It records every request (arrival time on the test's clock, path,
// query and headers) and answers from a script: queued answers first, then
// the catalogue of songs it was given.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeService = 'musicbrainz' | 'itunes';

export interface FakeRequest {
  service: FakeService;
  /** Path after the service's base, e.g. "/recording" or "/artist/<id>". */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** Arrival time on the clock given to the fake. */
  at: number;
}

/** One scripted answer. `stall` never answers; `drop` closes the connection without an answer. */
export type FakeAnswer =
  | { status?: number; json: unknown }
  | { status: number; body?: string }
  | { stall: true }
  | { drop: true };

export interface FakeVote {
  name: string;
  count?: number;
}

/** One song the fake knows. */
export interface FakeSong {
  artist: string;
  title: string;
  artistId?: string;
  /** Recording genres and tags as MusicBrainz votes them. */
  genres?: FakeVote[];
  tags?: FakeVote[];
  score?: number;
  artistGenres?: FakeVote[];
  releaseGroup?: { id: string; genres: FakeVote[] };
  /** iTunes's primary genre; without one iTunes does not know the song. */
  itunesGenre?: string;
}

export class FakeGenreServices {
  readonly requests: FakeRequest[] = [];
  readonly songs: FakeSong[] = [];
  /** Called as each request arrives, before it is answered. */
  onRequest: ((req: FakeRequest) => void) | null = null;
  private readonly queued: Record<FakeService, FakeAnswer[]> = { musicbrainz: [], itunes: [] };
  private readonly server: http.Server;
  private readonly stalled = new Set<http.ServerResponse>();
  private port = 0;

  constructor(private readonly now: () => number) {
    this.server = http.createServer((req, res) => this.handle(req, res));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get musicBrainzBase(): string {
    return `http://127.0.0.1:${this.port}/ws/2`;
  }

  get itunesBase(): string {
    return `http://127.0.0.1:${this.port}/search`;
  }

  /** Answers for the next requests to a service, used before the catalogue. */
  queue(service: FakeService, ...answers: FakeAnswer[]): void {
    this.queued[service].push(...answers);
  }

  of(service: FakeService): FakeRequest[] {
    return this.requests.filter((r) => r.service === service);
  }

  async close(): Promise<void> {
    for (const res of this.stalled) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const service: FakeService = url.pathname.startsWith('/ws/2') ? 'musicbrainz' : 'itunes';
    const path = service === 'musicbrainz' ? url.pathname.slice('/ws/2'.length) : url.pathname.slice('/search'.length);
    const record = { service, path, query: url.searchParams, headers: req.headers, at: this.now() };
    this.requests.push(record);
    this.onRequest?.(record);
    const answer = this.queued[service].shift() ?? this.fromCatalogue(service, path, url.searchParams);
    if ('stall' in answer) {
      this.stalled.add(res);
      return;
    }
    if ('drop' in answer) {
      req.socket.destroy();
      return;
    }
    if ('json' in answer) {
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.json));
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': 'text/plain' });
    res.end(answer.body ?? '');
  }

  private fromCatalogue(service: FakeService, path: string, query: URLSearchParams): FakeAnswer {
    if (service === 'itunes') {
      const term = (query.get('term') ?? '').toLowerCase();
      const results = this.songs
        .filter((s) => s.itunesGenre && term === `${s.artist} ${s.title}`.toLowerCase())
        .map((s) => ({ trackName: s.title, artistName: s.artist, primaryGenreName: s.itunesGenre }));
      return { json: { resultCount: results.length, results } };
    }
    if (path === '/recording') {
      const text = query.get('query') ?? '';
      const m = /^recording:"(.*)" AND artist:"(.*)"$/.exec(text);
      const recordings = this.songs
        .filter((s) => m && s.title.toLowerCase() === m[1]!.toLowerCase() && s.artist.toLowerCase() === m[2]!.toLowerCase())
        .map((s) => ({
          score: s.score ?? 100,
          title: s.title,
          'artist-credit': [{ name: s.artist, artist: { name: s.artist, id: s.artistId ?? '00000000-0000-0000-0000-000000000000' } }],
          genres: s.genres ?? [],
          tags: s.tags ?? [],
          releases: s.releaseGroup ? [{ status: 'Official', 'release-group': { id: s.releaseGroup.id } }] : [],
        }));
      return { json: { count: recordings.length, recordings } };
    }
    const artist = /^\/artist\/(.+)$/.exec(path);
    if (artist) {
      const song = this.songs.find((s) => s.artistId === artist[1]);
      return song ? { json: { id: artist[1], genres: song.artistGenres ?? [] } } : { status: 404, body: 'Not Found' };
    }
    const group = /^\/release-group\/(.+)$/.exec(path);
    if (group) {
      const song = this.songs.find((s) => s.releaseGroup?.id === group[1]);
      return song ? { json: { id: group[1], genres: song.releaseGroup!.genres } } : { status: 404, body: 'Not Found' };
    }
    return { status: 404, body: 'Not Found' };
  }
}
