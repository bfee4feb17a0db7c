/*
 * Pins down how a karaoke version of a song is found, from cleaning up titles to choosing a
 * result. The early groups test the text helpers, the middle ones test matching in the library and
 * scoring videos, and the findKaraoke group runs the whole choice with a stubbed search. The last
 * group covers video records from outside and a guest's own pick. The two builders below supply
 * neutral records, so each test states just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  findInLibrary,
  findKaraoke,
  guestPick,
  isKaraokeTrack,
  isKaraokeVideo,
  karaokeQuery,
  rankKaraokeVideos,
  songFromKaraokeTitle,
  videoScore,
  words,
  youtubeVideo,
  type KaraokeTrack,
} from './karaoke-finder.js';
import type { SearchResult } from './requests-types.js';

/**
 * The blank channel means only the title can mark a video as karaoke unless a test sets one. The
 * 200 seconds lie between the short and long durations that the ranking tests penalise.
 */
function video(id: string, title: string, extra: Partial<SearchResult> = {}): SearchResult {
  return { source: 'youtube', id, title, channel: '', duration: 200, thumbnail: '', url: '', ...extra };
}
/**
 * The album is blank and hasVideo is false, so a track counts as karaoke only through what a test
 * adds.
 */
function track(id: string, title: string, artist: string, extra: Partial<KaraokeTrack> = {}): KaraokeTrack {
  return { id, title, artist, album: '', path: `/music/${id}.mp3`, hasVideo: false, ...extra };
}

describe('songFromKaraokeTitle', () => {
  // A title made only of the karaoke word stays as it is and is not emptied. "Official Lyrics"
  // drops out from between two bullets, and the parts left are joined with a bar. The dot in
  // "Rock·Roll" has no spaces around it and does not split the title.
  it.each([
    ['Some Band - Some Song (Karaoke Version) with Lyrics On Screen', 'Some Band - Some Song'],
    ['Some Song | Karaoke | Sing King', 'Some Song'],
    ['Some Song (Live) [HD]', 'Some Song (Live)'],
    ['Karaoke', 'Karaoke'],
    ['Some Song • Official Lyrics • Band', 'Some Song | Band'],
    ['Some Song Instrumental Version -', 'Some Song'],
    ['Some Song [4K] {Sing-along}', 'Some Song {Sing-along}'],
    ['Rock·Roll stays', 'Rock·Roll stays'],
  ])('%s → %s', (title, song) => {
    expect(songFromKaraokeTitle(title)).toBe(song);
  });
});

describe('words and karaoke tests', () => {
  it('folds accents, ampersands and stop words', () => {
    // "The" and "feat" vanish as stop words, while the ampersand turns into "and", which is kept.
    expect(words('Café & The Band feat. Someone')).toEqual(['cafe', 'and', 'band', 'someone']);
  });

  // Each of the first four rows puts the karaoke sign in a different field, and the last row has
  // none.
  it.each([
    [{ title: 'Song (Karaoke)' }, true],
    [{ title: 'Song', album: 'Backing Tracks Vol 2' }, true],
    [{ title: 'Song', path: '/k/Song - SingAlong.mp3' }, true],
    [{ title: 'Song', cdgPath: '/k/song.cdg' }, true],
    [{ title: 'Song', album: 'Hits' }, false],
  ])('isKaraokeTrack(%o) is %s', (fields, want) => {
    // The base track has an empty title and a plain path, and the row's fields are spread over it,
    // so the answer depends on the row alone.
    expect(isKaraokeTrack({ ...track('t', '', 'X'), ...fields })).toBe(want);
  });

  it('takes a karaoke channel for a karaoke video', () => {
    // The title says nothing about karaoke here; the channel name is enough, whatever its case.
    expect(isKaraokeVideo({ title: 'Some Song', channel: 'Best KARAOKE Hits' })).toBe(true);
    expect(isKaraokeVideo({ title: 'Some Song', channel: 'Band' })).toBe(false);
    expect(isKaraokeVideo({ title: 'Some Song minus one', channel: '' })).toBe(true);
  });

  it('builds the search text', () => {
    // An empty artist adds no stray space, and runs of white space in the song are folded.
    expect(karaokeQuery('  Some   Song ', '')).toBe('Some Song karaoke');
  });
});

