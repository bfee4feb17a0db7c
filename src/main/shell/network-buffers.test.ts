// The body-buffer wrapper leans on playwright-core's inner shape: in the
// running shell it is quiet while the driver's sends pass it, and says so once
// the first window has loaded when they go around it; the version it was
// written against is pinned.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { Shell } from './browser.js';

let tmp: string;
let server: http.Server;
let origin: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-buffers-'));
  server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Velunard</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A playwright-core whose sends no longer go through the connection's `_rawSend` property: the method
 * stays where the wrapper finds it, but what the wrapper puts there is never called. Answers the undo.
 */
async function sendsGoAround(): Promise<() => void> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const client = browser as unknown as { _connection: { toImpl(x: unknown): { _connection: object } } };
  const proto = Object.getPrototypeOf(client._connection.toImpl(browser)._connection) as object;
  await browser.close();
  const own = Object.getOwnPropertyDescriptor(proto, '_rawSend')!;
  Object.defineProperty(proto, '_rawSend', { configurable: true, get: () => own.value as unknown, set: () => {} });
  return () => Object.defineProperty(proto, '_rawSend', own);
}

const WARNING = 'The browser will keep a copy of every file the windows load: no network domain was turned on through playwright-core’s connection.';

it.each([
  ['passes the wrapper: no warning', null, []],
  ['goes around the wrapper: a warning once the first window has loaded', sendsGoAround, [WARNING]],
] as const)('a driver whose send path %s', async (_what, change, warned) => {
  const undo = change ? await change() : () => {};
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  let shell: Shell | null = null;
  try {
    shell = await Shell.launch({ userData: fs.mkdtempSync(path.join(tmp, 'run-')), origin, cookie: { name: 'velunard_session', value: 'x' }, headless: true, browserPath: '/usr/bin/chromium' });
    const loaded = new Promise((resolve) => shell!.once('main-loaded', resolve));
    await shell.createMainWindow(`${origin}/index.html`);
    await loaded;
    expect(warn.mock.calls.map((c) => c[0])).toEqual(warned);
  } finally {
    warn.mockRestore();
    undo();
    await shell?.quit();
  }
}, 60_000);

it('is written against the exact playwright-core version package.json pins', () => {
  const pinned = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> }).dependencies['playwright-core'];
  const installed = (JSON.parse(fs.readFileSync('node_modules/playwright-core/package.json', 'utf8')) as { version: string }).version;
  expect(pinned).toBe(installed);
});
