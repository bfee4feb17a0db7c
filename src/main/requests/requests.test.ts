/*
 * Exercises the song-request feature from guest to screen: the stored list, the local HTTP server
 * that phones post to, the published link and its QR code, the choice of LAN address, and the
 * account's online rooms. Cases share one variable, `fx`: each builds a fixture if it needs one,
 * acts through `fx.requests`, then reads back lists, pushed infos or saved keys before afterEach
 * cleans up. Cases that involve guests online stop the fixture's first instance and make a second
 * with a spy room, which feeds requests in and records the updates going out. Cases that use the
 * server await `apply()` before they ask for its port or base address.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { decodeQr as decode } from '../../../test/helpers/qr.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFixture, type Fixture } from '../../../test/fakes/requests-fixture.js';
import { installProgram } from '../../../test/fakes/programs.js';
import { YouTube } from '../online/youtube.js';
import { findKaraoke, karaokeQuery, rankKaraokeVideos } from '../../shared/karaoke-finder.js';
import { MAX_SEARCHES_RUNNING } from './request-server.js';
import { defaultRouteLinux, defaultRouteMac, defaultRouteWindows, lanAddress } from '../core/lan-address.js';
import { qrMatrix } from '../core/phone-server.js';
import { KEEP_MS, Requests, type OnlineRoomFactory, type RoomRequest, type RoomUpdate } from './requests.js';
import { requestsHandlers } from './request-handlers.js';
import type { Host } from '../core/host.js';
import type { QrMatrix, RequestMatch, SearchResult, SongRequest } from '../../shared/requests-types.js';

/**
 * Resolves with any HTTP status, so error pages can be checked too; a failed connection rejects.
 * `agent: false` gives each call a connection of its own instead of a pooled one left over from an
 * earlier call.
 */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/** A request sent from a loopback source address of its own, as from a phone of its own. */
