// The media route against a bare file server, both on loopback in the same
// run: streaming a 200 MB file whole, and 1,000 random range reads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mediaUrl } from '../src/shared/media-url.js';
import { handleMedia } from '../src/main/core/media-protocol.js';

const SIZE = 200 * 1024 * 1024;
const RANGES = 1000;
const RANGE_BYTES = 256 * 1024;
const ROUNDS = 3;

const dir = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'media-'));
const file = path.join(dir, 'long mix.wav');
{
  const chunk = crypto.randomBytes(4 * 1024 * 1024);
  const fd = fs.openSync(file, 'w');
  // The 4 MiB chunk goes out 50 times and lands exactly on SIZE. SIZE has to stay a multiple of
  // the chunk, or the file ends up longer than the length plainServe announces and whole()
  // expects.
  for (let written = 0; written < SIZE; written += chunk.length) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
}

// The baseline: what any static server does, with no routing, moves or checks.
function plainServe(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Only a range with both ends matches; an open one such as bytes=100- falls through to the whole
  // file. The ends are not checked against the file, since the ranges built below stay inside it.
  const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
  if (m) {
    const start = Number(m[1]);
    const end = Number(m[2]);
    // Both ends of a range are inclusive, here and in createReadStream, hence the + 1:
    // bytes=0-262143 is 262,144 bytes.
    res.writeHead(206, { 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${SIZE}` });
    fs.createReadStream(file, { start, end }).pipe(res);
  } else {
    res.writeHead(200, { 'Content-Length': SIZE });
    fs.createReadStream(file).pipe(res);
  }
}

async function start(handler: http.RequestListener): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, port: (server.address() as net.AddressInfo).port };
}

/**
 * One kept-alive socket per server: requests go over it one after another, and reuse keeps
 * connection setup from being paid on each read.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with the count of body bytes and ignores the status. The callers compare that count, so
 * a whole file sent in answer to a range fails there too.
 */
function read(port: number, url: string, range?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, agent, headers: range ? { Range: range } : {} }, (res) => {
      let n = 0;
      res.on('data', (d: Buffer) => (n += d.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const media = await start((req, res) => handleMedia(req, res, new URL(req.url ?? '/', 'http://127.0.0.1').pathname));
const plain = await start(plainServe);
const url = mediaUrl(file);

// Same random ranges for both servers.
const ranges = Array.from({ length: RANGES }, () => {
  // randomInt leaves out its upper bound, so the last byte asked for is at most SIZE - 2 and each
  // range is a full RANGE_BYTES long.
  const startAt = crypto.randomInt(0, SIZE - RANGE_BYTES);
  return `bytes=${startAt}-${startAt + RANGE_BYTES - 1}`;
});

async function whole(port: number, u: string): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    const n = await read(port, u);
    if (n !== SIZE) throw new Error(`read ${n} bytes, expected ${SIZE}`);
    // Reached only after the length check, so a cut-off answer can't pass for a fast round.
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

async function ranged(port: number, u: string): Promise<{ total: number; median: number; p99: number }> {
  const times: number[] = [];
  const t0 = performance.now();
  for (const r of ranges) {
    const t = performance.now();
    const n = await read(port, u, r);
    if (n !== RANGE_BYTES) throw new Error(`range read ${n} bytes, expected ${RANGE_BYTES}`);
    times.push(performance.now() - t);
  }
  const total = performance.now() - t0;
  // Without a comparator, sort would order the numbers as strings. With 1,000 times, the median is
  // index 500 and p99 is index 990, the tenth slowest.
  times.sort((a, b) => a - b);
  return { total, median: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)] };
}

try {
  // Warm the page cache and both servers once before measuring.
  await read(plain.port, '/');
  const mediaWhole = await whole(media.port, url);
  const plainWhole = await whole(plain.port, '/');
  // Alternate the two and keep each one's better round, so neither gains from going second.
  type Ranged = Awaited<ReturnType<typeof ranged>>;
  // Undefined means no round yet, so the first one is taken. The whole result is kept, so total,
  // median and p99 come from the same round.
  const better = (a: Ranged | undefined, b: Ranged) => (a && a.total <= b.total ? a : b);
  let mediaRanges: Ranged | undefined;
  let plainRanges: Ranged | undefined;
  for (let i = 0; i < 2; i++) {
    mediaRanges = better(mediaRanges, await ranged(media.port, url));
    plainRanges = better(plainRanges, await ranged(plain.port, '/'));
  }

  const mbps = (ms: number) => ((SIZE / 1024 / 1024) / (ms / 1000)).toFixed(0);
  const f = (ms: number) => ms.toFixed(2).padStart(9);
  console.log(`whole file, 200 MB (best of ${ROUNDS})`);
  console.log(`  media route            ${f(mediaWhole)} ms  ${mbps(mediaWhole)} MB/s`);
  console.log(`  plain createReadStream ${f(plainWhole)} ms  ${mbps(plainWhole)} MB/s   (media/plain ${(mediaWhole / plainWhole).toFixed(2)}×)`);
  console.log(`${RANGES} random range reads of ${RANGE_BYTES / 1024} KB (better of 2, alternating)`);
  console.log(`  media route            total ${f(mediaRanges!.total)} ms  median ${mediaRanges!.median.toFixed(3)} ms  p99 ${mediaRanges!.p99.toFixed(3)} ms`);
  console.log(`  plain createReadStream total ${f(plainRanges!.total)} ms  median ${plainRanges!.median.toFixed(3)} ms  p99 ${plainRanges!.p99.toFixed(3)} ms   (media/plain ${(mediaRanges!.total / plainRanges!.total).toFixed(2)}×)`);
} finally {
  // The agent's idle sockets go first, so they don't keep the servers open after close().
  agent.destroy();
  media.server.close();
  plain.server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
