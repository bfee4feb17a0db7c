// Watches the synchronous file calls that make a write survive a power cut,
// for tests that check a file is flushed before its rename and its folder after.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

/** From now on, each fsync (by the file's name) and rename (by its source's name) is added to the list returned. */
export function logSyncWrites(): string[] {
  const log: string[] = [];
  const fds = new Map<number, string>();
  const openSync = fs.openSync;
  vi.spyOn(fs, 'openSync').mockImplementation((...args: Parameters<typeof openSync>) => {
    const fd = openSync(...args);
    fds.set(fd, path.basename(String(args[0])));
    return fd;
  });
  const fsyncSync = fs.fsyncSync;
  vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
    log.push(`sync ${fds.get(fd)}`);
    fsyncSync(fd);
  });
  const renameSync = fs.renameSync;
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    log.push(`rename ${path.basename(String(from))}`);
    renameSync(from, to);
  });
  return log;
}
