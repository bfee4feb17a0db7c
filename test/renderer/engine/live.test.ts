// The engine's live graph in headless Chromium on its fake devices: levels
// measured through a tap, routing modes, the microphone (fed from a WAV),
// previews and a real recording checked with ffprobe.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openHarness, type Harness } from './harness';
import type { OutputConfig } from '../../../src/renderer/src/engine/routing';
import type { EnginePageWindow } from './page';

/**
 * One page and one engine serve all the tests, in order. Each test has to put back the levels,
 * feeds and flags it changed, or the next one measures them too.
 */
let h: Harness;
let tmp: string;
const appended: number[] = [];
/**
 * How many of the coming appends are to fail; the recording test sets it and `recAppend` counts it
 * down.
 */
let failAppends = 0;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-live-'));
  const mic = path.join(tmp, 'mic.wav');
  const tone = path.join(tmp, 'tone.wav');
  // The fake microphone hears 3000 Hz, away from the 440, 550 and 660 Hz used for decks and files,
  // so a voice can be told from music by its frequency alone. At 20 s it is far longer than one
  // measurement.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', mic, 'synth', '20', 'sine', '3000', 'vol', '0.3']);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', tone, 'synth', '3', 'sine', '660', 'vol', '0.3']);
  h = await openHarness(path.join(import.meta.dirname, 'page.ts'), {
    args: [`--use-file-for-fake-audio-capture=${mic}`],
    files: { '/tone.wav': tone },
  });
  // The host's side of a recording: a temporary file, chunks appended as they come.
  let n = 0;
  // Each recording gets its own id, so the first writes to rec-1.part. The empty file is made at
  // once, which lets the finishing rename succeed even if no chunk came.
  await h.page.exposeFunction('recBegin', () => {
    const id = `rec-${++n}`;
    fs.writeFileSync(path.join(tmp, `${id}.part`), '');
    return id;
  });
  await h.page.exposeFunction('recAppend', (id: string, bytes: number[]) => {
    if (failAppends > 0) {
      failAppends--;
      // The throw reaches the page as a rejected promise, just as a failed write on the host
      // would.
      throw new Error('the disk is busy');
    }
    // Counted after the failure branch, so a refused chunk is not taken for one that arrived.
    appended.push(bytes.length);
    fs.appendFileSync(path.join(tmp, `${id}.part`), Buffer.from(bytes));
  });
  await h.page.exposeFunction('recFinish', (id: string, name: string) => {
    const to = path.join(tmp, name);
    fs.renameSync(path.join(tmp, `${id}.part`), to);
    return to;
  });
  // The host functions are exposed before the engine starts, so they are in place whenever a
  // recording asks for them.
  await h.page.evaluate(() => (window as unknown as EnginePageWindow).T.engine({ deckCount: 4 }));
});

afterAll(async () => {
  // Both checks matter when setup itself fails: if sox is missing, `tmp` is set but `h` is not.
  await h?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** The engine page with the tones fed into it. */
type FeedWindow = EnginePageWindow & { sources?: OscillatorNode[] };

/** Plays a tone into deck `deck`'s channel; returns nothing, the source stays in `window.sources`. */
const feedDeck = (deck: number, freq: number, amp: number) =>
  h.page.evaluate(({ deck, freq, amp }) => {
    const e = (window as unknown as EnginePageWindow).T.e!;
    const osc = new OscillatorNode(e.ctx, { frequency: freq });
    const g = new GainNode(e.ctx, { gain: amp });
    osc.connect(g).connect(e.decks[deck].input);
    osc.start();
    // Keeping the oscillators on the window lets a later `evaluate` call reach them; handles
    // inside this call are gone once it returns.
    ((window as unknown as FeedWindow).sources ??= []).push(osc);
  }, { deck, freq, amp });

/**
 * Ends every tone fed so far and empties the list. A tone left running would add to the next
 * test's reading, since several tests use 440 Hz.
 */
const stopFeeds = () =>
  h.page.evaluate(() => {
    for (const s of (window as unknown as FeedWindow).sources ?? []) s.stop();
    (window as unknown as FeedWindow).sources = [];
  });

/** Tone amplitudes measured at a node of the engine (by its field name). */
const measure = (node: string, freqs: number[], seconds = 0.4) =>
  h.page.evaluate(async ({ node, freqs, seconds }) => {
    const T = (window as unknown as EnginePageWindow).T;
    const e = T.e!;
    // Walks a dotted path from the engine, so "recLimiter.output" reads `recLimiter` and then its
    // `output`. A wrong name ends in the error below rather than in a silent reading of zero.
    const target = node.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], e);
    if (!(target instanceof AudioNode)) throw new Error(`${node} is not a node of the engine`);
    const [l] = await T.tap(e.ctx, target, seconds);
    // Measures the left channel only and skips the first quarter of the capture: of 0.4 s, the
    // first 0.1 s is left out, which keeps the start of the tap out of the amplitude.
    return freqs.map((f: number) => T.goertzel(l, f, e.ctx.sampleRate, Math.floor(l.length / 4), l.length));
  }, { node, freqs, seconds });

