/*
 * Checks the platform helpers by building them for a chosen system with fake tools, probes and
 * mount tables, so Windows, macOS and Linux rules run on one machine. Three factories supply fixed
 * defaults and a test overrides just the dependency it studies. Drive watching runs on fake
 * timers, which must be switched on before the watch starts so that its interval belongs to the
 * fake clock. Ending a process tree is also tried on real shell processes, observed through /proc.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileName, killTree, pathParts, platformHelpers, type PlatformOptions } from './platform.js';

/**
 * Overrides are spread last and replace whole properties: a test that passes its own `env` loses
 * SystemDrive, and the helpers then fall back to C:.
 */
const win = (o: PlatformOptions = {}) => platformHelpers({ platform: 'win32', env: { SystemDrive: 'C:' }, ...o });
const mac = (o: PlatformOptions = {}) => platformHelpers({ platform: 'darwin', arch: 'arm64', env: {}, ...o });
/**
 * The fixed user decides which /media folders count as removable; without it the login name of the
 * machine running the tests would.
 */
const linux = (o: PlatformOptions = {}) => platformHelpers({ platform: 'linux', arch: 'x64', env: {}, user: 'dj', ...o });

describe('driveOf and driveName', () => {
  // A failed tool leaves a Windows drive with its bare letter, so the table needs no real `vol`.
  const noTool = { runSync: () => ({ stdout: '', failed: true }) };
  // Columns are system, path, drive root and name. For 'e:/Music/a.mp3' the letter becomes E:,
  // differs from the system drive C:, and gives the root E:\ and the name E:. A bare '/Volumes/'
  // has no folder after the slash, so it is no drive.
  it.each([
    ['win', 'c:\\Users\\dj\\Music\\a.mp3', undefined, undefined],
    ['win', 'C:/Music/a.mp3', undefined, undefined],
    ['win', 'e:/Music/a.mp3', 'E:\\', 'E:'],
    ['win', 'F:\\a.mp3', 'F:\\', 'F:'],
    ['win', '\\\\nas\\music\\house\\a.mp3', '\\\\nas\\music', '\\\\nas\\music'],
    ['win', 'relative\\a.mp3', undefined, undefined],
    ['mac', '/Users/dj/Music/a.mp3', undefined, undefined],
    ['mac', '/Volumes/Rocket/Music/a.mp3', '/Volumes/Rocket', 'Rocket'],
    ['mac', '/Volumes/', undefined, undefined],
    ['linux', '/home/dj/Music/a.mp3', undefined, undefined],
    ['linux', '/media/dj/Rocket/Music/a.mp3', '/media/dj/Rocket', 'Rocket'],
    ['linux', '/run/media/dj/My Disk/a.mp3', '/run/media/dj/My Disk', 'My Disk'],
    ['linux', '/mnt/usb/a.mp3', '/mnt/usb', 'usb'],
    ['linux', '/media/other/Disk/a.mp3', undefined, undefined],
  ] as const)('%s %s', (os, p, drive, name) => {
    const h = { win, mac, linux }[os](noTool);
    expect(h.driveOf(p)).toBe(drive);
    expect(h.driveName(p)).toBe(name);
  });

  it('takes the system drive from the environment', () => {
    const h = win({ env: { SystemDrive: 'd:' } });
    expect(h.driveOf('D:\\x')).toBeUndefined();
    expect(h.driveOf('C:\\x')).toBe('C:\\');
  });

  it('reads a Windows label once and asks again while there is none', () => {
    // The label is whatever follows the word "is" on the first non-blank line. This first line has
    // no such word; the serial number line does, and would pass for a label if it were read.
    let answer = ' Volume in drive E has no label.\r\n Volume Serial Number is 1234-ABCD\r\n';
    const runSync = vi.fn((cmd: string, args: string[]) => {
      expect([cmd, ...args]).toEqual(['cmd.exe', '/d', '/c', 'vol', 'E:']);
      return { stdout: answer, failed: false };
    });
    const h = win({ runSync });
    expect(h.driveName('E:\\a.mp3')).toBe('E:');
    expect(h.driveName('E:\\a.mp3')).toBe('E:');
    // A missing label isn't cached, so both lookups ran the tool.
    expect(runSync).toHaveBeenCalledTimes(2);
    answer = ' Volume in drive E is Rocket Disk \r\n Volume Serial Number is 1234-ABCD\r\n';
    expect(h.driveName('e:/a.mp3')).toBe('Rocket Disk (E:)');
    answer = ' Volume in drive E is Renamed\r\n';
    // Still the old label: the third run stored it under E:, and later lookups don't run the tool.
    expect(h.driveName('E:\\b.mp3')).toBe('Rocket Disk (E:)');
    expect(runSync).toHaveBeenCalledTimes(3);
  });

  it('falls back to the letter when the tool fails', () => {
    // The output holds a readable label, so only the failure flag can lead to the bare letter.
    expect(win({ runSync: () => ({ stdout: 'Volume in drive E is X', failed: true }) }).driveName('E:\\a')).toBe('E:');
  });
});

