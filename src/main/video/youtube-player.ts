// YouTube's own embedded player over the output window: the fallback that
// plays a singer's song when its download failed. The host loads the embed
// page into a sandboxed frame laid over the output window, polls the page's
// player for its state every 400 ms, passes on the speakers' device and the
// volume, and pushes each state that changed to the mixing window. The frame
// goes with the output window: a song playing then pauses (with a word to the
// DJ), and the next output window takes the song back up where it was.
import { IDLE, type PlayerState, type PlayerStateName } from '../../shared/player-types.js';
import { isYouTubeId } from '../../shared/youtube-urls.js';
import type { FrameView } from '../shell/embedded-frame.js';

/** YouTube's player state numbers; any other number counts as buffering. */
export const STATES: Readonly<Record<number, PlayerStateName>> = { [-1]: 'cued', 0: 'ended', 1: 'playing', 2: 'paused', 3: 'buffering', 5: 'cued' };
export const LOAD_TIMEOUT_MS = 25_000;
export const POLL_MS = 400;
/** A position change is pushed once it reaches this many seconds. */
export const POSITION_STEP = 0.9;

/** The embed page's parameters, always the same. */
export const PLAYER_PARAMS = {
  autoplay: '0', controls: '0', rel: '0', playsinline: '1', iv_load_policy: '3', fs: '0', disablekb: '1', cc_load_policy: '0',
} as const;

export const PLAYER_TEXT = {
  notVideo: 'That isn’t a YouTube video.',
  didntLoad: (why: string) => `YouTube didn’t load: ${why}`,
  didntStart: 'YouTube’s player didn’t start.',
  stopped: 'The YouTube player stopped.',
  outputClosed: 'The video output closed, so the YouTube song is paused. Open the video output to go on from where it stopped.',
} as const;

/** The output window as the player uses it. */
export interface PlayerHost {
  embedded(): FrameView;
  onClose(fn: () => void): void;
}

export interface PlayerOptions {
  /** Pushes a state to the mixing window. */
  emit(state: PlayerState): void;
  /** A sentence for the DJ. */
  notice(text: string): void;
  /** YouTube's address for embed pages (a stand-in's in tests). */
  embedBase(): string;
  /** The referrer the embed page is asked with: the product's own web site. */
  referrer: string;
  now?: () => number;
}

/** What the poll's script answers; checked before use, since the page is not ours. */
interface PollAnswer {
  ready: boolean;
  error: string;
  state?: number;
  time?: number;
  duration?: number;
  ad?: boolean;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function pollAnswer(raw: unknown): PollAnswer | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  return {
    ready: r.ready === true,
    error: typeof r.error === 'string' ? r.error.slice(0, 300) : '',
    state: typeof r.state === 'number' ? r.state : undefined,
    time: num(r.time),
    duration: num(r.duration),
    ad: r.ad === true,
  };
}

type PlayerElement = HTMLElement & {
  getPlayerState?: () => number;
  getVolume(): number;
  setVolume(v: number): void;
  isMuted(): boolean;
  unMute(): void;
  playVideo?: () => void;
  pauseVideo(): void;
  seekTo(s: number, allowSeekAhead: boolean): void;
  getCurrentTime(): number;
  getDuration(): number;
};
type SinkVideo = HTMLVideoElement & { vlSinkSwitching?: boolean; vlSinkLabel?: string };

/** Runs in the embed page: the player's state, after bringing its volume and output device in line. */
async function pollPage({ label, volume }: { label: string; volume: number }): Promise<PollAnswer> {
  const player = document.getElementById('movie_player') as PlayerElement | null;
  const video = document.querySelector('video') as SinkVideo | null;
  const box = document.querySelector('.ytp-error') as HTMLElement | null;
  const error = box && box.getClientRects().length > 0 ? (box.innerText || '').trim().split('\n')[0].trim() : '';
  if (!player || typeof player.getPlayerState !== 'function') return { ready: false, error };
  if (player.getVolume() !== volume || player.isMuted()) {
    player.unMute();
    player.setVolume(volume);
  }
  if (video && !video.vlSinkSwitching && video.vlSinkLabel !== label) {
    video.vlSinkSwitching = true;
    void (async () => {
      try {
        const devices = await navigator.mediaDevices.enumerateDevices();
        const device = label ? devices.find((d) => d.kind === 'audiooutput' && d.label === label) : undefined;
        await video.setSinkId(device ? device.deviceId : '');
      } catch {
        // The default device plays on.
      } finally {
        video.vlSinkLabel = label;
        video.vlSinkSwitching = false;
      }
    })();
  }
  return {
    ready: true,
    state: player.getPlayerState(),
    time: player.getCurrentTime(),
    duration: player.getDuration(),
    ad: player.classList.contains('ad-showing'),
    error,
  };
}

