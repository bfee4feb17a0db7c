/*
 * Runs the phone remote's Wi-Fi server for real and checks over HTTP what a phone gets back:
 * status, body and headers. Before each test a fixture builds fresh settings and a fresh server,
 * and `apply` opens it; a few tests then stop that server and put another in `fx.remote`. Settings
 * are changed in place, and the routes read them on each request. The tests also play the window's
 * part: a command from a phone lands in `fx.commands`, and the HTTP call stays open until
 * `fx.remote.answer` is given its id.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import type os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asJson, fakeInterfaces, LAN, makeRemoteFixture, makeTrack, pairPhone, raw, type Raw, type RemoteFixture } from '../../../test/fakes/remote-fixture.js';
import { fontPath } from '../core/phone-server.js';
import { LINK_CHANGED, REMOTE_OFF } from './remote-server.js';
import type { RemoteState } from '../../shared/remote-types.js';

/** A second network beside the fixture's: the QR code shows the first, and a phone may reach the computer on either. */
const WIFI = '10.44.0.7';
/**
 * Adds to the fixture's interfaces rather than replacing them, so its address stays the first. The
 * IPv6 entry is there for the Host test, where an address the computer does hold is still refused.
 */
const twoNetworks = () => ({
  ...fakeInterfaces(),
  wlan0: [
    { address: WIFI, family: 'IPv4', internal: false, netmask: '255.255.0.0', mac: '', cidr: `${WIFI}/16` },
    { address: 'fe80::7', family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: '', cidr: 'fe80::7/64', scopeid: 3 },
  ],
}) as NodeJS.Dict<os.NetworkInterfaceInfo[]>;

let fx: RemoteFixture;
beforeEach(async () => {
  // 45 tracks are five more than a blank search lists, which is where the search test's `more` of
  // 5 comes from.
  fx = makeRemoteFixture({ tracks: Array.from({ length: 45 }, (_, i) => makeTrack(i)), options: { interfaces: twoNetworks } });
  // Must finish before a test builds a URL, since the port is only settled once the server
  // listens.
  await fx.remote.apply();
});
afterEach(() => fx.cleanup());

/**
 * A function, not a constant: the base address and link token are read at each call, so it still
 * fits after a test has swapped `fx.remote`.
 */
const link = () => `${fx.base()}/remote/${fx.settings.token}/`;
const text = (r: Raw) => r.body.toString('utf8');
const json = { 'content-type': 'application/json' };
const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The policy below has `script-src 'none'`, so this fits any answer but the remote page, whose
 * policy carries a script hash.
 */
function expectSecurityHeaders(r: Raw, cache = 'no-store') {
  expect(r.headers['cache-control']).toBe(cache);
  expect(r.headers['x-content-type-options']).toBe('nosniff');
  expect(r.headers['referrer-policy']).toBe('no-referrer');
  expect(r.headers['x-frame-options']).toBe('DENY');
  expect(r.headers['content-security-policy']).toBe(
    "default-src 'none'; style-src 'unsafe-inline'; script-src 'none'; font-src 'self'; connect-src 'self'; form-action 'none'; base-uri 'none'",
  );
}

/** Resolves true when the server dropped the connection without any answer. */
function dropped(url: string, body: Buffer, headers: Record<string, string>): Promise<boolean> {
  // Any answer gives false, even a refusal such as 403; only a request that fails gives true.
  return raw(url, { method: 'POST', body, headers }).then(() => false, () => true);
}

