// A stand-in on loopback for the account service: sign-in with scripted
// accounts (a wrong password answers the service's sentence), sign-out,
// the signed-in link to the account page, scripted room lists and room keys,
// and a switch that drops every connection ("no internet").
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AccountCall {
  op: string;
  auth: string;
  userAgent: string;
  body: Record<string, unknown>;
}

export interface FakeAccountService {
  url: string;
  calls: AccountCall[];
  /** E-mail → password of the accounts that may sign in. */
  accounts: Map<string, string>;
  /** The token each sign-in hands out. */
  token: string;
  rooms: { code: string; name: string }[];
  keys: Record<string, string>;
  /** What "link" answers with as its `url` (null: the service's own signed-in page). */
  linkUrl: string | null;
  /** The status "rooms" answers with. */
  roomsStatus: number;
  down: boolean;
  close(): Promise<void>;
}

export async function startAccountService(): Promise<FakeAccountService> {
  const svc = {
    calls: [] as AccountCall[],
    accounts: new Map<string, string>(),
    token: 'tok_9f8e7d6c5b4a39281706',
    rooms: [] as { code: string; name: string }[],
    keys: {} as Record<string, string>,
    linkUrl: null as string | null,
    roomsStatus: 200,
    down: false,
  } as FakeAccountService;
  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    if (svc.down) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const op = /^\/account\/app\/([a-z-]+)$/.exec(new URL(req.url ?? '/', 'http://x').pathname)?.[1];
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      } catch {
        return send(res, 400, { error: 'Not JSON.' });
      }
      const auth = String(req.headers.authorization ?? '');
      svc.calls.push({ op: op ?? '', auth, userAgent: String(req.headers['user-agent'] ?? ''), body });
      if (req.method !== 'POST' || !op) return send(res, 404, {});
      const signedIn = auth === `Bearer ${svc.token}`;
      switch (op) {
        case 'signin': {
          const wanted = svc.accounts.get(String(body.email));
          if (wanted === undefined || wanted !== body.password) return send(res, 401, { error: 'That e-mail and password don’t match.' });
          return send(res, 200, { email: body.email, token: svc.token });
        }
        case 'signout':
          return send(res, signedIn ? 200 : 401, {});
        case 'link':
          if (!signedIn) return send(res, 401, {});
          return send(res, 200, { url: svc.linkUrl ?? `${svc.url}/account?once=abc` });
        case 'rooms':
          if (!signedIn) return send(res, 401, { error: 'Sign in again.' });
          return send(res, svc.roomsStatus, svc.roomsStatus === 200 ? { rooms: svc.rooms } : {});
        case 'room-key': {
          const key = svc.keys[String(body.code)];
          if (!signedIn || !key) return send(res, 404, { error: 'That room isn’t on your account.' });
          return send(res, 200, { key });
        }
        default:
          return send(res, 404, {});
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  svc.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  svc.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return svc;
}
