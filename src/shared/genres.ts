// The genre tree: every genre tag a track carries (in whatever spelling or
// language, often several genres in one tag) is placed in one fixed tree of
// genres and sub-genres. Tags that name nothing in the tree stand as genres of
// their own; tags that say nothing about the music are dropped.
import { fold } from './library-search.js';

/** A place in the tree: a genre and, for a sub-genre, its name. */
export interface GenrePlace {
  genre: string;
  subgenre?: string;
}

/** A tag as an online service votes for it. */
export interface VotedTag {
  name: string;
  count?: number;
}

/** The online genre lookup's status, as the mixing window shows it. */
export interface GenreStatus {
  state: 'idle' | 'looking' | 'offline';
  /** Songs of the current pass dealt with. */
  done: number;
  /** Songs the current pass set out to ask about. */
  total: number;
  /** Genres found since the run began. */
  found: number;
  /** Tracks of the whole library without a genre. */
  missing: number;
}

/** The genres in order, each with its sub-genres in order. */
export const GENRE_TREE: ReadonlyArray<{ readonly genre: string; readonly subgenres: readonly string[] }> = [
  {
    genre: 'Latin',
    subgenres: ['Reggaeton', 'Latin Trap', 'Dembow', 'Latin Pop', 'Bachata', 'Salsa', 'Merengue', 'Cumbia', 'Vallenato',
      'Tropical', 'Bolero', 'Son Cubano', 'Mambo', 'Cha-cha-chá', 'Guaracha', 'Tango', 'Bossa Nova', 'Samba', 'Flamenco',
      'Rock en Español'],
  },
  {
    genre: 'Regional Mexican',
    subgenres: ['Banda', 'Norteño', 'Corridos', 'Corridos Tumbados', 'Sierreño', 'Mariachi', 'Ranchera', 'Grupera',
      'Duranguense', 'Tejano', 'Huapango'],
  },
  {
    genre: 'Pop',
    subgenres: ['Dance Pop', 'Synth-pop', 'Electropop', 'Indie Pop', 'Teen Pop', 'K-Pop', 'J-Pop', 'Europop', 'Power Pop'],
  },
  {
    genre: 'Rock',
    subgenres: ['Classic Rock', 'Hard Rock', 'Glam Rock', 'Alternative', 'Indie Rock', 'Punk', 'Pop Punk', 'Post-punk',
      'Grunge', 'Emo', 'New Wave', 'Rock & Roll', 'Soft Rock', 'Southern Rock', 'Psychedelic Rock', 'Progressive Rock',
      'Garage Rock'],
  },
  {
    genre: 'Metal',
    subgenres: ['Heavy Metal', 'Thrash Metal', 'Death Metal', 'Black Metal', 'Doom Metal', 'Power Metal', 'Glam Metal',
      'Nu Metal', 'Metalcore'],
  },
  {
    genre: 'Hip-Hop',
    subgenres: ['Trap', 'Drill', 'Boom Bap', 'Old School Hip-Hop', 'Gangsta Rap', 'Conscious Hip-Hop', 'Southern Hip-Hop',
      'Grime', 'Crunk'],
  },
  { genre: 'R&B & Soul', subgenres: ['Contemporary R&B', 'Soul', 'Neo Soul', 'Motown', 'New Jack Swing', 'Quiet Storm'] },
  { genre: 'Disco & Funk', subgenres: ['Disco', 'Nu-Disco', 'Italo Disco', 'Hi-NRG', 'Funk', 'Boogie'] },
  {
    genre: 'Electronic',
    subgenres: ['House', 'Deep House', 'Tech House', 'Progressive House', 'Electro House', 'Afro House', 'Future House',
      'Techno', 'Melodic Techno', 'Trance', 'Drum & Bass', 'Dubstep', 'EDM', 'Hardstyle', 'Electro', 'Breakbeat',
      'UK Garage', 'Eurodance', 'Moombahton', 'Amapiano', 'Synthwave', 'Ambient', 'Downtempo', 'Chillout', 'Lo-fi'],
  },
  { genre: 'Reggae', subgenres: ['Roots Reggae', 'Dancehall', 'Dub', 'Ska', 'Rocksteady', 'Reggae Fusion'] },
  {
    genre: 'Country',
    subgenres: ['Classic Country', 'Country Pop', 'Country Rock', 'Outlaw Country', 'Honky Tonk', 'Bluegrass', 'Americana'],
  },
  {
    genre: 'Jazz',
    subgenres: ['Smooth Jazz', 'Swing', 'Big Band', 'Bebop', 'Cool Jazz', 'Vocal Jazz', 'Latin Jazz', 'Jazz Fusion'],
  },
  { genre: 'Blues', subgenres: ['Delta Blues', 'Chicago Blues', 'Electric Blues', 'Blues Rock'] },
  { genre: 'Folk', subgenres: ['Singer-Songwriter', 'Indie Folk', 'Folk Rock', 'Celtic', 'Acoustic'] },
  {
    genre: 'World',
    subgenres: ['Afrobeats', 'Afrobeat', 'Highlife', 'Soca', 'Calypso', 'Zouk', 'Kompa', 'Kizomba', 'Bollywood', 'Bhangra',
      'Arabic', 'Fado'],
  },
  {
    genre: 'Classical',
    subgenres: ['Baroque', 'Romantic', 'Opera', 'Orchestral', 'Chamber Music', 'Contemporary Classical'],
  },
  { genre: 'Soundtrack', subgenres: ['Film Score', 'Musicals', 'Video Game', 'TV', 'Anime'] },
  { genre: 'Christian & Gospel', subgenres: ['Gospel', 'Worship', 'Christian Rock', 'Christian Pop'] },
  { genre: 'Holiday', subgenres: ['Christmas'] },
  { genre: "Children's Music", subgenres: [] },
  { genre: 'Easy Listening', subgenres: ['Lounge', 'Exotica'] },
];

