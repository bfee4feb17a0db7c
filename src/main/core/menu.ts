// The application menus as a model the mixing window draws in its top bar
// (the window has no native menu bar). Items whose id is a menu command are
// pushed to the window on `onMenu`; the host carries out its own ids ("quit",
// "check-updates", "website", "about", "reload", "toggle-devtools",
// "toggle-fullscreen"). Items with only a role are the platform's standard
// ones, carried out by the window itself (editing, window handling).
// Accelerators use CmdOrCtrl for the platform's command key.
import type { MenuCommand, MenuItem } from '../../shared/bridge-ops.js';

export type { MenuItem } from '../../shared/bridge-ops.js';

const separator: MenuItem = { type: 'separator' };

function command(id: MenuCommand, label: string, accelerator?: string): MenuItem {
  return accelerator ? { id, label, accelerator } : { id, label };
}

function submenu(label: string, items: MenuItem[], role?: string): MenuItem {
  return role ? { label, type: 'submenu', role, items } : { label, type: 'submenu', items };
}

function editMenu(mac: boolean): MenuItem {
  const items: MenuItem[] = [
    { role: 'undo', label: 'Undo', accelerator: 'CmdOrCtrl+Z' },
    { role: 'redo', label: 'Redo', accelerator: mac ? 'Shift+CmdOrCtrl+Z' : 'CmdOrCtrl+Y' },
    separator,
    { role: 'cut', label: 'Cut', accelerator: 'CmdOrCtrl+X' },
    { role: 'copy', label: 'Copy', accelerator: 'CmdOrCtrl+C' },
    { role: 'paste', label: 'Paste', accelerator: 'CmdOrCtrl+V' },
  ];
  if (mac) {
    items.push(
      { role: 'pasteAndMatchStyle', label: 'Paste and Match Style', accelerator: 'Alt+Shift+CmdOrCtrl+V' },
      { role: 'delete', label: 'Delete' },
      { role: 'selectAll', label: 'Select All', accelerator: 'CmdOrCtrl+A' },
      separator,
      submenu('Speech', [
        { role: 'startSpeaking', label: 'Start Speaking' },
        { role: 'stopSpeaking', label: 'Stop Speaking' },
      ]),
    );
  } else {
    items.push({ role: 'delete', label: 'Delete' }, separator, { role: 'selectAll', label: 'Select All', accelerator: 'CmdOrCtrl+A' });
  }
  return submenu('Edit', items, 'editMenu');
}

function viewMenu(mac: boolean): MenuItem {
  return submenu('View', [
    command('video-output', 'Video Output Window', 'CmdOrCtrl+Shift+V'),
    command('phone-remote', 'Phone Remote (Light Use)…'),
    command('settings', 'Settings', 'CmdOrCtrl+Comma'),
    separator,
    { id: 'reload', role: 'reload', label: 'Reload', accelerator: 'CmdOrCtrl+R' },
    { id: 'toggle-devtools', role: 'toggleDevTools', label: 'Toggle Developer Tools', accelerator: mac ? 'Alt+CmdOrCtrl+I' : 'CmdOrCtrl+Shift+I' },
    { id: 'toggle-fullscreen', role: 'togglefullscreen', label: 'Toggle Full Screen', accelerator: mac ? 'Ctrl+Cmd+F' : 'F11' },
  ]);
}

function fileMenu(last: MenuItem): MenuItem {
  return submenu('File', [
    command('add-folder', 'Add Music Folder…', 'CmdOrCtrl+O'),
    command('add-files', 'Add Tracks…', 'CmdOrCtrl+Shift+O'),
    separator,
    command('rescan', 'Rescan Library'),
    separator,
    last,
  ]);
}

/**
 * The menus for the platform, built once at start-up. macOS has the
 * application menu and the Window menu; Windows and Linux share one layout
 * with a Help menu. `accountItems` are the account's own items, each with its id.
 */
export function buildMenu(platform: NodeJS.Platform, accountItems: MenuItem[] = []): MenuItem[] {
  if (platform === 'darwin') {
    return [
      submenu('Velunard', [
        { id: 'about', role: 'about', label: 'About Velunard' },
        { id: 'check-updates', label: 'Check for Updates…' },
        separator,
        ...accountItems,
        submenu('Services', [], 'services'),
        separator,
        { role: 'hide', label: 'Hide Velunard', accelerator: 'CmdOrCtrl+H' },
        { role: 'hideOthers', label: 'Hide Others', accelerator: 'Alt+CmdOrCtrl+H' },
        { role: 'unhide', label: 'Show All' },
        separator,
        { id: 'quit', role: 'quit', label: 'Quit Velunard', accelerator: 'CmdOrCtrl+Q' },
      ], 'appMenu'),
      fileMenu({ role: 'close', label: 'Close Window', accelerator: 'CmdOrCtrl+W' }),
      editMenu(true),
      viewMenu(true),
      submenu('Window', [
        { role: 'minimize', label: 'Minimize', accelerator: 'CmdOrCtrl+M' },
        { role: 'zoom', label: 'Zoom' },
        separator,
        { role: 'front', label: 'Bring All to Front' },
      ], 'windowMenu'),
    ];
  }
  return [
    fileMenu({ id: 'quit', role: 'quit', label: 'Exit' }),
    editMenu(false),
    viewMenu(false),
    submenu('Help', [
      { id: 'check-updates', label: 'Check for Updates…' },
      { id: 'website', label: 'Velunard Website' },
      separator,
      ...accountItems,
      { id: 'about', role: 'about', label: 'About Velunard' },
    ], 'help'),
  ];
}
