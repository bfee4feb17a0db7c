/*
 * Sends real HTTP requests to handleMedia on a loopback port and checks status, headers and bytes.
 * One server and one temporary folder serve all suites. The remote suite adds an https server with
 * its own certificate, a plain http server that must stay untouched and one that never answers.
 * Its setup assigns `agent`, and from then on the shared server sends remote addresses to
 * proxyRemote with that agent; the suites before it run with `agent` unset and go through
 * handleMedia alone, so their order matters.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodedMediaUrl, mediaUrl, remoteMediaUrl } from '../../shared/media-url.js';
import { CONNECT_LIMIT_MS, fileMoved, handleMedia, proxyRemote } from './media-protocol.js';

let dir: string;
let base: string;
let server: http.Server;
/**
 * Neighbouring bytes differ and the pattern repeats only every 251, so a range that starts one
 * byte off fails the comparison: byte 500 is 249, byte 501 is 250.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let file: string;
/**
 * Unset until the remote suite's setup, which thereby switches the route taken by the shared
 * server.
 */
let agent: https.Agent | undefined;
/** The proxy's limit for reaching the remote: shortened only for the remote that never answers. */
let connectLimitMs = CONNECT_LIMIT_MS;

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun.
 */
function listen(s: net.Server): Promise<number> {
  return new Promise((ok) => s.listen(0, '127.0.0.1', () => ok((s.address() as net.AddressInfo).port)));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-media-'));
  // The name holds characters with a meaning in URLs: unescaped, `#` would cut the address short
  // and `%` would start an escape.
  file = path.join(dir, 'Track #1 – 100% [x].mp3');
  fs.writeFileSync(file, bytes);
  fs.writeFileSync(path.join(dir, 'empty.wav'), '');
  server = http.createServer((req, res) => {
    // `pathname` keeps its percent escapes, so the path is decoded later, and once. The 14
    // characters sliced off below are "/media/remote/".
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Tests trust their own certificate; the remote route otherwise runs as in production.
    if (agent && pathname.startsWith('/media/remote/')) proxyRemote(decodeURIComponent(pathname.slice(14)), req, res, { agent, connectLimitMs });
    else handleMedia(req, res, pathname);
  });
  base = `http://127.0.0.1:${await listen(server)}`;
});