/**
 * Other spellings (already folded), in runs of aliases for the same tree name.
 * The order matters: of two phrases of equal length the earlier one wins.
 */
const ALIAS_RUNS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Latin', ['latino', 'latin music', 'musica latina']],
  ['Reggaeton', ['latin urban', 'latin urbano', 'urbano latino', 'urbano', 'reggaeton', 'regueton', 'reguetton',
    'reggaetton', 'perreo']],
  ['Latin Trap', ['trap latino']],
  ['Latin Pop', ['pop latino', 'latin pop', 'balada', 'baladas', 'balada romantica']],
  ['Bolero', ['boleros']],
  ['Salsa', ['salsa y tropical']],
  ['Tropical', ['tropical latino', 'musica tropical']],
  ['Cumbia', ['cumbia sonidera']],
  ['Rock en Español', ['latin rock']],
  ['Cumbia', ['cumbia villera', 'cumbias']],
  ['Son Cubano', ['son']],
  ['Cha-cha-chá', ['cha cha cha', 'cha cha']],
  ['Rock en Español', ['rock latino', 'rock en espanol', 'alternativo and rock latino', 'rock alternativo latino']],
  ['Bossa Nova', ['bossa']],
  ['Regional Mexican', ['musica mexicana', 'regional mexicano', 'regional mexicana', 'mexican regional', 'mexican music',
    'mexicana', 'mexican']],
  ['Banda', ['banda sinaloense', 'tecnobanda']],
  ['Norteño', ['nortena', 'nortenas', 'norteno sax']],
  ['Corridos', ['corrido', 'corridos belicos']],
  ['Corridos Tumbados', ['corrido tumbado']],
  ['Sierreño', ['sierreno']],
  ['Ranchera', ['rancheras']],
  ['Grupera', ['grupero', 'gruperas']],
  ['Tejano', ['tex mex']],
  ['Pop', ['pop music']],
  ['Synth-pop', ['synth pop', 'synthpop']],
  ['Electropop', ['electro pop']],
  ['K-Pop', ['kpop']],
  ['J-Pop', ['jpop']],
  ['Teen Pop', ['teen pop']],
  ['Europop', ['euro pop']],
  ['Rock & Roll', ['rock and roll', 'rock n roll', 'rock n rol', 'rockabilly']],
  ['Alternative', ['alternative rock', 'alt rock', 'alternativo', 'alternative and punk']],
  ['Indie Rock', ['indie']],
  ['Punk', ['punk rock']],
  ['Post-punk', ['post punk']],
  ['Progressive Rock', ['prog rock']],
  ['Psychedelic Rock', ['psychedelic']],
  ['Hard Rock', ['arena rock']],
  ['Alternative', ['adult alternative']],
  ['Heavy Metal', ['heavy metal']],
  ['Thrash Metal', ['thrash']],
  ['Nu Metal', ['nu metal']],
  ['Glam Metal', ['hair metal']],
  ['Hip-Hop', ['hip hop', 'hiphop', 'hip hop rap', 'rap', 'rap hip hop']],
  ['Trap', ['trap music']],
  ['Drill', ['uk drill']],
  ['Old School Hip-Hop', ['old school', 'old school hip hop']],
  ['Gangsta Rap', ['gangsta rap', 'g funk', 'west coast hip hop']],
  ['Southern Hip-Hop', ['southern hip hop', 'dirty south']],
  ['Conscious Hip-Hop', ['conscious hip hop']],
  ['Contemporary R&B', ['r and b', 'rnb']],
  ['R&B & Soul', ['r and b soul', 'rhythm and blues']],
  ['Contemporary R&B', ['contemporary r and b']],
  ['Neo Soul', ['neo soul']],
  ['New Jack Swing', ['new jack swing']],
  ['Nu-Disco', ['nu disco']],
  ['Hi-NRG', ['hi nrg']],
  ['Italo Disco', ['italo disco']],
  ['Funk', ['p funk']],
  ['Electronic', ['electronica', 'electronic music', 'electronico']],
  ['EDM', ['electronic dance music']],
  ['Electronic', ['dance', 'dance electronic', 'dance and electronic', 'electronic dance']],
  ['House', ['house music']],
  ['Deep House', ['deep house']],
  ['Tech House', ['tech house']],
  ['Progressive House', ['progressive house']],
  ['EDM', ['big room', 'big room house']],
  ['Electro House', ['electro house']],
  ['Afro House', ['afro house']],
  ['Melodic Techno', ['melodic techno']],
  ['Trance', ['progressive trance', 'uplifting trance', 'psytrance', 'psychedelic trance']],
  ['Drum & Bass', ['drum n bass', 'drum and bass', 'dnb', 'jungle']],
  ['Dubstep', ['dub step']],
  ['UK Garage', ['uk garage', '2 step']],
  ['Eurodance', ['euro dance']],
  ['Synthwave', ['synth wave', 'retrowave']],
  ['Lo-fi', ['lo fi', 'lofi', 'lo fi hip hop']],
  ['Chillout', ['chill', 'chill out', 'chillwave']],
  ['Downtempo', ['trip hop']],
  ['Roots Reggae', ['roots reggae']],
  ['Dancehall', ['dance hall']],
  ['Reggae Fusion', ['reggae fusion']],
  ['Country', ['country music']],
  ['Country Pop', ['country pop']],
  ['Classic Country', ['classic country']],
  ['Honky Tonk', ['honky tonk']],
  ['Smooth Jazz', ['smooth jazz']],
  ['Big Band', ['big band']],
  ['Vocal Jazz', ['vocal jazz']],
  ['Latin Jazz', ['latin jazz']],
  ['Jazz Fusion', ['fusion']],
  ['Singer-Songwriter', ['singer songwriter', 'cantautor', 'trova', 'nueva trova']],
  ['Indie Folk', ['indie folk']],
  ['Folk Rock', ['folk rock']],
  ['Afrobeats', ['afro beats', 'afropop', 'afro pop']],
  ['World', ['african', 'world music']],
  ['K-Pop', ['k pop']],
  ['J-Pop', ['j pop']],
  ['Classical', ['clasica', 'musica clasica', 'classical music']],
  ['Chamber Music', ['chamber']],
  ['Orchestral', ['orchestra']],
  ['Soundtrack', ['soundtracks', 'ost', 'original soundtrack', 'banda sonora', 'bandas sonoras']],
  ['Film Score', ['score', 'film score', 'film soundtrack', 'movie soundtrack']],
  ['Musicals', ['musical', 'show tunes', 'broadway']],
  ['Video Game', ['video game music', 'game soundtrack']],
  ['Christian & Gospel', ['christian', 'christian and gospel', 'cristiana', 'cristiano', 'musica cristiana']],
  ['Christian Pop', ['ccm', 'contemporary christian']],
  ['Worship', ['praise and worship', 'alabanza']],
  ['Christmas', ['navidad', 'navidenas', 'villancicos', 'christmas music', 'xmas']],
  ["Children's Music", ['childrens music', 'childrens', 'children', 'kids', 'infantil', 'musica infantil']],
  ['Easy Listening', ['easy listening']],
];

