// The media routes of the loopback server. The server has already checked the
// launch secret, Host and Origin; everything under /media/ comes here:
//   /media/local/<path>    a file on this computer, with byte ranges
//   /media/decoded/<path>  the same file in a form Chromium decodes (AIFF, ALAC
//                          converted once per file version, cached as FLAC)
//   /media/remote/<url>    an https stream, proxied, answered only as media
// Bodies are always streamed, never read whole. A local path must be absolute
// and free of NUL bytes; anything else is a bad address (400), never a
// question put to the file system.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { userDataPath } from './app-paths.js';
import { parseRange } from './byte-range.js';
import { runChild, type RunResult } from '../shell/children.js';
import { bundledBin, exe } from './platform.js';

export const MIME: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.cdg': 'application/octet-stream',
  '.wasm': 'application/wasm',
  '.mjs': 'text/javascript',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// ---------------------------------------------------------------- moves

/** Where files moved while the program runs now live; never emptied before quit. */
const moved = new Map<string, string>();

export function fileMoved(from: string, to: string): void {
  if (from === to) return;
  moved.set(from, to);
  // A file arriving at `to` lives there now, even if an earlier file had moved away from it.
  moved.delete(to);
}

/** The file's current place, following every move (a deck must keep playing after two moves). */
export function currentPath(p: string): string {
  let at = p;
  // Each move clears its destination's own entry, so the chain ends.
  for (let next = moved.get(at); next !== undefined; next = moved.get(at)) at = next;
  return at;
}

// ---------------------------------------------------------------- answers

function text(res: http.ServerResponse, status: number, body: string, head = false): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const buf = Buffer.from(body);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': buf.length, 'X-Content-Type-Options': 'nosniff' });
  res.end(head ? undefined : buf);
}

export const BAD_ADDRESS = 'Bad media address';

/** A path the local routes serve: absolute, and without a NUL byte (which no file name holds). */
export function servablePath(p: string): boolean {
  return p !== '' && !p.includes('\0') && path.isAbsolute(p);
}

function methodAllowed(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
  return false;
}

/** Serves a local file (after its moves) with byte ranges. */
export function serveFile(file: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  sendFile(currentPath(file), req, res);
}

function sendFile(file: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (!methodAllowed(req, res)) return;
  const head = req.method === 'HEAD';
  if (!servablePath(file)) {
    text(res, 400, BAD_ADDRESS, head);
    return;
  }
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) {
      text(res, 404, 'Not found', head);
      return;
    }
    const size = st.size;
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': mimeOf(file), 'Accept-Ranges': 'bytes' };
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) {
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': size });
    }
    if (head || size === 0) {
      res.end();
      return;
    }
    streamFile(file, start, end, res);
  });
}

/**
 * Streams bytes start..end. A file that vanishes or shrinks after its size was
 * read breaks the connection instead of ending short, so the window's request
 * fails at once rather than waiting for bytes that never come.
 */
function streamFile(file: string, start: number, end: number, res: http.ServerResponse): void {
  const rs = fs.createReadStream(file, { start, end });
  res.once('close', () => rs.destroy());
  rs.once('error', () => res.destroy());
  rs.once('end', () => {
    if (rs.bytesRead < end - start + 1) res.destroy();
    else res.end();
  });
  rs.pipe(res, { end: false });
}

// ---------------------------------------------------------------- decoding

/** Codecs Chromium decodes itself; anything else is converted. */
const PLAYABLE_CODECS = new Set([
  'mp3', 'aac', 'flac', 'vorbis', 'opus',
  'pcm_u8', 'pcm_s16le', 'pcm_s24le', 'pcm_s32le', 'pcm_f32le',
]);
const CONVERT_LIMIT_MS = 10 * 60_000;

export interface DecodeTools {
  ffmpeg: string;
  ffprobe: string;
  /** Where converted files are kept, one per version of a source file. */
  cacheDir: string;
}

/** ffmpeg and ffprobe shipped with the program, else the ones on PATH. */
function tool(name: string): string {
  const shipped = bundledBin(name);
  return fs.existsSync(shipped) ? shipped : exe(name);
}

function defaultTools(): DecodeTools {
  return { ffmpeg: tool('ffmpeg'), ffprobe: tool('ffprobe'), cacheDir: userDataPath('decoded') };
}

