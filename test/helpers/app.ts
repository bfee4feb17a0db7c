// Starts the real host in this test process with a temporary user-data
// folder and headless windows, and hands back the mixing window's page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setUserData } from '../../src/main/core/app-paths.js';
import { startApp, type App } from '../../src/main/start-app.js';

export interface RunningApp {
  app: App;
  page: Page;
  userData: string;
  close(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velunard-${prefix}-`));
}

export async function launchApp(opts: { userData?: string; prepare?: (userData: string) => void } = {}): Promise<RunningApp> {
  const userData = opts.userData ?? tempDir('app');
  opts.prepare?.(userData);
  setUserData(userData);
  const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'test' });
  const page = app.shell.mainWindow!.page;
  await page.waitForFunction(() => Boolean(window.api) && document.documentElement.dataset.ready === 'true');
  return {
    app,
    page,
    userData,
    close: async () => {
      await app.quit();
      if (!opts.userData) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
