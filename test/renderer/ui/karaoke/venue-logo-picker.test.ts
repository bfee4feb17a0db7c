// The venue logo picker and the holiday look mounted on their own in the
// running program: a PNG logo is fitted, stored by the host and shown there
// and on the output window, bad files give their sentences, and the look
// choices write their keys with the "Guests see" hint following the
// computer's date.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../../../helpers/app';
import { colourPng } from '../../../helpers/media-files';
import { shownColours } from '../../../helpers/shown-colours';
import { LOGO_TEXT } from '../../../../src/renderer/src/video/prepare-logo';
import { AUTO_DATES } from '../../../../src/shared/looks';
import { mountSide } from './mount-side';

let run: RunningApp;
const dir = tempDir('logo');
const side = () => run.page.locator('#side');
const settings = () => run.app.host.settings.data;
const toastTexts = () => run.page.evaluate(() => (window as unknown as { velunard: { app: { toasts: { text: string; tone: string }[] } } }).velunard.app.toasts.map((t) => `${t.tone}: ${t.text}`));

/** The output window, opened from the top bar before the picker is mounted over the window. */
let output: Page;

/**
 * The output canvas's colour in the middle of where the corner draws a square
 * logo (92 × 92 to the left of x 1874, from y 35 of the 1920 × 1080 picture),
 * found through the picture's scaling onto the window.
 */
const cornerColour = async () => {
  const [w, h] = await output.evaluate(() => [innerWidth, innerHeight]);
  const s = Math.min(w / 1920, h / 1080);
  const [colour] = await shownColours(output, [[(w - 1920 * s) / 2 + 1828 * s, (h - 1080 * s) / 2 + 81 * s]]);
  return colour;
};
/** Red, give or take the smoothing of the picture's scaling. */
const red = async () => {
  const [r, g, b] = await cornerColour();
  return r > 235 && g < 20 && b < 20;
};

beforeAll(async () => {
  run = await launchApp({});
  const opened = run.page.context().waitForEvent('page');
  await run.page.getByRole('button', { name: 'Open video output' }).click();
  output = await opened;
  await output.waitForLoadState('load');
  await mountSide(run.page, 'logo');
});
afterAll(async () => {
  await run?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the venue logo picker', () => {
  it('fits a PNG logo, which the host stores and the picker shows; Remove takes it away', async () => {
    await side().getByText('Venue logo…').waitFor();
    expect(await side().getByRole('button', { name: 'Remove' }).count()).toBe(0);
    const file = colourPng(path.join(dir, 'logo.png'), 'red');
    await side().locator('input[type=file]').setInputFiles(file);
    await expect.poll(() => settings().karaokeLogo).toMatch(/^[0-9a-f]+$/);
    await side().getByText('Change logo').waitFor();
    const img = side().getByRole('img', { name: 'Venue logo' });
    await img.waitFor();
    const stored = (await run.page.evaluate(() => window.api.venueLogo.get()))!;
    expect(stored).toMatch(/^data:image\/png;base64,/);
    expect(await img.getAttribute('src')).toBe(stored);
    const size = await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight]);
    expect(size[0]).toBeLessThanOrEqual(800);
    expect(size[1]).toBeLessThanOrEqual(400);
    // The output window shows the stored logo in its top right corner.
    await expect.poll(red).toBe(true);
    await side().getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => settings().karaokeLogo ?? '').toBe('');
    await side().getByText('Venue logo…').waitFor();
    await expect.poll(red).toBe(false);
  });

  it.each([
    ['notes.txt', 'text/plain', 'hello', LOGO_TEXT.notPicture],
    ['broken.png', 'image/png', 'not a png at all', LOGO_TEXT.broken],
  ])('refuses %s with its sentence', async (name, mimeType, body, sentence) => {
    await side().locator('input[type=file]').setInputFiles({ name, mimeType, buffer: Buffer.from(body) });
    await expect.poll(toastTexts).toContain(`error: ${sentence}`);
    expect(settings().karaokeLogo ?? '').toBe('');
  });

  it('hides the size while the corner is off, and a double-click brings back 100%', async () => {
    const slider = side().getByRole('slider', { name: 'Size of the venue in the corner' });
    await slider.fill('125');
    await expect.poll(() => settings().karaokeVenueSize).toBe(1.25);
    await side().getByText('125%').waitFor();
    await slider.dblclick();
    await expect.poll(() => settings().karaokeVenueSize).toBe(1);
    await side().locator('.toggle', { hasText: 'Show the venue in the top right corner' }).getByRole('switch').click();
    await expect.poll(() => slider.count()).toBe(0);
    await expect.poll(() => settings().karaokeVenueCorner).toBe(false);
  });
});

describe('the holiday look', () => {
  it('writes the look and the national day, and the hint follows the date', async () => {
    await run.page.clock.setFixedTime(new Date('2026-03-03T12:00:00'));
    const look = side().getByRole('combobox', { name: 'Holiday look' });
    const day = side().getByRole('combobox', { name: 'National day' });
    const hint = side().locator('.holiday-look .ks-hint');
    await look.selectOption('halloween');
    await expect.poll(() => settings().karaokeTheme).toBe('halloween');
    await expect.poll(() => hint.textContent()).toBe('Guests see: Halloween.');
    expect(await day.count()).toBe(0);
    await look.selectOption('auto');
    await expect.poll(() => hint.textContent()).toBe(`Guests see: Classic. ${AUTO_DATES}`);
    await run.page.clock.setFixedTime(new Date('2026-07-01T12:00:00'));
    await day.selectOption('canada');
    await expect.poll(() => settings().karaokeNationalDay).toBe('canada');
    await expect.poll(() => hint.textContent()).toBe(`Guests see: Canada Day. ${AUTO_DATES}`);
    await run.page.clock.setFixedTime(new Date('2026-10-20T12:00:00'));
    await day.selectOption('none');
    await expect.poll(() => hint.textContent()).toBe(`Guests see: Halloween. ${AUTO_DATES}`);
  });
});
