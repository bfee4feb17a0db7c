// Texts of the keyboard map's help table.
import { DELETE_KEY, ENTER_KEY, keys, MOD_CLICK, SHIFT_KEY } from './keys';
import { MIX_SAVE_TEXT } from './TopBar.strings';

/**
 * The toasts that KeyboardMap.record shows when a recording ends (mixSaved, mixNotSaved,
 * mixFailed) are read through this name.
 */
export const SHORTCUT_TEXT = MIX_SAVE_TEXT;

/**
 * `keys` is display text only; no handler parses it.
 */
export interface ShortcutRow {
  keys: string;
  description: string;
}

/**
 * Nothing derives the bindings from this table, so a change to DECK_KEYS, PAD_KEYS or KeyboardMap
 * has to be repeated here by hand. The texts are built once, when the module loads: where ctrlKeys
 * is true, keys('⇧⌘V') gives "Ctrl+Shift+V", as shortcutText puts Ctrl before Shift whatever order
 * the symbols have.
 */
export const SHORTCUTS: readonly ShortcutRow[] = [
  { keys: 'Z / X / C', description: 'Deck A: cue, play/pause, sync' },
  { keys: 'M / , / .', description: 'Deck B: cue, play/pause, sync' },
  { keys: '1 – 4', description: 'Deck A pads 1–4 (hold Shift on a hot cue to delete it)' },
  { keys: '7 – 0', description: 'Deck B pads 1–4' },
  { keys: 'Q / W', description: 'Deck A loop: halve / 4-beat loop on-off' },
  { keys: 'O / P', description: 'Deck B loop: 4-beat loop on-off / halve' },
  { keys: '← / →', description: 'Crossfader left / right' },
  { keys: '↑ / ↓', description: 'Move through the track list' },
  { keys: 'Shift ← / Shift →', description: 'Load the selected track to deck A / B' },
  { keys: ENTER_KEY, description: 'Load the selected track to a free deck' },
  { keys: 'F1 – F8', description: 'Sampler pads' },
  { keys: keys('⌘F'), description: 'Search the library' },
  { keys: `${MOD_CLICK} / ${SHIFT_KEY}-click, ${keys('⌘A')}`, description: 'Select several tracks / all tracks' },
  { keys: DELETE_KEY, description: 'Delete the selected tracks (asks first)' },
  { keys: keys('⌘R'), description: 'Start / stop recording' },
  { keys: keys('⇧⌘V'), description: 'Open the video output' },
  { keys: 'Shift (hold)', description: 'Shift layer, same as a controller’s shift button' },
];
