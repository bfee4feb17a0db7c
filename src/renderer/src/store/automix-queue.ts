// Automix's queue and choices, kept in memory only: a reload starts with
// automix off and an empty queue.
import { quoted } from './helpers';
import type { LibraryStore } from './library';
import type { Concern } from './store-base';
import type { ToastsStore } from './toasts';

/** The queue with `ids` taken from where they stood and put first (`next`) or last, in the order given. */
export function queued(queue: readonly string[], ids: readonly string[], next: boolean): string[] {
  const moving = [...new Set(ids)];
  const set = new Set(moving);
  const rest = queue.filter((id) => !set.has(id));
  return next ? [...moving, ...rest] : [...rest, ...moving];
}

export interface AutomixState {
  queue: string[];
  enabled: boolean;
  playlistId: string | null;
  repeat: boolean;
  shuffle: boolean;
}

export function withAutomixQueue<B extends Concern<LibraryStore & ToastsStore>>(Base: B) {
  return class AutomixQueueConcern extends Base {
    automix: AutomixState = { queue: [], enabled: false, playlistId: null, repeat: true, shuffle: false };

    setAutomix(patch: Partial<AutomixState>): void {
      this.automix = { ...this.automix, ...patch };
      this.changed();
    }

    addToAutomix(ids: string[], next = false): void {
      if (!ids.length) return;
      this.setAutomix({ queue: queued(this.automix.queue, ids, next) });
      const what = ids.length === 1 ? quoted(this.track(ids[0])?.title ?? '') : `${ids.length} tracks`;
      this.toast(`${what} ${next ? 'will play next' : 'added to the automix queue'}.`, 'success');
    }
  };
}

export type AutomixQueueStore = InstanceType<ReturnType<typeof withAutomixQueue>>;
