// The welcome dialog of a new installation in the running program: its steps
// tick as music is added through the fake folder chooser and a controller
// connects, Escape and the backdrop leave it open, and ending it sticks
// across reloads.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../../../helpers/app';
import type { VelunardWindow } from '../../../helpers/window-handle';
import { clickTrack, FAKES, read } from '../fixture';

let run: RunningApp;
let page: Page;
let music: string;
const saved = { PATH: process.env.PATH, ANSWER: process.env.VELUNARD_FAKE_ANSWER };

beforeAll(async () => {
  music = tempDir('welcome-music');
  clickTrack(path.join(music, 'one.mp3'), 124, 20, 'Only Song');
  // Programs are looked up from left to right, so one in the fakes folder wins over its namesake
  // further along. This has to stand before the launch.
  process.env.PATH = `${FAKES}${path.delimiter}${process.env.PATH}`;
  run = await launchApp({ welcome: true });
  page = run.page;
  await page.setViewportSize({ width: 1480, height: 920 });
});

afterAll(async () => {
  await run?.close();
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable stores the text “undefined”, so a variable that
  // was not set before has to be deleted instead.
  if (saved.ANSWER === undefined) delete process.env.VELUNARD_FAKE_ANSWER;
  else process.env.VELUNARD_FAKE_ANSWER = saved.ANSWER;
  fs.rmSync(music, { recursive: true, force: true });
});

/**
 * These are functions because page has no value until beforeAll has run.
 */
const welcome = () => page.getByRole('dialog', { name: 'Welcome to Velunard' });
const step = (n: number) => welcome().locator(`[data-step="${n}"]`);
/**
 * A step without a class attribute gives null, which ends up as false. The read does not wait for
 * a change, so callers that expect one poll it.
 */
const ticked = async (n: number) => (await step(n).getAttribute('class'))?.includes('done') ?? false;

describe('the first start', () => {
  it('welcomes a new installation with three steps, none done', async () => {
    await welcome().waitFor();
    expect(await welcome().getByRole('heading', { name: 'Welcome to Velunard' }).count()).toBe(1);
    expect(await step(1).innerText()).toContain('Point Velunard at the folder with your songs and videos.');
    expect(await step(2).innerText()).toContain('Pioneer DDJ and Numark controllers are recognised automatically.');
    expect([await ticked(1), await ticked(2), await ticked(3)]).toEqual([false, false, false]);
  });

  it('neither Escape nor the backdrop ends it', async () => {
    await page.keyboard.press('Escape');
    // A point 10 pixels from the left edge and 20 above the bottom of the 920 pixel high window,
    // away from the dialog.
    await page.mouse.click(10, 900);
    // Lets a frame pass, so a dialog that was about to close has the chance to go before it is
    // counted.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await welcome().count()).toBe(1);
    expect(await read(page, (v) => v.app.settings?.onboarded)).toBe(false);
  });

  it('ticks step 1 once a folder is added and step 2 once a controller connects', async () => {
    // Set before the click, so the answer is there when the chooser is asked for a folder.
    process.env.VELUNARD_FAKE_ANSWER = music;
    await step(1).getByRole('button', { name: 'Choose folder' }).click();
    // The tick comes some time after the click, so it is polled, for up to 30 seconds.
    await expect.poll(() => ticked(1), { timeout: 30_000 }).toBe(true);
    // The folder holds the one file written in beforeAll, hence the count of 1.
    expect(await step(1).innerText()).toContain('1 tracks in your library');
    expect(await step(1).getByRole('button', { name: 'Add another' }).count()).toBe(1);
    // What the MIDI manager does when a recognised controller is plugged in.
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.setController('DDJ-400', 'connected'));
    await expect.poll(() => ticked(2)).toBe(true);
    expect(await step(2).innerText()).toContain('DDJ-400 is connected and mapped.');
    // Step 3 is read after both other ticks have come, which shows that they do not carry over to
    // it.
    expect(await ticked(3)).toBe(false);
  });

  it('“Start mixing” ends it for good, also after a reload', async () => {
    await welcome().getByRole('button', { name: 'Start mixing' }).click();
    await welcome().waitFor({ state: 'detached' });
    // The reload waits until the store holds the new value; reloading sooner could test the old
    // one.
    await expect.poll(() => read(page, (v) => v.app.settings?.onboarded)).toBe(true);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 30_000 });
    // The welcome would need a moment to be drawn after the start, so counting at once could give
    // 0 too early.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await welcome().count()).toBe(0);
  });
});

describe('“Try it”', () => {
  it('ends the welcome and opens YouTube in the online view', async () => {
    // The test before ended the welcome, so the setting is put back to show it again without a new
    // launch.
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.updateSettings({ onboarded: false }));
    await welcome().waitFor();
    await step(3).getByRole('button', { name: 'Try it' }).click();
    await welcome().waitFor({ state: 'detached' });
    // Both values are read in one call and polled together, so the test passes on a moment when
    // the two hold at once.
    await expect.poll(() => read(page, (v) => [v.app.settings?.onboarded, v.app.view])).toEqual([true, { kind: 'youtube', source: 'youtube' }]);
  });
});
