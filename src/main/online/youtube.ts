// Online music: YouTube and SoundCloud searches and previews through the
// downloader program, Audius through its public web interface, YouTube's
// embedding question, and the download queue (two downloads at a time).
import { YOUTUBE_ID } from '../../shared/youtube-urls.js';
import type { ChildProcess } from 'node:child_process';
import { startChild } from '../shell/children.js';
import { serviceAddress } from '../core/service-addresses.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appPaths } from '../core/app-paths.js';
import { fetchBounded, type FetchFailure, type FetchLimits } from '../core/bounded-download.js';
import {
  Downloader, type DownloaderOptions, type DownloaderStatus, errorKind, explainError,
  NO_INTERNET, SEARCH_FAILED, UTF8_ARGS, DOWNLOAD_FAILED,
} from './downloader.js';
import { killTree } from '../core/platform.js';
import { mediaUrl, remoteMediaUrl } from '../../shared/media-url.js';
import type { DownloadJob, OnlineSource, SearchResult } from '../../shared/online-types.js';
export type { DownloadJob, JobStatus, OnlineSource, SearchResult } from '../../shared/online-types.js';

/**
 * enqueue tests a caller's source against this list and falls back to 'youtube' for anything else.
 */
const SOURCES: readonly OnlineSource[] = ['youtube', 'soundcloud', 'audius'];



/**
 * Sent as `app_name` with the track requests: search, trending, previews and downloads.
 */
export const AUDIUS_APP = 'Velunard';
export const MAX_PARALLEL = 2;
/**
 * Subfolder of the download folder for each source. Joining '' leaves the path as it is, so
 * YouTube files land in the folder itself.
 */
export const SOURCE_FOLDER: Record<OnlineSource, string> = { youtube: '', soundcloud: 'SoundCloud', audius: 'Audius' };

/**
 * Also bounds the runs that look up a preview's stream address, not just searches.
 */
const SEARCH_LIMIT_MS = 45_000;
const PREVIEW_COPY_LIMIT_MS = 90_000;
const EMBED_LIMIT_MS = 10_000;
const AUDIUS_LIMIT_MS = 20_000;
/** The most results kept from any service: the online view shows 24, the karaoke finder asks for 15. */
export const MAX_RESULTS = 24;
/** The most an answer of a service may weigh: many times what 24 results take. */
export const ANSWER_MAX_BYTES = 8 * 1024 * 1024;
/** The longest a real track runs, in seconds (a day); a longer or non-positive duration is unknown. */
export const MAX_TRACK_SECONDS = 86_400;
/** The most plays or views a real track has had is some billions; a count past this, negative or fractional, is none. */
export const MAX_COUNT = 1e11;
/** An Audius transfer that sends nothing for this long has stalled. */
export const AUDIUS_STALL_MS = 30_000;

export const AUDIUS_DOWN = 'Audius didn’t respond. Try again in a moment.';
export const AUDIUS_UNREADABLE = 'Audius sent an answer Velunard can’t read. Try again in a moment.';
export const AUDIUS_STALLED = 'Audius stopped sending the track. Try again in a moment.';
export const NO_PREVIEW = 'This track can’t be previewed. Try downloading it instead.';
export const NO_FFMPEG_PREVIEW = 'Previews need ffmpeg, which is missing.';
export const BAD_ADDRESS = 'That song’s address isn’t one Velunard can download from.';

/** Exact id formats: these ids become file names and URL paths. */
export const AUDIUS_ID = /^[A-Za-z0-9]{1,32}$/;
export const SOUNDCLOUD_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Compared whole, so a subdomain that isn't listed is refused. isSourcePage takes these names only
 * over https and without an explicit port.
 */
const YOUTUBE_HOSTS = ['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com', 'youtu.be'];
const SOUNDCLOUD_HOSTS = ['soundcloud.com', 'www.soundcloud.com', 'm.soundcloud.com', 'on.soundcloud.com'];

/**
 * A line starting with one of these tags moves a downloading job to 'processing' in fetchVideo.
 */
export const POST_PROCESSORS = /^\[(?:Merger|ExtractAudio|Metadata|FixupM4a|VideoConvertor)\]/;
/**
 * Reads the line shaped by --progress-template in downloadArgs, so the two must change together.
 * The groups are percent, speed and time left. A percent that isn't a number doesn't match, and
 * the line is passed over.
 */
const PROGRESS = /^VELUNARD\s+([\d.]+)%\|(.*)\|(.*)$/;
/**
 * The counterpart of the after_move --print argument in downloadArgs: the final path of the file
 * once it has been moved into place.
 */
const FILE_LINE = /^VELUNARD_FILE (.+)$/;

export interface OnlineAddresses {
  youtube: string;
  thumbnails: string;
  soundcloud: string;
  audiusApi: string;
  audiusWeb: string;
}

export function onlineAddresses(env: NodeJS.ProcessEnv = process.env): OnlineAddresses {
  return {
    youtube: serviceAddress('youtube', env),
    thumbnails: serviceAddress('thumbnails', env),
    soundcloud: serviceAddress('soundcloud', env),
    audiusApi: serviceAddress('audiusApi', env),
    audiusWeb: serviceAddress('audiusWeb', env),
  };
}

export interface YouTubeOptions extends DownloaderOptions {
  /**
   * Laid key by key over the addresses read from the environment.
   */
  addresses?: Partial<OnlineAddresses>;
  /** How long an Audius transfer may go without a byte (AUDIUS_STALL_MS by default). */
  audiusStallMs?: number;
  /** How long an Audius answer (the host list, a search, trending) may take in all (AUDIUS_LIMIT_MS by default). */
  audiusLimitMs?: number;
}

