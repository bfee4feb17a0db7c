// The sampler view in the running program: the eight pads with their keys and
// lengths, a click and an F-key firing a pad and a second press stopping it,
// a dropped library row or file replacing a pad's sound, an unusable file's
// sentence, and the cue and volume reaching the engine.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../../../helpers/app';
import { junk, mp3 } from '../../../helpers/media-files';
import { dropFiles, launchWithTracks, read } from '../fixture';

/**
 * The tests share this one program and run in order. The third test puts new sounds on the pads at
 * index 2 and 3, so the test that expects the eight built-in names has to come before it. Each
 * step acts through the page and then polls the engine or the view, because a click, key or drop
 * takes effect some time after the call returns.
 */
let run: RunningApp;
let files: string;

beforeAll(async () => {
  run = await launchWithTracks({ 'Big Horn': 120 });
  // The files to drop lie in `drops`, beside the `music` folder that launchWithTracks imports, so
  // they are not library tracks from the start. The closing check for exactly one track depends on
  // that.
  files = path.join(run.userData, 'drops');
  fs.mkdirSync(files, { recursive: true });
  mp3(path.join(files, 'vox.shout.mp3'), {}, 1);
  junk(path.join(files, 'broken.mp3'));
  await run.page.locator('nav[aria-label="Browser"] button', { hasText: 'Sampler' }).click();
  await run.page.locator('.vl-sampler').waitFor();
}, 90_000);
// `run` is still undefined if the launch failed, hence the optional call.
afterAll(async () => run?.close());

/**
 * Counts from 0, while the F-keys and `:nth-child` count from 1: pad(4) is F5 and `:nth-child(5)`.
 */
const pad = (i: number) => run.page.locator('.vl-sampler-pad').nth(i);
/**
 * read() sends the function to the page as source text, where `i` would not exist. So the flags of
 * all pads come back and the index is applied here.
 */
const playing = (i: number) => read(run.page, (v) => v.engine.sampler!.pads.map((p) => p.playing)).then((p) => p[i]);

it('shows the eight built-in pads with their keys and lengths', async () => {
  await expect.poll(() => run.page.locator('.vl-sampler-length').allTextContents()).not.toContain('Loading…');
  const names = await run.page.locator('.vl-sampler-name').allTextContents();
  expect(names).toEqual(['Air horn', 'Siren', 'Laser', 'Riser', 'Impact', 'Clap', '808 kick', 'Rewind']);
  const lengths = await run.page.locator('.vl-sampler-length').allTextContents();
  // For i = 0 the pattern is `^F1 · \d+\.\ds$`, which fits a text like "F1 · 1.8s".
  lengths.forEach((t, i) => expect(t).toMatch(new RegExp(`^F${i + 1} · \\d+\\.\\ds$`)));
});

it('fires a pad by click and by its key, tinted exactly while it plays, and stops it on a second press', async () => {
  await pad(1).click();
  await expect.poll(() => playing(1)).toBe(true);
  expect(await pad(1).getAttribute('class')).toContain('vl-playing');
  await pad(1).click();
  await expect.poll(() => playing(1)).toBe(false);
  expect(await pad(1).getAttribute('class')).not.toContain('vl-playing');
  // The click on the heading comes first so that the key press does not go to the pad clicked
  // last.
  await run.page.locator('.vl-sampler h2').click();
  await run.page.keyboard.press('F5');
  await expect.poll(() => playing(4)).toBe(true);
  // The impact ends by itself and the tint goes with it.
  await expect.poll(() => pad(4).getAttribute('class')).not.toContain('vl-playing');
});

it('replaces a pad with a dropped library row or file, and refuses a file it cannot decode', async () => {
  const id = await read(run.page, (v) => v.app.library.tracks[0].id);
  // The drag is built by hand: one DataTransfer carries the track's id under the program's own
  // type, and both events share it. The id is passed as an argument because the function runs in
  // the page.
  await run.page.evaluate((trackId) => {
    const data = new DataTransfer();
    data.setData('application/x-velunard-track', trackId);
    const target = document.querySelectorAll('.vl-sampler-pad')[2];
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, id);
  await expect.poll(() => pad(2).locator('.vl-sampler-name').textContent()).toBe('Big Horn');
  await dropFiles(run.page, '.vl-sampler-pad:nth-child(4)', [path.join(files, 'vox.shout.mp3')]);
  // The file was made without a title, and the name loses only its last extension: "vox.shout.mp3"
  // becomes "vox.shout".
  await expect.poll(() => pad(3).locator('.vl-sampler-name').textContent()).toBe('vox.shout');
  expect(await pad(3).locator('.vl-sampler-length').textContent()).toMatch(/^F4 · 1\.\ds$/);
  await dropFiles(run.page, '.vl-sampler-pad:nth-child(5)', [path.join(files, 'broken.mp3')]);
  await expect.poll(() => read(run.page, (v) => v.app.toasts.map((t) => t.text))).toContain('That file can’t be used as a sample.');
  // The message has appeared by now, so the refusal is over and the pad's name can be read without
  // polling.
  expect(await pad(4).locator('.vl-sampler-name').textContent()).toBe('Impact');
  // The table's tracks in the library are untouched: nothing was imported.
  expect(await read(run.page, (v) => v.app.library.tracks.length)).toBe(1);
});

it('sends the sampler to the headphones and sets its volume', async () => {
  const cue = run.page.locator('.vl-sampler-cue');
  await cue.click();
  await expect.poll(() => read(run.page, (v) => v.engine.samplerPfl)).toBe(true);
  expect(await cue.getAttribute('aria-pressed')).toBe('true');
  const knob = run.page.locator('.vl-sampler .knob-face');
  await knob.dblclick();
  await expect.poll(() => read(run.page, (v) => v.engine.samplerVolume)).toBe(0);
});
