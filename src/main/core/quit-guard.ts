// Before the host quits, the mixing window finishes what it records: a mix,
// held in the window until it is saved, and a video of the set, which the live
// encoder writes from the window's pieces. Where the DJ can be asked (the quit
// item or the window's close button, on a screen) they choose to save it, throw
// it away or keep recording; where nobody can (a signal from the system, no
// display) it is saved as a stop would save it, without a chooser, and the quit
// waits until the file is whole.
import type { DialogRequest, Recordings } from '../../shared/bridge-ops.js';
import type { HandlerOf, Send } from './host.js';

/** How a quit treats what records: asks the DJ first, or saves it without asking. */
export type QuitWay = 'ask' | 'save';
/** What becomes of the recordings; "stay" calls the quit off. */
export type QuitChoice = 'save' | 'discard' | 'stay';

/** How long the window has to say what it records; a page that never answers holds nothing it could still save. */
export const QUIT_CHECK_LIMIT_MS = 5000;

const CHOICES: readonly QuitChoice[] = ['save', 'discard', 'stay'];

export function quitQuestion(r: Recordings): DialogRequest {
  const what = r.mix && r.video
    ? 'Your mix and the video of your set are still recording.'
    : r.mix ? 'Your mix is still recording.' : 'The video of your set is still recording.';
  return {
    type: 'question',
    message: 'Save the recording before Velunard quits?',
    detail: what,
    buttons: ['Save', 'Throw Away', 'Keep Recording'],
    defaultId: 0,
    cancelId: 2,
  };
}

export interface QuitGuardOptions {
  send: Send;
  /** A message box drawn by the mixing window; the chosen button's index. */
  ask(dialog: DialogRequest): Promise<number>;
  /** Whether a mixing window exists to answer. */
  windowOpen(): boolean;
  checkLimitMs?: number;
}

/** What records, for a check; whether all of it was finished, for the others; undefined without an answer. */
type Answer = Recordings | boolean | undefined;
type Waiter = (answer: Answer) => void;

export class QuitGuard {
  private readonly waiting = new Map<number, Waiter>();
  private next = 0;
  private quiet = false;
  /** Answers an open question with "save" when a quit can't wait for the DJ. */
  private hurried: (() => void) | null = null;

  constructor(private readonly o: QuitGuardOptions) {}

  /** The window's answers to `shell.onQuit`. */
  readonly answer: HandlerOf<'shell.quitAnswer'> = (id, answer) => {
    const waiter = typeof id === 'number' ? this.waiting.get(id) : undefined;
    if (!waiter) return;
    if (typeof answer === 'boolean') return waiter(answer);
    const r = answer && typeof answer === 'object' ? (answer as Partial<Recordings>) : null;
    waiter(r ? { mix: r.mix === true, video: r.video === true } : undefined);
  };

  /** True while recordings are saved without asking where. */
  get savesWithoutAsking(): boolean {
    return this.quiet;
  }

  /** The mixing window is gone: nothing more will be answered. */
  forget(): void {
    for (const waiter of [...this.waiting.values()]) waiter(undefined);
  }

  /** A quit that can't wait for the DJ: a question still open is taken as "save", and nothing more asks where. */
  hurry(): void {
    this.quiet = true;
    this.hurried?.();
  }

  /** Finishes what the window records before a quit; "stay" when the DJ chose to keep recording. */
  async settle(way: QuitWay): Promise<QuitChoice> {
    if (way === 'save') this.quiet = true;
    const recording = await this.call('check', this.o.checkLimitMs ?? QUIT_CHECK_LIMIT_MS);
    if (typeof recording !== 'object' || (!recording.mix && !recording.video)) return 'save';
    let choice: QuitChoice = 'save';
    if (!this.quiet) {
      const hurried = new Promise<QuitChoice>((resolve) => (this.hurried = () => resolve('save')));
      choice = await Promise.race([this.o.ask(quitQuestion(recording)).then((i) => CHOICES[i] ?? 'stay'), hurried]);
      this.hurried = null;
    }
    if (choice === 'stay') return choice;
    // No time limit: the window answers once the file is whole, or the answer ends with the window.
    const finished = await this.call(choice);
    // Something couldn't be saved and the window said why: a DJ who was asked stays to read it.
    if (finished === false && !this.quiet) return 'stay';
    return choice;
  }

  private call(step: 'check' | 'save' | 'discard', limitMs?: number): Promise<Answer> {
    if (!this.o.windowOpen()) return Promise.resolve(undefined);
    const id = ++this.next;
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const done: Waiter = (answer) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(answer);
      };
      this.waiting.set(id, done);
      if (limitMs !== undefined) timer = setTimeout(() => done(undefined), limitMs);
      this.o.send('shell.onQuit', { id, step });
    });
  }
}
