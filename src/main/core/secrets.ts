// Secrets (stream key and password, room key, link tokens, relay key, account
// and phone tokens) live in the system credential store. Where none answers
// (a headless Linux box) they go to a file in the user-data folder that only
// this user can read. Entries are namespaced by the user-data folder so that
// separate copies never share or overwrite each other's secrets.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Entry, type EntryOptions } from '@napi-rs/keyring';

export const SECRET_SERVICE = 'Velunard';
export const SECRETS_FILE = 'secrets.json';
/** On Linux only the Secret Service keeps secrets across restarts; the kernel key store forgets them. */
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

type Backend = 'keyring' | 'file';

export class Secrets {
  readonly backend: Backend;
  private readonly file: string;
  private readonly scope: string;
  private fileData: Record<string, string> | null = null;

  constructor(userData: string, opts: { keyring?: boolean } = {}) {
    this.file = path.join(userData, SECRETS_FILE);
    this.scope = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 12);
    this.backend = opts.keyring !== false && keyringAnswers() ? 'keyring' : 'file';
  }

  get(name: string): string | null {
    if (this.backend === 'keyring') {
      try {
        return this.entry(name).getPassword() ?? null;
      } catch (err) {
        console.warn(`The credential store did not answer for a secret: ${(err as Error).message}`);
        return this.readFile()[name] ?? null;
      }
    }
    return this.readFile()[name] ?? null;
  }

  /** Stores a secret; the empty text removes it. */
  set(name: string, value: string): void {
    if (this.backend === 'keyring') {
      try {
        if (value) this.entry(name).setPassword(value);
        else this.entry(name).deletePassword();
        return;
      } catch (err) {
        if (!value) return;
        console.warn(`The credential store refused a secret; keeping it in the user-only file: ${(err as Error).message}`);
      }
    }
    const data = { ...this.readFile() };
    if (value) data[name] = value;
    else delete data[name];
    this.writeFile(data);
  }

  private entry(name: string): Entry {
    return new Entry(SECRET_SERVICE, `${name}@${this.scope}`, ENTRY_OPTIONS);
  }

  private readFile(): Record<string, string> {
    if (this.fileData) return this.fileData;
    let data: Record<string, string> = {};
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        data = Object.fromEntries(
          Object.entries(parsed as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'),
        );
      }
    } catch {
      // No file yet, or unreadable: no secrets stored here.
    }
    this.fileData = data;
    return data;
  }

  private writeFile(data: Record<string, string>): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(data), { mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, this.file);
    this.fileData = data;
  }
}

let probed: boolean | null = null;
function keyringAnswers(): boolean {
  if (probed !== null) return probed;
  try {
    new Entry(SECRET_SERVICE, 'probe', ENTRY_OPTIONS).getPassword();
    probed = true;
  } catch {
    probed = false;
  }
  return probed;
}
