// The waveform lane drawn in Chromium from tiles of track: the same picture as
// one wide drawing while it scrolls and zooms, no seam when a tempo move
// stretches it, and a playing deck drawing a narrow tile now and then instead
// of a whole lane in one frame.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, openHarness, type Harness } from '../engine/harness';

let h: Harness;

beforeAll(async () => {
  h = await openHarness(path.join(import.meta.dirname, 'lane-page.ts'));
});

afterAll(async () => {
  await h?.close();
});

const run = (name: string, ...args: unknown[]) => callPage(h.page, name, ...args);

describe('the waveform lane', () => {
  it('shows the same picture from narrow tiles as from one wide drawing, scrolling over tile edges and through a zoom', async () => {
    // Steps of a fraction of a tile, so the playhead crosses tile edges at many offsets.
    expect(await run('scroll', 5, 60, 0.173, 31)).toEqual([]);
  });

  it.each([1.015, 0.985])('leaves no seam between tiles stretched by a tempo of %f', async (ratio) => {
    // The played side is drawn at 45 % alpha, 115 of 255.
    expect(await run('stretched', ratio)).toEqual({ played: 115, ahead: 255 });
  });

  it('draws a few tiles when a track appears, then at most one in a frame while it plays', async () => {
    const r = (await run('play')) as { firstFrame: number; mostInAFrame: number; total: number; mostKept: number };
    // A 600-pixel lane of 10 s at 128 pixels a tile: five or six visible and one ahead.
    expect(r.firstFrame).toBeLessThanOrEqual(7);
    expect(r.mostInAFrame).toBe(1);
    // 20 s at 60 pixels a second is 1,200 pixels: ten tiles of 128.
    expect(r.total).toBeGreaterThanOrEqual(9);
    expect(r.total).toBeLessThanOrEqual(10);
    expect(r.mostKept).toBeLessThanOrEqual(12);
  });
});
