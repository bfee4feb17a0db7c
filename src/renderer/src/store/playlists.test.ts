/*
 * Runs the store's automix queue and playlist edits against a fake host, and checks what was sent,
 * what the store then holds and which toasts appeared. withPlaylists starts a store with four
 * tracks, pushes the given playlists to it and then installs the saving host. A save changes the
 * bridge's library and pushes a copy back, so a later edit can build on the earlier one. Tests of
 * a refused save put their own handler in place after that setup.
 */
import { describe, expect, it } from 'vitest';
import { startedStore, track } from '../../../../test/helpers/store';
import type { Playlist, PlaylistDraft } from '../../../shared/library-types';
import type { FakeBridge } from '../../../../test/fakes/fake-bridge';

const texts = (store: { toasts: { text: string; tone: string }[] }) => store.toasts.map((t) => `${t.tone}: ${t.text}`);

/** A host that saves playlists as the library does: stamps, replaces or appends, pushes the library, answers. */
function savingHost(bridge: FakeBridge) {
  let clock = 100;
  bridge.on('library.savePlaylist', (p: PlaylistDraft) => {
    // The stamp goes on a copy, so the record that was sent keeps its own updatedAt and the tests
    // can compare it with the original.
    const rec = { ...p, updatedAt: ++clock };
    const list = bridge.library.playlists;
    const at = list.findIndex((q) => q.id === rec.id);
    if (at >= 0) list[at] = rec;
    else list.push(rec);
    // The push comes before the answer, so the store can have the new list by the time the save
    // resolves. It is cloned because this handler changes the bridge's playlists in place, which
    // the store's copy must not share.
    bridge.push('library.onChanged', structuredClone(bridge.library));
    return rec;
  });
}

async function withPlaylists(playlists: Playlist[]) {
  const kit = await startedStore({ tracks: ['a', 'b', 'c', 'd'].map((id) => track(id, { title: `T${id}` })) });
  kit.bridge.library.playlists = playlists;
  kit.bridge.push('library.onChanged', structuredClone(kit.bridge.library));
  savingHost(kit.bridge);
  return kit;
}

const plain: Playlist = { id: 'p1', name: 'Warm-up', trackIds: ['a', 'b', 'c'], updatedAt: 1 };
const search: Playlist = { id: 'p2', name: 'Disco', trackIds: ['a', 'b'], query: 'disco', autoAdd: true, excluded: ['z'], updatedAt: 1 };
const genre: Playlist = { id: 'p3', name: 'Latin', trackIds: ['c'], genre: 'Latin', updatedAt: 1 };
const sent = (bridge: FakeBridge) => bridge.callsOf('library.savePlaylist').map((a) => a[0] as Playlist);

describe('automix queue', () => {
  // The queue starts as a, b. An id already queued is moved, not doubled: adding a at the end
  // gives b, a, and playing c and b next gives c, b, a.
  it.each([
    [['c'], false, ['a', 'b', 'c'], 'success: “Tc” added to the automix queue.'],
    [['a'], false, ['b', 'a'], 'success: “Ta” added to the automix queue.'],
    [['c', 'b'], true, ['c', 'b', 'a'], 'success: 2 tracks will play next.'],
    [['d'], true, ['d', 'a', 'b'], 'success: “Td” will play next.'],
    [['a', 'd'], false, ['b', 'a', 'd'], 'success: 2 tracks added to the automix queue.'],
  ])('adding %o (next %s) gives %o', async (ids, next, queue, toast) => {
    const { store } = await withPlaylists([]);
    store.setAutomix({ queue: ['a', 'b'] });
    store.addToAutomix(ids, next);
    expect(store.automix.queue).toEqual(queue);
    expect(texts(store)).toEqual([toast]);
  });
});

