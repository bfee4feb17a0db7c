// Going live at 1080p30 with four decks playing (two of them music videos, so
// the video mixer draws their pictures): the real program streams to a local
// nginx RTMP server through the Go live view. Prints the mixing window's
// main-thread work per animation frame and its frame rate, read from a
// browser trace taken once the span is over (nothing polls the page while it
// is measured), with a sampled profile of its script taken after that span;
// the frame rate of the picture sent and received; and the encoder's speed
// from ffmpeg's progress over the traced span. Beside baselines from the same run: the same decks
// playing with the live stream off, and ffmpeg with the stream's arguments
// encoding a 1080p30 recording at its native rate (-re) and unthrottled, and
// the window's own recording at its native rate.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchApp } from '../test/helpers/app';
import { startRtmp } from '../test/helpers/live-peers';
import type { VelunardWindow } from '../test/helpers/window-handle';
import { encoderArgs, parseProgress, type Broadcaster } from '../src/main/online/broadcast';
import type { BroadcastConfig } from '../src/shared/settings';

const OFF_SECONDS = 30;
const WARM_SECONDS = 5;
const LIVE_SECONDS = 45;
const BASELINE_SECONDS = 30;
const PROFILE_SECONDS = 10;
const TRACK_SECONDS = 240;
const FRAME_BUDGET_MS = 8;
// The tasks, the timeline's kinds of work within them and the frame markers; no JavaScript sampling.
const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline.frame'];

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'go-live-'));
const music = path.join(tmp, 'music');
fs.mkdirSync(music, { recursive: true });
const ff = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
[120, 126].forEach((bpm, i) => {
  const p = 60 / bpm;
  const ch = `0.6*sin(2*PI*60*t)*exp(-30*mod(t\\,${p}))+0.2*sin(2*PI*${440 + i * 110}*t)`;
  ff(['-f', 'lavfi', '-i', `aevalsrc=${ch}|${ch}:s=44100:d=${TRACK_SECONDS}`, '-metadata', `title=Song ${bpm}`, '-c:a', 'libmp3lame', '-b:a', '192k', path.join(music, `song-${bpm}.mp3`)]);
});
// Music videos as DJs get them: 720p30 H.264 with AAC sound and a moving picture.
[0, 1].forEach((i) => {
  ff(['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${TRACK_SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=${330 + i * 60}:duration=${TRACK_SECONDS}`,
    '-metadata', `title=Video ${i + 1}`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '60', '-c:a', 'aac', '-b:a', '160k', '-shortest', path.join(music, `video-${i + 1}.mp4`)]);
});

const rtmp = await startRtmp(path.join(tmp, 'rtmp'));
const cfg: BroadcastConfig = { target: 'rtmp', url: `rtmp://127.0.0.1:${rtmp.port}/live/bench`, streamKey: '', video: true, videoBitrate: 4500, audioBitrate: 192 };

// ---- the window's frames, from a browser trace ----

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }

async function startTrace(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: CATEGORIES } });
  return cdp;
}

