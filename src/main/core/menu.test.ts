/*
 * Checks the menu model that buildMenu returns for Windows, Linux and macOS. Each layout test
 * builds the menus, picks one by label and flattens its items into text lines, so a wrong label,
 * shortcut, id or position shows up as a readable diff. Roles are not part of those lines, so a
 * changed role passes unnoticed. The last test ignores layout and compares ids with the shared
 * command list.
 */
import { describe, expect, it } from 'vitest';
import { buildMenu, type MenuItem } from './menu.js';
import { MENU_COMMANDS } from '../../shared/bridge-ops.js';

/** One line per item: "label [accelerator] (id)" or "---". */
function outline(items: MenuItem[] = []): string[] {
  // Missing parts are filtered out, so an item with only a role and a label prints as "Delete".
  // Nested items are not followed: a submenu such as Services gives just its own label.
  return items.map((i) => (i.type === 'separator' ? '---' : [i.label, i.accelerator && `[${i.accelerator}]`, i.id && `(${i.id})`].filter(Boolean).join(' ')));
}
/**
 * An unknown label yields undefined despite the `!`, and the test then throws on reading `.items`.
 */
const menu = (menus: MenuItem[], label: string) => menus.find((m) => m.label === label)!;

/**
 * Windows and Linux must match all seven rows; macOS shares only the first four, because its later
 * shortcuts differ.
 */
const VIEW_PC = [
  'Video Output Window [CmdOrCtrl+Shift+V] (video-output)',
  'Phone Remote (Light Use)… (phone-remote)',
  'Settings [CmdOrCtrl+Comma] (settings)',
  '---',
  'Reload [CmdOrCtrl+R] (reload)',
  'Toggle Developer Tools [CmdOrCtrl+Shift+I] (toggle-devtools)',
  'Toggle Full Screen [F11] (toggle-fullscreen)',
];

describe('application menus', () => {
  it.each(['win32', 'linux'] as const)('%s: File, Edit, View and Help', (platform) => {
    const menus = buildMenu(platform);
    expect(menus.map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Help']);
    expect(outline(menu(menus, 'File').items)).toEqual([
      'Add Music Folder… [CmdOrCtrl+O] (add-folder)',
      'Add Tracks… [CmdOrCtrl+Shift+O] (add-files)',
      '---',
      'Rescan Library (rescan)',
      '---',
      'Exit (quit)',
    ]);
    expect(outline(menu(menus, 'Edit').items)).toEqual([
      'Undo [CmdOrCtrl+Z]', 'Redo [CmdOrCtrl+Y]', '---', 'Cut [CmdOrCtrl+X]', 'Copy [CmdOrCtrl+C]', 'Paste [CmdOrCtrl+V]', 'Delete', '---', 'Select All [CmdOrCtrl+A]',
    ]);
    expect(outline(menu(menus, 'View').items)).toEqual(VIEW_PC);
    // With no account items passed, the separator stands directly before About.
    expect(outline(menu(menus, 'Help').items)).toEqual(['Check for Updates… (check-updates)', 'Velunard Website (website)', '---', 'About Velunard (about)']);
  });

  it('macOS: the application menu, File, Edit, View and Window', () => {
    const menus = buildMenu('darwin', [{ id: 'account-sign-in', label: 'Sign In…' }]);
    expect(menus.map((m) => m.label)).toEqual(['Velunard', 'File', 'Edit', 'View', 'Window']);
    expect(outline(menu(menus, 'Velunard').items)).toEqual([
      'About Velunard (about)',
      'Check for Updates… (check-updates)',
      '---',
      'Sign In… (account-sign-in)',
      'Services',
      '---',
      'Hide Velunard [CmdOrCtrl+H]',
      'Hide Others [Alt+CmdOrCtrl+H]',
      'Show All',
      '---',
      'Quit Velunard [CmdOrCtrl+Q] (quit)',
    ]);
    // The last File item is the one buildMenu passes in per platform; on macOS Quit sits in the
    // application menu instead.
    expect(outline(menu(menus, 'File').items).at(-1)).toBe('Close Window [CmdOrCtrl+W]');
    expect(outline(menu(menus, 'Edit').items).slice(0, 2)).toEqual(['Undo [CmdOrCtrl+Z]', 'Redo [Shift+CmdOrCtrl+Z]']);
    expect(outline(menu(menus, 'View').items).slice(4)).toEqual([
      'Reload [CmdOrCtrl+R] (reload)',
      'Toggle Developer Tools [Alt+CmdOrCtrl+I] (toggle-devtools)',
      'Toggle Full Screen [Ctrl+Cmd+F] (toggle-fullscreen)',
    ]);
    expect(outline(menu(menus, 'View').items).slice(0, 4)).toEqual(VIEW_PC.slice(0, 4));
  });

  it('puts the account’s items between the separator and About in Help', () => {
    const help = menu(buildMenu('win32', [{ id: 'account-rooms', label: 'My Rooms…' }, { id: 'account-sign-out', label: 'Sign Out' }]), 'Help');
    // Skips the first two rows, the update check and the website.
    expect(outline(help.items).slice(2)).toEqual(['---', 'My Rooms… (account-rooms)', 'Sign Out (account-sign-out)', 'About Velunard (about)']);
  });

  it('offers every menu command the window carries out, on every platform', () => {
    for (const platform of ['win32', 'linux', 'darwin'] as const) {
      // Separators and role-only items add undefined here, which does not disturb the one-way
      // check below; extra ids such as "quit" pass too.
      const ids = buildMenu(platform).flatMap((m) => m.items ?? []).map((i) => i.id);
      for (const cmd of MENU_COMMANDS) expect(ids).toContain(cmd);
    }
  });
});
