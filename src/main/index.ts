// The host's entry: choose the user-data folder, hold the single-instance
// lock, find the browser, start the program, and quit in order on SIGTERM,
// SIGINT or the Quit item.
import fs from 'node:fs';
import path from 'node:path';
import { appPaths, setUserData } from './core/app-paths.js';
import { moveOldProfile } from './core/profile.js';
import { takeSingleInstanceLock } from './shell/single-instance.js';
import { findBrowser, NO_BROWSER_SENTENCE } from './shell/browser.js';
import { quitOnSignals, startApp, type App } from './start-app.js';

function version(): string {
  try {
    // An unreadable or malformed package.json ends up in the catch and reports 0.0.0, so a damaged
    // install doesn't stop the start-up here.
    return JSON.parse(fs.readFileSync(path.join(appPaths.appRoot, 'package.json'), 'utf8')).version as string;
  } catch {
    return '0.0.0';
  }
}

function wantsHeadless(): { headless: boolean; why?: string } {
  if (process.env.VELUNARD_HEADLESS === '1') return { headless: true };
  // Only Linux is judged by its display variables. Either one is enough, and an empty value counts
  // as unset: DISPLAY='' with no WAYLAND_DISPLAY runs headless.
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    return { headless: true, why: 'No display was found, so Velunard runs its windows headless (servers and phone pages still work).' };
  }
  return { headless: false };
}

async function main(): Promise<void> {
  const override = process.env.VELUNARD_USER_DATA;
  // Has to come before anything below reads appPaths.userData, because the folder creation and the
  // lock both use it. With an override, the old profile is left where it is.
  if (override) setUserData(override);
  else moveOldProfile(appPaths.userData, appPaths.appData);
  fs.mkdirSync(appPaths.userData, { recursive: true });

  let app: App | null = null;
  // The callback reads app when it runs, not now. Until startApp has resolved, app is null and the
  // optional chain makes the call do nothing.
  const first = await takeSingleInstanceLock(appPaths.userData, () => {
    void app?.shell.mainWindow?.focus();
  });
  if (!first) {
    console.log('Velunard is already running; its window was brought forward.');
    process.exit(0);
  }

  const browserPath = findBrowser(process.env.VELUNARD_BROWSER);
  if (!browserPath) {
    console.error(NO_BROWSER_SENTENCE);
    process.exit(1);
  }
  const { headless, why } = wantsHeadless();
  if (why) console.log(why);

  // Registered before startApp is awaited, so signals are handled during a slow start as well. It
  // takes a getter because app is still null here.
  quitOnSignals(() => app);
  app = await startApp({ headless, browserPath, version: version() });
  console.log(`Velunard is running (${app.server.origin}).`);
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
