// The audience picture: one opaque 1920 × 1080 canvas, painted in a worker
// so that its pixels never hold up the mixing window's frames. From the
// engine's frame loop, at most once per 32 ms and only once the worker has
// painted the frame before, this side describes the picture: every audible
// deck is a layer weighted by its fader, its crossfader gain and whether it
// plays (a music video, a CD+G graphic or a title card); over them come the
// karaoke banner, the YouTube screen, the break screen and the venue corner,
// or the idle screen when nothing is loaded. The worker paints it on this
// canvas (shown by the preview) and a scaled copy on the output window; while
// it is recorded, the worker hands each painted frame back for the recorder's
// track, since capturing the canvas here would read its pixels back on this
// thread (about 6 ms a frame without a GPU).
import workerUrl from './mixer-worker.ts?worker&url';
import { DECK_COLORS } from '../../../shared/decks';
import type { PlayerState } from '../../../shared/player-types';
import type { Track } from '../../../shared/library-types';
import type { CdgPlayerLike } from '../engine/deck/deck-core';
import type { ScreenInput } from './karaoke-screens';
import { loadPicture, logoTone } from './prepare-logo';
import { FACES } from './faces';
import { H, W, type FromPainter, type LayerPicture, type MixerFrame, type ToPainter } from './mixer-painter';

export { H, W };

/** Chromium's track made of the VideoFrames written to it. */
declare const MediaStreamTrackGenerator: (new (init: { kind: 'video' }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> }) | undefined;

/** Frames closer together than this are skipped. */
export const FRAME_MS = 32;
const MAX_WAITING = 2;
export { DECK_COLORS };

/** What the mixer reads of a deck. */
export interface MixerDeck {
  readonly index: number;
  readonly track: Pick<Track, 'title' | 'artist'> | null;
  readonly loading: boolean;
  readonly playing: boolean;
  readonly volume: number;
  readonly xfSide: number;
  readonly video: HTMLVideoElement | null;
  readonly cdg: CdgPlayerLike | null;
  readonly artwork: string | null;
  readonly bpm: number;
  readonly duration: number;
  phase(): number;
  position(): number;
}

/** What the mixer reads of the engine. */
export interface MixerEngine {
  readonly decks: readonly MixerDeck[];
  xfGain(side: number): number;
  readonly frameHooks: Set<(now: number) => void>;
}

/** YouTube's player as the mixer sees it: whether it holds a singer's song, and its state. */
export interface MixerYouTube {
  has(singerId: string): boolean;
  readonly st: PlayerState;
}

export interface MixerSources {
  engine: MixerEngine;
  /** What the karaoke screens draw, built from the store for each drawn frame. */
  screens(): ScreenInput;
  /** The venue logo as a data URL, or null. */
  venueLogo(): Promise<string | null>;
  /** YouTube's player over the output window; null while it isn't there. */
  youtube?: MixerYouTube | null;
}

export interface Layer {
  deck: MixerDeck;
  weight: number;
}

/** The decks to draw, heaviest first; equal weights keep deck order. */
export function layersOf(engine: Pick<MixerEngine, 'decks' | 'xfGain'>): Layer[] {
  const out: Layer[] = [];
  for (const deck of engine.decks) {
    const weight = !deck.track || deck.loading ? 0 : deck.volume * engine.xfGain(deck.xfSide) * (deck.playing ? 1 : 0.25);
    if (weight > 0.001) out.push({ deck, weight });
  }
  // Array sort is stable, so deck order stands among equals.
  return out.sort((a, b) => b.weight - a.weight);
}

/** Global alpha of each layer: the first opaque, each next one its share of the total weight. */
export function layerAlphas(layers: readonly Layer[]): number[] {
  const total = layers.reduce((s, l) => s + l.weight, 0);
  return layers.map((l, i) => (i === 0 ? 1 : Math.min(1, l.weight / total)));
}

export class VideoMixer {
  /** The picture; the worker paints it. */
  readonly canvas: HTMLCanvasElement;
  /** When the last frame was handed to the worker. */
  lastDraw = 0;
  /** Frames the worker has painted, and how long the last one took it. */
  painted = 0;
  paintMs = 0;
  private readonly worker: Worker;
  /**
   * Frames handed to the worker and not yet painted. One may wait behind the one being painted,
   * so a frame that takes a little longer costs no frame; more wait for the worker, so frames
   * (and the videos' frames they hold) never pile up behind a busy painter.
   */
  private painting = 0;
  /** The frame of its video and the CD+G screen each deck last sent. */
  private readonly sentVideo = new Map<number, { key: number; time: number }>();
  private readonly sentCdg = new Map<number, { key: number; paints: number }>();
  /** Numbers for videos and CD+G players, so the worker shows a held picture only for its own source. */
  private readonly keys = new WeakMap<object, number>();
  private nextKey = 1;
  private output: { win: Window; el: HTMLCanvasElement; resize: () => void } | null = null;
  private readonly reads = new Map<number, (image: ImageData) => void>();
  private nextRead = 1;
  /** The recorded picture's tracks and their writers; the worker sends its frames while there is one. */
  private readonly captures = new Set<{ track: MediaStreamTrack; writer: WritableStreamDefaultWriter<VideoFrame> }>();

