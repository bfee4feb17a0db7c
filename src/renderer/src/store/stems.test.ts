// Stems and vocals in the store: turning vocals down, the one-time offer, the
// host's stem jobs on the decks, and separating the coming singers' songs.
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/fakes/fake-bridge';
import { makeStore, settle, track } from '../../../../test/helpers/store';
import type { StemEngineStatus } from '../../../shared/online-types';
import type { Singer } from './rotation';
import { STEMS_TEXT } from './stems';

/**
 * Builds a store on the fake bridge and carries it through start-up. By default the separator is
 * missing, the library holds t1 and t2, the rotation is empty and no track has stems on the host.
 */
async function kitWith(opts: { engine?: StemEngineStatus['state']; tracks?: ReturnType<typeof track>[]; line?: Singer[]; existing?: Record<string, string> } = {}) {
  const kit = makeStore({ tracks: opts.tracks ?? [track('t1'), track('t2')], storage: { karaoke: JSON.stringify(opts.line ?? []) } });
  // With this off, `wantsStems` depends only on a deck's vocals; left on, decks at full vocals
  // would load stems too.
  kit.bridge.settings.stemsAuto = false;
  kit.bridge.on('stems.status', () => ({ state: opts.engine ?? 'missing' }));
  kit.bridge.on('stems.existing', (id: string) => opts.existing?.[id] ?? null);
  // The store ignores this answer: a deck stays at 'separating' until a job reaches `onStemJob`.
  kit.bridge.on('stems.separate', (id: string) => ({ trackId: id, state: 'queued', percent: 0 }));
  kit.bridge.on('stems.install', () => ({ state: 'installing' }));
  await kit.store.init();
  // `init` doesn't wait for the `stems.status` answer, so `stemEngine` holds the chosen state only
  // after this.
  await settle();
  return kit;
}
const asks = (kit: Awaited<ReturnType<typeof kitWith>>) => kit.bridge.calls.filter((c) => c.op === 'stems.existing' || c.op === 'stems.separate').map((c) => c.op);

describe('setVocals', () => {
  it('prepares the stems once, at the first step down from full', async () => {
    const kit = await kitWith({ engine: 'ready' });
    await kit.store.loadTo(0, track('t1'));
    // Drops the calls made by start-up and loading, so only those caused by the vocals count.
    kit.bridge.calls.length = 0;
    const deck = kit.engine.decks[0];
    await kit.store.setVocals(deck, 0.5);
    await kit.store.setVocals(deck, 0);
    // No stems exist, so the lookup leads to one separation. The second step asks nothing, because
    // by then the deck is at 'separating' and `prepareStems` goes on only from 'none' or
    // 'available'.
    expect([deck.vocals, asks(kit), deck.stems.state]).toEqual([0, ['stems.existing', 'stems.separate'], 'separating']);
  });

  // 'error' belongs here too: turning the vocals down doesn't retry a failed separation.
  it.each(['separating', 'loading', 'ready', 'error'] as const)('asks the host nothing while the deck’s stems are %s', async (state) => {
    const kit = await kitWith({ engine: 'ready' });
    await kit.store.loadTo(0, track('t1'));
    kit.bridge.calls.length = 0;
    kit.engine.decks[0].setStemProgress({ state, percent: 0 });
    await kit.store.setVocals(kit.engine.decks[0], 0);
    expect(asks(kit)).toEqual([]);
  });

  it('with the separator missing, offers the download on the first turn-down only', async () => {
    const kit = await kitWith();
    await kit.store.loadTo(0, track('t1'));
    await kit.store.loadTo(1, track('t2'));
    await kit.store.setVocals(kit.engine.decks[0], 0);
    // `offeredStemEngine` belongs to the store, not to a deck, so this second deck brings no
    // further offer.
    await kit.store.setVocals(kit.engine.decks[1], 0);
    const offers = kit.store.toasts.filter((t) => t.text === STEMS_TEXT.offer);
    expect(offers.map((t) => t.action?.label)).toEqual(['Download']);
    offers[0].action!.run();
    await settle();
    // One call, made without arguments.
    expect(kit.bridge.callsOf('stems.install')).toEqual([[]]);
  });

  it('a track’s stems question that comes back after the deck changed track loads nothing', async () => {
    const kit = await kitWith({ engine: 'ready' });
    await kit.store.loadTo(0, track('t1'));
    // Held open so that the deck can change track while `prepareStems` waits for the answer.
    const answer = deferred<string | null>();
    kit.bridge.on('stems.existing', () => answer.promise);
    const down = kit.store.setVocals(kit.engine.decks[0], 0);
    await settle();
    // `prepareStems` remembers t1 and compares ids after the lookup; without that check, t1's
    // stems would be loaded under t2.
    kit.engine.decks[0].track = track('t2');
    answer.resolve('/stems/t1');
    await down;
    expect(kit.engine.decks[0].loadedStems).toEqual([]);
  });
});

