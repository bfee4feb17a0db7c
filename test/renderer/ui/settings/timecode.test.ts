// Timecode vinyl in the running window: the built-in test tone drives decks A
// and B through the timecode processor's direct links, a WAV of a control
// tone fed in as Chromium's fake capture is read from a real input, and the
// Timecode vinyl tab shows and adopts what it hears.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tempDir, type RunningApp } from '../../../helpers/app';
import type { VelunardWindow } from '../../../helpers/window-handle';
import type { DvsSettings } from '../../../../src/shared/settings';
import { launchWithTracks, read } from '../fixture';

let run: RunningApp;
let page: Page;
let tmp: string;

/**
 * The base settings every test starts from, overridden by spreading where one needs another speed
 * or carrier. Channel numbers count from 0, so deck B's pair 2 and 3 is what the window calls
 * inputs 3–4.
 */
const SERATO: DvsSettings = { enabled: false, input: 'default', timecode: 'serato', customHz: 1000, channels: [[0, 1], [2, 3]], rpm: 33 };

beforeAll(async () => {
  tmp = tempDir('timecode');
  // A Serato control tone: left a sine, right the same a quarter turn ahead, as a record playing forwards.
  const wav = path.join(tmp, 'serato.wav');
  // In sox's synth the last number after each sine is its phase in percent of a cycle, so 25 is
  // the quarter turn. The phase between left and right carries the direction, so swapping the two
  // would make the record run backwards. Chromium loops the file, so 60 seconds does not limit the
  // run.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '60', 'sine', '1000', '0', '0', 'sine', '1000', '0', '25', 'vol', '0.4']);
  run = await launchWithTracks({ 'Alpha Beat': 125, 'Bravo Beat': 120 }, {}, {
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
  page = run.page;
  await page.setViewportSize({ width: 1480, height: 920 });
  await page.evaluate(async () => {
    const { app } = (window as unknown as VelunardWindow).velunard;
    await app.loadTo(0, app.library.tracks[0]);
    await app.loadTo(1, app.library.tracks[1]);
  });
  // The tests seek and measure these decks straight away, so none may start while a track is still
  // loading.
  await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks.every((d) => d.loaded), null, { timeout: 30_000 });
});

afterAll(async () => {
  // If the launch failed, there is no app to close, and the folder may not exist either. The app
  // goes first because its browser reads the WAV from that folder.
  await run?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Each deck's speed over two seconds of audio, from its processor's own
 * position reports: one every 4 blocks of 128 frames, so the frames between
 * reports are known however late a busy window reads them.
 */
function deckSpeeds(): Promise<number[]> {
  return page.evaluate(async () => {
    const { engine } = (window as unknown as VelunardWindow).velunard;
    type Reporting = { core: { transport: { onReport(m: { type: string; pos: number }): void } } };
    const FRAMES_PER_REPORT = 4 * 128;
    // Wraps each transport's report handler to note positions on the way past. The original still
    // runs, bound to its transport, so the deck behaves as usual while it is measured.
    const seen = engine.decks.slice(0, 2).map((d) => {
      const transport = (d as unknown as Reporting).core.transport;
      const positions: number[] = [];
      const original = transport.onReport.bind(transport);
      transport.onReport = (m) => {
        if (m?.type === 'pos') positions.push(m.pos);
        original(m);
      };
      return { transport, original, positions };
    });
    // At 48,000 Hz this is 96,000 / 512 = 187.5, so 188 reports are collected per deck.
    const enough = (2 * engine.ctx.sampleRate) / FRAMES_PER_REPORT;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        // Waits for the slower of the two decks. A stopped deck must go on reporting its unchanged
        // position, or this never resolves and the test times out.
        if (seen.some((s) => s.positions.length < enough)) return;
        clearInterval(timer);
        resolve();
      }, 50);
    });
    return seen.map(({ transport, original, positions }) => {
      // Puts the handler back, since otherwise each call would wrap the previous call's wrapper.
      transport.onReport = original;
      const n = positions.length - 1;
      // There is one interval fewer than there are positions: 188 reports span 187 × 512 = 95,744
      // frames. A position that moved on by 95,744 gives 1, one that moved back by 47,872 gives
      // -0.5.
      return (positions[n] - positions[0]) / (n * FRAMES_PER_REPORT);
    });
  });
}

