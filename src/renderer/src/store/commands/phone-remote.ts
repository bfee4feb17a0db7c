// The mixing window's half of the phone remote: it keeps the window's copy of
// the remote's status, sends the host a snapshot of decks A and B (and their
// song overviews) twice a second while the remote is on, and carries out each
// command a paired phone sends, answering with a finished sentence.
//
// The host has checked every command already; it is checked again here,
// because a command names decks, tracks and values that only the window can
// hold against what it really has.
import type { Playlist, Track } from '../../../../shared/library-types';
import { isId, MAX_NAME, MAX_PLAYLISTS } from '../../../../shared/mac-link';
import { parseCommand } from '../../../../shared/remote-command';
import type { BridgeApi, CommandResult } from '../../../../shared/bridge-ops';
import type { RemoteCommand, RemoteDeck, RemoteInfo, RemoteState, SetValue } from '../../../../shared/remote-types';
import type { Settings } from '../../../../shared/settings';
import type { MixerPatch } from '../../engine/deck/deck';
import type { AppStore } from '../app-store';
import { quoted } from '../helpers';
import { overview } from './wave-overview';
import { AUTOMIX_TEXT } from '../automation/automix';
import { AUTOPLAY_TEXT } from '../automation/karaoke-autopilot';

export const PUSH_MS = 500;
/** A fader below this counts as down: a deck started from the phone is raised to full. */
const FADER_DOWN = 0.05;

export const PHONE_TEXT = {
  noSong: 'There’s no song on that deck.',
  missingTrack: 'That song isn’t in the library any more.',
  stillLoading: 'Still loading the last song. Try again in a moment.',
  bothPlaying: 'Both decks are playing. Wait for the mix to finish, then try again.',
  stopped: 'It’s already stopped.',
  pausedAutomixOff: 'Stopped. Automix is off until you turn it on again.',
  paused: 'Stopped.',
  noTempo: 'That song’s tempo isn’t known yet.',
  failed: 'That didn’t work.',
  playing: (title: string) => `Playing ${quoted(title)}.`,
  cantLoad: (title: string) => `Couldn’t load ${quoted(title)}.`,
  nextAutomix: (title: string) => `${quoted(title)} plays next. Automix mixes into it near the end of this song.`,
  nextByHand: (title: string) => `${quoted(title)} is up next. Tap Mix now when you’re ready.`,
  queued: (title: string) => `Added ${quoted(title)} to the automix list.`,
  volume: (percent: number) => `Volume ${percent}%.`,
  cued: (deck: string) => `Deck ${deck} back to its cue point.`,
  atStart: (deck: string) => `Deck ${deck} is back at the start.`,
  reset: (deck: string) => `Deck ${deck} is back to normal: pitch 0%, original key, EQ and filter centred.`,
  deckPlaying: (deck: string) => `Deck ${deck} is playing. Stop it first, or load the song on the other deck.`,
  loaded: (title: string, deck: string) => `${quoted(title)} is on deck ${deck}.`,
  mixing: 'Mixing into the next song.',
  automixOff: 'Automix is off. The current song plays to the end.',
  automixOn: 'Automix is on.',
  automixOnEmpty: 'Automix is on. Pick a playlist below, or add songs with Later.',
  noPlaylist: 'That playlist isn’t there any more.',
  emptyPlaylist: (name: string) => `${quoted(name)} is empty.`,
  playlistAfter: (name: string) => `Automix plays ${quoted(name)} after this song.`,
  playlistNow: (name: string) => `Automix is playing ${quoted(name)}.`,
} as const;

/**
 * The playlists as phones see them: sent twice a second, so only as many as
 * the library takes from a sync, each with an id and a name within its bounds.
 */
function statePlaylists(playlists: readonly Playlist[]): RemoteState['playlists'] {
  const out: RemoteState['playlists'] = [];
  for (const p of playlists) {
    if (out.length >= MAX_PLAYLISTS) break;
    if (isId(p.id)) out.push({ id: p.id, name: p.name.slice(0, MAX_NAME), count: p.trackIds.length });
  }
  return out;
}

