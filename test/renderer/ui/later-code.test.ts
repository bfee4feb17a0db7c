// Code the mixing window reads only when it is first wanted, in the running
// program: the settings dialog's is not read at start and the dialog opens on
// the first click all the same; when it can't be read, the DJ is told in a
// sentence and the window goes on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../../helpers/app';
import { launchWithTracks } from './fixture';

let run: RunningApp;
let page: Page;

beforeAll(async () => {
  run = await launchWithTracks({ 'Alpha Beat': 125 });
  page = run.page;
});

afterAll(async () => {
  await run?.close();
});

const scriptsRead = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')));
const dialog = () => page.getByRole('dialog', { name: 'Settings' });
const gear = () => page.getByRole('button', { name: 'Settings', exact: true });

it('starts without the settings dialog’s code, and the first click on the gear opens it', async () => {
  expect((await scriptsRead()).filter((p) => /SettingsModal|builtin-profiles/.test(p))).toEqual([]);
  await gear().click();
  await dialog().waitFor();
  expect((await scriptsRead()).filter((p) => /SettingsModal/.test(p))).toHaveLength(1);
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });
});

it('says so in a sentence when the dialog’s code can’t be read, and the window goes on', async () => {
  await page.route(/\/assets\/SettingsModal-[^/]*\.js$/, (route) => route.abort());
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 60_000 });
  await gear().click();
  await expect.poll(() => page.locator('.toast .toast-text').allInnerTexts()).toContain('The settings couldn’t open. Reload the window (View › Reload) and try again.');
  expect(await dialog().count()).toBe(0);
  expect(await page.getByRole('status').filter({ hasText: 'Opening the settings…' }).count()).toBe(0);
  expect(await page.locator('.deck-panel').count()).toBe(2);
  await page.unroute(/\/assets\/SettingsModal-[^/]*\.js$/);
});
