/*
 * Drives Automix through a rig that advances playback in seconds, then checks the decks, status
 * line, queue and toasts it leaves behind. Cases set up a queue or playlist, switch automix on,
 * and run until a deck reaches some state, because loads and blends happen from the frame hook and
 * not inside the calls that ask for them. Along the way they cover starting, blending, a DJ
 * stepping in, playlist refills, the phone's mix, and loads that fail or hang. Statuses and toasts
 * are compared as literal text, so rewording AUTOMIX_TEXT breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { mixRig, type MixRig } from '../../../../../test/helpers/automix-rig';
import { track } from '../../../../../test/helpers/store';
import type { Playlist } from '../../../../shared/library-types';
import { shuffled } from './automix';

/**
 * Ids run from "a" and titles from "Ta". With an 8 s crossfade the next track is loaded once less
 * than 8 + 25 = 33 s remain, so a 60 s song triggers it just after 27 s. The run times below rely
 * on that.
 */
const songs = (n: number, bpm = 120, duration = 60) =>
  Array.from({ length: n }, (_, i) => track(String.fromCharCode(97 + i), { title: `T${String.fromCharCode(97 + i)}`, bpm, firstBeat: 0.5, duration }));

/** Automix on with the queue given, run until the first track plays. */
async function playing(queue: string[], opts: Partial<Parameters<typeof mixRig>[0]> = {}): Promise<MixRig> {
  // The options are spread last, so a case can replace the default tracks as well as add
  // playlists.
  const rig = await mixRig({ tracks: songs(5), ...opts });
  rig.store.setAutomix({ queue });
  rig.mix.enable(true);
  // With no deck on air before, automix starts on deck 0, so that is the deck to wait for.
  await rig.runUntil(() => rig.engine.decks[0].playing, 5);
  return rig;
}

const a = (rig: MixRig) => rig.engine.decks[0];
const b = (rig: MixRig) => rig.engine.decks[1];

