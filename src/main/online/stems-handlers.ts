// Bridge handlers of the `stems` group: the separator, its jobs and its cache,
// kept in step with the library's `stems` fields.
import type { Handlers, Host } from '../core/host.js';
import type { Stems } from './stems.js';
import type { LibraryData, Track } from '../../shared/library-types.js';
import { TRACK_GONE } from '../../shared/sentences.js';

/** What these handlers need of the library. */
export interface StemTracks {
  data: LibraryData;
  get(id: string): Track | undefined;
  update(id: string, patch: Partial<Track>): unknown;
}

export interface StemsWiring {
  stems: Stems;
  library: StemTracks;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function stemsHandlers(host: Host, { stems, library }: StemsWiring) {
  return {
    'stems.status': () => stems.check(),
    'stems.install': () => stems.install(),
    'stems.uninstall': () => stems.uninstall(),
    'stems.separate': (trackId) => {
      const track = library.get(str(trackId));
      if (!track) throw new Error(TRACK_GONE);
      return stems.separate(track.id, track.path);
    },
    'stems.existing': (trackId) => {
      const id = str(trackId);
      const dir = stems.existing(id);
      const track = library.get(id);
      // Keep the track's record in step with the cache without pushing the library.
      if (track && (track.stems ?? null) !== dir) library.update(id, { stems: dir ?? undefined });
      return dir;
    },
    'stems.jobs': () => stems.jobsList(),
    'stems.cacheSize': () => stems.cacheSize(),
    'stems.clearCache': async () => {
      await stems.clearCache();
      for (const track of library.data.tracks) if (track.stems) library.update(track.id, { stems: undefined });
      host.send('library.onChanged', library.data);
    },
  } satisfies Handlers;
}
