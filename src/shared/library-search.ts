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
  return String(text ?? '')
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(QUOTES, '')
    .replace(/&/g, ' and ')
    .replace(NON_WORD, ' ')
    .trim();
}

/**
 * The cache of entries, keyed by the record itself so that it never keeps a
 * dropped track alive: a hidden property of the record (a plain property read
 * costs far less than a map lookup on every keystroke), or, for a record that
 * takes no new properties, a weak map.
 */
const ENTRY = Symbol('searchEntry');
const entries = new WeakMap<object, SearchEntry>();

/**
 * A searched list's entries side by side, so a keystroke's search walks two
 * flat lists instead of visiting every record. Kept per list (weakly, so it
 * goes with the list) and made again when the list's records or any entry
 * changed.
 */
interface Corpus {
  tracks: readonly object[];
  entries: SearchEntry[];
  compacts: string[];
  /** Per track, the characters and pairs of characters its fields hold, hashed to 96 bits. */
  masks: Int32Array;
  generation: number;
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

function makeEntry(t: SearchableTrack): SearchEntry {
  // The disk, the users' folder and the user's own folder never count.
  const parts = String(t.path ?? '').split(/[\\/]/);
  const folders = parts.slice(3, -1).slice(-2);
  const bpm = typeof t.bpm === 'number' && Number.isFinite(t.bpm) && t.bpm !== 0 ? String(Math.round(t.bpm)) : '';
  const fields = [t.title ?? '', t.artist ?? '', t.album ?? '', t.genre ?? '', t.key ?? '', bpm, fileStem(parts), ...folders].map(fold);
  const all = fields.join(' | ');
  const compact = fields.map((f) => f.replace(/ /g, '')).join('|');
  return { title: fields[0], artist: fields[1], all, compact };
}

/** The track's search entry, made once per record. */
export function entry(track: SearchableTrack): SearchEntry {
  const rec = track as SearchableTrack & { [ENTRY]?: SearchEntry };
  let e = rec[ENTRY] ?? entries.get(track);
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
  if (Object.prototype.hasOwnProperty.call(track, ENTRY)) delete (track as { [ENTRY]?: SearchEntry })[ENTRY];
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
  if (`${e.artist} ${e.title}`.includes(phrase) || `${e.title} ${e.artist}`.includes(phrase)) points += 5;
  return points;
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

function corpusOf(tracks: readonly SearchableTrack[]): Corpus {
  const c = corpora.get(tracks);
  if (c && c.generation === generation && c.tracks.length === tracks.length) {
    let same = true;
    for (let i = 0; i < tracks.length && same; i++) same = tracks[i] === c.tracks[i];
    if (same) return c;
  }
  const list = tracks.map(entry);
  const compacts = list.map((e) => e.compact);
  const masks = new Int32Array(compacts.length * 3);
  for (let i = 0; i < compacts.length; i++) markText(compacts[i], masks, i * 3);
  const made: Corpus = { tracks: tracks.slice(), entries: list, compacts, masks, generation };
  corpora.set(tracks, made);
  return made;
}

/** The tracks matching the query: best first with `rank`, else in the given order. A query that folds to nothing gives the list back. */
export function matchTracks<T extends SearchableTrack>(tracks: readonly T[], query: string, rank: boolean): T[] {
  const phrase = fold(query);
  if (!phrase) return tracks as T[];
  const words = prepare(phrase.split(' '));
  const { entries: list, compacts, masks } = corpusOf(tracks);
  const want = new Int32Array(3);
  for (const w of words.plain) markText(w, want, 0);
  const [w0, w1, w2] = want;
  // The longest word turns the most tracks away.
  const first = words.plain.reduce((a, b) => (b.length > a.length ? b : a));
  const hits: { t: T; s: number }[] = [];
  for (let i = 0, m = 0; i < compacts.length; i++, m += 3) {
    // A track lacking one of the query's characters or pairs cannot match.
    if ((masks[m] & w0) !== w0 || (masks[m + 1] & w1) !== w1 || (masks[m + 2] & w2) !== w2) continue;
    if (!compacts[i].includes(first)) continue;
    const s = scoreWords(list[i], words, phrase);
    if (s > 0) hits.push({ t: tracks[i], s });
  }
  // Array.prototype.sort is stable: equal scores keep the given order.
  if (rank) hits.sort((a, b) => b.s - a.s);
  return hits.map((h) => h.t);
}
