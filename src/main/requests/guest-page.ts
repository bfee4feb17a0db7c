// The guest page: one self-contained document (inline styles and script, fonts
// from the same server) that phones load from the request link. The script is
// the built phone page (src/phone/guest), read once and hashed for the content
// policy; what differs per visit reaches it through the body's data attributes.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { appPaths } from '../core/app-paths.js';
import { artSymbols } from '../../shared/holiday-art.js';
import { LOOKS, buntingSvg, drifters, type Look } from '../../shared/looks.js';

/**
 * Every field may be left out, and guestPage fills in the gaps: requests count as open, the limit
 * is 5 songs and the look is classic.
 */
export interface GuestPageOptions {
  open?: boolean;
  maxSongs?: number;
  look?: Look;
}

/**
 * The two fields belong together. Under a policy that admits scripts by hash, a browser runs the
 * inline script only if scriptHash is listed there, and without the script the form keeps the
 * hidden attribute it is served with.
 */
export interface GuestPage {
  html: string;
  /** The CSP source of the page's one script ('sha256-…'). */
  scriptHash: string;
}

/**
 * Makes text fit for both element content and quoted attribute values, which is why both kinds of
 * quote are replaced too. The ampersand has to go first: done later, it would hit the entities the
 * other steps had just written, turning "<" into "&amp;lt;". As it stands, "A & <B>" becomes "A
 * &amp; &lt;B&gt;".
 */
export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Supplies the base palette in BASE_CSS and the theme colour of a page that has no other look. The
 * "!" only quiets the type checker, so LOOKS must keep a classic entry: without one, building
 * BASE_CSS would throw as the module loads.
 */
const CLASSIC = LOOKS.classic!;

/**
 * Gives the six custom properties that differ between looks, as bare declarations to be placed
 * inside a :root rule. BASE_CSS uses it for classic and lookCss for the other looks. The values go
 * in as they are, so each must be a valid CSS value.
 */
function palette(l: Look): string {
  return `--bg:${l.bg};--panel:${l.panel};--line:${l.line};--accent:${l.accent};--ink:${l.accentInk};--wait:${l.waiting};`;
}

/**
 * Built once, when the module loads, with the classic palette. Colours such as --text and --good
 * are set only here and so hold for every look. The [hidden] rule needs its !important because
 * rules like .btn set display themselves and would otherwise show an element marked hidden. A
 * card's state class sets --c, which .mark and .status then read, so a new state needs only its
 * own --c. In .entry.mine the plain background comes first as the fallback for browsers without
 * color-mix.
 */
