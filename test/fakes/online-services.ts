// Stand-ins on loopback for the web services behind online music: the Audius
// API (its root listing API hosts, search and trending, which can also answer
// badly, and track streams), YouTube's oEmbed service, and plain media files
// (stream addresses).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendAnswer, type Answer } from './answers.js';

export interface FakeOnline {
  url: string;
  /** Tracks answered by Audius search and trending (raw Audius JSON). */
  audiusTracks: unknown[];
  /** HTTP status Audius's search and trending answer with (200 by default). */
  audiusStatus: number;
  /** An answer Audius's search and trending give instead of their tracks: cut, stalled, not JSON… */
  audiusAnswer: Answer | null;
  /**
   * Stream bodies by Audius track id; `length: false` sends no content-length; `stall` sends the first
   * half of the body and then nothing more, leaving the connection open.
   */
  audiusStreams: Map<string, AudiusStream>;
  /** oEmbed status by YouTube video id (404 when unknown). */
  oembed: Map<string, number>;
  /** Files served under /files/<name>. */
  files: Map<string, { body: Buffer; type: string }>;
  /** Every request's path and query. */
  requests: string[];
  close(): Promise<void>;
}

export interface AudiusStream {
  body: Buffer;
  length?: boolean;
  status?: number;
  stall?: boolean;
}

export async function startFakeOnline(): Promise<FakeOnline> {
  const state = {
    audiusTracks: [] as unknown[],
    audiusStatus: 200,
    audiusAnswer: null as Answer | null,
    audiusStreams: new Map<string, AudiusStream>(),
    oembed: new Map<string, number>(),
    files: new Map<string, { body: Buffer; type: string }>(),
    requests: [] as string[],
  };
  let base = '';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', base);
    state.requests.push(`${url.pathname}${url.search}`);
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    if (url.pathname === '/') return json(200, { data: [base] });
    if (url.pathname === '/v1/tracks/search' || url.pathname === '/v1/tracks/trending') {
      if (state.audiusAnswer) return sendAnswer(res, state.audiusAnswer);
      if (state.audiusStatus !== 200) return json(state.audiusStatus, { error: 'down' });
      return json(200, { data: state.audiusTracks });
    }
    const stream = /^\/v1\/tracks\/([^/]+)\/stream$/.exec(url.pathname);
    if (stream) {
      const s = state.audiusStreams.get(stream[1]);
      if (!s) return json(404, { error: 'no track' });
      if (s.status) return json(s.status, { error: 'refused' });
      if (s.stall) {
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(s.body.length) });
        res.write(s.body.subarray(0, s.body.length >> 1));
      } else if (s.length === false) {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.write(s.body.subarray(0, s.body.length >> 1));
        res.end(s.body.subarray(s.body.length >> 1));
      } else {
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(s.body.length) }).end(s.body);
      }
      return;
    }
    if (url.pathname === '/oembed') {
      const watch = new URL(url.searchParams.get('url') ?? '', base);
      const status = state.oembed.get(watch.searchParams.get('v') ?? '') ?? 404;
      return json(status, status === 200 ? { title: 'x', type: 'video' } : { error: status });
    }
    const file = /^\/files\/(.+)$/.exec(url.pathname);
    const f = file ? state.files.get(decodeURIComponent(file[1])) : undefined;
    if (f) return void res.writeHead(200, { 'content-type': f.type, 'content-length': String(f.body.length) }).end(f.body);
    json(404, { error: 'Not Found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(state, {
    url: base,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  }) as FakeOnline;
}