const signals = () => read(page, (v) => v.dvs.signals);
/** Waits until the status shows the deck settled on a signal (or on none). */
const settled = (deck: number, present: boolean) =>
  page.waitForFunction(([i, want]) => {
    const s = (window as unknown as VelunardWindow).velunard.dvs.signals[i as number];
    // When a signal is wanted, being present is not enough: the carrier reading must also have
    // risen past 100 Hz. When none is wanted, the reading is ignored.
    return s.present === want && (!want || s.hz > 100);
  }, [deck, present] as const, { timeout: 20_000 });

describe('the test signal', () => {
  it('runs deck A forwards at 1× and deck B backwards at 0.5×, and the readings carry the heard carrier and level', async () => {
    await page.evaluate(async (s) => {
      const { engine, dvs } = (window as unknown as VelunardWindow).velunard;
      // Deck B is about to play backwards, so it needs track behind it; from position 0 it would
      // have nowhere to go.
      engine.decks[1].seek(30);
      // The array holds one speed per deck, with a negative speed for backwards.
      await dvs.startTestSignal(s, [1, -0.5]);
    }, SERATO);
    await settled(0, true);
    await settled(1, true);
    expect(await read(page, (v) => v.engine.decks.map((d) => d.timecode))).toEqual([true, true]);
    // The deck's own smoothing settles within a block or two of the tone; half a second more is plenty.
    await expect.poll(async () => (await signals())[1].hz).toBeLessThan(520);
    const [a, b] = await deckSpeeds();
    expect(Math.abs(a - 1)).toBeLessThan(0.01);
    expect(Math.abs(b + 0.5)).toBeLessThan(0.005);
    const [sa, sb] = await signals();
    expect(sa.hz).toBeGreaterThan(990);
    expect(sa.hz).toBeLessThan(1010);
    // The carrier reading stays positive in reverse: half speed on a 1,000 Hz carrier is heard as
    // 500 Hz, and only the sign of the speed tells the direction.
    expect(sb.hz).toBeGreaterThan(495);
    expect(sb.speed).toBeLessThan(0);
    expect(sa.level).toBeGreaterThan(0.2);
  });

  it('at 45 rpm listens at 1350 Hz; a deck with its needle lifted stops while the other plays on', async () => {
    await page.evaluate(async (s) => {
      const { dvs } = (window as unknown as VelunardWindow).velunard;
      await dvs.startTestSignal({ ...s, rpm: 45 }, [1, 0]);
    }, SERATO);
    await settled(0, true);
    // The carrier scales with the platter: 1000 × 45 / 33⅓ = 1350. The wait above accepts anything
    // over 100 Hz, so this one holds until the reading has really reached the new tone.
    await expect.poll(async () => (await signals())[0].hz).toBeGreaterThan(1340);
    await settled(1, false);
    const [a, b] = await deckSpeeds();
    // The speed is still 1, because the decoder expects 1,350 Hz at 45 rpm as well.
    expect(Math.abs(a - 1)).toBeLessThan(0.01);
    expect(Math.abs(b)).toBeLessThan(1e-9);
    const [, sb] = await signals();
    expect(sb).toMatchObject({ present: false, speed: 0 });
    expect(sb.level).toBeLessThanOrEqual(0.008);
  });
});

