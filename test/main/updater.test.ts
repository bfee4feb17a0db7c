// The updater in the running program: the menu's check against a loopback
// update site, on a host that takes itself for an Intel Mac: a manifest that
// stops coming ends in the warning box, then the offer and the playing
// question drawn by the real mixing window, the title's progress, and the
// put-off notice. On Linux itself, the check gives the package manager's box
// whatever update address is set.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../helpers/app.js';
import { launchWithTracks, loadByDrag, read } from '../renderer/ui/fixture.js';
import type { VelunardWindow } from '../helpers/window-handle.js';
import { releaseKey, sha256, signed, startUpdateSite, type UpdateSite } from '../fakes/update-server.js';

/**
 * Signs the manifests below. Its public half is put in the environment before the program starts,
 * so the updater can check them against it.
 */
const key = releaseKey();
/**
 * The content is of no matter, but the manifest's size and hash are worked out from these same
 * 2,000,000 bytes and so agree with the download.
 */
const installer = Buffer.alloc(2_000_000, 1);
let site: UpdateSite;

beforeAll(async () => {
  site = await startUpdateSite();
  // The site's origin is known only once it is listening, and both addresses must be set before
  // either program in this file is launched.
  process.env.VELUNARD_UPDATE_URL = `${site.origin}/update.json`;
  process.env.VELUNARD_UPDATE_KEY = key.publicKey;
});

afterAll(async () => {
  delete process.env.VELUNARD_UPDATE_URL;
  delete process.env.VELUNARD_UPDATE_KEY;
  await site?.close();
});

describe('on a Mac', () => {
  let run: RunningApp;
  // A function, since site is still undefined while the describe block is being read.
  const manifest = () =>
    signed({ version: '2.0.0', files: { intel: { url: `${site.origin}/Velunard-2.0.0.pkg`, sha256: sha256(installer), size: installer.length } } }, key);

  // arm: false goes with the manifest's intel entry. The start-up check is put off by 3,600,000
  // ms, an hour, and a manifest is given 3000 ms to arrive.
  beforeAll(async () => {
    site.answers.set('/Velunard-2.0.0.pkg', { body: installer });
    // No check at start-up: each check here is the menu's.
    run = await launchWithTracks({ Alpha: 120 }, {}, { updater: { platform: 'darwin', arm: false, timing: { checkDelayMs: 3_600_000, manifestMs: 3000 } } });
  }, 90_000);

  afterAll(async () => {
    await run?.close();
  });

  const dialog = () => run.page.locator('.host-dialog .dialog');

  it('says it couldn’t reach the site when the manifest stops coming', async () => {
    // The site answers and then goes quiet, so it is the 3000 ms limit that ends the check, not a
    // refused connection.
    site.answers.set('/update.json', { body: manifest(), stallAfter: 1 });
    await run.page.evaluate(() => window.api.shell.menuItem('check-updates'));
    // Until the box is drawn getAttribute can fail; null in its place lets the poll try again.
    await expect.poll(() => dialog().getAttribute('aria-label').catch(() => null)).toBe('Couldn’t check for updates');
    expect(await dialog().locator('.dialog-detail').innerText()).toBe('Couldn’t reach velunard.app. Check the internet connection and try again.');
    await dialog().getByRole('button', { name: 'OK' }).click();
    // The box must be gone before the next test, which finds its own box by the same selector.
    await dialog().waitFor({ state: 'detached' });
  });

  it('offers the update from the menu, downloads it, and puts it off while a deck plays', async () => {
    site.answers.set('/update.json', { body: manifest() });
    const page = run.page;
    await loadByDrag(page, 'Alpha', 'A', 0);
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].play());
    // The deck has to be really playing before the check, because that is what makes the program
    // ask before installing.
    await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].playing);
    await page.evaluate(() => window.api.shell.menuItem('check-updates'));
    await expect.poll(() => dialog().getAttribute('aria-label')).toBe('Velunard 2.0.0 is available');
    await dialog().getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => dialog().getAttribute('aria-label').catch(() => null)).toBe('Velunard 2.0.0 is ready to install');
    // The download showed its progress in the title, which must be back to the plain name by now.
    expect(await page.title()).toBe('Velunard');
    expect(fs.readFileSync(path.join(run.userData, 'updates', 'Velunard-2.0.0-intel.pkg')).length).toBe(installer.length);
    await dialog().getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => read(page, (v) => v.app.toasts.map((t) => t.text))).toContain('Velunard 2.0.0 will be offered again next time you open it.');
    // One fetch for the whole test: choosing Later didn't download the installer again.
    expect(site.hits.get('/Velunard-2.0.0.pkg')).toBe(1);
  });
});

it('on Linux, Check for Updates… points to the package manager and fetches nothing', async () => {
  // The Mac tests fetched from this same site, so their counts go first; otherwise the manifest's
  // count below couldn't be undefined.
  site.hits.clear();
  // No updater options here, so the program goes by the system it runs on, although the update
  // address is still set.
  const run = await launchApp();
  try {
    const dialog = run.page.locator('.host-dialog .dialog');
    await run.page.evaluate(() => window.api.shell.menuItem('check-updates'));
    await expect.poll(() => dialog.getAttribute('aria-label').catch(() => null)).toBe('Updates come with the installed app');
    expect(await dialog.locator('.dialog-detail').innerText()).toBe('On Linux, the package manager that installed Velunard keeps it up to date.');
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(site.hits.get('/update.json')).toBeUndefined();
  } finally {
    await run.close();
  }
}, 90_000);