/** What the phone remote uses of automix. */
export interface PhoneAutomix {
  readonly status: string;
  /** The karaoke autopilot that automix switches off and back on. */
  readonly autoplay: { readonly on: boolean } | null;
  enable(on: boolean): void;
  playPlaylist(id: string, shuffle: boolean): void;
  mixFromRemote(): string | undefined;
  decksForRemote(): { onAir: { readonly index: number } | null; mixing: boolean };
}

/** What the phone remote uses of a deck. */
export interface PhoneDeckView {
  readonly index: number;
  readonly name: string;
  readonly track: Track | null;
  readonly playing: boolean;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly loaded: boolean;
  readonly duration: number;
  readonly bpm: number;
  readonly beatLength: number;
  readonly key: string;
  readonly waveform: Float32Array | null;
  readonly tempo: number;
  readonly tempoRange: number;
  readonly synced: boolean;
  readonly keyShift: number;
  readonly volume: number;
  readonly eq: Readonly<{ high: number; mid: number; low: number }>;
  readonly filter: number;
  readonly xfSide: number;
  position(): number;
  rawPosition(): number;
  play(): void;
  pause(): void;
  seek(t: number): void;
  beatjump(beats: number): void;
  cueDown(): void;
  cueUp(): void;
  setTempo(v: number): void;
  setKeyShift(semitones: number): void;
  setMixer(patch: MixerPatch): void;
  unsync(): void;
}

/** What the phone remote uses of the engine. */
export interface PhoneEngine {
  readonly decks: readonly PhoneDeckView[];
  readonly crossfader: number;
  readonly masterVolume: number;
  setCrossfader(v: number): void;
  setMaster(patch: { masterVolume: number }): void;
  xfGain(side: number): number;
  /** The sync button: off when synced, else on to the master deck, when there is one. */
  sync(deck: PhoneDeckView): void;
}

/** The store's parts the phone remote reads and drives. */
export type PhoneStore = Pick<AppStore, 'settings' | 'library' | 'automix' | 'setAutomix' | 'track' | 'loadTo' | 'addToAutomix' | 'emit'>;

export const REMOTE_OFF: RemoteInfo = {
  on: false, url: null, qr: null, lanUrl: null, onlineUrl: null, code: null, online: 'off', lockedUntil: 0, phones: [], connected: 0,
};

const ok = (message: string): CommandResult => ({ ok: true, message });
const no = (message: string): CommandResult => ({ ok: false, message });

/** The deck paired with it: A with B, C with D. */
export const opposite = (deck: number): number => (deck % 2 === 0 ? deck + 1 : deck - 1);

/** Beats of a phone's jump: whole bars nearest to the seconds, at least one bar, halves rounding up. */
export function jumpBeats(seconds: number, beatLength: number): number {
  return Math.sign(seconds) * Math.max(4, 4 * Math.round(Math.abs(seconds) / beatLength / 4));
}

const round1 = (v: number) => Math.round(v * 10) / 10;

export class PhoneRemote {
  info: RemoteInfo = REMOTE_OFF;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Per deck A and B, the track whose overview went to the host last (undefined: nothing sent yet). */
  private readonly waveSent: (string | null | undefined)[] = [undefined, undefined];
  /** The song the phone last lined up ("next" or "load"): automix turned on from the phone plays it next. */
  private lined: { deck: number; id: string } | null = null;

  constructor(private readonly deps: { api: BridgeApi; store: PhoneStore; engine: PhoneEngine; automix: PhoneAutomix }) {}

  private get api() {
    return this.deps.api;
  }

  private get store() {
    return this.deps.store;
  }

  private get engine() {
    return this.deps.engine;
  }

  async init(): Promise<void> {
    this.api.remote.onInfo((info) => {
      this.info = info;
      this.follow();
      this.store.emit();
    });
    this.api.remote.onCommand(({ id, cmd }) => void this.run(id, cmd));
    this.info = await this.api.remote.info();
    this.follow();
    this.store.emit();
  }

