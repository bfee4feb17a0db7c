// Controls whose feature this version doesn't have yet, clicked in the
// running program: each says so in a toast, and closing the settings leaves
// Delete working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { RunningApp } from '../../helpers/app';
import type { VelunardWindow } from '../../helpers/window-handle';
import { launchWithTracks, read } from './fixture';

/**
 * The launch fills this in, and the tests below share the one window in order, so each closes the
 * dialog or menu it opened before the next begins.
 */
let run: RunningApp;

beforeAll(async () => {
  run = await launchWithTracks({ 'Alpha Beat': 125, 'Bravo Beat': 120 });
  await run.page.setViewportSize({ width: 1480, height: 920 });
  await run.page.evaluate(async () => {
    const { app } = (window as unknown as VelunardWindow).velunard;
    // The track is looked up by its title, so the order in which the library lists the two does
    // not matter. Bravo Beat stays off the deck and serves the Delete test.
    await app.loadTo(0, app.library.tracks.find((t) => t.title === 'Alpha Beat')!);
  });
  // Waits on the deck's own flag, so the tests start with a loaded deck. The null is the argument
  // slot of the page function; without it the timeout would be passed as that argument.
  await run.page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].loaded, null, { timeout: 30_000 });
});

afterAll(async () => {
  // If the launch failed, run is still undefined; the optional call keeps that first error from
  // being joined by a second.
  await run?.close();
});

const deckA = () => run.page.locator('.deck-panel[data-deck="A"]');

/** Clicks the control with no toast on screen, and gives the toasts' texts once one shows. */
async function toastsAfter(control: Locator): Promise<string[]> {
  const page = run.page;
  await page.evaluate(() => {
    const { app } = (window as unknown as VelunardWindow).velunard;
    // Loops over a copy, so a dismissal that changes the list cannot make the loop skip a toast.
    for (const t of [...app.toasts]) app.dismiss(t.id);
  });
  // The screen follows the store with a delay. Without this wait, a toast from before could be
  // read as the answer to the click.
  await expect.poll(() => page.locator('.toast').count()).toBe(0);
  await control.click();
  await page.locator('.toast').first().waitFor();
  // allInnerTexts does not wait for elements, so it relies on the wait for the first toast just
  // above.
  return page.locator('.toast .toast-text').allInnerTexts();
}

describe('controls of features still to come', () => {
  it('“Set up stems” before the stem engine is installed opens Settings on Stems and says what to install', async () => {
    const page = run.page;
    expect(await toastsAfter(deckA().getByRole('button', { name: 'Set up stems' }))).toEqual([
      'Install the stem engine once to split tracks into vocals, drums, bass and instruments.',
    ]);
    await expect.poll(() => page.locator('.settings-content').getAttribute('data-tab')).toBe('stems');
    // Closes the settings again, since the later tests click in the window behind them.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.settings-content').count()).toBe(0);
  });
});

describe('after the settings were open', () => {
  it('Delete still opens the delete dialog for the selected track', async () => {
    const page = run.page;
    await page.locator('.vl-side-item', { hasText: /^All tracks/ }).click();
    // Without exact, a name matches as a part and in either case, so “Close settings” would match
    // as well.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await page.getByRole('button', { name: 'Close settings' }).click();
    // Delete must be pressed with the dialog gone from the page, or the test would say nothing
    // about the time after it.
    await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
    await page.locator('[draggable="true"]', { hasText: 'Bravo Beat' }).first().click();
    await page.keyboard.press('Delete');
    await expect.poll(() => read(page, (v) => v.app.fileDialog?.kind ?? null)).toBe('trash');
    await page.keyboard.press('Escape');
    await expect.poll(() => read(page, (v) => v.app.fileDialog)).toBe(null);
  });
});

describe('the track menu', () => {
  it('heads its playlists with “Add to playlist” as written', async () => {
    const page = run.page;
    await page.locator('[draggable="true"]', { hasText: 'Alpha Beat' }).first().click({ button: 'right' });
    // innerText is the text as drawn, after any change of case by the styles.
    expect(await page.locator('.vl-menu-heading').innerText()).toBe('Add to playlist');
    await page.keyboard.press('Escape');
  });
});
