// Finds genres online for tracks that have none: MusicBrainz first, then the
// iTunes Search API, one song at a time and never faster than each service
// allows. Only the artist and title searched for leave the computer.
import { fold } from '../../shared/library-search.js';
import { songFromKaraokeTitle } from '../../shared/karaoke-finder.js';
import { PRODUCT_SITE } from '../../shared/settings.js';
import { classifyGenre, pickGenre, type GenreStatus, type VotedTag } from '../../shared/genres.js';
import type { Track } from '../../shared/library-types.js';
import { guessArtistTitle } from './library.js';
import { serviceAddress } from '../core/service-addresses.js';

/**
 * Counted from the start of one request to the start of the next, so a slow answer can use up the
 * whole gap by itself.
 */
export const MB_GAP = 1_100;
export const ITUNES_GAP = 3_100;
export const REQUEST_LIMIT_MS = 15_000;
/**
 * get picks a wait by attempt number, so this needs one entry for each attempt but the last: two
 * waits for three attempts.
 */
export const NETWORK_RETRY_WAITS = [2_000, 4_000];
/**
 * With these statuses a track that got no genre stays unstamped and is tried again; any other
 * failing status counts as an answer with nothing in it.
 */
export const BUSY_STATUSES = new Set([503, 429, 403]);
export const MB_BUSY_WAIT = 3_000;
export const MB_PAUSE = 60_000;
export const ITUNES_PAUSE = 300_000;
/**
 * Thirty days in milliseconds. A track stamped without a genre becomes due again after this,
 * unless lookUpAll removes the stamp sooner.
 */
export const RECHECK = 2_592_000_000;
export const OFFLINE_RETRY = 600_000;
/**
 * No shorter than the longest service pause, so a pause set during a run is over when the planned
 * run begins.
 */
export const SKIP_RETRY = 300_000;
export const MIN_SCORE = 85;
export const RESULTS = 10;
/** Library pushes: each of the first genres found shows at once, later ones in batches. */
const SHOW_FIRST = 10;
const SHOW_BATCH = 25;
const SHOW_EVERY_MS = 20_000;

/** The user agent both services are sent: the program, its version and where to reach its maker. */
export function genreUserAgent(version: string): string {
  return `Velunard/${version} ( ${PRODUCT_SITE} )`;
}

/** The fields of a library track the lookup reads and writes. */
export type LookupTrack = Pick<Track, 'id' | 'title' | 'artist' | 'genre' | 'genreChecked' | 'genreSource'>;

/**
 * get must hand out the same object that data.tracks holds: run compares the two by identity to
 * notice a track that was removed or replaced.
 */
export interface LookupLibrary {
  data: { tracks: LookupTrack[] };
  get(id: string): LookupTrack | undefined;
  save(): void;
  /** Called after the lookup changed a track record in place, so searches see its new fields. */
  touched(track: LookupTrack): void;
}

/** Time as the lookup sees it; tests give a clock of their own. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A one-off timer that never keeps the process alive. */
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  // Unlike setTimer, a sleep in progress does keep the process alive.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimer: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export interface GenreLookupOptions {
  library: LookupLibrary;
  /** True only while both genre settings are on. */
  enabled: () => boolean;
  /** Found genres should show: bring genre playlists up to date and push the library. */
  changed: () => void;
  onStatus: (status: GenreStatus) => void;
  userAgent: string;
  musicBrainzUrl?: string;
  itunesUrl?: string;
  clock?: Clock;
  /** Time limit of one request, in real milliseconds. */
  requestLimitMs?: number;
}

export interface SearchTerms {
  artist: string;
  title: string;
}

type Service = 'musicbrainz' | 'itunes';

/** The internet is gone: the run ends "offline". */
class Offline extends Error {}

/**
 * Runs one pass at a time over the tracks without a genre. kick starts run, which takes each due
 * track through find, findSong and the two service methods; these reach the network through get,
 * where spacing, retries and pauses live. Results are written straight into the library's records.
 * Two outcomes must stay apart: a service that answered with nothing leads to a genreChecked
 * stamp, while a busy one sets skipped and leaves a track without a genre due for a planned retry.
 * A lost connection is thrown as Offline and ends the whole run.
 */