  constructor(readonly sources: MixerSources, makeWorker: () => Worker = () => new Worker(workerUrl, { type: 'module' })) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = W;
    this.canvas.height = H;
    const offscreen = this.canvas.transferControlToOffscreen();
    this.worker = makeWorker();
    this.worker.onmessage = (e: MessageEvent<FromPainter>) => this.heard(e.data);
    this.worker.onerror = (e) => console.error('The video output stopped', e.message);
    this.post({ kind: 'start', canvas: offscreen, fonts: FACES }, [offscreen]);
    sources.engine.frameHooks.add((now) => this.frame(now));
  }

  private post(m: ToPainter, transfer: Transferable[] = []): void {
    this.worker.postMessage(m, transfer);
  }

  private heard(m: FromPainter): void {
    switch (m.kind) {
      case 'drawn':
        this.painting--;
        this.painted++;
        this.paintMs = m.ms;
        break;
      case 'need-image':
        void this.sendImage(m.url, m.side);
        break;
      case 'need-logo':
        void this.sendLogo(m.hash);
        break;
      case 'pixels':
        this.reads.get(m.id)?.(m.image);
        this.reads.delete(m.id);
        break;
      case 'picture':
        this.passOn(m.frame);
        break;
    }
  }

  /**
   * The picture as a video track, for recording; stopping the track ends the capture. Where the
   * browser can't make a track of frames, the canvas is captured instead.
   */
  captureStream(): MediaStream {
    if (typeof MediaStreamTrackGenerator === 'undefined') return this.canvas.captureStream(30);
    const track = new MediaStreamTrackGenerator({ kind: 'video' });
    if (!this.captures.size) this.post({ kind: 'capture', on: true });
    this.captures.add({ track, writer: track.writable.getWriter() });
    return new MediaStream([track]);
  }

  private passOn(frame: VideoFrame): void {
    const had = this.captures.size;
    for (const c of this.captures) if (c.track.readyState === 'ended') this.captures.delete(c);
    // Asked once when the last capture ends; frames already on their way find none and are closed.
    if (had && !this.captures.size) this.post({ kind: 'capture', on: false });
    // A recorder that has not taken the last frame yet misses this one rather than falling behind.
    const ready = [...this.captures].filter((c) => (c.writer.desiredSize ?? 0) > 0);
    // Each track takes its frame and closes it once written.
    ready.forEach((c, i) => {
      const mine = i === ready.length - 1 ? frame : frame.clone();
      c.writer.write(mine).catch(() => mine.close());
    });
    if (!ready.length) frame.close();
  }

  /** Hands the output window's `screen` canvas to the worker; does nothing when the page has none. */
  attachOutput(win: Window): void {
    // The element belongs to the other window, so `instanceof` against this one's classes would fail.
    const el = win.document.getElementById('screen') as HTMLCanvasElement | null;
    if (!el || el.tagName !== 'CANVAS' || this.output?.el === el) return;
    this.detachOutput();
    let offscreen: OffscreenCanvas;
    try {
      offscreen = el.transferControlToOffscreen();
    } catch {
      // Handed over already (the page's load after its DOMContentLoaded).
      return;
    }
    const resize = () => {
      const ratio = win.devicePixelRatio || 1;
      this.post({ kind: 'output-size', width: Math.round(el.clientWidth * ratio), height: Math.round(el.clientHeight * ratio) });
    };
    this.output = { win, el, resize };
    this.post({ kind: 'output', canvas: offscreen }, [offscreen]);
    resize();
    win.addEventListener('resize', resize);
  }

  detachOutput(): void {
    const o = this.output;
    if (!o) return;
    o.win.removeEventListener('resize', o.resize);
    this.output = null;
    this.post({ kind: 'output', canvas: null });
  }

  /** The picture's pixels in a rectangle, as the worker painted them by the frames handed over so far. */
  readPixels(x: number, y: number, width: number, height: number): Promise<ImageData> {
    const id = this.nextRead++;
    return new Promise((resolve) => {
      this.reads.set(id, resolve);
      this.post({ kind: 'read', id, x, y, width, height });
    });
  }

  frame(now: number): void {
    if (this.painting >= MAX_WAITING || now - this.lastDraw < FRAME_MS) return;
    this.lastDraw = now;
    const input = this.sources.screens();
    const layers = layersOf(this.sources.engine);
    const alphas = layerAlphas(layers);
    const f: MixerFrame = { now, layers: [], top: null, input, youtube: null, plays: false, videos: [], cdg: [] };
    layers.forEach((l, i) => f.layers.push({ picture: this.picture(l.deck, f), alpha: alphas[i] }));
    const top = layers[0]?.deck;
    if (top) f.top = { index: top.index, playing: top.playing, left: top.duration - top.position() };
    const singer = input.nowSinging;
    const yt = this.sources.youtube;
    if (singer?.onYouTube && yt?.has(singer.id)) f.youtube = { position: yt.st.position, duration: yt.st.duration };
    f.plays = layers.some((l) => l.deck.playing) || Boolean(singer?.onYouTube);
    this.painting++;
    this.post({ kind: 'frame', frame: f }, f.videos.map((v) => v.frame));
  }

  private keyOf(o: object): number {
    let k = this.keys.get(o);
    if (k === undefined) this.keys.set(o, (k = this.nextKey++));
    return k;
  }

  /** What a deck's layer shows; a video's new frame or a changed CD+G screen goes along with the frame. */
  private picture(deck: MixerDeck, f: MixerFrame): LayerPicture {
    const v = deck.video;
    const index = deck.index;
    if (v) {
      const key = this.keyOf(v);
      // A seeking or stalled video sends nothing: the worker shows its last frame, never black.
      if (v.readyState >= 2 && !v.seeking && v.videoWidth > 0) {
        // A VideoFrame of the element is a reference to the frame it shows, not a copy of its pixels.
        const frame = new VideoFrame(v);
        const was = this.sentVideo.get(index);
        if (was?.key === key && was.time === frame.timestamp) frame.close();
        else {
          f.videos.push({ index, key, frame });
          this.sentVideo.set(index, { key, time: frame.timestamp });
        }
      }
      return { kind: 'video', index, key };
    }
    const cdg = deck.cdg;
    if (cdg) {
      const key = this.keyOf(cdg);
      cdg.render(deck.position());
      const was = this.sentCdg.get(index);
      if (was?.key !== key || was.paints !== cdg.paints) {
        const c = cdg.canvas;
        const image = c.getContext('2d')?.getImageData(0, 0, c.width, c.height);
        if (image) f.cdg.push({ index, key, image });
        this.sentCdg.set(index, { key, paints: cdg.paints });
      }
      return { kind: 'cdg', index, key };
    }
    return {
      kind: 'card', index, title: deck.track?.title ?? '', artist: deck.track?.artist ?? '', artwork: deck.artwork,
      pulse: deck.playing && deck.bpm > 0 ? (1 - deck.phase()) ** 3 : 0,
    };
  }

  /** Loads a picture the worker asked for and hands it over. */
  private async sendImage(url: string, side: number | null): Promise<void> {
    let bitmap: ImageBitmap | null = null;
    try {
      const img = await loadPicture(url);
      if (side) {
        // A drawing with no size of its own comes out blank from createImageBitmap; drawn at a size it does not.
        const c = new OffscreenCanvas(side, side);
        c.getContext('2d')?.drawImage(img, 0, 0, side, side);
        bitmap = c.transferToImageBitmap();
      } else bitmap = await createImageBitmap(img);
    } catch {
      // A picture that can't be had is left out, as it was never there.
    }
    this.post({ kind: 'image', url, bitmap }, bitmap ? [bitmap] : []);
  }

  /** Loads the venue logo, judges its tone and hands both over. */
  private async sendLogo(hash: string): Promise<void> {
    try {
      const url = await this.sources.venueLogo();
      if (!url) return;
      const img = await loadPicture(url);
      let tone: ReturnType<typeof logoTone> = 'light';
      try {
        tone = logoTone(img);
      } catch {
        // Pixels that can't be read leave the light backdrop.
      }
      const bitmap = await createImageBitmap(img);
      this.post({ kind: 'logo', hash, bitmap, tone }, [bitmap]);
    } catch {
      // No logo: the corner shows the venue's name.
    }
  }
}

let single: VideoMixer | null = null;

/** The one mixer; the first call makes it with its sources. */
export function videoMixer(sources?: MixerSources): VideoMixer {
  if (!single) {
    if (!sources) throw new Error('The video mixer is made by start-up first.');
    single = new VideoMixer(sources);
  }
  return single;
}
