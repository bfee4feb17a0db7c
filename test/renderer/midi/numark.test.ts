// The Numark controllers plugged into the real mixing window, one at a time:
// each one's start-up bytes, a recorded byte stream and what it does to the
// decks and the store, the lights that follow, and the rest values sent when
// it is unplugged.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../helpers/app';
import { holdClock } from '../../helpers/page-clock';
import { launchWithMidi, loadBoth, type MidiWindow } from './harness';

let run: RunningApp;
let page: Page;

type Bytes = number[];
/** Messages played in, then a value read in the window (`e` the engine, `a` the store, `d` its decks) and what it must be. */
type Step = { play: Bytes[]; read: string; is: unknown };
/** A light's address and the value it must show last. */
type Light = [number, number, number];

interface Case {
  port: string;
  name: string;
  /** The start-up messages, sent before anything else. */
  init: Bytes[];
  /** The start-up messages hold an identity request, so 300 ms of input are ignored. */
  quiet: boolean;
  steps: Step[];
  /** Lights after the steps. */
  lit: Light[];
  /** Lights after unplugging. */
  off: Light[];
}

const press = (s: number, d: number): Bytes[] => [[s, d, 0x7f], [s, d, 0x00]];
const near = (v: number) => Math.round(v * 1e4) / 1e4;

