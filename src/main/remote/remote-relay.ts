// RemoteRelay: the phone remote over the internet. Opens a remote on the
// karaoke website once and keeps its key, long-polls the website's inbox for
// phones' calls and answers each as the Wi-Fi server would, and sends the
// website the deck state and the hashes of the paired phones' tokens.
import { callJson, isRecord, secureBase, websiteRefusal, type Rec } from '../core/web-service.js';
import type { RelayMessage, RelayStatus, RemoteReply, RemoteState } from '../../shared/remote-types.js';

export const LONG_POLL_MS = 25_000;
export const STATE_EVERY_MS = 4000;
export const RETRY_MS = 15_000;
export const ERROR_PAUSE_MS = 5000;
/** An inbox request that has not answered this long after its wait is given up. */
const REQUEST_SLACK_MS = 20_000;

export const NO_INTERNET = 'No internet connection. Phones on the Wi-Fi can still use the remote.';
export const OPEN_FAILED = 'Couldn’t open the remote on the karaoke website.';
export const NOT_HTTPS = 'The karaoke website’s address must start with https://.';

export interface RelayConfig {
  enabled: boolean;
  server: string;
  key: string;
}

export interface RelayOptions {
  fetch?: typeof fetch;
  now?: () => number;
  /** Runs `fn` once after `ms`; answers how to cancel it (tests fire them by hand). */
  later?: (fn: () => void, ms: number) => () => void;
}

class RelayError extends Error {
  constructor(message: string, readonly status = 0) {
    super(message);
  }
}

/** The website's base address without one trailing "/"; https only, except on loopback. */
export function serverBase(server: string): string {
  const base = secureBase(server);
  if (!base) throw new RelayError(NOT_HTTPS);
  return base;
}

/** The sentence for a failure: the connection itself, or the failure's own message. */
export function explain(err: unknown): string {
  return err instanceof RelayError ? err.message : NO_INTERNET;
}

const realLater = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

export class RemoteRelay {
  private running = false;
  /** Counts loops, so a loop stopped while it waited ends even when a new one has started. */
  private runs = 0;
  private abort: AbortController | null = null;
  private retry: (() => void) | null = null;
  private endPause: (() => void) | null = null;
  private linkedKey = '';
  private sentShape = '';
  private sentAt = 0;
  private sentPhones: string | null = null;
  private sending = false;
  current: RelayStatus = { state: 'off', url: null };
  /** Calls of `apply` run one after another, so two never open two remotes. */
  private applying: Promise<void> = Promise.resolve();
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly later: (fn: () => void, ms: number) => () => void;

  constructor(
    private readonly config: () => RelayConfig,
    private readonly saveKey: (key: string) => void,
    private readonly handle: (message: RelayMessage) => Promise<RemoteReply> | RemoteReply,
    private readonly emit: (status: RelayStatus) => void,
    opts: RelayOptions = {},
  ) {
    this.fetch = opts.fetch ?? fetch;
    this.now = opts.now ?? Date.now;
    this.later = opts.later ?? realLater;
  }

  private set(change: Partial<RelayStatus>): void {
    const next: RelayStatus = { ...this.current, ...change };
    if (!next.error) delete next.error;
    this.current = next;
    this.emit({ ...next });
  }

  /** Connects or disconnects to match the configuration. */
  apply(): Promise<void> {
    const run = this.applying.then(() => this.applyNow());
    this.applying = run.catch(() => {});
    return run;
  }

  private async applyNow(): Promise<void> {
    const c = this.config();
    if (!c.enabled) {
      this.stop(true);
      return;
    }
    try {
      serverBase(c.server);
      let key = c.key;
      if (!key) {
        this.set({ state: 'connecting', error: undefined });
        const answer = await this.request('POST', '/api/remotes', {}, '', undefined, OPEN_FAILED);
        if (typeof answer.key !== 'string' || !answer.key) throw new RelayError(OPEN_FAILED);
        key = answer.key;
        this.saveKey(key);
        if (!this.config().enabled) return;
      }
      if (this.linkedKey !== key) {
        this.stop(false);
        this.linkedKey = key;
        this.set({ state: 'connecting', error: undefined });
      }
      if (!this.running) void this.loop(key);
    } catch (err) {
      this.set({ state: 'error', error: explain(err) });
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.retry) return;
    this.retry = this.later(() => {
      this.retry = null;
      void this.apply();
    }, RETRY_MS);
  }

  private path(key: string, what: string): string {
    return `/api/remotes/${encodeURIComponent(key.split('.')[0] ?? '')}/${what}`;
  }

