// The library browser in the running program: sidebar, track table, track
// menu and file dialogs against the real host, real files and the real trash.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { libraryWhere, openFixture, type Fixture } from './harness';
import type { BrowserView } from '../../../../src/renderer/src/store/app-store';
import type { BrowserPageWindow } from './page';
import { refuseOp } from '../../../helpers/refusing-host';

/**
 * Opened once for all cases, which run in order and change the same library. Some rely on earlier
 * ones: the menu case expects the order that the reordering case left in Warmup, and the add songs
 * case expects the three tracks dragged into Closing.
 */
let f: Fixture;
/**
 * Titles must stay unique, because rows and ids are looked up by them. The order counts too: the
 * last entry, “Edit Me”, tops the unsorted table, and the single `hasVideo` and the single
 * `source` give the sidebar its counts of 1.
 */
const NAMED = [
  { title: 'Blue Moon', artist: 'Ana', key: '8A', bpm: 128 },
  { title: 'Once in a Blue Moon', artist: 'Bo', key: '9A', bpm: 127.5 },
  { title: 'Cumbia Uno', genre: 'Cumbia', hasVideo: true },
  { title: 'Cumbia Dos', source: 'youtube' },
  { title: 'Salsa Night', key: '3B' },
  { title: 'Rename Me', artist: 'Cy' },
  { title: 'Move Me' },
  { title: 'Trash Me' },
  { title: 'Playing Song' },
  { title: 'Edit Me', bpm: 100 },
];
const BULK = 3000;
/**
 * Takes the title from the fixture's list. A misspelled title throws here instead of passing
 * undefined on to a later comparison.
 */
const id = (title: string) => f.tracks.find((t) => t.title === title)!.id;

const page = () => f.page;
/** Everything below looks inside the screens this test mounted, not the window's own root view. */
const scr = () => f.page.locator('#screens');
/**
 * `text-is` compares the whole text, so “Blue Moon” doesn't also match “Once in a Blue Moon”. Only
 * rows near the visible part exist in the DOM, so a case searches for a track or selects it before
 * using its row.
 */
const row = (title: string) => scr().locator(`.vl-row:has(.vl-title-text:text-is("${title}"))`);
const side = (label: string) => scr().locator(`nav[aria-label="Browser"] button:has(.vl-side-label:text-is("${label}"))`);
/**
 * Sends the function's source text to the page and calls it with the page's `T`. Such a function
 * can't use variables of the test; cases that need to pass a value call `page().evaluate` with an
 * argument instead. The result has to survive being copied back.
 */
const evalT = <R,>(fn: (T: BrowserPageWindow['T']) => R) => page().evaluate(`(${fn.toString()})(window.T)`) as Promise<Awaited<R>>;
const titles = () => scr().locator('.vl-row .vl-title-text').allTextContents();
/**
 * Reads the toasts that are up at this moment. They expire, so a check for one has to follow its
 * action closely.
 */
const toasts = () => evalT((T) => T.app.toasts.map((t: { text: string }) => t.text) as string[]);
const search = async (text: string) => {
  await scr().getByLabel('Search library').fill(text);
  // The table says it is busy until its rows are searched with the typed text.
  await scr().locator('[role="grid"][aria-busy="false"]').waitFor();
};
const rightClick = async (title: string) => {
  await row(title).click({ button: 'right' });
  await scr().locator('[role="menu"]').waitFor();
};
const menuItem = (label: string) => scr().locator(`[role="menu"] button[role="menuitem"]:has(.vl-menu-label:text-is("${label}"))`);
/**
 * A drag from one element to another with synthetic drag events sharing one
 * DataTransfer: the row's own dragstart fills it and the target's handlers
 * read it, as in a real drag. `dy` places the pointer within the target.
 */
const drag = async (from: ReturnType<typeof row>, to: ReturnType<typeof row>, dy?: number) => {
  // Both elements are resolved first and passed in together, so all five events are sent within
  // one call and the page can't redraw between two calls.
  const source = await from.elementHandle();
  const target = await to.elementHandle();
  await page().evaluate(
    ([a, b, dy]) => {
      const dt = new DataTransfer();
      const r = (b as Element).getBoundingClientRect();
      // Without `dy` the pointer is at the target's middle; otherwise it is that many pixels below
      // the target's top edge. With a `dy` of 4 on an element whose top is at 200, `clientY` is
      // 204.
      const at = { clientX: r.left + 10, clientY: dy === null ? r.top + r.height / 2 : r.top + (dy as number), bubbles: true, cancelable: true, dataTransfer: dt };
      // The events bubble, so a drag begun on a cell reaches the handlers of the row around it.
      // `dragstart` has to come first because it fills the DataTransfer, and `dragend` comes last
      // so the source can end its drag state.
      (a as Element).dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
      (b as Element).dispatchEvent(new DragEvent('dragenter', at));
      (b as Element).dispatchEvent(new DragEvent('dragover', at));
      (b as Element).dispatchEvent(new DragEvent('drop', at));
      (a as Element).dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
    },
    [source, target, dy ?? null] as const,
  );
};
const show = (view: BrowserView) => page().evaluate((v) => (window as unknown as BrowserPageWindow).T.app.setView(v), view);