export class GenreLookup {
  private readonly library: LookupLibrary;
  private readonly enabled: () => boolean;
  private readonly changed: () => void;
  private readonly onStatus: (status: GenreStatus) => void;
  private readonly userAgent: string;
  private readonly base: Record<Service, string>;
  private readonly clock: Clock;
  private readonly requestLimitMs: number;

  private running = false;
  /**
   * Remembers a kick that arrives during a run, which then makes another pass. A second run beside
   * the first would upset the request spacing and the shared skipped flag.
   */
  private again = false;
  private retry: unknown = null;
  /**
   * Minus infinity makes the first wait negative, so the first request to a service goes out at
   * once.
   */
  private readonly lastStart: Record<Service, number> = { musicbrainz: -Infinity, itunes: -Infinity };
  private readonly pausedUntil: Record<Service, number> = { musicbrainz: -Infinity, itunes: -Infinity };
  /**
   * Shared by the chain of calls for one track and cleared by run before each track, so those
   * calls must be awaited one after another.
   */
  private skipped = false;
  /**
   * Lives as long as this object. Empty lists are kept too, so an artist without genres is not
   * asked about again for the next song.
   */
  private readonly artistGenres = new Map<string, VotedTag[]>();
  private state: GenreStatus['state'] = 'idle';
  private done = 0;
  private total = 0;
  private found = 0;

  constructor(opts: GenreLookupOptions) {
    this.library = opts.library;
    this.enabled = opts.enabled;
    this.changed = opts.changed;
    this.onStatus = opts.onStatus;
    this.userAgent = opts.userAgent;
    this.base = {
      musicbrainz: stripSlash(opts.musicBrainzUrl ?? serviceAddress('musicBrainz')),
      itunes: stripSlash(opts.itunesUrl ?? serviceAddress('itunes')),
    };
    this.clock = opts.clock ?? systemClock;
    this.requestLimitMs = opts.requestLimitMs ?? REQUEST_LIMIT_MS;
  }

  /**
   * missing is counted afresh over the whole library. It includes tracks that were checked lately
   * and are not due, so it can be larger than total.
   */
  status(): GenreStatus {
    let missing = 0;
    for (const t of this.library.data.tracks) if (String(t.genre ?? '').trim() === '') missing++;
    return { state: this.state, done: this.done, total: this.total, found: this.found, missing };
  }

  kick(): void {
    if (!this.enabled()) return;
    if (this.running) {
      this.again = true;
      return;
    }
    // The run started below takes over the work of a waiting retry and plans its own if it needs
    // one.
    if (this.retry !== null) {
      this.clock.clearTimer(this.retry);
      this.retry = null;
    }
    void this.run();
  }

  /**
   * Removing the stamps makes every track without a genre due now. If a run is under way, the kick
   * gives it a further pass, whose list is built anew and includes these tracks.
   */
  lookUpAll(): void {
    let changed = false;
    for (const t of this.library.data.tracks) {
      if (String(t.genre ?? '').trim() === '' && t.genreChecked !== undefined) {
        delete t.genreChecked;
        changed = true;
      }
    }
    if (changed) this.library.save();
    this.kick();
  }

  private needsGenre(t: LookupTrack, now: number): boolean {
    if (String(t.genre ?? '').trim() !== '') return false;
    return t.genreChecked === undefined || now - t.genreChecked > RECHECK;
  }

  private report(state: GenreStatus['state'], done: number, total: number): void {
    this.state = state;
    this.done = done;
    this.total = total;
    this.onStatus(this.status());
  }

  /**
   * Replaces a timer already set, so at most one retry is pending.
   */
  private plan(ms: number): void {
    if (this.retry !== null) this.clock.clearTimer(this.retry);
    this.retry = this.clock.setTimer(() => {
      this.retry = null;
      this.kick();
    }, ms);
  }

