// A deck's song overview for the phones: the analysis waveform (four values
// per bin: low, mid, high, peak) folded into at most WAVE_BINS columns of the
// three bands, scaled so the loudest band of the whole track reads 99.
import { WAVE_BINS, type WaveOverview } from '../../../../shared/remote-types';

const VALUES_PER_BIN = 4;

export function overview(trackId: string, waveform: Float32Array): WaveOverview {
  const n = Math.floor(waveform.length / VALUES_PER_BIN);
  let top = 0.000001;
  for (let b = 0; b < n; b++) {
    for (let band = 0; band < 3; band++) top = Math.max(top, waveform[b * VALUES_PER_BIN + band]);
  }
  const per = Math.max(1, n / WAVE_BINS);
  const columns = Math.min(WAVE_BINS, n);
  const bins: [number, number, number][] = [];
  for (let c = 0; c < columns; c++) {
    const from = Math.floor(c * per);
    const to = Math.min(n, Math.max(from + 1, Math.floor((c + 1) * per)));
    const col: [number, number, number] = [0, 0, 0];
    for (let b = from; b < to; b++) {
      for (let band = 0; band < 3; band++) col[band] = Math.max(col[band], waveform[b * VALUES_PER_BIN + band]);
    }
    bins.push([Math.round((col[0] / top) * 99), Math.round((col[1] / top) * 99), Math.round((col[2] / top) * 99)]);
  }
  return { trackId, bins };
}
