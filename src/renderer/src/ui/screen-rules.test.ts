// Table tests of the mixing screens' rules: shortcut texts, the window scale,
// time formats, the knob and fader gestures, the meter, the keyboard map and
// the labels and statuses the deck screens derive from a deck.
import { describe, expect, it, vi } from 'vitest';
import { acceleratorMatches, acceleratorText } from './shell/AppMenu';
import { barFraction, deckForm, faderFromTempo, keyShiftText, nextRange, platterAngle, tempoFromFader, tempoReadout, type DeckForm } from './decks/DeckPanel';
import { dragValue, keyValue, wheelValue } from './controls/drag';
import { hFaderValueAt, vFaderValueAt } from './controls/Fader';
import { focusedButton } from './shell/HostDialog';
import { beatText, formatDuration, formatTime } from './hooks';
import { shortcutText } from './shell/keys';
import { platformWords } from '../../../shared/platform-words';
import { knobArc } from './controls/Knob';
import { meterStep, meterTarget } from './controls/Meter';
import { litSegments, type MeterState } from './controls/meter-drawing';
import { mixerOrder } from './decks/Mixer';
import { padLabel } from './decks/Pads';
import { claimsKey, freeDeck, KeyboardMap, type KeyEventLike, type ShortcutEnv } from './shell/shortcuts';
import { clockText } from './shell/TopBar.strings';
import { leadingDeck } from './shell/TopBar';
import { vocalStatus } from './decks/VocalsControl';
import { zoomAfter } from './decks/WaveformLane';
import { isBarLine, mix, visibleBeats } from './decks/lane-drawing';
import { scaleFor, takesScale } from './shell/window-scale';
import { padPress } from '../midi/pads';
import type { Cue } from '../../../shared/library-types';
import type { Settings } from '../../../shared/settings';
import type { DeckView, StoreView, Tone } from './view-model';

describe('platform words and shortcut texts', () => {
  // The Windows text has a fixed order, Ctrl, Alt, Shift, whatever the order of the Mac symbols:
  // ⇧⌘V puts Shift first and still reads Ctrl+Shift+V. Both ⌘ and ⌃ become Ctrl.
  it.each([
    ['⇧⌘V', 'Ctrl+Shift+V'],
    ['⌘,', 'Ctrl+,'],
    ['⌘F', 'Ctrl+F'],
    ['⌥⇧⌘X', 'Ctrl+Alt+Shift+X'],
    ['⌃⌥K', 'Ctrl+Alt+K'],
  ])('%s reads %s with Windows key names and unchanged on macOS', (mac, win) => {
    expect(shortcutText(mac, true)).toBe(win);
    expect(shortcutText(mac, false)).toBe(mac);
  });

  // Linux shares the Ctrl and Alt wording with Windows although `isWin` is false, so `isWin` alone
  // can't choose the modifier words.
  it.each([
    ['win32', { isWin: true, COMPUTER: 'PC', TRASH: 'Recycle Bin', FILE_MANAGER: 'File Explorer', MOD_CLICK: 'Ctrl-click', ALT_CLICK: 'Alt-click' }],
    ['darwin', { isWin: false, COMPUTER: 'Mac', TRASH: 'Trash', FILE_MANAGER: 'Finder', MOD_CLICK: '⌘-click', ALT_CLICK: 'Option-click' }],
    ['linux', { isWin: false, COMPUTER: 'PC', TRASH: 'Trash', FILE_MANAGER: 'Files', MOD_CLICK: 'Ctrl-click', ALT_CLICK: 'Alt-click' }],
  ])('%s', (platform, words) => {
    expect(platformWords(platform)).toMatchObject(words);
  });

  it('writes menu accelerators the platform’s way and matches them', () => {
    // The flag here means macOS, the reverse of `shortcutText`, where true means Windows.
    expect(acceleratorText('CmdOrCtrl+Shift+O', false)).toBe('Ctrl+Shift+O');
    expect(acceleratorText('CmdOrCtrl+Comma', true)).toBe('⌘,');
    // A key event with no modifiers held, apart from those a case names.
    const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) =>
      ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });
    expect(acceleratorMatches('CmdOrCtrl+O', key('o', { ctrlKey: true }), false)).toBe(true);
    // Modifiers have to match exactly: an extra Shift makes it another shortcut. The letter's case
    // doesn't matter, as the lower-case o above shows.
    expect(acceleratorMatches('CmdOrCtrl+O', key('O', { ctrlKey: true, shiftKey: true }), false)).toBe(false);
    expect(acceleratorMatches('CmdOrCtrl+Comma', key(',', { metaKey: true }), true)).toBe(true);
    expect(acceleratorMatches('F11', key('F11'), false)).toBe(true);
  });

  it('keeps ⌘R for recording, never for a reload under a running mix', () => {
    // A claimed key is one the map takes for itself. Ctrl+O isn't claimed, so it stays free for
    // the menu accelerator.
    const e = { key: 'r', ctrlKey: true, metaKey: false, altKey: false, shiftKey: false, target: null };
    expect(claimsKey(e)).toBe(true);
    expect(claimsKey({ ...e, key: 'o' })).toBe(false);
  });
});

describe('window scale', () => {
  // From 870 px up the screen keeps its full size, and 0.65 is the floor: 593 px and 400 px get
  // the same scale. Between them the result has two decimals.
  it.each([
    [920, 1], [870, 1], [768, 0.87], [720, 0.81], [600, 0.66], [593, 0.65], [400, 0.65],
  ])('a %i px window with unmeasured rows gets %f', (h, scale) => {
    expect(scaleFor(h, 510)).toBe(scale);
  });

  // A change of 0.01 is refused, so the scale doesn't tremble while a window is being resized, and
  // one of 0.02 is taken. The exception is the way back to full size: 1 replaces 0.99, but 0.99
  // doesn't replace 1.
  it.each([
    [0.86, 0.87, false], [0.85, 0.87, true], [1, 0.99, true], [0.99, 1, false], [0.65, 0.67, true],
  ])('%f replaces %f: %s', (next, current, takes) => {
    expect(takesScale(next, current)).toBe(takes);
  });
});

