/*
 * Holds the search to a table of queries and expected ids, and checks folding, scoring and the
 * caches behind repeated searches. The unranked cases expect ids in the order of `LIBRARY`, so
 * moving a track there changes their answers. Entries cached on its records and matches kept for
 * the array carry over between tests. For that reason the tests that grow a list, edit a record or
 * forget an entry build their own records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { entry, fold, forget, matchTracks, prepareSearch, score, searchReady } from './library-search.js';

interface T {
  id: string;
  path: string;
  title: string;
  artist: string;
  album?: string;
  genre?: string;
  key?: string;
  bpm?: number;
}

/**
 * The id is also the file name, which is searched too, so an id containing a query's word makes
 * the track match. The default path adds only `Music` as a folder, since the first three parts of
 * the split path are dropped.
 */
const t = (id: string, title: string, artist = '', more: Partial<T> = {}): T => ({ id, path: `/home/dj/Music/${id}.mp3`, title, artist, ...more });

/**
 * The two cafés hold the accent as one character and as a letter plus a combining mark. A tempo of
 * 152.5 is indexed as "153 152.5" and folded to "153 152 5", so the queries "153" and "152.5"
 * (folded to "152 5") both match.
 */
const LIBRARY: T[] = [
  t('moonlight', 'Moonlight', 'Sonata', { album: 'Blue' }),
  t('once', 'Once in a Blue Moon', 'Crooner'),
  t('blue', 'Blue Moon', 'Mel'),
  t('abduo', 'Song', 'A/B Duo'),
  t('dont', 'Don’t Stop', 'Band'),
  t('cafe1', 'Café del Mar', 'Energy 52'),
  t('cafe2', 'Cafe\u0301 Tacvba', 'Other'),
  t('bpm', 'Tempo', 'X', { bpm: 127.6, key: '8A' }),
  t('half', 'Halftime', 'W', { bpm: 152.5 }),
  t('folder', 'Plain', 'Y', { path: '/home/dj/Music/Ibiza Classics/2019/plain.mp3' }),
  t('tagged', 'Untitled', '', { path: '/home/dj/Music/Zed - Track [abc123XYZ].mp3' }),
  t('rb', 'Smooth', 'Z', { genre: 'R&B' }),
];

// One table, run in Node and in Chromium from the same module.
const CASES: { name: string; query: string; rank: boolean; ids: string[] }[] = [
  { name: 'ranked phrase points', query: 'Blue Moon', rank: true, ids: ['blue', 'once', 'moonlight'] },
  { name: 'word order does not matter', query: 'moon blue', rank: false, ids: ['moonlight', 'once', 'blue'] },
  { name: 'given order without rank', query: 'blue moon', rank: false, ids: ['moonlight', 'once', 'blue'] },
  { name: 'compact field', query: 'abduo', rank: true, ids: ['abduo'] },
  { name: 'apostrophes vanish', query: 'dont', rank: true, ids: ['dont'] },
  { name: 'curly apostrophe in the query', query: 'Don’t', rank: true, ids: ['dont'] },
  { name: 'accents in either Unicode form', query: 'cafe', rank: false, ids: ['cafe1', 'cafe2'] },
  { name: 'accented query', query: 'Café', rank: false, ids: ['cafe1', 'cafe2'] },
  { name: 'rounded bpm', query: '128', rank: true, ids: ['bpm'] },
  { name: 'bpm as the table shows it', query: '127.6', rank: true, ids: ['bpm'] },
  { name: 'a half bpm as the table shows it', query: '152.5', rank: true, ids: ['half'] },
  { name: 'a half bpm rounded', query: '153', rank: true, ids: ['half'] },
  { name: 'key', query: '8a', rank: true, ids: ['bpm'] },
  { name: 'last two folders count', query: 'ibiza', rank: true, ids: ['folder'] },
  { name: 'home folder never counts', query: 'dj', rank: true, ids: [] },
  { name: 'file name without its download tag', query: 'zed track', rank: true, ids: ['tagged'] },
  { name: 'download tag is not searched', query: 'abc123xyz', rank: true, ids: [] },
  { name: 'ampersand reads as and', query: 'r and b', rank: true, ids: ['rb'] },
  { name: 'R&B typed as is', query: 'R&B', rank: true, ids: ['rb'] },
];

