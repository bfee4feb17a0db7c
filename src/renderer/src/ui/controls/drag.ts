// The pointer, wheel and keyboard behaviour that every knob and fader shares.
import { useRef, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';

export type Axis = 'x' | 'y';

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The value a drag reports: measured from the press, Shift counting a fifth. */
export function dragValue(from: number, pressAt: number, at: number, axis: Axis, travel: number, fine: boolean): number {
  const moved = (axis === 'x' ? at - pressAt : pressAt - at) * (fine ? 0.2 : 1);
  return clamp01(from + moved / travel);
}

/** One wheel event moves 0.02, away from the DJ raising the value. */
export function wheelValue(value: number, deltaY: number): number {
  return clamp01(value - 0.02 * Math.sign(deltaY));
}

/** The value a control key gives, or null for a key the control leaves alone. */
export function keyValue(value: number, key: string, shift: boolean, defaultValue: number): number | null {
  const step = shift ? 0.01 : 0.05;
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return clamp01(value + step);
    case 'ArrowDown':
    case 'ArrowLeft':
      return clamp01(value - step);
    case 'Home':
    case 'Delete':
    case 'Backspace':
      return defaultValue;
    default:
      return null;
  }
}

export interface DragOptions {
  value: number;
  onChange: (v: number) => void;
  axis: Axis;
  travel: number;
  defaultValue: number;
  /** A press that sets the value first (a fader's track); null to drag from the current value. */
  pressValue?: (e: PointerEvent<HTMLElement>) => number | null;
}

export interface DragHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(e: PointerEvent<HTMLElement>): void;
  onDoubleClick(): void;
  onWheel(e: WheelEvent<HTMLElement>): void;
  onKeyDown(e: KeyboardEvent<HTMLElement>): void;
}

export function useDrag(o: DragOptions): DragHandlers {
  const latest = useRef(o);
  latest.current = o;
  const drag = useRef<{ at: number; from: number; pointer: number } | null>(null);
  const coord = (e: PointerEvent<HTMLElement>) => (latest.current.axis === 'x' ? e.clientX : e.clientY);
  const end = (e: PointerEvent<HTMLElement>) => {
    if (drag.current?.pointer !== e.pointerId) return;
    drag.current = null;
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
  };
  return {
    onPointerDown(e) {
      if (e.button !== 0) return;
      const c = latest.current;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      e.currentTarget.focus();
      e.preventDefault();
      let from = c.value;
      const pressed = c.pressValue?.(e);
      if (pressed !== undefined && pressed !== null) {
        from = clamp01(pressed);
        c.onChange(from);
      }
      drag.current = { at: coord(e), from, pointer: e.pointerId };
    },
    onPointerMove(e) {
      const d = drag.current;
      if (!d || d.pointer !== e.pointerId) return;
      const c = latest.current;
      c.onChange(dragValue(d.from, d.at, coord(e), c.axis, c.travel, e.shiftKey));
    },
    onPointerUp: end,
    onPointerCancel: end,
    onDoubleClick() {
      latest.current.onChange(latest.current.defaultValue);
    },
    onWheel(e) {
      const c = latest.current;
      c.onChange(wheelValue(c.value, e.deltaY));
    },
    onKeyDown(e) {
      const c = latest.current;
      const v = keyValue(c.value, e.key, e.shiftKey, c.defaultValue);
      if (v === null) return;
      e.preventDefault();
      // The window's shortcuts never see a key the control keeps.
      e.stopPropagation();
      e.nativeEvent.stopImmediatePropagation();
      c.onChange(v);
    },
  };
}

/** Slider semantics shared by knobs and faders. */
export function sliderAria(name: string, value: number) {
  return {
    role: 'slider',
    tabIndex: 0,
    'aria-label': name,
    'aria-valuemin': 0,
    'aria-valuemax': 100,
    'aria-valuenow': Math.round(value * 100),
  } as const;
}
