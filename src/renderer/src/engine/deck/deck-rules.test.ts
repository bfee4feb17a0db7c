// The deck's rules on a recorded processor port: transport, cues, hot cues,
// loops, slip, rolls, censor, beat jump, tempo, sync, jog, loading with its
// write-back, stems and eject.
import { describe, expect, it } from 'vitest';
import { STEM_NAMES } from '../../../../shared/decks';
import { DECK_TEXT, isMono, writeBack } from './loading';
import { CUE_COLORS } from './transport';
import { ANALYSIS_VERSION } from '../analysis/analysis';
import { RATE, loadedRig, makeRig, tone, track, type Rig } from '../../../../../test/fakes/deck-rig';

/**
 * Messages to and from the processor carry positions in frames, while the deck's own fields are in
 * seconds, so the expectations convert before they compare.
 */
const secs = (frames: number) => frames / RATE;
/**
 * The non-null assertion is for the type checker alone: with no seek recorded, reading pos throws,
 * so using this also proves that a seek was sent.
 */
const lastSeek = (rig: Rig) => secs(rig.of('seek').at(-1)!.pos);
/** Whether the processor was last told to follow the platter. */
const following = (rig: Rig) => rig.of('scratch').at(-1)?.active === true;

describe('play, pause and the CUE button', () => {
  it('CUE on a playing deck stops it and returns to the CUE point', async () => {
    // The rig's track runs at 120 BPM with its first beat at 0.1 s, so beats lie at 0.1 + n × 0.5
    // s. 2.1 s is beat 4, and snapping leaves it where it is.
    const rig = await loadedRig(2.1);
    rig.deck.cueDown();
    expect(rig.deck.cuePoint).toBeCloseTo(2.1);
    // Moves the playhead away from the CUE point, so that the return to 2.1 s further down cannot
    // pass by standing still.
    rig.report(8, false);
    rig.deck.play();
    rig.deck.cueDown();
    expect(rig.deck.playing).toBe(false);
    expect(rig.of('pause')).toHaveLength(1);
    expect(lastSeek(rig)).toBeCloseTo(2.1);
  });

  it('CUE on a stopped deck away from the CUE point moves it to the nearest beat and plays nothing', async () => {
    // (5.13 − 0.1) / 0.5 = 10.06 beats, which rounds to beat 10 at 5.1 s.
    const rig = await loadedRig(5.13);
    rig.deck.cueDown();
    expect(rig.deck.cuePoint).toBeCloseTo(5.1);
    expect(lastSeek(rig)).toBeCloseTo(5.1);
    expect(rig.of('play')).toHaveLength(0);
    expect(rig.deck.playing).toBe(false);
  });

  it('holding CUE at the CUE point previews until release, then returns and stops', async () => {
    // The playhead and the CUE point both stand at 0 after the load, so CUE previews here instead
    // of setting a new point.
    const rig = await loadedRig(0);
    rig.deck.cueDown();
    expect(rig.deck.playing).toBe(true);
    expect(rig.of('play')).toHaveLength(1);
    // Reports during the preview do not change the play state.
    rig.clock.advance(200);
    rig.report(1, false);
    expect(rig.deck.playing).toBe(true);
    rig.deck.cueUp();
    expect(rig.deck.playing).toBe(false);
    expect(lastSeek(rig)).toBe(0);
    // A preview does not count as a play, so the play count stays untouched.
    expect(rig.played).toEqual([]);
  });

  it('play pressed during a CUE hold keeps playing after release, and counts only at the next play()', async () => {
    const rig = await loadedRig(0);
    rig.deck.cueDown();
    // The toggle turns the running preview into normal play. It must not read as a request to
    // stop, although playing is already true.
    rig.deck.togglePlay();
    rig.deck.cueUp();
    expect(rig.deck.playing).toBe(true);
    expect(rig.of('pause')).toHaveLength(0);
    expect(rig.played).toEqual([]);
    // The preview taken over by play was started by CUE and has not been counted, so a pause and a
    // real play() are needed before the track id shows up.
    rig.deck.pause();
    rig.deck.play();
    expect(rig.played).toEqual([rig.deck.track!.id]);
  });

  it('the first play after a load counts once', async () => {
    const rig = await loadedRig(0);
    // Taken before the first play. The second play comes 1000 ms later, so a lastPlayed rewritten
    // by it would differ from this value.
    const firstPlay = 1_700_000_000_000 + rig.clock.now();
    rig.deck.play();
    rig.clock.advance(1000);
    rig.deck.pause();
    rig.deck.play();
    expect(rig.played).toHaveLength(1);
    expect(rig.deck.track!.playCount).toBe(1);
    expect(rig.deck.track!.lastPlayed).toBe(firstPlay);
  });

  it('takes a stop from the processor (brake, track end) but not a report older than its own play', async () => {
    const rig = await loadedRig(0);
    let ended = 0;
    rig.deck.onEnded = () => ended++;
    rig.deck.play();
    // No time has passed since play(), so this stopped report may describe the moment before the
    // processor acted on it. Believing it would flip the deck back to stopped.
    rig.report(0, false);
    expect(rig.deck.playing).toBe(true);
    rig.clock.advance(100);
    rig.deck.brake();
    expect(rig.of('brake')).toEqual([{ type: 'brake', seconds: 0.6 }]);
    // By now 100 ms have passed since the play, so a stopped report is taken as a real stop.
    rig.report(3, false);
    expect(rig.deck.playing).toBe(false);
    rig.deck.play();
    rig.clock.advance(100);
    rig.fromProcessor({ type: 'ended' });
    expect(rig.deck.playing).toBe(false);
    // The count of one also shows that the earlier stop after the brake did not run onEnded; the
    // processor's ended message did.
    expect(ended).toBe(1);
  });

  it('does nothing on an empty deck', () => {
    const rig = makeRig();
    rig.deck.play();
    rig.deck.seek(3);
    rig.deck.cueDown();
    rig.deck.hotcueDown(1);
    rig.deck.autoLoop(4);
    rig.deck.beatjump(4);
    rig.deck.jogTurn(10, 720);
    // Keylock messages are left out of the comparison. Any play, seek, loop or scratch message
    // sent without a track would make it fail.
    expect(rig.sent.filter((m) => !['keylock'].includes(m.type))).toEqual([]);
    expect(rig.deck.playing).toBe(false);
  });

  it('seeks within 0 … duration − 0.01 and shows the target at once', async () => {
    const rig = await loadedRig(0);
    // The track lasts 30 s, so a target of 100 s is cut to 29.99 s, just short of the end.
    rig.deck.seek(100);
    expect(lastSeek(rig)).toBeCloseTo(29.99);
    // No report has come back since the seek, so this position comes from the deck's own record of
    // the target.
    expect(rig.deck.rawPosition()).toBeCloseTo(29.99);
    rig.deck.seek(-4);
    expect(lastSeek(rig)).toBe(0);
  });

  it('extrapolates the playhead for at most 50 ms after a report', async () => {
    const rig = await loadedRig(0);
    rig.report(10, true, 1);
    // 20 ms at normal speed adds 0.02 s. After 200 ms without a new report the addition is held at
    // 0.05 s, so a late report cannot let the shown playhead run far ahead.
    rig.clock.advance(20);
    expect(rig.deck.rawPosition()).toBeCloseTo(10.02);
    rig.clock.advance(180);
    expect(rig.deck.rawPosition()).toBeCloseTo(10.05);
  });
});

