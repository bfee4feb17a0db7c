// The connection's reading of messages, soft takeover, lights and closing,
// and the display drivers' bytes, on recorded decks with a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePorts, midiRig, quietHost, type Rig } from '../../../../test/fakes/midi-rig';
import { Connection } from './connection';
import { nibbles } from './displays/numark-jog-screens';
import { PartyMixLights } from './displays/party-mix-lights';
import { controllerOut } from './controller-out';
import { learnedRow } from './manager';
import type { ControllerProfile, MidiMapping } from './profiles';
import { findProfile } from './builtin-profiles';

// Besides the timers, `performance` is faked so that the quiet period, which the connection
// measures with `performance.now()`, moves along with `advanceTimersByTime`. Without it the 299 ms
// and 300 ms steps below would be compared with real time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'queueMicrotask'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a two-deck profile around the given rows. `extra` is spread last, so a test can replace a
 * default such as the empty `outputs`.
 */
const profile = (inputs: MidiMapping[], extra: Partial<ControllerProfile> = {}): ControllerProfile => ({
  id: 'test-box', name: 'Test Box', brand: 'Pioneer', match: ['Test Box'], decks: 2, source: '', inputs, outputs: [], ...extra,
});

/**
 * Opens a connection on fake ports, which sends its start-up messages and first lights before this
 * returns; tests that want only later traffic empty `sent` first. `actions()` reads the rig's log
 * afresh on each call and leaves out `A.emit` entries, so expectations hold just what the controls
 * did.
 */
function connect(p: ControllerProfile, learned: MidiMapping[] = [], rig: Rig = midiRig(), withOutput = true) {
  const ports = fakePorts(p.name);
  const host = quietHost();
  const connection = new Connection(ports.input, withOutput ? ports.output : null, p, learned, host, rig);
  return { ...ports, rig, host, connection, actions: () => rig.log.filter(([n]) => n !== 'A.emit') };
}

