// The mixing screens in the running program: the real host, headless
// Chromium and click tracks made with ffmpeg. Values are checked through the
// debug handle as well as on screen, at the full window scale and at 0.65.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../helpers/app';
import type { StemStateName } from '../../../src/renderer/src/engine/deck/stems';
import type { VelunardWindow } from '../../helpers/window-handle';
import { shownColours } from '../../helpers/shown-colours';
import { containerInfo } from '../../helpers/container-length';
import { centre, FAKES, launchWithTracks, loadByDrag, read } from './fixture';

/**
 * Read when the module loads, before beforeAll prepends to PATH or a test sets the other two, so
 * afterAll can put back what the process started with. A variable that was not set is kept as
 * undefined.
 */
const saved = { PATH: process.env.PATH, ANSWER: process.env.VELUNARD_FAKE_ANSWER, LOG: process.env.VELUNARD_FAKE_LOG };
let run: RunningApp;
let fakeLog: string;

/** The window with a mark set by a test, gone if the page reloads. */
type MarkedWindow = Window & { __sameWindow?: boolean };

// PATH gets the fakes' folder in front before the launch, so a program of the same name is found
// there first. The log's path lies in the run's own user data folder, which is known only after
// the launch, so that variable is set last. The two tracks' names and tempos, 125 and 120 BPM, are
// what later tests count on.
beforeAll(async () => {
  process.env.PATH = `${FAKES}${path.delimiter}${process.env.PATH}`;
  run = await launchWithTracks({ 'Alpha Beat': 125, 'Bravo Beat': 120 });
  fakeLog = path.join(run.userData, 'fake.log');
  process.env.VELUNARD_FAKE_LOG = fakeLog;
  await run.page.setViewportSize({ width: 1480, height: 920 });
});

// The optional call lets this run when the launch failed and run was never assigned; the
// environment is still put back then.
afterAll(async () => {
  await run?.close();
  process.env.PATH = saved.PATH;
  // Assigning undefined to an entry of process.env stores the text "undefined", so a variable that
  // was not set before has to be deleted instead.
  if (saved.ANSWER === undefined) delete process.env.VELUNARD_FAKE_ANSWER;
  else process.env.VELUNARD_FAKE_ANSWER = saved.ANSWER;
  if (saved.LOG === undefined) delete process.env.VELUNARD_FAKE_LOG;
  else process.env.VELUNARD_FAKE_LOG = saved.LOG;
});

/**
 * The scale is read from the computed style of the root element, as the number the --ui-zoom
 * property holds. A property that is not set reads as an empty string and gives 0, which none of
 * the expected scales equals.
 */
const zoom = () => run.page.evaluate(() => Number(getComputedStyle(document.documentElement).getPropertyValue('--ui-zoom')));
/**
 * A clicked button or fader keeps the focus and may take the next key for itself. Tests call this
 * before they press a key meant for the window's shortcuts.
 */
const blur = () => run.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

/**
 * Changes the height alone, keeping the width at 1480, and returns once the window scale has
 * settled. Tests can then read zoom() straight away without polling.
 */
