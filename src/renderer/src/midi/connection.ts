// One controller in use: its input rows bound and every message decoded and
// handed to the dispatcher (with soft takeover on the tempo fader), and on its
// output the start-up messages, the keep-alive, the display driver and the
// lights.
import { runAction, type ActionContext, type ValueKind } from './actions';
import { controllerOut, isIdentityRequest, type ControllerOut } from './controller-out';
import { startDisplay, type DisplayDriver } from './displays';
import { addressKey, ledValue } from './leds';
import { ticksPerRev, type ControllerProfile, type MidiMapping } from './profiles';

/** What a connection needs of the MIDI manager. */
export interface ConnectionHost {
  /**
   * Any truthy value counts: the next message then goes to `completeLearn` and runs no row.
   */
  readonly learning: unknown;
  /**
   * While true, messages reach the raw listeners but run no row.
   */
  readonly capturing: boolean;
  emitRaw(port: string, status: number, d1: number, d2: number): void;
  completeLearn(connection: Connection, status: number, d1: number, d2: number): void;
}

export const BLINK_MS = 400;
/** Every this many blink ticks, every light is sent again. */
const RESEND_TICKS = 5;
const REASSERT_MS = [60, 250] as const;
const QUIET_MS = 300;

/**
 * A 14-bit row has two bindings, one under each half's address; `half` tells which byte has
 * arrived. Other rows have one binding and no `half`.
 */
interface Binding {
  row: MidiMapping;
  half?: 'msb' | 'lsb';
}

type Input = Pick<MIDIInput, 'id' | 'name'> & { onmidimessage: ((e: MIDIMessageEvent) => void) | null };

const isNoteOn = (status: number) => status >= 144 && status <= 159;
const isPitchBend = (status: number) => status >= 224 && status <= 239;

export class Connection {
  readonly bindings = new Map<string, Binding[]>();
  readonly ticksPerRev: number;
  /**
   * Both maps are keyed by the address of the row's high half, so the two bytes of one control
   * find each other whichever comes first.
   */
  private readonly msb = new Map<string, number>();
  private readonly lsb = new Map<string, number>();
  /**
   * Keyed by a row's main address only; its `also` addresses get the same value in the same pass.
   */
  private readonly lastSent = new Map<string, number>();
  /**
   * Notes held down, under their note-on address. They are tracked only when there is an output,
   * since only the lights read them.
   */
  private readonly pressed = new Set<string>();
  private readonly takeover = new Map<number, { waiting: boolean; last: number }>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly failed = new Set<string>();
  /**
   * A time on the `performance.now()` clock; messages before it are dropped.
   */
  private quietUntil = 0;
  private blinkOn = false;
  private blinkTicks = 0;
  private blinkTimer: ReturnType<typeof setInterval> | null = null;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private display: DisplayDriver | null = null;
  private out: ControllerOut | null = null;
  private closed = false;

  constructor(
    readonly input: Input,
    readonly output: Pick<MIDIOutput, 'name' | 'send'> | null,
    readonly profile: ControllerProfile,
    learned: readonly MidiMapping[],
    private readonly host: ConnectionHost,
    private readonly ctx: ActionContext,
  ) {
    this.ticksPerRev = ticksPerRev(profile);
    // The profile's rows go first so that a learned row can replace its counterpart.
    for (const row of profile.inputs) this.bind(row);
    for (const row of learned) this.bind(row);
    input.onmidimessage = (e) => this.onMessage(e.data ? [...e.data] : []);
    // Without an output `out` stays null: controls still work, while lights, display and timers
    // are never started.
    if (!output) return;
    // The display driver sends through this same wrapper, so an identity request from it starts
    // the quiet period as well.
    const out = controllerOut(output, (bytes) => {
      if (isIdentityRequest(bytes)) this.quietUntil = performance.now() + QUIET_MS;
    });
    this.out = out;
    const init = profile.init ?? [];
    const sendInit = () => {
      for (const m of init) this.trySend(() => out.send(m));
    };
    sendInit();
    if (profile.keepAliveMs && init.length) this.keepAliveTimer = setInterval(sendInit, profile.keepAliveMs);
    // The display starts before the first `refresh`, which needs to know the sources it handles.
    // If starting fails, `display` stays null and the light rows cover every source.
    this.display = this.guard('display', () => startDisplay(profile, out, ctx)) ?? null;
    this.unsubscribe = ctx.engine.subscribe(() => this.refresh());
    this.blinkTimer = setInterval(() => this.blink(), BLINK_MS);
    this.refresh();
  }

