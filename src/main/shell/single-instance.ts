// One running copy per user-data folder: the first copy listens on a local
// socket in that folder (a named pipe on Windows); a second start finds it
// listening, asks it to come forward and gives way. A socket left behind by
// a copy that died answers nobody and is replaced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SOCKET_NAME = 'velunard.sock';
const FOCUS = 'focus\n';
/** Unix socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const full = path.resolve(userData);
  const hash = crypto.createHash('sha256').update(full).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velunard-${hash}`;
  const inside = path.join(full, SOCKET_NAME);
  return inside.length <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `velunard-${hash}.sock`);
}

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

/** Tells the running copy to come forward; false when nobody answers (a stale socket). */
function tellRunningCopy(where: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(where);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(3000, () => done(false));
    socket.once('connect', () => socket.write(FOCUS));
    socket.once('data', () => done(true));
    socket.once('error', () => done(false));
    socket.once('close', () => done(false));
  });
}

/**
 * Takes the lock for this user-data folder. False: another copy runs and has been
 * asked to come forward, so the caller exits. True: this copy runs, and
 * `onSecondStart` runs each time another start is attempted.
 */
export async function takeSingleInstanceLock(userData: string, onSecondStart: () => void): Promise<boolean> {
  const where = instanceSocketPath(userData);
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
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await listen(server, where)) {
      if (process.platform !== 'win32') {
        fs.chmodSync(where, 0o600);
        process.once('exit', () => fs.rmSync(where, { force: true }));
      }
      return true;
    }
    if (await tellRunningCopy(where)) return false;
    // Nobody answers: the copy that made it is gone.
    if (process.platform !== 'win32') fs.rmSync(where, { force: true });
  }
  throw new Error('Velunard couldn’t check whether another copy of it is running.');
}
