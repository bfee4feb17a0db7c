// The phone remote in the real host: the window's bridge group, a phone on
// loopback pairing and driving a command through the window, turning the
// remote off, and quit writing remote.json at once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../../helpers/app.js';
import { asJson, raw } from '../../fakes/remote-fixture.js';
import type { RemoteInfo } from '../../../src/shared/remote-types.js';

// The advertisement stays on loopback: no packet for a shared network.
process.env.VELUNARD_MDNS_INTERFACE = '127.0.0.1';

// The three tests share one program and build on each other: the second turns the remote off, and
// the third turns it on again before it quits the program.
describe('the phone remote in the running program', () => {
  let run: RunningApp;
  beforeAll(async () => {
    run = await launchApp({
      prepare: (dir) => fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ remoteOn: true })),
    });
  });
  afterAll(async () => run?.close());

  // A function, because run is filled only in beforeAll; the port is read anew for each request.
  const base = () => `http://127.0.0.1:${run.app.services.remote.listenPort}`;
  const info = () => run.page.evaluate(() => window.api.remote.info()) as Promise<RemoteInfo>;
  const pair = async (code: string) => {
    const r = await raw(`${base()}/velunard/pair`, { method: 'POST', body: JSON.stringify({ code }), headers: { 'content-type': 'application/json' } });
    return asJson(r);
  };

  it('pairs a phone, and the window carries out its command and sends the state it sees', async () => {
    const first = await info();
    expect(first.on).toBe(true);
    expect(first.code).toMatch(/^\d{6}$/);
    // The link begins and ends with a slash, which is why the addresses below join base(), link
    // and api/… with nothing between them.
    const { token, path: link } = await pair(first.code!) as { token: string; path: string };
    expect(link).toMatch(/^\/remote\/[A-Za-z0-9_-]{22}\/$/);
    await expect.poll(async () => (await info()).phones.length).toBe(1);

    const auth = { authorization: `Bearer ${token}` };
    const r = await raw(`${base()}${link}api/command`, { method: 'POST', body: JSON.stringify({ action: 'volume', value: 0.8 }), headers: { 'content-type': 'application/json', ...auth } });
    expect([r.status, asJson(r)]).toEqual([200, { ok: true, message: 'Volume 80%.' }]);
    // Each try fetches the state again, since the window's new volume may reach the host after the
    // command has been answered.
    await expect.poll(async () => asJson(await raw(`${base()}${link}api/state`, { headers: auth })).state).toMatchObject({ volume: 0.8 });
  });

  it('a new link changes the token in the settings and forgets the phones; turning off empties remote.json', async () => {
    const before = await run.page.evaluate(() => window.api.settings.get());
    const after = await run.page.evaluate(() => window.api.remote.newLink());
    expect(after.remoteToken).not.toBe(before.remoteToken);
    expect((await info()).phones).toHaveLength(0);
    // newLink has just emptied the list, so a phone is paired again; without it the empty
    // remote.json below would prove nothing about turning off.
    await pair((await info()).code!);
    await run.page.evaluate(() => window.api.settings.set({ remoteOn: false }));
    await expect.poll(async () => (await info()).on).toBe(false);
    // Waits for the store's write, so the file read next isn't an earlier one.
    await run.app.services.remote.pairing.store.flush();
    expect(JSON.parse(fs.readFileSync(path.join(run.userData, 'remote.json'), 'utf8'))).toEqual({ phones: [] });
  });

  it('quit writes the phone paired a moment before', async () => {
    await run.page.evaluate(() => window.api.settings.set({ remoteOn: true }));
    // The remote is starting again after the test above, so its code is waited for before pairing.
    await expect.poll(async () => (await info()).code).toMatch(/^\d{6}$/);
    await pair((await info()).code!);
    // No flush here, unlike the test above: quitting itself has to get the new phone into the
    // file.
    await run.app.quit();
    const stored = JSON.parse(fs.readFileSync(path.join(run.userData, 'remote.json'), 'utf8'));
    expect(stored.phones).toHaveLength(1);
    // The exact set of fields: one more in the stored record, such as the phone's token, fails
    // here.
    expect(Object.keys(stored.phones[0]).sort()).toEqual(['hash', 'id', 'name', 'pairedAt', 'seen', 'via']);
  });
});
