// Quick track analysis: four-band waveform, tempo and first beat of a fixed
// grid, Camelot key and loudness gain, from a mono copy reduced to about
// 12 kHz. Pure functions with no DOM, so they run in the analysis worker and
// directly under Node alike.

import type { Track } from '../../../../shared/library-types';

/** Waveform bins per second of track. */
export const BINS_PER_SECOND = 150;

/** Camelot names by tonic pitch class (0 = C). */
export const CAMELOT_MAJOR = ['8B', '3B', '10B', '5B', '12B', '7B', '2B', '9B', '4B', '11B', '6B', '1B'];
export const CAMELOT_MINOR = ['5A', '12A', '7A', '2A', '9A', '4A', '11A', '6A', '1A', '8A', '3A', '10A'];

/** Krumhansl–Kessler probe-tone profiles, tonic first. */
export const MAJOR = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
export const MINOR = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

/** What a deck asks of the analysis; `id` is given by the client. */
export interface AnalysisJob {
  id: number;
  /** Both channels averaged and reduced to about 12 kHz. */
  mono: Float32Array;
  /** Sample rate of `mono` (need not be whole). */
  rate: number;
  /** The stored BPM, when the track has one and a stored first beat. */
  knownBpm?: number;
  /** The stored key, when the track has one. */
  knownKey?: string;
}

/**
 * The detector's version, stored on a track with the values it found. Tracks
 * without it, or with an older one, were analysed by an earlier detector.
 */
export const ANALYSIS_VERSION = 7;

/**
 * What a track's stored analysis lets the next one keep: the tempo to refine
 * and the key, unless an earlier detector found them; a tempo typed by the DJ
 * or set by the beat model is always kept.
 */
export function knownAnalysis(track: Pick<Track, 'bpm' | 'firstBeat' | 'key' | 'bpmSource' | 'analysisVersion'>): Pick<AnalysisJob, 'knownBpm' | 'knownKey'> {
  const current = track.analysisVersion === ANALYSIS_VERSION;
  return {
    ...(track.bpm && track.firstBeat !== undefined && (current || track.bpmSource) ? { knownBpm: track.bpm } : {}),
    ...(track.key && current ? { knownKey: track.key } : {}),
  };
}

/** A job as the deck hands it to the client, before it is numbered. */
export type AnalysisRequest = Omit<AnalysisJob, 'id'>;

export interface TrackAnalysis {
  id: number;
  bpm: number;
  /** Seconds from the start of the track. */
  firstBeat: number;
  /** Camelot name, such as "8A". */
  key: string;
  /** Linear gain 0.25 … 4 bringing the loud passages to the target level. */
  autoGain: number;
  /** Four values per bin: low, mid and high band RMS levels and the peak, each 0 … 1. */
  waveform: Float32Array;
  binsPerSecond: number;
}

export interface Grid {
  bpm: number;
  firstBeat: number;
}

// ---------------------------------------------------------------------------
// Waveform and onset curve

export interface WaveformResult {
  /** Four values per bin (low, mid, high, peak). */
  waveform: Float32Array;
  /** Onset strength per bin, with its trailing half-second mean taken off. */
  onset: Float64Array;
}

const ONSET_MEAN_BINS = 75;
const ENERGY_BINS = 3;
/**
 * The rise in log energy from one bin to the next below which nothing begins
 * (0.2 %): what the quadrature leaves of a steady tone's ripple stays under it.
 */
const LEAST_RISE = 0.002;

/**
 * Allpass coefficients of two chains whose outputs stay a quarter turn apart
 * (within 1.4°) from 20 Hz to the top of the band at 11 to 12 kHz: the
 * polyphase IIR Hilbert pair published by Olli Niemitalo.
 */
const QUADRATURE_A = [0.47940086558884, 0.87621849353931, 0.97659758950819, 0.99749925593555].map((c) => c * c);
const QUADRATURE_B = [0.1617584983677, 0.73302893234149, 0.94534970032698, 0.99059915668453].map((c) => c * c);

/**
 * A signal's two quadrature parts, a quarter turn apart at every frequency, so
 * that their squares summed are its steady power. A steady tone's plain square
 * rises and falls at twice its frequency, too slowly for a short bin to
 * average out below a few hundred hertz, and at 150 bins a second that ripple
 * folds down to a steady beat (60 Hz mains repeats every 5 bins, taken for
 * 150 BPM); the quadrature parts' power does not ripple.
 */
class Quadrature {
  /** The parts of the samples last given, in order. */
  inPhase = new Float64Array(0);
  quadrature = new Float64Array(0);
  // Per chain: its input's last two values, then each section's last two
  // outputs (the next section's last two inputs).
  readonly #state = new Float64Array(20);
  /** The first chain's last output: that chain, a sample late, is the in-phase part. */
  #delayed = 0;

