// The mixing window's side of YouTube's own player over the output window: a
// singer's song that could not be downloaded plays from there, one singer at a
// time. It keeps the player's latest state, cues a singer's song and waits
// until the player is ready or has failed, starts, pauses, restarts and stops
// it, and once a second tells the host which speakers and volume to use.
import { Emitter } from '../engine/emitter';
import { IDLE, type PlayerState } from '../../../shared/player-types';
import type { BridgeApi } from '../../../shared/bridge-ops';

export const CUE_TIMEOUT_MS = 30_000;
const OUTPUT_SYNC_MS = 1000;
/** The master volume at which the player plays at full volume (the master knob's resting place). */
const FULL_AT_MASTER = 0.85;

export const YOUTUBE_TEXT = {
  noVideo: 'There’s no YouTube video for this singer.',
  taken: 'The YouTube player was given another song.',
  refused: 'YouTube wouldn’t play it.',
  noStart: 'YouTube’s player didn’t start.',
};

/** The player's bridge group as the window reaches it. */
export type PlayerBridge = Pick<BridgeApi['ytPlayer'], 'load' | 'play' | 'pause' | 'seek' | 'stop' | 'output' | 'onState'>;

/** A singer as the player needs it: who, and the YouTube video of their song. */
export interface StreamSinger {
  id: string;
  stream?: { id: string };
}

export interface StreamDeps {
  /** The host's player, or none when the bridge has no `ytPlayer` group. */
  player?: PlayerBridge | null;
  /** The master volume, 0 to 1. */
  masterVolume?: () => number;
  /** The audio devices the window can list. */
  listDevices?: () => Promise<Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[]>;
}

/** The player's volume, 0 to 100, for a master volume: full from the master's resting place up. */
export function playerVolume(master: number): number {
  const m = Number.isFinite(master) ? Math.max(0, master) : FULL_AT_MASTER;
  return Math.round(Math.min(1, m / FULL_AT_MASTER) * 100);
}

const READY = new Set<PlayerState['state']>(['cued', 'paused', 'playing', 'buffering']);

export class YouTubeStream extends Emitter {
  st: PlayerState = IDLE;
  singerId: string | null = null;
  /** Opens the video output window when it is not open; set by the window's start-up. */
  openOutput: () => void = () => {};
  /** The speakers' device id; set by the window's start-up. */
  outputDevice: () => string = () => 'default';
  private readonly waiters = new Set<() => void>();
  private output = '';
  private readonly labels = new Map<string, string>();
  private player: PlayerBridge | null = null;
  private masterVolume: () => number = () => FULL_AT_MASTER;
  private listDevices: NonNullable<StreamDeps['listDevices']> = async () => [];
  private syncTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts cues, so a cue overtaken by a newer one knows it. */
  private cueSeq = 0;

  /** Follows the host's player and keeps its speakers in line; nothing without the player's bridge group. */
  start(deps: StreamDeps): void {
    if (!deps.player || this.player) return;
    this.player = deps.player;
    if (deps.masterVolume) this.masterVolume = deps.masterVolume;
    if (deps.listDevices) this.listDevices = deps.listDevices;
    this.player.onState((state) => this.onState(state));
    this.syncTimer = setInterval(() => void this.syncOutput(), OUTPUT_SYNC_MS);
  }

  /** Stops the output sync; for tests and a window that goes away. */
  close(): void {
    if (this.syncTimer) clearInterval(this.syncTimer);
    this.syncTimer = null;
  }

  /** The player holds that singer's song. */
  has(singerId: string): boolean {
    return this.singerId === singerId && this.st.videoId !== null && this.st.state !== 'idle';
  }

  /** A singer's song is in the player and sounds. */
  get playing(): boolean {
    return this.singerId !== null && (this.st.state === 'playing' || this.st.state === 'buffering');
  }

