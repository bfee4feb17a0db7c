// What the screens read and call on the window's long-lived objects: the
// engine, its decks and the store. The screens are written against these
// shapes, so any object that has these members can drive them.
import type { Notice } from '../../../shared/bridge-ops';
import type { Deck } from '../engine/deck/deck';
import type { Engine } from '../engine/engine';
import type { SamplerPad } from '../engine/sampler';
import type { LibraryData, Track } from '../../../shared/library-types';
import type { Settings } from '../../../shared/settings';

export interface Observable {
  subscribe(fn: () => void): () => void;
  getVersion(): number;
}

/** What the screens read and call on a deck. */
export type DeckView = Pick<
  Deck,
  | 'subscribe' | 'getVersion' | 'emit'
  | 'index' | 'name' | 'xfSide' | 'track' | 'loading' | 'loadError' | 'loaded' | 'duration' | 'position'
  | 'bpm' | 'firstBeat' | 'currentBpm' | 'ratio' | 'tempo' | 'tempoRange' | 'key' | 'keyShift' | 'keylock' | 'timecode'
  | 'playing' | 'synced' | 'slip' | 'slipPos' | 'quantize' | 'vinyl' | 'loop' | 'cues' | 'cuePoint'
  | 'waveform' | 'binsPerSecond' | 'beatjumpSize' | 'jogTouched' | 'padMode'
  | 'stems' | 'stemGains' | 'vocals' | 'mono' | 'fx' | 'level'
  | 'gain' | 'filter' | 'eq' | 'kills' | 'pfl' | 'volume'
  | 'setTempo' | 'setTempoRange' | 'unsync' | 'setKeylock' | 'setKeyShift' | 'setSlip' | 'setVinyl' | 'setQuantize' | 'setPadMode'
  | 'cueDown' | 'cueUp' | 'togglePlay' | 'brake' | 'seek' | 'beatjump' | 'autoLoop' | 'resizeLoop'
  | 'hotcueDown' | 'hotcueUp' | 'deleteHotcue' | 'rollDown' | 'rollUp' | 'jogTouch' | 'jogTurn'
  | 'setMixer' | 'toggleStem' | 'soloStem' | 'setStem' | 'setVocals' | 'loadStems'
>;

type WindowEngine = Engine<Deck>;

/** What the screens read and call on the engine. */
export type EngineView = Readonly<
  Pick<
    WindowEngine,
    | 'subscribe' | 'getVersion' | 'decks' | 'sampler' | 'ready' | 'error' | 'outputInfo'
    | 'crossfader' | 'curve' | 'masterVolume' | 'headphoneMix' | 'headphoneVolume'
    | 'recording' | 'recordStartedAt' | 'frameHooks'
    | 'resume' | 'setCrossfader' | 'setCurve' | 'setMaster' | 'masterLevels' | 'startRecording' | 'stopRecording'
  > & {
    /** The sync button; every deck a screen shows is one of `decks`. */
    sync(deck: DeckView): void;
  }
>;

export type SamplerPadView = Pick<SamplerPad, 'name' | 'color' | 'playing'>;

export type Tone = 'info' | 'success' | 'warning' | 'error';

export interface ToastView {
  id: number | string;
  text: string;
  tone: Tone;
  action?: { label: string; run: () => void } | null;
  sticky?: boolean;
}

export interface BrowserView {
  kind: string;
  filter?: string;
  id?: string;
}

export interface StoreView extends Observable {
  readonly settings: Settings | null;
  readonly library: LibraryData | null | undefined;
  readonly view: BrowserView;
  readonly selectedIds: readonly string[] | ReadonlySet<string>;
  readonly toasts: readonly ToastView[];
  readonly fileDialog: { kind: string; ids: string[] } | null | undefined;
  readonly switchAsk: { deck: number; trackId: string } | null | undefined;
  readonly settingsOpen: boolean;
  readonly shift: boolean;
  readonly stemEngine: { state: string; detail?: string };
  readonly controllerName: string | null;
  readonly controllerStatus: 'connected' | 'unknown' | 'none';
  readonly outputWindow: { closed?: boolean } | null | undefined;
  emit(): void;
  init(): Promise<void>;
  track(id: string): Track | null | undefined;
  setView(view: BrowserView): void;
  setShift(on: boolean): void;
  confirmSwitch(): void | Promise<void>;
  cancelSwitch(): void;
  selection(id?: string): Track[];
  openFileDialog(kind: 'trash' | 'rename' | 'edit', tracks: Track[]): void;
  selectAll(): void;
  loadSelectedTo(deck: number): void | Promise<void>;
  loadTo(deck: number, track: Track): void | Promise<void>;
  moveSelection(delta: number): void;
  toast(text: string, tone?: Tone, action?: { label: string; run: () => void }, options?: { key?: string; sticky?: boolean }): void;
  dismiss(id: ToastView['id']): void;
  openSettings(open: boolean, tab?: string): void;
  updateSettings(patch: Partial<Settings>): Promise<unknown>;
  // The stem members arrive with the stems work; until then their controls do nothing.
  separate?(deck: DeckView): void | Promise<void>;
  setVocals?(deck: DeckView, level: number): void | Promise<void>;
  installStemEngine?(): void | Promise<void>;
  readonly startError?: string | null;
}

export type { Notice };
