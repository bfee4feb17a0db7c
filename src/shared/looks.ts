// Guest-facing looks: colours, greeting, bunting and drifting drawings, and the
// dates that pick a look when the DJ leaves it on automatic. The host (guest
// page) and the window (video output, look menu) share these rules so both
// always show the same look.
import type { ArtName } from './holiday-art.js';

/**
 * One complete look. An empty `bunting` means no rope and no flags, and an empty `art` means no
 * drifting drawings; `classic` has both empty. `picado` picks cut paper banners over triangles,
 * and `bunting` holds the flag colours, repeated in order along the rope.
 */
export interface Look {
  id: string;
  name: string;
  greeting: string;
  bg: string;
  panel: string;
  line: string;
  accent: string;
  accentInk: string;
  waiting: string;
  /** Inner and outer colours of the video output's background glow. */
  glow: [string, string];
  bunting: string[];
  picado: boolean;
  art: ArtName[];
  mark: string;
  fall: boolean;
}

/**
 * SVG path data in the units of a 1200 by 80 box: `string` is the rope, and `flags` run from left
 * to right, each with its outline and fill colour.
 */
export interface Bunting {
  string: string;
  flags: { d: string; color: string }[];
}

/**
 * One placed drawing. `drifters` keeps `left` within 2 to 95, `size` within 0.8 to 1.4, `seconds`
 * within 18 to 30 and `delay` within -29 to 0.
 */
export interface Drifter {
  art: ArtName;
  left: number;
  size: number;
  seconds: number;
  delay: number;
}

function look(
  id: string, name: string, greeting: string, mark: string, picado: boolean, fall: boolean, art: ArtName[],
  colours: [string, string, string, string, string, string, [string, string], string[]],
): Look {
  // The first six colours are all plain strings, so the compiler cannot notice two of them swapped
  // in a table row; their order must match this line.
  const [bg, panel, line, accent, accentInk, waiting, glow, bunting] = colours;
  return { id, name, greeting, bg, panel, line, accent, accentInk, waiting, glow, bunting, picado, art, mark, fall };
}

/**
 * The order here is the order of the choices in `THEME_CHOICES`. Each id that `seasonalTheme` can
 * return needs an entry, because `lookFor` takes the result of that lookup as present.
 */
export const LOOK_LIST: readonly Look[] = [
  look('classic', 'Classic', '', '', false, false, [],
    ['#161927', '#1f2338', '#343a58', '#b18cff', '#1b1233', '#ffb547', ['#3a2a66', '#0a0c16'], []]),
  look('halloween', 'Halloween', 'Happy Halloween!', '🎃', false, false,
    ['pumpkin', 'ghost', 'witchHat', 'bat', 'candyCorn', 'moon', 'lollipop'],
    ['#1a1424', '#261c34', '#3e2f54', '#ff9a3c', '#2b1300', '#ffd84a', ['#5a2a7a', '#0d0814'], ['#ff8f2e', '#9b6bff', '#6fd16a']]),
  look('muertos', 'Día de Muertos', '¡Feliz Día de Muertos!', '🌼', true, false,
    ['marigold', 'butterfly', 'candle', 'panDeMuerto'],
    ['#1c1230', '#2a1b44', '#45306a', '#ff5fa8', '#2e0619', '#ffb238', ['#6a2470', '#0f0818'],
      ['#ff5fa8', '#ffb238', '#9b6bff', '#3fd0c9', '#7ad66b']]),
  look('christmas', 'Christmas', 'Merry Christmas!', '🎄', false, true,
    ['santa', 'snowflake', 'tree', 'snowman', 'gift', 'candyCane', 'bauble'],
    ['#0f1d1a', '#172b26', '#28463d', '#ff6b6b', '#2b0606', '#ffcf5a', ['#1f5a44', '#06100d'], ['#e84545', '#2fa36b', '#ffcf5a']]),
  look('easter', 'Easter', 'Happy Easter!', '🐣', false, false,
    ['bunny', 'eggBlue', 'chick', 'tulip', 'eggPink', 'carrot'],
    ['#1b1a2e', '#26253f', '#3b3a5c', '#ff9ccf', '#2e0b1f', '#ffd66b', ['#4b3f7a', '#0c0d18'],
      ['#ffb3d9', '#b8a6ff', '#9ee6c4', '#ffe38a', '#9fd4ff']]),
  look('canada', 'Canada Day', 'Happy Canada Day!', '🍁', false, false,
    ['maple', 'caFlag', 'fireworkCa', 'balloonRed'],
    ['#1b1416', '#2a1e21', '#463238', '#ff5a5a', '#2b0505', '#ffb547', ['#6a1f26', '#0e0809'], ['#e8352f', '#ffffff']]),
  look('usa', '4th of July', 'Happy 4th of July!', '🎆', false, false,
    ['usFlag', 'starWhite', 'fireworkUs', 'balloonBlue', 'balloonRed'],
    ['#121830', '#1b2342', '#2f3a63', '#ff5c6c', '#2b0509', '#ffb547', ['#23357a', '#070a16'], ['#d93a4a', '#ffffff', '#3c5bd9']]),
  look('mexico', 'Mexican Independence', '¡Viva México!', '🎉', true, false,
    ['mxFlag', 'pinata', 'maracas', 'fireworkMx', 'chili'],
    ['#10201a', '#182e25', '#2a4a3d', '#ff5d6e', '#2b0509', '#ffb547', ['#1d6b47', '#06110c'], ['#1f9d57', '#ffffff', '#e0303e']]),
];

