// Pairing: the one-time code the computer shows, the lock after wrong codes,
// the phone tokens and the store of paired phones (remote.json). Phones keep
// their token; the host keeps only its SHA-256 hash. Wrong codes are counted
// per path (Wi-Fi and internet), so a stranger on one cannot lock the DJ out
// on the other, under one ceiling for both together.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { JsonStore } from '../core/store.js';
import { phoneName } from '../../shared/remote-command.js';
import type { PairedPhone, PhoneVia, RemoteReply } from '../../shared/remote-types.js';

export const CODE_MS = 600_000;
export const MAX_WRONG = 5;
export const LOCK_MS = 60_000;
export const CONNECTED_MS = 8000;
export const MAX_PHONES = 8;
/** Wrong codes from both paths together within a lock's length that lock both paths. */
export const MAX_WRONG_TOTAL = 2 * MAX_WRONG;
/** The most of a user agent a phone's name is taken from. */
const MAX_UA = 512;

export interface PhoneStore {
  phones: PairedPhone[];
}

export interface PairingDeps {
  /** Whether the remote is on now. */
  isOn(): boolean;
  notice(text: string, tone: 'info' | 'success'): void;
  /** The status may have changed. */
  changed(): void;
  /** The list of paired phones changed: its hashes, in store order. */
  phonesChanged(hashes: string[]): void;
  now(): number;
  /** The host's word for the computer. */
  computer: string;
}

export const WRONG_NOTICE = 'Someone typed a wrong code for the phone remote.';

/** The digits of a typed code, at most six; the empty text for anything but text. */
export function cleanCode(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\D/g, '').slice(0, 6) : '';
}

/** The SHA-256 of a token, unpadded base64url. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

const isPhone = (p: unknown): p is PairedPhone => {
  if (!p || typeof p !== 'object') return false;
  const r = p as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.hash === 'string' && typeof r.name === 'string' &&
    (r.via === 'wifi' || r.via === 'internet') && typeof r.pairedAt === 'number' && typeof r.seen === 'number';
};

export class Pairing {
  readonly store: JsonStore<PhoneStore>;
  code: string | null = null;
  codeAt = 0;
  readonly wrong: Record<PhoneVia, number> = { wifi: 0, internet: 0 };
  readonly lockedUntil: Record<PhoneVia, number> = { wifi: 0, internet: 0 };
  toldWrong = 0;
  /** When the wrong codes of the last minute came, from either path. */
  private recentWrong: number[] = [];

  constructor(private readonly deps: PairingDeps) {
    this.store = new JsonStore<PhoneStore>('remote', { phones: [] });
    const stored = this.store.data.phones;
    this.store.data.phones = Array.isArray(stored) ? stored.filter(isPhone).slice(-MAX_PHONES) : [];
  }

  /** A new link token: 16 secure random bytes, unpadded base64url. */
  static newToken(): string {
    return randomBytes(16).toString('base64url');
  }

  get phones(): readonly PairedPhone[] {
    return this.store.data.phones;
  }

  /** The end of the lock of either path while it lasts, else 0. */
  lockEnd(now: number): number {
    const end = Math.max(this.lockedUntil.wifi, this.lockedUntil.internet);
    return end > now ? end : 0;
  }

  newCode(): void {
    this.code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codeAt = this.deps.now();
    this.wrong.wifi = 0;
    this.wrong.internet = 0;
  }

  clearCode(): void {
    this.code = null;
  }

  /** Renews a code older than CODE_MS. */
  renewIfOld(): void {
    if (this.code !== null && this.deps.now() - this.codeAt > CODE_MS) this.newCode();
  }

  pair(typed: unknown, userAgent: unknown, via: PhoneVia): RemoteReply {
    const now = this.deps.now();
    const computer = this.deps.computer;
    if (!this.deps.isOn() || this.code === null) {
      return { status: 403, body: { message: 'The phone remote is off. Turn it on in Velunard (Settings › Phone remote).' } };
    }
    if (now < this.lockedUntil[via]) {
      return { status: 429, body: { message: `Too many wrong codes. Wait a minute, then try the new code on the ${computer}.` } };
    }
    const digits = cleanCode(typed);
    const right = digits.length === 6 && timingSafeEqual(Buffer.from(digits), Buffer.from(this.code));
    if (!right) {
      this.wrongCode(now, via);
      return { status: 403, body: { message: `That code isn’t right. Check the code on the ${computer}, in Settings › Phone remote.` } };
    }
    const token = randomBytes(32).toString('base64url');
    const ua = typeof userAgent === 'string' ? userAgent.slice(0, MAX_UA) : '';
    const phone: PairedPhone = {
      id: randomBytes(6).toString('hex'), hash: sha256(token), name: phoneName(ua), via, pairedAt: now, seen: now,
    };
    this.store.data.phones = [...this.store.data.phones, phone].slice(-MAX_PHONES);
    this.store.save();
    this.newCode();
    this.deps.notice(`${phone.name} paired with the phone remote${via === 'internet' ? ' over the internet' : ''}.`, 'success');
    this.deps.phonesChanged(this.hashes());
    this.deps.changed();
    return { status: 200, body: { token } };
  }

  private wrongCode(now: number, via: PhoneVia): void {
    this.wrong[via] += 1;
    this.recentWrong = this.recentWrong.filter((at) => at > now - LOCK_MS);
    this.recentWrong.push(now);
    let locked = false;
    if (this.recentWrong.length >= MAX_WRONG_TOTAL) {
      this.lockedUntil.wifi = now + LOCK_MS;
      this.lockedUntil.internet = now + LOCK_MS;
      this.recentWrong = [];
      locked = true;
    } else if (this.wrong[via] >= MAX_WRONG) {
      this.lockedUntil[via] = now + LOCK_MS;
      locked = true;
    }
    if (locked) this.newCode();
    // At most one notice a minute, but a lock is always told.
    if (locked || now - this.toldWrong > 60_000) {
      this.toldWrong = now;
      this.deps.notice(WRONG_NOTICE, 'info');
    }
    this.deps.changed();
  }

  /** The phone whose token this is, marked as seen; none for the empty token. */
  phoneFor(token: string): PairedPhone | undefined {
    if (!token) return undefined;
    const hash = sha256(token);
    const phone = this.store.data.phones.find((p) => p.hash === hash);
    if (!phone) return undefined;
    const now = this.deps.now();
    const wasConnected = now - phone.seen < CONNECTED_MS;
    phone.seen = now;
    if (!wasConnected) this.deps.changed();
    return phone;
  }

  removePhone(id: unknown): void {
    this.store.data.phones = this.store.data.phones.filter((p) => p.id !== id);
    this.store.save();
    this.deps.phonesChanged(this.hashes());
    this.deps.changed();
  }

  forgetPhones(): void {
    if (this.store.data.phones.length === 0) return;
    this.store.data.phones = [];
    this.store.save();
    this.deps.phonesChanged([]);
  }

  hashes(): string[] {
    return this.store.data.phones.map((p) => p.hash);
  }
}
