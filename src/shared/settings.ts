// The DJ's settings record. The host owns it (settings.json); the window keeps
// a copy it replaces on every answer and push.

export type OutputMode = 'stereo' | 'split' | 'controller';

export interface BroadcastConfig {
  target: 'youtube' | 'twitch' | 'facebook' | 'rtmp' | 'icecast' | 'file';
  url: string;
  streamKey: string;
  video: boolean;
  videoBitrate?: number;
  audioBitrate?: number;
  password?: string;
  title?: string;
}

export interface DvsSettings {
  enabled: boolean;
  input: string;
  timecode: 'serato' | 'traktor' | 'traktor1' | 'mixvibes' | 'custom';
  customHz: number;
  channels: [[number, number], [number, number]];
  rpm: 33 | 45;
  reverse?: boolean;
}

/** How a control's third byte is read. */
export type MidiRowType = 'button' | 'abs' | 'abs14' | 'rel' | 'pitchbend';

/** One input row of a controller profile, and the record of a learned control. */
export interface MidiMapping {
  /** Status byte (with its channel) and first data byte. */
  midi: [number, number];
  type: MidiRowType;
  action: string;
  /** 1 = deck A … 4 = deck D. */
  deck?: number;
  param?: number;
  /** The low half's data1 of a 14-bit control; data1 + 32 when absent. */
  lsb?: number;
  encoding?: 'offset64' | 'twos';
  invert?: boolean;
  label?: string;
}

/**
 * One controller's learned rows, under its input port's name exactly as the
 * platform reports it. Kept as a list, so that a port's name is only ever a
 * value: any name can be mapped, `constructor` and `__proto__` too.
 */
export interface LearnedControls {
  port: string;
  rows: MidiMapping[];
}

export interface Settings {
  musicFolders: string[];
  downloadFolder: string;
  videoQuality: 480 | 720 | 1080;
  audioOutput: string;
  cueOutput: string;
  outputMode: OutputMode;
  masterChannels: [number, number];
  cueChannels: [number, number];
  deckCount: 2 | 4;
  quantize: boolean;
  keylockDefault: boolean;
  tempoRange: 6 | 8 | 16 | 50;
  autoGain: boolean;
  jogSensitivity: number;
  jogFastSpinSearch: boolean;
  crossfaderCurve: string;
  automixSeconds: number;
  aiMix: boolean;
  aiMixOffered: boolean;
  genreOrganize: boolean;
  genreLookup: boolean;
  karaokeShowNext: boolean;
  karaokeVenue: string;
  karaokeLogo: string;
  karaokeLogoRoom: string;
  karaokeVenueCorner: boolean;
  karaokeVenueSize: number;
  micEnabled: boolean;
  micInput: string;
  micLatencyMs: number | null;
  onboarded: boolean;
  customMappings: LearnedControls[];
  stemsAuto: boolean;
  cueTrimMs: number;
  jogScreenTime: 'remaining' | 'elapsed';
  requestsOpen: boolean;
  requestsOnline: boolean;
  requestsRoomKey: string;
  requestsServer: string;
  requestsToken: string;
  requestsAutoAccept: boolean;
  requestsMaxSongs: number;
  requestsHostControl: boolean;
  karaokeShowQr: boolean;
  karaokeBreakSeconds: 5 | 10 | 20 | 30 | 45 | 60;
  karaokeTheme: string;
  karaokeNationalDay: string;
  remoteOn: boolean;
  remoteToken: string;
  remoteOnline: boolean;
  remoteOnlineKey: string;
  broadcast: BroadcastConfig;
  dvs: DvsSettings;
  requestsRoomFrom?: 'account' | 'made' | 'kept';
  [key: string]: unknown;
}

/** The karaoke website (online rooms and the phone relay). */
export const KARAOKE_SITE = 'https://rooms.velunard.app';
/** Addresses the karaoke website had before; start-up moves them to KARAOKE_SITE. */
export const FORMER_KARAOKE_SITES = ['https://karaoke.tolvane.app', 'https://rooms.tolvane.app'];
/** The product web site (Help menu, the genre lookup's user agent). */
export const PRODUCT_SITE = 'https://velunard.app';

