// Real decks in headless Chromium: files made with ffmpeg, served by the
// host's own media routes (AIFF and ALAC through its decoder), loaded through
// the engine, analysed in the worker, played, synced and mixed, with the
// write-back landing in a real library.json.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserData } from '../../../../src/main/core/app-paths';
import { Library } from '../../../../src/main/library/library';
import { TagReader } from '../../../../src/main/library/tag-reader';
import type { LibraryData, Track } from '../../../../src/shared/library-types';
import type { MixerValues } from '../../../../src/renderer/src/engine/deck/deck-mixer';
import type { Settings } from '../../../../src/shared/settings';
import { openHarness, serveMedia, type Harness } from '../harness';
import type { DeckPageWindow } from './page';
import { chordLoop, clickTrack, encodeWithFfmpeg } from '../analysis/tracks';
import { junk } from '../../../helpers/media-files';
import { execFileSync } from 'node:child_process';

const RATE = 44100;
let h: Harness;
let tmp: string;
let library: Library;
let tags: TagReader;
/**
 * Maps each file's short name to its full path. The setup fills it, the import runs through it,
 * and `record` and `saved` look tracks up by it.
 */
const files: Record<string, string> = {};

/**
 * Throws when ffmpeg exits with an error; stderr is piped so that its message ends up in that
 * error.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-decks-'));
  // Comes before the library is built, so that library.json lands in the temp folder, where
  // `saved` reads it.
  setUserData(path.join(tmp, 'user'));
  const music = path.join(tmp, 'music');
  fs.mkdirSync(music, { recursive: true });
  // Registers the name in `files` as it returns the path, so a file made through `f` is also
  // imported below.
  const f = (name: string) => (files[name] = path.join(music, name));

  encodeWithFfmpeg(clickTrack(128, 0.35, 40, RATE), RATE, f('click128.mp3'), ['-c:a', 'libmp3lame', '-b:a', '192k']);
  for (const [bpm, offset] of [[120, 0.1], [126, 0.2], [100, 0]]) {
    encodeWithFfmpeg(clickTrack(bpm, offset, 20, RATE), RATE, f(`click${bpm}.wav`));
  }
  // Four seconds at two seconds a chord holds just the first two chords, i and iv. Tonic 9 is
  // moved down an octave to -3, which puts the first root at 261.63 × 2^(-3/12), about 220 Hz.
  const chords = chordLoop(9, true, 4, RATE);
  const audio: [string, string[]][] = [
    ['tone.mp3', ['-c:a', 'libmp3lame']],
    ['tone.m4a', ['-c:a', 'aac']],
    ['tone.aac', ['-c:a', 'aac', '-f', 'adts']],
    ['tone.wav', []],
    ['tone.aiff', []],
    ['tone.flac', []],
    ['tone.ogg', ['-c:a', 'libvorbis']],
    ['tone.opus', ['-c:a', 'libopus']],
    ['alac.m4a', ['-c:a', 'alac']],
  ];
  // Both channels carry the same samples, which is why the load test can expect `mono: true` from
  // stereo files.
  for (const [name, extra] of audio) encodeWithFfmpeg(chords, RATE, f(name), ['-ac', '2', ...extra]);
  const wav = files['tone.wav'];
  const video: [string, string[]][] = [
    ['clip.mp4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac']],
    ['clip.m4v', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mp4']],
    ['clip.mov', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac']],
    ['clip.webm', ['-c:v', 'libvpx', '-threads', '1', '-c:a', 'libopus']],
    ['clip.mkv', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac']],
  ];
  // Takes its sound from tone.wav, so it has to run after the audio loop has written that file.
  for (const [name, extra] of video) ffmpeg(['-i', wav, '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=4', '-shortest', ...extra, f(name)]);
  junk(f('broken.mp3'));
  fs.writeFileSync(f('empty.mp3'), '');

  tags = new TagReader();
  library = new Library({ tags });
  // The broken and empty files are imported as well, because the failure tests need library
  // records for them.
  for (const file of Object.values(files)) await library.importFile(file);

  h = await openHarness(path.join(import.meta.dirname, 'page.ts'), {
    handle: serveMedia,
  });
  // The page looks these two functions up on its window when a deck writes back, so they must be
  // exposed before the first track is loaded.
  await h.page.exposeFunction('libUpdate', (id: string, patch: Partial<Track>) => library.update(id, patch));
  await h.page.exposeFunction('libPlayed', (id: string) => library.markPlayed(id));
  expect(await h.page.evaluate(() => (window as unknown as DeckPageWindow).T.engine({ deckCount: 4 }))).toBe(4);
});

// The optional calls let the clean-up run when the setup stopped halfway.
afterAll(async () => {
  await h?.close();
  tags?.close?.();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Hands out a copy, so a test can change its track without touching the library's own record. The
 * copy doesn't follow later updates: call this again after `library.update`.
 */
