// One deck's player on the audio thread: the whole track in memory, played at
// any speed, with keylock (waveform-similarity overlap-add time-stretch read
// out through a resampler), key shift, scratching, brake, spinback, loops,
// slip, reverse, timecode speed and a stem mix. Positions are frames at the
// context's rate; speeds are playback ratios.

export const N = 2048; // stretch window
export const H = 1024; // stretch hop (half the window)
export const TOL = 512; // best-match search either side of the nominal position
export const FIFO_FRAMES = 16384;
export const XF_LEN = 96; // jump crossfade
const REPORT_EVERY = 4; // blocks per position report
const WARM_BLOCKS = 32; // blocks of each path the first deck of a context plays when it is made
// The phase lock: an error is taken out over about this many seconds, by a
// tempo change of at most this fraction; an error past the limit (seconds)
// means one of the two decks moved, and the lock lets go.
const LOCK_SECONDS = 0.5;
const LOCK_BEND = 0.003;
const LOCK_LIMIT = 0.05;
// A beat's attack: a 64-frame stretch whose change from frame to frame (the
// track's highs, so that a steady bass does not hide it) has at least this many
// times the energy of the loudest of the 16 stretches before (so that tones
// beating against each other do not count), and is above the floor (mean square).
const ONSET_BLOCK = 64;
const ONSET_BEFORE = 16;
const ONSET_RISE = 4;
const ONSET_FLOOR = 1e-7;
// How far, in frames, from where an attack is heard on time the audio cut to
// may start (a third of a millisecond), so that a tone sounding on through the
// cut can be met nearly in step rather than broken. Two successive beats may
// land up to twice this apart from their times in opposite directions, and two
// stretched decks playing together add theirs: a wider reach would let their
// beats drift apart and back by more than a millisecond from one to the next.
const CUT_TOL = 16;
// How far beyond either end of the track the best-match search may look.
const MPAD = 32768;
const COARSE_TERMS = H / 4; // every 4th frame of the 1,024 compared
const COARSE_CANDIDATES = (2 * TOL) / 4 + 1; // 257, every 4th frame either side
const CAND_DEC = COARSE_CANDIDATES + COARSE_TERMS;

/**
 * The coarse search's 257 dot products of 256 terms, four lanes at a time
 * (WebAssembly SIMD). Memory: the natural continuation's decimated run at
 * byte 0, the candidates' at 1024, the 257 results at 4096.
 */
const CORR_WASM = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  0x01, 0x04, 0x01, 0x60, 0x00, 0x00, // type: () -> ()
  0x03, 0x02, 0x01, 0x00, // one function
  0x05, 0x03, 0x01, 0x00, 0x01, // one page of memory
  0x07, 0x09, 0x02, 0x01, 0x6d, 0x02, 0x00, 0x01, 0x63, 0x00, 0x00, // export "m" memory, "c" function
  0x0a, 0x80, 0x01, 0x01, 0x7e, // code: 128 bytes, one body of 126
  0x02, 0x02, 0x7f, 0x01, 0x7b, // locals: j, m (i32); acc (v128)
  0x03, 0x40, // loop j
  0xfd, 0x0c, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x21, 0x02, // acc = 0
  0x41, 0x00, 0x21, 0x01, // m = 0
  0x03, 0x40, // loop m
  0x20, 0x02,
  0x20, 0x01, 0x41, 0x02, 0x74, 0xfd, 0x00, 0x00, 0x00, // load nat[m]
  0x20, 0x00, 0x20, 0x01, 0x6a, 0x41, 0x02, 0x74, 0xfd, 0x00, 0x00, 0x80, 0x08, // load cand[j + m]
  0xfd, 0xe6, 0x01, 0xfd, 0xe4, 0x01, 0x21, 0x02, // acc += nat × cand
  0x20, 0x01, 0x41, 0x04, 0x6a, 0x22, 0x01, 0x41, 0x80, 0x02, 0x49, 0x0d, 0x00, // m += 4; again while m < 256
  0x0b,
  0x20, 0x00, 0x41, 0x02, 0x74, // &out[j]
  0x20, 0x02, 0xfd, 0x1f, 0x00, 0x20, 0x02, 0xfd, 0x1f, 0x01, 0x92,
  0x20, 0x02, 0xfd, 0x1f, 0x02, 0x92, 0x20, 0x02, 0xfd, 0x1f, 0x03, 0x92, // sum of the lanes
  0x38, 0x02, 0x80, 0x20, // store
  0x20, 0x00, 0x41, 0x01, 0x6a, 0x22, 0x00, 0x41, 0x81, 0x02, 0x49, 0x0d, 0x00, // j += 1; again while j < 257
  0x0b,
  0x0b,
]);

export interface Correlator {
  nat: Float32Array;
  cand: Float32Array;
  out: Float32Array;
  run: () => void;
}

/** The SIMD correlator, or null where the platform cannot run it (the search then runs in plain code). */
export function makeCorrelator(): Correlator | null {
  try {
    const inst = new WebAssembly.Instance(new WebAssembly.Module(CORR_WASM));
    const mem = (inst.exports.m as WebAssembly.Memory).buffer;
    return {
      nat: new Float32Array(mem, 0, 256),
      cand: new Float32Array(mem, 1024, 516),
      out: new Float32Array(mem, 4096, 257),
      run: inst.exports.c as () => void,
    };
  } catch {
    return null;
  }
}

/**
 * One correlator for every deck of the context: the decks run one at a time
 * on the audio thread, and a single function to call keeps the search's
 * compiled code valid when a second deck starts searching.
 */
const CORRELATOR = makeCorrelator();

export const WIN = new Float64Array(N);
for (let i = 0; i < N; i++) WIN[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N);

