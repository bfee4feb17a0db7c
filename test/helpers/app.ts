// Starts the real host in this test process with a temporary user-data
// folder and headless windows, and hands back the mixing window's page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setUserData } from '../../src/main/core/app-paths.js';
import { startApp, type App, type StartOptions } from '../../src/main/start-app.js';
import type { FirewallOptions } from '../../src/main/core/firewall.js';

export interface RunningApp {
  app: App;
  page: Page;
  userData: string;
  close(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `velunard-${prefix}-`));
}

export interface LaunchOptions {
  userData?: string;
  prepare?: (userData: string) => void;
  /** More browser flags, such as Chromium's fake audio devices. */
  browserArgs?: string[];
  /** Shows the first start's welcome dialog; without it the settings say the DJ has seen it. */
  welcome?: boolean;
  /** The host's firewall platform and PowerShell stand-in. */
  firewall?: FirewallOptions;
  /** The updater's platform and time limits. */
  updater?: StartOptions['updater'];
  /** AI mix's download limit. */
  aiMix?: StartOptions['aiMix'];
}

/** Marks the welcome as seen in the settings file, unless the file already says either way. */
function skipWelcome(userData: string): void {
  const file = path.join(userData, 'settings.json');
  const stored: Record<string, unknown> = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  if ('onboarded' in stored) return;
  fs.writeFileSync(file, JSON.stringify({ ...stored, onboarded: true }));
}

export async function launchApp(opts: LaunchOptions = {}): Promise<RunningApp> {
  const userData = opts.userData ?? tempDir('app');
  opts.prepare?.(userData);
  if (!opts.welcome) skipWelcome(userData);
  setUserData(userData);
  const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'test', browserArgs: opts.browserArgs, firewall: opts.firewall, updater: opts.updater, aiMix: opts.aiMix });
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
