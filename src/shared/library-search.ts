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

/** Keyed by the record itself, so a dropped track takes its entry with it. */
const entries = new WeakMap<object, SearchEntry>();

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
  return {
    title: fields[0],
    artist: fields[1],
    all: fields.join(' | '),
    compact: fields.map((f) => f.replace(/ /g, '')).join('|'),
  };
}

/** The track's search entry, made once per record. */
export function entry(track: SearchableTrack): SearchEntry {
  let e = entries.get(track);
  if (!e) {
    e = makeEntry(track);
    entries.set(track, e);
  }
  return e;
}

/** Drops a record's entry; call it whenever the record's fields change in place. */
export function forget(track: object): void {
  entries.delete(track);
}

/** True when the folded field starts with the word or has it right after a blank. */
export function startsWord(field: string, word: string): boolean {
  return field.startsWith(word) || field.includes(` ${word}`);
}

/** The track's score for the query's words and its whole folded phrase; 0 when it does not match. */
export function score(e: SearchEntry, words: readonly string[], phrase: string): number {
  let points = 0;
  for (const w of words) {
    if (startsWord(e.title, w) || startsWord(e.artist, w)) points += 4;
    else if (e.title.includes(w) || e.artist.includes(w)) points += 3;
    else if (e.all.includes(w) || e.compact.includes(w)) points += 1;
    else return 0;
  }
  if (e.title === phrase) points += 20;
  else if (e.title.startsWith(phrase)) points += 10;
  else if (e.title.includes(phrase) || e.artist.includes(phrase)) points += 5;
  if (`${e.artist} ${e.title}`.includes(phrase) || `${e.title} ${e.artist}`.includes(phrase)) points += 5;
  return points;
}

/** The tracks matching the query: best first with `rank`, else in the given order. A query that folds to nothing gives the list back. */
export function matchTracks<T extends SearchableTrack>(tracks: readonly T[], query: string, rank: boolean): T[] {
  const phrase = fold(query);
  if (!phrase) return tracks as T[];
  const words = phrase.split(' ');
  const hits: { t: T; s: number }[] = [];
  for (const t of tracks) {
    const s = score(entry(t), words, phrase);
    if (s > 0) hits.push({ t, s });
  }
  // Array.prototype.sort is stable: equal scores keep the given order.
  if (rank) hits.sort((a, b) => b.s - a.s);
  return hits.map((h) => h.t);
}
