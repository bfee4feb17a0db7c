// Eight one-shot pads over the mix: built-in DJ sounds synthesised at start,
// each replaceable by an audio file. A press starts a pad, the next stops it.
import { glide } from './filters';
import { FILE_MISSING } from '../../../shared/sentences';

/**
 * Seconds from the start of a stopped pad's fade to the end of its source.
 */
const STOP_FADE_S = 0.012;

export interface SamplerPad {
  name: string;
  buffer: AudioBuffer | null;
  color: string;
  playing: boolean;
}

/**
 * Builds a sound's graph up to the context's destination, with times counted from 0. It does not
 * start the rendering; renderSynth does. A source without a stop time is simply cut by the end of
 * the rendered buffer.
 */
type Recipe = (ctx: OfflineAudioContext) => void;

/** White noise, one channel, as long as the sound that uses it. */
function noise(ctx: BaseAudioContext, seconds: number): AudioBufferSourceNode {
  // An AudioBuffer must have at least one frame, so a very short duration is rounded up to one.
  const length = Math.max(1, Math.floor(ctx.sampleRate * seconds));
  const buf = new AudioBuffer({ numberOfChannels: 1, length, sampleRate: ctx.sampleRate });
  const d = buf.getChannelData(0);
  for (let i = 0; i < length; i++) d[i] = Math.random() * 2 - 1;
  return new AudioBufferSourceNode(ctx, { buffer: buf });
}

/**
 * Three blasts of a four-note sawtooth chord, each note sliding up to pitch from 6 % below in 40
 * ms. At 0.09 per note the four add up to 0.36 at most. The last blast ends at 1.44 s, inside the
 * 1.6 s buffer.
 */
const airHorn: Recipe = (ctx) => {
  const blasts: Array<[number, number]> = [[0, 0.16], [0.22, 0.16], [0.44, 1.0]];
  for (const [start, dur] of blasts) {
    const end = start + dur;
    for (const f of [466, 470, 554, 698]) {
      const osc = new OscillatorNode(ctx, { type: 'sawtooth', frequency: 0.94 * f });
      osc.frequency.setValueAtTime(0.94 * f, start);
      osc.frequency.linearRampToValueAtTime(f, start + 0.04);
      const g = new GainNode(ctx, { gain: 0 });
      g.gain.setValueAtTime(0, start);
      g.gain.linearRampToValueAtTime(0.09, start + 0.02);
      // Holds the level until 50 ms before the end. Without this point the last ramp would start
      // from the previous one, at start + 0.02, and the blast would fade over nearly its whole
      // length.
      g.gain.setValueAtTime(0.09, end - 0.05);
      g.gain.linearRampToValueAtTime(0, end);
      osc.connect(g).connect(ctx.destination);
      osc.start(start);
      osc.stop(end);
    }
  }
};

const siren: Recipe = (ctx) => {
  const osc = new OscillatorNode(ctx, { type: 'square', frequency: 900 });
  const lfo = new OscillatorNode(ctx, { type: 'sine', frequency: 2.2 });
  // The slow sine's ±1 becomes ±260 and is added to the base of 900, so the pitch swings between
  // 640 and 1160 Hz, 2.2 times a second.
  lfo.connect(new GainNode(ctx, { gain: 260 })).connect(osc.frequency);
  const lp = new BiquadFilterNode(ctx, { type: 'lowpass', frequency: 3000, Q: 1 });
  const g = new GainNode(ctx, { gain: 0.18 });
  g.gain.setValueAtTime(0.18, 2.1);
  g.gain.linearRampToValueAtTime(0, 2.4);
  osc.connect(lp).connect(g).connect(ctx.destination);
  osc.start(0);
  lfo.start(0);
};

const laser: Recipe = (ctx) => {
  const osc = new OscillatorNode(ctx, { type: 'sawtooth', frequency: 2400 });
  osc.frequency.setValueAtTime(2400, 0);
  osc.frequency.exponentialRampToValueAtTime(90, 0.45);
  const g = new GainNode(ctx, { gain: 0.3 });
  g.gain.setValueAtTime(0.3, 0);
  // An exponential ramp cannot reach 0, so it ends at 0.001, 60 dB below full level.
  g.gain.exponentialRampToValueAtTime(0.001, 0.48);
  osc.connect(g).connect(ctx.destination);
  osc.start(0);
};

const riser: Recipe = (ctx) => {
  const src = noise(ctx, 4);
  const bp = new BiquadFilterNode(ctx, { type: 'bandpass', frequency: 300, Q: 6 });
  bp.frequency.setValueAtTime(300, 0);
  bp.frequency.exponentialRampToValueAtTime(9000, 3.9);
  const g = new GainNode(ctx, { gain: 0.02 });
  g.gain.setValueAtTime(0.02, 0);
  g.gain.exponentialRampToValueAtTime(0.6, 3.8);
  // The last 0.2 s use a linear ramp, which can reach 0, so the riser ends in true silence at the
  // buffer's end.
  g.gain.linearRampToValueAtTime(0, 4);
  src.connect(bp).connect(g).connect(ctx.destination);
  src.start(0);
};

