import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserData } from './app-paths.js';
import { JsonStore, onStoreWriteError } from './store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-store-'));
  setUserData(dir);
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const defaults = () => ({ version: 1, tracks: [] as string[], nested: { a: 1, b: 2 } });

describe('JsonStore loading', () => {
  it('lays the file over the defaults at the top level only', () => {
    fs.writeFileSync(path.join(dir, 'lib.json'), JSON.stringify({ nested: { a: 5 }, extra: true }));
    const store = new JsonStore('lib', defaults());
    expect(store.data).toEqual({ version: 1, tracks: [], nested: { a: 5 }, extra: true });
  });

  it('starts from the defaults without a file, and says nothing', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(new JsonStore('lib', defaults()).data).toEqual(defaults());
    expect(err).not.toHaveBeenCalled();
  });

  it.each([
    ['not JSON', '{"tracks": [1, 2'],
    ['not a record', '[1,2,3]'],
    ['a prototype key', '{"__proto__": {"polluted": true}, "tracks": []}'],
    ['a nested constructor key', '{"tracks": [{"constructor": {"prototype": {}}}]}'],
  ])('sets a damaged file aside (%s) instead of overwriting it', async (_what, text) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = path.join(dir, 'lib.json');
    fs.writeFileSync(file, text);
    const store = new JsonStore('lib', defaults());
    expect(store.data).toEqual(defaults());
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('lib.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    expect(err.mock.calls.join(' ')).toContain('lib.json.damaged-');
    await store.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(defaults());
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
  });
});

describe('JsonStore writing', () => {
  it('turns a burst of saves into one write 400 ms after the last', async () => {
    vi.useFakeTimers();
    const store = new JsonStore('lib', defaults());
    const write = vi.spyOn(fs.promises, 'writeFile');
    for (let i = 0; i < 10; i++) {
      store.data.tracks.push(`t${i}`);
      store.save();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(write).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await store.flush();
    // The debounced write plus the explicit flush: the burst itself wrote once.
    expect(write.mock.calls.length).toBe(2);
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8')).tracks).toHaveLength(10);
    write.mockRestore();
  });

  it('a synchronous write is never overtaken by an older asynchronous one', async () => {
    const store = new JsonStore('lib', defaults());
    store.data.version = 2;
    const pending = store.flush();
    store.data.version = 3;
    store.flushSync();
    await pending;
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8')).version).toBe(3);
    expect(fs.existsSync(`${store.path}.sync.tmp`)).toBe(false);
  });

  it('reports a failed write, and the next write still runs', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reported: string[] = [];
    onStoreWriteError((s, e) => reported.push(`${s.name}: ${e.message}`));
    const store = new JsonStore('lib', defaults());
    fs.mkdirSync(store.path); // a folder where the file belongs: the rename is refused
    await expect(store.flush()).rejects.toThrow();
    expect(reported).toHaveLength(1);
    expect(err).toHaveBeenCalled();
    fs.rmdirSync(store.path);
    await store.flush();
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual(defaults());
    onStoreWriteError(() => {});
  });
});
