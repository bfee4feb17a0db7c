// The host core's own bridge handlers: the settings record and its patch
// rule, the recording and stream-file choosers, the output window, keep-awake,
// the window-drawn menu and its items. Each area's handlers live beside it
// (library/library-handlers.ts, requests/request-handlers.ts, ...); start-up
// installs them all.
import fs from 'node:fs';
import path from 'node:path';
import { appPaths } from './app-paths.js';
import type { Handlers, Host } from './host.js';
import { hasForbiddenKeys, REQUEST_SETTING_KEYS, type Settings } from '../../shared/settings.js';
import { MENU_COMMANDS, type MenuCommand, type MenuItem } from '../../shared/bridge-ops.js';
import { chooseSaveFile, choosersAllowed } from '../shell/dialogs.js';
import { claimName } from './free-name.js';
import { finishContainer, FINISHED_FORMAT } from './finish-container.js';

/** What the settings patch rule re-applies; each is absent until its service exists. */
export interface PatchHooks {
  applyRequests?: () => Promise<unknown> | unknown;
  applyRemote?: () => Promise<unknown> | unknown;
  /** Gives the library the new `genreOrganize` and brings genre playlists up to date; true when they changed. */
  syncGenres?: (on: boolean) => boolean;
  kickGenres?: () => void;
  pushLibrary?: () => void;
}

export const SETTINGS_PATCH_REFUSED = 'That settings change can’t be saved.';
export const FILE_UNREADABLE = 'That file can’t be read.';

/** `settings.set`: whole top-level keys replace the record's; then the services that depend on them are re-applied. */
export function applySettingsPatch(host: Host, patch: unknown, hooks: PatchHooks): Settings {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch) || hasForbiddenKeys(patch)) {
    throw new Error(SETTINGS_PATCH_REFUSED);
  }
  const data = host.settings.data as Record<string, unknown>;
  const keys = Object.keys(patch);
  for (const key of keys) data[key] = (patch as Record<string, unknown>)[key];
  host.settings.save();
  const has = (k: string) => keys.includes(k);
  const quiet = (fn?: () => unknown) => {
    if (!fn) return;
    Promise.resolve()
      .then(fn)
      .catch((err: Error) => console.warn(err.message));
  };
  if (REQUEST_SETTING_KEYS.some(has)) quiet(hooks.applyRequests);
  if (has('remoteOn') || has('remoteOnline')) quiet(hooks.applyRemote);
  if (has('genreOrganize') && hooks.syncGenres?.(Boolean(data.genreOrganize))) hooks.pushLibrary?.();
  if (has('genreOrganize') || has('genreLookup')) hooks.kickGenres?.();
  return host.settings.data;
}

function utcDate(d = new Date()): string {
  return d.toISOString().slice(0, 10);
}

/** The first music folder, else the system's Music folder. */
function musicFolder(host: Host): string {
  return host.settings.data.musicFolders?.find((f) => typeof f === 'string' && path.isAbsolute(f)) ?? appPaths.music;
}

/**
 * Writes a mix into the music folder under `name`, or under "name (2)" and so on when that file
 * exists, since nobody was asked about replacing it.
 */
async function saveInMusicFolder(host: Host, bytes: Buffer, name: string): Promise<string> {
  const folder = musicFolder(host);
  await fs.promises.mkdir(folder, { recursive: true });
  const file = claimName(path.join(folder, name));
  await fs.promises.writeFile(file, bytes);
  return file;
}

/** Writes a mix where the DJ chooses; where nobody can be asked, in the music folder. Null when the DJ cancelled. */
async function writeMix(host: Host, bytes: Buffer, name: string, ask: boolean): Promise<string | null> {
  if (!ask) return saveInMusicFolder(host, bytes, name);
  let file: string | null;
  try {
    file = await chooseSaveFile({
      title: 'Save your mix',
      defaultPath: path.join(appPaths.music, name),
      filters: [{ name: 'WebM audio', extensions: ['webm'] }],
    });
  } catch (err) {
    // No chooser could be shown, so nobody was asked: the mix goes to the music folder.
    console.warn(`Save your mix: ${(err as Error).message}`);
    return saveInMusicFolder(host, bytes, name);
  }
  if (!file) return null;
  try {
    await fs.promises.writeFile(file, bytes);
  } catch (err) {
    console.warn(`Couldn’t write the mix to ${file}: ${(err as Error).message}`);
    return saveInMusicFolder(host, bytes, name);
  }
  return file;
}

