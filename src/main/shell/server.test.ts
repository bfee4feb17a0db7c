/*
 * Runs a real LoopbackServer with a BridgeHost behind its sockets and talks to it as a window
 * would, over HTTP and WebSocket. The access, failure and transport groups share one server,
 * bridge and temporary folder. The group about slow reading starts its own pair and pauses the
 * client, so that messages pile up on the host's side. The port test closes the shared server and
 * leaves another without its pages in its place, so it has to stay last.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { LoopbackServer, SESSION_COOKIE, BRIDGE_PATH } from './server.js';
import { BridgeHost } from './ipc.js';
import { encodeBinary, type HostMessage } from '../../shared/bridge-wire.js';

/** The host's answer to one request. */
type Reply = Extract<HostMessage, { t: 'res' }>;

let dir: string;
let server: LoopbackServer;
let bridge: BridgeHost;
/**
 * The bridge reads this through a closure at the moment of a push, so a test makes the window come
 * and go by setting it.
 */
let windowAlive = true;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-server-'));
  fs.mkdirSync(path.join(dir, 'static'));
  fs.writeFileSync(path.join(dir, 'static', 'index.html'), '<title>Velunard</title>');
  // Lies one folder above the static root, where a path that climbs out with `..` would land.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the pages');
  bridge = new BridgeHost(() => windowAlive);
  const chunks: number[] = [];
  bridge.handleAll({
    'genres.folderMoves': () => 2,
    'library.rename': async (id) => {
      if (id === 'bad') throw new Error('Type a file name.');
      return null;
    },
    'broadcast.chunk': (bytes) => {
      if (Buffer.isBuffer(bytes)) chunks.push(bytes.length);
    },
    // Name, length and first byte in one string show that the bytes arrived as a Buffer and in the
    // right argument.
    saveRecording: (bytes, name) => (Buffer.isBuffer(bytes) ? `${String(name)}:${bytes.length}:${bytes[0]}` : null),
  });
  server = await LoopbackServer.start({
    userData: dir,
    staticRoot: path.join(dir, 'static'),
    bridgeScript: () => 'window.__velunardBoot={};',
    media: (_req, res, pathname) => {
      // Three moments to fail: during the call, in a promise after the call has returned, and
      // after the 200 has gone out. In the last case ten bytes are promised and five written, so
      // the status can't change any more and only the broken connection tells the client.
      if (pathname === '/media/throws/now') throw new Error('a handler threw at once');
      if (pathname === '/media/throws/later') return Promise.reject(new Error('a handler failed later'));
      if (pathname === '/media/throws/midway') {
        res.writeHead(200, { 'Content-Length': 10 });
        res.write('12345');
        throw new Error('a handler threw halfway');
      }
      res.end('media');
    },
    onSocket: (ws) => bridge.attach(ws),
  });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function get(pathname: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: server.port, path: pathname, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

/**
 * A function, because port and secret exist only once `beforeAll` has run and the port test
 * replaces `server`.
 */
const good = () => ({ Host: `127.0.0.1:${server.port}`, Cookie: `${SESSION_COOKIE}=${server.secret}` });

function connect(headers: Record<string, string> = { ...good(), Origin: server.origin }): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${server.wsPath}`, { headers });
    ws.once('open', () => resolve(ws));
    // A refused upgrade comes back as an ordinary HTTP response; its status becomes the error's
    // message, which the tests match as '403'.
    ws.once('unexpected-response', (_req, res) => reject(new Error(String(res.statusCode))));
    ws.once('error', reject);
  });
}

function call(ws: WebSocket, frame: string | Uint8Array, id: number): Promise<Reply> {
  return new Promise((resolve) => {
    // Listens before sending so the answer can't be missed, and skips pushes and answers with
    // another number. A request that is never answered ends in the test's timeout.
    const on = (data: WebSocket.RawData) => {
      const msg = JSON.parse(data.toString()) as HostMessage;
      if (msg.t === 'res' && msg.id === id) {
        ws.off('message', on);
        resolve(msg);
      }
    };
    ws.on('message', on);
    ws.send(frame);
  });
}

describe('loopback server access', () => {
  // Each row replaces one header of an otherwise good request, so the 403 has to come from that
  // header.
  it.each([
    ['no cookie', { Host: 'x' }, '/index.html'],
    ['a wrong secret', { Cookie: `${SESSION_COOKIE}=nope` }, '/index.html'],
    ['a foreign Host', { Host: `localhost:1` }, '/index.html'],
    ['a foreign Origin', { Origin: 'http://evil.test' }, '/index.html'],
    ['a foreign Origin on media', { Origin: 'http://evil.test' }, '/media/local/x'],
    ['no cookie on media', { Cookie: '' }, '/media/local/%2Fetc%2Fpasswd'],
  ])('answers 403 to %s', async (_what, override, pathname) => {
    expect(await get(pathname, { ...good(), ...override })).toBe(403);
  });

  it('serves pages, media and the bridge script to the window', async () => {
    expect(await get('/index.html', good())).toBe(200);
    expect(await get('/bridge.js', good())).toBe(200);
    expect(await get('/media/local/x', good())).toBe(200);
  });

  it('never serves a file outside the pages', async () => {
    // The cookie is good and Node sends the path as written, still encoded, so the refusal depends
    // on how the server turns it into a file path.
    expect(await get('/..%2Fsecret.txt', good())).toBe(404);
    expect(await get('/%2e%2e/secret.txt', good())).toBe(404);
  });

  it('refuses a bridge connection without the bridge key', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}?key=wrong`, { headers: { ...good(), Origin: server.origin } });
    const status = await new Promise((resolve) => ws.once('unexpected-response', (_q, res) => resolve(res.statusCode)));
    expect(status).toBe(403);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has started the server.
  it.each([
    ['no Origin', () => good()],
    ['a foreign Origin', () => ({ ...good(), Origin: 'http://evil.test' })],
    ['no cookie', () => ({ Host: `127.0.0.1:${server.port}`, Origin: server.origin })],
  ])('refuses a bridge connection with %s', async (_what, headers) => {
    await expect(connect(headers())).rejects.toThrow('403');
  });
});

