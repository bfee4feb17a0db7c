// The holiday drawings: flat shapes on a 100 × 100 grid, no gradients and no
// ids, so one drawing can sit in a page, be referenced as a symbol, load as a
// picture and be painted on the video canvas.

const f1 = (n: number) => String(Math.round(n * 10) / 10);
/**
 * The drawings give angles in degrees, as SVG's rotate does, while Math.sin and Math.cos need
 * radians: 90 becomes about 1.571.
 */
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Path of an n-pointed star, first point straight up, clockwise. */
export function star(cx: number, cy: number, r: number, inner = 0.45 * r, n = 5): string {
  // Holds the outline's 2n corners in drawing order, tips and notches by turns; the default of
  // five points makes ten corners, 36 degrees apart.
  const pts: string[] = [];
  for (let i = 0; i < 2 * n; i++) {
    // Even corners are tips and odd ones notches. Corner 0 must be a tip for the star to stand
    // upright.
    const radius = i % 2 === 0 ? r : inner;
    const a = (i * Math.PI) / n;
    // Angle 0 points up and grows clockwise: sine moves x to the right, and cosine is subtracted
    // because y grows downwards in SVG. For star(50, 50, 7, 3) the first two corners are "50 43"
    // and "51.8 47.6", rounded to one decimal to keep the path short.
    pts.push(`${f1(cx + radius * Math.sin(a))} ${f1(cy - radius * Math.cos(a))}`);
  }
  // The Z closes the outline with a proper join at the first tip. bigStar strokes its star, so an
  // open path would show there.
  return `M${pts.join('L')}Z`;
}

/** n shapes evenly on a circle, angle measured clockwise from straight up. */
export function ring(
  n: number, cx: number, cy: number, radius: number,
  draw: (x: string, y: string, angle: number, i: number) => string, offset = 0,
): string {
  // Shapes are added in order of angle, and SVG paints later ones over earlier ones. Where
  // neighbours overlap, as the marigold's petals do, the last shape also lies over the first. With
  // n at 0 the result is an empty string.
  let out = '';
  for (let i = 0; i < n; i++) {
    // The offset turns the whole circle, in degrees. The marigold's middle layer has 10 petals, 36
    // degrees apart, and an offset of 18, so its first petal starts half a step round.
    const angle = (i * 360) / n + offset;
    // The position arrives as rounded text, ready for a template. A caller that calculates with it
    // must convert it with Number first, since adding 8 to "50" would give "508". The angle is
    // passed as an unrounded number in degrees, so it can go straight into a rotate once rounded.
    out += draw(f1(cx + radius * Math.sin(rad(angle))), f1(cy - radius * Math.cos(rad(angle))), angle, i);
  }
  return out;
}

/**
 * Flips a shape about the vertical line x = 50: the matrix turns x into 100 - x and leaves y
 * alone, so a wing starting at 46 starts at 54 on the other side. The bat and the butterfly use it
 * for their right wings, whose left and right outlines must therefore be changed together.
 */
const mirror = (shape: string) => `<g transform="matrix(-1 0 0 1 100 0)">${shape}</g>`;

/**
 * The white glint sits up and to the right by shares of the radius, so it keeps its place on eyes
 * of any size. An eye at 40, 44 with the default radius 3.4 gets a glint at 41.2, 42.6 with radius
 * 1.3. Both eyes of a face get the same offset, not a mirrored one, so they seem lit from one
 * side.
 */
function eye(cx: number, cy: number, r = 3.4): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#2b2140"/>` +
    `<circle cx="${f1(cx + 0.35 * r)}" cy="${f1(cy - 0.4 * r)}" r="${f1(0.38 * r)}" fill="#fff"/>`;
}
/**
 * Partly see-through, so it takes on some of the colour beneath; it has to come after the face in
 * the string, or the face would cover it.
 */
const cheek = (cx: number, cy: number, r = 4.2) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ff8fbf" opacity=".55"/>`;

/**
 * The three colours are put into the markup as they come, so each must be a colour SVG
 * understands.
 */