/**
 * Wall-clock pause that lets a new tone or gain change work its way through the audio thread
 * before anything is measured.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
/**
 * Level ratio in decibels. The tests divide the measured by the expected amplitude, so 0 is a
 * perfect match; a limit of 0.1 dB allows about 1.2 % either way.
 */
const db = (x: number) => 20 * Math.log10(x);

describe('start-up and the graph', () => {
  it('builds four decks on their sides with the stereo routing', async () => {
    const s = await h.page.evaluate(() => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      return { ready: e.ready, n: e.decks.length, sides: e.decks.map((d) => d.xfSide), info: e.outputInfo, cue: e.hasCueOutput, error: e.error };
    });
    // Decks alternate between the two crossfader sides, which the crossfader test below relies on.
    expect(s).toEqual({ ready: true, n: 4, sides: [0, 1, 0, 1], info: 'Stereo master', cue: false, error: null });
  });

  it('sets the master level, meters it and silences every master copy at volume 0', async () => {
    await feedDeck(0, 440, 0.25);
    await settle();
    const [master] = await measure('masterOut', [440]);
    // The volume of 0.85 counts squared and is then multiplied by 1.2: 0.85 × 0.85 × 1.2 = 0.867.
    // A tone of 0.25 should therefore leave at about 0.217. Later tests use 0.867 directly.
    expect(Math.abs(db(master / (0.25 * 0.85 * 0.85 * 1.2)))).toBeLessThan(0.1);
    const levels = await h.page.evaluate(() => (window as unknown as EnginePageWindow).T.e!.masterLevels());
    for (const v of levels) expect(Math.abs(db(v / (0.25 * 0.867)))).toBeLessThan(0.2);

    // With the headphone mix at 1 the headphones carry the master, so the headphone output also
    // shows whether volume 0 reaches that copy.
    await h.page.evaluate(() => (window as unknown as EnginePageWindow).T.e!.setMaster({ masterVolume: 0, headphoneMix: 1 }));
    await settle();
    const [m0] = await measure('masterOut', [440]);
    const [hp0] = await measure('hpOut', [440]);
    const [rec0] = await measure('recLimiter.output', [440]);
    // 1e-4 is 80 dB below full scale. Taking the largest of the three means that one copy still
    // sounding fails the test.
    expect(Math.max(m0, hp0, rec0)).toBeLessThan(1e-4);
    // Puts back the levels on which the later tests base their expected amplitudes.
    await h.page.evaluate(() => (window as unknown as EnginePageWindow).T.e!.setMaster({ masterVolume: 0.85, headphoneMix: 0.25 }));
    await stopFeeds();
  });

  it('moves each side by the crossfader curve', async () => {
    const g = await h.page.evaluate(() => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      // Reads the computed gain of each deck rather than audio, so there is no need to wait
      // between the settings.
      const read = () => e.decks.map((d) => d.crossfadeGain);
      e.setCurve('sharp');
      e.setCrossfader(0.98);
      const sharp = read();
      e.setCurve('smooth');
      e.setCrossfader(0.75);
      const smooth = read();
      e.setCrossfader(0.5);
      return { sharp, smooth, mid: read() };
    });
    // At 0.98 the sharp curve has already halved side 0, while side 1 stays at full level. Decks 0
    // and 2 share side 0, hence the alternating pattern.
    expect(g.sharp.map((v: number) => +v.toFixed(6))).toEqual([0.5, 1, 0.5, 1]);
    // Three quarters of the way across, side 0 is halfway through its fade: cos(π/4) is about
    // 0.707. The side being faded to stays at exactly 1.
    expect(g.smooth[0]).toBeCloseTo(Math.cos(Math.PI / 4), 6);
    expect(g.smooth[1]).toBe(1);
    // In the middle neither side is lowered. The test also leaves the fader there, so later tests
    // hear all decks in full.
    expect(g.mid).toEqual([1, 1, 1, 1]);
  });

  it('blends the headphones from the cue bus to the master', async () => {
    await feedDeck(1, 550, 0.25);
    // A time of 0 lies in the past, so the value takes effect at once instead of gliding.
    await h.page.evaluate(() => (window as unknown as EnginePageWindow).T.e!.decks[1].cueTap.gain.setValueAtTime(1, 0));
    await h.page.evaluate(() => (window as unknown as EnginePageWindow).T.e!.setMaster({ headphoneMix: 0, headphoneVolume: 0.8 }));
    await settle();
    const [cueOnly] = await measure('hpOut', [550]);
    // cue 0.25 plus the master share at sin(0) = 0
    expect(Math.abs(db(cueOnly / (0.25 * 0.8 * 0.8 * 1.4)))).toBeLessThan(0.1);
    await h.page.evaluate(() => (window as unknown as EnginePageWindow).T.e!.setMaster({ headphoneMix: 1 }));
    await settle();
    const [masterOnly] = await measure('hpOut', [550]);
    // Now the tone passes the master gain first and the headphone gain after it: 0.25 × 0.867 ×
    // 0.896 is about 0.194. The difference from 0.224 shows that the master, not the cue bus, is
    // being heard.
    expect(Math.abs(db(masterOnly / (0.25 * 0.867 * 0.8 * 0.8 * 1.4)))).toBeLessThan(0.15);
    await h.page.evaluate(() => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      // Takes deck 1 off the cue bus again, otherwise its tone would stay in the headphones for
      // later tests.
      e.decks[1].cueTap.gain.setValueAtTime(0, 0);
      e.setMaster({ headphoneMix: 0.25 });
    });
    await stopFeeds();
  });
});

