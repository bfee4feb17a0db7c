// Guests' requests in the store: the inbox's toasts, accepting with the version
// found or one picked, automatic acceptance, and another version for a singer.
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/fakes/fake-bridge';
import { makeStore, settle, track } from '../../../../test/helpers/store';
import type { DownloadJob } from '../../../shared/online-types';
import type { RequestMatch, SearchResult, SongRequest } from '../../../shared/requests-types';
import { REQUEST_TEXT } from './guest-requests';

const video = (id: string, title = 'Hello (Karaoke Version)'): SearchResult => ({
  source: 'youtube', id, title, channel: 'Sing King', duration: 200, thumbnail: '', url: `https://www.youtube.com/watch?v=${id}`,
});
const req = (id: string, match: RequestMatch, patch: Partial<SongRequest> = {}): SongRequest => ({
  id, name: `Guest ${id}`, song: 'Hello', artist: 'Adele', at: 1, status: 'pending', match, ...patch,
});
const job = (jobId: string, videoId: string): DownloadJob => ({
  jobId, source: 'youtube', url: '', videoId, title: 'Hello', artist: 'Sing King', thumbnail: '', format: 'video', status: 'queued', percent: 0,
});

/** A started store whose host keeps the requests and pushes the list on every status change, as the real one does. */
async function night(opts: { auto?: boolean; requests?: SongRequest[]; tracks?: ReturnType<typeof track>[] } = {}) {
  const kit = makeStore({ tracks: opts.tracks });
  // Set before init, because onRequests reads requestsAutoAccept as a list arrives, and the first
  // list must already be judged by it.
  kit.bridge.settings.requestsAutoAccept = Boolean(opts.auto);
  let list = opts.requests ?? [];
  kit.bridge.on('requests.list', () => list);
  let n = 0;
  kit.bridge.on('youtube.download', (v: SearchResult) => job(`job-${++n}`, v.id));
  // The changed list is a new array, so a list the store already holds keeps its old statuses
  // until the push. That push waits for a timer task and so runs after this handler has returned,
  // as a host's notice would.
  kit.bridge.on('requests.setStatus', (id: string, status: SongRequest['status']) => {
    list = list.map((r) => (r.id === id ? { ...r, status } : r));
    setTimeout(() => kit.bridge.push('requests.onChanged', list), 0);
  });
  await kit.store.init();
  // Appends without looking for the id, so posting the same request twice yields a list with two
  // entries of that id.
  const post = (r: SongRequest) => {
    list = [...list, r];
    kit.bridge.push('requests.onChanged', list);
  };
  return { ...kit, post };
}
const texts = (kit: Awaited<ReturnType<typeof night>>) => kit.store.toasts.map((t) => t.text);

describe('the inbox', () => {
  // Before the first list seenRequests is null, so r1 is noted silently. The second list still
  // holds r1, now seen, and only r2 raises a toast.
  it('the first list after a start raises no toast; a new pending request does, with Review opening the karaoke view', async () => {
    const kit = await night({ requests: [req('r1', { state: 'searching' })] });
    expect(texts(kit)).toEqual([]);
    kit.post(req('r2', { state: 'searching' }, { name: '<b>Zoë</b>' }));
    const t = kit.store.toasts.at(-1)!;
    // A guest's name is kept as the text they typed; the screens show it as text.
    expect([t.text, t.action?.label]).toEqual(['<b>Zoë</b> wants to sing “Hello”.', 'Review']);
    t.action!.run();
    expect(kit.store.view).toEqual({ kind: 'karaoke' });
  });
});

