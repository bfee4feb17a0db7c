/*
 * Tests the base store on a real temporary folder: how it loads, when it writes, and what is on
 * the disk after a write. Fake timers drive the delay of saves, while the disk work itself needs
 * real time, so tests switch back before awaiting it. Spies on fs calls count the writes, log
 * their order or hold one open, and mostly pass the call on to the real function.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserData } from './app-paths.js';
import { JsonStore, onStoreWriteError, SAVE_DELAY_MS, SAVE_MAX_WAIT_MS } from './store.js';
import { logSyncWrites } from '../../../test/helpers/disk-writes.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-store-'));
  setUserData(dir);
});
afterEach(() => {
  // Real timers come back first, so that a test failing halfway leaves no frozen clock to the next
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because tests push into tracks: a shared object would carry one test's entries into
 * another.
 */
const defaults = () => ({ version: 1, tracks: [] as string[], nested: { a: 1, b: 2 } });

describe('JsonStore loading', () => {
  it('lays the file over the defaults at the top level only', () => {
    fs.writeFileSync(path.join(dir, 'lib.json'), JSON.stringify({ nested: { a: 5 }, extra: true }));
    const store = new JsonStore('lib', defaults());
    // nested comes whole from the file, so the default b is lost, while the unknown key extra is
    // kept.
    expect(store.data).toEqual({ version: 1, tracks: [], nested: { a: 5 }, extra: true });
  });

  it('starts from the defaults without a file, and says nothing', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(new JsonStore('lib', defaults()).data).toEqual(defaults());
    expect(err).not.toHaveBeenCalled();
  });

  it('reads a file saved with a UTF-8 byte-order mark instead of setting it aside', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.writeFileSync(path.join(dir, 'lib.json'), `\uFEFF${JSON.stringify({ version: 7 })}`, 'utf8');
    // Makes sure the file really begins with the mark's first byte; otherwise the test would prove
    // nothing.
    expect(fs.readFileSync(path.join(dir, 'lib.json'))[0]).toBe(0xef);
    expect(new JsonStore('lib', defaults()).data.version).toBe(7);
    expect(fs.readdirSync(dir).filter((f) => f.includes('damaged'))).toEqual([]);
    expect(err).not.toHaveBeenCalled();
  });

  // The last two rows are valid JSON and are refused for their keys alone, at the top level and
  // deep inside a list.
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
    // The copy holds the damaged text unchanged, so it can still be repaired by hand.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    expect(err.mock.calls.join(' ')).toContain('lib.json.damaged-');
    // Writing the new file must leave the copy alone, which the last check confirms.
    await store.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(defaults());
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
  });
});

