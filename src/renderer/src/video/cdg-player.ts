// Plays a CD+G subcode stream (the `.cdg` file beside a karaoke track) into a
// 300 × 216 framebuffer of colour indices, in step with the song's position,
// and paints the visible 288 × 192 area on a canvas that the video mixer draws.
// Seeking back restores the nearest saved screen state instead of replaying the
// whole song, so a deck jumping back three minutes doesn't stall the frame.

/** Bytes per packet. */
export const PACKET = 24;
/** Packets per second of the song. */
export const PPS = 300;
export const FB_W = 300;
export const FB_H = 216;
export const VIEW_W = 288;
export const VIEW_H = 192;
/** Packets between saved screen states (3 s of song)… */
export const CHECKPOINT_EVERY = 3 * PPS;
/** …widened for long files so that no more than this many are ever kept. */
export const MAX_CHECKPOINTS = 100;

const CDG_COMMAND = 9;
const MEMORY_PRESET = 1;
const BORDER_PRESET = 2;
const TILE = 6;
const TILE_XOR = 38;
const SCROLL_PRESET = 20;
const SCROLL_COPY = 24;
const COLOURS_LOW = 30;
const COLOURS_HIGH = 31;

type Fetcher = (url: string) => Promise<Pick<Response, 'ok' | 'arrayBuffer'>>;

/** Everything the packets decide, as it stood before a given packet ran. */
interface Checkpoint {
  pixels: Uint8Array;
  palette: Uint8Array;
  border: number;
  hOffset: number;
  vOffset: number;
}

export class CdgPlayer {
  readonly data: Uint8Array;
  readonly pixels = new Uint8Array(FB_W * FB_H);
  /** The framebuffer as it was before a scroll. */
  private readonly scratch = new Uint8Array(FB_W * FB_H);
  /** 16 opaque colours as RGBA bytes, entry i at 4 × i. */
  readonly palette = new Uint8Array(16 * 4);
  border = 0;
  hOffset = 0;
  vOffset = 0;
  next = 0;
  dirty = true;
  /** How many times the canvas was repainted. */
  paints = 0;
  /** Packets between checkpoints for this file. */
  readonly checkpointEvery: number;
  /** Checkpoint k is the state before packet k × checkpointEvery; they are taken in order while playing, so they always run from 0 without gaps. */
  readonly #checkpoints: Checkpoint[] = [];
  #canvas: HTMLCanvasElement | null = null;
  #ctx: CanvasRenderingContext2D | null = null;
  #image: ImageData | null = null;

  constructor(data: Uint8Array) {
    this.data = data;
    this.checkpointEvery = Math.max(CHECKPOINT_EVERY, Math.ceil(Math.floor(data.length / PACKET) / MAX_CHECKPOINTS));
    this.reset();
  }

  /** A player over the file at `url`; null when it can't be fetched. Never throws. */
  static async load(url: string, get: Fetcher = (u) => fetch(u)): Promise<CdgPlayer | null> {
    try {
      const res = await get(url);
      if (!res.ok) return null;
      return new CdgPlayer(new Uint8Array(await res.arrayBuffer()));
    } catch {
      return null;
    }
  }

  /** The picture, 288 × 192; made on first use. */
  get canvas(): HTMLCanvasElement {
    if (!this.#canvas) {
      const c = document.createElement('canvas');
      c.width = VIEW_W;
      c.height = VIEW_H;
      this.#canvas = c;
      // The mixer reads each repainted screen back to hand it to its worker.
      this.#ctx = c.getContext('2d', { willReadFrequently: true });
      this.#image = this.#ctx ? this.#ctx.createImageData(FB_W, FB_H) : null;
      this.dirty = true;
    }
    return this.#canvas;
  }

  reset(): void {
    this.pixels.fill(0);
    for (let i = 0; i < 16; i++) this.palette.set([0, 0, 0, 255], i * 4);
    this.border = 0;
    this.hOffset = 0;
    this.vOffset = 0;
    this.next = 0;
    this.dirty = true;
  }

  /** How many screen states are kept (each costs the framebuffer's 64,800 bytes and the palette's 64). */
  get checkpoints(): number {
    return this.#checkpoints.length;
  }

