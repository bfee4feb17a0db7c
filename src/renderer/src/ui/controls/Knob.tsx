// The rotary knob: a 270° sweep, no detent; a double-click or Home returns it
// to its rest (the centre when bipolar, 0 otherwise).
import { sliderAria, useDrag } from './drag';

export interface KnobProps {
  value: number;
  onChange: (v: number) => void;
  label?: string;
  size?: number;
  bipolar?: boolean;
  color?: string;
  title?: string;
}

/** A point on a circle, the angle in degrees clockwise from the top. */
function at(c: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [c + r * Math.sin(a), c - r * Math.cos(a)];
}

function arc(c: number, r: number, from: number, to: number): string {
  const [x0, y0] = at(c, r, from);
  const [x1, y1] = at(c, r, to);
  const large = Math.abs(to - from) > 180 ? 1 : 0;
  const sweep = to > from ? 1 : 0;
  return `M${x0.toFixed(2)} ${y0.toFixed(2)}A${r} ${r} 0 ${large} ${sweep} ${x1.toFixed(2)} ${y1.toFixed(2)}`;
}

/** The value arc's ends in degrees, or null when it is not drawn. */
export function knobArc(value: number, bipolar: boolean): [number, number] | null {
  const angle = -135 + value * 270;
  const start = bipolar ? 0 : -135;
  if (Math.abs(angle - start) < 0.5) return null;
  return angle > start ? [start, angle] : [angle, start];
}

export function Knob({ value, onChange, label, size = 34, bipolar = true, color = 'var(--text)', title }: KnobProps) {
  const handlers = useDrag({ value, onChange, axis: 'y', travel: 160, defaultValue: bipolar ? 0.5 : 0 });
  const c = size / 2;
  const r = size / 2 - 3;
  const angle = -135 + value * 270;
  const valueArc = knobArc(value, bipolar);
  const [px0, py0] = at(c, 0.2 * (r - 12), angle);
  const [px1, py1] = at(c, r - 6, angle);
  const name = title ?? label ?? '';
  return (
    <div className="knob" title={name}>
      <div className="knob-face" style={{ width: size, height: size }} {...sliderAria(name, value)} {...handlers}>
      <svg width={size} height={size}>
        <path d={arc(c, r, -135, 135)} stroke="#10121c" strokeWidth={4} strokeLinecap="round" fill="none" />
        {valueArc && <path d={arc(c, r, valueArc[0], valueArc[1])} stroke={color} strokeWidth={4} strokeLinecap="round" fill="none" />}
        <circle cx={c} cy={c} r={Math.max(1, r - 5)} fill="#2b3049" />
        <line x1={px0} y1={py0} x2={px1} y2={py1} stroke="#fff" strokeWidth={2} strokeLinecap="round" />
      </svg>
      </div>
      {label && <span className="knob-label">{label}</span>}
    </div>
  );
}
