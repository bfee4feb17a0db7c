// Deck colours for the deck panels, lanes and mixer.
import { DECK_COLORS } from '../../../../shared/decks';

export function deckColor(index: number): string {
  return DECK_COLORS[index] ?? DECK_COLORS[0];
}
