// The phone app's sync rules, the same on both sides: each playlist and each
// track is decided on its own and the copy with the later stamp wins; a tie
// keeps this side's copy. Nothing is ever deleted by a sync. What a sync
// brings is cut to the library's own bounds before it is kept, so a phone
// cannot grow the library (and everything made from it) without end.
import type { Cue, Playlist, Track } from './library-types.js';
import type { PhoneSync, SyncPlaylist, TrackEdit } from './remote-types.js';

export const MAX_SYNC_PLAYLISTS = 500;
export const MAX_SYNC_TRACKS = 20_000;
export const MAX_PLAYLIST_IDS = 20_000;
export const MAX_CUES = 8;
/** The longest playlist or track id kept; the ids the program makes are at most 18 characters. */
export const MAX_ID = 64;
export const MAX_NAME = 120;
/** A search playlist's search text and a genre list's key. */
export const MAX_TEXT = 200;
/** The most playlists the library holds, wherever they come from: a sync, the DJ's saves, its file. */
export const MAX_PLAYLISTS = 1000;
/** How far into a track whose length is not known yet a cue or a first beat may lie. */
const LONGEST_TRACK_S = 24 * 3600;
/** A decoded track can run a little past the length its tags gave. */
const END_SLACK_S = 1;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether a value can be a playlist's or a track's id. */
export const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;

/** Whether a time in seconds lies within a track of that duration (0: not known yet). */
const withinTrack = (t: unknown, duration: number): t is number =>
  typeof t === 'number' && t >= 0 && t <= (duration > 0 ? duration + END_SLACK_S : LONGEST_TRACK_S);

/** Each id once, in order, at most `MAX_PLAYLIST_IDS` of them. */
function distinctIds(list: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const id of list) {
    if (seen.size >= MAX_PLAYLIST_IDS) break;
    if (isId(id)) seen.add(id);
  }
  return [...seen];
}

/**
 * The cues of a list that a track can hold: one per slot 1 to 8 (a later cue
 * of a slot wins, as on the deck), within the track, with only a cue's own fields.
 */
function keptCues(list: readonly unknown[], duration: number): Cue[] {
  const bySlot = new Map<number, Cue>();
  for (const c of list) {
    if (!isRecord(c) || !Number.isInteger(c.slot) || (c.slot as number) < 1 || (c.slot as number) > MAX_CUES) continue;
    if (!withinTrack(c.pos, duration)) continue;
    bySlot.set(c.slot as number, { slot: c.slot as number, pos: c.pos, color: typeof c.color === 'string' ? c.color.slice(0, 32) : '' });
  }
  return [...bySlot.values()];
}

/** A sync body as the routes accept it, or null when it is not one. */
export function parseSync(data: unknown): PhoneSync | null {
  if (!isRecord(data) || !Array.isArray(data.playlists) || !Array.isArray(data.tracks)) return null;
  const playlists = data.playlists
    .filter((p): p is SyncPlaylist =>
      isRecord(p) && isId(p.id) && typeof p.name === 'string' && Array.isArray(p.trackIds) && typeof p.updatedAt === 'number')
    .slice(0, MAX_SYNC_PLAYLISTS);
  const tracks = data.tracks
    .filter((t): t is TrackEdit => isRecord(t) && isId(t.id) && typeof t.editedAt === 'number')
    .slice(0, MAX_SYNC_TRACKS);
  return { playlists, tracks };
}

/** The playlist `theirs` merged over `mine`, or null when `mine` is as new or newer. */
export function mergePlaylist(
  mine: Playlist | null | undefined,
  theirs: SyncPlaylist,
  onlyHere: (id: string) => boolean,
): Playlist | null {
  if (mine && (mine.updatedAt ?? 0) >= theirs.updatedAt) return null;
  const trackIds = distinctIds(theirs.trackIds);
  const seen = new Set(trackIds);
  for (const id of mine?.trackIds ?? []) {
    if (!seen.has(id) && onlyHere(id)) {
      seen.add(id);
      trackIds.push(id);
    }
  }
  const merged: Playlist = { id: theirs.id, name: theirs.name.slice(0, MAX_NAME), trackIds, updatedAt: theirs.updatedAt };
  if (typeof theirs.query === 'string' && theirs.query !== '') {
    merged.query = theirs.query.slice(0, MAX_TEXT);
    merged.autoAdd = theirs.autoAdd !== undefined && theirs.autoAdd !== false && theirs.autoAdd !== 0 && theirs.autoAdd !== '';
  }
  // An `excluded` that is not a list is dropped.
  if (Array.isArray(theirs.excluded)) merged.excluded = distinctIds(theirs.excluded);
  const genre = typeof theirs.genre === 'string' && theirs.genre !== '' ? theirs.genre : mine?.genre;
  if (typeof genre === 'string' && genre !== '') merged.genre = genre.slice(0, MAX_TEXT);
  return merged;
}

/** Writes a newer TrackEdit into the track; false when the track's own stamp is as new or newer. */
export function applyEdit(track: Track, edit: TrackEdit): boolean {
  if ((track.editedAt ?? 0) >= edit.editedAt) return false;
  if (Array.isArray(edit.cues)) track.cues = keptCues(edit.cues, track.duration);
  if (edit.bpmSource === 'ai' || edit.bpmSource === 'manual') {
    if (typeof edit.bpm === 'number' && edit.bpm > 20 && edit.bpm < 400) track.bpm = edit.bpm;
    if (withinTrack(edit.firstBeat, track.duration)) track.firstBeat = edit.firstBeat;
    track.bpmSource = edit.bpmSource;
  }
  track.editedAt = edit.editedAt;
  return true;
}

/** Whether a library update is a change made by hand that travels in a sync. */
export function isEdit(patch: Readonly<Record<string, unknown>>): boolean {
  const sets = (k: string) => patch[k] !== undefined && patch[k] !== null;
  return sets('cues') || sets('bpmSource');
}

/**
 * A stored playlist within the bounds a sync keeps, for a library read from
 * its file; null when its id is one the program never makes. Its songs keep
 * their order and count.
 */
export function boundPlaylist(p: Playlist): Playlist | null {
  if (!isId(p.id)) return null;
  const out: Playlist = { ...p, name: typeof p.name === 'string' ? p.name.slice(0, MAX_NAME) : '', trackIds: p.trackIds.filter(isId) };
  if (typeof p.query === 'string') out.query = p.query.slice(0, MAX_TEXT);
  if (typeof p.genre === 'string') out.genre = p.genre.slice(0, MAX_TEXT);
  if (p.excluded !== undefined) out.excluded = Array.isArray(p.excluded) ? distinctIds(p.excluded) : [];
  return out;
}

/** Drops a stored track's cues and first beat that lie outside it; true when something went. */
export function boundTrack(track: Track): boolean {
  let changed = false;
  if (track.cues !== undefined) {
    const cues = Array.isArray(track.cues) ? keptCues(track.cues, track.duration) : [];
    if (JSON.stringify(cues) !== JSON.stringify(track.cues)) {
      track.cues = cues;
      changed = true;
    }
  }
  if (track.firstBeat !== undefined && !withinTrack(track.firstBeat, track.duration)) {
    delete track.firstBeat;
    changed = true;
  }
  return changed;
}