describe('reading messages', () => {
  // The same second data byte means different things by encoding: 65 is 65 - 64 = +1 in offset64
  // but 65 - 128 = -63 in twos. A row without an encoding is read as twos. Zero movement must give
  // no call at all, and the last two cases are dropped before a row is looked up: one has fewer
  // than three bytes, the other a status of 240 or more.
  it.each([
    ['offset64 +1', { type: 'rel', encoding: 'offset64' }, [0xb0, 1, 65], ['A.jogTurn', 1, 720]],
    ['offset64 -1', { type: 'rel', encoding: 'offset64' }, [0xb0, 1, 63], ['A.jogTurn', -1, 720]],
    ['offset64 64 is no movement', { type: 'rel', encoding: 'offset64' }, [0xb0, 1, 64], null],
    ['twos 1', { type: 'rel' }, [0xb0, 1, 1], ['A.jogTurn', 1, 720]],
    ['twos 127', { type: 'rel', encoding: 'twos' }, [0xb0, 1, 127], ['A.jogTurn', -1, 720]],
    ['twos 65', { type: 'rel', encoding: 'twos' }, [0xb0, 1, 65], ['A.jogTurn', -63, 720]],
    ['twos 0 is no movement', { type: 'rel', encoding: 'twos' }, [0xb0, 1, 0], null],
    ['a 2-byte message', { type: 'rel' }, [0xb0, 1], null],
    ['SysEx', { type: 'rel' }, [0xf0, 1, 2, 0xf7], null],
  ] as const)('%s', (_name, row, bytes, call) => {
    const c = connect(profile([{ midi: [0xb0, 1], action: 'deck.jog', deck: 1, ...row } as MidiMapping]));
    c.play(...bytes);
    // Only the name, the movement and the ticks per turn are compared, so further arguments of the
    // call do not matter here.
    const turns = c.rig.log.filter(([n]) => n === 'A.jogTurn').map((x) => x.slice(0, 3));
    expect(turns).toEqual(call ? [call] : []);
  });

  // Each half runs the action by itself. When 64 arrives alone the missing low half counts as 0,
  // giving 8192 / 16383; the 127 on controller 32 then joins the stored 64 and gives 8319 / 16383.
  it('joins a 14-bit control’s halves, its low half at data1 + 32 when no lsb is given', () => {
    const c = connect(profile([{ midi: [0xb0, 0], type: 'abs14', action: 'crossfader' }]));
    c.play(0xb0, 0, 64);
    c.play(0xb0, 32, 127);
    expect(c.rig.log).toEqual([['crossfader', (64 * 128) / 16383], ['crossfader', (64 * 128 + 127) / 16383]]);
  });

  // The first bend carries data1 0x7f though the row names 0, because bends are looked up by
  // status alone. It reads 127 * 128 + 127 = 16383, the full value 1, which `invert` turns into 0.
  // The two releases differ on the wire, a note-off with velocity 64 and a note-on with velocity
  // 0, and both must end as `A.cueUp`.
  it('reads pitch bend at every data1, inverted when asked, and note-offs as releases', () => {
    const c = connect(profile([
      { midi: [0xe0, 0], type: 'pitchbend', action: 'crossfader', invert: true },
      { midi: [0x90, 0x0c], type: 'button', action: 'deck.cue', deck: 1 },
    ]));
    c.play(0xe0, 0x7f, 0x7f);
    c.play(0xe0, 0, 64);
    c.play(0x90, 0x0c, 127);
    c.play(0x80, 0x0c, 64);
    c.play(0x90, 0x0c, 0);
    expect(c.actions()).toEqual([['crossfader', 0], ['crossfader', 1 - 8192 / 16383], ['A.cueDown'], ['A.cueUp'], ['A.cueUp']]);
  });

  // The learned hot cue takes the place of the profile's, so it runs once and not twice. Sync
  // differs in action and is added after it. Replacement looks at one address at a time, so
  // learning play on note 2 leaves the profile's play on note 1 working.
  it('runs every row at one address in binding order; a learned row with the same action, deck and param replaces', () => {
    const rows: MidiMapping[] = [
      { midi: [0x90, 1], type: 'button', action: 'deck.play', deck: 1 },
      { midi: [0x90, 1], type: 'button', action: 'deck.hotcue', deck: 1, param: 1 },
    ];
    const c = connect(profile(rows), [
      { midi: [0x90, 1], type: 'button', action: 'deck.hotcue', deck: 1, param: 1 },
      { midi: [0x90, 1], type: 'button', action: 'deck.sync', deck: 1 },
      { midi: [0x90, 2], type: 'button', action: 'deck.play', deck: 1 },
    ]);
    c.play(0x90, 1, 127);
    c.play(0x90, 2, 127);
    expect(c.actions()).toEqual([['A.togglePlay'], ['A.hotcueDown', 1], ['sync', 0], ['A.togglePlay']]);
  });

  // Tempo 0.25 stands at fader position 0.25 / 2 + 0.5 = 0.625. The fader's 0.6 is sent as 76, or
  // 0.598, which is 0.027 away and still held back; 0.62 is sent as 79, or 0.622, inside the 0.02
  // window, so it takes over.
  it('holds the tempo fader back after sync until it reaches the deck’s tempo', () => {
    const c = connect(profile([{ midi: [0xb0, 9], type: 'abs', action: 'deck.tempo', deck: 1 }]));
    const deck = c.rig.decks[0] as { tempo: number; synced: boolean };
    Object.assign(deck, { tempo: 0.25, synced: true });
    const fader = (v: number) => c.play(0xb0, 9, Math.round(v * 127));
    fader(0.4);
    fader(0.5);
    fader(0.6);
    expect(c.actions()).toEqual([]);
    fader(0.62);
    expect(c.actions()).toEqual([['A.unsync'], ['A.setTempo', expect.closeTo((79 / 127 - 0.5) * 2, 6)]]);
    // Synced again, a jump across the deck's tempo takes over at once.
    Object.assign(deck, { tempo: 0.25, synced: true });
    // The log is emptied in place because the rig goes on writing to the same array. In the next
    // two moves 0.598 is again too far from 0.625 and on the same side as the last position,
    // 0.622; 0.701 is outside the window too, but lies on the other side, so the crossing alone
    // lets it through.
    c.rig.log.length = 0;
    fader(0.6);
    fader(0.7);
    expect(c.actions().map(([n]) => n)).toEqual(['A.unsync', 'A.setTempo']);
  });

  // With no deck at index 2 the takeover check answers false, so the message ends there and the
  // action is not run.
  it('ignores the tempo of a deck the engine does not have', () => {
    const c = connect(profile([{ midi: [0xb0, 9], type: 'abs', action: 'deck.tempo', deck: 3 }]));
    c.play(0xb0, 9, 64);
    expect(c.actions()).toEqual([]);
  });

  // The limit is exclusive: a message 299 ms after the request is dropped before it reaches the
  // raw listeners, and one at exactly 300 ms is read.
  it('stays deaf for 300 ms after an identity request, raw listeners included', () => {
    const c = connect(findProfile('Mixtrack Platinum FX')!);
    expect(c.sent.slice(0, 2).map((m) => m.bytes)).toEqual([[0xf0, 0x7e, 0x00, 0x06, 0x01, 0xf7], [0xf0, 0x00, 0x20, 0x7f, 0x03, 0x01, 0xf7]]);
    vi.advanceTimersByTime(299);
    c.play(0x90, 0x00, 127);
    expect(c.host.raw).toEqual([]);
    vi.advanceTimersByTime(1);
    c.play(0x90, 0x00, 127);
    expect(c.host.raw).toEqual([[0x90, 0, 127]]);
    expect(c.actions()).toEqual([['A.togglePlay']]);
    c.connection.close();
  });

  // Failures are remembered by action name, so the second press of play throws again without a
  // second log line, while cue on the next note still runs.
  it('logs a throwing action once and goes on reading', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = connect(profile([
      { midi: [0x90, 1], type: 'button', action: 'deck.play', deck: 1 },
      { midi: [0x90, 2], type: 'button', action: 'deck.cue', deck: 1 },
    ]));
    // The replacement writes nothing to the rig's log, which is why only the cue shows up in the
    // actions.
    (c.rig.decks[0] as { togglePlay: () => void }).togglePlay = () => {
      throw new Error('boom');
    };
    c.play(0x90, 1, 127);
    c.play(0x90, 1, 127);
    c.play(0x90, 2, 127);
    expect(error).toHaveBeenCalledTimes(1);
    expect(c.actions()).toEqual([['A.cueDown']]);
    error.mockRestore();
  });

  // For a jog wheel the first value decides the encoding: 65 is one step forward in offset64 but
  // would be 63 steps back in twos, and 1 is one step forward in twos. A bend is stored with data1
  // 0, since that byte belongs to its value and not to its address. `toMatchObject` checks only
  // the fields named in each case.
  it('learns a row’s type from the message and the action', () => {
    const cases: [string, number, number, number, Partial<MidiMapping>][] = [
      ['deck.play', 0xb0, 5, 127, { type: 'button', midi: [0xb0, 5] }],
      ['deck.tempo', 0xb0, 5, 12, { type: 'abs' }],
      ['deck.jog.touch', 0xb0, 5, 127, { type: 'abs' }],
      ['deck.loop.auto', 0xb0, 5, 127, { type: 'button' }],
      ['deck.jog', 0xb0, 5, 65, { type: 'rel', encoding: 'offset64' }],
      ['deck.jog', 0xb0, 5, 1, { type: 'rel', encoding: 'twos' }],
      ['deck.tempo', 0xe1, 5, 64, { type: 'pitchbend', midi: [0xe1, 0] }],
      ['crossfader', 0x90, 5, 127, { type: 'button' }],
    ];
    for (const [action, s, d1, d2, want] of cases) expect(learnedRow({ action, deck: 1 }, s, d1, d2)).toMatchObject(want);
  });
});

