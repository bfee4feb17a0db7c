// Texts of the root view and the window's start-up.
export const APP_TEXT = {
  starting: 'Starting audio…',
  soundCard: (name: string) =>
    `Sound now plays through the ${name}: speakers on its master output, headphones on its headphone jack.`,
  undo: 'Undo',
  openingSettings: 'Opening the settings…',
  settingsFailed: 'The settings couldn’t open. Reload the window (View › Reload) and try again.',
  hostLost: 'This window can’t reach Velunard right now. Trying again…',
};
