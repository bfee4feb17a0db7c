// Bridge handlers of the online groups: `youtube` (search, previews, the
// download queue, the downloader program), `stems` (the separator and its
// cache) and `broadcast` (the live encoder; chunks arrive as binary frames).
import type { Host, Handlers } from '../core/host.js';
import type { YouTube, OnlineSource, SearchResult } from './youtube.js';
import type { Stems } from './stems.js';
import type { Broadcaster } from './broadcast.js';

/** What these handlers need of the library. */
export interface StemTracks {
  data: { tracks: { id: string; path: string; stems?: string }[] };
  get(id: string): { id: string; path: string; stems?: string } | undefined;
  update(id: string, patch: Record<string, unknown>): unknown;
}

import { TRACK_GONE } from '../../shared/sentences.js';

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const source = (v: unknown): OnlineSource => (v === 'soundcloud' || v === 'audius' ? v : 'youtube');

export function onlineHandlers(host: Host): Handlers {
  const youtube = () => host.youtube as YouTube;
  const stems = () => host.stems as Stems;
  const broadcaster = () => host.broadcaster as Broadcaster;
  const library = () => host.library as StemTracks;

  return {
    'youtube.search': (query: unknown, src: unknown) => youtube().search(str(query), source(src), 24),
    'youtube.trending': (src: unknown) => youtube().trending(source(src)),
    'youtube.streamUrl': (src: unknown, id: unknown, url: unknown) => youtube().streamUrl(source(src), str(id), str(url)),
    'youtube.download': (video: unknown, format: unknown, deck: unknown) =>
      youtube().enqueue((video ?? {}) as Partial<SearchResult>, format, deck),
    'youtube.cancel': (jobId: unknown) => youtube().cancel(str(jobId)),
    'youtube.jobs': () => youtube().list(),
    'youtube.clearFinished': () => youtube().clearFinished(),
    'youtube.status': () => youtube().status(),
    'youtube.update': () => youtube().update(),
    'youtube.canEmbed': (id: unknown) => youtube().canEmbed(str(id)),

    'stems.status': () => stems().check(),
    'stems.install': () => stems().install(),
    'stems.uninstall': () => stems().uninstall(),
    'stems.separate': (trackId: unknown) => {
      const track = library().get(str(trackId));
      if (!track) throw new Error(TRACK_GONE);
      return stems().separate(track.id, track.path);
    },
    'stems.existing': (trackId: unknown) => {
      const id = str(trackId);
      const dir = stems().existing(id);
      const track = library().get(id);
      // Keep the track's record in step with the cache without pushing the library.
      if (track && (track.stems ?? null) !== dir) library().update(id, { stems: dir ?? undefined });
      return dir;
    },
    'stems.jobs': () => stems().jobsList(),
    'stems.cacheSize': () => stems().cacheSize(),
    'stems.clearCache': async () => {
      await stems().clearCache();
      const lib = library();
      for (const track of lib.data.tracks) if (track.stems) lib.update(track.id, { stems: undefined });
      host.send('library.onChanged', lib.data);
    },

    'broadcast.start': (cfg: unknown) => broadcaster().start(cfg),
    'broadcast.stop': () => broadcaster().stop(),
    'broadcast.status': () => broadcaster().current,
    'broadcast.chunk': (bytes: unknown) => {
      if (bytes instanceof Uint8Array && bytes.byteLength) broadcaster().write(bytes);
    },
  };
}
