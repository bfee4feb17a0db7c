// The mixing window's sound: one audio context, the decks' channels, the
// crossfader, the master chain with its limiter and meters, the headphone
// bus, the sampler, the microphone, previews and the separately limited
// recording copy of the master.
import type { Track } from '../../../shared/library-types';
import type { Settings } from '../../../shared/settings';
import cueBridgeUrl from './worklets/cue-bridge.ts?worker&url';
import deckProcessorUrl from './worklets/deck-processor.ts?worker&url';
import latencyProbeUrl from './worklets/latency-probe.ts?worker&url';
import { makeImpulse } from './effects';
import { micBlockedText } from './device-access';
import { Emitter } from './emitter';
import { glide, peakOf, setNow } from './filters';
import { pickMaster, type SyncDeck } from './frame-loop';
import { MixRecorder, type RecordingStore } from './recorder';
import { OutputRouter, contextLatency, outputConfigFrom, type OutputConfig } from './routing';
import { Sampler } from './sampler';

export type CrossfaderCurve = 'smooth' | 'sharp';

/** What the engine needs of a deck; the decks build the rest on top. */
export interface EngineDeck {
  readonly playing: boolean;
  readonly xfSide: number;
  setCrossfadeGain(g: number): void;
  subscribe(fn: () => void): () => void;
}

/** Everything a new deck is given: its context, slot, destinations and the settings it starts from. */
export interface DeckSetup {
  ctx: AudioContext;
  index: number;
  destination: AudioNode;
  cueDestination: AudioNode;
  impulse: AudioBuffer;
  tempoRange: number;
  keylock: boolean;
  quantize: boolean;
}

export type DeckFactory<D extends EngineDeck> = (setup: DeckSetup) => D;

/** A deck the engine can load a track onto. */
export interface LoadableDeck extends EngineDeck {
  readonly name: string;
  load(track: Track, opts: { keylock: boolean; autoGain: boolean }): Promise<void>;
}

/** A deck the sync button can sync. */
export interface SyncableDeck extends EngineDeck, SyncDeck {
  syncTo(master: this): void;
  unsync(): void;
}

export interface EngineOptions<D extends EngineDeck> {
  makeDeck: DeckFactory<D>;
  /** Where recordings go; without it recording is refused. */
  recordings?: RecordingStore;
  /** The decks' part of every frame pass, before the frame hooks (tempo follow, videos). */
  step?: (engine: { decks: readonly D[]; xfGain(side: number): number }) => void;
  /** The system the window runs on, as Node names it; its words go into the access sentences. */
  platform?: string;
}

export interface MasterPatch {
  masterVolume?: number;
  headphoneVolume?: number;
  headphoneMix?: number;
  samplerVolume?: number;
  samplerPfl?: boolean;
  micLevel?: number;
  micEcho?: number;
  talkover?: boolean;
}

export type PreviewRoute = 'cue' | 'master' | 'blocked';

export const ENGINE_TEXT = {
  startFailed: 'Audio couldn’t start. Check that a sound output is connected, then reload the window.',
  previewFailed: 'This video can’t be previewed. Try downloading it instead.',
  noRecorder: 'Recording isn’t available in this window.',
};

const LEVEL_TC = 0.01;
const HIDDEN_FRAME_MS = 1000 / 60;
const TALKOVER_DUCK = 0.35;
const MAX_RECORD_ALIGN_MS = 900;
/**
 * Lookahead of the platform's compressor: the speakers' music passes the
 * master limiter (and the singer sings to it) while the probe and the
 * latency estimates do not see it, so the recording copy waits this much more.
 */
export const LIMITER_LOOKAHEAD_S = 0.006;

export interface Limiter {
  input: DynamicsCompressorNode;
  output: GainNode;
}

/**
 * The limiter: a hard-knee compressor at −1.5 dB, 20:1. The platform adds an
 * automatic makeup gain of (1 / the curve's gain at full scale)^0.6; the gain
 * after it takes that back, so the threshold means what it says.
 */
export function makeLimiter(ctx: BaseAudioContext): Limiter {
  const threshold = -1.5;
  const ratio = 20;
  const input = new DynamicsCompressorNode(ctx, { threshold, knee: 0, ratio, attack: 0.002, release: 0.12 });
  const fullScaleDb = threshold + (0 - threshold) / ratio;
  const makeupDb = -fullScaleDb * 0.6;
  const output = new GainNode(ctx, { gain: Math.pow(10, -makeupDb / 20) });
  input.connect(output);
  return { input, output };
}

