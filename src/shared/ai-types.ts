// AI mix's records, shared by the host's model files and grid files, the
// window's beat analysis and automix's phrase planning.

/** One track's AI analysis: its beats, its bar starts and each bar's loudness. */
export interface BeatGrid {
  /** Always 1. */
  version: 1;
  /** Beat times in seconds from the start of the track, ascending, 3 decimals. */
  beats: number[];
  /** The bar starts: beat times, ascending, 3 decimals. */
  downbeats: number[];
  /** One value per bar between consecutive downbeats: its RMS level over the loudest bar's, 3 decimals. */
  barEnergy: number[];
}

/** The AI model's install status, as the host reports it. */
export interface AiMixStatus {
  state: 'missing' | 'downloading' | 'ready' | 'error';
  /** While downloading: the share of all bytes fetched, 0–100. */
  percent?: number;
  /** While downloading: the progress line; after a failure: the failure's sentence. */
  detail?: string;
}

/** The host's half of the compatibility test. */
export interface AiMixCompat {
  /** True when `reasons` is empty. */
  recommended: boolean;
  /** Why AI mix is not recommended here, as sentences. */
  reasons: string[];
  /** The processor's model name. */
  chip: string;
  /** Installed memory in GB of 2^30 bytes, to the nearest whole number. */
  memoryGb: number;
  /** Free space for the user-data folder in GB, one decimal. */
  freeDiskGb: number;
  /** The AI download's size in MB. */
  downloadMb: number;
  /** Whether this copy has a checked address and digest for every AI file, so that it can fetch them. */
  downloadable: boolean;
}

/** The whole compatibility test: the host's answer with the window's GPU test. */
export interface AiMixCheck extends AiMixCompat {
  /** Whether the window's graphics interface gave a GPU adapter. */
  gpu: boolean;
}

/** The full paths of the AI model's four files. */
export interface AiFiles {
  model: string;
  filterbank: string;
  mjs: string;
  wasm: string;
}

/** Track ids, the only names grid files take. */
export const TRACK_ID = /^[0-9a-f]{16}$/;

/** Why a copy without checked addresses for the AI files can't fetch them. */
export const UNPINNED = 'This copy of Velunard has no checked address for the AI model, so it can’t download it.';

/** The sentence the window adds to the reasons when it finds no GPU. */
export const NO_GPU_REASON = 'The graphics chip isn’t available to apps (WebGPU), so the AI would be slow.';
