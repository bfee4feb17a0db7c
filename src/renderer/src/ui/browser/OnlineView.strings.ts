// The online music view's texts.
import type { OnlineSource } from '../../../../shared/online-types';

/**
 * The order here is the order of the tabs, and the first entry is OnlineView's fallback for an id
 * it can't find. `hint` serves as the tab's tooltip and opens the intro text.
 */
export const SOURCES: readonly { id: OnlineSource; label: string; hint: string; placeholder: string }[] = [
  { id: 'youtube', label: 'YouTube', hint: 'Music videos, karaoke and lyric videos', placeholder: 'Artist, song or video' },
  { id: 'soundcloud', label: 'SoundCloud', hint: 'Remixes, edits and DJ tools', placeholder: 'Track, remix or artist' },
  { id: 'audius', label: 'Audius', hint: 'Free, artist-uploaded music with an open API', placeholder: 'Track, artist or genre' },
];

/**
 * The chosen value is also kept in localStorage. After renaming one, a choice stored under the old
 * name is no longer recognised and falls back to `video`.
 */
export type Flavor = 'any' | 'video' | 'karaoke' | 'lyrics';

/**
 * The suffix is glued to the trimmed query as it stands, so its leading space matters: “hello”
 * with `karaoke` is searched as “hello karaoke”. OnlineView applies it for YouTube only.
 */
export const FLAVORS: readonly { id: Flavor; label: string; suffix: string }[] = [
  { id: 'any', label: 'Everything', suffix: '' },
  { id: 'video', label: 'Music videos', suffix: ' official music video' },
  { id: 'karaoke', label: 'Karaoke', suffix: ' karaoke' },
  { id: 'lyrics', label: 'Lyric videos', suffix: ' lyrics' },
];

export const T = {
  services: 'Service',
  kinds: 'Kind of video',
  searchNamed: (label: string) => `Search ${label}`,
  searching: 'Searching…',
  failedHeading: 'Search didn’t work',
  tryAgain: 'Try again',
  findAny: 'Find any music video',
  // Adds the full stop itself, so the hints in SOURCES must end without one.
  intro: (hint: string) => `${hint}. Preview in your headphones, then download straight into your library or onto a deck.`,
  nothingFound: (q: string) => `No videos found for “${q}”.`,
  listen: 'Listen in headphones',
  preview: 'Preview',
  stop: 'Stop',
  inLibrary: 'In library',
  finishing: 'Finishing…',
  // Rounds for display only: 45.6 reads “Downloading 46%”.
  downloadingPct: (p: number) => `Downloading ${Math.round(p)}%`,
  video: 'Video',
  videoTitle: 'Download the video (MP4)',
  audio: 'Audio',
  audioTitle: 'Download audio only (M4A)',
  download: 'Download',
  downloadTitle: 'Download to your library',
  toDeck: (name: string) => `Download and load to deck ${name}`,
  loadTo: (name: string) => `Load to deck ${name}`,
  blocked: 'Previews play in your headphones. Set up a headphone output in Settings → Audio to preview while a deck is playing.',
  onMaster: 'Previewing on the main output — no deck is playing.',
  downloads: 'Downloads',
  clearFinished: 'Clear finished',
  noJobs: 'Downloads appear here and land in your library when they finish.',
  cancel: 'Cancel download',
  showInLibrary: 'Show in library',
  audiusNote: 'Audius tracks are shared by the artists for free streaming.',
  // A null quality leaves out the last part: 720 ends in “ready · 720p video”, null ends in
  // “ready”. OnlineView passes null for services other than YouTube.
  ready: (version: string, quality: number | null) => `Downloader ${version} ready${quality === null ? '' : ` · ${quality}p video`}`,
  settingUp: 'Setting up the downloader… this happens once.',
  rights: 'Only download music you have the rights to play in public.',
  waiting: 'Waiting…',
  savedVideo: 'Video saved to library',
  savedAudio: 'Audio saved to library',
  cancelled: 'Cancelled',
} as const;
