/*
 * Compares the whole word record for each platform string, so a word added to the record must be
 * added to these fixtures too.
 */
import { describe, expect, it } from 'vitest';
import { platformWords } from './platform-words';

const MAC = {
  isMac: true, isWin: false, ctrlKeys: false, COMPUTER: 'Mac', FILE_MANAGER: 'Finder', TRASH: 'Trash',
  MOD_CLICK: '⌘-click', ALT_CLICK: 'Option-click', SHIFT_KEY: '⇧', ENTER_KEY: 'Return', DELETE_KEY: '⌫',
};
const WINDOWS = {
  isMac: false, isWin: true, ctrlKeys: true, COMPUTER: 'PC', FILE_MANAGER: 'File Explorer', TRASH: 'Recycle Bin',
  MOD_CLICK: 'Ctrl-click', ALT_CLICK: 'Alt-click', SHIFT_KEY: 'Shift', ENTER_KEY: 'Enter', DELETE_KEY: 'Delete',
};
/**
 * Key and click names come from the Windows record, so changing one there changes what Linux
 * expects as well.
 */
const LINUX = { ...WINDOWS, isWin: false, FILE_MANAGER: 'Files', TRASH: 'Trash' };

describe('platform words', () => {
  // %j prints the platform as JSON, so the empty one still shows in the test's title as "".
  it.each([
    ['darwin', MAC],
    ['win32', WINDOWS],
    ['linux', LINUX],
    // A page without the bridge, or a platform the program was not built for, reads as Linux.
    ['', LINUX],
    ['freebsd', LINUX],
  ])('%j', (platform, words) => expect(platformWords(platform)).toEqual(words));
});
