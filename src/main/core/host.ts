// The host's process-wide state: the settings store, one instance of each
// service (set by start-up as each is made) and `send`, the one path by which
// any service reaches the mixing window.
import type { SettingsStore } from './settings-store.js';
import type { Library } from '../library/library.js';
import type { GenreLookup } from '../library/genre-lookup.js';
import type { DownloadFolders } from '../library/download-folder.js';
import type { YouTube } from '../online/youtube.js';
import type { Stems } from '../online/stems.js';
import type { Broadcaster } from '../online/broadcast.js';
import type { Requests } from '../requests/requests.js';
import type { Notice, NoticeTone } from '../../shared/bridge-ops.js';

/** A bridge handler: takes the call's arguments, answers its result (or throws a finished sentence). */
export type Handler = (...args: any[]) => unknown;
/** Handlers by wire name ("library.get", "saveRecording"). */
export type Handlers = Record<string, Handler>;

export interface Host {
  settings: SettingsStore;
  /** Delivers one push to the mixing window; dropped when there is none. */
  send(push: string, payload?: unknown): void;
  /** Pushes `onNotice`. */
  notice(text: string, tone: NoticeTone, extra?: Partial<Notice>): void;
  // Services, in start-up order; each is set when start-up makes it.
  library?: Library;
  genres?: GenreLookup;
  downloads?: DownloadFolders;
  youtube?: YouTube;
  stems?: Stems;
  broadcaster?: Broadcaster;
  requests?: Requests;
}
