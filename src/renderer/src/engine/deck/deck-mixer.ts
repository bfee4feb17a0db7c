// A deck's mixer channel: vocal cut, trim, a three-band isolator with kills, a
// sweep filter, the effect unit, then the pre-fader meter and headphone tap and
// the channel fader and crossfader stage into the music bus.
import { ChannelFx, VocalCut } from '../effects';
import { glide, lr4, peakOf } from '../filters';
import { clamp, finite } from './deck-core';

export const EQ_LOW_HZ = 250;
export const EQ_HIGH_HZ = 2500;
/** Resonance of the sweep filter at its cut-off, in the decibel form of the biquad's Q. */
export const FILTER_Q_DB = 0.9;
export const FILTER_REST_HP = 10;
export const FILTER_REST_LP = 22000;
const MIXER_TC = 0.008;
const XFADE_TC = 0.005;
const METER_SIZE = 1024;

export interface Bands<T> {
  high: T;
  mid: T;
  low: T;
}

export type Band = keyof Bands<unknown>;
const BANDS: readonly Band[] = ['high', 'mid', 'low'];

/** The channel's controls, as the deck keeps them. */
export interface MixerValues {
  volume: number;
  gain: number;
  eq: Bands<number>;
  kills: Bands<boolean>;
  filter: number;
  pfl: boolean;
  autoGain: number;
}

/** A change of some of a channel's controls. */
export interface MixerPatch {
  volume?: number;
  gain?: number;
  filter?: number;
  pfl?: boolean;
  eq?: Partial<Bands<number>>;
  kills?: Partial<Bands<boolean>>;
}

/** An isolator knob's band gain: a 2.2 power curve up to unity at the centre, then linear to +6 dB. */
export function eqGain(v: number): number {
  if (v <= 0.5) return Math.pow(Math.max(0, v) / 0.5, 2.2);
  return 1 + ((Math.min(1, v) - 0.5) / 0.5) * (Math.pow(10, 6 / 20) - 1);
}

/** The trim: ±12 dB across the knob, times the loudness correction. */
export function trimGain(gain: number, autoGain: number): number {
  return autoGain * Math.pow(10, ((gain - 0.5) * 24) / 20);
}

/** The sweep filter's two cut-offs for a knob position (centre ±0.02 leaves both at rest). */
export function filterFrequencies(filter: number): { lp: number; hp: number } {
  // Rounded to 12 places so that 0.48 and 0.52 themselves fall in the dead zone.
  const f = Math.round((filter - 0.5) * 1e12) / 1e12;
  if (f < -0.02) {
    const x = (-f - 0.02) / 0.48;
    return { lp: 20000 * Math.pow(60 / 20000, Math.min(1, x)), hp: FILTER_REST_HP };
  }
  if (f > 0.02) {
    const x = (f - 0.02) / 0.48;
    return { lp: FILTER_REST_LP, hp: 20 * Math.pow(450, Math.min(1, x)) };
  }
  return { lp: FILTER_REST_LP, hp: FILTER_REST_HP };
}

/** Every level the channel takes from its controls. */
export function mixerTargets(v: MixerValues) {
  const band = (b: keyof Bands<number>) => (v.kills[b] ? 0 : eqGain(v.eq[b]));
  return {
    trim: trimGain(v.gain, v.autoGain),
    low: band('low'),
    mid: band('mid'),
    high: band('high'),
    ...filterFrequencies(v.filter),
    fader: v.volume * v.volume,
    cue: v.pfl ? 1 : 0,
  };
}

/** What a deck needs of its channel; the real one is `DeckChannel`. */
export interface Channel {
  readonly input: AudioNode;
  readonly fx: ChannelFx;
  readonly vocalCut: VocalCut;
  apply(values: MixerValues): void;
  setCrossfadeGain(g: number): void;
  level(): number;
}

export class DeckChannel implements Channel {
  readonly vocalCut: VocalCut;
  readonly trim: GainNode;
  readonly eqLow: GainNode;
  readonly eqMid: GainNode;
  readonly eqHigh: GainNode;
  readonly hp: BiquadFilterNode;
  readonly lp: BiquadFilterNode;
  readonly fx: ChannelFx;
  readonly meter: AnalyserNode;
  readonly meterBuf = new Float32Array(METER_SIZE);
  readonly cueTap: GainNode;
  readonly fader: GainNode;
  readonly xfade: GainNode;

