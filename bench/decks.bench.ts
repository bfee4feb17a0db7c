// Deck load time, the memory a loaded track holds and the decks' share of a
// frame pass, in headless Chromium with the real engine, analysis worker and
// host media route. Baselines from the same run: the platform's own fetch and
// decode of the same file, the size of the track's decoded audio, and the
// same frame step over four empty decks.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUserData } from '../src/main/core/app-paths';
import { handleMedia } from '../src/main/core/media-protocol';
import { mediaUrl } from '../src/shared/media-url';
import type { Track } from '../src/shared/library-types';
import { openHarness } from '../test/renderer/engine/harness';
import { drumPattern, encodeWithFfmpeg } from '../test/renderer/engine/analysis/tracks';
import type { DeckPageWindow } from '../test/renderer/engine/deck/page';

const RATE = 44100;
/**
 * Everything the run generates lives under this one directory, the user-data path set on the next
 * line included, so the single removal at the end clears it all.
 */
const tmp = fs.mkdtempSync(path.join(process.env.VELUNARD_BENCH_TMP ?? os.tmpdir(), 'decks-'));
setUserData(path.join(tmp, 'user'));

/**
 * The patch is spread last, so a caller can replace any default. Two records made without an `id`
 * patch share the same id, which is why the memory loads pass their own.
 */
const track = (file: string, patch: Partial<Track> = {}): Track => ({
  id: '0123456789abcdef', path: file, title: path.basename(file), artist: '', album: '', genre: '', duration: 0,
  hasVideo: false, source: 'local', addedAt: 0, playCount: 0, ...patch,
});

const mp3 = path.join(tmp, 'five-minutes.mp3');
encodeWithFfmpeg(drumPattern(124, 0.2, 300, RATE), RATE, mp3, ['-ac', '2', '-c:a', 'libmp3lame', '-b:a', '256k']);
const hour = path.join(tmp, 'one-hour.mp3');
// A low bitrate keeps the file small while its decoded audio stays large: 3600 s at 64 kbit/s is
// about 29 MB on disk, but at a 48 kHz context it decodes to 3600 × 48000 × 8 bytes, about 1.4 GB.
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=3600', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '64k', hour]);
const clip = path.join(tmp, 'clip.mp4');
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=60', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30:duration=60', '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', clip]);

/**
 * The page path is resolved against the working directory, so the benchmark has to be started from
 * the project root.
 */
