// The Audio tab in the running program on Chromium's fake devices: the cards,
// device and pair selects write their keys and the routing text follows, the
// device lists follow the platform's changes, the headphone and voice timing
// survive a reload, "Measure" with a quiet microphone says it heard nothing,
// and the speaker test tone reaches a mix recording while the headphone one does not.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tempDir, type RunningApp } from '../../../helpers/app';
import type { VelunardWindow } from '../../../helpers/window-handle';
import { goertzel } from '../../engine/signal';
import { FAKES, launchWithTracks, read } from '../fixture';

/**
 * The suite launches one program and keeps its page, dialog and settings for all the tests, so
 * they run in order and each starts from what the one before left. Controls are found by their
 * accessible names. Results are read from two sides, the text the dialog shows and the store and
 * engine reached through the window's velunard handle. Settings and routing arrive some time after
 * a click, so such checks poll rather than compare once. The tone test goes further and measures
 * the recorded file itself.
 */
let run: RunningApp;
let page: Page;
let tmp: string;
/**
 * Taken when the module loads, before beforeAll changes either variable, so afterAll can put the
 * process back as it was.
 */
const saved = { PATH: process.env.PATH, ANSWER: process.env.VELUNARD_FAKE_ANSWER };

beforeAll(async () => {
  tmp = tempDir('audio-tab');
  // The save chooser for the mix recording answers with a file in the temporary folder.
  process.env.PATH = `${FAKES}${path.delimiter}${process.env.PATH}`;
  process.env.VELUNARD_FAKE_ANSWER = path.join(tmp, 'mix.webm');
  // A quiet room: the microphone hears nothing of the measuring clicks.
  const quiet = path.join(tmp, 'quiet.wav');
  // One minute of a 100 Hz sine at 0.0005 of full scale, a peak of about 16 steps out of 32767 in
  // 16 bits. The microphone thus delivers a real but very faint signal rather than no stream.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', quiet, 'synth', '60', 'sine', '100', 'vol', '0.0005']);
  run = await launchWithTracks({ 'Alpha Beat': 125 }, {}, {
    browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${quiet}`],
  });
  page = run.page;
  await page.setViewportSize({ width: 1480, height: 920 });
  await openAudio();
});

afterAll(async () => {
  // If the launch failed in beforeAll, run is still undefined; the optional call lets the rest of
  // the cleanup go on.
  await run?.close();
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (saved.ANSWER === undefined) delete process.env.VELUNARD_FAKE_ANSWER;
  else process.env.VELUNARD_FAKE_ANSWER = saved.ANSWER;
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function and not a constant, because page gets its value in beforeAll, after this line has
 * run.
 */
const dialog = () => page.getByRole('dialog', { name: 'Settings' });
/**
 * Fetches the settings from the page anew on each call. A poll must therefore call it inside its
 * callback; a result kept in a variable would never change.
 */
const settings = () => read(page, (v) => v.app.settings!);
const routingText = () => dialog().locator('[data-readout="routing"]').innerText();

/**
 * Goes through the store instead of a button, so it works from any state of the window, including
 * right after a reload, when the dialog is closed.
 */
async function openAudio(): Promise<void> {
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.openSettings(true, 'audio'));
  await dialog().waitFor();
}

/** Moves a slider as a drag would: its value set and the input event sent. */
async function slide(name: string, value: number): Promise<void> {
  await dialog().getByRole('slider', { name }).evaluate((el, v) => {
    const input = el as HTMLInputElement;
    // React puts its own value property on the input element to remember the last value. Writing
    // input.value would update that memory too, and the event after it would look like no change
    // and be dropped. The prototype's setter changes the element alone.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(v));
    // React listens at its root container, so the event has to bubble to be noticed.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

describe('voice timing', () => {
  it('Measure with a microphone that hears no clicks says so and keeps the value', async () => {
    // Locators are looked up again at each use. While the button reads "Listening…" this one
    // matches nothing, which makes the wait at the end of the test a sign that the measurement is
    // over.
    const measure = dialog().getByRole('button', { name: 'Measure' });
    await measure.click();
    await dialog().getByRole('button', { name: 'Listening…' }).waitFor();
    expect(await dialog().getByRole('button', { name: 'Listening…' }).isDisabled()).toBe(true);
    await page.locator('.toast', { hasText: 'The mic didn’t hear the clicks.' }).waitFor({ timeout: 20_000 });
    // The locator above matches on the first sentence alone; this compares the whole text,
    // including the advice on what to do.
    expect(await page.locator('.toast .toast-text').allInnerTexts()).toContain(
      'The mic didn’t hear the clicks. Turn the speakers up, keep the room quiet and try again, or set it by hand.');
    // Null means no voice timing was set, so a failed measurement must not leave a number here.
    expect((await settings()).micLatencyMs).toBeNull();
    await measure.waitFor();
  });
});

describe('where the sound goes', () => {
  it('each card writes the mode and the routing text follows', async () => {
    // The pattern is tied to the start of the name, so whatever text follows the title on the card
    // does not matter.
    await dialog().getByRole('button', { name: /^Two devices/ }).click();
    await expect.poll(async () => (await settings()).outputMode).toBe('split');
    // No headphone device chosen yet: the picker says so, and the speakers play alone, as a stereo master.
    const headphones = dialog().getByRole('combobox', { name: 'Headphone output device' });
    // The select's value is a device id; the label the DJ sees has to be read from the selected
    // option.
    const shown = () => headphones.evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent);
    expect([await headphones.inputValue(), await shown()]).toEqual(['', 'No headphones']);
    await expect.poll(routingText).toBe('Stereo master');
    expect(await dialog().getByRole('button', { name: 'Test headphones' }).isDisabled()).toBe(true);
    // The slider belongs to the mode with two devices. The same count is 0 further down, once the
    // controller card is chosen.
    expect(await dialog().getByRole('slider', { name: 'Headphone timing' }).count()).toBe(1);
    // The system default can be chosen for the headphones, and no headphones again after it.
    await headphones.selectOption({ label: 'System default' });
    await expect.poll(async () => (await settings()).cueOutput).toBe('default');
    expect(await shown()).toBe('System default');
    await headphones.selectOption({ label: 'No headphones' });
    await expect.poll(async () => (await settings()).cueOutput).toBe('');
    await expect.poll(routingText).toBe('Stereo master');

    await dialog().getByRole('button', { name: /^Controller sound card/ }).click();
    await expect.poll(async () => (await settings()).outputMode).toBe('controller');
    // Anchored at both ends, so just the field label that reads exactly "Controller" counts, not
    // longer labels that contain the word.
    expect(await dialog().locator('.settings-field > span', { hasText: /^Controller$/ }).count()).toBe(1);
    expect(await dialog().getByRole('slider', { name: 'Headphone timing' }).count()).toBe(0);
    // The default device has two outputs: the master alone, with the engine's sentence under the cards.
    await expect.poll(routingText).toBe('Master only');
    expect(await dialog().locator('[data-error="audio"]').innerText()).toBe('This device has 2 outputs; headphone cueing needs 4. Playing master only.');

    // The pairs on offer go beyond the two outputs the device has, and the choice is stored all
    // the same. Outputs are numbered from 1, so "3 & 4" becomes [3, 4].
    await dialog().getByRole('combobox', { name: 'Speakers on outputs' }).selectOption({ label: '3 & 4' });
    await expect.poll(async () => (await settings()).masterChannels).toEqual([3, 4]);
    await dialog().getByRole('combobox', { name: 'Headphones on outputs' }).selectOption({ label: '7 & 8' });
    await expect.poll(async () => (await settings()).cueChannels).toEqual([7, 8]);

    await dialog().getByRole('button', { name: /^Speakers only/ }).click();
    await expect.poll(async () => (await settings()).outputMode).toBe('stereo');
    await expect.poll(routingText).toBe('Stereo master');
    // The sentence about too few outputs belongs to the controller mode and has to go with it. The
    // chosen pairs are not reset here, which is why a later test writes its own.
    expect(await dialog().locator('[data-error="audio"]').count()).toBe(0);
  });

  it('the device lists follow the platform, without its communications device', async () => {
    // The replaced function lives in the page until it is reloaded. The next test relies on that,
    // since it picks one of the devices added here.
    await page.evaluate(() => {
      const md = navigator.mediaDevices;
      // Kept and bound before the replacement: unbound, the browser's method throws for want of
      // its receiver, and read later it would be the replacement calling itself.
      const real = md.enumerateDevices.bind(md);
      const extra = [
        { deviceId: 'communications', kind: 'audiooutput', label: 'Communications', groupId: 'c' },
        { deviceId: 'ddj', kind: 'audiooutput', label: 'DDJ-400 Audio', groupId: 'd' },
        { deviceId: 'blank', kind: 'audiooutput', label: '', groupId: 'e' },
      ] as MediaDeviceInfo[];
      md.enumerateDevices = async () => [...(await real()), ...extra];
      // Swapping the function tells nobody, so the event a browser sends when a device is plugged
      // in is sent by hand.
      md.dispatchEvent(new Event('devicechange'));
    });
    const main = dialog().getByRole('combobox', { name: 'Main output device' });
    await expect.poll(() => main.locator('option').allInnerTexts()).toContain('DDJ-400 Audio');
    // Read once after the poll has seen a new device, so the checks below look at the list that
    // already includes the added ones.
    const labels = await main.locator('option').allInnerTexts();
    expect(labels[0]).toBe('System default');
    expect(labels).toContain('Audio device');
    expect(labels).not.toContain('Communications');
  });

  it('the controller card keeps the headphones off the speakers’ outputs that two devices left there, and a pair that would share them is refused with a sentence', async () => {
    // An earlier test left the pairs at 3/4 and 7/8. This sets a known start, speakers on 1/2 and
    // headphones on 3/4.
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.updateSettings({ masterChannels: [1, 2], cueChannels: [3, 4] }));
    await dialog().getByRole('button', { name: /^Two devices/ }).click();
    // A headphone device no controller profile knows: its outputs 1 & 2.
    await dialog().getByRole('combobox', { name: 'Headphone output device' }).selectOption('blank');
    // With two devices both pairs may be 1/2, as they sit on different hardware. Picking the
    // device moved the headphones from [3, 4] to [1, 2].
    await expect.poll(async () => (await settings()).cueChannels).toEqual([1, 2]);

    await dialog().getByRole('button', { name: /^Controller sound card/ }).click();
    await expect.poll(async () => (await settings()).outputMode).toBe('controller');
    // On one device the headphones' [1, 2] would fall on the speakers' [1, 2], so choosing the
    // card moved them to [3, 4].
    expect((await settings()).cueChannels).toEqual([3, 4]);
    expect(await dialog().getByRole('combobox', { name: 'Headphones on outputs' }).inputValue()).toBe('3,4');

    await dialog().getByRole('combobox', { name: 'Headphones on outputs' }).selectOption({ label: '1 & 2' });
    // A read that fails because the line is not there counts as blank text, so the poll tries
    // again instead of ending the test.
    await expect.poll(() => dialog().locator('[data-error="audio"]').innerText().catch(() => ''))
      .toBe('Headphones on the speakers’ outputs 1/2 would play your cueing to the room, so only the master plays.');
    expect(await routingText()).toBe('Master only');
    expect(await dialog().getByRole('button', { name: 'Test headphones' }).isDisabled()).toBe(true);
  });

  // Both values are chosen to differ from each other, so 8 and 120 turning up swapped would be
  // noticed as well.
  it('the headphone timing and the voice timing are in force again after a reload', async () => {
    await dialog().getByRole('button', { name: /^Two devices/ }).click();
    await expect.poll(async () => (await settings()).outputMode).toBe('split');
    await slide('Headphone timing', 8);
    await expect.poll(() => dialog().locator('[data-readout="trim"]').innerText()).toBe('+8 ms');
    await slide('Voice timing in recordings', 120);
    await expect.poll(async () => [(await settings()).cueTrimMs, (await settings()).micLatencyMs]).toEqual([8, 120]);
    // The "Automatic" button is there while a voice timing is set by hand. It is gone again at the
    // end, once the setting is back to null.
    expect(await dialog().getByRole('button', { name: 'Automatic' }).count()).toBe(1);

    await page.reload();
    // The reload call returns when the document has loaded, but the program still has to start; it
    // marks the end of that on the root element.
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, { timeout: 30_000 });
    // Reads the engine and not the settings: a value could be stored correctly and still not be
    // applied at startup.
    expect(await read(page, (v) => [v.engine.cueTrimMs, v.engine.micLatencyMs])).toEqual([8, 120]);
    await openAudio();
    expect(await dialog().locator('[data-readout="trim"]').innerText()).toBe('+8 ms');
    await dialog().getByRole('button', { name: 'Automatic' }).click();
    await expect.poll(async () => (await settings()).micLatencyMs).toBeNull();
    expect(await dialog().getByRole('button', { name: 'Automatic' }).count()).toBe(0);
    expect(await read(page, (v) => v.engine.micLatencyMs)).toBeNull();
  });
});

describe('test tones', () => {
  it('the speaker tone is in a mix recording and the headphone tone is not', async () => {
    // Speakers on the left, headphones on the right of one device: a headphone output with no second device.
    // The engine's fourth mode is stored as such though the settings' type names only the three the cards offer.
    await page.evaluate(async () => {
      const { app, engine } = (window as unknown as VelunardWindow).velunard;
      await app.updateSettings({ outputMode: 'mono-split' } as unknown as Parameters<typeof app.updateSettings>[0]);
      const s = app.settings!;
      await engine.configureOutput({ mode: 'mono-split', device: s.audioOutput, cueDevice: s.cueOutput, masterChannels: s.masterChannels, cueChannels: s.cueChannels });
      engine.startRecording();
    });
    // A stored mono-split lights no card and names the main device "Speakers".
    expect(await dialog().locator('.settings-card.lit').count()).toBe(0);
    const speakers = dialog().getByRole('button', { name: 'Test speakers' });
    const headphones = dialog().getByRole('button', { name: 'Test headphones' });
    // The button becomes usable once the dialog has caught up with the new routing; until then a
    // click on it would have nothing to play to.
    await expect.poll(() => headphones.isEnabled()).toBe(true);
    await speakers.click();
    // Waits by the audio context's own clock and not by wall time. On a busy machine the context
    // can lag behind, and the recording holds only what it has rendered. Looking every 20 ms means
    // a wait may run slightly over.
    const waitCtx = (seconds: number) => page.evaluate(async (s) => {
      const { engine } = (window as unknown as VelunardWindow).velunard;
      const until = engine.ctx.currentTime + s;
      await new Promise<void>((r) => {
        const t = setInterval(() => {
          if (engine.ctx.currentTime < until) return;
          clearInterval(t);
          r();
        }, 20);
      });
    }, seconds);
    // Longer than the tone, so the speaker tone has ended before the headphone one begins.
    await waitCtx(0.8);
    await headphones.click();
    await waitCtx(0.8);
    const file = await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.stopRecording());
    expect(file).toBeTruthy();
    // Decodes the recording to raw 32-bit floats on standard output, mixed to one channel at 48000
    // Hz, the rate the tone detector is given below.
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file!, '-ac', '1', '-ar', '48000', '-f', 'f32le', '-']);
    // A Node buffer can be a window into a larger block of memory, so the view needs its offset as
    // well. Four bytes make one sample, and the rounding down drops an incomplete one at the end.
    const pcm = new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.byteLength / 4));
    // 440 Hz is the speakers' tone and 880 Hz the headphones'.
    const tone440 = goertzel(pcm, 440, 48000);
    const tone880 = goertzel(pcm, 880, 48000);
    // Over the whole take, a 0.25 tone for about half a second stands far above silence.
    expect(tone440).toBeGreaterThan(0.01);
    // A limit relative to the tone that is there, so it holds at any recording level: with 0.05
    // measured at 440 Hz, 880 Hz has to stay below 0.001.
    expect(tone880).toBeLessThan(tone440 / 50);
  });
});
