// Automix's phrase planning with AI mix's beat grids: which downbeat of the
// outgoing track a blend starts on, how many bars it lasts, the tempo the
// incoming track must run at and the point of it that lands on that downbeat;
// then starting it to the frame, and easing the incoming track back to its
// own tempo afterwards.
import type { BeatGrid } from '../../../../shared/ai-types';
import type { Automix, MixDeck } from './automix';
import { AUTOMIX_TEXT, sideTarget } from './automix';

export interface Plan {
  from: number;
  to: number;
  toId: string;
  /** Outgoing position of the phrase downbeat the blend starts on. */
  at: number;
  /** Incoming position that lands on `at`. */
  entry: number;
  /** Outgoing position of the bass swap, the downbeat halfway through. */
  swapAt?: number;
  end: number;
  bars: number;
  /** Incoming tempo relative to the outgoing deck's; none when matching would take 10 % or more. */
  ratio?: number;
}

export interface Settle {
  deck: number;
  from: number;
  start: number;
  set: number;
}

const SETTLE_MS = 30_000;
/** Phrases more than this before the music's end are left alone, except for Mix now. */
const LATE_WINDOW = 90;

/** The middle value: the upper one of an even count, 0 for none. */
export function median(list: readonly number[]): number {
  if (!list.length) return 0;
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The gaps between neighbours. */
function gaps(times: readonly number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]);
}

/** Ascending times with repeats dropped: a repeated beat would make a gap of 0. */
function distinct(times: readonly number[]): number[] {
  return times.filter((t, i) => Number.isFinite(t) && (i === 0 || t > times[i - 1]));
}