describe('hot cues', () => {
  it('sets an empty slot at the nearest beat while playing; pressing it again jumps and plays on', async () => {
    // (10.34 − 0.1) / 0.5 = 20.48 beats, which rounds down to beat 20 at 10.1 s. From 10.36 s the
    // nearest beat would be 10.6 s.
    const rig = await loadedRig(10.34);
    rig.deck.play();
    rig.deck.hotcueDown(2);
    // Slots count from 1 and the array from 0, so slot 2 sits at index 1.
    expect(rig.deck.cues[1]).toEqual({ slot: 2, pos: expect.closeTo(10.1, 6), color: '#ffb547' });
    // What is saved is the list of filled slots, without the empty entries the deck holds in
    // memory.
    expect(rig.updates).toEqual([[rig.deck.track!.id, { cues: [rig.deck.cues[1]] }]]);
    expect(rig.of('seek')).toHaveLength(0);
    rig.deck.hotcueDown(2);
    expect(lastSeek(rig)).toBeCloseTo(10.1);
    expect(rig.deck.playing).toBe(true);
    // Pressed while playing, it is not held: letting go plays on.
    rig.deck.hotcueUp(2);
    expect(rig.deck.playing).toBe(true);
    expect(rig.of('pause')).toHaveLength(0);
  });

  it('held on a stopped deck plays from the cue and returns there on release; another slot’s release does nothing', async () => {
    const rig = await loadedRig(0, { cues: [{ slot: 4, pos: 20, color: CUE_COLORS[3] }] });
    rig.deck.hotcueDown(4);
    expect(rig.deck.playing).toBe(true);
    rig.deck.hotcueUp(3);
    expect(rig.deck.playing).toBe(true);
    rig.deck.hotcueUp(4);
    expect(rig.deck.playing).toBe(false);
    // Two seeks to 20 s: one on the press, to start from the cue, and one on the release, to
    // return to it. The release of slot 3 adds none.
    expect(rig.of('seek').map((m) => secs(m.pos))).toEqual([20, 20]);
    expect(rig.played).toEqual([]);
  });

  it('deleting slot 3 of slots 1, 3 and 5 saves 1 and 5 in slot order', async () => {
    // The cues are given out of order, so cues[1] is slot 1 and cues[0] is slot 5. Saving them in
    // input order would fail the comparison below.
    const cues = [5, 1, 3].map((slot) => ({ slot, pos: slot, color: CUE_COLORS[slot - 1] }));
    const rig = await loadedRig(0, { cues });
    rig.deck.deleteHotcue(3);
    expect(rig.updates).toEqual([[rig.deck.track!.id, { cues: [cues[1], cues[0]] }]]);
    expect(rig.deck.track!.cues).toEqual([cues[1], cues[0]]);
    // Slot 9 lies outside the eight slots, so nothing changes and no second write goes out.
    rig.deck.deleteHotcue(9);
    expect(rig.updates).toHaveLength(1);
  });
});

