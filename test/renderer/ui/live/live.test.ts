// The Go live view in the running program with the real live encoder: the
// ready rules and the stored record (the key trimmed, never in settings.json),
// recordings saved as files that ffprobe reads, none replacing another, and a
// stream to a local nginx with the Live chip and its rate; the mix is in what
// arrives.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../../../helpers/app';
import { startRtmp, type RtmpPeer } from '../../../helpers/live-peers';
import { FAKES, launchWithTracks, loadByDrag, read } from '../fixture';
import type { VelunardWindow } from '../../../helpers/window-handle';
import { containerInfo } from '../../../helpers/container-length';
import { mediaUrl } from '../../../../src/shared/media-url';

let run: RunningApp;
let rtmp: RtmpPeer;

beforeAll(async () => {
  process.env.PATH = `${FAKES}${path.delimiter}${process.env.PATH}`;
  run = await launchWithTracks({ Pulse: 120 });
  rtmp = await startRtmp(path.join(run.userData, 'nginx'));
  await loadByDrag(run.page, 'Pulse', 'A', 0);
  await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].play());
  await run.page.locator('nav[aria-label="Browser"] button', { hasText: 'Go live' }).click();
  await run.page.locator('.vl-live').waitFor();
}, 120_000);
afterAll(async () => {
  await run?.close();
  await rtmp?.close();
});

const panel = () => run.page.locator('.vl-live');
const start = () => panel().locator('.vl-live-head button').last();
const stored = () => read(run.page, (v) => v.app.settings?.broadcast);
const target = (title: string) => panel().getByRole('button', { name: title, exact: true });

/** Deck A plays its click track from the top, so the mix is heard while a recording runs. */
async function playFromTop(): Promise<void> {
  await run.page.evaluate(() => {
    const d = (window as unknown as VelunardWindow).velunard.engine.decks[0];
    d.seek(0);
    d.play();
  });
  await run.page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].playing);
}

/** The seconds the head chip shows, or -1 while it shows none. */
async function chipSeconds(): Promise<number> {
  const text = (await panel().locator('.vl-live-chip').textContent().catch(() => null)) ?? '';
  const m = /^(?:Recording|Live) (?:(\d+):)?(\d+):(\d\d)/.exec(text);
  return m ? Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) : -1;
}

/** The rate the head chip shows in kbps, or -1 while it shows none. */
async function chipKbps(): Promise<number> {
  const text = (await panel().locator('.vl-live-chip').textContent().catch(() => null)) ?? '';
  const m = / · ([\d,]+) kbps$/.exec(text);
  return m ? Number(m[1].replace(/,/g, '')) : -1;
}

/** The length the window's own player reads for a file, before playing it. */
function playerLength(file: string): Promise<number> {
  return run.page.evaluate(async (src) => {
    const v = document.createElement('video');
    v.muted = true;
    v.src = src;
    await new Promise((resolve, reject) => {
      v.onloadedmetadata = resolve;
      v.onerror = () => reject(new Error(v.error?.message ?? 'unplayable'));
    });
    return v.duration;
  }, mediaUrl(file));
}

/** The audio's loudness (RMS) of a recording, decoded by ffmpeg. */
function loudness(file: string): number {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '8000', '-']);
  const s = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.length / 2));
  let sum = 0;
  for (const v of s) sum += v * v;
  return Math.sqrt(sum / Math.max(1, s.length)) / 32768;
}