  /** Takes the next `n` samples of the signal. */
  next(x: Float64Array, n: number): void {
    if (this.inPhase.length < n) {
      this.inPhase = new Float64Array(n);
      this.quadrature = new Float64Array(n);
    }
    const inPhase = this.inPhase;
    const quadrature = this.quadrature;
    const s = this.#state;
    // Four sections, (c − z⁻²) ÷ (1 − c·z⁻²), in each chain, run sample by
    // sample with every state in a local: a loop per section took three times as long.
    const [a0, a1, a2, a3] = QUADRATURE_A;
    const [b0, b1, b2, b3] = QUADRATURE_B;
    let ax1 = s[0], ax2 = s[1], ay01 = s[2], ay02 = s[3], ay11 = s[4], ay12 = s[5], ay21 = s[6], ay22 = s[7], ay31 = s[8], ay32 = s[9];
    let bx1 = s[10], bx2 = s[11], by01 = s[12], by02 = s[13], by11 = s[14], by12 = s[15], by21 = s[16], by22 = s[17], by31 = s[18], by32 = s[19];
    let delayed = this.#delayed;
    for (let i = 0; i < n; i++) {
      const v = x[i];
      const ay0 = a0 * (v + ay02) - ax2;
      const ay1 = a1 * (ay0 + ay12) - ay02;
      const ay2 = a2 * (ay1 + ay22) - ay12;
      const ay3 = a3 * (ay2 + ay32) - ay22;
      const by0 = b0 * (v + by02) - bx2;
      const by1 = b1 * (by0 + by12) - by02;
      const by2 = b2 * (by1 + by22) - by12;
      const by3 = b3 * (by2 + by32) - by22;
      ax2 = ax1;
      ax1 = v;
      ay02 = ay01;
      ay01 = ay0;
      ay12 = ay11;
      ay11 = ay1;
      ay22 = ay21;
      ay21 = ay2;
      ay32 = ay31;
      ay31 = ay3;
      bx2 = bx1;
      bx1 = v;
      by02 = by01;
      by01 = by0;
      by12 = by11;
      by11 = by1;
      by22 = by21;
      by21 = by2;
      by32 = by31;
      by31 = by3;
      inPhase[i] = delayed;
      delayed = ay3;
      quadrature[i] = by3;
    }
    s[0] = ax1;
    s[1] = ax2;
    s[2] = ay01;
    s[3] = ay02;
    s[4] = ay11;
    s[5] = ay12;
    s[6] = ay21;
    s[7] = ay22;
    s[8] = ay31;
    s[9] = ay32;
    s[10] = bx1;
    s[11] = bx2;
    s[12] = by01;
    s[13] = by02;
    s[14] = by11;
    s[15] = by12;
    s[16] = by21;
    s[17] = by22;
    s[18] = by31;
    s[19] = by32;
    this.#delayed = delayed;
  }
}

export function waveform(mono: Float32Array, rate: number): WaveformResult {
  const length = mono.length;
  const hop = rate / BINS_PER_SECOND;
  const n = Math.floor(length / hop);
  const aLow = Math.exp((-2 * Math.PI * 200) / rate);
  const aHigh = Math.exp((-2 * Math.PI * 2500) / rate);
  const low = new Float64Array(n);
  const mid = new Float64Array(n);
  const high = new Float64Array(n);
  const peak = new Float64Array(n);
  const lowEnergy = new Float64Array(n);
  const fullEnergy = new Float64Array(n);
  // The onsets are read from the steady power of the signal and of its low
  // band, the low band of the quadrature parts being the quadrature parts of
  // the low band.
  const parts = new Quadrature();
  const binSamples = new Float64Array(Math.ceil(hop) + 1);
  let li1 = 0;
  let li2 = 0;
  let lq1 = 0;
  let lq2 = 0;
  // Filter states carry across bin edges.
  let lp1 = 0;
  let lp2 = 0;
  let smooth = 0;
  let start = 0;
  for (let b = 0; b < n; b++) {
    const end = Math.min(length, Math.floor((b + 1) * hop));
    let sl = 0;
    let sm = 0;
    let sh = 0;
    let pk = 0;
    for (let i = start; i < end; i++) {
      const x = mono[i];
      lp1 = (1 - aLow) * x + aLow * lp1;
      lp2 = (1 - aLow) * lp1 + aLow * lp2;
      smooth = (1 - aHigh) * x + aHigh * smooth;
      const h = x - smooth;
      const m = x - lp2 - h;
      sl += lp2 * lp2;
      sm += m * m;
      sh += h * h;
      binSamples[i - start] = x;
      const ax = x < 0 ? -x : x;
      if (ax > pk) pk = ax;
    }
    const count = Math.max(1, end - start);
    const ml = sl / count;
    const mm = sm / count;
    const mh = sh / count;
    low[b] = Math.sqrt(ml);
    mid[b] = Math.sqrt(mm);
    high[b] = Math.sqrt(mh);
    peak[b] = pk;
    parts.next(binSamples, end - start);
    let el = 0;
    let ef = 0;
    for (let k = 0; k < end - start; k++) {
      const i = parts.inPhase[k];
      const q = parts.quadrature[k];
      li1 = (1 - aLow) * i + aLow * li1;
      li2 = (1 - aLow) * li1 + aLow * li2;
      lq1 = (1 - aLow) * q + aLow * lq1;
      lq2 = (1 - aLow) * lq1 + aLow * lq2;
      el += li2 * li2 + lq2 * lq2;
      ef += i * i + q * q;
    }
    lowEnergy[b] = el / (2 * count);
    fullEnergy[b] = ef / (2 * count);
    start = end;
  }

  const out = new Float32Array(n * 4);
  const columns: [Float64Array, number][] = [
    [low, 0.95],
    [mid, 0.95],
    [high, 0.95],
    [peak, 1],
  ];
  columns.forEach(([col, scale], c) => {
    let max = 1e-9;
    for (let b = 0; b < n; b++) if (col[b] > max) max = col[b];
    for (let b = 0; b < n; b++) out[b * 4 + c] = Math.min(1, (col[b] / max) * scale);
  });

  // Energies over the bin and the two before it (20 ms): a bass note's energy
  // ripples within one short bin, and that ripple would read as onsets.
  const smoothLow = new Float64Array(n);
  const smoothFull = new Float64Array(n);
  for (let b = 0; b < n; b++) {
    const from = Math.max(0, b - ENERGY_BINS + 1);
    let l = 0;
    let f = 0;
    for (let j = from; j <= b; j++) {
      l += lowEnergy[j];
      f += fullEnergy[j];
    }
    smoothLow[b] = l / (b - from + 1);
    smoothFull[b] = f / (b - from + 1);
  }
  const raw = new Float64Array(n);
  for (let b = 1; b < n; b++) {
    const dl = Math.log(1e-6 + smoothLow[b]) - Math.log(1e-6 + smoothLow[b - 1]);
    const df = Math.log(1e-6 + smoothFull[b]) - Math.log(1e-6 + smoothFull[b - 1]);
    raw[b] = 0.65 * Math.max(0, dl - LEAST_RISE) + 0.35 * Math.max(0, df - LEAST_RISE);
  }
  // Take off the trailing mean (the bin itself included) so that only rises
  // above the recent level count.
  const onset = new Float64Array(n);
  let sum = 0;
  for (let b = 0; b < n; b++) {
    sum += raw[b];
    if (b >= ONSET_MEAN_BINS) sum -= raw[b - ONSET_MEAN_BINS];
    const mean = sum / Math.min(b + 1, ONSET_MEAN_BINS);
    onset[b] = Math.max(0, raw[b] - mean);
  }
  return { waveform: out, onset };
}

