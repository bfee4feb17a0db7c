// The guest requests card mounted on its own in the running program, against
// the real request server and the karaoke website's stand-in on loopback:
// the QR code and address, copying, a new link, the song limit, the online
// room's states and the room key.
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../../../helpers/app';
import { startKaraokeSite, type FakeKaraokeSite } from '../../../fakes/karaoke-website';
import { startAccountService, type FakeAccountService } from '../../../fakes/account-service';
import { validRoomKey } from '../../../../src/renderer/src/ui/karaoke/GuestRequestsCard';
import { GUEST_REQUESTS_TEXT } from '../../../../src/renderer/src/ui/karaoke/GuestRequestsCard.strings';
import type { RequestsInfo } from '../../../../src/shared/requests-types';
import { mountSide } from './mount-side';

/**
 * One program, one karaoke site and one account service serve all the tests, and the settings
 * carry over from test to test. Requests start closed, the second test opens them, and the copy,
 * new-link and limit tests need them open. The online tests then link a room, and the account
 * tests clear its key to be asked for another. Most checks compare three places that agree only
 * after a moment: the host's settings, the window's copy of them and what the card shows. That is
 * why so many of them poll.
 */
let site: FakeKaraokeSite;
let svc: FakeAccountService;
let run: RunningApp;
/**
 * Kept so that afterAll can put the process's environment back as it was found.
 */
const savedAccount = process.env.VELUNARD_ACCOUNT_SERVER;
/**
 * A function, because `run` has no value until beforeAll has finished.
 */
const card = () => run.page.locator('#side .guest-requests');
/**
 * Reads the host's settings directly in the test's process, not the window's copy, which follows a
 * little later.
 */
const settings = () => run.app.host.settings.data;
/**
 * Asks through the page's own bridge, so the answer is what the card's window gets.
 */
const info = () => run.page.evaluate(() => window.api.requests.info()) as Promise<RequestsInfo>;
// The address guests open, reached on loopback: the server listens on every interface.
const onLoopback = (url: string) => url.replace(/^http:\/\/[^/:]+/, 'http://127.0.0.1');
/**
 * The card names the website without its scheme, so labels and sentences are built from this
 * shorter form.
 */
const siteName = () => site.url.replace(/^http:\/\//, '');
/**
 * Finds the row by its exact label and then the switch inside it, since the card holds several
 * switches.
 */
const toggle = (label: string) => card().locator('.toggle', { has: run.page.getByText(label, { exact: true }) }).getByRole('switch');

// Both services start before the program, because their addresses go into the environment and the
// settings file that it is launched with.
beforeAll(async () => {
  site = await startKaraokeSite();
  svc = await startAccountService();
  svc.accounts.set('dj@example.com', 'right horse');
  process.env.VELUNARD_ACCOUNT_SERVER = svc.url;
  run = await launchApp({
    prepare: (dir) => fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ requestsServer: site.url })),
  });
  // Without these permissions the page could not read the clipboard back in the copy test. They
  // are given to the page's own origin only.
  await run.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(run.page.url()).origin });
  await mountSide(run.page, 'card');
});
// The program closes first, so it never runs on against services that are gone. The optional calls
// cover a setup that failed halfway.
afterAll(async () => {
  await run?.close();
  await site?.close();
  await svc?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (savedAccount === undefined) delete process.env.VELUNARD_ACCOUNT_SERVER;
  else process.env.VELUNARD_ACCOUNT_SERVER = savedAccount;
});

