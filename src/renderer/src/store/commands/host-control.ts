// The mixing window's half of the online room's host page: carries out each
// command the host relays against the rotation, the karaoke autopilot and the
// decks, answers it with a finished sentence, and sends the host the karaoke
// state whenever it changed (checked every second).
//
// The DJ keeps the decks: the next singer starts only when the host page asks
// for it, and a key or vocals change reaches a playing deck only when it holds
// the song of the singer on stage.
import type { BridgeApi, CommandResult, HostCommand } from '../../../../shared/bridge-ops';
import type { AutopilotPhase, HostKaraoke, HostMatch, HostSinger } from '../../../../shared/host-command';
import type { SearchResult, SongRequest } from '../../../../shared/requests-types';
import type { Track } from '../../../../shared/library-types';
import type { DownloadJob } from '../../../../shared/online-types';
import type { Settings } from '../../../../shared/settings';
import { songFromKaraokeTitle } from '../../../../shared/karaoke-finder';
import type { MixerPatch } from '../../engine/deck/deck';
import type { Singer } from '../rotation';
import { quoted } from '../helpers';

export const PUSH_MS = 1000;
/**
 * The fade is timed by the clock, not by counting steps. With 30 ms waits it takes about 27 steps
 * to cover 800 ms, and late timers give fewer steps rather than a longer fade.
 */
export const SKIP_FADE_MS = 800;
const FADE_STEP_MS = 30;
/**
 * Caps the singers in one state at the last 200 of the rotation: with 230 in the list, the first
 * 30 are left out.
 */
const MAX_SINGERS = 200;
/** A paused song this close to its end counts as sung. */
const END_MARGIN_S = 1.5;

/**
 * The wording for both answers and singer notes. The functions take names and titles as they are;
 * song titles go through `quoted` here, so callers pass them without quotation marks.
 */
export const HOST_TEXT = {
  failed: 'That didn’t work.',
  requestGone: 'That request isn’t in Velunard any more.',
  inRotation: (name: string) => `${name} is already in the rotation.`,
  turnedDownAlready: (name: string) => `${name}’s request was already turned down.`,
  stillLooking: 'Velunard is still looking for a karaoke version. Try again in a moment.',
  noVersion: (song: string) => `Velunard didn’t find a karaoke version of ${quoted(song)}. Tap Find to pick one.`,
  added: (name: string) => `Added ${name} to the rotation.`,
  turnedDown: (name: string) => `Turned down ${name}’s request.`,
  singingSkip: (name: string) => `${name} is singing now. Skip their song instead.`,
  tookOff: (name: string) => `Took ${name} off the list.`,
  singerGone: 'That singer isn’t in the rotation any more.',
  singingNow: (name: string) => `${name} is singing now.`,
  sings: (name: string, song: string) => `${name} sings ${quoted(song)}.`,
  stillSinging: (name: string) => `${name} is still singing. Skip their song first.`,
  nobodyWaiting: 'Nobody is waiting. Add someone from the requests.',
  downloading: (name: string) => `${name}’s song is still downloading.`,
  pickFirst: (name: string) => `Pick a song for ${name} first.`,
  starting: (next: string) => `Starting ${next}.`,
  startingAutoplay: (next: string) => `Starting ${next}. Autoplay is on, so the next singers follow by themselves.`,
  nobodySinging: 'Nobody is singing right now.',
  skipped: (name: string) => `Skipped ${name}’s song.`,
  skippedHeld: (name: string) => `Skipped ${name}’s song. Karaoke is on hold.`,
  skippedNext: (next: string) => `Skipped. ${next} is up next.`,
  skippedNobody: (name: string) => `Skipped ${name}’s song. Nobody else is ready yet.`,
  paused: (name: string) => `Paused ${name}’s song.`,
  fromTop: (name: string) => `${name}’s song is starting again from the top.`,
  withVocals: (name: string) => `${name}’s song plays with its vocals.`,
  vocalsRemoved: (name: string) => `${name}’s song plays with the vocals removed.`,
  autoplayOff: 'Autoplay is off. This song plays to the end, then nothing starts by itself.',
  autoplayNext: (next: string) => `Autoplay is on. ${next} is up next.`,
  autoplayWaiting: 'Autoplay is on. It starts the next singer as soon as their song is ready.',
  holdOff: 'Autoplay is off, so nothing starts by itself anyway.',
  holdAfterSong: 'Karaoke stops after this song, until you continue.',
  onHold: 'Karaoke is on hold.',
  backOn: 'Karaoke is back on.',
  nobodySung: 'Nobody has sung yet.',
  // The count is at least 1 here, because "again" refuses before it gets this far when nobody is
  // done.
  backInLine: (n: number) => (n === 1 ? '1 singer is back in line. Pick their next songs.' : `${n} singers are back in line. Pick their next songs.`),
  stillStarting: 'Velunard is still starting.',
  fromYouTube: 'Plays straight from YouTube (it didn’t download)',
  // Null means there is no figure worth showing yet; see `note` for when that is.
  downloadingNote: (percent: number | null) => (percent === null ? 'Downloading…' : `Downloading… ${percent}%`),
  noSong: 'No song picked yet',
  leftLibrary: 'Their song isn’t in the library any more',
} as const;

