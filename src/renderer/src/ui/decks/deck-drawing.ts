// The deck panel's canvases as pictures: the jog wheel and the whole-track
// strip. Drawn in the deck canvases' worker.
import { deckColor } from './deck-colors';
import type { DeckView } from '../view-model';

/** The letter's face: the worker draws once its faces have loaded. */
const LETTER_FONT = '700 22px "Barlow Semi Condensed", sans-serif';

/**
 * The wheel in 140 × 140 units: the face, the bar's progress as a ring from the top, 24 ticks
 * turned with the track, the centre and the deck's letter (a dot while the wheel is touched).
 */
export function drawPlatter(ctx: OffscreenCanvasRenderingContext2D, side: number, angle: number, bar: number, letter: string, color: string): void {
  ctx.setTransform(side / 140, 0, 0, side / 140, 0, 0);
  ctx.clearRect(0, 0, 140, 140);
  ctx.beginPath();
  ctx.arc(70, 70, 65, 0, Math.PI * 2);
  ctx.fillStyle = '#141725';
  ctx.fill();
  ctx.lineWidth = 4;
  ctx.strokeStyle = 'rgba(255,255,255,0.08)';
  ctx.stroke();
  if (bar > 0) {
    ctx.beginPath();
    ctx.arc(70, 70, 65, -Math.PI / 2, -Math.PI / 2 + bar * Math.PI * 2);
    ctx.strokeStyle = color;
    ctx.stroke();
  }
  ctx.lineCap = 'round';
  for (let i = 0; i < 24; i++) {
    const a = ((angle + i * 15) * Math.PI) / 180;
    const from = i % 6 === 0 ? 60 : 57;
    ctx.beginPath();
    ctx.moveTo(70 + from * Math.sin(a), 70 - from * Math.cos(a));
    ctx.lineTo(70 + 50 * Math.sin(a), 70 - 50 * Math.cos(a));
    ctx.lineWidth = i === 0 ? 3 : 1.5;
    ctx.strokeStyle = i === 0 ? color : 'rgba(255,255,255,0.25)';
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.arc(70, 70, 34, 0, Math.PI * 2);
  ctx.fillStyle = '#1d2133';
  ctx.fill();
  ctx.font = LETTER_FONT;
  ctx.textAlign = 'center';
  ctx.fillStyle = color;
  ctx.fillText(letter, 70, 78);
}

/** The strip's peak bars, drawn once per waveform and size in one colour. */
function drawOverviewBars(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number, d: number, wf: ArrayLike<number>, color: string): void {
  ctx.clearRect(0, 0, w, h);
  const n = Math.floor(wf.length / 4);
  if (n < 1) return;
  const mid = h / 2;
  const bars = new Path2D();
  for (let px = 0; px < w; px += d) {
    const from = Math.min(n - 1, Math.floor((px / w) * n));
    const to = Math.min(n, Math.max(from + 1, Math.floor(((px + d) / w) * n)));
    let peak = 0;
    for (let b = from; b < to; b++) if (wf[b * 4 + 3] > peak) peak = wf[b * 4 + 3];
    const half = Math.max(d / 2, peak * (h / 2 - 2 * d));
    bars.rect(px, mid - half, d, half * 2);
  }
  ctx.fillStyle = color;
  ctx.fill(bars);
}

export interface BarCache {
  wf: ArrayLike<number>;
  w: number;
  h: number;
  ahead: ImageBitmap;
  played: ImageBitmap;
}

function barImage(w: number, h: number, d: number, wf: ArrayLike<number>, color: string, alpha: number): ImageBitmap {
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext('2d')!;
  ctx.globalAlpha = alpha;
  drawOverviewBars(ctx, w, h, d, wf, color);
  return c.transferToImageBitmap();
}

/** What the strip shows of its deck in one frame. */
export interface OverviewState extends Pick<DeckView, 'index' | 'duration' | 'loop' | 'cues' | 'cuePoint'> {
  position: number;
}

/** Draws the whole-track strip: cached peaks split at the playhead, loop band, hot cues, cue tick and playhead. */
export function drawOverview(
  ctx: OffscreenCanvasRenderingContext2D, w: number, h: number, d: number, deck: OverviewState, wf: Float32Array | null, cache: { current: BarCache | null },
): void {
  ctx.clearRect(0, 0, w, h);
  const dur = deck.duration;
  if (!wf || !(dur > 0)) return;
  let bars = cache.current;
  if (!bars || bars.wf !== wf || bars.w !== w || bars.h !== h) {
    bars?.ahead.close();
    bars?.played.close();
    bars = {
      wf, w, h,
      ahead: barImage(w, h, d, wf, deckColor(deck.index), 1),
      played: barImage(w, h, d, wf, '#a0a6c2', 0.45),
    };
    cache.current = bars;
  }
  const x = (t: number) => (t / dur) * w;
  const head = x(deck.position);
  // Columns that start left of the playhead count as played.
  const split = Math.min(w, Math.max(0, Math.ceil(head / d) * d));
  if (split > 0) ctx.drawImage(bars.played, 0, 0, split, h, 0, 0, split, h);
  if (split < w) ctx.drawImage(bars.ahead, split, 0, w - split, h, split, 0, w - split, h);
  const loop = deck.loop;
  if (loop && loop.end > loop.start) {
    ctx.fillStyle = loop.active ? 'rgba(94,224,143,0.35)' : 'rgba(255,255,255,0.12)';
    ctx.fillRect(x(loop.start), 0, Math.max(2 * d, x(loop.end) - x(loop.start)), h);
  }
  for (const cue of deck.cues) {
    if (!cue) continue;
    ctx.fillStyle = cue.color || '#ffffff';
    ctx.fillRect(x(cue.pos) - d, 0, 2 * d, h);
  }
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(x(deck.cuePoint), h - 5 * d, d, 5 * d);
  ctx.fillRect(head - d, 0, 2 * d, h);
}
