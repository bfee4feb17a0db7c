// An in-memory stand-in for the window's `api`, built from the same operation
// table as the real one: requests answer from handlers the test sets (after a
// turn of the event loop, as the socket would), pushes are delivered by
// `push`, and every call and subscription is logged in order.
import { BRIDGE_TABLE, type ArgsOf, type BridgeApi, type RequestName } from '../../src/shared/bridge-ops';
import { defaultSettings, type Settings } from '../../src/shared/settings';
import type { LibraryData } from '../../src/shared/library-types';
import type { RequestsInfo } from '../../src/shared/requests-types';


export const EMPTY_INFO: RequestsInfo = {
  open: false, lanUrl: null, onlineUrl: null, url: null, qr: null, online: 'off', roomCode: null, accountRooms: [], chooseRoom: false,
};

export function emptyLibrary(): LibraryData {
  return { version: 1, folders: [], tracks: [], playlists: [], history: [] };
}

export class FakeBridge {
  private readonly members: Record<string, unknown> = {};
  /** Built member by member from the operation table, like the real one. */
  readonly api = this.members as unknown as BridgeApi;
  /** "request op", "notice op" and "subscribe op", in the order they happened. */
  readonly log: string[] = [];
  readonly notices: { op: string; args: unknown[] }[] = [];
  readonly calls: { op: string; args: unknown[] }[] = [];
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  settings: Settings = defaultSettings();
  library: LibraryData = emptyLibrary();

  constructor(platform = 'linux') {
    this.members.platform = platform;
    this.members.onConnection = (fn: (connected: boolean) => void) => {
      fn(true);
      return () => {};
    };
    for (const [group, members] of Object.entries(BRIDGE_TABLE)) {
      const target: Record<string, unknown> = group ? ((this.members[group] = {}) as Record<string, unknown>) : this.members;
      for (const [member, kind] of Object.entries(members)) {
        const op = group ? `${group}.${member}` : member;
        if (kind === 'request') target[member] = (...args: unknown[]) => this.request(op, args);
        else if (kind === 'notice') target[member] = (...args: unknown[]) => {
          this.log.push(`notice ${op}`);
          this.notices.push({ op, args });
        };
        else if (kind === 'push') target[member] = (fn: (payload: unknown) => void) => {
          this.log.push(`subscribe ${op}`);
          let set = this.listeners.get(op);
          if (!set) this.listeners.set(op, (set = new Set()));
          set.add(fn);
          return () => set!.delete(fn);
        };
        else target[member] = () => false;
      }
    }
    this.on('settings.get', () => structuredClone(this.settings));
    this.on('library.get', () => structuredClone(this.library));
    this.on('youtube.jobs', () => []);
    this.on('requests.list', () => []);
    this.on('requests.info', () => EMPTY_INFO);
    this.on('rotation.get', () => ({ revision: 0, singers: [] }));
    this.on('genres.status', () => null);
    this.on('stems.status', () => ({ state: 'missing' }));
    this.on('stems.existing', () => null);
    this.on('settings.set', (patch: Partial<Settings>) => {
      this.settings = { ...this.settings, ...patch };
      return structuredClone(this.settings);
    });
  }

  /** Answers the request `op` with `handler` from now on. */
  on<N extends RequestName>(op: N, handler: (...args: ArgsOf<N>) => unknown): this {
    if (!this.exists(op)) throw new Error(`No bridge request ${op}`);
    // The arguments are the ones the store sent for this very request.
    this.handlers.set(op, (...args) => handler(...(args as ArgsOf<N>)));
    return this;
  }

  /** Delivers a host push to its listeners, as the socket does, at once. */
  push(op: string, payload?: unknown): void {
    if (!this.exists(op)) throw new Error(`No bridge push ${op}`);
    for (const fn of [...(this.listeners.get(op) ?? [])]) fn(payload);
  }

  listening(op: string): number {
    return this.listeners.get(op)?.size ?? 0;
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private exists(op: string): boolean {
    const dot = op.indexOf('.');
    const [group, member] = dot < 0 ? ['', op] : [op.slice(0, dot), op.slice(dot + 1)];
    return Boolean(BRIDGE_TABLE[group]?.[member]);
  }

  private request(op: string, args: unknown[]): Promise<unknown> {
    this.log.push(`request ${op}`);
    this.calls.push({ op, args: structuredClone(args) });
    const handler = this.handlers.get(op);
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (!handler) return reject(new Error(`The fake host has no answer for ${op}.`));
        Promise.resolve()
          .then(() => handler(...structuredClone(args)))
          .then(resolve, (err) => reject(err instanceof Error ? err : new Error(String(err))));
      }, 0);
    });
  }
}

/** A promise the test settles by hand. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: Error) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