async function setHeight(h: number): Promise<void> {
  await run.page.setViewportSize({ width: 1480, height: h });
  // A resize is handled in the frame that first sees the new size, its resize observers after layout:
  // two frames after the window reports the height, the scale has been worked out.
  await run.page.waitForFunction((want) => window.innerHeight === want, h);
  await run.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe('root view and window scale', () => {
  // Has to come before any test that starts a deck, as it expects both to be stopped.
  it('shows the four rows, the debug handle and the platform’s words', async () => {
    const page = run.page;
    await expect.poll(() => page.locator('.top-bar').count()).toBe(1);
    expect(await page.locator('.lane').count()).toBe(2);
    // The direct children are listed in document order, a deck by its data-deck and the mixer by
    // its class name, so this checks the order from left to right as well as what is there.
    expect(await page.locator('.performance > *').evaluateAll((els) => els.map((e) => e.getAttribute('data-deck') ?? e.className))).toEqual(['A', 'mixer', 'B']);
    expect(await page.locator('.vl-browser').count()).toBe(1);
    expect(await read(page, (v) => v.engine.decks.map((d) => d.playing))).toEqual([false, false]);
    expect(await page.locator('[aria-label="Settings"]').getAttribute('title')).toBe('Settings (Ctrl+,)');
    expect(await page.locator('[aria-label="Open video output"]').getAttribute('title')).toBe('Open video output (Ctrl+Shift+V)');
  });

  it('fits the rows to the window height, ignores small moves and comes back to exactly 1', async () => {
    const page = run.page;
    await setHeight(560);
    // At 560 the rows would need less than the smallest scale, so the lower limit of 0.65 holds.
    expect(await zoom()).toBe(0.65);
    await setHeight(700);
    const rows = await page.evaluate(() =>
      ['[data-row="waveforms"]', '[data-row="performance"]'].map((s) => (document.querySelector(s) as HTMLElement).offsetHeight).reduce((a, b) => a + b));
    // The expected scale is worked out from the measured rows, limited to 0.65 to 1 and rounded to
    // hundredths. With rows of 500 px together, 620 / 780 = 0.795 gives 0.79.
    const want = Math.round(Math.min(1, Math.max(0.65, (700 - 80) / (rows + 280))) * 100) / 100;
    expect(await zoom()).toBe(want);
    // Three more pixels can be enough to change the rounded result: with rows of 500 px, 623 / 780
    // = 0.799 would give 0.80. The scale must stay as it was all the same, or it would flicker
    // while a window edge is dragged.
    await setHeight(703);
    expect(await zoom()).toBe(want);
    // The upper limit gives exactly 1 here, and a scale held back by the rule for small moves
    // would show up as something just below it.
    await setHeight(920);
    expect(await zoom()).toBe(1);
  });
});

// The whole group runs twice on the same program, at full size and then at the smallest scale,
// each time with another track on deck A. What a test leaves behind is still there in the second
// round, so most of them undo their changes.
describe.each([
  ['full size', 920, 1, 'Alpha Beat'],
  ['scale 0.65', 560, 0.65, 'Bravo Beat'],
])('decks and mixer at %s', (_name, height, scale, title) => {
  // Checking the scale here makes a wrong one fail before the tests that measure pixels. The decks
  // are paused because the tests below start from a stopped deck A.
  beforeAll(async () => {
    await setHeight(height);
    expect(await zoom()).toBe(scale);
    await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks.forEach((d) => d.pause()));
  });

  it('loads a track dragged from the table onto deck A', async () => {
    await loadByDrag(run.page, title, 'A', 0);
    expect(await run.page.locator('.deck-panel[data-deck="A"] .deck-title').innerText()).toContain(title);
  });

  it('plays and pauses from the panel and from the keyboard', async () => {
    const page = run.page;
    // The same button is labelled Play while the deck is stopped and Pause while it plays, so
    // finding it by its label also checks the state it shows.
    await page.locator('.deck-panel[data-deck="A"] button[aria-label="Play"]').click();
    await expect.poll(() => read(page, (v) => v.engine.decks[0].playing)).toBe(true);
    expect(await page.locator('.deck-panel[data-deck="A"] button[aria-label="Pause"]').count()).toBe(1);
    // The click left the focus on the button; without this the key would go to it first.
    await blur();
    await page.keyboard.press('x');
    await expect.poll(() => read(page, (v) => v.engine.decks[0].playing)).toBe(false);
  });

  // boundingBox gives null for an element that is not visible. The assertion passes that on, and
  // the test then fails where it reads the box's sides.
  const box = async (selector: string) => (await run.page.locator(selector).first().boundingBox())!;
  // Gives n points on one horizontal line of a box, each in the middle of one of n equal parts
  // between the fractions from and to of its width; y is a fraction of its height. For a box 120
  // px wide, from 0 to 0.5 with 60 points, they lie 0.5, 1.5 and so on up to 59.5 px from its left
  // edge.
  const row = (r: { x: number; y: number; width: number; height: number }, from: number, to: number, y: number, n: number) =>
    Array.from({ length: n }, (_, i) => [r.x + r.width * (from + ((to - from) * (i + 0.5)) / n), r.y + r.height * y] as const);
  // The darkest of the three channels must be above 200, which near-white passes and a strong
  // colour, with one low channel, does not.
  const bright = (x: number[]) => Math.min(...x) > 200;

  // Reads the colours that are really on screen, since what a worker draws on a canvas cannot be
  // found in the page's elements.
  it('draws a playing deck’s lane, whole-track strip, clocks and meter in the deck canvases’ worker', async () => {
    const page = run.page;
    const [lane, strip, meter, clocks] = [
      await box('.lane[data-deck="A"] canvas'), await box('.deck-panel[data-deck="A"] .overview'), await box('.channel .meter'), await box('.deck-panel[data-deck="A"] .deck-clocks'),
    ];
    // Height of one of the meter's 18 segments, after taking off 34 px that shrink with the
    // window, 22.1 px at scale 0.65. Half of it, measured up from the bottom edge, is the middle
    // of the lowest segment.
    const seg = (meter.height - 34 * scale) / 18;
    // Sample points by the part they belong to. The names are the keys of the result the poll
    // waits for, and the order of the groups decides how the flat list of colours is divided
    // again.
    const groups = {
      // The lane's playhead line at its centre, every pixel across it, and its bands ahead along the middle row (the clicks' peaks).
      playhead: Array.from({ length: 9 }, (_, i) => [lane.x + lane.width / 2 + i - 4, lane.y + lane.height * 0.75] as const),
      bands: row(lane, 0.52, 0.98, 0.5, 120),
      // The strip's bars ahead of the playhead, each at least a thin line in the deck's cyan.
      strip: row(strip, 0.6, 0.98, 0.5, 12),
      // The meter's lowest segment, lit green.
      meter: [[meter.x + meter.width / 2, meter.y + meter.height - seg / 2] as const],
      // The played time's figures, in the text's near-white, along the clocks' middle row.
      clocks: row(clocks, 0, 0.5, 0.5, 60),
    };
    // Fetches the colours of all points in one call and says for each part whether it looks drawn.
    // The poll calls it again and again, because the clicks and the meter's light come and go with
    // the beat.
    const shown = async () => {
      const c = await shownColours(page, Object.values(groups).flat());
      let next = 0;
      // Cuts the flat list back into groups. The start is read before next moves on, so the 9
      // playhead points take 0 to 9, the 120 of the bands 9 to 129, the 12 of the strip 129 to
      // 141, the meter 141 to 142 and the clocks the rest. This relies on the colours coming back
      // in the order of the points.
      const got = Object.fromEntries(Object.entries(groups).map(([name, g]) => [name, c.slice(next, (next += g.length))])) as Record<keyof typeof groups, number[][]>;
      // Green and blue must each exceed red by more than 40, which a grey or white pixel never
      // does, however bright it is.
      const cyan = (x: number[]) => x[1] - x[0] > 40 && x[2] - x[0] > 40;
      // The playhead's white line, made thinner and dimmer by a scaled-down window.
      const white = (x: number[]) => Math.min(...x) > 150 && Math.max(...x) - Math.min(...x) < 24;
      // One matching point is enough for thin or broken shapes, the playhead line, the peaks and
      // the figures, as the points between them hit the background. The strip and the meter are
      // filled where they are sampled, so there every point has to match.
      return {
        playhead: got.playhead.some(white),
        bands: got.bands.some(bright),
        strip: got.strip.every(cyan),
        meter: got.meter.every((x) => x[1] > 150 && x[0] < 150),
        clocks: got.clocks.some(bright),
      };
    };
    await page.locator('.deck-panel[data-deck="A"] button[aria-label="Play"]').click();
    try {
      // All five must be true in the same reading, not one after the other.
      await expect.poll(shown, { timeout: 10_000 }).toEqual({ playhead: true, bands: true, strip: true, meter: true, clocks: true });
      expect(await page.locator('.deck-panel[data-deck="A"] .deck-clocks').getAttribute('aria-label')).toMatch(/^Deck A: 0:\d\d played, 0:\d\d left$/);
    } finally {
      // Runs even when the poll gives up, so a failure here does not leave deck A playing for the
      // tests that follow.
      await page.locator('.deck-panel[data-deck="A"] button[aria-label="Pause"]').click();
    }
  });

  it('turns the remaining time red in a playing track’s last 30 s, and back when it stops', async () => {
    const page = run.page;
    const clocks = await box('.deck-panel[data-deck="A"] .deck-clocks');
    // Samples the full width of the clocks, and one reddish point is enough. The limit on green
    // keeps out the near-white of the ordinary figures, whose red is high as well.
    const red = async () => (await shownColours(page, row(clocks, 0, 1, 0.5, 120))).some(([r, g]) => r > 200 && g < 140);
    // From 20 s in, the track is already inside its last 30 s, and enough of it is left that it
    // does not end while the poll waits.
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].seek(20));
    await page.locator('.deck-panel[data-deck="A"] button[aria-label="Play"]').click();
    try {
      await expect.poll(red, { timeout: 10_000 }).toBe(true);
      expect(await page.locator('.deck-panel[data-deck="A"] .deck-clocks').getAttribute('aria-label')).toMatch(/^Deck A: 0:2\d played, 0:1\d left$/);
    } finally {
      await page.locator('.deck-panel[data-deck="A"] button[aria-label="Pause"]').click();
    }
    // The deck stopped where it was, still with less than 30 s left, so the colour depends on
    // playing as well as on the time.
    await expect.poll(red, { timeout: 10_000 }).toBe(false);
  });

  it('seeks from the overview, then CUE sets the cue point there', async () => {
    const page = run.page;
    // A press in the middle of the overview should lead to the middle of the track, which lies
    // beyond 15 s for these tracks.
    const o = await centre(page, '.deck-panel[data-deck="A"] .overview');
    await page.mouse.click(o.x, o.y);
    await expect.poll(() => read(page, (v) => v.engine.decks[0].position())).toBeGreaterThan(15);
    const cue = page.locator('.deck-panel[data-deck="A"] button.cue');
    // Pressed and let go as separate steps, since CUE reacts to the press and to the release; the
    // deck is stopped, so the press sets the point.
    await cue.hover();
    await page.mouse.down();
    await page.mouse.up();
    // Both values come from one read, so the position cannot move on between them.
    const [pos, cuePoint] = await read(page, (v) => [v.engine.decks[0].position(), v.engine.decks[0].cuePoint]);
    expect(cuePoint).toBeGreaterThan(15);
    expect(Math.abs(pos - cuePoint)).toBeLessThan(0.6);
  });

  it('scratches when a lane is dragged: the track follows the pointer', async () => {
    const page = run.page;
    const before = await read(page, (v) => v.engine.decks[0].position());
    const lane = await centre(page, '.lane[data-deck="A"]');
    await page.mouse.move(lane.x, lane.y);
    await page.mouse.down();
    // Ten steps of 20 px to the left, 200 px in all. Pulling the lane to the left brings later
    // parts of the track under the playhead, so the position grows.
    for (let i = 1; i <= 10; i++) await page.mouse.move(lane.x - i * 20, lane.y);
    await page.mouse.up();
    // 200 window pixels of a 10 s lane this wide.
    const moved = (200 * 10) / lane.w;
    // For a lane 1000 px wide the drag is worth 2 s, and at least 1 s of it has to arrive. The 10
    // s hold because the tests that zoom the lanes come later; moving them ahead of this one would
    // make the sum wrong.
    await expect.poll(async () => (await read(page, (v) => v.engine.decks[0].position())) - before).toBeGreaterThan(moved * 0.5);
  });

  it('scratches when the jog wheel is turned by the pointer', async () => {
    const page = run.page;
    const before = await read(page, (v) => v.engine.decks[0].position());
    const jog = await centre(page, '[aria-label="Deck A jog wheel"]');
    // Four tenths of the width keeps the pointer inside the wheel, whose edge is at five tenths
    // from the centre.
    const r = jog.w * 0.4;
    // A quarter turn clockwise, from the top to the right.
    await page.mouse.move(jog.x, jog.y - r);
    await page.mouse.down();
    // Each step is a ninth of the quarter turn, 10 degrees. The angle is counted from the top, so
    // sine gives the way to the right and cosine the way up; the ninth step ends level with the
    // centre on its right side.
    for (let i = 1; i <= 9; i++) await page.mouse.move(jog.x + r * Math.sin((i * Math.PI) / 18), jog.y - r * Math.cos((i * Math.PI) / 18));
    await page.mouse.up();
    await expect.poll(async () => (await read(page, (v) => v.engine.decks[0].position())) - before).toBeGreaterThan(0.1);
  });

  it('turns a knob by dragging and resets it with a double-click', async () => {
    const page = run.page;
    // Limited to the first strip, deck A's, so that just one element matches.
    const knob = '.strip >> nth=0 >> [aria-label="Deck A gain"]';
    const k = await centre(page, knob);
    await page.mouse.move(k.x, k.y);
    await page.mouse.down();
    await page.mouse.move(k.x, k.y - 40, { steps: 4 });
    // Starting from 0.5, 40 px upwards add 0.25, so 160 px cover the whole range. The same
    // distance is expected at both window scales.
    expect(await read(page, (v) => v.engine.decks[0].gain)).toBeCloseTo(0.75, 2);
    await page.mouse.move(k.x, k.y - 120, { steps: 4 });
    await page.mouse.up();
    // 120 px from the start would give 0.5 + 0.75 = 1.25; the gain stops at 1.
    expect(await read(page, (v) => v.engine.decks[0].gain)).toBe(1);
    expect(await page.locator(knob).getAttribute('aria-valuenow')).toBe('100');
    await page.mouse.dblclick(k.x, k.y);
    expect(await read(page, (v) => v.engine.decks[0].gain)).toBe(0.5);
    // The focused knob keeps its arrows from the crossfader.
    await page.keyboard.press('ArrowUp');
    // One press adds 0.05 to the gain. The crossfader listens to arrow keys too and must still be
    // at its middle, 0.5.
    expect(await read(page, (v) => [v.engine.decks[0].gain, v.engine.crossfader])).toEqual([0.55, 0.5]);
    await page.keyboard.press('Home');
    expect(await read(page, (v) => v.engine.decks[0].gain)).toBe(0.5);
  });

  it('jumps a channel fader to a press on its track and back to full on a double-click', async () => {
    const page = run.page;
    const f = await centre(page, '[aria-label="Deck A volume"]');
    // A press in the middle of the track means half volume, whatever the fader stood at before.
    await page.mouse.click(f.x, f.y);
    expect(await read(page, (v) => v.engine.decks[0].volume)).toBeCloseTo(0.5, 1);
    // The double-click lands 2 px above the bottom end, where a single press would set the volume
    // close to 0. Ending at 1 shows that the reset wins over the jump of its own presses.
    await page.mouse.dblclick(f.x, f.y + f.h / 2 - 2);
    expect(await read(page, (v) => v.engine.decks[0].volume)).toBe(1);
  });

  it('moves the crossfader from the keyboard and the mixer follows', async () => {
    const page = run.page;
    // With nothing focused the arrows belong to the crossfader; a focused knob or fader would keep
    // them, as the gain knob does above.
    await blur();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two presses of 0.05 each, from 0.5 to 0.6, compared loosely because the steps are added as
    // fractions.
    expect(await read(page, (v) => v.engine.crossfader)).toBeCloseTo(0.6);
    expect(await page.locator('[aria-label="Crossfader"]').getAttribute('aria-valuenow')).toBe('60');
    // Looked up after the key presses, as the cap has moved with the value and its old place would
    // miss it.
    const x = await centre(page, '[aria-label="Crossfader"] .fader-cap');
    await page.mouse.dblclick(x.x, x.y);
    expect(await read(page, (v) => v.engine.crossfader)).toBe(0.5);
  });

  it('kills, cues in the headphones and switches the curve', async () => {
    const page = run.page;
    await page.locator('.strip >> nth=0 >> button[title="Kill high"]').click();
    await page.locator('.channel >> nth=0 >> button.pfl').click();
    await page.getByRole('button', { name: 'Cut', exact: true }).click();
    expect(await read(page, (v) => [v.engine.decks[0].kills.high, v.engine.decks[0].pfl, v.engine.curve])).toEqual([true, true, 'sharp']);
    // The same presses again switch everything back, which checks the other direction and leaves
    // the mixer as the second round and the later groups expect it.
    await page.locator('.strip >> nth=0 >> button[title="Kill high"]').click();
    await page.locator('.channel >> nth=0 >> button.pfl').click();
    await page.getByRole('button', { name: 'Mix', exact: true }).click();
    expect(await read(page, (v) => [v.engine.decks[0].kills.high, v.engine.decks[0].pfl, v.engine.curve])).toEqual([false, false, 'smooth']);
  });

  it('works hot cues, loops and jumps from the pads', async () => {
    const page = run.page;
    const panel = page.locator('.deck-panel[data-deck="A"]');
    // The pad is empty, so a click stores the current position as a hot cue; the same pad is
    // emptied again at the end of the test.
    await panel.locator('.pad').nth(0).click();
    expect(await read(page, (v) => Boolean(v.engine.decks[0].cues[0]))).toBe(true);
    expect(await panel.locator('.pad').nth(0).getAttribute('class')).toContain('lit');
    await panel.getByRole('tab', { name: 'Loop' }).click();
    expect(await read(page, (v) => v.engine.decks[0].padMode)).toBe('loop');
    // What a pad does depends on the mode chosen just before: the fifth pad is the loop of 4 beats
    // here. Clicking it once more ends the loop, which has to be over before the jump is measured.
    await panel.locator('.pad').nth(4).click();
    expect(await read(page, (v) => [v.engine.decks[0].loop.active, v.engine.decks[0].loop.beats])).toEqual([true, 4]);
    expect(await panel.locator('.pad').nth(4).getAttribute('class')).toContain('outlined');
    await panel.locator('.pad').nth(4).click();
    expect(await read(page, (v) => v.engine.decks[0].loop.active)).toBe(false);
    await panel.getByRole('tab', { name: 'Jump' }).click();
    const before = await read(page, (v) => v.engine.decks[0].position());
    await panel.locator('.pad').nth(3).click();
    // +4 beats at the deck's tempo.
    const bpm = await read(page, (v) => v.engine.decks[0].bpm);
    // Four beats last 240 / bpm seconds, 1.92 s at 125 BPM and 2 s at 120. The deck is stopped, so
    // the jump alone changes the position.
    await expect.poll(async () => (await read(page, (v) => v.engine.decks[0].position())) - before).toBeCloseTo((4 * 60) / bpm, 1);
    await panel.getByRole('tab', { name: 'Cues' }).click();
    // Shift-click deletes the hot cue.
    await panel.locator('.pad').nth(0).click({ modifiers: ['Shift'] });
    expect(await read(page, (v) => v.engine.decks[0].cues[0])).toBeNull();
  });

  it('changes the tempo range, the key and the modes from the panel', async () => {
    const page = run.page;
    const panel = page.locator('.deck-panel[data-deck="A"]');
    // Read instead of assumed, because this test moves the range on by one step and does not put
    // it back; the second round therefore starts from another value.
    const range = await read(page, (v) => v.engine.decks[0].tempoRange);
    await panel.locator('button[title="Tempo range — click to change"]').click();
    // The ranges follow each other as 6, 8, 16, 50 and then 6 again. The cast is there for the
    // type checker alone; at run time the key is whatever range was read, and one that is not
    // listed expects 6.
    expect(await read(page, (v) => v.engine.decks[0].tempoRange)).toBe({ 6: 8, 8: 16, 16: 50, 50: 6 }[range as 6] ?? 6);
    await panel.getByRole('button', { name: 'Key up' }).click();
    await panel.getByRole('button', { name: 'Key up' }).click();
    expect(await read(page, (v) => v.engine.decks[0].keyShift)).toBe(2);
    expect(await panel.locator('.deck-badges').innerText()).toContain('+2 st');
    // Two steps down undo the two steps up, so the next check can expect a key shift of 0.
    await panel.getByRole('button', { name: 'Key down' }).click();
    await panel.getByRole('button', { name: 'Key down' }).click();
    await panel.getByRole('button', { name: 'Slip', exact: true }).click();
    // Bend and Vinyl are two buttons for one setting: Bend turns vinyl off and Vinyl, pressed
    // further down, turns it on again.
    await panel.getByRole('button', { name: 'Bend', exact: true }).click();
    expect(await read(page, (v) => [v.engine.decks[0].slip, v.engine.decks[0].vinyl, v.engine.decks[0].keyShift])).toEqual([true, false, 0]);
    await panel.getByRole('button', { name: 'Slip', exact: true }).click();
    await panel.getByRole('button', { name: 'Vinyl', exact: true }).click();
    // Changing the range, the key and the modes must not have touched the tempo itself.
    expect(await panel.locator('.tempo-readout').innerText()).toBe('+0.0%');
  });
});

