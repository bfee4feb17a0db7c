// The library's changed records, as the host pushes them after an edit (a
// playlist saved, a file renamed, a tag changed): the window takes in what
// the edit changed instead of the whole library. Changes that wait for a busy
// window are folded into one (`mergeRecords`), and the window lays each over
// its copy (`applyRecords`); taken in order they leave the window's copy equal
// to the host's library.
import type { LibraryData, Playlist, Track } from './library-types.js';

/** What an edit touched, as the records stand after it. */
export interface LibraryRecords {
  /** Tracks changed or new, whole; a new one goes at the end. */
  tracks: Track[];
  /** Ids of tracks no longer in the library; taken out before `tracks` are laid on. */
  gone: string[];
  /** Playlists changed or new, whole. */
  playlists: Playlist[];
  /** Every playlist's id in the library's order, when a playlist came, went or moved. */
  order?: string[];
}

/** Records by id, the newer ones laid over the older in the older's places. */
function byId<T extends { id: string }>(older: readonly T[], newer: readonly T[], drop: ReadonlySet<string> = new Set()): T[] {
  const all = new Map<string, T>();
  for (const r of older) if (!drop.has(r.id)) all.set(r.id, r);
  for (const r of newer) all.set(r.id, r);
  return [...all.values()];
}

/** One change that does what `older` and then `newer` did. */
export function mergeRecords(older: LibraryRecords, newer: LibraryRecords): LibraryRecords {
  const goneNow = new Set(newer.gone);
  const order = newer.order ?? older.order;
  const kept = order ? new Set(order) : null;
  const merged: LibraryRecords = {
    tracks: byId(older.tracks, newer.tracks, goneNow),
    // A track gone and then back stays listed as gone, so the window drops its old place and appends it, as the host did.
    gone: [...new Set([...older.gone, ...newer.gone])],
    playlists: byId(older.playlists, newer.playlists).filter((p) => !kept || kept.has(p.id)),
  };
  if (order) merged.order = order;
  return merged;
}

/**
 * The library with the records laid over it: a new record only where
 * something changed. `places` (each track's place in `data.tracks` by id),
 * when given, finds changed tracks without a walk of the list.
 */
export function applyRecords(data: LibraryData, records: LibraryRecords, places?: ReadonlyMap<string, number>): LibraryData {
  let { tracks, playlists } = data;
  if (places && !records.gone.length && records.tracks.length) {
    const next = tracks.slice();
    for (const t of records.tracks) {
      const at = places.get(t.id);
      if (at !== undefined && next[at]?.id === t.id) next[at] = t;
      else next.push(t);
    }
    tracks = next;
  } else if (records.tracks.length || records.gone.length) {
    const gone = new Set(records.gone);
    const fresh = new Map(records.tracks.map((t) => [t.id, t]));
    const next: Track[] = [];
    for (const t of tracks) {
      if (gone.has(t.id)) continue;
      const now = fresh.get(t.id);
      if (now) fresh.delete(t.id);
      next.push(now ?? t);
    }
    next.push(...fresh.values());
    tracks = next;
  }
  if (records.playlists.length || records.order) {
    const fresh = new Map(records.playlists.map((p) => [p.id, p]));
    if (records.order) {
      const mine = new Map(playlists.map((p) => [p.id, p]));
      playlists = records.order.map((id) => fresh.get(id) ?? mine.get(id)).filter((p): p is Playlist => p !== undefined);
    } else {
      const next = playlists.map((p) => {
        const now = fresh.get(p.id);
        if (now) fresh.delete(p.id);
        return now ?? p;
      });
      playlists = [...next, ...fresh.values()];
    }
  }
  return tracks === data.tracks && playlists === data.playlists ? data : { ...data, tracks, playlists };
}
