// Bundles a page entry with esbuild (processor files imported as
// "?worker&url" are bundled on their own and files imported as "?url" are
// copied beside the bundle, as Vite does), serves it from
// 127.0.0.1 and opens it in Debian's headless Chromium.
import { build, type Plugin } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { handleMedia } from '../../../src/main/core/media-protocol';

/**
 * Lets an AudioContext start without a click, replaces the real microphone and speakers with
 * Chromium's fake devices, and grants the microphone request without a prompt, so the audio tests
 * need neither hardware nor a person.
 */
export const CHROMIUM_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

const workerUrl = (outdir: string): Plugin => ({
  name: 'worker-url',
  setup(b) {
    // The suffix is stripped and the path made absolute. The namespace hands the file to the
    // loader below instead of esbuild's ordinary one, which would inline it into the page.
    b.onResolve({ filter: /\?worker&url$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path.replace(/\?worker&url$/, '')),
      namespace: 'worker-url',
    }));
    b.onLoad({ filter: /.*/, namespace: 'worker-url' }, async (args) => {
      const name = path.basename(args.path).replace(/\.ts$/, '.js');
      // Awaited before the URL module is returned, so the script exists on disk by the time the
      // page can ask for it. For example, meter.ts becomes meter.js in the output folder and the
      // import yields "/meter.js". Base names must therefore differ within one page.
      await build({ entryPoints: [args.path], outfile: path.join(outdir, name), bundle: true, format: 'esm', target: 'chrome120', logLevel: 'warning' });
      return { contents: `export default ${JSON.stringify('/' + name)};`, loader: 'js' };
    });
  },
});

/** Files imported with "?url" (faces, pictures) are copied beside the bundle and named by their URL, as Vite does. */
const assetUrl = (outdir: string): Plugin => ({
  name: 'asset-url',
  setup(b) {
    b.onResolve({ filter: /\?url$/ }, async (args) => {
      // Goes through esbuild's own resolver, so package paths work as well as relative ones. The
      // suffix must be off by then, or this same filter would match again.
      const found = await b.resolve(args.path.replace(/\?url$/, ''), { resolveDir: args.resolveDir, kind: args.kind });
      return { path: found.path, namespace: 'asset-url' };
    });
    b.onLoad({ filter: /.*/, namespace: 'asset-url' }, (args) => {
      const name = path.basename(args.path);
      fs.copyFileSync(args.path, path.join(outdir, name));
      return { contents: `export default ${JSON.stringify('/' + name)};`, loader: 'js' };
    });
  },
});

/** A `handle` for pages that play files through the host's own media routes. */
export function serveMedia(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const pathname = (req.url ?? '/').split('?')[0];
  // False leaves the request to the harness's file server; true means the response now belongs to
  // the media routes.
  if (!pathname.startsWith('/media/')) return false;
  handleMedia(req, res, pathname);
  return true;
}

export interface Harness {
  page: Page;
  browser: Browser;
  dir: string;
  origin: string;
  close(): Promise<void>;
}

/**
 * Builds the bundle, starts the server, then launches the browser, and resolves only once the page
 * has set `window.T`. The caller owns the result and must call `close`.
 */
export async function openHarness(
  entry: string,
  opts: { args?: string[]; files?: Record<string, string>; handle?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean } = {},
): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-engine-'));
  await build({
    entryPoints: [entry],
    outfile: path.join(dir, 'page.js'),
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    plugins: [workerUrl(dir), assetUrl(dir)],
    logLevel: 'warning',
  });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><body><script type="module" src="/page.js"></script>');
  const files = opts.files ?? {};
  const server = http.createServer((req, res) => {
    if (opts.handle?.(req, res)) return;
    const url = decodeURIComponent((req.url ?? '/').split('?')[0]);
    // A URL listed in `files` wins over the bundle folder, so "/tone.wav" can point at a file that
    // lives elsewhere.
    const file = files[url] ?? path.join(dir, url === '/' ? 'index.html' : path.normalize(url).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dir) && !Object.values(files).includes(file)) {
      res.writeHead(403).end();
      return;
    }
    fs.readFile(file, (err, data) => {
      if (err) {
        res.writeHead(404).end();
        return;
      }
      // Browsers refuse a module script that lacks a JavaScript content type.
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream';
      res.writeHead(200, { 'content-type': type }).end(data);
    });
  });
  // Port 0 lets the system pick a free port, so test files can run side by side. The port is known
  // only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const args = [...CHROMIUM_ARGS, ...(opts.args ?? [])];
  // Chromium will not start its sandbox as root, so it is switched off for uid 0 alone.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args, chromiumSandbox: process.getuid?.() !== 0 });
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(origin + '/');
  await page.waitForFunction(() => (window as { T?: unknown }).T !== undefined);
  return {
    page,
    browser,
    dir,
    origin,
    async close() {
      // The browser goes first because closing the server waits for its open connections to end.
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Calls `T[name](...args)` of a test page that hands its functions to the test as `window.T`. */
export function callPage(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  type Exposed = { T: Record<string, (...a: unknown[]) => unknown> };
  // The name and arguments travel as one serialised value, and a promise returned by the page
  // function is awaited.
  return page.evaluate(([name, args]) => (window as unknown as Exposed).T[name as string](...(args as unknown[])), [name, args] as const);
}
