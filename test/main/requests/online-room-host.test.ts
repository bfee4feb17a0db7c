// The online room and the account in the running program: the real host and
// window against the karaoke website's and the account service's stand-ins
// on loopback. The room is made and linked at start-up, host-page commands
// are answered by the real window, and the DJ signs in through the sign-in
// window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../../helpers/app.js';
import { startKaraokeSite, type FakeKaraokeSite } from '../../fakes/karaoke-website.js';
import { startAccountService, type FakeAccountService } from '../../fakes/account-service.js';
import { CONTROL_OFF, NOT_UNDERSTOOD } from '../../../src/main/requests/online-room.js';
import { HOST_TEXT } from '../../../src/renderer/src/store/commands/host-control.js';

/**
 * One site, one account service and one program serve the whole file, so what a test leaves behind
 * (the made room, the signed-in account) is there for the next.
 */
let site: FakeKaraokeSite;
let svc: FakeAccountService;
let run: RunningApp;

/** Every file's text below a folder. */
const files = (folder: string): string =>
  fs.readdirSync(folder, { withFileTypes: true })
    .map((e) => (e.isDirectory() ? files(path.join(folder, e.name)) : fs.readFileSync(path.join(folder, e.name), 'latin1')))
    .join('\n');

// The order matters: both services must be listening before launchApp, because their addresses go
// into settings.json and the environment that the program starts with.
beforeAll(async () => {
  site = await startKaraokeSite();
  svc = await startAccountService();
  svc.accounts.set('dj@example.com', 'right horse');
  process.env.VELUNARD_ACCOUNT_SERVER = svc.url;
  run = await launchApp({
    // No room key is given, so the host has to make a room itself; the first test waits for that.
    prepare: (dir) => fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({
      requestsOpen: true, requestsOnline: true, requestsServer: site.url, karaokeVenue: 'The Blue Room',
    })),
  });
});
// Each close is optional, so a start that failed half-way is still cleared up. The program goes
// first, while the services it talks to are still there.
afterAll(async () => {
  await run?.close();
  delete process.env.VELUNARD_ACCOUNT_SERVER;
  await svc?.close();
  await site?.close();
});

/**
 * Reads the host's own settings object in this process, so an expectation sees what the host holds
 * and not the window's copy.
 */
const settings = () => run.app.host.settings.data;
/**
 * The first room on the site, which is the one made at start-up. The last test adds two more and
 * therefore uses their own variables.
 */
const room = () => [...site.rooms.values()][0]!;
/**
 * Queues a command as the host page would and resolves with the answer given to it. cmd is unknown
 * so that commands the program doesn't know can be sent too.
 */
const ask = async (cmd: unknown) => site.answer(site.queueCommand(room().code, cmd));

describe('the online room', () => {
  it('is made at start-up with no key and no account room, and the window shows it on', async () => {
    await expect.poll(() => settings().requestsRoomFrom).toBe('made');
    const made = room();
    expect(settings().requestsRoomKey).toBe(made.key);
    expect(made.linked).toBe(true);
    await expect.poll(() => run.page.evaluate(() => window.api.requests.info())).toMatchObject({ online: 'on', roomCode: made.code });
    // The room key is a secret: never in settings.json.
    expect(fs.readFileSync(path.join(run.userData, 'settings.json'), 'utf8')).not.toContain(made.key.split('.')[1]);
  });

  it('host-page commands are answered by the real window with its sentences', async () => {
    // Nobody is in the queue, so these three are refused, each with its own sentence. The
    // sentences come from the renderer's HOST_TEXT, while the one for the unknown command comes
    // from the main process's module.
    expect(await ask({ type: 'again' })).toEqual({ ok: false, message: HOST_TEXT.nobodySung });
    expect(await ask({ type: 'start' })).toEqual({ ok: false, message: HOST_TEXT.nobodyWaiting });
    expect(await ask({ type: 'skip' })).toEqual({ ok: false, message: HOST_TEXT.nobodySinging });
    expect(await ask({ type: 'explode' })).toEqual({ ok: false, message: NOT_UNDERSTOOD });
    // Values out of range are accepted and brought into it, not refused: 0 songs is kept as 1 and
    // 7.5 seconds as 5.
    expect(await ask({ type: 'settings', maxSongs: 0, breakSeconds: 7.5 })).toEqual({ ok: true, message: '' });
    await expect.poll(() => [settings().requestsMaxSongs, settings().karaokeBreakSeconds]).toEqual([1, 5]);
    // The room must get the corrected values as well, or the host page would show 0 and 7.5 while
    // the program works with 1 and 5.
    await expect.poll(() => room().settings).toMatchObject({ maxSongs: 1, breakSeconds: 5 });
  });

  it('the window’s karaoke state reaches the room while host control is on', async () => {
    // Looks through the calls made so far, so a sync sent before this test began counts too.
    // karaoke can be null in a call, hence the optional steps.
    await expect.poll(() => site.calls.some((c) => c.path.endsWith('/dj-sync') && (c.body?.karaoke as { auto?: string } | null)?.auto === 'off')).toBe(true);
  });

  it('with host control off the command is answered with its sentence and never reaches the window', async () => {
    await run.page.evaluate(() => window.api.settings.set({ requestsHostControl: false }));
    // The command may be sent only once the room knows that control is off. With control on, the
    // same command gives HOST_TEXT.nobodySung, so the sentence tells which side answered.
    await expect.poll(() => room().settings?.control).toBe(false);
    expect(await ask({ type: 'again' })).toEqual({ ok: false, message: CONTROL_OFF });
    // Put back on, so that the tests after this one find host control as they would at start-up.
    await run.page.evaluate(() => window.api.settings.set({ requestsHostControl: true }));
  });
});