describe('automix situations', () => {
  it('starts the first queued track on deck A at full volume with the crossfader on its side', async () => {
    const rig = await mixRig({ tracks: songs(3) });
    // Crossfader and volume are put in the wrong place first, so the final 0 and 1 prove that
    // automix set them itself before playing.
    rig.engine.setCrossfader(0.8);
    a(rig).volume = 0.2;
    rig.store.setAutomix({ queue: ['a', 'b'] });
    rig.mix.enable(true);
    expect(await rig.runUntil(() => a(rig).playing, 5)).toBe(true);
    // The queue is down to "b" because a track leaves it when it is taken for loading, not when it
    // has played.
    expect([a(rig).track?.id, a(rig).volume, rig.engine.crossfader, rig.mix.status, rig.store.automix.queue]).toEqual(['a', 1, 0, 'Playing Ta', ['b']]);
  });

  // The second column is the queue and the third the seconds to play, null meaning that nothing
  // starts. After 5 s about 55 s remain, outside the 33 s lead of an 8 s crossfade; after 30 s
  // about 30 s remain, inside it.
  it.each([
    ['nothing to play, nothing playing', [], null, 'Add tracks to the queue to start'],
    ['far from the end', ['a', 'b'], 5, 'Playing Ta'],
    ['within the lead time', ['a', 'b'], 30, 'Next up: Tb'],
    ['the queue spent while playing', ['a'], 30, 'Queue is empty — add more tracks'],
  ])('%s: %s', async (_name, queue, playFor, status) => {
    const rig = await mixRig({ tracks: songs(3) });
    rig.store.setAutomix({ queue: queue as string[] });
    rig.mix.enable(true);
    // Half a second lets the first track load and start, so the longer run that follows is nearly
    // all playing time.
    await rig.run(playFor === null ? 1 : 0.5);
    if (playFor !== null) await rig.run(playFor as number);
    expect(rig.mix.status).toBe(status);
  });

  it('loads the next track ahead and blends into it over the crossfade length, beat-matched', async () => {
    // The tempos differ by 120 / 124 - 1, about 3 %, which is under the 8 % limit for syncing. The
    // first beats differ too, so a seek to 1.25 can only come from the incoming track's own value.
    const tracks = [track('a', { title: 'Ta', bpm: 120, firstBeat: 0.5, duration: 60 }), track('b', { title: 'Tb', bpm: 124, firstBeat: 1.25, duration: 60 })];
    const rig = await mixRig({ tracks, seconds: 8 });
    rig.store.setAutomix({ queue: ['a', 'b'] });
    rig.mix.enable(true);
    await rig.runUntil(() => b(rig).track?.id === 'b' && b(rig).loaded, 60);
    expect(rig.mix.status).toBe('Next up: Tb');
    // More than the crossfade length must be left here, or the load would have come too late to
    // blend in full.
    expect(a(rig).duration - a(rig).position()).toBeGreaterThan(8);
    await rig.runUntil(() => b(rig).playing, 60);
    // Synced to A's tempo and started from its first beat, to come in on one of A's beats (first at 0.5 s, 120 BPM) and hold it.
    expect([rig.mix.status, b(rig).seeks[0], b(rig).synced, b(rig).ratio]).toEqual(['Mixing into Tb', 1.25, true, 120 / 124]);
    expect(a(rig).duration - a(rig).position()).toBeLessThanOrEqual(8.05);
    const [start] = b(rig).startsWith;
    // Deck A's beats fall at 0.5 s, 1 s, 1.5 s and so on, so a start on a beat leaves no fraction:
    // 52.5 gives (52.5 - 0.5) / 0.5 = 104.
    expect([start.master, start.pos, start.lock, ((start.at - 0.5) / 0.5) % 1]).toEqual([0, 1.25, true, 0]);
    // A deck waiting for the master's beat already counts as playing while its speed is 0, so the
    // phases can be compared only once it moves.
    await rig.runUntil(() => b(rig).speed() > 0, 2);
    expect(Math.abs(b(rig).phase() - a(rig).phase())).toBeLessThan(0.01);
    // The last step of the blend pauses the outgoing deck and clears the transition together, with
    // the crossfader at the incoming deck's side.
    await rig.runUntil(() => !rig.mix.transition, 10);
    expect([a(rig).playing, b(rig).playing, rig.engine.crossfader]).toEqual([false, true, 1]);
  });

  it.each([
    ['the DJ loads the waiting deck', true],
    ['a track on the waiting deck before automix started', false],
  ])('%s', async (_name, byDj) => {
    const rig = await mixRig({ tracks: songs(4) });
    if (!byDj) {
      // Loaded before automix is on, "d" is recorded in `known` by the first check. A deck whose
      // track matches `known` is not a DJ's pick, so automix may load over it.
      await rig.store.loadTo(1, rig.store.track('d')!);
    }
    rig.store.setAutomix({ queue: ['a', 'b', 'c'] });
    rig.mix.enable(true);
    await rig.runUntil(() => a(rig).playing, 5);
    await rig.runUntil(() => b(rig).track?.id === 'b' && b(rig).loaded, 60);
    if (!byDj) {
      // The track that was there counted as automix's own and was replaced.
      expect(rig.store.automix.queue).toEqual(['c']);
      return;
    }
    // This replaces the preloaded "b" behind automix's back. The next check sees a track that is
    // neither the preloaded nor the known one, treats it as the DJ's pick and puts "b" back at the
    // head of the queue.
    await rig.store.loadTo(1, rig.store.track('d')!);
    b(rig).raw = 7.5; // where the DJ cued it
    await rig.run(0.5);
    expect(rig.mix.status).toBe('Next up: Td (your pick)');
    expect(rig.store.automix.queue).toEqual(['b', 'c']);
    await rig.runUntil(() => b(rig).playing, 60);
    // No seek is expected: a picked track keeps the DJ's cue point, where automix's own track
    // would be moved to its first beat.
    expect([b(rig).track?.id, b(rig).seeks, b(rig).startsWith.map((s) => s.pos)]).toEqual(['d', [], [7.5]]);
  });

  it('hands the blend to the DJ who moves the crossfader, both decks playing on', async () => {
    const rig = await playing(['a', 'b']);
    await rig.runUntil(() => Boolean(rig.mix.transition), 60);
    // The fade starts slowly: an eighth of the way through, the curve has covered only about 4 %
    // of the crossfader's travel.
    await rig.run(1);
    // A blend remembers the crossfader value it last set and gives up when the real one is more
    // than 0.02 away; 0.1 is well past that.
    rig.engine.setCrossfader(rig.engine.crossfader - 0.1);
    // Kept this short because the next regular check replaces the takeover status with the one
    // expected further down.
    await rig.run(0.02);
    expect([rig.mix.transition, rig.mix.status, a(rig).playing, b(rig).playing]).toEqual([null, 'You took over the mix', true, true]);
    await rig.run(0.5);
    expect(rig.mix.status).toBe('Both decks are playing: the mix is yours until one stops');
  });

  it('turns itself off when the DJ pauses, and carries on from there when turned on again', async () => {
    const rig = await playing(['a', 'b']);
    await rig.run(5);
    a(rig).pause();
    // Long enough for a check to notice the silence and for a later frame to see automix off,
    // which makes the next switch-on start afresh.
    await rig.run(0.5);
    expect([rig.store.automix.enabled, rig.texts().at(-1)]).toEqual([false, 'info: Automix stopped because the music was paused. Turn it back on to carry on.']);
    const at = a(rig).position();
    rig.mix.enable(true);
    await rig.run(0.5);
    // A move of less than 1 s from the paused position shows that the same track resumed, and was
    // neither reloaded nor sent back to its start.
    expect([a(rig).playing, a(rig).position() - at > 0, a(rig).position() - at < 1, rig.mix.status]).toEqual([true, true, true, 'Playing Ta']);
  });

  // Silence counts as a pause only when more than 2 s of the track remain and the store is not
  // switching that deck. 1.5 s fails the first condition; with 20 s left, `switchingDeck` equal to
  // deck 0 fails the second.
  it.each([
    ['in its last 2 s', 1.5, null],
    ['while the store switches its song', 20, 0],
  ])('a stop %s is not the DJ pausing', async (_name, left, switching) => {
    const rig = await playing(['a']);
    a(rig).raw = a(rig).duration - left;
    rig.store.switchingDeck = switching;
    a(rig).pause();
    await rig.run(0.5);
    expect(rig.store.automix.enabled).toBe(true);
  });

  it('Mix now loads the next track at once and blends when it is in; with nothing to load it is forgotten', async () => {
    const rig = await playing(['a', 'b']);
    await rig.run(1);
    // The request lifts the lead-time limit and survives the load, so one call both loads "b" and
    // blends it. A position under 5 s proves that it did not wait for the end.
    rig.mix.mixNow();
    await rig.runUntil(() => b(rig).playing, 2);
    expect([b(rig).track?.id, rig.mix.status, a(rig).position() < 5]).toEqual(['b', 'Mixing into Tb', true]);
    await rig.runUntil(() => !rig.mix.transition, 10);
    // The queue is empty now, so the check finds no track and drops the request. A later check,
    // with plenty of "b" left, puts the playing status back.
    rig.mix.mixNow();
    await rig.run(1);
    expect([rig.mix.mixNowAsked, rig.mix.status]).toEqual([false, 'Playing Tb']);
  });

  it('Mix now is ignored while automix is off', async () => {
    const rig = await mixRig({ tracks: songs(2) });
    rig.mix.mixNow();
    expect(rig.mix.mixNowAsked).toBe(false);
  });

  it('with four decks, works between C and D when the DJ plays on C', async () => {
    const rig = await mixRig({ tracks: songs(3), decks: 4 });
    // Decks pair as 0 with 1 and 2 with 3, so a track playing on deck 2 makes deck 3 the waiting
    // one.
    await rig.store.loadTo(2, rig.store.track('a')!);
    rig.engine.decks[2].play();
    rig.store.setAutomix({ queue: ['b'] });
    rig.mix.enable(true);
    // At 40 s about 20 s remain: late enough for the load, too early for an 8 s blend.
    await rig.run(40);
    expect(rig.engine.decks[3].track?.id).toBe('b');
  });

  it('a track that ends with nothing lined up: the next one added starts on deck A', async () => {
    const rig = await mixRig({ tracks: songs(3) });
    rig.store.setAutomix({ queue: ['a', 'b'] });
    rig.mix.enable(true);
    await rig.runUntil(() => !rig.mix.transition && b(rig).playing && !a(rig).playing, 120);
    await rig.runUntil(() => !b(rig).playing, 120);
    // Ending with nothing left to play is not a pause, so automix stays on and asks for tracks. It
    // also forgets the last deck on air, which sends the next start to deck 0.
    await rig.run(1);
    expect(rig.mix.status).toBe('Add tracks to the queue to start');
    rig.store.addToAutomix(['c']);
    await rig.runUntil(() => a(rig).playing, 5);
    expect(a(rig).track?.id).toBe('c');
  });
});

