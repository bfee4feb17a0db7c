// Classic automix through six click tracks of neighbouring tempos, each a
// click of its own pitch on every beat over a bass tone and nothing else,
// queued and played the way a DJ runs automix: every blend, recorded from the
// master, lands every beat of the incoming track on the outgoing one's from
// the first heard to the last, with no beat moved against the one before,
// keylock on (every deck after the first stretched) and off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../helpers/app';
import { launchClickLibrary, queueBlends, type MeasuredBlend } from '../../helpers/master-tap';

const SECONDS = 6;
// Neighbours' click pitches and bass tones lie far enough apart that neither's clicks are found among the other's.
const TRACKS = [
  { bpm: 120, pitch: 500, bass: 55 },
  { bpm: 124, pitch: 1100, bass: 85 },
  { bpm: 128, pitch: 1900, bass: 110 },
  { bpm: 126, pitch: 2900, bass: 65 },
  { bpm: 122, pitch: 4100, bass: 95 },
  { bpm: 125, pitch: 700, bass: 55 },
].map((t, i) => ({ ...t, seconds: 24, firstBeat: 0.2 + 0.05 * i, file: `t${i + 1}-${t.bpm}.wav` }));

let run: RunningApp;
let ids: string[];

beforeAll(async () => {
  ({ run, ids } = await launchClickLibrary(TRACKS, SECONDS));
}, 180_000);

afterAll(async () => {
  await run?.close();
});

describe.each([
  ['on', true, 15],
  ['off', false, 5],
])('automix over six click tracks with keylock %s', (_name, keylock, within) => {
  let blends: MeasuredBlend[];

  beforeAll(async () => {
    blends = await queueBlends(run.page, {
      queue: ids,
      pitches: Object.fromEntries(ids.map((id, i) => [id, TRACKS[i].pitch])),
      keylock,
      blends: TRACKS.length - 1,
    });
  }, 300_000);

  it.each(TRACKS.slice(1).map((t, i) => [i + 1, TRACKS[i].bpm, t.bpm, i]))(
    'blend %d, from %d BPM into %d BPM, lands every beat together and moves none',
    (_n, _from, _to, i) => {
      const blend = blends[i];
      expect([blend.from, blend.to]).toEqual([ids[i], ids[i + 1]]);
      // Every click pair from the first heard of the incoming track to the last of the outgoing one: about 10 over 6 s.
      expect(blend.offsets.length).toBeGreaterThanOrEqual(8);
      expect(Math.max(...blend.offsets.map(Math.abs))).toBeLessThanOrEqual(within);
      expect(blend.intervalChange).toBeLessThanOrEqual(2);
    },
  );
});
