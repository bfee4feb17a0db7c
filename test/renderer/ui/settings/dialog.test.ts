// The settings dialog in the running program: every opener reaches it on its
// tab, it remembers the tab shown last, it closes by its button, the backdrop
// and Escape, and keys typed inside it never reach the deck shortcuts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { RunningApp } from '../../../helpers/app';
import type { VelunardWindow } from '../../../helpers/window-handle';
import { launchWithTracks, read } from '../fixture';

/**
 * One program with a loaded deck serves every test, and the dialog is opened and closed again and
 * again in it. Most tests go through openWith, which first closes a dialog left open, so each
 * opener is tried from the closed state. Which tab is shown is read from an attribute on the
 * content, while tabs are clicked by their labels. The tab shown last is remembered across tests,
 * so a test that depends on it picks a tab first.
 */
let run: RunningApp;
let page: Page;

beforeAll(async () => {
  run = await launchWithTracks({ 'Alpha Beat': 125 });
  page = run.page;
  await page.setViewportSize({ width: 1480, height: 920 });
  // Deck 0 is deck A, the one whose cue calls the key test counts.
  await page.evaluate(async () => {
    const { app } = (window as unknown as VelunardWindow).velunard;
    await app.loadTo(0, app.library.tracks[0]);
  });
  await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].loaded, null, { timeout: 30_000 });
});

afterAll(async () => {
  await run?.close();
});

const dialog = () => page.getByRole('dialog', { name: 'Settings' });
/**
 * Gives the tab's id, which can differ from its label: "Keyboard" is shortcuts and "Downloads" is
 * youtube.
 */
const shownTab = () => dialog().locator('.settings-content').getAttribute('data-tab');
const tabButton = (label: string) => dialog().locator('.settings-tab', { hasText: label });

/**
 * Counting does not wait, so a closed dialog passes straight through. Waiting until it has left
 * the page keeps the next opener's check from matching the old dialog.
 */
async function closeIfOpen(): Promise<void> {
  if (await dialog().count()) await page.getByRole('button', { name: 'Close settings' }).click();
  await dialog().waitFor({ state: 'detached' });
}

/** Opens the dialog through an opener and gives the tab it shows. */
async function openWith(open: () => Promise<void>): Promise<string | null> {
  await closeIfOpen();
  await open();
  await dialog().waitFor();
  return shownTab();
}

describe('openers', () => {
  it('the gear, the audio and controller chips and View › Settings open on the tab shown last', async () => {
    await openWith(() => page.getByRole('button', { name: 'Settings', exact: true }).click());
    // No opener in the list has Stems as a subject of its own, so seeing it after each one shows
    // that the remembered tab was used.
    await tabButton('Stems').click();
    await expect.poll(shownTab).toBe('stems');
    // The chips are found by the text they carry in a fresh program, with stereo output and no
    // controller. Another start state would need other texts.
    const openers: Array<[string, () => Promise<void>]> = [
      ['gear', () => page.getByRole('button', { name: 'Settings', exact: true }).click()],
      ['audio chip', () => page.locator('.top-bar .chip', { hasText: 'Stereo master' }).click()],
      ['controller chip', () => page.locator('.top-bar .chip', { hasText: 'No controller' }).click()],
      ['View › Settings', async () => {
        await page.locator('.app-menu-title', { hasText: 'View' }).click();
        await page.getByRole('menuitem', { name: /^Settings/ }).click();
      }],
    ];
    // The name is compared along with the tab, so a failure tells which opener went wrong.
    for (const [name, open] of openers) expect([name, await openWith(open)]).toEqual([name, 'stems']);
  });

  it('the Phone Remote menu command opens on Phone remote after Audio was shown', async () => {
    await openWith(() => page.getByRole('button', { name: 'Settings', exact: true }).click());
    // Makes Audio the remembered tab, so the command has something to override.
    await tabButton('Audio').click();
    await closeIfOpen();
    // The host's menu command, as its menu item sends it.
    await page.locator('.app-menu-title', { hasText: 'View' }).click();
    await page.getByRole('menuitem', { name: /^Phone Remote/ }).click();
    await dialog().waitFor();
    expect(await shownTab()).toBe('remote');
    expect(await dialog().getByRole('heading', { name: 'Phone remote' }).count()).toBe(1);
  });

  // The request asks for dvs, the DJ moves to Keyboard, and dvs is asked for again. As the dialog
  // was never closed, the repeat must not pull the DJ away, and the tab stays at shortcuts.
  it('a second request for the same tab with no close between leaves the tab the DJ moved to', async () => {
    await openWith(() => page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.openSettings(true, 'dvs')));
    expect(await shownTab()).toBe('dvs');
    await tabButton('Keyboard').click();
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.openSettings(true, 'dvs'));
    await expect.poll(shownTab).toBe('shortcuts');
  });
});

