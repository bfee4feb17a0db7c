// Texts of the waveform lanes.
export const LANE_TEXT = {
  stackTitle: 'Scroll to zoom · drag to scratch',
  empty: (d: string) => `Deck ${d} is empty. Drag a track here or press Load ${d}.`,
  loading: 'Loading…',
};
