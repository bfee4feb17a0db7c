// Karaoke autoplay against the store's small engine and a virtual clock: the
// frame loop is run by hand, the decks play time on as it passes.
import { describe, expect, it } from 'vitest';
import { makeStore, track } from '../../../../../test/helpers/store';
import type { SearchResult } from '../../../../shared/online-types';
import type { Singer } from '../rotation';
import { AUTOPLAY_TEXT, KaraokeAuto } from './karaoke-autopilot';
import { Automix, AUTOMIX_TEXT, type MixDeck, type MixEngine } from './automix';

/**
 * At the default 12 s a song stays above the autopilot's 1.5 s end margin, so a stopped deck
 * counts as over from position 10.5 s on and as paused before that.
 */
const song = (id: string, seconds = 12) => track(id, { duration: seconds });
const singer = (id: string, patch: Partial<Singer> = {}): Singer => ({ id, name: id.toUpperCase(), keyShift: 0, status: 'waiting', ...patch });
const video = (id: string): SearchResult => ({ source: 'youtube', id, title: 'Song (Karaoke)', channel: 'Sing King', duration: 12, thumbnail: '', url: `https://www.youtube.com/watch?v=${id}` });

/**
 * Builds one night: `line` goes into storage as JSON before `init`, and the autopilot is made
 * afterwards on the same store and engine. No frames run here, so time stands at 1000 until a test
 * calls `run` or `until`.
 */
