// The store's copy of the library (taken whole, or record by record as the
// host pushes what an edit changed), the tracks looked up by id, and the
// progress of a folder scan.
import type { LibraryData, Progress, Track } from '../../../shared/library-types';
import { applyRecords, type LibraryRecords } from '../../../shared/library-records';
import type { Concern, StoreBase } from './store-base';

export function emptyLibrary(): LibraryData {
  return { version: 1, folders: [], tracks: [], playlists: [], history: [] };
}

/** Whether two track lists hold the same ids in the same places. */
function samePlaces(a: readonly Track[], b: readonly Track[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && a[i].id !== b[i].id) return false;
  return true;
}

export function withLibrary<B extends Concern<StoreBase>>(Base: B) {
  return class LibraryConcern extends Base {
    library: LibraryData = emptyLibrary();
    scan: Progress | null = null;
    private trackIndex: { list: Track[]; at: ReadonlyMap<string, number> } | null = null;

    /**
     * Each library track's place in the list, by id. An edit that only
     * changed tracks' fields leaves every track in its place, and the map
     * stays the same object: what is worked out from it alone stands.
     */
    trackPlaces(): ReadonlyMap<string, number> {
      const list = this.library.tracks;
      const was = this.trackIndex;
      if (was?.list !== list) {
        this.trackIndex = { list, at: was && samePlaces(was.list, list) ? was.at : new Map(list.map((t, i) => [t.id, i])) };
      }
      return this.trackIndex!.at;
    }

    /** The library track with that id. */
    track(id: string): Track | undefined {
      const at = this.trackPlaces().get(id);
      const t = at === undefined ? undefined : this.library.tracks[at];
      return t?.id === id ? t : undefined;
    }

    /** The host's answer to a change made outside the store (a deck's write-back) replaces the store's copy. */
    trackUpdated(track: Track): void {
      if (this.putTrack(track)) this.changed();
    }

    /** Puts a track the host answered into the copy in its place, in a new list; false when the copy has no such track or holds it as it is. */
    protected putTrack(track: Track): boolean {
      const places = this.trackPlaces();
      const at = places.get(track.id);
      if (at === undefined) return false;
      // A push of the same change may have brought it first.
      if (JSON.stringify(this.library.tracks[at]) === JSON.stringify(track)) return false;
      const tracks = [...this.library.tracks];
      tracks[at] = track;
      this.library = { ...this.library, tracks };
      this.trackIndex = { list: tracks, at: places };
      return true;
    }

    /** Lays the records of a host push over the copy. */
    protected takeRecords(records: LibraryRecords): void {
      const places = this.trackPlaces();
      this.library = applyRecords(this.library, records, places);
      // Tracks changed in their places keep the index.
      if (!records.gone.length && this.library.tracks.length === places.size) this.trackIndex = { list: this.library.tracks, at: places };
    }
  };
}

export type LibraryStore = InstanceType<ReturnType<typeof withLibrary>>;