const CASES: Case[] = [
  {
    port: 'DJ2GO2 Touch',
    name: 'Numark DJ2GO2 Touch',
    init: [[0xf0, 0x00, 0x01, 0x3f, 0x3c, 0x48, 0xf7]],
    quiet: false,
    steps: [
      { play: press(0x90, 0x00), read: 'd[0].playing', is: true },
      { play: [[0xb0, 0x09, 0x00]], read: 'd[0].tempo', is: -1 },
      { play: [[0xb1, 0x16, 0x40]], read: 'd[1].gain', is: near(64 / 127) },
      // AUTO mode pad 3: a 4-beat loop, whatever pad mode the program shows.
      { play: press(0x94, 0x13), read: 'd[0].loop?.active && d[0].loop.beats', is: 4 },
      { play: press(0x95, 0x02), read: 'Boolean(d[1].cues[1])', is: true },
      { play: press(0x95, 0x03), read: 'Boolean(d[1].cues[2])', is: true },
      // PAD 2 with PAD MODE held deletes hot cue 2.
      { play: press(0x95, 0x0a), read: 'Boolean(d[1].cues[1])', is: false },
      { play: [[0xbf, 0x0c, 0x7f]], read: 'e.headphoneVolume', is: 1 },
      { play: [[0xbf, 0x0a, 0x00]], read: 'e.masterVolume', is: 0 },
    ],
    lit: [[0x90, 0x00, 127], [0x94, 0x23, 127], [0x95, 0x02, 0], [0x95, 0x03, 127]],
    off: [[0x90, 0x00, 0], [0x94, 0x23, 0], [0x95, 0x03, 0]],
  },
  {
    port: 'Mixtrack Pro 3',
    name: 'Numark Mixtrack Pro 3',
    init: [],
    quiet: false,
    steps: [
      { play: press(0x92, 0x01), read: 'd[1].playing', is: true },
      // 14-bit pitch: high half, then low half.
      { play: [[0xb1, 0x18, 0x7f], [0xb1, 0x38, 0x7f]], read: 'd[0].tempo', is: 1 },
      { play: [[0xb1, 0x18, 0x00]], read: 'd[0].tempo', is: near(((127 / 16383) - 0.5) * 2) },
      // Both decks' PFL buttons sit on channel 1.
      { play: press(0x90, 0x0f), read: 'd[1].pfl', is: true },
      { play: press(0x91, 0x1a), read: 'd[0].loop?.active && d[0].loop.beats', is: 16 },
      { play: [[0xb2, 0x01, 0x40]], read: 'd[1].eq.high', is: near(64 / 127) },
      { play: press(0x91, 0x1b), read: 'Boolean(d[0].cues[0])', is: true },
      { play: press(0x91, 0x1c), read: 'Boolean(d[0].cues[1])', is: true },
      // Deck 2's SHIFT with deck 1's HOT CUE 1 deletes it; either SHIFT's release clears the flag.
      { play: [[0x92, 0x0b, 0x7f], ...press(0x91, 0x1b)], read: 'Boolean(d[0].cues[0])', is: false },
      { play: [[0x91, 0x0b, 0x7f], [0x92, 0x0b, 0x00]], read: 'a.shift', is: false },
      { play: [[0xb0, 0x09, 0x00]], read: 'e.headphoneMix', is: 0 },
    ],
    lit: [[0x92, 0x01, 127], [0x90, 0x0f, 127], [0x91, 0x15, 127], [0x91, 0x1b, 0], [0x91, 0x1c, 127]],
    off: [[0x92, 0x01, 0], [0x90, 0x0f, 0], [0x91, 0x1c, 0]],
  },
  {
    port: 'Mixtrack Pro FX',
    name: 'Numark Mixtrack Pro FX',
    init: [[0xf0, 0x7e, 0x00, 0x06, 0x01, 0xf7], [0xf0, 0x00, 0x20, 0x7f, 0x03, 0x01, 0xf7]],
    quiet: true,
    steps: [
      { play: press(0x90, 0x00), read: 'd[0].playing', is: true },
      { play: [[0xb1, 0x09, 0x00], [0xb1, 0x29, 0x00]], read: 'd[1].tempo', is: -1 },
      // AUTO LOOP carries no param: 4 beats; LOOP x2 makes it 8.
      { play: press(0x94, 0x40), read: 'd[0].loop?.active && d[0].loop.beats', is: 4 },
      { play: press(0x94, 0x35), read: 'd[0].loop.beats', is: 8 },
      { play: press(0x95, 0x14), read: 'Boolean(d[1].cues[0])', is: true },
      { play: press(0x95, 0x15), read: 'Boolean(d[1].cues[1])', is: true },
      { play: press(0x95, 0x1c), read: 'Boolean(d[1].cues[0])', is: false },
      { play: press(0x95, 0x0b), read: 'd[1].padMode', is: 'sampler' },
      { play: press(0x94, 0x02), read: 'd[0].padMode', is: 'beatjump' },
      { play: [[0xbe, 0x2f, 0x7f]], read: 'e.headphoneVolume', is: 1 },
      { play: [[0xbe, 0x27, 0x00]], read: 'e.headphoneMix', is: 0 },
    ],
    // Rest at 1, not 0; the pad lights show the hot cues in any pad mode.
    lit: [[0x90, 0x00, 127], [0x90, 0x02, 1], [0x94, 0x40, 127], [0x95, 0x14, 1], [0x95, 0x15, 127]],
    off: [[0x90, 0x00, 1], [0x94, 0x40, 1], [0x95, 0x15, 1], [0xb0, 0x1f, 0], [0xb1, 0x1f, 0]],
  },
  {
    port: 'PartyMix MK2',
    name: 'Numark Party Mix II',
    init: [[0xf0, 0x00, 0x01, 0x3f, 0x38, 0x48, 0xf7]],
    quiet: false,
    steps: [
      { play: press(0x91, 0x00), read: 'd[1].playing', is: true },
      // Inverted: raw 0 is the fastest.
      { play: [[0xb0, 0x09, 0x00]], read: 'd[0].tempo', is: 1 },
      { play: [[0xb0, 0x09, 0x7f]], read: 'd[0].tempo', is: -1 },
      { play: press(0x94, 0x0e), read: 'd[0].padMode', is: 'loop' },
      { play: press(0x94, 0x14), read: 'd[0].loop?.active && d[0].loop.beats', is: 1 / 4 },
      { play: press(0x94, 0x00), read: 'd[0].padMode', is: 'hotcue' },
      { play: press(0x94, 0x15), read: 'Boolean(d[0].cues[1])', is: true },
      { play: [[0xb1, 0x18, 0x40]], read: 'd[1].eq.high', is: near(64 / 127) },
      { play: [[0xbf, 0x0d, 0x40]], read: 'e.headphoneMix', is: near(64 / 127) },
    ],
    lit: [[0x91, 0x00, 127], [0x94, 0x14, 1], [0x94, 0x15, 127]],
    off: [[0x91, 0x00, 1], [0x94, 0x15, 1]],
  },
  {
    port: 'Party Mix Live MIDI',
    name: 'Numark Party Mix Live',
    init: [[0xf0, 0x00, 0x01, 0x3f, 0x38, 0x48, 0xf7]],
    quiet: false,
    steps: [
      { play: press(0x90, 0x00), read: 'd[0].playing', is: true },
      { play: [[0xb1, 0x09, 0x7f]], read: 'd[1].tempo', is: -1 },
      { play: press(0x95, 0x17), read: 'Boolean(d[1].cues[3])', is: true },
      { play: press(0x95, 0x0b), read: 'd[1].padMode', is: 'sampler' },
      { play: [[0xb0, 0x17, 0x00]], read: 'd[0].gain', is: 0 },
    ],
    lit: [[0x90, 0x00, 127], [0x95, 0x17, 127], [0x95, 0x16, 1]],
    off: [[0x90, 0x00, 1], [0x95, 0x17, 1]],
  },
];

const sentTo = (port: string) => page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.sent.filter((s) => s.port === p), port);
const play = (port: string, messages: Bytes[]) => page.evaluate(([p, m]) => (window as unknown as MidiWindow).fakeMidi.play(p, m), [port, messages] as const);
const read = (expr: string) =>
  page.evaluate((x) => {
    const { engine, app } = (window as unknown as MidiWindow).velunard;
    const v = new Function('e', 'a', 'd', `return ${x}`)(engine, app, engine.decks) as unknown;
    return typeof v === 'number' ? Math.round(v * 1e4) / 1e4 : v;
  }, expr);
const lastAt = async (port: string, [s, d]: Light) => (await sentTo(port)).filter((m) => m.bytes[0] === s && m.bytes[1] === d).at(-1)?.bytes[2];

