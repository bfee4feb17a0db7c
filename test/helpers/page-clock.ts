// Holding a page's clock still where it stands, for tests that run its timers
// by hand or must not race one.
import type { Page } from 'playwright-core';

/**
 * Pauses the page's clock a second on from the time it shows. Playwright's
 * pauseAt refuses a time its clock has already passed, as it has when a busy
 * machine takes over a second to bring the call to the page; the time is then
 * read again and the pause asked once more.
 */
export async function holdClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 1000);
      return;
    } catch (err) {
      if (!String(err).includes('Cannot fast-forward to the past')) throw err;
    }
  }
}
