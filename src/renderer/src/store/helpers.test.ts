/*
 * Checks the store's small helpers directly, with tables of inputs and expected results and, for
 * the random ids, a sample of 200.
 */
import { describe, expect, it } from 'vitest';
import { draggedTrackIds, fileName, formatBytes, uid } from './helpers';

describe('store helpers', () => {
  // 999,999,999 is still below the gigabyte limit, so it rounds to 1000 MB; 0 is lifted to 1 MB.
  it.each([
    [0, '1 MB'],
    [400_000, '1 MB'],
    [2_500_000, '3 MB'],
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
    [12_345_000_000, '12.3 GB'],
  ])('formatBytes(%i) is %s', (n, text) => expect(formatBytes(n)).toBe(text));

  const drag = (items: Record<string, string>) => ({ getData: (type: string) => items[type] ?? '' });
  // An empty, broken or non-array list falls back to the single id; with no single id either, the
  // result is empty.
  it.each([
    [{ 'application/x-velunard-tracks': '["a","b"]', 'application/x-velunard-track': 'c' }, ['a', 'b']],
    [{ 'application/x-velunard-tracks': '[]', 'application/x-velunard-track': 'c' }, ['c']],
    [{ 'application/x-velunard-tracks': '["a",', 'application/x-velunard-track': 'c' }, ['c']],
    [{ 'application/x-velunard-tracks': '{"a":1}' }, []],
    [{}, []],
  ])('draggedTrackIds(%o) is %o', (items, ids) => expect(draggedTrackIds(drag(items))).toEqual(ids));

  it('uid is 8 base-36 characters', () => {
    const ids = new Set(Array.from({ length: 200 }, uid));
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{8}$/);
    expect(ids.size).toBe(200);
  });

  it.each([
    ['/home/dj/Music/Sets', 'Sets'],
    ['/home/dj/Music/Sets/', 'Sets'],
    ['D:\\Gigs\\Friday', 'Friday'],
  ])('fileName(%s) is %s', (p, name) => expect(fileName(p)).toBe(name));
});
