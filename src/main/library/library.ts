// The music library: the watched folders, the tracks, the playlists and the
// play history in one record kept as library.json. `Library` is its only
// writer. It scans and imports files (tags read off the main thread), moves
// and renames them without ever overwriting a file, and keeps search
// playlists growing. It never pushes anything itself: whoever changed it
// pushes what changed (library-push.ts).
//
// Every step that reads or changes where tracks' files are runs alone, in one
// ordered queue per library: each move or rename, a scan's check for missing
// files with its folder walk, and each import's adding of its track. A scan
// therefore never sees a file half moved, never drops a track that a move
// has just put elsewhere, and never imports a path a move has just left.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { JsonStore } from '../core/store.js';
import { mapLimit } from '../core/map-limit.js';
import { driveOf as platformDriveOf } from '../core/platform.js';
import { TagReader, type TagSource, type Tags } from './tag-reader.js';
import { fold, forget, matchTracks } from '../../shared/library-search.js';
import { hasForbiddenKeys } from '../../shared/settings.js';
import type { LibraryData, Playlist, Track } from '../../shared/library-types.js';
import { TRACK_GONE as GONE } from '../../shared/sentences.js';
import { boundPlaylist, boundTrack, isEdit, MAX_PLAYLISTS } from '../../shared/mac-link.js';

export const AUDIO_EXT: ReadonlySet<string> = new Set(['.mp3', '.m4a', '.aac', '.wav', '.aif', '.aiff', '.flac', '.ogg', '.opus']);
export const VIDEO_EXT: ReadonlySet<string> = new Set(['.mp4', '.m4v', '.mov', '.webm', '.mkv']);
/** The fourteen extensions, without dots, for the file chooser's "Audio & video" filter. */
export const MEDIA_EXTENSIONS: readonly string[] = [...AUDIO_EXT, ...VIDEO_EXT].map((e) => e.slice(1));
/** Files the macOS and Windows file managers leave in folders; a folder holding only these is empty. */
export const LEFTOVERS: readonly string[] = ['.DS_Store', 'Thumbs.db', 'desktop.ini'];
/** Folders deeper than this below a watched folder are not read. */
export const MAX_DEPTH = 12;
export const HISTORY_MAX = 5_000;
export const HISTORY_DROP = 1_000;
const PROGRESS_EVERY = 25;
/** Tag reads started ahead of the import loop, so the reader never waits on the library. */
const READ_AHEAD = 8;

export const EMPTY_NAME = 'Type a file name.';
export const BAD_PATCH = 'That change can’t be made to a track.';
export const BAD_PLAYLIST = 'That playlist can’t be saved.';
export const TOO_MANY_PLAYLISTS = `The library holds up to ${MAX_PLAYLISTS.toLocaleString('en-US')} playlists. Delete one to make room for a new one.`;
export function alreadyThere(file: string): string {
  return `A file named “${path.basename(file)}” is already there.`;
}

const DOWNLOAD_TAG = /\s*\[[A-Za-z0-9_-]{5,24}\]$/;
const NAME_DASH = /\s+[-–—]\s+/;
// eslint-disable-next-line no-control-regex
const NOT_IN_NAMES = /[<>:/\\|?*"\u0000-\u001f]/g;
/** Fields of a track that only the library sets. */
const FIXED_FIELDS = new Set(['id', 'path']);

export type OnProgress = (done: number, total: number) => void;
/** Told of each file a move put elsewhere (the track's file, then its CD+G file), with the places it had when its turn came. */
export type OnMoved = (from: string, to: string) => void;

/** The drives a path may lie on; the platform's helpers unless a test gives its own. */
export interface Drives {
  /** The removable or external drive's root that holds the path, or nothing for the computer's own disk. */
  driveOf(p: string): string | undefined;
  /** Whether the drive with that root is plugged in now; whether the root exists, when not given. */
  present?(root: string): boolean;
}

function readMountTable(): string {
  return fs.readFileSync('/proc/self/mounts', 'utf8');
}

/**
 * Whether a removable drive is plugged in. On Linux a mount point's folder
 * can outlive its drive (/mnt/usb stays as an empty folder), so only the
 * mount table tells; elsewhere the drive's root exists only while it is there.
 */
export function drivePlugged(root: string, platform: NodeJS.Platform = process.platform, mounts: () => string = readMountTable): boolean {
  if (platform === 'darwin' || platform === 'win32') return fs.existsSync(root);
  let table: string;
  try {
    table = mounts();
  } catch {
    return fs.existsSync(root);
  }
  return table.split('\n').some((line) => (line.split(' ')[1] ?? '').replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8))) === root);
}

