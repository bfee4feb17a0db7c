// The remote page on the DJ's phone: pairs with the code, keeps the phone's
// token in the browser's storage, polls the window's deck state every second,
// draws decks A and B with the mixer between them, sends every button and
// control as a command to its own server, and offers the library and the
// playlists in a sheet. Every text from the library or the computer is
// inserted as text (textContent, DOM building), never as markup. All calls are
// relative to the page, so the same page works on the host and on the website.
import { DECK_COLORS } from '../../shared/decks.js';
import type { RemoteDeck, RemoteState, SetValue, WaveOverview } from '../../shared/remote-types.js';

type Rec = Record<string, unknown>;
type Tone = '' | 'good' | 'bad';

const body = document.body;
const COMPUTER = body.dataset.computer === 'Mac' ? 'Mac' : 'PC';
/**
 * Online, the phone reaches the page over the internet; otherwise over the local Wi-Fi. The advice
 * differs to match.
 */
const UNREACHABLE = body.dataset.online === 'true'
  ? 'Can’t reach the internet. Check this phone’s connection.'
  : `Can’t reach the ${COMPUTER}. Check this phone is on the same Wi-Fi.`;
const TRY_AGAIN = 'That didn’t work. Try again.';
const NOT_CONNECTED = `Velunard isn’t connected right now. Check the ${COMPUTER} is awake and online, with the phone remote on.`;
const NOT_PAIRED = `This phone isn’t paired any more. Type the new code shown on the ${COMPUTER}, in Velunard › `;
const SEEK_HINT = 'To jump in the song that’s playing, drag along its waveform and let go.';
/**
 * The path is part of the key, so pages under different paths of one origin each keep their own
 * token.
 */
const TOKEN_KEY = `velunard-remote:${location.pathname}`;
const TIP_KEY = 'velunard-remote-tip';
const LETTERS = ['A', 'B'];
/**
 * How long after a touch the phone's own value wins over the polled one; see offer.
 */
const HOLD_MS = 1500;
/**
 * How long an armed button waits for its second tap; see guarded.
 */
const ARM_MS = 3000;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Arrays are objects too, so they are ruled out by name; otherwise a list could pass for a record.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Also refuses NaN and the infinities, which would otherwise reach styles and labels.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const two = (n: number) => (n < 10 ? `0${n}` : String(n));
/** m:ss, each part rounded down; a missing or negative time is 0:00. */
const mss = (s: number) => {
  // 185.9 gives 3:05. The rounding is downward, so a second shows once it is complete.
  const t = num(s) && s > 0 ? Math.floor(s) : 0;
  return `${Math.floor(t / 60)}:${two(t % 60)}`;
};
const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

// Storage that refuses access reads as empty and ignores writes.
function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function store(key: string, value: string | null): void {
  try {
    // null removes the entry, so a later read finds no token at all rather than an empty one.
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // The token then lasts while the page is open.
  }
}

/** Puts `nodes` in place of what `parent` held. */
function fill(parent: HTMLElement, nodes: Node[]): void {
  while (parent.firstChild) parent.removeChild(parent.firstChild);
  for (const n of nodes) parent.appendChild(n);
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

// ---- page state ----

let token = '';
/**
 * null until the first valid poll and again after unpairing. seekTo changes a deck's position
 * inside it, ahead of the computer's answer.
 */
let state: RemoteState | null = null;
/**
 * The phone's clock when state arrived. shownPosition adds the time since then for a playing deck,
 * so the two must be set together.
 */
let stateAt = 0;
/**
 * Failed polls in a row; any good answer sets it back to 0.
 */
let failures = 0;
/**
 * Fingerprint of what the song rows depend on. Empty matches no real one, so the first state after
 * pairing redraws them.
 */
let shape = '';
let listsShape = '';
const visible = () => document.visibilityState !== 'hidden';

// ---- toasts ----

const toastEl = byId('toast');
let toastTimer = 0;
/**
 * Stopping the earlier timer gives a new message its full time instead of being hidden by the old
 * one's end. Bad news stays 4.5 s, the rest 2.6 s.
 */
function toast(text: string, tone: Tone = ''): void {
  toastEl.textContent = text;
  toastEl.className = `toast${tone ? ` ${tone}` : ''}`;
  toastEl.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = window.setTimeout(() => (toastEl.hidden = true), tone === 'bad' ? 4500 : 2600);
}

// ---- calls ----

/** An answer's JSON record; anything else reads as none. */
async function readJson(res: Response): Promise<Rec | null> {
  try {
    const v: unknown = await res.json();
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * 'done' covers any answered call other than a 401, error statuses included, so callers test
 * success or the data as well.
 */
type Reply = { kind: 'net' } | { kind: 'unpaired' } | { kind: 'done'; status: number; data: Rec | null };

/**
 * Goes by whether a body is given: with one it is a POST with JSON, without one a GET. Network
 * failures come back as a value, so callers need no try of their own.
 */
async function call(path: string, post?: unknown): Promise<Reply> {
  // Kept from before the wait, since pairing or unpairing can change token while the call is out.
  const sent = token;
  const headers: Record<string, string> = {};
  if (sent) headers.authorization = `Bearer ${sent}`;
  if (post !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(path, {
      method: post === undefined ? 'GET' : 'POST', headers, body: post === undefined ? undefined : JSON.stringify(post),
      cache: 'no-store',
    });
  } catch {
    return { kind: 'net' };
  }
  if (res.status === 401) {
    // An answer to a token that is already gone changes nothing.
    if (sent && sent === token) unpair(true);
    return { kind: 'unpaired' };
  }
  return { kind: 'done', status: res.status, data: await readJson(res) };
}
const success = (r: { status: number }) => r.status >= 200 && r.status < 300;

/** Sends one command; toasts its answer, runs `after` on success and polls at once. */
async function command(cmd: Rec, after?: () => void): Promise<void> {
  // The server's message comes first, coloured by its ok flag. Without a message, only an error
  // status gets the general text. An unpaired reply shows no toast, because call has already dealt
  // with the token.
  const r = await call('api/command', cmd);
  if (r.kind === 'net') toast(UNREACHABLE, 'bad');
  else if (r.kind === 'done') {
    const message = r.data && typeof r.data.message === 'string' ? r.data.message : '';
    const ok = r.data !== null && r.data.ok === true;
    if (message) toast(message, ok ? 'good' : 'bad');
    else if (!success(r)) toast(TRY_AGAIN, 'bad');
    // Depends on ok in the data, not on the HTTP status: a refused load leaves the song sheet
    // open.
    if (ok && after) after();
  }
  // Shows the effect straight away instead of at the next one-second tick.
  void poll();
}

// ---- pairing ----

const pairing = byId('pairing');
const remoteEl = byId('remote');
const pairText = byId('pair-text');
const pairForm = byId<HTMLFormElement>('pair-form');
const codeField = byId<HTMLInputElement>('code');
const pairError = byId('pair-error');
const pairButton = byId<HTMLButtonElement>('pair');
const autoChip = byId<HTMLButtonElement>('auto');
const songsChip = byId<HTMLButtonElement>('songs');

function pairTextWith(start: string): void {
  pairText.textContent = start;
  pairText.append(make('b', undefined, 'Settings › Phone remote'), '.');
}

/**
 * Returns the page to the pairing form and forgets the token, in memory and in storage. hadToken
 * is false at the start of a visit, which leaves the form's text as the page was served.
 */
function unpair(hadToken: boolean): void {
  if (hadToken) pairTextWith(NOT_PAIRED);
  // poll, render, flush and fetchSongs all begin by testing this, so emptying it brings them to
  // rest.
  token = '';
  store(TOKEN_KEY, null);
  state = null;
  shape = '';
  remoteEl.hidden = true;
  autoChip.hidden = true;
  songsChip.hidden = true;
  closeSheet();
  closeReset();
  body.classList.remove('paired');
  pairing.hidden = false;
}

/**
 * Needs token to be set already. Shows the remote, then gets the state before the songs, because
 * the song rows depend on which decks are playing.
 */
function paired(): void {
  pairing.hidden = true;
  remoteEl.hidden = false;
  autoChip.hidden = false;
  songsChip.hidden = false;
  body.classList.add('paired');
  for (const c of controls) c.draw();
  void poll().then(() => fetchSongs());
}

pairForm.addEventListener('submit', (e) => {
  e.preventDefault();
  // Spaces and dashes are dropped, so "123 456" counts as the six digits 123456.
  const code = codeField.value.replace(/\D/g, '');
  pairError.textContent = '';
  if (code.length !== 6) {
    pairError.textContent = 'The code has 6 digits.';
    codeField.focus();
    return;
  }
  pairButton.disabled = true;
  void (async () => {
    try {
      // A plain fetch rather than call, which gives up the body of a 401 and with it the server's
      // message about the code.
      const res = await fetch('api/pair', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }),
        cache: 'no-store',
      });
      const data = await readJson(res);
      if (success(res) && data && typeof data.token === 'string' && data.token) {
        // Set before paired runs, whose first poll would return at once without it.
        token = data.token;
        store(TOKEN_KEY, token);
        codeField.value = '';
        paired();
      } else {
        pairError.textContent = data && typeof data.message === 'string' && data.message ? data.message : TRY_AGAIN;
      }
    } catch {
      pairError.textContent = UNREACHABLE;
    } finally {
      pairButton.disabled = false;
    }
  })();
});

