// Starts the real host in this test process with a temporary user-data
// folder and headless windows, and hands back the mixing window's page; or
// the built host as a program of its own.
import { spawn, type ChildProcess } from 'node:child_process';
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
  /** The online services' limits. */
  online?: StartOptions['online'];
  /** False runs as on a machine without a display, where no file chooser is shown. */
  choosers?: boolean;
  /** Called once the host has quit by itself (the quit item, the close button). */
  exit?: () => void;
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
  // The windows are headless, but file choosers are asked as on a desktop: the fake chooser first on PATH answers.
  const app = await startApp({
    headless: true, browserPath: '/usr/bin/chromium', version: 'test', browserArgs: opts.browserArgs, firewall: opts.firewall, updater: opts.updater, aiMix: opts.aiMix, online: opts.online,
    choosers: opts.choosers ?? true,
    exit: opts.exit ?? (() => {
      throw new Error('The host quit by itself; give launchApp an exit to see it.');
    }),
  });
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

export interface HostProgram {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Resolves once it says it is running; fails when it exits first. */
  running: Promise<void>;
}

/** The built host (dist/main/index.js) as a program of its own, with headless windows unless `env` says otherwise. */
export function startHostProgram(userData: string, env: NodeJS.ProcessEnv = { VELUNARD_HEADLESS: '1' }): HostProgram {
  const child = spawn(process.execPath, [path.resolve('dist/main/index.js')], {
    env: { ...process.env, VELUNARD_USER_DATA: userData, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const running = new Promise<void>((resolve, reject) => {
    const check = () => (out.includes('Velunard is running') ? resolve() : undefined);
    child.stdout!.on('data', check);
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  running.catch(() => {}); // a copy expected to exit never reports running
  return { child, output: () => out, running };
}

/** The exit code (null for a signal) once the process has ended. */
export const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(child.exitCode) : child.once('exit', (c) => resolve(c))));

/** The exit code once the process's output has been read to the end. */
export const finished = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once('close', (c) => resolve(c)));