describe('playlists', () => {
  const list = (ids: string[]): Playlist => ({ id: 'p', name: 'Warm-up', trackIds: ids, updatedAt: 1 });

  it('plays a playlist: the queue, the toast with its Show action, the view', async () => {
    // "gone" has no track in the library, so it must be dropped from the queue without stopping
    // the playlist.
    const rig = await mixRig({ tracks: songs(3), playlists: [list(['a', 'gone', 'b'])] });
    rig.mix.playPlaylist('p', false);
    expect([rig.store.automix.queue, rig.store.automix.playlistId, rig.store.automix.enabled]).toEqual([['a', 'b'], 'p', true]);
    const toast = rig.store.toasts.at(-1);
    expect(`${toast?.tone}: ${toast?.text}`).toBe('success: Automix is playing “Warm-up”.');
    toast?.action?.run();
    expect(rig.store.view).toEqual({ kind: 'automix' });
  });

  it.each([
    ['an empty playlist', ['gone'], 'info: “Warm-up” is empty. Drag some tracks onto it first.'],
  ])('%s', async (_name, ids, toast) => {
    const rig = await mixRig({ tracks: songs(2), playlists: [list(ids)] });
    rig.mix.playPlaylist('p', false);
    // An unknown id returns before any toast, which is why one toast is expected for two calls.
    rig.mix.playPlaylist('unknown', false);
    expect([rig.texts(), rig.store.automix.enabled]).toEqual([[toast], false]);
  });

  it('ejects the track it had loaded ahead for the old queue', async () => {
    const rig = await playing(['a', 'b'], { playlists: [list(['c', 'd'])] });
    // Waits for "b" to be preloaded, since a track automix loaded itself is ejected when the queue
    // changes, provided it is not playing.
    await rig.runUntil(() => b(rig).loaded, 60);
    rig.mix.playPlaylist('p', false);
    expect([b(rig).track, rig.texts().at(-1)]).toEqual([null, 'success: Automix plays “Warm-up” after the current track.']);
  });

  it('repeats a one-track playlist, mixing it into itself', async () => {
    const rig = await mixRig({ tracks: songs(1), playlists: [list(['a'])] });
    rig.mix.playPlaylist('p', false);
    // The queue is spent as soon as "a" starts, so the lead-time check refills it from the
    // playlist and loads the same track on the other deck.
    await rig.runUntil(() => b(rig).playing, 120);
    expect([a(rig).track?.id, b(rig).track?.id, rig.mix.status]).toEqual(['a', 'a', 'Mixing into Ta']);
  });

  it('without repeat plays the last track out', async () => {
    const rig = await mixRig({ tracks: songs(1), playlists: [list(['a'])] });
    rig.store.setAutomix({ repeat: false });
    rig.mix.playPlaylist('p', false);
    // Within the lead time the check finds nothing to take, and a playlist with repeat off turns
    // the queue-empty status into the finished one.
    await rig.run(40);
    expect(rig.mix.status).toBe('Playlist finished — this is the last track');
  });

  it('a shuffled replay never starts with the track on air', async () => {
    const rig = await mixRig({ tracks: songs(3), playlists: [list(['a', 'b', 'c'])] });
    rig.store.setAutomix({ shuffle: true });
    rig.mix.playPlaylist('p', false);
    await rig.runUntil(() => a(rig).playing, 5);
    for (const id of ['b', 'c']) {
      await rig.runUntil(() => !a(rig).playing || !b(rig).playing, 10);
      await rig.runUntil(() => !rig.mix.transition && rig.mix.onAir()?.track?.id === id, 200);
    }
    // The queue is spent: the replay is made while "c" is on air.
    await rig.runUntil(() => rig.store.automix.queue.length === 2, 60);
    expect(rig.store.automix.queue).not.toContain(undefined);
    expect(rig.engine.decks.find((d) => !d.playing)?.track?.id).not.toBe('c');
  });

  it.each([
    [['a', 'b', 'c'], 0, 'b', ['c', 'a', 'b']],
    [['a', 'b', 'c'], 0.99, 'a', ['b', 'c', 'a']],
    [['a', 'b', 'c'], 0.99, 'x', ['a', 'b', 'c']],
    [['a'], 0, 'a', ['a']],
  ])('shuffling %j with randoms of %d, avoiding %s', (ids, random, avoid, out) => {
    // With randoms of 0, a b c becomes c b a and then b c a; "b" is to be avoided, so it moves to
    // the back: c a b. With 0.99 each index swaps with itself, so the order changes only by moving
    // an avoided "a". A single id stays put.
    expect(shuffled(ids, avoid, () => random)).toEqual(out);
  });
});

