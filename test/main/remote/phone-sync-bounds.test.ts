// A paired phone syncing hostile playlists and grids into the running
// program: library.json, the state every phone reads twice a second and the
// mixing window all stay within bounds, and so they do after a restart from a
// library.json that an earlier copy let grow.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempDir, type RunningApp } from '../../helpers/app.js';
import { asJson, raw } from '../../fakes/remote-fixture.js';
import { clickTrack, read } from '../../renderer/ui/fixture.js';
import type { LibraryData } from '../../../src/shared/library-types.js';
import type { RemoteInfo, RemoteState } from '../../../src/shared/remote-types.js';

process.env.VELUNARD_MDNS_INTERFACE = '127.0.0.1';

/** Far below what the hostile syncs sent, far above what one song and the playlists kept need. */
const LIBRARY_BOUND = 256 * 1024;
/** What the most playlists the state lists take, each with the longest id and name kept. */
const STATE_BOUND = 256 * 1024;
const BIG = 7_500_000;

describe('a hostile phone sync', () => {
  const userData = tempDir('sync-bounds');
  let run: RunningApp;
  let link: string;
  let auth: Record<string, string>;
  let songId: string;

  const base = () => `http://127.0.0.1:${run.app.services.remote.listenPort}`;
  const libraryFile = () => path.join(userData, 'library.json');
  const stateBody = async () => (await raw(`${base()}${link}api/state`, { headers: auth })).body;
  const statePlaylists = async () => (JSON.parse((await stateBody()).toString('utf8')).state as RemoteState | null)?.playlists ?? [];

  async function start(): Promise<void> {
    run = await launchApp({ userData });
    await run.page.waitForFunction(() => (window as unknown as { velunard?: { app: { library: LibraryData } } }).velunard?.app.library.tracks.length === 1);
    const info = (await run.page.evaluate(() => window.api.remote.info())) as RemoteInfo;
    const paired = asJson(await raw(`${base()}/velunard/pair`, { method: 'POST', body: JSON.stringify({ code: info.code }), headers: { 'content-type': 'application/json' } }));
    link = paired.path as string;
    auth = { authorization: `Bearer ${paired.token as string}` };
  }

  beforeAll(async () => {
    const music = path.join(userData, 'music');
    fs.mkdirSync(music);
    clickTrack(path.join(music, 'song.mp3'), 120, 20, 'Song');
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ musicFolders: [music], remoteOn: true }));
    await start();
    songId = await read(run.page, (v) => v.app.library.tracks[0]!.id);
  }, 90_000);
  afterAll(async () => {
    await run?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('leaves library.json, the state phones read and the window within bounds', async () => {
    const syncs = [
      { playlists: Array.from({ length: 600 }, (_, i) => ({ id: `${i}-${'x'.repeat(12_000)}`, name: 'Long id', trackIds: [songId], updatedAt: 1 })), tracks: [] },
      ...[1, 2, 3].map((i) => ({ playlists: [{ id: `${i}${'y'.repeat(BIG)}`, name: 'Huge id', trackIds: [], updatedAt: 1 }], tracks: [] })),
      {
        playlists: [{ id: 'fine', name: 'N'.repeat(BIG / 2), trackIds: [songId, songId, 'nope'], excluded: ['e'.repeat(BIG / 2)], updatedAt: 1 }],
        tracks: [{
          id: songId, editedAt: Date.now(), bpm: 399.999, firstBeat: -1e300, bpmSource: 'manual',
          cues: [{ slot: 1, pos: 1e300 }, { slot: 2, pos: -1e300 }, { slot: 3, pos: 5, color: '#ff5d73' }],
        }],
      },
    ];
    for (const sync of syncs) {
      const r = await raw(`${base()}${link}api/sync`, { method: 'POST', body: JSON.stringify(sync), headers: { 'content-type': 'application/json', ...auth } });
      expect(r.status).toBe(200);
    }

    // The window holds the one playlist the syncs could bring, and still answers.
    await run.page.waitForFunction(() => (window as unknown as { velunard: { app: { library: LibraryData } } }).velunard.app.library.playlists.length === 1);
    expect(await read(run.page, (v) => v.app.library.playlists.map((p) => [p.id, p.name.length, p.trackIds, p.excluded]))).toEqual([
      ['fine', 120, [songId], []],
    ]);
    await expect.poll(statePlaylists).toEqual([{ id: 'fine', name: 'N'.repeat(120), count: 1 }]);
    expect((await stateBody()).length).toBeLessThan(STATE_BOUND);

    const song = run.app.services.library.get(songId)!;
    expect([song.bpm, song.firstBeat, song.cues]).toEqual([399.999, undefined, [{ slot: 3, pos: 5, color: '#ff5d73' }]]);
    await run.app.services.library.flush();
    expect(fs.statSync(libraryFile()).size).toBeLessThan(LIBRARY_BOUND);
  });

  it('cuts back a library.json that an earlier copy let grow, when the program starts again', async () => {
    await run.close();
    const stored = JSON.parse(fs.readFileSync(libraryFile(), 'utf8')) as LibraryData;
    stored.playlists.push(...[1, 2, 3].map((i) => ({ id: `${i}${'y'.repeat(BIG)}`, name: 'Huge id', trackIds: [], updatedAt: 1 })));
    // Earlier syncs could also add 500 playlists each, without end.
    stored.playlists.push(...Array.from({ length: 1500 }, (_, i) => ({ id: `old${i}`, name: `Old ${i}`, trackIds: [], updatedAt: 1 })));
    stored.tracks[0]!.firstBeat = -1e300;
    stored.tracks[0]!.cues = [{ slot: 1, pos: 1e300, color: '' }, { slot: 3, pos: 5, color: '#ff5d73' }];
    fs.writeFileSync(libraryFile(), JSON.stringify(stored));
    expect(fs.statSync(libraryFile()).size).toBeGreaterThan(3 * BIG);

    await start();
    // The library itself holds the first 1,000 playlists of the file, as a sync would have left it.
    expect(await read(run.page, (v) => v.app.library.playlists.map((p) => p.id))).toEqual(['fine', ...Array.from({ length: 999 }, (_, i) => `old${i}`)]);
    expect(run.app.services.library.data.playlists).toHaveLength(1000);
    await expect.poll(async () => (await statePlaylists()).length).toBe(1000);
    expect((await statePlaylists())[0]).toEqual({ id: 'fine', name: 'N'.repeat(120), count: 1 });
    expect((await stateBody()).length).toBeLessThan(STATE_BOUND);
    const song = run.app.services.library.get(songId)!;
    expect([song.firstBeat, song.cues]).toEqual([undefined, [{ slot: 3, pos: 5, color: '#ff5d73' }]]);
    await run.app.quit();
    expect(fs.statSync(libraryFile()).size).toBeLessThan(LIBRARY_BOUND);
  }, 90_000);
});
