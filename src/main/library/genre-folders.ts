// Genre playlists and genre folders. With organizing by genre on, the library
// keeps one playlist per genre and per sub-genre, filled from the tracks'
// genres; on the DJ's request the music files themselves move into Genre and
// Genre/Sub-genre folders inside their music folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { classifyGenre, genreKey, type GenrePlace } from '../../shared/genres.js';
import type { FileFailure, MoveResult, Playlist, Progress, Track } from '../../shared/library-types.js';

/** What the genre playlists and folders need of the library. */
export interface GenreLibrary {
  data: { tracks: Track[]; playlists: Playlist[] };
  genreOrganize: boolean;
  save(): void;
  get(id: string): Track | undefined;
  musicFolderOf(p: string): string | undefined;
  /** Moves one track's file when its turn comes in the library's queue, telling `onMoved` of each file it put elsewhere. */
  relocate(id: string, newPath: string, onMoved?: (from: string, to: string) => void): Promise<Track>;
}

/** A planned move of a track's file into its genre folder. */
export interface GenreMove {
  id: string;
  to: string;
}

export function isGenrePlaylist(p: Playlist): boolean {
  return typeof p.genre === 'string';
}

/** "genre-" and the first 12 hex digits of the key's SHA-1: the same key always gives the same list. */
export function genrePlaylistId(key: string): string {
  return `genre-${createHash('sha1').update(key, 'utf8').digest('hex').slice(0, 12)}`;
}

/**
 * A genre playlist's next list: its present ids that still belong under the key
 * and are not excluded, in the DJ's order, then the key's other ids in library
 * order. The present list itself when nothing changes.
 */
function nextIds(p: Playlist, ids: readonly string[]): string[] {
  const present = p.trackIds;
  const excluded = p.excluded ?? [];
  if (excluded.length === 0) {
    if (present.length === ids.length && present.every((id, i) => id === ids[i])) return present;
    if (present.length === 0) return [...ids];
  }
  const skip = new Set(excluded);
  const under = new Set(ids);
  const listed = new Set<string>();
  const list: string[] = [];
  const take = (id: string): void => {
    if (!under.has(id) || skip.has(id) || listed.has(id)) return;
    listed.add(id);
    list.push(id);
  };
  for (const id of present) take(id);
  for (const id of ids) take(id);
  return list.length === present.length && list.every((id, i) => id === present[i]) ? present : list;
}

/** Brings the genre playlists up to date with the tracks' genres; true when anything changed. */
export function syncGenres(library: GenreLibrary, now = Date.now()): boolean {
  const playlists = library.data.playlists;
  if (!library.genreOrganize) {
    if (!playlists.some(isGenrePlaylist)) return false;
    library.data.playlists = playlists.filter((p) => !isGenrePlaylist(p));
    library.save();
    return true;
  }

  // Track ids under each key, keys in the order first met, ids in library order.
  // Tags repeat across many tracks and classify to the same place object, so
  // each place's lists are found once and every track only appends its id.
  const wanted = new Map<string, string[]>();
  const listsOf = new Map<GenrePlace, string[][]>();
  const listFor = (key: string): string[] => {
    let ids = wanted.get(key);
    if (!ids) wanted.set(key, (ids = []));
    return ids;
  };
  for (const t of library.data.tracks) {
    const place = classifyGenre(t.genre);
    if (!place) continue;
    let lists = listsOf.get(place);
    if (!lists) {
      lists = place.subgenre === undefined ? [listFor(place.genre)] : [listFor(place.genre), listFor(genreKey(place))];
      listsOf.set(place, lists);
    }
    for (const ids of lists) ids.push(t.id);
  }

  let changed = false;
  const kept = new Map<string, Playlist>();
  const next: Playlist[] = [];
  for (const p of playlists) {
    if (!isGenrePlaylist(p)) next.push(p);
    else if (!wanted.has(p.genre!) || kept.has(p.genre!)) changed = true;
    else {
      kept.set(p.genre!, p);
      next.push(p);
    }
  }

  for (const [key, ids] of wanted) {
    let p = kept.get(key);
    if (!p) {
      p = { id: genrePlaylistId(key), name: key, genre: key, trackIds: [], updatedAt: now };
      next.push(p);
      changed = true;
    }
    const list = nextIds(p, ids);
    if (list !== p.trackIds || p.updatedAt === undefined) {
      p.trackIds = list;
      p.updatedAt = now;
      changed = true;
    }
  }

  if (changed) {
    library.data.playlists = next;
    library.save();
  }
  return changed;
}

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?=\.|$)/i;

