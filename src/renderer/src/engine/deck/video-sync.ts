// Keeps a deck's muted video in step with its audio, once per frame: a rate
// correction in small steps for small drift, a seek aimed at where the audio will be when
// the seek lands for large drift, and seeks only while the deck is stopped,
// scratched or played backwards. A deck's video element and CD+G player are
// kept here too.
import type { Track } from '../../../../shared/library-types';
import { mediaUrl } from '../../../../shared/media-url';
import type { CdgPlayerLike, DeckCore } from './deck-core';

/** What the sync needs of a video element. */
export interface SyncedVideo {
  currentTime: number;
  playbackRate: number;
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly readyState: number;
  play(): Promise<void>;
  pause(): void;
  fastSeek?(time: number): void;
}

/** The deck's side of it: the heard playhead and its speed (the reported one, or the tempo's while a start is not yet reported). */
export interface VideoClock {
  position: number;
  speed: number;
  playing: boolean;
  jogTouched: boolean;
}

/** The pending seek and the learned time a seek takes (seconds). */
export interface SeekState {
  videoSeekLatency: number;
  /** When the pending seek was issued (monotonic ms), 0 for none. */
  videoSeekStart: number;
}

export const MAX_SEEK_LATENCY = 0.6;
const RATE_STEP = 0.02;
const RESTART_DRIFT = 0.03;
const HAVE_METADATA = 1;

export function syncVideo(video: SyncedVideo, clock: VideoClock, seek: SeekState, now: number): void {
  if (video.readyState < HAVE_METADATA || video.seeking) return;
  if (seek.videoSeekStart > 0) {
    const took = (now - seek.videoSeekStart) / 1000;
    seek.videoSeekLatency = Math.min(MAX_SEEK_LATENCY, 0.6 * seek.videoSeekLatency + 0.4 * took);
    seek.videoSeekStart = 0;
  }
  const { position: pos, speed } = clock;
  const drift = video.currentTime - pos;
  const seekTo = (t: number) => {
    video.currentTime = Math.max(0, t);
    seek.videoSeekStart = now;
  };
  if (clock.playing && speed > 0.0625 && speed < 4 && !clock.jogTouched) {
    if (video.paused) {
      // Starting takes the video about as long as a seek, so it starts from
      // where the audio will be by then.
      if (Math.abs(drift) > 0.04) seekTo(pos + seek.videoSeekLatency * speed);
      video.playbackRate = speed;
      video.play().catch(() => {});
      return;
    }
    if (Math.abs(drift) > 0.5) {
      seekTo(pos + seek.videoSeekLatency * speed);
      video.playbackRate = speed;
      return;
    }
    // Every rate change costs a video with a sound track a few milliseconds,
    // so a correction moves in steps of 0.02 and, once back at the plain
    // speed, starts again only past 30 ms rather than chattering at 20.
    const correcting = Math.abs(video.playbackRate - speed) > 0.002;
    const start = correcting ? 0.02 : RESTART_DRIFT;
    const correction = Math.abs(drift) > start ? Math.min(0.1, Math.max(-0.1, -drift)) : 0;
    const rate = speed * (1 + correction);
    const step = correction === 0 ? 0.002 : RATE_STEP;
    if (Math.abs(rate - video.playbackRate) > step) video.playbackRate = rate;
    return;
  }
  if (!video.paused) video.pause();
  if (Math.abs(drift) <= 0.04) return;
  if (clock.jogTouched && Math.abs(drift) > 1 && typeof video.fastSeek === 'function') video.fastSeek(Math.max(0, pos));
  else seekTo(pos);
}

/** A deck's video element (for a track with video) or CD+G player, and its sync. */
export class DeckVideo {
  #video: HTMLVideoElement | null = null;
  #cdg: CdgPlayerLike | null = null;
  readonly #seek: SeekState = { videoSeekLatency: 0.15, videoSeekStart: 0 };

  constructor(private readonly core: DeckCore) {}

  get element(): HTMLVideoElement | null {
    return this.#video;
  }

  get cdg(): CdgPlayerLike | null {
    return this.#cdg;
  }

  start(track: Track): void {
    const v = this.core.deps.makeVideo();
    v.muted = true;
    // Unheard anyway: keeping its sound's pitch at another rate re-times that
    // sound at every rate change, and the picture jumps some 20 ms with it.
    v.preservesPitch = false;
    v.preload = 'auto';
    v.playsInline = true;
    v.crossOrigin = 'anonymous';
    v.src = mediaUrl(track.path);
    this.#video = v;
    this.#seek.videoSeekStart = 0;
  }

  setCdg(cdg: CdgPlayerLike | null): void {
    this.#cdg = cdg;
  }

  /** Pauses the video, empties it and forgets it, with the CD+G player. */
  stop(): void {
    const v = this.#video;
    if (v) {
      v.pause();
      v.removeAttribute('src');
      v.load();
    }
    this.#video = null;
    this.#cdg = null;
    this.#seek.videoSeekStart = 0;
  }

  sync(): void {
    if (!this.#video) return;
    const { transport, jog, tempo, deps } = this.core;
    // Told to play and not yet heard from since: the deck starts at its tempo,
    // and its video starts with it rather than a report and a frame later.
    const starting = transport.playing && transport.reportFrame === null && transport.speed() === 0 && !tempo.timecode;
    syncVideo(
      this.#video as SyncedVideo,
      { position: transport.position(), speed: starting ? tempo.ratio : transport.speed(), playing: transport.playing, jogTouched: jog.touched },
      this.#seek,
      deps.now(),
    );
  }
}