describe('watchDrives', () => {
  afterEach(() => vi.useRealTimers());

  it('Windows: one call 3–7 s after a drive appears, labels forgotten', () => {
    vi.useFakeTimers();
    const roots = new Set<string>();
    let label = 'Rocket';
    const h = win({ exists: (p) => roots.has(p), runSync: () => ({ stdout: ` Volume in drive E is ${label}\r\n`, failed: false }) });
    roots.add('E:\\');
    expect(h.driveName('E:\\a')).toBe('Rocket (E:)');
    const changed = vi.fn();
    const stop = h.watchDrives(changed);
    // Polling compares drive letters, not labels, so five polls in 20 s see no change and the
    // cached name stays.
    label = 'Renamed';
    vi.advanceTimersByTime(20_000);
    expect(changed).not.toHaveBeenCalled();
    expect(h.driveName('E:\\a')).toBe('Rocket (E:)');

    roots.add('F:\\');
    roots.add('G:\\');
    // The clock now stands at 22,999 ms. The poll at 24,000 sees both new letters and the settle
    // time ends at 27,000, which is 4,001 ms after the moment stored next.
    vi.advanceTimersByTime(2_999);
    const plugged = Date.now();
    let calledAt = 0;
    changed.mockImplementation(() => (calledAt = Date.now()));
    vi.advanceTimersByTime(10_000);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(calledAt - plugged).toBeGreaterThanOrEqual(3_000);
    expect(calledAt - plugged).toBeLessThanOrEqual(7_000);
    // The poll that noticed the new letters emptied the label cache, so the tool is asked again.
    expect(h.driveName('E:\\a')).toBe('Renamed (E:)');
    stop();
  });

  it('Windows: never polls A, B or C', () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    // The first scan happens inside `watchDrives` itself, so no time has to pass before the 23
    // letters D to Z are recorded.
    const stop = win({ exists: (p) => (asked.push(p), false) }).watchDrives(() => {});
    expect(asked[0]).toBe('D:\\');
    expect(asked).toHaveLength(23);
    stop();
  });

  it('Linux: polls the mount table for removable mount points', () => {
    vi.useFakeTimers();
    let table = 'proc /proc proc rw 0 0\n/dev/sda1 / ext4 rw 0 0\n';
    const changed = vi.fn();
    const stop = linux({ readMounts: () => table }).watchDrives(changed);
    // /home is no removable mount point, so the filtered list stays empty and equal to the last
    // one.
    table += '/dev/sda2 /home ext4 rw 0 0\n';
    vi.advanceTimersByTime(20_000);
    expect(changed).not.toHaveBeenCalled();
    table += '/dev/sdb1 /media/dj/My\\040Disk vfat rw 0 0\n';
    // The second disk arrives at 21,000 ms, before the poll at 24,000, so that poll finds both.
    // The call is due at 27,000: still absent at 26,000, made once a second later.
    vi.advanceTimersByTime(1_000);
    table += '/dev/sdc1 /mnt/usb vfat rw 0 0\n';
    vi.advanceTimersByTime(5_000);
    expect(changed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(changed).toHaveBeenCalledTimes(1);
    table = table.replace(/.*\/mnt\/usb.*\n/, '');
    vi.advanceTimersByTime(7_000);
    expect(changed).toHaveBeenCalledTimes(2);
    stop();
  });

  it('macOS: every change under /Volumes settles into one call; an unwatchable folder watches nothing', () => {
    vi.useFakeTimers();
    let fire = () => {};
    const changed = vi.fn();
    const stop = mac({ watch: (dir, on) => (expect(dir).toBe('/Volumes'), (fire = on), { close() {} }) }).watchDrives(changed);
    fire();
    vi.advanceTimersByTime(1_000);
    fire();
    // The second change, at 1,000 ms, restarted the 3,000 ms settle time, so the call is due at
    // 4,000 and this stops at 3,999.
    vi.advanceTimersByTime(2_999);
    expect(changed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(changed).toHaveBeenCalledTimes(1);
    stop();
    // The trailing call runs the returned stop function, which must also work when no watcher was
    // created.
    expect(() => mac({ watch: () => { throw new Error('EACCES'); } }).watchDrives(changed)()).not.toThrow();
  });
});

describe('small helpers', () => {
  it.each([
    ['win32', 'ffmpeg.exe', 'PC', 'Recycle Bin', 'File Explorer'],
    ['darwin', 'ffmpeg', 'Mac', 'Trash', 'Finder'],
    ['linux', 'ffmpeg', 'PC', 'Trash', 'Files'],
  ] as const)('%s words', (platform, ffmpeg, computer, trash, files) => {
    const h = platformHelpers({ platform, env: {} });
    expect([h.exe('ffmpeg'), h.COMPUTER, h.TRASH_WORD, h.FILE_MANAGER_WORD]).toEqual([ffmpeg, computer, trash, files]);
  });

  // A resources path leads straight to its bin folder; without one, a folder per system and
  // processor is added. Separators follow the chosen platform, not the one running the tests.
  it.each([
    [{ platform: 'win32', arch: 'x64', appRoot: 'C:\\Velunard' }, 'C:\\Velunard\\resources\\bin\\win-x64\\ffmpeg.exe'],
    [{ platform: 'darwin', arch: 'arm64', appRoot: '/app' }, '/app/resources/bin/arm64/ffmpeg'],
    [{ platform: 'darwin', arch: 'x64', appRoot: '/app' }, '/app/resources/bin/universal/ffmpeg'],
    [{ platform: 'linux', arch: 'x64', appRoot: '/app' }, '/app/resources/bin/linux-x64/ffmpeg'],
    [{ platform: 'darwin', resourcesPath: '/Applications/Velunard.app/Contents/Resources' }, '/Applications/Velunard.app/Contents/Resources/bin/ffmpeg'],
  ] as const)('bundledBin %#', (o, expected) => {
    expect(platformHelpers({ env: {}, ...o }).bundledBin('ffmpeg')).toBe(expected);
  });

  it('computerName', () => {
    const hostname = () => 'host.local';
    expect(mac({ hostname, runSync: () => ({ stdout: 'Studio Mac\n', failed: false }) }).computerName()).toBe('Studio Mac');
    // Blank output trims to an empty name, which counts as no answer.
    expect(mac({ hostname, runSync: () => ({ stdout: '  \n', failed: false }) }).computerName()).toBe('host.local');
    expect(mac({ hostname, runSync: () => ({ stdout: 'x', failed: true }) }).computerName()).toBe('host.local');
    expect(win({ hostname, env: { COMPUTERNAME: 'BOOTH-PC' } }).computerName()).toBe('BOOTH-PC');
    expect(linux({ hostname }).computerName()).toBe('host.local');
  });

  it('pathParts and fileName take either separator', () => {
    expect(pathParts('C:\\Music/House\\a b.mp3')).toEqual(['C:', 'Music', 'House', 'a b.mp3']);
    expect(fileName('/home/dj/Music/a.mp3')).toBe('a.mp3');
    expect(fileName('E:\\Karaoke\\song.cdg')).toBe('song.cdg');
    expect(fileName('')).toBe('');
  });
});

/** Live members of a process group (zombies have ended). */
function groupMembers(pgid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program name stands in parentheses and may itself contain spaces or brackets, so
      // fields are counted from the last one. "42 (sh) S 1 42" yields state S, skips the parent 1
      // and reads group 42.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pgid && state !== 'Z') out.push(Number(entry));
    } catch {
      // ended while we looked
    }
  }
  return out;
}

