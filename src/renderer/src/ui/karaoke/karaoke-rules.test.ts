/*
 * Checks the karaoke screens' pure rules with fixed inputs, so neither a screen nor a store is
 * needed. Times are passed in as numbers, which keeps the results independent of the real clock.
 * The library matches run against a small list whose order matters, because the rule keeps library
 * order within its karaoke and other groups.
 */
import { describe, expect, it } from 'vitest';
import { ago, breakChoices, keyText, libraryMatches, plainQuery } from './karaoke-rules';

/**
 * Plain texts in the shape ago expects, so the tests do not depend on the wording of the screens.
 */
const AGO = { justNow: 'just now', minAgo: (n: number) => `${n} min ago`, hAgo: (n: number) => `${n} h ago` };
const track = (title: string, artist = '', cdgPath?: string) => ({ title, artist, path: `/music/${title}.mp3`, cdgPath });

describe('karaoke screen rules', () => {
  it.each([
    [30_000, 'just now'],
    [59 * 60_000, '59 min ago'],
    [125 * 60_000, '2 h ago'],
  ])('a request sent %i ms ago reads %s', (since, text) => {
    // Both times are made up; only their difference counts. 125 minutes give 2 hours because the
    // remainder is cut off, not rounded.
    expect(ago(1_000_000_000, 1_000_000_000 + since, AGO)).toBe(text);
  });

  it.each([[0, 'Key'], [1, '+1'], [6, '+6'], [-3, '-3']])('key shift %i reads %s', (n, text) => {
    expect(keyText(n, 'Key')).toBe(text);
  });

  it('keeps a stored break length that is not one of the six among the choices', () => {
    expect(breakChoices(20)).toEqual([5, 10, 20, 30, 45, 60]);
    expect(breakChoices(undefined)).toEqual([5, 10, 20, 30, 45, 60]);
    expect(breakChoices(25)).toEqual([5, 10, 20, 25, 30, 45, 60]);
    // 90 has to land at the end: a plain sort would compare the numbers as text.
    expect(breakChoices(90)).toEqual([5, 10, 20, 30, 45, 60, 90]);
  });

  it('strips the words the search adds itself, so they are not doubled', () => {
    expect(plainQuery('Valerie  Karaoke lyrics')).toBe('Valerie');
    // The second case shows that only whole words go: 'Karaokeish' stays.
    expect(plainQuery('Lyric  Karaokeish song')).toBe('Karaokeish song');
  });

  describe('library matches', () => {
    const lib = [
      track('Sweet Caroline', 'Neil Diamond'),
      track('Sweet Home Chicago'),
      track('Caroline (Karaoke)', 'Status Quo'),
      track('Sweet Caroline', 'Neil Diamond', '/music/Sweet Caroline.cdg'),
    ];
    it('needs 60 % of the words, raised, and puts karaoke tracks first', () => {
      // Three words need two: Status Quo's "Caroline" has one of them.
      expect(libraryMatches(lib, 'sweet caroline diamond').map((t) => [t.title, Boolean(t.cdgPath)])).toEqual([
        ['Sweet Caroline', true],
        ['Sweet Caroline', false],
      ]);
      // One word needs one hit, so three tracks pass. The titled karaoke track and the one with a
      // cdgPath lead in library order, and the plain one follows.
      expect(libraryMatches(lib, 'caroline').map((t) => t.title)).toEqual(['Caroline (Karaoke)', 'Sweet Caroline', 'Sweet Caroline']);
      // Four words need three.
      expect(libraryMatches(lib, 'caroline status quo nothing').map((t) => t.title)).toEqual(['Caroline (Karaoke)']);
    });
    it('drops one-letter words and “karaoke”, and shows at most six', () => {
      // No words are left after the filter, which gives an empty list and not the whole library.
      expect(libraryMatches(lib, 'a b karaoke')).toEqual([]);
      const many = Array.from({ length: 9 }, (_, i) => track(`Song ${i}`));
      expect(libraryMatches(many, 'song')).toHaveLength(6);
    });
  });
});
