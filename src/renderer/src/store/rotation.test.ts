// The singer rotation: the guests' view of it, the DJ's edits, saving it, and
// starting the next singer on a free deck or in YouTube's player.
import { describe, expect, it } from 'vitest';
import { makeStore, settle, startedStore, track } from '../../../../test/helpers/store';
import type { DownloadJob } from '../../../shared/online-types';
import type { SongRequest } from '../../../shared/requests-types';
import { ROTATION_TEXT, type Singer } from './rotation';

/**
 * The name is the id in capitals, so singer 'a' appears as 'A' in the toasts and in the guests'
 * line. `patch` is spread last and can replace any default.
 */
const singer = (id: string, status: Singer['status'], patch: Partial<Singer> = {}): Singer => ({ id, name: id.toUpperCase(), keyShift: 0, status, ...patch });
/**
 * Accepted by default, since `requestProgress` reports a request without a singer as done only
 * when it is accepted.
 */
const request = (id: string, status: SongRequest['status'] = 'accepted'): SongRequest => ({
  id, name: 'Guest', song: 'Song', artist: '', at: 1, status, match: { state: 'none' },
});
/**
 * The ids used with it have the eleven characters of a YouTube video id: a stored entry whose
 * video `youtubeVideo` turns down is dropped whole at start-up.
 */
const video = (id: string, title = 'Song (Karaoke Version)') => ({
  source: 'youtube' as const, id, title, channel: 'Sing King', duration: 200, thumbnail: '', url: `https://www.youtube.com/watch?v=${id}`,
});

/**
 * The line goes in as stored JSON, so `init` restores it through the same checks as a real start
 * and a malformed singer would go missing. `opts` is spread last: a `storage` given there replaces
 * the line. The job list is answered from before `init` runs.
 */
async function withLine(line: Singer[], opts: Parameters<typeof startedStore>[0] & { jobs?: Partial<DownloadJob>[] } = {}) {
  const kit = makeStore({ storage: { karaoke: JSON.stringify(line) }, ...opts });
  kit.bridge.on('youtube.jobs', () => opts.jobs ?? []);
  await kit.store.init();
  return kit;
}

/**
 * Arguments of the newest progress notice, as the pair of request places and guest line; undefined
 * when none was sent.
 */
const lastProgress = (kit: Awaited<ReturnType<typeof startedStore>>) => kit.bridge.notices.filter((n) => n.op === 'requests.progress').at(-1)?.args;
const toasts = (kit: Awaited<ReturnType<typeof startedStore>>) => kit.store.toasts.map((t) => [t.tone, t.text]);

describe('what guests see', () => {
  it('gives each request its place among the waiting singers and the line, singers first', async () => {
    // Only waiting singers are counted, so 'd' is second although it stands fourth. No singer
    // holds r3, which makes it done at position 0.
    const kit = await withLine([singer('a', 'done'), singer('b', 'waiting', { requestId: 'r1', request: 'Hello – Adele' }), singer('c', 'singing'), singer('d', 'waiting', { requestId: 'r2' })]);
    kit.store.onRequests([request('r1'), request('r2'), request('r3')]);
    const [progress, line] = lastProgress(kit)!;
    expect(progress).toEqual({ r1: { state: 'waiting', position: 1 }, r2: { state: 'waiting', position: 2 }, r3: { state: 'done', position: 0 } });
    // 'C' moves ahead of 'B' because singers on stage are listed first, and the done 'A' is left
    // out. A singer with neither a request label nor a track has an empty song.
    expect((line as { name: string; song: string; state: string }[]).map((e) => [e.name, e.song, e.state])).toEqual([
      ['C', '', 'singing'], ['B', 'Hello – Adele', 'waiting'], ['D', '', 'waiting'],
    ]);
  });

  it('a guest whose singer was removed while singing is told they are done', async () => {
    const kit = await withLine([singer('a', 'singing', { requestId: 'r1' })]);
    kit.store.onRequests([request('r1')]);
    // The removal saves the line, and that save pushes the progress read below. With its singer
    // gone, the accepted r1 falls through to done.
    kit.store.removeSinger('a');
    expect(lastProgress(kit)![0]).toEqual({ r1: { state: 'done', position: 0 } });
    expect(kit.bridge.callsOf('requests.setStatus')).toEqual([]);
  });
});