/** Every alias in the table's order: [folded alias, tree name it stands for]. */
export const ALIASES: ReadonlyArray<readonly [string, string]> = ALIAS_RUNS.flatMap(
  ([name, keys]) => keys.map((key) => [key, name] as const),
);

/** Folded tags that tell nothing about the music. */
export const JUNK: ReadonlySet<string> = new Set([
  '', 'other', 'others', 'otro', 'otros', 'unknown', 'genre', 'genres', 'misc', 'miscellaneous', 'general', 'none',
  'default', 'music', 'musica', 'karaoke', 'various', 'blank', 'n a', 'na', 'unclassifiable', 'seen live', 'favorites',
  'favourites', 'all',
]);

function buildKnown(): Map<string, GenrePlace> {
  const known = new Map<string, GenrePlace>();
  const byName = new Map<string, GenrePlace>();
  for (const { genre, subgenres } of GENRE_TREE) {
    const place: GenrePlace = { genre };
    known.set(fold(genre), place);
    byName.set(genre, place);
    for (const subgenre of subgenres) {
      const sub: GenrePlace = { genre, subgenre };
      known.set(fold(subgenre), sub);
      byName.set(subgenre, sub);
    }
  }
  // An alias never replaces a tree name (nor an earlier alias).
  for (const [key, name] of ALIASES) {
    const place = byName.get(name);
    if (!place) throw new Error(`The genre alias ${key} names ${name}, which is not in the tree.`);
    if (!known.has(key)) known.set(key, place);
  }
  return known;
}