function run(cmd: string, args: string[]): Promise<RunResult> {
  return runChild(cmd, args, { timeoutMs: CONVERT_LIMIT_MS, keep: 4000 });
}

/** The first audio stream's codec, or undefined when the probe fails. */
async function audioCodec(file: string, tools: DecodeTools): Promise<string | undefined> {
  const r = await run(tools.ffprobe, [
    '-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name',
    '-of', 'default=nw=1:nk=1', `file:${file}`,
  ]);
  return r.code === 0 ? r.stdout.trim() || undefined : undefined;
}

const hash = (s: string, n: number) => crypto.createHash('sha1').update(s).digest('hex').slice(0, n);

/** What to serve for each version of a source file: itself, or its converted copy. */
const playable = new Map<string, Promise<string>>();

async function makePlayable(file: string, st: fs.Stats, tools: DecodeTools): Promise<string> {
  if (!/\.aiff?$/i.test(file)) {
    const codec = await audioCodec(file, tools);
    if (codec && PLAYABLE_CODECS.has(codec)) return file;
  }
  const family = hash(file, 16);
  const name = `${family}-${hash(`${st.size}:${st.mtimeMs}`, 8)}.flac`;
  const out = path.join(tools.cacheDir, name);
  if (fs.existsSync(out)) return out;
  await fs.promises.mkdir(tools.cacheDir, { recursive: true });
  const part = `${out}.part`;
  const r = await run(tools.ffmpeg, [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', `file:${file}`,
    '-map', '0:a:0', '-vn', '-sn', '-dn', '-map_metadata', '-1', '-c:a', 'flac', '-f', 'flac', `file:${part}`,
  ]);
  if (r.code !== 0) {
    await fs.promises.rm(part, { force: true });
    throw new Error(`ffmpeg could not convert ${file}: ${r.stderr.trim()}`);
  }
  await fs.promises.rename(part, out);
  // Older versions of the same file are of no use any more.
  for (const old of await fs.promises.readdir(tools.cacheDir)) {
    if (old.startsWith(`${family}-`) && old !== name && !old.endsWith('.part')) {
      await fs.promises.rm(path.join(tools.cacheDir, old), { force: true });
    }
  }
  return out;
}

/** Serves a file in a form Chromium decodes, converting it once per version when it must. */
export function serveDecoded(
  file: string, req: http.IncomingMessage, res: http.ServerResponse, tools: DecodeTools = defaultTools(),
): void {
  if (!methodAllowed(req, res)) return;
  const source = currentPath(file);
  const head = req.method === 'HEAD';
  if (!servablePath(source)) {
    text(res, 400, BAD_ADDRESS, head);
    return;
  }
  fs.stat(source, (err, st) => {
    if (err || !st.isFile()) {
      text(res, 404, 'Not found', head);
      return;
    }
    const key = `${source}\0${st.size}\0${st.mtimeMs}`;
    let job = playable.get(key);
    if (!job) {
      job = makePlayable(source, st, tools);
      playable.set(key, job);
      job.catch(() => playable.delete(key));
    }
    job.then(
      (target) => {
        if (res.destroyed) return;
        if (target === source || fs.existsSync(target)) sendFile(target, req, res);
        else {
          // The cached copy was removed behind our back: make it again.
          playable.delete(key);
          serveDecoded(source, req, res, tools);
        }
      },
      (e: unknown) => {
        console.error(`[media] ${e instanceof Error ? e.message : String(e)}`);
        text(res, 500, 'This file could not be converted for playback.', head);
      },
    );
  });
}

// ---------------------------------------------------------------- remote

export const CONNECT_LIMIT_MS = 15_000;
const MAX_REDIRECTS = 5;
const ONLY_HTTPS = 'Only https is proxied';
// Headers that describe one connection, not the body, and cookies the remote would set on our origin.
const DROPPED = new Set([
  'connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'te', 'trailer',
  'transfer-encoding', 'upgrade', 'set-cookie', 'set-cookie2',
]);

export interface ProxyOptions {
  /** Tests trust their own certificate through this; production trusts the system. */
  agent?: https.Agent;
  connectLimitMs?: number;
}

