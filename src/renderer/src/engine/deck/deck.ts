// One deck of the mixing window: the window-side owner of a deck processor.
// It keeps the deck's state for screens, controllers and automation, turns
// their calls into processor commands, and learns the playhead from the
// processor's reports. Its concerns live in parts that share one core:
// loading, transport and cues, loops, tempo and sync, the jog, stems, the
// mixer channel and the video. This class is what the rest of the window uses.
import type { Track } from '../../../../shared/library-types';
import type { StemName } from '../../../../shared/decks';
import { analyse as analyseInWorker } from '../analysis/analysis-client';
import type { DeckCommand, DeckReport } from '../worklets/deck-processor';
import type { DeckSetup } from '../engine';
import { Emitter } from '../emitter';
import type { SyncDeck } from '../frame-loop';
import type { CdgPlayerLike, DeckCore, DeckDeps } from './deck-core';
import { ChannelControls, DeckChannel, type MixerPatch } from './deck-mixer';
import { Jog, type JogOptions } from './jog';
import { TrackLoader, type LoadOptions } from './loading';
import { Loops } from './loops';
import { Stems, type StemState } from './stems';
import { TempoSync } from './tempo-sync';
import { Transport } from './transport';
import { DeckVideo } from './video-sync';

export type { DeckDeps, JogOptions, LoadOptions, MixerPatch, StemState };

/**
 * Looked up by the deck's index in the constructor: index 2 gives 'C', while index 4 has no entry
 * and falls back to the number '5'.
 */
export const DECK_NAMES = ['A', 'B', 'C', 'D'] as const;

export type PadMode = 'hotcue' | 'loop' | 'roll' | 'stems' | 'sampler' | 'beatjump';

/** What a deck uses in the window, but the library bridge: start-up hands that in. */
export const browserDeckDeps = (): Omit<DeckDeps, 'library'> => ({
  analyse: analyseInWorker,
  // Wrapped in an arrow because the browser's fetch throws when it is called with another object
  // as its `this`, which a plain deps.fetch(url) would do.
  fetch: (url) => fetch(url),
  // Milliseconds on a clock that does not jump when the system time is changed; the jog takes
  // differences of it to measure wheel speed.
  now: () => performance.now(),
  wallClock: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  // The parts hold timer handles as unknown values, so the type is put back here.
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  // The node is a pure source: no input and one stereo output. The context must already have
  // registered 'deck-processor', or this constructor throws.
  makeNode: (ctx, deck) =>
    new AudioWorkletNode(ctx, 'deck-processor', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2], processorOptions: { deck } }),
  makeChannel: (s) => new DeckChannel(s.ctx, s.destination, s.cueDestination, s.impulse),
  makeVideo: () => document.createElement('video'),
  // This default yields no player, so a track with a cdgPath loads with null handed to
  // video.setCdg unless the caller's deps bring a loader of their own.
  loadCdg: async () => null,
});

/**
 * DeckCore without its readonly marks, so that the constructor can assign the parts one after
 * another to the same object they have already been given.
 */
type Parts = { -readonly [K in keyof DeckCore]: DeckCore[K] };

/**
 * The getters read the owning part at each access, so there is no second copy to keep in step. The
 * parts reach one another through the shared core, not through this class.
 */
export class Deck extends Emitter implements SyncDeck {
  readonly index: number;
  readonly name: string;

  private readonly core: DeckCore;
  /**
   * The pad mode is the only changing value kept here instead of in a part; loading or ejecting a
   * track leaves it alone.
   */
  #padMode: PadMode = 'hotcue';