/** Crossfader gain of a side (0, 1, or 0.5 for a deck off the crossfader). */
export function crossfadeGain(position: number, curve: string, side: number): number {
  if (side === 0.5) return 1;
  const x = side === 0 ? position : 1 - position;
  if (curve === 'sharp') return x <= 0.96 ? 1 : Math.max(0, (1 - x) / 0.04);
  return x <= 0.5 ? 1 : Math.cos(((x - 0.5) / 0.5) * (Math.PI / 2));
}

interface Mic {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
}

export class Engine<D extends EngineDeck = EngineDeck> extends Emitter {
  decks: D[] = [];
  sampler: Sampler | null = null;
  ready = false;
  error: string | null = null;
  outputInfo = '';
  hasCueOutput = false;
  crossfader = 0.5;
  curve: CrossfaderCurve = 'smooth';
  masterVolume = 0.85;
  headphoneVolume = 0.8;
  headphoneMix = 0.25;
  samplerVolume = 0.8;
  samplerPfl = false;
  micLevel = 0.8;
  micEcho = 0.25;
  talkover = false;
  micOn = false;
  recording = false;
  recordStartedAt = 0;
  previewing: string | null = null;
  cueTrimMs = 0;
  micLatencyMs: number | null = null;
  alignmentMs: number | null = null;
  recordAlignMs = 0;
  lastOutput: OutputConfig | null = null;
  readonly frameHooks = new Set<(now: number) => void>();

  // The graph, made by init.
  ctx!: AudioContext;
  musicDuck!: GainNode;
  mixBus!: GainNode;
  masterGain!: GainNode;
  limiter!: Limiter;
  masterOut!: GainNode;
  masterRoute!: GainNode;
  masterDelay!: DelayNode;
  masterSplit!: ChannelSplitterNode;
  cueBus!: GainNode;
  hpCue!: GainNode;
  hpMaster!: GainNode;
  hpOut!: GainNode;
  previewGain!: GainNode;
  recMusicDelay!: DelayNode;
  recGain!: GainNode;
  recLimiter!: Limiter;
  recordDest!: MediaStreamAudioDestinationNode;
  samplerCue!: GainNode;
  micGain!: GainNode;
  micSend!: GainNode;
  micBus!: GainNode;
  router!: OutputRouter;
  impulse!: AudioBuffer;

  private meters: AnalyserNode[] = [];
  private meterBuf = new Float32Array(1024);
  private mic: Mic | null = null;
  private probeLoaded = false;
  private recorder: MixRecorder | null;
  private frameToken = 0;
  private previewPlayer: { el: HTMLAudioElement; source: MediaElementAudioSourceNode } | null = null;

  constructor(private readonly options: EngineOptions<D>) {
    super();
    this.recorder = options.recordings ? new MixRecorder(options.recordings) : null;
  }

  async init(settings: Settings): Promise<void> {
    try {
      await this.build(settings);
    } catch (err) {
      console.error('The audio engine could not start', err);
      this.error = ENGINE_TEXT.startFailed;
      this.changed();
      throw err;
    }
  }

