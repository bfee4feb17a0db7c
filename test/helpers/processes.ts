// Whether a process is still running (a zombie waiting for its parent counts
// as gone), and a program that starts one more for tests of ending trees.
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

/** A Node program that starts a second one sharing its output pipe, prints "grandchild <pid>", and waits for ever. */
export const PARENT_OF_ONE = `
const { spawn } = require('node:child_process');
const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
process.stdout.write('grandchild ' + grandchild.pid + '\\n');
setInterval(() => {}, 1000);
`;
