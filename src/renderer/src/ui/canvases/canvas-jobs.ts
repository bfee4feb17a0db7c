// What the window tells the deck canvases' worker: the canvases it draws on,
// each deck's waveform once, and in each frame the pictures that changed.
import type { FontSource } from '../../video/faces';
import type { MeterState } from '../controls/meter-drawing';
import type { ClockState } from '../decks/clock-drawing';
import type { OverviewState } from '../decks/deck-drawing';
import type { LaneState } from '../decks/lane-drawing';

export type CanvasJob =
  | { what: 'lane'; deck: LaneState; index: number; seconds: number }
  | { what: 'overview'; deck: OverviewState }
  | { what: 'platter'; angle: number; bar: number; letter: string; color: string }
  | { what: 'meter'; state: MeterState }
  | { what: 'clocks'; state: ClockState };

/** One canvas's picture in device pixels. */
export interface CanvasDraw {
  id: number;
  w: number;
  h: number;
  dpr: number;
  job: CanvasJob;
}

export type ToCanvases =
  | { kind: 'start'; faces: FontSource[] }
  | { kind: 'add'; id: number; canvas: OffscreenCanvas }
  | { kind: 'remove'; id: number }
  | { kind: 'waveform'; index: number; wf: Float32Array | null }
  | { kind: 'draw'; draws: CanvasDraw[] };