/** 4-point, third-order Hermite (Catmull–Rom) interpolation between y0 and y1. */
export function hermite(x: number, ym1: number, y0: number, y1: number, y2: number): number {
  const c1 = 0.5 * (y1 - ym1);
  const c2 = ym1 - 2.5 * y0 + 2 * y1 - 0.5 * y2;
  const c3 = 0.5 * (y2 - ym1) + 1.5 * (y0 - y1);
  return ((c3 * x + c2) * x + c1) * x + y0;
}

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);
const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

/** A two-channel frame queue on fixed arrays; compacts only when a push would pass the end. */
export class Fifo {
  readonly l: Float32Array;
  readonly r: Float32Array;
  start = 0;
  count = 0;

  constructor(readonly capacity: number) {
    this.l = new Float32Array(capacity);
    this.r = new Float32Array(capacity);
  }

  clear(): void {
    this.start = 0;
    this.count = 0;
  }

  reserve(n: number): void {
    if (this.start + this.count + n > this.capacity) {
      this.l.copyWithin(0, this.start, this.start + this.count);
      this.r.copyWithin(0, this.start, this.start + this.count);
      this.start = 0;
    }
  }

  push(l: number, r: number): void {
    const i = this.start + this.count;
    this.l[i] = l;
    this.r[i] = r;
    this.count++;
  }

  drop(n: number): void {
    const k = Math.min(n, this.count);
    this.start += k;
    this.count -= k;
  }
}

/**
 * A start in step with another deck of the same audio context: the deck's own
 * frame `pos` is heard when the other deck's playhead is at its frame `at`;
 * `rate` is this deck's frames per frame of the other deck while the two are
 * in step. With `lock` the deck then holds that relation by gentle tempo bends.
 */
export interface DeckLink {
  deck: number;
  at: number;
  pos: number;
  rate: number;
  lock: boolean;
}

export type DeckCommand =
  | { type: 'load'; left: Float32Array; right: Float32Array }
  | { type: 'stems'; left: Float32Array[]; right: Float32Array[] }
  | { type: 'stemsOff' }
  | { type: 'stemGains'; gains: number[] }
  | { type: 'unload' }
  | { type: 'play'; seq?: number; link?: DeckLink }
  | { type: 'unlink' }
  | { type: 'pause'; seq?: number }
  | { type: 'seek'; pos: number; seq?: number }
  | { type: 'shift'; frames: number; seq?: number }
  | { type: 'tempo'; value: number }
  | { type: 'keylock'; value: boolean }
  | { type: 'key'; semitones: number }
  | { type: 'loop'; start: number; end: number; active: boolean }
  | { type: 'nudge'; amount: number }
  | { type: 'bend'; value: number }
  | { type: 'scratch'; active: boolean }
  | { type: 'scratchMove'; frames: number }
  | { type: 'brake'; seconds: number }
  | { type: 'spinback' }
  | { type: 'slip'; value: boolean }
  | { type: 'slipReturn' }
  | { type: 'reverse'; value: boolean }
  | { type: 'timecode'; on: boolean }
  | { type: 'tcPort'; port: MessagePort };

export type DeckReport =
  | { type: 'pos'; pos: number; speed: number; playing: boolean; slipPos: number; frame?: number; seq?: number }
  | { type: 'ended' };

/** A message on the port, either to or from the processor. */
export type DeckProcessorMessage = DeckCommand | DeckReport;

const EMPTY = new Float32Array(0);

/**
 * The decks of this audio context by deck index. Every processor of a context
 * runs on its one audio thread, so a deck coming in reads the playhead of the
 * deck it follows as that deck left it, between the same two blocks.
 */
const DECKS = new Map<number, DeckProcessor>();

/** Commands that move the playhead or its speed by hand: each ends a start or a phase lock in step with another deck. */
const ENDS_LINK = new Set<string>(['load', 'unload', 'pause', 'seek', 'shift', 'loop', 'nudge', 'bend', 'scratch', 'brake', 'spinback', 'slipReturn', 'reverse', 'timecode', 'unlink']);

/** Whether a deck of this context has yet played every path once (see `warmUp`). */
let warmed = false;

/**
 * Up to four stems in an array made here, of the one kind the mix always
 * reads (a message's arrays arrive as another, which would have the engine
 * drop the mix's compiled code on the first block of a stem mix).
 */
function sources(stems: Float32Array[]): Float32Array[] {
  const s: Float32Array[] = [];
  for (const x of stems.slice(0, 4)) s.push(x);
  return s;
}

const isLink = (l: DeckLink | undefined): l is DeckLink =>
  !!l && Number.isInteger(l.deck) && Number.isFinite(l.at) && Number.isFinite(l.pos) && l.rate > 0 && Number.isFinite(l.rate);