// ---------------------------------------------------------------------------
// Tempo and grid

const MIN_LAG = 45;
const MAX_LAG = 150;
/** Bins per minute: a lag of L bins is 9,000 ÷ L BPM. */
const BINS_PER_MINUTE = BINS_PER_SECOND * 60;
/** The tempo range answers are folded into. */
const SLOWEST = 70;
const FASTEST = 180;
/**
 * A lag's metrical relatives and their weights in its score: the double and
 * half lag, and the dotted relations that tell a beat from a dotted beat.
 * The triple and third lags are left out: they pulled half-time grooves to
 * two thirds and four thirds of their tempo.
 */
const RELATIVES: [number, number][] = [
  [2, 0.5],
  [1 / 2, 0.25],
  [3 / 2, 0.25],
  [2 / 3, 0.25],
];
const SHORTEST_LAG = Math.floor(MIN_LAG / 2);
const LONGEST_LAG = 2 * MAX_LAG;
/** Centre of the tempo prior, in BPM. */
const PRIOR_CENTRE = 165;
/**
 * How much stronger the periodicity of the slower of two tempos an octave
 * apart must be for it to win. The bar repeats, so every multiple of the beat
 * lag is about as strong as the beat itself; the faster tempo is the one a DJ
 * taps unless its lag is clearly weaker.
 */
const OCTAVE_RATIO = 1.6;
/** The refinement's relative span (±2 %). */
const REFINE_SPAN = 0.02;
/**
 * The share of the best lag's score from which another peak of the scores is
 * a rival reading of the beat, to be told apart by how well its grid fits.
 */
const RIVAL_SHARE = 0.7;

/** Whether two tempos are one beat at different octaves, within the refinement's reach. */
function sameBeat(a: number, b: number): boolean {
  const octaves = Math.log2(a / b);
  return Math.abs(octaves - Math.round(octaves)) <= Math.log2(1 + REFINE_SPAN);
}

/** The whole number when within 0.06 of one, else two decimals. */
function roundTempo(bpm: number): number {
  const whole = Math.round(bpm);
  if (Math.abs(bpm - whole) <= 0.06 + 1e-9) return whole;
  return Math.round(bpm * 100) / 100;
}