function post(url: string, body: unknown, localAddress: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * An online room that goes nowhere: `factory` is handed to the store as `makeRoom`, `ingest` plays
 * the guests' side, and `synced` keeps each batch of updates in the order sent.
 */
interface RoomSpy {
  factory: OnlineRoomFactory;
  synced: RoomUpdate[][];
  ingest(list: RoomRequest[]): void;
}
function roomSpy(): RoomSpy {
  // The cast hides that `factory` and `ingest` are still missing. `factory` is set on the next
  // line, but `ingest` exists only once a `Requests` has called the factory, so a case must make
  // its store before it calls `spy.ingest`.
  const spy = { synced: [] as RoomUpdate[][] } as RoomSpy;
  spy.factory = (_c, _s, onRequests) => {
    spy.ingest = onRequests;
    return {
      apply() {}, stop() {}, sync: (u) => spy.synced.push(u), setLine() {}, setKaraoke() {},
      sendLogo: async () => null, fetchLogo: async () => Buffer.alloc(0), linkedCode: null, onLogo: null,
    };
  };
  return spy;
}

/**
 * `over` is spread last and so wins over the defaults. The default `at` is the real time, not the
 * fixture's clock, so a case about age has to pass its own.
 */
const stored = (over: Partial<SongRequest>): SongRequest => ({
  id: 'r', name: 'Ann', song: 'Song', artist: '', at: Date.now(), status: 'pending', match: { state: 'none' }, ...over,
});

/**
 * Kept outside the cases so that cleanup also runs when an expectation throws halfway. The `?.`
 * below covers cases that never make a fixture.
 */
let fx: Fixture | null = null;
afterEach(() => {
  fx?.cleanup();
  fx = null;
});

describe('the request store', () => {
  it('drops requests older than 16 hours with their devices and searches again what was searching', async () => {
    fx = makeFixture();
    // Must come before the file is written: `stop()` saves requests.json itself and would
    // overwrite the records prepared here.
    fx.requests.stop();
    const now = fx.clock.now;
    // Against a limit of 16 hours (57,600,000 ms), `old` at 17 hours (61,200,000 ms) must go and
    // `kept` at 15 hours (54,000,000 ms) must stay. The record with nothing but an id has to be
    // skipped without losing its neighbours, and `gone` is a device whose request isn't in the
    // file.
    fs.writeFileSync(path.join(fx.dir, 'requests.json'), JSON.stringify({
      requests: [
        stored({ id: 'old', at: now - 17 * 3_600_000 }),
        stored({ id: 'kept', at: now - 15 * 3_600_000 }),
        stored({ id: 'again', at: now - 1000, match: { state: 'searching' } }),
        { id: 'broken' },
      ],
      devices: { old: 'd1', kept: 'd2', gone: 'd3' },
    }));
    // A second instance on the same directory plays the restart: it has only the file to go by.
    const requests = fx.make();
    fx.requests = requests;
    expect(requests.list().map((r) => r.id)).toEqual(['kept', 'again']);
    // `again` was saved in the middle of a search, and a search doesn't outlive its process.
    // Unless the store starts it anew, the request stays on `searching` and this poll times out.
    await expect.poll(() => requests.list()[1]!.match.state).toBe('found');
    requests.stop();
    const onDisk = JSON.parse(fs.readFileSync(path.join(fx.dir, 'requests.json'), 'utf8'));
    // `d1` went with its expired request and `d3` had none to belong to; `again` never had a
    // device recorded.
    expect(onDisk.devices).toEqual({ kept: 'd2' });
    expect(onDisk.requests.map((r: SongRequest) => r.id)).toEqual(['kept', 'again']);
    expect(KEEP_MS).toBe(16 * 3_600_000);
  });

  it('keeps a request cleared during its search cleared', async () => {
    let release!: (m: RequestMatch) => void;
    // The search hangs until the case calls `release`, which leaves a window to deny and clear the
    // request while its result is still outstanding.
    fx = makeFixture({ match: () => new Promise((resolve) => (release = resolve)) });
    const spy = roomSpy();
    fx.requests.stop();
    fx.requests = fx.make({ makeRoom: spy.factory });
    spy.ingest([{ id: 'w1', name: 'A', song: 'S', artist: '', at: fx.clock.now, status: 'pending' }]);
    fx.requests.setStatus('w1', 'denied');
    fx.requests.clearFinished();
    // Nothing is awaited since `ingest`, so this relies on the search being started synchronously
    // there; otherwise `release` would still be unset and the call would throw.
    release({ state: 'none' });
    // Gives the late result time to run through its promise callbacks. Without the pause the list
    // would be empty simply because nothing had happened yet.
    await new Promise((r) => setTimeout(r, 10));
    expect(fx.requests.list()).toEqual([]);
  });

  it('reports a failed search as the finder’s sentence and searches again on request', async () => {
    // Read at each search, so flipping it later lets the same request fail first and succeed on
    // the second try.
    let fail = true;
    fx = makeFixture({
      match: async () => {
        if (fail) throw new Error('The downloader isn’t ready.');
        return { state: 'none' };
      },
    });
    const spy = roomSpy();
    fx.requests.stop();
    fx.requests = fx.make({ makeRoom: spy.factory });
    spy.ingest([{ id: 'e1', name: 'A', song: 'S', artist: '', at: fx.clock.now, status: 'pending' }]);
    await expect.poll(() => fx!.requests.list()[0]!.match).toEqual({ state: 'error', error: 'The downloader isn’t ready.' });
    fail = false;
    fx.requests.research('e1');
    // An unknown id must be ignored rather than throw, since a request can be cleared before the
    // call arrives.
    fx.requests.research('nobody');
    await expect.poll(() => fx!.requests.list()[0]!.match).toEqual({ state: 'none' });
  });

  it('takes online requests once, only pending, cleans what guests typed and rebuilds guest-chosen videos', async () => {
    fx = makeFixture();
    const spy = roomSpy();
    fx.requests.stop();
    fx.requests = fx.make({ makeRoom: spy.factory });
    // Everything here comes from a guest, so only the id may be relied on for the link: the
    // foreign `url` has to be replaced by one built from the id, and the control character has to
    // leave the title.
    const chosen = { id: 'Abcdefghij1', title: 'Song\u0001 Karaoke', channel: 'Ch', duration: 200, url: 'https://evil.example/' };
    // `o2` is refused because it isn't pending. `o3` mixes in characters that reverse or isolate
    // text direction, which could garble the line around a name on screen, and its video id is
    // malformed, so it must fall back to an ordinary search.
    spy.ingest([
      { id: 'o1', name: 'A', song: 'S', artist: '', at: 5, status: 'pending', match: { byGuest: true, video: chosen, alternates: [{ id: 'bad' }, chosen] } },
      { id: 'o2', name: 'B', song: 'S', artist: '', at: 6, status: 'accepted' },
      { id: 'o3', name: '\u202eC\u2066 \u0007', song: ` S\u2067${'x'.repeat(100)}`, artist: '\u2068Band\u2069', at: 7, status: 'pending', match: { byGuest: true, video: { id: 'short' } } },
    ]);
    // The same id a second time changes nothing: the first name, `A`, stays.
    spy.ingest([{ id: 'o1', name: 'Again', song: 'X', artist: '', at: 8, status: 'pending' }]);
    const list = fx.requests.list();
    expect(list.map((r) => r.id)).toEqual(['o1', 'o3']);
    expect(list[0]!.match).toMatchObject({ state: 'found', byGuest: true, video: { id: 'Abcdefghij1', title: 'Song Karaoke', url: 'https://www.youtube.com/watch?v=Abcdefghij1' } });
    // Of the two alternates, the one with id `bad` is dropped and the well-formed one stays.
    expect((list[0]!.match as { alternates: unknown[] }).alternates).toHaveLength(1);
    expect(list[0]!.online).toBe(true);
    expect(list[0]!.name).toBe('A');
    // The song loses its leading space and the direction mark, then is cut to 80 characters: one
    // `S` and 79 of the 100 `x`.
    expect(list[1]).toMatchObject({ name: 'C', song: `S${'x'.repeat(79)}`, artist: 'Band' });
    // Polls the record taken above rather than a fresh `list()`, so the result has to land on that
    // same object; a copy would never change.
    await expect.poll(() => list[1]!.match.state).toBe('found');
    // The guest's pick was thrown away, so the video found by searching must not be credited to
    // the guest.
    expect((list[1]!.match as { byGuest?: boolean }).byGuest).toBeUndefined();
  });

  it('stores progress only when it changed and tells the room of online ones', () => {
    fx = makeFixture();
    const spy = roomSpy();
    fx.requests.stop();
    fx.requests = fx.make({ makeRoom: spy.factory });
    // A video chosen by the guest counts as found at once. No search runs, so none can finish in
    // the middle and disturb the push counts below.
    spy.ingest([{ id: 'o1', name: 'A', song: 'S', artist: '', at: 1, status: 'pending', match: { byGuest: true, video: { id: 'Abcdefghij1' } } }]);
    fx.requests.setStatus('o1', 'accepted');
    expect(spy.synced.at(-1)).toEqual([{ id: 'o1', status: 'accepted' }]);
    // Baseline for the counts: setting progress adds one push, repeating it adds none, clearing it
    // adds the second, and an unknown id adds none, which makes two in the end.
    const pushes = fx.lists.length;
    fx.requests.setProgress({ o1: { state: 'waiting', position: 2 } });
    expect(fx.lists.length).toBe(pushes + 1);
    expect(spy.synced.at(-1)).toEqual([{ id: 'o1', progress: { state: 'waiting', position: 2 } }]);
    // A new object with equal contents, so the comparison has to be by value; comparing references
    // would push the whole list again on every progress tick.
    fx.requests.setProgress({ o1: { state: 'waiting', position: 2 } });
    expect(fx.lists.length).toBe(pushes + 1);
    // Leaving an id out means its progress is over. The list drops the field, while the room gets
    // an explicit `null`, because an update without `progress`, like the status one above, says
    // nothing about it.
    fx.requests.setProgress({});
    expect(fx.requests.list()[0]!.progress).toBeUndefined();
    expect(spy.synced.at(-1)).toEqual([{ id: 'o1', progress: null }]);
    fx.requests.setStatus('nobody', 'accepted');
    expect(fx.lists.length).toBe(pushes + 2);
  });
});

describe('a crowd of first requests', () => {
  let root = '';
  afterEach(() => {
    // `root` is emptied after removal, so a case that fails before making its own directory never
    // removes an earlier path.
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = '';
  });

  it('searches through the downloader a few at a time and answers every phone at once', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-crowd-'));
    const fakeDir = path.join(root, 'fake');
    fs.mkdirSync(fakeDir);
    installProgram(path.join(root, 'data', 'bin', 'yt-dlp'), 'yt-dlp.mjs');
    const phones = 60;
    // The ids have the 11 characters of a YouTube video id: `crowd` plus six digits, so song 7
    // gets `crowd000007`.
    const songs = Array.from({ length: phones }, (_, i) => ({ song: `Crowd Song ${i}`, id: `crowd${String(i).padStart(6, '0')}` }));
    const search: Record<string, { entries: object[] }> = {};
    for (const { song, id } of songs) {
      // The fake downloader's answers are keyed by the exact query text. The empty artist here
      // must match the one the phones post, or the lookup finds no entry.
      search[karaokeQuery(song, '')] = { entries: [{ id, title: `${song} (Karaoke Version)`, channel: 'Sing Along Karaoke', duration: 200 }] };
    }
    fs.writeFileSync(path.join(fakeDir, 'scenario.json'), JSON.stringify({ search }));
    // `userData` leads to the fake program installed above, and the empty PATH and `systemDirs`
    // keep a downloader installed on the machine from being picked up instead.
    const yt = new YouTube(() => root, () => 720, () => {}, () => undefined, {
      userData: () => path.join(root, 'data'), env: { PATH: '', FAKE_YTDLP_DIR: fakeDir }, systemDirs: [], ffmpegPath: () => null,
    });
    let running = 0;
    let most = 0;
    // Wraps the real search to record how many run at the same moment. `running` goes up before
    // the first await and comes down in `finally`, so a failed search also gives its place back;
    // `most` keeps the peak.
    const counted = async (query: string): Promise<SearchResult[]> => {
      most = Math.max(most, ++running);
      try {
        return await yt.search(query, 'youtube', 15);
      } finally {
        running--;
      }
    };
    // Both routes go through the same counter: `match` for guests who sent only a song, `versions`
    // for those who picked a video. Counting one alone would miss searches that overlap with the
    // other.
    fx = makeFixture({
      match: (song, artist) => findKaraoke(song, artist, [], counted),
      versions: async (song, artist) => rankKaraokeVideos(await counted(karaokeQuery(song, artist)), song, artist),
    });
    await fx.requests.apply();

    // Every other phone sends a version it picked; none are cached here, so each pick waits for a search too.
    const answers = await Promise.all(songs.map(({ song, id }, i) =>
      post(`${fx!.base()}/api/requests`, { song, artist: '', name: `Guest ${i}`, device: `phone-${i}`, ...(i % 2 ? { video: id } : {}) },
        `127.0.4.${i + 1}`)));
    // All 60 posts are sent together, and the odd-numbered phones add a `video`. A 200 for each
    // shows that none is turned away while others are searching.
    expect(answers.map((a) => a.status)).toEqual(Array(phones).fill(200));
    // The 60 seconds here stay below the case's own limit of 90, so a search that hangs is
    // reported as the list of unfinished requests instead of a bare timeout.
    await vi.waitFor(() => {
      expect(fx!.requests.list().filter((r) => r.match.state === 'searching')).toEqual([]);
    }, { timeout: 60_000, interval: 100 });
    // `Promise.all` keeps the order of its input whatever order the answers arrive in, so answer
    // `i` belongs to song `i`. This ties the ids given out by the server back to the songs.
    const byId = new Map(answers.map((a, i) => [JSON.parse(a.body).id as string, songs[i]!]));
    for (const r of fx.requests.list()) {
      expect(r.match).toMatchObject({ state: 'found', video: { id: byId.get(r.id)!.id } });
    }
    // Phones 1, 3, 5 and so on up to 59 picked a video, which makes 30 of 60.
    expect(fx.requests.list().filter((r) => (r.match as { byGuest?: boolean }).byGuest)).toHaveLength(phones / 2);
    // Equality rather than an upper bound: a peak above the limit means it leaks, and one below it
    // means searches wait with room to spare.
    expect(most).toBe(MAX_SEARCHES_RUNNING);
  }, 90_000);
});

