// Automix: plays the automix queue, or a playlist, on two opposite decks.
// While one track plays it loads the next on the waiting deck, and near the
// end it blends into it, beat-matched when the tempos are close, or, with AI
// mix on, on a phrase planned from both tracks' beat grids. It is driven only
// by the engine's frame loop: blends, tempo settles and planned starts every
// frame, everything else at most every 200 ms.
import type { BeatGrid } from '../../../../shared/ai-types';
import type { Playlist, Track } from '../../../../shared/library-types';
import type { Settings } from '../../../../shared/settings';
import type { MixerPatch } from '../../engine/deck/deck';
import type { AutomixState } from '../automix-queue';
import type { BrowserView } from '../browser-view';
import type { ToastAction, ToastTone } from '../toasts';
import { easeTempo, planMix, startPlan, type Plan, type Settle } from './automix-plan';

export const CHECK_MS = 200;
/** With AI mix on, the next track is loaded (and analysed) this long before the end. */
export const LOAD_AHEAD = 120;
/** A load automix started that has not finished after this long is given up. */
export const STUCK_MS = 30_000;
const DEFAULT_SECONDS = 8;

export const AUTOMIX_TEXT = {
  off: 'Off',
  autoplayOff: 'Karaoke autoplay is off while automix runs.',
  paused: 'Automix stopped because the music was paused. Turn it back on to carry on.',
  stuck: (title: string) => `${quote(title)} took too long to load, so automix skipped it.`,
  empty: (name: string) => `${quote(name)} is empty. Drag some tracks onto it first.`,
  playsAfter: (name: string) => `Automix plays ${quote(name)} after the current track.`,
  playing: (name: string) => `Automix is playing ${quote(name)}.`,
  show: 'Show',
  nextUp: (title: string) => `Next up: ${title}`,
  yourPick: (title: string) => `Next up: ${title} (your pick)`,
  playingTitle: (title: string) => `Playing ${title}`,
  playlistDone: 'Playlist finished — this is the last track',
  queueEmpty: 'Queue is empty — add more tracks',
  addTracks: 'Add tracks to the queue to start',
  bothPlaying: 'Both decks are playing: the mix is yours until one stops',
  mixing: (title: string) => `Mixing into ${title}`,
  tookOver: 'You took over the mix',
  aiPlanned: (bars: number, title: string, seconds: number | null) =>
    `AI mix: ${bars}-bar blend into ${title} on the next phrase${seconds === null ? '' : ` (in ${seconds}s)`}`,
  aiBlending: (title: string, bars: number) => `AI mix: blending into ${title} over ${bars} bars`,
  // The phone's mix.
  nothingPlaying: 'Nothing is playing.',
  alreadyMixing: 'Already mixing.',
  bothDecks: 'Both decks are playing already.',
  nothingLinedUp: 'Nothing is lined up. Pick the next song first.',
  stillLoading: 'The next song is still loading.',
} as const;

function quote(text: string): string {
  return `“${text}”`;
}

/** What automix uses of a deck. */
export interface MixDeck {
  readonly index: number;
  readonly track: Track | null;
  readonly playing: boolean;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly loaded: boolean;
  readonly duration: number;
  readonly bpm: number;
  readonly currentBpm: number;
  readonly firstBeat: number;
  readonly ratio: number;
  readonly synced: boolean;
  readonly xfSide: number;
  readonly volume: number;
  readonly eq: Readonly<{ low: number; mid: number; high: number }>;
  position(): number;
  rawPosition(): number;
  speed(): number;
  play(): void;
  pause(): void;
  seek(t: number): void;
  eject(): void;
  setMixer(patch: MixerPatch): void;
  setRatio(ratio: number): void;
  syncTo(master: this): void;
  /** Plays a synced deck from its cue on the master's next beat of the same phase, and holds the beat. */
  playInPhase(master: this): void;
  /** Plays so that position `pos` is heard when the master's playhead is at `at`. */
  playWith(master: this, at: number, pos: number, lock: boolean): void;
  unsync(): void;
}

