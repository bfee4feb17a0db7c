// The library browser's rules that need no screen: the views' track lists,
// the sidebar's counts and genre tree, the open-genre memory, the name of a
// saved search and the add songs dialog's choices.
import type { LibraryData, Playlist, Track } from '../../../../shared/library-types';
import { matchTracks } from '../../../../shared/library-search';
import { isKaraokeTrack } from '../../../../shared/karaoke-finder';
import type { BrowserView, LibraryFilter } from '../../store/app-store';

export type { BrowserView, LibraryFilter };

/** Views are the same view when their JSON texts are equal (every view lists its fields in one order). */
export function sameView(a: BrowserView | null | undefined, b: BrowserView | null | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export const ALL_TRACKS: BrowserView = { kind: 'library', filter: 'all' };
export const ONLINE: BrowserView = { kind: 'youtube', source: 'youtube' };

export function filterTracks(tracks: readonly Track[], filter: LibraryFilter): readonly Track[] {
  switch (filter) {
    case 'video':
      return tracks.filter((t) => t.hasVideo);
    case 'karaoke':
      return tracks.filter((t) => isKaraokeTrack(t));
    case 'youtube':
      return tracks.filter((t) => t.source !== 'local');
    default:
      return tracks;
  }
}

/** The tracks' video, karaoke and download marks as last counted, one byte per place: a track still in its place keeps its marks. */
let counted: { tracks: readonly Track[]; marks: Uint8Array } | null = null;
const VIDEO = 1;
const KARAOKE = 2;
const DOWNLOADED = 4;

export function libraryCounts(tracks: readonly Track[]): Record<LibraryFilter, number> {
  const before = counted?.tracks.length === tracks.length ? counted : null;
  const marks = new Uint8Array(tracks.length);
  let video = 0;
  let karaoke = 0;
  let youtube = 0;
  for (let i = 0; i < tracks.length; i++) {
    const t = tracks[i];
    const m = before && before.tracks[i] === t ? before.marks[i] : (t.hasVideo ? VIDEO : 0) | (isKaraokeTrack(t) ? KARAOKE : 0) | (t.source !== 'local' ? DOWNLOADED : 0);
    marks[i] = m;
    if (m & VIDEO) video++;
    if (m & KARAOKE) karaoke++;
    if (m & DOWNLOADED) youtube++;
  }
  counted = { tracks, marks };
  return { all: tracks.length, video, karaoke, youtube };
}

/** The history from the latest play back, each track once, only tracks still in the library. */
export function historyTracks(lib: Pick<LibraryData, 'history'>, byId: TrackLookup): Track[] {
  const seen = new Set<string>();
  const out: Track[] = [];
  for (let i = lib.history.length - 1; i >= 0; i--) {
    const id = lib.history[i].trackId;
    if (seen.has(id)) continue;
    seen.add(id);
    const t = byId.get(id);
    if (t) out.push(t);
  }
  return out;
}

/** Tracks by id. */
export type TrackLookup = Pick<ReadonlyMap<string, Track>, 'get'>;

/** A playlist's tracks in its order, leaving out ids that have no track. */
export function playlistTracks(p: Playlist, byId: TrackLookup): Track[] {
  const out: Track[] = [];
  for (const id of p.trackIds) {
    const t = byId.get(id);
    if (t) out.push(t);
  }
  return out;
}

/** Each playlist's count as last worked out, with the track places it was counted against. */
const counts = new WeakMap<Playlist, { places: ReadonlyMap<string, number>; n: number }>();

/** How many of a playlist's entries the library holds; counted again only when the playlist or the library's ids changed. */
export function playlistCount(p: Playlist, places: ReadonlyMap<string, number>): number {
  const known = counts.get(p);
  if (known?.places === places) return known.n;
  let n = 0;
  for (const id of p.trackIds) if (places.has(id)) n++;
  counts.set(p, { places, n });
  return n;
}

/** The name of a saved search: the trimmed text with a lower-case first letter raised. */
export function searchPlaylistName(search: string): string {
  const t = search.trim();
  const first = String.fromCodePoint(t.codePointAt(0) ?? 0);
  if (!t) return '';
  const upper = first.toUpperCase();
  const isLower = first !== upper && first.toLowerCase() === first;
  return (isLower ? upper : first) + t.slice(first.length);
}

const genreCollator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
export const SUB_SEPARATOR = ' · ';

export interface GenreNode {
  list: Playlist;
  subs: Playlist[];
}

/** Genres by name, each with its sub-genres by name. */
export function genreTree(lists: readonly Playlist[]): GenreNode[] {
  const byName = (a: Playlist, b: Playlist) => genreCollator.compare(a.name, b.name);
  const tops = lists.filter((p) => p.genre && !p.genre.includes(SUB_SEPARATOR)).sort(byName);
  return tops.map((list) => {
    const prefix = list.genre + SUB_SEPARATOR;
    return { list, subs: lists.filter((p) => p.genre?.startsWith(prefix)).sort(byName) };
  });
}

export const OPEN_GENRES = 'velunard.openGenres';

/** The open genres from window storage; anything unreadable counts as none open. */
export function readOpenGenres(storage: Pick<Storage, 'getItem'>): string[] {
  try {
    const list: unknown = JSON.parse(storage.getItem(OPEN_GENRES) ?? '[]');
    return Array.isArray(list) ? list.filter((g): g is string => typeof g === 'string') : [];
  } catch {
    return [];
  }
}

export function writeOpenGenres(storage: Pick<Storage, 'setItem'>, list: readonly string[]): void {
  try {
    storage.setItem(OPEN_GENRES, JSON.stringify(list));
  } catch {
    // The genres stay as they are on screen for this run.
  }
}

export type AddKind = 'all' | 'video' | 'downloaded';
/** The add songs dialog never lists more rows than this. */
export const SHOWN = 150;

/** Library tracks not in the playlist, of the kind, newest first, searched and ranked. */
export function addChoices(tracks: readonly Track[], playlist: Playlist, kind: AddKind, search: string): Track[] {
  const held = new Set(playlist.trackIds);
  const list = tracks
    .filter((t) => !held.has(t.id) && (kind === 'all' || (kind === 'video' ? t.hasVideo : t.source !== 'local')))
    .sort((a, b) => (b.addedAt ?? 0) - (a.addedAt ?? 0));
  return matchTracks(list, search, true);
}
