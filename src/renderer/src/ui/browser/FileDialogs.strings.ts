// The texts of the switch question and the file dialogs.
import { COMPUTER, TRASH } from '../shell/keys';

/**
 * Texts that need a name or a count are functions, the rest plain strings. `as const` makes the
 * properties readonly, so the type checker stops a component from reassigning one.
 */
export const DIALOG_TEXT = {
  switchTitle: (deck: string) => `Deck ${deck} is playing. Switch songs now?`,
  switchText: (playing: string, next: string, deck: string) =>
    `“${playing}” stops and “${next}” starts playing right away on deck ${deck}. Pressing load again for the same song also switches.`,
  keepPlaying: 'Keep playing',
  switchNow: 'Switch now',

  deleteOne: (title: string) => `Delete “${title}”?`,
  deleteMany: (n: number) => `Delete ${n} tracks?`,
  // `several` only picks the wording: DeleteDialog passes `tracks.length > 1`, so the plural form
  // starts at two tracks.
  deleteText: (several: boolean) =>
    several
      ? `Move to ${TRASH} deletes the files from your ${COMPUTER}. You can put them back from the ${TRASH} until you empty it. Their stems and CD+G graphics go too.`
      : `Move to ${TRASH} deletes the file from your ${COMPUTER}. You can put it back from the ${TRASH} until you empty it. Its stems and CD+G graphics go too.`,
  // Takes the count left over after the six titles DeleteDialog lists: 9 tracks give n = 3 and
  // “and 3 more”.
  andMore: (n: number) => `and ${n} more`,
  cancel: 'Cancel',
  removeOnly: 'Remove from library only',
  moveToTrash: `Move to ${TRASH}`,

  renameTitle: 'Rename file',
  fileName: 'File name',
  renameHint: (folder: string) => `In ${folder}. Cues, playlists and history stay with the track.`,
  use: (suggestion: string) => `Use “${suggestion}”`,
  rename: 'Rename',
  renamed: (name: string) => `Renamed to “${name}”.`,

  editOne: 'Edit details',
  editMany: (n: number) => `Edit details for ${n} tracks`,
  fields: { title: 'Title', artist: 'Artist', album: 'Album', genre: 'Genre', bpm: 'BPM' },
  mixed: 'Mixed — leave empty to keep each',
  badBpm: 'Use a tempo between 40 and 300.',
  editHint: 'Saved in your Velunard library. The music file itself isn’t changed.',
  save: 'Save',
  // A single track gets no number: 1 gives “Details saved.”, 3 gives “Details saved for 3 tracks.”
  saved: (n: number) => (n > 1 ? `Details saved for ${n} tracks.` : 'Details saved.'),
} as const;
