// Every child program the host starts is registered here, so that quitting
// leaves none behind.
import type { ChildProcess } from 'node:child_process';
import { killTree } from './platform.js';

const children = new Set<ChildProcess>();

export function trackChild<T extends ChildProcess>(child: T): T {
  children.add(child);
  child.once('exit', () => children.delete(child));
  child.once('error', () => children.delete(child));
  return child;
}

/** Ends every tracked child program and what it started. */
export function endChildren(): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) killTree(child, 'SIGKILL');
  }
  children.clear();
}