// ---- the state poll ----

const offline = byId('offline');
const update = byId('update');
const automixLine = byId('automix-line');

/**
 * Checks the outer shape alone. Single fields are tested where they are used, which is why num and
 * isRec appear throughout the drawing code.
 */
function isState(v: unknown): v is RemoteState {
  return isRec(v) && Array.isArray(v.decks) && v.decks.every(isRec) && isRec(v.automix) && Array.isArray(v.playlists);
}

/**
 * Fetches the state and hands it to the drawing functions. Called by the timer, after each command
 * and when the page becomes visible. An answer that fails isState leaves the last good state
 * standing.
 */
async function poll(): Promise<void> {
  if (!token) return;
  const r = await call('api/state');
  // Tested again because the phone may have been unpaired during the wait.
  if (r.kind === 'unpaired' || !token) return;
  if (r.kind === 'net' || !success(r) || !r.data) {
    failures++;
    // One lost answer is common on Wi-Fi, so the warning waits for the third in a row, about three
    // seconds at the normal pace.
    if (failures >= 3) {
      offline.textContent = UNREACHABLE;
      offline.hidden = false;
    }
    return;
  }
  failures = 0;
  // The same line serves two messages. The text goes back to this one before the line is shown or
  // hidden, and an answer without an online field counts as online.
  offline.textContent = NOT_CONNECTED;
  offline.hidden = r.data.online !== false;
  const s = r.data.state;
  if (!isState(s)) return;
  state = s;
  stateAt = Date.now();
  // Leaves out positions, which change at each poll. What the rows do depend on is here: a playing
  // deck blocks its load button, and automix adds the Later button.
  const next = JSON.stringify([s.decks.map((d) => [d.playing, d.trackId]), s.automix.enabled]);
  if (next !== shape) {
    shape = next;
    drawSongs();
  }
  // Rows are rebuilt only when they change, so a finger on a button never loses it to a redraw.
  const lists = JSON.stringify(s.playlists);
  if (lists !== listsShape) {
    listsShape = lists;
    // A hidden pane can wait, since showTab draws it on opening.
    if (!listsPane.hidden) drawPlaylists();
  }
  render();
}

// ---- controls: faders and knobs ----

interface Control {
  /**
   * 0 for A, 1 for B, negative for a mixer control that belongs to no deck.
   */
  deck: number;
  name: string;
  min: number;
  max: number;
  dflt: number;
  /**
   * Within this distance of dflt the value jumps to it; 0 turns that off.
   */
  snap: number;
  /**
   * Whether a quick second tap puts the control back to dflt.
   */
  double: boolean;
  value: number;
  /**
   * Until this time polled values are ignored. 0 accepts them at once.
   */
  holdUntil: number;
  lastDown: number;
  el: HTMLElement;
  knob: boolean;
  /** Standing (upright) rather than lying; a pitch changes with the phone's turn. */
  standing(): boolean;
  /** The sign of a drag: -1 for a standing pitch, minus at the top. */
  dir(): number;
  draw(): void;
}

const controls: Control[] = [];
const controlMap: Record<string, Control> = {};
/**
 * In this layout the pitch faders stand upright, which changes their drawing, their drag direction
 * and their arrow keys.
 */
const sideways = window.matchMedia('(orientation: landscape) and (min-width: 560px)');
/**
 * Names a control in controlMap and in the value queue, such as "0:tempo" or "-1:master".
 */
const key = (deck: number, name: string) => `${deck}:${name}`;

/**
 * The maximum is 1 for all of them. tempo runs from -1 to 1 as a share of the deck's tempo range;
 * the others start at 0.
 */
const SPECS: Record<string, { min: number; dflt: number; snap: number; double: boolean; label: string; knob: boolean }> = {
  tempo: { min: -1, dflt: 0, snap: 0.05, double: true, label: 'pitch', knob: false },
  volume: { min: 0, dflt: 1, snap: 0, double: false, label: 'volume', knob: false },
  high: { min: 0, dflt: 0.5, snap: 0.03, double: true, label: 'high EQ', knob: true },
  mid: { min: 0, dflt: 0.5, snap: 0.03, double: true, label: 'mid EQ', knob: true },
  low: { min: 0, dflt: 0.5, snap: 0.03, double: true, label: 'low EQ', knob: true },
  filter: { min: 0, dflt: 0.5, snap: 0.03, double: true, label: 'filter', knob: true },
  master: { min: 0, dflt: 0.85, snap: 0, double: false, label: 'Master volume', knob: true },
  crossfader: { min: 0, dflt: 0.5, snap: 0, double: false, label: 'Crossfader', knob: false },
};
const KNOB_LABELS: Record<string, string> = { high: 'HI', mid: 'MID', low: 'LOW', filter: 'FILTER', master: 'MASTER' };
const SVG = 'http://www.w3.org/2000/svg';

