// Paints the audience picture in the video mixer's worker, off the mixing
// window's main thread: each frame the window describes (which decks show,
// at what weight, what the karaoke screens say) is drawn on the 1920 × 1080
// picture, whose canvas the window shows in its preview and records, and
// copied scaled onto the output window's canvas. Videos' frames, CD+G
// screens and pictures arrive from the window; what the painter lacks it asks
// for once. While the picture is recorded, each painted frame goes back to the
// window as a VideoFrame, so the window's recorder never reads the canvas.
import type { FontSource } from './faces';
import { DECK_COLORS } from '../../../shared/decks';
import { lookFor, type Look } from '../../../shared/looks';
import { drawBreak, drawCorner, drawIdle, drawKaraokeOverlay, type ScreenInput } from './karaoke-screens';
import type { LogoTone } from './prepare-logo';

export const W = 1920;
export const H = 1080;
/** Pictures kept at once: the artwork of the decks on the picture and the looks' drawings, with room to spare. */
export const MAX_IMAGES = 24;

export type Ctx = OffscreenCanvasRenderingContext2D;

/** What one layer shows. */
export type LayerPicture =
  /** A deck's video; `key` names the element, so a held frame is never shown for another video. */
  | { kind: 'video'; index: number; key: number }
  | { kind: 'cdg'; index: number; key: number }
  | { kind: 'card'; index: number; title: string; artist: string; artwork: string | null; pulse: number };

/** The deck whose banner the karaoke screens draw. */
export interface TopDeck {
  index: number;
  playing: boolean;
  /** Seconds left in its track. */
  left: number;
}

/** One picture as the window describes it. */
export interface MixerFrame {
  now: number;
  layers: { picture: LayerPicture; alpha: number }[];
  top: TopDeck | null;
  input: ScreenInput;
  /** YouTube's player covers the output window: its place in the song, for the stand-in. */
  youtube: { position: number; duration: number } | null;
  /** A deck plays or a singer's YouTube song is on: the corner shows by day. */
  plays: boolean;
  /** Videos' new frames, handed over; each is closed once copied. */
  videos: { index: number; key: number; frame: VideoFrame }[];
  /** CD+G screens that changed since the last frame. */
  cdg: { index: number; key: number; image: ImageData }[];
}

/** Messages from the window to the worker. */
export type ToPainter =
  | { kind: 'start'; canvas: OffscreenCanvas; fonts: FontSource[] }
  | { kind: 'frame'; frame: MixerFrame }
  | { kind: 'output'; canvas: OffscreenCanvas | null }
  | { kind: 'output-size'; width: number; height: number }
  | { kind: 'image'; url: string; bitmap: ImageBitmap | null }
  | { kind: 'logo'; hash: string; bitmap: ImageBitmap; tone: LogoTone }
  | { kind: 'read'; id: number; x: number; y: number; width: number; height: number }
  /** Sends each painted frame back, or stops sending them. */
  | { kind: 'capture'; on: boolean };

/** Messages from the worker to the window. */
export type FromPainter =
  | { kind: 'drawn'; ms: number }
  | { kind: 'need-image'; url: string; side: number | null }
  | { kind: 'need-logo'; hash: string }
  | { kind: 'pixels'; id: number; image: ImageData }
  /** A painted frame, handed over while the picture is captured. */
  | { kind: 'picture'; frame: VideoFrame };

interface Held {
  key: number;
  canvas: OffscreenCanvas;
}

export class MixerPainter {
  readonly ctx: Ctx;
  private readonly held = new Map<number, Held>();
  private readonly cdgs = new Map<number, Held>();
  /** Where video layers of one size are blended before being scaled up. */
  private blend: OffscreenCanvas | null = null;
  /** Pictures by URL, the last used last: null while asked for or when it could not be had. */
  private readonly images = new Map<string, ImageBitmap | null>();
  private output: { canvas: OffscreenCanvas; ctx: Ctx; width: number; height: number } | null = null;
  private outputSize = { width: 0, height: 0 };
  private capturing = false;
  readonly startedAt = new Map<number, number>();
  qr: { canvas: OffscreenCanvas; size: number; cells: string } | null = null;
  flags: { id: string; rope: Path2D | null; flags: { path: Path2D; color: string }[] } | null = null;
  logo: { v: string; img: ImageBitmap | null; tone: LogoTone } = { v: '', img: null, tone: 'light' };
  /**
   * Full-picture gradients painted once: the title cards' by deck colour and the look's glow
   * (only the latest one). Without a GPU a radial gradient over 1920 × 1080 costs nearly as much
   * to paint as a video; copying it from a finished picture costs a third of that.
   */
  readonly cards = new Map<string, OffscreenCanvas>();
  glow: { key: string; canvas: OffscreenCanvas } | null = null;
  /** The venue corner as last painted, what it showed, and where on the picture its left edge goes. */
  corner: { key: string; img: ImageBitmap | null; canvas: OffscreenCanvas; x: number } | null = null;
  /** What the karaoke screens draw this frame. */
  input: ScreenInput | null = null;
  private looked: { at: number; theme: unknown; day: unknown; look: Look } | null = null;
  /** When the painter started, for the drifting drawings. */
  readonly bornAt = performance.now();

