// The guest page: one self-contained document (inline styles and script, fonts
// from the same server) that phones load from the request link. Every guest or
// YouTube string the script shows is inserted as text, never as markup.
import { createHash } from 'node:crypto';
import { artSymbols } from '../../shared/holiday-art.js';
import { LOOKS, buntingSvg, drifters, type Look } from '../../shared/looks.js';
import { YT_THUMB_ORIGIN, YT_WATCH } from '../../shared/karaoke-finder.js';

export interface GuestPageOptions {
  open?: boolean;
  maxSongs?: number;
  look?: Look;
}

export interface GuestPage {
  html: string;
  /** The CSP source of the page's one script ('sha256-…'). */
  scriptHash: string;
}

export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON that is safe inside a script element: nothing in it can close the element or start markup. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const CLASSIC = LOOKS.classic!;

function palette(l: Look): string {
  return `--bg:${l.bg};--panel:${l.panel};--line:${l.line};--accent:${l.accent};--ink:${l.accentInk};--wait:${l.waiting};`;
}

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

/** The look's own style rules (none for classic). */
export function lookCss(l: Look): string {
  if (l.id === 'classic') return '';
  const travel = l.fall ? 'fall' : 'rise';
  return `
:root{${palette(l)}}
body{padding-top:max(52px,env(safe-area-inset-top))}
.page{z-index:1}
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

const use = (name: string) => `<use href="#art-${name}" xlink:href="#art-${name}"/>`;

/** The look's decoration behind the page (none for classic). */
export function lookDecor(l: Look): string {
  if (l.id === 'classic') return '';
  const drift = drifters(l, 10)
    .map((d, i) =>
      `<svg class="drifter" viewBox="0 0 100 100" style="left:${d.left}%;--s:${d.size};--t:${d.seconds}s;--d:${d.delay}s;--rest:${((i * 23) % 90) + 5}%">${use(d.art)}</svg>`)
    .join('');
  return `<div class="decor" aria-hidden="true">${artSymbols(l.art)}${buntingSvg(l)}<div class="drift">${drift}</div></div>`;
}

// The page's behaviour. Kept to syntax every phone browser in use runs
// (no optional chaining), and it builds every element it fills with
// createElement/textContent.
const SCRIPT_BODY = String.raw`
var $ = function (id) { return document.getElementById(id); };
var SVG_NS = 'http://www.w3.org/2000/svg';
function checkMark() {
  var svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  var path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M5 12.5l4.5 4.5L19 7.5');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '3');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  return svg;
}
function read(key, ok, dflt) {
  try { var v = localStorage.getItem(key); if (v === null) return dflt; v = JSON.parse(v); return ok(v) ? v : dflt; }
  catch (e) { return dflt; }
}
function write(key, value) { try { localStorage.setItem(key, JSON.stringify(value)); } catch (e) {} }
var isText = function (v) { return typeof v === 'string'; };
var device = read('device', function (v) { return isText(v) && v.length > 0; }, '');
if (!device) { device = Math.random().toString(36).slice(2) + Date.now().toString(36); write('device', device); }
var ids = read('requests', function (v) { return Array.isArray(v) && v.every(isText); }, []);
var storedName = read('name', isText, '');

var open = CFG.open, mine = [], line = [], limit = CFG.maxSongs, loaded = ids.length === 0;
var adding = false, choice = null, searchNo = 0, busy = false, shown = {};
var el = {};
['title','paused','cards','another','full','form','form-title','song','artist','name','error','send','auto','versions','back',
 'versions-for','versions-status','version-list','versions-error','auto-versions','line','line-count','line-list','past','list']
 .forEach(function (id) { el[id] = $(id); });
el.name.value = storedName;

function make(tag, cls, text) {
  var n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined && text !== null) n.textContent = text;
  return n;
}
function clear(n) { while (n.firstChild) n.removeChild(n.firstChild); }
function onTheGo(r) { return r.status === 'pending' || (r.status === 'accepted' && !(r.progress && r.progress.state === 'done')); }
function ordinal(n) {
  var t = n % 100, u = n % 10;
  if (t >= 11 && t <= 13) return n + 'th';
  return n + (u === 1 ? 'st' : u === 2 ? 'nd' : u === 3 ? 'rd' : 'th');
}
function someoneSinging() { return line.some(function (e) { return e && e.state === 'singing'; }); }
function waitMinutes(k) { var m = 4 * k + (someoneSinging() ? 2 : 0); return m < 10 ? m : Math.round(m / 5) * 5; }

