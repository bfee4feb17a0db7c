// The stem separator's status and the latest stem job of each track, as the
// host reports them.
import type { StemEngineStatus, StemJob } from '../../../shared/online-types';
import type { Concern, StoreBase } from './store-base';

export function withStems<B extends Concern<StoreBase>>(Base: B) {
  return class StemsConcern extends Base {
    stemEngine: StemEngineStatus = { state: 'missing' };
    stemJobs: Map<string, StemJob> = new Map();
    /** The one-time offer to install the separator has been shown. */
    offeredStemEngine = false;

    /** Keeps the latest stem job of a track. */
    onStemJob(job: StemJob): void {
      this.stemJobs = new Map(this.stemJobs).set(job.trackId, job);
    }
  };
}

export type StemsStore = InstanceType<ReturnType<typeof withStems>>;