describe('the venue logo', () => {
  it('a logo chosen in the window is kept, goes to the room, and comes back from the bridge as its type', async () => {
    // The PNG signature followed by filler: enough to be taken for a PNG by its first bytes,
    // though no picture could be drawn from it.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)]);
    const image = `data:image/png;base64,${png.toString('base64')}`;
    expect(await run.page.evaluate((i) => window.api.venueLogo.set(i), image)).toEqual({ ok: true });
    await expect.poll(() => room().logo?.v).toBe(settings().karaokeLogo);
    // The setting joins the room's code and the logo's value, so it stops matching when either the
    // room or the logo changes.
    expect(settings().karaokeLogoRoom).toBe(`${room().code}:${settings().karaokeLogo}`);
    expect(await run.page.evaluate(() => window.api.venueLogo.get())).toBe(image);
    expect(await run.page.evaluate(() => window.api.venueLogo.set('data:image/gif;base64,R0lGODlh'))).toEqual({ ok: false, message: 'Use a PNG, JPEG or WebP picture.' });
  });
});

describe('signing in', () => {
  // Shared by the next two tests: the first leaves the window open with the e-mail filled in, and
  // the second types only the password.
  let signIn: Page;

  it('opens the sign-in window from the account menu; a wrong password shows the service’s sentence with the password selected', async () => {
    const context = run.page.context();
    // Waiting starts before the menu item is chosen; a window that opened sooner than the wait
    // would be missed.
    const opened = context.waitForEvent('page');
    await run.page.evaluate(() => window.api.shell.menuItem('account-sign-in'));
    signIn = await opened;
    await signIn.waitForURL(/\/account\/sign-in$/);
    await signIn.waitForSelector('#email');
    // The whole page shows in the window it opens in, without scrolling.
    await expect.poll(() => signIn.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
    await signIn.screenshot({ path: path.join(os.tmpdir(), 'velunard-sign-in.png') });
    // The spaces around the address are deliberate: the next test checks that neither sign-in call
    // carried them.
    await signIn.fill('#email', '  dj@example.com  ');
    await signIn.fill('#password', 'wrong horse');
    await signIn.click('#submit');
    await expect.poll(() => signIn.textContent('#error')).toBe('That e-mail and password don’t match.');
    // The whole password is selected and has the focus, so typing the right one replaces the wrong
    // one.
    expect(await signIn.evaluate(() => {
      const p = document.getElementById('password') as HTMLInputElement;
      return document.activeElement === p && p.selectionStart === 0 && p.selectionEnd === p.value.length;
    })).toBe(true);
    expect(await signIn.textContent('#submit')).toBe('Sign in');
  });

  it('the right password signs in with the trimmed e-mail, closes the window and keeps no token in the clear', async () => {
    const closed = signIn.waitForEvent('close');
    await signIn.fill('#password', 'right horse');
    await signIn.click('#submit');
    await closed;
    // Two calls, the refused one and this one, both with the trimmed address.
    expect(svc.calls.filter((c) => c.op === 'signin').map((c) => c.body.email)).toEqual(['dj@example.com', 'dj@example.com']);
    expect(run.app.services.account.signedIn()).toBe(true);
    // Without a credential store here the token is in the user-only secrets file; in no other file.
    const others = fs.readdirSync(run.userData, { withFileTypes: true }).filter((e) => e.name !== 'secrets.json' && e.name !== 'browser-profile');
    // latin1 turns each byte into one character, so binary files can be searched as well and a
    // plain-text token would still be found in them.
    for (const e of others) expect(e.isDirectory() ? files(path.join(run.userData, e.name)) : fs.readFileSync(path.join(run.userData, e.name), 'latin1')).not.toContain(svc.token);
    const menu = await run.page.evaluate(() => window.api.shell.menu());
    expect(JSON.stringify(menu)).toContain('Signed In as dj@example.com');
  });

  it('an account room is offered once signed in, and the DJ’s pick moves the room there', async () => {
    const mine = site.addRoom('ACCT1');
    const other = site.addRoom('ACCT2');
    svc.rooms = [{ code: 'ACCT1', name: 'Main bar' }, { code: 'ACCT2', name: '' }];
    // The window passes just the room's code to useRoom; the key that belongs to it is held by the
    // account service.
    svc.keys = { ACCT1: mine.key, ACCT2: other.key };
    const rooms = await run.page.evaluate(() => window.api.requests.accountRooms());
    expect(rooms).toEqual(svc.rooms);
    await run.page.evaluate(() => window.api.requests.useRoom('ACCT1'));
    await expect.poll(() => mine.linked).toBe(true);
    expect(settings().requestsRoomFrom).toBe('account');
    await expect.poll(() => run.page.evaluate(() => window.api.requests.info())).toMatchObject({ online: 'on', roomCode: 'ACCT1' });
  });
});
