// Sends the master and the headphone mix to the hardware: one stereo device,
// a controller's multichannel card, a stereo device split left/right, or two
// devices joined by the cue bridge (the speakers then wait for the headphones).
import type { Settings } from '../../../shared/settings';
import type { DelayReport } from './worklets/cue-bridge';
import { glide } from './filters';

export type OutputModeName = 'stereo' | 'controller' | 'split' | 'mono-split';

export interface OutputConfig {
  mode: OutputModeName;
  device: string;
  cueDevice: string;
  masterChannels: [number, number];
  cueChannels: [number, number];
}

/**
 * Turns saved settings into a complete config, whatever they hold. An unknown mode becomes
 * 'stereo' and a null or undefined device id becomes ''. A channel pair must be exactly two whole
 * numbers from 1 up, or its default is used: [0, 1] for the headphones gives [3, 4].
 */
export function outputConfigFrom(s: Pick<Settings, 'outputMode' | 'audioOutput' | 'cueOutput' | 'masterChannels' | 'cueChannels'>): OutputConfig {
  const pair = (p: unknown, d: [number, number]): [number, number] =>
    Array.isArray(p) && p.length === 2 && p.every((n) => Number.isInteger(n) && n >= 1) ? [p[0], p[1]] : d;
  const mode = String(s.outputMode);
  return {
    mode: mode === 'controller' || mode === 'split' || mode === 'mono-split' ? mode : 'stereo',
    device: s.audioOutput ?? '',
    cueDevice: s.cueOutput ?? '',
    masterChannels: pair(s.masterChannels, [1, 2]),
    cueChannels: pair(s.cueChannels, [3, 4]),
  };
}

export const ROUTING_TEXT = {
  deviceMissing: 'The selected audio output isn’t available. Using the system default.',
  headphonesMissing: 'The headphones device isn’t connected.',
  // n is the device's channel count and m the highest channel number asked for, so master 1/2 with
  // headphones 3/4 on a stereo device reads "2 outputs" and "needs 4".
  tooFewChannels: (n: number, m: number) => `This device has ${n} outputs; headphone cueing needs ${m}. Playing master only.`,
  cueOnMaster: (m: readonly [number, number]) => `Headphones on the speakers’ outputs ${m[0]}/${m[1]} would play your cueing to the room, so only the master plays.`,
  controller: (m: [number, number], c: [number, number]) => `Master on ${m[0]}/${m[1]}, headphones on ${c[0]}/${c[1]}`,
  monoSplit: 'Speakers on the left, headphones on the right',
  masterOnly: 'Master only',
  stereo: 'Stereo master',
  twoDevices: 'Speakers and headphones on separate devices',
  linedUp: (ms: number) => `Speakers and headphones on separate devices, lined up (speakers wait ${ms} ms)`,
};

/** What the routing reads and writes on the engine. */
export interface RoutingTarget {
  readonly ctx: AudioContext;
  readonly masterRoute: GainNode;
  readonly hpOut: GainNode;
  readonly masterDelay: DelayNode;
  outputInfo: string;
  error: string | null;
  hasCueOutput: boolean;
  /**
   * Whole milliseconds the speakers currently wait. Null means no delay report has been applied
   * yet, and the next usable one is then applied whatever its size.
   */
  alignmentMs: number | null;
  cueTrimMs: number;
  /**
   * The config of the latest configure call. It is compared by identity after a wait, so even an
   * equal copy counts as a newer routing.
   */
  lastOutput: OutputConfig | null;
  changed(): void;
  alignRecording(): void;
}

/**
 * setSinkId is optional here because not every platform offers it; where it is absent the context
 * stays on the device it already has.
 */
type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

/** Output plus base latency of a context, each 0 when the platform does not say. */
export function contextLatency(ctx: BaseAudioContext): number {
  // A latency the platform lacks reads as undefined, which isFinite rejects, so the sum cannot
  // turn into NaN and spoil the speakers' wait.
  const c = ctx as AudioContext;
  return (Number.isFinite(c.outputLatency) ? c.outputLatency : 0) + (Number.isFinite(c.baseLatency) ? c.baseLatency : 0);
}

/** Whether two channel pairs share an output. */
export function sharesOutput(a: readonly number[], b: readonly number[]): boolean {
  return a.some((ch) => b.includes(ch));
}

/**
 * Whether the headphones of a two-device routing would play on the speakers'
 * outputs: both on one device (an empty id and "default" both name the system
 * default), the headphones in plain stereo there or on its channels 1 and 2.
 */
