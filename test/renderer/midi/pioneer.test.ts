// The Pioneer controllers in the real mixing window through the scriptable Web
// MIDI: what each sends on connecting and when, recorded byte streams and
// their effect on the decks and the store, lights that follow the decks, and
// the lights turned off on unplugging. The DDJ-FLX6 also runs in a window with
// four decks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../helpers/app';
import { holdClock } from '../../helpers/page-clock';
import { launchWithMidi, loadBoth, type MidiWindow } from './harness';

/**
 * Every cast of the page's window goes through this type, but `toastLog` exists only after `start`
 * has put it there, so the helpers work only on a page that came from `start`.
 */
type W = MidiWindow & { toastLog: string[] };
/** One recorded stream and what it leaves behind: an expression over `v` (the window's handle) and `d` (its decks). */
type Replay = [what: string, messages: number[][], expression: string, expected: unknown];

/** A window of the program with its notices recorded; with two decks, both tracks are loaded. */
async function start(settings: Record<string, unknown> = {}): Promise<RunningApp> {
  const run = await launchWithMidi(settings);
  await run.page.evaluate(() => {
    const w = window as unknown as W;
    w.toastLog = [];
    // The original is bound to the app because it is later called as a bare function. The wrapper
    // logs the first argument, then calls the original and returns its result, so the program
    // still gets its notice.
    const toast = w.velunard.app.toast.bind(w.velunard.app);
    w.velunard.app.toast = (...args: Parameters<typeof toast>) => {
      w.toastLog.push(args[0]);
      return toast(...args);
    };
  });
  // A four-deck window starts with its decks unloaded, and the DDJ-FLX6 rows load deck C from the
  // controller itself.
  if (settings.deckCount !== 4) await loadBoth(run.page);
  return run;
}

/**
 * Takes a function rather than a page because the describe blocks call this while tests are being
 * collected, before `beforeAll` has launched anything. The page is looked up afresh on each use.
 */
