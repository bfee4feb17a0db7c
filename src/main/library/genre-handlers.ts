// The bridge's `genres` group (the online lookup's status, looking every song
// up again, and moving files into genre folders) and the start-up wiring of the
// genre lookup and of the settings that drive it.
import type { Handlers, Host } from '../core/host.js';
import type { Library } from './library.js';
import { GenreLookup, genreUserAgent } from './genre-lookup.js';
import { GenreArranger, genreMoves } from './genre-folders.js';
import { removeEmptyFolders } from './library.js';
import { fileMoved } from '../core/media-protocol.js';
import { wantedDownloadFolders } from './download-folder.js';
import type { Settings } from '../../shared/settings.js';

/** The genre lookup of start-up: it runs while both genre settings are on, and every batch it finds shows at once. */
export function makeGenreLookup(host: Host, library: Library, version: string): GenreLookup {
  const settings = (): Settings => host.settings.data;
  return new GenreLookup({
    library,
    enabled: () => settings().genreOrganize === true && settings().genreLookup === true,
    changed: () => {
      library.syncGenres();
      host.send('library.onChanged', library.data);
    },
    onStatus: (status) => host.send('genres.onStatus', status),
    userAgent: genreUserAgent(version),
  });
}

/** What a settings patch naming `genreOrganize` or `genreLookup` sets off. */
export function genrePatchHooks(library: Library, lookup: GenreLookup): { syncGenres: (on: boolean) => boolean; kickGenres: () => void } {
  return {
    syncGenres: (on) => {
      library.genreOrganize = on;
      return library.syncGenres();
    },
    kickGenres: () => lookup.kick(),
  };
}

/** Track ids from the window; anything else in the list is passed over. */
function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export interface GenreWiring {
  library: Library;
  lookup: GenreLookup;
}

export function genresHandlers(host: Host, { library, lookup }: GenreWiring) {
  let arranger: GenreArranger | null = null;
  const arrange = (): GenreArranger =>
    (arranger ??= new GenreArranger({
      library,
      fileMoved,
      wantedDownloadFolders: () => wantedDownloadFolders(host.settings.data, library.data.folders),
      removeEmptyFolders,
      onProgress: (progress) => host.send('genres.onArranging', progress),
      onDone: () => host.send('library.onChanged', library.data),
    }));
  return {
    'genres.status': () => lookup.status(),
    'genres.lookUpAll': () => {
      lookup.lookUpAll();
    },
    'genres.folderMoves': () => genreMoves(library).length,
    'genres.arrange': (skip) => arrange().arrangeByGenre(idList(skip)),
  } satisfies Handlers;
}
