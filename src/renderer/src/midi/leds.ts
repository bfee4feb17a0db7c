// The value each light of a controller should show, worked out from the
// engine, its decks and sampler, the store's SHIFT flag and the notes held on
// the controller.
import { FX_TYPES, LOOP_PAD_BEATS, type MidiDeck, type MidiEngine } from './actions';
import type { LedMapping } from './profiles';

export interface LedState {
  engine: MidiEngine;
  shift: boolean;
  blinkOn: boolean;
  /** Held notes, keyed as `addressKey`. */
  pressed: ReadonlySet<string>;
}

/**
 * A string, because a Set compares arrays by identity; note 11 on the first channel is "144,11".
 */
export const addressKey = (status: number, data1: number): string => `${status},${data1}`;

const STEM_PADS = ['vocals', 'drums', 'bass', 'other'] as const;

/** The value to send for a row, or null for a source this system does not know. */
export function ledValue(row: LedMapping, s: LedState): number | null {
  const on = row.on ?? 127;
  const off = row.off ?? 0;
  // Rows count decks from 1. A row without a deck, or with one the engine lacks, leaves this
  // undefined and is dealt with between the two switches.
  const deck = row.deck !== undefined ? s.engine.decks[row.deck - 1] : undefined;
  const lit = (b: boolean | undefined) => (b ? on : off);
  const held = (addr: [number, number]) => s.pressed.has(addressKey(addr[0], addr[1]));
  // A row counts as held when its own address or one of its `also` addresses is down.
  const rowHeld = () => held(row.midi) || (row.also ?? []).some(held);
  const samplerPad = (n: number | undefined) => (n !== undefined ? s.engine.sampler?.pads[n - 1] : undefined);
  switch (row.source) {
    case 'sampler': {
      const pad = samplerPad(row.param);
      if (!pad?.buffer) return off;
      // Three levels: dark when empty, full while playing, a quarter when loaded and idle, so 127
      // gives 32.
      return pad.playing ? on : Math.round(on / 4);
    }
    case 'shift':
      return lit(s.shift);
    case 'held':
      return lit(rowHeld());
  }
  // Known deck sources go dark when there is no deck; null is kept for sources not recognised
  // here.
  if (!deck) return ['play', 'cue', 'sync', 'keylock', 'pfl', 'loop', 'hotcue', 'vu', 'vinyl', 'slip', 'fx', 'padmode', 'pad'].includes(row.source) ? off : null;
  switch (row.source) {
    case 'play':
      // Steady while playing, blinking while a loaded deck waits, dark when empty.
      return lit(deck.playing || (deck.loaded && s.blinkOn));
    case 'cue':
      return lit(deck.loaded && !deck.playing);
    case 'sync':
      return lit(deck.synced);
    case 'keylock':
      return lit(deck.keylock);
    case 'pfl':
      return lit(deck.pfl);
    case 'loop':
      return lit(deck.loop?.active);
    case 'hotcue':
      return lit(row.param !== undefined && Boolean(deck.cues[row.param - 1]));
    case 'vu':
      // Scaled up to the row's `on` value and not switched between on and off; a level of 0.5 with
      // 127 gives 64.
      return Math.round(Math.min(1, deck.level()) * on);
    case 'vinyl':
      return lit(deck.vinyl);
    case 'slip':
      return lit(deck.slip);
    case 'fx':
      return lit(deck.fx.on && deck.fx.type === FX_TYPES[row.param as keyof typeof FX_TYPES]);
    case 'padmode': {
      // The position in `modes` picks the look: the first mode is steady, later ones blink, so one
      // button can tell its modes apart.
      const at = row.modes?.indexOf(deck.padMode) ?? -1;
      return at < 0 ? off : at === 0 ? on : lit(s.blinkOn);
    }
    case 'pad':
      return row.param === undefined ? off : padLight(deck, row.param, on, off, rowHeld(), s);
  }
  return null;
}

/**
 * What a pad shows follows the deck's current pad mode, so the same row changes meaning when the
 * mode does.
 */
function padLight(deck: MidiDeck, n: number, on: number, off: number, held: boolean, s: LedState): number {
  const lit = (b: boolean | undefined) => (b ? on : off);
  switch (deck.padMode) {
    case 'hotcue':
      return lit(Boolean(deck.cues[n - 1]));
    case 'loop':
      return lit(deck.loop?.active === true && deck.loop.beats === LOOP_PAD_BEATS[n - 1]);
    case 'roll':
    case 'beatjump':
      return lit(held);
    case 'sampler': {
      const pad = s.engine.sampler?.pads[n - 1];
      if (!pad?.buffer) return off;
      // Unlike a 'sampler' row, a loaded pad is fully lit here and blinks while it plays.
      return pad.playing ? lit(s.blinkOn) : on;
    }
    case 'stems': {
      // Pads 1 to 4 stand for the stems in STEM_PADS order, and higher pads light only while held.
      // Until the stems are ready the four blink during loading or separating and are otherwise
      // dark; then each is lit while its gain is above 0.5.
      if (n > 4) return lit(held);
      const state = deck.stems.state;
      if (state !== 'ready') return lit((state === 'loading' || state === 'separating') && s.blinkOn);
      return lit(deck.stemGains[STEM_PADS[n - 1]] > 0.5);
    }
    default:
      return off;
  }
}
