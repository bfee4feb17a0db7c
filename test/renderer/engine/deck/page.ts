// The decks' test page: the real engine with real decks, the analysis worker
// and the deck processor; the library bridge goes to the test process, which
// hands it to a real host library.
import { defaultSettings, type Settings } from '../../../../src/shared/settings';
import type { Track } from '../../../../src/shared/library-types';
import { Deck } from '../../../../src/renderer/src/engine/deck/deck';
import type { LibraryBridge } from '../../../../src/renderer/src/engine/deck/deck-core';
import { DeckChannel, type MixerValues } from '../../../../src/renderer/src/engine/deck/deck-mixer';
import { makeImpulse } from '../../../../src/renderer/src/engine/effects';
import { createEngine, type Engine } from '../../../../src/renderer/src/engine/engine';
import { deckStep } from '../../../../src/renderer/src/engine/frame-loop';
import { rms } from '../signal';

/** The functions the test exposes on the page to reach the host's library. */
interface LibraryHost {
  libUpdate(id: string, patch: Partial<Track>): Promise<unknown>;
  libPlayed(id: string): Promise<unknown>;
}

const host = window as unknown as LibraryHost;
const library: LibraryBridge = {
  update: (id, patch) => host.libUpdate(id, patch),
  played: (id) => host.libPlayed(id),
};

let engine: Engine<Deck> | null = null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const T = {
  sleep,
  async engine(patch: Partial<Settings> = {}) {
    engine = createEngine<Deck>({ makeDeck: (setup) => new Deck(setup, { library: () => library }), step: deckStep });
    await engine.init({ ...defaultSettings(), ...patch } as Settings);
    return engine.decks.length;
  },
  get e() {
    return engine;
  },

  /** Loads a track on a deck through the engine and waits for its analysis. */
  async load(index: number, track: Track, settings: Partial<Settings> = {}) {
    const t0 = performance.now();
    await engine!.load(index, track, { ...defaultSettings(), ...settings });
    const d = engine!.decks[index];
    return { ms: performance.now() - t0, loaded: d.loaded, loadError: d.loadError, bpm: d.bpm, firstBeat: d.firstBeat, key: d.key, autoGain: d.autoGain, duration: d.duration, bins: d.waveform?.length ?? 0, mono: d.mono };
  },

  /** Times a load: until the deck is playable and until its analysis has landed, beside the platform's decode alone. */
  async timeLoad(index: number, track: Track, url: string) {
    const d = engine!.decks[index];
    const t0 = performance.now();
    let playable = 0;
    const stop = d.subscribe(() => {
      if (!playable && d.loaded) playable = performance.now() - t0;
    });
    await engine!.load(index, track, defaultSettings());
    const analysed = performance.now() - t0;
    stop();
    const t1 = performance.now();
    await engine!.ctx.decodeAudioData(await (await fetch(url)).arrayBuffer());
    return { playable, analysed, decodeOnly: performance.now() - t1, bpm: d.bpm };
  },

  /** The decks' part of a frame pass, `n` times: milliseconds per pass. */
  stepTime(n: number) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) deckStep(engine!);
    return (performance.now() - t0) / n;
  },

  /**
   * Plays a deck for `ms` of the audio clock, which a busy machine runs late,
   * and reports how far its playhead moved and the loudest its meter showed.
   */
  async playFor(index: number, ms: number) {
    const d = engine!.decks[index];
    const ctx = engine!.ctx;
    const from = d.position();
    d.play();
    let level = 0;
    const end = ctx.currentTime + ms / 1000;
    while (ctx.currentTime < end) {
      await sleep(20);
      level = Math.max(level, d.level());
    }
    const moved = d.position() - from;
    d.pause();
    return { moved, level, playing: d.playing };
  },

  /**
   * Renders a tone through a deck channel offline and answers the music
   * output's and the headphone tap's RMS over the input's.
   */
  async channelGain(values: Partial<MixerValues>, freq: number) {
    const rate = 48000;
    const ctx = new OfflineAudioContext(2, rate, rate);
    const mono = () => new GainNode(ctx, { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    const music = mono();
    const cue = mono();
    const merge = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
    music.connect(merge, 0, 0);
    cue.connect(merge, 0, 1);
    merge.connect(ctx.destination);
    const ch = new DeckChannel(ctx, music, cue, makeImpulse(ctx, 0.1, 2));
    ch.apply({ volume: 1, gain: 0.5, eq: { high: 0.5, mid: 0.5, low: 0.5 }, kills: { high: false, mid: false, low: false }, filter: 0.5, pfl: false, autoGain: 1, ...values });
    const osc = new OscillatorNode(ctx, { frequency: freq });
    const amp = new GainNode(ctx, { gain: 0.25 });
    osc.connect(amp).connect(ch.input);
    osc.start();
    const out = await ctx.startRendering();
    const from = Math.floor(rate * 0.5);
    const ref = 0.25 / Math.SQRT2;
    return { music: rms(out.getChannelData(0).subarray(from)) / ref, cue: rms(out.getChannelData(1).subarray(from)) / ref };
  },
};

/** The page as the tests reach it inside `page.evaluate`. */
export type DeckPageWindow = Window & { T: typeof T };

(window as unknown as DeckPageWindow).T = T;
