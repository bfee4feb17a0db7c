// The automix queue and the DJ's playlists, changed as whole records: the
// window works out the new record and the host saves it.
import type { Playlist } from '../../../shared/library-types';

/** The queue with `ids` taken from where they stood and put first (`next`) or last, in the order given. */
export function queued(queue: readonly string[], ids: readonly string[], next: boolean): string[] {
  const moving = [...new Set(ids)];
  const set = new Set(moving);
  const rest = queue.filter((id) => !set.has(id));
  return next ? [...moving, ...rest] : [...rest, ...moving];
}

const minus = (list: readonly string[] | undefined, ids: ReadonlySet<string>) => (list ?? []).filter((id) => !ids.has(id));

/** The record with `excluded` replaced, leaving the field out when the playlist never had one and gets none. */
function withExcluded(p: Playlist, excluded: string[]): Playlist {
  if (!p.excluded && excluded.length === 0) return { ...p };
  return { ...p, excluded };
}

/** Rows moved (or dropped in) before `beforeId`, at the end without one; null when nothing should change. */
export function reordered(p: Playlist, ids: readonly string[], beforeId?: string | null): Playlist | null {
  const moving = [...new Set(ids)];
  const set = new Set(moving);
  if (beforeId && set.has(beforeId)) return null;
  const rest = p.trackIds.filter((id) => !set.has(id));
  const at = beforeId ? rest.indexOf(beforeId) : -1;
  const trackIds = at < 0 ? [...rest, ...moving] : [...rest.slice(0, at), ...moving, ...rest.slice(at)];
  return { ...withExcluded(p, minus(p.excluded, set)), trackIds };
}

/** Tracks taken out; a search or genre playlist remembers them so the host does not add them back. */
export function removed(p: Playlist, ids: readonly string[]): Playlist {
  const set = new Set(ids);
  const trackIds = p.trackIds.filter((id) => !set.has(id));
  if (p.query === undefined && p.genre === undefined) return { ...p, trackIds };
  const excluded = [...new Set([...(p.excluded ?? []), ...ids])];
  return { ...p, trackIds, excluded };
}

/** The ids the playlist does not hold yet, in the order given, and the record with them appended. */
export function added(p: Playlist, ids: readonly string[]): { fresh: string[]; playlist: Playlist } {
  const have = new Set(p.trackIds);
  const fresh: string[] = [];
  for (const id of ids) {
    if (!have.has(id)) {
      have.add(id);
      fresh.push(id);
    }
  }
  const playlist = { ...withExcluded(p, minus(p.excluded, new Set(ids))), trackIds: [...p.trackIds, ...fresh] };
  return { fresh, playlist };
}
