/*
 * Checks AiMix from outside, with the worker, the decoder, the host bridge, the store and the
 * decks replaced by fakes, so no audio, GPU or real files take part. A rig call builds one AiMix
 * around fakes that record toasts, edits, decoded ids and workers, and its options choose how host
 * and worker behave. The tests then call init first, which reads the host's status and subscribes
 * to the decks, before they enable, analyse or load tracks. Much of the work runs in promises
 * nobody returns, so several checks wait for a visible effect before they look at the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiMix, FAILED_RUNS, OFFER_DELAY_MS, type AiMixDeck, type AiMixStore } from './ai-mix';
import type { BeatWorkerAnswer, BeatWorkerRequest } from './beat-messages';
import type { AiMixCompat, AiMixStatus, BeatGrid } from '../../../shared/ai-types';
import type { Track } from '../../../shared/library-types';
import type { Settings } from '../../../shared/settings';

/**
 * Times in seconds, rounded to the millisecond so that fractions compare cleanly: steady(32, 0.5,
 * 0.1) gives 0.1, 0.6, 1.1 and so on up to 15.6.
 */
const steady = (count: number, period: number, start = 0) => Array.from({ length: count }, (_, i) => Math.round((start + i * period) * 1000) / 1000);
/**
 * Beats half a second apart from 0.1 s make 60 / 0.5 = 120 BPM with the first beat at 0.1, the
 * tempo the edits further down expect.
 */
const GRID: BeatGrid = { version: 1, beats: steady(32, 0.5, 0.1), downbeats: [0.1, 2.1], barEnergy: [1] };
/**
 * The answer that passes the self test: 48 beats from 0 to 23.5 s, with a downbeat every fourth
 * beat.
 */
const GROOVE = { beats: steady(48, 0.5), downbeats: steady(12, 2) };

