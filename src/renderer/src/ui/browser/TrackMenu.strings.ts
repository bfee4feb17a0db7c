// The track menu's texts.
import { DELETE_KEY, FILE_MANAGER } from '../shell/keys';

/**
 * Holds the menu's labels as fixed strings and as functions of a number, which name the track
 * count only above 1.
 */
export const MENU_TEXT = {
  loadTo: (deck: string) => `Load to deck ${deck}`,
  playNext: 'Play next in automix',
  addToAutomix: (n: number) => (n > 1 ? `Add ${n} tracks to automix` : 'Add to automix'),
  playlistHeading: (n: number) => (n > 1 ? `Add ${n} tracks to playlist` : 'Add to playlist'),
  newPlaylist: (n: number) => (n > 1 ? `New playlist with ${n} tracks` : 'New playlist'),
  // The menu passes the number of own playlists plus one, so with 2 of them the new one is
  // "Playlist 3".
  playlistName: (k: number) => `Playlist ${k}`,
  edit: (n: number) => (n > 1 ? `Edit details ${n} tracks…` : 'Edit details…'),
  rename: 'Rename file…',
  move: (n: number) => (n > 1 ? `Move ${n} tracks to folder…` : 'Move to folder…'),
  show: `Show in ${FILE_MANAGER}`,
  delete: (n: number) => (n > 1 ? `Delete ${n} tracks…` : 'Delete…'),
  deleteKey: DELETE_KEY,
  label: 'Track actions',
} as const;