/** A point of the knob's circle at `deg` from the top, clockwise. */
const at = (deg: number, r: number) => {
  const a = (deg * Math.PI) / 180;
  // The y axis points down, so the cosine is subtracted. For 90 degrees and radius 16 this gives
  // "36.00 20.00", the rightmost point around the centre 20,20.
  return `${(20 + r * Math.sin(a)).toFixed(2)} ${(20 - r * Math.cos(a)).toFixed(2)}`;
};
/**
 * The first flag picks the longer way round above 180 degrees, the second the clockwise direction.
 * The full ring from -135 to 135 spans 270, so both are 1.
 */
const arc = (from: number, to: number, r: number) =>
  `M${at(from, r)}A${r} ${r} 0 ${Math.abs(to - from) > 180 ? 1 : 0} ${to > from ? 1 : 0} ${at(to, r)}`;

/**
 * Builds a knob or a fader inside holder, registers it in controls and controlMap, wires its input
 * and draws it at its default. name must be a key of SPECS, as the entry is used without a test.
 */
function makeControl(holder: HTMLElement, deck: number, name: string): Control {
  const spec = SPECS[name]!;
  const el = make('div', spec.knob ? 'knob' : 'fader');
  el.tabIndex = 0;
  el.setAttribute('role', 'slider');
  el.setAttribute('aria-label', deck < 0 ? spec.label : `Deck ${LETTERS[deck]} ${spec.label}`);
  const c: Control = {
    deck, name, min: spec.min, max: 1, dflt: spec.dflt, snap: spec.snap, double: spec.double, value: spec.dflt,
    holdUntil: 0, lastDown: -Infinity, el, knob: spec.knob,
    standing: () => name === 'volume' || (name === 'tempo' && sideways.matches),
    dir: () => (name === 'tempo' && sideways.matches ? -1 : 1),
    draw: () => {},
  };
  const range = c.max - c.min;
  // Knobs report their turn from 0 to 100. Faders report the value itself, so a pitch of -0.25
  // reads as -25 with limits of -100 and 100.
  const setAria = () => {
    const pos = (c.value - c.min) / range;
    el.setAttribute('aria-valuemin', String(c.knob ? 0 : Math.round(c.min * 100)));
    el.setAttribute('aria-valuemax', String(c.knob ? 100 : Math.round(c.max * 100)));
    el.setAttribute('aria-valuenow', String(Math.round((c.knob ? pos : c.value) * 100)));
  };
  if (spec.knob) {
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 40 40');
    svg.setAttribute('aria-hidden', 'true');
    const ring = document.createElementNS(SVG, 'path');
    ring.setAttribute('d', arc(-135, 135, 16));
    ring.setAttribute('fill', 'none');
    ring.setAttribute('stroke', '#2e3350');
    ring.setAttribute('stroke-width', '4');
    ring.setAttribute('stroke-linecap', 'round');
    const lit = document.createElementNS(SVG, 'path');
    lit.setAttribute('fill', 'none');
    lit.setAttribute('stroke-width', '4');
    lit.setAttribute('stroke-linecap', 'round');
    const cap = document.createElementNS(SVG, 'circle');
    cap.setAttribute('cx', '20');
    cap.setAttribute('cy', '20');
    cap.setAttribute('r', '11');
    cap.setAttribute('fill', '#23273a');
    const pointer = document.createElementNS(SVG, 'line');
    pointer.setAttribute('x1', '20');
    pointer.setAttribute('y1', '20');
    pointer.setAttribute('x2', '20');
    pointer.setAttribute('y2', '10');
    pointer.setAttribute('stroke', '#eef0f8');
    pointer.setAttribute('stroke-width', '2.5');
    pointer.setAttribute('stroke-linecap', 'round');
    svg.append(ring, lit, cap, pointer);
    el.append(svg, make('span', 'lab', KNOB_LABELS[name]));
    const colour = deck === 0 || deck === 1 ? DECK_COLORS[deck] : '#eef0f8';
    c.draw = () => {
      // A value of 0.75 points to -135 + 270 × 0.75 = 67.5 degrees. The lit arc starts from the
      // middle for EQ and filter, and from the far left for the master.
      const pos = (c.value - c.min) / range;
      const deg = -135 + 270 * pos;
      const start = name === 'master' ? 0 : 0.5;
      const startDeg = -135 + 270 * start;
      // At the starting point there is nothing to light, and the path is emptied instead of
      // drawing a dot.
      if (Math.abs(pos - start) < 0.005) lit.setAttribute('d', '');
      else lit.setAttribute('d', arc(Math.min(startDeg, deg), Math.max(startDeg, deg), 16));
      // An EQ band turned almost fully down goes red to show that it is cut. Filter and master
      // have no such state.
      const killed = name !== 'filter' && name !== 'master' && pos < 0.04;
      lit.setAttribute('stroke', killed ? '#ff5d73' : colour);
      pointer.setAttribute('transform', `rotate(${deg.toFixed(1)} 20 20)`);
      setAria();
    };
  } else {
    const track = make('div', 'track');
    const fill = make('div', 'fill');
    const thumb = make('div', 'thumb');
    // Just the volume shows a filled bar; the pitch and the crossfader get a mark on the track
    // instead.
    if (name === 'volume') track.append(fill);
    else track.append(make('div', 'mark'));
    el.append(track, thumb);
    c.draw = () => {
      const standing = c.standing();
      el.className = `fader ${standing ? 'standing' : 'lying'}`;
      let pos = (c.value - c.min) / range;
      // A standing pitch is drawn reversed, minus at the top; other standing faders have their maximum at the top.
      const fromTop = name === 'tempo' ? pos : 1 - pos;
      if (standing) {
        // Clears the position from the other layout, which would otherwise linger after the phone
        // is turned.
        thumb.style.left = '';
        // The 12 px at either end match the 24 px that wireControl takes off the drag length, so
        // the thumb keeps pace with the finger.
        thumb.style.top = `calc(12px + (100% - 24px) * ${fromTop.toFixed(4)})`;
        fill.style.cssText = `left:0;right:0;bottom:0;height:${(pos * 100).toFixed(2)}%`;
      } else {
        pos = clamp(pos, 0, 1);
        thumb.style.top = '';
        thumb.style.left = `calc(12px + (100% - 24px) * ${pos.toFixed(4)})`;
        fill.style.cssText = `top:0;bottom:0;left:0;width:${(pos * 100).toFixed(2)}%`;
      }
      setAria();
    };
  }
  holder.append(el);
  controls.push(c);
  controlMap[key(deck, name)] = c;
  // Comes after c.draw has been given its real body, since the placeholder draws nothing.
  wireControl(c);
  c.draw();
  return c;
}

/**
 * The way in for values set by hand: limits and snaps them, draws, and queues them for sending.
 * Polled values go through offer instead, which sends nothing and so cannot echo them back.
 */
function setValue(c: Control, raw: number): void {
  let v = clamp(raw, c.min, c.max);
  // With a snap of 0.03, a high EQ of 0.52 becomes 0.5. The phone buzzes on arriving at the
  // default, not for each move while resting there.
  if (c.snap > 0 && Math.abs(v - c.dflt) < c.snap) {
    if (c.value !== c.dflt && navigator.vibrate) navigator.vibrate(8);
    v = c.dflt;
  }
  // A finger resting in place or still inside the snap zone changes nothing, so nothing is sent.
  if (Math.abs(v - c.value) < 0.0001) return;
  c.value = v;
  c.holdUntil = Date.now() + HOLD_MS;
  c.draw();
  // Three decimals are sent, while c.value keeps the full figure for the drawing.
  queueValue(c, Math.round(v * 1000) / 1000);
}