describe('frame loop', () => {
  it('runs the hooks every frame, past a failing hook, and on a timer while the window is hidden', async () => {
    const r = await h.page.evaluate(async () => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      let n = 0;
      const bad = () => {
        throw new Error('hook failed');
      };
      const count = () => n++;
      // The failing hook is added before the counting one, so the count rises only if the loop
      // carries on after an error.
      e.frameHooks.add(bad);
      e.frameHooks.add(count);
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      await wait(500);
      const shown = n;
      // An own property on the document hides the browser's getter. It has to be configurable,
      // because deleting it further down is what brings the real value back.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
      // Reset after the switch to hidden, so the second count holds only calls made while the page
      // counted as hidden.
      n = 0;
      await wait(500);
      const hidden = n;
      Reflect.deleteProperty(document, 'hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      e.frameHooks.delete(bad);
      e.frameHooks.delete(count);
      return { shown, hidden };
    });
    expect(r.shown).toBeGreaterThan(10);
    expect(r.hidden).toBeGreaterThan(15);
    // In 500 ms, 16 to 39 calls fit a single timer of roughly 30 to 80 a second. If the frame loop
    // kept running beside the timer, the sum would pass the upper limit.
    expect(r.hidden).toBeLessThan(40); // one loop, not two
  });
});

