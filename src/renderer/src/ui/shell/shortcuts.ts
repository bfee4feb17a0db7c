// The keyboard map: the left hand plays deck A, the right hand deck B, the
// arrows work the crossfader and the track list, F1-F8 fire the sampler and a
// held Shift is the controllers' shift layer.
import { padPress } from '../../midi/pads';
import { padStore } from '../decks/Pads';
import { app, engine, extras } from '../context';
import { SHORTCUT_TEXT } from './shortcuts.strings';
import type { DeckView, EngineView, StoreView } from '../view-model';

export { SHORTCUTS } from './shortcuts.strings';

/**
 * Sent as a plain Event on window with no payload, so a search field only has to listen for this
 * name.
 */
export const FOCUS_SEARCH = 'velunard:focus-search';

/**
 * The part of a KeyboardEvent the map reads, so a plain object can drive it. `code` names the
 * physical key and `key` what it types; the deck and pad tables go by the former, the ⌘ shortcuts
 * by the latter.
 */
export interface KeyEventLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
  defaultPrevented?: boolean;
  preventDefault(): void;
}

export interface ShortcutEnv {
  app: StoreView;
  engine: EngineView;
  openOutputWindow(): void;
  /** Sends the focus-search event one turn of the event loop later. */
  focusSearch(): void;
}

/**
 * In other views the selection may exist but is out of sight, so deleting, selecting all, moving
 * and loading are held back there.
 */
const LIST_VIEWS = new Set(['library', 'playlist', 'history']);

/** A text input, text area, selection list or editable content. */
export function isTyping(target: EventTarget | null): boolean {
  // The target can also be window or document, which have no tagName and count as not typing.
  const el = target as (HTMLElement & { type?: string }) | null;
  if (!el || typeof el !== 'object' || !('tagName' in el)) return false;
  const tag = String(el.tagName).toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  // Buttons, sliders and checkboxes take no text, so the shortcuts stay alive after a click on
  // one. An input without a type counts as text.
  if (tag === 'INPUT') return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(String(el.type ?? 'text').toLowerCase());
  return Boolean(el.isContentEditable);
}

/** A dialog or menu that holds the focus keeps its keys to itself. */
function inModal(target: EventTarget | null): boolean {
  const el = target as Element | null;
  return Boolean(el && typeof el.closest === 'function' && el.closest('[role="dialog"],[role="alertdialog"],[role="menu"],[aria-modal="true"]'));
}

/**
 * Looked up by physical key, so the layout of the hands survives other keyboard layouts: on a
 * German keyboard the key that types "y" is KeyZ and still cues deck A.
 */
const DECK_KEYS: Record<string, [deck: number, action: 'cue' | 'play' | 'sync' | 'halve' | 'loop4']> = {
  KeyZ: [0, 'cue'], KeyX: [0, 'play'], KeyC: [0, 'sync'], KeyQ: [0, 'halve'], KeyW: [0, 'loop4'],
  KeyM: [1, 'cue'], Comma: [1, 'play'], Period: [1, 'sync'], KeyO: [1, 'loop4'], KeyP: [1, 'halve'],
};
/**
 * Decks count from 0 but pads from 1: Digit0 is pad 4 of the second deck.
 */
const PAD_KEYS: Record<string, [deck: number, pad: number]> = {
  Digit1: [0, 1], Digit2: [0, 2], Digit3: [0, 3], Digit4: [0, 4],
  Digit7: [1, 1], Digit8: [1, 2], Digit9: [1, 3], Digit0: [1, 4],
};
/**
 * The keys whose auto-repeat acts again; see keyDown.
 */
const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

/** The deck Enter loads onto: the first idle empty deck, else the first stopped one. */
export function freeDeck(decks: readonly Pick<DeckView, 'playing' | 'track'>[]): number {
  // With deck 0 stopped on a track and deck 1 empty this gives 1; with both holding stopped
  // tracks, 0; with every deck playing, or no decks at all, -1, which the caller must check.
  const empty = decks.findIndex((d) => !d.playing && !d.track);
  return empty >= 0 ? empty : decks.findIndex((d) => !d.playing);
}

function selectedCount(s: StoreView): number {
  const ids = s.selectedIds as readonly string[] | ReadonlySet<string>;
  return 'size' in ids ? ids.size : ids.length;
}

export class KeyboardMap {
  /**
   * Codes of the plain keys now down. A keydown whose code is already here is taken as
   * auto-repeat.
   */
  readonly held = new Set<string>();
  /**
   * True from the call to stopRecording until its promise settles.
   */
  private saving = false;