  constructor(
    readonly canvas: OffscreenCanvas,
    private readonly send: (m: FromPainter, transfer?: Transferable[]) => void,
  ) {
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('The video output needs a 2D canvas.');
    this.ctx = ctx;
  }

  take(m: ToPainter): void {
    switch (m.kind) {
      case 'frame':
        this.paint(m.frame);
        break;
      case 'output':
        this.output = m.canvas ? { canvas: m.canvas, ctx: m.canvas.getContext('2d', { alpha: false })!, width: 0, height: 0 } : null;
        break;
      case 'output-size':
        this.outputSize = { width: m.width, height: m.height };
        break;
      case 'image':
        // A picture let go of while it was on its way is not kept.
        if (this.images.has(m.url)) this.images.set(m.url, m.bitmap);
        else m.bitmap?.close();
        break;
      case 'logo':
        if (m.hash === this.logo.v) this.logo = { v: m.hash, img: m.bitmap, tone: m.tone };
        break;
      case 'read':
        this.send({ kind: 'pixels', id: m.id, image: this.ctx.getImageData(m.x, m.y, m.width, m.height) });
        break;
      case 'capture':
        this.capturing = m.on;
        break;
    }
  }

  paint(f: MixerFrame): void {
    const t0 = performance.now();
    for (const v of f.videos) this.hold(this.held, v.index, v.key, v.frame);
    for (const c of f.cdg) this.hold(this.cdgs, c.index, c.key, c.image);
    const g = this.ctx;
    g.globalAlpha = 1;
    g.fillStyle = '#000';
    g.fillRect(0, 0, W, H);
    const input = f.input;
    this.input = input;
    if (f.layers.length === 0) drawIdle(this, g, input);
    for (let i = 0; i < f.layers.length; ) {
      const n = this.drawVideoRun(g, f.layers, i);
      if (n > 0) {
        i += n;
        continue;
      }
      g.globalAlpha = f.layers[i].alpha;
      this.drawLayer(g, f.layers[i].picture);
      i++;
    }
    g.globalAlpha = 1;
    drawKaraokeOverlay(this, g, f.top, input, f.now);
    if (f.youtube) this.drawYouTube(g, input, f.youtube);
    if (input.onBreak) drawBreak(this, g, input);
    if (input.onBreak || f.plays || f.layers.length === 0) drawCorner(this, g, input.onBreak || f.plays, input);
    this.copyOut();
    if (this.capturing) {
      // The snapshot is taken here, in the worker; the window only passes it on to the recorder.
      const frame = new VideoFrame(this.canvas, { timestamp: Math.round(f.now * 1000) });
      this.send({ kind: 'picture', frame }, [frame]);
    }
    this.send({ kind: 'drawn', ms: performance.now() - t0 });
  }

  /** Keeps a copy of a video's frame or a CD+G screen, so a seek or a stall shows the last one, never black. */
  private hold(into: Map<number, Held>, index: number, key: number, src: VideoFrame | ImageData): void {
    const frame = src instanceof ImageData ? null : src;
    const width = frame ? frame.displayWidth : (src as ImageData).width;
    const height = frame ? frame.displayHeight : (src as ImageData).height;
    let h = into.get(index);
    if (!h) {
      h = { key, canvas: new OffscreenCanvas(width, height) };
      into.set(index, h);
    }
    h.key = key;
    if (h.canvas.width !== width || h.canvas.height !== height) {
      h.canvas.width = width;
      h.canvas.height = height;
    }
    const g = h.canvas.getContext('2d', { alpha: false });
    if (frame) {
      g?.drawImage(frame, 0, 0, width, height);
      frame.close();
    } else g?.putImageData(src as ImageData, 0, 0);
  }

  private heldFor(p: LayerPicture): OffscreenCanvas | null {
    if (p.kind === 'card') return null;
    const h = (p.kind === 'video' ? this.held : this.cdgs).get(p.index);
    return h && h.key === p.key ? h.canvas : null;
  }

  private copyOut(): void {
    const o = this.output;
    if (!o) return;
    const { width, height } = this.outputSize;
    if (width > 0 && height > 0 && (o.canvas.width !== width || o.canvas.height !== height)) {
      o.canvas.width = width;
      o.canvas.height = height;
    }
    const g = o.ctx;
    g.fillStyle = '#000';
    g.fillRect(0, 0, o.canvas.width, o.canvas.height);
    const s = Math.min(o.canvas.width / W, o.canvas.height / H);
    g.drawImage(this.canvas, (o.canvas.width - W * s) / 2, (o.canvas.height - H * s) / 2, W * s, H * s);
  }

