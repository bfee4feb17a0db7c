// The mixing window's platform words (the bridge's platform read once) and its
// shortcut texts: one text serves every system, written the macOS way and
// turned into the Windows form here.
import { PRODUCT_SITE } from '../../../../shared/settings';
import { platformWords } from '../../../../shared/platform-words';

/** The platform from the page's start-up data, read once; a page without it (tests) has none. */
function bridgePlatform(): string {
  return typeof window !== 'undefined' ? String(window.__velunardBoot?.platform ?? '') : '';
}

const words = platformWords(bridgePlatform());
export const { isWin, ctrlKeys, COMPUTER, FILE_MANAGER, TRASH, MOD_CLICK, ALT_CLICK, SHIFT_KEY, ENTER_KEY, DELETE_KEY } = words;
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