/** What automix uses of the engine. */
export interface MixEngine<D extends MixDeck = MixDeck> {
  readonly decks: readonly D[];
  readonly crossfader: number;
  readonly frameHooks: Set<(now: number) => void>;
  setCrossfader(v: number): void;
  xfGain(side: number): number;
}

/** What automix uses of the window's store. */
export interface MixStore {
  readonly settings: Settings | null;
  readonly automix: AutomixState;
  readonly library: { playlists: Playlist[] };
  readonly switchingDeck: number | null;
  setAutomix(patch: Partial<AutomixState>): void;
  track(id: string): Track | undefined;
  toast(text: string, tone?: ToastTone, action?: ToastAction): void;
  setView(view: BrowserView): void;
  loadTo(deckIndex: number, track: Track): Promise<void>;
  emit(): void;
}

/**
 * What automix takes of AI mix: whether it is on, the grids it holds in
 * memory, an analysis for a grid it lacks, and its fit of seconds per beat.
 */
export interface AutomixBeats {
  readonly on: boolean;
  grid(trackId: string): BeatGrid | undefined;
  analyze(track: Track): Promise<unknown>;
  beatPeriod(beats: readonly number[], from?: number, to?: number): number;
}

/** The karaoke autopilot as automix switches it: the two never run together. */
export interface KaraokeAutoplay {
  readonly on: boolean;
  /** Off while automix runs. */
  giveWay(): void;
  /** Back as it was, when automix took over from it. */
  automixOff(): void;
}

export interface Transition {
  from: number;
  to: number;
  start: number;
  length: number;
  xfFrom: number;
  xfTo: number;
  xfSet: number;
  swapAt?: number;
  swapped?: boolean;
  lows?: { from: number; to: number };
}

export interface AutomixDeps<D extends MixDeck> {
  store: MixStore;
  engine: MixEngine<D>;
  /** AI mix, once the window has one. */
  beats?: AutomixBeats | null;
  /** The karaoke autopilot, once the window has one. */
  autoplay?: KaraokeAutoplay | null;
  /** The window's monotonic clock in ms. */
  now?: () => number;
  random?: () => number;
}

/** A and B pair up, and so do C and D. */
export const opposite = (deck: number): number => (deck % 2 === 0 ? deck + 1 : deck - 1);

/** 0 for a deck on the crossfader's side A, else 1. */
export const sideTarget = (deck: MixDeck): number => (deck.xfSide === 0 ? 0 : 1);

const ease = (x: number) => 0.5 - 0.5 * Math.cos(Math.PI * x);

/** A uniform shuffle; `avoid` does not come first when anything else can. */
export function shuffled(ids: readonly string[], avoid: string | null | undefined, random: () => number = Math.random): string[] {
  const out = [...ids];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  if (out.length > 1 && avoid && out[0] === avoid) out.push(out.shift() as string);
  return out;
}

export class Automix<D extends MixDeck = MixDeck> {
  transition: Transition | null = null;
  plan: Plan | null = null;
  settle: Settle | null = null;
  lastCheck = -Infinity;
  wasEnabled = false;
  lastOnAir: number | null = null;
  known: (string | null)[] = [];
  preloaded: { deck: number; id: string; at: number } | null = null;
  mixNowAsked = false;
  starting = false;
  resume: { deck: number; id: string } | null = null;
  status: string = AUTOMIX_TEXT.off;
  readonly loadAhead = LOAD_AHEAD;
  /** AI mix and the karaoke autopilot join after start-up; until then automix runs without them. */
  beats: AutomixBeats | null;
  autoplay: KaraokeAutoplay | null;
  private readonly tickFn = (now: number) => this.tick(now);

