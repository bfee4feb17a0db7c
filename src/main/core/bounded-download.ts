// The one way the host fetches from an outside server, whether a file to keep
// (an installer, a program, a model) or an answer to read (a manifest, a
// search): every wait on the server has a stall limit, the body has a byte
// cap, redirects are followed only as the caller's rule allows, and a file is
// streamed to disk under a ".part" name that takes the file's name only once
// it is checked. Every failure is thrown in the caller's own words.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';

export const MAX_REDIRECTS = 5;
/** A few MB of write buffer keeps the disk busy while the next chunks arrive; memory stays bounded by it. */
const WRITE_BUFFER = 4 << 20;

/**
 * Which redirects are followed: "same-origin" only to the origin first asked;
 * "https" to any https address, or within the origin of the hop that sent it.
 */
export type RedirectRule = 'same-origin' | 'https';

export type FailureKind =
  /** No answer: the request could not be made or the connection failed. */
  | 'unreachable'
  /** An answer outside 200-299, a file answer without a body, or a redirect that can't be followed (too many, no address). */
  | 'status'
  /** A redirect the rule refuses; `status` is the redirect's. */
  | 'redirect'
  /** The server sent nothing for the stall time, before its answer or between two chunks, or the whole limit ran out. */
  | 'stalled'
  /** The connection broke off part-way through the body. */
  | 'broke-off'
  /** More bytes than the cap. */
  | 'too-large'
  /** A complete file that its check refused. */
  | 'mismatch'
  /** The file could not be written, closed or renamed; `cause` is the file system's error. */
  | 'storage'
  /** The caller's own signal ended it. */
  | 'cancelled';

/** What went wrong, for the caller to say; its message is for the console only. */
export class FetchFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly status = 0,
    options?: ErrorOptions,
  ) {
    super(status ? `${kind} (HTTP ${status})` : kind, options);
  }
}

/** A failure in the caller's words; `failure` says what happened. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly failure: FetchFailure,
  ) {
    super(message, { cause: failure });
  }
}

export interface FetchLimits {
  redirects: RedirectRule;
  /** The longest wait on the server, for its answer or for the next chunk; time spent on the disk is not counted. */
  stallMs: number;
  /** The most bytes the body may have: a larger announced length, or the first byte past it, ends the transfer. */
  maxBytes: number;
  /** A limit on the whole transfer, from asking to the last byte. */
  totalMs?: number;
  /** The caller's cancel. */
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** The caller's sentence for each way the transfer can fail. */
  say(failure: FetchFailure): string;
}

export interface Downloaded {
  bytes: number;
  /** SHA-256 of the bytes, lowercase hex. */
  sha256: string;
}

export interface FileDownload extends FetchLimits {
  /** Whether the complete file is the one wanted; a refusal is a "mismatch". A DownloadError it throws is passed on as it is. */
  verify?(got: Downloaded): boolean | Promise<boolean>;
  /** The file's permissions. */
  mode?: number;
  /** The bytes so far, after each chunk. */
  progress?(bytes: number): void;
}

/** The signals of one transfer: the stall timer, the whole limit and the caller's cancel. */
class Transfer {
  private readonly silence = new AbortController();
  private readonly deadline: AbortSignal | null;
  readonly signal: AbortSignal;

  constructor(private readonly limits: FetchLimits) {
    this.deadline = limits.totalMs === undefined ? null : AbortSignal.timeout(limits.totalMs);
    this.signal = AbortSignal.any([this.silence.signal, this.deadline, limits.signal].filter((s): s is AbortSignal => Boolean(s)));
  }

  /** One wait on the server, ended when it lasts longer than the stall time. */
  async wait<T>(pending: Promise<T>): Promise<T> {
    const timer = setTimeout(() => this.silence.abort(), this.limits.stallMs);
    try {
      return await pending;
    } finally {
      clearTimeout(timer);
    }
  }

  /** What an error thrown while waiting on the server means. */
  failure(err: unknown, during: 'answer' | 'body'): FetchFailure {
    if (err instanceof FetchFailure) return err;
    if (this.limits.signal?.aborted) return new FetchFailure('cancelled', 0, { cause: err });
    if (this.silence.signal.aborted || this.deadline?.aborted) return new FetchFailure('stalled', 0, { cause: err });
    return new FetchFailure(during === 'answer' ? 'unreachable' : 'broke-off', 0, { cause: err });
  }

  said(err: unknown): DownloadError {
    if (err instanceof DownloadError) return err;
    const failure = this.failure(err, 'body');
    return new DownloadError(this.limits.say(failure), failure);
  }
}

const discard = (res: Response) => void res.body?.cancel().catch(() => {});

/** The final answer, redirects followed by hand under the caller's rule; an answer outside 200-299 fails. */
async function answer(address: string | URL, limits: FetchLimits, t: Transfer): Promise<Response> {
  let first: URL;
  try {
    first = new URL(address);
  } catch (err) {
    throw new FetchFailure('unreachable', 0, { cause: err });
  }
  let at = first;
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await t.wait(fetch(at, { redirect: 'manual', signal: t.signal, headers: limits.headers }));
    } catch (err) {
      throw t.failure(err, 'answer');
    }
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || !location) {
      if (res.ok) return res;
      discard(res);
      throw new FetchFailure('status', res.status);
    }
    discard(res);
    if (hop === MAX_REDIRECTS) throw new FetchFailure('status', res.status);
    let next: URL;
    try {
      next = new URL(location, at);
    } catch {
      throw new FetchFailure('status', res.status);
    }
    const allowed = limits.redirects === 'same-origin' ? next.origin === first.origin : next.protocol === 'https:' || next.origin === at.origin;
    if (!allowed) throw new FetchFailure('redirect', res.status);
    at = next;
  }
}

