// The live encoder: the window's WebM recording arrives in pieces and is piped
// into ffmpeg, which re-encodes it for an RTMP or RTMPS server, an Icecast
// radio server or a local file. The stream key and the password go only into
// the address handed to ffmpeg; they never reach a status, a message or the console.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { startChild } from '../shell/children.js';
import path from 'node:path';
import { claimName } from '../core/free-name.js';
import { finishContainer, FINISHED_FORMAT } from '../core/finish-container.js';
import { serviceAddress } from '../core/service-addresses.js';
import type { BroadcastConfig } from '../../shared/settings.js';
import { BROADCAST_NEEDS, type BroadcastStatus, type BroadcastTarget } from '../../shared/online-types.js';
export type { BroadcastStatus, BroadcastTarget } from '../../shared/online-types.js';

const TARGETS: readonly BroadcastTarget[] = ['youtube', 'twitch', 'facebook', 'rtmp', 'icecast', 'file'];


export const NO_FFMPEG = 'ffmpeg is missing, so streaming isn’t available.';
export const NO_KEY = BROADCAST_NEEDS.key;
export const BAD_RTMP = BROADCAST_NEEDS.rtmp;
export const BAD_ICECAST = BROADCAST_NEEDS.icecast;
export const BAD_FILE = BROADCAST_NEEDS.file;
export const CANT_SAVE_FILE = 'Velunard can’t save the video there. Choose another place to save it.';
export const FELL_BEHIND = 'The stream stopped because this computer couldn’t encode it fast enough. Try a lower video bit rate, or stream without video.';

export const STOP_LIMIT_MS = 8000;
const TAIL_KEPT = 4000;
/** Pieces waiting for ffmpeg beyond this mean the encoder has fallen behind for good. */
export const MAX_BACKLOG_BYTES = 16 * 1024 * 1024;

const PROGRESS = /time=\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?).*?bitrate=\s*(?:(N\/A)|([\d.]+)\s*kbits\/s)(?:.*?speed=\s*([\d.]+)x)?/;

/** A whole progress report: the frames made (absent without video), the bytes written and the output time. */
const MADE = /(?:frame=\s*(\d+)[^\r\n]*?)?size=\s*(\S+)\s+time=\s*(\S+)[^\r\n]*[\r\n]/g;

/**
 * What ffmpeg has made so far by the last whole progress report in its output, or null without one.
 * Its speed and frame rate are left out: they change as time passes while nothing is made.
 */
export function madeSoFar(text: string): string | null {
  let last: string | null = null;
  for (const m of text.matchAll(MADE)) last = `${m[1] ?? ''} ${m[2]} ${m[3]}`;
  return last;
}

/** ffmpeg's progress in a piece of its output: the output time in seconds, the bit rate (none while it says "N/A") and the speed. */
export function parseProgress(text: string): { time: number; kbps?: number; speed?: number } | null {
  const m = PROGRESS.exec(text);
  if (!m) return null;
  return {
    time: Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]),
    ...(m[4] ? {} : { kbps: Math.round(Number(m[5])) }),
    ...(m[6] !== undefined ? { speed: Number(m[6]) } : {}),
  };
}

export interface IngestAddresses {
  youtube: string;
  twitch: string;
  facebook: string;
}

export function ingestAddresses(env: NodeJS.ProcessEnv = process.env): IngestAddresses {
  return {
    youtube: serviceAddress('youtubeIngest', env),
    twitch: serviceAddress('twitchIngest', env),
    facebook: serviceAddress('facebookIngest', env),
  };
}

export interface BroadcasterOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  ingest?: Partial<IngestAddresses>;
  maxBacklogBytes?: number;
  /** Where a video goes when it was given no place (no chooser could be shown), or null when the DJ must choose one. */
  defaultFile?: () => string | null;
}

const kbit = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
};

function parsedUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** A configuration as it came from the window, read field by field. */
export function readConfig(raw: unknown): BroadcastConfig {
  const c = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    target: TARGETS.includes(c.target as BroadcastTarget) ? (c.target as BroadcastTarget) : 'youtube',
    url: str(c.url).trim(),
    // A pasted key often carries a line break or spaces around it.
    streamKey: str(c.streamKey).trim(),
    video: c.video !== false,
    videoBitrate: kbit(c.videoBitrate, 4500),
    audioBitrate: kbit(c.audioBitrate, 192),
    ...(typeof c.password === 'string' ? { password: c.password } : {}),
    ...(typeof c.title === 'string' ? { title: c.title } : {}),
  };
}

