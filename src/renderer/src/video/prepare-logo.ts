// Gets the venue logo the DJ picks ready for the host's logo store: drawn,
// cut to its visible pixels, fitted within 800 × 400 and encoded compactly;
// and judges a loaded logo's tone, which picks the corner's backdrop.

export const MAX_W = 800;
export const MAX_H = 400;
export const MAX_BYTES = 15 * 1024 * 1024;
/** The longest side the picture is worked on at. */
export const WORK_SIDE = 1600;
/** Data URLs longer than this are encoded again more compactly. */
export const MAX_URL = 900_000;

export type LogoTone = 'solid' | 'dark' | 'light';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const LOGO_TEXT = {
  notPicture: 'Choose a picture (PNG, JPEG, WebP or SVG).',
  tooBig: 'That picture is too big. Use one under 15 MB.',
  unreadable: 'Couldn’t read that picture.',
  broken: 'That picture didn’t open. Try a PNG or JPEG.',
  empty: 'That picture is empty.',
} as const;

type Ctx2D = CanvasRenderingContext2D;

function canvas(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

const side = (n: number) => Math.max(1, Math.round(n));

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(LOGO_TEXT.unreadable)));
    reader.onerror = () => reject(new Error(LOGO_TEXT.unreadable));
    reader.readAsDataURL(file);
  });
}

/** Loads a picture, anonymously so a canvas it is drawn on stays readable; one that does not open fails with the broken-picture sentence. */
export function loadPicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(LOGO_TEXT.broken));
    img.src = url;
  });
}

/** The smallest rectangle holding every pixel whose alpha is above 8; null when there is none. */
export function opaqueBox(g: Pick<Ctx2D, 'getImageData'>, w: number, h: number): Box | null {
  const px = g.getImageData(0, 0, w, h).data;
  let left = w;
  let right = -1;
  let top = h;
  let bottom = -1;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    for (let x = 0; x < w; x++) {
      if (px[row + x * 4 + 3] <= 8) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** The picture file as a data URL ready for the logo store; fails with a sentence for the DJ. */
export async function prepareLogo(file: Blob): Promise<string> {
  if (!file.type.startsWith('image/')) throw new Error(LOGO_TEXT.notPicture);
  if (file.size > MAX_BYTES) throw new Error(LOGO_TEXT.tooBig);
  const url = await readAsDataUrl(file);
  const img = await loadPicture(url);
  let w = img.naturalWidth || 1600;
  let h = img.naturalHeight || 800;
  // A vector picture is drawn large rather than at its nominal size.
  if (file.type.includes('svg')) {
    const up = Math.max(1, WORK_SIDE / Math.max(w, h));
    w *= up;
    h *= up;
  }
  const s0 = Math.min(1, WORK_SIDE / Math.max(w, h));
  const work = canvas(side(w * s0), side(h * s0));
  const wg = work.getContext('2d', { willReadFrequently: true });
  if (!wg) throw new Error(LOGO_TEXT.broken);
  wg.drawImage(img, 0, 0, work.width, work.height);
  const box = opaqueBox(wg, work.width, work.height);
  if (!box) throw new Error(LOGO_TEXT.empty);
  const s = Math.min(1, MAX_W / box.width, MAX_H / box.height);
  const out = canvas(side(box.width * s), side(box.height * s));
  const og = out.getContext('2d');
  if (!og) throw new Error(LOGO_TEXT.broken);
  og.imageSmoothingEnabled = true;
  og.imageSmoothingQuality = 'high';
  og.drawImage(work, box.x, box.y, box.width, box.height, 0, 0, out.width, out.height);
  let data = out.toDataURL('image/png');
  if (data.length > MAX_URL) {
    data = out.toDataURL('image/webp', 0.9);
    if (!data.startsWith('data:image/webp') || data.length > MAX_URL) data = out.toDataURL('image/jpeg', 0.88);
  }
  return data;
}

/** Whether a logo is an opaque picture, a dark mark on a transparent ground, or anything else. */
export function logoTone(img: HTMLImageElement): LogoTone {
  const nw = img.naturalWidth || 1;
  const nh = img.naturalHeight || 1;
  const k = Math.min(1, 120 / Math.max(nw, nh));
  const c = canvas(side(nw * k), side(nh * k));
  const g = c.getContext('2d', { willReadFrequently: true });
  if (!g) return 'light';
  g.drawImage(img, 0, 0, c.width, c.height);
  return toneOf(g.getImageData(0, 0, c.width, c.height).data);
}

/** The tone of RGBA pixels. */
export function toneOf(px: Uint8ClampedArray): LogoTone {
  const n = px.length / 4;
  let opaque = 0;
  let weight = 0;
  let light = 0;
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3] / 255;
    if (a > 0.97) opaque++;
    if (a < 0.1) continue;
    weight += a;
    light += (a * (0.2126 * px[i] + 0.7152 * px[i + 1] + 0.0722 * px[i + 2])) / 255;
  }
  if (opaque > 0.92 * n) return 'solid';
  if (weight > 0 && light / weight < 0.4) return 'dark';
  return 'light';
}
