// The guest page's behaviour on the guest's phone: remembers the phone and its
// songs in local storage, polls the request server every 5 s, draws the cards,
// the line and the past songs, and carries a song from the form through the
// choice of a karaoke version to sending it. Every string from a guest or from
// YouTube is inserted as text (textContent, DOM building), never as markup.
// The host serves the built file inline and hashes it into the content policy;
// the document's body carries what differs per visit in data attributes.
import { YT_THUMB_ORIGIN, YT_WATCH } from '../../shared/youtube-urls.js';
import type { RequestProgress, RequestStatus, SearchResult } from '../../shared/requests-types.js';

/** A request as the status answer gives it. */
interface GuestRequest {
  id: string;
  song: string;
  artist: string;
  status: RequestStatus;
  progress?: RequestProgress;
}

/** An entry of the line as the status answer gives it. */
interface LineEntry {
  /**
   * refresh checks just that an entry is an object, so drawLine still guards name and song before
   * it shows them.
   */
  name: string;
  song: string;
  state: 'singing' | 'waiting';
  mine: boolean;
}

/**
 * Built by readForm with trimmed texts. song and name are non-empty there, while artist may be ''.
 */
interface FormValues {
  song: string;
  artist: string;
  name: string;
  device: string;
}

/**
 * While one exists, the versions panel stands in place of the form. form is a snapshot, so what
 * gets sent is what was searched for, whatever the fields hold later.
 */
interface Choice {
  form: FormValues;
  /** null while loading. */
  versions: SearchResult[] | null;
  /**
   * A failed search also leaves versions as [], so this flag is what tells "could not load" from
   * "nothing found".
   */
  failed: boolean;
}

/**
 * Wording for one card. An empty or missing wait adds no row, and note appears just on the first
 * card.
 */
interface CardText {
  style: 'sent' | 'singing' | 'next' | 'list';
  head: string;
  status: string;
  wait?: string;
  note?: string;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * The default comes back in four cases: no entry, broken JSON, a value that fails ok, and storage
 * that throws on access. Callers therefore get a usable T without checks of their own.
 */
function read<T>(key: string, ok: (v: unknown) => v is T, dflt: T): T {
  try {
    const raw = localStorage.getItem(key);
    if (raw === null) return dflt;
    const v: unknown = JSON.parse(raw);
    return ok(v) ? v : dflt;
  } catch {
    return dflt;
  }
}
/**
 * Values go in as JSON because read parses them, so even a plain string such as the name is stored
 * with its quotes.
 */
function write(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Private browsing or a full storage: the page still works for this visit.
  }
}

/**
 * The cast hides a null from the compiler, so the page must hold each id asked for below.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const el = {
  title: byId('title'),
  paused: byId('paused'),
  cards: byId('cards'),
  another: byId<HTMLButtonElement>('another'),
  full: byId('full'),
  form: byId<HTMLFormElement>('form'),
  formTitle: byId('form-title'),
  song: byId<HTMLInputElement>('song'),
  artist: byId<HTMLInputElement>('artist'),
  name: byId<HTMLInputElement>('name'),
  error: byId('error'),
  send: byId<HTMLButtonElement>('send'),
  auto: byId<HTMLButtonElement>('auto'),
  versions: byId('versions'),
  back: byId<HTMLButtonElement>('back'),
  versionsFor: byId('versions-for'),
  versionsStatus: byId('versions-status'),
  versionList: byId('version-list'),
  versionsError: byId('versions-error'),
  autoVersions: byId<HTMLButtonElement>('auto-versions'),
  line: byId('line'),
  lineCount: byId('line-count'),
  lineList: byId('line-list'),
  past: byId('past'),
  list: byId('list'),
};

const page = document.body.dataset;
/**
 * The look this page was served with. refresh compares it with the server's current one to decide
 * on a reload.
 */
const pageLook = page.look ?? 'classic';

/**
 * An empty string fails the guard and counts as no device, so a new one is made and stored below.
 */
let device = read('device', (v): v is string => isText(v) && v.length > 0, '');
if (!device) {
  // Random digits followed by the time, both in base 36. slice(2) drops the leading "0." of the
  // fraction: 0.5 is "0.i" in base 36 and leaves "i".
  device = Math.random().toString(36).slice(2) + Date.now().toString(36);
  write('device', device);
}
/**
 * Newest first, as send puts a new id in front. refresh asks the server about these and drops the
 * ones it no longer returns.
 */