const BASE_CSS = `
@font-face{font-family:"Barlow";font-weight:500;font-style:normal;font-display:swap;src:url(f/barlow-500.woff2) format("woff2")}
@font-face{font-family:"Barlow";font-weight:600;font-style:normal;font-display:swap;src:url(f/barlow-600.woff2) format("woff2")}
@font-face{font-family:"Barlow Semi Condensed";font-weight:700;font-style:normal;font-display:swap;src:url(f/cond-700.woff2) format("woff2")}
:root{${palette(CLASSIC)}--text:#eef0f8;--muted:#a0a6c2;--faint:#6c7394;--good:#5ee08f;--bad:#ff8a9a;--singbg:#1d3328;
--cond:"Barlow Semi Condensed","Arial Narrow",system-ui,sans-serif;color-scheme:dark}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;min-height:100vh;background:var(--bg);color:var(--text);font:500 16px/1.4 "Barlow",system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
padding:max(18px,env(safe-area-inset-top)) max(16px,env(safe-area-inset-right)) max(28px,env(safe-area-inset-bottom)) max(16px,env(safe-area-inset-left))}
[hidden]{display:none!important}
.page{max-width:440px;margin:0 auto;position:relative}
.venue{margin:4px 0 2px;color:var(--accent);font-weight:600;font-size:15px;letter-spacing:.04em;text-transform:uppercase;overflow-wrap:anywhere}
h1{font:700 34px/1.1 var(--cond);margin:0 0 16px}
h2{font:700 20px/1.2 var(--cond);margin:0 0 10px}
.card{background:var(--panel);border:2px solid var(--line);border-radius:16px;padding:16px 18px;margin:0 0 12px;overflow-wrap:anywhere}
.card.pop{animation:pop .35s ease-out}
@keyframes pop{from{transform:scale(.96);opacity:0}to{transform:none;opacity:1}}
.mark{width:40px;height:40px;border-radius:50%;display:flex;align-items:center;justify-content:center;margin-bottom:10px;background:var(--c);color:var(--bg)}
.mark svg{width:22px;height:22px}
.card.sent,.card.paused{--c:var(--wait);border-color:var(--wait)}
.card.list{--c:var(--accent);border-color:var(--accent)}
.card.next,.card.singing{--c:var(--good);border-color:var(--good)}
.card.singing{background:var(--singbg)}
.card .song{font:700 26px/1.15 var(--cond)}
.card .artist{color:var(--muted);font-size:16px;margin-top:2px}
.card .status{font:700 18px/1.25 var(--cond);color:var(--c);margin-top:10px}
.card .wait{color:var(--text);font-weight:600;margin-top:4px}
.card .note{color:var(--faint);font-size:14px;margin:10px 0 0}
.card.small{padding:10px 14px;border-radius:12px}
.card.small .song{font-size:19px}
.card.small .artist{font-size:14px}
.card.small .status{font-size:15px;margin-top:6px}
.card.small .wait{font-size:14px}
.paused .big{font:700 22px/1.2 var(--cond);margin:0 0 6px}
.paused .note{color:var(--muted);margin:0;font-size:15px}
.pausemark{width:40px;height:40px;border-radius:50%;background:var(--wait);display:flex;align-items:center;justify-content:center;gap:5px;margin-bottom:10px}
.pausemark i{display:block;width:5px;height:16px;background:var(--bg);border-radius:2px}
form,.panel{background:var(--panel);border:1px solid var(--line);border-radius:16px;padding:16px 18px;margin:0 0 16px}
label{display:block;font-weight:600;font-size:14px;color:var(--muted);margin:12px 0 4px}
label:first-of-type{margin-top:0}
input{width:100%;font:500 17px "Barlow",system-ui,sans-serif;color:var(--text);background:var(--bg);border:1.5px solid var(--line);border-radius:10px;padding:11px 12px;outline:none;-webkit-appearance:none;appearance:none}
input:focus{border-color:var(--accent)}
input::placeholder{color:var(--faint)}
.btn{display:block;width:100%;border:0;border-radius:12px;padding:13px 16px;margin-top:12px;font:700 18px var(--cond);letter-spacing:.02em;cursor:pointer;background:var(--accent);color:var(--ink);touch-action:manipulation}
.btn.outline{background:transparent;color:var(--accent);border:2px solid var(--accent)}
.btn:disabled{opacity:.5;cursor:default}
.linkbtn{background:none;border:0;padding:4px 0;color:var(--accent);font:600 16px "Barlow",system-ui,sans-serif;cursor:pointer}
.error{color:var(--bad);min-height:0;margin:10px 0 0;font-weight:600}
.error:empty{display:none}
.hint{color:var(--faint);font-size:13px;margin:10px 0 0}
.note-full{color:var(--muted);text-align:center;margin:4px 0 16px}
#versions-for{color:var(--muted);margin:-4px 0 8px;overflow-wrap:anywhere}
#versions-status{color:var(--muted);display:flex;align-items:center;gap:8px;margin:0 0 10px}
.spin{width:16px;height:16px;border-radius:50%;border:2px solid var(--line);border-top-color:var(--accent);animation:spin .8s linear infinite;flex:none}
@keyframes spin{to{transform:rotate(360deg)}}
#version-list{list-style:none;margin:0;padding:0}
.version{border-top:1px solid var(--line);padding:12px 0}
.version:first-child{border-top:0;padding-top:0}
.vrow{display:flex;gap:12px;align-items:flex-start}
.thumb{position:relative;flex:none;width:136px;height:76.5px;border-radius:8px;overflow:hidden;background:var(--bg);display:block}
.thumb img{width:100%;height:100%;object-fit:cover;display:block}
.len{position:absolute;right:4px;bottom:4px;background:rgba(0,0,0,.75);color:#fff;font-size:12px;font-weight:600;padding:0 4px;border-radius:4px}
.play{position:absolute;left:50%;top:50%;width:30px;height:30px;margin:-15px 0 0 -15px;border-radius:50%;background:rgba(0,0,0,.6)}
.play::after{content:"";position:absolute;left:11px;top:8px;border-style:solid;border-width:7px 0 7px 11px;border-color:transparent transparent transparent #fff}
.vtext{min-width:0;flex:1}
.vtitle{font-weight:600;display:-webkit-box;-webkit-line-clamp:3;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:anywhere}
.vchan{color:var(--faint);font-size:14px;margin-top:2px;overflow-wrap:anywhere}
.top{color:var(--good);font-weight:600}
.version .btn{margin-top:8px;padding:10px}
.count{color:var(--faint);font-weight:500}
#line-list,#list{list-style:none;margin:0;padding:0}
.entry{display:flex;align-items:baseline;gap:10px;padding:8px 10px;border-radius:10px;overflow-wrap:anywhere}
.entry .num{flex:none;min-width:36px;font:700 15px var(--cond);color:var(--faint)}
.entry .who{font-weight:600}
.entry .sg{color:var(--muted);font-size:14px}
.entry.singing{background:var(--singbg)}
.entry.singing .num{color:var(--good)}
.entry.mine{background:var(--line);background:color-mix(in srgb,var(--accent) 20%,var(--panel));box-shadow:inset 0 0 0 1.5px var(--accent)}
.you{color:var(--accent)}
.more{color:var(--faint);padding:8px 10px}
#line,#past{margin-top:22px}
.pastrow{padding:8px 0;border-top:1px solid var(--line);overflow-wrap:anywhere}
.pastrow:first-child{border-top:0}
.pastrow .st{color:var(--faint);font-size:14px}
.pastrow.denied .st{color:var(--bad)}
@media (prefers-reduced-motion:reduce){.card.pop{animation:none}}
`;