afterAll(async () => {
  agent?.destroy();
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, init: RequestInit = {}) => fetch(base + url, init);

describe('local files', () => {
  // [Range header, status, Content-Range, first byte, last byte]: each answer of the shared parser.
  it.each([
    [undefined, 200, null, 0, 999],
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, 999],
    ['bytes=500-2000', 206, 'bytes 500-999/1000', 500, 999],
    ['Bytes=0-9', 206, 'bytes 0-9/1000', 0, 9],
    ['bytes=1000-', 416, 'bytes */1000', 0, -1],
    ['bytes=-0', 416, 'bytes */1000', 0, -1],
    ['bytes=600-500', 200, null, 0, 999],
    ['items=0-10', 200, null, 0, 999],
    ['bytes=0-9, 20-29', 200, null, 0, 999],
  ] as const)('Range %s', async (range, status, contentRange, first, last) => {
    // Malformed, reversed, foreign-unit and multiple ranges are ignored and give the whole file;
    // only a well-formed range that selects no byte gives 416. Those rows use 0 and -1 as first
    // and last byte, so the expected length is -1 - 0 + 1 = 0 and the expected slice is empty.
    const res = await get(mediaUrl(file), { headers: range ? { Range: range } : {} });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    // Without this header the browser keeps pages of other origins from reading the answer.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const body = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(last - first + 1);
    expect(body.equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  // Size 0 has no first byte, so even `bytes=0-`, which covers any other file whole, can't be
  // satisfied.
  it('an empty file: 200 of length 0, any range 416 naming size 0', async () => {
    const url = mediaUrl(path.join(dir, 'empty.wav'));
    const whole = await get(url);
    expect([whole.status, whole.headers.get('content-length'), (await whole.arrayBuffer()).byteLength]).toEqual([200, '0', 0]);
    const ranged = await get(url, { headers: { Range: 'bytes=0-' } });
    expect([ranged.status, ranged.headers.get('content-range')]).toEqual([416, 'bytes */0']);
  });

  it('HEAD answers the headers without the body', async () => {
    const res = await get(mediaUrl(file), { method: 'HEAD', headers: { Range: 'bytes=100-199' } });
    expect([res.status, res.headers.get('content-length'), res.headers.get('content-range')]).toEqual([206, '100', 'bytes 100-199/1000']);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    ['LOUD.MP3', 'audio/mpeg'], ['a.Flac', 'audio/flac'], ['a.aif', 'audio/aiff'], ['a.opus', 'audio/ogg'],
    ['v.MKV', 'video/x-matroska'], ['ort.mjs', 'text/javascript'], ['ort.wasm', 'application/wasm'],
    ['song.cdg', 'application/octet-stream'], ['notes.txt', 'application/octet-stream'], ['noext', 'application/octet-stream'],
  ])('%s is served as %s', async (name, type) => {
    const p = path.join(dir, name);
    // Every file holds the same single letter, so the type can only come from the extension,
    // whatever its case.
    fs.writeFileSync(p, 'x');
    const res = await get(mediaUrl(p));
    expect(res.headers.get('content-type')).toBe(type);
    // The body is read to its end so that the connection is not left with unread data.
    await res.arrayBuffer();
  });

  it('a missing file, a folder or a bad encoding fail cleanly', async () => {
    // A folder exists on disk but is answered exactly like a file that is gone.
    for (const url of [mediaUrl(path.join(dir, 'gone.mp3')), mediaUrl(dir)]) {
      const res = await get(url);
      expect([res.status, await res.text()]).toEqual([404, 'Not found']);
    }
    // The last escape lacks a digit, so decoding throws; that must become a 400 and not an
    // unhandled error.
    const bad = await get('/media/local/%E0%A4%A');
    expect(bad.status).toBe(400);
    const post = await get(mediaUrl(file), { method: 'POST' });
    expect(post.status).toBe(405);
  });

  it('follows a file moved twice to its last place, and one moved back', async () => {
    const first = path.join(dir, 'Unsorted', 'a.mp3');
    const second = path.join(dir, 'House', 'a.mp3');
    const third = path.join(dir, 'Deep House', 'a.mp3');
    // The folder of `second` is never created: no file ever lies there, so its address can only be
    // answered by following the move to `third`.
    for (const p of [first, third]) fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(third, 'third');
    fileMoved(first, second);
    fileMoved(second, third);
    expect(await (await get(mediaUrl(first))).text()).toBe('third');
    expect(await (await get(mediaUrl(second))).text()).toBe('third');
    fs.renameSync(third, first);
    // The moves now run first to second to third and back to first. Followed blindly they would
    // circle for ever, yet all three addresses must end at `first`, where the bytes are.
    fileMoved(third, first);
    for (const p of [first, second, third]) expect(await (await get(mediaUrl(p))).text()).toBe('third');
  });

  it('ends the stream with an error when the file is cut short after its size was read', async () => {
    const p = path.join(dir, 'shrinking.wav');
    // At 32 MiB the file is far larger than what the stream and socket buffers take in before the
    // client reads, so the server is still in the middle of it when it is truncated.
    fs.writeFileSync(p, Buffer.alloc(32 << 20));
    const res = await get(mediaUrl(p));
    fs.truncateSync(p, 1000);
    // The headers already promised the full length, so the only way left to report the failure is
    // to break the connection; a short body that seemed to end normally would pass for the whole
    // file.
    await expect(res.arrayBuffer()).rejects.toThrow();
  });
});

describe('dispatch', () => {
  // Node's file calls throw at once on a path with a NUL byte, and a relative path would depend on
  // the process's working folder. Both are refused before the disk is touched.
  it.each([
    ['a NUL byte in a local path', mediaUrl(`${dir}/a\u0000.mp3`)],
    ['a NUL byte in a decoded path', decodedMediaUrl(`${dir}/a\u0000.aiff`)],
    ['a raw %00 in a local path', '/media/local/%2Ftmp%2Fa%00.mp3'],
    ['a NUL byte alone', '/media/local/%00'],
    ['a relative local path', mediaUrl('etc/passwd')],
    ['a relative decoded path', decodedMediaUrl('../a.aiff')],
    ['no local path at all', '/media/local/'],
  ])('answers %s with 400 and goes on serving', async (_what, url) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await get(url, { method });
      expect(res.status).toBe(400);
      // An answer to HEAD carries no body, even when it is an error.
      expect(method === 'GET' ? await res.text() : '').toBe(method === 'GET' ? 'Bad media address' : '');
    }
    // A normal request afterwards shows that the bad address did not bring the server down.
    expect((await get(mediaUrl(file))).status).toBe(200);
  });

  it('answers an unknown host with 400', async () => {
    const res = await get('/media/elsewhere/%2Fetc%2Fpasswd');
    expect([res.status, await res.text()]).toEqual([400, 'Unknown media host']);
  });

  // The scheme alone decides, before any connection: an attempt to reach port 1 would give a
  // different answer from this 400. `HTTPS//x` has the right letters but no colon, so it is no
  // https address either.
  it.each(['http://127.0.0.1:1/a.mp3', 'ftp://example.test/a.mp3', 'HTTPS//x', '/etc/passwd'])('does not proxy %s', async (url) => {
    const res = await get(remoteMediaUrl(url));
    expect([res.status, await res.text()]).toEqual([400, 'Only https is proxied']);
  });
});

describe('remote proxy', () => {
  let remote: https.Server;
  let remoteBase: string;
  // Counts requests that reach the plain http server, to prove that a refused redirect was not
  // fetched first.
  let plainHits = 0;
  let plain: http.Server;
  let plainBase: string;
  let silent: net.Server;
  let silentPort: number;
  // Request headers as the remote received them, in order of arrival.
  const seen: http.IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Node checks an IP host against the certificate's subjectAltName and not its common name, so
    // the address must be listed there. `-nodes` leaves the key unencrypted, so the server needs
    // no passphrase.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    // Certificate checking stays on; this agent merely accepts the test's own certificate as its
    // authority.
    agent = new https.Agent({ ca: fs.readFileSync(cert) });
    plain = http.createServer((_req, res) => {
      plainHits++;
      res.end('plain');
    });
    plainBase = `http://127.0.0.1:${await listen(plain)}`;
    remote = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
      seen.push(req.headers);
      const url = req.url ?? '/';
      if (url === '/stream.mp3') {
        const body = Buffer.from('0123456789');
        const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
        // A range's last byte is inclusive while subarray's end is not: `bytes=2-5` takes
        // subarray(2, 6), which is "2345".
        const part = range ? body.subarray(Number(range[1]), Number(range[2]) + 1) : body;
        res.writeHead(range ? 206 : 200, {
          'Content-Type': 'audio/mpeg', 'Set-Cookie': 'session=stolen', 'X-Remote': 'yes', 'Content-Length': part.length,
          ...(range ? { 'Content-Range': `bytes ${range[1]}-${range[2]}/10` } : {}),
        });
        res.end(part);
      } else if (url === '/chunked') {
        // No length is declared, so the body goes out chunked, and the 50 ms pause makes its two
        // parts arrive separately.
        res.writeHead(200, { 'Content-Type': 'audio/ogg' });
        res.write('first ');
        setTimeout(() => res.end('second'), 50);
      } else if (url === '/page') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<script>parent.api.library.get()</script>');
      } else if (url === '/picture.svg') {
        res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
      } else if (url === '/untyped') {
        // No Content-Type is set at all, though the body looks like a page.
        res.end('<html><script>alert(1)</script></html>');
      } else if (url === '/video.mp4') {
        res.writeHead(200, { 'Content-Type': 'video/mp4; codecs="avc1.42E01E"' }).end('mp4');
      } else if (url === '/cover.jpg') {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end('jpg');
      } else if (url === '/to-https') {
        // A relative Location, which has to be resolved against the address that sent it.
        res.writeHead(302, { Location: '/stream.mp3' }).end();
      } else if (url === '/to-http') {
        res.writeHead(301, { Location: `${plainBase}/x.mp3` }).end();
      } else if (url === '/loop') {
        // Points to itself, so following it ends only if the proxy limits the number of redirects.
        res.writeHead(302, { Location: '/loop' }).end();
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such stream');
      }
    });
    remoteBase = `https://127.0.0.1:${await listen(remote)}`;
    // Accepts connections and never says a word: the TLS handshake never finishes.
    silent = net.createServer(() => {});
    silentPort = await listen(silent);
  });

  afterAll(async () => {
    remote.closeAllConnections();
    plain.closeAllConnections();
    // Not waited for: a plain net.Server has no closeAllConnections, and a connection still open
    // would keep its `close` from finishing.
    silent.close();
    await Promise.all([remote, plain].map((s) => new Promise((ok) => s.close(ok))));
  });

  it('passes status, headers and body through, sends only Range, drops Set-Cookie', async () => {
    // The list is shared by the suite, so it is emptied to make `seen[0]` this request.
    seen.length = 0;
    const res = await get(remoteMediaUrl(`${remoteBase}/stream.mp3`), {
      headers: { Range: 'bytes=2-5', Cookie: 'velunard=secret', Authorization: 'Bearer x', 'X-Window': '1' },
    });
    expect(res.status).toBe(206);
    expect(await res.text()).toBe('2345');
    expect(res.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(res.headers.get('x-remote')).toBe('yes');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(seen[0].range).toBe('bytes=2-5');
    // Node adds host and connection itself; apart from those and Range, nothing the window sent
    // may reach the remote, its cookie and authorization least of all.
    expect(Object.keys(seen[0]).filter((h) => !['host', 'connection', 'range'].includes(h))).toEqual([]);
  });

  it('streams a body that arrives in parts, and passes an error status through', async () => {
    expect(await (await get(remoteMediaUrl(`${remoteBase}/chunked`))).text()).toBe('first second');
    const missing = await get(remoteMediaUrl(`${remoteBase}/nothing`));
    expect([missing.status, await missing.text()]).toEqual([404, 'no such stream']);
  });

  // Audio, video and JPEG types pass unchanged, parameters included. HTML, plain text and a
  // missing type become a neutral download type, and so does SVG: it is an image type, but it can
  // carry script.
  it.each([
    ['/page', 'application/octet-stream'],
    ['/picture.svg', 'application/octet-stream'],
    ['/untyped', 'application/octet-stream'],
    ['/nothing', 'application/octet-stream'],
    ['/stream.mp3', 'audio/mpeg'],
    ['/video.mp4', 'video/mp4; codecs="avc1.42E01E"'],
    ['/cover.jpg', 'image/jpeg'],
  ])('never serves %s as a page on our origin: it goes out as %s, unsniffed', async (url, type) => {
    const res = await get(remoteMediaUrl(`${remoteBase}${url}`));
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    await res.arrayBuffer();
  });

  it('follows redirects to https only', async () => {
    const ok = await get(remoteMediaUrl(`${remoteBase}/to-https`));
    expect([ok.status, await ok.text()]).toEqual([200, '0123456789']);
    const refused = await get(remoteMediaUrl(`${remoteBase}/to-http`));
    expect([refused.status, await refused.text()]).toEqual([502, 'Only https is proxied']);
    // The redirect target was refused from its address alone, without a single request to it.
    expect(plainHits).toBe(0);
    expect((await get(remoteMediaUrl(`${remoteBase}/loop`))).status).toBe(502);
  });

  it('fails cleanly when the remote cannot be reached or does not answer in time', async () => {
    // Opened and closed again just to learn a port on which nothing listens, so the connection is
    // refused at once: 502, against 504 for a remote that stays silent.
    const gone = net.createServer();
    const closed = await listen(gone);
    await new Promise((ok) => gone.close(ok));
    const unreachable = await get(remoteMediaUrl(`https://127.0.0.1:${closed}/a.mp3`));
    expect(unreachable.status).toBe(502);
    // The shared server reads this variable at each request, so the shorter limit applies from the
    // next one. The `finally` puts the usual limit back even when an expectation fails.
    connectLimitMs = 400;
    try {
      const slow = await get(remoteMediaUrl(`https://127.0.0.1:${silentPort}/a.mp3`));
      expect([slow.status, await slow.text()]).toEqual([504, 'The remote server did not answer in time.']);
    } finally {
      connectLimitMs = CONNECT_LIMIT_MS;
    }
  });
});