describe('routes without a phone token', () => {
  it('answers the discovery and link routes as the table says, each with the security headers', async () => {
    const hello = await raw(`${fx.base()}/velunard/hello`);
    expect(hello.status).toBe(200);
    expect(asJson(hello)).toEqual({ app: 'velunard', name: 'Studio', version: '9.9.9' });
    expect(hello.headers['content-type']).toBe('application/json; charset=utf-8');
    expectSecurityHeaders(hello);

    // The redirect is given only for the right link token; the old token without a slash, in the
    // loop below, gets the 404 instead. Its location has no host, so a phone stays on whichever
    // address it used.
    const slashless = await raw(`${fx.base()}/remote/${fx.settings.token}`);
    expect(slashless.status).toBe(301);
    expect(slashless.headers.location).toBe(`/remote/${fx.settings.token}/`);
    expect(slashless.body.length).toBe(0);
    expectSecurityHeaders(slashless);

    // The link token is tested before the phone token, so an old link's `api/state` answers 404
    // with the sentence to scan again, not 401.
    for (const url of [`${fx.base()}/remote/OldTok3n/api/state`, `${fx.base()}/remote/OldTok3n`, `${fx.base()}/`, `${fx.base()}/index.html`]) {
      const r = await raw(url);
      expect([r.status, text(r), r.headers['content-type']]).toEqual([404, LINK_CHANGED, 'text/plain; charset=utf-8']);
      expectSecurityHeaders(r);
    }
    // With a good link the 404 is empty: telling the phone that its link has changed would be
    // wrong here.
    const unknown = await raw(`${link()}nothing`);
    expect([unknown.status, unknown.body.length, unknown.headers['content-type']]).toEqual([404, 0, 'text/plain']);
  });

  it('serves the remote page with only its own script allowed, by hash', async () => {
    const r = await raw(link());
    expect([r.status, r.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    const html = text(r);
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    // A browser hashes the exact text between the tags, spaces and line breaks included, so the
    // page must be sent with the very script its hash was made from or the script will not run.
    const hash = `'sha256-${createHash('sha256').update(scripts[0]!, 'utf8').digest('base64')}'`;
    expect(r.headers['content-security-policy']).toBe(
      `default-src 'none'; style-src 'unsafe-inline'; script-src ${hash}; font-src 'self'; connect-src 'self'; form-action 'none'; base-uri 'none'`,
    );
    expect(html).toContain('<title>Velunard Remote · Light use</title>');
    expect(html).toContain('data-computer="PC" data-online="false"');
    // Only the page itself carries a script source; its calls answer under 'none'.
    expectSecurityHeaders(await raw(`${link()}api/state`));
  });

  it('serves the three fonts with a week of caching, and nothing else under f/', async () => {
    for (const name of ['barlow-500.woff2', 'barlow-600.woff2', 'cond-700.woff2']) {
      const r = await raw(`${link()}f/${name}`);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('font/woff2');
      expect(r.body.equals(fs.readFileSync(fontPath(name)!))).toBe(true);
      // The font's own `cache-control` takes the place of the usual `no-store`; the other headers
      // stay.
      expectSecurityHeaders(r, 'public, max-age=604800');
    }
    // The encoded slash keeps a URL parser from folding the `..` away before sending. The route
    // does not decode the path, so it looks for a font named `..%2Fpackage.json` and finds none.
    const other = await raw(`${link()}f/..%2Fpackage.json`);
    expect([other.status, other.body.length]).toEqual([404, 0]);
  });

  it('takes a Host header naming any of the computer’s own addresses with its port, and refuses every other', async () => {
    const port = fx.remote.listenPort;
    expect(fx.remote.current.lanUrl).toContain(`//${LAN}:`);
    // Each request goes to the same address and only the header differs. Host and port must both
    // match: a missing port, the next port, a neighbour on the same /16 network and a name that
    // merely starts with the address are all refused.
    const cases: [string, number][] = [
      [`${LAN}:${port}`, 200], [`${WIFI}:${port}`, 200], [`localhost:${port}`, 200], [`LOCALHOST:${port}`, 200], [`127.0.0.1:${port}`, 200],
      ['evil.example:80', 403], [`rebound.example:${port}`, 403], [`127.0.0.1:${port + 1}`, 403], [`${WIFI}:${port + 1}`, 403],
      [`${WIFI}`, 403], ['10.44.0.8:' + port, 403], [`${WIFI}.evil.example:${port}`, 403], [`[fe80::7]:${port}`, 403],
    ];
    for (const [host, status] of cases) {
      // The host stands on both sides so that a failure names the case.
      expect([host, (await raw(`${fx.base()}/velunard/hello`, { headers: { host } })).status]).toEqual([host, status]);
    }
  });

  it('answers "The phone remote is off." while off', async () => {
    // `apply` is not called, so the port is still open and the route itself gives the refusal.
    fx.settings.on = false;
    const r = await raw(`${fx.base()}/velunard/hello`);
    expect([r.status, text(r), r.headers['content-type']]).toEqual([404, REMOTE_OFF, 'text/plain; charset=utf-8']);
  });

  it('refuses posts that are not JSON, so another page cannot post a form at pairing', async () => {
    // The code sent is the right one, but the content type is judged before the body is read:
    // nothing is paired and no wrong try is counted. An HTML form can send `text/plain` to another
    // site without asking first, but not JSON.
    const r = await raw(`${fx.base()}/velunard/pair`, { method: 'POST', body: JSON.stringify({ code: fx.remote.current.code }), headers: { 'content-type': 'text/plain' } });
    expect(r.status).toBe(415);
    expect(fx.remote.pairing.wrong.wifi).toBe(0);
  });

  it('pairs through /velunard/pair with the link path and through api/pair without it', async () => {
    const a = await raw(`${fx.base()}/velunard/pair`, { method: 'POST', body: JSON.stringify({ code: fx.remote.current.code }), headers: json });
    expect(a.status).toBe(200);
    // This caller knew only the address, so it needs the path to the remote; a caller of
    // `api/pair` already has it in its URL.
    expect(asJson(a)).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), path: `/remote/${fx.settings.token}/` });
    const b = await raw(`${link()}api/pair`, { method: 'POST', body: JSON.stringify({ code: fx.remote.current.code }), headers: json });
    expect(Object.keys(asJson(b))).toEqual(['token']);
  });

  it('drops a body over 2 KB without an answer', async () => {
    // 11 bytes of JSON around 2100 digits make 2111, over the limit of 2048.
    const body = Buffer.from(JSON.stringify({ code: '1'.repeat(2100) }));
    expect(await dropped(`${fx.base()}/velunard/pair`, body, json)).toBe(true);
    // Padded with spaces, which JSON allows, to exactly 2048 bytes: the limit itself is still
    // read, and the empty code is then refused as a wrong one.
    const exact = Buffer.from(JSON.stringify({ code: '' }).padEnd(2048, ' '));
    expect((await raw(`${fx.base()}/velunard/pair`, { method: 'POST', body: exact, headers: json })).status).toBe(403);
  });
});