/** The body's chunks, each wait under the stall limit, refused past the byte cap. */
async function* chunks(res: Response, limits: FetchLimits, t: Transfer): AsyncGenerator<Uint8Array> {
  if (!res.body) return;
  if (Number(res.headers.get('content-length')) > limits.maxBytes) {
    discard(res);
    throw new FetchFailure('too-large');
  }
  const reader = res.body.getReader();
  let ended = false;
  let size = 0;
  try {
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await t.wait(reader.read());
      } catch (err) {
        ended = true;
        throw t.failure(err, 'body');
      }
      if (read.done) {
        ended = true;
        return;
      }
      size += read.value.byteLength;
      if (size > limits.maxBytes) throw new FetchFailure('too-large');
      yield read.value;
    }
  } finally {
    if (!ended) void reader.cancel().catch(() => {});
  }
}

/** A whole answer in memory, at most `maxBytes` of it. */
export async function fetchBounded(address: string | URL, limits: FetchLimits): Promise<Buffer> {
  const t = new Transfer(limits);
  try {
    const res = await answer(address, limits, t);
    const parts: Uint8Array[] = [];
    for await (const chunk of chunks(res, limits, t)) parts.push(chunk);
    return Buffer.concat(parts);
  } catch (err) {
    throw t.said(err);
  }
}

const onDisk = (err: unknown) => new FetchFailure('storage', 0, { cause: err });

/** The ".part" file's stream, with its first error kept: one listener from the start, so no error goes unheard. */
class PartFile {
  private failed: Error | null = null;
  private readonly out: fs.WriteStream;

  constructor(readonly path: string, mode: number | undefined) {
    this.out = fs.createWriteStream(path, { highWaterMark: WRITE_BUFFER, ...(mode === undefined ? {} : { mode }) });
    this.out.on('error', (err) => {
      this.failed ??= err;
    });
  }

  private settle(resolve: () => void, reject: (err: unknown) => void, event: 'open' | 'drain'): void {
    const done = () => {
      this.out.off('error', fail);
      resolve();
    };
    const fail = (err: Error) => {
      this.out.off(event, done);
      reject(onDisk(err));
    };
    this.out.once(event, done);
    this.out.once('error', fail);
  }

  /** Opened before the first byte, so that a removal after a failure can't come before the file exists. */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => this.settle(resolve, reject, 'open'));
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.failed) throw onDisk(this.failed);
    if (!this.out.write(chunk)) await new Promise<void>((resolve, reject) => this.settle(resolve, reject, 'drain'));
  }

  end(): Promise<void> {
    return new Promise((resolve, reject) => this.out.end((err?: Error | null) => (err || this.failed ? reject(onDisk(err || this.failed)) : resolve())));
  }

  async discard(): Promise<void> {
    if (!this.out.closed) {
      await new Promise<void>((closed) => {
        this.out.once('close', () => closed());
        this.out.destroy();
      });
    }
    await fsp.rm(this.path, { force: true }).catch(() => {});
  }
}

/**
 * Streams an address into `file`: the bytes go to "<file>.part", counted and
 * hashed on the way, and the part takes the file's name only once `verify`
 * accepts it. Any failure deletes the part and leaves an older `file` as it was.
 */
export async function downloadFile(address: string | URL, file: string, opts: FileDownload): Promise<Downloaded> {
  const t = new Transfer(opts);
  const part = `${file}.part`;
  let out: PartFile | null = null;
  try {
    const res = await answer(address, opts, t);
    if (!res.body) throw new FetchFailure('status', res.status);
    out = new PartFile(part, opts.mode);
    await out.opened();
    const hash = crypto.createHash('sha256');
    let bytes = 0;
    for await (const chunk of chunks(res, opts, t)) {
      hash.update(chunk);
      bytes += chunk.byteLength;
      await out.write(chunk);
      opts.progress?.(bytes);
    }
    await out.end();
    // The mode asked for, whatever the process's umask took from it.
    if (opts.mode !== undefined) await fsp.chmod(part, opts.mode).catch((err: unknown) => Promise.reject(onDisk(err)));
    const got = { bytes, sha256: hash.digest('hex') };
    if (!(await accepted(opts, got))) throw new FetchFailure('mismatch');
    await fsp.rename(part, file).catch((err: unknown) => Promise.reject(onDisk(err)));
    return got;
  } catch (err) {
    if (out) await out.discard();
    else await fsp.rm(part, { force: true }).catch(() => {});
    throw t.said(err);
  }
}

/** The caller's check; a check that can't be made refuses, and one that says its own sentence is passed on. */
async function accepted(opts: FileDownload, got: Downloaded): Promise<boolean> {
  if (!opts.verify) return true;
  try {
    return await opts.verify(got);
  } catch (err) {
    if (err instanceof DownloadError) throw err;
    throw new FetchFailure('mismatch', 0, { cause: err });
  }
}
