// Files the host moves in bulk: downloads stranded outside the download
// folder (offered to the DJ with a prompt), and songs arranged into genre
// folders, with the genre lookup's status. Tracks on a deck stay where they are.
// Each move ends in one summary toast.
import type { MoveResult, Progress, StrandedInfo } from '../../../shared/library-types';
import type { GenreStatus } from '../../../shared/genres';
import { errorText, formatBytes, quoted, sentence, songs } from './helpers';
import type { Concern, StoreBase } from './store-base';
import type { ToastTone, ToastsStore } from './toasts';

/** Failures named one by one in a summary; the rest are counted. */
const NAMED_FAILURES = 5;

export const STRANDED_TEXT = {
  driveBack: (drive: string, what: string, computer: string) =>
    `The drive “${drive}” is back. Move the ${what} downloaded to this ${computer} while it was away?`,
  moveToDrive: 'Move to drive',
  outside: (what: string, one: boolean) =>
    `${what} you downloaded ${one ? 'is' : 'are'} outside your music folder. Move ${one ? 'it' : 'them'} in, so all your music is in one place?`,
  move: 'Move',
  moved: (n: number, where: string) => `Moved ${songs(n)} to ${where}.`,
  nothing: (where: string) => `Nothing was moved: ${where} isn’t available any more.`,
  onDeck: (n: number, computer: string) =>
    n === 1
      ? `1 song is loaded on a deck, so it stays on this ${computer} for now. Move it later from Settings › Downloads.`
      : `${n} songs are loaded on a deck, so they stay on this ${computer} for now. Move them later from Settings › Downloads.`,
  failed: (title: string, error: string) => `Couldn’t move ${quoted(title)}: ${error}`,
  more: (n: number) => `${n} more songs couldn’t be moved.`,
  arranged: (n: number) => `Moved ${songs(n)} into genre folders.`,
  inPlace: 'Every song is already in its genre folder.',
  notArranged: (n: number) =>
    n === 1
      ? '1 song wasn’t moved: loaded on a deck, or on a drive that isn’t plugged in. Press the button again later to move it.'
      : `${n} songs weren’t moved: loaded on a deck, or on a drive that isn’t plugged in. Press the button again later to move them.`,
  moveFailed: (error: string) => `Couldn’t move your downloads: ${error} Try again from Settings › Downloads.`,
  arrangeFailed: (error: string) => `Couldn’t arrange your songs into genre folders: ${error} Try again in a moment.`,
};

interface Summary {
  lines: string[];
  tone: ToastTone;
}

export function withStranded<B extends Concern<StoreBase & ToastsStore>>(Base: B) {
  return class StrandedConcern extends Base {
    stranded: StrandedInfo | null = null;
    moving: Progress | null = null;
    genreStatus: GenreStatus | null = null;
    arranging: Progress | null = null;
    /** The move under way: a second request while it runs gets it, and its toasts show once. */
    private strandedMove: Promise<void> | null = null;
    private arrangement: Promise<void> | null = null;

    /** Keeps the host's stranded downloads; with `prompt`, asks the DJ to move them. */
    onStranded(info: StrandedInfo | null, prompt: boolean): void {
      this.stranded = info;
      if (!info) this.dropToasts('stranded');
      else if (prompt) {
        const what = `${songs(info.count)} (${formatBytes(info.bytes)})`;
        const text = info.drive
          ? STRANDED_TEXT.driveBack(info.drive, what, this.words.COMPUTER)
          : STRANDED_TEXT.outside(what, info.count === 1);
        const label = info.drive ? STRANDED_TEXT.moveToDrive : STRANDED_TEXT.move;
        this.toast(text, 'info', { label, run: () => void this.moveStranded() }, { key: 'stranded', sticky: true });
      }
      this.changed();
    }

    async refreshStranded(): Promise<void> {
      const info = await this.api.downloads.stranded();
      this.onStranded(info ?? null, false);
    }

    moveStranded(): Promise<void> {
      this.strandedMove ??= this.runStrandedMove().finally(() => (this.strandedMove = null));
      return this.strandedMove;
    }

    arrangeByGenre(): Promise<void> {
      this.arrangement ??= this.runArrangement().finally(() => (this.arrangement = null));
      return this.arrangement;
    }

    private deckTrackIds(): string[] {
      return (this.engineOf()?.decks ?? []).flatMap((d) => (d.track ? [d.track.id] : []));
    }

    private async runStrandedMove(): Promise<void> {
      const drive = this.stranded?.drive;
      let result: MoveResult;
      try {
        result = await this.api.downloads.moveStranded(this.deckTrackIds());
      } catch (err) {
        this.toast(STRANDED_TEXT.moveFailed(sentence(errorText(err))), 'error', undefined, { key: 'stranded-result' });
        return;
      }
      const where = drive ? `the drive “${drive}”` : 'your music folder';
      const lines: string[] = [];
      if (result.moved > 0) lines.push(STRANDED_TEXT.moved(result.moved, where));
      if (!result.moved && !result.skipped && !result.failed.length) lines.push(STRANDED_TEXT.nothing(where));
      if (result.skipped > 0) lines.push(STRANDED_TEXT.onDeck(result.skipped, this.words.COMPUTER));
      this.showSummary('stranded-result', { lines: [...lines, ...failureLines(result)], tone: toneOf(result, 'warning') });
    }

    private async runArrangement(): Promise<void> {
      let result: MoveResult;
      try {
        result = await this.api.genres.arrange(this.deckTrackIds());
      } catch (err) {
        this.toast(STRANDED_TEXT.arrangeFailed(sentence(errorText(err))), 'error', undefined, { key: 'arrange-result' });
        return;
      }
      const lines: string[] = [];
      if (result.moved > 0) lines.push(STRANDED_TEXT.arranged(result.moved));
      if (!result.moved && !result.skipped && !result.failed.length) lines.push(STRANDED_TEXT.inPlace);
      if (result.skipped > 0) lines.push(STRANDED_TEXT.notArranged(result.skipped));
      this.showSummary('arrange-result', { lines: [...lines, ...failureLines(result)], tone: toneOf(result, 'info') });
    }

    /** One toast for a whole result; one that says more than one thing stays until the DJ closes it. */
    private showSummary(key: string, summary: Summary): void {
      this.toast(summary.lines.join(' '), summary.tone, undefined, { key, sticky: summary.lines.length > 1 });
    }
  };
}

function failureLines(result: MoveResult): string[] {
  const failed = Array.isArray(result.failed) ? result.failed : [];
  const lines = failed.slice(0, NAMED_FAILURES).map((f) => STRANDED_TEXT.failed(f.title, f.error));
  if (failed.length > NAMED_FAILURES) lines.push(STRANDED_TEXT.more(failed.length - NAMED_FAILURES));
  return lines;
}

/** Failures make an error; some moved a success; some left on a deck only is news; nothing at all is `none`. */
function toneOf(result: MoveResult, none: ToastTone): ToastTone {
  if (result.failed.length) return 'error';
  if (result.moved > 0) return 'success';
  if (result.skipped > 0) return 'info';
  return none;
}

export type StrandedStore = InstanceType<ReturnType<typeof withStranded>>;