  constructor(private readonly deps: AutomixDeps<D>) {
    this.beats = deps.beats ?? null;
    this.autoplay = deps.autoplay ?? null;
  }

  get store(): MixStore {
    return this.deps.store;
  }

  get engine(): MixEngine<D> {
    return this.deps.engine;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : performance.now();
  }

  start(): void {
    this.engine.frameHooks.add(this.tickFn);
  }

  setStatus(text: string): void {
    if (text === this.status) return;
    this.status = text;
    this.store.emit();
  }

  enable(on: boolean): void {
    if (on) this.stopAutoplay();
    this.store.setAutomix({ enabled: on });
    if (!on) this.autoplay?.automixOff();
  }

  /** The one place automix turns the karaoke autopilot off, until automix goes off again. */
  private stopAutoplay(): void {
    if (!this.autoplay?.on) return;
    this.autoplay.giveWay();
    this.store.toast(AUTOMIX_TEXT.autoplayOff, 'info');
  }

  // ---- what the decks are doing ----

  level(deck: D): number {
    return deck.volume * this.engine.xfGain(deck.xfSide);
  }

  /** The playing deck people hear most; the lower index among equals. */
  onAir(): D | null {
    let best: D | null = null;
    for (const d of this.engine.decks) if (d.playing && (!best || this.level(d) > this.level(best))) best = d;
    return best;
  }

  decksForRemote(): { onAir: D | null; mixing: boolean } {
    return { onAir: this.onAir(), mixing: Boolean(this.transition) };
  }

  private title(deck: D | undefined, fallback: string): string {
    return deck?.track?.title || fallback;
  }

  private aiOn(): boolean {
    return Boolean(this.beats?.on);
  }

  private seconds(): number {
    const s = this.store.settings?.automixSeconds;
    return typeof s === 'number' && s > 0 ? s : DEFAULT_SECONDS;
  }

  // ---- the frame hook ----

  tick(now: number): void {
    if (this.transition) {
      this.step(now);
      return;
    }
    if (this.settle) easeTempo(this, now);
    if (this.plan && startPlan(this, now)) return;
    if (!this.store.automix.enabled) {
      this.wasEnabled = false;
      this.mixNowAsked = false;
      this.plan = null;
      return;
    }
    if (now - this.lastCheck < CHECK_MS) return;
    this.lastCheck = now;
    if (!this.store.settings) return;
    this.check(now);
  }

