// A live stream to the local RTMP server for 60 s: the window's WebM
// recording handed to the encoder in pieces every 250 ms, as the window's
// recorder does. Prints ffmpeg's speed and the host's memory over the stream,
// beside a baseline from the same run: ffmpeg reading the same recording
// itself at its native rate (-re) to the same server, and the host's memory
// before the stream.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Broadcaster, encoderArgs, type BroadcastStatus } from '../src/main/online/broadcast.js';
import type { BroadcastConfig } from '../src/shared/settings.js';
import { feed, makeWebm, startRtmp } from '../test/helpers/live-peers.js';

const SECONDS = 60;
const BASELINE_SECONDS = 20;
const CHUNK_MS = 250;

const dir = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'live-'));
fs.mkdirSync(path.join(dir, 'rtmp'));
const rtmp = await startRtmp(path.join(dir, 'rtmp'));
const source = path.join(dir, 'mix.webm');
const webm = makeWebm(source, SECONDS, true, '1280x720');
const CONFIG: BroadcastConfig = { target: 'rtmp', url: `rtmp://127.0.0.1:${rtmp.port}/live`, streamKey: 'bench', video: true, videoBitrate: 4500, audioBitrate: 192 };
const mb = (n: number) => (n / 1048576).toFixed(1);

async function baselineSpeed(): Promise<number[]> {
  const speeds: number[] = [];
  // The stream's own arguments, with the file read at its native rate in place of the pipe.
  const args = encoderArgs({ ...CONFIG, streamKey: 'baseline' });
  args.splice(args.indexOf('pipe:0') - 1, 2, '-re', '-t', String(BASELINE_SECONDS), '-i', source);
  const child = spawn('/usr/bin/ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr.setEncoding('utf8').on('data', (s: string) => {
    const m = /speed=\s*([\d.]+)x/.exec(s);
    if (m) speeds.push(Number(m[1]));
  });
  await new Promise((resolve) => child.once('close', resolve));
  return speeds;
}

function summary(speeds: number[]): string {
  // The first seconds are ffmpeg finding its pace; judge the steady stream.
  const steady = speeds.slice(Math.floor(speeds.length / 6));
  const min = Math.min(...steady);
  const last = steady[steady.length - 1];
  return `min ${min.toFixed(2)}×, last ${last.toFixed(2)}× (${steady.length} reports)`;
}

try {
  const base = await baselineSpeed();
  global.gc?.();
  const before = process.memoryUsage();

  const speeds: number[] = [];
  const memory: NodeJS.MemoryUsage[] = [];
  const b = new Broadcaster(() => '/usr/bin/ffmpeg', (s: BroadcastStatus) => {
    if (s.state === 'live' && typeof s.speed === 'number') speeds.push(s.speed);
  });
  b.start(CONFIG);
  const sampler = setInterval(() => memory.push(process.memoryUsage()), 1000);
  await feed(webm, (piece) => b.write(piece), SECONDS * 1000, CHUNK_MS);
  clearInterval(sampler);
  await b.stop();
  if (b.current.state === 'error') throw new Error(b.current.error);

  const rss = memory.map((m) => m.rss);
  const heap = memory.map((m) => m.heapUsed);
  const half = Math.floor(memory.length / 2);
  const avg = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / xs.length;
  console.log(`recording: ${mb(webm.length)} MB over ${SECONDS} s in pieces every ${CHUNK_MS} ms`);
  console.log(`ffmpeg speed, host pipe:        ${summary(speeds)}`);
  console.log(`ffmpeg speed, baseline -re:     ${summary(base)}`);
  console.log(`host RSS MB, baseline before:   ${mb(before.rss)}`);
  console.log(`host RSS MB, first/second half: ${mb(avg(rss.slice(0, half)))} / ${mb(avg(rss.slice(half)))} (max ${mb(Math.max(...rss))})`);
  console.log(`host heap MB, before / max:     ${mb(before.heapUsed)} / ${mb(Math.max(...heap))}`);
} finally {
  await rtmp.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