/** What host control uses of the karaoke autopilot. */
export interface KaraokeAutopilot {
  readonly phase: AutopilotPhase;
  /** Why it is held, or null. */
  readonly holdReason: 'manual' | 'dj' | null;
  /** Whole ms left in the break between singers; 0 outside one. */
  readonly breakLeft: number;
  /** Autoplay on or off. */
  enable(on: boolean): void;
  /** Ends the break and starts the next ready singer. */
  startNow(): void;
  /**
   * Host control can only ask for a manual hold, though `holdReason` may also report one with the
   * reason "dj".
   */
  hold(reason: 'manual'): void;
  resume(): void;
}

/** What host control uses of a deck. */
export interface HostDeck {
  readonly track: Track | null;
  readonly playing: boolean;
  readonly loading: boolean;
  readonly loaded: boolean;
  /**
   * In seconds, like `position()`; the state sent to the host turns the time left into
   * milliseconds.
   */
  readonly duration: number;
  readonly volume: number;
  position(): number;
  play(): void;
  pause(): void;
  seek(t: number): void;
  setKeyShift(semitones: number): void;
  setMixer(patch: MixerPatch): void;
}

/** YouTube's player over the output window, as far as host control uses it. */
export interface HostPlayer {
  /** The video it holds, or null. */
  readonly videoId: string | null;
  readonly state: 'unstarted' | 'playing' | 'paused' | 'buffering' | 'ended' | 'error';
  /**
   * Seconds, as is `duration`.
   */
  readonly time: number;
  readonly duration: number;
  play(): void;
  pause(): void;
  /** Back to the start, playing. */
  restart(): void;
}

/** The store's parts host control reads and drives. */
export interface HostStore {
  readonly settings: Settings | null;
  readonly karaoke: readonly Singer[];
  readonly requests: readonly SongRequest[];
  readonly jobs: readonly DownloadJob[];
  readonly nowSinging: Singer | undefined;
  readonly nextReadySinger: Singer | undefined;
  track(id: string): Track | undefined;
  singerReady(s: Singer): boolean;
  singerSong(s: Singer): string;
  updateSinger(id: string, patch: Partial<Singer>): void;
  /**
   * Host control leaves `pick` out only when the request's own match is in the state "found".
   */
  acceptRequest(id: string, pick?: { video?: SearchResult }): Promise<void>;
  denyRequest(id: string): Promise<void>;
  orderWaiting(ids: readonly string[]): void;
  removeSinger(id: string): void;
  setSingerSong(id: string, pick: { video?: SearchResult }): Promise<void>;
  setSingerVocals(id: string, noVocals: boolean): void;
  recycleRotation(): void;
  updateSettings(patch: Partial<Settings>): Promise<void>;
}

/**
 * `decks` is a function so that each lookup sees the decks as they are at that moment. `now` and
 * `sleep` have to agree: the fade waits with one and measures with the other, so a test clock that
 * doesn't advance during `sleep` would keep the fade looping for ever.
 */
export interface HostControlDeps {
  api: Pick<BridgeApi, 'host'>;
  store: HostStore;
  decks: () => readonly HostDeck[];
  autopilot: KaraokeAutopilot;
  player?: HostPlayer | null;
  /** The window's monotonic clock, in ms. */
  now?: () => number;
  /** Waits `ms` (tests run their own clock). */
  sleep?: (ms: number) => Promise<void>;
}

