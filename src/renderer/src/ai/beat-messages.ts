// The messages between AI mix and the beat worker.

export interface BeatResult {
  type: 'result';
  id: number;
  /** Seconds, ascending, 3 decimals. */
  beats: number[];
  /** Seconds, each on a beat when there are beats, ascending, 3 decimals. */
  downbeats: number[];
  /** One value per bar between consecutive downbeats, 0 to 1, 3 decimals. */
  barEnergy: number[];
}

export type BeatWorkerRequest =
  | { type: 'init'; model: string; filterbank: string; mjs: string; wasm: string }
  | { type: 'analyze'; id: number; mono: Float32Array };

export type BeatWorkerAnswer =
  | { type: 'ready'; backend: 'webgpu' | 'wasm' }
  | BeatResult
  | { type: 'error'; id?: number; message: string };
