// The controllers' action vocabulary and its dispatcher: one decoded control
// message carried out on the engine, a deck, the sampler, a channel effect or
// the window's store.
import type { StoreDeck } from '../store/store-base';
import type { Deck, PadMode } from '../engine/deck/deck';
import type { Settings } from '../../../shared/settings';
import { padPress, type PadContext } from './pads';
import type { DeckView } from '../ui/view-model';

export { LOOP_PAD_BEATS, JUMP_PAD_BEATS, padPress } from './pads';

/**
 * Keyed by the message's param, which counts from 1. A number outside the table selects 'hotcue'.
 */
export const PAD_MODES: Record<number, PadMode> = { 1: 'hotcue', 2: 'loop', 3: 'sampler', 4: 'beatjump', 5: 'stems', 6: 'roll' };
/**
 * Also counted from 1, but here an unknown number leaves the effect as it is.
 */
export const FX_TYPES = { 1: 'echo', 2: 'reverb', 3: 'flanger', 4: 'gate' } as const;
/**
 * Must stay in ascending order: the beats action searches for the first entry that is not below
 * the current length.
 */
export const FX_BEATS = [1 / 8, 1 / 4, 1 / 2, 3 / 4, 1, 2, 4, 8] as const;
/**
 * The range button steps through these in order and wraps from 50 back to 6.
 */
export const TEMPO_RANGES = [6, 8, 16, 50] as const;

/**
 * These are handled before a deck is looked up, so they work without a deck number. The switches
 * below match on plain strings, so the compiler does not notice a name added here without its
 * case.
 */
export const GLOBAL_ACTIONS = [
  'shift', 'crossfader', 'master.volume', 'headphone.volume', 'headphone.mix', 'browser.scroll', 'browser.press', 'browser.back',
] as const;
export const DECK_ACTIONS = [
  'deck.play', 'deck.cue', 'deck.sync', 'deck.keylock', 'deck.tempo', 'deck.tempo.range', 'deck.bend.up', 'deck.bend.down',
  'deck.jog', 'deck.jog.scratch', 'deck.jog.search', 'deck.jog.touch', 'deck.vinyl', 'deck.load', 'deck.censor',
  'deck.hotcue', 'deck.hotcue.delete', 'deck.loop.auto', 'deck.loop.roll', 'deck.loop.in', 'deck.loop.out', 'deck.loop.exit',
  'deck.loop.toggle', 'deck.loop.half', 'deck.loop.double', 'deck.beatjump.back', 'deck.beatjump.forward', 'deck.sampler',
  'deck.pad.mode', 'deck.volume', 'deck.gain', 'deck.eq.high', 'deck.eq.mid', 'deck.eq.low', 'deck.filter', 'deck.pfl',
  'deck.fx.toggle', 'deck.fx.amount', 'deck.fx.select', 'deck.fx.enable', 'deck.fx.beats',
] as const;
export const ACTIONS: readonly string[] = [...GLOBAL_ACTIONS, ...DECK_ACTIONS];

/**
 * A button sends a value above 0 when pressed and 0 when released; 'abs' is a position, 'rel' a
 * signed amount of movement.
 */
export type ValueKind = 'button' | 'abs' | 'rel';

export interface ActionInput {
  action: string;
  /**
   * Counts from 1, so deck 1 is engine.decks[0].
   */
  deck?: number;
  /**
   * The action's number where it takes one, such as a pad, a cue, a mode or a loop length.
   */
  param?: number;
  value: number;
  kind: ValueKind;
  jogTicksPerRev: number;
}

