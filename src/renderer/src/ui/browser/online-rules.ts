// The online music view's rules: view counts, whether a hit is in the
// library or downloading, and each download job's status line.
import type { Track } from '../../../../shared/library-types';
import type { DownloadJob, OnlineSource, SearchResult } from '../../../../shared/online-types';
import { T } from './OnlineView.strings';

/** A view count as the cards show it; empty for none or 0. */
export function viewsText(n: number | undefined): string {
  if (!n) return '';
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)}B views`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)}M views`;
  if (n >= 1e3) return `${Math.round(n / 1e3)}K views`;
  return `${n} views`;
}

/** The library's track of a hit from this service, if it holds one. */
export function libraryTrack(hit: SearchResult, tracks: readonly Track[], source: OnlineSource): Track | undefined {
  return tracks.find((t) => t.youtubeId === hit.id && t.source === source);
}

const ACTIVE = new Set(['queued', 'downloading', 'processing']);

export const isActive = (job: DownloadJob): boolean => ACTIVE.has(job.status);

/** The first job under way for a hit. */
export function activeJob(hit: SearchResult, jobs: readonly DownloadJob[]): DownloadJob | undefined {
  return jobs.find((j) => j.videoId === hit.id && isActive(j));
}

/** A job's status line in the downloads panel. */
export function jobLine(job: DownloadJob): string {
  switch (job.status) {
    case 'queued':
      return T.waiting;
    case 'downloading':
      return [`${Math.round(job.percent)}%`, job.speed, job.eta ? `${job.eta} left` : undefined].filter(Boolean).join(' · ');
    case 'processing':
      return T.finishing;
    case 'done':
      return job.format === 'video' ? T.savedVideo : T.savedAudio;
    case 'error':
      return job.error ?? '';
    case 'cancelled':
      return T.cancelled;
  }
}
