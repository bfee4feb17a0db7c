// One running copy per user-data folder: the first copy listens on a local
// socket in that folder (a named pipe on Windows) and records its process id
// beside the library; a second start finds it listening, asks it to come
// forward and gives way. A copy that is busy (a big import) and does not
// answer in time is still running, so it is never replaced: the lock is
// removed only when nobody listens on its socket and the process it names
// is gone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SOCKET_NAME = 'velunard.sock';
const PID_NAME = 'velunard.pid';
const FOCUS = 'focus\n';
/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;
/** How long the running copy has to answer before it is taken to be busy. */
export const ANSWER_WITHIN_MS = 3000;
/** Two boot times this far apart belong to two boots of the computer. */
const SAME_BOOT_MS = 10 * 60_000;
/** A socket nobody listens on while its process lives: how often to look again, and for how long. */
const RECHECK_MS = 250;
const RECHECKS = 8;

export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const full = path.resolve(userData);
  const hash = crypto.createHash('sha256').update(full).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velunard-${hash}`;
  const inside = path.join(full, SOCKET_NAME);
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `velunard-${hash}.sock`);
}

/** Where the running copy records its process id: in the user-data folder, on every platform. */
export function instancePidPath(userData: string): string {
  return path.join(path.resolve(userData), PID_NAME);
}

/** The record of the copy holding the lock. */
export interface LockHolder {
  pid: number;
  /** Linux's id of this boot of the computer. */
  bootId?: string;
  /** When the computer started, in ms since the epoch. */
  bootAt: number;
}

function bootId(): string | undefined {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** This process's record. */
export function lockHolder(pid: number = process.pid): LockHolder {
  const id = bootId();
  return { pid, ...(id ? { bootId: id } : {}), bootAt: Math.round(Date.now() - os.uptime() * 1000) };
}

function readHolder(file: string): LockHolder | undefined {
  try {
    const rec = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockHolder>;
    if (!Number.isInteger(rec.pid) || (rec.pid as number) <= 0 || typeof rec.bootAt !== 'number') return undefined;
    return rec as LockHolder;
  } catch {
    return undefined;
  }
}

/** Whether the process a record names still runs: the same boot of the computer, and the id in use. */
export function holderAlive(rec: LockHolder): boolean {
  const now = lockHolder();
  if (rec.bootId && now.bootId) {
    if (rec.bootId !== now.bootId) return false;
  } else if (Math.abs(rec.bootAt - now.bootAt) > SAME_BOOT_MS) {
    return false;
  }
  try {
    process.kill(rec.pid, 0);
    return true;
  } catch (err) {
    // EPERM: the id is in use by a process we may not signal; it is not gone.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Another process named by the lock's record that still runs, or nothing. */
function otherLiveHolder(pidFile: string): LockHolder | undefined {
  const rec = readHolder(pidFile);
  return rec && rec.pid !== process.pid && holderAlive(rec) ? rec : undefined;
}

export function holdsFolderSentence(pid: number): string {
  return `Another copy of Velunard (process ${pid}) is using this user-data folder but doesn’t answer. Quit it, then start Velunard again.`;
}

export const BUSY_SENTENCE = 'Velunard is already running with this user-data folder and is busy; it comes forward once it can.';

function listen(server: net.Server, where: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(where);
  });
}

/**
 * Tells the running copy to come forward. `answered`: it did. `busy`: something
 * listens on the socket but said nothing in time, so a copy runs. `dead`:
 * nobody listens there (the socket is left over).
 */
function askRunningCopy(where: string, withinMs: number): Promise<'answered' | 'busy' | 'dead'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(where);
    let connected = false;
    const done = (answer: 'answered' | 'busy' | 'dead' | Error) => {
      socket.destroy();
      if (answer instanceof Error) reject(answer);
      else resolve(answer);
    };
    socket.setTimeout(withinMs, () => done('busy'));
    socket.once('connect', () => {
      connected = true;
      socket.write(FOCUS);
    });
    socket.once('data', () => done('answered'));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (connected) done('busy');
      else if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') done('dead');
      // A full backlog (EAGAIN) is a copy too busy to accept.
      else if (err.code === 'EAGAIN') done('busy');
      else done(new Error(`Velunard couldn’t reach the copy already running with this user-data folder (${err.code ?? err.message}).`));
    });
    socket.once('close', () => done(connected ? 'busy' : 'dead'));
  });
}

export interface LockOptions {
  /** How long the running copy has to answer; tests shorten it. */
  answerWithinMs?: number;
}

/**
 * Takes the lock for this user-data folder. False: another copy runs and has been
 * asked to come forward, so the caller exits. True: this copy runs, and
 * `onSecondStart` runs each time another start is attempted.
 */
export async function takeSingleInstanceLock(userData: string, onSecondStart: () => void, opts: LockOptions = {}): Promise<boolean> {
  const where = instanceSocketPath(userData);
  const pidFile = instancePidPath(userData);
  fs.mkdirSync(path.dirname(pidFile), { recursive: true });
  if (process.platform !== 'win32') fs.mkdirSync(path.dirname(where), { recursive: true });
  const server = net.createServer((socket) => {
    socket.setTimeout(3000, () => socket.destroy());
    socket.once('data', (data) => {
      if (data.toString() !== FOCUS) return void socket.destroy();
      socket.end('ok\n');
      try {
        onSecondStart();
      } catch (err) {
        console.warn(`Bringing Velunard forward: ${(err as Error).message}`);
      }
    });
    socket.on('error', () => {});
  });
  server.unref();
  let waited = 0;
  for (let attempt = 0; attempt < 3 + RECHECKS; attempt++) {
    if (await listen(server, where)) {
      // A copy whose socket was deleted by hand (or by a tmp cleaner) still runs: never its twin.
      const other = otherLiveHolder(pidFile);
      if (other) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (process.platform !== 'win32') fs.rmSync(where, { force: true });
        throw new Error(holdsFolderSentence(other.pid));
      }
      fs.writeFileSync(pidFile, JSON.stringify(lockHolder()), { mode: 0o600 });
      if (process.platform !== 'win32') fs.chmodSync(where, 0o600);
      process.once('exit', () => {
        if (process.platform !== 'win32') fs.rmSync(where, { force: true });
        if (readHolder(pidFile)?.pid === process.pid) fs.rmSync(pidFile, { force: true });
      });
      return true;
    }
    const answer = await askRunningCopy(where, opts.answerWithinMs ?? ANSWER_WITHIN_MS);
    if (answer === 'answered') return false;
    if (answer === 'busy') {
      console.log(BUSY_SENTENCE);
      return false;
    }
    // Nobody listens on the socket. Its copy may still be starting or quitting: wait while it lives.
    const other = otherLiveHolder(pidFile);
    if (other) {
      if (waited++ >= RECHECKS) throw new Error(holdsFolderSentence(other.pid));
      await new Promise((resolve) => setTimeout(resolve, RECHECK_MS));
      continue;
    }
    // The copy that made it is gone.
    if (process.platform !== 'win32') fs.rmSync(where, { force: true });
  }
  throw new Error('Velunard couldn’t check whether another copy of it is running.');
}