const record = (name: string): Track => structuredClone(library.data.tracks.find((t) => t.path === files[name])!);
/**
 * Flushes first and then parses the file, so the tests judge what is on disk and not the library's
 * memory.
 */
const saved = async (name: string): Promise<Track> => {
  await library.flush();
  const data = JSON.parse(fs.readFileSync(path.join(tmp, 'user', 'library.json'), 'utf8')) as LibraryData;
  return data.tracks.find((t) => t.path === files[name])!;
};
const load = (index: number, track: Track, settings: Partial<Settings> = {}) =>
  h.page.evaluate(({ index, track, settings }) => (window as unknown as DeckPageWindow).T.load(index, track, settings), { index, track, settings });
/**
 * `fn` is the source text of a function, compiled inside the page. It sees the deck and `T` as
 * arguments but no variables of the test.
 */
const evalDeck = <R>(index: number, fn: string): Promise<R> =>
  h.page.evaluate(({ index, fn }) => new Function('d', 'T', `return (${fn})(d, T)`)((window as unknown as DeckPageWindow).T.e!.decks[index], (window as unknown as DeckPageWindow).T), { index, fn });

describe('loading and write-back', () => {
  it('a 128 BPM click track shows 128 BPM with the first beat on the first click, and library.json gets the analysis', async () => {
    const track = record('click128.mp3');
    // Cleared in both the copy and the library, so the 40 seconds found at the end must have come
    // from the load's write-back.
    track.duration = 0;
    library.update(track.id, { duration: 0 });
    const got = await load(0, track);
    expect(got).toMatchObject({ loaded: true, loadError: null, bpm: 128, mono: true });
    expect(Math.abs(got.firstBeat - 0.35)).toBeLessThan(0.015);
    expect(got.bins).toBeGreaterThan(40 * 150 * 4 - 8);
    const stored = await saved('click128.mp3');
    expect(stored).toMatchObject({ bpm: 128, firstBeat: got.firstBeat, key: got.key, autoGain: got.autoGain });
    expect(stored.duration).toBeCloseTo(40, 1);
  });

  // The stored 127 differs from the 128 of the clicks, so an analysis that overwrote it would
  // show. A manual tempo keeps its BPM but takes the analysed first beat, near 0.35 s; an "ai"
  // tempo keeps its own first beat of 0.2 s too.
  it.each([
    ['manual', { bpm: 127, firstBeat: 0.2, bpmSource: 'manual' }, 127, 'analysed'],
    ['ai', { bpm: 127, firstBeat: 0.2, bpmSource: 'ai' }, 127, 0.2],
  ] as const)('a "%s" tempo keeps its BPM in the deck and in library.json', async (_, patch, bpm, firstBeat) => {
    library.update(record('click128.mp3').id, { ...patch });
    // The record is read again after the update, so the deck receives the patched tempo.
    const got = await load(1, record('click128.mp3'));
    const stored = await saved('click128.mp3');
    expect(got.bpm).toBe(bpm);
    expect(stored.bpm).toBe(bpm);
    if (firstBeat === 'analysed') {
      expect(Math.abs(got.firstBeat - 0.35)).toBeLessThan(0.015);
      expect(stored.firstBeat).toBe(got.firstBeat);
    } else {
      expect(got.firstBeat).toBe(firstBeat);
      expect(stored.firstBeat).toBe(firstBeat);
    }
    expect(stored.bpmSource).toBe(patch.bpmSource);
  });

  // The tracks are given as functions because the table is built while the tests are being
  // collected, before the setup has made the library.
  it.each([
    ['a missing file', () => ({ ...record('tone.mp3'), path: path.join(tmp, 'music', 'gone.mp3') }), 'The file is missing or can’t be read.'],
    ['an undecodable file', () => record('broken.mp3'), 'This file’s audio format isn’t supported.'],
    ['an empty file', () => record('empty.mp3'), 'This file is empty.'],
  ])('%s gives its sentence', async (_, track, sentence) => {
    const got = await load(2, track());
    expect(got).toMatchObject({ loaded: false, loadError: sentence });
  });

  it.each(['tone.mp3', 'tone.m4a', 'tone.aac', 'tone.wav', 'tone.aiff', 'tone.flac', 'tone.ogg', 'tone.opus', 'alac.m4a', 'clip.mp4', 'clip.m4v', 'clip.mov', 'clip.webm', 'clip.mkv'])(
    '%s loads and plays',
    async (name) => {
      const got = await load(3, record(name));
      expect(got).toMatchObject({ loaded: true, loadError: null, mono: true });
      // Allows up to half a second either way, which leaves room for the padding that lossy codecs
      // add.
      expect(got.duration).toBeCloseTo(4, 0);
      const play = await h.page.evaluate(() => (window as unknown as DeckPageWindow).T.playFor(3, 400));
      // 400 ms are played but just over 250 ms are asked for, so a late start of the sound doesn't
      // fail the test.
      expect(play.moved).toBeGreaterThan(0.25);
      expect(play.level).toBeGreaterThan(0.02);
    },
  );
});

