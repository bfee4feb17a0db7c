// Reads media files' tags with music-metadata in a few worker threads, one
// file per worker at a time, so a broken or hostile file can neither hang nor
// crash the host: each file has a time limit and each worker a memory limit;
// a file that runs over, or takes its worker down, simply has no tags.
import os from 'node:os';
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
  /** Time limit per file, from when the worker begins on it. */
  timeoutMs?: number;
  /** The parser module's URL; it must export `parseFile(path, options)` as music-metadata does. */
  parserUrl?: string;
  /** The worker ends after this long without work. */
  idleMs?: number;
  /** Heap limit of the worker. */
  memoryMb?: number;
}

// Long enough for a whole long MP3 mix to be read from a slow drive (its length is counted frame by frame).
export const TAG_TIMEOUT_MS = 30_000;

// Plain script run in the worker: parse, and answer with plain values only.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const parser = import(workerData.parserUrl);
const text = (v) => (typeof v === 'string' ? v : undefined);
const num = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
parentPort.on('message', async ({ file }) => {
  try {
    const { parseFile } = await parser;
    // The file's time limit runs from here, so the worker's start-up never counts against it.
    parentPort.postMessage({ reading: true });
    const m = await parseFile(file, { duration: true, skipCovers: true });
    const c = m.common || {};
    const genre = Array.isArray(c.genre) ? c.genre.find((g) => typeof g === 'string') : undefined;
    parentPort.postMessage({ tags: {
      title: text(c.title), artist: text(c.artist), album: text(c.album), genre,
      bpm: num(c.bpm), duration: num(m.format && m.format.duration),
      hasVideo: Boolean(m.format && m.format.hasVideo),
    } });
  } catch {
    parentPort.postMessage({ tags: null });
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
  file: string;
  resolve: (tags: Tags | null) => void;
}

/** One worker reading one file at a time, so a file that hangs or kills it harms no other file. */
interface Slot {
  worker: Worker;
  job: Job | null;
  timer: NodeJS.Timeout | null;
  idle: NodeJS.Timeout | null;
}

export class TagReader implements TagSource {
  private readonly timeoutMs: number;
  private readonly parserUrl: string;
  private readonly idleMs: number;
  private readonly memoryMb: number;
  private readonly size: number;
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];

  constructor(opts: TagReaderOptions = {}) {
    this.timeoutMs = opts.timeoutMs ?? TAG_TIMEOUT_MS;
    this.parserUrl = opts.parserUrl ?? defaultParserUrl();
    this.idleMs = opts.idleMs ?? 20_000;
    this.memoryMb = opts.memoryMb ?? 256;
    this.size = Math.max(1, Math.min(4, (os.availableParallelism?.() ?? 2) - 1));
  }

  read(file: string): Promise<Tags | null> {
    return new Promise((resolve) => {
      this.queue.push({ file, resolve });
      this.pump();
    });
  }

  /** Ends the workers; reads still waiting answer "no tags". */
  close(): void {
    for (const job of this.queue.splice(0)) job.resolve(null);
    for (const slot of [...this.slots]) {
      if (slot.job) slot.job.resolve(null);
      slot.job = null;
      this.drop(slot);
    }
  }

  private pump(): void {
    while (this.queue.length) {
      let slot = [...this.slots].find((s) => !s.job);
      if (!slot) {
        if (this.slots.size >= this.size) return;
        slot = this.spawn();
      }
      this.start(slot, this.queue.shift()!);
    }
  }

  private start(slot: Slot, job: Job): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    slot.job = job;
    slot.worker.postMessage({ file: job.file });
  }

  /** The worker has begun on the slot's file: from now on the file has its time limit. */
  private startLimit(slot: Slot): void {
    if (!slot.job || slot.timer) return;
    slot.timer = setTimeout(() => {
      // The parser is stuck on this file: it gets no tags and its worker is replaced.
      this.done(slot, null);
      this.drop(slot);
      this.pump();
    }, this.timeoutMs);
    slot.timer.unref();
  }

  private done(slot: Slot, tags: Tags | null): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    const job = slot.job;
    slot.job = null;
    job?.resolve(tags);
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { parserUrl: this.parserUrl },
      resourceLimits: { maxOldGenerationSizeMb: this.memoryMb },
      stdout: true,
      stderr: true,
    });
    worker.unref();
    const slot: Slot = { worker, job: null, timer: null, idle: null };
    worker.on('message', (msg: { reading: true } | { tags: Tags | null }) => {
      if ('reading' in msg) return this.startLimit(slot);
      this.done(slot, msg.tags);
      this.pump();
      if (!slot.job && this.slots.has(slot)) {
        slot.idle = setTimeout(() => this.drop(slot), this.idleMs);
        slot.idle.unref();
      }
    });
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (!this.slots.has(slot)) return;
      // The file took the worker down with it: no tags for that file.
      this.done(slot, null);
      this.slots.delete(slot);
      this.pump();
    });
    this.slots.add(slot);
    return slot;
  }

  private drop(slot: Slot): void {
    if (slot.idle) clearTimeout(slot.idle);
    if (slot.timer) clearTimeout(slot.timer);
    this.slots.delete(slot);
    void slot.worker.terminate();
  }
}
