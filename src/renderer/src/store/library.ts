// The store's copy of the library, the tracks looked up by id, and the
// progress of a folder scan.
import type { LibraryData, Progress, Track } from '../../../shared/library-types';
import type { Concern, StoreBase } from './store-base';

export function emptyLibrary(): LibraryData {
  return { version: 1, folders: [], tracks: [], playlists: [], history: [] };
}

export function withLibrary<B extends Concern<StoreBase>>(Base: B) {
  return class LibraryConcern extends Base {
    library: LibraryData = emptyLibrary();
    scan: Progress | null = null;
    private trackIndex: { list: Track[]; at: Map<string, number> } | null = null;

    /** The library track with that id; found through an index kept per track list. */
    track(id: string): Track | undefined {
      const list = this.library.tracks;
      if (this.trackIndex?.list !== list) this.trackIndex = { list, at: new Map(list.map((t, i) => [t.id, i])) };
      const at = this.trackIndex.at.get(id);
      const t = at === undefined ? undefined : list[at];
      return t?.id === id ? t : undefined;
    }

    /** The host's answer to a change made outside the store (a deck's write-back) replaces the store's copy. */
    trackUpdated(track: Track): void {
      const at = this.library.tracks.findIndex((t) => t.id === track.id);
      if (at < 0) return;
      const tracks = [...this.library.tracks];
      tracks[at] = track;
      this.library = { ...this.library, tracks };
      this.changed();
    }
  };
}

export type LibraryStore = InstanceType<ReturnType<typeof withLibrary>>;