describe('playlists', () => {
  it('a new playlist from a search keeps adding; it opens, with its toast', async () => {
    const { store, bridge } = await withPlaylists([]);
    await store.newPlaylist('Disco', ['a', 'b'], 'disco');
    const [rec] = sent(bridge);
    // The id is random, so it is taken from the record itself here and its form is checked on the
    // next line. The draft has no updatedAt; the host adds that.
    expect(rec).toEqual({ id: rec.id, name: 'Disco', trackIds: ['a', 'b'], query: 'disco', autoAdd: true });
    expect(rec.id).toMatch(/^[0-9a-z]{8}$/);
    expect(store.view).toEqual({ kind: 'playlist', id: rec.id });
    expect(texts(store)).toEqual(['success: Made “Disco” with 2 tracks.']);
    expect(store.library.playlists.map((p) => p.name)).toEqual(['Disco']);
  });

  it('an empty new playlist opens without a toast', async () => {
    const { store, bridge } = await withPlaylists([]);
    await store.newPlaylist('Playlist 1');
    expect(sent(bridge)[0]).not.toHaveProperty('query');
    expect(store.view.kind).toBe('playlist');
    expect(store.toasts).toEqual([]);
  });

  it('a new playlist the host refuses is told and opens nothing', async () => {
    const { store, bridge } = await withPlaylists([]);
    bridge.on('library.savePlaylist', () => {
      throw new Error('The library file couldn’t be saved.');
    });
    await store.newPlaylist('Playlist 1', ['a']);
    // This is the view the store had before the call, so a refused playlist leaves the DJ where
    // they were.
    expect(store.view).toEqual({ kind: 'library', filter: 'all' });
    expect(texts(store)).toEqual(['error: The library file couldn’t be saved.']);
  });

  // The moved ids leave the list first and then go in before the given id: d dropped before b
  // turns a, b, c into a, d, b, c.
  it.each([
    ['to the front', ['c'], 'a', ['c', 'a', 'b']],
    ['to the end with no before id', ['a'], undefined, ['b', 'c', 'a']],
    ['to the end when the before id is not there', ['a'], 'zz', ['b', 'c', 'a']],
    ['dropped in from the library', ['d'], 'b', ['a', 'd', 'b', 'c']],
  ])('reorder %s', async (_n, ids, before, trackIds) => {
    const { store, bridge } = await withPlaylists([plain]);
    await store.reorderPlaylist('p1', ids, before);
    expect(sent(bridge).map((p) => p.trackIds)).toEqual([trackIds]);
    expect(store.toasts).toEqual([]);
  });

  // The target b is itself being moved, so once the rows are lifted out there is no place to put
  // them before.
  it('reorder before one of the moved rows sends nothing', async () => {
    const { store, bridge } = await withPlaylists([plain]);
    await store.reorderPlaylist('p1', ['a', 'b'], 'b');
    expect(sent(bridge)).toEqual([]);
  });

  // The playlists with a query or a genre record what was removed. Removing b twice from the
  // search playlist adds it to the exclusions once, after the z already there.
  it.each([
    ['a plain playlist keeps no exclusions', plain, ['b'], ['a', 'c'], undefined],
    ['a search playlist remembers the removed', search, ['b', 'b'], ['a'], ['z', 'b']],
    ['a genre playlist remembers the removed', genre, ['c'], [], ['c']],
  ])('remove: %s', async (_n, p, ids, trackIds, excluded) => {
    const { store, bridge } = await withPlaylists([p]);
    await store.removeFromPlaylist(p.id, ids);
    const [rec] = sent(bridge);
    expect(rec.trackIds).toEqual(trackIds);
    expect(rec.excluded).toEqual(excluded);
    // The other fields go back to the host as they were, updatedAt included.
    expect([rec.name, rec.query, rec.genre, rec.updatedAt]).toEqual([p.name, p.query, p.genre, p.updatedAt]);
  });

  // The second edit starts from the saved result of the first: c has left the exclusions, then d
  // does, which leaves an empty list. The drop raises no toast.
  it('adding back takes the track out of the exclusions, by add or by a drop', async () => {
    const { store, bridge } = await withPlaylists([{ ...search, excluded: ['c', 'd'] }]);
    await store.addToPlaylist('p2', ['c']);
    await store.reorderPlaylist('p2', ['d'], 'a');
    const [added, dropped] = sent(bridge);
    expect([added.trackIds, added.excluded]).toEqual([['a', 'b', 'c'], ['d']]);
    expect([dropped.trackIds, dropped.excluded]).toEqual([['d', 'a', 'b', 'c'], []]);
    expect(texts(store)).toEqual(['success: Added “Tc” to “Disco”.']);
  });

  // Tracks already in the playlist are skipped and not counted: a, c, b added to one holding c
  // reports 2 tracks. When nothing is new, null stands for no save at all.
  it.each([
    [plain, ['d', 'a'], 'success: Added “Td” to “Warm-up”.', ['a', 'b', 'c', 'd']],
    [genre, ['a', 'c', 'b'], 'success: Added 2 tracks to “Latin”.', ['c', 'a', 'b']],
    [plain, ['a', 'b'], 'info: Already in “Warm-up”.', null],
  ] as const)('add, case %#', async (p, ids, toast, trackIds) => {
    const { store, bridge } = await withPlaylists([p]);
    await store.addToPlaylist(p.id, [...ids]);
    expect(texts(store)).toEqual([toast]);
    expect(sent(bridge).map((r) => r.trackIds)).toEqual(trackIds ? [trackIds] : []);
  });

  it('an action on a playlist that is gone does nothing', async () => {
    const { store, bridge } = await withPlaylists([plain]);
    await store.addToPlaylist('gone', ['a']);
    await store.removeFromPlaylist('gone', ['a']);
    await store.reorderPlaylist('gone', ['a']);
    expect(sent(bridge)).toEqual([]);
    expect(store.toasts).toEqual([]);
  });

  // The removal is asked for before the first save has answered, yet its record contains d. Had
  // both worked from the opening copy, the second would have sent b, c and lost the added track.
  it('two quick edits of one playlist both land, each on the latest copy', async () => {
    const { store, bridge } = await withPlaylists([plain]);
    const first = store.addToPlaylist('p1', ['d']);
    const second = store.removeFromPlaylist('p1', ['a']);
    await Promise.all([first, second]);
    expect(sent(bridge).map((p) => p.trackIds)).toEqual([['a', 'b', 'c', 'd'], ['b', 'c', 'd']]);
    expect(store.library.playlists[0].trackIds).toEqual(['b', 'c', 'd']);
  });

  it('a refused save is told and the next edit still runs', async () => {
    const { store, bridge } = await withPlaylists([plain]);
    let n = 0;
    bridge.on('library.savePlaylist', (p: PlaylistDraft) => {
      if (n++ === 0) throw new Error('The library file couldn’t be saved.');
      return p;
    });
    await Promise.all([store.reorderPlaylist('p1', ['c'], 'a'), store.reorderPlaylist('p1', ['b'], 'a')]);
    // Both edits reached the host, so the first one's failure did not block the second, and it was
    // told once.
    expect(n).toBe(2);
    expect(texts(store)).toEqual(['error: The library file couldn’t be saved.']);
  });
});