/** The looks by id. */
export const LOOKS: Readonly<Record<string, Look>> = Object.fromEntries(LOOK_LIST.map((l) => [l.id, l]));

/**
 * Apart from `none`, the ids are the values `seasonalTheme` compares with and also the ids of the
 * looks it returns, so a new day needs an entry here, a look and a date range.
 */
export const NATIONAL_DAYS: readonly { id: string; name: string }[] = [
  { id: 'none', name: 'None' },
  { id: 'canada', name: 'Canada Day (Jul 1)' },
  { id: 'usa', name: '4th of July' },
  { id: 'mexico', name: 'Mexican Independence (Sep 16)' },
];

export const THEME_CHOICES: readonly { id: string; name: string }[] = [
  { id: 'auto', name: 'Automatic (holidays by date)' },
  ...LOOK_LIST.map((l) => ({ id: l.id, name: l.name })),
];

/**
 * Describes the ranges coded in `seasonalTheme`; the two must be changed together.
 */
export const AUTO_DATES =
  'Halloween Oct 15–31, Día de Muertos Nov 1–15, Christmas Dec 1–Jan 6, Easter week, and the national day you pick.';

/**
 * The same size is written into `ROPE`, the flag spacing in `bunting` and the `viewBox` in
 * `buntingSvg`, so a new size has to be carried to those as well.
 */
export const BUNTING_BOX = { width: 1200, height: 80 } as const;

/**
 * Looks at the object's own keys, so inherited names such as `constructor` do not count as looks.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function cleanThemeChoice(value: unknown): string | undefined {
  return typeof value === 'string' && (value === 'auto' || own(LOOKS, value)) ? value : undefined;
}

export function cleanNationalDay(value: unknown): string | undefined {
  return typeof value === 'string' && NATIONAL_DAYS.some((d) => d.id === value) ? value : undefined;
}

/** Easter Sunday by the anonymous Gregorian computus, as [month, day]. */
export function easter(year: number): [number, number] {
  const div = (x: number, y: number) => Math.floor(x / y);
  const a = year % 19;
  const b = div(year, 100);
  const c = year % 100;
  // `h` and `l` give the days from Mar 22 to Easter before the correction `m`. For 2025, a = 11, b
  // = 20 and c = 25, so h = 233 % 30 = 23.
  const h = (19 * a + b - div(b, 4) - div(b - div(b + 8, 25) + 1, 3) + 15) % 30;
  // The 32 keeps the sum from going below zero, as `h` is at most 29 and `c % 4` at most 3; a
  // negative remainder would spoil the date. For 2025 this is 20 % 7 = 6.
  const l = (32 + 2 * (b % 4) + 2 * div(c, 4) - h - (c % 4)) % 7;
  const m = div(a + 11 * h + 22 * l, 451);
  const n = h + l - 7 * m + 114;
  // For 2025, n = 23 + 6 + 114 = 143, which gives month 4 and day 19 + 1 = 20.
  return [div(n, 31), (n % 31) + 1];
}

/** The look id for a date (month 1 to 12). */
export function seasonalTheme(year: number, month: number, day: number, national?: string): string {
  // Month and day become one number that sorts by date: Oct 15 is 1015 and Jan 6 is 106.
  const md = month * 100 + day;
  if (national === 'canada' && md >= 628 && md <= 702) return 'canada';
  if (national === 'usa' && md >= 701 && md <= 705) return 'usa';
  if (national === 'mexico' && md >= 901 && md <= 916) return 'mexico';
  if (md >= 1015 && md <= 1031) return 'halloween';
  if (md >= 1101 && md <= 1115) return 'muertos';
  // This season crosses the new year, so its two ends are joined with "or"; no number could be
  // both at least 1201 and at most 106.
  if (md >= 1201 || md <= 106) return 'christmas';
  const [em, ed] = easter(year);
  // Both dates are taken at midnight UTC, where each day has 86,400,000 ms, so the difference is a
  // whole number even across a clock change.
  const days = (Date.UTC(year, month - 1, day) - Date.UTC(year, em - 1, ed)) / 86_400_000;
  if (days >= -7 && days <= 1) return 'easter';
  return 'classic';
}

