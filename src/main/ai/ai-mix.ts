// The AI beat model's files on disk: the one-time download of the model, its
// mel filterbank and the inference runtime's two files, each checked by
// SHA-256 before it takes its name; the computer's fitness for AI mix; and one
// BeatGrid file per analysed track.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AiFiles, AiMixCompat, AiMixStatus, BeatGrid } from '../../shared/ai-types.js';
import { TRACK_ID, UNPINNED } from '../../shared/ai-types.js';
import { COMPUTER } from '../core/platform.js';
import { DownloadError, downloadFile, type FetchFailure } from '../core/bounded-download.js';

/** One AI file: where it comes from, what it weighs and its digest (64 lowercase hex digits). */
export interface AiFile {
  name: string;
  url: string;
  bytes: number;
  sha256: string;
}

/** The runtime release the window's inference library is built against. */
const RUNTIME = 'https://cdn.jsdelivr.net/npm/onnxruntime-web@1.31.1/dist';
/**
 * The four files, in install order. The runtime's rows are those of its
 * pinned release. The model's rows get their address and digest when its
 * revision on the model hub is pinned; until then an install refuses them
 * rather than fetch bytes it cannot check.
 */
export const FILES: readonly AiFile[] = [
  { name: 'beat_this.onnx', url: '', bytes: 190_649_026, sha256: '' },
  { name: 'mel-filterbank.bin', url: '', bytes: 262_656, sha256: '' },
  {
    name: 'ort-wasm-simd-threaded.jsep.mjs',
    url: `${RUNTIME}/ort-wasm-simd-threaded.jsep.mjs`,
    bytes: 47_250,
    sha256: '7838b4b2e77d6f1a739cd0de800e7f18a089328b365e6af4d416a88a94fd7fd3',
  },
  {
    name: 'ort-wasm-simd-threaded.jsep.wasm',
    url: `${RUNTIME}/ort-wasm-simd-threaded.jsep.wasm`,
    bytes: 29_520_971,
    sha256: '5ab8361783822d02a57d1e97cf2514bceb451a628f2b29ae0d7b6e618201ff8f',
  },
];

/** The whole download in millions of bytes. */
export function downloadMb(files: readonly AiFile[]): number {
  return Math.round(files.reduce((sum, f) => sum + f.bytes, 0) / 1e6);
}

export const AI_DOWNLOAD_MB = downloadMb(FILES);

/**
 * The file table: the pinned one, or the one named by `VELUNARD_AI_FILES` (a
 * JSON list of {name, url, bytes, sha256}), which points a copy at
 * another hub (tests serve the files from loopback).
 */
export function aiFilesFrom(env: NodeJS.ProcessEnv = process.env): readonly AiFile[] {
  const file = env.VELUNARD_AI_FILES?.trim();
  if (!file) return FILES;
  const rows = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(rows) || rows.length !== FILES.length) throw new Error(`${file} must list ${FILES.length} AI files.`);
  return rows.map((r: Partial<AiFile>, i) => {
    if (typeof r.name !== 'string' || path.basename(r.name) !== r.name || typeof r.url !== 'string' || typeof r.bytes !== 'number' || typeof r.sha256 !== 'string') {
      throw new Error(`${file}: row ${i + 1} is not an AI file.`);
    }
    return { name: r.name, url: r.url, bytes: r.bytes, sha256: r.sha256 };
  });
}

export const DOWNLOADING = 'Downloading the AI beat model…';
const PROGRESS_STEP = 2_000_000;
/** How long a download may wait on its server, for the answer or for the next chunk, before it ends. */
export const AI_STALL_MS = 30_000;

export const httpSentence = (status: number) =>
  `Couldn’t download the AI model (HTTP ${status}). Check the internet connection and try again.`;
export const INTEGRITY = 'The downloaded AI model didn’t pass its integrity check. Try again.';
export const REDIRECT_REFUSED = 'Couldn’t download the AI model: the server sent it to an address that isn’t secure (https).';
export const UNREACHABLE = 'Couldn’t reach the server of the AI model. Check the internet connection and try again.';
export const BROKE_OFF = 'The AI model’s download broke off. Check the internet connection and try again.';
export const DISK_FULL = 'There isn’t enough free disk space for the AI model. Free some space and try again.';
export const MODEL_DAMAGED = 'The AI model is damaged, so AI mix can’t run until it is downloaded again.';
export const NOT_SAVED = 'Velunard couldn’t save the AI model in its folder. Check that the disk can be written to and try again.';

export interface AiMixOptions {
  /** The AI folder ("ai-mix" of the user-data folder). */
  dir: string;
  /** Sends each new status to the mixing window. */
  push: (status: AiMixStatus) => void;
  files?: readonly AiFile[];
  /** The machine, for the compatibility answer. */
  machine?: Partial<Machine>;
  /** The longest wait on the server; tests shorten it. */
  stallMs?: number;
}

