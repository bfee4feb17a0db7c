// One deck of the mixing window: the window-side owner of a deck processor.
// It keeps the deck's state for screens, controllers and automation, turns
// their calls into processor commands, and learns the playhead from the
// processor's reports. Loading decodes the track, hands it to the processor,
// has it analysed and writes tempo, grid, key, gain and duration back to the
// library.
import type { Cue, Track } from '../../../../shared/library-types';
import { mediaUrl, playableMediaUrl } from '../../../../shared/media-url';
import { STEM_NAMES, type StemName } from '../../../../shared/online-types';
import type { AnalysisRequest, TrackAnalysis } from '../analysis/analysis';
import { ANALYSIS_VERSION, analysisSignal, BINS_PER_SECOND, knownAnalysis } from '../analysis/analysis';
import { analyse as analyseInWorker } from '../analysis/analysis-client';
import type { DeckCommand, DeckReport } from '../worklets/deck-processor';
import { DeckChannel, type Bands, type Channel } from './deck-mixer';
import type { DeckSetup } from '../engine';
import { Emitter } from '../emitter';
import { nearestMultiple, type SyncDeck } from '../frame-loop';
import { contextLatency } from '../routing';
import { syncVideo, type SyncedVideo } from './video-sync';

export { mediaUrl, STEM_NAMES, type StemName };

export const DECK_NAMES = ['A', 'B', 'C', 'D'] as const;

/** Each hot cue slot's colour, slot 1 first. */
export const CUE_COLORS = ['#ff5d73', '#ffb547', '#ffe066', '#5ee08f', '#3dd6f5', '#6f8cff', '#b18cff', '#ff7fd1'] as const;

export const DECK_TEXT = {
  missing: 'The file is missing or can’t be read.',
  unsupported: 'This file’s audio format isn’t supported.',
  stemsMissing: 'Stem files are missing. Separate the track again.',
};

export const JOG_WINDOW_MS = 60;
export const SEARCH_SPEED = 0.6;
export const SEARCH_FACTOR = 4;
/** Audio under the needle per platter revolution at normal speed. */
export const REVOLUTION_SECONDS = 1.8;
export const BEND = 0.04;
export const SYNC_RANGES = [16, 25, 50, 100] as const;
const FOLLOW_END_MS = 90;
const COAST_MS = 150;
/** Reports older than a local transport change may still be on their way; they do not undo it. */
const TRANSPORT_GRACE_MS = 50;

export type StemStateName = 'none' | 'available' | 'loading' | 'separating' | 'ready' | 'error';

export interface StemState {
  state: StemStateName;
  percent: number;
  error?: string;
}

export type StemGains = Record<StemName, number>;

export interface DeckLoop {
  start: number;
  end: number;
  active: boolean;
  /** Length in beats, null when unknown. */
  beats: number | null;
}

export type PadMode = 'hotcue' | 'loop' | 'roll' | 'stems' | 'sampler' | 'beatjump';

export interface LoadOptions {
  keylock: boolean;
  autoGain: boolean;
}

export interface JogOptions {
  sensitivity?: number;
  mode?: 'auto' | 'scratch' | 'search';
  fastSpinSearch?: boolean;
}

export interface MixerPatch {
  volume?: number;
  gain?: number;
  filter?: number;
  pfl?: boolean;
  eq?: Partial<Bands<number>>;
  kills?: Partial<Bands<boolean>>;
}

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

/** A CD+G player as the deck keeps it; the video mixer draws it. */
export type CdgPlayerLike = object;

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
  makeNode(ctx: BaseAudioContext): ProcessorNode;
  makeChannel(setup: DeckSetup): Channel;
  makeVideo(): HTMLVideoElement;
  /** A CD+G player for a `.cdg` file's URL, or null when it cannot be had. */
  loadCdg(url: string): Promise<CdgPlayerLike | null>;
}

export const browserDeckDeps = (): DeckDeps => ({
  library: () => (window.api as { library: LibraryBridge }).library,
  analyse: analyseInWorker,
  fetch: (url) => fetch(url),
  now: () => performance.now(),
  wallClock: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  makeNode: (ctx) => new AudioWorkletNode(ctx, 'deck-processor', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] }),
  makeChannel: (s) => new DeckChannel(s.ctx, s.destination, s.cueDestination, s.impulse),
  makeVideo: () => document.createElement('video'),
  loadCdg: async () => null,
});

