// Beat times to a tempo and a first beat: a straight line fitted through the
// beats after stray detections are thinned out. Automix measures beat periods
// with the same line.
import type { BeatGrid } from '../../../shared/ai-types';

/** The sorted list's element at ⌊count ÷ 2⌋ (the upper middle of an even count); 0 for none. */
export function median(values: number[]): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const gaps = (beats: number[]): number[] => beats.slice(1).map((b, i) => b - beats[i]);

/** Least squares of times on beat numbers; nothing when the numbers do not vary. */
export function fitLine(n: number[], t: number[]): { period: number; start: number } | null {
  const count = n.length;
  if (!count) return null;
  const mn = n.reduce((a, b) => a + b, 0) / count;
  const mt = t.reduce((a, b) => a + b, 0) / count;
  let num = 0;
  let den = 0;
  for (let i = 0; i < count; i++) {
    num += (n[i] - mn) * (t[i] - mt);
    den += (n[i] - mn) ** 2;
  }
  if (!(den > 0)) return null;
  const period = num / den;
  return { period, start: mt - period * mn };
}

export interface BeatLine {
  period: number;
  start: number;
  /** RMS distance of the kept beats from the line (seconds). */
  spread: number;
}

/** The line through a track's beats; nothing for fewer than 8 beats or no steady gap. */
export function lineFit(beats: number[]): BeatLine | null {
  if (beats.length < 8) return null;
  const typical = median(gaps(beats));
  if (!(typical > 0)) return null;
  // Thin out extra detections: of two beats closer than half a gap, the one nearer its expected place stays.
  const kept = [beats[0]];
  for (const b of beats.slice(1)) {
    const last = kept[kept.length - 1];
    if (b - last >= typical / 2) {
      kept.push(b);
      continue;
    }
    const expected = kept.length >= 2 ? kept[kept.length - 2] + typical : last;
    if (Math.abs(b - expected) < Math.abs(last - expected)) kept[kept.length - 1] = b;
  }
  const n = [0];
  for (let i = 1; i < kept.length; i++) n.push(n[i - 1] + Math.max(1, Math.round((kept[i] - kept[i - 1]) / typical)));
  let line = fitLine(n, kept);
  if (!line) return null;
  const first = line;
  const good = kept.map((t, i) => [n[i], t]).filter(([k, t]) => Math.abs(t - (first.start + first.period * k)) <= 0.15 * typical);
  if (good.length >= 8) line = fitLine(good.map((g) => g[0]), good.map((g) => g[1])) ?? line;
  const fin = line;
  const spread = Math.sqrt(kept.reduce((sum, t, i) => sum + (t - (fin.start + fin.period * n[i])) ** 2, 0) / kept.length);
  return { period: fin.period, start: fin.start, spread };
}

/** A grid's tempo (2 decimals) and first beat (3 decimals), or nothing outside 50–220 BPM. */
export function gridTempo(grid: Pick<BeatGrid, 'beats' | 'downbeats'>): { bpm: number; firstBeat: number } | null {
  const whole = lineFit(grid.beats);
  if (!whole) return null;
  const bpm = Math.round((60 / whole.period) * 100) / 100;
  if (!(bpm >= 50 && bpm <= 220)) return null;
  // A wandering tempo is placed by its start, so the grid lines up where the track begins.
  const placing = whole.spread > 0.04 ? (lineFit(grid.beats.slice(0, 32)) ?? whole) : whole;
  const anchor = grid.downbeats[0] ?? grid.beats[0];
  let first = placing.start + Math.round((anchor - placing.start) / placing.period) * placing.period;
  while (first < 0) first += 4 * whole.period;
  return { bpm, firstBeat: Math.round(first * 1000) / 1000 };
}

/**
 * Seconds per beat over the beats from `from` to `to` (both included; all of
 * them without `from`), else the median gap of the whole track. Repeated
 * beat times count no gap, so the answer is 0 only for a track with no two
 * distinct beats.
 */
export function beatPeriod(beats: number[], from?: number, to?: number): number {
  const part = from === undefined ? beats : beats.filter((b) => b >= from && (to === undefined || b <= to));
  const line = lineFit(part);
  if (line && line.period > 0) return line.period;
  return median(gaps(beats).filter((g) => g > 0));
}
