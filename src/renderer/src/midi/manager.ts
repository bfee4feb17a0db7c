// The window's one contact with the platform's MIDI: it watches the ports,
// gives every matched input port a connection, greets and bids farewell,
// hands the sound to a controller's own sound card, runs MIDI learn and feeds
// raw messages to the setup assistant.
import { learnedFor, withLearned, type Settings } from '../../../shared/settings';
import type { ActionContext, MidiStore } from './actions';
import { Connection } from './connection';
import { learnedRows, learnOnlyProfile, norm, type ControllerProfile, type MidiMapping } from './profiles';

/** The built-in profiles, read the first time a port is there to match rather than at every start. */
let builtIn: typeof import('./builtin-profiles') | null = null;
/**
 * Shared by scans that overlap, so the import runs once. A failed load is kept too, and later
 * scans fail with it until the window is reloaded.
 */
let loading: Promise<void> | null = null;

function loadBuiltIn(): Promise<void> {
  loading ??= import('./builtin-profiles').then((m) => {
    builtIn = m;
  });
  return loading;
}

export const MIDI_TEXT = {
  unavailable: 'MIDI isn’t available in this build.',
  blocked: 'MIDI access was blocked.',
  connected: (name: string) => `${name} connected and ready to play.`,
  disconnected: (name: string) => `${name} disconnected.`,
  unnamed: 'MIDI device',
  profilesFailed: 'The controller profiles couldn’t be read. Reload the window (View › Reload) to try again.',
};

export interface RawMidiMessage {
  port: string;
  status: number;
  d1: number;
  d2: number;
  /** Monotonic milliseconds when it was handled. */
  at: number;
}

export interface LearnRequest {
  action: string;
  deck?: number;
  param?: number;
}

export interface PortEntry {
  name: string;
  profile: ControllerProfile | null;
  connected: boolean;
}

export interface ManagerStore extends MidiStore {
  updateSettings(patch: Partial<Settings>): Promise<unknown>;
  toast(text: string, tone?: 'info' | 'success' | 'warning' | 'error'): void;
  setController(name: string | null, status: 'none' | 'connected' | 'unknown'): void;
}

export interface ManagerContext extends ActionContext {
  store: ManagerStore;
}


/**
 * Actions learned as relative movement, unless the message is a note-on or a pitch bend.
 */
const REL_ACTIONS = ['deck.jog', 'deck.jog.scratch', 'browser.scroll'];
/**
 * Tested anywhere in the action's name, so a control change learned for such an action still
 * becomes a button.
 */
const BUTTON_WORDS = /play|cue|sync|pfl|hotcue|load|keylock|beatjump|sampler|shift|toggle|press|back|loop\./;
/**
 * Ports with such names are listened to like other unmatched ones but are not reported to the
 * store as an unknown controller.
 */
const VIRTUAL_PORT = /iac|bus|network|session/i;

/** The row a learn makes of the first message that completes it. */
export function learnedRow(request: LearnRequest, status: number, d1: number, d2: number): MidiMapping {
  let type: MidiMapping['type'];
  // The message decides first: a note-on is a button and a pitch bend is a pitch bend, whatever
  // the action. Only other messages, such as control changes, are typed by the action's name.
  if (status >= 144 && status <= 159) type = 'button';
  else if (status >= 224 && status <= 239) type = 'pitchbend';
  else if (REL_ACTIONS.includes(request.action)) type = 'rel';
  else if (request.action.includes('.') && BUTTON_WORDS.test(request.action)) type = 'button';
  else type = 'abs';
  // A pitch bend carries its value in both data bytes, so d1 is no part of its address and 0 is
  // stored.
  const row: MidiMapping = { midi: [status, type === 'pitchbend' ? 0 : d1], type, action: request.action };
  if (request.deck !== undefined) row.deck = request.deck;
  if (request.param !== undefined) row.param = request.param;
  // The encoding is read off the first movement: values around 64, such as 65, mean an offset from
  // 64, while 1 or 127 means small steps in two's complement.
  if (type === 'rel') row.encoding = d2 >= 33 && d2 <= 95 ? 'offset64' : 'twos';
  return row;
}

/**
 * Port changes lead to scan(), which keeps `connections` in step with the inputs. Connections
 * report back through completeLearn(), while unmatched ports are listened to here; both ways of
 * learning end in finishLearn().
 */
