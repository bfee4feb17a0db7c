// The window's caller of the analysis worker. Requests are numbered from 1 for
// the window's life; each waits under its number until the worker answers.
// Should the worker fail, every waiting load is answered with the values a
// track without audio gets, and the next request starts a fresh worker, so a
// load never hangs on its analysis.
import workerUrl from './analysis-worker.ts?worker&url';
import { fallbackAnalysis, type AnalysisRequest, type TrackAnalysis } from './analysis';

interface Waiter {
  knownBpm?: number;
  knownKey?: string;
  resolve(answer: TrackAnalysis): void;
}

export class AnalysisClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Waiter>();

  constructor(private readonly makeWorker: () => Worker = () => new Worker(workerUrl, { type: 'module' })) {}

  /** Analyses a track; `job.mono`'s buffer moves to the worker. Never rejects. */
  analyse(job: AnalysisRequest): Promise<TrackAnalysis> {
    const id = this.nextId++;
    return new Promise<TrackAnalysis>((resolve) => {
      this.pending.set(id, { knownBpm: job.knownBpm, knownKey: job.knownKey, resolve });
      try {
        this.start().postMessage({ ...job, id }, { transfer: [job.mono.buffer] });
      } catch {
        // This job could not be sent (no worker, or a buffer that cannot move);
        // the others already with the worker carry on.
        this.pending.delete(id);
        resolve(fallbackAnalysis(id, job));
      }
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<TrackAnalysis>) => {
      const waiter = this.pending.get(event.data?.id);
      if (!waiter) return;
      this.pending.delete(event.data.id);
      waiter.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail();
    };
    worker.onmessageerror = () => this.fail();
    this.worker = worker;
    return worker;
  }

  // The worker answers in order, so after a failure nothing it still holds can
  // be trusted: answer everyone waiting and start afresh on the next request.
  private fail(): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending];
    this.pending.clear();
    for (const [id, waiter] of waiting) waiter.resolve(fallbackAnalysis(id, waiter));
  }
}

const client = new AnalysisClient();

/** Analyses a track in the window's one analysis worker. */
export function analyse(job: AnalysisRequest): Promise<TrackAnalysis> {
  return client.analyse(job);
}