describe('the tab column', () => {
  it('is a list of tabs headed “Settings”, the shown one selected and alone in the Tab order; Up and Down move along it and round its ends', async () => {
    await openWith(() => page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.openSettings(true, 'audio')));
    const list = dialog().getByRole('tablist', { name: 'Settings' });
    expect(await list.getByRole('tab').allInnerTexts()).toEqual(['Audio', 'Controllers', 'Library & playback', 'Downloads', 'Stems', 'AI mix', 'Phone remote', 'Timecode vinyl', 'Keyboard']);
    // Looked up again at each use, so it follows the selection as the keys move it.
    const selected = list.getByRole('tab', { selected: true });
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await selected.innerText()).toBe('Audio');
    expect(await dialog().getByRole('tabpanel', { name: 'Audio' }).count()).toBe(1);
    await list.getByRole('tab', { name: 'Stems' }).click();
    await expect.poll(() => selected.innerText()).toBe('Stems');
    expect(await dialog().getByRole('tabpanel', { name: 'Stems' }).getAttribute('data-tab')).toBe('stems');
    // One tab stop for the entire column: the Tab key enters at the selected tab and the arrows do
    // the rest. A second element with tabindex 0 would show up in this list.
    expect(await list.locator('[tabindex="0"]').allInnerTexts()).toEqual(['Stems']);
    // Each step starts where the last one ended: from Stems down to AI mix, up to Stems, up again
    // to Downloads.
    for (const [key, tab, id] of [['ArrowDown', 'AI mix', 'ai'], ['ArrowUp', 'Stems', 'stems'], ['ArrowUp', 'Downloads', 'youtube']] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => selected.innerText()).toBe(tab);
      // Focus has to move together with the selection, because the next arrow key goes to the
      // focused element.
      expect([await shownTab(), await focused()]).toEqual([id, tab]);
    }
    // Audio is first and Keyboard last, so Up from here goes round to the end and Down comes back
    // to the start.
    await list.getByRole('tab', { name: 'Audio' }).click();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => selected.innerText()).toBe('Keyboard');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => selected.innerText()).toBe('Audio');
    await closeIfOpen();
  });
});

describe('closing', () => {
  const open = () => openWith(() => page.getByRole('button', { name: 'Settings', exact: true }).click());
  // Asks the store, not the page, whether the dialog counts as open.
  const isOpen = () => read(page, (v) => v.app.settingsOpen);

  it('by the Close button, a press on the backdrop, and Escape after clicking a tab', async () => {
    // The backdrop is pressed at 10, 900, close to the lower left corner of the 1480 by 920 window
    // and so beside the dialog.
    const ways: Array<[string, () => Promise<void>]> = [
      ['Close', () => page.getByRole('button', { name: 'Close settings' }).click()],
      ['backdrop', () => page.mouse.click(10, 900)],
      ['Escape on a tab', async () => {
        await tabButton('Audio').click();
        await page.keyboard.press('Escape');
      }],
    ];
    for (const [name, close] of ways) {
      await open();
      await close();
      await expect.poll(isOpen, { message: name }).toBe(false);
    }
  });

  it('not by Escape in a field inside a tab, nor by a press that starts inside and ends on the backdrop', async () => {
    await open();
    await tabButton('Audio').click();
    // Here the focus sits in a form field and not on a tab, which is the difference from the
    // Escape case that closes the dialog.
    await dialog().getByRole('combobox', { name: 'Main output device' }).focus();
    await page.keyboard.press('Escape');
    const box = (await dialog().boundingBox())!;
    // When press and release land on different elements, the browser sends the click to their
    // nearest common ancestor. Judged by that click alone, a drag out of the dialog could look
    // like a click on the backdrop.
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(10, 900);
    await page.mouse.up();
    // Both presses have been handled once the page answers after them.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await isOpen()).toBe(true);
    await closeIfOpen();
  });
});

describe('keys inside the dialog', () => {
  it('Z typed inside the content does not cue deck A; outside the dialog it does', async () => {
    await page.evaluate(() => {
      const deck = (window as unknown as VelunardWindow).velunard.engine.decks[0] as unknown as { cueDown(): void };
      const w = window as unknown as { cueDowns: number };
      w.cueDowns = 0;
      // Bound before the method is replaced, so the wrapper counts the call and the real cue still
      // runs.
      const original = deck.cueDown.bind(deck);
      deck.cueDown = () => {
        w.cueDowns++;
        original();
      };
    });
    const cueDowns = () => page.evaluate(() => (window as unknown as { cueDowns: number }).cueDowns);
    await openWith(() => page.getByRole('button', { name: 'Settings', exact: true }).click());
    await tabButton('Audio').click();
    // A slider is not a text field, so only the dialog keeps the key from the decks.
    await dialog().getByRole('slider', { name: 'Voice timing in recordings' }).focus();
    await page.keyboard.press('z');
    // The same key is pressed again once the dialog is gone, which proves that the shortcut works
    // and the counter counts.
    await closeIfOpen();
    await page.keyboard.press('z');
    // One press inside adds 0 and one outside adds 1. A key that leaked through the dialog would
    // bring the total to 2.
    await expect.poll(cueDowns).toBe(1);
  });
});

describe('the Keyboard tab', () => {
  it('lists the 17 shortcuts with their keys split into caps at " / "', async () => {
    await openWith(() => page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.openSettings(true, 'shortcuts')));
    expect(await dialog().getByRole('heading', { name: 'Keyboard shortcuts' }).count()).toBe(1);
    const rows = dialog().locator('.settings-shortcuts tr');
    expect(await rows.count()).toBe(17);
    const caps = (row: Locator) => row.locator('.keycap').allInnerTexts();
    expect(await caps(rows.nth(0))).toEqual(['Z', 'X', 'C']);
    // This row's text has a dash but no " / ", so it stays a single cap.
    expect(await caps(rows.nth(2))).toEqual(['1 – 4']);
    expect(await caps(rows.nth(8))).toEqual(['Shift ←', 'Shift →']);
    // Cells count from 0, so this is the second one, the description next to the keys.
    expect(await rows.nth(0).locator('td').nth(1).innerText()).toBe('Deck A: cue, play/pause, sync');
    await closeIfOpen();
  });
});
