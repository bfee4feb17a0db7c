// Decks, an engine and a store that record what the controllers do to them,
// and a MIDI port pair that records what is sent, for the Node tests of the
// connection, the lights and the displays.
import type { MidiDeck, MidiEngine } from '../../src/renderer/src/midi/actions';
import type { ConnectionHost } from '../../src/renderer/src/midi/connection';
import type { ManagerStore } from '../../src/renderer/src/midi/manager';
import type { Settings } from '../../src/shared/settings';

/**
 * The name of what was called, then its arguments in order, such as ['crossfader', 0.5].
 */
export type Call = [string, ...unknown[]];

/**
 * Builds a deck whose methods mostly just log. `over` is spread last and shallowly, so it can
 * replace any field or method, but passing `eq` replaces all three bands at once.
 */
export function fakeDeck(index: number, log: Call[], over: Partial<Record<string, unknown>> = {}): MidiDeck {
  // The deck's letter prefixes the name, so deck 1 logs "B.cueDown". Only indexes 0 to 3 have a
  // letter. A recorded method changes no state: after `togglePlay`, `playing` is still false.
  const rec = (name: string) => (...args: unknown[]) => void log.push([`${'ABCD'[index]}.${name}`, ...args]);
  const deck = {
    index, playing: false, loaded: true, track: { id: `t${index}` }, synced: false, tempo: 0, tempoRange: 8, keylock: false,
    pfl: false, vinyl: true, slip: false, loop: null, cues: Array(8).fill(null), padMode: 'hotcue', stems: { state: 'none' },
    stemGains: { vocals: 1, drums: 1, bass: 1, other: 1 }, vocals: 1, volume: 1, eq: { high: 0.5, mid: 0.5, low: 0.5 },
    currentBpm: 120, bpm: 120, duration: 200, ratio: 1, xfSide: index % 2, beatjumpSize: 4,
    fx: { on: false, type: 'echo', amount: 0.5, beats: 0.75, set(p: object) { Object.assign(deck.fx, p); log.push([`${'ABCD'[index]}.fx`, p]); } },
    position: () => 0, level: () => 0, phase: () => 0,
    emit: rec('emit'), togglePlay: rec('togglePlay'), brake: rec('brake'), cueDown: rec('cueDown'), cueUp: rec('cueUp'),
    setKeylock: rec('setKeylock'), setTempo(v: number) { deck.tempo = v; log.push([`${'ABCD'[index]}.setTempo`, v]); },
    // This setter, like the tempo, sync and pad mode ones, also stores its value, so code that
    // reads the deck back sees the change. It writes through `deck`, not `this`, and so works when
    // detached.
    setTempoRange(r: number) { deck.tempoRange = r; log.push([`${'ABCD'[index]}.setTempoRange`, r]); },
    unsync() { deck.synced = false; log.push([`${'ABCD'[index]}.unsync`]); },
    bend: rec('bend'), jogTurn: rec('jogTurn'), jogTouch: rec('jogTouch'), setVinyl: rec('setVinyl'), censor: rec('censor'),
    hotcueDown: rec('hotcueDown'), hotcueUp: rec('hotcueUp'), deleteHotcue: rec('deleteHotcue'), autoLoop: rec('autoLoop'),
    rollDown: rec('rollDown'), rollUp: rec('rollUp'), loopIn: rec('loopIn'), loopOut: rec('loopOut'), exitLoop: rec('exitLoop'),
    toggleLoop: rec('toggleLoop'), resizeLoop: rec('resizeLoop'), beatjump: rec('beatjump'),
    setPadMode(m: string) { deck.padMode = m; log.push([`${'ABCD'[index]}.setPadMode`, m]); },
    setMixer: rec('setMixer'), toggleStem: rec('toggleStem'), soloStem: rec('soloStem'), setStem: rec('setStem'), setVocals: rec('setVocals'),
    ...over,
  };
  return deck as unknown as MidiDeck;
}

export interface Rig {
  log: Call[];
  decks: MidiDeck[];
  engine: MidiEngine & { changed(): void };
  store: ManagerStore & { toasts: [string, string | undefined][]; controller: [string | null, string] };
}