class LoadFailure extends Error {}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const finite = (x: unknown, d: number) => (typeof x === 'number' && Number.isFinite(x) ? x : d);
const fullStems = (): StemGains => ({ vocals: 1, drums: 1, bass: 1, other: 1 });
const noLoop = (): DeckLoop => ({ start: 0, end: 0, active: false, beats: null });

/**
 * Whether two channels are one: the same array, or a difference signal more
 * than 30 dB below the sum, sampled over at most about 200,000 frames.
 */
export function isMono(left: Float32Array, right: Float32Array): boolean {
  if (left === right) return true;
  const n = Math.min(left.length, right.length);
  const step = Math.max(1, Math.floor(n / 200000));
  let diff = 0;
  let sum = 0;
  for (let i = 0; i < n; i += step) {
    const d = left[i] - right[i];
    const s = left[i] + right[i];
    diff += d * d;
    sum += s * s;
  }
  return sum === 0 || diff < 0.001 * sum;
}


/** The eight hot cue slots from a track's cues; a later cue of a slot wins. */
export function cueSlots(cues: readonly Cue[] | undefined): (Cue | null)[] {
  const slots: (Cue | null)[] = Array(8).fill(null);
  for (const c of cues ?? []) if (Number.isInteger(c?.slot) && c.slot >= 1 && c.slot <= 8) slots[c.slot - 1] = { ...c };
  return slots;
}

/** What the analysis changes on the track, by the rules on kept tempo sources. */
export function writeBack(track: Track, a: TrackAnalysis, duration: number, analysed: boolean): Partial<Track> {
  const patch: Partial<Track> = {};
  if (analysed) {
    if (!track.bpmSource && a.bpm !== track.bpm) patch.bpm = a.bpm;
    if (track.bpmSource !== 'ai' && a.firstBeat !== track.firstBeat) patch.firstBeat = a.firstBeat;
    if (a.key !== track.key) patch.key = a.key;
    if (a.autoGain !== track.autoGain) patch.autoGain = a.autoGain;
    if (track.analysisVersion !== ANALYSIS_VERSION) patch.analysisVersion = ANALYSIS_VERSION;
  }
  if (!track.duration) patch.duration = duration;
  return patch;
}

export class Deck extends Emitter implements SyncDeck {
  readonly ctx: BaseAudioContext;
  readonly index: number;
  readonly name: string;
  xfSide: number;
  readonly node: ProcessorNode;
  readonly channel: Channel;

  track: Track | null = null;
  loading = false;
  loadError: string | null = null;
  duration = 0;
  waveform: Float32Array | null = null;
  binsPerSecond = BINS_PER_SECOND;
  bpm = 0;
  firstBeat = 0;
  key = '';
  autoGain = 1;
  cues: (Cue | null)[] = cueSlots([]);
  cuePoint = 0;
  video: HTMLVideoElement | null = null;
  cdg: CdgPlayerLike | null = null;
  artwork: string | null = null;
  stems: StemState = { state: 'none', percent: 0 };
  stemGains: StemGains = fullStems();
  vocals = 1;
  mono = false;
  playing = false;
  tempo = 0;
  tempoRange: number;
  keylock: boolean;
  keyShift = 0;
  synced = false;
  syncMaster: SyncDeck | null = null;
  syncMultiple = 1;
  vinyl = true;
  jogTouched = false;
  timecode = false;
  slip = false;
  slipUser = false;
  quantize: boolean;
  loop: DeckLoop = noLoop();
  padMode: PadMode = 'hotcue';
  beatjumpSize = 4;
  volume = 1;
  gain = 0.5;
  eq: Bands<number> = { high: 0.5, mid: 0.5, low: 0.5 };
  kills: Bands<boolean> = { high: false, mid: false, low: false };
  filter = 0.5;
  pfl = false;
  rPos = 0;
  rSpeed = 0;
  rAt = 0;
  slipPos = -1;
  cuePreview: number | null = null;
  hotcueHeld: number | null = null;
  onEnded: (() => void) | null = null;
  loadedAt = 0;
  following = false;
  coasting = false;
  followPeak = 0;
  coastTimer: unknown = null;
  followTimer: unknown = null;
  jogHistory: { at: number; ticks: number }[] = [];
  videoSeekLatency = 0.15;
  videoSeekStart = 0;

  private readonly deps: DeckDeps;
  /** Raised by every load and eject; a load that finds it moved on was superseded. */
  private loadSeq = 0;
  private lastTurnAt = -Infinity;
  private transportAt = -Infinity;

