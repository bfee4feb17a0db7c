// The Go live view's rules: the stream clock, the stored record with its
// defaults, and whether a target has what it needs to start.
import type { BroadcastConfig } from '../../../../shared/settings';

export const DEFAULT_BROADCAST: BroadcastConfig = { target: 'youtube', url: '', streamKey: '', video: true, videoBitrate: 4500, audioBitrate: 192 };

/** 0:07, 12:05, 1:02:03. */
export function clock(seconds: number | undefined): string {
  const s = Math.max(0, Math.floor(seconds ?? 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

/** The stored record over the defaults. */
export function broadcastOf(stored: Partial<BroadcastConfig> | undefined): BroadcastConfig {
  return { ...DEFAULT_BROADCAST, ...(stored ?? {}) };
}

/** Whether the start button may start this record. */
export function ready(c: BroadcastConfig): boolean {
  switch (c.target) {
    case 'youtube':
    case 'twitch':
    case 'facebook':
      return c.streamKey.trim() !== '';
    case 'rtmp':
      return c.url.startsWith('rtmp://') || c.url.startsWith('rtmps://');
    case 'icecast':
      return (c.url.startsWith('http://') || c.url.startsWith('https://')) && Boolean(c.password);
    case 'file':
      return c.url !== '';
  }
}
