// A stand-in on loopback for the karaoke website's room endpoints: rooms made
// with a key, linking, settings, the state long poll with `since` and `wait`
// (held until the room's version moves, a command is queued or the wait runs
// out), queued host-page commands and their answers, dj-sync posts, a logo
// store with 16-hex hashes, and scripted failures: a refused key (401), a
// server error (500), a dropped socket and a silent connection.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteCall {
  method: string;
  path: string;
  auth: string;
  velunard: boolean;
  body: Record<string, unknown> | null;
}

export interface FakeRoom {
  code: string;
  key: string;
  version: number;
  linked: boolean;
  requests: Record<string, unknown>[];
  commands: { id: string; cmd: unknown }[];
  logo: { v: string; bytes: Buffer } | null;
  settings: Record<string, unknown> | null;
}

export type Failure = 'none' | '401' | '500' | 'drop' | 'silent';

export interface FakeKaraokeSite {
  url: string;
  calls: SiteCall[];
  rooms: Map<string, FakeRoom>;
  /** Whether state answers carry `logoUrl` (a website that knows logos). */
  logos: boolean;
  /** What every room call meets from now on. */
  failure: Failure;
  /** The longest a poll is held, whatever its `wait` (tests keep it short). */
  maxHoldMs: number;
  /** Makes a room as if the host page had created it. */
  addRoom(code: string, opts?: { logo?: Buffer }): FakeRoom;
  /** A guest's request arrives on the room's own page. */
  addRequest(code: string, request: Record<string, unknown>): void;
  /** The host page sends a command; answers its id. */
  queueCommand(code: string, cmd: unknown): string;
  /** Resolves with the answer to command `id`. */
  answer(id: string): Promise<{ ok: boolean; message: string }>;
  /** The host page uploads a logo (null removes it). */
  setLogo(code: string, bytes: Buffer | null): void;
  /** Resolves once a call matching `test` has come. */
  waitFor(test: (c: SiteCall) => boolean): Promise<SiteCall>;
  /** Wakes every held poll. */
  wake(): void;
  /** How many polls are held now. */
  holding(): number;
  close(): Promise<void>;
}

export const hashOf = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16);

