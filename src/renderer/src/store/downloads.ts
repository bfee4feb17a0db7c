// Download jobs as the host reports them, and what the store does when one
// ends: singers waiting for it get the new track (or play straight from
// YouTube when the downloader itself is broken), a download asked for a deck is
// loaded there, others are announced. Every few minutes the songs that play
// from YouTube, or failed in a way that may pass, are downloaded again.
import type { DownloadJob, SearchResult } from '../../../shared/online-types';
import { merged, quoted } from './helpers';
import type { RotationStore, Singer } from './rotation';
import type { Concern } from './store-base';

export const DOWNLOAD_TEXT = {
  done: (title: string) => `Downloaded ${quoted(title)}`,
  failed: 'Download failed.',
  notAdded: 'The download finished but couldn’t be added to the library.',
  cancelled: 'The download was cancelled.',
  singerFailed: 'The download failed.',
  interrupted: 'The download stopped when Velunard closed. Pick the version again.',
  fallback: (who: string) => `YouTube downloads aren’t working right now, so ${who} will play straight from YouTube. Velunard keeps trying to download it.`,
  couldNot: (name: string, error: string, retrying: boolean) =>
    `Couldn’t download ${name}’s song: ${error} ${retrying ? 'Velunard keeps trying, or pick another version.' : 'Pick another version.'}`,
};

const RUNNING = new Set<DownloadJob['status']>(['queued', 'downloading', 'processing']);
const ENDED = new Set<DownloadJob['status']>(['done', 'error', 'cancelled']);

/** The video record a failed job leaves for streaming or retrying. */
function videoOfJob(job: DownloadJob): SearchResult {
  return { source: 'youtube', id: job.videoId, title: job.title, channel: job.artist || '', duration: 0, thumbnail: job.thumbnail, url: job.url };
}

/** A singer's video to download again: the one it streams, else the one to retry. */
const videoOf = (s: Singer) => s.stream ?? s.retryVideo;

