// A karaoke mini-night in the running program: the real host and mixing window,
// guests' requests posted over loopback to the real request server, the fake
// downloader (a real downloaded video, and one the broken downloader cannot
// get), a loopback oEmbed stand-in, the fake separator writing real FLAC stems,
// and a stand-in for the host's side of YouTube's player. Autoplay takes over
// the DJ's music and runs six singers with 12–15 s songs and 5 s breaks.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchApp, tempDir, type RunningApp } from '../../helpers/app.js';
import { mp3 } from '../../helpers/media-files.js';
import type { VelunardWindow } from '../../helpers/window-handle.js';
import { installProgram, FAKES } from '../../fakes/programs.js';
import { karaokeQuery } from '../../../src/shared/karaoke-finder.js';
import { IDLE, type PlayerState } from '../../../src/shared/player-types.js';
import { postRequest } from '../../helpers/guest-phone';
import { CHECK_MS } from '../../../src/renderer/src/store/automation/karaoke-autopilot.js';

const BREAK_S = 5;
const SONG_S = 13;
const ENV = ['FAKE_YTDLP_DIR', 'FAKE_STEMS_DIR', 'VELUNARD_YOUTUBE_URL', 'VELUNARD_GITHUB_URL'] as const;
const saved = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));

/** The night's requests in line order: name, song, artist. */
const GUESTS = [
  ['Ann', 'Sweet Caroline', 'Neil Diamond'],
  ['Ben', 'Dancing Queen', 'ABBA'],
  ['<i>Cat</i>', 'Valerie', 'Amy Winehouse'],
  ['Dee', 'Wonderwall', 'Oasis'],
  ['Eve', 'Africa', 'Toto'],
  ['Fay', 'Zombie', 'The Cranberries'],
] as const;

let run: RunningApp;
let music: string;
let logs: string;
let oembed: http.Server;
let base: string;
/** Each guest's request id, in line order. */
const ids: string[] = [];

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** What a guest's phone sees when it polls its requests. */
async function guestStatus(id: string): Promise<{ state?: string; position?: number }> {
  const res = await fetch(`${base}api/status?ids=${id}`);
  const doc = (await res.json()) as { requests: { id: string; progress?: { state: string; position: number } }[] };
  return doc.requests.find((r) => r.id === id)?.progress ?? {};
}

/** The host's side of YouTube's player, standing in for the one over the output window. */
function standInPlayer(app: RunningApp['app']): void {
  let st: PlayerState = { ...IDLE };
  let ends: ReturnType<typeof setTimeout> | null = null;
  const report = (next: PlayerState) => {
    st = next;
    app.bridge.send('ytPlayer.onState', { ...st });
  };
  app.bridge.handleAll({
    'ytPlayer.load': (id) => {
      report({ videoId: String(id), state: 'loading', position: 0, duration: 0, ad: false });
      setTimeout(() => report({ ...st, state: 'cued', duration: SONG_S }), 300);
    },
    'ytPlayer.play': () => {
      report({ ...st, state: 'playing' });
      ends ??= setTimeout(() => report({ ...st, state: 'ended', position: SONG_S }), SONG_S * 1000);
    },
    'ytPlayer.pause': () => report({ ...st, state: 'paused' }),
    'ytPlayer.seek': () => {},
    'ytPlayer.stop': () => {
      if (ends) clearTimeout(ends);
      ends = null;
      report({ ...IDLE });
    },
    'ytPlayer.state': () => ({ ...st }),
    'ytPlayer.output': () => {},
  });
}

const page = () => run.page;
const inPage = <T,>(fn: (w: VelunardWindow['velunard']) => T) =>
  page().evaluate(`(${fn.toString()})(window.velunard)`) as Promise<Awaited<T>>;