function run(tracks: T[], query: string, rank: boolean): string[] {
  return matchTracks(tracks, query, rank).map((x) => x.id);
}

describe('fold', () => {
  // Plain ASCII inputs take the short folding path and the rest the Unicode one, so the rows cover
  // both. The ligature row relies on NFKD splitting it into two letters, and the Cyrillic row on
  // letters of any script being kept.
  it.each([
    ['Éxito', 'exito'],
    ['R&B', 'r and b'],
    ['AC/DC', 'ac dc'],
    ['Canción', 'cancion'],
    ['Don’t  -  Stop', 'dont stop'],
    ['  ¡¿!!  ', ''],
    ['ﬁre', 'fire'],
    ['Москва 2000', 'москва 2000'],
    ["Rock'n'Roll & `Blues`", 'rocknroll and blues'],
    ['&Co--X__y.', 'and co x y'],
    ['a&&b', 'a and and b'],
    ['Tab\there', 'tab here'],
  ])('%s → %s', (input, out) => expect(fold(input)).toBe(out));
});

describe('matchTracks', () => {
  it.each(CASES)('$name', ({ query, rank, ids }) => expect(run(LIBRARY, query, rank)).toEqual(ids));

  it('scores the worked example', () => {
    const words = ['blue', 'moon'];
    // Each word starts a word of the title (4 + 4), the title equals the phrase (20), and title
    // and artist joined contain it (5): 33.
    expect(score(entry(LIBRARY[2]), words, 'blue moon')).toBe(33);
    // The same 8 for the words, but the phrase only stands inside the title (5), plus 5 for the
    // joined text: 18.
    expect(score(entry(LIBRARY[1]), words, 'blue moon')).toBe(18);
    // "moon" starts the title (4) while "blue" is found only in the album (1), and the phrase
    // stands nowhere: 5.
    expect(score(entry(LIBRARY[0]), words, 'blue moon')).toBe(5);
    // The artist folds to "a b duo", so the word is found only with the blanks removed, which
    // earns the single point.
    expect(score(entry(LIBRARY[3]), ['abduo'], 'abduo')).toBe(1);
  });

  it('gives back the list unchanged for a query of only punctuation', () => {
    const list = [LIBRARY[3], LIBRARY[0]];
    expect(matchTracks(list, ' -?! ', true)).toEqual(list);
  });

  it('follows a searched list that grows or has a record replaced', () => {
    const list = [t('a', 'Alpha', 'X'), t('b', 'Beta', 'Y')];
    expect(run(list, 'gamma', true)).toEqual([]);
    // The search before this kept an empty set of matches for the array. Unless the new length
    // makes the corpus anew, "gamma" would be looked for among those matches alone and never
    // found.
    list.push(t('c', 'Gamma', 'Z'));
    expect(run(list, 'gamma', true)).toEqual(['c']);
    // The length stays the same here, so only comparing record by record reveals the change.
    list[0] = t('d', 'Gamma Ray', 'W');
    expect(run(list, 'gamma', false)).toEqual(['d', 'c']);
  });

  it('finds, while a query is typed, changed and typed again, what a fresh search finds', () => {
    const typed = ['b', 'bl', 'blue', 'blue m', 'blue moon', 'blue mo', 'moon blue', 'o', 'on', 'once', 'c', 'ca', 'caf', 'cafe', 'r', 'r and', 'r and b', 'r and', 'r', 'caf', 'ca', 'blue m', 'b'];
    for (const query of typed) {
      // `LIBRARY` keeps its recent matches from query to query, while each spread copy is a new
      // array with none and so searches every track. Narrowing by earlier matches must not lose or
      // reorder a result.
      for (const rank of [true, false]) expect(run(LIBRARY, query, rank), `${query} ${rank}`).toEqual(run([...LIBRARY], query, rank));
    }
  });

  it('prepares a long list a part at a time, searching it whole at any point', () => {
    const list = Array.from({ length: 700 }, (_, i) => t(`p${i}`, `Part ${i}`, i % 2 ? 'Odd' : 'Even'));
    const fresh = (q: string) => matchTracks([...list], q, true).map((x) => x.id);
    // Tracks are added 256 at a time and `more` is asked after each part, so this call stops at
    // 256 of 700. The search that follows has to add the rest itself.
    expect(prepareSearch(list, () => false)).toBe(false);
    expect(run(list, 'odd 69', true)).toEqual(fresh('odd 69'));
    const again = [...list];
    let parts = 1;
    // The copy starts from nothing although its records already have entries, because progress is
    // kept per array. It takes three calls: 256, 512, 700.
    while (!prepareSearch(again, () => false)) parts++;
    expect(parts).toBeGreaterThan(1);
    expect(run(again, 'even 1', true)).toEqual(fresh('even 1'));
  });

  it('is ready to search a list once every record’s entry is made, in whatever order the list holds them', () => {
    const list = Array.from({ length: 600 }, (_, i) => t(`r${i}`, `Ready ${i}`));
    expect(searchReady(list)).toBe(false);
    // The call itself does the work, so the loop needs no body; each pass adds up to 256 tracks.
    while (!prepareSearch(list, () => false));
    expect(searchReady(list)).toBe(true);
    const reversed = [...list].reverse();
    // Entries belong to the records, not to the array, so a new array of the same records is ready
    // at once.
    expect(searchReady(reversed)).toBe(true);
    expect(searchReady([...list, t('new', 'Ready new')])).toBe(false);
    // Dropping one entry makes every corpus stale, so the reversed list is gone through again and
    // stops at the record without an entry. The search below makes that entry, and the list is
    // ready once more.
    forget(list[300]);
    expect(searchReady(reversed)).toBe(false);
    expect(run(reversed, 'ready 300', true)).toEqual(['r300']);
    expect(searchReady(reversed)).toBe(true);
  });

  it('sees an edited title once the record’s entry is dropped', () => {
    const rec = t('edit', 'Old Name', 'A');
    expect(run([rec], 'old', true)).toEqual(['edit']);
    rec.title = 'New Name';
    // Without this the entry made from the old title would still answer, even though each search
    // here gets a new array.
    forget(rec);
    expect(run([rec], 'new', true)).toEqual(['edit']);
    expect(run([rec], 'old', true)).toEqual([]);
  });
});

