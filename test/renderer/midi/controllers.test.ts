// Controllers plugged into the real mixing window through the scriptable Web
// MIDI: recognition, the sound-card hint with Undo, recorded byte streams
// driving the decks, soft takeover, lights and their timing on the page's own
// clock, the jog screens, unplugging, MIDI learn and the Controllers tab.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../helpers/app';
import { launchWithMidi, loadBoth, mountControllersTab, type MidiWindow } from './harness';
import { holdClock } from '../../helpers/page-clock';
import { carrying, refuseOp } from '../../helpers/refusing-host';
import { ASSISTANT_TEXT } from '../../../src/renderer/src/ui/settings/SetupAssistant.strings';

/**
 * One running app serves every test here, in order. Settings, learned controls, plugged ports and
 * the state of the decks carry over, so a test moved or run alone may not find what it relies on.
 */
let run: RunningApp;
let page: Page;

/**
 * The log grows for the whole run. A message that was already said once needs a count or a second
 * check to show that it was said again.
 */
const said = () => page.evaluate(() => (window as unknown as { toastLog: string[] }).toastLog);
/**
 * evaluate takes a single argument, so port and messages travel as a pair, and `as const` keeps
 * the types of the two apart.
 */
const play = (port: string, ...messages: number[][]) => page.evaluate(([p, m]) => (window as unknown as MidiWindow).fakeMidi.play(p, m), [port, messages] as const);
const sentTo = (port: string) => page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.sent.filter((s) => s.port === p), port);
/**
 * `fn` is an expression in `d`, sent as text because a function cannot be passed into the page.
 * The index counts from 0, so deck B is 1, while stored mappings call the same deck 2.
 */
const deck = <T>(i: number, fn: string) => page.evaluate(([n, f]) => new Function('d', `return ${f}`)((window as unknown as MidiWindow).velunard.engine.decks[n as number]) as T, [i, fn] as const);

beforeAll(async () => {
  run = await launchWithMidi();
  page = run.page;
  await page.evaluate(() => {
    const w = window as unknown as MidiWindow & { toastLog: string[] };
    const app = w.velunard.app;
    w.toastLog = [];
    const toast = app.toast.bind(app);
    // The wrapper logs the text and still calls the real toast, because the tests also click
    // buttons inside toasts. The original is bound beforehand; calling app.toast from in here
    // would call the wrapper again without end.
    app.toast = (...args: Parameters<typeof toast>) => {
      w.toastLog.push(args[0]);
      return toast(...args);
    };
  });
  await loadBoth(page);
  // A start, a reload with the fake MIDI and two loads: longer than one start on a busy machine.
}, 180_000);

// `run` is undefined if the launch failed, and the optional call keeps that first error the one
// that is seen.
afterAll(async () => {
  await run?.close();
});

