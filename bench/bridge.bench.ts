// Bridge round trip for settings.get over the real WebSocket, beside a bare
// WebSocket echo measured in the same run; and the host's cold start to a
// loaded mixing window.
import { spawn } from 'node:child_process';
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
console.log(`bridge / echo median: ${ratio.toFixed(2)}× (goal: at most 2×)`);
client.close();
echoClient.close();
echo.close();
await server.close();

// Cold start: spawn the built host headless with a fresh user-data folder.
const userData = fs.mkdtempSync(path.join(tmp, 'cold-'));
const t0 = performance.now();
const host = spawn(process.execPath, [path.resolve('dist/main/index.js')], {
  env: { ...process.env, VELUNARD_USER_DATA: userData, VELUNARD_HEADLESS: '1' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const started = await new Promise<number>((resolve, reject) => {
  let out = '';
  host.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (out.includes('Velunard is running')) resolve(performance.now() - t0);
  });
  host.once('exit', (code) => reject(new Error(`The host exited with ${code} before its window loaded.`)));
});
console.log(`cold start to "mixing window loaded": ${started.toFixed(0)} ms`);
host.kill('SIGTERM');
await new Promise((r) => host.once('exit', r));
fs.rmSync(tmp, { recursive: true, force: true });