export interface Machine {
  platform: NodeJS.Platform;
  arch: string;
  /** The kernel release, "22.1.0" on macOS 13. */
  release: string;
  totalMemory: number;
  chip: string;
  /** Available bytes where the user data lives; null when it cannot be read. */
  freeBytes(): Promise<number | null>;
  /** The platform's word for the computer. */
  computer: string;
}

function thisMachine(dir: string): Machine {
  return {
    platform: process.platform,
    arch: process.arch,
    release: os.release(),
    totalMemory: os.totalmem(),
    chip: os.cpus()[0]?.model?.trim() || os.arch(),
    freeBytes: async () => {
      try {
        const s = await fsp.statfs(path.dirname(dir));
        return s.bavail * s.bsize;
      } catch {
        return null;
      }
    },
    computer: COMPUTER,
  };
}

/** A grid file's name, only for a well-formed track id. */
function gridName(trackId: string): string {
  if (!TRACK_ID.test(trackId)) throw new Error('That isn’t a track of the library.');
  return `${trackId}.json`;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return null;
  }
}

/** A file with a checked address and digest: the only kind an install fetches. */
const pinned = (f: AiFile): boolean => Boolean(f.url) && /^[0-9a-f]{64}$/.test(f.sha256);

/** A failure whose message is already a sentence for the DJ. */
class Said extends Error {}

/** Anything else that fails an install is the file system's: said by what it means, not its code. */
function storageSentence(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? DISK_FULL : NOT_SAVED;
}

/** A failed download of one file, in the DJ's words. */
function downloadSentence(f: FetchFailure): string {
  switch (f.kind) {
    case 'status':
      return httpSentence(f.status);
    case 'redirect':
      return REDIRECT_REFUSED;
    case 'broke-off':
      return BROKE_OFF;
    case 'too-large':
    case 'mismatch':
      return INTEGRITY;
    case 'storage':
      return storageSentence(f.cause);
    default:
      return UNREACHABLE;
  }
}