export function detectTempo(onset: Float64Array, envelope?: Float64Array): Grid {
  const n = onset.length;
  if (n < 1200) return { bpm: 120, firstBeat: 0 };
  // Periodicity over every lag a candidate's relatives reach, so that each
  // tempo from 60 to 200 BPM is scored by the same rule.
  const raw = new Float64Array(LONGEST_LAG + 3);
  for (let lag = SHORTEST_LAG - 1; lag <= Math.min(LONGEST_LAG + 2, n - 1); lag++) {
    let acc = 0;
    for (let i = lag; i < n; i++) acc += onset[i] * onset[i - lag];
    raw[lag] = acc / (n - lag);
  }
  // A period that falls between two whole lags shows on both: each lag takes
  // in half of its neighbours.
  const s = new Float64Array(LONGEST_LAG + 2);
  for (let lag = SHORTEST_LAG; lag <= LONGEST_LAG + 1; lag++) s[lag] = raw[lag] + 0.5 * (raw[lag - 1] + raw[lag + 1]);
  // Relatives fall between whole lags: read them by linear interpolation.
  const at = (lag: number) => {
    const i = Math.floor(lag);
    const f = lag - i;
    return s[i] * (1 - f) + s[i + 1] * f;
  };
  // Scores from MIN_LAG − 1 to MAX_LAG + 1, the two outside left at 0.
  const scores = new Float64Array(MAX_LAG + 2);
  let bestLag = MIN_LAG;
  for (let lag = MIN_LAG; lag <= MAX_LAG; lag++) {
    const bpm = BINS_PER_MINUTE / lag;
    const prior = Math.exp(-0.5 * (Math.log2(bpm / PRIOR_CENTRE) / 0.9) ** 2);
    let score = s[lag];
    for (const [ratio, weight] of RELATIVES) score += weight * at(lag * ratio);
    scores[lag] = score * prior;
    if (scores[lag] > scores[bestLag]) bestLag = lag;
  }
  const inRange = (lag: number) => {
    let bpm = BINS_PER_MINUTE / lag;
    while (bpm < SLOWEST) bpm *= 2;
    while (bpm > FASTEST) bpm /= 2;
    return bpm;
  };
  // Tempos 3:2 or 4:3 apart (a beat against a dotted beat, three beats
  // against four) share most of their lags, and the scores alone can put the
  // wrong one first by a hair (a half-time groove at 100 BPM read as 133.3,
  // rock at 179 as 119.3). A grid at the true tempo meets the onsets at one
  // phase all through the track; the other meets them only every few bars.
  // So each peak of the scores close to the best that is not one of its
  // octaves is a rival reading, and the reading whose grid fits best is
  // taken. Octaves are left to the rule below: the faster of two octaves
  // always fits at least as well.
  const readings = [inRange(bestLag)];
  for (let lag = MIN_LAG; lag <= MAX_LAG; lag++) {
    const score = scores[lag];
    if (score < RIVAL_SHARE * scores[bestLag] || score < scores[lag - 1] || score < scores[lag + 1]) continue;
    const bpm = inRange(lag);
    if (!readings.some((r) => sameBeat(r, bpm))) readings.push(bpm);
  }
  let fitted = bestGrid(onset, readings[0]);
  let reading = readings[0];
  for (const r of readings.slice(1)) {
    const grid = bestGrid(onset, r);
    if (grid.fit > fitted.fit) {
      fitted = grid;
      reading = r;
    }
  }
  // Where the tempo and its double (or half) both lie within reach of the
  // range, choose between them on the periodicity at the two lags alone.
  const near = (lag: number) => {
    const c = Math.round(lag);
    return raw[c - 1] + raw[c] + raw[c + 1];
  };
  let bpm = reading;
  const lag = BINS_PER_MINUTE / bpm;
  if (2 * bpm <= FASTEST * (1 + REFINE_SPAN) && OCTAVE_RATIO * near(lag / 2) >= near(lag)) bpm *= 2;
  else if (bpm / 2 >= SLOWEST * (1 - REFINE_SPAN) && near(2 * lag) > OCTAVE_RATIO * near(lag)) bpm /= 2;
  // Folded after the refinement, so that a tempo at the edge of the range
  // (a lag of 129 bins is 69.8 BPM) is reported as refined.
  const best = bpm === reading ? fitted : bestGrid(onset, bpm);
  // No beat to trust (a steady tone, noise, silence): no tempo.
  if (!best.beat) return { bpm: 0, firstBeat: 0 };
  // Grids whose tempos part by less than a phase cell over the whole track
  // are one to the refinement, so a beat at an edge of the range refined just
  // past it (180 BPM read as 180.1 in 8 s) is reported at the edge, not at
  // its half or double.
  const blur = BINS_PER_MINUTE / (PHASE_CELLS * n);
  let tempo = best.bpm;
  if (tempo > FASTEST && tempo - blur <= FASTEST) tempo = FASTEST;
  else if (tempo < SLOWEST && tempo + blur >= SLOWEST) tempo = SLOWEST;
  let beat = best.firstBeat;
  while (roundTempo(tempo) < SLOWEST) {
    tempo *= 2;
    beat %= 60 / tempo;
  }
  while (roundTempo(tempo) > FASTEST) tempo /= 2;
  const rounded = roundTempo(tempo);
  return { bpm: rounded, firstBeat: onBeat(envelope, rounded, Math.max(0, beat + 0.005)) };
}

const PHASE_CELLS = 48;