describe('findInLibrary', () => {
  // The plain track fits the song but is not karaoke, so it can never be the answer here.
  it('needs every song word and half the artist words of a karaoke track', () => {
    const tracks = [
      track('plain', 'Some Song', 'The Band'),
      track('one', 'Some Song Karaoke', 'Alpha'),
      track('two', 'Some Song Karaoke', 'Alpha Beta'),
    ];
    // Two of the three artist words match "Alpha Beta", which passes the half mark; "Alpha" alone
    // has one of three and falls short. Without track two, the next check therefore gets null.
    expect(findInLibrary(tracks, 'Some Song', 'Alpha Beta Gamma')?.id).toBe('two');
    expect(findInLibrary(tracks.slice(0, 2), 'Some Song', 'Alpha Beta Gamma')).toBeNull();
    expect(findInLibrary(tracks, 'Other Song', '')).toBeNull();
    // An empty song matches nothing, even though the artist fits.
    expect(findInLibrary(tracks, '', 'Alpha')).toBeNull();
  });

  // Track b wins from second place because it has video. Tracks a and c are equal, so the earlier
  // one is returned.
  it('prefers CD+G or video, then library order', () => {
    const a = track('a', 'Some Song (Karaoke)', 'Band');
    const b = track('b', 'Some Song (Karaoke)', 'Band', { hasVideo: true });
    const c = track('c', 'Some Song (Karaoke)', 'Band');
    expect(findInLibrary([a, b], 'Some Song', 'Band')?.id).toBe('b');
    expect(findInLibrary([a, c], 'Some Song', 'Band')?.id).toBe('a');
  });
});

describe('video ranking', () => {
  // The second argument stays at 20 and the song stays the same, so both cancel out when two
  // scores are subtracted.
  const base = (title: string, extra: Partial<SearchResult> = {}) => videoScore(video('x', title, extra), 20, 'Some Song', '');
  // The last number is the expected change against the plain karaoke title at 200 seconds. A
  // duration of 0 means unknown and costs nothing, although it is below 90.
  it.each([
    ['avoided word', 'Some Song (Live) Karaoke', {}, -30],
    ['longer than ten minutes', 'Some Song Karaoke', { duration: 660 }, -40],
    ['shorter than 90 s', 'Some Song Karaoke', { duration: 80 }, -40],
    ['unknown length', 'Some Song Karaoke', { duration: 0 }, 0],
    ['male key', 'Some Song (Male Key) Karaoke', {}, -12],
    ['key shift', 'Some Song Karaoke (-2)', {}, -12],
  ])('%s', (_name, title, extra, delta) => {
    expect(base(title, extra) - base('Some Song Karaoke')).toBe(delta);
  });

  it('does not punish a word the guest asked for', () => {
    const v = video('x', 'Some Song (Live) Karaoke');
    // Both titles hold the same words, so a difference of 0 shows that "Live" costs nothing once
    // it is part of the requested song.
    expect(videoScore(v, 0, 'Some Song Live', '') - videoScore(video('x', 'Some Song Live Karaoke'), 0, 'Some Song Live', '')).toBe(0);
  });

  it('keeps karaoke videos covering half the song, best first, stable on ties', () => {
    // The first video has the song but no karaoke sign, and the second is karaoke for another
    // song, so both are dropped. The third qualifies through its channel and ranks below the
    // fourth, which says karaoke in its title.
    const results = [
      video('aaaaaaaaaaa', 'Some Song official video'),
      video('bbbbbbbbbbb', 'Other Tune karaoke'),
      video('ccccccccccc', 'Some Song', { channel: 'Karaoke Channel' }),
      video('ddddddddddd', 'Some Song Karaoke'),
    ];
    expect(rankKaraokeVideos(results, 'Some Song', '').map((v) => v.id)).toEqual(['ddddddddddd', 'ccccccccccc']);
  });
});