function card(r) {
  var p = r.progress, c;
  if (r.status === 'pending') {
    c = { style: 'sent', head: 'Request sent!', status: 'Waiting for the DJ to add it to the list.', note: 'Keep this page open. It updates by itself.' };
  } else if (p && p.state === 'singing') {
    c = { style: 'singing', head: 'You\u2019re on!', status: 'Grab the mic and have fun.' };
  } else if (p && p.state === 'waiting' && p.position === 1) {
    c = { style: 'next', head: 'You\u2019re up next!', status: 'Head to the stage.', wait: someoneSinging() ? 'Right after this song' : '' };
  } else if (p && p.state === 'waiting' && p.position >= 2) {
    var k = p.position - 1;
    c = { style: 'list', head: 'You\u2019re on the list!', status: 'You\u2019re ' + ordinal(p.position) + ' in line.',
      wait: (k === 1 ? '1 singer' : k + ' singers') + ' before you \u00b7 About ' + waitMinutes(k) + ' min',
      note: 'Keep this page open. We\u2019ll tell you when you\u2019re up next.' };
  } else {
    c = { style: 'list', head: 'You\u2019re on the list!', status: 'The DJ added your song.', note: 'We\u2019ll show your place in line here.' };
  }
  return c;
}
function rank(r) {
  var p = r.progress;
  if (p && p.state === 'singing') return [0, 0];
  if (r.status === 'accepted') return [1, p && p.state === 'waiting' && p.position > 0 ? p.position : 500];
  return [2, 0];
}
function songsOnTheGo() {
  return mine.map(function (r, i) { return { r: r, i: i, k: rank(r) }; }).filter(function (x) { return onTheGo(x.r); })
    .sort(function (a, b) { return a.k[0] - b.k[0] || a.k[1] - b.k[1] || a.i - b.i; })
    .map(function (x) { return x.r; });
}

function draw() {
  var going = songsOnTheGo();
  var room = limit < 0 || going.length < limit;
  el.paused.hidden = !(!open && going.length === 0);
  var seen = {};
  clear(el.cards);
  var head = null;
  going.forEach(function (r, i) {
    var c = card(r), first = i === 0;
    if (first) head = c.head;
    var n = make('article', 'card ' + c.style + (first ? '' : ' small') + (shown[r.id] ? '' : ' pop'));
    if (first) { var m = make('div', 'mark'); m.setAttribute('aria-hidden', 'true'); m.appendChild(checkMark()); n.appendChild(m); }
    n.appendChild(make('div', 'song', r.song));
    if (r.artist) n.appendChild(make('div', 'artist', r.artist));
    n.appendChild(make('div', 'status', c.status));
    if (c.wait) n.appendChild(make('div', 'wait', c.wait));
    if (first && c.note) n.appendChild(make('p', 'note', c.note));
    el.cards.appendChild(n);
    seen[r.id] = true;
  });
  shown = seen;
  var formOn = loaded && open && room && (going.length === 0 || adding);
  el.form.hidden = !formOn || !!choice;
  el.versions.hidden = !choice;
  el['form-title'].hidden = going.length === 0;
  el.another.hidden = !(loaded && open && room && going.length > 0 && !adding);
  el.full.hidden = !(loaded && open && !room && going.length > 0);
  el.title.textContent = head || (open ? 'Pick your song' : 'Requests are paused');
  drawVersions();
  drawLine();
  drawPast();
}

function drawLine() {
  el.line.hidden = line.length === 0;
  clear(el['line-list']);
  if (!line.length) return;
  var waiting = line.filter(function (e) { return e && e.state === 'waiting'; }).length;
  el['line-count'].textContent = '\u00b7 ' + waiting + ' waiting';
  var number = 0;
  line.forEach(function (e, i) {
    if (!e) return;
    var isSinging = e.state === 'singing';
    if (!isSinging) number++;
    if (i >= 40) return;
    var li = make('li', 'entry' + (isSinging ? ' singing' : '') + (e.mine ? ' mine' : ''));
    li.appendChild(make('span', 'num', isSinging ? 'NOW' : String(number)));
    var who = make('span', 'who', String(e.name || ''));
    if (e.mine) who.appendChild(make('span', 'you', ' \u00b7 you'));
    var text = make('span', 'txt');
    text.appendChild(who);
    if (e.song) { text.appendChild(document.createElement('br')); text.appendChild(make('span', 'sg', String(e.song))); }
    li.appendChild(text);
    el['line-list'].appendChild(li);
  });
  if (line.length > 40) el['line-list'].appendChild(make('li', 'more', 'and ' + (line.length - 40) + ' more'));
}

function drawPast() {
  var past = mine.filter(function (r) { return !onTheGo(r); });
  el.past.hidden = past.length === 0;
  clear(el.list);
  past.forEach(function (r) {
    var li = make('li', 'pastrow' + (r.status === 'denied' ? ' denied' : ''));
    li.appendChild(make('div', 'ps', r.song + (r.artist ? ' \u00b7 ' + r.artist : '')));
    li.appendChild(make('div', 'st', r.status === 'denied' ? 'The DJ couldn\u2019t fit this one in.' : 'Sung. Nice one!'));
    el.list.appendChild(li);
  });
}