  /**
   * A function rather than a value, so each event works with the store and engine of that moment.
   */
  constructor(private readonly env: () => ShortcutEnv) {}

  private pad(deck: DeckView | undefined, pad: number, down: boolean): void {
    if (!deck) return;
    const { app, engine } = this.env();
    padPress({ engine, store: padStore(app) }, deck, pad, down);
  }

  /**
   * One key toggles: it starts when nothing is being recorded, else stops and reports the result
   * in a toast.
   */
  private record(): void {
    const { app, engine } = this.env();
    if (!engine.ready) return;
    if (!engine.recording) {
      try {
        engine.startRecording();
      } catch (err) {
        console.error(err);
      }
      return;
    }
    // A press while the previous stop is still being saved must not call stopRecording a second
    // time.
    if (this.saving) return;
    this.saving = true;
    engine
      .stopRecording()
      .then((path) => {
        // Stopping can succeed without a path, which is reported as not saved rather than as an
        // error.
        if (path) app.toast(SHORTCUT_TEXT.mixSaved(path), 'success');
        else app.toast(SHORTCUT_TEXT.mixNotSaved, 'info');
      })
      .catch((err) => {
        console.error('The recording could not be saved', err);
        app.toast((err as Error).message || SHORTCUT_TEXT.mixFailed, 'error');
      })
      .finally(() => {
        // Cleared after success and failure alike; otherwise one failed save would block every
        // later stop.
        this.saving = false;
      });
  }

  /**
   * The order of the checks matters: Shift is noted first, a pending switch question takes every
   * key, typing comes next, and search is handled before the dialog check so that it also works
   * from inside a menu or dialog.
   */
  keyDown(e: KeyEventLike): void {
    const { app, engine } = this.env();
    engine.resume?.();
    if (e.key === 'Shift') app.setShift(true);
    if (app.switchAsk) {
      e.preventDefault();
      if (e.key === 'Enter') void app.confirmSwitch();
      else if (e.key === 'Escape') app.cancelSwitch();
      return;
    }
    if (e.defaultPrevented || isTyping(e.target)) return;
    const mod = e.ctrlKey || e.metaKey;
    // Named keys such as "ArrowLeft" give an empty string, and lower-casing makes the "V" typed
    // with Shift match 'v'.
    const letter = e.key.length === 1 ? e.key.toLowerCase() : '';
    if (mod && letter === 'f' && !e.altKey) {
      e.preventDefault();
      // The view changes before the focus event goes out, since that event is only sent in a later
      // turn.
      if (!LIST_VIEWS.has(app.view?.kind)) app.setView({ kind: 'library', filter: 'all' });
      this.env().focusSearch();
      return;
    }
    if (inModal(e.target)) return;
    // Stands before the modifier check below, so Backspace with ⌘ or Ctrl opens the dialog as
    // well. Without a selection the key falls through.
    if ((e.key === 'Backspace' || e.key === 'Delete') && !app.fileDialog && !app.settingsOpen && selectedCount(app) > 0
      && LIST_VIEWS.has(app.view?.kind)) {
      e.preventDefault();
      void app.openFileDialog('trash', app.selection());
      return;
    }
    if (mod && letter === 'a' && !e.altKey && !e.shiftKey) {
      // Returning before preventDefault leaves the key its normal effect where no list is shown.
      if (!LIST_VIEWS.has(app.view?.kind)) return;
      e.preventDefault();
      app.selectAll();
      return;
    }
    if (mod && letter === 'r' && !e.altKey && !e.shiftKey) {
      e.preventDefault();
      this.record();
      return;
    }
    if (mod && e.shiftKey && letter === 'v' && !e.altKey) {
      e.preventDefault();
      this.env().openOutputWindow();
      return;
    }
    // Combinations not handled above stay with the browser, so Ctrl+Z does not cue deck A.
    if (mod || e.altKey) return;
    // Repeats of a held key are swallowed, or holding X would flip play and pause over and over.
    // Arrows act again, which keeps the crossfader or selection moving.
    if (this.held.has(e.code)) {
      if (!ARROWS.has(e.code)) e.preventDefault();
      else this.act(e, app, engine);
      return;
    }
    this.held.add(e.code);
    this.act(e, app, engine);
  }

