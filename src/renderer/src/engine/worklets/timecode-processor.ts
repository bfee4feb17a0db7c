// Reads timecode vinyl: each deck's stereo carrier is a tone whose phase turns
// with the record, and the turn per block is the signed speed. Speeds go
// straight to the deck processors over their own links every block; the
// window hears a status every 16th block.

export interface TimecodeSetup {
  carrier: number;
  dir: number;
  pairs: ReadonlyArray<readonly [number, number]>;
}

export interface TimecodeReading {
  speed: number;
  present: boolean;
  hz: number;
  level: number;
}

export type TimecodeMessage =
  | { type: 'port'; deck: number; port: MessagePort }
  | { type: 'config'; carrier?: number; dir?: number; pairs?: ReadonlyArray<readonly [number, number]> }
  /** The decoder is done: the links close and the processor lets the graph drop it. */
  | { type: 'stop' }
  | { type: 'status'; decks: TimecodeReading[] };

/** The smoothed level above which a deck counts as hearing its carrier. */
export const PRESENT_LEVEL = 0.008;
const STATUS_EVERY = 16;
/** The DC tracker's shortest time constant in samples: fast enough to settle an offset at the start. */
const DC_FAST = 1000;
/** Phase steps beyond this (per sample) are unwrapped around the previous block's step. */
const FOLLOW_STEP = Math.PI / 2;
/** The largest step the unwrap is centred on, so one noisy block cannot lock onto a wrong turn. */
const MAX_CENTRE = 0.75 * Math.PI;

interface DeckState {
  left: number;
  right: number;
  link: { postMessage(m: unknown): void; close?(): void } | null;
  prev: number;
  dcL: number;
  dcR: number;
  level: number;
  speed: number;
  hz: number;
  dir: number;
  /** The previous block's mean phase step, the centre of the next block's unwrap when it is fast. */
  step: number;
}

function deckState(pair: readonly [number, number], dir: number): DeckState {
  return { left: pair[0], right: pair[1], link: null, prev: 0, dcL: 0, dcR: 0, level: 0, speed: 0, hz: 0, dir, step: 0 };
}

function wrap(a: number): number {
  while (a > Math.PI) a -= 2 * Math.PI;
  while (a < -Math.PI) a += 2 * Math.PI;
  return a;
}

export class TimecodeProcessor extends AudioWorkletProcessor {
  carrier = 1000;
  decks: DeckState[];
  blocks = 0;
  /** The block a deck hears while the input delivers no channels. */
  silence = new Float32Array(0);
  stopped = false;

  constructor(options?: unknown) {
    super(options);
    const setup = (options as { processorOptions?: Partial<TimecodeSetup> } | undefined)?.processorOptions ?? {};
    if (typeof setup.carrier === 'number' && setup.carrier > 0) this.carrier = setup.carrier;
    const dir = setup.dir === -1 ? -1 : 1;
    this.decks = (setup.pairs ?? [[0, 1], [2, 3]]).map((p) => deckState(p, dir));
    this.port.onmessage = (e: MessageEvent) => this.onMessage(e.data as TimecodeMessage);
  }

  onMessage(m: TimecodeMessage): void {
    if (!m || typeof m !== 'object') return;
    if (m.type === 'port') {
      const deck = this.decks[m.deck];
      if (deck && m.port) deck.link = m.port;
    } else if (m.type === 'stop') {
      // A processor left running would go on sending its decks speeds for an input it no longer has.
      this.stopped = true;
      for (const d of this.decks) {
        d.link?.close?.();
        d.link = null;
      }
    } else if (m.type === 'config') {
      if (typeof m.carrier === 'number' && m.carrier > 0) this.carrier = m.carrier;
      if (m.dir === 1 || m.dir === -1) for (const d of this.decks) d.dir = m.dir;
      (m.pairs ?? []).forEach((p, i) => {
        const d = this.decks[i];
        if (!d) return;
        d.left = p[0];
        d.right = p[1];
      });
    }
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const input = inputs[0] ?? [];
    // An input that stops delivering (a capture that ended, an interface
    // unplugged) reaches the processor with no channels at all: that is no
    // carrier, decoded as silence, so the decks stop as with the needle up.
    const silent = input.length === 0;
    const n = silent ? (outputs[0]?.[0]?.length ?? 0) : input[0].length;
    if (n === 0) return true;
    if (silent && this.silence.length !== n) this.silence = new Float32Array(n);
    for (const d of this.decks) {
      const L = silent ? this.silence : input[d.left];
      const R = silent ? this.silence : input[d.right];
      // A deck whose channels this input lacks gets nothing.
      if (L && R) this.decode(d, L, R, n);
    }
    this.blocks++;
    if (this.blocks % STATUS_EVERY === 0) {
      this.port.postMessage({
        type: 'status',
        decks: this.decks.map((d) => ({ speed: d.level > PRESENT_LEVEL ? d.speed : 0, present: d.level > PRESENT_LEVEL, hz: d.hz, level: d.level })),
      } satisfies TimecodeMessage);
    }
    return true;
  }

  private decode(d: DeckState, L: Float32Array, R: Float32Array, n: number): void {
    const wasPresent = d.level > PRESENT_LEVEL;
    // The DC tracker stays well below the tone it hears, so a slow drag is not taken for an offset.
    const tau = wasPresent ? Math.min(sampleRate, Math.max(DC_FAST, (8 * sampleRate) / Math.max(d.hz, 1))) : DC_FAST;
    const a = 1 / tau;
    const centre = wasPresent && Math.abs(d.step) > FOLLOW_STEP ? Math.max(-MAX_CENTRE, Math.min(MAX_CENTRE, d.step)) : 0;
    let energy = 0;
    let turn = 0;
    let dcL = d.dcL;
    let dcR = d.dcR;
    let prev = d.prev;
    for (let i = 0; i < n; i++) {
      dcL += (L[i] - dcL) * a;
      dcR += (R[i] - dcR) * a;
      const l = L[i] - dcL;
      const r = R[i] - dcR;
      energy += l * l + r * r;
      const angle = Math.atan2(l, r);
      turn += wrap(angle - prev - centre) + centre;
      prev = angle;
    }
    d.dcL = dcL;
    d.dcR = dcR;
    d.prev = prev;
    d.step = turn / n;
    const rms = Math.sqrt(energy / n);
    d.level += (rms - d.level) * 0.2;
    const present = d.level > PRESENT_LEVEL;
    const heard = (Math.abs(turn) * sampleRate) / (n * 2 * Math.PI);
    d.hz += (heard - d.hz) * 0.05;
    const raw = present ? (d.dir * turn * sampleRate) / (n * 2 * Math.PI * this.carrier) : 0;
    const diff = raw - d.speed;
    d.speed += diff * (Math.abs(diff) > 0.3 || Math.abs(raw) < 0.02 ? 0.7 : 0.35);
    // A record held still stops the deck at once rather than creeping to a halt.
    if (Math.abs(raw) < 0.02 && Math.abs(d.speed) < 0.05) d.speed = raw;
    if (!present) d.step = 0;
    d.link?.postMessage({ speed: present ? d.speed : 0, present });
  }
}

registerProcessor('timecode-processor', TimecodeProcessor);