describe('a DDJ-400', () => {
  const PORT = 'DDJ-400 MIDI 1';

  it('is recognised, greeted, and gets the sound on its own card with Undo', async () => {
    await page.evaluate(async (p) => {
      const w = window as unknown as MidiWindow;
      // The sound card is listed before the port is plugged, so that it is there to be found when
      // the controller is recognised.
      w.fakeMidi.audioOutputs.push({ deviceId: 'ddj400-card', label: 'DDJ-400' });
      await w.fakeMidi.plug(p);
    }, PORT);
    await expect.poll(said).toContain('Pioneer DDJ-400 connected and ready to play.');
    expect(await page.evaluate(() => {
      const { app } = (window as unknown as MidiWindow).velunard;
      return [app.controllerName, app.controllerStatus];
    })).toEqual(['Pioneer DDJ-400', 'connected']);
    const card = 'Sound now plays through the Pioneer DDJ-400: speakers on its master output, headphones on its headphone jack.';
    await expect.poll(said).toContain(card);
    const settings = () => page.evaluate(() => {
      const s = (window as unknown as MidiWindow).velunard.app.settings!;
      return [s.outputMode, s.audioOutput, s.masterChannels, s.cueChannels];
    });
    await expect.poll(settings).toEqual(['controller', 'ddj400-card', [1, 2], [3, 4]]);
    // The search is narrowed to the toast with this text, since other toasts may be showing at the
    // same time.
    await page.locator('.toast', { hasText: card }).getByRole('button', { name: 'Undo' }).click();
    // Undo brings back the mode and the device. The channel pairs look the same before and after
    // because they were 1/2 and 3/4 already.
    await expect.poll(settings).toEqual(['stereo', 'default', [1, 2], [3, 4]]);
    // The card was found once the output port came too: the start-up message went out first, then the lights.
    const sent = await sentTo(PORT);
    expect(sent[0].bytes).toEqual([0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x02, 0x06, 0x00, 0x03, 0x01, 0xf7]);
    // Byte lists are joined into strings to compare them by content; two arrays are never equal
    // under ===.
    expect(sent.some((s) => s.bytes.join() === [0x90, 0x0c, 127].join())).toBe(true);
  });

  it('plays, mixes and browses from recorded byte streams', async () => {
    // Press and release are sent together, and the deck must toggle once: were the release to
    // count as a press, it would be stopped again.
    await play(PORT, [0x90, 0x0b, 0x7f], [0x90, 0x0b, 0x00]);
    await expect.poll(() => deck<boolean>(0, 'd.playing')).toBe(true);
    // 144,11,127 is 0x90 0x0b 0x7f, the same note as the button itself, sent back to light it.
    await expect.poll(async () => (await sentTo(PORT)).some((s) => s.bytes.join() === '144,11,127')).toBe(true);
    // This release comes as a note-off with a velocity of 64 instead of a note-on with 0. It too
    // must not count as a press, or the deck would start again.
    await play(PORT, [0x90, 0x0b, 0x7f], [0x80, 0x0b, 0x40]);
    await expect.poll(() => deck<boolean>(0, 'd.playing')).toBe(false);
    // 14-bit: the channel fader's high half, then its low half.
    await play(PORT, [0xb1, 0x13, 0x20]);
    // The high half takes effect at once with a low half of zero: 0x20 × 128 = 4096, and 4096 /
    // 16383 is about 0.250. The low half then adds 127 and brings it to about 0.258.
    expect(await deck<number>(1, 'd.volume')).toBeCloseTo((0x20 * 128) / 16383, 5);
    await play(PORT, [0xb1, 0x33, 0x7f]);
    expect(await deck<number>(1, 'd.volume')).toBeCloseTo((0x20 * 128 + 127) / 16383, 5);
    await play(PORT, [0xb6, 0x1f, 0x00], [0xb6, 0x3f, 0x00]);
    expect(await page.evaluate(() => (window as unknown as MidiWindow).velunard.engine.crossfader)).toBe(0);
    // Relative: the browse knob two's complement, a paused deck's jog scrubs (offset 64).
    const selected = () => page.evaluate(() => {
      const { app } = (window as unknown as MidiWindow).velunard;
      return app.library.tracks.find((t) => t.id === app.selectedId)?.title ?? null;
    });
    // 0x01 is one step down the list and 0x7f, which is −1 in 7-bit two's complement, one step
    // back. The first step only makes sure that a track is selected; the next two move away from
    // it and return.
    await play(PORT, [0xb6, 0x40, 0x01]);
    const first = await selected();
    await play(PORT, [0xb6, 0x40, 0x01]);
    await expect.poll(selected).not.toBe(first);
    await play(PORT, [0xb6, 0x40, 0x7f]);
    await expect.poll(selected).toBe(first);
    // 0x44 is 68, four ticks forward from the centre of 64, so the sixty messages add up to 240
    // ticks.
    await play(PORT, ...Array.from({ length: 60 }, () => [0xb0, 0x21, 0x44]));
    await expect.poll(() => deck<number>(0, 'd.position()')).toBeGreaterThan(0.05);
  });

  it('holds the tempo fader back after sync until it reaches the deck', async () => {
    await play(PORT, [0x91, 0x58, 0x7f], [0x91, 0x58, 0x00]);
    await expect.poll(() => deck<boolean>(1, 'd.synced')).toBe(true);
    const tempo = await deck<number>(1, 'd.tempo');
    // The tests of the fader below rely on this: a tempo above 0.3 belongs to a fader position
    // above 0.3 / 2 + 0.5 = 0.65, so that 0.2 and 0.4 both lie short of it.
    expect(tempo).toBeGreaterThan(0.3);
    // A position from 0 to 1 becomes 14 bits, high half first: 0.2 gives 3277, sent as 25 and 77,
    // since 25 × 128 + 77 = 3277.
    const fader = (v: number) => {
      const raw = Math.round(v * 16383);
      return play(PORT, [0xb1, 0x00, raw >> 7], [0xb1, 0x20, raw & 0x7f]);
    };
    await fader(0.2);
    await fader(0.4);
    // Taken at face value, the fader at 0.4 would have set the tempo to −0.2. The deck keeps its
    // own tempo and its sync until the fader has met it.
    expect(await deck<number>(1, 'd.tempo')).toBeCloseTo(tempo, 6);
    expect(await deck<boolean>(1, 'd.synced')).toBe(true);
    // This is the position matching the deck's tempo plus a small step beyond. With a tempo of 0.4
    // it would be 0.75, which sets the deck to 0.5. The move from 0.4 jumps over the matching
    // point without landing on it, and must still take hold.
    const past = tempo / 2 + 0.5 + 0.05;
    await fader(past);
    expect(await deck<boolean>(1, 'd.synced')).toBe(false);
    expect(await deck<number>(1, 'd.tempo')).toBeCloseTo((past - 0.5) * 2, 3);
  });

  it('turns its lights off and says goodbye when unplugged', async () => {
    // The count taken before unplugging separates the farewell messages from everything sent
    // earlier to the same port.
    const before = (await sentTo(PORT)).length;
    await page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.unplug(p), PORT);
    await expect.poll(said).toContain('Pioneer DDJ-400 disconnected.');
    const last = (await sentTo(PORT)).slice(before);
    expect(last.length).toBeGreaterThanOrEqual(60);
    // A third byte of 0 turns a light off. Only the last sixty are looked at, as other messages
    // may come before them.
    expect(last.slice(-60).every((s) => s.bytes[2] === 0)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as MidiWindow).velunard.app.controllerStatus)).toBe('none');
  });
});

