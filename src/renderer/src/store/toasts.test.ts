/*
 * Checks how long toasts live and which ones make room for others. Each test makes its own store,
 * adds toasts and reads the list back, while a fake clock stands in for the real one so lifetimes
 * can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeStore } from '../../../../test/helpers/store';

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the three newest others beside a new one, and every sticky one', () => {
    const { store } = makeStore();
    store.toast('one');
    store.toast('held', 'warning', undefined, { sticky: true, key: 'stranded' });
    // Three older plain toasts fit beside a new one, so “one” survives “four” and goes when “five”
    // arrives. The sticky toast is not counted and moves to the front.
    for (const t of ['two', 'three', 'four']) store.toast(t);
    expect(store.toasts.map((t) => t.text)).toEqual(['held', 'one', 'two', 'three', 'four']);
    store.toast('five');
    expect(store.toasts.map((t) => t.text)).toEqual(['held', 'two', 'three', 'four', 'five']);
    expect(store.toasts.map((t) => t.id)).toEqual([2, 3, 4, 5, 6]);
  });

  it('a toast with a key replaces the older one with that key, sticky or not', () => {
    const { store } = makeStore();
    store.toast('Moving 3 songs…', 'info', undefined, { key: 'move', sticky: true });
    store.toast('other');
    store.toast('Moved 3 songs.', 'success', undefined, { key: 'move' });
    expect(store.toasts.map((t) => [t.text, t.sticky ?? false])).toEqual([['other', false], ['Moved 3 songs.', false]]);
  });

  // An action outranks the tone: an error lasts 7000 ms alone but 9000 ms with a button.
  it.each([
    ['info', undefined, 3800],
    ['success', undefined, 3800],
    ['warning', undefined, 3800],
    ['error', undefined, 7000],
    ['error', { label: 'Retry', run: () => {} }, 9000],
    ['info', { label: 'Show', run: () => {} }, 9000],
  ] as const)('a %s toast (action: %o) leaves after %i ms', (tone, action, ms) => {
    const { store } = makeStore();
    store.toast('text', tone, action);
    vi.advanceTimersByTime(ms - 1);
    expect(store.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store.toasts).toHaveLength(0);
  });

  it('a sticky toast stays until dismissed; a timer for a gone toast changes nothing', () => {
    const { store, notified } = makeStore();
    store.toast('sticky', 'info', undefined, { sticky: true });
    store.toast('brief');
    store.dismiss(store.toasts[1].id);
    // The timer of “brief” is still pending after the dismissal. When it fires, `dismiss` finds no
    // such id and must not notify listeners, so the count stays the same.
    const before = notified();
    vi.advanceTimersByTime(60_000);
    expect(store.toasts.map((t) => t.text)).toEqual(['sticky']);
    expect(notified()).toBe(before);
    store.dismiss(store.toasts[0].id);
    expect(store.toasts).toEqual([]);
  });
});