  private act(e: KeyEventLike, app: StoreView, engine: EngineView): void {
    // An engine that is not ready counts as having no decks: deck keys are still claimed but do
    // nothing.
    const decks = engine.ready ? engine.decks : [];
    const deckKey = DECK_KEYS[e.code];
    if (deckKey) {
      e.preventDefault();
      const deck = decks[deckKey[0]];
      if (!deck) return;
      // Cue is the one deck action here with a release half, cueUp, sent from keyUp.
      if (deckKey[1] === 'cue') deck.cueDown();
      else if (deckKey[1] === 'play') deck.togglePlay();
      else if (deckKey[1] === 'sync') engine.sync(deck);
      else if (deckKey[1] === 'halve') deck.resizeLoop(0.5);
      else deck.autoLoop(4);
      return;
    }
    const padKey = PAD_KEYS[e.code];
    if (padKey) {
      e.preventDefault();
      this.pad(decks[padKey[0]], padKey[1], true);
      return;
    }
    // Only a list the DJ can see is moved through or loaded from.
    const listShown = LIST_VIEWS.has(app.view?.kind);
    switch (e.code) {
      case 'ArrowLeft':
      case 'ArrowRight': {
        e.preventDefault();
        const right = e.code === 'ArrowRight';
        if (e.shiftKey) {
          // Each step is 0.05, clamped to 0..1: from 0.98 a step right gives 1, not 1.03.
          if (listShown && decks.length) void app.loadSelectedTo(right ? 1 : 0);
        } else if (engine.ready) engine.setCrossfader(Math.min(1, Math.max(0, engine.crossfader + (right ? 0.05 : -0.05))));
        return;
      }
      case 'ArrowUp':
      case 'ArrowDown':
        if (!listShown) return;
        e.preventDefault();
        app.moveSelection(e.code === 'ArrowUp' ? -1 : 1);
        return;
      case 'Enter': {
        // Claimed even when no list is shown, so Enter does not also press a focused button.
        e.preventDefault();
        if (!listShown) return;
        const target = freeDeck(decks);
        if (target >= 0) void app.loadSelectedTo(target);
        return;
      }
    }
    const f = /^F([1-8])$/.exec(e.key);
    // Matches F1 to F8 only; the sampler counts from 0, so F1 triggers slot 0.
    if (f) {
      e.preventDefault();
      if (engine.ready) engine.sampler?.trigger(Number(f[1]) - 1);
    }
  }

  /**
   * Shift and the held code are released before the typing check, so a key let go inside a text
   * field does not stay marked as down.
   */
  keyUp(e: KeyEventLike): void {
    const { app, engine } = this.env();
    if (e.key === 'Shift') app.setShift(false);
    this.held.delete(e.code);
    if (isTyping(e.target)) return;
    const decks = engine.ready ? engine.decks : [];
    const deckKey = DECK_KEYS[e.code];
    if (deckKey?.[1] === 'cue') decks[deckKey[0]]?.cueUp();
    const padKey = PAD_KEYS[e.code];
    if (padKey) this.pad(decks[padKey[0]], padKey[1], false);
  }

  /**
   * A window without focus gets no keyup, so a key released elsewhere would stay in `held` and its
   * next press would pass for a repeat.
   */
  blur(): void {
    this.held.clear();
    this.env().app.setShift(false);
  }
}

/** Listens on the whole window; answers the function that removes the listeners. */
export function installShortcuts(): () => void {
  const map = new KeyboardMap(() => ({
    app: app(),
    engine: engine(),
    openOutputWindow: () => extras().openOutputWindow(),
    focusSearch: () => setTimeout(() => window.dispatchEvent(new Event(FOCUS_SEARCH)), 0),
  }));
  // Kept in constants because removeEventListener needs the same function objects that were added.
  const down = (e: KeyboardEvent) => map.keyDown(e);
  const up = (e: KeyboardEvent) => map.keyUp(e);
  const blur = () => map.blur();
  window.addEventListener('keydown', down);
  window.addEventListener('keyup', up);
  window.addEventListener('blur', blur);
  return () => {
    window.removeEventListener('keydown', down);
    window.removeEventListener('keyup', up);
    window.removeEventListener('blur', blur);
  };
}

/**
 * Keys the map keeps from the menu's accelerators: ⌘R records (it never
 * reloads the window under a running mix) and ⇧⌘V is opened by the map.
 */
export function claimsKey(e: Pick<KeyEventLike, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'target'>): boolean {
  const mod = e.ctrlKey || e.metaKey;
  const letter = e.key.length === 1 ? e.key.toLowerCase() : '';
  if (!mod || e.altKey) return false;
  // Claimed in text fields too, where keyDown ignores it; ⇧⌘V, by contrast, is left to a field
  // that has the focus.
  if (letter === 'r' && !e.shiftKey) return true;
  return letter === 'v' && e.shiftKey && !isTyping(e.target);
}
