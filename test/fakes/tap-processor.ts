// Test-only processor: collects what reaches its input and posts it on request.
class Tap extends AudioWorkletProcessor {
  private chunks: Float32Array[][] = [];
  private on = false;
  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data === 'start') {
        this.chunks = [];
        this.on = true;
      } else if (e.data === 'stop') {
        this.on = false;
        // The widest block sets the channel count; with nothing recorded the answer is one empty
        // channel.
        const ch = Math.max(1, ...this.chunks.map((c) => c.length));
        // A block without channels counts as 128 frames, keeping the timing.
        const n = this.chunks.reduce((s, c) => s + (c[0]?.length ?? 128), 0);
        const out = Array.from({ length: ch }, () => new Float32Array(n));
        let at = 0;
        for (const c of this.chunks) {
          const len = c[0]?.length ?? 128;
          // Mono blocks fill every channel; blocks without channels stay silent.
          for (let k = 0; k < ch; k++) if (c[k] ?? c[0]) out[k].set(c[k] ?? c[0], at);
          at += len;
        }
        this.port.postMessage(out);
      }
    };
  }
  process(inputs: Float32Array[][]): boolean {
    // Copied, because the platform may reuse the input buffers after this call.
    if (this.on) this.chunks.push(inputs[0].map((c) => c.slice()));
    // True keeps the processor alive while nothing is connected.
    return true;
  }
}
registerProcessor('tap', Tap);