/**
 * A job together with the handles needed to stop it while it runs.
 */
interface JobEntry {
  /**
   * The live record, changed in place through set(). What leaves the class is a copy.
   */
  job: DownloadJob;
  /**
   * Present only while the downloader runs for this job; cancel kills it through this.
   */
  child?: ChildProcess;
  /** Ends an Audius transfer under way. */
  abort?: AbortController;
}

/**
 * Outcome of one downloader run. The code is -1 when the program couldn't start or was ended by a
 * signal; the file is null when no path was reported.
 */
interface FetchResult {
  code: number;
  file: string | null;
  stderr: string;
}

/**
 * Answers from the services are untyped JSON, so each field passes through one of these helpers
 * before it is used.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** A track's length as a service gives it, when a real track can have it; else 0, unknown. */
function seconds(v: unknown): number {
  const n = num(v);
  return n !== undefined && n > 0 && n <= MAX_TRACK_SECONDS ? n : 0;
}

/** A play or view count as a service gives it, when a real track can have it; else none. */
function count(v: unknown): number | undefined {
  const n = num(v);
  return n !== undefined && Number.isInteger(n) && n >= 0 && n <= MAX_COUNT ? n : undefined;
}

/** A picture address the window may load: https, or a server of the service itself; anything else is no picture. */
function picture(v: unknown, own: readonly string[]): string {
  const address = text(v);
  try {
    // Throws for an empty or relative address, which then counts as no picture.
    const u = new URL(address);
    if (u.username || u.password) return '';
    // The origin test lets a configured service on plain http supply its own pictures. An empty
    // entry in `own` matches nothing, because a parsed URL's origin is never empty.
    return u.protocol === 'https:' || own.includes(u.origin) ? address : '';
  } catch {
    return '';
  }
}

const origin = (address: string): string => {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
};

/** The downloader's progress through a job's passes (video, then audio). */
export class ProgressPasses {
  /**
   * The previous line's raw number, null before the first one.
   */
  private last: number | null = null;
  private pass = 1;
  constructor(private readonly video: boolean) {}

  /** The job's percent for one progress line's number. */
  percent(p: number): number {
    // Only a drop of more than 50 points starts a new pass: 100 followed by 0 does, 60 followed by
    // 20 is taken as jitter. The comparison needs the raw number, not the scaled one.
    if (this.last !== null && p < this.last - 50) this.pass++;
    this.last = p;
    // For video the first pass fills 0 to 85 and later ones 85 to 99. At 50 percent, pass one
    // shows 42.5 and pass two shows 92. Audio has a single pass and is shown unscaled.
    const value = this.video ? (this.pass === 1 ? p * 0.85 : 85 + p * 0.14) : p;
    // 100 is left to finish(), which sets it once the library has the file.
    return Math.min(99, value);
  }
}

/** The downloader's argument list for one job. */
export function downloadArgs(job: Pick<DownloadJob, 'format' | 'source' | 'url'>, folder: string, quality: number, ffmpeg: string | null): string[] {
  // fetchVideo reads the output these options shape: --newline puts each progress report on a line
  // of its own, and the two prefixed templates match PROGRESS and FILE_LINE. foundFile depends on
  // the "[id]." part of the output name and on the template directly following '-o'.
  const args = [
    ...UTF8_ARGS, '--newline', '--progress', '--no-playlist', '--no-mtime', '--windows-filenames', '--embed-metadata',
    '--progress-template', 'download:VELUNARD %(progress._percent_str)s|%(progress._speed_str)s|%(progress._eta_str)s',
    '--print', 'after_move:VELUNARD_FILE %(filepath)s',
    '-o', path.join(folder, '%(title).150B [%(id)s].%(ext)s'),
  ];
  if (ffmpeg) args.push('--ffmpeg-location', ffmpeg);
  if (job.format === 'video') {
    const q = String(quality);
    // The alternatives are tried from left to right. With quality 720: H.264 video up to 720 lines
    // with m4a audio, then a single mp4 up to 720, then any codec up to 720 with the best audio.
    // The last choice, `b`, has no height limit, so a video with nothing small enough still
    // downloads.
    args.push(
      '-f', `bv*[height<=${q}][vcodec^=avc1]+ba[ext=m4a]/b[height<=${q}][ext=mp4]/bv*[height<=${q}]+ba/b`,
      '--merge-output-format', 'mp4',
    );
  } else {
    // The audio is extracted to mp3 for SoundCloud and to m4a otherwise. An m4a stream is
    // preferred as the input.
    args.push('-f', 'ba[ext=m4a]/ba[ext=mp3]/ba', '-x', '--audio-format', job.source === 'soundcloud' ? 'mp3' : 'm4a');
  }
  // Everything after "--" is an address, never an option.
  args.push('--', job.url);
  return args;
}

