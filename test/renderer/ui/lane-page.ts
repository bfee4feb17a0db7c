// The waveform lane's drawing on real canvases: a deck stand-in with a made-up
// waveform is drawn as the lane's frame hook would draw it while it plays.
import { drawLane, laneLook, laneTiles, type LaneState, type LaneTiles } from '../../../src/renderer/src/ui/decks/lane-drawing';

const W = 600;
const H = 80;
const BPS = 150;

/** Four values a bin (three bands and the peak), varied so that a shifted picture differs. */
function waveform(seconds: number, flat: boolean): Float32Array {
  const wf = new Float32Array(seconds * BPS * 4);
  for (let b = 0; b < seconds * BPS; b++) for (let j = 0; j < 4; j++) wf[b * 4 + j] = flat ? 1 : 0.5 + 0.45 * Math.sin(b * 0.37 + j) * Math.cos(b * 0.011);
  return wf;
}

/** The deck as the lane sees it, at the position and tempo `at` holds. */
function deckAt(at: { p: number; ratio: number }): LaneState {
  return {
    loaded: true, binsPerSecond: BPS, get position() { return at.p; }, get ratio() { return at.ratio; }, loop: { start: 0, end: 0, active: false, beats: 4 },
    bpm: 120, firstBeat: 0.1, cuePoint: 2, cues: [], slip: false, slipPos: -1,
  };
}

function lane(): OffscreenCanvasRenderingContext2D {
  return new OffscreenCanvas(W, H).getContext('2d', { willReadFrequently: true })!;
}

const pixels = (ctx: OffscreenCanvasRenderingContext2D) => ctx.getImageData(0, 0, W, H).data;

const T = {
  /**
   * Plays from `from` to `to` seconds in steps, zooming at `zoomAt`: the lane drawn
   * from reused narrow tiles is compared with the same lane drawn from one tile
   * wider than the lane; answers the positions where they differ.
   */
  scroll(from: number, to: number, step: number, zoomAt: number): number[] {
    const wf = waveform(120, false);
    const at = { p: from, ratio: 1 };
    const deck = deckAt(at);
    const [a, b] = [lane(), lane()];
    const [narrow, wide] = [laneTiles(), laneTiles(8192)];
    const differs: number[] = [];
    for (; at.p <= to; at.p += step) {
      const seconds = at.p >= zoomAt ? 14 : 10;
      drawLane(a, W, H, 1, deck, wf, seconds, laneLook(0), narrow);
      drawLane(b, W, H, 1, deck, wf, seconds, laneLook(0), wide);
      const [pa, pb] = [pixels(a), pixels(b)];
      if (pa.some((v, i) => v !== pb[i])) differs.push(Math.round(at.p * 100) / 100);
    }
    return differs;
  },

  /** A full-scale waveform stretched by a small tempo move: the lowest alpha along the lane's middle row left of the playhead (played, dimmed) and right of it. */
  stretched(ratio: number): { played: number; ahead: number } {
    const wf = waveform(120, true);
    const at = { p: 30, ratio: 1 };
    const deck = deckAt(at);
    const ctx = lane();
    const tiles = laneTiles();
    drawLane(ctx, W, H, 1, deck, wf, 10, laneLook(0), tiles);
    at.ratio = ratio;
    drawLane(ctx, W, H, 1, deck, wf, 10, laneLook(0), tiles);
    const row = ctx.getImageData(0, H / 2 + 5, W, 1).data;
    const low = { played: 255, ahead: 255 };
    // The columns beside the playhead are drawn over.
    for (let x = 0; x < W; x++) {
      if (Math.abs(x - W / 2) <= 8) continue;
      const side = x < W / 2 ? 'played' : 'ahead';
      low[side] = Math.min(low[side], row[x * 4 + 3]);
    }
    return low;
  },

  /** Plays 20 s frame by frame at 60 frames a second: the tiles drawn in each frame after the first, and the most kept at once. */
  play(): { firstFrame: number; mostInAFrame: number; total: number; mostKept: number } {
    const wf = waveform(120, false);
    const at = { p: 10, ratio: 1 };
    const deck = deckAt(at);
    const ctx = lane();
    const tiles: LaneTiles = laneTiles();
    // A tile is drawn when its index appears among the kept ones.
    let kept = new Set<number>();
    const fresh = () => {
      const now = new Set(tiles.drawn.keys());
      const n = [...now].filter((i) => !kept.has(i)).length;
      kept = now;
      return n;
    };
    drawLane(ctx, W, H, 1, deck, wf, 10, laneLook(0), tiles);
    const firstFrame = fresh();
    let mostInAFrame = 0;
    let total = 0;
    let mostKept = 0;
    for (let f = 1; f <= 20 * 60; f++) {
      at.p += 1 / 60;
      drawLane(ctx, W, H, 1, deck, wf, 10, laneLook(0), tiles);
      const n = fresh();
      mostInAFrame = Math.max(mostInAFrame, n);
      total += n;
      mostKept = Math.max(mostKept, tiles.drawn.size);
    }
    return { firstFrame, mostInAFrame, total, mostKept };
  },
};

(window as unknown as { T: typeof T }).T = T;
