// The Phone remote tab mounted on its own in the running program: turning the
// remote on shows the link and the code, a phone pairing over HTTP shows up as
// connected, wrong codes lock with a countdown, and Remove and New link work.
import { build } from 'esbuild';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../../../helpers/app';
import { asJson, raw } from '../../../fakes/remote-fixture';
import type { RemoteInfo } from '../../../../src/shared/remote-types';

// The host runs for real, while the tab is a second copy bundled by esbuild and placed over the
// hidden window, with the running window's store and remote behind it. Tests act from two sides,
// clicking in the tab and posting to the host's pairing address as a phone would, then compare the
// tab with what the host reports. They share one remote, so order matters: the first test turns it
// on, and the last one leaves pairing locked.
process.env.VELUNARD_MDNS_INTERFACE = '127.0.0.1';

let run: RunningApp;
const tab = () => run.page.locator('#tab');
/**
 * Asks the host each time, which gives the expected values the tab's text is compared with.
 */
const info = () => run.page.evaluate(() => window.api.remote.info()) as Promise<RemoteInfo>;
// The host takes 127.0.0.1 as well as its network address; tests stay on loopback.
const base = () => `http://127.0.0.1:${run.app.services.remote.listenPort}`;
/**
 * Sent from the test process and not from the page, like a separate device. The user agent
 * matters, as the phone's name in the list comes from it.
 */
const pair = async (code: string, ua: string) =>
  raw(`${base()}/velunard/pair`, { method: 'POST', body: JSON.stringify({ code }), headers: { 'content-type': 'application/json', 'user-agent': ua } });

beforeAll(async () => {
  run = await launchApp({});
  // Bundles in memory and writes nothing to disk; the output folder just gives the script and the
  // style sheet their names. The iife format makes the result a plain script that can be evaluated
  // in the page.
  const out = await build({
    entryPoints: [path.join(import.meta.dirname, 'tab-page.tsx')], bundle: true, write: false, format: 'iife', target: 'chrome120', jsx: 'automatic',
    outdir: '/out', loader: { '.css': 'css' }, logLevel: 'warning',
  });
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  // Styles come out as a file of their own, and blank text stands in if there is none.
  const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  // The bundled script reads the window's handle in its first statements, so it would throw if it
  // ran before the program had set it.
  await run.page.waitForFunction(() => Boolean((window as unknown as { velunard?: unknown }).velunard));
  await run.page.evaluate((text) => {
    const style = document.createElement('style');
    style.textContent = text;
    document.head.append(style);
  }, css);
  // Evaluated through the debugging channel, so the page's script policy does not apply.
  await run.page.evaluate(js);
});
afterAll(async () => run?.close());

