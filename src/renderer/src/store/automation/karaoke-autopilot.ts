// Karaoke autoplay: runs a karaoke night without the DJ's hands. When a
// singer's song is over it marks the singer done, holds a break, meanwhile cues
// the next ready singer's song on a free one of decks A and B (or in YouTube's
// player), and when the break ends starts it, brings the crossfader over and
// fades out whatever else was heard. Music the DJ starts puts it on hold.
//
// Driven only by the engine's frame loop: the fade runs every frame, the state
// check at most every 150 ms and the song-end bookkeeping at most every 500 ms.
import type { PlayerState } from '../../../../shared/player-types';
import type { AppStore } from '../app-store';
import { AUDIBLE, audibleLevel, type KaraokeAutoplay, type Singer } from '../rotation';
import type { StoreDeck, StoreEngine } from '../store-base';

export type AutoPhase = 'off' | 'waiting' | 'break' | 'singing' | 'paused' | 'held';
export type HoldReason = 'manual' | 'dj';

export const FADE_MS = 3000;
export const CHECK_MS = 150;
export const BOOKKEEPING_MS = 500;
/** A song counts as over within its last 1.5 s. */
const END_S = 1.5;
/** The bookkeeping leaves a singer alone for their first 8 s on stage. */
const ON_STAGE_GRACE_MS = 8000;
const DEFAULT_BREAK_S = 20;
/** Decks A and B: the only decks songs are cued on, also with four decks. */
const CUE_DECKS = 2;

export const AUTOPLAY_TEXT = {
  automixOff: 'Automix is off while karaoke autoplay runs the show.',
  back: 'Automix is off, so karaoke autoplay is back on.',
  djHold: 'Karaoke is on hold while you play. Press Resume karaoke when you’re ready.',
  skipped: (name: string, error: string) =>
    `${name}’s song wouldn’t load on deck A or B (${error}), so autoplay went on with the next singer. Pick another version for ${name}.`,
  songError: (error: string) => `It wouldn’t load on deck A or B (${error}). Pick another version.`,
};

/** What the autopilot uses of the engine: the store's view of it, with the frame hooks. */
export type AutoEngine = StoreEngine & { readonly frameHooks: Set<(now: number) => void> };

/** What the autopilot uses of YouTube's player, window side. */
export interface AutoYouTube {
  readonly st: PlayerState;
  readonly playing: boolean;
  has(singerId: string): boolean;
  cue(singer: Singer): Promise<string | null>;
  play(): void;
}

export type AutoStore = Pick<
  AppStore,
  | 'settings' | 'automix' | 'setAutomix' | 'toast' | 'loadTo' | 'onYouTube' | 'streamFailed' | 'setVocals' | 'track' | 'karaoke'
  | 'nowSinging' | 'singerReady' | 'markSinging' | 'finishSinger' | 'updateSinger' | 'emit' | 'karaokeAuto'
>;

interface Fade {
  start: number;
  decks: { deck: number; volume: number }[];
  xfFrom: number;
  xfTo: number;
}

export interface KaraokeAutoDeps {
  store: AutoStore;
  engine: () => AutoEngine | null;
  youtube: AutoYouTube;
  /** The window's monotonic clock in ms, the one the frame loop passes. */
  clock?: () => number;
}

export class KaraokeAuto implements KaraokeAutoplay {
  phase: AutoPhase = 'off';
  breakEnds = 0;
  holdReason: HoldReason | null = null;
  cued: { singerId: string; deck: number | null } | null = null;
  loading: string | null = null;
  singerDeck: number | null = null;
  takeOver = false;
  fade: Fade | null = null;
  lastCheck = Number.NEGATIVE_INFINITY;
  onStage: { id: string; since: number } | null = null;
  lastBookkeeping = Number.NEGATIVE_INFINITY;
  /** Set while automix runs in its place, with the hold it was in: it comes back so when automix goes off. */
  private gaveWay: { hold: HoldReason | null } | null = null;
  /** A song started by hand: the mix goes over to its deck once the DJ plays it. */
  private handOver: { deck: number; singerId: string } | null = null;
  /** Songs that failed to load, by singer: the track and the decks it failed on. */
  private readonly failedLoads = new Map<string, { trackId: string; decks: Set<number> }>();
  private readonly store: AutoStore;
  private readonly engineOf: () => AutoEngine | null;
  private readonly youtube: AutoYouTube;
  private readonly clock: () => number;

  constructor(deps: KaraokeAutoDeps) {
    this.store = deps.store;
    this.engineOf = deps.engine;
    this.youtube = deps.youtube;
    this.clock = deps.clock ?? (() => performance.now());
    this.store.karaokeAuto = this;
  }