function egg(base: string, lines: string, dots: string): string {
  // The body comes first because everything after it is painted on top. Nothing clips the bands to
  // the egg, so their ends have to follow its width: the body spans x 16 to 84 at y 60, and the
  // zigzag at y 50 runs from 18 to 82. In the lower band each T mirrors the control point before
  // it, from 64 above the line y = 70 to 76 below, which makes the wave.
  return `<path d="M50 8C70 8 84 38 84 60C84 80 69 93 50 93C31 93 16 80 16 60C16 38 30 8 50 8Z" fill="${base}"/>` +
    `<path d="M18 50L26 43L34 50L42 43L50 50L58 43L66 50L74 43L82 50" fill="none" stroke="${lines}" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M17 70Q25 64 33 70T50 70T67 70T83 70" fill="none" stroke="${lines}" stroke-width="4" stroke-linecap="round"/>` +
    `<circle cx="36" cy="31" r="3.5" fill="${dots}"/><circle cx="56" cy="26" r="3.5" fill="${dots}"/><circle cx="50" cy="82" r="3.5" fill="${dots}"/>` +
    `<path d="M30 30Q34 18 44 14" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity=".35"/>`;
}

/**
 * Needs at least one colour, because colours are picked by index modulo the list's length. The
 * lists used below have two or three, and both divide 12, so the rays and the outer dots go round
 * without two equal neighbours where the circle closes.
 */
function firework(colours: string[]): string {
  // With radius 0 each position is just the centre, so it is ignored: ring only supplies the angle
  // and the index here, and the line's two ends are worked out from the angle.
  const rays = ring(12, 50, 50, 0, (_x, _y, angle, i) => {
    const s = Math.sin(rad(angle));
    const c = Math.cos(rad(angle));
    // Each ray runs from 12 to 34 units from the centre; the ray at 90 degrees goes from 62, 50 to
    // 84, 50. The gap in the middle leaves room for the star of radius 7.
    return `<line x1="${f1(50 + 12 * s)}" y1="${f1(50 - 12 * c)}" x2="${f1(50 + 34 * s)}" y2="${f1(50 - 34 * c)}" stroke="${colours[i % colours.length]}" stroke-width="4" stroke-linecap="round"/>`;
  });
  // The offset of 15 is half the 30-degree step, so each dot sits between two rays, beyond their
  // ends. Shifting the colour index by one gives a dot the colour of the ray after it, not the one
  // before.
  const outer = ring(12, 50, 50, 42, (x, y, _a, i) => `<circle cx="${x}" cy="${y}" r="3" fill="${colours[(i + 1) % colours.length]}"/>`, 15);
  // Eight dots, 45 degrees apart, at a distance of 26, which lies within the length of the rays.
  // They are added after the rays so that a dot stays whole where the two come close.
  const inner = ring(8, 50, 50, 26, (x, y, _a, i) => `<circle cx="${x}" cy="${y}" r="2" fill="${colours[i % colours.length]}"/>`, 22);
  return rays + outer + inner + `<path d="${star(50, 50, 7, 3)}" fill="#fff6c0"/>`;
}

/**
 * The same colour fills the balloon and its knot, so the place where they overlap does not show.
 */
function balloon(colour: string): string {
  // The string is drawn first and starts at y 72, so the knot, which spans 68 to 74, covers its
  // upper end. The balloon's lower edge is at 38 + 32 = 70, two units below the knot's tip, which
  // leaves no gap between them.
  return `<path d="M52 72Q46 80 52 86T50 98" fill="none" stroke="#e8e4f4" stroke-width="2" stroke-linecap="round"/>` +
    `<ellipse cx="50" cy="38" rx="26" ry="32" fill="${colour}"/>` +
    `<path d="M45 74L50 68L55 74Z" fill="${colour}"/>` +
    `<ellipse cx="40" cy="26" rx="5" ry="9" fill="#fff" opacity=".45" transform="rotate(-25 40 26)"/>`;
}

function bigStar(colour: string): string {
  // The stroke in the fill's own colour is there to round the corners. It also makes the star 3
  // units larger all round, half of its width of 6: the top tip is at 52 - 42 = 10, but the paint
  // reaches 7. Growing the star further must leave room for that inside the 100 units.
  return `<path d="${star(50, 52, 42, 19)}" fill="${colour}" stroke="${colour}" stroke-width="6" stroke-linejoin="round"/>` +
    `<path d="${star(38, 38, 8, 3.5)}" fill="#fff" opacity=".45"/>`;
}

