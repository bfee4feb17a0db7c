// Records the mix's recording copy as WebM/Opus. The chunks go to a
// recording store in the order they were made; at stop the store hands the
// whole file to the host to be saved where the DJ chooses.

/** Where a recording's chunks go while it runs. */
export interface RecordingStore {
  /** Opens a new recording; resolves its id. */
  begin(): Promise<string>;
  /** Appends one chunk, in order. */
  append(id: string, bytes: Uint8Array): Promise<void>;
  /** Asks the DJ where to save it under `name`; resolves the path, or null when the DJ cancelled. */
  finish(id: string, name: string): Promise<string | null>;
  /** Forgets a recording the DJ threw away. */
  drop(id: string): void;
}

/**
 * The window's recording store: chunks are kept in memory and joined into one
 * file at the end, which the host's `saveRecording` writes where the DJ chooses.
 */
export function bridgeRecordingStore(saveRecording: (bytes: Uint8Array, name: string) => Promise<string | null>): RecordingStore {
  const recordings = new Map<string, Uint8Array[]>();
  let next = 0;
  return {
    begin: async () => {
      const id = String(++next);
      recordings.set(id, []);
      return id;
    },
    append: async (id, bytes) => {
      recordings.get(id)?.push(bytes);
    },
    finish: async (id, name) => {
      const chunks = recordings.get(id) ?? [];
      const file = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        file.set(c, at);
        at += c.length;
      }
      // The chunks go only once the host has answered.
      try {
        return await saveRecording(file, name);
      } finally {
        recordings.delete(id);
      }
    },
    drop: (id) => {
      recordings.delete(id);
    },
  };
}

export const RECORDING_MIME = 'audio/webm;codecs=opus';
export const RECORDING_BITS = 256_000;
const CHUNK_MS = 1000;
export const RECORDING_LOST = 'The recording couldn’t be written to disk.';

/** "Mix YYYY-MM-DD HH.MM.webm", in UTC. */
export function recordingName(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `Mix ${at.getUTCFullYear()}-${p(at.getUTCMonth() + 1)}-${p(at.getUTCDate())} ${p(at.getUTCHours())}.${p(at.getUTCMinutes())}.webm`;
}

export class MixRecorder {
  private recorder: MediaRecorder | null = null;
  private id: Promise<string> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  // Chunks the host has not taken yet; retried before the next one, so a
  // passing hiccup of the bridge loses nothing.
  private unsent: Uint8Array[] = [];

  constructor(private readonly store: RecordingStore) {}

  get running(): boolean {
    return this.recorder !== null;
  }

  start(stream: MediaStream): void {
    if (this.recorder) return;
    const id = this.store.begin();
    this.id = id;
    this.failure = null;
    this.unsent = [];
    this.writes = id.then(
      () => undefined,
      (err) => {
        this.failure = err;
      },
    );
    const rec = new MediaRecorder(stream, { mimeType: RECORDING_MIME, audioBitsPerSecond: RECORDING_BITS });
    rec.ondataavailable = (e: BlobEvent) => {
      if (!e.data || e.data.size === 0) return;
      const blob = e.data;
      // Chained so the chunks land in the order they were made.
      this.writes = this.writes.then(async () => {
        this.unsent.push(new Uint8Array(await blob.arrayBuffer()));
        await this.flush(await id);
      }).catch((err) => {
        this.failure = err;
      });
    };
    rec.start(CHUNK_MS);
    this.recorder = rec;
  }

  /** Stops, waits for the last chunk to be written and hands the file to the host to save. */
  async stop(onStopped: () => void, at: () => Date = () => new Date()): Promise<string | null> {
    const ended = await this.end(onStopped);
    if (!ended) return null;
    if (ended.id === null) throw new Error(RECORDING_LOST);
    await this.flush(ended.id);
    if (this.failure) throw new Error(RECORDING_LOST);
    return this.store.finish(ended.id, recordingName(at()));
  }

  /** Stops and throws the recording away. */
  async discard(onStopped: () => void): Promise<void> {
    const ended = await this.end(onStopped);
    this.unsent = [];
    if (ended?.id) this.store.drop(ended.id);
  }

  /** Stops the recorder and waits for its last chunk; the recording's id (null when the store never opened it), or null when none ran. */
  private async end(onStopped: () => void): Promise<{ id: string | null } | null> {
    const rec = this.recorder;
    const pending = this.id;
    if (!rec || !pending) return null;
    const stopped = new Promise<void>((resolve) => rec.addEventListener('stop', () => resolve(), { once: true }));
    rec.stop();
    await stopped;
    this.recorder = null;
    onStopped();
    await this.writes;
    this.id = null;
    return { id: await pending.catch(() => null) };
  }

  private async flush(id: string): Promise<void> {
    try {
      while (this.unsent.length) {
        await this.store.append(id, this.unsent[0]);
        this.unsent.shift();
      }
      this.failure = null;
    } catch (err) {
      this.failure = err;
    }
  }
}