describe('sync and the leading deck', () => {
  it('syncs deck B to deck A and the tempo chip follows the leading deck', async () => {
    const page = run.page;
    // The group before ended at scale 0.65, so the full size is restored first.
    await setHeight(920);
    await loadByDrag(page, 'Alpha Beat', 'A', 0);
    await loadByDrag(page, 'Bravo Beat', 'B', 1);
    await page.locator('.deck-panel[data-deck="A"] button[aria-label="Play"]').click();
    await page.locator('.deck-panel[data-deck="B"] button[aria-label="Play"]').click();
    // Deck A's track is the one at 125 BPM. Deck B plays at 120 by now, so the chip must not have
    // gone over to it.
    await expect.poll(() => page.locator('.top-bar .chip-static').innerText()).toBe('125.0 BPM');
    await page.locator('.deck-panel[data-deck="B"] button.sync').click();
    // Deck B has to run about 4.2% faster, 125 / 120, to match. The tempo is rounded to a tenth,
    // since the product of track tempo and speed need not be exactly 125.
    await expect.poll(() => read(page, (v) => [v.engine.decks[1].synced, Math.round(v.engine.decks[1].currentBpm * 10) / 10])).toEqual([true, 125]);
    expect(await page.locator('.deck-panel[data-deck="B"] button.sync').getAttribute('class')).toContain('lit');
    // Moving a synced deck's tempo fader lets go of sync.
    await blur();
    // Focused directly and not clicked, because a click on a fader's track would already move it.
    await page.locator('[aria-label="Deck B tempo"]').focus();
    await page.keyboard.press('ArrowDown');
    expect(await read(page, (v) => v.engine.decks[1].synced)).toBe(false);
    await page.keyboard.press('Home');
  });

  it('tells the host once that something plays, and keeps display sleep off', async () => {
    // Depends on the test before, which leaves both decks playing. The log does not exist until a
    // fake program has written to it, and an empty text stands for that, so the poll goes on
    // instead of failing on the read.
    await expect.poll(() => (fs.existsSync(fakeLog) ? fs.readFileSync(fakeLog, 'utf8') : '')).toContain('systemd-inhibit');
    await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks.forEach((d) => d.pause()));
  });
});