export function refineGrid(onset: Float64Array, approx: number, envelope?: Float64Array): Grid {
  const best = bestGrid(onset, approx);
  const bpm = roundTempo(best.bpm);
  return { bpm, firstBeat: onBeat(envelope, bpm, Math.max(0, best.firstBeat + 0.005)) };
}

/** Steps per second of the energy envelope the first beat is placed on. */
const ENVELOPE_PER_SECOND = 1000;

/** The signal's mean square over each millisecond. */
function energyEnvelope(mono: Float32Array, rate: number): Float64Array {
  const step = rate / ENVELOPE_PER_SECOND;
  const n = Math.floor(mono.length / step);
  const out = new Float64Array(n);
  let start = 0;
  for (let c = 0; c < n; c++) {
    const end = Math.min(mono.length, Math.floor((c + 1) * step));
    let sum = 0;
    for (let i = start; i < end; i++) sum += mono[i] * mono[i];
    out[c] = sum / Math.max(1, end - start);
    start = end;
  }
  return out;
}

/** How far from the onset curve's phase the beats' peak is looked for (ms). */
const SEARCH_MS = 25;
/** How far before that peak its foot is looked for (ms). */
const FOOT_MS = 30;
/** Half the width of the centred mean that calms the ripple of a kick's tone (ms). */
const SMOOTH_MS = 1;

/**
 * The first beat placed to the millisecond. The onset curve gives the phase
 * only to a 48th of a beat (10 ms at 120 BPM), from bins 6.7 ms long, and
 * 5 ms late; here the envelope around every beat of the grid is averaged, and
 * the beat lies where that average first rises half-way in level from its
 * foot to its peak. Without a rise (silence, an empty signal) the given phase
 * stays.
 */
function onBeat(envelope: Float64Array | undefined, bpm: number, firstBeat: number): number {
  if (!envelope || !envelope.length) return firstBeat;
  const period = (60 * ENVELOPE_PER_SECOND) / bpm;
  const centre = firstBeat * ENVELOPE_PER_SECOND;
  // Offsets from the given phase: -before … +after ms, at index offset + before.
  const before = SEARCH_MS + FOOT_MS + SMOOTH_MS;
  const after = SEARCH_MS + SMOOTH_MS;
  const width = before + after + 1;
  const sum = new Float64Array(width);
  const count = new Float64Array(width);
  for (let beat = centre; beat - before < envelope.length - 1; beat += period) {
    for (let j = 0; j < width; j++) {
      const t = beat + j - before;
      const i = Math.floor(t);
      if (i < 0 || i + 1 >= envelope.length) continue;
      const f = t - i;
      sum[j] += envelope[i] * (1 - f) + envelope[i + 1] * f;
      count[j]++;
    }
  }
  const smooth = new Float64Array(width);
  for (let j = SMOOTH_MS; j < width - SMOOTH_MS; j++) {
    let v = 0;
    for (let k = j - SMOOTH_MS; k <= j + SMOOTH_MS; k++) v += count[k] ? sum[k] / count[k] : 0;
    smooth[j] = v / (2 * SMOOTH_MS + 1);
  }
  let peak = before - SEARCH_MS;
  for (let j = peak + 1; j <= before + SEARCH_MS; j++) if (smooth[j] > smooth[peak]) peak = j;
  let foot = peak;
  for (let j = peak - 1; j >= peak - FOOT_MS; j--) if (smooth[j] < smooth[foot]) foot = j;
  if (!(smooth[peak] > smooth[foot])) return firstBeat;
  const half = ((Math.sqrt(smooth[peak]) + Math.sqrt(smooth[foot])) / 2) ** 2;
  // The first crossing after the foot: a kick's tone ripples, and a later,
  // higher ripple would otherwise pull the beat onto a dip after the attack.
  let j = foot + 1;
  while (smooth[j] < half) j++;
  const at = j - 1 + (half - smooth[j - 1]) / (smooth[j] - smooth[j - 1]) - before;
  return ((((centre + at) % period) + period) % period) / ENVELOPE_PER_SECOND;
}

/**
 * How far the onsets gathered at a grid's beat must stand above what onsets
 * falling at any phase would gather there, in standard deviations. Noise, rain
 * and held chords reach about 5 over the whole tempo search, and a lone onset
 * (a tone starting) 5.4; rendered songs with drums reach 15 and more in 30 s,
 * about 8 in 8 s.
 */
const BEAT_CONTRAST = 7;
/**
 * The least onset strength (a rise in log energy) that a grid's beat gathers
 * on average: a few hits in a long track gather less; the softest rendered
 * drums gather about 0.5, clicks under a louder steady tone about 0.02.
 */
const BEAT_STRENGTH = 0.01;

interface FittedGrid extends Grid {
  /** The share of all onsets that the grid's beat gathers. */
  fit: number;
  /** Whether the grid's beat is one to trust rather than what any onsets would give. */
  beat: boolean;
}

