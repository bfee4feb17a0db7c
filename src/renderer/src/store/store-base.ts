// What every concern of the window store builds on: the one version counter
// that screens follow (`subscribe`, `getVersion`, `changed`), the objects the
// store talks to, and the platform's words for its messages. Each concern is a
// class mixin over this base; `AppStore` stacks them into one object.
import { Emitter } from '../engine/emitter';
import type { MixerPatch, StemState } from '../engine/deck/deck';
import type { Track } from '../../../shared/library-types';
import type { Settings } from '../../../shared/settings';
import { platformWords, type PlatformWords } from '../../../shared/platform-words';
import type { BridgeApi } from '../../../shared/bridge-ops';
import type { WindowStorage } from './window-storage';

/** What the store uses of a deck. */
export interface StoreDeck {
  readonly index: number;
  readonly name: string;
  track: Track | null;
  readonly playing: boolean;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly loaded: boolean;
  readonly bpm: number;
  readonly firstBeat: number;
  readonly vocals: number;
  readonly stems: Readonly<StemState>;
  readonly duration: number;
  /** The channel fader, 0 to 1. */
  readonly volume: number;
  /** 0 for decks A and C, 1 for B and D, 0.5 off the crossfader. */
  readonly xfSide: number;
  /** The playhead as heard, in seconds. */
  position(): number;
  play(): void;
  pause(): void;
  eject(): void;
  seek(seconds: number): void;
  setKeyShift(semitones: number): void;
  setMixer(patch: MixerPatch): void;
  setVocals(level: number): void;
  setGrid(bpm: number, firstBeat: number): void;
  setStemProgress(state: StemState): void;
  loadStems(dir: string): Promise<void>;
  emit(): void;
  subscribe(fn: () => void): () => void;
}

/** What the store uses of the engine. */
export interface StoreEngine {
  readonly decks: readonly StoreDeck[];
  load(deckIndex: number, track: Track, settings: Settings): Promise<void>;
  readonly crossfader: number;
  setCrossfader(v: number): void;
  /** The gain the crossfader gives a side (1 for a deck off the crossfader). */
  xfGain(side: number): number;
}

/** What the store uses of YouTube's player, window side. */
export interface StoreYouTube {
  /** The singer whose song the player holds, or null. */
  readonly singerId: string | null;
  has(singerId: string): boolean;
  /** Null once the singer's song is ready in the player, else why YouTube would not play it. */
  cue(singer: { id: string; stream?: { id: string } }): Promise<string | null>;
  play(): void;
  stop(): void;
  subscribe(fn: () => void): () => void;
}

/** Something that reports its changes to subscribers. */
export interface Observable {
  subscribe(fn: () => void): () => void;
}

export interface StoreOptions {
  api: BridgeApi;
  /** The window's engine once it has been made (the store starts before it). */
  engine: () => StoreEngine | null;
  storage: WindowStorage;
  /** YouTube's player, window side; its changes count as changes of the store. */
  youtube?: StoreYouTube;
}

/** A class (or mixin) whose instances are at least `T`: what a concern needs below it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- TypeScript takes a mixin's base only with `any[]` arguments
export type Concern<T = StoreBase> = new (...args: any[]) => T;

export class StoreBase extends Emitter {
  /** The platform's words for the computer and its trash. */
  readonly words: PlatformWords;

  protected readonly api: BridgeApi;
  protected readonly engineOf: () => StoreEngine | null;
  protected readonly storage: WindowStorage;
  protected readonly youtube?: StoreYouTube;

  constructor(opts: StoreOptions) {
    super();
    this.api = opts.api;
    this.engineOf = opts.engine;
    this.storage = opts.storage;
    this.youtube = opts.youtube;
    this.words = platformWords(String(opts.api.platform ?? ''));
  }

  /** Tells the store's listeners that it changed; for code outside the store that wrote one of its fields. */
  emit(): void {
    this.changed();
  }
}
