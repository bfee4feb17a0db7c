// OnlineRoom: ties the request service to one room on the karaoke website.
// Every call starts here: a long poll brings the room's new requests, its
// logo and the host page's commands; the DJ's decisions, each online guest's
// place, the line and the karaoke state go back as posts. The room key is the
// bearer credential of every call and is never shown in a status or a log.
import { callJson, isRecord, secureBase, secureUrl, websiteRefusal, type Rec } from '../core/web-service.js';
import { parseHostCommand } from '../../shared/host-command.js';
import { LOGO_HASH, ROOM_KEY, type GuestLine } from '../../shared/requests-types.js';
import type { CommandResult, HostCommand, HostKaraoke } from '../../shared/bridge-ops.js';
import type {
  AccountRoomAnswer, OnlineRoomClient, RoomConfig, RoomOrigin, RoomRequest, RoomStatus, RoomUpdate,
} from './requests.js';

export const WAIT_MS = 25_000;
/** A poll that has not answered this long after its wait is given up. */
export const POLL_SLACK_MS = 15_000;
/** Other calls get this long. */
export const CALL_MS = 20_000;
export const RETRY_MS = 15_000;
export const POLL_PAUSE_MS = 5000;
export const PUSH_EVERY_MS = 1000;
/** A venue name being typed reaches the room once the typing has paused this long. */
export const NAME_PAUSE_MS = 800;

export const BAD_KEY = 'That room key isn’t valid. Copy it again from the host page.';
export const NO_INTERNET = 'No internet connection. Phones on the Wi-Fi can still send requests.';
export const CREATE_FAILED = 'Couldn’t create a room on the karaoke website.';
export const NOT_HTTPS = 'The karaoke website’s address must start with https://.';
export const NOT_UNDERSTOOD = 'Velunard didn’t understand that. Update Velunard, or reload this page.';
export const CONTROL_OFF = 'The DJ turned off running the karaoke from here.';
const FAILED = 'That didn’t work.';
const ROOM_UNOPENED = 'Your room couldn’t be opened. Try again in a minute.';

export interface OnlineRoomOptions {
  fetch?: typeof fetch;
  now?: () => number;
  /** Runs `fn` once after `ms`; answers how to cancel it (tests run their own clock). */
  later?: (fn: () => void, ms: number) => () => void;
  /** The computer's time zone name. */
  timeZone?: () => string;
  /** A signal that aborts after `ms` (tests end a silent poll themselves). */
  deadline?: (ms: number) => AbortSignal;
}

class RoomError extends Error {
  constructor(message: string, readonly status = 0) {
    super(message);
  }
}

/** The website's base address without one trailing "/". */
export function roomServerBase(server: string): string {
  const base = secureBase(server);
  if (!base) throw new RoomError(NOT_HTTPS);
  return base;
}

/** The room code of a key: everything before the first ".". */
export const codeOf = (key: string): string => key.split('.')[0] ?? '';

/** The sentence for a failure shown in the status. */
export function explain(err: unknown): string {
  if (err instanceof RoomError) return err.status === 401 ? BAD_KEY : err.message;
  return NO_INTERNET;
}

const realLater = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

export class OnlineRoom implements OnlineRoomClient {
  private running = false;
  /** Counts loops, so a loop stopped while it was busy never polls again. */
  private runs = 0;
  private abort: AbortController | null = null;
  private endPause: (() => void) | null = null;
  private since = 0;
  private linkedKey = '';
  private linkedBase = '';
  private retry: (() => void) | null = null;
  /** Cancels the wait before a typed venue name is sent. */
  private namePause: (() => void) | null = null;
  /** The pause is over: the name goes with the next send. */
  private nameDue = false;
  private pushed = '';
  private dirty = true;
  private line: GuestLine = [];
  private karaoke: HostKaraoke | null = null;
  private sentLine = '';
  private sentAt = 0;
  private pushTimer: (() => void) | null = null;
  private applying: Promise<void> = Promise.resolve();
  /** Answers to the host page leave one after another, in the order they were ready. */
  private answering: Promise<void> = Promise.resolve();
  onLogo: ((code: string, hash: string | null) => unknown) | null = null;
  current: RoomStatus = { state: 'off', guestUrl: null, code: null };
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly later: (fn: () => void, ms: number) => () => void;
  private readonly timeZone: () => string;
  private readonly deadline: (ms: number) => AbortSignal;

