// HostRelay: carries a checked host-page command to the mixing window under a
// number, and waits up to 7 s for the window's answer with that number. Song
// changes and acceptances, which may start downloads, are capped per minute
// so that a host page cannot fill the download queue.
import type { CommandResult, HostCommand } from '../../shared/bridge-ops.js';

export const ANSWER_MS = 7000;
export const DOWNLOADS_PER_MINUTE = 20;
const MINUTE_MS = 60_000;

export const WINDOW_CLOSED = 'Velunard’s window is closed.';
export const TOO_MANY_SONGS = 'That’s a lot of songs at once. Wait a minute, then try again.';

export interface RelayOptions {
  answerMs?: number;
  now?: () => number;
}

export class HostRelay {
  /** Waiting commands by number, each with the function that completes its relay. */
  private readonly hostAnswers = new Map<number, (result: CommandResult) => void>();
  private nextId = 1;
  private readonly answerMs: number;
  private readonly now: () => number;
  /** When each recent song or accept command came. */
  private downloads: number[] = [];

  constructor(
    private readonly hasWindow: () => boolean,
    private readonly push: (id: number, cmd: HostCommand) => void,
    private readonly computer: string,
    opts: RelayOptions = {},
  ) {
    this.answerMs = opts.answerMs ?? ANSWER_MS;
    this.now = opts.now ?? Date.now;
  }

  /** Always resolves: the window's answer, or the host's own sentence. */
  hostCommand(command: HostCommand): Promise<CommandResult> {
    if (!this.hasWindow()) return Promise.resolve({ ok: false, message: WINDOW_CLOSED });
    if (command.type === 'song' || command.type === 'accept') {
      const now = this.now();
      this.downloads = this.downloads.filter((t) => now - t < MINUTE_MS);
      if (this.downloads.length >= DOWNLOADS_PER_MINUTE) return Promise.resolve({ ok: false, message: TOO_MANY_SONGS });
      this.downloads.push(now);
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => end({ ok: false, message: `Velunard didn’t answer. Check the ${this.computer}.` }), this.answerMs);
      const end = (result: CommandResult) => {
        clearTimeout(timer);
        this.hostAnswers.delete(id);
        resolve(result);
      };
      this.hostAnswers.set(id, end);
      this.push(id, command);
    });
  }

  /** The window's answer; one whose number is no longer waiting is dropped. */
  answer(id: number, result: CommandResult): void {
    this.hostAnswers.get(id)?.({ ok: result.ok, message: result.message });
  }
}
