// AI mix's records, shared by the host's model files and grid files, the
// window's beat analysis and automix's phrase planning.

/** One track's AI analysis: its beats, its bar starts and each bar's loudness. */
export interface BeatGrid {
  /** Always 1. */
  version: 1;
  /** Beat times in seconds from the start of the track, ascending, 3 decimals. */
  beats: number[];
  /** The bar starts: beat times, ascending, 3 decimals. */
  downbeats: number[];
  /** One value per bar between consecutive downbeats: its RMS level over the loudest bar's, 3 decimals. */
  barEnergy: number[];
}
