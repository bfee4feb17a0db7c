// The phone app's library routes: the library as the phone sees it (gzip when
// it takes it), song files with byte ranges straight from the disk, and the
// sync that merges the phone's playlists, hot cues and beat grids.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Library } from '../library/library.js';
import { mapLimit } from '../core/map-limit.js';
import type { LibraryPush } from '../library/library-push.js';
import { plain, readJson, reply, send, type Answer } from './remote-server.js';
import { parseRange } from '../core/byte-range.js';
import { applyEdit, MAX_PLAYLISTS, mergePlaylist, parseSync } from '../../shared/mac-link.js';
import type { LibraryData, Track } from '../../shared/library-types.js';
import type { PhoneLibrary, PhoneSync, PhoneTrack } from '../../shared/remote-types.js';

const gzipped = promisify(gzip);

export const MIME: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.wav': 'audio/wav', '.aif': 'audio/aiff', '.aiff': 'audio/aiff',
  '.flac': 'audio/flac', '.ogg': 'audio/ogg', '.opus': 'audio/ogg', '.mp4': 'video/mp4', '.m4v': 'video/mp4',
  '.mov': 'video/quicktime', '.webm': 'video/webm', '.mkv': 'video/x-matroska',
};

export const SYNC_FAILED = 'That sync didn’t go through. Try again.';
/** Syncs one phone may make in a minute; the phone app sends one after the phone's changes, not in a stream. */
export const SYNCS_PER_MINUTE = 12;
const MINUTE_MS = 60_000;

/** How many syncs each phone has made in the last minute; past the limit its syncs are refused. */
export class SyncLimit {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** True when the phone may sync now, which then counts. */
  take(phone: string): boolean {
    const t = this.now();
    for (const [id, list] of this.times) {
      while (list.length && list[0]! <= t - MINUTE_MS) list.shift();
      if (!list.length) this.times.delete(id);
    }
    const mine = this.times.get(phone) ?? [];
    if (mine.length >= SYNCS_PER_MINUTE) return false;
    mine.push(t);
    this.times.set(phone, mine);
    return true;
  }
}

/** What the routes need: the link to the library, the computer's name and word. */
export interface SyncDesk {
  link: { library(): LibraryData; revision(): number; applySync(sync: PhoneSync): void };
  name: string;
  computer: string;
}

async function sizeOf(file: string): Promise<number> {
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/** File sizes asked at once: far more would hold the host's other work while they are all set going. */
const SIZES_AT_ONCE = 64;

/** The library as the phone sees it: tracks whose file exists and is not empty, without paths. */
export async function phoneLibrary(desk: SyncDesk): Promise<PhoneLibrary> {
  const data = desk.link.library();
  const all = [...data.tracks];
  const sizes = await mapLimit(all, SIZES_AT_ONCE, (t) => sizeOf(t.path));
  const tracks: PhoneTrack[] = [];
  all.forEach((t, i) => {
    const size = sizes[i] ?? 0;
    if (size <= 0) return;
    const { path: file, stems: _stems, cdgPath: _cdg, ...rest } = t;
    tracks.push({ ...rest, ext: path.extname(file).toLowerCase(), size });
  });
  return { name: desk.name, tracks, playlists: data.playlists };
}

/** How long an answer stands for a library that hasn't changed: files can come and go on the disk meanwhile. */
const ANSWER_KEPT_MS = 5000;

/**
 * The library answers being made take turns: each holds the whole library as text (tens of megabytes
 * for a working DJ's). An answer asked for while nothing in the library has changed since the last
 * one, a moment ago, is that one: a phone's burst of syncs that change nothing costs one answer.
 */
let answering: Promise<unknown> = Promise.resolve();
const lastAnswers = new WeakMap<SyncDesk['link'], { revision: number; gzip: boolean; at: number; answer: Answer }>();

/** GET api/library, and the answer of a sync. */
export function sendLibrary(req: http.IncomingMessage, desk: SyncDesk): Promise<Answer> {
  const gzip = /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''));
  const turn = answering.then(async (): Promise<Answer> => {
    const revision = desk.link.revision();
    const last = lastAnswers.get(desk.link);
    if (last && last.revision === revision && last.gzip === gzip && Date.now() - last.at < ANSWER_KEPT_MS) return last.answer;
    lastAnswers.delete(desk.link);
    const body = Buffer.from(JSON.stringify(await phoneLibrary(desk)), 'utf8');
    const type = 'application/json; charset=utf-8';
    const answer: Answer = gzip
      ? { status: 200, type, body: await gzipped(body), headers: { 'content-encoding': 'gzip' } }
      : { status: 200, type, body };
    // Made from the library as it stood when it began; a change since then makes the next one anew.
    if (desk.link.revision() === revision) lastAnswers.set(desk.link, { revision, gzip, at: Date.now(), answer });
    return answer;
  });
  answering = turn.catch(() => {});
  return turn;
}

