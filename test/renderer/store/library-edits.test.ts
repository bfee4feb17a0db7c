// The DJ's edits of a 20,000-track library in the running program: each push
// the window gets names only the records the edit changed (a playlist, a
// track, the genre playlists a genre moved), never the whole library, and the
// window's copy ends equal to the host's. How long the window takes is the
// library benchmark's business.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../../helpers/app.js';
import { trackId } from '../../../src/main/library/library.js';
import type { LibraryRecords } from '../../../src/shared/library-records.js';
import type { LibraryData, Track } from '../../../src/shared/library-types.js';
import type { VelunardWindow } from '../../helpers/window-handle.js';

const TRACKS = 20_000;
/** Far above one playlist of a few hundred songs or a track with its genre lists' changes, far below the library's megabytes. */
const ONE_EDIT = 64 * 1024;

type W = VelunardWindow & { __pushes: { op: string; size: number; records?: LibraryRecords }[] };

function library(music: string): LibraryData {
  const tracks: Track[] = Array.from({ length: TRACKS }, (_, i) => {
    const p = path.join(music, `Artist ${i % 300} - Song ${i}.mp3`);
    return {
      id: trackId(p), path: p, title: `Song ${i}`, artist: `Artist ${i % 300}`, album: `Album ${i % 900}`, genre: ['House', 'Salsa', 'Pop'][i % 3]!,
      duration: 215, hasVideo: false, source: 'local', addedAt: 1_700_000_000_000 + i, playCount: 0, bpm: 124, key: '8A',
    };
  });
  return { version: 1, folders: [], tracks, playlists: [{ id: 'set', name: 'Set', trackIds: tracks.slice(0, 300).map((t) => t.id), updatedAt: 1 }], history: [] };
}

describe('library edits in a 20,000-track library', () => {
  let run: RunningApp;
  let data: LibraryData;
  beforeAll(async () => {
    run = await launchApp({
      prepare: (userData) => {
        const music = path.join(userData, 'music');
        fs.mkdirSync(music);
        data = library(music);
        fs.writeFileSync(data.tracks[0]!.path, '');
        fs.writeFileSync(path.join(userData, 'library.json'), JSON.stringify(data));
        fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true, genreOrganize: true, genreLookup: false }));
      },
    });
    await run.page.waitForFunction((n) => (window as unknown as VelunardWindow).velunard?.app.library.tracks.length === n, TRACKS, { timeout: 60_000 });
    // Every library push the window takes from here on, with its size as it came.
    await run.page.evaluate(() => {
      const w = window as unknown as W;
      w.__pushes = [];
      w.api.library.onChanged((lib) => w.__pushes.push({ op: 'onChanged', size: JSON.stringify(lib).length }));
      w.api.library.onRecords((records) => w.__pushes.push({ op: 'onRecords', size: JSON.stringify(records).length, records }));
    });
  }, 120_000);
  afterAll(async () => {
    await run?.close();
  });

  const pushes = () => run.page.evaluate(() => (window as unknown as W).__pushes.splice(0));
  /** The window's copy, seen as the host's library is. */
  const windowCopy = () => run.page.evaluate(() => JSON.stringify((window as unknown as VelunardWindow).velunard.app.library));
  const hostCopy = () => JSON.stringify(run.app.services.library.data);

  it('pushes only the playlist for each of three adds', async () => {
    const ids = data.tracks.slice(1000, 1003).map((t) => t.id);
    for (const id of ids) await run.page.evaluate((t) => (window as unknown as VelunardWindow).velunard.app.addToPlaylist('set', [t]), id);
    const got = await pushes();
    expect(got.map((p) => p.op)).toEqual(['onRecords', 'onRecords', 'onRecords']);
    for (const [i, p] of got.entries()) {
      expect(p.size).toBeLessThan(ONE_EDIT);
      expect(p.records).toMatchObject({ tracks: [], gone: [], playlists: [{ id: 'set' }] });
      expect(p.records!.playlists[0]!.trackIds.slice(-1 - i)).toEqual(ids.slice(0, i + 1));
    }
    expect(await windowCopy()).toBe(hostCopy());
  });

  it('pushes only the renamed track, before the rename dialog hears the answer', async () => {
    const track = data.tracks[0]!;
    await run.page.evaluate((id) => {
      const app = (window as unknown as VelunardWindow).velunard.app;
      return app.openFileDialog('rename', [app.track(id)!]);
    }, track.id);
    await run.page.fill('.vl-rename-row input', 'Renamed');
    await run.page.press('.vl-rename-row input', 'Enter');
    await run.page.locator('.vl-rename-row').waitFor({ state: 'detached' });
    expect(await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.toasts.map((t) => t.text))).toContain('Renamed to “Renamed.mp3”.');
    const [p, ...more] = await pushes();
    expect(more).toEqual([]);
    expect(p!.size).toBeLessThan(ONE_EDIT);
    expect(p!.records).toEqual({ tracks: [{ ...track, path: path.join(path.dirname(track.path), 'Renamed.mp3') }], gone: [], playlists: [] });
    expect(await windowCopy()).toBe(hostCopy());
  });

  it('pushes a genre edit’s track and the genre playlists it moved', async () => {
    const track = data.tracks[4]!;
    await run.page.evaluate((id) => (window as unknown as VelunardWindow).velunard.app.editTracks([{ id, patch: { genre: 'Disco' } }]), track.id);
    const [p, ...more] = await pushes();
    expect(more).toEqual([]);
    // The genre lists carry thousands of ids each, still a small part of the library.
    expect(p!.size).toBeLessThan(hostCopy().length / 10);
    expect(p!.records!.tracks.map((t) => [t.id, t.genre])).toEqual([[track.id, 'Disco']]);
    // The lists it left and the lists it joined, and no other.
    const moved = p!.records!.playlists.map((l) => l.name);
    const holding = (name: string) => run.app.services.library.data.playlists.find((l) => l.name === name)?.trackIds.includes(track.id);
    expect(moved.filter((name) => holding(name))).toEqual(run.app.services.library.data.playlists.filter((l) => l.genre && l.trackIds.includes(track.id)).map((l) => l.name));
    expect(moved.filter((name) => !holding(name))).toEqual(['Latin', 'Latin · Salsa']);
    expect(await windowCopy()).toBe(hostCopy());
  });
});
