// Line icons in a 16 × 16 box, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * Spread onto the shapes that must be solid, such as the play triangle. Attributes on a shape win
 * over the ones it inherits from the svg that Icon renders, which asks for outlines without fill.
 * Dropping the stroke also keeps the drawn size exact: the record dot with radius 5 is 10 units
 * wide, where a 1.5 outline would make it 11.5.
 */
const F = { fill: 'currentColor', stroke: 'none' } as const;

/**
 * Each entry holds only the shapes, in viewBox units from 0 to 16; size, colour and line style are
 * inherited from Icon's svg. The elements are built once when the module loads and shared by every
 * icon of that name, so they must stay static. The `h0` segments in `grip` and `more` have no
 * length and show only because the inherited round line caps turn each into a dot as wide as the
 * stroke, 2.4 or 2.6 units, set on the group around them.
 */
const ICONS: Record<string, ReactNode> = {
  menu: <path d="M2.5 4h11M2.5 8h11M2.5 12h11" />,
  search: <><circle cx="7" cy="7" r="4.5" /><path d="M10.5 10.5l3 3" /></>,
  music: <><path d="M6 12V3.5l7-1.5v8.5" /><circle cx="4.5" cy="12" r="1.8" /><circle cx="11.5" cy="10.5" r="1.8" /></>,
  video: <><rect x="1.5" y="4" width="9" height="8" rx="1.5" /><path d="M10.5 7l4-2.5v7l-4-2.5" /></>,
  youtube: <><rect x="1.5" y="3.5" width="13" height="9" rx="2.5" /><path d="M6.5 6v4l3.5-2z" {...F} /></>,
  mic: <><rect x="5.5" y="1.5" width="5" height="8" rx="2.5" /><path d="M3.5 7.5a4.5 4.5 0 009 0M8 12v2.5M5.5 14.5h5" /></>,
  'mic-off': <><rect x="5.5" y="1.5" width="5" height="8" rx="2.5" /><path d="M3.5 7.5a4.5 4.5 0 009 0M8 12v2.5M5.5 14.5h5M2 2l12 12" /></>,
  list: <><path d="M6 4h8M6 8h8M6 12h8" /><circle cx="2.8" cy="4" r="0.6" /><circle cx="2.8" cy="8" r="0.6" /><circle cx="2.8" cy="12" r="0.6" /></>,
  history: <><path d="M2.5 8a5.5 5.5 0 101.6-3.9" /><path d="M2.5 2.5v3h3M8 5v3.2l2.2 1.3" /></>,
  shuffle: <path d="M2 4.5h2.5l6 7H14M2 11.5h2.5l6-7H14M12 2.5l2 2-2 2M12 9.5l2 2-2 2" />,
  grid: <><rect x="2" y="2" width="5" height="5" rx="1" /><rect x="9" y="2" width="5" height="5" rx="1" /><rect x="2" y="9" width="5" height="5" rx="1" /><rect x="9" y="9" width="5" height="5" rx="1" /></>,
  plus: <path d="M8 3v10M3 8h10" />,
  gear: <><circle cx="8" cy="8" r="2.5" /><path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" /></>,
  screen: <><rect x="1.5" y="2.5" width="13" height="8.5" rx="1.2" /><path d="M8 11v2.5M5 13.5h6" /></>,
  record: <circle cx="8" cy="8" r="5" {...F} />,
  download: <path d="M8 2v8M4.5 6.5L8 10l3.5-3.5M2.5 13.5h11" />,
  headphones: <><path d="M2.5 10V8a5.5 5.5 0 0111 0v2" /><rect x="1.8" y="9.5" width="3" height="4.5" rx="1" /><rect x="11.2" y="9.5" width="3" height="4.5" rx="1" /></>,
  close: <path d="M3.5 3.5l9 9M12.5 3.5l-9 9" />,
  trash: <path d="M2.5 4h11M6 4V2.5h4V4M4 4l.8 9.5h6.4L12 4M6.5 6.5v5M9.5 6.5v5" />,
  folder: <path d="M1.5 4a1 1 0 011-1h3.5l1.5 1.5h6a1 1 0 011 1V12a1 1 0 01-1 1h-11a1 1 0 01-1-1z" />,
  tag: <><path d="M2 2.5V8l6.5 6.5 6-6L8 2H2.5z" /><circle cx="5" cy="5" r="1" /></>,
  chevron: <path d="M6 3.5L10.5 8 6 12.5" />,
  controller: <><rect x="1.5" y="3.5" width="13" height="9" rx="2" /><circle cx="5" cy="8" r="2" /><circle cx="11" cy="8" r="2" /></>,
  grip: <g strokeWidth={2.4}><path d="M6 3.5h0M10 3.5h0M6 8h0M10 8h0M6 12.5h0M10 12.5h0" /></g>,
  play: <path d="M4.5 2.5v11l9-5.5z" {...F} />,
  pause: <g strokeWidth={2.4}><path d="M5 3v10M11 3v10" /></g>,
  stop: <rect x="3" y="3" width="10" height="10" rx="2" {...F} />,
  eject: <path d="M8 3l5 6H3zM3 12.5h10" />,
  refresh: <><path d="M13.5 8a5.5 5.5 0 11-1.6-3.9" /><path d="M13.5 2v3h-3" /></>,
  check: <path d="M3 8.5l3.2 3L13 4.5" />,
  cloud: <path d="M4.5 12.5a3 3 0 01-.3-6A4 4 0 0112 6a3.3 3.3 0 01.5 6.5z" />,
  broadcast: <><circle cx="8" cy="8" r="1.6" {...F} /><path d="M5.2 5.2a4 4 0 000 5.6M10.8 5.2a4 4 0 010 5.6M3 3a7 7 0 000 10M13 3a7 7 0 010 10" /></>,
  more: <g strokeWidth={2.6}><path d="M3.5 8h0M8 8h0M12.5 8h0" /></g>,
  edit: <path d="M10.5 2.5l3 3L6 13H3v-3zM9 4l3 3" />,
  move: <><path d="M1.5 4a1 1 0 011-1h3.5l1.5 1.5h6a1 1 0 011 1V12a1 1 0 01-1 1h-11a1 1 0 01-1-1z" /><path d="M5 9h6M9 7l2 2-2 2" /></>,
  phone: <><rect x="4.5" y="1.5" width="7" height="13" rx="1.5" /><path d="M7 12.5h2" /></>,
  copy: <><rect x="5.5" y="5.5" width="8" height="8" rx="1.5" /><path d="M10.5 5.5V4a1.5 1.5 0 00-1.5-1.5H4A1.5 1.5 0 002.5 4v5A1.5 1.5 0 004 10.5h1.5" /></>,
  skip: <><path d="M3 3v10l7.5-5z" {...F} /><path d="M12.5 3v10" /></>,
  vinyl: <><circle cx="8" cy="8" r="6.5" /><circle cx="8" cy="8" r="1" /><path d="M8 3.5a4.5 4.5 0 014.5 4.5" /></>,
};

/**
 * Read from the table, so a new entry is listed without a second edit, in the order written there:
 * `menu` first, `vinyl` last.
 */
export const ICON_NAMES = Object.keys(ICONS);

/**
 * The viewBox stays at 16 whatever the size, so lines scale with the shapes: at size 32 the 1.5
 * stroke comes out 3 pixels wide. The svg is hidden from assistive technology, so a button showing
 * only an icon needs its own accessible name.
 */
export function Icon({ name, size = 16 }: { name: string; size?: number }) {
  // `name` is a plain string, so a misspelt one still compiles; a name not in the table gives an
  // empty svg that keeps its width and height, and the layout around it holds.
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor"
      strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" className="icon">
      {ICONS[name] ?? null}
    </svg>
  );
}
