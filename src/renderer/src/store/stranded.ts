// Files the host moves in bulk: downloads stranded outside the download
// folder, and songs arranged into genre folders, with the genre lookup's status.
import type { Progress, StrandedInfo } from '../../../shared/library-types';
import type { GenreStatus } from '../../../shared/genres';
import type { Concern, StoreBase } from './store-base';

export function withStranded<B extends Concern<StoreBase>>(Base: B) {
  return class StrandedConcern extends Base {
    stranded: StrandedInfo | null = null;
    moving: Progress | null = null;
    genreStatus: GenreStatus | null = null;
    arranging: Progress | null = null;

    /** Keeps the host's stranded downloads. */
    onStranded(info: StrandedInfo | null, _prompt: boolean): void {
      this.stranded = info;
    }
  };
}

export type StrandedStore = InstanceType<ReturnType<typeof withStranded>>;
