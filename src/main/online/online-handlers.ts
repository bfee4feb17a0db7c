// Bridge handlers of the online groups: `youtube` (search, previews, the
// download queue, the downloader program) and `broadcast` (the live encoder;
// chunks arrive as binary frames).
import type { Handlers } from '../core/host.js';
import type { YouTube, OnlineSource, SearchResult } from './youtube.js';
import type { Broadcaster } from './broadcast.js';

export interface OnlineWiring {
  youtube: YouTube;
  broadcaster: Broadcaster;
}

/**
 * Wire arguments can be of any type: 12345 becomes "12345", and null or undefined becomes an empty
 * string rather than "null" or "undefined".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Anything but the two other known names, a missing value included, falls back to YouTube.
 */
const source = (v: unknown): OnlineSource => (v === 'soundcloud' || v === 'audius' ? v : 'youtube');

/**
 * Maps operation names to handlers for the bridge to register. What a handler returns becomes the
 * answer to the client's request, so most entries only coerce their arguments and pass the
 * service's result on.
 */
export function onlineHandlers({ youtube, broadcaster }: OnlineWiring) {
  return {
    'youtube.search': (query, src) => youtube.search(str(query), source(src), 24),
    'youtube.trending': (src) => youtube.trending(source(src)),
    'youtube.streamUrl': (src, id, url) => youtube.streamUrl(source(src), str(id), str(url)),
    'youtube.download': (video, format, deck) => youtube.enqueue((video ?? {}) as Partial<SearchResult>, format, deck),
    'youtube.cancel': (jobId) => youtube.cancel(str(jobId)),
    'youtube.jobs': () => youtube.list(),
    'youtube.clearFinished': () => youtube.clearFinished(),
    'youtube.status': () => youtube.status(),
    'youtube.update': () => youtube.update(),
    'youtube.canEmbed': (id) => youtube.canEmbed(str(id)),

    'broadcast.start': (cfg) => broadcaster.start(cfg),
    'broadcast.stop': () => broadcaster.stop(),
    'broadcast.status': () => broadcaster.current,
    'broadcast.chunk': (bytes) => {
      // A chunk sent as JSON, such as "text", fails the type check, and an empty one has no
      // length. Both are dropped silently, while a Buffer passes because it is a Uint8Array.
      if (bytes instanceof Uint8Array && bytes.byteLength) broadcaster.write(bytes);
    },
  } satisfies Handlers;
}