  constructor(setup: DeckSetup, deps: Partial<DeckDeps> = {}) {
    super();
    this.deps = { ...browserDeckDeps(), ...deps };
    this.ctx = setup.ctx;
    this.index = setup.index;
    this.name = DECK_NAMES[setup.index] ?? String(setup.index + 1);
    this.xfSide = setup.index % 2;
    this.tempoRange = setup.tempoRange;
    this.keylock = setup.keylock;
    this.quantize = setup.quantize;
    this.node = this.deps.makeNode(setup.ctx);
    this.channel = this.deps.makeChannel(setup);
    this.node.connect(this.channel.input);
    this.node.port.onmessage = (e: MessageEvent) => this.onWorklet(e.data as DeckReport);
    this.post({ type: 'keylock', value: this.keylock });
    this.applyMixer();
  }

  get fx() {
    return this.channel.fx;
  }

  get ratio(): number {
    return 1 + (this.tempo * this.tempoRange) / 100;
  }

  get currentBpm(): number {
    return this.bpm * this.ratio;
  }

  get loaded(): boolean {
    return !!this.track && !this.loading && !this.loadError && this.duration > 0;
  }

  get beatLength(): number {
    return this.bpm > 0 ? 60 / this.bpm : 0.5;
  }

  emit(): void {
    this.changed();
  }

  post(message: DeckCommand, transfer?: Transferable[]): void {
    this.node.port.postMessage(message, transfer ?? []);
  }

  // ---- the playhead ----