let ids = read('requests', (v): v is string[] => Array.isArray(v) && v.every(isText), [] as string[]);
/**
 * The name last sent, which prefills the field. calm compares the field with it, so an untouched
 * prefilled name does not count as typing.
 */
let storedName = read('name', isText, '');

let open = page.open === 'true';
let mine: GuestRequest[] = [];
let line: LineEntry[] = [];
/**
 * A negative number means no limit; see room in draw. The page gives the starting value and a
 * status answer can replace it.
 */
let limit = Number(page.maxSongs);
/**
 * With no stored requests there is nothing to wait for, so the form may show on the first draw.
 * Otherwise it waits for the first refresh, or it would flash up before the guest's cards.
 */
let loaded = ids.length === 0;
/**
 * Set when a guest who already has a song under way asks for the form again, and cleared once a
 * request goes through.
 */
let adding = false;
let choice: Choice | null = null;
/**
 * Raised by each new search and by Back. A search whose number is no longer the current one has
 * its answer ignored.
 */
let searchNo = 0;
let busy = false;
/** Ids of the cards already drawn, so only new cards pop in. */
let shown: Record<string, true> = {};

el.name.value = storedName;

/**
 * Text goes in through textContent, so markup in a song or a name shows as plain characters. An
 * empty class leaves the attribute off.
 */
function make(tag: string, cls?: string, text?: string): HTMLElement {
  const n = document.createElement(tag);
  if (cls) n.className = cls;
  if (text !== undefined) n.textContent = text;
  return n;
}
function clear(n: Node): void {
  while (n.firstChild) n.removeChild(n.firstChild);
}

/**
 * SVG elements must be made in this namespace; createElement('svg') would give an unknown HTML
 * element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
function checkMark(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M5 12.5l4.5 4.5L19 7.5');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '3');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  return svg;
}

/**
 * An accepted request without progress still counts as under way; a denied one or one marked done
 * does not. drawPast uses the exact opposite, so a request appears either as a card or in the past
 * list.
 */
function onTheGo(r: GuestRequest): boolean {
  return r.status === 'pending' || (r.status === 'accepted' && r.progress?.state !== 'done');
}
function ordinal(n: number): string {
  // The last two digits decide 11 to 13 before the last digit is looked at: 112 gives t = 12 and
  // "112th", while 22 gives "22nd".
  const t = n % 100;
  const u = n % 10;
  if (t >= 11 && t <= 13) return `${n}th`;
  return n + (u === 1 ? 'st' : u === 2 ? 'nd' : u === 3 ? 'rd' : 'th');
}
const someoneSinging = () => line.some((e) => e.state === 'singing');
/** 4 minutes per singer before the guest, 2 more while someone sings; from 10 on to the nearest 5. */
function waitMinutes(k: number): number {
  // Three singers before the guest give 12, shown as 10. With someone singing it is 14, shown as
  // 15. Two singers and nobody singing give 8, which stays exact.
  const m = 4 * k + (someoneSinging() ? 2 : 0);
  return m < 10 ? m : Math.round(m / 5) * 5;
}

/**
 * The tests run from the most specific case down. An accepted request with no progress, or waiting
 * without a place of 1 or more, falls through to the last text, which promises no position.
 */
function card(r: GuestRequest): CardText {
  const p = r.progress;
  if (r.status === 'pending') {
    return { style: 'sent', head: 'Request sent!', status: 'Waiting for the DJ to add it to the list.', note: 'Keep this page open. It updates by itself.' };
  }
  if (p?.state === 'singing') return { style: 'singing', head: 'You’re on!', status: 'Grab the mic and have fun.' };
  if (p?.state === 'waiting' && p.position === 1) {
    return { style: 'next', head: 'You’re up next!', status: 'Head to the stage.', wait: someoneSinging() ? 'Right after this song' : '' };
  }
  if (p?.state === 'waiting' && p.position >= 2) {
    // The place counts the guest too, so those before are one fewer. Fourth in line while someone
    // sings reads "3 singers before you · About 15 min".
    const k = p.position - 1;
    return {
      style: 'list', head: 'You’re on the list!', status: `You’re ${ordinal(p.position)} in line.`,
      wait: `${k === 1 ? '1 singer' : `${k} singers`} before you · About ${waitMinutes(k)} min`,
      note: 'Keep this page open. We’ll tell you when you’re up next.',
    };
  }
  return { style: 'list', head: 'You’re on the list!', status: 'The DJ added your song.', note: 'We’ll show your place in line here.' };
}

