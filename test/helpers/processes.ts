// Whether a process is still running (a zombie waiting for its parent counts
// as gone), the processes that name a folder, and a program that starts one
// more for tests of ending trees.
import fs from 'node:fs';

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

/** Processes whose command line names the folder (the browser's profile lives inside the user-data folder). */
export function processesUsing(folder: string): number[] {
  const pids: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)) pids.push(Number(pid));
    } catch {
      // gone already
    }
  }
  return pids;
}

/** A Node program that starts a second one sharing its output pipe, prints "grandchild <pid>", and waits for ever. */
export const PARENT_OF_ONE = `
const { spawn } = require('node:child_process');
const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
process.stdout.write('grandchild ' + grandchild.pid + '\\n');
setInterval(() => {}, 1000);
`;
