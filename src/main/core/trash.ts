// Moving files to the system's trash. Linux: the freedesktop trash — the home
// trash ($XDG_DATA_HOME/Trash) for files on its own disk, else the drive's
// own .Trash/<uid> or .Trash-<uid> — with a .trashinfo record so the file
// manager can put the file back. macOS and Windows: their own commands, run
// with argument lists (values never pasted into a script).
import { startChild } from '../shell/children.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TrashCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

const MAC_SCRIPT = ['on run argv', 'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)', 'end run'];
// The path arrives in an environment variable read by this fixed script.
const WINDOWS_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  '$p = $env:VELUNARD_TRASH_PATH',
  'if (-not (Test-Path -LiteralPath $p)) { throw "ENOENT: no such file, $p" }',
  '[Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, "OnlyErrorDialogs", "SendToRecycleBin")',
].join('\n');

/** The command that trashes one file on macOS or Windows; null elsewhere. */
export function trashCommand(file: string, platform: NodeJS.Platform = process.platform): TrashCommand | null {
  if (platform === 'darwin') return { program: 'osascript', args: [...MAC_SCRIPT.flatMap((l) => ['-e', l]), file] };
  if (platform === 'win32') {
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT],
      env: { VELUNARD_TRASH_PATH: file },
    };
  }
  return null;
}

function runCommand(cmd: TrashCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = startChild(cmd.program, cmd.args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: cmd.env ? { ...process.env, ...cmd.env } : process.env,
    });
    let err = '';
    child.stderr!.on('data', (b: Buffer) => (err += b.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(err.trim().split(/\r?\n/).pop() || `The file couldn’t be moved to the trash (code ${code}).`));
    });
  });
}

/** The trashinfo Path value: each part percent-encoded, the slashes kept. */
function encodePath(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/');
}

function localStamp(d = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function homeTrash(env: NodeJS.ProcessEnv): string {
  const data = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(data, 'Trash');
}

/** The top folder of the mount holding `p`: the highest ancestor on the same device. */
async function topDir(p: string, dev: number): Promise<string> {
  let dir = path.dirname(p);
  for (;;) {
    const up = path.dirname(dir);
    if (up === dir) return dir;
    const st = await fs.promises.stat(up).catch(() => null);
    if (!st || st.dev !== dev) return dir;
    dir = up;
  }
}

async function usableDir(dir: string, mustBeSticky: boolean): Promise<boolean> {
  const st = await fs.promises.lstat(dir).catch(() => null);
  if (!st || !st.isDirectory() || st.isSymbolicLink()) return false;
  return !mustBeSticky || (st.mode & 0o1000) !== 0;
}

/** The drive's own trash for this user, made when needed; null when the drive has none that may be used. */
async function volumeTrash(top: string, uid: number): Promise<string | null> {
  const shared = path.join(top, '.Trash');
  if (await usableDir(shared, true)) {
    const mine = path.join(shared, String(uid));
    await fs.promises.mkdir(mine, { mode: 0o700 }).catch(() => {});
    if (await usableDir(mine, false)) return mine;
  }
  const own = path.join(top, `.Trash-${uid}`);
  await fs.promises.mkdir(own, { mode: 0o700 }).catch(() => {});
  const st = await fs.promises.lstat(own).catch(() => null);
  if (st && st.isDirectory() && !st.isSymbolicLink() && st.uid === uid) return own;
  return null;
}

/** Claims a free name in the trash: the .trashinfo file is made exclusively, so two trashings never share one. */
async function claim(trash: string, base: string, infoPath: string): Promise<{ files: string; info: string }> {
  const ext = path.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  const body = `[Trash Info]\nPath=${infoPath}\nDeletionDate=${localStamp()}\n`;
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    const info = path.join(trash, 'info', `${name}.trashinfo`);
    const files = path.join(trash, 'files', name);
    try {
      await fs.promises.writeFile(info, body, { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    if (await fs.promises.lstat(files).then(() => true, () => false)) {
      await fs.promises.unlink(info).catch(() => {});
      continue;
    }
    return { files, info };
  }
}

async function intoTrash(file: string, trash: string, infoPath: string, move: (from: string, to: string) => Promise<void>): Promise<void> {
  await fs.promises.mkdir(path.join(trash, 'files'), { recursive: true, mode: 0o700 });
  await fs.promises.mkdir(path.join(trash, 'info'), { recursive: true, mode: 0o700 });
  const spot = await claim(trash, path.basename(file), infoPath);
  try {
    await move(file, spot.files);
  } catch (err) {
    await fs.promises.unlink(spot.info).catch(() => {});
    throw err;
  }
}

async function copyThenDelete(from: string, to: string): Promise<void> {
  await fs.promises.cp(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
  await fs.promises.rm(from, { recursive: true });
}

/** The freedesktop trash. */
export async function freedesktopTrash(file: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const full = path.resolve(file);
  const st = await fs.promises.lstat(full);
  const home = homeTrash(env);
  await fs.promises.mkdir(home, { recursive: true, mode: 0o700 });
  const homeDev = (await fs.promises.stat(home)).dev;
  if (st.dev === homeDev) return intoTrash(full, home, encodePath(full), fs.promises.rename);
  const uid = process.getuid?.() ?? 0;
  const top = await topDir(full, st.dev);
  const own = await volumeTrash(top, uid).catch(() => null);
  if (own) return intoTrash(full, own, encodePath(path.relative(top, full)), fs.promises.rename);
  // A drive without a trash of its own: the file is copied into the home trash.
  return intoTrash(full, home, encodePath(full), copyThenDelete);
}

/** Moves one file to the system's trash; fails with the system's message (ENOENT when the file is gone). */
export async function trashFile(file: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const cmd = trashCommand(file, platform);
  if (cmd) {
    await fs.promises.lstat(file);
    return runCommand(cmd);
  }
  return freedesktopTrash(file);
}
