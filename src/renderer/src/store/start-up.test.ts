/*
 * Runs the whole store against a fake bridge that logs subscriptions, requests and notices and
 * lets a test script answers and send pushes. The tests follow `init` from its first subscription
 * to the applied state, including late, failed and overtaken answers. They then check how the
 * singer rotation is read from window storage and settled against the host's copy by revision, and
 * how later pushes and small actions change the store. Many tests count notifications or notices,
 * so a baseline is taken after start-up wherever only later ones matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, EMPTY_INFO } from '../../../../test/fakes/fake-bridge';
import { makeStore, settle, startedStore, track } from '../../../../test/helpers/store';
import { defaultSettings } from '../../../shared/settings';
import type { Singer } from './rotation';

describe('start-up', () => {
  it('subscribes every push before the first questions, then runs the steps in order', async () => {
    const { store, bridge } = makeStore();
    await store.init();
    // Requests for `stems.existing` are taken out first, so the order below says nothing about
    // when or how often they are sent.
    const log = bridge.log.filter((l) => !l.startsWith('request stems.existing'));
    expect(log).toEqual([
      ...['library.onChanged', 'library.onRecords', 'library.onScan', 'downloads.onStranded', 'downloads.onMoving', 'genres.onStatus',
        'genres.onArranging', 'youtube.onJob', 'requests.onChanged', 'settings.onChanged', 'requests.onInfo',
        'stems.onStatus', 'stems.onJob'].map((op) => `subscribe ${op}`),
      'request settings.get', 'request library.get', 'request youtube.jobs', 'request requests.list', 'request requests.info',
      'request rotation.get', // the host's copy of the rotation, beside window storage's
      'notice requests.progress', // step 5: the rotation's own entries
      'request genres.status',
      'notice requests.progress', // step 9: the first request list
      'request stems.status',
    ]);
    expect(store.settings).toEqual(defaultSettings());
    expect(store.seenRequests).toEqual(new Set());
  });

  it('keeps pushes that come after their answer and drops those the answer already holds', async () => {
    // Deferred answers hold start-up at two chosen points, the settings request and the request
    // info, so each push can be placed before or after a given answer.
    const { store, bridge } = makeStore();
    const settingsAnswer = deferred<unknown>();
    const infoAnswer = deferred<unknown>();
    bridge.on('settings.get', () => settingsAnswer.promise);
    bridge.on('requests.info', () => infoAnswer.promise);
    const started = store.init();
    // Lets `init` subscribe and ask for the settings before the first push is sent.
    await settle();
    const older = { ...defaultSettings(), deckCount: 4 as const };
    bridge.push('settings.onChanged', older); // made before the answer below: superseded
    bridge.push('library.onScan', { done: 1, total: 9 }); // no answer holds it: kept
    // The answer differs from the earlier push in both `quantize` and `deckCount`. The final
    // comparison would fail if the push's four decks were laid over the answer.
    settingsAnswer.resolve({ ...defaultSettings(), quantize: false });
    await settle();
    // This push and the next one both come after the library's answer. They are kept in order, so
    // the two-track library replaces this one-track library in the end.
    bridge.push('library.onChanged', { ...bridge.library, tracks: [track('a')] }); // library answered long ago
    const newer = { version: 1, folders: [], tracks: [track('a'), track('b')], playlists: [], history: [] };
    // The settings answer has already come, yet the store still shows null: answers are held back
    // while start-up is waiting for a later one.
    expect(store.settings).toBeNull();
    infoAnswer.resolve(EMPTY_INFO);
    bridge.push('library.onChanged', newer); // comes while the last answer is on its way
    await started;
    expect(store.settings).toEqual({ ...defaultSettings(), quantize: false });
    expect(store.library).toEqual(newer);
    expect(store.scan).toEqual({ done: 1, total: 9 });
    // From now on pushes land at once.
    bridge.push('library.onScan', { done: 9, total: 9 });
    expect(store.scan).toBeNull();
  });

  it('fails with a finished sentence and leaves the settings unset', async () => {
    const { store, bridge, notified } = makeStore();
    // Only the library request is made to fail. Its message has no full stop of its own, and
    // start-up builds it into a longer sentence that is both thrown and kept in `startError`.
    bridge.on('library.get', () => {
      throw new Error('The library file couldn’t be read');
    });
    await expect(store.init()).rejects.toThrow(
      'Velunard couldn’t start: The library file couldn’t be read. Reload the window to try again.',
    );
    // The settings request is not the one that failed, but its answer must not show either. Null
    // settings go on meaning that start-up has not finished.
    expect(store.settings).toBeNull();
    expect(store.startError).toBe('Velunard couldn’t start: The library file couldn’t be read. Reload the window to try again.');
    expect(notified()).toBe(1);
  });

  it('applies the asked-for statuses when they answer', async () => {
    const { store, bridge } = makeStore();
    const status = { state: 'looking', done: 1, total: 4, found: 1, missing: 0 };
    bridge.on('genres.status', () => status);
    bridge.on('stems.status', () => ({ state: 'ready', device: 'cpu' }));
    await store.init();
    // `init` resolving is not taken as proof that the status answers have landed, so the test
    // gives them time before it looks.
    await settle();
    expect(store.genreStatus).toEqual(status);
    expect(store.stemEngine).toEqual({ state: 'ready', device: 'cpu' });
  });

  it('announces a fresh room switch once, and not a stale one', async () => {
    // One clock reading serves all the pushes, so their ages are known: one second is fresh, 61
    // seconds is stale. The exact limit between the two is not pinned down here.
    const now = Date.now();
    const { store, bridge } = makeStore();
    bridge.on('requests.info', () => ({ ...EMPTY_INFO, switchedRoom: { text: 'Switched to the room “Friday”.', at: now - 1000 } }));
    await store.init();
    expect(store.toasts.map((t) => [t.text, t.tone])).toEqual([['Switched to the room “Friday”.', 'success']]);
    // Same text and same time as the switch start-up already announced, so it counts as the same
    // event and adds no toast.
    bridge.push('requests.onInfo', { ...EMPTY_INFO, switchedRoom: { text: 'Switched to the room “Friday”.', at: now - 1000 } });
    bridge.push('requests.onInfo', { ...EMPTY_INFO, switchedRoom: { text: 'Old news.', at: now - 61_000 } });
    expect(store.toasts).toHaveLength(1);
    bridge.push('requests.onInfo', { ...EMPTY_INFO, switchedRoom: { text: 'Switched to the room “Late”.', at: now } });
    expect(store.toasts.map((t) => t.text)).toEqual(['Switched to the room “Friday”.', 'Switched to the room “Late”.']);
  });
});

describe('the rotation from window storage', () => {
  // An entry that passes every check. The damaged ones below are mostly copies of it with one
  // field changed, so a dropped entry points to the check that caught it.
  const good: Singer = { id: 'aaaa1111', name: 'Ana', keyShift: 2, status: 'waiting', requestId: 'r1', request: 'Valerie – Amy' };
  // Name, stored text and the ids that survive. A value that is not a list gives an empty
  // rotation, while a damaged entry costs only itself: an unknown status, a key shift that is
  // text, a numeric track id, a malformed video id or a lacking name drops that singer and leaves
  // its neighbours. Of two entries with the same id one stays.
  const cases: [string, string | undefined, string[]][] = [
    ['missing', undefined, []],
    ['not JSON', '[{"id":', []],
    ['an object', JSON.stringify({ singers: [good] }), []],
    ['a list', JSON.stringify([good, { ...good, id: 'bbbb2222', name: 'Bo', status: 'done' }]), ['aaaa1111', 'bbbb2222']],
    [
      'a list with damaged entries',
      JSON.stringify([
        good,
        null,
        'Ana',
        { ...good, id: 'c1', status: 'dancing' },
        { ...good, id: 'c2', keyShift: 'up' },
        { ...good, id: 'c3', trackId: 7 },
        { ...good, id: 'c4', stream: { id: '../../etc', title: 'x' } },
        { id: 'c5', status: 'waiting', keyShift: 0 },
        good, // the same id again
        { ...good, id: 'ok2', stream: { id: 'dQw4w9WgXcQ', title: 'Song', url: 'https://evil.example/x' } },
      ]),
      ['aaaa1111', 'ok2'],
    ],
  ];
  it.each(cases)('%s', async (_name, stored, ids) => {
    const { store, bridge } = await startedStore({ storage: stored === undefined ? {} : { karaoke: stored } });
    expect(store.karaoke.map((s) => s.id)).toEqual(ids);
    // The stored address is not used. The expected one follows from the video id alone, so a
    // rotation entry cannot bring its own link.
    if (ids.includes('ok2')) expect(store.karaoke[1].stream?.url).toBe('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    // The first report to the host names the singers' own entries.
    const [progress, line] = bridge.notices[0].args as [Record<string, unknown>, unknown[]];
    // The singers copied from `good` share the request r1, so two of them still give one key. The
    // line counts singers instead: with Ana waiting and Bo done, the progress has one entry and
    // the line has one singer.
    expect(Object.keys(progress)).toEqual(ids.includes('aaaa1111') ? ['r1'] : []);
    expect(line.length).toBe(store.karaoke.filter((s) => s.status !== 'done').length);
  });

  it('sends each request’s place and the line as guests see it', async () => {
    // One singer for each situation: done, waiting without a request, singing, and waiting with a
    // request. The singing one is stored after a waiting one on purpose, to show that the reported
    // line does not simply copy the stored order.
    const rotation: Singer[] = [
      { id: 's1', name: 'Done Dan', keyShift: 0, status: 'done', requestId: 'r0' },
      { id: 's2', name: 'Walk-in', keyShift: 0, status: 'waiting', trackId: 'k1' },
      { id: 's3', name: 'Sam', keyShift: 0, status: 'singing', requestId: 'r1', request: 'Zombie – The Cranberries' },
      { id: 's4', name: 'Ana', keyShift: 0, status: 'waiting', requestId: 'r2', request: 'Valerie' },
    ];
    const kit = makeStore({ storage: { karaoke: JSON.stringify(rotation) }, tracks: [track('k1', { title: 'Wonderwall (Karaoke Version)' })] });
    kit.bridge.on('requests.list', () => [
      { id: 'r9', name: 'Gone', song: 'x', artist: '', at: 1, status: 'accepted', match: { state: 'none' } },
      { id: 'r2', name: 'Ana', song: 'Valerie', artist: '', at: 2, status: 'accepted', match: { state: 'none' } },
    ]);
    await kit.store.init();
    // The last notice is the one to read, because an earlier report goes out before the request
    // list has come, and r9 is known only from that list.
    const last = kit.bridge.notices.at(-1)!.args;
    // Positions count waiting singers only: Walk-in is first and Ana second, so r2 gets 2, while
    // the singing and done ones get 0. r9 was accepted but has no singer in the rotation, so it is
    // reported as done.
    expect(last[0]).toEqual({
      r0: { state: 'done', position: 0 },
      r1: { state: 'singing', position: 0 },
      r2: { state: 'waiting', position: 2 },
      r9: { state: 'done', position: 0 },
    });
    // Whoever is singing leads the line and done singers are left out. Walk-in has no request
    // text, so the song comes from the track's title without its karaoke suffix, and the entry
    // carries no request id.
    expect(last[1]).toEqual([
      { name: 'Sam', song: 'Zombie – The Cranberries', state: 'singing', requestId: 'r1' },
      { name: 'Walk-in', song: 'Wonderwall', state: 'waiting' },
      { name: 'Ana', song: 'Valerie', state: 'waiting', requestId: 'r2' },
    ]);
    expect(kit.store.nowSinging?.id).toBe('s3');
    expect(kit.store.nextSinger?.id).toBe('s2');
    expect(kit.store.nextReadySinger?.id).toBe('s2');
  });
});
// The copy with the higher revision wins, and on a tie the window's does. A window list without a
// revision counts as 0, which ties with a host that has saved nothing, so the window's singers are
// kept. A damaged copy is out of the running whatever its revision says.
describe('the newer of window storage’s rotation and the host’s copy', () => {
  const one = (id: string): Singer => ({ id, name: id, keyShift: 0, status: 'waiting' });
  const list = (...ids: string[]) => ids.map(one);
  // A string is stored as it stands, which is how the cases get damaged text into storage. Without
  // a revision its key is left out altogether, not written as 0.
  const kept = (ids: string[] | string, revision?: number): Record<string, string> => ({
    karaoke: typeof ids === 'string' ? ids : JSON.stringify(list(...ids)),
    ...(revision === undefined ? {} : { 'karaoke.revision': String(revision) }),
  });
  // Reduces each save sent to the host to its revision and the singers' ids, in the order sent.
  const saves = (kit: ReturnType<typeof makeStore>): [number, string[]][] =>
    kit.bridge.notices.filter((n) => n.op === 'rotation.save').map((n) => n.args as [number, Singer[]]).map(([r, l]) => [r, l.map((x) => x.id)]);
  const warnings = (kit: ReturnType<typeof makeStore>) => kit.store.toasts.filter((t) => t.tone === 'warning').map((t) => t.text);
  // Window storage, the host's copy, then the rotation taken, the count the next save carries, whether the window's
  // list was set aside, and what the DJ is told.
  const cases: [string, Record<string, string>, { revision: number; singers: unknown[]; damaged?: boolean }, string[], number, boolean, string[]][] = [
    ['the host’s is newer: a crash lost the window’s last writes', kept(['a'], 3), { revision: 5, singers: list('a', 'b') }, ['a', 'b'], 6, false, []],
    ['the window’s is newer', kept(['a', 'b'], 5), { revision: 3, singers: list('a') }, ['a', 'b'], 6, false, []],
    ['both saved alike: the window’s', kept(['a'], 4), { revision: 4, singers: list('b') }, ['a'], 5, false, []],
    ['a rotation kept before the host had a copy', kept(['a']), { revision: 0, singers: [] }, ['a'], 1, false, []],
    ['window storage empty', {}, { revision: 2, singers: list('a', 'b') }, ['a', 'b'], 3, false, []],
    ['the window’s damaged', kept('[{"id":', 9), { revision: 1, singers: list('a') }, ['a'], 2, true,
      ['This window’s copy of the singer rotation was damaged, so the rotation comes from the PC’s copy.']],
    ['the window’s damaged and the host has none', kept('{"singers":[]}'), { revision: 0, singers: [] }, [], 1, true,
      ['This window’s copy of the singer rotation was damaged, so the rotation starts empty.']],
    ['the host’s damaged', kept(['a'], 7), { revision: 0, singers: [], damaged: true }, ['a'], 8, false,
      ['The PC’s copy of the singer rotation was damaged, so the rotation comes from this window’s copy.']],
    ['the host’s damaged and the window has none', {}, { revision: 0, singers: [], damaged: true }, [], 1, false,
      ['The PC’s copy of the singer rotation was damaged, so the rotation starts empty.']],
    ['both damaged', kept('nope', 3), { revision: 0, singers: [], damaged: true }, [], 1, true,
      ['Both copies of the singer rotation were damaged, so the rotation starts empty.']],
  ];
  it.each(cases)('%s', async (_name, storage, host, ids, next, aside, told) => {
    const kit = makeStore({ storage });
    // Keeps console warnings out of the test output. The spy is restored at the end so that it
    // does not carry over into the next case.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    kit.bridge.on('rotation.get', () => host);
    await kit.store.init();
    expect(kit.store.karaoke.map((s) => s.id)).toEqual(ids);
    expect(warnings(kit)).toEqual(told);
    // A damaged list is set aside before any save writes over it.
    expect(kit.storage.getItem('karaoke.damaged')).toBe(aside ? JSON.stringify(storage.karaoke) : null);
    // Every save counts on from the newer copy, in window storage and to the host alike.
    kit.store.addSinger('z');
    const [revision, singers] = saves(kit).at(-1)!;
    // The count is one above the copy that was taken: 3 in the window and 5 at the host give 6. A
    // damaged window list marked 9 does not count, so the host's 1 gives 2.
    expect([revision, singers.length]).toEqual([next, ids.length + 1]);
    expect([kit.storage.getItem('karaoke.revision'), JSON.parse(kit.storage.getItem('karaoke')!).length]).toEqual([String(next), ids.length + 1]);
    warn.mockRestore();
  });

  it('sends the host nothing until its copy has come, then adds the singers it holds that the window never had', async () => {
    // The window started from its own older copy: the host's saved two more sign-ups, and the window never had them.
    const kit = makeStore({ storage: kept(['a', 'b', 'c'], 3) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // While this is null the host's handler throws. Setting it later lets the same handler
    // succeed, so the test decides when the host's copy arrives.
    let answer: (() => unknown) | null = null;
    kit.bridge.on('rotation.get', () => {
      if (!answer) throw new Error('No answer.');
      return answer();
    });
    await kit.store.init();
    expect(kit.store.karaoke.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    // The DJ works on: a singer goes, one comes; the host is asked again at each change, and nothing is saved to it.
    kit.store.removeSinger('b');
    // The store makes up the new singer's id, so it is read back below before it can be compared.
    kit.store.addSinger('Zed');
    await settle();
    expect(saves(kit)).toEqual([]);
    const zed = kit.store.karaoke.at(-1)!.id;
    answer = () => ({ revision: 9, singers: list('a', 'b', 'c', 'd', 'e') });
    // This change is what makes the store ask again, and this time the host answers.
    kit.store.updateSinger('a', { keyShift: 1 });
    await settle();
    // The DJ's changes stay (b stays out), the late sign-ups join the end, and the save counts on from the host's.
    expect(kit.store.karaoke.map((s) => s.id)).toEqual(['a', 'c', zed, 'd', 'e']);
    expect(kit.store.karaoke[0].keyShift).toBe(1);
    // Three changes were made, yet the host gets one save, with the merged list and revision 9 +
    // 1. The host's list still has b, but b was in the window's list at the start, so its absence
    // is a removal and not a gap to fill. Only d and e are new to the window.
    expect(saves(kit)).toEqual([[10, ['a', 'c', zed, 'd', 'e']]]);
    expect(kit.store.toasts.map((t) => t.text)).toContain('2 singers from the PC’s copy of the rotation, which came late, joined the end of the line.');
    kit.store.addSinger('Y');
    // Once the two copies have been joined, each change is saved straight away again, and the
    // count goes from 10 to 11.
    expect(saves(kit).at(-1)![0]).toBe(11);
    warn.mockRestore();
  });

  it('goes on from its own copy when the host’s comes and is older', async () => {
    const kit = makeStore({ storage: kept(['a'], 6) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first request fails during `init` and the second one answers, so the test needs no
    // change by the DJ to get the host's copy.
    let calls = 0;
    kit.bridge.on('rotation.get', () => {
      if (calls++ === 0) throw new Error('No answer.');
      return { revision: 4, singers: list('old') };
    });
    await kit.store.init();
    await settle();
    // Asked again at once after start-up; the host's older copy changes nothing but the count the saves carry.
    expect(kit.store.karaoke.map((s) => s.id)).toEqual(['a']);
    // The revision is one above the higher of 6 and 4. The singer named old does not join, since
    // the copy holding it is older than the window's.
    expect(saves(kit)).toEqual([[7, ['a']]]);
    expect(kit.store.toasts).toEqual([]);
    warn.mockRestore();
  });
});


describe('pushes after start-up', () => {
  it.each([
    ['library.onScan', 'scan'],
    ['downloads.onMoving', 'moving'],
    ['genres.onArranging', 'arranging'],
  ] as const)('%s keeps progress until done reaches total', async (op, field) => {
    const { store, bridge, notified } = await startedStore();
    // Start-up announces changes of its own, so the count is compared with this baseline. Each of
    // the two pushes must add exactly one.
    const before = notified();
    bridge.push(op, { done: 2, total: 5 });
    expect(store[field]).toEqual({ done: 2, total: 5 });
    bridge.push(op, { done: 5, total: 5 });
    expect(store[field]).toBeNull();
    expect(notified()).toBe(before + 2);
  });

  it('a pushed job replaces its record or goes first', async () => {
    const { store, bridge } = makeStore();
    const job = (jobId: string, status: string) => ({ jobId, status, percent: 0, title: jobId });
    bridge.on('youtube.jobs', () => [job('j1', 'downloading'), job('j2', 'queued')]);
    await store.init();
    // j2 is already in the list and keeps its second place with the new status. j3 is unknown, so
    // it goes ahead of j1.
    bridge.push('youtube.onJob', job('j2', 'downloading'));
    bridge.push('youtube.onJob', job('j3', 'queued'));
    expect(store.jobs.map((j) => `${j.jobId}:${j.status}`)).toEqual(['j3:queued', 'j1:downloading', 'j2:downloading']);
  });

  it('settings, stranded downloads, stem statuses and jobs are kept as pushed', async () => {
    const { store, bridge } = await startedStore();
    bridge.push('settings.onChanged', { ...defaultSettings(), deckCount: 4 });
    // The push wraps the details together with a prompt flag, and only the inner `info` is kept as
    // `stranded`.
    bridge.push('downloads.onStranded', { info: { count: 2, bytes: 10, drive: 'USB' }, prompt: false });
    bridge.push('stems.onStatus', { state: 'installing', detail: 'Downloading' });
    bridge.push('stems.onJob', { trackId: 't1', state: 'separating', percent: 40 });
    expect(store.settings?.deckCount).toBe(4);
    expect(store.stranded).toEqual({ count: 2, bytes: 10, drive: 'USB' });
    expect(store.stemEngine.state).toBe('installing');
    expect(store.stemJobs.get('t1')?.percent).toBe(40);
  });

  it('a later request list marks its requests seen and reports the line again', async () => {
    const { store, bridge } = await startedStore();
    // Counts the notices start-up has sent, so the check below sees only what the new request list
    // causes: one report, which carries progress and line together.
    const n = bridge.notices.length;
    bridge.push('requests.onChanged', [{ id: 'r1', name: 'A', song: 'S', artist: '', at: 1, status: 'pending', match: { state: 'searching' } }]);
    expect(store.pendingRequests.map((r) => r.id)).toEqual(['r1']);
    expect(store.seenRequests).toEqual(new Set(['r1']));
    expect(bridge.notices.length).toBe(n + 1);
  });
});

describe('small actions', () => {
  it('setVisible alone announces nothing; the next change shows the list', async () => {
    const { store, notified } = await startedStore();
    const before = notified();
    store.setVisible([track('a')]);
    expect(notified()).toBe(before);
    store.setSearch('a');
    expect(notified()).toBe(before + 1);
    expect(store.visible.map((t) => t.id)).toEqual(['a']);
  });

  it('updateSettings keeps the host’s whole record, and keeps the old one when the host refuses', async () => {
    const { store, bridge } = await startedStore();
    await store.updateSettings({ quantize: false });
    expect(store.settings?.quantize).toBe(false);
    // Replaces the handler after one update has succeeded, so there is a known record to fall back
    // on. `settings` is assigned only from an answer, which is why a refusal leaves the deck count
    // at 2.
    bridge.on('settings.set', () => {
      throw new Error('That setting can’t be changed.');
    });
    await expect(store.updateSettings({ deckCount: 4 })).rejects.toThrow('That setting can’t be changed.');
    expect(store.settings?.deckCount).toBe(2);
  });

  it('keys typed while a patch is on its way go to the host as one latest patch; each caller waits for its own', async () => {
    const { store, bridge } = await startedStore();
    const first = deferred<void>();
    // Holds back the first answer only. Later patches are answered at once, each with a copy of
    // the whole record so far, as the store expects from the host.
    bridge.on('settings.set', async (patch) => {
      if (bridge.callsOf('settings.set').length === 1) await first.promise;
      bridge.settings = { ...bridge.settings, ...patch };
      return structuredClone(bridge.settings);
    });
    // The first call is sent as it is. The other four and the `quantize` patch after them find it
    // on its way and are merged into one waiting patch, where a later value for the same key
    // replaces the earlier one.
    const typed = ['1', '10', '100', '1000', '1200'].map((hz) =>
      store.updateSettings({ dvs: { ...store.settings!.dvs, customHz: Number(hz) }, karaokeVenue: `Club ${hz}` }));
    const other = store.updateSettings({ quantize: false });
    // The store calls the host in a later microtask, so even the first patch has not gone out
    // until this has run.
    await settle();
    expect(bridge.callsOf('settings.set')).toHaveLength(1);
    first.resolve();
    // The first promise settles with the first answer and the other five with the second, so all
    // of them resolving shows that no caller was left hanging.
    await Promise.all([...typed, other]);
    const sent = bridge.callsOf('settings.set').map((a) => a[0] as Record<string, unknown>);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({ karaokeVenue: 'Club 1200', quantize: false });
    expect(store.settings).toMatchObject({ karaokeVenue: 'Club 1200', quantize: false });
    // `dvs` travels as a whole object and merging is shallow, so the last object typed replaces
    // the earlier ones entirely.
    expect(store.settings?.dvs.customHz).toBe(1200);
  });

  it('openSettings, setController, setShift, cycleFocus and setAutomix', () => {
    const { store, notified } = makeStore();
    store.openSettings(true, 'stems');
    expect([store.settingsOpen, store.settingsTab]).toEqual([true, 'stems']);
    // Leaving out the tab clears the one asked for before, so the dialog stays on the tab it
    // shows.
    store.openSettings(true);
    expect(store.settingsTab).toBeNull();
    store.setController('DDJ-400', 'connected');
    expect([store.controllerName, store.controllerStatus]).toEqual(['DDJ-400', 'connected']);
    store.setShift(true);
    store.cycleFocus(1);
    expect(store.focus).toBe('sidebar');
    store.cycleFocus(-1);
    expect(store.focus).toBe('browser');
    // Only `shuffle` is passed and the other fields keep their values, so the patch is merged into
    // the automix state and does not replace it.
    store.setAutomix({ shuffle: true });
    expect(store.automix).toEqual({ queue: [], enabled: false, playlistId: null, repeat: true, shuffle: true });
    // One for each call above: two to open the settings, one each for controller, shift and
    // automix, and two for the focus.
    expect(notified()).toBe(7);
  });

  it('retries a streaming singer’s download every three minutes, not at once', async () => {
    // Only the interval functions are faked, so promises and other timers go on as usual. It has
    // to come before the store starts, or the store's interval would be a real one that the test
    // cannot move forward.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const video = { source: 'youtube', id: 'dQw4w9WgXcQ', title: 'Song (Karaoke)', channel: 'K', duration: 0, thumbnail: '', url: '' };
      // Ana streams the video and Bo has it as a retry after a failed download. Both need the same
      // file, which is why one download is expected below and both singers end up with its job id,
      // j7.
      const rotation = [
        { id: 's1', name: 'Ana', keyShift: 0, status: 'waiting', stream: video },
        { id: 's2', name: 'Bo', keyShift: 0, status: 'waiting', retryVideo: video, songError: 'The download failed.' },
      ];
      const { store, bridge } = await startedStore({ storage: { karaoke: JSON.stringify(rotation) } });
      bridge.on('youtube.download', () => ({ jobId: 'j7', status: 'queued' }));
      expect(bridge.callsOf('youtube.download')).toEqual([]);
      // 180,000 ms is exactly three minutes, enough for a single round of retries.
      vi.advanceTimersByTime(180_000);
      await settle();
      expect(bridge.callsOf('youtube.download')).toHaveLength(1);
      expect(store.karaoke.map((s) => s.jobId)).toEqual(['j7', 'j7']);
    } finally {
      vi.useRealTimers();
    }
  });
});