function playPage(): void {
  const p = document.getElementById('movie_player') as PlayerElement | null;
  if (!p || typeof p.playVideo !== 'function') return;
  p.unMute();
  p.playVideo();
}

function pausePage(): void {
  const p = document.getElementById('movie_player') as PlayerElement | null;
  if (p && typeof p.playVideo === 'function') p.pauseVideo();
}

function seekPage(seconds: number): void {
  const p = document.getElementById('movie_player') as PlayerElement | null;
  if (p && typeof p.playVideo === 'function') p.seekTo(seconds, true);
}

export class YouTubePlayer {
  private host: PlayerHost | null = null;
  private st: PlayerState = { ...IDLE };
  private sent: PlayerState = { ...IDLE };
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  private loadedAt = 0;
  private sinkLabel = '';
  private volume = 100;
  /** Rises with every load and stop, so a late answer never overwrites a newer one. */
  private token = 0;
  /** The last stop's emptying of the frame, which a load waits for. */
  private clearing: Promise<void> = Promise.resolve();
  /** Where to take the song up again once an output window is back. */
  private resume: { at: number; play: boolean } | null = null;
  private readonly now: () => number;

  constructor(private readonly opts: PlayerOptions) {
    this.now = opts.now ?? (() => Date.now());
  }

  get state(): PlayerState {
    return { ...this.st };
  }

  /** The embed page's address for a video. */
  embedUrl(videoId: string): string {
    return `${this.opts.embedBase()}/embed/${videoId}?${new URLSearchParams(PLAYER_PARAMS)}`;
  }

  setHost(win: PlayerHost | null): void {
    if (win === this.host) return;
    this.host = win;
    if (!win) return;
    win.onClose(() => {
      if (this.host === win) this.hostClosed();
    });
    win.embedded().onCrash(() => {
      if (this.host !== win || !this.st.videoId) return;
      this.stopPoll();
      this.set({ ...this.st, state: 'error', error: PLAYER_TEXT.stopped });
    });
    // A song that was held while no output window was open comes back.
    if (this.st.videoId && this.st.state !== 'error') void this.open(this.token);
  }

  async load(videoId: string): Promise<void> {
    if (!isYouTubeId(videoId)) throw new Error(PLAYER_TEXT.notVideo);
    const token = ++this.token;
    this.stopPoll();
    this.resume = null;
    this.loadedAt = this.now();
    this.set({ ...IDLE, videoId, state: 'loading' });
    await this.open(token);
  }

  /** Loads the held video into the host's frame and starts polling; without a host only the poll's time limit runs. */
  private async open(token: number): Promise<void> {
    const videoId = this.st.videoId;
    if (!videoId) return;
    const view = this.view();
    // The player's page died in this output window; a new output window brings a new one.
    if (this.host && !view) return this.set({ ...this.st, state: 'error', error: PLAYER_TEXT.stopped });
    if (view) {
      // The empty page a stop is still putting in the frame would cancel this load if it came after it.
      await this.clearing;
      if (token !== this.token) return;
      this.loadedAt = this.now();
      await view.setVisible(false).catch(() => {});
      try {
        await view.load(this.embedUrl(videoId), this.opts.referrer);
      } catch (err) {
        if (token === this.token) this.set({ ...this.st, state: 'error', error: PLAYER_TEXT.didntLoad(reason(err)) });
        return;
      }
    }
    if (token !== this.token) return;
    this.stopPoll();
    this.timer = setInterval(() => void this.tick(token), POLL_MS);
    this.timer.unref?.();
  }

