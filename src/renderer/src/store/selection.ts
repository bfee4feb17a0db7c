// Selection of tracks in the library browser: an anchor (the track clicked
// last) and the set of selected ids, kept in the order they were selected.
import type { Track } from '../../../shared/library-types';
import type { BrowserViewStore } from './browser-view';
import type { LibraryStore } from './library';
import type { Concern } from './store-base';

export type SelectMode = 'single' | 'toggle' | 'range';

export interface Selection {
  selectedId: string | null;
  selectedIds: Set<string>;
}

const only = (id: string): Selection => ({ selectedId: id, selectedIds: new Set([id]) });

export function select(sel: Selection, visible: readonly Track[], id: string | null, mode: SelectMode = 'single'): Selection {
  if (!id) return { selectedId: null, selectedIds: new Set() };
  if (mode === 'toggle') {
    const ids = new Set(sel.selectedIds);
    if (ids.has(id) && ids.size > 1) {
      ids.delete(id);
      const anchor = sel.selectedId === id ? ids.values().next().value! : sel.selectedId;
      return { selectedId: anchor, selectedIds: ids };
    }
    ids.add(id);
    return { selectedId: id, selectedIds: ids };
  }
  if (mode === 'range' && sel.selectedId) {
    const from = visible.findIndex((t) => t.id === sel.selectedId);
    const to = visible.findIndex((t) => t.id === id);
    if (from >= 0 && to >= 0) {
      const [a, b] = from <= to ? [from, to] : [to, from];
      return { selectedId: sel.selectedId, selectedIds: new Set(visible.slice(a, b + 1).map((t) => t.id)) };
    }
  }
  return only(id);
}

export function selectAll(sel: Selection, visible: readonly Track[]): Selection {
  if (!visible.length) return sel;
  return { selectedId: sel.selectedId ?? visible[0].id, selectedIds: new Set(visible.map((t) => t.id)) };
}

/** The row `step` away from the anchor, held within the list; null for an empty list. */
export function movedSelection(sel: Selection, visible: readonly Track[], step: number): Selection | null {
  if (!visible.length) return null;
  const at = sel.selectedId ? visible.findIndex((t) => t.id === sel.selectedId) : -1;
  const row = Math.min(visible.length - 1, Math.max(0, at + Math.trunc(step)));
  return only(visible[row].id);
}

/**
 * The tracks a menu or shortcut acts on: the track under the pointer when it
 * is not selected, else every selected library track in screen order (one
 * not on screen counts as the first row; ties keep the selection's order).
 */
export function selectedTracks(
  sel: Selection,
  visible: readonly Track[],
  find: (id: string) => Track | undefined,
  around?: string,
): Track[] {
  if (around !== undefined && !sel.selectedIds.has(around)) {
    const t = find(around);
    return t ? [t] : [];
  }
  const rows = new Map<string, number>();
  visible.forEach((t, i) => rows.set(t.id, i));
  const picked: { t: Track; row: number }[] = [];
  for (const id of sel.selectedIds) {
    const t = find(id);
    if (t) picked.push({ t, row: rows.get(id) ?? 0 });
  }
  return picked.sort((a, b) => a.row - b.row).map((p) => p.t);
}

/** The selection once `gone` ids have left it; the anchor falls to the first remaining id. */
export function without(sel: Selection, gone: ReadonlySet<string>): Selection {
  const ids = new Set([...sel.selectedIds].filter((id) => !gone.has(id)));
  const anchor = sel.selectedId && ids.has(sel.selectedId) ? sel.selectedId : (ids.values().next().value ?? null);
  return { selectedId: anchor, selectedIds: ids };
}

/** The store's selection, worked out by the rules above on the browser's rows. */
export function withSelection<B extends Concern<LibraryStore & BrowserViewStore>>(Base: B) {
  return class SelectionConcern extends Base {
    /** The anchor: the track clicked last; always among `selectedIds` when set. */
    selectedId: string | null = null;
    selectedIds: Set<string> = new Set();

    protected setSelection(s: Selection): void {
      this.selectedId = s.selectedId;
      this.selectedIds = s.selectedIds;
      this.changed();
    }

    protected get current(): Selection {
      return { selectedId: this.selectedId, selectedIds: this.selectedIds };
    }

    select(id: string | null, mode: SelectMode = 'single'): void {
      this.setSelection(select(this.current, this.visible, id, mode));
    }

    selectAll(): void {
      if (this.visible.length) this.setSelection(selectAll(this.current, this.visible));
    }

    moveSelection(step: number): void {
      const s = movedSelection(this.current, this.visible, step);
      if (s) this.setSelection(s);
    }

    selection(around?: string): Track[] {
      return selectedTracks(this.current, this.visible, (id) => this.track(id), around);
    }
  };
}

export type SelectionStore = InstanceType<ReturnType<typeof withSelection>>;