  /** Adds one row: a row with the same action, deck (and param) at its address is replaced. */
  bind(row: MidiMapping): void {
    const [status, data1] = row.midi;
    if (row.type === 'pitchbend') {
      // A bend's data1 is the low part of its value and changes with the movement, so the key is
      // the status alone, "225" for 0xe1.
      this.add(`${status}`, { row }, (b) => b.row.action === row.action && b.row.deck === row.deck);
      return;
    }
    const same = (b: Binding) => b.row.action === row.action && b.row.deck === row.deck && b.row.param === row.param;
    this.add(addressKey(status, data1), row.type === 'abs14' ? { row, half: 'msb' } : { row }, same);
    // By default the low half sits 32 controllers above the high one, such as 0 and 32.
    if (row.type === 'abs14') this.add(addressKey(status, row.lsb ?? data1 + 32), { row, half: 'lsb' }, same);
  }

  private add(key: string, binding: Binding, same: (b: Binding) => boolean): void {
    // A replaced binding leaves its place and the new one goes to the end. The list is built anew,
    // so a loop over the old list is not disturbed.
    const list = (this.bindings.get(key) ?? []).filter((b) => !same(b));
    list.push(binding);
    this.bindings.set(key, list);
  }

  onMessage(bytes: readonly number[]): void {
    if (this.closed || bytes.length < 3 || bytes[0] >= 240) return;
    if (performance.now() < this.quietUntil) return;
    let [status, , d2] = bytes;
    const d1 = bytes[1];
    // A note-off becomes a note-on with velocity 0, 0x81 turning into 0x91, so that a release
    // finds the row bound to the press.
    if (status >= 128 && status <= 143) {
      status += 16;
      d2 = 0;
    }
    // This comes before the learning check, so lights are taken back even when the press itself
    // runs no action. Releases pass through here too.
    if (isNoteOn(status) && this.out) {
      const key = addressKey(status, d1);
      if (d2 > 0) this.pressed.add(key);
      else this.pressed.delete(key);
      this.reassert(status, d1);
    }
    this.host.emitRaw(this.input.name ?? '', status, d1, d2);
    if (this.host.learning) {
      this.host.completeLearn(this, status, d1, d2);
      return;
    }
    if (this.host.capturing) return;
    const key = isPitchBend(status) ? `${status}` : addressKey(status, d1);
    for (const b of this.bindings.get(key) ?? []) this.handle(b, d1, d2);
  }

  private handle({ row, half }: Binding, d1: number, d2: number): void {
    let kind: ValueKind;
    let value: number;
    switch (row.type) {
      case 'pitchbend':
        kind = 'abs';
        // The 14 bits run from 0 to 16383: the middle, d2 64 and d1 0, gives 8192 / 16383, and
        // both at 127 give exactly 1.
        value = (d2 * 128 + d1) / 16383;
        break;
      case 'button':
        kind = 'button';
        value = d2 > 0 ? 1 : 0;
        break;
      case 'abs':
        kind = 'abs';
        value = d2 / 127;
        break;
      case 'abs14': {
        kind = 'abs';
        const id = addressKey(row.midi[0], row.midi[1]);
        (half === 'lsb' ? this.lsb : this.msb).set(id, d2);
        // A half not yet received counts as 0, so the first message of a control may be off by up
        // to 127 steps until the other half arrives.
        value = ((this.msb.get(id) ?? 0) * 128 + (this.lsb.get(id) ?? 0)) / 16383;
        break;
      }
      default:
        kind = 'rel';
        value = row.encoding === 'offset64' ? d2 - 64 : d2 < 64 ? d2 : d2 - 128;
        if (value === 0) return;
    }
    // Inverting comes before the takeover check, which must compare the same value that the deck
    // would get.
    if (row.invert && kind === 'abs') value = 1 - value;
    if (row.action === 'deck.tempo' && row.deck !== undefined && !this.takesOver(row.deck, value)) return;
    this.guard(row.action, () =>
      runAction(this.ctx, { action: row.action, deck: row.deck, param: row.param, value, kind, jogTicksPerRev: this.ticksPerRev }),
    );
  }

