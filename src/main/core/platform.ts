// The platform differences several services share: program names, removable
// drives and their names, the computer's name, stopping a process tree,
// shipped programs. A service whose own commands differ per platform (the
// file choosers, the trash, the firewall, the display inhibitor, opening a
// web page, the downloader's and separator's releases) picks them itself from
// a `platform` argument, so tests can drive every platform's choice.
// `platformHelpers` builds the helpers for any platform (tests pass one in);
// the module's own exports are the helpers for the platform we run on.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { platformWords } from '../../shared/platform-words.js';
import { appPaths } from './app-paths.js';
import { endTree, runDetachedTool } from '../shell/children.js';

export interface PlatformOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** The login name, for Linux mount folders (/media/<user>/...). */
  user?: string;
  hostname?: () => string;
  /** Runs a tool synchronously; used for scutil and `cmd /c vol`. */
  runSync?: (cmd: string, args: string[]) => { stdout: string; failed: boolean };
  /** Starts a tool in the background (taskkill); calls `failed` when it cannot start. */
  runDetached?: (cmd: string, args: string[], failed: () => void) => void;
  /** Sends a signal to a process id (negative: a process group). */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  /** Whether a Windows drive root exists. */
  exists?: (p: string) => boolean;
  /** The Linux mount table's text. */
  readMounts?: () => string;
  /** Watches a folder (macOS /Volumes); throws when it cannot. */
  watch?: (dir: string, onChange: () => void) => { close(): void };
  /** The installed application's resources folder; absent when running from the source tree. */
  resourcesPath?: string;
  appRoot?: string;
}

export const DRIVE_POLL_MS = 4000;
export const DRIVE_SETTLE_MS = 3000;
const TOOL_LIMIT_MS = 2000;

function defaultUser(env: NodeJS.ProcessEnv): string {
  try {
    return os.userInfo().username;
  } catch {
    return env.USER || env.LOGNAME || '';
  }
}

function defaultRunSync(cmd: string, args: string[]): { stdout: string; failed: boolean } {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: TOOL_LIMIT_MS, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  return { stdout: r.stdout ?? '', failed: !!r.error || r.status !== 0 };
}

function defaultWatch(dir: string, onChange: () => void): { close(): void } {
  const w = fs.watch(dir, { persistent: false }, onChange);
  w.on('error', () => w.close());
  return w;
}