/**
 * Draws one maraca upright in the middle of the grid. The drawing with the pair shifts each copy
 * sideways and then tilts it by 22 degrees about 50, 84, the foot of this handle before the shift,
 * so moving the handle also changes how the pair lies.
 */
function maraca(body: string, band: string): string {
  // The handle goes in first and starts at y 50, while the head reaches down to 34 + 20 = 54, so
  // the head hides the joint. The zigzag's ends at 35.5 and 64.5 stay just inside the head's sides
  // at 35 and 65.
  return `<rect x="46.5" y="50" width="7" height="34" rx="3.5" fill="#a8713f"/>` +
    `<ellipse cx="50" cy="34" rx="15" ry="20" fill="${body}"/>` +
    `<path d="M35.5 34L40 29L45 34L50 29L55 34L60 29L64.5 34" fill="none" stroke="${band}" stroke-width="3.5" stroke-linejoin="round"/>` +
    `<circle cx="44" cy="22" r="2.5" fill="${band}"/><circle cx="56" cy="22" r="2.5" fill="${band}"/><circle cx="50" cy="45" r="2.5" fill="${band}"/>`;
}

/**
 * pinata counts on exactly seven entries: it reads one for each of its seven cones and wraps the
 * tassel index at 7. With a shorter list, "undefined" would end up as a fill.
 */
export const PINATA_COLORS = ['#ffd84a', '#3fd0c9', '#9b6bff', '#ff8f2e', '#7ad66b', '#ff5fa8', '#5b8cff'];

function pinata(): string {
  // The cones stand on a circle of radius 16, inside the body's 18. Their bases are 16 wide, so a
  // base corner is about 17.9 from the centre, and the body just covers it. A wider base or a
  // smaller body would let the corners show.
  const cones = ring(7, 50, 52, 16, (x, y, angle, i) => {
    const colour = PINATA_COLORS[i]!;
    // Three places further on in a list of seven is never the same entry, so a tassel always
    // differs from its cone: cone 0 is yellow with an orange tassel, and cone 4 wraps round to the
    // first colour.
    const tassel = PINATA_COLORS[(i + 3) % 7]!;
    // Drawn pointing up from a base on the circle, then turned outwards.
    return `<g transform="rotate(${f1(angle)} ${x} ${y})"><path d="M${f1(Number(x) - 8)} ${y}L${x} ${f1(Number(y) - 24)}L${f1(Number(x) + 8)} ${y}Z" fill="${colour}"/>` +
      `<circle cx="${x}" cy="${f1(Number(y) - 25)}" r="3" fill="${tassel}"/></g>`;
  });
  // The body follows the cones to hide their bases, and the white bands follow the body.
  return cones + `<circle cx="50" cy="52" r="18" fill="#ff7fd1"/>` +
    `<path d="M34 46Q50 40 66 46M32 54Q50 48 68 54M34 62Q50 56 66 62" fill="none" stroke="#fff" stroke-width="2.5" stroke-linecap="round" opacity=".8"/>`;
}

/** The maple leaf outline (centred on 50, 50). */
export const MAPLE =
  'M50 6L57 22L65 18L62 40L76 28L79 36L92 34L86 48L94 53L72 68L75 76L54 73L54 94L46 94L46 73L25 76L28 68L6 53L14 48L8 34L21 36L24 28L38 40L35 18L43 22Z';

/**
 * Each entry is a bare fragment without an svg element, painted in string order. The strings are
 * built once on loading, so constants they use, such as mirror, cheek and MAPLE, must stand above
 * this table. Transforms apply from right to left: in caFlag the leaf is centred on the origin,
 * scaled by 0.36, then moved to 54, 38, the flag's middle. In usFlag seven stripes share 48 units,
 * about 6.9 each, and the blue field is four stripes high, 27.4.
 */