/**
 * The look's own style rules (none for classic). The page's blocks stand on the page's own
 * colour, so the drifting drawings pass behind them, never through their words.
 */
export function lookCss(l: Look): string {
  // The classic palette is already in BASE_CSS, so there is nothing to add.
  if (l.id === 'classic') return '';
  // Picks the keyframes by name. The same flag sets the starting edge below, and the two must
  // agree: falling drawings start just above the screen, rising ones at its bottom edge.
  const travel = l.fall ? 'fall' : 'rise';
  // These rules must follow BASE_CSS, since the second :root wins over the first only by coming
  // later. :where adds no specificity, so the page-coloured backing yields to the panel colour
  // that .card or form sets, while .page>.btn.outline is specific enough to beat the transparent
  // outline button. The 52px top padding clears the 46px bunting. A drawing is 40px times its --s,
  // so 1.5 gives 60px. With reduced motion the animation stops and --rest places each drawing on
  // the screen instead of leaving it beyond the edge.
  return `
:root{${palette(l)}}
body{padding-top:max(52px,env(safe-area-inset-top))}
.page{z-index:1}
:where(.page>*),.page>.btn.outline{background-color:var(--bg)}
:where(.greeting,.venue,h1){width:fit-content}
.greeting{font:700 20px/1.2 var(--cond);color:var(--wait);margin:0 0 6px;display:flex;align-items:center;gap:8px}
.greeting svg{width:30px;height:30px;flex:none}
.bunting{position:absolute;left:0;top:0;width:100%;height:46px;pointer-events:none;z-index:0}
.drift{position:fixed;top:0;right:0;bottom:0;left:0;overflow:hidden;pointer-events:none;z-index:0}
.drifter{position:absolute;width:calc(40px * var(--s));height:calc(40px * var(--s));opacity:.3;${l.fall ? 'top:calc(-40px * var(--s))' : 'top:100%'};
animation:${travel} var(--t) linear var(--d) infinite}
@keyframes rise{0%{transform:translate(0,0) rotate(-8deg)}50%{transform:translate(14px,-60vh) rotate(8deg)}100%{transform:translate(0,-120vh) rotate(-8deg)}}
@keyframes fall{0%{transform:translate(0,0) rotate(-8deg)}50%{transform:translate(14px,60vh) rotate(8deg)}100%{transform:translate(0,120vh) rotate(-8deg)}}
@media (prefers-reduced-motion:reduce){.drifter{animation:none;transform:none;top:var(--rest)}}
`;
}