describe('microphone', () => {
  it('ducks only the decks under talkover, reaches the master but never the music bus', async () => {
    await feedDeck(0, 440, 0.25);
    // Talkover is armed while the microphone is still off. The first reading must stay at 0.25 ×
    // 0.867, which shows that arming alone lowers nothing.
    await h.page.evaluate(() => (window as unknown as EnginePageWindow).T.e!.setMaster({ talkover: true }));
    await settle();
    const [before] = await measure('masterOut', [440]);
    expect(Math.abs(db(before / (0.25 * 0.867)))).toBeLessThan(0.1);
    await h.page.evaluate(() => (window as unknown as EnginePageWindow).T.e!.setMic(true));
    // Longer than the usual pause, since the microphone has to be fully open and the duck finished
    // before the reading.
    await settle(400);
    const [ducked, voice] = await measure('masterOut', [440, 3000]);
    const [, voiceInMusic] = await measure('mixBus', [440, 3000]);
    // The duck multiplies the decks by 0.35: 0.25 × 0.867 × 0.35 is about 0.076.
    expect(Math.abs(db(ducked / (0.25 * 0.867 * 0.35)))).toBeLessThan(0.15);
    expect(voice).toBeGreaterThan(0.05);
    // The mix bus carries the decks without the voice, so the 3000 Hz tone must be absent here
    // although the master has it.
    expect(voiceInMusic).toBeLessThan(1e-4);
    await h.page.evaluate(() => (window as unknown as EnginePageWindow).T.e!.setMic(false));
    await settle();
    const [back] = await measure('masterOut', [440]);
    expect(Math.abs(db(back / (0.25 * 0.867)))).toBeLessThan(0.1);
    await h.page.evaluate(() => (window as unknown as EnginePageWindow).T.e!.setMaster({ talkover: false }));
    await stopFeeds();
  });

  it('stays off with its sentence when the input cannot be opened', async () => {
    const r = await h.page.evaluate(async () => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      // Cleared first, so that a sentence left by an earlier test cannot pass for this one.
      e.error = null;
      await e.setMic(true, 'no-such-input');
      // The latency measurement is given the same missing input: it must answer null rather than
      // reject, or this evaluation would fail.
      const measured = await e.measureMicLatency('no-such-input');
      return { micOn: e.micOn, error: e.error, measured };
    });
    expect(r).toEqual({
      micOn: false,
      error: 'The microphone couldn’t be opened. Check that it is plugged in and not muted in the system’s sound settings.',
      measured: null,
    });
  });

  it('holds the recording copy back by the voice latency plus the speakers’ wait, at most 900 ms', async () => {
    const r = await h.page.evaluate(async () => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      // Sets the speakers' wait by hand, as if a second device had been lined up. 40 ms plus a
      // voice latency of 100 ms gives 140.
      e.alignmentMs = 40;
      e.setMicLatency(100);
      const a = e.recordAlignMs;
      e.alignmentMs = null;
      const from = e.ctx.currentTime;
      // 1200 ms is past the limit, so the alignment must come out as 900 and not 1200.
      e.setMicLatency(1200);
      const b = e.recordAlignMs;
      // The delay glides on the audio clock: wait 0.3 s of it, however late a busy machine runs it.
      while (e.ctx.currentTime < from + 0.3) await new Promise((r) => setTimeout(r, 20));
      const delay = e.recMusicDelay.delayTime.value;
      e.setMicLatency(null);
      return { a, b, delay, estimate: e.estimateMicLatencyMs(), after: e.recordAlignMs };
    });
    expect(r.a).toBe(140);
    expect(r.b).toBe(900);
    // The delay node holds 6 ms more than the alignment figure: 900 ms becomes 0.906 s. Three
    // decimals means within half a millisecond.
    expect(r.delay).toBeCloseTo(0.906, 3);
    // With no measured latency and no speakers' wait, the alignment falls back to the engine's own
    // estimate.
    expect(r.after).toBe(r.estimate);
  });

  it('gives no latency when the microphone hears no clicks, and restores the mic level', async () => {
    const r = await h.page.evaluate(async () => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      const t0 = performance.now();
      // The fake microphone plays its file and cannot hear the speakers, so the test clicks never
      // come back.
      const ms = await e.measureMicLatency('default');
      return { ms, took: performance.now() - t0, micOn: e.micOn };
    });
    expect(r.ms).toBeNull();
    // The search for clicks has to give up by itself; this limit catches a measurement that waits
    // on.
    expect(r.took).toBeLessThan(8500);
    expect(r.micOn).toBe(false);
  });
});