describe('waveform zoom', () => {
  it('zooms every lane with the wheel, ignores a touchpad’s small steps unless Ctrl is held, and never zooms the page', async () => {
    const page = run.page;
    const seconds = () => page.locator('.lanes').getAttribute('data-seconds');
    const lane = await centre(page, '.lane[data-deck="A"]');
    await page.mouse.move(lane.x, lane.y);
    await page.mouse.wheel(0, 100);
    // One notch of the wheel shows 12% more time, 10 s becoming 11.20 s.
    await expect.poll(seconds).toBe('11.20');
    await page.mouse.wheel(0, 2);
    // A value that must not change gives a poll nothing to wait for, so the test allows the window
    // some time and then looks once.
    await page.waitForTimeout(100);
    expect(await seconds()).toBe('11.20');
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -2);
    await page.keyboard.up('Control');
    // The same small step counts with Ctrl held. Zooming in multiplies by 0.89, 11.2 × 0.89 =
    // 9.968, so it does not lead back to exactly 10.
    await expect.poll(seconds).toBe('9.97');
    // Ctrl with the wheel is also the browser's own zoom. A pinch zoom would show in the
    // viewport's scale and a page zoom in the pixel ratio, so both must still be 1.
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(1);
  });
});

describe('roll and sampler pads', () => {
  // A function and not a fixed locator, since run is assigned in beforeAll, after the body of this
  // group has been executed.
  const panel = () => run.page.locator('.deck-panel[data-deck="A"]');

  it('rolls while a roll pad is held and returns when it is let go', async () => {
    const page = run.page;
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].play());
    await panel().getByRole('tab', { name: 'Roll' }).click();
    // The fifth pad rolls over 1 beat in this mode, while the same pad in Loop mode means 4.
    const pad = panel().locator('.pad').nth(4);
    expect(await pad.innerText()).toBe('1\nroll');
    await pad.hover();
    // The button stays down over the next checks, because the roll lasts as long as the pad is
    // held; a click would be over before they run.
    await page.mouse.down();
    expect(await read(page, (v) => [v.engine.decks[0].slip, v.engine.decks[0].loop.active, v.engine.decks[0].loop.beats])).toEqual([true, true, 1]);
    expect(await pad.getAttribute('class')).toContain('outlined');
    await page.mouse.up();
    // Letting go ends the loop and switches slip off together. Slip was off before, so nothing of
    // the roll stays behind on the deck.
    expect(await read(page, (v) => [v.engine.decks[0].slip, v.engine.decks[0].loop.active])).toEqual([false, false]);
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].pause());
  });

  it('fires the sampler’s sounds and lights a pad while it plays', async () => {
    const page = run.page;
    await panel().getByRole('tab', { name: 'Sampler' }).click();
    // Polled, as the sound's name need not be there at the moment the tab opens.
    await expect.poll(() => panel().locator('.pad').nth(0).innerText()).toBe('Air horn');
    await panel().locator('.pad').nth(0).click();
    await expect.poll(() => read(page, (v) => v.engine.sampler!.pads[0].playing)).toBe(true);
    await expect.poll(() => panel().locator('.pad').nth(0).getAttribute('class')).toContain('lit');
    // A second click on a playing pad stops its sound, so the test does not have to wait for its
    // end.
    await panel().locator('.pad').nth(0).click();
    await expect.poll(() => read(page, (v) => v.engine.sampler!.pads[0].playing)).toBe(false);
    await panel().getByRole('tab', { name: 'Cues' }).click();
  });
});

