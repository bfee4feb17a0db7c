// The stem separator: a private Python environment with Demucs, installed
// once through the package runner uv, and a cache of four FLAC stems per
// track. Separations run one at a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appPaths } from '../core/app-paths.js';
import { runChild } from '../shell/children.js';
import { RELEASE_STALL_MS, downloadRelease, isExecutable, isNetworkProblem, networkMessage } from './downloader.js';
import { serviceAddress } from '../core/service-addresses.js';
import type { FetchFailure } from '../core/bounded-download.js';
import { STEM_NAMES } from '../../shared/decks.js';
import type { StemEngineStatus, StemJob } from '../../shared/online-types.js';
export { STEM_NAMES, type StemName } from '../../shared/decks.js';
export type { StemEngineStatus, StemJob } from '../../shared/online-types.js';
import { TRACK_GONE } from '../../shared/sentences.js';


/** uv's release archive per platform and processor. */
export const UV_RELEASE: Record<string, string> = {
  'darwin-arm64': 'uv-aarch64-apple-darwin.tar.gz',
  'darwin-x64': 'uv-x86_64-apple-darwin.tar.gz',
  'linux-x64': 'uv-x86_64-unknown-linux-gnu.tar.gz',
  'win32-x64': 'uv-x86_64-pc-windows-msvc.zip',
};

/** The separator and what it needs, at versions known to work together. */
export const STEM_PACKAGES = ['demucs==4.0.1', 'soundfile==0.12.1', 'torch==2.5.1', 'torchaudio==2.5.1'];

/**
 * These sentences reach the DJ as they stand, in a status's detail or a job's error. Failing steps
 * throw them as an Error's message, so a caught message must already be fit to show.
 */
export const NOT_SUPPORTED = 'Stem separation isn’t supported on this computer.';
export const UV_UNVERIFIED = 'The downloaded installer didn’t match its published checksum, so it wasn’t used. Try again later.';
export const NOT_INSTALLED = 'Install the stem engine first (Settings → Stems).';
export const INCOMPLETE = 'The stem engine is incomplete. Reinstall it.';
export const OFFLINE = 'Couldn’t download the separation model. Check your internet connection (it’s needed once).';
export const INSTALLER_FAILED = 'Couldn’t download the installer. Try again later.';
export const INSTALLER_CUT = 'The installer’s download didn’t finish. Check your internet connection and try again.';
export const INSTALLER_NOT_SAVED = 'Velunard couldn’t save the installer. Check that the disk can be written to and try again.';
export const DISK_FULL = 'Your disk is full. Free up space and try again.';
export const PYTHON_FAILED = 'Python setup failed.';
export const PACKAGES_FAILED = 'Installing Demucs failed.';
/**
 * Used when there is nothing better to say: no usable output line, an error without a message, or
 * a quit during the conversion.
 */
const SEPARATION_FAILED = 'Separation failed.';

/**
 * Counted in characters from the end, because the reason for a failure usually comes last and
 * progress output can grow long.
 */
const OUTPUT_KEPT = 20_000;
/**
 * The id is used as a folder name in the cache, so the anchors matter: sixteen lowercase hex
 * digits and nothing else, which leaves no room for a slash or a dot.
 */
const TRACK_ID = /^[0-9a-f]{16}$/;
/**
 * Matches a number standing right before "%|": " 50%|███ | 5/10" gives 50. It serves both to read
 * the progress and to keep progress lines out of error messages.
 */
const PROGRESS_BAR = /(\d+)%\|/;
/**
 * The words CHECK_PROGRAM can print. Change the two together, as a word that isn't listed here is
 * taken as "cpu".
 */
const DEVICES = ['mps', 'cuda', 'cpu'];

/**
 * Importing both packages is the actual test: if either can't load, Python exits with an error.
 * Otherwise it prints one device name, preferring mps, then cuda, then cpu.
 */
const CHECK_PROGRAM =
  'import demucs, torch; print("mps" if torch.backends.mps.is_available() else ("cuda" if torch.cuda.is_available() else "cpu"))';


/**
 * Fields left out are filled in by the constructor. The platform decides file names, the PATH
 * separator and how uv is unpacked, so a given platform takes effect throughout the class.
 */
export interface StemsOptions {
  userData?: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  home?: string;
  /** How long the installer's download may wait on its server (RELEASE_STALL_MS by default). */
  stallMs?: number;
}

