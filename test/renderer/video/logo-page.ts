// The logo preparation's test page: pictures are drawn on a canvas and saved
// as real files (PNG bytes, SVG text), then prepared as the DJ's pick would be.
import { logoTone, opaqueBox, prepareLogo } from '../../../src/renderer/src/video/prepare-logo';

type Draw = 'margins' | 'small' | 'empty' | 'noise' | 'photo' | 'dark' | 'light';

/**
 * A new canvas is fully transparent, and what a kind leaves unpainted stays so: "margins" paints x
 * 500 to 2500 of 3000, and "empty" matches no branch and stays blank.
 */
function picture(kind: Draw): HTMLCanvasElement {
  const sizes: Record<Draw, [number, number]> = {
    margins: [3000, 1000], small: [220, 120], empty: [300, 200], noise: [800, 400], photo: [300, 200], dark: [300, 200], light: [300, 200],
  };
  const [w, h] = sizes[kind];
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  if (kind === 'margins') {
    g.fillStyle = '#c33';
    g.fillRect(500, 0, 2000, 1000);
  } else if (kind === 'small') {
    g.fillStyle = '#3c3';
    g.fillRect(10, 10, 200, 100);
  } else if (kind === 'noise') {
    const img = g.createImageData(w, h);
    for (let i = 0; i < img.data.length; i++) img.data[i] = (Math.random() * 256) | 0;
    // The loop above also filled the alpha bytes at random. Setting them to 255 makes the whole
    // 800 × 400 opaque, so nothing is cut, while the random colours hardly compress as PNG.
    for (let i = 3; i < img.data.length; i += 4) img.data[i] = 255;
    g.putImageData(img, 0, 0);
  } else if (kind === 'photo') {
    const grad = g.createLinearGradient(0, 0, w, h);
    grad.addColorStop(0, '#123');
    grad.addColorStop(1, '#fe8');
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
  } else if (kind === 'dark' || kind === 'light') {
    g.fillStyle = kind === 'dark' ? '#111' : '#fff';
    g.font = 'bold 90px sans-serif';
    g.fillText('LOGO', 20, 140);
  }
  return c;
}

const toFile = (c: HTMLCanvasElement) =>
  new Promise<File>((resolve) => c.toBlob((b) => resolve(new File([b!], 'logo.png', { type: 'image/png' })), 'image/png'));

async function size(url: string) {
  const img = new Image();
  img.src = url;
  await img.decode();
  // Skips the five characters of "data:" and stops at the first semicolon:
  // "data:image/png;base64,…" gives "image/png".
  return { w: img.naturalWidth, h: img.naturalHeight, type: url.slice(5, url.indexOf(';')) };
}

/**
 * A refusal comes back as a plain value, so a test can compare success and failure alike as one
 * object.
 */
async function attempt(file: File) {
  try {
    return { ok: true, ...(await size(await prepareLogo(file))) };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

const T = {
  prepare: async (kind: Draw) => attempt(await toFile(picture(kind))),
  svg: () =>
    attempt(new File(['<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><rect x="0" y="0" width="100" height="50" fill="#f80"/></svg>'], 'logo.svg', { type: 'image/svg+xml' })),
  text: () => attempt(new File(['not a picture'], 'notes.txt', { type: 'text/plain' })),
  // 16 × 1024 × 1024 is 16777216 bytes, past the 15 MB limit; the zeros would not decode as a JPEG
  // either, so the size has to be refused first.
  huge: () => attempt(new File([new Uint8Array(16 * 1024 * 1024)], 'photo.jpg', { type: 'image/jpeg' })),
  // The type claims PNG and the size is small, so the refusal has to come from decoding.
  broken: () => attempt(new File([new Uint8Array([1, 2, 3, 4, 5])], 'logo.png', { type: 'image/png' })),
  /** The box around single pixels of the given alphas at (x, 5) in a 20 × 10 picture. */
  box: (alphas: number[]) => {
    const c = document.createElement('canvas');
    c.width = 20;
    c.height = 10;
    const g = c.getContext('2d', { willReadFrequently: true })!;
    const img = g.createImageData(20, 10);
    // Alpha number x goes to column 3x of row 5, so the second of [8, 9, 0, 8] lands at x 3, byte
    // (100 + 3) × 4 + 3 = 415. Up to seven values fit the 20 columns.
    alphas.forEach((a, x) => (img.data[(5 * 20 + x * 3) * 4 + 3] = a));
    g.putImageData(img, 0, 0);
    return opaqueBox(g, 20, 10);
  },
  tone: async (kind: Draw) => {
    const img = new Image();
    img.src = picture(kind).toDataURL();
    await img.decode();
    return logoTone(img);
  },
};

// The tests reach these functions by name from outside the page.
(window as unknown as { T: typeof T }).T = T;
