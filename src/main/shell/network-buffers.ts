// The shell drives Chromium through playwright-core, whose own DevTools
// session turns the network domain on for every page, frame and worker it
// controls, with Chromium's default buffers: the page's renderer then keeps a
// copy of every body it loads, up to about 200 MB a page, for a debugger that
// might ask for it later. A deck fetches a whole track file at every load, so
// over a night a window would hold hundreds of MB of old tracks. Nothing of
// ours reads those bodies, so every `Network.enable` on playwright's one
// connection to the browser asks for no body buffers at all.
//
// playwright-core runs in this process, and its client objects reach their
// server side (`_connection.toImpl`); this is the only place that leans on
// its inner shape, which is why package.json pins its exact version. When
// that shape changes the windows work as before but keep the bodies again,
// and a console warning says so: at once when a piece is missing, or once the
// first window has loaded when no `Network.enable` has passed the wrapper (the
// send path no longer goes through it).
import type { BrowserContext } from 'playwright-core';

/** Chromium's network-domain options: no body kept, for all resources or any one. */
export const NO_BODY_BUFFERS = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

type RawSend = (sessionId: string, method: string, params?: object) => number;

interface ServerSession {
  send(method: string, params?: object): Promise<unknown>;
}

interface ServerContext {
  _browser?: { _connection?: { _rawSend?: RawSend } };
  pages?: () => { delegate?: { _networkManager?: { _sessions?: Map<ServerSession, unknown> } } }[];
}

const warn = (why: string) => console.warn(`The browser will keep a copy of every file the windows load: ${why}.`);

/**
 * Makes every network domain the context's connection enables keep no bodies, from now on and for the pages
 * open already. Answers the check to run once the first window has loaded.
 */
export async function keepNoResponseBodies(context: BrowserContext): Promise<() => void> {
  let enables = 0;
  try {
    const client = context as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } };
    const server = client._connection?.toImpl?.(context) as ServerContext | undefined;
    const connection = server?._browser?._connection;
    const rawSend = connection?._rawSend;
    if (!connection || typeof rawSend !== 'function' || typeof server?.pages !== 'function') throw new Error('playwright-core’s connection is not where it was');
    connection._rawSend = (sessionId, method, params) => {
      if (method !== 'Network.enable') return rawSend.call(connection, sessionId, method, params);
      enables++;
      return rawSend.call(connection, sessionId, method, { ...params, ...NO_BODY_BUFFERS });
    };
    // The window the browser starts with turned its network domain on before this: again, now with the limits.
    const sessions = server.pages().flatMap((page) => {
      const known = page.delegate?._networkManager?._sessions;
      if (!known) throw new Error('playwright-core’s page sessions are not where they were');
      return [...known.keys()];
    });
    await Promise.all(sessions.map((session) => session.send('Network.enable').catch(() => {})));
  } catch (err) {
    warn((err as Error).message);
    return () => {};
  }
  return () => {
    if (!enables) warn('no network domain was turned on through playwright-core’s connection');
  };
}
