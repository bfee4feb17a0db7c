// The audience picture: one opaque 1920 × 1080 canvas drawn from the engine's
// frame loop at most once per 32 ms. Every audible deck is a layer weighted
// by its fader, its crossfader gain and whether it plays (a music video, a
// CD+G graphic or a title card); over them come the karaoke banner, the
// YouTube screen, the break screen and the venue corner, or the idle screen
// when nothing is loaded. The output window gets a scaled copy of each frame.
import { DECK_COLORS } from '../../../shared/decks';
import { lookFor, type Look } from '../../../shared/looks';
import type { PlayerState } from '../../../shared/player-types';
import type { Track } from '../../../shared/library-types';
import { drawBreak, drawCorner, drawIdle, drawKaraokeOverlay, type ScreenInput } from './karaoke-screens';
import type { LogoTone } from './prepare-logo';

export const W = 1920;
export const H = 1080;
/** Frames closer together than this are skipped. */
export const FRAME_MS = 32;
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
  readonly cdg: { render(seconds: number): void; readonly canvas: CanvasImageSource & { width: number; height: number } } | null;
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

type Ctx = CanvasRenderingContext2D;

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
  readonly canvas: HTMLCanvasElement;
  readonly ctx: Ctx;
  lastDraw = 0;
  readonly held = new Map<number, HTMLCanvasElement>();
  readonly heldFor = new Map<number, HTMLVideoElement>();
  readonly art = new Map<string, HTMLImageElement>();
  private readonly cardBacks = new Map<string, HTMLCanvasElement>();
  outputCanvas: HTMLCanvasElement | null = null;
  outputCtx: Ctx | null = null;
  private outputWin: Window | null = null;
  readonly startedAt = new Map<number, number>();
  qr: { canvas: HTMLCanvasElement; size: number; cells: string } | null = null;
  readonly drawings = new Map<string, HTMLImageElement>();
  flags: { id: string; rope: Path2D | null; flags: { path: Path2D; color: string }[] } | null = null;
  logo: { v: string; img: HTMLImageElement | null; tone: LogoTone } = { v: '', img: null, tone: 'light' };
  /** What the karaoke screens draw this frame. */
  private input: ScreenInput | null = null;
  private looked: { at: number; theme: unknown; day: unknown; look: Look } | null = null;
  /** When the mixing window started, for the drifting drawings. */
  readonly bornAt = performance.now();

  constructor(readonly sources: MixerSources) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = W;
    this.canvas.height = H;
    const ctx = this.canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('The video output needs a 2D canvas.');
    this.ctx = ctx;
    // Canvas text uses only faces already loaded; ask for the ones the screens draw with.
    for (const font of FONTS) document.fonts?.load(font).catch(() => {});
    sources.engine.frameHooks.add((now) => this.frame(now));
  }

  /** Takes the output window's `screen` canvas; does nothing when the page has none. */
  attachOutput(win: Window): void {
    // The element belongs to the other window, so `instanceof` against this one's classes would fail.
    const el = win.document.getElementById('screen') as HTMLCanvasElement | null;
    if (!el || el.tagName !== 'CANVAS') return;
    const ctx = el.getContext('2d', { alpha: false });
    if (!ctx) return;
    this.outputCanvas = el;
    this.outputCtx = ctx;
    this.outputWin = win;
  }

  detachOutput(): void {
    this.outputCanvas = null;
    this.outputCtx = null;
    this.outputWin = null;
  }

  frame(now: number): void {
    if (now - this.lastDraw < FRAME_MS) return;
    this.lastDraw = now;
    const g = this.ctx;
    g.globalAlpha = 1;
    g.fillStyle = '#000';
    g.fillRect(0, 0, W, H);
    const input = this.sources.screens();
    this.input = input;
    const layers = layersOf(this.sources.engine);
    if (layers.length === 0) drawIdle(this, g, input);
    const alphas = layerAlphas(layers);
    layers.forEach((l, i) => {
      g.globalAlpha = alphas[i];
      this.drawLayer(g, l.deck);
    });
    g.globalAlpha = 1;
    drawKaraokeOverlay(this, g, layers[0]?.deck ?? null, input, now);
    this.drawYouTube(g, input);
    if (input.onBreak) drawBreak(this, g, input);
    const singing = input.nowSinging;
    const plays = layers.some((l) => l.deck.playing) || Boolean(singing?.onYouTube);
    if (input.onBreak || plays || layers.length === 0) drawCorner(this, g, input.onBreak || plays, input);
    this.copyOut();
  }

  private copyOut(): void {
    const out = this.outputCanvas;
    const g = this.outputCtx;
    if (!out || !g) return;
    const ratio = this.outputWin?.devicePixelRatio || 1;
    const w = Math.round(out.clientWidth * ratio);
    const h = Math.round(out.clientHeight * ratio);
    if (w !== out.width || h !== out.height) {
      out.width = w;
      out.height = h;
    }
    g.fillStyle = '#000';
    g.fillRect(0, 0, out.width, out.height);
    const s = Math.min(out.width / W, out.height / H);
    g.drawImage(this.canvas, (out.width - W * s) / 2, (out.height - H * s) / 2, W * s, H * s);
  }

  private drawLayer(g: Ctx, deck: MixerDeck): void {
    const v = deck.video;
    if (v) {
      if (v.readyState >= 2 && !v.seeking && v.videoWidth > 0) {
        this.contain(g, v, v.videoWidth, v.videoHeight);
        this.hold(deck.index, v);
      } else {
        const frame = this.held.get(deck.index);
        // A seek or a stall shows the last picture of this same video, never black.
        if (frame && this.heldFor.get(deck.index) === v) this.contain(g, frame, frame.width, frame.height);
      }
      return;
    }
    if (deck.cdg) {
      deck.cdg.render(deck.position());
      const c = deck.cdg.canvas;
      g.imageSmoothingEnabled = false;
      this.contain(g, c, c.width, c.height);
      g.imageSmoothingEnabled = true;
      return;
    }
    this.titleCard(g, deck);
  }

  private hold(index: number, v: HTMLVideoElement): void {
    let c = this.held.get(index);
    if (!c) {
      c = document.createElement('canvas');
      this.held.set(index, c);
    }
    if (c.width !== v.videoWidth || c.height !== v.videoHeight) {
      c.width = v.videoWidth;
      c.height = v.videoHeight;
    }
    c.getContext('2d')?.drawImage(v, 0, 0);
    this.heldFor.set(index, v);
  }

  /**
   * A deck colour's title-card background, drawn once: shading the whole
   * frame with the gradient costs several times what copying its picture does,
   * and four playing decks draw four of them on every output frame.
   */
  private cardBack(color: string): HTMLCanvasElement {
    let back = this.cardBacks.get(color);
    if (back) return back;
    back = document.createElement('canvas');
    back.width = W;
    back.height = H;
    const b = back.getContext('2d');
    if (b) {
      const grad = b.createRadialGradient(0.3 * W, 0.4 * H, 50, W / 2, H / 2, 0.8 * W);
      grad.addColorStop(0, `${color}55`);
      grad.addColorStop(1, '#0a0c16');
      b.fillStyle = grad;
      b.fillRect(0, 0, W, H);
    }
    this.cardBacks.set(color, back);
    return back;
  }

  private titleCard(g: Ctx, deck: MixerDeck): void {
    const c = DECK_COLORS[deck.index] ?? DECK_COLORS[0];
    g.drawImage(this.cardBack(c), 0, 0);
    let x = 192;
    const art = deck.artwork ? this.image(deck.artwork) : null;
    if (art) {
      const h = (520 * art.naturalHeight) / art.naturalWidth;
      g.drawImage(art, 192, (H - h) / 2, 520, h);
      x = 792;
    }
    const pulse = deck.playing && deck.bpm > 0 ? (1 - deck.phase()) ** 3 : 0;
    g.fillStyle = c;
    g.fillRect(x, 420, 120 + 60 * pulse, 10);
    g.textAlign = 'left';
    g.fillStyle = '#fff';
    g.font = '600 84px "Barlow Semi Condensed", sans-serif';
    this.fitText(g, deck.track?.title ?? '', x, 540, W - x - 100);
    g.fillStyle = 'rgba(255,255,255,0.7)';
    g.font = '500 52px Barlow, sans-serif';
    this.fitText(g, deck.track?.artist ?? '', x, 620, W - x - 100);
  }

  /** The stand-in for YouTube's own player while it covers the output window. */
  private drawYouTube(g: Ctx, input: ScreenInput): void {
    const singer = input.nowSinging;
    const yt = this.sources.youtube;
    if (!singer?.onYouTube || !yt?.has(singer.id)) return;
    const look = this.look();
    g.fillStyle = '#0a0c16';
    g.fillRect(0, 0, W, H);
    g.textAlign = 'center';
    g.fillStyle = look.accent;
    g.font = '600 52px "Barlow Semi Condensed", sans-serif';
    g.fillText('Playing from YouTube', 960, 420);
    g.fillStyle = '#fff';
    g.font = '700 110px "Barlow Semi Condensed", sans-serif';
    this.fitText(g, singer.name, 960, 550, 1680);
    g.fillStyle = 'rgba(255,255,255,0.75)';
    g.font = '500 52px Barlow, sans-serif';
    this.fitText(g, singer.song, 960, 640, 1680);
    const { position, duration } = yt.st;
    if (duration > 0) {
      g.fillStyle = 'rgba(255,255,255,0.14)';
      g.fillRect(510, 710, 900, 10);
      g.fillStyle = look.accent;
      g.fillRect(510, 710, 900 * Math.min(1, Math.max(0, position / duration)), 10);
    }
    g.textAlign = 'left';
  }

  /** Draws a source of sw × sh as large as fits, centred; nothing for an empty size. */
  contain(g: Ctx, src: CanvasImageSource, sw: number, sh: number): void {
    if (!sw || !sh) return;
    const s = Math.min(W / sw, H / sh);
    g.drawImage(src, (W - sw * s) / 2, (H - sh * s) / 2, sw * s, sh * s);
  }

  /** The picture at `url` once it has loaded; loaded once, anonymously, so the canvas stays readable. */
  image(url: string): HTMLImageElement | null {
    let img = this.art.get(url);
    if (!img) {
      img = new Image();
      img.crossOrigin = 'anonymous';
      img.decoding = 'async';
      img.src = url;
      this.art.set(url, img);
    }
    return img.complete && img.naturalWidth > 0 ? img : null;
  }

  /** Draws text shortened to `max` pixels, two characters at a time, ending in "…" when cut. */
  fitText(g: Ctx, text: string, x: number, y: number, max: number): void {
    g.fillText(fitted(g, text, max), x, y);
  }

  /** The look the audience sees, by this computer's date. */
  look(): Look {
    const s = this.input?.settings;
    const now = Date.now();
    const l = this.looked;
    // The date is looked at once a second, not once a frame.
    if (l && now - l.at < 1000 && l.theme === s?.karaokeTheme && l.day === s?.karaokeNationalDay) return l.look;
    const look = lookFor(s?.karaokeTheme, s?.karaokeNationalDay, null, now);
    this.looked = { at: now, theme: s?.karaokeTheme, day: s?.karaokeNationalDay, look };
    return look;
  }
}

/** The text as `fitText` draws it. */
export function fitted(g: Pick<Ctx, 'measureText'>, text: string, max: number): string {
  let t = text;
  let cut = false;
  while (t.length > 3 && g.measureText(t).width > max) {
    t = t.slice(0, -2);
    cut = true;
  }
  return cut ? `${t}…` : t;
}

const FONTS = [
  '500 52px Barlow', '600 84px "Barlow Semi Condensed"', '700 110px "Barlow Semi Condensed"', '500 32px Barlow',
];

let single: VideoMixer | null = null;

/** The one mixer; the first call makes it with its sources. */
export function videoMixer(sources?: MixerSources): VideoMixer {
  if (!single) {
    if (!sources) throw new Error('The video mixer is made by start-up first.');
    single = new VideoMixer(sources);
  }
  return single;
}
