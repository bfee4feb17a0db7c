// The mixing window's start-up in the running program: the page reloaded
// (warm runs, the host and the browser already up), timed in the page from its
// navigation's start to the window ready for the DJ (store started, every deck
// panel drawn), with the script it read on the way; beside the output window's
// page reloaded in the same way, the loopback server's and the browser's own
// share of a page load. Then the settings dialog opened from the top bar's
// button, first after a reload and again once its code is in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setUserData } from '../src/main/core/app-paths.js';
import { startApp } from '../src/main/start-app.js';

const RUNS = 10;
const WARM_UP = 2;
const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'window-start-'));
const userData = path.join(tmp, 'user');
fs.mkdirSync(userData);
fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true }));
setUserData(userData);

/**
 * Runs in the page before its own scripts: notes the moment the window becomes ready for the DJ (and the
 * settings dialog's first showing) at the DOM change that makes it so; nothing polls the page on a timer.
 */
const WATCH = `(() => {
  const seen = new MutationObserver(() => {
    const w = window;
    const ready = document.documentElement.dataset.ready === 'true' && w.velunard && document.querySelectorAll('.deck-panel').length === w.velunard.engine.decks.length;
    if (ready) w.__readyAt ??= performance.now();
    if (document.querySelector('.settings-dialog')) w.__settingsAt ??= performance.now();
  });
  seen.observe(document, { subtree: true, childList: true, attributes: true });
})()`;

interface Start {
  ms: number;
  scriptKb: number;
  /** The script files read by then, each with its size in KB. */
  scripts: [string, number][];
}

/** Reloads the mixing window and answers how long it took to be ready, and the script files it read by then. */
async function startOnce(page: Page): Promise<Start> {
  await page.reload();
  await page.waitForFunction(() => (window as Window & { __readyAt?: number }).__readyAt !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => {
    const ms = (window as Window & { __readyAt?: number }).__readyAt!;
    const read = performance.getEntriesByType('resource').filter((e) => e.startTime <= ms && new URL(e.name).pathname.endsWith('.js')) as PerformanceResourceTiming[];
    return {
      ms,
      scriptKb: read.reduce((sum, e) => sum + e.decodedBodySize, 0) / 1024,
      scripts: read.map((e) => [new URL(e.name).pathname.replace(/^\/assets\//, '').replace(/-[\w-]{8}\.js$/, ''), e.decodedBodySize / 1024] as [string, number]),
    };
  });
}

/** Reloads the output window's page and answers the time to its load event. */
async function outputOnce(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'load' });
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
}

/** Clicks the top bar's Settings button and answers the time until the dialog shows, then closes it. */
async function openSettings(page: Page): Promise<number> {
  await page.evaluate(() => delete (window as Window & { __settingsAt?: number }).__settingsAt);
  const button = page.getByRole('button', { name: 'Settings', exact: true });
  const t0 = await page.evaluate(() => performance.now());
  await button.click();
  await page.waitForFunction(() => (window as Window & { __settingsAt?: number }).__settingsAt !== undefined);
  const ms = (await page.evaluate(() => (window as Window & { __settingsAt?: number }).__settingsAt!)) - t0;
  await page.keyboard.press('Escape');
  await page.locator('.settings-dialog').waitFor({ state: 'detached' });
  return ms;
}

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
try {
  const page = app.shell.mainWindow!.page;
  await page.addInitScript(WATCH);
  const output = await app.shell.openPage(`${app.server.origin}/output.html`, { width: 640, height: 360 });
  for (let i = 0; i < WARM_UP; i++) {
    await startOnce(page);
    await outputOnce(output.page);
  }
  const starts: Start[] = [];
  const outputs: number[] = [];
  const firstOpen: number[] = [];
  const againOpen: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    starts.push(await startOnce(page));
    outputs.push(await outputOnce(output.page));
    if (i < 5) {
      firstOpen.push(await openSettings(page));
      againOpen.push(await openSettings(page));
    }
  }
  const readyMs = med(starts.map((s) => s.ms));
  const scriptKb = med(starts.map((s) => s.scriptKb));
  const sizes = new Map(starts.flatMap((s) => s.scripts));
  const scripts = [...sizes.keys()];
  const largest = Math.max(...sizes.values());
  const lazy = scripts.filter((s) => /SettingsModal|profiles|beat\.worker/.test(s));
  console.log(`mixing window, reload to ready for the DJ (store started, deck panels drawn): median ${readyMs.toFixed(0)} ms of ${RUNS}, ${scriptKb.toFixed(0)} KB of script read by then`);
  console.log(`  the script files read: ${[...sizes].map(([name, kb]) => `${name} ${kb.toFixed(0)} KB`).join(', ')}`);
  console.log(`baseline, the output window's page reloaded to its load event:           median ${med(outputs).toFixed(0)} ms of ${RUNS}`);
  console.log(`settings dialog from the top bar's button: first after a reload median ${med(firstOpen).toFixed(0)} ms, again ${med(againOpen).toFixed(0)} ms (of 5)`);
  console.log(
    `goal: the window starts without the settings dialog's, the controller profiles' or the AI runtime's code, and reads no script file over 500 KB: ${!lazy.length && largest <= 500 ? 'met' : 'NOT met'} (largest ${largest.toFixed(0)} KB${lazy.length ? `; read at start: ${lazy.join(', ')}` : ''})`,
  );
} finally {
  await app.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
}
process.exit(0);
