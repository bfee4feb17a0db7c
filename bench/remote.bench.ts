// The phone remote on loopback: 8 paired phones polling the state every
// 500 ms and sending a command every second for 60 s, to the remote alone
// with a stand-in window that answers each command at once (the host's own
// share); then a fuzz run of malformed requests on every route. Prints the
// routes' p99 beside a bare HTTP server under the same load in the same run,
// and checks the host still serves and remote.json is intact. Then the
// command route as a phone meets it: the real host and mixing window, two
// decks playing, 8 phones sending a command every second.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setUserData } from '../src/main/core/app-paths.js';
import { Remote } from '../src/main/remote/remote.js';
import type { VelunardWindow } from '../test/helpers/window-handle.js';

/**
 * Each server gets 8 × 2 = 16 polls and 8 commands a second, so a 60 s run collects roughly 950
 * poll times and 470 command times per server.
 */
const PHONES = 8;
const POLL_MS = 500;
const COMMAND_MS = 1000;
/**
 * An unset, non-numeric or zero variable gives NaN or 0, which falls through to 60. With 60 the
 * real window's part lasts 20 s; with 15 it would come to 5 s, and the floor lifts it to 10.
 */
const SECONDS = Number(process.env.VELUNARD_BENCH_SECONDS) || 60;
/** The real window's part runs a third as long: its figures settle sooner. */
const REAL_SECONDS = Math.max(10, Math.round(SECONDS / 3));
const GOAL_P99_MS = 25;

/**
 * The remote's files go into a fresh directory, so the remote.json read back later holds this
 * run's phones and nothing from an earlier one.
 */
const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'remote-'));
setUserData(tmp);
const settings = { on: true, token: 'BenchLinkTok3n_abcdefg', online: false, server: 'https://site.example.invalid', onlineKey: '' };
const state = {
  decks: [0, 1].map((index) => ({ index, name: index ? 'B' : 'A', trackId: 't', title: 'Song', artist: 'Artist', playing: true, loading: false, position: 10, duration: 200, onAir: !index, bpm: 124, tempo: 0, tempoRange: 8, synced: false, key: '8A', keyShift: 0, volume: 1, eq: { high: 0.5, mid: 0.5, low: 0.5 }, filter: 0.5, wave: true })),
  mixing: false, volume: 1, crossfader: 0.5, automix: { enabled: true, status: 'Playing', queue: 12, playlist: 'Night' },
  playlists: Array.from({ length: 20 }, (_, i) => ({ id: `p${i}`, name: `Playlist ${i}`, count: 40 })),
};
/**
 * The command callback answers through `remote` itself, which is why the constant carries an
 * explicit type: TypeScript cannot infer it from an initializer that refers to it. `setImmediate`
 * puts the answer off until the call that handed over the command has returned.
 */
const remote: Remote = new Remote(
  () => settings, () => {}, () => [],
  (id) => setImmediate(() => remote.answer(id, { ok: true, message: '' })),
  () => {}, () => {},
  { library: () => ({ version: 1, folders: [], tracks: [], playlists: [], history: [] }), revision: () => 0, applySync: () => {}, version: 'bench' },
  { port: 0, interfaces: () => ({}), defaultRoute: async () => null, advertiser: { advertise() {} } as never },
);
await remote.apply();
remote.setState(state as never);
/**
 * Port 0 lets the system pick a free port, so the number can be read only once `apply` has
 * finished.
 */
const port = remote.listenPort;

const sample = JSON.stringify({ state });
/**
 * The request body is drained before the reply, so a POST pays for its upload here too, and 'end'
 * would not fire on an unread request. The reply depends on the method alone; path and token are
 * ignored.
 */
const bare = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(req.method === 'POST' ? '{"ok":true,"message":""}' : sample);
  });
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const barePort = (bare.address() as net.AddressInfo).port;

