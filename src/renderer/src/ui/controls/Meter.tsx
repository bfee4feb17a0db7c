// The peak meter: 18 segments on a −48 to +3 dBFS scale with a peak-hold mark.
import { useRef } from 'react';
import { useWorkerCanvas } from '../canvases/deck-canvases';
import { litSegments, SEGMENTS, type MeterState } from './meter-drawing';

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

export interface MeterProps {
  read: () => number;
  height?: number | string;
  title?: string;
}

export function Meter({ read, height = '100%', title }: MeterProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const state = useRef<MeterState>({ level: 0, hold: 0, holdAt: 0 });
  useWorkerCanvas(canvas, (now) => {
    const s = (state.current = meterStep(state.current, read(), now));
    // What the picture shows; a meter at rest is not drawn again.
    return { shows: `${litSegments(s.level)} ${s.hold > 0.05 ? Math.round(s.hold * SEGMENTS) : 0} ${s.hold > 0.92}`, job: { what: 'meter', state: s } };
  });
  return <canvas ref={canvas} className="meter" style={{ height }} title={title} />;
}
