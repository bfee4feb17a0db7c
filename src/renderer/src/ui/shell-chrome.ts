// The menu bar and message boxes that a desktop framework would draw: the
// host sends the menu model and the dialogs; every chosen item goes back to
// the host, which carries it out (menu commands return as onMenu pushes).
import type { DialogRequest, MenuItem } from '../../../shared/bridge-ops';

/**
 * The id ties a dialog to its answer: dialogAnswer sends it back with the index of the chosen
 * button.
 */
type DialogShown = DialogRequest & { id: number };

const CSS = `
.vl-menubar { display: flex; gap: 2px; height: 30px; align-items: center; padding: 0 8px; background: #11131e; color: #c9cde0; font: 13px 'Barlow', system-ui, sans-serif; user-select: none; }
.vl-menubar > button { background: none; border: 0; color: inherit; font: inherit; padding: 4px 10px; border-radius: 4px; cursor: default; }
.vl-menubar > button:hover, .vl-menubar > button[aria-expanded="true"] { background: #262a3d; }
.vl-menu { position: fixed; min-width: 240px; background: #1e2233; border: 1px solid #33384f; border-radius: 6px; padding: 4px 0; box-shadow: 0 8px 24px #0008; z-index: 1000; color: #e6e8f2; font: 13px 'Barlow', system-ui, sans-serif; }
.vl-menu button { display: flex; justify-content: space-between; gap: 24px; width: 100%; background: none; border: 0; color: inherit; font: inherit; padding: 6px 14px; text-align: left; }
.vl-menu button:hover, .vl-menu button:focus { background: #3dd6f533; outline: none; }
.vl-menu .vl-acc { color: #8a90aa; }
.vl-menu hr { border: 0; border-top: 1px solid #33384f; margin: 4px 0; }
.vl-dialog-back { position: fixed; inset: 0; background: #0009; display: grid; place-items: center; z-index: 2000; }
.vl-dialog { background: #1e2233; color: #e6e8f2; border: 1px solid #33384f; border-radius: 10px; padding: 20px 22px; max-width: 460px; font: 14px 'Barlow', system-ui, sans-serif; box-shadow: 0 16px 48px #000a; }
.vl-dialog h2 { margin: 0 0 8px; font-size: 16px; }
.vl-dialog p { margin: 0 0 8px; color: #c9cde0; white-space: pre-wrap; }
.vl-dialog .vl-buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
.vl-dialog button { background: #262a3d; color: inherit; border: 1px solid #3a4060; border-radius: 6px; padding: 6px 14px; font: inherit; }
.vl-dialog button.vl-default { background: #3dd6f5; color: #0d1020; border-color: #3dd6f5; }
`;

/** "CmdOrCtrl+Shift+O" style accelerators as the platform writes them. */
export function acceleratorText(acc: string, platform: string): string {
  const mac = platform === 'darwin';
  // Translates the parts between the plus signs one by one, and parts it doesn't know pass through
  // unchanged. "CmdOrCtrl+Shift+O" becomes "⌘⇧O" on darwin, where the symbols are joined without a
  // separator, and "Ctrl+Shift+O" elsewhere.
  return acc
    .split('+')
    .map((k) => (k === 'CmdOrCtrl' || k === 'Cmd' ? (mac ? '⌘' : 'Ctrl') : k === 'Ctrl' && mac ? '⌃' : k === 'Shift' && mac ? '⇧' : k === 'Alt' && mac ? '⌥' : k === 'Comma' ? ',' : k))
    .join(mac ? '' : '+');
}

function matches(acc: string, e: KeyboardEvent, platform: string): boolean {
  const parts = acc.split('+');
  // The last part is the key and the parts before it are modifiers. It is lowercased here and
  // e.key below, because Shift turns the reported key "o" into "O".
  const key = parts[parts.length - 1].toLowerCase();
  const want = { ctrl: false, meta: false, shift: false, alt: false };
  for (const p of parts.slice(0, -1)) {
    if (p === 'CmdOrCtrl') want[platform === 'darwin' ? 'meta' : 'ctrl'] = true;
    else if (p === 'Ctrl') want.ctrl = true;
    else if (p === 'Cmd') want.meta = true;
    else if (p === 'Shift') want.shift = true;
    else if (p === 'Alt') want.alt = true;
  }
  const pressed = key === 'comma' ? e.key === ',' : e.key.toLowerCase() === key;
  // Modifiers must match exactly, not merely include the wanted ones. Otherwise Ctrl+Shift+O would
  // also trigger an item bound to "CmdOrCtrl+O".
  return pressed && e.ctrlKey === want.ctrl && e.metaKey === want.meta && e.shiftKey === want.shift && e.altKey === want.alt;
}

/** Standard edit items act on the page itself; their keys stay the browser's own. */
const EDIT_ROLES: Record<string, string> = {
  undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', pasteAndMatchStyle: 'paste',
  delete: 'delete', selectAll: 'selectAll',
};

/**
 * Call this once per page. The document listeners and the style element are not taken down again,
 * and a second call would add a second keydown listener that sends each accelerator's command
 * twice.
 */
