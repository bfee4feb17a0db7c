// The setup assistant's steps, the classifier that tells buttons, 7-bit and
// 14-bit faders, pitch-bend faders and jog encodings apart, and one run of the
// assistant: listening, advancing, going back and saving.
import type { MidiMapping } from '../../midi/profiles';
import type { RawMidiMessage } from '../../midi/manager';
import { withLearned, type Settings } from '../../../../shared/settings';
import { ASSISTANT_TEXT as T } from './SetupAssistant.strings';

/**
 * One control to ask for. Action, deck and param together identify the learned row, so no two
 * steps should share all three. endsHigh says that the prompt has the user finish at the high end,
 * which is how a reversed fader is recognised.
 */
export interface Step {
  action: string;
  kind: 'button' | 'fader' | 'jog';
  deck?: number;
  param?: number;
  prompt: string;
  optional: boolean;
  endsHigh: boolean;
}

/**
 * Leaves out the prompts that do not take just a side: the pad prompt also needs a number, and the
 * global ones are plain strings.
 */
type DeckAction = Exclude<keyof typeof T.prompts, 'pad' | 'crossfader' | 'browser.scroll' | 'browser.press' | 'master.volume' | 'shift'>;

/**
 * Each entry holds action, kind and whether the control is optional. The order is the order in
 * which the user is asked.
 */
const DECK_STEPS: [DeckAction, Step['kind'], boolean][] = [
  ['deck.play', 'button', false], ['deck.cue', 'button', false], ['deck.sync', 'button', true], ['deck.tempo', 'fader', false],
  ['deck.jog', 'jog', false], ['deck.jog.touch', 'button', true], ['deck.load', 'button', true], ['deck.pfl', 'button', true],
  ['deck.volume', 'fader', false], ['deck.eq.high', 'fader', true], ['deck.eq.mid', 'fader', true], ['deck.eq.low', 'fader', true],
  ['deck.filter', 'fader', true],
];

/** The 17 steps of one deck. */
export function deckSteps(deck: number): Step[] {
  const side = T.side(deck);
  const steps: Step[] = DECK_STEPS.map(([action, kind, optional]) => ({ action, kind, deck, prompt: T.prompts[action](side), optional, endsHigh: kind === 'fader' }));
  // The four hot cue pads share one action and are told apart by param, 1 to 4.
  for (let n = 1; n <= 4; n++) steps.push({ action: 'deck.hotcue', kind: 'button', deck, param: n, prompt: T.prompts.pad(n, side), optional: true, endsHigh: false });
  return steps;
}

const global = (action: 'crossfader' | 'browser.scroll' | 'browser.press' | 'master.volume' | 'shift', kind: Step['kind'], optional: boolean): Step =>
  ({ action, kind, prompt: T.prompts[action], optional, endsHigh: kind === 'fader' });

/**
 * 17 steps for each deck and 5 global ones make 39. An index equal to the length means the run is
 * finished.
 */
export const STEPS: readonly Step[] = [
  ...deckSteps(1), ...deckSteps(2),
  global('crossfader', 'fader', false), global('browser.scroll', 'jog', true), global('browser.press', 'button', true),
  global('master.volume', 'fader', true), global('shift', 'button', true),
];

/**
 * The ranges cover all 16 channels of a MIDI message type: 144 is a note-on for channel 1 and 159
 * for channel 16. isNote takes in note-offs as well.
 */
const isNoteOn = (s: number) => s >= 144 && s <= 159;
const isNote = (s: number) => s >= 128 && s <= 159;
const isCc = (s: number) => s >= 176 && s <= 191;
const isBend = (s: number) => s >= 224 && s <= 239;

type Message = Pick<RawMidiMessage, 'status' | 'd1' | 'd2'>;

