// The setup assistant's classifier and a whole run with a scripted
// controller on a fake clock: what it takes, what it ignores, and saving.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RawMidiMessage } from '../../midi/manager';
import type { Settings } from '../../../../shared/settings';
import { analyse, AssistantRun, STEPS, type Step } from './setup-assistant';

/**
 * Stand-alone steps for the classifier. Only the fader has endsHigh set, as in the real list,
 * because it decides the direction of a pitch-bend row.
 */
const fader: Step = { action: 'deck.volume', kind: 'fader', deck: 1, prompt: '', optional: false, endsHigh: true };
const jog: Step = { action: 'deck.jog', kind: 'jog', deck: 1, prompt: '', optional: false, endsHigh: false };
const button: Step = { action: 'deck.play', kind: 'button', deck: 1, prompt: '', optional: false, endsHigh: false };
const cc = (d1: number, d2: number, status = 0xb0) => ({ status, d1, d2 });
/**
 * Turns a list of values into control changes on one controller number, in order; the last value
 * is the one that decides a fader's direction.
 */
const sweep = (d1: number, values: number[], status = 0xb0) => values.map((v) => cc(d1, v, status));

describe('classifying a step’s messages', () => {
  // In the first case 0x33 has six messages and 0x13 three, yet the row must name 0x13, since 0x33
  // is 0x13 plus 32 and so its low half. Ending at 127 gives invert false; ending at 0, as in the
  // second case, gives true. For jogs, values all between 48 and 80 mean offset64, and a 1 or 127
  // means twos.
  it.each([
    ['a 14-bit fader heard mostly on its low half', fader, [...sweep(0x33, [0, 40, 80, 127, 5, 9]), ...sweep(0x13, [0, 64, 127])], { midi: [0xb0, 0x13], type: 'abs14', lsb: 0x33, invert: false }],
    ['a 14-bit fader heard mostly on its high half', fader, [...sweep(0x13, [127, 64, 10, 0]), ...sweep(0x33, [3])], { midi: [0xb0, 0x13], type: 'abs14', lsb: 0x33, invert: true }],
    ['a 7-bit knob', fader, sweep(0x17, [0, 30, 90, 127]), { midi: [0xb0, 0x17], type: 'abs', invert: false }],
    ['a pitch-bend fader ending low', fader, [{ status: 0xe0, d1: 0, d2: 127 }, { status: 0xe0, d1: 0, d2: 64 }, { status: 0xe0, d1: 0, d2: 2 }], { midi: [0xe0, 0], type: 'pitchbend', invert: true }],
    ['a jog around 64', jog, sweep(0x21, [65, 65, 63, 66]), { type: 'rel', encoding: 'offset64' }],
    ['a jog sending 1 and 127', jog, sweep(0x06, [1, 1, 127, 2]), { type: 'rel', encoding: 'twos' }],
    ['a jog burst of 60 to 70', jog, sweep(0x06, [60, 64, 70]), { type: 'rel', encoding: 'offset64' }],
    ['a button as a control change', button, [cc(0x10, 0), cc(0x10, 127)], { midi: [0xb0, 0x10], type: 'button' }],
  ] as const)('%s', (_name, step, messages, row) => expect(analyse(step, messages)).toMatchObject(row));

  // Movements need at least three messages. The release is a note-on with velocity 0, which must
  // not count as a press.
  it.each([
    ['two fader messages', fader, sweep(0x13, [0, 127])],
    ['one jog click', jog, sweep(0x21, [65])],
    ['nothing', fader, []],
    ['a button release only', button, [{ status: 0x90, d1: 1, d2: 0 }]],
  ] as const)('no row from %s', (_name, step, messages) => expect(analyse(step, messages)).toBeNull());

  // Each deck has 13 listed steps and 4 pads, so the decks fill indexes 0 to 33 and the global
  // steps start at 34. Index 17 + 3 is the right deck's pitch fader. Inserting or reordering steps
  // shifts these numbers.
  it('has 39 steps, two decks of 17 then five global ones, every fader ending high', () => {
    expect(STEPS).toHaveLength(39);
    expect(STEPS[0].prompt).toBe('Press PLAY on the left deck');
    expect(STEPS[17 + 3].prompt).toBe('Push the right pitch fader all the way away from you, then pull it all the way toward you');
    expect(STEPS.map((s) => s.action).slice(34)).toEqual(['crossfader', 'browser.scroll', 'browser.press', 'master.volume', 'shift']);
    expect(STEPS.every((s) => s.endsHigh === (s.kind === 'fader'))).toBe(true);
  });
});

