// A QR code drawn crisp from its matrix, with a three-module quiet zone.
import { useMemo } from 'react';

/** The dark modules as one path, each at (column + 3, row + 3). */
export function qrPath(size: number, cells: string): string {
  let d = '';
  for (let row = 0; row < size; row++)
    for (let col = 0; col < size; col++) if (cells[row * size + col] === '1') d += `M${col + 3} ${row + 3}h1v1h-1z`;
  return d;
}

export function QrCode({ size, cells, label }: { size: number; cells: string; label: string }) {
  const d = useMemo(() => qrPath(size, cells), [size, cells]);
  const n = size + 6;
  return (
    <svg viewBox={`0 0 ${n} ${n}`} role="img" aria-label={label} shapeRendering="crispEdges" style={{ width: '100%', height: 'auto', display: 'block' }}>
      <rect width={n} height={n} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}
