// The library's records as they stand in library.json and travel over the
// bridge. The host is their only writer; the window and the phone read them.

/** One hot cue: slot 1 to 8, position in seconds, colour "#rrggbb". */
export interface Cue {
  slot: number;
  pos: number;
  color: string;
}

/** One media file. Optional fields are absent until set; a field cleared by an update disappears. */
export interface Track {
  /** 16 hex digits; never changes, even when the file moves. */
  id: string;
  /** The file's absolute path now. */
  path: string;
  title: string;
  artist: string;
  album: string;
  /** Empty or only blanks means "no genre". */
  genre: string;
  /** Seconds; 0 means unknown. */
  duration: number;
  hasVideo: boolean;
  source: 'local' | 'youtube' | 'soundcloud' | 'audius' | string;
  addedAt: number;
  playCount: number;
  lastPlayed?: number;
  bpm?: number;
  firstBeat?: number;
  key?: string;
  autoGain?: number;
  cues?: Cue[];
  bpmSource?: 'ai' | 'manual';
  /** Version of the detector that found `bpm`, `firstBeat` and `key`. */
  analysisVersion?: number;
  editedAt?: number;
  cdgPath?: string;
  youtubeId?: string;
  thumbnail?: string;
  stems?: string;
  genreChecked?: number;
  genreSource?: 'online';
}

export interface Playlist {
  id: string;
  name: string;
  trackIds: string[];
  /** A search playlist's search text. */
  query?: string;
  /** With `query`: matching tracks join by themselves. */
  autoAdd?: boolean;
  /** Ids taken out by hand; auto-add and the genre lists never add them back. */
  excluded?: string[];
  /** Marks a genre list: its key ("Latin" or "Latin · Reggaeton"). */
  genre?: string;
  updatedAt: number;
}

/** A playlist as the window sends it to be saved: the host stamps `updatedAt`. */
export type PlaylistDraft = Omit<Playlist, 'updatedAt'> & { updatedAt?: number };

export interface HistoryEntry {
  trackId: string;
  at: number;
}

/** The whole library record and the whole library file. */
export interface LibraryData {
  version: 1;
  folders: string[];
  tracks: Track[];
  playlists: Playlist[];
  history: HistoryEntry[];
}

/** Progress of a scan or a move; `done` equal to `total` ends it. */
export interface Progress {
  done: number;
  total: number;
}

/** One file that could not be moved or trashed; `title` is empty when the track is gone. */
export interface FileFailure {
  id: string;
  title: string;
  error: string;
}

/** The answer of a bulk move of files. */
export interface MoveResult {
  moved: number;
  skipped: number;
  failed: FileFailure[];
}

/** Where downloads go now, and the first preferred download folder (null when there is none). */
export interface DownloadTarget {
  folder: string;
  wanted: string | null;
}

/** Downloads saved away from the download folder: how many, their bytes, and the download folder's drive name. */
export interface StrandedInfo {
  count: number;
  bytes: number;
  drive: string | null;
}
