// The window's half of going live: it records the master mix (and, for video
// targets, the video output's picture) as WebM and hands the host's live
// encoder a piece every 250 ms; it mirrors the host's stream status for the
// screens. One per window.
import { Emitter } from '../engine/emitter';
import type { BridgeApi } from '../../../shared/bridge-ops';
import type { BroadcastConfig } from '../../../shared/settings';
import type { BroadcastStatus } from '../../../shared/online-types';

export const CANT_ENCODE = 'This computer can’t encode the stream.';
const PIECE_MS = 250;
/** How long the last pieces get to reach the host before it is asked to stop. */
const DRAIN_MS = 400;
const AUDIO_BITS = 256_000;
const VIDEO_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm'];
const AUDIO_TYPES = ['audio/webm;codecs=opus', 'audio/webm'];

export interface LiveSources {
  /** Resumes the engine's audio so the mix flows before a deck starts. */
  resume(): void;
  /** The engine's recording copy of the master. */
  masterStream(): MediaStream;
  /** The video output's picture as a stream, or null when there is none; its tracks are stopped when done. */
  picture(): MediaStream | null;
}

export interface LiveOptions {
  api: Pick<BridgeApi, 'broadcast'>;
  sources: LiveSources;
  /** The platform's recorder; a seam for tests. */
  Recorder?: typeof MediaRecorder;
  wait?: (ms: number) => Promise<void>;
}

export class LiveStream extends Emitter {
  status: BroadcastStatus = { state: 'idle' };
  config: BroadcastConfig | null = null;
  recorder: MediaRecorder | null = null;
  /** Whether the stream begun last got as far as going live (the encoder reported its progress). */
  wentLive = false;
  /** The recorded picture's tracks, stopped so its capture ends with the recording. */
  private picture: MediaStreamTrack[] = [];
  /** The pieces' sending order: each waits for the one before it. */
  private sending: Promise<void> = Promise.resolve();
  private readonly Recorder: typeof MediaRecorder;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly o: LiveOptions) {
    super();
    this.Recorder = o.Recorder ?? MediaRecorder;
    this.wait = o.wait ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
    o.api.broadcast.onStatus((s) => this.follow(s));
  }

  get live(): boolean {
    return this.status.state === 'live' || this.status.state === 'connecting';
  }

  /** Whether a video of the set is being recorded to a file now. */
  get recordsVideo(): boolean {
    return this.recorder !== null && this.config?.target === 'file';
  }

  private set(status: BroadcastStatus): void {
    this.status = status;
    this.changed();
  }

  /** Every host status replaces ours; an ended stream stops the recorder. */
  private follow(s: BroadcastStatus): void {
    if ((s.state === 'error' || s.state === 'idle') && this.recorder) {
      if (this.recorder.state !== 'inactive') this.recorder.stop();
      this.recorder = null;
      this.endPicture();
    }
    if (s.state === 'live') this.wentLive = true;
    this.set(s);
  }

  private endPicture(): void {
    for (const t of this.picture.splice(0)) t.stop();
  }

  async start(cfg: BroadcastConfig): Promise<void> {
    if (this.recorder) return;
    this.o.sources.resume();
    const video = cfg.video && cfg.target !== 'icecast';
    const picture = video ? (this.o.sources.picture()?.getVideoTracks() ?? []) : [];
    const drop = () => picture.forEach((t) => t.stop());
    const tracks = [...this.o.sources.masterStream().getAudioTracks(), ...picture];
    const withVideo = picture.length > 0;
    const mimeType = (withVideo ? VIDEO_TYPES : AUDIO_TYPES).find((t) => this.Recorder.isTypeSupported(t));
    this.config = { ...cfg, video: withVideo };
    this.wentLive = false;
    if (!mimeType) {
      drop();
      this.set({ state: 'error', error: CANT_ENCODE });
      return;
    }
    const answer = await this.o.api.broadcast.start(this.config);
    this.set(answer);
    if (answer.state === 'error' || this.recorder) {
      drop();
      return;
    }
    this.picture = picture;
    const recorder = new this.Recorder(new MediaStream(tracks), {
      mimeType,
      audioBitsPerSecond: AUDIO_BITS,
      ...(withVideo ? { videoBitsPerSecond: Math.max(6_000_000, (cfg.videoBitrate ?? 4500) * 1500) } : {}),
    });
    recorder.ondataavailable = (e) => {
      if (!e.data.size) return;
      const read = e.data.arrayBuffer();
      this.sending = this.sending
        .then(() => read)
        .then((bytes) => this.o.api.broadcast.chunk(bytes))
        .catch((err: unknown) => console.error('A piece of the live stream could not be read.', err));
    };
    this.recorder = recorder;
    recorder.start(PIECE_MS);
  }

  async stop(): Promise<void> {
    const r = this.recorder;
    this.recorder = null;
    if (r && r.state !== 'inactive') r.stop();
    this.endPicture();
    await this.wait(DRAIN_MS);
    await this.o.api.broadcast.stop();
  }
}
