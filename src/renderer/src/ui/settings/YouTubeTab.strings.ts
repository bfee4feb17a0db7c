// Texts of the Downloads tab.
import { COMPUTER } from '../shell/keys';

export const DOWNLOADS_TEXT = {
  downloads: 'Downloads',
  saveTo: 'Save to',
  useMusicFolder: 'Use my music folder',
  change: 'Change…',
  // The text names the wanted folder's full path, not the one in use.
  away: (wanted: string) => `${wanted} isn’t available right now (is the drive plugged in?), so downloads are saving here until it’s back.`,
  chosen: 'Downloads, including guests’ requests, are saved here.',
  inMusic: 'Inside your music folder, so downloads, including guests’ requests, stay with the rest of your music.',
  noMusic: 'Add a music folder in Library (an external drive works too) and downloads will be saved inside it.',
  // For 3 songs, "12 MB" and a drive called GIG this reads "3 downloaded songs (12 MB) went to
  // this …  while the drive “GIG” was away." Without a drive name the sentence says instead that
  // they lie outside the music folder.
  stranded: (n: number, size: string, drive: string | null) =>
    `${n === 1 ? '1 downloaded song' : `${n} downloaded songs`} (${size}) ${drive ? `went to this ${COMPUTER} while the drive “${drive}” was away.` : 'are outside your music folder.'}`,
  moveToDrive: 'Move to drive',
  moveIn: 'Move into music folder',
  // Here k counts from 1, so the caller adds one to the number already done: 0 done of 5 reads
  // "Moving 1 of 5…".
  moving: (k: number, total: number) => `Moving ${k} of ${total}…`,
  quality: 'Video quality',
  qualityValue: (n: number) => `${n}p`,
  qualityHint: '720p looks sharp on projectors and downloads quickly.',
  downloader: 'Downloader',
  // The path appears only for a copy the app does not manage itself.
  version: (version: string, managed: boolean, path: string) => `yt-dlp ${version} ${managed ? '(kept up to date by Velunard)' : `(from ${path})`}`,
  notInstalled: 'Not installed yet — it installs automatically on your first search.',
  updateHint: 'If downloads start failing, YouTube probably changed something. Updating the downloader usually fixes it.',
  update: 'Update downloader',
  updating: 'Updating…',
  updated: 'Downloader updated.',
  rights: 'Only download videos you have the rights to play. Playing music in public usually needs a performance licence for the venue.',
};
