// The deck canvases' worker: the waveform lanes, whole-track strips, jog
// wheels, clocks and meters are drawn here, so neither their drawing nor handing
// their pictures to the compositor takes the mixing window's main thread.
// Drawing starts once the faces have loaded; what comes before is kept.
import { drawMeter } from '../controls/meter-drawing';
import { drawClocks } from '../decks/clock-drawing';
import { drawOverview, drawPlatter, type BarCache } from '../decks/deck-drawing';
import { drawLane, laneLook, laneTiles, type LaneLook, type LaneTiles } from '../decks/lane-drawing';
import { loadFaces } from '../../video/faces';
import type { CanvasDraw, ToCanvases } from './canvas-jobs';

const scope = self as unknown as { fonts: FontFaceSet; onmessage: ((e: MessageEvent<ToCanvases>) => void) | null };

interface Drawn {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
  tiles: LaneTiles;
  look: LaneLook | null;
  bars: { current: BarCache | null };
}

const canvases = new Map<number, Drawn>();
const waveforms = new Map<number, Float32Array | null>();
let ready = false;
const kept: ToCanvases[] = [];
/** Before the faces, only each canvas's latest picture is worth keeping. */
const latest = new Map<number, CanvasDraw>();

function paint(c: Drawn, d: CanvasDraw): void {
  if (c.canvas.width !== d.w) c.canvas.width = d.w;
  if (c.canvas.height !== d.h) c.canvas.height = d.h;
  const job = d.job;
  switch (job.what) {
    case 'lane':
      c.look ??= laneLook(job.index);
      drawLane(c.ctx, d.w, d.h, d.dpr, job.deck, waveforms.get(job.index) ?? null, job.seconds, c.look, c.tiles);
      break;
    case 'overview':
      drawOverview(c.ctx, d.w, d.h, d.dpr, job.deck, waveforms.get(job.deck.index) ?? null, c.bars);
      break;
    case 'platter':
      drawPlatter(c.ctx, d.w, job.angle, job.bar, job.letter, job.color);
      break;
    case 'meter':
      drawMeter(c.ctx, d.w, d.h, job.state);
      break;
    case 'clocks':
      drawClocks(c.ctx, d.w, d.h, d.dpr, job.state);
      break;
  }
}

function take(m: ToCanvases): void {
  switch (m.kind) {
    case 'add':
      canvases.set(m.id, { canvas: m.canvas, ctx: m.canvas.getContext('2d')!, tiles: laneTiles(), look: null, bars: { current: null } });
      break;
    case 'remove':
      canvases.delete(m.id);
      break;
    case 'waveform':
      waveforms.set(m.index, m.wf);
      break;
    case 'draw':
      for (const d of m.draws) {
        const c = canvases.get(d.id);
        if (!c) continue;
        try {
          paint(c, d);
        } catch (err) {
          console.error('A deck canvas could not be drawn', err);
        }
      }
      break;
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === 'start') {
    void loadFaces(scope.fonts, m.faces, 'The deck canvases').then(() => {
      ready = true;
      for (const k of kept.splice(0)) take(k);
      take({ kind: 'draw', draws: [...latest.values()] });
      latest.clear();
    });
  } else if (ready) take(m);
  else if (m.kind === 'draw') for (const d of m.draws) latest.set(d.id, d);
  else kept.push(m);
};