/**
 * What a program left behind when it ended: its exit code and the tail of its output, with errors
 * mixed in.
 */
interface EngineRun {
  code: number;
  output: string;
}

/** The sentence for a failed step of the install, from the package runner's output; its own words go to the console. */
export function explainInstall(output: string, fallback: string): string {
  const low = output.toLowerCase();
  // A full disk is looked for first, so it wins when the output also mentions a failed download.
  if (low.includes('no space left')) return DISK_FULL;
  if (isNetworkProblem(low)) return OFFLINE;
  return fallback;
}

/**
 * Logs the program's last line and returns the sentence. It doesn't throw, so the caller has to.
 */
function failedStep(step: string, output: string, fallback: string): string {
  console.warn(`${step} for the stem engine:`, lastLine(output));
  return explainInstall(output, fallback);
}

/** The sentence for a failed download of the package runner. */
function installerSentence(f: FetchFailure): string {
  switch (f.kind) {
    case 'status':
      return `Couldn’t download the installer (HTTP ${f.status}).`;
    // No answer at all: the HTTP client's own reason is no sentence for the DJ.
    case 'unreachable':
      return isNetworkProblem(networkMessage(f.cause)) ? OFFLINE : INSTALLER_FAILED;
    case 'stalled':
    case 'broke-off':
      return INSTALLER_CUT;
    case 'too-large':
    case 'mismatch':
      // Both kinds mean that what arrived can't be the published file, so they share the checksum
      // sentence.
      return UV_UNVERIFIED;
    case 'storage':
      // Only ENOSPC is known to be a full disk. Other write failures get the general sentence
      // about saving.
      return (f.cause as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC' ? DISK_FULL : INSTALLER_NOT_SAVED;
    default:
      return INSTALLER_FAILED;
  }
}

/** The sentence for a failed separation, from the separator's whole output. */
export function explainSeparation(output: string): string {
  // The tests below look for lowercase words, so upper and lower case in the program's output
  // don't matter. The first match decides: disk, then network, then unreadable audio, then the
  // last useful line.
  const low = output.toLowerCase();
  if (low.includes('no space left')) return DISK_FULL;
  if (['urlopen error', 'connectionerror', 'temporary failure'].some((w) => low.includes(w))) {
    return OFFLINE;
  }
  if (['could not load', 'invalid data', 'decoding'].some((w) => low.includes(w))) return 'This file’s audio couldn’t be read for separation.';
  // Progress bars redraw themselves with a bare carriage return, so the text is split there too.
  // Without dropping those lines, the last one would often be a bar such as "10%|█|" instead of
  // the reason.
  const lines = output.split(/[\r\n]+/).map((l) => l.trim()).filter((l) => l && !PROGRESS_BAR.test(l));
  const last = lines[lines.length - 1];
  // At most 200 characters of the program's own line are quoted.
  return last ? `Separation failed: ${last.slice(0, 200)}` : SEPARATION_FAILED;
}

/**
 * Owns the engine's folder, the stem cache and the job queue. Installing and separating both
 * report through the callbacks given to the constructor. State lives in memory: after a restart,
 * finished stems are found on disk through existing(), not in the jobs map.
 */
export class Stems {
  /**
   * Starts as "missing" even when an engine is on disk, until check() or install() has looked.
   */
  status: StemEngineStatus = { state: 'missing' };
  /**
   * Holds the latest job per track. A new request after "done" or "error" replaces the old entry.
   */
  readonly jobs = new Map<string, StemJob>();
  /**
   * Only the waiting separations, oldest first. The running one has already been taken out.
   */
  readonly queue: { trackId: string; path: string }[] = [];
  /**
   * True from the moment a separation leaves the queue until onDone has finished, which is what
   * keeps them one at a time.
   */
  busy = false;
  /**
   * The running install, shared by its callers; null when there is none.
   */
  installing: Promise<StemEngineStatus> | null = null;
  /** Set at quit: no separation starts after it. */
  private stopped = false;
  /** Work files a crash left behind are cleared before the first separation starts. */
  private readonly leftoversCleared: Promise<void>;

  private readonly userData: () => string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly home: string;
  private readonly github: string;
  private readonly stallMs: number;

  constructor(
    private readonly ffmpegPath: () => string | null,
    private readonly emitStatus: (status: StemEngineStatus) => void,
    private readonly emitJob: (job: StemJob) => void,
    private readonly onDone: (trackId: string, dir: string) => void | Promise<void>,
    opts: StemsOptions = {},
  ) {
    this.userData = opts.userData ?? (() => appPaths.userData);
    this.env = opts.env ?? process.env;
    this.platform = opts.platform ?? process.platform;
    this.arch = opts.arch ?? process.arch;
    this.home = opts.home ?? os.homedir();
    this.github = serviceAddress('github', this.env);
    this.stallMs = opts.stallMs ?? RELEASE_STALL_MS;
    // Needs userData, so it comes after that field is set. A constructor can't wait, so the
    // promise is kept and separateOne() waits for it. Otherwise the deletion could take away a new
    // separation's files. The catch keeps a failed clearing from blocking separations.
    this.leftoversCleared = fs.promises.rm(this.workRoot, { recursive: true, force: true }).catch((err: Error) => {
      console.warn(`Clearing the stem separator's leftover work files: ${err.message}`);
    });
  }

  private get isWin(): boolean {
    return this.platform === 'win32';
  }

  get engineDir(): string {
    // Built at each use, so userData() is asked again instead of being fixed at construction.
    return path.join(this.userData(), 'stems-engine');
  }

  get cacheDir(): string {
    return path.join(this.userData(), 'stems');
  }

  /** Where separations convert and separate before their stems move into the cache. */
  private get workRoot(): string {
    // It sits inside the cache folder so that stems can be moved by renaming, which works only
    // within one file system. The name can't clash with a track's folder, since track ids are hex
    // digits.
    return path.join(this.cacheDir, '.work');
  }

  get python(): string {
    // Virtual environments put their interpreter in Scripts on Windows and in bin elsewhere.
    return this.isWin ? path.join(this.engineDir, 'env', 'Scripts', 'python.exe') : path.join(this.engineDir, 'env', 'bin', 'python');
  }

  private get managedUv(): string {
    return path.join(this.engineDir, 'bin', this.isWin ? 'uv.exe' : 'uv');
  }

  /**
   * Stores the status and reports a copy, so a listener that changes its object doesn't change the
   * separator's. The return value lets callers set a status and return it in one line.
   */
  private setStatus(status: StemEngineStatus): StemEngineStatus {
    this.status = status;
    this.emitStatus({ ...status });
    return status;
  }

  private setJob(job: StemJob, patch: Partial<StemJob>): void {
    // Changes the job in place, because pump(), the progress reader and the jobs map hold the same
    // object. Listeners get a copy.
    Object.assign(job, patch);
    this.emitJob({ ...job });
  }

  /** Runs one of the engine's programs to its end with output and error read together. */
  private async runEngine(cmd: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}, onLine?: (line: string) => void): Promise<EngineRun> {
    let output = '';
    const r = await runChild(cmd, args, {
      env: { ...this.env, PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8', ...extraEnv },
      keep: OUTPUT_KEPT,
      onOutput: (s) => {
        // Cut after each piece, so memory stays bounded while the end of the output survives.
        output = (output + s).slice(-OUTPUT_KEPT);
        // Splits at carriage returns as well as newlines, since progress bars use them to redraw.
        // Blank pieces are skipped.
        if (onLine) for (const piece of s.split(/[\r\n]+/)) if (piece.trim()) onLine(piece);
      },
    });
    // A program that could not start has only the failure's message.
    return { code: r.code, output: output || r.stderr };
  }

  // ---- The engine ----------------------------------------------------------------

  async check(duringInstall = false): Promise<StemEngineStatus> {
    // While an install runs, the environment is half built and would look missing or broken, so
    // callers get the install's own status. Only runInstall() passes true, for its final check.
    if (this.installing && !duringInstall) return this.status;
    // Saves starting a program that isn't there, and tells a missing engine from one that is
    // present but can't load, which gets INCOMPLETE below.
    if (!isExecutable(this.python, this.platform)) return this.setStatus({ state: 'missing' });
    const r = await this.runEngine(this.python, ['-c', CHECK_PROGRAM]);
    if (r.code !== 0) return this.setStatus({ state: 'missing', detail: INCOMPLETE });
    const lines = r.output.trim().split(/[\r\n]+/);
    // Errors and output are read together, so library warnings may come before the device name.
    // Only the last line counts.
    const last = lines[lines.length - 1]?.trim() ?? '';
    // An unexpected last line falls back to "cpu" instead of failing the check, because the
    // imports have already worked.
    const device = (DEVICES.includes(last) ? last : 'cpu') as StemEngineStatus['device'];
    return this.setStatus({ state: 'ready', device });
  }

  install(): Promise<StemEngineStatus> {
    // The assignment happens only when no install is running, so calls made meanwhile share one
    // promise. Clearing it at the end lets a later call try again.
    this.installing ??= this.runInstall().finally(() => {
      this.installing = null;
    });
    return this.installing;
  }

  /**
   * Turns a failure in its steps into an "error" status instead of a rejection, so callers read
   * the result from the status.
   */
  private async runInstall(): Promise<StemEngineStatus> {
    try {
      this.setStatus({ state: 'installing', detail: 'Preparing…' });
      const uv = await this.findUv();
      // Needed when the computer already has a uv: findUv() then returns early and creates no
      // folder.
      await fs.promises.mkdir(this.engineDir, { recursive: true });

      this.setStatus({ state: 'installing', detail: 'Setting up Python…' });
      const venv = await this.runEngine(uv, ['venv', '--python', '3.12', '--seed', path.join(this.engineDir, 'env')]);
      if (venv.code !== 0) throw new Error(failedStep('Setting up Python', venv.output, PYTHON_FAILED));

      this.setStatus({ state: 'installing', detail: 'Downloading the separation model and libraries (about 800 MB)…' });
      const pip = await this.runEngine(uv, ['pip', 'install', '--python', this.python, ...STEM_PACKAGES], {}, (line) => {
        // Picks the few lines worth showing out of uv's output: "Downloading torch (755.5MiB)" is
        // shown as it is, and a longer text is cut to 60 characters after the verb. Lines without
        // these words leave the status alone.
        const m = /(Downloading|Installed|Prepared)\s+(\S.*)$/.exec(line);
        if (m) this.setStatus({ state: 'installing', detail: `${m[1]} ${m[2].slice(0, 60)}` });
      });
      if (pip.code !== 0) throw new Error(failedStep('Installing the stem packages', pip.output, PACKAGES_FAILED));

      this.setStatus({ state: 'installing', detail: 'Checking the engine…' });
      // Passes true because this.installing is still set. Without it, check() would return the
      // "installing" status and the install would never become "ready".
      return await this.check(true);
    } catch (err) {
      return this.setStatus({ state: 'error', detail: (err as Error).message });
    }
  }

  /** The computer's uv, else the managed copy, fetched and checked when there is none. */
  private async findUv(): Promise<string> {
    const local = path.join(this.home, '.local', 'bin');
    const cargo = path.join(this.home, '.cargo', 'bin');
    // The managed copy comes first, so a uv from an earlier install is used again without a
    // download.
    const candidates = this.isWin
      ? [this.managedUv, path.join(local, 'uv.exe'), path.join(cargo, 'uv.exe')]
      : [this.managedUv, path.join(local, 'uv'), '/opt/homebrew/bin/uv', '/usr/local/bin/uv', path.join(cargo, 'uv')];
    const found = candidates.find((c) => isExecutable(c, this.platform));
    if (found) return found;

    // Looked up before a folder is made, so an unsupported computer such as linux-arm gets its
    // sentence and nothing on disk.
    const archive = UV_RELEASE[`${this.platform}-${this.arch}`];
    if (!archive) throw new Error(NOT_SUPPORTED);
    this.setStatus({ state: 'installing', detail: 'Downloading the installer…' });
    const bin = path.dirname(this.managedUv);
    // Creating bin also creates the engine folder above it, where the archive is about to be
    // saved.
    await fs.promises.mkdir(bin, { recursive: true });
    // The archive takes its own name in the engine's folder only once its digest is the published one.
    const saved = path.join(this.engineDir, archive);
    await downloadRelease({
      base: `${this.github}/astral-sh/uv/releases/latest/download/`,
      file: archive,
      listing: `${archive}.sha256`,
      target: saved,
      stallMs: this.stallMs,
      say: installerSentence,
    });
    // On Windows the system's own tar is named by its full path, so another tar on PATH isn't
    // picked up. It has to unpack a zip there.
    const tar = this.isWin ? path.join(this.env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe') : 'tar';
    // Outside Windows the programs sit in a folder inside the archive, and stripping one path part
    // puts uv straight into bin, where managedUv expects it. The Windows archive is unpacked as it
    // is.
    const args = this.isWin ? ['-xf', saved, '-C', bin] : ['-xzf', saved, '-C', bin, '--strip-components', '1'];
    const unpacked = await this.runEngine(tar, args);
    // Removed before the result is examined, so the archive goes after a failed unpacking too.
    await fs.promises.rm(saved, { force: true });
    // A successful tar isn't enough: the program must also be at the expected place and
    // executable, or the next step would fail with a less clear error.
    if (unpacked.code !== 0 || !isExecutable(this.managedUv, this.platform)) throw new Error('Couldn’t unpack the installer.');
    return this.managedUv;
  }

  /**
   * Removes the Python environment and the managed uv. The stems already made are in another
   * folder and stay.
   */
  async uninstall(): Promise<void> {
    await fs.promises.rm(this.engineDir, { recursive: true, force: true });
    this.setStatus({ state: 'missing' });
  }

  // ---- Separations -------------------------------------------------------------

  separate(trackId: string, trackPath: string): StemJob {
    if (!TRACK_ID.test(trackId)) throw new Error(TRACK_GONE);
    const current = this.jobs.get(trackId);
    // A waiting or running job is returned as a copy and nothing is queued. After "done" or
    // "error" the code goes on and makes a new job.
    if (current && (current.state === 'queued' || current.state === 'separating')) return { ...current };
    const job: StemJob = { trackId, state: 'queued', percent: 0 };
    this.jobs.set(trackId, job);
    // Copied before pump() is called, because pump() runs up to its first wait at once and may
    // already set the job to "separating". Caller and listener both see "queued" first.
    const queued = { ...job };
    this.emitJob(queued);
    this.queue.push({ trackId, path: trackPath });
    void this.pump();
    return { ...queued };
  }

  jobsList(): StemJob[] {
    // Copies again, so callers can't alter the live jobs.
    return [...this.jobs.values()].map((j) => ({ ...j }));
  }

  /** At quit: the waiting separations are dropped; the running one's program is ended with the others. */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
  }

  /**
   * Takes the next waiting separation, runs it to its end and calls itself for the one after.
   * Calling it too often does no harm: it returns when one is running, the queue is empty or
   * stop() was called.
   */
  private async pump(): Promise<void> {
    if (this.busy || this.stopped) return;
    const next = this.queue.shift();
    if (!next) return;
    // Set before the first await, so a second separate() in the meantime can't start another run.
    this.busy = true;
    const job = this.jobs.get(next.trackId)!;
    try {
      const dir = await this.separateOne(job, next.path);
      // "done" is reported before onDone runs, and the catch below relies on that order.
      this.setJob(job, { state: 'done', percent: 100, dir });
      await this.onDone(job.trackId, dir);
    } catch (err) {
      // Reaching here with "done" already set means that onDone failed. The stems are in place, so
      // the job keeps its state and the failure is only logged.
      if (job.state !== 'done') this.setJob(job, { state: 'error', error: (err as Error).message || SEPARATION_FAILED });
      else console.warn(`Recording the stems of ${job.trackId}: ${(err as Error).message}`);
    } finally {
      this.busy = false;
      void this.pump();
    }
  }

  private async separateOne(job: StemJob, trackPath: string): Promise<string> {
    // A known "ready" is trusted without starting Python again. Otherwise one fresh check is made,
    // which also finds an engine installed before this start.
    if (this.status.state !== 'ready' && (await this.check()).state !== 'ready') throw new Error(NOT_INSTALLED);
    this.setJob(job, { state: 'separating', percent: 0 });
    await this.leftoversCleared;
    const work = path.join(this.workRoot, job.trackId);
    // An earlier attempt at the same track may have left files here, and its stems must not be
    // mistaken for new ones.
    await fs.promises.rm(work, { recursive: true, force: true });
    await fs.promises.mkdir(work, { recursive: true });
    // However the separation ends, its converted track (tens of megabytes) and partial stems go.
    try {
      return await this.separateIn(work, job, trackPath);
    } finally {
      // A failed clean-up is only logged, since an error thrown here would hide the separation's
      // own result.
      await fs.promises.rm(work, { recursive: true, force: true }).catch((err: Error) => {
        console.warn(`Clearing the work files of ${job.trackId}: ${err.message}`);
      });
    }
  }

  /**
   * Converts the track if there is an ffmpeg, runs the separator and moves the finished stems into
   * the cache. The caller owns the work folder and removes it afterwards.
   */
  private async separateIn(work: string, job: StemJob, trackPath: string): Promise<string> {
    let input = trackPath;
    let extraEnv: NodeJS.ProcessEnv = {};
    const ffmpeg = this.ffmpegPath();
    if (ffmpeg) {
      input = path.join(work, 'input.wav');
      // Gives the separator a 44.1 kHz stereo file with float samples. -vn leaves out cover
      // pictures, which ffmpeg treats as video.
      const conv = await this.runEngine(ffmpeg, ['-v', 'error', '-y', '-i', trackPath, '-vn', '-ac', '2', '-ar', '44100', '-c:a', 'pcm_f32le', input]);
      if (conv.code !== 0) throw new Error(`This file’s audio couldn’t be read: ${lastLine(conv.output)}`);
      const sep = this.isWin ? ';' : ':';
      // Puts ffmpeg's folder first, so programs the separator starts by name find the same one.
      // The filter drops an empty PATH, which would otherwise leave a stray separator at the end.
      extraEnv = { PATH: [path.dirname(ffmpeg), this.env.PATH ?? ''].filter(Boolean).join(sep) };
    }

    // A quit during the conversion ends here rather than starting the separator.
    if (this.stopped) throw new Error(SEPARATION_FAILED);
    // The file name pattern leaves the track's name out, so the results land in work/htdemucs as
    // "bass.flac" and so on, where the renaming below looks for them.
    const args = ['-m', 'demucs', '-n', 'htdemucs', '--flac', '-o', work, '--filename', '{stem}.{ext}'];
    if (this.status.device && this.status.device !== 'cpu') args.push('-d', this.status.device);
    args.push(input);
    const r = await this.runEngine(this.python, args, extraEnv, (line) => {
      const m = PROGRESS_BAR.exec(line);
      if (!m) return;
      const percent = Math.min(100, Number(m[1]));
      // A bar is redrawn many times at the same value. Reading 33, 33, 67 sends two reports, not
      // three.
      if (percent !== job.percent) this.setJob(job, { percent });
    });
    if (r.code !== 0) throw new Error(explainSeparation(r.output));

    const dir = path.join(this.cacheDir, job.trackId);
    // The old stems are removed only now that the separator has succeeded, so a failed new attempt
    // leaves the earlier set in place.
    await fs.promises.rm(dir, { recursive: true, force: true });
    await fs.promises.mkdir(dir, { recursive: true });
    for (const stem of STEM_NAMES) {
      // If an expected stem is missing, the rename throws and the job ends in "error". existing()
      // then doesn't accept the incomplete folder.
      await fs.promises.rename(path.join(work, 'htdemucs', `${stem}.flac`), path.join(dir, `${stem}.flac`));
    }
    return dir;
  }

  existing(trackId: string): string | null {
    if (!TRACK_ID.test(trackId)) return null;
    const dir = path.join(this.cacheDir, trackId);
    // Looks at the disk and not at the jobs, so it also finds stems from earlier runs of the app.
    // A folder with one file missing counts as none.
    return STEM_NAMES.every((s) => fs.existsSync(path.join(dir, `${s}.flac`))) ? dir : null;
  }

  async cacheSize(): Promise<number> {
    // Includes the work folder, so the figure is higher while a separation is running.
    return folderBytes(this.cacheDir);
  }

  async clearCache(): Promise<void> {
    await fs.promises.rm(this.cacheDir, { recursive: true, force: true });
  }
}

function lastLine(output: string): string {
  // Trimming first keeps a final newline from giving an empty last line. Empty output gives an
  // empty string.
  const lines = output.trim().split(/[\r\n]+/);
  return lines[lines.length - 1]?.trim() ?? '';
}

/**
 * Adds up file sizes through the subfolders. A folder that can't be read, such as a cache not made
 * yet, counts as 0.
 */
async function folderBytes(dir: string): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const e of entries) {
    const p = path.join(dir, e.name);
    // A file may disappear between the listing and the size request, for example when a separation
    // ends, so a failed request counts as 0 bytes instead of failing the sum.
    if (e.isDirectory()) total += await folderBytes(p);
    else if (e.isFile()) total += (await fs.promises.stat(p).catch(() => ({ size: 0 }))).size;
  }
  return total;
}
