// The updater in the running program: the menu's check against a loopback
// update site, the offer and the playing question drawn by the real mixing
// window, the title's progress, and the put-off notice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../helpers/app.js';
import { launchWithTracks, loadByDrag, read } from '../renderer/ui/fixture.js';
import type { VelunardWindow } from '../helpers/window-handle.js';
import { releaseKey, sha256, signed, startUpdateSite, type UpdateSite } from '../fakes/update-server.js';

const key = releaseKey();
const installer = Buffer.alloc(2_000_000, 1);
let site: UpdateSite;
let run: RunningApp;

beforeAll(async () => {
  site = await startUpdateSite();
  site.answers.set('/update.json', {
    body: signed({ version: '2.0.0', files: { intel: { url: `${site.origin}/Velunard-2.0.0.pkg`, sha256: sha256(installer), size: installer.length } } }, key),
  });
  site.answers.set('/Velunard-2.0.0.pkg', { body: installer });
  process.env.VELUNARD_UPDATE_URL = `${site.origin}/update.json`;
  process.env.VELUNARD_UPDATE_KEY = key.publicKey;
  run = await launchWithTracks({ Alpha: 120 });
}, 90_000);

afterAll(async () => {
  delete process.env.VELUNARD_UPDATE_URL;
  delete process.env.VELUNARD_UPDATE_KEY;
  await run?.close();
  await site?.close();
});

it('offers the update from the menu, downloads it, and puts it off while a deck plays', async () => {
  const page = run.page;
  await loadByDrag(page, 'Alpha', 'A', 0);
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].play());
  await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].playing);
  // The check at start-up may already be asking; the menu's check then does nothing more.
  await page.evaluate(() => window.api.shell.menuItem('check-updates'));
  const dialog = page.locator('.host-dialog .dialog');
  await expect.poll(() => dialog.getAttribute('aria-label')).toBe('Velunard 2.0.0 is available');
  await dialog.getByRole('button', { name: 'Update' }).click();
  await expect.poll(() => dialog.getAttribute('aria-label').catch(() => null)).toBe('Velunard 2.0.0 is ready to install');
  expect(await page.title()).toBe('Velunard');
  expect(fs.readFileSync(path.join(run.userData, 'updates', 'Velunard-2.0.0-intel.pkg')).length).toBe(installer.length);
  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect.poll(() => read(page, (v) => v.app.toasts.map((t) => t.text))).toContain('Velunard 2.0.0 will be offered again next time you open it.');
  expect(site.hits.get('/Velunard-2.0.0.pkg')).toBe(1);
});