describe('the DJ’s edits', () => {
  it('orders the waiting singers in the places waiting singers hold; unknown and repeated ids count once', async () => {
    const kit = await withLine([singer('a', 'done'), singer('b', 'waiting'), singer('c', 'singing'), singer('d', 'waiting')]);
    // The waiting places are the second and fourth. 'd' takes the first of them, 'x' matches
    // nobody, the second 'd' is already used up, and the unnamed 'b' fills what is left.
    kit.store.orderWaiting(['d', 'x', 'd']);
    expect(kit.store.karaoke.map((s) => `${s.id}:${s.status}`)).toEqual(['a:done', 'd:waiting', 'c:singing', 'b:waiting']);
  });

  it('sends finished singers to the back with nothing of their last turn left', async () => {
    const kit = await withLine([
      singer('a', 'done', { trackId: 't1', requestId: 'r1', request: 'Old song', songError: 'Old error', noVocals: true, jobId: 'j1', keyShift: 2, stream: video('abcdefghijk') }),
      singer('c', 'singing'),
      singer('b', 'waiting'),
    ]);
    kit.store.onRequests([request('r1')]);
    kit.store.recycleRotation();
    // `recycled` builds the singer anew from id, name, key shift and status, so a field added to
    // `Singer` later is dropped too unless it is copied there.
    expect(kit.store.karaoke).toEqual([singer('c', 'singing'), singer('b', 'waiting'), { id: 'a', name: 'A', keyShift: 2, status: 'waiting' }]);
    // The old request is over for its guest.
    expect(lastProgress(kit)![0]).toEqual({ r1: { state: 'done', position: 0 } });
  });

  it.each([
    ['waiting', [['r1', 'denied']]],
    ['done', []],
  ])('removing a %s singer from a request turns the request down only while they wait', async (status, calls) => {
    const kit = await withLine([singer('a', status as Singer['status'], { requestId: 'r1' })]);
    // The status is read before the singer is filtered out; only 'waiting' sends a denial to the
    // host.
    kit.store.removeSinger('a');
    expect(kit.store.karaoke).toEqual([]);
    expect(kit.bridge.callsOf('requests.setStatus')).toEqual(calls);
  });

  it('keeps the rotation in window storage, survives a new start, and tells the DJ once when storage refuses', async () => {
    const kit = await withLine([]);
    kit.store.addSinger('  Ann  ', 't1');
    // Only the list's text is handed on, without its count of saves, so the new window's copy
    // counts as revision 0.
    const again = await startedStore({ storage: { karaoke: kit.storage.getItem('karaoke')! } });
    expect(again.store.karaoke.map((s) => [s.name, s.trackId, s.status])).toEqual([['Ann', 't1', 'waiting']]);
    kit.storage.failWrites = true;
    kit.store.addSinger('Bo');
    // The first failed save set `rotationUnsaved`, which keeps this one quiet until a write
    // succeeds again. Both singers stay in memory all the same.
    kit.store.addSinger('Cy');
    expect(kit.store.toasts.filter((t) => t.text === ROTATION_TEXT.unsaved)).toHaveLength(1);
    expect(kit.store.karaoke).toHaveLength(3);
  });
});