  private check(now: number): void {
    const decks = this.engine.decks;
    if (!this.wasEnabled) {
      this.wasEnabled = true;
      this.preloaded = null;
      this.known = decks.map((d) => d.track?.id ?? null);
      this.lastOnAir = this.onAir()?.index ?? null;
    }
    const air = this.onAir();
    if (!air) {
      this.stopped(now);
      return;
    }
    this.lastOnAir = air.index;
    const next = decks[opposite(air.index)];
    if (!next) return;
    const pre = this.preloaded;
    const ready = pre !== null && pre.deck === next.index && next.track?.id === pre.id;
    const pick = !ready && !next.playing && !next.loading && next.loaded && next.track !== null && next.track.id !== this.known[next.index];
    if (pick && pre?.deck === next.index) {
      this.store.setAutomix({ queue: [pre.id, ...this.store.automix.queue] });
      this.preloaded = null;
    }
    // Automix's own next track that failed, or hangs, gives way to the one after it.
    const failed = ready && pre !== null && !next.playing && (Boolean(next.loadError) || (next.loading && now - pre.at > STUCK_MS));
    if (failed && next.loading) this.store.toast(AUTOMIX_TEXT.stuck(next.track?.title ?? ''), 'error');
    const remaining = air.duration - air.position();
    const lead = this.aiOn() ? this.loadAhead : this.seconds() + 25;
    if ((remaining < lead || this.mixNowAsked || failed) && (!ready || failed) && !pick && !next.playing && (!next.loading || failed)) {
      const track = this.takeNext(air);
      if (track) {
        void this.load(next.index, track, now);
        this.setStatus(AUTOMIX_TEXT.nextUp(track.title));
      } else {
        this.mixNowAsked = false;
        if (failed) this.preloaded = null;
        this.setStatus(this.playlistWithoutRepeat() ? AUTOMIX_TEXT.playlistDone : AUTOMIX_TEXT.queueEmpty);
      }
      return;
    }
    const waiting = (ready || pick) && next.loaded && !next.playing;
    if (waiting && this.beats?.on && air.track && next.track) {
      const g1 = this.gridOf(air.track);
      const g2 = this.gridOf(next.track);
      if (g1 && g2) {
        const p = this.plan;
        if (!p || p.from !== air.index || p.to !== next.index || p.toId !== next.track.id || this.mixNowAsked) {
          this.plan = planMix(this, air, next, g1, g2, pick, this.mixNowAsked);
          if (this.plan) this.mixNowAsked = false;
        }
      }
      const plan = this.plan;
      if (plan && plan.from === air.index && plan.to === next.index) {
        const speed = Math.max(0.1, air.speed());
        const dt = (plan.at - air.position()) / speed;
        this.setStatus(AUTOMIX_TEXT.aiPlanned(plan.bars, this.title(next, 'the next track'), dt > 1 ? Math.round(dt) : null));
        return;
      }
    }
    if ((remaining <= this.seconds() || this.mixNowAsked) && waiting) {
      this.mixNowAsked = false;
      this.preloaded = null;
      this.plan = null;
      this.blend(air, next, !pick, this.seconds(), now);
      return;
    }
    if (next.playing) this.setStatus(AUTOMIX_TEXT.bothPlaying);
    else if (pick) this.setStatus(AUTOMIX_TEXT.yourPick(this.title(next, '')));
    else if (ready) this.setStatus(AUTOMIX_TEXT.nextUp(this.title(next, '')));
    else this.setStatus(AUTOMIX_TEXT.playingTitle(this.title(air, '')));
  }

  /** A track's grid from AI mix's memory; a missing one is asked for in the background. */
  private gridOf(track: Track): BeatGrid | undefined {
    const beats = this.beats;
    if (!beats) return undefined;
    const grid = beats.grid(track.id);
    if (!grid) beats.analyze(track).catch((err: unknown) => console.warn('AI mix could not analyse a track for automix.', err));
    return grid;
  }

  /** Nothing on air: the DJ paused the music, or a track ended, or automix starts the first one. */
  private stopped(now: number): void {
    const decks = this.engine.decks;
    const last = this.lastOnAir;
    this.lastOnAir = null;
    const lastDeck = last === null ? undefined : decks[last];
    if (lastDeck?.track && lastDeck.duration - lastDeck.position() > 2 && this.store.switchingDeck !== last) {
      this.resume = { deck: lastDeck.index, id: lastDeck.track.id };
      this.enable(false);
      this.store.toast(AUTOMIX_TEXT.paused, 'info');
      return;
    }
    // A load that hangs does not hold the music up for ever.
    const stuck = (d: D) => this.preloaded?.deck === d.index && now - this.preloaded.at > STUCK_MS;
    if (this.starting || decks.some((d) => d.loading && !stuck(d))) return;
    const r = this.resume;
    if (r) {
      this.resume = null;
      const deck = decks[r.deck];
      if (deck && deck.track?.id === r.id && deck.duration - deck.position() > 2) {
        deck.play();
        this.setStatus(AUTOMIX_TEXT.playingTitle(deck.track.title));
        return;
      }
    }
    const track = this.takeNext(null);
    if (!track) {
      this.setStatus(AUTOMIX_TEXT.addTracks);
      return;
    }
    const deck = decks[last === null ? 0 : opposite(last)] ?? decks[0];
    if (!deck) return;
    this.starting = true;
    this.load(deck.index, track, now)
      .then(() => {
        if (deck.track?.id !== track.id || !deck.loaded) return;
        this.preloaded = null;
        this.engine.setCrossfader(sideTarget(deck));
        deck.setMixer({ volume: 1 });
        deck.play();
      })
      .catch((err: unknown) => console.warn('Automix could not start its first track.', err))
      .finally(() => {
        this.starting = false;
      });
    this.setStatus(AUTOMIX_TEXT.playingTitle(track.title));
  }

