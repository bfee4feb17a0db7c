// Download jobs in the store: what a job's end does to the singers waiting for
// it, the YouTube fallback, the retry pass, and jobs lost to a restart.
import { describe, expect, it } from 'vitest';
import { makeStore, settle, track } from '../../../../test/helpers/store';
import type { DownloadJob, SearchResult } from '../../../shared/online-types';
import { DOWNLOAD_TEXT } from './downloads';
import type { Singer } from './rotation';

const video = (id: string): SearchResult => ({
  source: 'youtube', id, title: 'Hello (Karaoke)', channel: 'Sing King', duration: 0, thumbnail: 't.jpg', url: `https://www.youtube.com/watch?v=${id}`,
});
/**
 * The defaults fit together: `videoId` equals the `youtubeId` of the track `t9` that `kitWith`
 * puts in the library, and the status is a running one, so a later push with an ended status
 * counts as a change.
 */
const job = (patch: Partial<DownloadJob> = {}): DownloadJob => ({
  jobId: 'j1', source: 'youtube', url: 'https://www.youtube.com/watch?v=abcdefghijk', videoId: 'abcdefghijk', title: 'Hello (Karaoke)',
  artist: 'Sing King', thumbnail: 't.jpg', format: 'video', status: 'downloading', percent: 10, ...patch,
});
const singer = (id: string, patch: Partial<Singer> = {}): Singer => ({ id, name: id.toUpperCase(), keyShift: 0, status: 'waiting', ...patch });

/**
 * Builds a store whose rotation comes from storage, as after a restart. The bridge answers are
 * registered before `init`, because start-up already asks for the jobs and settles the singers
 * waiting for them.
 */
async function kitWith(line: Singer[], opts: { jobs?: DownloadJob[]; embed?: boolean | null | Error; tracks?: ReturnType<typeof track>[] } = {}) {
  const kit = makeStore({ storage: { karaoke: JSON.stringify(line) }, tracks: opts.tracks ?? [track('t9', { youtubeId: 'abcdefghijk' })] });
  kit.bridge.on('youtube.jobs', () => opts.jobs ?? [job()]);
  kit.bridge.on('youtube.canEmbed', () => {
    if (opts.embed instanceof Error) throw opts.embed;
    // `null` has to reach the store as it is, meaning no answer from YouTube, so an omitted option
    // alone turns into yes; `??` would turn `null` into yes too.
    return opts.embed === undefined ? true : opts.embed;
  });
  // Numbered job ids show how many downloads were started: two singers both holding `retry-1`
  // share a single request.
  let n = 0;
  kit.bridge.on('youtube.download', (v: SearchResult) => job({ jobId: `retry-${++n}`, videoId: v.id, status: 'queued' }));
  await kit.store.init();
  return kit;
}
const texts = (kit: Awaited<ReturnType<typeof kitWith>>) => kit.store.toasts.map((t) => [t.tone, t.text]);
/**
 * Videos are reduced to their ids, since the store builds a fresh record from a failed job, with
 * other details than the `video` helper gives.
 */
const fields = (s: Singer) => ({ jobId: s.jobId, trackId: s.trackId, stream: s.stream?.id, retryVideo: s.retryVideo?.id, songError: s.songError });