function length(s) {
  s = Math.max(0, Math.round(Number(s) || 0));
  var sec = s % 60;
  return Math.floor(s / 60) + ':' + (sec < 10 ? '0' : '') + sec;
}

function drawVersions() {
  if (!choice) return;
  var st = el['versions-status'];
  clear(st);
  var list = el['version-list'];
  clear(list);
  var v = choice.versions;
  if (v === null) {
    var sp = make('span', 'spin'); sp.setAttribute('aria-hidden', 'true');
    st.appendChild(sp);
    st.appendChild(make('span', '', 'Looking for karaoke versions\u2026'));
  } else if (choice.failed) {
    st.appendChild(make('span', '', 'Couldn\u2019t load the versions. You can still send it, and the DJ will choose one.'));
  } else if (!v.length) {
    st.appendChild(make('span', '', 'No karaoke videos turned up for that one. Send it anyway, and the DJ will look for it.'));
  } else {
    st.appendChild(make('span', '', 'Tap a picture to watch a preview.'));
  }
  el['auto-versions'].textContent = v !== null && !v.length ? 'Send it anyway' : 'Auto-choose';
  (v || []).forEach(function (video, i) {
    if (!video || typeof video.id !== 'string') return;
    var li = make('li', 'version');
    var row = make('div', 'vrow');
    var a = make('a', 'thumb');
    a.href = CFG.watch + encodeURIComponent(video.id);
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.setAttribute('aria-label', 'Preview ' + String(video.title || ''));
    var img = make('img');
    img.alt = '';
    img.setAttribute('loading', 'lazy');
    // Without internet the picture can't load; the dark frame and play mark stay.
    img.addEventListener('error', function () { img.style.visibility = 'hidden'; });
    img.src = CFG.thumbs + '/vi/' + encodeURIComponent(video.id) + '/mqdefault.jpg';
    a.appendChild(img);
    if (Number(video.duration)) a.appendChild(make('span', 'len', length(video.duration)));
    var play = make('span', 'play'); play.setAttribute('aria-hidden', 'true');
    a.appendChild(play);
    row.appendChild(a);
    var txt = make('div', 'vtext');
    txt.appendChild(make('div', 'vtitle', String(video.title || '')));
    var ch = make('div', 'vchan', String(video.channel || ''));
    if (i === 0) {
      if (video.channel) ch.appendChild(document.createTextNode(' \u00b7 '));
      ch.appendChild(make('span', 'top', 'Top match'));
    }
    txt.appendChild(ch);
    row.appendChild(txt);
    li.appendChild(row);
    var b = make('button', 'btn sing', 'Sing this one');
    b.type = 'button';
    b.disabled = busy;
    b.addEventListener('click', function () { send(choice.form, video.id, el['versions-error']); });
    li.appendChild(b);
    list.appendChild(li);
  });
}

function calm() {
  var f = document.activeElement;
  var typing = f && f.tagName === 'INPUT';
  return !choice && !typing && el.song.value === '' && el.artist.value === '' && el.name.value === storedName;
}

function refresh() {
  var url = 'api/status?ids=' + encodeURIComponent(ids.join(','));
  return fetch(url, { cache: 'no-store' }).then(function (r) {
    if (!r.ok) return null;
    return r.json().then(null, function () { return null; });
  }).then(function (data) {
    if (data && typeof data === 'object') {
      open = data.open === true;
      mine = Array.isArray(data.requests) ? data.requests.filter(function (r) { return r && isText(r.id); }) : [];
      line = Array.isArray(data.line) ? data.line : [];
      if (typeof data.max === 'number') limit = data.max;
      var known = {};
      mine.forEach(function (r) { known[r.id] = true; });
      ids = ids.filter(function (id) { return known[id]; });
      write('requests', ids);
      if (isText(data.look) && data.look !== CFG.look && calm()) { location.reload(); return; }
    }
    loaded = true;
    draw();
  }, function () { loaded = true; draw(); });
}

function readForm() {
  el.error.textContent = '';
  var v = { song: el.song.value.trim(), artist: el.artist.value.trim(), name: el.name.value.trim(), device: device };
  if (!v.song) { el.error.textContent = 'Type the song you want to sing.'; el.song.focus(); return null; }
  if (!v.name) { el.error.textContent = 'Add your name so the DJ can call you up.'; el.name.focus(); return null; }
  return v;
}

function toTop() { try { window.scrollTo({ top: 0, behavior: 'smooth' }); } catch (e) { window.scrollTo(0, 0); } }

