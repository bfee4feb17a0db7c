// AI mix in the running program with the authored beat model served from a
// loopback stand-in of the model hub: a hub that stops answering and a failed
// download, each with its sentence, the install with its progress, the self
// test and the switch-on, the grids and tempos of loaded tracks (never over
// one the DJ typed), and removal.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../helpers/app';
import { launchWithTracks, read } from '../ui/fixture';
import type { VelunardWindow } from '../../helpers/window-handle';
import { startModelHub, type ModelHub } from '../../fakes/model-hub';
import { aiHubFiles } from '../../fakes/ai-files';
import { melFilterbank } from '../../fakes/beat-model';
import { beatRuntime } from '../../helpers/beat-runtime';
import { barEnergy, beatTimes, frameCount, logMel, melTaps, modelOutputs } from '../../../src/renderer/src/ai/beat-analysis';
import { testGroove } from '../../../src/renderer/src/ai/test-groove';
import { mediaUrl } from '../../../src/shared/media-url';

/**
 * The suites share one launched program, one hub and one file table, and their tests are steps of
 * one sequence. Two failed set-ups leave the setting off, the third completes from the files the
 * second one kept, the worker and deck tests need the model it installed, and the last test
 * deletes everything. Reordering the tests or running one alone changes the state it starts from.
 * State is read from the window through `read` and from files in the user data folder, and the
 * expected beats are computed in Node.
 */
let run: RunningApp;
let hub: ModelHub;
let table: string;

beforeAll(async () => {
  hub = await startModelHub();
  table = aiHubFiles(hub);
  // Set before the launch so the program starts with the table of the local hub, and deleted
  // afterwards so it doesn't stay in this process.
  process.env.VELUNARD_AI_FILES = table;
  // A hub silent for 5 s ends the download; loopback never pauses that long while it sends.
  run = await launchWithTracks({ 'Alpha Beat': 125, 'Bravo Beat': 120 }, {}, { aiMix: { stallMs: 5000 } });
  delete process.env.VELUNARD_AI_FILES;
  // Listens before the first switch-on. The list is never cleared, so the install test also sees
  // the statuses of the two failed attempts.
  await run.page.evaluate(() => {
    const w = window as unknown as VelunardWindow & { statuses: unknown[] };
    w.statuses = [];
    window.api.ai.onStatus((s) => w.statuses.push(s));
  });
}, 300_000);

afterAll(async () => {
  // If the set-up failed halfway, some of these are still undefined; the optional calls let the
  // rest be cleaned up.
  await run?.close();
  await hub?.close();
  if (table) fs.rmSync(path.dirname(table), { recursive: true, force: true });
});

/**
 * A function, because `run` has no value until `beforeAll` has finished.
 */
const aiDir = () => path.join(run.userData, 'ai-mix');
const toasts = () => read(run.page, (v) => v.app.toasts.map((t) => `${t.tone}: ${t.text}`));

