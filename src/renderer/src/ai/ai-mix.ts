// AI mix in the window: checks the computer, installs and turns on the AI
// beat model, keeps every track's beat grid (in memory, on disk through the
// host, or from the beat worker, one analysis at a time) and gives the
// library and the decks a track's AI tempo and first beat.
import workerUrl from './beat.worker.ts?worker&url';
import type { AiMixCheck, AiMixStatus, BeatGrid } from '../../../shared/ai-types';
import { NO_GPU_REASON } from '../../../shared/ai-types';
import type { BridgeApi } from '../../../shared/bridge-ops';
import { mediaUrl } from '../../../shared/media-url';
import { platformWords } from '../../../shared/platform-words';
import type { Settings } from '../../../shared/settings';
import type { Track } from '../../../shared/library-types';
import type { ToastAction, ToastOptions, ToastTone } from '../store/toasts';
import type { BeatResult, BeatWorkerAnswer, BeatWorkerRequest } from './beat-messages';
import { RATE } from './beat-analysis';
import { gridTempo } from './grid-maths';
import { grooveOk, testGroove } from './test-groove';

/** What AI mix needs of the window's store. */
export interface AiMixStore {
  settings: Settings | null;
  library: { tracks: Track[] };
  updateSettings(patch: Partial<Settings>): Promise<void>;
  toast(text: string, tone?: ToastTone, action?: ToastAction, options?: ToastOptions): void;
  editTracks(edits: { id: string; patch: Partial<Track> }[]): Promise<void>;
  emit(): void;
}

/** What AI mix needs of a deck. */
export interface AiMixDeck {
  readonly track: Track | null;
  readonly loaded: boolean;
  readonly bpm: number;
  readonly firstBeat: number;
  setGrid(bpm: number, firstBeat: number): void;
  subscribe(fn: () => void): () => void;
}

export interface AiMixOptions {
  api: Pick<BridgeApi, 'ai' | 'platform'>;
  store: AiMixStore;
  engine: { decks: readonly AiMixDeck[] };
  /** The GPU adapter test; the window's graphics interface by default. */
  gpu?: () => Promise<boolean>;
  makeWorker?: () => Worker;
  /** Reads and decodes a track to mono at 22,050 Hz. */
  decode?: (track: Track) => Promise<Float32Array>;
}

export const OFFER_DELAY_MS = 20_000;
const SELF_TEST_FAILED = 'the model gave the wrong tempo on a test beat';
/** Analyses in a row whose model run failed, none having worked since the window started, that mark a model that fails every track. */
export const FAILED_RUNS = 3;
const DID_NOT_LOAD = 'the model didn’t load';
const FAILS_EVERY_TRACK = `the model failed on ${FAILED_RUNS} tracks in a row`;

/** A track's file, decoded, resampled to 22,050 Hz and averaged to one channel. */
export async function decode(track: Track): Promise<Float32Array> {
  let bytes: ArrayBuffer;
  try {
    const res = await fetch(mediaUrl(track.path));
    if (!res.ok) throw new Error(String(res.status));
    bytes = await res.arrayBuffer();
  } catch {
    throw new Error('The file can’t be read.');
  }
  const audio = await new OfflineAudioContext(1, 1, RATE).decodeAudioData(bytes);
  const mono = new Float32Array(audio.length);
  for (let c = 0; c < audio.numberOfChannels; c++) {
    const data = audio.getChannelData(c);
    for (let i = 0; i < mono.length; i++) mono[i] += data[i];
  }
  if (audio.numberOfChannels > 1) for (let i = 0; i < mono.length; i++) mono[i] /= audio.numberOfChannels;
  return mono;
}

