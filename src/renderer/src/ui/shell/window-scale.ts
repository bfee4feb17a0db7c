// The window scale: rows under the top bar shrink (never below 0.65) so that
// the decks, waveforms and a usable browser fit a short display.
import { Emitter } from '../../engine/emitter';

export const FIXED_HEIGHT = 80;
export const LIBRARY_HEIGHT = 280;
export const ROWS_HEIGHT = 510;

/** The scale for a window height and the rows' height at full size. */
export function scaleFor(innerHeight: number, rowsHeight: number): number {
  const raw = (innerHeight - FIXED_HEIGHT) / (rowsHeight + LIBRARY_HEIGHT);
  return Math.round(Math.min(1, Math.max(0.65, raw)) * 100) / 100;
}

/** Whether a newly worked-out scale replaces the current one (small moves are ignored). */
export function takesScale(next: number, current: number): boolean {
  return Math.abs(next - current) >= 0.02 - 1e-9 || (next === 1 && current !== 1);
}

class WindowScale extends Emitter {
  value = 1;
  private watched: Element | null = null;
  private observer: ResizeObserver | null = null;
  private listening = false;

  set(v: number): void {
    if (v === this.value) return;
    this.value = v;
    document.documentElement.style.setProperty('--ui-zoom', String(v));
    this.changed();
  }

  /** The two scaled rows' height at full size, or the stand-in while they are not on screen. */
  private rowsHeight(): number {
    const lanes = document.querySelector<HTMLElement>('[data-row="waveforms"]');
    const perf = document.querySelector<HTMLElement>('[data-row="performance"]');
    this.watch(perf);
    if (!lanes || !perf || !lanes.isConnected || !perf.isConnected) return ROWS_HEIGHT;
    // offsetHeight is the layout height before the zoom is applied to it.
    return lanes.offsetHeight + perf.offsetHeight;
  }

  private watch(perf: Element | null): void {
    if (perf === this.watched) return;
    this.observer?.disconnect();
    this.watched = perf;
    if (!perf || typeof ResizeObserver === 'undefined') return;
    this.observer ??= new ResizeObserver(() => this.refit());
    this.observer.observe(perf);
  }

  refit(): void {
    const next = scaleFor(window.innerHeight, this.rowsHeight());
    if (takesScale(next, this.value)) this.set(next);
  }

  fitToWindow(): void {
    this.refit();
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('resize', () => this.refit());
  }
}

export const windowScale = new WindowScale();

export function refit(): void {
  windowScale.refit();
}
export function fitToWindow(): void {
  windowScale.fitToWindow();
}
export function uiZoom(): number {
  return windowScale.value;
}
