import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  analyseTrack,
  analysisSignal,
  CAMELOT_MAJOR,
  CAMELOT_MINOR,
  detectTempo,
  fallbackAnalysis,
  fft,
  knownAnalysis,
  ANALYSIS_VERSION,
  loudnessGain,
  refineGrid,
  waveform,
  type AnalysisRequest,
} from './analysis';
import { barsFor, renderSong, type Song } from '../../../../../test/renderer/engine/analysis/songs';
import { addTone, beepTrack, chordLoop, clickTrack, decodeWithFfmpeg, drumPattern, encodeWithFfmpeg, whiteNoise } from '../../../../../test/renderer/engine/analysis/tracks';

const RATE = 11025; // a quarter of 44.1 kHz, as the decks send it

const analyse = (job: AnalysisRequest) => analyseTrack({ id: 1, ...job });

/** A mono track at a decoded rate, reduced as a deck reduces it. */
function asDeckSends(mono: Float32Array, rate: number) {
  return analysisSignal(mono, mono, rate);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-analysis-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('tempo and first beat', () => {
  it.each([
    // bpm, first click (s), decoded rate, sound
    [128, 0.25, 44100, 'clicks'],
    [90, 0.1, 48000, 'clicks'],
    [174, 0.2, 44100, 'clicks'],
    [123, 0.05, 96000, 'clicks'],
    [100, 0.3, 44100, 'drums'],
    [140, 0.15, 48000, 'drums'],
  ] as const)('%d BPM from %d s at %d Hz (%s)', (bpm, offset, rate, sound) => {
    const track = (sound === 'clicks' ? clickTrack : drumPattern)(bpm, offset, 60, rate);
    const result = analyse(asDeckSends(track, rate));
    expect(result.bpm).toBe(bpm);
    expect(Math.abs(result.firstBeat - offset)).toBeLessThan(0.015);
  });

  it.each([
    // bpm, first beat (s), decoded rate, sound: whole-bin periods (120 and 90
    // BPM put every beat at the same place in its bin) and beats early,
    // midway and late in a bin; the phase cells left these 4 to 11 ms late.
    [120, 0.2537, 44100, 'clicks'],
    [120, 0.41, 48000, 'clicks'],
    [90, 0.1, 44100, 'clicks'],
    [128, 0.1, 48000, 'clicks'],
    [140, 0.2537, 44100, 'clicks'],
    [174, 0.2537, 48000, 'clicks'],
    [123, 0.3, 44100, 'clicks'],
    [100, 0.1, 44100, 'drums'],
    [128, 0.1, 48000, 'drums'],
  ] as const)('places the first beat of %d BPM from %d s within 2 ms (%d Hz, %s)', (bpm, offset, rate, sound) => {
    const signal = asDeckSends((sound === 'clicks' ? clickTrack : drumPattern)(bpm, offset, 40, rate), rate);
    const period = 60 / bpm;
    // Signed, to the nearest beat of the grid.
    const error = (firstBeat: number) => ((firstBeat - offset + 1.5 * period) % period) - period / 2;
    const detected = analyse(signal);
    const refined = analyse({ ...signal, knownBpm: bpm });
    expect(detected.bpm).toBe(bpm);
    expect(Math.abs(error(detected.firstBeat))).toBeLessThan(0.002);
    expect(Math.abs(error(refined.firstBeat))).toBeLessThan(0.002);
    expect(detected.firstBeat).toBeGreaterThanOrEqual(0);
    expect(detected.firstBeat).toBeLessThan(period);
  });

  it('reads a 128 BPM click track from an MP3 file', () => {
    const file = path.join(tmp, 'click-128.mp3');
    encodeWithFfmpeg(clickTrack(128, 0.3, 40, 44100), 44100, file, ['-b:a', '192k']);
    const { left, right } = decodeWithFfmpeg(file, 44100);
    const result = analyse(analysisSignal(left, right, 44100));
    expect(result.bpm).toBe(128);
    expect(Math.abs(result.firstBeat - 0.3)).toBeLessThan(0.015);
  });

  it('answers 120 BPM and first beat 0 below 8 s, and detects from 8 s on', () => {
    const track = clickTrack(128, 0.25, 9, RATE);
    // 1,199 bins is just short of 8 s; 1,200 bins is 8 s.
    expect(analyse({ mono: track.slice(0, 88127), rate: RATE })).toMatchObject({ bpm: 120, firstBeat: 0 });
    expect(analyse({ mono: track.slice(0, 88200), rate: RATE }).bpm).not.toBe(120);
    // A known BPM is refined even on a short track.
    expect(analyse({ mono: track.slice(0, 88127), rate: RATE, knownBpm: 128 }).bpm).toBe(128);
  });

  it('refines within 2 % of a known BPM, at least ±0.6 BPM', () => {
    // Nothing to hear: every candidate scores 0 and the lowest one stays.
    const empty = new Float64Array(0);
    expect.soft(refineGrid(empty, 128).bpm).toBe(125.44);
    expect.soft(refineGrid(empty, 100).bpm).toBe(98);
    expect.soft(refineGrid(empty, 30).bpm).toBe(29.4);
    expect.soft(refineGrid(empty, 29).bpm).toBe(28.4);
    expect.soft(refineGrid(empty, 20).bpm).toBe(19.4);
    // With the music outside the span the answer stays inside it.
    const { onset } = waveform(clickTrack(134, 0.2, 40, RATE), RATE);
    const near = refineGrid(onset, 128).bpm;
    expect(near).toBeGreaterThanOrEqual(125.44);
    expect(near).toBeLessThanOrEqual(130.56);
    expect(refineGrid(onset, 133).bpm).toBe(134);
  });

  it('rounds to a whole BPM only within 0.06 of it', () => {
    // The lowest candidate is approx × 0.98; on an empty curve it is the answer.
    const empty = new Float64Array(0);
    expect(refineGrid(empty, 127.96 / 0.98).bpm).toBe(128);
    expect(refineGrid(empty, 127.93 / 0.98).bpm).toBe(127.93);
  });

  it.each([70, 72, 80, 144, 170, 180])('gives back a steady pulse at %d BPM', (bpm) => {
    // One onset a beat, each on the nearest bin: 80, 144 and 180 BPM came back
    // at half or double speed, 70 as 140 (its lag of 129 bins is 69.8 BPM).
    const onset = new Float64Array(60 * 150);
    for (let t = 0.1; t * 150 < onset.length - 1; t += 60 / bpm) onset[Math.round(t * 150)] = 1;
    expect(detectTempo(onset).bpm).toBe(bpm);
  });

  it.each([
    // bpm, seconds, answer: 69.9 BPM over 8 s was refined to 69.88 and
    // doubled to 139.76, though its grid parts from 70 BPM's by less than a
    // phase cell in 8 s; tempos clearly past an edge are still folded.
    [69.9, 8, 70],
    [69.5, 8, 139],
    [181, 8, 90.5],
    [180, 8, 180],
  ])('reads a pulse at %d BPM over %d s as %d BPM', (bpm, seconds, answer) => {
    // One onset a beat, shared between the two bins either side of it.
    const onset = new Float64Array(seconds * 150);
    for (let t = 0.1; t * 150 < onset.length - 2; t += 60 / bpm) {
      const i = Math.floor(t * 150);
      onset[i] += i + 1 - t * 150;
      onset[i + 1] += t * 150 - i;
    }
    expect(detectTempo(onset).bpm).toBe(answer);
  });

  it('doubles slow lags into range', () => {
    // Onsets every 140 bins: 64.3 BPM, doubled to about 128.6 before refinement.
    const onset = new Float64Array(6000);
    for (let i = 70; i < onset.length; i += 140) onset[i] = 1;
    const { bpm } = detectTempo(onset);
    expect(bpm).toBeGreaterThan(125);
    expect(bpm).toBeLessThan(131.2);
  });

  it.each([
    // bpm, tone (Hz): 60 Hz read 118 as 147.51, 122 as 152.5 and 124 as 150;
    // its energy rippled every 5 bins.
    [118, 60],
    [122, 60],
    [124, 60],
    [122, 50],
    [128, 55],
    [96, 65],
    [140, 120],
    [124, 41.2],
  ])('a steady %d BPM beat keeps its tempo and grid over a steady %d Hz tone at a quarter of full scale', (bpm, hz) => {
    const track = addTone(beepTrack(bpm, 0.1, 60, 44100), 44100, hz, 0.25);
    const result = analyse(asDeckSends(track, 44100));
    expect(Math.abs(result.bpm - bpm)).toBeLessThanOrEqual(1);
    const period = 60 / result.bpm;
    const off = (result.firstBeat - 0.1 + period) % period;
    expect(Math.min(off, period - off)).toBeLessThan(0.015);
  });

  it.each<[string, () => Float32Array]>([
    ['a steady 440 Hz tone', () => addTone(new Float32Array(30 * 44100), 44100, 440, 0.5)],
    ['a steady 60 Hz hum', () => addTone(new Float32Array(30 * 44100), 44100, 60, 0.25)],
    ['white noise', () => whiteNoise(30, 44100, 0.3)],
    ['white noise over a hum', () => addTone(whiteNoise(30, 44100, 0.2, 5), 44100, 60, 0.25)],
    ['a held chord', () => [110, 220, 261.63, 329.63].reduce<Float32Array>((x, hz) => addTone(x, 44100, hz, 0.15), new Float32Array(30 * 44100))],
  ])('%s has no beat to trust: no tempo', (_, make) => {
    expect(analyse(asDeckSends(make(), 44100))).toMatchObject({ bpm: 0, firstBeat: 0 });
  });

  it('a soft beat under a louder steady tone still has its tempo', () => {
    const track = addTone(beepTrack(122, 0.1, 60, 44100, 1900, 0.15), 44100, 60, 0.25);
    expect(analyse(asDeckSends(track, 44100)).bpm).toBe(122);
  });

  it('refines the grid of a click track around its known BPM', () => {
    const result = analyse({ ...asDeckSends(clickTrack(128, 0.4, 30, 44100), 44100), knownBpm: 128 });
    expect(result.bpm).toBe(128);
    expect(Math.abs(result.firstBeat - 0.4)).toBeLessThan(0.015);
  });
});

describe('rendered songs', () => {
  const song = (bpm: number, style: string, tonic: number, minor: boolean, program = 0, seed = 7): Song => ({ bpm, style, tonic, minor, program, seed, bars: barsFor(bpm, 20) });

  it.each<Song>([
    // The kicks on 1, 2½ and 3½ repeat every beat and a half (read as 93.35).
    song(140, 'rock', 5, false, 48, 42),
    // Lags of 102 to 118 BPM had neither relative in their score (read as 73.34).
    song(110, 'rock', 7, true, 19, 23),
    // Every multiple of the beat lag repeats with the bar: the half tempo won (read as 85).
    song(170, 'reggaeton', 4, false, 0, 56),
    // And the double won for a slow breakbeat (read as 144).
    song(72, 'breakbeat', 11, true, 19, 6),
    // Three beats against four: 133 BPM's lags scored a hair above the
    // beat's, though its grid meets the onsets only every third bar (read as 133.3).
    { ...song(100, 'half-time', 0, false, 0, 16), bars: barsFor(100, 30) },
    // Kicks a beat and a half apart: two thirds of the tempo scored first (read as 119.29).
    { ...song(179, 'rock', 7, false, 19, 1203), progression: 1 },
  ])('reads the tempo and grid of $style at $bpm BPM', (s) => {
    const audio = renderSong(s, 44100, tmp);
    const result = analyse(analysisSignal(audio.left, audio.right, 44100));
    expect(result.bpm).toBe(s.bpm);
    // The drums start on the first tick; a grid line lies within 15 ms of a beat.
    const period = 60 / s.bpm;
    const off = result.firstBeat % period;
    expect(Math.min(off, period - off)).toBeLessThan(0.015);
  });

  it('reads 180 BPM from the first 8 s of a song, not its half', () => {
    // Refined to 180.1 in 8 s and halved to 90 to bring it into range.
    const audio = renderSong({ bpm: 180, style: 'drum and bass', tonic: 1, minor: true, program: 48, seed: 59, bars: 6 }, 44100, tmp);
    const eight = 8 * 44100;
    const result = analyse(analysisSignal(audio.left.subarray(0, eight), audio.right.subarray(0, eight), 44100));
    expect(result.bpm).toBe(180);
    const off = result.firstBeat % (60 / 180);
    expect(Math.min(off, 60 / 180 - off)).toBeLessThan(0.015);
  });

  it.each<[string, Song, string]>([
    ['strings in C♯ minor', { ...song(124, 'four-on-the-floor', 4, true, 48), progression: 1 }, '9A'],
    // Read as C minor at 44.1 kHz and E♭ major at 48 kHz: the relatives tied.
    ['guitar in E♭ major', { ...song(132, 'reggaeton', 3, false, 24, 7), progression: 1 }, '5B'],
    // A loud bass on A, D and E outvoted the piano's C: read as A major.
    ['piano in A minor', { bpm: 124, style: 'four-on-the-floor', tonic: 9, minor: true, bars: 16 }, '8A'],
  ])('names the key of %s alike at 44.1 and 48 kHz', (name, s, want) => {
    const { left, right } = renderSong(s, 48000, tmp);
    const file = path.join(tmp, `${want}.flac`);
    encodeWithFfmpeg(left.map((v, i) => (v + right[i]) / 2), 48000, file);
    const keys = [44100, 48000].map((rate) => {
      const decoded = decodeWithFfmpeg(file, rate);
      return analyse(analysisSignal(decoded.left, decoded.right, rate)).key;
    });
    expect(keys).toEqual([want, want]);
  });
});

describe('what a stored analysis keeps', () => {
  const stored = { bpm: 126, firstBeat: 0.2, key: '4A' };
  it.each([
    ['this detector\'s analysis', { analysisVersion: ANALYSIS_VERSION }, { knownBpm: 126, knownKey: '4A' }],
    ['an earlier detector\'s analysis', {}, {}],
    ['the previous detector\'s analysis', { analysisVersion: ANALYSIS_VERSION - 1 }, {}],
    ['a tempo typed by the DJ, key by an earlier detector', { bpmSource: 'manual' }, { knownBpm: 126 }],
    ['a tempo and grid from the beat model', { bpmSource: 'ai', analysisVersion: ANALYSIS_VERSION }, { knownBpm: 126, knownKey: '4A' }],
    ['a tempo without a first beat', { firstBeat: undefined, analysisVersion: ANALYSIS_VERSION }, { knownKey: '4A' }],
  ] as const)('%s', (_, track, known) => {
    expect(knownAnalysis({ ...stored, ...track })).toEqual(known);
  });
});

describe('key', () => {
  it('names all 24 keys of synthesised chord loops', () => {
    const wrong: string[] = [];
    for (let tonic = 0; tonic < 12; tonic++) {
      for (const minor of [false, true]) {
        const want = (minor ? CAMELOT_MINOR : CAMELOT_MAJOR)[tonic];
        const { key } = analyse({ mono: chordLoop(tonic, minor, 16, RATE), rate: RATE });
        if (key !== want) wrong.push(`${want} → ${key}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('names keys of chord loops read from FLAC and Ogg files', () => {
    for (const [tonic, minor, ext, want] of [
      [9, true, 'flac', '8A'],
      [6, false, 'ogg', '2B'],
    ] as const) {
      const file = path.join(tmp, `chords-${want}.${ext}`);
      encodeWithFfmpeg(chordLoop(tonic, minor, 16, 48000), 48000, file);
      const { left, right } = decodeWithFfmpeg(file, 48000);
      expect(analyse(analysisSignal(left, right, 48000)).key).toBe(want);
    }
  });

  it('returns a known key unchanged, an empty one too', () => {
    const mono = chordLoop(0, false, 16, RATE);
    expect(analyse({ mono, rate: RATE, knownKey: '4A' }).key).toBe('4A');
    expect(analyse({ mono, rate: RATE, knownKey: '' }).key).toBe('');
  });

  it('transforms like a direct DFT', () => {
    const n = 16;
    const x = Array.from({ length: n }, (_, i) => Math.sin(i * 1.3) + 0.5 * Math.cos(i * 0.7 + 0.2));
    const re = Float64Array.from(x);
    const im = new Float64Array(n);
    fft(n)(re, im);
    for (let k = 0; k < n; k++) {
      let dr = 0;
      let di = 0;
      for (let i = 0; i < n; i++) {
        dr += x[i] * Math.cos((-2 * Math.PI * k * i) / n);
        di += x[i] * Math.sin((-2 * Math.PI * k * i) / n);
      }
      expect(re[k]).toBeCloseTo(dr, 9);
      expect(im[k]).toBeCloseTo(di, 9);
    }
  });
});

describe('loudness gain over 400 ms blocks', () => {
  const block = Math.floor(0.4 * RATE);
  const level = (value: number, length: number) => new Float32Array(length).fill(value);
  it.each([
    ['exactly one block long: no block', level(0.1, block), 1],
    ['one sample longer: one block', level(0.1, block + 1), 2],
    ['loud passage capped at ¼', level(1, 3 * block), 0.25],
    ['quiet passage capped at 4', level(0.01, 3 * block), 4],
    ['silence floored, then capped', level(0, 3 * block), 4],
    ['empty signal', new Float32Array(0), 1],
  ])('%s', (_, mono, gain) => {
    expect(loudnessGain(mono, RATE)).toBeCloseTo(gain, 6);
  });

  it('takes the block at the 90th percentile as the loud level', () => {
    // Ten blocks at 0.01 … 0.10 out of order, one sample over: index 9 holds 0.10.
    const order = [3, 7, 1, 9, 5, 2, 10, 4, 8, 6];
    const mono = new Float32Array(10 * block + 1);
    order.forEach((n, b) => mono.fill(n / 100, b * block, (b + 1) * block));
    expect(loudnessGain(mono, RATE)).toBeCloseTo(2, 5);
    // Twenty blocks: index 18 of the sorted levels, the second loudest.
    const twenty = new Float32Array(20 * block + 1);
    for (let b = 0; b < 20; b++) twenty.fill((b + 1) / 200, b * block, (b + 1) * block);
    expect(loudnessGain(twenty, RATE)).toBeCloseTo(0.2 / (19 / 200), 5);
  });
});

describe('waveform', () => {
  const tone = (f: number, seconds: number, rate: number) => Float32Array.from({ length: Math.floor(seconds * rate) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * f * i) / rate));
  const column = (w: Float32Array, c: number) => Array.from({ length: w.length / 4 }, (_, b) => w[b * 4 + c]);
  const max = (v: number[]) => Math.max(...v);

  it('makes 150 bins a second, dropping the samples past the last whole bin', () => {
    expect(waveform(new Float32Array(11025), 11025).waveform.length).toBe(150 * 4);
    expect(waveform(new Float32Array(1000), 11025).waveform.length).toBe(13 * 4); // hop 73.5
    expect(waveform(new Float32Array(1000), 12000).waveform.length).toBe(12 * 4); // hop 80
  });

  it('puts low, mid and high tones in their bands', () => {
    // One second each of 60 Hz, 900 Hz and 4 kHz: each band column is loudest in its own second.
    const mono = Float32Array.of(...tone(60, 1, RATE), ...tone(900, 1, RATE), ...tone(4000, 1, RATE));
    const w = waveform(mono, RATE).waveform;
    for (let c = 0; c < 3; c++) {
      const col = column(w, c);
      const seconds = [0, 1, 2].map((s) => col.slice(s * 150 + 10, (s + 1) * 150 - 10).reduce((a, b) => a + b, 0));
      expect(seconds.indexOf(Math.max(...seconds))).toBe(c);
    }
  });

  it('scales bands to 0.95 and the peak to 1 at the loudest bin', () => {
    const mono = tone(300, 2, RATE);
    for (let i = 0; i < RATE; i++) mono[i] *= i / RATE; // a fade in
    const w = waveform(mono, RATE).waveform;
    for (let c = 0; c < 3; c++) expect(max(column(w, c))).toBeCloseTo(0.95, 6);
    expect(max(column(w, 3))).toBeCloseTo(1, 6);
    expect(Math.min(...w)).toBeGreaterThanOrEqual(0);
    expect(column(w, 3)[10]).toBeLessThan(0.1);
  });
});

describe('whole answers', () => {
  it('answers a silent track of 8 s with the fixed values and no tempo', () => {
    const result = analyse({ mono: new Float32Array(10 * RATE), rate: RATE });
    expect(result.bpm).toBe(0);
    expect(result.firstBeat).toBe(0);
    expect(result.key).toBe('8B');
    expect(result.autoGain).toBe(4);
    expect(result.binsPerSecond).toBe(150);
    expect(result.waveform.length).toBe(1500 * 4);
    expect(result.waveform.every((v) => v === 0)).toBe(true);
  });

  it('answers an empty signal', () => {
    expect(analyseTrack({ id: 7, mono: new Float32Array(0), rate: RATE })).toMatchObject({ id: 7, bpm: 120, firstBeat: 0, key: '8B', autoGain: 1, waveform: new Float32Array(0) });
    const known = analyse({ mono: new Float32Array(0), rate: RATE, knownBpm: 128, knownKey: '4A' });
    expect(known).toMatchObject({ bpm: 125.44, key: '4A', autoGain: 1 });
    expect(known.firstBeat).toBeCloseTo(0.5 / 48 * (9000 / 125.44) / 150 + 0.005, 9);
  });

  it('falls back to what the track knew', () => {
    expect(fallbackAnalysis(3, {})).toMatchObject({ id: 3, bpm: 120, firstBeat: 0, key: '8B', autoGain: 1, binsPerSecond: 150 });
    expect(fallbackAnalysis(4, { knownBpm: 126, knownKey: '11A' })).toMatchObject({ id: 4, bpm: 126, key: '11A' });
  });
});
