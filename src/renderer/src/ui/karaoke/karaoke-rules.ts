// The karaoke screens' rules that need no screen: the time since a request,
// the key stepper's text, the break choices, the venue name's limit and the
// song picker's library matches and plain search words.
import type { Track } from '../../../../shared/library-types';
import { fileName } from '../../store/helpers';

/** The break lengths offered, in seconds. */
export const BREAK_CHOICES = [5, 10, 20, 30, 45, 60] as const;

/** The host page's command keeps venue names to this length too. */
export const VENUE_MAX = 60;

/**
 * The break choices to show: the six, plus a stored length that is not one
 * of them (set by hand or by an older version), so the choice shows it.
 */
export function breakChoices(stored: number | undefined): number[] {
  const list: number[] = [...BREAK_CHOICES];
  if (typeof stored === 'number' && Number.isFinite(stored) && stored > 0 && !list.includes(stored)) {
    list.push(stored);
    list.sort((a, b) => a - b);
  }
  return list;
}

export interface AgoText {
  justNow: string;
  minAgo: (n: number) => string;
  hAgo: (n: number) => string;
}

export function ago(at: number, now: number, t: AgoText): string {
  const min = Math.floor((now - at) / 60_000);
  if (min < 1) return t.justNow;
  if (min < 60) return t.minAgo(min);
  return t.hAgo(Math.floor(min / 60));
}

/** The key stepper's value: `zero` at 0, else the signed number. */
export function keyText(shift: number, zero: string): string {
  if (shift === 0) return zero;
  return shift > 0 ? `+${shift}` : String(shift);
}

export function clampKey(shift: number): number {
  return Math.max(-6, Math.min(6, shift));
}

/** The search text without the words the online search adds by itself. */
export function plainQuery(query: string): string {
  return query
    .replace(/\b(karaoke|lyrics?)\b/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

type MatchTrack = Pick<Track, 'title' | 'artist' | 'path' | 'cdgPath'>;

/** Up to six library tracks whose title, artist and file name hold most of the query's words; karaoke tracks first. */
export function libraryMatches<T extends MatchTrack>(tracks: readonly T[], query: string): T[] {
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w.length > 1 && w !== 'karaoke');
  if (!words.length) return [];
  const need = Math.ceil(words.length * 0.6);
  const hits = tracks.filter((t) => {
    const text = `${t.title} ${t.artist} ${fileName(t.path)}`.toLowerCase();
    return words.filter((w) => text.includes(w)).length >= need;
  });
  const karaoke = (t: T) => Boolean(t.cdgPath) || /karaoke/i.test(t.title);
  return [...hits.filter(karaoke), ...hits.filter((t) => !karaoke(t))].slice(0, 6);
}