describe('a real input', () => {
  it('a two-channel input with deck B on inputs 3–4 says so, and deck A follows the control tone', async () => {
    await page.evaluate(async (s) => {
      const { dvs } = (window as unknown as VelunardWindow).velunard;
      await dvs.start(s);
    }, SERATO);
    // Too few channels is reported beside a running input and does not stop it: channel index 3
    // needs four inputs and the fake capture has two, so deck A works and deck B hears nothing.
    expect(await read(page, (v) => [v.dvs.active, v.dvs.error])).toEqual([
      true,
      'This input gives Velunard 2 channels, but the selected turntable inputs need 4. Pick inputs 1–2 for deck A, or choose an interface with more inputs.',
    ]);
    await settled(0, true);
    await expect.poll(async () => (await signals())[0].hz).toBeGreaterThan(990);
    const [sa, sb] = await signals();
    expect(sa.speed).toBeGreaterThan(0.98);
    expect(sb.present).toBe(false);
  });

  it('the tab reads the signal, and the measured carrier at 45 rpm stores about 1000 Hz', async () => {
    // The dialog stays open after this test; the next two find it without opening it themselves.
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.openSettings(true, 'dvs'));
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const cardA = dialog.locator('.settings-signal[data-deck="A"]');
    await expect.poll(() => cardA.innerText()).toContain('Hearing 1000 Hz');
    expect(await cardA.innerText()).toContain('Forward');
    const cardB = dialog.locator('.settings-signal[data-deck="B"]');
    expect(await cardB.innerText()).toContain('No signal\nCheck the needle and input');
    // This message comes from the input started in the previous test, so the order of the two
    // matters.
    expect(await dialog.locator('[data-error="dvs"]').innerText()).toContain('This input gives Velunard 2 channels');

    // A Serato record at 45 rpm and 0 %: the tone comes at 1350 Hz.
    await page.evaluate(async (s) => {
      const { app, dvs } = (window as unknown as VelunardWindow).velunard;
      // The 45 rpm is stored as well as passed to the test signal, so the settings agree with what
      // is playing when the measured carrier is adopted.
      await app.updateSettings({ dvs: { ...s, rpm: 45 } });
      await dvs.startTestSignal({ ...s, rpm: 45 }, [1, 1]);
    }, SERATO);
    await expect.poll(() => cardA.innerText()).toContain('Hearing 1350 Hz');
    await dialog.getByRole('button', { name: 'Use the measured carrier' }).click();
    await expect.poll(() => read(page, (v) => v.app.settings?.dvs.timecode)).toBe('custom');
    const hz = await read(page, (v) => v.app.settings!.dvs.customHz);
    // The stored carrier is the one at 33⅓ rpm: 1350 × 33⅓ / 45 = 1000. The 2 Hz allow for it
    // being a measurement, and the toast below must quote the stored number, whatever it came to.
    expect(Math.abs(hz - 1000)).toBeLessThanOrEqual(2);
    expect(await page.locator('.toast .toast-text').allInnerTexts()).toContain(`Carrier set to ${hz} Hz.`);
  });

  it('an input that goes away stops deck A, and its card says the signal is gone', async () => {
    await page.evaluate(async (s) => {
      const { dvs } = (window as unknown as VelunardWindow).velunard;
      await dvs.start(s);
    }, SERATO);
    await settled(0, true);
    // Shows the deck moving first; without this, a speed of 0 afterwards would prove nothing.
    const [playing] = await deckSpeeds();
    expect(playing).toBeGreaterThan(0.98);
    // The input stops delivering: with nothing reaching it, the processor gets blocks with no channels at all.
    await page.evaluate(() => {
      const { dvs } = (window as unknown as VelunardWindow).velunard;
      (dvs as unknown as { source: AudioNode }).source.disconnect();
    });
    await settled(0, false);
    const [stopped] = await deckSpeeds();
    // Exactly 0, with no tolerance: the position must not creep at all between the first report
    // and the last.
    expect(stopped).toBe(0);
    const cardA = page.getByRole('dialog', { name: 'Settings' }).locator('.settings-signal[data-deck="A"]');
    await expect.poll(() => cardA.innerText()).toContain('No signal\nCheck the needle and input');
  });

  it('turning timecode off gives the decks back and records it', async () => {
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.getByRole('button', { name: 'Turn off timecode' }).click();
    await expect.poll(() => read(page, (v) => v.engine.decks.map((d) => d.timecode))).toEqual([false, false]);
    await expect.poll(() => read(page, (v) => v.app.settings?.dvs.enabled)).toBe(false);
    await dialog.getByRole('button', { name: 'Turn on timecode' }).waitFor();
  });
});