const ARTS = {
  pumpkin:
    `<path d="M48 22Q46 12 52 8" fill="none" stroke="#3f8f3a" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M53 14Q64 6 70 14Q62 20 53 14Z" fill="#5cb85c"/>` +
    `<ellipse cx="32" cy="58" rx="22" ry="30" fill="#f07f1f"/><ellipse cx="68" cy="58" rx="22" ry="30" fill="#f07f1f"/>` +
    `<ellipse cx="50" cy="58" rx="20" ry="33" fill="#ff9a3c"/>` +
    `<path d="M30 50L38 38L44 50Z M56 50L62 38L70 50Z" fill="#3b1d05"/>` +
    `<path d="M28 64Q50 86 72 64Q62 70 56 69L56 75L48 75L48 69Q38 70 28 64Z" fill="#3b1d05"/>`,
  witchHat:
    `<path d="M50 6L70 70L30 70Z" fill="#7a4dd8"/><path d="M50 6Q60 14 66 10" fill="none" stroke="#7a4dd8" stroke-width="5" stroke-linecap="round"/>` +
    `<ellipse cx="50" cy="74" rx="44" ry="10" fill="#6a3fc4"/>` +
    `<path d="M33 60L67 60L70 70L30 70Z" fill="#ff8f2e"/>` +
    `<rect x="44" y="58" width="12" height="13" rx="2" fill="none" stroke="#ffd84a" stroke-width="3"/>` +
    `<path d="${star(48, 36, 6, 2.7)}" fill="#ffd84a"/>`,
  ghost:
    `<path d="M22 50Q22 12 50 12Q78 12 78 50L78 86Q71 78 64 86Q57 94 50 86Q43 78 36 86Q29 94 22 86Z" fill="#f6f4ff"/>` +
    `<path d="M22 56Q12 58 10 48Q16 52 22 50Z M78 56Q88 58 90 48Q84 52 78 50Z" fill="#f6f4ff"/>` +
    eye(40, 44) + eye(60, 44) +
    `<path d="M42 56Q50 64 58 56" fill="none" stroke="#2b2140" stroke-width="3" stroke-linecap="round"/>` +
    cheek(32, 54) + cheek(68, 54),
  bat:
    `<path d="M46 44Q34 26 8 32Q16 40 14 50Q24 46 28 56Q36 50 42 60Z" fill="#7b5cd6"/>` +
    mirror(`<path d="M46 44Q34 26 8 32Q16 40 14 50Q24 46 28 56Q36 50 42 60Z" fill="#7b5cd6"/>`) +
    `<path d="M38 36L40 24L46 32Z M62 36L60 24L54 32Z" fill="#6a4cc4"/>` +
    `<ellipse cx="50" cy="50" rx="14" ry="16" fill="#6a4cc4"/>` +
    `<circle cx="44" cy="46" r="5" fill="#fff"/><circle cx="56" cy="46" r="5" fill="#fff"/>` + eye(44, 47, 2.6) + eye(56, 47, 2.6) +
    `<path d="M44 56Q50 61 56 56" fill="none" stroke="#fff" stroke-width="2.5" stroke-linecap="round"/>`,
  candyCorn:
    `<path d="M50 8Q58 8 66 34L34 34Q42 8 50 8Z" fill="#fff8ec"/>` +
    `<path d="M34 34L66 34L76 62L24 62Z" fill="#ff9a3c"/>` +
    `<path d="M24 62L76 62Q84 86 74 90Q50 96 26 90Q16 86 24 62Z" fill="#ffd84a"/>`,
  moon:
    `<path d="M58 10A40 40 0 1 0 90 66A32 32 0 1 1 58 10Z" fill="#ffe38a"/>` +
    eye(38, 50, 3) + `<path d="M34 64Q42 70 50 64" fill="none" stroke="#2b2140" stroke-width="3" stroke-linecap="round"/>` +
    cheek(30, 60, 3.5) +
    `<path d="${star(76, 20, 8, 3.6)}" fill="#fff6c0"/><path d="${star(86, 42, 5, 2.2)}" fill="#fff6c0"/>`,
  lollipop:
    `<rect x="47" y="54" width="6" height="42" rx="3" fill="#f4efe6"/>` +
    `<path d="M53 64Q64 58 68 66Q60 72 53 68Z M47 64Q36 58 32 66Q40 72 47 68Z" fill="#ff8f2e"/>` +
    `<circle cx="50" cy="32" r="26" fill="#9b6bff"/>` +
    `<path d="M50 32m-4 0a4 4 0 1 1 8 0a9 9 0 1 1 -18 0a14 14 0 1 1 28 0a19 19 0 1 1 -38 0" fill="none" stroke="#e6d9ff" stroke-width="3.5" stroke-linecap="round"/>`,
  marigold:
    ring(12, 50, 50, 30, (x, y, a) => `<ellipse cx="${x}" cy="${y}" rx="10" ry="15" fill="#f08a1c" transform="rotate(${f1(a)} ${x} ${y})"/>`) +
    ring(10, 50, 50, 19, (x, y, a) => `<ellipse cx="${x}" cy="${y}" rx="9" ry="12" fill="#ff9f2e" transform="rotate(${f1(a)} ${x} ${y})"/>`, 18) +
    ring(8, 50, 50, 10, (x, y, a) => `<ellipse cx="${x}" cy="${y}" rx="7" ry="9" fill="#ffb547" transform="rotate(${f1(a)} ${x} ${y})"/>`, 10) +
    `<circle cx="50" cy="50" r="8" fill="#ffd84a"/>`,
  butterfly:
    `<path d="M48 46Q30 10 12 22Q6 40 26 50Q8 60 18 78Q34 86 48 58Z" fill="#ff8f2e" stroke="#3b2412" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M47 46L22 28M47 50L14 46M47 54L22 72" stroke="#3b2412" stroke-width="2" fill="none"/>` +
    mirror(`<path d="M48 46Q30 10 12 22Q6 40 26 50Q8 60 18 78Q34 86 48 58Z" fill="#ff8f2e" stroke="#3b2412" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M47 46L22 28M47 50L14 46M47 54L22 72" stroke="#3b2412" stroke-width="2" fill="none"/>`) +
    `<ellipse cx="50" cy="52" rx="4" ry="20" fill="#3b2412"/>` +
    `<path d="M49 34Q44 22 38 18M51 34Q56 22 62 18" fill="none" stroke="#3b2412" stroke-width="2" stroke-linecap="round"/>`,
  candle:
    `<ellipse cx="50" cy="88" rx="30" ry="8" fill="#ff5fa8"/>` +
    `<rect x="34" y="38" width="32" height="50" rx="4" fill="#fff3d6"/>` +
    `<path d="M34 42Q34 38 38 38L62 38Q66 38 66 42L66 50Q62 54 60 50Q58 60 54 50Q50 46 46 52Q43 58 40 50Q36 54 34 48Z" fill="#ffe7b0"/>` +
    `<path d="M50 10Q60 24 56 32Q50 38 44 32Q40 24 50 10Z" fill="#ffb238"/><path d="M50 20Q55 28 52 32Q50 34 48 32Q46 28 50 20Z" fill="#fff6c0"/>` +
    `<rect x="49" y="32" width="2" height="6" fill="#3b2412"/>`,
  panDeMuerto:
    `<path d="M10 78Q10 36 50 34Q90 36 90 78Z" fill="#d98a3a"/>` +
    `<path d="M20 70Q35 46 50 58Q65 46 80 70" fill="none" stroke="#b96a24" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M30 48Q50 70 70 48" fill="none" stroke="#b96a24" stroke-width="7" stroke-linecap="round"/>` +
    `<circle cx="50" cy="32" r="8" fill="#b96a24"/>` +
    `<circle cx="26" cy="62" r="1.8" fill="#fff"/><circle cx="40" cy="72" r="1.8" fill="#fff"/><circle cx="62" cy="72" r="1.8" fill="#fff"/><circle cx="76" cy="60" r="1.8" fill="#fff"/><circle cx="50" cy="46" r="1.8" fill="#fff"/>` +
    `<rect x="8" y="76" width="84" height="6" rx="3" fill="#b96a24"/>`,
  santa:
    `<path d="M22 40Q30 8 62 10Q80 14 86 34L74 40Z" fill="#e8393d"/>` +
    `<circle cx="86" cy="36" r="7" fill="#fff"/>` +
    `<circle cx="50" cy="52" r="24" fill="#ffd7b8"/>` +
    `<rect x="18" y="36" width="64" height="12" rx="6" fill="#fff"/>` +
    `<path d="M24 58Q28 96 50 94Q72 96 76 58Q68 70 50 70Q32 70 24 58Z" fill="#fff"/>` +
    `<path d="M50 66Q40 60 32 66Q40 70 50 68Q60 70 68 66Q60 60 50 66Z" fill="#f1f1f7"/>` +
    eye(42, 54, 2.8) + eye(58, 54, 2.8) + `<circle cx="50" cy="62" r="4.5" fill="#e8393d"/>` + cheek(36, 62, 3.5) + cheek(64, 62, 3.5),
  tree:
    `<rect x="44" y="80" width="12" height="14" fill="#8a5a2b"/>` +
    `<path d="M50 16L72 44L28 44Z M50 30L80 64L20 64Z M50 46L88 84L12 84Z" fill="#2fa36b"/>` +
    `<path d="M30 58Q50 66 70 56M22 78Q50 88 80 76" fill="none" stroke="#ffcf5a" stroke-width="2.5" stroke-dasharray="0.5 5" stroke-linecap="round"/>` +
    `<circle cx="40" cy="50" r="3.5" fill="#e84545"/><circle cx="62" cy="70" r="3.5" fill="#5b8cff"/><circle cx="34" cy="74" r="3.5" fill="#ffcf5a"/><circle cx="58" cy="40" r="3" fill="#ff7fd1"/>` +
    `<path d="${star(50, 14, 9, 4)}" fill="#ffcf5a"/>`,
  snowflake:
    ring(6, 50, 50, 0, (_x, _y, a) =>
      `<g transform="rotate(${f1(a)} 50 50)"><path d="M50 50L50 10M50 24L40 16M50 24L60 16M50 36L42 30M50 36L58 30" fill="none" stroke="#e6f3ff" stroke-width="4" stroke-linecap="round"/></g>`) +
    `<circle cx="50" cy="50" r="5" fill="#e6f3ff"/>`,
  snowman:
    `<circle cx="50" cy="72" r="22" fill="#f6f8ff"/><circle cx="50" cy="38" r="16" fill="#f6f8ff"/>` +
    `<path d="M30 62L12 50M14 53L8 52M70 62L88 50M86 53L92 52" fill="none" stroke="#8a5a2b" stroke-width="3" stroke-linecap="round"/>` +
    `<rect x="34" y="22" width="32" height="5" rx="2" fill="#2b2140"/><rect x="39" y="6" width="22" height="18" rx="2" fill="#2b2140"/>` +
    eye(44, 35, 2.4) + eye(56, 35, 2.4) + `<path d="M50 40L64 43L50 45Z" fill="#ff8f2e"/>` +
    `<path d="M36 52Q50 58 64 52L64 58Q50 62 36 58Z M58 56L64 72L70 70L64 56Z" fill="#e84545"/>` +
    `<circle cx="50" cy="68" r="2.5" fill="#2b2140"/><circle cx="50" cy="78" r="2.5" fill="#2b2140"/>`,
  gift:
    `<rect x="16" y="40" width="68" height="52" rx="4" fill="#e84545"/><rect x="12" y="30" width="76" height="14" rx="3" fill="#f05a5a"/>` +
    `<rect x="45" y="30" width="10" height="62" fill="#ffcf5a"/>` +
    `<path d="M50 30Q30 10 26 22Q26 30 50 30Q74 30 74 22Q70 10 50 30Z" fill="#ffcf5a"/><circle cx="50" cy="29" r="5" fill="#f0b83a"/>`,
  candyCane:
    `<path d="M62 88L62 32A16 16 0 0 0 30 32" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round"/>` +
    `<path d="M62 88L62 32A16 16 0 0 0 30 32" fill="none" stroke="#e84545" stroke-width="14" stroke-dasharray="8 8" stroke-linecap="butt"/>`,
  bauble:
    `<rect x="42" y="8" width="16" height="12" rx="2" fill="#ffcf5a"/><path d="M46 8Q50 0 54 8" fill="none" stroke="#ffcf5a" stroke-width="2.5"/>` +
    `<circle cx="50" cy="58" r="38" fill="#4f7bff"/>` +
    `<rect x="12" y="50" width="76" height="10" fill="#fff" opacity=".9"/>` +
    `<path d="M16 40L26 32L36 40L46 32L56 40L66 32L76 40L84 34" fill="none" stroke="#ffcf5a" stroke-width="3.5" stroke-linejoin="round"/>` +
    `<circle cx="30" cy="74" r="3" fill="#fff"/><circle cx="50" cy="80" r="3" fill="#fff"/><circle cx="70" cy="74" r="3" fill="#fff"/>`,
  bunny:
    `<ellipse cx="36" cy="28" rx="10" ry="24" fill="#f6f4ff"/><ellipse cx="64" cy="28" rx="10" ry="24" fill="#f6f4ff"/>` +
    `<ellipse cx="36" cy="28" rx="5" ry="17" fill="#ffb3d9"/><ellipse cx="64" cy="28" rx="5" ry="17" fill="#ffb3d9"/>` +
    `<ellipse cx="50" cy="64" rx="30" ry="26" fill="#f6f4ff"/>` +
    eye(40, 60) + eye(60, 60) + `<path d="M46 68L54 68L50 72Z" fill="#ff8fbf"/>` +
    `<path d="M50 72Q46 78 42 76M50 72Q54 78 58 76" fill="none" stroke="#2b2140" stroke-width="2" stroke-linecap="round"/>` +
    `<path d="M38 70L22 68M38 73L22 76M62 70L78 68M62 73L78 76" stroke="#b8b4cc" stroke-width="1.5"/>` +
    cheek(32, 70) + cheek(68, 70),
  eggBlue: egg('#9fd4ff', '#fff', '#ff7fb5'),
  eggPink: egg('#ffb3d9', '#fff6c0', '#9b6bff'),
  chick:
    `<circle cx="50" cy="40" r="24" fill="#ffd84a"/><path d="M48 16Q50 8 56 12" fill="none" stroke="#ffb238" stroke-width="3" stroke-linecap="round"/>` +
    eye(42, 36, 3) + eye(58, 36, 3) + `<path d="M45 44L55 44L50 51Z" fill="#ff8f2e"/>` + cheek(36, 46, 3.4) + cheek(64, 46, 3.4) +
    `<path d="M18 56L28 48L36 58L44 48L52 58L60 48L68 58L76 48L82 56Q84 92 50 92Q16 92 18 56Z" fill="#fff8ec"/>` +
    `<path d="M30 74L36 70L32 66" fill="none" stroke="#e5d8c4" stroke-width="2" stroke-linecap="round"/>`,
  tulip:
    `<path d="M50 50Q48 74 50 96" fill="none" stroke="#3fa35b" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M50 90Q26 86 22 60Q40 66 50 86Z" fill="#4fbf6b"/><path d="M50 84Q72 80 80 58Q62 62 50 80Z" fill="#4fbf6b"/>` +
    `<path d="M28 18L40 30L50 14L60 30L72 18Q76 50 50 54Q24 50 28 18Z" fill="#ff7fb5"/>` +
    `<path d="M50 14L60 30Q58 46 50 54Q44 40 50 14Z" fill="#ff9ccf"/>`,
  carrot:
    `<path d="M40 30Q30 12 36 6Q44 14 46 28Z M50 28Q50 8 58 4Q62 16 54 30Z M56 32Q70 16 78 20Q72 32 60 36Z" fill="#4fbf6b"/>` +
    `<path d="M34 34Q50 24 66 38Q60 66 40 94Q36 96 36 90Q30 60 34 34Z" fill="#ff8f2e"/>` +
    `<path d="M38 46L50 48M36 62L46 64M38 78L44 79" fill="none" stroke="#d96a14" stroke-width="2.5" stroke-linecap="round"/>`,
  maple:
    `<path d="${MAPLE}" fill="#e8352f"/><path d="M50 30L50 90" stroke="#fff" stroke-width="2" opacity=".3"/>`,
  caFlag:
    `<rect x="8" y="6" width="4" height="90" rx="2" fill="#c9cde0"/>` +
    `<rect x="12" y="14" width="84" height="48" fill="#fff"/><rect x="12" y="14" width="21" height="48" fill="#e8352f"/><rect x="75" y="14" width="21" height="48" fill="#e8352f"/>` +
    `<g transform="translate(54 38) scale(0.36) translate(-50 -50)"><path d="${MAPLE}" fill="#e8352f"/></g>`,
  fireworkCa: firework(['#ff4d4d', '#ffffff']),
  balloonRed: balloon('#ff4d5e'),
  usFlag:
    `<rect x="8" y="6" width="4" height="90" rx="2" fill="#c9cde0"/>` +
    Array.from({ length: 7 }, (_, i) => `<rect x="12" y="${f1(14 + (i * 48) / 7)}" width="84" height="${f1(48 / 7)}" fill="${i % 2 === 0 ? '#d93a4a' : '#fff'}"/>`).join('') +
    `<rect x="12" y="14" width="38" height="${f1((48 / 7) * 4)}" fill="#3c5bd9"/>` +
    Array.from({ length: 12 }, (_, k) => `<circle cx="${18 + (k % 4) * 8.7}" cy="${f1(20 + Math.floor(k / 4) * 7.5)}" r="1.8" fill="#fff"/>`).join(''),
  starWhite: bigStar('#f4f6ff'),
  fireworkUs: firework(['#ff5c6c', '#ffffff', '#6d9bff']),
  balloonBlue: balloon('#4f7bff'),
  mxFlag:
    `<rect x="8" y="6" width="4" height="90" rx="2" fill="#c9cde0"/>` +
    `<rect x="12" y="14" width="28" height="48" fill="#1f9d57"/><rect x="40" y="14" width="28" height="48" fill="#fff"/><rect x="68" y="14" width="28" height="48" fill="#e0303e"/>` +
    `<circle cx="54" cy="38" r="7" fill="#a8713f"/><path d="M46 42Q54 50 62 42" fill="none" stroke="#1f9d57" stroke-width="2"/>`,
  pinata: pinata(),
  maracas:
    `<g transform="rotate(-22 50 84) translate(-10 4)">${maraca('#3fb37f', '#ffd84a')}</g>` +
    `<g transform="rotate(22 50 84) translate(10 4)">${maraca('#ff5d6e', '#ffffff')}</g>`,
  fireworkMx: firework(['#2fbf71', '#ffffff', '#ff5d6e']),
  chili:
    `<path d="M66 18Q74 10 80 14" fill="none" stroke="#3fa35b" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M60 20Q72 18 72 30L66 30Z" fill="#4fbf6b"/>` +
    `<path d="M58 26Q74 28 70 46Q62 78 20 90Q14 90 18 86Q48 70 52 40Q52 28 58 26Z" fill="#e8393d"/>` +
    `<path d="M60 36Q58 54 46 68" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity=".35"/>`,
  starGold: bigStar('#ffd84a'),
} as const;

