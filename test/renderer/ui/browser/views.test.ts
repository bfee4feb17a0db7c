// The browser's empty states, genre folders (their open state kept in window
// storage across a reload), four decks and a short sidebar, in the running program.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mountScreens, openFixture, type Fixture } from './harness';
import type { BrowserPageWindow } from './page';

/**
 * Each test opens a fixture of its own and pushes it here at once, so it is closed at the end even
 * when a later expectation fails. No state passes from one test to the next; within a test the
 * steps build on each other, since the chosen view, the loaded decks and the window size stay as
 * the step before left them.
 */
const open: Fixture[] = [];
afterAll(async () => {
  for (const f of open) await f.close();
});
const scr = (f: Fixture) => f.page.locator('#screens');
/**
 * Matches the label element's exact text, not the button's, because the button can hold a count as
 * well: "All tracks" with its "0" would not equal the label.
 */
const side = (f: Fixture, label: string) => scr(f).locator(`nav[aria-label="Browser"] button:has(.vl-side-label:text-is("${label}"))`);

describe('an empty library', () => {
  it('shows the counts at 0, the empty screens and the history line', async () => {
    const f = await openFixture({});
    open.push(f);
    // allTextContents does not wait and answers an empty list when nothing matches. That tells a
    // count of "0" from an entry that has no count, such as History.
    const count = (label: string) => side(f, label).locator('.vl-count').allTextContents();
    for (const label of ['All tracks', 'Videos', 'Karaoke tracks', 'Downloaded']) expect(await count(label)).toEqual(['0']);
    expect(await count('History')).toEqual([]);
    expect(await count('Karaoke rotation')).toEqual([]);
    expect(await scr(f).locator('.vl-side-note').first().textContent()).toBe('Create a playlist, then drag tracks onto it.');
    for (const label of ['All tracks', 'Videos', 'Karaoke tracks', 'Downloaded']) {
      await side(f, label).click();
      expect(await scr(f).locator('.vl-empty h3').textContent()).toBe('Your library is empty');
    }
    // The loop ended on Downloaded, so this sentence is read from that view.
    expect(await scr(f).locator('.vl-empty p').textContent()).toBe(
      'Add the folder where you keep your music and videos, or search YouTube to download music videos and karaoke tracks.',
    );
    await side(f, 'History').click();
    expect(await scr(f).locator('.vl-empty-line').textContent()).toBe('Tracks you play show up here.');
    // Cancelling the folder chooser adds nothing and says nothing.
    await side(f, 'All tracks').click();
    await scr(f).getByRole('button', { name: 'Add music folder' }).first().click();
    // Polling for no toasts would succeed at once. The fixed half second gives an unwanted toast
    // time to appear before the count is taken.
    await f.page.waitForTimeout(500);
    expect(await f.page.evaluate(() => (window as unknown as BrowserPageWindow).T.app.toasts.length)).toBe(0);
  });
});

describe('genre folders, four decks and a short sidebar', () => {
  it('keeps open genres across a reload and sorts sub-genres', async () => {
    const f = await openFixture({
      named: [
        { title: 'Son de la loma', genre: 'Salsa' },
        { title: 'Mi gente', genre: 'Reggaeton' },
        { title: 'Amor', genre: 'Bachata' },
        { title: 'Riff', genre: 'Rock' },
      ],
      decks: 4,
      settings: { genreOrganize: true },
    });
    open.push(f);
    await expect.poll(() => scr(f).locator('.vl-side-heading', { hasText: 'Genres' }).count()).toBe(1);
    // The test takes whichever folder comes first and reads its name from the button, so it
    // doesn't depend on how the four genres are grouped.
    const disclosure = scr(f).locator('button.vl-disclosure').first();
    const label = (await disclosure.getAttribute('aria-label'))!;
    expect(label).toMatch(/^Show .+ sub-genres$/);
    // Cuts 5 characters from the front and 11 from the end: a label "Show Latin sub-genres" gives
    // "Latin". The pattern checked just before guarantees both parts are there.
    const genre = label.slice('Show '.length, -' sub-genres'.length);
    await disclosure.click();
    expect(await disclosure.getAttribute('aria-expanded')).toBe('true');
    expect(await disclosure.getAttribute('aria-label')).toBe(`Hide ${genre} sub-genres`);
    const subs = await scr(f).locator('.vl-sub .vl-side-label').allTextContents();
    expect(subs.length).toBeGreaterThan(0);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. The order ignores case and accents and reads digits as numbers, so "Style 2" comes
    // before "Style 10".
    expect(subs).toEqual([...subs].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true })));
    expect(subs.some((s) => s.includes(' · '))).toBe(false);
    expect(JSON.parse((await f.page.evaluate(() => localStorage.getItem('velunard.openGenres')))!)).toContain(genre);

    // A reload throws the mounted screens away. The new document has to report that it is ready
    // before they are mounted again, with the same four decks.
    await f.page.reload();
    await f.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await mountScreens(f.page, 4);
    // Finding the button as "Hide" right after mounting shows that the open state came from
    // storage, as nothing has clicked it since the reload.
    const again = scr(f).locator(`button[aria-label="Hide ${genre} sub-genres"]`);
    await again.waitFor();
    // The folder is now closed and the page reloaded once more, which shows that closing is
    // remembered too and not just opening.
    await again.click();
    await f.page.reload();
    await f.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await mountScreens(f.page, 4);
    await scr(f).locator(`button[aria-label="Show ${genre} sub-genres"]`).waitFor();

    // A genre playlist takes no drops and names itself by its tooltip.
    const item = scr(f).locator('.vl-playlist', { hasText: genre }).first();
    expect(await item.getAttribute('title')).toBe('Every track with this genre');

    // Four decks: load buttons for A and B only; with A and B playing a double-click loads C.
    const row = scr(f).locator('.vl-row').first();
    await row.hover();
    expect(await row.locator('.vl-load').allTextContents()).toEqual(['A', 'B']);
    for (const i of [0, 1]) {
      // Row i + 1 goes onto deck i: the second row onto A and the third onto B. The first row
      // stays unused for the double-click below.
      const other = scr(f).locator('.vl-row').nth(i + 1);
      await other.hover();
      await other.locator('.vl-load').nth(i).click();
      // play() must wait until the deck holds its track. Boolean turns the track into a plain
      // value before it leaves the page.
      await expect.poll(() => f.page.evaluate((d) => Boolean((window as unknown as BrowserPageWindow).T.decks[d].track), i)).toBe(true);
      await f.page.evaluate((d) => (window as unknown as BrowserPageWindow).T.decks[d].play(), i);
    }
    await row.dblclick();
    // Index 2 is deck C. The expected title is read from the row itself, so the test doesn't
    // depend on the table's sort order.
    await expect.poll(() => f.page.evaluate(() => (window as unknown as BrowserPageWindow).T.decks[2].track?.title)).toBe(await row.locator('.vl-title-text').textContent());

    // A sidebar no taller than 440 px hides the preview picture and keeps its button.
    await f.page.setViewportSize({ width: 1200, height: 430 });
    await expect.poll(() => scr(f).locator('.vl-monitor-screen').isVisible()).toBe(false);
    expect(await scr(f).getByRole('button', { name: 'Open', exact: true }).isVisible()).toBe(true);
    // Back at 800 px the picture has to return, which shows that it was hidden by the height and
    // not removed for good.
    await f.page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(() => scr(f).locator('.vl-monitor-screen').isVisible()).toBe(true);
    expect(fs.existsSync(path.join(f.music, 'Named'))).toBe(true);
  });
});