describe('requests that would take the host down', () => {
  // `%00` decodes to a NUL character, and Node's file functions throw on a path with one in it.
  // The second request shows the server survived.
  it.each(['/%00', '/index.html%00', '/assets/%00.js'])('answers the page path %s with 400', async (pathname) => {
    expect(await get(pathname, good())).toBe(400);
    expect(await get('/index.html', good())).toBe(200);
  });

  it('answers 500 when a handler throws or fails before answering, closes a half-sent answer, and goes on serving', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await get('/media/throws/now', good())).toBe(500);
    expect(await get('/media/throws/later', good())).toBe(500);
    await expect(new Promise((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: server.port, path: '/media/throws/midway', headers: good() }, (res) => {
        res.on('data', () => {});
        res.once('end', () => resolve('ended'));
        res.once('error', reject);
        res.once('aborted', () => reject(new Error('aborted')));
      }).on('error', reject);
    })).rejects.toThrow();
    expect(err.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('a handler threw at once'),
      expect.stringContaining('a handler failed later'),
      expect.stringContaining('a handler threw halfway'),
    ]);
    expect(await get('/index.html', good())).toBe(200);
    err.mockRestore();
  });

  it('closes a bridge connection whose address cannot be read, and goes on serving', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A bare socket can send a target that a normal client wouldn't: `[` opens an IPv6 host that
    // is never closed, so the address can't be parsed.
    const net = await import('node:net');
    const sock = net.connect(server.port, '127.0.0.1');
    sock.write(`GET //[bad HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`);
    await new Promise((resolve) => sock.once('close', resolve));
    expect(await get('/index.html', good())).toBe(200);
    err.mockRestore();
  });
});

