// What the DJ does to tracks' files and records from the browser: the file
// dialogs, moving files to the trash or to a folder, removing tracks from the
// library and editing their details. A file a deck plays is never touched;
// decks holding a file that goes are ejected first.
import type { FileFailure, Track } from '../../../shared/library-types';
import { fileName, errorText, merged, quoted } from './helpers';
import type { LibraryStore } from './library';
import { without, type SelectionStore } from './selection';
import type { Concern, StoreDeck } from './store-base';
import type { ToastsStore } from './toasts';

export type FileDialogKind = 'edit' | 'rename' | 'trash';

/** Resolves once the deck is no longer loading. */
function loadEnded(deck: StoreDeck): Promise<void> {
  if (!deck.loading) return Promise.resolve();
  return new Promise((resolve) => {
    const off = deck.subscribe(() => {
      if (deck.loading) return;
      off();
      resolve();
    });
  });
}

export function withTrackActions<B extends Concern<LibraryStore & ToastsStore & SelectionStore>>(Base: B) {
  return class TrackActionsConcern extends Base {
    fileDialog: { kind: FileDialogKind; ids: string[] } | null = null;

    async openFileDialog(kind: FileDialogKind, tracks: Track[]): Promise<void> {
      if (!tracks.length) return;
      if (kind !== 'edit' && !(await this.freeFromDecks(tracks))) return;
      this.fileDialog = { kind, ids: tracks.map((t) => t.id) };
      this.changed();
    }

    closeFileDialog(): void {
      this.fileDialog = null;
      this.changed();
    }

    private decksHolding(ids: ReadonlySet<string>): StoreDeck[] {
      return (this.engineOf()?.decks ?? []).filter((d) => d.track && ids.has(d.track.id));
    }

    /** Warns about the first deck, in deck order, that plays one of the tracks; true when none does. */
    private noneOnAir(ids: ReadonlySet<string>): boolean {
      const onAir = this.decksHolding(ids).find((d) => d.playing);
      if (!onAir) return true;
      this.toast(`${quoted(onAir.track!.title)} is playing on deck ${onAir.name}. Stop it first.`, 'warning');
      return false;
    }

    /**
     * Ejects every deck holding one of the tracks. A deck still loading one is
     * ejected once its load has ended, so it is never left half loaded; a deck
     * that started playing meanwhile is refused as a playing one.
     */
    private async ejectHolding(ids: ReadonlySet<string>): Promise<boolean> {
      for (const deck of this.decksHolding(ids).filter((d) => d.loading)) await loadEnded(deck);
      if (!this.noneOnAir(ids)) return false;
      for (const deck of this.decksHolding(ids)) deck.eject();
      return true;
    }

    /** Frees the tracks' files from the decks: false, with a warning, while one of them plays. */
    async freeFromDecks(tracks: Track[]): Promise<boolean> {
      const ids = new Set(tracks.map((t) => t.id));
      if (!this.noneOnAir(ids)) return false;
      return this.ejectHolding(ids);
    }

    async trashTracks(ids: string[]): Promise<void> {
      const tracks = ids.map((id) => this.track(id)).filter((t): t is Track => Boolean(t));
      if (!tracks.length || !(await this.freeFromDecks(tracks))) return;
      let failed: FileFailure[];
      try {
        failed = ((await this.api.library.trash(tracks.map((t) => t.id))) as FileFailure[]) ?? [];
      } catch (err) {
        this.toast(errorText(err), 'error');
        return;
      }
      const failedIds = new Set(failed.map((f) => f.id));
      const gone = new Set(ids.filter((id) => !failedIds.has(id)));
      this.setSelection(without(this.current, gone));
      const moved = tracks.filter((t) => !failedIds.has(t.id));
      const trash = this.words.TRASH;
      if (moved.length === 1) this.toast(`Moved ${quoted(moved[0].title)} to the ${trash}.`, 'success');
      else if (moved.length > 1) this.toast(`Moved ${moved.length} tracks to the ${trash}.`, 'success');
      for (const f of failed) this.toast(`Couldn’t move ${quoted(f.title)} to the ${trash}: ${f.error}`, 'error');
    }

    async removeFromLibrary(ids: string[]): Promise<void> {
      if (!ids.length) return;
      try {
        await this.api.library.remove(ids);
      } catch (err) {
        this.toast(errorText(err), 'error');
        return;
      }
      this.setSelection({ selectedId: null, selectedIds: new Set() });
      const computer = this.words.COMPUTER;
      this.toast(
        ids.length === 1
          ? `Removed from the library. The file is still on your ${computer}.`
          : `Removed ${ids.length} tracks from the library. The files are still on your ${computer}.`,
        'success',
      );
    }

    /** Saves edited details in the library (the music files are not rewritten) and brings the decks along. */
    async editTracks(edits: { id: string; patch: Partial<Track> }[]): Promise<void> {
      try {
        for (const { id, patch } of edits) {
          const updated = await this.api.library.update(id, patch);
          if (!updated) continue;
          this.putTrack(updated);
          for (const deck of this.decksHolding(new Set([id]))) {
            deck.track = merged(deck.track!, patch);
            const bpm = patch.bpm;
            if (typeof bpm === 'number' && bpm !== 0 && bpm !== deck.bpm) deck.setGrid(bpm, patch.firstBeat ?? deck.firstBeat);
            deck.emit();
          }
        }
      } finally {
        this.changed();
      }
    }

    /**
     * Moves the tracks' files to a folder the DJ chooses. Decks are checked
     * first but ejected only once the DJ has chosen, so a cancel leaves them
     * as they were; a deck holding a file that could not move keeps it.
     */
    async moveTracks(tracks: Track[]): Promise<void> {
      if (!tracks.length) return;
      const ids = new Set(tracks.map((t) => t.id));
      if (!this.noneOnAir(ids)) return;
      let answer: { folder: string; failed: FileFailure[] } | null;
      try {
        answer = await this.api.library.move([...ids]);
      } catch (err) {
        this.toast(errorText(err), 'error');
        return;
      }
      if (!answer) return;
      const failed = answer.failed ?? [];
      const failedIds = new Set(failed.map((f) => f.id));
      const moved = tracks.filter((t) => !failedIds.has(t.id));
      await this.ejectHolding(new Set(moved.map((t) => t.id)));
      const folder = fileName(answer.folder);
      if (moved.length === 1) this.toast(`Moved ${quoted(moved[0].title)} to ${folder}.`, 'success');
      else if (moved.length > 1) this.toast(`Moved ${moved.length} files to ${folder}.`, 'success');
      for (const f of failed) this.toast(`Couldn’t move ${quoted(f.title)}: ${f.error}`, 'error');
    }
  };
}

export type TrackActionsStore = InstanceType<ReturnType<typeof withTrackActions>>;