describe('the phone’s mix', () => {
  // Each row holds a set-up, run after "a" has started with "b" queued, and the answer, where
  // undefined means that the mix was accepted. With automix off the queue does not count: only a
  // track on the waiting deck does.
  it.each([
    ['nothing playing', async (_r: MixRig) => {}, 'Nothing is playing.'],
    ['a blend under way', async (r: MixRig) => void (await r.runUntil(() => Boolean(r.mix.transition), 60)), 'Already mixing.'],
    ['both decks playing', async (r: MixRig) => {
      await r.store.loadTo(1, r.store.track('e')!);
      b(r).play();
    }, 'Both decks are playing already.'],
    ['automix on, nothing to line up', async (r: MixRig) => r.store.setAutomix({ queue: [] }), 'Nothing is lined up. Pick the next song first.'],
    ['automix on, a deleted playlist', async (r: MixRig) => r.store.setAutomix({ queue: [], playlistId: 'gone' }), 'Nothing is lined up. Pick the next song first.'],
    ['automix on, a spent playlist without repeat', async (r: MixRig) => r.store.setAutomix({ queue: [], playlistId: 'p', repeat: false }), 'Nothing is lined up. Pick the next song first.'],
    ['automix on, a queue', async (_r: MixRig) => {}, undefined],
    ['automix off, nothing waiting', async (r: MixRig) => r.mix.enable(false), 'Nothing is lined up. Pick the next song first.'],
    ['automix off, the next song loading', async (r: MixRig) => {
      r.mix.enable(false);
      // Keeps the load unfinished, so it is deliberately not awaited on the next line; awaiting it
      // would hang the case.
      r.engine.autoFinish = false;
      void r.store.loadTo(1, r.store.track('e')!);
    }, 'The next song is still loading.'],
  ])('%s', async (_name, setUp, answer) => {
    const rig = await playing(['a', 'b'], { playlists: [{ id: 'p', name: 'P', trackIds: ['a'], updatedAt: 1 }] });
    await setUp(rig);
    if (answer === 'Nothing is playing.') a(rig).pause();
    expect(rig.mix.mixFromRemote()).toBe(answer);
  });

  it('with automix off blends once into the waiting song and leaves automix off', async () => {
    const rig = await playing(['a']);
    rig.mix.enable(false);
    await rig.run(0.5);
    await rig.store.loadTo(1, rig.store.track('e')!);
    expect(rig.mix.mixFromRemote()).toBeUndefined();
    expect(rig.mix.decksForRemote()).toEqual({ onAir: a(rig), mixing: true });
    // The frame hook steps a running blend before it looks at whether automix is enabled, so a
    // one-off blend completes with automix off.
    await rig.runUntil(() => !rig.mix.transition, 20);
    // The seek to 0.5 is the song's first beat, used because the waiting deck stood within 0.05 s
    // of its start; a deck cued further in would keep its place.
    expect([a(rig).playing, b(rig).playing, b(rig).seeks, rig.store.automix.enabled]).toEqual([false, true, [0.5], false]);
  });
});