/** GET api/file: the whole file or one byte range, streamed from the disk. */
export async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, desk: SyncDesk, id: string): Promise<void> {
  const track = desk.link.library().tracks.find((t) => t.id === id);
  let size = -1;
  if (track) {
    try {
      const st = await fs.promises.stat(track.path);
      if (st.isFile()) size = st.size;
    } catch {
      size = -1;
    }
  }
  if (!track || size < 0) {
    send(res, plain(404, `That song isn’t on the ${desk.computer} any more.`, 'text/plain; charset=utf-8'));
    return;
  }
  const type = MIME[path.extname(track.path).toLowerCase()] ?? 'application/octet-stream';
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    send(res, { ...plain(416), headers: { 'content-range': `bytes */${size}` } });
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  res.writeHead(range ? 206 : 200, {
    'content-type': type,
    'content-length': String(end - start + 1),
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (size === 0) {
    res.end();
    return;
  }
  const stream = fs.createReadStream(track.path, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * POST api/sync: the body read with its limit, merged, answered with the
 * library as it now stands; a phone past its syncs for the minute is refused
 * before its body is read.
 */
export async function syncRoute(req: http.IncomingMessage, desk: SyncDesk, limit: number, allowed: boolean): Promise<Answer | null> {
  if (!allowed) return reply({ status: 429, body: { message: SYNC_FAILED } });
  const body = await readJson(req, limit);
  if (body === null && req.socket.destroyed) return null;
  const sync = body ? parseSync(body) : null;
  if (!sync) return reply({ status: 400, body: { message: SYNC_FAILED } });
  desk.link.applySync(sync);
  return sendLibrary(req, desk);
}

/**
 * The host's merge of a sync into the library; stamps from the phone's future
 * count as now. A playlist lists only songs the library holds, and a new one
 * is taken only while the library has fewer than `MAX_PLAYLISTS`. The window
 * is sent the playlists and tracks the sync changed, and nothing when it
 * changed nothing.
 */
export function applySync(
  library: Pick<Library, 'data' | 'savePlaylist' | 'save'>,
  sync: PhoneSync,
  push: Pick<LibraryPush, 'mark' | 'edited'>,
  now: () => number = Date.now,
): void {
  const mark = push.mark();
  const t = now();
  const stamp = (at: number) => (Number.isFinite(at) ? Math.min(at, t) : 0);
  const ids = new Set(library.data.tracks.map((tr) => tr.id));
  const known = (list: unknown) => (Array.isArray(list) ? list.filter((id) => typeof id === 'string' && ids.has(id)) : list);
  for (const theirs of sync.playlists) {
    const mine = library.data.playlists.find((p) => p.id === theirs.id);
    if (!mine && library.data.playlists.length >= MAX_PLAYLISTS) continue;
    const narrowed = { ...theirs, trackIds: known(theirs.trackIds) as unknown[], excluded: known(theirs.excluded), updatedAt: stamp(theirs.updatedAt) };
    const merged = mergePlaylist(mine, narrowed, () => false);
    if (merged) void library.savePlaylist(merged, merged.updatedAt).catch((err: Error) => console.warn(`Phone sync: ${err.message}`));
  }
  const byId = new Map<string, Track>(library.data.tracks.map((tr) => [tr.id, tr]));
  const changed = new Set<string>();
  for (const edit of sync.tracks) {
    const track = byId.get(edit.id);
    if (track && applyEdit(track, { ...edit, editedAt: stamp(edit.editedAt) })) changed.add(track.id);
  }
  if (changed.size > 0) library.save();
  push.edited(mark, changed);
}
