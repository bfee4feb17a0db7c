// The store's copy of the settings record, and the settings dialog.
import type { Settings } from '../../../shared/settings';
import type { Concern, StoreBase } from './store-base';

interface Batch {
  patch: Partial<Settings>;
  done: Promise<void>;
}

export function withSettings<B extends Concern<StoreBase>>(Base: B) {
  return class SettingsConcern extends Base {
    /** Null until start-up has the host's answer. */
    settings: Settings | null = null;
    settingsOpen = false;
    /** The tab the dialog is asked to show; null leaves it on the one it shows. */
    settingsTab: string | null = null;
    /** The patch on its way to the host, and the one that waits for it. */
    private sending: Promise<void> | null = null;
    private waiting: Batch | null = null;

    /**
     * Sends whole top-level keys to the host and takes the whole record it
     * answers; a refusal reaches the caller. While one patch is on its way the
     * next ones are merged into a single waiting patch, so a text field typed
     * into sends its latest value once the host has answered, not every key.
     */
    updateSettings(patch: Partial<Settings>): Promise<void> {
      if (!this.sending) return this.send(patch);
      if (this.waiting) {
        Object.assign(this.waiting.patch, patch);
        return this.waiting.done;
      }
      const batch: Batch = { patch: { ...patch }, done: Promise.resolve() };
      batch.done = this.sending.catch(() => {}).then(() => {
        this.waiting = null;
        return this.send(batch.patch);
      });
      this.waiting = batch;
      return batch.done;
    }

    private send(patch: Partial<Settings>): Promise<void> {
      const sent: Promise<void> = Promise.resolve()
        .then(() => this.api.settings.set(patch))
        .then((answer) => {
          this.settings = answer;
          this.changed();
        })
        .finally(() => {
          if (this.sending === sent) this.sending = null;
        });
      this.sending = sent;
      return sent;
    }

    openSettings(open: boolean, tab?: string | null): void {
      this.settingsOpen = open;
      this.settingsTab = tab ?? null;
      this.changed();
    }
  };
}

export type SettingsStore = InstanceType<ReturnType<typeof withSettings>>;
