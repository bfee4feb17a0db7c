// Quitting while the mix or a video of the set records, in the running
// program: File › Exit and the window's close button ask first (save it, throw
// it away, keep recording); where no question can be shown, and on a signal
// from the system, the recording is saved as a stop would save it, and the
// quit waits for the file to be whole. A live stream under way still ends
// properly.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appPaths } from '../../src/main/core/app-paths.js';
import { exited, tempDir, type RunningApp } from '../helpers/app.js';
import { containerInfo } from '../helpers/container-length.js';
import { startRtmp, type RtmpPeer } from '../helpers/live-peers.js';
import type { VelunardWindow } from '../helpers/window-handle.js';
import { clickTrack, FAKES, launchWithTracks, loadByDrag, read } from '../renderer/ui/fixture.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const savedEnv = { PATH: process.env.PATH, VELUNARD_FAKE_ANSWER: process.env.VELUNARD_FAKE_ANSWER };
const savedVideos = appPaths.videos;
let run: RunningApp | undefined;
let rtmp: RtmpPeer | undefined;

afterEach(async () => {
  await run?.close();
  await rtmp?.close();
  run = rtmp = undefined;
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  appPaths.videos = savedVideos;
});

/** The program with one click track on deck A, playing; `quit` settles once it has quit by itself. */
async function launchPlaying(choosers = true): Promise<{ page: Page; quit: Promise<void> }> {
  process.env.PATH = `${FAKES}${path.delimiter}${process.env.PATH}`;
  let quitted!: () => void;
  const quit = new Promise<void>((resolve) => (quitted = resolve));
  run = await launchWithTracks({ Pulse: 120 }, {}, { choosers, exit: () => quitted() });
  await loadByDrag(run.page, 'Pulse', 'A', 0);
  await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].play());
  return { page: run.page, quit };
}

/** The seconds a chip's clock shows ("Recording 1:05", "Live 0:07 · 900 kbps"), or -1 while it shows none. */
async function chipSeconds(chip: Locator): Promise<number> {
  const text = (await chip.first().textContent().catch(() => null)) ?? '';
  const m = /^(?:Live|Recording) (?:(\d+):)?(\d+):(\d\d)/.exec(text);
  return m ? Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) : -1;
}

const recordChip = (page: Page) => page.locator('.top-bar button', { hasText: /^Record/ });

/** Records the mix with the top bar's Record chip until it has run `seconds`. */
async function recordMix(page: Page, seconds = 2): Promise<void> {
  await page.locator('.top-bar button', { hasText: /^Record$/ }).click();
  await expect.poll(() => chipSeconds(recordChip(page)), { timeout: 30_000 }).toBeGreaterThanOrEqual(seconds);
}

const panel = (page: Page) => page.locator('.vl-live');
const head = (page: Page) => panel(page).locator('.vl-live-head button').last();

/** Starts the Go live view's target `title` (already filled in) and waits until it has run two seconds. */
async function goLive(page: Page, title: string, fill?: () => Promise<void>): Promise<void> {
  await page.locator('nav[aria-label="Browser"] button', { hasText: 'Go live' }).click();
  await panel(page).getByRole('button', { name: title, exact: true }).click();
  await fill?.();
  await expect.poll(() => head(page).isDisabled()).toBe(false);
  await head(page).click();
  // The encoder reports its first progress once it has read enough, later on a busy machine.
  await expect.poll(() => chipSeconds(panel(page).locator('.vl-live-chip')), { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
}

async function exitFromMenu(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Menu"] button', { hasText: 'File' }).click();
  await page.locator('[role="menu"] button[role="menuitem"]', { hasText: 'Exit' }).click();
}

const question = (page: Page) => page.locator('.host-dialog [role="alertdialog"]');

/** Every file below `dir` whose name ends in one of `exts`. */
function filesBelow(dir: string, exts: string[]): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => exts.some((e) => f.endsWith(e)) && !f.includes('browser-profile'))
    .map((f) => path.join(dir, f));
}