describe('the server and the status record', () => {
  it('publishes the link with a QR code that decodes to it, and pushes a rebuild only when it changed', async () => {
    fx = makeFixture();
    await fx.requests.apply();
    const info = fx.requests.current();
    const port = fx.requests.serverPort;
    expect(info).toMatchObject({ open: true, lanUrl: `http://192.168.1.20:${port}/r/Tok3n_-x/`, url: `http://192.168.1.20:${port}/r/Tok3n_-x/`, online: 'off' });
    // Reading the code back checks what a phone's camera would get, not just that a matrix exists.
    expect(decode(info.qr!)).toBe(info.url);
    const pushed = fx.infos.length;
    fx.requests.publishInfo();
    fx.requests.publishInfo();
    expect(fx.infos.length).toBe(pushed);
  });

  it('moves to a free port when 47380 is taken, and the link names it', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which is then passed on as the preferred one. The
    // clash is therefore certain and doesn't depend on what already uses 47380 on this machine.
    const taken = await new Promise<number>((resolve) => blocker.listen(0, '0.0.0.0', () => resolve((blocker.address() as net.AddressInfo).port)));
    try {
      fx = makeFixture({ options: { port: taken } });
      await fx.requests.apply();
      const port = fx.requests.serverPort;
      expect(port).not.toBe(taken);
      expect(port).toBeGreaterThan(0);
      expect(fx.requests.current().lanUrl).toBe(`http://192.168.1.20:${port}/r/Tok3n_-x/`);
      expect(decode(fx.requests.current().qr!)).toContain(`:${port}/`);
    } finally {
      blocker.close();
    }
  });

  it('keeps listening when requests close; the guest link goes away', async () => {
    fx = makeFixture();
    await fx.requests.apply();
    fx.settings.requestsOpen = false;
    await fx.requests.apply();
    // Only the guest-facing `url` and `qr` are withdrawn. `lanUrl` stays because the server still
    // answers, so a guest who already has the page learns that requests are paused instead of
    // meeting a dead link.
    expect(fx.requests.current()).toMatchObject({ open: false, url: null, qr: null, lanUrl: expect.stringContaining('/r/Tok3n_-x/') });
    const page = await get(`${fx.base()}/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('Requests are paused');
  });

  it('links phones to the address on the default route, and follows the route when it moves', async () => {
    const v4 = (address: string) => ({ family: 'IPv4' as const, address, internal: false, netmask: '255.255.255.0', mac: '', cidr: null });
    // Read afresh by each `defaultRoute` call, so reassigning it before the second `apply()` acts
    // like the computer changing networks while the port stays the same.
    let route = { iface: 'wlp2s0' };
    fx = makeFixture({
      options: {
        interfaces: () => ({ docker0: [v4('172.17.0.1')], enp3s0: [v4('10.0.0.12')], wlp2s0: [v4('192.168.1.23')] }),
        defaultRoute: async () => route,
      },
    });
    await fx.requests.apply();
    const port = fx.requests.serverPort;
    expect(fx.requests.current().lanUrl).toBe(`http://192.168.1.23:${port}/r/Tok3n_-x/`);
    route = { iface: 'enp3s0' };
    await fx.requests.apply();
    expect(fx.requests.current().url).toBe(`http://10.0.0.12:${port}/r/Tok3n_-x/`);
    expect(decode(fx.requests.current().qr!)).toBe(`http://10.0.0.12:${port}/r/Tok3n_-x/`);
  });

  it('has no link without a LAN address', async () => {
    // Loopback is the only interface, and no other device can reach it. Requests still count as
    // open; there is simply no link to show.
    fx = makeFixture({ options: { interfaces: () => ({ lo: [{ family: 'IPv4', address: '127.0.0.1', internal: true, netmask: '255.0.0.0', mac: '', cidr: null }] }) } });
    await fx.requests.apply();
    expect(fx.requests.current()).toMatchObject({ open: true, lanUrl: null, url: null, qr: null });
  });

  it('a new link expires the old one and carries the new address', async () => {
    fx = makeFixture();
    await fx.requests.apply();
    // Taken before the token changes, because `fx.base()` follows the current one.
    const old = fx.base();
    // The handlers get the very settings object the fixture uses, so a token written by one side
    // is seen by the other. The cast is needed because only the settings part of a host is
    // supplied.
    const host = { settings: { data: fx.settings, save() {} } } as unknown as Host;
    const handlers = requestsHandlers(host, fx.requests);
    const answer = (await handlers['requests.newLink']!()) as { requestsToken: string };
    expect(answer.requestsToken).toMatch(/^[A-Za-z0-9_-]{8}$/);
    expect(answer.requestsToken).not.toBe('Tok3n_-x');
    expect((await get(`${old}/`)).body).toBe('This request link has expired. Scan the code on the screen again.');
    expect((await get(`${fx.base()}/`)).status).toBe(200);
    const info = handlers['requests.info']!() as { url: string; qr: QrMatrix };
    expect(info.url).toContain(`/r/${answer.requestsToken}/`);
    expect(decode(info.qr)).toBe(info.url);
  });

  it('writes requests.json at stop and closes every connection', async () => {
    fx = makeFixture();
    await fx.requests.apply();
    const port = fx.requests.serverPort;
    const res = await fetch(`${fx.base()}/api/requests`, { method: 'POST', body: JSON.stringify({ song: 'Stay', name: 'Kim', device: 'p' }) });
    const { id } = (await res.json()) as { id: string };
    // A connection that never sends a request. Closing a Node server only stops new connections
    // and waits for open ones, so `stop()` has to end this socket itself, or `closed` never
    // resolves. The `close` listener is attached before `stop()` so the event can't be missed.
    const idle = net.connect(port, '127.0.0.1');
    await new Promise((r) => idle.once('connect', r));
    const closed = new Promise((r) => idle.once('close', r));
    fx.requests.stop();
    await closed;
    const onDisk = JSON.parse(fs.readFileSync(path.join(fx.dir, 'requests.json'), 'utf8'));
    expect(onDisk.requests.map((r: SongRequest) => r.id)).toEqual([id]);
    expect(onDisk.devices).toEqual({ [id]: 'p' });
    // Guests' names and devices are for the user alone, like settings.json.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(fx.dir, 'requests.json')).mode & 0o777).toBe(0o600);
  });
});