beforeAll(async () => {
  f = await openFixture({
    named: NAMED,
    bulk: BULK,
    playlists: [{ name: 'Warmup' }, { name: 'Closing' }],
  });
  // A fixed window size keeps the geometry checks repeatable. At the 36 px a row that the menu
  // case reckons with, 700 px can't hold 20 rows, which is why a table of thousands may draw fewer
  // than 40.
  await page().setViewportSize({ width: 1480, height: 700 });
  const warm = [id('Blue Moon'), id('Once in a Blue Moon'), id('Salsa Night')];
  // The ids are passed as an argument because the function runs in the page. `pl0` is Warmup, the
  // first playlist of the fixture.
  await page().evaluate((ids) => (window as unknown as BrowserPageWindow).T.app.addToPlaylist('pl0', ids), warm);
  // Waits until the library really holds the three tracks, so no case starts while the playlist is
  // still being saved.
  await libraryWhere(f, (lib) => lib.playlists[0].trackIds.length === 3);
  await scr().locator('.vl-row').first().waitFor();
});
afterAll(async () => f?.close());
// Each case starts from All tracks with no search, no selection and nothing open.
beforeEach(async () => {
  // Escape goes first to close a menu or dialog left open by a failed case. The calls after it
  // reset the store's search, selection and view, but not the library or the decks; a case that
  // changes those has to tidy up itself.
  await page().keyboard.press('Escape');
  await evalT((T) => {
    T.app.setSearch('');
    T.app.select(null);
    T.app.closeFileDialog();
    T.app.setView({ kind: 'library', filter: 'all' });
  });
});

describe('sidebar', () => {
  it('shows the library counts always and the other counts only above 0', async () => {
    // Returns a list so that a missing badge differs from a zero: `['0']` is a badge that says 0,
    // `[]` is no badge at all.
    const count = (label: string) => side(label).locator('.vl-count').allTextContents();
    // 10 named tracks and 3000 bulk ones give 3010.
    expect(await count('All tracks')).toEqual([String(NAMED.length + BULK)]);
    expect(await count('Videos')).toEqual(['1']);
    expect(await count('Downloaded')).toEqual(['1']);
    expect(await count('Karaoke tracks')).toEqual(['0']);
    expect(await count('History')).toEqual([]);
    expect(await count('Automix')).toEqual([]);
    expect(await count('Warmup')).toEqual(['3']);
    await evalT((T) => T.app.addToAutomix(['0000000000000001'], false));
    expect(await count('Automix')).toEqual(['1']);
    // Empties the queue again, because the reset before each case doesn't touch automix.
    await evalT((T) => T.app.setAutomix({ queue: [] }));
  });

  it('keeps the chosen online tab and highlights the current view', async () => {
    await show({ kind: 'youtube', source: 'soundcloud' });
    await side('Online music').click();
    // Clicking the entry while already in the online view keeps the SoundCloud tab. Coming from
    // History, below, the same click opens the YouTube tab.
    expect(await evalT((T) => T.app.view)).toEqual({ kind: 'youtube', source: 'soundcloud' });
    await side('History').click();
    await side('Online music').click();
    expect(await evalT((T) => T.app.view)).toEqual({ kind: 'youtube', source: 'youtube' });
    await side('All tracks').click();
    await expect.poll(() => side('All tracks').getAttribute('aria-current')).toBe('page');
  });
});

