// The host page's relay: 1,000 commands queued on the karaoke website's
// stand-in in one burst, carried by the online room's long poll through the
// command check and the relay to a stand-in window that answers at once (the
// mixing window's own time is not in these figures), and answered back on the
// website. Prints the latency from queueing to the website's
// receipt of each answer beside a bare client on the same stand-in in the same
// run (poll, answer at once, no check or relay), whether every answer came in
// order, and the host's memory before and after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserData } from '../src/main/core/app-paths.js';
import { OnlineRoom } from '../src/main/requests/online-room.js';
import { HostRelay } from '../src/main/requests/host-relay.js';
import type { RoomConfig } from '../src/main/requests/requests.js';
import { startKaraokeSite, type FakeKaraokeSite } from '../test/fakes/karaoke-website.js';

const COMMANDS = 1000;
/** The relay's p99 against the bare client's, under the same load in the same run. */
const GOAL_RATIO = 1.5;

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'relay-'));
setUserData(tmp);

const KINDS = [{ type: 'start' }, { type: 'pause' }, { type: 'key', singerId: 's1', shift: 2 }, { type: 'order', ids: ['a', 'b', 'c'] }, { type: 'hold' }];

/** Queues the burst; resolves with each answer's latency and the order the answers came in. */
async function burst(site: FakeKaraokeSite, code: string): Promise<{ ms: number[]; inOrder: boolean; lost: number }> {
  const sent = new Map<string, number>();
  const ids: string[] = [];
  for (let i = 0; i < COMMANDS; i++) {
    const id = site.queueCommand(code, KINDS[i % KINDS.length]);
    sent.set(id, performance.now());
    ids.push(id);
  }
  const ms: number[] = [];
  const arrived: string[] = [];
  await Promise.all(ids.map(async (id) => {
    await site.answer(id);
    ms.push(performance.now() - sent.get(id)!);
    arrived.push(id);
  }));
  const answers = site.calls.filter((c) => c.path.endsWith('/dj-answer')).map((c) => String(c.body?.id));
  const mine = answers.filter((id) => sent.has(id));
  return { ms, inOrder: mine.every((id, i) => id === ids[i]), lost: COMMANDS - new Set(mine).size };
}

function stats(samples: number[]): { text: string; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { text: `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms (${samples.length})`, p99: at(0.99) };
}

// Baseline: a bare client polling the same stand-in and answering each command at once.
const bareSite = await startKaraokeSite();
const bareRoom = bareSite.addRoom('BARE1');
let bareRunning = true;
const bareLoop = (async () => {
  let since = 0;
  while (bareRunning) {
    const res = await fetch(`${bareSite.url}/api/rooms/BARE1/state?since=${since}&wait=25000`, { headers: { authorization: `Bearer ${bareRoom.key}`, 'x-velunard': '1' } });
    const body = (await res.json()) as { version: number; commands: { id: string }[] };
    since = body.version;
    for (const c of body.commands) {
      await fetch(`${bareSite.url}/api/rooms/BARE1/dj-answer`, {
        method: 'POST', headers: { authorization: `Bearer ${bareRoom.key}`, 'x-velunard': '1', 'content-type': 'application/json' },
        body: JSON.stringify({ id: c.id, ok: true, message: '' }),
      });
    }
  }
})().catch(() => {});
await bareSite.waitFor((c) => c.path.includes('/state?'));
const bare = await burst(bareSite, 'BARE1');
bareRunning = false;

// The host: the online room, the command check and the relay, and a window that answers at once.
const site = await startKaraokeSite();
const r = site.addRoom('BENCH1');
const config: RoomConfig = {
  enabled: true, server: site.url, key: r.key, open: true, name: 'Bench', maxSongs: 5, autoAccept: false, breakSeconds: 20,
  control: true, theme: 'auto', national: 'none',
};
const relay: HostRelay = new HostRelay(() => true, (id) => setImmediate(() => relay.answer(id, { ok: true, message: 'Done.' })), 'PC');
const room = new OnlineRoom(() => config, () => {}, () => {}, () => {}, () => [], (cmd) => relay.hostCommand(cmd));
await room.apply();
await site.waitFor((c) => c.path.includes('/state?'));
global.gc?.();
const before = process.memoryUsage();
const host = await burst(site, 'BENCH1');
global.gc?.();
const after = process.memoryUsage();
room.stop(false);
await Promise.all([site.close(), bareSite.close()]);
await bareLoop;

const mb = (n: number) => (n / 1048576).toFixed(1);
const h = stats(host.ms);
console.log(`relay, ${COMMANDS} commands in a burst, to a stand-in window that answers each at once (the relay's own share, not the mixing window's): ${h.text}; in order: ${host.inOrder}; lost: ${host.lost}`);
console.log(`baseline bare client, same stand-in:   ${stats(bare.ms).text}; in order: ${bare.inOrder}; lost: ${bare.lost}`);
console.log('(the stand-in website runs in this process, so its records count in the memory figures)');
console.log(`host memory: heap ${mb(before.heapUsed)} → ${mb(after.heapUsed)} MB, rss ${mb(before.rss)} → ${mb(after.rss)} MB`);
const b = stats(bare.ms);
const met = host.lost === 0 && host.inOrder && h.p99 <= GOAL_RATIO * b.p99;
console.log(`goal: every answer, in order, the relay's p99 (without the mixing window) at most ${GOAL_RATIO}× the bare client's (${(h.p99 / b.p99).toFixed(2)}×): ${met ? 'met' : 'not met'}`);
fs.rmSync(tmp, { recursive: true, force: true });
process.exit(met ? 0 : 1);