/**
 * Turns touches, mouse drags and arrow keys into setValue calls. A drag is measured from where it
 * began and not from move to move, so rounding and snapping cannot add up.
 */
function wireControl(c: Control): void {
  let drag: { id: number; x: number; y: number; start: number; length: number; dir: number; standing: boolean } | null = null;
  c.el.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    const now = Date.now();
    const quick = now - c.lastDown < 320;
    c.lastDown = now;
    // The tap resets the control and starts no drag, so the finger may slide before lifting
    // without moving it off the default.
    if (c.double && quick) {
      drag = null;
      setValue(c, c.dflt);
      return;
    }
    try {
      c.el.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a nicety; the drag works without it while the finger stays on the control.
    }
    // Knobs are turned by dragging up and down, whichever way the phone is held.
    const standing = c.knob || c.standing();
    const rect = c.el.getBoundingClientRect();
    // The pixels for the full range: 150 for a knob, the thumb's path for a fader. The floor of 60
    // keeps a very short fader from racing.
    const length = c.knob ? 150 : Math.max(60, (standing ? rect.height : rect.width) - 24);
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY, start: c.value, length, dir: c.knob ? 1 : c.dir(), standing };
    c.holdUntil = now + HOLD_MS;
  });
  c.el.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    e.preventDefault();
    // Screen y grows downward, so the subtraction is turned round to make upward positive.
    const distance = drag.standing ? drag.y - e.clientY : e.clientX - drag.x;
    // On a knob 30 px up is 30 / 150, so +0.2. On a standing pitch with a 200 px path, 50 px up
    // gives -1 × 50 × 2 / 200 = -0.5, toward the minus end at the top.
    setValue(c, drag.start + (drag.dir * distance * (c.max - c.min)) / drag.length);
  });
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    // Starts the hold afresh at release, so a poll that still carries the old value does not pull
    // the control back.
    c.holdUntil = Date.now() + HOLD_MS;
  };
  c.el.addEventListener('pointerup', end);
  c.el.addEventListener('pointercancel', end);
  c.el.addEventListener('keydown', (e) => {
    const step = e.key === 'ArrowUp' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowDown' || e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    // A standing pitch has minus at the top, so the arrows are reversed to move the thumb the way
    // they point.
    const swap = !c.knob && c.name === 'tempo' && c.standing() ? -1 : 1;
    setValue(c, c.value + (swap * step * (c.max - c.min)) / 50);
  });
}

/** The computer's value, taken when the phone's hold has run out. */
function offer(c: Control | undefined, v: unknown): void {
  // Also skips missing controls, values that are not finite numbers and differences too small to
  // see.
  if (!c || !num(v) || Date.now() < c.holdUntil || Math.abs(v - c.value) < 0.0001) return;
  c.value = v;
  c.draw();
}

// The value queue: only the newest value of each control, one call at a time.
const pending = new Map<string, SetValue>();
/**
 * Stays true through the short pause after a call as well, which keeps sends from overlapping.
 */
let sending = false;

/**
 * During a fast drag the map holds one entry per control, so older values are overwritten and not
 * sent one by one.
 */
function queueValue(c: Control, value: number): void {
  const k = key(c.deck, c.name);
  // Deleting first would move it to the back; a newer value keeps its first place.
  pending.set(k, c.deck < 0
    ? ({ control: c.name, value } as SetValue)
    : ({ deck: c.deck, control: c.name, value } as SetValue));
  void flush();
}

/**
 * Sends what has gathered as one command. Values that arrive during the call wait in the map for
 * the next round.
 */
async function flush(): Promise<void> {
  if (sending || pending.size === 0 || !token) return;
  const values: SetValue[] = [];
  pending.forEach((v) => values.push(v));
  // Emptied before the wait, or values queued meanwhile would be wiped without having been sent.
  pending.clear();
  sending = true;
  const r = await call('api/command', { action: 'set', values });
  if (r.kind === 'net') toast(UNREACHABLE, 'bad');
  else if (r.kind === 'done' && !success(r) && r.data && typeof r.data.message === 'string' && r.data.message) toast(r.data.message, 'bad');
  // sending is let go only inside the timer, so a moving finger fills the map for 30 ms and the
  // next call carries the newest values together.
  if (pending.size > 0) {
    window.setTimeout(() => {
      sending = false;
      void flush();
    }, 30);
  } else {
    sending = false;
  }
}

// ---- decks ----

interface DeckUi {
  /**
   * 0 is deck A, 1 is deck B, the same index the commands carry.
   */
  i: number;
  root: HTMLElement;
  title: HTMLElement;
  artist: HTMLElement;
  onair: HTMLElement;
  wave: HTMLElement;
  canvas: HTMLCanvasElement;
  played: HTMLElement;
  playhead: HTMLElement;
  ghost: HTMLElement;
  ghostLabel: HTMLElement;
  waveEmpty: HTMLElement;
  pos: HTMLElement;
  bpm: HTMLElement;
  keyTag: HTMLElement;
  left: HTMLElement;
  start: HTMLButtonElement;
  back: HTMLButtonElement;
  fwd: HTMLButtonElement;
  reset: HTMLButtonElement;
  cue: HTMLButtonElement;
  play: HTMLButtonElement;
  sync: HTMLButtonElement;
  load: HTMLButtonElement;
  pct: HTMLElement;
  /** The overview's track being fetched or shown. */
  waveTrack: string | null;
  /**
   * No overview is asked for before this time; it is moved on by 3 s after a failed try.
   */
  retryAt: number;
  /**
   * One triple per slice of the song, one number for each colour layer in drawWave, which limits
   * them to 0 to 99.
   */
  bins: [number, number, number][] | null;
  /**
   * What the canvas shows now: its size, the number of slices and the track.
   */
  drawnSize: string;
  arm: { button: 'play' | 'cue' | 'start'; until: number } | null;
  /** What PLAY, CUE and START show now, so they are rebuilt only when it changes. */
  faces: string;
}

const PLAY_SVG = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 4.5v15l12.5-7.5z"/></svg>';
const PAUSE_SVG = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 4.5h4.2v15H6zM13.8 4.5H18v15h-4.2z"/></svg>';

const decks: DeckUi[] = [0, 1].map((i) => {
  const root = document.querySelector(`.deck[data-deck="${i}"]`) as HTMLElement;
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector(sel) as T;
  return {
    i, root, title: q('.title'), artist: q('.artist'), onair: q('.onair'), wave: q('.wave'), canvas: q<HTMLCanvasElement>('canvas'),
    played: q('.played'), playhead: q('.playhead'), ghost: q('.ghost'), ghostLabel: q('.ghost span'), waveEmpty: q('.wave-empty'),
    pos: q('.pos'), bpm: q('.bpm-v'), keyTag: q('.key'), left: q('.left'),
    start: q('.start'), back: q('.back'), fwd: q('.fwd'), reset: q('.reset'), cue: q('.cue'), play: q('.play'), sync: q('.sync'), load: q('.load'),
    pct: q('.pct'), waveTrack: null, retryAt: 0, bins: null, drawnSize: '', arm: null, faces: '',
  };
});

