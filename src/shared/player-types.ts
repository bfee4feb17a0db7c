// The state of YouTube's player over the output window, kept by the host's
// player and pushed to the mixing window.

export type PlayerStateName = 'idle' | 'loading' | 'cued' | 'playing' | 'paused' | 'buffering' | 'ended' | 'error';

export interface PlayerState {
  /** The YouTube video in the player; null when empty. */
  videoId: string | null;
  state: PlayerStateName;
  /** The playhead, seconds. */
  position: number;
  /** The video's length in seconds, 0 until the player knows it. */
  duration: number;
  /** An ad is showing. */
  ad: boolean;
  /** A finished sentence when `state` is "error". */
  error?: string;
}

/** The empty state. */
export const IDLE: PlayerState = Object.freeze({ videoId: null, state: 'idle', position: 0, duration: 0, ad: false }) as PlayerState;