/**
 * An empty string still counts as a body and makes a POST; leaving `body` out makes a GET. The
 * time runs from before the request is created to the last byte of the reply, so connecting, or
 * waiting for a free socket of the agent, is part of it. Passing `false` as agent opens a
 * connection for this call alone.
 */
function call(p: number, route: string, agent: http.Agent | false, opts: { body?: string; headers?: Record<string, string> } = {}): Promise<{ ms: number; status: number; text: string }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: p, path: route, method: opts.body !== undefined ? 'POST' : 'GET', agent, headers: opts.headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

const link = `/remote/${settings.token}/`;
const tokens: string[] = [];
// Phones pair one after another, and the code is read afresh for each, so the loop does not rely
// on it staying the same. The token returned goes into the Authorization header, while the one in
// `link` is part of the path.
for (let i = 0; i < PHONES; i++) {
  const r = await call(port, '/velunard/pair', false, { body: JSON.stringify({ code: remote.current.code }), headers: { 'content-type': 'application/json' } });
  tokens.push((JSON.parse(r.text) as { token: string }).token);
}

const times = { state: [] as number[], command: [] as number[], bareState: [] as number[], bareCommand: [] as number[] };
let errors = 0;
const timers: NodeJS.Timeout[] = [];
const inFlight = new Set<Promise<unknown>>();
/**
 * Promises passed in must not reject, because the one `finally` returns is dropped and would
 * surface as an unhandled rejection. The callers therefore turn failures into a count in `errors`
 * first.
 */
const track = (p: Promise<unknown>) => {
  inFlight.add(p);
  void p.finally(() => inFlight.delete(p));
};
const body = JSON.stringify({ action: 'set', values: [{ deck: 0, control: 'volume', value: 0.7 }, { control: 'crossfader', value: 0.4 }] });
for (const [i, token] of tokens.entries()) {
  for (const [p, stateOut, commandOut] of [[port, times.state, times.command], [barePort, times.bareState, times.bareCommand]] as const) {
    // A phone has a separate agent for each server, so the two loads never share sockets. Two
    // sockets let a poll and a command overlap; a further call waits, and that wait shows in its
    // time.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
    const headers = { authorization: `Bearer ${token}` };
    // Times are kept for 200 replies alone. Other statuses and failed connections go to `errors`,
    // which must be zero for the goal, so a quick refusal cannot improve the percentiles.
    const poll = () => track(call(p, `${link}api/state`, agent, { headers }).then((r) => (r.status === 200 ? stateOut.push(r.ms) : errors++), () => errors++));
    const send = () => track(call(p, `${link}api/command`, agent, { body, headers: { ...headers, 'content-type': 'application/json' } })
      .then((r) => (r.status === 200 ? commandOut.push(r.ms) : errors++), () => errors++));
    // Starts are spread over one poll interval: 500 / 8 = 62.5 ms apart, so phone 3 begins at
    // 187.5 ms. Its first poll follows 500 ms later, when the interval first fires.
    timers.push(setTimeout(() => {
      timers.push(setInterval(poll, POLL_MS), setInterval(send, COMMAND_MS));
    }, (i * POLL_MS) / PHONES));
  }
}
await new Promise((r) => setTimeout(r, SECONDS * 1000));
// In Node `clearTimeout` stops intervals as well. The timers must end before the wait below, since
// `Promise.all` covers just the calls in the set at that moment.
for (const t of timers) clearTimeout(t);
await Promise.all(inFlight);
bare.close();

// Malformed traffic on every route; none of it may stop the server.
const routes = ['/velunard/hello', '/velunard/pair', `/remote/${settings.token}`, link, `${link}f/x`, `${link}api/pair`, `${link}api/state`, `${link}api/wave?deck=zz`,
  `${link}api/tracks?q=${'%'.repeat(50)}`, `${link}api/command`, `${link}api/library`, `${link}api/file?id=../../etc/passwd`, `${link}api/sync`, '/remote/x/../../'];
/**
 * Each of the 14 routes gets these 9 bodies under 4 header sets, plus 4 raw texts: 14 × (9 × 4 +
 * 4) = 560 requests. The long values list holds 501 empty objects.
 */