describe('timing on the page’s clock, with a Mixtrack Platinum FX', () => {
  const PORT = 'Mixtrack Platinum FX';

  it('ignores 300 ms after the identity request, blinks a paused deck’s light and drives the jog screens', async () => {
    // Both decks are paused first: the ignored press would otherwise have nothing to show, and the
    // blinking light needs a loaded deck that is not playing.
    await page.evaluate(() => (window as unknown as MidiWindow).velunard.engine.decks.forEach((d) => d.pause()));
    // From here on the page's timers move by runFor, so the 300 ms and 400 ms steps do not depend
    // on how busy the machine is.
    await holdClock(page);
    await page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.plug(p), PORT);
    await expect.poll(async () => (await sentTo(PORT)).length).toBeGreaterThan(2);
    // This press comes before any of the held time has run, so it falls inside the 300 ms. The
    // same bytes are sent again further down, where they do start the deck.
    await play(PORT, [0x90, 0x00, 0x7f], [0x90, 0x00, 0x00]);
    expect(await deck<boolean>(0, 'd.playing')).toBe(false);
    await page.clock.runFor(300);
    // The play light blinks while the deck is loaded and paused: 127 and 1 in turn, 400 ms apart.
    const playLight = async () => (await sentTo(PORT)).filter((s) => s.bytes[0] === 0x90 && s.bytes[1] === 0x00).map((s) => s.bytes[2]);
    // Counting the light's messages first leaves out those sent while connecting, so the set below
    // holds the blinking alone.
    const seen = (await playLight()).length;
    await page.clock.runFor(400);
    await page.clock.runFor(400);
    const blink = (await playLight()).slice(seen);
    expect(blink.length).toBeGreaterThanOrEqual(2);
    expect(new Set(blink)).toEqual(new Set([1, 127]));
    // A 7-bit channel fader.
    await play(PORT, [0xb0, 0x1c, 0x40]);
    // A 7-bit value is divided by 127, not 128, so that the top of the fader reaches exactly 1:
    // here 64 / 127, about 0.504.
    expect(await deck<number>(0, 'd.volume')).toBeCloseTo(64 / 127, 5);
    // The jog screens: deck 1's track length went out as SysEx nibbles.
    const length = (await sentTo(PORT)).find((s) => s.bytes.slice(0, 6).join() === [0xf0, 0, 0x20, 0x7f, 1, 3].join());
    // The six bytes matched above and the closing 0xf7 leave eight bytes in between.
    expect(length?.bytes).toHaveLength(15);
    await play(PORT, [0x90, 0x00, 0x7f], [0x90, 0x00, 0x00]);
    await expect.poll(() => deck<boolean>(0, 'd.playing')).toBe(true);
    await page.clock.resume();
    // The deck is playing by now, so this press pauses it again before the controller goes.
    await play(PORT, [0x90, 0x00, 0x7f], [0x90, 0x00, 0x00]);
    await page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.unplug(p), PORT);
    // The wait is for the last message of the farewell; once it is out, the jog screens' own
    // closing message can be looked for among those already sent.
    await expect.poll(async () => (await sentTo(PORT)).at(-1)?.bytes).toEqual([0xb1, 0x1f, 0]);
    expect((await sentTo(PORT)).some((s) => s.bytes.join() === [0xf0, 0, 0x20, 0x7f, 0x02, 0xf7].join())).toBe(true);
  });
});

