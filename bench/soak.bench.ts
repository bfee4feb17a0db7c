// A night of play compressed into minutes, to see whether memory stays flat.
// The real host and window, four decks: automix plays a repeating playlist of
// short beat tracks and music videos with the video output window open; in
// turn with it, karaoke autoplay takes over and runs a rotation of singers
// whose songs play in YouTube's player (a loopback stand-in of the embed
// page) over the output window. Meanwhile guests poll the request server and
// a paired phone polls the remote as the phone pages do. Every sample reads
// the mixing window's script heap after forced collections (the DevTools
// protocol's HeapProfiler.collectGarbage, then Runtime.getHeapUsage) and the
// resident memory (VmRSS) of the window's renderer, the output window's and
// the host's process. The growth from the first minute on, a least-squares
// slope per track change and per hour of play, is printed beside the first
// minute's own figures, and the goal is judged on it. The slope after the
// night's first two sets is printed beside it too: the first use of
// everything and the compiling of what runs often lie in those minutes, so a
// step in them that then stays flat shows there. A step weighs on the slope
// less the longer the night, so SOAK_MINUTES sets the length (30 by default);
// the run goes on until at least 30 track changes after the warm-up in any
// case.
// SOAK_SAMPLES names a file to write every sample to, as JSON.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchApp } from '../test/helpers/app';
import { colourWebm } from '../test/helpers/media-files';
import { postAccepted } from '../test/helpers/guest-phone';
import { startFakeEmbed } from '../test/fakes/youtube-embed';
import { startFakeOnline } from '../test/fakes/online-services';
import type { VelunardWindow } from '../test/helpers/window-handle';
import { fitLine } from '../src/renderer/src/ai/grid-maths';

const MINUTES = Number(process.env.SOAK_MINUTES || 30);
const MIN_CHANGES = 30;
const SAMPLE_S = 15;
/** The first minute is the baseline the figures are printed beside. */
const FIRST_S = 60;
/**
 * The night's first two sets (each a karaoke set, then a DJ set once round the playlist), whose
 * growth is printed apart: the first brings the first use of everything the night does, and the
 * browser compiles the window's code for what runs often during the second.
 */
const WARM_SETS = 2;
const TRACK_S = 20;
const SONG_S = 12;
/** Track changes automix plays in each DJ set, then singers in each karaoke set. */
const DJ_CHANGES = 6;
const SINGERS = 2;
const GOAL_HEAP_KB_PER_CHANGE = 5;
const GOAL_RSS_MB_PER_HOUR = 50;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = () => os.loadavg().map((x) => x.toFixed(2)).join(' / ');
const step = (what: string) => console.error(`  … ${what}`);