/** Why the configuration's address can't be used, or null when it can. */
export function addressProblem(cfg: BroadcastConfig, platform: NodeJS.Platform = process.platform): string | null {
  if (cfg.target === 'rtmp') {
    const u = parsedUrl(cfg.url);
    return u && (u.protocol === 'rtmp:' || u.protocol === 'rtmps:') && u.hostname ? null : BAD_RTMP;
  }
  if (cfg.target === 'icecast') {
    const u = parsedUrl(cfg.url);
    return u && (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname && u.pathname.length > 1 ? null : BAD_ICECAST;
  }
  if (cfg.target === 'file') {
    const abs = platform === 'win32' ? path.win32.isAbsolute(cfg.url) : path.posix.isAbsolute(cfg.url);
    return abs && !cfg.url.includes('\0') ? null : BAD_FILE;
  }
  return null;
}

export function destinationUrl(cfg: BroadcastConfig, ingest: IngestAddresses = ingestAddresses()): string {
  switch (cfg.target) {
    case 'youtube':
      return `${ingest.youtube}/${cfg.streamKey}`;
    case 'twitch':
      return `${ingest.twitch}/${cfg.streamKey}`;
    case 'facebook':
      return `${ingest.facebook}/${cfg.streamKey}`;
    case 'rtmp':
      return cfg.streamKey ? `${cfg.url.replace(/\/$/, '')}/${cfg.streamKey}` : cfg.url;
    case 'icecast': {
      const u = new URL(cfg.url);
      u.username = 'source';
      u.password = cfg.password ?? '';
      return u.href;
    }
    case 'file':
      return cfg.url;
  }
}

/** ffmpeg's argument list for a configuration. */
export function encoderArgs(cfg: BroadcastConfig, ingest?: IngestAddresses, platform: NodeJS.Platform = process.platform): string[] {
  const A = `${kbit(cfg.audioBitrate, 192)}k`;
  const v = kbit(cfg.videoBitrate, 4500);
  const V = `${v}k`;
  const input = ['-hide_banner', '-loglevel', 'info', '-fflags', '+genpts', '-thread_queue_size', '1024', '-f', 'webm', '-i', 'pipe:0'];
  const dest = destinationUrl(cfg, ingest);
  if (cfg.target === 'icecast') {
    const secure = dest.startsWith('https:');
    return [
      ...input, '-vn', '-c:a', 'libmp3lame', '-b:a', A, '-ar', '44100', '-content_type', 'audio/mpeg',
      '-ice_name', cfg.title || 'Velunard live', ...(secure ? ['-tls', '1'] : []), '-f', 'mp3',
      // An https server is reached over TLS with the icecast scheme.
      dest.replace(/^https?/, 'icecast'),
    ];
  }
  // No zero-latency tuning: its slice threads wait for each other on every frame and fall below real
  // time at 1080p30 on a busy computer; frame threads with look-ahead keep up, for well under a second
  // of delay.
  const encoder = platform === 'darwin'
    ? ['-c:v', 'h264_videotoolbox', '-realtime', '1']
    : ['-c:v', 'libx264', '-preset', 'veryfast'];
  // The window's picture comes as fast as it is drawn, which can be below 30 frames a second, so the
  // key frame every 2 seconds is asked for by time as well as by count.
  const videoPart = cfg.video
    ? [...encoder, '-b:v', V, '-maxrate', V, '-bufsize', `${v * 2}k`, '-pix_fmt', 'yuv420p', '-r', '30', '-g', '60',
      '-force_key_frames', 'expr:gte(t,n_forced*2)', '-profile:v', 'high']
    : ['-vn'];
  const audioPart = ['-c:a', 'aac', '-b:a', A, '-ar', '44100'];
  // A recording is written in self-contained fragments behind an index at the front: a file cut off
  // (ffmpeg ended at the stop limit, a crash, a full disk) still plays up to its last fragment. Each
  // fragment goes to the disk as it is made, not once ffmpeg's output buffer is full, so the rate
  // ffmpeg reports is what the file has grown by.
  const fragments = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-flush_packets', '1'];
  const formatPart = cfg.target === 'file' ? [...fragments, '-f', cfg.video ? 'mp4' : 'ipod'] : ['-f', 'flv'];
  return [...input, ...videoPart, ...audioPart, ...formatPart, '-y', dest];
}

/** Every form in which a secret may show up in ffmpeg's words. */
function secretForms(cfg: BroadcastConfig): string[] {
  const forms = new Set<string>();
  for (const secret of [cfg.streamKey, cfg.password ?? '']) {
    if (!secret) continue;
    forms.add(secret);
    forms.add(encodeURIComponent(secret));
    try {
      const u = new URL('http://x');
      u.password = secret;
      forms.add(u.password);
    } catch {
      // not encodable as credentials; the raw forms are enough
    }
  }
  return [...forms].filter(Boolean).sort((a, b) => b.length - a.length);
}

export function withoutSecrets(line: string, cfg: BroadcastConfig): string {
  let out = line;
  for (const form of secretForms(cfg)) out = out.split(form).join('');
  return out;
}

/** The failure sentence from ffmpeg's last words. */
export function explainStream(tail: string, cfg: BroadcastConfig): string {
  const low = tail.toLowerCase();
  if (['connection refused', 'failed to connect', 'cannot open connection'].some((w) => low.includes(w))) {
    return 'Couldn’t reach the streaming server. Check the address and your internet connection.';
  }
  if (['input/output error', 'broken pipe', '403', '401', 'unauthorized', 'authorization'].some((w) => low.includes(w))) {
    return 'The server rejected the stream. Check your stream key or password.';
  }
  if (low.includes('server returned 404') || low.includes('not found')) return 'The server address or mount point wasn’t found.';
  const lines = tail.split(/\r\n|\r|\n/).filter((l) => l.trim() && !/^\s*(?:frame|size)=/.test(l));
  const last = lines.length ? withoutSecrets(lines[lines.length - 1], cfg).trim() : '';
  return last ? `Stream stopped: ${last}` : 'The stream stopped unexpectedly.';
}

/** The size of a file, or null when it can't be read. */
function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/**
 * A recording the encoder has ended: one that wrote nothing, or that the DJ threw away, leaves no
 * file behind. One the encoder finished gets its length and index written into its container; one
 * cut off stays as written, playable up to its last whole fragment.
 */
async function finishRecording(ffmpeg: string, cfg: BroadcastConfig, how: 'finished' | 'cut' | 'discard'): Promise<void> {
  const size = sizeOf(cfg.url);
  if (size === null) return;
  if (how === 'discard' || size === 0) await fs.promises.rm(cfg.url, { force: true }).catch(() => {});
  else if (how === 'finished') await finishContainer(ffmpeg, cfg.url, cfg.video ? FINISHED_FORMAT.mp4 : FINISHED_FORMAT.m4a);
}

export class Broadcaster {
  current: BroadcastStatus = { state: 'idle' };
  private proc: ChildProcess | null = null;
  private cfg: BroadcastConfig | null = null;
  private startedAt = 0;
  private tail = '';
  private fellBehind = false;
  /** Set when the DJ threw the recording away: its file goes when the encoder has ended. */
  private discarding = false;
  private ended: Promise<void> = Promise.resolve();
  /** What the encoder had made by its last report. */
  private made: string | null = null;
  /** Kills the encoder once its input has been closed long enough; set by the first stop. */
  private stopTimer: NodeJS.Timeout | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly ingest: IngestAddresses;
  private readonly maxBacklog: number;
  private readonly defaultFile: () => string | null;

  constructor(
    private readonly ffmpegPath: () => string | null,
    private readonly emit: (status: BroadcastStatus) => void,
    opts: BroadcasterOptions = {},
  ) {
    this.env = opts.env ?? process.env;
    this.platform = opts.platform ?? process.platform;
    this.ingest = { ...ingestAddresses(this.env), ...opts.ingest };
    this.maxBacklog = opts.maxBacklogBytes ?? MAX_BACKLOG_BYTES;
    this.defaultFile = opts.defaultFile ?? (() => null);
  }

  private replace(status: BroadcastStatus): void {
    this.current = status;
    this.emit({ ...status });
  }

  private merge(patch: Partial<BroadcastStatus>, drop: (keyof BroadcastStatus)[] = []): void {
    const next = { ...this.current, ...patch };
    for (const key of drop) delete next[key];
    this.replace(next);
  }

  private refuse(error: string): BroadcastStatus {
    this.merge({ state: 'error', error });
    return { ...this.current };
  }

  start(raw: unknown): BroadcastStatus {
    if (this.proc) return { ...this.current };
    const ffmpeg = this.ffmpegPath();
    if (!ffmpeg) return this.refuse(NO_FFMPEG);
    const cfg = readConfig(raw);
    if (cfg.target === 'file' && !cfg.url) cfg.url = this.defaultFile() ?? '';
    if ((cfg.target === 'youtube' || cfg.target === 'twitch' || cfg.target === 'facebook') && !cfg.streamKey) return this.refuse(NO_KEY);
    const problem = addressProblem(cfg, this.platform);
    if (problem) return this.refuse(problem);
    if (cfg.target === 'icecast') cfg.video = false;
    if (cfg.target === 'file') {
      // A recording never replaces a file: it takes a free name beside the chosen one, and ffmpeg's
      // "-y" then writes over the empty file claimed for it here.
      try {
        cfg.url = claimName(cfg.url);
      } catch {
        return this.refuse(CANT_SAVE_FILE);
      }
    }

    this.tail = '';
    this.made = null;
    this.fellBehind = false;
    this.discarding = false;
    this.cfg = cfg;
    this.startedAt = Date.now();
    this.replace({ state: 'connecting', target: cfg.target, video: cfg.video, ...(cfg.target === 'file' ? { file: cfg.url } : {}) });

    let proc: ChildProcess;
    try {
      proc = startChild(ffmpeg, encoderArgs(cfg, this.ingest, this.platform), { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch {
      this.merge({ state: 'error', error: 'The encoder couldn’t start.' });
      return { ...this.current };
    }
    this.proc = proc;
    proc.stdin!.on('error', () => {});
    proc.stdout!.resume();
    proc.stderr!.setEncoding('utf8').on('data', (piece: string) => this.onOutput(piece));
    this.ended = new Promise((resolve) => {
      let settled = false;
      let missing = false;
      const end = async (code: number | null) => {
        if (settled) return;
        settled = true;
        if (this.stopTimer) clearTimeout(this.stopTimer);
        this.stopTimer = null;
        // The process stays known until its file is finished, so no new start runs meanwhile.
        if (cfg.target === 'file') await finishRecording(ffmpeg, cfg, this.discarding ? 'discard' : code === 0 ? 'finished' : 'cut');
        this.proc = null;
        if (this.fellBehind) this.merge({ state: 'error', error: FELL_BEHIND });
        else if (missing) this.merge({ state: 'error', error: NO_FFMPEG });
        else if (this.current.state === 'stopping' || code === 0) this.merge({ state: 'idle' }, ['error']);
        else this.merge({ state: 'error', error: explainStream(this.tail, cfg) });
        resolve();
      };
      proc.once('error', (err: NodeJS.ErrnoException) => {
        missing = err.code === 'ENOENT' || err.code === 'EACCES';
        void end(-1);
      });
      proc.once('close', (code) => void end(code));
    });
    return { ...this.current };
  }

  private onOutput(piece: string): void {
    this.tail = (this.tail + piece).slice(-TAIL_KEPT);
    const made = madeSoFar(this.tail);
    if (made !== null && made !== this.made) {
      this.made = made;
      // A recording's encoder still encoding what it was given keeps its time to finish the file.
      if (this.stopTimer && this.cfg?.target === 'file') this.stopTimer.refresh();
    }
    const progress = parseProgress(piece);
    if (!progress || this.current.state === 'stopping' || this.current.state === 'error') return;
    const seconds = Math.floor((Date.now() - this.startedAt) / 1000);
    const { kbps, speed } = progress;
    const drop: (keyof BroadcastStatus)[] = [];
    if (kbps === undefined) drop.push('kbps');
    if (speed === undefined) drop.push('speed');
    this.merge({ state: 'live', seconds, ...(kbps !== undefined ? { kbps } : {}), ...(speed !== undefined ? { speed } : {}) }, drop);
  }

  /** Appends one piece of the recording to ffmpeg's input; dropped when nothing runs. */
  write(chunk: Uint8Array): void {
    const stdin = this.proc?.stdin;
    if (!stdin || !stdin.writable || stdin.writableEnded || this.fellBehind) return;
    if (stdin.writableLength + chunk.byteLength > this.maxBacklog) {
      // Holding ever more of the recording would only grow memory: end the stream and say why.
      this.fellBehind = true;
      this.merge({ state: 'error', error: FELL_BEHIND });
      stdin.destroy();
      this.proc?.kill('SIGKILL');
      return;
    }
    stdin.write(chunk);
  }

  /**
   * Stops the stream; resolves when ffmpeg has ended (or was killed) and a recording's file is
   * finished. `discard` throws a recording away: ffmpeg is ended at once and its file removed.
   * A stream's encoder is killed when it hasn't ended 8 s after its input closed. A recording's is
   * killed only once 8 s pass without it reporting more made: on a busy computer it can take longer
   * than that to encode what it was given, and killing it would lose the end of the recording and
   * leave the file without its length and index.
   */
  async stop(opts: { discard?: boolean } = {}): Promise<void> {
    const proc = this.proc;
    if (!proc) return;
    if (!this.fellBehind) this.merge({ state: 'stopping' });
    if (opts.discard) {
      this.discarding = true;
      proc.kill('SIGKILL');
    }
    proc.stdin?.end();
    this.stopTimer ??= setTimeout(() => proc.kill('SIGKILL'), STOP_LIMIT_MS);
    await this.ended;
  }
}