export class MidiManager {
  access: MIDIAccess | null = null;
  capturing = false;
  readonly rawListeners = new Set<(m: RawMidiMessage) => void>();
  /**
   * Keyed by the input's id, since two units of one model can share a name.
   */
  readonly connections = new Map<string, Connection>();
  /**
   * Rebuilt by every scan that has access, in port order.
   */
  unknownPorts: string[] = [];
  /**
   * The one learn waiting for a message, or null; finishLearn() takes it, cancelLearn() drops it.
   */
  learning: { request: LearnRequest; done: (row: MidiMapping) => void; failed: (err: unknown) => void } | null = null;
  error: string | null = null;
  /**
   * Called when a port is newly connected and its profile has `audio`; the scan does not wait for
   * the result.
   */
  onAudioDeviceHint: ((profile: ControllerProfile) => void | Promise<void>) | null = null;

  constructor(private readonly ctx: ManagerContext) {}

  async init(): Promise<void> {
    // Bound, because the browser's method fails when called without its navigator. Where there is
    // no navigator or no MIDI support, the manager stays without access and only sets `error`.
    const request = typeof navigator === 'undefined' ? undefined : navigator.requestMIDIAccess?.bind(navigator);
    if (!request) {
      this.error = MIDI_TEXT.unavailable;
      return;
    }
    let access: MIDIAccess;
    try {
      access = await request({ sysex: true });
    } catch {
      this.error = MIDI_TEXT.blocked;
      return;
    }
    this.access = access;
    // Set before the first scan, so a port that changes while that scan waits for the profiles
    // triggers another.
    access.onstatechange = () => void this.safeScan();
    await this.safeScan();
  }

  ports(): PortEntry[] {
    if (!this.access) return [];
    // Joined by id and not by name, so that ports with equal names each get their own profile.
    const byId = new Map([...this.connections.values()].map((c) => [c.input.id, c.profile]));
    return [...this.access.inputs.values()].map((p) => ({
      name: p.name || MIDI_TEXT.unnamed,
      profile: byId.get(p.id) ?? null,
      connected: p.state === 'connected',
    }));
  }

  private learnedFor(port: string): MidiMapping[] {
    return learnedRows(learnedFor(this.ctx.store.settings?.customMappings, port));
  }

  private findOutput(input: MIDIInput, profile: ControllerProfile): MIDIOutput | null {
    const outputs = [...(this.access?.outputs.values() ?? [])].filter((o) => o.state === 'connected');
    const name = norm(input.name ?? '');
    // Empty fragments are removed because every name includes the empty string, which would match
    // the first output at hand.
    const fragments = profile.match.map(norm).filter(Boolean);
    // An output named like the input wins; only without one does a fragment of the profile's
    // `match` decide.
    return outputs.find((o) => norm(o.name ?? '') === name) ?? outputs.find((o) => fragments.some((f) => norm(o.name ?? '').includes(f))) ?? null;
  }

  /** A scan that fails is logged; the next port change scans again. */
  private safeScan(): Promise<void> {
    // Callers that don't wait for the scan rely on this catch; without it a failure would be an
    // unhandled rejection.
    return this.scan().catch((err) => console.error('Scanning the MIDI ports failed', err));
  }

  /** Matches the ports: at once when the built-in profiles are in or no port is there, else once they are. */
  async scan(): Promise<void> {
    if (!builtIn && [...(this.access?.inputs.values() ?? [])].some((p) => p.state === 'connected')) {
      await loadBuiltIn().catch((err: unknown) => {
        this.ctx.store.toast(MIDI_TEXT.profilesFailed, 'error');
        throw err;
      });
    }
    // Read after the wait for the profiles. Nothing below waits, so two overlapping scans cannot
    // interleave here and connect the same input twice.
    const access = this.access;
    if (!access) return;
    const { store } = this.ctx;
    this.unknownPorts = [];
    // The inputs present in this scan; connections whose id is missing from it are closed further
    // down.
    const seen = new Set<string>();
    for (const input of access.inputs.values()) {
      if (input.state !== 'connected') continue;
      seen.add(input.id);
      const name = input.name ?? '';
      const existing = this.connections.get(input.id);
      if (existing) {
        // An input whose output port showed up after it: connected again, quietly, to light it up.
        const output = existing.output ? null : this.findOutput(input, existing.profile);
        if (output) {
          // The old connection is closed before the new one is made, as both use the same input.
          existing.close();
          this.connections.set(input.id, this.connect(input, output, existing.profile));
        }
        continue;
      }
      const learned = this.learnedFor(name);
      // A built-in profile comes first. A port without one still gets a connection when rows were
      // learned for its name earlier.
      const profile = builtIn?.findProfile(name) ?? (learned.length ? learnOnlyProfile(name) : null);
      if (!profile) {
        this.unknownPorts.push(name);
        // Assigning the handler again on each scan replaces the previous one, so messages are not
        // delivered twice.
        this.listenRaw(input);
        continue;
      }
      this.connections.set(input.id, this.connect(input, this.findOutput(input, profile), profile));
      store.setController(profile.name, 'connected');
      store.toast(MIDI_TEXT.connected(profile.name), 'success');
      if (profile.audio && this.onAudioDeviceHint) {
        Promise.resolve(this.onAudioDeviceHint(profile)).catch((err) => console.error(err));
      }
    }
    for (const [id, connection] of this.connections) {
      // Covers inputs that vanished as well as those still listed as disconnected. Deleting from a
      // Map while looping over it is allowed.
      if (seen.has(id)) continue;
      connection.close();
      this.connections.delete(id);
      store.toast(MIDI_TEXT.disconnected(connection.profile.name), 'warning');
    }
    // The unknown name is reported only when nothing is connected, so it does not replace a
    // working controller in the store.
    if (!this.connections.size) {
      const name = this.unknownPorts.find((n) => !VIRTUAL_PORT.test(n));
      store.setController(name ?? null, name ? 'unknown' : 'none');
    }
  }

