// A paired phone sending thousands of stale syncs at once to the running
// program with a working DJ's library: the host's memory stays flat, and the
// mixing window's bridge still answers afterwards.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../../helpers/app.js';
import { trackId } from '../../../src/main/library/library.js';
import type { LibraryData, Track } from '../../../src/shared/library-types.js';
import type { RemoteInfo } from '../../../src/shared/remote-types.js';

process.env.VELUNARD_MDNS_INTERFACE = '127.0.0.1';

const TRACKS = 20_000;
const SYNCS = 8_000;
/** The phone's connections at once. */
const AT_ONCE = 31;
const MB = 1024 * 1024;

function library(music: string): LibraryData {
  const tracks: Track[] = Array.from({ length: TRACKS }, (_, i) => {
    const p = path.join(music, `Artist ${i % 300} - Song ${i}.mp3`);
    return {
      id: trackId(p), path: p, title: `Song ${i}`, artist: `Artist ${i % 300}`, album: `Album ${i % 900}`, genre: 'House',
      duration: 215, hasVideo: false, source: 'local', addedAt: 1_700_000_000_000 + i, playCount: 0, bpm: 124, key: '8A',
    };
  });
  return { version: 1, folders: [], tracks, playlists: [{ id: 'set', name: 'Set', trackIds: tracks.slice(0, 40).map((t) => t.id), updatedAt: 1_700_000_000_000 }], history: [] };
}

function post(port: number, route: string, body: string, headers: Record<string, string>, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('a burst of stale syncs from a paired phone', () => {
  let run: RunningApp;
  let data: LibraryData;
  beforeAll(async () => {
    run = await launchApp({
      prepare: (userData) => {
        const music = path.join(userData, 'music');
        data = library(music);
        // The tracks' files are there, as a DJ's are: each answer to the phone reads every file's size.
        fs.mkdirSync(music);
        for (const t of data.tracks) fs.writeFileSync(t.path, 'x');
        fs.writeFileSync(path.join(userData, 'library.json'), JSON.stringify(data));
        fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ remoteOn: true }));
      },
    });
    await run.page.waitForFunction((n) => (window as unknown as { velunard?: { app: { library: LibraryData } } }).velunard?.app.library.tracks.length === n, TRACKS, { timeout: 60_000 });
  }, 120_000);
  afterAll(async () => {
    await run?.close();
  });

  it('leaves the host’s memory flat and the window answering', async () => {
    const port = run.app.services.remote.listenPort;
    const info = (await run.page.evaluate(() => window.api.remote.info())) as RemoteInfo;
    const agent = new http.Agent({ keepAlive: true, maxSockets: AT_ONCE });
    const paired = await new Promise<{ token: string; path: string }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/velunard/pair', method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(JSON.parse(text)));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ code: info.code }));
    });
    // The phone's copy of the playlist as it already stands on the computer: nothing to merge.
    const stale = JSON.stringify({ playlists: [data.playlists[0]], tracks: [] });
    const auth = { authorization: `Bearer ${paired.token}` };

    const start = process.memoryUsage().rss;
    let peak = start;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const statuses = new Map<number, number>();
    try {
      let next = 0;
      await Promise.all(Array.from({ length: AT_ONCE }, async () => {
        while (next < SYNCS) {
          next++;
          const status = await post(port, `${paired.path}api/sync`, stale, auth, agent);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          peak = Math.max(peak, process.memoryUsage().rss);
        }
      }));
    } finally {
      clearInterval(sample);
      agent.destroy();
    }
    // The phone was told to try again for the syncs past its limit; none of them failed otherwise.
    expect([...statuses.keys()].sort()).toEqual([200, 429]);
    expect(statuses.get(200)! + statuses.get(429)!).toBe(SYNCS);
    expect((peak - start) / MB).toBeLessThan(100);

    // The window's bridge answers, and its library is the host's.
    expect(await run.page.evaluate(() => window.api.library.get().then((l) => l.tracks.length))).toBe(TRACKS);
    expect(await run.page.evaluate(() => (window as unknown as { velunard: { app: { library: LibraryData } } }).velunard.app.library.playlists)).toEqual(run.app.services.library.data.playlists);
  }, 180_000);
});