/** Sort key: the song being sung, then accepted ones by place (500 without one), then pending ones. */
function rank(r: GuestRequest): [number, number] {
  // Pairs compare by the first number, then the second. Singing is [0, 0], accepted at place 2 is
  // [1, 2], accepted without a place is [1, 500] and pending is [2, 0].
  const p = r.progress;
  if (p?.state === 'singing') return [0, 0];
  if (r.status === 'accepted') return [1, p?.state === 'waiting' && p.position > 0 ? p.position : 500];
  return [2, 0];
}
function songsOnTheGo(): GuestRequest[] {
  // The index is taken before filtering and used as the last tie-breaker, so requests of equal
  // rank keep their order in mine. The first of the result becomes the large card and sets the
  // page title.
  return mine
    .map((r, i) => ({ r, i, k: rank(r) }))
    .filter((x) => onTheGo(x.r))
    .sort((a, b) => a.k[0] - b.k[0] || a.k[1] - b.k[1] || a.i - b.i)
    .map((x) => x.r);
}

/**
 * Redraws the whole page from the module's state, so callers change state first and then call
 * this. It runs after each poll as well, which is why nothing here may touch what the guest has
 * typed.
 */
function draw(): void {
  const going = songsOnTheGo();
  // Only songs under way use up places: with a limit of 3 and three cards there is no room until
  // one is sung or denied.
  const room = limit < 0 || going.length < limit;
  // The notice needs both conditions: requests closed and no cards. A guest with a song under way
  // keeps seeing its state instead.
  el.paused.hidden = !(!open && going.length === 0);
  const seen: Record<string, true> = {};
  clear(el.cards);
  let head: string | null = null;
  going.forEach((r, i) => {
    const c = card(r);
    const first = i === 0;
    if (first) head = c.head;
    const n = make('article', `card ${c.style}${first ? '' : ' small'}${shown[r.id] ? '' : ' pop'}`);
    if (first) {
      const m = make('div', 'mark');
      m.setAttribute('aria-hidden', 'true');
      m.appendChild(checkMark());
      n.appendChild(m);
    }
    n.appendChild(make('div', 'song', r.song));
    if (r.artist) n.appendChild(make('div', 'artist', r.artist));
    n.appendChild(make('div', 'status', c.status));
    // Being next in line while nobody sings gives an empty wait, and then the row is left out.
    if (c.wait) n.appendChild(make('div', 'wait', c.wait));
    if (first && c.note) n.appendChild(make('p', 'note', c.note));
    el.cards.appendChild(n);
    seen[r.id] = true;
  });
  // Replaced rather than added to, so a card that goes away and later returns pops in again.
  shown = seen;
  // The form needs a loaded page, open requests and a free place. If cards are on show, the guest
  // must also have asked for another song.
  const formOn = loaded && open && room && (going.length === 0 || adding);
  // The form is hidden, not emptied, so Back finds the typed song and artist still there.
  el.form.hidden = !formOn || !!choice;
  // Depends on choice alone: requests being paused in the middle of choosing do not take the panel
  // away.
  el.versions.hidden = !choice;
  el.formTitle.hidden = going.length === 0;
  el.another.hidden = !(loaded && open && room && going.length > 0 && !adding);
  el.full.hidden = !(loaded && open && !room && going.length > 0);
  el.title.textContent = head ?? (open ? 'Pick your song' : 'Requests are paused');
  drawVersions();
  drawLine();
  drawPast();
}

const SHOWN_IN_LINE = 40;

