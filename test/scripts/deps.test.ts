import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../helpers/app.js';

const deps = await import(pathToFileURL(path.resolve('scripts/deps.mjs')).href);
const tmp = tempDir('deps');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the system package list', () => {
  it('is what .ci/run installs, name for name', () => {
    // apt-get and npm stand-ins that only record how they were called.
    const bin = path.join(tmp, 'bin');
    const log = path.join(tmp, 'calls.log');
    fs.mkdirSync(bin);
    for (const name of ['apt-get', 'npm']) {
      // Appending keeps every call in the log, one per line; the mode makes the file executable,
      // so the shell can find it on PATH.
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n`, { mode: 0o755 });
    }
    execFileSync('bash', [path.resolve('.ci/run')], { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
    const install = fs.readFileSync(log, 'utf8').split('\n').find((l) => l.startsWith('apt-get install'))!;
    const packages: string[] = deps.systemPackages();
    // From `apt-get install -y ffmpeg chromium`, dropping the dashed words and then the first two
    // leaves `ffmpeg chromium`. The order must match too.
    expect(install.split(' ').filter((w) => !w.startsWith('-')).slice(2)).toEqual(packages);
    expect(packages).toContain('chromium');
    expect(packages.every((p) => /^[a-z0-9][a-z0-9.+-]+$/.test(p))).toBe(true);
  });

  it('counts a package dpkg has installed as there, and one it never heard of as missing', () => {
    expect(deps.missingPackages(['ffmpeg', 'velunard-no-such-package'])).toEqual(['velunard-no-such-package']);
  });

  it('tells someone who is not root in one sentence what to install', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // `root` is passed in so the result doesn't depend on who runs the tests; ffmpeg is
      // installed, so the message leaves it out.
      expect(deps.ensureSystemDeps({ packages: ['ffmpeg', 'velunard-no-such-package', 'velunard-nor-this'], root: false })).toBe(false);
      expect(error.mock.calls).toEqual([
        ['Velunard needs velunard-no-such-package and velunard-nor-this: install them with sudo apt-get install velunard-no-such-package velunard-nor-this, then run this again.'],
      ]);
    } finally {
      // In `finally`, so a failed expectation can't leave console.error muted.
      error.mockRestore();
    }
  });
});