/** The best-fitting grid around `approx`, unrounded: its tempo and the phase of its beats in seconds. */
function bestGrid(onset: Float64Array, approx: number): FittedGrid {
  // Only bins with an onset take part in the phase histograms.
  let count = 0;
  for (let i = 0; i < onset.length; i++) if (onset[i] > 0) count++;
  const at = new Int32Array(count);
  const value = new Float64Array(count);
  for (let i = 0, k = 0; i < onset.length; i++) {
    if (onset[i] > 0) {
      at[k] = i;
      value[k++] = onset[i];
    }
  }

  const span = Math.max(0.6, REFINE_SPAN * approx);
  const from = approx - span;
  const steps = Math.floor((2 * span) / 0.01 + 1e-6);
  const cells = new Float64Array(PHASE_CELLS);
  // The cells with one more at each end, so that sharing needs no wrap: index
  // c + 1 is cell c, index 0 cell 47 and index 49 cell 0.
  const wide = new Float64Array(PHASE_CELLS + 2);
  let total = 0;
  let squares = 0;
  for (let j = 0; j < count; j++) {
    total += value[j];
    squares += value[j] * value[j];
  }
  let bestBpm = from;
  let bestBeat = 0;
  let bestScore = -Infinity;
  for (let k = 0; k <= steps; k++) {
    const bpm = from + k * 0.01;
    if (bpm <= 0) continue;
    const period = BINS_PER_MINUTE / bpm;
    // (i mod P) ÷ P is the fractional part of i ÷ P.
    const perBin = bpm / BINS_PER_MINUTE;
    wide.fill(0);
    // Each onset is shared between the two cells whose centres lie either
    // side of its phase. Put whole in one cell, the onsets of a period of a
    // whole number of bins fall in the same cells beat after beat and can
    // outscore the true tempo beside it (170 BPM read as 169.81, 53 bins).
    for (let j = 0; j < count; j++) {
      const beats = at[j] * perBin;
      const place = (beats - Math.floor(beats)) * PHASE_CELLS + 0.5;
      const index = Math.floor(place);
      const v = value[j];
      const share = v * (place - index);
      wide[index] += v - share;
      wide[index + 1] += share;
    }
    for (let c = 0; c < PHASE_CELLS; c++) cells[c] = wide[c + 1];
    cells[PHASE_CELLS - 1] += wide[0];
    cells[0] += wide[PHASE_CELLS + 1];
    let m = 0;
    for (let c = 1; c < PHASE_CELLS; c++) if (cells[c] > cells[m]) m = c;
    const largest = cells[m];
    const prev = cells[(m + PHASE_CELLS - 1) % PHASE_CELLS];
    const next = cells[(m + 1) % PHASE_CELLS];
    const score = (largest + 0.5 * (prev + next)) / (total + 1e-9);
    if (score > bestScore) {
      bestScore = score;
      bestBpm = bpm;
      const divisor = prev - 2 * largest + next;
      const d = divisor === 0 ? 0 : (0.5 * (prev - next)) / divisor;
      const phase = ((((m + 0.5 + d) / PHASE_CELLS) * period) % period + period) % period;
      bestBeat = phase / BINS_PER_SECOND;
    }
  }
  // Onsets at random phases gather 2/48 of the total in the peak's three
  // cells (the largest and half of each neighbour), with a spread of
  // √(1.5 × Σ value² ÷ 48).
  const gathered = bestScore * (total + 1e-9);
  const contrast = (gathered - (2 * total) / PHASE_CELLS) / Math.sqrt((1.5 * squares) / PHASE_CELLS + 1e-30);
  const strength = (gathered * BINS_PER_MINUTE) / bestBpm / Math.max(1, onset.length);
  return { bpm: bestBpm, firstBeat: bestBeat, fit: bestScore, beat: contrast >= BEAT_CONTRAST && strength >= BEAT_STRENGTH };
}

// ---------------------------------------------------------------------------
// Key

const FRAME = 4096;

/**
 * An in-place iterative radix-2 FFT of `size` points (a power of two), with
 * its bit-reversal and twiddle tables made once.
 */
export function fft(size: number): (re: Float64Array, im: Float64Array) => void {
  const reversed = new Uint32Array(size);
  for (let i = 1, j = 0; i < size; i++) {
    let bit = size >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    reversed[i] = j;
  }
  const cos = new Float64Array(size / 2);
  const sin = new Float64Array(size / 2);
  for (let k = 0; k < size / 2; k++) {
    cos[k] = Math.cos((-2 * Math.PI * k) / size);
    sin[k] = Math.sin((-2 * Math.PI * k) / size);
  }
  return (re, im) => {
    for (let i = 1; i < size; i++) {
      const j = reversed[i];
      if (i < j) {
        let t = re[i];
        re[i] = re[j];
        re[j] = t;
        t = im[i];
        im[i] = im[j];
        im[j] = t;
      }
    }
    for (let length = 2; length <= size; length <<= 1) {
      const half = length >> 1;
      const stride = size / length;
      for (let block = 0; block < size; block += length) {
        for (let k = 0, w = 0; k < half; k++, w += stride) {
          const i = block + k;
          const j = i + half;
          const wr = cos[w];
          const wi = sin[w];
          const tr = wr * re[j] - wi * im[j];
          const ti = wr * im[j] + wi * re[j];
          re[j] = re[i] - tr;
          im[j] = im[i] - ti;
          re[i] += tr;
          im[i] += ti;
        }
      }
    }
  };
}

