// The song picker's texts.
export const PICKER_TEXT = {
  // Receives an empty name when the dialog finds neither a singer nor a request for its target.
  title: (who: string) => `Song for ${who}`,
  // The artist part appears only when there is one: “Valerie” with an empty artist reads: They
  // asked for “Valerie”.
  asked: (song: string, artist: string) => `They asked for “${song}”${artist ? ` by ${artist}` : ''}.`,
  search: 'Search',
  searching: 'Searching…',
  kinds: 'What to look for',
  karaoke: 'Karaoke versions',
  lyrics: 'Lyric videos (vocals removed)',
  lyricsTip: 'For songs without a karaoke version: the vocals are removed when it plays',
  inLibrary: 'In your library',
  unknownArtist: 'Unknown artist',
  cdg: ' · CD+G',
  vocalsRemoved: 'Vocals removed',
  onYouTube: 'On YouTube (downloads when you pick it)',
  nothing: 'Nothing found. Try fewer words, or just the song title.',
  cancel: 'Cancel',
} as const;