describe('a job that ends', () => {
  it('done: the waiting singer gets the track, once, however often it is pushed', async () => {
    const kit = await kitWith([singer('a', { jobId: 'j1', songError: 'old' })]);
    kit.store.onJob(job({ status: 'done', trackId: 't9' }));
    // By the second push the singer no longer holds the job id. Were the earlier status not
    // compared, the job would look like one nobody waits for and be announced, so the empty toast
    // list matters here.
    kit.store.onJob(job({ status: 'done', trackId: 't9' }));
    expect(fields(kit.store.karaoke[0])).toEqual({ jobId: undefined, trackId: 't9', stream: undefined, retryVideo: undefined, songError: undefined });
    expect(texts(kit)).toEqual([]);
  });

  it.each([
    ['a job for nobody first seen as done', {}, ['success', 'Downloaded “Hello (Karaoke)”']],
    ['a deck’s download whose track is missing', { loadToDeck: 1, trackId: 'missing' }, ['success', 'Downloaded “Hello (Karaoke)”']],
  ])('%s is announced', async (_, patch, want) => {
    // With no jobs at start-up the pushed one has no earlier status, and being first seen as done
    // must still count as a change.
    const kit = await kitWith([], { jobs: [] });
    kit.store.onJob(job({ jobId: 'new', status: 'done', ...patch }));
    expect(texts(kit)).toEqual([want]);
  });

  it('a deck’s download is loaded there', async () => {
    const kit = await kitWith([], { jobs: [] });
    kit.store.onJob(job({ status: 'done', loadToDeck: 1, trackId: 't9' }));
    // `onJob` starts the deck load without waiting for it, so the deck has its track only after
    // pending promises have run.
    await settle();
    expect(kit.engine.decks[1].track?.id).toBe('t9');
  });

  // A stream decides most of these rows. A cancelled download is no error for a singer who can
  // still stream, and a finished one replaces the stream while the singer waits, but not once they
  // are singing.
  it.each<[string, Partial<Singer>, Partial<DownloadJob>, ReturnType<typeof fields>]>([
    ['done without a track', {}, { status: 'done' }, { jobId: undefined, trackId: undefined, stream: undefined, retryVideo: undefined, songError: DOWNLOAD_TEXT.notAdded }],
    ['cancelled', { retryVideo: video('abcdefghijk') }, { status: 'cancelled' }, { jobId: undefined, trackId: undefined, stream: undefined, retryVideo: undefined, songError: DOWNLOAD_TEXT.cancelled }],
    ['cancelled while streaming', { stream: video('abcdefghijk') }, { status: 'cancelled' }, { jobId: undefined, trackId: undefined, stream: 'abcdefghijk', retryVideo: undefined, songError: undefined }],
    ['done while singing from YouTube', { stream: video('abcdefghijk'), status: 'singing' }, { status: 'done', trackId: 't9' }, { jobId: undefined, trackId: undefined, stream: 'abcdefghijk', retryVideo: undefined, songError: undefined }],
    ['done while waiting with a stream', { stream: video('abcdefghijk') }, { status: 'done', trackId: 't9' }, { jobId: undefined, trackId: 't9', stream: undefined, retryVideo: undefined, songError: undefined }],
  ])('%s', async (_, patch, end, want) => {
    const kit = await kitWith([singer('a', { jobId: 'j1', ...patch })]);
    kit.store.onJob(job(end));
    expect(fields(kit.store.karaoke[0])).toEqual(want);
  });
});

describe('a singer’s download that failed', () => {
  // Streaming needs both a `downloader` error and a clear yes on embedding; `null` and a thrown
  // error both count as no. A retry is kept for YouTube errors of a kind other than `video`, so
  // the SoundCloud row gets none despite its network error. That row also has no error text, which
  // shows the two default wordings: capitalised on the singer, lower case inside the toast.
  it.each<[string, Partial<DownloadJob>, boolean | null | Error, ReturnType<typeof fields>, [string, string][]]>([
    ['the downloader broke and YouTube may embed it', { errorKind: 'downloader', error: 'Broken.' }, true,
      { jobId: undefined, trackId: undefined, stream: 'abcdefghijk', retryVideo: undefined, songError: undefined },
      [['info', DOWNLOAD_TEXT.fallback('A’s song')]]],
    ['YouTube gave no answer on embedding', { errorKind: 'downloader', error: 'Broken.' }, null,
      { jobId: undefined, trackId: undefined, stream: undefined, retryVideo: 'abcdefghijk', songError: 'Broken.' },
      [['error', 'Couldn’t download A’s song: Broken. Velunard keeps trying, or pick another version.']]],
    ['the embedding question failed', { errorKind: 'downloader', error: 'Broken.' }, new Error('socket closed'),
      { jobId: undefined, trackId: undefined, stream: undefined, retryVideo: 'abcdefghijk', songError: 'Broken.' },
      [['error', 'Couldn’t download A’s song: Broken. Velunard keeps trying, or pick another version.']]],
    ['the video itself', { errorKind: 'video', error: 'Private.' }, true,
      { jobId: undefined, trackId: undefined, stream: undefined, retryVideo: undefined, songError: 'Private.' },
      [['error', 'Couldn’t download A’s song: Private. Pick another version.']]],
    ['a SoundCloud song', { source: 'soundcloud', errorKind: 'network' }, true,
      { jobId: undefined, trackId: undefined, stream: undefined, retryVideo: undefined, songError: 'The download failed.' },
      [['error', 'Couldn’t download A’s song: the download failed. Pick another version.']]],
  ])('%s', async (_, failure, embed, want, toasts) => {
    const kit = await kitWith([singer('a', { jobId: 'j1' })], { embed });
    kit.store.onJob(job({ status: 'error', ...failure }));
    // The failure is handled in an async method that `onJob` does not await, and it may first ask
    // about embedding.
    await settle();
    expect(fields(kit.store.karaoke[0])).toEqual(want);
    expect(texts(kit)).toEqual(toasts);
  });

  it('two singers sharing the job both play from YouTube, and the toast says “Their song”', async () => {
    // Both singers are found by the shared job id and changed in one step, so one toast covers
    // them; naming a single singer would be wrong with two.
    const kit = await kitWith([singer('a', { jobId: 'j1' }), singer('b', { jobId: 'j1' })]);
    kit.store.onJob(job({ status: 'error', errorKind: 'downloader' }));
    await settle();
    expect(kit.store.karaoke.map((s) => s.stream?.id)).toEqual(['abcdefghijk', 'abcdefghijk']);
    expect(texts(kit)).toEqual([['info', DOWNLOAD_TEXT.fallback('Their song')]]);
  });

  it('a failed retry of a song already retrying shows nothing', async () => {
    // The singer's `retryVideo` already matches the job's video, which marks this failure as a
    // repeat and keeps the toast away. The job id must still be cleared, because the retry pass
    // skips a singer who holds one.
    const kit = await kitWith([singer('a', { jobId: 'j1', retryVideo: video('abcdefghijk'), songError: 'Offline.' })]);
    kit.store.onJob(job({ status: 'error', errorKind: 'network', error: 'Offline.' }));
    await settle();
    expect([kit.store.karaoke[0].jobId, kit.store.karaoke[0].retryVideo?.id, texts(kit)]).toEqual([undefined, 'abcdefghijk', []]);
  });
});

