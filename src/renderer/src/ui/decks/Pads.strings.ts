// Texts of the pads area, the stems row and the effect row.
import { ALT_CLICK } from '../shell/keys';

/**
 * `stemPads` is read by position: `padLabel` takes entry `n - 5` for pads 5 to 8, so reordering it
 * puts the wrong text on a pad.
 */
export const PAD_TEXT = {
  set: 'Set',
  beats: 'beats',
  roll: 'roll',
  on: 'On',
  muted: 'Muted',
  splitFirst: 'Split first',
  stemPads: ['Acapella', 'No vocals', 'Drums only', 'All on'],
  hotcueSet: (n: number) => `Jump to hot cue ${n}. Shift-click to delete.`,
  hotcueEmpty: (n: number) => `Set hot cue ${n} here`,
  stemsGroup: 'Stems',
  // The modifier named here has to match the `altKey` test in `StemsRow`, which chooses between
  // solo and toggle.
  stemTitle: (label: string) => `${label}: click to mute, ${ALT_CLICK} to solo`,
  splitting: (pct: number) => `Splitting stems ${pct}%`,
  splittingTitle: 'Splitting into vocals, drums, bass and instruments',
  loadingStems: 'Loading stems…',
  useStems: 'Use stems',
  splitStems: 'Split into stems',
  setUpStems: 'Set up stems',
  stemsButtonTitle: 'Separate vocals, drums, bass and instruments so you can mute or solo them',
  couldntSplit: 'Couldn’t split',
  fxName: (deck: string) => `Deck ${deck} effect`,
  fxOn: 'On',
  fxOff: 'Off',
  fxBeatsName: 'Effect length in beats',
  fxAmount: 'Effect amount',
};
