// Genre playlists over a 50,000-track library with 2,000 distinct genre tags:
// the first sync (every tag classified, every playlist made), a sync after one
// track's genre changed, and a sync with nothing to change. Baseline, measured
// in the same run: one pass grouping the track ids by their raw genre text.
import { syncGenres, type GenreLibrary } from '../src/main/library/genre-folders.js';
import { GENRE_TREE } from '../src/shared/genres.js';
import type { Playlist, Track } from '../src/shared/library-types.js';

const TRACKS = 50_000;
const TAGS = 2_000;
const GOAL_MS = 200;

// A realistic mix: tree names, spellings with separators, and private tags.
const names = GENRE_TREE.flatMap((g) => [g.genre, ...g.subgenres]);
const tags: string[] = [];
for (let i = 0; tags.length < TAGS; i++) {
  const a = names[i % names.length]!;
  const b = names[(i * 7 + 3) % names.length]!;
  if (i % 4 === 0) tags.push(`${a}; ${b} ${i}`);
  else if (i % 4 === 1) tags.push(`${a.toLowerCase()} / Private Mix ${i}`);
  else if (i % 4 === 2) tags.push(`Crate ${i}`);
  else tags.push(`${a} ${i}`);
}

function makeLibrary(): GenreLibrary {
  const tracks = Array.from({ length: TRACKS }, (_, i) => ({
    id: i.toString(16).padStart(16, '0'),
    path: `/Music/t${i}.mp3`,
    title: `Song ${i}`,
    artist: `Artist ${i % 997}`,
    album: '',
    genre: i % 10 === 0 ? '' : tags[i % TAGS]!,
    duration: 200,
    hasVideo: false,
    source: 'local',
    addedAt: 0,
    playCount: 0,
  })) as unknown as Track[];
  return {
    data: { tracks, playlists: [] as Playlist[] },
    genreOrganize: true,
    save() {},
    get: (id) => tracks.find((t) => t.id === id),
    musicFolderOf: () => undefined,
    relocate: () => Promise.reject(new Error('not used')),
  };
}

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function median(runs: number[]): number {
  return [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
}

const library = makeLibrary();
const baseline = median(Array.from({ length: 5 }, () => time(() => {
  const byGenre = new Map<string, string[]>();
  for (const t of library.data.tracks) {
    const list = byGenre.get(t.genre);
    if (list) list.push(t.id);
    else byGenre.set(t.genre, [t.id]);
  }
})));

const first = time(() => syncGenres(library));
const playlists = library.data.playlists.length;
let n = 0;
const afterEdit = median(Array.from({ length: 5 }, () => time(() => {
  library.data.tracks[n++ * 101]!.genre = 'Salsa';
  syncGenres(library);
})));
const unchanged = median(Array.from({ length: 5 }, () => time(() => syncGenres(library))));

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
console.log(`syncGenres, ${TRACKS} tracks, ${TAGS} distinct tags, ${playlists} genre playlists (goal under ${GOAL_MS} ms)`);
console.log(`  baseline, grouping ids by raw genre:  ${fmt(baseline)}`);
console.log(`  first sync (classify every tag):      ${fmt(first)}  (${(first / baseline).toFixed(1)}× baseline)`);
console.log(`  sync after one genre edit:            ${fmt(afterEdit)}  (${(afterEdit / baseline).toFixed(1)}× baseline)`);
console.log(`  sync with nothing to change:          ${fmt(unchanged)}  (${(unchanged / baseline).toFixed(1)}× baseline)`);
if (Math.max(first, afterEdit, unchanged) > GOAL_MS) console.log(`  over the ${GOAL_MS} ms goal`);
