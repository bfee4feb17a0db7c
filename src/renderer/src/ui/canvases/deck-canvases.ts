// The window's side of the deck canvases' worker: each canvas is handed over
// once when it is first shown, each deck's waveform goes over once, and the
// pictures that changed in a frame go over together in one message after
// the frame's hooks have run.
import { useEffect, useRef, type RefObject } from 'react';
import workerUrl from './canvas-worker.ts?worker&url';
import { FACES } from '../../video/faces';
import { deviceSize, useFrame, useRedraw } from '../hooks';
import type { CanvasDraw, CanvasJob, ToCanvases } from './canvas-jobs';

class DeckCanvases {
  private readonly worker = new Worker(workerUrl, { type: 'module' });
  private readonly ids = new WeakMap<HTMLCanvasElement, number>();
  private nextId = 1;
  private readonly sent = new Map<number, Float32Array | null>();
  private draws: CanvasDraw[] = [];

  constructor() {
    this.worker.onerror = (e) => console.error('The deck canvases stopped', e.message);
    this.post({ kind: 'start', faces: FACES });
  }

  private post(m: ToCanvases, transfer: Transferable[] = []): void {
    this.worker.postMessage(m, transfer);
  }

  /** The canvas's number, handing it to the worker the first time (a canvas can be handed over once). */
  add(el: HTMLCanvasElement): number {
    let id = this.ids.get(el);
    if (id !== undefined) return id;
    id = this.nextId++;
    const canvas = el.transferControlToOffscreen();
    this.ids.set(el, id);
    this.post({ kind: 'add', id, canvas }, [canvas]);
    return id;
  }

  remove(el: HTMLCanvasElement): void {
    const id = this.ids.get(el);
    if (id === undefined) return;
    this.ids.delete(el);
    this.post({ kind: 'remove', id });
  }

  /** A deck's waveform, sent when it is not the one sent last. */
  waveform(index: number, wf: Float32Array | null): void {
    if (this.sent.has(index) && this.sent.get(index) === wf) return;
    this.sent.set(index, wf);
    this.post({ kind: 'waveform', index, wf });
  }

  draw(d: CanvasDraw): void {
    // The frame's hooks all run before a microtask does, so one message carries the frame's pictures.
    if (!this.draws.length) queueMicrotask(() => this.flush());
    this.draws.push(d);
  }

  private flush(): void {
    const draws = this.draws;
    this.draws = [];
    if (draws.length) this.post({ kind: 'draw', draws });
  }
}

let shared: DeckCanvases | null = null;
export const deckCanvases = (): DeckCanvases => (shared ??= new DeckCanvases());

/**
 * Draws the canvas in the deck canvases' worker: `picture` is asked in every
 * frame of the engine's loop and sent on when what it `shows` (as text) or the
 * canvas's size changed, so a picture at rest is not drawn again.
 */
export function useWorkerCanvas(
  canvas: RefObject<HTMLCanvasElement | null>, picture: (now: number, size: { w: number; h: number }) => { shows: string; job: CanvasJob } | null,
): void {
  const latest = useRef(picture);
  latest.current = picture;
  const id = useRef(0);
  const redraw = useRedraw();
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    id.current = deckCanvases().add(el);
    return () => {
      id.current = 0;
      // Still in the page when a view only remounts its effects: the worker keeps drawing on it.
      if (!el.isConnected) deckCanvases().remove(el);
    };
  }, [canvas]);
  useFrame((now) => {
    const el = canvas.current;
    if (!el || !id.current) return;
    const { w, h, dpr } = deviceSize(el);
    const p = latest.current(now, { w, h });
    if (!p) return;
    if (!redraw(`${w} ${h} ${dpr} ${p.shows}`)) return;
    deckCanvases().draw({ id: id.current, w, h, dpr, job: p.job });
  });
}
