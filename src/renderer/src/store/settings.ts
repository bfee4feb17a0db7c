// The store's copy of the settings record, and the settings dialog.
import type { Settings } from '../../../shared/settings';
import type { Concern, StoreBase } from './store-base';

export function withSettings<B extends Concern<StoreBase>>(Base: B) {
  return class SettingsConcern extends Base {
    /** Null until start-up has the host's answer. */
    settings: Settings | null = null;
    settingsOpen = false;
    /** The tab the dialog is asked to show; null leaves it on the one it shows. */
    settingsTab: string | null = null;

    /** Sends whole top-level keys to the host and takes the whole record it answers; a refusal reaches the caller. */
    async updateSettings(patch: Partial<Settings>): Promise<void> {
      const next = await this.api.settings.set(patch);
      this.settings = next;
      this.changed();
    }

    openSettings(open: boolean, tab?: string | null): void {
      this.settingsOpen = open;
      this.settingsTab = tab ?? null;
      this.changed();
    }
  };
}

export type SettingsStore = InstanceType<ReturnType<typeof withSettings>>;
