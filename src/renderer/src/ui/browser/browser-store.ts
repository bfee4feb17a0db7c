// What the library browser, the track table, the track menu and the file
// dialogs read and call on the store and the engine, beyond the members every
// screen uses.
import { useSyncExternalStore } from 'react';
import type { LibraryData, Playlist, Track } from '../../../../shared/library-types';
import type { Settings } from '../../../../shared/settings';
import { app, engine, extras } from '../context';
import { useSelected } from '../hooks';
import type { BrowserView } from './browser-rules';
import type { DeckView, StoreView, ToastView } from '../view-model';

export interface AutomixView {
  queue: readonly string[];
  enabled: boolean;
  playlistId?: string | null;
}

export interface BrowserStore extends Omit<StoreView, 'view' | 'setView' | 'library'> {
  readonly library: LibraryData | null | undefined;
  readonly settings: Settings | null;
  readonly view: BrowserView;
  readonly search: string;
  readonly visible: readonly Track[];
  readonly selectedId: string | null | undefined;
  readonly jobs: readonly { status: string }[];
  readonly karaoke: readonly { status: string }[];
  readonly pendingRequests: readonly unknown[];
  readonly automix: AutomixView;
  readonly genreStatus: { state: string; done?: number; total?: number } | null | undefined;
  readonly scan: { done: number; total: number } | null | undefined;
  readonly moving: { done: number; total: number } | null | undefined;
  readonly toasts: readonly ToastView[];
  setView(view: BrowserView): void;
  setSearch(text: string): void;
  setVisible(list: readonly Track[]): void;
  select(id: string | null, mode?: 'single' | 'toggle' | 'range'): void;
  closeFileDialog(): void;
  addToAutomix(ids: string[], next: boolean): void;
  addToPlaylist(id: string, ids: string[]): void | Promise<void>;
  removeFromPlaylist(id: string, ids: string[]): void | Promise<void>;
  reorderPlaylist(id: string, ids: string[], before: string | null): void | Promise<void>;
  newPlaylist(name: string, ids: string[], search?: string): void | Promise<void>;
  moveTracks(tracks: Track[]): void | Promise<void>;
  trashTracks(ids: string[]): void | Promise<void>;
  removeFromLibrary(ids: string[]): void | Promise<void>;
  editTracks(edits: { id: string; patch: Partial<Track> }[]): void | Promise<void>;
}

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

export function store(): BrowserStore {
  return app() as unknown as BrowserStore;
}

/**
 * `select` of the store, for screens that follow only part of it: the screen
 * re-renders when that value changes (Object.is), not on every store change.
 */
export function useStoreWith<T>(select: (s: BrowserStore) => T): T {
  return useSelected(store(), select);
}

/** The store; the screen re-renders on every change of it. */
export function useStore(): BrowserStore {
  const s = app();
  useSyncExternalStore(s.subscribe, s.getVersion);
  return s as unknown as BrowserStore;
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