export interface LibraryOptions {
  /** The setting `genreOrganize` at start-up. */
  genreOrganize?: boolean;
  /** Brings the genre playlists up to date over this library; true when something changed. */
  genreSync?: (library: Library) => boolean;
  tags?: TagSource;
  drives?: Drives;
}

/** The path as a map key: the same file whichever Unicode form the drive gives for accents. */
export function pathKey(p: string): string {
  return p.normalize('NFC');
}

function sha1Hex(text: string): string {
  return crypto.createHash('sha1').update(text, 'utf8').digest('hex');
}

/** A track's id: the first 16 hex digits of the SHA-1 of the path it was first imported from. */
export function trackId(p: string): string {
  return sha1Hex(p).slice(0, 16);
}

export function extOf(p: string): string {
  return path.extname(p).toLowerCase();
}

export function isMediaFile(p: string): boolean {
  const ext = extOf(p);
  return AUDIO_EXT.has(ext) || VIDEO_EXT.has(ext);
}

/** Artist and title from a file name without its extension. */
export function guessArtistTitle(name: string): { artist: string; title: string } {
  const rest = name.replace(DOWNLOAD_TAG, '').trim();
  const m = NAME_DASH.exec(rest);
  if (!m) return { artist: '', title: rest };
  return { artist: rest.slice(0, m.index).trim(), title: rest.slice(m.index + m[0].length).trim() };
}

/**
 * A typed file name made safe: characters never allowed become "-", leading
 * dots go (a dot name is hidden, and scans skip it), trailing dots and blanks go.
 */
export function cleanFileName(name: string): string {
  return String(name).replace(NOT_IN_NAMES, '-').replace(/^[.\s]+/, '').replace(/[.\s]+$/, '').trim();
}

/** A path the file system can be asked about: a string without NUL bytes. */
export function usablePath(p: unknown): p is string {
  return typeof p === 'string' && p !== '' && !p.includes('\0');
}

function errno(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException)?.code;
}

/**
 * Whether the path can be reached on disk. Only "no such file" counts as
 * absent: a file that can't be checked is never taken for gone. A path no
 * file can have (one holding a NUL byte, as a damaged library.json may) is
 * a missing file.
 */
export async function exists(p: string): Promise<boolean> {
  if (!usablePath(p)) return false;
  try {
    await fs.promises.lstat(p);
    return true;
  } catch (err) {
    const code = errno(err);
    return !(code === 'ENOENT' || code === 'ENOTDIR');
  }
}

/** The media files under a folder, depth first in listing order; dot names skipped, links to folders not followed. */
export async function walk(dir: string, depth = 0): Promise<string[]> {
  if (depth > MAX_DEPTH) return [];
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const parts = await Promise.all(
    entries.map(async (e): Promise<string[]> => {
      if (e.name.startsWith('.')) return [];
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return walk(full, depth + 1);
      return isMediaFile(e.name) ? [full] : [];
    }),
  );
  return parts.flat();
}

async function copyNoReplace(from: string, to: string): Promise<void> {
  try {
    await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    // Never touch a file that was already there; clear only what this copy wrote.
    if (errno(err) !== 'EEXIST') await fs.promises.rm(to, { force: true }).catch(() => {});
    throw err;
  }
  try {
    const st = await fs.promises.stat(from);
    await fs.promises.utimes(to, st.atime, st.mtime);
  } catch {
    // The copy stands without its old times.
  }
  await fs.promises.unlink(from);
}

