// The words messages and screens use for the computer, its trash and its file
// manager, and the names of keys and clicks, by platform. The host, the
// windows and the phone pages all take them from here, so every text names
// things the same way on one computer.
//
// Linux, where the program is built and tested, is a PC with its own trash
// and file manager and Windows key names. A platform that is neither macOS
// nor Windows (an empty one, from a page without the bridge, included) reads
// as Linux.

export interface PlatformWords {
  isMac: boolean;
  isWin: boolean;
  /** Keys and clicks are named as on Windows (Windows and Linux). */
  ctrlKeys: boolean;
  COMPUTER: string;
  FILE_MANAGER: string;
  TRASH: string;
  /** The click that adds a row to a selection. */
  MOD_CLICK: string;
  /** The click that solos. */
  ALT_CLICK: string;
  SHIFT_KEY: string;
  ENTER_KEY: string;
  DELETE_KEY: string;
}

/** The words for a platform as Node names it ("darwin", "win32", "linux"). */
export function platformWords(platform: string): PlatformWords {
  const isMac = platform === 'darwin';
  const isWin = platform === 'win32';
  const ctrlKeys = !isMac;
  return {
    isMac,
    isWin,
    ctrlKeys,
    COMPUTER: isMac ? 'Mac' : 'PC',
    FILE_MANAGER: isMac ? 'Finder' : isWin ? 'File Explorer' : 'Files',
    TRASH: isWin ? 'Recycle Bin' : 'Trash',
    MOD_CLICK: ctrlKeys ? 'Ctrl-click' : '⌘-click',
    ALT_CLICK: ctrlKeys ? 'Alt-click' : 'Option-click',
    SHIFT_KEY: ctrlKeys ? 'Shift' : '⇧',
    ENTER_KEY: ctrlKeys ? 'Enter' : 'Return',
    DELETE_KEY: ctrlKeys ? 'Delete' : '⌫',
  };
}
