// The browser's sidebar in the running program: the video output preview
// showing the picture of a playing video, from start-up and when it first
// comes on screen later; playlist counts that agree with the playlist view
// after a rescan; and, at the smallest and the default window with two and
// four decks, every entry seen whole or not at all with the preview's strip
// whole inside the window.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../helpers/app';
import { colourWebm } from '../../helpers/media-files';
import { shownColours } from '../../helpers/shown-colours';
import type { VelunardWindow } from '../../helpers/window-handle';
import type { Track } from '../../../src/shared/library-types';
import { launchWithTracks, read, resizeTo } from './fixture';

let run: RunningApp;
let music: string;

beforeAll(async () => {
  run = await launchWithTracks({ 'Alpha Beat': 125, 'Bravo Beat': 120, 'Charlie Beat': 122, 'Delta Beat': 118 });
  music = path.join(run.userData, 'music');
});

afterAll(async () => {
  await run?.close();
});

/** Starts the mixing window again, as a reload does, at the given size. */
async function restartAt(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await page.waitForSelector('.vl-sidebar');
}

describe('the video output preview', () => {
  let video: Track;

  beforeAll(async () => {
    const file = colourWebm(path.join(music, 'red.webm'), 'red', 4);
    [video] = await run.page.evaluate((f) => window.api.library.addFiles([f]), file);
    // Making a video takes minutes on a heavily loaded machine.
  }, 300_000);

  it.each([
    ['on screen from start-up', { width: 1480, height: 1200 }],
    // At the default size the sidebar is too short for the picture; a taller window shows it.
    ['first shown after start-up', { width: 1480, height: 920 }],
  ])('shows the playing video %s', async (_, start) => {
    const page = run.page;
    await restartAt(page, start.width, start.height);
    await page.evaluate(async (t) => {
      const v = (window as unknown as VelunardWindow).velunard;
      await v.app.loadTo(0, t);
      v.engine.decks[0].play();
    }, video);
    await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].playing, undefined, { timeout: 30_000 });
    const screen = page.locator('.vl-monitor-screen');
    expect(await screen.isVisible()).toBe(start.height > 920);
    await resizeTo(page, 1480, 1200);
    await screen.waitFor({ state: 'visible' });
    const box = (await screen.boundingBox())!;
    await expect
      .poll(async () => (await shownColours(page, [[box.x + box.width / 2, box.y + box.height / 2]]))[0], { timeout: 20_000 })
      .toSatisfy((c: number[]) => c[0] > 200 && c[1] < 50 && c[2] < 50);
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].pause());
  });
});

describe('playlist counts', () => {
  it('count the tracks the playlist shows, not ids of tracks a rescan took out', async () => {
    const page = run.page;
    await resizeTo(page, 1480, 1200);
    const ids = await read(page, (v) => v.app.library.tracks.filter((t) => t.title.endsWith(' Beat')).map((t) => t.id));
    await page.evaluate((list) => (window as unknown as VelunardWindow).velunard.app.newPlaylist('Friday Set', list), ids);
    const entry = page.locator('.vl-sidebar .vl-playlist', { hasText: 'Friday Set' });
    await expect.poll(() => entry.locator('.vl-count').innerText()).toBe('4');
    // Two files go from the music folder; File › Rescan Library takes their tracks out.
    const gone = await read(page, (v) => v.app.library.tracks.filter((t) => t.title === 'Alpha Beat' || t.title === 'Charlie Beat').map((t) => t.path));
    for (const f of gone) fs.rmSync(f);
    await page.locator('.app-menu-title', { hasText: 'File' }).click();
    await page.getByRole('menuitem', { name: /^Rescan Library/ }).click();
    await expect.poll(() => read(page, (v) => v.app.library.tracks.length)).toBe(3);
    await entry.click();
    await expect.poll(() => page.locator('.vl-content .vl-row').count()).toBe(2);
    expect(await entry.locator('.vl-count').innerText()).toBe('2');
  });
});

/** The sidebar's entries that show in part, and the preview's strip when it is not whole inside the window. */
function cutEntries(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return Boolean(hit && el.contains(hit));
    };
    const cut: string[] = [];
    for (const el of document.querySelectorAll('.vl-side-item, .vl-side-heading, .vl-side-note, .vl-monitor-bar > *')) {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const top = seen(el, x, r.top + 1);
      const bottom = seen(el, x, r.bottom - 1);
      const strip = Boolean(el.closest('.vl-monitor-bar'));
      if (strip ? !(top && bottom) : top !== bottom) cut.push((el as HTMLElement).innerText.trim());
    }
    return cut;
  });
}

describe.each([2, 4] as const)('the sidebar with %i decks', (deckCount) => {
  beforeAll(async () => {
    const page = run.page;
    await page.evaluate((n) => (window as unknown as VelunardWindow).velunard.app.updateSettings({ deckCount: n }), deckCount);
    await restartAt(page, 1480, 920);
    expect(await page.locator('.lane').count()).toBe(deckCount);
  });

  it.each([
    { width: 1100, height: 600 },
    { width: 1480, height: 920 },
  ])('shows every entry whole or not at all at $width × $height, at the top and scrolled to the end', async ({ width, height }) => {
    const page = run.page;
    await resizeTo(page, width, height);
    const shots = process.env.VELUNARD_SHOTS;
    for (const at of ['top', 'end']) {
      await page.evaluate((end) => {
        const box = document.querySelector('.vl-side-scroll')!;
        box.scrollTop = end ? box.scrollHeight : 0;
      }, at === 'end');
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      if (shots) await page.screenshot({ path: `${shots}/sidebar-decks${deckCount}-${width}x${height}-${at}.png` });
      expect({ at, cut: await cutEntries(page) }).toEqual({ at, cut: [] });
    }
  });
});
