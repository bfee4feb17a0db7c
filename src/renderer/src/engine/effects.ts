// A deck channel's two units: the vocal (centre) cut right after the player,
// and the beat-synced effect unit (echo, reverb, flanger, gate). Every branch
// of the effect unit always runs; switching only moves levels, so nothing clicks.
import { glide, lr4, setNow } from './filters';

export type FxType = 'echo' | 'reverb' | 'flanger' | 'gate';

export const FX_LABELS: ReadonlyArray<{ type: FxType; name: string }> = [
  { type: 'echo', name: 'Echo' },
  { type: 'reverb', name: 'Reverb' },
  { type: 'flanger', name: 'Flanger' },
  { type: 'gate', name: 'Gate' },
];

/**
 * A partial change: a field left out keeps its present value.
 */
export interface FxPatch {
  type?: FxType;
  on?: boolean;
  amount?: number;
  beats?: number;
}

const LEVEL_TC = 0.015;
/**
 * The echo time gets a longer glide than the levels because moving a delay line's length bends the
 * pitch of what is inside it.
 */
const ECHO_TIME_TC = 0.05;

/**
 * The gate sits first, in series, and feeds four parallel paths that add up at the output: dry,
 * flanger, echo and reverb. The public fields hold the wanted state; change them through set or
 * setBpm, since only apply carries them to the audio nodes.
 */
export class ChannelFx {
  type: FxType = 'echo';
  on = false;
  amount = 0.5;
  beats = 0.75;
  /**
   * With 0.75 beats this gives 0.5 s × 0.75 = 0.375 s, the delay the echo node is built with.
   */
  bpm = 120;
  readonly input: GainNode;
  readonly output: GainNode;
  private readonly gate: GainNode;
  private readonly gateOsc: OscillatorNode;
  private readonly gateDepth: GainNode;
  private readonly flDry: GainNode;
  private readonly flWet: GainNode;
  private readonly echoSend: GainNode;
  private readonly echoDelay: DelayNode;
  private readonly echoFeedback: GainNode;
  private readonly revSend: GainNode;

  constructor(private readonly ctx: BaseAudioContext, impulse: AudioBuffer) {
    this.input = new GainNode(ctx);
    this.output = new GainNode(ctx);
    this.gate = new GainNode(ctx, { gain: 1 });
    this.input.connect(this.gate);

    // Gate: a square wave mapped from −1/+1 to 0/1, scaled by the depth, added to the base gain.
    this.gateOsc = new OscillatorNode(ctx, { type: 'square', frequency: 2 });
    const shaper = new WaveShaperNode(ctx, { curve: new Float32Array([0, 0.5, 1]) });
    this.gateDepth = new GainNode(ctx, { gain: 0 });
    this.gateOsc.connect(shaper).connect(this.gateDepth).connect(this.gate.gain);

    // Flanger.
    this.flDry = new GainNode(ctx, { gain: 1 });
    this.gate.connect(this.flDry).connect(this.output);
    const flDelay = new DelayNode(ctx, { maxDelayTime: 0.02, delayTime: 0.003 });
    const lfo = new OscillatorNode(ctx, { type: 'sine', frequency: 0.25 });
    // Moves the delay parameter 2.2 ms either way around 3 ms, so between 0.8 and 5.2 ms, which
    // stays above zero and under the 20 ms maximum.
    const lfoDepth = new GainNode(ctx, { gain: 0.0022 });
    lfo.connect(lfoDepth).connect(flDelay.delayTime);
    const flFeedback = new GainNode(ctx, { gain: 0.55 });
    this.gate.connect(flDelay);
    // Web Audio allows a loop only with a delay node in it; the gain of 0.55, below 1, makes the
    // resonance die away.
    flDelay.connect(flFeedback).connect(flDelay);
    this.flWet = new GainNode(ctx, { gain: 0 });
    flDelay.connect(this.flWet).connect(this.output);

    // Echo.
    this.echoSend = new GainNode(ctx, { gain: 0 });
    this.echoDelay = new DelayNode(ctx, { maxDelayTime: 4, delayTime: 0.375 });
    const tone = new BiquadFilterNode(ctx, { type: 'lowpass', frequency: 5000, Q: 1 });
    this.echoFeedback = new GainNode(ctx, { gain: 0 });
    this.gate.connect(this.echoSend).connect(this.echoDelay);
    this.echoDelay.connect(this.output);
    // The filter sits inside the loop, so each repeat loses more treble than the one before, while
    // the first leaves unfiltered. Feedback reaches at most 0.25 + 0.55 = 0.8; it must stay below
    // 1 or the repeats would grow.
    this.echoDelay.connect(tone).connect(this.echoFeedback).connect(this.echoDelay);

    // Reverb.
    this.revSend = new GainNode(ctx, { gain: 0 });
    // A convolver accepts only a buffer at its context's own sample rate, so the impulse must be
    // made for this context.
    const conv = new ConvolverNode(ctx, { buffer: impulse });
    this.gate.connect(this.revSend).connect(conv).connect(this.output);

    this.gateOsc.start();
    lfo.start();
    this.apply();
  }

