// The library's pushes to the mixing window. An edit (a playlist saved or
// deleted, a file renamed or moved, tracks removed, a tag edit that moves genre
// playlists, a phone's sync, stems found) pushes only the records it changed:
// the tracks it names, as they stand or as gone, and every playlist that
// differs from the mark taken before it, with the playlists' order when that
// changed. A scan, an import and whatever else changes the library at large
// push the whole record.
import type { Host } from '../core/host.js';
import type { LibraryRecords } from '../../shared/library-records.js';
import type { LibraryData, Playlist, Track } from '../../shared/library-types.js';

/** The playlists as they stood before an edit. */
export interface PlaylistMark {
  order: string[];
  /** Each playlist's record, its track list and that list's length, and its stamp. */
  seen: Map<string, { rec: Playlist; ids: string[]; count: number; updatedAt: number }>;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

export class LibraryPush {
  constructor(
    private readonly library: { readonly data: LibraryData },
    private readonly send: Host['send'],
  ) {}

  /** The whole library. */
  all(): void {
    this.send('library.onChanged', this.library.data);
  }

  /** Marks the playlists before an edit, for `edited` to tell what it changed. */
  mark(): PlaylistMark {
    const seen: PlaylistMark['seen'] = new Map();
    for (const p of this.library.data.playlists) seen.set(p.id, { rec: p, ids: p.trackIds, count: p.trackIds.length, updatedAt: p.updatedAt });
    return { order: this.library.data.playlists.map((p) => p.id), seen };
  }

  /** After an edit: pushes the tracks it changed (`trackIds`) and the playlists that differ from `mark`; nothing when nothing did. */
  edited(mark: PlaylistMark, trackIds: Iterable<string> = []): void {
    const records = this.records(mark, new Set(trackIds));
    if (records.tracks.length || records.gone.length || records.playlists.length || records.order) this.send('library.onRecords', records);
  }

  private records(mark: PlaylistMark, wanted: ReadonlySet<string>): LibraryRecords {
    const tracks: Track[] = [];
    if (wanted.size) for (const t of this.library.data.tracks) if (wanted.has(t.id)) tracks.push(t);
    const found = new Set(tracks.map((t) => t.id));
    const playlists = this.library.data.playlists.filter((p) => {
      const was = mark.seen.get(p.id);
      if (!was || was.rec !== p || was.updatedAt !== p.updatedAt) return true;
      // A list changed in place keeps its array; a list made anew may hold the same ids.
      return p.trackIds === was.ids ? p.trackIds.length !== was.count : !sameIds(p.trackIds, was.ids);
    });
    const order = this.library.data.playlists.map((p) => p.id);
    const records: LibraryRecords = { tracks, gone: [...wanted].filter((id) => !found.has(id)), playlists };
    if (!sameIds(order, mark.order)) records.order = order;
    return records;
  }
}
