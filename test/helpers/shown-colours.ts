// What a window shows, read back from a screenshot of it: canvases whose
// painting happens off the page (a worker's) can't be read from the page.
import type { Page } from 'playwright-core';

/** The [r, g, b] at each point (CSS pixels) of the page's screenshot, decoded by the page itself. */
export async function shownColours(page: Page, points: readonly (readonly [number, number])[]): Promise<number[][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([png, points]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const k = img.naturalWidth / innerWidth;
      return points.map(([x, y]) => [...g.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data.slice(0, 3)]);
    },
    [png, points] as const,
  );
}
