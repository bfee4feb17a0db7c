// AI mix's self test: a 24 s, 120 BPM groove in 4/4 with a known answer, and
// the check that the model found its beats and bars.
import { RATE } from './beat-analysis';
import { median } from './grid-maths';

/** Twelve 2 s bars of bass, kick, snare and hats, always the same samples. */
export function testGroove(): Float32Array {
  const out = new Float32Array(24 * RATE);
  let state = 1;
  const noise = () => {
    state = (state * 16_807) % 2_147_483_647;
    return (state / 2_147_483_647) * 2 - 1;
  };
  const add = (at: number, seconds: number, sound: (t: number) => number) => {
    const from = Math.round(at * RATE);
    const to = Math.min(out.length, from + Math.round(seconds * RATE));
    for (let i = from; i < to; i++) out[i] += sound((i - from) / RATE);
  };
  const roots = [55, 43.65, 65.41, 49];
  for (let b = 0; b < 12; b++) {
    const bar = 2 * b;
    const root = roots[b % 4];
    add(bar, 2, (t) => 0.25 * Math.sin(2 * Math.PI * root * t) * Math.min(1, 50 * t) * Math.exp(-0.6 * t));
    for (let beat = 0; beat < 4; beat++) {
      const at = bar + beat * 0.5;
      if (beat % 2 === 0) add(at, 0.15, (t) => 0.9 * Math.exp(-25 * t) * Math.sin(2 * Math.PI * (50 + 100 * Math.exp(-40 * t)) * t));
      else add(at, 0.12, (t) => 0.5 * Math.exp(-30 * t) * (0.7 * noise() + 0.3 * Math.sin(2 * Math.PI * 190 * t)));
      for (const hat of [at, at + 0.25]) add(hat, 0.03, (t) => 0.06 * Math.exp(-150 * t) * noise());
    }
  }
  return out;
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

/** Whether a result found the groove's 0.5 s beats and 2 s bars. */
export function grooveOk(result: { beats: number[]; downbeats: number[] }): boolean {
  const beat = gaps(result.beats);
  const bar = gaps(result.downbeats);
  return Math.abs(median(beat) - 0.5) <= 0.02 && Math.abs(median(bar) - 2) <= 0.08;
}