  set(patch: FxPatch): void {
    if (patch.type !== undefined) this.type = patch.type;
    if (patch.on !== undefined) this.on = patch.on;
    if (patch.amount !== undefined) this.amount = Math.min(1, Math.max(0, patch.amount));
    if (patch.beats !== undefined) this.beats = patch.beats;
    this.apply();
  }

  /**
   * Ignores zero, negative and NaN tempos, which would break the division in apply, and changes of
   * up to 0.05 BPM. The comparison is with the last accepted tempo, so a slow drift still gets
   * through once it adds up.
   */
  setBpm(bpm: number): void {
    if (!(bpm > 0) || Math.abs(bpm - this.bpm) <= 0.05) return;
    this.bpm = bpm;
    this.apply();
  }

  private apply(): void {
    const { ctx } = this;
    const a = this.amount;
    const beat = 60 / this.bpm;
    const active = (t: FxType) => this.on && this.type === t;
    // Turning the echo off closes only this send, so what already circulates goes on repeating;
    // choosing another type also takes the feedback to 0.
    glide(this.echoSend.gain, active('echo') ? 0.35 + 0.5 * a : 0, ctx, LEVEL_TC);
    // The cap keeps the time inside the node's 4 s maximum: 4 beats at 60 BPM would be 4 s and
    // become 3.9.
    glide(this.echoDelay.delayTime, Math.min(3.9, beat * this.beats), ctx, ECHO_TIME_TC);
    // The feedback follows the type, not the switch: repeats die away after "Off".
    glide(this.echoFeedback.gain, this.type === 'echo' ? 0.25 + 0.55 * a : 0, ctx, LEVEL_TC);
    glide(this.revSend.gain, active('reverb') ? 0.9 * a : 0, ctx, LEVEL_TC);
    glide(this.flWet.gain, active('flanger') ? 0.3 + 0.5 * a : 0, ctx, LEVEL_TC);
    glide(this.flDry.gain, active('flanger') ? 0.8 : 1, ctx, LEVEL_TC);
    // One open and shut cycle lasts the chosen beats: 0.5 beats at 120 BPM is 0.25 s, so 4 Hz. The
    // floor of 0.125 prevents a division by zero.
    setNow(this.gateOsc.frequency, 1 / (beat * Math.max(0.125, this.beats)), ctx);
    // The square wave adds 0 or the amount to a base of 1 − amount, so the level switches between
    // 1 − amount and 1. At 0.25 it dips to 0.75; at 1 it shuts fully.
    glide(this.gateDepth.gain, active('gate') ? a : 0, ctx, LEVEL_TC);
    glide(this.gate.gain, active('gate') ? 1 - a : 1, ctx, LEVEL_TC);
  }
}

/** Above this the centre is kept by the vocal cut (air and cymbals). */
export const VOCAL_HIGH_HZ = 7000;
/**
 * Below this the centre is kept as well, so the bass survives the cut.
 */
const VOCAL_LOW_HZ = 150;

/**
 * Removes the centre of a stereo mix between 150 Hz and 7 kHz: the mid is
 * blended with its own bass and air, the side passes untouched.
 */
