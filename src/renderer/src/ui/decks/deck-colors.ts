// Deck colours, shared by the deck panels, lanes, mixer and the video output.
export const DECK_COLORS = ['#3dd6f5', '#ffb547', '#6f8cff', '#ff7fd1'] as const;

export function deckColor(index: number): string {
  return DECK_COLORS[index] ?? DECK_COLORS[0];
}