describe('acceptRequest', () => {
  // Each row gives the match, the video ids expected to be downloaded, and the song fields the
  // singer should end up with. The track that left the library has neither field: the guest is
  // still added, with the request's label alone.
  it.each<[string, RequestMatch, string[], Partial<{ trackId: string; jobId: string }>]>([
    ['a library track', { state: 'found', trackId: 'k1', alternates: [] }, [], { trackId: 'k1' }],
    ['a video downloaded before', { state: 'found', video: video('dledvideo01'), alternates: [] }, [], { trackId: 'd1' }],
    ['a new video', { state: 'found', video: video('newvideo001'), alternates: [] }, ['newvideo001'], { jobId: 'job-1' }],
    ['a track that left the library', { state: 'found', trackId: 'gone', alternates: [] }, [], {}],
  ])('with %s as the match adds the guest with that song', async (_, match, downloads, song) => {
    const kit = await night({ requests: [req('r1', match)], tracks: [track('k1', { title: 'Hello (Karaoke)' }), track('d1', { youtubeId: 'dledvideo01' })] });
    await kit.store.acceptRequest('r1');
    const s = kit.store.karaoke[0];
    // Both song fields start as undefined and the row's song overrides what it names. For the new
    // video that leaves trackId undefined and jobId 'job-1', so a singer holding both would fail.
    expect({ name: s.name, request: s.request, status: s.status, requestId: s.requestId, trackId: s.trackId, jobId: s.jobId }).toEqual({
      name: 'Guest r1', request: 'Hello – Adele', status: 'waiting', requestId: 'r1', trackId: undefined, jobId: undefined, ...song,
    });
    expect(kit.bridge.callsOf('youtube.download').map(([v]) => (v as SearchResult).id)).toEqual(downloads);
    // The third argument is the match to store. It stays undefined when nothing was picked by
    // hand, since the host already has the version that was found.
    expect(kit.bridge.callsOf('requests.setStatus')).toEqual([['r1', 'accepted', undefined]]);
  });

  // With neither a track nor a video, acceptOnce sets pickingFor and returns before setStatus, so
  // the request stays pending until a version is picked.
  it('without a version opens the song picker instead', async () => {
    const kit = await night({ requests: [req('r1', { state: 'none' })] });
    await kit.store.acceptRequest('r1');
    expect([kit.store.karaoke, kit.store.pickingFor]).toEqual([[], 'r1']);
  });

  it('a second guest for a video already downloading joins that download', async () => {
    const kit = await night({ requests: [req('r1', { state: 'found', video: video('samevideo01'), alternates: [] }), req('r2', { state: 'found', video: video('samevideo01'), alternates: [] })] });
    await kit.store.acceptRequest('r1');
    await kit.store.acceptRequest('r2');
    // The fake numbers its jobs, so a second download would have shown up here as 'job-2'.
    expect(kit.store.karaoke.map((s) => s.jobId)).toEqual(['job-1', 'job-1']);
    expect(kit.bridge.callsOf('youtube.download')).toHaveLength(1);
  });

  it('accepted twice at once (inbox and host page) gives one singer', async () => {
    const kit = await night({ requests: [req('r1', { state: 'found', video: video('newvideo001'), alternates: [] })] });
    // The second call gets the first one's promise from the accepting map. Without that, both
    // would find no singer for r1 while the video's song is still awaited, and each would add one.
    await Promise.all([kit.store.acceptRequest('r1'), kit.store.acceptRequest('r1')]);
    expect(kit.store.karaoke).toHaveLength(1);
    expect(kit.bridge.callsOf('youtube.download')).toHaveLength(1);
  });

  it('a pick that is not a karaoke version sings without vocals, offers them back, and tells the host the version', async () => {
    // The request has a found video with one alternate, yet the pick below is a library track
    // whose title is no karaoke title. The pick therefore decides the song, the label and the
    // vocals.
    const kit = await night({ requests: [req('r1', { state: 'found', video: video('karaoke0001'), alternates: [video('alt00000001')] })], tracks: [track('orig', { title: 'Hello (Official Video)' })] });
    await kit.store.acceptRequest('r1', { trackId: 'orig' });
    const s = kit.store.karaoke[0];
    // The label comes from the picked track's title, “Hello (Official Video)” cut down to “Hello”,
    // and not from the request, which would have given “Hello – Adele”.
    expect([s.trackId, s.request, s.noVocals]).toEqual(['orig', 'Hello', true]);
    const notice = kit.store.toasts.at(-1)!;
    expect([notice.text, notice.action?.label]).toEqual([REQUEST_TEXT.noVocals('Guest r1’s'), 'Keep vocals']);
    // The pick takes the place of the found video in the match, while the alternates found earlier
    // are carried over.
    expect(kit.bridge.callsOf('requests.setStatus')).toEqual([['r1', 'accepted', { state: 'found', trackId: 'orig', alternates: [video('alt00000001')] }]]);
    notice.action!.run();
    // Keeping the vocals clears the field instead of storing false, so the singer looks like one
    // who never had it set.
    expect(kit.store.karaoke[0].noVocals).toBeUndefined();
  });
});