describe('the retry pass', () => {
  it('gives a library track, joins a download under way or starts one; two singers of one video share it', async () => {
    // `lib` streams the video of `t9` and takes that track, while `run` finds a job already
    // downloading. `new1` starts a download; `new2` is passed over in the loop because its video
    // was handled, then gets the same job when the download is attached to all waiting singers of
    // that video. `sung` is no longer waiting, so nothing is fetched for it.
    const kit = await kitWith(
      [
        singer('lib', { stream: video('abcdefghijk') }),
        singer('run', { retryVideo: video('runningvid1') }),
        singer('new1', { retryVideo: video('newvideo001') }),
        singer('new2', { stream: video('newvideo001') }),
        singer('sung', { stream: video('othervideo1'), status: 'done' }),
      ],
      { jobs: [job({ jobId: 'running', videoId: 'runningvid1' })] },
    );
    kit.store.retryStreamDownloads();
    // A new download's job id reaches its singers only when the request resolves, unlike the
    // library and running-job cases, which are settled at once.
    await settle();
    expect(kit.store.karaoke.map((s) => [s.id, s.trackId ?? s.jobId ?? null])).toEqual([
      ['lib', 't9'], ['run', 'running'], ['new1', 'retry-1'], ['new2', 'retry-1'], ['sung', null],
    ]);
  });

  it('leaves alone a singer whose song is in YouTube’s player now', async () => {
    // This video is neither in the library nor among the jobs, so without the cue below the pass
    // would start a download. The cue therefore has to come before the pass.
    const kit = await kitWith([singer('a', { stream: video('cuedvideo01') })]);
    expect(await kit.stream.cue(kit.store.karaoke[0])).toBeNull();
    kit.store.retryStreamDownloads();
    await settle();
    expect(kit.bridge.callsOf('youtube.download')).toEqual([]);
  });
});

describe('after a restart', () => {
  it('a singer waiting for a job the host no longer knows waits no more; one whose job ended meanwhile gets its end', async () => {
    // `init` inside `kitWith` does all the settling, so no push follows. `gone` and `gone2` are
    // missing from the host's list: the first singer gets an error, while the second has a stream
    // to go on with. `j1` is listed as done and is handled like a fresh end, which gives its
    // singer `t9`.
    const kit = await kitWith(
      [singer('lost', { jobId: 'gone' }), singer('stream', { jobId: 'gone2', stream: video('abcdefghijk') }), singer('done', { jobId: 'j1' })],
      { jobs: [job({ status: 'done', trackId: 't9' })] },
    );
    expect(kit.store.karaoke.map(fields)).toEqual([
      { jobId: undefined, trackId: undefined, stream: undefined, retryVideo: undefined, songError: DOWNLOAD_TEXT.interrupted },
      { jobId: undefined, trackId: undefined, stream: 'abcdefghijk', retryVideo: undefined, songError: undefined },
      { jobId: undefined, trackId: 't9', stream: undefined, retryVideo: undefined, songError: undefined },
    ]);
  });
});
