// The karaoke screens on the running program's audience picture, with no deck
// loaded: the idle screen with its QR card (read back from the pixels, as a
// phone would), the break screen's bar, and the corner; screenshots of each
// are written beside the test run for a look.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../../helpers/app';
import type { VelunardWindow } from '../../helpers/window-handle';
import { qrMatrix } from '../../../src/main/core/phone-server';
import type { ScreenInput } from '../../../src/renderer/src/video/karaoke-screens';
import { defaultSettings } from '../../../src/shared/settings';

let run: RunningApp;
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-screens-'));
const ADDRESS = 'http://127.0.0.1:47380/r/abcdef';

beforeAll(async () => {
  run = await launchApp();
});

afterAll(async () => {
  await run?.close();
});

const singer = (name: string, song = '') => ({ id: name.toLowerCase(), name, song, onYouTube: false });

function input(p: Partial<ScreenInput>): ScreenInput {
  return {
    settings: { ...defaultSettings(), karaokeTheme: 'classic', karaokeVenue: 'The Blue Room' },
    qr: null, nowSinging: null, nextSinger: null, upNext: null, onBreak: false, breakSinger: null, breakLeft: 0,
    ...p,
  };
}

/** Shows the input on the picture, waits for the next drawn frame, and saves a screenshot. */
async function show(page: Page, screen: ScreenInput, name: string): Promise<void> {
  await page.evaluate(async (screen) => {
    const m = (window as unknown as VelunardWindow).velunard.videoMixer;
    m.sources.screens = () => screen;
    await document.fonts.ready;
    const drawn = m.lastDraw;
    while (m.lastDraw === drawn) await new Promise((r) => requestAnimationFrame(r));
  }, screen);
  const png = await page.evaluate(async () => {
    const picture = await (window as unknown as VelunardWindow).velunard.videoMixer.readPixels(0, 0, 1920, 1080);
    const c = document.createElement('canvas');
    c.width = picture.width;
    c.height = picture.height;
    c.getContext('2d')!.putImageData(picture, 0, 0);
    return c.toDataURL('image/png');
  });
  fs.writeFileSync(path.join(shots, `${name}.png`), Buffer.from(png.split(',')[1], 'base64'));
}

async function pixels(page: Page, x: number, y: number, w: number, h: number): Promise<Uint8ClampedArray> {
  // As base64 text: a long list of numbers is slow to pass on a busy machine.
  const data = await page.evaluate(async ([x, y, w, h]) => {
    const bytes = (await (window as unknown as VelunardWindow).velunard.videoMixer.readPixels(x, y, w, h)).data;
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return btoa(text);
  }, [x, y, w, h]);
  return new Uint8ClampedArray(Buffer.from(data, 'base64'));
}

