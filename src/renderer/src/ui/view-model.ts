// What the screens read and call on the window's long-lived objects: the
// engine, its decks and the store. The screens are written against these
// shapes, so any object that has these members can drive them.
import type { Notice } from '../../../shared/bridge-ops';
import type { Track } from '../../../shared/library-types';
import type { AppStore } from '../store/app-store';

export interface Observable {
  subscribe(fn: () => void): () => void;
  getVersion(): number;
}

export type PadMode = 'hotcue' | 'loop' | 'roll' | 'stems' | 'sampler' | 'beatjump';
export type StemName = 'vocals' | 'drums' | 'bass' | 'other';
export type StemState = 'none' | 'available' | 'separating' | 'loading' | 'ready' | 'error';
export type FxType = 'echo' | 'reverb' | 'flanger' | 'gate';
export type Band = 'high' | 'mid' | 'low';

export interface CueSlot {
  slot?: number;
  pos: number;
  color?: string;
}

export interface LoopState {
  start: number;
  end: number;
  active: boolean;
  beats?: number | null;
}

export interface ChannelFxView {
  type: FxType;
  on: boolean;
  amount: number;
  beats: number;
  set(patch: Partial<{ type: FxType; on: boolean; amount: number; beats: number }>): void;
}

export interface MixerPatch {
  gain?: number;
  filter?: number;
  volume?: number;
  pfl?: boolean;
  eq?: Partial<Record<Band, number>>;
  kills?: Partial<Record<Band, boolean>>;
}

export interface DeckView extends Observable {
  readonly index: number;
  readonly name: string;
  readonly xfSide: number;
  readonly track: Track | null | undefined;
  readonly loading: boolean;
  readonly loadError: string | null | undefined;
  readonly loaded: boolean;
  readonly duration: number;
  /** The heard playhead in seconds. */
  position(): number;
  readonly bpm: number;
  readonly firstBeat: number;
  readonly currentBpm: number;
  readonly ratio: number;
  readonly tempo: number;
  readonly tempoRange: number;
  readonly key: string;
  readonly keyShift: number;
  readonly keylock: boolean;
  readonly timecode: boolean;
  readonly playing: boolean;
  readonly synced: boolean;
  readonly slip: boolean;
  readonly slipPos: number;
  quantize: boolean;
  readonly vinyl: boolean;
  readonly loop: LoopState | null | undefined;
  readonly cues: (CueSlot | null | undefined)[];
  readonly cuePoint: number;
  readonly waveform: Float32Array | number[] | null | undefined;
  readonly binsPerSecond: number;
  readonly beatjumpSize: number;
  readonly jogTouched: boolean;
  padMode: PadMode;
  readonly stems: { state: StemState; percent: number; error?: string | null };
  readonly stemGains: Record<StemName, number>;
  readonly vocals: number;
  readonly mono: boolean;
  readonly fx: ChannelFxView;
  /** Peak of the latest samples after the effect, before the fader. */
  level(): number;
  readonly gain: number;
  readonly filter: number;
  readonly eq: Record<Band, number>;
  readonly kills: Record<Band, boolean>;
  readonly pfl: boolean;
  readonly volume: number;
  emit(): void;
  setTempo(v: number): void;
  setTempoRange(percent: number): void;
  unsync(): void;
  setKeylock(on: boolean): void;
  setKeyShift(semitones: number): void;
  setSlip(on: boolean): void;
  setVinyl(on: boolean): void;
  cueDown(): void;
  cueUp(): void;
  togglePlay(): void;
  brake(): void;
  seek(seconds: number): void;
  beatjump(beats: number): void;
  autoLoop(beats: number): void;
  resizeLoop(factor: number): void;
  hotcueDown(slot: number): void;
  hotcueUp(slot: number): void;
  deleteHotcue(slot: number): void;
  rollDown(beats: number): void;
  rollUp(): void;
  jogTouch(on: boolean): void;
  jogTurn(ticks: number, perRev: number, opts?: { mode?: 'auto' | 'scratch' | 'search' }): void;
  setMixer(patch: MixerPatch): void;
  toggleStem(stem: StemName): void;
  soloStem(stem: StemName): void;
  setStem(stem: StemName, gain: number): void;
  /** The vocal level alone (the quick centre cut, or the vocal stem's gain). */
  setVocals(level: number): void;
  loadStems(folder: string): void | Promise<void>;
}

export interface SamplerPadView {
  name: string;
  color: string;
  playing: boolean;
}

export interface EngineView extends Observable {
  readonly decks: DeckView[];
  readonly sampler: { pads: SamplerPadView[]; trigger(pad: number): void } | null;
  readonly ready: boolean;
  readonly crossfader: number;
  readonly curve: 'smooth' | 'sharp';
  readonly masterVolume: number;
  readonly headphoneMix: number;
  readonly headphoneVolume: number;
  readonly error: string | null;
  readonly outputInfo: string;
  readonly recording: boolean;
  readonly recordStartedAt: number;
  readonly frameHooks: Set<(now: number) => void>;
  resume(): void;
  setCrossfader(v: number): void;
  setCurve(c: 'smooth' | 'sharp'): void;
  setMaster(patch: { masterVolume?: number; headphoneMix?: number; headphoneVolume?: number }): void;
  masterLevels(): [number, number] | number[];
  sync(deck: DeckView): void;
  startRecording(): void;
  stopRecording(): Promise<string | null>;
}

/** A toast as the window's store keeps it. */
export type ToastView = AppStore['toasts'][number];
export type Tone = ToastView['tone'];

/** What the screens read and call on the store: members of the real store, by name. */
export type StoreView = Pick<
  AppStore,
  | 'subscribe' | 'getVersion' | 'emit' | 'init' | 'startError'
  | 'settings' | 'settingsOpen' | 'openSettings' | 'updateSettings'
  | 'library' | 'track' | 'scan' | 'genreStatus' | 'moving' | 'jobs'
  | 'view' | 'setView' | 'search' | 'setSearch' | 'visible' | 'setVisible'
  | 'selectedId' | 'selectedIds' | 'select' | 'selection' | 'selectAll' | 'moveSelection'
  | 'toasts' | 'toast' | 'dismiss'
  | 'fileDialog' | 'openFileDialog' | 'closeFileDialog' | 'moveTracks' | 'trashTracks' | 'removeFromLibrary' | 'editTracks'
  | 'switchAsk' | 'confirmSwitch' | 'cancelSwitch' | 'loadTo' | 'loadSelectedTo'
  | 'automix' | 'addToAutomix' | 'addToPlaylist' | 'removeFromPlaylist' | 'reorderPlaylist' | 'newPlaylist'
  | 'karaoke' | 'pendingRequests'
  | 'shift' | 'setShift' | 'controllerName' | 'controllerStatus' | 'outputWindow'
  | 'stemEngine'
> & {
  // The stem members arrive with the stems work; until then their controls do nothing.
  separate?(deck: DeckView): void | Promise<void>;
  setVocals?(deck: DeckView, level: number): void | Promise<void>;
  installStemEngine?(): void | Promise<void>;
};

export type { Notice };
