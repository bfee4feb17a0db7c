// View functions that tie a screen to the engine, its decks, the store and the
// engine's frame clock, and the two time formats every screen uses.
import { useCallback, useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import { app, engine } from './context';
import type { DeckView, EngineView, Observable, StoreView } from './view-model';

function useObservable(o: Observable): void {
  useSyncExternalStore(o.subscribe, o.getVersion);
}

/**
 * Follows `o` but re-renders only when `read(o)` gives a different value
 * (Object.is) than at its last change; returns `read(o)` worked out on this
 * render. `read` runs once per change of `o`, so it may build a fresh value,
 * which then counts as a change.
 */
export function useSelected<O extends Observable, T>(o: O, read: (o: O) => T): T {
  const latest = useRef(read);
  latest.current = read;
  const seen = useRef<{ version: number; value: T } | null>(null);
  const snapshot = useCallback(() => {
    const version = o.getVersion();
    const last = seen.current;
    if (last && last.version === version) return last.value;
    const next = latest.current(o);
    const value = last && Object.is(last.value, next) ? last.value : next;
    seen.current = { version, value };
    return value;
  }, [o]);
  useSyncExternalStore(o.subscribe, snapshot);
  return read(o);
}

/** The deck; the screen re-renders on every change the deck reports. */
export function useDeck<D extends DeckView>(deck: D): D {
  useObservable(deck);
  return deck;
}

/** The engine; the screen re-renders on every engine (and so every deck) change. */
export function useEngine(): EngineView {
  const e = engine();
  useObservable(e);
  return e;
}

/**
 * The store, with `select` applied. Without `select` the screen re-renders on
 * every store change; with it, only when the selected value changes.
 */
export function useApp(): StoreView;
export function useApp<T>(select: (s: StoreView) => T): T;
export function useApp<T>(select?: (s: StoreView) => T): T | StoreView {
  const s = app();
  // Without `select` the version itself is the value followed.
  const value = useSelected<StoreView, T | number>(s, select ?? ((x) => x.getVersion()));
  return select ? (value as T) : s;
}

/** Re-renders the screen `fps` times a second while it is shown. */
export function useTicker(fps = 10): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!(fps > 0)) return;
    const timer = setInterval(tick, 1000 / fps);
    return () => clearInterval(timer);
  }, [fps]);
}

/** Runs the latest `draw` once every frame of the engine's loop while the screen is shown. */
export function useFrame(draw: (now: number) => void): void {
  const latest = useRef(draw);
  latest.current = draw;
  useEffect(() => {
    const hooks = engine().frameHooks;
    const hook = (now: number) => latest.current(now);
    hooks.add(hook);
    return () => {
      hooks.delete(hook);
    };
  }, []);
}

/**
 * For a frame hook that draws a canvas: true when `shows` (what the picture
 * would show, as text) differs from what was drawn last, so a picture at rest
 * is not drawn again.
 */
export function useRedraw(): (shows: string) => boolean {
  const drawn = useRef('');
  return useCallback((shows: string) => {
    if (shows === drawn.current) return false;
    drawn.current = shows;
    return true;
  }, []);
}

/**
 * Each drawn canvas's shown size, told by a resize observer after layout: a
 * frame hook that read it from the element would lay the window out again
 * after every change another hook made to the page in the same frame.
 */
const shownSizes = new WeakMap<Element, { w: number; h: number }>();
let sizeWatch: ResizeObserver | null = null;

function shownSize(canvas: HTMLCanvasElement): { w: number; h: number } {
  let size = shownSizes.get(canvas);
  if (size) return size;
  size = { w: canvas.clientWidth, h: canvas.clientHeight };
  shownSizes.set(canvas, size);
  sizeWatch ??= new ResizeObserver((entries) => {
    for (const { target } of entries) {
      // Layout is fresh while the observer runs, so these reads cost nothing.
      if (target.isConnected) shownSizes.set(target, { w: target.clientWidth, h: target.clientHeight });
      else {
        sizeWatch!.unobserve(target);
        shownSizes.delete(target);
      }
    }
  });
  sizeWatch.observe(canvas);
  return size;
}

/** The canvas's shown size times the pixel ratio: the size its picture is drawn at. */
export function deviceSize(canvas: HTMLCanvasElement): { w: number; h: number; dpr: number } {
  const dpr = window.devicePixelRatio || 1;
  const shown = shownSize(canvas);
  return { w: Math.max(1, Math.round(shown.w * dpr)), h: Math.max(1, Math.round(shown.h * dpr)), dpr };
}

const two = (n: number) => String(n).padStart(2, '0');

/** m:ss.t, truncated; negative or non-finite counts as 0. */
export function formatTime(s: number): string {
  const t = Number.isFinite(s) && s > 0 ? s : 0;
  // Tenths come from the whole tenths count, so 65.3 stays 1:05.3 despite float error.
  const tenths = Math.floor(t * 10 + 1e-6);
  return `${Math.floor(tenths / 600)}:${two(Math.floor(tenths / 10) % 60)}.${tenths % 10}`;
}

/** m:ss, truncated; "–" for 0 or no number. */
export function formatDuration(s: number | null | undefined): string {
  if (typeof s !== 'number' || !Number.isFinite(s) || s === 0) return '–';
  return `${Math.floor(s / 60)}:${two(Math.floor(s % 60))}`;
}

/** A beat count as the screens write it: "4", "2.5", "1/2". */
export function beatText(beats: number): string {
  return beats >= 1 ? String(Math.round(beats * 1000) / 1000) : `1/${Math.round(1 / beats)}`;
}