  /**
   * Loads one of automix's own tracks. It plays at its own tempo: a ratio left
   * on the deck by an earlier track would otherwise carry over.
   */
  load(deckIndex: number, track: Track, now = this.now()): Promise<void> {
    this.known[deckIndex] = track.id;
    this.preloaded = { deck: deckIndex, id: track.id, at: now };
    return this.store.loadTo(deckIndex, track).then(() => {
      const deck = this.engine.decks[deckIndex];
      if (deck && deck.track?.id === track.id && !deck.playing && Math.abs(deck.ratio - 1) > 0.0001) deck.setRatio(1);
    });
  }

  private playlist(): Playlist | undefined {
    const id = this.store.automix.playlistId;
    return id ? this.store.library.playlists.find((p) => p.id === id) : undefined;
  }

  private playlistWithoutRepeat(): boolean {
    return Boolean(this.playlist()) && !this.store.automix.repeat;
  }

  /** Whether `takeNext` would find a track. */
  private canLineUp(): boolean {
    const { automix } = this.store;
    if (automix.queue.some((id) => this.store.track(id))) return true;
    const list = this.playlist();
    return Boolean(list && automix.repeat && list.trackIds.some((id) => this.store.track(id)));
  }

  takeNext(air: D | null = this.onAir()): Track | null {
    const { automix } = this.store;
    let queue = [...automix.queue];
    const list = this.playlist();
    if (!queue.some((id) => this.store.track(id)) && list && automix.repeat) {
      const ids = list.trackIds.filter((id) => this.store.track(id));
      queue = automix.shuffle ? shuffled(ids, air?.track?.id, this.deps.random) : ids;
    }
    while (queue.length && !this.store.track(queue[0])) queue.shift();
    const id = queue.shift();
    this.store.setAutomix({ queue });
    return (id && this.store.track(id)) || null;
  }

  playPlaylist(id: string, shuffle: boolean): void {
    const list = this.store.library.playlists.find((p) => p.id === id);
    if (!list) return;
    const ids = list.trackIds.filter((t) => this.store.track(t));
    if (!ids.length) {
      this.store.toast(AUTOMIX_TEXT.empty(list.name), 'info');
      return;
    }
    const air = this.onAir();
    this.store.setAutomix({ queue: shuffle ? shuffled(ids, air?.track?.id, this.deps.random) : ids, playlistId: id, shuffle });
    const pre = this.preloaded;
    if (pre) {
      const deck = this.engine.decks[pre.deck];
      if (deck && !deck.playing && deck.track?.id === pre.id) {
        deck.eject();
        this.known[pre.deck] = null;
      }
      this.preloaded = null;
    }
    this.enable(true);
    const show: ToastAction = { label: AUTOMIX_TEXT.show, run: () => this.store.setView({ kind: 'automix' }) };
    this.store.toast(air ? AUTOMIX_TEXT.playsAfter(list.name) : AUTOMIX_TEXT.playing(list.name), 'success', show);
  }

  mixNow(): void {
    if (!this.store.automix.enabled || !this.onAir()) return;
    this.mixNowAsked = true;
    // The next check runs on the next frame rather than up to 200 ms later.
    this.lastCheck = -Infinity;
  }