it('starts only when the target has what it needs and says why not, gives each target only what was typed for it, and keeps the key trimmed and out of settings.json', async () => {
  expect(await panel().locator('.vl-live-hint').first().textContent()).toBe('Paste the stream key from YouTube Studio → Go live → Stream.');
  const why = () => panel().locator('.vl-live-why').textContent();
  const key = panel().getByPlaceholder('xxxx-xxxx-xxxx-xxxx');
  await key.fill('   ');
  expect(await start().isDisabled()).toBe(true);
  expect(await why()).toBe('Paste your stream key first.');
  expect(await start().getAttribute('title')).toBe('Paste your stream key first.');
  await key.fill('live-key-123 ');
  await expect.poll(async () => (await stored())?.streamKey).toBe('live-key-123');
  expect(await start().isDisabled()).toBe(false);
  expect(await panel().locator('.vl-live-why').count()).toBe(0);
  expect(await key.getAttribute('type')).toBe('password');
  await panel().getByRole('button', { name: 'Show' }).click();
  expect(await key.getAttribute('type')).toBe('text');
  // Another service has a key of its own.
  await target('Twitch').click();
  await expect.poll(async () => (await stored())?.target).toBe('twitch');
  expect(await key.inputValue()).toBe('');
  expect(await why()).toBe('Paste your stream key first.');
  await target('Other RTMP').click();
  const address = panel().getByLabel('Server address');
  expect(await address.inputValue()).toBe('');
  await address.fill('RTMP://host/app');
  await expect.poll(async () => (await stored())?.url).toBe('RTMP://host/app');
  expect(await start().isDisabled()).toBe(true);
  expect(await why()).toBe('Enter the server’s address first, starting with rtmp:// or rtmps://.');
  await address.fill('rtmps://host:443/app');
  await key.fill('rtmp-key');
  await expect.poll(() => start().isDisabled()).toBe(false);
  await target('Internet radio').click();
  // The panel follows the target once the host has stored it.
  await expect.poll(() => panel().getByRole('switch').count()).toBe(0);
  const mount = panel().getByLabel('Server address with mount point');
  expect(await mount.inputValue()).toBe('');
  await mount.fill('http://127.0.0.1:8000/night.mp3');
  await expect.poll(why).toBe('Enter the radio server’s source password first.');
  await target('Save as video').click();
  await expect.poll(() => panel().locator('.vl-live-path').textContent()).toBe('Choose where to save the video');
  expect(await why()).toBe('Choose where to save the video first.');
  // Each target gets back what was typed for it.
  await target('Other RTMP').click();
  await expect.poll(() => address.inputValue()).toBe('rtmps://host:443/app');
  expect(await key.inputValue()).toBe('rtmp-key');
  await target('YouTube Live').click();
  await expect.poll(() => key.inputValue()).toBe('live-key-123');
  await target('Internet radio').click();
  await expect.poll(() => mount.inputValue()).toBe('http://127.0.0.1:8000/night.mp3');
  // The host keeps the keys among its secrets.
  await expect.poll(() => fs.readFileSync(path.join(run.userData, 'settings.json'), 'utf8')).toContain('"target":"icecast"');
  for (const secret of ['live-key-123', 'rtmp-key']) expect(fs.readFileSync(path.join(run.userData, 'settings.json'), 'utf8')).not.toContain(secret);
});

