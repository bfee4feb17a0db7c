// What the phone-facing servers (song requests, the phone remote) share:
// their time limits, connection caps, the Host names they answer to,
// security headers, bounded body reads, constant-time token checks, the page
// fonts and the QR codes they show.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import type os from 'node:os';
import path from 'node:path';
import type stream from 'node:stream';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { appPaths } from './app-paths.js';
import type { QrMatrix } from '../../shared/requests-types.js';

export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 15_000;
/** Phones keep a few connections each; this is far above a busy venue and far below what hurts the host. */
export const MAX_CONNECTIONS = 1024;
/** A browser opens at most six connections to one server; this leaves room for a few phones behind one address. */
export const MAX_CONNECTIONS_PER_ADDRESS = 32;
/** A connection that has sent nothing by then is closed; one that has begun a request falls under the limits above. */
export const FIRST_BYTE_MS = 5_000;

/** The font files the phone pages load, from the @fontsource packages. */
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

/** The headers every answer of a phone-facing server carries, with that server's content policy. */
export function securityHeaders(policy: string, cache = 'no-store'): Record<string, string> {
  return {
    'cache-control': cache,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy': policy,
  };
}

/** One answer of a phone-facing server. */
export interface PhoneAnswer {
  status: number;
  type: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

/** Writes one answer with the headers every answer carries, under the server's content policy. */
export function writeAnswer(res: http.ServerResponse, a: PhoneAnswer, policy: string, cache?: string): void {
  if (res.headersSent || res.destroyed) return;
  const body = a.body ?? '';
  res.writeHead(a.status, {
    'content-type': a.type,
    'content-length': String(Buffer.byteLength(body)),
    ...securityHeaders(policy, cache),
    ...a.headers,
  });
  res.end(body);
}

/** Reads a body of at most `limit` bytes; more ends the connection and resolves null, as does a broken read. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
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
      if (size > limit) {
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

/** Constant-time comparison of a given token with the expected one; the empty token never matches. */
export function tokenMatches(given: string, token: string): boolean {
  if (!token) return false;
  return timingSafeEqual(digest(given), digest(token)) && given.length === token.length;
}

/**
 * Whether a request's Host header names a phone-facing server listening on `port` (on every interface):
 * localhost, 127.0.0.1 or an IPv4 address of any of the computer's interfaces, with that port. The
 * addresses the servers show phones in their links and QR codes are among these; any other name, as a
 * page on a rebinding domain would send, is refused. Pass the interfaces as they are now, so a phone
 * reaching the computer on a second network, or one that just came up, gets in too.
 */
export function hostNamesServer(host: string | undefined, port: number, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): boolean {
  if (!host || port <= 0) return false;
  const given = host.toLowerCase();
  if (given === `localhost:${port}` || given === `127.0.0.1:${port}`) return true;
  return Object.values(interfaces).some((list) =>
    (list ?? []).some((info) => (info.family === 'IPv4' || (info.family as unknown) === 4) && given === `${info.address}:${port}`));
}

/** Makes a phone-facing server with its time limits, connection caps and error answers. */
export function createPhoneServer(
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  policy: string,
): http.Server {
  const server = http.createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // Node checks the two limits above on this interval (30 s by default).
      connectionsCheckingInterval: 1000,
      maxHeaderSize: 8192,
    },
    handle,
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
      'content-type: text/plain', 'content-length: 0',
      ...Object.entries(securityHeaders(policy)).map(([k, v]) => `${k}: ${v}`), 'connection: close',
    ];
    // Ending alone would leave the connection to a peer that never closes its side.
    socket.write(`HTTP/1.1 ${status}\r\n${headers.join('\r\n')}\r\n\r\n`);
    socket.destroy();
  });
  return server;
}

/** Listens on all IPv4 interfaces at `port`, or a free port when it is taken; null on any other error. */
export function listenPhoneServer(server: http.Server, port: number): Promise<number | null> {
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

/** The QR code of a text, error correction M. */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  let cells = '';
  for (let i = 0; i < modules.data.length; i++) cells += modules.data[i] ? '1' : '0';
  return { size: modules.size, cells };
}