describe('phone calls', () => {
  let token: string;
  beforeEach(async () => {
    token = await pairPhone(fx);
  });

  it('refuses calls without a paired token, in any form of the header', async () => {
    for (const headers of [{}, auth('nope'), { authorization: '' }]) {
      const r = await raw(`${link()}api/state`, { headers });
      expect(r.status).toBe(401);
      expect(asJson(r)).toEqual({ message: 'Pair this phone with the code on the PC first.' });
    }
    // The word "bearer" may be in any case or left out, and spaces around the token are trimmed.
    for (const header of [`bearer   ${token}  `, token, `BEARER ${token}`]) {
      expect((await raw(`${link()}api/state`, { headers: { authorization: header } })).status).toBe(200);
    }
  });

  it('answers the latest state and each deck’s overview', async () => {
    expect(asJson(await raw(`${link()}api/state`, { headers: auth(token) }))).toEqual({ state: null });
    const state = { decks: [], mixing: false, volume: 1, crossfader: 0.5 } as unknown as RemoteState;
    fx.remote.setState(state);
    expect(asJson(await raw(`${link()}api/state`, { headers: auth(token) }))).toEqual({ state });
    const wave = { trackId: 'x', bins: [[1, 2, 3]] as [number, number, number][] };
    fx.remote.setWave(0, wave);
    // Deck 2 is given an overview so that the null expected for it below shows the number is
    // refused, not just that nothing was set.
    fx.remote.setWave(2, { trackId: 'y', bins: [] });
    const waveOf = async (q: string) => asJson(await raw(`${link()}api/wave${q}`, { headers: auth(token) })).wave;
    expect(await waveOf('')).toEqual(wave);
    expect(await waveOf('?deck=0')).toEqual(wave);
    expect(await waveOf('?deck=1')).toBeNull();
    expect(await waveOf('?deck=2')).toBeNull();
    // `Number('x')` is NaN, which must find no deck; a missing `deck` reads as 0.
    expect(await waveOf('?deck=x')).toBeNull();
  });

  it('lists the 40 newest tracks for a blank search, and the best matches for a search', async () => {
    // `%20%20` arrives as two spaces, which count as blank. The last track made, 44, comes first.
    const blank = asJson(await raw(`${link()}api/tracks?q=%20%20`, { headers: auth(token) }));
    const tracks = blank.tracks as { id: string; title: string }[];
    expect(tracks).toHaveLength(40);
    expect(tracks[0]).toEqual({ id: makeTrack(44).id, title: 'Song 44', artist: 'Artist 44', duration: 144, hasVideo: true });
    expect(blank.more).toBe(5);
    const found = asJson(await raw(`${link()}api/tracks?q=${encodeURIComponent('song 7')}`, { headers: auth(token) }));
    expect((found.tracks as { title: string }[])[0]!.title).toBe('Song 7');
    expect(found.more).toBe(0);
  });

  it('hands a command to the window and answers with its result', async () => {
    const post = (body: string, headers: Record<string, string> = auth(token)) =>
      raw(`${link()}api/command`, { method: 'POST', body, headers: { ...json, ...headers } });
    // Not awaited: the response comes only after `answer` below, so the test first waits for the
    // command to reach the window.
    const pending = post(JSON.stringify({ action: 'play', deck: 0, junk: 1 }));
    await expect.poll(() => fx.commands.length).toBe(1);
    // Fields a command does not know, such as `junk`, are left out before the window sees it.
    expect(fx.commands[0]!.cmd).toEqual({ action: 'play', deck: 0 });
    fx.remote.answer(fx.commands[0]!.id, { ok: true, message: '' });
    const ok = await pending;
    expect([ok.status, asJson(ok)]).toEqual([200, { ok: true, message: '' }]);

    const refused = post(JSON.stringify({ action: 'load', deck: 1, trackId: 'gone' }));
    await expect.poll(() => fx.commands.length).toBe(2);
    fx.remote.answer(fx.commands[1]!.id, { ok: false, message: 'That track is no longer in the library.' });
    // A refusal by the window becomes 409, while a command that cannot be read is 400 and never
    // reaches the window.
    expect((await refused).status).toBe(409);

    const notJson = await post('{nope');
    expect([notJson.status, asJson(notJson)]).toEqual([400, { ok: false, message: 'That didn’t go through. Try again.' }]);
    // The same broken body without a token gives 401, because the token is checked before the body
    // is read.
    expect((await post('{nope', {})).status).toBe(401);
    expect(fx.commands).toHaveLength(2);
  });

  it('answers for the window when it stays silent, and drops the late answer', async () => {
    fx.remote.stop();
    // The window gets 30 ms to answer, and the test leaves the command unanswered until the phone
    // has had its 409.
    fx.remote = fx.make({ answerMs: 30 });
    await fx.remote.apply();
    const t = await pairPhone(fx);
    const r = await raw(`${link()}api/command`, { method: 'POST', body: JSON.stringify({ action: 'mix' }), headers: { ...json, ...auth(t) } });
    expect([r.status, asJson(r)]).toEqual([409, { ok: false, message: 'Velunard didn’t answer. Check the PC.' }]);
    // Nobody waits for this id any more, so the call must pass without throwing.
    fx.remote.answer(fx.commands[0]!.id, { ok: true, message: 'late' });
  });

  it('gives the library routes their token test and nothing for other methods', async () => {
    expect((await raw(`${link()}api/library`)).status).toBe(401);
    // The token is valid here, so the 404 comes from the method alone; without one, a POST would
    // get 401 too.
    const post = await raw(`${link()}api/library`, { method: 'POST', body: '{}', headers: { ...json, ...auth(token) } });
    expect([post.status, post.body.length]).toEqual([404, 0]);
  });
});

