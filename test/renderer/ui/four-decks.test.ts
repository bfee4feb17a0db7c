// Four decks: the performance row C, A, mixer, B, D, four lanes, the
// crossfader's "AC" and "BD", and Enter loading onto the first free deck.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../../helpers/app';
import type { VelunardWindow } from '../../helpers/window-handle';
import { launchWithTracks, loadByDrag, read } from './fixture';

/**
 * One program serves all the tests, and each leaves decks behind that the next relies on. The
 * Enter test loads A, B and C and leaves A and B playing; the short-window test waits for C's
 * waveform and then pauses every deck; the rename test needs those stopped decks and empties B and
 * D; the last test drops onto these two. Running one alone or changing the order breaks that
 * chain. The engine's deck indexes 0 to 3 stand for A to D, whatever the order on screen.
 */
let run: RunningApp;

beforeAll(async () => {
  run = await launchWithTracks({ 'Alpha Beat': 125, 'Bravo Beat': 120 }, { deckCount: 4 });
  await run.page.setViewportSize({ width: 1480, height: 920 });
});

afterAll(async () => {
  await run?.close();
});

it('lays out C, A, the mixer, B and D, with a lane per deck', async () => {
  const page = run.page;
  // Panels answer their deck letter. The mixer has no `data-deck`, so its first class stands in
  // the list instead.
  expect(await page.locator('.performance > *').evaluateAll((els) => els.map((e) => e.getAttribute('data-deck') ?? e.classList[0]))).toEqual(['C', 'A', 'mixer', 'B', 'D']);
  // The lanes run from A to D, unlike the panels, where C stands left of A.
  expect(await page.locator('.lane').evaluateAll((els) => els.map((e) => e.getAttribute('data-deck')))).toEqual(['A', 'B', 'C', 'D']);
  expect(await page.locator('.xfader-row > span').allInnerTexts()).toEqual(['AC', 'BD']);
  expect(await page.locator('.deck-panel[data-deck="C"]').getAttribute('class')).toContain('side-left');
  expect(await page.locator('.deck-panel[data-deck="D"]').getAttribute('class')).toContain('side-right');
  expect(await page.locator('.lane[data-deck="C"]').innerText()).toBe('Deck C is empty. Drag a track here or press Load C.');
});

it('loads onto the first free deck with Enter, C and D included', async () => {
  const page = run.page;
  await loadByDrag(page, 'Alpha Beat', 'A', 0);
  await loadByDrag(page, 'Bravo Beat', 'B', 1);
  // Enter looks for a free deck, and playing decks are not free. With A and B running, C at index
  // 2 is the first one left.
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks.slice(0, 2).forEach((d) => d.play()));
  const id = await read(page, (v) => v.app.library.tracks.find((t) => t.title === 'Alpha Beat')!.id);
  await page.evaluate((t) => (window as unknown as VelunardWindow).velunard.app.select(t), id);
  // Takes the focus off whatever the drags left it on, so that Enter reaches the program's own
  // shortcut and not a focused control.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Enter');
  await expect.poll(() => read(page, (v) => v.engine.decks[2].track?.title), { timeout: 20_000 }).toBe('Alpha Beat');
});

it('fits four decks into a short window at 0.65', async () => {
  const page = run.page;
  await page.setViewportSize({ width: 1480, height: 560 });
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ui-zoom'))).toBe('0.65');
  // C got its track in the test before, and its waveform may arrive later than the title that test
  // waited for.
  await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks[2].waveform);
  await page.screenshot({ path: process.env.VELUNARD_SHOTS ? `${process.env.VELUNARD_SHOTS}/four-decks-065.png` : undefined });
  // The browser keeps its least height under the scaled rows.
  const browser = await page.locator('.browser-row').boundingBox();
  // The least height is 200 px before scaling: 200 × 0.65 = 130, less 1 px for rounding, makes
  // 129.
  expect(browser!.height).toBeGreaterThanOrEqual(200 * 0.65 - 1);
  // The next test renames Bravo Beat, which B still holds. The rename clears only stopped decks,
  // so everything is paused here.
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks.forEach((d) => d.pause()));
});

it('shows none of the hot cues of a track that a file rename took off the deck', async () => {
  const page = run.page;
  const pads = page.locator('.deck-panel[data-deck="D"] .pad');
  await loadByDrag(page, 'Bravo Beat', 'D', 3);
  await pads.nth(0).click();
  // With no cue set the value is undefined and the comparison fails, so this also proves that the
  // click on the empty pad made a cue.
  expect(await read(page, (v) => v.engine.decks[3].cues[0]?.pos)).toBeGreaterThanOrEqual(0);
  expect(await pads.nth(0).getAttribute('class')).toContain('lit');
  // Renaming the file takes the track off every stopped deck that holds it.
  await page.locator('.vl-row:has(.vl-title-text:text-is("Bravo Beat"))').click({ button: 'right' });
  await page.locator('[role="menu"] button[role="menuitem"]:has(.vl-menu-label:text-is("Rename file…"))').click();
  const field = page.getByLabel('File name');
  await field.fill('Bravo Renamed');
  await field.press('Enter');
  await expect.poll(() => read(page, (v) => v.engine.decks[3].track)).toBeNull();
  // The engine's cues are checked first and the pads after them, so a cue left in the engine can
  // be told from a pad that was not redrawn.
  expect(await read(page, (v) => v.engine.decks[3].cues.filter(Boolean).length)).toBe(0);
  expect(await page.locator('.deck-panel[data-deck="D"] .deck-title').innerText()).toBe('Load a track');
  expect(await pads.locator('.pad-sub').allInnerTexts()).toEqual(Array(8).fill('Set'));
  expect(await page.locator('.deck-panel[data-deck="D"] .pad.lit').count()).toBe(0);
});

// Both decks are empty only because the rename took Bravo Beat off them. An undefined position
// lets the drag aim at the middle of the lane, where the sentence stands.
it.each([
  // The drop lands on the lane's sentence, and on the lane's edge beside it.
  ['B', 'its sentence', undefined],
  ['D', 'its edge', { x: 12, y: 10 }],
])('loads a track dropped on empty deck %s’s lane at %s', async (deck, _, at) => {
  const page = run.page;
  const lane = page.locator(`.lane[data-deck="${deck}"]`);
  expect(await lane.innerText()).toBe(`Deck ${deck} is empty. Drag a track here or press Load ${deck}.`);
  await page.locator('[draggable="true"]', { hasText: 'Alpha Beat' }).first().dragTo(lane, { targetPosition: at });
  // Finds the deck by its letter and gives undefined while it holds no track, so the poll simply
  // goes on until the load is done.
  const title = () => page.evaluate((name) => (window as unknown as VelunardWindow).velunard.engine.decks.find((d) => d.name === name)?.track?.title, deck);
  await expect.poll(title, { timeout: 20_000 }).toBe('Alpha Beat');
});