  /** Soft takeover: after sync moved a deck's tempo, the fader is ignored until it reaches it. */
  private takesOver(deckNo: number, v: number): boolean {
    const deck = this.ctx.engine.decks[deckNo - 1];
    if (!deck) return false;
    // Maps tempo -1 to 1 onto the fader's 0 to 1: 0.25 becomes 0.625.
    const s = deck.tempo / 2 + 0.5;
    // On a deck's first message `last` equals `v`, so the crossing test has no earlier side to
    // compare with and only touching or nearness can count.
    const state = this.takeover.get(deckNo) ?? { waiting: false, last: v };
    this.takeover.set(deckNo, state);
    // Waiting outlives the sync: if the deck is unsynced elsewhere, the fader still has to reach
    // its tempo first.
    if (deck.synced) state.waiting = true;
    if (!state.waiting) {
      state.last = v;
      return true;
    }
    // The product is zero or negative when the fader touched or crossed the target between two
    // messages. This catches fast moves that skip the window: 0.598 to 0.701 around 0.625 gives
    // -0.027 * 0.076.
    const reached = (state.last - s) * (v - s) <= 0 || Math.abs(v - s) < 0.02;
    state.last = v;
    if (!reached) return false;
    state.waiting = false;
    // Were the deck still synced, the next fader message would start waiting again.
    deck.unsync();
    return true;
  }

  /** Runs a step that may throw; a failure is logged once per step and never stops the next message. */
  private guard<T>(what: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (err) {
      if (!this.failed.has(what)) {
        this.failed.add(what);
        console.error(`${this.profile.name}: “${what}” failed`, err);
      }
      return undefined;
    }
  }

  private trySend(fn: () => void): void {
    try {
      fn();
    } catch {
      // The port may be gone; the next send or the next connection catches up.
    }
  }

  private blink(): void {
    this.blinkOn = !this.blinkOn;
    this.blinkTicks = (this.blinkTicks + 1) % RESEND_TICKS;
    // With nothing remembered as sent, the `refresh` below sends every light; five ticks of 400 ms
    // make this happen every 2 s.
    if (this.blinkTicks === 0) this.lastSent.clear();
    this.refresh();
  }

  /** Takes a light back from firmware that changes it on a press: now, and 60 ms and 250 ms later. */
  private reassert(status: number, d1: number): void {
    const key = addressKey(status, d1);
    const rows = this.profile.outputs.filter((r) => addressKey(...r.midi) === key || (r.also ?? []).some((a) => addressKey(...a) === key));
    if (!rows.length) return;
    const again = () => {
      // Forgetting the main address is enough for `refresh` to send the row to its `also`
      // addresses too.
      for (const r of rows) this.lastSent.delete(addressKey(...r.midi));
      this.refresh();
    };
    // Even the immediate try is a timer, so it runs after the message's own action and shows the
    // state that the action left.
    this.later(again, 0);
    for (const ms of REASSERT_MS) this.later(again, ms);
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      // The check covers a callback that still runs once the connection is closed.
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  /** Sends every light whose value changed since it was last sent. */
  refresh(): void {
    const out = this.out;
    if (!out || this.closed) return;
    this.guard('lights', () => {
      const handled = this.display?.handles ?? [];
      const state = { engine: this.ctx.engine, shift: this.ctx.store.shift, blinkOn: this.blinkOn, pressed: this.pressed };
      for (const row of this.profile.outputs) {
        if (handled.includes(row.source)) continue;
        const value = ledValue(row, state);
        const key = addressKey(...row.midi);
        if (value === null || this.lastSent.get(key) === value) continue;
        // The value is noted before sending, so a failed send is not retried on the next `refresh`
        // but when the map is next cleared or the light changes.
        this.lastSent.set(key, value);
        for (const [s, d] of [row.midi, ...(row.also ?? [])]) this.trySend(() => out.send([s, d, value]));
      }
    });
  }

  close(): void {
    if (this.closed) return;
    // Set first, so that a `refresh` set off during the steps below sends nothing.
    this.closed = true;
    this.input.onmidimessage = null;
    this.unsubscribe?.();
    if (this.blinkTimer) clearInterval(this.blinkTimer);
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    // The display stops through `guard`, so an error there cannot keep the lights below from being
    // turned off.
    if (this.display) this.guard('display', () => this.display?.stop());
    const out = this.out;
    if (!out) return;
    for (const row of this.profile.outputs) {
      // The off values go out whatever was last sent, and also for the sources that the display
      // handles.
      const off = row.off ?? 0;
      for (const [s, d] of [row.midi, ...(row.also ?? [])]) this.trySend(() => out.send([s, d, off]));
    }
  }
}