describe('loops', () => {
  // An auto loop starts at the beat at or before the playhead, not at the nearest one. At 10.36 s
  // the nearest beat is 10.6 s, yet the loop starts at 10.1 s, so the playhead is already inside
  // it.
  it.each([
    [10.34, 10.1],
    [10.31, 10.1],
    [10.36, 10.1],
    [10.6, 10.6],
  ])('autoLoop(4) at %s s at 120 BPM from 0.1 s starts at %s s', async (at, start) => {
    const rig = await loadedRig(at);
    rig.deck.autoLoop(4);
    // Four beats at 120 BPM last 4 × 0.5 = 2 s.
    expect(rig.deck.loop).toEqual({ start: expect.closeTo(start, 6), end: expect.closeTo(start + 2, 6), active: true, beats: 4 });
    expect(rig.of('loop').at(-1)).toEqual({ type: 'loop', start: expect.closeTo(start * RATE, 3), end: expect.closeTo((start + 2) * RATE, 3), active: true });
    // The loop is laid around the playhead, so switching it on needs no jump.
    expect(rig.of('seek')).toHaveLength(0);
  });

  it('autoLoop twice turns the loop off; toggleLoop re-enters it at its start', async () => {
    const rig = await loadedRig(10.34);
    rig.deck.autoLoop(4);
    // Asking for the same length again switches the loop off but keeps its bounds, which is what
    // lets toggleLoop go back to 10.1 s.
    rig.deck.autoLoop(4);
    expect(rig.deck.loop.active).toBe(false);
    rig.deck.toggleLoop();
    expect(rig.deck.loop.active).toBe(true);
    expect(lastSeek(rig)).toBeCloseTo(10.1);
  });

  it('a deck without a BPM loops in half-seconds from the exact playhead', async () => {
    const rig = await loadedRig(7.77);
    // A BPM of 0 means there is no grid to snap to. Each beat then counts as 0.5 s, so 4 beats
    // from 7.77 s end at 9.77 s.
    rig.deck.setGrid(0, 0);
    rig.deck.autoLoop(4);
    expect(rig.deck.loop).toMatchObject({ start: 7.77, end: expect.closeTo(9.77, 6) });
  });

  // These are the two ends of the allowed loop lengths. 128 beats at 120 BPM are 64 s, and
  // doubling that is refused just as halving 1/32 beat is.
  it.each([
    ['halving 1/32 beat', 1 / 32, 0.5],
    ['doubling 64 s', 128, 2],
  ])('refuses %s', async (_, beats, factor) => {
    const rig = await loadedRig(1.1);
    rig.deck.autoLoop(beats);
    // A copy, because a loop object changed in place would otherwise be compared with itself.
    const before = { ...rig.deck.loop };
    rig.deck.resizeLoop(factor);
    expect(rig.deck.loop).toEqual(before);
  });

  it('resizeLoop(0.5) with no loop makes a 2-beat auto loop; on an active loop it halves the length and beats', async () => {
    const rig = await loadedRig(10.34);
    // The new loop starts at beat 20 (10.1 s) and lasts 2 × 0.5 = 1 s. The second call keeps the
    // start and brings the end from 11.1 s to 10.6 s.
    rig.deck.resizeLoop(0.5);
    expect(rig.deck.loop).toMatchObject({ start: expect.closeTo(10.1, 6), end: expect.closeTo(11.1, 6), beats: 2, active: true });
    rig.deck.resizeLoop(0.5);
    expect(rig.deck.loop).toMatchObject({ end: expect.closeTo(10.6, 6), beats: 1 });
  });

  it('loop out 3.5 beats after loop in with quantize off records 3.5 beats; a beat jump moves the loop', async () => {
    const rig = await loadedRig(4, {}, { quantize: false });
    rig.deck.loopIn();
    // Loop in alone gives a provisional end half a second later. The loop stays inactive and has
    // no beat count until loop out fixes the real end.
    expect(rig.deck.loop).toMatchObject({ start: 4, end: 4.5, active: false, beats: null });
    rig.report(5.75, false);
    rig.deck.loopOut();
    // (5.75 − 4) / 0.5 = 3.5 beats, recorded as they are because quantize is off.
    expect(rig.deck.loop).toMatchObject({ start: 4, end: 5.75, active: true, beats: 3.5 });
    // Four beats are 2 s. Both loop bounds and the playhead move by the same amount, 5.75 s to
    // 7.75 s, so the playhead keeps its place relative to the loop.
    rig.deck.beatjump(4);
    expect(rig.deck.loop).toMatchObject({ start: 6, end: 7.75 });
    expect(lastSeek(rig)).toBeCloseTo(7.75);
  });

  it('a loop out before the loop’s start is ignored', async () => {
    const rig = await loadedRig(10);
    rig.deck.loopIn();
    // Puts the playhead about a second ahead of the loop's start, where closing the loop would
    // give it a negative length.
    rig.report(9, false);
    rig.deck.loopOut();
    expect(rig.deck.loop.active).toBe(false);
  });
});

describe('slip, rolls and censor', () => {
  it('a roll loops with slip on and returns to where the track would be', async () => {
    const rig = await loadedRig(10.34);
    rig.deck.rollDown(1);
    expect(rig.deck.slip).toBe(true);
    expect(rig.deck.loop).toMatchObject({ active: true, beats: 1 });
    rig.deck.rollUp();
    expect(rig.deck.loop.active).toBe(false);
    expect(rig.deck.slip).toBe(false);
    // The order matters: slip goes on before the loop takes hold, and goes off only after
    // slipReturn, so the return happens while slip is still in force.
    expect(rig.sent.map((m) => m.type)).toEqual(['slip', 'loop', 'loop', 'slipReturn', 'slip']);
    expect(rig.of('slip').map((m) => m.value)).toEqual([true, false]);
  });

  it('rollDown with a loop of the same beats active ends that loop', async () => {
    const rig = await loadedRig(10.34);
    rig.deck.autoLoop(2);
    // A roll of another length would replace the loop. The same length acts like a second press of
    // autoLoop and switches it off.
    rig.deck.rollDown(2);
    expect(rig.deck.loop.active).toBe(false);
  });

  it('censor plays backwards with slip while held and keeps the DJ’s own slip setting', async () => {
    const rig = await loadedRig(10);
    rig.deck.setSlip(true);
    // Empties the recording in place, so the exact list below holds the censor's messages and not
    // the setSlip before them.
    rig.sent.length = 0;
    rig.deck.censor(true);
    rig.deck.censor(false);
    // The last message restores the slip setting from before the censor, here true. After a roll
    // on a deck with slip off, the same step sends false.
    expect(rig.sent).toEqual([
      { type: 'slip', value: true },
      { type: 'reverse', value: true },
      { type: 'reverse', value: false },
      { type: 'slipReturn' },
      { type: 'slip', value: true },
    ]);
    expect(rig.deck.slip).toBe(true);
  });
});