/** Pearson correlation of two equally long lists. */
export function correlation(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i] - ma;
    const y = b[i] - mb;
    num += x * y;
    da += x * x;
    db += y * y;
  }
  return num / Math.sqrt(da * db + 1e-12);
}

/** Sample rate the key is read at, whatever the sound card's rate. */
const KEY_RATE = 12000;

/** The signal at exactly `KEY_RATE`, by linear interpolation. */
function atKeyRate(mono: Float32Array, rate: number): Float32Array {
  if (rate === KEY_RATE || mono.length === 0) return mono;
  const step = rate / KEY_RATE;
  const out = new Float32Array(Math.floor((mono.length - 1) / step) + 1);
  for (let i = 0; i < out.length; i++) {
    const x = i * step;
    const j = Math.floor(x);
    const f = x - j;
    out[i] = j + 1 < mono.length ? mono[j] * (1 - f) + mono[j + 1] * f : mono[j];
  }
  return out;
}

/** Bass notes looked for in each frame: E1 to B3. */
const BASS_LOW = 28;
const BASS_HIGH = 59;
/** Partials that find a bass note. */
const BASS_PARTIALS = 6;
/**
 * The bass's partials that are neither octaves nor fifths of its note: the
 * 5th and 10th sound its major third, the 7th its minor seventh, the 9th its
 * second. Left in, they lend every minor key the major key's third.
 */
const STRAY_PARTIALS = [5, 7, 9, 10];

export function detectKey(input: Float32Array, rate: number): string {
  // Bins map to the same notes at every sound card rate.
  const mono = atKeyRate(input, rate);
  const half = FRAME / 2;
  const binHz = KEY_RATE / FRAME;
  const classOf = new Int8Array(half).fill(-1);
  for (let k = 1; k < half; k++) {
    const f = k * binHz;
    if (f < 80 || f > 2500) continue;
    const note = 69 + 12 * Math.log2(f / 440);
    const whole = Math.round(note);
    if (Math.abs(note - whole) <= 0.35) classOf[k] = ((whole % 12) + 12) % 12;
  }
  // Per bass note, the bins of its first partials and of its stray ones.
  const bassCount = BASS_HIGH - BASS_LOW + 1;
  const partialBins = new Int32Array(bassCount * BASS_PARTIALS);
  const strayBins = new Int32Array(bassCount * STRAY_PARTIALS.length);
  for (let b = 0; b < bassCount; b++) {
    const f = 440 * 2 ** ((BASS_LOW + b - 69) / 12);
    for (let h = 0; h < BASS_PARTIALS; h++) partialBins[b * BASS_PARTIALS + h] = Math.round(((h + 1) * f) / binHz);
    STRAY_PARTIALS.forEach((h, i) => (strayBins[b * STRAY_PARTIALS.length + i] = Math.round((h * f) / binHz)));
  }
  const hann = new Float64Array(FRAME);
  for (let i = 0; i < FRAME; i++) hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME);

  // `chroma` leaves out the bass's stray partials and chooses the key;
  // `whole` keeps every bin and settles major or minor on the tonic's third,
  // since a third played two octaves over the bass shares a bin with its 5th
  // partial.
  const chroma = new Float64Array(12);
  const whole = new Float64Array(12);
  const sums = new Float64Array(12);
  const wholeSums = new Float64Array(12);
  const stray = new Uint8Array(half);
  const re = new Float64Array(FRAME);
  const im = new Float64Array(FRAME);
  const transform = fft(FRAME);
  const magnitude = new Float64Array(half);
  const peak = (k: number) => Math.max(magnitude[k - 1], magnitude[k], k + 1 < half ? magnitude[k + 1] : 0);
  // Plain magnitudes: a logarithm would lift the drums' broadband floor to
  // the level of the chords' partials.
  const addFrame = () => {
    // The bass note: the one whose first partials are loudest together.
    let bass = -1;
    let loudest = 0;
    for (let b = 0; b < bassCount; b++) {
      let sum = 0;
      for (let h = 0; h < BASS_PARTIALS; h++) sum += peak(partialBins[b * BASS_PARTIALS + h]);
      if (sum > loudest) {
        loudest = sum;
        bass = b;
      }
    }
    stray.fill(0);
    if (bass >= 0) {
      for (let i = 0; i < STRAY_PARTIALS.length; i++) {
        const k = strayBins[bass * STRAY_PARTIALS.length + i];
        // A Hann window spreads a partial over five bins.
        for (let j = Math.max(1, k - 2); j <= Math.min(half - 1, k + 2); j++) stray[j] = 1;
      }
    }
    sums.fill(0);
    wholeSums.fill(0);
    let total = 0;
    let wholeTotal = 0;
    for (let k = 1; k < half; k++) {
      const c = classOf[k];
      if (c < 0) continue;
      wholeSums[c] += magnitude[k];
      wholeTotal += magnitude[k];
      if (stray[k]) continue;
      sums[c] += magnitude[k];
      total += magnitude[k];
    }
    if (total > 0) for (let c = 0; c < 12; c++) chroma[c] += sums[c] / total;
    if (wholeTotal > 0) for (let c = 0; c < 12; c++) whole[c] += wholeSums[c] / wholeTotal;
  };
  // Every frame of the track. Two real frames go through one complex
  // transform (the first as the real part, the second as the imaginary part)
  // and are taken apart by the transform's symmetry.
  const starts: number[] = [];
  for (let start = 0; start + FRAME < mono.length; start += FRAME) starts.push(start);
  for (let f = 0; f < starts.length; f += 2) {
    const a = starts[f];
    const b = f + 1 < starts.length ? starts[f + 1] : -1;
    for (let i = 0; i < FRAME; i++) {
      re[i] = mono[a + i] * hann[i];
      im[i] = b < 0 ? 0 : mono[b + i] * hann[i];
    }
    transform(re, im);
    for (let k = 1; k < half; k++) {
      const r = (re[k] + re[FRAME - k]) / 2;
      const i = (im[k] - im[FRAME - k]) / 2;
      magnitude[k] = Math.sqrt(r * r + i * i);
    }
    addFrame();
    if (b < 0) break;
    for (let k = 1; k < half; k++) {
      const r = (im[k] + im[FRAME - k]) / 2;
      const i = (re[FRAME - k] - re[k]) / 2;
      magnitude[k] = Math.sqrt(r * r + i * i);
    }
    addFrame();
  }

  const template = new Float64Array(12);
  let tonic = 0;
  let bestScore = -Infinity;
  for (let t = 0; t < 12; t++) {
    for (const profile of [MAJOR, MINOR]) {
      for (let p = 0; p < 12; p++) template[p] = profile[(p - t + 12) % 12];
      const score = correlation(chroma, template);
      if (score > bestScore) {
        bestScore = score;
        tonic = t;
      }
    }
  }
  // The profiles weigh the tonic, fifth and fourth far above the third, so
  // a loud bass on the tonic and fifth outvotes the third; the third decides.
  const minor = whole[(tonic + 3) % 12] > whole[(tonic + 4) % 12];
  return (minor ? CAMELOT_MINOR : CAMELOT_MAJOR)[tonic];
}