function helpers(page: () => Page) {
  const said = () => page().evaluate(() => (window as unknown as W).toastLog);
  // `evaluate` passes a single argument into the page, so the port and the messages travel as one
  // tuple.
  const play = (port: string, ...messages: number[][]) => page().evaluate(([p, m]) => (window as unknown as W).fakeMidi.play(p, m), [port, messages] as const);
  const sentTo = (port: string) => page().evaluate((p) => (window as unknown as W).fakeMidi.sent.filter((s) => s.port === p), port);
  const state = (expression: string) =>
    page().evaluate((e) => {
      const v = (window as unknown as W).velunard;
      // The expression arrives as text and is compiled inside the page, where it sees only `v`,
      // `d` and globals. Its result has to cross back to the test, so the rows reduce it to a
      // plain value, such as `Boolean(d[0].cues[2])` instead of the cue itself.
      return new Function('v', 'd', `return ${e}`)(v, v.engine.decks) as unknown;
    }, expression);
  /** The last value sent to one light. */
  const light = async (port: string, status: number, data1: number) =>
    (await sentTo(port)).filter((s) => s.bytes[0] === status && s.bytes[1] === data1).at(-1)?.bytes[2];
  /** Waits for one more of a notice than there was. */
  const notice = async (text: string, act: () => Promise<void>) => {
    const count = async () => (await said()).filter((t) => t === text).length;
    // The log is never emptied, and the same notice can come several times in one window: the
    // DDJ-FLX4 is connected four times. Only the rise by one over this count shows that `act`
    // caused it.
    const before = await count();
    await act();
    await expect.poll(count).toBe(before + 1);
  };
  const plug = (port: string, name: string) =>
    notice(`${name} connected and ready to play.`, () => page().evaluate((p) => (window as unknown as W).fakeMidi.plug(p), port));
  /** Unplugs the port and gives the values its lights were last sent. */
  const unplug = async (port: string, name: string) => {
    // Remembers how much had been sent before unplugging, so that the slice below holds only what
    // the unplugging itself sends.
    const before = (await sentTo(port)).length;
    await notice(`${name} disconnected.`, () => page().evaluate((p) => (window as unknown as W).fakeMidi.unplug(p), port));
    const last = new Map<string, number>();
    // SysEx messages are left out. The key is status and first data byte in decimal, so 0x99 0x07
    // becomes "153 7". A light sent twice keeps one entry with its later value, which makes the
    // map's size the number of different lights.
    for (const s of (await sentTo(port)).slice(before).filter((m) => m.bytes[0] !== 0xf0)) last.set(`${s.bytes[0]} ${s.bytes[1]}`, s.bytes[2]);
    return last;
  };
  const replay = async ([, messages, expression, expected]: Replay, port: string) => {
    await play(port, ...messages);
    // Polls because the effect may show up some time after the messages are played.
    await expect.poll(() => state(expression)).toEqual(expected);
  };
  /** Puts both decks back at rest: paused at the start, no loop, no cues, hot cue pads, nothing held. */
  const reset = () =>
    page().evaluate(() => {
      // Mixer levels, EQ, keylock and the loaded tracks are not touched here. A test that changes
      // one of those for later tests has to put it back itself.
      const { engine, app } = (window as unknown as W).velunard;
      app.setShift(false);
      for (const d of engine.decks) {
        d.pause();
        d.exitLoop();
        d.seek(0);
        d.setPadMode('hotcue');
        // Hot cues are numbered from 1 here, while `cues` counts from 0: hot cue 3 is `cues[2]`.
        for (let n = 1; n <= 8; n++) d.deleteHotcue(n);
      }
    });
  /**
   * Plugs a unit in from rest with the page's clock held, checks that a play press on `deck` is read
   * at once, then runs the clock on in `steps` (ms each) and lets it go.
   */
  const plugHeld = async (port: string, name: string, deck: number, steps: number[]) => {
    // The play button toggles, so the deck has to be paused beforehand for the press below to
    // start it.
    await reset();
    // Held before the plug, so that no page timer set on connecting can run before the press has
    // been checked.
    await holdClock(page());
    await plug(port, name);
    await play(port, [0x90 + deck, 0x0b, 0x7f], [0x90 + deck, 0x0b, 0x00]);
    // Read once, without polling: a press put off until some later timer would leave the deck
    // paused here and fail. The deck is left playing, so the next press on it pauses it.
    expect(await state(`d[${deck}].playing`)).toBe(true);
    // Timers due within each step fire as it runs, which lets a caller see what is sent, or not
    // sent again, as time passes.
    for (const ms of steps) await page().clock.runFor(ms);
    await page().clock.resume();
  };
  return { said, play, sentTo, state, light, plug, unplug, replay, reset, plugHeld };
}

/**
 * Whole SysEx messages, from 0xf0 to 0xf7, compared byte for byte. The tests pick them out of the
 * sent list by the leading 0xf0, which no light message carries.
 */
const init200 = [0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x02, 0x0a, 0x00, 0x03, 0x01, 0xf7];
const initFlx4 = [0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x04, 0x05, 0x00, 0x50, 0x02, 0xf7];
const initFlx6Sb3 = [0xf0, 0x00, 0x20, 0x7f, 0x03, 0x01, 0xf7];