/**
 * The Content-Type a proxied answer goes out with: a media type as the remote
 * gave it; anything that could be shown as a page on our origin (HTML, XML,
 * SVG, scripts, text) goes out as plain bytes.
 */
export function proxiedType(given: string | string[] | undefined): string {
  const value = (Array.isArray(given) ? given[0] : given)?.trim() ?? '';
  const type = value.split(';')[0]!.trim().toLowerCase();
  const media = /^(audio|video|image)\/[a-z0-9!#$&^_.+-]+$/.test(type) && !/xml|svg|html/.test(type);
  return media || type === 'application/octet-stream' ? value : 'application/octet-stream';
}

function isHttps(target: string): boolean {
  if (!target.startsWith('https://')) return false;
  try {
    return new URL(target).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Proxies an https stream: only Range goes out, Set-Cookie never comes back, redirects only to https. */
export function proxyRemote(
  target: string, req: http.IncomingMessage, res: http.ServerResponse, opts: ProxyOptions = {},
): void {
  if (!methodAllowed(req, res)) return;
  const head = req.method === 'HEAD';
  if (!isHttps(target)) {
    text(res, 400, ONLY_HTTPS, head);
    return;
  }
  const headers: http.OutgoingHttpHeaders = {};
  if (req.headers.range) headers.range = req.headers.range;
  const limitMs = opts.connectLimitMs ?? CONNECT_LIMIT_MS;
  let upstream: http.ClientRequest | undefined;
  // waiting: nothing sent yet; streaming: the remote's answer is flowing; done: our own answer went out.
  let state: 'waiting' | 'streaming' | 'done' = 'waiting';
  res.once('close', () => {
    if (!res.writableFinished) upstream?.destroy();
  });
  const fail = (status: number, body: string) => {
    state = 'done';
    upstream?.destroy();
    text(res, status, body, head);
  };

  const fetch = (url: string, redirects: number) => {
    const out = https.request(url, { method: req.method, headers, agent: opts.agent });
    upstream = out;
    // The limit covers reaching the remote and its answer's headers; a body may pause as the window reads.
    const limit = setTimeout(() => fail(504, 'The remote server did not answer in time.'), limitMs);
    out.once('response', (remote) => {
      clearTimeout(limit);
      if (state !== 'waiting') {
        remote.destroy();
        return;
      }
      const status = remote.statusCode ?? 502;
      const location = remote.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && location) {
        remote.resume();
        let next = '';
        try {
          next = new URL(location, url).href;
        } catch {
          // an unreadable Location is no https address
        }
        if (!isHttps(next)) fail(502, ONLY_HTTPS);
        else if (redirects >= MAX_REDIRECTS) fail(502, 'The remote server redirected too many times.');
        else fetch(next, redirects + 1);
        return;
      }
      state = 'streaming';
      const pass: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(remote.headers)) {
        if (value !== undefined && !DROPPED.has(name)) pass[name] = value;
      }
      // Never a page on our origin: media types only, and no sniffing one out of the bytes.
      pass['content-type'] = proxiedType(remote.headers['content-type']);
      pass['x-content-type-options'] = 'nosniff';
      res.writeHead(status, pass);
      pipeline(remote, res, () => {});
    });
    out.once('error', () => {
      clearTimeout(limit);
      if (upstream !== out) return;
      if (state === 'waiting') fail(502, 'The remote server could not be reached.');
      else if (state === 'streaming') res.destroy();
    });
    out.end();
  };
  fetch(target, 0);
}

// ---------------------------------------------------------------- dispatch

/** Answers a request whose path starts with /media/. */
export function handleMedia(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void {
  const rest = pathname.slice('/media/'.length);
  const slash = rest.indexOf('/');
  const host = slash < 0 ? rest : rest.slice(0, slash);
  const head = req.method === 'HEAD';
  let target: string;
  try {
    target = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1));
  } catch {
    text(res, 400, BAD_ADDRESS, head);
    return;
  }
  if ((host === 'local' || host === 'decoded') && !servablePath(target)) text(res, 400, BAD_ADDRESS, head);
  else if (host === 'local') serveFile(target, req, res);
  else if (host === 'decoded') serveDecoded(target, req, res);
  else if (host === 'remote') proxyRemote(target, req, res);
  else text(res, 400, 'Unknown media host', req.method === 'HEAD');
}
