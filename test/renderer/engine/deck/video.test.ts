// A deck's video kept in step with its audio, in a fresh window: ten seconds of
// numbered frames with a sound track, played through the real deck and frame
// loop, sampled on the display's frames.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setUserData } from '../../../../src/main/core/app-paths';
import type { Track } from '../../../../src/shared/library-types';
import { openHarness, serveMedia, type Harness } from '../harness';
import type { DeckPageWindow } from './page';
import { track } from '../../../fakes/deck-rig';

let h: Harness;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-video-'));
  const file = path.join(tmp, 'timed.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=10', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=30:duration=10', '-shortest', '-c:v', 'libx264', '-g', '15', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file]);
  setUserData(path.join(tmp, 'user'));
  h = await openHarness(path.join(import.meta.dirname, 'page.ts'), {
    handle: serveMedia,
  });
  await h.page.exposeFunction('libUpdate', () => undefined);
  await h.page.exposeFunction('libPlayed', () => undefined);
  await h.page.evaluate(() => (window as unknown as DeckPageWindow).T.engine());
  const t: Track = track({ path: file, hasVideo: true });
  expect(await h.page.evaluate((t) => (window as unknown as DeckPageWindow).T.load(0, t), t)).toMatchObject({ loaded: true });
});

afterAll(async () => {
  await h?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Real-time playback in a shared machine's browser: a busy moment can cost one run.
it('a deck’s video stays within 40 ms of its position at speed 1', { retry: 2 }, async () => {
  const r = await h.page.evaluate(async () => {
    const T = (window as unknown as DeckPageWindow).T;
    const d = T.e!.decks[0];
    const video = d.video;
    if (!video) throw new Error('the deck has no video element');
    d.play();
    await T.sleep(1500);
    let worst = 0;
    let samples = 0;
    const drifts: string[] = [];
    for (let i = 0; i < 40; i++) {
      await new Promise((res) => requestAnimationFrame(res));
      if (!video.paused) {
        const drift = video.currentTime - d.position();
        drifts.push(`${drift.toFixed(3)}@${video.playbackRate.toFixed(3)}`);
        worst = Math.max(worst, Math.abs(drift));
        samples++;
      }
    }
    d.pause();
    return { worst, samples, drifts: drifts.join(' ') };
  });
  expect(r.samples).toBeGreaterThan(30);
  expect(r.worst, r.drifts).toBeLessThan(0.04);
});

it('a stopped deck’s video pauses and follows a seek', async () => {
  await h.page.evaluate(() => {
    const d = (window as unknown as DeckPageWindow).T.e!.decks[0];
    if (!d.video) throw new Error('the deck has no video element');
    d.seek(6);
  });
  // The frame loop moves the video: on a busy machine its next pass may come late.
  await expect
    .poll(() => h.page.evaluate(() => {
      const video = (window as unknown as DeckPageWindow).T.e!.decks[0].video!;
      return { paused: video.paused, at: video.currentTime };
    }))
    .toEqual({ paused: true, at: expect.closeTo(6, 1) });
});
