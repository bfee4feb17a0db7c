// Download jobs as the host reports them, and the retry that gets singers'
// songs that play from YouTube (or failed to download) into the library.
import type { DownloadJob, SearchResult } from '../../../shared/online-types';
import type { LibraryStore } from './library';
import type { RotationStore, Singer } from './rotation';
import type { Concern } from './store-base';

export function withDownloads<B extends Concern<LibraryStore & RotationStore>>(Base: B) {
  return class DownloadsConcern extends Base {
    /** At start-up in the host's order; a job first seen in a push goes first. */
    jobs: DownloadJob[] = [];

    /** Keeps a pushed job: it replaces the one with its id, or goes first when new. */
    onJob(job: DownloadJob): void {
      const at = this.jobs.findIndex((j) => j.jobId === job.jobId);
      this.jobs = at >= 0 ? this.jobs.map((j, i) => (i === at ? job : j)) : [job, ...this.jobs];
    }

    /**
     * Every few minutes: a waiting singer whose song plays from YouTube, or
     * waits for a retry, takes a library track of that video when there is
     * one, else joins its download under way or starts a new one.
     */
    retryStreamDownloads(): void {
      const handled = new Set<string>();
      const videoOf = (s: Singer) => s.stream ?? s.retryVideo;
      for (const s of [...this.karaoke]) {
        const video = videoOf(s);
        if (!video || s.jobId || s.status !== 'waiting' || handled.has(video.id)) continue;
        handled.add(video.id);
        const have = this.library.tracks.find((t) => t.youtubeId === video.id);
        if (have) {
          this.updateSinger(s.id, { trackId: have.id, stream: undefined, retryVideo: undefined, songError: undefined });
          continue;
        }
        const attach = (job: DownloadJob | undefined) => {
          if (!job) return;
          this.karaoke = this.karaoke.map((o) =>
            o.status === 'waiting' && !o.jobId && videoOf(o)?.id === video.id ? { ...o, jobId: job.jobId } : o,
          );
          this.saveKaraoke();
        };
        const running = this.jobs.find(
          (j) => j.videoId === video.id && (j.status === 'queued' || j.status === 'downloading' || j.status === 'processing'),
        );
        if (running) attach(running);
        else {
          this.api.youtube.download(video as SearchResult, 'video').then(attach, (err: unknown) =>
            console.warn('A singer’s song could not be downloaded again yet.', err),
          );
        }
      }
    }
  };
}

export type DownloadsStore = InstanceType<ReturnType<typeof withDownloads>>;
