// The pads area beside the jog wheel: mode tabs, eight pads, the stems row
// and the deck's effect row. Pads go through the shared pad dispatcher, so
// they act exactly like the keyboard's pad keys and a controller's pads.
import { useState, type PointerEvent as RPointerEvent } from 'react';
import { FX_LABELS } from '../../engine/effects';
import { JUMP_PAD_BEATS, LOOP_PAD_BEATS, padPress, type PadContext } from '../../midi/pads';
import { app, engine as engineOf } from '../context';
import { deckColor } from './deck-colors';
import { beatText, formatTime, useApp } from '../hooks';
import { Knob } from '../controls/Knob';
import { PAD_TEXT as T } from './Pads.strings';
import { STEM_NAMES, type StemName } from '../../../../shared/decks';
import type { PadMode } from '../../engine/deck/deck';
import type { DeckView, SamplerPadView, StoreView } from '../view-model';

/**
 * The tabs are drawn in this order. Each `id` goes to `deck.setPadMode` and comes back as
 * `deck.padMode`, on which `padLabel` switches, so a new mode needs a case there too.
 */
export const PAD_MODES: readonly { id: PadMode; label: string }[] = [
  { id: 'hotcue', label: 'Cues' },
  { id: 'loop', label: 'Loop' },
  { id: 'roll', label: 'Roll' },
  { id: 'stems', label: 'Stems' },
  { id: 'sampler', label: 'Sampler' },
  { id: 'beatjump', label: 'Jump' },
];

/**
 * Typed as a full record, so adding a stem name fails to compile until it has a label here and a
 * colour below.
 */
export const STEM_LABEL: Record<StemName, string> = { vocals: 'Vocals', drums: 'Drums', bass: 'Bass', other: 'Instr.' };
export const STEM_COLOR: Record<StemName, string> = { vocals: '#b18cff', drums: '#ff7fd1', bass: '#5ee08f', other: '#ffe066' };

/**
 * `lit` and `outlined` are separate looks: hot cues, stems and playing samples light up, while an
 * active loop or a held roll is only outlined. Without a `color` the pad takes the deck's colour.
 */
export interface PadLabel {
  main: string;
  sub?: string;
  lit: boolean;
  outlined: boolean;
  color?: string;
  title?: string;
}

/**
 * Uses the typographic minus, as the tempo readout does: 4 gives "+4" and -4 gives "−4". Meant for
 * jumps other than zero, since 0 would come out as "−0".
 */
const signed = (n: number) => (n > 0 ? `+${Math.abs(n)}` : `−${Math.abs(n)}`);

/** What pad n (1-8) shows in the deck's mode. */
export function padLabel(deck: DeckView, n: number, samplerPads: readonly SamplerPadView[], heldPad: number | null): PadLabel {
  // Pads count from 1, the lists behind them from 0.
  const i = n - 1;
  switch (deck.padMode) {
    case 'hotcue': {
      const cue = deck.cues[i];
      return cue
        ? { main: String(n), sub: formatTime(cue.pos), lit: true, outlined: false, color: cue.color, title: T.hotcueSet(n) }
        : { main: String(n), sub: T.set, lit: false, outlined: false, title: T.hotcueEmpty(n) };
    }
    case 'loop': {
      const beats = LOOP_PAD_BEATS[i];
      // Outlined only while a loop is active and its length is exactly this pad's; a loop resized
      // to a length no pad has outlines none.
      const on = Boolean(deck.loop?.active && deck.loop.beats === beats);
      return { main: beatText(beats), sub: T.beats, lit: false, outlined: on };
    }
    case 'roll':
      // Rolls share the loop pads' table at a quarter of the length: a pad that loops 4 beats
      // rolls 1.
      return { main: beatText(LOOP_PAD_BEATS[i] / 4), sub: T.roll, lit: false, outlined: heldPad === n };
    case 'sampler': {
      // The list may be shorter than eight, or empty when there is no sampler; such a pad stays
      // blank and unlit.
      const p = samplerPads[i];
      return { main: p?.name ?? '', lit: Boolean(p?.playing), outlined: false, color: p?.color };
    }
    case 'beatjump':
      return { main: signed(JUMP_PAD_BEATS[i]), sub: T.beats, lit: false, outlined: false };
    case 'stems': {
      // Pads 5 to 8 carry the fixed stem combinations, pad 5 taking entry 0 and pad 8 entry 3.
      // They never light.
      if (n > 4) return { main: T.stemPads[n - 5], lit: false, outlined: false };
      const stem = STEM_NAMES[i];
      // Vocals can be used before the track is split. Until the stems are ready their level comes
      // from `deck.vocals`, afterwards from `stemGains` like the others.
      const usable = deck.stems.state === 'ready' || stem === 'vocals';
      const gain = stem === 'vocals' && deck.stems.state !== 'ready' ? deck.vocals : deck.stemGains[stem];
      // Exactly half counts as muted: 0.5 shows "Muted", 0.51 shows "On". `StemsRow` uses the same
      // threshold, so pad and button agree.
      const on = gain > 0.5;
      return {
        main: STEM_LABEL[stem],
        sub: usable ? (on ? T.on : T.muted) : T.splitFirst,
        lit: usable && on,
        outlined: false,
        color: STEM_COLOR[stem],
      };
    }
  }
}