describe('the carrier field', () => {
  it('keeps the decoder on its carrier while the number typed lies outside 500 to 5,000 Hz, and shows that range', async () => {
    const custom: DvsSettings = { ...SERATO, timecode: 'custom', customHz: 1000 };
    await page.evaluate(async (s) => {
      const { app, engine, dvs } = (window as unknown as VelunardWindow).velunard;
      await app.updateSettings({ dvs: s });
      // Starts deck A near the beginning, leaving track ahead for the measurements below.
      engine.decks[0].seek(2);
      await dvs.startTestSignal(s, [1, 1]);
      app.openSettings(true, 'dvs');
    }, custom);
    await settled(0, true);
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const field = dialog.getByRole('spinbutton', { name: 'Carrier (Hz)' });
    const range = dialog.locator('[data-hint="carrier"]');
    // The first key of 1500: stored as typed, but 1 Hz never reaches the decoder.
    await field.fill('1');
    await expect.poll(() => read(page, (v) => v.app.settings?.dvs.customHz)).toBe(1);
    expect(await range.innerText()).toBe('From 500 to 5,000 Hz');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    const [typing] = await deckSpeeds();
    // Had the decoder taken the 1 Hz, the 1,000 Hz tone would read as a thousand times normal
    // speed.
    expect(Math.abs(typing - 1)).toBeLessThan(0.01);
    // Typed key by key after the 1 already there, so the field passes through 15 and 150, both out
    // of range, before 1500.
    await field.pressSequentially('500');
    await expect.poll(() => read(page, (v) => v.app.settings?.dvs.customHz)).toBe(1500);
    expect(await range.count()).toBe(0);
    // The 1 kHz tone heard against a 1,500 Hz carrier.
    const [typed] = await deckSpeeds();
    // The test tone keeps the 1,000 Hz it was started with; only the decoder's carrier has moved,
    // which gives about 0.667.
    expect(Math.abs(typed - 1000 / 1500)).toBeLessThan(0.01);
  });

  it('cleared, stores 0 and shows the range, and the decoder stays on the carrier it follows', async () => {
    // A 2,000 Hz record: its tone at 1,000 Hz is half speed.
    const custom: DvsSettings = { ...SERATO, timecode: 'custom', customHz: 2000 };
    await page.evaluate(async (s) => {
      const { app, dvs } = (window as unknown as VelunardWindow).velunard;
      // Closes the dialog left open by the previous test, so the tab opens afresh on the new
      // settings.
      app.openSettings(false);
      await app.updateSettings({ dvs: s });
      await dvs.startTestSignal(s, [0.5, 0.5]);
      app.openSettings(true, 'dvs');
    }, custom);
    await settled(0, true);
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    const field = dialog.getByRole('spinbutton', { name: 'Carrier (Hz)' });
    // The field must show the stored carrier before it is cleared, or the clearing could be
    // overtaken by the old value.
    await expect.poll(() => field.inputValue()).toBe('2000');
    const [before] = await deckSpeeds();
    expect(Math.abs(before - 0.5)).toBeLessThan(0.01);
    await field.fill('');
    await expect.poll(() => read(page, (v) => v.app.settings?.dvs.customHz)).toBe(0);
    expect(await dialog.locator('[data-hint="carrier"]').innerText()).toBe('From 500 to 5,000 Hz');
    const [cleared] = await deckSpeeds();
    // Still 1000 / 2000. A decoder that had fallen back to a 1,000 Hz carrier would give 1 here.
    expect(Math.abs(cleared - 0.5)).toBeLessThan(0.01);
  });
});
