// Decks in the running program: the real host and mixing window, a music
// folder of generated files, tracks loaded through `velunard.engine` and the
// analysis landing in the host's library.json.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LibraryData } from '../../../../src/shared/library-types';
import { addTone, clickTrack, encodeWithFfmpeg } from '../analysis/tracks';
import { launchApp, tempDir, type RunningApp } from '../../../helpers/app';
import type { VelunardWindow } from '../../../helpers/window-handle';

/**
 * The three tests share this one running program and depend on their order: the second reads the
 * BPM that the first test's load wrote back, and the third then puts another track on deck 0.
 */
let run: RunningApp;
let music: string;

beforeAll(async () => {
  music = tempDir('decks-music');
  const userData = tempDir('decks-user');
  encodeWithFfmpeg(clickTrack(128, 0.35, 30, 44100), 44100, path.join(music, 'click.mp3'), ['-c:a', 'libmp3lame', '-b:a', '192k']);
  // `-ac 2` stands among the output options here, so the mono samples become a stereo AIFF with
  // equal channels.
  encodeWithFfmpeg(clickTrack(100, 0.2, 20, 44100), 44100, path.join(music, 'click.aiff'), ['-ac', '2']);
  // Silence plus a 440 Hz sine gives twenty seconds of sound with no beat in it.
  encodeWithFfmpeg(addTone(new Float32Array(20 * 44100), 44100, 440, 0.5), 44100, path.join(music, 'tone.wav'));
  // This must be on disk before the launch, because it is how the program learns of the music
  // folder.
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ musicFolders: [music] }));
  run = await launchApp({ userData });
  // The optional chaining covers the time before the page has set up its handle. Three is the
  // number of files made above, so the tests start with all of them in the library.
  await run.page.waitForFunction(() => (window as unknown as VelunardWindow).velunard?.app?.library?.tracks?.length === 3, undefined, { timeout: 30_000 });
});

afterAll(async () => {
  // `run` is still undefined if the setup failed before the launch finished.
  await run?.close();
  fs.rmSync(music, { recursive: true, force: true });
});

it('loads, analyses and plays tracks in the mixing window, and writes the analysis to library.json', async () => {
  const got = await run.page.evaluate(async () => {
    const { engine, app } = (window as unknown as VelunardWindow).velunard;
    const out: Record<string, unknown>[] = [];
    // The index doubles as the deck number: the MP3 goes to deck 0 and the AIFF to deck 1.
    for (const [i, name] of ['click.mp3', 'click.aiff'].entries()) {
      const track = app.library.tracks.find((t) => t.path.endsWith(name))!;
      await engine.load(i, track, app.settings!);
      const d = engine.decks[i];
      d.play();
      // The audio clock may start late on a busy machine: wait for the deck to move, one frame at a time.
      const start = d.position();
      // The loop ends once the playhead has moved more than 0.2 s, so a deck that stands still
      // shows up as a test timeout, not as a small `moved`.
      while (d.position() - start <= 0.2) await new Promise((r) => requestAnimationFrame(r));
      out.push({ name, loaded: d.loaded, error: d.loadError, bpm: d.bpm, firstBeat: d.firstBeat, moved: d.position() - start, id: track.id });
      d.pause();
    }
    return out;
  });
  expect(got[0]).toMatchObject({ loaded: true, error: null, bpm: 128 });
  expect(Math.abs((got[0].firstBeat as number) - 0.35)).toBeLessThan(0.015);
  expect(got[1]).toMatchObject({ loaded: true, error: null });
  // Zero digits lets the AIFF's tempo be up to half a BPM off, while the MP3's must be exactly
  // 128.
  expect(got[1].bpm).toBeCloseTo(100, 0);
  for (const g of got) expect(g.moved).toBeGreaterThan(0.2);

  const file = path.join(run.userData, 'library.json');
  let stored: LibraryData['tracks'] = [];
  await expect
    .poll(() => {
      // A file that isn't there yet counts as no tracks, so the poll goes on. The filter drops
      // tone.wav, which this test never loads.
      stored = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as LibraryData).tracks.filter((t) => t.path.includes('click')) : [];
      return stored.length === 2 && stored.every((t) => t.bpm && t.playCount === 1);
    })
    .toBe(true);
  const byId = (id: unknown) => stored.find((t) => t.id === id)!;
  expect(byId(got[0].id)).toMatchObject({ bpm: 128, firstBeat: got[0].firstBeat, playCount: 1 });
  // The clicks have no key known beforehand, so just the form is checked: one or two digits and a
  // letter, such as 8A.
  expect(byId(got[0].id).key).toMatch(/^\d{1,2}[AB]$/);
  expect(byId(got[0].id).autoGain).toBeGreaterThan(0);
  expect(byId(got[1].id)).toMatchObject({ bpm: got[1].bpm, playCount: 1 });
});

it('shows a deck’s write-back in the track table without a library push', async () => {
  const shown = await run.page.evaluate(async () => {
    const { app } = (window as unknown as VelunardWindow).velunard;
    const track = app.library.tracks.find((t) => t.path.endsWith('click.mp3'))!;
    return { bpm: app.track(track.id)?.bpm };
  });
  expect(shown.bpm).toBe(128);
  // Both click rows match the first filter; the BPM text narrows them to the MP3's.
  await run.page.locator('.vl-row', { hasText: 'click' }).filter({ hasText: '128' }).first().waitFor();
});

it('a steady tone has no tempo: the deck, the track table and library.json show none', async () => {
  const id = await run.page.evaluate(async () => {
    const { app } = (window as unknown as VelunardWindow).velunard;
    const track = app.library.tracks.find((t) => t.path.endsWith('tone.wav'))!;
    await app.loadTo(0, track);
    return track.id;
  });
  await run.page.waitForFunction(() => {
    const d = (window as unknown as VelunardWindow).velunard.engine.decks[0];
    return d.loaded && (d.waveform?.length ?? 0) > 0;
  });
  expect(await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].bpm)).toBe(0);
  expect(await run.page.locator('[data-deck="A"] .deck-bpm').innerText()).toMatch(/^–\s*BPM$/);
  const file = path.join(run.userData, 'library.json');
  // A missing record or BPM gives undefined, which fails here: the absence of a tempo has to be
  // stored as the number 0.
  await expect
    .poll(() => (JSON.parse(fs.readFileSync(file, 'utf8')) as LibraryData).tracks.find((t) => t.id === id)?.bpm)
    .toBe(0);
  expect(await run.page.evaluate((id) => (window as unknown as VelunardWindow).velunard.app.track(id)?.bpm, id)).toBe(0);
  expect(await run.page.locator('.vl-row', { hasText: 'tone' }).first().locator('.vl-c-bpm').innerText()).toBe('–');
});
