// Loading a track onto a deck: decoding, the mono check, handing the audio to
// the processor, the analysis and the write-back of tempo, grid, key, gain and
// duration to the library; the beat grid the analysis leaves; eject.
import type { Track } from '../../../../shared/library-types';
import { mediaUrl, playableMediaUrl } from '../../../../shared/media-url';
import { FILE_MISSING } from '../../../../shared/sentences';
import type { TrackAnalysis } from '../analysis/analysis';
import { ANALYSIS_VERSION, analysisSignal, BINS_PER_SECOND, knownAnalysis } from '../analysis/analysis';
import { finite, type DeckCore, type LibraryBridge } from './deck-core';

export const DECK_TEXT = {
  missing: FILE_MISSING,
  unsupported: 'This file’s audio format isn’t supported.',
  empty: 'This file is empty.',
  stemsMissing: 'Stem files are missing. Separate the track again.',
};

export interface LoadOptions {
  keylock: boolean;
  autoGain: boolean;
}

class LoadFailure extends Error {}

/**
 * Whether two channels are one: the same array, or a difference signal more
 * than 30 dB below the sum, sampled over at most about 200,000 frames.
 */
export function isMono(left: Float32Array, right: Float32Array): boolean {
  if (left === right) return true;
  const n = Math.min(left.length, right.length);
  const step = Math.max(1, Math.floor(n / 200000));
  let diff = 0;
  let sum = 0;
  for (let i = 0; i < n; i += step) {
    const d = left[i] - right[i];
    const s = left[i] + right[i];
    diff += d * d;
    sum += s * s;
  }
  return sum === 0 || diff < 0.001 * sum;
}

/** What the analysis changes on the track, by the rules on kept tempo sources. */
export function writeBack(track: Track, a: TrackAnalysis, duration: number, analysed: boolean): Partial<Track> {
  const patch: Partial<Track> = {};
  if (analysed) {
    if (!track.bpmSource && a.bpm !== track.bpm) patch.bpm = a.bpm;
    if (track.bpmSource !== 'ai' && a.firstBeat !== track.firstBeat) patch.firstBeat = a.firstBeat;
    if (a.key !== track.key) patch.key = a.key;
    if (a.autoGain !== track.autoGain) patch.autoGain = a.autoGain;
    if (track.analysisVersion !== ANALYSIS_VERSION) patch.analysisVersion = ANALYSIS_VERSION;
  }
  if (!track.duration) patch.duration = duration;
  return patch;
}

export class TrackLoader {
  #track: Track | null = null;
  #loading = false;
  #loadError: string | null = null;
  #duration = 0;
  #waveform: Float32Array | null = null;
  #binsPerSecond = BINS_PER_SECOND;
  #bpm = 0;
  #firstBeat = 0;
  #key = '';
  #artwork: string | null = null;
  #mono = false;
  /** Raised by every load and eject; a load that finds it moved on was superseded. */
  #loadSeq = 0;

  constructor(private readonly core: DeckCore) {}

  get track(): Track | null {
    return this.#track;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get loadError(): string | null {
    return this.#loadError;
  }

  get duration(): number {
    return this.#duration;
  }

  get waveform(): Float32Array | null {
    return this.#waveform;
  }

  get binsPerSecond(): number {
    return this.#binsPerSecond;
  }

  get bpm(): number {
    return this.#bpm;
  }

  get firstBeat(): number {
    return this.#firstBeat;
  }

  get key(): string {
    return this.#key;
  }

  get artwork(): string | null {
    return this.#artwork;
  }

  get mono(): boolean {
    return this.#mono;
  }

  get loadSeq(): number {
    return this.#loadSeq;
  }

  get loaded(): boolean {
    return !!this.#track && !this.#loading && !this.#loadError && this.#duration > 0;
  }

  get beatLength(): number {
    return this.#bpm > 0 ? 60 / this.#bpm : 0.5;
  }

  /** Takes a newer copy of the loaded track's record (details edited elsewhere). */
  replaceTrack(track: Track | null): void {
    this.#track = track;
  }

