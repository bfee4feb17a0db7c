// YouTube's addresses that pages link to: the host, the windows and the phone
// pages build watch links and thumbnail addresses from these.

/** YouTube's thumbnail host; the guest page's content policy allows only this one for pictures. */
export const YT_THUMB_ORIGIN = 'https://i.ytimg.com';
export const YT_WATCH = 'https://www.youtube.com/watch?v=';

/** A YouTube video id: exactly 11 characters of letters, digits, "_" and "-". Every check of an id uses this one rule. */
export const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;

export function isYouTubeId(id: unknown): id is string {
  return typeof id === 'string' && YOUTUBE_ID.test(id);
}

/** A secure page of YouTube's own web site (a link out of its player). */
export function isYouTubePage(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && /^(?:(?:www|m|music)\.)?youtube\.com$|^youtu\.be$/.test(u.hostname);
  } catch {
    return false;
  }
}
