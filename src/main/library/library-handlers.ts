// Bridge handlers of the library, the downloads' folders and the download
// folder choice, plus the library's steps after the mixing window's first
// load. Each handler checks what the window sent before it touches a file.
import fs from 'node:fs';
import path from 'node:path';
import type { Handlers, Host } from '../core/host.js';
import { Library, MEDIA_EXTENSIONS } from './library.js';
import type { DownloadFolders } from './download-folder.js';
import { LibraryPush } from './library-push.js';
import { chooseFiles as shellChooseFiles, chooseFolder as shellChooseFolder, revealFile as shellRevealFile } from '../shell/dialogs.js';
import { trashFile as systemTrash } from '../core/trash.js';
import { fileMoved as mediaFileMoved } from '../core/media-protocol.js';
import type { FileFailure, Playlist, Track } from '../../shared/library-types.js';

export const TRACK_ID = /^[0-9a-f]{16}$/;
export const NOT_A_FILE = 'That isn’t a file on this computer.';
export const NO_FOLDER = 'That folder can’t be found. Check that its drive is plugged in, then add it again.';
export const NOT_A_FOLDER = 'That isn’t a folder. Choose the folder that holds your music.';

export interface LibraryWiring {
  library: Library;
  downloads: DownloadFolders;
  /** The Stems service's cache folder (one folder per track id). */
  stemCacheDir: () => string;
  /** Starts the genre lookup (or makes a running one take one more pass). */
  kickGenres: () => void;
  // The platform's choosers, reveal and trash; tests give their own.
  chooseFolder?: typeof shellChooseFolder;
  chooseFiles?: typeof shellChooseFiles;
  revealFile?: typeof shellRevealFile;
  trashFile?: (file: string) => Promise<void>;
  /** Tells the media routes where a moved file went, so a deck playing it keeps playing. */
  fileMoved?: (from: string, to: string) => void;
}

/** A path the window sent, refused with `refusal` unless it is absolute and free of NUL bytes. */
function filePath(p: unknown, refusal = NOT_A_FILE): string {
  if (typeof p !== 'string' || !path.isAbsolute(p) || p.includes('\0')) throw new Error(refusal);
  return p;
}

