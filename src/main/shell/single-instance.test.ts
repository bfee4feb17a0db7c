/*
 * Exercises the single-instance lock against real sockets, record files and processes. Each test
 * gets its own folder under one temporary directory, so a lock taken in one can't block the next.
 * Where another copy is needed, a short Node script stands in for it: it listens on the socket,
 * hangs, stays alive or is killed, and the test writes the process record on its behalf. The lock
 * is then requested from the test process itself, and the outcome is a takeover, giving way, or an
 * error. Locks won here are not released between tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BUSY_SENTENCE, holdsFolderSentence, instancePidPath, instanceSocketPath, lockHolder, takeSingleInstanceLock } from './single-instance.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-lock-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A node process running `script`, once it has printed its first line. */
async function child(script: string): Promise<ChildProcess> {
  // Waiting for the first output means a script that prints from its listen callback already holds
  // the socket when this returns.
  const c = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(c);
  await new Promise((resolve) => c.stdout!.once('data', resolve));
  return c;
}

async function kill(c: ChildProcess): Promise<void> {
  // A process ended by a signal keeps a null exitCode and has signalCode set instead. Without both
  // checks, a second call would wait for an exit event that has already passed.
  if (c.exitCode !== null || c.signalCode !== null) return;
  const gone = new Promise((resolve) => c.once('exit', resolve));
  c.kill('SIGKILL');
  await gone;
}

