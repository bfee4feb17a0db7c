/*
 * Feeds plain values to parseHostCommand and compares what comes back: a rebuilt command, or null
 * for a refusal. The table covers one rule per row, such as limits, rounding and id shapes. The
 * tests after it follow one video through the song command and through hostVideo directly. Nothing
 * is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { hostVideo, parseHostCommand } from './host-command.js';

/**
 * Spreads extra last, so a caller can override a default or add fields such as url. The defaults
 * pass the checks, which leaves the id as the sole reason for a refusal in the table.
 */
const video = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: 'Song (Karaoke)', channel: 'Sing', duration: 200, ...extra });
/**
 * Numbering starts at s0, so ids(300) is exactly the first 300 entries of ids(400). Each id is
 * well formed, so only the length limit can shorten the list.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`);

describe('parseHostCommand', () => {
  // Each row holds a label, the input and the expected result. Key halves round upward: -2.5 gives
  // floor(-2.0) = -2 and 2.5 gives floor(3.0) = 3. A break of 7.5 is 2.5 away from both 5 and 10,
  // and the shorter wins. A name that cleans to an empty string still counts as a setting, so that
  // row expects a patch and not null.
  it.each([
    ['order: only the first 300 of 400 ids', { type: 'order', ids: ids(400) }, { type: 'order', ids: ids(300) }],
    ['order: bad ids dropped', { type: 'order', ids: ['a', 'b c', 7, 'd'] }, { type: 'order', ids: ['a', 'd'] }],
    ['order: no valid id', { type: 'order', ids: ['a.b', '', 'x'.repeat(65)] }, null],
    ['order: not a list', { type: 'order', ids: 'a' }, null],
    ['key 7.4 → 6', { type: 'key', singerId: 's1', shift: 7.4 }, { type: 'key', singerId: 's1', shift: 6 }],
    ['key -2.5 → -2', { type: 'key', singerId: 's1', shift: -2.5 }, { type: 'key', singerId: 's1', shift: -2 }],
    ['key 2.5 → 3', { type: 'key', singerId: 's1', shift: 2.5 }, { type: 'key', singerId: 's1', shift: 3 }],
    ['key as text', { type: 'key', singerId: 's1', shift: '2' }, null],
    ['key of infinity', { type: 'key', singerId: 's1', shift: Infinity }, null],
    ['breakSeconds 7.5 → 5', { type: 'settings', breakSeconds: 7.5 }, { type: 'settings', breakSeconds: 5 }],
    ['breakSeconds 50 → 45', { type: 'settings', breakSeconds: 50 }, { type: 'settings', breakSeconds: 45 }],
    ['breakSeconds 100 → 60', { type: 'settings', breakSeconds: 100 }, { type: 'settings', breakSeconds: 60 }],
    ['maxSongs 0 → 1', { type: 'settings', maxSongs: 0 }, { type: 'settings', maxSongs: 1 }],
    ['maxSongs -3 → -1', { type: 'settings', maxSongs: -3 }, { type: 'settings', maxSongs: -1 }],
    ['maxSongs 150 → 99', { type: 'settings', maxSongs: 150 }, { type: 'settings', maxSongs: 99 }],
    ['settings: only an unknown theme', { type: 'settings', theme: 'neon-xyz' }, null],
    ['settings: only wrong types', { type: 'settings', open: 'yes', maxSongs: '3', name: 5 }, null],
    ['settings: a valid open beside an unknown theme', { type: 'settings', open: true, theme: 'neon-xyz' }, { type: 'settings', open: true }],
    ['settings: a name of spaces and controls', { type: 'settings', name: ' \u0007\t \u200b ' }, { type: 'settings', name: '' }],
    ['settings: a theme and national day', { type: 'settings', theme: 'auto', national: 'usa' }, { type: 'settings', theme: 'auto', national: 'usa' }],
    ['accept without a video', { type: 'accept', requestId: 'r1' }, { type: 'accept', requestId: 'r1' }],
    ['accept with a 10-character video id', { type: 'accept', requestId: 'r1', video: video('abcdefghij') }, null],
    ['song without a video', { type: 'song', singerId: 's1' }, null],
    ['an id of 65 characters', { type: 'deny', requestId: 'x'.repeat(65) }, null],
    ['an id with a space', { type: 'remove', singerId: 'a b' }, null],
    ['an id with a dot', { type: 'remove', singerId: 'a.b' }, null],
    ['an id of 64 characters', { type: 'remove', singerId: 'x'.repeat(64) }, { type: 'remove', singerId: 'x'.repeat(64) }],
    ['vocals on as text', { type: 'vocals', singerId: 's1', on: 'true' }, { type: 'vocals', singerId: 's1', on: false }],
    ['autoplay on', { type: 'autoplay', on: true, extra: 1 }, { type: 'autoplay', on: true }],
    ['skip with extras', { type: 'skip', deck: 3 }, { type: 'skip' }],
    ['an unknown type', { type: 'explode' }, null],
    ['no type', {}, null],
    ['null', null, null],
    ['a prototype key', JSON.parse('{"type":"__proto__"}'), null],
  ])('%s', (_, data, want) => {
    // Compares by structure, so an extra field carrying a value, such as deck in the skip row,
    // would fail the row.
    expect(parseHostCommand(data)).toEqual(want);
  });

  it('an accepted video is rebuilt from its id alone, its texts cleaned', () => {
    // The newline and the zero-width space are deleted before white space is folded, so "one" and
    // "line" join up with no space between them.
    const title = `Line one\nline\u200b two ${'z'.repeat(300)}`;
    const cmd = parseHostCommand({
      type: 'song', singerId: 's1',
      video: video('dQw4w9WgXcQ', { title, url: 'https://evil.example/', thumbnail: 'javascript:x', duration: 99_999 }),
    });
    // "Line oneline two " takes 17 characters, which leaves 183 of the 200 for the z's. The
    // duration of 99,999 is capped at 36,000, and both links are built from the id, not from the
    // values sent.
    expect(cmd).toEqual({
      type: 'song', singerId: 's1',
      video: {
        source: 'youtube', id: 'dQw4w9WgXcQ', title: `Line oneline two ${'z'.repeat(183)}`, channel: 'Sing', duration: 36_000,
        thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/mqdefault.jpg', url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      },
    });
    // Number('long') is NaN, which becomes 0 and does not refuse the video. A refusal would give
    // undefined here and fail the check.
    expect(hostVideo({ id: 'dQw4w9WgXcQ', duration: 'long' })?.duration).toBe(0);
  });
});