describe('track table', () => {
  it('scrolls a far selection into view on the same row elements, its buttons drawn only where they show', async () => {
    const rows = scr().locator('.vl-row');
    const select = async (title: string) => {
      // Selects through the store and not by a click, since a row this far away has no element to
      // click. The row appearing shows that the table scrolled to it.
      await page().evaluate((trackId) => (window as unknown as BrowserPageWindow).T.app.select(trackId), id(title));
      await expect.poll(() => row(title).count()).toBe(1);
    };
    await select('Bulk song 2500');
    // Leaves the pointer resting over the table, so during the jumps a second row besides the
    // selected one can carry buttons.
    await scr().locator('.vl-row .vl-c-title').first().hover();
    // Marks every drawn row element, so a new element would come without the mark.
    await rows.evaluateAll((els) => els.forEach((el) => ((el as HTMLElement).dataset.seen = '1')));
    for (const title of ['Bulk song 700', 'Bulk song 1900', NAMED[2].title]) {
      await select(title);
      // Wholly inside the scroller, below its sticky header.
      const [box, view] = await Promise.all([row(title).boundingBox(), scr().locator('.vl-scroller').boundingBox()]);
      // The header covers the top 30 px of the scroller, so a row starting higher would be partly
      // hidden under it. The 1 px here and below allows for rounding.
      expect(box!.y).toBeGreaterThanOrEqual(view!.y + 30 - 1);
      expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height + 1);
      // A row without the mark would be an element made after the marking, so 0 means the table
      // moved its existing rows to new tracks.
      expect(await scr().locator('.vl-row:not([data-seen])').count()).toBe(0);
      expect(await row(title).locator('.vl-load').allTextContents()).toEqual(['A', 'B']);
    }
    // Only the selected row and the one under the pointer carry buttons.
    await page().mouse.move(0, 0);
    await expect.poll(() => scr().locator('.vl-row:has(.vl-load)').count()).toBe(1);
  });

  it('draws only the rows in view, also at the bottom of thousands', async () => {
    const n = await scr().locator('.vl-row').count();
    expect(n).toBeGreaterThan(10);
    // The lower bound guards against a table that draws nothing, the upper one against a table
    // that draws everything.
    expect(n).toBeLessThan(40);
    await scr().locator('.vl-scroller').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => titles().then((t) => t.includes('Bulk song 0'))).toBe(true);
    expect(await scr().locator('.vl-row').count()).toBeLessThan(40);
    // Assistive technology is told the full size although few rows exist: 10 + 3000 tracks and the
    // header make 3011.
    expect(await scr().locator('[role="grid"]').getAttribute('aria-rowcount')).toBe(String(NAMED.length + BULK + 1));
  });

  it('sorts by the three-state cycle: fastest first, slowest first, newest first', async () => {
    const head = scr().locator('.vl-head button', { hasText: 'BPM' });
    await head.click();
    expect(await head.textContent()).toBe('BPM ↓');
    const bpms = () => scr().locator('.vl-row .vl-c-bpm').allTextContents();
    // The fastest named track has 128, so 149 has to come from the bulk tracks: the sort covers
    // the whole library and not only the rows that were drawn.
    expect((await bpms())[0]).toBe('149');
    await head.click();
    expect(await head.textContent()).toBe('BPM ↑');
    // Tracks without a tempo show a dash and count as lowest, so they lead when the slowest come
    // first.
    expect((await bpms()).slice(0, 1)).toEqual(['–']);
    await head.click();
    expect(await head.textContent()).toBe('BPM');
    // The third click takes the sort away, and the newest track, the last of the named list, is on
    // top again.
    expect((await titles())[0]).toBe('Edit Me');
  });

  it('searches with the shared ranking and tells of matches elsewhere', async () => {
    await search('blue moon');
    // By date added the second title would come first, as it stands later in the named list. Here
    // the exact title leads, so the ranking by match overrides the table's usual order.
    await expect.poll(titles).toEqual(['Blue Moon', 'Once in a Blue Moon']);
    expect(await scr().locator('.vl-more-matches').count()).toBe(0);
    // Warmup has no Cumbia track, so both matches lie outside it and the notice counts 2.
    await show({ kind: 'playlist', id: 'pl0' });
    await search('cumbia');
    await expect.poll(() => scr().locator('.vl-more-matches').textContent()).toContain('2 more matches in All tracks');
    expect(await scr().locator('.vl-no-match p').textContent()).toBe('Nothing in this list matches “cumbia”.');
    await search('salsa');
    // The only match, “Salsa Night”, is in Warmup itself. The notice counts matches outside the
    // current list, so none is shown.
    await expect.poll(() => scr().locator('.vl-more-matches').count()).toBe(0);
    await show({ kind: 'library', filter: 'video' });
    await search('blue');
    await expect.poll(() => scr().locator('.vl-more-matches').textContent()).toContain('2 more matches in All tracks');
    await scr().getByRole('button', { name: 'Show all matches' }).click();
    // The button changes the view but keeps the search text, so the matches it promised are the
    // ones that appear.
    expect(await evalT((T) => [T.app.view, T.app.search])).toEqual([{ kind: 'library', filter: 'all' }, 'blue']);
    await search('zzqx nothing');
    // In All tracks there is no wider list to point to, so the message offers an online search
    // instead.
    await expect.poll(() => scr().locator('.vl-no-match p').textContent()).toBe('No tracks match “zzqx nothing”. Try fewer words, or search YouTube instead.');
    await scr().getByRole('button', { name: 'Search YouTube for “zzqx nothing”' }).click();
    expect(await evalT((T) => T.app.view)).toEqual({ kind: 'youtube', source: 'youtube' });
    await show({ kind: 'library', filter: 'all' });
    await scr().getByLabel('Clear search').click();
    expect(await evalT((T) => T.app.search)).toBe('');
  });

  it('finds a track by the tempo its row shows', async () => {
    await show({ kind: 'playlist', id: 'pl0' });
    expect(await row('Once in a Blue Moon').locator('.vl-c-bpm').textContent()).toBe('127.5');
    // “Blue Moon” at 128 is in the same playlist and must not match, so the typed number is
    // compared with the tempo as shown, decimals included.
    await search('127.5');
    await expect.poll(titles).toEqual(['Once in a Blue Moon']);
  });

  it('lets the search box keep its keys, Escape emptying it and the arrows leaving it', async () => {
    await page().evaluate(() => window.dispatchEvent(new Event('velunard:focus-search')));
    expect(await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search library');
    // Typed key by key, unlike `fill`, so the program's keyboard shortcuts get the chance to take
    // a letter if the search box doesn't keep it.
    await page().keyboard.type('blue');
    await page().keyboard.press('ArrowDown');
    expect(await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe('Search library');
    // The arrow leaves the box but keeps the text. Escape, tried below, both empties the box and
    // leaves it.
    expect(await evalT((T) => T.app.search)).toBe('blue');
    await scr().getByLabel('Search library').focus();
    await page().keyboard.press('Escape');
    expect(await evalT((T) => T.app.search)).toBe('');
    expect(await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe('Search library');
  });

  it('opens the menu under a row’s more button, kept 8 px inside the window', async () => {
    // The lowest row fully in view, so the menu has to move up to stay inside.
    const rows = scr().locator('.vl-row');
    const height = page().viewportSize()!.height;
    let n = 0;
    // Moves on while the next row would end above 688, that is 700 less 12. A next row at 640 ends
    // at 676 and is taken; one at 660 ends at 696 and stops the loop. A row without a box counts
    // as lying at 700, which stops it too.
    while ((((await rows.nth(n + 1).boundingBox()) ?? { y: height }).y + 36) < height - 12) n++;
    const last = rows.nth(n);
    // The button exists only on the selected row and the one under the pointer, so the hover has
    // to come before the click.
    await last.hover();
    await last.getByRole('button', { name: /^More actions for / }).click();
    const menu = scr().locator('[role="menu"]');
    await menu.waitFor();
    const box = (await menu.boundingBox())!;
    const size = page().viewportSize()!;
    // The window is 1480 wide, so the menu may reach 1472 at most; the half pixel allows for
    // fractional layout.
    expect(box.x + box.width).toBeLessThanOrEqual(size.width - 8 + 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height - 8 + 0.5);
    expect(await last.getAttribute('aria-selected')).toBe('true');
    await page().mouse.click(5, 5);
    expect(await menu.count()).toBe(0);
  });

  it('selects single, toggle and range, and keeps the store’s list equal to the rows', async () => {
    await search('bulk song 1');
    await expect.poll(() => titles().then((t) => t[0])).toBe('Bulk song 1');
    const shown = await titles();
    const visible = await evalT((T) => T.app.visible.map((t: { title: string }) => t.title));
    // The store's list holds every match while the table draws only the first of them, so just
    // that many entries are compared.
    expect(visible.slice(0, shown.length)).toEqual(shown);
    await row(shown[0]).click();
    await row(shown[2]).click({ modifiers: ['Control'] });
    // The range starts at the row last clicked with Control, index 2, and replaces the earlier
    // selection: rows 2, 3 and 4 are selected, and row 0 no longer is.
    await row(shown[4]).click({ modifiers: ['Shift'] });
    const sel = await evalT((T) => [...T.app.selectedIds].map((i: string) => T.app.track(i)!.title).sort());
    expect(sel).toEqual([shown[2], shown[3], shown[4]].sort());
    await row(shown[4]).click({ modifiers: ['Control'] });
    await row(shown[3]).click({ modifiers: ['Control'] });
    // The last selected row stays selected.
    await row(shown[2]).click({ modifiers: ['Control'] });
    expect(await evalT((T) => [...T.app.selectedIds].length)).toBe(1);
    expect(await row(shown[2]).getAttribute('aria-selected')).toBe('true');
    await search('');
  });

  it('loads a double-clicked track on a free deck and marks harmonic keys of the playing deck', async () => {
    await search('blue moon');
    await row('Blue Moon').dblclick();
    await expect.poll(() => evalT((T) => T.decks[0].track?.title)).toBe('Blue Moon');
    await row('Once in a Blue Moon').dblclick();
    await expect.poll(() => evalT((T) => T.decks[1].track?.title)).toBe('Once in a Blue Moon');
    // Both decks hold a track but neither plays, so there is no key to compare with and nothing is
    // marked.
    expect(await scr().locator('.vl-harmonic').count()).toBe(0);
    await evalT((T) => T.decks[0].play());
    await search('');
    await expect.poll(() => scr().locator('.vl-harmonic').count()).toBeGreaterThan(0);
    const marked = await scr().locator('.vl-harmonic').allTextContents();
    // More than one key among the marks shows that neighbouring keys count, not only the same key.
    expect(new Set(marked).size).toBeGreaterThan(1);
    // The playing track is in 8A. Harmonic to it are the same key, one step either way on the
    // wheel (7A and 9A) and the other letter of the same number (8B).
    for (const k of marked) expect(['8A', '9A', '7A', '8B']).toContain(k);
    await expect.poll(() => row('Blue Moon').evaluate((el) => getComputedStyle(el).boxShadow)).toContain('61, 214, 245');
    // Deck A plays: the next double-click goes to the first deck that does not play.
    await search('salsa night');
    await row('Salsa Night').dblclick();
    await expect.poll(() => evalT((T) => T.decks[1].track?.title)).toBe('Salsa Night');
    await evalT((T) => T.decks[1].play());
    await row('Salsa Night').dblclick();
    // Both decks play now, and the double-clicked track is already on deck B, so no question about
    // switching is raised.
    expect(await evalT((T) => T.app.switchAsk)).toBeNull();
    // Empties both decks, because the reset before each case leaves them alone and the delete case
    // expects its track on the first deck.
    await evalT((T) => T.decks.forEach((d: { pause(): void; eject(): void }) => (d.pause(), d.eject())));
    await search('');
  });
});

describe('drag and drop', () => {
  it('adds a dragged row, or the whole selection in row order, to an own playlist', async () => {
    await search('cumbia');
    // Nothing is selected here, so only the dragged row is added although the search shows two.
    // The drag starts on the artist cell, inside the row that handles it.
    await drag(row('Cumbia Uno').locator('.vl-c-artist'), side('Closing').locator('.vl-side-label'));
    // Compares the whole joined list, so an additional track in the playlist would fail it as
    // well.
    await libraryWhere(f, (lib) => lib.playlists[1].trackIds.join() === id('Cumbia Uno'));
    expect(await toasts()).toContain('Added “Cumbia Uno” to “Closing”.');
    await search('blue moon');
    await row('Blue Moon').click();
    await row('Once in a Blue Moon').click({ modifiers: ['Shift'] });
    // The drag starts on the second of the two selected rows, yet the tracks are added in the
    // order of the rows, not with the dragged one first.
    await drag(row('Once in a Blue Moon').locator('.vl-c-artist'), side('Closing').locator('.vl-side-label'));
    const lib = await libraryWhere(f, (l) => l.playlists[1].trackIds.length === 3);
    expect(lib.playlists[1].trackIds).toEqual([id('Cumbia Uno'), id('Blue Moon'), id('Once in a Blue Moon')]);
    expect(await toasts()).toContain('Added 2 tracks to “Closing”.');
    // Closing already holds what is dragged, so there is nothing to add and the toast says so.
    await drag(row('Blue Moon').locator('.vl-c-artist'), side('Closing').locator('.vl-side-label'));
    await expect.poll(toasts).toContain('Already in “Closing”.');
    await search('');
  });

  it('reorders a playlist by dragging a row to a row boundary', async () => {
    await side('Warmup').click();
    await expect.poll(titles).toEqual(['Blue Moon', 'Once in a Blue Moon', 'Salsa Night']);
    // 4 px below the top of the cell is in the upper part of the row, so the track goes to the
    // boundary above “Blue Moon” and becomes the first.
    await drag(row('Salsa Night').locator('.vl-c-artist'), row('Blue Moon').locator('.vl-c-artist'), 4);
    const lib = await libraryWhere(f, (l) => l.playlists[0].trackIds[0] === id('Salsa Night'));
    expect(lib.playlists[0].trackIds).toEqual([id('Salsa Night'), id('Blue Moon'), id('Once in a Blue Moon')]);
    await expect.poll(titles).toEqual(['Salsa Night', 'Blue Moon', 'Once in a Blue Moon']);
    // A sorted column turns reordering off.
    await scr().locator('.vl-head button', { hasText: 'Title' }).click();
    await drag(row('Salsa Night').locator('.vl-c-artist'), row('Blue Moon').locator('.vl-c-artist'), 4);
    await page().waitForTimeout(300);
    expect((await f.library()).playlists[0].trackIds[0]).toBe(id('Salsa Night'));
    await side('All tracks').click();
  });
});

describe('track menu and file dialogs', () => {
  it('offers the one-track items with the focus on the first, and the counted ones for a selection', async () => {
    // The name of the file manager comes from the page, so the expected label follows the words
    // that the program itself uses.
    const { FILE_MANAGER } = await evalT((T) => T.words);
    await show({ kind: 'playlist', id: 'pl0' });
    await rightClick('Blue Moon');
    const labels = await scr().locator('[role="menu"] .vl-menu-label').allTextContents();
    // The playlist on screen, Warmup, isn't offered as a target. Closing is, although it already
    // holds this track from the drag case.
    expect(labels).toEqual([
      'Load to deck A', 'Load to deck B', 'Play next in automix', 'Add to automix', 'Closing', 'New playlist',
      'Edit details…', 'Rename file…', 'Move to folder…', `Show in ${FILE_MANAGER}`, 'Delete…',
    ]);
    expect(await page().evaluate(() => document.activeElement?.textContent)).toBe('Load to deck A');
    // Up from the first item wraps round to the last.
    await page().keyboard.press('ArrowUp');
    expect(await page().evaluate(() => document.activeElement?.textContent)).toContain('Delete…');
    await page().keyboard.press('Escape');
    expect(await scr().locator('[role="menu"]').count()).toBe(0);
    await expect.poll(titles).toEqual(['Salsa Night', 'Blue Moon', 'Once in a Blue Moon']);
    await row('Salsa Night').click();
    await row('Once in a Blue Moon').click({ modifiers: ['Shift'] });
    // A right click on a row inside the selection keeps the whole selection, so the menu speaks of
    // three tracks.
    await rightClick('Blue Moon');
    // Loading to a deck, renaming a file and showing it in the file manager make sense for one
    // track only and are left out here.
    expect(await scr().locator('[role="menu"] .vl-menu-label').allTextContents()).toEqual([
      'Play next in automix', 'Add 3 tracks to automix', 'Closing', 'New playlist with 3 tracks',
      'Edit details 3 tracks…', 'Move 3 tracks to folder…', 'Delete 3 tracks…',
    ]);
    expect(await scr().locator('.vl-menu-heading').textContent()).toBe('Add 3 tracks to playlist');
    expect(await page().evaluate(() => document.activeElement?.textContent)).toBe('Play next in automix');
    await menuItem('Add 3 tracks to automix').click();
    expect(await evalT((T) => T.app.automix.queue.length)).toBe(3);
    // The reset before each case doesn't empty the automix queue, so it is done here.
    await evalT((T) => T.app.setAutomix({ queue: [] }));
    await side('All tracks').click();
  });

  it('renames the real file, refusing a name that is taken and one that would hide it', async () => {
    await search('rename me');
    await rightClick('Rename Me');
    await menuItem('Rename file…').click();
    const field = scr().getByLabel('File name');
    expect(await field.inputValue()).toBe('Cy - Rename Me');
    expect(await scr().locator('.vl-dialog .vl-hint').textContent()).toBe('In Named. Cues, playlists and history stay with the track.');
    // The field already holds artist and title in that form, so the button that would suggest it
    // isn't offered.
    expect(await scr().locator('.vl-dialog button', { hasText: 'Use “Cy - Rename Me”' }).count()).toBe(0);
    await field.fill('Blue Moon');
    await field.fill('Ana - Blue Moon');
    await field.press('Enter');
    // The refusal leaves the dialog open with the message in it, so another name can be tried at
    // once. Typing that name takes the message away.
    await expect.poll(() => scr().locator('.vl-dialog [role="alert"]').textContent()).toBe('A file named “Ana - Blue Moon.mp3” is already there.');
    await field.fill('  Fresh Name ');
    expect(await scr().locator('.vl-dialog [role="alert"]').count()).toBe(0);
    await scr().locator('.vl-dialog button', { hasText: /^Rename$/ }).click();
    await expect.poll(() => scr().locator('.vl-dialog').count()).toBe(0);
    const moved = path.join(f.music, 'Named', 'Fresh Name.mp3');
    expect(fs.existsSync(moved)).toBe(true);
    expect(fs.existsSync(path.join(f.music, 'Named', 'Cy - Rename Me.mp3'))).toBe(false);
    // The track is found by its old id with the new path. Cues, playlists and history can stay
    // with it because a rename doesn't change the id.
    await libraryWhere(f, (lib) => lib.tracks.find((t) => t.id === id('Rename Me'))!.path === moved);
    expect(await toasts()).toContain('Renamed to “Fresh Name.mp3”.');

    // A typed path stays in the folder, and the new name never starts with a dot, which the next scan would skip.
    await rightClick('Rename Me');
    await menuItem('Rename file…').click();
    // Each slash becomes a dash, giving `..-..-escaped`, and then the leading dots go, which
    // leaves `-..-escaped` with the extension added back.
    await field.fill('../../escaped');
    await scr().locator('.vl-dialog button', { hasText: /^Rename$/ }).click();
    await expect.poll(() => scr().locator('.vl-dialog').count()).toBe(0);
    const shown = path.join(f.music, 'Named', '-..-escaped.mp3');
    await libraryWhere(f, (lib) => lib.tracks.find((t) => t.id === id('Rename Me'))!.path === shown);
    // Also catches a hidden leftover in the folder under any other name.
    expect(fs.readdirSync(path.join(f.music, 'Named')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('moves the real file to the folder the chooser gives', async () => {
    const dest = path.join(f.root, 'Dest');
    fs.mkdirSync(dest);
    // Gives the folder chooser its answer in advance. It is removed in `finally`, so a failure
    // here can't answer the chooser of a later case.
    process.env.VELUNARD_FAKE_ANSWER = dest;
    try {
      await search('move me');
      await rightClick('Move Me');
      await menuItem('Move to folder…').click();
      await expect.poll(toasts).toContain('Moved “Move Me” to Dest.');
    } finally {
      delete process.env.VELUNARD_FAKE_ANSWER;
    }
    expect(fs.existsSync(path.join(dest, 'Move Me.mp3'))).toBe(true);
    // The file arriving and the library knowing its new path are two results; without the second,
    // the track would point at a file that is gone.
    await libraryWhere(f, (lib) => lib.tracks.find((t) => t.id === id('Move Me'))!.path === path.join(dest, 'Move Me.mp3'));
  });

  it('refuses to delete a track on a playing deck, and trashes it with Cancel holding the focus', async () => {
    await search('playing song');
    await row('Playing Song').dblclick();
    await expect.poll(() => evalT((T) => T.decks[0].track?.title)).toBe('Playing Song');
    await evalT((T) => T.decks[0].play());
    await rightClick('Playing Song');
    await menuItem('Delete…').click();
    await expect.poll(toasts).toContain('“Playing Song” is playing on deck A. Stop it first.');
    // The refusal comes before the question, so the dialog never opens for a track that is
    // playing.
    expect(await scr().locator('.vl-dialog').count()).toBe(0);
    await evalT((T) => T.decks[0].pause());

    const { COMPUTER, TRASH } = await evalT((T) => T.words);
    await search('trash me');
    await rightClick('Trash Me');
    await menuItem('Delete…').click();
    await scr().locator('.vl-dialog').waitFor();
    expect(await scr().locator('.vl-dialog h2').textContent()).toBe('Delete “Trash Me”?');
    expect(await scr().locator('.vl-dialog p').first().textContent()).toBe(
      `Move to ${TRASH} deletes the file from your ${COMPUTER}. You can put it back from the ${TRASH} until you empty it. Its stems and CD+G graphics go too.`,
    );
    expect(await page().evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    // Enter on the focused button cancels.
    await page().keyboard.press('Enter');
    await expect.poll(() => scr().locator('.vl-dialog').count()).toBe(0);
    const file = path.join(f.music, 'Named', 'Trash Me.mp3');
    // Cancelling must leave the file where it was. The same track is then deleted for real, which
    // shows that the first round changed nothing.
    expect(fs.existsSync(file)).toBe(true);
    await rightClick('Trash Me');
    await menuItem('Delete…').click();
    await scr().locator('.vl-dialog button', { hasText: `Move to ${TRASH}` }).click();
    await expect.poll(toasts).toContain('Moved “Trash Me” to the Trash.');
    expect(fs.existsSync(file)).toBe(false);
    // `Trash/files` is where the freedesktop trash layout keeps deleted files. Finding the file
    // there shows that it was moved and not erased.
    expect(fs.existsSync(path.join(f.trash, 'Trash', 'files', 'Trash Me.mp3'))).toBe(true);
    await libraryWhere(f, (lib) => !lib.tracks.some((t) => t.id === id('Trash Me')));
  });

  it('edits details in the library only, checking the BPM', async () => {
    await search('edit me');
    await rightClick('Edit Me');
    await menuItem('Edit details…').click();
    expect(await page().evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('Edit Me');
    const bpm = scr().locator('.vl-dialog label:has-text("BPM") input');
    expect(await bpm.inputValue()).toBe('100');
    // 300.01 is just past the upper limit, and a comma doesn't pass as a decimal sign. The limit
    // itself, 300, is accepted below.
    for (const bad of ['300.01', '120,5']) {
      await bpm.fill(bad);
      expect(await scr().locator('.vl-dialog .vl-error').textContent()).toBe('Use a tempo between 40 and 300.');
      expect(await scr().locator('.vl-dialog button', { hasText: 'Save' }).isDisabled()).toBe(true);
    }
    await bpm.fill('300');
    expect(await scr().locator('.vl-dialog .vl-error').count()).toBe(0);
    await bpm.fill('124.5');
    await scr().locator('.vl-dialog label:has-text("Genre") input').fill('  Disco ');
    // Taken before saving and compared at the end: an unchanged modification time shows that the
    // edit went into the library and the audio file wasn't written.
    const before = fs.statSync(f.tracks.find((t) => t.title === 'Edit Me')!.path).mtimeMs;
    await bpm.press('Enter');
    await expect.poll(toasts).toContain('Details saved.');
    const lib = await libraryWhere(f, (l) => l.tracks.find((t) => t.id === id('Edit Me'))!.bpm === 124.5);
    const t = lib.tracks.find((x) => x.id === id('Edit Me'))!;
    // A tempo typed by hand is recorded as `manual`, and the spaces around the genre are gone.
    expect([t.bpmSource, t.genre]).toEqual(['manual', 'Disco']);
    expect(fs.statSync(t.path).mtimeMs).toBe(before);
    await search('');
  });
});

describe('browser views', () => {
  it('saves a search as a search playlist named after it', async () => {
    await side('All tracks').click();
    await search('cumbia');
    await scr().getByRole('button', { name: 'Save as playlist' }).click();
    // The playlist's name is the search text with its first letter in upper case, while `query`
    // keeps the text as it was typed.
    const lib = await libraryWhere(f, (l) => l.playlists.some((p) => p.name === 'Cumbia'));
    const p = lib.playlists.find((x) => x.name === 'Cumbia')!;
    expect([p.query, p.autoAdd, p.trackIds.length]).toEqual(['cumbia', true, 2]);
    expect(await toasts()).toContain('Made “Cumbia” with 2 tracks.');
    // The switch belongs to the new playlist, so its appearance shows that the view has moved
    // there. It is on because the playlist goes on taking in new matches.
    await expect.poll(() => scr().getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(await scr().locator('.toggle-label').textContent()).toBe('Add new “cumbia” songs');
    // The search stays across views; "Save as playlist" shows only in the library's filters.
    expect(await scr().getByLabel('Search library').inputValue()).toBe('cumbia');
    expect(await scr().getByRole('button', { name: 'Save as playlist' }).count()).toBe(0);
    await search('');
  });

  it('fills an own playlist from the add songs dialog', async () => {
    await side('Closing').click();
    await scr().getByRole('button', { name: 'Add songs' }).first().click();
    const hint = scr().locator('.vl-add-hint span');
    // Worked out from the current library, because earlier cases changed it: once “Trash Me” is
    // gone, 3009 tracks less the 3 in Closing give 3006.
    const total = await evalT((T) => T.app.library.tracks.length - T.app.library.playlists[1].trackIds.length);
    await expect.poll(() => hint.textContent()).toBe(`${total} not in the playlist yet, showing 150. Search to narrow it down.`);
    expect(await scr().locator('[role="option"]').count()).toBe(150);
    await scr().getByRole('button', { name: 'Select these 150' }).click();
    expect(await scr().locator('.vl-add-dialog .vl-primary').textContent()).toBe('Add 150 songs');
    // Drops the 150 picks again, so that only the two picked by hand below are added.
    await scr().getByRole('button', { name: 'Select none' }).click();
    await scr().getByLabel('Search your library').fill('salsa');
    await scr().locator('[role="option"]', { hasText: 'Salsa Night' }).click();
    // A new search keeps the songs already picked, although “Salsa Night” is no longer listed.
    await scr().getByLabel('Search your library').fill('edit me');
    await scr().locator('[role="option"]', { hasText: 'Edit Me' }).click();
    await scr().getByRole('radio', { name: 'Videos' }).click();
    // The filter hides the picked song too, since it has no video. The picks still hold, and the
    // button below adds both.
    await expect.poll(() => hint.textContent()).toBe('Nothing else matches “edit me”.');
    await scr().locator('.vl-add-dialog .vl-primary').click();
    const lib = await libraryWhere(f, (l) => l.playlists[1].trackIds.length === 5);
    // The new songs follow the three that were there, in the order they were picked.
    expect(lib.playlists[1].trackIds.slice(3)).toEqual([id('Salsa Night'), id('Edit Me')]);
    expect(await scr().locator('.vl-add-dialog').count()).toBe(0);
  });

  it('makes, renames and deletes playlists after asking', async () => {
    await scr().getByRole('button', { name: 'New playlist' }).click();
    // Warmup, Closing and the Cumbia playlist saved earlier make three, so the new one is number
    // 4.
    const made = await libraryWhere(f, (l) => l.playlists.some((p) => p.name === 'Playlist 4'));
    const newId = made.playlists.find((p) => p.name === 'Playlist 4')!.id;
    // Library views have no `id`, so the check for the property keeps this readable until the new
    // playlist is open.
    await expect.poll(() => evalT((T) => ('id' in T.app.view ? T.app.view.id : undefined))).toBe(newId);
    expect(await scr().locator('.vl-empty h3').textContent()).toBe('Playlist 4 is empty');
    await scr().getByRole('button', { name: 'Rename', exact: true }).click();
    const box = scr().getByLabel('Playlist name');
    await box.fill('Peak time');
    await box.press('Escape');
    // Escape should save nothing, and nothing can't be polled for. The short wait gives an
    // unwanted save the time to show itself.
    await page().waitForTimeout(200);
    expect(f.library().playlists.some((p) => p.name === 'Peak time')).toBe(false);
    await scr().getByRole('button', { name: 'Rename', exact: true }).click();
    await scr().getByLabel('Playlist name').fill('  Peak time ');
    await scr().getByLabel('Playlist name').press('Enter');
    await libraryWhere(f, (l) => l.playlists.some((p) => p.id === newId && p.name === 'Peak time'));
    await scr().getByRole('button', { name: 'Delete', exact: true }).click();
    expect(await scr().locator('[role="alertdialog"] p').textContent()).toBe('Delete the playlist “Peak time”? The tracks stay in your library.');
    await scr().getByRole('button', { name: 'Cancel' }).click();
    expect(f.library().playlists.some((p) => p.id === newId)).toBe(true);
    await scr().getByRole('button', { name: 'Delete', exact: true }).click();
    await scr().getByRole('button', { name: 'OK', exact: true }).click();
    await libraryWhere(f, (l) => !l.playlists.some((p) => p.id === newId));
    // The view on screen belonged to the deleted playlist, so the program goes back to All tracks.
    expect(await evalT((T) => T.app.view)).toEqual({ kind: 'library', filter: 'all' });
  });

  it('lists the history newest first, each track once', async () => {
    // The plays are awaited one after another, so their order is certain. “Blue Moon” comes first
    // and last; it is listed once, at its latest play.
    for (const t of ['Blue Moon', 'Salsa Night', 'Blue Moon']) await page().evaluate((i) => window.api.library.played(i), id(t));
    await page().evaluate(() => window.api.library.rescan());
    await side('History').click();
    await expect.poll(titles).toEqual(['Blue Moon', 'Salsa Night']);
  });

  const REFUSED = 'That folder can’t be read.';
  // Each entry gives the case's name, the folder to make, whether the host refuses it, and the
  // last toast. The folders differ, so the second run doesn't choose one that was already added.
  it.each([
    ['imports a chosen folder and tells the count in the singular', 'One', false, 'Added 1 track.'],
    ['tells the host’s sentence when it refuses the folder', 'Two', true, REFUSED],
  ])('%s', async (_name, name, refuse, outcome) => {
    const folder = path.join(f.root, name);
    const { mp3 } = await import('../../../helpers/media-files');
    mp3(path.join(folder, 'Only One.mp3'), { title: 'Only One' });
    process.env.VELUNARD_FAKE_ANSWER = folder;
    type RaisedWindow = BrowserPageWindow & { __raised?: string[]; __stopRaised?: () => void };
    // Without a refusal `undo` does nothing, so the `finally` block can call it in either case.
    const undo = refuse ? refuseOp(f.running.app, 'library.addFolder', REFUSED) : () => {};
    try {
      // Every toast raised from here on, kept even after it has expired.
      await page().evaluate(() => {
        // The list and the function that stops it are kept on the window, because the later calls
        // into the page share no variables with this one.
        const w = window as unknown as RaisedWindow;
        const app = w.T.app;
        const raised: string[] = (w.__raised = []);
        // Starts at the next toast's number, so toasts of earlier cases are left out. If it is 12,
        // toast 11 is skipped, toast 12 is recorded and `next` becomes 13; a later notification
        // with 12 still up doesn't record it twice.
        let next = app.nextToast;
        w.__stopRaised = app.subscribe(() => {
          for (const t of app.toasts) {
            if (t.id < next) continue;
            raised.push(t.text);
            next = t.id + 1;
          }
        });
      });
      await scr().getByRole('button', { name: 'Add music folder' }).click();
      // The whole list is compared, so an additional toast, a missing one or another order fails.
      // The longer limit leaves time for the import to finish.
      await expect.poll(() => page().evaluate(() => (window as unknown as RaisedWindow).__raised), { timeout: 15_000 }).toEqual(['Importing your music…', outcome]);
    } finally {
      undo();
      // The call is optional because a failure before the subscription leaves no function on the
      // window to stop it.
      await page().evaluate(() => (window as unknown as RaisedWindow).__stopRaised?.());
      delete process.env.VELUNARD_FAKE_ANSWER;
    }
  });
});
