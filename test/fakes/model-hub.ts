// A stand-in on loopback for the model hub and the package CDN that serve the
// AI files. "/hub/<file>" answers with a redirect to "/lfs/<file>", as the hub
// sends large files to its storage, and "/cdn/<file>" answers with the bytes.
// A file can answer another status, redirect elsewhere, hold its body
// half-way until the test lets it go, never end, or never be answered.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendEndless } from './endless-body';

export interface HubFile {
  body: Buffer;
  status?: number;
  /** Where "/hub/<file>" sends the client instead of "/lfs/<file>". */
  redirect?: string;
  /** Sends half the body, then waits for this before the rest. */
  hold?: Promise<void>;
  /** Sends the body without a length, then more bytes for as long as the client reads. */
  endless?: boolean;
  /** Never answers "/lfs/<file>" or "/cdn/<file>", keeping the connection open. */
  silent?: boolean;
}

export interface ModelHub {
  url: string;
  files: Map<string, HubFile>;
  /** Paths asked for, in order. */
  requests: string[];
  /** Resolves when a held file has sent its first half. */
  halfway(name: string): Promise<void>;
  close(): Promise<void>;
}

export const sha256Hex = (body: Buffer): string => crypto.createHash('sha256').update(body).digest('hex');

export async function startModelHub(): Promise<ModelHub> {
  const files = new Map<string, HubFile>();
  const requests: string[] = [];
  const waiting = new Map<string, () => void>();
  const reached = new Set<string>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const hub = /^\/hub\/([^/?]+)$/.exec(url);
    if (hub) {
      const name = decodeURIComponent(hub[1]);
      res.writeHead(302, { location: files.get(name)?.redirect ?? `/lfs/${hub[1]}` }).end();
      return;
    }
    const m = /^\/(?:lfs|cdn)\/([^/?]+)$/.exec(url);
    const name = m ? decodeURIComponent(m[1]) : '';
    const file = files.get(name);
    if (!file) {
      res.writeHead(404).end('Not Found');
      return;
    }
    if (file.silent) return;
    const status = file.status ?? 200;
    if (file.endless) {
      sendEndless(res, status, file.body);
      return;
    }
    res.writeHead(status, { 'content-type': 'application/octet-stream', 'content-length': file.body.length });
    if (!file.hold || status !== 200) {
      res.end(file.body);
      return;
    }
    const half = file.body.length >> 1;
    res.write(file.body.subarray(0, half), () => {
      reached.add(name);
      waiting.get(name)?.();
    });
    void file.hold.then(() => {
      if (!res.destroyed) res.end(file.body.subarray(half));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    files,
    requests,
    halfway: (name) => (reached.has(name) ? Promise.resolve() : new Promise((resolve) => waiting.set(name, resolve))),
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