async function rig(line: Singer[], opts: { decks?: number; tracks?: ReturnType<typeof track>[] } = {}) {
  const kit = makeStore({ storage: { karaoke: JSON.stringify(line) }, decks: opts.decks, tracks: opts.tracks ?? ['s1', 's2', 's3', 'dj', 'dj2'].map((id) => song(id)) });
  // A 5 s break in place of the 20 s default; the run lengths in the tests below are worked out
  // from it.
  kit.bridge.settings.karaokeBreakSeconds = 5;
  kit.bridge.settings.stemsAuto = false;
  await kit.store.init();
  let t = 1000;
  // The clock and the frame loop must share `t`: `startNow` and `breakLeft` read the clock, while
  // the state check compares the break's end with the time passed to the frame.
  const auto = new KaraokeAuto({ store: kit.store, engine: () => kit.engine, youtube: kit.stream, clock: () => t });
  auto.start();
  /** Runs the frame loop for `ms` of virtual time, 50 ms a frame, letting loads and answers through. */
  const run = async (ms: number) => {
    for (let done = 0; done < ms; done += 50) {
      t += 50;
      // Decks move before the frame, so the check sees positions that belong to the new `t`. With
      // 50 ms frames and a 150 ms check interval, the state check runs on every third frame.
      for (const d of kit.engine.decks) d.advance(0.05);
      kit.engine.frame(t);
      // A timer's turn, so the fake host's answers (each a timer of its own) come in between frames.
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  /** Runs the frame loop until `cond` holds, for at most `ms` of virtual time; answers the time it took. */
  const until = async (cond: () => boolean, ms = 60_000) => {
    const from = t;
    // The condition is tested before the first frame, so one that already holds costs no virtual
    // time and answers 0.
    while (!cond()) {
      if (t - from > ms) throw new Error(`Not within ${ms} ms: ${cond}`);
      await run(50);
    }
    return t - from;
  };
  const djPlays = async (deck: number, id = 'dj') => {
    // At 600 s the DJ's track outlasts the tests here, so a deck found stopped was stopped by the
    // autopilot's fade.
    await kit.store.loadTo(deck, song(id, 600));
    kit.engine.decks[deck].play();
  };
  const statuses = () => kit.store.karaoke.map((s) => `${s.id}:${s.status}`);
  return { ...kit, auto, run, until, djPlays, statuses, now: () => t };
}

describe('a night on two decks', () => {
  it('breaks, cues on a free deck, starts at the end of the break and alternates decks, marking each singer done', async () => {
    const r = await rig([singer('a', { trackId: 's1' }), singer('b', { trackId: 's2', keyShift: 3 }), singer('c', { trackId: 's3' })]);
    r.auto.enable(true);
    // Cueing is asynchronous: the check opens the break first, and `cued` is set after the load,
    // the key shift and the vocals are done.
    await r.until(() => r.auto.cued !== null);
    expect([r.auto.phase, r.engine.decks[0].track?.id, r.engine.decks[0].playing]).toEqual(['break', 's1', false]);
    // The song starts when the 5 s break is over.
    const waited = await r.until(() => r.auto.phase === 'singing');
    // Loading uses up part of the break, so what remains is somewhat under 5000 ms; the looser
    // bound still proves that the singer did not start early.
    expect(waited).toBeGreaterThan(4000);
    expect([r.statuses(), r.engine.decks[0].playing, r.engine.crossfader]).toEqual([['a:singing', 'b:waiting', 'c:waiting'], true, 0]);
    // A is done when the song ends, and B's song waits on deck B, the deck A did not sing on.
    await r.until(() => r.auto.cued?.singerId === 'b');
    // B's key shift of 3 is already on the deck during the break, because cueing sets it before
    // the song goes live.
    expect([r.auto.phase, r.statuses()[0], r.engine.decks[1].track?.id, r.engine.decks[1].keyShift]).toEqual(['break', 'a:done', 's2', 3]);
    await r.until(() => r.statuses()[1] === 'b:singing');
    expect([r.engine.decks[1].playing, r.engine.crossfader]).toEqual([true, 1]);
    await r.until(() => r.statuses()[2] === 'c:singing');
    expect([r.statuses(), r.engine.decks[0].track?.id, r.engine.decks[0].playing]).toEqual([['a:done', 'b:done', 'c:singing'], 's3', true]);
  });

  it('a song that fails to load tries the other deck, then the night goes on with the next singer and one sticky toast', async () => {
    const r = await rig([singer('a', { trackId: 's1' }), singer('b', { trackId: 's2' })]);
    r.engine.decks[0].failNext = 'This file’s audio format isn’t supported.';
    r.engine.decks[1].failNext = 'This file’s audio format isn’t supported.';
    r.auto.enable(true);
    // The first check fails on deck A, a later one on deck B, and B is then cued within the same
    // break, whose end does not move. Failures are kept by singer, so A's do not bar these decks
    // for B.
    await r.run(6000);
    expect(r.statuses()).toEqual(['a:waiting', 'b:singing']);
    // The error loses its closing full stop, since the toast puts it in brackets in mid-sentence.
    expect(r.store.toasts.filter((t) => t.sticky).map((t) => t.text)).toEqual([AUTOPLAY_TEXT.skipped('A', 'This file’s audio format isn’t supported')]);
    // A is still waiting but is passed over as long as the failed track stays the same; with B on
    // stage, that leaves nobody up next.
    expect([r.auto.upNext, r.store.karaoke[0].songError]).toEqual([undefined, AUTOPLAY_TEXT.songError('This file’s audio format isn’t supported')]);
  });

  it('a singer whose song still downloads is not next; with nobody else ready it waits', async () => {
    const r = await rig([singer('a', { jobId: 'j1' })]);
    r.bridge.on('youtube.jobs', () => []);
    r.auto.enable(true);
    await r.run(500);
    expect([r.auto.phase, r.engine.decks.map((d) => d.track)]).toEqual(['waiting', [null, null]]);
  });
});

describe('giving way to the DJ', () => {
  it('turned on over the DJ’s music it takes over: a break, then the music fades out over 3 s and gets its fader back', async () => {
    const r = await rig([singer('a', { trackId: 's1' })]);
    await r.djPlays(1);
    r.engine.setCrossfader(1);
    r.auto.enable(true);
    // The first check at 1050 sets the break's end to 6050. Checks fall on 6000 and 6150, so the
    // song starts at 6150, and at 6300 the fade is 150 ms old.
    await r.run(5300);
    expect([r.auto.phase, r.engine.decks[0].playing, r.engine.decks[1].playing]).toEqual(['singing', true, true]);
    await r.run(1500);
    // At 7800 the fade is 1650 of 3000 ms along, which the cosine curve turns into about 0.58, so
    // the crossfader stands near 0.42 on its way from 1 to 0.
    expect(r.engine.crossfader).toBeGreaterThan(0.2);
    expect(r.engine.crossfader).toBeLessThan(0.8);
    await r.run(1700);
    // The end of the fade pauses the deck before giving its volume back; in the other order the
    // music would be heard again for a moment.
    expect([r.engine.crossfader, r.engine.decks[1].playing, r.engine.decks[1].volume]).toEqual([0, false, 1]);
  });

  it('music the DJ starts during a break holds it with its toast; Resume takes over instead of holding again', async () => {
    const r = await rig([singer('a', { trackId: 's1' })]);
    r.auto.enable(true);
    await r.run(1000);
    // Autoplay was turned on in silence, so `takeOver` is false and music heard on a deck other
    // than the cued one leads to a hold.
    await r.djPlays(1);
    await r.run(300);
    expect([r.auto.phase, r.auto.holdReason, r.auto.breakLeft, r.store.toasts.at(-1)?.text]).toEqual(['held', 'dj', 0, AUTOPLAY_TEXT.djHold]);
    r.auto.resume();
    // Resume finds the music playing, sets `takeOver` and begins a fresh 5 s break; the extra 500
    // ms covers the wait for the checks.
    await r.run(5500);
    expect([r.auto.phase, r.statuses()]).toEqual(['singing', ['a:singing']]);
  });

  it('the DJ pressing play on the cued deck starts that singer at once', async () => {
    const r = await rig([singer('a', { trackId: 's1' })]);
    r.auto.enable(true);
    await r.run(500);
    // The check looks for a playing cued deck before it looks for DJ music or the break's end, so
    // this press counts as the singer's start and not as a reason to hold.
    r.engine.decks[0].play();
    await r.run(200);
    expect([r.auto.phase, r.statuses()]).toEqual(['singing', ['a:singing']]);
  });

  it('with four decks songs go on A and B only; heard music on C fades, a deck cued in the headphones keeps playing', async () => {
    const r = await rig([singer('a', { trackId: 's1' })], { decks: 4 });
    await r.djPlays(2, 'dj');
    await r.djPlays(3, 'dj2');
    r.engine.decks[3].setMixer({ volume: 0 });
    r.auto.enable(true);
    await r.run(5300 + 3200);
    expect(r.engine.decks.map((d) => [d.track?.id ?? null, d.playing])).toEqual([['s1', true], [null, false], ['dj', false], ['dj2', true]]);
    // Deck C was in the fade and has its saved volume back; deck D was unheard when the song
    // started, so the fade left it out and it stays at 0.
    expect([r.engine.decks[2].volume, r.engine.decks[3].volume]).toEqual([1, 0]);
  });

  it('hold stops it after the current song; startNow resumes and starts the next singer without a break', async () => {
    const r = await rig([singer('a', { trackId: 's1' }), singer('b', { trackId: 's2' })]);
    r.auto.enable(true);
    await r.run(5300);
    r.auto.hold();
    // About 12 s of song remain. While on hold, the song-end bookkeeping marks A done; its 8 s
    // grace, counted from when it first sees A, has run out by then.
    await r.run(13_000);
    expect([r.auto.phase, r.statuses()]).toEqual(['held', ['a:done', 'b:waiting']]);
    r.auto.startNow();
    // `startNow` opens a break of zero length, but the song must still be cued: one check loads it
    // and a later one starts it, which fits in 400 ms.
    await r.run(400);
    expect([r.auto.phase, r.statuses()]).toEqual(['singing', ['a:done', 'b:singing']]);
  });
});

describe('automix and autoplay', () => {
  /** Automix on the same store, switched as the automix view and the phone switch it. */
  const withAutomix = (r: Awaited<ReturnType<typeof rig>>) =>
    new Automix({ store: r.store, engine: r.engine as unknown as MixEngine<MixDeck>, autoplay: r.auto });
  const texts = (r: Awaited<ReturnType<typeof rig>>) => r.store.toasts.map((t) => t.text);

  it('turning autoplay on turns automix off with its toast; automix on turns autoplay off with its own, once', async () => {
    const r = await rig([]);
    const mix = withAutomix(r);
    // Set on the store directly, because `enable` looks at the store's flag to decide whether
    // automix has to go off.
    r.store.setAutomix({ enabled: true });
    r.auto.enable(true);
    expect([r.store.automix.enabled, texts(r)]).toEqual([false, [AUTOPLAY_TEXT.automixOff]]);
    mix.enable(true);
    mix.enable(true);
    expect([r.auto.phase, texts(r)]).toEqual(['off', [AUTOPLAY_TEXT.automixOff, AUTOMIX_TEXT.autoplayOff]]);
  });

  it('comes back as it was when automix goes off again: singing on, held still held, with a toast', async () => {
    for (const held of [false, true]) {
      const r = await rig([singer('a', { trackId: 's1' }), singer('b', { trackId: 's2' })]);
      const mix = withAutomix(r);
      r.auto.enable(true);
      await r.until(() => r.auto.phase === 'singing');
      if (held) r.auto.hold();
      mix.enable(true);
      await r.run(1000);
      expect([r.auto.phase, r.store.automix.enabled, r.statuses()]).toEqual(['off', true, ['a:singing', 'b:waiting']]);
      mix.enable(false);
      await r.run(300);
      // The hold's reason survives because `giveWay` reads it before switching off, which clears
      // it. Without a hold, autoplay returns as waiting, and the next check finds A's deck playing
      // and moves it to singing.
      expect([r.auto.phase, r.auto.holdReason, r.store.automix.enabled]).toEqual(held ? ['held', 'manual', false] : ['singing', null, false]);
      expect(texts(r).at(-1)).toBe(AUTOPLAY_TEXT.back);
      // Held, the next singer waits; on, they come up after the song and the break.
      await r.run(20_000);
      // Rest of the song plus a 5 s break comes to about 16 s, so after 20 s B is on stage and
      // still within their own 12 s.
      expect(r.statuses()).toEqual(held ? ['a:done', 'b:waiting'] : ['a:done', 'b:singing']);
    }
  });

  it('stays off when automix goes off, if it was off before or the DJ has switched it since', async () => {
    // With null, autoplay was not on, so there is nothing to bring back. In the other case the
    // DJ's own switch-off clears the remembered state, and automix going off then changes nothing.
    for (const between of [null, (a: KaraokeAuto) => a.enable(false)]) {
      const r = await rig([singer('a', { trackId: 's1' })]);
      const mix = withAutomix(r);
      if (between) r.auto.enable(true);
      mix.enable(true);
      between?.(r.auto);
      mix.enable(false);
      await r.run(300);
      expect([r.auto.phase, texts(r).includes(AUTOPLAY_TEXT.back)]).toEqual(['off', false]);
    }
  });
});

describe('while off', () => {
  it('a singer left singing after a reload is marked done once 8 s have passed, not before', async () => {
    const r = await rig([singer('a', { trackId: 's1', status: 'singing' })]);
    // Bookkeeping first sees the singer at 1050 and the run stops at 8500, 7450 ms later. The turn
    // at 9050 completes the 8000 ms; no deck holds the song, so it counts as over.
    await r.run(7500);
    expect(r.statuses()).toEqual(['a:singing']);
    await r.run(1000);
    expect(r.statuses()).toEqual(['a:done']);
  });
});

describe('songs from YouTube', () => {
  it('cues in YouTube’s player during the break, plays at its end, and the player’s end marks the singer done', async () => {
    // B has a ready song, so the night moves into a break after A instead of falling back to
    // waiting.
    const r = await rig([singer('a', { stream: video('streamvid01') }), singer('b', { trackId: 's2' })]);
    r.auto.enable(true);
    await r.run(300);
    expect([r.auto.phase, r.stream.has('a'), r.player.state.state]).toEqual(['break', true, 'cued']);
    await r.run(5000);
    expect([r.auto.phase, r.statuses(), r.player.state.state]).toEqual(['singing', ['a:singing', 'b:waiting'], 'playing']);
    r.player.finish();
    await r.run(300);
    // One check does both steps: it finds the player ended, marks A done and carries on to open
    // B's break.
    expect([r.statuses(), r.auto.phase, r.player.state.state]).toEqual([['a:done', 'b:waiting'], 'break', 'idle']);
  });
});