/** Asks the store to split the deck's track into stems. */
export function separateStems(store: StoreView, deck: DeckView): void {
  // Returns nothing to wait for; a rejected split is caught and logged here, so click handlers can
  // call it without handling the promise.
  store.separate(deck).catch((err: unknown) => console.error('The stems could not be made', err));
}

/** The store as the pad dispatcher uses it, for the on-screen pads and the keyboard's pad keys. */
export function padStore(store: StoreView): PadContext['store'] {
  // `shift` is copied when the adapter is built, not looked up later, so an adapter that is kept
  // would go on reporting an old shift state. `press` therefore builds a new one for each call.
  return {
    shift: store.shift,
    setVocals: (deck, level) => store.setVocals(deck, level),
    separate: (deck) => separateStems(store, deck),
  };
}

/**
 * The single way from an on-screen pad to the dispatcher; `down` is true for the press and false
 * for the release.
 */
function press(deck: DeckView, pad: number, down: boolean): void {
  padPress({ engine: engineOf(), store: padStore(app()) }, deck, pad, down);
}

export function StemsRow({ deck }: { deck: DeckView }) {
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render.
  const engineState = useApp((s) => s.stemEngine?.state ?? 'missing');
  if (!deck.track) return null;
  const st = deck.stems;
  if (st.state === 'ready') {
    return (
      <div className="stems-row" role="group" aria-label={T.stemsGroup}>
        {STEM_NAMES.map((stem) => {
          const on = deck.stemGains[stem] > 0.5;
          return (
            <button
              key={stem}
              type="button"
              className={`stem${on ? ' on' : ' muted'}`}
              style={{ '--stem': STEM_COLOR[stem] } as React.CSSProperties}
              title={T.stemTitle(STEM_LABEL[stem])}
              onClick={(e) => (e.altKey ? deck.soloStem(stem) : deck.toggleStem(stem))}
            >
              {STEM_LABEL[stem]}
            </button>
          );
        })}
      </div>
    );
  }
  if (st.state === 'separating') {
    // Rounded once for both the text and the bar, so they agree: 41.6 shows 42% and fills 42%.
    const pct = Math.round(st.percent);
    return (
      <div className="stems-row" title={T.splittingTitle}>
        <span className="small-text">{T.splitting(pct)}</span>
        <span className="progress"><span style={{ width: `${pct}%` }} /></span>
      </div>
    );
  }
  if (st.state === 'loading') return <div className="stems-row"><span className="small-text">{T.loadingStems}</span></div>;
  // Stems that already exist can be used whatever the engine's state. Otherwise the label depends
  // on whether the stem engine is ready; the error state also lands here, so the button stays
  // available for another try.
  const label = st.state === 'available' ? T.useStems : engineState === 'ready' ? T.splitStems : T.setUpStems;
  return (
    <div className="stems-row">
      <button
        type="button"
        className="small"
        title={T.stemsButtonTitle}
        onClick={() => {
          // Existing stems are loaded from the track; every other case goes to the store for a
          // split.
          if (st.state === 'available' && deck.track?.stems) void deck.loadStems(deck.track.stems);
          else separateStems(app(), deck);
        }}
      >
        {label}
      </button>
      {st.state === 'error' && <span className="alert-text" title={st.error ?? ''}>{T.couldntSplit}</span>}
    </div>
  );
}

/**
 * A button lights when `fx.beats` equals its value exactly, which works because these fractions
 * are exact in binary. Any other length lights none.
 */