describe('the server’s life', () => {
  it('listens on another port when 47381 is taken, and the local link carries it', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which then plays the taken one, so the test does
    // not depend on 47381 being free.
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    fx.remote.stop();
    fx.remote = fx.make({ port: taken });
    await fx.remote.apply();
    const port = fx.remote.listenPort;
    expect(port).not.toBe(taken);
    expect(fx.remote.current.lanUrl).toBe(`http://${LAN}:${port}/remote/${fx.settings.token}/`);
    expect((await raw(`${fx.base()}/velunard/hello`)).status).toBe(200);
    blocker.close();
  });

  it('ends with exactly one listening server when turned off and on while opening', async () => {
    fx.remote.stop();
    fx.remote = fx.make();
    const calls: Promise<void>[] = [];
    // The calls are not awaited one by one, so the setting changes while earlier ones are still at
    // work; the last value, on, must win.
    for (const on of [true, false, true, false, true]) {
      fx.settings.on = on;
      calls.push(fx.remote.apply());
    }
    await Promise.all(calls);
    // Kept from before the switch-off, to ask the same port again afterwards.
    const port = fx.remote.listenPort;
    expect((await raw(`${fx.base()}/velunard/hello`)).status).toBe(200);
    fx.settings.on = false;
    await fx.remote.apply();
    // After `apply` the port must be closed, so the request fails outright instead of getting the
    // 404 that says the remote is off.
    await expect(raw(`http://127.0.0.1:${port}/velunard/hello`)).rejects.toThrow();
  });
});