export function cueOnSpeakers(cfg: OutputConfig, channels: number): boolean {
  if ((cfg.device || 'default') !== (cfg.cueDevice || 'default')) return false;
  const high = Math.max(...cfg.cueChannels);
  // Headphones on 3/4 of a four-channel device pass all three tests and stay apart. On a
  // two-channel device the second test catches them, because openBridge would then fall back to
  // plain stereo on 1 and 2. The third catches a pair such as 2/3.
  return high <= 2 || channels < high || sharesOutput([1, 2], cfg.cueChannels);
}

/** The speakers' wait for a delay report: the headphones' offset, never negative, at most 0.25 s. */
export function speakerWait(delay: number, cueLatency: number, mainLatency: number, trimMs: number): number {
  // Latencies and delay are in seconds, the trim in milliseconds: a 17 ms buffer, 30 ms of
  // headphone latency, 12 ms of main latency and a trim of 5 give 0.017 + 0.030 - 0.012 + 0.005 =
  // 0.040 s. A negative offset means the headphones are ahead, and a delay cannot make the
  // speakers earlier, so it becomes 0.
  const offset = delay + cueLatency - mainLatency + trimMs / 1000;
  return Math.min(0.25, Math.max(0, offset));
}

/**
 * Rebuilds the output graph on every configure call and keeps the nodes it made, so that the next
 * call can take them down. With two devices it also owns a second AudioContext. The cueCtx field
 * then doubles as a token: waiting steps and late delay reports compare their own context with it
 * to learn whether they are still current.
 */
