import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeFixture, standInVersions, type Fixture } from '../../../test/fakes/requests-fixture.js';
import type { OnlineRoomFactory, RoomRequest } from './requests.js';
import { GUEST_SCRIPT_FILE } from './guest-page.js';
import { createGuestServer, MAX_BODY, type GuestRoutes } from './request-server.js';
import { fontPath } from '../core/phone-server.js';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One HTTP exchange on loopback; `localAddress` picks the loopback source address. */
function raw(url: string, opts: { method?: string; body?: string | Buffer; headers?: Record<string, string>; localAddress?: string; chunks?: Buffer[] } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each exchange a connection of its own, so a socket the server dropped
    // in one exchange can't affect the next.
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A connection dropped before any answer ends up here as a rejection; the body limit test
    // relies on that.
    req.on('error', reject);
    // Writing piece by piece without a Content-Length makes Node use chunked encoding, so the
    // server can learn the size only by counting what arrives. A single `end(body)` announces its
    // length up front.
    if (opts.chunks) {
      for (const c of opts.chunks) req.write(c);
      req.end();
    } else req.end(opts.body);
  });
}

const text = (r: Raw) => r.body.toString('utf8');
/**
 * A string body goes out untouched, which lets tests send broken JSON; other values are serialised
 * first.
 */
const post = (fx: Fixture, body: unknown, localAddress?: string) =>
  raw(`${fx.base()}/api/requests`, {
    method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': 'application/json' }, localAddress,
  });
const asJson = (r: Raw) => JSON.parse(text(r));

/**
 * `cache` differs from the default only for fonts, the one route that lets the phone keep its
 * answer.
 */
function expectCommonHeaders(r: Raw, cache = 'no-store') {
  expect(r.headers['cache-control']).toBe(cache);
  expect(r.headers['x-content-type-options']).toBe('nosniff');
  expect(r.headers['referrer-policy']).toBe('no-referrer');
  expect(r.headers['x-frame-options']).toBe('DENY');
  const csp = String(r.headers['content-security-policy']);
  // Pins the whole policy from start to end. Only the script source is left open, since the page
  // names a script hash there and other answers say 'none'.
  expect(csp).toMatch(/^default-src 'none'; style-src 'unsafe-inline'; script-src [^;]+; font-src 'self'; img-src https:\/\/i\.ytimg\.com; connect-src 'self'; form-action 'none'; base-uri 'none'$/);
  // `[^;]*` stops at the end of the script directive, so the 'unsafe-inline' that styles are
  // allowed does not trip this check.
  expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
}

let fx: Fixture;
/**
 * The service's own callback for online requests, caught when it makes its room. Calling it
 * delivers requests as if they came from the online page, without passing through the HTTP routes.
 */
let roomRequests: ((list: RoomRequest[]) => void) | null = null;
const captureRoom: OnlineRoomFactory = (_c, _s, onRequests) => {
  roomRequests = onRequests;
  // A room that does nothing, so no test depends on an online connection.
  return { apply() {}, stop() {}, sync() {}, setLine() {}, setKaraoke() {}, sendLogo: async () => null, fetchLogo: async () => Buffer.alloc(0), linkedCode: null, onLogo: null };
};

// A new fixture for each test keeps gaps, search counts, cached versions and stored requests from
// leaking into the next one.
beforeEach(async () => {
  fx = makeFixture({ options: { makeRoom: captureRoom } });
  await fx.requests.apply();
});
afterEach(() => fx.cleanup());

