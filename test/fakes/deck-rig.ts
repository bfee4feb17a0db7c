// A deck on a recorded processor port, a stand-in channel, a test clock and
// recorded bridge calls, so the deck's rules run in Node. Loads "decode"
// whatever the rig's files say a URL holds.
import type { AnalysisRequest, TrackAnalysis } from '../../src/renderer/src/engine/analysis/analysis';
import type { Channel, MixerValues } from '../../src/renderer/src/engine/deck/deck-mixer';
import { Deck, type DeckDeps } from '../../src/renderer/src/engine/deck/deck';
import type { DeckCommand, DeckReport } from '../../src/renderer/src/engine/worklets/deck-processor';
import type { DeckSetup } from '../../src/renderer/src/engine/engine';
import type { Track } from '../../src/shared/library-types';
import { TestClock } from './clock';

export const RATE = 48000;

export interface FakeAudio {
  channels: Float32Array[];
  /** Decoding fails as undecodable data does. */
  undecodable?: boolean;
}

export interface Rig {
  deck: Deck;
  sent: DeckCommand[];
  clock: TestClock;
  updates: [string, Partial<Track>][];
  played: string[];
  mixes: MixerValues[];
  vocalCut: { level: number; immediate: boolean }[];
  fxBpm: number[];
  /** Audio by URL; a URL not here answers 404. */
  files: Map<string, FakeAudio>;
  /** Analysis jobs in the order asked (the worker's copy), each answered by `answer`. */
  jobs: { job: AnalysisRequest; answer(a: Partial<TrackAnalysis>): void }[];
  /** Sent commands of one type. */
  of<T extends DeckCommand['type']>(type: T): Extract<DeckCommand, { type: T }>[];
  /** A message from the processor on the deck's port. */
  fromProcessor(msg: DeckReport): void;
  /** The processor reports a position (seconds) and play state. */
  report(pos: number, playing: boolean, speed?: number, slipPos?: number): void;
  /** Lets pending loads run up to their next wait. */
  settle(): Promise<void>;
}

export function track(patch: Partial<Track> = {}): Track {
  return {
    id: '0123456789abcdef',
    path: '/music/a.mp3',
    title: 'A',
    artist: '',
    album: '',
    genre: '',
    duration: 0,
    hasVideo: false,
    source: 'local',
    addedAt: 0,
    playCount: 0,
    ...patch,
  };
}

export function tone(seconds: number, channels = 2, fill = (i: number, ch: number) => (((i + ch * 5) % 16) - 7.5) / 16): FakeAudio {
  const n = Math.round(seconds * RATE);
  return { channels: Array.from({ length: channels }, (_, ch) => new Float32Array(n).map((_, i) => fill(i, ch))) };
}

export function makeRig(setup: Partial<DeckSetup> = {}, deps: Partial<DeckDeps> = {}): Rig {
  const sent: DeckCommand[] = [];
  const clock = new TestClock(1000);
  const updates: [string, Partial<Track>][] = [];
  const played: string[] = [];
  const mixes: MixerValues[] = [];
  const vocalCut: { level: number; immediate: boolean }[] = [];
  const fxBpm: number[] = [];
  const files = new Map<string, FakeAudio>();
  const jobs: Rig['jobs'] = [];
  const port = { postMessage: (m: DeckCommand) => sent.push(m), onmessage: null as ((e: MessageEvent) => void) | null };
  const fromProcessor = (msg: DeckReport) => port.onmessage!({ data: msg } as MessageEvent);
  const decoded = new WeakMap<ArrayBuffer, FakeAudio>();
  const ctx = {
    sampleRate: RATE,
    currentTime: 0,
    outputLatency: 0,
    baseLatency: 0,
    async decodeAudioData(bytes: ArrayBuffer) {
      const a = decoded.get(bytes);
      if (!a || a.undecodable) throw new DOMException('Unable to decode audio data', 'EncodingError');
      return {
        numberOfChannels: a.channels.length,
        length: a.channels[0].length,
        duration: a.channels[0].length / RATE,
        sampleRate: RATE,
        getChannelData: (c: number) => a.channels[c],
      };
    },
  } as unknown as AudioContext;
  const channel = {
    input: {},
    fx: { setBpm: (b: number) => fxBpm.push(b) },
    vocalCut: { set: (level: number, immediate = false) => vocalCut.push({ level, immediate }) },
    apply: (v: MixerValues) => mixes.push(structuredClone(v)),
    setCrossfadeGain: () => {},
    level: () => 0,
  } as unknown as Channel;
  const deck = new Deck(
    { ctx, index: 0, destination: {} as AudioNode, cueDestination: {} as AudioNode, impulse: {} as AudioBuffer, tempoRange: 8, keylock: true, quantize: true, ...setup },
    {
      library: () => ({ update: (id, patch) => updates.push([id, structuredClone(patch)]), played: (id) => played.push(id) }),
      // The signal is transferred as the worker client does, so the deck's copy is left empty.
      analyse: (job) => {
        const received = structuredClone(job, { transfer: [job.mono.buffer] });
        return new Promise((resolve) => jobs.push({ job: received, answer: (a) => resolve({ id: jobs.length, bpm: 120, firstBeat: 0, key: '8B', autoGain: 1, waveform: new Float32Array(4), binsPerSecond: 150, ...a }) }));
      },
      fetch: async (url) => {
        const a = files.get(url);
        const bytes = new ArrayBuffer(8);
        if (a) decoded.set(bytes, a);
        return { ok: !!a, status: a ? 200 : 404, arrayBuffer: async () => bytes };
      },
      now: () => clock.now(),
      wallClock: () => 1_700_000_000_000 + clock.now(),
      setTimer: (fn, ms) => clock.setTimer(fn, ms),
      clearTimer: (h) => clock.clearTimer(h),
      makeNode: () => ({ port, connect: () => {} }),
      makeChannel: () => channel,
      makeVideo: () => {
        throw new Error('no video in Node');
      },
      ...deps,
    },
  );
  return {
    deck,
    sent,
    clock,
    updates,
    played,
    mixes,
    vocalCut,
    fxBpm,
    files,
    jobs,
    of: <T extends DeckCommand['type']>(type: T) => sent.filter((m): m is Extract<DeckCommand, { type: T }> => m.type === type),
    fromProcessor,
    report: (pos, playing, speed = playing ? 1 : 0, slipPos = -1) =>
      fromProcessor({ type: 'pos', pos: pos * RATE, speed, playing, slipPos: slipPos < 0 ? -1 : slipPos * RATE }),
    settle: () => new Promise((r) => setTimeout(r, 0)),
  };
}

/** A rig with a loaded, analysed track: 30 s at 120 BPM, first beat 0.1 s, the playhead at `at`. */
export async function loadedRig(at = 0, patch: Partial<Track> = {}, setup: Partial<DeckSetup> = {}): Promise<Rig> {
  const rig = makeRig(setup);
  const t = track(patch);
  rig.files.set(`/media/local/${encodeURIComponent(t.path)}`, tone(30));
  const done = rig.deck.load(t, { keylock: true, autoGain: true });
  while (!rig.jobs.length) await rig.settle();
  rig.jobs[0].answer({ bpm: 120, firstBeat: 0.1 });
  await done;
  rig.clock.advance(1000);
  rig.report(at, false);
  rig.sent.length = 0;
  rig.updates.length = 0;
  return rig;
}