  private async build(settings: Settings): Promise<void> {
    const ctx = new AudioContext({ latencyHint: 'interactive' });
    this.ctx = ctx;
    await ctx.audioWorklet.addModule(deckProcessorUrl);
    this.impulse = makeImpulse(ctx, 2.6, 2.4);

    const gain = (g = 1) => new GainNode(ctx, { gain: g });
    this.musicDuck = gain();
    this.mixBus = gain();
    this.masterGain = gain();
    this.limiter = makeLimiter(ctx);
    this.masterOut = gain();
    this.masterRoute = gain();
    this.masterDelay = new DelayNode(ctx, { maxDelayTime: 0.5, delayTime: 0 });
    this.musicDuck.connect(this.mixBus).connect(this.masterGain).connect(this.limiter.input);
    this.limiter.output.connect(this.masterOut).connect(this.masterRoute);
    this.masterSplit = new ChannelSplitterNode(ctx, { numberOfOutputs: 2 });
    this.masterOut.connect(this.masterSplit);
    this.meters = [0, 1].map((ch) => {
      const a = new AnalyserNode(ctx, { fftSize: 1024 });
      this.masterSplit.connect(a, ch);
      return a;
    });

    this.cueBus = gain();
    this.hpCue = gain();
    this.hpMaster = gain();
    this.hpOut = gain();
    this.cueBus.connect(this.hpCue).connect(this.hpOut);
    this.masterOut.connect(this.hpMaster).connect(this.hpOut);

    this.previewGain = gain(0.9);

    this.recMusicDelay = new DelayNode(ctx, { maxDelayTime: 1, delayTime: LIMITER_LOOKAHEAD_S });
    this.recGain = gain();
    this.recLimiter = makeLimiter(ctx);
    this.recordDest = new MediaStreamAudioDestinationNode(ctx, { channelCount: 2 });
    this.mixBus.connect(this.recMusicDelay).connect(this.recGain).connect(this.recLimiter.input);
    this.recLimiter.output.connect(this.recordDest);

    for (let index = 0; index < (settings.deckCount === 4 ? 4 : 2); index++) {
      const deck = this.options.makeDeck({
        ctx,
        index,
        destination: this.musicDuck,
        cueDestination: this.cueBus,
        impulse: this.impulse,
        tempoRange: settings.tempoRange,
        keylock: settings.keylockDefault,
        quantize: settings.quantize,
      });
      deck.subscribe(() => this.changed());
      this.decks.push(deck);
    }

    const sampler = new Sampler(ctx);
    this.sampler = sampler;
    this.samplerCue = gain(0);
    sampler.output.connect(this.mixBus);
    sampler.output.connect(this.samplerCue).connect(this.cueBus);
    sampler.onChange = () => this.changed();
    void sampler.init();

    this.micGain = gain(0);
    this.micSend = gain();
    this.micBus = gain();
    const micVerb = new ConvolverNode(ctx, { buffer: makeImpulse(ctx, 1.8, 3) });
    this.micGain.connect(this.micBus);
    this.micGain.connect(this.micSend).connect(micVerb).connect(this.micBus);
    this.micBus.connect(this.masterGain);
    this.micBus.connect(this.recGain);

    this.curve = settings.crossfaderCurve === 'sharp' ? 'sharp' : 'smooth';
    this.cueTrimMs = Number.isFinite(settings.cueTrimMs) ? settings.cueTrimMs : 0;
    this.micLatencyMs = typeof settings.micLatencyMs === 'number' ? settings.micLatencyMs : null;
    this.applyMaster();
    this.applyCrossfader();

    this.router = new OutputRouter(this, cueBridgeUrl);
    await this.router.configure(outputConfigFrom(settings));

    if (navigator.mediaDevices) this.router.watchDevices(navigator.mediaDevices);
    this.ready = true;
    document.addEventListener('visibilitychange', () => this.scheduleFrame());
    this.frame(performance.now());
    this.changed();
  }

  resume(): void {
    if (this.ctx?.state === 'suspended') this.ctx.resume().catch(() => {});
    const cue = this.router?.cueCtx;
    if (cue?.state === 'suspended') cue.resume().catch(() => {});
  }

  setMaster(patch: MasterPatch): void {
    const num = (v: unknown, lo: number, hi: number, d: number) =>
      typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : d;
    this.masterVolume = num(patch.masterVolume, 0, 1, this.masterVolume);
    this.headphoneVolume = num(patch.headphoneVolume, 0, 1, this.headphoneVolume);
    this.headphoneMix = num(patch.headphoneMix, 0, 1, this.headphoneMix);
    this.samplerVolume = num(patch.samplerVolume, 0, 1, this.samplerVolume);
    this.micLevel = num(patch.micLevel, 0, 1, this.micLevel);
    this.micEcho = num(patch.micEcho, 0, 1, this.micEcho);
    if (typeof patch.samplerPfl === 'boolean') this.samplerPfl = patch.samplerPfl;
    if (typeof patch.talkover === 'boolean') this.talkover = patch.talkover;
    this.applyMaster();
    this.changed();
  }

  /** Every level of the graph that follows the engine's state, gliding there. */
  applyMaster(): void {
    if (!this.ctx) return;
    const g = (node: GainNode, v: number) => glide(node.gain, v, this.ctx, LEVEL_TC);
    const master = this.masterVolume * this.masterVolume * 1.2;
    g(this.musicDuck, this.micOn && this.talkover ? TALKOVER_DUCK : 1);
    g(this.masterGain, master);
    g(this.recGain, master);
    g(this.hpCue, Math.cos((this.headphoneMix * Math.PI) / 2));
    g(this.hpMaster, Math.sin((this.headphoneMix * Math.PI) / 2));
    g(this.hpOut, this.headphoneVolume * this.headphoneVolume * 1.4);
    g(this.samplerCue, this.samplerPfl ? 1 : 0);
    g(this.micGain, this.micOn ? this.micLevel * 1.5 : 0);
    g(this.micSend, this.micEcho);
    this.sampler?.setVolume(this.samplerVolume);
  }

