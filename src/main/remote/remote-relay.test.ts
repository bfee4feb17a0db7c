/*
 * Runs the remote's online side against a fake website and checks both the requests that site
 * receives and the status the remote reports. Each test starts with a fresh site and fixture, and
 * nothing is opened until apply or newLink is called. After that the relay polls an inbox:
 * site.queue puts phone requests into it and site.answer gives the reply sent back. Requests take
 * real time, so results are awaited with expect.poll, while the relay's timers and clock move only
 * by hand. The timers, site and fixture are shared variables, so these tests must not run
 * concurrently.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeRemoteFixture, makeTrack, type RemoteFixture } from '../../../test/fakes/remote-fixture.js';
import { startRemoteSite, type FakeRemoteSite } from '../../../test/fakes/remote-website.js';
import { decodeQr } from '../../../test/helpers/qr.js';
import { ERROR_PAUSE_MS, NO_INTERNET, NOT_HTTPS, RETRY_MS, STATE_EVERY_MS } from './remote-relay.js';
import type { RemoteState } from '../../shared/remote-types.js';

/**
 * done is set both when a timer is cancelled and when it has fired, so one check skips both.
 */
interface Timer { fn: () => void; ms: number; done: boolean }
let timers: Timer[];
/**
 * Stands in for the relay's timer function. It records the callback and hands back a cancel
 * function, and nothing runs until a test calls fire, so a 15 s retry costs no waiting.
 */
const later = (fn: () => void, ms: number) => {
  const t = { fn, ms, done: false };
  timers.push(t);
  return () => {
    t.done = true;
  };
};
/** Fires the pending timer of that length, as if its time had come. */
const fire = (ms: number) => {
  // Takes the oldest pending timer of exactly this length. If none waits the test fails here, with
  // the length named, and not later in a poll that times out.
  const t = timers.find((x) => !x.done && x.ms === ms);
  if (!t) throw new Error(`no ${ms} ms timer waits`);
  // Marked before the callback runs, so a timer of the same length that the callback sets is the
  // one still pending.
  t.done = true;
  t.fn();
};
const waiting = (ms: number) => timers.some((x) => !x.done && x.ms === ms);

let site: FakeRemoteSite;
let fx: RemoteFixture;
beforeEach(async () => {
  timers = [];
  site = await startRemoteSite();
  // The clock is read through a function because fx is not assigned yet while the fixture is being
  // built; reading the time during construction would fail in the first test. The server address
  // ends in a slash on purpose: the first test expects the path /api/remotes, without a doubled
  // slash.
  fx = makeRemoteFixture({
    settings: { online: true, server: `${site.url}/` },
    options: { relay: { later, now: () => fx.clock.now } },
    tracks: Array.from({ length: 45 }, (_, i) => makeTrack(i)),
  });
});
afterEach(async () => {
  fx.cleanup();
  await site.close();
});

/**
 * A function, not a value, so that each round of expect.poll sees the status of that moment.
 */
const status = () => fx.remote.current;
const inboxes = () => site.requests.filter((r) => r.path.includes('/inbox'));