export async function startKaraokeSite(): Promise<FakeKaraokeSite> {
  const waiters = new Set<() => void>();
  const answered = new Map<string, { ok: boolean; message: string }>();
  const answerWaits = new Map<string, (a: { ok: boolean; message: string }) => void>();
  const callWaits: { test: (c: SiteCall) => boolean; resolve: (c: SiteCall) => void }[] = [];
  let made = 0;
  let commandIds = 0;

  const site = {
    calls: [] as SiteCall[],
    rooms: new Map<string, FakeRoom>(),
    logos: true,
    failure: 'none' as Failure,
    maxHoldMs: 25_000,
  } as FakeKaraokeSite;

  const wake = () => {
    for (const w of [...waiters]) w();
  };
  site.wake = wake;
  site.holding = () => waiters.size;

  const newRoom = (code: string): FakeRoom => {
    const room: FakeRoom = {
      code, key: `${code}.${crypto.randomBytes(18).toString('base64url')}`, version: 1, linked: false,
      requests: [], commands: [], logo: null, settings: null,
    };
    site.rooms.set(code, room);
    return room;
  };
  site.addRoom = (code, opts = {}) => {
    const room = newRoom(code);
    if (opts.logo) room.logo = { v: hashOf(opts.logo), bytes: opts.logo };
    return room;
  };
  site.addRequest = (code, request) => {
    const room = site.rooms.get(code)!;
    room.requests.push(request);
    room.version++;
    wake();
  };
  site.queueCommand = (code, cmd) => {
    const id = `c${++commandIds}`;
    site.rooms.get(code)!.commands.push({ id, cmd });
    wake();
    return id;
  };
  site.answer = (id) => {
    const done = answered.get(id);
    if (done) return Promise.resolve(done);
    return new Promise((resolve) => answerWaits.set(id, resolve));
  };
  site.setLogo = (code, bytes) => {
    const room = site.rooms.get(code)!;
    room.logo = bytes ? { v: hashOf(bytes), bytes } : null;
    room.version++;
    wake();
  };
  site.waitFor = (test) => {
    const found = site.calls.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => callWaits.push({ test, resolve }));
  };

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    if (res.writableEnded) return;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const stateOf = (room: FakeRoom) => {
    const commands = room.commands.splice(0);
    return {
      version: room.version,
      guestUrl: `https://site.example/r/${room.code}`,
      requests: room.requests,
      ...(site.logos ? { logoUrl: room.logo ? `/logo/${room.code}/${room.logo.v}` : null, ...(room.logo ? { logo: { v: room.logo.v } } : {}) } : {}),
      commands,
    };
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> | null;
      try {
        body = text ? (JSON.parse(text) as Record<string, unknown>) : null;
      } catch {
        return send(res, 400, { error: 'Not JSON.' });
      }
      const call: SiteCall = {
        method: req.method ?? '', path: `${url.pathname}${url.search}`, auth: String(req.headers.authorization ?? ''),
        velunard: req.headers['x-velunard'] === '1', body,
      };
      site.calls.push(call);
      for (const w of [...callWaits]) {
        if (w.test(call)) {
          callWaits.splice(callWaits.indexOf(w), 1);
          w.resolve(call);
        }
      }
      if (site.failure === 'drop') return req.socket.destroy();
      // A silent connection: taken, never answered.
      if (site.failure === 'silent') return;
      if (req.method === 'GET' && url.pathname.startsWith('/logo/')) {
        const [, , code, v] = url.pathname.split('/');
        const room = site.rooms.get(decodeURIComponent(code ?? ''));
        if (!room?.logo || room.logo.v !== v) return send(res, 404, {});
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        return res.end(room.logo.bytes);
      }
      if (req.method === 'POST' && url.pathname === '/api/rooms') {
        if (site.failure === '500') return send(res, 500, {});
        const room = newRoom(`ROOM${++made}`);
        room.settings = null;
        return send(res, 200, { key: room.key });
      }
      const m = /^\/api\/rooms\/([^/]+)\/(link|settings|state|dj-answer|dj-sync|logo)$/.exec(url.pathname);
      if (!m) return send(res, 404, {});
      const room = site.rooms.get(decodeURIComponent(m[1]!));
      if (site.failure === '401' || !room || call.auth !== `Bearer ${room.key}` || !call.velunard) return send(res, 401, { error: 'That room key isn’t valid.' });
      if (site.failure === '500') return send(res, 500, {});
      const b = body ?? {};
      switch (m[2]) {
        case 'link':
          room.linked = b.linked === true;
          return send(res, 200, {});
        case 'settings':
          room.settings = b;
          return send(res, 200, {});
        case 'dj-sync':
          return send(res, 200, {});
        case 'dj-answer': {
          const id = String(b.id);
          const a = { ok: b.ok === true, message: String(b.message) };
          answered.set(id, a);
          answerWaits.get(id)?.(a);
          answerWaits.delete(id);
          return send(res, 200, {});
        }
        case 'logo': {
          if (typeof b.image === 'string') {
            const bytes = Buffer.from(b.image.replace(/^data:[^,]*,/, ''), 'base64');
            room.logo = { v: hashOf(bytes), bytes };
          } else room.logo = null;
          room.version++;
          return send(res, 200, { logo: room.logo ? { v: room.logo.v } : null });
        }
        case 'state': {
          const since = Number(url.searchParams.get('since'));
          const wait = Math.min(Number(url.searchParams.get('wait')) || 0, site.maxHoldMs);
          if (room.version > since || room.commands.length > 0 || wait === 0) return send(res, 200, stateOf(room));
          let timer: NodeJS.Timeout | undefined;
          const done = () => {
            waiters.delete(done);
            clearTimeout(timer);
            if (site.failure === '401') return send(res, 401, {});
            send(res, 200, stateOf(room));
          };
          waiters.add(done);
          timer = setTimeout(done, wait);
          res.on('close', () => {
            waiters.delete(done);
            clearTimeout(timer);
          });
          return;
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site.close = () =>
    new Promise<void>((resolve) => {
      for (const w of [...waiters]) waiters.delete(w);
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return site;
}
