// The application menus drawn in the top bar. Every item with an id is
// carried out by the host (menu commands come back as onMenu pushes); the
// standard edit items act on the page. Accelerators work from the keyboard.
import { useEffect, useRef, useState } from 'react';
import type { MenuItem } from '../../../../shared/bridge-ops';
import { api } from '../context';
import { claimsKey } from './shortcuts';

/** Standard edit items act on the page's own focus and selection. */
const EDIT_ROLES: Record<string, string> = {
  undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', pasteAndMatchStyle: 'paste',
  delete: 'delete', selectAll: 'selectAll',
};

/** "CmdOrCtrl+Shift+O" as the platform writes it. */
export function acceleratorText(acc: string, mac: boolean): string {
  // Parts missing from the table are shown as written, which is why the second table has no Shift
  // or Alt. "CmdOrCtrl+Alt+K" gives "⌘⌥K" on a Mac and "Ctrl+Alt+K" elsewhere.
  const names: Record<string, string> = mac
    ? { CmdOrCtrl: '⌘', Cmd: '⌘', Ctrl: '⌃', Shift: '⇧', Alt: '⌥', Comma: ',' }
    : { CmdOrCtrl: 'Ctrl', Cmd: 'Ctrl', Comma: ',' };
  return acc.split('+').map((k) => names[k] ?? k).join(mac ? '' : '+');
}

/**
 * The fields of a keyboard event that the matching reads, so a plain object will do in place of a
 * real event.
 */
export interface AccKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Whether a key press is the accelerator. */
export function acceleratorMatches(acc: string, e: AccKey, mac: boolean): boolean {
  const parts = acc.split('+');
  const key = parts[parts.length - 1].toLowerCase();
  // Starts with every modifier unwanted; the loop turns on those the accelerator names. CmdOrCtrl
  // becomes meta on a Mac and ctrl elsewhere.
  const want = { ctrl: false, meta: false, shift: false, alt: false };
  for (const p of parts.slice(0, -1)) {
    if (p === 'CmdOrCtrl') want[mac ? 'meta' : 'ctrl'] = true;
    else if (p === 'Ctrl') want.ctrl = true;
    else if (p === 'Cmd') want.meta = true;
    else if (p === 'Shift') want.shift = true;
    else if (p === 'Alt') want.alt = true;
  }
  // The accelerator spells the comma as a word, while the event reports the character itself.
  const pressed = key === 'comma' ? e.key === ',' : e.key.toLowerCase() === key;
  // An extra modifier rules out a match as much as a missing one, so "CmdOrCtrl+S" doesn't react
  // to Ctrl+Shift+S.
  return pressed && e.ctrlKey === want.ctrl && e.metaKey === want.meta && e.shiftKey === want.shift && e.altKey === want.alt;
}

/**
 * Depth first, each parent before its children. Separators and submenu headings are included, so
 * callers have to filter; the order decides which item wins when two share an accelerator.
 */
function flatten(items: MenuItem[]): MenuItem[] {
  return items.flatMap((i) => [i, ...flatten(i.items ?? [])]);
}

/**
 * The id decides first, then the edit role; an item with neither does nothing. The host's reply
 * isn't awaited, and a rejection is only logged.
 */
function runItem(item: MenuItem): void {
  if (item.id) {
    api().shell.menuItem(item.id).catch((err: Error) => console.warn(err.message));
    return;
  }
  const edit = item.role ? EDIT_ROLES[item.role] : undefined;
  if (edit) document.execCommand(edit);
}

/**
 * Drops items that would do nothing when chosen. Disabled items are kept even without an id or a
 * role, so they still show in the menu.
 */
const usable = (item: MenuItem) =>
  item.type === 'separator' || item.type === 'submenu' || item.enabled === false || Boolean(item.id) || Boolean(item.role && EDIT_ROLES[item.role]);

function MenuList({ items, mac, onDone, style }: { items: MenuItem[]; mac: boolean; onDone: () => void; style: React.CSSProperties }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs once per mount. AppMenu keys the list by title and x position, so switching to another
    // menu mounts a new list and moves the focus again.
    ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);
  const onKeyDown = (e: React.KeyboardEvent) => {
    const entries = [...(ref.current?.querySelectorAll<HTMLElement>(':scope > [role="menuitem"]') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Wraps at both ends. With four entries and the first focused, ArrowUp gives (0 + 3) % 4 =
      // 3, the last. With no entry focused, at is -1 and ArrowDown lands on 0. An empty list
      // yields NaN, which finds no entry.
      const next = (at + (e.key === 'ArrowDown' ? 1 : entries.length - 1)) % entries.length;
      entries[next]?.focus();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      onDone();
    }
  };
  return (
    <div className="app-menu" role="menu" ref={ref} style={style} onKeyDown={onKeyDown} onMouseDown={(e) => e.preventDefault()}>
      {items.filter(usable).map((item, i) =>
        item.type === 'separator' ? (
          <hr key={i} />
        ) : item.type === 'submenu' ? (
          <div key={i} className="app-menu-group">
            <div className="app-menu-heading">{item.label}</div>
            {(item.items ?? []).filter(usable).map((sub, j) =>
              sub.type === 'separator' ? <hr key={j} /> : <Entry key={j} item={sub} mac={mac} onDone={onDone} />,
            )}
          </div>
        ) : (
          <Entry key={i} item={item} mac={mac} onDone={onDone} />
        ),
      )}
    </div>
  );
}