// The page marks the places with data-ctl as deck and name, such as "0:tempo". makeControl fills
// each one.
document.querySelectorAll<HTMLElement>('[data-ctl]').forEach((holder) => {
  const parts = (holder.dataset.ctl ?? '').split(':');
  makeControl(holder, Number(parts[0]), parts[1] ?? '');
});

const deckState = (i: number): RemoteDeck | null => (state && isRec(state.decks[i]) ? state.decks[i]! : null);
/**
 * True when some deck in the state has no eq record. The page then shows the update notice, takes
 * no control values and lets nobody seek on the waveform.
 */
const basic = () => !!state && state.decks.some((d) => !isRec(d.eq));
/**
 * A deck the audience hears: both on air and playing. The second-tap guard and the waveform's tap
 * rule hang on this.
 */
const live = (d: RemoteDeck | null) => !!d && d.onAir && d.playing;

/** Where the deck is now: a playing deck moves on from where the state put it. */
function shownPosition(d: RemoteDeck): number {
  // A deck playing at 60 s in a state that came 0.6 s ago shows 60.6, but no more than its
  // duration. Without a known duration it stays at 60.
  const base = num(d.position) ? d.position : 0;
  if (!d.playing) return base;
  return Math.min(num(d.duration) ? d.duration : base, base + (Date.now() - stateAt) / 1000);
}

function seekTo(ui: DeckUi, fraction: number): void {
  const d = deckState(ui.i);
  if (!d || !num(d.duration) || d.duration <= 0) return;
  const f = clamp(fraction, 0, 1);
  // shownPosition adds the time since the state arrived, so that is taken off first. Halfway into
  // 200 s with a state 0.4 s old stores 99.6, which shows as 100.
  d.position = f * d.duration - (d.playing ? (Date.now() - stateAt) / 1000 : 0);
  // Moves the playhead before the answer comes, so the jump feels immediate.
  render();
  void command({ action: 'seek', deck: ui.i, to: f });
}

/** The second-tap guard on the deck that is heard: the first tap only arms the button. */
function guarded(ui: DeckUi, button: 'play' | 'cue' | 'start', act: () => void): void {
  const d = deckState(ui.i);
  if (live(d)) {
    const now = Date.now();
    // The second tap must hit the same button in time. A tap on another guarded button arms that
    // one instead.
    if (ui.arm && ui.arm.button === button && now < ui.arm.until) {
      ui.arm = null;
      act();
    } else {
      ui.arm = { button, until: now + ARM_MS };
      // Draws once just after the time is up; renderDeck then clears the arm and the button gets
      // its usual face back.
      window.setTimeout(render, ARM_MS + 100);
    }
    render();
    return;
  }
  ui.arm = null;
  act();
}

/**
 * Attaches the deck's buttons and its waveform gestures once, at load. The handlers ask deckState
 * at the time of use, as state is replaced by each poll.
 */
function wireDeck(ui: DeckUi): void {
  const i = ui.i;
  ui.play.addEventListener('click', () => {
    if (!state) return openSheet(i);
    // Play or pause is decided when the command goes out, which on a live deck is the second tap.
    guarded(ui, 'play', () => void command({ action: deckState(i)?.playing ? 'pause' : 'play', deck: i }));
  });
  ui.cue.addEventListener('click', () => {
    if (!state) return openSheet(i);
    guarded(ui, 'cue', () => void command({ action: 'cue', deck: i }));
  });
  ui.start.addEventListener('click', () => {
    if (!state) return;
    guarded(ui, 'start', () => seekTo(ui, 0));
  });
  ui.sync.addEventListener('click', () => void command({ action: 'sync', deck: i }));
  ui.back.addEventListener('click', () => void command({ action: 'jump', deck: i, seconds: -10 }));
  ui.fwd.addEventListener('click', () => void command({ action: 'jump', deck: i, seconds: 10 }));
  ui.load.addEventListener('click', () => openSheet(i));
  ui.reset.addEventListener('click', () => openReset(ui));

  // The finger on the waveform. live is noted when it lands, so a deck that goes on air in
  // mid-touch does not change the rules of that gesture.
  let touch: { id: number; x: number; y: number; live: boolean; dragged: boolean } | null = null;
  const fractionAt = (x: number) => {
    const r = ui.wave.getBoundingClientRect();
    return r.width > 0 ? clamp((x - r.left) / r.width, 0, 1) : 0;
  };
  const showGhost = (x: number) => {
    const d = deckState(i);
    const r = ui.wave.getBoundingClientRect();
    const f = fractionAt(x);
    ui.ghost.style.left = `${(f * 100).toFixed(2)}%`;
    ui.ghostLabel.textContent = mss(f * (d ? d.duration : 0));
    // The label stays at least 30 px inside the strip's ends.
    const px = f * r.width;
    // On a strip 300 px wide, px = 10 shifts the label by 20 and px = 290 by -20.
    const shift = px < 30 ? 30 - px : px > r.width - 30 ? r.width - 30 - px : 0;
    ui.ghostLabel.style.left = `${shift}px`;
    ui.ghost.hidden = false;
  };
  const stop = () => {
    touch = null;
    ui.ghost.hidden = true;
  };
  ui.wave.addEventListener('pointerdown', (e) => {
    const d = deckState(i);
    // No gesture starts without a loaded song of known length, since a place on the strip could
    // not be turned into a time.
    if (!d || d.loading || !num(d.duration) || d.duration <= 0 || basic()) return;
    touch = { id: e.pointerId, x: e.clientX, y: e.clientY, live: live(d), dragged: false };
    // On a live deck a plain tap does not seek, so the marker waits for a real drag.
    if (!touch.live) showGhost(e.clientX);
  });
  ui.wave.addEventListener('pointermove', (e) => {
    if (!touch || e.pointerId !== touch.id) return;
    const dx = Math.abs(e.clientX - touch.x);
    const dy = Math.abs(e.clientY - touch.y);
    if (!touch.dragged && dx <= 8 && dy > 12 && dy > dx) {
      // Mostly up and down: the page scrolls, nothing moves.
      stop();
      return;
    }
    // Once past 8 px the gesture stays a drag, even if the finger comes back to where it started.
    if (dx > 8 && !touch.dragged) {
      touch.dragged = true;
      try {
        ui.wave.setPointerCapture(e.pointerId);
      } catch {
        // The drag still works while the finger stays on the strip.
      }
    }
    if (touch.dragged || !touch.live) showGhost(e.clientX);
  });
  ui.wave.addEventListener('pointerup', (e) => {
    if (!touch || e.pointerId !== touch.id) return;
    const t = touch;
    stop();
    // A mere tap on the deck being heard gives a hint instead of jumping. On any other deck the
    // tap itself seeks.
    if (t.live && !t.dragged) toast(SEEK_HINT);
    else seekTo(ui, fractionAt(e.clientX));
  });
  ui.wave.addEventListener('pointercancel', stop);
}
decks.forEach(wireDeck);

/**
 * Paints the overview in device pixels. It is called at each render, so it returns early unless
 * the size, the slices or the track have changed.
 */