  constructor(setup: DeckSetup, deps: Partial<DeckDeps> & Pick<DeckDeps, 'library'>) {
    super();
    // The caller's deps win key by key over the browser's. The library has no default, hence the
    // Pick in the signature. A key passed explicitly as undefined would also override its default.
    const all: DeckDeps = { ...browserDeckDeps(), ...deps };
    this.index = setup.index;
    this.name = DECK_NAMES[setup.index] ?? String(setup.index + 1);
    const node = all.makeNode(setup.ctx, setup.index);
    const channel = all.makeChannel(setup);
    // The parts are filled in right below; none of them is used before all are there.
    const core = {
      ctx: setup.ctx,
      deps: all,
      channel,
      // Buffers named in `transfer` move to the processor and are detached here, so the sender
      // must be finished with them: TrackLoader derives its analysis signal before posting 'load'.
      // Being an arrow, this can be pulled out of the core and called bare, as Jog.turn does.
      post: (message: DeckCommand, transfer?: Transferable[]) => node.port.postMessage(message, transfer ?? []),
      changed: () => this.changed(),
    } as Partial<Parts> as Parts;
    // Each part gets the same core object and sees the later parts once they are assigned. A
    // part's constructor must therefore only store the core, not reach through it for a sibling.
    core.media = new TrackLoader(core);
    core.transport = new Transport(core, setup.quantize);
    core.loops = new Loops(core);
    core.tempo = new TempoSync(core, setup);
    core.jog = new Jog(core);
    core.stems = new Stems(core);
    // The remainder is 0 for decks 0 and 2 and 1 for decks 1 and 3, the same numbers setXfSide
    // uses for left and right. `changed` is passed bare, which works because it is an arrow bound
    // to this deck.
    core.mixer = new ChannelControls(channel, core.changed, setup.index % 2);
    core.video = new DeckVideo(core);
    this.core = core;
    node.connect(channel.input);
    // Assigning onmessage also starts the port; a listener added with addEventListener would need
    // an explicit start(). The transport must exist by now, since each report goes to it.
    node.port.onmessage = (e: MessageEvent) => core.transport.onReport(e.data as DeckReport);
    // Gives the processor the window's starting keylock, so both sides agree before the first
    // track; every load posts it again with that load's option.
    core.post({ type: 'keylock', value: core.tempo.keylock });
    core.mixer.apply();
  }

  /**
   * Lets code outside the class announce a change that the deck did not announce itself, such as a
   * new record assigned to `track`.
   */
  emit(): void {
    this.changed();
  }

  /**
   * A command sent this way goes straight to the processor and bypasses the parts, so the state
   * they keep does not learn of it.
   */
  post(message: DeckCommand, transfer?: Transferable[]): void {
    this.core.post(message, transfer);
  }

  // ---- loading ----

  /** The loaded track: the window's copy of its library record. */
  get track(): Track | null {
    // Set as soon as a load begins and kept when that load fails, so a non-null track does not
    // mean there is audio; ask `loaded` for that.
    return this.core.media.track;
  }

  /** The store puts a newer copy of the record here when its details were edited. */
  set track(track: Track | null) {
    // Swaps the record only: the deck keeps the tempo, grid and key it is using, sends nothing to
    // the processor and does not call changed().
    this.core.media.replaceTrack(track);
  }

  get loading(): boolean {
    // Turns false once the audio is with the processor and any video or CDG step is done. The
    // analysis still runs after that, so the waveform can be null on a deck that is ready to play.
    return this.core.media.loading;
  }

  get loadError(): string | null {
    return this.core.media.loadError;
  }

  get loaded(): boolean {
    // Needs a track, no load under way, no load error and a duration above 0.
    return this.core.media.loaded;
  }

  get duration(): number {
    return this.core.media.duration;
  }

  get waveform(): Float32Array | null {
    return this.core.media.waveform;
  }

  get binsPerSecond(): number {
    return this.core.media.binsPerSecond;
  }

  get bpm(): number {
    // 0 means unknown. During a load this is the record's tempo; the analysis then replaces it
    // unless the record names a bpmSource.
    return this.core.media.bpm;
  }

  get firstBeat(): number {
    return this.core.media.firstBeat;
  }

  get beatLength(): number {
    // Seconds per beat: 60 / 120 = 0.5 at 120 BPM. Without a tempo it is also 0.5, so callers can
    // divide by it.
    return this.core.media.beatLength;
  }

  get key(): string {
    return this.core.media.key;
  }

  get artwork(): string | null {
    return this.core.media.artwork;
  }

  get mono(): boolean {
    return this.core.media.mono;
  }

  load(track: Track, opts: LoadOptions): Promise<void> {
    // A failed fetch or decode does not reject: the promise resolves and the reason is in
    // loadError. A newer load or an eject makes this one stop quietly at its next check. Whether
    // the deck is playing is not asked here; Engine.load refuses that case.
    return this.core.media.load(track, opts);
  }

  setGrid(bpm: number, firstBeat: number): void {
    // A tempo that is not finite or not above 0 is stored as 0. The effects get the new tempo, but
    // nothing is written to the library.
    this.core.media.setGrid(bpm, firstBeat);
  }

  eject(): void {
    // Does nothing while the deck plays. Otherwise it also cancels a load under way, by raising
    // the sequence number that load compares itself with.
    this.core.media.eject();
  }

  // ---- transport and cues ----

  get playing(): boolean {
    return this.core.transport.playing;
  }

  get quantize(): boolean {
    return this.core.transport.quantize;
  }

  get cues() {
    return this.core.transport.cues;
  }