// ---------------------------------------------------------------------------
// Loudness

export function loudnessGain(mono: Float32Array, rate: number): number {
  const block = Math.floor(0.4 * rate);
  const levels: number[] = [];
  for (let start = 0; start + block < mono.length; start += block) {
    let sum = 0;
    for (let i = start; i < start + block; i++) sum += mono[i] * mono[i];
    levels.push(Math.sqrt(sum / block));
  }
  if (!levels.length) return 1;
  levels.sort((a, b) => a - b);
  const loud = levels[Math.floor(0.9 * levels.length)];
  return Math.min(4, Math.max(0.25, 0.2 / Math.max(1e-4, loud)));
}

// ---------------------------------------------------------------------------
// The whole job

export function analyseTrack(job: AnalysisJob): TrackAnalysis {
  const { mono, rate, knownBpm, knownKey } = job;
  const wave = waveform(mono, rate);
  const envelope = energyEnvelope(mono, rate);
  const grid = knownBpm !== undefined && knownBpm > 0 ? refineGrid(wave.onset, knownBpm, envelope) : detectTempo(wave.onset, envelope);
  const key = knownKey !== undefined ? knownKey : detectKey(mono, rate);
  return {
    id: job.id,
    bpm: grid.bpm,
    firstBeat: grid.firstBeat,
    key,
    autoGain: loudnessGain(mono, rate),
    waveform: wave.waveform,
    binsPerSecond: BINS_PER_SECOND,
  };
}

/**
 * The answer for a job the worker could not finish: what a track without
 * audio gets, keeping whatever the track already knew.
 */
export function fallbackAnalysis(id: number, job: Pick<AnalysisJob, 'knownBpm' | 'knownKey'>): TrackAnalysis {
  return {
    id,
    bpm: job.knownBpm !== undefined && job.knownBpm > 0 ? job.knownBpm : 120,
    firstBeat: 0,
    key: job.knownKey !== undefined ? job.knownKey : CAMELOT_MAJOR[0],
    autoGain: 1,
    waveform: new Float32Array(0),
    binsPerSecond: BINS_PER_SECOND,
  };
}

/** The analysis's signal: both channels averaged over `factor` frames, about 12 kHz. */
export function analysisSignal(left: Float32Array, right: Float32Array, sampleRate: number): { mono: Float32Array; rate: number } {
  const factor = Math.max(1, Math.round(sampleRate / 12000));
  const mono = new Float32Array(Math.floor(Math.min(left.length, right.length) / factor));
  const scale = 1 / (2 * factor);
  for (let i = 0, f = 0; i < mono.length; i++) {
    let s = 0;
    for (let k = 0; k < factor; k++, f++) s += left[f] + right[f];
    mono[i] = s * scale;
  }
  return { mono, rate: sampleRate / factor };
}