describe('turning AI mix on', () => {
  it('checks this PC: not an Apple silicon Mac, and no graphics adapter in a headless window', async () => {
    await expect.poll(() => read(run.page, (v) => v.aiMix.check)).not.toBeNull();
    const check = await read(run.page, (v) => v.aiMix.check!);
    expect(check.recommended).toBe(false);
    // The first and last reasons are fixed here; others between them would not fail the test.
    expect(check.reasons[0]).toBe('AI mix needs a Mac with Apple silicon (M1 or newer).');
    expect(check.reasons.at(-1)).toBe('The graphics chip isn’t available to apps (WebGPU), so the AI would be slow.');
    expect(check.gpu).toBe(false);
    expect(await read(run.page, (v) => v.aiMix.on)).toBe(false);
  });

  it('says the server can’t be reached when the hub stops answering, and leaves AI mix off', async () => {
    const good = hub.files.get('beat_this.onnx')!;
    hub.files.set('beat_this.onnx', { ...good, silent: true });
    const ok = await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.aiMix.enable());
    // Restored before the assertions, so a failing one can't leave the hub silent for the tests
    // that follow.
    hub.files.set('beat_this.onnx', good);
    expect(ok).toBe(false);
    expect(await toasts()).toContain('error: Couldn’t set up AI mix: Couldn’t reach the server of the AI model. Check the internet connection and try again.');
    expect(await read(run.page, (v) => [v.aiMix.status.state, v.app.settings!.aiMix])).toEqual(['error', false]);
    // Neither a partial nor a whole file is left, so the next attempt starts from nothing.
    expect(fs.readdirSync(aiDir())).toEqual([]);
  });

  it('shows the host’s sentence when the download fails, and leaves AI mix off', async () => {
    const wasm = [...hub.files.keys()].find((n) => n.endsWith('.wasm'))!;
    const good = hub.files.get(wasm)!;
    hub.files.set(wasm, { ...good, status: 503 });
    const ok = await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.aiMix.enable());
    hub.files.set(wasm, good);
    expect(ok).toBe(false);
    expect(await toasts()).toContain('error: Couldn’t set up AI mix: Couldn’t download the AI model (HTTP 503). Check the internet connection and try again.');
    expect(await read(run.page, (v) => [v.aiMix.status.state, v.app.settings!.aiMix])).toEqual(['error', false]);
    // Only partial files are ruled out. Whole files fetched before the 503 stay, and the next test
    // relies on them to ask for the runtime file alone.
    expect(fs.readdirSync(aiDir()).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('installs the rest, runs the self test on the CPU and turns on', async () => {
    // Emptied so that the list holds the requests of this attempt only.
    hub.requests.length = 0;
    const ok = await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.aiMix.enable());
    expect(ok).toBe(true);
    // Only the missing runtime file was fetched again.
    expect(hub.requests.filter((r) => !r.endsWith('.wasm'))).toEqual([]);
    const statuses = await run.page.evaluate(() => (window as unknown as { statuses: { state: string; percent?: number }[] }).statuses);
    // A status without a percentage counts as -1, which breaks the order check below if it follows
    // a real one.
    const percents = statuses.filter((s) => s.state === 'downloading').map((s) => s.percent ?? -1);
    expect(percents.length).toBeGreaterThan(3);
    // Compared with a sorted copy, since sorting works in place. Equal neighbours pass: 0, 40, 40,
    // 100 is fine, while 40, 0 is not.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(statuses.at(-1)?.state).toBe('ready');
    // Every file of the table must be there and nothing else; `analysis` is left out because it
    // holds the grids of tracks.
    expect(fs.readdirSync(aiDir()).filter((n) => n !== 'analysis').sort()).toEqual(
      JSON.parse(fs.readFileSync(table, 'utf8')).map((f: { name: string }) => f.name).sort(),
    );
    expect(await toasts()).toContain('success: AI mix is on (on the CPU). Automix now mixes on the beat and phrase.');
    await expect.poll(() => read(run.page, (v) => [v.aiMix.on, v.aiMix.backend, v.app.settings!.aiMix, v.app.settings!.aiMixOffered])).toEqual([true, 'wasm', true, true]);
  }, 240_000);
});

describe('the beat worker in the window', () => {
  it('finds what the runtime finds in Node in two minutes of groove, and takes a self test sent meanwhile after it', async () => {
    const one = testGroove();
    const groove = new Float32Array(one.length * 5);
    for (let i = 0; i < 5; i++) groove.set(one, i * one.length);
    // The reference runs the same signal steps and the model in Node, so a difference points at
    // the worker's side.
    const reference = await modelOutputs(logMel(groove, melTaps(melFilterbank())), frameCount(groove.length), await beatRuntime());
    const file = path.join(run.userData, 'groove.f32');
    // Raw 32-bit floats, fetched by the window through a media URL, give both sides exactly the
    // same samples.
    fs.writeFileSync(file, new Uint8Array(groove.buffer));
    const [found, test, order] = await run.page.evaluate(async (url) => {
      const { aiMix } = (window as unknown as VelunardWindow).velunard;
      const signal = new Float32Array(await (await fetch(url)).arrayBuffer());
      const order: string[] = [];
      // Not awaited here, so the self test is requested while the analysis is still pending. Each
      // promise notes its name as it settles, which makes `order` independent of the order of the
      // awaits below.
      const analysis = aiMix.run(signal).finally(() => order.push('analysis'));
      const selfTest = aiMix.selfTest().finally(() => order.push('self test'));
      return [await analysis, await selfTest, order] as const;
    }, mediaUrl(file));
    expect(test).toEqual({ ok: true });
    expect(order).toEqual(['analysis', 'self test']);
    const want = beatTimes(reference.beat, reference.downbeat);
    // Compared without a tolerance: the times must be identical.
    expect(found.beats).toEqual(want.beats);
    expect(found.downbeats).toEqual(want.downbeats);
    expect(found.barEnergy).toEqual(barEnergy(groove, want.downbeats));
  }, 180_000);
});

