// The downloader program (yt-dlp): finding it, fetching and updating the
// managed copy in the user-data folder's `bin`, running it under a time-out,
// and turning its error output into one sentence and a kind of failure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appPaths } from '../core/app-paths.js';
import { bundledBin } from '../core/platform.js';
import { runChild, type RunResult } from '../shell/children.js';
import { serviceAddress } from '../core/service-addresses.js';
import { downloadFile, fetchBounded, type FetchFailure } from '../core/bounded-download.js';
import type { DownloaderStatus, ErrorKind } from '../../shared/online-types.js';
export type { DownloaderStatus, ErrorKind } from '../../shared/online-types.js';

export const YTDLP_RELEASE: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'yt-dlp_macos',
  win32: 'yt-dlp.exe',
  linux: 'yt-dlp_linux',
};
/** The release's list of published SHA-256 digests, one "<digest>  <file>" per line. */
export const YTDLP_DIGESTS = 'SHA2-256SUMS';

/** The most a release file may weigh: far more than any program or archive it holds, far less than a disk. */
export const RELEASE_MAX_BYTES = 256 * 1024 * 1024;
/** A digest listing names a few dozen files. */
const LISTING_MAX_BYTES = 64 * 1024;
/** How long a release download may wait on its server, for the answer or the next chunk. */
export const RELEASE_STALL_MS = 30_000;

/** The least time between two updates after failed downloads. */
export const UPDATE_EVERY_MS = 900_000;
const VERSION_LIMIT_MS = 15_000;
const SELF_UPDATE_LIMIT_MS = 120_000;

export const UNSUPPORTED = 'YouTube downloads aren’t supported on this platform yet.';
export const UNVERIFIED = 'The downloaded YouTube downloader didn’t match its published checksum, so it wasn’t installed. Try again later.';
export const DOWNLOADER_FAILED = 'Couldn’t download the YouTube downloader. Try again later.';
export const DOWNLOADER_CUT = 'The YouTube downloader’s download didn’t finish. Check the internet connection and try again.';
export const DOWNLOADER_NOT_SAVED = 'Velunard couldn’t save the YouTube downloader. Check that the disk can be written to and try again.';

/** The environment of every downloader process: titles and names outside the console's code page arrive intact. */
export function utf8Env(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' };
}
export const UTF8_ARGS = ['--encoding', 'utf-8'] as const;
export const DOWNLOAD_FAILED = 'The download failed.';


export type { RunResult } from '../shell/children.js';

