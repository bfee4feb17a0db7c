// The display-sleep blocker: the platform's inhibitor held as a child
// program, released by ending it. Each one also watches the host's pid, so a
// host that dies never leaves the display held awake.
import type { ChildProcess } from 'node:child_process';
import { startChild } from './children.js';
import { onPath } from './dialogs.js';

const WHY = 'Music is playing';

// ES_CONTINUOUS | ES_SYSTEM_REQUIRED | ES_DISPLAY_REQUIRED, held until stdin closes.
const WINDOWS_SCRIPT = [
  'Add-Type -Namespace Velunard -Name Power -MemberDefinition \'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint flags);\'',
  '[Velunard.Power]::SetThreadExecutionState([uint32]"0x80000003") | Out-Null',
  '[Console]::In.ReadLine() | Out-Null',
].join('\n');

export function inhibitorCommand(platform: NodeJS.Platform, hostPid: number = process.pid): [string, string[]] | null {
  if (platform === 'linux') {
    return ['systemd-inhibit', ['--what=idle:sleep', '--who=Velunard', `--why=${WHY}`, '--mode=block', 'tail', `--pid=${hostPid}`, '-f', '/dev/null']];
  }
  if (platform === 'darwin') return ['caffeinate', ['-d', '-w', String(hostPid)]];
  if (platform === 'win32') return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT]];
  return null;
}

let warned = false;
function warnOnce(text: string): void {
  if (warned) return;
  warned = true;
  console.warn(text);
}

/** Starts the blocker; null when this platform has none. */
export function startInhibitor(platform: NodeJS.Platform = process.platform): { stop(): void } | null {
  const cmd = inhibitorCommand(platform);
  if (!cmd) return null;
  const [program, args] = cmd;
  if (platform !== 'win32' && !onPath(program)) {
    warnOnce(`${program} isn’t installed, so Velunard can’t keep the display awake while music plays.`);
    return null;
  }
  // Its own process group, so that ending it ends what it runs too.
  const child: ChildProcess = startChild(program, args, { stdio: [platform === 'win32' ? 'pipe' : 'ignore', 'ignore', 'ignore'] });
  child.on('error', (err) => warnOnce(`Couldn’t keep the display awake: ${err.message}`));
  child.unref();
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      if (platform === 'win32') {
        child.stdin?.end();
        child.kill();
        return;
      }
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    },
  };
}