/** The codec names of a file's streams, sorted. */
const codecs = (file: string) =>
  execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file], { encoding: 'utf8' }).split('\n').filter(Boolean).sort();

/** A recording with its length and index in its header, at least `seconds` long. */
function expectWhole(file: string, seconds: number): void {
  const info = containerInfo(file);
  expect(info.indexed).toBe(true);
  expect(info.seconds).toBeGreaterThanOrEqual(seconds);
}

describe('asking first', () => {
  it('File › Exit during a mix recording and a live stream asks; Keep Recording keeps it going, Save keeps the mix whole and the stream ends properly', { timeout: 180_000 }, async () => {
    const { page, quit } = await launchPlaying();
    rtmp = await startRtmp(path.join(run!.userData, 'nginx'));
    const server = rtmp.port;
    await goLive(page, 'Other RTMP', async () => {
      await panel(page).getByLabel('Server address').fill(`rtmp://127.0.0.1:${server}/live`);
      await panel(page).getByPlaceholder('xxxx-xxxx-xxxx-xxxx').fill('night');
    });
    await recordMix(page);

    await exitFromMenu(page);
    await question(page).waitFor();
    expect(await question(page).locator('p').allInnerTexts()).toEqual(['Save the recording before Velunard quits?', 'Your mix is still recording.']);
    await question(page).getByRole('button', { name: 'Keep Recording' }).click();
    await expect.poll(() => question(page).count()).toBe(0);
    // Still recording and streaming: the clock goes on and nothing was saved.
    const started = await read(page, (v) => v.engine.recordStartedAt);
    await expect.poll(() => chipSeconds(recordChip(page)), { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    expect(await read(page, (v) => [v.engine.recording, v.engine.recordStartedAt])).toEqual([true, started]);
    expect(run!.app.services.broadcaster.current.state).toBe('live');
    expect(filesBelow(run!.userData, ['.webm'])).toEqual([]);

    const mix = path.join(run!.userData, 'kept mix.webm');
    process.env.VELUNARD_FAKE_ANSWER = mix;
    await exitFromMenu(page);
    await question(page).getByRole('button', { name: 'Save' }).click();
    await quit;
    expect(codecs(mix)).toEqual(['opus']);
    expectWhole(mix, 4);
    // The stream ended as a stop ends it: the encoder finished, and the server kept what it was sent.
    expect(run!.app.services.broadcaster.current).toMatchObject({ state: 'idle' });
    expect(run!.app.services.broadcaster.current.error).toBeUndefined();
    const flv = path.join(rtmp.recordings, 'night.flv');
    expect(codecs(flv)).toEqual(['aac', 'h264']);
  });

  it('the close button during a mix and a video recording asks about both, and Throw Away leaves neither behind', { timeout: 180_000 }, async () => {
    const { page, quit } = await launchPlaying();
    const video = path.join(run!.userData, 'set.mp4');
    process.env.VELUNARD_FAKE_ANSWER = video;
    await goLive(page, 'Save as video', async () => {
      await panel(page).getByRole('button', { name: 'Choose…' }).click();
      await expect.poll(() => panel(page).locator('.vl-live-path').textContent()).toBe(video);
    });
    await recordMix(page);
    const userData = run!.userData;

    // What the window's close button does: the page is asked whether it may close.
    await page.close({ runBeforeUnload: true });
    await question(page).waitFor();
    expect(await question(page).locator('p').allInnerTexts()).toEqual(['Save the recording before Velunard quits?', 'Your mix and the video of your set are still recording.']);
    await question(page).getByRole('button', { name: 'Throw Away' }).click();
    await quit;
    expect(filesBelow(userData, ['.webm', '.mp4'])).toEqual([]);
  });
});

describe('reloading the window', () => {
  it('goes ahead while the mix records, from View › Reload and from the deck-count restart, with no question', { timeout: 180_000 }, async () => {
    const { page } = await launchPlaying();
    const restarted = async () => {
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true' && (window as unknown as VelunardWindow).velunard?.engine.recording === false);
      await page.evaluate(() => ((window as Window & { before?: boolean }).before = true));
    };
    await restarted();
    await recordMix(page);
    await page.locator('nav[aria-label="Menu"] button', { hasText: 'View' }).click();
    await page.locator('[role="menu"] button[role="menuitem"]', { hasText: 'Reload' }).click();
    await expect.poll(() => page.evaluate(() => (window as Window & { before?: boolean }).before ?? false)).toBe(false);
    await restarted();

    await recordMix(page);
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.openSettings(true, 'library'));
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('group', { name: 'Decks' }).getByRole('button', { name: '4' }).click();
    await page.locator('.toast', { hasText: 'Restart Velunard to change the number of decks.' }).getByRole('button', { name: 'Restart now' }).click();
    await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard?.engine.decks.length === 4, null, { timeout: 30_000 });
    expect(await question(page).count()).toBe(0);
  });
});

