// The window's long-lived objects as the screens reach them. Start-up hands
// them over once, before the root view first needs them.
import type { BridgeApi } from '../../../shared/bridge-ops';
import type { BroadcastStatus } from '../../../shared/online-types';
import type { BroadcastConfig } from '../../../shared/settings';
import type { RemoteInfo } from '../../../shared/remote-types';
import type { Dvs } from '../engine/dvs';
import type { EngineView, StoreView } from './view-model';
import type { MidiManager } from '../midi/manager';
import type { AiMix } from '../ai/ai-mix';
import type { KaraokeAuto } from '../store/automation/karaoke-autopilot';
import type { YouTubeStream } from '../video/youtube-stream';
import { errorText } from '../store/helpers';

/** What the timecode screen reads and calls on the window's timecode vinyl. */
export type DvsView = Pick<Dvs, 'subscribe' | 'getVersion' | 'active' | 'error' | 'signals' | 'start' | 'stop' | 'update'>;

export interface LiveView {
  live: boolean;
  status: BroadcastStatus;
  config?: BroadcastConfig | null;
  /** Whether the stream begun last went live before it ended. */
  wentLive?: boolean;
  start(cfg: BroadcastConfig): Promise<void>;
  stop(): Promise<void>;
  subscribe(fn: () => void): () => void;
  getVersion(): number;
}

export interface Windowing {
  /** Opens the output window, or brings an open one to the front. */
  openOutputWindow(): void;
  /** The live stream, once its window side exists. */
  live?: LiveView | null;
  /** The phone remote: its status, a new link, and removing a paired phone. */
  phoneRemote?: { info: RemoteInfo | null; newLink(): Promise<void>; removePhone(id: string): Promise<void> } | null;
  /** The MIDI controllers, once start-up made them. */
  midi?: MidiManager | null;
  /** AI mix: its install status, the computer's check and its switch. */
  aiMix?: Pick<AiMix, 'status' | 'check' | 'backend' | 'runCheck' | 'enable' | 'disable' | 'remove'> | null;
  /** Timecode vinyl for decks A and B. */
  dvs?: DvsView | null;
  /** The karaoke autopilot: its phase and controls. */
  karaokeAuto?: Pick<KaraokeAuto, 'phase' | 'on' | 'holdReason' | 'breakLeft' | 'upNext' | 'enable' | 'startNow' | 'hold' | 'resume'> | null;
  /** The window's side of YouTube's own player on the output window. */
  youtubeStream?: Pick<YouTubeStream, 'st' | 'has' | 'left' | 'play' | 'pause' | 'restart'> | null;
}

export interface WindowObjects {
  engine: EngineView;
  app: StoreView;
  api: BridgeApi;
  extras: Windowing;
}

let objects: WindowObjects | null = null;

export function provide(o: WindowObjects): void {
  objects = o;
}

export function engine(): EngineView {
  return objects!.engine;
}
export function app(): StoreView {
  return objects!.app;
}
export function api(): BridgeApi {
  return objects!.api;
}
export function extras(): Windowing {
  return objects!.extras;
}

/** Lets work started by a click run on; a refusal from the store or the host reaches the DJ as its sentence. */
export function told(work: Promise<unknown>): void {
  work.catch((err: unknown) => app().toast(errorText(err), 'error'));
}