  constructor(
    private readonly config: () => RoomConfig,
    private readonly saveKey: (key: string, origin: RoomOrigin) => void,
    private readonly onRequests: (list: RoomRequest[]) => void,
    private readonly emit: (status: RoomStatus) => void,
    private readonly snapshot: () => RoomUpdate[],
    private readonly onCommand: (command: HostCommand) => Promise<CommandResult>,
    private readonly accountRoom: () => Promise<AccountRoomAnswer> = async () => ({}),
    opts: OnlineRoomOptions = {},
  ) {
    this.fetch = opts.fetch ?? fetch;
    this.now = opts.now ?? Date.now;
    this.later = opts.later ?? realLater;
    this.timeZone = opts.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    this.deadline = opts.deadline ?? ((ms) => AbortSignal.timeout(ms));
  }

  get linkedCode(): string | null {
    return this.linkedKey ? codeOf(this.linkedKey) : null;
  }

  private set(change: Partial<RoomStatus>): void {
    const next: RoomStatus = { ...this.current, ...change };
    if (!next.error) delete next.error;
    this.current = next;
    this.emit({ ...next });
  }

  /** Connects or disconnects to match the settings. Never fails. Calls run one after another. */
  apply(): Promise<void> {
    const run = this.applying.then(() => this.applyNow());
    this.applying = run.catch(() => {});
    return this.applying;
  }

  private async applyNow(): Promise<void> {
    if (!this.config().enabled) {
      this.stop(true);
      return;
    }
    try {
      const base = roomServerBase(this.config().server);
      if (!this.config().key) {
        this.set({ state: 'connecting', error: undefined });
        const found = await this.findRoom(base);
        if (found === null) {
          this.stop(true);
          return;
        }
      }
      const c = this.config();
      if (!c.enabled) return;
      if (!ROOM_KEY.test(c.key)) {
        // A key of the wrong form goes nowhere; the room it replaced is let go.
        this.stop(true);
        throw new RoomError(BAD_KEY, 401);
      }
      if (c.key !== this.linkedKey || base !== this.linkedBase) {
        const [oldKey, oldBase] = [this.linkedKey, this.linkedBase];
        this.halt(false);
        // The room left behind goes back to the website's own player.
        if (oldKey) await this.unlink(oldBase, oldKey);
        this.set({ state: 'connecting', code: codeOf(c.key), error: undefined });
        await this.call(base, 'POST', this.path(c.key, 'link'), { linked: true }, c.key);
        this.linkedKey = c.key;
        this.linkedBase = base;
        this.since = 0;
        this.dirty = true;
      }
      await this.sendSettings();
      if (!this.running) void this.loop();
    } catch (err) {
      this.set({ state: 'error', error: explain(err) });
      if (!(err instanceof RoomError && err.status === 401)) this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.retry) return;
    this.retry = this.later(() => {
      this.retry = null;
      void this.apply();
    }, RETRY_MS);
  }

  /** The room to use: the account's, one that appeared meanwhile, or a new one; null while the DJ chooses. */
  private async findRoom(base: string): Promise<string | null> {
    const pick = await this.accountRoom();
    if ('wait' in pick && pick.wait) return null;
    if ('key' in pick && typeof pick.key === 'string') {
      if (!ROOM_KEY.test(pick.key)) throw new RoomError(ROOM_UNOPENED);
      this.saveKey(pick.key, 'account');
      return pick.key;
    }
    const existing = this.config().key;
    if (existing) return existing;
    const answer = await this.call(base, 'POST', '/api/rooms', { mode: 'dj', name: this.config().name }, '', CREATE_FAILED);
    if (typeof answer.key !== 'string' || !ROOM_KEY.test(answer.key)) throw new RoomError(CREATE_FAILED);
    this.saveKey(answer.key, 'made');
    return answer.key;
  }

