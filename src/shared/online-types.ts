// Records of the online sources and external tools that the host, the mixing
// window and the phone pages share: search hits, download and stem jobs, the
// downloader's and separator's status, and the live stream's status.
import type { BroadcastConfig } from './settings.js';

export type OnlineSource = 'youtube' | 'soundcloud' | 'audius';

export interface SearchResult {
  source: OnlineSource;
  id: string;
  title: string;
  channel: string;
  duration: number;
  views?: number;
  thumbnail: string;
  url: string;
}

export type ErrorKind = 'video' | 'network' | 'downloader';

export type JobStatus = 'queued' | 'downloading' | 'processing' | 'done' | 'error' | 'cancelled';

export interface DownloadJob {
  jobId: string;
  source: OnlineSource;
  url: string;
  videoId: string;
  title: string;
  artist: string;
  thumbnail: string;
  format: 'video' | 'audio';
  status: JobStatus;
  percent: number;
  loadToDeck?: number;
  speed?: string;
  eta?: string;
  error?: string;
  errorKind?: ErrorKind;
  trackId?: string;
}

export interface DownloaderStatus {
  ytdlp: { path: string | null; version: string | null; managed: boolean };
  ffmpeg: { path: string | null };
}

export interface StemEngineStatus {
  state: 'missing' | 'installing' | 'ready' | 'error';
  detail?: string;
  device?: 'mps' | 'cuda' | 'cpu';
}

export interface StemJob {
  trackId: string;
  state: 'queued' | 'separating' | 'done' | 'error';
  percent: number;
  dir?: string;
  error?: string;
}

export type BroadcastTarget = BroadcastConfig['target'];

export interface BroadcastStatus {
  state: 'idle' | 'connecting' | 'live' | 'stopping' | 'error';
  target?: BroadcastTarget;
  video?: boolean;
  /** For a recording, the file it writes: the chosen name, or a free one beside it. */
  file?: string;
  seconds?: number;
  kbps?: number;
  speed?: number;
  error?: string;
}

/** What a live target still lacks before it can start: the host's refusals, and the Go live view's reason for a disabled start. */
export const BROADCAST_NEEDS = {
  key: 'Paste your stream key first.',
  rtmp: 'Enter the server’s address first, starting with rtmp:// or rtmps://.',
  icecast: 'Enter the radio server’s address first, starting with http:// or https:// and ending with its mount point.',
  password: 'Enter the radio server’s source password first.',
  file: 'Choose where to save the video first.',
} as const;
