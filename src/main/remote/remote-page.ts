// The remote page: one self-contained document (inline styles and script,
// fonts from the same server) that the DJ's phone opens from the remote link.
// The script is the built phone page (src/phone/remote), read once and hashed
// for the content policy; the computer's word and the online option reach it
// through the body's data attributes.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { appPaths } from '../core/app-paths.js';
import { DECK_COLORS } from '../../shared/decks.js';

/**
 * Both fields may be left out: a missing online counts as false, and a missing computer as "PC".
 * They change some wording and two data attributes on the body, while the style sheet, the script
 * and the script's hash stay the same for each combination.
 */
export interface RemotePageOptions {
  /** The copy the karaoke website serves: only the unreachable sentence differs. */
  online?: boolean;
  /** The host's word for the computer, "Mac" or "PC". */
  computer?: string;
}

/**
 * The two fields belong together and have to be served as a pair. A browser that enforces the
 * content policy hashes the script it finds in the page and refuses to run it when the result
 * differs from the policy's hash, so an html from one build sent with a scriptHash from another
 * leaves a page that does nothing.
 */
export interface RemotePage {
  /**
   * The whole document, style and script included. No link token, pairing code or phone token is
   * written into it, so one string can go to any phone.
   */
  html: string;
  /** The CSP source of the page's one script ('sha256-…'). */
  scriptHash: string;
}

/** Where the build puts the page's script. */
export const REMOTE_SCRIPT_FILE = path.join(appPaths.appRoot, 'dist', 'phone', 'remote.js');

/**
 * Null until the first successful read, then kept for the life of the process and shared by the
 * online and the Wi-Fi copy of the page. Nothing resets it, so a script that is rebuilt while the
 * app runs is picked up after a restart, not on the next page load.
 */
let loaded: { text: string; hash: string } | null = null;

/** The page's built script, read on first use and kept, so the served script and its hash come from the same bytes. */
function remoteScript(): { text: string; hash: string } {
  // Calls after the first end here without touching the disk. A failed read never sets loaded, so
  // the next call tries the file again, and a build finished in the meantime is found without a
  // restart.
  if (loaded) return loaded;
  let text: string;
  // Just the read sits inside the try, so an error from hashing could not be mistaken for a
  // missing file. The read blocks the process, but it happens once for each successful load.
  try {
    text = fs.readFileSync(REMOTE_SCRIPT_FILE, 'utf8');
  } catch (err) {
    // A missing file is the one failure with a known remedy. Others, such as a denied permission,
    // go up unchanged, because advice to run the build would mislead there.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    throw new Error(`The remote page's script isn't built (${REMOTE_SCRIPT_FILE} is missing). Run npm run build.`, { cause: err });
  }
  // The single quotes are part of the value, as a content policy requires them around a hash
  // source. The digest is ordinary base64, 44 characters with one "=" at the end for the 32 bytes,
  // not the base64url that pairing.ts uses for token hashes. It is taken from the decoded text,
  // encoded again as UTF-8, which is the form the page carries, since the page declares that
  // charset.
  loaded = { text, hash: `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'` };
  return loaded;
}

/**
 * Rule order matters. [hidden] needs !important because .sheet, .chip and .notice.tip set display
 * themselves and would otherwise show hidden elements. The landscape block overrides rules of
 * equal weight above it, and the block for low screens then overrides that. --c carries a deck's
 * colour, set on .deck and on .strip by data-deck. Faders are centred by hand: a standing one 44px
 * wide has its track at 19 + 6 + 19, so the 38px landscape width needs left:16px (16 + 6 + 16).
 * Font addresses are relative and resolve against the page's own address.
 */
