// The window's bridge losing its socket in the running program: the window
// says so in one line, a call made meanwhile fails at once with a sentence,
// and once the socket is open again calls answer and the line goes. The host
// drops the socket at once (as when its connection breaks), and the page's
// network emulation keeps it from opening again, so nothing here waits on the
// bridge's retry timer. (A close asked by the page would wait for a closing
// handshake, which the emulated offline network can hold back for good.)
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../helpers/app.js';
import { HOST_UNREACHABLE } from '../../src/shared/sentences.js';

let run: RunningApp;
let cdp: CDPSession;
beforeAll(async () => {
  run = await launchApp();
  cdp = await run.page.context().newCDPSession(run.page);
  await cdp.send('Network.enable');
}, 60_000);
afterAll(async () => {
  await run?.close();
});

const offline = (on: boolean) => cdp.send('Network.emulateNetworkConditions', { offline: on, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

/** Drops the window's sockets from the host's side, with no closing handshake. */
function dropSockets(): number {
  // The bridge keeps its sockets to itself; this test alone reaches in to cut them.
  const { sockets } = run.app.bridge as unknown as { sockets: Map<{ terminate(): void }, unknown> };
  const count = sockets.size;
  for (const ws of sockets.keys()) ws.terminate();
  return count;
}

const call = () => run.page.evaluate(() => window.api.settings.get().then((s) => (s ? 'answered' : 'empty'), (err: Error) => err.message));

describe('the bridge’s socket closed under the window', () => {
  it('says so in one line, fails a call at once with a sentence, and answers again once the socket is back', async () => {
    expect(await call()).toBe('answered');
    await offline(true);
    expect(dropSockets()).toBe(1);
    const line = run.page.locator('.host-lost');
    await line.waitFor();
    expect(await line.textContent()).toBe('This window can’t reach Velunard right now. Trying again…');
    // While the socket is down a call answers at once, with the sentence.
    expect(await call()).toBe(HOST_UNREACHABLE);

    await offline(false);
    await line.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await call()).toBe('answered');
  }, 60_000);
});