  /** Hangs the tick into the engine's frame hooks; once, at the window's start-up. */
  start(): void {
    this.engineOf()?.frameHooks.add(this.tick);
  }

  get on(): boolean {
    return this.phase !== 'off';
  }

  /** Seconds left in the break; 0 outside one. */
  get breakLeft(): number {
    return this.phase === 'break' ? Math.max(0, (this.breakEnds - this.clock()) / 1000) : 0;
  }

  /** The next singer: the first waiting one whose song is ready and has not failed to load on both decks. */
  get upNext(): Singer | undefined {
    return this.store.karaoke.find((s) => s.status === 'waiting' && this.store.singerReady(s) && !this.skipped(s));
  }

  enable(on: boolean): void {
    this.gaveWay = null;
    if (!on) {
      this.finishFade();
      this.cued = null;
      this.holdReason = null;
      this.set('off');
      this.store.emit();
      return;
    }
    if (this.store.automix.enabled) {
      this.store.setAutomix({ enabled: false });
      this.store.toast(AUTOPLAY_TEXT.automixOff, 'info');
    }
    this.holdReason = null;
    this.breakEnds = 0;
    this.takeOver = this.djMusic().length > 0;
    this.set('waiting');
    this.store.emit();
  }

  /** Off while automix runs; automix calls it as it turns on. */
  giveWay(): void {
    if (this.phase === 'off') return;
    const hold = this.phase === 'held' ? this.holdReason : null;
    this.enable(false);
    this.gaveWay = { hold };
  }

  /** Automix went off: when it had taken over from the autopilot, the autopilot comes back as it was, and says so. */
  automixOff(): void {
    const was = this.gaveWay;
    if (!was) return;
    this.enable(true);
    if (was.hold) {
      this.holdReason = was.hold;
      this.set('held');
    }
    this.store.toast(AUTOPLAY_TEXT.back, 'info');
  }

  hold(reason: HoldReason = 'manual'): void {
    if (this.phase === 'off') return;
    this.finishFade();
    this.holdReason = reason;
    this.breakEnds = 0;
    this.set('held');
    this.store.emit();
    if (reason === 'dj') this.store.toast(AUTOPLAY_TEXT.djHold, 'info');
  }

  resume(): void {
    if (this.phase !== 'held') return;
    this.holdReason = null;
    this.breakEnds = 0;
    this.takeOver = this.djMusic().length > 0;
    this.set('waiting');
    this.store.emit();
  }

  startNow(): void {
    if (this.phase === 'held') this.resume();
    if ((this.phase === 'singing' || this.phase === 'paused') && !this.store.nowSinging) this.set('waiting');
    if (this.phase === 'waiting' || this.phase === 'break') this.breakEnds = this.clock();
    if (this.phase === 'waiting' && this.upNext) this.beginBreak(this.clock(), 0);
  }

  handOverOnPlay(deckIndex: number): void {
    const singer = this.store.nowSinging;
    this.handOver = singer ? { deck: deckIndex, singerId: singer.id } : null;
  }

  /** One frame. */
  readonly tick = (now: number): void => {
    if (this.fade) {
      this.stepFade(now);
      return;
    }
    const idle = this.phase === 'off' || this.phase === 'held';
    if (idle) this.noticeSongEnd(now);
    if (now - this.lastCheck < CHECK_MS) return;
    this.lastCheck = now;
    if (this.handOver && this.handOverStarted(now)) return;
    if (!idle) this.check(now);
  };

  private set(phase: AutoPhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    this.store.emit();
  }

  private decks(): readonly StoreDeck[] {
    return this.engineOf()?.decks ?? [];
  }

  /** The state check. */
  private check(now: number): void {
    const store = this.store;
    const onStage = store.nowSinging;
    if (onStage) {
      if (store.onYouTube(onStage)) {
        if (this.youtube.playing) return this.set('singing');
        if (!this.youTubeOver(onStage)) return this.set(this.youtube.st.state === 'paused' ? 'paused' : 'singing');
      } else {
        const deck = this.findSingerDeck(onStage);
        if (deck?.playing) {
          this.singerDeck = deck.index;
          return this.set('singing');
        }
        if (deck && (deck.duration <= 0 || deck.position() < deck.duration - END_S)) return this.set('paused');
      }
      store.finishSinger(onStage.id);
      if (this.djMusic().length) return this.hold('dj');
    }
    const next = this.upNext;
    if (!next) {
      this.breakEnds = 0;
      return this.set('waiting');
    }
    const cued = this.cued;
    if (cued && cued.singerId === next.id && cued.deck !== null && this.decks()[cued.deck]?.playing) return this.go(next, cued.deck, now);
    if (!this.takeOver && this.djMusic().length) return this.hold('dj');
    if (this.phase !== 'break') this.beginBreak(now, this.breakSeconds());
    if (this.cued && !this.stillCued(this.cued, next)) this.cued = null;
    if (!this.cued) {
      void this.cue(next);
      return;
    }
    if (now >= this.breakEnds) this.go(next, this.cued.deck, now);
  }

