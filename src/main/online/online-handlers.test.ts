// The online and stems groups driven through the bridge itself: a WebSocket on
// loopback, JSON requests and a binary frame for the live stream's chunks.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeHost } from '../shell/ipc.js';
import { onlineHandlers } from './online-handlers.js';
import { stemsHandlers, type StemTracks } from './stems-handlers.js';
import { TRACK_GONE } from '../../shared/sentences.js';
import { Stems } from './stems.js';
import type { Host } from '../core/host.js';
import type { YouTube } from './youtube.js';
import type { Broadcaster } from './broadcast.js';
import type { Track } from '../../shared/library-types.js';
import { encodeBinary, type HostMessage } from '../../shared/bridge-wire.js';

/**
 * One temporary folder, server and client serve the whole file: `beforeAll` sets them up once, and
 * the tests run in order on the state the earlier ones left. The youtube test fills `calls`, the
 * stems tests change `library` and the cache folder, and the broadcast test counts `writes` from
 * zero, so adding or reordering tests can shift these expectations.
 */
let tmp: string;
let wss: WebSocketServer;
let client: WebSocket;
const pushes: { op: string; payload: unknown }[] = [];
const writes: unknown[] = [];
const calls: unknown[][] = [];
let library: StemTracks & { updates: [string, Partial<Track>][] };
let stems: Stems;
/**
 * Settling callbacks by request id. Ids only grow, so a late answer can't settle a newer request.
 */
const answers = new Map<number, (m: HostMessage) => void>();
let nextId = 0;

/**
 * The callback is stored before the request goes out, so the answer always finds it. A refused
 * request rejects with the host's error text, which lets tests match sentences such as
 * `TRACK_GONE`.
 */
