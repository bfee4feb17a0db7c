// Automix on the real window store with fake decks and a virtual clock: time
// moves only in `run`, frame by frame, and loads finish between frames.
import { AppStore } from '../../src/renderer/src/store/app-store';
import { Automix, type AutomixBeats, type KaraokeAutoplay } from '../../src/renderer/src/store/automation/automix';
import type { Playlist, Track } from '../../src/shared/library-types';
import { FakeBridge } from '../fakes/fake-bridge';
import { FakeStorage } from '../fakes/fake-storage';
import { MixFakeEngine } from '../fakes/mix-engine';
import { settle } from './store';

export interface MixRig {
  store: AppStore;
  engine: MixFakeEngine;
  bridge: FakeBridge;
  mix: Automix<MixFakeEngine['decks'][number]>;
  now(): number;
  /** Runs the frame loop for `seconds` of virtual time at `fps` frames a second. */
  run(seconds: number, fps?: number): Promise<void>;
  /** Runs frames until `until` holds, at most `seconds` long; false when it never did. */
  runUntil(until: () => boolean, seconds?: number): Promise<boolean>;
  texts(): string[];
}

export async function mixRig(opts: {
  tracks: Track[];
  playlists?: Playlist[];
  decks?: number;
  seconds?: number;
  beats?: AutomixBeats;
  autoplay?: KaraokeAutoplay;
  random?: () => number;
}): Promise<MixRig> {
  const bridge = new FakeBridge();
  bridge.library.tracks = opts.tracks;
  bridge.library.playlists = opts.playlists ?? [];
  if (opts.seconds !== undefined) bridge.settings.automixSeconds = opts.seconds;
  const engine = new MixFakeEngine(opts.decks ?? 2);
  const store = new AppStore({ api: bridge.api, engine: () => engine, storage: new FakeStorage() });
  await store.init();
  let now = 1000;
  const mix = new Automix({
    store,
    engine,
    beats: opts.beats,
    autoplay: opts.autoplay,
    now: () => now,
    random: opts.random,
  });
  mix.start();
  const frame = (dt: number) => {
    now += dt;
    for (const d of engine.decks) d.advance(dt / 1000);
    for (const d of engine.decks) d.comeIn();
    for (const hook of [...engine.frameHooks]) hook(now);
  };
  const runUntil = async (until: () => boolean, seconds = 600, fps = 50) => {
    const dt = 1000 / fps;
    for (let i = 0; i < seconds * fps; i++) {
      if (until()) return true;
      frame(dt);
      if (i % 5 === 0) await settle(2);
    }
    return until();
  };
  return {
    store,
    engine,
    bridge,
    mix,
    now: () => now,
    run: async (seconds, fps = 50) => {
      await runUntil(() => false, seconds, fps);
      await settle(2);
    },
    runUntil,
    texts: () => store.toasts.map((t) => `${t.tone}: ${t.text}`),
  };
}