describe('tempo and key', () => {
  it('keeps the ratio across range changes and cuts it at the new edge', async () => {
    const rig = await loadedRig(0);
    // Half the fader at range 8 gives 1 + 0.5 × 0.08 = 1.04. At range 50 the same ratio needs only
    // 0.04 / 0.5 = 0.08 of the fader.
    rig.deck.setTempo(0.5);
    expect(rig.deck.ratio).toBeCloseTo(1.04);
    rig.deck.setTempoRange(50);
    expect(rig.deck.tempo).toBeCloseTo(0.08);
    expect(rig.deck.ratio).toBeCloseTo(1.04);
    rig.deck.setTempoRange(8);
    rig.deck.setTempo(1);
    // The ratio stood at 1.08, which range 6 cannot reach, so it is cut to 1.06. The effects get
    // the resulting tempo, 120 × 1.06 = 127.2 BPM.
    rig.deck.setTempoRange(6);
    expect(rig.deck.ratio).toBeCloseTo(1.06);
    expect(rig.of('tempo').at(-1)!.value).toBeCloseTo(1.06);
    expect(rig.fxBpm.at(-1)).toBeCloseTo(127.2);
  });

  // The fader is (ratio − 1) divided by the range as a fraction: 0.12 / 0.16 = 0.75. The range
  // widens when the ratio does not fit, and 2.5 fits none, so the range stays at 8 with the fader
  // at its end.
  it.each([
    [1.12, 16, 0.75],
    [1.3, 50, 0.6],
    [2.5, 8, 1],
    [0.9, 16, -0.625],
  ])('setRatio(%s) from range 8 gives range %s and fader %s', async (ratio, range, fader) => {
    const rig = await loadedRig(0);
    rig.deck.setRatio(ratio);
    expect(rig.deck.tempoRange).toBe(range);
    expect(rig.deck.tempo).toBeCloseTo(fader);
  });

  it('key shift is whole semitones within ±12; timecode turns keylock off', async () => {
    const rig = await loadedRig(0);
    // 13.4 is cut to the limit of 12, and −2.6 is rounded to −3.
    rig.deck.setKeyShift(13.4);
    rig.deck.setKeyShift(-2.6);
    expect(rig.of('key').map((m) => m.semitones)).toEqual([12, -3]);
    rig.deck.setTimecode(true);
    expect(rig.deck.keylock).toBe(false);
    expect(rig.sent.slice(-2)).toEqual([{ type: 'timecode', on: true }, { type: 'keylock', value: false }]);
    rig.deck.bend(-1);
    expect(rig.of('bend')).toEqual([{ type: 'bend', value: -0.04 }]);
  });
});

describe('sync', () => {
  // Both grids start at 0 and both decks stand at 0, so the two tempos are the one difference
  // between them.
  const pair = async (own: number, master: number) => {
    const a = await loadedRig(0);
    const b = await loadedRig(0);
    a.deck.setGrid(own, 0);
    b.deck.setGrid(master, 0);
    return { a, b };
  };

  // Half and double tempo count as a match, and the ratio nearest to 1 wins. For 100 against 140
  // BPM the choice is 1.4 or 70 / 100 = 0.7, and 0.7 is closer.
  it.each([
    [70, 140, 1],
    [128, 126, 126 / 128],
    [100, 140, 0.7],
    [174, 87, 1],
  ])('a %s BPM deck synced to %s BPM runs at ratio %s', async (own, master, ratio) => {
    const { a, b } = await pair(own, master);
    a.deck.syncTo(b.deck);
    expect(a.deck.ratio).toBeCloseTo(ratio);
    expect(a.deck.synced).toBe(true);
    // Neither deck is playing, so there is no running phase to match and the playhead stays put.
    expect(a.of('seek')).toHaveLength(0);
  });

  // The deck takes the shorter way round the beat: a lead of 0.7 beat is made up by going back
  // 0.3. A lead of 0.0015 beat is 0.75 ms at 120 BPM, too small to be worth a shift.
  it.each([
    [0.7, -0.3],
    [0.2, 0.2],
    [0.0015, 0],
  ])('with both playing, a phase lead of %s beat on the master moves the deck by %s beat, from wherever it is then', async (lead, move) => {
    const { a, b } = await pair(120, 120);
    a.deck.play();
    b.deck.play();
    a.report(10, true);
    b.report(10 + lead * 0.5, true);
    a.sent.length = 0;
    a.deck.syncTo(b.deck);
    const shifts = a.of('shift');
    // A shift is relative, so playback that goes on before the processor handles it does no harm.
    // An absolute seek would aim at a position already out of date.
    expect(a.of('seek')).toHaveLength(0);
    if (move === 0) expect(shifts).toHaveLength(0);
    else expect(secs(shifts[0].frames)).toBeCloseTo(move * 0.5, 6);
  });

  it('compares the two playheads at the same audio frame when the reports say which', async () => {
    const { a, b } = await pair(120, 120);
    a.deck.play();
    b.deck.play();
    // B's report is 0.1 s of audio newer than A's: at that frame A stood at 10.1 s, a quarter beat behind B.
    a.fromProcessor({ type: 'pos', pos: 10 * RATE, speed: 1, playing: true, slipPos: -1, frame: 5 * RATE, seq: a.of('play')[0].seq });
    b.fromProcessor({ type: 'pos', pos: 10.225 * RATE, speed: 1, playing: true, slipPos: -1, frame: 5.1 * RATE, seq: b.of('play')[0].seq });
    a.sent.length = 0;
    a.deck.alignPhase(b.deck);
    // A quarter beat at 120 BPM is 0.125 s. Comparing the raw positions without the frames would
    // give 0.225 s and push the deck 0.1 s too far.
    expect(secs(a.of('shift')[0].frames)).toBeCloseTo(0.125, 6);
  });

  it.each([
    ['has taken the play', 0, false],
    ['has not taken the play yet, however late it comes', -1, true],
  ])('a stopped report from a processor that %s: playing %s', async (_name, lag, playing) => {
    const rig = await loadedRig(0);
    rig.deck.play();
    rig.clock.advance(200);
    // When a report carries a sequence number, that number decides and not its age: 200 ms have
    // passed in both cases, yet a report numbered before the play is ignored.
    rig.fromProcessor({ type: 'pos', pos: 0, speed: 0, playing: false, slipPos: -1, frame: 0, seq: (rig.of('play')[0].seq ?? 0) + lag });
    expect(rig.deck.playing).toBe(playing);
  });

  it('aligns on no report taken before the deck started: the first one after the start gives the frame again', async () => {
    const rig = await loadedRig(0);
    const stopped = { type: 'pos', pos: 2 * RATE, speed: 0, playing: false, slipPos: -1 } as const;
    rig.fromProcessor({ ...stopped, frame: RATE, seq: 0 });
    expect(rig.deck.reportFrame).toBe(RATE);
    rig.deck.play();
    // Starting drops the stored frame, because a position measured while stopped says nothing
    // about where the running deck is at a later frame.
    expect(rig.deck.reportFrame).toBeNull();
    rig.fromProcessor({ ...stopped, pos: 2.1 * RATE, speed: 1, playing: true, frame: 1.1 * RATE, seq: rig.of('play')[0].seq });
    expect(rig.deck.reportFrame).toBe(1.1 * RATE);
  });

  it('plays in phase from its cue, coming in on the master’s next beat of that phase at least 0.1 s ahead, held until unsynced', async () => {
    // This deck gets index 1 so that the link's deck: 0 clearly names the master and not the deck
    // itself.
    const a = await loadedRig(0, {}, { index: 1 });
    const b = await loadedRig(0);
    a.deck.setGrid(124, 0);
    b.deck.setGrid(120, 0);
    // Done while both decks are stopped, so this sets the ratio to 120 / 124 and marks the deck
    // synced without moving it.
    a.deck.syncTo(b.deck);
    b.deck.play();
    b.report(10.02, true);
    // A quarter of a beat past A's own second beat; of B's beats (0.5 s), 10.125 s is the first a quarter past one after 10.12 s.
    const cue = 1.25 * (60 / 124);
    a.deck.seek(cue);
    a.deck.playInPhase(b.deck);
    const [play] = a.of('play');
    // The start is tied to the master's position and not to a clock time: at is the master's frame
    // to come in on, pos the frame this deck starts from, and rate its speed ratio.
    expect(play.link).toEqual({ deck: 0, at: expect.closeTo(10.125 * RATE, 3), pos: expect.closeTo(cue * RATE, 3), rate: 120 / 124, lock: true });
    expect(a.deck.playing).toBe(true);
    a.deck.unsync();
    expect(a.sent.at(-1)).toEqual({ type: 'unlink' });
  });

  it('needs both decks loaded with a tempo', async () => {
    const a = await loadedRig(0);
    const b = makeRig();
    a.deck.syncTo(b.deck);
    expect(a.deck.synced).toBe(false);
  });
});

