// The one way the host starts child programs: an argument list, never a
// shell. Every program the host waits on or drives is registered here and, on
// Linux and macOS, leads its own process group, so quitting ends it together
// with what it started. Programs that hand work to the desktop (opening a web
// page, showing a file) are let go at once: they end by themselves and what
// they open belongs to the user. (The platform layer's short probes and the
// taskkill that ends a tree on Windows run through its own seams.)
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const children = new Set<ChildProcess>();

export type ChildOptions = Omit<SpawnOptions, 'shell' | 'detached'>;

function track<T extends ChildProcess>(child: T): T {
  children.add(child);
  child.once('exit', () => children.delete(child));
  child.once('error', () => children.delete(child));
  return child;
}

/** Starts `program` registered for quit; spawn failures throw as `spawn` does. */
export function startChild(program: string, args: readonly string[], opts: ChildOptions = {}): ChildProcess {
  return track(spawn(program, args, { windowsHide: true, ...opts, detached: process.platform !== 'win32' }));
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Ends the program and what it started after this long; no limit when absent. */
  timeoutMs?: number;
  /** Each piece of output as it arrives, from either stream. */
  onOutput?: (text: string) => void;
  /** Keeps only the last this many characters of each stream. */
  keep?: number;
}

export interface RunResult {
  /** The exit code; -1 when it could not start, was killed, or failed. */
  code: number;
  stdout: string;
  /** Its error output, or the failure's message when it could not start. */
  stderr: string;
}

/** Runs a program to its end with its output read as UTF-8; never fails (a failure is in the result). */
export function runChild(program: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  const keep = opts.keep ?? Infinity;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: RunResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: ChildProcess;
    try {
      child = startChild(program, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(opts.env ? { env: opts.env } : {}) });
    } catch (err) {
      finish({ code: -1, stdout: '', stderr: (err as Error).message });
      return;
    }
    if (opts.timeoutMs !== undefined) timer = setTimeout(() => endTree(child, 'SIGKILL'), opts.timeoutMs);
    const take = (text: string, into: string) => {
      opts.onOutput?.(text);
      const all = into + text;
      return all.length > keep ? all.slice(-keep) : all;
    };
    child.stdout!.setEncoding('utf8').on('data', (s: string) => (stdout = take(s, stdout)));
    child.stderr!.setEncoding('utf8').on('data', (s: string) => (stderr = take(s, stderr)));
    child.once('error', (err) => finish({ code: -1, stdout, stderr: err.message }));
    child.once('close', (code) => finish({ code: code ?? -1, stdout, stderr }));
  });
}

/** Hands work to the desktop (a browser, the file manager): not registered, not waited on. */
export function handOff(program: string, args: readonly string[], onError: (err: Error) => void): ChildProcess {
  const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', onError);
  child.unref();
  return child;
}

/** Ends every registered child program and what it started. */
export function endChildren(): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) endTree(child, 'SIGKILL');
  }
  children.clear();
}

/** Starts a tool in the background (taskkill); calls `failed` when it cannot start. */
export function runDetachedTool(cmd: string, args: string[], failed: () => void): void {
  try {
    const child = spawn(cmd, args, { windowsHide: true, stdio: 'ignore' });
    child.once('error', failed);
  } catch {
    failed();
  }
}

export interface TreeEnding {
  isWin: boolean;
  runDetached: (cmd: string, args: string[], failed: () => void) => void;
  /** Sends a signal to a process id (negative: a process group). */
  sendSignal: (pid: number, signal: NodeJS.Signals) => void;
}

const HERE: TreeEnding = {
  isWin: process.platform === 'win32',
  runDetached: runDetachedTool,
  sendSignal: (pid, sig) => process.kill(pid, sig),
};

/** Ends a child and every process it started: its process group, or its tree through taskkill on Windows. */
export function endTree(child: Pick<ChildProcess, 'pid' | 'kill'>, signal: NodeJS.Signals = 'SIGTERM', how: TreeEnding = HERE): void {
  const pid = child.pid;
  if (!pid) return;
  const alone = () => {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  };
  if (how.isWin) {
    how.runDetached('taskkill', ['/pid', String(pid), '/T', '/F'], alone);
    return;
  }
  try {
    how.sendSignal(-pid, signal);
  } catch {
    alone();
  }
}