  setCrossfader(v: number): void {
    this.crossfader = Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0.5));
    this.applyCrossfader();
    this.changed();
  }

  setCurve(c: CrossfaderCurve): void {
    this.curve = c === 'sharp' ? 'sharp' : 'smooth';
    this.applyCrossfader();
    this.changed();
  }

  xfGain(side: number): number {
    return crossfadeGain(this.crossfader, this.curve, side);
  }

  private applyCrossfader(): void {
    for (const d of this.decks) d.setCrossfadeGain(this.xfGain(d.xfSide));
  }

  /** Peak of the last 1024 samples after the limiter, left and right. */
  masterLevels(): [number, number] {
    const out: [number, number] = [0, 0];
    this.meters.forEach((a, ch) => (out[ch] = peakOf(a, this.meterBuf)));
    return out;
  }

  // ---- output routing ----

  configureOutput(cfg: OutputConfig): Promise<void> {
    return this.router.configure(cfg);
  }

  setCueTrim(ms: number): void {
    this.router.setCueTrim(ms);
  }

  // ---- microphone and voice timing ----

  private async openMic(deviceId: string): Promise<Mic> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          ...(deviceId && deviceId !== 'default' ? { deviceId: { exact: deviceId } } : {}),
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
      const source = new MediaStreamAudioSourceNode(this.ctx, { mediaStream: stream });
      source.connect(this.micGain);
      this.mic = { stream, source };
      return this.mic;
    } catch (err) {
      this.error = micBlockedText(this.options.platform ?? '');
      throw err;
    }
  }

  private closeMic(): void {
    if (!this.mic) return;
    this.mic.source.disconnect();
    for (const t of this.mic.stream.getTracks()) t.stop();
    this.mic = null;
  }

  async setMic(on: boolean, deviceId = 'default'): Promise<void> {
    if (on && !this.mic) {
      try {
        await this.openMic(deviceId);
      } catch {
        this.micOn = false;
        this.changed();
        return;
      }
    }
    if (!on) this.closeMic();
    this.micOn = on;
    this.applyMaster();
    this.alignRecording();
    this.changed();
  }

  setMicLatency(ms: number | null): void {
    this.micLatencyMs = typeof ms === 'number' && Number.isFinite(ms) ? Math.round(ms) : null;
    this.alignRecording();
    this.changed();
  }

  estimateMicLatencyMs(): number {
    const track = this.mic?.stream.getAudioTracks()[0];
    const reported = (track?.getSettings() as { latency?: number } | undefined)?.latency;
    const input = typeof reported === 'number' && reported > 0 ? reported : 0.02;
    return Math.round((contextLatency(this.ctx) + input) * 1000);
  }

  /** Holds the recording copy's music back by the voice's lateness plus the speakers' wait. */
  alignRecording(): void {
    if (!this.ctx) return;
    const voice = this.micLatencyMs ?? this.estimateMicLatencyMs();
    const ms = Math.min(MAX_RECORD_ALIGN_MS, Math.max(0, voice + (this.alignmentMs ?? 0)));
    if (Math.abs(ms - this.recordAlignMs) < 0.5) return;
    glide(this.recMusicDelay.delayTime, ms / 1000 + LIMITER_LOOKAHEAD_S, this.ctx, 0.02);
    this.recordAlignMs = Math.round(ms);
  }

  async measureMicLatency(deviceId = 'default'): Promise<number | null> {
    this.resume();
    if (!this.probeLoaded) {
      await this.ctx.audioWorklet.addModule(latencyProbeUrl);
      this.probeLoaded = true;
    }
    let opened = false;
    if (!this.mic) {
      try {
        await this.openMic(deviceId);
        opened = true;
      } catch {
        this.changed();
        return null;
      }
    }
    const mic = this.mic!;
    setNow(this.micGain.gain, 0, this.ctx);
    const probe = new AudioWorkletNode(this.ctx, 'latency-probe', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
    mic.source.connect(probe);
    probe.connect(this.masterRoute);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const latency = await Promise.race([
      new Promise<number | null>((resolve) => {
        probe.port.onmessage = (e: MessageEvent) => resolve(typeof e.data?.latency === 'number' ? e.data.latency : null);
      }),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), 8000);
      }),
    ]);
    clearTimeout(timer);
    probe.port.onmessage = null;
    probe.disconnect();
    mic.source.disconnect(probe);
    if (opened) this.closeMic();
    this.applyMaster();
    if (latency === null) return null;
    return Math.max(0, Math.round(latency * 1000 - (this.alignmentMs ?? 0)));
  }

  // ---- recording ----

  masterStream(): MediaStream {
    this.alignRecording();
    return this.recordDest.stream;
  }

  startRecording(): void {
    if (this.recording) return;
    if (!this.recorder) throw new Error(ENGINE_TEXT.noRecorder);
    this.alignRecording();
    this.recorder.start(this.recordDest.stream);
    this.recording = true;
    this.recordStartedAt = Date.now();
    this.changed();
  }

  async stopRecording(): Promise<string | null> {
    if (!this.recorder?.running) return null;
    return this.recorder.stop(() => this.recordingStopped());
  }

  /** Stops the mix recording without saving it. */
  async discardRecording(): Promise<void> {
    if (this.recorder?.running) await this.recorder.discard(() => this.recordingStopped());
  }

  private recordingStopped(): void {
    this.recording = false;
    this.changed();
  }

  // ---- previews ----

  async preview(id: string, url: string): Promise<PreviewRoute> {
    this.stopPreview();
    this.previewGain.disconnect();
    let route: PreviewRoute;
    if (this.hasCueOutput) {
      this.previewGain.connect(this.cueBus);
      route = 'cue';
    } else if (!this.decks.some((d) => d.playing)) {
      this.previewGain.connect(this.mixBus);
      route = 'master';
    } else {
      return 'blocked';
    }
    const el = new Audio();
    el.crossOrigin = 'anonymous';
    el.preload = 'auto';
    el.src = url;
    const source = new MediaElementAudioSourceNode(this.ctx, { mediaElement: el });
    source.connect(this.previewGain);
    this.previewPlayer = { el, source };
    this.previewing = id;
    el.addEventListener('ended', () => {
      if (this.previewPlayer?.el === el) this.stopPreview();
    });
    this.resume();
    this.changed();
    try {
      await el.play();
    } catch {
      if (this.previewPlayer?.el === el) this.stopPreview();
      throw new Error(ENGINE_TEXT.previewFailed);
    }
    return route;
  }

  stopPreview(): void {
    const p = this.previewPlayer;
    if (!p) return;
    this.previewPlayer = null;
    p.el.pause();
    p.el.removeAttribute('src');
    p.el.load();
    p.source.disconnect();
    this.previewing = null;
    this.changed();
  }

  // ---- loading and sync ----

  /** Loads a track onto a deck that is not playing, with the load settings. */
  async load(this: Engine<D & LoadableDeck>, deckIndex: number, track: Track, settings: Pick<Settings, 'autoGain' | 'keylockDefault'>): Promise<void> {
    const deck = this.decks[deckIndex];
    if (!deck) return;
    if (deck.playing) {
      this.error = `Deck ${deck.name} is playing. Stop it before loading another track.`;
      this.changed();
      return;
    }
    this.resume();
    await deck.load(track, { keylock: settings.keylockDefault, autoGain: settings.autoGain });
  }

  /** The deck others sync to: loaded with a tempo, playing first, unsynced first, then the loudest. */
  masterDeck(this: Engine<D & SyncableDeck>, exclude?: (D & SyncableDeck) | null): (D & SyncableDeck) | null {
    return pickMaster(this.decks, (side) => this.xfGain(side), exclude);
  }

  /** The sync button: off when synced, else on to the master deck, when there is one. */
  sync(this: Engine<D & SyncableDeck>, deck: D & SyncableDeck): void {
    if (deck.synced) {
      deck.unsync();
      return;
    }
    const master = this.masterDeck(deck);
    if (master) deck.syncTo(master);
  }

  // ---- the frame loop ----

  /** One pass: every frame hook with the same time; a failing hook does not stop the others or the loop. */
  private frame(now: number): void {
    try {
      this.options.step?.(this);
    } catch (err) {
      console.error('The decks’ frame step failed', err);
    }
    for (const hook of [...this.frameHooks]) {
      try {
        hook(now);
      } catch (err) {
        console.error('A frame hook failed', err);
      }
    }
    this.scheduleFrame();
  }

  /**
   * Asks for the next pass: on the display's frames while the window is shown,
   * on a timer while it is hidden (animation frames stop then, and automation
   * must not). A newer request supersedes any still pending.
   */
  private scheduleFrame(): void {
    const token = ++this.frameToken;
    const run = (now: number) => {
      if (token === this.frameToken) this.frame(now);
    };
    if (document.hidden) setTimeout(() => run(performance.now()), HIDDEN_FRAME_MS);
    else requestAnimationFrame(run);
  }
}

/** The one engine, of whatever deck type its first maker chose. */
let current: unknown = null;

/** Makes the window's one engine (once; later calls return the same one). */
export function createEngine<D extends EngineDeck>(options: EngineOptions<D>): Engine<D> {
  current ??= new Engine(options);
  return current as Engine<D>;
}