describe('tracks on the decks', () => {
  it('get a saved grid and the AI tempo, except one whose tempo the DJ typed', async () => {
    const ids = await run.page.evaluate(async () => {
      const { app } = (window as unknown as VelunardWindow).velunard;
      const alpha = app.library.tracks.find((t) => t.title === 'Alpha Beat')!;
      const id = app.library.tracks.find((t) => t.title === 'Bravo Beat')!.id;
      // The typed tempo has to be in place before the track is loaded, or the analysis could
      // finish first and the test would prove nothing.
      await app.editTracks([{ id, patch: { bpm: 99, bpmSource: 'manual' } }]);
      // Looked up again by id, so the deck gets the track as it is after the edit.
      const bravo = app.library.tracks.find((t) => t.id === id)!;
      await app.loadTo(0, alpha);
      await app.loadTo(1, bravo);
      return { alpha: alpha.id, bravo: bravo.id };
    });
    // A grid file is there from the moment the host opens it, before its text is written: each counts once it reads whole.
    const gridOf = (id: string) => {
      try {
        return JSON.parse(fs.readFileSync(path.join(aiDir(), 'analysis', `${id}.json`), 'utf8'));
      } catch {
        return null;
      }
    };
    // Bravo needs a grid too: a typed tempo protects only the tempo. Waiting for its grid also
    // means the last check looks at a track that has been analysed.
    await expect.poll(() => Boolean(gridOf(ids.alpha) && gridOf(ids.bravo)), { timeout: 60_000 }).toBe(true);
    const grid = gridOf(ids.alpha);
    expect(Object.keys(grid)).toEqual(['version', 'beats', 'downbeats', 'barEnergy']);
    const gaps = grid.beats.slice(1).map((b: number, i: number) => b - grid.beats[i]).sort();
    // At 125 BPM a beat lasts 60 / 125 = 0.48 s. The middle gap is taken so that a few odd gaps
    // don't matter, and it may be off by less than 0.005 s.
    expect(gaps[gaps.length >> 1]).toBeCloseTo(0.48, 2);

    const track = (id: string) => run.page.evaluate((i) => {
      const { app, engine } = (window as unknown as VelunardWindow).velunard;
      const t = app.library.tracks.find((x) => x.id === i)!;
      // `deckBpm` is undefined when no deck holds the track.
      return { bpm: t.bpm, source: t.bpmSource, deckBpm: engine.decks.find((d) => d.track?.id === i)?.bpm };
    }, id);
    // The grid file can be there before the tempo reaches the library, so this waits again.
    await expect.poll(async () => (await track(ids.alpha)).source, { timeout: 20_000 }).toBe('ai');
    const alpha = await track(ids.alpha);
    // Zero decimals means less than 0.5 BPM off; the deck, however, must show exactly the
    // library's number.
    expect(alpha.bpm).toBeCloseTo(125, 0);
    expect(alpha.deckBpm).toBe(alpha.bpm);
    // The host has the AI tempo too.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(run.userData, 'library.json'), 'utf8')).tracks.find((t: { id: string }) => t.id === ids.alpha)?.bpmSource, { timeout: 10_000 }).toBe('ai');
    expect(await track(ids.bravo)).toMatchObject({ bpm: 99, source: 'manual' });
  }, 180_000);
});

describe('removing AI mix', () => {
  it('turns it off and deletes the model and every grid', async () => {
    await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.aiMix.remove());
    // The grids lie in a folder inside this one, so its absence covers them as well as the model.
    expect(fs.existsSync(aiDir())).toBe(false);
    expect(await read(run.page, (v) => [v.aiMix.status.state, v.aiMix.on, v.app.settings!.aiMix, v.aiMix.grids.size])).toEqual(['missing', false, false, 0]);
  });
});
