import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { instanceSocketPath, takeSingleInstanceLock } from './single-instance.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-lock-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('gives way to the copy already running, which is asked to come forward', async () => {
    const folder = path.join(tmp, 'one');
    let forward = 0;
    expect(await takeSingleInstanceLock(folder, () => forward++)).toBe(true);
    expect(await takeSingleInstanceLock(folder, () => {})).toBe(false);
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
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.existsSync(where)).toBe(true);
    expect(await takeSingleInstanceLock(folder, () => {})).toBe(true);
  });

  it('keeps long folder names under the socket length limit', () => {
    const long = path.join(tmp, 'x'.repeat(120));
    expect(instanceSocketPath(long).length).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(long)).not.toBe(instanceSocketPath(`${long}y`));
    expect(instanceSocketPath('C:\\Users\\dj\\Velunard', 'win32')).toMatch(/^\\\\\.\\pipe\\velunard-[0-9a-f]{16}$/);
  });
});
