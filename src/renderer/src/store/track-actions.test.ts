/*
 * Runs the store's actions on tracks against a fake bridge and fake decks: freeing files, trash,
 * removal, moving, editing and loading. A test sets what the host answers, calls the store, then
 * reads the toasts, the selection, the decks and the recorded calls. Where the moment in the
 * middle matters, a deferred answer or an unfinished load holds the action open and `settle` lets
 * the pending work run up to that point.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/fakes/fake-bridge';
import { makeStore, settle, startedStore, track } from '../../../../test/helpers/store';
import type { FileFailure } from '../../../shared/library-types';

/**
 * A function, so each test starts from fresh track objects and edits in one cannot reach another.
 */
const library = () => ['t1', 't2', 't3'].map((id) => track(id, { title: `Title ${id}` }));
/**
 * Puts the tone before the text, so one string checks both.
 */
const texts = (store: { toasts: { text: string; tone: string }[] }) => store.toasts.map((t) => `${t.tone}: ${t.text}`);

describe('freeing files from the decks', () => {
  it('refuses while a deck plays one of them, naming the first such deck', async () => {
    const { store, engine } = await startedStore({ tracks: library() });
    await store.loadTo(0, store.track('t1')!);
    await store.loadTo(1, store.track('t2')!);
    engine.decks[1].play();
    // t1 sits on a stopped deck and could be ejected, but t2 is playing on deck B. The request is
    // refused as a whole, so t1 must still be on its deck afterwards.
    expect(await store.freeFromDecks([store.track('t1')!, store.track('t2')!])).toBe(false);
    expect(texts(store)).toEqual(['warning: “Title t2” is playing on deck B. Stop it first.']);
    expect(engine.decks.map((d) => d.track?.id)).toEqual(['t1', 't2']);
  });

  it('ejects stopped decks, and waits for a deck still loading instead of leaving it stuck', async () => {
    const { store, engine } = await startedStore({ tracks: library() });
    // Keeps the load open until `finishLoad(0)`, so the deck stays in its loading state while the
    // files are asked for.
    engine.autoFinish = false;
    const loading = store.loadTo(0, store.track('t1')!);
    await settle();
    expect(engine.decks[0].loading).toBe(true);
    let freed: boolean | undefined;
    // Not awaited, because it cannot finish before the load does. `freed` stays undefined while
    // the request waits, which tells waiting apart from a refusal (false).
    void store.freeFromDecks([store.track('t1')!]).then((v) => (freed = v));
    await settle();
    expect(freed).toBeUndefined();
    engine.finishLoad(0);
    await loading;
    await settle();
    expect(freed).toBe(true);
    // The deck is emptied only after its load has ended, so `loading` is false as well and the
    // deck can be used again.
    expect(engine.decks[0]).toMatchObject({ track: null, loading: false });
  });

  it('the rename and trash dialogs open only for free files; the edit dialog always', async () => {
    const { store, engine } = await startedStore({ tracks: library() });
    await store.loadTo(0, store.track('t1')!);
    engine.decks[0].play();
    await store.openFileDialog('rename', [store.track('t1')!]);
    expect(store.fileDialog).toBeNull();
    // Opens although deck A still plays t1: an edit does not need the file to be free.
    await store.openFileDialog('edit', [store.track('t1')!]);
    expect(store.fileDialog).toEqual({ kind: 'edit', ids: ['t1'] });
    store.closeFileDialog();
    engine.decks[0].pause();
    await store.openFileDialog('trash', [store.track('t1')!, store.track('t2')!]);
    expect(store.fileDialog).toEqual({ kind: 'trash', ids: ['t1', 't2'] });
    // The stopped deck is emptied on the way to opening the dialog, not when the dialog is
    // answered.
    expect(engine.decks[0].track).toBeNull();
    // An empty list is ignored, and the dialog already open keeps its ids.
    await store.openFileDialog('trash', []);
    expect(store.fileDialog).toEqual({ kind: 'trash', ids: ['t1', 't2'] });
  });
});