/**
 * The text is given to the refusing host as its error and then looked for among the toasts, which
 * shows that the host's own reason reaches the user.
 */
const REFUSED = 'Your settings couldn’t be saved. Check that the disk isn’t full.';
/** Refuses only what stores learned controls: another change on its way at that moment goes through as it would. */
const refuseMappings = () => refuseOp(run.app, 'settings.set', REFUSED, carrying('customMappings'));

describe('in the settings dialog, with a host that refuses to store learned controls', () => {
  const PORT = 'Pad Box';
  // These are functions because the body of a describe runs while the tests are being collected,
  // before beforeAll has set `page`.
  const settings = () => page.getByRole('dialog', { name: 'Settings' });
  const assistant = () => page.getByRole('dialog', { name: 'Controller setup' });
  const mappings = () => page.evaluate(() => (window as unknown as MidiWindow).velunard.app.settings!.customMappings ?? []);

  beforeAll(async () => {
    await page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.plug(p), PORT);
    await page.evaluate(() => (window as unknown as MidiWindow).velunard.app.openSettings(true, 'controllers'));
    await settings().getByRole('button', { name: 'Start setup assistant' }).waitFor();
  });

  afterAll(async () => {
    await page.evaluate(() => (window as unknown as MidiWindow).velunard.app.openSettings(false));
    await page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.unplug(p), PORT);
  });

  it('MIDI learn says why and its button comes back', async () => {
    // The refusal is lifted in `finally`, so a failed check here cannot make the later tests'
    // saves fail too.
    const undo = refuseMappings();
    try {
      // The button's name is its state: it changes to "Move a control…" while listening and back
      // once learning has ended. Waiting for the new name makes sure the message below is taken as
      // the control to learn.
      await settings().getByRole('button', { name: 'Play / pause' }).click();
      await settings().getByRole('button', { name: 'Move a control…' }).waitFor();
      await play(PORT, [0x90, 0x30, 0x7f]);
      await expect.poll(said).toContain(REFUSED);
      await settings().getByRole('button', { name: 'Play / pause' }).waitFor();
      // The other buttons are disabled while one is listening, so an enabled one shows that
      // learning is over. `exact` is needed because "Cue" would also match "Hot cue 3".
      expect(await settings().getByRole('button', { name: 'Cue', exact: true }).isEnabled()).toBe(true);
      expect(await mappings()).toEqual([]);
    } finally {
      undo();
    }
  });

  it('the setup assistant says why it could not save and keeps what it learned; Escape and × close it, asking first once something is learned', async () => {
    // The assistant moves on by timers, so its steps are driven with runFor instead of being
    // waited for in real time.
    await holdClock(page);
    const start = async () => {
      await settings().getByRole('button', { name: 'Start setup assistant' }).click();
      await assistant().getByText('Step 1 of 39 · move any control on your controller').waitFor();
    };
    const close = () => assistant().getByRole('button', { name: ASSISTANT_TEXT.close }).click();
    // Nothing learned: Escape and × close the assistant alone.
    for (const out of [() => page.keyboard.press('Escape'), close]) {
      await start();
      await out();
      await assistant().waitFor({ state: 'detached' });
      // The settings dialog lies underneath; Escape must close the topmost dialog and leave this
      // one open.
      expect(await settings().count()).toBe(1);
    }

    await start();
    await page.clock.runFor(300);
    await play(PORT, [0x90, 0x0b, 0x7f], [0x90, 0x0b, 0x00]);
    await assistant().getByText('Got it: 90 0B').waitFor();
    // "Got it" stays up for a moment of page time before the next step is shown.
    await page.clock.runFor(350);
    await assistant().getByText('Step 2 of 39 · listening to Pad Box').waitFor();
    // The remaining steps are skipped, which leads to the summary with a single learned control,
    // enough to make closing ask first.
    await assistant().getByRole('button', { name: 'Finish early' }).click();
    const save = assistant().getByRole('button', { name: ASSISTANT_TEXT.save });
    const undo = refuseMappings();
    try {
      await save.click();
      await expect.poll(said).toContain(REFUSED);
    } finally {
      undo();
    }
    // A refused save must leave the summary and its button as they were, so that the user can try
    // again without learning the control a second time.
    expect(await assistant().getByText('Learned 1 control from Pad Box. You can fine-tune any of them later with MIDI Learn.').count()).toBe(1);
    expect(await save.isEnabled()).toBe(true);

    // Escape wherever the focus is asks first; "Keep going" and Escape on the question keep the assistant.
    const question = page.getByRole('alertdialog', { name: 'Close the setup assistant? The 1 control learned so far will be lost.' });
    // With the focus taken away the key press goes to the page's body, so this shows that Escape
    // does not depend on focus being inside the dialog.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await question.waitFor();
    // The focus starts on the choice that loses nothing, so a quick Enter keeps what was learned.
    expect(await question.getByRole('button', { name: ASSISTANT_TEXT.keepGoing }).evaluate((b) => b === document.activeElement)).toBe(true);
    // This Escape answers the question alone. The assistant must still be there for the next
    // Escape to ask again.
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await question.getByRole('button', { name: ASSISTANT_TEXT.keepGoing }).click();
    await question.waitFor({ state: 'detached' });
    expect(await assistant().getByText(ASSISTANT_TEXT.learned(1, PORT)).count()).toBe(1);
    // × asks the same.
    await close();
    await question.getByRole('button', { name: ASSISTANT_TEXT.keepGoing }).click();
    await question.waitFor({ state: 'detached' });
    expect(await assistant().getByText(ASSISTANT_TEXT.learned(1, PORT)).count()).toBe(1);
    await close();
    await question.getByRole('button', { name: ASSISTANT_TEXT.discard }).click();
    await assistant().waitFor({ state: 'detached' });
    await page.clock.resume();
    expect(await settings().count()).toBe(1);
    // Discarding stores nothing, and the assistant has to give up its hold on MIDI input as well;
    // while it is capturing, messages go to it and not to the decks.
    expect(await mappings()).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as MidiWindow).velunard.midi.capturing)).toBe(false);
  });
});