describe('paths under the link', () => {
  // The empty path is the link without its trailing slash, hence the redirect. HEAD gets 404
  // because the routes match GET and POST by exact name. The encoded `..%2F` reaches the font
  // lookup undecoded. A null body means the text is not compared.
  it.each([
    ['GET', '', 301, 'text/plain', ''],
    ['GET', '/', 200, 'text/html; charset=utf-8', null],
    ['HEAD', '/', 404, 'text/plain', ''],
    ['GET', '/f/nope.woff2', 404, 'text/plain', ''],
    ['GET', '/f/..%2F..%2Fpackage.json', 404, 'text/plain', ''],
    ['PUT', '/api/requests', 404, 'text/plain', ''],
    ['GET', '/api/requests', 404, 'text/plain', ''],
    ['GET', '/api/nothing', 404, 'text/plain', ''],
    ['DELETE', '/api/status', 404, 'text/plain', ''],
  ])('%s <prefix>%s answers %i', async (method, sub, status, type, body) => {
    const r = await raw(`${fx.base()}${sub}`, { method });
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe(type);
    if (body !== null) expect(text(r)).toBe(body);
    expectCommonHeaders(r);
    if (status === 301) expect(r.headers.location).toBe(`/r/${fx.settings.requestsToken}/`);
  });

  // The first segment must equal the token exactly: one character too many, one too few, or an
  // encoded letter (%54 is T) all fail, as the path is compared undecoded. `/r/Tok3n_-` also shows
  // that the token is checked before the slash redirect, so a wrong token never earns a 301.
  it.each(['/', '/r/', '/r/OldToken/', '/r/Tok3n_-xx/', '/r/Tok3n_-', '/favicon.ico', '/r/%54ok3n_-x/'])('%s is an expired link', async (p) => {
    const r = await raw(`http://127.0.0.1:${fx.requests.serverPort}${p}`);
    expect(r.status).toBe(404);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(text(r)).toBe('This request link has expired. Scan the code on the screen again.');
    expectCommonHeaders(r);
  });

  it('takes a Host header naming the computer’s own addresses with its port, and refuses every other', async () => {
    const port = fx.requests.serverPort;
    const shown = new URL(fx.requests.current().lanUrl!).host;
    expect(shown).toBe(`192.168.1.20:${port}`);
    // Each connection goes to the same loopback address and only the header changes. Name and port
    // must both fit: a missing port, the next port up, or the right address used as the start of a
    // longer name is refused. Letter case does not matter.
    const cases: [string, number][] = [
      [shown, 200], [`localhost:${port}`, 200], [`LOCALHOST:${port}`, 200], [`127.0.0.1:${port}`, 200],
      ['evil.example', 403], ['evil.example:80', 403], [`rebound.example:${port}`, 403], [`127.0.0.1:${port + 1}`, 403],
      ['192.168.1.20', 403], [`192.168.1.20:${port + 1}`, 403], [`192.168.1.20.evil.example:${port}`, 403], [`10.44.0.8:${port}`, 403],
      [`[::1]:${port}`, 403],
    ];
    for (const [host, status] of cases) {
      const r = await raw(`${fx.base()}/`, { headers: { host } });
      // Comparing pairs puts the host into the failure message, which a bare status in a loop
      // would not.
      expect([host, r.status]).toEqual([host, status]);
      expectCommonHeaders(r);
      if (status === 403) expect(r.body.length).toBe(0);
    }
    // Nothing a refused name sends is taken.
    const refused = await raw(`${fx.base()}/api/requests`, {
      method: 'POST', body: JSON.stringify({ song: 'Rebound', name: 'Eve' }), headers: { host: `rebound.example:${port}`, 'content-type': 'application/json' },
    });
    expect(refused.status).toBe(403);
    // The host check comes before routing and before the body is read, so a refused request can't
    // leave anything in the list.
    expect(fx.requests.list()).toHaveLength(0);
  });

  it('serves the fonts from the package files with a week of caching', async () => {
    for (const name of ['barlow-500.woff2', 'barlow-600.woff2', 'cond-700.woff2']) {
      const r = await raw(`${fx.base()}/f/${name}`);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('font/woff2');
      // A WOFF2 file begins with these four bytes, so this catches an error page or a re-encoded
      // text body served as a font.
      expect(r.body.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(r.body.equals(fs.readFileSync(fontPath(name)!))).toBe(true);
      expect(fontPath(name)).toContain(`${path.sep}@fontsource${path.sep}`);
      expectCommonHeaders(r, 'public, max-age=604800');
    }
  });

  it('serves the built script as the page’s one script, with its hash in the content policy', async () => {
    const built = fs.readFileSync(GUEST_SCRIPT_FILE, 'utf8');
    // The page is cached under its venue, open state, song limit and look. The second change
    // alters three of these, so the page is built anew and must still carry the same script and a
    // matching hash.
    const pages = [
      () => {},
      () => {
        fx.settings.requestsOpen = false;
        fx.settings.karaokeTheme = 'halloween';
        fx.settings.requestsMaxSongs = -1;
      },
    ];
    for (const change of pages) {
      change();
      const r = await raw(`${fx.base()}/`);
      const scripts = [...text(r).matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      expect(scripts).toEqual([built]);
      // A browser hashes the exact text between the script tags, so a single added newline would
      // make it refuse to run the script.
      const hash = createHash('sha256').update(built, 'utf8').digest('base64');
      expect(String(r.headers['content-security-policy'])).toContain(`script-src 'sha256-${hash}';`);
    }
  });
});

describe('sending a request', () => {
  const song = { song: 'Dancing Queen', artist: 'ABBA', name: 'Mia', device: 'phone-1' };

  it('stores the cleaned request and finds a version', async () => {
    // Marks are removed before white space is folded: the zero-width mark and the newline vanish,
    // the two spaces left between the words become one, and the ends are trimmed. The name of 60
    // letters is cut to 40.
    const r = await post(fx, { ...song, song: '  Dancing\u200b \n Queen\u0007 ', artist: '\u2066AB\u202eBA\u2069\u2067\u2068', name: 'M'.repeat(60) });
    expect(r.status).toBe(200);
    expectCommonHeaders(r);
    const { id } = asJson(r);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The answer goes out while the search is still pending, so the found version has to be polled
    // for.
    await expect.poll(() => fx.requests.list()[0]?.match.state).toBe('found');
    const stored = fx.requests.list()[0]!;
    expect(stored).toMatchObject({ id, song: 'Dancing Queen', artist: 'ABBA', name: 'M'.repeat(40), status: 'pending' });
  });

  // An array is an object to `typeof`, so it needs its own refusal. The number 7 as a song cleans
  // to an empty string, as do names made of spaces and direction marks, and these then count as
  // not filled in.
  it.each([
    ['not JSON', '{"song":', 400, 'That didn’t go through. Try again.'],
    ['an array', '[1,2]', 400, 'That didn’t go through. Try again.'],
    ['no name', JSON.stringify({ song: 'X', name: ' \u200e ' }), 400, 'Fill in the song and your name.'],
    ['a name of direction marks only', JSON.stringify({ song: 'X', name: '\u2066\u202a\u2069' }), 400, 'Fill in the song and your name.'],
    ['no song', JSON.stringify({ song: 7, name: 'Mia' }), 400, 'Fill in the song and your name.'],
  ])('refuses %s', async (_what, body, status, error) => {
    const r = await post(fx, body);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(asJson(r)).toEqual({ error });
    expect(fx.requests.list()).toHaveLength(0);
  });

  it('reads a body of exactly 4,096 bytes and drops the connection at 4,097', async () => {
    const json = JSON.stringify(song);
    // Trailing spaces keep the JSON valid while bringing it to the limit. The length is taken in
    // bytes because the server counts bytes, not characters.
    const exact = json + ' '.repeat(MAX_BODY - Buffer.byteLength(json));
    expect((await post(fx, exact)).status).toBe(200);
    // Moves past the 15 s gap, so that the failure below can only come from the size and not from
    // a 429.
    fx.clock.now += 20_000;
    await expect(post(fx, exact + ' ')).rejects.toThrow();
    fx.clock.now += 20_000;
    // Five chunks of 1,024 spaces make 5,120 bytes on top of the JSON. No length is announced, so
    // the server has to stop on its running count.
    const chunk = Buffer.alloc(1024, 0x20);
    await expect(
      raw(`${fx.base()}/api/requests`, { method: 'POST', chunks: [Buffer.from(json), chunk, chunk, chunk, chunk, chunk] }),
    ).rejects.toThrow();
    expect(fx.requests.list()).toHaveLength(1);
  });

  it('keeps 15 s between requests from one phone or one address', async () => {
    expect((await post(fx, song)).status).toBe(200);
    // At 14 s the known phone is refused from a new address, and a new phone is refused from the
    // known address: either match is enough.
    fx.clock.now += 14_000;
    const again = await post(fx, song, '127.0.0.2');
    expect(again.status).toBe(429);
    expect(asJson(again)).toEqual({ error: 'Give it a few seconds before sending another song.' });
    expect((await post(fx, { ...song, device: 'phone-2' }, '127.0.0.1')).status).toBe(429);
    // The same phone-2 was refused a moment ago and passes now, because a refused request does not
    // start a new gap.
    expect((await post(fx, { ...song, device: 'phone-2' }, '127.0.0.3')).status).toBe(200);
    // Exactly 15,000 ms after the first request. The test is `t - last < 15000`, so the boundary
    // itself is allowed.
    fx.clock.now += 1_000;
    expect((await post(fx, song, '127.0.0.4')).status).toBe(200);
  });

  it('holds each phone to the song limit', async () => {
    fx.settings.requestsMaxSongs = 2;
    const ids: string[] = [];
    // A different address and 16 s for each post keep the gap rule out of the way, leaving the
    // shared device id as the thing being counted.
    for (const addr of ['127.0.0.5', '127.0.0.6']) {
      ids.push(asJson(await post(fx, song, addr)).id);
      fx.clock.now += 16_000;
    }
    fx.requests.setStatus(ids[0]!, 'accepted');
    // An accepted song still counts while it waits. With the other one pending the count is 2,
    // which meets the limit of 2.
    fx.requests.setProgress({ [ids[0]!]: { state: 'waiting', position: 2 } });
    const refused = await post(fx, song, '127.0.0.7');
    expect(refused.status).toBe(429);
    expect(asJson(refused)).toEqual({ error: 'You already have 2 songs on the list. Sing one first!' });
    fx.settings.requestsMaxSongs = 1;
    // Denied songs drop out of the count, leaving the accepted one: 1 of 1, which gives the
    // singular message.
    fx.requests.setStatus(ids[1]!, 'denied');
    expect(asJson(await post(fx, song, '127.0.0.7'))).toEqual({ error: 'You already have a song on the list. Sing it first!' });
    // Once its progress is done an accepted song no longer counts, so the phone is back at 0. The
    // two refusals before it left no gap on this address.
    fx.requests.setProgress({ [ids[0]!]: { state: 'done', position: 0 } });
    expect((await post(fx, song, '127.0.0.7')).status).toBe(200);
    fx.clock.now += 16_000;
    // A negative limit switches the count off altogether.
    fx.settings.requestsMaxSongs = -1;
    for (let i = 0; i < 3; i++) {
      expect((await post(fx, song, `127.0.0.${10 + i}`)).status).toBe(200);
      fx.clock.now += 16_000;
    }
    fx.settings.requestsMaxSongs = 1;
    // Without a device id there is nothing to count songs by, so the limit of 1 does not apply and
    // only the address gap is left.
    expect((await post(fx, { ...song, device: '' }, '127.0.0.20')).status).toBe(200);
  });

  it('refuses while closed and beyond 200 pending requests; online requests skip the phone limits', async () => {
    fx.settings.requestsOpen = false;
    // Two posts in a row both get the closed answer, since that check comes before the gap is
    // looked at.
    expect(asJson(await post(fx, song))).toEqual({ error: 'The DJ isn’t taking requests right now.' });
    expect((await post(fx, song)).status).toBe(403);
    fx.settings.requestsOpen = true;
    // All 200 arrive in one call with the same time, which the phone gap would never let through,
    // and fill the pending list to its cap.
    roomRequests!(Array.from({ length: 200 }, (_, i) => ({
      id: `web-${i}`, name: 'Web', song: `Song ${i}`, artist: '', at: fx.clock.now, status: 'pending',
    })));
    const busy = await post(fx, song);
    expect(busy.status).toBe(503);
    expect(asJson(busy)).toEqual({ error: 'The DJ has a lot of requests right now. Try again later.' });
    // Accepting one brings the pending count to 199. The same phone can post at once, because the
    // 503 was given before its time was recorded.
    fx.requests.setStatus('web-0', 'accepted');
    expect((await post(fx, song)).status).toBe(200);
  });

  it('takes the guest’s chosen version only when it was offered', async () => {
    // The route offers the first six results at most, so only a pick among these counts as
    // offered.
    const offered = standInVersions('Dancing Queen').slice(0, 6);
    const chosen = { state: 'found', video: offered[2], alternates: offered.filter((_, i) => i !== 2), byGuest: true };
    const find = (id: string) => fx.requests.list().find((x) => x.id === id)!;
    // Fills the version cache for this song and artist. The next post finds the list ready and
    // stores the pick straight away, which is why its match is read without polling.
    await raw(`${fx.base()}/api/versions?song=Dancing%20Queen&artist=ABBA`);
    const picked = asJson(await post(fx, { ...song, video: offered[2]!.id })).id;
    expect(find(picked).match).toEqual(chosen);
    fx.clock.now += 16_000;
    // An id outside the offered list gives no pick, so the request starts out searching and the
    // service's own finder supplies the version, without the `byGuest` mark.
    const other = asJson(await post(fx, { ...song, video: 'zzzzzzzzzzz' })).id;
    await expect.poll(() => find(other).match).toMatchObject({ state: 'found' });
    expect((find(other).match as { byGuest?: boolean }).byGuest).toBeUndefined();
    // No versions found yet for this song and artist: the pick follows their search.
    fx.clock.now += 16_000;
    const later = asJson(await post(fx, { ...song, artist: 'Abba Tribute', video: offered[2]!.id })).id;
    await expect.poll(() => find(later).match).toEqual(chosen);
  });
});

describe('versions', () => {
  const ask = (fx: Fixture, song: string, from = '127.0.0.1') =>
    raw(`${fx.base()}/api/versions?song=${encodeURIComponent(song)}&artist=`, { localAddress: from });

  it('answers at most six, shares one search per song and caches it for an hour', async () => {
    // Cleaning trims the second spelling and the cache key is lower case, so both share one entry.
    // The second caller gets the promise of the search already under way, not a new one.
    const [a, b] = await Promise.all([ask(fx, 'Wonderwall'), ask(fx, 'wonderwall ')]);
    expect(asJson(a).versions).toHaveLength(6);
    expect(asJson(b)).toEqual(asJson(a));
    expect(fx.searches).toEqual(['Wonderwall']);
    // One millisecond past the hour. At exactly 3,600,000 ms the entry would still be kept.
    fx.clock.now += 3_600_001;
    await ask(fx, 'Wonderwall');
    expect(fx.searches).toHaveLength(2);
  });

  it('refuses closed, empty and the 31st search in ten minutes', async () => {
    fx.settings.requestsOpen = false;
    expect(asJson(await ask(fx, 'X'))).toEqual({ error: 'The DJ isn’t taking requests right now.' });
    fx.settings.requestsOpen = true;
    const empty = await ask(fx, ' \u0000 ');
    expect(empty.status).toBe(400);
    expect(asJson(empty)).toEqual({ error: 'Type the song you want to sing.' });
    // The limit counts questions, not searches run: repeats answered from the cache use it up too.
    // The empty question above came from another address and was turned down before any counting.
    for (let i = 0; i < 30; i++) expect((await ask(fx, 'Same Song', '127.0.0.8')).status).toBe(200);
    const limited = await ask(fx, 'Same Song', '127.0.0.8');
    expect(limited.status).toBe(429);
    expect(asJson(limited)).toEqual({ error: 'That’s a lot of searches. Wait a few minutes, or let the DJ choose.' });
    expect((await ask(fx, 'Same Song', '127.0.0.9')).status).toBe(200);
    // The window slides: a time counts while it is later than now minus 600,000 ms, so all 30 have
    // dropped out here.
    fx.clock.now += 600_001;
    expect((await ask(fx, 'Same Song', '127.0.0.8')).status).toBe(200);
  });
});

describe('a failing search', () => {
  let failing: Fixture;
  // Counts searches that really ran, which tells a new attempt from a stored failure.
  let calls = 0;
  beforeAll(async () => {
    failing = makeFixture({
      versions: async () => {
        calls++;
        throw new Error('The downloader is missing.');
      },
    });
    await failing.requests.apply();
  });
  afterAll(() => failing.cleanup());

  it('answers 502 and searches again next time', async () => {
    for (let i = 1; i <= 2; i++) {
      const r = await raw(`${failing.base()}/api/versions?song=Hello`);
      expect(r.status).toBe(502);
      expect(asJson(r)).toEqual({ error: 'Couldn’t look up versions right now.' });
      // A failed search is taken out of the cache. If it stayed, the second question would get the
      // old rejection and `calls` would remain 1 for an hour.
      expect(calls).toBe(i);
    }
  });
});

describe('status', () => {
  it('answers only the first 20 ids and marks the guest’s own line entries without ids', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) {
      // The times rise by 1 ms each, which gives the newest-first sorting a definite order.
      roomRequests!([{ id: `id-${i}`, name: `G${i}`, song: `S${i}`, artist: '', at: fx.clock.now + i, status: 'pending' }]);
      ids.push(`id-${i}`);
    }
    fx.requests.setLine([
      { name: 'G0', song: 'S0', state: 'singing', requestId: 'id-0' },
      { name: 'Host pick', song: 'Other', state: 'waiting' },
      { name: 'G24', song: 'S24', state: 'waiting', requestId: 'id-24' },
    ]);
    const r = await raw(`${fx.base()}/api/status?ids=${encodeURIComponent(ids.join(','))}`);
    expectCommonHeaders(r);
    const status = asJson(r);
    expect(status.open).toBe(true);
    expect(status.max).toBe(5);
    expect(status.look).toBe('classic');
    // Ids 0 to 19 are kept from the 25 asked for, then sorted by time, so id-19 comes first and
    // id-0 last.
    expect(status.requests.map((x: { id: string }) => x.id)).toEqual(ids.slice(0, 20).reverse());
    // The last entry belongs to id-24, which was asked for but lies beyond the first 20, so it is
    // not marked as the guest's own.
    expect(status.line).toEqual([
      { name: 'G0', song: 'S0', state: 'singing', mine: true },
      { name: 'Host pick', song: 'Other', state: 'waiting', mine: false },
      { name: 'G24', song: 'S24', state: 'waiting', mine: false },
    ]);
    expect(text(r)).not.toContain('requestId');
  });
});