  /** The phone's mix: nothing when it mixes (or will, once the next track is in), else the reason why not. */
  mixFromRemote(): string | undefined {
    const air = this.onAir();
    if (!air) return AUTOMIX_TEXT.nothingPlaying;
    if (this.transition) return AUTOMIX_TEXT.alreadyMixing;
    const next = this.engine.decks[opposite(air.index)];
    if (!next) return AUTOMIX_TEXT.nothingLinedUp;
    if (next.playing) return AUTOMIX_TEXT.bothDecks;
    if (this.store.automix.enabled) {
      if (!next.loaded && !next.loading && !this.canLineUp()) return AUTOMIX_TEXT.nothingLinedUp;
      this.mixNow();
      return undefined;
    }
    if (!next.loaded) return next.loading ? AUTOMIX_TEXT.stillLoading : AUTOMIX_TEXT.nothingLinedUp;
    this.blend(air, next, next.position() < 0.05, this.store.settings ? this.seconds() : DEFAULT_SECONDS, this.now());
    return undefined;
  }

  // ---- blending ----

  blend(current: D, next: D, fromFirstBeat: boolean, seconds: number, now: number): void {
    if (current.bpm > 0 && next.bpm > 0 && Math.abs(current.currentBpm / next.bpm - 1) < 0.08) next.syncTo(current);
    if (fromFirstBeat) next.seek(next.firstBeat > 0 && next.firstBeat < 30 ? next.firstBeat : 0);
    next.setMixer({ volume: 1 });
    // Synced, it comes in on the outgoing deck's beat from its first sample, started where the audio runs.
    if (next.synced) next.playInPhase(current);
    else next.play();
    const xf = this.engine.crossfader;
    this.transition = { from: current.index, to: next.index, start: now, length: seconds * 1000, xfFrom: xf, xfTo: sideTarget(next), xfSet: xf };
    this.setStatus(AUTOMIX_TEXT.mixing(this.title(next, 'next track')));
  }

  /** One frame of a blend: the crossfader along its curve, the bass swap, and the end. */
  private step(now: number): void {
    const t = this.transition;
    if (!t) return;
    const from = this.engine.decks[t.from];
    const to = this.engine.decks[t.to];
    if (Math.abs(this.engine.crossfader - t.xfSet) > 0.02) {
      this.transition = null;
      this.restoreLows(t);
      this.known[t.from] = from?.track?.id ?? null;
      this.setStatus(AUTOMIX_TEXT.tookOver);
      return;
    }
    const p = t.length > 0 ? Math.min(1, Math.max(0, (now - t.start) / t.length)) : 1;
    let x: number;
    if (t.swapAt === undefined) x = t.xfFrom + (t.xfTo - t.xfFrom) * ease(p);
    else {
      const m = (t.xfFrom + t.xfTo) / 2;
      x = p < 0.5 ? t.xfFrom + (m - t.xfFrom) * ease(2 * p) : m + (t.xfTo - m) * ease(2 * p - 1);
    }
    this.engine.setCrossfader(x);
    t.xfSet = this.engine.crossfader;
    if (t.swapAt !== undefined && !t.swapped && from && from.rawPosition() >= t.swapAt) {
      t.swapped = true;
      to?.setMixer({ eq: { low: t.lows?.to ?? 0.5 } });
      from.setMixer({ eq: { low: 0 } });
    }
    if (p < 1) return;
    from?.pause();
    this.restoreLows(t);
    this.known[t.from] = from?.track?.id ?? null;
    this.transition = null;
    if (!to) return;
    // The incoming deck now leads: were it still synced to the stopped deck,
    // the next track loaded there would pull its tempo along.
    if (to.synced) to.unsync();
    if (t.lows && Math.abs(to.ratio - 1) > 0.001) this.settle = { deck: to.index, from: to.ratio, start: now, set: to.ratio };
  }

  restoreLows(t: Transition): void {
    if (!t.lows) return;
    this.engine.decks[t.to]?.setMixer({ eq: { low: t.lows.to } });
    this.engine.decks[t.from]?.setMixer({ eq: { low: t.lows.from } });
  }
}
