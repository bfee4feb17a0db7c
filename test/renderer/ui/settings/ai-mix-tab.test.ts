// The AI mix tab mounted in the running program, against the loopback model
// hub: the check, "Try AI mix anyway" on this PC, a failed download, install
// progress, the switch and removal.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, tempDir, type RunningApp } from '../../../helpers/app';
import type { VelunardWindow } from '../../../helpers/window-handle';
import { startModelHub, type ModelHub } from '../../../fakes/model-hub';
import { aiHubFiles } from '../../../fakes/ai-files';
import { read } from '../fixture';

/**
 * ES modules have no __dirname, so the folder of this test is worked out from its URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let run: RunningApp;
let hub: ModelHub;
let table: string;
let shots: string;

async function mountTab(): Promise<void> {
  const out = tempDir('ai-tab-bundle');
  // The result is run as a plain script and not as a module, so everything is bundled into one
  // self-contained function. The styles come out as a second file with the same base name.
  await build({ entryPoints: [path.join(here, 'ai-tab-page.tsx')], outdir: out, bundle: true, format: 'iife', target: 'chrome120', jsx: 'automatic', loader: { '.css': 'css' }, logLevel: 'warning' });
  const css = fs.readFileSync(path.join(out, 'ai-tab-page.css'), 'utf8');
  // The styles go in before the script runs, so the tab is styled from its first drawing.
  await run.page.evaluate((text) => {
    const style = document.createElement('style');
    style.textContent = text;
    document.head.append(style);
  }, css);
  // Evaluated through the debugging channel, so the page's script policy does not apply.
  await run.page.evaluate(fs.readFileSync(path.join(out, 'ai-tab-page.js'), 'utf8'));
  fs.rmSync(out, { recursive: true, force: true });
}

beforeAll(async () => {
  hub = await startModelHub();
  table = aiHubFiles(hub);
  // The order matters: the table is made from the running hub, and the variable naming it must be
  // set before the launch. It is deleted right after, so it does not linger in the test process.
  process.env.VELUNARD_AI_FILES = table;
  run = await launchApp();
  delete process.env.VELUNARD_AI_FILES;
  await run.page.setViewportSize({ width: 900, height: 500 });
  shots = process.env.VELUNARD_SHOTS ?? tempDir('ai-tab-shots');
  // Once the window's own check is done, forget it and hold the next, so the tab is seen before it completes.
  await run.page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.aiMix.check !== null);
  await run.page.evaluate(() => {
    const { aiMix } = (window as unknown as VelunardWindow).velunard;
    // Bound to its object, because it is called later as a bare function from then().
    const real = aiMix.runCheck.bind(aiMix);
    aiMix.check = null;
    const w = window as unknown as { releaseCheck: () => void };
    // A promise runs its function at once, so releaseCheck exists on the window before this
    // evaluate returns.
    const held = new Promise<void>((go) => (w.releaseCheck = go));
    // Calls wait until releaseCheck is called. After that the promise stays resolved, so later
    // calls go on to the real check without being held.
    aiMix.runCheck = () => held.then(real);
  });
  // Mounted last, so the tab finds the check empty and the held version in place.
  await mountTab();
}, 300_000);

afterAll(async () => {
  await run?.close();
  await hub?.close();
  // The table's whole folder goes. The test guards against a setup that failed before table had a
  // value, where dirname would throw.
  if (table) fs.rmSync(path.dirname(table), { recursive: true, force: true });
});

const tab = () => run.page.locator('#ai-tab');
const button = (name: string) => tab().getByRole('button', { name, exact: true });

it('offers the turn-on button, disabled, and about 220 MB until the check is there', async () => {
  await expect.poll(() => tab().innerText()).toContain('It all runs on this PC; nothing is uploaded.');
  expect(await button('Turn on AI mix').isDisabled()).toBe(true);
  // This figure belongs to the time before the check; once the check is in, the next test expects
  // about 30 MB.
  expect(await tab().innerText()).toContain('One-time download of about 220 MB.');
  expect(await tab().locator('.ai-check').count()).toBe(0);
});

it('shows this PC’s check, amber, and offers to try anyway', async () => {
  await run.page.evaluate(() => (window as unknown as { releaseCheck: () => void }).releaseCheck());
  const row = tab().locator('.ai-check');
  await row.waitFor();
  const text = await row.innerText();
  // The machine's name and memory differ from one PC to another, so just their shape is matched,
  // while the words on graphics must be exact.
  expect(text).toMatch(/^This PC: .+ · \d+ GB · graphics not available\. AI mix needs a Mac with Apple silicon \(M1 or newer\)\./);
  expect(text).toContain('The graphics chip isn’t available to apps (WebGPU), so the AI would be slow.');
  expect(await row.locator('.dot').getAttribute('class')).toContain('dot-amber');
  expect(await button('Try AI mix anyway').isEnabled()).toBe(true);
  expect(await tab().innerText()).toContain('One-time download of about 30 MB.');
  await run.page.screenshot({ path: path.join(shots, 'ai-tab-check.png') });
});

it('shows a failed download in red and brings the button back', async () => {
  const name = 'mel-filterbank.bin';
  const good = hub.files.get(name)!;
  // The entry is replaced by a copy with status 404 and the original is kept in good, so putting
  // it back restores the file unchanged.
  hub.files.set(name, { ...good, status: 404 });
  await button('Try AI mix anyway').click();
  await tab().locator('.ai-error').waitFor();
  // Put back once the error is on screen, since the next test downloads for real.
  hub.files.set(name, good);
  expect(await tab().locator('.ai-error').innerText()).toBe('Couldn’t download the AI model (HTTP 404). Check the internet connection and try again.');
  await expect.poll(() => button('Try AI mix anyway').isEnabled()).toBe(true);
});

it('shows the download’s progress without a turn-on button, then the switch on the CPU', async () => {
  const name = 'ort-wasm-simd-threaded.jsep.wasm';
  const good = hub.files.get(name)!;
  let release = () => {};
  // The promise hands out its resolver at once, so release is the real one before the click. Until
  // it is called, the download stays unfinished and its progress can be looked at.
  hub.files.set(name, { ...good, hold: new Promise((go) => (release = go)) });
  await button('Try AI mix anyway').click();
  await hub.halfway(name);
  const progress = tab().locator('.ai-progress');
  // The line may not be there yet when it is read; the catch turns that into an empty text, so the
  // poll tries again instead of failing.
  await expect.poll(() => progress.innerText().catch(() => '')).toMatch(/^Downloading the AI model… \d+%$/);
  expect(await tab().getByRole('button').count()).toBe(0);
  await run.page.screenshot({ path: path.join(shots, 'ai-tab-progress.png') });
  // The waiting download is let go first, then the entry without the hold is put back, so later
  // requests are not held. The switch awaited below could not appear while the file was held.
  release();
  hub.files.set(name, good);
  const toggle = tab().getByRole('switch');
  await toggle.waitFor({ timeout: 180_000 });
  // Waits for the switch to be on, not just present, as the texts checked below belong to that
  // state.
  await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 180_000 }).toBe('true');
  expect(await tab().locator('.toggle-label').innerText()).toBe('Use AI mix in automix (runs on the CPU)');
  expect(await tab().innerText()).toContain('The model takes about 220 MB of disk space.');
  // Read from the store, not from the screen, and as one among possibly several toasts.
  expect(await read(run.page, (v) => v.app.toasts.map((t) => t.text))).toContain('AI mix is on (on the CPU). Automix now mixes on the beat and phrase.');
  await run.page.screenshot({ path: path.join(shots, 'ai-tab-on.png') });
}, 240_000);

it('turns off with the model kept, and removal returns to the turn-on button', async () => {
  // Starts from the switch that the test before left on, so this click turns it off.
  await tab().getByRole('switch').click();
  await expect.poll(() => read(run.page, (v) => v.app.settings!.aiMix)).toBe(false);
  expect(await tab().getByRole('switch').getAttribute('aria-checked')).toBe('false');
  // Looks on the disk itself: turning off must leave the model file, while the removal below must
  // take the whole folder.
  expect(fs.existsSync(path.join(run.userData, 'ai-mix', 'beat_this.onnx'))).toBe(true);
  await button('Remove AI mix').click();
  await button('Try AI mix anyway').waitFor();
  expect(fs.existsSync(path.join(run.userData, 'ai-mix'))).toBe(false);
  // Tone and text are joined into one string, so a toast with the right words in another tone
  // would not match.
  expect(await read(run.page, (v) => v.app.toasts.map((t) => `${t.tone}: ${t.text}`))).toContain('info: AI mix removed. Automix mixes as before.');
});