/**
 * Two layers that meet at the destination: a sine falling from 110 to 32 Hz, and noise that grows
 * duller as its lowpass closes from 8000 to 200 Hz.
 */
const impact: Recipe = (ctx) => {
  const osc = new OscillatorNode(ctx, { type: 'sine', frequency: 110 });
  osc.frequency.setValueAtTime(110, 0);
  osc.frequency.exponentialRampToValueAtTime(32, 1.2);
  const g = new GainNode(ctx, { gain: 0.9 });
  g.gain.setValueAtTime(0.9, 0);
  g.gain.exponentialRampToValueAtTime(0.001, 2.4);
  osc.connect(g).connect(ctx.destination);
  osc.start(0);
  const src = noise(ctx, 2.5);
  const lp = new BiquadFilterNode(ctx, { type: 'lowpass', frequency: 8000, Q: 1 });
  lp.frequency.setValueAtTime(8000, 0);
  lp.frequency.exponentialRampToValueAtTime(200, 1.5);
  const ng = new GainNode(ctx, { gain: 0.5 });
  ng.gain.setValueAtTime(0.5, 0);
  ng.gain.exponentialRampToValueAtTime(0.001, 2);
  src.connect(lp).connect(ng).connect(ctx.destination);
  src.start(0);
};

const clap: Recipe = (ctx) => {
  const src = noise(ctx, 0.5);
  const bp = new BiquadFilterNode(ctx, { type: 'bandpass', frequency: 1400, Q: 0.9 });
  const g = new GainNode(ctx, { gain: 0 });
  // Three bursts, each jumping to 0.8 and falling to 0.1 within 10 ms, start 12 ms apart. The
  // longer tail follows at 36 ms, where a fourth burst would have come.
  for (const t of [0, 0.012, 0.024]) {
    g.gain.setValueAtTime(0.8, t);
    g.gain.exponentialRampToValueAtTime(0.1, t + 0.01);
  }
  g.gain.setValueAtTime(0.7, 0.036);
  g.gain.exponentialRampToValueAtTime(0.001, 0.45);
  src.connect(bp).connect(g).connect(ctx.destination);
  src.start(0);
};

const kick: Recipe = (ctx) => {
  const osc = new OscillatorNode(ctx, { type: 'sine', frequency: 150 });
  osc.frequency.setValueAtTime(150, 0);
  // The pitch drops within 0.12 s and then stays at 48 Hz, while the level goes on fading until
  // 1.1 s.
  osc.frequency.exponentialRampToValueAtTime(48, 0.12);
  const g = new GainNode(ctx, { gain: 1 });
  g.gain.setValueAtTime(1, 0);
  g.gain.exponentialRampToValueAtTime(0.001, 1.1);
  osc.connect(g).connect(ctx.destination);
  osc.start(0);
};

const rewind: Recipe = (ctx) => {
  const osc = new OscillatorNode(ctx, { type: 'sawtooth', frequency: 500 });
  osc.frequency.setValueAtTime(500, 0);
  osc.frequency.exponentialRampToValueAtTime(1600, 1);
  const lfo = new OscillatorNode(ctx, { type: 'sine', frequency: 6 });
  lfo.frequency.setValueAtTime(6, 0);
  lfo.frequency.linearRampToValueAtTime(22, 1);
  // The wobble adds ±300 Hz to the rising pitch, so the sound starts between 200 and 800 Hz and
  // ends between 1300 and 1900 Hz, while the wobble itself speeds up from 6 to 22 times a second.
  lfo.connect(new GainNode(ctx, { gain: 300 })).connect(osc.frequency);
  const lp = new BiquadFilterNode(ctx, { type: 'lowpass', frequency: 2500, Q: 1 });
  const g = new GainNode(ctx, { gain: 0.2 });
  g.gain.setValueAtTime(0.2, 0);
  g.gain.linearRampToValueAtTime(0, 1.1);
  osc.connect(lp).connect(g).connect(ctx.destination);
  osc.start(0);
  lfo.start(0);
};

export interface Synth {
  name: string;
  color: string;
  /**
   * Seconds to render. A recipe's fades must end within it, or the sound is cut off at full level.
   */
  length: number;
  recipe: Recipe;
}

/**
 * The order here is the order of the pads: the sampler builds its pads, voices and levels from
 * this list, so one index serves all of them.
 */
