// A small stand-in for the audio thread's global scope, so processor modules
// run in Node: `AudioWorkletProcessor` with a recording port, `registerProcessor`,
// `sampleRate` and `currentFrame`.

export class FakePort {
  sent: any[] = [];
  onmessage: ((e: { data: any }) => void) | null = null;
  postMessage(m: any): void {
    this.sent.push(m);
  }
  /** Delivers a message to the processor as the platform would, between blocks. */
  deliver(data: any): void {
    this.onmessage?.({ data });
  }
}

const registry = new Map<string, new (options?: any) => any>();

export function installWorkletShim(rate = 48000): Map<string, new (options?: any) => any> {
  const g = globalThis as any;
  g.sampleRate = rate;
  g.currentFrame = 0;
  if (!g.AudioWorkletProcessor) {
    g.AudioWorkletProcessor = class {
      port = new FakePort();
    };
    g.registerProcessor = (name: string, ctor: new (options?: any) => any) => registry.set(name, ctor);
  }
  return registry;
}

/** Runs `process` block by block for `frames` frames; returns the output channels. */
export function renderProcessor(
  proc: { process(i: Float32Array[][], o: Float32Array[][], p?: any): boolean },
  frames: number,
  opts: { block?: number; channels?: number; input?: (start: number, block: number) => Float32Array[] } = {},
): Float32Array[] {
  const block = opts.block ?? 128;
  const channels = opts.channels ?? 2;
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  const g = globalThis as any;
  for (let start = 0; start < frames; start += block) {
    const n = Math.min(block, frames - start);
    const o = Array.from({ length: channels }, () => new Float32Array(block));
    const inputs = opts.input ? [opts.input(start, block)] : [[]];
    proc.process(inputs, [o]);
    g.currentFrame += block;
    for (let c = 0; c < channels; c++) out[c].set(o[c].subarray(0, n), start);
  }
  return out;
}
