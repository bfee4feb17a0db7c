import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserData } from '../core/app-paths.js';
import { Secrets } from '../core/secrets.js';
import {
  Account, machineName, NO_INTERNET_ROOM, NO_INTERNET_SIGN_IN, NOT_HTTPS, ROOM_FAILED, ROOMS_FAILED, TOKEN_SECRET,
} from './account.js';
import { accountMenuActions, accountMenuItems, SIGN_OUT_QUESTION } from './account-menu.js';
import { startAccountService, type FakeAccountService } from '../../../test/fakes/account-service.js';
import { UNLOCKED_KEYRING } from '../../../test/helpers/keyring.js';

let dir: string;
let svc: FakeAccountService;
let secrets: Secrets;

const make = (address = svc.url) => new Account(address, secrets, '2.1.0', 'Studio-Mac.local', { platform: 'darwin' });
/** Every file's text below a folder. */
const files = (folder: string): string =>
  fs.readdirSync(folder, { withFileTypes: true })
    .map((e) => (e.isDirectory() ? files(path.join(folder, e.name)) : fs.readFileSync(path.join(folder, e.name), 'latin1')))
    .join('\n');

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-account-'));
  setUserData(dir);
  secrets = new Secrets(dir, { keyring: false });
  svc = await startAccountService();
  svc.accounts.set('dj@example.com', ' pass word ');
});
afterEach(async () => {
  await svc.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('signing in and out', () => {
  it('sends the computer’s identity, keeps the e-mail in the store and the token in the credential store', async () => {
    const account = make();
    const answer = await account.signIn('dj@example.com', ' pass word ');
    expect(answer).toEqual({ email: 'dj@example.com' });
    const call = svc.calls[0]!;
    expect(call).toMatchObject({ op: 'signin', auth: '', userAgent: 'Velunard/2.1.0' });
    expect(call.body).toMatchObject({ email: 'dj@example.com', password: ' pass word ', name: 'Studio-Mac', platform: 'darwin', version: '2.1.0' });
    expect(call.body.machine).toMatch(/^[0-9a-f-]{36}$/);
    expect(account.signedIn()).toBe(true);
    expect(account.email).toBe('dj@example.com');
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'account.json'), 'utf8')) as Record<string, unknown>;
    expect(stored).toEqual({ email: 'dj@example.com', machine: call.body.machine });
    expect(secrets.get(TOKEN_SECRET)).toBe(svc.token);
    // The same computer on the next start.
    const again = make();
    expect(again.signedIn()).toBe(true);
    await again.rooms();
    expect(svc.calls.at(-1)!.auth).toBe(`Bearer ${svc.token}`);
    await again.signOut();
    expect(svc.calls.at(-1)!.op).toBe('signout');
    expect(again.signedIn()).toBe(false);
    expect(again.email).toBeUndefined();
    expect(make().signedIn()).toBe(false);
  });

  it.each([
    ['a wrong password', () => {}, 'That e-mail and password don’t match.'],
    ['no connection', () => (svc.down = true), NO_INTERNET_SIGN_IN],
  ])('fails with a sentence for the DJ: %s', async (_, arrange, sentence) => {
    arrange();
    await expect(make().signIn('dj@example.com', 'nope')).rejects.toThrow(sentence);
  });

  it('refuses an address that is not https, except loopback', async () => {
    await expect(make('http://accounts.example.test').signIn('dj@example.com', 'x')).rejects.toThrow(NOT_HTTPS);
    expect(svc.calls).toEqual([]);
  });

  it('moves a token an older copy kept in the clear into the credential store', () => {
    fs.writeFileSync(path.join(dir, 'account.json'), JSON.stringify({ email: 'old@example.com', token: 'clear_token_1' }));
    const account = make();
    expect(account.signedIn()).toBe(true);
    expect(secrets.get(TOKEN_SECRET)).toBe('clear_token_1');
    expect(fs.readFileSync(path.join(dir, 'account.json'), 'utf8')).not.toContain('clear_token_1');
  });

  it('signing out while signed out calls nothing', async () => {
    await make().signOut();
    expect(svc.calls).toEqual([]);
  });

  it.each([
    ['Studio-Mac.LOCAL ', 'Studio-Mac'],
    ['x'.repeat(80), 'x'.repeat(60)],
  ])('names the computer %j as %j', (raw, name) => {
    expect(machineName(raw)).toBe(name);
  });
});