export class VocalCut {
  /**
   * How much of the full mid remains: 1 leaves the mix as it is, 0 leaves only the mid's parts
   * below 150 Hz and above 7 kHz.
   */
  level = 1;
  readonly input: GainNode;
  readonly output: ChannelMergerNode;
  private readonly midAmount: GainNode;
  private readonly keepAmount: GainNode;

  constructor(private readonly ctx: BaseAudioContext) {
    // Forcing two channels copies a mono source to both sides, so all of it counts as centre.
    this.input = new GainNode(ctx, { channelCount: 2, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    const split = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    this.input.connect(split);
    const mono = { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' } as const;
    const mid = new GainNode(ctx, mono);
    const side = new GainNode(ctx, mono);
    // Mid is (L + R) / 2 and side is (L − R) / 2; the merger rebuilds L as mid + side and R as mid
    // − side. L 0.8 and R 0.2 give mid 0.5 and side 0.3, and back again 0.8 and 0.2.
    const lHalf = new GainNode(ctx, { ...mono, gain: 0.5 });
    const rHalf = new GainNode(ctx, { ...mono, gain: 0.5 });
    const rNegHalf = new GainNode(ctx, { ...mono, gain: -0.5 });
    split.connect(lHalf, 0);
    split.connect(rHalf, 1);
    split.connect(rNegHalf, 1);
    lHalf.connect(mid);
    rHalf.connect(mid);
    lHalf.connect(side);
    rNegHalf.connect(side);

    const low = lr4(ctx, 'lowpass', VOCAL_LOW_HZ);
    const high = lr4(ctx, 'highpass', VOCAL_HIGH_HZ);
    mid.connect(low.input);
    mid.connect(high.input);
    this.midAmount = new GainNode(ctx, { ...mono, gain: 1 });
    this.keepAmount = new GainNode(ctx, { ...mono, gain: 0 });
    mid.connect(this.midAmount);
    low.output.connect(this.keepAmount);
    high.output.connect(this.keepAmount);
    const newMid = new GainNode(ctx, mono);
    this.midAmount.connect(newMid);
    this.keepAmount.connect(newMid);

    this.output = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
    const sideNeg = new GainNode(ctx, { ...mono, gain: -1 });
    newMid.connect(this.output, 0, 0);
    newMid.connect(this.output, 0, 1);
    side.connect(this.output, 0, 0);
    side.connect(sideNeg).connect(this.output, 0, 1);
  }

  /**
   * A level that is not finite counts as 1, no cut. The two gains add up to 1, so bass and air
   * keep their strength as the voice range fades. An unchanged level is skipped unless immediate
   * is set, which writes the gains again regardless.
   */
  set(level: number, immediate = false): void {
    const v = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 1));
    if (v === this.level && !immediate) return;
    this.level = v;
    const { ctx } = this;
    if (immediate) {
      setNow(this.midAmount.gain, v, ctx);
      setNow(this.keepAmount.gain, 1 - v, ctx);
    } else {
      glide(this.midAmount.gain, v, ctx, 0.04);
      glide(this.keepAmount.gain, 1 - v, ctx, 0.04);
    }
  }
}

/** A decaying noise impulse for a convolver reverb: stereo, at the context's rate. */
export function makeImpulse(ctx: BaseAudioContext, seconds: number, decay: number): AudioBuffer {
  // An audio buffer can't have zero frames, so even a length of 0 s yields one.
  const length = Math.max(1, Math.floor(ctx.sampleRate * seconds));
  const buf = new AudioBuffer({ numberOfChannels: 2, length, sampleRate: ctx.sampleRate });
  for (let c = 0; c < 2; c++) {
    const d = buf.getChannelData(c);
    // The noise fades from full level towards zero along a power curve: with a decay of 2 it is at
    // a quarter halfway through. Each channel draws its own noise, which makes the tail wide.
    for (let i = 0; i < length; i++) d[i] = (Math.random() * 2 - 1) * Math.pow(1 - i / length, decay);
  }
  return buf;
}