export class DeckProcessor extends AudioWorkletProcessor {
  L: Float32Array = EMPTY;
  R: Float32Array = EMPTY;
  len = 0;
  srcL: Float32Array[] = [];
  srcR: Float32Array[] = [];
  readonly gains = new Float32Array([1, 1, 1, 1]);
  readonly gainTarget = new Float32Array([1, 1, 1, 1]);
  oL = 0;
  oR = 0;
  pos = 0;
  playing = false;
  tempo = 1;
  keylock = true;
  pitchRatio = 1;
  speed = 0;
  nudge = 0;
  bend = 0;
  reverse = false;
  loopStart = 0;
  loopEnd = 0;
  loopActive = false;
  scratching = false;
  scratchTarget = 0;
  braking = false;
  brakeStep = 0;
  spinning = false;
  slip = false;
  slipPos = 0;
  xfPos = 0;
  xfLeft = 0;
  readonly xfLen = XF_LEN;
  stretching = false;
  anaPos = 0;
  prevStart = 0;
  firstFrame = true;
  /** Track frame up to which the stretch has looked for attacks since its reset. */
  scanTo = -Infinity;
  /** The next attack, a track frame, until the hop that cuts to it (−Infinity: none found). */
  attack = -Infinity;
  /** Hops continue one another up to this track frame, past the attack they last cut to. */
  holdTo = -Infinity;
  readonly tailL = new Float32Array(H);
  readonly tailR = new Float32Array(H);
  readonly fifo = new Fifo(FIFO_FRAMES);
  /** The SIMD search; null runs it in plain code (also what the tests compare it with). */
  corr: Correlator | null = CORRELATOR;
  private readonly natDec = new Float64Array(COARSE_TERMS);
  private readonly candDec = new Float64Array(CAND_DEC);
  private readonly crossDec = new Float64Array(COARSE_CANDIDATES);
  /** The fine pass's mono frames, read once for its seven candidates: every 2nd frame of the continuation, and the candidates' span. */
  private readonly fineNat = new Float64Array(H / 2);
  private readonly fineCand = new Float64Array(H + 6);
  rpos = 1;
  stretchT = 1;
  quanta = 0;
  blockFrames = 128;
  /** The number of the last transport command taken, echoed in reports. */
  seq = 0;
  timecode = false;
  tcSpeed = 0;
  tcLink: MessagePort | null = null;
  /** The deck this one started in step with, and holds its beat on while `lock`. */
  link: DeckLink | null = null;
  /** Playing, but waiting for the frame at which the link brings it in. */
  waiting = false;
  /** The context frame at which `pos` (or the heard position) holds: the end of the last block. */
  posFrame = 0;
  /** The energies of the onset blocks before `onsetAt`, a ring whose oldest is at `onsetNext`. */
  private readonly onsetBefore = new Float64Array(ONSET_BEFORE);
  private onsetAt = NaN;
  private onsetNext = 0;
  /** While warming up: no reports leave the deck. */
  private quiet = false;

  constructor(options?: unknown) {
    super(options);
    const deck = (options as { processorOptions?: { deck?: unknown } } | undefined)?.processorOptions?.deck;
    if (typeof deck === 'number' && Number.isInteger(deck)) DECKS.set(deck, this);
    this.port.onmessage = (e: MessageEvent) => this.onMessage(e.data);
    if (!warmed) {
      warmed = true;
      this.warmUp();
    }
  }

  /**
   * Plays each path of the player over a made-up track, then leaves the deck
   * as it was made. The script engine runs new code slowly until it has
   * compiled it from its first runs: left to a deck's first blocks of play,
   * that made four decks starting together overrun the render quantum. The
   * first deck of a context does it when it is made, as the engine starts and
   * before any deck has a track: it holds the audio thread for a moment, once,
   * while nothing sounds.
   */
  private warmUp(): void {
    const self = this as unknown as Record<string, unknown>;
    const saved = Object.entries(self).map(([k, v]) => [k, v, ArrayBuffer.isView(v) ? (v as Float32Array).slice() : null] as const);
    const n = sampleRate;
    const l = new Float32Array(n);
    const r = new Float32Array(n);
    // A chord with a noise burst every eighth of a second, so that the stretch finds attacks to cut to.
    let seed = 1;
    const burst = Math.round(sampleRate / 8);
    for (let i = 0; i < n; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const k = i % burst;
      const hit = k < 2000 ? ((seed / 0x7fffffff) * 2 - 1) * 0.3 * (1 - k / 2000) : 0;
      l[i] = 0.2 * Math.sin(i * 0.0288) + 0.1 * Math.sin(i * 0.0363) + hit;
      r[i] = 0.9 * l[i];
    }
    const out = [[new Float32Array(128), new Float32Array(128)]];
    const play = (cmds: DeckCommand[]) => {
      this.onMessage({ type: 'load', left: l, right: r });
      this.onMessage({ type: 'loop', start: 0, end: n - 1, active: true });
      for (const c of cmds) this.onMessage(c);
      // A start in step with a deck that is not there comes in at once.
      this.onMessage({ type: 'play', link: { deck: -1, at: 0, pos: 0, rate: 1, lock: true } });
      for (let b = 0; b < WARM_BLOCKS; b++) {
        // The player's own blocks, whatever a subclass adds around them.
        DeckProcessor.prototype.process.call(this, [], out);
        // A jump while playing, and its crossfade.
        if (b === WARM_BLOCKS >> 1) this.onMessage({ type: 'shift', frames: 4800 });
      }
    };
    const stems: DeckCommand = { type: 'stems', left: [l, l, l, l], right: [r, r, r, r] };
    const paths: DeckCommand[][] = [
      [{ type: 'keylock', value: true }, { type: 'key', semitones: 0 }, { type: 'tempo', value: 1.08 }],
      [{ type: 'keylock', value: true }, { type: 'key', semitones: 1 }, { type: 'tempo', value: 0.94 }],
      [stems, { type: 'keylock', value: false }, { type: 'key', semitones: 12 }, { type: 'tempo', value: 2 }],
      [{ type: 'keylock', value: false }, { type: 'key', semitones: 0 }, { type: 'tempo', value: 1.03 }],
      [stems, { type: 'keylock', value: false }, { type: 'key', semitones: 0 }, { type: 'tempo', value: 0.97 }],
    ];
    this.quiet = true;
    // Twice: the first round settles the kinds of value each field holds, the second is compiled for them.
    for (let round = 0; round < 2; round++) for (const cmds of paths) play(cmds);
    // Every field back as it was, `quiet` too. Only what changed is written back:
    // a write to a field that never changes would make the engine drop the code it compiled.
    for (const [k, v, copy] of saved) {
      if (copy && self[k] === v) (v as Float32Array).set(copy);
      else if (!Object.is(self[k], v)) self[k] = v;
    }
    this.fifo.clear();
    this.fifo.l.fill(0);
    this.fifo.r.fill(0);
  }