describe('helpers', () => {
  const v4 = (address: string, internal = false) => ({ family: 'IPv4' as const, address, internal, netmask: '', mac: '', cidr: null });
  // A link-local IPv6 address, listed beside an IPv4 one in the Docker row to check that it is
  // passed over.
  const v6 = { family: 'IPv6' as const, address: 'fe80::1', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 };
  const lo = { lo: [v4('127.0.0.1', true)] };
  it.each([
    ['a private address before a public one', { a0: [v4('8.8.4.4')], en0: [v4('192.168.0.5')] }, null, '192.168.0.5'],
    ['never a Mac tunnel', { utun3: [v4('10.0.0.9')], en1: [v4('203.0.113.7')] }, null, '203.0.113.7'],
    ['172.16/12 only', { eth1: [v4('172.20.0.2')], eth0: [v4('172.32.0.2')] }, null, '172.20.0.2'],
    ['by name among equals', { wlan0: [v4('10.1.1.1')], eth0: [v4('10.2.2.2')] }, null, '10.2.2.2'],
    ['nothing but loopback and bridges', { ...lo, bridge0: [v4('192.168.64.1')], vboxnet0: [v4('192.168.56.1')] }, null, null],
    ['Docker on a laptop', { ...lo, docker0: [v4('172.17.0.1')], wlp2s0: [v4('192.168.1.23'), v6] }, null, '192.168.1.23'],
    ['a Docker network and its veth', { 'br-3f1a2b4c5d6e': [v4('172.18.0.1')], veth1a2b3c: [v4('169.254.1.1')], eth0: [v4('192.168.0.10')] }, null, '192.168.0.10'],
    ['libvirt', { virbr0: [v4('192.168.122.1')], wlp3s0: [v4('10.0.0.12')] }, null, '10.0.0.12'],
    ['WireGuard and OpenVPN', { wg0: [v4('10.66.0.2')], tun0: [v4('10.8.0.6')], wlan0: [v4('192.168.4.7')] }, null, '192.168.4.7'],
    ['Windows with WSL and Hyper-V', { 'vEthernet (WSL)': [v4('172.28.16.1')], 'vEthernet (Default Switch)': [v4('172.20.0.1')], 'Wi-Fi': [v4('192.168.1.41')] }, null, '192.168.1.41'],
    ['the default route on Wi-Fi beside a wired mixer', { eth0: [v4('10.2.2.2')], wlan0: [v4('192.168.1.5')] }, { iface: 'wlan0' }, '192.168.1.5'],
    ['the default route on a Mac’s USB Ethernet', { en0: [v4('192.168.1.30')], en5: [v4('10.0.0.2')], bridge100: [v4('192.168.2.1')] }, { iface: 'en5' }, '10.0.0.2'],
    ['the default route on a public address', { eth0: [v4('203.0.113.9')], eth1: [v4('10.0.0.5')] }, { iface: 'eth0' }, '203.0.113.9'],
    ['Windows’ default route by its address', { Ethernet: [v4('192.168.1.40')], 'Wi-Fi': [v4('192.168.1.41')] }, { address: '192.168.1.41' }, '192.168.1.41'],
    ['the default route through a VPN', { wg0: [v4('10.66.0.2')], wlp2s0: [v4('192.168.1.23')] }, { iface: 'wg0' }, '192.168.1.23'],
    ['the default route through Docker’s bridge', { docker0: [v4('172.17.0.1')], eth0: [v4('192.168.0.10')] }, { iface: 'docker0' }, '192.168.0.10'],
    ['a default route on an interface that has gone', { eth0: [v4('192.168.0.10')] }, { iface: 'wlan0' }, '192.168.0.10'],
  ])('lanAddress: %s', (_what, ifaces, route, want) => {
    expect(lanAddress(ifaces, route)).toBe(want);
  });

  const linuxTable = (rows: string[]) =>
    ['Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT', ...rows].join('\n');
  // Where several default routes exist, the lowest metric wins: 100 on `enp3s0` beats 600 on
  // `wlp2s0`, and on Windows 25 beats 35. A Linux default route has zeros for both destination and
  // mask and needs the up bit, so flags 0003 count and 0002 don't. The default row under Windows'
  // persistent routes has no interface column and must not be taken for an active one.
  it.each([
    ['Linux, Wi-Fi and Ethernet', defaultRouteLinux, linuxTable([
      'wlp2s0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
      'enp3s0\t00000000\t0100000A\t0003\t0\t0\t100\t00000000\t0\t0\t0',
      'docker0\t000011AC\t00000000\t0001\t0\t0\t0\t0000FFFF\t0\t0\t0',
      'wlp2s0\t0001A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\t0\t0\t0',
    ]), { iface: 'enp3s0' }],
    ['Linux, a default route that is down', defaultRouteLinux, linuxTable([
      'eth0\t00000000\t0101A8C0\t0002\t0\t0\t0\t00000000\t0\t0\t0',
      'eth0\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
    ]), null],
    ['Linux, no network', defaultRouteLinux, linuxTable([]), null],
    ['macOS', defaultRouteMac, [
      '   route to: default', 'destination: default', '       mask: default', '    gateway: 192.168.1.1',
      '  interface: en0', '      flags: <UP,GATEWAY,DONE,STATIC,PRCLONING,GLOBAL>',
    ].join('\n'), { iface: 'en0' }],
    ['macOS, no default route', defaultRouteMac, 'route: writing to routing socket: not in table\n', null],
    ['Windows, wired and Wi-Fi', defaultRouteWindows, [
      '===========================================================================', 'IPv4 Route Table',
      '===========================================================================', 'Active Routes:',
      'Network Destination        Netmask          Gateway       Interface  Metric',
      '          0.0.0.0          0.0.0.0      192.168.1.1     192.168.1.41     35',
      '          0.0.0.0          0.0.0.0      192.168.1.1     192.168.1.40     25',
      '        127.0.0.0        255.0.0.0         On-link         127.0.0.1    331',
      '      172.28.16.0    255.255.240.0         On-link       172.28.16.1   5256',
      '===========================================================================', 'Persistent Routes:',
      '  Network Address          Netmask  Gateway Address  Metric', '          0.0.0.0          0.0.0.0       10.9.9.1  Default',
    ].join('\r\n'), { address: '192.168.1.40' }],
    ['Windows, no default route', defaultRouteWindows, 'IPv4 Route Table\r\nActive Routes:\r\n  127.0.0.0  255.0.0.0  On-link  127.0.0.1  331\r\nPersistent Routes:\r\n  None\r\n', null],
  ])('the default route from %s', (_what, parse, text, want) => {
    // Linux and macOS name the interface, while Windows prints only the interface's address, which
    // is why the results have either `iface` or `address`.
    expect(parse(text)).toEqual(want);
  });

  it('makes 8-character url-safe tokens and square QR matrices', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => Requests.newToken()));
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{8}$/);
    const qr = qrMatrix('http://10.0.0.2:47380/r/abcdefgh/');
    // `cells` is one flat string with a character for each square, so its length has to be the
    // side times itself.
    expect(qr.cells).toHaveLength(qr.size * qr.size);
    expect(qr.cells).toMatch(/^[01]+$/);
  });
});

