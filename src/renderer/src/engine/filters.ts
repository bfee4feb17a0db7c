// Small graph helpers: glides, the Linkwitz–Riley crossover filters and the
// meters' peak.

/** Q of a second-order Butterworth section in the decibel form low- and high-pass biquads take. */
export const BUTTERWORTH_Q_DB = 20 * Math.log10(Math.SQRT1_2);

/** Moves a parameter exponentially towards `value` with time constant `tc`, from now. */
export function glide(param: AudioParam, value: number, ctx: BaseAudioContext, tc: number): void {
  const now = ctx.currentTime;
  param.cancelAndHoldAtTime(now);
  param.setTargetAtTime(value, now, tc);
}

/** The analyser's peak over its last samples. An indexed loop: the meters read every frame, and iterating the array allocated on each one. */
export function peakOf(analyser: AnalyserNode, buf: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(buf);
  let m = 0;
  for (let i = 0; i < buf.length; i++) {
    const v = buf[i] < 0 ? -buf[i] : buf[i];
    if (v > m) m = v;
  }
  return m;
}

/** Sets a parameter at once, dropping anything scheduled. */
export function setNow(param: AudioParam, value: number, ctx: BaseAudioContext): void {
  const now = ctx.currentTime;
  param.cancelScheduledValues(now);
  param.setValueAtTime(value, now);
}

export interface FilterChain {
  input: AudioNode;
  output: AudioNode;
}

/** A 4th-order Linkwitz–Riley low- or high-pass: two identical Butterworth biquads in series. */
export function lr4(ctx: BaseAudioContext, kind: 'lowpass' | 'highpass', frequency: number): FilterChain {
  const a = new BiquadFilterNode(ctx, { type: kind, frequency, Q: BUTTERWORTH_Q_DB });
  const b = new BiquadFilterNode(ctx, { type: kind, frequency, Q: BUTTERWORTH_Q_DB });
  a.connect(b);
  return { input: a, output: b };
}