describe('bridge transport', () => {
  it('answers requests by number, with the handler’s sentence on failure', async () => {
    const ws = await connect();
    expect(await call(ws, JSON.stringify({ t: 'req', id: 1, op: 'genres.folderMoves', args: [] }), 1)).toEqual({ t: 'res', id: 1, ok: true, value: 2 });
    expect(await call(ws, JSON.stringify({ t: 'req', id: 2, op: 'library.rename', args: ['bad', 'x'] }), 2)).toEqual({ t: 'res', id: 2, ok: false, error: 'Type a file name.' });
    // `no.suchThing` isn't a listed operation, so `run` refuses the name itself. `ai.status` is a
    // known request without a handler: the part before the dot, `ai`, picks 'AI mix' for the
    // sentence.
    const unknown = await call(ws, JSON.stringify({ t: 'req', id: 3, op: 'no.suchThing', args: [] }), 3);
    expect(unknown).toMatchObject({ ok: false, error: expect.stringMatching(/no request named/) });
    const later = await call(ws, JSON.stringify({ t: 'req', id: 4, op: 'ai.status', args: [] }), 4);
    expect(later).toMatchObject({ ok: false, error: 'AI mix isn’t available in this version of Velunard yet.' });
    ws.close();
  });

  it('drops malformed messages with a warning and keeps serving', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ws = await connect();
    // These fail `receive` at different points: text that isn't JSON, an `op` that is a number, an
    // id below 1, and two values without an `op`.
    for (const bad of ['not json', '{"t":"req","op":5}', '{"t":"req","id":-1,"op":"genres.folderMoves","args":[]}', '[]', 'null']) ws.send(bad);
    ws.send(Buffer.from([0, 0, 0, 99, 1]));
    // Messages arrive in order and are checked synchronously, so once this answer is back all six
    // warnings, five texts and one binary frame, have been counted.
    expect(await call(ws, JSON.stringify({ t: 'req', id: 9, op: 'genres.folderMoves', args: [] }), 9)).toMatchObject({ ok: true });
    expect(warn).toHaveBeenCalledTimes(6);
    warn.mockRestore();
    ws.close();
  });

  it('carries raw bytes in binary frames', async () => {
    const ws = await connect();
    const bytes = new Uint8Array(5000).fill(7);
    // `bin: 0` is the index of the argument the bytes belong to: the host puts them where the
    // `null` stands, and the handler answers 'Mix.webm:5000:7'.
    const frame = encodeBinary({ t: 'req', id: 5, op: 'saveRecording', args: [null, 'Mix.webm'], bin: 0 }, bytes);
    expect(await call(ws, frame, 5)).toMatchObject({ ok: true, value: 'Mix.webm:5000:7' });
    ws.close();
  });

  it('holds pushes while the window loads, drops them when there is no window', async () => {
    await new Promise((r) => setTimeout(r, 100)); // earlier tests' connections finish closing
    windowAlive = true;
    // Held, because the window is alive and no socket is open; a socket left open by an earlier
    // test would take it instead. The next push finds no window and is dropped for good.
    bridge.send('onMenu', 'settings');
    windowAlive = false;
    bridge.send('onMenu', 'rescan');
    windowAlive = true;
    const got: unknown[] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${server.wsPath}`, { headers: { ...good(), Origin: server.origin } });
    ws.on('message', (d) => got.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    bridge.send('onNotice', { text: 'Hi', tone: 'info' });
    await expect.poll(() => got.length).toBeGreaterThanOrEqual(2);
    // The new socket takes over the outbox that held 'settings', so the notice queues behind it.
    // The exact list also shows that 'rescan' never went out.
    expect(got).toEqual([
      { t: 'push', op: 'onMenu', payload: 'settings' },
      { t: 'push', op: 'onNotice', payload: { text: 'Hi', tone: 'info' } },
    ]);
    ws.close();
  });
});

describe('a window that reads slowly', () => {
  let slowDir: string;
  let slow: LoopbackServer;
  let host: BridgeHost;
  beforeAll(async () => {
    slowDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-slow-'));
    host = new BridgeHost(() => true);
    host.handleAll({ 'genres.folderMoves': () => 7 });
    slow = await LoopbackServer.start({ userData: slowDir, staticRoot: slowDir, bridgeScript: () => '', media: () => {}, onSocket: (ws) => host.attach(ws) });
  });
  afterAll(async () => {
    await slow.close();
    fs.rmSync(slowDir, { recursive: true, force: true });
  });
  const open = () => {
    const ws = new WebSocket(`ws://127.0.0.1:${slow.port}${slow.wsPath}`, { headers: { Host: `127.0.0.1:${slow.port}`, Cookie: `${SESSION_COOKIE}=${slow.secret}`, Origin: slow.origin } });
    const got: HostMessage[] = [];
    ws.on('message', (d) => got.push(JSON.parse(d.toString()) as HostMessage));
    return { ws, got, opened: new Promise((r) => ws.once('open', r)) };
  };
  // As long as the host's in-flight limit of 1 << 20, so one message carrying it reaches the limit
  // and the next waits until the socket has taken it.
  const big = 'x'.repeat(1 << 20);

  it('gets the newest of each state, every event and every answer, in the order they were sent', async () => {
    const w = open();
    await w.opened;
    // The window stops reading: what the host sends waits for it.
    w.ws.pause();
    // The loop never yields, so no send callback runs during it. The first settings push uses up
    // the in-flight allowance; after that a newer state overwrites the waiting one, while the
    // notices at 0, 50, 100 and 150 keep an entry each.
    for (let i = 0; i < 200; i++) {
      host.send('settings.onChanged', { big, n: i } as never);
      host.send('library.onScan', { done: i, total: 200 });
      if (i % 50 === 0) host.send('onNotice', { text: `notice ${i}`, tone: 'info' });
    }
    w.ws.send(JSON.stringify({ t: 'req', id: 1, op: 'genres.folderMoves', args: [] }));
    host.send('library.onScan', { done: 200, total: 200 });
    w.ws.resume();
    await expect.poll(() => w.got.some((m) => m.t === 'push' && m.op === 'library.onScan' && (m.payload as { done: number }).done === 200)).toBe(true);
    const seen = w.got.map((m) => (m.t === 'res' ? 'answer' : m.op === 'settings.onChanged' ? `settings ${(m.payload as { n: number }).n}` : m.op === 'onNotice' ? (m.payload as { text: string }).text : `scan ${(m.payload as { done: number }).done}`));
    // A few states went out before the window stopped taking them; the rest waited and only the newest went.
    expect(seen.length).toBeLessThan(20);
    expect(seen.filter((x) => x.startsWith('notice'))).toEqual(['notice 0', 'notice 50', 'notice 100', 'notice 150']);
    expect(seen.filter((x) => x.startsWith('settings')).at(-1)).toBe('settings 199');
    expect(seen.filter((x) => x.startsWith('scan')).at(-1)).toBe('scan 200');
    // The answer went after everything sent before it.
    expect(seen.slice(seen.indexOf('notice 150'))).toContain('answer');
    w.ws.close();
  });

  it('folds the library’s waiting records into one, and drops them under a whole library', async () => {
    const list = (id: string) => ({ id, name: id, trackIds: [], updatedAt: 1 });
    /** The library pushes a paused window gets once it reads again, after `send` ran while it waited. */
    const taken = async (send: () => void) => {
      const w = open();
      await w.opened;
      w.ws.pause();
      // The first of these reaches the in-flight limit and the others queue behind it, so what
      // `send` pushes next is sure to wait on the host, where it can be combined.
      for (let i = 0; i < 30; i++) host.send('onNotice', { text: big, tone: 'info' });
      send();
      // Queued last, so once it arrives the library pushes before it have arrived too.
      host.send('onNotice', { text: 'end', tone: 'info' });
      w.ws.resume();
      await expect.poll(() => w.got.some((m) => m.t === 'push' && (m.payload as { text?: string }).text === 'end')).toBe(true);
      w.ws.close();
      return w.got.flatMap((m) => (m.t === 'push' && m.op.startsWith('library.') ? [[m.op, m.payload]] : []));
    };
    // Two waiting record pushes leave as one, with playlists a and b joined. In the second case
    // the whole library deletes the waiting records, so playlist c is never sent.
    expect(await taken(() => {
      host.send('library.onRecords', { tracks: [], gone: [], playlists: [list('a')] });
      host.send('library.onRecords', { tracks: [], gone: [], playlists: [list('b')], order: ['a', 'b'] });
    })).toEqual([['library.onRecords', { tracks: [], gone: [], playlists: [list('a'), list('b')], order: ['a', 'b'] }]]);
    const whole = { version: 1 as const, folders: [], tracks: [], playlists: [list('a')], history: [] };
    expect(await taken(() => {
      host.send('library.onRecords', { tracks: [], gone: [], playlists: [list('c')], order: ['a', 'c'] });
      host.send('library.onChanged', whole);
    })).toEqual([['library.onChanged', whole]]);
  });

  it('hands what a closed socket never sent to the window’s next socket', async () => {
    const first = open();
    await first.opened;
    first.ws.pause();
    // Events more than the socket takes in: the last of them wait on the host.
    for (let i = 0; i < 30; i++) host.send('onNotice', { text: big, tone: 'info' });
    host.send('onNotice', { text: 'A', tone: 'info' });
    host.send('onNotice', { text: 'B', tone: 'info' });
    // Cuts the connection without a closing handshake. The host's `close` handler then moves the
    // unsent messages, in order, into the outbox for the next socket.
    first.ws.terminate();
    await new Promise((r) => first.ws.once('close', r));
    const next = open();
    // Big notices that were still waiting are handed over too, so only texts under ten characters
    // are compared. A and B must come once each, in order.
    const small = () => next.got.map((m) => (m as { payload: { text: string } }).payload.text).filter((text) => text.length < 10);
    await expect.poll(small).toEqual(['A', 'B']);
    next.ws.close();
  });
});

describe('loopback port', () => {
  it('keeps the port from one start to the next, and takes a free one when it is taken', async () => {
    const opts = { userData: dir, staticRoot: dir, bridgeScript: () => '', media: () => {}, onSocket: () => {} };
    const first = server.port;
    const second = await LoopbackServer.start(opts);
    // The first server is still listening, so its port can't be had.
    expect(second.port).not.toBe(first);
    await second.close();
    await server.close();
    const third = await LoopbackServer.start(opts);
    // With both earlier servers closed, the third gets the second's port, not the first's: the
    // latest start decides which port is kept.
    expect(third.port).toBe(second.port);
    // `afterAll` closes whatever `server` holds, so it has to be the one still running.
    server = third;
  });
});