function drawWave(ui: DeckUi): void {
  // Limited to 3, which keeps the canvas from growing needlessly on very dense screens.
  const dpr = Math.min(3, window.devicePixelRatio || 1);
  const w = Math.max(1, Math.round(ui.canvas.clientWidth * dpr));
  const h = Math.max(1, Math.round(ui.canvas.clientHeight * dpr));
  const size = `${w}x${h}:${ui.bins ? ui.bins.length : 0}:${ui.waveTrack ?? ''}`;
  if (size === ui.drawnSize) return;
  ui.drawnSize = size;
  // Setting the size also wipes a canvas, so this must come after the early return.
  ui.canvas.width = w;
  ui.canvas.height = h;
  const g = ui.canvas.getContext('2d');
  if (!g) return;
  g.clearRect(0, 0, w, h);
  const bins = ui.bins;
  if (!bins || bins.length === 0) return;
  const colour = ui.i === 0 ? '61,214,245' : '255,181,71';
  // 300 slices on 600 px give a step of 2 and bars of 1.6 px, leaving a thin gap. Bars never go
  // below 1 px.
  const step = w / bins.length;
  const bar = Math.max(1, step - 0.4);
  const mid = h / 2;
  // Painted in this order, each layer lower than the one before, so the earlier ones stay visible
  // behind it.
  const layers = [
    { band: 0, paint: `rgba(${colour},0.45)`, factor: 0.95 },
    { band: 1, paint: `rgba(${colour},0.9)`, factor: 0.75 },
    { band: 2, paint: 'rgba(255,255,255,0.8)', factor: 0.5 },
  ];
  for (const layer of layers) {
    const band = layer.band;
    const factor = layer.factor;
    g.fillStyle = layer.paint;
    for (let k = 0; k < bins.length; k++) {
      const v = bins[k]![band]!;
      // The bar is mirrored about the middle. On a canvas 100 px high, 99 in the first layer
      // reaches 50 × 0.95 = 47.5 px up and the same down.
      const half = (clamp(v, 0, 99) / 99) * mid * factor;
      if (half > 0) g.fillRect(k * step, mid - half, bar, half * 2);
    }
  }
}

/**
 * Keeps the overview in step with the deck's track. A changed or removed track drops the old
 * slices at once, so one song's waveform is not shown under another's title.
 */
function followOverview(ui: DeckUi, d: RemoteDeck | null): void {
  const id = d && typeof d.trackId === 'string' ? d.trackId : null;
  if (ui.waveTrack !== null && ui.waveTrack !== id) {
    ui.waveTrack = null;
    ui.bins = null;
  }
  if (id && d && d.wave === true && ui.waveTrack === null && Date.now() >= ui.retryAt) {
    // Claimed before the call goes out. render comes round several times a second and would
    // otherwise start a new fetch each time.
    ui.waveTrack = id;
    void (async () => {
      const r = await call(`api/wave?deck=${ui.i}`);
      // The deck moved on to another track during the wait, so this answer is of no use.
      if (ui.waveTrack !== id) return;
      const w = r.kind === 'done' && success(r) && r.data ? (r.data.wave as WaveOverview | null) : null;
      // The call names the deck and not the track, so the answer must prove it belongs to this
      // one.
      if (w && isRec(w) && w.trackId === id && Array.isArray(w.bins)) {
        ui.bins = w.bins.filter((b) => Array.isArray(b) && b.length === 3 && b.every(num));
        drawWave(ui);
      } else {
        // Giving up the claim lets a later render try again once retryAt has passed.
        ui.waveTrack = null;
        ui.retryAt = Date.now() + 3000;
      }
    })();
  }
  drawWave(ui);
}

/**
 * Puts one deck's state on the page. It copes with a missing state, so it can run between pairing
 * and the first answer.
 */
function renderDeck(ui: DeckUi): void {
  const d = deckState(ui.i);
  const L = LETTERS[ui.i];
  const now = Date.now();
  if (ui.arm && now >= ui.arm.until) ui.arm = null;
  const title = d && typeof d.title === 'string' && d.title ? d.title : '';
  const loading = !!d && d.loading;
  ui.title.textContent = loading ? 'Loading…' : title || 'No song';
  ui.title.classList.toggle('dim', !loading && !title);
  ui.artist.textContent = title ? (d && typeof d.artist === 'string' ? d.artist : '') : 'Tap LOAD to pick one';
  ui.onair.hidden = !live(d);
  const duration = d && num(d.duration) ? d.duration : 0;
  const pos = d ? shownPosition(d) : 0;
  const f = duration > 0 ? clamp(pos / duration, 0, 1) : 0;
  ui.played.style.width = `${(f * 100).toFixed(2)}%`;
  ui.playhead.style.left = `${(f * 100).toFixed(2)}%`;
  ui.playhead.hidden = duration <= 0;
  ui.waveEmpty.hidden = !!title;
  ui.pos.textContent = mss(pos);
  const bpm = d && num(d.bpm) ? d.bpm : 0;
  ui.bpm.textContent = bpm > 0 ? bpm.toFixed(1) : '—';
  const shift = d && num(d.keyShift) ? d.keyShift : 0;
  ui.keyTag.hidden = shift === 0;
  ui.keyTag.textContent = `KEY ${signed(shift)}`;
  // Without a duration this is zero or below, which mss shows as 0:00.
  const left = duration - pos;
  ui.left.textContent = `−${mss(left)}`;
  // Warns in the last 30 seconds, and just on the deck the audience hears.
  ui.left.classList.toggle('red', live(d) && left < 30);
  const usable = !!title && !loading;
  for (const b of [ui.play, ui.cue, ui.sync, ui.start, ui.back, ui.fwd, ui.reset]) b.disabled = !usable;
  // Before the first state, PLAY and CUE open the song sheet.
  if (!state) ui.play.disabled = ui.cue.disabled = false;
  // Hidden when the deck's state carries no key shift; before the first state it stays in view but
  // disabled.
  ui.reset.hidden = !!state && !!d && !num(d.keyShift);
  const playing = !!d && d.playing;
  ui.play.classList.toggle('on', playing);
  const armed = ui.arm ? ui.arm.button : null;
  const faces = `${armed}:${playing}`;
  if (faces !== ui.faces) {
    ui.faces = faces;
    // Draws either the armed face or the button's own. START leaves out the small second line
    // because it jumps and does not stop the song.
    const show = (b: HTMLButtonElement, on: boolean, face: () => void) => {
      b.classList.toggle('armed', on);
      if (on) {
        b.textContent = 'TAP AGAIN';
        if (b !== ui.start) b.append(make('small', undefined, 'TO STOP'));
      } else face();
    };
    show(ui.play, armed === 'play', () => {
      // The two icons are the page's own markup, never text from outside.
      ui.play.innerHTML = playing ? PAUSE_SVG : PLAY_SVG;
    });
    ui.play.setAttribute('aria-label', `${armed === 'play' ? 'Tap again to stop' : playing ? 'Pause' : 'Play'} deck ${L}`);
    show(ui.cue, armed === 'cue', () => (ui.cue.textContent = 'CUE'));
    show(ui.start, armed === 'start', () => (ui.start.textContent = 'START'));
  }
  ui.sync.classList.toggle('on', !!d && d.synced);
  const tempo = d && num(d.tempo) ? d.tempo : 0;
  // tempo is a share of the range: 0.5 with a range of 8 gives 4, shown as +4.0%. Negative values
  // bring their own minus.
  const pct = basic() ? 0 : Math.round(tempo * (d && num(d.tempoRange) ? d.tempoRange : 0) * 10) / 10;
  ui.pct.textContent = `${pct > 0.05 ? '+' : ''}${pct.toFixed(1)}%`;
  // These are offers, so a control the guest of this page has just touched keeps its own value
  // until the hold ends.
  if (d && !basic()) {
    offer(controlMap[key(ui.i, 'tempo')], d.tempo);
    offer(controlMap[key(ui.i, 'volume')], d.volume);
    offer(controlMap[key(ui.i, 'filter')], d.filter);
    if (isRec(d.eq)) for (const band of ['low', 'mid', 'high'] as const) offer(controlMap[key(ui.i, band)], d.eq[band]);
  }
  followOverview(ui, d);
}