export class OutputRouter {
  cueCtx: AudioContext | null = null;
  cueSend: AudioWorkletNode | null = null;
  cueReceive: AudioWorkletNode | null = null;
  private merger: AudioNode | null = null;
  private routeNodes: AudioNode[] = [];
  /**
   * The main context stays the same across routings, so the bridge module is loaded into it once.
   * Headphone contexts are new each time and load it again.
   */
  private bridgeLoaded = new WeakSet<BaseAudioContext>();
  /**
   * Reports received since the bridge opened in which the receiver was playing; the first two are
   * not used for alignment.
   */
  private startedReports = 0;
  private deviceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly e: RoutingTarget,
    private readonly bridgeUrl: string,
    private readonly makeCueContext: () => AudioContext = () => new AudioContext({ latencyHint: 'interactive' }),
  ) {}

  /**
   * Takes the old routing down, chooses the device, then wires the new routing. Calls may overlap,
   * since choosing a device waits; the older call then sees that lastOutput has changed and
   * leaves. A controller routing that cannot be made falls through to a plain stereo master, with
   * the reason left in e.error.
   */
  async configure(cfg: OutputConfig): Promise<void> {
    const e = this.e;
    e.lastOutput = cfg;
    e.masterRoute.disconnect();
    e.hpOut.disconnect();
    for (const n of this.routeNodes) n.disconnect();
    this.routeNodes = [];
    this.merger?.disconnect();
    this.merger = null;
    this.closeBridge();
    e.error = null;

    // This has to finish before any channel count is read, because maxChannelCount describes the
    // device the context is on.
    await this.chooseMainDevice(cfg.device);
    if (e.lastOutput !== cfg) return; // a newer routing has taken over

    if (cfg.mode === 'controller' && this.routeChannels(cfg.masterChannels, cfg.cueChannels)) {
      e.outputInfo = ROUTING_TEXT.controller(cfg.masterChannels, cfg.cueChannels);
      e.changed();
      return;
    }
    const dest = e.ctx.destination;
    // An earlier controller routing may have left the destination at the card's full width with
    // discrete channels, so the stereo layout is set again.
    dest.channelCount = 2;
    dest.channelCountMode = 'explicit';
    dest.channelInterpretation = 'speakers';
    e.hasCueOutput = false;

    if (cfg.mode === 'mono-split') {
      // With one explicit channel and speaker rules, stereo is folded to half the sum of both
      // sides: 0.8 left and 0.2 right give 0.5. Without the fold the merger inputs would not get a
      // defined mono mix per side of the cable.
      const fold = () => new GainNode(e.ctx, { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
      const m = fold();
      const h = fold();
      const merger = new ChannelMergerNode(e.ctx, { numberOfInputs: 2 });
      e.masterRoute.connect(m).connect(merger, 0, 0);
      e.hpOut.connect(h).connect(merger, 0, 1);
      merger.connect(dest);
      this.routeNodes = [m, h];
      this.merger = merger;
      e.hasCueOutput = true;
      e.outputInfo = ROUTING_TEXT.monoSplit;
      e.changed();
      return;
    }
    // Split mode with no headphones device chosen is treated as plain stereo.
    const split = cfg.mode === 'split' && Boolean(cfg.cueDevice);
    const onSpeakers = split && cueOnSpeakers(cfg, dest.maxChannelCount);
    if (split && !onSpeakers) {
      // This is the one routing that sends the master through masterDelay. The delay starts at 0
      // and gets its length later from onDelayReport.
      e.masterRoute.connect(e.masterDelay).connect(dest);
      await this.openBridge(cfg);
    } else {
      if (onSpeakers) e.error = ROUTING_TEXT.cueOnMaster([1, 2]);
      e.masterRoute.connect(dest);
      e.outputInfo = cfg.mode === 'controller' ? ROUTING_TEXT.masterOnly : ROUTING_TEXT.stereo;
    }
    e.changed();
  }

  /**
   * Stores the trim, with NaN or infinity counting as 0, and leaves applying it to the next usable
   * delay report. Clearing alignmentMs bypasses the 3 ms tolerance there, so a trim change of 1 ms
   * still takes effect.
   */
  setCueTrim(ms: number): void {
    this.e.cueTrimMs = Number.isFinite(ms) ? ms : 0;
    this.e.alignmentMs = null;
  }

  /** Re-applies a two-device routing once a burst of device changes has settled. */
  watchDevices(devices: MediaDevices): void {
    devices.addEventListener('devicechange', () => {
      if (this.deviceTimer) clearTimeout(this.deviceTimer);
      this.deviceTimer = setTimeout(() => {
        this.deviceTimer = null;
        const last = this.e.lastOutput;
        // The routing is read when the timer fires, not when the event came, so a switch to
        // another mode in the meantime is respected.
        if (last?.mode === 'split') this.configure(last).catch((err) => console.error('Re-routing failed', err));
      }, 600);
    });
  }

  private async chooseMainDevice(device: string): Promise<void> {
    const ctx = this.e.ctx as SinkContext;
    if (typeof ctx.setSinkId !== 'function') return;
    // setSinkId names the system default with an empty string, so "default" has to be translated.
    const id = !device || device === 'default' ? '' : device;
    try {
      await ctx.setSinkId(id);
    } catch {
      this.e.error = ROUTING_TEXT.deviceMissing;
      try {
        await ctx.setSinkId('');
      } catch {
        // the default is all there is
      }
    }
  }

  /**
   * Wires master and headphones to their own channels of one card. Both checks come before any
   * node is made or the destination is changed, so a false result leaves the caller free to build
   * the stereo routing.
   */
  private routeChannels(master: [number, number], cue: [number, number]): boolean {
    const e = this.e;
    const have = e.ctx.destination.maxChannelCount;
    // What counts is the highest channel number, not how many are used: master 1/2 with headphones
    // 5/6 needs six channels.
    const need = Math.max(...master, ...cue);
    if (sharesOutput(master, cue)) {
      e.error = ROUTING_TEXT.cueOnMaster(master);
      return false;
    }
    if (have < need) {
      e.error = ROUTING_TEXT.tooFewChannels(have, need);
      return false;
    }
    const dest = e.ctx.destination;
    dest.channelCount = have;
    dest.channelCountMode = 'explicit';
    // Discrete keeps channel n on output n. Speaker rules could mix channels by their surround
    // positions and so let the headphones into the room.
    dest.channelInterpretation = 'discrete';
    const merger = new ChannelMergerNode(e.ctx, { numberOfInputs: have });
    const ms = new ChannelSplitterNode(e.ctx, { numberOfOutputs: 2 });
    const hs = new ChannelSplitterNode(e.ctx, { numberOfOutputs: 2 });
    e.masterRoute.connect(ms);
    e.hpOut.connect(hs);
    // Channel numbers count from 1 and merger inputs from 0, so a master on 3/4 goes to inputs 2
    // and 3. Inputs left unconnected stay silent.
    ms.connect(merger, 0, master[0] - 1);
    ms.connect(merger, 1, master[1] - 1);
    hs.connect(merger, 0, cue[0] - 1);
    hs.connect(merger, 1, cue[1] - 1);
    merger.connect(dest);
    this.routeNodes = [ms, hs];
    this.merger = merger;
    e.hasCueOutput = true;
    e.error = null;
    return true;
  }

  /**
   * Builds the path from hpOut through the sender, a message port and the receiver to the
   * headphone device. A newer configure may close the bridge while the headphone context is being
   * prepared, so its identity is checked before the engine's state is touched.
   */
  private async openBridge(cfg: OutputConfig): Promise<void> {
    const e = this.e;
    if (!this.bridgeLoaded.has(e.ctx)) {
      await e.ctx.audioWorklet.addModule(this.bridgeUrl);
      // Marked only after loading succeeded, so a failed load is tried again next time.
      this.bridgeLoaded.add(e.ctx);
    }
    const cueCtx = this.makeCueContext() as SinkContext;
    // Stored before the waits below, so that closeBridge can close it if another routing arrives
    // meanwhile.
    this.cueCtx = cueCtx;
    if (typeof cueCtx.setSinkId === 'function') {
      try {
        await cueCtx.setSinkId(cfg.cueDevice === 'default' ? '' : cfg.cueDevice);
      } catch {
        // Falling back to the default device could put the headphone mix on the
        // speakers: play the master alone until the device watch finds the headphones.
        if (this.cueCtx === cueCtx) {
          this.cueCtx = null;
          e.error = ROUTING_TEXT.headphonesMissing;
          e.hasCueOutput = false;
          e.outputInfo = ROUTING_TEXT.stereo;
        }
        cueCtx.close().catch(() => {});
        return;
      }
    }
    await cueCtx.audioWorklet.addModule(this.bridgeUrl);
    if (this.cueCtx !== cueCtx) {
      cueCtx.close().catch(() => {});
      return;
    }

    const send = new AudioWorkletNode(e.ctx, 'cue-send', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    e.hpOut.connect(send);
    const mute = new GainNode(e.ctx, { gain: 0 });
    send.connect(mute).connect(e.ctx.destination); // keeps the sender running
    this.routeNodes.push(mute);
    this.cueSend = send;
    const recv = new AudioWorkletNode(cueCtx, 'cue-receive', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
    const link = new MessageChannel();
    // Each end of the channel is transferred to one processor, so the blocks travel between the
    // two audio threads without passing through the main thread.
    send.port.postMessage({ port: link.port1 }, [link.port1]);
    recv.port.postMessage({ port: link.port2 }, [link.port2]);

    const [c0, c1] = cfg.cueChannels;
    const high = Math.max(c0, c1);
    const dest = cueCtx.destination;
    // The wide layout is used only when the pair reaches beyond channel 2 and the device has that
    // many outputs. Otherwise the receiver's stereo goes out plainly.
    if (high > 2 && dest.maxChannelCount >= high) {
      dest.channelCount = dest.maxChannelCount;
      dest.channelCountMode = 'explicit';
      dest.channelInterpretation = 'discrete';
      const split = new ChannelSplitterNode(cueCtx, { numberOfOutputs: 2 });
      const merger = new ChannelMergerNode(cueCtx, { numberOfInputs: dest.maxChannelCount });
      recv.connect(split);
      split.connect(merger, 0, c0 - 1);
      split.connect(merger, 1, c1 - 1);
      merger.connect(dest);
    } else {
      recv.connect(dest);
    }
    e.alignmentMs = null;
    // A glide still scheduled from an earlier bridge would override the new value, so it is
    // cancelled before the delay is set to 0.
    e.masterDelay.delayTime.cancelScheduledValues(0);
    e.masterDelay.delayTime.value = 0;
    this.startedReports = 0;
    // The handler carries its own context along, which lets onDelayReport ignore a report from a
    // bridge that has since been closed.
    recv.port.onmessage = (m: MessageEvent) => this.onDelayReport(cueCtx, m.data as DelayReport);
    this.cueReceive = recv;
    e.outputInfo = ROUTING_TEXT.twoDevices;
    e.hasCueOutput = true;
  }

  /** Lines the speakers up with the headphones from one of the receiver's reports. */
  onDelayReport(from: AudioContext, r: DelayReport): void {
    const e = this.e;
    if (!r.started || from !== this.cueCtx) return;
    // The receiver reports as soon as it starts and then every half second, so without an underrun
    // the third report, about one second in, is the first to be used.
    if (++this.startedReports <= 2) return;
    const wait = speakerWait(r.delay, contextLatency(from), contextLatency(e.ctx), e.cueTrimMs);
    const ms = Math.round(wait * 1000);
    // Small changes are left alone because moving a delay bends the pitch of what runs through it.
    // With 40 ms applied, a wait of 42.6 ms is ignored and one of 43.2 ms is taken.
    if (e.alignmentMs !== null && Math.abs(wait * 1000 - e.alignmentMs) <= 3) return;
    glide(e.masterDelay.delayTime, wait, e.ctx, 0.02);
    e.alignmentMs = ms;
    e.outputInfo = ROUTING_TEXT.linedUp(ms);
    e.alignRecording();
    e.changed();
  }

  private closeBridge(): void {
    if (this.cueSend) {
      // The sender's process returns true until told to stop, which keeps it alive even when
      // disconnected; the message makes it return false.
      this.cueSend.port.postMessage({ stop: true });
      this.cueSend.disconnect();
      this.cueSend = null;
    }
    if (this.cueCtx) {
      this.cueCtx.close().catch(() => {});
      // Clearing this also tells an openBridge still waiting on the old context that it has been
      // replaced.
      this.cueCtx = null;
      this.cueReceive = null;
    }
    this.e.masterDelay.disconnect();
    this.e.alignmentMs = null;
  }
}
