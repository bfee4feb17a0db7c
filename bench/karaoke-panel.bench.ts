// The karaoke panel with a rotation of 200 singers and 50 pending guest
// requests: the time one store change (a singer's key step) takes to reach
// the screen, the store's own work and React's render and commit included
// (painting not), with the karaoke view
// shown, beside the same change with the panel hidden (the library view),
// measured in the same run. The goal is one 16.7 ms frame.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setUserData } from '../src/main/core/app-paths.js';
import { startApp } from '../src/main/start-app.js';

const CHANGES = 120;
const FRAME = 1000 / 60;
const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'karaoke-panel-'));
const userData = path.join(tmp, 'user');
fs.mkdirSync(userData, { recursive: true });
fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true, requestsOpen: false }));

/** Fills the rotation and the request list in the window, then times each change until the screen has taken it. */
function measure(page: Page, view: 'karaoke' | 'library'): Promise<number[]> {
  return page.evaluate(
    async ({ view, n }) => {
      type W = {
        velunard: {
          app: {
            karaoke: { id: string; keyShift: number }[];
            requests: unknown[];
            emit(): void;
            setView(v: unknown): void;
            updateSinger(id: string, patch: { keyShift: number }): void;
          };
        };
      };
      const { app } = (window as unknown as W).velunard;
      app.setView(view === 'karaoke' ? { kind: 'karaoke' } : { kind: 'library', filter: 'all' });
      // React commits an outside store's change in a microtask queued by the change itself; this one runs after it.
      const settled = () => new Promise<void>((r) => queueMicrotask(r));
      await new Promise((r) => requestAnimationFrame(r));
      await settled();
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const s = app.karaoke[(i * 37) % app.karaoke.length];
        await new Promise((r) => requestAnimationFrame(r));
        const t0 = performance.now();
        const shift = s.keyShift === 0 ? 1 : 0;
        app.updateSinger(s.id, { keyShift: shift });
        await settled();
        out.push(performance.now() - t0);
        // With the panel shown, the new key must already be on screen when the time is taken.
        const cell = document.querySelector(`[data-singer="${s.id}"] .vl-k-key-value`);
        if (cell && cell.textContent !== (shift ? '+1' : 'Key')) throw new Error('The change was not on screen when it was timed.');
      }
      return out;
    },
    { view, n: CHANGES },
  );
}

setUserData(userData);
const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
try {
  const page = app.shell.mainWindow!.page;
  await page.setViewportSize({ width: 1480, height: 920 });
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', undefined, { timeout: 60_000 });
  await page.evaluate(() => {
    type App = { karaoke: unknown[]; requests: unknown[]; emit(): void };
    const app = (window as unknown as { velunard: { app: App } }).velunard.app;
    const statuses = ['done', 'singing', ...Array(198).fill('waiting')];
    app.karaoke = statuses.map((status, i) => ({ id: `s${i}`, name: `Singer ${i}`, keyShift: 0, status, request: i % 3 ? `Song ${i} – Artist ${i}` : undefined }));
    app.requests = Array.from({ length: 50 }, (_, i) => ({
      id: `r${i}`, name: `Guest ${i}`, song: `Song ${i}`, artist: `Artist ${i}`, at: Date.now() - i * 90_000, status: 'pending',
      match: i % 2 ? { state: 'none' } : { state: 'found', video: { source: 'youtube', id: `v${i}`, title: `Song ${i} (Karaoke)`, channel: 'Sing King', duration: 200, thumbnail: '', url: '' }, alternates: [] },
    }));
    app.emit();
  });
  // Warm-up runs of both, so neither pays for first-time compilation.
  await measure(page, 'karaoke');
  await measure(page, 'library');
  const hidden = await measure(page, 'library');
  const shown = await measure(page, 'karaoke');
  const rows = await page.evaluate(() => [document.querySelectorAll('.vl-k-row').length, document.querySelectorAll('.vl-k-request').length]);
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const median = (xs: number[]) => sorted(xs)[xs.length >> 1];
  const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(0.95 * xs.length))];
  const cell = (xs: number[]) => `median ${median(xs).toFixed(2)} ms, p95 ${p95(xs).toFixed(2)} ms, max ${Math.max(...xs).toFixed(2)} ms`;
  console.log(`karaoke panel drawn with ${rows[0]} singer rows and ${rows[1]} requests; ${CHANGES} key steps each`);
  console.log(`one store change, panel shown:  ${cell(shown)}`);
  console.log(`baseline, panel hidden:         ${cell(hidden)}`);
  const worst = p95(shown);
  console.log(`goal: the change re-renders the panel within one ${FRAME.toFixed(1)} ms frame at p95: ${worst <= FRAME ? 'met' : 'NOT met'} (${worst.toFixed(2)} ms)`);
} finally {
  await app.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
}