describe('sampler', () => {
  it('starts and stops a pad on alternate presses', async () => {
    const r = await h.page.evaluate(async () => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      const sampler = e.sampler!;
      // The pads get their sounds some time after the engine is ready. Triggering sooner would
      // test an empty pad.
      while (sampler.pads.some((p) => !p.buffer)) await new Promise((r) => setTimeout(r, 50));
      const states = [];
      for (let i = 0; i < 3; i++) {
        // Three presses on one pad give on, off, on. The odd count leaves it sounding, so the
        // explicit `stop` has something to end.
        sampler.trigger(6);
        states.push(sampler.pads[6].playing);
      }
      sampler.stop(6);
      return { states, after: sampler.pads[6].playing, names: sampler.pads.map((p) => p.name) };
    });
    expect(r.states).toEqual([true, false, true]);
    expect(r.after).toBe(false);
    expect(r.names[0]).toBe('Air horn');
  });

  it('keeps a sounding voice when a file replaces the pad’s sound', async () => {
    const r = await h.page.evaluate(async () => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      const sampler = e.sampler!;
      sampler.trigger(3); // the 4 s riser
      await sampler.loadFile(3, '/tone.wav', 'tone');
      // Read after the new file has loaded: the old riser must still be sounding, as a swap
      // affects only the next start.
      const still = sampler.pads[3].playing;
      // This press stops the old voice. Only the one after it starts the new sound, whose buffer
      // length of 3 s instead of 4 s proves the swap.
      sampler.trigger(3);
      const stopped = !sampler.pads[3].playing;
      sampler.trigger(3);
      const len = sampler.voices[3]!.buffer!.duration;
      sampler.stop(3);
      let failed = '';
      // The server has no such file, so loading must reject. Pad 2 then has to keep its old name,
      // which shows that a failed load does not leave the pad half replaced.
      await sampler.loadFile(2, '/missing.wav', 'x').catch((err: Error) => (failed = err.message));
      return { still, stopped, len, name: sampler.pads[3].name, failed, kept: sampler.pads[2].name };
    });
    expect(r).toMatchObject({ still: true, stopped: true, name: 'tone', kept: 'Laser' });
    expect(r.len).toBeCloseTo(3, 1);
    expect(r.failed).toBeTruthy();
  });

  it('plays all eight pads together and is not lowered by the talkover duck', async () => {
    const r = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      const e = T.e!;
      const sampler = e.sampler!;
      // All eight start within one task, so a pad that cut off another would already show in the
      // check that follows.
      for (let i = 0; i < 8; i++) sampler.trigger(i);
      const all = sampler.pads.every((p) => p.playing);
      for (let i = 0; i < 8; i++) sampler.stop(i);
      // Talkover needs an open microphone to duck, but a microphone level of 0 keeps the 3000 Hz
      // voice out of the master reading.
      e.setMaster({ talkover: true, micLevel: 0 });
      await e.setMic(true);
      // Sampler output and master side by side in one capture.
      const both = new ChannelMergerNode(e.ctx, { numberOfInputs: 2 });
      // Folds a stereo output to one channel, because each merger input takes mono. Both signals
      // go through the same fold, so their ratio is unchanged.
      const mono = () => new GainNode(e.ctx, { channelCount: 1, channelCountMode: 'explicit' });
      sampler.output.connect(mono()).connect(both, 0, 0);
      e.masterOut.connect(mono()).connect(both, 0, 1);
      sampler.trigger(1); // the siren
      await new Promise((r) => setTimeout(r, 300));
      // One capture holds sampler and master over the same stretch of time. The siren is not a
      // steady tone, so two separate captures could differ for that reason alone.
      const [s, m] = await T.tap(e.ctx, both, 0.6);
      sampler.stop(1);
      await e.setMic(false);
      e.setMaster({ talkover: false, micLevel: 0.8 });
      return { all, ratio: T.rms(m) / T.rms(s), stopped: sampler.pads.every((p) => !p.playing) };
    });
    expect(r.all).toBe(true);
    expect(r.stopped).toBe(true);
    // The ratio is the master gain alone. Had the duck applied, it would be 0.867 × 0.35, about
    // 0.30, which is more than 9 dB lower.
    expect(Math.abs(db(r.ratio / 0.867))).toBeLessThan(0.2);
  });
});

describe('previews', () => {
  it('plays on the master with no deck playing, is blocked while one plays, and rejects what cannot play', async () => {
    const r = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      const e = T.e!;
      const master = await e.preview('a', '/tone.wav');
      const id = e.previewing;
      // Only the flag is set; no audio runs on the deck. That is enough for the preview rule, and
      // it must be cleared before the next preview.
      e.decks[0].playing = true;
      const blocked = await e.preview('b', '/tone.wav');
      // The refused request also ends the preview already running, so the id goes from "a" to null
      // and does not stay.
      const afterBlocked = e.previewing;
      e.decks[0].playing = false;
      let rejected = '';
      await e.preview('c', '/nothing-here.webm').catch((err: Error) => (rejected = err.message));
      return { master, id, blocked, afterBlocked, rejected, left: e.previewing };
    });
    expect(r).toEqual({
      master: 'master', id: 'a', blocked: 'blocked', afterBlocked: null,
      rejected: 'This video can’t be previewed. Try downloading it instead.', left: null,
    });
  });
});