beforeAll(async () => {
  music = tempDir('night-music');
  const userData = tempDir('night-user');
  logs = path.join(userData, 'fake-logs');
  fs.mkdirSync(logs, { recursive: true });
  const song = (title: string, artist: string, seconds: number) => mp3(path.join(music, `${title}.mp3`), { title, artist }, seconds);
  song('Sweet Caroline (Karaoke Version)', 'Neil Diamond', 12);
  song('Wonderwall (Karaoke)', 'Oasis', 14);
  song('Africa (Karaoke)', 'Toto', 13);
  song('Zombie (Karaoke)', 'The Cranberries', 15);
  song('Warm Up Groove', 'DJ', 120);
  // The downloaded version: a real 13 s video.
  const video = path.join(logs, 'dancing-queen.mp4');
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=523:duration=${SONG_S}`, '-f', 'lavfi', '-i', `color=c=purple:s=160x90:d=${SONG_S}`, '-c:a', 'aac', '-c:v', 'mpeg4', '-shortest', '-f', 'mp4', video]);
  const entry = (id: string, title: string) => ({ entries: [{ id, title, channel: 'Sing King Karaoke', duration: SONG_S }] });
  fs.writeFileSync(path.join(logs, 'scenario.json'), JSON.stringify({
    search: {
      [karaokeQuery('Dancing Queen', 'ABBA')]: entry('dqkaraoke01', 'Dancing Queen (Karaoke Version)'),
      [karaokeQuery('Valerie', 'Amy Winehouse')]: entry('valkaraoke1', 'Valerie (Karaoke Version)'),
    },
    downloads: {
      dqkaraoke01: { title: 'Dancing Queen (Karaoke Version)', copyFrom: video },
      valkaraoke1: { code: 1, stderr: 'ERROR: [youtube] valkaraoke1: Unable to extract yt initial data; please report this issue' },
    },
  }));
  // YouTube's oEmbed: every video may play embedded.
  oembed = http.createServer((req, res) => {
    res.writeHead(req.url?.startsWith('/oembed') ? 200 : 404, { 'content-type': 'application/json' }).end('{"title":"ok"}');
  });
  await new Promise<void>((r) => oembed.listen(0, '127.0.0.1', r));
  Object.assign(process.env, {
    FAKE_YTDLP_DIR: logs, FAKE_STEMS_DIR: logs,
    VELUNARD_YOUTUBE_URL: `http://127.0.0.1:${(oembed.address() as AddressInfo).port}`,
    VELUNARD_GITHUB_URL: 'http://127.0.0.1:9',
  });
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({
    musicFolders: [music], onboarded: true, deckCount: 2, stemsAuto: false,
    requestsOpen: true, requestsAutoAccept: true, karaokeBreakSeconds: BREAK_S,
  }));
  run = await launchApp({
    userData,
    prepare: (ud) => {
      installProgram(path.join(ud, 'bin', 'yt-dlp'), 'yt-dlp.mjs');
      // An installed stem engine whose interpreter is the fake separator.
      const env = path.join(ud, 'stems-engine', 'env');
      fs.mkdirSync(path.join(env, 'bin'), { recursive: true });
      fs.writeFileSync(path.join(env, 'installed.json'), '[]');
      fs.writeFileSync(path.join(env, 'bin', 'python'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(FAKES, 'python.mjs')}" "${env}" "$@"\n`, { mode: 0o755 });
    },
  });
  standInPlayer(run.app);
  const token = run.app.host.settings.data.requestsToken;
  await vi.waitFor(() => expect(run.app.services.requests.serverPort).toBeGreaterThan(0), { timeout: 30_000, interval: 200 });
  base = `http://127.0.0.1:${run.app.services.requests.serverPort}/r/${token}/`;
  await vi.waitFor(async () => expect(await inPage((v) => v.app.library.tracks.length)).toBe(5), { timeout: 60_000, interval: 300 });
  await vi.waitFor(async () => expect(await inPage((v) => v.app.stemEngine.state)).toBe('ready'), { timeout: 30_000, interval: 300 });
}, 180_000);