  /** Pushes the state while the remote is on, and only then. */
  follow(): void {
    if (this.info.on && !this.timer) {
      this.push();
      this.timer = setInterval(() => this.push(), PUSH_MS);
    } else if (!this.info.on && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  async newLink(): Promise<void> {
    const settings: Settings = await this.api.remote.newLink();
    this.store.settings = settings;
    this.store.emit();
  }

  async removePhone(id: string): Promise<void> {
    await this.api.remote.removePhone(id);
  }

  private async run(id: number, cmd: RemoteCommand): Promise<void> {
    let result: CommandResult;
    try {
      result = await this.exec(cmd);
    } catch (err) {
      result = no(err instanceof Error && err.message ? err.message : PHONE_TEXT.failed);
    }
    this.api.remote.answer(id, result);
    this.push();
  }

  /** Carries out one phone command. */
  async exec(raw: unknown): Promise<CommandResult> {
    const cmd = parseCommand(raw);
    if (!cmd) return no(PHONE_TEXT.failed);
    switch (cmd.action) {
      case 'next':
        return this.next(cmd.trackId);
      case 'queue': {
        const track = this.store.track(cmd.trackId);
        if (!track) return no(PHONE_TEXT.missingTrack);
        this.store.addToAutomix([track.id]);
        return ok(PHONE_TEXT.queued(track.title));
      }
      case 'mix': {
        const why = this.deps.automix.mixFromRemote();
        return why ? no(why) : ok(PHONE_TEXT.mixing);
      }
      case 'automix':
        return this.switchAutomix(cmd.on);
      case 'playlist':
        return this.playlist(cmd.playlistId, cmd.shuffle);
      case 'volume':
        this.engine.setMaster({ masterVolume: cmd.value });
        return ok(PHONE_TEXT.volume(Math.round(cmd.value * 100)));
      case 'set':
        this.set(cmd.values);
        return ok('');
      case 'load':
        return this.load(cmd.deck, cmd.trackId);
      default:
        return this.onDeck(cmd);
    }
  }

  /** The phone hears what the computer says of the karaoke autopilot, which automix turns off and, going off, back on. */
  private switchAutomix(on: boolean): CommandResult {
    const { automix } = this.deps;
    const autoplayWasOn = Boolean(automix.autoplay?.on);
    automix.enable(on);
    if (!on) return ok(!autoplayWasOn && automix.autoplay?.on ? AUTOPLAY_TEXT.back : PHONE_TEXT.automixOff);
    const lined = this.lined;
    const deck = lined ? this.engine.decks[lined.deck] : undefined;
    if (lined && deck && !deck.playing && deck.track?.id === lined.id) {
      this.store.setAutomix({ queue: [lined.id, ...this.store.automix.queue.filter((id) => id !== lined.id)] });
    }
    const { queue, playlistId } = this.store.automix;
    const said = queue.some((id) => this.store.track(id)) || playlistId ? PHONE_TEXT.automixOn : PHONE_TEXT.automixOnEmpty;
    return ok(autoplayWasOn ? `${said} ${AUTOMIX_TEXT.autoplayOff}` : said);
  }

  private playlist(id: string, shuffle: boolean): CommandResult {
    const list = this.store.library.playlists.find((p) => p.id === id);
    if (!list) return no(PHONE_TEXT.noPlaylist);
    if (!list.trackIds.some((t) => this.store.track(t))) return no(PHONE_TEXT.emptyPlaylist(list.name));
    const playing = this.engine.decks.some((d) => d.playing);
    this.deps.automix.playPlaylist(id, shuffle);
    return ok(playing ? PHONE_TEXT.playlistAfter(list.name) : PHONE_TEXT.playlistNow(list.name));
  }

  /** The commands that act on one loaded deck. */
  private onDeck(cmd: Exclude<Extract<RemoteCommand, { deck: number }>, { action: 'load' }>): CommandResult {
    const deck = this.engine.decks[cmd.deck];
    if (cmd.action === 'pause') {
      if (!deck?.playing) return ok(PHONE_TEXT.stopped);
      const automix = this.store.automix.enabled;
      deck.pause();
      return ok(automix ? PHONE_TEXT.pausedAutomixOff : PHONE_TEXT.paused);
    }
    if (!deck?.loaded || !deck.track) return no(PHONE_TEXT.noSong);
    switch (cmd.action) {
      case 'play':
        if (!this.engine.decks.some((d) => d.playing)) this.bringUp(deck);
        deck.play();
        return ok(PHONE_TEXT.playing(deck.track.title));
      case 'cue': {
        const wasPlaying = deck.playing;
        deck.cueDown();
        deck.cueUp();
        return ok(wasPlaying ? PHONE_TEXT.cued(deck.name) : '');
      }
      case 'seek': {
        if (cmd.to === 0) {
          deck.seek(0);
          return ok(PHONE_TEXT.atStart(deck.name));
        }
        const target = cmd.to * deck.duration;
        if (deck.playing && deck.bpm > 0) {
          // Whole beats from here, so the beat keeps its phase.
          const here = deck.rawPosition();
          deck.seek(here + Math.round((target - here) / deck.beatLength) * deck.beatLength);
        } else deck.seek(target);
        return ok('');
      }
      case 'jump':
        if (deck.bpm > 0) deck.beatjump(jumpBeats(cmd.seconds, deck.beatLength));
        else deck.seek(deck.rawPosition() + cmd.seconds);
        return ok('');
      case 'reset':
        if (deck.synced) deck.unsync();
        deck.setTempo(0);
        deck.setKeyShift(0);
        deck.setMixer({ eq: { high: 0.5, mid: 0.5, low: 0.5 }, kills: { high: false, mid: false, low: false }, filter: 0.5 });
        return ok(PHONE_TEXT.reset(deck.name));
      case 'sync':
        this.engine.sync(deck);
        if (deck.synced || deck.bpm > 0) return ok('');
        return no(PHONE_TEXT.noTempo);
    }
  }

  private set(values: SetValue[]): void {
    for (const v of values) {
      if (!('deck' in v)) {
        if (v.control === 'master') this.engine.setMaster({ masterVolume: v.value });
        else this.engine.setCrossfader(v.value);
        continue;
      }
      const deck = this.engine.decks[v.deck];
      if (!deck) continue;
      switch (v.control) {
        case 'tempo':
          if (deck.synced) deck.unsync();
          deck.setTempo(v.value);
          break;
        case 'volume':
          deck.setMixer({ volume: v.value });
          break;
        case 'filter':
          deck.setMixer({ filter: v.value });
          break;
        default:
          deck.setMixer({ eq: { [v.control]: v.value } });
      }
    }
  }

  /** Loads a track onto a deck through the store; null when it is there, else the failure's answer. */
  private async loadOnto(deck: PhoneDeckView, track: Track): Promise<CommandResult | null> {
    await this.store.loadTo(deck.index, track);
    return deck.loadError || deck.track?.id !== track.id ? no(PHONE_TEXT.cantLoad(track.title)) : null;
  }

  private async load(index: number, trackId: string): Promise<CommandResult> {
    const deck = this.engine.decks[index];
    const track = this.store.track(trackId);
    if (!deck || !track) return no(PHONE_TEXT.missingTrack);
    if (deck.playing) return no(PHONE_TEXT.deckPlaying(deck.name));
    if (deck.loading) return no(PHONE_TEXT.stillLoading);
    const failed = await this.loadOnto(deck, track);
    if (failed) return failed;
    this.lined = { deck: deck.index, id: track.id };
    return ok(PHONE_TEXT.loaded(track.title, deck.name));
  }

  private async next(trackId: string): Promise<CommandResult> {
    const track = this.store.track(trackId);
    if (!track) return no(PHONE_TEXT.missingTrack);
    const decks = this.engine.decks;
    const onAir = this.deps.automix.decksForRemote().onAir;
    const air = onAir ? (decks[onAir.index] ?? null) : null;
    if (!air) {
      const deck = decks[this.engine.crossfader > 0.5 ? 1 : 0];
      if (!deck) return no(PHONE_TEXT.failed);
      if (deck.loading) return no(PHONE_TEXT.stillLoading);
      const failed = await this.loadOnto(deck, track);
      if (failed) return failed;
      this.bringUp(deck);
      deck.play();
      return ok(PHONE_TEXT.playing(track.title));
    }
    const deck = decks[opposite(air.index)];
    if (!deck || deck.playing) return no(PHONE_TEXT.bothPlaying);
    if (deck.loading) return no(PHONE_TEXT.stillLoading);
    const failed = await this.loadOnto(deck, track);
    if (failed) return failed;
    this.lined = { deck: deck.index, id: track.id };
    return ok(this.store.automix.enabled ? PHONE_TEXT.nextAutomix(track.title) : PHONE_TEXT.nextByHand(track.title));
  }

  /** Makes a deck that starts on its own audible: its crossfader side fully open, a closed fader raised. */
  bringUp(deck: PhoneDeckView): void {
    if (deck.xfSide === 0 || deck.xfSide === 1) this.engine.setCrossfader(deck.xfSide);
    if (deck.volume < FADER_DOWN) deck.setMixer({ volume: 1 });
  }

  /** The snapshot phones see, then whatever changed of the two overviews. */
  push(): void {
    this.api.remote.state(this.state());
    this.pushWaves();
  }

  state(): RemoteState {
    const mix = this.deps.automix.decksForRemote();
    const air = mix.onAir ? (this.engine.decks[mix.onAir.index] ?? null) : null;
    const { library, automix } = this.store;
    const playlist = automix.playlistId ? library.playlists.find((p) => p.id === automix.playlistId) : undefined;
    return {
      decks: [0, 1].map((i) => this.deckState(i, air)),
      mixing: mix.mixing,
      volume: this.engine.masterVolume,
      crossfader: this.engine.crossfader,
      automix: {
        enabled: automix.enabled,
        status: this.deps.automix.status,
        queue: automix.queue.filter((id) => this.store.track(id)).length,
        playlist: playlist ? playlist.name.slice(0, MAX_NAME) : null,
      },
      playlists: statePlaylists(library.playlists),
    };
  }

  private deckState(index: number, air: PhoneDeckView | null): RemoteDeck {
    const d = this.engine.decks[index];
    const track = d?.track ?? null;
    const loaded = Boolean(d?.loaded);
    return {
      index,
      name: index === 0 ? 'A' : 'B',
      trackId: track?.id ?? null,
      title: track?.title ?? null,
      artist: track?.artist ?? '',
      playing: Boolean(d?.playing),
      loading: Boolean(d?.loading),
      position: loaded && d ? d.position() : 0,
      duration: loaded && d ? d.duration : 0,
      onAir: Boolean(d) && air === d,
      bpm: loaded && d && d.bpm > 0 ? round1(d.bpm * (1 + (d.tempo * d.tempoRange) / 100)) : 0,
      tempo: d?.tempo ?? 0,
      tempoRange: d?.tempoRange ?? 8,
      synced: Boolean(d?.synced),
      key: d?.key ?? '',
      keyShift: d?.keyShift ?? 0,
      volume: d?.volume ?? 1,
      eq: { high: d?.eq.high ?? 0.5, mid: d?.eq.mid ?? 0.5, low: d?.eq.low ?? 0.5 },
      filter: d?.filter ?? 0.5,
      wave: Boolean(track) && this.waveSent[index] === track?.id,
    };
  }

  /** Sends each deck's overview once per track, when its analysis is ready; null once for an emptied deck. */
  pushWaves(): void {
    for (const index of [0, 1]) {
      const d = this.engine.decks[index];
      const id = d?.track?.id ?? null;
      if (id === this.waveSent[index]) continue;
      if (id && (d?.loading || !d?.waveform)) continue;
      this.waveSent[index] = id;
      this.api.remote.wave(index, id && d?.waveform ? overview(id, d.waveform) : null);
    }
  }
}