export function mountShellChrome(api: any, bar: HTMLElement): void {
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.append(style);
  bar.className = 'vl-menubar';
  // At most one menu is open. The record keeps the menu element together with its title button, so
  // close can remove the one and reset aria-expanded on the other; with nothing open, close does
  // nothing.
  let open: { menu: HTMLElement; button: HTMLElement } | null = null;
  const close = () => {
    open?.menu.remove();
    open?.button.setAttribute('aria-expanded', 'false');
    open = null;
  };
  // Keep the page's focus and selection while a menu is used, so edit items act on them.
  bar.addEventListener('mousedown', (e) => e.preventDefault());
  // The menu goes away before the host has replied, and a rejected command leaves only a console
  // warning.
  const choose = (id: string) => {
    close();
    api.shell.menuItem(id).catch((err: Error) => console.warn(err.message));
  };
  // Items the keyboard handler searches, filled by build in menu order. It stays empty until the
  // host's menu arrives, so no accelerator matches before then.
  const flat: MenuItem[] = [];
  const build = (menus: MenuItem[]) => {
    bar.replaceChildren();
    for (const top of menus) {
      const button = document.createElement('button');
      button.textContent = top.label ?? '';
      button.setAttribute('aria-haspopup', 'menu');
      button.setAttribute('aria-expanded', 'false');
      button.addEventListener('click', () => {
        // Must be read before close(), which clears open. Without it a second click on the same
        // title would close the menu and open it again at once.
        const wasOpen = open?.button === button;
        close();
        if (wasOpen) return;
        const rect = button.getBoundingClientRect();
        const menu = document.createElement('div');
        menu.className = 'vl-menu';
        menu.addEventListener('mousedown', (e) => e.preventDefault());
        menu.setAttribute('role', 'menu');
        // The menu has position: fixed, so the viewport coordinates from getBoundingClientRect can
        // be used directly. A title ending at 30 px puts the menu's top at 32.
        menu.style.left = `${rect.left}px`;
        menu.style.top = `${rect.bottom + 2}px`;
        for (const item of top.items ?? []) {
          if (item.type === 'separator') {
            menu.append(document.createElement('hr'));
            continue;
          }
          // An id takes precedence over a role: the edit command is looked up only for items the
          // host has given no id.
          const editCommand = !item.id && item.role ? EDIT_ROLES[item.role] : undefined;
          // An item with neither an id nor a known edit role would do nothing when clicked, so it
          // gets no entry. This check also makes the non-null assertion on editCommand below hold.
          if (!item.id && !editCommand) continue;
          const entry = document.createElement('button');
          entry.setAttribute('role', 'menuitem');
          const label = document.createElement('span');
          label.textContent = item.label ?? '';
          entry.append(label);
          if (item.accelerator) {
            const acc = document.createElement('span');
            acc.className = 'vl-acc';
            acc.textContent = acceleratorText(item.accelerator, api.platform);
            entry.append(acc);
          }
          const id = item.id;
          entry.addEventListener('click', () => {
            // Items with an id go to the host, the rest run on the page. The prevented mousedown
            // on the menu has left focus and selection where they were, which is what execCommand
            // works on.
            if (id) choose(id);
            else {
              close();
              document.execCommand(editCommand!);
            }
          });
          menu.append(entry);
        }
        document.body.append(menu);
        button.setAttribute('aria-expanded', 'true');
        open = { menu, button };
      });
      bar.append(button);
      // Edit items without an id stay out of the list, so the keydown handler doesn't intercept
      // their keys.
      for (const item of top.items ?? []) if (item.id) flat.push(item);
    }
  };
  document.addEventListener('mousedown', (e) => {
    // Presses on the open menu's own title are excepted. If the press closed the menu here, the
    // click that follows would find nothing open and open it again.
    if (open && !open.menu.contains(e.target as Node) && !open.button.contains(e.target as Node)) close();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
    // When two items share an accelerator, the first in menu order wins. preventDefault then keeps
    // the browser from also acting on the same keys.
    const item = flat.find((i) => i.accelerator && i.id && matches(i.accelerator, e, api.platform));
    if (item?.id) {
      e.preventDefault();
      choose(item.id);
    }
  });
  api.shell.menu().then(build).catch((err: Error) => console.warn(err.message));

  // Each request builds its own backdrop and closes over its own id, so dialogs that overlap are
  // answered separately. A later one is appended after the earlier and therefore lies on top.
  api.shell.onDialog((d: DialogShown) => {
    const back = document.createElement('div');
    back.className = 'vl-dialog-back';
    const box = document.createElement('div');
    box.className = 'vl-dialog';
    box.setAttribute('role', d.type === 'question' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    if (d.title) {
      const h = document.createElement('h2');
      h.textContent = d.title;
      box.append(h);
    }
    // A missing or empty message or detail leaves no blank paragraph. Setting textContent shows
    // any markup in the text literally, and the style's pre-wrap keeps its line breaks.
    for (const text of [d.message, d.detail]) {
      if (!text) continue;
      const p = document.createElement('p');
      p.textContent = text;
      box.append(p);
    }
    const row = document.createElement('div');
    row.className = 'vl-buttons';
    const answer = (i: number) => {
      back.remove();
      api.shell.dialogAnswer(d.id, i);
    };
    d.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.textContent = label;
      if (i === (d.defaultId ?? 0)) b.className = 'vl-default';
      b.addEventListener('click', () => answer(i));
      row.append(b);
    });
    box.append(row);
    back.append(box);
    back.addEventListener('keydown', (e) => {
      // Without a cancelId, Escape counts as the last button: with three buttons it answers 2.
      if (e.key === 'Escape') answer(d.cancelId ?? d.buttons.length - 1);
    });
    document.body.append(back);
    // Focus can only be set once the dialog is in the document, so this follows the append. An
    // index outside the row finds no child and leaves the focus alone.
    (row.children[d.defaultId ?? 0] as HTMLElement | undefined)?.focus();
  });
}
