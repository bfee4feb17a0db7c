// Account: signs this computer in to the DJ's Velunard account and out again,
// makes the link that opens the account page already signed in, and fetches
// the account's karaoke rooms and their keys. The bearer token lives in the
// credential store; account.json keeps only the e-mail and the computer's id.
import { callJson, isRecord, secureBase, type Rec } from '../core/web-service.js';
import crypto from 'node:crypto';
import { JsonStore } from '../core/store.js';
import type { Secrets } from '../core/secrets.js';
import { ROOM_KEY, type AccountRoom } from '../../shared/requests-types.js';

export const TOKEN_SECRET = 'accountToken';

export const NO_INTERNET_SIGN_IN = 'Velunard couldn’t reach the internet. Check your connection and try again.';
export const SIGN_IN_FAILED = 'That didn’t work. Try again.';
export const ROOMS_FAILED = 'Velunard’s server didn’t answer.';
export const NO_INTERNET_ROOM = 'Velunard couldn’t reach the internet to open your room.';
export const ROOM_FAILED = 'Your room couldn’t be opened. Try again in a minute.';
export const NOT_HTTPS = 'The account service’s address must start with https://.';

/** Pages open here when the configured address is refused. */
const DEFAULT_BASE = 'https://velunard.app';

const LIMITS = { signin: 15_000, signout: 8000, link: 8000, rooms: 10_000, 'room-key': 10_000 } as const;
type Op = keyof typeof LIMITS;

interface AccountData {
  email?: string;
  /** Only ever read: a token an older copy kept in the clear moves to the credential store. */
  token?: string;
  machine?: string;
}

export interface AccountOptions {
  fetch?: typeof fetch;
  platform?: string;
}

/** The service's base address: https, or plain http to loopback for a development copy's own service. */
export const accountBase = secureBase;

/** The computer's name as people know it: trimmed, without ".local", at most 60 characters. */
export function machineName(name: string): string {
  return name.trim().replace(/\.local$/i, '').slice(0, 60);
}

class AccountError extends Error {
  constructor(message: string, readonly status = 0) {
    super(message);
  }
}

export class Account {
  readonly store = new JsonStore<AccountData>('account', {});
  private token: string;
  private readonly name: string;
  private readonly fetch: typeof fetch;
  private readonly platform: string;

  constructor(
    private readonly address: string,
    private readonly secrets: Secrets,
    private readonly version: string,
    computerName: string,
    opts: AccountOptions = {},
  ) {
    this.fetch = opts.fetch ?? fetch;
    this.platform = opts.platform ?? process.platform;
    this.name = machineName(computerName);
    const data = this.store.data;
    this.token = secrets.get(TOKEN_SECRET) ?? '';
    let changed = false;
    if (typeof data.token === 'string') {
      if (data.token) {
        this.token = data.token;
        secrets.set(TOKEN_SECRET, data.token);
      }
      delete data.token;
      changed = true;
    }
    if (typeof data.machine !== 'string' || !data.machine) {
      data.machine = crypto.randomUUID();
      changed = true;
    }
    if (changed) this.store.flushSync();
  }

  get email(): string | undefined {
    return typeof this.store.data.email === 'string' && this.store.data.email ? this.store.data.email : undefined;
  }

  signedIn(): boolean {
    return this.token !== '';
  }

  private get base(): string | null {
    return accountBase(this.address);
  }

  /** The account service's page `account/{path}`. */
  page(path: string): string {
    return `${this.base ?? DEFAULT_BASE}/account/${path}`;
  }

  private setToken(token: string): void {
    this.token = token;
    this.secrets.set(TOKEN_SECRET, token);
  }

  async signIn(email: string, password: string): Promise<Rec> {
    this.setToken('');
    let res: { status: number; body: Rec };
    try {
      res = await this.call('signin', {
        email, password, machine: this.store.data.machine, name: this.name, platform: this.platform, version: this.version,
      });
    } catch (err) {
      throw new AccountError(err instanceof AccountError ? err.message : NO_INTERNET_SIGN_IN);
    }
    if (res.status !== 200) throw new AccountError(this.errorOf(res.body, SIGN_IN_FAILED), res.status);
    if (typeof res.body.email === 'string') this.store.data.email = res.body.email;
    if (typeof res.body.token === 'string' && res.body.token) this.setToken(res.body.token);
    this.store.flushSync();
    const { token: _token, ...answer } = res.body;
    return answer;
  }

  async signOut(): Promise<void> {
    if (this.token) await this.call('signout', {}).catch(() => {});
    this.setToken('');
    delete this.store.data.email;
    this.store.flushSync();
  }

  /** The account page, opened already signed in when the service gives a link to itself. */
  async link(to: 'account'): Promise<string> {
    const page = `${this.base ?? DEFAULT_BASE}/account`;
    if (!this.token) return page;
    try {
      const res = await this.call('link', { to });
      const url = res.body.url;
      if (res.status === 200 && typeof url === 'string' && this.base && url.startsWith(`${this.base}/`)) return url;
    } catch {
      // The plain page below.
    }
    return page;
  }

  async rooms(): Promise<AccountRoom[]> {
    if (!this.token) return [];
    let res: { status: number; body: Rec };
    try {
      res = await this.call('rooms', {});
    } catch (err) {
      throw new AccountError(err instanceof AccountError ? err.message : ROOMS_FAILED);
    }
    if (res.status !== 200) throw new AccountError(this.errorOf(res.body, ROOMS_FAILED), res.status);
    if (!Array.isArray(res.body.rooms)) return [];
    return res.body.rooms.flatMap((r): AccountRoom[] =>
      isRecord(r) && typeof r.code === 'string' && /^[A-Za-z0-9]{4,20}$/.test(r.code)
        ? [{ code: r.code, name: typeof r.name === 'string' ? r.name.slice(0, 60) : '' }]
        : []);
  }

  async roomKey(code: string): Promise<string> {
    let res: { status: number; body: Rec };
    try {
      res = await this.call('room-key', { code });
    } catch (err) {
      throw new AccountError(err instanceof AccountError ? err.message : NO_INTERNET_ROOM);
    }
    const key = res.body.key;
    if (res.status !== 200 || typeof key !== 'string') throw new AccountError(this.errorOf(res.body, ROOM_FAILED), res.status);
    // The key goes into the online room's paths: only the room key's own form is taken.
    if (!ROOM_KEY.test(key)) throw new AccountError(ROOM_FAILED);
    return key;
  }

  private errorOf(body: Rec, fallback: string): string {
    return typeof body.error === 'string' && body.error ? body.error.slice(0, 300) : fallback;
  }

  private async call(op: Op, body: object): Promise<{ status: number; body: Rec }> {
    const base = this.base;
    if (!base) throw new AccountError(NOT_HTTPS);
    const answer = await callJson(this.fetch, `${base}/account/app/${op}`, {
      method: 'POST',
      headers: { ...(this.token ? { authorization: `Bearer ${this.token}` } : {}), 'user-agent': `Velunard/${this.version}` },
      body,
      signal: AbortSignal.timeout(LIMITS[op]),
    });
    return { status: answer.status, body: answer.body };
  }
}