  private breakSeconds(): number {
    const s = Number(this.store.settings?.karaokeBreakSeconds);
    return Number.isFinite(s) && s >= 0 ? s : DEFAULT_BREAK_S;
  }

  private beginBreak(now: number, seconds: number): void {
    this.breakEnds = now + seconds * 1000;
    this.set('break');
    this.store.emit();
  }

  /** Every deck heard playing but the singer's own and the cued one. */
  private djMusic(): StoreDeck[] {
    const engine = this.engineOf();
    if (!engine) return [];
    const onStage = this.store.nowSinging;
    return engine.decks.filter((d) => {
      if (!d.playing || audibleLevel(engine, d) <= AUDIBLE) return false;
      if (onStage?.trackId && d.index === this.singerDeck && d.track?.id === onStage.trackId) return false;
      return this.cued?.deck !== d.index;
    });
  }

  private findSingerDeck(s: Singer): StoreDeck | undefined {
    const decks = this.decks();
    const remembered = this.singerDeck === null ? undefined : decks[this.singerDeck];
    if (remembered && s.trackId && remembered.track?.id === s.trackId) return remembered;
    return s.trackId ? decks.find((d) => d.track?.id === s.trackId) : undefined;
  }

  private youTubeOver(s: Singer): boolean {
    const state = this.youtube.st.state;
    return !this.youtube.has(s.id) || state === 'ended' || state === 'error';
  }

  private stillCued(c: { singerId: string; deck: number | null }, next: Singer): boolean {
    if (c.singerId !== next.id) return false;
    if (c.deck === null) return this.store.onYouTube(next) && this.youtube.has(next.id) && this.youtube.st.state !== 'error';
    const deck = this.decks()[c.deck];
    return Boolean(deck) && !deck.playing && deck.track?.id === next.trackId && !this.store.onYouTube(next);
  }

  /** A singer whose song failed to load on both decks A and B waits until it gets another song. */
  private skipped(s: Singer): boolean {
    const failed = this.failedLoads.get(s.id);
    return Boolean(failed && failed.trackId === s.trackId && failed.decks.size >= CUE_DECKS);
  }

  /** Of decks A and B, one neither playing nor loading (nor failed for this song); the last singer's deck last. */
  private freeDeck(s: Singer): StoreDeck | undefined {
    const failed = this.failedLoads.get(s.id);
    const failedOn = failed && failed.trackId === s.trackId ? failed.decks : new Set<number>();
    const free = this.decks()
      .slice(0, CUE_DECKS)
      .filter((d) => !d.playing && !d.loading && !failedOn.has(d.index));
    return free.find((d) => d.index !== this.singerDeck) ?? free[0];
  }

  private async cue(next: Singer): Promise<void> {
    if (this.store.onYouTube(next)) return this.cueYouTube(next);
    const track = next.trackId ? this.store.track(next.trackId) : undefined;
    const deck = track ? this.freeDeck(next) : undefined;
    if (!track || !deck || this.loading) return;
    this.loading = next.id;
    try {
      if (!(deck.track?.id === track.id && deck.loaded)) await this.store.loadTo(deck.index, track);
      if (deck.track?.id !== track.id) return;
      if (!deck.loaded) {
        if (deck.loadError) this.loadFailed(next, track.id, deck.index, deck.loadError);
        return;
      }
      deck.seek(0);
      deck.setKeyShift(next.keyShift);
      await this.store.setVocals(deck, next.noVocals ? 0 : 1);
      this.cued = { singerId: next.id, deck: deck.index };
    } finally {
      this.loading = null;
    }
  }

  /** Notes a failed load; after deck A and B both failed, the night goes on without this song and the DJ hears why. */
  private loadFailed(s: Singer, trackId: string, deck: number, error: string): void {
    let failed = this.failedLoads.get(s.id);
    if (!failed || failed.trackId !== trackId) this.failedLoads.set(s.id, (failed = { trackId, decks: new Set() }));
    failed.decks.add(deck);
    if (failed.decks.size < CUE_DECKS) return;
    const why = error.trim().replace(/\.$/, '');
    // The singer keeps their place and their song; the rotation shows why they were passed over.
    this.store.updateSinger(s.id, { songError: AUTOPLAY_TEXT.songError(why) });
    this.store.toast(AUTOPLAY_TEXT.skipped(s.name, why), 'error', undefined, { key: 'autoplay-skip', sticky: true });
  }