  /**
   * Runs the packets up to the song position. Going back, or forward past a
   * checkpoint, starts from the last checkpoint at or before the position.
   */
  advance(seconds: number): void {
    const whole = Math.floor(this.data.length / PACKET);
    const target = Math.max(0, Math.min(Math.floor((Number.isFinite(seconds) ? seconds : 0) * PPS), whole));
    const every = this.checkpointEvery;
    const k = Math.min(Math.floor(target / every), this.#checkpoints.length - 1);
    if (k >= 0 && (target < this.next || k * every > this.next)) this.restore(k);
    let due = this.#checkpoints.length * every;
    for (let p = this.next; p < target; p++) {
      if (p === due) {
        this.save();
        due += every;
      }
      this.run(p * PACKET);
    }
    this.next = target;
  }

  /** Advances to the song position and repaints the canvas when anything changed. */
  render(seconds: number): void {
    this.advance(seconds);
    const canvas = this.canvas;
    if (!this.dirty || !this.#ctx || !this.#image) return;
    this.dirty = false;
    this.paints++;
    const out = this.#image.data;
    const { pixels, palette } = this;
    for (let i = 0; i < pixels.length; i++) {
      const c = pixels[i] * 4;
      const o = i * 4;
      out[o] = palette[c];
      out[o + 1] = palette[c + 1];
      out[o + 2] = palette[c + 2];
      out[o + 3] = 255;
    }
    // Canvas (0, 0) shows framebuffer (6 + hOffset, 12 + vOffset); the rest is clipped away.
    this.#ctx.putImageData(this.#image, -(6 + this.hOffset), -(12 + this.vOffset), 6 + this.hOffset, 12 + this.vOffset, canvas.width, canvas.height);
  }

  private save(): void {
    this.#checkpoints.push({ pixels: this.pixels.slice(), palette: this.palette.slice(), border: this.border, hOffset: this.hOffset, vOffset: this.vOffset });
  }

  private restore(k: number): void {
    const c = this.#checkpoints[k];
    this.pixels.set(c.pixels);
    this.palette.set(c.palette);
    this.border = c.border;
    this.hOffset = c.hOffset;
    this.vOffset = c.vOffset;
    this.next = k * this.checkpointEvery;
    this.dirty = true;
  }

  private run(at: number): void {
    const d = this.data;
    if ((d[at] & 0x3f) !== CDG_COMMAND) return;
    // The 16 data bytes start at byte 4 of the packet.
    const o = at + 4;
    switch (d[at + 1] & 0x3f) {
      case MEMORY_PRESET:
        if ((d[o + 1] & 0x0f) === 0) this.pixels.fill(d[o] & 0x0f);
        break;
      case BORDER_PRESET:
        this.border = d[o] & 0x0f;
        break;
      case TILE:
        this.tile(d, o, false);
        break;
      case TILE_XOR:
        this.tile(d, o, true);
        break;
      case SCROLL_PRESET:
        this.scroll(d, o, false);
        break;
      case SCROLL_COPY:
        this.scroll(d, o, true);
        break;
      case COLOURS_LOW:
        this.colours(d, o, 0);
        break;
      case COLOURS_HIGH:
        this.colours(d, o, 8);
        break;
      default:
        return;
    }
    this.dirty = true;
  }

  private tile(d: Uint8Array, o: number, xor: boolean): void {
    const c0 = d[o] & 0x0f;
    const c1 = d[o + 1] & 0x0f;
    const x0 = (d[o + 3] & 0x3f) * 6;
    const y0 = (d[o + 2] & 0x1f) * 12;
    // A tile that would not fit whole is ignored, so nothing is written outside the framebuffer.
    if (x0 + 6 > FB_W || y0 + 12 > FB_H) return;
    for (let y = 0; y < 12; y++) {
      const bits = d[o + 4 + y] & 0x3f;
      const row = (y0 + y) * FB_W + x0;
      for (let x = 0; x < 6; x++) {
        const colour = bits & (0x20 >> x) ? c1 : c0;
        this.pixels[row + x] = xor ? this.pixels[row + x] ^ colour : colour;
      }
    }
  }

  private scroll(d: Uint8Array, o: number, copy: boolean): void {
    const colour = d[o] & 0x0f;
    const h = d[o + 1] & 0x3f;
    const v = d[o + 2] & 0x3f;
    this.hOffset = Math.min(5, h & 0x07);
    this.vOffset = Math.min(11, v & 0x0f);
    const hCmd = (h >> 4) & 0x03;
    const vCmd = (v >> 4) & 0x03;
    const dx = hCmd === 1 ? 6 : hCmd === 2 ? -6 : 0;
    const dy = vCmd === 1 ? 12 : vCmd === 2 ? -12 : 0;
    if (dx === 0 && dy === 0) return;
    // Whole rows are copied at a time: a song scrolls often, and a seek back runs the scrolls since its checkpoint again.
    const src = this.scratch;
    src.set(this.pixels);
    const px = this.pixels;
    for (let y = 0; y < FB_H; y++) {
      let sy = y - dy;
      const row = y * FB_W;
      if (sy < 0 || sy >= FB_H) {
        if (!copy) {
          px.fill(colour, row, row + FB_W);
          continue;
        }
        sy = (sy + FB_H) % FB_H;
      }
      const from = sy * FB_W;
      if (dx === 0) px.set(src.subarray(from, from + FB_W), row);
      else if (dx > 0) {
        px.set(src.subarray(from, from + FB_W - dx), row + dx);
        if (copy) px.set(src.subarray(from + FB_W - dx, from + FB_W), row);
        else px.fill(colour, row, row + dx);
      } else {
        px.set(src.subarray(from - dx, from + FB_W), row);
        if (copy) px.set(src.subarray(from, from - dx), row + FB_W + dx);
        else px.fill(colour, row + FB_W + dx, row + FB_W);
      }
    }
  }

  private colours(d: Uint8Array, o: number, first: number): void {
    for (let i = 0; i < 8; i++) {
      const hi = d[o + 2 * i] & 0x3f;
      const lo = d[o + 2 * i + 1] & 0x3f;
      const r = (hi >> 2) & 0x0f;
      const g = ((hi & 0x03) << 2) | ((lo >> 4) & 0x03);
      const b = lo & 0x0f;
      const at = (first + i) * 4;
      this.palette[at] = r * 17;
      this.palette[at + 1] = g * 17;
      this.palette[at + 2] = b * 17;
      this.palette[at + 3] = 255;
    }
  }
}