describe('without asking', () => {
  it('without a display, File › Exit saves the mix in the music folder and the video in the Videos folder, both whole', { timeout: 180_000 }, async () => {
    const { page, quit } = await launchPlaying(false);
    appPaths.videos = path.join(run!.userData, 'Videos');
    fs.mkdirSync(appPaths.videos);
    const today = new Date().toISOString().slice(0, 10);
    const planned = path.join(appPaths.videos, `Velunard set ${today}.mp4`);
    await goLive(page, 'Save as video', async () => {
      // No chooser can be shown: the panel names where the video goes, and offers none.
      await expect.poll(() => panel(page).locator('.vl-live-path').textContent()).toBe(planned);
      expect(await panel(page).getByRole('button', { name: 'Choose…' }).count()).toBe(0);
    });
    await recordMix(page);
    // Nobody is asked: the quit goes through by itself.
    await exitFromMenu(page);
    await quit;
    expect(codecs(planned)).toEqual(['aac', 'h264']);
    expectWhole(planned, 1);
    const [mix, ...more] = filesBelow(path.join(run!.userData, 'music'), ['.webm']);
    expect(more).toEqual([]);
    expect(path.basename(mix)).toMatch(/^Mix \d{4}-\d\d-\d\d \d\d\.\d\d\.webm$/);
    expect(codecs(mix)).toEqual(['opus']);
    expectWhole(mix, 1.5);
  });

  it('SIGTERM from the system saves the mix and the video as a stop would, and waits for them to be whole', { timeout: 240_000 }, async () => {
    const dir = tempDir('sigterm');
    try {
      const userData = path.join(dir, 'user-data');
      const music = path.join(userData, 'music');
      const videos = path.join(dir, 'Videos');
      fs.mkdirSync(music, { recursive: true });
      fs.mkdirSync(videos);
      clickTrack(path.join(music, 'pulse.mp3'), 120, 40, 'Pulse');
      fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true, musicFolders: [music] }));
      const program = path.join(dir, 'recording-host.mjs');
      fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
      await build({
        entryPoints: [path.join(ROOT, 'test/helpers/recording-host.ts')],
        outfile: program, bundle: true, platform: 'node', target: 'node20', format: 'esm', packages: 'external', logLevel: 'warning',
      });
      const host = spawn(process.execPath, [program], {
        cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VELUNARD_USER_DATA: userData, XDG_VIDEOS_DIR: videos },
      });
      let out = '';
      host.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      await new Promise<void>((resolve, reject) => {
        host.once('exit', (code) => reject(new Error(`the host program ended (${code}) before recording: ${out}`)));
        readline.createInterface({ input: host.stdout! }).on('line', (line) => line === 'recording' && resolve());
      });
      host.kill('SIGTERM');
      expect(await exited(host)).toBe(0);
      const [video, ...moreVideos] = filesBelow(videos, ['.mp4']);
      expect(moreVideos).toEqual([]);
      expect(codecs(video)).toEqual(['aac', 'h264']);
      expectWhole(video, 1);
      const [mix, ...moreMixes] = filesBelow(music, ['.webm']);
      expect(moreMixes).toEqual([]);
      expect(codecs(mix)).toEqual(['opus']);
      expectWhole(mix, 1.5);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
