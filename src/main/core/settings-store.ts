// The settings store: settings.json (user-only) over the defaults, with every
// secret-bearing value kept in the credential store instead of the file.
// Readers still see one record with plain values.
import { JsonStore } from './store.js';
import { Secrets } from './secrets.js';
import {
  defaultSettings, learnedControls, SECRET_BROADCAST_FIELDS, SECRET_SETTINGS, type Settings,
} from '../../shared/settings.js';

const broadcastSecretName = (field: string) => `broadcast.${field}`;

export class SettingsStore extends JsonStore<Settings> {
  private readonly secrets: Secrets;
  /** What the credential store holds now, so a write only touches changed secrets. */
  private stored = new Map<string, string>();

  constructor(secrets: Secrets) {
    super('settings', defaultSettings());
    this.secrets = secrets;
    // Learned controls stored as a map by port name (as before) read as the list kept now.
    this.data.customMappings = learnedControls(this.data.customMappings);
    this.mergeSecrets();
  }

  private mergeSecrets(): void {
    let clearInFile = false;
    const take = (name: string, fileValue: unknown): string | undefined => {
      const kept = this.secrets.get(name) ?? '';
      this.stored.set(name, kept);
      if (typeof fileValue === 'string' && fileValue) {
        clearInFile = true;
        return fileValue;
      }
      return kept || undefined;
    };
    const data = this.data as Record<string, unknown>;
    for (const key of SECRET_SETTINGS) {
      const value = take(key, data[key]);
      data[key] = value ?? '';
    }
    const broadcast = data.broadcast;
    if (broadcast && typeof broadcast === 'object') {
      const record = broadcast as Record<string, unknown>;
      for (const field of SECRET_BROADCAST_FIELDS) {
        const value = take(broadcastSecretName(field), record[field]);
        if (value !== undefined) record[field] = value;
      }
    }
    // A secret found in the clear moves out of the file at once.
    if (clearInFile) this.save();
  }

  protected override fileMode(): number {
    return 0o600;
  }

  protected override serialize(): string {
    const data = { ...(this.data as Record<string, unknown>) };
    // The file keeps each secret's key with the empty text in its place.
    for (const key of SECRET_SETTINGS) {
      this.keep(key, data[key]);
      data[key] = '';
    }
    if (data.broadcast && typeof data.broadcast === 'object') {
      const broadcast = { ...(data.broadcast as Record<string, unknown>) };
      for (const field of SECRET_BROADCAST_FIELDS) {
        this.keep(broadcastSecretName(field), broadcast[field]);
        if (field in broadcast) broadcast[field] = '';
      }
      data.broadcast = broadcast;
    }
    return JSON.stringify(data);
  }

  private keep(name: string, value: unknown): void {
    const text = typeof value === 'string' ? value : '';
    if (this.stored.get(name) === text) return;
    this.secrets.set(name, text);
    this.stored.set(name, text);
  }
}