  private async cueYouTube(next: Singer): Promise<void> {
    if (this.loading) return;
    this.loading = next.id;
    try {
      const why = await this.youtube.cue(next);
      if (why !== null) this.store.streamFailed(next.id, why);
      else this.cued = { singerId: next.id, deck: null };
    } finally {
      this.loading = null;
    }
  }

  /** The next singer goes live: their song starts, and only the music the audience hears fades out. */
  private go(next: Singer, deckIndex: number | null, now: number): void {
    const engine = this.engineOf();
    if (!engine) return;
    const others = engine.decks.filter((d) => d.index !== deckIndex && d.playing && audibleLevel(engine, d) > AUDIBLE);
    this.store.markSinging(next.id);
    this.singerDeck = deckIndex;
    this.cued = null;
    const deck = deckIndex === null ? undefined : engine.decks[deckIndex];
    if (deck) {
      deck.setMixer({ volume: 1 });
      deck.play();
    } else {
      this.youtube.play();
    }
    this.moveOver(engine, deck, others, now);
    this.takeOver = false;
    this.set('singing');
  }

  /** Brings the crossfader to the deck's side: at once, or with a fade of the other heard decks. */
  private moveOver(engine: AutoEngine, deck: StoreDeck | undefined, others: StoreDeck[], now: number): void {
    const side = deck && (deck.xfSide === 0 || deck.xfSide === 1) ? deck.xfSide : null;
    const from = engine.crossfader;
    if (others.length) {
      this.fade = { start: now, decks: others.map((d) => ({ deck: d.index, volume: d.volume })), xfFrom: from, xfTo: side ?? from };
    } else if (side !== null) {
      engine.setCrossfader(side);
    }
  }

  /** A song the DJ started by hand is playing now: hand the mix over to it. */
  private handOverStarted(now: number): boolean {
    const h = this.handOver;
    const engine = this.engineOf();
    const deck = engine?.decks[h?.deck ?? -1];
    const singer = this.store.nowSinging;
    if (!h || !engine || !deck || singer?.id !== h.singerId || deck.track?.id !== singer.trackId) {
      this.handOver = null;
      return false;
    }
    if (!deck.playing) return false;
    this.handOver = null;
    const others = engine.decks.filter((d) => d !== deck && d.playing && audibleLevel(engine, d) > AUDIBLE);
    this.moveOver(engine, deck, others, now);
    return this.fade !== null;
  }

  private stepFade(now: number): void {
    const f = this.fade;
    const engine = this.engineOf();
    if (!f || !engine) return;
    const p = Math.min(1, (now - f.start) / FADE_MS);
    const e = 0.5 - 0.5 * Math.cos(Math.PI * p);
    engine.setCrossfader(f.xfFrom + (f.xfTo - f.xfFrom) * e);
    for (const x of f.decks) engine.decks[x.deck]?.setMixer({ volume: x.volume * (1 - e) });
    if (p >= 1) this.finishFade();
  }

  private finishFade(): void {
    const f = this.fade;
    if (!f) return;
    this.fade = null;
    const engine = this.engineOf();
    if (!engine) return;
    engine.setCrossfader(f.xfTo);
    for (const x of f.decks) {
      const deck = engine.decks[x.deck];
      if (!deck) continue;
      deck.pause();
      deck.setMixer({ volume: x.volume });
    }
  }

  /** While off or on hold: a singer whose song has ended is marked done, never in their first 8 s on stage. */
  private noticeSongEnd(now: number): void {
    if (now - this.lastBookkeeping < BOOKKEEPING_MS) return;
    this.lastBookkeeping = now;
    const s = this.store.nowSinging;
    if (!s) {
      this.onStage = null;
      return;
    }
    if (this.onStage?.id !== s.id) this.onStage = { id: s.id, since: now };
    if (now - this.onStage.since < ON_STAGE_GRACE_MS) return;
    if (this.store.onYouTube(s)) {
      if (this.youTubeOver(s)) this.store.finishSinger(s.id);
      return;
    }
    const deck = s.trackId ? this.decks().find((d) => d.track?.id === s.trackId) : undefined;
    if (deck?.loading) return;
    if (!deck || (!deck.playing && deck.duration > 0 && deck.position() >= deck.duration - END_S)) this.store.finishSinger(s.id);
  }
}
