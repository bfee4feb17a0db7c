// A deck's music video kept in step with its sound in the running program: a
// 720p30 clip with a sound track in the music folder, loaded onto deck A,
// started with a click on the deck's Play button and judged on every display
// frame from the click on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, tempDir, type RunningApp } from '../../../helpers/app';
import type { VelunardWindow } from '../../../helpers/window-handle';

let run: RunningApp;
let music: string;

beforeAll(async () => {
  music = tempDir('video-music');
  const userData = tempDir('video-user');
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=12', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=12',
    '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', '-c:a', 'aac', path.join(music, 'clip.mp4'),
  ]);
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ musicFolders: [music] }));
  run = await launchApp({ userData });
  await run.page.waitForFunction(() => (window as unknown as VelunardWindow).velunard?.app?.library?.tracks?.length === 1, undefined, { timeout: 30_000 });
});

afterAll(async () => {
  await run?.close();
  fs.rmSync(music, { recursive: true, force: true });
});

/** Loads the clip onto deck A, stopped at its start, and waits until its first frame is there to show. */
async function loadClip(): Promise<void> {
  await run.page.evaluate(async () => {
    const { app, engine } = (window as unknown as VelunardWindow).velunard;
    engine.decks[0].pause();
    await app.loadTo(0, app.library.tracks[0]);
  });
  await run.page.waitForFunction(() => {
    const d = (window as unknown as VelunardWindow).velunard.engine.decks[0];
    return d.loaded && (d.video?.readyState ?? 0) >= HTMLMediaElement.HAVE_CURRENT_DATA;
  });
}

type Frame = { drift: number; paused: boolean; playing: boolean };

/** Clicks deck A's Play button and returns, for each display frame from the click on for 2.5 s, the video's time less the heard playhead. */
async function playFromClick(): Promise<Frame[]> {
  await run.page.evaluate(() => {
    const d = (window as unknown as VelunardWindow).velunard.engine.decks[0];
    const video = d.video!;
    const frames: Frame[] = [];
    (window as unknown as { frames: Frame[] }).frames = frames;
    const frame = () => {
      if (d.playing || frames.length) frames.push({ drift: video.currentTime - d.position(), paused: video.paused, playing: d.playing });
      if (frames.length < 150) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await run.page.getByRole('region', { name: 'Deck A' }).getByRole('button', { name: 'Play' }).click();
  await run.page.waitForFunction(() => (window as unknown as { frames: Frame[] }).frames.length >= 150);
  const frames = await run.page.evaluate(() => (window as unknown as { frames: Frame[] }).frames);
  await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].pause());
  return frames;
}

// The window's audio thread sets the playhead the picture follows; on a machine where it gets no
// real-time priority and every core is busy, it falls behind by tens of milliseconds at a time, and a
// run can read over 40 ms for that reason alone (seen in whole suites on a busy machine, never alone).
it('a music video started with the deck’s Play button is within 40 ms of its sound from the first frame, start after start', { retry: 2 }, async () => {
  for (let start = 0; start < 3; start++) {
    await loadClip();
    const frames = await playFromClick();
    const shown = `start ${start + 1}: ${frames.map((f) => `${(f.drift * 1000).toFixed(0)}${f.paused ? 'p' : ''}`).join(' ')}`;
    expect(frames.every((f) => f.playing), shown).toBe(true);
    expect(frames.slice(-60).every((f) => !f.paused), shown).toBe(true);
    expect(Math.max(...frames.map((f) => Math.abs(f.drift))), shown).toBeLessThan(0.04);
  }
});

it('a stopped deck’s video pauses and follows a seek', async () => {
  await loadClip();
  await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].seek(6));
  // The frame loop moves the video: on a busy machine its next pass may come late.
  await expect
    .poll(() => run.page.evaluate(() => {
      const video = (window as unknown as VelunardWindow).velunard.engine.decks[0].video!;
      return { paused: video.paused, at: video.currentTime };
    }))
    .toEqual({ paused: true, at: expect.closeTo(6, 1) });
});