const ok = (message = ''): CommandResult => ({ ok: true, message });
/**
 * A refusal is an ordinary result, not an exception; what gets thrown is turned into one in `run`.
 */
const refused = (message: string): CommandResult => ({ ok: false, message });

/**
 * Commands come in through `run`, which hands them to `exec` and answers with its result; state
 * goes out through `push`, from the timer and after each command. Little is remembered here:
 * singers, decks and autopilot are read afresh each time, and the only thing kept between pushes
 * is the text of the last state sent.
 */
export class HostControl {
  /**
   * The comparison text of the last state sent, with running countdowns replaced by their end
   * times. It is not the payload itself.
   */
  private sent = '';
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: HostControlDeps) {
    this.now = deps.now ?? (() => performance.now());
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  private get store(): HostStore {
    return this.deps.store;
  }

  private get auto(): KaraokeAutopilot {
    return this.deps.autopilot;
  }

  /**
   * Call it once: `??=` keeps a second call from adding another timer, but the command listener
   * would be registered again.
   */
  init(): void {
    this.deps.api.host.onCommand(({ id, cmd }) => void this.run(id, cmd));
    this.timer ??= setInterval(() => this.push(), PUSH_MS);
  }

  /**
   * Both settings have to be on. Until the settings have loaded this is false, and `push` then
   * sends null instead of a state.
   */
  get enabled(): boolean {
    const s = this.store.settings;
    return Boolean(s?.requestsOnline && s.requestsHostControl);
  }

  /**
   * Gives each command one answer, whether `exec` returns or throws. Commands aren't queued: one
   * that arrives while another is waiting, for instance during a skip's fade, runs in between.
   */
  private async run(id: number, cmd: HostCommand): Promise<void> {
    let result: CommandResult;
    try {
      result = await this.exec(cmd);
    } catch (err) {
      // An Error's own message goes to the host page when it has one; anything else thrown gets
      // the general sentence.
      result = refused((err instanceof Error && err.message) || HOST_TEXT.failed);
    }
    this.deps.api.host.answer(id, result);
    // Pushing right away shows the command's effect without waiting for the next tick.
    this.push();
  }

  /**
   * Sends the state when it changed. A running countdown counts by its end
   * time, so its ticking is no change; one that stands still (no break, a
   * paused song) counts by its value, so it isn't sent again every second.
   */
  push(): void {
    // Switched off, the state is null. That is compared like any other state, so the host hears it
    // once and not on each tick.
    const state = this.enabled ? this.state() : null;
    const now = this.now();
    // The second on the clock at which a countdown runs out. With 30,000 ms left at 100,000 it is
    // 130; a second later, 29,000 left at 101,000 is still 130, so nothing is sent. A seek or a
    // pause changes the result and does cause a send.
    const end = (left: number) => Math.round((now + left) / 1000);
    const text = JSON.stringify(state && {
      ...state,
      breakLeft: state.breakLeft > 0 ? end(state.breakLeft) : 0,
      song: state.song && { ...state.song, left: state.song.playing ? end(state.song.left) : state.song.left },
    });
    if (text === this.sent) return;
    this.sent = text;
    // The host gets the real remaining times, not the end times used for comparing.
    this.deps.api.host.state(state);
  }

  private deckOf(s: Singer | undefined): HostDeck | undefined {
    // Without this check a singer with no track would match an empty deck, since both ids would be
    // undefined.
    if (!s?.trackId) return undefined;
    return this.deps.decks().find((d) => d.track?.id === s.trackId);
  }

  /** The player holds this singer's song from YouTube. */
  private playerFor(s: Singer | undefined): HostPlayer | null {
    const p = this.deps.player;
    // The ids must match because the player may be holding a different video from the one this
    // singer picked.
    return p && s?.stream && p.videoId === s.stream.id ? p : null;
  }

  /**
   * The first reason that applies wins: an error hides everything else, and a stream hides a
   * download. Undefined means there is nothing to report.
   */
  private note(s: Singer): string | undefined {
    if (s.songError) return s.songError;
    if (s.stream) return HOST_TEXT.fromYouTube;
    if (s.jobId) {
      const job = this.store.jobs.find((j) => j.jobId === s.jobId);
      // A job that is missing, not yet downloading or still at 0 shows no number; 41.6 shows as
      // 42%.
      return HOST_TEXT.downloadingNote(job?.status === 'downloading' && job.percent > 0 ? Math.round(job.percent) : null);
    }
    if (!s.trackId) return HOST_TEXT.noSong;
    if (!this.store.track(s.trackId)) return HOST_TEXT.leftLibrary;
    return undefined;
  }

  /**
   * Builds the whole snapshot from scratch and changes nothing. `breakLeft` and `song.left` are in
   * milliseconds, while durations are in whole seconds.
   */
  state(): HostKaraoke {
    const singers = this.store.karaoke.slice(-MAX_SINGERS).map((s): HostSinger => {
      const note = this.note(s);
      return {
        id: s.id, name: s.name, song: this.store.singerSong(s), status: s.status, ready: this.store.singerReady(s),
        ...(note ? { note } : {}), ...(s.noVocals ? { noVocals: true as const } : {}), keyShift: s.keyShift,
      };
    });
    const singing = this.store.nowSinging;
    let song: HostKaraoke['song'] = null;
    const player = this.playerFor(singing);
    const deck = this.deckOf(singing);
    // The player is asked before the decks, the same order as in `stillSinging` and `transport`,
    // so all of them speak of the same source.
    if (player) {
      song = {
        playing: player.state === 'playing' || player.state === 'buffering',
        left: Math.max(0, Math.round((player.duration - player.time) * 1000)),
        duration: Math.round(player.duration),
      };
    } else if (deck?.loaded) {
      // A deck still loading gives no song. The time left is kept from going below 0: a 200 s song
      // at 187.4 s gives 12,600 ms.
      song = { playing: deck.playing, left: Math.max(0, Math.round((deck.duration - deck.position()) * 1000)), duration: Math.round(deck.duration) };
    }
    // Only requests that came in online and still wait for a decision are listed.
    const matches = this.store.requests.filter((r) => r.status === 'pending' && r.online).map((r): HostMatch => {
      const m = r.match;
      const entry: HostMatch = { id: r.id, state: m.state };
      if (m.state === 'found') {
        const track = 'trackId' in m ? this.store.track(m.trackId) : undefined;
        // A match whose track has left the library goes out with its state alone, without a title.
        if (track) Object.assign(entry, { title: track.title, library: true, duration: Math.round(track.duration) });
        else if ('video' in m) {
          Object.assign(entry, { title: m.video.title, channel: m.video.channel, duration: m.video.duration, videoId: m.video.id });
          if (m.byGuest) entry.byGuest = true;
        }
      }
      return entry;
    });
    return {
      singers,
      auto: this.auto.phase,
      hold: this.auto.holdReason,
      breakLeft: this.auto.phase === 'break' ? Math.max(0, Math.round(this.auto.breakLeft)) : 0,
      song,
      matches,
    };
  }

  private singer(id: string): Singer | undefined {
    return this.store.karaoke.find((s) => s.id === id);
  }

  /** Brings a deck's fader down to 0 over the skip's fade. */
  async fadeOut(deck: HostDeck): Promise<void> {
    // Read once, because each step scales from the starting level. From 0.8, the fader is at 0.6
    // after 200 ms and at 0 after 800.
    const level = deck.volume;
    const start = this.now();
    for (;;) {
      const p = Math.min(1, (this.now() - start) / SKIP_FADE_MS);
      // Set before the check for the end, so the last step lands exactly on 0.
      deck.setMixer({ volume: level * (1 - p) });
      if (p >= 1) return;
      await this.sleep(FADE_STEP_MS);
    }
  }

  /** The singer on stage still sings: their deck plays, loads or is short of the end; or the player has not finished. */
  private stillSinging(s: Singer): boolean {
    const player = this.playerFor(s);
    if (player) return player.state !== 'ended' && player.state !== 'error';
    const deck = this.deckOf(s);
    if (!deck) return false;
    // A 200 s song paused at 190 s still counts as being sung; paused at 199 s it doesn't, as the
    // limit is 198.5. A loading deck counts even before its duration is known.
    return deck.playing || deck.loading || (deck.duration > 0 && deck.position() < deck.duration - END_MARGIN_S);
  }

  private nextName(): string | undefined {
    return this.store.nextReadySinger?.name;
  }

  async exec(cmd: HostCommand): Promise<CommandResult> {
    const store = this.store;
    switch (cmd.type) {
      case 'accept': {
        const r = store.requests.find((x) => x.id === cmd.requestId);
        if (!r) return refused(HOST_TEXT.requestGone);
        // A repeated tap is no error: the request has been dealt with, so the answer only says
        // how.
        if (r.status !== 'pending') return ok(r.status === 'accepted' ? HOST_TEXT.inRotation(r.name) : HOST_TEXT.turnedDownAlready(r.name));
        // A video picked by hand needs no match, so the search's state matters only without one.
        if (!cmd.video) {
          if (r.match.state === 'searching') return refused(HOST_TEXT.stillLooking);
          if (r.match.state !== 'found') return refused(HOST_TEXT.noVersion(r.song));
        }
        await store.acceptRequest(r.id, cmd.video ? { video: cmd.video } : undefined);
        return ok(HOST_TEXT.added(r.name));
      }
      case 'deny': {
        const r = store.requests.find((x) => x.id === cmd.requestId);
        if (!r) return refused(HOST_TEXT.requestGone);
        if (r.status !== 'pending') return ok();
        await store.denyRequest(r.id);
        return ok(HOST_TEXT.turnedDown(r.name));
      }
      case 'order':
        store.orderWaiting(cmd.ids);
        return ok();
      case 'remove': {
        const s = this.singer(cmd.singerId);
        // A singer who is already gone is what the host wanted, so this succeeds.
        if (!s) return ok();
        if (s.status === 'singing') return refused(HOST_TEXT.singingSkip(s.name));
        store.removeSinger(s.id);
        return ok(HOST_TEXT.tookOff(s.name));
      }
      case 'song': {
        const s = this.singer(cmd.singerId);
        if (!s) return refused(HOST_TEXT.singerGone);
        if (s.status === 'singing') return refused(HOST_TEXT.singingNow(s.name));
        await store.setSingerSong(s.id, { video: cmd.video });
        return ok(HOST_TEXT.sings(s.name, songFromKaraokeTitle(cmd.video.title)));
      }
      case 'start':
        return this.start();
      case 'skip':
        return this.skip();
      case 'pause':
      case 'resume':
      case 'restart':
        return this.transport(cmd.type);
      case 'key': {
        const s = this.singer(cmd.singerId);
        if (!s) return refused(HOST_TEXT.singerGone);
        // Saved on the singer first, whether or not a deck holds the song.
        store.updateSinger(s.id, { keyShift: cmd.shift });
        const deck = this.deckOf(s);
        // Two singers may have the same track. If the other one is singing it, a change for the
        // waiting singer must not bend the key of the playing deck.
        if (deck && (s.status === 'singing' || !deck.playing)) deck.setKeyShift(cmd.shift);
        return ok();
      }
      case 'vocals': {
        const s = this.singer(cmd.singerId);
        if (!s) return refused(HOST_TEXT.singerGone);
        // The command says whether vocals are heard and the store whether they are removed, hence
        // the negation.
        store.setSingerVocals(s.id, !cmd.on);
        return ok(cmd.on ? HOST_TEXT.withVocals(s.name) : HOST_TEXT.vocalsRemoved(s.name));
      }
      case 'autoplay': {
        this.auto.enable(cmd.on);
        if (!cmd.on) return ok(HOST_TEXT.autoplayOff);
        const next = this.nextName();
        return ok(next ? HOST_TEXT.autoplayNext(next) : HOST_TEXT.autoplayWaiting);
      }
      case 'hold': {
        // Read before `hold`, since the answer depends on what was going on when the host asked.
        const phase = this.auto.phase;
        if (phase === 'off') return refused(HOST_TEXT.holdOff);
        this.auto.hold('manual');
        return ok(phase === 'singing' || phase === 'paused' ? HOST_TEXT.holdAfterSong : HOST_TEXT.onHold);
      }
      case 'continue':
        if (this.auto.phase !== 'held') return ok();
        this.auto.resume();
        return ok(HOST_TEXT.backOn);
      case 'again': {
        // Counted before recycling, as the answer needs the number who were done until then.
        const n = store.karaoke.filter((s) => s.status === 'done').length;
        if (n === 0) return refused(HOST_TEXT.nobodySung);
        store.recycleRotation();
        return ok(HOST_TEXT.backInLine(n));
      }
      case 'settings': {
        if (!store.settings) return refused(HOST_TEXT.stillStarting);
        // Only the fields that were sent are copied. Comparing with undefined lets false and 0
        // through as real values.
        const patch: Partial<Settings> = {};
        if (cmd.name !== undefined) patch.karaokeVenue = cmd.name;
        if (cmd.open !== undefined) patch.requestsOpen = cmd.open;
        if (cmd.autoAccept !== undefined) patch.requestsAutoAccept = cmd.autoAccept;
        if (cmd.breakSeconds !== undefined) patch.karaokeBreakSeconds = cmd.breakSeconds as Settings['karaokeBreakSeconds'];
        if (cmd.maxSongs !== undefined) patch.requestsMaxSongs = cmd.maxSongs;
        if (cmd.theme !== undefined) patch.karaokeTheme = cmd.theme as Settings['karaokeTheme'];
        if (cmd.national !== undefined) patch.karaokeNationalDay = cmd.national as Settings['karaokeNationalDay'];
        await store.updateSettings(patch);
        return ok();
      }
    }
  }

  private start(): CommandResult {
    const store = this.store;
    const on = store.nowSinging;
    if (on && this.stillSinging(on)) return refused(HOST_TEXT.stillSinging(on.name));
    const next = store.nextReadySinger;
    if (!next) {
      // Nobody is ready, so the first one waiting explains why: still downloading, or no song to
      // play.
      const first = store.karaoke.find((s) => s.status === 'waiting');
      if (!first) return refused(HOST_TEXT.nobodyWaiting);
      return refused(first.jobId ? HOST_TEXT.downloading(first.name) : HOST_TEXT.pickFirst(first.name));
    }
    // The last singer is marked done only once a next one is certain, so a refused start leaves
    // the rotation as it was.
    if (on) store.updateSinger(on.id, { status: 'done' });
    // Remembered before switching on, because the answer must mention that autoplay now carries on
    // by itself.
    const wasOn = this.auto.phase !== 'off';
    if (!wasOn) this.auto.enable(true);
    this.auto.startNow();
    return ok(wasOn ? HOST_TEXT.starting(next.name) : HOST_TEXT.startingAutoplay(next.name));
  }

  private async skip(): Promise<CommandResult> {
    const on = this.store.nowSinging;
    if (!on) return refused(HOST_TEXT.nobodySinging);
    this.playerFor(on)?.pause();
    const deck = this.deckOf(on);
    if (deck) {
      // `fadeOut` leaves the fader at 0. The level is put back only after the pause, so the song
      // isn't heard again and the next one on this deck isn't silent.
      const level = deck.volume;
      if (deck.playing) await this.fadeOut(deck);
      deck.pause();
      deck.setMixer({ volume: level });
    }
    // `on` was taken before the fade, so the singer who was skipped is the one marked done, even
    // if the stage changed meanwhile.
    this.store.updateSinger(on.id, { status: 'done' });
    const phase = this.auto.phase;
    if (phase === 'off') return ok(HOST_TEXT.skipped(on.name));
    if (phase === 'held') return ok(HOST_TEXT.skippedHeld(on.name));
    // Asked after the skipped singer is done, so the name fits the rotation as it now stands.
    const next = this.nextName();
    return ok(next ? HOST_TEXT.skippedNext(next) : HOST_TEXT.skippedNobody(on.name));
  }

  /**
   * Acts on the song only; the singer's status and the autopilot are left alone here.
   */
  private transport(what: 'pause' | 'resume' | 'restart'): CommandResult {
    const on = this.store.nowSinging;
    const player = this.playerFor(on);
    if (on && player) {
      if (what === 'pause') player.pause();
      if (what === 'resume') player.play();
      if (what === 'restart') player.restart();
      return ok(what === 'pause' ? HOST_TEXT.paused(on.name) : what === 'restart' ? HOST_TEXT.fromTop(on.name) : '');
    }
    const deck = this.deckOf(on);
    // The same answer covers an empty stage and a singer whose song is on no loaded deck.
    if (!on || !deck?.loaded) return refused(HOST_TEXT.nobodySinging);
    if (what === 'pause') {
      if (!deck.playing) return ok();
      deck.pause();
      return ok(HOST_TEXT.paused(on.name));
    }
    // Seeking comes before playing, so a paused song starts from the top and not from where it
    // stopped. A deck already playing just jumps back.
    if (what === 'restart') deck.seek(0);
    if (!deck.playing) deck.play();
    return ok(what === 'restart' ? HOST_TEXT.fromTop(on.name) : '');
  }
}
