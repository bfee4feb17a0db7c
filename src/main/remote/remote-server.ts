// The remote server's routes. Phones on the venue network reach it, so every
// answer carries the security headers, every request must name this server in
// its Host header (no DNS rebinding), posts must be JSON (no drive-by form
// posts from other pages), bodies are capped, and a phone's token is checked
// before any large body is read.
import type http from 'node:http';
import { fontBytes, readBody, tokenMatches, writeAnswer, type PhoneAnswer } from '../core/phone-server.js';
import { sendFile, sendLibrary, SyncLimit, syncRoute } from './library-sync.js';
import type { Remote } from './remote.js';
import { remotePage, type RemotePage } from './remote-page.js';
import type { RemoteReply } from '../../shared/remote-types.js';

export const JSON_LIMIT = 2048;
export const SYNC_LIMIT = 8 * 1024 * 1024;

/** The content policy: only the remote page's own script runs, allowed by its hash; no other answer runs any. */
export function remotePolicy(scriptHash?: string): string {
  return [
    "default-src 'none'", "style-src 'unsafe-inline'", `script-src ${scriptHash ?? "'none'"}`, "font-src 'self'", "connect-src 'self'",
    "form-action 'none'", "base-uri 'none'",
  ].join('; ');
}
export const REMOTE_POLICY = remotePolicy();

export const REMOTE_OFF = 'The phone remote is off.';
export const LINK_CHANGED = 'This remote link has changed. Scan the code in Velunard again (Settings › Phone remote).';

export interface Answer extends PhoneAnswer {
  scriptHash?: string;
}

/** Writes one answer with the headers every answer carries. */
export function send(res: http.ServerResponse, a: Answer): void {
  writeAnswer(res, a, remotePolicy(a.scriptHash));
}

export const plain = (status: number, body = '', type = 'text/plain'): Answer => ({ status, type, body });
export const reply = (r: RemoteReply): Answer => ({
  status: r.status, type: 'application/json; charset=utf-8', body: JSON.stringify(r.body),
});

/** A phone token as sent: without a leading "Bearer", trimmed, cut to 100 characters; anything but text is none. */
export function tokenFrom(sent: unknown): string {
  if (typeof sent !== 'string') return '';
  return sent.replace(/^bearer(?:\s+|$)/i, '').trim().slice(0, 100);
}

/** The phone token of a request's Authorization header. */
export const phoneToken = (req: http.IncomingMessage): string => tokenFrom(req.headers.authorization);

const isJson = (req: http.IncomingMessage) => /^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '');

/** Reads a JSON body: an empty body or a value that is not a record reads as {}; null when the read fails. */
export async function readJson(req: http.IncomingMessage, limit: number): Promise<Record<string, unknown> | null> {
  const raw = await readBody(req, limit);
  if (raw === null) return null;
  if (raw.length === 0) return {};
  try {
    const value: unknown = JSON.parse(raw.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return null;
  }
}

export class RemoteRoutes {
  private page: RemotePage | null = null;
  private readonly syncs = new SyncLimit();

  constructor(private readonly remote: Remote) {}

  /** Answers one request; never throws. */
  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const answer = await this.route(req, res);
      if (answer) send(res, answer);
    } catch (err) {
      console.error(`Phone remote: ${(err as Error).message}`);
      send(res, plain(500));
    }
  }

  /** The answer to write, or null when the route wrote its own (a song file) or dropped the connection. */
  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<Answer | null> {
    const remote = this.remote;
    if (!remote.hostAllowed(req.headers.host)) return plain(403);
    const s = remote.currentSettings();
    if (!s.on) return plain(404, REMOTE_OFF, 'text/plain; charset=utf-8');
    const method = req.method ?? '';
    if (method === 'POST' && !isJson(req)) return plain(415);
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const pathname = q >= 0 ? url.slice(0, q) : url;
    const query = new URLSearchParams(q >= 0 ? url.slice(q + 1) : '');

    if (pathname === '/velunard/hello' && method === 'GET') {
      return reply({ status: 200, body: { app: 'velunard', name: remote.computerName(), version: remote.link.version } });
    }
    if (pathname === '/velunard/pair' && method === 'POST') {
      const answer = await this.pair(req);
      if (!answer) return null;
      if (answer.status === 200) answer.body = { ...answer.body, path: `/remote/${s.token}/` };
      return reply(answer);
    }
    const rest = pathname.startsWith('/remote/') ? pathname.slice('/remote/'.length) : null;
    const slash = rest === null ? -1 : rest.indexOf('/');
    const given = rest === null ? '' : slash >= 0 ? rest.slice(0, slash) : rest;
    if (rest !== null && slash < 0 && tokenMatches(given, s.token)) {
      return { status: 301, type: 'text/plain', body: '', headers: { location: `/remote/${s.token}/` } };
    }
    if (rest === null || slash < 0 || !tokenMatches(given, s.token)) return plain(404, LINK_CHANGED, 'text/plain; charset=utf-8');
    const sub = rest.slice(slash + 1);

    if (sub === '' && method === 'GET') {
      this.page ??= remotePage({ computer: remote.computer });
      return { status: 200, type: 'text/html; charset=utf-8', body: this.page.html, scriptHash: this.page.scriptHash };
    }

    if (sub.startsWith('f/') && method === 'GET') {
      const name = sub.slice(2);
      const bytes = await fontBytes(name);
      if (bytes) return { status: 200, type: 'font/woff2', body: bytes, headers: { 'cache-control': 'public, max-age=604800' } };
      return plain(404);
    }
    if (sub === 'api/pair' && method === 'POST') {
      const answer = await this.pair(req);
      return answer ? reply(answer) : null;
    }
    const token = phoneToken(req);
    if (sub === 'api/state' && method === 'GET') return reply(await remote.call(token, 'state', {}));
    if (sub === 'api/wave' && method === 'GET') {
      return reply(await remote.call(token, 'wave', { deck: Number(query.get('deck') ?? 0) }));
    }
    if (sub === 'api/tracks' && method === 'GET') return reply(await remote.call(token, 'tracks', { q: query.get('q') ?? '' }));
    if (sub === 'api/command' && method === 'POST') {
      // The token is checked before the body is read.
      if (!remote.pairing.phoneFor(token)) return reply(remote.unpaired());
      const body = await readJson(req, JSON_LIMIT);
      if (req.socket.destroyed) return null;
      return reply(await remote.call(token, 'command', { cmd: body ?? undefined }));
    }
    if (sub === 'api/library' || sub === 'api/file' || sub === 'api/sync') {
      const phone = remote.pairing.phoneFor(token);
      if (!phone) return reply(remote.unpaired());
      const link = { link: remote.link, name: remote.computerName(), computer: remote.computer, tracks: () => remote.link.library().tracks };
      if (sub === 'api/library' && method === 'GET') return sendLibrary(req, link);
      if (sub === 'api/file' && method === 'GET') {
        await sendFile(req, res, link, query.get('id') ?? '');
        return null;
      }
      if (sub === 'api/sync' && method === 'POST') return syncRoute(req, link, SYNC_LIMIT, this.syncs.take(phone.id));
    }
    return plain(404);
  }

  /** Pairing over the Wi-Fi; a body that cannot be read counts as a wrong code. Null when the body was too big. */
  private async pair(req: http.IncomingMessage): Promise<RemoteReply | null> {
    const body = await readJson(req, JSON_LIMIT);
    if (body === null && req.socket.destroyed) return null;
    return this.remote.pair((body ?? {}).code, req.headers['user-agent'], 'wifi');
  }
}
