// The one pad dispatcher: on-screen pads, the keyboard's pad keys and
// controllers all press pads through here, so a pad does the same thing
// whichever way it is pressed.
import { STEM_NAMES } from '../../../shared/decks';
import type { DeckView, EngineView } from '../ui/view-model';

export const LOOP_PAD_BEATS = [0.25, 0.5, 1, 2, 4, 8, 16, 32] as const;
export const JUMP_PAD_BEATS = [-1, 1, -4, 4, -8, 8, -16, 16] as const;

export interface PadContext {
  engine: Pick<EngineView, 'resume' | 'sampler'>;
  store: {
    shift: boolean;
    setVocals?(deck: DeckView, level: number): void | Promise<void>;
    separate?(deck: DeckView): void | Promise<void>;
  };
}

/** Presses (down) or releases pad 1-8 of the deck in its current pad mode. */
export function padPress(ctx: PadContext, deck: DeckView, pad: number, down: boolean): void {
  if (!(pad >= 1 && pad <= 8)) return;
  ctx.engine.resume();
  const i = pad - 1;
  switch (deck.padMode) {
    case 'hotcue':
      if (!down) deck.hotcueUp(pad);
      else if (ctx.store.shift) deck.deleteHotcue(pad);
      else deck.hotcueDown(pad);
      return;
    case 'loop':
      if (down) deck.autoLoop(LOOP_PAD_BEATS[i]);
      return;
    case 'roll':
      if (down) deck.rollDown(LOOP_PAD_BEATS[i] / 4);
      else deck.rollUp();
      return;
    case 'sampler':
      if (down) ctx.engine.sampler?.trigger(i);
      return;
    case 'beatjump':
      if (down) deck.beatjump(JUMP_PAD_BEATS[i]);
      return;
    case 'stems':
      if (!down) return;
      if (pad === 1 || pad === 6) {
        const level = deck.vocals > 0.5 ? 0 : 1;
        if (ctx.store.setVocals) void ctx.store.setVocals(deck, level);
        else deck.setVocals(level);
        return;
      }
      if (deck.stems.state !== 'ready') {
        void ctx.store.separate?.(deck);
        return;
      }
      if (pad >= 2 && pad <= 4) deck.toggleStem(STEM_NAMES[i]);
      else if (pad === 5) deck.soloStem('vocals');
      else if (pad === 7) deck.soloStem('drums');
      else if (pad === 8) for (const s of STEM_NAMES) deck.setStem(s, 1);
      return;
  }
}
