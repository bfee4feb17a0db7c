/*
 * Covers both places a secret can go. The first suite forces the file and reads it back through
 * new instances; the second bundles a small program and runs it twice in a private D-Bus session
 * with an unlocked keyring, so that the value has to pass from one process to another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Secrets, SECRETS_FILE } from './secrets.js';
import { UNLOCKED_KEYRING } from '../../../test/helpers/keyring.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-secrets-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('secrets without a credential store', () => {
  it('keep to a user-only file that survives a new start, and the empty text removes one', () => {
    const a = new Secrets(dir, { keyring: false });
    a.set('requestsToken', 'abcdefgh');
    a.set('remoteToken', 'x'.repeat(22));
    // The mask drops the file-type bits from the mode and leaves the permissions.
    expect(fs.statSync(path.join(dir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    // A second instance starts with no cached data, so it has to read the file the first one
    // wrote.
    const b = new Secrets(dir, { keyring: false });
    expect(b.get('requestsToken')).toBe('abcdefgh');
    b.set('requestsToken', '');
    expect(new Secrets(dir, { keyring: false }).get('requestsToken')).toBeNull();
  });
});

describe('secrets in the Secret Service', () => {
  it('go to a running gnome-keyring, never to the file, and are read back by a new process', async () => {
    // The bundle lies inside the project because its packages stay external, and Node looks for
    // them upwards from the file's own folder.
    const probe = path.resolve('dist/test/secrets-probe.mjs');
    await build({
      stdin: {
        contents: `import { Secrets } from ${JSON.stringify(path.resolve('src/main/core/secrets.ts'))};
const [, , folder, op] = process.argv;
const s = new Secrets(folder);
if (op === 'set') s.set('streamKey', 'live_1234');
console.log(JSON.stringify({ backend: s.backend, value: s.get('streamKey') }));`,
        resolveDir: path.resolve('.'),
        loader: 'ts',
      },
      outfile: probe,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'error',
    });
    const folder = path.join(dir, 'keyring');
    // Both runs share one session and one keyring, but no memory.
    const script = `${UNLOCKED_KEYRING}; node ${probe} ${folder} set; node ${probe} ${folder} get`;
    const out = execFileSync('dbus-run-session', ['--', 'bash', '-c', script], { encoding: 'utf8', env: { ...process.env, HOME: dir } });
    // Each run prints one line of JSON, so the first line is the answer to set and the second to
    // get.
    const [set, get] = out.trim().split('\n').map((l) => JSON.parse(l));
    expect(set).toEqual({ backend: 'keyring', value: 'live_1234' });
    expect(get).toEqual({ backend: 'keyring', value: 'live_1234' });
    // A refused secret would fall back to the file and still read back correctly; only the missing
    // file shows that the keyring held it.
    expect(fs.existsSync(path.join(folder, SECRETS_FILE))).toBe(false);
  });
});