async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
  await cdp.send('Tracing.end');
  const handle = await done;
  const parts: Buffer[] = [];
  for (;;) {
    const r = await cdp.send('IO.read', { handle, size: 8 << 20 });
    parts.push(Buffer.from(r.data, r.base64Encoded ? 'base64' : 'utf8'));
    if (r.eof) break;
  }
  await cdp.send('IO.close', { handle });
  await cdp.detach();
  const json = JSON.parse(Buffer.concat(parts).toString('utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(json) ? json : json.traceEvents;
}

interface Frames {
  /** Main-thread busy time in each interval between frame starts, ms. */
  work: number[];
  fps: number;
  /** Busy time by kind of work, ms per frame: the trace's own names for what ran inside the tasks. */
  kinds: Map<string, number>;
}

/** The mixing window's main thread: the renderer main thread that began the most frames. */
function framesOf(events: TraceEvent[]): Frames {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const key = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const begins = new Map<string, number[]>();
  for (const e of events) {
    if (e.name !== 'BeginMainThreadFrame' || !mains.has(key(e))) continue;
    const list = begins.get(key(e)) ?? [];
    list.push(e.ts);
    begins.set(key(e), list);
  }
  const [thread, starts] = [...begins.entries()].sort((a, b) => b[1].length - a[1].length)[0] ?? ['', []];
  starts.sort((a, b) => a - b);
  // Top-level tasks only: a task nested in another (a nested run loop) is already inside its time.
  const tasks = events
    .filter((e) => key(e) === thread && e.ph === 'X' && e.dur !== undefined && e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts);
  const top: { from: number; to: number }[] = [];
  for (const t of tasks) {
    const last = top[top.length - 1];
    if (last && t.ts < last.to) continue;
    top.push({ from: t.ts, to: t.ts + t.dur! });
  }
  const work: number[] = [];
  let j = 0;
  for (let i = 0; i + 1 < starts.length; i++) {
    const [a, b] = [starts[i], starts[i + 1]];
    while (j < top.length && top[j].to <= a) j++;
    let busy = 0;
    for (let k = j; k < top.length && top[k].from < b; k++) busy += Math.min(b, top[k].to) - Math.max(a, top[k].from);
    work.push(busy / 1000);
  }
  const kinds = new Map<string, number>();
  const span = starts.length > 1 ? starts[starts.length - 1] - starts[0] : 1;
  const nested = events.filter((e) => key(e) === thread && e.ph === 'X' && e.dur !== undefined && e.name !== 'ThreadControllerImpl::RunTask' && e.ts >= starts[0] && e.ts < starts[starts.length - 1]);
  // Only the outermost event of each kind's nest counts, so a kind's time is not counted twice.
  const open = new Map<string, number>();
  for (const e of nested.sort((a, b) => a.ts - b.ts)) {
    if ((open.get(e.name) ?? -1) > e.ts) continue;
    open.set(e.name, e.ts + e.dur!);
    kinds.set(e.name, (kinds.get(e.name) ?? 0) + e.dur! / 1000);
  }
  const frames = Math.max(1, work.length);
  for (const [k, v] of kinds) kinds.set(k, v / frames);
  return { work, fps: (starts.length - 1) / (span / 1e6), kinds };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A span of the window's frames, traced; the trace is read once the span is over. Answers when
 * the span began and ended too: reading a trace out stalls the browser for seconds, so what else
 * is measured is taken within the span.
 */
async function frameSpan(page: Page, seconds: number): Promise<Frames & { from: number; to: number }> {
  const cdp = await startTrace(page);
  const from = performance.now();
  await sleep(seconds * 1000);
  const to = performance.now();
  return { ...framesOf(await endTrace(cdp)), from, to };
}

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }

/** The window's script by function over a span, sampled every millisecond: time inside each (callees included) and its own time, ms per frame. */
async function profileSpan(page: Page, seconds: number, fps: number): Promise<{ inside: [string, number][]; own: [string, number][] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
  await cdp.send('Profiler.start');
  await sleep(seconds * 1000);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  await cdp.detach();
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const name = (n: ProfileNode) => {
    const f = n.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''}`.trim();
  };
  const inside = new Map<string, number>();
  const own = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 1000) / 1000;
    const node = byId.get(id)!;
    if (node.callFrame.functionName === '(idle)' || node.callFrame.functionName === '(program)') return;
    own.set(name(node), (own.get(name(node)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = name(byId.get(at)!);
      if (k === '(root)' || seen.has(k)) continue;
      seen.add(k);
      inside.set(k, (inside.get(k) ?? 0) + ms);
    }
  });
  const frames = seconds * fps;
  const top = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => [k, v / frames] as [string, number]);
  return { inside: top(inside), own: top(own) };
}

// ---- ffmpeg's progress ----

interface Progress { at: number; time: number; speed?: number }

function readProgress(stderr: NodeJS.ReadableStream, into: Progress[]): void {
  stderr.on('data', (piece: string | Buffer) => {
    for (const line of String(piece).split('\r')) {
      const p = parseProgress(line);
      if (p?.speed !== undefined) into.push({ at: performance.now(), time: p.time, speed: p.speed });
    }
  });
}

interface Speed {
  /** ffmpeg's own speed figure, the last and the lowest after the first fifth of the span. */
  last: number;
  min: number;
  /** How fast ffmpeg's output time advanced against the clock over that part (a least-squares slope). */
  pace: number;
  reports: number;
}

function speedOf(ps: Progress[]): Speed {
  const steady = ps.slice(Math.floor(ps.length / 5));
  const speeds = steady.map((p) => p.speed).filter((s): s is number => s !== undefined);
  const n = steady.length;
  const mx = steady.reduce((a, p) => a + p.at / 1000, 0) / n;
  const my = steady.reduce((a, p) => a + p.time, 0) / n;
  const sxy = steady.reduce((a, p) => a + (p.at / 1000 - mx) * (p.time - my), 0);
  const sxx = steady.reduce((a, p) => a + (p.at / 1000 - mx) ** 2, 0);
  return { last: speeds[speeds.length - 1] ?? NaN, min: Math.min(...speeds), pace: sxx > 0 ? sxy / sxx : NaN, reports: n };
}

/** The frames a second and the spacing of key frames, in seconds, of a file's picture. */
function pictureOf(file: string): { fps: number; keyEvery: number } {
  const rows = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file], { encoding: 'utf8' })
    .split('\n').filter(Boolean).map((l) => l.split(',')).map(([t, f]) => ({ t: Number(t), key: f.includes('K') })).filter((r) => Number.isFinite(r.t));
  const span = rows[rows.length - 1].t - rows[0].t;
  const keys = rows.filter((r) => r.key).map((r) => r.t);
  return { fps: (rows.length - 1) / span, keyEvery: keys.length > 1 ? (keys[keys.length - 1] - keys[0]) / (keys.length - 1) : NaN };
}

/** ffmpeg with the live stream's own arguments, reading a file instead of the window's pipe. */
async function encodeFile(file: string, seconds: number, native: boolean, key: string): Promise<Speed> {
  const args = encoderArgs({ ...cfg, url: `rtmp://127.0.0.1:${rtmp.port}/live/${key}` });
  const input = args.indexOf('pipe:0');
  args.splice(input - 1, 2, ...(native ? ['-re'] : []), '-t', String(seconds), '-i', file);
  const progress: Progress[] = [];
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr.setEncoding('utf8');
  readProgress(child.stderr, progress);
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`ffmpeg ended with ${code}`);
  return speedOf(progress);
}