describe('the Controllers tab', () => {
  it('lists ports, learns “Hot cue 3” on deck B, reconnects an unknown port with its learned row, clears, and keeps the jog settings', async () => {
    await page.evaluate(() => (window as unknown as MidiWindow).fakeMidi.plug('Launch Box'));
    await mountControllersTab(page);
    const tab = page.locator('#controllers-tab');
    const row = tab.locator('.ports li');
    // The whole list is compared, so this also shows that the ports unplugged by the earlier tests
    // are gone.
    await expect.poll(() => row.allInnerTexts()).toEqual([expect.stringMatching(/^Launch Box\s*Not recognised — use MIDI Learn below$/)]);
    await expect.poll(() => page.evaluate(() => (window as unknown as MidiWindow).velunard.app.controllerStatus)).toBe('unknown');
    await tab.getByText('Pioneer DDJ-400 · sound card').waitFor();
    // The deck is chosen before the control, as the row is learned for the deck selected at that
    // moment.
    await tab.getByRole('group', { name: 'For deck' }).getByRole('button', { name: 'B' }).click();
    await tab.getByRole('button', { name: 'Hot cue 3' }).click();
    await tab.getByRole('button', { name: 'Move a control…' }).waitFor();
    expect(await tab.getByRole('button', { name: 'Cue', exact: true }).isDisabled()).toBe(true);
    await play('Launch Box', [0x92, 0x24, 0x7f]);
    await expect.poll(said).toContain('Mapped “Hot cue 3” on deck B.');
    // The row keeps the first two bytes, which name the control, and drops the third, its value.
    // Deck and hot cue count from 1 here, so this row acts on decks[1] and cues[2] in the engine,
    // as checked below.
    await expect.poll(() => page.evaluate(() => (window as unknown as MidiWindow).velunard.app.settings!.customMappings)).toEqual([
      { port: 'Launch Box', rows: [{ midi: [0x92, 0x24], type: 'button', action: 'deck.hotcue', deck: 2, param: 3 }] },
    ]);
    // Storing the row connects the port again with it, which is how a controller without a mapping
    // of its own becomes a known one.
    await tab.getByText('Using the built-in Launch Box mapping').waitFor();
    expect(await page.evaluate(() => (window as unknown as MidiWindow).velunard.app.controllerStatus)).toBe('connected');
    // The learned row now plays: it sets hot cue 3 on deck B.
    await play('Launch Box', [0x92, 0x24, 0x7f], [0x92, 0x24, 0x00]);
    await expect.poll(() => deck<boolean>(1, 'Boolean(d.cues[2])')).toBe(true);
    await tab.getByText('1 learned control.').waitFor();
    // A host that refuses to clear them is told, and nothing reads as cleared. Only the clear is refused: another
    // change on its way at that moment would be refused in its place, and the clear, sent after it, would land.
    const undo = refuseMappings();
    try {
      await tab.getByRole('button', { name: 'Clear learned controls' }).click();
      await expect.poll(said).toContain(REFUSED);
    } finally {
      undo();
    }
    expect(await said()).not.toContain('Learned controls cleared. Reconnect the controller to restore its built-in mapping.');
    await tab.getByText('1 learned control.').waitFor();
    // The same click as before, now with the host accepting it, so the difference lies in the
    // refusal alone.
    await tab.getByRole('button', { name: 'Clear learned controls' }).click();
    await expect.poll(said).toContain('Learned controls cleared. Reconnect the controller to restore its built-in mapping.');
    await expect.poll(() => page.evaluate(() => (window as unknown as MidiWindow).velunard.app.settings!.customMappings)).toEqual([]);
    const slider = tab.getByRole('slider', { name: 'Jog sensitivity' });
    await slider.fill('2');
    await tab.getByText('2.00×').waitFor();
    await tab.getByRole('switch').click();
    await tab.getByText('A firm nudge while beatmatching can count as a fast spin and jump the track.').waitFor();
    await expect.poll(() => page.evaluate(() => {
      const s = (window as unknown as MidiWindow).velunard.app.settings!;
      return [s.jogSensitivity, s.jogFastSpinSearch];
    })).toEqual([2, true]);
  });

  it('walks the setup assistant with a scripted controller and saves what it learned', async () => {
    const tab = page.locator('#controllers-tab');
    await holdClock(page);
    await tab.getByRole('button', { name: 'Start setup assistant' }).click();
    const dialog = page.getByRole('dialog', { name: 'Controller setup' });
    await dialog.getByText('Step 1 of 39 · move any control on your controller').waitFor();
    await page.clock.runFor(300);
    await play('Launch Box', [0x90, 0x0b, 0x7f], [0x90, 0x0b, 0x00]);
    await dialog.getByText('Got it: 90 0B').waitFor();
    await page.clock.runFor(350);
    await dialog.getByText('Step 2 of 39 · listening to Launch Box').waitFor();
    await page.clock.runFor(300);
    // No release is sent for this button: the press alone is enough to learn it.
    await play('Launch Box', [0x90, 0x0c, 0x7f]);
    await page.clock.runFor(350);
    await dialog.getByText('Press SYNC on the left deck').waitFor();
    // A step can be passed over. It leaves no row behind, which is why four steps end in three
    // learned controls.
    await dialog.getByRole('button', { name: 'My controller doesn’t have this' }).click();
    await page.clock.runFor(300);
    await play('Launch Box', [0xb0, 0x00, 0x7f]);
    await dialog.getByText('Listening… 1 message', { exact: true }).waitFor();
    // Controllers 0x00 and 0x20 lie 32 apart, as the two halves of a 14-bit control do in MIDI.
    // Together with the first message the fader goes from 127 in the high half through 64 down to
    // 0, and the row is stored with 0x20 as its low half.
    await play('Launch Box', [0xb0, 0x20, 0x7f], [0xb0, 0x00, 0x40], [0xb0, 0x20, 0x00], [0xb0, 0x00, 0x00], [0xb0, 0x20, 0x00]);
    await dialog.getByText('Listening… 6 messages').waitFor();
    // The fader is judged from several messages, so its result comes after a longer stretch of
    // page time than a button's.
    await page.clock.runFor(900);
    await dialog.getByText('Got it: 14-bit fader').waitFor();
    await page.clock.runFor(400);
    await dialog.getByText('Turn the left jog wheel clockwise by its outer edge').waitFor();
    await dialog.getByRole('button', { name: 'Finish early' }).click();
    await dialog.getByText('Learned 3 controls from Launch Box. You can fine-tune any of them later with MIDI Learn.').waitFor();
    await dialog.getByRole('button', { name: 'Save and use it' }).click();
    await expect.poll(said).toContain('Launch Box is set up with 3 controls.');
    await page.clock.resume();
    await expect.poll(() => page.evaluate(() => (window as unknown as MidiWindow).velunard.app.settings!.customMappings)).toEqual([{
      port: 'Launch Box',
      rows: [
        { midi: [0x90, 0x0b], type: 'button', action: 'deck.play', deck: 1 },
        { midi: [0x90, 0x0c], type: 'button', action: 'deck.cue', deck: 1 },
        { midi: [0xb0, 0x00], type: 'abs14', action: 'deck.tempo', deck: 1, lsb: 0x20, invert: true },
      ],
    }]);
    // The greeting is due twice: when the learned hot cue turned the unknown port into a known
    // one, and now after saving. Plugging it in at first gave none, since it was not recognised
    // then.
    expect((await said()).filter((t) => t === 'Launch Box connected and ready to play.')).toHaveLength(2);
    expect(await page.evaluate(() => (window as unknown as MidiWindow).velunard.midi.capturing)).toBe(false);
    // Saved and reconnected, PLAY plays again.
    const playing = await deck<boolean>(0, 'd.playing');
    await play('Launch Box', [0x90, 0x0b, 0x7f], [0x90, 0x0b, 0x00]);
    await expect.poll(() => deck<boolean>(0, 'd.playing')).toBe(!playing);
  });

  it('maps controllers whose ports are named like an object’s own members, as any other', async () => {
    const tab = page.locator('#controllers-tab');
    const crossfader = () => page.evaluate(() => (window as unknown as MidiWindow).velunard.engine.crossfader);
    // On a plain object used as a table, "constructor" finds an inherited member and "__proto__"
    // reaches the prototype itself, so a lookup by port name could find something where nothing
    // was stored.
    for (const [i, port] of ['constructor', 'prototype', '__proto__'].entries()) {
      await page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.plug(p), port);
      await tab.getByRole('button', { name: 'Crossfader' }).click();
      await tab.getByRole('button', { name: 'Move a control…' }).waitFor();
      // Each port gets its own controller number (0x40, 0x41, 0x42), so a row mixed up between two
      // ports would not answer.
      await play(port, [0xb0, 0x40 + i, 0x00]);
      // The text is the same for all three ports, so the count must rise by one each time; merely
      // containing it would already hold from the second port on.
      await expect.poll(() => said().then((t) => t.filter((x) => x === 'Mapped “Crossfader”.').length)).toBe(i + 1);
      await tab.locator('.ports li', { hasText: port }).getByText(`Using the built-in ${port} mapping`).waitFor();
      // The learned row plays once the port is connected again with it.
      await play(port, [0xb0, 0x40 + i, 0x7f]);
      await expect.poll(crossfader).toBe(1);
      await play(port, [0xb0, 0x40 + i, 0x00]);
      // The crossfader goes back to 0 so that reaching 1 in the next round is again a change made
      // by that round's port.
      await expect.poll(crossfader).toBe(0);
    }
    // The file on disk is read instead of the page's settings, which shows that these names also
    // survive being written as JSON. It is polled because the write may finish after the page has
    // moved on.
    const stored = () => (JSON.parse(fs.readFileSync(path.join(run.userData, 'settings.json'), 'utf8')) as { customMappings: { port: string }[] }).customMappings;
    await expect.poll(() => stored().map((e) => e.port)).toEqual(['Launch Box', 'constructor', 'prototype', '__proto__']);
    // The ports are unplugged at the end, while their learned rows stay in the settings.
    for (const port of ['constructor', 'prototype', '__proto__']) await page.evaluate((p) => (window as unknown as MidiWindow).fakeMidi.unplug(p), port);
  });
});
