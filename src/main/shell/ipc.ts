// The host end of the bridge: one WebSocket per mixing-window page load.
// Requests are answered by number with the handler's result or its finished
// sentence; notices are handled in order; pushes go to the mixing window.
// What goes to a window leaves in order as its socket drains: while a busy
// window reads slowly, pushes wait and are combined by their operation's rule
// (the newest state wins), so a flood of them costs the host one of each.
import type { WebSocket, RawData } from 'ws';
import { BRIDGE_OPS, PUSH_WAITS, type DialogRequest, type PayloadOf, type PushName } from '../../shared/bridge-ops.js';
import { decodeBinary, type HostMessage, type WindowMessage } from '../../shared/bridge-wire.js';
import type { HandlerOf, SomeHandlers } from '../../shared/bridge-host.js';

/** A handler as the bridge calls it: the arguments as they came. */
type Handler = (...args: unknown[]) => unknown;

/** Events held while the mixing window has no socket (its page loads); states are held one of each. */
const MAX_HELD_EVENTS = 500;
/** Bytes written to a socket and not yet taken by it, past which the next message waits. */
const IN_FLIGHT_BYTES = 1 << 20;

/** What a group is called in the sentence of an operation with no service behind it yet. */
const FEATURES: Record<string, string> = {
  library: 'The music library', ai: 'AI mix', downloads: 'Downloads', genres: 'The genre lookup',
  settings: 'Settings', youtube: 'Online music', ytPlayer: 'The YouTube player', requests: 'Song requests',
  venueLogo: 'The venue logo', host: 'The host page', remote: 'The phone remote', stems: 'Stems',
  broadcast: 'Live streaming', midi: 'MIDI', firewall: 'The firewall check', shell: 'That menu item',
};

/** A message waiting to go out: a push, or the answer to a request. */
interface Waiting {
  op: string;
  payload: unknown;
  /** The answer's frame, made when it leaves; pushes are framed from `op` and `payload`. */
  answer?: () => string;
}

/** One socket's messages on their way out, in order; without a socket it holds them for the next one. */
class Outbox {
  private readonly queue = new Map<string, Waiting>();
  private events = 0;
  private inFlight = 0;
  private ws: WebSocket | null = null;

  push(op: string, payload: unknown, held: boolean): void {
    const rule = PUSH_WAITS.get(op);
    const wait = rule?.wait ?? 'each';
    if (rule?.replaces.length) for (const [key, w] of this.queue) if (rule.replaces.includes(w.op)) this.queue.delete(key);
    if (wait === 'each') {
      if (held && this.queue.size >= MAX_HELD_EVENTS) return;
      this.queue.set(`#${++this.events}`, { op, payload });
    } else {
      const key = wait === 'latest' || 'merge' in wait ? op : `${op}\u0000${wait.key(payload)}`;
      const there = this.queue.get(key);
      if (there && typeof wait === 'object' && 'merge' in wait) there.payload = wait.merge(there.payload, payload);
      else if (there) there.payload = payload;
      else this.queue.set(key, { op, payload });
    }
    this.drain();
  }

  answer(frame: () => string): void {
    this.queue.set(`#${++this.events}`, { op: '', payload: null, answer: frame });
    this.drain();
  }

  /** Sends its messages on `ws` from now on. */
  attach(ws: WebSocket): void {
    this.ws = ws;
    this.drain();
  }

  /** Moves the messages this socket never sent into `held`, in their order. */
  handOver(held: Outbox): void {
    for (const w of this.queue.values()) {
      if (w.answer) continue;
      held.push(w.op, w.payload, true);
    }
    this.queue.clear();
  }

  private drain(): void {
    const ws = this.ws;
    while (ws && ws.readyState === ws.OPEN && this.inFlight < IN_FLIGHT_BYTES) {
      const next = this.queue.entries().next();
      if (next.done) return;
      const [key, w] = next.value;
      this.queue.delete(key);
      let text: string;
      try {
        text = w.answer ? w.answer() : JSON.stringify({ t: 'push', op: w.op, payload: w.payload ?? null } satisfies HostMessage);
      } catch (err) {
        console.warn(`Dropped a ${w.op} push that could not be written: ${(err as Error).message}`);
        continue;
      }
      this.inFlight += text.length;
      ws.send(text, () => {
        this.inFlight -= text.length;
        this.drain();
      });
    }
  }
}

export class BridgeHost {
  private readonly handlers = new Map<string, Handler>();
  private readonly sockets = new Map<WebSocket, Outbox>();
  /** Pushes for a mixing window whose page has no socket yet (or lost it). */
  private held = new Outbox();
  private dialogs = new Map<number, (answer: number) => void>();
  private dialogId = 0;

  /** `windowAlive`: whether a mixing window exists (its pushes are held until its page connects). */
  constructor(private readonly windowAlive: () => boolean = () => false) {
    const dialogAnswer: HandlerOf<'shell.dialogAnswer'> = (id, answer) => {
      const waiter = typeof id === 'number' ? this.dialogs.get(id) : undefined;
      if (!waiter) return;
      this.dialogs.delete(id as number);
      waiter(typeof answer === 'number' ? answer : -1);
    };
    this.handlers.set('shell.dialogAnswer', dialogAnswer);
  }

