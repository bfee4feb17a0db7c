// The host end of the bridge: one WebSocket per mixing-window page load.
// Requests are answered by number with the handler's result or its finished
// sentence; notices are handled in order; pushes go to the mixing window.
import type { WebSocket, RawData } from 'ws';
import { BRIDGE_OPS, type DialogRequest, type PayloadOf, type PushName } from '../../shared/bridge-ops.js';
import { decodeBinary, type HostMessage, type WindowMessage } from '../../shared/bridge-wire.js';
import type { HandlerOf, SomeHandlers } from '../../shared/bridge-host.js';

/** A handler as the bridge calls it: the arguments as they came. */
type Handler = (...args: unknown[]) => unknown;

/** Pushes held while the mixing window is still loading its page. */
const MAX_HELD_PUSHES = 500;

/** What a group is called in the sentence of an operation with no service behind it yet. */
const FEATURES: Record<string, string> = {
  library: 'The music library', ai: 'AI mix', downloads: 'Downloads', genres: 'The genre lookup',
  settings: 'Settings', youtube: 'Online music', ytPlayer: 'The YouTube player', requests: 'Song requests',
  venueLogo: 'The venue logo', host: 'The host page', remote: 'The phone remote', stems: 'Stems',
  broadcast: 'Live streaming', midi: 'MIDI', firewall: 'The firewall check', shell: 'That menu item',
};

export class BridgeHost {
  private readonly handlers = new Map<string, Handler>();
  private readonly sockets = new Set<WebSocket>();
  private held: string[] = [];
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
    this.sockets.add(ws);
    ws.on('message', (data, isBinary) => this.receive(ws, data, isBinary));
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', (err) => console.warn(`Bridge connection error: ${err.message}`));
    const held = this.held;
    this.held = [];
    for (const text of held) ws.send(text);
  }

  /** One push to the mixing window; held while its page loads, dropped when there is no window. */
  send<P extends PushName>(op: P, payload: PayloadOf<P>): void {
    const text = JSON.stringify({ t: 'push', op, payload: payload ?? null } satisfies HostMessage);
    const open = [...this.sockets].filter((ws) => ws.readyState === ws.OPEN);
    if (open.length === 0) {
      if (this.windowAlive() && this.held.length < MAX_HELD_PUSHES) this.held.push(text);
      return;
    }
    for (const ws of open) ws.send(text);
  }

  /** Drops held pushes (the mixing window closed). */
  forget(): void {
    this.held = [];
    for (const [id, waiter] of this.dialogs) {
      this.dialogs.delete(id);
      waiter(-1);
    }
  }

  /** A message box drawn by the mixing window; answers the chosen button's index (cancelId without a window). */
  ask(dialog: DialogRequest): Promise<number> {
    const cancel = dialog.cancelId ?? dialog.buttons.length - 1;
    if (![...this.sockets].some((ws) => ws.readyState === ws.OPEN)) return Promise.resolve(cancel);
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
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (err) {
      text = JSON.stringify({ t: 'res', id, ok: false, error: `That answer could not be sent: ${(err as Error).message}` });
    }
    ws.send(text);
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
