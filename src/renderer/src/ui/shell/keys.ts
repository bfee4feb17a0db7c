// Platform words and shortcut texts of the mixing window: one text serves
// both systems, written the macOS way and turned into the Windows form here.
import { PRODUCT_SITE } from '../../../../shared/settings';

/** The bridge's platform, read once; a page without the bridge (tests) reads as macOS. */
function bridgePlatform(): string {
  return typeof window !== 'undefined' ? String((window as { api?: { platform?: string } }).api?.platform ?? '') : '';
}

export interface PlatformWords {
  isWin: boolean;
  /** Keys and clicks named as on Windows (Windows and Linux). */
  ctrlKeys: boolean;
  COMPUTER: string;
  FILE_MANAGER: string;
  TRASH: string;
  MOD_CLICK: string;
  ALT_CLICK: string;
}

export function platformWords(platform: string): PlatformWords {
  const win = platform === 'win32';
  const mac = platform === 'darwin';
  // Linux reads as a PC with Windows key names, its own trash and file manager.
  const linux = !win && !mac && platform !== '';
  const ctrl = win || linux;
  return {
    isWin: win,
    ctrlKeys: ctrl,
    COMPUTER: ctrl ? 'PC' : 'Mac',
    FILE_MANAGER: win ? 'File Explorer' : linux ? 'Files' : 'Finder',
    TRASH: win ? 'Recycle Bin' : 'Trash',
    MOD_CLICK: ctrl ? 'Ctrl-click' : '⌘-click',
    ALT_CLICK: ctrl ? 'Alt-click' : 'Option-click',
  };
}

const words = platformWords(bridgePlatform());
export const { isWin, ctrlKeys, COMPUTER, FILE_MANAGER, TRASH, MOD_CLICK, ALT_CLICK } = words;
export const NETWORK_GUIDE = `${PRODUCT_SITE.replace(/\/+$/, '')}/guides/phones-on-the-network/`;

const MODIFIERS: Record<string, 'Ctrl' | 'Alt' | 'Shift'> = { '⌘': 'Ctrl', '⌃': 'Ctrl', '⇧': 'Shift', '⌥': 'Alt' };

/** A shortcut written the macOS way ("⇧⌘V") in the form of the given system. */
export function shortcutText(mac: string, win: boolean): string {
  if (!win) return mac;
  const held = new Set<string>();
  let i = 0;
  const chars = [...mac];
  while (i < chars.length && MODIFIERS[chars[i]]) held.add(MODIFIERS[chars[i++]]);
  const key = chars.slice(i).join('');
  return [...(['Ctrl', 'Alt', 'Shift'] as const).filter((m) => held.has(m)), key].join('+');
}

/** A shortcut written the macOS way, as this computer's users expect it. */
export function keys(mac: string): string {
  return shortcutText(mac, ctrlKeys);
}