  /** Seconds left in the song, 0 while its length is unknown. */
  get left(): number {
    return this.st.duration > 0 ? Math.max(0, this.st.duration - this.st.position) : 0;
  }

  /** Gets the singer's song ready in the player, unseen and not started: null when ready, else why not. */
  async cue(singer: StreamSinger): Promise<string | null> {
    const videoId = singer.stream?.id;
    if (!videoId) return YOUTUBE_TEXT.noVideo;
    if (this.singerId === singer.id && this.st.videoId === videoId && READY.has(this.st.state)) return null;
    const player = this.player;
    if (!player) return YOUTUBE_TEXT.noStart;
    this.openOutput();
    const seq = ++this.cueSeq;
    this.singerId = singer.id;
    // Until the host reports on the new video, the player counts as loading it.
    this.st = { ...IDLE, videoId, state: 'loading' };
    this.checkWaiters();
    this.changed();
    this.output = '';
    void this.syncOutput();
    let result: string | null;
    try {
      await player.load(videoId);
      result = await this.waitReady(seq, videoId);
    } catch (err) {
      result = err instanceof Error && err.message ? err.message : YOUTUBE_TEXT.refused;
    }
    if (result !== null && this.singerId === singer.id) this.stop();
    return result;
  }

  play(): void {
    if (this.singerId !== null) void this.player?.play().catch(warn);
  }

  pause(): void {
    if (this.singerId !== null) void this.player?.pause().catch(warn);
  }

  restart(): void {
    if (this.singerId === null || !this.player) return;
    const player = this.player;
    player.seek(0).then(() => player.play()).catch(warn);
  }

  /** Empties the player; nothing while it holds no singer's song. */
  stop(): void {
    if (this.singerId === null) return;
    this.singerId = null;
    this.st = IDLE;
    this.checkWaiters();
    this.changed();
    void this.player?.stop().catch(warn);
  }

  private onState(state: PlayerState): void {
    if (!state || typeof state.state !== 'string') return;
    this.st = state;
    this.checkWaiters();
    this.changed();
  }

  private checkWaiters(): void {
    for (const check of [...this.waiters]) check();
  }

  /**
   * The first of: another song took the player, an error, any state but
   * "loading", or the time-out. Reports on other videos are late ones and
   * are passed over.
   */
  private waitReady(seq: number, videoId: string): Promise<string | null> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const end = (result: string | null) => {
        this.waiters.delete(check);
        if (timer) clearTimeout(timer);
        resolve(result);
      };
      const check = () => {
        if (seq !== this.cueSeq || this.singerId === null) return end(YOUTUBE_TEXT.taken);
        if (this.st.videoId !== videoId) return;
        if (this.st.state === 'error') return end(this.st.error || YOUTUBE_TEXT.refused);
        if (this.st.state !== 'loading' && this.st.state !== 'idle') end(null);
      };
      this.waiters.add(check);
      timer = setTimeout(() => end(YOUTUBE_TEXT.noStart), CUE_TIMEOUT_MS);
      check();
    });
  }

  /** Tells the player the speakers' label and volume when they changed. */
  private async syncOutput(): Promise<void> {
    const player = this.player;
    if (this.singerId === null || !player) return;
    const device = this.outputDevice() || 'default';
    const named = device !== 'default';
    if (named && !this.labels.has(device)) {
      const list = await this.listDevices().catch(() => []);
      for (const d of list) if (d.kind === 'audiooutput') this.labels.set(d.deviceId, d.label);
    }
    // Labels, not ids: device ids differ from page to page.
    const label = named ? (this.labels.get(device) ?? '') : '';
    const volume = playerVolume(this.masterVolume());
    const sent = `${label}|${volume}`;
    if (sent === this.output) return;
    this.output = sent;
    player.output(label, volume);
  }
}

function warn(err: unknown): void {
  console.warn('YouTube’s player did not take the command.', err);
}

/** The window's one YouTube player, window side. */
export const youtubeStream = new YouTubeStream();
