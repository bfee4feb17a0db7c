// The parts of SoundTouchJS (the benchmark's baseline) that the engine benchmark uses.
declare module 'soundtouchjs' {
  export class SoundTouch {
    tempo: number;
    pitch: number;
  }
  export class SimpleFilter {
    constructor(source: { extract(target: Float32Array, frames: number, position: number): number }, pipe: SoundTouch);
    extract(target: Float32Array, frames: number): number;
  }
}