  private async run(): Promise<void> {
    this.running = true;
    this.found = 0;
    let waiting = 0;
    let lastShow = this.clock.now();
    let hadSkips = false;
    // Does nothing when no new genre is waiting, so the calls at the end of a run do not push an
    // unchanged library.
    const show = (): void => {
      if (waiting === 0) return;
      waiting = 0;
      lastShow = this.clock.now();
      this.changed();
    };
    try {
      do {
        this.again = false;
        // A snapshot for this pass. Tracks added later are not in it and need a kick, which leads
        // to another pass.
        const due = this.library.data.tracks.filter((t) => this.needsGenre(t, this.clock.now()));
        this.report('looking', 0, due.length);
        for (let i = 0; i < due.length; i++) {
          if (!this.enabled()) break;
          const track = due[i]!;
          // Earlier requests may have taken minutes, so the track is checked again at its turn: it
          // may have left the library or been given a genre since the list was made.
          if (this.library.get(track.id) !== track || String(track.genre ?? '').trim() !== '') continue;
          this.skipped = false;
          const genre = await this.find(track);
          // Example: MusicBrainz has no match and iTunes is busy, so genre is undefined and
          // skipped is true; the track stays unstamped and is retried. Had iTunes answered without
          // a match, the stamp would rest the track for thirty days.
          if (genre !== undefined || !this.skipped) track.genreChecked = this.clock.now();
          else hadSkips = true;
          // Tested again after the await, so that a genre typed in during the search is not
          // overwritten.
          if (genre !== undefined && String(track.genre ?? '').trim() === '') {
            track.genre = genre;
            track.genreSource = 'online';
            this.found++;
            waiting++;
          }
          this.library.touched(track);
          // Saved at once so that no genre found is lost to a crash before the next batch shows.
          this.library.save();
          // The 10th genre of a run still shows at once. From the 11th on they gather until 25 are
          // waiting or a track finishes more than 20 seconds after the last push.
          if (waiting > 0 && (this.found <= SHOW_FIRST || waiting >= SHOW_BATCH || this.clock.now() - lastShow > SHOW_EVERY_MS)) {
            show();
          }
          this.report('looking', i + 1, this.total);
        }
      } while (this.again && this.enabled());
      show();
      this.report('idle', 0, 0);
      if (hadSkips) this.plan(SKIP_RETRY);
    } catch (err) {
      // Reached by any error, not just Offline. Genres found before it are still shown, and the
      // next run is planned in ten minutes.
      show();
      this.report('offline', 0, 0);
      this.plan(OFFLINE_RETRY);
      if (!(err instanceof Offline)) console.error('[genres]', err);
    } finally {
      this.library.save();
      this.running = false;
    }
  }

  /** The first genre found for any of the track's search terms. */
  private async find(track: LookupTrack): Promise<string | undefined> {
    for (const terms of searchTerms(track)) {
      const genre = await this.findSong(terms.artist, terms.title);
      if (genre !== undefined) return genre;
    }
    return undefined;
  }

  /**
   * MusicBrainz wins outright when its genre is placed as a subgenre. Otherwise iTunes may refine
   * it, but not contradict it: an iTunes subgenre under the same main genre is taken, one under a
   * different main genre is dropped in favour of the MusicBrainz answer.
   */
  private async findSong(artist: string, title: string): Promise<string | undefined> {
    const mb = await this.fromMusicBrainz(artist, title);
    const mbPlace = mb === undefined ? undefined : classifyGenre(mb);
    if (mbPlace?.subgenre !== undefined) return mb;
    const it = await this.fromItunes(artist, title);
    const itPlace = it === undefined ? undefined : classifyGenre(it);
    if (itPlace?.subgenre !== undefined && (mbPlace === undefined || mbPlace.genre === itPlace.genre)) return it;
    return mb ?? it;
  }

