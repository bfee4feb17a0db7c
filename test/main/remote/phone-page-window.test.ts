// The remote page on a phone driving the real program: the host and its
// headless mixing window with click tracks in the library, and the page in a
// phone-sized Chromium handed its token the way the phone app does.
import { chromium, devices, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../helpers/app.js';
import { asJson, raw } from '../../fakes/remote-fixture.js';
import { launchWithTracks, read } from '../../renderer/ui/fixture.js';
import type { RemoteInfo } from '../../../src/shared/remote-types.js';
import type { VelunardWindow } from '../../helpers/window-handle.js';

process.env.VELUNARD_MDNS_INTERFACE = '127.0.0.1';

let run: RunningApp;
let browser: Browser;
let phone: Page;
const asked: string[] = [];
const deck = (i: number) => phone.locator(`.deck[data-deck="${i}"]`);
const toast = () => phone.locator('#toast').textContent();

beforeAll(async () => {
  run = await launchWithTracks({ Alpha: 120, Bravo: 128 }, { remoteOn: true });
  const info = (await run.page.evaluate(() => window.api.remote.info())) as RemoteInfo;
  const base = `http://127.0.0.1:${run.app.services.remote.listenPort}`;
  const paired = asJson(await raw(`${base}/velunard/pair`, { method: 'POST', body: JSON.stringify({ code: info.code }), headers: { 'content-type': 'application/json' } }));
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  context.setDefaultTimeout(15_000);
  phone = await context.newPage();
  phone.on('request', (r) => asked.push(r.url()));
  await phone.goto(`${base}${paired.path as string}#t=${paired.token as string}`);
  await phone.locator('#remote').waitFor();
}, 90_000);
afterAll(async () => {
  await browser?.close();
  await run?.close();
});

describe('the remote page driving the mixing window', () => {
  it('loads a song from the sheet, starts it, and moves the computer’s fader', async () => {
    await phone.getByRole('button', { name: 'Songs' }).tap();
    await phone.getByRole('button', { name: 'Load on deck A: Alpha' }).tap();
    await expect.poll(toast).toBe('“Alpha” is on deck A.');
    await expect.poll(() => deck(0).locator('.title').textContent()).toBe('Alpha');
    await deck(0).locator('.play').tap();
    await expect.poll(() => read(run.page, (v) => v.engine.decks[0].playing)).toBe(true);
    await expect.poll(() => deck(0).locator('.onair').isVisible()).toBe(true);

    // Dragging the channel fader down by half its travel halves the deck's volume on the computer.
    const fader = phone.getByRole('slider', { name: 'Deck A volume' });
    await fader.scrollIntoViewIfNeeded();
    const box = (await fader.boundingBox())!;
    const cdp = await phone.context().newCDPSession(phone);
    const x = box.x + box.width / 2;
    const y0 = box.y + box.height / 2;
    const travel = (box.height - 24) / 2;
    // A finger's pace, 16 ms a step, held still at the end: a release at speed starts a fling, which
    // eats the next tap as the one that stops it.
    const t0 = Date.now() / 1000;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', k: number, at: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, timestamp: t0 + at, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y0 + (travel * k) / 10 }] });
    await touch('touchStart', 0, 0);
    for (let k = 1; k <= 10; k++) await touch('touchMove', k, k * 0.016);
    await touch('touchMove', 10, 0.4);
    await touch('touchEnd', 10, 0.42);
    await expect.poll(() => read(run.page, (v) => Math.round(v.engine.decks[0].volume * 100))).toBe(50);

    // The deck on air stops only at the second tap.
    await deck(0).locator('.play').scrollIntoViewIfNeeded();
    await deck(0).locator('.play').tap();
    await expect.poll(() => deck(0).locator('.play').innerText()).toBe('TAP AGAIN\nTO STOP');
    expect(await read(run.page, (v) => v.engine.decks[0].playing)).toBe(true);
    await deck(0).locator('.play').tap();
    await expect.poll(() => read(run.page, (v) => v.engine.decks[0].playing)).toBe(false);
  });

  it('the automix chip sends its command and shows the window’s answer', async () => {
    await phone.getByRole('switch', { name: 'Automix' }).tap();
    // The song the sheet loaded and stopped on deck A is lined up, so automix has something to play.
    await expect.poll(toast).toBe('Automix is on.');
    expect(asked.every((u) => u.startsWith(`http://127.0.0.1:${run.app.services.remote.listenPort}/`))).toBe(true);
  });
});

describe('the automix chip during a karaoke night', () => {
  it('tells the phone that automix turns karaoke autoplay off, and turning automix off again brings autoplay back to the singer on stage', async () => {
    // Automix off with nothing queued, nothing playing, and a singer on stage with autoplay running the night.
    await run.page.evaluate(() => {
      const { automix, app } = (window as unknown as VelunardWindow).velunard;
      automix.enable(false);
      app.setAutomix({ queue: [] });
    });
    // The first track automix started with may still be on its way to a deck, to play there once loaded.
    await expect.poll(() => read(run.page, (v) => v.automix.starting || v.engine.decks.some((d) => d.loading))).toBe(false);
    await run.page.evaluate(() => {
      const v = (window as unknown as VelunardWindow).velunard;
      for (const d of v.engine.decks) d.pause();
      v.app.addSinger('Ann', v.app.library.tracks.find((t) => t.title === 'Bravo')!.id);
      v.karaokeAuto.enable(true);
      v.karaokeAuto.startNow();
    });
    const night = () => read(run.page, (v) => [v.karaokeAuto.phase, v.app.nowSinging?.name ?? null]);
    await expect.poll(night).toEqual(['singing', 'Ann']);
    const chip = phone.getByRole('switch', { name: 'Automix' });
    await expect.poll(() => chip.getAttribute('aria-checked')).toBe('false');
    // What the computer says, each toast as it comes.
    await run.page.evaluate(() => {
      const w = window as unknown as VelunardWindow & { said: string[] };
      w.said = [];
      const toast = w.velunard.app.toast.bind(w.velunard.app);
      w.velunard.app.toast = (...args: Parameters<typeof toast>) => {
        w.said.push(args[0]);
        return toast(...args);
      };
    });
    const said = () => run.page.evaluate(() => (window as unknown as { said: string[] }).said);

    await chip.tap();
    await expect.poll(toast).toBe('Automix is on. Pick a playlist below, or add songs with Later. Karaoke autoplay is off while automix runs.');
    expect([await night(), await said()]).toEqual([['off', 'Ann'], ['Karaoke autoplay is off while automix runs.']]);
    await expect.poll(() => chip.getAttribute('aria-checked')).toBe('true');

    await chip.tap();
    await expect.poll(toast).toBe('Automix is off, so karaoke autoplay is back on.');
    expect(await said()).toEqual(['Karaoke autoplay is off while automix runs.', 'Automix is off, so karaoke autoplay is back on.']);
    await expect.poll(night).toEqual(['singing', 'Ann']);
    await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.karaokeAuto.enable(false));
  });
});
