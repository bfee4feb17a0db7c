// Texts of the settings dialog's frame and its Keyboard tab.
export const SETTINGS_TEXT = {
  title: 'Settings',
  close: 'Close',
  closeName: 'Close settings',
  shortcuts: 'Keyboard shortcuts',
};
