// A stand-in for YouTube's player on the host side, behind the fake bridge's
// `ytPlayer` group: a load reports "loading" and then, a turn later, "cued"
// (or "error" with YouTube's sentence for a refused video, or nothing at all
// for one that never starts); play, pause, seek and stop report as the real
// player does, and `finish` plays the video to its end.
import { IDLE, type PlayerState } from '../../src/shared/player-types';
import type { FakeBridge } from './fake-bridge';

export class FakeYouTubePlayer {
  state: PlayerState = { ...IDLE };
  /** Video ids YouTube refuses, with the player's sentence. */
  readonly refuse = new Map<string, string>();
  /** Video ids whose player never gets past "loading". */
  readonly stuck = new Set<string>();
  /** Each video's length in seconds (12 unless set). */
  readonly lengths = new Map<string, number>();
  readonly loads: string[] = [];

  constructor(private readonly bridge: FakeBridge) {
    bridge.on('ytPlayer.load', (id: string) => {
      if (!/^[\w-]{6,20}$/.test(id)) throw new Error('That isn’t a YouTube video.');
      this.loads.push(id);
      this.report({ videoId: id, state: 'loading', position: 0, duration: 0, ad: false });
      if (this.stuck.has(id)) return;
      setTimeout(() => {
        if (this.state.videoId !== id) return;
        const refused = this.refuse.get(id);
        if (refused !== undefined) this.report({ ...this.state, state: 'error', error: refused });
        else this.report({ ...this.state, state: 'cued', duration: this.lengths.get(id) ?? 12 });
      }, 0);
    });
    bridge.on('ytPlayer.play', () => this.move('playing'));
    bridge.on('ytPlayer.pause', () => this.move('paused'));
    bridge.on('ytPlayer.seek', (s: number) => {
      if (this.state.videoId) this.report({ ...this.state, position: Math.max(0, Number(s) || 0) });
    });
    bridge.on('ytPlayer.stop', () => this.report({ ...IDLE }));
    bridge.on('ytPlayer.state', () => ({ ...this.state }));
  }

  /** Plays the loaded video to its end. */
  finish(): void {
    if (this.state.videoId) this.report({ ...this.state, state: 'ended', position: this.state.duration });
  }

  private move(state: PlayerState['state']): void {
    if (this.state.videoId && this.state.state !== 'error') this.report({ ...this.state, state });
  }

  private report(next: PlayerState): void {
    this.state = next;
    this.bridge.push('ytPlayer.onState', { ...next });
  }
}
