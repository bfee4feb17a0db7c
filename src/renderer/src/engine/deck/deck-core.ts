// What the parts of a deck share: its audio context, the world outside it, the
// processor's port, the change notice and each other. Only the deck's own
// parts see this; everything else goes through `Deck`.
import type { Track } from '../../../../shared/library-types';
import type { AnalysisRequest, TrackAnalysis } from '../analysis/analysis';
import type { DeckSetup } from '../engine';
import type { DeckCommand } from '../worklets/deck-processor';
import type { Channel, ChannelControls } from './deck-mixer';
import type { Jog } from './jog';
import type { TrackLoader } from './loading';
import type { Loops } from './loops';
import type { Stems } from './stems';
import type { TempoSync } from './tempo-sync';
import type { Transport } from './transport';
import type { DeckVideo } from './video-sync';

/** The bridge calls a deck makes. */
export interface LibraryBridge {
  update(id: string, patch: Partial<Track>): unknown;
  played(id: string): unknown;
}

/** The processor node as the deck uses it. */
export interface ProcessorNode {
  readonly port: { postMessage(message: unknown, transfer?: Transferable[]): void; onmessage: ((e: MessageEvent) => void) | null };
  connect(destination: AudioNode): unknown;
}

/** A CD+G player as the deck keeps it; the video mixer advances it to the playhead and draws its canvas. */
export interface CdgPlayerLike {
  render(seconds: number): void;
  readonly canvas: HTMLCanvasElement;
  /** Counts the canvas's repaints. */
  readonly paints: number;
}

/** Everything a deck reaches outside itself, so tests can stand in for each. */
export interface DeckDeps {
  library(): LibraryBridge;
  analyse(job: AnalysisRequest): Promise<TrackAnalysis>;
  fetch(url: string): Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;
  /** Monotonic milliseconds. */
  now(): number;
  /** Milliseconds since the epoch. */
  wallClock(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** The deck's processor; `deck` is its index, by which the processors of a context find each other. */
  makeNode(ctx: BaseAudioContext, deck: number): ProcessorNode;
  makeChannel(setup: DeckSetup): Channel;
  makeVideo(): HTMLVideoElement;
  /** A CD+G player for a `.cdg` file's URL, or null when it cannot be had. */
  loadCdg(url: string): Promise<CdgPlayerLike | null>;
}

export interface DeckCore {
  readonly ctx: BaseAudioContext;
  readonly deps: DeckDeps;
  readonly channel: Channel;
  post(message: DeckCommand, transfer?: Transferable[]): void;
  changed(): void;
  readonly media: TrackLoader;
  readonly transport: Transport;
  readonly loops: Loops;
  readonly tempo: TempoSync;
  readonly jog: Jog;
  readonly stems: Stems;
  readonly mixer: ChannelControls;
  readonly video: DeckVideo;
}

export const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
export const finite = (x: unknown, d: number) => (typeof x === 'number' && Number.isFinite(x) ? x : d);