describe('lights', () => {
  const ledProfile = (outputs: ControllerProfile['outputs']) => profile([{ midi: [0x90, 0x0b], type: 'button', action: 'deck.play', deck: 1 }], { outputs });

  // The cue light never changes, so it goes out only at the start and at 2000 ms, when the fifth
  // blink tick forgets what was sent. The play light also falls due for an ordinary blink at that
  // tick, yet is sent once, not twice.
  it('blinks a paused deck’s play light every 400 ms and sends every light again every 2 s', () => {
    const c = connect(ledProfile([{ midi: [0x90, 0x0b], source: 'play', deck: 1 }, { midi: [0x90, 0x0c], source: 'cue', deck: 1 }]));
    const at = () => c.sent.map((m) => [m.at, ...m.bytes]);
    vi.advanceTimersByTime(2000);
    expect(at()).toEqual([
      [0, 0x90, 0x0b, 0], [0, 0x90, 0x0c, 127],
      [400, 0x90, 0x0b, 127], [800, 0x90, 0x0b, 0], [1200, 0x90, 0x0b, 127], [1600, 0x90, 0x0b, 0],
      [2000, 0x90, 0x0b, 127], [2000, 0x90, 0x0c, 127],
    ]);
    c.connection.close();
  });

  // The press comes in on the `also` address, and the row must still be found and answered on both
  // of its addresses. The 300 ms run stops short of the first blink tick at 400 ms, so all six
  // messages come from the press.
  it('takes a light back at once, 60 ms and 250 ms after a press, on every address of its row', async () => {
    const c = connect(ledProfile([{ midi: [0x94, 0x14], source: 'hotcue', deck: 1, param: 3, on: 127, off: 1, also: [[0x94, 0x1e]] }]));
    c.sent.length = 0;
    c.play(0x94, 0x1e, 127);
    await vi.advanceTimersByTimeAsync(300);
    expect(c.sent.map((m) => [m.at, ...m.bytes])).toEqual([
      [0, 0x94, 0x14, 1], [0, 0x94, 0x1e, 1], [60, 0x94, 0x14, 1], [60, 0x94, 0x1e, 1], [250, 0x94, 0x14, 1], [250, 0x94, 0x1e, 1],
    ]);
    c.connection.close();
  });

  it('closes with every row’s off value, then sends nothing and leaves no timer running', () => {
    const c = connect(findProfile('DDJ-400')!);
    // A press just before closing gives the connection a chance to have re-send timers pending,
    // which the timer count at the end would reveal if `close` left them running.
    c.play(0x97, 0x00, 127);
    c.sent.length = 0;
    c.connection.close();
    // The count is of messages, not rows: a row with `also` addresses sends its off value once to
    // each of them.
    expect(c.sent).toHaveLength(60);
    expect(c.sent.every((m) => m.bytes[2] === 0)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The failing port is met from three sides: the connection's own timers, a change in the engine
  // and the off messages of `close`. None may throw, and `close` must still get as far as clearing
  // the timers.
  it('survives a port that disappears mid-send', () => {
    const c = connect(findProfile('Mixtrack Platinum FX')!);
    c.output.failing = true;
    expect(() => {
      vi.advanceTimersByTime(5000);
      c.rig.engine.changed();
      c.connection.close();
    }).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows sampler pads, meters and pad modes by the row’s values', () => {
    const rig = midiRig();
    // The state is set before connecting because the constructor sends the first lights at once,
    // and those are the messages compared. The level 0.5 comes out as 64, about half of 127. The
    // row for deck 3, which this rig does not have, is sent as off rather than skipped.
    rig.engine.sampler!.pads[0].buffer = {};
    Object.assign(rig.decks[0], { level: () => 0.5, padMode: 'beatjump' });
    const c = connect(ledProfile([
      { midi: [0x97, 0x30], source: 'sampler', deck: 1, param: 1 },
      { midi: [0xb0, 0x02], source: 'vu', deck: 1 },
      { midi: [0x94, 0x00], source: 'padmode', deck: 1, modes: ['hotcue', 'beatjump'] },
      { midi: [0x92, 0x0b], source: 'play', deck: 3 },
    ]), [], rig);
    expect(c.sent.map((m) => m.bytes)).toEqual([[0x97, 0x30, 32], [0xb0, 0x02, 64], [0x94, 0x00, 0], [0x92, 0x0b, 0]]);
    c.connection.close();
  });
});

describe('jog screens', () => {
  // In the screen messages byte 4 is the deck number and byte 5 the kind: 3 length, 1 BPM, 2 pitch
  // and 4 time. The value's nibbles start at byte 6.
  const sysex = (c: ReturnType<typeof connect>) => c.sent.filter((m) => m.bytes[0] === 0xf0).map((m) => m.bytes);

  it('sends length, BPM, pitch and time as nibbles, the time mode on all four channels, and blanks on close', () => {
    const rig = midiRig();
    Object.assign(rig.decks[0], { ratio: 1.035, currentBpm: 124.2, duration: 200, keylock: true });
    const c = connect(findProfile('Mixtrack Platinum FX')!, [], rig);
    c.sent.length = 0;
    // One 33 ms step is enough for the driver to draw, and it ends well before the blink tick at
    // 400 ms, so no ordinary light messages mix in.
    vi.advanceTimersByTime(33);
    const screens = sysex(c);
    const deck1 = screens.filter((b) => b[4] === 1);
    expect(deck1.map((b) => b[5])).toEqual([3, 1, 2, 4]);
    // The length is in milliseconds, less one, on top of 2 to the 31st: 200 s gives 2147483648 +
    // 199999.
    expect(deck1[0]).toEqual([0xf0, 0, 0x20, 0x7f, 1, 3, ...nibbles(2147483648 + 200000 - 1, 8), 0xf7]);
    // The expected bytes are made with `nibbles` too, so this plain 8 checks independently that
    // the highest nibble comes first.
    expect(deck1[0][6]).toBe(8);
    // BPM goes out in hundredths, 124.2 as 12420. Pitch is in hundredths of a percent around the
    // centre 8388608, so a ratio of 1.035, or +3.5 %, adds 350.
    expect(deck1[1].slice(6, 12)).toEqual(nibbles(12420, 6));
    expect(deck1[2].slice(6, 12)).toEqual(nibbles(8388608 + 350, 6));
    expect(c.sent.filter((m) => m.bytes[1] === 0x46).map((m) => m.bytes)).toEqual([0x90, 0x91, 0x92, 0x93].map((s) => [s, 0x46, 127]));
    // The driver sends key lock itself (note-off, then note-on); the LED rows leave it alone.
    expect(c.sent.filter((m) => (m.bytes[0] & 0x0f) === 0 && m.bytes[1] === 0x0d).map((m) => m.bytes)).toEqual([[0x80, 0x0d, 127], [0x90, 0x0d, 127]]);
    c.sent.length = 0;
    // Only the time mode changes here. The exact comparison after the next step therefore also
    // proves that unchanged lengths, BPMs, pitches and times are not sent again.
    Object.assign(rig.store, { settings: { ...rig.store.settings!, jogScreenTime: 'elapsed' } });
    vi.advanceTimersByTime(33);
    expect(c.sent.map((m) => m.bytes)).toEqual([0x90, 0x91, 0x92, 0x93].map((s) => [s, 0x46, 0]));
    c.sent.length = 0;
    c.connection.close();
    const blank = sysex(c);
    expect(blank.at(-1)).toEqual([0xf0, 0, 0x20, 0x7f, 0x02, 0xf7]);
    // Blanking covers all four deck numbers, though the rig has two decks. The light rows' off
    // messages follow the blanking but are not SysEx, so the filter leaves them out.
    expect(blank.filter((b) => b[5] === 3).map((b) => b[4])).toEqual([1, 2, 3, 4]);
    expect(blank.find((b) => b[4] === 2 && b[5] === 2)!.slice(6, 12)).toEqual(nibbles(8388608, 6));
  });

  it('points the BPM-match arrow towards a playing master, and hides both while synced', () => {
    const rig = midiRig();
    Object.assign(rig.decks[0], { playing: true, currentBpm: 125 });
    const c = connect(findProfile('Mixtrack Platinum FX')!, [], rig);
    // Both arrows of deck 2 are set by note-off messages (status 0x81) whose last byte is the
    // state: 1 shows the arrow, 0 hides it.
    const arrows = () => c.sent.filter((m) => m.bytes[0] === 0x81 && (m.bytes[1] === 0x09 || m.bytes[1] === 0x0a)).map((m) => m.bytes);
    vi.advanceTimersByTime(33);
    expect(arrows()).toEqual([[0x81, 0x09, 1], [0x81, 0x0a, 0]]);
    c.sent.length = 0;
    Object.assign(rig.decks[1], { synced: true });
    vi.advanceTimersByTime(33);
    // Only the lit arrow is sent when deck 2 becomes synced; the other was already 0 and is not
    // repeated.
    expect(arrows()).toEqual([[0x81, 0x09, 0]]);
    c.connection.close();
  });

  // An empty deck sends the bare 2 to the 31st. Taking one off as for a loaded track would give
  // 2147483647 and change every nibble, the leading 8 becoming 7.
  it('sends a deck at -8 % as the centre less 800 and an empty deck with no length', () => {
    const rig = midiRig();
    Object.assign(rig.decks[0], { ratio: 0.92 });
    Object.assign(rig.decks[1], { loaded: false, track: null });
    const c = connect(findProfile('Mixtrack Platinum FX')!, [], rig);
    vi.advanceTimersByTime(33);
    const screens = sysex(c);
    expect(screens.find((b) => b[4] === 1 && b[5] === 2)!.slice(6, 12)).toEqual(nibbles(8388608 - 800, 6));
    expect(screens.find((b) => b[4] === 2 && b[5] === 3)!.slice(6, 14)).toEqual(nibbles(2147483648, 8));
    c.connection.close();
  });
});

describe('a failing display driver', () => {
  it('is logged once and never stops the controls', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rig = midiRig();
    Object.assign(rig.decks[0], { position: () => { throw new Error('no clock'); } });
    const c = connect(findProfile('Mixtrack Platinum FX')!, [], rig);
    // One second spans many driver steps, so a single log line shows that repeats are held back.
    // It also outlasts the 300 ms quiet period, in which the press below would be dropped.
    vi.advanceTimersByTime(1000);
    c.play(0x90, 0x01, 127);
    expect(error).toHaveBeenCalledTimes(1);
    expect(c.actions()).toContainEqual(['A.cueDown']);
    c.connection.close();
    error.mockRestore();
  });
});

describe('party lights', () => {
  it('keeps the unit awake every 250 ms and sends the colour only when it changes', () => {
    const rig = midiRig();
    const ports = fakePorts('Party Mix II');
    // The lights are driven without a connection, so the test has to stop them itself and the
    // callback for sent bytes has nothing to do.
    const lights = new PartyMixLights(controllerOut(ports.output, () => {}), rig.engine);
    vi.advanceTimersByTime(500);
    expect(ports.sent.map((m) => [m.at, ...m.bytes])).toEqual([
      [40, 0xbf, 64, 0], [40, 0xbf, 65, 0], [40, 0xbf, 67, 0],
      [250, 0xf0, 0, 0x20, 0x7f, 0x05, 0xf7], [500, 0xf0, 0, 0x20, 0x7f, 0x05, 0xf7],
    ]);
    ports.sent.length = 0;
    // A playing deck with a BPM of 0 must still give usable colour values, and one set of three
    // messages in 80 ms shows that the same colour is not repeated.
    Object.assign(rig.decks[1], { playing: true, bpm: 0 });
    vi.advanceTimersByTime(80);
    expect(ports.sent.map((m) => m.bytes)).toEqual([[0xbf, 64, 76], [0xbf, 65, 54], [0xbf, 67, 21]]);
    lights.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