describe('the account’s rooms', () => {
  // The fake account reads `state` at each call, and the state is returned beside it, so a case
  // can sign out halfway through. `keyFails` breaks only the fetching of a key; listing the rooms
  // still works.
  function account(rooms: { code: string; name: string }[], opts: { signedIn?: boolean; keyFails?: boolean } = {}) {
    const state = { signedIn: opts.signedIn ?? true, rooms, lookups: 0 };
    return {
      state,
      account: {
        signedIn: () => state.signedIn,
        rooms: async () => {
          state.lookups++;
          return state.rooms;
        },
        roomKey: async (code: string) => {
          if (opts.keyFails) throw new Error('Your room couldn’t be opened. Try again in a minute.');
          // The room's code comes before the dot and the secret after it, which lets a case search
          // the pushed infos for `secret-part`.
          return `${code}.secret-part-of-the-room-key`;
        },
      },
    };
  }
  // Without `from`, the origin is left out altogether rather than set to undefined, like settings
  // in which it was never recorded.
  const online = (key: string, from?: 'account' | 'made' | 'kept') =>
    ({ requestsOnline: true, requestsRoomKey: key, ...(from ? { requestsRoomFrom: from } : {}) });

  it('moves a room the online room made to the account’s only room, and says so', async () => {
    const a = account([{ code: 'BAR1', name: 'Main bar' }]);
    fx = makeFixture({ settings: online('MADE.abcdefghijklmnopqrstuv', 'made'), account: a.account });
    await fx.requests.offerAccountRoom();
    // Each saved entry pairs the key with its origin. Recording `account` matters, because only a
    // `made` key may be replaced without asking.
    expect(fx.savedKeys).toEqual([['BAR1.secret-part-of-the-room-key', 'account']]);
    expect(fx.requests.current().switchedRoom).toEqual({ text: 'Using your room BAR1 (Main bar) from your Velunard account.', at: fx.clock.now });
    expect(fx.requests.current().chooseRoom).toBe(false);
    expect(fx.requests.current().accountRooms).toEqual([{ code: 'BAR1', name: 'Main bar' }]);
  });

  it('asks the DJ when the account has two rooms, and takes the pick', async () => {
    const a = account([{ code: 'AAA1', name: '' }, { code: 'BBB2', name: 'Upstairs' }]);
    fx = makeFixture({ settings: { requestsOnline: true }, account: a.account });
    // With two rooms and no key there is no right guess, so the caller is told to wait and
    // `chooseRoom` stays up until `useRoom` settles it.
    expect(await fx.requests.accountRoom()).toEqual({ wait: true });
    expect(fx.requests.current().chooseRoom).toBe(true);
    await fx.requests.useRoom('BBB2');
    expect(fx.savedKeys).toEqual([['BBB2.secret-part-of-the-room-key', 'account']]);
    expect(fx.requests.current().chooseRoom).toBe(false);
    // Looks through every info pushed so far, since the key must not travel with the status record
    // at any point.
    expect(JSON.stringify(fx.infos)).not.toContain('secret-part');
  });

  // The account has the single room BAR1. An empty answer means nothing to do, and only a key of
  // unknown origin calls for a question. The last row writes the code as `bar1`: codes compare
  // without regard to case, so the room isn't swapped for itself.
  it.each([
    ['a key the DJ kept', online('KEPT.abcdefghijklmnopqrstuv', 'kept'), {}],
    ['a key from the account', online('OTHR.abcdefghijklmnopqrstuv', 'account'), {}],
    ['a key of unrecorded origin', online('OLD1.abcdefghijklmnopqrstuv'), { choose: true }],
    ['the room already in use', online('bar1.abcdefghijklmnopqrstuv', 'made'), {}],
  ])('leaves %s alone unless a choice is due', async (_what, settings, want) => {
    fx = makeFixture({ settings, account: account([{ code: 'BAR1', name: '' }]).account });
    expect(await fx.requests.pickAccountRoom()).toEqual(want);
  });

  it('keeps the key in use, or makes a new room, when the DJ answers with none', async () => {
    const a = account([{ code: 'AAA1', name: '' }, { code: 'BBB2', name: '' }]);
    fx = makeFixture({ settings: online('OLD1.abcdefghijklmnopqrstuv'), account: a.account });
    await fx.requests.useRoom(null);
    // Answering with none while a key is in use saves that same key again as `kept`, so the
    // question doesn't come back.
    expect(fx.savedKeys).toEqual([['OLD1.abcdefghijklmnopqrstuv', 'kept']]);
    expect(await fx.requests.pickAccountRoom()).toEqual({});
    fx.settings.requestsRoomKey = '';
    delete fx.settings.requestsRoomFrom;
    // With no key left, the answer itself has to be remembered: `accountRoom()` now returns an
    // empty object, where two rooms without an answer gave `{ wait: true }` above.
    await fx.requests.useRoom(null);
    expect(await fx.requests.accountRoom()).toEqual({});
  });

  it('forgets the rooms after signing out, and a failed move leaves no notice', async () => {
    const a = account([{ code: 'BAR1', name: '' }], { keyFails: true });
    fx = makeFixture({ settings: online('MADE.abcdefghijklmnopqrstuv', 'made'), account: a.account });
    // The automatic move must not throw when the key can't be fetched; it leaves settings and
    // notice untouched. The DJ's own pick below does reject, so the reason can be shown.
    await fx.requests.offerAccountRoom();
    expect(fx.requests.current().switchedRoom).toBeUndefined();
    expect(fx.savedKeys).toEqual([]);
    await expect(fx.requests.useRoom('BAR1')).rejects.toThrow('Your room couldn’t be opened. Try again in a minute.');
    expect(await fx.requests.refreshAccountRooms()).toEqual([{ code: 'BAR1', name: '' }]);
    // The fake still holds its room after this, so the empty list has to come from the signed-in
    // check and not from a lookup.
    a.state.signedIn = false;
    expect(await fx.requests.refreshAccountRooms()).toEqual([]);
    expect(fx.requests.current().accountRooms).toEqual([]);
  });
});