/**
 * Moves one file without ever overwriting one, across drives too. A hard
 * link claims the new name atomically (it fails when anything is there);
 * where links don't exist (FAT drives) or the target is on another drive,
 * an exclusive copy does the same and the source is deleted afterwards.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.link(from, to);
  } catch (err) {
    const code = errno(err);
    if (code === 'EXDEV' || code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'EMLINK' || code === 'ENOSYS') {
      await copyNoReplace(from, to);
      return;
    }
    throw err;
  }
  try {
    await fs.promises.unlink(from);
  } catch (err) {
    await fs.promises.unlink(to).catch(() => {});
    throw err;
  }
}

function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Removes `dir` and then its parents while each holds nothing but leftovers, staying strictly inside `stop`. */
export async function removeEmptyFolders(dir: string, stop: string): Promise<void> {
  for (let d = dir; inside(d, stop); d = path.dirname(d)) {
    let names: string[];
    try {
      names = await fs.promises.readdir(d);
    } catch {
      return;
    }
    if (names.some((n) => !LEFTOVERS.includes(n))) return;
    try {
      for (const n of names) await fs.promises.unlink(path.join(d, n));
      await fs.promises.rmdir(d);
    } catch {
      return;
    }
  }
}

function emptyLibrary(): LibraryData {
  return { version: 1, folders: [], tracks: [], playlists: [], history: [] };
}

