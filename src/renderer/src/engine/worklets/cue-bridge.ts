// The headphone bridge between two audio contexts on two devices: the sender
// on the main context's audio thread posts 256-frame blocks of the headphone
// mix; the receiver on the headphone device's thread buffers them in a ring and
// plays them out, bending its read step by at most 0.2 % so the buffered amount
// stays near its target despite the two devices' clocks drifting apart.

export const BLOCK = 256;
/**
 * A power of two, so that a bit mask can wrap the index: 131072 frames, about 2.7 s at 48 kHz.
 */
export const RING = 1 << 17;
const RING_MASK = RING - 1;

export interface CueBlock {
  l: Float32Array;
  r: Float32Array;
  /**
   * The sender's sample rate travels with every block, because the receiver's device may run at
   * another one.
   */
  rate: number;
}

export interface DelayReport {
  delay: number;
  started: boolean;
}

class CueSend extends AudioWorkletProcessor {
  private link: MessagePort | null = null;
  private l = new Float32Array(BLOCK);
  private r = new Float32Array(BLOCK);
  private fill = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      const d = e.data ?? {};
      if (d.port) this.link = d.port as MessagePort;
      if (d.stop) {
        this.stopped = true;
        this.link = null;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const input = inputs[0] ?? [];
    // With nothing connected the input has no channels. A block of 128 silent frames is then
    // counted, so the stream to the receiver does not dry up.
    const frames = input[0]?.length ?? 128;
    const inL = input[0];
    const inR = input[1] ?? input[0];
    for (let f = 0; f < frames; f++) {
      this.l[this.fill] = inL ? inL[f] : 0;
      this.r[this.fill] = inR ? inR[f] : 0;
      if (++this.fill === BLOCK) {
        // Before the port arrives there is nowhere to send, so the same pair is simply filled
        // again.
        if (this.link) {
          const block: CueBlock = { l: this.l, r: this.r, rate: sampleRate };
          this.link.postMessage(block, [this.l.buffer, this.r.buffer]);
          // The handed-over pair is gone: start fresh blocks.
          this.l = new Float32Array(BLOCK);
          this.r = new Float32Array(BLOCK);
        }
        this.fill = 0;
      }
    }
    return true;
  }
}

export class CueReceive extends AudioWorkletProcessor {
  readonly ringL = new Float32Array(RING);
  readonly ringR = new Float32Array(RING);
  writeCount = 0;
  readPos = 0;
  srcRate = 0;
  target = 0;
  started = false;
  smoothed = 0;
  countdown = 0;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      const link = e.data?.port as MessagePort | undefined;
      if (link) link.onmessage = (m: MessageEvent) => this.onBlock(m.data as CueBlock);
    };
  }

  onBlock(b: CueBlock): void {
    this.srcRate = b.rate;
    // 12 ms plus one block: at 48 kHz 576 + 256 = 832 frames, about 17 ms.
    this.target = Math.round(b.rate * 0.012) + BLOCK;
    const n = b.l.length;
    for (let i = 0; i < n; i++) {
      const k = (this.writeCount + i) & RING_MASK;
      this.ringL[k] = b.l[i];
      this.ringR[k] = b.r[i];
    }
    // Neither count is wrapped, only the index into the ring, so writeCount minus readPos is the
    // buffered amount.
    this.writeCount += n;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const outL = outputs[0][0];
    const outR = outputs[0][1] ?? outputs[0][0];
    const F = outL.length;
    let avail = this.writeCount - this.readPos;
    if (!this.started) {
      if (this.target > 0 && avail >= this.target) {
        this.started = true;
        // Playback starts with exactly the target buffered, and the smoothed value starts there
        // too, so the first drift correction is 0.
        this.readPos = this.writeCount - this.target;
        this.smoothed = this.target;
        avail = this.target;
      } else {
        outL.fill(0);
        outR.fill(0);
        return true;
      }
    }
    // An excess this large, over 3328 frames at 48 kHz, is skipped in one jump; bending by 0.2 %
    // would take many seconds to use it up.
    if (avail > 4 * this.target) {
      this.readPos = this.writeCount - this.target;
      avail = this.target;
    }
    // Blocks arrive 256 frames at a time, so the raw amount jumps up and down. The slow average
    // hides this from the drift correction.
    this.smoothed += (avail - this.smoothed) * 0.002;
    // At 48 kHz an average of 96 frames above the target gives 96 / 96000 = 0.1 % faster reading,
    // and the limit is reached at 192 frames.
    const drift = Math.max(-0.002, Math.min(0.002, (this.smoothed - this.target) / (this.srcRate * 2)));
    const step = (this.srcRate / sampleRate) * (1 + drift);
    for (let f = 0; f < F; f++) {
      // Interpolation needs two frames. On an underrun the rest of the block is silence, and
      // playback waits until the target is buffered again.
      if (this.writeCount - this.readPos < 2) {
        outL.fill(0, f);
        outR.fill(0, f);
        this.started = false;
        this.countdown = 0; // tell the engine about the underrun now
        break;
      }
      const i = Math.floor(this.readPos);
      const x = this.readPos - i;
      const a = i & RING_MASK;
      const b = (i + 1) & RING_MASK;
      outL[f] = this.ringL[a] * (1 - x) + this.ringL[b] * x;
      outR[f] = this.ringR[a] * (1 - x) + this.ringR[b] * x;
      this.readPos += step;
    }
    this.countdown -= F;
    if (this.countdown <= 0) {
      this.countdown = sampleRate * 0.5;
      const report: DelayReport = { delay: this.smoothed / this.srcRate, started: this.started };
      this.port.postMessage(report);
    }
    return true;
  }
}

registerProcessor('cue-send', CueSend);
registerProcessor('cue-receive', CueReceive);