// A recording like the window's at its full 30 frames a second: VP8 at the recorder's 6.75 Mbit/s and Opus.
const full = path.join(tmp, 'full-rate.webm');
ff(['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${BASELINE_SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${BASELINE_SECONDS}`,
  '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '6750k', '-c:a', 'libopus', '-b:a', '256k', '-f', 'webm', full]);

// ---- the run ----

const run = await launchApp({
  prepare: (ud) => fs.writeFileSync(path.join(ud, 'settings.json'), JSON.stringify({ onboarded: true, deckCount: 4, musicFolders: [music], broadcast: cfg })),
});
const page = run.page;
const broadcaster: Broadcaster = run.app.services.broadcaster;
// The window's recording as the host receives it, kept for the encoder's baseline.
const recording = path.join(tmp, 'window.webm');
const tap = fs.createWriteStream(recording);
const liveProgress: Progress[] = [];
const write = broadcaster.write.bind(broadcaster);
let tapped: ChildProcess | null = null;
broadcaster.write = (chunk: Uint8Array) => {
  tap.write(chunk);
  // ffmpeg's progress lines, read beside the host's own reader once its encoder runs.
  const proc = (broadcaster as unknown as { proc: ChildProcess | null }).proc;
  if (proc && proc !== tapped) {
    tapped = proc;
    readProgress(proc.stderr!, liveProgress);
  }
  write(chunk);
};

try {
  await page.setViewportSize({ width: 1480, height: 920 });
  await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.app.library.tracks.length === 4, null, { timeout: 60_000 });
  await page.evaluate(async () => {
    const v = (window as unknown as VelunardWindow).velunard;
    const tracks = [...v.app.library.tracks].sort((a, b) => a.title.localeCompare(b.title));
    await Promise.all(tracks.map((t, i) => v.app.loadTo(i, t)));
  });
  await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks.every((d) => d.loaded && d.waveform), null, { timeout: 90_000 });
  const decks = await page.evaluate(() => {
    const v = (window as unknown as VelunardWindow).velunard;
    v.engine.decks.forEach((d) => d.play());
    return v.engine.decks.map((d) => `${d.track?.title}${d.video ? ' (video)' : ''}`);
  });
  await page.locator('nav[aria-label="Browser"] button', { hasText: 'Go live' }).click();
  await page.locator('.vl-live').waitFor();
  await sleep(WARM_SECONDS * 1000);

  // The frames the video output's worker painted over a span, read before and after it.
  const painted = () => page.evaluate(() => [(window as unknown as VelunardWindow).velunard.videoMixer.painted, performance.now()]);
  const paintedRate = async <T,>(span: () => Promise<T>): Promise<[T, number]> => {
    const [n0, t0] = await painted();
    const r = await span();
    const [n1, t1] = await painted();
    return [r, ((n1 - n0) * 1000) / (t1 - t0)];
  };
  const [off, offPainted] = await paintedRate(() => frameSpan(page, OFF_SECONDS));

  await page.locator('.vl-live-head button', { hasText: 'Go live' }).click();
  const state = () => broadcaster.current.state;
  const until = Date.now() + 30_000;
  while (state() !== 'live') {
    if (state() === 'error' || Date.now() > until) throw new Error(`the stream did not go live: ${JSON.stringify(broadcaster.current)}`);
    await sleep(100);
  }
  await sleep(WARM_SECONDS * 1000);
  const [live, livePainted] = await paintedRate(() => frameSpan(page, LIVE_SECONDS));
  const profile = await profileSpan(page, PROFILE_SECONDS, live.fps);
  const ended = { ...broadcaster.current };
  await page.locator('.vl-live-head button', { hasText: 'End stream' }).click();
  while (state() !== 'idle' && state() !== 'error') await sleep(100);
  await new Promise((resolve) => tap.end(resolve));
  if (ended.state !== 'live') throw new Error(`the stream ended early: ${JSON.stringify(ended)}`);

  // The decks play on, with the live stream off, while ffmpeg encodes the baselines.
  const fullNative = await encodeFile(full, BASELINE_SECONDS, true, 'full-native');
  const fullFlat = await encodeFile(full, BASELINE_SECONDS, false, 'full-flat');
  const ownNative = await encodeFile(recording, BASELINE_SECONDS, true, 'own-native');
  const pipe = speedOf(liveProgress.filter((p) => p.at >= live.from && p.at < live.to));
  const sent = pictureOf(recording);
  const received = pictureOf(path.join(rtmp.recordings, 'bench.flv'));

  const ms = (x: number) => `${x.toFixed(2)} ms`;
  const row = (label: string, f: Frames) =>
    console.log(`  ${label.padEnd(34)} median ${ms(pct(f.work, 50))}   p95 ${ms(pct(f.work, 95))}   p99 ${ms(pct(f.work, 99))}   ${f.fps.toFixed(1)} frames/s (${f.work.length} frames)`);
  console.log(`Four decks playing: ${decks.join(', ')}; live to the local RTMP server at 1080p30, H.264 ${cfg.videoBitrate} kbit/s`);
  console.log(`The mixing window's main-thread work per animation frame (every task: script, style, layout, paint, canvas):`);
  row(`live, ${LIVE_SECONDS} s`, live);
  row(`baseline, live stream off, ${OFF_SECONDS} s`, off);
  const kinds = [...live.kinds.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
  console.log(`  by the trace's kinds of work (nested kinds overlap), ms per frame, live | off: ${kinds.map(([k, v]) => `${k} ${v.toFixed(2)} | ${(off.kinds.get(k) ?? 0).toFixed(2)}`).join('; ')}`);
  const named = (xs: [string, number][]) => xs.map(([k, v]) => `${k} ${v.toFixed(2)}`).join('; ');
  console.log(`  the live frames' script by function, sampled over ${PROFILE_SECONDS} s more, ms per frame:`);
  console.log(`    inside (callees included): ${named(profile.inside)}`);
  console.log(`    own time:                  ${named(profile.own)}`);
  const sp = (s: Speed) => `ffmpeg's speed last ${s.last.toFixed(2)}×, lowest ${s.min.toFixed(2)}×; output time against the clock ${s.pace.toFixed(3)}× (${s.reports} reports)`;
  console.log(`The picture: the video output painted ${livePainted.toFixed(1)} frames/s live (${offPainted.toFixed(1)} with the stream off); the window recorded ${sent.fps.toFixed(1)} frames/s (key frames every ${sent.keyEvery.toFixed(1)} s); the server received ${received.fps.toFixed(1)} frames/s (key frames every ${received.keyEvery.toFixed(1)} s)`);
  console.log('The encoder, ffmpeg with the live stream\'s arguments:');
  console.log(`  live, fed by the window's pipe:           ${sp(pipe)}; the host's status at the end: ${ended.speed}×, ${ended.kbps} kbit/s`);
  console.log(`  baseline, a 1080p30 recording at -re:     ${sp(fullNative)}`);
  console.log(`  baseline, the same unthrottled:           ${sp(fullFlat)}`);
  console.log(`  baseline, the window's recording at -re:  ${sp(ownNative)}`);
  // The pipe is fed in real time, so ffmpeg cannot run ahead of it, and its speed figure counts from
  // its own start: an input that arrives in real time holds it just under 1.0×. So the live figures
  // are judged beside the same encoder reading a recording at its native rate, which keeps up by
  // construction: a lowest speed no lower and an output time keeping pace with the clock as well.
  const workOk = pct(live.work, 99) < FRAME_BUDGET_MS;
  const speedOk = pipe.min >= fullNative.min - 0.005 && pipe.pace >= Math.min(0.99, fullNative.pace - 0.005);
  console.log(`goal: window frame work under ${FRAME_BUDGET_MS} ms (p99 of live frames): ${workOk ? 'met' : 'NOT met'}`);
  console.log(`goal: encoder keeps real time, speed 1.0× (ffmpeg's lowest and its output's pace, live ${pipe.min.toFixed(3)}× / ${pipe.pace.toFixed(3)}× beside ${fullNative.min.toFixed(3)}× / ${fullNative.pace.toFixed(3)}× at -re): ${speedOk ? 'met' : 'NOT met'}`);
} finally {
  await run.close();
  await rtmp.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