describe('cues and plays reach the library', () => {
  it('a hot cue is saved with its slot colour; the first play after the load counts once', async () => {
    const track = record('click120.wav');
    await load(0, track);
    // The beats lie at 0.1 s plus multiples of 0.5 s, so a cue set at 5.03 s is expected on the
    // nearest one, 5.1 s. Playing twice after one load must add a single play.
    await evalDeck(0, `(d) => { d.seek(5.03); d.hotcueDown(3); d.play(); d.pause(); d.play(); d.pause(); }`);
    // The write-backs cross from the page to this process on their own time, so the file is polled
    // until both have arrived.
    await expect.poll(async () => {
      const t = await saved('click120.wav');
      return [t.cues?.length, t.playCount];
    }).toEqual([1, track.playCount + 1]);
    const stored = await saved('click120.wav');
    expect(stored.cues).toEqual([{ slot: 3, pos: expect.closeTo(5.1, 2), color: '#ffe066' }]);
    expect(stored.playCount).toBe(track.playCount + 1);
  });
});

describe('sync and the frame loop', () => {
  it('a synced third deck follows the loudest deck; the first sync lines up the beat', async () => {
    await load(0, record('click120.wav'));
    await load(1, record('click126.wav'));
    await load(2, record('click100.wav'));
    const r = await h.page.evaluate(async () => {
      const T = (window as unknown as DeckPageWindow).T;
      const e = T.e!;
      const [a, b, c] = e.decks;
      // With the crossfader in the middle the third deck should follow the 120 BPM deck; moving it
      // to 1 below makes the 126 BPM deck the louder one.
      e.setCrossfader(0.5);
      c.setXfSide(0.5);
      a.play();
      b.play();
      // Beats at 100 BPM are 0.6 s apart, so 3.37 s lies about 0.62 of the way through one. The
      // deck starts off the beat and sync has something to correct.
      c.seek(3.37);
      c.play();
      await T.sleep(300);
      e.sync(c);
      // The phase gap over the next frames, its median: one frame's reading can catch a deck's
      // position between two reports from the audio thread on a busy machine.
      const gaps: number[] = [];
      for (let i = 0; i < 9; i++) {
        await new Promise((done) => requestAnimationFrame(done));
        // Wraps the difference to the nearest beat: phases of 0.98 and 0.02 differ by 0.96, and
        // (0.96 + 1.5) % 1 - 0.5 gives -0.04, a gap of 0.04 and not 0.96.
        gaps.push(Math.abs(((c.phase() - a.phase() + 1.5) % 1) - 0.5));
      }
      const aligned = gaps.sort((x, y) => x - y)[4];
      await T.sleep(200);
      const first = c.currentBpm;
      // No second `sync` call follows this, so the new tempo has to come from the deck changing
      // its leader by itself.
      e.setCrossfader(1);
      await T.sleep(300);
      const second = c.currentBpm;
      for (const d of [a, b, c]) d.pause();
      // A further call on the already synced deck has to leave it unsynced.
      e.sync(c);
      return { aligned, first, second, synced: c.synced };
    });
    expect(r.first).toBeCloseTo(120, 1);
    expect(r.second).toBeCloseTo(126, 1);
    // The gap is a share of a beat: 0.03 at 120 BPM is 15 ms.
    expect(r.aligned).toBeLessThan(0.03);
    expect(r.synced).toBe(false);
  });
});