/** The library file's store; lists that are not lists set the file aside rather than being saved over. */
class LibraryStore extends JsonStore<LibraryData> {
  protected override load(): Partial<LibraryData> {
    const raw = super.load() as Record<string, unknown>;
    const problems: string[] = [];
    for (const k of ['folders', 'tracks', 'playlists', 'history'] as const) {
      if (k in raw && !Array.isArray(raw[k])) {
        problems.push(`${k} not a list`);
        delete raw[k];
      }
    }
    if (Array.isArray(raw.tracks)) {
      const kept = raw.tracks.filter((t) => t && typeof t === 'object' && typeof (t as Track).id === 'string' && typeof (t as Track).path === 'string');
      if (kept.length !== raw.tracks.length) problems.push(`${raw.tracks.length - kept.length} tracks without an id or a path`);
      raw.tracks = kept;
    }
    if (Array.isArray(raw.playlists)) {
      const kept = raw.playlists.filter((p) => p && typeof p === 'object' && Array.isArray((p as Playlist).trackIds));
      if (kept.length !== raw.playlists.length) problems.push(`${raw.playlists.length - kept.length} playlists without a track list`);
      raw.playlists = kept;
    }
    this.bound(raw);
    if (problems.length) {
      // What is left out is never saved over: a copy of the whole file stays beside it.
      const aside = `${this.path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        fs.copyFileSync(this.path, aside);
        console.error(`library.json was damaged (${problems.join(', ')}); kept a copy as ${path.basename(aside)}.`);
      } catch (err) {
        console.error(`library.json was damaged (${problems.join(', ')}) and no copy could be kept: ${(err as Error).message}`);
      }
    }
    return { ...raw, version: 1 } as Partial<LibraryData>;
  }

  /** Cuts entries that an earlier copy let a phone sync store back to the bounds the library keeps now. */
  private bound(raw: Record<string, unknown>): void {
    let cut = 0;
    if (Array.isArray(raw.playlists)) {
      const kept = (raw.playlists as Playlist[]).map(boundPlaylist).filter((p): p is Playlist => p !== null).slice(0, MAX_PLAYLISTS);
      cut += raw.playlists.length - kept.length;
      raw.playlists = kept;
    }
    if (Array.isArray(raw.tracks)) for (const t of raw.tracks as Track[]) if (boundTrack(t)) cut++;
    if (cut) console.warn(`library.json held ${cut} playlists or tracks beyond what the library keeps; they were cut back.`);
  }
}

/** A copy of the fields a caller may give an import, without the ones only the library sets. */
function cleanExtra(extra: Partial<Track> | undefined): Partial<Track> {
  const out: Record<string, unknown> = {};
  if (!extra || typeof extra !== 'object' || hasForbiddenKeys(extra)) return out;
  for (const [k, v] of Object.entries(extra)) if (!FIXED_FIELDS.has(k) && v !== undefined) out[k] = v;
  return out as Partial<Track>;
}

export class Library {
  readonly store: JsonStore<LibraryData>;
  /** Tracks by normalised path (`pathKey`). */
  readonly byPath = new Map<string, Track>();
  /** A copy of the setting `genreOrganize`. */
  genreOrganize: boolean;
  /** True while a scan imports files. */
  importing = false;
  private repaired = false;
  /** The end of the chain of scans. */
  private scanning: Promise<unknown> = Promise.resolve();
  /** The end of the queue of steps that read or change where tracks' files are (see the file's head). */
  private fileSteps: Promise<unknown> = Promise.resolve();
  /** Imports under way, by path key: a second import of the same path joins the first. */
  private readonly pending = new Map<string, Promise<{ track: Track; created: boolean } | undefined>>();
  private readonly genreSync: (library: Library) => boolean;
  private readonly tags: TagSource;
  private readonly drives: Drives;
  private readonly plugged: (root: string) => boolean;

  constructor(opts: LibraryOptions = {}) {
    this.store = new LibraryStore('library', emptyLibrary());
    this.genreOrganize = opts.genreOrganize ?? false;
    this.genreSync = opts.genreSync ?? (() => false);
    this.tags = opts.tags ?? new TagReader();
    this.drives = opts.drives ?? { driveOf: platformDriveOf };
    this.plugged = opts.drives ? (opts.drives.present ?? fs.existsSync) : (root) => drivePlugged(root);
    for (const t of this.data.tracks) {
      const key = pathKey(t.path);
      if (!this.byPath.has(key)) this.byPath.set(key, t);
    }
  }

  /** The library record itself, not a copy. */
  get data(): LibraryData {
    return this.store.data;
  }

  /** Counts the library's changes: every change asks for a save. */
  private changes = 0;

  /** A number that differs after any change to the library. */
  get revision(): number {
    return this.changes;
  }

  /** Asks the store to save; for callers that changed records directly. */
  save(): void {
    this.changes++;
    this.store.save();
  }

  flush(): Promise<void> {
    return this.store.flush();
  }

  /** Writes the file at once (quit). */
  flushSync(): void {
    this.store.flushSync();
  }

  /** Call after changing a track record in place, so searches see its new fields. */
  touched(track: Track): void {
    forget(track);
  }

  /** Brings the genre playlists up to date; true when something changed. */
  syncGenres(): boolean {
    return this.genreSync(this);
  }

  get(id: string): Track | undefined {
    return this.data.tracks.find((t) => t.id === id);
  }

  /** The track at that path, whichever Unicode form the path is given in. */
  byFile(p: string): Track | undefined {
    return this.byPath.get(pathKey(p));
  }

  /**
   * Changes fields of one track; a key given without a value (null or
   * undefined) clears the field. The id and the path are the library's own:
   * a patch naming them, or prototype keys, is refused whole.
   */
  update(id: string, patch: Partial<Record<keyof Track, unknown>>): Track | undefined {
    if (!patch || typeof patch !== 'object' || Array.isArray(patch) || hasForbiddenKeys(patch)) throw new Error(BAD_PATCH);
    const keys = Object.keys(patch);
    if (keys.some((k) => FIXED_FIELDS.has(k))) throw new Error(BAD_PATCH);
    const track = this.get(id);
    if (!track) return undefined;
    const rec = track as unknown as Record<string, unknown>;
    for (const k of keys) {
      const v = (patch as Record<string, unknown>)[k];
      if (v === undefined || v === null) delete rec[k];
      else rec[k] = v;
    }
    if (isEdit(patch)) track.editedAt = Date.now();
    forget(track);
    if (keys.includes('genre')) {
      if (!keys.includes('genreSource')) delete track.genreSource;
      this.syncGenres();
    }
    this.save();
    return track;
  }

  /** Counts a play and gives the track; the history keeps at most 5,000 entries. */
  markPlayed(id: string): Track | null {
    const track = this.get(id);
    if (!track) return null;
    const now = Date.now();
    track.playCount = (track.playCount || 0) + 1;
    track.lastPlayed = now;
    this.data.history.push({ trackId: id, at: now });
    if (this.data.history.length > HISTORY_MAX) this.data.history.splice(0, HISTORY_DROP);
    this.save();
    return track;
  }

  /** The watched folder holding the path: longest folder first. */
  musicFolderOf(p: string): string | undefined {
    const folders = [...this.data.folders].sort((a, b) => b.length - a.length);
    return folders.find((f) => p.startsWith(f.endsWith(path.sep) ? f : f + path.sep));
  }

  /** Drops tracks from the library and from every playlist's list; their files stay. */
  removeTracks(ids: readonly string[]): void {
    const gone = new Set(ids);
    if (!gone.size) return;
    this.data.tracks = this.data.tracks.filter((t) => {
      if (!gone.has(t.id)) return true;
      this.unmap(t);
      return false;
    });
    for (const p of this.data.playlists) p.trackIds = p.trackIds.filter((id) => !gone.has(id));
    this.syncGenres();
    this.save();
  }

  private unmap(t: Track): void {
    const key = pathKey(t.path);
    if (this.byPath.get(key) === t) this.byPath.delete(key);
  }

  // ------------------------------------------------------------------ scans

  /** Runs one scan after the previous one has settled; a failure fails only its own caller. */
  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.scanning.then(job, job);
    this.scanning = run.catch(() => {});
    return run;
  }

  /**
   * Runs one step on tracks' files after every step asked before it has
   * settled; a failure fails only its own caller. A step never waits for
   * another step of this queue.
   */
  private alone<T>(job: () => Promise<T>): Promise<T> {
    const run = this.fileSteps.then(job, job);
    this.fileSteps = run.catch(() => {});
    return run;
  }

  /** Watches a folder (once) and imports the new files under it; resolves to the number added. */
  addFolder(folder: string, onProgress: OnProgress = () => {}): Promise<number> {
    return this.serial(async () => {
      const todo = await this.alone(async () => {
        if (!this.data.folders.includes(folder)) {
          this.data.folders.push(folder);
          this.save();
        }
        return this.newFiles(await walk(folder));
      });
      return this.importScan(todo, () => walk(folder), onProgress);
    });
  }

  /** The first scan at start-up: repairs garbled names, then imports what is new; removes nothing. */
  addNew(onProgress: OnProgress = () => {}): Promise<number> {
    return this.serial(async () => {
      const todo = await this.alone(async () => {
        await this.repairNames();
        return this.newFiles(await this.walkAll());
      });
      return this.importScan(todo, () => this.walkAll(), onProgress);
    });
  }

  /** Drops tracks whose files are gone from reachable places, then imports what is new. */
  rescan(onProgress: OnProgress = () => {}): Promise<number> {
    return this.serial(async () => {
      // No file moves while the library is checked and the folders are walked.
      const todo = await this.alone(async () => {
        const checked = await mapLimit(this.data.tracks, 64, async (t) => ((await exists(t.path)) || !this.reachable(t.path) ? null : t));
        const dropped = new Set(checked.filter((t): t is Track => t !== null));
        if (dropped.size) {
          this.data.tracks = this.data.tracks.filter((t) => !dropped.has(t));
          for (const t of dropped) this.unmap(t);
          this.save();
        }
        return this.newFiles(await this.walkAll());
      });
      return this.importScan(todo, () => this.walkAll(), onProgress);
    });
  }

  /**
   * Imports a scan's new files, then looks whether any of them went away
   * while the scan ran (a folder renamed or moved meanwhile): if so, the
   * tracks this scan made whose files are gone are dropped and the folders
   * are walked once more, so the tracks follow the files to their new places.
   * Resolves to the number of tracks the scan added and kept.
   */
  private async importScan(todo: readonly string[], walkAgain: () => Promise<string[]>, onProgress: OnProgress): Promise<number> {
    const made: Track[] = [];
    const added = await this.importAll(todo, onProgress, made);
    const again = await this.alone(async () => {
      const gone = await mapLimit(todo, 64, async (f) => !(await exists(f)) && this.reachable(f));
      if (!gone.includes(true)) return null;
      const stale = new Set<Track>();
      for (const t of made) if (this.get(t.id) === t && !(await exists(t.path)) && this.reachable(t.path)) stale.add(t);
      if (stale.size) {
        this.data.tracks = this.data.tracks.filter((t) => !stale.has(t));
        for (const t of stale) this.unmap(t);
        this.save();
      }
      return { dropped: stale.size, todo: this.newFiles(await walkAgain()) };
    });
    if (!again) return added;
    return added - again.dropped + (await this.importAll(again.todo, onProgress));
  }

  private async walkAll(): Promise<string[]> {
    const lists = await Promise.all(this.data.folders.map((f) => walk(f)));
    return lists.flat();
  }

  /** True when the name repair fixed a track since the last call; clears the mark. */
  takeRepaired(): boolean {
    const r = this.repaired;
    this.repaired = false;
    return r;
  }

  /** False when the file's drive is unplugged or its watched folder is missing: such a file is away, not deleted. */
  reachable(p: string): boolean {
    const drive = this.drives.driveOf(p);
    if (drive && !this.plugged(drive)) return false;
    const folder = this.data.folders.find((f) => p.startsWith(f.endsWith(path.sep) ? f : f + path.sep));
    return !(folder && !fs.existsSync(folder));
  }

  /** Imports the given paths not yet in the library; resolves to the number added. */
  importNew(files: readonly string[], onProgress: OnProgress = () => {}): Promise<number> {
    return this.importAll(this.newFiles(files), onProgress);
  }

  /** The given paths not yet in the library, each once. */
  private newFiles(files: readonly string[]): string[] {
    const seen = new Set<string>();
    const todo: string[] = [];
    for (const f of files) {
      const key = pathKey(f);
      if (seen.has(key) || this.byPath.has(key)) continue;
      seen.add(key);
      todo.push(f);
    }
    return todo;
  }

  /** Imports the paths in turn; the tracks made are added to `made` when given. */
  private async importAll(todo: readonly string[], onProgress: OnProgress, made?: Track[]): Promise<number> {
    const n = todo.length;
    let added = 0;
    this.importing = true;
    try {
      const ahead = new Map<number, Promise<Tags | null>>();
      let asked = 0;
      const readAhead = (upTo: number) => {
        for (; asked < upTo && asked < n; asked++) if (isMediaFile(todo[asked])) ahead.set(asked, this.tags.read(todo[asked]));
      };
      for (let i = 0; i < n; i++) {
        readAhead(i + READ_AHEAD);
        const got = await this.importPath(todo[i], undefined, ahead.get(i));
        ahead.delete(i);
        if (got?.created) {
          added++;
          made?.push(got.track);
        }
        if (i % PROGRESS_EVERY === 0) onProgress(i, n);
      }
    } finally {
      this.importing = false;
    }
    onProgress(n, n);
    this.syncGenres();
    this.save();
    return added;
  }

  /**
   * Imports one file: the new track, the existing track when the path is
   * already in the library (with `extra` copied onto it), or nothing for a
   * file of another kind or a file that is not there.
   */
  async importFile(file: string, extra?: Partial<Track>): Promise<Track | undefined> {
    return (await this.importPath(file, extra))?.track;
  }

  private async importPath(file: string, extra?: Partial<Track>, tags?: Promise<Tags | null>): Promise<{ track: Track; created: boolean } | undefined> {
    if (!usablePath(file) || !isMediaFile(file)) return undefined;
    const more = cleanExtra(extra);
    const key = pathKey(file);
    const known = this.byPath.get(key);
    if (known) return { track: this.merge(known, more), created: false };
    const running = this.pending.get(key);
    if (running) {
      // Someone is importing this very path: one track per path, always.
      const got = await running;
      return got ? { track: this.merge(got.track, more), created: false } : undefined;
    }
    const job = this.makeTrack(file, more, tags ?? this.tags.read(file));
    this.pending.set(key, job);
    try {
      return await job;
    } finally {
      this.pending.delete(key);
    }
  }

  private merge(track: Track, extra: Partial<Track>): Track {
    if (Object.keys(extra).length) {
      Object.assign(track, extra);
      forget(track);
      this.save();
    }
    return track;
  }

  private async makeTrack(file: string, extra: Partial<Track>, tagsRead: Promise<Tags | null>): Promise<{ track: Track; created: boolean } | undefined> {
    const ext = extOf(file);
    const guess = guessArtistTitle(path.basename(file, path.extname(file)));
    const track: Track = {
      id: '',
      path: file,
      title: guess.title,
      artist: guess.artist,
      album: '',
      genre: '',
      duration: 0,
      hasVideo: VIDEO_EXT.has(ext),
      source: 'local',
      addedAt: Date.now(),
      playCount: 0,
      ...extra,
    };
    const tags = await tagsRead.catch(() => null);
    if (tags) applyTags(track, tags);
    if (AUDIO_EXT.has(ext)) {
      const cdg = file.slice(0, file.length - path.extname(file).length) + '.cdg';
      if (await isFile(cdg)) track.cdgPath = cdg;
    }
    return this.alone(async () => {
      const key = pathKey(file);
      const known = this.byPath.get(key);
      if (known) return { track: this.merge(known, extra), created: false };
      // A file a move took away since the walk saw it is not imported: it lives on under its track.
      if (!(await exists(file))) return undefined;
      // Nothing waits from here on: the id check and the append happen together.
      const again = this.byPath.get(key);
      if (again) return { track: this.merge(again, extra), created: false };
      track.id = this.freshId(file);
      this.data.tracks.push(track);
      this.byPath.set(key, track);
      for (const p of this.data.playlists) this.autoAdd(p, [track]);
      if (!this.importing) this.syncGenres();
      this.save();
      return { track, created: true };
    });
  }

  /** The id rule; a path whose id a moved track already carries gets the next free variant. */
  private freshId(file: string): string {
    const used = (id: string) => this.data.tracks.some((t) => t.id === id);
    let id = trackId(file);
    for (let n = 1; used(id); n++) id = sha1Hex(`${file}\u0000${n}`).slice(0, 16);
    return id;
  }

  /** Points tracks whose names were garbled into "�" at their real files. */
  async repairNames(): Promise<boolean> {
    let fixed = false;
    for (const t of [...this.data.tracks]) {
      if (!t.path.includes('\uFFFD') || (await exists(t.path))) continue;
      const dir = path.dirname(t.path);
      let names: string[];
      try {
        names = await fs.promises.readdir(dir);
      } catch {
        continue;
      }
      const stored = path.basename(t.path);
      const pattern = new RegExp(`^${stored.split('\uFFFD').map(escapeRegExp).join('.')}$`, 'u');
      let found = names.find((n) => pattern.test(n));
      if (!found && t.youtubeId) {
        const ext = path.extname(stored);
        found = names.find((n) => n.includes(`[${t.youtubeId}]`) && path.extname(n) === ext);
      }
      if (!found) continue;
      const real = path.join(dir, found);
      const other = this.byFile(real);
      if (other && other !== t) continue;
      this.unmap(t);
      t.path = real;
      this.byPath.set(pathKey(real), t);
      const guess = guessArtistTitle(path.basename(found, path.extname(found)));
      if (t.title.includes('\uFFFD')) t.title = guess.title;
      if (t.artist.includes('\uFFFD')) t.artist = guess.artist;
      if (t.album.includes('\uFFFD')) t.album = '';
      const tags = await this.tags.read(real).catch(() => null);
      if (tags) {
        if (tags.title?.trim() && t.title === guess.title) t.title = tags.title;
        if (tags.artist?.trim() && t.artist === guess.artist) t.artist = tags.artist;
        if (tags.album?.trim() && !t.album) t.album = tags.album;
      }
      if (t.cdgPath?.includes('\uFFFD')) {
        const cdg = real.slice(0, real.length - path.extname(real).length) + '.cdg';
        if (await isFile(cdg)) t.cdgPath = cdg;
        else delete t.cdgPath;
      }
      forget(t);
      fixed = true;
    }
    if (fixed) {
      this.save();
      this.repaired = true;
    }
    return fixed;
  }

  // ------------------------------------------------------------------ moves

  /**
   * Gives a track's file (with its CD+G file) a new full path; never
   * overwrites; resolves to the track. Moves run one at a time, and never
   * while a scan checks or walks the folders.
   */
  relocate(id: string, newPath: string, onMoved: OnMoved = () => {}): Promise<Track> {
    return this.alone(() => this.relocateNow(id, newPath, onMoved));
  }

  private async relocateNow(id: string, newPath: string, onMoved: OnMoved = () => {}): Promise<Track> {
    const track = this.get(id);
    if (!track) throw new Error(GONE);
    if (newPath === track.path) return track;
    const holder = this.byFile(newPath);
    if ((holder && holder !== track) || (await occupied(newPath))) throw new Error(alreadyThere(newPath));
    const from = track.path;
    await moveFile(from, newPath);
    onMoved(from, newPath);
    if (track.cdgPath) {
      const cdg = newPath.slice(0, newPath.length - path.extname(newPath).length) + '.cdg';
      if (cdg !== track.cdgPath) {
        try {
          await moveFile(track.cdgPath, cdg);
          onMoved(track.cdgPath, cdg);
          track.cdgPath = cdg;
        } catch {
          // The CD+G file stays where it was and is used from there.
        }
      }
    }
    // The track may have been dropped while its file moved; then it is not put back.
    if (this.get(id) === track) {
      this.unmap(track);
      this.byPath.set(pathKey(newPath), track);
    }
    track.path = newPath;
    forget(track);
    this.save();
    return track;
  }

  /** Renames a track's file in the folder it is in when its turn comes; `name` has no extension. */
  rename(id: string, name: string, onMoved: OnMoved = () => {}): Promise<Track> {
    return this.alone(async () => {
      const track = this.get(id);
      if (!track) throw new Error(GONE);
      const clean = cleanFileName(name);
      if (!clean) throw new Error(EMPTY_NAME);
      return this.relocateNow(id, path.join(path.dirname(track.path), clean + path.extname(track.path)), onMoved);
    });
  }

  // -------------------------------------------------------------- playlists

  /** Appends the given tracks that match a search playlist, except those listed or excluded. */
  autoAdd(p: Playlist, tracks: readonly Track[]): void {
    if (p.autoAdd !== true || typeof p.query !== 'string') return;
    // A query with no words matches nothing here: it must not swallow the library.
    if (!fold(p.query)) return;
    const pass = new Set([...p.trackIds, ...(p.excluded ?? [])]);
    for (const t of matchTracks(tracks, p.query, false)) {
      if (pass.has(t.id)) continue;
      pass.add(t.id);
      p.trackIds.push(t.id);
    }
  }

  /**
   * Stores the record whole by id (keeping its place), after auto-add; resolves to the stored record.
   * A new playlist beyond the library's bound is refused, so none is cut when the file is read again.
   */
  async savePlaylist(p: Playlist, updatedAt: number = Date.now()): Promise<Playlist> {
    const rec = checkPlaylist(p);
    const at = this.data.playlists.findIndex((q) => q.id === rec.id);
    if (at < 0 && this.data.playlists.length >= MAX_PLAYLISTS) throw new Error(TOO_MANY_PLAYLISTS);
    this.autoAdd(rec, this.data.tracks);
    rec.updatedAt = updatedAt;
    if (at >= 0) this.data.playlists[at] = rec;
    else this.data.playlists.push(rec);
    if (typeof rec.genre === 'string') this.syncGenres();
    this.save();
    return this.data.playlists.find((q) => q.id === rec.id) ?? rec;
  }

  deletePlaylist(id: string): void {
    const before = this.data.playlists.length;
    this.data.playlists = this.data.playlists.filter((p) => p.id !== id);
    if (this.data.playlists.length !== before) this.save();
  }
}

function checkPlaylist(p: unknown): Playlist {
  if (!p || typeof p !== 'object' || Array.isArray(p) || hasForbiddenKeys(p)) throw new Error(BAD_PLAYLIST);
  const rec = { ...(p as Playlist) };
  if (typeof rec.id !== 'string' || !rec.id || typeof rec.name !== 'string') throw new Error(BAD_PLAYLIST);
  if (!Array.isArray(rec.trackIds) || rec.trackIds.some((id) => typeof id !== 'string')) throw new Error(BAD_PLAYLIST);
  if (rec.excluded !== undefined && (!Array.isArray(rec.excluded) || rec.excluded.some((id) => typeof id !== 'string'))) throw new Error(BAD_PLAYLIST);
  rec.trackIds = [...rec.trackIds];
  if (rec.excluded) rec.excluded = [...rec.excluded];
  return rec;
}

function applyTags(track: Track, tags: Tags): void {
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
  track.title = text(tags.title) ?? track.title;
  track.artist = text(tags.artist) ?? track.artist;
  track.album = text(tags.album) ?? track.album;
  const genre = text(tags.genre);
  if (genre) track.genre = genre;
  if (typeof tags.bpm === 'number' && Number.isFinite(tags.bpm) && tags.bpm > 0) track.bpm = tags.bpm;
  if (typeof tags.duration === 'number' && Number.isFinite(tags.duration) && tags.duration > 0) track.duration = tags.duration;
  if (tags.hasVideo === true) track.hasVideo = true;
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** Whether anything at all (a file, a folder, a dangling link) holds the path; a check that fails is an answer of its own. */
async function occupied(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return true;
  } catch (err) {
    if (errno(err) === 'ENOENT') return false;
    throw err;
  }
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
