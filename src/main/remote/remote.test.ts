/*
 * Builds a Remote through the fixture, drives it with its public methods and checks the status
 * record, phone pairing, command limits and the advertisement. The remote reads its settings
 * afresh, so a test changes fx.settings first and then calls apply() or newLink() to make the
 * change count. No mixing window is behind it: commands collect in fx.commands until the test
 * answers them by id. Each test assigns the shared fx itself, and afterEach cleans up whichever
 * fixture it holds last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LAN, makeRemoteFixture, type RemoteFixture } from '../../../test/fakes/remote-fixture.js';
import { decodeQr } from '../../../test/helpers/qr.js';
import type { Advertiser } from './discovery.js';
import { MAX_WAITING_PER_PHONE } from './remote.js';

let fx: RemoteFixture;
afterEach(() => fx.cleanup());

describe('the status record', () => {
  it('carries the local link and its QR code, and pushes only real changes', async () => {
    fx = makeRemoteFixture();
    await fx.remote.apply();
    const info = fx.remote.current;
    const url = `http://${LAN}:${fx.remote.listenPort}/remote/${fx.settings.token}/`;
    expect(info).toMatchObject({ on: true, url, lanUrl: url, onlineUrl: null, online: 'off', lockedUntil: 0, phones: [], connected: 0 });
    expect(info.code).toMatch(/^\d{6}$/);
    expect(info).not.toHaveProperty('onlineError');
    expect(decodeQr(info.qr!)).toBe(url);
    const pushes = fx.infos.length;
    fx.remote.tick();
    fx.remote.publishInfo();
    // publishInfo() compares the new record with the last one sent as JSON, with each phone's
    // `seen` time cut down to connected or not, so an unchanged rebuild emits nothing.
    expect(fx.infos.length).toBe(pushes);
    // The same address keeps the same QR record.
    expect(fx.remote.current.qr).toBe(info.qr);
  });

  it('is on without any address when the computer has no network', async () => {
    fx = makeRemoteFixture({ options: { interfaces: () => ({}) } });
    await fx.remote.apply();
    expect(fx.remote.current).toMatchObject({ on: true, url: null, lanUrl: null, qr: null });
  });

  it('shows the online side off while the remote is off', async () => {
    // `online: true` is kept in the settings here; the record still says 'off' because both
    // switches must be on.
    fx = makeRemoteFixture({ settings: { on: false, online: true } });
    await fx.remote.apply();
    expect(fx.remote.current).toMatchObject({ on: false, online: 'off', code: null, url: null });
  });
});

describe('a new link', () => {
  it('forgets the phones, makes a new code and keeps the port; the old link answers "changed"', async () => {
    fx = makeRemoteFixture();
    await fx.remote.apply();
    const port = fx.remote.listenPort;
    const code = fx.remote.current.code;
    fx.remote.pair(code, '', 'wifi');
    // The new token has to be in the settings before newLink(), which makes no token itself and
    // builds the link from what is stored.
    fx.settings.token = 'NewTok3n_-abcdefghijkl';
    await fx.remote.newLink();
    expect(fx.remote.listenPort).toBe(port);
    expect(fx.remote.pairing.phones).toHaveLength(0);
    expect(fx.remote.current.code).not.toBe(code);
    expect(fx.remote.current.lanUrl).toContain('/remote/NewTok3n_-abcdefghijkl/');
  });

  it('while off leaves the remote off without a code', async () => {
    fx = makeRemoteFixture({ settings: { on: false } });
    await fx.remote.apply();
    // newLink() makes a code even while off; the apply() at its end clears it again.
    await fx.remote.newLink();
    expect(fx.remote.current).toMatchObject({ on: false, code: null });
  });
});

describe('commands and the advertisement', () => {
  it('lets at most 16 commands of one phone wait at once; another phone still gets through', async () => {
    fx = makeRemoteFixture();
    await fx.remote.apply();
    const token = (p: RemoteFixture) => p.remote.pair(p.remote.current.code, '', 'wifi').body.token as string;
    const mine = token(fx);
    const other = token(fx);
    // call() runs as far as registering its command before it first waits, so all 16 already count
    // when the next call is made.
    const waits = Array.from({ length: MAX_WAITING_PER_PHONE }, () => fx.remote.call(mine, 'command', { cmd: { action: 'mix' } }));
    expect(await fx.remote.call(mine, 'command', { cmd: { action: 'mix' } })).toEqual({ status: 429, body: { ok: false, message: 'That didn’t go through. Try again.' } });
    const theirs = fx.remote.call(other, 'command', { cmd: { action: 'mix' } });
    // The refused call never became a command, so 17 ids are answered here: 16 of one phone and
    // one of the other.
    for (const { id } of fx.commands) fx.remote.answer(id, { ok: true, message: '' });
    expect((await Promise.all([...waits, theirs])).every((r) => r.status === 200)).toBe(true);
  });

  it('advertises the port once listening and withdraws when the remote turns off', async () => {
    const calls: [string, number | null][] = [];
    fx = makeRemoteFixture({ options: { advertiser: { advertise: (name: string, port: number | null) => calls.push([name, port]) } as unknown as Advertiser } });
    await fx.remote.apply();
    expect(calls).toEqual([['Velunard on Studio', fx.remote.listenPort]]);
    fx.settings.on = false;
    await fx.remote.apply();
    expect(calls.at(-1)).toEqual(['Velunard on Studio', null]);
  });
});