  async load(track: Track, opts: LoadOptions): Promise<void> {
    const { ctx, deps, post, transport, loops, tempo, jog, stems, video } = this.core;
    const seq = ++this.#loadSeq;
    const current = () => seq === this.#loadSeq;
    video.stop();
    jog.end();
    this.#loading = true;
    this.#loadError = null;
    this.#track = track;
    transport.resetForLoad(track);
    tempo.resetForLoad(opts.keylock);
    this.#waveform = null;
    this.#duration = 0;
    this.#bpm = finite(track.bpm, 0) > 0 ? (track.bpm as number) : 0;
    this.#firstBeat = finite(track.firstBeat, 0);
    this.#key = track.key ?? '';
    loops.resetForLoad();
    this.#artwork = track.thumbnail ?? null;
    this.#mono = false;
    stems.resetForLoad(track);
    post({ type: 'unload' });
    post({ type: 'loop', start: 0, end: 0, active: false });
    post({ type: 'key', semitones: 0 });
    post({ type: 'keylock', value: opts.keylock });
    this.core.changed();

    try {
      const audio = await this.decodeChannels(playableMediaUrl(track.path));
      if (!current()) return;
      this.#duration = audio.duration;
      const { left, right } = audio;
      this.#mono = isMono(left, right);
      const signal = analysisSignal(left, right, ctx.sampleRate);
      // The processor holds the track's one copy from here on.
      post({ type: 'load', left, right }, [left.buffer, right.buffer]);
      post({ type: 'tempo', value: tempo.ratio });

      if (track.hasVideo) video.start(track);
      else if (track.cdgPath) {
        const cdg = await deps.loadCdg(mediaUrl(track.cdgPath)).catch(() => null);
        if (!current()) return;
        video.setCdg(cdg);
      }
      this.#loading = false;
      this.core.changed();

      // The signal is handed over to the analysis: its length is taken first.
      const frames = signal.mono.length;
      const answer = await deps.analyse({ mono: signal.mono, rate: signal.rate, ...knownAnalysis(track) });
      if (!current()) return;
      this.applyAnalysis(track, answer, opts, frames);
    } catch (err) {
      if (!current()) return;
      this.#loading = false;
      this.#loadError = err instanceof Error && err.message ? err.message : DECK_TEXT.missing;
      this.core.changed();
    }
  }

  /**
   * Fetches and decodes the track's file into a copy of each channel (the
   * first twice for a one-channel file); the decoded buffer is let go here,
   * so the window keeps no copy of the audio once the copies are handed on.
   */
  private async decodeChannels(url: string): Promise<{ duration: number; left: Float32Array; right: Float32Array }> {
    const audio = await this.decode(url, DECK_TEXT.missing);
    const left = audio.getChannelData(0).slice();
    const right = (audio.numberOfChannels > 1 ? audio.getChannelData(1) : audio.getChannelData(0)).slice();
    return { duration: audio.duration, left, right };
  }

  /** Fetches and decodes one file; an answer that is not successful fails with `missing`. */
  async decode(url: string, missing: string): Promise<AudioBuffer> {
    let bytes: ArrayBuffer;
    try {
      const res = await this.core.deps.fetch(url);
      // Status 0 (no status code at all) counts as read.
      if (!res.ok && res.status !== 0) throw new LoadFailure(missing);
      bytes = await res.arrayBuffer();
    } catch (err) {
      throw err instanceof LoadFailure ? err : new LoadFailure(missing);
    }
    // A track's file of no bytes has no format to blame: it says it is empty.
    if (bytes.byteLength === 0 && missing === DECK_TEXT.missing) throw new LoadFailure(DECK_TEXT.empty);
    try {
      return await this.core.ctx.decodeAudioData(bytes);
    } catch (err) {
      if (missing === DECK_TEXT.missing) throw new LoadFailure(DECK_TEXT.unsupported);
      throw err;
    }
  }

  private applyAnalysis(track: Track, a: TrackAnalysis, opts: LoadOptions, monoLength: number): void {
    // An empty waveform for real audio is the worker's fallback answer: it
    // lets the deck play on, but is not the track's truth to write back.
    const analysed = a.waveform.length > 0 || monoLength === 0;
    this.#waveform = a.waveform;
    this.#binsPerSecond = a.binsPerSecond;
    this.#bpm = track.bpmSource ? finite(track.bpm, 0) : a.bpm;
    this.#firstBeat = track.bpmSource === 'ai' ? finite(track.firstBeat, 0) : a.firstBeat;
    this.#key = a.key;
    this.core.mixer.setAutoGain(opts.autoGain ? a.autoGain : 1);
    this.core.channel.fx.setBpm(this.core.tempo.currentBpm);
    const patch = writeBack(track, a, this.#duration, analysed);
    if (Object.keys(patch).length) {
      Object.assign(track, patch);
      this.saveTrack(track.id, patch);
    }
    this.core.changed();
  }

  saveTrack(id: string, patch: Partial<Track>): void {
    this.tellLibrary((lib) => lib.update(id, patch));
  }

  /** A bridge call whose failure is only worth a warning: the deck plays on either way. */
  tellLibrary(call: (lib: LibraryBridge) => unknown): void {
    const warn = (err: unknown) => console.warn('A track change did not reach the library', err);
    try {
      const answer = call(this.core.deps.library());
      if (answer instanceof Promise) answer.catch(warn);
    } catch (err) {
      warn(err);
    }
  }

  setGrid(bpm: number, firstBeat: number): void {
    this.#bpm = finite(bpm, 0) > 0 ? bpm : 0;
    this.#firstBeat = finite(firstBeat, 0);
    this.core.channel.fx.setBpm(this.core.tempo.currentBpm);
    this.core.changed();
  }

  eject(): void {
    if (this.core.transport.playing) return;
    this.#loadSeq++;
    this.core.video.stop();
    this.core.jog.end();
    this.#track = null;
    this.#waveform = null;
    this.#duration = 0;
    // An empty deck shows no tempo, beat ring, key, cues or loop of the song that left.
    this.#bpm = 0;
    this.#firstBeat = 0;
    this.#key = '';
    this.core.transport.resetForLoad(null);
    this.core.loops.resetForLoad();
    this.#loading = false;
    this.#loadError = null;
    this.core.post({ type: 'unload' });
    this.core.changed();
  }
}
