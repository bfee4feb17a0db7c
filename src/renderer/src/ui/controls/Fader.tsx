// The vertical and horizontal faders: a press on the track jumps the cap
// there and the drag goes on from that point; a press on the cap never jumps.
import { type CSSProperties, type PointerEvent } from 'react';
import { sliderAria, useDrag } from './drag';
import { uiZoom } from '../shell/window-scale';

/** The value a press on a vertical fader's track sets (6 px margins). */
export function vFaderValueAt(y: number, top: number, height: number): number {
  return Math.min(1, Math.max(0, 1 - (y - top - 6) / (height - 12)));
}

/** The value a press on a horizontal fader's track sets (8 px margins). */
export function hFaderValueAt(x: number, left: number, width: number): number {
  return Math.min(1, Math.max(0, (x - left - 8) / (width - 16)));
}

const onCap = (e: PointerEvent<HTMLElement>) => (e.target as Element).closest?.('.fader-cap') !== null;

export interface VFaderProps {
  value: number;
  onChange: (v: number) => void;
  defaultValue?: number;
  center?: boolean;
  label: string;
  color?: string;
  style?: CSSProperties;
}

export function VFader({ value, onChange, defaultValue = 1, center = false, label, color, style }: VFaderProps) {
  const handlers = useDrag({
    value,
    onChange,
    axis: 'y',
    travel: 140,
    defaultValue,
    pressValue: (e) => {
      if (onCap(e)) return null;
      // Pointer positions are window pixels; the fader is drawn at the window scale.
      const r = e.currentTarget.getBoundingClientRect();
      const z = uiZoom();
      return vFaderValueAt(e.clientY / z, r.top / z, r.height / z);
    },
  });
  return (
    <div className="vfader" style={style} title={label} {...sliderAria(label, value)} {...handlers}>
      <div className="fader-track" />
      {center && <div className="fader-center" />}
      <div className="fader-cap" style={{ top: `calc(6px + ${(1 - value).toFixed(4)} * (100% - 12px) - 7px)` }}>
        <span style={{ background: color ?? 'var(--text)' }} />
      </div>
    </div>
  );
}

export interface HFaderProps {
  value: number;
  onChange: (v: number) => void;
  label: string;
}

export function HFader({ value, onChange, label }: HFaderProps) {
  const handlers = useDrag({
    value,
    onChange,
    axis: 'x',
    travel: 200,
    defaultValue: 0.5,
    pressValue: (e) => {
      if (onCap(e)) return null;
      const r = e.currentTarget.getBoundingClientRect();
      const z = uiZoom();
      return hFaderValueAt(e.clientX / z, r.left / z, r.width / z);
    },
  });
  return (
    <div className="hfader" title={label} {...sliderAria(label, value)} {...handlers}>
      <div className="fader-track" />
      <div className="fader-center" />
      <div className="fader-cap" style={{ left: `calc(8px + ${value.toFixed(4)} * (100% - 16px) - 9px)` }} />
    </div>
  );
}
