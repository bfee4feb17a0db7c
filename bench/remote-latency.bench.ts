// The phone remote's interaction latency on loopback: a finger dragging the
// crossfader on the remote page (a phone-sized headless Chromium, touch
// through the DevTools protocol, one move every 16 ms) until the mixing
// window's engine takes that value or a later one. Both browsers and this
// process read the same system clock. The baseline, in the same run: a
// scripted client sending one "set" at a time straight to the command route
// and timing the same path from the route to the engine, without the page.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import type { VelunardWindow } from '../test/helpers/window-handle';
import { setUserData } from '../src/main/core/app-paths.js';
import { startApp } from '../src/main/start-app.js';

/** A move that shows on the computer within this is felt as immediate. */
const GOAL_MEDIAN_MS = 50;
const GOAL_P99_MS = 100;
const MOVE_MS = 16;
const BASELINE_CALLS = 300;

type XfWindow = VelunardWindow & { __xf: [number, number][] };

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const load = () => os.loadavg().map((x) => x.toFixed(2)).join(' / ');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function post(url: string, body: unknown, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'remote-latency-'));
fs.writeFileSync(path.join(tmp, 'settings.json'), JSON.stringify({ onboarded: true, remoteOn: true }));
// Advertise on loopback only.
process.env.VELUNARD_MDNS_INTERFACE = '127.0.0.1';
const loadBefore = load();
setUserData(tmp);
const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: process.getuid?.() !== 0 });
try {
  const win = app.shell.mainWindow!.page;
  await win.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await win.waitForFunction(() => Boolean((window as unknown as { api: { remote: unknown } }).api.remote));
  const remote = app.services.remote;
  while (!remote.current.on || !remote.current.code) await sleep(50);
  const base = `http://127.0.0.1:${remote.listenPort}`;
  const paired = JSON.parse(await post(`${base}/velunard/pair`, { code: remote.current.code }, {})) as { token: string; path: string };
  const auth = { authorization: `Bearer ${paired.token}` };
  // The engine's crossfader as the window's executor sets it, with the time.
  await win.evaluate(() => {
    const w = window as unknown as XfWindow;
    w.__xf = [];
    const e = w.velunard.engine;
    const set = e.setCrossfader.bind(e);
    e.setCrossfader = (v: number) => {
      w.__xf.push([Date.now(), v]);
      set(v);
    };
  });
  const taken = () => win.evaluate(() => (window as unknown as XfWindow).__xf.splice(0));

  // Baseline: one call at a time from a script, send to engine.
  const baseline: number[] = [];
  for (let i = 0; i < BASELINE_CALLS; i++) {
    const value = Math.round((i % 2 ? 0.25 : 0.75) * 1000 + i % 7) / 1000;
    const t0 = Date.now();
    await post(`${base}${paired.path}api/command`, { action: 'set', values: [{ control: 'crossfader', value }] }, auth);
    const xs = await taken();
    const hit = xs.find(([, v]) => Math.abs(v - value) < 1e-9);
    if (hit) baseline.push(hit[0] - t0);
  }

  // The phone: drags along the crossfader, right to the end, left to the other end, right again.
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const phone = await context.newPage();
  await phone.goto(`${base}${paired.path}#t=${paired.token}`);
  await phone.locator('#remote').waitFor();
  const xf = phone.getByRole('slider', { name: 'Crossfader' });
  await xf.scrollIntoViewIfNeeded();
  await phone.waitForFunction(() => Boolean(document.querySelector('[aria-label="Crossfader"]')?.getAttribute('aria-valuenow')));
  const box = (await xf.boundingBox())!;
  const length = box.width - 24;
  // The page shows the computer's crossfader, which the baseline left where its last call put it.
  const start = await win.evaluate(() => (window as unknown as XfWindow).velunard.engine.crossfader);
  await phone.waitForFunction((v) => document.querySelector('[aria-label="Crossfader"]')?.getAttribute('aria-valuenow') === String(Math.round(v * 100)), start);
  // When the page gets each move, and when its call for it leaves.
  await phone.evaluate(() => {
    const w = window as unknown as { __moves: [number, number][] };
    w.__moves = [];
    document.addEventListener('pointermove', (e) => w.__moves.push([Date.now(), e.clientX]));
    const f = window.fetch.bind(window);
    const rtt = { command: [] as number[], state: [] as number[] };
    (window as unknown as { __rtt: typeof rtt }).__rtt = rtt;
    window.fetch = async (input, init) => {
      const t0 = performance.now();
      const r = await f(input, init);
      await r.clone().text();
      const kind = String(input).includes('command') ? 'command' : String(input).includes('state') ? 'state' : null;
      if (kind) rtt[kind].push(performance.now() - t0);
      return r;
    };
  });
  const cdp = await context.newCDPSession(phone);
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2;
  const moves: { t: number; value: number; dir: number; x: number; leg: number }[] = [];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  let dx = 0;
  const legs: [number, number][] = [[1, Math.round((1 - start) * length)], [-1, Math.round(length)], [1, Math.round(length)]];
  let legIndex = 0;
  for (const [dir, px] of legs) {
    legIndex++;
    for (let k = 0; k < px; k++) {
      dx += dir;
      const value = Math.round(Math.min(1, Math.max(0, start + dx / length)) * 1000) / 1000;
      const t = Date.now();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + dx, y }] });
      moves.push({ t, value, dir, x: x0 + dx, leg: legIndex });
      await sleep(MOVE_MS);
    }
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await sleep(1000);
  const reached = await taken();
  // When the page first had the finger at a move's place or further along: the browser's own touch delivery.
  const seen = await phone.evaluate(() => (window as unknown as { __moves: [number, number][] }).__moves);
  const toPage = moves.map((m) => {
    const hit = seen.find(([t, x]) => t >= m.t && (m.dir > 0 ? x >= m.x - 0.01 : x <= m.x + 0.01));
    return hit ? hit[0] - m.t : NaN;
  }).filter(Number.isFinite);
  // Each move's latency: until the engine holds its value or one further along the same leg.
  const latency: number[] = [];
  let missed = 0;
  for (const m of moves) {
    const hit = reached.find(([t, v]) => t >= m.t && (m.dir > 0 ? v >= m.value - 1e-9 : v <= m.value + 1e-9));
    if (hit) latency.push(hit[0] - m.t);
    else missed++;
  }
  const calls = reached.length;
  const rtt = await phone.evaluate(() => (window as unknown as { __rtt: { command: number[]; state: number[] } }).__rtt);
  const loadAfter = load();
  console.log('Phone remote, drag on the phone to the computer’s value: crossfader on the remote page (Pixel 7 emulation) → host → mixing window, loopback');
  console.log(`  machine: ${os.cpus().length} cores, load average ${loadBefore} before, ${loadAfter} after (1 / 5 / 15 min)`);
  console.log(`  baseline, a script sending one "set" at a time to the command route (${baseline.length} calls): median ${pct(baseline, 50)} ms   p99 ${pct(baseline, 99)} ms`);
  console.log(`  the page, ${moves.length} finger moves every ${MOVE_MS} ms carried in ${calls} calls: median ${pct(latency, 50)} ms   p99 ${pct(latency, 99)} ms   max ${Math.max(...latency)} ms${missed ? `   (${missed} moves never reached)` : ''}`);
  const median = pct(latency, 50);
  const p99 = pct(latency, 99);
  const met = missed === 0 && median < GOAL_MEDIAN_MS && p99 < GOAL_P99_MS;
  console.log(`    of which the phone browser's touch delivery, from the protocol's touch to a pointer event at that place (${toPage.length} moves): median ${pct(toPage, 50)} ms   p99 ${pct(toPage, 99)} ms`);
  console.log(`    the page's own round trips during the drag: "set" calls median ${pct(rtt.command, 50).toFixed(0)} ms p99 ${pct(rtt.command, 99).toFixed(0)} ms (${rtt.command.length}); state polls median ${pct(rtt.state, 50).toFixed(0)} ms (${rtt.state.length})`);
  console.log(`  goal: median under ${GOAL_MEDIAN_MS} ms and p99 under ${GOAL_P99_MS} ms, every move reaching the computer (median ${median} ms, p99 ${p99} ms): ${met ? 'met' : 'NOT met'}`);
  await context.close();
} finally {
  await browser.close();
  await app.quit();
  fs.rmSync(tmp, { recursive: true, force: true });
}
