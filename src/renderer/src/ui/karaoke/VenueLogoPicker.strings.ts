// Texts of the venue logo picker and the holiday look.
export const VENUE_LOGO_TEXT = {
  logo: 'Venue logo',
  choose: 'Venue logo…',
  change: 'Change logo',
  remove: 'Remove',
  corner: 'Show the venue in the top right corner',
  size: 'Size',
  sizeName: 'Size of the venue in the corner',
  sizeHint: 'Double-click for the standard size',
  hint: 'Whenever something plays (singers or your own music) and when the next singer is announced. Without a logo, the venue name shows. The online room uses the same logo.',
  look: 'Holiday look',
  // The prefix is part of each option, so the closed menu still says which setting it shows.
  lookOption: (name: string) => `Look: ${name}`,
  nationalDay: 'National day',
  // Prefixed for the same reason as the look's options.
  dayOption: (name: string) => `National day: ${name}`,
  guestsSee: (look: string) => `Guests see: ${look}.`,
};

/**
 * Fits a file input's accept attribute, which only narrows what the chooser offers. Other files
 * can still be picked, so prepareLogo has to cope with them.
 */
export const LOGO_TYPES = 'image/png,image/jpeg,image/webp,image/svg+xml,image/gif';