/** The row a step's messages make, or null when they do not tell enough. */
export function analyse(step: Step, messages: readonly Message[]): MidiMapping | null {
  // Deck and param are left out when the step has none, so a global row carries no undefined keys.
  const base = { action: step.action, ...(step.deck !== undefined ? { deck: step.deck } : {}), ...(step.param !== undefined ? { param: step.param } : {}) };
  if (!messages.length) return null;
  if (step.kind === 'button') {
    // The first press wins. A value of 0 is a release, since many controllers send note-on with
    // velocity 0 for it.
    const m = messages.find((x) => x.d2 > 0 && (isNoteOn(x.status) || isCc(x.status)));
    return m ? { midi: [m.status, m.d1], type: 'button', ...base } : null;
  }
  const bends = messages.filter((m) => isBend(m.status));
  if (bends.length >= 3) {
    const last = bends[bends.length - 1];
    // The two 7-bit halves make 0 to 16383. Ending at d2 2 and d1 0 gives 256, about 0.02 of the
    // range, so a fader meant to end high is inverted.
    const invert = step.endsHigh && (last.d2 * 128 + last.d1) / 16383 < 0.5;
    return { midi: [bends[0].status, 0], type: 'pitchbend', ...base, invert };
  }
  const ccs = messages.filter((m) => isCc(m.status));
  if (ccs.length < 3) return null;
  // Counts messages per status and controller number; the busiest pair is taken as the control, so
  // a stray message from another one does not decide. On a tie the pair heard first stays.
  const counts = new Map<string, number>();
  for (const m of ccs) counts.set(`${m.status},${m.d1}`, (counts.get(`${m.status},${m.d1}`) ?? 0) + 1);
  let best = '';
  for (const [key, n] of counts) if (!best || n > counts.get(best)!) best = key;
  const [status, d1] = best.split(',').map(Number);
  const at = (s: number, d: number) => ccs.filter((m) => m.status === s && m.d1 === d);
  if (step.kind === 'jog') {
    const values = at(status, d1).map((m) => m.d2);
    // Looks at each value of the busiest controller: 65, 63, 66 all lie near 64 and give offset64,
    // while one 1 or 127 is outside 48 to 80 and gives twos.
    return { midi: [status, d1], type: 'rel', ...base, encoding: values.every((v) => v >= 48 && v <= 80) ? 'offset64' : 'twos' };
  }
  // A 14-bit control sends its low half 32 numbers above its high half. If 51 was the busiest and
  // 19 was heard too, 19 is the high half.
  const high = d1 >= 32 && at(status, d1 - 32).length ? d1 - 32 : d1;
  const heard = at(status, high);
  // The prompt ends at the high end, so a last high-half value under 64 means the fader runs
  // backwards. The low half is no use here, as it wraps many times during one sweep.
  const invert = (heard.at(-1)?.d2 ?? 0) < 64;
  if (at(status, high + 32).length) return { midi: [status, high], type: 'abs14', ...base, lsb: high + 32, invert };
  return { midi: [status, high], type: 'abs', ...base, invert };
}

export interface AssistantMidi {
  capturing: boolean;
  onRaw(fn: (m: RawMidiMessage) => void): () => void;
  reconnect(port: string): void;
}

export interface AssistantStore {
  readonly settings: Settings | null;
  updateSettings(patch: Partial<Settings>): Promise<unknown>;
  toast(text: string, tone?: 'info' | 'success' | 'warning' | 'error'): void;
}

/**
 * Messages this soon after a step opens are dropped, so the tail of the previous movement is not
 * taken for the new control.
 */
const IGNORE_MS = 300;
const BUTTON_ADVANCE_MS = 350;
const BURST_ADVANCE_MS = 400;
/**
 * Silence that ends a movement. Each message restarts the wait, so a pause in the middle shorter
 * than this does not split it.
 */
const QUIET_MS = { jog: 500, fader: 900 } as const;

/** One open assistant; `changed` is called after every change the dialog shows. */
export class AssistantRun {
  /**
   * Runs from 0 to STEPS.length; at the length there is no step and the end screen shows.
   */
  index = 0;
  /**
   * Set by the first message that is accepted and then kept for the whole run; messages from other
   * ports are ignored from then on.
   */
  port: string | null = null;
  status: string | null = null;
  results: MidiMapping[] = [];
  private burst: RawMidiMessage[] = [];
  private startedAt = performance.now();
  private quiet: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set while a result is on show before the next step. hear takes no messages meanwhile, so a
   * second press cannot count twice.
   */
  private advancing: ReturnType<typeof setTimeout> | null = null;
  private readonly unlisten: () => void;
  private closed = false;

  constructor(
    private readonly midi: AssistantMidi,
    private readonly store: AssistantStore,
    private readonly changed: () => void,
  ) {
    // Stays true until close, which every owner of a run must therefore call.
    midi.capturing = true;
    this.unlisten = midi.onRaw((m) => this.hear(m));
  }

  get step(): Step | null {
    return STEPS[this.index] ?? null;
  }

  get done(): boolean {
    return this.index >= STEPS.length;
  }

  private stopTimers(): void {
    if (this.quiet) clearTimeout(this.quiet);
    if (this.advancing) clearTimeout(this.advancing);
    this.quiet = this.advancing = null;
  }

