// The one loopback HTTP server: the built window pages, the media routes and
// the bridge's WebSocket. Every request must carry the per-launch secret
// cookie and name this address and port in its Host header; the WebSocket
// must also come from this origin. Anything else gets 403. A path that no file
// can have (a NUL byte, a bad encoding) gets 400, and no request can take the
// host down: each one runs inside a guard that logs what went wrong and
// answers 500 when nothing was sent yet.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

export const SESSION_COOKIE = 'velunard_session';
export const BRIDGE_PATH = '/bridge';
const PORT_FILE = 'loopback-port';
/** Recordings of a long night travel in one frame. */
const MAX_FRAME_BYTES = 1024 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
};

export interface LoopbackOptions {
  userData: string;
  /** The built window pages. */
  staticRoot: string;
  /** The window side of the bridge with its start-up data, as one script. */
  bridgeScript: () => string;
  /** Answers everything under /media/. */
  media: (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => void | Promise<void>;
  /** A bridge connection from a page of this origin. */
  onSocket: (socket: WebSocket, req: http.IncomingMessage) => void;
  /** Handlers of other pages' own routes, by path prefix (the sign-in page). */
  routes?: Record<string, (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => void | Promise<void>>;
}

export class LoopbackServer {
  readonly secret = crypto.randomBytes(32).toString('hex');
  /** A second secret that only the mixing window's bridge script carries: other pages of this origin get no bridge. */
  readonly bridgeKey = crypto.randomBytes(24).toString('hex');
  readonly cookieName = SESSION_COOKIE;
  private server!: http.Server;
  private wss!: WebSocketServer;
  port = 0;

  private constructor(private readonly opts: LoopbackOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Where the bridge's WebSocket is opened, with its key. */
  get wsPath(): string {
    return `${BRIDGE_PATH}?key=${this.bridgeKey}`;
  }

  static async start(opts: LoopbackOptions): Promise<LoopbackServer> {
    const s = new LoopbackServer(opts);
    await s.listen();
    return s;
  }

  private async listen(): Promise<void> {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.server = http.createServer((req, res) => guarded(req, res, () => this.handle(req, res)));
    this.server.on('upgrade', (req, socket, head) => {
      try {
        const url = new URL(req.url ?? '/', this.origin);
        if (url.pathname !== BRIDGE_PATH || !this.allowed(req) || req.headers.origin !== this.origin || !sameSecret(url.searchParams.get('key'), this.bridgeKey)) {
          socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        this.wss.handleUpgrade(req, socket, head, (ws) => this.opts.onSocket(ws, req));
      } catch (err) {
        console.error(`[server] ${req.method} ${safeUrl(req)}: ${(err as Error)?.message ?? String(err)}`);
        socket.destroy();
      }
    });
    // The window's storage belongs to its origin, so keep the port from one start to the next.
    const portFile = path.join(this.opts.userData, PORT_FILE);
    const remembered = Number.parseInt(readText(portFile), 10);
    const tryListen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        const onError = (err: Error) => reject(err);
        this.server.once('error', onError);
        this.server.listen(port, '127.0.0.1', () => {
          this.server.off('error', onError);
          resolve();
        });
      });
    try {
      if (!(remembered > 1024 && remembered < 65536)) throw new Error('no port yet');
      await tryListen(remembered);
    } catch {
      await tryListen(0);
    }
    this.port = (this.server.address() as AddressInfo).port;
    if (this.port !== remembered) {
      fs.mkdirSync(this.opts.userData, { recursive: true });
      fs.writeFileSync(portFile, String(this.port));
    }
  }

  /** The secret cookie and our own Host header; constant-time on the secret. */
  allowed(req: http.IncomingMessage): boolean {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return false;
    return sameSecret(readCookie(req.headers.cookie, SESSION_COOKIE), this.secret);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void | Promise<void> {
    if (!this.allowed(req)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 9 });
      res.end('Forbidden');
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', this.origin).pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (req.headers.origin && req.headers.origin !== this.origin) {
      res.writeHead(403).end();
      return;
    }
    if (pathname.startsWith('/media/')) return this.opts.media(req, res, pathname);
    for (const [prefix, route] of Object.entries(this.opts.routes ?? {})) if (pathname.startsWith(prefix)) return route(req, res, pathname);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (pathname === '/bridge.js') {
      const body = Buffer.from(this.opts.bridgeScript());
      res.writeHead(200, { 'Content-Type': TYPES['.js'], 'Content-Length': body.length, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    this.serveStatic(req, res, pathname === '/' ? '/index.html' : pathname);
  }

  private serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel.includes('\0')) {
      res.writeHead(400).end();
      return;
    }
    const root = path.resolve(this.opts.staticRoot);
    const file = path.resolve(root, `.${rel}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': st.size,
        'Cache-Control': file.endsWith('.html') ? 'no-store' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
    });
  }

  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.server.closeAllConnections?.();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The request's address for a log line, without the bridge key. */
function safeUrl(req: http.IncomingMessage): string {
  return (req.url ?? '/').replace(/([?&]key=)[^&]*/g, '$1…').slice(0, 200);
}

/**
 * Runs one request's handler so that nothing it throws, at once or in the
 * promise it gives back, reaches the process: the error is logged and the
 * request answered 500 if nothing was sent yet, else its connection closed.
 */
export function guarded(req: http.IncomingMessage, res: http.ServerResponse, handler: () => void | Promise<void>): void {
  const failed = (err: unknown) => {
    console.error(`[server] ${req.method} ${safeUrl(req)}: ${err instanceof Error ? err.message : String(err)}`);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = Buffer.from('Something went wrong.');
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, 'X-Content-Type-Options': 'nosniff' });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  try {
    const out = handler();
    if (out instanceof Promise) out.catch(failed);
  } catch (err) {
    failed(err);
  }
}

function sameSecret(given: string | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
