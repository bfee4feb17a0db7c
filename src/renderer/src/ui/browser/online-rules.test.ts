/*
 * Checks the online view's pure rules with plain objects, with no screen, store or network. Tables
 * pin the exact texts of `viewsText` and `jobLine`, and the last case pins how a hit is matched to
 * library tracks and to download jobs. The expected wording partly comes from the view's strings,
 * so changing a string there fails a row here.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadJob, SearchResult } from '../../../../shared/online-types';
import type { Track } from '../../../../shared/library-types';
import { activeJob, jobLine, libraryTrack, viewsText } from './online-rules';

describe('the online view’s rules', () => {
  // Thousands round to whole numbers, so 1499 gives 1K and 1500 gives 2K; millions and billions
  // keep one decimal.
  it.each([
    [undefined, ''],
    [0, ''],
    [999, '999 views'],
    [1499, '1K views'],
    [1500, '2K views'],
    [1_250_000, '1.3M views'],
    [3_456_789_012, '3.5B views'],
  ])('%s views read “%s”', (n, text) => expect(viewsText(n)).toBe(text));

  // `over` is spread last so its fields win; rows that leave out `format` or `status` rely on
  // video and queued.
  const job = (over: Partial<DownloadJob>): DownloadJob => ({
    jobId: 'j', source: 'youtube', url: '', videoId: 'v', title: 't', artist: '', thumbnail: '', format: 'video', status: 'queued', percent: 0, ...over,
  });
  it.each([
    [{ status: 'queued' }, 'Waiting…'],
    [{ status: 'downloading', percent: 41.6 }, '42%'],
    [{ status: 'downloading', percent: 41.6, speed: '2.1MiB/s', eta: '00:12' }, '42% · 2.1MiB/s · 00:12 left'],
    [{ status: 'downloading', percent: 5, eta: '01:00' }, '5% · 01:00 left'],
    [{ status: 'processing' }, 'Finishing…'],
    [{ status: 'done' }, 'Video saved to library'],
    [{ status: 'done', format: 'audio' }, 'Audio saved to library'],
    [{ status: 'error', error: 'This video is private.' }, 'This video is private.'],
    [{ status: 'cancelled' }, 'Cancelled'],
  ] as [Partial<DownloadJob>, string][])('a job %o reads “%s”', (over, line) => expect(jobLine(job(over))).toBe(line));

  it('finds a hit in the library only under its own service, and its first job under way', () => {
    const hit = { id: 'abc', source: 'soundcloud' } as SearchResult;
    const tracks = [{ id: 't1', youtubeId: 'abc', source: 'soundcloud' }] as Track[];
    expect(libraryTrack(hit, tracks, 'soundcloud')?.id).toBe('t1');
    expect(libraryTrack(hit, tracks, 'youtube')).toBeUndefined();
    // Job 1 is skipped as done; 2 and 3 are both under way, so list order decides.
    const jobs = [job({ jobId: '1', videoId: 'abc', status: 'done' }), job({ jobId: '2', videoId: 'abc', status: 'processing' }), job({ jobId: '3', videoId: 'abc' })];
    expect(activeJob(hit, jobs)?.jobId).toBe('2');
  });
});