/** A title made safe as an Audius file name: "<title> [<id>].mp3". */
export function audiusFileName(title: string, id: string): string {
  // eslint-disable-next-line no-control-regex -- control characters can't be in a file name
  const clean = Array.from(title.replace(/[\\/:*?"<>|\x00-\x1f]+/g, ' ')).slice(0, 150).join('').trim();
  // With id x1, the title "A/B" becomes "A B [x1].mp3", and a title made only of forbidden
  // characters becomes "[x1].mp3". The cut at 150 counts code points, so it can't split a
  // surrogate pair.
  return `${clean ? `${clean} ` : ''}[${id}].mp3`;
}

/**
 * Serves all three sources, not just YouTube. A download goes from enqueue through pump to runJob,
 * which hands over to fetchVideo or downloadAudius and ends in finish. Cancelling only marks the
 * job and stops its work; the running steps notice the mark after each await and return, and that
 * frees the slot.
 */
export class YouTube {
  readonly downloader: Downloader;
  /**
   * Every job by id, in the order it was added. Finished ones stay until clearFinished.
   */
  readonly jobs = new Map<string, JobEntry>();
  /**
   * Ids of the waiting jobs, first in, first out. An id leaves when its job starts or is
   * cancelled.
   */
  readonly queue: string[] = [];
  /**
   * Slots in use. A cancelled job still holds its slot until its runJob has returned.
   */
  active = 0;
  readonly maxParallel = MAX_PARALLEL;
  /** The chosen Audius API host, for the rest of this run. */
  audiusHost: string | null = null;
  /**
   * Answers of canEmbed by video id. Only a definite yes or no is stored.
   */
  readonly embeddable = new Map<string, boolean>();
  /** Set at quit: no job starts after it. */
  private stopped = false;

  private readonly addresses: OnlineAddresses;
  private readonly userData: () => string;
  private readonly audiusStallMs: number;
  private readonly audiusLimitMs: number;

  /**
   * The folder and quality are asked for when a job starts, not when it is queued, so a changed
   * setting applies to jobs still waiting. `onFinished` may return the library's track id, which
   * is added to the finished job.
   */
  constructor(
    private readonly getDownloadFolder: () => string | Promise<string>,
    private readonly getVideoQuality: () => number,
    private readonly emit: (job: DownloadJob) => void,
    private readonly onFinished: (job: DownloadJob, filePath: string) => Promise<string | undefined | null> | string | undefined | null,
    opts: YouTubeOptions = {},
  ) {
    this.downloader = new Downloader(opts);
    // A function, so the default path is read when a preview needs it and not at construction.
    this.userData = opts.userData ?? (() => appPaths.userData);
    this.addresses = { ...onlineAddresses(opts.env ?? process.env), ...opts.addresses };
    this.audiusStallMs = opts.audiusStallMs ?? AUDIUS_STALL_MS;
    this.audiusLimitMs = opts.audiusLimitMs ?? AUDIUS_LIMIT_MS;
  }

  // ---- The downloader program --------------------------------------------------

  /** The downloader's path; fetching it without a connection fails with the no-internet sentence. */
  ensure(): Promise<string> {
    return this.downloader.ensure();
  }

  status(): Promise<DownloaderStatus> {
    return this.downloader.status();
  }

  update(): Promise<DownloaderStatus> {
    return this.downloader.update();
  }

  ffmpegPath(): string | null {
    return this.downloader.ffmpegPath();
  }

  // ---- Addresses ---------------------------------------------------------------

  watchUrl(id: string): string {
    // The id goes in unescaped, so callers test it against YOUTUBE_ID first.
    return `${this.addresses.youtube}/watch?v=${id}`;
  }

  /** Whether `url` is a page of `source` that may be handed to the downloader. */
  isSourcePage(url: string, source: 'youtube' | 'soundcloud'): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.username || u.password) return false;
    const configured = new URL(source === 'youtube' ? this.addresses.youtube : this.addresses.soundcloud);
    // The configured address counts with its own scheme and port, which the https-only rule below
    // would refuse for a local server.
    if (u.protocol === configured.protocol && u.host === configured.host) return true;
    const hosts = source === 'youtube' ? YOUTUBE_HOSTS : SOUNDCLOUD_HOSTS;
    return u.protocol === 'https:' && !u.port && hosts.includes(u.hostname.toLowerCase());
  }

  /**
   * Passes the address through or throws BAD_ADDRESS. Call it before an address from outside
   * reaches the downloader.
   */
  private checkedPage(url: string, source: 'youtube' | 'soundcloud'): string {
    if (!this.isSourcePage(url, source)) throw new Error(BAD_ADDRESS);
    return url;
  }

  // ---- Search ------------------------------------------------------------------

  async search(query: string, source: OnlineSource = 'youtube', limit = MAX_RESULTS): Promise<SearchResult[]> {
    // A blank query gives no results without starting the downloader or asking a service.
    if (typeof query !== 'string' || !query.trim()) return [];
    // Brings any limit into 1 to 24: 100 becomes 24, 2.7 becomes 2 and -3 becomes 1. Both 0 and
    // NaN are falsy after the floor and mean the full 24.
    const n = Math.max(1, Math.min(MAX_RESULTS, Math.floor(limit) || MAX_RESULTS));
    if (source === 'audius') return this.searchAudius(query, n);
    // The type rules this out, but callers may pass a value that was never checked at run time.
    if (source !== 'youtube' && source !== 'soundcloud') throw new Error('That source isn’t one Velunard searches.');
    const bin = await this.ensure();
    // The query is glued to the search prefix, as in "ytsearch24:words", so one that begins with a
    // dash isn't read as an option. --flat-playlist lists the hits without opening each one, and
    // -J prints them as one JSON document.
    const r = await this.downloader.run(bin, [
      `${source === 'youtube' ? 'ytsearch' : 'scsearch'}${n}:${query}`, '--flat-playlist', '-J', '--no-warnings', ...UTF8_ARGS,
    ], SEARCH_LIMIT_MS, ANSWER_MAX_BYTES);
    if (r.code !== 0) throw new Error(explainError(r.stderr, SEARCH_FAILED));
    let doc: { entries?: unknown } | null;
    try {
      doc = JSON.parse(r.stdout) as { entries?: unknown } | null;
    } catch {
      // Output cut short or not the downloader's document: the DJ reads the search's sentence, not the parser's.
      throw new Error(SEARCH_FAILED);
    }
    // A document that is null or has no entry list gives an empty result, not an error.
    const entries = Array.isArray(doc?.entries) ? (doc.entries as Record<string, unknown>[]) : [];
    const own = [origin(this.addresses.soundcloud)];
    const out: SearchResult[] = [];
    for (const e of entries) {
      // Counts the results kept, not the entries read, so skipped entries don't use up the limit.
      if (out.length === n) break;
      // A stream still on air has no finished track to download, so it is left out.
      if (!e || typeof e.id !== 'string' || e.live_status === 'is_live') continue;
      // The id is built into the watch and thumbnail addresses, so an entry with any other kind of
      // id is dropped.
      if (source === 'youtube' && !YOUTUBE_ID.test(e.id)) continue;
      const views = count(e.view_count);
      out.push({
        source,
        id: e.id,
        title: text(e.title),
        channel: text(e.channel) || text(e.uploader),
        duration: seconds(e.duration),
        ...(views !== undefined ? { views } : {}),
        thumbnail: source === 'youtube' ? `${this.addresses.thumbnails}/vi/${e.id}/mqdefault.jpg` : picture(soundcloudThumbnail(e.thumbnails), own),
        url: source === 'youtube' ? this.watchUrl(e.id) : text(e.webpage_url) || text(e.url),
      });
    }
    return out;
  }

  async trending(source: OnlineSource): Promise<SearchResult[]> {
    // The other sources have no trending list here and give an empty one, so callers needn't treat
    // them apart.
    if (source !== 'audius') return [];
    const body = await this.audiusGet('/v1/tracks/trending', { app_name: AUDIUS_APP, limit: String(MAX_RESULTS) });
    return this.mapAudius(audiusData(body));
  }

  async searchAudius(query: string, limit = MAX_RESULTS): Promise<SearchResult[]> {
    const body = await this.audiusGet('/v1/tracks/search', { query, app_name: AUDIUS_APP, limit: String(limit) });
    return this.mapAudius(audiusData(body), limit);
  }

  /** Audius's tracks as results, at most `limit` of them whatever the answer holds. */
  mapAudius(list: unknown[], limit = MAX_RESULTS): SearchResult[] {
    // audiusGet has settled the host before search or trending gets here. When this is called on
    // its own the host may be null, and origin('') then adds an entry that matches nothing.
    const own = [origin(this.addresses.audiusApi), origin(this.audiusHost ?? '')];
    const out: SearchResult[] = [];
    for (const raw of list) {
      if (out.length >= limit) break;
      const t = raw as Record<string, unknown>;
      // Only an explicit false rules a track out; a missing `is_streamable` counts as playable.
      // The id test matters because the id later goes into a URL path and a file name.
      if (!t || t.is_streamable === false || typeof t.id !== 'string' || !AUDIUS_ID.test(t.id)) continue;
      const user = t.user as Record<string, unknown> | undefined;
      const art = (t.artwork ?? {}) as Record<string, unknown>;
      const views = count(t.play_count);
      out.push({
        source: 'audius',
        id: t.id,
        title: text(t.title),
        channel: text(user?.name),
        duration: seconds(t.duration),
        ...(views !== undefined ? { views } : {}),
        thumbnail: picture(text(art['480x480']) || text(art['150x150']), own),
        url: this.addresses.audiusWeb + text(t.permalink),
      });
    }
    return out;
  }

  /** An Audius answer: bounded in time and size, redirects kept on https. */
  private audiusLimits(say: (f: FetchFailure) => string): FetchLimits {
    // The stall and total limits are equal, so a slow but steady answer is cut off at the total.
    return { redirects: 'https', stallMs: this.audiusLimitMs, totalMs: this.audiusLimitMs, maxBytes: ANSWER_MAX_BYTES, say };
  }

  /** The Audius API host: one of the healthy hosts the API root lists, kept for this run. */
  async audius(): Promise<string> {
    // Once chosen, the host serves searches, previews and downloads alike.
    if (this.audiusHost) return this.audiusHost;
    const root = this.addresses.audiusApi;
    let chosen = root;
    try {
      const body = await fetchBounded(root, this.audiusLimits(() => AUDIUS_DOWN));
      const hosts = (JSON.parse(body.toString('utf8')) as { data?: unknown } | null)?.data;
      // Entries that aren't usable addresses are dropped one by one, so a single bad one doesn't
      // spoil the list.
      const usable = Array.isArray(hosts) ? hosts.filter((h): h is string => typeof h === 'string' && this.isAudiusHost(h, root)) : [];
      // A random pick: with three usable hosts, randomInt gives 0, 1 or 2. Trailing slashes go
      // because the routes added later begin with one.
      if (usable.length) chosen = usable[crypto.randomInt(usable.length)].replace(/\/+$/, '');
    } catch {
      // The root itself serves the API too.
    }
    // The root is kept as well when the list failed or held nothing usable, so the list isn't
    // asked for again on the next call.
    this.audiusHost = chosen;
    return chosen;
  }

  /** A listed host must be a plain https address (the root's own scheme when it is a local test server). */
  private isAudiusHost(h: string, root: string): boolean {
    try {
      // A path would end up in front of every route, so only a bare host is accepted.
      const u = new URL(h);
      return !u.username && !u.password && (u.protocol === 'https:' || u.protocol === new URL(root).protocol)
        && (u.pathname === '/' || u.pathname === '');
    } catch {
      return false;
    }
  }

  /** An Audius answer's JSON; no answer, or one that can't be read, fails with Audius's sentence. */
  private async audiusGet(route: string, query: Record<string, string>): Promise<unknown> {
    const host = await this.audius();
    const url = `${host}${route}?${new URLSearchParams(query).toString()}`;
    // An oversized answer counts as unreadable; any other failure is reported as Audius not
    // responding.
    const body = await fetchBounded(url, this.audiusLimits((f) => (f.kind === 'too-large' ? AUDIUS_UNREADABLE : AUDIUS_DOWN)));
    try {
      return JSON.parse(body.toString('utf8')) as unknown;
    } catch {
      throw new Error(AUDIUS_UNREADABLE);
    }
  }

  // ---- Previews ------------------------------------------------------------------

  async streamUrl(source: OnlineSource, id: string, url: string): Promise<string> {
    // Each branch returns an address for the player. Audius and YouTube give a wrapped remote
    // stream, SoundCloud a file in the local preview cache.
    id = String(id ?? '');
    if (source === 'audius') {
      if (!AUDIUS_ID.test(id)) throw new Error(NO_PREVIEW);
      const host = await this.audius();
      return remoteMediaUrl(`${host}/v1/tracks/${id}/stream?${new URLSearchParams({ app_name: AUDIUS_APP })}`);
    }
    if (source === 'soundcloud') return this.soundcloudPreview(id, url);
    // The id alone is enough for YouTube. With neither an address nor a valid id, the empty
    // address fails the check on the next line.
    if (!url && YOUTUBE_ID.test(id)) url = this.watchUrl(id);
    this.checkedPage(url, 'youtube');
    const bin = await this.ensure();
    // Asks for the stream's address only (-g), without downloading. The first two choices are
    // audio over plain http with playlist streams left out, m4a first.
    const r = await this.downloader.run(bin, [
      '-f', 'ba[protocol^=http][protocol!*=m3u8][ext=m4a]/ba[protocol^=http][protocol!*=m3u8]/18/b[protocol^=http]',
      '-g', '--no-warnings', '--', url,
    ], SEARCH_LIMIT_MS);
    if (r.code !== 0) throw new Error(explainError(r.stderr, NO_PREVIEW));
    const stream = firstLine(r.stdout);
    if (!isWebAddress(stream)) throw new Error(NO_PREVIEW);
    return remoteMediaUrl(stream);
  }

  private async soundcloudPreview(id: string, url: string): Promise<string> {
    // The id becomes part of a file name, so other characters are removed: "a/b" turns into "ab".
    // If nothing remains there is no preview.
    const safe = id.replace(/[^A-Za-z0-9_-]/g, '');
    if (!safe) throw new Error(NO_PREVIEW);
    const cacheDir = path.join(this.userData(), 'preview-cache');
    const file = path.join(cacheDir, `sc-${safe}.m4a`);
    // A cached copy is used before the address check and the downloader, so it needs no connection
    // and no ffmpeg.
    if (fs.existsSync(file)) return mediaUrl(file);
    this.checkedPage(url, 'soundcloud');
    const bin = await this.ensure();
    const r = await this.downloader.run(bin, ['-f', 'hls_aac_160k/hls_aac_96k/ba', '-g', '--no-warnings', '--', url], SEARCH_LIMIT_MS);
    if (r.code !== 0) throw new Error(explainError(r.stderr, NO_PREVIEW));
    const ffmpeg = this.ffmpegPath();
    if (!ffmpeg) throw new Error(NO_FFMPEG_PREVIEW);
    const stream = firstLine(r.stdout);
    // This text is ffmpeg's input argument, so it must be a web address and not a local path or an
    // error message.
    if (!isWebAddress(stream)) throw new Error(NO_PREVIEW);
    await fs.promises.mkdir(cacheDir, { recursive: true });
    // The cache is trusted from then on, so only a complete copy gets the cache's name.
    const temp = path.join(cacheDir, `sc-${safe}.${process.pid}-${Date.now()}.tmp.m4a`);
    // Repackages the stream without re-encoding it. ffmpeg picks the container from the file
    // ending, which is why the temporary name still ends in .m4a. The limit is longer than a
    // lookup's because the whole track is fetched.
    const copy = await this.downloader.run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', stream, '-c', 'copy', temp], PREVIEW_COPY_LIMIT_MS);
    if (copy.code !== 0) {
      // `force` keeps this quiet when ffmpeg failed before creating the file.
      await fs.promises.rm(temp, { force: true });
      throw new Error(NO_PREVIEW);
    }
    // A rename within one folder, so other calls see either no cache file or the finished one.
    await fs.promises.rename(temp, file);
    return mediaUrl(file);
  }

  /**
   * True or false is a definite answer; null means it couldn't be found out, because of a
   * malformed id, a failed request or an inconclusive status.
   */
  async canEmbed(id: string): Promise<boolean | null> {
    id = String(id ?? '');
    if (!YOUTUBE_ID.test(id)) return null;
    const known = this.embeddable.get(id);
    if (known !== undefined) return known;
    // The watch address is itself a query value below, so it is encoded again as a whole.
    const watch = `${this.addresses.youtube}/watch?v=${encodeURIComponent(id)}`;
    let status: number;
    try {
      const res = await fetch(`${this.addresses.youtube}/oembed?format=json&url=${encodeURIComponent(watch)}`, {
        signal: AbortSignal.timeout(EMBED_LIMIT_MS),
      });
      status = res.status;
      // Only the status matters. Dropping the body frees the connection, and a failure to do so
      // must not turn a known status into null.
      await res.body?.cancel().catch(() => {});
    } catch {
      return null;
    }
    if (status >= 200 && status <= 299) {
      this.embeddable.set(id, true);
      return true;
    }
    // These statuses settle the question as no. Others, such as 429 or 500, may pass, so they fall
    // through to null and the next call asks again.
    if (status === 401 || status === 403 || status === 404) {
      this.embeddable.set(id, false);
      return false;
    }
    return null;
  }

  // ---- The download queue --------------------------------------------------------

  enqueue(video: Partial<SearchResult>, format: unknown, loadToDeck?: unknown): DownloadJob {
    if (!video || typeof video !== 'object') throw new Error(BAD_ADDRESS);
    const source: OnlineSource = SOURCES.includes(video.source as OnlineSource) ? (video.source as OnlineSource) : 'youtube';
    const id = String(video.id ?? '');
    // Tested before anything is stored, because the id ends up in file names, in request paths and
    // in foundFile's marker.
    const validId = (source === 'youtube' ? YOUTUBE_ID : source === 'audius' ? AUDIUS_ID : SOUNDCLOUD_ID).test(id);
    if (!validId) throw new Error(BAD_ADDRESS);
    // An Audius address may stay empty, since that download is made from the id alone.
    const url = text(video.url) || (source === 'youtube' ? this.watchUrl(id) : '');
    if (source !== 'audius') this.checkedPage(url, source);
    // Video exists only for YouTube; any other combination becomes audio. A deck number is kept
    // only if it is a whole number from 0 up, so deck 0 counts.
    const job: DownloadJob = {
      jobId: crypto.randomUUID(),
      source,
      url,
      videoId: id,
      title: text(video.title),
      artist: text(video.channel),
      thumbnail: text(video.thumbnail),
      format: source === 'youtube' && format === 'video' ? 'video' : 'audio',
      status: 'queued',
      percent: 0,
      ...(Number.isInteger(loadToDeck) && (loadToDeck as number) >= 0 ? { loadToDeck: loadToDeck as number } : {}),
    };
    // Stored, queued and announced before pump runs, so listeners hear of the waiting job before
    // any later change to it.
    this.jobs.set(job.jobId, { job });
    this.queue.push(job.jobId);
    this.push(job);
    this.pump();
    return { ...job };
  }

  cancel(jobId: string): void {
    const entry = this.jobs.get(jobId);
    if (!entry) return;
    const { job } = entry;
    // A finished job keeps its result, and cancelling twice sends no second event.
    if (job.status === 'done' || job.status === 'error' || job.status === 'cancelled') return;
    const at = this.queue.indexOf(jobId);
    if (at >= 0) this.queue.splice(at, 1);
    // Both values are null only while the process hasn't ended, so a process that is already gone
    // isn't signalled.
    if (entry.child && entry.child.exitCode === null && entry.child.signalCode === null) {
      killTree(entry.child, 'SIGTERM');
    }
    // Set before the abort, so the transfer it wakes finds the job cancelled and doesn't report an
    // error. The slot isn't freed here but when runJob returns.
    this.set(job, { status: 'cancelled' });
    entry.abort?.abort();
  }

  /** At quit: every job still waiting or running is cancelled, so none starts a program after it. */
  stop(): void {
    // Comes first: each cancelled job calls pump as it ends, and the flag keeps that from starting
    // another.
    this.stopped = true;
    for (const jobId of [...this.jobs.keys()]) this.cancel(jobId);
  }

  list(): DownloadJob[] {
    return [...this.jobs.values()].map((e) => ({ ...e.job }));
  }

  clearFinished(): void {
    for (const [id, { job }] of this.jobs) {
      if (job.status === 'done' || job.status === 'error' || job.status === 'cancelled') this.jobs.delete(id);
    }
  }

  private push(job: DownloadJob): void {
    // A copy, so a listener keeps the state of that moment and can't change the live job.
    this.emit({ ...job });
  }

  /**
   * Changes to a stored job go through here, so each one is also sent to listeners. Keys in
   * `clear` are deleted, not left behind as undefined.
   */
  private set(job: DownloadJob, patch: Partial<DownloadJob>, clear: (keyof DownloadJob)[] = []): void {
    Object.assign(job, patch);
    for (const key of clear) delete job[key];
    this.push(job);
  }

  private pump(): void {
    // Called when a job is added and when one ends, and fills as many free slots as there are jobs
    // waiting.
    while (!this.stopped && this.active < this.maxParallel && this.queue.length) {
      const id = this.queue.shift()!;
      const entry = this.jobs.get(id);
      // Skipped before a slot is counted, so a job that is gone or no longer waiting costs
      // nothing.
      if (!entry || entry.job.status !== 'queued') continue;
      this.active++;
      // Not awaited, so the loop can go on to fill the next slot.
      void this.runJob(entry)
        .catch((err: Error) => {
          // Catches what runJob doesn't handle itself. A cancelled job keeps its status.
          if (entry.job.status !== 'cancelled') this.set(entry.job, { status: 'error', error: err.message || DOWNLOAD_FAILED });
        })
        .finally(() => {
          // Runs after success, failure and cancel alike. Without it the slot would stay taken and
          // the queue would stop after two such jobs.
          this.active--;
          this.pump();
        });
    }
  }

  private async runJob(entry: JobEntry): Promise<void> {
    const { job } = entry;
    // A function and not a stored value, because cancel can change the status during any await
    // below.
    const cancelled = () => job.status === 'cancelled';
    let folder = '';
    try {
      folder = path.join(await this.getDownloadFolder(), SOURCE_FOLDER[job.source]);
      if (cancelled()) return;
      await fs.promises.mkdir(folder, { recursive: true });
    } catch (err) {
      if (cancelled()) return;
      this.set(job, { status: 'error', error: `Couldn’t save to ${folder}: ${(err as Error).message}` });
      return;
    }
    if (cancelled()) return;
    // Branches off before ensure(), so Audius downloads don't need the downloader program.
    if (job.source === 'audius') return this.downloadAudius(entry, folder);

    let bin: string;
    try {
      bin = await this.ensure();
    } catch (err) {
      if (cancelled()) return;
      const message = (err as Error).message;
      // The kind is decided by comparing the sentence itself, so ensure() has to fail with exactly
      // NO_INTERNET for a lost connection.
      this.set(job, { status: 'error', error: message, errorKind: message === NO_INTERNET ? 'network' : 'downloader' });
      return;
    }
    if (cancelled()) return;
    const args = downloadArgs(job, folder, videoQuality(this.getVideoQuality()), this.ffmpegPath());
    this.set(job, { status: 'downloading', percent: 0 }, ['error', 'errorKind']);
    let result = await this.fetchVideo(entry, bin, args);
    if (cancelled()) return;
    // An exit code of 0 isn't enough; without a reported file there is nothing to hand to the
    // library.
    const failed = (r: FetchResult) => r.code !== 0 || !r.file;
    // A failure blamed on the downloader itself gets one more try after freshen(). Other failures,
    // and a second one, are final.
    if (failed(result) && errorKind(result.stderr) === 'downloader') {
      await this.downloader.freshen();
      if (cancelled()) return;
      // freshen() may have changed which program is in use, so it is located again; the earlier
      // path serves if none is found.
      bin = this.downloader.locate()?.path ?? bin;
      this.set(job, { status: 'downloading', percent: 0 });
      result = await this.fetchVideo(entry, bin, args);
      if (cancelled()) return;
    }
    if (failed(result)) {
      this.set(job, { status: 'error', error: explainError(result.stderr), errorKind: errorKind(result.stderr) });
      return;
    }
    await this.finish(job, result.file!, 'Downloaded, but couldn’t add it to the library: ');
  }

  /** Hands the file to the library; a cancel that arrives meanwhile is overtaken. */
  private async finish(job: DownloadJob, file: string, failurePrefix: string): Promise<void> {
    let trackId: string | undefined | null;
    try {
      // The library gets a copy of the job. If it fails, the job ends in error although the file
      // stays on disk.
      trackId = await this.onFinished({ ...job }, file);
    } catch (err) {
      this.set(job, { status: 'error', error: `${failurePrefix}${(err as Error).message}` }, ['errorKind']);
      return;
    }
    this.set(job, { status: 'done', percent: 100, ...(trackId ? { trackId } : {}) }, ['error', 'errorKind']);
  }

  /**
   * Runs the downloader once and never rejects: a failed start resolves with -1 and the message in
   * stderr, so runJob judges every outcome the same way.
   */
  private fetchVideo(entry: JobEntry, bin: string, args: string[]): Promise<FetchResult> {
    const { job } = entry;
    // New for each run, so a second try begins again at the first pass.
    const passes = new ProgressPasses(job.format === 'video');
    return new Promise((resolve) => {
      let file: string | null = null;
      let stderr = '';
      let pending = '';
      let settled = false;
      const line = (raw: string) => {
        // Trimming also removes the carriage return of Windows line ends, which would otherwise
        // become part of the file path.
        const t = raw.trim();
        const progress = PROGRESS.exec(t);
        if (progress) {
          const p = Number(progress[1]);
          // The pattern also lets through something like "1.2.3", which is NaN here. Output still
          // arriving after a cancel must not send more progress.
          if (!Number.isFinite(p) || job.status === 'cancelled') return;
          this.set(job, { percent: passes.percent(p), speed: progress[2].trim(), eta: progress[3].trim() });
          return;
        }
        const found = FILE_LINE.exec(t);
        if (found) {
          // If several paths are reported, the last one counts.
          file = found[1];
          return;
        }
        if (POST_PROCESSORS.test(t) && job.status === 'downloading') this.set(job, { status: 'processing' });
      };
      const done = (code: number) => {
        // A process can report both 'error' and 'close'; the first settles the result.
        if (settled) return;
        settled = true;
        // The last line may lack a line end, and it can be the one with the file path, so it is
        // read before the result is made.
        if (pending) line(pending);
        pending = '';
        entry.child = undefined;
        resolve({ code, file: this.foundFile(job, file, args), stderr });
      };
      let child: ChildProcess;
      try {
        // Its own process group, so a cancel reaches the ffmpeg it starts.
        child = startChild(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], env: this.downloader.runEnv });
      } catch (err) {
        stderr = (err as Error).message;
        done(-1);
        return;
      }
      entry.child = child;
      child.stdout!.setEncoding('utf8').on('data', (s: string) => {
        pending += s;
        // A chunk can end mid-line: "a\nb" handles "a" and keeps "b" until its rest arrives.
        // setEncoding does the same for characters split between chunks.
        const lines = pending.split('\n');
        pending = lines.pop()!;
        for (const l of lines) line(l);
      });
      child.stderr!.setEncoding('utf8').on('data', (s: string) => { stderr += s; });
      child.once('error', (err) => {
        stderr += err.message;
        done(-1);
      });
      // 'close' and not 'exit', because only then have the output streams ended and all lines been
      // read. The code is null after a signal, which becomes -1.
      child.once('close', (code) => done(code ?? -1));
    });
  }

  /** The reported file, or the file in the folder that holds the id when the reported name is spelled differently. */
  foundFile(job: Pick<DownloadJob, 'videoId'>, reported: string | null, args: string[]): string | null {
    // With no report there is nothing to look for, so null goes back and the run counts as failed.
    if (!reported || !job.videoId || fs.existsSync(reported)) return reported;
    const template = args[args.indexOf('-o') + 1];
    const folder = path.dirname(template);
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return reported;
    }
    const marker = `[${job.videoId}].`;
    // Leaves out unfinished files and the separate streams of a merge, whose names carry a part
    // like ".f137.".
    const candidates = names.filter((n) => n.includes(marker) && !/\.(?:part|ytdl|temp)$/.test(n) && !/\.f\d+\./.test(n));
    if (!candidates.length) return reported;
    // Characters swapped one for one leave the length unchanged, so a name of equal length is the
    // best match. Otherwise the first candidate is taken.
    const want = path.basename(reported).length;
    return path.join(folder, candidates.find((n) => n.length === want) ?? candidates[0]);
  }

  private async downloadAudius(entry: JobEntry, folder: string): Promise<void> {
    const { job } = entry;
    const cancelled = () => job.status === 'cancelled';
    if (cancelled()) return;
    this.set(job, { status: 'downloading', percent: 0 });
    // A cancel or a transfer gone quiet ends the request, so the job gives up its slot.
    const abort = new AbortController();
    entry.abort = abort;
    let stalled = false;
    let quiet: NodeJS.Timeout | undefined;
    // Restarts the silence timer: once before the request, then after each piece. With the default
    // of 30 seconds a long download may go on as long as no single gap reaches that.
    const heard = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        stalled = true;
        abort.abort();
      }, this.audiusStallMs);
    };
    try {
      // Outside the silence timer, since this lookup has a time limit of its own.
      const host = await this.audius();
      if (cancelled()) return;
      let res: Response;
      heard();
      try {
        res = await fetch(`${host}/v1/tracks/${job.videoId}/stream?${new URLSearchParams({ app_name: AUDIUS_APP })}`, { signal: abort.signal });
      } catch {
        // A stall and a cancel both abort the request. The flag picks the sentence for a stall;
        // for a cancel the outer catch returns before any sentence is shown.
        throw new Error(stalled ? AUDIUS_STALLED : AUDIUS_DOWN);
      }
      if (res.status < 200 || res.status > 299 || !res.body) throw new Error(`Audius returned HTTP ${res.status}.`);
      // Without a length this is 0, and the download runs on without percent updates.
      const total = Number(res.headers.get('content-length')) || 0;
      const file = path.join(folder, audiusFileName(job.title, job.videoId));
      const reader = res.body.getReader();
      // Held in memory and written in one go at the end, so a transfer that stalls or is cancelled
      // leaves no partial file.
      const pieces: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        if (cancelled()) {
          await reader.cancel().catch(() => {});
          return;
        }
        const { done, value } = await reader.read().catch(() => {
          throw new Error(stalled ? AUDIUS_STALLED : AUDIUS_DOWN);
        });
        if (done) break;
        heard();
        pieces.push(value);
        received += value.byteLength;
        if (total > 0) {
          // With 3,145,728 of 12,582,912 bytes this gives 25 percent and "3.0 MB". For Audius the
          // speed field carries the amount received, not a rate.
          this.set(job, { percent: Math.min(99, (received / total) * 100), speed: `${(received / 1048576).toFixed(1)} MB` });
        }
      }
      // The transfer is complete, so the timer must not fire while the file is written and handed
      // to the library.
      clearTimeout(quiet);
      if (cancelled()) return;
      await fs.promises.writeFile(file, Buffer.concat(pieces));
      await this.finish(job, file, '');
    } catch (err) {
      if (cancelled()) return;
      this.set(job, { status: 'error', error: (err as Error).message || DOWNLOAD_FAILED });
    } finally {
      // Also covers the early returns and errors, so no timer outlives the job.
      clearTimeout(quiet);
      entry.abort = undefined;
    }
  }
}