  onWorklet(msg: DeckReport): void {
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'pos') {
      const sr = this.ctx.sampleRate;
      this.rPos = msg.pos / sr;
      this.rSpeed = msg.speed;
      this.rAt = this.deps.now();
      this.slipPos = msg.slipPos >= 0 ? msg.slipPos / sr : -1;
      const held = this.cuePreview !== null || this.hotcueHeld !== null;
      const stale = this.rAt - this.transportAt < TRANSPORT_GRACE_MS;
      if (msg.playing !== this.playing && !held && !stale) {
        this.playing = msg.playing;
        this.changed();
      }
    } else if (msg.type === 'ended') {
      this.playing = false;
      this.changed();
      this.onEnded?.();
    }
  }

  private elapsed(): number {
    return Math.min(Math.max(0, (this.deps.now() - this.rAt) / 1000), 0.05);
  }

  rawPosition(): number {
    return Math.max(0, this.rPos + this.rSpeed * this.elapsed());
  }

  position(): number {
    const p = this.rPos + this.rSpeed * (this.elapsed() - contextLatency(this.ctx));
    return clamp(p, 0, this.duration);
  }

  speed(): number {
    return this.rSpeed;
  }

  // ---- loading ----

  async load(track: Track, opts: LoadOptions): Promise<void> {
    const seq = ++this.loadSeq;
    const current = () => seq === this.loadSeq;
    this.stopVideo();
    this.endJog();
    this.loading = true;
    this.loadError = null;
    this.track = track;
    this.playing = false;
    this.transportAt = this.deps.now();
    this.synced = false;
    this.syncMaster = null;
    this.waveform = null;
    this.duration = 0;
    this.bpm = finite(track.bpm, 0) > 0 ? (track.bpm as number) : 0;
    this.firstBeat = finite(track.firstBeat, 0);
    this.key = track.key ?? '';
    this.keyShift = 0;
    this.keylock = opts.keylock;
    this.loop = noLoop();
    this.cues = cueSlots(track.cues);
    this.cuePoint = 0;
    this.cuePreview = null;
    this.hotcueHeld = null;
    this.rPos = 0;
    this.rSpeed = 0;
    this.slipPos = -1;
    this.loadedAt = 0;
    this.artwork = track.thumbnail ?? null;
    this.stems = { state: track.stems ? 'available' : 'none', percent: 0 };
    this.stemGains = fullStems();
    this.vocals = 1;
    this.mono = false;
    this.channel.vocalCut.set(1, true);
    this.post({ type: 'unload' });
    this.post({ type: 'loop', start: 0, end: 0, active: false });
    this.post({ type: 'key', semitones: 0 });
    this.post({ type: 'keylock', value: this.keylock });
    this.changed();

    try {
      const audio = await this.decode(playableMediaUrl(track.path), DECK_TEXT.missing);
      if (!current()) return;
      this.duration = audio.duration;
      const left = audio.getChannelData(0).slice();
      const right = (audio.numberOfChannels > 1 ? audio.getChannelData(1) : audio.getChannelData(0)).slice();
      this.mono = isMono(left, right);
      const signal = analysisSignal(left, right, this.ctx.sampleRate);
      this.post({ type: 'load', left, right }, [left.buffer, right.buffer]);
      this.post({ type: 'tempo', value: this.ratio });

      if (track.hasVideo) this.startVideo(track);
      else if (track.cdgPath) {
        const cdg = await this.deps.loadCdg(mediaUrl(track.cdgPath)).catch(() => null);
        if (!current()) return;
        this.cdg = cdg;
      }
      this.loading = false;
      this.changed();

      const answer = await this.deps.analyse({ mono: signal.mono, rate: signal.rate, ...knownAnalysis(track) });
      if (!current()) return;
      this.applyAnalysis(track, answer, opts, signal.mono.length);
    } catch (err) {
      if (!current()) return;
      this.loading = false;
      this.loadError = err instanceof Error && err.message ? err.message : DECK_TEXT.missing;
      this.changed();
    }
  }

  /** Fetches and decodes one file; an answer that is not successful fails with `missing`. */
  private async decode(url: string, missing: string): Promise<AudioBuffer> {
    let bytes: ArrayBuffer;
    try {
      const res = await this.deps.fetch(url);
      // Status 0 (no status code at all) counts as read.
      if (!res.ok && res.status !== 0) throw new LoadFailure(missing);
      bytes = await res.arrayBuffer();
    } catch (err) {
      throw err instanceof LoadFailure ? err : new LoadFailure(missing);
    }
    try {
      return await this.ctx.decodeAudioData(bytes);
    } catch (err) {
      if (missing === DECK_TEXT.missing) throw new LoadFailure(DECK_TEXT.unsupported);
      throw err;
    }
  }

  private applyAnalysis(track: Track, a: TrackAnalysis, opts: LoadOptions, monoLength: number): void {
    // An empty waveform for real audio is the worker's fallback answer: it
    // lets the deck play on, but is not the track's truth to write back.
    const analysed = a.waveform.length > 0 || monoLength === 0;
    this.waveform = a.waveform;
    this.binsPerSecond = a.binsPerSecond;
    this.bpm = track.bpmSource ? finite(track.bpm, 0) : a.bpm;
    this.firstBeat = track.bpmSource === 'ai' ? finite(track.firstBeat, 0) : a.firstBeat;
    this.key = a.key;
    this.autoGain = opts.autoGain ? a.autoGain : 1;
    this.applyMixer();
    this.fx.setBpm(this.currentBpm);
    const patch = writeBack(track, a, this.duration, analysed);
    if (Object.keys(patch).length) {
      Object.assign(track, patch);
      this.saveTrack(track.id, patch);
    }
    this.changed();
  }

  private saveTrack(id: string, patch: Partial<Track>): void {
    this.tellLibrary((lib) => lib.update(id, patch));
  }

  /** A bridge call whose failure is only worth a warning: the deck plays on either way. */
  private tellLibrary(call: (lib: LibraryBridge) => unknown): void {
    const warn = (err: unknown) => console.warn('A track change did not reach the library', err);
    try {
      const answer = call(this.deps.library());
      if (answer instanceof Promise) answer.catch(warn);
    } catch (err) {
      warn(err);
    }
  }

  setGrid(bpm: number, firstBeat: number): void {
    this.bpm = finite(bpm, 0) > 0 ? bpm : 0;
    this.firstBeat = finite(firstBeat, 0);
    this.fx.setBpm(this.currentBpm);
    this.changed();
  }

  eject(): void {
    if (this.playing) return;
    this.loadSeq++;
    this.stopVideo();
    this.endJog();
    this.track = null;
    this.waveform = null;
    this.duration = 0;
    this.loading = false;
    this.loadError = null;
    this.post({ type: 'unload' });
    this.changed();
  }

  // ---- stems ----

  async loadStems(dir: string): Promise<void> {
    const track = this.track;
    if (!track || this.stems.state === 'loading' || this.stems.state === 'ready') return;
    const seq = this.loadSeq;
    const current = () => seq === this.loadSeq && this.track === track;
    this.stems = { state: 'loading', percent: 0 };
    this.changed();
    try {
      const buffers = await Promise.all(STEM_NAMES.map((s) => this.decode(mediaUrl(`${dir}/${s}.flac`), DECK_TEXT.stemsMissing)));
      if (!current()) return;
      const left = buffers.map((b) => b.getChannelData(0).slice());
      const right = buffers.map((b) => (b.numberOfChannels > 1 ? b.getChannelData(1) : b.getChannelData(0)).slice());
      this.post({ type: 'stems', left, right }, [...left, ...right].map((a) => a.buffer));
      this.stems = { state: 'ready', percent: 100 };
      this.sendStemGains();
      this.applyVocals();
    } catch (err) {
      if (!current()) return;
      this.stems = { state: 'error', percent: 0, error: err instanceof Error && err.message ? err.message : DECK_TEXT.stemsMissing };
    }
    this.changed();
  }

  setStemProgress(state: StemState): void {
    this.stems = { ...state };
    this.changed();
  }

  setStem(name: StemName, gain: number): void {
    this.setStems({ ...this.stemGains, [name]: clamp(finite(gain, 1), 0, 1) });
  }

  setVocals(level: number): void {
    this.setStem('vocals', level);
  }

  toggleStem(name: StemName): void {
    this.setStem(name, this.stemGains[name] > 0.5 ? 0 : 1);
  }

  soloStem(name: StemName): void {
    const alone = STEM_NAMES.every((s) => (s === name ? this.stemGains[s] > 0.5 : this.stemGains[s] < 0.5));
    const next = fullStems();
    if (!alone) for (const s of STEM_NAMES) next[s] = s === name ? 1 : 0;
    this.setStems(next);
  }

  private setStems(gains: StemGains): void {
    this.stemGains = gains;
    this.sendStemGains();
    this.applyVocals();
    this.changed();
  }

  private sendStemGains(): void {
    this.post({ type: 'stemGains', gains: STEM_NAMES.map((s) => this.stemGains[s]) });
  }

  private applyVocals(): void {
    this.vocals = this.stemGains.vocals;
    this.channel.vocalCut.set(this.stems.state === 'ready' ? 1 : this.vocals);
  }

  // ---- transport ----

  private setPlaying(on: boolean): void {
    this.playing = on;
    this.transportAt = this.deps.now();
  }

  play(): void {
    if (!this.loaded) return;
    this.post({ type: 'play' });
    this.setPlaying(true);
    const track = this.track!;
    if (track.lastPlayed !== this.loadedAt) {
      const now = this.deps.wallClock();
      track.playCount = (track.playCount || 0) + 1;
      track.lastPlayed = now;
      this.loadedAt = now;
      this.tellLibrary((lib) => lib.played(track.id));
    }
    this.changed();
  }

  pause(): void {
    this.post({ type: 'pause' });
    this.setPlaying(false);
    this.changed();
  }

  togglePlay(): void {
    if (this.cuePreview !== null) {
      this.cuePreview = null;
      this.changed();
    } else if (this.playing) this.pause();
    else this.play();
  }

  brake(seconds = 0.6): void {
    if (this.playing) this.post({ type: 'brake', seconds });
  }

  spinback(): void {
    this.post({ type: 'spinback' });
  }

  seek(t: number): void {
    if (!this.loaded) return;
    const to = clamp(finite(t, 0), 0, Math.max(0, this.duration - 0.01));
    this.post({ type: 'seek', pos: to * this.ctx.sampleRate });
    this.rPos = to;
    this.rAt = this.deps.now();
    this.changed();
  }

  /** The nearest grid beat to `t` when quantize is on (or forced) and there is a tempo. */
  snap(t: number, force = false): number {
    if ((!this.quantize && !force) || !(this.bpm > 0)) return t;
    const b = this.beatLength;
    return this.firstBeat + Math.floor((t - this.firstBeat) / b + 0.5) * b;
  }

  /** Beat phase 0 … 1 at `t` (the raw playhead when not given). */
  phase(t = this.rawPosition()): number {
    const x = (t - this.firstBeat) / this.beatLength;
    return x - Math.floor(x);
  }

  private onTrack(t: number): number {
    return clamp(t, 0, Math.max(0, this.duration - 0.01));
  }

  cueDown(): void {
    if (!this.loaded) return;
    if (this.playing) {
      this.pause();
      this.seek(this.cuePoint);
      return;
    }
    const here = this.rawPosition();
    if (Math.abs(here - this.cuePoint) > 0.02) {
      this.cuePoint = this.onTrack(this.snap(here));
      this.seek(this.cuePoint);
      return;
    }
    this.cuePreview = this.cuePoint;
    this.post({ type: 'play' });
    this.setPlaying(true);
    this.changed();
  }

  cueUp(): void {
    if (this.cuePreview === null) return;
    this.cuePreview = null;
    this.pause();
    this.seek(this.cuePoint);
  }

  hotcueDown(slot: number): void {
    if (!this.loaded || !Number.isInteger(slot) || slot < 1 || slot > 8) return;
    const cue = this.cues[slot - 1];
    if (!cue) {
      const cues = [...this.cues];
      cues[slot - 1] = { slot, pos: this.onTrack(this.snap(this.rawPosition())), color: CUE_COLORS[slot - 1] };
      this.cues = cues;
      this.saveCues();
      this.changed();
      return;
    }
    this.seek(cue.pos);
    if (!this.playing) {
      this.hotcueHeld = slot;
      this.post({ type: 'play' });
      this.setPlaying(true);
      this.changed();
    }
  }

  hotcueUp(slot: number): void {
    if (this.hotcueHeld === null || this.hotcueHeld !== slot) return;
    this.hotcueHeld = null;
    this.pause();
    const cue = this.cues[slot - 1];
    if (cue) this.seek(cue.pos);
  }

  deleteHotcue(slot: number): void {
    if (!Number.isInteger(slot) || slot < 1 || slot > 8) return;
    const cues = [...this.cues];
    cues[slot - 1] = null;
    this.cues = cues;
    this.saveCues();
    this.changed();
  }

  private saveCues(): void {
    if (!this.track) return;
    const cues = this.cues.filter((c): c is Cue => c !== null).map((c) => ({ ...c }));
    this.track.cues = cues;
    this.saveTrack(this.track.id, { cues });
  }

  // ---- loops, slip, rolls, censor, beat jump ----

  private setLoop(loop: DeckLoop): void {
    this.loop = loop;
    const sr = this.ctx.sampleRate;
    this.post({ type: 'loop', start: loop.start * sr, end: loop.end * sr, active: loop.active });
    this.changed();
  }

  autoLoop(beats: number): void {
    if (!this.loaded || !(beats > 0)) return;
    if (this.loop.active && this.loop.beats === beats) {
      this.exitLoop();
      return;
    }
    const here = this.rawPosition();
    let start = here;
    if (this.quantize && this.bpm > 0) {
      start = this.snap(here, true);
      if (start > here + 0.01) start -= this.beatLength;
    }
    this.setLoop({ start, end: start + beats * this.beatLength, active: true, beats });
  }

  loopIn(): void {
    if (!this.loaded) return;
    const start = this.snap(this.rawPosition());
    this.setLoop({ start, end: Math.max(this.loop.end, start + this.beatLength), active: false, beats: null });
  }

  loopOut(): void {
    if (!this.loaded) return;
    const end = this.snap(this.rawPosition());
    if (end <= this.loop.start) return;
    const beats = this.bpm > 0 ? Math.round(((end - this.loop.start) / this.beatLength) * 100) / 100 : null;
    this.setLoop({ start: this.loop.start, end, active: true, beats });
  }

  exitLoop(): void {
    this.setLoop({ ...this.loop, active: false });
  }

  toggleLoop(): void {
    if (this.loop.active) this.exitLoop();
    else if (this.loop.end > this.loop.start) {
      this.setLoop({ ...this.loop, active: true });
      this.seek(this.loop.start);
    } else this.autoLoop(4);
  }

  resizeLoop(factor: number): void {
    if (!(factor > 0)) return;
    const l = this.loop;
    if (!l.active) {
      this.autoLoop(clamp((l.beats ?? 4) * factor, 1 / 32, 32));
      return;
    }
    const length = (l.end - l.start) * factor;
    if (length < 0.01 || length > 120) return;
    this.setLoop({ ...l, end: l.start + length, beats: l.beats === null ? null : l.beats * factor });
  }

  setSlip(on: boolean, internal = false): void {
    this.slip = on;
    this.post({ type: 'slip', value: on });
    if (!internal) this.slipUser = on;
    this.changed();
  }

  rollDown(beats: number): void {
    if (!this.loaded) return;
    this.setSlip(true, true);
    this.autoLoop(beats);
  }

  rollUp(): void {
    this.exitLoop();
    this.post({ type: 'slipReturn' });
    this.setSlip(this.slipUser, true);
  }

  censor(down: boolean): void {
    if (down) {
      this.setSlip(true, true);
      this.post({ type: 'reverse', value: true });
    } else {
      this.post({ type: 'reverse', value: false });
      this.post({ type: 'slipReturn' });
      this.setSlip(this.slipUser, true);
    }
  }

  beatjump(beats: number): void {
    if (!this.loaded) return;
    const d = beats * this.beatLength;
    const here = this.rawPosition();
    if (this.loop.active) this.setLoop({ ...this.loop, start: this.loop.start + d, end: this.loop.end + d });
    this.seek(here + d);
  }

  // ---- tempo, key and sync ----

  setTempo(v: number): void {
    this.tempo = clamp(finite(v, 0), -1, 1);
    this.post({ type: 'tempo', value: this.ratio });
    this.fx.setBpm(this.currentBpm);
    this.changed();
  }

  setTempoRange(r: number): void {
    if (!(r > 0)) return;
    const ratio = this.ratio;
    this.tempoRange = r;
    this.setTempo(((ratio - 1) * 100) / r);
  }

  setRatio(ratio: number): void {
    const pct = (finite(ratio, 1) - 1) * 100;
    if (Math.abs(pct / this.tempoRange) > 1) {
      const wider = SYNC_RANGES.find((r) => Math.abs(pct / r) <= 1);
      if (wider !== undefined) this.tempoRange = wider;
    }
    this.setTempo(pct / this.tempoRange);
  }

  bend(direction: number): void {
    this.post({ type: 'bend', value: finite(direction, 0) * BEND });
  }

  setKeylock(on: boolean): void {
    this.keylock = on;
    this.post({ type: 'keylock', value: on });
    this.changed();
  }

  setKeyShift(semitones: number): void {
    this.keyShift = clamp(Math.round(finite(semitones, 0)), -12, 12);
    this.post({ type: 'key', semitones: this.keyShift });
    this.changed();
  }

  syncTo(master: Deck): void {
    if (!this.loaded || !master.loaded || !(this.bpm > 0) || !(master.bpm > 0)) return;
    const target = master.currentBpm;
    const multiple = nearestMultiple(target, this.bpm);
    this.setRatio((target * multiple) / this.bpm);
    this.synced = true;
    this.followMaster(master, multiple);
    if (this.playing && master.playing) this.alignPhase(master);
    this.changed();
  }

  /** Remembers which deck this one follows and at which multiple of its tempo. */
  followMaster(master: SyncDeck, multiple: number): void {
    this.syncMaster = master;
    this.syncMultiple = multiple;
  }

  alignPhase(master: Deck): void {
    let d = master.phase() - this.phase();
    if (d > 0.5) d -= 1;
    else if (d < -0.5) d += 1;
    if (Math.abs(d) > 0.01) this.seek(this.rawPosition() + d * this.beatLength);
  }

  unsync(): void {
    this.synced = false;
    this.syncMaster = null;
    this.changed();
  }

  setTimecode(on: boolean): void {
    this.timecode = on;
    this.post({ type: 'timecode', on });
    if (on) {
      this.keylock = false;
      this.post({ type: 'keylock', value: false });
    }
    this.changed();
  }

  setVinyl(on: boolean): void {
    this.vinyl = on;
    this.changed();
  }

  // ---- jog ----

  jogTouch(on: boolean): void {
    this.jogTouched = on;
    if (this.loaded) {
      if (on) {
        this.endCoast();
        if (this.vinyl || !this.playing) this.startFollowing();
      } else if (this.following) {
        if (this.deps.now() - this.lastTurnAt < 30) this.armFollowEnd();
        else this.endFollowing();
      }
    }
    this.changed();
  }

  jogTurn(ticks: number, ticksPerRev: number, opts: JogOptions = {}): void {
    if (!this.loaded || !Number.isFinite(ticks) || !(ticksPerRev > 0)) return;
    const s = finite(opts.sensitivity, 1);
    const mode = opts.mode === 'search' ? 'search' : opts.mode === 'scratch' || (this.jogTouched && this.vinyl) ? 'scratch' : 'auto';
    const now = this.deps.now();
    this.lastTurnAt = now;
    this.jogHistory = [...this.jogHistory.filter((e) => now - e.at <= JOG_WINDOW_MS), { at: now, ticks }];
    const span = Math.max(30, now - this.jogHistory[0].at) / 1000;
    const sum = this.jogHistory.reduce((a, e) => a + e.ticks, 0);
    const wheelSpeed = ((sum / ticksPerRev) * REVOLUTION_SECONDS * s) / span;
    const frames = ((ticks * REVOLUTION_SECONDS * this.ctx.sampleRate) / ticksPerRev) * s;

    if (mode === 'search') {
      this.endCoast();
      this.startFollowing();
      this.post({ type: 'scratchMove', frames: frames * SEARCH_FACTOR });
      this.armFollowEnd();
      return;
    }
    if (mode === 'auto' && this.coasting) {
      this.startCoast();
      return;
    }
    const fastSpin = !!opts.fastSpinSearch && Math.abs(wheelSpeed) > SEARCH_SPEED;
    if (mode === 'scratch' || !this.playing || this.following || fastSpin) {
      this.startFollowing();
      this.post({ type: 'scratchMove', frames });
      if (mode === 'scratch') {
        // Asked to scratch without a hand on the platter: nothing else would end it.
        if (!this.jogTouched) this.armFollowEnd();
        return;
      }
      this.followPeak = Math.max(this.followPeak, Math.abs(wheelSpeed));
      if (this.playing && this.followPeak > this.ratio + 0.3 && Math.abs(wheelSpeed - this.ratio) < 0.12) {
        this.endFollowing();
        this.startCoast();
      } else this.armFollowEnd();
      return;
    }
    this.post({ type: 'nudge', amount: ticks * 0.01 * s });
  }

  private startFollowing(): void {
    this.clearFollowTimer();
    if (!this.following) {
      this.post({ type: 'scratch', active: true });
      this.followPeak = 0;
      this.following = true;
    }
  }

  private armFollowEnd(): void {
    this.clearFollowTimer();
    this.followTimer = this.deps.setTimer(() => {
      this.followTimer = null;
      this.endFollowing();
    }, FOLLOW_END_MS);
  }

  private endFollowing(): void {
    this.clearFollowTimer();
    if (this.jogTouched && (this.vinyl || !this.playing)) return;
    if (this.following) this.post({ type: 'scratch', active: false });
    this.following = false;
    this.jogHistory = [];
  }

  private clearFollowTimer(): void {
    if (this.followTimer !== null) this.deps.clearTimer(this.followTimer);
    this.followTimer = null;
  }

  private startCoast(): void {
    this.endCoast();
    this.coasting = true;
    this.coastTimer = this.deps.setTimer(() => {
      this.coastTimer = null;
      this.coasting = false;
    }, COAST_MS);
  }

  private endCoast(): void {
    if (this.coastTimer !== null) this.deps.clearTimer(this.coastTimer);
    this.coastTimer = null;
    this.coasting = false;
  }

  /** A new track or an empty deck leaves no scratch running. */
  private endJog(): void {
    this.endCoast();
    this.clearFollowTimer();
    if (this.following) this.post({ type: 'scratch', active: false });
    this.following = false;
    this.jogHistory = [];
  }

  // ---- mixer channel and video ----

  setMixer(patch: MixerPatch): void {
    const num = (v: unknown, d: number) => clamp(finite(v, d), 0, 1);
    if (patch.volume !== undefined) this.volume = num(patch.volume, this.volume);
    if (patch.gain !== undefined) this.gain = num(patch.gain, this.gain);
    if (patch.filter !== undefined) this.filter = num(patch.filter, this.filter);
    if (typeof patch.pfl === 'boolean') this.pfl = patch.pfl;
    if (patch.eq) {
      const eq = { ...this.eq };
      for (const b of ['high', 'mid', 'low'] as const) if (patch.eq[b] !== undefined) eq[b] = num(patch.eq[b], eq[b]);
      this.eq = eq;
    }
    if (patch.kills) {
      const kills = { ...this.kills };
      for (const b of ['high', 'mid', 'low'] as const) if (typeof patch.kills[b] === 'boolean') kills[b] = patch.kills[b]!;
      this.kills = kills;
    }
    this.applyMixer();
    this.changed();
  }

  applyMixer(): void {
    this.channel.apply({ volume: this.volume, gain: this.gain, eq: this.eq, kills: this.kills, filter: this.filter, pfl: this.pfl, autoGain: this.autoGain });
  }

  setCrossfadeGain(g: number): void {
    this.channel.setCrossfadeGain(g);
  }

  level(): number {
    return this.channel.level();
  }

  syncVideo(): void {
    if (!this.video) return;
    syncVideo(
      this.video as SyncedVideo,
      { position: this.position(), speed: this.rSpeed, playing: this.playing, jogTouched: this.jogTouched },
      this,
      this.deps.now(),
    );
  }

  private startVideo(track: Track): void {
    const v = this.deps.makeVideo();
    v.muted = true;
    v.preload = 'auto';
    v.playsInline = true;
    v.crossOrigin = 'anonymous';
    v.src = mediaUrl(track.path);
    this.video = v;
    this.videoSeekStart = 0;
  }

  private stopVideo(): void {
    const v = this.video;
    if (v) {
      v.pause();
      v.removeAttribute('src');
      v.load();
    }
    this.video = null;
    this.cdg = null;
    this.videoSeekStart = 0;
  }
}
