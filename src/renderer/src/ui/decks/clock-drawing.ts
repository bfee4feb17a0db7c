// The deck's played and remaining time as a picture, drawn in the deck
// canvases' worker: the text changes ten times a second, and as page text
// every change laid out and repainted the window.
export interface ClockState {
  played: string;
  left: string;
  /** The track ends within 30 s: the remaining time is red. */
  warn: boolean;
  /** The dim half of the warning's blink. */
  dim: boolean;
}

const FONT_PX = 13;
const GAP_PX = 6;
const TEXT = '#e9ebf5';
const MUTED = '#a0a6c2';
const RED = '#ff5d73';

/** Draws a time with every figure in a cell of one width, so the text does not jitter as it counts. */
function drawFigures(ctx: OffscreenCanvasRenderingContext2D, text: string, x: number, y: number, cell: number): number {
  for (const ch of text) {
    if (ch >= '0' && ch <= '9') {
      ctx.textAlign = 'center';
      ctx.fillText(ch, x + cell / 2, y);
      x += cell;
    } else {
      ctx.textAlign = 'left';
      ctx.fillText(ch, x, y);
      x += ctx.measureText(ch).width;
    }
  }
  return x;
}

export function drawClocks(ctx: OffscreenCanvasRenderingContext2D, w: number, h: number, dpr: number, s: ClockState): void {
  ctx.clearRect(0, 0, w, h);
  ctx.font = `600 ${FONT_PX * dpr}px "Barlow Semi Condensed", sans-serif`;
  ctx.textBaseline = 'middle';
  const cell = ctx.measureText('0').width;
  const y = h / 2;
  ctx.fillStyle = TEXT;
  const x = drawFigures(ctx, s.played, 0, y, cell) + GAP_PX * dpr;
  ctx.fillStyle = s.warn ? RED : MUTED;
  ctx.globalAlpha = s.dim ? 0.25 : 1;
  drawFigures(ctx, s.left, x, y, cell);
  ctx.globalAlpha = 1;
}
