/*
 * Checks how phones pair with the remote, stay known and are forgotten, on both paths: HTTP posts
 * for Wi-Fi and relayed messages for the internet. Each test starts a new fixture, so wrong-code
 * counts, locks and phones don't carry over. Time moves only when a test sets the fixture's clock,
 * and tick() then lets the remote act on it. Notices to the DJ and pushed states are read from the
 * fixture's lists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asJson, makeRemoteFixture, pairPhone, raw, type RemoteFixture } from '../../../test/fakes/remote-fixture.js';
import { CODE_MS, CONNECTED_MS, LOCK_MS, MAX_PHONES, WRONG_NOTICE } from './pairing.js';

let fx: RemoteFixture;
beforeEach(async () => {
  fx = makeRemoteFixture();
  await fx.remote.apply();
});
afterEach(() => fx.cleanup());

const WRONG = 'That code isn’t right. Check the code on the PC, in Settings › Phone remote.';
const LOCKED = 'Too many wrong codes. Wait a minute, then try the new code on the PC.';
/**
 * Read anew at each call, since a pairing or a lock replaces the code.
 */
const code = () => fx.remote.current.code!;
const wifiPair = async (body: unknown) => {
  // A string goes out as it stands, so a test can send broken JSON. The user agent is what the
  // name "Android phone" comes from.
  const r = await raw(`${fx.base()}/velunard/pair`, {
    method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body), headers: { 'content-type': 'application/json', 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Mobile' },
  });
  return { status: r.status, body: asJson(r) };
};
const netPair = (typed: unknown) => fx.remote.relayed({ id: 'm', kind: 'pair', code: typed, ua: 'Mozilla/5.0 (iPhone)' }) as { status: number; body: Record<string, unknown> };
/**
 * Shows whether a token still counts: 200 for a phone the remote knows, 401 for one it has
 * forgotten.
 */
const state = async (token: string) => (await raw(`${fx.base()}/remote/${fx.settings.token}/api/state`, { headers: { authorization: `Bearer ${token}` } })).status;

describe('codes', () => {
  // Separators are ignored and digits after the sixth don't count, but too few digits fail, and so
  // does a code sent as a JSON number.
  it.each([
    ['with a space', (c: string) => `${c.slice(0, 3)} ${c.slice(3)}`, 200],
    ['with a hyphen', (c: string) => `${c.slice(0, 3)}-${c.slice(3)}`, 200],
    ['with a seventh digit', (c: string) => `${c}9`, 200],
    ['with five digits', (c: string) => c.slice(0, 5), 403],
    ['as a number', (c: string) => Number(c), 403],
  ])('a code typed %s', async (_what, typed, status) => {
    expect((await wifiPair({ code: typed(code()) })).status).toBe(status);
  });

  it.each([['no code', {}], ['a body that is not JSON', '{oops']])('%s counts as a wrong code', async (_what, body) => {
    expect(await wifiPair(body)).toEqual({ status: 403, body: { message: WRONG } });
    expect(fx.remote.pairing.wrong.wifi).toBe(1);
  });

  it('each code works once, the phone gets a 43-character token, the DJ a notice', async () => {
    const first = code();
    const r = await wifiPair({ code: first });
    // 32 bytes written as base64url without padding make 43 characters.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fx.notices.at(-1)).toEqual(['Android phone paired with the phone remote.', 'success']);
    expect(code()).not.toBe(first);
    expect((await wifiPair({ code: first })).status).toBe(403);
    expect(fx.remote.pairing.phones[0]).toMatchObject({ name: 'Android phone', via: 'wifi' });
    // The store keeps only the hash.
    fx.remote.pairing.store.flushSync();
    expect(fs.readFileSync(path.join(fx.dir, 'remote.json'), 'utf8')).not.toContain(r.body.token as string);
  });

  it('over the internet: "internet" and the notice says so', () => {
    expect(netPair(code()).status).toBe(200);
    expect(fx.remote.pairing.phones[0]!.via).toBe('internet');
    expect(fx.notices.at(-1)![0]).toBe('iPhone paired with the phone remote over the internet.');
  });

  it('renews a code older than ten minutes at the tick, and pushes it', async () => {
    const first = code();
    // At exactly CODE_MS the code still stands; one millisecond more and the next tick renews it.
    fx.clock.now += CODE_MS;
    fx.remote.tick();
    expect(code()).toBe(first);
    fx.clock.now += 1;
    fx.remote.tick();
    // Polled because the push may arrive after tick() has returned.
    await expect.poll(() => fx.infos.at(-1)!.code).not.toBe(first);
  });
});

