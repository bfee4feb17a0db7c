/*
 * Pins the exact output of the look rules, so a change in a date range, a rounding or a path
 * string shows up as a failed value. The date cases run from `seasonalTheme` and `easter` up to
 * `lookFor` and `venueDate`, which add the stored choice and the time zone. The drawing cases
 * compare `bunting`, `buntingSvg` and `drifters` with fixed coordinates, and the last one checks
 * each look's art names against `ART`. No state is shared between cases, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  bunting, buntingSvg, cleanNationalDay, cleanThemeChoice, drifters, easter, LOOK_LIST, LOOKS, lookFor, seasonalTheme,
  THEME_CHOICES, venueDate,
} from './looks.js';
import { ART } from './holiday-art.js';

describe('seasonal looks', () => {
  // Rows sit on both sides of a range's edge: Oct 14 is still classic and Oct 15 is Halloween. The
  // 2025 rows lie around Easter on Apr 20, whose look runs from seven days before (Apr 13) to one
  // day after (Apr 21).
  it.each([
    [2026, 10, 14, 'none', 'classic'],
    [2026, 10, 15, 'none', 'halloween'],
    [2026, 10, 31, 'none', 'halloween'],
    [2026, 11, 1, 'none', 'muertos'],
    [2026, 11, 15, 'none', 'muertos'],
    [2026, 11, 16, 'none', 'classic'],
    [2026, 12, 1, 'none', 'christmas'],
    [2027, 1, 6, 'none', 'christmas'],
    [2027, 1, 7, 'none', 'classic'],
    [2026, 7, 1, 'usa', 'usa'],
    [2026, 7, 5, 'usa', 'usa'],
    [2026, 7, 6, 'usa', 'classic'],
    [2026, 6, 28, 'canada', 'canada'],
    [2026, 7, 2, 'canada', 'canada'],
    [2026, 7, 3, 'canada', 'classic'],
    [2026, 7, 1, 'none', 'classic'],
    [2026, 9, 16, 'mexico', 'mexico'],
    [2026, 9, 17, 'mexico', 'classic'],
    [2025, 4, 12, 'none', 'classic'],
    [2025, 4, 13, 'none', 'easter'],
    [2025, 4, 21, 'none', 'easter'],
    [2025, 4, 22, 'none', 'classic'],
  ])('%i-%i-%i with %s is %s', (y, m, d, national, want) => {
    expect(seasonalTheme(y, m, d, national)).toBe(want);
  });

  // The years give both possible months. 2038 falls on Apr 25, the latest date Easter can have,
  // and 2024 on the last day of March, where an error in the final month and day split would show.
  it.each([
    [2024, [3, 31]],
    [2025, [4, 20]],
    [2019, [4, 21]],
    [2038, [4, 25]],
    [2008, [3, 23]],
  ])('Easter %i', (year, want) => {
    expect(easter(year)).toEqual(want);
  });

  it('follows the choice, else the date', () => {
    // Months count from 0 here, so 9 is October. Noon local time matches the null time zone below,
    // which makes `lookFor` read the computer's own date.
    const oct20 = new Date(2026, 9, 20, 12).getTime();
    expect(lookFor('christmas', 'none', null, oct20).id).toBe('christmas');
    expect(lookFor(undefined, undefined, null, oct20).id).toBe('halloween');
    expect(lookFor('auto', 'none', null, oct20).id).toBe('halloween');
    expect(lookFor('no-such-look', 'none', null, oct20).id).toBe('halloween');
    // `toString` exists on every plain object through its prototype, so a bare lookup in `LOOKS`
    // would return a function instead of falling back to the date.
    expect(lookFor('toString', 'none', null, oct20).id).toBe('halloween');
  });

  it('reads the date in the venue’s time zone, or locally for an unknown one', () => {
    const instant = Date.UTC(2026, 9, 15, 2); // Oct 15 02:00 UTC: still Oct 14 in Los Angeles
    expect(venueDate('America/Los_Angeles', instant)).toEqual([2026, 10, 14]);
    expect(venueDate('Asia/Tokyo', instant)).toEqual([2026, 10, 15]);
    const local = new Date(instant);
    expect(venueDate('Not/AZone', instant)).toEqual([local.getFullYear(), local.getMonth() + 1, local.getDate()]);
  });

  it('cleans choices', () => {
    expect(cleanThemeChoice('auto')).toBe('auto');
    expect(cleanThemeChoice('usa')).toBe('usa');
    expect(cleanThemeChoice('constructor')).toBeUndefined();
    expect(cleanNationalDay('mexico')).toBe('mexico');
    expect(cleanNationalDay('france')).toBeUndefined();
    expect(THEME_CHOICES.map((c) => c.id)).toEqual(['auto', ...LOOK_LIST.map((l) => l.id)]);
  });
});

describe('bunting and drifters', () => {
  it('hangs 15 flags on the rope', () => {
    const b = bunting(LOOKS.usa!);
    expect(b.string).toBe('M0 8Q600 36 1200 8');
    expect(b.flags).toHaveLength(15);
    const ys = b.flags.map((f) => Number(/^M-?\d+ (\d+)/.exec(f.d)![1]));
    // The heights mirror around the eighth flag, which hangs at 22, the rope's lowest point.
    expect(ys).toEqual([10, 13, 16, 18, 20, 21, 22, 22, 22, 21, 20, 18, 16, 13, 10]);
    expect(b.flags[0]!.d).toBe('M10 10L70 10L40 54Z');
    expect(b.flags.map((f) => f.color).slice(0, 4)).toEqual(['#d93a4a', '#ffffff', '#3c5bd9', '#d93a4a']);
  });

  it('cuts paper banners with holes for muertos and mexico only', () => {
    for (const l of LOOK_LIST) {
      const d = bunting(l).flags[0]?.d ?? '';
      if (l.picado) {
        // The first flag has its centre at 40 and its top at 10. Five teeth of 12 units lead back
        // across the 60 wide edge, and the four closed shapes after it are the holes.
        expect(d).toBe('M10 10h60v40' + 'l-6 6l-6 -6'.repeat(5) + 'ZM34 28a6 6 0 1 0 12 0a6 6 0 1 0 -12 0ZM40 16l3 5l-3 5l-3 -5ZM20 26l4 6l-4 6l-4 -6ZM60 26l4 6l-4 6l-4 -6Z');
      } else if (l.bunting.length) expect(d).toMatch(/^M\d+ \d+L\d+ \d+L\d+ \d+Z$/);
    }
    expect(buntingSvg(LOOKS.classic!)).toBe('');
    expect(buntingSvg(LOOKS.mexico!)).toContain('preserveAspectRatio="xMidYMin slice"');
    expect(buntingSvg(LOOKS.mexico!)).toContain('fill-rule="evenodd"');
  });

  it('places drifting drawings the same way every time', () => {
    const twelve = drifters(LOOKS.halloween!);
    expect(twelve.map((d) => [d.left, d.size, d.seconds, d.delay])).toEqual([
      [2, 0.8, 18, 0], [37, 1.1, 29, -29], [72, 1.4, 27, -28], [12, 0.95, 25, -27], [47, 1.25, 23, -26], [82, 0.8, 21, -25],
      [23, 1.1, 19, -24], [57, 1.4, 30, -23], [92, 0.95, 28, -22], [33, 1.25, 26, -21], [68, 0.8, 24, -20], [9, 1.1, 22, -19],
    ]);
    expect(twelve.map((d) => d.art).slice(6, 8)).toEqual(['lollipop', 'pumpkin']);
    // `toEqual` treats 0 and -0 as different, but this states the rule by itself: the first delay
    // must be plain zero.
    expect(Object.is(twelve[0]!.delay, -0)).toBe(false);
    expect(drifters(LOOKS.easter!, 10)).toHaveLength(10);
    expect(drifters(LOOKS.classic!)).toEqual([]);
  });

  it('names only drawings that exist', () => {
    for (const l of LOOK_LIST) for (const a of l.art) expect(ART[a], `${l.id}/${a}`).toBeTruthy();
  });
});