describe('the relay', () => {
  it('opens a remote, asks the inbox with wait 0 and then 25000, and shows the online address', async () => {
    await fx.remote.apply();
    await expect.poll(() => status().online).toBe('on');
    expect(fx.savedKeys).toEqual(['r1.secret1']);
    expect(site.requests[0]).toMatchObject({ method: 'POST', path: '/api/remotes', auth: '' });
    await expect.poll(() => inboxes().length).toBe(2);
    expect(inboxes().map((r) => r.path)).toEqual(['/api/remotes/r1/inbox?wait=0', '/api/remotes/r1/inbox?wait=25000']);
    expect(inboxes()[0]!.auth).toBe('Bearer r1.secret1');
    const info = status();
    expect(info.url).toBe('https://site.example/m/r1');
    expect(decodeQr(info.qr!)).toBe('https://site.example/m/r1');
    expect(info.lanUrl).toContain(`/remote/${fx.settings.token}/`);
    expect(info).not.toHaveProperty('onlineError');
  });

  it('answers relayed pairing, state, wave, tracks and commands exactly as on the Wi-Fi', async () => {
    await fx.remote.apply();
    await expect.poll(() => inboxes().length).toBe(2);
    // "nope" has no digits, so it counts as a wrong code. One wrong code is below MAX_WRONG and
    // does not renew the code, so the right one queued with it still pairs.
    site.queue({ id: 'w', kind: 'pair', code: 'nope', ua: '' }, { id: 'p', kind: 'pair', code: status().code, ua: 'Mozilla/5.0 (iPhone)' });
    expect((await site.answer('w')).status).toBe(403);
    expect(fx.notices[0]).toEqual(['Someone typed a wrong code for the phone remote.', 'info']);
    const paired = await site.answer('p');
    expect(paired.status).toBe(200);
    const token = paired.body.token as string;
    expect(fx.remote.pairing.phones[0]!.via).toBe('internet');

    site.queue(
      { id: 's', kind: 'state', token },
      { id: 'v', kind: 'wave', token, deck: '1' },
      { id: 't', kind: 'tracks', token, q: '' },
      { id: 'x', kind: 'dance', token },
      { id: 'u', kind: 'state', token: 'stranger' },
      { id: 'c', kind: 'command', token, cmd: { action: 'pause', deck: 1 } },
    );
    expect(await site.answer('s')).toEqual({ status: 200, body: { state: null } });
    expect(await site.answer('v')).toEqual({ status: 200, body: { wave: null } });
    expect((await site.answer('t')).body).toEqual(fx.remote.trackList(''));
    expect(await site.answer('x')).toEqual({ status: 400, body: { ok: false, message: 'That didn’t go through. Try again.' } });
    expect((await site.answer('u')).status).toBe(401);
    // The reply to "c" waits for the window's answer, so the command has to arrive here before its
    // id can be answered.
    await expect.poll(() => fx.commands.length).toBe(1);
    expect(fx.commands[0]!.cmd).toEqual({ action: 'pause', deck: 1 });
    fx.remote.answer(fx.commands[0]!.id, { ok: true, message: '' });
    expect(await site.answer('c')).toEqual({ status: 200, body: { ok: true, message: '' } });
  });

  it('gives a relayed command the same size cut as a Wi-Fi body', async () => {
    // With the online side off no relay runs, and relayed is called directly. The padding of 3000
    // characters is what makes the command too big.
    fx.settings.online = false;
    await fx.remote.apply();
    const token = (fx.remote.pair(status().code, '', 'internet').body.token as string);
    const reply = await fx.remote.relayed({ id: 1, kind: 'command', token, cmd: { action: 'mix', pad: 'x'.repeat(3000) } });
    expect(reply.status).toBe(400);
  });

  it('opens a new remote 15 s after the website refuses the key', async () => {
    await fx.remote.apply();
    await expect.poll(() => inboxes().length).toBe(2);
    site.revoke();
    await expect.poll(() => status().online).toBe('connecting');
    // The refused key is dropped before the retry, and the shown link falls back to the Wi-Fi
    // address meanwhile.
    expect(fx.settings.onlineKey).toBe('');
    expect(status().url).toBe(status().lanUrl);
    expect(waiting(RETRY_MS)).toBe(true);
    fire(RETRY_MS);
    await expect.poll(() => status().onlineUrl).toBe('https://site.example/m/r3');
    expect(fx.settings.onlineKey).toBe('r3.secret3');
  });

  it('shows "no internet" while the site is unreachable and comes back by itself', async () => {
    await fx.remote.apply();
    await expect.poll(() => inboxes().length).toBe(2);
    site.drop();
    await expect.poll(() => status().onlineError).toBe(NO_INTERNET);
    expect(status().online).toBe('error');
    site.down = false;
    // Counted before the timer fires, so that the poll it starts is the one above this number.
    const asked = inboxes().length;
    fire(ERROR_PAUSE_MS);
    // The poll after the pause keeps its 25 s wait; the site lets it go at once.
    await expect.poll(() => inboxes().length).toBe(asked + 1);
    site.queue();
    await expect.poll(() => status().online).toBe('on');
    expect(status()).not.toHaveProperty('onlineError');
  });

  it('retries opening every 15 s when the site cannot be reached at all', async () => {
    // Listening on port 0 gets a free port from the system; closing it again leaves an address
    // where connections are refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    fx.settings.server = `http://127.0.0.1:${port}`;
    await fx.remote.apply();
    await expect.poll(() => status().onlineError).toBe(NO_INTERNET);
    expect(waiting(RETRY_MS)).toBe(true);
    // Changed between two tries: the retry reads the setting anew and reaches the site.
    fx.settings.server = site.url;
    fire(RETRY_MS);
    await expect.poll(() => status().online).toBe('on');
  });

  it('refuses a website address that is not https, except on loopback', async () => {
    fx.settings.server = 'http://site.example';
    await fx.remote.apply();
    await expect.poll(() => status().onlineError).toBe(NOT_HTTPS);
    expect(site.requests).toHaveLength(0);
  });

  it('sends the state on a change at once and unchanged every 4 s, with the phones’ hashes', async () => {
    await fx.remote.apply();
    await expect.poll(() => inboxes().length).toBe(2);
    // Leaves out bodies that carry just the phones' hashes, like the one this test ends with.
    const states = () => site.requests.filter((r) => r.path.endsWith('/state') && r.body && 'state' in r.body);
    const deck = { index: 0, name: 'A', playing: false, position: 1 };
    const state = (over: object) => ({ decks: [{ ...deck, ...over }], mixing: false }) as unknown as RemoteState;
    fx.remote.setState(state({}));
    await expect.poll(() => states().length).toBe(1);
    expect(states()[0]!.body).toEqual({ state: state({}), phones: [] });
    // Position alone is no change. At 500 ms and at 500 + 3400 = 3900 ms nothing is sent, as 4 s
    // have not passed; playing: true then goes out at once. A full interval later the state is
    // sent again although just its position moved.
    fx.clock.now += 500;
    fx.remote.setState(state({ position: 1.5 }));
    fx.clock.now += STATE_EVERY_MS - 600;
    fx.remote.setState(state({ position: 4.9 }));
    fx.remote.setState(state({ playing: true }));
    await expect.poll(() => states().length).toBe(2);
    fx.clock.now += STATE_EVERY_MS;
    fx.remote.setState(state({ playing: true, position: 9 }));
    await expect.poll(() => states().length).toBe(3);
    fx.remote.pair(status().code, '', 'wifi');
    await expect.poll(() => site.requests.at(-1)!.body).toEqual({ phones: fx.remote.pairing.hashes() });
  });

  it('turning the online side off sends close and keeps the key; a new link deletes the remote', async () => {
    await fx.remote.apply();
    await expect.poll(() => status().online).toBe('on');
    fx.settings.online = false;
    await fx.remote.apply();
    await expect.poll(() => site.requests.some((r) => r.path === '/api/remotes/r1/close')).toBe(true);
    expect(fx.settings.onlineKey).toBe('r1.secret1');
    expect(status().online).toBe('off');
    fx.settings.online = true;
    // newLink deletes the old remote before it resolves, so the delete is checked without polling.
    // The kept key r1.secret1 is what makes that possible.
    await fx.remote.newLink();
    expect(site.requests.some((r) => r.path === '/api/remotes/r1/delete')).toBe(true);
    await expect.poll(() => status().onlineUrl).toBe('https://site.example/m/r2');
  });
});

it('opens one remote on the website when the remote and its online side are turned on together', async () => {
  await Promise.all([fx.remote.apply(), fx.remote.apply(), fx.remote.apply()]);
  await expect.poll(() => status().online).toBe('on');
  // The exact path counts openings alone; inbox and state requests have longer paths.
  expect(site.requests.filter((r) => r.path === '/api/remotes')).toHaveLength(1);
});