  onMessage(d: DeckCommand): void {
    if (!d || typeof d !== 'object') return;
    const seq = (d as { seq?: unknown }).seq;
    if (typeof seq === 'number' && seq > this.seq) this.seq = seq;
    // A message carrying a port hands over the timecode link, whatever its kind.
    const port = (d as { port?: MessagePort }).port;
    if (port && typeof port.postMessage === 'function') {
      this.tcLink = port;
      port.onmessage = (e: MessageEvent) => {
        const s = Number(e.data?.speed);
        this.tcSpeed = Number.isFinite(s) ? s : 0;
      };
      return;
    }
    if (ENDS_LINK.has(d.type)) {
      this.link = null;
      this.waiting = false;
    }
    switch (d.type) {
      case 'load': {
        const n = Math.min(d.left.length, d.right.length);
        this.L = d.left;
        this.R = d.right;
        this.len = n;
        this.srcL = [d.left];
        this.srcR = [d.right];
        this.gains.fill(1);
        this.gainTarget.fill(1);
        this.halt();
        this.slipPos = 0;
        this.loopActive = false;
        break;
      }
      case 'stems':
        this.srcL = sources(d.left);
        this.srcR = sources(d.right);
        break;
      case 'stemsOff':
        this.srcL = this.len ? [this.L] : [];
        this.srcR = this.len ? [this.R] : [];
        this.gains.fill(1);
        this.gainTarget.fill(1);
        break;
      case 'stemGains':
        for (let j = 0; j < 4; j++) {
          const g = Number(d.gains?.[j]);
          this.gainTarget[j] = Number.isFinite(g) ? g : 1;
        }
        break;
      case 'unload':
        this.L = this.R = EMPTY;
        this.srcL = [];
        this.srcR = [];
        this.len = 0;
        this.halt();
        break;
      case 'play':
        if (this.len > 0) {
          // A deck already playing just plays on; a stopped one started in step waits for its frame.
          if (!this.playing && isLink(d.link)) {
            this.link = { ...d.link };
            this.waiting = true;
          }
          this.playing = true;
          this.braking = false;
          this.spinning = false;
        }
        break;
      case 'pause':
        this.playing = false;
        this.braking = false;
        break;
      case 'seek': {
        const p = clamp(Number(d.pos) || 0, 0, Math.max(0, this.len - 1));
        this.jump(p);
        this.slipPos = p;
        break;
      }
      case 'shift':
        // Relative to wherever the playhead is when this arrives, so the time the message took does not count.
        this.jump(clamp(this.pos + (Number(d.frames) || 0), 0, Math.max(0, this.len - 1)));
        break;
      case 'tempo':
        this.tempo = d.value;
        break;
      case 'keylock':
        this.keylock = !!d.value;
        break;
      case 'key':
        this.pitchRatio = Math.pow(2, d.semitones / 12);
        break;
      case 'loop':
        this.loopStart = d.start;
        this.loopEnd = d.end;
        this.loopActive = !!d.active && d.end > d.start;
        break;
      case 'nudge':
        this.nudge = clamp(this.nudge + d.amount, -0.9, 0.9);
        break;
      case 'bend':
        this.bend = d.value;
        break;
      case 'scratch':
        if (d.active && !this.scratching) {
          if (this.stretching) this.leaveStretch();
          this.scratchTarget = this.pos;
        } else if (!d.active && this.scratching && this.slip) {
          this.jump(this.slipPos);
        }
        this.scratching = !!d.active;
        break;
      case 'scratchMove':
        if (this.scratching) this.scratchTarget += d.frames;
        break;
      case 'brake':
        if (this.playing) {
          this.braking = true;
          this.brakeStep = Math.abs(this.speed !== 0 ? this.speed : this.tempo) / Math.max(1, d.seconds * sampleRate);
        }
        break;
      case 'spinback':
        if (this.len > 0) {
          if (this.stretching) this.leaveStretch();
          this.spinning = true;
          this.speed = -3.5;
        }
        break;
      case 'slip':
        this.slip = !!d.value;
        this.slipPos = this.heard();
        break;
      case 'slipReturn':
        if (this.slip) this.jump(this.slipPos);
        break;
      case 'reverse':
        this.reverse = !!d.value;
        break;
      case 'timecode':
        this.timecode = !!d.on;
        this.tcSpeed = 0;
        if (this.stretching) this.leaveStretch();
        break;
      default:
        break;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const outL = out[0];
    const outR = out[1] ?? out[0];
    const F = outL.length;
    this.blockFrames = F;
    if (this.len === 0) {
      outL.fill(0);
      outR.fill(0);
      this.endBlock();
      return true;
    }
    for (let j = 0; j < 4; j++) this.gains[j] += (this.gainTarget[j] - this.gains[j]) * 0.3;
    // A deck started in step is silent, holding its place, until the frame it comes in at.
    const from = this.waiting ? this.comeIn(F) : 0;
    if (from > 0) {
      outL.fill(0, 0, from);
      outR.fill(0, 0, from);
    }
    if (from >= F) {
      this.endBlock();
      return true;
    }

    let target = 0;
    if (this.timecode) {
      target = Math.abs(this.tcSpeed) < 0.02 ? 0 : clamp(this.tcSpeed, -8, 8);
      this.playing = Math.abs(target) > 0.05;
    } else if (this.scratching) {
      target = clamp((this.scratchTarget - this.pos) / 384, -16, 16);
    } else if (this.spinning) {
      target = this.speed * 0.985;
      if (Math.abs(target) < 0.05) {
        this.spinning = false;
        this.playing = false;
        target = 0;
      }
    } else if (this.braking) {
      target = Math.max(0, this.speed - this.brakeStep * F);
      if (target <= 0.001) {
        this.braking = false;
        this.playing = false;
        target = 0;
      }
    } else if (this.playing) {
      target = this.tempo + this.bend + this.nudge;
      if (this.reverse) target = -target;
    }
    this.nudge *= 0.92;
    if (Math.abs(this.nudge) < 0.0001) this.nudge = 0;

    const pitch = this.keylock ? this.pitchRatio : Math.abs(target) * this.pitchRatio;
    const stretch =
      !this.timecode && this.playing && !this.scratching && !this.braking && !this.spinning &&
      !this.reverse && target > 0.05 && Math.abs(target - pitch) > 0.0005;
    if (stretch && !this.stretching) {
      this.resetStretch(this.pos);
      this.stretching = true;
    } else if (!stretch && this.stretching) {
      this.leaveStretch();
    }
    // The phase lock bends the speed only: which path plays is the tempo's choice, so a bend never resets the stretch.
    const speed = target + this.lockBend(target);
    if (this.stretching) this.stretchBlock(outL, outR, from, F, speed, pitch);
    else this.directBlock(outL, outR, from, F, speed);

    if (this.slip && (this.playing || this.scratching)) this.slipPos += this.tempo * (F - from);
    this.endBlock();
    return true;
  }

  /** The linked deck's playhead at the start of this block, or null when there is no playing deck to follow. */
  private linkedAt(link: DeckLink): number | null {
    const m = DECKS.get(link.deck);
    if (!m || m === this || m.len === 0 || !m.playing || m.waiting || !(m.speed > 0.05)) return null;
    // Its playhead holds at the end of the block it played last: this block's start, or its end when it already ran.
    return m.heard() - m.speed * (m.posFrame - currentFrame);
  }

  /**
   * Where in this block a deck started in step comes in (F: not in this one),
   * with its playhead put where the link has it at that frame. A start that
   * arrives late comes in at once, that much further on, still in step.
   */
  private comeIn(F: number): number {
    const link = this.link as DeckLink;
    const at = this.linkedAt(link);
    this.waiting = false;
    if (at === null) {
      this.link = null;
      return 0;
    }
    const ms = (DECKS.get(link.deck) as DeckProcessor).speed;
    // Frames from the block's start until the other deck reaches the point that goes with this deck's playhead.
    const o = (link.at - (link.pos - this.pos) / link.rate - at) / ms;
    if (o >= F) {
      this.waiting = true;
      return F;
    }
    const from = o > 0 ? Math.ceil(o) : 0;
    this.pos = clamp(this.pos + (from - o) * ms * link.rate, 0, this.len - 1);
    // In at full speed: the start-up ramp would leave it behind the beat.
    this.speed = this.tempo;
    if (!link.lock) this.link = null;
    return from;
  }

  /** The phase lock's speed offset for this block: towards where the linked deck says this one should be. */
  private lockBend(target: number): number {
    const link = this.link;
    if (!link || !link.lock || this.scratching || this.braking || this.spinning || this.timecode || this.reverse || !(target > 0.05)) return 0;
    const at = this.linkedAt(link);
    const e = at === null ? Infinity : link.pos + (at - link.at) * link.rate - this.heard();
    if (!(Math.abs(e) <= LOCK_LIMIT * sampleRate)) {
      this.link = null;
      return 0;
    }
    const most = LOCK_BEND * target;
    return clamp(e / (LOCK_SECONDS * sampleRate), -most, most);
  }

  /** Back to a stopped start with nothing of the previous track still sounding. */
  private halt(): void {
    this.pos = 0;
    this.playing = false;
    this.speed = 0;
    this.stretching = false;
    this.fifo.clear();
    this.xfLeft = 0;
    this.braking = false;
    this.spinning = false;
  }

  /** After every block: where the playhead holds, and every fourth block a report. */
  private endBlock(): void {
    this.posFrame = currentFrame + this.blockFrames;
    this.quanta++;
    if (this.quiet || this.quanta % REPORT_EVERY !== 0) return;
    const moving = (this.playing && !this.waiting) || this.scratching || this.spinning || this.timecode;
    this.port.postMessage({
      type: 'pos',
      pos: this.pos,
      speed: moving ? this.speed : 0,
      playing: this.playing,
      slipPos: this.slip ? this.slipPos : -1,
      // The context frame at which `pos` holds: the end of this block.
      frame: currentFrame + this.blockFrames,
      seq: this.seq,
    });
  }

  private directBlock(outL: Float32Array, outR: Float32Array, from: number, F: number, target: number): void {
    const sm = this.timecode ? 0.01 : this.scratching ? 0.0025 : 0.02;
    for (let f = from; f < F; f++) {
      this.speed += (target - this.speed) * sm;
      this.readAt(this.pos);
      let l = this.oL;
      let r = this.oR;
      if (this.xfLeft > 0) {
        const a = this.xfLeft / this.xfLen;
        this.readAt(this.xfPos);
        l = l * (1 - a) + this.oL * a;
        r = r * (1 - a) + this.oR * a;
        this.xfPos += this.speed;
        this.xfLeft--;
      }
      outL[f] = l;
      outR[f] = r;
      this.pos += this.speed;
      if (this.loopActive && this.speed > 0 && this.pos >= this.loopEnd) {
        this.jump(this.pos - (this.loopEnd - this.loopStart));
      }
      if (this.pos < 0) {
        this.pos = 0;
        if (!this.scratching && !this.timecode) this.speed = 0;
      }
    }
    if (this.pos >= this.len) {
      if (this.timecode) this.pos = this.len - 1;
      else this.end();
    }
  }

  private stretchBlock(outL: Float32Array, outR: Float32Array, from: number, F: number, target: number, pitch: number): void {
    this.speed = target;
    const t = target / pitch;
    this.stretchT = t;
    const fifo = this.fifo;
    const fl = fifo.l;
    const fr = fifo.r;
    let rpos = this.rpos;
    if (pitch === 1 && Number.isInteger(rpos)) {
      // Keylock at the track's own key reads whole frames: the interpolation would give each frame back as it is.
      for (let f = from; f < F; f++, rpos++) {
        while (fifo.count < rpos + 3) this.stretchStep(t);
        const i = fifo.start + rpos;
        outL[f] = fl[i];
        outR[f] = fr[i];
      }
    } else {
      for (let f = from; f < F; f++) {
        const ri = Math.floor(rpos);
        while (fifo.count < ri + 3) this.stretchStep(t);
        const i = fifo.start + ri;
        const x = rpos - ri;
        outL[f] = hermite(x, fl[i - 1], fl[i], fl[i + 1], fl[i + 2]);
        outR[f] = hermite(x, fr[i - 1], fr[i], fr[i + 1], fr[i + 2]);
        rpos += pitch;
      }
    }
    const consumed = Math.floor(rpos) - 1;
    if (consumed > 0) {
      fifo.drop(consumed);
      rpos -= consumed;
    }
    this.rpos = rpos;
    this.pos = this.heard();
    if (this.anaPos >= this.len) this.end();
  }

  /**
   * One waveform-similarity overlap-add hop: 1,024 frames into the FIFO. The
   * search lets the audio drift up to half its width from the nominal
   * timeline, which keeps low tones smooth but would put a beat up to 10 ms
   * off; so the hop that brings in an attack cuts, just before it, from the
   * audio the hops were playing to the audio that has the attack heard within
   * a third of a millisecond of where the nominal timeline has it. The attack
   * hides the cut.
   */
  private stretchStep(t: number): void {
    const c = roundHalfUp(this.anaPos);
    let x = c;
    if (!this.firstFrame) {
      const n = this.prevStart + H;
      if (this.attack < 0) {
        // From where the last look ended (a hop that skips ahead moves the track frames to come,
        // not those looked at), and past the attack last cut to, whose loud start would read as another.
        const end = n + 4 * H;
        this.attack = this.attackAhead(Math.max(this.scanTo, this.holdTo, n), end);
        this.scanTo = this.attack < 0 ? end : this.attack + H;
      }
      const q = this.attack;
      // Frame k from a hop's start is heard at the nominal position anaPos + k·t while the hops that
      // follow continue it, so frame q is heard on time when the hop starts at q − (q − anaPos) / t.
      const onTime = roundHalfUp(q - (q - this.anaPos) / t);
      // The cut, and its crossfade, come before the attack in both the old audio and the new, wherever within reach of on time the new starts.
      const cut = Math.min(q - onTime - CUT_TOL, q - n) - XF_LEN - ONSET_BLOCK;
      if (q < 0) x = n <= this.holdTo ? n : this.bestMatch(n, c);
      else if (cut < 0) {
        // Too near to cut before it: it plays where the stretch has it.
        this.attack = -Infinity;
        x = this.bestMatch(n, c);
      } else if (cut < (3 * H) / 2) {
        // Cut in this hop, anywhere in the hop's span before that point: from half a hop to a whole one to choose from.
        this.attack = -Infinity;
        this.holdTo = q + H;
        const from = Math.max(0, cut - H);
        const to = Math.min(cut, H - 1);
        const start = this.cutMatch(n, onTime, to);
        this.cutStep(n, start, this.quietCut(n, start, from, to), t);
        return;
      } else x = n;
    }
    this.firstFrame = false;
    const fifo = this.fifo;
    fifo.reserve(H);
    const tailL = this.tailL;
    const tailR = this.tailR;
    if (this.srcL.length === 1) {
      // The common case, one source at gain 1: copy straight from the track.
      const sl = this.srcL[0];
      const sr = this.srcR[0];
      const lim = Math.min(this.len, sl.length, sr.length);
      let w = fifo.start + fifo.count;
      const fl = fifo.l;
      const fr = fifo.r;
      // The frames of this window that lie inside the track: [k0, k1) of the first half, [k2, k3) of the second.
      const k0 = Math.min(H, Math.max(0, -x));
      const k1 = Math.max(k0, Math.min(H, lim - x));
      for (let k = 0; k < k0; k++, w++) {
        fl[w] = tailL[k] + 0;
        fr[w] = tailR[k] + 0;
      }
      for (let k = k0; k < k1; k++, w++) {
        const wk = WIN[k];
        fl[w] = tailL[k] + sl[x + k] * wk;
        fr[w] = tailR[k] + sr[x + k] * wk;
      }
      for (let k = k1; k < H; k++, w++) {
        fl[w] = tailL[k] + 0;
        fr[w] = tailR[k] + 0;
      }
      fifo.count += H;
      const k2 = Math.min(H, Math.max(0, -x - H));
      const k3 = Math.max(k2, Math.min(H, lim - x - H));
      tailL.fill(0, 0, k2);
      tailR.fill(0, 0, k2);
      for (let k = k2; k < k3; k++) {
        const wk = WIN[H + k];
        tailL[k] = sl[x + H + k] * wk;
        tailR[k] = sr[x + H + k] * wk;
      }
      tailL.fill(0, k3);
      tailR.fill(0, k3);
    } else {
      for (let k = 0; k < H; k++) {
        this.readInt(x + k);
        fifo.push(tailL[k] + this.oL * WIN[k], tailR[k] + this.oR * WIN[k]);
      }
      this.keepTail(x);
    }
    this.hopDone(x, t);
  }

  /** The second half of the window from x, any sources, kept for the next hop to overlap. */
  private keepTail(x: number): void {
    for (let k = 0; k < H; k++) {
      this.readInt(x + H + k);
      this.tailL[k] = this.oL * WIN[H + k];
      this.tailR[k] = this.oR * WIN[H + k];
    }
  }

  /** A hop from x played: the timeline moves on by a hop at the stretch's rate t, round the loop. */
  private hopDone(x: number, t: number): void {
    this.prevStart = x;
    this.anaPos += H * t;
    if (this.loopActive && this.anaPos >= this.loopEnd) this.anaPos -= this.loopEnd - this.loopStart;
  }

  /** The start near centre c whose audio best continues the natural continuation n. */
  bestMatch(n: number, c: number): number {
    const lo = -MPAD + TOL + 8;
    const hi = this.len + MPAD - TOL - 2 * H - 8;
    c = clamp(c, lo, hi);
    n = clamp(n, lo, hi);
    // The coarse pass sees every 4th frame and steps by 4, so every candidate
    // reads the same decimated run: copy it out once and correlate contiguously.
    const base = c - TOL;
    const corr = this.corr;
    let cd: Float32Array | Float64Array = this.candDec;
    if (corr) {
      cd = corr.cand;
      for (let m = 0; m < COARSE_TERMS; m++) corr.nat[m] = this.mono(n + 4 * m);
      for (let q = 0; q < CAND_DEC; q++) cd[q] = this.mono(base + 4 * q);
      corr.run();
    } else {
      const nd = this.natDec;
      for (let m = 0; m < COARSE_TERMS; m++) nd[m] = this.mono(n + 4 * m);
      for (let q = 0; q < CAND_DEC; q++) cd[q] = this.mono(base + 4 * q);
      const cross = this.crossDec;
      for (let j = 0; j < COARSE_CANDIDATES; j++) {
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        let s3 = 0;
        for (let m = 0; m < COARSE_TERMS; m += 4) {
          const q = j + m;
          s0 += nd[m] * cd[q];
          s1 += nd[m + 1] * cd[q + 1];
          s2 += nd[m + 2] * cd[q + 2];
          s3 += nd[m + 3] * cd[q + 3];
        }
        cross[j] = s0 + s1 + s2 + s3;
      }
    }
    const cross = corr ? corr.out : this.crossDec;
    let best = c - TOL;
    let bestScore = -Infinity;
    let e = 0;
    for (let m = 0; m < COARSE_TERMS; m++) e += cd[m] * cd[m];
    for (let j = 0; j < COARSE_CANDIDATES; j++) {
      const s = cross[j] / Math.sqrt(1e-9 + (e > 0 ? e : 0));
      if (s > bestScore) {
        bestScore = s;
        best = c - TOL + 4 * j;
      }
      // The next candidate's terms are this one's shifted by one.
      const a1 = cd[j + COARSE_TERMS];
      e += a1 * a1 - cd[j] * cd[j];
    }
    const coarse = best;
    const fn = this.fineNat;
    const fc = this.fineCand;
    for (let k = 0; k < H / 2; k++) fn[k] = this.mono(n + 2 * k);
    for (let k = 0; k < H + 6; k++) fc[k] = this.mono(coarse - 3 + k);
    for (let d = 0; d <= 6; d++) {
      let cross = 0;
      let en = 0;
      for (let k = 0; k < H; k += 2) {
        const v = fc[d + k];
        cross += fn[k >> 1] * v;
        en += v * v;
      }
      const s = cross / Math.sqrt(1e-9 + en);
      if (s > bestScore) {
        bestScore = s;
        best = coarse - 3 + d;
      }
    }
    return best;
  }

  /**
   * The first attack between track frames `from` and `to`, to the block, or
   * −1. The blocks' energies are kept from one look to the next, so a look
   * that goes on from where the last one ended reads only its own blocks.
   */
  private attackAhead(from: number, to: number): number {
    const before = this.onsetBefore;
    if (from !== this.onsetAt) {
      for (let b = 0; b < ONSET_BEFORE; b++) before[b] = this.blockEnergy(from - (ONSET_BEFORE - b) * ONSET_BLOCK);
      this.onsetAt = from;
      this.onsetNext = 0;
    }
    for (; this.onsetAt < to; this.onsetAt += ONSET_BLOCK) {
      const e = this.blockEnergy(this.onsetAt);
      let loudest = 0;
      for (let b = 0; b < ONSET_BEFORE; b++) if (before[b] > loudest) loudest = before[b];
      before[this.onsetNext] = e;
      this.onsetNext = (this.onsetNext + 1) % ONSET_BEFORE;
      if (e > ONSET_FLOOR && e > ONSET_RISE * loudest) {
        const at = this.onsetAt;
        this.onsetAt += ONSET_BLOCK;
        return at;
      }
    }
    return -1;
  }

  /** The mean square of the mono mix's change from frame to frame over one onset block, from every fourth pair. */
  private blockEnergy(s: number): number {
    let e = 0;
    for (let k = 0; k < ONSET_BLOCK; k += 4) {
      const v = this.mono(s + k + 1) - this.mono(s + k);
      e += v * v;
    }
    return e / (ONSET_BLOCK / 4);
  }


  /**
   * The start within CUT_TOL frames of `centre` whose audio best continues the
   * natural continuation n over the 512 frames before hop frame `to`, scored
   * as the search scores: a tone sounding on through the cut is met as nearly
   * in step as that reach allows.
   */
  private cutMatch(n: number, centre: number, to: number): number {
    let best = centre;
    let bestScore = -Infinity;
    for (let x = centre - CUT_TOL; x <= centre + CUT_TOL; x += 2) {
      let cross = 0;
      let en = 0;
      for (let k = to - H / 2; k < to; k += 2) {
        const v = this.mono(x + k);
        cross += this.mono(n + k) * v;
        en += v * v;
      }
      const score = cross / Math.sqrt(1e-9 + en);
      if (score > bestScore) {
        bestScore = score;
        best = x;
      }
    }
    return best;
  }




  /**
   * Where, between hop frames `from` and `to`, the audio from n and the audio
   * from x are most alike over a crossfade's length: a cut there leaves a low
   * tone whole but for its slope.
   */
  private quietCut(n: number, x: number, from: number, to: number): number {
    let best = to;
    let least = Infinity;
    for (let k = to; k >= from; k -= 4) {
      let d = 0;
      for (let j = 0; j < XF_LEN; j += 4) {
        const v = this.mono(n + k + j) - this.mono(x + k + j);
        d += v * v;
      }
      if (d < least) {
        least = d;
        best = k;
      }
    }
    return best;
  }

  /**
   * A hop that plays on from the natural continuation n up to frame `cut`,
   * crosses over the jump crossfade's length to the audio from x, and plays
   * that to the hop's end; its second half is overlapped as usual.
   */
  private cutStep(n: number, x: number, cut: number, t: number): void {
    const fifo = this.fifo;
    fifo.reserve(H);
    const tailL = this.tailL;
    const tailR = this.tailR;
    for (let k = 0; k < H; k++) {
      let l = 0;
      let r = 0;
      if (k < cut + XF_LEN) {
        this.readInt(n + k);
        l = tailL[k] + this.oL * WIN[k];
        r = tailR[k] + this.oR * WIN[k];
      }
      if (k >= cut) {
        const a = Math.min(1, (k - cut + 0.5) / XF_LEN);
        this.readInt(x + k);
        l = l * (1 - a) + this.oL * a;
        r = r * (1 - a) + this.oR * a;
      }
      fifo.push(l, r);
    }
    this.keepTail(x);
    this.hopDone(x, t);
  }

  /**
   * The mono mix of the track at frame i, silence outside it: worked out from
   * the two channels where the search reads it rather than held as a third
   * copy of the track.
   */
  mono(i: number): number {
    return i >= 0 && i < this.len ? Math.fround((this.L[i] + this.R[i]) * 0.5) : 0;
  }

  private resetStretch(p: number): void {
    this.anaPos = p;
    this.prevStart = roundHalfUp(p) - H;
    this.firstFrame = true;
    this.scanTo = -Infinity;
    this.attack = -Infinity;
    this.holdTo = -Infinity;
    this.tailL.fill(0);
    this.tailR.fill(0);
    this.fifo.clear();
    this.fifo.push(0, 0);
    this.rpos = 1;
  }

  private leaveStretch(): void {
    this.pos = this.heard();
    this.stretching = false;
    this.fifo.clear();
  }

  /** What the audience hears now: on the stretch path, the analysis position less what is still queued. */
  heard(): number {
    if (!this.stretching) return this.pos;
    let h = this.anaPos - (this.fifo.count - this.rpos) * this.stretchT;
    if (this.loopActive && h < this.loopStart) h += this.loopEnd - this.loopStart;
    return h > 0 ? h : 0;
  }

  private jump(p: number): void {
    if (this.stretching) {
      this.resetStretch(p);
      this.pos = p;
    } else if (this.playing || this.scratching) {
      this.xfPos = this.pos;
      this.xfLeft = this.xfLen;
      this.pos = p;
    } else {
      this.pos = p;
    }
  }

  private end(): void {
    this.pos = this.len - 1;
    this.playing = false;
    this.speed = 0;
    if (this.stretching) {
      this.stretching = false;
      this.fifo.clear();
    }
    if (!this.quiet) this.port.postMessage({ type: 'ended' });
  }

  /** The mixed sample pair at integer frame i into oL, oR. */
  private readInt(i: number): void {
    let l = 0;
    let r = 0;
    const n = this.srcL.length;
    for (let j = 0; j < n; j++) {
      const g = n === 1 ? 1 : this.gains[j];
      if (g < 0.0001) continue;
      const sl = this.srcL[j];
      const sr = this.srcR[j];
      if (i >= 0 && i < this.len && i < sl.length) l += sl[i] * g;
      if (i >= 0 && i < this.len && i < sr.length) r += sr[i] * g;
    }
    this.oL = l;
    this.oR = r;
  }

  /** The mixed sample pair at fractional position p (Hermite) into oL, oR. */
  private readAt(p: number): void {
    const i = Math.floor(p);
    const x = p - i;
    let l = 0;
    let r = 0;
    const n = this.srcL.length;
    for (let j = 0; j < n; j++) {
      const g = n === 1 ? 1 : this.gains[j];
      if (g < 0.0001) continue;
      l += g * this.interp(this.srcL[j], i, x);
      r += g * this.interp(this.srcR[j], i, x);
    }
    this.oL = l;
    this.oR = r;
  }

  private interp(s: Float32Array, i: number, x: number): number {
    const lim = s.length < this.len ? s.length : this.len;
    if (i >= 1 && i + 2 < lim) return hermite(x, s[i - 1], s[i], s[i + 1], s[i + 2]);
    const at = (k: number): number => (k >= 0 && k < lim ? s[k] : 0);
    return hermite(x, at(i - 1), at(i), at(i + 1), at(i + 2));
  }
}

registerProcessor('deck-processor', DeckProcessor);
