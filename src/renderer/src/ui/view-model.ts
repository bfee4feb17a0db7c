// What the screens read and call on the window's long-lived objects: the
// engine, its decks and the store. The screens are written against these
// shapes, so any object that has these members can drive them.
import type { Notice } from '../../../shared/bridge-ops';
import type { Deck } from '../engine/deck/deck';
import type { Engine } from '../engine/engine';
import type { SamplerPad } from '../engine/sampler';
import type { AppStore } from '../store/app-store';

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
  // What the store's deck actions use, so a screen can hand its deck to them.
  | 'play' | 'pause' | 'eject' | 'setGrid' | 'setStemProgress'
>;

type WindowEngine = Engine<Deck>;

/** What the screens read and call on the engine. */
export type EngineView = Readonly<
  Pick<
    WindowEngine,
    | 'subscribe' | 'getVersion' | 'decks' | 'sampler' | 'ready' | 'error' | 'outputInfo'
    | 'crossfader' | 'curve' | 'masterVolume' | 'headphoneMix' | 'headphoneVolume' | 'samplerPfl' | 'samplerVolume' | 'previewing' | 'preview' | 'stopPreview'
    | 'recording' | 'recordStartedAt' | 'frameHooks'
    | 'resume' | 'setCrossfader' | 'setCurve' | 'setMaster' | 'masterLevels' | 'startRecording' | 'stopRecording'
    | 'hasCueOutput' | 'cueTrimMs' | 'micLatencyMs' | 'micOn' | 'micLevel' | 'micEcho' | 'talkover' | 'setCueTrim' | 'setMicLatency' | 'estimateMicLatencyMs'
    | 'measureMicLatency' | 'configureOutput' | 'setMic' | 'ctx' | 'mixBus' | 'cueBus'
  > & {
    /** The sync button; every deck a screen shows is one of `decks`. */
    sync(deck: DeckView): void;
  }
>;

export type SamplerPadView = Pick<SamplerPad, 'name' | 'color' | 'playing'>;

/** A toast as the window's store keeps it. */
export type ToastView = AppStore['toasts'][number];
export type Tone = ToastView['tone'];

/** What the screens read and call on the store: members of the real store, by name. */
export type StoreView = Pick<
  AppStore,
  | 'subscribe' | 'getVersion' | 'emit' | 'init' | 'startError'
  | 'settings' | 'settingsOpen' | 'settingsTab' | 'openSettings' | 'updateSettings'
  | 'stranded' | 'arranging' | 'refreshStranded' | 'moveStranded' | 'arrangeByGenre'
  | 'library' | 'track' | 'trackPlaces' | 'scan' | 'genreStatus' | 'moving' | 'jobs'
  | 'view' | 'setView' | 'search' | 'setSearch' | 'visible' | 'setVisible'
  | 'selectedId' | 'selectedIds' | 'select' | 'selection' | 'selectAll' | 'moveSelection'
  | 'toasts' | 'toast' | 'dismiss'
  | 'fileDialog' | 'openFileDialog' | 'closeFileDialog' | 'moveTracks' | 'trashTracks' | 'removeFromLibrary' | 'editTracks'
  | 'switchAsk' | 'confirmSwitch' | 'cancelSwitch' | 'loadTo' | 'loadSelectedTo'
  | 'automix' | 'setAutomix' | 'addToAutomix' | 'addToPlaylist' | 'removeFromPlaylist' | 'reorderPlaylist' | 'newPlaylist'
  | 'karaoke' | 'pendingRequests' | 'requests' | 'requestsInfo' | 'pickingFor' | 'nowSinging' | 'nextSinger' | 'nextReadySinger' | 'onYouTube'
  | 'addSinger' | 'updateSinger' | 'moveSinger' | 'removeSinger' | 'setSingerVocals' | 'startNextSinger' | 'recycleRotation' | 'finishSinger'
  | 'acceptRequest' | 'denyRequest' | 'setSingerSong' | 'pickSong'
  | 'shift' | 'setShift' | 'controllerName' | 'controllerStatus' | 'outputWindow'
  | 'stemEngine' | 'words' | 'separate' | 'setVocals' | 'installStemEngine'
>;

export type { Notice };
