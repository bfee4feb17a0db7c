// The window side of the host bridge: builds `window.api` from the shared
// operation table before the page's own code runs. Requests are numbered from
// 1 and settle with the host's answer; a failure carries the host's sentence
// and nothing else. Calls made while the first socket opens wait for it; once
// it has opened, a lost socket is opened again, and meanwhile a request fails
// at once with a sentence (a notice is dropped) rather than waiting for good.
import { BRIDGE_TABLE, type BridgeApi, type BridgeBoot } from '../shared/bridge-ops.js';
import { encodeBinary, type HostMessage } from '../shared/bridge-wire.js';
import { HOST_UNREACHABLE } from '../shared/sentences.js';

declare global {
  interface Window {
    __velunardBoot?: BridgeBoot;
    __velunardFiles?: File[];
    api: BridgeApi;
  }
}

type Listener = (payload: unknown) => void;

/** Notices pushed before the window listens for them are kept for its first listener. */
const HELD_NOTICES = 20;
/** The wait before a lost socket is opened again; each try that fails doubles it, up to the longest. */
const RETRY_FIRST_MS = 250;
const RETRY_LONGEST_MS = 4000;

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export function createApi(boot: BridgeBoot, url: string): BridgeApi {
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  const heldNotices: unknown[] = [];
  /** Frames made before the first socket opened. */
  const outbox: (string | Uint8Array)[] = [];
  const watchers = new Set<(connected: boolean) => void>();
  let socket: WebSocket;
  let starting = true;
  let connected = true;
  let retryMs = RETRY_FIRST_MS;

  const reachable = (now: boolean) => {
    if (now === connected) return;
    connected = now;
    for (const fn of [...watchers]) fn(now);
  };
  /** Sends a frame; false when the host can't be reached now. */
  const post = (frame: string | Uint8Array): boolean => {
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else if (starting) outbox.push(frame);
    else return false;
    return true;
  };
  const onMessage = (event: MessageEvent) => {
    let msg: HostMessage;
    try {
      msg = JSON.parse(String(event.data)) as HostMessage;
    } catch {
      console.warn('Dropped a malformed message from the host.');
      return;
    }
    if (msg.t === 'res') {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.value);
      else w.reject(new Error(msg.error));
    } else if (msg.t === 'push') {
      const set = listeners.get(msg.op);
      if (set && set.size) {
        for (const fn of [...set]) {
          try {
            fn(msg.payload);
          } catch (err) {
            console.error(err);
          }
        }
      } else if (msg.op === 'onNotice' && heldNotices.length < HELD_NOTICES) heldNotices.push(msg.payload);
    }
  };
  const connect = () => {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.addEventListener('open', () => {
      starting = false;
      retryMs = RETRY_FIRST_MS;
      for (const frame of outbox.splice(0)) ws.send(frame);
      reachable(true);
    });
    ws.addEventListener('close', () => {
      starting = false;
      outbox.length = 0;
      for (const [id, w] of waiting) {
        waiting.delete(id);
        w.reject(new Error(HOST_UNREACHABLE));
      }
      reachable(false);
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, RETRY_LONGEST_MS);
    });
    ws.addEventListener('message', onMessage);
  };
  connect();

  const frameOf = (t: 'req' | 'note', op: string, args: unknown[], id?: number): string | Uint8Array => {
    const bin = args.findIndex(isBytes);
    if (bin < 0) return JSON.stringify(id === undefined ? { t, op, args } : { t, id, op, args });
    const rest = args.map((a, i) => (i === bin ? null : a));
    return encodeBinary({ t, id, op, args: rest, bin }, bytesOf(args[bin] as ArrayBuffer));
  };

  const request = (op: string) => (...args: unknown[]) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      if (post(frameOf('req', op, args, id))) return;
      waiting.delete(id);
      reject(new Error(HOST_UNREACHABLE));
    });
  const notice = (op: string) => (...args: unknown[]) => {
    post(frameOf('note', op, args));
  };
  const push = (op: string) => (fn: Listener) => {
    let set = listeners.get(op);
    if (!set) listeners.set(op, (set = new Set()));
    set.add(fn);
    if (op === 'onNotice') for (const held of heldNotices.splice(0)) queueMicrotask(() => fn(held));
    return () => set!.delete(fn);
  };

  const groups: Record<string, Record<string, unknown>> = { '': {} };
  for (const [group, members] of Object.entries(BRIDGE_TABLE)) {
    const target = (groups[group] ??= {});
    for (const [member, kind] of Object.entries(members)) {
      const op = group ? `${group}.${member}` : member;
      if (kind === 'request') target[member] = request(op);
      else if (kind === 'notice') target[member] = notice(op);
      else if (kind === 'push') target[member] = push(op);
      else if (op === 'midi.nativeSysex') target[member] = () => boot.nativeSysex;
    }
  }
  const { '': single, ...named } = groups;
  const shellFilePath = request('shell.filePath');
  // A dropped file's path is found by the host through the browser's own file info.
  const pathForFile = (file: File): Promise<string> => {
    const files = (window.__velunardFiles ??= []);
    let index = files.indexOf(file);
    if (index < 0) index = files.push(file) - 1;
    return shellFilePath(index).then(String).finally(() => {
      delete files[index];
    });
  };
  // The members were made from the same table the type is derived from; the
  // loop above cannot show that to the compiler, so the object is typed here once.
  const onConnection = (fn: (connected: boolean) => void) => {
    watchers.add(fn);
    fn(connected);
    return () => watchers.delete(fn);
  };
  const api = { ...named, ...single, platform: boot.platform, pathForFile, onConnection } as unknown as BridgeApi;
  return api;
}

const boot = window.__velunardBoot;
if (boot) {
  const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${boot.wsPath}`;
  Object.defineProperty(window, 'api', { value: Object.freeze(createApi(boot, wsUrl)), writable: false, configurable: false });
}
