// The waveform lane's picture: the bands, loop, beat grid, cue flags and
// playhead of one deck around its playhead, drawn from tiles of track that
// are kept while the lane scrolls. Drawn in the deck canvases' worker.
import { deckColor } from './deck-colors';
import type { DeckView } from '../view-model';

/** Lightens "#rrggbb" by a fraction toward white. */
export function mix(hex: string, a: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round(c + (255 - c) * a));
  return `#${ch.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** The beat numbers a lane shows, and whether each is a bar line. */
export function visibleBeats(p: number, c: number, w: number, s: number, bpm: number, firstBeat: number): number[] {
  const b = 60 / bpm;
  const from = Math.ceil((p - c / s - firstBeat) / b);
  const to = Math.floor((p + (w - c) / s - firstBeat) / b);
  const out: number[] = [];
  for (let k = from; k <= to; k++) out.push(k);
  return out;
}

export const isBarLine = (k: number) => ((k % 4) + 4) % 4 === 0;

export interface LaneLook {
  bands: { color: string; scale: number; index: number }[];
  color: string;
}

export function laneLook(index: number): LaneLook {
  const color = deckColor(index);
  return {
    color,
    bands: [
      { color, scale: 1, index: 0 },
      { color: mix(color, 0.45), scale: 0.8, index: 1 },
      { color: '#f3f5ff', scale: 0.55, index: 2 },
    ],
  };
}

/**
 * The bands of one lane, drawn in tiles of track time at one scale and kept
 * while the lane scrolls: a playing deck draws one narrow tile ahead of the
 * picture now and then, never the whole lane in one frame.
 */
export interface LaneTiles {
  /** Bar columns a tile (a column is one device pixel, or more on dense screens). */
  columns: number;
  /** Tile width in device pixels. */
  width: number;
  wf: ArrayLike<number> | null;
  h: number;
  d: number;
  /** Pixels per second of track the tiles were drawn at. */
  s: number;
  /** Tile i holds strip pixels [i·width, (i+1)·width), strip pixel X being track time X / s; null outside the track. */
  drawn: Map<number, ImageBitmap | null>;
  /** Where tiles are drawn; each is then kept as a bitmap, which the lane draws from without a copy. */
  easel: OffscreenCanvas | null;
}

export function laneTiles(columns = 128): LaneTiles {
  return { columns, width: 0, wf: null, h: 0, d: 0, s: 0, drawn: new Map(), easel: null };
}

/** The three bands, low to high, of tile `i`. */
function drawTile(t: LaneTiles, i: number, n: number, bps: number, look: LaneLook): ImageBitmap | null {
  const wf = t.wf!;
  const { width, h, d, s } = t;
  const from = i * width;
  if ((from + width) / s <= 0 || (from / s) * bps >= n) return null;
  const easel = (t.easel ??= new OffscreenCanvas(width, h));
  if (easel.width !== width) easel.width = width;
  if (easel.height !== h) easel.height = h;
  const ctx = easel.getContext('2d')!;
  const m = h / 2;
  const a = m - 3 * d;
  const k = Math.max(1, Math.round(d));
  for (const band of look.bands) {
    const bars = new Path2D();
    for (let x = 0; x < width; x += k) {
      let b0 = Math.floor(((from + x) / s) * bps);
      let b1 = Math.max(b0 + 1, Math.floor(((from + x + k) / s) * bps));
      if (b1 <= 0 || b0 >= n) continue;
      b0 = Math.max(0, b0);
      b1 = Math.min(n, b1);
      let v = 0;
      for (let b = b0; b < b1; b++) {
        const x4 = wf[b * 4 + band.index];
        if (x4 > v) v = x4;
      }
      const half = v * a * band.scale;
      if (half < 0.5) continue;
      bars.rect(x, m - half, k, half * 2);
    }
    ctx.fillStyle = band.color;
    ctx.fill(bars);
  }
  // Handing the picture over leaves the easel blank for the next tile.
  return easel.transferToImageBitmap();
}

/** Drops the tiles more than two outside tiles first…last, or all of them. */
function dropTiles(t: LaneTiles, first = Infinity, last = -Infinity): void {
  for (const [i, bitmap] of t.drawn) {
    if (i >= first - 2 && i <= last + 2) continue;
    t.drawn.delete(i);
    bitmap?.close();
  }
}

/** What a lane shows of its deck in one frame. */
export interface LaneState extends Pick<DeckView, 'loaded' | 'binsPerSecond' | 'ratio' | 'loop' | 'bpm' | 'firstBeat' | 'cuePoint' | 'cues' | 'slip' | 'slipPos'> {
  position: number;
}

export function drawLane(
  ctx: OffscreenCanvasRenderingContext2D, w: number, h: number, d: number, deck: LaneState, wf: Float32Array | null, seconds: number, look: LaneLook,
  tiles: LaneTiles,
): void {
  ctx.clearRect(0, 0, w, h);
  if (!deck.loaded || !wf) return;
  const bps = deck.binsPerSecond || 150;
  const n = Math.floor(wf.length / 4);
  const p = deck.position;
  const s = w / (seconds * Math.max(0.05, deck.ratio));
  const c = Math.floor(w / 2);
  const xOf = (t: number) => c + (t - p) * s;

  const loop = deck.loop;
  if (loop && loop.end > loop.start) {
    ctx.fillStyle = loop.active ? 'rgba(94,224,143,0.16)' : 'rgba(255,255,255,0.05)';
    ctx.fillRect(xOf(loop.start), 0, (loop.end - loop.start) * s, h);
  }

  // A small change of speed (a tempo move, sync following) stretches the tiles;
  // a larger one, a zoom or another waveform draws them again.
  if (tiles.wf !== wf || tiles.h !== h || tiles.d !== d || Math.abs(s / tiles.s - 1) > 0.02) {
    dropTiles(tiles);
    Object.assign(tiles, { wf, h, d, s, width: tiles.columns * Math.max(1, Math.round(d)) });
  }
  const r = s / tiles.s;
  const tw = tiles.width;
  // The strip pixel at the playhead, whole so that an unstretched picture stays sharp.
  const at = Math.round(p * tiles.s);
  const x0 = Math.floor(at - c / r);
  const x1 = Math.ceil(at + (w - c) / r);
  const first = Math.floor(x0 / tw);
  // One tile past the right edge is drawn ahead, so playing on finds it ready.
  const last = Math.floor(x1 / tw) + 1;
  for (let i = first; i <= last; i++) if (!tiles.drawn.has(i)) tiles.drawn.set(i, drawTile(tiles, i, n, bps, look));
  dropTiles(tiles, first, last);
  // Each tile's edges land on whole lane pixels shared with its neighbours, so no seam shows between them.
  const laneX = (x: number) => Math.round(c + (x - at) * r);
  const blit = (from: number, to: number, alpha: number) => {
    ctx.globalAlpha = alpha;
    for (let i = Math.floor(from / tw); i * tw < to; i++) {
      const tile = tiles.drawn.get(i);
      if (!tile) continue;
      const a = Math.max(from, i * tw);
      const b = Math.min(to, (i + 1) * tw);
      const [da, db] = [laneX(a), laneX(b)];
      if (b > a && db > da) ctx.drawImage(tile, a - i * tw, 0, b - a, h, da, 0, db - da, h);
    }
    ctx.globalAlpha = 1;
  };
  // What has played, left of the playhead, dimmed.
  blit(x0, at, 0.45);
  blit(at, x1, 1);

  if (deck.bpm > 0) {
    const beat = 60 / deck.bpm;
    const bw = Math.max(1, d);
    for (const kb of visibleBeats(p, c, w, s, deck.bpm, deck.firstBeat)) {
      const x = Math.round(xOf(deck.firstBeat + kb * beat));
      if (isBarLine(kb)) {
        ctx.fillStyle = 'rgba(255,255,255,0.55)';
        ctx.fillRect(x, 0, bw, h);
      } else {
        ctx.fillStyle = 'rgba(255,255,255,0.18)';
        ctx.fillRect(x, 0, bw, 7 * d);
        ctx.fillRect(x, h - 7 * d, bw, 7 * d);
      }
    }
  }

  const flag = (t: number, color: string, label: string) => {
    const x = Math.round(xOf(t));
    if (x < -20 || x > w + 20) return;
    ctx.fillStyle = color;
    ctx.fillRect(x - d, 0, 2 * d, h);
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x + 14 * d, 0);
    ctx.lineTo(x + 14 * d, 11 * d);
    ctx.lineTo(x, 15 * d);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = '#10121c';
    ctx.fillText(label, x + 3 * d, 9.5 * d);
  };
  ctx.font = `bold ${10 * d}px "Barlow Semi Condensed"`;
  ctx.textBaseline = 'alphabetic';
  flag(deck.cuePoint, '#ffffff', 'C');
  deck.cues.forEach((cue, i) => {
    if (cue) flag(cue.pos, cue.color || look.color, String(cue.slot ?? i + 1));
  });

  if (deck.slip && deck.slipPos >= 0) {
    ctx.fillStyle = 'rgba(255,255,255,0.5)';
    ctx.fillRect(xOf(deck.slipPos), 0, d, h);
  }

  ctx.fillStyle = '#ffffff';
  ctx.fillRect(c - d, 0, 2 * d, h);
  ctx.fillStyle = look.color;
  ctx.beginPath();
  ctx.moveTo(c - 6 * d, 0);
  ctx.lineTo(c + 6 * d, 0);
  ctx.lineTo(c, 7 * d);
  ctx.closePath();
  ctx.fill();
}
