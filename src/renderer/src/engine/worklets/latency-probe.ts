// Times the round trip from the speakers to the microphone: six short clicks,
// each listened for after a look at the room's noise just before it.

export const CLICKS = 6;
const LEAD = 0.4;
const GAP = 0.7;
const LISTEN = 0.55;
const QUIET = 0.12;
const CLICK_S = 0.004;

/** The lateness in seconds from the arrivals found (frames after each click), or null. */
export function probeResult(arrivals: number[], rate: number): number | null {
  const a = [...arrivals].sort((x, y) => x - y);
  if (a.length < 3) return null;
  const median = a[Math.floor(a.length / 2)];
  const near = a.filter((x) => Math.abs(x - median) <= 0.003 * rate).length;
  return near >= 3 ? median / rate : null;
}

class LatencyProbe extends AudioWorkletProcessor {
  private frame = 0;
  private done = false;
  private readonly starts: number[] = [];
  private readonly quiet = new Float64Array(CLICKS);
  private readonly arrival: Array<number | null> = new Array(CLICKS).fill(null);
  private readonly clickLen = Math.round(CLICK_S * sampleRate);
  private readonly quietLen = Math.round(QUIET * sampleRate);
  private readonly listenLen = Math.round(LISTEN * sampleRate);

  constructor() {
    super();
    for (let k = 0; k < CLICKS; k++) this.starts.push(Math.round((LEAD + GAP * k) * sampleRate));
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (this.done) {
      for (const ch of out) ch.fill(0);
      return false;
    }
    const mic = inputs[0]?.[0];
    const F = out[0].length;
    for (let f = 0; f < F; f++) {
      const n = this.frame + f;
      let y = 0;
      const x = mic ? Math.abs(mic[f]) : 0;
      for (let k = 0; k < CLICKS; k++) {
        const s = this.starts[k];
        const since = n - s;
        if (since >= 0 && since < this.clickLen) {
          y = 0.8 * Math.sin((2 * Math.PI * 1500 * since) / sampleRate) * (1 - since / this.clickLen);
        }
        if (since < 0 && since >= -this.quietLen) {
          if (x > this.quiet[k]) this.quiet[k] = x;
        } else if (since >= 0 && since < this.listenLen && this.arrival[k] === null) {
          if (x > Math.max(0.015, 4 * this.quiet[k])) this.arrival[k] = since;
        }
      }
      for (const ch of out) ch[f] = y;
    }
    this.frame += F;
    if (this.frame > this.starts[CLICKS - 1] + this.listenLen) {
      this.done = true;
      const found = this.arrival.filter((a): a is number => a !== null);
      this.port.postMessage({ latency: probeResult(found, sampleRate) });
    }
    return true;
  }
}

registerProcessor('latency-probe', LatencyProbe);
