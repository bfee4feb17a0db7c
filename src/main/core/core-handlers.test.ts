/*
 * Checks which path videoWithoutChooser picks for a set's video when no chooser may be shown, and
 * that it gives null when one may. The cases change two pieces of shared state, appPaths.videos
 * and the chooser switch, which are put back after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { appPaths } from './app-paths.js';
import { videoWithoutChooser } from './core-handlers.js';
import type { Host } from './host.js';
import { allowChoosers } from '../shell/dialogs.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-core-'));
const videos = appPaths.videos;
afterEach(() => {
  appPaths.videos = videos;
  allowChoosers(true);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('where a video of the set goes without a chooser', () => {
  const music = path.join(tmp, 'music');
  const host = { settings: { data: { musicFolders: [music] } } } as unknown as Host;
  // The UTC day, as the handler's own file name has it.
  const name = `Velunard set ${new Date().toISOString().slice(0, 10)}.mp4`;

  it.each([
    ['the Videos folder', true, path.join(tmp, 'Videos', name)],
    ['the music folder where there is no Videos folder', false, path.join(music, name)],
  ])('%s', (_case, hasVideos, want) => {
    appPaths.videos = path.join(tmp, 'Videos');
    // The rows share one temporary folder, so a Videos folder made by the first would still be
    // there for the second.
    fs.rmSync(appPaths.videos, { recursive: true, force: true });
    if (hasVideos) fs.mkdirSync(appPaths.videos);
    allowChoosers(false);
    expect(videoWithoutChooser(host)).toBe(want);
    // Nothing here creates the music folder, so this shows that the call itself made it.
    expect(fs.statSync(path.dirname(want)).isDirectory()).toBe(true);
  });

  it('nowhere where the DJ chooses', () => {
    allowChoosers(true);
    expect(videoWithoutChooser(host)).toBeNull();
  });
});
