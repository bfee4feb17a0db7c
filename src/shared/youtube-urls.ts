// YouTube's addresses that pages link to: the host, the windows and the phone
// pages build watch links and thumbnail addresses from these.

/** YouTube's thumbnail host; the guest page's content policy allows only this one for pictures. */
export const YT_THUMB_ORIGIN = 'https://i.ytimg.com';
export const YT_WATCH = 'https://www.youtube.com/watch?v=';