export function isExecutable(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` in the directories of PATH, then in `extra`. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv, extra: string[], platform: NodeJS.Platform = process.platform): string | null {
  const sep = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean).concat(extra);
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    if (isExecutable(candidate, platform)) return candidate;
  }
  return null;
}

/** Usual program folders searched after PATH (none on Windows). */
export function systemDirs(platform: NodeJS.Platform = process.platform, home = os.homedir()): string[] {
  if (platform === 'win32') return [];
  return ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', path.join(home, '.local', 'bin'), '/opt/anaconda3/bin'];
}

/** The cause's words of a failed HTTP request ("fetch failed" alone says nothing). */
export function networkMessage(err: unknown): string {
  const e = err as { message?: string; cause?: { message?: string; code?: string } };
  return e?.cause?.message || e?.message || String(err);
}

/** The digest published for `file` in a "<digest>  <file>" listing, or null. */
export function publishedDigest(listing: string, file: string): string | null {
  for (const line of listing.split(/\r?\n/)) {
    const m = /^([0-9a-f]{64})\s+\*?(.+?)\s*$/i.exec(line.trim());
    if (m && m[2] === file) return m[1].toLowerCase();
  }
  return null;
}

// ---- Error output ----------------------------------------------------------

/** The line of the error output that matters. */
export function errorLine(stderr: string): string {
  const lines = stderr.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i].includes('ERROR')) return lines[i];
  const trimmed = stderr.trim();
  if (!trimmed) return '';
  const rest = trimmed.split('\n');
  return rest[rest.length - 1];
}

const has = (line: string, words: string[]) => words.some((w) => line.includes(w.toLowerCase()));

export const NO_INTERNET = 'No internet connection, or YouTube didn’t respond.';
export const SEARCH_FAILED = 'The search didn’t work. Try again in a moment.';
export const UPDATE_FAILED = 'The downloader couldn’t update itself. Try again later.';

/** A certificate or TLS failure: a captive Wi-Fi page or a proxy in the way, seen as no connection. */
const TLS_PROBLEM = /\bssl\b|certificate verify failed|tlsv1 alert/;

/**
 * The sentence for the DJ and the guests. The program's own words are never shown: a line no row knows
 * gives `fallback`.
 */
export function explainError(stderr: string, fallback = DOWNLOAD_FAILED): string {
  const line = errorLine(stderr).toLowerCase();
  if (has(line, ['Sign in to confirm your age'])) return 'This video is age-restricted and can’t be downloaded without signing in.';
  if (has(line, ['Private video'])) return 'This video is private.';
  if (has(line, ['Requested format is not available', 'nsig', 'signature', 'Unable to extract', 'PO Token'])) {
    return 'YouTube changed something and the downloader can’t fetch videos right now. Update the downloader in Settings → Downloads, or try again later.';
  }
  if (has(line, ['Video unavailable', 'not available'])) return 'This video isn’t available in your region or was removed.';
  if (has(line, ['HTTP Error 403', 'HTTP Error 429', 'Sign in to confirm you’re not a bot', 'not a bot'])) {
    return 'YouTube blocked the request. Update the downloader in Settings → Downloads and try again.';
  }
  if (has(line, ['getaddrinfo', 'Unable to download webpage', 'timed out']) || isNetworkProblem(line) || TLS_PROBLEM.test(line)) {
    return NO_INTERNET;
  }
  return fallback;
}

const VIDEO_PROBLEM = [
  /sign in to confirm your age/, /age[- ]restricted/, /private video/, /video unavailable/, /video is not available/,
  /not available in your country/, /has been removed/, /removed by the uploader/, /members[- ]only/, /join this channel/,
  /copyright/, /account associated with this video has been terminated/, /blocked it in your country/,
  /live event will begin/, /premieres in/,
];
const NETWORK_PROBLEM = [
  /getaddrinfo/, /nodename nor servname/, /name or service not known/, /temporary failure in name resolution/,
  /no address associated with hostname/, /failed to resolve/,
  /network is unreachable/, /no route to host/, /connection refused/, /connection reset/, /timed out/, /urlopen error/,
  /net::err_/,
];

/** The same phrases, plus the HTTP client's own codes, for failures of our own requests. */
const CLIENT_NETWORK_CODES = /\b(?:econnrefused|econnreset|enotfound|etimedout|eai_again|ehostunreach|enetunreach)\b/;

export function isNetworkProblem(text: string): boolean {
  const line = text.toLowerCase();
  return NETWORK_PROBLEM.some((re) => re.test(line)) || CLIENT_NETWORK_CODES.test(line);
}


/** The kind of failure: only "downloader" triggers an update and a second try. */
export function errorKind(stderr: string): ErrorKind {
  const line = errorLine(stderr).toLowerCase();
  if (VIDEO_PROBLEM.some((re) => re.test(line))) return 'video';
  if (NETWORK_PROBLEM.some((re) => re.test(line))) return 'network';
  return 'downloader';
}

// ---- The program itself ------------------------------------------------------

export interface DownloaderOptions {
  /** The user-data folder (read at each use, so start-up may set it late). */
  userData?: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Folders searched after PATH. */
  systemDirs?: string[];
  /** Where ffmpeg is; by default the shipped copy, else the system's. */
  ffmpegPath?: () => string | null;
  now?: () => number;
  /** How long fetching the managed copy may wait on its server (RELEASE_STALL_MS by default). */
  stallMs?: number;
}

export class Downloader {
  /** The fetch under way, shared by every caller. */
  installing: Promise<string> | null = null;
  /** The update after a failed download under way. */
  freshening: Promise<void> | null = null;
  lastFreshen = 0;

  private readonly userData: () => string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly dirs: string[];
  private readonly ffmpegOverride?: () => string | null;
  private readonly now: () => number;
  private readonly github: string;
  private readonly stallMs: number;

  constructor(opts: DownloaderOptions = {}) {
    this.userData = opts.userData ?? (() => appPaths.userData);
    this.env = opts.env ?? process.env;
    this.platform = opts.platform ?? process.platform;
    this.dirs = opts.systemDirs ?? systemDirs(this.platform);
    this.ffmpegOverride = opts.ffmpegPath;
    this.now = opts.now ?? Date.now;
    this.github = serviceAddress('github', this.env);
    this.stallMs = opts.stallMs ?? RELEASE_STALL_MS;
  }

  get runEnv(): NodeJS.ProcessEnv {
    return utf8Env(this.env);
  }

  private exe(name: string): string {
    return this.platform === 'win32' ? `${name}.exe` : name;
  }

  get managedPath(): string {
    return path.join(this.userData(), 'bin', this.exe('yt-dlp'));
  }

  /** Runs a program with the downloader's environment, under a time limit (a minute unless given), keeping at most `keep` characters of each stream. */
  run(cmd: string, args: string[], timeoutMs = 60_000, keep?: number): Promise<RunResult> {
    return runChild(cmd, args, { timeoutMs, env: this.runEnv, keep });
  }

  locate(): { path: string; managed: boolean } | null {
    if (isExecutable(this.managedPath, this.platform)) return { path: this.managedPath, managed: true };
    const found = findOnPath(this.exe('yt-dlp'), this.env, this.dirs, this.platform);
    return found ? { path: found, managed: false } : null;
  }

  async ensure(): Promise<string> {
    return this.locate()?.path ?? this.install();
  }

  install(): Promise<string> {
    this.installing ??= this.fetchManaged().finally(() => {
      this.installing = null;
    });
    return this.installing;
  }

  private async fetchManaged(): Promise<string> {
    const release = YTDLP_RELEASE[this.platform];
    if (!release) throw new Error(UNSUPPORTED);
    const target = this.managedPath;
    await fs.promises.mkdir(path.dirname(target), { recursive: true }).catch(() => {
      throw new Error(DOWNLOADER_NOT_SAVED);
    });
    await downloadRelease({
      base: `${this.github}/yt-dlp/yt-dlp/releases/latest/download/`,
      file: release,
      listing: YTDLP_DIGESTS,
      target,
      stallMs: this.stallMs,
      mode: 0o755,
      say: fetchSentence,
    });
    return target;
  }

  async status(): Promise<DownloaderStatus> {
    const found = this.locate();
    let version: string | null = null;
    if (found) {
      const r = await this.run(found.path, ['--version'], VERSION_LIMIT_MS);
      version = r.code === 0 ? r.stdout.trim() || null : null;
    }
    return {
      ytdlp: { path: found?.path ?? null, version, managed: found?.managed ?? false },
      ffmpeg: { path: this.ffmpegPath() },
    };
  }

  async update(): Promise<DownloaderStatus> {
    const found = this.locate();
    if (found?.managed) {
      const r = await this.run(found.path, ['-U'], SELF_UPDATE_LIMIT_MS);
      if (r.code !== 0) throw new Error(explainError(r.stderr.trim() ? r.stderr : r.stdout, UPDATE_FAILED));
    } else {
      await this.install();
    }
    return this.status();
  }

  /** The update after a failed download: at most once per 15 minutes, never failing. */
  freshen(): Promise<void> {
    if (this.freshening) return this.freshening;
    if (this.now() - this.lastFreshen < UPDATE_EVERY_MS) return Promise.resolve();
    this.lastFreshen = this.now();
    this.freshening = this.update()
      .then(() => undefined, (err: Error) => console.warn('yt-dlp update after a failed download:', err.message))
      .finally(() => {
        this.freshening = null;
      });
    return this.freshening;
  }

  ffmpegPath(): string | null {
    if (this.ffmpegOverride) return this.ffmpegOverride();
    const shipped = bundledBin('ffmpeg');
    if (fs.existsSync(shipped)) return shipped;
    // No packaged libraries here: the computer's own ffmpeg stands in for them.
    return findOnPath(this.exe('ffmpeg'), this.env, this.dirs, this.platform);
  }
}

// ---- Release downloads -----------------------------------------------------

export interface ReleaseDownload {
  /** The release's download address, ending in "/". */
  base: string;
  /** The release file. */
  file: string;
  /** The release's digest listing, "<digest>  <file>" per line. */
  listing: string;
  target: string;
  stallMs: number;
  mode?: number;
  /** The caller's sentences; a listing that can't be had or doesn't name the file's digest is a "mismatch". */
  say(failure: FetchFailure): string;
}

/**
 * A file of a GitHub release into `target`, which it reaches only when its
 * SHA-256 is the one the release publishes. GitHub sends its downloads on to
 * its storage over https.
 */
export async function downloadRelease(r: ReleaseDownload): Promise<void> {
  const limits = { redirects: 'https' as const, stallMs: r.stallMs, say: r.say };
  await downloadFile(`${r.base}${r.file}`, r.target, {
    ...limits,
    maxBytes: RELEASE_MAX_BYTES,
    mode: r.mode,
    verify: async (got) => {
      const listing = await fetchBounded(`${r.base}${r.listing}`, { ...limits, maxBytes: LISTING_MAX_BYTES }).catch(() => null);
      return listing !== null && publishedDigest(listing.toString('utf8'), r.file) === got.sha256;
    },
  });
}

/** The sentence for a failed fetch of the managed copy. */
function fetchSentence(f: FetchFailure): string {
  switch (f.kind) {
    case 'status':
      return `Couldn’t download the YouTube downloader (HTTP ${f.status}).`;
    case 'unreachable':
      return isNetworkProblem(networkMessage(f.cause)) ? NO_INTERNET : DOWNLOADER_FAILED;
    case 'stalled':
    case 'broke-off':
      return DOWNLOADER_CUT;
    case 'too-large':
    case 'mismatch':
      return UNVERIFIED;
    case 'storage':
      return DOWNLOADER_NOT_SAVED;
    default:
      return DOWNLOADER_FAILED;
  }
}
