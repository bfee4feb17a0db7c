/*
 * Runs GenreLookup against fake MusicBrainz and iTunes services, then checks the text helpers that
 * build and compare search terms. Each test starts with a new clock and new services; makeLookup
 * joins them to a small library and records the statuses reported. A test usually sets up songs or
 * queued answers, calls `kick` or `lookUpAll`, awaits `ended`, and then reads the tracks and the
 * requests received. Gaps, pauses and retries are measured on the test clock, while `ended` itself
 * waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GenreLookup, ITUNES_GAP, MB_GAP, RECHECK, REQUEST_LIMIT_MS, cleanTitle, firstArtist, genreUserAgent, same, searchTerms,
  type LookupLibrary, type LookupTrack,
} from './genre-lookup.js';
import type { GenreStatus } from '../../shared/genres.js';
import { FakeGenreServices, type FakeSong } from '../../../test/fakes/genre-services.js';
import { TestClock } from '../../../test/fakes/clock.js';

const UA = genreUserAgent('9.9.9');
/**
 * Songs given this id count as one artist, which the test of asking for an artist only once relies
 * on.
 */
const ARTIST_ID = '11111111-2222-3333-4444-555555555555';

/**
 * The empty genre is what makes a track due for a lookup; `extra` comes last so a test can fill it
 * in or add an earlier check.
 */
function track(id: string, artist: string, title: string, extra: Partial<LookupTrack> = {}): LookupTrack {
  return { id, artist, title, genre: '', ...extra };
}

class TestLibrary implements LookupLibrary {
  data: { tracks: LookupTrack[] };
  saves = 0;
  constructor(tracks: LookupTrack[]) {
    this.data = { tracks };
  }
  /**
   * Searches the present array on each call, so a test that replaces `data.tracks` during a run
   * changes what the lookup finds.
   */
  get(id: string): LookupTrack | undefined {
    return this.data.tracks.find((t) => t.id === id);
  }
  save(): void {
    this.saves++;
  }
  touched(): void {}
}

let clock: TestClock;
let fake: FakeGenreServices;

beforeEach(async () => {
  // The clock comes before the services, which read it through the closure to tell the time of
  // this test.
  clock = new TestClock();
  fake = await new FakeGenreServices(() => clock.now()).start();
});

afterEach(async () => {
  await fake.close();
});