/** Every deck paused, out of loops and sync, in hot cue mode, with no hot cues; SHIFT off. */
const reset = () =>
  page.evaluate(() => {
    const { engine, app } = (window as unknown as MidiWindow).velunard;
    app.setShift(false);
    for (const d of engine.decks) {
      d.pause();
      if (d.loop?.active) d.exitLoop();
      if (d.synced) d.unsync();
      if (d.pfl) d.setMixer({ pfl: false });
      d.setPadMode('hotcue');
      for (let n = 1; n <= 8; n++) d.deleteHotcue(n);
      d.emit();
    }
  });

beforeAll(async () => {
  run = await launchWithMidi();
  page = run.page;
  await loadBoth(page);
}, 180_000);

afterAll(async () => {
  await run?.close();
});

describe('Numark controllers replayed in the window', () => {
  it.each(CASES)('$name', async (c) => {
    await reset();
    if (c.quiet) await holdClock(page);
    await page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.plug(p), c.port);
    // A failed case unplugs too and lets the clock run, so the next controller starts clean.
    onTestFinished(async () => {
      await page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.unplug(p), c.port);
      if (c.quiet) await page.clock.resume();
    });
    await expect.poll(() => read('a.controllerName')).toBe(c.name);
    await expect.poll(async () => (await sentTo(c.port)).length).toBeGreaterThan(c.init.length);
    const sent = await sentTo(c.port);
    // The start-up messages go out first, then the lights; with none, a light comes first.
    expect(sent.slice(0, c.init.length).map((s) => s.bytes)).toEqual(c.init);
    expect(sent[c.init.length].bytes[0]).not.toBe(0xf0);
    if (c.quiet) {
      const [first] = c.steps;
      const before = await read(first.read);
      await play(c.port, first.play);
      expect(await read(first.read)).toBe(before);
      await page.clock.runFor(300);
      await page.clock.resume();
    }
    for (const step of c.steps) {
      await play(c.port, step.play);
      await expect.poll(() => read(step.read), { message: `${step.play.map((m) => m.join(' ')).join(', ')} → ${step.read}` }).toBe(step.is);
    }
    for (const light of c.lit) await expect.poll(() => lastAt(c.port, light), { message: `light ${light}` }).toBe(light[2]);
    const count = (await sentTo(c.port)).length;
    await page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.unplug(p), c.port);
    await expect.poll(() => read('a.controllerStatus')).toBe('none');
    const after = (await sentTo(c.port)).slice(count);
    for (const [s, d, v] of c.off) expect(after.filter((m) => m.bytes[0] === s && m.bytes[1] === d).at(-1)?.bytes[2], `off ${s} ${d}`).toBe(v);
  });

  it('runs the Party Mix light show after the start-up message and stops it before the lights rest', async () => {
    const port = 'Party Mix MKII MIDI 1';
    await page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.plug(p), port);
    const keepAlive = [0xf0, 0x00, 0x20, 0x7f, 0x05, 0xf7].join();
    await expect.poll(async () => (await sentTo(port)).some((s) => s.bytes.join() === keepAlive)).toBe(true);
    const sent = await sentTo(port);
    expect(sent[0].bytes).toEqual([0xf0, 0x00, 0x01, 0x3f, 0x38, 0x48, 0xf7]);
    const count = sent.length;
    await page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.unplug(p), port);
    await expect.poll(() => read('a.controllerStatus')).toBe('none');
    const after = (await sentTo(port)).slice(count).map((s) => s.bytes.join());
    const colourOff = after.indexOf([0xbf, 67, 0].join());
    expect(colourOff).toBeGreaterThanOrEqual(0);
    expect(after.indexOf([0x90, 0x00, 1].join())).toBeGreaterThan(colourOff);
  });

  it('switches to a Party Mix Live’s sound card but not to a Party Mix II’s', async () => {
    const settings = () => read('[a.settings.outputMode, a.settings.audioOutput, a.settings.masterChannels, a.settings.cueChannels]');
    await page.evaluate(async () => {
      const w = window as unknown as MidiWindow;
      w.fakeMidi.audioOutputs.push({ deviceId: 'pm2-card', label: 'PartyMix MK2' }, { deviceId: 'pml-card', label: 'Party Mix Live' });
      await w.fakeMidi.plug('PartyMix MK2');
    });
    await expect.poll(() => read('a.controllerName')).toBe('Numark Party Mix II');
    await page.evaluate(async () => {
      const w = window as unknown as MidiWindow;
      await w.fakeMidi.unplug('PartyMix MK2');
      await w.fakeMidi.plug('Party Mix Live');
    });
    await expect.poll(settings).toEqual(['controller', 'pml-card', [1, 2], [3, 4]]);
    const card = 'Sound now plays through the Numark Party Mix Live: speakers on its master output, headphones on its headphone jack.';
    await page.locator('.toast', { hasText: card }).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(settings).toEqual(['stereo', 'default', [1, 2], [3, 4]]);
    await page.evaluate(() => (window as unknown as MidiWindow).fakeMidi.unplug('Party Mix Live'));
  });
});
