// Click tracks made with ffmpeg and a running program whose music folder
// holds them, for the mixing screens' tests.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchApp, type LaunchOptions, type RunningApp } from '../../helpers/app';
import type { VelunardHandle, VelunardWindow } from '../../helpers/window-handle';

export const FAKES = path.resolve(import.meta.dirname, '../../fakes/shell-bin');

/** A kick-like click on every beat from 0 s. */
export function clickTrack(file: string, bpm: number, seconds: number, title: string): string {
  const p = 60 / bpm;
  const ch = `0.8*sin(2*PI*60*t)*exp(-30*mod(t\\,${p}))`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${ch}|${ch}:s=44100:d=${seconds}`,
    '-metadata', `title=${title}`, '-metadata', 'artist=Test Artist', '-c:a', 'libmp3lame', '-b:a', '128k', file]);
  return file;
}

export interface Tracks {
  [title: string]: number;
}

/** The program with a music folder of click tracks (title → BPM), imported at first load. */
export async function launchWithTracks(tracks: Tracks, settings: Record<string, unknown> = {}, launch: Pick<LaunchOptions, 'browserArgs' | 'welcome' | 'updater' | 'aiMix' | 'choosers' | 'exit'> = {}): Promise<RunningApp> {
  const run = await launchApp({
    ...launch,
    prepare: (ud) => {
      const music = path.join(ud, 'music');
      fs.mkdirSync(music, { recursive: true });
      Object.entries(tracks).forEach(([title, bpm], i) => clickTrack(path.join(music, `track-${i}.mp3`), bpm, 40, title));
      fs.writeFileSync(path.join(ud, 'settings.json'), JSON.stringify({ musicFolders: [music], ...settings }));
    },
  });
  await run.page.waitForFunction((n) => (window as Window & { velunard?: VelunardHandle }).velunard?.app.library.tracks.length === n, Object.keys(tracks).length, { timeout: 30_000 });
  return run;
}

/** A value read through the debug handle. */
export function read<T>(page: Page, fn: (v: VelunardHandle) => T): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.velunard)`) as Promise<T>;
}

/** Drags a track row onto a deck panel and waits until the deck holds it with its waveform. */
export async function loadByDrag(page: Page, title: string, deck: string, index: number): Promise<void> {
  const row = page.locator('[draggable="true"]', { hasText: title }).first();
  await row.dragTo(page.locator(`.deck-panel[data-deck="${deck}"]`));
  await page.waitForFunction(
    ([i, t]) => {
      const d = (window as unknown as VelunardWindow).velunard.engine.decks[i as number];
      return d.loaded && d.waveform && d.track?.title === t;
    },
    [index, title] as const,
    { timeout: 20_000 },
  );
}

/** The centre of an element in window pixels. */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number; w: number; h: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, w: box.width, h: box.height };
}

/** Drops real files (taken through a file input, so the host can find their paths) on an element. */
export async function dropFiles(page: Page, selector: string, files: string[]): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'drop-source';
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles('#drop-source', files);
  await page.evaluate((sel) => {
    const input = document.getElementById('drop-source') as HTMLInputElement;
    const data = new DataTransfer();
    for (const f of input.files!) data.items.add(f);
    input.remove();
    const target = document.querySelector(sel)!;
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
  }, selector);
}

/** Resizes the window and waits until the scale and every deck panel's form have settled; answers the scale. */
export async function resizeTo(page: Page, width: number, height: number): Promise<number> {
  await page.setViewportSize({ width, height });
  // The scale follows the window's height and the rows' measured height; wait until it has settled.
  let last = '';
  await expect
    .poll(async () => {
      const now = await page.evaluate(
        () =>
          new Promise<string>((done) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                done(`${window.innerWidth}x${window.innerHeight}@${getComputedStyle(document.documentElement).getPropertyValue('--ui-zoom')}`),
              ),
            ),
          ),
      );
      const same = now === last && now.startsWith(`${width}x${height}@`);
      last = now;
      return same;
    })
    .toBe(true);
  // Settled for good: over the next frames neither the scale nor any panel's form changes.
  const changes = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        let n = 0;
        const watch = new MutationObserver((records) => (n += records.length));
        watch.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
        document.querySelectorAll('.deck-panel').forEach((p) => watch.observe(p, { attributes: true, attributeFilter: ['data-form'] }));
        let frames = 10;
        const tick = () => {
          if (--frames > 0) requestAnimationFrame(tick);
          else {
            watch.disconnect();
            done(n);
          }
        };
        requestAnimationFrame(tick);
      }),
  );
  expect(changes).toBe(0);
  return Number(last.split('@')[1]);
}