describe('time formats', () => {
  // Tenths are cut off, not rounded: 0.99 s reads 0:00.9. Minutes run on past 60, so 3725.4 s is
  // 62 min 5.4 s, and a negative or NaN time reads as zero.
  it.each([
    [65.3, '1:05.3'], [3725.4, '62:05.4'], [-1, '0:00.0'], [NaN, '0:00.0'], [0.99, '0:00.9'],
  ])('formatTime(%f) is %s', (s, text) => expect(formatTime(s)).toBe(text));

  // Zero, undefined and NaN all mean an unknown length and give a dash. The cast lets the
  // undefined row through the parameter's type.
  it.each([
    [200.7, '3:20'], [3600, '60:00'], [0, '–'], [59.9, '0:59'], [undefined, '–'], [NaN, '–'],
  ])('formatDuration(%s) is %s', (s, text) => expect(formatDuration(s as number)).toBe(text));

  // Unlike a track's length, 0 is a real reading here and shows as 0:00. No hours appear: 4503 s
  // is 75 min 3 s.
  it.each([[3665, '61:05'], [0, '0:00'], [4503, '75:03']])('the chips write %i s as %s', (s, text) => expect(clockText(s)).toBe(text));

  // Beat counts below 1 read as a fraction, so 0.25 becomes 1/4, while 2.5 stays decimal.
  it.each([[4, '4'], [2.5, '2.5'], [0.5, '1/2'], [0.25, '1/4'], [1 / 16, '1/16']])('beat count %f reads %s', (b, text) => expect(beatText(b)).toBe(text));
});