/** `requestLimitMs`: shorter only where answers never come, since a real answer on a busy machine can outlast a short one. */
function makeLookup(tracks: LookupTrack[], songs: FakeSong[] = [], requestLimitMs?: number) {
  fake.songs.push(...songs);
  const library = new TestLibrary(tracks);
  const statuses: GenreStatus[] = [];
  // An object rather than loose values, so a test can switch `enabled` in the middle of a run and
  // the callbacks see it.
  const state = { enabled: true, changed: 0 };
  const lookup = new GenreLookup({
    library,
    enabled: () => state.enabled,
    changed: () => state.changed++,
    onStatus: (s) => statuses.push(s),
    userAgent: UA,
    musicBrainzUrl: fake.musicBrainzBase,
    itunesUrl: fake.itunesBase,
    clock,
    requestLimitMs,
  });
  /** Waits until the run that reported status number `from` or later has ended. */
  const ended = async (from = 0): Promise<GenreStatus> => {
    // Real time, because the test clock may stand still while a run hangs.
    const deadline = Date.now() + 15_000;
    for (;;) {
      // Statuses before `from` are left out, so the end of an earlier run is not taken for the end
      // of this one.
      const last = statuses.slice(from).findLast((s) => s.state !== 'looking');
      // The end counts only while it is the newest status; a `looking` after it means that work
      // has started again.
      if (last && statuses[statuses.length - 1] === last) {
        // A short pause and a second look catch a run that starts right after the end was
        // reported.
        await new Promise((r) => setTimeout(r, 5));
        if (statuses[statuses.length - 1] === last) return last;
      }
      if (Date.now() > deadline) throw new Error(`no end of run; statuses: ${JSON.stringify(statuses)}`);
      // Gives the event loop a turn, without which the requests could not proceed.
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  return { lookup, library, statuses, state, ended };
}

describe('GenreLookup against the services', () => {
  it('stores a MusicBrainz sub-genre in the tree spelling, with the right request and headers', async () => {
    const t = track('a', 'Daddy Yankee', 'Gasolina');
    // `b` has a genre already, so only `a` counts as missing and the total is 1.
    const { lookup, statuses, ended } = makeLookup([t, track('b', 'X', 'Y', { genre: 'Rock' })], [
      { artist: 'Daddy Yankee', title: 'Gasolina', artistId: ARTIST_ID, genres: [{ name: 'reggaetón', count: 4 }, { name: 'latin', count: 2 }] },
    ]);
    expect(lookup.status()).toEqual({ state: 'idle', done: 0, total: 0, found: 0, missing: 1 });
    lookup.kick();
    const end = await ended();
    // The accented `reggaetón` of the answer is stored as `Reggaeton`, without its parent genre
    // Latin. The source and the time of the check are stored with it.
    expect(t).toMatchObject({ genre: 'Reggaeton', genreSource: 'online', genreChecked: expect.any(Number) });
    expect(statuses[0]).toEqual({ state: 'looking', done: 0, total: 1, found: 0, missing: 1 });
    expect(statuses).toContainEqual({ state: 'looking', done: 1, total: 1, found: 1, missing: 0 });
    // At the end `done` and `total` go back to 0, while `found` keeps the result of the run.
    expect(end).toEqual({ state: 'idle', done: 0, total: 0, found: 1, missing: 0 });

    const [search, artist] = fake.of('musicbrainz');
    expect(search!.path).toBe('/recording');
    // Both values are quoted, so each is searched as a phrase within its own field.
    expect(search!.query.get('query')).toBe('recording:"Gasolina" AND artist:"Daddy Yankee"');
    expect(search!.query.get('limit')).toBe('10');
    expect(search!.query.get('fmt')).toBe('json');
    // Spelled out instead of using `UA`, so that the text genreUserAgent builds is checked too.
    // MusicBrainz expects clients to name themselves with a version and a contact.
    expect(search!.headers['user-agent']).toBe('Velunard/9.9.9 ( https://velunard.app )');
    expect(search!.headers.accept).toBe('application/json');
    expect(artist!.path).toBe(`/artist/${ARTIST_ID}`);
    expect(artist!.query.get('inc')).toBe('genres');
    // A sub-genre from MusicBrainz settles it: iTunes is not asked.
    expect(fake.of('itunes')).toHaveLength(0);
  });

  it('asks iTunes when MusicBrainz has only a genre, and takes its sub-genre of the same genre', async () => {
    const t = track('a', 'Prince Royce', 'Stand by Me');
    const u = track('b', 'Someone', 'Song');
    const { lookup, ended } = makeLookup([t, u], [
      { artist: 'Prince Royce', title: 'Stand by Me', genres: [{ name: 'latin' }], itunesGenre: 'Bachata' },
      { artist: 'Someone', title: 'Song', genres: [{ name: 'latin' }], itunesGenre: 'Hard Rock' },
    ]);
    lookup.kick();
    await ended();
    // MusicBrainz gave Latin, and Bachata lies under Latin, so the finer answer from iTunes is
    // taken.
    expect(t.genre).toBe('Bachata');
    // iTunes's sub-genre of another genre loses to MusicBrainz's genre.
    expect(u.genre).toBe('Latin');
    // Inside this test `it` is the first recorded iTunes request and hides the function of the
    // same name from vitest.
    const it = fake.of('itunes')[0]!;
    expect(it.query.get('term')).toBe('Prince Royce Stand by Me');
    expect(it.query.get('media')).toBe('music');
    expect(it.query.get('entity')).toBe('song');
    expect(it.query.get('limit')).toBe('10');
    expect(it.headers['user-agent']).toBe(UA);
  });

  it('falls back on the release group, and asks for an artist once per run of the host', async () => {
    const group = '99999999-8888-7777-6666-555555555555';
    const a = track('a', 'Band', 'One');
    const b = track('b', 'Band', 'Two');
    const { lookup, ended } = makeLookup([a, b], [
      { artist: 'Band', title: 'One', artistId: ARTIST_ID, releaseGroup: { id: group, genres: [{ name: 'grunge', count: 3 }] } },
      { artist: 'Band', title: 'Two', artistId: ARTIST_ID, genres: [{ name: 'punk' }] },
    ]);
    lookup.kick();
    await ended();
    // The recording itself carries no genre, so Grunge can only have come from its release group.
    expect(a.genre).toBe('Grunge');
    expect(b.genre).toBe('Punk');
    // Both songs have the same artist id, so the second uses what was learned for the first.
    expect(fake.of('musicbrainz').filter((r) => r.path.startsWith('/artist/'))).toHaveLength(1);
    expect(fake.of('musicbrainz').filter((r) => r.path === `/release-group/${group}`)).toHaveLength(1);
  });

  it('ignores low scores and other titles or artists', async () => {
    const t = track('a', 'Artist', 'Song');
    const { lookup, ended } = makeLookup([t]);
    // Each recording fails one test only: the score of 84, the title, or the artist. All three
    // carry salsa, so accepting any of them would show in the track's genre.
    fake.queue('musicbrainz', {
      json: {
        recordings: [
          { score: 84, title: 'Song', 'artist-credit': [{ name: 'Artist', artist: { name: 'Artist', id: ARTIST_ID } }], genres: [{ name: 'salsa' }] },
          { score: 100, title: 'Other Song', 'artist-credit': [{ name: 'Artist' }], genres: [{ name: 'salsa' }] },
          { score: 100, title: 'Song', 'artist-credit': [{ name: 'Somebody Else' }], genres: [{ name: 'salsa' }] },
        ],
      },
    });
    lookup.kick();
    await ended();
    expect(t.genre).toBe('');
    // An answer that leads to no genre still counts as a check, so the song gets its stamp.
    expect(t.genreChecked).toBe(clock.now());
  });

  it('keeps each service’s spacing between request starts, whichever songs they serve', async () => {
    const tracks = Array.from({ length: 5 }, (_, i) => track(`t${i}`, `Artist ${i}`, `Song ${i}`));
    const { lookup, ended } = makeLookup(tracks);
    lookup.kick();
    await ended();
    // The gap runs from one request to the next of the same service, although each request here is
    // for another song.
    for (const [service, gap] of [['musicbrainz', MB_GAP], ['itunes', ITUNES_GAP]] as const) {
      const times = fake.of(service).map((r) => r.at);
      // Unknown songs lead to a single search per service. The count also keeps the loop below
      // from passing with nothing to compare.
      expect(times).toHaveLength(5);
      for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(gap);
    }
    // Both services got an answer without a genre: checked, not asked again for 30 days.
    expect(tracks.every((t) => t.genreChecked !== undefined)).toBe(true);
  });

  it('pauses MusicBrainz for 60 s after two busy answers and retries the skipped songs 5 minutes after the run', async () => {
    const tracks = [track('a', 'A', 'One'), track('b', 'B', 'Two'), track('c', 'C', 'Three')];
    const { lookup, statuses, ended } = makeLookup(tracks, [
      { artist: 'B', title: 'Two', itunesGenre: 'Salsa' },
      { artist: 'C', title: 'Three', genres: [{ name: 'techno' }] },
    ]);
    // Both busy answers go to the first song: one for its search and one for the repeat.
    fake.queue('musicbrainz', { status: 503 }, { status: 503, body: 'slow down' });
    lookup.kick();
    await ended();
    const mb = fake.of('musicbrainz');
    // First busy answer: 3 s and once more; the second pauses the service.
    expect(mb[1]!.at - mb[0]!.at).toBe(3_000);
    // The second and third songs are handled during the pause, so MusicBrainz gets no request for
    // them.
    expect(mb).toHaveLength(2);
    // iTunes knows nothing of this song and MusicBrainz never really answered, so it must stay due
    // instead of waiting 30 days.
    expect(tracks[0]!.genreChecked).toBeUndefined();
    // A sub-genre from iTunes is enough to settle the song, even with MusicBrainz paused.
    expect(tracks[1]).toMatchObject({ genre: 'Salsa', genreChecked: expect.any(Number) });
    // C's song came while MusicBrainz was paused and iTunes knows nothing: still due.
    expect(tracks[2]!.genre).toBe('');
    expect(tracks[2]!.genreChecked).toBeUndefined();
    const endedAt = clock.now();
    expect(clock.nextTimer()).toBe(endedAt + 300_000);

    // Taken before the clock moves, so that the wait below looks only at the retry's statuses.
    const from = statuses.length;
    // One millisecond short of the retry, so nothing may be asked yet.
    clock.advance(299_999);
    expect(fake.of('musicbrainz')).toHaveLength(2);
    clock.advance(1);
    await ended(from);
    expect(tracks[2]!.genre).toBe('Techno');
    // Only the two songs without a stamp are due again; the one found on iTunes is not.
    expect(statuses[from]).toMatchObject({ state: 'looking', total: 2 });
  });

  it('asks MusicBrainz again once its 60 s pause is over, within the same run', async () => {
    // Enough songs that the spacing of the iTunes requests carries the run past the 60 s pause.
    const tracks = Array.from({ length: 25 }, (_, i) => track(`t${i}`, `Artist ${i}`, `Song ${i}`));
    const { lookup, ended } = makeLookup(tracks);
    // 503 and 429 both count as busy, so together they start the pause.
    fake.queue('musicbrainz', { status: 503 }, { status: 429 });
    lookup.kick();
    await ended();
    const mb = fake.of('musicbrainz').map((r) => r.at);
    const pausedAt = mb[1]!;
    expect(mb[2]! - pausedAt).toBeGreaterThanOrEqual(60_000);
    // The pause is not cut short by a timer but noticed by the next song, so the first request
    // after it may come later by up to one gap of each service.
    expect(mb[2]! - pausedAt).toBeLessThan(60_000 + ITUNES_GAP + MB_GAP);
    // Songs met during the pause stay due; those after it are checked.
    expect(tracks[1]!.genreChecked).toBeUndefined();
    expect(tracks[24]!.genreChecked).toBeDefined();
  });

  it('pauses iTunes for 300 s after one busy answer', async () => {
    const tracks = [track('a', 'A', 'One'), track('b', 'B', 'Two')];
    const { lookup, ended } = makeLookup(tracks, [{ artist: 'B', title: 'Two', itunesGenre: 'Soca' }]);
    fake.queue('itunes', { status: 429 });
    lookup.kick();
    await ended();
    // Unlike MusicBrainz, iTunes gets no repeat after a busy answer, and the second song does not
    // ask it either.
    expect(fake.of('itunes')).toHaveLength(1);
    // MusicBrainz did answer for both songs, but without a genre; with iTunes left out that does
    // not settle them.
    expect(tracks.map((t) => t.genreChecked)).toEqual([undefined, undefined]);
    expect(clock.nextTimer()).toBe(clock.now() + 300_000);
    // Past the pause, the retry run finds the song.
    clock.advance(300_000);
    // Status 1 still belongs to the first run, so this wait may return on that run's end. The poll
    // on the next line is what waits for the retry's genre.
    await ended(1);
    await expect.poll(() => tracks[1]!.genre).toBe('Soca');
  });

  it.each([
    ['dropped connections', { drop: true } as const],
    ['stalled answers', { stall: true } as const],
  ])('goes offline after three %s in a row and tries again 10 minutes later', async (_label, answer) => {
    const t = track('a', 'A', 'One');
    // The limit of 300 ms makes the stalled answers fail soon in real time.
    const { lookup, statuses, ended, library } = makeLookup([t], [{ artist: 'A', title: 'One', genres: [{ name: 'house' }] }], 300);
    fake.queue('musicbrainz', answer, answer, answer);
    lookup.kick();
    const end = await ended();
    expect(end).toMatchObject({ state: 'offline', done: 0, total: 0 });
    const mb = fake.of('musicbrainz');
    // All three requests are for the one song, which is tried again after each failure, first 2 s
    // and then 4 s later at the least.
    expect(mb).toHaveLength(3);
    expect(mb[1]!.at - mb[0]!.at).toBeGreaterThanOrEqual(2_000);
    expect(mb[2]!.at - mb[1]!.at).toBeGreaterThanOrEqual(4_000);
    // No service was reached, so the song is not marked and the later retry takes it up again.
    expect(t.genreChecked).toBeUndefined();
    expect(library.saves).toBeGreaterThan(0);
    expect(clock.nextTimer()).toBe(clock.now() + 600_000);
    // The short limit was for the answers that never come; the retry's real answer gets the program's own.
    (lookup as unknown as { requestLimitMs: number }).requestLimitMs = REQUEST_LIMIT_MS;
    const from = statuses.length;
    clock.advance(600_000);
    expect(await ended(from)).toMatchObject({ state: 'idle' });
    expect(t.genre).toBe('House');
  });

  it('treats unreadable answers and other errors as not known, without a skip', async () => {
    const tracks = [track('a', 'A', 'One'), track('b', 'B', 'Two')];
    const { lookup, ended } = makeLookup(tracks);
    // Each of the two songs gets one bad answer from each service.
    fake.queue('musicbrainz', { status: 200, body: '<html>oops' }, { status: 500, body: 'broken' });
    fake.queue('itunes', { status: 404, body: 'no' }, { status: 200, body: 'not json' });
    lookup.kick();
    expect(await ended()).toMatchObject({ state: 'idle' });
    // A service that answers badly has still answered, so the songs are stamped, unlike after a
    // busy answer or a lost connection.
    expect(tracks.every((t) => t.genreChecked !== undefined)).toBe(true);
    // Nothing was skipped, so no retry is waiting.
    expect(clock.nextTimer()).toBeNull();
  });
});

describe('GenreLookup runs', () => {
  it('does nothing while disabled, and stops at the next song when disabled during a pass', async () => {
    const tracks = [track('a', 'A', 'One'), track('b', 'B', 'Two'), track('c', 'C', 'Three')];
    const { lookup, statuses, state, ended } = makeLookup(tracks);
    state.enabled = false;
    lookup.kick();
    // Real time in which a run started by mistake would show a status or a request.
    await new Promise((r) => setTimeout(r, 20));
    expect(statuses).toHaveLength(0);
    expect(fake.requests).toHaveLength(0);

    state.enabled = true;
    // Switches the lookup off in the middle of the first song. That song is finished and stamped,
    // and the second is never asked about.
    fake.onRequest = (req) => {
      if (req.service === 'itunes') state.enabled = false;
    };
    lookup.kick();
    expect(await ended()).toMatchObject({ state: 'idle', done: 0, total: 0 });
    expect(fake.of('musicbrainz')).toHaveLength(1);
    expect(tracks[0]!.genreChecked).toBeDefined();
    expect(tracks[1]!.genreChecked).toBeUndefined();
  });

  it('passes over tracks removed or given a genre meanwhile, and never overwrites a genre the DJ typed', async () => {
    const tracks = [track('a', 'A', 'One'), track('b', 'B', 'Two'), track('c', 'C', 'Three')];
    const { lookup, library, ended } = makeLookup(tracks, [{ artist: 'A', title: 'One', genres: [{ name: 'salsa' }] }]);
    fake.onRequest = (req) => {
      // Acts only on the search for the first song, so the changes land while its answer is still
      // on the way.
      if (req.path !== '/recording' || req.query.get('query')?.includes('One') !== true) return;
      tracks[0]!.genre = 'Cumbia';
      tracks[1]!.genre = 'Tango';
      // The third entry becomes a copy, so the object the run started with is no longer in the
      // library. It is passed over like a removed track, even though the id is still there.
      library.data.tracks = [tracks[0]!, tracks[1]!, { ...tracks[2]! }];
    };
    lookup.kick();
    await ended();
    // The salsa answer arrives after the DJ's Cumbia and is dropped; the missing source shows that
    // nothing was written over it.
    expect(tracks[0]).toMatchObject({ genre: 'Cumbia' });
    expect(tracks[0]!.genreSource).toBeUndefined();
    const searched = fake.of('musicbrainz').filter((r) => r.path === '/recording').map((r) => r.query.get('query'));
    expect(searched).toEqual(['recording:"One" AND artist:"A"']);
  });

  it('does not ask again about a song nobody knew for 30 days, unless asked to look up all', async () => {
    const now = clock.now();
    // The first was checked 1 ms less than RECHECK ago and is not due; the second, 1 ms more than
    // RECHECK ago, is.
    const tracks = [
      track('a', 'A', 'One', { genreChecked: now - RECHECK + 1 }),
      track('b', 'B', 'Two', { genreChecked: now - RECHECK - 1 }),
    ];
    const { lookup, statuses, ended } = makeLookup(tracks);
    lookup.kick();
    await ended();
    expect(statuses[0]).toMatchObject({ total: 1 });
    expect(fake.of('musicbrainz').map((r) => r.query.get('query'))).toEqual(['recording:"Two" AND artist:"B"']);

    const from = statuses.length;
    lookup.lookUpAll();
    await ended(from);
    // Asking for all ignores the stamps, including the one the second song got a moment ago.
    expect(statuses[from]).toMatchObject({ state: 'looking', total: 2 });
  });

  it('takes one more pass when looked up all during a run', async () => {
    const tracks = [track('a', 'A', 'One', { genreChecked: clock.now() }), track('b', 'B', 'Two')];
    const { lookup, statuses, ended } = makeLookup(tracks);
    // Lets the hook act once; otherwise each request would ask for another round.
    let asked = false;
    fake.onRequest = () => {
      if (asked) return;
      asked = true;
      lookup.lookUpAll();
      // The stamps are cleared within the call itself, before the running pass is over.
      expect(tracks[0]!.genreChecked).toBeUndefined();
    };
    lookup.kick();
    await ended();
    const passes = statuses.filter((s) => s.state === 'looking' && s.done === 0).map((s) => s.total);
    // The first pass has only `b`, as `a` was checked just now. The second has only `a`, because
    // `b` got a fresh stamp when its lookup finished.
    expect(passes).toEqual([1, 1]);
    expect(fake.of('musicbrainz').map((r) => r.query.get('query'))).toEqual([
      'recording:"Two" AND artist:"B"',
      'recording:"One" AND artist:"A"',
    ]);
  });

  it('shows each of the first 10 genres at once and later ones in batches and at the end', async () => {
    const songs: FakeSong[] = Array.from({ length: 12 }, (_, i) => ({ artist: `A${i}`, title: `Song ${i}`, genres: [{ name: 'disco' }] }));
    const tracks = songs.map((s, i) => track(`t${i}`, s.artist, s.title));
    const { lookup, state, ended } = makeLookup(tracks, songs);
    lookup.kick();
    await ended();
    expect(tracks.every((t) => t.genre === 'Disco')).toBe(true);
    // Ten songs are shown one by one, and the last two together at the end: 10 + 1 = 11 calls.
    expect(state.changed).toBe(11);
  });

  it('does not search a placeholder song, yet marks it checked', async () => {
    const t = track('a', 'Unknown Artist', 'Track 03');
    const { lookup, ended } = makeLookup([t]);
    lookup.kick();
    await ended();
    expect(fake.requests).toHaveLength(0);
    // With no usable search terms there is nothing to ask, and the stamp keeps the song from being
    // due again in the next run.
    expect(t.genreChecked).toBe(clock.now());
  });
});

describe('search terms', () => {
  // Each row gives the pairs to search in the order they are tried. A pair split out of the title
  // replaces a channel name such as `Sing King` but comes second after `DJ Mix`. `Feathers Ftown`
  // stays whole because `feat` and `ft` count only as words of their own, and an empty list means
  // no search at all.
  it.each<[string, string, string, Array<{ artist: string; title: string }>]>([
    ['an uploader’s video title', 'Some Karaoke Channel', 'Artist Name - Song Title (Official Video)', [{ artist: 'Artist Name', title: 'Song Title' }]],
    ['a featured singer', 'Band feat. Singer', 'Song', [{ artist: 'Band', title: 'Song' }]],
    ['an artist starting with feat', 'Feathers Ftown', 'Song', [{ artist: 'Feathers Ftown', title: 'Song' }]],
    ['placeholders', 'Unknown Artist', 'Track 03', []],
    ['a topic channel', 'Bad Bunny - Topic', 'Tití Me Preguntó', [{ artist: 'Bad Bunny', title: 'Tití Me Preguntó' }]],
    ['a vevo channel', 'ShakiraVEVO', 'Shakira - Hips Don’t Lie (Official 4K Video)', [{ artist: 'Shakira', title: 'Hips Don’t Lie' }]],
    ['a karaoke title', 'Sing King', 'Adele - Hello (Karaoke Version)', [{ artist: 'Adele', title: 'Hello' }]],
    ['own pair first, then the split', 'DJ Mix', 'Queen - Bohemian Rhapsody', [
      { artist: 'DJ Mix', title: 'Queen - Bohemian Rhapsody' },
      { artist: 'Queen', title: 'Bohemian Rhapsody' },
    ]],
    ['no artist, no split', '', 'Song', []],
    ['several artists', 'Karol G, Shakira y Otro', 'TQG (Lyric Video)', [{ artist: 'Karol G', title: 'TQG' }]],
  ])('%s', (_label, artist, title, want) => {
    expect(searchTerms({ artist, title })).toEqual(want);
  });

  // Notes about the video, a live take or a remaster are cut, as is everything from the first bar
  // on. `(Remix)` and `(acoustic)` stay, with runs of spaces made one.
  it.each([
    ['Song (Official Music Video) [HD]', 'Song'],
    ['Song (Remix)', 'Song (Remix)'],
    ['Song - Live', 'Song'],
    ['Song – 1999 Remastered Version', 'Song'],
    ['Song ft. Someone', 'Song'],
    ['Song | Best of | Other', 'Song'],
    ['Song [MV]', 'Song'],
    ['Song   (acoustic)', 'Song (acoustic)'],
  ])('cleans the title %j', (title, want) => expect(cleanTitle(title)).toBe(want));

  // A separating `x` needs spaces around it, so `Alex` is left whole.
  it.each([
    ['A & B', 'A'],
    ['A x B', 'A'],
    ['A × B', 'A'],
    ['Alex', 'Alex'],
    ['A featuring B', 'A'],
    ['Band (feat. Singer)', 'Band'],
  ])('takes the first artist of %j', (artist, want) => expect(firstArtist(artist)).toBe(want));

  // Case and accents do not count, and extra words after the shorter name are allowed, as in
  // `Despacito Remix`. A word that merely goes on, as `abc` in `abcd`, is no match, and two empty
  // strings are not the same either, so missing data cannot match missing data.
  it.each([
    ['Beyoncé', 'beyonce', true],
    ['The Beatles', 'the beatles remastered', true],
    ['Love', 'Lovesong Extended', false],
    ['Despacito', 'Despacito Remix', true],
    ['abc', 'abcd', false],
    ['', '', false],
  ])('same(%j, %j) is %s', (a, b, want) => expect(same(a, b)).toBe(want));
});