describe('malformed traffic', () => {
  it('never brings the host down or loses stored requests', async () => {
    const first = asJson(await post(fx, { song: 'Keep Me', name: 'A', device: 'd' })).id;
    const port = fx.requests.serverPort;
    const base = fx.base();
    // These range from empty text to valid JSON of the wrong shape. The 3,000 braces stay below
    // the size limit, so they reach the JSON parser.
    const bodies = ['', 'null', '"x"', '{"song":{"a":1},"name":[1]}', '{"__proto__":{"x":1},"song":"a","name":"b"}', '\u0000\uffff', '{'.repeat(3000)];
    const paths = ['/', '/r', `/r/${fx.settings.requestsToken}/%`, `/r/${fx.settings.requestsToken}/api/status?ids=%E0%A4%A`, `/r/${fx.settings.requestsToken}//api/status`, `/r/${fx.settings.requestsToken}/api/versions?song=${'x'.repeat(5000)}`];
    const methods = ['GET', 'POST', 'OPTIONS', 'PATCH', 'TRACE', 'CONNECTX'];
    const jobs: Promise<unknown>[] = [];
    // Refusals and dropped connections both count as fine here; what matters is that the server
    // still answers afterwards.
    for (const m of methods) for (const p of paths) jobs.push(raw(`http://127.0.0.1:${port}${p}`, { method: m }).catch(() => null));
    for (const b of bodies) {
      fx.clock.now += 16_000;
      jobs.push(raw(`${base}/api/requests`, { method: 'POST', body: b, localAddress: '127.0.0.30' }).catch(() => null));
    }
    jobs.push(raw(`${base}/api/requests`, { method: 'POST', headers: { 'content-length': '999999' }, body: 'x' }).catch(() => null));
    // A raw socket with a broken request line.
    jobs.push(new Promise<void>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.end('GARBAGE\r\n\r\n'));
      s.on('close', () => resolve());
      s.on('error', () => resolve());
      // Reading must be switched on, or unread data would keep the socket from ever closing and
      // the promise from settling.
      s.resume();
    }));
    await Promise.all(jobs);
    const alive = await raw(`${base}/api/status?ids=${first}`);
    expect(alive.status).toBe(200);
    expect(asJson(alive).requests.map((r: { id: string }) => r.id)).toContain(first);
    expect(fx.requests.list().some((r) => r.id === first)).toBe(true);
  });
});

