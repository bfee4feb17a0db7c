// The running program with a library.json whose track paths no file can have
// (a NUL byte): the host loads it, answers every route for such a path with
// 400 (the deck's missing-file answer), keeps serving, and a rescan treats
// the track as a missing file. A music folder that isn't there, or a file
// given as one, is refused and leaves no trace.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempDir, type RunningApp } from '../../helpers/app.js';
import { mp3 } from '../../helpers/media-files.js';
import { NO_FOLDER, NOT_A_FOLDER } from '../../../src/main/library/library-handlers.js';

/**
 * Set once in beforeAll and shared by all the tests below, which therefore depend on their order:
 * the first test expects three tracks, while the rescan test leaves only the good one in the
 * library.
 */
let run: RunningApp;
let music: string;
let good: string;
let bad: string;
beforeAll(async () => {
  music = tempDir('music');
  good = mp3(path.join(music, 'Good Song.mp3'), { title: 'Good Song' });
  // Only a string: no file is created here, because a file name cannot contain NUL.
  bad = path.join(music, 'Bad\u0000Song.mp3');
  const track = (id: string, p: string, title: string) => ({ id, path: p, title, artist: '', album: '', genre: '', duration: 1, hasVideo: false, source: 'local', addedAt: 1, playCount: 0 });
  run = await launchApp({
    prepare: (userData) => {
      // Written with a byte-order mark, as some editors save it.
      fs.writeFileSync(path.join(userData, 'library.json'), `\uFEFF${JSON.stringify({
        version: 1,
        folders: [music],
        tracks: [track('a'.repeat(16), good, 'Good Song'), track('b'.repeat(16), bad, 'Bad Song'), track('c'.repeat(16), '/tmp/\u0000.aiff', 'Worse')],
        playlists: [],
        history: [],
      })}`);
    },
  });
});
afterAll(async () => {
  // If the launch failed, run is still undefined, and the optional call lets the music folder be
  // removed anyway.
  await run?.close();
  fs.rmSync(music, { recursive: true, force: true });
});

describe('a library track whose path holds a NUL byte', () => {
  it('is loaded with the rest of the library, and the host keeps running', async () => {
    const library = await run.page.evaluate(() => window.api.library.get());
    expect(library.tracks.map((t: { title: string }) => t.title)).toEqual(['Good Song', 'Bad Song', 'Worse']);
    // A file name containing "damaged" would mean the library had been set aside as unreadable
    // instead of loaded.
    expect(fs.readdirSync(run.userData).filter((f) => f.includes('damaged'))).toEqual([]);
  });

  it('gets 400 from every route, and the good track still plays', async () => {
    // The callback runs in the page and cannot see this test's variables, so the path is passed in
    // as an argument.
    const statuses = await run.page.evaluate(async ({ bad }) => {
      const local = (p: string) => `/media/local/${encodeURIComponent(p)}`;
      const decoded = (p: string) => `/media/decoded/${encodeURIComponent(p)}`;
      const out: number[] = [];
      // encodeURIComponent turns NUL into %00, the same form the literal URLs use. The last entry
      // has no NUL: a relative path must get 400 as well.
      for (const url of [local(bad), decoded(bad), decoded('/tmp/\u0000.aiff'), '/media/local/%00', '/%00', '/index.html%00', local('relative/song.mp3')]) {
        out.push((await fetch(url)).status);
      }
      return out;
    }, { bad });
    expect(statuses).toEqual([400, 400, 400, 400, 400, 400, 400]);
    const ok = await run.page.evaluate(async (p) => {
      const res = await fetch(`/media/local/${encodeURIComponent(p)}`);
      // Reduces the body to a boolean, so the audio bytes are not sent back from the page.
      return [res.status, (await res.arrayBuffer()).byteLength > 0];
    }, good);
    expect(ok).toEqual([200, true]);
    expect(await run.page.title()).toBe('Velunard');
  });

  it('is a missing file to a rescan', async () => {
    // The rescan is awaited, so the library read next already reflects it.
    await run.page.evaluate(() => window.api.library.rescan());
    const library = await run.page.evaluate(() => window.api.library.get());
    expect(library.tracks.map((t: { title: string }) => t.title)).toEqual(['Good Song']);
  });
});

describe('adding a music folder', () => {
  // The folders are functions because this table is built while tests are collected, before
  // beforeAll has set music and good.
  it.each([
    ['a folder that isn’t there', () => path.join(music, 'Unplugged Crate'), NO_FOLDER],
    ['a file', () => good, NOT_A_FOLDER],
    ['an empty path', () => '', NOT_A_FOLDER],
    ['a relative path', () => 'Music/Crate', NOT_A_FOLDER],
  ])('refuses %s with a sentence, and keeps no trace of it', async (_case, folder, sentence) => {
    const dir = folder();
    // Success maps to an empty string, so a folder accepted by mistake fails the comparison with
    // the sentence.
    const refused = await run.page.evaluate((d) => window.api.library.addFolder(d).then(() => '', (e: Error) => e.message), dir);
    expect(refused).toBe(sentence);
    const library = await run.page.evaluate(() => window.api.library.get());
    expect(library.folders).toEqual([music]);
    // The settings hold their own list of music folders, so both it and the library's list are
    // checked.
    expect(run.app.host.settings.data.musicFolders).not.toContain(dir);
  });
});
