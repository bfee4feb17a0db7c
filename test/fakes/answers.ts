// How a loopback stand-in answers one path, well or badly: a body with its
// status, a redirect, a body broken off or stalled part-way, one that trickles
// or never ends, or no answer at all. The update site, the release downloads
// and the online services share it.
import type http from 'node:http';
import { sendEndless } from './endless-body.js';

export interface Answer {
  status?: number;
  body: string | Buffer;
  /** The content type (application/octet-stream by default). */
  type?: string;
  /** Sends this many bytes of the body, then drops the connection. */
  breakAfter?: number;
  /** Sends this many bytes of the body, then nothing more, keeping the connection open. */
  stallAfter?: number;
  /** Sends the body one byte at a time, this many milliseconds apart. */
  trickleMs?: number;
  /** Sends the body without a length, then more bytes for as long as the client reads. */
  endless?: boolean;
  /** Never answers. */
  silent?: boolean;
  /** Answers 302 with this location instead. */
  redirect?: string;
}

export function sendAnswer(res: http.ServerResponse, a: Answer): void {
  if (a.silent) return;
  if (a.redirect) {
    res.writeHead(302, { location: a.redirect }).end();
    return;
  }
  const body = Buffer.from(a.body);
  if (a.endless) {
    sendEndless(res, a.status ?? 200, body);
    return;
  }
  res.writeHead(a.status ?? 200, { 'content-type': a.type ?? 'application/octet-stream', 'content-length': body.length });
  if (a.trickleMs !== undefined) {
    let at = 0;
    const tick = setInterval(() => {
      if (res.destroyed || at >= body.length) {
        clearInterval(tick);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(body.subarray(at, ++at));
    }, a.trickleMs);
    res.once('close', () => clearInterval(tick));
    return;
  }
  if (a.stallAfter !== undefined) {
    // The headers go out at once, even with nothing of the body after them.
    res.flushHeaders();
    res.write(body.subarray(0, a.stallAfter));
    return;
  }
  if (a.breakAfter === undefined) {
    res.end(body);
    return;
  }
  res.write(body.subarray(0, a.breakAfter), () => res.destroy());
}