const h = await openHarness(path.join(process.cwd(), 'test/renderer/engine/deck/page.ts'), {
  // The result tells the harness whether the request was dealt with here: only `/media/` paths
  // are, tested with the query string cut off.
  handle: (req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (!pathname.startsWith('/media/')) return false;
    handleMedia(req, res, pathname);
    return true;
  },
});
try {
  await h.page.exposeFunction('libUpdate', () => undefined);
  await h.page.exposeFunction('libPlayed', () => undefined);
  await h.page.evaluate(() => (window as unknown as DeckPageWindow).T.engine({ deckCount: 4 }));

  // Taken before any load, with the same argument as the busy measurement at the end, so the two
  // figures compare like with like.
  const idle = await h.page.evaluate(() => (window as unknown as DeckPageWindow).T.stepTime(2000));

  // Memory first, while no deck has held a track yet. The resident size of the page's processes after a
  // collection in every isolate of the page (its window, the audio thread, the analysis worker), so a buffer
  // let go is counted as freed and one still held is not.
  const cdp = await h.page.context().newCDPSession(h.page);
  // `SystemInfo` answers on a browser-level session only, so the page's own session cannot be used
  // to list processes.
  const browserCdp = await h.browser.newBrowserCDPSession();
  const isolates = new Set<string>();
  cdp.on('Target.attachedToTarget', (e) => isolates.add(e.sessionId));
  cdp.on('Target.detachedFromTarget', (e) => isolates.delete(e.sessionId));
  const answers = new Map<number, () => void>();
  // Replies from the nested sessions arrive as JSON strings. Messages without an id are
  // notifications and settle nothing.
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number };
    if (m.id !== undefined) answers.get(m.id)?.();
  });
  // The listeners above are in place first, because attaching reports the targets that already
  // exist. With `flatten` false, replies come back through `Target.receivedMessageFromTarget`,
  // which `collect` depends on.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  let asked = 0;
  const collect = (sessionId: string) =>
    new Promise<void>((resolve) => {
      // One counter serves all the sessions, so an id alone picks out the right resolver in
      // `answers`. The promise settles on the isolate's own reply, not when the message has merely
      // been passed on.
      const id = ++asked;
      answers.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'HeapProfiler.collectGarbage' }) });
    });
  const resident = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    await Promise.all([...isolates].map(collect));
    await h.page.evaluate(() => (window as unknown as DeckPageWindow).T.sleep(1000));
    const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let kb = 0;
    // Threads share their process's memory, so summing the renderer processes takes in the audio
    // thread and the worker too. Reading `/proc` ties this measurement to Linux.
    for (const p of info.processInfo.filter((x) => x.type === 'renderer')) {
      // `VmRSS` is given in units of 1024 bytes, hence the factor on return; a process without
      // that line counts as zero.
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p.id}/status`, 'utf8'));
      kb += m ? Number(m[1]) : 0;
    }
    return kb * 1024;
  };
  const MB = (b: number) => `${(b / 2 ** 20).toFixed(0)} MB`;
  // Seconds × the context's rate × 2 channels × 4 bytes a sample. At 48 kHz a 300 s track gives
  // 115,200,000 bytes, printed as 110 MB. It reads the deck's duration, so call it before the
  // eject.
  const decodedBytes = (i: number) => h.page.evaluate((i) => { const e = (window as unknown as DeckPageWindow).T.e!; return Math.round(e.decks[i].duration * e.ctx.sampleRate) * 2 * 4; }, i);
  const eject = (i: number) => h.page.evaluate((i) => (window as unknown as DeckPageWindow).T.e!.decks[i].eject(), i);
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const empty = await resident();
  // The same track loaded four times over on one deck (a new record each time): each load must free the one before.
  const loads: number[] = [];
  for (let i = 0; i < 4; i++) {
    await h.page.evaluate(({ t }) => (window as unknown as DeckPageWindow).T.load(0, t), { t: track(mp3, { id: `${i}123456789abcdef` }) });
    loads.push(await resident());
  }
  const decoded = await decodedBytes(0);
  await eject(0);
  const ejected = await resident();
  // One-off costs such as the worker's start are already in the first load, so the fourth minus
  // the first shows only what repeated loading adds.
  const [one, , , fourth] = loads;
  // Baseline: the platform's own fetch and decode of the same file, four times over, each result let go.
  const bare: number[] = [];
  for (let i = 0; i < 4; i++) {
    // The function returns nothing, so no reference to the decoded buffer outlives the call. It
    // uses the engine's own context, so the audio is decoded to the same sample rate as the
    // decks'.
    await h.page.evaluate(async (url) => {
      const ctx = (window as unknown as DeckPageWindow).T.e!.ctx;
      await ctx.decodeAudioData(await (await fetch(url)).arrayBuffer());
    }, mediaUrl(mp3));
    bare.push(await resident());
  }
  console.log(`Memory, resident size of the page's processes after a collection: four empty decks ${MB(empty)}; a 5-minute track's decoded audio ${MB(decoded)}`);
  console.log(`  one track loaded: ${MB(one)} (${MB(one - empty)} above empty, the analysis worker's start included)   goal ≤ empty + 1.25 × the decoded audio: ${verdict(one - empty <= 1.25 * decoded)}`);
  // Clamped at zero, so a baseline that happens to shrink does not tighten the goal below. If 110
  // MB of audio were kept by each earlier load, growth would be near 330 MB against an allowance
  // of about 27 MB plus this figure.
  const platform = Math.max(0, bare[3] - bare[0]);
  console.log(`  loaded again three times on the same deck: ${loads.slice(1).map(MB).join(', ')} (${MB(fourth - one)} from the first to the fourth)`);
  console.log(`  baseline, the file fetched and decoded four times over by the platform alone: ${bare.map(MB).join(', ')} (${MB(platform)} from the first to the fourth)`);
  console.log(`  goal: each earlier copy freed (the deck's growth ≤ the platform's + 0.25 × the decoded audio): ${verdict(fourth - one <= platform + 0.25 * decoded)}`);
  console.log(`  that deck ejected: ${MB(ejected)}   goal: the track's audio given back (≤ the fourth load − 0.75 × the decoded audio): ${verdict(ejected <= fourth - 0.75 * decoded)}`);
  const hourDecks = await h.page.evaluate(async ({ a, b }) => {
    const T = (window as unknown as DeckPageWindow).T;
    await T.load(0, a);
    await T.load(1, b);
    const [x, y] = T.e!.decks;
    x.play();
    y.play();
    await T.sleep(2000);
    // Positions are read before the pause, while both decks should still be moving.
    const moved = [x.position(), y.position()];
    x.pause();
    y.pause();
    return { moved, durations: [x.duration, y.duration], errors: [x.loadError, y.loadError] };
  }, { a: track(hour, { id: '2123456789abcdef' }), b: track(hour, { id: '3123456789abcdef' }) });
  // Both sizes are read while the tracks are still on their decks, ahead of the ejects.
  const hourDecoded = (await decodedBytes(0)) + (await decodedBytes(1));
  const twoHours = await resident();
  await eject(0);
  await eject(1);
  const hourEjected = await resident();
  // The 10 s of slack under 3600 s tolerates small differences in encoded length, and more than
  // 0.5 s of movement in a 2 s wait rules out a deck that loaded but never ran. The load errors
  // are only printed, not judged.
  const hourOk = hourDecks.durations.every((d) => d > 3590) && hourDecks.moved.every((p) => p > 0.5);
  console.log(`Two decks with a 60-minute mix each: ${hourOk ? 'loaded and playing' : `failed (${JSON.stringify(hourDecks)})`}   goal: both play: ${verdict(hourOk)}`);
  console.log(`  held: ${MB(twoHours)}, ${MB(twoHours - empty)} above empty   (baseline, their decoded audio: ${MB(hourDecoded)})   goal ≤ 1.25 × the decoded audio: ${verdict(twoHours - empty <= 1.25 * hourDecoded)}`);
  console.log(`  both ejected: ${MB(hourEjected)}   goal: their audio given back (≤ the two loaded − 0.75 × their decoded audio): ${verdict(hourEjected <= twoHours - 0.75 * hourDecoded)}`);
  const runs: { playable: number; analysed: number; decodeOnly: number; bpm: number }[] = [];
  // Each run uses another deck, 0 to 2. Their tracks stay loaded for the frame measurement, and
  // deck 3 is left for the video clip.
  for (let i = 0; i < 3; i++) {
    runs.push(await h.page.evaluate(({ i, t, url }) => (window as unknown as DeckPageWindow).T.timeLoad(i, t, url), { i, t: track(mp3), url: mediaUrl(mp3) }));
  }
  // Sorts a copy, so the caller's array keeps its order. Three runs give index 1, the middle one.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`Load of a 5-minute MP3 (median of ${runs.length}), BPM found ${runs[0].bpm}:`);
  console.log(`  click to playable    ${ms(median(runs.map((r) => r.playable)))}   (baseline, fetch and decode alone: ${ms(median(runs.map((r) => r.decodeOnly)))})`);
  console.log(`  click to analysed    ${ms(median(runs.map((r) => r.analysed)))}`);

  await h.page.evaluate(({ t }) => (window as unknown as DeckPageWindow).T.load(3, t), { t: track(clip, { id: 'fedcba9876543210', hasVideo: true }) });
  const busy = await h.page.evaluate(async () => {
    const T = (window as unknown as DeckPageWindow).T;
    const e = T.e!;
    const [a, b, c, d] = e.decks;
    for (const x of [a, b, c, d]) x.play();
    c.setXfSide(0.5);
    e.sync(b);
    e.sync(c);
    // Half a second of play lets the decks get going before their step is timed.
    await T.sleep(500);
    const took = T.stepTime(2000);
    for (const x of [a, b, c, d]) x.pause();
    return took;
  });
  console.log('Frame pass, the decks’ step (tempo follow and video), per pass:');
  // `stepTime` gives milliseconds per pass, so × 1000 prints microseconds; 16,667 µs is one second
  // divided by 60.
  console.log(`  four decks playing (two synced, one with video)  ${(busy * 1000).toFixed(1)} µs   (baseline, four empty decks: ${(idle * 1000).toFixed(1)} µs; a 60 Hz frame is 16,667 µs)`);
} finally {
  // The harness closes first, since its media route serves files from the directory removed next.
  await h.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
