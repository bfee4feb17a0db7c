// The online room's host page: the commands it may send, checked from
// untrusted JSON into a HostCommand with exactly its type's fields, and the
// karaoke state the window sends back for the page to show.
import { cleanNationalDay, cleanThemeChoice } from './looks.js';
import type { SearchResult } from './online-types.js';
import { YT_THUMB_ORIGIN, YT_WATCH } from './youtube-urls.js';

export const BREAKS = [5, 10, 20, 30, 45, 60] as const;
export const MAX_ORDER_IDS = 300;

export interface HostSettingsPatch {
  name?: string;
  open?: boolean;
  autoAccept?: boolean;
  breakSeconds?: number;
  maxSongs?: number;
  theme?: string;
  national?: string;
}

export type HostCommand =
  | { type: 'accept'; requestId: string; video?: SearchResult }
  | { type: 'deny'; requestId: string }
  | { type: 'order'; ids: string[] }
  | { type: 'remove'; singerId: string }
  | { type: 'song'; singerId: string; video: SearchResult }
  | { type: 'key'; singerId: string; shift: number }
  | { type: 'vocals'; singerId: string; on: boolean }
  | { type: 'autoplay'; on: boolean }
  | ({ type: 'settings' } & HostSettingsPatch)
  | { type: 'start' | 'skip' | 'pause' | 'resume' | 'restart' | 'hold' | 'continue' | 'again' };

export type AutopilotPhase = 'off' | 'waiting' | 'break' | 'singing' | 'paused' | 'held';

export interface HostSinger {
  id: string;
  name: string;
  song: string;
  status: 'waiting' | 'singing' | 'done';
  ready: boolean;
  note?: string;
  noVocals?: true;
  keyShift: number;
}

export interface HostMatch {
  id: string;
  state: 'searching' | 'found' | 'none' | 'error';
  title?: string;
  channel?: string;
  library?: true;
  duration?: number;
  videoId?: string;
  byGuest?: true;
}

/** What the karaoke is doing, for the room's host page. */
export interface HostKaraoke {
  singers: HostSinger[];
  auto: AutopilotPhase;
  hold: 'manual' | 'dj' | null;
  /** Whole ms left in the break; 0 outside one. */
  breakLeft: number;
  song: { playing: boolean; left: number; duration: number } | null;
  matches: HostMatch[];
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

const idOf = (v: unknown): string | null => (typeof v === 'string' && ID.test(v) ? v : null);

/** Text from the page: no control, zero-width or direction characters, white space folded, cut to `max`. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value
    // eslint-disable-next-line no-control-regex -- these characters are what the page may not send
    .replace(/[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}

/** A YouTube hit from the host page, rebuilt from its id so its links lead to YouTube only. */
export function hostVideo(value: unknown): SearchResult | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !VIDEO_ID.test(value.id)) return undefined;
  const id = value.id;
  const n = Number(value.duration);
  return {
    source: 'youtube',
    id,
    title: cleanText(value.title, 200),
    channel: cleanText(value.channel, 100),
    duration: Number.isFinite(n) ? Math.min(36_000, Math.max(0, n)) : 0,
    thumbnail: `${YT_THUMB_ORIGIN}/vi/${id}/mqdefault.jpg`,
    url: YT_WATCH + id,
  };
}

/** The nearest of the break lengths; a tie goes to the shorter. */
function nearestBreak(seconds: number): number {
  let best: number = BREAKS[0];
  for (const b of BREAKS) if (Math.abs(b - seconds) < Math.abs(best - seconds)) best = b;
  return best;
}

function settingsPatch(d: Rec): HostSettingsPatch | null {
  const out: HostSettingsPatch = {};
  if (typeof d.name === 'string') out.name = cleanText(d.name, 60);
  if (typeof d.open === 'boolean') out.open = d.open;
  if (typeof d.autoAccept === 'boolean') out.autoAccept = d.autoAccept;
  if (finite(d.breakSeconds)) out.breakSeconds = nearestBreak(d.breakSeconds);
  if (finite(d.maxSongs)) out.maxSongs = d.maxSongs < 0 ? -1 : Math.min(99, Math.max(1, Math.round(d.maxSongs)));
  const theme = cleanThemeChoice(d.theme);
  if (theme !== undefined) out.theme = theme;
  const national = cleanNationalDay(d.national);
  if (national !== undefined) out.national = national;
  return Object.keys(out).length > 0 ? out : null;
}

/** A host page's command checked into a HostCommand, or null when it is refused. */
export function parseHostCommand(data: unknown): HostCommand | null {
  const d: Rec = isRecord(data) ? data : {};
  switch (d.type) {
    case 'accept': {
      const requestId = idOf(d.requestId);
      if (requestId === null) return null;
      if (d.video === undefined || d.video === null) return { type: 'accept', requestId };
      const video = hostVideo(d.video);
      return video ? { type: 'accept', requestId, video } : null;
    }
    case 'deny': {
      const requestId = idOf(d.requestId);
      return requestId === null ? null : { type: 'deny', requestId };
    }
    case 'order': {
      if (!Array.isArray(d.ids)) return null;
      const ids = d.ids.slice(0, MAX_ORDER_IDS).map(idOf).filter((id): id is string => id !== null);
      return ids.length ? { type: 'order', ids } : null;
    }
    case 'remove': {
      const singerId = idOf(d.singerId);
      return singerId === null ? null : { type: 'remove', singerId };
    }
    case 'song': {
      const singerId = idOf(d.singerId);
      const video = hostVideo(d.video);
      return singerId === null || !video ? null : { type: 'song', singerId, video };
    }
    case 'key': {
      const singerId = idOf(d.singerId);
      if (singerId === null || !finite(d.shift)) return null;
      return { type: 'key', singerId, shift: Math.min(6, Math.max(-6, Math.floor(d.shift + 0.5))) };
    }
    case 'vocals': {
      const singerId = idOf(d.singerId);
      return singerId === null ? null : { type: 'vocals', singerId, on: d.on === true };
    }
    case 'autoplay':
      return { type: 'autoplay', on: d.on === true };
    case 'settings': {
      const patch = settingsPatch(d);
      return patch ? { type: 'settings', ...patch } : null;
    }
    case 'start':
    case 'skip':
    case 'pause':
    case 'resume':
    case 'restart':
    case 'hold':
    case 'continue':
    case 'again':
      return { type: d.type };
    default:
      return null;
  }
}
