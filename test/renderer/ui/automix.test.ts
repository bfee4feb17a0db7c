// The automix view in the running program: it drives automix, the queue and
// the crossfade setting from the screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../helpers/app';
import type { VelunardWindow } from '../../helpers/window-handle';
import { launchWithTracks, read } from './fixture';
import { UNPINNED } from '../../../src/shared/ai-types';

/**
 * One running program serves every case below, and the cases run in order, so what one leaves in
 * the queue, the library or the settings is what the next one starts from.
 */
let run: RunningApp;
let page: Page;
/**
 * Reading the variable comes first, so the temporary folder is made only when none was given. Only
 * the AI tab's picture goes here; the automix pictures are written straight to the system's
 * temporary folder.
 */
const shots = process.env.VELUNARD_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-automix-shots-'));

beforeAll(async () => {
  run = await launchWithTracks({ 'Alpha Beat': 120, 'Bravo Beat': 124, 'Charlie Beat': 128 });
  page = run.page;
  // The pattern is anchored at the start only, because a sidebar entry can carry a count after its
  // label.
  await page.locator('.vl-side-item', { hasText: /^Automix/ }).click();
}, 90_000);

afterAll(async () => {
  // If the launch fails, `run` was never assigned and this hook still runs; the optional call
  // keeps a second error from hiding the first.
  await run?.close();
});

/**
 * These helpers are functions because `page` has no value until `beforeAll` has run.
 */
const view = () => page.locator('.vl-automix');
const button = (name: string) => view().getByRole('button', { name, exact: true });
const titles = () => view().locator('.vl-automix-title').allInnerTexts();
const ids = () => read(page, (v) => v.app.library.tracks.map((t) => t.id));