describe('jog', () => {
  it('search moves 7.2 s per revolution at sensitivity 1, and following ends 90 ms after the last turn', async () => {
    const rig = await loadedRig(0);
    for (let i = 0; i < 8; i++) {
      rig.deck.jogTurn(90, 720, { mode: 'search' });
      rig.clock.advance(10);
    }
    // Eight turns of 90 ticks make one revolution of the 720-tick wheel. Each turn sends its own
    // move, so the distance is their sum.
    const moved = rig.of('scratchMove').reduce((s, m) => s + m.frames, 0);
    expect(secs(moved)).toBeCloseTo(7.2);
    expect(rig.of('scratch')).toEqual([{ type: 'scratch', active: true }]);
    // The loop ended with a 10 ms step, so this makes 95 ms since the last turn, just past the 90
    // ms limit.
    rig.clock.advance(85);
    expect(following(rig)).toBe(false);
    expect(rig.of('scratch').at(-1)).toEqual({ type: 'scratch', active: false });
  });

  it('nudges a playing deck outside vinyl mode: +5 ticks add 0.05', async () => {
    const rig = await loadedRig(0);
    rig.deck.setVinyl(false);
    rig.deck.play();
    // Outside vinyl mode the ticks bend the speed for a moment, 0.01 per tick, and the processor
    // is not told to follow the platter.
    rig.deck.jogTurn(5, 720);
    expect(rig.of('nudge')).toEqual([{ type: 'nudge', amount: 0.05 }]);
    expect(following(rig)).toBe(false);
  });

  it('with fast-spin search on, a spin above 0.6 × normal moves through the track instead', async () => {
    const rig = await loadedRig(0);
    rig.deck.setVinyl(false);
    rig.deck.play();
    rig.deck.jogTurn(200, 720, { fastSpinSearch: true });
    expect(rig.of('nudge')).toHaveLength(0);
    expect(rig.of('scratchMove')).toHaveLength(1);
  });

  it('vinyl mode: a touch stops the record under the hand, releasing a still jog plays on at once', async () => {
    const rig = await loadedRig(0);
    rig.deck.play();
    rig.deck.jogTouch(true);
    expect(following(rig)).toBe(true);
    rig.deck.jogTurn(3, 720);
    // The pause leaves the jog without any current spin, so the release ends the scratch at once
    // instead of coasting.
    rig.clock.advance(200);
    rig.deck.jogTouch(false);
    expect(following(rig)).toBe(false);
    expect(rig.of('scratch').map((m) => m.active)).toEqual([true, false]);
  });

  it('a spin let go mid-turn follows the platter until it slows to the playing speed, then ignores its ticks', async () => {
    const rig = await loadedRig(0);
    rig.deck.play();
    rig.deck.jogTouch(true);
    // The clock moves before the ticks arrive, since the spin's speed depends on the time between
    // turns.
    const turn = (ticks: number) => {
      rig.clock.advance(10);
      rig.deck.jogTurn(ticks, 720);
    };
    // 12 ticks per 10 ms on a 720-tick wheel: 3 × normal speed.
    for (let i = 0; i < 6; i++) turn(12);
    rig.deck.jogTouch(false);
    expect(following(rig)).toBe(true);
    // Normal speed is 4 ticks per 10 ms on this wheel, and the count falls by one per turn, so the
    // coast passes that point after about nine turns. The limit of 20 keeps the loop finite if
    // following does not end.
    for (let i = 0; i < 20 && following(rig); i++) turn(Math.max(2, 12 - i));
    expect(following(rig)).toBe(false);
    const moves = rig.of('scratchMove').length;
    // The platter is still turning after the coast. These ticks must neither move the track nor
    // nudge it, or the deck would wobble after it has taken up its playing speed.
    turn(4);
    expect(rig.of('scratchMove')).toHaveLength(moves);
    expect(rig.of('nudge')).toHaveLength(0);
    // Once the coast is over the jog nudges the playing deck again.
    rig.clock.advance(200);
    turn(4);
    expect(rig.of('nudge')).toHaveLength(1);
  });

  it('scrubs a stopped deck; following ends 90 ms after the last tick', async () => {
    const rig = await loadedRig(5);
    rig.deck.jogTurn(-36, 720);
    // 36 of 720 ticks are 1/20 of a revolution. At 1.8 s per revolution that is 0.09 s, backwards
    // because the ticks are negative.
    expect(secs(rig.of('scratchMove')[0].frames)).toBeCloseTo(-0.09);
    rig.clock.advance(89);
    expect(following(rig)).toBe(true);
    rig.clock.advance(2);
    expect(following(rig)).toBe(false);
  });

  it('an explicit scratch without a touch still ends', async () => {
    const rig = await loadedRig(5);
    rig.deck.play();
    // No touch was sent, so no release will follow. The timeout after the last tick is what ends
    // this scratch.
    rig.deck.jogTurn(10, 720, { mode: 'scratch' });
    rig.clock.advance(100);
    expect(following(rig)).toBe(false);
  });
});

