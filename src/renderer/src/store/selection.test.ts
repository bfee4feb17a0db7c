/*
 * Plays clicks, steps and select-all calls on a store built by `withRows`, then compares the
 * anchor and the set of selected ids. Five rows are on screen by default and a sixth library
 * track, x, is not, which brings out the rules for an anchor or a clicked track that has no row.
 */
import { describe, expect, it } from 'vitest';
import { makeStore, track } from '../../../../test/helpers/store';
import type { SelectMode } from './selection';

const rows = ['a', 'b', 'c', 'd', 'e'];

/**
 * The library has to be filled before `setVisible`, because the rows are looked up in it by id.
 */
function withRows(visible = rows) {
  const kit = makeStore();
  kit.store.library.tracks = ['a', 'b', 'c', 'd', 'e', 'x'].map((id) => track(id));
  kit.store.setVisible(visible.map((id) => kit.store.track(id)!));
  return kit;
}

type Click = [string | null, SelectMode?];

describe('select', () => {
  const cases: [string, Click[], string | null, string[]][] = [
    ['a click selects one', [['b'], ['d']], 'd', ['d']],
    ['toggle adds and anchors', [['b'], ['d', 'toggle']], 'd', ['b', 'd']],
    ['toggle off the anchor moves it to the first selected left', [['b'], ['d', 'toggle'], ['a', 'toggle'], ['a', 'toggle']], 'b', ['b', 'd']],
    ['toggling the only selected track keeps it', [['c'], ['c', 'toggle']], 'c', ['c']],
    ['range from the anchor, either way', [['d'], ['b', 'range']], 'd', ['b', 'c', 'd']],
    ['range without an anchor is a single click', [['c', 'range']], 'c', ['c']],
    ['range to a track off screen is a single click', [['b'], ['x', 'range']], 'x', ['x']],
    ['no id clears', [['b'], ['c', 'toggle'], [null]], null, []],
  ];
  it.each(cases)('%s', (_name, clicks, anchor, ids) => {
    const { store } = withRows();
    for (const [id, mode] of clicks) store.select(id, mode);
    expect(store.selectedId).toBe(anchor);
    // Spreading the set checks its order as well. Toggling a on and off after b and d leaves b, d,
    // and the anchor falls to b, the first id left.
    expect([...store.selectedIds]).toEqual(ids);
  });

  it('a range whose anchor has been filtered out selects only the clicked track', () => {
    const { store } = withRows();
    store.select('a');
    store.setVisible(['c', 'd', 'e'].map((id) => store.track(id)!));
    store.select('e', 'range');
    expect([store.selectedId, [...store.selectedIds]]).toEqual(['e', ['e']]);
  });
});

describe('selectAll and moveSelection', () => {
  it('selectAll keeps the anchor, or takes the first row', () => {
    const { store } = withRows();
    store.selectAll();
    expect([store.selectedId, store.selectedIds.size]).toEqual(['a', 5]);
    store.select('c');
    store.selectAll();
    expect([store.selectedId, store.selectedIds.size]).toEqual(['c', 5]);
  });

  it.each([
    [null, 1, 'a'],
    [null, -1, 'a'],
    ['b', 1, 'c'],
    ['b', -5, 'a'],
    ['d', 5, 'e'],
    ['x', 2, 'b'], // an anchor off screen counts from before the first row
  ])('from %s by %i lands on %s', (from, step, to) => {
    const { store } = withRows();
    if (from) store.select(from);
    // An anchor without a row counts as -1, so x by 2 lands on row 1, which is b. From d, row 3, a
    // step of 5 gives 8 and is held at row 4.
    store.moveSelection(step);
    expect([store.selectedId, [...store.selectedIds]]).toEqual([to, [to]]);
  });

  it('an empty list changes nothing', () => {
    const { store, notified } = withRows([]);
    store.selectAll();
    store.moveSelection(1);
    expect(store.selectedId).toBeNull();
    // Both calls stop before `setSelection`, so nothing is announced.
    expect(notified()).toBe(0);
  });
});

describe('selection', () => {
  it('is the selected library tracks in screen order; off-screen ones count as the first row', () => {
    const { store } = withRows(['b', 'c', 'd']);
    store.select('d');
    store.select('x', 'toggle');
    store.select('b', 'toggle');
    // An id without a library track is skipped. x has no row and counts as 0 like b, and it comes
    // first because it was selected earlier.
    store.selectedIds.add('gone');
    expect(store.selection().map((t) => t.id)).toEqual(['x', 'b', 'd']);
  });

  it('the track under the pointer wins when it is not selected', () => {
    const { store } = withRows();
    store.select('a');
    store.select('b', 'toggle');
    expect(store.selection('e').map((t) => t.id)).toEqual(['e']);
    expect(store.selection('a').map((t) => t.id)).toEqual(['a', 'b']);
    expect(store.selection('gone')).toEqual([]);
  });
});
