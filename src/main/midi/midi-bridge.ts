// SysEx through the host: on macOS the window's MIDI output drops SysEx, so
// the window hands each message over and this passes it, one line each, to
// the small native helper shipped beside the program.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { startChild } from '../shell/children.js';

export const HELPER_NAME = 'velunard-midi';

export interface MidiBridgeOptions {
  platform: NodeJS.Platform;
  /** Where the helper is shipped. */
  helperPath: string;
}

/** One message as the helper reads it: the port's name, a tab, the bytes in hex, a line feed. */
export function sysexLine(port: string, bytes: readonly unknown[]): string {
  const hex = bytes.map((b) => ((Number.isFinite(b) ? Math.trunc(b as number) : 0) & 0xff).toString(16).padStart(2, '0'));
  return `${port.replace(/[\t\n]/g, ' ')}\t${hex.join(' ')}\n`;
}

export class MidiBridge {
  child: ChildProcess | null = null;
  failed = false;

  constructor(private readonly opts: MidiBridgeOptions) {}

  /** Whether SysEx goes through the helper in this run. */
  get available(): boolean {
    return this.opts.platform === 'darwin' && !this.failed && fs.existsSync(this.opts.helperPath);
  }

  start(): ChildProcess | null {
    if (this.child) return this.child;
    if (!this.available) return null;
    let child: ChildProcess;
    try {
      child = startChild(this.opts.helperPath, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch {
      this.failed = true;
      return null;
    }
    this.child = child;
    child.once('error', () => {
      this.failed = true;
      if (this.child === child) this.child = null;
    });
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
    child.stdin?.on('error', () => {});
    child.stdout?.resume();
    child.stderr?.resume();
    return child;
  }

  sysex(port: unknown, bytes: unknown): void {
    if (typeof port !== 'string' || !Array.isArray(bytes) || !bytes.length) return;
    const child = this.start();
    if (!child?.stdin?.writable) return;
    child.stdin.write(sysexLine(port, bytes));
  }

  stop(): void {
    this.child?.stdin?.end();
    this.child = null;
  }
}