/** The setting's height; anything else is read as the default, 720. */
function videoQuality(q: unknown): number {
  // A numeric string such as "1080" is accepted; null becomes 0 and so falls back to 720.
  const n = Number(q);
  return n === 480 || n === 720 || n === 1080 ? n : 720;
}

function audiusData(body: unknown): unknown[] {
  const data = (body as { data?: unknown } | null)?.data;
  // A missing list is an error, while an empty one is a valid answer with no tracks.
  if (!Array.isArray(data)) throw new Error(AUDIUS_UNREADABLE);
  return data;
}

function soundcloudThumbnail(list: unknown): string {
  if (!Array.isArray(list) || !list.length) return '';
  const thumbs = list as { url?: unknown; width?: unknown }[];
  // Takes the first picture at least 200 wide: of 47, 100, 300 and 500 that is 300. A missing
  // width counts as 0, and if none is wide enough the last one is used.
  const wide = thumbs.find((t) => (num(t?.width) ?? 0) >= 200) ?? thumbs[thumbs.length - 1];
  return text(wide?.url);
}

function firstLine(out: string): string {
  // The output can hold more than one address, one to a line. Empty output gives '', which
  // isWebAddress then refuses.
  return out.trim().split('\n')[0]?.trim() ?? '';
}

function isWebAddress(s: string): boolean {
  try {
    const u = new URL(s);
    // Plain http is accepted too, unlike for pictures from other servers.
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
