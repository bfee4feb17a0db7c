// Bridge round trip for settings.get over the real WebSocket, beside a bare
// WebSocket echo measured in the same run; and the host's cold start to a
// mixing window ready for the DJ, with an empty library and with a working
// DJ's 50,000 tracks, beside a bare browser start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { setUserData } from '../src/main/core/app-paths.js';
import { BridgeHost } from '../src/main/shell/ipc.js';
import { LoopbackServer } from '../src/main/shell/server.js';
import { Secrets } from '../src/main/core/secrets.js';
import { SettingsStore } from '../src/main/core/settings-store.js';
import { trackId } from '../src/main/library/library.js';
import type { LibraryData, Track } from '../src/shared/library-types.js';

/**
 * Compares two paths with a baseline for each: a request over the host's socket with an echo, then
 * starts of the whole app with starts of a bare browser. In the first half both ends of each
 * socket live in this process, and the bridge answers from a SettingsStore in `tmp`. The second
 * half points the user-data path at a new folder before every app start, so the first half is
 * finished and its server closed by then. The page stamps its own moment of readiness, and Node
 * subtracts the start time, both on the epoch clock.
 */
const CALLS = 10_000;
const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'bridge-'));
setUserData(tmp);

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // The index rounds down: of 10,000 sorted samples the median is entry 5,000 and p99 entry 9,900.
  // The clamp only matters for q = 1.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${(at(0.5) * 1000).toFixed(1)} µs, p99 ${(at(0.99) * 1000).toFixed(1)} µs`;
}