describe('trash, remove and move', () => {
  it.each([
    ['linux', [], ['success: Moved “Title t1” to the Trash.']],
    ['win32', [], ['success: Moved “Title t1” to the Recycle Bin.']],
  ] as const)('one track to the trash on %s', async (platform, _f, toasts) => {
    const { store, bridge } = await startedStore({ platform, tracks: library() });
    // The host answers with the failures, so an empty list means the track was moved.
    bridge.on('library.trash', () => []);
    await store.trashTracks(['t1']);
    expect(texts(store)).toEqual(toasts);
  });

  it('three to the trash with one failure: two moved, one error, the failed one stays selected', async () => {
    const { store, bridge } = await startedStore({ tracks: library() });
    const failure: FileFailure = { id: 't2', title: 'Title t2', error: 'The file is read-only.' };
    // One failure out of three requested tracks leaves 3 - 1 = 2 for the success toast.
    bridge.on('library.trash', () => [failure]);
    // Builds a selection of several tracks before the request, so the end of the test can show
    // that the moved ones leave it.
    store.setVisible(store.library.tracks);
    store.selectAll();
    store.select('t3');
    store.selectAll();
    // `nope` is not in the library, and the recorded call shows that it is left out before the
    // host is asked.
    await store.trashTracks(['t1', 't2', 't3', 'nope']);
    expect(bridge.callsOf('library.trash')).toEqual([[['t1', 't2', 't3']]]);
    expect(texts(store)).toEqual(['success: Moved 2 tracks to the Trash.', 'error: Couldn’t move “Title t2” to the Trash: The file is read-only.']);
    // Both the anchor and the set end on the failed track, so the DJ can act on it again at once.
    expect([store.selectedId, [...store.selectedIds]]).toEqual(['t2', ['t2']]);
  });

  it('a refused trash request is told, not lost', async () => {
    const { store, bridge } = await startedStore({ tracks: library() });
    // The host refuses the whole request instead of listing failures. The action still resolves,
    // and the message is shown as it came.
    bridge.on('library.trash', () => {
      throw new Error('The library is busy. Try again in a moment.');
    });
    await store.trashTracks(['t1']);
    expect(texts(store)).toEqual(['error: The library is busy. Try again in a moment.']);
  });

  // One track gets a sentence without a count, two get the number and the plural. The word for the
  // computer follows the platform.
  it.each([
    ['darwin', ['t1'], 'success: Removed from the library. The file is still on your Mac.'],
    ['linux', ['t1', 't2'], 'success: Removed 2 tracks from the library. The files are still on your PC.'],
  ] as const)('remove from the library on %s', async (platform, ids, toast) => {
    const { store, bridge } = await startedStore({ platform, tracks: library() });
    bridge.on('library.remove', () => undefined);
    store.select('t1');
    await store.removeFromLibrary([...ids]);
    expect(bridge.callsOf('library.remove')).toEqual([[ids]]);
    expect(texts(store)).toEqual([toast]);
    expect(store.selectedIds.size).toBe(0);
  });

  it('moving two files where only the second moves names the second', async () => {
    const { store, bridge } = await startedStore({ tracks: library() });
    // t1 is listed as failed, so t2 is the one that moved and is named by its title. The toast
    // shows just the last part of the folder's path, “Sets”.
    bridge.on('library.move', () => ({ folder: '/media/dj/USB/Sets', failed: [{ id: 't1', title: 'Title t1', error: 'The disk is full.' }] }));
    await store.moveTracks([store.track('t1')!, store.track('t2')!]);
    expect(texts(store)).toEqual(['success: Moved “Title t2” to Sets.', 'error: Couldn’t move “Title t1”: The disk is full.']);
  });

  it('ejects decks only once the DJ has chosen a folder; a cancel leaves them loaded', async () => {
    const { store, bridge, engine } = await startedStore({ tracks: library() });
    await store.loadTo(0, store.track('t1')!);
    await store.loadTo(1, store.track('t2')!);
    // Stands for the time the folder dialog is open: the host answers once the DJ has chosen or
    // cancelled.
    const chosen = deferred<unknown>();
    bridge.on('library.move', () => chosen.promise);
    const moving = store.moveTracks([store.track('t1')!, store.track('t2')!]);
    await settle();
    expect(engine.decks.map((d) => d.track?.id)).toEqual(['t1', 't2']);
    // Null means the DJ cancelled, so the decks keep their songs and no toast is shown.
    chosen.resolve(null);
    await moving;
    expect(engine.decks.map((d) => d.track?.id)).toEqual(['t1', 't2']);
    expect(store.toasts).toEqual([]);

    // Now a folder is chosen, but t2 cannot be moved. Only the deck holding the moved t1 is
    // emptied; t2's file is still where it was, so its deck keeps it.
    bridge.on('library.move', () => ({ folder: '/home/dj/Gigs', failed: [{ id: 't2', title: 'Title t2', error: 'Permission denied.' }] }));
    await store.moveTracks([store.track('t1')!, store.track('t2')!]);
    expect(engine.decks.map((d) => d.track?.id ?? null)).toEqual([null, 't2']);
  });

  it('moving a playing track is refused before any folder is asked for', async () => {
    const { store, bridge, engine } = await startedStore({ tracks: library() });
    await store.loadTo(0, store.track('t1')!);
    engine.decks[0].play();
    await store.moveTracks([store.track('t1')!]);
    // The check for playing decks comes before the call to the host, so the DJ is not asked for a
    // folder in vain.
    expect(bridge.callsOf('library.move')).toEqual([]);
    expect(texts(store)).toEqual(['warning: “Title t1” is playing on deck A. Stop it first.']);
  });
});

