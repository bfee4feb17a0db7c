// Records of guests' song requests, shared by the host, the mixing window and
// the karaoke screens.

import type { SearchResult } from './online-types.js';
export type { SearchResult } from './online-types.js';

/** The karaoke version found for a request. */
export type RequestMatch =
  | { state: 'searching' }
  | { state: 'found'; trackId: string; alternates: SearchResult[] }
  | { state: 'found'; video: SearchResult; alternates: SearchResult[]; byGuest?: true }
  | { state: 'none' }
  | { state: 'error'; error: string };

/** The singer rotation's view of an accepted request. */
export interface RequestProgress {
  state: 'waiting' | 'singing' | 'done';
  /** 1-based place among the waiting singers; 0 when not waiting. */
  position: number;
}

export type RequestStatus = 'pending' | 'accepted' | 'denied';

export interface SongRequest {
  id: string;
  name: string;
  song: string;
  artist: string;
  /** Arrival, ms since the epoch. */
  at: number;
  status: RequestStatus;
  match: RequestMatch;
  progress?: RequestProgress;
  online?: true;
}

/** One entry of the rotation as guests see it: the singer on stage first, then the waiting ones. */
export interface GuestLineEntry {
  name: string;
  song: string;
  state: 'singing' | 'waiting';
  requestId?: string;
}
export type GuestLine = GuestLineEntry[];

/** A QR code's modules: `cells` holds size × size "1" (dark) and "0" (light), row by row. */
export interface QrMatrix {
  size: number;
  cells: string;
}

export interface AccountRoom {
  code: string;
  name: string;
}

/** A room key: the room's code, a ".", and its secret part. */
export const ROOM_KEY = /^[A-Za-z0-9]{4,20}\.[A-Za-z0-9_-]{20,}$/;

/** A room logo's version: the first 16 hex digits of its SHA-256. */
export const LOGO_HASH = /^[0-9a-f]{16}$/;

export type OnlineState = 'off' | 'connecting' | 'on' | 'error';

/** The request service's status record, pushed to the window. */
export interface RequestsInfo {
  open: boolean;
  lanUrl: string | null;
  onlineUrl: string | null;
  url: string | null;
  qr: QrMatrix | null;
  online: OnlineState;
  onlineError?: string;
  roomCode: string | null;
  accountRooms: AccountRoom[];
  chooseRoom: boolean;
  switchedRoom?: { text: string; at: number };
}
