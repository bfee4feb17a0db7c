// A venue's night on loopback: 200 phones polling the status route every 5 s
// and 20 new requests a minute, for 2 minutes. Prints the status route's p99
// beside a bare HTTP server answering the same load in the same run, and
// checks that nothing was lost from requests.json.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setUserData } from '../src/main/core/app-paths.js';
import { Requests } from '../src/main/requests/requests.js';

/**
 * 200 phones every 5 s make 40 polls a second on each server, about 4,800 in 120 s. One song every
 * 3 s adds about 40 requests in that time.
 */
const PHONES = 200;
const POLL_MS = 5000;
const REQUEST_EVERY_MS = 3000;
const SECONDS = Number(process.env.VELUNARD_BENCH_SECONDS) || 120;

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'requests-'));
setUserData(tmp);

const settings = {
  requestsOpen: true, requestsOnline: false, requestsRoomKey: '', requestsServer: 'https://rooms.example.invalid',
  requestsToken: 'BenchTok', karaokeVenue: 'Bench Bar', requestsMaxSongs: -1, requestsAutoAccept: false,
  karaokeBreakSeconds: 20, requestsHostControl: true, karaokeTheme: 'auto', karaokeNationalDay: 'none',
};
const requests = new Requests(
  () => settings, () => {},
  async () => ({ state: 'none' }), async () => [],
  () => {}, () => {}, async () => ({ ok: false, message: '' }),
  { signedIn: () => false, rooms: async () => [], roomKey: async () => '' },
  { port: 0 },
);
await requests.apply();
requests.setLine(Array.from({ length: 30 }, (_, i) => ({ name: `Singer ${i}`, song: `Song ${i}`, state: i ? 'waiting' : 'singing' })));

// Baseline: a bare server answering a status-sized JSON.
const sample = JSON.stringify({ open: true, max: -1, requests: [], line: Array.from({ length: 30 }, (_, i) => ({ name: `Singer ${i}`, song: `Song ${i}`, state: 'waiting', mine: false })), look: 'classic' });
const bare = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(sample);
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const barePort = (bare.address() as { port: number }).port;

interface Phone {
  agent: http.Agent;
  ids: string[];
}
// Each phone on a loopback address of its own, as on a venue's network.
const phones = (n: number): Phone[] => Array.from({ length: n }, (_, i) => ({ agent: new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.1.${i + 1}` }), ids: [] }));
const venuePhones = phones(PHONES);
const barePhones = phones(PHONES);

/**
 * With `localAddress` set, the call skips the phone's agent and opens a connection of its own from
 * that address. A song request therefore does not queue behind a poll on the phone's single
 * kept-alive socket.
 */
function call(port: number, p: string, phone: Phone, body?: string, localAddress?: string): Promise<{ ms: number; status: number; text: string }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, path: p, method: body ? 'POST' : 'GET', agent: localAddress ? false : phone.agent, localAddress,
      headers: body ? { 'content-type': 'application/json' } : {},
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const venueTimes: number[] = [];
const bareTimes: number[] = [];
let errors = 0;
let sent = 0;
const sentIds: string[] = [];
const timers: NodeJS.Timeout[] = [];
const inFlight = new Set<Promise<unknown>>();
/**
 * The set lets the end of the run wait for open calls. Callers handle rejections before passing a
 * promise in, as nothing here would catch them.
 */
const track = (p: Promise<unknown>) => {
  inFlight.add(p);
  void p.finally(() => inFlight.delete(p));
};

/**
 * The port was chosen by the system, so this read has to follow `apply`.
 */
const port = requests.serverPort;
// Phones start 5000 / 200 = 25 ms apart, the last at 4,975 ms. Each polls at once and then every 5
// s, which keeps the load even.
venuePhones.forEach((phone, i) => {
  const start = setTimeout(() => {
    // The ids are joined anew on each poll, so a phone's query grows once its song has been
    // accepted.
    const poll = () => track(call(port, `/r/BenchTok/api/status?ids=${encodeURIComponent(phone.ids.join(','))}`, phone)
      .then((r) => (r.status === 200 ? venueTimes.push(r.ms) : errors++), () => errors++));
    poll();
    timers.push(setInterval(poll, POLL_MS));
  }, (i * POLL_MS) / PHONES);
  timers.push(start);
});
barePhones.forEach((phone, i) => {
  const start = setTimeout(() => {
    const poll = () => track(call(barePort, '/status', phone).then((r) => (r.status === 200 ? bareTimes.push(r.ms) : errors++), () => errors++));
    poll();
    timers.push(setInterval(poll, POLL_MS));
  }, (i * POLL_MS) / PHONES);
  timers.push(start);
});
timers.push(setInterval(() => {
  // The number is taken before the call goes out, so songs, names and devices stay distinct even
  // if replies overlap. In 120 s the roughly 40 requests fall to the first 40 or so phones.
  const n = sent++;
  const phone = venuePhones[n % PHONES]!;
  const body = JSON.stringify({ song: `Bench Song ${n}`, artist: 'Bench', name: `Guest ${n}`, device: `bench-${n}` });
  // A different loopback source each time, as different phones would be.
  track(call(port, '/r/BenchTok/api/requests', phone, body, `127.0.0.${10 + (n % 40)}`).then((r) => {
    // A refused request counts as an error and gets no entry in `sentIds`, so it is not also
    // reported as lost.
    if (r.status !== 200) return errors++;
    const id = (JSON.parse(r.text) as { id: string }).id;
    sentIds.push(id);
    phone.ids.unshift(id);
  }, () => errors++));
}, REQUEST_EVERY_MS));

await new Promise((r) => setTimeout(r, SECONDS * 1000));
for (const t of timers) clearTimeout(t);
await Promise.all(inFlight);
// Open calls have settled by now, so each accepted id is in `sentIds` before the server stops and
// the file is read.
requests.stop();
bare.close();
for (const p of [...venuePhones, ...barePhones]) p.agent.destroy();

const onDisk = JSON.parse(fs.readFileSync(path.join(tmp, 'requests.json'), 'utf8')) as { requests: { id: string }[] };
const storedIds = new Set(onDisk.requests.map((r) => r.id));
/**
 * Lost means that a phone was given an id which the file does not hold. Extra entries in the file
 * are not counted.
 */
const lost = sentIds.filter((id) => !storedIds.has(id)).length;

/**
 * The index is capped at the last sample: 4,800 polls give index 4,752 for p99. An empty list
 * prints NaN.
 */
function p99(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms`;
}
console.log(`status route, ${PHONES} phones every ${POLL_MS / 1000} s for ${SECONDS} s: ${p99(venueTimes)} (${venueTimes.length} polls)`);
console.log(`baseline bare server, same load:            ${p99(bareTimes)} (${bareTimes.length} polls)`);
console.log(`requests sent ${sentIds.length}, stored ${sentIds.length - lost}, lost ${lost}, errors ${errors}`);
fs.rmSync(tmp, { recursive: true, force: true });
// Only errors or lost requests fail the run; the percentiles are for reading.
if (errors || lost) process.exit(1);