describe('editTracks', () => {
  it('saves each edit, brings decks along and re-grids on a new tempo', async () => {
    const { store, bridge, engine } = await startedStore({ tracks: [track('t1', { bpm: 120, firstBeat: 0.2 }), track('t2')] });
    // The host answers undefined for an id it does not know. That edit is passed over and the
    // later one for t2 is still saved.
    bridge.on('library.update', (id: string, patch: object) => (id === 'gone' ? undefined : { ...store.track(id)!, ...patch }));
    await store.loadTo(0, store.track('t1')!);
    // The same track goes on both decks, so the edit has to reach each deck that holds it and not
    // just the first.
    await store.loadTo(1, store.track('t1')!);
    const before = store.library;
    await store.editTracks([
      { id: 't1', patch: { title: 'New', bpm: 124 } },
      { id: 'gone', patch: { title: 'x' } },
      { id: 't2', patch: { artist: 'Someone' } },
    ]);
    // The library is a new object after the edit, so code that compares by identity sees the
    // change.
    expect(store.library).not.toBe(before);
    expect(store.track('t1')).toMatchObject({ title: 'New', bpm: 124 });
    expect(store.track('t2')?.artist).toBe('Someone');
    for (const deck of engine.decks) {
      expect(deck.track?.title).toBe('New');
      // The patch holds a new tempo but no first beat, so the grid takes 124 from the patch and
      // keeps the track's 0.2. One entry also means that the three edits set the grid once.
      expect(deck.grids).toEqual([[124, 0.2]]);
    }
    // The tempo is 124 already, so the decks get no second grid.
    await store.editTracks([{ id: 't1', patch: { bpm: 124, firstBeat: 1 } }]);
    expect(engine.decks[0].grids).toHaveLength(1);
  });

  it('a refused edit reaches the caller; the ones before it are kept', async () => {
    const { store, bridge } = await startedStore({ tracks: library() });
    bridge.on('library.update', (id: string, patch: object) => {
      if (id === 't2') throw new Error('That change can’t be saved.');
      return { ...store.track(id)!, ...patch };
    });
    // The edits are saved in order, so t1 is stored before t2 is refused. The error rejects the
    // promise, which leaves it to the caller to tell the DJ.
    await expect(
      store.editTracks([{ id: 't1', patch: { title: 'Kept' } }, { id: 't2', patch: { title: 'Lost' } }]),
    ).rejects.toThrow('That change can’t be saved.');
    expect(store.track('t1')?.title).toBe('Kept');
  });
});