  private async loop(key: string): Promise<void> {
    this.running = true;
    const run = ++this.runs;
    this.sentPhones = null;
    let wait = 0;
    while (this.running && run === this.runs) {
      const ctl = new AbortController();
      this.abort = ctl;
      try {
        const signal = AbortSignal.any([ctl.signal, AbortSignal.timeout(wait + REQUEST_SLACK_MS)]);
        const answer = await this.request('GET', this.path(key, `inbox?wait=${wait}`), undefined, key, signal);
        if (run !== this.runs) return;
        wait = LONG_POLL_MS;
        const url = typeof answer.url === 'string' ? answer.url : null;
        if (this.current.state !== 'on' || this.current.url !== url) this.set({ state: 'on', url, error: undefined });
        const messages = Array.isArray(answer.messages) ? answer.messages : [];
        for (const message of messages) void this.reply(key, message);
      } catch (err) {
        if (run !== this.runs || !this.running) return;
        if (err instanceof RelayError && (err.status === 401 || err.status === 404)) {
          this.running = false;
          this.linkedKey = '';
          this.saveKey('');
          this.set({ state: 'connecting', url: null, error: undefined });
          this.scheduleRetry();
          return;
        }
        this.set({ state: 'error', error: explain(err) });
        await new Promise<void>((resolve) => {
          const cancel = this.later(resolve, ERROR_PAUSE_MS);
          this.endPause = () => {
            cancel();
            resolve();
          };
        });
        this.endPause = null;
      }
    }
  }

  private async reply(key: string, message: unknown): Promise<void> {
    if (!isRecord(message) || (typeof message.id !== 'string' && typeof message.id !== 'number')) return;
    let answer: RemoteReply;
    try {
      answer = await this.handle(message as unknown as RelayMessage);
    } catch (err) {
      answer = { status: 500, body: { message: (err as Error).message } };
    }
    await this.request('POST', this.path(key, 'answer'), { id: message.id, status: answer.status, body: answer.body }, key).catch(() => {});
  }

  /** Sends the state on change (play positions aside) or every 4 s, one send at a time. */
  pushState(state: RemoteState, phones: string[]): void {
    if (!this.running || this.sending) return;
    const shape = JSON.stringify({
      ...state, decks: Array.isArray(state.decks) ? state.decks.map((d) => ({ ...d, position: 0 })) : state.decks,
    });
    const list = JSON.stringify(phones);
    const now = this.now();
    if (shape === this.sentShape && list === this.sentPhones && now - this.sentAt < STATE_EVERY_MS) return;
    this.sending = true;
    const key = this.linkedKey;
    this.request('POST', this.path(key, 'state'), { state, phones }, key).then(() => {
      this.sentShape = shape;
      this.sentPhones = list;
      this.sentAt = now;
    }, () => {}).finally(() => {
      this.sending = false;
    });
  }

  /** Sends the new phone list at once, so a removed phone is cut off straight away. */
  pushPhones(phones: string[]): void {
    if (!this.running) return;
    this.sentPhones = JSON.stringify(phones);
    const key = this.linkedKey;
    this.request('POST', this.path(key, 'state'), { phones }, key).catch(() => {
      this.sentPhones = null;
    });
  }

  /** A new link: deletes the remote on the website and forgets the key. */
  async forget(): Promise<void> {
    const key = this.config().key;
    if (key) await this.request('POST', this.path(key, 'delete'), {}, key).catch(() => {});
    this.stop(false);
    this.saveKey('');
  }

  stop(close: boolean): void {
    const key = this.linkedKey;
    this.running = false;
    this.runs++;
    this.abort?.abort();
    this.abort = null;
    this.retry?.();
    this.retry = null;
    this.endPause?.();
    if (close && key) void this.request('POST', this.path(key, 'close'), {}, key).catch(() => {});
    this.linkedKey = '';
    this.sentShape = '';
    if (this.current.state !== 'off') this.set({ state: 'off', url: null, error: undefined });
  }

  /** One request to the website; a failed answer throws its `error` text, or `fallback`, or the status sentence. */
  private async request(
    method: string, path: string, body: object | undefined, key: string, signal?: AbortSignal, fallback?: string,
  ): Promise<Rec> {
    const base = serverBase(this.config().server);
    const answer = await callJson(this.fetch, `${base}${path}`, {
      method,
      headers: { 'x-velunard': '1', ...(key ? { authorization: `Bearer ${key}` } : {}) },
      body,
      signal,
    });
    if (!answer.ok) throw new RelayError(websiteRefusal(answer, fallback), answer.status);
    return answer.body;
  }
}
