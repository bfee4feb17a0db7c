// A stand-in on loopback for the karaoke website's remote endpoints: opening a
// remote, the inbox long poll (answered at once for wait=0, else when calls
// are queued or the test lets it go), answers, state, close and delete, a
// refused key and a site that drops every connection ("no internet").
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteRequest {
  method: string;
  path: string;
  auth: string;
  body: Record<string, unknown> | null;
}

export interface FakeRemoteSite {
  url: string;
  requests: SiteRequest[];
  /** Answers by message id. */
  answers: Map<string, { status: number; body: Record<string, unknown> }>;
  /** The keys handed out, in order; only the last is valid. */
  keys: string[];
  /** Queues phone calls for the inbox (wakes a waiting poll). */
  queue(...messages: Record<string, unknown>[]): void;
  /** Resolves when the answer to message `id` has come. */
  answer(id: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Refuses the current key from now on (and ends a waiting poll with 401). */
  revoke(): void;
  /** While true, every connection is dropped without an answer. */
  down: boolean;
  /** Goes down at once, dropping the connections it holds. */
  drop(): void;
  /** The status POST /api/remotes answers with (200 by default), and its error text. */
  openStatus: number;
  openError?: string;
  close(): Promise<void>;
}

export async function startRemoteSite(): Promise<FakeRemoteSite> {
  let pending: Record<string, unknown>[] = [];
  let waiter: (() => void) | null = null;
  const answerWaits = new Map<string, (a: { status: number; body: Record<string, unknown> }) => void>();
  const site = {
    requests: [] as SiteRequest[],
    answers: new Map<string, { status: number; body: Record<string, unknown> }>(),
    keys: [] as string[],
    down: false,
    openStatus: 200,
    openError: undefined as string | undefined,
  } as FakeRemoteSite;
  const validKey = () => site.keys.at(-1) ?? '';
  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    if (site.down) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const text = Buffer.concat(chunks).toString('utf8');
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : null;
      const auth = String(req.headers.authorization ?? '');
      site.requests.push({ method: req.method ?? '', path: `${url.pathname}${url.search}`, auth, body });
      if (req.headers['x-velunard'] !== '1') return send(res, 400, { error: 'x-velunard missing' });
      if (req.method === 'POST' && url.pathname === '/api/remotes') {
        if (site.openStatus !== 200) return send(res, site.openStatus, site.openError ? { error: site.openError } : {});
        const key = `r${site.keys.length + 1}.secret${site.keys.length + 1}`;
        site.keys.push(key);
        return send(res, 200, { key });
      }
      const m = /^\/api\/remotes\/([^/]+)\/(inbox|answer|state|close|delete)$/.exec(url.pathname);
      if (!m) return send(res, 404, {});
      const id = validKey().split('.')[0];
      if (auth !== `Bearer ${validKey()}` || m[1] !== id) return send(res, 401, {});
      const phoneUrl = `https://site.example/m/${id}`;
      if (m[2] === 'inbox') {
        const give = () => {
          waiter = null;
          if (auth !== `Bearer ${validKey()}`) return send(res, 401, {});
          const messages = pending;
          pending = [];
          send(res, 200, { url: phoneUrl, messages });
        };
        if (url.searchParams.get('wait') === '0' || pending.length) return give();
        waiter = give;
        res.on('close', () => {
          if (waiter === give) waiter = null;
        });
        return;
      }
      if (m[2] === 'answer' && body) {
        const a = { status: body.status as number, body: body.body as Record<string, unknown> };
        site.answers.set(String(body.id), a);
        answerWaits.get(String(body.id))?.(a);
      }
      return send(res, 200, {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site.queue = (...messages) => {
    pending.push(...messages);
    waiter?.();
  };
  site.answer = (id) => {
    const have = site.answers.get(id);
    if (have) return Promise.resolve(have);
    return new Promise((resolve) => answerWaits.set(id, resolve));
  };
  site.revoke = () => {
    site.keys.push('revoked');
    waiter?.();
  };
  site.drop = () => {
    site.down = true;
    server.closeAllConnections();
  };
  site.close = () => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return site;
}