describe('loading', () => {
  const url = (p: string) => `/media/local/${encodeURIComponent(p)}`;

  it('sets the deck up, hands the audio over, then takes the analysis and writes back what changed', async () => {
    const rig = makeRig();
    // The stored values match the answer below except for firstBeat, so the write-back can be seen
    // to skip unchanged fields. The cue in slot 9 has no place among the eight slots and is
    // dropped.
    const t = track({ bpm: 100, firstBeat: 0.3, key: '5A', analysisVersion: ANALYSIS_VERSION, cues: [{ slot: 2, pos: 3, color: '#000000' }, { slot: 9, pos: 1, color: '#000000' }] });
    rig.files.set(url(t.path), tone(2));
    rig.deck.setTempo(0.5);
    // The promise is kept and not awaited, because the stored tempo and cues must show at once,
    // before the audio has arrived.
    const done = rig.deck.load(t, { keylock: false, autoGain: true });
    expect(rig.deck.loading).toBe(true);
    expect(rig.deck.bpm).toBe(100);
    expect(rig.deck.cues.map((c) => c?.slot ?? null)).toEqual([null, 2, null, null, null, null, null, null]);
    // Loading takes several asynchronous steps. Once the analysis job is queued the deck is
    // already loaded and playable, though the job has no answer yet.
    while (!rig.jobs.length) await rig.settle();
    expect(rig.deck.loaded).toBe(true);
    expect(rig.deck.duration).toBe(2);
    const types = rig.sent.map((m) => m.type);
    // Slicing from unload skips what was sent before the load. The tempo comes again at the end,
    // so the fader position set beforehand also holds for the new track.
    expect(types.slice(types.indexOf('unload'))).toEqual(['unload', 'loop', 'key', 'keylock', 'load', 'tempo']);
    expect(rig.of('tempo').at(-1)!.value).toBeCloseTo(1.04);
    expect(rig.of('load')[0].left).toHaveLength(96000);
    const { job } = rig.jobs[0];
    expect(job).toMatchObject({ knownBpm: 100, knownKey: '5A', rate: 12000 });
    // The analysis gets a mono mix at 12000 samples per second, so 2 s become 24000 samples,
    // against 96000 per channel for playback.
    expect(job.mono).toHaveLength(24000);
    rig.jobs[0].answer({ bpm: 100, firstBeat: 0.25, key: '5A', autoGain: 1.5 });
    await done;
    expect(rig.deck).toMatchObject({ bpm: 100, firstBeat: 0.25, autoGain: 1.5 });
    expect(rig.mixes.at(-1)!.autoGain).toBe(1.5);
    // BPM and key came back unchanged and are left out. The duration is written because the track
    // had none stored.
    expect(rig.updates).toEqual([[t.id, { firstBeat: 0.25, autoGain: 1.5, duration: 2 }]]);
    expect(t.firstBeat).toBe(0.25);
  });

  // A manual tempo keeps its BPM but takes the new first beat, while an "ai" tempo keeps both. A
  // stored duration is not replaced, and the analysis version is written when the stored one is
  // not current.
  it.each([
    ['no tempo source', {}, { bpm: 128, firstBeat: 0.5, key: '8A', autoGain: 2, duration: 2 }, 128],
    ['"manual"', { bpmSource: 'manual' }, { firstBeat: 0.5, key: '8A', autoGain: 2, duration: 2 }, 127],
    ['"ai"', { bpmSource: 'ai' }, { key: '8A', autoGain: 2, duration: 2 }, 127],
    ['a stored duration', { duration: 9 }, { bpm: 128, firstBeat: 0.5, key: '8A', autoGain: 2 }, 128],
    ['an earlier detector\'s analysis', { analysisVersion: undefined }, { bpm: 128, firstBeat: 0.5, key: '8A', autoGain: 2, duration: 2, analysisVersion: ANALYSIS_VERSION }, 128],
  ] as const)('a track with %s writes back exactly what the rules allow', async (_, patch, written, bpm) => {
    const rig = makeRig();
    const t = track({ bpm: 127, firstBeat: 0.2, key: '1B', autoGain: 1, analysisVersion: ANALYSIS_VERSION, ...patch });
    rig.files.set(url(t.path), tone(2));
    const done = rig.deck.load(t, { keylock: true, autoGain: true });
    while (!rig.jobs.length) await rig.settle();
    rig.jobs[0].answer({ bpm: 128, firstBeat: 0.5, key: '8A', autoGain: 2 });
    await done;
    expect(rig.updates).toEqual([[t.id, written]]);
    expect(rig.deck.bpm).toBe(bpm);
  });

  it('with the autoGain setting off the trim uses 1, yet the analysed gain is written back', async () => {
    const rig = makeRig();
    const t = track({ duration: 2 });
    rig.files.set(url(t.path), tone(2));
    const done = rig.deck.load(t, { keylock: true, autoGain: false });
    while (!rig.jobs.length) await rig.settle();
    rig.jobs[0].answer({ autoGain: 0.5 });
    await done;
    // The setting decides what the deck applies, not what is stored, so the measured gain is there
    // if the setting is turned on later.
    expect(rig.deck.autoGain).toBe(1);
    expect(rig.mixes.at(-1)!.autoGain).toBe(1);
    expect(rig.updates[0][1]).toMatchObject({ autoGain: 0.5 });
  });

  it('the worker\'s fallback answer for a track\'s audio, handed over to it, writes back only the duration', async () => {
    const rig = makeRig();
    const t = track({ bpm: 127, key: '1B' });
    rig.files.set(url(t.path), tone(2));
    const done = rig.deck.load(t, { keylock: true, autoGain: true });
    while (!rig.jobs.length) await rig.settle();
    expect(rig.jobs[0].job.mono).toHaveLength(24000);
    // The empty waveform marks an answer without a real analysis. The tempo and key that come with
    // it must not overwrite the stored ones.
    rig.jobs[0].answer({ waveform: new Float32Array(0) });
    await done;
    expect(rig.deck.loaded).toBe(true);
    expect(rig.updates).toEqual([[t.id, { duration: 2 }]]);
    expect(t).toMatchObject({ bpm: 127, key: '1B' });
  });

  it('an analysis that could not run lets the deck play but writes back only the duration', () => {
    // The values look like a plausible result, so writeBack relies on its last argument to tell
    // whether the analysis really ran.
    const fallback = { id: 1, bpm: 120, firstBeat: 0, key: '8B', autoGain: 1, waveform: new Float32Array(0), binsPerSecond: 150 };
    expect(writeBack(track(), fallback, 5, false)).toEqual({ duration: 5 });
    expect(writeBack(track(), fallback, 5, true)).toEqual({ bpm: 120, firstBeat: 0, key: '8B', autoGain: 1, duration: 5, analysisVersion: ANALYSIS_VERSION });
  });

  it.each([
    ['a missing file', undefined, DECK_TEXT.missing],
    ['undecodable data', { channels: [new Float32Array(1)], undecodable: true }, DECK_TEXT.unsupported],
  ])('%s fails the load with its sentence', async (_, audio, sentence) => {
    const rig = makeRig();
    const t = track();
    if (audio) rig.files.set(url(t.path), audio);
    await rig.deck.load(t, { keylock: true, autoGain: true });
    // The track stays on the deck next to the error sentence, so it can be seen which one failed.
    expect(rig.deck).toMatchObject({ loadError: sentence, loading: false, loaded: false, track: t });
    expect(rig.jobs).toHaveLength(0);
  });

  it('loading twice in quick succession lands only the second, even when it is the same track', async () => {
    // With the same track twice, comparing tracks cannot tell the stale load from the current one,
    // so each load call needs an identity of its own.
    for (const same of [false, true]) {
      const rig = makeRig();
      const t1 = track({ path: '/music/1.mp3' });
      const t2 = same ? t1 : track({ path: '/music/2.mp3', id: 'fedcba9876543210' });
      rig.files.set(url(t1.path), tone(1));
      // When both loads share a path this replaces the first tone, so the expected duration is 3 s
      // in both rounds.
      rig.files.set(url(t2.path), tone(3));
      const first = rig.deck.load(t1, { keylock: true, autoGain: true });
      const second = rig.deck.load(t2, { keylock: true, autoGain: true });
      while (!rig.jobs.length) await rig.settle();
      for (const j of rig.jobs) j.answer({ bpm: 99 });
      // The superseded load must settle too, without an error, or this would not resolve.
      await Promise.all([first, second]);
      expect(rig.of('load')).toHaveLength(1);
      expect(rig.jobs).toHaveLength(1);
      expect(rig.updates).toHaveLength(1);
      expect(rig.deck.duration).toBe(3);
      expect(rig.deck.loadError).toBe(null);
    }
  });

  it('an eject during a load clears the loading state and the load lands nothing', async () => {
    const rig = makeRig();
    const t = track();
    rig.files.set(url(t.path), tone(1));
    const done = rig.deck.load(t, { keylock: true, autoGain: true });
    rig.deck.eject();
    expect(rig.deck).toMatchObject({ loading: false, track: null, duration: 0 });
    // The load runs to its end after the eject and has to notice that it was overtaken before it
    // hands any audio over.
    await done;
    expect(rig.of('load')).toHaveLength(0);
    expect(rig.deck.track).toBe(null);
  });

  it('eject forgets the tempo, first beat, key, cues and loop of the song that left', async () => {
    const rig = await loadedRig(2);
    const d = rig.deck;
    d.hotcueDown(1);
    d.cueDown();
    d.autoLoop(4);
    // A function, so that it reads the deck's current fields both before and after the eject.
    const shown = () => ({ track: d.track, bpm: d.bpm, firstBeat: d.firstBeat, key: d.key, cues: d.cues.filter(Boolean).length, cuePoint: d.cuePoint, loop: d.loop.end });
    // Checks that there is something to forget. Without these lines the zeros after the eject
    // could pass on a deck that had not been filled.
    expect(shown()).toMatchObject({ bpm: 120, firstBeat: 0.1, cues: 1 });
    expect(d.key).not.toBe('');
    expect(d.cuePoint).toBeGreaterThan(0);
    expect(d.loop.end).toBeGreaterThan(0);
    d.eject();
    expect(shown()).toEqual({ track: null, bpm: 0, firstBeat: 0, key: '', cues: 0, cuePoint: 0, loop: 0 });
  });

  it('eject on a playing deck does nothing', async () => {
    const rig = await loadedRig(0);
    rig.deck.play();
    rig.deck.eject();
    expect(rig.deck.track).not.toBe(null);
    expect(rig.of('unload')).toHaveLength(0);
  });

  it('AIFF and ALAC-capable files are fetched through the decoded route', async () => {
    const rig = makeRig();
    const t = track({ path: '/music/x.aiff' });
    // The audio is registered under the decoded route alone, so a request to the local route would
    // end as a missing file.
    rig.files.set(`/media/decoded/${encodeURIComponent(t.path)}`, tone(1));
    const done = rig.deck.load(t, { keylock: true, autoGain: true });
    while (!rig.jobs.length) await rig.settle();
    rig.jobs[0].answer({});
    await done;
    expect(rig.deck.loaded).toBe(true);
  });
});