describe('the lock', () => {
  it('five wrong codes lock that path for a minute with a new code; the lock end is pushed', async () => {
    const first = code();
    // Four wrong codes leave the code as it was; the fifth below brings the lock and a new one.
    for (let i = 0; i < 4; i++) expect((await wifiPair({ code: 'x' })).status).toBe(403);
    expect(code()).toBe(first);
    // Picks another guess in case the random code happens to be 000000. The fifth wrong try itself
    // still gets 403, and 429 starts with the next.
    expect(await wifiPair({ code: '000000' === first ? '111111' : '000000' })).toEqual({ status: 403, body: { message: WRONG } });
    expect(code()).not.toBe(first);
    expect(fx.infos.at(-1)!.lockedUntil).toBe(fx.clock.now + LOCK_MS);
    // Even the right code is refused while the path is locked.
    expect(await wifiPair({ code: code() })).toEqual({ status: 429, body: { message: LOCKED } });
    // The internet path still pairs with the new code.
    expect(netPair(code()).status).toBe(200);
    fx.clock.now += LOCK_MS;
    fx.remote.tick();
    await expect.poll(() => fx.infos.at(-1)!.lockedUntil).toBe(0);
    expect((await wifiPair({ code: code() })).status).toBe(200);
  });

  it('strangers on both paths together meet one ceiling that locks both', async () => {
    // Four on each path stay below the five that lock a path by itself. One more on each brings
    // the two together to ten.
    for (let i = 0; i < 4; i++) {
      netPair('x');
      await wifiPair({ code: 'x' });
    }
    fx.clock.now += 1000;
    netPair('x');
    await wifiPair({ code: 'x' });
    expect(netPair(code()).status).toBe(429);
    expect((await wifiPair({ code: code() })).status).toBe(429);
  });

  it('tells the DJ at most once a minute, but always of a lock', async () => {
    await wifiPair({ code: 'x' });
    fx.clock.now += 10_000;
    await wifiPair({ code: 'x' });
    expect(fx.notices.filter(([t]) => t === WRONG_NOTICE)).toHaveLength(1);
    // These bring the count to five, so the lock's notice appears although the first one is less
    // than a minute old.
    for (let i = 0; i < 3; i++) await wifiPair({ code: 'x' });
    expect(fx.notices.filter(([t]) => t === WRONG_NOTICE)).toHaveLength(2);
  });
});

describe('phones', () => {
  it('a ninth phone pushes out the first, whose next call is refused', async () => {
    const tokens: string[] = [];
    // One more than the list holds, so the phone that paired first loses its place and its token.
    for (let i = 0; i < MAX_PHONES + 1; i++) tokens.push(await pairPhone(fx));
    expect(fx.remote.pairing.phones).toHaveLength(MAX_PHONES);
    expect(await state(tokens[0]!)).toBe(401);
    expect(await state(tokens[1]!)).toBe(200);
  });

  it('counts a phone as connected for 8 s and pushes only when that changes', async () => {
    const token = await pairPhone(fx);
    expect(fx.remote.current.connected).toBe(1);
    // The call one second later moves the phone's seen time but not the connected count, so this
    // number must stay the same.
    const pushes = fx.infos.length;
    fx.clock.now += 1000;
    await state(token);
    fx.remote.tick();
    await expect.poll(() => fx.remote.current.phones[0]!.seen).toBe(fx.clock.now);
    expect(fx.infos.length).toBe(pushes);
    fx.clock.now += CONNECTED_MS + 1000;
    fx.remote.tick();
    await expect.poll(() => fx.infos.at(-1)!.connected).toBe(0);
    // The phone's own call pushes the new count, with no tick needed.
    await state(token);
    expect(fx.infos.at(-1)!.connected).toBe(1);
  });

  it('removing an unknown id keeps the list and still rewrites the store', async () => {
    await pairPhone(fx);
    fx.remote.pairing.store.flushSync();
    // With the file gone, finding it again proves that the removal wrote the store although no
    // phone matched.
    fs.rmSync(path.join(fx.dir, 'remote.json'));
    fx.remote.removePhone('nope');
    await fx.remote.pairing.store.flush();
    expect(JSON.parse(fs.readFileSync(path.join(fx.dir, 'remote.json'), 'utf8')).phones).toHaveLength(1);
  });

  it('turning the remote off forgets every phone in remote.json, and pushes the remote off', async () => {
    const token = await pairPhone(fx);
    fx.settings.on = false;
    await fx.remote.apply();
    await fx.remote.pairing.store.flush();
    expect(JSON.parse(fs.readFileSync(path.join(fx.dir, 'remote.json'), 'utf8'))).toEqual({ phones: [] });
    expect(fx.infos.at(-1)).toMatchObject({ on: false, code: null, phones: [], connected: 0, lanUrl: null, qr: null });
    fx.settings.on = true;
    await fx.remote.apply();
    // Switching the remote on again doesn't bring the old phone back; it has to pair anew.
    expect(await state(token)).toBe(401);
  });

  it('phones stay paired across a restart', async () => {
    const token = await pairPhone(fx);
    // The second remote knows the phone only if the first had stored it by the time it stopped.
    fx.remote.stop();
    fx.remote = fx.make();
    await fx.remote.apply();
    expect(await state(token)).toBe(200);
  });
});
