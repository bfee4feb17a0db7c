// Reads a QrMatrix back into its text, as a phone's camera would.
import jsQR from 'jsqr';
import type { QrMatrix } from '../../src/shared/requests-types.js';

/**
 * Paints each dark cell as a 4 × 4 block of black pixels on an opaque white RGBA image with a
 * four-cell margin, then lets jsQR find and decode it; null means no code was found.
 */
export function decodeQr(qr: QrMatrix): string | null {
  const scale = 4;
  const quiet = 4;
  // A 21-cell code gives (21 + 8) * 4 = 116 pixels a side.
  const side = (qr.size + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < qr.size; y++) {
    for (let x = 0; x < qr.size; x++) {
      if (qr.cells[y * qr.size + x] !== '1') continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const i = (((y + quiet) * scale + dy) * side + (x + quiet) * scale + dx) * 4;
          pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
        }
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}