const bodies = ['', '{', 'null', '[]', '"x"', '{"code":{"a":1}}', '{"action":"set","values":[' + '{},'.repeat(500) + '{}]}', 'x'.repeat(3000), '\u0000\uffff'];
let fuzzed = 0;
/**
 * Resolves on error as well as on close, so a reset connection does not end the run. The empty
 * data listener keeps the socket flowing; with unread data it would not reach 'close'.
 */
const raw = (text: string) => new Promise<void>((resolve) => {
  const s = net.connect(port, '127.0.0.1', () => s.end(text));
  s.on('data', () => {});
  s.on('error', () => resolve());
  s.on('close', () => resolve());
});
for (const route of routes) {
  for (const b of bodies) {
    const variants: Record<string, string>[] = [{ 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` }, { 'content-type': 'text/plain' }, { host: 'evil.example' }, { authorization: 'Bearer ' + 'A'.repeat(5000) }];
    for (const headers of variants) {
      fuzzed++;
      // A dropped or refused request is an acceptable outcome here and stays out of `errors`. What
      // counts is the state request made after the loop.
      await call(port, route, false, { body: b, headers }).catch(() => {});
    }
  }
  // These go over a plain socket because `http.request` cannot write things like an HTTP/9 request
  // line.
  for (const text of [`GET ${route} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${'X: y\r\n'.repeat(2000)}\r\n`, `BREW ${route} HTTP/9\r\n\r\n`, '\u0016\u0003\u0001garbage\r\n\r\n', `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\ncontent-length: -5\r\n\r\n`]) {
    fuzzed++;
    await raw(text);
  }
}
/**
 * This has to come before `stop`, and it uses the second phone's token to show that its pairing
 * still works after the fuzz.
 */
const after = await call(port, `${link}api/state`, false, { headers: { authorization: `Bearer ${tokens[1]}` } });
remote.stop();
const stored = JSON.parse(fs.readFileSync(path.join(tmp, 'remote.json'), 'utf8')) as { phones: unknown[] };

// The command route with the real host and window: two click tracks playing on decks A and B, each phone's
// command carried out by the window's executor and answered by it.
const real: number[] = [];
let realErrors = 0;
{
  const user = path.join(tmp, 'real');
  const music = path.join(user, 'music');
  fs.mkdirSync(music, { recursive: true });
  for (const [i, bpm] of [120, 126].entries()) {
    // One beat lasts 60 / bpm seconds, 0.5 s at 120, and `mod` restarts the decay on each. The
    // backslash keeps ffmpeg from reading the comma as a separator between filters.
    const beat = `0.8*sin(2*PI*60*t)*exp(-30*mod(t\\,${60 / bpm}))`;
    // The extra 60 s, 80 s in all for a 20 s run, keep both decks from running out while the
    // phones are sending.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${beat}|${beat}:s=44100:d=${REAL_SECONDS + 60}`, '-c:a', 'libmp3lame', '-b:a', '128k', path.join(music, `deck-${i}.mp3`)]);
  }
  fs.writeFileSync(path.join(user, 'settings.json'), JSON.stringify({ onboarded: true, remoteOn: true, musicFolders: [music] }));
  process.env.VELUNARD_MDNS_INTERFACE = '127.0.0.1';
  setUserData(user);
  // Importing here, not at the top, makes the app's modules load after the environment variable
  // and the user directory are set.
  const { startApp } = await import('../src/main/start-app.js');
  const app = await startApp({ headless: true, browserPath: '/usr/bin/chromium', version: 'bench' });
  try {
    const win = app.shell.mainWindow!.page;
    await win.waitForFunction(() => (window as unknown as VelunardWindow).velunard?.app.library.tracks.length === 2, undefined, { timeout: 60_000 });
    await win.evaluate(async () => {
      const v = (window as unknown as VelunardWindow).velunard;
      const [a, b] = v.app.library.tracks;
      await v.app.loadTo(0, a!);
      await v.app.loadTo(1, b!);
    });
    // Loaded, with the waveforms the analysis draws: the window's work after a load is done before the phones start.
    await win.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks.slice(0, 2).every((d) => d.loaded && d.waveform), undefined, { timeout: 60_000 });
    await win.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks.slice(0, 2).forEach((d) => d.play()));
    await win.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks.slice(0, 2).every((d) => d.playing));
    const r = app.services.remote;
    // This wait has no time limit: it checks every 50 ms until the remote is on and has a pairing
    // code.
    while (!r.current.on || !r.current.code) await new Promise((done) => setTimeout(done, 50));
    const phones: string[] = [];
    for (let i = 0; i < PHONES; i++) {
      const paired = await call(r.listenPort, '/velunard/pair', false, { body: JSON.stringify({ code: r.current.code }), headers: { 'content-type': 'application/json' } });
      phones.push((JSON.parse(paired.text) as { token: string }).token);
    }
    const route = `/remote/${app.host.settings.data.remoteToken}/api/command`;
    const running: NodeJS.Timeout[] = [];
    const pending = new Set<Promise<unknown>>();
    for (const [i, token] of phones.entries()) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const send = () => {
        const p = call(r.listenPort, route, agent, { body, headers }).then((res) => (res.status === 200 ? real.push(res.ms) : realErrors++), () => realErrors++);
        pending.add(p);
        void p.finally(() => pending.delete(p));
      };
      // Here the starts are spread over the command interval, 1000 / 8 = 125 ms apart.
      running.push(setTimeout(() => running.push(setInterval(send, COMMAND_MS)), (i * COMMAND_MS) / PHONES));
    }
    await new Promise((done) => setTimeout(done, REAL_SECONDS * 1000));
    for (const t of running) clearTimeout(t);
    // Calls still open are settled before the app quits; otherwise the shutdown could cut them off
    // and they would count as errors.
    await Promise.all(pending);
  } finally {
    await app.quit();
  }
}

