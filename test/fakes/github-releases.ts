// A stand-in for GitHub's release downloads on loopback: each
// "/<owner>/<repo>/releases/latest/download/<file>" answers with a redirect to
// where the file is kept, as GitHub does, and that answers with the bytes,
// or as badly as the file's answer says (stalled, broken off, never ending, …).
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendAnswer, type Answer } from './answers.js';

export type ReleaseFile = Answer;

export interface FakeReleases {
  url: string;
  /** Files by "<owner>/<repo>/<file>". */
  files: Map<string, ReleaseFile>;
  /** Paths asked for, in order. */
  requests: string[];
  /** A loopback port where nothing listens. */
  closedPort(): Promise<number>;
  close(): Promise<void>;
}

export function sha256Hex(body: Buffer | string): string {
  return crypto.createHash('sha256').update(body).digest('hex');
}

export async function startFakeReleases(): Promise<FakeReleases> {
  const files = new Map<string, ReleaseFile>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const latest = /^\/([^/]+)\/([^/]+)\/releases\/latest\/download\/([^/?]+)$/.exec(url);
    if (latest) {
      res.writeHead(302, { location: `/objects/${latest[1]}/${latest[2]}/${latest[3]}` }).end();
      return;
    }
    const object = /^\/objects\/([^/]+)\/([^/]+)\/([^/?]+)$/.exec(url);
    const file = object ? files.get(`${object[1]}/${object[2]}/${decodeURIComponent(object[3])}`) : undefined;
    if (!file) {
      res.writeHead(404).end('Not Found');
      return;
    }
    sendAnswer(res, file);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    files,
    requests,
    closedPort: () => new Promise((resolve) => {
      const probe = http.createServer().listen(0, '127.0.0.1', () => {
        const free = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(free));
      });
    }),
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