describe('the mono check', () => {
  const n = 48000;
  const sum = new Float32Array(n).map((_, i) => Math.sin(i / 7));
  const diff = (db: number) => new Float32Array(n).map((_, i) => Math.pow(10, db / 20) * Math.sin(i / 3));
  // Built so that left + right gives the sum signal and left − right gives the difference, which
  // lets the test set their levels independently.
  const split = (d: Float32Array) => [sum.map((s, i) => (s + d[i]) / 2), sum.map((s, i) => (s - d[i]) / 2)] as const;

  // −35 dB is an amplitude of about 0.018 and −20 dB is 0.1 of the sum signal. The limit for
  // counting as mono lies between the two.
  it.each([
    ['35 dB down', -35, true],
    ['20 dB down', -20, false],
  ])('a difference signal %s is mono: %s', (_, db, mono) => {
    const [l, r] = split(diff(db));
    expect(isMono(l, r)).toBe(mono);
  });

  it('a one-channel file plays on both sides and counts as mono; silence counts as mono', async () => {
    const rig = makeRig();
    const t = track();
    rig.files.set(`/media/local/${encodeURIComponent(t.path)}`, tone(1, 1));
    const done = rig.deck.load(t, { keylock: true, autoGain: true });
    while (!rig.jobs.length) await rig.settle();
    const load = rig.of('load')[0];
    expect(load.right).toEqual(load.left);
    expect(rig.deck.mono).toBe(true);
    rig.jobs[0].answer({});
    await done;
    // With silence both the sum and the difference are zero, so a plain ratio of the two would be
    // undefined.
    expect(isMono(new Float32Array(10), new Float32Array(10))).toBe(true);
  });
});

