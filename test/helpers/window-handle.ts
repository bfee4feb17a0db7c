// The debug handle the mixing window sets on `window.velunard` once it has
// started, typed from the classes behind it. Tests use it inside
// `page.evaluate` as `(window as unknown as VelunardWindow).velunard`; the
// imports are types only, so the evaluated bodies still serialise.
import type { Deck } from '../../src/renderer/src/engine/deck/deck';
import type { Dvs } from '../../src/renderer/src/engine/dvs';
import type { Engine } from '../../src/renderer/src/engine/engine';
import type { AppStore } from '../../src/renderer/src/store/app-store';
import type { AiMix } from '../../src/renderer/src/ai/ai-mix';
import type { VideoMixer } from '../../src/renderer/src/video/video-mixer';
import type { KaraokeAuto } from '../../src/renderer/src/store/automation/karaoke-autopilot';
import type { YouTubeStream } from '../../src/renderer/src/video/youtube-stream';
import type { Automix } from '../../src/renderer/src/store/automation/automix';

/** The parts of the handle the tests reach: the engine with its decks, the store, timecode vinyl, karaoke autoplay and YouTube's player. */
export interface VelunardHandle {
  engine: Engine<Deck>;
  app: AppStore;
  aiMix: AiMix;
  dvs: Dvs;
  videoMixer: VideoMixer;
  karaokeAuto: KaraokeAuto;
  youtubeStream: YouTubeStream;
  automix: Automix<Deck>;
}

export type VelunardWindow = Window & { velunard: VelunardHandle };
