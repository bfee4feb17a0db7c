// A host program for tests that end it with a signal from the system: the
// real host and mixing window on VELUNARD_USER_DATA, headless (no file chooser
// can be shown), quitting on SIGTERM and SIGINT as the program does. It plays
// deck A, records the mix with the top bar's Record chip and a video of the set
// from the Go live view, and says "recording" on stdout once both run.
// Bundled by the test that runs it; run with the project folder as the working
// folder, so the host finds its built pages.
import { setUserData } from '../../src/main/core/app-paths.js';
import { quitOnSignals, startApp, type App } from '../../src/main/start-app.js';
import type { VelunardWindow } from './window-handle.js';

setUserData(process.env.VELUNARD_USER_DATA ?? '');
let app: App | null = null;
quitOnSignals(() => app);
app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'test' });
const page = app.shell.mainWindow!.page;
await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard?.app.library.tracks.length === 1, undefined, { timeout: 30_000 });
await page.evaluate(async () => {
  const { app: store, engine } = (window as unknown as VelunardWindow).velunard;
  await store.loadTo(0, store.library.tracks[0]);
  engine.decks[0].play();
});
await page.locator('nav[aria-label="Browser"] button', { hasText: 'Go live' }).click();
await page.getByRole('button', { name: 'Save as video', exact: true }).click();
await page.getByRole('button', { name: 'Start recording' }).click();
await running('.vl-live-chip', 60_000);
await page.locator('.top-bar button', { hasText: /^Record$/ }).click();
await running('.top-bar button[title="Stop recording and save the mix"]', 30_000);
process.stdout.write('recording\n');

/** Waits until the chip's clock ("Recording 0:07", "Recording 1:05 · 900 kbps") shows two seconds or more. */
async function running(chip: string, timeout: number): Promise<void> {
  await page.waitForFunction((selector) => {
    const texts = [...document.querySelectorAll(selector)].map((e) => e.textContent ?? '');
    return texts.some((t) => {
      const m = /^Recording (\d+):(\d\d)/.exec(t);
      return m !== null && Number(m[1]) * 60 + Number(m[2]) >= 2;
    });
  }, chip, { timeout });
}