  constructor(private readonly ctx: BaseAudioContext, destination: AudioNode, cueDestination: AudioNode, impulse: AudioBuffer) {
    this.vocalCut = new VocalCut(ctx);
    this.trim = new GainNode(ctx);
    this.vocalCut.output.connect(this.trim);

    this.eqLow = new GainNode(ctx);
    this.eqMid = new GainNode(ctx);
    this.eqHigh = new GainNode(ctx);
    const lowLp = lr4(ctx, 'lowpass', EQ_LOW_HZ);
    const midHp = lr4(ctx, 'highpass', EQ_LOW_HZ);
    const midLp = lr4(ctx, 'lowpass', EQ_HIGH_HZ);
    const highHp = lr4(ctx, 'highpass', EQ_HIGH_HZ);
    this.trim.connect(lowLp.input);
    lowLp.output.connect(this.eqLow);
    this.trim.connect(midHp.input);
    midHp.output.connect(midLp.input);
    midLp.output.connect(this.eqMid);
    this.trim.connect(highHp.input);
    highHp.output.connect(this.eqHigh);

    this.hp = new BiquadFilterNode(ctx, { type: 'highpass', frequency: FILTER_REST_HP, Q: FILTER_Q_DB });
    this.lp = new BiquadFilterNode(ctx, { type: 'lowpass', frequency: FILTER_REST_LP, Q: FILTER_Q_DB });
    this.eqLow.connect(this.hp);
    this.eqMid.connect(this.hp);
    this.eqHigh.connect(this.hp);
    this.hp.connect(this.lp);

    this.fx = new ChannelFx(ctx, impulse);
    this.lp.connect(this.fx.input);

    // The meter hears the channel mixed down to mono: (left + right) / 2.
    const mono = new GainNode(ctx, { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    this.meter = new AnalyserNode(ctx, { fftSize: METER_SIZE });
    this.fx.output.connect(mono).connect(this.meter);
    this.cueTap = new GainNode(ctx, { gain: 0 });
    this.fx.output.connect(this.cueTap).connect(cueDestination);
    this.fader = new GainNode(ctx);
    this.xfade = new GainNode(ctx);
    this.fx.output.connect(this.fader).connect(this.xfade).connect(destination);
  }

  get input(): AudioNode {
    return this.vocalCut.input;
  }

  apply(values: MixerValues): void {
    const t = mixerTargets(values);
    const g = (p: AudioParam, v: number) => glide(p, v, this.ctx, MIXER_TC);
    g(this.trim.gain, t.trim);
    g(this.eqLow.gain, t.low);
    g(this.eqMid.gain, t.mid);
    g(this.eqHigh.gain, t.high);
    g(this.lp.frequency, t.lp);
    g(this.hp.frequency, t.hp);
    g(this.fader.gain, t.fader);
    g(this.cueTap.gain, t.cue);
  }

  setCrossfadeGain(g: number): void {
    glide(this.xfade.gain, g, this.ctx, XFADE_TC);
  }

  level(): number {
    return peakOf(this.meter, this.meterBuf);
  }
}

/** The deck's channel controls and crossfader side, applied to its channel on every change. */
export class ChannelControls {
  #values: Readonly<MixerValues> = {
    volume: 1,
    gain: 0.5,
    eq: { high: 0.5, mid: 0.5, low: 0.5 },
    kills: { high: false, mid: false, low: false },
    filter: 0.5,
    pfl: false,
    autoGain: 1,
  };
  #xfSide: number;

  constructor(private readonly channel: Channel, private readonly changed: () => void, xfSide: number) {
    this.#xfSide = xfSide;
  }

  get values(): Readonly<MixerValues> {
    return this.#values;
  }

  /** 0 for the crossfader's left, 1 for its right, 0.5 for off the crossfader. */
  get xfSide(): number {
    return this.#xfSide;
  }

  set(patch: MixerPatch): void {
    const num = (v: unknown, d: number) => clamp(finite(v, d), 0, 1);
    const v = { ...this.#values };
    if (patch.volume !== undefined) v.volume = num(patch.volume, v.volume);
    if (patch.gain !== undefined) v.gain = num(patch.gain, v.gain);
    if (patch.filter !== undefined) v.filter = num(patch.filter, v.filter);
    if (typeof patch.pfl === 'boolean') v.pfl = patch.pfl;
    if (patch.eq) {
      const eq = { ...v.eq };
      for (const b of BANDS) if (patch.eq[b] !== undefined) eq[b] = num(patch.eq[b], eq[b]);
      v.eq = eq;
    }
    if (patch.kills) {
      const kills = { ...v.kills };
      for (const b of BANDS) if (typeof patch.kills[b] === 'boolean') kills[b] = patch.kills[b]!;
      v.kills = kills;
    }
    this.#values = v;
    this.apply();
    this.changed();
  }

  /** The loudness correction of the loaded track, applied in the trim. */
  setAutoGain(autoGain: number): void {
    this.#values = { ...this.#values, autoGain };
    this.apply();
  }

  setXfSide(side: number): void {
    if (side !== 0 && side !== 0.5 && side !== 1) return;
    this.#xfSide = side;
    this.changed();
  }

  apply(): void {
    this.channel.apply(this.#values);
  }
}