describe('findKaraoke', () => {
  // Listed best first already, so the tests can expect the alternates in this same order.
  const ranked = [video('vvvvvvvvvv1', 'Some Song Karaoke'), video('vvvvvvvvvv2', 'Some Song karaoke version')];
  const search = async () => ranked;

  it('takes a library karaoke track first, with the videos as alternates', async () => {
    const lib = [track('k', 'Some Song (Karaoke)', 'Band')];
    expect(await findKaraoke('Some Song', 'Band', lib, search)).toEqual({ state: 'found', trackId: 'k', alternates: ranked });
  });

  it('names a track already downloaded from a ranked video', async () => {
    // The title has no karaoke word, so this track is found through its youtubeId, which belongs
    // to the second ranked video and not the first.
    const lib = [track('dl', 'Some Song', 'Band', { youtubeId: 'vvvvvvvvvv2' })];
    expect(await findKaraoke('Some Song', 'Band', lib, search)).toMatchObject({ state: 'found', trackId: 'dl' });
  });

  it('answers the best video with the rest as alternates', async () => {
    expect(await findKaraoke('Some Song', '', [], search)).toEqual({ state: 'found', video: ranked[0], alternates: [ranked[1]] });
  });

  // A search error is reported only when the library has no match; with a match, the error is
  // dropped and the alternates are empty. A search that succeeds with no results gives "none",
  // which is kept apart from "error".
  it('reports a failed search, or none', async () => {
    const fail = async () => {
      throw new Error('The search timed out.');
    };
    expect(await findKaraoke('Some Song', '', [], fail)).toEqual({ state: 'error', error: 'The search timed out.' });
    const lib = [track('k', 'Some Song (Karaoke)', '')];
    expect(await findKaraoke('Some Song', '', lib, fail)).toEqual({ state: 'found', trackId: 'k', alternates: [] });
    expect(await findKaraoke('Some Song', '', [], async () => [])).toEqual({ state: 'none' });
  });
});

describe('outside video records', () => {
  // The ids of 10 and 12 characters fail on length. The one with a slash has the right 11, so it
  // fails on the character alone.
  it.each(['abcdefghij', 'abcdefghijkl', 'abcde/ghijk', 42, undefined])('refuses the id %s', (id) => {
    expect(youtubeVideo({ id, title: 't' })).toBeNull();
  });

  it('rebuilds the record from its id alone', () => {
    // The control character is removed without leaving a space, a channel that is not text becomes
    // empty, and the duration is capped at 36,000 seconds, or ten hours.
    const v = youtubeVideo({ id: 'Ab_-0123456', title: 'A\u0007b', channel: 7, duration: 99_999, url: 'https://evil.example/', thumbnail: 'x' });
    expect(v).toEqual({
      source: 'youtube',
      id: 'Ab_-0123456',
      title: 'Ab',
      channel: '',
      duration: 36_000,
      thumbnail: 'https://i.ytimg.com/vi/Ab_-0123456/mqdefault.jpg',
      url: 'https://www.youtube.com/watch?v=Ab_-0123456',
    });
    expect(youtubeVideo({ id: 'Ab_-0123456', duration: 'x' })?.duration).toBe(0);
  });

  it('finds the guest pick among the offered versions', () => {
    const offered = [video('a', 'A'), video('b', 'B'), video('c', 'C')];
    // The alternates keep the offered order with the pick taken out. An id that was not offered
    // gives null.
    expect(guestPick(offered, 'b')).toEqual({ state: 'found', video: offered[1], alternates: [offered[0], offered[2]], byGuest: true });
    expect(guestPick(offered, 'z')).toBeNull();
  });
});