  handleAll(handlers: SomeHandlers): void {
    for (const [op, fn] of Object.entries(handlers)) {
      if (!BRIDGE_OPS.has(op)) throw new Error(`No bridge operation named ${op}`);
      if (fn) this.handlers.set(op, fn);
    }
  }

  attach(ws: WebSocket): void {
    const outbox = this.held;
    this.held = new Outbox();
    this.sockets.set(ws, outbox);
    ws.on('message', (data, isBinary) => this.receive(ws, data, isBinary));
    ws.on('close', () => {
      this.sockets.delete(ws);
      // What this socket never sent goes to the window's next one.
      if (this.windowAlive()) outbox.handOver(this.held);
    });
    ws.on('error', (err) => console.warn(`Bridge connection error: ${err.message}`));
    outbox.attach(ws);
  }

  /** One push to the mixing window; held while its page has no socket, dropped when there is no window. */
  send<P extends PushName>(op: P, payload: PayloadOf<P>): void {
    const open = [...this.sockets].filter(([ws]) => ws.readyState === ws.OPEN);
    if (open.length === 0) {
      if (this.windowAlive()) this.held.push(op, payload, true);
      return;
    }
    for (const [, outbox] of open) outbox.push(op, payload, false);
  }

  /** Drops held pushes (the mixing window closed). */
  forget(): void {
    this.held = new Outbox();
    for (const [id, waiter] of this.dialogs) {
      this.dialogs.delete(id);
      waiter(-1);
    }
  }

  /** A message box drawn by the mixing window; answers the chosen button's index (cancelId without a window). */
  ask(dialog: DialogRequest): Promise<number> {
    const cancel = dialog.cancelId ?? dialog.buttons.length - 1;
    if (![...this.sockets.keys()].some((ws) => ws.readyState === ws.OPEN)) return Promise.resolve(cancel);
    const id = ++this.dialogId;
    return new Promise((resolve) => {
      this.dialogs.set(id, (answer) => resolve(answer < 0 || answer >= dialog.buttons.length ? cancel : answer));
      this.send('shell.onDialog', { id, ...dialog });
    });
  }

  private receive(ws: WebSocket, data: RawData, isBinary: boolean): void {
    let msg: WindowMessage | null = null;
    if (isBinary) {
      const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      const frame = decodeBinary(buf);
      if (frame) {
        const args = [...frame.header.args];
        args[frame.header.bin] = Buffer.from(frame.bytes.buffer, frame.bytes.byteOffset, frame.bytes.byteLength);
        msg = frame.header.t === 'req'
          ? { t: 'req', id: frame.header.id ?? 0, op: frame.header.op, args }
          : { t: 'note', op: frame.header.op, args };
      }
    } else {
      try {
        msg = JSON.parse(data.toString()) as WindowMessage;
      } catch {
        msg = null;
      }
    }
    if (!msg || typeof msg !== 'object' || typeof msg.op !== 'string' || !Array.isArray(msg.args)
      || (msg.t === 'req' && !(Number.isInteger(msg.id) && msg.id > 0)) || (msg.t !== 'req' && msg.t !== 'note')) {
      console.warn('Dropped a malformed bridge message.');
      return;
    }
    if (msg.t === 'note') this.notice(msg.op, msg.args);
    else void this.request(ws, msg.id, msg.op, msg.args);
  }

  private notice(op: string, args: unknown[]): void {
    const fn = BRIDGE_OPS.get(op) === 'notice' || op === 'shell.dialogAnswer' ? this.handlers.get(op) : undefined;
    if (!fn) {
      if (!BRIDGE_OPS.has(op)) console.warn(`Dropped a bridge notice for an unknown operation: ${op.slice(0, 80)}`);
      return;
    }
    try {
      const out = fn(...args);
      if (out instanceof Promise) out.catch((err: Error) => console.warn(`${op}: ${err.message}`));
    } catch (err) {
      console.warn(`${op}: ${(err as Error).message}`);
    }
  }

  private async request(ws: WebSocket, id: number, op: string, args: unknown[]): Promise<void> {
    let reply: HostMessage;
    try {
      const value = await this.run(op, args);
      reply = { t: 'res', id, ok: true, value: value === undefined ? null : value };
    } catch (err) {
      reply = { t: 'res', id, ok: false, error: sentenceOf(err) };
    }
    const outbox = this.sockets.get(ws);
    if (ws.readyState !== ws.OPEN || !outbox) return;
    outbox.answer(() => {
      try {
        return JSON.stringify(reply);
      } catch (err) {
        return JSON.stringify({ t: 'res', id, ok: false, error: `That answer could not be sent: ${(err as Error).message}` });
      }
    });
  }

  private run(op: string, args: unknown[]): unknown {
    const kind = BRIDGE_OPS.get(op);
    if (kind !== 'request') throw new Error(`Velunard has no request named “${op.slice(0, 80)}”.`);
    const fn = this.handlers.get(op);
    if (!fn) {
      const group = op.includes('.') ? op.slice(0, op.indexOf('.')) : '';
      throw new Error(`${FEATURES[group] ?? 'That feature'} isn’t available in this version of Velunard yet.`);
    }
    return fn(...args);
  }
}

function sentenceOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return 'Something went wrong.';
}