/**
 * Draws a shared symbol by its id, so it shows something only when the same document holds an
 * element with the id "art-" plus this name. The link is written twice because older browsers know
 * only xlink:href.
 */
const use = (name: string) => `<use href="#art-${name}" xlink:href="#art-${name}"/>`;

/** The look's decoration behind the page (none for classic). */
export function lookDecor(l: Look): string {
  // Classic has no drawings, and its page carries no rules for .drift or .bunting either.
  if (l.id === 'classic') return '';
  // Asks for ten drawings and hands each one's figures to the rules in lookCss through inline
  // custom properties. --rest is the height used when motion is reduced: steps of 23 wrapped at
  // 90, plus 5, give 5%, 28%, 51%, 74%, then 7%, so neighbours in the list land far apart and all
  // stay between 5% and 94%.
  const drift = drifters(l, 10)
    .map((d, i) =>
      `<svg class="drifter" viewBox="0 0 100 100" style="left:${d.left}%;--s:${d.size};--t:${d.seconds}s;--d:${d.delay}s;--rest:${((i * 23) % 90) + 5}%">${use(d.art)}</svg>`)
    .join('');
  // The symbols are put in here once, and both the drifting drawings and the greeting's icon point
  // to them, so this block must be on any page that calls use(). It is hidden from screen readers
  // because it is decoration only.
  return `<div class="decor" aria-hidden="true">${artSymbols(l.art)}${buntingSvg(l)}<div class="drift">${drift}</div></div>`;
}

export interface GuestScript {
  /**
   * Must go between the script tags exactly as it is. The browser hashes the element's whole
   * content, so even an added space or line break would stop it matching the hash.
   */
  text: string;
  /** Its content-policy source ('sha256-…'). */
  hash: string;
}

/** Where the build puts the page's script. */
export const GUEST_SCRIPT_FILE = path.join(appPaths.appRoot, 'dist', 'phone', 'guest.js');

/**
 * Stays null until a read succeeds, so after a failure the next call tries the file again. Once
 * set it is never refreshed, and a rebuilt script is served only after a restart.
 */
let loaded: GuestScript | null = null;

/**
 * The page's built script, read on first use and kept while the host runs, so
 * the served script and its hash always come from the same bytes.
 */
export function guestScript(): GuestScript {
  if (loaded) return loaded;
  let text: string;
  try {
    text = fs.readFileSync(GUEST_SCRIPT_FILE, 'utf8');
  } catch (err) {
    // Only a missing file gets the advice to build. Other failures, such as denied access, go on
    // unchanged, because a build might not cure them.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    throw new Error(`The guest page's script isn't built (${GUEST_SCRIPT_FILE} is missing). Run npm run build.`, { cause: err });
  }
  // Hashes the very string that is kept for the page. The single quotes are part of the value,
  // since a content policy requires them around a hash source.
  loaded = { text, hash: `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'` };
  return loaded;
}