describe('the idle screen', () => {
  it('the QR card has the modules of its size and reads back as the request address', async () => {
    const qr = qrMatrix(ADDRESS);
    await show(run.page, input({ qr, nextSinger: singer('Dana') }), 'idle-qr');
    const n = qr.size;
    const m = Math.floor(460 / (n + 6));
    const margin = Math.floor((460 - m * n) / 2);
    const card = await pixels(run.page, 1310, 270, 460, 460);
    const at = (x: number, y: number) => card[(y * 460 + x) * 4];
    // The finder pattern's top-left module is dark; the margin before it is white.
    expect(at(margin, margin)).toBe(0);
    expect(at(margin + m - 1, margin + m - 1)).toBe(0);
    expect(at(margin - 1, margin + 2)).toBe(255);
    // The finder's outer ring is seven modules wide, then a light module.
    expect(at(margin + 7 * m - 1, margin)).toBe(0);
    expect(at(margin + 7 * m, margin)).toBe(255);
    expect(jsQR(card, 460, 460)?.data).toBe(ADDRESS);
  });

  it.each([
    [25, 14, 55],
    [29, 13, 41],
  ])('a %s-module code: %s-pixel modules, %s-pixel margin', async (n, m, margin) => {
    const cells = Array.from({ length: n * n }, (_, i) => (i === 0 || i === n * n - 1 ? '1' : '0')).join('');
    await show(run.page, input({ qr: { size: n, cells } }), `qr-${n}`);
    const card = await pixels(run.page, 1310, 270, 460, 460);
    const at = (x: number, y: number) => card[(y * 460 + x) * 4];
    expect([at(margin, margin), at(margin + m - 1, margin + m - 1), at(margin + m, margin), at(margin - 1, margin)]).toEqual([0, 0, 255, 255]);
    const last = margin + (n - 1) * m;
    expect([at(last, last), at(last + m - 1, last + m - 1), at(last + m, last + m)]).toEqual([0, 0, 255]);
  });

  it('without requests open it shows the centred layout and no card', async () => {
    await show(run.page, input({ nextSinger: singer('Dana') }), 'idle-plain');
    const card = await pixels(run.page, 1320, 280, 1, 1);
    expect([...card.slice(0, 3)]).toEqual([10, 12, 22]);
    // The venue's name in the program's condensed face is about 560 pixels wide; in a fallback face about 700.
    const band = await pixels(run.page, 0, 430, 1920, 60);
    const xs: number[] = [];
    for (let i = 0; i < band.length; i += 4) if (band[i] > 200 && band[i + 1] > 200 && band[i + 2] > 200) xs.push((i / 4) % 1920);
    const width = Math.max(...xs) - Math.min(...xs);
    expect(width).toBeGreaterThan(450);
    expect(width).toBeLessThan(640);
  });
});

describe('a holiday look', () => {
  it('drifts its drawings over the picture', async () => {
    const s = { ...input({}).settings, karaokeTheme: 'mexico' };
    await show(run.page, input({ settings: s }), 'idle-mexico');
    // The drawings are pictures the worker asks the window for; once they arrive, two frames differ.
    const moved = () =>
      run.page.evaluate(async () => {
        const m = (window as unknown as VelunardWindow).velunard.videoMixer;
        const frame = async () => {
          const drawn = m.lastDraw;
          while (m.lastDraw === drawn) await new Promise((r) => requestAnimationFrame(r));
          return (await m.readPixels(0, 0, 1920, 1080)).data;
        };
        const [a, b] = [await frame(), await frame()];
        let changed = 0;
        for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) changed++;
        return changed;
      });
    await expect.poll(moved, { timeout: 20_000 }).toBeGreaterThan(500);
  });
});

describe('the break screen', () => {
  it('fills its bar as the break runs out', async () => {
    const s = { ...input({}).settings, karaokeBreakSeconds: 20 as const };
    await show(run.page, input({ settings: s, onBreak: true, breakSinger: singer('Robin', 'Total Eclipse of the Heart'), breakLeft: 5, qr: qrMatrix(ADDRESS) }), 'break');
    // 1 − 5 ÷ 20 = 0.75 of 900 pixels: the accent bar ends at x 815.
    const bar = await pixels(run.page, 140, 835, 900, 1);
    const red = (x: number) => bar[x * 4];
    const accent = red(10);
    expect(red(670)).toBe(accent);
    expect(red(680)).not.toBe(accent);
  });
});

describe('the corner', () => {
  it('shows the venue name while something plays, at its clamped size', async () => {
    const big = { ...input({}).settings, karaokeVenueSize: 3 };
    await show(run.page, input({ settings: big, onBreak: true, breakSinger: singer('Robin'), breakLeft: 4 }), 'corner-big');
    // The pill is 56 high at scale 2.5 (140 pixels) from y 35; at 3 it would reach y 203.
    // x 1804 lies on the pill's straight part at that scale.
    const column = await pixels(run.page, 1804, 0, 1, 260);
    const diff = (a: number, b: number) => Math.max(...[0, 1, 2].map((c) => Math.abs(column[a * 4 + c] - column[b * 4 + c])));
    expect(diff(160, 250)).toBeGreaterThan(5);
    expect(diff(190, 250)).toBeLessThanOrEqual(3);
  });
});

it('leaves screenshots to look at', () => {
  expect(fs.readdirSync(shots).length).toBeGreaterThan(3);
  console.log(`Screenshots of the karaoke screens: ${shots}`);
});
