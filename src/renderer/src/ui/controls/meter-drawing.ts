// The peak meter's picture: 18 segments and the peak-hold mark. Drawn in the
// deck canvases' worker.
export interface MeterState {
  level: number;
  hold: number;
  holdAt: number;
}

export const SEGMENTS = 18;

/** How many segments a level lights. */
export function litSegments(level: number): number {
  let n = 0;
  for (let k = 1; k <= SEGMENTS; k++) if (k / SEGMENTS <= level + 0.001) n = k;
  return n;
}

function segmentColor(k: number): string {
  return k <= 13 ? '#5ee08f' : k <= 16 ? '#ffb547' : '#ff5d73';
}

export function drawMeter(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number, s: MeterState): void {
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