function request(op: string, ...args: unknown[]): Promise<unknown> {
  const id = ++nextId;
  return new Promise((resolve, reject) => {
    answers.set(id, (m) => (m.t === 'res' && m.ok ? resolve(m.value) : reject(new Error(m.t === 'res' && !m.ok ? m.error : '?'))));
    client.send(JSON.stringify({ t: 'req', id, op, args }));
  });
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-bridge-online-'));
  const track = (id: string, file: string, extra: Partial<Track> = {}): Track => ({
    id, path: path.join(tmp, file), title: file, artist: '', album: '', genre: '', duration: 0, hasVideo: false,
    source: 'local', addedAt: 0, playCount: 0, ...extra,
  });
  // The first track starts with a stems path that has no cache behind it and the second with none,
  // so `stems.existing` has one field to remove and one to set.
  const tracks = [track('00000000000000a1', 'a.mp3', { stems: '/old/stems' }), track('00000000000000b2', 'b.mp3')];
  library = {
    data: { version: 1, folders: [], tracks, playlists: [], history: [] },
    updates: [],
    get: (id) => tracks.find((t) => t.id === id),
    // Patches the track in place, so `get` and `data.tracks` show the change at once. A value of
    // undefined deletes the key, which is how a track loses its stems.
    update(id, patch) {
      this.updates.push([id, patch]);
      const t = tracks.find((x) => x.id === id) as Record<string, unknown> | undefined;
      if (t) for (const [k, v] of Object.entries(patch)) if (v === undefined) delete t[k]; else t[k] = v;
      return t;
    },
  };
  stems = new Stems(() => null, () => {}, () => {}, () => {}, { userData: () => tmp, env: { PATH: '' } });
  const bridge = new BridgeHost(() => true);
  const host: Host = {
    settings: {} as Host['settings'],
    // Each push is recorded before it goes to the client, whose listener skips it. Tests therefore
    // look for pushes in `pushes`, not on the socket.
    send: (op, payload) => {
      pushes.push({ op, payload });
      bridge.send(op, payload);
    },
    notice: () => {},
  };
  // Each fake records its arguments, then answers with the value after the comma. Only these three
  // methods exist, so a test of another youtube operation needs its fake added here.
  const youtube = {
    canEmbed: (id: unknown) => (calls.push(['canEmbed', id]), null),
    enqueue: (video: unknown, format: unknown, deck: unknown) => (calls.push(['enqueue', video, format, deck]), { jobId: 'j1' }),
    search: (q: unknown, s: unknown, n: unknown) => (calls.push(['search', q, s, n]), []),
  } as unknown as YouTube;
  const broadcaster = { write: (b: unknown) => writes.push(b), current: { state: 'idle' } } as unknown as Broadcaster;
  bridge.handleAll(onlineHandlers({ youtube, broadcaster }));
  bridge.handleAll(stemsHandlers(host, { stems, library }));
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => bridge.attach(ws));
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  client.on('message', (data) => {
    const m = JSON.parse(data.toString()) as HostMessage;
    if (m.t === 'res') answers.get(m.id)?.(m);
  });
  // A `send` on a socket that is still connecting throws, so the tests wait for it to open.
  await new Promise((resolve) => client.once('open', resolve));
});
// The client closes first because the server's close callback waits for open connections to end.
afterAll(async () => {
  client?.close();
  await new Promise((resolve) => wss.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the youtube group', () => {
  it('searches with the limit 24, takes ids as text and passes downloads on', async () => {
    await request('youtube.search', 'q', 'soundcloud');
    expect(await request('youtube.canEmbed', 12345)).toBeNull();
    expect(await request('youtube.download', { id: 'x' }, 'video', 1)).toEqual({ jobId: 'j1' });
    // The number 12345 reaches the fake as the text "12345", and the search carries the 24 that
    // the client never sent.
    expect(calls).toEqual([['search', 'q', 'soundcloud', 24], ['canEmbed', '12345'], ['enqueue', { id: 'x' }, 'video', 1]]);
  });
});

describe('the stems group', () => {
  it('refuses a track that is gone, and separates a known one by its path', async () => {
    await expect(request('stems.separate', 'ffffffffffffffff')).rejects.toThrow(TRACK_GONE);
    const job = await request('stems.separate', '00000000000000b2');
    expect(job).toEqual({ trackId: '00000000000000b2', state: 'queued', percent: 0 });
  });

  it('brings a track’s stems field in step with the cache, without a push', async () => {
    const before = pushes.length;
    expect(await request('stems.existing', '00000000000000a1')).toBeNull();
    expect(library.get('00000000000000a1')!.stems).toBeUndefined();
    const dir = path.join(tmp, 'stems', '00000000000000b2');
    fs.mkdirSync(dir, { recursive: true });
    // One-byte files are enough here: the lookup is expected to return the folder once all four
    // stems are present.
    for (const s of ['vocals', 'drums', 'bass', 'other']) fs.writeFileSync(path.join(dir, `${s}.flac`), 'x');
    expect(await request('stems.existing', '00000000000000b2')).toBe(dir);
    expect(library.get('00000000000000b2')!.stems).toBe(dir);
    expect(pushes.length).toBe(before);
  });

  it('clears the cache, every track’s stems field and pushes the library once', async () => {
    const before = pushes.length;
    await request('stems.clearCache');
    expect(fs.existsSync(path.join(tmp, 'stems'))).toBe(false);
    expect(library.data.tracks.every((t) => t.stems === undefined)).toBe(true);
    // Only pushes made since `before` count, so one `library.onChanged` must cover all the tracks
    // cleared.
    expect(pushes.slice(before).map((p) => p.op)).toEqual(['library.onChanged']);
  });
});

describe('the broadcast group', () => {
  it('takes a chunk as a binary frame and hands the encoder a Buffer', async () => {
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
    // A note carries no id and gets no answer, hence the polling below. `bin: 0` points at the
    // null in `args`, the place where the handler receives the bytes.
    client.send(encodeBinary({ t: 'note', op: 'broadcast.chunk', args: [null], bin: 0 }, bytes));
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    expect(Buffer.isBuffer(writes[0])).toBe(true);
    expect([...(writes[0] as Buffer)]).toEqual([...bytes]);
    // A chunk as JSON carries no bytes and is dropped.
    client.send(JSON.stringify({ t: 'note', op: 'broadcast.chunk', args: ['text'] }));
    // Sent after the text chunk on the same socket, so its answer shows that the chunk has already
    // arrived when `writes` is counted again.
    expect(await request('broadcast.status')).toEqual({ state: 'idle' });
    expect(writes).toHaveLength(1);
  });
});
