/*
 * Exercises the phone's library, file and sync routes over HTTP against a running fixture remote,
 * and calls the answer cache, the sync limit and the merge directly. Before each test a new
 * fixture gets three tracks, one with bytes, one whose file is missing and one that is empty, and
 * a phone is paired whose token the requests carry. The merge tests need no server: they run on an
 * in-memory library and a real LibraryPush whose sends are recorded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asJson, makeRemoteFixture, makeTrack, pairPhone, raw, type RemoteFixture } from '../../../test/fakes/remote-fixture.js';
import { applySync, sendLibrary, SYNCS_PER_MINUTE, SyncLimit, type SyncDesk } from './library-sync.js';
import { LibraryPush } from '../library/library-push.js';
import type { LibraryRecords } from '../../shared/library-records.js';
import { MAX_PLAYLISTS } from '../../shared/mac-link.js';
import type { LibraryData, Playlist } from '../../shared/library-types.js';
import type { PhoneSync } from '../../shared/remote-types.js';

let fx: RemoteFixture;
let token: string;
let files: string;
beforeEach(async () => {
  fx = makeRemoteFixture();
  files = path.join(fx.dir, 'music');
  fs.mkdirSync(files);
  // The capitals in the extension matter: the listing must give ".mp3" and the file route must
  // still find audio/mpeg, as both lower-case it first.
  const song = path.join(files, 'Song.MP3');
  // Each byte tells its offset modulo 256, so a range that starts or ends one byte off fails the
  // comparison in the file tests.
  fs.writeFileSync(song, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
  fs.writeFileSync(path.join(files, 'empty.wav'), '');
  // Track 2's file is never written and track 3's has no bytes. The library list leaves out both,
  // but the file route tells them apart: 404 for the first, 200 or 416 for the second.
  fx.library.tracks.push(
    makeTrack(1, { path: song, stems: '/s', cdgPath: '/c.cdg' }),
    makeTrack(2, { path: path.join(files, 'gone.mp3') }),
    makeTrack(3, { path: path.join(files, 'empty.wav') }),
  );
  fx.library.playlists.push({ id: 'p1', name: 'Set', trackIds: [makeTrack(1).id], updatedAt: 5 });
  // The remote has to be up before the phone pairs, since pairing uses the code it shows while it
  // is on.
  await fx.remote.apply();
  token = await pairPhone(fx);
});
afterEach(() => fx.cleanup());

/**
 * Built at each call, because the address and the remote's token belong to the fixture of the
 * running test.
 */
const api = (route: string) => `${fx.base()}/remote/${fx.settings.token}/api/${route}`;
const auth = () => ({ authorization: `Bearer ${token}` });

