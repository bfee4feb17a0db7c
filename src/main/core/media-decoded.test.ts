// Formats Chromium cannot decode (AIFF, ALAC) reach the window converted, and
// decode there: real files made by ffmpeg, decoded by headless Chromium.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodedMediaUrl, mediaUrl, needsDecoding, playableMediaUrl } from '../../shared/media-url.js';
import { setUserData } from './app-paths.js';
import { fileMoved, handleMedia } from './media-protocol.js';

let dir: string;
/**
 * The folder where converted copies land; tests list it to count conversions and leftovers.
 */
let cache: string;
let server: http.Server;
let base: string;
let browser: Browser;
let page: Page;

/** A 2 s, 440 Hz stereo sine at 44.1 kHz, encoded with the given codec options. */
function tone(name: string, ...codec: string[]): string {
  const out = path.join(dir, name);
  // The sine source is mono, so `-ac 2` makes it stereo. `-y` lets a later case overwrite a file
  // of the same name, as happens with reference.wav.
  execFileSync('ffmpeg', [
    '-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2:sample_rate=44100',
    '-ac', '2', ...codec, out,
  ]);
  return out;
}

interface Measured { ok: boolean; error?: string; duration?: number; channels?: number; hz?: number; rms?: number }

/** Fetches a URL in the page and decodes it with Web Audio, measuring the first channel. */
function decodeInPage(url: string): Promise<Measured> {
  // The callback runs inside the browser, so it sees nothing of this module but `u`, and its
  // result must be plain data that can be sent back.
  return page.evaluate(async (u) => {
    try {
      const res = await fetch(u);
      if (!res.ok) return { ok: false, error: `status ${res.status}` };
      // decodeAudioData resamples to the context's rate, so 2 s always gives about 88,200 samples.
      // The context's own length of 44,100 frames does not cut the decoded buffer.
      const buf = await new OfflineAudioContext(2, 44100, 44100).decodeAudioData(await res.arrayBuffer());
      const x = buf.getChannelData(0);
      let crossings = 0;
      let sum = 0;
      for (let i = 1; i < x.length; i++) {
        // A sine rises through zero once per period: about 880 crossings over 2 s give 440 Hz.
        if (x[i - 1] < 0 && x[i] >= 0) crossings++;
        sum += x[i] * x[i];
      }
      return { ok: true, duration: buf.duration, channels: buf.numberOfChannels, hz: crossings / buf.duration, rms: Math.sqrt(sum / x.length) };
    } catch (e) {
      // A failure comes back as a value, so a test can expect it as well as success.
      return { ok: false, error: String(e) };
    }
  }, url);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-decoded-'));
  // Set before the first request, so that converted copies go into the temporary folder removed at
  // the end.
  setUserData(path.join(dir, 'user'));
  cache = path.join(dir, 'user', 'decoded');
  server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname.startsWith('/media/')) handleMedia(req, res, pathname);
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>t</title>');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  // Chromium refuses to start sandboxed as root, so the sandbox is turned off for that user alone.
  // Where getuid doesn't exist the comparison holds and the sandbox stays on.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  page = await browser.newPage();
  // The page must come from this server: the tests fetch relative media addresses, which resolve
  // against its origin.
  await page.goto(`${base}/`);
});