const videoName = () => `Velunard set ${utcDate()}.mp4`;

/**
 * Where a video of the set goes when no chooser can be shown: the Videos folder, else the music
 * folder (made when missing); null where the DJ chooses. The encoder takes a free name beside it.
 */
export function videoWithoutChooser(host: Host): string | null {
  if (choosersAllowed()) return null;
  let videos = false;
  try {
    videos = fs.statSync(appPaths.videos).isDirectory();
  } catch {
    // No Videos folder.
  }
  if (videos) return path.join(appPaths.videos, videoName());
  const folder = musicFolder(host);
  fs.mkdirSync(folder, { recursive: true });
  return path.join(folder, videoName());
}

export interface CoreActions {
  quit(): void;
  reload(): Promise<void>;
  toggleDevTools(): Promise<void>;
  toggleFullScreen(): Promise<void>;
  toggleOutputFullscreen(): Promise<void>;
  checkUpdates(): void;
  openWebsite(): void;
  about(): Promise<void>;
  menu(): MenuItem[];
  filePath(index: number): Promise<string>;
  keepAwake(playing: boolean): void;
  hasWindow(): boolean;
  /** The ffmpeg program, which writes a saved mix's length into it; null without one. */
  ffmpeg(): string | null;
  /** True while a quit saves recordings without asking where (a signal from the system). */
  savesWithoutAsking(): boolean;
  /** The account's own menu items, by id. */
  accountMenu: Record<string, () => Promise<void>>;
}

const isMenuCommand = (id: string): id is MenuCommand => (MENU_COMMANDS as readonly string[]).includes(id);

export function coreHandlers(host: Host, hooks: PatchHooks, actions: CoreActions) {
  const menuActions: Record<string, () => unknown> = {
    quit: () => actions.quit(),
    'check-updates': () => actions.checkUpdates(),
    website: () => actions.openWebsite(),
    about: () => actions.about(),
    reload: () => actions.reload(),
    'toggle-devtools': () => actions.toggleDevTools(),
    'toggle-fullscreen': () => actions.toggleFullScreen(),
    ...actions.accountMenu,
  };
  return {
    'settings.get': () => host.settings.data,
    'settings.set': (patch) => applySettingsPatch(host, patch, hooks),

    saveRecording: async (bytes, name) => {
      if (!Buffer.isBuffer(bytes)) throw new Error('That recording is empty.');
      const suggested = path.basename(typeof name === 'string' && name ? name : 'Mix.webm');
      const file = await writeMix(host, bytes, suggested, !actions.savesWithoutAsking());
      // The recorder wrote the mix as it came, without its length or an index to seek by.
      if (file) await finishContainer(actions.ffmpeg(), file, FINISHED_FORMAT.webm);
      return file;
    },
    'broadcast.chooseFile': () =>
      chooseSaveFile({
        title: 'Save the video of your set',
        defaultPath: path.join(appPaths.videos, videoName()),
        filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
      }),
    'broadcast.defaultFile': () => videoWithoutChooser(host),
    toggleOutputFullscreen: () => actions.toggleOutputFullscreen(),
    keepAwake: (playing) => actions.keepAwake(Boolean(playing)),
    popupMenu: (x, y) => {
      if (!actions.hasWindow()) return;
      host.send('shell.onPopup', { x: Math.round(Number(x) || 0), y: Math.round(Number(y) || 0) });
    },

    'shell.menu': () => actions.menu(),
    'shell.menuItem': async (id) => {
      if (typeof id !== 'string') return;
      if (isMenuCommand(id)) host.send('onMenu', id);
      else await menuActions[id]?.();
    },
    'shell.filePath': (index) => {
      if (!Number.isInteger(index) || (index as number) < 0) throw new Error(FILE_UNREADABLE);
      return actions.filePath(index as number);
    },
  } satisfies Handlers;
}