describe('the phone remote tab', () => {
  it('turns the remote on and shows the link, the QR code and the code', async () => {
    await tab().getByText('Turn on the phone remote').waitFor();
    expect(await tab().getByText('Paired phones').count()).toBe(0);
    // The first switch is the remote itself; the second one, further down the tab, is for access
    // over the internet.
    await tab().getByRole('switch').first().click();
    await expect.poll(async () => (await info()).on).toBe(true);
    const now = await info();
    // The machine running the test may have no network. The host then has no link or picture to
    // give, and the tab must explain that instead.
    if (now.url && now.qr) {
      await tab().getByRole('img', { name: 'QR code for the phone remote' }).waitFor();
      // Six digits are shown in two groups: 123456 reads "123 456". The label for screen readers
      // spaces out every digit, "1 2 3 4 5 6", so it is not read as one large number.
      await expect.poll(() => tab().locator('.prt-code').textContent()).toBe(`${now.code!.slice(0, 3)} ${now.code!.slice(3)}`);
      expect(await tab().locator('.prt-code').getAttribute('aria-label')).toBe(`Pairing code ${[...now.code!].join(' ')}`);
      expect(await tab().locator('.prt-url-text').textContent()).toBe(now.url.replace(/^http:\/\//, ''));
      expect(await tab().locator('.prt-url-text').getAttribute('title')).toBe(now.url);
    } else {
      await tab().getByText('This PC isn’t on a network. Connect it to Wi-Fi, and the code shows up here.').waitFor();
    }
    expect(await tab().getByText('No phone paired yet.').count()).toBe(1);
    // The server's name in the toggle's label is derived from the setting, so the check does not
    // depend on which server is set.
    const site = await run.page.evaluate(() => (window as unknown as { velunard: { app: { settings: { requestsServer: string } } } }).velunard.app.settings.requestsServer);
    expect(site).toMatch(/^https:\/\//);
    expect(await tab().locator('.toggle-label').allTextContents()).toEqual(['Turn on the phone remote', `Also over the internet, through ${site.replace(/^https:\/\//, '')}`]);
  });

  it('shows a phone paired over HTTP as connected now, and removes it', async () => {
    const r = await pair((await info()).code!, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    expect(r.status).toBe(200);
    const row = tab().locator('.prt-phone');
    await expect.poll(() => row.locator('.prt-phone-text').textContent()).toBe('iPhone · Wi-Fi · connected now');
    expect(await row.locator('.prt-dot').getAttribute('class')).toBe('prt-dot on');
    await row.getByRole('button', { name: 'Remove' }).click();
    await tab().getByText('No phone paired yet.').waitFor();
    // The row leaving the tab is not enough; the host has to have forgotten the phone too.
    expect((await info()).phones).toEqual([]);
  });

  it('makes a new link, which empties the list and changes the link', async () => {
    const before = await info();
    await tab().getByRole('button', { name: 'New link' }).click();
    await expect.poll(async () => (await info()).lanUrl).not.toBe(before.lanUrl);
    const fresh = await info();
    await expect.poll(() => tab().locator('.prt-code').textContent()).not.toBe('Locked');
    // Pairs two different phones, so that the second new link has a list to empty.
    for (const ua of ['Mozilla/5.0 (iPhone)', 'Mozilla/5.0 (Linux; Android 14)']) {
      const r = await pair((await info()).code!, ua);
      if (r.status !== 200) throw new Error(`pairing answered ${r.status}: ${JSON.stringify(asJson(r))}`);
      // Each code works once; the next phone takes the next code.
      await expect.poll(async () => (await info()).code).not.toBe(null);
    }
    await expect.poll(() => tab().locator('.prt-phone').count()).toBe(2);
    await tab().getByRole('button', { name: 'New link' }).click();
    await tab().getByText('No phone paired yet.').waitFor();
    await expect.poll(async () => (await info()).lanUrl).not.toBe(fresh.lanUrl);
    if (fresh.url) await expect.poll(() => tab().locator('.prt-url-text').getAttribute('title')).not.toBe(fresh.url);
  });
  // Comes last because it leaves the remote refusing codes for about a minute.
  it('locks after wrong codes with a countdown that runs each second', async () => {
    const right = (await info()).code!;
    // The right code is random to the test, so the wrong one switches to 111111 in case 000000
    // happens to be right.
    const wrong = right === '000000' ? '111111' : '000000';
    // One after the other, so the host counts five separate wrong tries.
    for (let k = 0; k < 5; k++) await pair(wrong, 'Mozilla/5.0 (Linux; Android 14)');
    await expect.poll(() => tab().locator('.prt-code').textContent()).toBe('Locked');
    const hint = tab().locator('.prt-code + .prt-hint');
    // Text without the countdown gives NaN, which fails the comparisons below instead of passing
    // as a number.
    const seconds = async () => Number(/in (\d+) s\.$/.exec((await hint.textContent()) ?? '')?.[1]);
    const first = await seconds();
    // The lock starts at 60 seconds; the lower bound leaves ten for the polling and the reads
    // before this line.
    expect(first).toBeGreaterThan(50);
    expect(first).toBeLessThanOrEqual(60);
    await expect.poll(seconds).toBeLessThan(first);
    expect(await hint.textContent()).toMatch(/^Too many wrong codes\. A new code shows up in \d+ s\.$/);
  });

});
