// The phone app's sync rules, the same on both sides: each playlist and each
// track is decided on its own and the copy with the later stamp wins; a tie
// keeps this side's copy. Nothing is ever deleted by a sync.
import type { Cue, Playlist, Track } from './library-types.js';
import type { PhoneSync, SyncPlaylist, TrackEdit } from './remote-types.js';

export const MAX_SYNC_PLAYLISTS = 500;
export const MAX_SYNC_TRACKS = 20_000;
export const MAX_PLAYLIST_IDS = 20_000;
export const MAX_CUES = 8;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A sync body as the routes accept it, or null when it is not one. */
export function parseSync(data: unknown): PhoneSync | null {
  if (!isRecord(data) || !Array.isArray(data.playlists) || !Array.isArray(data.tracks)) return null;
  const playlists = data.playlists
    .filter((p): p is SyncPlaylist =>
      isRecord(p) && typeof p.id === 'string' && typeof p.name === 'string' && Array.isArray(p.trackIds) && typeof p.updatedAt === 'number')
    .slice(0, MAX_SYNC_PLAYLISTS);
  const tracks = data.tracks
    .filter((t): t is TrackEdit => isRecord(t) && typeof t.id === 'string' && typeof t.editedAt === 'number')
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
  const seen = new Set<string>();
  const trackIds: string[] = [];
  for (const id of theirs.trackIds) {
    if (typeof id !== 'string' || seen.has(id)) continue;
    if (trackIds.length >= MAX_PLAYLIST_IDS) break;
    seen.add(id);
    trackIds.push(id);
  }
  for (const id of mine?.trackIds ?? []) {
    if (!seen.has(id) && onlyHere(id)) {
      seen.add(id);
      trackIds.push(id);
    }
  }
  const merged: Playlist = { id: theirs.id, name: theirs.name.slice(0, 120), trackIds, updatedAt: theirs.updatedAt };
  if (typeof theirs.query === 'string' && theirs.query !== '') {
    merged.query = theirs.query.slice(0, 200);
    merged.autoAdd = theirs.autoAdd !== undefined && theirs.autoAdd !== false && theirs.autoAdd !== 0 && theirs.autoAdd !== '';
  }
  // An `excluded` that is not a list is dropped.
  if (Array.isArray(theirs.excluded)) merged.excluded = theirs.excluded.filter((id): id is string => typeof id === 'string');
  const genre = typeof theirs.genre === 'string' && theirs.genre !== '' ? theirs.genre : mine?.genre;
  if (typeof genre === 'string' && genre !== '') merged.genre = genre.slice(0, 200);
  return merged;
}

/** Writes a newer TrackEdit into the track; false when the track's own stamp is as new or newer. */
export function applyEdit(track: Track, edit: TrackEdit): boolean {
  if ((track.editedAt ?? 0) >= edit.editedAt) return false;
  if (Array.isArray(edit.cues)) {
    // Only a cue's own fields are kept, so a phone cannot park other data in the library.
    track.cues = edit.cues
      .filter((c): c is Rec => isRecord(c) && Number.isInteger(c.slot) && typeof c.pos === 'number' && Number.isFinite(c.pos))
      .slice(0, MAX_CUES)
      .map((c): Cue => ({ slot: c.slot as number, pos: c.pos as number, color: typeof c.color === 'string' ? c.color.slice(0, 32) : '' }));
  }
  if (edit.bpmSource === 'ai' || edit.bpmSource === 'manual') {
    if (typeof edit.bpm === 'number' && edit.bpm > 20 && edit.bpm < 400) track.bpm = edit.bpm;
    if (typeof edit.firstBeat === 'number' && Number.isFinite(edit.firstBeat)) track.firstBeat = edit.firstBeat;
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