describe('stems row and vocals control', () => {
  const panel = () => run.page.locator('.deck-panel[data-deck="A"]');
  // Sets the deck's stem state directly, so each state can be shown without splitting a track. The
  // values travel as arguments because code run in the page cannot see the test's variables, and
  // the error is left out of the object when there is none.
  const setStems = (state: StemStateName, percent = 0, error?: string) =>
    run.page.evaluate(([s, p, e]) => (window as unknown as VelunardWindow).velunard.engine.decks[0].setStemProgress({ state: s, percent: p, ...(e ? { error: e } : {}) }), [state, percent, error] as const);

  it.each<[StemStateName, number, string | undefined, string]>([
    ['none', 0, undefined, 'Set up stems'],
    ['available', 0, undefined, 'Use stems'],
    ['separating', 41.6, undefined, 'Splitting stems 42%'],
    ['loading', 0, undefined, 'Loading stems…'],
    ['error', 0, 'Disk full.', 'Couldn’t split'],
  ])('shows the %s state', async (state, percent, error, text) => {
    // The row is expected to round the progress: 41.6 is shown as 42%.
    await setStems(state, percent, error);
    await expect.poll(() => panel().locator('.stems-row').innerText()).toContain(text);
  });

  it('shows the stems as mute buttons when ready, a click muting and Alt-click soloing', async () => {
    await setStems('ready', 100);
    const row = panel().locator('.stems-row');
    expect(await row.locator('button').allInnerTexts()).toEqual(['Vocals', 'Drums', 'Bass', 'Instr.']);
    await row.getByRole('button', { name: 'Drums' }).click();
    expect(await read(run.page, (v) => v.engine.decks[0].stemGains.drums)).toBe(0);
    await row.getByRole('button', { name: 'Bass' }).click({ modifiers: ['Alt'] });
    // Soloing sets the chosen stem to 1 and the three others to 0, whether or not they were muted
    // before. The button named Instr. belongs to the stem called other.
    expect(await read(run.page, (v) => v.engine.decks[0].stemGains)).toEqual({ vocals: 0, drums: 0, bass: 1, other: 0 });
    await row.getByRole('button', { name: 'Bass' }).click({ modifiers: ['Alt'] });
    // Alt-click on the soloed stem brings all four back to 1. The drums, muted by a click before
    // the solo, come back as well, so the earlier mutes are not remembered.
    expect(await read(run.page, (v) => v.engine.decks[0].stemGains)).toEqual({ vocals: 1, drums: 1, bass: 1, other: 1 });
  });

  // Each row gives the vocals' level, the stem state, the words on the button and the status
  // beside it; null means that no status may be shown.
  it.each<[number, StemStateName, string, string | null]>([
    [1, 'none', 'Vocals', null],
    [0, 'none', 'No vocals', 'Mono song · get removal'],
    [0.4, 'separating', 'Vocals 40%', 'Improving 42%'],
    [0, 'ready', 'No vocals', 'Separated'],
  ])('vocals at %f with stems %s read “%s”', async (level, state, words, status) => {
    // The same progress is passed in every row, but it should be seen in the separating state
    // alone, as 42%.
    await setStems(state, 41.6);
    await run.page.evaluate((l) => (window as unknown as VelunardWindow).velunard.engine.decks[0].setVocals(l), level);
    const control = panel().locator('.vocals');
    await expect.poll(() => control.locator('.vocals-button').innerText()).toBe(words);
    if (status) expect(await control.innerText()).toContain(status);
    else expect(await control.locator('.small-text, .link-button').count()).toBe(0);
  });

  it('takes the vocals out with its button and the slider, and brings them back', async () => {
    // The last row of the table above leaves the stems ready and the vocals at 0, so both are set
    // back before the button is tried.
    await setStems('none');
    await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].setVocals(1));
    const control = panel().locator('.vocals');
    await control.getByRole('button', { name: 'Take the vocals out' }).click();
    expect(await read(run.page, (v) => v.engine.decks[0].vocals)).toBe(0);
    expect(await control.locator('.vocals-button').getAttribute('aria-label')).toBe('Vocals 0%. Bring them back');
    // The slider counts in percent, the deck in fractions: 40 becomes 0.4.
    await control.locator('input[type="range"]').fill('40');
    expect(await read(run.page, (v) => v.engine.decks[0].vocals)).toBeCloseTo(0.4);
    await control.locator('input[type="range"]').dblclick();
    expect(await read(run.page, (v) => v.engine.decks[0].vocals)).toBe(1);
  });

  it('drops the status, the slider and the words as the panel narrows', async () => {
    // With the vocals out, the control would have words and a status to show at full width, so
    // their absence later comes from the narrow panel.
    await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].setVocals(0));
    await run.page.setViewportSize({ width: 1000, height: 920 });
    await expect.poll(() => panel().locator('.vocals input[type="range"]').count()).toBe(0);
    // The words are gone but the button itself is still there; innerText would fail on a button
    // that had been removed.
    expect(await panel().locator('.vocals .vocals-button').innerText()).toBe('');
    // The width, the vocals and the stems go back to normal, as the next group uses the same
    // window.
    await run.page.setViewportSize({ width: 1480, height: 920 });
    await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].setVocals(1));
    await setStems('none');
  });
});