describe('JsonStore writing', () => {
  it('turns a burst of saves into one write 400 ms after the last', async () => {
    vi.useFakeTimers();
    const store = new JsonStore('lib', defaults());
    const open = vi.spyOn(fs.promises, 'open');
    // Counts only the temporary files, one for each write, since the folder may be opened as well
    // to be flushed.
    const writes = () => open.mock.calls.filter(([file]) => String(file).endsWith('.tmp')).length;
    for (let i = 0; i < 10; i++) {
      store.data.tracks.push(`t${i}`);
      store.save();
      // Each gap of 100 ms is shorter than the 400 ms delay, so each save puts the write off
      // again.
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last save was at 900 ms and the clock stands at 1000, so the write is due at 1300, the
    // 300 ms advanced next.
    expect(writes()).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await store.flush();
    // The debounced write plus the explicit flush: the burst itself wrote once.
    expect(writes()).toBe(2);
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8')).tracks).toHaveLength(10);
  });

  it('writes at least every 2 s while changes keep coming, and 400 ms after the last', async () => {
    // Starting the clock at 0 makes Date.now() the time since the start of the test.
    vi.useFakeTimers({ now: 0 });
    const store = new JsonStore('lib', defaults());
    const writes: { at: number; done: Promise<void> }[] = [];
    // Bound before the spy replaces it, so that the mock can call the real flush without calling
    // itself.
    const flush = store.flush.bind(store);
    vi.spyOn(store, 'flush').mockImplementation(() => {
      const done = flush();
      writes.push({ at: Date.now(), done });
      return done;
    });
    // A scan changing the library every 100 ms for 14 s.
    for (let i = 0; i < 140; i++) {
      store.data.tracks.push(`t${i}`);
      store.save();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(SAVE_MAX_WAIT_MS).toBe(2000);
    // Saves 100 ms apart never leave a quiet 400 ms, so only the longest wait sets off writes: the
    // save at 0 is written at 2000, the one at 2000 at 4000, and so on.
    expect(writes.map((w) => w.at)).toEqual([2000, 4000, 6000, 8000, 10000, 12000, 14000]);
    vi.useRealTimers();
    // A crash now loses at most the last two seconds.
    await writes.at(-1)!.done;
    // By 12 s there were 120 tracks, so a file with at least that many is no more than 2 s behind
    // the 140 at the end.
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8')).tracks.length).toBeGreaterThanOrEqual(120);
    vi.useFakeTimers({ now: 20_000 });
    store.data.tracks.push('last');
    store.save();
    // One millisecond short of the delay there are still seven writes; the next millisecond brings
    // the eighth, at 20,400.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(writes).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes.map((w) => w.at).slice(7)).toEqual([20_000 + SAVE_DELAY_MS]);
    vi.useRealTimers();
    await writes.at(-1)!.done;
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8')).tracks).toHaveLength(141);
  });

  // The order guards against a power cut: renaming before the data is on the disk could leave an
  // empty or partial file under the final name, and the rename itself lasts only once the folder
  // is flushed.
  it('flushes the new file before the rename and the folder after it, the write at quit too', async () => {
    const log: string[] = [];
    const open = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      // The real file is opened, and only the handle's sync is wrapped to log the name it was
      // opened by.
      const handle = await open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        log.push(`sync ${path.basename(String(args[0]))}`);
        return sync();
      };
      return handle;
    });
    const rename = fs.promises.rename;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      log.push(`rename ${path.basename(String(from))}`);
      return rename(from, to);
    });
    const store = new JsonStore('lib', defaults());
    await store.flush();
    // The last flush goes to the written file on Windows and to the folder elsewhere.
    const folderOrFile = process.platform === 'win32' ? 'lib.json' : path.basename(dir);
    expect(log).toEqual(['sync lib.json.tmp', 'rename lib.json.tmp', `sync ${folderOrFile}`]);

    // The spies above are dropped before the helper starts its own log of the synchronous calls.
    vi.restoreAllMocks();
    const syncLog = logSyncWrites();
    store.data.version = 9;
    store.flushSync();
    // The synchronous write has a temporary name of its own, so it cannot clash with the file of
    // an asynchronous write still under way.
    expect(syncLog).toEqual(['sync lib.json.sync.tmp', 'rename lib.json.sync.tmp', `sync ${folderOrFile}`]);
    vi.restoreAllMocks();
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8')).version).toBe(9);
  });

  it.runIf(process.platform !== 'win32')('writes every store readable by the user alone', async () => {
    const store = new JsonStore('lib', defaults());
    await store.flush();
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
    // Loosened on purpose: the next write has to bring the mode back to the user alone, not keep
    // what it finds.
    fs.chmodSync(store.path, 0o644);
    store.flushSync();
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
  });

  it('never piles writes up behind a slow disk: one waits while one runs, and it writes the latest record', async () => {
    const store = new JsonStore('lib', defaults());
    const open = vi.spyOn(fs.promises, 'open');
    const writes = () => open.mock.calls.filter(([file]) => String(file).endsWith('.tmp')).length;
    // A disk so slow that the first write is still renaming while 19 more are asked for.
    let release = () => {};
    // The rename waits for this promise, which holds the first write open until release is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const rename = fs.promises.rename;
    const renaming = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      await gate;
      return rename(from, to);
    });
    store.data.tracks.push('t0');
    const asked = [store.flush()];
    // Once the rename is reached, the first write has already put its text on the disk with t0
    // alone, so the later tracks need a second write.
    await vi.waitFor(() => expect(renaming).toHaveBeenCalled());
    for (let i = 1; i < 20; i++) {
      store.data.tracks.push(`t${i}`);
      asked.push(store.flush());
    }
    release();
    await Promise.all(asked);
    // Of the 20 flushes asked for, the first runs and the other 19 share the one that waits behind
    // it.
    expect(writes()).toBe(2);
    // The waiting write takes the record as it is when it starts, so it holds t0 to t19.
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8')).tracks).toHaveLength(20);
  });

  it('a synchronous write is never overtaken by an older asynchronous one', async () => {
    const store = new JsonStore('lib', defaults());
    store.data.version = 2;
    // Not awaited, so this write of version 2 is still under way when the synchronous one puts
    // version 3 on the disk.
    const pending = store.flush();
    store.data.version = 3;
    store.flushSync();
    // Only after the older write has ended can the check show that it did not replace version 3.
    await pending;
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8')).version).toBe(3);
    expect(fs.existsSync(`${store.path}.sync.tmp`)).toBe(false);
  });

  it('reports a failed write, and the next write still runs', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reported: string[] = [];
    // The handler belongs to the module, not to one store, so the test puts an empty one in its
    // place at the end.
    onStoreWriteError((s, e) => reported.push(`${s.name}: ${e.message}`));
    const store = new JsonStore('lib', defaults());
    fs.mkdirSync(store.path); // a folder where the file belongs: the rename is refused
    // The caller of flush gets the failure too, besides the handler and the console.
    await expect(store.flush()).rejects.toThrow();
    expect(reported).toHaveLength(1);
    expect(err).toHaveBeenCalled();
    fs.rmdirSync(store.path);
    // With the folder gone the same store writes normally, so one failure does not block the
    // writes after it.
    await store.flush();
    expect(JSON.parse(fs.readFileSync(store.path, 'utf8'))).toEqual(defaults());
    onStoreWriteError(() => {});
  });
});