/**
 * All decks, the engine and the store share one log, so the order of calls across them can be
 * checked. `settings` overrides the few defaults given below.
 */
export function midiRig(deckCount = 2, settings: Partial<Settings> = {}): Rig {
  const log: Call[] = [];
  const decks = Array.from({ length: deckCount }, (_, i) => fakeDeck(i, log));
  const listeners = new Set<() => void>();
  const engine = {
    decks, crossfader: 0.5,
    sampler: { pads: Array.from({ length: 8 }, () => ({ buffer: null as unknown, playing: false })), trigger: (i: number) => void log.push(['sampler', i]) },
    resume: () => {},
    // Logged only: `crossfader` stays at 0.5 whatever is set here.
    setCrossfader: (v: number) => void log.push(['crossfader', v]),
    setMaster: (p: object) => void log.push(['master', p]),
    sync: (d: MidiDeck) => void log.push(['sync', d.index]),
    // The first playing deck in index order, leaving out `except`. Decks start stopped, so this is
    // null until `playing` is set on one.
    masterDeck: (except?: MidiDeck | null) => decks.find((d) => d !== except && d.playing) ?? null,
    xfGain: () => 1,
    // Listeners sit in a set, so the same function added twice is called once and the first
    // unsubscribe removes it.
    subscribe(fn: () => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    // Nothing in the rig calls this by itself; after altering a deck by hand, call it to notify
    // the subscribers.
    changed: () => listeners.forEach((fn) => fn()),
  };
  const store = {
    settings: { customMappings: [], jogSensitivity: 1, jogFastSpinSearch: false, jogScreenTime: 'remaining', ...settings } as Settings,
    shift: false,
    toasts: [] as [string, string | undefined][],
    controller: [null, 'none'] as [string | null, string],
    setShift(on: boolean) { store.shift = on; log.push(['shift', on]); },
    moveSelection: (d: number) => void log.push(['moveSelection', d]),
    cycleFocus: (d?: number) => void log.push(['cycleFocus', d]),
    loadSelectedTo: (i: number) => void log.push(['loadSelectedTo', i]),
    // There is no await inside, so the merge and the log entry are done before the caller gets its
    // promise. The settings object is replaced, and a reference taken earlier keeps the old
    // values.
    async updateSettings(patch: Partial<Settings>) { store.settings = { ...store.settings, ...patch }; log.push(['settings', patch]); },
    // Toasts and the controller status are kept on the store itself and do not appear in the
    // shared log.
    toast: (text: string, tone?: string) => void store.toasts.push([text, tone]),
    setController(name: string | null, status: string) { store.controller = [name, status]; },
  };
  return { log, decks, engine, store } as unknown as Rig;
}

/** A connection's host that never learns or captures, with the raw messages it heard. */
export function quietHost(): ConnectionHost & { raw: number[][] } {
  const raw: number[][] = [];
  // `raw` is the same array that `emitRaw` fills, one [status, data1, data2] entry per message;
  // the port argument is dropped.
  return { learning: null, capturing: false, raw, emitRaw: (_p, s, d1, d2) => void raw.push([s, d1, d2]), completeLearn: () => {} };
}

export interface SentMessage {
  at: number;
  bytes: number[];
}

/** An input port and an output port whose sends are recorded with the time they went out. */
export function fakePorts(name: string) {
  const sent: SentMessage[] = [];
  const input = { id: `in-${name}`, name, onmidimessage: null as ((e: MIDIMessageEvent) => void) | null };
  // A failing output throws before recording, so `sent` holds only messages that went out. The
  // bytes are copied, so a buffer the sender reuses cannot alter earlier entries.
  const output = { name, failing: false, send(bytes: number[]) { if (output.failing) throw new Error('InvalidStateError: the port is gone'); sent.push({ at: performance.now(), bytes: [...bytes] }); } };
  // One call is one message, handed to the handler before `play` returns; with no handler set it
  // does nothing.
  const play = (...bytes: number[]) => input.onmidimessage?.({ data: new Uint8Array(bytes) } as MIDIMessageEvent);
  return { input, output, sent, play };
}