describe('loadTo', () => {
  it('does nothing before the store has its settings', async () => {
    // `makeStore` does not start the store, so it has no settings yet to hand to the engine.
    const { store, engine } = makeStore({ tracks: library() });
    await store.loadTo(0, track('t1'));
    expect(engine.loads).toEqual([]);
  });

  it('asks before replacing a playing deck’s song; the same load again switches and plays', async () => {
    const { store, engine } = await startedStore({ tracks: library() });
    await store.loadTo(0, store.track('t1')!);
    engine.decks[0].play();
    // A load onto a playing deck is held as a question in `switchAsk`, and the deck goes on
    // playing t1.
    await store.loadTo(0, store.track('t2')!);
    expect(store.switchAsk).toEqual({ deck: 0, trackId: 't2' });
    expect(engine.decks[0].track?.id).toBe('t1');
    // The same deck and track as the open question count as the answer yes, so t2 is loaded and
    // played.
    await store.loadTo(0, store.track('t2')!);
    expect(store.switchAsk).toBeNull();
    expect(engine.decks[0]).toMatchObject({ playing: true, track: { id: 't2' } });
    expect(store.switchingDeck).toBeNull();
  });

  it('cancelSwitch leaves the song playing; a newer ask replaces the older', async () => {
    const { store, engine } = await startedStore({ tracks: library() });
    await store.loadTo(1, store.track('t1')!);
    engine.decks[1].play();
    await store.loadTo(1, store.track('t2')!);
    // The deck matches the open question but the track does not, so this asks anew instead of
    // confirming.
    await store.loadTo(1, store.track('t3')!);
    expect(store.switchAsk).toEqual({ deck: 1, trackId: 't3' });
    store.cancelSwitch();
    expect(store.switchAsk).toBeNull();
    expect(engine.decks[1]).toMatchObject({ playing: true, track: { id: 't1' } });
  });

  it('tells a failed load', async () => {
    const { store, engine } = await startedStore({ tracks: library() });
    // Makes the fake deck's next load fail with this text, which the toast repeats after the
    // track's title.
    engine.decks[0].failNext = 'This file’s audio format isn’t supported.';
    await store.loadTo(0, store.track('t1')!);
    expect(texts(store)).toEqual(['error: Couldn’t load “Title t1”: This file’s audio format isn’t supported.']);
  });

  // Stems that exist are loaded when `stemsAuto` is on or the vocals are turned below full. With
  // it off and vocals at 1 they are only marked available, and nothing is loaded.
  it.each([
    [true, 1, 'ready', ['/stems/t1']],
    [false, 1, 'available', []],
    [false, 0.4, 'ready', ['/stems/t1']],
  ])('with stemsAuto %s and vocals at %f, existing stems end %s', async (stemsAuto, vocals, state, loaded) => {
    const { store, bridge, engine } = await startedStore({ tracks: library() });
    store.settings!.stemsAuto = stemsAuto;
    bridge.on('stems.existing', () => '/stems/t1');
    const deck = engine.decks[0];
    const orig = engine.load.bind(engine);
    // Sets the vocals after the fake load has finished and before the store's own wait on it ends,
    // so the store finds this level when it decides about the stems.
    engine.load = async (...a) => {
      await orig(...a);
      deck.vocals = vocals;
    };
    await store.loadTo(0, store.track('t1')!);
    expect(deck.stems.state).toBe(state);
    expect(deck.loadedStems).toEqual(loaded);
    // The stems folder is noted on the track in each of the three cases, loaded or not.
    expect(store.track('t1')?.stems).toBe('/stems/t1');
  });

  it('shows a separation under way on the freshly loaded deck', async () => {
    const { store, bridge, engine } = await startedStore({ tracks: library() });
    // The job is reported before the track is on a deck, so the store has to remember it and pass
    // it on once the load is done.
    bridge.push('stems.onJob', { trackId: 't1', state: 'separating', percent: 35 });
    await store.loadTo(0, store.track('t1')!);
    expect(engine.decks[0].stems).toEqual({ state: 'separating', percent: 35 });
  });

  it('a second load onto the same deck wins; the first leaves no trace', async () => {
    const { store, bridge, engine } = await startedStore({ tracks: library() });
    bridge.on('stems.existing', (id: string) => `/stems/${id}`);
    // Arms a failure for the load that is about to be overtaken. Its error must not be shown,
    // since the DJ has already asked for another song.
    engine.decks[0].failNext = 'The file is missing or can’t be read.';
    const first = store.loadTo(0, store.track('t1')!);
    // Started without waiting for the first, so the two overlap on one deck. The deck must end
    // with t2 and the stems of t2 alone.
    const second = store.loadTo(0, store.track('t2')!);
    await Promise.all([first, second]);
    expect(engine.decks[0].track?.id).toBe('t2');
    expect(engine.decks[0].loadedStems).toEqual(['/stems/t2']);
    expect(store.toasts).toEqual([]);
  });

  it('loadSelectedTo loads the anchor, and nothing without one', async () => {
    const { store, engine } = await startedStore({ tracks: library() });
    // Nothing is selected yet, so this must not reach the engine; the list of loads below holds
    // just the one for deck 1.
    store.loadSelectedTo(0);
    store.select('t3');
    store.loadSelectedTo(1);
    await settle();
    expect(engine.loads.map((l) => [l.deck, l.trackId])).toEqual([[1, 't3']]);
    // The engine gets the store's own settings object, not a copy.
    expect(engine.loads[0].settings).toBe(store.settings);
  });
});
