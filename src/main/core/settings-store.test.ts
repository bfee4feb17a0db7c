/*
 * Tests the settings store together with the rule by which patches reach it. The first suite
 * writes settings.json by hand or through a store, then opens a new store on the same folder to
 * see what survives, with secrets kept in their own file. The second passes patches to
 * applySettingsPatch with a stub host and hooks that record their calls, to see which parts are
 * applied again and which patches are refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserData } from './app-paths.js';
import { Secrets, SECRETS_FILE } from './secrets.js';
import { SettingsStore } from './settings-store.js';
import { applySettingsPatch, SETTINGS_PATCH_REFUSED } from './core-handlers.js';
import { defaultSettings } from '../../shared/settings.js';
import type { Host } from './host.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-settings-'));
  setUserData(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds new Secrets as well, so nothing is answered from an earlier instance's cache.
 * The file backend keeps the tests away from the machine's own credential store.
 */
const open = () => new SettingsStore(new Secrets(dir, { keyring: false }));
const onDisk = () => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));

describe('settings store', () => {
  it('starts from every default, without the keys that have none', () => {
    const s = open();
    expect(s.data).toEqual(defaultSettings());
    // The count changes with each top-level setting that gains or loses a default, so it has to be
    // updated along with the defaults.
    expect(Object.keys(s.data)).toHaveLength(53);
    expect('requestsRoomFrom' in s.data).toBe(false);
    expect('password' in s.data.broadcast).toBe(false);
    expect('reverse' in s.data.dvs).toBe(false);
  });

  it('keeps secrets out of settings.json, user-only, and gives them back on the next start', () => {
    const s = open();
    s.data.requestsToken = 'guestTok';
    s.data.remoteToken = 'remote-token-0123456789';
    s.data.broadcast = { ...s.data.broadcast, streamKey: 'live_abc', password: 'hunter2' };
    // Serializing is what hands the secrets to the credential store, so this one call writes both
    // files.
    s.flushSync();
    const text = fs.readFileSync(s.path, 'utf8');
    // The whole text is searched, so a secret left under any key would be found.
    for (const secret of ['guestTok', 'remote-token-0123456789', 'live_abc', 'hunter2']) expect(text).not.toContain(secret);
    expect(fs.statSync(s.path).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, SECRETS_FILE)).mode & 0o777).toBe(0o600);
    const again = open();
    expect(again.data.requestsToken).toBe('guestTok');
    expect(again.data.remoteToken).toBe('remote-token-0123456789');
    expect(again.data.broadcast).toMatchObject({ streamKey: 'live_abc', password: 'hunter2' });
  });

  it('reads a secret found in the clear, then takes it out of the file', async () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ requestsRoomKey: 'ROOM.secret' }));
    const s = open();
    expect(s.data.requestsRoomKey).toBe('ROOM.secret');
    // Opening has only scheduled the save that clears the file; the flush carries it out now.
    await s.flush();
    // The key stays in the file with the empty text as its value.
    expect(onDisk().requestsRoomKey).toBe('');
    // With the file's value now empty, the secret can only come from the credential store.
    expect(open().data.requestsRoomKey).toBe('ROOM.secret');
  });

  it('reads a settings file saved with a UTF-8 byte-order mark, and keeps no damaged copy', () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), `\uFEFF${JSON.stringify({ deckCount: 4, requestsMaxSongs: 3 })}`, 'utf8');
    const s = open();
    expect(s.data).toMatchObject({ deckCount: 4, requestsMaxSongs: 3 });
    expect(fs.readdirSync(dir).filter((f) => f.includes('damaged'))).toEqual([]);
    s.flushSync();
    // The store writes the file back without the mark, so its first character is the opening
    // brace.
    expect(fs.readFileSync(s.path, 'utf8').charCodeAt(0)).toBe('{'.charCodeAt(0));
    expect(onDisk().deckCount).toBe(4);
  });

  it('reads learned controls stored by port name as the list it keeps, which holds any port name', () => {
    const row = { midi: [0x90, 0x0b], type: 'button', action: 'deck.play', deck: 1 };
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ customMappings: { 'DDJ-400': [row], 'Launch Box': [] } }));
    const s = open();
    expect(s.data.customMappings).toEqual([{ port: 'DDJ-400', rows: [row] }, { port: 'Launch Box', rows: [] }]);
    const host = { settings: s, send: () => {}, notice: () => {} } as unknown as Host;
    // These names would be refused as keys of a patch, but here they are values of port, which the
    // key check leaves alone.
    const odd = ['constructor', 'prototype', '__proto__'].map((port) => ({ port, rows: [row] }));
    applySettingsPatch(host, { customMappings: odd }, {});
    s.flushSync();
    expect(open().data.customMappings).toEqual(odd);
  });

  it('never merges a stored nested record with its defaults', () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ broadcast: { target: 'icecast' } }));
    // No secret is stored, so merging the secrets adds no streamKey or password either, and the
    // record stays exactly as the file had it.
    expect(open().data.broadcast).toEqual({ target: 'icecast' });
  });
});

describe('settings patch rule', () => {
  const hostOf = () => {
    const settings = open();
    return { settings, send: () => {}, notice: () => {} } as unknown as Host;
  };
  // Hooks that note their names in the order called, in place of the real work.
  const recorder = () => {
    const calls: string[] = [];
    return {
      calls,
      hooks: {
        applyRequests: () => calls.push('requests'),
        applyRemote: () => calls.push('remote'),
        // The comma expression records the call and still returns true, where push alone would
        // return the new length.
        syncGenres: (on: boolean) => (calls.push(`sync:${on}`), true),
        kickGenres: () => calls.push('kick'),
        pushLibrary: () => calls.push('push'),
      },
    };
  };

  // Each row pairs a patch with the hooks it should set off; deckCount sets off none.
  it.each([
    [{ requestsMaxSongs: 9 }, ['requests']],
    [{ remoteOnline: true }, ['remote']],
    [{ genreLookup: false }, ['kick']],
    [{ genreOrganize: true }, ['sync:true', 'push', 'kick']],
    [{ deckCount: 4 }, []],
    [{ requestsServer: 'https://example.test' }, ['requests']],
  ])('%j re-applies %j', async (patch, expected) => {
    const host = hostOf();
    const { calls, hooks } = recorder();
    const answer = applySettingsPatch(host, patch, hooks);
    // Lets hooks that are put off to a later turn of the event loop run before the calls are
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    // Both lists are sorted, so the test fixes which hooks run and how often, not their order.
    expect(calls.sort()).toEqual([...expected].sort());
    expect(answer).toMatchObject(patch);
  });

  it('replaces a nested record whole', () => {
    const host = hostOf();
    const answer = applySettingsPatch(host, { broadcast: { target: 'file' } }, {});
    // The other default fields of broadcast are gone: a patch replaces at the top level, so a
    // sender has to pass the nested record complete.
    expect(answer.broadcast).toEqual({ target: 'file' });
  });

  // The first row goes through JSON.parse to get __proto__ as an own key, which an object literal
  // would not give. The third shows that keys are checked below the top level too.
  it.each([
    ['__proto__', JSON.parse('{"__proto__": {"polluted": 1}}')],
    ['constructor', { constructor: { prototype: { polluted: 1 } } }],
    ['nested prototype', { dvs: { prototype: 1 } }],
    ['not a record', ['deckCount']],
  ])('refuses a patch with %s', (_what, patch) => {
    const host = hostOf();
    expect(() => applySettingsPatch(host, patch, {})).toThrow(SETTINGS_PATCH_REFUSED);
    // A new empty object would inherit the property if the patch had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