describe('the channel measured', () => {
  // Values left out keep the neutral settings of `channelGain`, so a case measures just what it
  // names. The answers are ratios to the input level.
  const gain = (values: Partial<MixerValues>, freq: number) =>
    h.page.evaluate(({ values, freq }) => (window as unknown as DeckPageWindow).T.channelGain(values, freq), { values, freq });
  // A ratio of 1 is 0 dB and 0.5 is about -6 dB; full silence gives minus infinity, which still
  // passes a "less than" check.
  const db = (g: number) => 20 * Math.log10(g);

  // Auto-gain multiplies: 0.5 takes about 6 dB off the knob's 12. The two filter cases sit just
  // beside the centre, where the filter must not yet colour the sound.
  it.each([
    ['gain 0', { gain: 0 }, 1000, -12],
    ['gain 1', { gain: 1 }, 1000, 12],
    ['gain 1 with auto-gain 0.5', { gain: 1, autoGain: 0.5 }, 1000, 6],
    ['isolator low 0.75 at 50 Hz', { eq: { high: 0.5, mid: 0.5, low: 0.75 } }, 50, db(1.498)],
    ['isolator mid 0.25 at 800 Hz', { eq: { high: 0.5, mid: 0.25, low: 0.5 } }, 800, -13.2],
    ['fader 0.5', { volume: 0.5 }, 1000, -12],
    ['filter 0.49 at 15 kHz', { filter: 0.49 }, 15000, 0],
    ['filter 0.51 at 40 Hz', { filter: 0.51 }, 40, 0],
  ])('%s measures %s dB', async (_, values, freq, want) => {
    const got = await gain(values, freq);
    expect(db(got.music)).toBeCloseTo(want, 0);
  });

  // The kill case turns the high knob fully up, so it fails if the knob can win over the kill.
  it.each([
    ['isolator low 0 at 50 Hz', { eq: { high: 0.5, mid: 0.5, low: 0 } }, 50],
    ['a high kill at 9 kHz, whatever the knob', { eq: { high: 1, mid: 0.5, low: 0.5 }, kills: { high: true, mid: false, low: false } }, 9000],
    ['filter 0.25 at 5 kHz (low-pass near 1.2 kHz)', { filter: 0.25 }, 5000],
    ['filter 0.75 at 100 Hz (high-pass near 374 Hz)', { filter: 0.75 }, 100],
  ])('%s silences the band', async (_, values, freq) => {
    // -20 dB is a tenth of the input level.
    expect(db((await gain(values, freq)).music)).toBeLessThan(-20);
  });

  // The two outputs are measured in one render: the closed fader must silence the music side while
  // the headphone side stays near 0 dB. The last check makes sure that a channel without PFL sends
  // nothing there.
  it('PFL sends the channel to the headphones at full level with the fader down', async () => {
    const got = await gain({ pfl: true, volume: 0 }, 1000);
    expect(got.music).toBeLessThan(0.001);
    expect(db(got.cue)).toBeCloseTo(0, 0);
    expect((await gain({}, 1000)).cue).toBeLessThan(0.001);
  });
});