const FX_BEATS = [
  { beats: 0.25, label: '1/4' },
  { beats: 0.5, label: '1/2' },
  { beats: 0.75, label: '3/4' },
  { beats: 1, label: '1' },
];

export function FxRow({ deck }: { deck: DeckView }) {
  const fx = deck.fx;
  // The patch is applied before `emit`, so whatever reacts to the deck's change reads the new
  // effect settings.
  const set = (patch: Parameters<DeckView['fx']['set']>[0]) => {
    fx.set(patch);
    deck.emit();
  };
  return (
    <div className="fx-row">
      <select aria-label={T.fxName(deck.name)} value={fx.type} onChange={(e) => set({ type: e.target.value as typeof fx.type })}>
        {FX_LABELS.map((f) => (
          <option key={f.type} value={f.type}>{f.name}</option>
        ))}
      </select>
      <button type="button" className={`small${fx.on ? ' lit' : ''}`} onClick={() => set({ on: !fx.on })}>
        {fx.on ? T.fxOn : T.fxOff}
      </button>
      <div className="seg" role="group" aria-label={T.fxBeatsName}>
        {FX_BEATS.map((b) => (
          <button key={b.label} type="button" className={fx.beats === b.beats ? 'lit' : ''} onClick={() => set({ beats: b.beats })}>
            {b.label}
          </button>
        ))}
      </div>
      <Knob value={fx.amount} onChange={(v) => set({ amount: v })} size={28} bipolar={false} color={deckColor(deck.index)} title={T.fxAmount} />
    </div>
  );
}

/** `effects`: the effect row is drawn here too (a narrow panel draws it on a row of its own). */
export function Pads({ deck, effects = true }: { deck: DeckView; effects?: boolean }) {
  const shift = useApp((s) => s.shift);
  // The pad being held, or null. It gives the pad its held look, outlines it in roll mode and
  // tells `up` whether a release belongs to a press.
  const [held, setHeld] = useState<number | null>(null);
  const samplerPads = engineOf().sampler?.pads ?? [];
  const color = deckColor(deck.index);
  const down = (n: number, e: RPointerEvent<HTMLButtonElement>) => {
    // The right button deletes a set hot cue and does nothing in other modes. It returns before
    // `held` is set, so its release is ignored by `up`.
    if (e.button === 2) {
      if (deck.padMode === 'hotcue' && deck.cues[n - 1]) deck.deleteHotcue(n);
      return;
    }
    if (e.button !== 0) return;
    // With the pointer captured, the release reaches this pad even when the pointer has slid off
    // it; otherwise a roll could stay on.
    e.currentTarget.setPointerCapture(e.pointerId);
    setHeld(n);
    // Shift counts from the app's store or from the event itself. On an empty cue the press goes
    // on to the dispatcher.
    if (deck.padMode === 'hotcue' && (shift || e.shiftKey) && deck.cues[n - 1]) {
      deck.deleteHotcue(n);
      return;
    }
    press(deck, n, true);
  };
  const up = (n: number) => {
    // Ignores a release for a pad that is not the held one.
    if (held !== n) return;
    setHeld(null);
    press(deck, n, false);
  };
  return (
    <div className="pads-area">
      <div className="pad-tabs" role="tablist">
        {PAD_MODES.map((m) => (
          <button
            key={m.id}
            type="button"
            role="tab"
            aria-selected={deck.padMode === m.id}
            className={deck.padMode === m.id ? 'lit' : ''}
            onClick={() => {
              deck.setPadMode(m.id);
            }}
          >
            {m.label}
          </button>
        ))}
      </div>
      <div className="pads">
        {Array.from({ length: 8 }, (_, i) => {
          const n = i + 1;
          const l = padLabel(deck, n, samplerPads, held);
          return (
            <button
              key={n}
              type="button"
              className={`pad${l.lit ? ' lit' : ''}${l.outlined ? ' outlined' : ''}${held === n ? ' held' : ''}`}
              style={{ '--pad': l.color || color } as React.CSSProperties}
              title={l.title}
              onPointerDown={(e) => down(n, e)}
              onPointerUp={() => up(n)}
              onPointerCancel={() => up(n)}
              onContextMenu={(e) => e.preventDefault()}
            >
              <span className="pad-main">{l.main}</span>
              {l.sub && <span className="pad-sub">{l.sub}</span>}
            </button>
          );
        })}
      </div>
      <StemsRow deck={deck} />
      {effects && <FxRow deck={deck} />}
    </div>
  );
}