describe('time limits', () => {
  /** Opens a raw connection, writes `start`, trickles `drip` every second, and resolves when the server drops it. */
  function hold(port: number, start: string, drip: string): Promise<{ ms: number; answer: string }> {
    return new Promise((resolve) => {
      const t0 = Date.now();
      let answer = '';
      // A peer that never closes its side: the server must let go of the connection itself.
      const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => socket.write(start));
      // The `writable` check stops the drip once the socket can no longer be written to.
      const timer = setInterval(() => socket.writable && socket.write(drip), 1000);
      socket.on('data', (d) => (answer += d.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ ms: Date.now() - t0, answer });
      });
    });
  }

  it('gives up on slow headers after 10 s and on a slow request after 15 s', async () => {
    // The limits themselves, as the server is made with them; Node checks them once per interval.
    // (Node keeps the interval on the server; its types leave it out.)
    const made = createGuestServer({ handle: async () => {} } as unknown as GuestRoutes) as http.Server & { connectionsCheckingInterval: number };
    // Reads the limits from a server that never listens; its stub route is never called.
    expect([made.headersTimeout, made.requestTimeout, made.connectionsCheckingInterval]).toEqual([10_000, 15_000, 1_000]);
    made.close();

    const port = fx.requests.serverPort;
    const token = fx.settings.requestsToken;
    // The first start has no blank line, so each drip adds one more header and the headers never
    // end. The second has complete headers and then sends one byte a second of a promised 4,000,
    // which is under the body limit, so only time can end it. Running both together takes about 15
    // s instead of 25.
    const [headers, body] = await Promise.all([
      hold(port, `GET /r/${token}/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`, 'X-Slow: 1\r\n'),
      hold(port, `POST /r/${token}/api/requests HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 4000\r\n\r\n{`, ' '),
    ]);
    // The running server lets go at its limit plus at most one check interval (1 s); the rest of each bound
    // leaves room for a busy machine's late timers.
    expect(headers.ms).toBeGreaterThanOrEqual(10_000);
    expect(headers.ms).toBeLessThan(12_500);
    expect(headers.answer).toMatch(/^HTTP\/1\.1 408/);
    // Node's own timeout handling would send a bare 408; this one must carry the security headers
    // like a routed answer.
    expect(headers.answer).toContain('x-frame-options: DENY');
    expect(body.ms).toBeGreaterThanOrEqual(15_000);
    expect(body.ms).toBeLessThan(17_500);
    expect(fx.requests.list()).toHaveLength(0);
  }, 30_000);
});