describe('api/library', () => {
  it('lists tracks whose file is there and not empty, without paths, gzip when asked', async () => {
    // Gzip stands second on purpose: sendLibrary looks for the word anywhere in the header, not
    // just at its start.
    const r = await raw(api('library'), { headers: { ...auth(), 'accept-encoding': 'deflate, gzip' } });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['x-frame-options']).toBe('DENY');
    const lib = JSON.parse(gunzipSync(r.body).toString('utf8'));
    expect(lib.name).toBe('Studio');
    expect(lib.tracks).toHaveLength(1);
    expect(lib.tracks[0]).toMatchObject({ id: makeTrack(1).id, ext: '.mp3', size: 1000 });
    // phoneLibrary takes these three fields out by name and copies the rest, so a new track field
    // reaches the phone unless it is taken out there too.
    expect(lib.tracks[0]).not.toHaveProperty('path');
    expect(lib.tracks[0]).not.toHaveProperty('stems');
    expect(lib.tracks[0]).not.toHaveProperty('cdgPath');
    expect(lib.playlists).toEqual(fx.library.playlists);
    // The kept answer is matched on its gzip flag as well as its revision, so a phone that doesn't
    // take gzip is not handed the packed body made just before.
    const plain = await raw(api('library'), { headers: { ...auth(), 'accept-encoding': 'deflate' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(asJson(plain).tracks).toHaveLength(1);
  });
});

describe('the library answer', () => {
  /** A desk whose library counts its reads and changes only when the test says. */
  function desk() {
    // sendLibrary compares this number, not the data. A test that edits the library has to call
    // change() too, or it may get the kept answer.
    let revision = 0;
    let reads = 0;
    const d: SyncDesk = {
      link: { library: () => (reads++, fx.library), revision: () => revision, applySync: () => {} },
      name: 'Studio', computer: 'PC',
    };
    return { d, reads: () => reads, change: () => revision++ };
  }
  // The cast is enough because sendLibrary reads nothing of the request but its headers.
  const ask = (d: SyncDesk, gzip = false) =>
    sendLibrary({ headers: gzip ? { 'accept-encoding': 'gzip' } : {} } as never, d);

  it('is made once for askers at once and in a row while the library stays as it was, and anew after a change', async () => {
    const { d, reads, change } = desk();
    // The three calls queue behind one another on the module's promise chain: the first builds the
    // answer, and the other two find it kept when their turn comes. toBe checks that they share
    // the very same buffer.
    const [a, b, c] = await Promise.all([ask(d), ask(d), ask(d)]);
    expect(reads()).toBe(1);
    expect(b.body).toBe(a.body);
    expect(c.body).toBe(a.body);
    // Reuse also depends on the real clock: an answer is kept for 5000 ms, far longer than this
    // test should take.
    await ask(d);
    expect(reads()).toBe(1);
    // Gzip is its own answer.
    expect(gunzipSync((await ask(d, true)).body as Buffer).equals(a.body as Buffer)).toBe(true);
    // The gzip ask cost the second read. One answer is kept per link, so it also took the place of
    // the plain one.
    expect(reads()).toBe(2);
    change();
    fx.library.playlists[0]!.name = 'Renamed';
    const after = await ask(d);
    expect(reads()).toBe(3);
    expect(JSON.parse((after.body as Buffer).toString()).playlists[0].name).toBe('Renamed');
  });
});

describe('api/file', () => {
  const whole = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  // The media route's parser answers here too: the headers below were once read apart from it.
  it.each([
    ['no range', undefined, 200, undefined, [0, 999]],
    ['from 0 with no end', 'bytes=0-', 206, 'bytes 0-999/1000', [0, 999]],
    ['a middle range', 'bytes=100-199', 206, 'bytes 100-199/1000', [100, 199]],
    ['an end past the file', 'bytes=900-5000', 206, 'bytes 900-999/1000', [900, 999]],
    ['a range from the end', 'bytes=-500', 206, 'bytes 500-999/1000', [500, 999]],
    ['the unit in capitals', 'Bytes=0-9', 206, 'bytes 0-9/1000', [0, 9]],
    ['a blank before the range', 'bytes= 0-9', 206, 'bytes 0-9/1000', [0, 9]],
    ['an empty element after it', 'bytes=0-99,', 206, 'bytes 0-99/1000', [0, 99]],
    ['a last byte before the first', 'bytes=5-2', 200, undefined, [0, 999]],
    ['several ranges', 'bytes=0-1,5-6', 200, undefined, [0, 999]],
  ])('%s', async (_what, range, status, contentRange, [from, to]) => {
    // The header is left out when the row has no range, rather than sent as an empty or
    // "undefined" value.
    const r = await raw(`${api('file')}?id=${makeTrack(1).id}`, { headers: { ...auth(), ...(range ? { range } : {}) } });
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe('audio/mpeg');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['content-range']).toBe(contentRange);
    expect(r.headers['cache-control']).toBe('no-store');
    // Both ends of a range are inclusive: 100-199 is 199 - 100 + 1 = 100 bytes. subarray leaves
    // its end out, hence the to + 1 below.
    expect(r.headers['content-length']).toBe(String(to! - from! + 1));
    expect(r.body.equals(whole.subarray(from, to! + 1))).toBe(true);
  });

  it.each([
    ['a start after the file', makeTrack(1).id, 'bytes=1000-', 'bytes */1000'],
    ['a suffix of no bytes', makeTrack(1).id, 'bytes=-0', 'bytes */1000'],
    ['any range of an empty file', makeTrack(3).id, 'bytes=0-', 'bytes */0'],
  ])('416 for %s', async (_what, id, range, contentRange) => {
    const r = await raw(`${api('file')}?id=${id}`, { headers: { ...auth(), range } });
    expect([r.status, r.headers['content-range'], r.body.length]).toEqual([416, contentRange, 0]);
  });

  // With size 0 the end is -1, and the length comes out as -1 - 0 + 1 = 0. sendFile ends the
  // response there, before it would open a stream with an end below its start.
  it('answers an empty file asked whole with 200 and no bytes', async () => {
    const r = await raw(`${api('file')}?id=${makeTrack(3).id}`, { headers: auth() });
    expect([r.status, r.headers['content-length'], r.body.length]).toEqual([200, '0', 0]);
  });

  // A failed stat leaves the size at -1, and an unknown or blank id finds no track. Both lead to
  // the same answer, whose "PC" is the desk's word for the computer.
  it.each([['a deleted file', makeTrack(2).id], ['an unknown id', 'nope'], ['no id', '']])('404 for %s', async (_what, id) => {
    const r = await raw(`${api('file')}?id=${id}`, { headers: auth() });
    expect([r.status, r.body.toString('utf8')]).toEqual([404, 'That song isn’t on the PC any more.']);
  });
});

describe('api/sync', () => {
  // Headers passed in replace the default authorization, which is how a test posts as an unpaired
  // phone.
  const post = (body: string | Buffer, headers: Record<string, string> = auth()) =>
    raw(api('sync'), { method: 'POST', body, headers: { 'content-type': 'application/json', ...headers } });

  it('merges and answers the library; refuses a body that is not a sync', async () => {
    const r = await post(JSON.stringify({ playlists: [], tracks: [] }));
    expect(r.status).toBe(200);
    expect(asJson(r).tracks).toHaveLength(1);
    expect(fx.syncs).toEqual([{ playlists: [], tracks: [] }]);
    // One is not JSON, one lacks its tracks and one is a list instead of an object. No sync can be
    // parsed from them, so syncRoute answers before it reaches the merge.
    for (const body of ['{nope', '{"playlists":[]}', '[]']) {
      const bad = await post(body);
      expect([bad.status, asJson(bad)]).toEqual([400, { message: 'That sync didn’t go through. Try again.' }]);
    }
  });

  it('refuses a phone’s syncs past its limit for the minute with the remote’s refusal, before reading them', async () => {
    const sync = JSON.stringify({ playlists: [], tracks: [] });
    // All 15 go out together, so which ones are refused isn't known. The checks count by status:
    // 12 pass and 3 get 429.
    const answers = await Promise.all(Array.from({ length: SYNCS_PER_MINUTE + 3 }, () => post(sync).then((r) => [r.status, asJson(r).message])));
    expect(answers.filter(([status]) => status === 200)).toHaveLength(SYNCS_PER_MINUTE);
    expect(answers.filter(([status]) => status === 429)).toEqual(Array(3).fill([429, 'That sync didn’t go through. Try again.']));
    // A refused request leaves no trace here, because syncRoute returns before it reads the body
    // or merges.
    expect(fx.syncs).toHaveLength(SYNCS_PER_MINUTE);
  });

  it('counts each phone’s syncs over the last minute', () => {
    let now = 0;
    const limit = new SyncLimit(() => now);
    for (let i = 0; i < SYNCS_PER_MINUTE; i++) expect(limit.take('a')).toBe(true);
    // Each phone has its own list of times, so a full list for one leaves the other free.
    expect([limit.take('a'), limit.take('b')]).toEqual([false, true]);
    // The twelve stamps are all 0, and a stamp is dropped once it is at or below now - 60,000. At
    // 59,999 that bound is -1 and they stay; at 60,000 it is 0 and they go. Refused tries are not
    // stamped, so they don't lengthen the wait.
    now = 59_999;
    expect(limit.take('a')).toBe(false);
    now = 60_000;
    expect(limit.take('a')).toBe(true);
  });

  it('checks the phone before it reads a big body, and drops a body over 8 MiB', async () => {
    const big = Buffer.alloc(9 * 1024 * 1024, 0x20);
    // A cut connection makes the request reject, which is turned into a word here. The 401 below
    // therefore shows that the token was judged without the body having to pass the limit.
    const unpaired = await post(big, { authorization: 'Bearer nope' }).then((r) => r.status, () => 'dropped');
    expect(unpaired).toBe(401);
    const paired = await post(big).then((r) => r.status, () => 'dropped');
    expect(paired).toBe('dropped');
    expect(fx.syncs).toHaveLength(0);
    // Dropping one phone's connection must leave the server answering others.
    expect((await raw(`${fx.base()}/velunard/hello`)).status).toBe(200);
  });
});

describe('the host’s merge', () => {
  function library(): { data: LibraryData; saved: Playlist[]; saves: number; pushes: number; savePlaylist(p: Playlist, at: number): Promise<Playlist>; save(): void } {
    const lib = {
      data: {
        version: 1 as const, folders: [], history: [],
        tracks: [makeTrack(1, { editedAt: 100 }), makeTrack(2)],
        playlists: [{ id: 'p', name: 'Mine', trackIds: [makeTrack(2).id], updatedAt: 50 }],
      },
      saved: [] as Playlist[], saves: 0, pushes: 0,
      savePlaylist(p: Playlist, at: number) {
        const rec = { ...p, updatedAt: at };
        lib.saved.push(rec);
        const i = lib.data.playlists.findIndex((q) => q.id === p.id);
        // The list changes before the promise is returned. applySync doesn't wait for the save, so
        // a later playlist in the same sync already meets this record.
        if (i >= 0) lib.data.playlists[i] = rec;
        else lib.data.playlists.push(rec);
        return Promise.resolve(rec);
      },
      save() {
        lib.saves++;
      },
    };
    return lib;
  }
  const NOW = 1_000_000;
  /** The window's end of the library's pushes: each records push the merge sent. */
  function pushes(lib: { data: LibraryData }): { push: LibraryPush; sent: LibraryRecords[] } {
    const sent: LibraryRecords[] = [];
    const push = new LibraryPush(lib, (op, payload) => {
      if (op !== 'library.onRecords') throw new Error(`pushed ${op}`);
      // Cloned at once, so that later edits to the same track objects can't change what was
      // recorded.
      sent.push(structuredClone(payload as LibraryRecords));
    });
    return { push, sent };
  }

  // The phone's 5,000,000 is cut to 1,000,000, which still beats the host's 50. The entry named
  // Tie then meets the record just saved at 1,000,000 and loses. Unknown and non-string song ids
  // are filtered out before the merge.
  it('narrows a newer playlist to the library’s songs, keeps the host on a tie, and clamps stamps to now', () => {
    const lib = library();
    const window = pushes(lib);
    const sync: PhoneSync = {
      playlists: [
        { id: 'p', name: 'Phone', trackIds: [makeTrack(1).id, 'unknown', 7], updatedAt: NOW * 5 },
        { id: 'p', name: 'Tie', trackIds: [], updatedAt: 50 },
        { id: 'new', name: 'New', trackIds: [], updatedAt: 10 },
      ],
      tracks: [
        { id: makeTrack(1).id, editedAt: 100, cues: [] },
        { id: makeTrack(2).id, editedAt: NOW * 9, cues: [{ slot: 1, pos: 3, color: '#f00' }] },
        { id: 'missing', editedAt: 5, cues: [] },
      ],
    };
    applySync(lib, sync, window.push, () => NOW);
    expect(lib.saved.map((p) => [p.id, p.name, p.trackIds, p.updatedAt])).toEqual([
      ['p', 'Phone', [makeTrack(1).id], NOW],
      ['new', 'New', [], 10],
    ]);
    // Both sides have the stamp 100, and equal stamps leave the host's track alone, so the phone's
    // empty cue list is not taken.
    expect(lib.data.tracks[0]!.cues).toBeUndefined();
    expect(lib.data.tracks[1]!.cues).toEqual([{ slot: 1, pos: 3, color: '#f00' }]);
    expect(lib.data.tracks[1]!.editedAt).toBe(NOW);
    // Edited tracks share one save at the end; playlists go through savePlaylist instead.
    expect(lib.saves).toBe(1);
    // One push, naming only what changed: the track that took the phone's cues, both saved playlists and the new order.
    expect(window.sent).toEqual([{ tracks: [lib.data.tracks[1]], gone: [], playlists: lib.saved, order: ['p', 'new'] }]);
  });

  it('takes new playlists only up to the cap in all, still replaces known ones, and keeps only the library’s songs in exclusions', () => {
    const lib = library();
    // The library starts with one playlist and the loop adds MAX_PLAYLISTS - 2, which leaves room
    // for exactly one. "last" takes it, "over" is skipped, and "p" is still replaced because it is
    // already known.
    for (let i = 1; i < MAX_PLAYLISTS - 1; i++) lib.data.playlists.push({ id: `own${i}`, name: 'Own', trackIds: [], updatedAt: 1 });
    const sync: PhoneSync = {
      playlists: [
        { id: 'last', name: 'Last', trackIds: [], updatedAt: 10 },
        { id: 'over', name: 'Over', trackIds: [], updatedAt: 10 },
        { id: 'p', name: 'Phone', trackIds: [], excluded: [makeTrack(1).id, 'unknown', makeTrack(1).id, 'x'.repeat(60)], updatedAt: 60 },
      ],
      tracks: [],
    };
    applySync(lib, sync, pushes(lib).push, () => NOW);
    // A missing exclusion list passes through as undefined rather than becoming an empty one. The
    // song listed twice comes out once.
    expect(lib.saved.map((p) => [p.id, p.excluded])).toEqual([['last', undefined], ['p', [makeTrack(1).id]]]);
    expect(lib.data.playlists).toHaveLength(MAX_PLAYLISTS);
  });

  it.each([
    ['two empty lists', { playlists: [], tracks: [] }],
    ['edits that all lose', { playlists: [], tracks: [{ id: makeTrack(1).id, editedAt: 1 }] }],
    ['playlists that all lose', { playlists: [{ id: 'p', name: 'x', trackIds: [], updatedAt: 1 }, { id: 'p', name: 'y', trackIds: [], updatedAt: 50 }], tracks: [] }],
  ])('pushes nothing when the sync changed nothing: %s', (_what, sync) => {
    const lib = library();
    const window = pushes(lib);
    // push.edited is called even when nothing won, so the silence has to come from LibraryPush
    // finding no difference since the mark. The last row holds a true tie, 50 against 50.
    applySync(lib, sync as PhoneSync, window.push, () => NOW);
    expect(window.sent).toEqual([]);
    expect(lib.saves).toBe(0);
  });
});