  /**
   * Searches recordings, then adds up the votes of the matching ones and of their artist. A
   * release group is asked for only if those votes give no genre, since each further request costs
   * another gap.
   */
  private async fromMusicBrainz(artist: string, title: string): Promise<string | undefined> {
    const q = `recording:"${quoteSafe(title)}" AND artist:"${quoteSafe(artist)}"`;
    const answer = await this.get(`${this.base.musicbrainz}/recording?query=${encodeURIComponent(q)}&limit=${RESULTS}&fmt=json`, 'musicbrainz');
    const kept = list(prop(answer, 'recordings')).filter((rec) => {
      const score = Number(prop(rec, 'score'));
      // The negated comparison also rejects a missing score, which becomes NaN.
      if (!(score >= MIN_SCORE)) return false;
      if (!same(text(prop(rec, 'title')), title)) return false;
      return list(prop(rec, 'artist-credit')).some((c) => creditMatches(c, artist));
    });
    if (kept.length === 0) return undefined;
    const votes = new Map<string, number>();
    const vote = (tags: readonly VotedTag[]): void => {
      // A tag without a count is one vote. A name with count 3 on one recording and no count on
      // another ends with 4.
      for (const t of tags) votes.set(t.name, (votes.get(t.name) ?? 0) + (t.count ?? 1));
    };
    for (const rec of kept) {
      vote(tagsOf(prop(rec, 'genres')));
      vote(tagsOf(prop(rec, 'tags')));
    }
    const credit = list(prop(kept[0], 'artist-credit')).find((c) => creditMatches(c, artist));
    const artistId = text(prop(prop(credit, 'artist'), 'id'));
    // The id goes into a request path, so one that is missing or misshapen is left out and the
    // recordings' votes stand alone.
    if (MBID.test(artistId)) vote(await this.artistGenresOf(artistId));
    const picked = pickGenre([...votes].map(([name, count]) => ({ name, count })));
    if (picked !== undefined) return picked;

    const releases = list(prop(kept[0], 'releases'));
    // Prefers an official release that has a group id, and falls back on the first release listed.
    const official = releases.find((r) => prop(r, 'status') === 'Official' && text(prop(prop(r, 'release-group'), 'id')) !== '');
    const groupId = text(prop(prop(official ?? releases[0], 'release-group'), 'id'));
    if (!MBID.test(groupId)) return undefined;
    const group = await this.get(`${this.base.musicbrainz}/release-group/${encodeURIComponent(groupId)}?inc=genres&fmt=json`, 'musicbrainz');
    return pickGenre(tagsOf(prop(group, 'genres')));
  }

  private async artistGenresOf(id: string): Promise<VotedTag[]> {
    const known = this.artistGenres.get(id);
    if (known) return known;
    const before = this.skipped;
    // The flag is cleared to learn whether this one request was skipped, then joined with its
    // earlier value below, so a skip earlier in the same track is not forgotten.
    this.skipped = false;
    const answer = await this.get(`${this.base.musicbrainz}/artist/${encodeURIComponent(id)}?inc=genres&fmt=json`, 'musicbrainz');
    const genres = tagsOf(prop(answer, 'genres'));
    // A busy service told us nothing about the artist: ask again when the song comes round again.
    if (!this.skipped) this.artistGenres.set(id, genres);
    this.skipped ||= before;
    return genres;
  }

  private async fromItunes(artist: string, title: string): Promise<string | undefined> {
    const term = encodeURIComponent(`${artist} ${title}`);
    const answer = await this.get(`${this.base.itunes}?term=${term}&media=music&entity=song&limit=${RESULTS}`, 'itunes');
    for (const r of list(prop(answer, 'results'))) {
      const trackName = text(prop(r, 'trackName'));
      const artistName = text(prop(r, 'artistName'));
      const primary = text(prop(r, 'primaryGenreName'));
      if (!trackName || !artistName || !primary) continue;
      // The service may credit several artists in one string; the part before the first comma or
      // ampersand is compared, as the searched artist is also just the first one.
      if (!same(trackName, title) || !same(artistName.split(/[,&]/)[0]!.trim(), artist)) continue;
      // The first matching song decides, even if its genre proves unusable; later results are not
      // tried.
      return pickGenre([{ name: primary }]);
    }
    return undefined;
  }