describe('a stranger holding connections', () => {
  /** Connects from `localAddress`, sends nothing and never closes its side; resolves once connected or refused. */
  function idle(port: number, localAddress: string): Promise<{ socket: net.Socket; ended: Promise<void> }> {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress, allowHalfOpen: true });
    socket.on('error', () => {});
    // Settles when the server ends its side, even though this socket stays half open.
    const ended = new Promise<void>((resolve) => {
      socket.once('end', () => resolve());
      socket.once('close', () => resolve());
    });
    socket.resume();
    return new Promise((resolve) => {
      socket.once('connect', () => resolve({ socket, ended }));
      // A refused connection may close without ever connecting. Resolving here as well keeps a
      // whole batch from hanging.
      socket.once('close', () => resolve({ socket, ended }));
    });
  }
  // A failed connection becomes 0, so it shows up as a wrong status instead of breaking off the
  // test.
  const poll = (from: string) => raw(`${fx.base()}/api/status?ids=`, { localAddress: from }).then((r) => r.status, () => 0);

  it('keeps serving other phones while one address holds 1,100 idle connections, and lets go of them', async () => {
    const port = fx.requests.serverPort;
    const held: { socket: net.Socket; ended: Promise<void> }[] = [];
    try {
      // Eleven batches of 100 make the 1,100 connections, each batch settling before the next
      // begins.
      for (let batch = 0; batch < 11; batch++) {
        held.push(...await Promise.all(Array.from({ length: 100 }, () => idle(port, '127.0.0.2'))));
      }
      expect(await Promise.all(Array.from({ length: 60 }, () => poll('127.0.0.1')))).toEqual(Array(60).fill(200));
      // The server ends every one of them; the stranger's own address is served again only once the
      // server has dropped them, though the stranger never closed a single one.
      await Promise.all(held.map((h) => h.ended));
      expect(await poll('127.0.0.2')).toBe(200);
    } finally {
      // These sockets never close by themselves, so they are destroyed even when an expectation
      // fails.
      for (const h of held) h.socket.destroy();
    }
  }, 30_000);
});