/** Drops a drag payload on the view, as the track table's rows or the desktop would. */
async function drop(payload: { tracks?: string[]; file?: boolean }) {
  // The function runs inside the page, where the test's variables don't exist, so the payload
  // travels as an argument and the DataTransfer is built there.
  await page.evaluate(({ tracks, file }) => {
    const dt = new DataTransfer();
    if (tracks) dt.setData('application/x-velunard-tracks', JSON.stringify(tracks));
    if (file) dt.items.add(new File(['x'], 'song.mp3', { type: 'audio/mpeg' }));
    const target = document.querySelector('.vl-automix')!;
    // Both events carry the same DataTransfer. Handlers run synchronously inside `dispatchEvent`,
    // so what the view does on `dragover` is finished before `drop` arrives.
    for (const type of ['dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, payload);
}

describe('automix view', () => {
  it('starts empty with its invitation and Mix now disabled; its switch is named Automix and the words beside it flip it', async () => {
    await expect.poll(() => view().locator('h3').innerText()).toBe('Let Velunard mix for a while');
    expect(await button('Mix now').isDisabled()).toBe(true);
    expect(await button('Clear').isDisabled()).toBe(true);
    // The switch is named by what it switches; the word beside it says what automix does, and a click on it flips the switch.
    const automix = view().getByRole('switch', { name: 'Automix', exact: true });
    // Follows the switch's `aria-describedby` to the text it points at, so this checks the
    // description tied to the switch and not merely words drawn near it.
    const words = () => automix.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent);
    expect([await automix.getAttribute('aria-checked'), await words()]).toEqual(['false', 'Off']);
    await view().locator('.toggle-label', { hasText: /^Off$/ }).click();
    // With nothing queued the switch does turn on, but its words ask for tracks. `aria-checked`
    // and the text are read together, so the poll passes only once both have changed.
    await expect.poll(async () => [await automix.getAttribute('aria-checked'), await words()]).toEqual(['true', 'Add tracks to the queue to start']);
    // Flips it back, so the next case can fill the queue without automix starting to play from it.
    await view().locator('.toggle-label').first().click();
    await expect.poll(() => read(page, (v) => v.app.automix.enabled)).toBe(false);
  });

  it('takes dropped tracks but not files, and removes rows by their own button', async () => {
    const [a, b, c] = await ids();
    // A refused file gives no event to wait for. The exact list after the next drop is the proof:
    // anything queued from the file would show up in it.
    await drop({ file: true });
    await drop({ tracks: [b, a] });
    await expect.poll(titles).toEqual(['Bravo Beat', 'Alpha Beat']);
    await drop({ tracks: [c] });
    // Bravo is already queued, so dropping it again moves it to the end instead of doubling it:
    // Bravo, Alpha, Charlie becomes Alpha, Charlie, Bravo.
    await drop({ tracks: [b] });
    await expect.poll(titles).toEqual(['Alpha Beat', 'Charlie Beat', 'Bravo Beat']);
    expect(await view().locator('.vl-automix-footer').innerText()).toMatch(/^3 tracks · 2:0\d$/);
    // A track that left the library leaves the table; the other rows still remove their own entries.
    await page.evaluate((gone) => {
      const { app } = (window as unknown as VelunardWindow).velunard;
      // Only the page's copy of the library loses the track; the queue still holds its id. `emit`
      // is what makes the view draw again.
      app.library = { ...app.library, tracks: app.library.tracks.filter((t) => t.id !== gone) };
      app.emit();
    }, a);
    await expect.poll(titles).toEqual(['Charlie Beat', 'Bravo Beat']);
    await view().locator('.vl-automix-row', { hasText: 'Charlie Beat' }).getByRole('button', { name: 'Remove from queue' }).click();
    await expect.poll(titles).toEqual(['Bravo Beat']);
    // The queue was Alpha, Charlie, Bravo while the table showed Charlie, Bravo. Removing by table
    // position would have dropped Alpha, the entry at index 0; two entries remain, of which Alpha
    // is not drawn.
    expect(await read(page, (v) => v.app.automix.queue.length)).toBe(2);
    // The host's library was never changed, so fetching it gives back all three tracks, which the
    // later cases need.
    await page.evaluate(async () => (window as unknown as VelunardWindow).velunard.app.library = await window.api.library.get());
    expect(await button('Shuffle').isDisabled()).toBe(false);
    await button('Clear').click();
    await expect.poll(() => read(page, (v) => v.app.automix.queue.length)).toBe(0);
  });

  it('writes the crossfade length to the settings', async () => {
    const slider = view().getByRole('slider', { name: 'Crossfade length in seconds' });
    await slider.fill('12');
    await expect.poll(() => read(page, (v) => v.app.settings?.automixSeconds)).toBe(12);
    expect(await view().locator('.vl-automix-seconds').innerText()).toBe('12s');
    // The page's setting and the file on disk are polled separately, since the value reaches the
    // file through the host, after the page already shows it.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(run.userData, 'settings.json'), 'utf8')).automixSeconds).toBe(12);
  });

  it('adds the selection, turns automix on, says what it does and mixes now', async () => {
    await page.locator('.vl-side-item', { hasText: /^All tracks/ }).click();
    // The first row to the last: the three tracks' order by date added depends on which import finished first.
    const tableRows = page.locator('.vl-row');
    await expect.poll(() => tableRows.count()).toBe(3);
    // Rows are chosen by `aria-rowindex`, not by their place in the DOM. The header counts as 1,
    // so three tracks are rows 2 to 4.
    await tableRows.and(page.locator('[aria-rowindex="2"]')).click();
    await tableRows.and(page.locator('[aria-rowindex="4"]')).click({ modifiers: ['Shift'] });
    await page.locator('.vl-side-item', { hasText: /^Automix/ }).click();
    // The titles are read after the change of view, which shows that the selection outlives it.
    // Every later expectation is phrased through this list, so the row order doesn't matter.
    const listed = await read(page, (v) => v.app.selection().map((t) => t.title));
    expect(listed).toHaveLength(3);
    await button('Add selected').click();
    await expect.poll(titles).toEqual(listed);
    await view().locator('.toggle-label').first().click();
    await expect.poll(() => view().locator('.toggle-label').first().innerText(), { timeout: 20_000 }).toBe(`Playing ${listed[0]}`);
    await expect.poll(() => read(page, (v) => [v.engine.decks[0].playing, v.engine.crossfader]), { timeout: 20_000 }).toEqual([true, 0]);
    // The track that starts playing leaves the queue, so the table keeps only the second and third
    // titles.
    await expect.poll(titles).toEqual(listed.slice(1));
    await page.screenshot({ path: path.join(os.tmpdir(), 'velunard-automix-view.png') });
    await button('Mix now').click();
    await expect.poll(() => view().locator('.toggle-label').first().innerText(), { timeout: 20_000 }).toBe(`Mixing into ${listed[1]}`);
    await expect.poll(() => read(page, (v) => v.engine.decks[1].playing)).toBe(true);
    await view().locator('.toggle-label').first().click();
    expect(await read(page, (v) => v.app.automix.enabled)).toBe(false);
    expect(await button('Mix now').isDisabled()).toBe(true);
  });

  it('shows the playlist it plays with its repeat and shuffle switches; Clear forgets it', async () => {
    await page.evaluate(async () => {
      const { app } = (window as unknown as VelunardWindow).velunard;
      await app.newPlaylist('Warm-up', app.library.tracks.map((t) => t.id));
    });
    // The sidebar entry and the playlist's own button share the word Automix; looking inside the
    // list head picks the button that starts the playlist.
    await page.locator('.vl-list-head').getByRole('button', { name: 'Automix', exact: true }).click();
    await page.locator('.vl-side-item', { hasText: /^Automix/ }).click();
    const bar = view().locator('.vl-automix-playlist');
    await expect.poll(() => bar.innerText()).toContain('Playing the playlist Warm-up');
    await bar.locator('.toggle-label', { hasText: 'Repeat when it ends' }).click();
    await bar.locator('.toggle-label', { hasText: 'Shuffle each time' }).click();
    // One click each gives repeat off and shuffle on, so repeat starts on and shuffle starts off.
    // Automix is already on, because the playlist's button turned it on.
    expect(await read(page, (v) => [v.app.automix.repeat, v.app.automix.shuffle, v.app.automix.enabled])).toEqual([false, true, true]);
    await page.screenshot({ path: path.join(os.tmpdir(), 'velunard-automix-playlist.png') });
    await view().locator('.toggle-label').first().click();
    await button('Clear').click();
    await expect.poll(() => bar.count()).toBe(0);
    expect(await read(page, (v) => [v.app.automix.queue.length, v.app.automix.playlistId])).toEqual([0, null]);
  });
});

describe('AI mix in a copy without checked addresses for the model', () => {
  /** The host's own compatibility answer, on a computer that otherwise suits AI mix. */
  const suitable = (over: { downloadable?: boolean }) =>
    page.evaluate(async (o) => {
      const { aiMix, app } = (window as unknown as VelunardWindow).velunard;
      // The spread order matters: `o` comes last and wins over the host's answer. Without
      // `downloadable` in it, the host's own value stays.
      aiMix.check = { ...(await window.api.ai.compat()), recommended: true, reasons: [], gpu: true, ...o };
      app.emit();
    }, over);

  it('offers it neither in the view nor in the settings, which say in a sentence why', async () => {
    await page.locator('.vl-side-item', { hasText: /^Automix/ }).click();
    // The same check from a copy that could fetch the model offers it.
    await suitable({ downloadable: true });
    await expect.poll(() => button('AI mix…').count()).toBe(1);
    await suitable({});
    expect(await read(page, (v) => v.aiMix.check?.downloadable)).toBe(false);
    await expect.poll(() => button('AI mix…').count()).toBe(0);
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.openSettings(true, 'ai'));
    const tab = page.locator('.settings-content[data-tab="ai"]');
    // A failed read counts as empty text, so the poll tries again while the tab is still being
    // drawn.
    await expect.poll(() => tab.innerText().catch(() => '')).toContain(UNPINNED);
    expect((await tab.getByRole('button').allInnerTexts()).filter((t) => /AI mix/.test(t))).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'ai-tab-unpinned.png') });
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.openSettings(false));
  });
});
