// Timecode vinyl: decks A and B follow turntables playing a control record.
// The capture goes into the timecode processor on the audio thread, which
// sends each deck processor its speed over a direct link; the window only
// keeps the throttled readings for the settings screen.
import type { DvsSettings } from '../../../shared/settings';
import { captureFailedText } from './device-access';
import { Emitter } from './emitter';
import timecodeProcessorUrl from './worklets/timecode-processor.ts?worker&url';
import type { TimecodeMessage, TimecodeReading } from './worklets/timecode-processor';

export const TIMECODES = {
  serato: { name: 'Serato Control Vinyl (CV02 / CV02.5)', hz: 1000, dir: 1 },
  traktor: { name: 'Traktor Scratch MK2 vinyl', hz: 2500, dir: 1 },
  traktor1: { name: 'Traktor Scratch MK1', hz: 2000, dir: 1 },
  mixvibes: { name: 'Mixvibes DVS V2', hz: 1300, dir: -1 },
} as const;

export type TimecodeFamily = keyof typeof TIMECODES;

/** The custom carriers the decoder follows, in Hz. */
export const CARRIER_RANGE = { min: 500, max: 5000 } as const;
const DEFAULT_CARRIER = 1000;

/** Whether a carrier in Hz lies in the decoder's range. */
export const inCarrierRange = (hz: number): boolean => hz >= CARRIER_RANGE.min && hz <= CARRIER_RANGE.max;

/**
 * The decoder's carrier for a custom value: the value when it lies in the
 * decoder's range, else null: a cleared field (stored as 0) or the first
 * digits of a number still being typed are no carrier to follow.
 */
export function customCarrier(customHz: unknown): number | null {
  const n = Number(customHz);
  return Number.isFinite(n) && inCarrierRange(n) ? n : null;
}

export const DVS_TEXT = {
  tooFewChannels: (available: number, needed: number) =>
    `This input gives Velunard ${available} channels, but the selected turntable inputs need ${needed}. Pick inputs 1–2 for deck A, or choose an interface with more inputs.`,
};

/** A deck as timecode drives it. */
export interface TimecodeDeck {
  post(message: { type: 'tcPort'; port: MessagePort }, transfer?: Transferable[]): void;
  setTimecode(on: boolean): void;
}

export interface DvsHost {
  readonly ctx: AudioContext;
  readonly decks: readonly TimecodeDeck[];
}

type Pairs = DvsSettings['channels'];

const NO_SIGNAL: TimecodeReading = { speed: 0, present: false, hz: 0, level: 0 };

export class Dvs extends Emitter {
  active = false;
  error: string | null = null;
  channelsAvailable = 0;
  signals: TimecodeReading[] = [{ ...NO_SIGNAL }, { ...NO_SIGNAL }];

  private stream: MediaStream | null = null;
  private source: AudioNode | null = null;
  private node: AudioWorkletNode | null = null;
  private sink: GainNode | null = null;
  private oscillators: OscillatorNode[] = [];
  private loaded: Promise<void> | null = null;
  /** Counts starts, so a start overtaken by a later one or a stop gives up. */
  private run = 0;

  constructor(
    private readonly host: () => DvsHost,
    private readonly platform = '',
  ) {
    super();
  }

  /**
   * The carrier to listen for and the sign of forward play; a decoder started
   * on a custom carrier it cannot follow (empty or out of range) listens at
   * the default 1,000 Hz.
   */
  static carrier(s: Pick<DvsSettings, 'timecode' | 'customHz' | 'rpm' | 'reverse'>): { hz: number; dir: number } {
    const family = s.timecode !== 'custom' ? TIMECODES[s.timecode as TimecodeFamily] : undefined;
    let hz = family ? family.hz : (customCarrier(s.customHz) ?? DEFAULT_CARRIER);
    let dir: number = family ? family.dir : 1;
    if (s.rpm === 45) hz *= 1.35;
    if (s.reverse) dir = -dir;
    return { hz, dir };
  }