  get cuePoint(): number {
    return this.core.transport.cuePoint;
  }

  get slipPos(): number {
    return this.core.transport.slipPos;
  }

  get beatjumpSize(): number {
    return this.core.transport.beatjumpSize;
  }

  /** Called when the track plays to its end. */
  get onEnded(): (() => void) | null {
    return this.core.transport.onEnded;
  }

  set onEnded(fn: (() => void) | null) {
    // There is one slot, so assigning replaces the earlier callback.
    this.core.transport.onEnded = fn;
  }

  /** The playhead as heard, in seconds. */
  position(): number {
    return this.core.transport.position();
  }

  /** The playhead without latency compensation. */
  rawPosition(): number {
    return this.core.transport.rawPosition();
  }

  /** The speed of the last report. */
  speed(): number {
    return this.core.transport.speed();
  }

  /** The audio frame of the last position report, or null. */
  get reportFrame(): number | null {
    return this.core.transport.reportFrame;
  }

  /** The processor playhead at an audio frame. */
  rawPositionAt(frame: number): number {
    return this.core.transport.rawPositionAt(frame);
  }

  play(): void {
    this.core.transport.play();
  }

  pause(): void {
    this.core.transport.pause();
  }

  togglePlay(): void {
    this.core.transport.togglePlay();
  }

  seek(t: number): void {
    this.core.transport.seek(t);
  }

  setQuantize(on: boolean): void {
    this.core.transport.setQuantize(on);
  }

  snap(t: number, force = false): number {
    return this.core.transport.snap(t, force);
  }

  phase(t?: number): number {
    return this.core.transport.phase(t);
  }

  cueDown(): void {
    this.core.transport.cueDown();
  }

  cueUp(): void {
    this.core.transport.cueUp();
  }

  hotcueDown(slot: number): void {
    this.core.transport.hotcueDown(slot);
  }

  hotcueUp(slot: number): void {
    this.core.transport.hotcueUp(slot);
  }

  deleteHotcue(slot: number): void {
    this.core.transport.deleteHotcue(slot);
  }

  censor(down: boolean): void {
    this.core.transport.censor(down);
  }

  beatjump(beats: number): void {
    this.core.transport.beatjump(beats);
  }

  // ---- loops, slip and rolls ----

  get loop() {
    return this.core.loops.loop;
  }

  get slip(): boolean {
    return this.core.loops.slip;
  }

  autoLoop(beats: number): void {
    this.core.loops.autoLoop(beats);
  }

  loopIn(): void {
    this.core.loops.loopIn();
  }

  loopOut(): void {
    this.core.loops.loopOut();
  }

  exitLoop(): void {
    this.core.loops.exitLoop();
  }

  toggleLoop(): void {
    this.core.loops.toggleLoop();
  }

  resizeLoop(factor: number): void {
    this.core.loops.resizeLoop(factor);
  }

  setSlip(on: boolean): void {
    this.core.loops.setSlip(on);
  }

  rollDown(beats: number): void {
    this.core.loops.rollDown(beats);
  }

  rollUp(): void {
    this.core.loops.rollUp();
  }

  // ---- tempo, key and sync ----

  get tempo(): number {
    return this.core.tempo.tempo;
  }

  get tempoRange(): number {
    return this.core.tempo.tempoRange;
  }

  get ratio(): number {
    return this.core.tempo.ratio;
  }

  get currentBpm(): number {
    return this.core.tempo.currentBpm;
  }

  get keylock(): boolean {
    return this.core.tempo.keylock;
  }

  get keyShift(): number {
    return this.core.tempo.keyShift;
  }

  get synced(): boolean {
    return this.core.tempo.synced;
  }

  get syncMaster(): SyncDeck | null {
    return this.core.tempo.syncMaster;
  }

  get syncMultiple(): number {
    // The factor on the master's tempo: a 100 BPM deck synced to a 140 BPM master at 0.5 runs at
    // ratio 140 × 0.5 / 100 = 0.7.
    return this.core.tempo.syncMultiple;
  }

  get timecode(): boolean {
    return this.core.tempo.timecode;
  }

  setTempo(v: number): void {
    this.core.tempo.setTempo(v);
  }

  setTempoRange(r: number): void {
    this.core.tempo.setTempoRange(r);
  }

  setRatio(ratio: number): void {
    this.core.tempo.setRatio(ratio);
  }

  bend(direction: number): void {
    this.core.tempo.bend(direction);
  }

  setKeylock(on: boolean): void {
    this.core.tempo.setKeylock(on);
  }

  setKeyShift(semitones: number): void {
    this.core.tempo.setKeyShift(semitones);
  }