  private connect(input: MIDIInput, output: MIDIOutput | null, profile: ControllerProfile): Connection {
    return new Connection(input, output, profile, this.learnedFor(input.name ?? ''), this, this.ctx);
  }

  /** A port no profile matches: its messages go to the raw listeners and to a pending learn. */
  private listenRaw(input: MIDIInput): void {
    input.onmidimessage = (e) => {
      const bytes = e.data;
      // Shorter messages, such as a two-byte program change, are ignored.
      if (!bytes || bytes.length < 3) return;
      let [status, , d2] = bytes;
      const d1 = bytes[1];
      // A note-off becomes a note-on with value 0, so press and release share one address: 128,
      // 11, 64 turns into 144, 11, 0.
      if (status >= 128 && status <= 143) {
        status += 16;
        d2 = 0;
      }
      const port = input.name ?? '';
      this.emitRaw(port, status, d1, d2);
      // System messages, from 240 up, reach the raw listeners but cannot complete a learn.
      if (status < 240 && this.learning) this.finishLearn(port, null, status, d1, d2);
    };
  }

  /**
   * Closes the connections of that name and scans, which builds them anew with the rows now
   * learned. With no such connection it is simply a scan, which is how a port that was unmatched
   * gets its first one.
   */
  reconnect(portName: string): void {
    for (const [id, connection] of this.connections) {
      if (connection.input.name !== portName) continue;
      connection.close();
      this.connections.delete(id);
    }
    void this.safeScan();
  }

  onRaw(listener: (m: RawMidiMessage) => void): () => void {
    this.rawListeners.add(listener);
    return () => this.rawListeners.delete(listener);
  }

  emitRaw(port: string, status: number, d1: number, d2: number): void {
    const message = { port, status, d1, d2, at: performance.now() };
    // Loops over a copy, so a listener may remove itself while being called; each has its own
    // catch, so one that fails does not silence the rest.
    for (const fn of [...this.rawListeners]) {
      try {
        fn(message);
      } catch (err) {
        console.error('A MIDI listener failed', err);
      }
    }
  }

  /** Completes with the learned row once it is stored; a refused store fails it with the host's sentence. */
  learn(request: LearnRequest): Promise<MidiMapping> {
    return new Promise((done, failed) => {
      this.learning = { request, done, failed };
    });
  }

  cancelLearn(): void {
    this.learning = null;
  }

  completeLearn(connection: Connection, status: number, d1: number, d2: number): void {
    this.finishLearn(connection.input.name ?? '', connection, status, d1, d2);
  }

  private finishLearn(port: string, connection: Connection | null, status: number, d1: number, d2: number): void {
    const pending = this.learning;
    if (!pending) return;
    // Cleared before anything else, as a turning knob sends more messages at once and each would
    // otherwise complete the learn again.
    this.learning = null;
    const row = learnedRow(pending.request, status, d1, d2);
    // The open connection gets the row right away, without waiting for the settings to be stored.
    connection?.bind(row);
    const { store } = this.ctx;
    // A row learned earlier for the same status and first data byte gives way to the new one; the
    // port's other rows are kept.
    const kept = this.learnedFor(port).filter((r) => r.midi[0] !== row.midi[0] || r.midi[1] !== row.midi[1]);
    store
      .updateSettings({ customMappings: withLearned(store.settings?.customMappings, port, [...kept, row]) })
      .then(() => {
        // A port without a connection is scanned again after the store, so that the new row can
        // give it a learn-only profile.
        if (!connection) this.reconnect(port);
        pending.done(row);
      }, pending.failed);
  }
}