afterAll(async () => {
  await run?.close();
  await new Promise((r) => oembed?.close(r));
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  for (const dir of [music, run?.userData]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a karaoke mini-night', () => {
  it('guests’ requests line up six singers: from the library, downloaded, from YouTube’s player, and one without vocals', async () => {
    // Every toast the screens draw, as drawn: its text and whether it holds any markup.
    await page().evaluate(() => {
      const drawn: { text: string; elements: number }[] = [];
      (window as unknown as { drawnToasts: typeof drawn }).drawnToasts = drawn;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.toast-text')) {
          const text = el.textContent ?? '';
          if (!drawn.some((d) => d.text === text)) drawn.push({ text, elements: el.querySelectorAll('*').length });
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    for (const [i, [name, song, artist]] of GUESTS.entries()) {
      const answer = await postRequest(base, { name, song, artist, device: `phone-${i}` }, `127.0.5.${i + 1}`);
      expect(answer.status).toBe(200);
      ids.push((JSON.parse(answer.body) as { id: string }).id);
      await expect.poll(() => inPage((v) => v.app.karaoke.length), { timeout: 60_000 }).toBe(i + 1);
    }
    expect(await inPage((v) => v.app.karaoke.map((s) => s.name))).toEqual(GUESTS.map((g) => g[0]));
    // Ben's song downloads and becomes a library track; Cat's plays from YouTube because the downloader is broken.
    await expect.poll(() => inPage((v) => {
      const [, ben, cat] = v.app.karaoke;
      return [Boolean(ben.trackId && v.app.track(ben.trackId)?.youtubeId), cat.stream?.id ?? null, cat.jobId ?? null];
    }), { timeout: 90_000 }).toEqual([true, 'valkaraoke1', null]);
    await expect.poll(() => page().evaluate(() => (window as unknown as { drawnToasts: { text: string }[] }).drawnToasts.map((d) => d.text))).toContain(
      'YouTube downloads aren’t working right now, so <i>Cat</i>’s song will play straight from YouTube. Velunard keeps trying to download it.',
    );
    // A guest's typed name is drawn as text, never as markup.
    await expect.poll(() => page().evaluate(() => (window as unknown as { drawnToasts: { text: string; elements: number }[] }).drawnToasts
      .filter((d) => d.text.includes('<i>Cat</i>')).map((d) => d.elements)), { timeout: 30_000 })
      .toContain(0);
    expect(await page().evaluate(() => (window as unknown as { drawnToasts: { text: string; elements: number }[] }).drawnToasts
      .filter((d) => d.text.includes('Cat') && d.elements > 0))).toEqual([]);
    // Dee sings without vocals: the fake separator writes her song's stems before her turn.
    await inPage((v) => v.app.setSingerVocals(v.app.karaoke[3].id, true));
    await expect.poll(() => inPage((v) => v.app.track(v.app.karaoke[3].trackId!)?.stems ?? null), { timeout: 90_000 }).toMatch(/stems/);
    const stems = await inPage((v) => v.app.track(v.app.karaoke[3].trackId!)!.stems!);
    expect(fs.readdirSync(stems).sort()).toEqual(['bass.flac', 'drums.flac', 'other.flac', 'vocals.flac']);
    // Every guest polling their place sees it.
    expect(await Promise.all(ids.map(guestStatus))).toEqual(ids.map((_, i) => ({ state: 'waiting', position: i + 1 })));
  }, 300_000);

  it('autoplay takes over the DJ’s music and runs the night: alternating decks, a song at the end of each countdown', async () => {
    await inPage(async (v) => {
      const dj = v.app.library.tracks.find((t) => t.title === 'Warm Up Groove')!;
      await v.app.loadTo(1, dj);
      v.engine.decks[1].play();
    });
    await expect.poll(() => inPage((v) => v.engine.decks[1].playing)).toBe(true);
    // A recorder in the page: each singer's start, with the deck (or YouTube) and the others' state.
    await inPage((v) => {
      const log: unknown[] = [];
      (window as unknown as { nightLog: unknown[] }).nightLog = log;
      let singing: string | null = null;
      v.app.subscribe(() => {
        const now = v.app.nowSinging;
        if (!now || now.id === singing) return;
        singing = now.id;
        // The singer is marked singing just before their song starts, from the deck it was cued on.
        const deck = v.engine.decks.find((d) => d.track?.id === now.trackId);
        log.push({
          name: now.name,
          deck: deck ? deck.name : v.youtubeStream.has(now.id) ? 'YouTube' : null,
          vocals: deck ? deck.vocals : null,
          stems: deck ? deck.stems.state : null,
          done: v.app.karaoke.filter((s) => s.status === 'done').map((s) => s.name),
        });
      });
      // Each break on the frame clock the autopilot runs on, from a frame hook after its own: the frame it began in,
      // the end it set, the first frame with the next singer's song cued, and the frames just before and at the start.
      type Break = { start: number; ends: number; ready: number | null; before: number; go: number };
      const breaks: Break[] = [];
      (window as unknown as { nightBreaks: Break[] }).nightBreaks = breaks;
      let open: Break | null = null;
      let last = 0;
      v.engine.frameHooks.add((now) => {
        const auto = v.karaokeAuto;
        if (auto.phase === 'break') {
          if (!open) breaks.push((open = { start: now, ends: auto.breakEnds, ready: null, before: 0, go: 0 }));
          open.ends = Math.max(open.ends, auto.breakEnds);
          if (open.ready === null && auto.cued && auto.cued.singerId === auto.upNext?.id) open.ready = now;
        } else if (open && auto.phase === 'singing') {
          // A cue that came in this frame was taken at once.
          open.ready ??= now;
          Object.assign(open, { before: last, go: now });
          open = null;
        }
        last = now;
      });
      // The hand-over fade as the frames saw it: time, crossfader, and deck B's fader and transport.
      const fade: [number, number, number, boolean][] = [];
      (window as unknown as { fadeLog: typeof fade }).fadeLog = fade;
      v.engine.frameHooks.add((now) => {
        if (v.karaokeAuto.fade) fade.push([now, v.engine.crossfader, v.engine.decks[1].volume, v.engine.decks[1].playing]);
      });
      v.karaokeAuto.enable(true);
    });
    // The DJ's music is taken over, not held: a break starts.
    await expect.poll(() => inPage((v) => [v.karaokeAuto.takeOver, v.karaokeAuto.phase])).toEqual([true, 'break']);
    // Ann starts at the end of the break over the DJ's music, which fades out over 3 s and is paused with its fader back.
    await expect.poll(() => inPage((v) => v.app.nowSinging?.name ?? null), { timeout: 60_000 }).toBe('Ann');
    await expect.poll(() => inPage((v) => [v.karaokeAuto.fade, v.engine.decks[1].playing, v.engine.decks[1].volume, v.engine.crossfader]), { timeout: 30_000 })
      .toEqual([null, false, 1, 0]);
    const fade = await page().evaluate(() => (window as unknown as { fadeLog: [number, number, number, boolean][] }).fadeLog);
    // Deck B played on through the fade while the crossfader and its fader came down together over about 3 s.
    expect(fade.every(([, , , playing]) => playing)).toBe(true);
    expect(fade.at(-1)![0] - fade[0][0]).toBeGreaterThan(2000);
    for (let i = 1; i < fade.length; i++) {
      expect(fade[i][1]).toBeLessThanOrEqual(fade[i - 1][1]);
      expect(fade[i][2]).toBeLessThanOrEqual(fade[i - 1][2]);
    }
    // The guests see the line move.
    await expect.poll(() => guestStatus(ids[0])).toEqual({ state: 'singing', position: 0 });
    expect(await guestStatus(ids[1])).toEqual({ state: 'waiting', position: 1 });
    await expect.poll(() => inPage((v) => v.app.karaoke.every((s) => s.status === 'done')), { timeout: 240_000, interval: 1000 }).toBe(true);
    const log = (await page().evaluate(() => (window as unknown as { nightLog: unknown[] }).nightLog)) as {
      name: string; deck: string | null; vocals: number | null; stems: string | null; done: string[];
    }[];
    expect(log.map((e) => [e.name, e.deck])).toEqual([['Ann', 'A'], ['Ben', 'B'], ['<i>Cat</i>', 'YouTube'], ['Dee', 'A'], ['Eve', 'B'], ['Fay', 'A']]);
    // Each singer started with the one before marked done,
    for (const [i, e] of log.entries()) expect(e.done).toEqual(GUESTS.slice(0, i).map((g) => g[0]));
    // after a countdown of exactly the break's length, never before its end, and at the first check once it had run out
    // with the song cued: the frame before the start came within one check of that moment. Measured on the frame clock,
    // so a frame that a busy machine gave late holds the start back without counting against it.
    const breaks = await page().evaluate(() => (window as unknown as { nightBreaks: { start: number; ends: number; ready: number; before: number; go: number }[] }).nightBreaks);
    expect(breaks).toHaveLength(GUESTS.length);
    for (const b of breaks) {
      expect(b.ends - b.start).toBeCloseTo(BREAK_S * 1000, 3);
      expect(b.go).toBeGreaterThanOrEqual(b.ends);
      expect(b.before).toBeLessThan(Math.max(b.ends, b.ready) + CHECK_MS);
    }
    expect([log[3].vocals, log[3].stems]).toEqual([0, 'ready']);
    expect(await guestStatus(ids[5])).toEqual({ state: 'done', position: 0 });
  }, 420_000);

  it('after a reload autoplay is off, a stale singer on stage is marked done after 8 s, and the rotation is kept', async () => {
    await inPage((v) => {
      v.karaokeAuto.enable(false);
      v.app.recycleRotation();
      v.app.markSinging(v.app.karaoke[0].id);
    });
    const before = await inPage((v) => v.app.karaoke.map((s) => `${s.name}:${s.status}`));
    await page().reload();
    await page().waitForFunction(() => document.documentElement.dataset.ready === 'true');
    expect(await inPage((v) => [v.karaokeAuto.phase, v.app.karaoke.map((s) => `${s.name}:${s.status}`)])).toEqual(['off', before]);
    // Marked done by the bookkeeping, never sooner than 8 s after the page started.
    const doneAt = await page().waitForFunction(() => {
      const v = (window as unknown as VelunardWindow).velunard;
      return v.app.karaoke[0].status === 'done' && performance.now();
    }, undefined, { timeout: 30_000, polling: 100 });
    expect(await doneAt.jsonValue()).toBeGreaterThanOrEqual(8000);
    expect(await inPage((v) => v.app.karaoke.slice(1).map((s) => `${s.name}:${s.status}`))).toEqual(before.slice(1));
    // And a restart of the whole program keeps it too.
    const kept = await inPage((v) => v.app.karaoke.map((s) => `${s.name}:${s.status}`));
    const userData = run.userData;
    await run.app.quit();
    run = await launchApp({ userData });
    await vi.waitFor(async () => expect(await inPage((v) => v.app.karaoke.map((s) => `${s.name}:${s.status}`))).toEqual(kept), { timeout: 30_000, interval: 300 });
    expect(await inPage((v) => v.karaokeAuto.phase)).toBe('off');
  }, 180_000);
});