describe('faults mended', () => {
  it('the on-air deck keeps its tempo when the next track loads after a synced blend', async () => {
    const tracks = [track('a', { title: 'Ta', bpm: 120, duration: 60 }), track('b', { title: 'Tb', bpm: 124, duration: 60 }), track('c', { title: 'Tc', bpm: 90, duration: 60 })];
    const rig = await mixRig({ tracks });
    // A ratio left on deck A by an earlier track.
    a(rig).ratio = 1.05;
    rig.store.setAutomix({ queue: ['a', 'b', 'c'] });
    rig.mix.enable(true);
    await rig.runUntil(() => a(rig).playing, 5);
    // Automix's own track plays at its own tempo.
    expect(a(rig).ratio).toBe(1);
    await rig.runUntil(() => b(rig).playing && !a(rig).playing, 120);
    const ratio = b(rig).ratio;
    // The blend's end releases the sync but leaves the ratio alone. Easing back to the deck's own
    // tempo follows only AI blends, which carry saved bass levels.
    expect([b(rig).synced, ratio]).toEqual([false, 120 / 124]);
    await rig.runUntil(() => a(rig).track?.id === 'c' && a(rig).loaded, 60);
    // The frame loop's tempo follow would move a deck still synced to A.
    expect([b(rig).synced, b(rig).ratio]).toEqual([false, ratio]);
    // Deck B's tempo is 124 × 120 / 124 = 120, and 120 / 90 - 1 is about 0.33, far over the 0.08
    // limit.
    await rig.runUntil(() => a(rig).playing, 60);
    // 90 against 120 is too far to sync: C plays at its own tempo.
    expect([a(rig).synced, a(rig).ratio]).toEqual([false, 1]);
  });

  // A failed load is replaced at the next check, a hanging one after 30 s. With an 8 s crossfade
  // the hanging load begins near 27 s and is dropped near 57 s, leaving about 3 s of the first
  // track to blend from.
  it.each([
    ['fails to load', 'fail'],
    ['never finishes loading', 'hang'],
  ])('a next track that %s gives way to the following one', async (_name, how) => {
    const rig = await playing(['a', 'b', 'c']);
    if (how === 'fail') b(rig).failNext = 'The file can’t be read.';
    else b(rig).hangNext = true;
    await rig.runUntil(() => b(rig).track?.id === 'c' && b(rig).loaded, 60);
    await rig.runUntil(() => b(rig).playing, 60);
    // Blended into, not started after a silence.
    expect([b(rig).track?.id, rig.mix.status, a(rig).playing]).toEqual(['c', 'Mixing into Tc', true]);
    // Automix raises a toast itself only for the hanging load; the failure text is not one of its
    // own.
    expect(rig.texts().at(-1)).toBe(how === 'fail' ? 'error: Couldn’t load “Tb”: The file can’t be read.' : 'error: “Tb” took too long to load, so automix skipped it.');
  });

  it('a first track that fails to load gives way to the next one', async () => {
    const rig = await mixRig({ tracks: songs(3) });
    a(rig).failNext = 'Broken.';
    rig.store.setAutomix({ queue: ['a', 'b'] });
    rig.mix.enable(true);
    // Asks for whichever deck is on air. When the failed start settles, the `starting` flag is
    // cleared, and a later check takes "b".
    await rig.runUntil(() => rig.mix.onAir() !== null, 5);
    expect(rig.mix.onAir()?.track?.id).toBe('b');
  });
});

describe('automix and the karaoke autopilot', () => {
  it('turning automix on turns the autopilot off with its toast', async () => {
    const autoplay = { on: true, giveWay() { this.on = false; }, automixOff() {} };
    const rig = await mixRig({ tracks: songs(1), autoplay });
    rig.mix.enable(true);
    // The second call finds the autopilot already off, so it must not repeat the toast.
    rig.mix.enable(true);
    expect([autoplay.on, rig.texts()]).toEqual([false, ['info: Karaoke autoplay is off while automix runs.']]);
  });
});
