/*
 * Runs parseRange over a table of Range headers and file sizes and compares each answer with the
 * expected one. The rows fall into three outcomes: a start and end to serve as a part,
 * 'unsatisfiable', and undefined for a header that is ignored. No file is opened, because the
 * function works from the header text and the size alone. Both ends of an answer are inclusive, so
 * an open range on 1000 bytes ends at 999.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, type ByteRange } from './byte-range.js';

// The row 'bytes=5-2' against 0 bytes pins the order of the checks: a reversed range is ignored
// before its start is held against the size, which would otherwise make it unsatisfiable.
describe('parseRange', () => {
  // [Range header, file size, answer]
  it.each<[string | undefined, number, ByteRange]>([
    [undefined, 1000, undefined],
    ['', 1000, undefined],
    // One well-formed range: served as 206.
    ['bytes=0-', 1000, { start: 0, end: 999 }],
    ['bytes=100-199', 1000, { start: 100, end: 199 }],
    ['bytes=10-10', 1000, { start: 10, end: 10 }],
    ['bytes=500-2000', 1000, { start: 500, end: 999 }],
    ['bytes=0-99999999999999999999', 1000, { start: 0, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-500', 1000, { start: 500, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['Bytes=0-9', 1000, { start: 0, end: 9 }],
    ['BYTES=0-9', 1000, { start: 0, end: 9 }],
    ['bytes= 0-9', 1000, { start: 0, end: 9 }],
    ['  bytes=0-9  ', 1000, { start: 0, end: 9 }],
    ['bytes=0-9,', 1000, { start: 0, end: 9 }],
    ['bytes=,0-9', 1000, { start: 0, end: 9 }],
    ['bytes=0-99,', 1000, { start: 0, end: 99 }],
    // One range that asks for nothing of the file: 416.
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=1000-1005', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-5', 0, 'unsatisfiable'],
    // Not one well-formed range: the header is ignored and the whole file served.
    ['bytes=5-2', 1000, undefined],
    ['bytes=600-500', 1000, undefined],
    ['bytes=5-2', 0, undefined],
    ['items=0-10', 1000, undefined],
    ['bytes=abc', 1000, undefined],
    ['bytes=-', 1000, undefined],
    ['bytes=-5-10', 1000, undefined],
    ['bytes=5', 1000, undefined],
    ['bytes=0-9x', 1000, undefined],
    ['bytes=0--9', 1000, undefined],
    ['bytes=+1-9', 1000, undefined],
    ['bytes=', 1000, undefined],
    ['bytes 0-9', 1000, undefined],
    ['bytes=0-9;20-29', 1000, undefined],
    ['bytes=0x10-20', 1000, undefined],
    // Several ranges are answered whole, whatever the first one asks.
    ['bytes=0-9, 20-29', 1000, undefined],
    ['bytes=0-1,5-6', 1000, undefined],
    ['bytes=1-0,0-1', 1000, undefined],
    ['bytes=2000-,0-1', 1000, undefined],
    ['bytes=0-9,abc', 1000, undefined],
  ])('%j of %i bytes', (header, size, answer) => {
    // toEqual compares by content, since a satisfiable range comes back as a fresh object that
    // toBe would reject.
    expect(parseRange(header, size)).toEqual(answer);
  });
});