  async start(s: DvsSettings): Promise<void> {
    this.stop();
    this.error = null;
    const run = ++this.run;
    const pairs = s.channels;
    const needed = Math.max(...pairs.flat()) + 1;
    const ctx = this.host().ctx;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          ...(s.input && s.input !== 'default' ? { deviceId: { exact: s.input } } : {}),
          channelCount: { ideal: needed },
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          sampleRate: ctx.sampleRate,
        },
      });
    } catch (err) {
      console.error('The timecode input could not be opened', err);
      if (run !== this.run) return;
      this.error = captureFailedText(this.platform);
      this.changed();
      return;
    }
    if (run !== this.run) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    const reported = stream.getAudioTracks()[0]?.getSettings().channelCount;
    this.channelsAvailable = typeof reported === 'number' && reported > 0 ? reported : 2;
    if (this.channelsAvailable < needed) this.error = DVS_TEXT.tooFewChannels(this.channelsAvailable, needed);
    try {
      await this.ensureNode(this.channelsAvailable, s, pairs);
    } catch (err) {
      console.error('The timecode processor could not start', err);
      this.stop();
      this.error = captureFailedText(this.platform);
      this.changed();
      return;
    }
    if (run !== this.run) return;
    const source = new MediaStreamAudioSourceNode(ctx, { mediaStream: stream });
    source.connect(this.node!);
    this.source = source;
    this.active = true;
    this.changed();
  }

  stop(): void {
    this.run++;
    for (const o of this.oscillators) {
      try {
        o.stop();
      } catch {
        // never started
      }
      o.disconnect();
    }
    this.oscillators = [];
    this.source?.disconnect();
    this.source = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    // Decks are linked for exactly as long as a processor exists.
    const linked = this.node !== null;
    if (this.node) {
      this.node.port.onmessage = null;
      this.node.port.postMessage({ type: 'stop' } satisfies TimecodeMessage);
    }
    this.node?.disconnect();
    this.sink?.disconnect();
    this.node = null;
    this.sink = null;
    if (linked) for (const d of this.host().decks.slice(0, 2)) d.setTimecode(false);
    this.active = false;
    this.signals = [{ ...NO_SIGNAL }, { ...NO_SIGNAL }];
    this.changed();
  }

  /**
   * Hands the running processor the carrier, direction and pairs of these
   * settings; a custom carrier that is empty or outside the decoder's range
   * leaves it on the carrier it follows (a carrier of 0 changes nothing there).
   */
  update(s: DvsSettings): void {
    if (!this.node) return;
    const { hz, dir } = Dvs.carrier(s);
    const carrier = s.timecode === 'custom' && customCarrier(s.customHz) === null ? 0 : hz;
    this.node.port.postMessage({ type: 'config', carrier, dir, pairs: s.channels } satisfies TimecodeMessage);
  }

  /** An artificial control tone per deck inside the graph, for trying the decoder without turntables. */
  async startTestSignal(s: DvsSettings, speeds: readonly number[]): Promise<void> {
    this.stop();
    this.error = null;
    const run = this.run;
    const ctx = this.host().ctx;
    const pairs: Pairs = [[0, 1], [2, 3]];
    await this.ensureNode(4, s, pairs);
    if (run !== this.run) return;
    const { hz, dir } = Dvs.carrier(s);
    const merger = new ChannelMergerNode(ctx, { numberOfInputs: 4 });
    speeds.slice(0, 2).forEach((speed, i) => {
      const f = speed === 0 ? 1e-4 : hz * Math.abs(speed);
      const g = speed === 0 ? 0 : 0.3;
      const sine = new OscillatorNode(ctx, { frequency: f });
      // A cosine is the sine a quarter turn on: a wave with only the first imaginary term.
      const cosine = new OscillatorNode(ctx, { periodicWave: new PeriodicWave(ctx, { real: [0, 1], imag: [0, 0], disableNormalization: true }), frequency: f });
      sine.connect(new GainNode(ctx, { gain: g })).connect(merger, 0, 2 * i);
      cosine.connect(new GainNode(ctx, { gain: speed * dir < 0 ? -g : g })).connect(merger, 0, 2 * i + 1);
      const at = ctx.currentTime + 0.01;
      sine.start(at);
      cosine.start(at);
      this.oscillators.push(sine, cosine);
    });
    merger.connect(this.node!);
    this.source = merger;
    this.active = true;
    this.changed();
  }

  private async ensureNode(channels: number, s: DvsSettings, pairs: Pairs): Promise<void> {
    const host = this.host();
    const ctx = host.ctx;
    this.loaded ??= ctx.audioWorklet.addModule(timecodeProcessorUrl);
    await this.loaded;
    const { hz, dir } = Dvs.carrier(s);
    const node = new AudioWorkletNode(ctx, 'timecode-processor', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: Math.max(2, channels),
      channelCountMode: 'explicit',
      channelInterpretation: 'discrete',
      processorOptions: { carrier: hz, dir, pairs },
    });
    node.port.onmessage = (e: MessageEvent) => {
      const m = e.data as TimecodeMessage;
      if (m?.type !== 'status') return;
      this.signals = [0, 1].map((i) => m.decks[i] ?? { ...NO_SIGNAL });
      this.changed();
    };
    // The processor's output is silence; the muted path keeps the graph pulling it.
    const sink = new GainNode(ctx, { gain: 0 });
    node.connect(sink).connect(ctx.destination);
    this.node = node;
    this.sink = sink;
    host.decks.slice(0, 2).forEach((deck, i) => {
      const link = new MessageChannel();
      node.port.postMessage({ type: 'port', deck: i, port: link.port1 } satisfies TimecodeMessage, [link.port1]);
      deck.post({ type: 'tcPort', port: link.port2 }, [link.port2]);
      deck.setTimecode(true);
    });
  }
}