/** Undoes the octal escapes of the mount table (a space is \040). */
function unescapeMount(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function platformHelpers(opts: PlatformOptions = {}) {
  const platform = opts.platform ?? process.platform;
  const arch = opts.arch ?? process.arch;
  const env = opts.env ?? process.env;
  const isWin = platform === 'win32';
  const isMac = platform === 'darwin';
  const isLinux = platform === 'linux';
  const user = opts.user ?? defaultUser(env);
  const hostname = opts.hostname ?? (() => os.hostname());
  const runSync = opts.runSync ?? defaultRunSync;
  const runDetached = opts.runDetached ?? runDetachedTool;
  const sendSignal = opts.signal ?? ((pid, sig) => process.kill(pid, sig));
  const exists = opts.exists ?? ((p) => fs.existsSync(p));
  const readMounts = opts.readMounts ?? (() => fs.readFileSync('/proc/self/mounts', 'utf8'));
  const watch = opts.watch ?? defaultWatch;
  const appRoot = opts.appRoot ?? appPaths.appRoot;

  const { COMPUTER, TRASH: TRASH_WORD, FILE_MANAGER: FILE_MANAGER_WORD } = platformWords(platform);
  const systemDrive = /^[a-z]:$/i.test(env.SystemDrive ?? '') ? env.SystemDrive!.toUpperCase() : 'C:';
  const DEV_FOLDER = isWin ? 'win-x64' : isMac ? (arch === 'arm64' ? 'arm64' : 'universal') : `${platform}-${arch}`;
  /** Windows drive labels by letter ("E:"), emptied whenever the set of letters changes. */
  const labels = new Map<string, string>();

  // Removable mount points on Linux: /media/<user>/<name>, /run/media/<user>/<name>, /mnt/<name>.
  const linuxDrive = user
    ? new RegExp(`^(?:/media/${escapeRegExp(user)}|/run/media/${escapeRegExp(user)}|/mnt)/[^/]+`)
    : /^\/mnt\/[^/]+/;

  function exe(name: string): string {
    return isWin ? `${name}.exe` : name;
  }

  function computerName(): string {
    if (isMac) {
      const r = runSync('/usr/sbin/scutil', ['--get', 'ComputerName']);
      const name = r.failed ? '' : r.stdout.trim();
      return name || hostname();
    }
    return env.COMPUTERNAME || hostname();
  }

  /** Ends a child and every process it started (its group, or its tree on Windows). */
  function killTree(child: Pick<ChildProcess, 'pid' | 'kill'>, signal: NodeJS.Signals = 'SIGTERM'): void {
    endTree(child, signal, { isWin, runDetached, sendSignal });
  }

  function driveOf(p: string): string | undefined {
    if (isWin) {
      const letter = /^([a-zA-Z]):[\\/]/.exec(p);
      if (letter) {
        const drive = `${letter[1].toUpperCase()}:`;
        return drive === systemDrive ? undefined : `${drive}\\`;
      }
      return /^\\\\[^\\/]+\\[^\\/]+/.exec(p)?.[0];
    }
    if (isMac) return /^\/Volumes\/[^/]+/.exec(p)?.[0];
    return isLinux ? linuxDrive.exec(p)?.[0] : undefined;
  }

  function driveName(p: string): string | undefined {
    const drive = driveOf(p);
    if (!drive) return undefined;
    if (isMac) return drive.slice('/Volumes/'.length);
    if (isLinux) return drive.slice(drive.lastIndexOf('/') + 1);
    const bare = drive.replace(/\\$/, '');
    if (!/^[A-Z]:$/.test(bare)) return bare;
    let label = labels.get(bare);
    if (label === undefined) {
      const r = runSync('cmd.exe', ['/d', '/c', 'vol', bare]);
      const first = r.failed ? '' : (r.stdout.split(/\r?\n/).find((l) => l.trim()) ?? '');
      const found = /\bis\b[ \t]*(.*)$/.exec(first)?.[1].trim();
      if (!found) return bare;
      label = found;
      labels.set(bare, label);
    }
    return `${label} (${bare})`;
  }

  /** The removable mount points now in the mount table, sorted. */
  function linuxMounts(): string {
    try {
      const points = readMounts()
        .split('\n')
        .map((line) => unescapeMount(line.split(' ')[1] ?? ''))
        .filter((mp) => linuxDrive.exec(mp)?.[0] === mp);
      return [...new Set(points)].sort().join('\n');
    } catch {
      return '';
    }
  }

  function windowsLetters(): string {
    let letters = '';
    for (let c = 'D'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
      const l = String.fromCharCode(c);
      if (exists(`${l}:\\`)) letters += l;
    }
    return letters;
  }

  /** Calls `changed` once drives came or went and things settled; returns a stop function. */
  function watchDrives(changed: () => void): () => void {
    let settle: NodeJS.Timeout | undefined;
    const sign = () => {
      clearTimeout(settle);
      settle = setTimeout(changed, DRIVE_SETTLE_MS);
      settle.unref?.();
    };
    let stopWatch = () => {};
    if (isMac) {
      try {
        const w = watch('/Volumes', sign);
        stopWatch = () => w.close();
      } catch {
        // nothing to watch
      }
    } else if (isWin || isLinux) {
      const read = isWin ? windowsLetters : linuxMounts;
      let last = read();
      const poll = setInterval(() => {
        const now = read();
        if (now === last) return;
        last = now;
        labels.clear();
        sign();
      }, DRIVE_POLL_MS);
      poll.unref?.();
      stopWatch = () => clearInterval(poll);
    }
    return () => {
      stopWatch();
      clearTimeout(settle);
    };
  }

  function bundledBin(name: string): string {
    const join = isWin ? path.win32.join : path.posix.join;
    return opts.resourcesPath
      ? join(opts.resourcesPath, 'bin', exe(name))
      : join(appRoot, 'resources', 'bin', DEV_FOLDER, exe(name));
  }

  return {
    platform, isWin, isMac, COMPUTER, TRASH_WORD, FILE_MANAGER_WORD, systemDrive, DEV_FOLDER, labels,
    exe, computerName, killTree, driveOf, driveName, watchDrives, bundledBin,
  };
}

export type PlatformHelpers = ReturnType<typeof platformHelpers>;

/** A path from either platform split at every slash and backslash (empty parts dropped). */
export function pathParts(p: string): string[] {
  return p.split(/[\\/]+/).filter(Boolean);
}

/** The last part of a path from either platform: the file's name with its extension. */
export function fileName(p: string): string {
  const parts = pathParts(p);
  return parts[parts.length - 1] ?? '';
}

const here = platformHelpers();
export const {
  isWin, isMac, COMPUTER, TRASH_WORD, FILE_MANAGER_WORD, systemDrive, DEV_FOLDER,
  exe, computerName, killTree, driveOf, driveName, watchDrives, bundledBin,
} = here;
