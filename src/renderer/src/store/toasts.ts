// Toasts: the short messages through which the whole window speaks to the DJ.
import type { Concern, StoreBase } from './store-base';

export type ToastTone = 'info' | 'success' | 'warning' | 'error';

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface ToastOptions {
  key?: string;
  sticky?: boolean;
}

export interface Toast {
  id: number;
  text: string;
  tone: ToastTone;
  action?: ToastAction;
  key?: string;
  sticky?: boolean;
}

/** Non-sticky toasts kept beside a new one, so at most four of them show at once. */
export const KEEP_TOASTS = 3;
export const ACTION_TOAST_MS = 9000;
export const ERROR_TOAST_MS = 7000;
export const TOAST_MS = 3800;

/** The list after `toast` joins it: sticky ones first, then the newest others, then the new one. */
export function withToast(list: readonly Toast[], toast: Toast): Toast[] {
  const left = toast.key === undefined ? list : list.filter((t) => t.key !== toast.key);
  const sticky = left.filter((t) => t.sticky);
  const others = left.filter((t) => !t.sticky);
  return [...sticky, ...others.slice(Math.max(0, others.length - KEEP_TOASTS)), toast];
}

/** How long a toast stays on its own; null for a sticky toast. */
export function toastLifetime(toast: Toast): number | null {
  if (toast.sticky) return null;
  if (toast.action) return ACTION_TOAST_MS;
  return toast.tone === 'error' ? ERROR_TOAST_MS : TOAST_MS;
}

export function withToasts<B extends Concern<StoreBase>>(Base: B) {
  return class ToastsConcern extends Base {
    /** On screen, oldest first. */
    toasts: Toast[] = [];
    nextToast = 1;

    toast(text: string, tone: ToastTone = 'info', action?: ToastAction, options: ToastOptions = {}): void {
      const t: Toast = { id: this.nextToast++, text, tone };
      if (action) t.action = action;
      if (options.key !== undefined) t.key = options.key;
      if (options.sticky) t.sticky = true;
      this.toasts = withToast(this.toasts, t);
      this.changed();
      const life = toastLifetime(t);
      if (life !== null) setTimeout(() => this.dismiss(t.id), life);
    }

    /** Removes every toast with that key, for the code that owns the key. */
    dropToasts(key: string): void {
      if (!this.toasts.some((t) => t.key === key)) return;
      this.toasts = this.toasts.filter((t) => t.key !== key);
      this.changed();
    }

    dismiss(id: number): void {
      if (!this.toasts.some((t) => t.id === id)) return;
      this.toasts = this.toasts.filter((t) => t.id !== id);
      this.changed();
    }
  };
}

export type ToastsStore = InstanceType<ReturnType<typeof withToasts>>;