/** What the controllers drive on a deck. */
export type MidiDeck = Pick<
  Deck,
  | 'index' | 'playing' | 'loaded' | 'track' | 'synced' | 'tempo' | 'tempoRange' | 'keylock' | 'pfl' | 'vinyl' | 'slip'
  | 'loop' | 'cues' | 'padMode' | 'fx' | 'stems' | 'stemGains' | 'vocals' | 'volume' | 'eq' | 'currentBpm' | 'bpm'
  | 'duration' | 'ratio' | 'emit' | 'position' | 'level' | 'phase' | 'xfSide'
  | 'togglePlay' | 'brake' | 'cueDown' | 'cueUp' | 'setKeylock' | 'setTempo' | 'setTempoRange' | 'unsync' | 'bend'
  | 'jogTurn' | 'jogTouch' | 'setVinyl' | 'censor' | 'hotcueDown' | 'hotcueUp' | 'deleteHotcue' | 'autoLoop' | 'rollDown'
  | 'rollUp' | 'loopIn' | 'loopOut' | 'exitLoop' | 'toggleLoop' | 'resizeLoop' | 'beatjump' | 'beatjumpSize' | 'setPadMode'
  | 'setMixer' | 'toggleStem' | 'soloStem' | 'setStem' | 'setVocals'
> &
  // The store's stems and vocals steps take the deck whole.
  StoreDeck;

export interface MidiEngine {
  readonly decks: readonly MidiDeck[];
  readonly crossfader: number;
  readonly sampler: { pads: readonly { buffer: unknown; playing: boolean }[]; trigger(index: number): void } | null;
  resume(): void;
  setCrossfader(v: number): void;
  setMaster(patch: { masterVolume?: number; headphoneVolume?: number; headphoneMix?: number }): void;
  sync(deck: MidiDeck): void;
  masterDeck(except?: MidiDeck | null): MidiDeck | null;
  xfGain(side: number): number;
  subscribe(fn: () => void): () => void;
}

/**
 * The two omitted methods come back below as optional and typed for MidiDeck, so a store without
 * them still fits.
 */
export interface MidiStore extends Omit<PadContext['store'], 'setVocals' | 'separate'> {
  readonly settings: Settings | null;
  setShift(on: boolean): void;
  moveSelection(delta: number): void;
  cycleFocus(direction?: number): void;
  loadSelectedTo(deckIndex: number): void | Promise<void>;
  setVocals?(deck: MidiDeck, level: number): void | Promise<void>;
  separate?(deck: MidiDeck): void | Promise<void>;
}

export interface ActionContext {
  engine: MidiEngine;
  store: MidiStore;
}

/**
 * Dispatch is synchronous and nobody awaits the load, so its rejection ends here in the console.
 */
const fail = (err: unknown) => console.error(err);

/** Carries out one decoded control message; a name outside the vocabulary or a missing deck does nothing. */
export function runAction(ctx: ActionContext, input: ActionInput): void {
  const { engine, store } = ctx;
  const { action, value, kind } = input;
  // A number outside the engine's decks gives undefined too, which ends deck actions further down
  // without an error.
  const deck = input.deck !== undefined ? engine.decks[input.deck - 1] : undefined;
  // Runs for every message, before the name is even looked at.
  engine.resume();
  // False only for a button's release. Positions and movements count as a press even at 0, so
  // one-shot actions respond to them as well.
  const press = kind !== 'button' || value > 0;
  switch (action) {
    case 'shift':
      // Tests the value instead of press, because the release has to reach the store to switch
      // shift off again.
      store.setShift(value > 0);
      return;
    case 'crossfader':
      engine.setCrossfader(value);
      return;
    case 'master.volume':
      engine.setMaster({ masterVolume: value });
      return;
    case 'headphone.volume':
      engine.setMaster({ headphoneVolume: value });
      return;
    case 'headphone.mix':
      engine.setMaster({ headphoneMix: value });
      return;
    case 'browser.scroll':
      // Caps a fast spin at five steps while keeping its direction: −12 moves by −5. Input that is
      // not relative is ignored.
      if (kind === 'rel' && value !== 0) store.moveSelection(Math.sign(value) * Math.min(5, Math.abs(value)));
      return;
    case 'browser.press':
      if (press) store.cycleFocus(1);
      return;
    case 'browser.back':
      if (press) store.cycleFocus(-1);
      return;
  }
  if (!deck) return;
  runDeckAction(ctx, deck, input, press);
}