describe('killTree', () => {
  it('ends a detached process tree', async () => {
    // Detached makes the shell the leader of a new group whose id is its own pid, apart from the
    // test runner's group. `wait` keeps it alive while its children sleep.
    const child = spawn('sh', ['-c', 'sleep 30 & sleep 30 & sh -c "sleep 30" & wait'], { detached: true, stdio: 'ignore' });
    const pid = child.pid!;
    const exited = new Promise((r) => child.once('exit', r));
    // At least the outer shell, two sleeps and the inner shell; killing earlier could miss
    // children not yet started.
    await expect.poll(() => groupMembers(pid).length).toBeGreaterThanOrEqual(4);
    killTree(child);
    await exited;
    // The exit event covers only the outer shell, so the rest of the group is polled until it is
    // gone.
    await expect.poll(() => groupMembers(pid)).toEqual([]);
  });

  it('leaves alone what never started or already ended, and falls back to the program alone', async () => {
    expect(() => killTree({ pid: undefined, kill: () => { throw new Error('no'); } })).not.toThrow();
    const done = spawn('true', { stdio: 'ignore' });
    await new Promise((r) => done.once('exit', r));
    expect(() => killTree(done)).not.toThrow();

    const kill = vi.fn(() => true);
    // Signalling fails as it does for a group that doesn't exist, which leaves the child's own
    // `kill`, given the same signal.
    const h = platformHelpers({ platform: 'linux', signal: () => { throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' }); } });
    h.killTree({ pid: 4242, kill }, 'SIGKILL');
    expect(kill).toHaveBeenCalledWith('SIGKILL');
  });

  it('Windows: taskkill on the whole tree, the program alone when taskkill cannot start', () => {
    const kill = vi.fn(() => true);
    const runs: string[][] = [];
    win({ runDetached: (cmd, args) => runs.push([cmd, ...args]) }).killTree({ pid: 77, kill });
    expect(runs).toEqual([['taskkill', '/pid', '77', '/T', '/F']]);
    expect(kill).not.toHaveBeenCalled();
    // Reporting failure at once triggers the fallback, with SIGTERM because no signal was passed.
    win({ runDetached: (_c, _a, failed) => failed() }).killTree({ pid: 77, kill });
    expect(kill).toHaveBeenCalledWith('SIGTERM');
  });
});
