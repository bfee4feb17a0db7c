// A paired phone driving the real mixing window over loopback: every command
// answered with its sentence, the engine changing as the phone asked, and the
// state and song overview the phone reads back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../helpers/app.js';
import { asJson, raw } from '../../fakes/remote-fixture.js';
import { launchWithTracks, read } from '../../renderer/ui/fixture.js';
import type { VelunardWindow } from '../../helpers/window-handle.js';
import type { RemoteInfo, RemoteState, WaveOverview } from '../../../src/shared/remote-types.js';

// One window with three songs serves all the tests, and each goes on from the decks as the one
// before left them, so their order matters. Alpha starts on deck A, Charlie joins it on deck B,
// and both are stopped before automix is asked to mix. A command's effect is checked in its reply,
// in the state read over the same link, and in the engine inside the window. The state is polled
// where it may trail the reply.
process.env.VELUNARD_MDNS_INTERFACE = '127.0.0.1';

describe('a phone driving the mixing window', () => {
  let run: RunningApp;
  let link: string;
  let auth: Record<string, string>;
  const ids: Record<string, string> = {};

  const base = () => `http://127.0.0.1:${run.app.services.remote.listenPort}`;
  const command = async (cmd: Record<string, unknown>) => {
    const r = await raw(`${base()}${link}api/command`, { method: 'POST', body: JSON.stringify(cmd), headers: { 'content-type': 'application/json', ...auth } });
    return asJson(r);
  };
  const state = async () => asJson(await raw(`${base()}${link}api/state`, { headers: auth })).state as RemoteState;
  const wave = async (deck: number) => asJson(await raw(`${base()}${link}api/wave?deck=${deck}`, { headers: auth })).wave as WaveOverview | null;
  /** Waits until both decks are loaded and analysed, as the phone will see them. */
  const analysed = (index: number) =>
    run.page.waitForFunction((i) => {
      // This function runs inside the page, where `index` does not exist, so the deck number is
      // passed in as `i`.
      const d = (window as unknown as VelunardWindow).velunard.engine.decks[i];
      return d.loaded && Boolean(d.waveform);
    }, index, { timeout: 20_000 });

  beforeAll(async () => {
    run = await launchWithTracks({ Alpha: 120, Bravo: 120, Charlie: 120 }, { remoteOn: true });
    for (const t of await read(run.page, (v) => v.app.library.tracks.map((x) => [x.title, x.id]))) ids[t[0]] = t[1];
    const info = (await run.page.evaluate(() => window.api.remote.info())) as RemoteInfo;
    // The code shown by the window is exchanged for a path and a token, and the helpers above send
    // both with each request.
    const paired = asJson(await raw(`${base()}/velunard/pair`, { method: 'POST', body: JSON.stringify({ code: info.code }), headers: { 'content-type': 'application/json' } }));
    link = paired.path as string;
    auth = { authorization: `Bearer ${paired.token as string}` };
    // The deck's own moves are recorded as the engine gets them.
    await run.page.evaluate(() => {
      const w = window as unknown as VelunardWindow & { moves: unknown[] };
      w.moves = [];
      const d = w.velunard.engine.decks[0];
      // The originals are bound before being replaced, so the wrappers can still call them and the
      // deck really moves.
      const seek = d.seek.bind(d);
      const jump = d.beatjump.bind(d);
      d.seek = (t: number) => {
        // The position is taken before the seek; afterwards it would be the new one.
        w.moves.push(['seek', d.rawPosition(), t]);
        seek(t);
      };
      d.beatjump = (beats: number) => {
        w.moves.push(['jump', beats]);
        jump(beats);
      };
    });
  }, 90_000);
  afterAll(async () => run?.close());

  // splice(0) empties the list as it returns it, so a call gets only the moves made since the last
  // one. The seek test unpacks its four moves by position, so nothing earlier may have recorded a
  // seek or jump on deck A.
  const moves = () => run.page.evaluate(() => (window as unknown as { moves: unknown[] }).moves.splice(0)) as Promise<unknown[][]>;

  it('loads, refuses what it cannot do, and starts a deck so it is heard', async () => {
    // The cases run in this order on the same decks. The refused load of "gone" must leave Alpha
    // in place, as the last answer shows.
    const cases: [Record<string, unknown>, { ok: boolean; message: string }][] = [
      [{ action: 'load', deck: 0, trackId: ids.Alpha }, { ok: true, message: '“Alpha” is on deck A.' }],
      [{ action: 'load', deck: 0, trackId: 'gone' }, { ok: false, message: 'That song isn’t in the library any more.' }],
      [{ action: 'play', deck: 1 }, { ok: false, message: 'There’s no song on that deck.' }],
      [{ action: 'pause', deck: 1 }, { ok: true, message: 'It’s already stopped.' }],
      [{ action: 'set', values: [{ deck: 0, control: 'volume', value: 0.01 }, { control: 'crossfader', value: 1 }] }, { ok: true, message: '' }],
      [{ action: 'play', deck: 0 }, { ok: true, message: 'Playing “Alpha”.' }],
    ];
    // The command is compared along with its answer so that a failure names the case.
    for (const [cmd, answer] of cases) expect([cmd, await command(cmd)]).toEqual([cmd, answer]);
    await expect.poll(async () => {
      const s = await state();
      return [s.crossfader, s.decks[0].volume, s.decks[0].playing];
    }).toEqual([0, 1, true]);
  });

  it('seeks a playing deck by whole beats, to the start exactly, and jumps whole bars', async () => {
    await analysed(0);
    // `to` is a fraction of the song: half of about 40 seconds is 20. From 3.10 s that is 33.8
    // beats of 0.5 s away, so a move of 34 whole beats lands at 20.10 s, within the half beat
    // allowed below.
    expect(await command({ action: 'seek', deck: 0, to: 0.5 })).toEqual({ ok: true, message: '' });
    expect(await command({ action: 'seek', deck: 0, to: 0 })).toEqual({ ok: true, message: 'Deck A is back at the start.' });
    // At 120 BPM ten seconds are 20 beats, which is five bars of four. The wrapper records the
    // beats asked for, not where the deck ended up.
    expect(await command({ action: 'jump', deck: 0, seconds: -10 })).toEqual({ ok: true, message: '' });
    expect(await command({ action: 'jump', deck: 0, seconds: 10 })).toEqual({ ok: true, message: '' });
    const [[, here, to], start, back, ahead] = await moves();
    const beat = await read(run.page, (v) => v.engine.decks[0].beatLength);
    expect(beat).toBeCloseTo(0.5, 2);
    // `here` is read a moment after the executor read it, while the deck plays on.
    const beats = ((to as number) - (here as number)) / beat;
    // A twentieth of a beat leaves about 25 ms for the deck to play on between the two readings.
    expect(Math.abs(beats - Math.round(beats))).toBeLessThan(0.05);
    expect(Math.abs((to as number) - 20)).toBeLessThanOrEqual(beat / 2 + 1e-6);
    expect(start).toEqual(['seek', expect.any(Number), 0]);
    expect([back, ahead]).toEqual([['jump', -20], ['jump', 20]]);
  });

  it('lines the next song up opposite the deck on air, and refuses when both play', async () => {
    // The command names no deck. With deck A on air the song goes to deck B, which the next answer
    // confirms.
    expect(await command({ action: 'next', trackId: ids.Charlie })).toEqual({ ok: true, message: '“Charlie” is up next. Tap Mix now when you’re ready.' });
    expect(await command({ action: 'play', deck: 1 })).toEqual({ ok: true, message: 'Playing “Charlie”.' });
    expect(await command({ action: 'next', trackId: ids.Bravo })).toEqual({ ok: false, message: 'Both decks are playing. Wait for the mix to finish, then try again.' });
    expect(await command({ action: 'load', deck: 1, trackId: ids.Bravo })).toEqual({ ok: false, message: 'Deck B is playing. Stop it first, or load the song on the other deck.' });
    // Playing and on air are separate: Charlie runs on deck B while Alpha alone stays on air.
    await expect.poll(async () => (await state()).decks.map((d) => [d.title, d.playing, d.onAir])).toEqual([['Alpha', true, true], ['Charlie', true, false]]);
  });

  it('syncs, unsyncs for a tempo move, resets and cues', async () => {
    await analysed(1);
    expect(await command({ action: 'sync', deck: 1 })).toEqual({ ok: true, message: '' });
    await expect.poll(async () => (await state()).decks[1].synced).toBe(true);
    // Tempo is centred on 0 and scaled by the deck's range of 8 percent, so 0.5 means 4 percent
    // faster: 120 × 1.04 = 124.8 BPM. Low and filter are centred on 0.5. Moving the tempo also
    // ends the sync.
    const set = { action: 'set', values: [{ deck: 1, control: 'tempo', value: 0.5 }, { deck: 1, control: 'low', value: 0.2 }, { deck: 1, control: 'filter', value: 0.7 }] };
    expect(await command(set)).toEqual({ ok: true, message: '' });
    await expect.poll(async () => {
      const d = (await state()).decks[1];
      return [d.synced, d.tempo, d.bpm, d.eq.low, d.filter];
    }).toEqual([false, 0.5, 124.8, 0.2, 0.7]);
    expect(await command({ action: 'reset', deck: 1 })).toEqual({ ok: true, message: 'Deck B is back to normal: pitch 0%, original key, EQ and filter centred.' });
    await expect.poll(async () => {
      const d = (await state()).decks[1];
      return [d.tempo, d.bpm, d.eq, d.filter];
    }).toEqual([0, 120, { high: 0.5, mid: 0.5, low: 0.5 }, 0.5]);
    expect(await command({ action: 'cue', deck: 1 })).toEqual({ ok: true, message: 'Deck B back to its cue point.' });
    expect(await command({ action: 'pause', deck: 0 })).toEqual({ ok: true, message: 'Stopped.' });
    // Only deck A was sent a pause; deck B, playing since the test before, is stopped by its cue.
    await expect.poll(async () => (await state()).decks.map((d) => d.playing)).toEqual([false, false]);
  });

  it('sets the master, queues for automix, and hears why automix cannot mix with nothing playing', async () => {
    // The sentence rounds 45.6 to 46 percent, while the state keeps the exact 0.456.
    expect(await command({ action: 'volume', value: 0.456 })).toEqual({ ok: true, message: 'Volume 46%.' });
    expect(await command({ action: 'queue', trackId: ids.Bravo })).toEqual({ ok: true, message: 'Added “Bravo” to the automix list.' });
    // This refusal depends on the previous test having stopped both decks. The queued song stays
    // in the list and automix stays off.
    expect(await command({ action: 'mix' })).toEqual({ ok: false, message: 'Nothing is playing.' });
    await expect.poll(async () => {
      const s = await state();
      return [s.volume, s.automix];
    }).toEqual([0.456, { enabled: false, status: 'Off', queue: 1, playlist: null }]);
  });

  it('hands the phone the whole state and each deck’s overview once analysed', async () => {
    await expect.poll(async () => (await state()).decks.map((d) => d.wave)).toEqual([true, true]);
    const s = await state();
    // The full sorted key lists make a field that is added or dropped fail here, whatever order
    // the object holds them in.
    expect(Object.keys(s).sort()).toEqual(['automix', 'crossfader', 'decks', 'mixing', 'playlists', 'volume']);
    // A precision of 0 accepts a duration less than half a second from 40.
    expect(s.decks[0]).toMatchObject({
      index: 0, name: 'A', trackId: ids.Alpha, title: 'Alpha', artist: 'Test Artist', loading: false, duration: expect.closeTo(40, 0), bpm: 120, tempoRange: 8, keyShift: 0,
    });
    expect(Object.keys(s.decks[0]).sort()).toEqual([
      'artist', 'bpm', 'duration', 'eq', 'filter', 'index', 'key', 'keyShift', 'loading', 'name', 'onAir', 'playing', 'position', 'synced', 'tempo', 'tempoRange', 'title', 'trackId', 'volume', 'wave',
    ]);
    const w = await wave(0);
    expect(w?.trackId).toBe(ids.Alpha);
    expect(w?.bins).toHaveLength(240);
    // Each bin is itself a list of numbers, so they are flattened before the highest is taken.
    expect(Math.max(...w!.bins.flat())).toBe(99);
    // Deck B still holds Charlie, since loading Bravo there was refused and queueing it moved no
    // deck.
    expect((await wave(1))?.trackId).toBe(ids.Charlie);
  });
});
