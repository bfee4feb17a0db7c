// The automix view's texts.
export const AUTOMIX_VIEW_TEXT = {
  title: 'Automix',
  off: 'Off',
  aiMix: 'AI mix',
  aiMixOffer: 'AI mix…',
  aiMixTip: 'Mix on the beat and phrase with an AI model',
  mixNow: 'Mix now',
  mixNowTip: 'Start mixing into the next track now',
  crossfade: 'Crossfade',
  crossfadeLabel: 'Crossfade length in seconds',
  // The number is printed as given, with no rounding, so 8 reads "8s". The panel passes the
  // slider's whole-number value.
  seconds: (n: number) => `${n}s`,
  addSelected: 'Add selected',
  shuffle: 'Shuffle',
  clear: 'Clear',
  playingPlaylist: 'Playing the playlist ',
  repeat: 'Repeat when it ends',
  shuffleEach: 'Shuffle each time',
  emptyTitle: 'Let Velunard mix for a while',
  emptyText:
    'Open a playlist and press Automix, or drag tracks here. Automix beat-matches and crossfades between decks A and B on its own, so you can take a break. You can take over any time: load your own track on the waiting deck, move the crossfader, or press Mix now.',
  remove: 'Remove from queue',
  // `total` arrives already formatted as a time. `count` is the number of rows on show, which is
  // smaller than the queue's length when queued tracks have left the library.
  footer: (count: number, total: string) => `${count} tracks · ${total}`,
} as const;