/**
 * Only an explicit enabled: false disables the button; a missing value counts as enabled. The menu
 * is told to close before the item runs.
 */
function Entry({ item, mac, onDone }: { item: MenuItem; mac: boolean; onDone: () => void }) {
  return (
    <button type="button" role="menuitem" disabled={item.enabled === false} onClick={() => { onDone(); runItem(item); }}>
      <span>{item.label}</span>
      {item.accelerator && <span className="app-menu-acc">{acceleratorText(item.accelerator, mac)}</span>}
    </button>
  );
}

/**
 * The title identifies which inline menu is open, for toggling and aria-expanded. The host's
 * pop-up has none.
 */
interface Open {
  items: MenuItem[];
  x: number;
  y: number;
  title?: string;
}

/**
 * The menus: inline titles (`inline`), or only the pop-up the host asks for
 * at a point (the Windows menu button).
 */
export function AppMenu({ inline }: { inline: boolean }) {
  const [menus, setMenus] = useState<MenuItem[]>([]);
  const [open, setOpen] = useState<Open | null>(null);
  const mac = api().platform === 'darwin';
  // Lets the handlers below, which are not registered again when the menus change, read the latest
  // ones. Closing over the state instead would leave the pop-up with the empty list of the first
  // render.
  const menusRef = useRef(menus);
  menusRef.current = menus;

  useEffect(() => {
    // A reply that arrives after unmount is dropped. One that isn't an array counts as no menus,
    // so the map in the bar can't fail on it.
    let live = true;
    api().shell.menu().then((m) => live && setMenus(Array.isArray(m) ? m : [])).catch((err: Error) => console.warn(err.message));
    const offPopup = api().shell.onPopup((p) => setOpen({ items: menusRef.current, x: p.x, y: p.y }));
    return () => {
      live = false;
      offPopup?.();
    };
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Keys the shortcuts module claims are left to it, before any accelerator is looked up.
      if (claimsKey(e)) return;
      // The id is required, so standard edit items without one keep the browser's own key
      // handling.
      const item = flatten(menusRef.current).find((i) => i.id && i.accelerator && acceleratorMatches(i.accelerator, e, mac));
      if (!item) return;
      e.preventDefault();
      setOpen(null);
      runItem(item);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [mac]);

  useEffect(() => {
    if (!open) return;
    const away = (e: MouseEvent) => {
      // Titles are excepted because their click handler does the toggling; closing on the press
      // would make that click reopen the menu. closest is called optionally since an event target
      // need not be an element.
      if (!(e.target as Element).closest?.('.app-menu, .app-menu-title')) setOpen(null);
    };
    // Listens in the capture phase, so a handler further down that stops propagation can't keep
    // the menu open.
    document.addEventListener('mousedown', away, true);
    return () => document.removeEventListener('mousedown', away, true);
  }, [open]);

  const close = () => setOpen(null);
  return (
    <>
      {inline && (
        <nav className="app-menu-bar" aria-label="Menu" onMouseDown={(e) => e.preventDefault()}>
          {menus.map((m, i) => (
            <button
              key={i}
              type="button"
              className="app-menu-title"
              aria-haspopup="menu"
              aria-expanded={open?.title === m.label}
              onClick={(e) => {
                if (open?.title === m.label) return close();
                const r = e.currentTarget.getBoundingClientRect();
                setOpen({ items: m.items ?? [], x: r.left, y: r.bottom + 2, title: m.label });
              }}
              onMouseEnter={(e) => {
                // Hovering switches menus only while an inline one is open. With nothing open, or
                // with the untitled pop-up showing, the pointer can cross the titles without
                // effect.
                if (!open?.title || open.title === m.label) return;
                const r = e.currentTarget.getBoundingClientRect();
                setOpen({ items: m.items ?? [], x: r.left, y: r.bottom + 2, title: m.label });
              }}
            >
              {m.label}
            </button>
          ))}
        </nav>
      )}
      {open && <MenuList key={`${open.title ?? 'popup'}-${open.x}`} items={open.items} mac={mac} onDone={close} style={{ left: open.x, top: open.y }} />}
    </>
  );
}