  private async sendSettings(): Promise<void> {
    if (!this.linkedKey) return;
    const c = this.config();
    const record = {
      open: c.open, name: c.name, maxSongs: c.maxSongs, autoAccept: c.autoAccept, breakSeconds: c.breakSeconds,
      control: c.control, theme: c.theme, national: c.national, tz: this.timeZone(),
    };
    const text = JSON.stringify(record);
    if (text === this.pushed) return;
    // Only the name changed: it is being typed, so it goes once the keys pause.
    if (!this.nameDue && this.pushed && text === JSON.stringify({ ...(JSON.parse(this.pushed) as object), name: c.name })) {
      this.namePause?.();
      this.namePause = this.later(() => {
        this.namePause = null;
        this.nameDue = true;
        void this.apply();
      }, NAME_PAUSE_MS);
      return;
    }
    this.nameDue = false;
    this.namePause?.();
    this.namePause = null;
    await this.call(this.linkedBase, 'POST', this.path(this.linkedKey, 'settings'), record, this.linkedKey);
    this.pushed = text;
  }

  private async loop(): Promise<void> {
    this.running = true;
    const run = ++this.runs;
    while (this.running && run === this.runs) {
      const [key, base] = [this.linkedKey, this.linkedBase];
      const ctl = new AbortController();
      this.abort = ctl;
      try {
        const signal = AbortSignal.any([ctl.signal, this.deadline(WAIT_MS + POLL_SLACK_MS)]);
        const answer = await this.call(base, 'GET', this.path(key, `state?since=${this.since}&wait=${WAIT_MS}`), undefined, key, undefined, signal);
        if (run !== this.runs || !this.running) return;
        const version = Number(answer.version);
        if (Number.isFinite(version)) this.since = version;
        const guestUrl = typeof answer.guestUrl === 'string' && secureUrl(answer.guestUrl) ? answer.guestUrl : null;
        if (this.current.state !== 'on' || this.current.guestUrl !== guestUrl) {
          this.set({ state: 'on', guestUrl, code: codeOf(key), error: undefined });
        }
        if (Array.isArray(answer.requests)) this.onRequests(answer.requests as RoomRequest[]);
        if ('logoUrl' in answer) this.takeLogo(codeOf(key), answer.logo);
        for (const command of Array.isArray(answer.commands) ? answer.commands : []) void this.reply(base, key, command);
        if (this.dirty) {
          this.dirty = false;
          this.sentLine = '';
          await this.post(this.snapshot());
          if (run !== this.runs) return;
          this.pushNow();
        }
      } catch (err) {
        if (run !== this.runs || !this.running) return;
        this.set({ state: 'error', error: explain(err) });
        if (err instanceof RoomError && err.status === 401) {
          this.running = false;
          return;
        }
        await new Promise<void>((resolve) => {
          const cancel = this.later(resolve, POLL_PAUSE_MS);
          this.endPause = () => {
            cancel();
            resolve();
          };
        });
        this.endPause = null;
      }
    }
  }

  private takeLogo(code: string, logo: unknown): void {
    const v = isRecord(logo) ? logo.v : undefined;
    if (v !== undefined && v !== null && !(typeof v === 'string' && LOGO_HASH.test(v))) return;
    const handler = this.onLogo;
    if (!handler) return;
    Promise.resolve()
      .then(() => handler(code, typeof v === 'string' ? v : null))
      .catch((err: Error) => console.warn(`The room’s logo: ${err.message}`));
  }

  private async reply(base: string, key: string, command: unknown): Promise<void> {
    if (!isRecord(command) || (typeof command.id !== 'string' && typeof command.id !== 'number')) return;
    let result: CommandResult;
    const cmd = parseHostCommand(command.cmd);
    if (!cmd) result = { ok: false, message: NOT_UNDERSTOOD };
    else if (!this.config().control) result = { ok: false, message: CONTROL_OFF };
    else {
      try {
        result = await this.onCommand(cmd);
      } catch (err) {
        result = { ok: false, message: (err instanceof Error && err.message) || FAILED };
      }
    }
    const body = { id: command.id, ok: result.ok, message: result.message };
    this.answering = this.answering.then(() => this.call(base, 'POST', this.path(key, 'dj-answer'), body, key).then(() => {}, () => {}));
    await this.answering;
  }

  /** Sends a list of updates; while unlinked, or when it fails, everything goes again after the next poll answer. */
  sync(updates: RoomUpdate[]): void {
    if (!Array.isArray(updates) || updates.length === 0) return;
    if (!this.linkedKey) {
      this.dirty = true;
      return;
    }
    void this.post(updates);
  }

