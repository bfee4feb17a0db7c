// One deck's surface: what is loaded, the tempo column, the jog wheel, the
// pads, the transport and the loop box. Panels on the right are mirrored so
// every tempo column sits on the outer side.
import { useLayoutEffect, useRef, useState, type PointerEvent as RPointerEvent } from 'react';
import { engine as engineOf } from '../context';
import { deckColor } from './deck-colors';
import { DECK_TEXT as T } from './DeckPanel.strings';
import { VFader } from '../controls/Fader';
import { deckCanvases, useWorkerCanvas } from '../canvases/deck-canvases';
import { beatText, formatTime, useDeck } from '../hooks';
import { FxRow, Pads } from './Pads';
import { VocalsControl } from './VocalsControl';
import { useDeckDrop } from './deck-drop';
import type { DeckView } from '../view-model';

export const TEMPO_RANGES = [6, 8, 16, 50] as const;

/** The next range of the cycle; a range outside it (sync widened it) goes to 6. */
export function nextRange(range: number): number {
  const i = TEMPO_RANGES.indexOf(range as (typeof TEMPO_RANGES)[number]);
  return i < 0 ? TEMPO_RANGES[0] : TEMPO_RANGES[(i + 1) % TEMPO_RANGES.length];
}

/** The tempo fader shows the slow end at the top. */
export const faderFromTempo = (tempo: number) => 0.5 - tempo / 2;
export const tempoFromFader = (v: number) => (0.5 - v) * 2;

/** "+0.0%", "−3.2%". */
export function tempoReadout(ratio: number): string {
  const pct = Math.round((ratio - 1) * 1000) / 10;
  return pct >= 0 ? `+${pct.toFixed(1)}%` : `−${Math.abs(pct).toFixed(1)}%`;
}

/** "+2 st", "−3 st". */
export function keyShiftText(n: number): string {
  return n > 0 ? `+${n} st` : `−${Math.abs(n)} st`;
}

/** The played fraction of the current 4-beat bar. */
export function barFraction(position: number, firstBeat: number, bpm: number): number {
  const beats = (position - firstBeat) / (60 / bpm);
  return ((beats % 4) + 4) % 4 / 4;
}

/** The wheel's angle: one turn per 1.8 s of track. */
export const platterAngle = (position: number) => (((position / 1.8) * 360) % 360 + 360) % 360;

