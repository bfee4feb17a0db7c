// The running program with two click tracks, the scriptable Web MIDI put into
// the mixing window before its own scripts, and the page's clock under the
// test's control; and the Controllers tab mounted over the window.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { tempDir, type RunningApp } from '../../helpers/app';
import type { VelunardHandle } from '../../helpers/window-handle';
import { installFakeMidi, type FakeMidiControl } from '../../fakes/midi-access';
import { launchWithTracks } from '../ui/fixture';
import type { MidiManager } from '../../../src/renderer/src/midi/manager';

const here = path.dirname(fileURLToPath(import.meta.url));

export type MidiWindow = Window & { velunard: VelunardHandle & { midi: MidiManager }; fakeMidi: FakeMidiControl };

/** The program, its window reloaded with the fake MIDI and a test clock installed. */
export async function launchWithMidi(settings: Record<string, unknown> = {}): Promise<RunningApp> {
  const run = await launchWithTracks({ 'Alpha Beat': 125, 'Bravo Beat': 120 }, settings);
  const page = run.page;
  await page.context().addInitScript(installFakeMidi);
  await page.clock.install();
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true' && (window as unknown as MidiWindow).velunard?.app.library.tracks.length === 2, null, { timeout: 30_000 });
  return run;
}

/** Loads both tracks, A on deck A and B on deck B, and waits until both are ready. */
export async function loadBoth(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { app } = (window as unknown as MidiWindow).velunard;
    const [a, b] = ['Alpha Beat', 'Bravo Beat'].map((t) => app.library.tracks.find((x) => x.title === t)!);
    await app.loadTo(0, a);
    await app.loadTo(1, b);
  });
  await page.waitForFunction(() => (window as unknown as MidiWindow).velunard.engine.decks.every((d) => d.loaded && d.bpm > 0), null, { timeout: 30_000 });
}

let bundle: Promise<{ js: string; css: string }> | null = null;

export async function mountControllersTab(page: Page): Promise<void> {
  bundle ??= (async () => {
    const out = tempDir('controllers-bundle');
    await build({
      entryPoints: [path.join(here, 'tab-page.tsx')], outdir: out, bundle: true, format: 'iife', target: 'chrome120',
      jsx: 'automatic', loader: { '.css': 'css' }, logLevel: 'warning',
    });
    const js = fs.readFileSync(path.join(out, 'tab-page.js'), 'utf8');
    const cssFile = path.join(out, 'tab-page.css');
    const css = fs.existsSync(cssFile) ? fs.readFileSync(cssFile, 'utf8') : '';
    fs.rmSync(out, { recursive: true, force: true });
    return { js, css };
  })();
  const { js, css } = await bundle;
  await page.addStyleTag({ content: css });
  await page.evaluate(js);
  await page.locator('#controllers-tab .controllers-tab').waitFor();
}

export const toastTexts = (page: Page) => page.evaluate(() => (window as unknown as MidiWindow).velunard.app.toasts.map((t) => t.text));