const CSS = `
@font-face{font-family:"Barlow";font-weight:500;font-style:normal;font-display:swap;src:url(f/barlow-500.woff2) format("woff2")}
@font-face{font-family:"Barlow";font-weight:600;font-style:normal;font-display:swap;src:url(f/barlow-600.woff2) format("woff2")}
@font-face{font-family:"Barlow Semi Condensed";font-weight:700;font-style:normal;font-display:swap;src:url(f/cond-700.woff2) format("woff2")}
:root{--bg:#11131e;--panel:#1a1d2c;--panel2:#23273a;--line:#2e3350;--text:#eef0f8;--muted:#a0a6c2;--faint:#6c7394;
--a:${DECK_COLORS[0]};--b:${DECK_COLORS[1]};--red:#ff5d73;--green:#5ee08f;--warn:#ffb547;--cond:"Barlow Semi Condensed","Arial Narrow",system-ui,sans-serif;
--knob:44px;--wave:56px;color-scheme:dark}
*{box-sizing:border-box;-webkit-tap-highlight-color:transparent}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%;background:var(--bg)}
body{margin:0;min-height:100vh;background:var(--bg);color:var(--text);font:500 16px/1.35 "Barlow",system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
-webkit-user-select:none;user-select:none;-webkit-touch-callout:none;
padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)}
input{-webkit-user-select:text;user-select:text;-webkit-touch-callout:default}
[hidden]{display:none!important}
button{font:700 16px var(--cond);color:var(--text);background:var(--panel2);border:1.5px solid var(--line);border-radius:10px;padding:0 10px;min-height:44px;cursor:pointer;touch-action:manipulation;letter-spacing:.03em}
button:disabled{opacity:.38;cursor:default}
.bar{display:flex;align-items:center;gap:8px;padding:8px 12px;min-height:52px;border-bottom:1px solid var(--line)}
.brand{font:700 20px var(--cond)}
.badge{font:700 12px var(--cond);color:var(--muted);border:1px solid var(--line);border-radius:999px;padding:2px 8px;letter-spacing:.04em;text-transform:uppercase;white-space:nowrap}
.chips{margin-left:auto;display:flex;gap:8px}
.chip{display:flex;align-items:center;gap:6px;border-radius:999px;padding:0 14px;min-height:40px}
.chip svg{width:18px;height:18px;fill:currentColor}
.chip .dot{width:9px;height:9px;border-radius:50%;background:var(--faint)}
.chip.auto[aria-checked="true"]{border-color:var(--green);color:var(--green)}
.chip.auto[aria-checked="true"] .dot{background:var(--green);box-shadow:0 0 8px var(--green)}
@media (max-width:400px){.chip .chip-text{display:none}.chip{padding:0 11px}}
.pairing{max-width:420px;margin:0 auto;padding:28px 18px}
.pairing h1{font:700 32px/1.1 var(--cond);margin:0 0 12px}
.pairing p{color:var(--muted);margin:0 0 18px}
.pairing p b{color:var(--text);font-weight:600}
#code{display:block;width:100%;font:700 40px var(--cond);letter-spacing:.2em;text-align:center;color:var(--text);background:var(--panel);border:2px solid var(--line);border-radius:14px;padding:12px;outline:none}
#code:focus{border-color:var(--a)}
#code::placeholder{color:var(--faint)}
.error{color:var(--red);font-weight:600;margin:10px 0 0}
.error:empty{display:none}
.btn{display:block;width:100%;margin-top:14px;min-height:54px;font-size:20px;background:var(--a);color:#06232b;border:0;border-radius:14px}
.fine{font-size:13px;color:var(--faint)!important;margin-top:18px!important}
.notice{margin:8px 10px 0;padding:10px 12px;border-radius:10px;background:var(--panel);border:1px solid var(--line);color:var(--muted);font-size:15px}
.notice.warn{color:var(--warn);border-color:var(--warn);font-weight:600}
.notice.tip{display:flex;gap:10px;align-items:center}
.notice.tip span{flex:1}
.notice.auto-line{color:var(--green);border-color:rgba(94,224,143,.4)}
.surface{display:flex;flex-direction:column;gap:10px;padding:10px}
.deck{--c:var(--a);background:var(--panel);border:1.5px solid var(--line);border-top:3px solid var(--c);border-radius:14px;padding:10px;display:grid;gap:8px;
grid-template-columns:minmax(0,1fr);grid-template-areas:"head" "wave" "readout" "transport" "buttons" "pitch";min-width:0}
.deck.b{--c:var(--b)}
.head{grid-area:head;display:flex;gap:10px;align-items:center;min-width:0}
.letter{font:700 26px var(--cond);color:var(--c);width:26px;text-align:center}
.names{flex:1;min-width:0}
.title{font:600 17px/1.2 "Barlow",system-ui,sans-serif;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.title.dim{color:var(--faint)}
.artist{font-size:14px;color:var(--muted);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-height:1.2em}
.onair{font:700 12px var(--cond);color:#fff;background:var(--red);border-radius:6px;padding:3px 7px;letter-spacing:.06em}
.wave{grid-area:wave;position:relative;height:var(--wave);border-radius:8px;background:#0b0d16;overflow:hidden;touch-action:pan-y}
.wave canvas{position:absolute;left:0;top:0;width:100%;height:100%}
.played{position:absolute;left:0;top:0;bottom:0;width:0;background:rgba(0,0,0,.5)}
.playhead{position:absolute;top:0;bottom:0;width:2px;margin-left:-1px;background:#fff}
.ghost{position:absolute;top:0;bottom:0;width:2px;margin-left:-1px;background:rgba(255,255,255,.6)}
.ghost span{position:absolute;top:2px;transform:translateX(-50%);font:700 12px var(--cond);background:rgba(0,0,0,.75);padding:1px 5px;border-radius:4px;white-space:nowrap}
.wave-empty{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;color:var(--faint);font:700 14px var(--cond);letter-spacing:.05em}
.readout{grid-area:readout;display:flex;justify-content:space-between;align-items:baseline;font:700 18px var(--cond)}
.readout .bpm{color:var(--muted)}
.readout small{font-size:13px}
.readout .key{margin-left:6px;font-size:12px;color:var(--c);border:1px solid var(--c);border-radius:5px;padding:0 4px}
.readout .left.red{color:var(--red)}
.transport{grid-area:transport;display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:6px}
.transport button{min-height:40px;font-size:14px;white-space:nowrap;padding:0 4px}
.buttons{grid-area:buttons;display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:6px}
.buttons button{min-height:56px;font-size:17px}
.buttons .play svg{width:22px;height:22px;fill:currentColor;vertical-align:middle}
.buttons .play.on{background:var(--c);border-color:var(--c);color:#10131c}
.buttons .sync.on{border-color:var(--c);color:var(--c);box-shadow:inset 0 0 0 1px var(--c)}
button.armed{background:var(--red)!important;border-color:var(--red)!important;color:#fff!important;font-size:13px!important;line-height:1.05}
button.armed small{display:block;font-size:11px}
.pitch{grid-area:pitch;display:flex;align-items:center;gap:10px}
.pitch .pct{font:700 16px var(--cond);min-width:56px;color:var(--muted)}
.pitch .ctl{flex:1}
.mixer{background:var(--panel);border:1.5px solid var(--line);border-radius:14px;padding:10px;display:flex;flex-direction:column;gap:10px;min-width:0}
.strips{display:flex;justify-content:space-between;align-items:stretch;gap:6px}
.strip{display:flex;gap:6px;align-items:stretch}
.knobs{display:flex;flex-direction:column;gap:4px;align-items:center}
.centre{display:flex;flex-direction:column;align-items:center;justify-content:space-between;gap:8px;flex:1;min-width:0}
#mix{min-height:56px;width:100%;max-width:140px;font-size:17px;border-color:var(--red);color:var(--red)}
#mix.mixing{color:var(--green);border-color:var(--green);opacity:1}
.xf{display:flex;align-items:center;gap:8px;font:700 16px var(--cond)}
.xf .ctl{flex:1}
.xf span:first-child{color:var(--a)}
.xf span:last-child{color:var(--b)}
.knob{display:flex;flex-direction:column;align-items:center;touch-action:none;outline:none;border-radius:8px}
.knob svg{width:var(--knob);height:var(--knob);display:block}
.knob .lab{font:700 11px var(--cond);color:var(--muted);letter-spacing:.05em}
.knob:focus-visible,.fader:focus-visible{box-shadow:0 0 0 2px var(--text)}
.fader{position:relative;touch-action:none;outline:none;border-radius:8px}
.fader.lying{height:44px;min-width:120px}
.fader.standing{width:44px;min-height:150px;height:100%}
.fader .track{position:absolute;background:#0b0d16;border-radius:3px}
.fader.lying .track{left:12px;right:12px;top:19px;height:6px}
.fader.standing .track{top:12px;bottom:12px;left:19px;width:6px}
.fader .fill{position:absolute;background:var(--c);border-radius:3px}
.fader .mark{position:absolute;background:var(--faint)}
.fader.lying .mark{left:50%;top:-9px;width:2px;height:24px;margin-left:-1px}
.fader.standing .mark{top:50%;left:-9px;height:2px;width:24px;margin-top:-1px}
.fader .thumb{position:absolute;background:#e6e8f2;border-radius:5px;box-shadow:0 1px 4px rgba(0,0,0,.6)}
.fader.lying .thumb{top:6px;width:22px;height:32px;margin-left:-11px}
.fader.standing .thumb{left:6px;height:22px;width:32px;margin-top:-11px}
.fader .thumb::after{content:"";position:absolute;background:#10131c}
.fader.lying .thumb::after{left:10px;top:4px;bottom:4px;width:2px}
.fader.standing .thumb::after{top:10px;left:4px;right:4px;height:2px}
.strip[data-deck="0"]{--c:var(--a)}
.strip[data-deck="1"]{--c:var(--b)}
.chan{display:flex}
.scrim{position:fixed;inset:0;background:rgba(5,6,12,.6);z-index:10}
.sheet{position:fixed;left:0;right:0;bottom:0;max-height:88vh;z-index:11;background:var(--panel);border-radius:18px 18px 0 0;border-top:1px solid var(--line);
display:flex;flex-direction:column;padding:10px 12px calc(12px + env(safe-area-inset-bottom))}
.sheet header{display:flex;align-items:center;gap:10px}
.sheet h2{flex:1;font:700 22px var(--cond);margin:0}
.tabs{display:flex;gap:6px;margin:8px 0}
.tabs button{flex:1}
.tabs button[aria-selected="true"]{background:var(--text);color:var(--bg)}
#search{width:100%;font:500 17px "Barlow",system-ui,sans-serif;color:var(--text);background:var(--bg);border:1.5px solid var(--line);border-radius:10px;padding:11px 12px;outline:none;-webkit-appearance:none;appearance:none}
#search:focus{border-color:var(--a)}
.pane{display:flex;flex-direction:column;min-height:0;flex:1}
.note{color:var(--faint);font-size:14px;margin:8px 2px}
.note:empty{display:none}
.list{list-style:none;margin:0;padding:0;overflow-y:auto;-webkit-overflow-scrolling:touch;flex:1;min-height:0}
.row{display:flex;align-items:center;gap:8px;padding:8px 2px;border-top:1px solid var(--line)}
.row:first-child{border-top:0}
.row .txt{flex:1;min-width:0}
.row .t{font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.row .s{font-size:13px;color:var(--muted);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.row button{min-height:44px;min-width:48px}
.row .da{border-color:var(--a);color:var(--a)}
.row .db{border-color:var(--b);color:var(--b)}
.row .fill-a{background:var(--a);border-color:var(--a);color:#06232b}
.row .fill-b{background:var(--b);border-color:var(--b);color:#2b1b00}
.dialog{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);width:min(92vw,380px);background:var(--panel);border:1px solid var(--line);border-radius:16px;padding:18px}
.dialog h2{font:700 22px var(--cond);margin:0 0 8px}
.dialog p{color:var(--muted);margin:0 0 16px}
.dialog .acts{display:flex;gap:10px;justify-content:flex-end}
.dialog .acts button{min-width:100px}
.dialog .danger{background:var(--red);border-color:var(--red);color:#fff}
.toast{position:fixed;left:12px;right:12px;bottom:calc(14px + env(safe-area-inset-bottom));z-index:20;pointer-events:none;background:#262a40;border:1px solid var(--line);border-left:5px solid var(--faint);
border-radius:12px;padding:12px 14px;font-weight:600;box-shadow:0 6px 24px rgba(0,0,0,.5);max-width:520px;margin:0 auto}
.toast.good{border-left-color:var(--green)}
.toast.bad{border-left-color:var(--red)}
body.basic .mixer,body.basic .pitch,body.basic .deck .cue,body.basic .deck .sync,body.basic .transport,body.basic .row .deckbtn{display:none!important}
body.basic .wave{pointer-events:none}
@media (orientation:landscape) and (min-width:560px){
body.paired{height:100vh;overflow:hidden;display:flex;flex-direction:column}
body.paired #remote{flex:1;min-height:0;display:flex;flex-direction:column}
.surface{flex:1;min-height:0;flex-direction:row;align-items:stretch;gap:8px;padding:8px}
.deck{flex:1;grid-template-columns:44px minmax(0,1fr);grid-template-rows:auto auto auto auto 1fr;grid-template-areas:"pitch head" "pitch wave" "pitch readout" "pitch transport" "pitch buttons";padding:8px;gap:6px;align-content:start}
.deck.b{grid-template-columns:minmax(0,1fr) 44px;grid-template-areas:"head pitch" "wave pitch" "readout pitch" "transport pitch" "buttons pitch"}
.pitch{flex-direction:column;gap:4px;align-items:center;min-height:0}
.pitch .pct{min-width:0;font-size:13px;text-align:center}
.pitch .ctl{flex:1;min-height:0;display:flex}
.mixer{flex:0 0 auto;width:clamp(210px,30vw,300px);padding:8px;gap:6px;justify-content:space-between}
.strips{gap:4px}
.strip{gap:2px}
.fader.standing{width:38px}
.fader.standing .track{left:16px}
.fader.standing .thumb{left:4px;width:30px}
#mix{font-size:15px;padding:0 4px;min-height:48px}
.strips{flex:1;min-height:0}
.fader.standing{min-height:100px}
.notice{margin:6px 8px 0;padding:6px 10px}
}
@media (orientation:landscape) and (min-width:560px) and (max-height:430px){
:root{--knob:34px;--wave:44px}
.bar{min-height:44px;padding:4px 10px}
.chip{min-height:34px}
.buttons button{min-height:46px}
.transport button{min-height:34px}
.head .artist{display:none}
}
`;

