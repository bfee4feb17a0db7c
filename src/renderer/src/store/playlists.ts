// The DJ's playlists, changed as whole records: the window works out the new
// record and the host saves it. Edits of one playlist run one after another.
import type { Playlist, PlaylistDraft } from '../../../shared/library-types';
import type { BrowserViewStore } from './browser-view';
import { errorText, quoted, uid } from './helpers';
import type { LibraryStore } from './library';
import type { Concern } from './store-base';
import type { ToastsStore } from './toasts';

const minus = (list: readonly string[] | undefined, ids: ReadonlySet<string>) => (list ?? []).filter((id) => !ids.has(id));

/** The record with `excluded` replaced, leaving the field out when the playlist never had one and gets none. */
function withExcluded(p: Playlist, excluded: string[]): Playlist {
  if (!p.excluded && excluded.length === 0) return { ...p };
  return { ...p, excluded };
}

/** Rows moved (or dropped in) before `beforeId`, at the end without one; null when nothing should change. */
export function reordered(p: Playlist, ids: readonly string[], beforeId?: string | null): Playlist | null {
  const moving = [...new Set(ids)];
  const set = new Set(moving);
  if (beforeId && set.has(beforeId)) return null;
  const rest = p.trackIds.filter((id) => !set.has(id));
  const at = beforeId ? rest.indexOf(beforeId) : -1;
  const trackIds = at < 0 ? [...rest, ...moving] : [...rest.slice(0, at), ...moving, ...rest.slice(at)];
  return { ...withExcluded(p, minus(p.excluded, set)), trackIds };
}

/** Tracks taken out; a search or genre playlist remembers them so the host does not add them back. */
export function removed(p: Playlist, ids: readonly string[]): Playlist {
  const set = new Set(ids);
  const trackIds = p.trackIds.filter((id) => !set.has(id));
  if (p.query === undefined && p.genre === undefined) return { ...p, trackIds };
  const excluded = [...new Set([...(p.excluded ?? []), ...ids])];
  return { ...p, trackIds, excluded };
}

/** The ids the playlist does not hold yet, in the order given, and the record with them appended. */
export function added(p: Playlist, ids: readonly string[]): { fresh: string[]; playlist: Playlist } {
  const have = new Set(p.trackIds);
  const fresh: string[] = [];
  for (const id of ids) {
    if (!have.has(id)) {
      have.add(id);
      fresh.push(id);
    }
  }
  const playlist = { ...withExcluded(p, minus(p.excluded, new Set(ids))), trackIds: [...p.trackIds, ...fresh] };
  return { fresh, playlist };
}

export function withPlaylists<B extends Concern<LibraryStore & ToastsStore & BrowserViewStore>>(Base: B) {
  return class PlaylistsConcern extends Base {
    /** Edits of one playlist wait for the one before, so each works on the latest copy. */
    private readonly playlistEdits = new Map<string, Promise<void>>();
    /** The record the host last answered for each playlist saved from here. */
    private readonly savedPlaylists = new Map<string, Playlist>();

    async newPlaylist(name: string, trackIds: string[] = [], query?: string): Promise<void> {
      const rec: PlaylistDraft = { id: uid(), name, trackIds: [...trackIds] };
      if (query) {
        rec.query = query;
        rec.autoAdd = true;
      }
      let saved: Playlist;
      try {
        saved = await this.api.library.savePlaylist(rec);
      } catch (err) {
        this.toast(errorText(err), 'error');
        return;
      }
      if (saved) this.savedPlaylists.set(saved.id, saved);
      this.setView({ kind: 'playlist', id: saved?.id ?? rec.id });
      if (trackIds.length) {
        this.toast(`Made ${quoted(name)} with ${trackIds.length === 1 ? '1 track' : `${trackIds.length} tracks`}.`, 'success');
      }
    }

    reorderPlaylist(playlistId: string, ids: string[], beforeId?: string | null): Promise<void> {
      return this.editPlaylist(playlistId, (p) => reordered(p, ids, beforeId));
    }

    removeFromPlaylist(playlistId: string, ids: string[]): Promise<void> {
      return this.editPlaylist(playlistId, (p) => removed(p, ids));
    }

    addToPlaylist(playlistId: string, ids: string[]): Promise<void> {
      return this.editPlaylist(playlistId, (p) => {
        const { fresh, playlist } = added(p, ids);
        if (!fresh.length) {
          this.toast(`Already in ${quoted(p.name)}.`, 'info');
          return null;
        }
        const what = fresh.length === 1 ? quoted(this.track(fresh[0])?.title ?? '') : `${fresh.length} tracks`;
        this.toast(`Added ${what} to ${quoted(p.name)}.`, 'success');
        return playlist;
      });
    }

    /** The newest copy of a playlist: the library's, or the host's last answer when that is newer. */
    private latestPlaylist(id: string): Playlist | undefined {
      const copy = this.library.playlists.find((p) => p.id === id);
      if (!copy) return undefined;
      const saved = this.savedPlaylists.get(id);
      return saved && saved.updatedAt > copy.updatedAt ? saved : copy;
    }

    /**
     * Runs one change of a playlist after the changes before it have been
     * saved, on the copy that holds them; a playlist deleted meanwhile is left
     * alone. A refused save is told as a toast.
     */
    private editPlaylist(id: string, change: (p: Playlist) => Playlist | null): Promise<void> {
      const run = async () => {
        const p = this.latestPlaylist(id);
        if (!p) return;
        const next = change(p);
        if (!next) return;
        try {
          const saved = await this.api.library.savePlaylist(next);
          if (saved) this.savedPlaylists.set(id, saved);
        } catch (err) {
          this.toast(errorText(err), 'error');
        }
      };
      const done = (this.playlistEdits.get(id) ?? Promise.resolve()).then(run);
      this.playlistEdits.set(id, done);
      return done.finally(() => {
        if (this.playlistEdits.get(id) === done) this.playlistEdits.delete(id);
      });
    }
  };
}

export type PlaylistsStore = InstanceType<ReturnType<typeof withPlaylists>>;