describe('the same table in Chromium', () => {
  let browser: Browser;
  let bundle: string;
  beforeAll(async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // The bundle stays in memory, and `globalName` makes the module's exports reachable from the
    // page as `librarySearch`.
    const out = await build({
      entryPoints: [path.join(here, 'library-search.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'librarySearch',
      platform: 'browser',
      target: 'chrome120',
    });
    bundle = out.outputFiles[0].text;
    // Chromium refuses to run as root with its sandbox on, so it is turned off for user id 0 only.
    // Where `getuid` does not exist the comparison gives true and the sandbox stays on.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  });
  afterAll(async () => {
    // `browser` is still undefined if the setup failed before the launch.
    await browser?.close();
  });

  it('matches and ranks exactly as in Node', async () => {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({ content: bundle });
    // The function runs inside the page and cannot see this module's variables, so the tracks and
    // cases are passed in as data and only ids come back.
    const got = await page.evaluate(
      ({ tracks, cases }) => {
        const s = (window as unknown as { librarySearch: { matchTracks: (t: unknown[], q: string, r: boolean) => { id: string }[] } }).librarySearch;
        return cases.map((c) => s.matchTracks(tracks, c.query, c.rank).map((x) => x.id));
      },
      { tracks: LIBRARY, cases: CASES },
    );
    expect(got).toEqual(CASES.map((c) => run(LIBRARY, c.query, c.rank)));
    // The line above shows that both engines agree; this one shows that they agree on the right
    // answer.
    expect(got).toEqual(CASES.map((c) => c.ids));
    await page.close();
  });
});
