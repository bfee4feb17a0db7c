// The scrolling waveform lanes: one per deck, the playhead fixed in the
// middle, wall-clock time across so that decks at one tempo show equal beat
// gaps. Dragging a lane scratches its deck; the wheel zooms every lane; the
// lane of an empty deck loads a track dropped on it, as its sentence invites.
import { useEffect, useRef, useState, type PointerEvent as RPointerEvent } from 'react';
import { engine as engineOf } from '../context';
import { deckColor } from './deck-colors';
import { deckCanvases, useWorkerCanvas } from '../canvases/deck-canvases';
import { useDeck, useEngine } from '../hooks';
import { useDeckDrop } from './deck-drop';
import { LANE_TEXT as T } from './WaveformLane.strings';
import type { DeckView } from '../view-model';

export const ZOOM_START = 10;
export const ZOOM_MIN = 3;
export const ZOOM_MAX = 40;

/** The seconds visible after one wheel event, or the same when it does not zoom. */
export function zoomAfter(seconds: number, deltaY: number, withModifier: boolean): number {
  if (!withModifier && Math.abs(deltaY) < 4) return seconds;
  const next = seconds * (deltaY > 0 ? 1.12 : 0.89);
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}

export function Lane({ deck, seconds }: { deck: DeckView; seconds: number }) {
  useDeck(deck);
  const canvas = useRef<HTMLCanvasElement>(null);
  const drag = useRef<{ x: number; pointer: number } | null>(null);
  const secondsRef = useRef(seconds);
  secondsRef.current = seconds;
  const { over, ...drops } = useDeckDrop(deck);
  const empty = !deck.track;
  useWorkerCanvas(canvas, () => {
    deckCanvases().waveform(deck.index, deck.waveform);
    const position = deck.position();
    return {
      // A lane that has not moved (a paused or empty deck) is not drawn again.
      shows: `${deck.getVersion()} ${position} ${secondsRef.current} ${deck.ratio} ${deck.slipPos}`,
      job: {
        what: 'lane', index: deck.index, seconds: secondsRef.current,
        deck: {
          loaded: deck.loaded, binsPerSecond: deck.binsPerSecond, position, ratio: deck.ratio, loop: deck.loop, bpm: deck.bpm,
          firstBeat: deck.firstBeat, cuePoint: deck.cuePoint, cues: deck.cues, slip: deck.slip, slipPos: deck.slipPos,
        },
      },
    };
  });
  const end = (e: RPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer !== e.pointerId) return;
    drag.current = null;
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    deck.jogTouch(false);
  };
  const color = deckColor(deck.index);
  return (
    <div
      className={`lane${empty && over ? ' drop-over' : ''}`}
      style={{ '--deck': color } as React.CSSProperties}
      data-deck={deck.name}
      {...(empty ? drops : {})}
      onPointerDown={(e) => {
        if (!deck.loaded || e.button !== 0) return;
        engineOf().resume();
        e.currentTarget.setPointerCapture(e.pointerId);
        drag.current = { x: e.clientX, pointer: e.pointerId };
        deck.jogTouch(true);
      }}
      onPointerMove={(e) => {
        const dr = drag.current;
        if (!dr || dr.pointer !== e.pointerId) return;
        const dx = e.clientX - dr.x;
        dr.x = e.clientX;
        if (!dx) return;
        const width = e.currentTarget.getBoundingClientRect().width || 1;
        const perPx = (secondsRef.current * deck.ratio) / width;
        deck.jogTurn((-dx * perPx * 720) / 1.8, 720, { mode: 'scratch' });
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <canvas ref={canvas} />
      <div className="lane-label">
        {deck.track ? (
          <>
            <b style={{ color }}>{deck.name}</b> <span className="ellipsis">{deck.track.title}</span>
          </>
        ) : null}
      </div>
      {empty && <div className="lane-empty">{T.empty(deck.name)}</div>}
      {deck.track && deck.loading && <div className="lane-empty">{T.loading}</div>}
    </div>
  );
}

export function Waveforms() {
  const engine = useEngine();
  const [seconds, setSeconds] = useState(ZOOM_START);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Not passive: Ctrl with the wheel zooms the lanes, never the page.
    const onWheel = (e: WheelEvent) => {
      const mod = e.ctrlKey || e.metaKey;
      if (mod) e.preventDefault();
      setSeconds((s) => zoomAfter(s, e.deltaY, mod));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);
  return (
    <div className="lanes" title={T.stackTitle} ref={box} data-seconds={seconds.toFixed(2)}>
      {engine.decks.map((d) => (
        <Lane key={d.index} deck={d} seconds={seconds} />
      ))}
    </div>
  );
}
