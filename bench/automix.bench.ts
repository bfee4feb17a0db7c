// Automix's work per animation frame with four decks, in Node on the real
// window store with test decks: a frame of the blend (crossfader, bass swap),
// a frame of a planned AI blend waiting for its downbeat, and a frame that
// falls on a 200 ms check while a track plays with AI mix on. Printed beside
// the engine's own tempo-follow step over the same four decks, timed the same
// way in the same run.
import { AppStore } from '../src/renderer/src/store/app-store';
import { Automix, type AutomixBeats } from '../src/renderer/src/store/automation/automix';
import { followTempo, type SyncDeck } from '../src/renderer/src/engine/frame-loop';
import type { BeatGrid } from '../src/shared/ai-types';
import { FakeBridge } from '../test/fakes/fake-bridge';
import { FakeStorage } from '../test/fakes/fake-storage';
import { MixFakeEngine, type MixFakeDeck } from '../test/fakes/mix-engine';
import { track } from '../test/helpers/store';

const GOAL_MS = 0.2;
const FRAMES = 20_000;

function grid(bpm: number, bars: number): BeatGrid {
  const beats = Array.from({ length: bars * 4 }, (_, i) => Math.round(((i * 60) / bpm) * 1000) / 1000);
  const downbeats = beats.filter((_, i) => i % 4 === 0);
  return { version: 1, beats, downbeats, barEnergy: downbeats.slice(0, -1).map(() => 1) };
}

function beatPeriod(beats: readonly number[], from = -Infinity, to = Infinity): number {
  const ys = beats.filter((b) => b >= from && b <= to);
  return ys.length > 1 ? (ys[ys.length - 1] - ys[0]) / (ys.length - 1) : 0;
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

async function rig(ai: boolean) {
  const tracks = ['a', 'b', 'c', 'd', 'e'].map((id, i) => track(id, { title: `T${id}`, bpm: 120 + i * 2, firstBeat: 0.1, duration: 300 }));
  const bridge = new FakeBridge();
  bridge.library.tracks = tracks;
  const engine = new MixFakeEngine(4);
  const store = new AppStore({ api: bridge.api, engine: () => engine, storage: new FakeStorage() });
  await store.init();
  const grids: Record<string, BeatGrid> = Object.fromEntries(tracks.map((t) => [t.id, grid(t.bpm ?? 120, 150)]));
  const beats: AutomixBeats = { on: ai, grid: (id) => grids[id], analyze: async () => undefined, beatPeriod };
  const mix = new Automix({ store, engine, beats });
  for (const [i, t] of tracks.slice(0, 4).entries()) await store.loadTo(i, t);
  for (const d of engine.decks) {
    d.raw = 100;
    d.play();
  }
  engine.decks[1].pause();
  engine.decks[3].pause();
  engine.setCrossfader(0);
  store.setAutomix({ queue: ['e'], enabled: true });
  return { store, engine, mix };
}

/** Times `frame` once per simulated 16.7 ms frame; the playheads stay where they are, so every frame meets the same situation. */
function time(engine: MixFakeEngine, frame: (now: number) => void): number[] {
  const out: number[] = [];
  let now = 0;
  for (let i = 0; i < FRAMES; i++) {
    now += 1000 / 60;
    const t0 = performance.now();
    frame(now);
    out.push(performance.now() - t0);
  }
  return out;
}

const line = (name: string, xs: number[], goal: boolean) =>
  `  ${name.padEnd(44)} median ${pct(xs, 50).toFixed(4)} ms   p99 ${pct(xs, 99).toFixed(4)} ms${goal ? `   goal p99 < ${GOAL_MS} ms: ${pct(xs, 99) < GOAL_MS ? 'met' : 'NOT met'}` : ''}`;

console.log(`Automix per frame, four decks, ${FRAMES} frames each`);
{
  const { engine } = await rig(false);
  engine.decks[2].synced = true;
  // The test decks as the frame loop's tempo follow reads them.
  const decks: SyncDeck[] = engine.decks.map((d: MixFakeDeck) => {
    let master: SyncDeck | null = null;
    const view: SyncDeck = {
      get loaded() { return d.loaded; },
      get playing() { return d.playing; },
      get bpm() { return d.bpm; },
      get currentBpm() { return d.currentBpm; },
      get ratio() { return d.ratio; },
      get synced() { return d.synced; },
      get volume() { return d.volume; },
      get xfSide() { return d.xfSide; },
      syncMultiple: 1,
      get syncMaster() { return master; },
      followMaster(m) { master = m; },
      setRatio: (r) => d.setRatio(r),
      syncVideo: () => {},
    };
    return view;
  });
  console.log(line('baseline: the engine’s tempo follow', time(engine, () => followTempo(decks, (s) => engine.xfGain(s))), false));
}
{
  const { engine, mix } = await rig(false);
  const frames = time(engine, (now) => {
    if (!mix.transition) mix.transition = { from: 0, to: 1, start: now, length: 8000, xfFrom: 0, xfTo: 1, xfSet: engine.crossfader, swapAt: 1e9, swapped: false, lows: { from: 0.5, to: 0.5 } };
    mix.tick(now);
  });
  console.log(line('a blend (crossfader along its curve, bass swap)', frames, true));
}
{
  const { engine, mix } = await rig(true);
  // Deck B holds automix's own next track: the first check plans the blend, later ones find it standing.
  mix.preloaded = { deck: 1, id: 'b', at: 0 };
  const frames = time(engine, (now) => {
    mix.lastCheck = -Infinity;
    mix.tick(now);
  });
  console.log(line('a 200 ms check with AI mix on, a plan standing', frames, true));
  const plans = time(engine, (now) => {
    mix.plan = null;
    mix.lastCheck = -Infinity;
    mix.tick(now);
  });
  console.log(line('planning a blend (once per next track)', plans, false));
}
{
  const { engine, mix } = await rig(true);
  mix.tick(0);
  const frames = time(engine, (now) => mix.tick(now));
  console.log(line('an ordinary frame between checks', frames, true));
}
