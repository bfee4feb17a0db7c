// Names and colours that the host, the mixing window and the video output all
// use for decks and stems.

/** The four stems a separated track has, in the order their files are read. */
export const STEM_NAMES = ['vocals', 'drums', 'bass', 'other'] as const;
export type StemName = (typeof STEM_NAMES)[number];

/** Each deck's colour, deck A first: cyan, amber, blue, pink. */
export const DECK_COLORS = ['#3dd6f5', '#ffb547', '#6f8cff', '#ff7fd1'] as const;

/** Below this vocal level a deck's vocals count as turned down, for the store and the screens alike. */
export const VOCALS_CUT = 0.995;