describe('automatic acceptance', () => {
  it('accepts found requests once, at start-up and when they come, and says so only after the host agreed', async () => {
    const kit = await night({ auto: true, requests: [req('r1', { state: 'found', trackId: 'k1', alternates: [] }), req('r2', { state: 'searching' })], tracks: [track('k1')] });
    // onRequests starts an acceptance without awaiting it, so init can return before the singer is
    // in line and the toast is up.
    await settle(10);
    expect(kit.store.karaoke.map((s) => s.requestId)).toEqual(['r1']);
    expect(texts(kit)).toEqual(['Added Guest r1 with “Hello” to the rotation.']);
    kit.post(req('r3', { state: 'found', trackId: 'k1', alternates: [] }));
    // The same request comes again while its first acceptance is still under way. It is in neither
    // autoAccepted nor the rotation's finished work yet; the accepting map is what keeps it from
    // starting twice.
    kit.post(req('r3', { state: 'found', trackId: 'k1', alternates: [] }));
    await settle(10);
    expect(kit.store.karaoke.map((s) => s.requestId)).toEqual(['r1', 'r3']);
    expect([...kit.store.autoAccepted]).toEqual(['r1', 'r3']);
  });

  it('a failed acceptance tells the DJ, leaves the request pending and is tried again without a second singer', async () => {
    const kit = await night({ auto: true, tracks: [track('k1')] });
    const first = deferred<void>();
    let tries = 0;
    // The first attempt hangs until released and then fails; later ones succeed. This handler
    // pushes no list, so r1 stays pending in what post sends next.
    kit.bridge.on('requests.setStatus', async () => {
      if (++tries === 1) {
        await first.promise;
        throw new Error('The request store couldn’t be saved');
      }
    });
    kit.post(req('r1', { state: 'found', trackId: 'k1', alternates: [] }));
    await settle();
    first.resolve();
    await settle();
    // The id is added to autoAccepted only after acceptRequest resolves, so the failure leaves it
    // out and the next list can try r1 again. The toast below ends in a full stop that the error
    // lacked: sentence() adds it.
    expect(kit.store.autoAccepted.size).toBe(0);
    expect(texts(kit)).toEqual([REQUEST_TEXT.notAdded('Guest r1', 'The request store couldn’t be saved.')]);
    // Another guest's request is enough to trigger the retry, because onRequests goes through the
    // whole list. The singer for r1 is already in line, so acceptOnce skips adding and just
    // repeats setStatus: two tries, one singer.
    kit.post(req('r2', { state: 'searching' }));
    await settle();
    expect(kit.store.karaoke.map((s) => s.requestId)).toEqual(['r1']);
    expect([tries, [...kit.store.autoAccepted]]).toEqual([2, ['r1']]);
  });
});

describe('setSingerSong', () => {
  it('gives a singer another version and clears what the old one left', async () => {
    const kit = await night({ tracks: [track('k1', { title: 'Hello (Karaoke)' })] });
    kit.store.addSinger('Ann');
    const id = kit.store.karaoke[0].id;
    // Leaves behind what a failed download would: an error and a video to retry. Both must go with
    // the next version, or the singer would show a failure of a song no longer chosen.
    kit.store.updateSinger(id, { songError: 'The download failed.', retryVideo: video('oldvideo001') });
    await kit.store.setSingerSong(id, { video: video('newvideo001', 'Hello | Lyrics') });
    const s = kit.store.karaoke[0];
    expect([s.trackId, s.jobId, s.songError, s.retryVideo, s.request, s.noVocals]).toEqual([undefined, 'job-1', undefined, undefined, 'Hello', true]);
    // A karaoke track needs no vocals removed, so noVocals is passed as undefined, which clears
    // the true left by the lyrics video.
    await kit.store.setSingerSong(id, { trackId: 'k1' });
    expect([kit.store.karaoke[0].trackId, kit.store.karaoke[0].noVocals]).toEqual(['k1', undefined]);
  });
});
