// Where downloads are saved: the folder the DJ chose, else a "Velunard
// Downloads" folder inside each music folder, else a fallback folder in the
// home folder's Music. Downloads that landed in the fallback while the wanted
// folder was away are "stranded"; once that folder is usable again they are
// counted, offered, and moved there with their library records.
import fs from 'node:fs';
import path from 'node:path';
import { appPaths } from '../core/app-paths.js';
import { driveName as platformDriveName, driveOf as platformDriveOf } from '../core/platform.js';
import { fileMoved as mediaFileMoved } from '../core/media-protocol.js';
import { drivePlugged, type Drives, type Library } from './library.js';
import type { DownloadTarget, FileFailure, MoveResult, StrandedInfo } from '../../shared/library-types.js';
import type { NoticeTone } from '../../shared/bridge-ops.js';
import type { Send } from '../core/host.js';

export const DOWNLOADS_SUBFOLDER = 'Velunard Downloads';

export function fallbackDownloads(home: string = appPaths.home): string {
  return path.join(home, 'Music', 'Velunard', 'YouTube');
}
/** The former product's default download folder. */
export function formerDownloads(home: string = appPaths.home): string {
  return path.join(home, 'Music', 'Tolvane', 'YouTube');
}

export const FALLBACK_DOWNLOADS = fallbackDownloads();
/** Downloads under these belong in the download folder once that is usable. */
export const AWAY_FOLDERS: readonly string[] = [FALLBACK_DOWNLOADS, formerDownloads()];

export interface StrandedMove {
  id: string;
  to: string;
  bytes: number;
}

export interface DownloadFolderOptions {
  /** The setting `downloadFolder` now. */
  downloadFolder: () => string;
  library: Library;
  notice: (text: string, tone: NoticeTone) => void;
  send: Send;
  fileMoved?: (from: string, to: string) => void;
  home?: string;
  drives?: Drives & { driveName(p: string): string | undefined };
}

/** The preferred download folders, best first: the chosen folder alone, else each music folder's downloads folder. */
export function wantedDownloadFolders(settings: { downloadFolder?: unknown }, musicFolders: readonly string[]): string[] {
  const chosen = settings.downloadFolder;
  if (typeof chosen === 'string' && chosen) return [chosen];
  return musicFolders.map((f) => path.join(f, DOWNLOADS_SUBFOLDER));
}

function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function holds(parent: string, child: string): boolean {
  return path.resolve(parent) === path.resolve(child) || inside(child, parent);
}

/** The start-up repair: a chosen folder that is the fallback or the former default is emptied, so its downloads count as stranded. */
export function repairDownloadFolder(settings: { data: { downloadFolder: string }; save(): void }, home: string = appPaths.home): boolean {
  const v = settings.data.downloadFolder;
  if (v !== fallbackDownloads(home) && v !== formerDownloads(home)) return false;
  settings.data.downloadFolder = '';
  settings.save();
  return true;
}

export class DownloadFolders {
  readonly fallback: string;
  readonly awayFolders: readonly string[];
  private readonly home: string;
  private readonly opts: DownloadFolderOptions;
  private readonly drives: NonNullable<DownloadFolderOptions['drives']>;
  private readonly fileMoved: (from: string, to: string) => void;
  private readonly plugged: (root: string) => boolean;
  /** Whether the DJ has been told about the present stretch of downloads going elsewhere. */
  private toldFallback = false;
  private moving: Promise<MoveResult> | null = null;

  constructor(opts: DownloadFolderOptions) {
    this.opts = opts;
    this.home = opts.home ?? appPaths.home;
    this.fallback = fallbackDownloads(this.home);
    this.awayFolders = [this.fallback, formerDownloads(this.home)];
    this.drives = opts.drives ?? { driveOf: platformDriveOf, driveName: platformDriveName };
    this.plugged = opts.drives ? (opts.drives.present ?? fs.existsSync) : (root) => drivePlugged(root);
    this.fileMoved = opts.fileMoved ?? mediaFileMoved;
  }

  /** The preferred download folders, best first. */
  wantedDownloadFolders(): string[] {
    return wantedDownloadFolders({ downloadFolder: this.opts.downloadFolder() }, this.opts.library.data.folders);
  }