describe('the guest requests card on the venue’s network', () => {
  it('shows only its label and “Off” while requests are closed', async () => {
    await card().getByText('Song requests from phones').waitFor();
    expect(await card().locator('.toggle-label').allTextContents()).toEqual(['Off']);
    expect(await card().getByRole('img').count()).toBe(0);
  });

  it('takes requests with a QR code that decodes to the shown address, which serves the guest page', async () => {
    await card().getByRole('switch').first().click();
    await card().getByText('Taking requests').waitFor();
    await expect.poll(() => settings().requestsOpen).toBe(true);
    const qr = card().getByRole('img', { name: 'QR code for the request page' });
    await qr.waitFor();
    const shown = card().locator('.ks-url-text');
    const url = (await shown.getAttribute('title'))!;
    expect(await shown.textContent()).toBe(url.replace(/^http:\/\//, ''));
    // Read back from the screen as a phone's camera would, with a white margin around it.
    const shot = (await qr.screenshot()).toString('base64');
    // A QR reader needs a light margin. The picture is drawn 40 px in on a white canvas 80 px
    // larger each way, so a 200 px shot becomes 280 px. The pixels leave the page as a plain array
    // and are wrapped again for jsQR.
    const framed = await run.page.evaluate(async (b64) => {
      const bitmap = new Image();
      bitmap.src = `data:image/png;base64,${b64}`;
      await bitmap.decode();
      const c = new OffscreenCanvas(bitmap.width + 80, bitmap.height + 80);
      const g = c.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, c.width, c.height);
      g.drawImage(bitmap, 40, 40);
      return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
    }, shot);
    // Decoding the picture proves that the code carries the shown address, which the image's name
    // alone could not.
    expect(jsQR(new Uint8ClampedArray(framed.data), framed.w, framed.h)?.data).toBe(url);
    const page = await fetch(onLoopback(url));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
    expect(await card().getByText(GUEST_REQUESTS_TEXT.sameWifi).count()).toBe(1);
  });

  it('copies the link to the clipboard, with a check mark for a moment', async () => {
    const url = (await card().locator('.ks-url-text').getAttribute('title'))!;
    await card().getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(() => run.page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    // The icon's markup stands for its state. The first reading is taken while the copy is fresh,
    // and the poll then waits until the icon has changed to another.
    const mark = () => card().locator('.ks-copy svg').evaluate((svg) => svg.innerHTML);
    const copied = await mark();
    await expect.poll(mark).not.toBe(copied);
  });

  it('makes a new link, and the old address stops working', async () => {
    // The address and its token are saved before the click, as the old address must be tried after
    // the new one exists.
    const old = (await card().locator('.ks-url-text').getAttribute('title'))!;
    const oldToken = settings().requestsToken;
    await card().getByRole('button', { name: 'New link' }).click();
    await expect.poll(() => card().locator('.ks-url-text').getAttribute('title')).not.toBe(old);
    expect(settings().requestsToken).not.toBe(oldToken);
    // The window's copy of the token has to catch up with the host's. The expected value is read
    // from the host, so the two are compared with each other.
    await expect.poll(() => run.page.evaluate(() => (window as unknown as { velunard: { app: { settings: { requestsToken: string } } } }).velunard.app.settings.requestsToken)).toBe(settings().requestsToken);
    // The old address gets 404 and the fresh one 200 from the same server, so it is the token that
    // was refused and not the server that stopped.
    expect((await fetch(onLoopback(old))).status).toBe(404);
    const fresh = (await card().locator('.ks-url-text').getAttribute('title'))!;
    expect((await fetch(onLoopback(fresh))).status).toBe(200);
  });

  it('keeps the song limit between 1 and 99, and “No limit” writes −1 and brings the last limit back', async () => {
    const limit = card().locator('.ks-stepper output');
    const fewer = card().getByRole('button', { name: 'Fewer songs' });
    const more = card().getByRole('button', { name: 'More songs' });
    expect(await limit.textContent()).toBe('5');
    // Four steps take the limit from 5 to 1, the lowest value, where the button must become
    // disabled.
    for (let k = 0; k < 4; k++) await fewer.click();
    await expect.poll(() => settings().requestsMaxSongs).toBe(1);
    // The window's copy of the settings follows the host's answer.
    await expect.poll(() => fewer.isDisabled()).toBe(true);
    // Sets 98 directly instead of clicking up from 1. One more click then reaches 99, the upper
    // end.
    await run.page.evaluate(() => (window as unknown as { velunard: { app: { updateSettings(p: object): Promise<void> } } }).velunard.app.updateSettings({ requestsMaxSongs: 98 }));
    await expect.poll(() => limit.textContent()).toBe('98');
    await more.click();
    await expect.poll(() => settings().requestsMaxSongs).toBe(99);
    await expect.poll(() => more.isDisabled()).toBe(true);
    await fewer.click();
    await expect.poll(() => settings().requestsMaxSongs).toBe(98);
    const noLimit = toggle('No limit');
    await noLimit.click();
    // No limit is stored as −1 and shown as ∞. Both step buttons are disabled meanwhile, as there
    // is no number to step from.
    await expect.poll(() => settings().requestsMaxSongs).toBe(-1);
    await expect.poll(() => limit.textContent()).toBe('∞');
    expect([await fewer.isDisabled(), await more.isDisabled()]).toEqual([true, true]);
    await noLimit.click();
    // The 98 from before the switch comes back, although the setting itself held −1 in between.
    await expect.poll(() => settings().requestsMaxSongs).toBe(98);
    // Two clicks faster than the host answers are two steps.
    await fewer.dblclick();
    // 98 less two steps is 96. If the second click still counted from the window's old 98, both
    // would write 97.
    await expect.poll(() => settings().requestsMaxSongs).toBe(96);
    await expect.poll(() => limit.textContent()).toBe('96');
  });
});

describe('the guest requests card with the online room', () => {
  it('shows “Connecting to {site}…” while the website is silent, then the code note once the room is on', async () => {
    // A site that never answers keeps the room in its connecting state long enough for the
    // sentence to be seen.
    site.failure = 'silent';
    await toggle(`Online room on ${siteName()}`).click();
    await card().getByText(`Connecting to ${siteName()}…`).waitFor();
    // Off and on again, so the room links at once instead of after its retry pause.
    await toggle(`Online room on ${siteName()}`).click();
    // Waits until the room is really off before the site is mended, so that the next click starts
    // a new link and doesn't join the one still waiting.
    await expect.poll(async () => (await info()).online).toBe('off');
    site.failure = 'none';
    await toggle(`Online room on ${siteName()}`).click();
    await expect.poll(async () => (await info()).online, { timeout: 30_000 }).toBe('on');
    const now = await info();
    await card().getByText(`Works on any phone with internet. Guests can also type code ${now.roomCode} at ${siteName()}.`).waitFor();
    // With the room on, the card shows the online address in place of the one on the local
    // network, and the New link button is gone with it.
    expect(await card().locator('.ks-url-text').getAttribute('title')).toBe(now.onlineUrl);
    expect(await card().getByRole('button', { name: 'New link' }).count()).toBe(0);
    // The room key follows the `#`. A browser does not send that part to the server when it opens
    // the link.
    expect(await card().getByText('Open host page').getAttribute('href')).toBe(`${site.url}/host/${now.roomCode}#${settings().requestsRoomKey}`);
  });

  it('warns when the website is down', async () => {
    site.failure = '500';
    site.wake();
    await expect.poll(async () => (await info()).online, { timeout: 30_000 }).toBe('error');
    // The host's reason may be empty. The card then shows its general sentence, so the expectation
    // falls back to the same words.
    const error = (await info()).onlineError;
    await card().locator('.ks-warn').getByText(error || 'The online room isn’t connected.').waitFor();
    // The site is mended again at the end, because the later tests link rooms on it.
    site.failure = 'none';
    site.wake();
  });

  // The cases sit on the limits. Before the dot 4 characters pass, while 3 and 21 fail; after it
  // 20 pass and 19 fail. An underscore or hyphen is accepted after the dot, but a hyphen before it
  // is not. Spaces around the key are ignored, a space inside it is not.
  it.each([
    ['ABCD.abcdefghijklmnopqrst', true],
    ['  Room42.abcdefghij_klmnopq-rst  ', true],
    ['ABC.abcdefghijklmnopqrst', false],
    ['ABCDEFGHIJKLMNOPQRSTU.abcdefghijklmnopqrst', false],
    ['ABCD.abcdefghijklmnopqrs', false],
    ['AB-D.abcdefghijklmnopqrst', false],
    ['ABCD.abcdefghij klmnopqrst', false],
  ])('room key %j is valid: %s', (key, valid) => {
    // A plain function call without the card, so these cases leave the shared program as it was.
    expect(validRoomKey(key)).toBe(valid);
  });

  it('takes a pasted key, trimmed, only when it is valid', async () => {
    await card().getByRole('button', { name: 'Use another room…' }).click();
    const box = card().getByRole('textbox', { name: 'Room key from the karaoke website’s host page' });
    // The editor has to take the focus when it opens, so that a key can be pasted at once.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await box.getAttribute('placeholder')).toBe('Paste the room key');
    const use = card().getByRole('button', { name: 'Use this room' });
    await box.fill('ABCD.short');
    expect(await use.isDisabled()).toBe(true);
    await box.press('Enter');
    // Enter must not get round the disabled button: with an invalid key the editor stays open.
    expect(await box.count()).toBe(1);
    const made = site.addRoom('NEWROOM');
    await box.fill(`  ${made.key}  `);
    await box.press('Enter');
    // The key was typed with two spaces on each side but must be stored without them, equal to the
    // one the site made.
    await expect.poll(() => settings().requestsRoomKey).toBe(made.key);
    // A pasted key is marked "kept", while a room picked from the account is marked "account" in a
    // later test.
    expect(settings().requestsRoomFrom).toBe('kept');
    expect(await box.count()).toBe(0);
    await expect.poll(async () => (await info()).roomCode, { timeout: 30_000 }).toBe(made.code);
  });
});

describe('the guest requests card with a signed-in account', () => {
  // Puts the tone before the text, so one comparison covers both: "error: …" would not match the
  // same words in another tone.
  const toastTexts = () => run.page.evaluate(() => (window as unknown as { velunard: { app: { toasts: { text: string; tone: string }[] } } }).velunard.app.toasts.map((t) => `${t.tone}: ${t.text}`));
  // Picks the room list by the question it contains, so another list with the same class is not
  // taken for it.
  const choice = () => card().locator('.ks-rooms').filter({ has: run.page.getByText(GUEST_REQUESTS_TEXT.manyRooms) });
  const editor = () => card().locator('form.ks-key');

  it('asks which of the account’s rooms to use; a failed switch says why, a pick moves the room there', async () => {
    const bar = site.addRoom('ACCT1');
    // The second room's key is not on the account service, so switching to it fails.
    svc.rooms = [{ code: 'ACCT1', name: 'Main bar' }, { code: 'ACCT2', name: '' }];
    // Only ACCT1 gets a key, and it is the key of the room just made on the site, so the switch to
    // it can really link.
    svc.keys = { ACCT1: bar.key };
    await run.app.services.account.signIn('dj@example.com', 'right horse');
    // Without a room key of its own the room waits for the DJ's choice.
    await run.page.evaluate(() => (window as unknown as { velunard: { app: { updateSettings(p: object): Promise<void> } } }).velunard.app.updateSettings({ requestsRoomKey: '' }));
    // The question appears only once the account has more than one room and no key is set, so it
    // marks the point from which a room can be chosen.
    await card().getByText(GUEST_REQUESTS_TEXT.manyRooms).waitFor();
    // A room with an empty name shows its code alone, and the offer of a new room comes last.
    expect(await choice().getByRole('button').allTextContents()).toEqual(['ACCT1 Main bar', 'ACCT2', GUEST_REQUESTS_TEXT.newRoom]);

    const acct2 = choice().getByRole('button', { name: 'ACCT2' });
    await acct2.click();
    await expect.poll(toastTexts).toContain('error: That room isn’t on your account.');
    // After the refusal the button has to be usable again, so that the DJ can retry or pick
    // another room.
    await expect.poll(() => acct2.isEnabled()).toBe(true);
    // The failed switch must leave no key behind. The setting may be empty or absent, and both
    // count as none.
    expect(settings().requestsRoomKey ?? '').toBe('');

    await choice().getByRole('button', { name: 'ACCT1 Main bar' }).click();
    await expect.poll(() => settings().requestsRoomKey).toBe(bar.key);
    expect(settings().requestsRoomFrom).toBe('account');
    await expect.poll(() => choice().count()).toBe(0);
    // The stored key alone doesn't show that the room has moved. The host must also report the new
    // code, which needs an answer from the site and so gets 30 seconds.
    await expect.poll(async () => (await info()).roomCode, { timeout: 30_000 }).toBe('ACCT1');
    await card().getByText(`Works on any phone with internet. Guests can also type code ACCT1 at ${siteName()}.`).waitFor();
  });

  it('lists the account’s rooms in the room key’s editor, the one in use marked and disabled', async () => {
    await card().getByRole('button', { name: GUEST_REQUESTS_TEXT.anotherRoom }).click();
    const box = card().getByRole('textbox', { name: GUEST_REQUESTS_TEXT.keyName });
    expect(await box.getAttribute('placeholder')).toBe(GUEST_REQUESTS_TEXT.orPaste);
    // Matched by how its name begins, because the button of the room in use carries an extra mark
    // after the room's name.
    const inUse = editor().getByRole('button', { name: /^ACCT1/ });
    expect(await inUse.textContent()).toBe(`ACCT1 Main bar${GUEST_REQUESTS_TEXT.inUse}`);
    expect(await inUse.isDisabled()).toBe(true);
    // Only the room in use is disabled. ACCT2 can still be chosen, even though switching to it
    // failed before.
    expect(await editor().getByRole('button', { name: 'ACCT2' }).isEnabled()).toBe(true);
    // Cancel closes the editor without picking a room, so ACCT1 stays the room in use.
    await card().getByRole('button', { name: GUEST_REQUESTS_TEXT.cancel }).click();
    await expect.poll(() => box.count()).toBe(0);
  });
});
