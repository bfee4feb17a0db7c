// The window's store: start-up makes the one `AppStore` and hands it to the
// screens, which follow it through `useApp` in ui/hooks.
//
// The store's concerns live beside this file, one file each (see app-store.ts).
// Code that drives the store from outside gets its own folders here:
// `automation/` for automix and the karaoke autopilot, `commands/` for the
// executors of phone and host-page commands.
export * from './app-store';
export { STREAM_RETRY_MS, uid, formatBytes, draggedTrackIds, DRAG_TRACK, DRAG_TRACKS } from './helpers';
export type { Toast, ToastTone, ToastAction, ToastOptions } from './toasts';
export type { Singer, SingerStatus } from './rotation';