/** Folded text → its place in the tree: tree names first, then aliases. */
export const KNOWN: ReadonlyMap<string, GenrePlace> = buildKnown();

/** Keys of KNOWN of 3 characters or more, longest first; equal lengths keep KNOWN's order (sort is stable). */
export const PHRASES: readonly string[] = [...KNOWN.keys()].filter((k) => k.length >= 3).sort((a, b) => b.length - a.length);

// A phrase can only stand in a text at word boundaries when its first word is
// one of the text's words; indexing phrases by first word keeps the search to
// those few while the order of PHRASES (longest first) still decides.
const PADDED = PHRASES.map((p) => ` ${p} `);
const BY_FIRST_WORD = new Map<string, number[]>();
PHRASES.forEach((phrase, i) => {
  const first = phrase.split(' ')[0]!;
  const list = BY_FIRST_WORD.get(first);
  if (list) list.push(i);
  else BY_FIRST_WORD.set(first, [i]);
});

/** Where one part of a tag lies in the tree, whole or by a known phrase inside it. */
export function known(part: string): GenrePlace | undefined {
  const text = fold(part);
  const whole = KNOWN.get(text);
  if (whole) return whole;
  if (text === '') return undefined;
  const candidates: number[] = [];
  for (const word of new Set(text.split(' '))) {
    const list = BY_FIRST_WORD.get(word);
    if (list) candidates.push(...list);
  }
  if (candidates.length === 0) return undefined;
  candidates.sort((a, b) => a - b);
  // Folded text has single blanks between words, so padding both sides turns
  // "whole, at the start, at the end or inside between blanks" into one test.
  const padded = ` ${text} `;
  for (const i of candidates) if (padded.includes(PADDED[i]!)) return KNOWN.get(PHRASES[i]!);
  return undefined;
}