async function digestOf(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

class Cancelled extends Error {}

export class AiMix {
  status: AiMixStatus = { state: 'missing' };
  /** The install under way, shared by every caller. */
  installing: Promise<AiMixStatus> | null = null;
  private abort: AbortController | null = null;
  /** Each file's digest check of this start, by name. */
  private readonly digests = new Map<string, Promise<boolean>>();
  private readonly files_: readonly AiFile[];
  private readonly machine: Machine;

  constructor(private readonly opts: AiMixOptions) {
    this.files_ = opts.files ?? FILES;
    this.machine = { ...thisMachine(opts.dir), ...opts.machine };
  }

  private get analysisDir(): string {
    return path.join(this.opts.dir, 'analysis');
  }

  setStatus(status: AiMixStatus): AiMixStatus {
    this.status = status;
    this.opts.push(status);
    return status;
  }

  /**
   * Whether all four files are in place, each with its size and its digest;
   * the install's own call passes `own`. A file of the right size whose bytes
   * changed is told as damaged, not ready, and an install fetches it again.
   */
  async check(own = false): Promise<AiMixStatus> {
    if (this.status.state === 'downloading' && !own) return this.status;
    // Sizes first: a missing file is told without reading the others.
    for (const f of this.files_) {
      if ((await sizeOf(this.pathOf(f))) !== f.bytes) return this.setStatus({ state: 'missing' });
    }
    for (const f of this.files_) {
      if (!(await this.intact(f))) return this.setStatus({ state: 'error', detail: MODEL_DAMAGED });
    }
    return this.setStatus({ state: 'ready' });
  }

  /** The check with every digest read again: the window asks when the model won't load or fails every track. */
  verify(): Promise<AiMixStatus> {
    this.digests.clear();
    return this.check();
  }

  private pathOf(f: AiFile): string {
    return path.join(this.opts.dir, f.name);
  }

  /**
   * Whether a file's bytes have their digest, read once per start (the model
   * is 190 MB: streamed, so the host goes on answering meanwhile) and shared
   * by everyone who asks while it is read.
   */
  private intact(f: AiFile): Promise<boolean> {
    let known = this.digests.get(f.name);
    if (!known) {
      known = digestOf(this.pathOf(f)).then((digest) => digest === f.sha256, () => false);
      this.digests.set(f.name, known);
    }
    return known;
  }

  /** Present with its size and its digest: the install skips it. */
  private async inPlace(f: AiFile): Promise<boolean> {
    return (await sizeOf(this.pathOf(f))) === f.bytes && (await this.intact(f));
  }

  async compat(): Promise<AiMixCompat> {
    const m = this.machine;
    const memoryGb = Math.round(m.totalMemory / 2 ** 30);
    const free = await m.freeBytes();
    const freeDiskGb = free === null ? 99 : Math.round(free / 1e8) / 10;
    const reasons: string[] = [];
    if (m.platform !== 'darwin' || m.arch !== 'arm64') reasons.push('AI mix needs a Mac with Apple silicon (M1 or newer).');
    else if (Number.parseInt(m.release, 10) < 22) reasons.push('AI mix needs macOS 13 Ventura or newer.');
    if (memoryGb < 8) reasons.push(`AI mix needs 8 GB of memory (this ${m.computer} has ${memoryGb} GB).`);
    if (freeDiskGb < 1) reasons.push(`AI mix needs about 1 GB of free disk space (${freeDiskGb} GB free).`);
    return {
      recommended: reasons.length === 0,
      reasons,
      chip: m.chip,
      memoryGb,
      freeDiskGb,
      downloadMb: downloadMb(this.files_),
      downloadable: this.files_.every(pinned),
    };
  }

  install(): Promise<AiMixStatus> {
    if (this.installing) return this.installing;
    const abort = new AbortController();
    this.abort = abort;
    this.installing = this.runInstall(abort.signal).finally(() => {
      this.installing = null;
      if (this.abort === abort) this.abort = null;
    });
    return this.installing;
  }

  private async runInstall(signal: AbortSignal): Promise<AiMixStatus> {
    try {
      await fsp.mkdir(this.opts.dir, { recursive: true });
      const total = this.files_.reduce((sum, f) => sum + f.bytes, 0);
      let complete = 0;
      let reported = 0;
      for (const f of this.files_) {
        if (signal.aborted) throw new Cancelled();
        if (!(await this.inPlace(f))) {
          await this.download(f, signal, (got) => {
            if (complete + got - reported <= PROGRESS_STEP) return;
            reported = complete + got;
            this.setStatus({ state: 'downloading', percent: Math.floor((reported / total) * 100), detail: DOWNLOADING });
          });
          // The download checked its digest before giving it its name.
          this.digests.set(f.name, Promise.resolve(true));
        }
        complete += f.bytes;
      }
      if (signal.aborted) throw new Cancelled();
      return await this.check(true);
    } catch (err) {
      // A removal stopped this install; its own status stands.
      if (signal.aborted) return this.status;
      if (err instanceof Said || err instanceof DownloadError) return this.setStatus({ state: 'error', detail: err.message });
      console.warn('Installing the AI model:', (err as Error).message);
      return this.setStatus({ state: 'error', detail: storageSentence(err) });
    }
  }

  /**
   * Fetches one file into "{name}.part", checks its digest, then gives it its name. Redirects stay on
   * https, or on the server that was asked, so a download can never be steered to plain http.
   */
  private async download(f: AiFile, signal: AbortSignal, progress: (bytes: number) => void): Promise<void> {
    if (!pinned(f)) throw new Said(UNPINNED);
    try {
      await downloadFile(f.url, path.join(this.opts.dir, f.name), {
        redirects: 'https',
        stallMs: this.opts.stallMs ?? AI_STALL_MS,
        // More bytes than the file has are not the file: the first one ends the download.
        maxBytes: f.bytes,
        signal,
        progress,
        verify: (got) => got.sha256 === f.sha256,
        say: downloadSentence,
      });
    } catch (err) {
      throw signal.aborted ? new Cancelled() : err;
    }
  }

  /** Deletes the AI folder with every grid; an install under way is stopped first. */
  async uninstall(): Promise<void> {
    if (this.installing) {
      this.abort?.abort();
      await this.installing;
    }
    await fsp.rm(this.opts.dir, { recursive: true, force: true });
    this.digests.clear();
    this.setStatus({ state: 'missing' });
  }

  files(): AiFiles {
    const [model, filterbank, mjs, wasm] = this.files_.map((f) => this.pathOf(f));
    return { model, filterbank, mjs, wasm };
  }

  async grid(trackId: string): Promise<BeatGrid | null> {
    try {
      const grid = JSON.parse(await fsp.readFile(path.join(this.analysisDir, gridName(trackId)), 'utf8')) as BeatGrid;
      return grid?.version === 1 ? grid : null;
    } catch {
      return null;
    }
  }

  async saveGrid(trackId: string, grid: BeatGrid): Promise<void> {
    const name = gridName(trackId);
    await fsp.mkdir(this.analysisDir, { recursive: true });
    const { version, beats, downbeats, barEnergy } = grid;
    await fsp.writeFile(path.join(this.analysisDir, name), JSON.stringify({ version, beats, downbeats, barEnergy }));
  }
}
