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
await page.locator('.vl-live-chip', { hasText: /^Recording 0:0[2-9]/ }).waitFor({ timeout: 60_000 });
await page.locator('.top-bar button', { hasText: /^Record$/ }).click();
await page.locator('.top-bar button', { hasText: /^Recording 0:0[2-9]/ }).waitFor({ timeout: 30_000 });
process.stdout.write('recording\n');
