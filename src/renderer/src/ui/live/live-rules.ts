// The Go live view's rules: the stream clock, the stored record with its
// defaults, what each target keeps for itself when the DJ moves to another,
// and what a target still needs before it can start.
import type { BroadcastConfig } from '../../../../shared/settings';
import { BROADCAST_NEEDS } from '../../../../shared/online-types';

type Target = BroadcastConfig['target'];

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

/** The fields that belong to one target: its address (a server or a file) and its stream key. */
export type TargetFields = Pick<BroadcastConfig, 'url' | 'streamKey'>;

/**
 * The record moved to another target. The one stored record holds one address and one key, so
 * what was typed for the target left is kept in `typed`, and the new target gets back what was
 * typed for it, or nothing: an Icecast address never shows as an RTMP server, nor a key as another service's.
 */
export function switchTarget(cfg: BroadcastConfig, to: Target, typed: Map<Target, TargetFields>): BroadcastConfig {
  if (to === cfg.target) return cfg;
  typed.set(cfg.target, { url: cfg.url, streamKey: cfg.streamKey });
  return { ...cfg, target: to, ...(typed.get(to) ?? { url: '', streamKey: '' }) };
}

/**
 * Why the start button can't start this record yet, or null when it can. `defaultFile` is where a
 * video goes when no chooser can be shown (null where the DJ chooses).
 */
export function notReady(c: BroadcastConfig, defaultFile: string | null = null): string | null {
  switch (c.target) {
    case 'youtube':
    case 'twitch':
    case 'facebook':
      return c.streamKey.trim() !== '' ? null : BROADCAST_NEEDS.key;
    case 'rtmp':
      return c.url.startsWith('rtmp://') || c.url.startsWith('rtmps://') ? null : BROADCAST_NEEDS.rtmp;
    case 'icecast':
      if (!c.url.startsWith('http://') && !c.url.startsWith('https://')) return BROADCAST_NEEDS.icecast;
      return c.password ? null : BROADCAST_NEEDS.password;
    case 'file':
      return c.url !== '' || defaultFile ? null : BROADCAST_NEEDS.file;
  }
}
