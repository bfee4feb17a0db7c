// Files the host moves in bulk: downloads stranded outside the download
// folder, and songs arranged into genre folders, with the genre lookup's status.
import type { MoveResult, Progress, StrandedInfo } from '../../../shared/library-types';
import type { GenreStatus } from '../../../shared/genres';
import type { Concern } from './store-base';
import type { ToastsStore } from './toasts';

const songs = (n: number) => (n === 1 ? '1 song' : `${n} songs`);

export const MOVE_TEXT = {
  movedTo: (n: number, where: string) => `Moved ${songs(n)} to ${where}.`,
  drive: (drive: string) => `the drive “${drive}”`,
  musicFolder: 'your music folder',
  nothingMoved: (where: string) => `Nothing was moved: ${where} isn’t available any more.`,
  strandedSkipped: (n: number, computer: string) =>
    n === 1
      ? `1 song is loaded on a deck, so it stays on this ${computer} for now. Move it later from Settings › Downloads.`
      : `${n} songs are loaded on a deck, so they stay on this ${computer} for now. Move them later from Settings › Downloads.`,
  failed: (title: string, error: string) => `Couldn’t move “${title}”: ${error}`,
  arranged: (n: number) => `Moved ${songs(n)} into genre folders.`,
  alreadyArranged: 'Every song is already in its genre folder.',
  arrangeSkipped: (n: number) =>
    n === 1
      ? '1 song wasn’t moved: loaded on a deck, or on a drive that isn’t plugged in. Press the button again later to move it.'
      : `${n} songs weren’t moved: loaded on a deck, or on a drive that isn’t plugged in. Press the button again later to move them.`,
  moreFailed: (n: number) => `${n} more songs couldn’t be moved.`,
};

export function withStranded<B extends Concern<ToastsStore>>(Base: B) {
  return class StrandedConcern extends Base {
    stranded: StrandedInfo | null = null;
    moving: Progress | null = null;
    genreStatus: GenreStatus | null = null;
    arranging: Progress | null = null;

    /** Keeps the host's stranded downloads. */
    onStranded(info: StrandedInfo | null, _prompt: boolean): void {
      this.stranded = info;
    }

    /** Asks the host for the stranded downloads again, without asking the DJ anything. */
    async refreshStranded(): Promise<void> {
      const info = await this.api.downloads.stranded();
      this.onStranded(info ?? null, false);
      this.changed();
    }

    /** The ids of the tracks on the decks, which the host leaves where they are. */
    protected deckTrackIds(): string[] {
      return (this.engineOf()?.decks ?? []).map((d) => d.track?.id).filter((id): id is string => Boolean(id));
    }

    async moveStranded(): Promise<void> {
      const drive = this.stranded?.drive ?? null;
      const result: MoveResult = await this.api.downloads.moveStranded(this.deckTrackIds());
      const where = drive ? MOVE_TEXT.drive(drive) : MOVE_TEXT.musicFolder;
      if (result.moved > 0) this.toast(MOVE_TEXT.movedTo(result.moved, where), 'success');
      else if (!result.skipped && !result.failed.length) this.toast(MOVE_TEXT.nothingMoved(where), 'warning');
      if (result.skipped > 0) this.toast(MOVE_TEXT.strandedSkipped(result.skipped, this.words.COMPUTER), 'info');
      for (const f of result.failed) this.toast(MOVE_TEXT.failed(f.title, f.error), 'error');
    }

    async arrangeByGenre(): Promise<void> {
      const result: MoveResult = await this.api.genres.arrange(this.deckTrackIds());
      if (result.moved > 0) this.toast(MOVE_TEXT.arranged(result.moved), 'success');
      else if (!result.skipped && !result.failed.length) this.toast(MOVE_TEXT.alreadyArranged, 'info');
      if (result.skipped > 0) this.toast(MOVE_TEXT.arrangeSkipped(result.skipped), 'info');
      for (const f of result.failed.slice(0, 5)) this.toast(MOVE_TEXT.failed(f.title, f.error), 'error');
      if (result.failed.length > 5) this.toast(MOVE_TEXT.moreFailed(result.failed.length - 5), 'error');
    }
  };
}

export type StrandedStore = InstanceType<ReturnType<typeof withStranded>>;
