// Reads a media file's tags with music-metadata in a worker thread, so a
// broken or hostile file can neither hang nor crash the host: each file has a
// time limit and the worker a memory limit; a file that runs over, or takes
// the worker down, simply has no tags.
import { Worker } from 'node:worker_threads';

/** What the library takes from a file's tags; every field may be missing. */
export interface Tags {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  bpm?: number;
  duration?: number;
  hasVideo?: boolean;
}

export interface TagSource {
  read(file: string): Promise<Tags | null>;
}

export interface TagReaderOptions {
  /** Time limit per file. */
  timeoutMs?: number;
  /** The parser module's URL; it must export `parseFile(path, options)` as music-metadata does. */
  parserUrl?: string;
  /** The worker ends after this long without work. */
  idleMs?: number;
  /** Heap limit of the worker. */
  memoryMb?: number;
}

export const TAG_TIMEOUT_MS = 10_000;

// Plain script run in the worker: parse, and answer with plain values only.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const parser = import(workerData.parserUrl);
const text = (v) => (typeof v === 'string' ? v : undefined);
const num = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
parentPort.on('message', async ({ id, file }) => {
  try {
    const { parseFile } = await parser;
    const m = await parseFile(file, { duration: true, skipCovers: true });
    const c = m.common || {};
    const genre = Array.isArray(c.genre) ? c.genre.find((g) => typeof g === 'string') : undefined;
    parentPort.postMessage({ id, tags: {
      title: text(c.title), artist: text(c.artist), album: text(c.album), genre,
      bpm: num(c.bpm), duration: num(m.format && m.format.duration),
      hasVideo: Boolean(m.format && m.format.hasVideo),
    } });
  } catch {
    parentPort.postMessage({ id, tags: null });
  }
});
`;

function defaultParserUrl(): string {
  try {
    return import.meta.resolve('music-metadata');
  } catch {
    return 'music-metadata';
  }
}

interface Job {
  id: number;
  file: string;
  resolve: (tags: Tags | null) => void;
  timer: NodeJS.Timeout;
  /** Whether it already met one crash of the worker. */
  retried: boolean;
}

export class TagReader implements TagSource {
  private readonly timeoutMs: number;
  private readonly parserUrl: string;
  private readonly idleMs: number;
  private readonly memoryMb: number;
  private worker: Worker | null = null;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(opts: TagReaderOptions = {}) {
    this.timeoutMs = opts.timeoutMs ?? TAG_TIMEOUT_MS;
    this.parserUrl = opts.parserUrl ?? defaultParserUrl();
    this.idleMs = opts.idleMs ?? 20_000;
    this.memoryMb = opts.memoryMb ?? 256;
  }

  read(file: string): Promise<Tags | null> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const job: Job = { id, file, resolve, retried: false, timer: this.limit(id) };
      this.jobs.set(id, job);
      this.post(job);
    });
  }

  /** Ends the worker; pending reads answer "no tags". */
  close(): void {
    for (const job of this.jobs.values()) this.finish(job, null);
    this.stopWorker();
  }

  private limit(id: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      const job = this.jobs.get(id);
      if (!job) return;
      // The parser is stuck on this file: it gets no tags, and the worker is replaced.
      this.finish(job, null);
      this.restart();
    }, this.timeoutMs);
    timer.unref();
    return timer;
  }

  private post(job: Job): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.ensureWorker().postMessage({ id: job.id, file: job.file });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { parserUrl: this.parserUrl },
      resourceLimits: { maxOldGenerationSizeMb: this.memoryMb },
      stdout: true,
      stderr: true,
    });
    w.unref();
    w.on('message', (msg: { id: number; tags: Tags | null }) => {
      const job = this.jobs.get(msg.id);
      if (job) this.finish(job, msg.tags);
    });
    w.on('error', () => {});
    w.on('exit', () => {
      if (this.worker !== w) return;
      this.worker = null;
      this.crashed();
    });
    this.worker = w;
    return w;
  }

  /** The worker ended under its jobs: each gets one more try in a fresh worker. */
  private crashed(): void {
    for (const job of [...this.jobs.values()]) {
      if (job.retried) this.finish(job, null);
      else {
        job.retried = true;
        this.post(job);
      }
    }
  }

  /** Replaces a stuck worker; the others' reads start again in the new one. */
  private restart(): void {
    const old = this.worker;
    this.worker = null;
    if (old) void old.terminate();
    for (const job of this.jobs.values()) this.post(job);
  }

  private finish(job: Job, tags: Tags | null): void {
    clearTimeout(job.timer);
    this.jobs.delete(job.id);
    job.resolve(tags);
    if (this.jobs.size === 0 && this.worker && !this.idleTimer) {
      this.idleTimer = setTimeout(() => this.stopWorker(), this.idleMs);
      this.idleTimer.unref();
    }
  }

  private stopWorker(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const w = this.worker;
    this.worker = null;
    if (w) void w.terminate();
  }
}
