/*
 * Tests the rotation copy against a real temporary folder. Each case puts a file on the disk or
 * none, builds a store, sends it lists through keep, and flushes before reading rotation.json
 * back, since a save alone only schedules the write. The damaged flag is read through the bridge
 * operation, as the window would get it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserData } from './app-paths.js';
import { RotationStore, rotationHandlers } from './rotation-store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-rotation-'));
  setUserData(dir);
});
afterEach(() => {
  // The console mock of one case must not silence the next.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'rotation.json');
/**
 * Names of the damaged copies, which begin with the file's own name and end in a part that varies.
 */
const setAside = () => fs.readdirSync(dir).filter((f) => f.startsWith('rotation.json.damaged-'));
const singers = [{ id: 'aaaa1111', name: 'Ana', keyShift: 0, status: 'waiting' }];

describe('the host’s copy of the rotation', () => {
  // Each row gives a title, the file's text (null for no file), the record expected after loading,
  // and whether the file is set aside.
  it.each([
    ['none yet', null, { revision: 0, singers: [] }, false],
    ['a saved copy', JSON.stringify({ revision: 7, singers }), { revision: 7, singers }, false],
    ['singers that are not a list', JSON.stringify({ revision: 7, singers: { aaaa1111: singers[0] } }), { revision: 0, singers: [] }, true],
    ['a revision that is not a count', JSON.stringify({ revision: '7', singers }), { revision: 0, singers: [] }, true],
    ['not JSON', '{"revision": 7, "singers": [', { revision: 0, singers: [] }, true],
  ])('%s', async (_what, text, data, aside) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    if (text !== null) fs.writeFileSync(file(), text);
    const store = new RotationStore();
    // Asks afresh at each call, so the same helper sees the damaged flag before the first save and
    // its absence after.
    const get = () => rotationHandlers(store)['rotation.get']();
    expect(store.data).toEqual(data);
    // A damaged copy stays beside the new one, which never writes over it, and the window is told until its first save.
    expect(setAside().map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))).toEqual(aside ? [text] : []);
    expect(get()).toEqual(aside ? { ...data, damaged: true } : data);
    // 8 is above both possible starting counts, 0 and 7, so this save is taken in each row.
    store.keep(8, singers);
    await store.flush();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ revision: 8, singers });
    expect(get()).toEqual({ revision: 8, singers });
  });

  it('never gives way to a list saved with a count at or below its own', async () => {
    const store = new RotationStore();
    // Only the name differs, so the file shows which save won.
    const list = (name: string) => [{ ...singers[0], name }];
    store.keep(5, list('newer'));
    store.keep(4, list('older'));
    // An equal count is refused as well: 5 is not above 5.
    store.keep(5, list('same count'));
    await store.flush();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ revision: 5, singers: list('newer') });
    store.keep(6, list('next'));
    await store.flush();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ revision: 6, singers: list('next') });
  });

  // In the last two rows the count 8 is above the kept 3, so only the check of the list can refuse
  // them. JSON.parse is needed for the prototype key, as a literal would set the prototype instead
  // of making an own key.
  it.each([
    ['a revision that is not a count', -1, singers],
    ['singers that are not a list', 8, { a: 1 }],
    ['a prototype key', 8, JSON.parse('[{"__proto__": {"polluted": true}}]')],
  ])('leaves its copy as it was when the window sends %s', async (_what, revision, list) => {
    const store = new RotationStore();
    store.keep(3, singers);
    store.keep(revision, list);
    await store.flush();
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ revision: 3, singers });
  });
});