const mixButton = byId<HTMLButtonElement>('mix');

/**
 * Redraws everything that follows the state. It runs on a timer as well as after polls, so it must
 * stay cheap and leave unchanged buttons alone.
 */
function render(): void {
  if (!token) return;
  const s = state;
  body.classList.toggle('basic', basic());
  update.hidden = !basic();
  decks.forEach(renderDeck);
  if (s) {
    offer(controlMap[key(-1, 'master')], s.volume);
    if (num(s.crossfader)) offer(controlMap[key(-1, 'crossfader')], s.crossfader);
  }
  const a = deckState(0);
  const b = deckState(1);
  // If both decks are live, A counts as the one on air.
  const onAir = a && live(a) ? 0 : b && live(b) ? 1 : -1;
  const other = onAir >= 0 ? deckState(1 - onAir) : null;
  // The other deck can be mixed in when it holds a song, has finished loading and is not playing
  // yet.
  const ready = !!other && !!other.title && !other.loading && !other.playing;
  const queued = !!s && s.automix.enabled && num(s.automix.queue) && s.automix.queue > 0;
  const mixing = !!s && s.mixing === true;
  // Needs a deck on air, no mix under way, and something to go to: a ready deck or a song waiting
  // in automix.
  mixButton.disabled = !(onAir >= 0 && !mixing && (ready || queued));
  mixButton.textContent = mixing ? 'MIXING…' : 'MIX NOW';
  mixButton.classList.toggle('mixing', mixing);
  const on = !!s && s.automix.enabled;
  autoChip.setAttribute('aria-checked', String(on));
  automixLine.hidden = !on;
  if (s && on) {
    automixLine.textContent = `Automix · ${String(s.automix.status)}${s.automix.playlist ? ` · ${String(s.automix.playlist)}` : ''}`;
  }
}

mixButton.addEventListener('click', () => void command({ action: 'mix' }));
// Asks for the opposite of what the last poll said. The chip itself changes when the new state
// arrives.
autoChip.addEventListener('click', () => void command({ action: 'automix', on: !(state && state.automix.enabled) }));

// ---- reset dialog ----

const resetScrim = byId('reset-scrim');
const resetTitle = byId('reset-title');
const resetText = byId('reset-text');
const resetCancel = byId<HTMLButtonElement>('reset-cancel');
const resetGo = byId<HTMLButtonElement>('reset-go');
let resetDeck: DeckUi | null = null;

/**
 * Needs a loaded song. The key change is mentioned only if there is one, as in "(+2)" for a shift
 * of 2.
 */
function openReset(ui: DeckUi): void {
  const d = deckState(ui.i);
  if (!d || !d.title) return;
  resetDeck = ui;
  resetTitle.textContent = `Reset deck ${LETTERS[ui.i]}?`;
  const shift = num(d.keyShift) ? d.keyShift : 0;
  resetText.textContent = 'Pitch goes back to 0%, the song’s own key, and EQ and filter to the middle.'
    + (shift !== 0 ? ` The key change (${signed(shift)}) goes too, so a singer’s key is undone.` : '')
    + ' The music keeps playing; the volume and crossfader stay where they are.';
  resetScrim.hidden = false;
  // Focus starts on Cancel, so a stray Enter does not reset the deck.
  resetCancel.focus();
}
function closeReset(): void {
  resetScrim.hidden = true;
  resetDeck = null;
}
resetCancel.addEventListener('click', closeReset);
resetScrim.addEventListener('click', (e) => {
  if (e.target === resetScrim) closeReset();
});
resetGo.addEventListener('click', () => {
  // Taken first, since closeReset sets resetDeck to null.
  const ui = resetDeck;
  closeReset();
  if (!ui) return;
  // Shows the defaults on the phone right away without queueing them, because the one reset
  // command covers them. Volume is not in the list and stays put.
  for (const name of ['tempo', 'low', 'mid', 'high', 'filter']) {
    const c = controlMap[key(ui.i, name)];
    if (!c) continue;
    c.value = c.dflt;
    // Ends the hold, so the next poll's values are accepted at once.
    c.holdUntil = 0;
    // A value still waiting from an earlier drag would otherwise be sent after the reset and undo
    // it.
    pending.delete(key(ui.i, name));
    c.draw();
  }
  void command({ action: 'reset', deck: ui.i });
});

// ---- the song sheet ----

interface Song {
  /**
   * isSong makes sure of id and title alone; the other fields are tested again when a row is
   * drawn.
   */
  id: string;
  title: string;
  artist: string;
  duration: number;
  hasVideo: boolean;
}

const sheet = byId('sheet');
const sheetScrim = byId('sheet-scrim');
const sheetTitle = byId('sheet-title');
const tabSongs = byId<HTMLButtonElement>('tab-songs');
const tabLists = byId<HTMLButtonElement>('tab-lists');
const songsPane = byId('pane-songs');
const listsPane = byId('pane-lists');
const search = byId<HTMLInputElement>('search');
const songNote = byId('song-note');
const songList = byId('song-list');
const listList = byId('list-list');
/**
 * The deck the sheet was opened for. null offers both decks on each row, plus the buttons for what
 * plays next.
 */
let aim: number | null = null;
let songs: Song[] = [];
let more = 0;
/**
 * The query that songs answers, which may lag behind the text in the field. The note above the
 * list uses this one.
 */
let listedQuery = '';
/**
 * Number of the newest search, used to drop answers that arrive out of order.
 */
let fetchNo = 0;
let typing = 0;

/**
 * Shows the songs already held, with buttons for the new aim, and then fetches a fresh list. The
 * sheet is thus not blank while the call runs.
 */
function openSheet(deck: number | null): void {
  aim = deck;
  sheetTitle.textContent = deck === null ? 'Songs' : `Load onto deck ${LETTERS[deck]}`;
  showTab(false);
  drawSongs();
  sheet.hidden = false;
  sheetScrim.hidden = false;
  void fetchSongs();
}
function closeSheet(): void {
  sheet.hidden = true;
  sheetScrim.hidden = true;
}
function showTab(lists: boolean): void {
  tabSongs.setAttribute('aria-selected', String(!lists));
  tabLists.setAttribute('aria-selected', String(lists));
  songsPane.hidden = lists;
  listsPane.hidden = !lists;
  if (lists) drawPlaylists();
}
songsChip.addEventListener('click', () => openSheet(null));
byId('sheet-done').addEventListener('click', closeSheet);
sheetScrim.addEventListener('click', closeSheet);
tabSongs.addEventListener('click', () => showTab(false));
tabLists.addEventListener('click', () => showTab(true));
search.addEventListener('input', () => {
  clearTimeout(typing);
  // Waits for 200 ms without typing, so a quick word costs one call instead of one per letter.
  typing = window.setTimeout(() => void fetchSongs(), 200);
});
search.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  // Enter searches at once, so the waiting call is dropped. blur also puts the on-screen keyboard
  // away.
  clearTimeout(typing);
  search.blur();
  void fetchSongs();
});

