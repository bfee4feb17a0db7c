// A host program for tests that end it without warning: the real host and
// mixing window on VELUNARD_USER_DATA, where a singer is added to the rotation
// every 200 ms until the process is killed. Each singer is announced on stdout
// ("added <name>") once the window's store holds it. Bundled by the test that
// runs it (`bundleAddingSingers`); run with the project folder as the
// working folder, so the host finds its built pages.
import { setUserData } from '../../src/main/core/app-paths.js';
import { startApp } from '../../src/main/start-app.js';
import type { VelunardWindow } from './window-handle.js';

const ADD_EVERY_MS = 200;

setUserData(process.env.VELUNARD_USER_DATA ?? '');
const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'test' });
const page = app.shell.mainWindow!.page;
await page.waitForFunction(() => Boolean(window.api) && document.documentElement.dataset.ready === 'true');
process.stdout.write('ready\n');
for (let n = 1; ; n++) {
  const name = `Singer ${n}`;
  await page.evaluate((name) => (window as unknown as VelunardWindow).velunard.app.addSinger(name), name);
  process.stdout.write(`added ${name}\n`);
  await new Promise((r) => setTimeout(r, ADD_EVERY_MS));
}
