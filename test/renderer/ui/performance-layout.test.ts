// The performance row at every window size and scale, with two and four
// decks: no two controls overlap, none sticks out of its deck panel or the
// mixer, no button's text runs past its edges, and a click at the middle of
// each control reaches that control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../helpers/app';
import type { VelunardWindow } from '../../helpers/window-handle';
import { launchWithTracks, resizeTo } from './fixture';

/** Window sizes: the default one, the two small screens, and heights that take the scale from 1 down to 0.65. */
const SIZES: { width: number; height: number }[] = [
  { width: 1480, height: 920 },
  { width: 1280, height: 720 },
  { width: 1024, height: 640 },
  { width: 1480, height: 1400 },
  { width: 1480, height: 800 },
  { width: 1480, height: 700 },
  { width: 1480, height: 560 },
  { width: 1100, height: 1400 },
  { width: 1100, height: 600 },
];

interface Fault {
  kind: 'overlap' | 'outside' | 'text' | 'covered';
  what: string;
}

/** Every layout fault of the performance row as it is drawn now. */
function layoutFaults(page: Page): Promise<Fault[]> {
  return page.evaluate(() => {
    const CONTROLS = 'button, select, input, [role="slider"], canvas.overview, .platter';
    const row = document.querySelector('[data-row="performance"]')!;
    const name = (el: Element) => {
      const panel = el.closest('.deck-panel, .mixer');
      const where = panel?.classList.contains('mixer') ? 'mixer' : `deck ${panel?.getAttribute('data-deck')}`;
      const label = el.getAttribute('aria-label') || el.getAttribute('title') || (el as HTMLElement).innerText || el.className.toString();
      return `${where}: ${el.tagName.toLowerCase()} “${label.trim().slice(0, 40)}”`;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const controls = [...row.querySelectorAll(CONTROLS)].filter(visible);
    const faults: Fault[] = [];
    const E = 0.5;
    const boxes = controls.map((el) => el.getBoundingClientRect());
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        if (controls[i].contains(controls[j]) || controls[j].contains(controls[i])) continue;
        const a = boxes[i];
        const b = boxes[j];
        if (a.left < b.right - E && b.left < a.right - E && a.top < b.bottom - E && b.top < a.bottom - E)
          faults.push({ kind: 'overlap', what: `${name(controls[i])} and ${name(controls[j])}` });
      }
    }
    // Controls and the knobs' labels stay inside the panel that holds them.
    for (const el of [...controls, ...row.querySelectorAll('.knob-label')].filter(visible)) {
      const panel = el.closest('.deck-panel, .mixer')!;
      const p = panel.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      if (r.left < p.left - E || r.right > p.right + E || r.top < p.top - E || r.bottom > p.bottom + E)
        faults.push({ kind: 'outside', what: name(el) });
    }
    // A button's words fit within it (an ellipsis that cuts them on purpose has its own box).
    for (const el of controls) {
      if (el.tagName !== 'BUTTON' && el.tagName !== 'SELECT') continue;
      const h = el as HTMLElement;
      if (h.scrollWidth > h.clientWidth + 1) faults.push({ kind: 'text', what: name(el) });
    }
    // A click at a control's middle reaches it, not a neighbour drawn over it.
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(el === hit || el.contains(hit))) faults.push({ kind: 'covered', what: name(el) });
    }
    return faults;
  });
}

/** Shows each deck's widest states in turn: hot cues with the stems to split, then the stems mode with stems ready. */
const STATES: { name: string; set: (page: Page) => Promise<void> }[] = [
  {
    name: 'hot cues',
    set: (page) =>
      page.evaluate(() =>
        (window as unknown as VelunardWindow).velunard.engine.decks.forEach((d) => {
          d.setStemProgress({ state: 'none', percent: 0 });
          d.setPadMode('hotcue');
        }),
      ),
  },
  {
    name: 'stems ready',
    set: (page) =>
      page.evaluate(() =>
        (window as unknown as VelunardWindow).velunard.engine.decks.forEach((d) => {
          d.setStemProgress({ state: 'ready', percent: 100 });
          d.setPadMode('stems');
        }),
      ),
  },
];

describe.each([2, 4])('with %i decks', (deckCount) => {
  let run: RunningApp;

  beforeAll(async () => {
    run = await launchWithTracks({ 'A Rather Long Title For A Deck Panel': 124 }, { deckCount });
    const page = run.page;
    // Every deck holds a track with its vocals out, so each shows its widest form.
    await page.evaluate(async () => {
      const { app, engine } = (window as unknown as VelunardWindow).velunard;
      const track = app.library.tracks[0];
      for (let i = 0; i < engine.decks.length; i++) await app.loadTo(i, track);
    });
    await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks.every((d) => d.loaded), null, { timeout: 30_000 });
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks.forEach((d) => d.setVocals(0)));
  });

  afterAll(async () => {
    await run?.close();
  });

  it.each(SIZES)('at $width × $height nothing overlaps, sticks out or hides', async ({ width, height }) => {
    const page = run.page;
    const scale = await resizeTo(page, width, height);
    const shots = process.env.VELUNARD_SHOTS;
    for (const state of STATES) {
      await state.set(page);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      if (shots) await page.screenshot({ path: `${shots}/decks${deckCount}-${width}x${height}-${scale}-${state.name.replace(' ', '-')}.png` });
      expect({ state: state.name, faults: await layoutFaults(page) }).toEqual({ state: state.name, faults: [] });
    }
  });
});