/** A folder name made from a genre or sub-genre name, safe on every file system. */
export function folderName(name: string): string {
  let n = name
    // eslint-disable-next-line no-control-regex -- control characters can't be in a folder name
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '')
    .trim();
  if (n === '') return 'Other';
  // Windows will not make a folder named CON, NUL, COM1… (with or without an extension).
  n = n.replace(RESERVED, '$1_');
  return n;
}

/** A path in the form two spellings of the same folder share. */
export function samePlace(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const norm = (p: string): string => {
    const n = path.resolve(p).normalize('NFC');
    return platform === 'win32' || platform === 'darwin' ? n.toLowerCase() : n;
  };
  return norm(a) === norm(b);
}

/** The folder a track's file belongs in, or undefined when it has no music folder or no genre. */
function genreFolderOf(library: GenreLibrary, t: Track): string | undefined {
  const music = library.musicFolderOf(t.path);
  const place = classifyGenre(t.genre);
  if (music === undefined || !place) return undefined;
  const parts = [folderName(place.genre)];
  if (place.subgenre !== undefined) parts.push(folderName(place.subgenre));
  return path.join(music, ...parts);
}

/** The moves that would put every track's file in its genre folder, in library order. */
export function genreMoves(library: GenreLibrary, platform: NodeJS.Platform = process.platform): GenreMove[] {
  const moves: GenreMove[] = [];
  for (const t of library.data.tracks) {
    const target = genreFolderOf(library, t);
    if (target === undefined || samePlace(path.dirname(t.path), target, platform)) continue;
    moves.push({ id: t.id, to: path.join(target, path.basename(t.path)) });
  }
  return moves;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.stat(p);
    return true;
  } catch {
    return false;
  }
}

export interface GenreArrangerOptions {
  library: GenreLibrary;
  /** Tells the media routes that a file now lives elsewhere, so decks that loaded it keep playing. */
  fileMoved: (from: string, to: string) => void;
  /** The preferred download folders: a file lying directly in one leaves that folder in place. */
  wantedDownloadFolders: () => string[];
  /** Removes `dir` and each parent left empty, stopping below `stop`. */
  removeEmptyFolders: (dir: string, stop: string) => Promise<void>;
  onProgress: (progress: Progress) => void;
  /** The arrangement is over: push the library. */
  onDone: () => void;
  platform?: NodeJS.Platform;
}

/** Moves music files into genre folders, one arrangement at a time. */
export class GenreArranger {
  private arranging: Promise<MoveResult> | null = null;

  constructor(private readonly opts: GenreArrangerOptions) {}

  /** Moves every planned file except those of the tracks in `skip`; a call during a run shares its result. */
  arrangeByGenre(skip: readonly string[]): Promise<MoveResult> {
    if (!this.arranging) {
      this.arranging = this.arrange(new Set(skip)).finally(() => {
        this.arranging = null;
      });
    }
    return this.arranging;
  }

  private async arrange(skip: ReadonlySet<string>): Promise<MoveResult> {
    const { library, platform = process.platform } = this.opts;
    const planned = genreMoves(library, platform);
    const kept: GenreMove[] = [];
    for (const move of planned) {
      const t = library.get(move.id);
      if (t && !skip.has(move.id) && (await exists(t.path))) kept.push(move);
    }
    const downloads = this.opts.wantedDownloadFolders();
    const failed: FileFailure[] = [];
    let moved = 0;
    for (let i = 0; i < kept.length; i++) {
      const move = kept[i]!;
      this.opts.onProgress({ done: i, total: kept.length });
      // Where the file was is known only when the move's turn comes: a rename may go first.
      let from: string | undefined;
      try {
        await fs.mkdir(path.dirname(move.to), { recursive: true });
        await library.relocate(move.id, move.to, (was, now) => {
          from ??= was;
          this.opts.fileMoved(was, now);
        });
        moved++;
        if (from === undefined) continue;
        const fromDir = path.dirname(from);
        const music = library.musicFolderOf(from);
        if (music !== undefined && !downloads.some((d) => samePlace(d, fromDir, platform))) {
          // A folder that cannot be tidied is left as it is; the move itself succeeded.
          await this.opts.removeEmptyFolders(fromDir, music).catch(() => {});
        }
      } catch (err) {
        failed.push({ id: move.id, title: library.get(move.id)?.title ?? '', error: (err as Error).message });
      }
    }
    this.opts.onProgress({ done: kept.length, total: kept.length });
    this.opts.onDone();
    return { moved, skipped: planned.length - kept.length, failed };
  }
}