/**
 * A triangle in a 24-unit box: from (7, 4.5) down to (7, 19.5), across to the tip at (19.5, 12)
 * and back. It names no colour, so the fill:currentColor rule for the play button makes it follow
 * the button's text colour. It is hidden from screen readers because the button has its own
 * aria-label.
 */
const PLAY_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 4.5v15l12.5-7.5z"/></svg>';
/**
 * A note drawn as one outline: a round head of radius 3.5, a stem 2 units wide between x 9 and 11,
 * and a flag reaching x 17. On screens up to 400px wide the style sheet hides the word beside it,
 * so the icon stands alone there and the button's aria-label supplies the name.
 */
const SONGS_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 3v11.3A3.5 3.5 0 1 0 11 17.5V8h6V3z"/></svg>';

/**
 * Builds one deck's section; remotePage puts it in twice, with the mixer between. Because of that,
 * the parts are marked by class and not by id, which would occur twice in the document. The number
 * in data-deck tells the decks apart, and class b switches the colour and, in landscape, the side
 * the pitch fader stands on. The texts are starting values for a deck with no song.
 */
function deckHtml(i: 0 | 1): string {
  const L = i === 0 ? 'A' : 'B';
  // The children take their places from named grid areas, so the style sheet can move them between
  // portrait and landscape while reading and focus order stay as written here. Inside .wave the
  // layers are absolutely positioned without a z-index, so a later one covers an earlier one: the
  // played shade lies over the canvas, the playhead over the shade, and the "Load a song" text
  // over all of them. Moving one changes what covers what. The pitch control is an empty div with
  // an address, "0:tempo" for deck A and "1:tempo" for deck B.
  return `<section class="deck ${i === 0 ? 'a' : 'b'}" data-deck="${i}" aria-label="Deck ${L}">
<div class="head"><span class="letter" aria-hidden="true">${L}</span><div class="names"><div class="title dim">No song</div><div class="artist">Tap LOAD to pick one</div></div><span class="onair" hidden>ON AIR</span></div>
<div class="wave"><canvas aria-hidden="true"></canvas><div class="played"></div><div class="playhead" hidden></div><div class="ghost" hidden><span></span></div><div class="wave-empty">Load a song</div></div>
<div class="readout"><span class="pos">0:00</span><span class="bpm"><span class="bpm-v">—</span><small> BPM</small><span class="key" hidden></span></span><span class="left">−0:00</span></div>
<div class="transport"><button type="button" class="start" aria-label="Deck ${L} back to the start">START</button><button type="button" class="back" aria-label="Deck ${L} back 10 seconds">‹ 10s</button><button type="button" class="fwd" aria-label="Deck ${L} forward 10 seconds">10s ›</button><button type="button" class="reset" aria-label="Reset deck ${L}: pitch, key, EQ and filter">RESET</button></div>
<div class="buttons"><button type="button" class="cue">CUE</button><button type="button" class="play" aria-label="Play deck ${L}">${PLAY_ICON}</button><button type="button" class="sync">SYNC</button><button type="button" class="load">LOAD</button></div>
<div class="pitch"><span class="pct">0.0%</span><div class="ctl" data-ctl="${i}:tempo"></div></div>
</section>`;
}