describe('a run of the assistant', () => {
  beforeEach(() => {
    // performance is faked along with the timers, because the run measures its 300 ms tail with
    // performance.now() and the messages below carry the same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a run on hand-made MIDI and store objects that record what they are asked to do. send
  // plays a message to the current listeners, and wait moves the clock, firing timers that fall
  // due.
  function setup(customMappings: Settings['customMappings'] = []) {
    const listeners = new Set<(m: RawMidiMessage) => void>();
    const reconnected: string[] = [];
    const midi = {
      capturing: false,
      onRaw(fn: (m: RawMidiMessage) => void) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
      reconnect: (port: string) => void reconnected.push(port),
    };
    const toasts: string[] = [];
    const store = {
      settings: { customMappings } as Settings,
      async updateSettings(p: Partial<Settings>) {
        store.settings = { ...store.settings, ...p };
      },
      toast: (t: string) => void toasts.push(t),
    };
    const run = new AssistantRun(midi, store, () => {});
    const send = (status: number, d1: number, d2: number, port = 'My Box') => {
      // Iterates over a copy, so a listener that removes itself while being called does not
      // disturb the loop.
      for (const fn of [...listeners]) fn({ port, status, d1, d2, at: performance.now() });
    };
    const wait = (ms: number) => vi.advanceTimersByTime(ms);
    return { midi, store, run, send, wait, toasts, reconnected, listeners };
  }

  it('takes a button, ignores the 300 ms tail, other ports and the fader it learned, then saves', async () => {
    // The old My Box row for deck.cue is there to show that saving replaces the port's list, while
    // the other port's entry must survive.
    const t = setup([{ port: 'My Box', rows: [{ midi: [0x90, 0x77], type: 'button', action: 'deck.cue', deck: 1 }] }, { port: 'Other', rows: [] }]);
    expect(t.midi.capturing).toBe(true);
    t.wait(100);
    // Sent 100 ms into the step, inside the tail, so it is ignored and does not choose the port
    // either.
    t.send(0x90, 0x0b, 127);
    expect(t.run.status).toBeNull();
    t.wait(300);
    t.send(0x90, 0x0b, 127);
    expect(t.run.status).toBe('Got it: 90 0B');
    expect(t.run.port).toBe('My Box');
    // The first wait lets the button advance to step 1; the second passes that step's own tail, so
    // the next message is refused for its port and not for its timing.
    t.wait(350);
    t.wait(300);
    t.send(0x90, 0x0c, 127, 'Second Box');
    expect(t.run.status).toBeNull();
    t.run.skip();
    t.run.skip();
    expect(t.run.step?.action).toBe('deck.tempo');
    t.wait(300);
    // Ends at 0, the low end, which is why the saved tempo row has invert true.
    for (const v of [127, 90, 40, 0]) t.send(0xb0, 0x09, v);
    expect(t.run.status).toBe('Listening… 4 messages');
    // 900 ms of silence classifies the fader; the 400 ms after that show the result before the jog
    // step opens.
    t.wait(900);
    expect(t.run.status).toBe('Got it: knob/fader');
    t.wait(400);
    expect(t.run.step?.action).toBe('deck.jog');
    t.run.skip();
    t.wait(300);
    // The pitch fader still moving during a button step changes nothing.
    t.send(0xb0, 0x09, 30);
    expect(t.run.status).toBeNull();
    // Going back from index 5 to 3 keeps the rows already learned, so finishing early still saves
    // both.
    t.run.back();
    t.run.back();
    expect(t.run.step?.action).toBe('deck.tempo');
    t.run.finishEarly();
    expect(t.run.done).toBe(true);
    await t.run.save();
    expect(t.store.settings.customMappings).toEqual([
      {
        port: 'My Box',
        rows: [
          { midi: [0x90, 0x0b], type: 'button', action: 'deck.play', deck: 1 },
          { midi: [0xb0, 0x09], type: 'abs', action: 'deck.tempo', deck: 1, invert: true },
        ],
      },
      { port: 'Other', rows: [] },
    ]);
    expect(t.reconnected).toEqual(['My Box']);
    expect(t.toasts).toEqual(['My Box is set up with 2 controls.']);
    expect(t.midi.capturing).toBe(false);
    expect(t.listeners.size).toBe(0);
  });

  it('walks all 39 steps, one control each, and saves 39 rows', async () => {
    const t = setup();
    STEPS.forEach((step, i) => {
      t.wait(300);
      // The step index doubles as note or controller number, so no control repeats and no button
      // is refused as a fader learned earlier.
      if (step.kind === 'button') t.send(0x90, i, 127);
      else if (step.kind === 'jog') for (const v of [1, 1, 2]) t.send(0xb0, i, v);
      else for (const v of [0, 64, 127]) t.send(0xb0, i, v);
      // A button takes 350 ms, a jog 500 of silence plus 400, a fader 900 plus 400. Landing
      // exactly on these sums checks both timers.
      t.wait(step.kind === 'button' ? 350 : step.kind === 'jog' ? 900 : 1300);
      expect(t.run.index).toBe(i + 1);
    });
    expect(t.run.done).toBe(true);
    await t.run.save();
    const [{ port, rows }] = t.store.settings.customMappings;
    expect(port).toBe('My Box');
    expect(rows).toHaveLength(39);
    // Keeps the first appearance of each type: play gives button, tempo abs and the jog rel, in
    // that order.
    expect(rows.map((r) => r.type).filter((x, i, all) => all.indexOf(x) === i)).toEqual(['button', 'abs', 'rel']);
    expect(t.toasts).toEqual(['My Box is set up with 39 controls.']);
  });

  it('asks for more after a short burst and drops a half-heard movement when the controller goes away', () => {
    const t = setup();
    t.run.skip();
    t.run.skip();
    t.run.skip();
    t.wait(300);
    t.send(0xb0, 0x09, 1);
    t.send(0xb0, 0x09, 2);
    // Two messages are one short of a row, so the burst is dropped and the step stays open.
    t.wait(900);
    expect(t.run.status).toBe('Keep moving it a little further…');
    t.send(0xb0, 0x09, 3);
    t.send(0xb0, 0x09, 4);
    t.send(0xb0, 0x09, 5);
    // Three more messages would have been enough for a row, but the unplugging comes before the
    // silence ends. The long wait afterwards proves that no row turns up late.
    t.run.portGone();
    expect(vi.getTimerCount()).toBe(0);
    t.wait(2000);
    expect(t.run.results).toEqual([]);
    expect(t.run.step?.action).toBe('deck.tempo');
  });

  it('closing without saving stores nothing and leaves no timer', () => {
    const t = setup();
    t.wait(300);
    t.send(0x90, 0x0b, 127);
    // Closes inside the 350 ms before the advance; the row is added by that timer, so cancelling
    // it leaves the results empty.
    t.run.close();
    t.wait(1000);
    expect(t.run.results).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.store.settings.customMappings).toEqual([]);
  });
});
