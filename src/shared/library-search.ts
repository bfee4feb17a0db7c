// The library search, run by the host and the mixing window alike so a query
// gives the same tracks in the same order everywhere. Text is folded once per
// track record (cached by the record itself); a search is then only substring
// tests over short folded texts.

/** The fields of a track the search reads. */
export interface SearchableTrack {
  path: string;
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  key?: string;
  bpm?: number;
}

export interface SearchEntry {
  title: string;
  artist: string;
  /** Every folded field joined with " | ". */
  all: string;
  /** Every folded field with its blanks removed, joined with "|". */
  compact: string;
}

const QUOTES = /['’‘`´]/g;
const MARKS = /\p{M}+/gu;
const NON_WORD = /[^\p{L}\p{N}]+/gu;
const DOWNLOAD_TAG = /\s*\[[A-Za-z0-9_-]{5,24}\]$/;

/** The search form of a text: no accents, case, apostrophes or punctuation; "&" reads as "and". */
export function fold(text: string): string {
  const s = String(text ?? '');
  return ASCII.test(s) ? foldAscii(s) : foldUnicode(s);
}

const ASCII = /^[^\u0080-\uffff]*$/;

function foldUnicode(s: string): string {
  return s
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(QUOTES, '')
    .replace(/&/g, ' and ')
    .replace(NON_WORD, ' ')
    .trim();
}

const FOLDED = /^[a-z0-9]+(?: [a-z0-9]+)*$/;

/**
 * `foldUnicode` for a text of plain ASCII, which has nothing to decompose,
 * whose letters and digits are a–z and 0–9 once lower-cased and whose
 * quote-like marks are ' and `; most such texts are folded once lower-cased.
 */
function foldAscii(s: string): string {
  let r = s.toLowerCase();
  if (FOLDED.test(r)) return r;
  if (r.includes("'") || r.includes('`')) r = r.replace(/['`]/g, '');
  if (r.includes('&')) r = r.replace(/&/g, ' and ');
  return r.replace(/[^a-z0-9]+/g, ' ').trim();
}

/**
 * The cache of entries, keyed by the record itself so that it never keeps a
 * dropped track alive: a hidden property of the record (a plain property read
 * costs far less than a map lookup on every keystroke), or, for a record that
 * takes no new properties, a weak map.
 */
const ENTRY = Symbol('searchEntry');
const entries = new WeakMap<object, Entry>();

/** An entry with the characters and pairs of characters its fields hold, hashed to 96 bits in three numbers. */
interface Entry extends SearchEntry {
  m0: number;
  m1: number;
  m2: number;
}

/**
 * A searched list's entries side by side, so a keystroke's search walks two
 * flat lists instead of visiting every record. Kept per list (weakly, so it
 * goes with the list) and made again when the list's records or any entry
 * changed. It may be made in parts (`prepareSearch`); a search completes it.
 */
interface Corpus {
  tracks: readonly object[];
  entries: SearchEntry[];
  compacts: string[];
  /** Per track, its entry's three mask numbers. */
  masks: Int32Array;
  /** How many of the tracks are in it so far. */
  filled: number;
  generation: number;
  /**
   * The last searches' words and the places of their matches, latest first: a
   * query that only adds to one of them searches its matches alone, so typing
   * on and taking letters back both search few tracks.
   */
  recent: { words: readonly string[]; hits: Int32Array }[];
}
const corpora = new WeakMap<readonly object[], Corpus>();
/** Counts dropped entries: a corpus made before the last drop is stale. */
let generation = 0;

function fileStem(parts: string[]): string {
  const name = parts[parts.length - 1] ?? '';
  const dot = name.lastIndexOf('.');
  const bare = dot >= 0 ? name.slice(0, dot) : name;
  return bare.replace(DOWNLOAD_TAG, '');
}

/** A tempo as the track table shows it: to the nearest tenth, one decimal only when there is a fraction; empty when missing or 0. */
export function shownBpm(bpm: number | undefined): string {
  if (typeof bpm !== 'number' || !Number.isFinite(bpm) || bpm === 0) return '';
  const tenth = Math.round(bpm * 10) / 10;
  return Number.isInteger(tenth) ? String(tenth) : tenth.toFixed(1);
}

/** The BPM field: the whole number, and beside it the tempo as shown when that differs (152.5), so a search for either finds it. */
function bpmField(bpm: number | undefined): string {
  const shown = shownBpm(bpm);
  if (!shown) return '';
  const whole = String(Math.round(bpm!));
  return shown === whole ? whole : `${whole} ${shown}`;
}

function makeEntry(t: SearchableTrack): Entry {
  // The disk, the users' folder and the user's own folder never count.
  const parts = String(t.path ?? '').split(/[\\/]/);
  const folders = parts.slice(3, -1).slice(-2);
  const bpm = bpmField(t.bpm);
  const fields = [t.title ?? '', t.artist ?? '', t.album ?? '', t.genre ?? '', t.key ?? '', bpm, fileStem(parts), ...folders].map(fold);
  const all = fields.join(' | ');
  const compact = fields.join('|').replaceAll(' ', '');
  const mask = new Int32Array(3);
  markText(compact, mask, 0);
  return { title: fields[0], artist: fields[1], all, compact, m0: mask[0], m1: mask[1], m2: mask[2] };
}

/** The track's search entry, made once per record. */
export function entry(track: SearchableTrack): SearchEntry {
  return entryOf(track);
}

/** The record's entry if it is made. */
function madeEntry(track: SearchableTrack): Entry | undefined {
  return (track as SearchableTrack & { [ENTRY]?: Entry })[ENTRY] ?? entries.get(track);
}

function entryOf(track: SearchableTrack): Entry {
  let e = madeEntry(track);
  if (!e) {
    e = makeEntry(track);
    if (Object.isExtensible(track)) Object.defineProperty(track, ENTRY, { value: e, writable: true, configurable: true, enumerable: false });
    else entries.set(track, e);
  }
  return e;
}

/** Drops a record's entry; call it whenever the record's fields change in place. */
export function forget(track: object): void {
  generation++;
  if (Object.prototype.hasOwnProperty.call(track, ENTRY)) delete (track as { [ENTRY]?: Entry })[ENTRY];
  entries.delete(track);
}

/** True when the folded field starts with the word or has it right after a blank. */
export function startsWord(field: string, word: string): boolean {
  return field.startsWith(word) || field.includes(` ${word}`);
}

/** A query's words, each also with a blank in front, made once per search. */
interface Words {
  plain: readonly string[];
  spaced: readonly string[];
}

function prepare(words: readonly string[]): Words {
  return { plain: words, spaced: words.map((w) => ` ${w}`) };
}

function scoreWords(e: SearchEntry, words: Words, phrase: string): number {
  const { plain, spaced } = words;
  // A word has no blanks, so wherever it stands in \`all\` it also stands in \`compact\`.
  for (const w of plain) if (!e.compact.includes(w)) return 0;
  let points = 0;
  for (let i = 0; i < plain.length; i++) {
    const w = plain[i];
    const sw = spaced[i];
    if (e.title.startsWith(w) || e.artist.startsWith(w) || e.title.includes(sw) || e.artist.includes(sw)) points += 4;
    else if (e.title.includes(w) || e.artist.includes(w)) points += 3;
    else points += 1;
  }
  if (e.title === phrase) points += 20;
  else if (e.title.startsWith(phrase)) points += 10;
  else if (e.title.includes(phrase) || e.artist.includes(phrase)) points += 5;
  if (inJoined(e.artist, e.title, phrase) || inJoined(e.title, e.artist, phrase)) points += 5;
  return points;
}

/** Whether `${a} ${b}` contains the phrase, without making that text: inside a, inside b, or across the blank. */
function inJoined(a: string, b: string, phrase: string): boolean {
  if (a.includes(phrase) || b.includes(phrase)) return true;
  // A folded phrase neither starts nor ends with a blank.
  for (let k = phrase.indexOf(' '); k > 0; k = phrase.indexOf(' ', k + 1)) {
    if (a.endsWith(phrase.slice(0, k)) && b.startsWith(phrase.slice(k + 1))) return true;
  }
  return false;
}

/** The track's score for the query's words and its whole folded phrase; 0 when it does not match. */
export function score(e: SearchEntry, words: readonly string[], phrase: string): number {
  return scoreWords(e, prepare(words), phrase);
}

/** Sets the bits of a text's characters and neighbouring pairs in `out` at `at` (three 32-bit words). */
function markText(text: string, out: Int32Array, at: number): void {
  let prev = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 124 /* | */) {
      prev = 0;
      continue;
    }
    out[at] |= 1 << (c & 31);
    if (prev) {
      const pair = (prev * 31 + c) & 63;
      out[at + 1 + (pair >> 5)] |= 1 << (pair & 31);
    }
    prev = c;
  }
}

/** How many searches a list keeps the matches of. */
const RECENT = 8;

function corpusFor(tracks: readonly SearchableTrack[]): Corpus {
  const c = corpora.get(tracks);
  if (c && c.generation === generation && c.tracks.length === tracks.length) {
    let same = true;
    for (let i = 0; i < tracks.length && same; i++) same = tracks[i] === c.tracks[i];
    if (same) return c;
  }
  const n = tracks.length;
  const made: Corpus = { tracks: tracks.slice(), entries: new Array(n), compacts: new Array(n), masks: new Int32Array(n * 3), filled: 0, generation, recent: [] };
  corpora.set(tracks, made);
  return made;
}

/**
 * Adds tracks to the corpus while `more()` says so (all of them without it);
 * with `madeOnly`, only up to the first track whose entry is not made yet.
 * True once it is complete.
 */
function fill(c: Corpus, more?: () => boolean, madeOnly = false): boolean {
  const list = c.tracks as readonly SearchableTrack[];
  while (c.filled < list.length) {
    const end = Math.min(list.length, c.filled + 256);
    for (let i = c.filled; i < end; i++) {
      const e = madeOnly ? madeEntry(list[i]) : entryOf(list[i]);
      if (!e) {
        c.filled = i;
        return false;
      }
      c.entries[i] = e;
      c.compacts[i] = e.compact;
      c.masks[i * 3] = e.m0;
      c.masks[i * 3 + 1] = e.m1;
      c.masks[i * 3 + 2] = e.m2;
    }
    c.filled = end;
    if (more && !more()) break;
  }
  return c.filled === list.length;
}

/**
 * Prepares a list's search a part at a time, while `more()` says so: call it
 * again (from idle time) until it gives true, so that the first search of a
 * long list does not pay for the whole preparation at once.
 */
export function prepareSearch(tracks: readonly SearchableTrack[], more: () => boolean): boolean {
  return fill(corpusFor(tracks), more);
}

/**
 * Whether a search of the list makes no track's entry, every one being made
 * already: it then costs no more than walking the list.
 */
export function searchReady(tracks: readonly SearchableTrack[]): boolean {
  return fill(corpusFor(tracks), undefined, true);
}

/** Whether every word of the earlier search stands inside a word of this one: its matches are then among the earlier's. */
function narrows(before: readonly string[], now: readonly string[]): boolean {
  return before.every((b) => now.some((w) => w.includes(b)));
}

/** The tracks matching the query: best first with `rank`, else in the given order. A query that folds to nothing gives the list back. */
export function matchTracks<T extends SearchableTrack>(tracks: readonly T[], query: string, rank: boolean): T[] {
  const phrase = fold(query);
  if (!phrase) return tracks as T[];
  const words = prepare(phrase.split(' '));
  const c = corpusFor(tracks);
  fill(c);
  const { entries: list, compacts, masks } = c;
  const want = new Int32Array(3);
  for (const w of words.plain) markText(w, want, 0);
  const [w0, w1, w2] = want;
  // The longest word turns the most tracks away.
  const first = words.plain.reduce((a, b) => (b.length > a.length ? b : a));
  let from: Int32Array | null = null;
  for (const r of c.recent) if ((!from || r.hits.length < from.length) && narrows(r.words, words.plain)) from = r.hits;
  const count = from ? from.length : compacts.length;
  const at = new Int32Array(count);
  const points = new Int32Array(count);
  let found = 0;
  for (let k = 0; k < count; k++) {
    const i = from ? from[k] : k;
    const m = i * 3;
    // A track lacking one of the query's characters or pairs cannot match.
    if ((masks[m] & w0) !== w0 || (masks[m + 1] & w1) !== w1 || (masks[m + 2] & w2) !== w2) continue;
    if (!compacts[i].includes(first)) continue;
    const s = scoreWords(list[i], words, phrase);
    if (s > 0) {
      at[found] = i;
      points[found++] = s;
    }
  }
  c.recent = [{ words: words.plain, hits: at.slice(0, found) }, ...c.recent.slice(0, RECENT - 1)];
  const out = new Array<T>(found);
  if (!rank) {
    for (let k = 0; k < found; k++) out[k] = tracks[at[k]];
    return out;
  }
  // Best first, equal scores in the given order: the score and the place packed into one number each.
  let top = 0;
  for (let k = 0; k < found; k++) if (points[k] > top) top = points[k];
  const n = tracks.length;
  const keys = new Float64Array(found);
  for (let k = 0; k < found; k++) keys[k] = (top - points[k]) * n + at[k];
  keys.sort();
  for (let k = 0; k < found; k++) out[k] = tracks[keys[k] % n];
  return out;
}