describe('output routing on the fake devices', () => {
  const route = (cfg: object) =>
    h.page.evaluate(async (cfg) => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      // Each case states only what differs from a plain stereo setup; the spread comes last so
      // that its values win.
      await e.configureOutput({ mode: 'stereo', device: 'default', cueDevice: '', masterChannels: [1, 2], cueChannels: [3, 4], ...cfg });
      return { info: e.outputInfo, error: e.error, cue: e.hasCueOutput, cueCtx: !!e.router.cueCtx };
    }, cfg);

  // Each row gives the settings, the routing sentence, the error and whether there is a headphone
  // output. Modes that cannot be met fall back to a master-only route: the controller needs four
  // outputs and the fake device has two. An empty headphone device falls back without an error, a
  // named but absent one with its sentence.
  it.each([
    [{ mode: 'stereo' }, 'Stereo master', null, false],
    [{ mode: 'mono-split' }, 'Speakers on the left, headphones on the right', null, true],
    [{ mode: 'controller' }, 'Master only', 'This device has 2 outputs; headphone cueing needs 4. Playing master only.', false],
    [{ mode: 'split', cueDevice: '' }, 'Stereo master', null, false],
    [{ mode: 'stereo', device: 'gone' }, 'Stereo master', 'The selected audio output isn’t available. Using the system default.', false],
    [{ mode: 'split', cueDevice: 'gone' }, 'Stereo master', 'The headphones device isn’t connected.', false],
  ])('%j gives its sentences', async (cfg, info, error, cue) => {
    const r = await route(cfg);
    expect(r).toEqual({ info, error, cue, cueCtx: false });
  });

  it.each([
    ['the controller pairs 1 & 2 and 1 & 2', { mode: 'controller', masterChannels: [1, 2], cueChannels: [1, 2] }, 'Master only', 'Headphones on the speakers’ outputs 1/2 would play your cueing to the room, so only the master plays.'],
    ['two devices that are both the system default', { mode: 'split', device: 'default', cueDevice: 'default', cueChannels: [1, 2] }, 'Stereo master', 'Headphones on the speakers’ outputs 1/2 would play your cueing to the room, so only the master plays.'],
  ])('%s: the headphone mix stays off the outputs the master plays on, and the error says why', async (_name, cfg, info, error) => {
    const r = await h.page.evaluate(async (cfg) => {
      const T = (window as unknown as EnginePageWindow).T;
      const e = T.e!;
      // Whatever the routing connects to an output of either context is what a listener would hear.
      const outputs: { ctx: AudioContext; node: AudioNode }[] = [];
      const connect = AudioNode.prototype.connect;
      // Patched on the prototype, so every connection made during the routing is seen, whichever
      // context it belongs to. The call still goes through to the real method, leaving the graph
      // as it would be without the test.
      AudioNode.prototype.connect = function (this: AudioNode, dest: AudioNode | AudioParam, ...rest: number[]) {
        if (dest instanceof AudioDestinationNode) outputs.push({ ctx: dest.context as AudioContext, node: this });
        return (connect as (...a: unknown[]) => AudioNode).call(this, dest, ...rest);
      } as typeof connect;
      try {
        const stereo: OutputConfig = { mode: 'stereo', device: 'default', cueDevice: '', masterChannels: [1, 2], cueChannels: [3, 4] };
        await e.configureOutput({ ...stereo, ...cfg } as OutputConfig);
      } finally {
        // Restored even when the routing throws, since all later tests in this page connect nodes
        // as well.
        AudioNode.prototype.connect = connect;
      }
      // Mix 0 puts the pure cue signal in the headphones. If that mix reached a master output, the
      // 1760 Hz tone would be plainly there, at up to 0.224.
      e.setMaster({ headphoneMix: 0, headphoneVolume: 0.8 });
      const master = new OscillatorNode(e.ctx, { frequency: 440 });
      const cue = new OscillatorNode(e.ctx, { frequency: 1760 });
      // The two tones enter at the buses, past the decks, so their frequencies alone tell which
      // bus a listener would hear.
      master.connect(new GainNode(e.ctx, { gain: 0.25 })).connect(e.mixBus);
      cue.connect(new GainNode(e.ctx, { gain: 0.25 })).connect(e.cueBus);
      master.start();
      cue.start();
      await new Promise((r) => setTimeout(r, 300));
      const heard = { master: 0, cue: 0 };
      // A closed context plays nothing and can no longer be tapped, so its connections are left
      // out.
      for (const { ctx, node } of outputs.filter((o) => o.ctx.state !== 'closed')) {
        const [left] = await T.tap(ctx, node, 0.3);
        const at = (f: number) => T.goertzel(left, f, ctx.sampleRate, Math.floor(left.length / 4), left.length);
        // Keeps the loudest reading over all outputs. One output that carries the cue is enough to
        // fail the test.
        heard.master = Math.max(heard.master, at(440));
        heard.cue = Math.max(heard.cue, at(1760));
      }
      master.stop();
      cue.stop();
      e.setMaster({ headphoneMix: 0.25 });
      return { info: e.outputInfo, error: e.error, hasCue: e.hasCueOutput, heard };
    }, cfg);
    expect([r.info, r.error, r.hasCue]).toEqual([info, error, false]);
    // Guards the check after it: silence everywhere would also contain no cue. The expected master
    // level is about 0.217.
    expect(r.heard.master).toBeGreaterThan(0.1);
    expect(r.heard.cue).toBeLessThan(0.001);
  });

  it('previews in the headphones when the routing has a headphone output', async () => {
    // Split mono is the one routing with a headphone output that needs no second device.
    await route({ mode: 'mono-split' });
    const r = await h.page.evaluate(async () => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      const got = await e.preview('x', '/tone.wav');
      e.stopPreview();
      return got;
    });
    expect(r).toBe('cue');
  });

  it('lines up a second device and re-routes once after a burst of device changes', async () => {
    const out = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      const e = T.e!;
      const devs = await navigator.mediaDevices.enumerateDevices();
      // The entry called "default" stands for a device that is also listed by itself, so the first
      // other output is taken as the headphones.
      const second = devs.filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default')[0].deviceId;
      const cfg: OutputConfig = { mode: 'split', device: 'default', cueDevice: second, masterChannels: [1, 2], cueChannels: [3, 4] };
      await e.configureOutput(cfg);
      const opened = { info: e.outputInfo, cue: e.hasCueOutput, error: e.error };
      const t0 = performance.now();
      // The lining-up runs on after `configureOutput` has resolved. The loop ends when the result
      // arrives, or after 5 s, in which case the null fails the checks below.
      while (e.alignmentMs === null && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 50));
      const lined = { info: e.outputInfo, ms: e.alignmentMs, after: performance.now() - t0 };
      // The headphone mix arrives on the second device's context: deck B cued, 550 Hz.
      const osc = new OscillatorNode(e.ctx, { frequency: 550 });
      osc.connect(new GainNode(e.ctx, { gain: 0.25 })).connect(e.decks[1].input);
      e.decks[1].cueTap.gain.setValueAtTime(1, 0);
      e.setMaster({ headphoneMix: 0, headphoneVolume: 0.8 });
      osc.start();
      await new Promise((r) => setTimeout(r, 300));
      // Tapped on the headphone device's own context, behind the bridge, so the reading covers the
      // whole way from one device to the other.
      const [cl] = await T.tap(e.router.cueCtx!, e.router.cueReceive!, 0.5);
      // By level rather than by bin: the drift correction may bend the pitch by up to 0.2 %. The median
      // block's level: when a busy machine runs one device's audio thread late, the bridge has a moment
      // with nothing to play, and that moment of silence says nothing of the headphone level.
      const levels: number[] = [];
      for (let i = Math.floor(cl.length / 4); i + 1024 <= cl.length; i += 1024) levels.push(T.rms(cl, i, i + 1024));
      // The middle entry of the sorted block levels is the median, and √2 turns the RMS level of a
      // sine into its amplitude. The result can then be compared with 0.25 × 0.896 = 0.224.
      const heard = levels.sort((a, b) => a - b)[levels.length >> 1] * Math.SQRT2;
      osc.stop();
      e.decks[1].cueTap.gain.setValueAtTime(0, 0);
      e.setMaster({ headphoneMix: 0.25 });
      let calls = 0;
      // Bound to the router, because it is called below as a plain function and would otherwise
      // lose its `this`.
      const real = e.router.configure.bind(e.router);
      e.router.configure = (c: OutputConfig) => {
        calls++;
        return real(c);
      };
      // Five events 100 ms apart. Each one has to put the re-route off again, so that a burst
      // leads to one call and not five.
      for (let i = 0; i < 5; i++) {
        navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
        await new Promise((r) => setTimeout(r, 100));
      }
      await new Promise((r) => setTimeout(r, 400));
      // About 500 ms after the last event nothing may have happened yet; 600 ms later exactly one
      // call must have come.
      const early = calls;
      await new Promise((r) => setTimeout(r, 600));
      const split = calls;
      // Calls the real method and so leaves the counter alone. What is counted from here on comes
      // from the device change only, and in stereo mode that must be nothing.
      await real({ ...cfg, mode: 'stereo' });
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
      await new Promise((r) => setTimeout(r, 900));
      e.router.configure = real;
      return { opened, lined, heard, early, split, stereo: calls - split };
    });
    expect(out.opened).toEqual({ info: 'Speakers and headphones on separate devices', cue: true, error: null });
    expect(out.lined.ms).toBeGreaterThanOrEqual(0);
    expect(out.lined.ms).toBeLessThanOrEqual(250);
    expect(out.lined.info).toBe(`Speakers and headphones on separate devices, lined up (speakers wait ${out.lined.ms} ms)`);
    expect(Math.abs(db(out.heard / (0.25 * 0.8 * 0.8 * 1.4)))).toBeLessThan(0.2);
    expect(out.early).toBe(0);
    expect(out.split).toBe(1);
    expect(out.stereo).toBe(0);
  });
});