  private view(): FrameView | null {
    const view = this.host?.embedded();
    return view?.alive ? view : null;
  }

  private stopPoll(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async tick(token: number): Promise<void> {
    if (this.polling) return;
    const id = this.st.videoId;
    if (!id) return this.stopPoll();
    const view = this.view();
    let answer: PollAnswer | null = null;
    this.polling = true;
    try {
      if (view) answer = pollAnswer(await view.run(pollPage, { label: this.sinkLabel, volume: this.volume }).catch(() => null));
    } finally {
      this.polling = false;
    }
    if (token !== this.token) return;
    if (answer?.error) {
      this.hide();
      this.set({ ...this.st, state: 'error', error: answer.error });
      return;
    }
    if (!answer || !answer.ready) {
      // Without an output window only a load still waiting for one runs out of time.
      const waiting = view || this.st.state === 'loading';
      if (waiting && this.now() - this.loadedAt > LOAD_TIMEOUT_MS) this.set({ ...this.st, state: 'error', error: PLAYER_TEXT.didntStart });
      return;
    }
    const state = answer.state === undefined ? 'cued' : (STATES[answer.state] ?? 'buffering');
    if (state === 'ended') this.hide();
    this.set({ videoId: id, state, position: answer.time ?? 0, duration: answer.duration ?? 0, ad: answer.ad === true });
    const resume = this.resume;
    if (resume && view) {
      this.resume = null;
      await view.run(seekPage, resume.at).catch(() => {});
      if (resume.play) await this.play();
    }
  }

  private hide(): void {
    void this.view()?.setVisible(false).catch(() => {});
  }

  /** The output window closed under the player: a playing song pauses until one is open again. */
  private hostClosed(): void {
    this.host = null;
    this.stopPoll();
    if (!this.st.videoId || this.st.state === 'error' || this.st.state === 'idle') return;
    const playing = this.st.state === 'playing' || this.st.state === 'buffering';
    this.resume = { at: this.st.position, play: playing };
    if (!playing) return;
    this.set({ ...this.st, state: 'paused' });
    this.opts.notice(PLAYER_TEXT.outputClosed);
  }

  async play(): Promise<void> {
    const view = this.view();
    if (!view || !this.st.videoId) return;
    await view.setVisible(true).catch(() => {});
    await view.run(playPage, undefined).catch(() => {});
  }

  async pause(): Promise<void> {
    const view = this.view();
    if (!view || !this.st.videoId) return;
    await view.run(pausePage, undefined).catch(() => {});
  }

  async seek(seconds: number): Promise<void> {
    const view = this.view();
    if (!view || !this.st.videoId) return;
    const to = Math.max(0, typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0);
    await view.run(seekPage, to).catch(() => {});
  }

  async stop(): Promise<void> {
    const token = ++this.token;
    this.stopPoll();
    this.resume = null;
    this.set({ ...IDLE });
    const view = this.view();
    if (!view) return;
    const clearing = (async () => {
      await view.setVisible(false).catch(() => {});
      // A song loaded meanwhile has the frame now: emptying it would cancel that load.
      if (token === this.token) await view.clear().catch(() => {});
    })();
    this.clearing = clearing;
    await clearing;
  }

  setOutput(label: string, volume: number): void {
    this.sinkLabel = typeof label === 'string' ? label : '';
    this.volume = Math.min(100, Math.max(0, Math.round(Number.isFinite(volume) ? volume : 100)));
  }

  private set(next: PlayerState): void {
    this.st = next;
    const s = this.sent;
    const changed =
      next.state !== s.state || next.videoId !== s.videoId || next.ad !== s.ad || next.error !== s.error ||
      Math.abs(next.position - s.position) >= POSITION_STEP || next.duration !== s.duration;
    if (!changed) return;
    this.sent = { ...next };
    this.opts.emit({ ...next });
  }
}

function reason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  // Playwright's own call log follows its first line.
  return text.split('\n')[0].replace(/^page\.goto: |^frame\.goto: /, '').trim();
}