describe('links, rooms and room keys', () => {
  const signedIn = async () => {
    const account = make();
    await account.signIn('dj@example.com', ' pass word ');
    return account;
  };

  it.each([
    ['signed out: the plain page, with no call', false, null, (url: string) => `${url}/account`],
    ['signed in: the service’s one-time link', true, null, (url: string) => `${url}/account?once=abc`],
    ['a link elsewhere: the plain page', true, 'https://evil.example/account', (url: string) => `${url}/account`],
  ])('the account page, %s', async (_, signIn, linkUrl, want) => {
    svc.linkUrl = linkUrl;
    const account = signIn ? await signedIn() : make();
    expect(await account.link('account')).toBe(want(svc.url));
    if (!signIn) expect(svc.calls).toEqual([]);
  });

  it('lists the rooms when signed in; signed out it asks nothing', async () => {
    svc.rooms = [{ code: 'BLUE1', name: 'Blue' }, { code: '../x', name: 'bad' }, { code: 'RED22', name: 7 as unknown as string }];
    expect(await make().rooms()).toEqual([]);
    expect(svc.calls).toEqual([]);
    const account = await signedIn();
    expect(await account.rooms()).toEqual([{ code: 'BLUE1', name: 'Blue' }, { code: 'RED22', name: '' }]);
    svc.roomsStatus = 500;
    await expect(account.rooms()).rejects.toThrow(ROOMS_FAILED);
  });

  it.each([
    ['a key of the room key’s form', 'BLUE1.abcdefghijklmnopqrstuv', null],
    ['a key that would reach another path', '../admin.abcdefghijklmnopqrstuv', ROOM_FAILED],
    ['no key', undefined, 'That room isn’t on your account.'],
  ])('a room key: %s', async (_, key, error) => {
    const account = await signedIn();
    if (key) svc.keys.BLUE1 = key;
    if (error) await expect(account.roomKey('BLUE1')).rejects.toThrow(error);
    else expect(await account.roomKey('BLUE1')).toBe(key);
  });

  it('a room key with no connection', async () => {
    const account = await signedIn();
    svc.down = true;
    await expect(account.roomKey('BLUE1')).rejects.toThrow(NO_INTERNET_ROOM);
  });
});

describe('the account menu', () => {
  it('shows who is signed in', async () => {
    const account = make();
    expect(accountMenuItems(account).map((i) => i.label ?? '-')).toEqual(['Velunard Account', 'Sign In…', 'Account & Billing…', 'Sign Out…', '-']);
    await account.signIn('dj@example.com', ' pass word ');
    expect(accountMenuItems(account)[0]).toEqual({ label: 'Signed In as dj@example.com', enabled: false });
  });

  it.each([
    ['Cancel changes nothing', 1, true, ['ask'], true],
    ['Sign Out signs out, then restarts', 0, true, ['ask', 'restart'], false],
    ['Sign Out while signed out still restarts', 0, false, ['ask', 'restart'], false],
  ])('%s', async (_, button, signIn, steps, stillSignedIn) => {
    const account = make();
    if (signIn) await account.signIn('dj@example.com', ' pass word ');
    const done: string[] = [];
    const actions = accountMenuActions(account, {
      ask: async (q) => {
        expect(q).toEqual(SIGN_OUT_QUESTION);
        done.push('ask');
        return button;
      },
      openExternal: () => done.push('open'),
      showSignIn: async () => {},
      restart: () => done.push('restart'),
    });
    const before = svc.calls.length;
    await actions['account-sign-out']!();
    expect(done).toEqual(steps);
    expect(account.signedIn()).toBe(stillSignedIn && signIn);
    expect(svc.calls.slice(before).map((c) => c.op)).toEqual(button === 0 && signIn ? ['signout'] : []);
  });
});

describe('the token in the Secret Service', () => {
  it('after a sign-in, no file in the user-data folder holds the token', async () => {
    const probe = path.resolve('dist/test/account-probe.mjs');
    await build({
      stdin: {
        contents: `import { setUserData } from ${JSON.stringify(path.resolve('src/main/core/app-paths.ts'))};
import { Secrets } from ${JSON.stringify(path.resolve('src/main/core/secrets.ts'))};
import { Account } from ${JSON.stringify(path.resolve('src/main/account/account.ts'))};
const [, , folder, url] = process.argv;
setUserData(folder);
const secrets = new Secrets(folder);
const account = new Account(url, secrets, 'test', 'box');
await account.signIn('dj@example.com', ' pass word ');
console.log(JSON.stringify({ backend: secrets.backend, signedIn: new Account(url, secrets, 'test', 'box').signedIn() }));`,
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
    const script = `${UNLOCKED_KEYRING}; node ${probe} ${folder} ${svc.url}`;
    // The fake service answers from this process while the probe waits, so the probe runs in a child.
    const out = await new Promise<string>((resolve, reject) => {
      execFile('dbus-run-session', ['--', 'bash', '-c', script], { encoding: 'utf8', env: { ...process.env, HOME: dir } }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
    });
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({ backend: 'keyring', signedIn: true });
    const all = files(folder);
    expect(all).not.toContain(svc.token);
    expect(all).toContain('dj@example.com');
  });
});
