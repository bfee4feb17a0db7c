// JsonStore: one small JSON file in the user-data folder with a live record in
// memory. Writes are debounced, go through a temporary file and a rename, and
// a synchronous write at quit can never be overtaken by an older async one.
import fs from 'node:fs';
import path from 'node:path';
import { userDataPath } from './app-paths.js';
import { hasForbiddenKeys } from '../../shared/settings.js';

export const SAVE_DELAY_MS = 400;

export type StoreWriteError = (store: JsonStore<object>, error: Error) => void;

let writeErrorHandler: StoreWriteError = () => {};
/** Start-up routes failed writes to the DJ (a notice) as well as the console. */
export function onStoreWriteError(handler: StoreWriteError): void {
  writeErrorHandler = handler;
}

export class JsonStore<T extends object> {
  readonly name: string;
  readonly path: string;
  data: T;
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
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

  private setAside(why: string): void {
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
    return 0o644;
  }

  save(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.flush().catch(() => {});
    }, SAVE_DELAY_MS);
  }

  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const noted = this.generation;
    const step = async (): Promise<void> => {
      await fs.promises.mkdir(path.dirname(this.path), { recursive: true });
      const tmp = `${this.path}.tmp`;
      await fs.promises.writeFile(tmp, this.serialize(), { encoding: 'utf8', mode: this.fileMode() });
      await fs.promises.chmod(tmp, this.fileMode());
      if (this.generation === noted) await fs.promises.rename(tmp, this.path);
    };
    const next = this.writing.then(step, step);
    this.writing = next.catch((err: Error) => {
      console.error(`Couldn’t save ${path.basename(this.path)}: ${err.message}`);
      writeErrorHandler(this as JsonStore<object>, err);
    });
    return next;
  }

  flushSync(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.generation += 1;
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    const tmp = `${this.path}.sync.tmp`;
    fs.writeFileSync(tmp, this.serialize(), { encoding: 'utf8', mode: this.fileMode() });
    fs.chmodSync(tmp, this.fileMode());
    fs.renameSync(tmp, this.path);
  }
}