describe('top bar, toasts and dialogs', () => {
  it('keeps sticky toasts and the three newest others, and an action closes its toast at once', async () => {
    const page = run.page;
    // Old toasts are dismissed first, from a copy of the list, so that removing them cannot
    // disturb the loop. The action's promise never settles, which means a toast that waited for
    // its action to finish would stay open for good.
    await page.evaluate(() => {
      const app = (window as unknown as VelunardWindow).velunard.app;
      for (const t of [...app.toasts]) app.dismiss(t.id);
      app.toast('Pinned', 'warning', undefined, { sticky: true });
      for (let i = 1; i <= 5; i++) app.toast(`Toast ${i}`);
      app.toast('With action', 'info', { label: 'Do it', run: () => new Promise(() => {}) });
    });
    // Pinned stays although it is the oldest. Of the five plain toasts the last three remain, and
    // the one with an action does not push out Toast 3.
    expect(await page.locator('.toast .toast-text').allInnerTexts()).toEqual(['Pinned', 'Toast 3', 'Toast 4', 'Toast 5', 'With action']);
    await page.getByRole('button', { name: 'Do it' }).click();
    expect(await page.locator('.toast .toast-text').allInnerTexts()).toEqual(['Pinned', 'Toast 3', 'Toast 4', 'Toast 5']);
    await page.locator('.toast', { hasText: 'Pinned' }).getByRole('button', { name: 'Dismiss' }).click();
    expect(await page.locator('.toast', { hasText: 'Pinned' }).count()).toBe(0);
  });

  it('records the mix and says where it was saved, with its length and index, or that it was not; Ctrl+R records and never reloads', async () => {
    const page = run.page;
    // The pattern fits both Record and Recording 0:01, so one locator finds the button before,
    // during and after a recording.
    const chip = page.locator('.top-bar button', { hasText: /^Record/ });
    await page.evaluate(() => ((window as MarkedWindow).__sameWindow = true));
    // Each round starts and stops the recording in the same way, by mouse in the first and by
    // Ctrl+R in the second. The second gives the save dialog no answer, which stands for a set
    // that is not saved.
    const rounds = [
      { answer: path.join(run.userData, 'mix.webm'), text: `Mix saved to ${path.join(run.userData, 'mix.webm')}`, press: () => chip.click() },
      { answer: undefined, text: 'The mix wasn’t saved.', press: async () => { await blur(); await page.keyboard.press('Control+r'); } },
    ];
    for (const { answer, text, press } of rounds) {
      if (answer) process.env.VELUNARD_FAKE_ANSWER = answer;
      else delete process.env.VELUNARD_FAKE_ANSWER;
      // The answer is put in place before the recording starts, so it is ready when the second
      // press opens the save dialog.
      await press();
      await expect.poll(() => read(page, (v) => v.engine.recording)).toBe(true);
      // Waits until at least one full second is shown, which is what allows the check of the
      // file's length at the end to ask for 1 s or more.
      await expect.poll(() => chip.innerText()).toMatch(/^Recording 0:0[1-9]$/);
      expect(await chip.getAttribute('title')).toBe('Stop recording and save the mix');
      await press();
      await expect.poll(() => page.locator('.toast .toast-text').allInnerTexts(), { timeout: 10_000 }).toContain(text);
      expect(await chip.innerText()).toBe('Record');
    }
    // A WebM file (EBML header) that tells players its length and where to seek.
    const saved = path.join(run.userData, 'mix.webm');
    // Here saved is the path of the recording and hides the copy of the environment kept at the
    // top of the module. The first four bytes are compared as hex text.
    expect(fs.readFileSync(saved).subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(containerInfo(saved).indexed).toBe(true);
    expect(containerInfo(saved).seconds).toBeGreaterThanOrEqual(1);
    // The mark would be lost with a reload, so its presence after two presses of Ctrl+R shows that
    // the browser's own shortcut never ran.
    expect(await page.evaluate(() => (window as MarkedWindow).__sameWindow)).toBe(true);
  });

  it('draws the menus in the top bar and carries a menu command out', async () => {
    const page = run.page;
    await page.locator('.app-menu-title', { hasText: 'View' }).click();
    // An item's text holds its shortcut on a second line, hence the line break in the expected
    // value and the open-ended pattern in the click that follows.
    expect(await page.locator('.app-menu [role="menuitem"]').allInnerTexts()).toContain('Settings\nCtrl+,');
    await page.getByRole('menuitem', { name: /^Settings/ }).click();
    expect(await page.locator('.app-menu').count()).toBe(0);
    // The host pushes the command back, and the window opens the settings dialog.
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    expect(await read(page, (v) => v.app.settingsOpen)).toBe(true);
    await page.getByRole('button', { name: 'Close settings' }).click();
    await expect.poll(() => read(page, (v) => v.app.settingsOpen)).toBe(false);
  });

  it('opens a host question on its cancel button; Enter answers it and loads no track', async () => {
    const page = run.page;
    await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks.forEach((d) => d.pause()));
    // A track is selected on purpose: Enter then has something it could load if the key reached
    // the window behind the dialog.
    const track = await read(page, (v) => v.app.library.tracks[0].id);
    await page.evaluate((id) => (window as unknown as VelunardWindow).velunard.app.select(id), track);
    const before = await read(page, (v) => v.engine.decks.map((d) => d.track?.id));
    // The promise is kept and not awaited here, since it settles once the dialog has been
    // answered, and that happens further down.
    const answer = run.app.bridge.ask({ type: 'question', message: 'Sign out of your account?', buttons: ['Sign out', 'Cancel'], defaultId: 0, cancelId: 1 });
    await page.locator('[role="alertdialog"]').waitFor();
    // The default button is Sign out, index 0, yet the focus must be on the cancel button, so that
    // a stray Enter does not sign anyone out.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Enter');
    // The answer is the index of the button, 1 for Cancel.
    expect(await answer).toBe(1);
    // Loading a track would take a moment, so the decks are compared after a short wait; checked
    // at once, they could look unchanged too early.
    await page.waitForTimeout(300);
    expect(await read(page, (v) => v.engine.decks.map((d) => d.track?.id))).toEqual(before);
  });
});