async function roundTrips(ws: WebSocket, frame: (id: number) => string): Promise<number[]> {
  const times: number[] = [];
  for (let id = 1; id <= CALLS; id++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      // The listener is in place before the send, and any message settles the wait, so nothing but
      // answers may arrive on this socket. One call is in flight at a time, which makes each
      // sample a full round trip.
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
/**
 * A Node client sends no cookie or origin by itself, so both are filled in from the server's own
 * values.
 */
const client = new WebSocket(`ws://127.0.0.1:${server.port}${server.wsPath}`, {
  headers: { Cookie: `${server.cookieName}=${server.secret}`, Origin: server.origin },
});
await new Promise((r) => client.once('open', r));

const request = (id: number) => JSON.stringify({ t: 'req', id, op: 'settings.get', args: [] });
/**
 * The echo carries this whole text both ways, while the bridge receives a request without the
 * value and sends the value back.
 */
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
// store started with the whole library, every deck panel drawn), beside a bare headless Chromium launched to a
// blank page; the three are taken in turn, three times each. The readiness time is taken in the page, at the
// change that makes it true.
const BIG = 50_000;
function bigLibrary(): LibraryData {
  const genres = ['House', 'Techno', 'Pop', 'Hip-Hop', 'Latin', 'R&B', 'Rock', 'Disco'];
  const tracks: Track[] = Array.from({ length: BIG }, (_, i) => {
    const p = `/home/dj/Music/${genres[i % 8]}/Artist ${i % 900} - Song ${i}.mp3`;
    return {
      id: trackId(p), path: p, title: `Song ${i}`, artist: `Artist ${i % 900}`, album: `Album ${i % 1500}`, genre: genres[i % 8]!,
      duration: 215.4, hasVideo: i % 17 === 0, source: 'local', addedAt: 1_700_000_000_000 + i, playCount: i % 7,
      bpm: 90 + (i % 60), firstBeat: 0.131, key: `${(i % 12) + 1}${i % 2 ? 'A' : 'B'}`, autoGain: 0.87, cues: [{ slot: 1, pos: 32.1, color: '#ff5d73' }],
    };
  });
  // List i holds the 200 tracks from i * 200 on, so the 40 lists cover the first 8,000 tracks with
  // no overlap.
  const playlists = Array.from({ length: 40 }, (_, i) => ({ id: `list${i}`, name: `Set ${i}`, trackIds: tracks.slice(i * 200, i * 200 + 200).map((t) => t.id), updatedAt: 1 }));
  return { version: 1, folders: [], tracks, playlists, history: [] };
}
const bigJson = JSON.stringify(bigLibrary());
/**
 * Runs in the page, once passed as a function and once pasted in as source, so it may use nothing
 * from this module but its argument. `??=` keeps the first moment at which all conditions were
 * seen to hold. Comparing the track count tells a loaded library from one that is not there yet.
 */
const isReady = (tracks: number) => {
  const w = window as Window & { velunard?: { engine: { decks: unknown[] }; app: { library: { tracks: unknown[] } } }; __readyAt?: number };
  const ok = document.documentElement.dataset.ready === 'true' && !!w.velunard && w.velunard.app.library.tracks.length === tracks
    && document.querySelectorAll('.deck-panel').length === w.velunard.engine.decks.length;
  if (ok) w.__readyAt ??= performance.timeOrigin + performance.now();
  return ok;
};
const { chromium } = await import('playwright-core');
const { startApp } = await import('../src/main/start-app.js');
/**
 * timeOrigin plus now() gives milliseconds since the epoch, so a stamp from the page can be
 * compared with one taken in Node.
 */
const epoch = () => performance.timeOrigin + performance.now();
type Cold = { ready: number[]; load: number[]; early: number };
const cold = { empty: { ready: [], load: [], early: 0 } as Cold, big: { ready: [], load: [], early: 0 } as Cold, bare: [] as number[] };
async function coldStart(into: Cold, library: string | null, tracks: number): Promise<void> {
  const userData = fs.mkdtempSync(path.join(tmp, 'cold-'));
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true }));
  if (library) fs.writeFileSync(path.join(userData, 'library.json'), library);
  setUserData(userData);
  const t0 = epoch();
  const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
  try {
    const page = app.shell.mainWindow!.page;
    // A window that is ready at the first look gets its stamp now, later than the true moment, so
    // the run is counted as early.
    if (await page.evaluate(isReady, tracks)) into.early++;
    // Checked again at every change of the page's DOM: the page is not polled on a timer.
    await page.evaluate(`new Promise((resolve) => {
      const check = () => (${isReady.toString()})(${tracks});
      if (check()) return resolve(true);
      const seen = new MutationObserver(() => { if (check()) { seen.disconnect(); resolve(true); } });
      seen.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
    })`);
    // loadEventEnd counts from the page's own time origin, so adding that puts it on the same
    // clock as `ready`.
    const at = await page.evaluate(() => ({
      ready: (window as Window & { __readyAt?: number }).__readyAt!,
      load: performance.timeOrigin + (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
    }));
    into.ready.push(at.ready - t0);
    into.load.push(at.load - t0);
  } finally {
    await app.quit();
  }
}
// Taking the three in turn spreads any slow drift of the machine over all of them.
for (let run = 0; run < 3; run++) {
  const t0 = epoch();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const blank = await browser.newPage();
  await blank.goto('about:blank');
  cold.bare.push(epoch() - t0);
  await browser.close();
  await coldStart(cold.empty, null, 0);
  await coldStart(cold.big, bigJson, BIG);
}
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const bareMs = med(cold.bare);
const line = (c: Cold) => `median ${med(c.ready).toFixed(0)} ms of 3 (its load event at ${med(c.load).toFixed(0)} ms)${c.early ? `; ${c.early} run(s) already ready when the start returned, so those figures are upper bounds` : ''}`;
console.log(`cold start to the window ready for the DJ (store started, deck panels drawn), empty library:    ${line(cold.empty)}`);
console.log(`cold start to the window ready for the DJ, with ${BIG.toLocaleString('en')} tracks (${(bigJson.length / 1e6).toFixed(1)} MB library.json): ${line(cold.big)}`);
console.log(`baseline, bare headless Chromium launched to a blank page:                                    median ${bareMs.toFixed(0)} ms of 3`);
/**
 * The slower of the two medians decides: with 400 ms bare, 1,500 and 2,100 ms give 1,700, which
 * meets the goal.
 */
const over = Math.max(med(cold.empty.ready), med(cold.big.ready)) - bareMs;
console.log(`goal: ready within 2000 ms of the bare browser start, empty and with ${BIG.toLocaleString('en')} tracks: ${over <= 2000 ? 'met' : 'NOT met'} (empty ${(med(cold.empty.ready) - bareMs).toFixed(0)} ms more, ${BIG.toLocaleString('en')} tracks ${(med(cold.big.ready) - bareMs).toFixed(0)} ms more)`);
fs.rmSync(tmp, { recursive: true, force: true });