  private async post(updates: RoomUpdate[]): Promise<void> {
    if (updates.length === 0 || !this.linkedKey) return;
    await this.call(this.linkedBase, 'POST', this.path(this.linkedKey, 'dj-sync'), { updates }, this.linkedKey).catch(() => {
      this.dirty = true;
    });
  }

  setLine(line: GuestLine): void {
    this.line = Array.isArray(line) ? line : [];
    this.schedulePush();
  }

  setKaraoke(k: unknown): void {
    this.karaoke = isRecord(k) ? (k as unknown as HostKaraoke) : null;
    this.schedulePush();
  }

  /** At most one push a second: a change after a quiet second leaves at once, others when that second is over. */
  private schedulePush(): void {
    if (this.pushTimer) return;
    this.pushTimer = this.later(() => {
      this.pushTimer = null;
      this.pushNow();
    }, Math.max(0, this.sentAt + PUSH_EVERY_MS - this.now()));
  }

  private pushNow(): void {
    const karaoke = this.config().control ? this.karaoke : null;
    const text = JSON.stringify([this.line, karaoke]);
    if (!this.linkedKey || text === this.sentLine) return;
    this.sentLine = text;
    this.sentAt = this.now();
    this.call(this.linkedBase, 'POST', this.path(this.linkedKey, 'dj-sync'), { updates: [], line: this.line, karaoke }, this.linkedKey).catch(() => {
      this.sentLine = '';
      this.dirty = true;
    });
  }

  stop(unlink: boolean): void {
    this.halt(unlink);
    if (this.current.state !== 'off') this.set({ state: 'off', guestUrl: null, error: undefined });
  }

  /** Ends the polling and any pending retry, leaving the status as it is. */
  private halt(unlink: boolean): void {
    this.running = false;
    this.runs++;
    this.abort?.abort();
    this.abort = null;
    this.endPause?.();
    this.retry?.();
    this.retry = null;
    this.namePause?.();
    this.namePause = null;
    if (unlink && this.linkedKey) void this.unlink(this.linkedBase, this.linkedKey);
    this.linkedKey = '';
    this.linkedBase = '';
    this.pushed = '';
  }

  private unlink(base: string, key: string): Promise<void> {
    return this.call(base, 'POST', this.path(key, 'link'), { linked: false }, key).then(() => {}, () => {});
  }

  /** Puts the logo on the linked room (null removes it); the room's hash of it, or null. */
  async sendLogo(image: string | null): Promise<string | null> {
    const [key, base] = [this.linkedKey, this.linkedBase];
    if (!key) throw new RoomError('The online room isn’t linked.');
    const answer = await this.call(base, 'POST', this.path(key, 'logo'), { image }, key);
    const v = isRecord(answer.logo) ? answer.logo.v : null;
    return typeof v === 'string' && LOGO_HASH.test(v) ? v : null;
  }

  /** The bytes of a room's logo. */
  async fetchLogo(code: string, v: string): Promise<Buffer> {
    if (!LOGO_HASH.test(v) || !/^[A-Za-z0-9]{4,20}$/.test(code)) throw new RoomError('That logo isn’t on the karaoke website.');
    const base = roomServerBase(this.config().server);
    const res = await this.fetch(`${base}/logo/${encodeURIComponent(code)}/${encodeURIComponent(v)}`, {
      redirect: 'error', signal: this.deadline(CALL_MS),
    });
    if (!res.ok) throw new RoomError(`The karaoke website answered ${res.status}.`, res.status);
    return Buffer.from(await res.arrayBuffer());
  }

  private path(key: string, what: string): string {
    return `/api/rooms/${encodeURIComponent(codeOf(key))}/${what}`;
  }

  /** One call; a failed answer throws its `error` text, or `fallback`, or the status sentence. */
  private async call(
    base: string, method: string, path: string, body: object | undefined, key: string, fallback?: string, signal?: AbortSignal,
  ): Promise<Rec> {
    const answer = await callJson(this.fetch, `${base}${path}`, {
      method,
      headers: key ? { authorization: `Bearer ${key}`, 'x-velunard': '1' } : {},
      body,
      signal: signal ?? this.deadline(CALL_MS),
    });
    if (!answer.ok) throw new RoomError(websiteRefusal(answer, fallback), answer.status);
    return answer.body;
  }
}
