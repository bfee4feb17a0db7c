/*
 * Pins the genre tables and the functions that read them to exact results. The table tests check
 * sizes and order because the lookups depend on both: PHRASES decides which phrase wins, KNOWN
 * what it stands for. Tags then go through classifyGenre as full texts, through known as single
 * parts and through pickGenre as votes. Several checks call the same fold the tables are built
 * with, while other keys are written out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  ALIASES, GENRE_TREE, JUNK, KNOWN, PHRASES, classifyGenre, genreKey, known, pickGenre, titleCase, type GenrePlace,
} from './genres.js';
import { fold } from './library-search.js';

describe('genre tables', () => {
  // The sizes hang together: 21 genres and 172 sub-genres give 193 keys, and 210 aliases less the
  // 49 already in the tree add 161, which makes 354. PHRASES has one fewer because "tv" is too
  // short. Adding a genre or alias means updating these numbers.
  it('hold the tree, aliases, known keys, phrases and junk of their sizes', () => {
    expect(GENRE_TREE).toHaveLength(21);
    expect(GENRE_TREE.reduce((n, g) => n + g.subgenres.length, 0)).toBe(172);
    expect(ALIASES).toHaveLength(210);
    expect(KNOWN.size).toBe(354);
    expect(PHRASES).toHaveLength(353);
    expect(JUNK.size).toBe(25);
  });

  it('fold no two tree names to the same text, and 49 aliases add nothing', () => {
    const names = GENRE_TREE.flatMap((g) => [g.genre, ...g.subgenres]);
    expect(new Set(names.map(fold)).size).toBe(names.length);
    const treeKeys = new Set(names.map(fold));
    expect(ALIASES.filter(([key]) => treeKeys.has(key))).toHaveLength(49);
    // Aliases are stored as written, not folded on loading, so one with an accent or capital could
    // never match.
    for (const [key] of ALIASES) expect(fold(key)).toBe(key);
  });

  // Lookups take the first phrase that fits, so this order settles which genre a text with several
  // phrases gets.
  it('keep phrases longest first, equal lengths in the order they entered KNOWN', () => {
    const keys = [...KNOWN.keys()];
    for (let i = 1; i < PHRASES.length; i++) {
      const a = PHRASES[i - 1]!;
      const b = PHRASES[i]!;
      expect(a.length > b.length || (a.length === b.length && keys.indexOf(a) < keys.indexOf(b))).toBe(true);
    }
    expect(PHRASES).not.toContain('tv');
  });

  // Tree names enter KNOWN first and an alias is added only when its key is free.
  it('never let an alias replace a tree name', () => {
    // "reggaeton" is both a sub-genre and an alias; the tree's own entry stays.
    expect(KNOWN.get('reggaeton')).toEqual({ genre: 'Latin', subgenre: 'Reggaeton' });
    expect(KNOWN.get('r and b and soul')).toEqual({ genre: 'R&B & Soul' });
  });
});

const place = (genre: string, subgenre?: string): GenrePlace => (subgenre ? { genre, subgenre } : { genre });

describe('classifyGenre', () => {
  // Sub-genres beat plain genres wherever they stand, so "Latin; Bachata" gives Bachata. "Rock -
  // Pop" has two known parts without a sub-genre, so the first wins. In "Cumbia Norteña 2024" the
  // phrase "nortena" (7 letters) beats "cumbia" (6).
  it.each<[string, GenrePlace | undefined]>([
    ['Reguetón', place('Latin', 'Reggaeton')],
    ['Música Mexicana', place('Regional Mexican')],
    ['deep house', place('Electronic', 'Deep House')],
    ['TV', place('Soundtrack', 'TV')],
    ['Hip-Hop/Rap', place('Hip-Hop')],
    ['Rap/Hip Hop', place('Hip-Hop')],
    ['Dance/Electronic', place('Electronic')],
    ['Latin; Bachata', place('Latin', 'Bachata')],
    ['Hard Rock / Metal', place('Rock', 'Hard Rock')],
    ['Rock; Something odd', place('Rock', 'Something Odd')],
    ['Pop, Other', place('Pop')],
    ['80s', place('80s')],
    ['Fitness & Workout', place('Fitness & Workout')],
    ['Cumbia Rebajada', place('Latin', 'Cumbia')],
    ['Cumbia Norteña 2024', place('Regional Mexican', 'Norteño')],
    ['Progressive Psy Trance', place('Electronic', 'Trance')],
    ['  Salsa  ', place('Latin', 'Salsa')],
    ['Rock - Pop', place('Rock')],
    ['Other', undefined],
    ['Unknown', undefined],
    ['Other / Misc', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%j', (tag, want) => {
    expect(classifyGenre(tag)).toEqual(want);
    // The second answer comes from the cache and must be the same.
    expect(classifyGenre(tag)).toEqual(want);
  });

  it('splits at a hyphen only with blanks on both sides', () => {
    expect(classifyGenre('Synth-pop')).toEqual(place('Pop', 'Synth-pop'));
    expect(classifyGenre('Jazz - Whatever')).toEqual(place('Jazz', 'Whatever'));
  });

  // Of the 80 letters 60 remain: the capital Q and 59 more.
  it('cuts a name of its own, and a sub-genre taken from an unknown part, to 60 characters', () => {
    const long = 'q'.repeat(80);
    expect(classifyGenre(long)).toEqual(place('Q' + 'q'.repeat(59)));
    expect(classifyGenre(`Rock; ${long}`)).toEqual(place('Rock', 'Q' + 'q'.repeat(59)));
  });
});

describe('known', () => {
  it('matches phrases only at word boundaries', () => {
    expect(known('Soundtrack')).toEqual(place('Soundtrack'));
    expect(known('house party')).toEqual(place('Electronic', 'House'));
    expect(known('warehouse')).toBeUndefined();
    expect(known('')).toBeUndefined();
  });

  // The index by first word must only save time, so a slow search over all phrases serves as the
  // reference.
  it('finds the same phrase as a plain scan of every phrase, longest first', () => {
    const scan = (part: string) => {
      const text = fold(part);
      if (KNOWN.has(text)) return KNOWN.get(text);
      const padded = ` ${text} `;
      const hit = PHRASES.find((p) => padded.includes(` ${p} `));
      return hit === undefined ? undefined : KNOWN.get(hit);
    };
    const keys = [...KNOWN.keys()];
    // Places each key at the end, the start and between other words, then with an "s" attached,
    // which usually breaks the word boundary.
    const texts = keys.flatMap((k, i) => [`x ${k}`, `${k} 2024`, `the ${k} of ${keys[(i * 31) % keys.length]}`, `${k}s`]);
    texts.push('cumbia nortena 2024', 'hard rock and heavy metal classics', 'my deep house and tech house set');
    // toBe compares identity: both searches must return the very object held in KNOWN. The second
    // argument names the failing text.
    for (const t of texts) expect(known(t), t).toBe(scan(t));
  });
});

describe('titleCase', () => {
  // Only a lower-case letter at a word start changes, so the "T" in "ÉTé" stays and the "s" after
  // 80 is left alone.
  it.each([
    ['something odd', 'Something Odd'],
    ['hip-hop (live)/extra', 'Hip-Hop (Live)/Extra'],
    ['ÉTé élan', 'ÉTé Élan'],
    ['80s mix', '80s Mix'],
  ])('%j → %j', (text, want) => expect(titleCase(text)).toBe(want));
});

describe('pickGenre', () => {
  // The bar is 30% of the highest count: with rock at 10, grunge passes at 3 and fails at 2. Junk
  // is dropped before the highest is taken, otherwise 50 votes for "seen live" would shut out pop
  // with 1.
  it.each<[string, Array<{ name: string; count?: number }>, string | undefined]>([
    ['a strong sub-genre wins', [{ name: 'rock', count: 10 }, { name: 'grunge', count: 3 }, { name: 'alternative rock', count: 2 }], 'Grunge'],
    ['a weak sub-genre loses', [{ name: 'rock', count: 10 }, { name: 'grunge', count: 2 }], 'Rock'],
    ['junk never counts', [{ name: 'seen live', count: 50 }, { name: 'pop', count: 1 }], 'Pop'],
    ['a missing count is one vote', [{ name: 'salsa' }], 'Salsa'],
    ['unknown tags never win', [{ name: '80s', count: 9 }], undefined],
    ['nothing to pick', [], undefined],
    ['higher count first among equals', [{ name: 'house', count: 4 }, { name: 'techno', count: 5 }], 'Techno'],
  ])('%s', (_label, tags, want) => expect(pickGenre(tags)).toBe(want));
});

describe('genreKey', () => {
  it('names genres and sub-genres', () => {
    expect(genreKey(place('Latin'))).toBe('Latin');
    expect(genreKey(place('Latin', 'Reggaeton'))).toBe('Latin · Reggaeton');
  });
});