/**
 * Taken from the table's keys, so adding or renaming a drawing changes the type with it, and a
 * call with a misspelt name fails to compile.
 */
export type ArtName = keyof typeof ARTS;
/** The drawings by name: SVG shapes for the view box 0 0 100 100. */
export const ART: Readonly<Record<ArtName, string>> = ARTS;

/** One hidden SVG holding a symbol ("art-<name>") per distinct drawing, in order of first appearance. */
export function artSymbols(names: readonly ArtName[]): string {
  // Symbol ids must be unique within a page, so a name asked for twice is written only once.
  const seen = new Set<string>();
  let symbols = '';
  for (const name of names) {
    // The own-property test skips a name that slips past the type at run time, including inherited
    // ones such as "toString", which a plain lookup would find and write into the markup.
    if (seen.has(name) || !Object.prototype.hasOwnProperty.call(ART, name)) continue;
    seen.add(name);
    // The view box belongs to the symbol, so each use of it can scale the drawing to its own size.
    // The id joins "art-" and the name, as in "art-bat"; a reference elsewhere must be spelt the
    // same way.
    symbols += `<symbol id="art-${name}" viewBox="0 0 100 100">${ART[name]}</symbol>`;
  }
  // The element only holds definitions: zero size and absolute position keep it from taking room
  // in the layout, and aria-hidden keeps it from screen readers. An empty list still gives a valid
  // element, just without symbols.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0" aria-hidden="true" focusable="false" style="position:absolute;width:0;height:0;overflow:hidden">${symbols}</svg>`;
}

/** A drawing as a standalone SVG document. */
export function artSvg(name: ArtName): string {
  // The namespace is required when the text is loaded as a picture, since there is no HTML parser
  // to supply it. No width or height is set, so the size is left to whoever shows it. The name is
  // not checked here as it is in artSymbols; the caller must pass one from the table.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${ART[name]}</svg>`;
}