export const SYNTHS: readonly Synth[] = [
  { name: 'Air horn', color: '#ff5d73', length: 1.6, recipe: airHorn },
  { name: 'Siren', color: '#ffb547', length: 2.4, recipe: siren },
  { name: 'Laser', color: '#3dd6f5', length: 0.5, recipe: laser },
  { name: 'Riser', color: '#b18cff', length: 4, recipe: riser },
  { name: 'Impact', color: '#ff7fd1', length: 2.5, recipe: impact },
  { name: 'Clap', color: '#ffe066', length: 0.5, recipe: clap },
  { name: '808 kick', color: '#5ee08f', length: 1.2, recipe: kick },
  { name: 'Rewind', color: '#6f8cff', length: 1.1, recipe: rewind },
];

/** Renders one built-in sound: two channels of ⌈rate × length⌉ frames. */
export function renderSynth(synth: Synth, sampleRate: number): Promise<AudioBuffer> {
  const length = Math.ceil(sampleRate * synth.length);
  // The recipes produce one channel, which the destination's speaker rules copy to both sides.
  const ctx = new OfflineAudioContext({ numberOfChannels: 2, length, sampleRate });
  synth.recipe(ctx);
  return ctx.startRendering();
}

/**
 * Plays at most one current voice per pad. A source node can be started only once, so every press
 * makes a new one together with its own gain for the fade. While a pad sounds, voices holds its
 * source and the pad's playing flag is true; both change together, followed by onChange.
 */
export class Sampler {
  readonly pads: SamplerPad[] = SYNTHS.map((s) => ({ name: s.name, buffer: null, color: s.color, playing: false }));
  readonly voices: Array<AudioBufferSourceNode | null> = SYNTHS.map(() => null);
  private readonly levels: Array<GainNode | null> = SYNTHS.map(() => null);
  readonly output: GainNode;
  onChange: () => void = () => {};

  constructor(private readonly ctx: BaseAudioContext) {
    this.output = new GainNode(ctx, { gain: 0.8 });
  }

  /**
   * Renders the built-in sounds side by side. Each failure is caught on its own, so the other pads
   * still get their sounds, and onChange is called once when all are done.
   */
  async init(): Promise<void> {
    await Promise.all(
      SYNTHS.map(async (s, i) => {
        try {
          this.pads[i].buffer = await renderSynth(s, this.ctx.sampleRate);
        } catch (err) {
          // The pad stays without sound ("Loading…") and ignores presses.
          console.error(`Sampler sound “${s.name}” failed to render`, err);
        }
      }),
    );
    this.onChange();
  }

  /**
   * Replaces a pad's sound and name together, after the file has been fetched and decoded. If
   * either step fails, the promise rejects and the pad keeps what it had. A voice already sounding
   * plays on with its old buffer.
   */
  async loadFile(pad: number, url: string, name: string): Promise<void> {
    const p = this.pads[pad];
    if (!p) throw new Error('There is no such sampler pad.');
    const res = await fetch(url);
    // Status 0 is let through although it does not count as ok; whether the data is usable is then
    // decided by the decoder.
    if (!res.ok && res.status !== 0) throw new Error(FILE_MISSING);
    const buffer = await this.ctx.decodeAudioData(await res.arrayBuffer());
    p.buffer = buffer;
    p.name = name;
    this.onChange();
  }

  trigger(pad: number): void {
    const p = this.pads[pad];
    if (!p?.buffer) return;
    if (this.voices[pad]) {
      this.stop(pad);
      return;
    }
    const src = new AudioBufferSourceNode(this.ctx, { buffer: p.buffer });
    const level = new GainNode(this.ctx);
    src.connect(level).connect(this.output);
    // Runs when the sound has played out and also after stop(). In the second case voices no
    // longer holds this source, perhaps already a newer one, so only the gain is released and the
    // pad's state is left alone.
    src.onended = () => {
      level.disconnect();
      if (this.voices[pad] !== src) return;
      this.voices[pad] = null;
      this.pads[pad].playing = false;
      this.onChange();
    };
    src.start();
    this.voices[pad] = src;
    this.levels[pad] = level;
    p.playing = true;
    this.onChange();
  }

  stop(pad: number): void {
    const src = this.voices[pad];
    if (!src) return;
    // The pad is freed before the fade is over, so a press within those few milliseconds starts a
    // new voice at once beside the fading one.
    this.voices[pad] = null;
    this.pads[pad].playing = false;
    // A few milliseconds of fade so a stopped pad does not click.
    const now = this.ctx.currentTime;
    // The time constant is a quarter of the fade, 3 ms, so when the source stops after 12 ms the
    // level is down to e^-4, about 2 %.
    this.levels[pad]?.gain.setTargetAtTime(0, now, STOP_FADE_S / 4);
    try {
      src.stop(now + STOP_FADE_S);
    } catch {
      // already ended
    }
    this.onChange();
  }

  setVolume(v: number): void {
    glide(this.output.gain, v, this.ctx, 0.01);
  }
}