const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'soak-'));
const music = path.join(tmp, 'music');
fs.mkdirSync(music, { recursive: true });
const ff = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
const beat = (bpm: number, i: number) => {
  const ch = `0.6*sin(2*PI*60*t)*exp(-30*mod(t\\,${60 / bpm}))+0.2*sin(2*PI*${440 + i * 110}*t)`;
  return `aevalsrc=${ch}|${ch}:s=44100:d=${TRACK_S}`;
};
// Two music videos and four beat tracks, each 20 s, at tempos automix blends on the beat; the
// playlist plays them in this order, so the videos' first play falls in the first minute too.
[120, 121].forEach((bpm, i) => {
  ff(['-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=30:duration=${TRACK_S}`, '-f', 'lavfi', '-i', beat(bpm, i), '-metadata', `title=Video ${bpm}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '60', '-c:a', 'aac', '-b:a', '128k', '-shortest', path.join(music, `${i + 1}-video-${bpm}.mp4`)]);
});
[122, 123, 124, 125].forEach((bpm, i) => {
  ff(['-f', 'lavfi', '-i', beat(bpm, i + 2), '-metadata', `title=Beat ${bpm}`, '-c:a', 'libmp3lame', '-b:a', '128k', path.join(music, `${i + 3}-beat-${bpm}.mp3`)]);
});

const embed = await startFakeEmbed(colourWebm(path.join(tmp, 'embed.webm'), 'teal', SONG_S));
const online = await startFakeOnline();
const DEAD = 'http://127.0.0.1:9';
Object.assign(process.env, {
  VELUNARD_YOUTUBE_EMBED_URL: embed.url,
  VELUNARD_YOUTUBE_URL: online.url,
  VELUNARD_YOUTUBE_THUMBNAILS_URL: online.url,
  VELUNARD_GITHUB_URL: DEAD,
  VELUNARD_MUSICBRAINZ_URL: DEAD,
  VELUNARD_ITUNES_URL: DEAD,
  VELUNARD_ACCOUNT_SERVER: DEAD,
  VELUNARD_MDNS_INTERFACE: '127.0.0.1',
});

// ---- memory readings ----

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** The renderer process of a page's main frame, as the browser's own trace names it. */
async function rendererOf(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] } });
  await sleep(200);
  await cdp.send('Tracing.end');
  const handle = await done;
  let text = '';
  for (;;) {
    const r = await cdp.send('IO.read', { handle });
    text += r.base64Encoded ? Buffer.from(r.data, 'base64').toString('utf8') : r.data;
    if (r.eof) break;
  }
  await cdp.send('IO.close', { handle });
  await cdp.detach();
  type Started = { name: string; args?: { data?: { frames?: { url: string; processId: number; parent?: string }[] } } };
  const parsed = JSON.parse(text) as Started[] | { traceEvents: Started[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const frames = events.find((e) => e.name === 'TracingStartedInBrowser')?.args?.data?.frames ?? [];
  const main = frames.find((f) => !f.parent && f.url === page.url()) ?? frames.find((f) => !f.parent);
  if (!main) throw new Error(`no renderer found for ${page.url()}`);
  return main.processId;
}

interface Sample {
  /** Seconds since the night began. */
  at: number;
  changes: number;
  heapMb: number;
  /** The window's DOM nodes and script event listeners (both windows share the renderer), after the collections. */
  nodes: number;
  listeners: number;
  windowMb: number;
  outputMb: number;
  hostMb: number;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  // Twice: what the first collection frees can let a second free more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

/** The least-squares slope of y over x. */
const slope = (xs: number[], ys: number[]): number => fitLine(xs, ys)?.period ?? NaN;

// ---- the guests' and the phone's polling ----

function get(url: string, headers: Record<string, string> = {}, localAddress?: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(url, { headers, localAddress }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

function post(url: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Runs `fn` every `ms` until `stop` says so; answers the number of calls that failed. */
function every(ms: number, fn: () => Promise<boolean>, stop: () => boolean): Promise<number> {
  return (async () => {
    let failed = 0;
    while (!stop()) {
      if (!(await fn())) failed++;
      await sleep(ms);
    }
    return failed;
  })();
}

// ---- the night ----

const loadBefore = load();
const run = await launchApp({
  prepare: (ud) => fs.writeFileSync(path.join(ud, 'settings.json'), JSON.stringify({
    onboarded: true, deckCount: 4, musicFolders: [music], automixSeconds: 4, stemsAuto: false,
    remoteOn: true, requestsOpen: true, karaokeBreakSeconds: 2,
  })),
});
const page = run.page;
const inPage = <T,>(fn: (v: VelunardWindow['velunard'], arg: never) => T, arg?: unknown) =>
  page.evaluate(`(${fn.toString()})(window.velunard, ${JSON.stringify(arg ?? null)})`) as Promise<Awaited<T>>;
let ending = false;
try {
  await page.setViewportSize({ width: 1480, height: 920 });
  await page.waitForFunction((n) => (window as unknown as VelunardWindow).velunard?.app.library.tracks.length === n, 6, { timeout: 120_000 });
  step('window ready');

  // The playlist automix repeats, and the video output window.
  await inPage((v) => v.app.newPlaylist('Night', [...v.app.library.tracks].sort((a, b) => a.path.localeCompare(b.path)).map((t) => t.id)));
  await page.getByRole('button', { name: 'Open video output' }).click();
  const outputWindow = async () => {
    for (;;) {
      const w = run.app.shell.windows().find((x) => x.kind === 'output');
      if (w) return w.page;
      await sleep(100);
    }
  };
  const output = await outputWindow();
  await output.waitForLoadState('load');

  // Guests' requests, and a phone paired with the remote.
  const requests = run.app.services.requests;
  while (!requests.serverPort) await sleep(100);
  const guestBase = `http://127.0.0.1:${requests.serverPort}/r/${run.app.host.settings.data.requestsToken}/`;
  const guests = await Promise.all([1, 2, 3].map(async (i) => {
    const from = `127.0.8.${i}`;
    const id = await postAccepted(guestBase, { name: `Guest ${i}`, song: `Song ${i}`, artist: 'Band', device: `phone-${from}` }, from);
    return { from, id };
  }));
  const remote = run.app.services.remote;
  while (!remote.current.on || !remote.current.code) await sleep(100);
  const remoteBase = `http://127.0.0.1:${remote.listenPort}`;
  const paired = JSON.parse(await post(`${remoteBase}/velunard/pair`, { code: remote.current.code })) as { token: string; path: string };
  const auth = { authorization: `Bearer ${paired.token}` };

  const session = await page.context().newCDPSession(page);
  const pids = { window: await rendererOf(page), output: await rendererOf(output), host: process.pid };
  step(`renderers: window ${pids.window}, output window ${pids.output}; host ${pids.host}`);

  // Guests' phones poll their requests every 5 s, the remote polls every second and asks for a deck's overview when its track changed.
  const polling = [
    ...guests.map((g) => every(5000, async () => (await get(`${guestBase}api/status?ids=${g.id}`, {}, g.from)) === 200, () => ending)),
    (async () => {
      const shown: (string | null)[] = [];
      return every(1000, async () => {
        const ok = await new Promise<boolean>((resolve) => {
          http.get(`${remoteBase}${paired.path}api/state`, { headers: auth }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString('utf8')));
            res.on('end', async () => {
              if (res.statusCode !== 200) return resolve(false);
              const { state } = JSON.parse(text) as { state: { decks: { index: number; trackId: string | null }[] } | null };
              // The phone shows the overviews of decks A and B.
              for (const d of state?.decks.slice(0, 2) ?? []) {
                if (d.trackId && shown[d.index] !== d.trackId) {
                  shown[d.index] = d.trackId;
                  await get(`${remoteBase}${paired.path}api/wave?deck=${d.index}`, auth);
                }
              }
              resolve(true);
            });
          }).on('error', () => resolve(false));
        });
        return ok;
      }, () => ending);
    })(),
  ];

  // Track changes: a new track on air under automix, or the next singer on stage.
  let changes = 0;
  let air: string | null = null;
  let singer: string | null = null;
  let lastError = 0;
  const watch = async () => {
    const now = await inPage((v) => {
      const d = v.automix.onAir();
      const s = v.app.nowSinging;
      return { air: d?.track ? `${d.index}:${d.track.id}` : null, singer: s ? s.id : null, errors: v.app.toasts.filter((t) => t.tone === 'error').map((t) => [t.id, t.text] as const) };
    });
    for (const [id, text] of now.errors) {
      if (id > lastError) step(`the window said: ${text}`);
      lastError = Math.max(lastError, id);
    }
    if (now.air && now.air !== air) changes++;
    if (now.singer && now.singer !== singer) changes++;
    if (now.air) air = now.air;
    if (now.singer) singer = now.singer;
    return now;
  };

  const samples: Sample[] = [];
  const t0 = performance.now();
  const seconds = () => (performance.now() - t0) / 1000;
  const sample = async () => {
    const heap = await heapMb(session);
    const dom = await session.send('Memory.getDOMCounters');
    samples.push({
      at: seconds(), changes, heapMb: heap, nodes: dom.nodes, listeners: dom.jsEventListeners,
      windowMb: rssMb(pids.window), outputMb: rssMb(pids.output), hostMb: rssMb(process.pid),
    });
  };
  /** The sample taken when the warm-up ended. */
  let warm: Sample | null = null;
  const over = () => warm !== null && seconds() >= MINUTES * 60 && changes - warm.changes >= MIN_CHANGES;

  await sample();
  let nextSample = SAMPLE_S;
  /** Waits for `until`, watching the track changes and sampling on time. */
  const waitFor = async (until: (now: Awaited<ReturnType<typeof watch>>) => boolean | Promise<boolean>, what: string, limitS = 300) => {
    const from = seconds();
    for (;;) {
      const now = await watch();
      if (seconds() >= nextSample) {
        await sample();
        nextSample += SAMPLE_S;
      }
      if (await until(now)) return;
      if (seconds() - from > limitS) {
        const state = await inPage((v) => ({
          autoplay: v.karaokeAuto.phase, automix: v.app.automix.enabled, singers: v.app.karaoke.map((s) => [s.status, s.songError ?? null]), youtube: v.youtubeStream.st,
          decks: v.engine.decks.map((d) => ({ track: d.track?.title ?? null, playing: d.playing })), toasts: v.app.toasts.map((t) => t.text),
        }));
        throw new Error(`${what} did not happen within ${limitS} s: ${JSON.stringify(state)}`);
      }
      await sleep(500);
    }
  };

  // The night opens with the karaoke set, so the first minute holds the first use of everything the night does.
  let sets = 0;
  while (!over()) {
    // A karaoke set: autoplay takes over the music and runs the singers, whose songs play from YouTube's player.
    await inPage((v, { n, seconds }: { n: number; seconds: number }) => {
      for (let i = 0; i < n; i++) {
        v.app.addSinger(`Singer ${i + 1}`);
        const s = v.app.karaoke[v.app.karaoke.length - 1];
        const id = `soakvideo${String(i).padStart(2, '0')}`;
        v.app.updateSinger(s.id, { stream: { source: 'youtube', id, title: `Song ${i + 1} (Karaoke)`, channel: 'Sing', duration: seconds, thumbnail: '', url: `https://www.youtube.com/watch?v=${id}` } });
      }
      v.karaokeAuto.enable(true);
    }, { n: SINGERS, seconds: SONG_S });
    await waitFor(async () => inPage((v) => v.app.karaoke.every((s) => s.status === 'done') && v.youtubeStream.st.state === 'idle'), 'the karaoke set');
    // The DJ clears the sung singers and goes back to the decks.
    await inPage((v) => {
      v.karaokeAuto.enable(false);
      for (const s of [...v.app.karaoke]) v.app.removeSinger(s.id);
    });
    // A DJ set: automix plays the playlist on, round and round.
    const from = changes;
    await inPage((v) => v.automix.playPlaylist(v.app.library.playlists.find((p) => p.name === 'Night')!.id, false));
    await waitFor(() => changes - from >= DJ_CHANGES || over(), 'the DJ set');
    sets++;
    if (sets === WARM_SETS) {
      await sample();
      warm = samples[samples.length - 1];
    }
    step(`${sets} sets, ${changes} track changes, ${seconds().toFixed(0)} s`);
  }
  await sample();
  ending = true;
  const failedPolls = (await Promise.all(polling)).reduce((a, b) => a + b, 0);
  const loadAfter = load();

  // ---- the figures ----
  const first = samples.filter((s) => s.at <= FIRST_S + SAMPLE_S / 2);
  const atMinute = first[first.length - 1];
  const warmed = warm!;
  const after = samples.filter((s) => s.at >= warmed.at);
  const sinceMinute = samples.filter((s) => s.at >= atMinute.at);
  const last = samples[samples.length - 1];
  type Key = 'heapMb' | 'windowMb' | 'outputMb' | 'hostMb';
  const perChange = (k: Key, from = after) => slope(from.map((s) => s.changes), from.map((s) => s[k]));
  const perHour = (k: Key, from = after) => slope(from.map((s) => s.at / 3600), from.map((s) => s[k]));
  const firstChanges = atMinute.changes - samples[0].changes;
  const firstGrowth = (k: Key) => atMinute[k] - samples[0][k];
  const mb = (x: number) => `${x.toFixed(1)} MB`;
  const sameRenderer = pids.window === pids.output;

  console.log(`Soak: ${(last.at / 60).toFixed(1)} min of play, ${last.changes} track changes in ${sets} DJ and karaoke sets (automix over ${DJ_CHANGES} tracks of ${TRACK_S} s, two of them videos, with the video output open; karaoke autoplay with ${SINGERS} singers on YouTube's stand-in player); 3 guests and a paired phone polling; ${samples.length} samples every ${SAMPLE_S} s`);
  console.log(`  machine: ${os.cpus().length} cores, load average ${loadBefore} before, ${loadAfter} after (1 / 5 / 15 min); ${failedPolls} polls failed`);
  console.log(`  renderers: the window ${pids.window}, the output window ${pids.output}${sameRenderer ? ' (the same process: the window opened it)' : ''}; the host ${pids.host}`);
  const row = (name: string, k: Key, unit: 'heap' | 'rss') => {
    const growth = (from: Sample[]) => unit === 'heap'
      ? `${(perChange(k, from) * 1024).toFixed(1)} KB per track change, ${mb(perHour(k, from))} per hour`
      : `${mb(perHour(k, from))} per hour, ${(perChange(k, from) * 1024).toFixed(0)} KB per track change`;
    console.log(`  ${name.padEnd(36)} first minute ${mb(samples[0][k])} → ${mb(atMinute[k])} (${firstGrowth(k) >= 0 ? '+' : ''}${(firstGrowth(k) * 1024).toFixed(0)} KB over ${firstChanges} changes); after the warm-up ${mb(warmed[k])}, at the end ${mb(last[k])}; from the first minute on ${growth(sinceMinute)} (after the warm-up ${growth(after)})`);
  };
  row('window heap after collections', 'heapMb', 'heap');
  row('window resident', 'windowMb', 'rss');
  if (!sameRenderer) row('output window resident', 'outputMb', 'rss');
  row('host resident', 'hostMb', 'rss');
  const counted = (k: 'nodes' | 'listeners') => `${samples[0][k]} → ${atMinute[k]} in the first minute, ${warmed[k]} after the warm-up, ${last[k]} at the end, ${slope(after.map((s) => s.changes), after.map((s) => s[k])).toFixed(2)} per track change after the warm-up`;
  console.log(`  the window's DOM nodes ${counted('nodes')}; its event listeners ${counted('listeners')}`);
  const heapKb = perChange('heapMb', sinceMinute) * 1024;
  const rss = (['windowMb', 'outputMb', 'hostMb'] as const).map((k) => perHour(k, sinceMinute));
  const heapOk = heapKb < GOAL_HEAP_KB_PER_CHANGE;
  const rssOk = rss.every((x) => x < GOAL_RSS_MB_PER_HOUR);
  console.log(`goal: after the first minute, heap kept under ${GOAL_HEAP_KB_PER_CHANGE} KB per track change (${heapKb.toFixed(1)} KB) and resident memory growing under ${GOAL_RSS_MB_PER_HOUR} MB per hour (window ${rss[0].toFixed(0)}, output ${rss[1].toFixed(0)}, host ${rss[2].toFixed(0)} MB): ${heapOk && rssOk ? 'met' : 'NOT met'}`);
  if (process.env.SOAK_SAMPLES) fs.writeFileSync(process.env.SOAK_SAMPLES, JSON.stringify(samples, null, 1));
} finally {
  ending = true;
  await run.close();
  await embed.close();
  await online.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