/** The index of the first time at or after `t` in an ascending list. */
function firstAt(times: readonly number[], t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether the beats from `from` to `to` come every `beat` seconds, none missing and none extra. */
export function steady(beats: readonly number[], from: number, to: number, beat: number): boolean {
  if (!(beat > 0)) return false;
  const start = firstAt(beats, from - 0.05);
  const end = firstAt(beats, to + 0.05 + Number.EPSILON);
  let last = end;
  while (last > start && beats[last - 1] > to + 0.05) last--;
  if (last - start < Math.floor(((to - from) / beat) * 0.9)) return false;
  for (let i = start + 1; i < last; i++) {
    const g = beats[i] - beats[i - 1];
    if (g < 0.9 * beat || g > 1.1 * beat) return false;
  }
  return true;
}

/** The blend length in bars, of 4, 8, 16 and 32, nearest `seconds` (the shorter on a tie). */
export function blendBars(bar: number, seconds: number): number {
  let bars = 4;
  while (bars < 32 && Math.abs(2 * bars * bar - seconds) < Math.abs(bars * bar - seconds)) bars *= 2;
  return bars;
}

/** Of the incoming tempo ×1, ×2 and ÷2, the ratio to the outgoing one that keeps the incoming deck nearest its own tempo. */
export function relativeRatio(outPeriod: number, inPeriod: number, outRatio: number): number {
  let best = NaN;
  for (const k of [1, 2, 0.5]) {
    const r = (inPeriod * k) / outPeriod;
    if (Number.isNaN(best) || Math.abs(r * outRatio - 1) < Math.abs(best * outRatio - 1)) best = r;
  }
  return best;
}

/** The bar where a quiet ending of at least 4 bars begins, else the end. */
export function outroTarget(barEnergy: readonly number[], downbeats: number): number {
  const typical = median(barEnergy);
  let first = barEnergy.length;
  while (first > 0 && barEnergy[first - 1] < 0.7 * typical) first--;
  return barEnergy.length - first >= 4 ? first : downbeats;
}

export function planMix<D extends MixDeck>(mix: Automix<D>, from: D, to: D, g1: BeatGrid, g2: BeatGrid, pick: boolean, mixNow: boolean): Plan | null {
  const settings = mix.store.settings;
  const beats = mix.beats;
  if (!settings || !beats || !to.track) return null;
  const downs = distinct(g1.downbeats);
  const outBeats = distinct(g1.beats);
  const inBeats = distinct(g2.beats);
  const inDowns = distinct(g2.downbeats);
  if (downs.length < 8 || inBeats.length < 8) return null;
  const bar = median(gaps(downs));
  const beat = median(gaps(outBeats));
  const beat2 = median(gaps(inBeats));
  if (!(bar > 0.5 && bar < 6) || !(beat > 0) || !(beat2 > 0)) return null;
  const musicEnd = outBeats[outBeats.length - 1] + beat;

  let entry: number;
  if (pick) entry = to.position();
  else {
    const d = inDowns.find((x) => steady(inBeats, x, x + 16 * beat2, beat2));
    entry = d ?? inDowns[0] ?? inBeats[0];
  }

  const seconds = typeof settings.automixSeconds === 'number' && settings.automixSeconds > 0 ? settings.automixSeconds : 8;
  let bars = blendBars(bar, seconds);
  const speed = from.speed() || from.ratio;
  const lead = 1.5 / Math.max(0.1, speed);
  const pos = from.position();
  const stride = mixNow ? 4 : 8;
  const fits = (i: number, n: number) => {
    const d = downs[i];
    return (
      i % stride === 0 &&
      d > pos + lead &&
      d + n * bar <= musicEnd + bar / 2 &&
      (mixNow || d >= musicEnd - LATE_WINDOW) &&
      steady(outBeats, d - 4 * beat, d + n * bar, beat)
    );
  };
  const optionsFor = (n: number) => downs.map((_, i) => i).filter((i) => fits(i, n));
  // The chosen length, then each shorter one down to 4 bars, then 2.
  let options = optionsFor(bars);
  while (!options.length && bars > 4) {
    bars /= 2;
    options = optionsFor(bars);
  }
  if (!options.length) {
    bars = 2;
    options = optionsFor(bars);
  }
  if (!options.length) return null;

  let index: number;
  if (mixNow) index = options[0];
  else {
    const target = outroTarget(g1.barEnergy, downs.length);
    index = options[0];
    for (const i of options) if (Math.abs(i - target) <= Math.abs(index - target)) index = i;
  }
  const at = downs[index];

  const out = beats.beatPeriod(outBeats, at - 8 * beat, at + bars * bar);
  const inn = beats.beatPeriod(inBeats, entry, entry + 32 * beat2);
  if (!(out > 0) || !(inn > 0)) return null;
  const rel = relativeRatio(out, inn, from.ratio);
  const sync = Math.abs(rel * from.ratio - 1) < 0.1;
  if (!sync) bars = 2;
  const half = downs[index + bars / 2] ?? at + (bars / 2) * bar;
  const plan: Plan = { from: from.index, to: to.index, toId: to.track.id, at, entry, end: at + bars * bar, bars };
  if (sync && bars >= 4) plan.swapAt = half;
  if (sync) plan.ratio = rel;
  return plan;
}

/** Starts the plan when its downbeat is near; true only when the blend started. */
export function startPlan<D extends MixDeck>(mix: Automix<D>, now: number): boolean {
  const plan = mix.plan;
  if (!plan) return false;
  const from = mix.engine.decks[plan.from];
  const to = mix.engine.decks[plan.to];
  if (!from?.playing || !to || to.playing || !to.loaded || to.track?.id !== plan.toId || !mix.store.automix.enabled) {
    if (!from?.playing || to?.playing) mix.plan = null;
    return false;
  }
  const pos = from.rawPosition();
  const speed = Math.max(0.1, from.speed());
  if (pos > plan.at + 0.1) {
    mix.plan = null;
    return false;
  }
  const want = plan.ratio === undefined ? 1 : plan.ratio * from.ratio;
  if (Math.abs(to.ratio - want) > 0.0001) to.setRatio(want);
  const toSpeed = to.ratio;
  const dt = (plan.at - pos) / speed;
  if (dt > Math.min(0.25, plan.entry / toSpeed + 0.001)) return false;
  if (mix.settle?.deck === from.index) mix.settle = null;
  const lows = { from: from.eq.low, to: to.eq.low };
  if (plan.swapAt !== undefined) to.setMixer({ eq: { low: 0 } });
  to.seek(plan.entry - dt * toSpeed);
  to.setMixer({ volume: 1 });
  // The audio thread starts it at the frame that puts the entry on the downbeat, however late this lands.
  to.playWith(from, plan.at, plan.entry, false);
  mix.preloaded = null;
  mix.plan = null;
  const xf = mix.engine.crossfader;
  mix.transition = {
    from: from.index,
    to: to.index,
    start: now + dt * 1000,
    length: ((plan.end - plan.at) / speed) * 1000,
    xfFrom: xf,
    xfTo: sideTarget(to),
    xfSet: xf,
    swapAt: plan.swapAt,
    swapped: false,
    lows,
  };
  mix.setStatus(AUTOMIX_TEXT.aiBlending(to.track?.title || 'the next track', plan.bars));
  return true;
}

/** One step of easing a deck back to its own tempo after an AI blend. */
export function easeTempo<D extends MixDeck>(mix: Automix<D>, now: number): void {
  const s = mix.settle;
  if (!s) return;
  const deck = mix.engine.decks[s.deck];
  if (!deck?.playing || Math.abs(deck.ratio - s.set) > 0.0001) {
    mix.settle = null;
    return;
  }
  const p = Math.min(1, (now - s.start) / SETTLE_MS);
  const want = s.from + (1 - s.from) * p;
  if (p < 1 && Math.abs(want - s.set) < 0.0005) return;
  deck.setRatio(want);
  s.set = deck.ratio;
  if (p >= 1) mix.settle = null;
}
