// The window's one store, made when the window's script loads, and the hook
// through which screens follow it.
import { useSyncExternalStore } from 'react';
import { getEngine } from '../engine/engine';
import { AppStore } from './app-store';

export * from './app-store';
export { STREAM_RETRY_MS, uid, formatBytes, draggedTrackIds, DRAG_TRACK, DRAG_TRACKS } from './helpers';
export type { Toast, ToastTone, ToastAction, ToastOptions } from './toasts';
export type { Singer, SingerStatus } from './rotation';

export const app = new AppStore({
  api: window.api,
  // The engine is made after the store has started.
  engine: getEngine,
  storage: window.localStorage,
});

/**
 * Re-renders the calling screen on every change of the store, whatever
 * changed, and hands it `select(app)` worked out afresh on each render.
 */
export function useApp<T>(select: (store: AppStore) => T): T {
  useSyncExternalStore(app.subscribe, app.getVersion);
  return select(app);
}