function drawLine(): void {
  el.line.hidden = line.length === 0;
  clear(el.lineList);
  if (!line.length) return;
  // Counted over the whole line, including entries past the 40 that are drawn.
  const waiting = line.filter((e) => e.state === 'waiting').length;
  el.lineCount.textContent = `· ${waiting} waiting`;
  // Moves on for waiting entries alone. With one singer on top, the rows read NOW, 1, 2 and so on.
  let number = 0;
  line.slice(0, SHOWN_IN_LINE).forEach((e) => {
    const isSinging = e.state === 'singing';
    if (!isSinging) number++;
    const li = make('li', `entry${isSinging ? ' singing' : ''}${e.mine ? ' mine' : ''}`);
    li.appendChild(make('span', 'num', isSinging ? 'NOW' : String(number)));
    const who = make('span', 'who', String(e.name ?? ''));
    if (e.mine) who.appendChild(make('span', 'you', ' · you'));
    const text = make('span', 'txt');
    text.appendChild(who);
    if (e.song) {
      text.appendChild(document.createElement('br'));
      text.appendChild(make('span', 'sg', String(e.song)));
    }
    li.appendChild(text);
    el.lineList.appendChild(li);
  });
  if (line.length > SHOWN_IN_LINE) el.lineList.appendChild(make('li', 'more', `and ${line.length - SHOWN_IN_LINE} more`));
}

function drawPast(): void {
  // What is left here is either denied or accepted and done, hence just two wordings below.
  const past = mine.filter((r) => !onTheGo(r));
  el.past.hidden = past.length === 0;
  clear(el.list);
  past.forEach((r) => {
    const li = make('li', `pastrow${r.status === 'denied' ? ' denied' : ''}`);
    li.appendChild(make('div', 'ps', r.song + (r.artist ? ` · ${r.artist}` : '')));
    li.appendChild(make('div', 'st', r.status === 'denied' ? 'The DJ couldn’t fit this one in.' : 'Sung. Nice one!'));
    el.list.appendChild(li);
  });
}

/** Minutes, a colon and two-digit seconds. */
function clock(seconds: unknown): string {
  // Missing or unreadable values become 0 and negative ones are raised to 0. 185.4 rounds to 185
  // and gives 3:05.
  const s = Math.max(0, Math.round(Number(seconds) || 0));
  const sec = s % 60;
  return `${Math.floor(s / 60)}:${sec < 10 ? '0' : ''}${sec}`;
}

/**
 * Rebuilds the panel on each draw, so a poll during the choice makes new rows and buttons too.
 */
function drawVersions(): void {
  if (!choice) return;
  // The click handlers below keep this choice, so they send its form even if the module's variable
  // has changed since.
  const current = choice;
  const st = el.versionsStatus;
  clear(st);
  clear(el.versionList);
  const v = current.versions;
  // Order matters: null means still loading, and failed must be tested before the length because a
  // failed search holds an empty list as well.
  if (v === null) {
    const sp = make('span', 'spin');
    sp.setAttribute('aria-hidden', 'true');
    st.appendChild(sp);
    st.appendChild(make('span', '', 'Looking for karaoke versions…'));
  } else if (current.failed) {
    st.appendChild(make('span', '', 'Couldn’t load the versions. You can still send it, and the DJ will choose one.'));
  } else if (!v.length) {
    st.appendChild(make('span', '', 'No karaoke videos turned up for that one. Send it anyway, and the DJ will look for it.'));
  } else {
    st.appendChild(make('span', '', 'Tap a picture to watch a preview.'));
  }
  el.autoVersions.textContent = v !== null && !v.length ? 'Send it anyway' : 'Auto-choose';
  (v ?? []).forEach((video, i) => {
    const li = make('li', 'version');
    const row = make('div', 'vrow');
    const a = make('a', 'thumb') as HTMLAnchorElement;
    // Encoding the id keeps characters such as & or / in it from changing the address.
    a.href = YT_WATCH + encodeURIComponent(video.id);
    a.target = '_blank';
    // noopener keeps the opened tab from getting a handle on this page.
    a.rel = 'noopener noreferrer';
    a.setAttribute('aria-label', `Preview ${String(video.title ?? '')}`);
    const img = make('img') as HTMLImageElement;
    img.alt = '';
    img.setAttribute('loading', 'lazy');
    // Without internet the picture can't load; the dark frame and play mark stay.
    img.addEventListener('error', () => { img.style.visibility = 'hidden'; });
    // Set after the error listener is in place, so a failing load is sure to be heard.
    img.src = `${YT_THUMB_ORIGIN}/vi/${encodeURIComponent(video.id)}/mqdefault.jpg`;
    a.appendChild(img);
    if (Number(video.duration)) a.appendChild(make('span', 'len', clock(video.duration)));
    const play = make('span', 'play');
    play.setAttribute('aria-hidden', 'true');
    a.appendChild(play);
    row.appendChild(a);
    const txt = make('div', 'vtext');
    txt.appendChild(make('div', 'vtitle', String(video.title ?? '')));
    const ch = make('div', 'vchan', String(video.channel ?? ''));
    if (i === 0) {
      if (video.channel) ch.appendChild(document.createTextNode(' · '));
      ch.appendChild(make('span', 'top', 'Top match'));
    }
    txt.appendChild(ch);
    row.appendChild(txt);
    li.appendChild(row);
    const b = make('button', 'btn sing', 'Sing this one') as HTMLButtonElement;
    b.type = 'button';
    // A poll can redraw the list while a request is being sent. Buttons made then were not there
    // when setBusy ran, so they take the state here.
    b.disabled = busy;
    b.addEventListener('click', () => send(current.form, video.id, el.versionsError));
    li.appendChild(b);
    el.versionList.appendChild(li);
  });
}