const isSong = (v: unknown): v is Song => isRec(v) && typeof v.id === 'string' && typeof v.title === 'string';

async function fetchSongs(): Promise<void> {
  if (!token) return;
  const mine = ++fetchNo;
  const q = search.value.trim();
  const r = await call(`api/tracks?q=${encodeURIComponent(q)}`);
  // An answer overtaken by a newer search, or a failed one, leaves the list as it was.
  if (mine !== fetchNo || r.kind !== 'done' || !success(r) || !r.data || !Array.isArray(r.data.tracks)) return;
  songs = r.data.tracks.filter(isSong);
  more = num(r.data.more) ? r.data.more : 0;
  listedQuery = q;
  drawSongs();
}

function button(text: string, label: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = make('button', cls, text);
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Rebuilds the note and the rows from songs, aim and the last state. poll calls it when a deck
 * starts, stops or changes track, or automix is switched.
 */
function drawSongs(): void {
  if (!listedQuery) songNote.textContent = 'Newest in your library. Search for anything else.';
  else if (songs.length === 0) songNote.textContent = `Nothing in your library matches “${listedQuery}”.`;
  else songNote.textContent = more > 0 ? `Best ${songs.length} matches. Type more to narrow it down.` : '';
  const playing = [0, 1].map((i) => !!deckState(i)?.playing);
  const anyPlaying = playing[0] || playing[1];
  const automix = !!state && state.automix.enabled;
  const rows = songs.map((song) => {
    const row = make('li', 'row');
    const txt = make('div', 'txt');
    const artist = typeof song.artist === 'string' ? song.artist : '';
    // Empty parts are filtered out before joining, so a song without an artist does not begin with
    // a dot: "3:05 · Video".
    const sub = [artist, num(song.duration) && song.duration > 0 ? mss(song.duration) : '', song.hasVideo === true ? 'Video' : '']
      .filter(Boolean).join(' · ');
    txt.append(make('div', 't', song.title), make('div', 's', sub));
    row.append(txt);
    // Returns the handler for a deck. The sheet closes after a successful load and stays open
    // after a refusal.
    const load = (deck: number) => () => void command({ action: 'load', deck, trackId: song.id }, closeSheet);
    if (aim !== null) {
      const b = button('Load', `Load on deck ${LETTERS[aim]}: ${song.title}`, `deckbtn fill-${aim === 0 ? 'a' : 'b'}`, load(aim));
      // A playing deck cannot be loaded from here, which keeps a song the guests hear from being
      // replaced by a tap.
      b.disabled = playing[aim]!;
      row.append(b);
    } else {
      for (const deck of [0, 1]) {
        const b = button(LETTERS[deck]!, `Load on deck ${LETTERS[deck]}: ${song.title}`, `deckbtn d${deck === 0 ? 'a' : 'b'}`, load(deck));
        b.disabled = playing[deck]!;
        row.append(b);
      }
      // One action under two names: the label says Play when both decks are silent and Next
      // otherwise.
      row.append(button(anyPlaying ? 'Next' : 'Play', `${anyPlaying ? 'Play next' : 'Play now'}: ${song.title}`, '',
        () => void command({ action: 'next', trackId: song.id }, closeSheet)));
      if (automix) {
        // Has no closeSheet, so several songs can be added one after another.
        row.append(button('Later', `Add to the automix list: ${song.title}`, '', () => void command({ action: 'queue', trackId: song.id })));
      }
    }
    return row;
  });
  fill(songList, rows);
}

/**
 * Shows a note if there is no state yet or no playlist. An empty playlist is listed, but its two
 * buttons are disabled.
 */
function drawPlaylists(): void {
  const lists = state ? state.playlists.filter((p) => isRec(p) && typeof p.id === 'string') : [];
  if (lists.length === 0) {
    fill(listList, [make('li', 'note', `No playlists yet. Make them on the ${COMPUTER}.`)]);
    return;
  }
  fill(listList, lists.map((p) => {
    const row = make('li', 'row');
    const count = num(p.count) ? p.count : 0;
    const txt = make('div', 'txt');
    txt.append(make('div', 't', String(p.name)), make('div', 's', count === 1 ? '1 song' : `${count} songs`));
    const go = (shuffle: boolean) => () => void command({ action: 'playlist', playlistId: p.id, shuffle }, closeSheet);
    const auto = button('Automix', `Automix: ${String(p.name)}`, '', go(false));
    const shuffle = button('Shuffle', `Shuffle: ${String(p.name)}`, '', go(true));
    auto.disabled = shuffle.disabled = count === 0;
    row.append(txt, auto, shuffle);
    return row;
  }));
}

// ---- start ----

const tip = byId('tip');
/**
 * Stays away once it has been dismissed, and while the phone already lies sideways.
 */
function showTip(): void {
  tip.hidden = sideways.matches || stored(TIP_KEY) === '1';
}
byId('tip-ok').addEventListener('click', () => {
  store(TIP_KEY, '1');
  tip.hidden = true;
});

/**
 * Controls are redrawn because a pitch changes between lying and standing, and render repaints the
 * waveforms at their new width.
 */
const onTurn = () => {
  showTip();
  for (const c of controls) c.draw();
  render();
};
// Older browsers have just addListener on a media query.
if (sideways.addEventListener) sideways.addEventListener('change', onTurn);
else sideways.addListener(onTurn);

/** A hand-off token from the phone app: `t` at the start of the fragment or after an "&". */
function handOff(): string | null {
  // At least 20 letters, digits, "-" or "_" are needed, so a short or foreign fragment is not
  // taken for a token.
  const m = /(?:^#|&)t=([A-Za-z0-9_-]{20,})(?:&|$)/.exec(location.hash);
  return m ? m[1]! : null;
}

/**
 * A token in the address wins over a stored one and replaces it.
 */
const given = handOff();
if (given) {
  token = given;
  store(TOKEN_KEY, given);
  // Takes the fragment out of the address and the history entry, so the token does not stay in
  // view or get copied along with the link.
  history.replaceState(null, '', location.pathname + location.search);
} else {
  token = stored(TOKEN_KEY) ?? '';
}
showTip();
if (token) paired();
else unpair(false);

// One poll a second while the page can be seen; in the background the phone is spared the calls.
setInterval(() => {
  if (visible()) void poll();
}, 1000);
// Five draws a second move the playheads between polls, on positions worked out by shownPosition.
// This makes no state calls of its own.
setInterval(() => {
  if (visible()) render();
}, 200);
// Catches up at once when the page returns to view, as the timer skipped its polls in the
// meantime.
document.addEventListener('visibilitychange', () => {
  if (visible()) void poll();
});
