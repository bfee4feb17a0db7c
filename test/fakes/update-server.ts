// A loopback stand-in of the maker's update site: it serves whatever each
// path is set to (a signed manifest, an installer's bytes, an error status,
// a redirect, a body broken off half-way, one that stops or trickles, or one
// that never ends, or no answer at all) and counts the requests per path. Its
// release key is made per test run.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendAnswer, type Answer } from './answers.js';

export type { Answer } from './answers.js';

export interface ReleaseKey {
  /** SPKI DER in base64, as the program holds it. */
  publicKey: string;
  sign(text: string): string;
}

export function releaseKey(): ReleaseKey {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    sign: (text) => crypto.sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
  };
}

/** A manifest signed with `key`, as the site serves it. */
export function signed(manifest: unknown, key: ReleaseKey): string {
  const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
  return JSON.stringify({ manifest: text, signature: key.sign(text) });
}

export const sha256 = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');

export interface UpdateSite {
  origin: string;
  answers: Map<string, Answer>;
  hits: Map<string, number>;
  close(): Promise<void>;
}

export async function startUpdateSite(): Promise<UpdateSite> {
  const answers = new Map<string, Answer>();
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(p, (hits.get(p) ?? 0) + 1);
    const a = answers.get(p);
    if (!a) {
      res.writeHead(404).end('not found');
      return;
    }
    sendAnswer(res, a);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    answers,
    hits,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
