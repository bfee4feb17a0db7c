// The peak meter: 18 segments on a −48 to +3 dBFS scale with a peak-hold mark.
import { useRef } from 'react';
import { fitCanvas, useFrame, useRedraw } from '../hooks';

export interface MeterState {
  level: number;
  hold: number;
  holdAt: number;
}

export const SEGMENTS = 18;

/** A linear peak on the meter's 0..1 scale. */
export function meterTarget(peak: number): number {
  const db = 20 * Math.log10(Math.max(peak, 0.00001));
  return Math.min(1, Math.max(0, (db + 48) / 51));
}

/** One frame of the meter's ballistics: instant rise, 0.025 a frame fall, 900 ms hold. */
export function meterStep(s: MeterState, peak: number, now: number): MeterState {
  const target = meterTarget(peak);
  const level = target > s.level ? target : Math.max(0, s.level - 0.025);
  if (level > s.hold || now - s.holdAt > 900) return { level, hold: level, holdAt: now };
  return { level, hold: s.hold, holdAt: s.holdAt };
}

/** How many segments a level lights. */
export function litSegments(level: number): number {
  let n = 0;
  for (let k = 1; k <= SEGMENTS; k++) if (k / SEGMENTS <= level + 0.001) n = k;
  return n;
}

function segmentColor(k: number): string {
  return k <= 13 ? '#5ee08f' : k <= 16 ? '#ffb547' : '#ff5d73';
}

export function drawMeter(ctx: CanvasRenderingContext2D, w: number, h: number, s: MeterState): void {
  ctx.clearRect(0, 0, w, h);
  const seg = (h - 34) / SEGMENTS;
  const lit = litSegments(s.level);
  for (let k = 1; k <= SEGMENTS; k++) {
    ctx.fillStyle = k <= lit ? segmentColor(k) : 'rgba(255,255,255,0.05)';
    ctx.fillRect(0, h - k * (seg + 2) + 2, w, seg);
  }
  if (s.hold > 0.05) {
    const k = Math.round(s.hold * SEGMENTS);
    ctx.fillStyle = s.hold > 0.92 ? '#ff5d73' : '#e9ebf5';
    ctx.fillRect(0, h - k * (seg + 2) + 2, w, 2);
  }
}

export interface MeterProps {
  read: () => number;
  height?: number | string;
  title?: string;
}

export function Meter({ read, height = '100%', title }: MeterProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const state = useRef<MeterState>({ level: 0, hold: 0, holdAt: 0 });
  const redraw = useRedraw();
  useFrame((now) => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const { w, h } = fitCanvas(c);
    const s = (state.current = meterStep(state.current, read(), now));
    // What the picture shows; a meter at rest is not drawn again.
    const shows = `${w} ${h} ${litSegments(s.level)} ${s.hold > 0.05 ? Math.round(s.hold * SEGMENTS) : 0} ${s.hold > 0.92}`;
    if (!redraw(shows)) return;
    drawMeter(ctx, w, h, s);
  });
  return <canvas ref={canvas} className="meter" style={{ height }} title={title} />;
}