/**
 * Builds one deck's mixer column as empty divs, each addressed as deck:control in data-ctl. Deck 1
 * gets "1:high", "1:mid", "1:low", "1:filter" and "1:volume". Controls that belong to neither deck
 * use -1 in the page itself, as in "-1:master" and "-1:crossfader".
 */
function stripHtml(i: 0 | 1): string {
  // The order of the names is the order on screen, top to bottom, as .knobs is a flex column. The
  // empty text in join matters: the default separator would put visible commas between the knobs.
  const knobs = `<div class="knobs">${['high', 'mid', 'low', 'filter'].map((n) => `<div data-ctl="${i}:${n}"></div>`).join('')}</div>`;
  const chan = `<div class="chan" data-ctl="${i}:volume"></div>`;
  // The two strips mirror each other. Deck A has its knobs outside and its volume fader inside,
  // deck B the reverse, so both faders stand next to the centre column with the master and MIX
  // NOW.
  return `<div class="strip" data-deck="${i}">${i === 0 ? knobs + chan : chan + knobs}</div>`;
}

/** The remote page; the same options always give the same document. */
export function remotePage(options: RemotePageOptions = {}): RemotePage {
  // Anything but the exact word "Mac" becomes "PC", also a missing value. The word goes unescaped
  // into an attribute and into two sentences, so narrowing it to these two constants keeps a
  // caller's text out of the markup.
  const computer = options.computer === 'Mac' ? 'Mac' : 'PC';
  // Where the computer's menu bar has the update command. The hidden update notice reads "Help ›
  // Check for Updates…" on a PC, while a Mac has the command in the app's own menu.
  const menu = computer === 'Mac' ? 'Velunard' : 'Help';
  // Fetched once, so the text put into the page and the hash returned with it come from the same
  // object. When the script can't be read this throws, and the caller gets an error, not a page
  // without its script.
  const script = remoteScript();
  // Both main parts, the Auto and Songs buttons and the sheet start hidden, so before the script
  // acts just the bar shows. The script comes last so that the elements it looks up exist already.
  // Its tags must touch the text, as even a line break between them would change the hash, and the
  // text must not contain a closing script tag, which would end it early. The code field takes 7
  // characters to leave room for a separator: "123 456" becomes 123456 in cleanCode. The
  // no-referrer rule keeps the page's address, which holds the link token on Wi-Fi, out of
  // outgoing requests.
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#11131e">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>Velunard Remote · Light use</title>
<style>${CSS}</style>
</head><body data-computer="${computer}" data-online="${options.online === true}">
<header class="bar"><span class="brand">Velunard</span><span class="badge">Remote · light use</span><span class="chips">
<button id="auto" class="chip auto" type="button" role="switch" aria-checked="false" aria-label="Automix" hidden><i class="dot" aria-hidden="true"></i><span>Auto</span></button>
<button id="songs" class="chip" type="button" aria-label="Songs" hidden>${SONGS_ICON}<span class="chip-text">Songs</span></button>
</span></header>
<main id="pairing" class="pairing" hidden>
<h1>Pair this phone</h1>
<p id="pair-text">Type the 6-digit code shown on the ${computer}, in Velunard › <b>Settings › Phone remote</b>.</p>
<form id="pair-form" novalidate>
<input id="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="7" placeholder="000000" aria-label="Pairing code" enterkeyhint="go">
<p id="pair-error" class="error" role="alert" aria-live="assertive"></p>
<button id="pair" class="btn" type="submit">Pair</button>
</form>
<p class="fine">Only phones paired with a code can control the music. Each code works once.</p>
</main>
<main id="remote" hidden>
<p id="offline" class="notice warn" role="alert" aria-live="assertive" hidden></p>
<p id="update" class="notice" hidden>Update Velunard on the ${computer} (${menu} › Check for Updates…) for the full deck controls.</p>
<div id="tip" class="notice tip" hidden><span>Tip: turn your phone sideways to see both decks side by side.</span><button id="tip-ok" type="button">OK</button></div>
<p id="automix-line" class="notice auto-line" hidden></p>
<div class="surface">
${deckHtml(0)}
<section class="mixer" aria-label="Mixer">
<div class="strips">${stripHtml(0)}<div class="centre"><div data-ctl="-1:master"></div><button id="mix" type="button" disabled>MIX NOW</button></div>${stripHtml(1)}</div>
<div class="xf"><span aria-hidden="true">A</span><div class="ctl" data-ctl="-1:crossfader"></div><span aria-hidden="true">B</span></div>
</section>
${deckHtml(1)}
</div>
</main>
<div id="sheet-scrim" class="scrim" hidden></div>
<section id="sheet" class="sheet" role="dialog" aria-modal="true" aria-labelledby="sheet-title" hidden>
<header><h2 id="sheet-title">Songs</h2><button id="sheet-done" type="button">Done</button></header>
<div class="tabs" role="tablist"><button id="tab-songs" type="button" role="tab" aria-selected="true">Songs</button><button id="tab-lists" type="button" role="tab" aria-selected="false">Playlists</button></div>
<div id="pane-songs" class="pane" role="tabpanel"><input id="search" type="search" placeholder="Search song, artist or genre" aria-label="Search your music" enterkeyhint="search" autocomplete="off" autocapitalize="off" maxlength="100"><p id="song-note" class="note"></p><ul id="song-list" class="list"></ul></div>
<div id="pane-lists" class="pane" role="tabpanel" hidden><p class="note">Automix plays the whole playlist, mixing each song into the next.</p><ul id="list-list" class="list"></ul></div>
</section>
<div id="reset-scrim" class="scrim" hidden><div class="dialog" role="dialog" aria-modal="true" aria-labelledby="reset-title"><h2 id="reset-title"></h2><p id="reset-text"></p><div class="acts"><button id="reset-cancel" type="button">Cancel</button><button id="reset-go" class="danger" type="button">Reset</button></div></div></div>
<div id="toast" class="toast" role="status" aria-live="polite" hidden></div>
<script>${script.text}</script>
</body></html>
`;
  // The hash covers the script alone. The inline style has none here, so a content policy that
  // restricts styles has to allow it in another way.
  return { html, scriptHash: script.hash };
}