/** [year, month 1 to 12, day] at the venue; an unknown or missing time zone gives the computer's own date. */
export function venueDate(tz?: string | null, now: number | Date = Date.now()): [number, number, number] {
  const date = new Date(now);
  if (tz) {
    try {
      const parts = new Intl.DateTimeFormat('en-US', {
        timeZone: tz, calendar: 'gregory', numberingSystem: 'latn', year: 'numeric', month: 'numeric', day: 'numeric',
      }).formatToParts(date);
      // A part that is not found becomes NaN, which the check below turns into the local date.
      const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
      const ymd: [number, number, number] = [get('year'), get('month'), get('day')];
      if (ymd.every(Number.isFinite)) return ymd;
    } catch {
      // An unknown zone falls through to the local date.
    }
  }
  return [date.getFullYear(), date.getMonth() + 1, date.getDate()];
}

/** The look guests see now. A stored choice that names no look counts as automatic. */
export function lookFor(choice?: string | null, national?: string | null, tz?: string | null, now: number | Date = Date.now()): Look {
  // A valid choice wins over the date; the time zone and the national day are then not read at
  // all.
  if (choice && choice !== 'auto' && own(LOOKS, choice)) return LOOKS[choice]!;
  const [y, m, d] = venueDate(tz, now);
  return LOOKS[seasonalTheme(y, m, d, national ?? 'none')]!;
}

/**
 * A quadratic curve from height 8 at both ends towards a control point at 36, so it sags to 22 in
 * the middle. `bunting` repeats these numbers to hang the flags on it.
 */
const ROPE = 'M0 8Q600 36 1200 8';

export function bunting(l: Look): Bunting {
  // Without colours the remainder below would be taken by zero and each flag's colour would be
  // undefined.
  if (l.bunting.length === 0) return { string: '', flags: [] };
  const flags: Bunting['flags'] = [];
  for (let i = 0; i < 15; i++) {
    // Fifteen flags, 80 apart, each centred in its own share of the width: 40, 120 and so on to
    // 1160.
    const cx = Math.round(80 * (i + 0.5));
    const t = cx / 1200;
    // The rope's height at `t`. Its control point lies halfway across, so `t` is simply the share
    // of the width: at 600, t = 0.5 and y = 8 + 14 = 22.
    const y = Math.round(8 + 2 * t * (1 - t) * 28);
    const d = l.picado
      ? `M${cx - 30} ${y}h60v40` + 'l-6 6l-6 -6'.repeat(5) + 'Z' +
        `M${cx - 6} ${y + 18}a6 6 0 1 0 12 0a6 6 0 1 0 -12 0Z` +
        `M${cx} ${y + 6}l3 5l-3 5l-3 -5Z` +
        `M${cx - 20} ${y + 16}l4 6l-4 6l-4 -6Z` +
        `M${cx + 20} ${y + 16}l4 6l-4 6l-4 -6Z`
      : `M${cx - 30} ${y}L${cx + 30} ${y}L${cx} ${y + 44}Z`;
    // Colours repeat in order: with three of them, the fourth flag has the first colour again.
    flags.push({ d, color: l.bunting[i % l.bunting.length]! });
  }
  return { string: ROPE, flags };
}

/** The bunting as inline SVG across the top of the guest page; empty for a look without flags. */
export function buntingSvg(l: Look): string {
  const b = bunting(l);
  if (b.flags.length === 0) return '';
  // The even-odd rule leaves the inner shapes of a paper banner open, whichever way they are
  // drawn.
  const flags = b.flags
    .map((f) => `<path d="${f.d}" fill="${f.color}" fill-rule="evenodd" fill-opacity=".92"/>`)
    .join('');
  // `slice` with `xMidYMin` fills the given area without distortion and crops what does not fit,
  // while the rope stays at the top edge.
  return (
    `<svg class="bunting" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1200 80" preserveAspectRatio="xMidYMin slice" aria-hidden="true" focusable="false">` +
    `<path d="${b.string}" fill="none" stroke="#fff" stroke-opacity=".45" stroke-width="2"/>${flags}</svg>`
  );
}

/** Where the drifting drawings go; the same look always gives the same placements. */
export function drifters(l: Look, count = 12): Drifter[] {
  if (l.art.length === 0) return [];
  const out: Drifter[] = [];
  for (let i = 0; i < count; i++) {
    // Multiplying by the index and taking remainders spreads the values without random numbers.
    // For i = 1: left is 37 * 0.94 + 2, rounded to 37; size is 0.8 + 2 * 0.15 = 1.1; seconds is 18
    // + 11 = 29; delay is -29. Subtracting from 0 gives the first drawing a delay of 0, where a
    // minus sign would give -0.
    out.push({
      art: l.art[i % l.art.length]!,
      left: Math.round(((i * 37) % 100) * 0.94 + 2),
      size: Math.round((0.8 + ((i * 7) % 5) * 0.15) * 100) / 100,
      seconds: 18 + ((i * 11) % 13),
      delay: 0 - ((i * 29) % 30),
    });
  }
  return out;
}
