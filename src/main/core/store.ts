// JsonStore: one small JSON file in the user-data folder with a live record in
// memory. Writes are debounced (400 ms after the last change, and at least
// every 2 s while changes keep coming), go through a temporary file that is
// flushed to the disk before it is renamed over the store, with the folder
// flushed after the rename, so a power cut leaves the old file or the new one,
// never an empty one. A synchronous write at quit can never be overtaken by an
// older async one. Every store is readable by the user alone.
import fs from 'node:fs';
import path from 'node:path';
import { userDataPath } from './app-paths.js';
import { hasForbiddenKeys } from '../../shared/settings.js';

export const SAVE_DELAY_MS = 400;
/** The longest a change waits for its write while later changes keep coming. */
export const SAVE_MAX_WAIT_MS = 2_000;
/** What every store's file and its temporary files are created with: the user alone reads them. */
export const STORE_FILE_MODE = 0o600;

const BYTE_ORDER_MARK = 0xfeff;
/** Answers of a folder flush that mean the platform or the file system has none; the rename itself stands. */
const NO_FOLDER_FLUSH = new Set(['EISDIR', 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EPERM', 'EACCES', 'EBADF']);

export type StoreWriteError = (store: JsonStore<object>, error: Error) => void;

let writeErrorHandler: StoreWriteError = () => {};
/** Start-up routes failed writes to the DJ (a notice) as well as the console. */
export function onStoreWriteError(handler: StoreWriteError): void {
  writeErrorHandler = handler;
}

function ignoredFolderFlush(err: unknown): boolean {
  return NO_FOLDER_FLUSH.has((err as NodeJS.ErrnoException)?.code ?? '');
}

/** Writes `text` to a new `file` and flushes it to the disk before answering. */
async function writeFlushed(file: string, text: string, mode: number): Promise<void> {
  const handle = await fs.promises.open(file, 'w', mode);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function writeFlushedSync(file: string, data: string | Buffer, mode: number): void {
  const fd = fs.openSync(file, 'w', mode);
  try {
    fs.writeFileSync(fd, data);
    fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes a rename into `dir` last: the folder's entry is flushed where folders
 * can be opened (macOS, Linux); on Windows the renamed file is flushed instead.
 */
async function flushRename(dir: string, file: string): Promise<void> {
  const target = process.platform === 'win32' ? file : dir;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(target, process.platform === 'win32' ? 'r+' : 'r');
  } catch (err) {
    if (ignoredFolderFlush(err)) return;
    throw err;
  }
  try {
    await handle.sync();
  } catch (err) {
    if (!ignoredFolderFlush(err)) throw err;
  } finally {
    await handle.close();
  }
}

function flushRenameSync(dir: string, file: string): void {
  const target = process.platform === 'win32' ? file : dir;
  let fd: number;
  try {
    fd = fs.openSync(target, process.platform === 'win32' ? 'r+' : 'r');
  } catch (err) {
    if (ignoredFolderFlush(err)) return;
    throw err;
  }
  try {
    fs.fsyncSync(fd);
  } catch (err) {
    if (!ignoredFolderFlush(err)) throw err;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Puts `data` in place as `file` the way a store's write at quit does: written
 * to `tmp` and flushed to the disk, renamed over the file, the folder flushed
 * after, so a power cut leaves the old file or the new one, never an empty one.
 * The user alone reads the file.
 */
export function replaceFileSync(file: string, data: string | Buffer, mode = STORE_FILE_MODE, tmp = `${file}.tmp`): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  writeFlushedSync(tmp, data, mode);
  fs.renameSync(tmp, file);
  flushRenameSync(dir, file);
}

export class JsonStore<T extends object> {
  readonly name: string;
  readonly path: string;
  data: T;
  private timer: NodeJS.Timeout | null = null;
  /** When the oldest change not yet being written was made; null when every change is on its way. */
  private unsavedSince: number | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** A write asked for that has not begun: it takes every change made up to its start, so asking again joins it. */
  private waiting: Promise<void> | null = null;
  private generation = 0;

  constructor(name: string, defaults: T) {
    this.name = name;
    this.path = userDataPath(`${name}.json`);
    this.data = { ...defaults, ...this.load() } as T;
  }

  /** Reads the file; a damaged one is set aside (never silently overwritten) and the defaults are used. */
  protected load(): Partial<T> {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      this.setAside(`it could not be read (${(err as Error).message})`);
      return {};
    }
    // An editor may have saved the file with a byte-order mark: it is no part of the record.
    if (text.charCodeAt(0) === BYTE_ORDER_MARK) text = text.slice(1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.setAside('it is not a JSON record');
      return {};
    }
    if (hasForbiddenKeys(parsed)) {
      this.setAside('it holds keys that are not allowed (__proto__, constructor or prototype)');
      return {};
    }
    return parsed as Partial<T>;
  }

  protected setAside(why: string): void {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.path}.damaged-${stamp}`;
    try {
      fs.renameSync(this.path, aside);
      console.error(`${path.basename(this.path)} was damaged (${why}); kept it as ${path.basename(aside)} and started from the defaults.`);
    } catch (err) {
      console.error(`${path.basename(this.path)} was damaged (${why}) and could not be set aside: ${(err as Error).message}`);
    }
  }

  /** What goes into the file; the settings store leaves its secrets out. */
  protected serialize(): string {
    return JSON.stringify(this.data);
  }

  /** File mode for the store's file and its temporary files. */
  protected fileMode(): number {
    return STORE_FILE_MODE;
  }

  /** Asks for a write: 400 ms after the last change, and never later than 2 s after the oldest change not yet written. */
  save(): void {
    const now = Date.now();
    this.unsavedSince ??= now;
    const wait = Math.max(0, Math.min(SAVE_DELAY_MS, this.unsavedSince + SAVE_MAX_WAIT_MS - now));
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.flush().catch(() => {});
    }, wait);
  }

  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.unsavedSince = null;
    // Writes never pile up behind a slow disk: at most one waits while one runs.
    if (this.waiting) return this.waiting;
    const step = async (): Promise<void> => {
      this.waiting = null;
      // The record as it is when the write begins; a synchronous write after this point is newer.
      const noted = this.generation;
      const text = this.serialize();
      const dir = path.dirname(this.path);
      await fs.promises.mkdir(dir, { recursive: true });
      const tmp = `${this.path}.tmp`;
      await writeFlushed(tmp, text, this.fileMode());
      if (this.generation !== noted) return;
      await fs.promises.rename(tmp, this.path);
      await flushRename(dir, this.path);
    };
    const next = this.writing.then(step, step);
    this.waiting = next;
    this.writing = next.catch((err: Error) => {
      console.error(`Couldn’t save ${path.basename(this.path)}: ${err.message}`);
      writeErrorHandler(this as JsonStore<object>, err);
    });
    return next;
  }

  flushSync(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.unsavedSince = null;
    this.generation += 1;
    replaceFileSync(this.path, this.serialize(), this.fileMode(), `${this.path}.sync.tmp`);
  }
}
