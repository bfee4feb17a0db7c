// Addresses under which the host serves media to the windows, on the same
// origin as the pages. Local paths and remote addresses are encoded whole, so
// slashes, backslashes and a drive's colon never split the route.

export const MEDIA_ROUTE = '/media/';

/** A file on this computer, served with byte ranges. */
export function mediaUrl(path: string): string {
  return `${MEDIA_ROUTE}local/${encodeURIComponent(path)}`;
}

/** A remote https stream, proxied by the host so the audio graph may process it. */
export function remoteMediaUrl(url: string): string {
  return `${MEDIA_ROUTE}remote/${encodeURIComponent(url)}`;
}

/**
 * A file in a form Chromium decodes: the host converts it (AIFF, ALAC) once
 * per version of the file, or serves the original when it already plays.
 */
export function decodedMediaUrl(path: string): string {
  return `${MEDIA_ROUTE}decoded/${encodeURIComponent(path)}`;
}

// AIFF never decodes in Chromium; an .m4a may hold ALAC, which the host finds out.
const MAY_NEED_DECODING = new Set(['.aif', '.aiff', '.m4a']);

/** Whether the window should ask for `decodedMediaUrl(path)` instead of `mediaUrl(path)`. */
export function needsDecoding(path: string): boolean {
  const m = /\.[^./\\]+$/.exec(path);
  return !!m && MAY_NEED_DECODING.has(m[0].toLowerCase());
}

/** The URL for a track's audio: decoded when the format may need it, the file itself otherwise. */
export function playableMediaUrl(path: string): string {
  return needsDecoding(path) ? decodedMediaUrl(path) : mediaUrl(path);
}
