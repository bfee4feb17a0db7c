// Every way of opening the settings dialog comes through here: the top bar's
// gear and chips and the View menu. The dialog is not in this version yet, so
// opening it says so instead of setting the store's open flag, which would
// hold back the keys the dialog would take (Delete among them).
import { app } from '../context';
import { TOP_BAR_TEXT as T } from './TopBar.strings';

export function openSettingsDialog(): void {
  app().toast(T.settingsNotYet, 'info', undefined, { key: 'settings-not-yet' });
}