function idList(ids: unknown): string[] {
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

async function gone(file: string): Promise<boolean> {
  try {
    await fs.promises.lstat(file);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

export function libraryHandlers(host: Host, w: LibraryWiring) {
  const { library, downloads } = w;
  const fileMoved = w.fileMoved ?? mediaFileMoved;
  const chooseFolder = w.chooseFolder ?? shellChooseFolder;
  const chooseFiles = w.chooseFiles ?? shellChooseFiles;
  const reveal = w.revealFile ?? shellRevealFile;
  const trash = w.trashFile ?? ((f: string) => systemTrash(f));
  const push = new LibraryPush(library, host.send);
  const progress = (done: number, total: number) => host.send('library.onScan', { done, total });

  return {
    'library.get': () => library.data,

    'library.chooseFolder': () => chooseFolder({ title: 'Add a music folder', buttonLabel: 'Add folder', createFolders: true }),

    'library.chooseFiles': () =>
      chooseFiles({ title: 'Add tracks', multiple: true, filters: [{ name: 'Audio & video', extensions: [...MEDIA_EXTENSIONS] }] }),

    'library.addFolder': async (folder) => {
      const dir = filePath(folder, NOT_A_FOLDER);
      // A folder that isn't there would be watched for good, with nothing to show for it.
      const found = await fs.promises.stat(dir).catch(() => null);
      if (!found) throw new Error(NO_FOLDER);
      if (!found.isDirectory()) throw new Error(NOT_A_FOLDER);
      const settings = host.settings.data;
      if (!settings.musicFolders.includes(dir)) {
        settings.musicFolders = [...settings.musicFolders, dir];
        host.settings.save();
      }
      const added = await library.addFolder(dir, progress);
      push.all();
      w.kickGenres();
      return added;
    },

    'library.addFiles': async (paths) => {
      const files = idList(paths).filter((p) => path.isAbsolute(p) && !p.includes('\0'));
      const taken: Track[] = [];
      for (const f of files) {
        const t = await library.importFile(f);
        if (t) taken.push(t);
      }
      push.all();
      w.kickGenres();
      return taken;
    },

    'library.rescan': async () => {
      const added = await library.rescan(progress);
      push.all();
      w.kickGenres();
      return added;
    },

    'library.update': (id, patch) => {
      if (typeof id !== 'string') return undefined;
      const mark = push.mark();
      const track = library.update(id, patch as Partial<Track>);
      // Only a genre, with genre playlists on, changes more than the track the window puts in its copy.
      if (track && patch && typeof patch === 'object' && 'genre' in patch && library.genreOrganize) push.edited(mark, [id]);
      return track;
    },

    'library.remove': (ids) => {
      const mark = push.mark();
      const list = idList(ids);
      library.removeTracks(list);
      push.edited(mark, list);
    },

    'library.played': (id) => (typeof id === 'string' ? library.markPlayed(id) : null),

    'library.savePlaylist': async (p) => {
      const mark = push.mark();
      const saved = await library.savePlaylist(p as Playlist);
      push.edited(mark);
      return saved;
    },

    'library.deletePlaylist': (id) => {
      const mark = push.mark();
      if (typeof id === 'string') library.deletePlaylist(id);
      push.edited(mark);
    },

    'library.reveal': (file) => {
      reveal(filePath(file));
    },

    'library.trash': async (ids) => {
      const mark = push.mark();
      const failed: FileFailure[] = [];
      const removed: string[] = [];
      for (const id of idList(ids)) {
        const t = library.get(id);
        if (!t) continue;
        try {
          await trash(t.path);
          if (t.cdgPath) await trash(t.cdgPath).catch(() => {});
          // Only an id of the exact form names a folder in the stem cache.
          if (TRACK_ID.test(t.id)) await fs.promises.rm(path.join(w.stemCacheDir(), t.id), { recursive: true, force: true });
          removed.push(id);
        } catch (err) {
          const message = (err as Error).message;
          if (message.includes('ENOENT') || (await gone(t.path))) removed.push(id);
          else failed.push({ id, title: t.title, error: message });
        }
      }
      library.removeTracks(removed);
      push.edited(mark, removed);
      return failed;
    },

    'library.rename': async (id, name) => {
      const mark = push.mark();
      let track: Track;
      try {
        track = await library.rename(String(id), typeof name === 'string' ? name : '', fileMoved);
      } catch (err) {
        return (err as Error).message;
      }
      push.edited(mark, [track.id]);
      return null;
    },

    'library.move': async (ids) => {
      const list = idList(ids);
      const folder = await chooseFolder({
        title: list.length === 1 ? 'Move the file to…' : `Move ${list.length} files to…`,
        buttonLabel: 'Move here',
        createFolders: true,
      });
      if (!folder) return null;
      const mark = push.mark();
      const failed: FileFailure[] = [];
      const moved: string[] = [];
      for (const id of list) {
        const t = library.get(id);
        if (!t) continue;
        try {
          await library.relocate(id, path.join(folder, path.basename(t.path)), fileMoved);
          moved.push(id);
        } catch (err) {
          failed.push({ id, title: library.get(id)?.title ?? '', error: (err as Error).message });
        }
      }
      push.edited(mark, moved);
      return { folder, failed };
    },

    'downloads.stranded': () => downloads.strandedDownloads(),

    'downloads.moveStranded': (skip) => downloads.moveStranded(idList(skip)),

    'settings.downloadTarget': () => downloads.downloadTarget(),

    'settings.chooseDownloadFolder': async () => {
      const { folder: current } = await downloads.downloadTarget();
      const folder = await chooseFolder({ title: 'Save YouTube downloads to', defaultPath: current, createFolders: true });
      if (!folder) return null;
      host.settings.data.downloadFolder = folder;
      host.settings.save();
      return folder;
    },
  } satisfies Handlers;
}

/**
 * The library's part of the mixing window's first load: import what is new
 * in the music folders, say what was added, offer stranded downloads, then
 * start the genre lookup. A failed import ends the chain there.
 */
export async function libraryFirstLoad(host: Host, w: Pick<LibraryWiring, 'library' | 'downloads' | 'kickGenres'>): Promise<void> {
  // Music folders named in the settings (by hand, or by an older copy) are watched too.
  const named = host.settings.data.musicFolders;
  if (Array.isArray(named)) {
    const folders = w.library.data.folders;
    for (const f of named) if (typeof f === 'string' && path.isAbsolute(f) && !folders.includes(f)) folders.push(f);
  }
  const added = await w.library.addNew((done, total) => host.send('library.onScan', { done, total }));
  const repaired = w.library.takeRepaired();
  if (added > 0) {
    host.send('library.onChanged', w.library.data);
    host.notice(`Added ${added} new ${added === 1 ? 'track' : 'tracks'} from your music folders.`, 'success');
  } else if (repaired) {
    host.send('library.onChanged', w.library.data);
  }
  await w.downloads.offerStranded(true);
  w.kickGenres();
}
