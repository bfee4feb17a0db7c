// The track menu: what the DJ can do to one track or the selection, opened by
// a right-click on a row or by the row's "more" button.
import { Fragment, useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { Track } from '../../../../shared/library-types';
import { useDecks, useStore, store } from './browser-store';
import { api } from '../context';
import { Icon } from '../controls/Icon';
import { MENU_TEXT as T } from './TrackMenu.strings';
import { uiZoom } from '../shell/window-scale';
import './LibraryBrowser.css';

/**
 * Draws a pop-up menu at a point in the window and runs the chosen action. The store turns the
 * given track into the tracks to act on, menuEntries makes a flat list of entries whose closures
 * hold those tracks, and TrackMenu renders the list by kind. The parent decides whether the menu
 * exists: onClose is only a request, made on a choice, Escape, a press outside or the window
 * losing focus. With no tracks nothing is drawn.
 */
export interface TrackMenuProps {
  x: number;
  y: number;
  trackId: string;
  onClose: () => void;
}

/**
 * Entries are drawn in list order. The playlists kind stands for a group of buttons that share one
 * action, which gets the id of the playlist chosen.
 */
type Entry =
  | { kind: 'item'; icon: string; label: string; run: () => void; danger?: boolean; hint?: string }
  | { kind: 'rule' }
  | { kind: 'heading'; label: string }
  | { kind: 'playlists'; items: { id: string; name: string }[]; run: (id: string) => void };

/**
 * Needs at least one track. Loading, renaming and showing the file appear for exactly one; with 3
 * tracks they are left out and the other labels carry the count.
 */
function menuEntries(tracks: Track[], deckNames: readonly string[]): Entry[] {
  const s = store();
  const n = tracks.length;
  const ids = tracks.map((t) => t.id);
  const one = n === 1 ? tracks[0] : null;
  const view = s.view;
  const own = (s.library?.playlists ?? []).filter((p) => !p.genre);
  const out: Entry[] = [];
  if (one) {
    // The position in deckNames is also the deck index handed to the store, so the names must come
    // in deck order from the first deck.
    deckNames.forEach((name, i) => out.push({ kind: 'item', icon: 'play', label: T.loadTo(name), run: () => void s.loadTo(i, one) }));
    out.push({ kind: 'rule' });
  }
  // The flag is what sets this apart from the entry after it: true asks for the tracks to play
  // next.
  out.push({ kind: 'item', icon: 'skip', label: T.playNext, run: () => s.addToAutomix(ids, true) });
  out.push({ kind: 'item', icon: 'shuffle', label: T.addToAutomix(n), run: () => s.addToAutomix(ids, false) });
  out.push({ kind: 'rule' });
  out.push({ kind: 'heading', label: T.playlistHeading(n) });
  // The playlist now on view is left out of the targets.
  out.push({
    kind: 'playlists',
    items: own.filter((p) => !(view.kind === 'playlist' && view.id === p.id)).map((p) => ({ id: p.id, name: p.name })),
    run: (id) => void s.addToPlaylist(id, ids),
  });
  // The number still counts the playlist left out above, because own itself was not reduced.
  out.push({ kind: 'item', icon: 'plus', label: T.newPlaylist(n), run: () => void s.newPlaylist(T.playlistName(own.length + 1), ids) });
  out.push({ kind: 'rule' });
  out.push({ kind: 'item', icon: 'edit', label: T.edit(n), run: () => s.openFileDialog('edit', tracks) });
  if (one) out.push({ kind: 'item', icon: 'edit', label: T.rename, run: () => s.openFileDialog('rename', [one]) });
  out.push({ kind: 'item', icon: 'move', label: T.move(n), run: () => void s.moveTracks(tracks) });
  if (one) out.push({ kind: 'item', icon: 'folder', label: T.show, run: () => void api().library.reveal(one.path) });
  out.push({ kind: 'rule' });
  out.push({ kind: 'item', icon: 'trash', label: T.delete(n), danger: true, hint: T.deleteKey, run: () => s.openFileDialog('trash', tracks) });
  return out;
}

/** Keys the menu keeps to itself, so they never move the selection or load a track as well. */
const MENU_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Escape', 'Enter', ' ', 'Home', 'End', 'Tab']);

export function TrackMenu({ x, y, trackId, onClose }: TrackMenuProps) {
  const app = useStore();
  const decks = useDecks();
  const box = useRef<HTMLDivElement>(null);
  // The listeners below are added once, at mount; through this ref they call the newest onClose
  // without being added again.
  const close = useRef(onClose);
  close.current = onClose;
  const tracks = app.selection(trackId);

  // Stay 8 px inside the window's right and bottom edges; the first item takes the focus.
  const shown = tracks.length > 0;
  // Runs before the browser paints, so the menu is not seen jumping into place. It depends on
  // shown as well, because there is no box to measure until there are tracks.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const scale = uiZoom();
    // The style is in scaled page pixels while x is in window pixels: 300 at a scale of 1.5
    // becomes 200.
    el.style.left = `${x / scale}px`;
    el.style.top = `${y / scale}px`;
    // Sizes are turned back into window pixels to compare them with the window's.
    const w = el.offsetWidth * scale;
    const h = el.offsetHeight * scale;
    // With x 1200, a window 1280 wide, a menu 250 wide and scale 1.25, the smaller value is 1280 -
    // 250 - 8 = 1022, set as 817.6.
    el.style.left = `${Math.min(x, window.innerWidth - w - 8) / scale}px`;
    el.style.top = `${Math.min(y, window.innerHeight - h - 8) / scale}px`;
    // The key handler sits on the menu's box, so it hears keys only while the focus is inside.
    el.querySelector<HTMLButtonElement>('button[role="menuitem"]')?.focus();
  }, [x, y, shown]);

  useEffect(() => {
    const outside = (e: Event) => {
      if (box.current && !box.current.contains(e.target as Node)) close.current();
    };
    const blur = () => close.current();
    // The capture phase sees the press even if a handler further in stops it. Presses inside the
    // menu are let through, so that their click can follow.
    document.addEventListener('pointerdown', outside, true);
    window.addEventListener('blur', blur);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('blur', blur);
    };
  }, []);

  // This return has to stay after the hooks, which React needs to run in the same order in each
  // render.
  if (!shown) return null;
  const entries = menuEntries(tracks, decks.slice(0, 2).map((d) => d.name));
  // Closes first and runs second, so the menu is already dismissed when an action opens a dialog.
  const choose = (run: () => void) => () => {
    close.current();
    run();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass on to handlers outside the menu.
    if (!MENU_KEYS.has(e.key)) return;
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      close.current();
      return;
    }
    // Enter, space and Tab stop here but keep their default action, so they still press the
    // focused button or move the focus.
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    // Read from the DOM in drawn order, so playlist buttons are included while rules and headings
    // are skipped.
    const items = Array.from(box.current?.querySelectorAll<HTMLButtonElement>('button[role="menuitem"]') ?? []);
    if (!items.length) return;
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends: of 10 items, down from 9 goes to 0 and up from 0 goes to 9.
    const next = e.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    // When no item has the focus, either arrow goes to the first.
    items[at < 0 ? 0 : next].focus();
  };

  // Single entries and playlist buttons are both built here, so both close the menu through
  // choose.
  const item = (icon: string, label: ReactNode, run: () => void, extra?: { danger?: boolean; hint?: string }) => (
    <button type="button" role="menuitem" className={`vl-menu-item${extra?.danger ? ' vl-danger' : ''}`} onClick={choose(run)}>
      <Icon name={icon} size={14} />
      <span className="vl-menu-label">{label}</span>
      {extra?.hint && <span className="vl-menu-hint">{extra.hint}</span>}
    </button>
  );

  // Double-clicks end at the menu, so an element around it does not act on them. Entries have no
  // id of their own, so their position serves as the key.
  return (
    <div
      ref={box}
      className="vl-track-menu"
      role="menu"
      aria-label={T.label}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      {entries.map((entry, i) => (
        <Fragment key={i}>
          {entry.kind === 'rule' && <hr className="vl-menu-rule" />}
          {entry.kind === 'heading' && <div className="vl-menu-heading">{entry.label}</div>}
          {entry.kind === 'item' && item(entry.icon, entry.label, entry.run, entry)}
          {entry.kind === 'playlists' && (
            <div className="vl-menu-playlists">
              {entry.items.map((p) => (
                <Fragment key={p.id}>{item('list', p.name, () => entry.run(p.id))}</Fragment>
              ))}
            </div>
          )}
        </Fragment>
      ))}
    </div>
  );
}