/** The guest page for this visit; the same inputs always give the same document. */
export function guestPage(venue: string, options: GuestPageOptions = {}): GuestPage {
  // Only an explicit false pauses requests; a missing value means open.
  const open = options.open !== false;
  // A limit of 0 is kept, because the type is tested and not the truth of the value. Anything that
  // isn't a number gives 5.
  const maxSongs = typeof options.maxSongs === 'number' ? options.maxSongs : 5;
  // Null stands for classic from here on, whether the look was left out or named outright, so the
  // parts below need a single test.
  const l = options.look && options.look.id !== 'classic' ? options.look : null;
  // A blank name, or one of spaces only, becomes "Karaoke". Any other is used untrimmed.
  const name = venue.trim() ? venue : 'Karaoke';
  // Throws when the script can't be read, so no page is made without it.
  const script = guestScript();
  // Needs a look with a greeting text; classic never shows one. The icon is the look's first
  // drawing and is left out when the look has none.
  const greeting = l && l.greeting
    ? `<p class="greeting">${escapeHtml(l.greeting)}${l.art[0] ? `<svg viewBox="0 0 100 100" aria-hidden="true" focusable="false">${use(l.art[0])}</svg>` : ''}</p>`
    : '';
  // The title, the paused card and data-open all follow the same flag, so the page reads correctly
  // before its script runs. The form, version list, line and history are served hidden in either
  // state. The script stands last in the body so that the elements above it exist when it starts.
  // Visit values must stay out of the script itself, as they would change its hash. The venue,
  // greeting and data values are escaped where they may hold free text.
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="${(l ?? CLASSIC).bg}">
<meta name="referrer" content="no-referrer">
<title>Request a song · ${escapeHtml(name)}</title>
<style>${BASE_CSS}${l ? lookCss(l) : ''}</style>
</head><body data-open="${open}" data-max-songs="${escapeHtml(String(maxSongs))}" data-look="${escapeHtml(l ? l.id : 'classic')}">
${l ? lookDecor(l) : ''}
<main class="page">
${greeting}
<p class="venue">${escapeHtml(name)}</p>
<h1 id="title">${open ? 'Pick your song' : 'Requests are paused'}</h1>
<section id="paused" class="card paused" role="status"${open ? ' hidden' : ''}>
<div class="pausemark" aria-hidden="true"><i></i><i></i></div>
<p class="big">The DJ isn’t taking requests right now</p>
<p class="note">Keep this page open. The form comes back here as soon as requests open again.</p>
</section>
<div id="cards" aria-live="polite"></div>
<button id="another" class="btn outline" type="button" hidden>Add another song</button>
<p id="full" class="note-full" hidden>That’s all the songs you can have in line for now. Once you’ve sung one, you can add another.</p>
<form id="form" novalidate hidden>
<h2 id="form-title" hidden>Your next song</h2>
<label for="song">Song</label>
<input id="song" name="song" type="text" maxlength="80" required autocomplete="off" autocapitalize="words" enterkeyhint="next" placeholder="Dancing Queen">
<label for="artist">Artist</label>
<input id="artist" name="artist" type="text" maxlength="80" autocomplete="off" autocapitalize="words" enterkeyhint="next" placeholder="ABBA">
<label for="name">Your name</label>
<input id="name" name="name" type="text" maxlength="40" required autocomplete="given-name" autocapitalize="words" enterkeyhint="send" placeholder="So the DJ can call you up">
<p id="error" class="error" role="alert"></p>
<button id="send" class="btn" type="submit">Pick a version</button>
<button id="auto" class="btn outline" type="button">Auto-choose</button>
<p class="hint">See the karaoke videos and choose yours, or let us send the top match.</p>
</form>
<section id="versions" class="panel" hidden>
<button id="back" class="linkbtn" type="button">‹ Change song</button>
<h2>Pick a version</h2>
<p id="versions-for"></p>
<p id="versions-status" role="status"></p>
<ul id="version-list"></ul>
<p id="versions-error" class="error" role="alert"></p>
<button id="auto-versions" class="btn outline" type="button">Auto-choose</button>
</section>
<section id="line" hidden><h2>The line <span id="line-count" class="count"></span></h2><ol id="line-list"></ol></section>
<section id="past" hidden><h2>Earlier tonight</h2><ul id="list"></ul></section>
</main>
<script>${script.text}</script>
</body></html>
`;
  // The hash comes from the same script object whose text was just placed in the page, so the
  // caller can put it straight into that response's policy.
  return { html, scriptHash: script.hash };
}