  /** One request with its retries; null for nothing usable, Offline thrown when the internet is gone. */
  private async get(address: string, service: Service): Promise<unknown> {
    let busy = 0;
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (this.clock.now() < this.pausedUntil[service]) return this.skip();
      const gap = service === 'musicbrainz' ? MB_GAP : ITUNES_GAP;
      // Example: last start at 10,000, gap 1,100, now 10,400 gives a wait of 700. A zero or
      // negative result means the gap has already passed.
      const wait = this.lastStart[service] + gap - this.clock.now();
      if (wait > 0) await this.clock.sleep(wait);
      // Set before the request goes out, so failed attempts count towards the spacing too.
      this.lastStart[service] = this.clock.now();
      let answer: { status: number; body: string };
      try {
        answer = await this.fetch(address);
      } catch {
        // Waits 2 seconds after the first failure and 4 after the second; the third throws
        // Offline, which stops the run instead of failing on every remaining track.
        if (attempt < 3) {
          await this.clock.sleep(NETWORK_RETRY_WAITS[attempt - 1]!);
          continue;
        }
        throw new Offline('The genre services could not be reached.');
      }
      if (answer.status >= 200 && answer.status < 300) {
        try {
          return JSON.parse(answer.body) as unknown;
        } catch {
          // Unreadable JSON counts as an answer with nothing in it. skipped stays unset, so the
          // track can be stamped.
          return null;
        }
      }
      if (!BUSY_STATUSES.has(answer.status)) return null;
      busy++;
      // MusicBrainz gets one more try after its first busy answer; iTunes is paused at once.
      // During a pause get returns without a request, so the run goes on with the other service.
      if (service === 'musicbrainz' && busy === 1 && attempt < 3) {
        await this.clock.sleep(MB_BUSY_WAIT);
        continue;
      }
      this.pausedUntil[service] = this.clock.now() + (service === 'musicbrainz' ? MB_PAUSE : ITUNES_PAUSE);
      return this.skip();
    }
    return this.skip();
  }

  private skip(): null {
    this.skipped = true;
    return null;
  }

  private async fetch(address: string): Promise<{ status: number; body: string }> {
    const controller = new AbortController();
    // The limit covers reading the body as well as the headers. An abort rejects, and get treats
    // that like any other network failure. It uses a real timer, not the injected clock.
    const timer = setTimeout(() => controller.abort(), this.requestLimitMs);
    try {
      const res = await fetch(address, {
        headers: { 'User-Agent': this.userAgent, Accept: 'application/json' },
        signal: controller.signal,
        redirect: 'follow',
      });
      return { status: res.status, body: await res.text() };
    } finally {
      clearTimeout(timer);
    }
  }
}