it('records the set to a file chosen in the save dialog, with the Recording chip, its rate and the mix in it, a length players read; the next recording goes beside it', async () => {
  const file = path.join(run.userData, 'set.mp4');
  await target('Save as video').click();
  await expect.poll(() => panel().locator('.vl-live-path').textContent()).toBe('Choose where to save the video');
  process.env.VELUNARD_FAKE_ANSWER = file;
  try {
    await panel().getByRole('button', { name: 'Choose…' }).click();
    await expect.poll(async () => (await stored())?.url).toBe(file);
  } finally {
    delete process.env.VELUNARD_FAKE_ANSWER;
  }
  const digest = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');
  const kept: string[] = [];
  for (const written of [file, path.join(run.userData, 'set (2).mp4')]) {
    expect(await start().textContent()).toContain('Start recording');
    await playFromTop();
    await start().click();
    // The encoder reports its first progress once it has read enough of the recording, later on a busy machine.
    await expect.poll(chipSeconds, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
    expect(await panel().locator('.vl-live-chip').textContent()).toMatch(/^Recording /);
    // The rate is what the file grows by: its fragments reach the disk as they are made.
    await expect.poll(chipKbps, { timeout: 30_000 }).toBeGreaterThan(0);
    // The panel names the file it writes.
    expect(await panel().locator('.vl-live-path').textContent()).toBe(written);
    expect(await panel().getByRole('button', { name: 'Twitch', exact: true }).isDisabled()).toBe(true);
    await panel().getByRole('button', { name: 'Stop recording' }).click();
    // The encoder first encodes all it was given, which takes a busy machine longer.
    await expect.poll(() => start().textContent(), { timeout: 60_000 }).toContain('Start recording');
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', written], { encoding: 'utf8' });
    // The mix and the video output's picture: H.264 and AAC.
    expect(probe.split('\n').filter(Boolean).sort()).toEqual(['aac', 'h264']);
    expect(loudness(written)).toBeGreaterThan(0.01);
    // The whole length is in the file's header, where a player reads it, not only its first fragment's.
    const length = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', written], { encoding: 'utf8' }));
    expect(containerInfo(written)).toMatchObject({ indexed: true });
    expect(containerInfo(written).seconds).toBeCloseTo(length, 0);
    expect(await playerLength(written)).toBeCloseTo(length, 0);
    kept.push(digest(file));
  }
  // The second recording left the first one as it was.
  expect(kept[1]).toBe(kept[0]);
  expect(fs.readdirSync(run.userData).filter((f) => f.endsWith('.mp4')).sort()).toEqual(['set (2).mp4', 'set.mp4']);
  expect(await stored()).toMatchObject({ url: file });
}, 300_000);

it('heads a recording that could not start as one that didn’t start', async () => {
  await target('Save as video').click();
  process.env.VELUNARD_FAKE_ANSWER = path.join(run.userData, 'gone', 'set.mp4');
  try {
    await panel().getByRole('button', { name: 'Choose…' }).click();
    await expect.poll(async () => (await stored())?.url).toBe(process.env.VELUNARD_FAKE_ANSWER);
  } finally {
    delete process.env.VELUNARD_FAKE_ANSWER;
  }
  await start().click();
  const card = panel().getByRole('alert');
  await card.waitFor();
  expect(await card.locator('h3').textContent()).toBe('The recording didn’t start');
  expect(await card.locator('p').textContent()).toBe('Velunard can’t save the video there. Choose another place to save it.');
});

it('streams to a local RTMP server with the Live chip and its rate', async () => {
  await target('Other RTMP').click();
  await panel().getByLabel('Server address').fill(`rtmp://127.0.0.1:${rtmp.port}/live`);
  await panel().getByPlaceholder('xxxx-xxxx-xxxx-xxxx').fill('set1');
  await expect.poll(() => start().isDisabled()).toBe(false);
  await playFromTop();
  await start().click();
  await expect.poll(chipSeconds, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  await expect.poll(() => panel().locator('.vl-live-chip').textContent()).toMatch(/^Live \d+:\d\d · [\d,]+ kbps$/);
  await panel().getByRole('button', { name: 'End stream' }).click();
  await expect.poll(() => start().textContent(), { timeout: 30_000 }).toContain('Go live');
  expect(rtmp.published).toContain('set1');
  const flv = path.join(rtmp.recordings, 'set1.flv');
  await expect.poll(() => fs.existsSync(flv) && fs.statSync(flv).size > 0).toBe(true);
  expect(loudness(flv)).toBeGreaterThan(0.01);
  // The video output's picture went with the mix, at its full size and frame after frame (a busy
  // machine's encoder sends only a few in the second or two the stream runs).
  const [width, height, frames] = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=width,height,nb_read_packets', '-of', 'csv=p=0', flv], { encoding: 'utf8' })
    .trim().split(',').map(Number);
  expect([width, height]).toEqual([1920, 1080]);
  expect(frames).toBeGreaterThan(1);
});