describe('single-instance lock', () => {
  it('gives way to the copy already running, which is asked to come forward', async () => {
    const folder = path.join(tmp, 'one');
    let forward = 0;
    expect(await takeSingleInstanceLock(folder, () => forward++)).toBe(true);
    expect(await takeSingleInstanceLock(folder, () => {})).toBe(false);
    // The count is already up when the second call resolves, because the first copy runs its
    // callback in the same turn in which it sends the reply.
    expect(forward).toBe(1);
    expect(await takeSingleInstanceLock(folder, () => {})).toBe(false);
    expect(forward).toBe(2);
    expect(fs.statSync(instanceSocketPath(folder)).mode & 0o777).toBe(0o600);
  });

  it('lets a copy with another user-data folder run beside it', async () => {
    expect(await takeSingleInstanceLock(path.join(tmp, 'two'), () => {})).toBe(true);
    expect(await takeSingleInstanceLock(path.join(tmp, 'three'), () => {})).toBe(true);
  });

  it('takes over the socket of a copy that was killed', async () => {
    const folder = path.join(tmp, 'stale');
    fs.mkdirSync(folder, { recursive: true });
    const where = instanceSocketPath(folder);
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(where)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((resolve) => child.stdout.once('data', resolve));
    // SIGKILL gives the process no chance to remove its socket file, which leaves the stale file
    // this test needs.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.existsSync(where)).toBe(true);
    // Listening fails because the file exists, connecting is refused, and no record names a live
    // process, so the file is removed and the next attempt listens.
    expect(await takeSingleInstanceLock(folder, () => {})).toBe(true);
  });

  it('records its process id for the user alone', async () => {
    const folder = path.join(tmp, 'pid');
    expect(await takeSingleInstanceLock(folder, () => {})).toBe(true);
    expect(JSON.parse(fs.readFileSync(instancePidPath(folder), 'utf8'))).toMatchObject({ pid: process.pid });
    expect(fs.statSync(instancePidPath(folder)).mode & 0o777).toBe(0o600);
  });

  it('never takes the lock of a busy copy that does not answer in time', async () => {
    const folder = path.join(tmp, 'busy');
    fs.mkdirSync(folder, { recursive: true });
    const where = instanceSocketPath(folder);
    // A copy in the middle of a big import: it holds the socket, but its event loop answers nobody for 8 s.
    const busy = await child(`require('net').createServer(() => {}).listen(${JSON.stringify(where)}, () => {
      console.log('up');
      setTimeout(() => { const end = Date.now() + 8000; while (Date.now() < end); }, 50);
    })`);
    // Pairs the child's process id with the current boot, as the child would have recorded it
    // itself.
    fs.writeFileSync(instancePidPath(folder), JSON.stringify(lockHolder(busy.pid)));
    // Lets the child's 50 ms timer fire first, so the request meets a blocked event loop.
    await new Promise((r) => setTimeout(r, 200));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const started = Date.now();
    expect(await takeSingleInstanceLock(folder, () => {}, { answerWithinMs: 1000 })).toBe(false);
    // Shows that the answer came from the 1000 ms timeout and not from an early refusal; 100 ms is
    // left for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(log).toHaveBeenCalledWith(BUSY_SENTENCE);
    log.mockRestore();
    // Its lock is untouched: the socket is still its own, and so is the record.
    expect(fs.existsSync(where)).toBe(true);
    expect(JSON.parse(fs.readFileSync(instancePidPath(folder), 'utf8')).pid).toBe(busy.pid);
    expect(busy.exitCode).toBeNull();
    await kill(busy);
  });

  it('never replaces a copy whose recorded process still runs, even when its socket is dead', async () => {
    const folder = path.join(tmp, 'alive');
    fs.mkdirSync(folder, { recursive: true });
    const where = instanceSocketPath(folder);
    const dead = await child(`require('net').createServer().listen(${JSON.stringify(where)}, () => console.log('up'))`);
    await kill(dead);
    const alive = await child(`console.log('up'); setInterval(() => {}, 1000)`);
    fs.writeFileSync(instancePidPath(folder), JSON.stringify(lockHolder(alive.pid)));
    // The refusal takes about two seconds: eight rechecks 250 ms apart, then the error on the
    // ninth look.
    await expect(takeSingleInstanceLock(folder, () => {})).rejects.toThrow(holdsFolderSentence(alive.pid!));
    expect(fs.existsSync(where)).toBe(true);
    // With its socket gone as well, the living copy is still never given a twin.
    fs.rmSync(where);
    // This time listening succeeds at once, so only the record reveals the living copy; the new
    // socket is closed and removed before the error is thrown.
    await expect(takeSingleInstanceLock(folder, () => {})).rejects.toThrow(holdsFolderSentence(alive.pid!));
    expect(fs.existsSync(where)).toBe(false);
    await kill(alive);
    // Once that process is gone, the lock is taken over.
    expect(await takeSingleInstanceLock(folder, () => {})).toBe(true);
    expect(JSON.parse(fs.readFileSync(instancePidPath(folder), 'utf8')).pid).toBe(process.pid);
  });

  it('takes over the lock of a copy that was killed, its process id recorded', async () => {
    const folder = path.join(tmp, 'killed');
    fs.mkdirSync(folder, { recursive: true });
    const where = instanceSocketPath(folder);
    const c = await child(`require('net').createServer().listen(${JSON.stringify(where)}, () => console.log('up'))`);
    fs.writeFileSync(instancePidPath(folder), JSON.stringify(lockHolder(c.pid)));
    await kill(c);
    expect(await takeSingleInstanceLock(folder, () => {})).toBe(true);
  });

  it('takes over a record left by an earlier boot of the computer', async () => {
    const folder = path.join(tmp, 'reboot');
    // The process must really run, so that its id alone would pass for a living holder and only
    // the boot details tell them apart.
    const other = await child(`console.log('up'); setInterval(() => {}, 1000)`);
    fs.mkdirSync(folder, { recursive: true });
    // The process id is in use again, by another program, after a restart.
    fs.writeFileSync(instancePidPath(folder), JSON.stringify({ pid: other.pid, bootId: 'an-earlier-boot', bootAt: Date.now() - 86_400_000 }));
    expect(await takeSingleInstanceLock(folder, () => {})).toBe(true);
    await kill(other);
  });

  it('keeps long folder names under the socket length limit', () => {
    // With 120 characters in the folder name, the socket path inside it exceeds 100, so a hashed
    // name in the system's temporary directory is used instead.
    const long = path.join(tmp, 'x'.repeat(120));
    expect(instanceSocketPath(long).length).toBeLessThanOrEqual(100);
    // The hash covers the whole resolved path, so even one extra letter at the end gives another
    // socket.
    expect(instanceSocketPath(long)).not.toBe(instanceSocketPath(`${long}y`));
    expect(instanceSocketPath('C:\\Users\\dj\\Velunard', 'win32')).toMatch(/^\\\\\.\\pipe\\velunard-[0-9a-f]{16}$/);
  });
});