  syncTo(master: Deck): void {
    this.core.tempo.syncTo(master);
  }

  followMaster(master: SyncDeck, multiple: number): void {
    // Unlike syncTo, the caller supplies the multiple along with the master.
    this.core.tempo.followMaster(master, multiple);
  }

  alignPhase(master: Deck): void {
    this.core.tempo.alignPhase(master);
  }

  playInPhase(master: Deck): void {
    this.core.tempo.playInPhase(master);
  }

  playWith(master: Deck, at: number, pos: number, lock: boolean): void {
    this.core.tempo.playWith(master, at, pos, lock);
  }

  unsync(): void {
    this.core.tempo.unsync();
  }

  setTimecode(on: boolean): void {
    this.core.tempo.setTimecode(on);
  }

  // ---- jog ----

  get vinyl(): boolean {
    return this.core.jog.vinyl;
  }

  get jogTouched(): boolean {
    // True while a hand is on the platter, even with no track loaded.
    return this.core.jog.touched;
  }

  setVinyl(on: boolean): void {
    this.core.jog.setVinyl(on);
  }

  jogTouch(on: boolean): void {
    this.core.jog.touch(on);
  }

  /**
   * `ticks` is the signed movement since the previous call, not a wheel position, because Jog sums
   * the calls to get a speed. A ticksPerRev that is not above 0 makes the call do nothing.
   */
  jogTurn(ticks: number, ticksPerRev: number, opts: JogOptions = {}): void {
    this.core.jog.turn(ticks, ticksPerRev, opts);
  }

  /**
   * Ignored on a deck that is not playing, whereas spinback is posted in either state.
   */
  brake(seconds = 0.6): void {
    this.core.jog.brake(seconds);
  }

  spinback(): void {
    this.core.jog.spinback();
  }

  // ---- stems ----

  get stems() {
    return this.core.stems.state;
  }

  get stemGains() {
    return this.core.stems.gains;
  }

  /** The vocal level, always the vocal stem's gain. */
  get vocals(): number {
    return this.core.stems.vocals;
  }

  loadStems(dir: string): Promise<void> {
    return this.core.stems.load(dir);
  }

  setStemProgress(state: StemState): void {
    this.core.stems.setProgress(state);
  }

  setStem(name: StemName, gain: number): void {
    this.core.stems.setStem(name, gain);
  }

  setVocals(level: number): void {
    // Writes the same gain as setStem, so a vocal knob and the vocal stem's own control cannot
    // disagree.
    this.core.stems.setStem('vocals', level);
  }

  toggleStem(name: StemName): void {
    this.core.stems.toggle(name);
  }

  soloStem(name: StemName): void {
    this.core.stems.solo(name);
  }

  // ---- pads ----

  get padMode(): PadMode {
    return this.#padMode;
  }

  setPadMode(mode: PadMode): void {
    this.#padMode = mode;
    this.changed();
  }

  // ---- mixer channel ----

  get fx() {
    return this.core.channel.fx;
  }

  get xfSide(): number {
    return this.core.mixer.xfSide;
  }

  get volume(): number {
    return this.core.mixer.values.volume;
  }

  get gain(): number {
    return this.core.mixer.values.gain;
  }

  get eq() {
    return this.core.mixer.values.eq;
  }

  get kills() {
    return this.core.mixer.values.kills;
  }

  get filter(): number {
    return this.core.mixer.values.filter;
  }

  get pfl(): boolean {
    return this.core.mixer.values.pfl;
  }

  /** The loaded track's loudness correction in the trim (1 with the setting off). */
  get autoGain(): number {
    return this.core.mixer.values.autoGain;
  }

  setMixer(patch: MixerPatch): void {
    this.core.mixer.set(patch);
  }

  /** 0 puts the deck on the crossfader's left, 1 on its right, 0.5 off the crossfader. */
  setXfSide(side: number): void {
    this.core.mixer.setXfSide(side);
  }

  setCrossfadeGain(g: number): void {
    // Goes to the channel directly instead of through the mixer controls, whose values hold this
    // deck's own settings.
    this.core.channel.setCrossfadeGain(g);
  }

  /** Peak of the latest samples after the effect, before the fader. */
  level(): number {
    return this.core.channel.level();
  }

  // ---- video ----

  get video(): HTMLVideoElement | null {
    return this.core.video.element;
  }

  get cdg(): CdgPlayerLike | null {
    return this.core.video.cdg;
  }

  syncVideo(): void {
    // Called for every deck by deckStep, so it has to stay cheap and cope with a deck that has no
    // video.
    this.core.video.sync();
  }
}