  /**
   * The one place that changes step, with clean timers, burst, status and tail. A null row leaves
   * the results alone, so going back or skipping keeps what was learned before.
   */
  private goTo(index: number, row: MidiMapping | null): void {
    this.stopTimers();
    if (row) {
      const same = (r: MidiMapping) => r.action === row.action && r.deck === row.deck && r.param === row.param;
      // Learning a step again replaces its row instead of adding a second one. The array is a new
      // one each time, not changed in place.
      this.results = [...this.results.filter((r) => !same(r)), row];
    }
    this.burst = [];
    this.status = null;
    this.startedAt = performance.now();
    this.index = Math.max(0, Math.min(STEPS.length, index));
    this.changed();
  }

  private hear(m: RawMidiMessage): void {
    const step = this.step;
    if (!step || this.advancing || this.closed) return;
    if (this.port !== null && m.port !== this.port) return;
    // m.at and startedAt must come from the same clock. A message at exactly 300 ms is accepted.
    if (m.at - this.startedAt < IGNORE_MS) return;
    // Status bytes from 240 up are system messages such as clock or active sensing, not controls.
    if (m.status >= 240) return;
    if (step.kind === 'button') {
      if (!((isNoteOn(m.status) || isCc(m.status)) && m.d2 > 0)) return;
      // A fader or jog already learned may still be moving and sends control changes that look
      // like a button, so its status and number are refused here.
      if (this.results.some((r) => r.type !== 'button' && r.midi[0] === m.status && r.midi[1] === m.d1)) return;
      this.port ??= m.port;
      this.status = T.gotMessage(m.status, m.d1);
      const row = analyse(step, [m]);
      // The row is stored when this timer fires. Back, Skip or close before then cancels it and
      // the press is lost.
      this.advancing = setTimeout(() => this.goTo(this.index + 1, row), BUTTON_ADVANCE_MS);
      this.changed();
      return;
    }
    // Touching a jog or fader may also send notes; these are no part of the movement and would not
    // help the classifier.
    if (isNote(m.status)) return;
    this.port ??= m.port;
    this.burst.push(m);
    this.status = T.heard(this.burst.length);
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.classify(step), QUIET_MS[step.kind]);
    this.changed();
  }

  private classify(step: Step): void {
    this.quiet = null;
    const row = analyse(step, this.burst);
    if (!row) {
      // Starts over rather than adding to the short burst: two messages now and two later are
      // still not enough for a row.
      this.burst = [];
      this.status = T.further;
    } else {
      const what = row.type === 'abs14' ? T.kinds.abs14 : row.type === 'pitchbend' ? T.kinds.pitchbend : row.type === 'rel' ? T.kinds.rel(row.encoding ?? 'twos') : T.kinds.abs;
      this.status = T.got(what);
      this.advancing = setTimeout(() => this.goTo(this.index + 1, row), BURST_ADVANCE_MS);
    }
    this.changed();
  }

  back(): void {
    if (this.index > 0) this.goTo(this.index - 1, null);
  }

  skip(): void {
    this.goTo(this.index + 1, null);
  }

  finishEarly(): void {
    // Skips the remaining steps but needs at least one row, as the end screen would have nothing
    // to save.
    if (this.results.length) this.goTo(STEPS.length, null);
  }

  /** The chosen controller went away: what it was sending is dropped, no timer is left waiting. */
  portGone(): void {
    // With nothing half-heard there is nothing to drop, and returning early keeps the current
    // status and avoids a redraw. Learned rows and the port are kept, so the user can plug in
    // again and go on.
    if (!this.quiet && !this.advancing && !this.burst.length) return;
    this.stopTimers();
    this.burst = [];
    this.status = null;
    this.changed();
  }

  /** Stores the rows as the port's whole learned list, reconnects it and says so; the dialog then closes. */
  async save(): Promise<void> {
    const port = this.port;
    if (!port || !this.results.length) return;
    // Copied before the await, so the rows stored and the number in the toast agree.
    const rows = [...this.results];
    await this.store.updateSettings({ customMappings: withLearned(this.store.settings?.customMappings, port, rows) });
    // Comes after storing, so a failed save leaves the run open to try again, and before the
    // reconnect, so capturing is already off by then.
    this.close();
    this.midi.reconnect(port);
    this.store.toast(T.saved(port, rows.length), 'success');
  }

  close(): void {
    // Discard, save and the dialog's unmounting can all call this in turn; only the first has an
    // effect, so a late call cannot switch off capturing for a newer run.
    if (this.closed) return;
    this.closed = true;
    this.stopTimers();
    this.unlisten();
    this.midi.capturing = false;
  }
}