describe('the host’s stem jobs', () => {
  it('a finished job loads the stems only where the vocals are down; a song at full vocals shows them as available', async () => {
    const kit = await kitWith({ engine: 'ready' });
    await kit.store.loadTo(0, track('t1'));
    await kit.store.loadTo(1, track('t1'));
    // Set on the deck itself, bypassing the store's `setVocals`, so no lookup starts and only the
    // job below can load stems.
    kit.engine.decks[0].setVocals(0);
    kit.engine.decks[1].play();
    kit.store.onStemJob({ trackId: 't1', state: 'done', percent: 100, dir: '/stems/t1' });
    expect(kit.engine.decks.map((d) => [d.loadedStems, d.stems.state])).toEqual([[['/stems/t1'], 'ready'], [[], 'available']]);
    expect(kit.store.track('t1')?.stems).toBe('/stems/t1');
  });

  it('a broken separator shows one toast however many jobs fail', async () => {
    const kit = await kitWith({ engine: 'ready' });
    kit.store.onStemJob({ trackId: 't1', state: 'error', percent: 0, error: 'The separator crashed.' });
    // Both toasts share one key. This job has no error text, so the fallback sentence is the one
    // left showing.
    kit.store.onStemJob({ trackId: 't2', state: 'error', percent: 0 });
    expect(kit.store.toasts.map((t) => t.text)).toEqual([STEMS_TEXT.failed]);
  });

  it('forgets a finished job once its stems are gone from the library', async () => {
    const kit = await kitWith({ engine: 'ready' });
    kit.store.onStemJob({ trackId: 't1', state: 'done', percent: 100, dir: '/stems/t1' });
    // The fresh t1 has no `stems`, which no longer matches the job's '/stems/t1', so the job
    // counts as stale.
    kit.bridge.push('library.onChanged', { ...kit.store.library, tracks: [track('t1'), track('t2')] });
    expect(kit.store.stemJobs.has('t1')).toBe(false);
  });
});

// Of these four, only t1 and t2 should cause questions: C is already done, and t4 has its stems in
// the library.
describe('the coming singers’ songs', () => {
  const line: Singer[] = [
    { id: 'a', name: 'A', keyShift: 0, status: 'waiting', trackId: 't1', noVocals: true },
    { id: 'b', name: 'B', keyShift: 0, status: 'waiting', trackId: 't2', noVocals: true },
    { id: 'c', name: 'C', keyShift: 0, status: 'done', trackId: 't3', noVocals: true },
    { id: 'd', name: 'D', keyShift: 0, status: 'waiting', trackId: 't4', noVocals: true },
  ];

  it('the separator becoming ready separates them once each (found stems are recorded), and a deck with its vocals down gets its stems', async () => {
    const kit = await kitWith({ line, tracks: [track('t1'), track('t2'), track('t3'), track('t4', { stems: '/stems/t4' }), track('t5')], existing: { t2: '/stems/t2' } });
    await kit.store.loadTo(1, track('t5'));
    kit.engine.decks[1].setVocals(0);
    kit.bridge.calls.length = 0;
    kit.bridge.push('stems.onStatus', { state: 'ready' });
    // Saves the rotation while the first questions are still unanswered; this must not ask about
    // any song twice.
    kit.store.saveKaraoke();
    await settle();
    // Sorted, since the order between deck and singers doesn't matter. t2's lookup finds a folder,
    // so no separation follows; t1 and t5 find none and get one each. t5 is asked for only because
    // deck 1 has its vocals down.
    expect(kit.bridge.calls.filter((c) => c.op.startsWith('stems.')).map((c) => `${c.op} ${c.args[0]}`).sort()).toEqual([
      'stems.existing t1', 'stems.existing t2', 'stems.existing t5', 'stems.separate t1', 'stems.separate t5',
    ]);
    expect(kit.store.track('t2')?.stems).toBe('/stems/t2');
  });
});
