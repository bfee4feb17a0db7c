// The child-program runner: exit codes and output, a program that cannot
// start, and a time limit that ends the program together with what it started.
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { runChild } from './children.js';
import { isAlive } from '../../../test/helpers/processes.js';

describe('runChild', () => {
  it('gives the exit code and both outputs, and a failure to start as code -1 with its message', async () => {
    const ok = await runChild(process.execPath, ['-e', 'process.stdout.write("héllo"); process.stderr.write("warn"); process.exit(3)']);
    expect(ok).toEqual({ code: 3, stdout: 'héllo', stderr: 'warn' });
    const missing = await runChild(path.join(os.tmpdir(), 'velunard-no-such-program'), []);
    expect(missing.code).toBe(-1);
    expect(missing.stderr).toMatch(/ENOENT/);
  });

  it('keeps the last characters of each stream and hands every piece on', async () => {
    const pieces: string[] = [];
    const r = await runChild(process.execPath, ['-e', 'process.stdout.write("a".repeat(50) + "END"); process.stderr.write("oops")'], {
      keep: 5,
      onOutput: (s) => pieces.push(s),
    });
    expect(r).toEqual({ code: 0, stdout: 'aaEND', stderr: 'oops' });
    expect(pieces.join('')).toContain('a'.repeat(50));
  });

  it('ends a program that outstays its limit, and the program it started', async () => {
    // A shell starts the grandchild within a few milliseconds even on a busy
    // machine (Node's own start-up there can outlast a short limit).
    const r = await runChild('/bin/sh', ['-c', 'sleep 600 & echo grandchild $!; wait'], { timeoutMs: 3000 });
    expect(r.code).toBe(-1);
    // The result comes once the pipe closes, which the grandchild held too.
    const pid = Number(/grandchild (\d+)/.exec(r.stdout)![1]);
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
  });
});