describe('Pioneer controllers in a two-deck window', () => {
  let run: RunningApp;
  const h = helpers(() => run.page);

  beforeAll(async () => {
    // One window serves all four two-deck units in turn, so each group unplugs its unit at the end
    // and whatever it leaves on the decks is there for the next.
    run = await start();
  }, 180_000);

  afterAll(async () => {
    await run?.close();
  });

  describe('a DDJ-200', () => {
    const PORT = 'DDJ-200';
    const NAME = 'Pioneer DDJ-200';

    it('sends its start-up message once on connecting', async () => {
      // Not an identity request: a press right away is read.
      await h.plugHeld(PORT, NAME, 0, [2000]);
      const sent = await h.sentTo(PORT);
      // The start-up message has to be the very first thing sent, ahead of any light.
      expect(sent[0].bytes).toEqual(init200);
      expect(sent.filter((s) => s.bytes[0] === 0xf0)).toHaveLength(1);
      await h.play(PORT, [0x90, 0x0b, 0x7f], [0x90, 0x0b, 0x00]);
      await expect.poll(() => h.state('d[0].playing')).toBe(false);
    });

    // The rows share one window and run in order, so some rest on earlier ones: PAD 3 sets the cue
    // that SHIFT+PAD 3 deletes. A 14-bit control sends its high seven bits at one number and its
    // low seven 0x20 above: 0x20 at 0x13 and 0x7f at 0x33 give 32 * 128 + 127 = 4223 of 16383. In
    // the SHIFT row both sides are pressed and only one is released, yet shift must end.
    it.each<Replay>([
      ['EQ HI from its high half', [[0xb0, 0x07, 0x40]], 'Math.round(d[0].eq.high * 127)', 64],
      ['nothing at the EQ’s low half', [[0xb0, 0x27, 0x7f], [0xb0, 0x27, 0x00]], 'Math.round(d[0].eq.high * 127)', 64],
      ['FILTER of deck B on channel 7', [[0xb6, 0x18, 0x7f]], 'd[1].filter', 1],
      ['the channel fader in 14 bits', [[0xb1, 0x13, 0x20], [0xb1, 0x33, 0x7f]], 'Math.round(d[1].volume * 16383)', 0x20 * 128 + 127],
      ['the crossfader in 14 bits', [[0xb6, 0x1f, 0x7f], [0xb6, 0x3f, 0x7f]], 'v.engine.crossfader', 1],
      ['PAD 3 sets hot cue 3', [[0x97, 0x02, 0x7f], [0x97, 0x02, 0x00]], 'Boolean(d[0].cues[2])', true],
      ['SHIFT+PAD 3 deletes it', [[0x98, 0x02, 0x7f], [0x98, 0x02, 0x00]], 'Boolean(d[0].cues[2])', false],
      ['HEADPHONE CUE toggles the headphone cue', [[0x91, 0x54, 0x7f], [0x91, 0x54, 0x00]], 'd[1].pfl', true],
      ['SHIFT+HEADPHONE CUE loads the selected track onto deck B', [[0x91, 0x68, 0x7f], [0x91, 0x68, 0x00]], 'd[1].track?.title', 'Alpha Beat'],
      ['SHIFT on deck B’s side, released on deck A’s', [[0x91, 0x3f, 0x7f], [0x90, 0x3f, 0x7f], [0x90, 0x3f, 0x00]], 'v.app.shift', false],
    ])('%s', async (...row) => {
      await run.page.evaluate(() => {
        const { app } = (window as unknown as W).velunard;
        // The load button takes whatever track is selected, so the selection is fixed before each
        // row.
        app.select(app.library.tracks.find((t) => t.title === 'Alpha Beat')!.id);
      });
      await h.replay(row, PORT);
    });

    it('lights the hot cue pads and the headphone cue, and turns all 24 lights off when unplugged', async () => {
      // The rows end with hot cue 3 deleted, so hot cue 8 is set here to have a pad to light. The
      // headphone cue is still on from its own row.
      await h.play(PORT, [0x97, 0x07, 0x7f], [0x97, 0x07, 0x00]);
      await expect.poll(() => h.light(PORT, 0x97, 0x07)).toBe(127);
      expect(await h.light(PORT, 0x91, 0x54)).toBe(127);
      const off = await h.unplug(PORT, NAME);
      expect(off.size).toBe(24);
      expect([...off.values()].every((v) => v === 0)).toBe(true);
      // Two lights checked by address: 0x99 0x07 and 0x90 0x58.
      expect(off.has('153 7') && off.has('144 88')).toBe(true);
      // The SHIFT+HEADPHONE CUE row left Alpha Beat on deck B. The units that follow in this
      // window get Bravo Beat there instead.
      await run.page.evaluate(() => (window as unknown as W).velunard.app.loadTo(1, (window as unknown as W).velunard.app.library.tracks.find((t) => t.title === 'Bravo Beat')!));
    });
  });

  describe('a DDJ-FLX4', () => {
    // Case, separators, a maker's name in front and a port suffix may all differ; each spelling
    // has to lead to the same controller name.
    it.each(['ddj_flx4', 'DDJ FLX4 MIDI 1', 'Pioneer DDJ-FLX4'])('“%s” is a Pioneer DDJ-FLX4', async (port) => {
      await h.plug(port, 'Pioneer DDJ-FLX4');
      expect(await run.page.evaluate(() => (window as unknown as W).velunard.app.controllerName)).toBe('Pioneer DDJ-FLX4');
      await h.unplug(port, 'Pioneer DDJ-FLX4');
    });

    const PORT = 'DDJ-FLX4';

    it('sends its start-up message at once and again every 250 ms, without holding input back', async () => {
      await h.plugHeld(PORT, 'Pioneer DDJ-FLX4', 1, [250, 250, 250, 250]);
      const kept = (await h.sentTo(PORT)).filter((s) => s.bytes[0] === 0xf0);
      // One message at once and one for each of the four 250 ms steps make five.
      expect(kept.map((s) => s.bytes)).toEqual(Array(5).fill(initFlx4));
      // After `slice(1)`, index `i` points at the message before `s` in `kept`, so each difference
      // is the gap between neighbours.
      expect(kept.slice(1).map((s, i) => Math.round(s.at - kept[i].at))).toEqual([250, 250, 250, 250]);
      await h.play(PORT, [0x91, 0x0b, 0x7f], [0x91, 0x0b, 0x00]);
      await expect.poll(() => h.state('d[1].playing')).toBe(false);
    });

    // Order matters in the last two rows: the mode chosen by SHIFT+BEAT JUMP is what makes PAD 5 a
    // loop pad. `active && beats` gives false while no loop runs, so expecting 4 checks the loop
    // and its length together.
    it.each<Replay>([
      ['holding LOOP IN makes no loop', [[0x90, 0x14, 0x7f], [0x90, 0x14, 0x00]], 'd[0].loop.active', false],
      ['HEADPHONES LEVEL changes nothing', [[0xb6, 0x0d, 0x00], [0xb6, 0x2d, 0x00]], 'v.engine.headphoneVolume', 0.8],
      ['HEADPHONES MIXING sets the headphone mix', [[0xb6, 0x0c, 0x7f], [0xb6, 0x2c, 0x7f]], 'v.engine.headphoneMix', 1],
      ['SHIFT+BEAT JUMP picks the loop pad mode', [[0x90, 0x6d, 0x7f], [0x90, 0x6d, 0x00]], 'd[0].padMode', 'loop'],
      ['PAD 5 in that mode makes a 4-beat loop', [[0x97, 0x04, 0x7f], [0x97, 0x04, 0x00]], 'd[0].loop.active && d[0].loop.beats', 4],
    ])('%s', async (...row) => h.replay(row, PORT));

    it('lights LOOP’s button while the loop runs, and turns all 60 lights off when unplugged', async () => {
      // The loop comes from the last replay row, which leaves it running.
      await expect.poll(() => h.light(PORT, 0x90, 0x4d)).toBe(127);
      const off = await h.unplug(PORT, 'Pioneer DDJ-FLX4');
      expect(off.size).toBe(60);
      expect([...off.values()].every((v) => v === 0)).toBe(true);
    });
  });

  describe('a DDJ-REV1', () => {
    const PORT = 'DDJ-REV1 MIDI 1';
    const NAME = 'Pioneer DDJ-REV1';

    it('sends nothing but its lights on connecting', async () => {
      // The DDJ-FLX4 rows leave deck A looping in the loop pad mode. AUTO LOOP toggles, so with
      // that loop still running the first row below would end it instead of making one.
      await h.reset();
      await h.plug(PORT, NAME);
      // Waits until something has been sent; on an empty list the check below would pass without
      // showing anything.
      await expect.poll(async () => (await h.sentTo(PORT)).length).toBeGreaterThan(0);
      expect((await h.sentTo(PORT)).some((s) => s.bytes[0] === 0xf0)).toBe(false);
    });

    // The beat jump row can test for a position above 0 because `reset` left deck A paused at the
    // start. The last row sends the same bytes that change nothing on the DDJ-FLX4; here they
    // bring the headphone volume to 0.
    it.each<Replay>([
      ['AUTO LOOP makes a 4-beat loop', [[0x90, 0x14, 0x7f], [0x90, 0x14, 0x00]], 'd[0].loop.active && d[0].loop.beats', 4],
      ['AUTO LOOP again ends it', [[0x90, 0x14, 0x7f], [0x90, 0x14, 0x00]], 'd[0].loop.active', false],
      ['AUTO LOOP-mode PAD 8 makes a 32-beat loop on deck B', [[0x99, 0x17, 0x7f], [0x99, 0x17, 0x00]], 'd[1].loop.active && d[1].loop.beats', 32],
      ['BEAT JUMP-mode PAD 6 jumps forward', [[0x97, 0x45, 0x7f], [0x97, 0x45, 0x00]], 'd[0].position() > 0', true],
      ['SHIFT+HOT CUE picks the beatjump pad mode', [[0x90, 0x69, 0x7f], [0x90, 0x69, 0x00]], 'd[0].padMode', 'beatjump'],
      ['HEADPHONES LEVEL sets the headphone volume', [[0xb6, 0x0d, 0x00], [0xb6, 0x2d, 0x00]], 'v.engine.headphoneVolume', 0],
    ])('%s', async (...row) => h.replay(row, PORT));

    it('lights hot cue 2 at both of its pad addresses, and turns all 58 lights off when unplugged', async () => {
      // Deck A is in the beatjump pad mode: the HOT CUE mode button first.
      await h.play(PORT, [0x90, 0x1b, 0x7f], [0x90, 0x1b, 0x00], [0x97, 0x01, 0x7f], [0x97, 0x01, 0x00]);
      await expect.poll(() => h.light(PORT, 0x97, 0x01)).toBe(127);
      expect(await h.light(PORT, 0x98, 0x01)).toBe(127);
      const off = await h.unplug(PORT, NAME);
      expect(off.size).toBe(58);
      expect([...off.values()].every((v) => v === 0)).toBe(true);
      // Undoes the HEADPHONES LEVEL row, since `reset` leaves the mixer alone.
      await run.page.evaluate(() => (window as unknown as W).velunard.engine.setMaster({ headphoneVolume: 0.8 }));
    });
  });

  describe('a DDJ-SB3', () => {
    const PORT = 'DDJ-SB3';
    const NAME = 'Pioneer DDJ-SB3';

    it('sends its start-up message once on connecting', async () => {
      await h.plugHeld(PORT, NAME, 0, [2000]);
      const starts = (await h.sentTo(PORT)).filter((s) => s.bytes[0] === 0xf0).map((s) => s.bytes);
      expect(starts).toEqual([initFlx6Sb3]);
    });

    it('rolls one beat while PAD 5 of the roll layer is held', async () => {
      // Only the press is sent, so the pad counts as held until the message with value 0 below.
      // Deck A is still playing from `plugHeld`.
      await h.play(PORT, [0x97, 0x54, 0x7f]);
      await expect.poll(() => h.state('d[0].loop.active && d[0].loop.beats')).toBe(1);
      expect(await h.state('d[0].slip')).toBe(true);
      await h.play(PORT, [0x97, 0x54, 0x00]);
      await expect.poll(() => h.state('d[0].loop.active')).toBe(false);
    });

    // Keylock is compared between the decks, so toggling either one flips the answer. That is how
    // the last row shows that channel 3, with deck B's own KEY LOCK note, reaches neither deck.
    // SHIFT+PAD 3 keeps the channel here and moves the note up by 8, from 0x02 to 0x0a.
    it.each<Replay>([
      ['KEY LOCK turns deck B’s keylock over', [[0x91, 0x1a, 0x7f], [0x91, 0x1a, 0x00]], 'd[1].keylock !== d[0].keylock', true],
      ['PAD 3 of deck B sets hot cue 3', [[0x98, 0x02, 0x7f], [0x98, 0x02, 0x00]], 'Boolean(d[1].cues[2])', true],
      ['SHIFT+PAD 3 of deck B deletes it', [[0x98, 0x0a, 0x7f], [0x98, 0x0a, 0x00]], 'Boolean(d[1].cues[2])', false],
      ['SHIFT+FX FADE picks the loop pad mode', [[0x91, 0x6b, 0x7f], [0x91, 0x6b, 0x00]], 'd[1].padMode', 'loop'],
      ['MASTER LEVEL sets the master volume', [[0xb6, 0x08, 0x7f], [0xb6, 0x28, 0x7f]], 'v.engine.masterVolume', 1],
      ['the deck 3 layer does nothing', [[0x92, 0x1a, 0x7f], [0x92, 0x1a, 0x00]], 'd[1].keylock !== d[0].keylock', true],
    ])('%s', async (...row) => h.replay(row, PORT));

    it('lights KEY LOCK and the loop, and turns all 44 lights off when unplugged', async () => {
      const keylock = (await h.state('d[1].keylock')) ? 127 : 0;
      await expect.poll(() => h.light(PORT, 0x91, 0x1a)).toBe(keylock);
      // The rows leave the two decks' keylocks opposite, so deck A's light is the complement: 0
      // when deck B's is 127, and 127 when it is 0.
      expect(await h.light(PORT, 0x90, 0x1a)).toBe(127 - keylock);
      await h.play(PORT, [0x90, 0x14, 0x7f], [0x90, 0x14, 0x00]);
      await expect.poll(() => h.light(PORT, 0x90, 0x14)).toBe(127);
      const off = await h.unplug(PORT, NAME);
      expect(off.size).toBe(44);
      expect([...off.values()].every((v) => v === 0)).toBe(true);
    });
  });
});