/** A beat worker that answers from a script; `hold` keeps analyses waiting. */
class FakeWorker {
  onmessage: ((e: MessageEvent<BeatWorkerAnswer>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly got: BeatWorkerRequest[] = [];
  constructor(private readonly script: Script) {}
  postMessage(msg: BeatWorkerRequest): void {
    this.got.push(msg);
    // Answers come in a microtask, after postMessage has returned, as a real worker's would; the
    // handler is looked up at delivery.
    const answer = (a: BeatWorkerAnswer) => queueMicrotask(() => this.onmessage?.({ data: a } as MessageEvent<BeatWorkerAnswer>));
    // The ready answer has no id, so AiMix hands it to waiter 0. The default backend, wasm, is why
    // the success toast says CPU.
    if (msg.type === 'init') return answer(this.script.init ?? { type: 'ready', backend: 'wasm' });
    // The self test's audio is told from a track by its length alone, 24 s at 22,050 Hz; the fake
    // decoder returns 10 samples, so a track can't be mistaken for it.
    const groove = msg.mono.length === 24 * 22_050;
    void (groove ? Promise.resolve() : (this.script.hold ?? Promise.resolve())).then(() => {
      // The script is read when the answer is due, so a test can change `fails` after building the
      // rig. The self test is spared, so turning on can succeed while tracks fail.
      if (!groove && this.script.fails) return answer({ type: 'error', id: msg.id, message: 'The model run failed.' });
      const found = groove ? (this.script.groove ?? GROOVE) : GRID;
      // Spread last, so GRID's own barEnergy replaces the empty list, while GROOVE, having none,
      // keeps it.
      answer({ type: 'result', id: msg.id, barEnergy: [], ...found });
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

interface Script {
  init?: BeatWorkerAnswer;
  groove?: { beats: number[]; downbeats: number[] };
  hold?: Promise<void>;
  /** Every analysis answers an error. */
  fails?: boolean;
}

function track(id: string, extra: Partial<Track> = {}): Track {
  return { id, path: `/music/${id}.mp3`, title: id, artist: '', ...extra } as Track;
}

/**
 * With no options the computer is recommended, has a GPU and whole files, and AI mix is off and
 * not yet offered. A test overrides just what it is about.
 */
function rig(opts: { compat?: Partial<AiMixCompat>; status?: AiMixStatus; install?: AiMixStatus; verify?: AiMixStatus; gpu?: boolean; script?: Script; settings?: Partial<Settings>; saved?: Record<string, BeatGrid> } = {}) {
  const toasts: { text: string; tone?: string; action?: { label: string; run: () => void } }[] = [];
  const edits: { id: string; patch: Partial<Track> }[] = [];
  const saved = new Map(Object.entries(opts.saved ?? {}));
  const workers: FakeWorker[] = [];
  const decoded: string[] = [];
  const listeners: (() => void)[] = [];
  const decks = [0, 1].map(() => {
    const deck = {
      track: null as Track | null,
      loaded: false,
      bpm: 0,
      firstBeat: 0,
      setGrid: vi.fn((bpm: number, first: number) => {
        // Written back to the deck, because AiMix compares a deck's tempo with the fit before
        // setting it again.
        deck.bpm = bpm;
        deck.firstBeat = first;
      }),
      // Both decks share one listener list, so one load runs AiMix's deck check once per
      // subscription; its record of seen tracks must absorb the repeat.
      subscribe: (fn: () => void) => {
        listeners.push(fn);
        return () => {};
      },
    };
    return deck satisfies AiMixDeck;
  });
  const store: AiMixStore = {
    settings: { aiMix: false, aiMixOffered: false, ...opts.settings } as Settings,
    library: { tracks: [track('aaaaaaaaaaaaaaaa'), track('bbbbbbbbbbbbbbbb', { bpm: 99, bpmSource: 'manual' })] },
    updateSettings: async (patch) => {
      store.settings = { ...store.settings!, ...patch };
    },
    toast: (text, tone, action) => toasts.push({ text, tone, action }),
    editTracks: async (e) => {
      edits.push(...e);
      for (const { id, patch } of e) {
        const at = store.library.tracks.findIndex((t) => t.id === id);
        store.library.tracks[at] = { ...store.library.tracks[at], ...patch };
      }
    },
    emit: () => {},
  };
  // One shared status: install, verify and uninstall change it, so a later status call agrees with
  // what they did.
  const host = {
    status: opts.status ?? ({ state: 'ready' } as AiMixStatus),
  };
  const api = {
    platform: 'linux',
    ai: {
      status: async () => host.status,
      verify: vi.fn(async () => (host.status = opts.verify ?? host.status)),
      compat: async (): Promise<AiMixCompat> => ({ recommended: true, reasons: [], chip: 'Apple M2', memoryGb: 16, freeDiskGb: 50, downloadMb: 220, downloadable: true, ...opts.compat }),
      install: vi.fn(async () => (host.status = opts.install ?? { state: 'ready' })),
      uninstall: vi.fn(async () => {
        host.status = { state: 'missing' };
      }),
      files: async () => ({ model: '/ai/m.onnx', filterbank: '/ai/f.bin', mjs: '/ai/r.mjs', wasm: '/ai/r.wasm' }),
      grid: async (id: string) => saved.get(id) ?? null,
      saveGrid: vi.fn(async (id: string, grid: BeatGrid) => void saved.set(id, grid)),
      // Never calls back, so AiMix learns of a change here through what status, install and verify
      // return.
      onStatus: () => () => {},
    },
  };
  const ai = new AiMix({
    api: api as unknown as ConstructorParameters<typeof AiMix>[0]['api'],
    store,
    engine: { decks },
    gpu: async () => opts.gpu ?? true,
    makeWorker: () => {
      const w = new FakeWorker(opts.script ?? {});
      workers.push(w);
      return w as unknown as Worker;
    },
    decode: async (t) => {
      // Noted before the failure below, so the list counts attempts, including those on unreadable
      // files.
      decoded.push(t.id);
      if (t.path.includes('broken')) throw new Error('The file can’t be read.');
      return new Float32Array(10);
    },
  });
  // Track and loaded flag are both set before the listeners run, since AiMix skips a deck that
  // isn't loaded.
  const load = (i: number, t: Track) => {
    decks[i].track = t;
    decks[i].loaded = true;
    for (const fn of listeners) fn();
  };
  return { ai, store, toasts, edits, saved, workers, decoded, decks, api, load };
}

/**
 * A zero timer fires after the pending microtasks, so promise chains that need no timer of their
 * own have finished. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('turning AI mix on', () => {
  it('installs when the files are missing, tests the model and switches on', async () => {
    const r = rig({ status: { state: 'missing' } });
    await r.ai.init();
    expect(await r.ai.enable()).toBe(true);
    expect(r.api.ai.install).toHaveBeenCalledOnce();
    expect(r.store.settings).toMatchObject({ aiMix: true, aiMixOffered: true });
    expect(r.toasts.at(-1)).toMatchObject({ tone: 'success', text: 'AI mix is on (on the CPU). Automix now mixes on the beat and phrase.' });
    expect(r.ai.on).toBe(true);
  });

  // Each row fails at a later stage or another way: the install, the tempo check (0.6 s beats are
  // 100 BPM, not 120), and the worker's start. Messages that end in a full stop lose it before the
  // toast adds its own.
  it.each([
    ['an install that fails', { settings: { aiMix: false }, status: { state: 'missing' } as AiMixStatus, install: { state: 'error', detail: 'Couldn’t download the AI model (HTTP 404). Check the internet connection and try again.' } as AiMixStatus }, 'Couldn’t set up AI mix: Couldn’t download the AI model (HTTP 404). Check the internet connection and try again.'],
    ['a model that misses the test beat', { script: { groove: { beats: steady(48, 0.6), downbeats: steady(12, 2) } } }, 'AI mix couldn’t run on this PC: the model gave the wrong tempo on a test beat. Automix works as before.'],
    ['a model that doesn’t load', { script: { init: { type: 'error', message: 'The model file is damaged.' } as BeatWorkerAnswer } }, 'AI mix couldn’t run on this PC: The model file is damaged. Automix works as before.'],
  ])('stays off after %s, saying why', async (_what, opts, text) => {
    // The setting starts on so that the last two rows prove it is switched off. The install row
    // starts with it off, as enable returns there without writing the setting.
    const r = rig({ settings: { aiMix: true }, ...opts });
    await r.ai.init();
    expect(await r.ai.enable()).toBe(false);
    expect(r.toasts.at(-1)).toEqual({ text, tone: 'error', action: undefined });
    expect(r.store.settings?.aiMix).toBe(false);
  });

  it('starts the worker afresh after it failed to start', async () => {
    const r = rig({ script: { init: { type: 'error', message: 'no' } as BeatWorkerAnswer } });
    await r.ai.init();
    await r.ai.enable();
    expect(r.workers[0].terminated).toBe(true);
    // A failed start clears the remembered start promise, so this call makes a second worker
    // instead of repeating the first one's rejection.
    await expect(r.ai.selfTest()).rejects.toThrow('no');
    expect(r.workers).toHaveLength(2);
  });
});

describe('a model that can’t work', () => {
  const DAMAGED: AiMixStatus = { state: 'error', detail: 'The AI model is damaged, so AI mix can’t run until it is downloaded again.' };
  const tracks = (n: number) => Array.from({ length: n }, (_, i) => track(`${i}`.padStart(16, 'c')));

  // The number is how many failures it takes: one for a model that doesn't load, FAILED_RUNS for
  // one that loads but fails on tracks.
  it.each([
    ['doesn’t load', { init: { type: 'error', message: 'no session' } as BeatWorkerAnswer }, 1, 'the model didn’t load'],
    ['fails every track', { fails: true }, FAILED_RUNS, `the model failed on ${FAILED_RUNS} tracks in a row`],
  ])('that %s, its files whole, turns AI mix off saying why, once', async (_what, script, runs, reason) => {
    const r = rig({ settings: { aiMix: true }, script });
    await r.ai.init();
    const all = tracks(FAILED_RUNS + 2);
    // One failure short of the limit: with 3 runs this analyses two tracks, with 1 run none, and
    // the host must not have been asked yet.
    for (const t of all.slice(0, runs - 1)) expect(await r.ai.analyze(t)).toBeNull();
    expect(r.api.ai.verify).not.toHaveBeenCalled();
    // The rest are started together, more than are needed, to show that further failures during or
    // after the check bring no second toast.
    await Promise.all(all.slice(runs - 1).map((t) => r.ai.analyze(t)));
    // The analyses don't wait for the check of the files, so their promises can settle before the
    // setting changes.
    await vi.waitFor(() => expect(r.store.settings?.aiMix).toBe(false));
    expect(r.api.ai.verify).toHaveBeenCalledOnce();
    expect(r.toasts).toEqual([{ text: `AI mix couldn’t run on this PC: ${reason}. Automix works as before.`, tone: 'error', action: undefined }]);
  });

  it('that fails every track with damaged files takes the host’s sentence, keeping the setting, and turning on fetches them again', async () => {
    const r = rig({ settings: { aiMix: true }, script: { fails: true }, verify: DAMAGED, install: { state: 'ready' } });
    await r.ai.init();
    for (const t of tracks(FAILED_RUNS)) await r.ai.analyze(t);
    await vi.waitFor(() => expect(r.ai.status).toEqual(DAMAGED));
    // AI mix is out of use through its status alone: the setting stays on and no toast appears, as
    // the host's sentence is the message.
    expect([r.ai.on, r.store.settings?.aiMix, r.toasts]).toEqual([false, true, []]);
    // The worker that read the damaged file is gone: the next start reads the new one.
    expect(r.workers.map((w) => w.terminated)).toEqual([true]);
    expect(await r.ai.enable()).toBe(true);
    expect(r.api.ai.install).toHaveBeenCalledOnce();
    expect(r.workers).toHaveLength(2);
  });

  it.each([
    ['failed tracks after it worked', true, (i: number) => track(`${i}`.padStart(16, 'd'))],
    ['was given files that can’t be read', false, (i: number) => track(`${i}`.padStart(16, 'e'), { path: '/music/broken.mp3' })],
  ])('is not one that %s', async (_what, worksFirst, failing) => {
    const script: Script = {};
    const r = rig({ settings: { aiMix: true }, script });
    await r.ai.init();
    // One good result is enough: from then on failed runs are no longer counted towards a broken
    // model.
    if (worksFirst) expect(await r.ai.analyze(r.store.library.tracks[0])).toEqual(GRID);
    // For unreadable files this stays false: decoding throws before the model runs, so nothing is
    // counted.
    script.fails = worksFirst;
    // Goes one past the limit, four failures for a limit of three.
    for (let i = 0; i <= FAILED_RUNS; i++) expect(await r.ai.analyze(failing(i))).toBeNull();
    expect(r.api.ai.verify).not.toHaveBeenCalled();
    expect([r.ai.on, r.toasts]).toEqual([true, []]);
  });

  it('in the self test with damaged files is told as the install’s failure', async () => {
    const r = rig({ settings: { aiMix: false }, script: { init: { type: 'error', message: 'no session' } as BeatWorkerAnswer }, verify: DAMAGED });
    await r.ai.init();
    expect(await r.ai.enable()).toBe(false);
    expect(r.toasts.at(-1)).toEqual({ text: `Couldn’t set up AI mix: ${DAMAGED.detail}`, tone: 'error', action: undefined });
    expect([r.ai.status, r.store.settings?.aiMix]).toEqual([DAMAGED, false]);
  });
});

describe('the one-time offer', () => {
  // Fake timers must be in place before init, which sets the offer's timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a recommended computer with a GPU', {}, true],
    ['no GPU adapter', { gpu: false }, false],
    ['a copy without checked addresses for the model', { compat: { downloadable: false } }, false],
    ['an offer made before', { settings: { aiMixOffered: true } }, false],
    ['AI mix already on', { settings: { aiMix: true } }, false],
  ])('%s: offered %s', async (_what, opts, offered) => {
    const r = rig(opts);
    await r.ai.init();
    // One millisecond short of the delay nothing may show; the next step reaches it exactly.
    await vi.advanceTimersByTimeAsync(OFFER_DELAY_MS - 1);
    expect(r.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.toasts.map((t) => t.text)).toEqual(
      offered ? ['This PC can mix with AI: automix lines up its transitions with the beats and phrases of the music. Turn on AI mix? It downloads about 220 MB once.'] : [],
    );
    // Recorded when the toast appears, whatever the user does with it, so the offer isn't made
    // again.
    if (offered) expect(r.store.settings?.aiMixOffered).toBe(true);
    if ((opts as { gpu?: boolean }).gpu === false) expect(r.ai.check?.reasons).toEqual(['The graphics chip isn’t available to apps (WebGPU), so the AI would be slow.']);
  });
});

describe('grids and tempos', () => {
  it('analyses each newly loaded track once and gives it the AI tempo, never over a typed one', async () => {
    const r = rig({ settings: { aiMix: true } });
    await r.ai.init();
    r.load(0, r.store.library.tracks[0]);
    r.load(1, r.store.library.tracks[1]);
    // The same track on the same deck again: it must not be decoded a second time.
    r.load(0, r.store.library.tracks[0]);
    await vi.waitFor(() => expect(r.saved.size).toBe(2));
    // The grid is saved before the tempo is fitted, so a full map doesn't yet mean the edits are
    // made.
    await settle();
    expect(r.decoded).toEqual(['aaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbb']);
    expect(r.edits).toEqual([{ id: 'aaaaaaaaaaaaaaaa', patch: { bpm: 120, firstBeat: 0.1, bpmSource: 'ai' } }]);
    expect(r.decks[0].setGrid).toHaveBeenCalledWith(120, 0.1);
    expect(r.decks[1].setGrid).not.toHaveBeenCalled();
    expect(r.ai.grid('aaaaaaaaaaaaaaaa')).toEqual(GRID);
  });

  // The first row is off by 0.004 BPM and 1 ms, inside both limits. In the second the numbers
  // match, but the source isn't AI, so it is still written.
  it.each([
    ['a fit within 0.005 BPM and 2 ms of its AI tempo writes nothing', { bpm: 120.004, firstBeat: 0.101, bpmSource: 'ai' as const }, GRID, false],
    ['another source is replaced', { bpm: 120, firstBeat: 0.1 }, GRID, true],
    ['a grid of fewer than 8 beats changes nothing', {}, { ...GRID, beats: GRID.beats.slice(0, 7) }, false],
  ])('%s', async (_what, extra, grid, edited) => {
    const r = rig();
    r.store.library.tracks[0] = { ...r.store.library.tracks[0], ...extra };
    await r.ai.fixTempo('aaaaaaaaaaaaaaaa', grid);
    expect(r.edits.length > 0).toBe(edited);
  });

  it('with AI mix off or its files missing answers only saved grids', async () => {
    const r = rig({ settings: { aiMix: true }, status: { state: 'missing' }, saved: { bbbbbbbbbbbbbbbb: GRID } });
    await r.ai.init();
    expect(r.ai.on).toBe(false);
    // Loading a deck does nothing while AI mix is out of use, even with the setting on.
    r.load(0, r.store.library.tracks[0]);
    expect(await r.ai.analyze(r.store.library.tracks[0])).toBeNull();
    // The saved grid is looked up before the check that AI mix is in use, so it is still given.
    expect(await r.ai.analyze(r.store.library.tracks[1])).toEqual(GRID);
    expect(r.decoded).toEqual([]);
  });

  it('runs one analysis at a time, shares one per track, and forgets a failure', async () => {
    let release = () => {};
    const r = rig({ settings: { aiMix: true }, script: { hold: new Promise((go) => (release = go)) } });
    await r.ai.init();
    const broken = track('cccccccccccccccc', { path: '/music/broken.mp3' });
    const a = r.ai.analyze(r.store.library.tracks[0]);
    // The very same promise, not an equal one: a second request joins the analysis under way.
    expect(r.ai.analyze(r.store.library.tracks[0])).toBe(a);
    const c = r.ai.analyze(broken);
    const b = r.ai.analyze(r.store.library.tracks[1]);
    // The first track is decoded and held in the worker; the other two wait behind it, not even
    // decoded.
    await vi.waitFor(() => expect(r.decoded).toEqual(['aaaaaaaaaaaaaaaa']));
    release();
    expect(await a).toEqual(GRID);
    expect(await c).toBeNull();
    // The failure before it in the queue must not stop this one.
    expect(await b).toEqual(GRID);
    expect(r.decoded).toEqual(['aaaaaaaaaaaaaaaa', 'cccccccccccccccc', 'bbbbbbbbbbbbbbbb']);
    expect(r.ai.analysing.size).toBe(0);
    expect(await r.ai.analyze(broken)).toBeNull();
    // Two attempts: a failure leaves nothing in memory, so asking again decodes the file again.
    expect(r.decoded.filter((id) => id === 'cccccccccccccccc')).toHaveLength(2);
  });

  it('removal turns AI mix off, stops the worker and forgets every grid', async () => {
    const r = rig({ settings: { aiMix: true } });
    await r.ai.init();
    await r.ai.analyze(r.store.library.tracks[0]);
    await r.ai.remove();
    expect(r.workers[0].terminated).toBe(true);
    // This is the grids in memory; the fake host's saved ones aren't touched by its uninstall.
    expect(r.ai.grids.size).toBe(0);
    expect(r.store.settings?.aiMix).toBe(false);
    expect(r.api.ai.uninstall).toHaveBeenCalledOnce();
  });
});
