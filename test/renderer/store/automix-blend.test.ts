// Classic automix blends in the running program, run through the queue as a
// DJ runs them, while the incoming deck's position reports reach the window
// late, as on a busy window thread: two click tracks of different pitch,
// recorded from the master, land every beat together from the first one heard
// to the outgoing track's last, and no beat moves against the one before.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../../helpers/app';
import { launchClickLibrary, queueBlends } from '../../helpers/master-tap';

// A kick under each click keeps the tempo analysis sure of both tracks.
const A = { bpm: 120, pitch: 1500, firstBeat: 0.3, seconds: 16, bass: 55, thump: true, file: 'a.wav' };
const B = { bpm: 124, pitch: 3500, firstBeat: 0.7, seconds: 16, bass: 85, thump: true, file: 'b.wav' };
const SECONDS = 6;

let run: RunningApp;
let ids: { a: string; b: string };

beforeAll(async () => {
  let both: string[];
  ({ run, ids: both } = await launchClickLibrary([A, B], SECONDS));
  ids = { a: both[0], b: both[1] };
}, 120_000);

afterAll(async () => {
  await run?.close();
});

it.each([
  ['automix’s own next track, from its first beat', 'off', false, 5],
  ['automix’s own next track, from its first beat', 'on', false, 15],
  ['the DJ’s pick, from where it is cued', 'off', true, 5],
  ['the DJ’s pick, from where it is cued', 'on', true, 15],
])('a blend into %s with keylock %s lands every beat with the incoming deck reporting 150 ms late', async (_name, lock, pick, within) => {
  const keylock = lock === 'on';
  const [blend] = await queueBlends(run.page, {
    queue: pick ? [ids.a] : [ids.a, ids.b],
    pitches: { [ids.a]: A.pitch, [ids.b]: B.pitch },
    keylock,
    blends: 1,
    pick: pick ? { id: ids.b, cue: 3.3 } : undefined,
    lateMs: 150,
  });
  // Every beat from the first heard to the outgoing track's last: about 10 at 120 BPM over 6 s.
  expect(blend.offsets.length).toBeGreaterThanOrEqual(8);
  expect(Math.max(...blend.offsets.map(Math.abs))).toBeLessThanOrEqual(within);
  expect(blend.intervalChange).toBeLessThanOrEqual(2);
}, 120_000);