describe('knob and fader gestures', () => {
  // The arguments are the value at the press, the pressed and the current position, the axis, the
  // pixels for the whole range and the fine mode. 80 of 160 px is half the range, so 0.5 becomes
  // 1. Measuring from the press and not from the last event means 70 px gives 0.5 + 0.4375 =
  // 0.9375, even after an overshoot.
  it('drags a knob from the press: 80 px up from the middle reaches 1 and stays there', () => {
    expect(dragValue(0.5, 300, 220, 'y', 160, false)).toBe(1);
    expect(dragValue(0.5, 300, 100, 'y', 160, false)).toBe(1);
    // Back below the point where it reached 1.
    expect(dragValue(0.5, 300, 230, 'y', 160, false)).toBeCloseTo(0.9375);
  });

  // With Shift, 80 of 160 px counts as a fifth of 0.5, so the value gains 0.1. On the x axis
  // rightward movement raises the value, and 0.5 + 200/200 is held at 1.
  it('counts a fifth of the movement with Shift, measured from the press', () => {
    expect(dragValue(0.5, 300, 220, 'y', 160, true)).toBeCloseTo(0.6);
    expect(dragValue(0.5, 100, 300, 'x', 200, false)).toBe(1);
    expect(dragValue(0.5, 100, 80, 'x', 200, false)).toBeCloseTo(0.4);
  });

  // Only the sign of the delta counts: -120 and -1 both add one step of 0.02, while 0 changes
  // nothing. Scrolling up raises the value, and the ends are clamped.
  it.each([
    [0.5, -120, 0.52], [0.5, 3, 0.48], [0.5, 0, 0.5], [0.99, -1, 1], [0.01, 100, 0],
  ])('the wheel moves %f by one step for a delta of %f', (v, dy, out) => expect(wheelValue(v, dy)).toBeCloseTo(out));

  // An arrow moves by 0.05, with Shift by 0.01. Home, Delete and Backspace go to the default, 0.3
  // here, and any other key gives null so that it can be left to others.
  it.each([
    ['ArrowUp', false, 0.55], ['ArrowRight', true, 0.51], ['ArrowDown', false, 0.45], ['ArrowLeft', true, 0.49],
    ['Home', false, 0.3], ['Delete', false, 0.3], ['Backspace', false, 0.3], ['a', false, null],
  ])('%s (Shift %s) gives %s', (key, shift, out) => {
    const v = keyValue(0.5, key as string, shift as boolean, 0.3);
    if (out === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(out as number);
  });

  it('clamps an arrow at the top', () => expect(keyValue(0.98, 'ArrowRight', false, 0.5)).toBe(1));

  // The value is full or zero 6 px before the ends of the 140 px track: it runs from 106 down to
  // 234, and 170 lies halfway. The horizontal fader already reads 0 at 8 px from its left end.
  it('sets a fader to the pressed point of its track', () => {
    expect(vFaderValueAt(106, 100, 140)).toBe(1);
    expect(vFaderValueAt(234, 100, 140)).toBe(0);
    expect(vFaderValueAt(170, 100, 140)).toBeCloseTo(0.5);
    expect(hFaderValueAt(58, 50, 216)).toBe(0);
    expect(hFaderValueAt(158, 50, 216)).toBeCloseTo(0.5);
  });

  // The range 0 to 1 spans 270 degrees, from -135 to 135. A bipolar knob draws from the middle:
  // 0.51 gives 0.01 × 270 = 2.7, and 0.25 gives -67.5 to 0, smaller angle first. An arc of no
  // length is null.
  it.each([
    [0.5, true, null], [0, false, null], [0.51, true, [0, 2.7]], [0.25, true, [-67.5, 0]], [1, false, [-135, 135]],
  ])('knob value %f (bipolar %s) draws its arc over %j', (v, bipolar, arc) => {
    const got = knobArc(v as number, bipolar as boolean);
    if (arc === null) expect(got).toBeNull();
    else {
      expect(got![0]).toBeCloseTo((arc as number[])[0]);
      expect(got![1]).toBeCloseTo((arc as number[])[1]);
    }
  });
});

describe('meter', () => {
  // Feeds one peak per frame, the first at `dt` and not at 0, and returns the last state. Times
  // passed to `meterStep` afterwards have to carry on from there.
  const run = (peaks: number[], start: MeterState = { level: 0, hold: 0, holdAt: 0 }, dt = 16) => {
    let s = start;
    peaks.forEach((p, i) => (s = meterStep(s, p, (i + 1) * dt)));
    return s;
  };

  // The scale has 18 segments. The hold mark sits one above the lit ones: at full scale 16 are lit
  // and the hold, times 18, rounds to 17.
  it('lights nothing for silence and 16 segments at full scale, with a red hold above', () => {
    expect(litSegments(run([0, 0]).level)).toBe(0);
    expect(run([0]).hold).toBe(0);
    const full = run([1, 1, 1]);
    expect(litSegments(full.level)).toBe(16);
    expect(Math.round(full.hold * 18)).toBe(17);
    expect(full.hold).toBeGreaterThan(0.92);
  });

  // 10 ** (dB / 20) turns decibels into a linear peak. The cases at 0.1 and 0.2 dB lie on either
  // side of the threshold for segment 17.
  it('lights segment 17 from about +0.12 dBFS and 18 from about +2.95 dBFS', () => {
    expect(litSegments(meterTarget(10 ** (0.1 / 20)))).toBe(16);
    expect(litSegments(meterTarget(10 ** (0.2 / 20)))).toBe(17);
    expect(litSegments(meterTarget(10 ** (3 / 20)))).toBe(18);
  });

  // `run([1])` ends at 16 ms, the moment of the peak. At 32 ms the level has fallen by one step
  // and the hold stands still; at 917 ms, 901 ms after the peak, the hold falls onto the level.
  it('falls 0.025 of the scale a frame and drops the hold mark after 900 ms', () => {
    const full = run([1]);
    const after = meterStep(full, 0, 32);
    expect(after.level).toBeCloseTo(full.level - 0.025);
    expect(after.hold).toBe(full.hold);
    const later = meterStep(after, 0, 16 + 901);
    expect(later.hold).toBeCloseTo(later.level);
  });
});

/** A deck with the fields the keyboard map and the pads read; its actions are recorded in `calls`. */
type FakeDeck = Omit<DeckView, 'cues' | 'stems'> & { calls: [string, ...unknown[]][]; cues: (Cue | null)[]; stems: DeckView['stems'] };

/**
 * `over` is spread last, so a test can replace any field or action. The cue array and the call log
 * are new for each deck, so tests may write into them without touching another deck.
 */
const fakeDeck = (over: Partial<Record<keyof DeckView, unknown>> = {}): FakeDeck => {
  const calls: [string, ...unknown[]][] = [];
  // Builds an action that logs its name and arguments and returns nothing.
  const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  const deck = {
    index: 0, name: 'A', playing: false, track: null, bpm: 120, synced: false, padMode: 'hotcue',
    cues: Array<Cue | null>(8).fill(null), loop: { start: 0, end: 0, active: false, beats: null }, vocals: 1,
    stems: { state: 'none', percent: 0 }, stemGains: { vocals: 1, drums: 1, bass: 1, other: 1 }, mono: false,
    calls,
    ...Object.fromEntries(['cueDown', 'cueUp', 'togglePlay', 'autoLoop', 'resizeLoop', 'hotcueDown', 'hotcueUp', 'deleteHotcue',
      'rollDown', 'rollUp', 'beatjump', 'toggleStem', 'soloStem', 'setStem'].map((m) => [m, rec(m)])),
    ...over,
  };
  // Only the members above exist: the map and the pads reach no others.
  return deck as unknown as FakeDeck;
};

describe('keyboard map', () => {
  // The default decks are created anew at each call. The fakes are returned as well, and tests
  // change their fields after the map is built, which works because the map gets its environment
  // through a function and the objects are the same ones.
  const setup = (view = 'library', decks = [fakeDeck(), fakeDeck({ index: 1, name: 'B' })]) => {
    const calls: [string, ...unknown[]][] = [];
    const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
    const app = {
      view: { kind: view }, switchAsk: null as StoreView['switchAsk'], fileDialog: null as StoreView['fileDialog'], settingsOpen: false, selectedIds: new Set(['t1']), shift: false,
      // Changes the field as well as logging, so that the shift layer can be read back as it could
      // from the store.
      setShift: (on: boolean) => { app.shift = on; calls.push(['setShift', on]); },
      selection: () => [{ id: 't1' }],
      ...Object.fromEntries(['setView', 'confirmSwitch', 'cancelSwitch', 'openFileDialog', 'selectAll', 'loadSelectedTo', 'moveSelection', 'toast'].map((m) => [m, rec(m)])),
    };
    // Sampler hits land in the same log as the store's calls, not in a deck's.
    const sampler = { pads: [], trigger: rec('trigger') };
    const engine = {
      ready: true, decks, crossfader: 0.5, recording: false, sampler,
      resume: () => {}, sync: (d: DeckView) => calls.push(['sync', d.name]),
      // Has to store the value: a held arrow moves the crossfader step by step from where it
      // stands.
      setCrossfader: (v: number) => { engine.crossfader = v; },
      startRecording: rec('startRecording'), stopRecording: async () => '/music/Mix.webm',
    };
    const env = { app, engine, openOutputWindow: rec('openOutputWindow'), focusSearch: rec('focusSearch') };
    // The fakes hold only what the map reaches of the store and the engine.
    const map = new KeyboardMap(() => env as unknown as ShortcutEnv);
    // `code` is the physical key and `key` the character it gives. `preventDefault` sets the flag
    // on the event through `this`, so it has to be called as a method of the event.
    const key = (code: string, key: string, mods: Partial<KeyEventLike> = {}) => {
      const e = { code, key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, target: null, prevented: false, preventDefault() { this.prevented = true; }, ...mods };
      return e;
    };
    // Returns the event so that a test can see whether the map kept the key.
    const down = (code: string, k: string, mods: Partial<KeyEventLike> = {}) => {
      const e = key(code, k, mods);
      map.keyDown(e);
      return e;
    };
    const up = (code: string, k: string) => map.keyUp(key(code, k));
    return { app, engine, decks, calls, map, down, up };
  };

  // The layout mirrors the decks: the outer keys Q and P resize the loop and the inner W and O set
  // it. A key the map uses must also have its default action prevented.
  it.each([
    ['KeyZ', 'z', 0, 'cueDown'], ['KeyX', 'x', 0, 'togglePlay'], ['KeyQ', 'q', 0, 'resizeLoop'], ['KeyW', 'w', 0, 'autoLoop'],
    ['KeyM', 'm', 1, 'cueDown'], ['Comma', ',', 1, 'togglePlay'], ['KeyO', 'o', 1, 'autoLoop'], ['KeyP', 'p', 1, 'resizeLoop'],
  ])('%s acts on deck %i: %s', (code, k, deck, action) => {
    const t = setup();
    const e = t.down(code, k);
    expect(e.prevented).toBe(true);
    expect(t.decks[deck].calls[0][0]).toBe(action);
  });

  // A second key-down with no key-up between is the keyboard's own repeat. Play must ignore it, or
  // a held key would toggle over and over, while the arrow has to follow it: fifteen downs take
  // the crossfader from 0.5 to 1, where it stops.
  it('works the cue on key-up and fires a held key once, arrows repeating', () => {
    const t = setup();
    t.down('KeyX', 'x');
    t.down('KeyX', 'x');
    expect(t.decks[0].calls.filter((c: unknown[]) => c[0] === 'togglePlay')).toHaveLength(1);
    t.down('KeyZ', 'z');
    t.up('KeyZ', 'z');
    expect(t.decks[0].calls.map((c: unknown[]) => c[0])).toContain('cueUp');
    for (let i = 0; i < 15; i++) t.down('ArrowRight', 'ArrowRight');
    expect(t.engine.crossfader).toBe(1);
  });

  // Sync goes through the engine and not the deck, so it is found in the shared log with the
  // deck's name. With Shift down the character is a capital Z, which must still cue.
  it('syncs with C and full stop, and Shift+Z cues like Z', () => {
    const t = setup();
    t.down('KeyC', 'c');
    t.down('Period', '.');
    expect(t.calls.filter((c) => c[0] === 'sync').map((c) => c[1])).toEqual(['A', 'B']);
    t.down('ShiftLeft', 'Shift');
    t.down('KeyZ', 'Z', { shiftKey: true });
    expect(t.decks[0].calls[0][0]).toBe('cueDown');
  });

  // With Shift down the 1 key gives an exclamation mark, so pads go by the physical key. Keys 7,
  // 8, 9 and 0 are pads 1 to 4 of deck B.
  it('deletes hot cue 1 with Shift+1 in hot-cue mode, and pads 7-0 press deck B', () => {
    const t = setup();
    t.down('ShiftLeft', 'Shift', { shiftKey: true });
    t.down('Digit1', '!', { shiftKey: true });
    expect(t.decks[0].calls.find((c: unknown[]) => c[0] === 'deleteHotcue')).toEqual(['deleteHotcue', 1]);
    // This event carries no `shiftKey`: the layer comes from the Shift key still held since the
    // first step.
    t.down('Digit0', '0');
    expect(t.decks[1].calls.at(-1)).toEqual(['deleteHotcue', 4]);
    // Once Shift is up, the same row sets and releases cues again instead of deleting them.
    t.up('ShiftLeft', 'Shift');
    t.down('Digit8', '8');
    t.up('Digit8', '8');
    expect(t.decks[1].calls.slice(-2)).toEqual([['hotcueDown', 2], ['hotcueUp', 2]]);
  });

  it('ignores the numeric keypad and the keys typed into a text field', () => {
    const t = setup();
    // The code tells Numpad1 from Digit1, although both give the character 1.
    expect(t.down('Numpad1', '1').prevented).toBe(false);
    expect(t.down('NumpadEnter', 'Enter').prevented).toBe(false);
    const input = { tagName: 'INPUT', type: 'search' } as unknown as EventTarget;
    expect(t.down('KeyX', 'x', { target: input }).prevented).toBe(false);
    // Shift is tracked even in a text field; otherwise the layer would be wrong when the focus
    // leaves it with the key still down.
    t.down('ShiftLeft', 'Shift', { target: input });
    expect(t.app.shift).toBe(true);
    expect(t.decks[0].calls).toEqual([]);
  });

  // X is prevented yet reaches no deck: the question swallows it. The fake `confirmSwitch` only
  // logs, so the question stays open and Escape is answered as well.
  it('while the switch question is open only Enter and Escape act, and every key is kept', () => {
    const t = setup();
    t.app.switchAsk = { deck: 0, trackId: 't1' };
    expect(t.down('KeyX', 'x').prevented).toBe(true);
    t.down('Enter', 'Enter');
    t.down('Escape', 'Escape');
    expect(t.decks[0].calls).toEqual([]);
    expect(t.calls.map((c) => c[0])).toEqual(['confirmSwitch', 'cancelSwitch']);
  });

  // Each list key leaves its own trace: the arrow moves the selection, Enter loads, Backspace
  // opens the file dialog and Ctrl+A selects all. The other views have no track list for them to
  // act on, so none of the four may be called.
  it.each([
    ['library', true], ['playlist', true], ['history', true], ['youtube', false], ['karaoke', false], ['sampler', false],
  ])('in the %s view the list keys act: %s', (view, acts) => {
    const t = setup(view);
    t.down('ArrowDown', 'ArrowDown');
    t.down('Enter', 'Enter');
    t.down('Backspace', 'Backspace');
    t.down('KeyA', 'a', { ctrlKey: true });
    const names = t.calls.map((c) => c[0]);
    expect(names.includes('moveSelection')).toBe(acts);
    expect(names.includes('loadSelectedTo')).toBe(acts);
    expect(names.includes('openFileDialog')).toBe(acts);
    expect(names.includes('selectAll')).toBe(acts);
  });

  it('opens no delete dialog while the settings or a file dialog is open', () => {
    const t = setup();
    t.app.settingsOpen = true;
    t.down('Delete', 'Delete');
    t.app.settingsOpen = false;
    t.app.fileDialog = { kind: 'rename', ids: ['t1'] };
    t.down('Delete', 'Delete');
    expect(t.calls.some((c) => c[0] === 'openFileDialog')).toBe(false);
  });

  // The order matters: the library has to be the view before the search box is asked for.
  it('⌘F shows the whole library from another view, then asks for the search box', () => {
    const t = setup('youtube');
    t.down('KeyF', 'f', { metaKey: true });
    expect(t.calls.map((c) => c[0])).toEqual(['setView', 'focusSearch']);
    expect(t.calls[0][1]).toEqual({ kind: 'library', filter: 'all' });
  });

  it('⌘R starts recording, then stops it and says where the mix went', async () => {
    const t = setup();
    t.down('KeyR', 'r', { ctrlKey: true });
    expect(t.calls.map((c) => c[0])).toContain('startRecording');
    // The fake only logs the start, so the flag is set by hand to make the second press a stop.
    t.engine.recording = true;
    t.down('KeyR', 'r', { ctrlKey: true });
    // The stop is asynchronous and its toast needs the returned path, so the test waits for it to
    // appear.
    await vi.waitFor(() => expect(t.calls.find((c) => c[0] === 'toast')).toEqual(['toast', 'Mix saved to /music/Mix.webm', 'success']));
  });

  // The sampler counts from 0, so F3 fires pad 2. The shift layer may be logged along the way and
  // is filtered out, as it isn't the point here.
  it('Shift with the arrows loads decks A and B; F1-F8 fire the sampler', () => {
    const t = setup();
    t.down('ArrowLeft', 'ArrowLeft', { shiftKey: true });
    t.down('ArrowRight', 'ArrowRight', { shiftKey: true });
    t.down('F3', 'F3');
    expect(t.calls.filter((c) => c[0] !== 'setShift')).toEqual([['loadSelectedTo', 0], ['loadSelectedTo', 1], ['trigger', 2]]);
  });

  // A key released while another window has the focus sends no key-up here. Without `blur`, X
  // would count as held for good and the second press would be dropped as a repeat.
  it('empties the held keys and the shift layer when the window loses focus', () => {
    const t = setup();
    t.down('ShiftLeft', 'Shift');
    t.down('KeyX', 'x');
    t.map.blur();
    expect(t.app.shift).toBe(false);
    t.down('KeyX', 'x');
    expect(t.decks[0].calls.filter((c: unknown[]) => c[0] === 'togglePlay')).toHaveLength(2);
  });

  // An empty deck comes first, even after a loaded one that is stopped: the last row gives 2, not
  // 0. With none empty the first stopped deck is taken, and -1 means that all are playing.
  it.each([
    [[{ playing: true, track: {} }, { playing: false, track: null }], 1],
    [[{ playing: false, track: {} }, { playing: false, track: {} }], 0],
    [[{ playing: true, track: {} }, { playing: true, track: {} }], -1],
    [[{ playing: false, track: {} }, { playing: true, track: {} }, { playing: false, track: null }, { playing: false, track: null }], 2],
  ])('Enter loads onto the free deck %#', (decks, target) => expect(freeDeck(decks as never)).toBe(target));
});

describe('top bar', () => {
  const d = (name: string, playing: boolean, bpm: number, synced: boolean) => ({ name, playing, bpm, synced });
  // A playing deck that isn't synced leads, as the others follow it. If every playing deck is
  // synced the first one leads, and a deck without a tempo can't, so the last row has no leader.
  it.each([
    [[d('A', true, 128, false), d('B', true, 124, false)], 'A'],
    [[d('A', true, 128, true), d('B', true, 124, false)], 'B'],
    [[d('A', true, 128, true), d('B', true, 124, true)], 'A'],
    [[d('A', true, 0, false), d('B', false, 124, false)], null],
  ])('the leading deck of %j is %s', (decks, lead) => expect(leadingDeck(decks)?.name ?? null).toBe(lead));

  // `cancelId` wins over `defaultId`, so Enter pressed by reflex doesn't confirm. With neither
  // given, the first button gets the focus.
  it('focuses the cancel button of a question, never the confirming one', () => {
    expect(focusedButton({ type: 'question', message: 'Sign out?', buttons: ['Sign out', 'Cancel'], defaultId: 0, cancelId: 1 })).toBe(1);
    expect(focusedButton({ type: 'info', message: 'Done.', buttons: ['OK'] })).toBe(0);
  });
});

describe('deck panel, mixer and lanes', () => {
  // The ranges go round 6, 8, 16, 50. A value outside that list, such as 25 or 100, starts again
  // at 6.
  it.each([[6, 8], [8, 16], [16, 50], [50, 6], [25, 6], [100, 6]])('the range button moves ±%i to ±%i', (r, next) => expect(nextRange(r)).toBe(next));

  // The readout is the ratio's distance from 1 in percent: 0.968 is 3.2 below. Its minus is the
  // typographic sign, not a hyphen, so a comparison with a typed hyphen fails.
  it.each([[1, '+0.0%'], [1.032, '+3.2%'], [0.968, '−3.2%'], [1.08, '+8.0%']])('ratio %f reads %s', (ratio, text) => expect(tempoReadout(ratio)).toBe(text));

  // The tempo runs from -1 to 1 and the fader from 1 at the top to 0, in the opposite direction:
  // -1, the slowest, is 1 on the fader.
  it('shows the slow end of the tempo fader at the top and round-trips its value', () => {
    expect(faderFromTempo(-1)).toBe(1);
    expect(faderFromTempo(1)).toBe(0);
    expect(tempoFromFader(faderFromTempo(0.3))).toBeCloseTo(0.3);
    expect(keyShiftText(2)).toBe('+2 st');
    expect(keyShiftText(-3)).toBe('−3 st');
  });

  // Half a turn is 0.9 s, thus 180 degrees. Negative times wrap round: -0.45 s is a quarter turn
  // back, shown as 270. At 120 BPM a bar lasts 2 s, so 0.5 s before the first beat is a quarter
  // bar back, or 0.75.
  it('turns the jog once per 1.8 s and fills its ring over a 4-beat bar, before the first beat too', () => {
    expect(platterAngle(0.9)).toBeCloseTo(180);
    expect(platterAngle(-0.45)).toBeCloseTo(270);
    expect(barFraction(1.5, 0.5, 120)).toBeCloseTo(0.5);
    expect(barFraction(0, 0.5, 120)).toBeCloseTo(0.75);
  });

  it('orders four decks C A B D and two A B', () => {
    expect(mixerOrder(['A', 'B', 'C', 'D'])).toEqual(['C', 'A', 'B', 'D']);
    expect(mixerOrder(['A', 'B'])).toEqual(['A', 'B']);
  });

  // One notch changes the zoom by about 12 percent, rounded to tenths, and the result stays
  // between 3 and 40: 39 would go to 43.7 and stops at 40. A delta as small as 2 is ignored unless
  // the modifier is held.
  it.each([
    [10, 120, false, 11.2], [10, -120, false, 8.9], [10, 2, false, 10], [10, 2, true, 11.2], [39, 100, false, 40], [3.1, -100, false, 3],
  ])('zoom %f with a wheel of %f (modifier %s) becomes %f', (s, dy, mod, out) => expect(zoomAfter(s, dy, mod)).toBeCloseTo(out));

  it('lightens deck colours toward white and draws a bar line every fourth beat, negative ones too', () => {
    // Each channel moves 45 percent of its way to 255: 3d is 61, and 61 + 194 × 0.45 = 148, which
    // is 94.
    expect(mix('#3dd6f5', 0.45)).toBe('#94e8fa');
    expect(mix('#000000', 1)).toBe('#ffffff');
    expect([-8, -4, -3, 0, 4, 5].map(isBarLine)).toEqual([true, true, false, true, true, false]);
    // 10 s at 120 BPM around 1 s into the track: beats from before the start.
    const beats = visibleBeats(1, 500, 1000, 100, 120, 0);
    // 500 px at 100 px per second is 5 s on either side, so the lane shows -4 s to 6 s. At half a
    // second per beat that is beat -8 to beat 12.
    expect(beats[0]).toBe(-8);
    expect(beats.at(-1)).toBe(12);
  });
});

describe('pads', () => {
  const sampler = [{ name: 'Air horn', color: '#f00', playing: true }];
  // Pad sizes double along the row: loops start at 1/4, so pad 5 is 4 beats, and rolls start at
  // 1/16, so pad 8 is 8. Loop pad 5 is outlined because the running loop has that length. Vocals
  // are on without separated stems, while drums need the split first. Only the listed fields are
  // compared.
  it.each([
    ['hotcue', 1, { main: '1', sub: '0:12.5', lit: true }],
    ['hotcue', 2, { main: '2', sub: 'Set', lit: false }],
    ['loop', 5, { main: '4', sub: 'beats', outlined: true }],
    ['loop', 1, { main: '1/4', outlined: false }],
    ['roll', 1, { main: '1/16', sub: 'roll' }],
    ['roll', 8, { main: '8', sub: 'roll' }],
    ['sampler', 1, { main: 'Air horn', lit: true, color: '#f00' }],
    ['beatjump', 1, { main: '−1', sub: 'beats' }],
    ['beatjump', 8, { main: '+16' }],
    ['stems', 1, { main: 'Vocals', sub: 'On', lit: true }],
    ['stems', 2, { main: 'Drums', sub: 'Split first', lit: false }],
    ['stems', 6, { main: 'No vocals', lit: false }],
  ])('%s pad %i shows %j', (mode, n, label) => {
    const deck = fakeDeck({ padMode: mode, loop: { start: 0, end: 2, active: true, beats: 4 } });
    // Slots count from 1 and the array from 0. The position 12.56 reads 0:12.5, cut off and not
    // rounded.
    deck.cues[0] = { slot: 1, pos: 12.56, color: '#ff5d73' };
    expect(padLabel(deck, n as number, sampler, null)).toMatchObject(label);
  });

  // A minimal engine and store for `padPress`. Sampler hits and vocal changes share one log, while
  // the deck's own actions are logged on the deck.
  const ctx = (shift = false) => {
    const calls: unknown[][] = [];
    return {
      calls,
      ctx: {
        engine: { resume: () => {}, sampler: { pads: [], trigger: (i: number) => calls.push(['trigger', i]) } },
        store: { shift, setVocals: (_d: unknown, v: number) => calls.push(['setVocals', v]), separate: () => calls.push(['separate']) },
      },
    };
  };

  // Comparing the whole log proves that a pad makes this one call and no other. Loop pad 3 is 1
  // beat, roll pad 4 half a beat and jump pad 3 four beats back. Rolls and hot cues also act on
  // release.
  it.each([
    ['loop', 3, true, ['autoLoop', 1]], ['roll', 4, true, ['rollDown', 0.5]], ['roll', 4, false, ['rollUp']],
    ['beatjump', 3, true, ['beatjump', -4]], ['hotcue', 2, true, ['hotcueDown', 2]], ['hotcue', 2, false, ['hotcueUp', 2]],
  ])('%s pad %i (down %s) calls %j', (mode, pad, down, call) => {
    const deck = fakeDeck({ padMode: mode });
    padPress(ctx().ctx as never, deck, pad as number, down as boolean);
    expect(deck.calls).toEqual([call]);
  });

  // Before the split, pads 1 and 6 can both fall back on the quick vocal removal, but pad 3 needs
  // real stems and asks for them.
  it('in stems mode takes the vocals out at once and asks to separate for the other pads', () => {
    const { ctx: c, calls } = ctx();
    const deck = fakeDeck({ padMode: 'stems' });
    padPress(c as never, deck, 1, true);
    padPress(c as never, deck, 6, true);
    padPress(c as never, deck, 3, true);
    // From here on the stems exist, so the pads act on the deck and nothing more goes to the
    // store.
    deck.stems = { state: 'ready', percent: 100 };
    padPress(c as never, deck, 5, true);
    padPress(c as never, deck, 8, true);
    expect(calls).toEqual([['setVocals', 0], ['setVocals', 0], ['separate']]);
    expect(deck.calls[0]).toEqual(['soloStem', 'vocals']);
    // Pad 8 touches all four stems, one call for each; only the stem names are compared, not the
    // values.
    expect(deck.calls.slice(1).map((x: unknown[]) => x[1])).toEqual(['vocals', 'drums', 'bass', 'other']);
  });
});

describe('vocals status', () => {
  // A percent of 42.4 has to show as 42, so the fraction tests the rounding.
  const deck = (vocals: number, state: string, extra: Record<string, unknown> = {}) => ({ vocals, stems: { state, percent: 42.4, ...extra }, mono: false });
  // Vocals at 0.995 count as fully on and give no status. Finished stems win over an engine that
  // is still installing, and a failed separation falls back to the quick removal. With the engine
  // missing, the text also points to the setup.
  it.each([
    [deck(0.995, 'none'), { state: 'missing' }, null],
    [deck(0, 'none'), { state: 'installing', detail: 'Downloading 10%' }, 'Setting up…'],
    [deck(0, 'ready'), { state: 'installing' }, 'Separated'],
    [deck(0, 'loading'), { state: 'ready' }, 'Loading…'],
    [deck(0.5, 'separating'), { state: 'ready' }, 'Improving 42%'],
    [{ ...deck(0, 'none'), mono: true }, { state: 'ready' }, 'Mono song'],
    [{ ...deck(0, 'none'), mono: true }, { state: 'missing' }, 'Mono song · get removal'],
    [deck(0, 'error', { error: 'Disk full.' }), { state: 'ready' }, 'Quick removal'],
    [deck(0, 'none'), { state: 'missing' }, 'Quick · get cleaner'],
    [deck(0, 'available'), { state: 'ready' }, 'Quick removal'],
  ])('%j with the engine %j says %s', (d, engine, text) => {
    expect(vocalStatus(d as never, engine)?.text ?? null).toBe(text);
  });

  // The short text for a failure is the same as for any quick removal, so the cause appears only
  // in the title.
  it('offers the setup only where the engine is missing, and names the failure', () => {
    expect(vocalStatus(deck(0, 'none') as never, { state: 'missing' })!.offersSetup).toBe(true);
    expect(vocalStatus({ ...deck(0, 'none'), mono: true } as never, { state: 'ready' })!.offersSetup).toBe(false);
    expect(vocalStatus(deck(0, 'error', { error: 'Disk full.' }) as never, { state: 'ready' })!.title).toBe(
      'Separating didn’t work (Disk full.), so this is the quick removal.',
    );
  });
});

// The callback is async because the modules are imported inside it; the tests are registered once
// the imports have finished.
describe('controller sound-card hint', async () => {
  const { soundCardHint } = await import('./shell/sound-card');
  const { norm } = await import('../midi/profiles');
  const profile = { name: 'DDJ-FLX4', match: ['DDJ-FLX4'], audio: { outputs: 4, master: [1, 2] as [number, number], cue: [3, 4] as [number, number] } };
  // The card's input comes before its output and also fits the name, so the hint has to go by the
  // kind as well. The output writes the name with an underscore where the profile has a hyphen.
  const devices = [
    { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
    { kind: 'audioinput', deviceId: 'in', label: 'DDJ FLX4 input' },
    { kind: 'audiooutput', deviceId: 'flx', label: 'DDJ_FLX4 Audio' },
  ];
  // `over` replaces single audio settings. Settings changes and routing go into one log in the
  // order they happen.
  const setup = (over: Record<string, unknown> = {}) => {
    const log: unknown[] = [];
    const store = {
      // Only the audio settings: the hint reads and writes no others.
      settings: { outputMode: 'stereo', audioOutput: 'default', cueOutput: '', masterChannels: [1, 2], cueChannels: [3, 4], cueTrimMs: 0, micLatencyMs: null, ...over } as Settings,
      toasts: [] as { text: string; tone?: Tone; action?: { label: string; run: () => void } }[],
      // Replaces the settings object instead of changing it, so a reference taken earlier keeps
      // the earlier values, which Undo depends on.
      async updateSettings(patch: Partial<Settings>) { store.settings = { ...store.settings, ...patch }; log.push(['settings', patch]); },
      toast(text: string, tone?: Tone, action?: { label: string; run: () => void }) { store.toasts.push({ text, tone, action }); },
    };
    const engine = {
      setCueTrim: () => {}, setMicLatency: () => {},
      configureOutput: async (cfg: unknown) => void log.push(['route', cfg]),
    };
    // The devices come through a function, which lets the test hand in its own list.
    const hint = soundCardHint(store, engine, () => ({ enumerateDevices: async () => devices as MediaDeviceInfo[] }));
    return { store, log, hint };
  };

  it('matches labels without case, spaces, underscores or hyphens', () => expect(norm('DDJ_FLX 4-Audio')).toBe('ddjflx4audio'));

  // The headphone output isn't among the four values: it stays `phones` throughout, and the
  // routing call still receives it.
  it('moves the sound to the card, says so, and Undo brings back the four earlier values exactly', async () => {
    const t = setup({ outputMode: 'split', audioOutput: 'usb', cueOutput: 'phones', masterChannels: [5, 6], cueChannels: [7, 8] });
    await t.hint(profile);
    expect(t.store.settings).toMatchObject({ outputMode: 'controller', audioOutput: 'flx', masterChannels: [1, 2], cueChannels: [3, 4] });
    // The routing is the last entry, after the settings have been stored.
    expect(t.log.at(-1)).toEqual(['route', { mode: 'controller', device: 'flx', cueDevice: 'phones', masterChannels: [1, 2], cueChannels: [3, 4] }]);
    const toast = t.store.toasts[0];
    expect(toast.text).toBe('Sound now plays through the DDJ-FLX4: speakers on its master output, headphones on its headphone jack.');
    expect(toast.action?.label).toBe('Undo');
    toast.action!.run();
    // The Undo action returns nothing to wait for, so the test polls until the earlier values are
    // back.
    await vi.waitFor(() => expect(t.store.settings).toMatchObject({ outputMode: 'split', audioOutput: 'usb', masterChannels: [5, 6], cueChannels: [7, 8] }));
  });

  // The card counts as in use whether it is the controller output, the headphone output or the
  // main output of a split. A DJ who chose such a setup mustn't have it overwritten.
  it.each([
    [{ outputMode: 'controller', audioOutput: 'flx' }],
    [{ outputMode: 'split', audioOutput: 'usb', cueOutput: 'flx' }],
    [{ outputMode: 'split', audioOutput: 'flx', cueOutput: 'usb' }],
  ])('changes nothing when the settings already use the card: %j', async (over) => {
    const t = setup(over);
    await t.hint(profile);
    expect(t.log).toEqual([]);
    expect(t.store.toasts).toEqual([]);
  });

  it('changes nothing when no output matches', async () => {
    const t = setup();
    // The settings are the plain defaults, so only the missing match can keep the log empty.
    await t.hint({ ...profile, match: ['Mixtrack'] });
    expect(t.log).toEqual([]);
  });
});

describe('icons', async () => {
  const { ICON_NAMES } = await import('./controls/Icon');
  it('draws the 39 named icons', () => {
    // Adding or removing an icon means changing this count as well.
    expect(ICON_NAMES).toHaveLength(39);
    expect(ICON_NAMES).toEqual(expect.arrayContaining(['menu', 'screen', 'gear', 'phone', 'mic-off', 'headphones', 'close', 'vinyl', 'skip']));
  });
});

describe('QR picture', async () => {
  const { qrPath } = await import('./controls/QrCode');
  // The string lists the modules row by row. In a 2 by 2 code the first lands at 0,0 and the
  // fourth at 1,1, and each moves by three to 3,3 and 4,4. No dark module gives an empty path.
  it('places each dark module three modules in, for the quiet zone', () => {
    expect(qrPath(2, '1001')).toBe('M3 3h1v1h-1zM4 4h1v1h-1z');
    expect(qrPath(2, '0000')).toBe('');
  });
});

describe('deck panel forms', () => {
  // The form depends on the current one as well as the width. A compact panel stays so at 500 px
  // and turns full at 521, while a full one turns compact at 469; stacked and compact do the same
  // around 279 and 361. The gap keeps a panel near a limit from flipping back and forth. A large
  // change skips the middle form, as 200 px does from full.
  it.each<[number, DeckForm, DeckForm]>([
    [600, 'full', 'full'],
    [469, 'full', 'compact'],
    [500, 'compact', 'compact'],
    [521, 'compact', 'full'],
    [300, 'compact', 'compact'],
    [279, 'compact', 'stacked'],
    [340, 'stacked', 'stacked'],
    [361, 'stacked', 'compact'],
    [600, 'stacked', 'full'],
    [200, 'full', 'stacked'],
  ])('a panel %i px wide in the %s form takes the %s form', (width, current, next) => {
    expect(deckForm(width, current)).toBe(next);
  });
});
