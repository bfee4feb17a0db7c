// Logo preparation in Chromium with real picture files: cut to the visible
// pixels, fitted within 800 × 400, encoded compactly, every refusal's
// sentence; and the tone that picks the corner's backdrop.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, openHarness, type Harness } from '../engine/harness';

let h: Harness;

beforeAll(async () => {
  h = await openHarness(path.join(import.meta.dirname, 'logo-page.ts'));
});

afterAll(async () => {
  await h?.close();
});

const run = (name: string, ...args: unknown[]) => callPage(h.page, name, ...args);

describe('prepareLogo', () => {
  it.each([
    // Cut to its 200 × 100 visible part, never enlarged.
    ['small', { ok: true, w: 200, h: 100, type: 'image/png' }],
    ['empty', { ok: false, error: 'That picture is empty.' }],
    // Noise makes a PNG past 900000 characters: WebP instead.
    ['noise', { ok: true, w: 800, h: 400, type: 'image/webp' }],
  ])('a %s picture', async (kind, want) => {
    expect(await run('prepare', kind)).toEqual(want);
  });

  it('a 3000 × 1000 picture with 500 transparent pixels each side is worked at 1600 × 533 and cut to 800 wide', async () => {
    const r = (await run('prepare', 'margins')) as { ok: boolean; w: number; h: number; type: string };
    // The box is 1067 or 1068 pixels wide, as the drawing's edge is smoothed.
    expect(r).toMatchObject({ ok: true, w: 800, type: 'image/png' });
    expect(Math.abs(r.h - 400)).toBeLessThanOrEqual(1);
  });

  it('draws an SVG large before fitting it, so a 100 × 50 logo comes out 800 × 400', async () => {
    expect(await run('svg')).toEqual({ ok: true, w: 800, h: 400, type: 'image/png' });
  });

  it.each([
    ['text', 'Choose a picture (PNG, JPEG, WebP or SVG).'],
    ['huge', 'That picture is too big. Use one under 15 MB.'],
    ['broken', 'That picture didn’t open. Try a PNG or JPEG.'],
  ])('a %s file is refused', async (name, error) => {
    expect(await run(name)).toEqual({ ok: false, error });
  });

  it('a pixel of alpha 8 lies outside the box, 9 inside', async () => {
    expect(await run('box', [8, 9, 0, 8])).toEqual({ x: 3, y: 5, width: 1, height: 1 });
    expect(await run('box', [8])).toBeNull();
  });
});

describe('logoTone', () => {
  it.each([
    ['photo', 'solid'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['empty', 'light'],
  ])('a %s picture is %s', async (kind, tone) => {
    expect(await run('tone', kind)).toBe(tone);
  });
});
