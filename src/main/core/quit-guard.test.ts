/*
 * Runs the quit guard against a simulated mixing window that receives each step through `send` and
 * replies through `answer`. The rig logs the steps sent and the questions asked, so a test can
 * compare both with the choice `settle` returns. Its settings cover a window that stays silent, a
 * save that fails and one that never ends.
 */
import { describe, expect, it } from 'vitest';
import type { DialogRequest, QuitStep, Recordings } from '../../shared/bridge-ops.js';
import { QuitGuard } from './quit-guard.js';

/**
 * A mixing window that answers the guard as the real one does: what records, then, a moment later,
 * whether its files are finished (`finishes`: done, failed, or no answer at all).
 */
function rig(recording: Recordings | 'silent', answerQuestion: (d: DialogRequest) => Promise<number> = async () => 0, finishes: 'done' | 'failed' | 'never' = 'done') {
  const steps: QuitStep[] = [];
  const asked: DialogRequest[] = [];
  const guard: QuitGuard = new QuitGuard({
    windowOpen: () => true,
    checkLimitMs: 50,
    ask: (d) => {
      asked.push(d);
      return answerQuestion(d);
    },
    send: (op, payload) => {
      if (op !== 'shell.onQuit') return;
      const { id, step } = payload as { id: number; step: QuitStep };
      steps.push(step);
      if (recording === 'silent') return;
      // Answering inside `send` works because the guard registers its waiter before sending.
      if (step === 'check') guard.answer(id, recording);
      else if (finishes !== 'never') setTimeout(() => guard.answer(id, finishes === 'done'), 5);
    },
  });
  return { guard, steps, asked };
}

describe('the quit guard', () => {
  it('quits at once when nothing records, or when the window never says', async () => {
    for (const recording of [{ mix: false, video: false }, 'silent'] as const) {
      const r = rig(recording);
      expect(await r.guard.settle('ask')).toBe('save');
      expect(r.steps).toEqual(['check']);
      expect(r.asked).toEqual([]);
    }
  });

  // The button's index picks the choice; -1 picks nothing and falls back to "stay", so no second
  // step is sent.
  it.each([
    [0, 'save', ['check', 'save']],
    [1, 'discard', ['check', 'discard']],
    [2, 'stay', ['check']],
    // Escape, or a window that went away, answers the cancel button.
    [-1, 'stay', ['check']],
  ] as const)('answer %s asks the window to %s', async (button, choice, steps) => {
    const r = rig({ mix: true, video: false }, async () => button);
    expect(await r.guard.settle('ask')).toBe(choice);
    expect(r.steps).toEqual(steps);
    expect(r.asked[0]).toMatchObject({ detail: 'Your mix is still recording.', buttons: ['Save', 'Throw Away', 'Keep Recording'], cancelId: 2 });
    expect(r.guard.savesWithoutAsking).toBe(false);
  });

  it('saves without asking where nobody can be asked, and when a signal comes while the question is open', async () => {
    const quiet = rig({ mix: true, video: true });
    expect(await quiet.guard.settle('save')).toBe('save');
    expect([quiet.asked, quiet.steps, quiet.guard.savesWithoutAsking]).toEqual([[], ['check', 'save'], true]);

    // This question never resolves, so only `hurry` can end the wait.
    const open = rig({ mix: false, video: true }, () => new Promise<number>(() => {}));
    const done = open.guard.settle('ask');
    // Hurrying before the question is open would skip it altogether and test another path.
    await expect.poll(() => open.asked.length).toBe(1);
    expect(open.asked[0].detail).toBe('The video of your set is still recording.');
    open.guard.hurry();
    expect(await done).toBe('save');
    expect([open.steps, open.guard.savesWithoutAsking]).toEqual([['check', 'save'], true]);
  });

  it('stays open when a recording the DJ chose to save couldn’t be saved; a quit that can’t ask goes on', async () => {
    // The same failed save ends differently: after a question it calls the quit off, while a quit
    // that couldn't ask keeps its choice.
    expect(await rig({ mix: true, video: false }, async () => 0, 'failed').guard.settle('ask')).toBe('stay');
    expect(await rig({ mix: true, video: false }, async () => 0, 'failed').guard.settle('save')).toBe('save');
  });

  it('stops waiting for a file when the window goes away', async () => {
    const r = rig({ mix: true, video: false }, undefined, 'never');
    const done = r.guard.settle('save');
    // The save step must be pending first, since `forget` releases only calls already waiting and
    // a save has no time limit.
    await expect.poll(() => r.steps).toEqual(['check', 'save']);
    // The save ends without an answer, which isn't a reported failure, so the choice stands.
    r.guard.forget();
    expect(await done).toBe('save');
  });
});