afterAll(async () => {
  await browser?.close();
  // `close` waits for open connections to end, and kept-alive ones could hold it up, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('decoded media', () => {
  it.each([
    ['16-bit.aiff', ['-c:a', 'pcm_s16be']],
    ['24-bit.aif', ['-c:a', 'pcm_s24be']],
    ['alac-16.m4a', ['-c:a', 'alac']],
    ['alac-24.m4a', ['-c:a', 'alac', '-sample_fmt', 's32p']],
  ])('%s plays only through the decoded route', async (name, codec) => {
    const file = tone(name, ...codec);
    expect(needsDecoding(file)).toBe(true);
    expect(playableMediaUrl(file)).toBe(decodedMediaUrl(file));
    // The plain route must fail here, which proves that Chromium can't decode the file and that
    // the next result is owed to the conversion.
    expect((await decodeInPage(mediaUrl(file))).ok).toBe(false);
    const m = await decodeInPage(decodedMediaUrl(file));
    expect(m.error).toBeUndefined();
    expect(m.duration).toBeCloseTo(2, 1);
    expect(m.channels).toBe(2);
    // One crossing missed at an edge shifts the result by only 0.5 Hz, well inside this range.
    expect(m.hz).toBeGreaterThan(435);
    expect(m.hz).toBeLessThan(445);
    // The level matches the same tone as a WAV, which Chromium decodes itself.
    const reference = await decodeInPage(mediaUrl(tone('reference.wav', '-c:a', 'pcm_s16le')));
    // Without this check two silent results would count as equal levels.
    expect(reference.rms).toBeGreaterThan(0.01);
    expect(m.rms).toBeCloseTo(reference.rms!, 3);
  });

  it('converts once per version of the file, serves ranges from the copy and drops old versions', async () => {
    const file = tone('versions.aiff', '-c:a', 'pcm_s16be');
    // The cache is shared with the tests above, so only names that appear after this point belong
    // to this file. The folder may not exist yet when the test runs alone.
    const before = new Set(fs.existsSync(cache) ? fs.readdirSync(cache) : []);
    const first = await fetch(base + decodedMediaUrl(file));
    expect(first.headers.get('content-type')).toBe('audio/flac');
    const whole = Buffer.from(await first.arrayBuffer());
    const made = fs.readdirSync(cache).filter((f) => !before.has(f));
    expect(made).toHaveLength(1);
    const ownCopy = made[0];
    // Copies of one source are recognised by the part of the name up to its first hyphen; what
    // follows differs between versions.
    const copies = () => fs.readdirSync(cache).filter((f) => f.startsWith(ownCopy.slice(0, ownCopy.indexOf('-') + 1)));
    const madeAt = fs.statSync(path.join(cache, ownCopy)).mtimeMs;

    const ranged = await fetch(base + decodedMediaUrl(file), { headers: { Range: 'bytes=4-9' } });
    expect([ranged.status, ranged.headers.get('content-range')]).toEqual([206, `bytes 4-9/${whole.length}`]);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(whole.subarray(4, 10))).toBe(true);
    // An unchanged write time shows that the range was cut from the existing copy and nothing was
    // converted again.
    expect(fs.statSync(path.join(cache, ownCopy)).mtimeMs).toBe(madeAt);

    const later = new Date(Date.now() + 5000);
    // Only the modification time changes, not the bytes, and that alone must count as a new
    // version. Five seconds ahead keeps it distinct even on a file system with coarse timestamps.
    fs.utimesSync(file, later, later);
    expect((await decodeInPage(decodedMediaUrl(file))).ok).toBe(true);
    expect(copies()).toHaveLength(1);
    expect(copies()[0]).not.toBe(ownCopy);
  });

  // The extension .m4a covers both AAC and ALAC, so such a file takes the decoded route either
  // way, and the route has to tell them apart by content.
  it('serves an AAC .m4a as it is, since Chromium plays it', async () => {
    const file = tone('aac.m4a', '-c:a', 'aac', '-b:a', '128k');
    const res = await fetch(base + decodedMediaUrl(file));
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(file))).toBe(true);
    expect((await decodeInPage(decodedMediaUrl(file))).ok).toBe(true);
  });

  it('keeps a moved file playing under its old path', async () => {
    const file = tone('before-move.aiff', '-c:a', 'pcm_s16be');
    const to = path.join(dir, 'House', 'after-move.aiff');
    fs.mkdirSync(path.dirname(to));
    fs.renameSync(file, to);
    // After the rename nothing lies at the old path; this call is what lets the old address find
    // the file. Nothing was fetched before the move, so no earlier copy can answer.
    fileMoved(file, to);
    expect((await decodeInPage(decodedMediaUrl(file))).ok).toBe(true);
  });

  it('answers a missing file with 404 and a damaged one with a clean failure', async () => {
    const missing = await fetch(base + decodedMediaUrl(path.join(dir, 'nowhere.aiff')));
    expect([missing.status, await missing.text()]).toEqual([404, 'Not found']);
    const damaged = path.join(dir, 'damaged.aiff');
    // The text begins with the four letters that open a real AIFF file, but no valid content
    // follows.
    fs.writeFileSync(damaged, 'FORM but not really an AIFF file');
    const res = await fetch(base + decodedMediaUrl(damaged));
    expect([res.status, await res.text()]).toEqual([500, 'This file could not be converted for playback.']);
    // A failed conversion must leave no partial file in the cache.
    expect(fs.readdirSync(cache).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  // Only the last extension counts, in either case: a file named "aiff" without a dot and an .mp3
  // inside a folder named ".aiff" both need no decoding.
  it.each([
    ['/m/a.mp3', false], ['/m/a.flac', false], ['/m/a.wav', false], ['C:\\m\\A.AIFF', true], ['/m/a.aif', true],
    ['/m/a.M4A', true], ['/m/aiff', false], ['/m.aiff/a.mp3', false],
  ])('needsDecoding(%s) is %s', (p, expected) => {
    expect(needsDecoding(p)).toBe(expected);
  });
});