const MBID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function prop(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function tagsOf(value: unknown): VotedTag[] {
  const out: VotedTag[] = [];
  for (const t of list(value)) {
    const name = text(prop(t, 'name'));
    if (name === '') continue;
    const count = prop(t, 'count');
    // A count that is no finite number is left out, and the vote then counts as one.
    out.push(typeof count === 'number' && Number.isFinite(count) ? { name, count } : { name });
  }
  return out;
}

function creditMatches(credit: unknown, artist: string): boolean {
  return same(text(prop(credit, 'name')), artist) || same(text(prop(prop(credit, 'artist'), 'name')), artist);
}

/** Double quotes and backslashes would end or escape the search's quoted values. */
function quoteSafe(value: string): string {
  // A space instead of nothing keeps the words on either side apart.
  return value.replace(/["\\]/g, ' ');
}

/** Two names are the same song or artist: equal once folded, or one a long enough start of the other. */
export function same(a: string, b: string): boolean {
  const x = fold(a).replace(/ /g, '');
  const y = fold(b).replace(/ /g, '');
  // Names with nothing left after folding match nothing, not even each other.
  if (x === '' || y === '') return false;
  if (x === y) return true;
  const [short, long] = x.length <= y.length ? [x, y] : [y, x];
  // A start must have at least 4 characters and half the longer name: 4 against 8 passes, 4
  // against 9 fails, and 3 against 4 fails.
  return long.startsWith(short) && short.length >= 4 && short.length * 2 >= long.length;
}

/**
 * The letter checks keep "ft" inside "Daft" from splitting the name, and a lone x or y separates
 * only with space on both sides.
 */
const ARTIST_SEPARATOR = /\s*(?:,|&|(?<![\p{L}\p{N}])(?:featuring|feat\.?|ft\.?)(?![\p{L}\p{N}])|\s[x×y](?=\s))\s*/iu;

/** The first of several credited artists. */
export function firstArtist(artist: string): string {
  const first = artist.split(ARTIST_SEPARATOR)[0] ?? '';
  // "Band (feat. Singer)" leaves its opening bracket behind.
  return first.replace(/[\s([{]+$/, '').trim();
}

const TITLE_NOISE = /official|video|audio|lyric|letra|visuali[sz]er|remaster|live|en vivo|explicit|clean|radio edit|feat|prod|version|\b(?:hd|4k|ft)\b|mv\b/i;

/** A title without the video site's additions: "(Official Video)", "- 2011 Remaster", "feat. …", "| …". */
export function cleanTitle(title: string): string {
  // Only bracketed parts that contain a noise word go: "Song (Official Video)" loses its bracket,
  // "Song (Part 2)" keeps it.
  let t = title.replace(/[([{][^)\]}]*[)\]}]/g, (part) => (TITLE_NOISE.test(part) ? ' ' : part));
  // The dash needs space on both sides, so hyphenated words survive. "Song - 2011 Remaster"
  // becomes "Song", and whatever follows the matched word goes too.
  t = t.replace(/\s+[-\u2013]\s+(?:\d{4}\s+)?(?:remastered|remaster|live|radio edit|single version|mono|stereo|en vivo)\b.*$/is, '');
  t = t.replace(/\s+(?:featuring|feat\.?|ft\.?)\s.*$/is, '');
  t = t.split(/\s[|\u2022]\s/)[0]!;
  return t.replace(/\s+/g, ' ').trim();
}

/**
 * Compared with folded names, so entries must be written in folded form.
 */
const PLACEHOLDER_ARTISTS = new Set([
  'unknown', 'unknown artist', 'various', 'various artists', 'artist', 'desconocido', 'artista desconocido', 'no artist',
  'untitled', 'va', 'n a', 'none', 'track',
]);
/**
 * Matches the whole title with an optional number: "track 7" is refused, a longer title that
 * begins with "track" is not.
 */
const PLACEHOLDER_TITLE = /^(?:track|pista|audio track|untitled|unknown|sin titulo)(?: \d+)?$/;
const UPLOADER = /karaoke|sing king|karafun|records|music|\btv\b|channel|lyrics|letra|vevo/i;

/** The artist and title pairs a track is searched with, best first (at most two). */
export function searchTerms(track: Pick<LookupTrack, 'title' | 'artist'>): SearchTerms[] {
  const title = songFromKaraokeTitle(String(track.title ?? ''));
  const rawArtist = String(track.artist ?? '');
  // Strips what channels add to a performer's name: "Name - Topic" and "NameVEVO" both become
  // "Name".
  const artist = rawArtist
    .replace(/\s*-\s*topic\s*$/i, '')
    .replace(/vevo\s*$/i, '')
    .replace(/\b(?:official|oficial)\b/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const pairs: SearchTerms[] = [];
  // Pairs with an empty or placeholder half are dropped, and so are repeats that differ only
  // before folding. This can leave no pairs at all; find then makes no request and the track is
  // stamped as checked.
  const add = (a: string, t: string): void => {
    const pair = { artist: firstArtist(a), title: cleanTitle(t) };
    const fa = fold(pair.artist);
    const ft = fold(pair.title);
    if (fa === '' || ft === '' || PLACEHOLDER_ARTISTS.has(fa) || PLACEHOLDER_TITLE.test(ft)) return;
    if (pairs.some((p) => fold(p.artist) === fa && fold(p.title) === ft)) return;
    pairs.push(pair);
  };
  const split = guessArtistTitle(title);
  if (split.artist !== '' && fold(cleanTitle(split.title)) !== fold(split.artist)) {
    const uploader = rawArtist.trim() === '' || UPLOADER.test(rawArtist);
    // If the artist field is blank, looks like an uploader or agrees with the artist in the title,
    // the title's pair is used alone. If the title gives artist A and the field says C, both are
    // tried, C first with the unsplit title.
    if (uploader || same(firstArtist(split.artist), artist) || fold(split.artist).includes(fold(artist))) {
      add(split.artist, split.title);
    } else {
      add(artist, title);
      add(split.artist, split.title);
    }
  } else {
    add(artist, title);
  }
  return pairs.slice(0, 2);
}
