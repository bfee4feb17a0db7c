// Records of the phone remote, shared by the host, the mixing window and the
// phone pages: the remote's status, paired phones, the deck snapshot phones
// see, their commands, the relay's messages and the phone app's sync records.
import type { Playlist, Track } from './library-types.js';
import type { QrMatrix } from './requests-types.js';

/** The answer of pairing and of every phone call; the Wi-Fi routes write it as JSON, the relay hands it back. */
export interface RemoteReply {
  status: number;
  body: Record<string, unknown>;
}

export type PhoneVia = 'wifi' | 'internet';

/** One paired phone as the phone store keeps it; the token itself is never kept, only its hash. */
export interface PairedPhone {
  id: string;
  hash: string;
  name: string;
  via: PhoneVia;
  pairedAt: number;
  seen: number;
}

/** A paired phone as the window sees it, with whether the host counts it as connected now. */
export type PhoneEntry = Omit<PairedPhone, 'hash'> & { connected: boolean };

export type RelayState = 'off' | 'connecting' | 'on' | 'error';

export interface RelayStatus {
  state: RelayState;
  url: string | null;
  error?: string;
}

/** The phone remote's status, pushed to the window when it changes. */
export interface RemoteInfo {
  on: boolean;
  url: string | null;
  qr: QrMatrix | null;
  lanUrl: string | null;
  onlineUrl: string | null;
  online: RelayState;
  onlineError?: string;
  code: string | null;
  lockedUntil: number;
  phones: PhoneEntry[];
  connected: number;
}

/** One phone call from the karaoke website's inbox, as it arrived: every field is checked before use. */
export interface RelayMessage {
  id: unknown;
  kind: unknown;
  code?: unknown;
  ua?: unknown;
  token?: unknown;
  q?: unknown;
  cmd?: unknown;
  deck?: unknown;
}

export interface RemoteDeck {
  index: number;
  name: string;
  trackId: string | null;
  title: string | null;
  artist: string;
  playing: boolean;
  loading: boolean;
  position: number;
  duration: number;
  onAir: boolean;
  bpm: number;
  tempo: number;
  tempoRange: number;
  synced: boolean;
  key: string;
  keyShift: number;
  volume: number;
  eq: { high: number; mid: number; low: number };
  filter: number;
  wave: boolean;
}

/** The window's snapshot of decks A and B, the mixer, automix and the playlists. */
export interface RemoteState {
  decks: RemoteDeck[];
  mixing: boolean;
  volume: number;
  crossfader: number;
  automix: { enabled: boolean; status: string; queue: number; playlist: string | null };
  playlists: { id: string; name: string; count: number }[];
}

/** At most this many columns in a deck's overview. */
export const WAVE_BINS = 240;

/** One deck's song overview: columns of low, mid and high, each 0 to 99. */
export interface WaveOverview {
  trackId: string;
  bins: [number, number, number][];
}

export const DECK_CONTROLS = ['volume', 'low', 'mid', 'high', 'filter', 'tempo'] as const;
export const MASTER_CONTROLS = ['crossfader', 'master'] as const;
export type DeckControl = (typeof DECK_CONTROLS)[number];
export type MasterControl = (typeof MASTER_CONTROLS)[number];
export type PhoneDeck = 0 | 1;

export type SetValue =
  | { deck: PhoneDeck; control: DeckControl; value: number }
  | { control: MasterControl; value: number };

/** A phone's command, checked: exactly the fields of its action, numbers clamped, texts cut. */
export type RemoteCommand =
  | { action: 'play' | 'pause' | 'cue' | 'sync' | 'reset'; deck: PhoneDeck }
  | { action: 'seek'; deck: PhoneDeck; to: number }
  | { action: 'jump'; deck: PhoneDeck; seconds: number }
  | { action: 'load'; deck: PhoneDeck; trackId: string }
  | { action: 'set'; values: SetValue[] }
  | { action: 'next' | 'queue'; trackId: string }
  | { action: 'mix' }
  | { action: 'automix'; on: boolean }
  | { action: 'playlist'; playlistId: string; shuffle: boolean }
  | { action: 'volume'; value: number };

/** A library track as the phone app gets it: no paths, with the file's extension and size. */
export type PhoneTrack = Omit<Track, 'path' | 'stems' | 'cdgPath'> & { ext: string; size: number };

/** The answer of the phone app's library and sync routes. */
export interface PhoneLibrary {
  name: string;
  tracks: PhoneTrack[];
  playlists: Playlist[];
}

/** One track's changes from the phone app. */
export interface TrackEdit {
  id: string;
  editedAt: number;
  cues?: unknown;
  bpm?: unknown;
  firstBeat?: unknown;
  bpmSource?: unknown;
}

/** A playlist as a sync lets it through: the four fields checked, the others as they came. */
export interface SyncPlaylist {
  id: string;
  name: string;
  trackIds: unknown[];
  updatedAt: number;
  [field: string]: unknown;
}

/** The body of a sync, as `parseSync` lets it through. */
export interface PhoneSync {
  playlists: SyncPlaylist[];
  tracks: TrackEdit[];
}