export function Platter({ deck, size = 122 }: { deck: DeckView; size?: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<number | null>(null);
  const color = deckColor(deck.index);
  // Drawn on a canvas with a layer of its own: the wheel turning in every frame changes nothing
  // else in the window, so the window is neither laid out nor painted again for it.
  useWorkerCanvas(canvas, () => {
    const pos = deck.position();
    const angle = Math.round(platterAngle(pos) * 10) / 10;
    const bar = deck.bpm > 0 ? Math.round(barFraction(pos, deck.firstBeat, deck.bpm) * 1000) / 1000 : 0;
    const letter = deck.jogTouched ? '●' : deck.name;
    return { shows: `${angle} ${bar} ${letter} ${color}`, job: { what: 'platter', angle, bar, letter, color } };
  });
  const angle = (e: RPointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return (Math.atan2(e.clientY - (r.top + r.height / 2), e.clientX - (r.left + r.width / 2)) * 180) / Math.PI;
  };
  const release = (e: RPointerEvent<HTMLCanvasElement>) => {
    if (last.current === null) return;
    last.current = null;
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    deck.jogTouch(false);
  };
  return (
    <canvas
      ref={canvas}
      className="platter"
      style={{ width: size, height: size }}
      role="img"
      aria-label={T.jogName(deck.name)}
      onPointerDown={(e) => {
        if (!deck.loaded || e.button !== 0) return;
        engineOf().resume();
        e.currentTarget.setPointerCapture(e.pointerId);
        last.current = angle(e);
        deck.jogTouch(true);
      }}
      onPointerMove={(e) => {
        if (last.current === null) return;
        const a = angle(e);
        let d = a - last.current;
        d = ((((d + 180) % 360) + 360) % 360) - 180;
        last.current = a;
        if (d !== 0) deck.jogTurn((d / 360) * 720, 720, { mode: 'scratch' });
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onWheel={(e) => {
        if (deck.loaded) deck.jogTurn(-(e.deltaY / 4), 720);
      }}
    />
  );
}

export function Overview({ deck }: { deck: DeckView }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useWorkerCanvas(canvas, (_now, { w }) => {
    deckCanvases().waveform(deck.index, deck.waveform);
    const position = deck.position();
    // Drawn again only when the deck changed or the playhead reached another pixel column.
    const column = deck.duration > 0 ? Math.round((position / deck.duration) * w) : 0;
    return {
      shows: `${deck.getVersion()} ${column}`,
      job: { what: 'overview', deck: { index: deck.index, duration: deck.duration, position, loop: deck.loop, cues: deck.cues, cuePoint: deck.cuePoint } },
    };
  });
  return (
    <canvas
      ref={canvas}
      className="overview"
      title={T.overviewTitle}
      onPointerDown={(e) => {
        if (!deck.loaded || e.button !== 0) return;
        const r = e.currentTarget.getBoundingClientRect();
        deck.seek(((e.clientX - r.left) / r.width) * deck.duration);
      }}
    />
  );
}

function Head({ deck }: { deck: DeckView }) {
  const t = deck.track;
  return (
    <div className="deck-head">
      <div className="deck-letter">{deck.name}</div>
      <div className="deck-title-block">
        {t ? (
          <>
            <div className="deck-title">
              <span className="ellipsis" title={t.title}>{t.title}</span>
              {t.hasVideo && <span className="tag">{T.video}</span>}
              {t.cdgPath && <span className="tag">{T.cdg}</span>}
            </div>
            <div className="deck-artist ellipsis">{t.artist || T.unknownArtist}</div>
          </>
        ) : (
          <div className="deck-title muted">{T.empty}</div>
        )}
      </div>
      <div className="deck-tempo">
        <div className="deck-bpm">
          {deck.bpm > 0 ? deck.currentBpm.toFixed(1) : T.noBpm}
          <small>{T.bpm}</small>
        </div>
        <div className="deck-badges">
          {deck.key && <span className="badge" title={T.keyTitle}>{deck.key}</span>}
          {deck.keyShift !== 0 && <span className="badge" title={T.keyChangeTitle}>{keyShiftText(deck.keyShift)}</span>}
          {deck.timecode && <span className="badge badge-tc" title={T.timecodeTitle}>{T.timecode}</span>}
        </div>
      </div>
    </div>
  );
}

/** Asked once it is first needed: the panel's rules are also loaded outside a window. */
let reducedMotion: MediaQueryList | null = null;

/** The played and remaining time, drawn in the canvases' worker; the remaining time turns red and blinks in the last 30 s of a playing track. */
function Clocks({ deck }: { deck: DeckView }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const warnSince = useRef(0);
  useWorkerCanvas(canvas, (now) => {
    const pos = deck.position();
    const rest = Math.max(0, deck.duration - pos);
    const warn = deck.playing && rest < 30 && rest > 0;
    if (!warn) warnSince.current = 0;
    else if (!warnSince.current) warnSince.current = now;
    const dim = warn && !(reducedMotion ??= matchMedia('(prefers-reduced-motion: reduce)')).matches && (now - warnSince.current) % 800 >= 400;
    const state = { played: formatTime(pos), left: `−${formatTime(rest)}`, warn, dim };
    // Read out by the whole second: the tenths would only be noise.
    const el = canvas.current;
    const label = T.clocksName(deck.name, state.played.slice(0, -2), state.left.slice(1, -2));
    if (el && el.getAttribute('aria-label') !== label) el.setAttribute('aria-label', label);
    return { shows: `${state.played} ${state.left} ${warn} ${dim}`, job: { what: 'clocks', state } };
  });
  return <canvas ref={canvas} className="deck-clocks" role="img" />;
}

function InfoRow({ deck }: { deck: DeckView }) {
  return (
    <div className="deck-info">
      <Clocks deck={deck} />
      <VocalsControl deck={deck} />
      <span className="stepper" title={T.keyStepTitle}>
        <button type="button" aria-label={T.keyDown} onClick={() => deck.setKeyShift(deck.keyShift - 1)}>−</button>
        <span>{deck.keyShift === 0 ? T.key : deck.keyShift > 0 ? `+${deck.keyShift}` : String(deck.keyShift)}</span>
        <button type="button" aria-label={T.keyUp} onClick={() => deck.setKeyShift(deck.keyShift + 1)}>+</button>
      </span>
      <button type="button" className={`small${deck.slip ? ' lit' : ''}`} title={T.slipTitle} onClick={() => deck.setSlip(!deck.slip)}>
        {T.slip}
      </button>
      <button
        type="button"
        className={`small${deck.quantize ? ' lit' : ''}`}
        title={T.snapTitle}
        onClick={() => {
          deck.setQuantize(!deck.quantize);
        }}
      >
        {T.snap}
      </button>
    </div>
  );
}

function TempoColumn({ deck }: { deck: DeckView }) {
  const color = deckColor(deck.index);
  return (
    <div className="tempo-col">
      <button type="button" className="small" title={T.rangeTitle} onClick={() => deck.setTempoRange(nextRange(deck.tempoRange))}>
        ±{deck.tempoRange}
      </button>
      <VFader
        value={faderFromTempo(deck.tempo)}
        defaultValue={0.5}
        center
        label={T.tempoName(deck.name)}
        color={color}
        onChange={(v) => {
          if (deck.synced) deck.unsync();
          deck.setTempo(tempoFromFader(v));
        }}
        style={{ flex: 1 }}
      />
      <div className="tempo-readout">{tempoReadout(deck.ratio)}</div>
      <button type="button" className={`small${deck.keylock ? ' lit' : ''}`} title={T.keylockTitle} onClick={() => deck.setKeylock(!deck.keylock)}>
        {T.keylock}
      </button>
    </div>
  );
}

function Transport({ deck }: { deck: DeckView }) {
  const cueHeld = useRef(false);
  const cueUp = () => {
    if (!cueHeld.current) return;
    cueHeld.current = false;
    deck.cueUp();
  };
  const loopBeats = deck.loop?.beats ?? null;
  const n = deck.beatjumpSize || 4;
  return (
    <div className="transport">
      <button
        type="button"
        className={`cue${deck.loaded && !deck.playing ? ' armed' : ''}`}
        title={T.cueTitle}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          engineOf().resume();
          cueHeld.current = true;
          deck.cueDown();
        }}
        onPointerUp={cueUp}
        onPointerLeave={cueUp}
        onPointerCancel={cueUp}
      >
        {T.cue}
      </button>
      <button
        type="button"
        className={`play${deck.playing ? ' lit' : ''}`}
        aria-label={deck.playing ? T.pause : T.play}
        title={T.playTitle}
        onClick={(e) => {
          engineOf().resume();
          if (e.shiftKey && deck.playing) deck.brake();
          else deck.togglePlay();
        }}
      >
        {deck.playing ? '❚❚' : '▶'}
      </button>
      <button type="button" className={`sync${deck.synced ? ' lit' : ''}`} title={T.syncTitle} onClick={() => engineOf().sync(deck)}>
        {T.sync}
      </button>
      <div className="loop-box" role="group" aria-label={T.loop}>
        <button type="button" title={T.jumpBack(n)} onClick={() => deck.beatjump(-n)}>◀</button>
        <button type="button" title={T.halve} onClick={() => deck.resizeLoop(0.5)}>½</button>
        <button
          type="button"
          className={deck.loop?.active ? 'filled' : ''}
          title={T.loopToggle}
          onClick={() => deck.autoLoop(loopBeats ?? 4)}
        >
          {loopBeats ? beatText(loopBeats) : '4'}
        </button>
        <button type="button" title={T.double} onClick={() => deck.resizeLoop(2)}>2×</button>
        <button type="button" title={T.jumpForward(n)} onClick={() => deck.beatjump(n)}>▶</button>
      </div>
    </div>
  );
}

export type DeckForm = 'full' | 'compact' | 'stacked';

/**
 * Panel widths (layout pixels, before the window scale) where a panel changes
 * form. Under `enter` it takes the narrower form; it goes back only past
 * `leave`. A narrower form is taller, which lowers the window scale and so
 * widens the panel again: the gap between the two keeps it from flipping back.
 */
export const FORM_EDGES = {
  compact: { enter: 470, leave: 520 },
  stacked: { enter: 280, leave: 360 },
} as const;

/** The form of a panel this wide that has the form `current` now. */
export function deckForm(width: number, current: DeckForm): DeckForm {
  const { compact, stacked } = FORM_EDGES;
  if (width < stacked.enter || (current === 'stacked' && width <= stacked.leave)) return 'stacked';
  if (width < compact.enter || (current !== 'full' && width <= compact.leave)) return 'compact';
  return 'full';
}

/** The jog wheel's size: full in the wide form, smaller where the pads sit beside it in a narrow panel. */
function platterSize(form: DeckForm, width: number): number {
  if (form === 'full') return 122;
  if (form === 'stacked') return 104;
  return Math.round(Math.min(122, Math.max(84, (width - 18) * 0.24)));
}

/** The panel's form and width, followed as the panel is resized. */
function useDeckForm(panel: React.RefObject<HTMLElement | null>): { form: DeckForm; width: number } {
  const [state, setState] = useState<{ form: DeckForm; width: number }>({ form: 'full', width: 0 });
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    // offsetWidth is the width before the window scale, the one the forms are made for.
    const measure = () =>
      setState((s) => {
        const width = el.offsetWidth;
        const form = deckForm(width, s.form);
        return form === s.form && width === s.width ? s : { form, width };
      });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [panel]);
  return state;
}