async function webGpu(): Promise<boolean> {
  try {
    const gpu = (navigator as Navigator & { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
    return Boolean(gpu && (await gpu.requestAdapter()));
  } catch {
    return false;
  }
}

type Waiter = (answer: BeatWorkerAnswer) => void;

export class AiMix {
  status: AiMixStatus = { state: 'missing' };
  check: AiMixCheck | null = null;
  backend: 'webgpu' | 'wasm' | null = null;
  readonly grids = new Map<string, BeatGrid>();
  readonly analysing = new Map<string, Promise<BeatGrid | null>>();
  chain: Promise<unknown> = Promise.resolve();
  worker: Worker | null = null;
  starting: Promise<Worker> | null = null;
  readonly replies = new Map<number, Waiter>();
  nextId = 1;
  readonly seen = new Map<number, string>();
  /** Whether a model run has given a result since the window started. */
  private worked = false;
  /** Analyses in a row whose model run failed while none has worked. */
  private failedRuns = 0;
  /** The host reads the files' digests again after the model failed; one such check at a time. */
  private verifying = false;
  private readonly words: { COMPUTER: string };

  constructor(private readonly opts: AiMixOptions) {
    this.words = platformWords(String(opts.api.platform ?? ''));
  }

  private get api() {
    return this.opts.api.ai;
  }

  private get store() {
    return this.opts.store;
  }

  /** AI mix is in use: the setting is on and the model's files are ready. */
  get on(): boolean {
    return this.store.settings?.aiMix === true && this.status.state === 'ready';
  }

  async init(): Promise<void> {
    this.api.onStatus((status) => {
      this.status = status;
      this.store.emit();
    });
    for (const deck of this.opts.engine.decks) deck.subscribe(() => this.watchDecks());
    this.status = await this.api.status();
    const check = await this.runCheck();
    this.store.emit();
    const s = this.store.settings;
    if (s && !s.aiMixOffered && !s.aiMix && check.recommended && check.downloadable) {
      setTimeout(() => {
        void this.store.updateSettings({ aiMixOffered: true }).catch(() => {});
        this.store.toast(
          `This ${this.words.COMPUTER} can mix with AI: automix lines up its transitions with the beats and phrases of the music. Turn on AI mix? It downloads about ${this.check?.downloadMb ?? 220} MB once.`,
          'info',
          { label: 'Turn on', run: () => void this.enable() },
          { sticky: true, key: 'ai-offer' },
        );
      }, OFFER_DELAY_MS);
    }
  }

  async runCheck(): Promise<AiMixCheck> {
    const host = await this.api.compat();
    const gpu = await (this.opts.gpu ?? webGpu)();
    this.check = {
      ...host,
      gpu,
      reasons: gpu ? host.reasons : [...host.reasons, NO_GPU_REASON],
      recommended: host.recommended && gpu,
    };
    return this.check;
  }

  async enable(): Promise<boolean> {
    if (this.status.state !== 'ready') {
      const done = await this.api.install().catch((err: Error): AiMixStatus => ({ state: 'error', detail: err.message }));
      this.status = done;
      this.store.emit();
      if (done.state !== 'ready') {
        this.setupFailed();
        return false;
      }
    }
    try {
      const { ok } = await this.selfTest();
      if (!ok) throw new Error(SELF_TEST_FAILED);
    } catch (err) {
      // A damaged file is told as the install's failure, so that turning on fetches it again.
      if (await this.filesWhole()) await this.cannotRun((err as Error).message.replace(/\.$/, ''));
      else {
        this.setupFailed();
        await this.store.updateSettings({ aiMix: false }).catch(() => {});
      }
      return false;
    }
    try {
      await this.store.updateSettings({ aiMix: true, aiMixOffered: true });
    } catch (err) {
      await this.cannotRun((err as Error).message.replace(/\.$/, ''));
      return false;
    }
    this.seen.clear();
    this.watchDecks();
    this.store.toast(`AI mix is on (${this.backend === 'webgpu' ? 'on the GPU' : 'on the CPU'}). Automix now mixes on the beat and phrase.`, 'success');
    return true;
  }

  private setupFailed(): void {
    this.store.toast(`Couldn’t set up AI mix: ${this.status.detail ?? 'the download failed.'}`, 'error');
  }

  /** The model can't run on this computer though its files are whole: AI mix goes off, saying why. */
  private async cannotRun(reason: string): Promise<void> {
    this.store.toast(`AI mix couldn’t run on this ${this.words.COMPUTER}: ${reason}. Automix works as before.`, 'error');
    await this.store.updateSettings({ aiMix: false }).catch(() => {});
  }

  /**
   * After the model failed: whether the host still finds every file whole. A
   * damaged one turns the status to the host's sentence, which the AI tab and
   * the automix view show with the download offered again. The worker goes
   * either way, so that the next start reads the files afresh.
   */
  private async filesWhole(): Promise<boolean> {
    this.stopWorker(new Error('The AI model is being checked.'));
    this.failedRuns = 0;
    try {
      this.status = await this.api.verify();
    } catch {
      return true;
    } finally {
      this.store.emit();
    }
    return this.status.state === 'ready';
  }

  /** An analysis found the model not loading, or failing every track: told once, rather than each track dropped in silence. */
  private async modelFailed(reason: string): Promise<void> {
    if (!this.on || this.verifying) return;
    this.verifying = true;
    try {
      if (await this.filesWhole()) await this.cannotRun(reason);
    } finally {
      this.verifying = false;
    }
  }

  async disable(): Promise<void> {
    await this.store.updateSettings({ aiMix: false });
  }

  async remove(): Promise<void> {
    await this.disable();
    this.stopWorker(new Error('AI mix was removed.'));
    this.backend = null;
    this.grids.clear();
    await this.api.uninstall();
  }

  watchDecks(): void {
    if (!this.on) return;
    this.opts.engine.decks.forEach((deck, i) => {
      const track = deck.track;
      if (!track || !deck.loaded || this.seen.get(i) === track.id) return;
      this.seen.set(i, track.id);
      void this.analyze(track).then((grid) => {
        if (grid) return this.fixTempo(track.id, grid);
      });
    });
  }

  async fixTempo(trackId: string, grid: BeatGrid): Promise<void> {
    const track = this.store.library.tracks.find((t) => t.id === trackId);
    const fit = gridTempo(grid);
    if (!track || !fit || track.bpmSource === 'manual') return;
    const off = (bpm: number | undefined, first: number | undefined) =>
      Math.abs((bpm ?? 0) - fit.bpm) > 0.005 || Math.abs((first ?? 0) - fit.firstBeat) > 0.002;
    if (track.bpmSource !== 'ai' || off(track.bpm, track.firstBeat)) {
      await this.store.editTracks([{ id: trackId, patch: { bpm: fit.bpm, firstBeat: fit.firstBeat, bpmSource: 'ai' } }]);
    }
    for (const deck of this.opts.engine.decks) {
      if (deck.track?.id === trackId && off(deck.bpm, deck.firstBeat)) deck.setGrid(fit.bpm, fit.firstBeat);
    }
  }

  grid(trackId: string): BeatGrid | undefined {
    return this.grids.get(trackId);
  }

  analyze(track: Track): Promise<BeatGrid | null> {
    const known = this.grids.get(track.id);
    if (known) return Promise.resolve(known);
    const under = this.analysing.get(track.id);
    if (under) return under;
    const work = (async () => {
      const saved = await this.api.grid(track.id);
      if (saved) return saved;
      if (!this.on) return null;
      const queued = this.chain.then(async () => {
        const mono = await (this.opts.decode ?? decode)(track);
        const r = await this.analysisRun(mono);
        const grid: BeatGrid = { version: 1, beats: r.beats, downbeats: r.downbeats, barEnergy: r.barEnergy };
        await this.api.saveGrid(track.id, grid);
        return grid;
      });
      this.chain = queued.catch(() => {});
      return queued;
    })()
      .then((grid) => {
        if (grid) this.grids.set(track.id, grid);
        return grid;
      })
      .catch(() => null)
      .finally(() => this.analysing.delete(track.id));
    this.analysing.set(track.id, work);
    return work;
  }

  engine(): Promise<Worker> {
    this.starting ??= this.startWorker().catch((err: Error) => {
      this.stopWorker(err);
      throw err;
    });
    return this.starting;
  }

  private async startWorker(): Promise<Worker> {
    const files = await this.api.files();
    const worker = (this.opts.makeWorker ?? (() => new Worker(workerUrl, { type: 'module' })))();
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<BeatWorkerAnswer>) => {
      const msg = event.data;
      const id = msg.type === 'result' || msg.type === 'error' ? (msg.id ?? 0) : 0;
      const waiter = this.replies.get(id);
      this.replies.delete(id);
      waiter?.(msg);
    };
    // A worker that dies answers everyone waiting, so no request hangs.
    worker.onerror = (event) => {
      event.preventDefault();
      this.stopWorker(new Error(event.message || 'The beat worker stopped.'));
    };
    const ready = new Promise<BeatWorkerAnswer>((resolve) => this.replies.set(0, resolve));
    const init: BeatWorkerRequest = { type: 'init', model: mediaUrl(files.model), filterbank: mediaUrl(files.filterbank), mjs: mediaUrl(files.mjs), wasm: mediaUrl(files.wasm) };
    worker.postMessage(init);
    const answer = await ready;
    if (answer.type === 'error') throw new Error(answer.message);
    if (answer.type !== 'ready') throw new Error('The beat worker didn’t start.');
    this.backend = answer.backend;
    return worker;
  }

  private stopWorker(reason: Error): void {
    this.worker?.terminate();
    this.worker = null;
    this.starting = null;
    const waiting = [...this.replies.values()];
    this.replies.clear();
    for (const waiter of waiting) waiter({ type: 'error', message: reason.message });
  }

  async run(mono: Float32Array): Promise<BeatResult> {
    const worker = await this.engine();
    const id = this.nextId++;
    const answer = new Promise<BeatWorkerAnswer>((resolve) => this.replies.set(id, resolve));
    const request: BeatWorkerRequest = { type: 'analyze', id, mono };
    worker.postMessage(request, [mono.buffer]);
    const msg = await answer;
    if (msg.type !== 'result') throw new Error(msg.type === 'error' ? msg.message : 'No result');
    this.worked = true;
    return msg;
  }

  /** One analysis's model run, counted: a model that doesn't load, or fails track after track with none working, is told. */
  private async analysisRun(mono: Float32Array): Promise<BeatResult> {
    try {
      await this.engine();
    } catch (err) {
      void this.modelFailed(DID_NOT_LOAD);
      throw err;
    }
    try {
      return await this.run(mono);
    } catch (err) {
      if (!this.worked && ++this.failedRuns >= FAILED_RUNS) void this.modelFailed(FAILS_EVERY_TRACK);
      throw err;
    }
  }

  async selfTest(): Promise<{ ok: boolean }> {
    const result = await this.run(testGroove());
    return { ok: grooveOk(result) };
  }
}