  /**
   * Draws the layers from `from` on at once while they are videos of one size: blended at their
   * own size and scaled up once. Scaling is linear, so this is the picture of scaling each and
   * blending, but for a level of rounding, at the price of one scaled draw. Answers how many
   * layers it drew (none for a run of one).
   */
  private drawVideoRun(g: Ctx, layers: MixerFrame['layers'], from: number): number {
    const video = (i: number) => (layers[i]?.picture.kind === 'video' ? this.heldFor(layers[i].picture) : null);
    const first = video(from);
    if (!first) return 0;
    const run = [first];
    for (let i = from + 1; i < layers.length; i++) {
      const f = video(i);
      if (!f || f.width !== first.width || f.height !== first.height) break;
      run.push(f);
    }
    if (run.length === 1) return 0;
    const c = (this.blend ??= new OffscreenCanvas(first.width, first.height));
    if (c.width !== first.width || c.height !== first.height) {
      c.width = first.width;
      c.height = first.height;
    }
    const b = c.getContext('2d', { alpha: false });
    if (!b) return 0;
    const { each, whole } = runAlphas(layers.slice(from, from + run.length).map((l) => l.alpha));
    run.forEach((f, i) => {
      b.globalAlpha = each[i];
      b.drawImage(f, 0, 0);
    });
    g.globalAlpha = whole;
    this.contain(g, c, c.width, c.height);
    g.globalAlpha = 1;
    return run.length;
  }

  private drawLayer(g: Ctx, p: LayerPicture): void {
    if (p.kind === 'card') {
      this.titleCard(g, p);
      return;
    }
    // A video with no frame yet, or a CD+G screen not yet painted, shows nothing.
    const c = this.heldFor(p);
    if (!c) return;
    // CD+G pixels stay hard squares.
    g.imageSmoothingEnabled = p.kind === 'video';
    this.contain(g, c, c.width, c.height);
    g.imageSmoothingEnabled = true;
  }

  private titleCard(g: Ctx, p: Extract<LayerPicture, { kind: 'card' }>): void {
    const c = DECK_COLORS[p.index] ?? DECK_COLORS[0];
    let card = this.cards.get(c);
    if (!card) {
      card = paintOnce((q) => {
        const grad = q.createRadialGradient(0.3 * W, 0.4 * H, 50, W / 2, H / 2, 0.8 * W);
        grad.addColorStop(0, `${c}55`);
        grad.addColorStop(1, '#0a0c16');
        q.fillStyle = grad;
        q.fillRect(0, 0, W, H);
      });
      this.cards.set(c, card);
    }
    g.drawImage(card, 0, 0);
    let x = 192;
    const art = p.artwork ? this.image(p.artwork) : null;
    if (art) {
      const h = (520 * art.height) / art.width;
      g.drawImage(art, 192, (H - h) / 2, 520, h);
      x = 792;
    }
    g.fillStyle = c;
    g.fillRect(x, 420, 120 + 60 * p.pulse, 10);
    g.textAlign = 'left';
    g.fillStyle = '#fff';
    g.font = '600 84px "Barlow Semi Condensed", sans-serif';
    this.fitText(g, p.title, x, 540, W - x - 100);
    g.fillStyle = 'rgba(255,255,255,0.7)';
    g.font = '500 52px Barlow, sans-serif';
    this.fitText(g, p.artist, x, 620, W - x - 100);
  }

  /** The stand-in for YouTube's own player while it covers the output window. */
  private drawYouTube(g: Ctx, input: ScreenInput, yt: NonNullable<MixerFrame['youtube']>): void {
    const singer = input.nowSinging;
    if (!singer) return;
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
    const { position, duration } = yt;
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

  /**
   * The picture at `url` once the window has handed it over; asked for once. `side` rasterises
   * it as a square of that many pixels (drawings with no size of their own).
   */
  image(url: string, side: number | null = null): ImageBitmap | null {
    const kept = this.images.get(url) ?? null;
    if (this.images.has(url)) {
      // Kept in the order last used, so the picture let go of first is the one unused longest.
      this.images.delete(url);
      this.images.set(url, kept);
      return kept;
    }
    this.images.set(url, null);
    this.send({ kind: 'need-image', url, side });
    for (const [old, bitmap] of this.images) {
      if (this.images.size <= MAX_IMAGES) break;
      bitmap?.close();
      this.images.delete(old);
    }
    return null;
  }

  /** Asks the window for the venue logo of this hash. */
  askLogo(hash: string): void {
    this.send({ kind: 'need-logo', hash });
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

/**
 * Layers drawn one over another at `alphas` make the same picture as one layer drawn at `whole`,
 * itself made of the first drawn opaque and each next drawn at `each[i]` over it.
 */
export function runAlphas(alphas: readonly number[]): { each: number[]; whole: number } {
  let cover = 0;
  const each = alphas.map((a) => {
    cover = 1 - (1 - cover) * (1 - a);
    return cover > 0 ? a / cover : 1;
  });
  each[0] = 1;
  return { each, whole: cover };
}

/** A 1920 × 1080 picture painted once, to be copied onto the output picture. */
export function paintOnce(paint: (g: Ctx) => void): OffscreenCanvas {
  const c = new OffscreenCanvas(W, H);
  const g = c.getContext('2d');
  if (g) paint(g);
  return c;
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
