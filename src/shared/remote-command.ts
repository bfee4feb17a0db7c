// The check of a phone's command: untrusted JSON becomes a RemoteCommand with
// exactly its action's fields, numbers clamped and texts cut, or nothing. And
// the short name by which the DJ tells paired phones apart.
import {
  DECK_CONTROLS, MASTER_CONTROLS, type DeckControl, type MasterControl, type PhoneDeck, type RemoteCommand, type SetValue,
} from './remote-types.js';

/**
 * Counts the entries looked at, not those kept, so invalid ones use up the allowance.
 */
export const MAX_SET_VALUES = 20;
/**
 * A longer id is cut to this length, not refused.
 */
export const MAX_ID = 64;

type Rec = Record<string, unknown>;

/**
 * Arrays are ruled out by name because typeof calls them objects too.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * NaN has to be stopped here, since clamp would hand it on unchanged.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Strict comparison, so "0" or true is no deck.
 */
const deckOf = (v: unknown): PhoneDeck | null => (v === 0 || v === 1 ? v : null);
const idOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v.slice(0, MAX_ID) : null);

function setValues(list: unknown[]): SetValue[] {
  const out: SetValue[] = [];
  for (const entry of list.slice(0, MAX_SET_VALUES)) {
    if (!isRecord(entry) || !finite(entry.value)) continue;
    const control = entry.control;
    // Tempo runs both ways from zero, the rest from 0 to 1: -3 becomes -1 for tempo but 0 for
    // volume.
    const value = control === 'tempo' ? clamp(entry.value, -1, 1) : clamp(entry.value, 0, 1);
    const deck = deckOf(entry.deck);
    // A deck control without a valid deck falls through to the master test, fails there as well
    // and is skipped, while the other entries go on.
    if ((DECK_CONTROLS as readonly unknown[]).includes(control) && deck !== null) {
      out.push({ deck, control: control as DeckControl, value });
    } else if ((MASTER_CONTROLS as readonly unknown[]).includes(control)) {
      out.push({ control: control as MasterControl, value });
    }
  }
  return out;
}

/** A phone's command checked into a RemoteCommand, or null when it is refused. */
export function parseCommand(data: unknown): RemoteCommand | null {
  // Anything but a plain record becomes an empty one, so its action is undefined and it ends in
  // the default refusal.
  const d: Rec = isRecord(data) ? data : {};
  const action = d.action;
  // Read for every action but tested only by those that need a deck, so a bad deck does not stop
  // mix or volume.
  const deck = deckOf(d.deck);
  switch (action) {
    case 'play':
    case 'pause':
    case 'cue':
    case 'sync':
    case 'reset':
      return deck === null ? null : { action, deck };
    case 'seek':
      return deck === null || !finite(d.to) ? null : { action, deck, to: clamp(d.to, 0, 1) };
    case 'jump':
      // A jump of zero is refused; 90 seconds becomes 60, and -90 becomes -60.
      return deck === null || !finite(d.seconds) || d.seconds === 0 ? null : { action, deck, seconds: clamp(d.seconds, -60, 60) };
    case 'load': {
      const trackId = idOf(d.trackId);
      return deck === null || trackId === null ? null : { action, deck, trackId };
    }
    case 'set': {
      if (!Array.isArray(d.values)) return null;
      const values = setValues(d.values);
      // With no entry left the command is refused, so an accepted set holds at least one value.
      return values.length ? { action, values } : null;
    }
    case 'next':
    case 'queue': {
      const trackId = idOf(d.trackId);
      return trackId === null ? null : { action, trackId };
    }
    case 'mix':
      return { action };
    case 'automix':
      return { action, on: d.on === true };
    case 'playlist': {
      const playlistId = idOf(d.playlistId);
      return playlistId === null ? null : { action, playlistId, shuffle: d.shuffle === true };
    }
    case 'volume':
      return finite(d.value) ? { action, value: clamp(d.value, 0, 1) } : null;
    default:
      return null;
  }
}

/** The short name of a phone from its user agent. */
export function phoneName(userAgent: unknown): string {
  const ua = typeof userAgent === 'string' ? userAgent : '';
  if (ua.includes('iPhone')) return 'iPhone';
  // Must come before the Macintosh test, because an iPad's user agent can hold both words.
  if (ua.includes('iPad')) return 'iPad';
  if (ua.includes('Android')) return ua.includes('Mobile') ? 'Android phone' : 'Android tablet';
  if (ua.includes('Macintosh')) return 'Mac';
  if (ua.includes('Windows')) return 'Windows computer';
  return 'Phone';
}