/**
 * Sorts a copy with a numeric comparator, as the default order compares numbers as text. For 200
 * samples p99 is index 198, the second largest. With no samples the result is NaN.
 */
function stats(samples: number[]): { text: string; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { text: `median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms (${samples.length})`, p99: at(0.99) };
}
const st = stats(times.state);
const cmd = stats(times.command);
const withWindow = stats(real);
console.log(`state route, ${PHONES} phones every ${POLL_MS} ms for ${SECONDS} s: ${st.text}`);
console.log(`baseline bare server, same load:            ${stats(times.bareState).text}`);
console.log(`command route, a stand-in window answering at once (the host's share): ${cmd.text}`);
console.log(`baseline bare server, same load:            ${stats(times.bareCommand).text}`);
console.log(`command route with the real host and window, two decks playing, ${PHONES} phones every ${COMMAND_MS} ms for ${REAL_SECONDS} s: ${withWindow.text}`);
console.log(`fuzz: ${fuzzed} malformed requests; afterwards the state route answered ${after.status}; remote.json holds ${stored.phones.length} phones`);
/**
 * A NaN p99 fails its comparison, so a run without samples is not met. The baseline figures are
 * printed for comparison and do not enter the verdict.
 */
const met = errors === 0 && realErrors === 0 && st.p99 < GOAL_P99_MS && cmd.p99 < GOAL_P99_MS && withWindow.p99 < GOAL_P99_MS && after.status === 200 && stored.phones.length === PHONES;
console.log(`goal: zero errors (${errors + realErrors}), p99 under ${GOAL_P99_MS} ms on both routes and on the command route with the real window, serving after the fuzz, ${PHONES} phones in remote.json: ${met ? 'met' : 'not met'}`);
// The directory is removed first because `process.exit` ends the process at once.
fs.rmSync(tmp, { recursive: true, force: true });
if (!met) process.exit(1);
