// How the library browser, the track table, the track menu and the file
// dialogs reach the store, the decks and what start-up hands over besides.
import { useMemo, useSyncExternalStore } from 'react';
import type { LibraryData, Playlist } from '../../../../shared/library-types';
import type { TrackLookup } from './browser-rules';
import { app, engine, extras } from '../context';
import { useSelected } from '../hooks';
import type { DeckView, StoreView } from '../view-model';

/** The automix singleton's members the playlist view calls. */
export interface AutomixPlayer {
  playPlaylist(id: string, shuffle: boolean): void | Promise<void>;
}

/** What start-up may hand over besides the objects every screen uses. */
interface BrowserExtras {
  /** The video mixer's own output canvas, for the sidebar's preview. */
  videoCanvas?: () => HTMLCanvasElement | null;
  /** The automatic mixer. */
  automix?: AutomixPlayer | null;
}

export function monitorSource(): (() => HTMLCanvasElement | null) | undefined {
  return (extras() as BrowserExtras).videoCanvas;
}

export function automixPlayer(): AutomixPlayer | null | undefined {
  return (extras() as BrowserExtras).automix;
}

export function store(): StoreView {
  return app();
}

/**
 * `select` of the store, for screens that follow only part of it: the screen
 * re-renders when that value changes (Object.is), not on every store change.
 */
export function useStoreWith<T>(select: (s: StoreView) => T): T {
  return useSelected(store(), select);
}

/** The library's tracks by id, through the store's index: a new lookup for each new track list. */
export function useTrackMap(): TrackLookup {
  const tracks = useStoreWith((s) => s.library?.tracks);
  return useMemo(() => ({ get: (id: string) => (tracks ? store().track(id) : undefined) }), [tracks]);
}

/** The library's track places by id: the same map while every track keeps its place. */
export function useTrackPlaces(): ReadonlyMap<string, number> {
  useStoreWith((s) => s.library?.tracks);
  return store().trackPlaces();
}

/** The store; the screen re-renders on every change of it. */
export function useStore(): StoreView {
  const s = store();
  useSyncExternalStore(s.subscribe, s.getVersion);
  return s;
}

/** A version that moves on whenever the engine or any of its decks reports a change. */
function decksVersion(): string {
  const e = engine();
  return `${e.getVersion()}:${e.decks.map((d) => d.getVersion()).join(',')}`;
}

function subscribeDecks(fn: () => void): () => void {
  const e = engine();
  const offs = [e.subscribe(fn), ...e.decks.map((d) => d.subscribe(fn))];
  return () => offs.forEach((off) => off());
}

/** The engine's decks; the screen re-renders when any deck loads, plays or stops. */
export function useDecks(): readonly DeckView[] {
  useSyncExternalStore(subscribeDecks, decksVersion);
  return engine().decks;
}

export function findPlaylist(lib: LibraryData | null | undefined, id: string): Playlist | undefined {
  return lib?.playlists.find((p) => p.id === id);
}