  /** True when a download could be saved under `dir` now (the folder itself may not exist yet). */
  async usableFolder(dir: string): Promise<boolean> {
    if (!path.isAbsolute(dir)) return false;
    const drive = this.drives.driveOf(dir);
    if (drive && !this.plugged(drive)) return false;
    for (let d = path.resolve(dir); ; d = path.dirname(d)) {
      const st = await fs.promises.stat(d).catch(() => null);
      if (st) {
        if (!st.isDirectory()) return false;
        return fs.promises.access(d, fs.constants.W_OK).then(() => true, () => false);
      }
      if (path.dirname(d) === d) return false;
    }
  }

  async downloadTarget(): Promise<DownloadTarget> {
    const wanted = this.wantedDownloadFolders();
    for (const f of wanted) if (await this.usableFolder(f)) return { folder: f, wanted: wanted[0] };
    return { folder: this.fallback, wanted: wanted[0] ?? null };
  }

  /** The folder for the next download; tells the DJ once per stretch when it is not the wanted one. */
  async folderForDownload(): Promise<string> {
    const { folder, wanted } = await this.downloadTarget();
    const elsewhere = wanted !== null && folder !== wanted;
    if (elsewhere && !this.toldFallback) {
      const place = this.placeName(wanted);
      const shown = folder.replace(this.home, '~');
      this.opts.notice(`${place.charAt(0).toUpperCase()}${place.slice(1)} isn’t available, so downloads are saving to ${shown} until it’s back.`, 'info');
    }
    this.toldFallback = elsewhere;
    return folder;
  }

  /** How messages name a place: the drive by its name, else the folder's last name in curly quotes. */
  placeName(dir: string): string {
    const name = this.drives.driveOf(dir) ? this.drives.driveName(dir) : undefined;
    if (name) return `the drive “${name}”`;
    return `“${path.basename(dir)}”`;
  }

  /** The library's downloads lying in an away folder, with where they belong and their size. */
  async strandedMoves(): Promise<StrandedMove[]> {
    const target = await this.downloadTarget();
    if (target.wanted === null || target.folder !== target.wanted) return [];
    const sources = this.awayFolders.filter((a) => !holds(a, target.folder));
    const moves: StrandedMove[] = [];
    for (const t of [...this.opts.library.data.tracks]) {
      const source = sources.find((s) => inside(t.path, s));
      if (!source) continue;
      const st = await fs.promises.stat(t.path).catch(() => null);
      if (!st || !st.isFile()) continue;
      moves.push({ id: t.id, to: path.join(target.folder, path.relative(source, t.path)), bytes: st.size });
    }
    return moves;
  }

  async strandedDownloads(): Promise<StrandedInfo | null> {
    const moves = await this.strandedMoves();
    if (!moves.length) return null;
    const { folder } = await this.downloadTarget();
    return {
      count: moves.length,
      bytes: moves.reduce((sum, m) => sum + m.bytes, 0),
      drive: this.drives.driveOf(folder) ? (this.drives.driveName(folder) ?? null) : null,
    };
  }

  async offerStranded(prompt: boolean): Promise<void> {
    this.opts.send('downloads.onStranded', { info: await this.strandedDownloads(), prompt });
  }

  /** Moves the stranded downloads except the tracks in `skip`; a call during a move shares its result. */
  moveStranded(skip: readonly string[] = []): Promise<MoveResult> {
    this.moving ??= this.runMove(new Set(skip)).finally(() => {
      this.moving = null;
    });
    return this.moving;
  }

  private async runMove(skip: Set<string>): Promise<MoveResult> {
    const all = await this.strandedMoves();
    const moves = all.filter((m) => !skip.has(m.id));
    const library = this.opts.library;
    const failed: FileFailure[] = [];
    let moved = 0;
    const total = moves.length;
    for (const [i, m] of moves.entries()) {
      this.opts.send('downloads.onMoving', { done: i, total });
      try {
        await fs.promises.mkdir(path.dirname(m.to), { recursive: true });
        // The places each file had when the move's turn came in the library's queue.
        await library.relocate(m.id, m.to, (from, to) => this.fileMoved(from, to));
        moved++;
      } catch (err) {
        failed.push({ id: m.id, title: library.get(m.id)?.title ?? '', error: (err as Error).message });
      }
    }
    this.opts.send('downloads.onMoving', { done: total, total });
    this.opts.send('library.onChanged', library.data);
    await this.offerStranded(false);
    return { moved, skipped: all.length - moves.length, failed };
  }
}
