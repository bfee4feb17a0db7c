// Small questions and marks for the mixing window that the host needs outside
// the bridge: whether its decks play (asked through its debug handle), and a
// progress figure in its title, which the desktop's task bar shows.
import type { ShellWindow } from './browser.js';

const TITLE = 'Velunard';

interface DebugHandle {
  velunard?: { engine?: { decks?: { playing?: boolean }[] } };
}

/** Whether any deck of the window's engine plays; no window, no handle or a failure answer false. */
export async function decksPlaying(win: ShellWindow | null | undefined): Promise<boolean> {
  if (!win) return false;
  return win.page
    .evaluate(() => Boolean((window as unknown as DebugHandle).velunard?.engine?.decks?.some((d) => d.playing === true)))
    .catch(() => false);
}

/** Shows a percentage in the window's title, or the plain title again for null. */
export function showProgress(win: ShellWindow | null | undefined, percent: number | null): void {
  if (!win) return;
  const title = percent === null ? TITLE : `${percent}% · ${TITLE}`;
  void win.page.evaluate((t) => (document.title = t), title).catch(() => undefined);
}