/** Nothing the guest is doing would be lost by a reload. */
function calm(): boolean {
  // A focused input or leftover text in a field counts as work in progress. refresh asks this
  // before it reloads the page.
  const f = document.activeElement;
  const typing = f !== null && f.tagName === 'INPUT';
  return !choice && !typing && el.song.value === '' && el.artist.value === '' && el.name.value === storedName;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The JSON of an answer, or null when it is not JSON. */
const answerJson = (r: Response): Promise<unknown> => r.json().then(null, () => null);

/**
 * Brings the server's view into the module's state and redraws. An error status, an answer that is
 * not JSON and a dead network all leave the old requests and line standing, yet still mark the
 * page as loaded.
 */
function refresh(): Promise<void> {
  const url = `api/status?ids=${encodeURIComponent(ids.join(','))}`;
  return fetch(url, { cache: 'no-store' })
    .then((r) => (r.ok ? answerJson(r) : null))
    .then((data) => {
      if (isObject(data)) {
        open = data.open === true;
        mine = Array.isArray(data.requests)
          ? data.requests.filter((r): r is GuestRequest => isObject(r) && isText(r.id))
          : [];
        line = Array.isArray(data.line) ? data.line.filter((e): e is LineEntry => isObject(e)) : [];
        if (typeof data.max === 'number') limit = data.max;
        // Requests the server no longer returns are dropped from the stored ids too, so later
        // polls stop asking for them. This happens only after a readable answer; a failed poll
        // forgets nothing.
        const known: Record<string, true> = {};
        mine.forEach((r) => { known[r.id] = true; });
        ids = ids.filter((id) => known[id]);
        write('requests', ids);
        // The ids are already saved at this point, so the reloaded page finds its requests again.
        // While the guest is busy the reload is put off, and the next poll tests again.
        if (isText(data.look) && data.look !== pageLook && calm()) {
          location.reload();
          return;
        }
      }
      loaded = true;
      draw();
    }, () => {
      loaded = true;
      draw();
    });
}

/**
 * Shows the first problem in the form's error line, moves the focus to that field and returns
 * null. Callers go on only with a non-null result.
 */
function readForm(): FormValues | null {
  el.error.textContent = '';
  const v = { song: el.song.value.trim(), artist: el.artist.value.trim(), name: el.name.value.trim(), device };
  if (!v.song) {
    el.error.textContent = 'Type the song you want to sing.';
    el.song.focus();
    return null;
  }
  if (!v.name) {
    el.error.textContent = 'Add your name so the DJ can call you up.';
    el.name.focus();
    return null;
  }
  return v;
}

function toTop(): void {
  try {
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } catch {
    // Older browsers take only coordinates.
    window.scrollTo(0, 0);
  }
}

/**
 * Opens the panel at once with versions null, which draws the spinner, and fills it in when the
 * answer arrives. The page scrolls after draw, when the panel is already in place.
 */
function chooseVersion(form: FormValues): void {
  const number = ++searchNo;
  choice = { form, versions: null, failed: false };
  el.versionsFor.textContent = form.song + (form.artist ? ` · ${form.artist}` : '');
  el.versionsError.textContent = '';
  draw();
  toTop();
  const url = `api/versions?song=${encodeURIComponent(form.song)}&artist=${encodeURIComponent(form.artist)}`;
  const done = (versions: SearchResult[], failed: boolean, error: string) => {
    // Say search 1 is slow and the guest taps Back: searchNo becomes 2 and choice null, so the
    // late answer 1 is dropped rather than shown for another song.
    if (number !== searchNo || !choice) return;
    choice.versions = versions;
    choice.failed = failed;
    if (error) el.versionsError.textContent = error;
    draw();
  };
  fetch(url, { cache: 'no-store' })
    .then((r) => answerJson(r).then((j) => ({ ok: r.ok, j })))
    .then((res) => {
      const j = res.j;
      if (res.ok && isObject(j) && Array.isArray(j.versions)) {
        done(j.versions.filter((v): v is SearchResult => isObject(v) && isText(v.id)), false, '');
      } else done([], true, isObject(j) && isText(j.error) ? j.error : '');
    }, () => done([], true, ''));
}

/**
 * Changes the fixed buttons and the version buttons drawn at this moment. Ones drawn later read
 * busy themselves.
 */
function setBusy(on: boolean): void {
  busy = on;
  [el.send, el.auto, el.back, el.autoVersions].forEach((b) => { b.disabled = on; });
  const sing = el.versionList.querySelectorAll('button');
  for (let i = 0; i < sing.length; i++) sing[i].disabled = on;
}

/**
 * Posts one request. An empty video means no version was picked, and the field is then left out of
 * the body. errorLine is the line of whichever view the guest is in, so the message appears beside
 * the button used.
 */
function send(form: FormValues, video: string, errorLine: HTMLElement): void {
  if (busy) return;
  errorLine.textContent = '';
  // Undone by the last then of the chain, which follows both the answer handler and the
  // network-error handler.
  setBusy(true);
  const body: FormValues & { video?: string } = { song: form.song, artist: form.artist, name: form.name, device: form.device };
  if (video) body.video = video;
  void fetch('api/requests', { method: 'POST', cache: 'no-store', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    .then((r) => answerJson(r).then((j) => ({ ok: r.ok, j })))
    .then((res) => {
      const j = res.j;
      // Success takes an ok status and a string id. Otherwise the server's own message is shown if
      // it has one, and the form or the choice stays for another try.
      if (!res.ok || !isObject(j) || !isText(j.id)) {
        errorLine.textContent = isObject(j) && isText(j.error) && j.error ? j.error : 'That didn’t go through. Try again.';
        return;
      }
      const id = j.id;
      storedName = form.name;
      write('name', storedName);
      ids = [id].concat(ids.filter((x) => x !== id));
      write('requests', ids);
      const sent: GuestRequest = { id, song: form.song, artist: form.artist, status: 'pending' };
      mine = [sent].concat(mine.filter((r) => r.id !== id));
      el.song.value = '';
      el.artist.value = '';
      adding = false;
      choice = null;
      draw();
      toTop();
      void refresh();
    }, () => {
      errorLine.textContent = 'Couldn’t reach the DJ booth. Check you’re on the venue Wi-Fi and try again.';
    })
    .then(() => setBusy(false));
}

// The form's submit leads to the choice of version, while the auto button sends straight away
// without a search.
el.form.addEventListener('submit', (e) => {
  e.preventDefault();
  if (busy) return;
  const v = readForm();
  if (v) chooseVersion(v);
});
// Enter steps from song to artist to name instead of submitting a half-filled form. The name field
// has no such handler, so Enter there submits.
el.song.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') {
    e.preventDefault();
    el.artist.focus();
  }
});
el.artist.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') {
    e.preventDefault();
    el.name.focus();
  }
});
el.auto.addEventListener('click', () => {
  const v = readForm();
  if (v) send(v, '', el.error);
});
el.autoVersions.addEventListener('click', () => {
  if (choice) send(choice.form, '', el.versionsError);
});
el.back.addEventListener('click', () => {
  // Makes the answer of a search still under way count as out of date.
  searchNo++;
  choice = null;
  draw();
  el.song.focus();
});
el.another.addEventListener('click', () => {
  adding = true;
  draw();
  el.song.focus();
});
// Browsers slow down timers in hidden tabs, so a guest coming back to the page gets fresh data
// without waiting for the next tick.
document.addEventListener('visibilitychange', () => {
  if (!document.hidden) void refresh();
});

// The first draw uses what the page and the storage already hold, so something shows before the
// first answer arrives.
draw();
void refresh();
setInterval(refresh, 5000);