function JogColumn({ deck, size }: { deck: DeckView; size: number }) {
  return (
    <div className="jog-col">
      <Platter deck={deck} size={size} />
      <div className="switch2">
        <button type="button" className={deck.vinyl ? 'lit' : ''} title={T.vinylTitle} onClick={() => deck.setVinyl(true)}>
          {T.vinyl}
        </button>
        <button type="button" className={!deck.vinyl ? 'lit' : ''} title={T.bendTitle} onClick={() => deck.setVinyl(false)}>
          {T.bend}
        </button>
      </div>
    </div>
  );
}

export function DeckPanel({ deck, side }: { deck: DeckView; side: 'left' | 'right' }) {
  useDeck(deck);
  const { over, ...drops } = useDeckDrop(deck);
  const panel = useRef<HTMLElement>(null);
  const { form, width } = useDeckForm(panel);
  const color = deckColor(deck.index);
  // Narrow panels move the effect row, and then the pads, out from beside the jog wheel.
  const padsBeside = form !== 'stacked';
  const effectsInside = form === 'full';
  return (
    <section
      ref={panel}
      className={`deck-panel side-${side} form-${form}${over ? ' drop-over' : ''}`}
      style={{ '--deck': color } as React.CSSProperties}
      aria-label={`Deck ${deck.name}`}
      data-deck={deck.name}
      data-form={form}
      {...drops}
    >
      <Head deck={deck} />
      <Overview deck={deck} />
      <InfoRow deck={deck} />
      <div className="deck-main">
        <TempoColumn deck={deck} />
        <div className="deck-body">
          <JogColumn deck={deck} size={platterSize(form, width)} />
          {padsBeside && <Pads deck={deck} effects={effectsInside} />}
        </div>
      </div>
      {!padsBeside && <Pads deck={deck} effects={false} />}
      {!effectsInside && <FxRow deck={deck} />}
      <Transport deck={deck} />
      {deck.loading && (
        <div className="deck-overlay loading">{T.loadingTrack(deck.track?.title ?? '')}</div>
      )}
      {!deck.loading && deck.loadError && <div className="deck-overlay error">{deck.loadError}</div>}
    </section>
  );
}