/**
 * Three patterns recur here: one-shot actions test press, held actions test the value so that the
 * release also gets through, and continuous controls pass their value straight on.
 */
function runDeckAction(ctx: ActionContext, deck: MidiDeck, input: ActionInput, press: boolean): void {
  const { engine, store } = ctx;
  const { action, value, param } = input;
  // Only movement turns the jog; a position or button message is dropped. While shift is held, any
  // of the three modes becomes a search.
  const jog = (mode: 'auto' | 'scratch' | 'search') => {
    if (input.kind !== 'rel') return;
    deck.jogTurn(value, input.jogTicksPerRev, {
      sensitivity: store.settings?.jogSensitivity ?? 1,
      fastSpinSearch: store.settings?.jogFastSpinSearch ?? false,
      mode: store.shift ? 'search' : mode,
    });
  };
  // The emit after the change tells the deck's listeners about it, so effect changes should go
  // through here rather than call set directly.
  const fx = (patch: Parameters<MidiDeck['fx']['set']>[0]) => {
    deck.fx.set(patch);
    deck.emit();
  };
  switch (action) {
    case 'deck.play':
      if (!press) return;
      if (store.shift) deck.brake();
      else deck.togglePlay();
      return;
    case 'deck.cue':
      // Both edges matter: the press starts the cue and the release ends it, so a message lost to
      // a press check would leave it held.
      if (value > 0) deck.cueDown();
      else deck.cueUp();
      return;
    case 'deck.sync':
      if (press) engine.sync(deck);
      return;
    case 'deck.keylock':
      if (press) deck.setKeylock(!deck.keylock);
      return;
    case 'deck.tempo':
      // Maps a fader position of 0 to 1 onto −1 to 1, with the middle at 0: 0.75 becomes 0.5.
      deck.setTempo((value - 0.5) * 2);
      // Moving the tempo by hand takes a synced deck out of sync.
      if (deck.synced) deck.unsync();
      return;
    case 'deck.tempo.range': {
      if (!press) return;
      const at = TEMPO_RANGES.indexOf(deck.tempoRange as (typeof TEMPO_RANGES)[number]);
      // From 8 the next range is 16. A range that is not in the list, such as 10, starts over at
      // 6.
      deck.setTempoRange(at < 0 ? TEMPO_RANGES[0] : TEMPO_RANGES[(at + 1) % TEMPO_RANGES.length]);
      return;
    }
    case 'deck.bend.up':
      // Releasing sends 0, which ends the bend.
      deck.bend(value > 0 ? 1 : 0);
      return;
    case 'deck.bend.down':
      deck.bend(value > 0 ? -1 : 0);
      return;
    case 'deck.jog':
      return jog('auto');
    case 'deck.jog.scratch':
      return jog('scratch');
    case 'deck.jog.search':
      return jog('search');
    case 'deck.jog.touch':
      deck.jogTouch(value > 0);
      return;
    case 'deck.vinyl':
      if (press) deck.setVinyl(!deck.vinyl);
      return;
    case 'deck.load':
      // The store may return a promise or nothing; wrapping the result lets one catch serve both.
      // It gets the deck's own index, not the number from the message.
      if (press) Promise.resolve(store.loadSelectedTo(deck.index)).catch(fail);
      return;
    case 'deck.censor':
      deck.censor(value > 0);
      return;
    case 'deck.hotcue':
      if (param === undefined) return;
      // In any other pad mode the same physical pads belong to the pad handler, which gets the
      // release as well as the press.
      if (deck.padMode !== 'hotcue') return padPress(padContext(ctx), deck as unknown as DeckView, param, value > 0);
      // Shift matters only on the press. A release goes to hotcueUp whatever shift does by then,
      // so a cue held down is let go even if shift was pressed meanwhile.
      if (value > 0 && store.shift) deck.deleteHotcue(param);
      else if (value > 0) deck.hotcueDown(param);
      else deck.hotcueUp(param);
      return;
    case 'deck.hotcue.delete':
      if (press && param !== undefined) deck.deleteHotcue(param);
      return;
    case 'deck.loop.auto':
      // The length falls back to 4 without a param, while the roll below falls back to 1.
      if (press) deck.autoLoop(param ?? 4);
      return;
    case 'deck.loop.roll':
      if (value > 0) deck.rollDown(param ?? 1);
      else deck.rollUp();
      return;
    case 'deck.loop.in':
      if (press) deck.loopIn();
      return;
    case 'deck.loop.out':
      if (press) deck.loopOut();
      return;
    case 'deck.loop.exit':
      if (press) deck.exitLoop();
      return;
    case 'deck.loop.toggle':
      if (press) deck.toggleLoop();
      return;
    case 'deck.loop.half':
      if (press) deck.resizeLoop(0.5);
      return;
    case 'deck.loop.double':
      if (press) deck.resizeLoop(2);
      return;
    case 'deck.beatjump.back':
      // A param fixes the jump's size; otherwise the deck's current size applies, negated to go
      // back.
      if (press) deck.beatjump(-(param ?? deck.beatjumpSize));
      return;
    case 'deck.beatjump.forward':
      if (press) deck.beatjump(param ?? deck.beatjumpSize);
      return;
    case 'deck.sampler':
      // Pads count from 1 in messages and from 0 in the sampler. With no sampler the press does
      // nothing.
      if (press && param !== undefined) engine.sampler?.trigger(param - 1);
      return;
    case 'deck.pad.mode':
      if (!press || param === undefined) return;
      deck.setPadMode(PAD_MODES[param] ?? 'hotcue');
      deck.emit();
      return;
    case 'deck.volume':
      deck.setMixer({ volume: value });
      return;
    case 'deck.gain':
      deck.setMixer({ gain: value });
      return;
    case 'deck.eq.high':
      // The other two bands are copied along, so the patch carries a complete EQ and changes just
      // this one.
      deck.setMixer({ eq: { ...deck.eq, high: value } });
      return;
    case 'deck.eq.mid':
      deck.setMixer({ eq: { ...deck.eq, mid: value } });
      return;
    case 'deck.eq.low':
      deck.setMixer({ eq: { ...deck.eq, low: value } });
      return;
    case 'deck.filter':
      deck.setMixer({ filter: value });
      return;
    case 'deck.pfl':
      if (press) deck.setMixer({ pfl: !deck.pfl });
      return;
    case 'deck.fx.toggle':
      if (press) fx({ on: !deck.fx.on });
      return;
    case 'deck.fx.amount':
      fx({ amount: value });
      return;
    case 'deck.fx.select': {
      if (!press || param === undefined) return;
      const type = FX_TYPES[param as keyof typeof FX_TYPES];
      if (!type) return;
      // Selecting the running effect again switches it off: param 1 with echo on stops it, while
      // param 1 with flanger on changes to echo and leaves it running.
      if (deck.fx.on && deck.fx.type === type) fx({ on: false });
      else fx({ type, on: true });
      return;
    }
    case 'deck.fx.enable':
      // Follows the control's state, unlike the toggle, so a switch and the effect cannot drift
      // apart.
      fx({ on: value > 0 });
      return;
    case 'deck.fx.beats': {
      // The small margin lets a length that differs from its entry by a rounding error still match
      // it. A length above 8 matches nothing and is treated as the last entry.
      let at = FX_BEATS.findIndex((b) => b >= deck.fx.beats - 0.000001);
      if (at < 0) at = FX_BEATS.length - 1;
      const step = Math.sign(value);
      // Moves one entry per message however large the value, and stops at both ends instead of
      // wrapping: from 1, a value of −3 gives 3/4.
      fx({ beats: FX_BEATS[Math.max(0, Math.min(FX_BEATS.length - 1, at + step))] });
      return;
    }
  }
}

/**
 * Hands on the same engine and store objects. The cast is needed because MidiStore declares
 * setVocals and separate as optional, so the compiler no longer checks that this context suits the
 * pad handler.
 */
function padContext({ engine, store }: ActionContext): PadContext {
  return { engine, store } as PadContext;
}