describe('stems', () => {
  const stemUrl = (s: string) => `/media/local/${encodeURIComponent(`/stems/x/${s}.flac`)}`;

  it('loads the four stems, plays them and lets the vocal stem replace the centre cut', async () => {
    const rig = await loadedRig(0, { stems: '/stems/x' });
    expect(rig.deck.stems.state).toBe('available');
    // Without loaded stems the vocal level works through the centre cut. Once they are ready, the
    // same 0.3 moves to the vocal stem's gain and the cut goes back to 1, so the vocals are not
    // lowered twice.
    rig.deck.setVocals(0.3);
    expect(rig.vocalCut.at(-1)).toEqual({ level: 0.3, immediate: false });
    for (const s of STEM_NAMES) rig.files.set(stemUrl(s), tone(1));
    await rig.deck.loadStems('/stems/x');
    expect(rig.deck.stems).toEqual({ state: 'ready', percent: 100 });
    expect(rig.of('stems')[0].left).toHaveLength(4);
    expect(rig.of('stemGains').at(-1)!.gains).toEqual([0.3, 1, 1, 1]);
    expect(rig.vocalCut.at(-1)!.level).toBe(1);
  });

  it('a missing stem file gives its sentence and the track plays on', async () => {
    const rig = await loadedRig(0, { stems: '/stems/x' });
    // One file of four is present, which is not enough: the set fails as a whole while the deck
    // keeps the normal audio.
    rig.files.set(stemUrl('vocals'), tone(1));
    await rig.deck.loadStems('/stems/x');
    expect(rig.deck.stems).toEqual({ state: 'error', percent: 0, error: DECK_TEXT.stemsMissing });
    expect(rig.deck.loaded).toBe(true);
  });

  it('soloStem twice: first only that stem, then all four', async () => {
    const rig = await loadedRig(0);
    rig.deck.soloStem('drums');
    expect(rig.deck.stemGains).toEqual({ vocals: 0, drums: 1, bass: 0, other: 0 });
    // Solo on a stem that is already alone brings all four back to 1.
    rig.deck.soloStem('drums');
    expect(rig.deck.stemGains).toEqual({ vocals: 1, drums: 1, bass: 1, other: 1 });
    rig.deck.toggleStem('bass');
    expect(rig.deck.stemGains.bass).toBe(0);
  });
});

describe('mixer patches', () => {
  it('merges bands one by one and keeps the other knobs', async () => {
    const rig = await loadedRig(0);
    // The patch names one band of each group, and the others keep their values instead of being
    // dropped with the old object. The volume of 2 is cut to 1.
    rig.deck.setMixer({ eq: { low: 0 }, kills: { high: true }, volume: 2 });
    expect(rig.mixes.at(-1)).toMatchObject({ eq: { high: 0.5, mid: 0.5, low: 0 }, kills: { high: true, mid: false, low: false }, volume: 1 });
  });

  it('puts the deck on either crossfader side or off it, and ignores any other side', () => {
    const rig = makeRig({ index: 1 });
    expect(rig.deck.xfSide).toBe(1);
    const seen: number[] = [];
    rig.deck.subscribe(() => seen.push(rig.deck.xfSide));
    // 0.3 and NaN cause no notice at all, so the subscriber sees just the two accepted sides.
    for (const side of [0.5, 0.3, 0, Number.NaN]) rig.deck.setXfSide(side);
    expect(seen).toEqual([0.5, 0]);
  });
});

describe('screen switches', () => {
  it('quantize off lets a hot cue land off the grid; the pad mode changes with a notice', async () => {
    const rig = await loadedRig(10.34);
    const before = rig.deck.getVersion();
    rig.deck.setQuantize(false);
    rig.deck.hotcueDown(1);
    expect(rig.deck.cues[0]?.pos).toBeCloseTo(10.34);
    rig.deck.setPadMode('roll');
    expect(rig.deck.padMode).toBe('roll');
    // Three changes raise the version by three: the quantize switch, the new hot cue and the pad
    // mode.
    expect(rig.deck.getVersion() - before).toBe(3);
  });
});