export function withDownloads<B extends Concern<RotationStore>>(Base: B) {
  return class DownloadsConcern extends Base {
    /** At start-up in the host's order; a job first seen in a push goes first. */
    jobs: DownloadJob[] = [];

    /** Keeps a pushed job and acts on a change of its status. */
    onJob(job: DownloadJob): void {
      const at = this.jobs.findIndex((j) => j.jobId === job.jobId);
      const earlier = at >= 0 ? this.jobs[at] : undefined;
      this.jobs = at >= 0 ? this.jobs.map((j, i) => (i === at ? job : j)) : [job, ...this.jobs];
      this.jobChanged(job, earlier);
      this.changed();
    }

    /**
     * After start-up: a singer waiting for a job that ended while the window
     * was away gets its end now; one waiting for a job the host no longer knows
     * (the program restarted) waits no more.
     */
    settleSingerJobs(): void {
      for (const job of this.jobs) {
        if (ENDED.has(job.status) && this.karaoke.some((s) => s.jobId === job.jobId)) this.jobChanged(job, undefined);
      }
      const known = new Set(this.jobs.map((j) => j.jobId));
      if (!this.karaoke.some((s) => s.jobId && !known.has(s.jobId))) return;
      this.karaoke = this.karaoke.map((s) => {
        if (!s.jobId || known.has(s.jobId)) return s;
        // A streaming or retrying singer goes on as before; the retry pass downloads it again.
        if (videoOf(s)) return merged(s, { jobId: undefined });
        return merged(s, { jobId: undefined, songError: DOWNLOAD_TEXT.interrupted });
      });
      this.saveKaraoke();
    }

    private jobChanged(job: DownloadJob, earlier: DownloadJob | undefined): void {
      const mine = (s: Singer) => s.jobId === job.jobId;
      const waiting = this.karaoke.some(mine);
      if (job.status === 'done' && earlier?.status !== 'done') {
        if (waiting) {
          this.karaoke = this.karaoke.map((s) => {
            if (!mine(s)) return s;
            // A song already going from YouTube carries on there.
            const keepsStream = s.stream && (s.status !== 'waiting' || this.youtube?.has(s.id) || !job.trackId);
            if (keepsStream) return merged(s, { jobId: undefined });
            return merged(s, {
              jobId: undefined, stream: undefined, retryVideo: undefined, trackId: job.trackId,
              songError: job.trackId ? undefined : DOWNLOAD_TEXT.notAdded,
            });
          });
          this.saveKaraoke();
        } else {
          const track = job.trackId ? this.track(job.trackId) : undefined;
          if (track && job.loadToDeck !== undefined && job.loadToDeck !== null) {
            this.loadTo(job.loadToDeck, track).catch((err: unknown) => console.error('A downloaded track could not be loaded.', err));
          } else {
            this.toast(DOWNLOAD_TEXT.done(job.title), 'success');
          }
        }
      }
      if (job.status === 'error' && earlier?.status !== 'error') {
        if (waiting) void this.downloadFailed(job);
        else this.toast(job.error || DOWNLOAD_TEXT.failed, 'error');
      }
      if (job.status === 'cancelled' && earlier?.status !== 'cancelled' && waiting) {
        this.karaoke = this.karaoke.map((s) => {
          if (!mine(s)) return s;
          if (s.stream) return merged(s, { jobId: undefined });
          return merged(s, { jobId: undefined, retryVideo: undefined, songError: DOWNLOAD_TEXT.cancelled });
        });
        this.saveKaraoke();
      }
    }

    /** A singer's song did not download: it plays from YouTube when it can, else waits for a retry or a new pick. */
    async downloadFailed(job: DownloadJob): Promise<void> {
      const singersOf = () => this.karaoke.filter((s) => s.jobId === job.jobId);
      try {
        const first = singersOf();
        if (first.length && first.every((s) => s.stream)) return;
        let embeds = false;
        if (job.source === 'youtube' && job.errorKind === 'downloader' && this.youtube && this.api.ytPlayer) {
          try {
            // No answer from YouTube counts as no.
            embeds = (await this.api.youtube.canEmbed(job.videoId)) === true;
          } catch (err) {
            console.warn('YouTube could not be asked whether the song plays embedded.', err);
          }
        }
        const singers = singersOf();
        if (!singers.length) return;
        const video = videoOfJob(job);
        const ids = new Set(singers.map((s) => s.id));
        if (embeds) {
          this.karaoke = this.karaoke.map((s) =>
            ids.has(s.id) ? merged(s, { jobId: undefined, songError: undefined, retryVideo: undefined, stream: video }) : s,
          );
          this.saveKaraoke();
          const who = singers.length === 1 ? `${singers[0].name}’s song` : 'Their song';
          this.toast(DOWNLOAD_TEXT.fallback(who), 'info');
          return;
        }
        const retry = singers.every((s) => s.retryVideo?.id === job.videoId);
        const retryVideo = job.source === 'youtube' && job.errorKind && job.errorKind !== 'video' ? video : undefined;
        this.karaoke = this.karaoke.map((s) =>
          ids.has(s.id) ? merged(s, { jobId: undefined, songError: job.error || DOWNLOAD_TEXT.singerFailed, retryVideo }) : s,
        );
        this.saveKaraoke();
        if (!retry) this.toast(DOWNLOAD_TEXT.couldNot(singers[0].name, job.error || 'the download failed.', Boolean(retryVideo)), 'error');
      } finally {
        // However this went, nobody is left waiting for a job that has ended.
        if (this.karaoke.some((s) => s.jobId === job.jobId)) {
          this.karaoke = this.karaoke.map((s) => (s.jobId === job.jobId ? merged(s, { jobId: undefined }) : s));
          this.saveKaraoke();
        }
      }
    }

    /** A download of that video under way, if any. */
    protected runningJob(videoId: string): DownloadJob | undefined {
      return this.jobs.find((j) => j.videoId === videoId && RUNNING.has(j.status));
    }

    /** Starts a video download and keeps its job, so a second singer for the same video joins it. */
    protected async downloadVideo(video: SearchResult): Promise<DownloadJob> {
      const job = await this.api.youtube.download(video, 'video');
      if (job && !this.jobs.some((j) => j.jobId === job.jobId)) this.jobs = [job, ...this.jobs];
      return job;
    }

    /** A video's song: its library track, else a download of it under way, else a new download. */
    protected async songFor(video: SearchResult): Promise<{ trackId?: string; jobId?: string }> {
      const have = this.library.tracks.find((t) => t.youtubeId === video.id);
      if (have) return { trackId: have.id };
      const running = this.runningJob(video.id);
      if (running) return { jobId: running.jobId };
      return { jobId: (await this.downloadVideo(video)).jobId };
    }

    /**
     * Every few minutes: a waiting singer whose song plays from YouTube, or
     * waits for a retry, takes a library track of that video when there is
     * one, else joins its download under way or starts a new one.
     */
    retryStreamDownloads(): void {
      const handled = new Set<string>();
      for (const s of [...this.karaoke]) {
        const video = videoOf(s);
        if (!video || s.jobId || s.status !== 'waiting' || this.youtube?.has(s.id) || handled.has(video.id)) continue;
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
        const running = this.runningJob(video.id);
        if (running) attach(running);
        else this.downloadVideo(video).then(attach, (err: unknown) => console.warn('A singer’s song could not be downloaded again yet.', err));
      }
    }
  };
}

export type DownloadsStore = InstanceType<ReturnType<typeof withDownloads>>;