describe('startNextSinger', () => {
  // Each row runs with every deck playing. The first three still get their own message because the
  // singer and the song are checked before a deck is looked for.
  it.each([
    ['nobody waits', [singer('a', 'done')], 2, ['info', ROTATION_TEXT.nobody]],
    ['the song still downloads', [singer('a', 'waiting', { jobId: 'j1' })], 2, ['warning', 'A’s song is still downloading.']],
    ['there is no song', [singer('a', 'waiting')], 2, ['warning', 'Pick a song for A first.']],
    ['both decks play', [singer('a', 'waiting', { trackId: 't1' })], 2, ['warning', ROTATION_TEXT.bothPlaying]],
    ['all four decks play', [singer('a', 'waiting', { trackId: 't1' })], 4, ['warning', 'All 4 decks are playing. Stop one to start the next singer.']],
  ])('refuses when %s', async (_, line, decks, want) => {
    const kit = await withLine(line, { tracks: [track('t1'), track('dj')], decks, jobs: [{ jobId: 'j1', status: 'downloading', videoId: 'abcdefghijk' }] });
    for (const d of kit.engine.decks) {
      await kit.store.loadTo(d.index, track('dj'));
      d.play();
    }
    await kit.store.startNextSinger();
    expect(toasts(kit).at(-1)).toEqual(want);
    // `markSinging` runs only once a free deck is found, so a refusal leaves every singer's status
    // as it was.
    expect(kit.store.karaoke.map((s) => s.status)).toEqual(line.map((s) => s.status));
  });

  it('never takes a loading deck or the DJ’s next track; with none left it says why', async () => {
    const kit = await withLine([singer('a', 'waiting', { trackId: 't1' })], { tracks: [track('t1'), track('dj'), track('next')] });
    await kit.store.loadTo(0, track('dj'));
    kit.engine.decks[0].play();
    // This deck is stopped, but 'next' is no song of the rotation, so `freeDeckFor` passes it
    // over. As not every deck plays, the message is the one about free decks.
    await kit.store.loadTo(1, track('next'));
    await kit.store.startNextSinger();
    expect(toasts(kit).at(-1)).toEqual(['warning', ROTATION_TEXT.noFreeDeck]);
    expect(kit.engine.decks[1].track?.id).toBe('next');
  });

  it('with four decks and A and B playing, loads on C without cutting the heard music; the mix goes over once C plays', async () => {
    const kit = await withLine([singer('a', 'singing', { trackId: 't0' }), singer('b', 'waiting', { trackId: 't1', keyShift: -2, noVocals: true })], {
      tracks: [track('t0'), track('t1'), track('dj')], decks: 4,
    });
    const handed: number[] = [];
    // Stands in for the autopilot and notes the deck it is asked to hand over to, without fading
    // anything.
    kit.store.karaokeAuto = { on: false, enable: () => {}, handOverOnPlay: (d) => handed.push(d) };
    for (const i of [0, 1]) {
      await kit.store.loadTo(i, track(i ? 'dj' : 't0'));
      kit.engine.decks[i].play();
    }
    // Lies between the two ends, so a jump to either side, 0 or 1, would show in the last check.
    kit.engine.setCrossfader(0.7);
    await kit.store.startNextSinger();
    const c = kit.engine.decks[2];
    // The deck is cued but not started: key shift and vocals come from the singer, and the volume
    // is set to full.
    expect([c.track?.id, c.playing, c.keyShift, c.vocals, c.volume]).toEqual(['t1', false, -2, 0, 1]);
    expect(kit.store.karaoke.map((s) => s.status)).toEqual(['done', 'singing']);
    expect([kit.engine.crossfader, handed]).toEqual([0.7, [2]]);
  });

  it('with nothing else heard, brings the crossfader straight to the deck’s side', async () => {
    const kit = await withLine([singer('b', 'waiting', { trackId: 't1' })], { tracks: [track('t1'), track('dj')] });
    await kit.store.loadTo(0, track('dj'));
    kit.engine.decks[0].play();
    // The deck still plays, but 0 times any crossfader gain is 0, below `AUDIBLE`, so it doesn't
    // count as heard.
    kit.engine.decks[0].setMixer({ volume: 0 });
    await kit.store.startNextSinger();
    expect([kit.engine.decks[1].track?.id, kit.engine.crossfader]).toEqual(['t1', 1]);
  });

  it('starts a singer whose song plays from YouTube at once, and one YouTube refuses goes back to picking', async () => {
    const kit = await withLine([singer('a', 'waiting', { stream: video('goodvideo01') }), singer('b', 'waiting', { stream: video('badvideo001') })]);
    await kit.store.startNextSinger();
    // `startStreamSinger` calls `play` without waiting for it, so the player's state is read only
    // after pending work has run.
    await settle();
    expect([kit.store.nowSinging?.id, kit.player.state.state, kit.stream.has('a')]).toEqual(['a', 'playing', true]);
    kit.player.refuse.set('badvideo001', 'This video is private.');
    // Saving the finished singer finds the player still holding their song and stops it.
    kit.store.finishSinger('a');
    await settle();
    expect([kit.stream.singerId, kit.player.state.state]).toEqual([null, 'idle']);
    // The refusal comes back from `cue`, before `markSinging`, so 'b' never leaves the waiting
    // state. `streamFailed` cuts the reason's final full stop, as the text puts it in brackets.
    await kit.store.startNextSinger();
    const b = kit.store.karaoke[1];
    expect([b.status, b.stream, b.songError]).toEqual(['waiting', undefined, ROTATION_TEXT.streamError('This video is private')]);
    expect(toasts(kit).at(-1)).toEqual(['error', ROTATION_TEXT.streamFailed('B')]);
  });
});

describe('setSingerVocals', () => {
  it('applies at once to a stopped deck holding the song, not to one playing it for someone else', async () => {
    const kit = await withLine([singer('a', 'waiting', { trackId: 't1' })], { tracks: [track('t1')] });
    await kit.store.loadTo(0, track('t1'));
    await kit.store.loadTo(1, track('t1'));
    // 'a' is still waiting, so whatever this deck plays is not their turn and its vocals stay at
    // 1.
    kit.engine.decks[1].play();
    kit.store.setSingerVocals('a', true);
    // `setSingerVocals` doesn't wait for the decks' vocal changes, so they need time to land.
    await settle();
    expect([kit.store.karaoke[0].noVocals, kit.engine.decks[0].vocals, kit.engine.decks[1].vocals]).toEqual([true, 0, 1]);
  });
});