function chooseVersion(form) {
  var number = ++searchNo;
  choice = { form: form, versions: null, failed: false };
  el['versions-for'].textContent = form.song + (form.artist ? ' \u00b7 ' + form.artist : '');
  el['versions-error'].textContent = '';
  draw();
  toTop();
  var url = 'api/versions?song=' + encodeURIComponent(form.song) + '&artist=' + encodeURIComponent(form.artist);
  var done = function (versions, failed, error) {
    if (number !== searchNo || !choice) return;
    choice.versions = versions;
    choice.failed = failed;
    if (error) el['versions-error'].textContent = error;
    draw();
  };
  fetch(url, { cache: 'no-store' }).then(function (r) {
    return r.json().then(function (j) { return { ok: r.ok, j: j }; }, function () { return { ok: r.ok, j: null }; });
  }).then(function (res) {
    if (res.ok && res.j && Array.isArray(res.j.versions)) done(res.j.versions, false, '');
    else done([], true, res.j && isText(res.j.error) ? res.j.error : '');
  }, function () { done([], true, ''); });
}

function setBusy(on) {
  busy = on;
  [el.send, el.auto, el.back, el['auto-versions']].forEach(function (b) { b.disabled = on; });
  var sing = el['version-list'].querySelectorAll('button');
  for (var i = 0; i < sing.length; i++) sing[i].disabled = on;
}

function send(form, video, errorLine) {
  if (busy) return;
  errorLine.textContent = '';
  setBusy(true);
  var body = { song: form.song, artist: form.artist, name: form.name, device: form.device };
  if (video) body.video = video;
  fetch('api/requests', { method: 'POST', cache: 'no-store', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    .then(function (r) {
      return r.json().then(function (j) { return { ok: r.ok, j: j }; }, function () { return { ok: r.ok, j: null }; });
    })
    .then(function (res) {
      if (!res.ok || !res.j || !isText(res.j.id)) {
        errorLine.textContent = res.j && isText(res.j.error) && res.j.error ? res.j.error : 'That didn\u2019t go through. Try again.';
        return;
      }
      var id = res.j.id;
      storedName = form.name;
      write('name', storedName);
      ids = [id].concat(ids.filter(function (x) { return x !== id; }));
      write('requests', ids);
      mine = [{ id: id, song: form.song, artist: form.artist, status: 'pending' }].concat(mine.filter(function (r) { return r.id !== id; }));
      el.song.value = '';
      el.artist.value = '';
      adding = false;
      choice = null;
      draw();
      toTop();
      refresh();
    }, function () {
      errorLine.textContent = 'Couldn\u2019t reach the DJ booth. Check you\u2019re on the venue Wi-Fi and try again.';
    })
    .then(function () { setBusy(false); });
}

el.form.addEventListener('submit', function (e) {
  e.preventDefault();
  if (busy) return;
  var v = readForm();
  if (v) chooseVersion(v);
});
el.song.addEventListener('keydown', function (e) { if (e.key === 'Enter') { e.preventDefault(); el.artist.focus(); } });
el.artist.addEventListener('keydown', function (e) { if (e.key === 'Enter') { e.preventDefault(); el.name.focus(); } });
el.auto.addEventListener('click', function () { var v = readForm(); if (v) send(v, '', el.error); });
el['auto-versions'].addEventListener('click', function () { if (choice) send(choice.form, '', el['versions-error']); });
el.back.addEventListener('click', function () { searchNo++; choice = null; draw(); el.song.focus(); });
el.another.addEventListener('click', function () { adding = true; draw(); el.song.focus(); });
document.addEventListener('visibilitychange', function () { if (!document.hidden) refresh(); });

draw();
refresh();
setInterval(refresh, 5000);
`;

/** The guest page for this visit; the same inputs always give the same document. */
export function guestPage(venue: string, options: GuestPageOptions = {}): GuestPage {
  const open = options.open !== false;
  const maxSongs = typeof options.maxSongs === 'number' ? options.maxSongs : 5;
  const l = options.look && options.look.id !== 'classic' ? options.look : null;
  const name = venue.trim() ? venue : 'Karaoke';
  const config = { open, maxSongs, look: l ? l.id : 'classic', watch: YT_WATCH, thumbs: YT_THUMB_ORIGIN };
  const script = `(function(){'use strict';var CFG=${jsonForScript(config)};${SCRIPT_BODY}})();`;
  const scriptHash = `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
  const greeting = l && l.greeting
    ? `<p class="greeting">${escapeHtml(l.greeting)}${l.art[0] ? `<svg viewBox="0 0 100 100" aria-hidden="true" focusable="false">${use(l.art[0])}</svg>` : ''}</p>`
    : '';
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="${(l ?? CLASSIC).bg}">
<meta name="referrer" content="no-referrer">
<title>Request a song · ${escapeHtml(name)}</title>
<style>${BASE_CSS}${l ? lookCss(l) : ''}</style>
</head><body>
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
<script>${script}</script>
</body></html>
`;
  return { html, scriptHash };
}