/** Capitalises each lower-case letter at the start or after a blank, "(", "/" or "-". */
export function titleCase(text: string): string {
  return text.replace(/(^|[\s(/-])(\p{Ll})/gu, (_m, before: string, letter: string) => before + letter.toUpperCase());
}

/** Longest name (in characters) made from a tag that names nothing in the tree. */
export const OWN_NAME_MAX = 60;

function ownName(part: string): string {
  const chars = Array.from(titleCase(part.trim()));
  return chars.length > OWN_NAME_MAX ? chars.slice(0, OWN_NAME_MAX).join('').trimEnd() : chars.join('');
}

const SPLIT = /\s*[;,|/\\]\s*|\s+-\s+/;
// Tags are few compared with tracks, and the same texts come back on every sync.
const cache = new Map<string, GenrePlace | null>();

/** The place of a genre tag, or undefined for a tag that is empty or says nothing. */
export function classifyGenre(tag: string): GenrePlace | undefined {
  const trimmed = String(tag ?? '').trim();
  if (trimmed === '') return undefined;
  const cached = cache.get(trimmed);
  if (cached !== undefined) return cached ?? undefined;
  const result = classifyParts(trimmed);
  cache.set(trimmed, result ?? null);
  return result;
}

function classifyParts(trimmed: string): GenrePlace | undefined {
  const whole = KNOWN.get(fold(trimmed));
  if (whole) return whole;
  const parts = trimmed.split(SPLIT).filter((p) => p.trim() !== '');
  const places = parts.map((p) => known(p));
  let result = places.find((p) => p?.subgenre !== undefined) ?? places.find((p) => p !== undefined);
  if (result && result.subgenre === undefined && parts.length >= 2) {
    const other = parts.find((p, i) => places[i] === undefined && !JUNK.has(fold(p)));
    if (other !== undefined) result = { genre: result.genre, subgenre: ownName(other) };
  }
  if (!result) {
    const first = parts.find((p) => !JUNK.has(fold(p)));
    if (first !== undefined) result = { genre: ownName(first) };
  }
  return result;
}

/** Of the tags an online service voted for, the tree name to store as a track's genre. */
export function pickGenre(tags: readonly VotedTag[]): string | undefined {
  const placed: Array<{ place: GenrePlace; count: number }> = [];
  for (const tag of tags) {
    const name = String(tag?.name ?? '');
    if (JUNK.has(fold(name))) continue;
    const place = known(name);
    if (!place) continue;
    const count = typeof tag.count === 'number' && Number.isFinite(tag.count) ? tag.count : 1;
    placed.push({ place, count });
  }
  if (placed.length === 0) return undefined;
  const highest = Math.max(...placed.map((t) => t.count));
  const strong = placed.filter((t) => t.count >= highest * 0.3);
  strong.sort((a, b) => Number(b.place.subgenre !== undefined) - Number(a.place.subgenre !== undefined) || b.count - a.count);
  const best = strong[0]!.place;
  return best.subgenre ?? best.genre;
}

/** The name of a place's genre playlist: "Latin" or "Latin · Reggaeton". */
export function genreKey(place: GenrePlace): string {
  return place.subgenre === undefined ? place.genre : `${place.genre} · ${place.subgenre}`;
}
