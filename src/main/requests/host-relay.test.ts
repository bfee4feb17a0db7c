/*
 * Exercises HostRelay with a recorded push function in place of a real window. Each case sends
 * commands through a fresh relay, plays the window's part by calling answer with the pushed
 * number, and checks the results. Numbers start at 1 in every relay, which is why the cases can
 * name them outright.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOADS_PER_MINUTE, HostRelay, TOO_MANY_SONGS, WINDOW_CLOSED } from './host-relay.js';
import type { HostCommand } from '../../shared/bridge-ops.js';

const video = { source: 'youtube' as const, id: 'dQw4w9WgXcQ', title: 'x', channel: '', duration: 0, thumbnail: '', url: '' };

/**
 * The fake clock drives only the per-minute cap. The answer timeout uses real timers, so the
 * timeout case passes a short answerMs and truly waits.
 */
function rig(opts: { window?: boolean; answerMs?: number } = {}) {
  const pushed: { id: number; cmd: HostCommand }[] = [];
  let now = 0;
  const relay = new HostRelay(() => opts.window !== false, (id, cmd) => pushed.push({ id, cmd }), 'PC', {
    answerMs: opts.answerMs, now: () => now,
  });
  return { relay, pushed, at: (t: number) => (now = t) };
}

describe('HostRelay', () => {
  it('numbers each command and resolves it with the window’s answer, in any order', async () => {
    const { relay, pushed } = rig();
    const a = relay.hostCommand({ type: 'start' });
    const b = relay.hostCommand({ type: 'skip' });
    expect(pushed).toEqual([{ id: 1, cmd: { type: 'start' } }, { id: 2, cmd: { type: 'skip' } }]);
    relay.answer(2, { ok: true, message: 'Skipped.' });
    relay.answer(1, { ok: false, message: 'No.' });
    expect(await Promise.all([a, b])).toEqual([{ ok: false, message: 'No.' }, { ok: true, message: 'Skipped.' }]);
  });

  it('answers at once while the window is closed, and pushes nothing', async () => {
    const { relay, pushed } = rig({ window: false });
    expect(await relay.hostCommand({ type: 'start' })).toEqual({ ok: false, message: WINDOW_CLOSED });
    expect(pushed).toEqual([]);
  });

  it('a window that doesn’t answer in time gets the host’s sentence; its late answer changes nothing', async () => {
    const { relay } = rig({ answerMs: 20 });
    const result = relay.hostCommand({ type: 'pause' });
    expect(await result).toEqual({ ok: false, message: 'Velunard didn’t answer. Check the PC.' });
    relay.answer(1, { ok: true, message: 'Paused.' });
    expect(await result).toEqual({ ok: false, message: 'Velunard didn’t answer. Check the PC.' });
  });

  it('caps song changes and acceptances per minute; other commands pass', async () => {
    const { relay, pushed, at } = rig();
    // Songs and acceptances alternate, ten of each, to show that they share one cap. Their
    // promises are left unawaited because no answer comes.
    for (let i = 0; i < DOWNLOADS_PER_MINUTE; i++) void relay.hostCommand(i % 2 ? { type: 'song', singerId: 's', video } : { type: 'accept', requestId: `r${i}` });
    expect(await relay.hostCommand({ type: 'accept', requestId: 'one-more' })).toEqual({ ok: false, message: TOO_MANY_SONGS });
    void relay.hostCommand({ type: 'start' });
    // The extra one is the start command; the refused acceptance was never pushed.
    expect(pushed).toHaveLength(DOWNLOADS_PER_MINUTE + 1);
    // At exactly 60,000 ms the entries made at 0 no longer count, since the relay keeps only ages
    // under a minute.
    at(60_000);
    void relay.hostCommand({ type: 'song', singerId: 's', video });
    expect(pushed).toHaveLength(DOWNLOADS_PER_MINUTE + 2);
  });
});
