// Bridge round trip for settings.get over the real WebSocket, beside a bare
// WebSocket echo measured in the same run; and the host's cold start to a
// mixing window ready for the DJ, beside a bare browser start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { setUserData } from '../src/main/core/app-paths.js';
import { BridgeHost } from '../src/main/shell/ipc.js';
import { LoopbackServer } from '../src/main/shell/server.js';
import { Secrets } from '../src/main/core/secrets.js';
import { SettingsStore } from '../src/main/core/settings-store.js';

const CALLS = 10_000;
const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'bridge-'));
setUserData(tmp);

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${(at(0.5) * 1000).toFixed(1)} µs, p99 ${(at(0.99) * 1000).toFixed(1)} µs`;
}

async function roundTrips(ws: WebSocket, frame: (id: number) => string): Promise<number[]> {
  const times: number[] = [];
  for (let id = 1; id <= CALLS; id++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(frame(id));
    });
    times.push(performance.now() - t0);
  }
  return times;
}

// Baseline: a bare echo server.
const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
echo.on('connection', (ws) => ws.on('message', (d) => ws.send(d)));
await new Promise((r) => echo.once('listening', r));
const echoClient = new WebSocket(`ws://127.0.0.1:${(echo.address() as { port: number }).port}`);
await new Promise((r) => echoClient.once('open', r));

// The bridge, with the real settings record.
const settings = new SettingsStore(new Secrets(tmp, { keyring: false }));
const bridge = new BridgeHost();
bridge.handleAll({ 'settings.get': () => settings.data });
const server = await LoopbackServer.start({
  userData: tmp, staticRoot: tmp, bridgeScript: () => '', media: () => {}, onSocket: (ws) => bridge.attach(ws),
});
const client = new WebSocket(`ws://127.0.0.1:${server.port}${server.wsPath}`, {
  headers: { Cookie: `${server.cookieName}=${server.secret}`, Origin: server.origin },
});
await new Promise((r) => client.once('open', r));

const request = (id: number) => JSON.stringify({ t: 'req', id, op: 'settings.get', args: [] });
const answer = JSON.stringify({ t: 'res', id: 1, ok: true, value: settings.data });
// Warm both paths, then measure each.
await roundTrips(echoClient, () => answer);
await roundTrips(client, request);
const echoTimes = [...(await roundTrips(echoClient, () => answer))];
const bridgeTimes = [...(await roundTrips(client, request))];
console.log(`settings.get over the bridge (${CALLS} calls): ${stats(bridgeTimes)}`);
console.log(`bare WebSocket echo of the same answer:  ${stats(echoTimes)}`);
const ratio = bridgeTimes.sort((a, b) => a - b)[CALLS >> 1] / echoTimes.sort((a, b) => a - b)[CALLS >> 1];
console.log(`goal: bridge median at most 2× the echo's: ${ratio <= 2 ? 'met' : 'NOT met'} (${ratio.toFixed(2)}×)`);
client.close();
echoClient.close();
echo.close();
await server.close();

// Cold start: the host started with a fresh user-data folder, timed until its window is ready for the DJ (the
// store started, every deck panel drawn), beside a bare headless Chromium launched to a blank page; the two are
// taken in turn, three times each. The readiness time is taken in the page, at the change that makes it true.
const isReady = () => {
  const w = window as Window & { velunard?: { engine: { decks: unknown[] } }; __readyAt?: number };
  const ok = document.documentElement.dataset.ready === 'true' && !!w.velunard && document.querySelectorAll('.deck-panel').length === w.velunard.engine.decks.length;
  if (ok) w.__readyAt ??= performance.timeOrigin + performance.now();
  return ok;
};
const { chromium } = await import('playwright-core');
const { startApp } = await import('../src/main/start-app.js');
const epoch = () => performance.timeOrigin + performance.now();
const cold = { ready: [] as number[], load: [] as number[], bare: [] as number[], early: 0 };
for (let run = 0; run < 3; run++) {
  let t0 = epoch();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const blank = await browser.newPage();
  await blank.goto('about:blank');
  cold.bare.push(epoch() - t0);
  await browser.close();

  const userData = fs.mkdtempSync(path.join(tmp, 'cold-'));
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true }));
  setUserData(userData);
  t0 = epoch();
  const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
  try {
    const page = app.shell.mainWindow!.page;
    if (await page.evaluate(isReady)) cold.early++;
    // Checked again at every change of the page's DOM: the page is not polled on a timer.
    await page.evaluate(`new Promise((resolve) => {
      const check = ${isReady.toString()};
      if (check()) return resolve(true);
      const seen = new MutationObserver(() => { if (check()) { seen.disconnect(); resolve(true); } });
      seen.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
    })`);
    const at = await page.evaluate(() => ({
      ready: (window as Window & { __readyAt?: number }).__readyAt!,
      load: performance.timeOrigin + (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
    }));
    cold.ready.push(at.ready - t0);
    cold.load.push(at.load - t0);
  } finally {
    await app.quit();
  }
}
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const readyMs = med(cold.ready);
const bareMs = med(cold.bare);
console.log(`cold start to the window ready for the DJ (store started, deck panels drawn): median ${readyMs.toFixed(0)} ms of 3 (its load event at ${med(cold.load).toFixed(0)} ms)${cold.early ? `; ${cold.early} run(s) already ready when the start returned, so those figures are upper bounds` : ''}`);
console.log(`baseline, bare headless Chromium launched to a blank page:       median ${bareMs.toFixed(0)} ms of 3`);
console.log(`goal: ready within 2000 ms of the bare browser start: ${readyMs - bareMs <= 2000 ? 'met' : 'NOT met'} (${(readyMs - bareMs).toFixed(0)} ms more)`);
fs.rmSync(tmp, { recursive: true, force: true });
