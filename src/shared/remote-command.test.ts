/*
 * Feeds tables of raw input to parseCommand and phoneName and compares what comes back. For a
 * command, null means it was refused; otherwise the row gives the exact object expected. The set
 * action has tests of its own, because it filters a list entry by entry and is refused when no
 * entry is left.
 */
import { describe, expect, it } from 'vitest';
import { parseCommand, phoneName } from './remote-command.js';

describe('parseCommand', () => {
  // Numbers out of range are pulled to the nearest limit, but a deck must be exactly 0 or 1 or the
  // command is refused. Flags count as on only when they are the boolean true, so the text "true"
  // and the number 1 both give false.
  it.each([
    ['a deck other than 0 or 1', { action: 'play', deck: 2 }, null],
    ['a deck given as text', { action: 'play', deck: '0' }, null],
    ['extra fields', { action: 'play', deck: 0, extra: 1 }, { action: 'play', deck: 0 }],
    ['seek past the end', { action: 'seek', deck: 1, to: 1.5 }, { action: 'seek', deck: 1, to: 1 }],
    ['seek before the start', { action: 'seek', deck: 1, to: -0.2 }, { action: 'seek', deck: 1, to: 0 }],
    ['seek to no number', { action: 'seek', deck: 1, to: Number.NaN }, null],
    ['a jump of nothing', { action: 'jump', deck: 0, seconds: 0 }, null],
    ['a long jump forward', { action: 'jump', deck: 0, seconds: 90 }, { action: 'jump', deck: 0, seconds: 60 }],
    ['a long jump back', { action: 'jump', deck: 0, seconds: -90 }, { action: 'jump', deck: 0, seconds: -60 }],
    ['a long track id', { action: 'load', deck: 0, trackId: 'x'.repeat(100) }, { action: 'load', deck: 0, trackId: 'x'.repeat(64) }],
    ['an empty track id', { action: 'load', deck: 0, trackId: '' }, null],
    ['queue without a track', { action: 'queue' }, null],
    ['mix with anything', { action: 'mix', deck: 9, x: [] }, { action: 'mix' }],
    ['automix with a text', { action: 'automix', on: 'true' }, { action: 'automix', on: false }],
    ['automix on', { action: 'automix', on: true }, { action: 'automix', on: true }],
    ['a playlist', { action: 'playlist', playlistId: 'p1', shuffle: 1 }, { action: 'playlist', playlistId: 'p1', shuffle: false }],
    ['loud volume', { action: 'volume', value: 3 }, { action: 'volume', value: 1 }],
    ['an unknown action', { action: 'eject', deck: 0 }, null],
    ['no action', {}, null],
    ['a number', 5, null],
    ['a text', 'play', null],
    ['nothing', undefined, null],
  ])('%s', (_what, data, want) => {
    // The whole object is compared, so a stray field copied from the input, such as extra: 1,
    // would fail its row.
    expect(parseCommand(data)).toEqual(want);
  });

  it('set: looks at the first 20 entries, clamps by control, keeps only valid ones in order', () => {
    // 21 entries: seven mixed ones, 13 for master at 0.1, and a last one at 0.9 that lies past the
    // limit. Skipped entries use up places too: of the first 20, four are dropped and 16 kept.
    const values: unknown[] = [
      { deck: 0, control: 'tempo', value: -3 },
      { deck: 1, control: 'volume', value: -3 },
      { control: 'crossfader', deck: 1, value: 0.3 },
      { control: 'volume', value: 0.5 },
      { deck: 0, control: 'pitch', value: 0.5 },
      { deck: 0, control: 'low', value: '0.5' },
      7,
      ...Array.from({ length: 13 }, () => ({ control: 'master', value: 0.1 })),
      { control: 'master', value: 0.9 },
    ];
    const cmd = parseCommand({ action: 'set', values });
    // The crossfader entry came with a deck, which is gone here because master controls carry
    // none.
    expect(cmd).toEqual({
      action: 'set',
      values: [
        { deck: 0, control: 'tempo', value: -1 },
        { deck: 1, control: 'volume', value: 0 },
        { control: 'crossfader', value: 0.3 },
        ...Array.from({ length: 13 }, () => ({ control: 'master', value: 0.1 })),
      ],
    });
  });

  // A volume entry without a deck is dropped, which leaves an empty list, and that is refused like
  // a missing one.
  it.each([
    ['every entry skipped', { action: 'set', values: [{ control: 'volume', value: 0.5 }] }],
    ['values not a list', { action: 'set', values: { control: 'master', value: 1 } }],
  ])('set is refused with %s', (_what, data) => {
    expect(parseCommand(data)).toBeNull();
  });
});

describe('phoneName', () => {
  // The iPad text also holds "Macintosh", so this row fails if the Mac is tested first. Matching
  // is case-sensitive, which is why the lower-case iphone ends as plain "Phone".
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Macintosh', 'iPad'],
    ['Mozilla/5.0 (Linux; Android 14) Mobile Safari', 'Android phone'],
    ['Mozilla/5.0 (Linux; Android 14) Safari', 'Android tablet'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mac'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows computer'],
    ['iphone lower case', 'Phone'],
    ['', 'Phone'],
    [undefined, 'Phone'],
  ])('%s → %s', (ua, want) => {
    expect(phoneName(ua)).toBe(want);
  });
});
