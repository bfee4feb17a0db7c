// A small stand-in for the audio thread's global scope, so processor modules
// run in Node: `AudioWorkletProcessor` with a recording port, `registerProcessor`,
// `sampleRate` and `currentFrame`.

export class FakePort<Sent = unknown> {
  sent: Sent[] = [];
  closed = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  postMessage(m: Sent): void {
    if (!this.closed) this.sent.push(m);
  }
  close(): void {
    this.closed = true;
  }
  /** Delivers a message to the processor as the platform would, between blocks. */
  deliver(data: unknown): void {
    this.onmessage?.({ data });
  }
}

/** A processor class as `registerProcessor` receives it. */
export type ProcessorClass = new (options?: unknown) => AudioWorkletProcessor;

/** The globals of the audio thread's scope that the shim provides. */
interface WorkletScope {
  sampleRate: number;
  currentFrame: number;
  AudioWorkletProcessor?: new () => { port: FakePort };
  registerProcessor?: (name: string, ctor: ProcessorClass) => void;
}

const registry = new Map<string, ProcessorClass>();

export function installWorkletShim(rate = 48000): Map<string, ProcessorClass> {
  const g = globalThis as unknown as WorkletScope;
  g.sampleRate = rate;
  g.currentFrame = 0;
  if (!g.AudioWorkletProcessor) {
    g.AudioWorkletProcessor = class {
      port = new FakePort();
    };
    g.registerProcessor = (name, ctor) => registry.set(name, ctor);
  }
  return registry;
}

/** The recording port of a processor made under the shim, with the messages the processor sends. */
export function fakePort<Sent = unknown>(proc: AudioWorkletProcessor): FakePort<Sent> {
  return proc.port as unknown as FakePort<Sent>;
}

/** Runs `process` block by block for `frames` frames; returns the output channels. */
export function renderProcessor(
  proc: { process(i: Float32Array[][], o: Float32Array[][], p?: Record<string, Float32Array>): boolean },
  frames: number,
  opts: { block?: number; channels?: number; input?: (start: number, block: number) => Float32Array[] } = {},
): Float32Array[] {
  const block = opts.block ?? 128;
  const channels = opts.channels ?? 2;
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  const g = globalThis as unknown as WorkletScope;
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
