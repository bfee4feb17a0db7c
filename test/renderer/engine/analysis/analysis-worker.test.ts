// The analysis worker in Debian's headless Chromium, on audio decoded by the
// browser from files made with ffmpeg.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyseTrack } from '../../../../src/renderer/src/engine/analysis/analysis';
import { openHarness, type Harness } from '../harness';
import type { AnalysisPageWindow } from './page';
import { chordLoop, clickTrack, encodeWithFfmpeg } from './tracks';

/**
 * Tracks with a known tempo or key are synthesised, encoded into a temporary folder and served to
 * a page, which decodes them and runs the worker. The answers are checked against the values the
 * tracks were made from, against a Node run or against the fallback values. The first two tests
 * use one client of the page, so its job numbers run on from one to the other and their order
 * matters; the last two make their own clients.
 */
let harness: Harness;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-analysis-files-'));
/**
 * Maps the URL path the page fetches to the file on disk; `make` fills it before the harness
 * opens.
 */
const files: Record<string, string> = {};

function make(name: string, samples: Float32Array, rate: number, extra: string[] = []): void {
  const file = path.join(tmp, name);
  encodeWithFfmpeg(samples, rate, file, extra);
  files['/' + name] = file;
}

beforeAll(async () => {
  make('click-128.mp3', clickTrack(128, 0.3, 30, 44100), 44100, ['-ac', '2', '-b:a', '192k']);
  make('click-100.m4a', clickTrack(100, 0.2, 30, 48000), 48000, ['-ac', '2', '-c:a', 'aac', '-b:a', '160k']);
  make('chords-8A.flac', chordLoop(9, true, 16, 48000), 48000, ['-ac', '2']);
  make('chords-2B.wav', chordLoop(6, false, 16, 22050), 22050); // one channel
  make('short.ogg', clickTrack(128, 0.3, 5, 44100), 44100, ['-c:a', 'libvorbis']);
  harness = await openHarness(path.join(import.meta.dirname, 'page.ts'), { files });
});

afterAll(async () => {
  await harness?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('analysis worker in the browser', () => {
  it('analyses decoded files sent together from several decks, each answered under its own number', async () => {
    const answers = await harness.page.evaluate(() =>
      (window as unknown as AnalysisPageWindow).T.analyse([{ url: '/click-128.mp3' }, { url: '/click-100.m4a' }, { url: '/chords-8A.flac' }, { url: '/chords-2B.wav' }, { url: '/short.ogg' }]),
    );
    // The page decodes all files before it sends the first job, so the numbers follow the order of
    // the list.
    expect(answers.map((a) => a.id)).toEqual([1, 2, 3, 4, 5]);
    const [click128, click100, minor, major, short] = answers;
    expect(click128.bpm).toBe(128);
    expect(Math.abs(click128.firstBeat - 0.3)).toBeLessThan(0.015);
    expect(click100.bpm).toBe(100);
    expect(Math.abs(click100.firstBeat - 0.2)).toBeLessThan(0.015);
    // Camelot names: 8A is A minor, nine semitones above C, and 2B is F sharp major, six above.
    expect(minor.key).toBe('8A');
    expect(major.key).toBe('2B');
    // Five seconds are too short for a tempo: the answer is the default 120 from 0, though the
    // clicks run at 128.
    expect(short).toMatchObject({ bpm: 120, firstBeat: 0 });
    for (const a of answers) {
      // `handedOver` means the mono buffer is empty afterwards: it was transferred to the worker,
      // not copied.
      expect(a).toMatchObject({ binsPerSecond: 150, isFloat32: true, handedOver: true });
      expect(a.autoGain).toBeGreaterThanOrEqual(0.25);
      expect(a.autoGain).toBeLessThanOrEqual(4);
    }
    // 30 s at 150 bins make 4,500; the page counts four waveform values as one bin.
    expect(click128.bins).toBe(Math.floor(30 * 150));
  });

  it('keeps a known key and refines around a known BPM', async () => {
    // The known BPM is a starting point, so 127 is corrected to 128, while the known key comes
    // back untouched. The id is 6 because the shared client has already numbered five jobs.
    const [answer] = await harness.page.evaluate(() => (window as unknown as AnalysisPageWindow).T.analyse([{ url: '/click-128.mp3', knownBpm: 127, knownKey: '5A' }]));
    expect(answer).toMatchObject({ id: 6, bpm: 128, key: '5A' });
  });

  it('answers exactly as the same functions do in Node', async () => {
    const got = await harness.page.evaluate(() => (window as unknown as AnalysisPageWindow).T.analyseWithInput('/click-128.mp3'));
    const bytes = Buffer.from(got.input, 'base64');
    // The offset matters because a Node Buffer can be a slice of a larger pool; four bytes make
    // one sample.
    const mono = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    const node = analyseTrack({ id: 1, mono: mono.slice(), rate: got.rate });
    expect({ bpm: got.bpm, firstBeat: got.firstBeat, key: got.key, autoGain: got.autoGain }).toEqual({ bpm: node.bpm, firstBeat: node.firstBeat, key: node.key, autoGain: node.autoGain });
    // The waveforms must match byte for byte.
    expect(Buffer.from(got.waveform, 'base64').equals(Buffer.from(node.waveform.buffer))).toBe(true);
  });

  it('answers waiting loads when the worker fails, and starts afresh for the next', async () => {
    const got = await harness.page.evaluate(() => (window as unknown as AnalysisPageWindow).T.failures('/click-128.mp3'));
    // A failed job falls back to its own known BPM and key with an empty waveform; the second job
    // below knows neither and gets 120 and 8B.
    const fallback = { bpm: 126, firstBeat: 0, key: '11A', autoGain: 1, bins: 0 };
    expect(got.thrown).toEqual([
      { id: 1, ...fallback },
      { id: 2, bpm: 120, firstBeat: 0, key: '8B', autoGain: 1, bins: 0 },
    ]);
    expect(got.missing).toEqual({ id: 1, ...fallback });
    expect(got.recovering[0]).toEqual({ id: 1, ...fallback });
    expect(got.recovering[1]).toMatchObject({ id: 2, bpm: 128, bins: 30 * 150 });
    // Counts the workers created: the broken one and a single replacement.
    expect(got.made).toBe(2);
  });
});