describe('a DDJ-FLX6 in a four-deck window', () => {
  let run: RunningApp;
  const h = helpers(() => run.page);
  const PORT = 'DDJ-FLX6';
  const NAME = 'Pioneer DDJ-FLX6';

  beforeAll(async () => {
    run = await start({ deckCount: 4 });
  }, 180_000);

  afterAll(async () => {
    await run?.close();
  });

  it('sends its start-up message once on connecting', async () => {
    // Plain `plug` is used because no track is loaded yet, and the play press in `plugHeld` needs
    // a deck that can play.
    await h.plug(PORT, NAME);
    await expect.poll(async () => (await h.sentTo(PORT)).filter((s) => s.bytes[0] === 0xf0).map((s) => s.bytes)).toEqual([initFlx6Sb3]);
  });

  // The first row has to come first: it puts a track on deck C and waits for its tempo as well,
  // which the play and beat loop rows then build on. SHIFT is one state for the whole unit, so a
  // release on channel 1 ends a press made on channel 4.
  it.each<Replay>([
    ['LOAD on channel 7 loads onto deck C', [[0x96, 0x48, 0x7f], [0x96, 0x48, 0x00]], 'd[2].loaded && d[2].bpm > 0 && d[2].track?.title', 'Alpha Beat'],
    ['PLAY/PAUSE on channel 3 plays deck C', [[0x92, 0x0b, 0x7f], [0x92, 0x0b, 0x00]], 'd[2].playing', true],
    ['deck D’s filter', [[0xb6, 0x1a, 0x00], [0xb6, 0x3a, 0x00]], 'd[3].filter', 0],
    ['deck D’s TRIM in 14 bits', [[0xb3, 0x04, 0x7f], [0xb3, 0x24, 0x7f]], 'd[3].gain', 1],
    ['SHIFT+JOG CUTTER on deck D turns vinyl mode over', [[0x93, 0x17, 0x7f], [0x93, 0x17, 0x00]], 'd[3].vinyl !== d[2].vinyl', true],
    ['SHIFT pressed on channel 4, released on channel 1', [[0x93, 0x3f, 0x7f], [0x90, 0x3f, 0x00]], 'v.app.shift', false],
    ['BEAT LOOP-mode PAD 3 of deck C makes a 1-beat loop', [[0x9b, 0x62, 0x7f], [0x9b, 0x62, 0x00]], 'd[2].loop.active && d[2].loop.beats', 1],
  ])('%s', async (...row) => {
    await run.page.evaluate(() => {
      const { app } = (window as unknown as W).velunard;
      app.select(app.library.tracks.find((t) => t.title === 'Alpha Beat')!.id);
    });
    await h.replay(row, PORT);
  });

  it('lights deck C’s play and both LOOP buttons, and turns all 124 lights off when unplugged', async () => {
    // Deck C is still playing and looping from the rows above, and one running loop lights both of
    // its LOOP buttons, 0x10 and 0x11.
    await expect.poll(() => h.light(PORT, 0x92, 0x0b)).toBe(127);
    await expect.poll(() => h.light(PORT, 0x92, 0x10)).toBe(127);
    expect(await h.light(PORT, 0x92, 0x11)).toBe(127);
    const off = await h.unplug(PORT, NAME);
    expect(off.size).toBe(124);
    expect([...off.values()].every((v) => v === 0)).toBe(true);
    // In hex these are 0x9d 0x37 and 0xb3 0x02. The second is a control change, so the lights are
    // not all note messages.
    expect(off.has('157 55') && off.has('179 2')).toBe(true);
  });
});