describe('mix recording', () => {
  /**
   * Records at least `seconds` of a tone, and until `chunks` chunks have reached the host;
   * returns the saved file, its length by its last packet and how long the recording ran.
   */
  async function record(seconds: number, chunks = 0) {
    // Starts from plain stereo whatever routing the tests before left behind.
    await route0();
    await feedDeck(0, 440, 0.25);
    // Emptied in place: `recAppend` pushes to this same array, and the chunk count must start at
    // zero for each recording.
    appended.length = 0;
    const before = Date.now();
    const started = await h.page.evaluate(() => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      e.startRecording();
      e.startRecording(); // a second start changes nothing
      // `at` is compared with this process's `Date.now()`, while `clock` is the page's own timer
      // and is used only together with `stopping`.
      return { recording: e.recording, at: e.recordStartedAt, clock: performance.now() };
    });
    const after = Date.now();
    await settle(seconds * 1000);
    // A busy machine may deliver chunks late, so this waits for their number instead of trusting
    // the time. With `chunks` at 0 it passes at once.
    await vi.waitFor(() => expect(appended.length).toBeGreaterThanOrEqual(chunks), { timeout: 15_000 });
    const during = appended.length;
    const file = await h.page.evaluate(async () => {
      const e = (window as unknown as EnginePageWindow).T.e!;
      const stopping = performance.now();
      const p = await e.stopRecording();
      // The fields are evaluated in order: `recording` is read after the first stop, and only then
      // does the second stop run, which has nothing left to save.
      return { p, stopping, recording: e.recording, again: await e.stopRecording() };
    });
    await stopFeeds();
    const saved = file.p;
    if (!saved) throw new Error('the recording was not saved');
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=format_name', '-of', 'json', saved], { encoding: 'utf8' }),
    );
    // WebM from a live recorder carries no duration header: the last packet's end gives it.
    const packets = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', saved], { encoding: 'utf8' })
      .trim().split('\n').map((l) => l.split(',').map(Number));
    // The start of the last packet plus its duration is where the audio ends, which gives the
    // length of the file.
    const [pts, dur] = packets.at(-1)!;
    return { started: { ...started, before, after }, during, file: { ...file, p: saved }, probe, seconds: pts + dur, ran: (file.stopping - started.clock) / 1000 };
  }

  it('writes the chunks to the host as they come and saves an Opus file of the right length', async () => {
    // A chunk a second: two of them reach the host before the recording stops.
    const r = await record(2.5, 2);
    expect(r.started.recording).toBe(true);
    // Stamped with the clock's time while the start was asked, however long the recording then takes.
    expect(r.started.at).toBeGreaterThanOrEqual(r.started.before);
    expect(r.started.at).toBeLessThanOrEqual(r.started.after);
    expect(r.during).toBeGreaterThanOrEqual(2);
    expect(r.file.recording).toBe(false);
    expect(r.file.again).toBeNull();
    expect(path.basename(r.file.p)).toMatch(/^Mix \d{4}-\d\d-\d\d \d\d\.\d\d\.webm$/);
    expect(r.probe.streams[0].codec_name).toBe('opus');
    expect(r.probe.format.format_name).toContain('webm');
    // Compared with how long the recording really ran, not with the 2.5 s asked for, since waiting
    // for chunks can stretch it. The margins allow for audio still on its way at the start and the
    // stop.
    expect(r.seconds).toBeGreaterThan(r.ran - 0.3);
    expect(r.seconds).toBeLessThan(r.ran + 0.7);
  });

  it('keeps a chunk the host could not take and writes it with the next one', async () => {
    // The very first append fails. That chunk holds the WebM header, so had it been dropped
    // instead of kept, ffprobe could not read the saved file.
    failAppends = 1;
    const r = await record(2.5);
    // Back at 0 only if the failure really took place; otherwise the test would pass without
    // having tried anything.
    expect(failAppends).toBe(0);
    expect(r.seconds).toBeGreaterThan(2.2);
  });
});

describe('start-up failure', () => {
  it('says so in a sentence instead of starting forever', async () => {
    // The reload throws away the engine shared by all the tests above, so this block has to come
    // last.
    await h.page.reload();
    await h.page.waitForFunction(() => (window as unknown as EnginePageWindow).T !== undefined);
    const r = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      let rejected = false;
      // The rejection is caught and noted, so the engine can still be inspected: it must be left
      // not ready and with a sentence to show.
      await T.engine({}, { failDecks: true }).catch(() => (rejected = true));
      return { rejected, ready: T.e!.ready, error: T.e!.error };
    });
    expect(r).toEqual({ rejected: true, ready: false, error: 'Audio couldn’t start. Check that a sound output is connected, then reload the window.' });
  });
});

/**
 * A function declaration, so it is hoisted and `record` can use it from further up. It sets the
 * full stereo configuration, which also ends a headphone output left by an earlier routing.
 */
function route0() {
  return h.page.evaluate(() =>
    (window as unknown as EnginePageWindow).T.e!.configureOutput({ mode: 'stereo', device: 'default', cueDevice: '', masterChannels: [1, 2], cueChannels: [3, 4] }),
  );
}