export function defaultSettings(): Settings {
  return {
    musicFolders: [],
    downloadFolder: '',
    videoQuality: 720,
    audioOutput: 'default',
    cueOutput: '',
    outputMode: 'stereo',
    masterChannels: [1, 2],
    cueChannels: [3, 4],
    deckCount: 2,
    quantize: true,
    keylockDefault: true,
    tempoRange: 8,
    autoGain: true,
    jogSensitivity: 1,
    jogFastSpinSearch: false,
    crossfaderCurve: 'smooth',
    automixSeconds: 8,
    aiMix: false,
    aiMixOffered: false,
    genreOrganize: false,
    genreLookup: true,
    karaokeShowNext: true,
    karaokeVenue: '',
    karaokeLogo: '',
    karaokeLogoRoom: '',
    karaokeVenueCorner: true,
    karaokeVenueSize: 1,
    micEnabled: false,
    micInput: 'default',
    micLatencyMs: null,
    onboarded: false,
    customMappings: [],
    stemsAuto: true,
    cueTrimMs: 0,
    jogScreenTime: 'remaining',
    requestsOpen: false,
    requestsOnline: false,
    requestsRoomKey: '',
    requestsServer: KARAOKE_SITE,
    requestsToken: '',
    requestsAutoAccept: false,
    requestsMaxSongs: 5,
    requestsHostControl: true,
    karaokeShowQr: true,
    karaokeBreakSeconds: 20,
    karaokeTheme: 'auto',
    karaokeNationalDay: 'none',
    remoteOn: false,
    remoteToken: '',
    remoteOnline: false,
    remoteOnlineKey: '',
    broadcast: { target: 'youtube', url: '', streamKey: '', video: true, videoBitrate: 4500, audioBitrate: 192 },
    dvs: { enabled: false, input: 'default', timecode: 'serato', customHz: 1000, channels: [[0, 1], [2, 3]], rpm: 33 },
  };
}

/** Top-level settings that hold a secret; kept in the credential store, never in settings.json. */
export const SECRET_SETTINGS = ['requestsRoomKey', 'requestsToken', 'remoteToken', 'remoteOnlineKey'] as const;
/** Secret fields of the nested `broadcast` record. */
export const SECRET_BROADCAST_FIELDS = ['streamKey', 'password'] as const;

/** A patch that holds any of these re-applies the request server and the online room. */
export const REQUEST_SETTING_KEYS = [
  'requestsOpen', 'requestsOnline', 'requestsRoomKey', 'requestsToken', 'karaokeVenue', 'requestsMaxSongs',
  'requestsAutoAccept', 'karaokeBreakSeconds', 'requestsHostControl', 'karaokeTheme', 'karaokeNationalDay',
  // A new website address alone must move the room to it.
  'requestsServer',
] as const;

/** Keys that would reach an object's prototype when laid over a record. */
export const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** True when a value parsed from outside carries a prototype-reaching key at any depth. */
export function hasForbiddenKeys(value: unknown, depth = 0): boolean {
  if (depth > 64 || value === null || typeof value !== 'object') return false;
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) return true;
    if (hasForbiddenKeys((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/**
 * The stored learned controls as the list the program keeps. settings.json
 * held them before as a map from port name to rows, which reads as the same
 * list in the map's order; anything else holds none.
 */
export function learnedControls(stored: unknown): LearnedControls[] {
  if (Array.isArray(stored)) {
    return stored.filter((e): e is LearnedControls => Boolean(e) && typeof e.port === 'string' && Array.isArray(e.rows));
  }
  if (!stored || typeof stored !== 'object') return [];
  const list: LearnedControls[] = [];
  for (const [port, rows] of Object.entries(stored as Record<string, unknown>)) if (Array.isArray(rows)) list.push({ port, rows: rows as MidiMapping[] });
  return list;
}

/** A port's learned rows, as stored; none when it has none. */
export function learnedFor(all: readonly LearnedControls[] | undefined, port: string): MidiMapping[] {
  return all?.find((e) => e.port === port)?.rows ?? [];
}

/** The list with a port's rows in place of its earlier ones, other ports kept in their places. */
export function withLearned(all: readonly LearnedControls[] | undefined, port: string, rows: MidiMapping[]): LearnedControls[] {
  const list = all ?? [];
  return list.some((e) => e.port === port) ? list.map((e) => (e.port === port ? { port, rows } : e)) : [...list, { port, rows }];
}