describe('search concurrency', () => {
  let gated: Fixture;
  let running = 0;
  let most = 0;
  let open!: () => void;
  // The executor runs at once, so `open` is set before any test can call it.
  const gate = new Promise<void>((r) => (open = r));
  async function held<T>(answer: () => T): Promise<T> {
    running++;
    most = Math.max(most, running);
    await gate;
    running--;
    return answer();
  }
  beforeAll(async () => {
    gated = makeFixture({
      versions: (song) => held(() => standInVersions(song)),
      match: (song) => held(() => ({ state: 'found', video: standInVersions(song)[0]!, alternates: [] })),
    });
    await gated.requests.apply();
  });
  afterAll(() => gated.cleanup());

  it('runs every search three at a time; guests beyond forty waiting are refused, requests are answered at once', async () => {
    // Different songs prevent sharing through the cache, and different addresses keep the limits
    // per address out of play.
    const asks = Array.from({ length: 44 }, (_, i) =>
      raw(`${gated.base()}/api/versions?song=Song${i}`, { localAddress: `127.0.2.${i + 1}` }));
    // Three run and forty wait, so the only answer before the searches end is the refusal of the last.
    const first = await Promise.race(asks);
    // 3 running plus 40 waiting makes 43, so the 44th is refused. The route turns the queue's
    // error into the general 502 text.
    expect(first.status).toBe(502);
    expect(asJson(first)).toEqual({ error: 'Couldn’t look up versions right now.' });

    const sent = await Promise.all(Array.from({ length: 12 }, (_, i) => {
      const song = `Pick${i}`;
      // Odd guests pick the second version and even guests pick none, so both ways of filling in a
      // match pass through the queue.
      const video = i % 2 ? standInVersions(song)[1]!.id : undefined;
      return post(gated, { song, artist: '', name: `Guest ${i}`, device: `phone-${i}`, video }, `127.0.3.${i + 1}`)
        .then((r) => ({ song, video, status: r.status, id: asJson(r).id as string }));
    }));
    // The queue already holds 40, yet these are accepted: a stored request's search may wait
    // behind up to 240 others, and the answer does not wait for it.
    expect(sent.map((r) => r.status)).toEqual(Array(12).fill(200));
    expect(gated.requests.list().map((r) => r.match.state)).toEqual(Array(12).fill('searching'));
    expect(running).toBe(3);

    open();
    // The sort compares text, which puts the 43 successes before the one refusal whatever order
    // they ended in.
    expect((await Promise.all(asks)).map((a) => a.status).sort()).toEqual([...Array(43).fill(200), 502]);
    for (const r of sent) {
      // A guest's pick must survive the wait and be marked as theirs; without one the finder's
      // first version is expected.
      await expect.poll(() => gated.requests.list().find((x) => x.id === r.id)!.match).toMatchObject({
        state: 'found', video: { id: r.video ?? standInVersions(r.song)[0]!.id }, ...(r.video ? { byGuest: true } : {}),
      });
    }
    expect(most).toBe(3);
  });
});
