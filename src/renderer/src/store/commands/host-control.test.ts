import { beforeEach, describe, expect, it } from 'vitest';
import { makeStore, settle, track, type StoreKit } from '../../../../../test/helpers/store';
import type { AutopilotPhase, HostKaraoke } from '../../../../shared/host-command';
import type { SongRequest } from '../../../../shared/requests-types';
import type { Track } from '../../../../shared/library-types';
import type { MixerPatch } from '../../engine/deck/deck';
import type { Singer } from '../rotation';
import { HOST_TEXT, HostControl, SKIP_FADE_MS, type HostDeck, type KaraokeAutopilot } from './host-control';

/**
 * A deck without audio: its position stands still until `seek` or a test sets it, so a playing
 * deck never reaches its end by itself.
 */
class Deck implements HostDeck {
  track: Track | null = null;
  playing = false;
  loading = false;
  duration = 0;
  volume = 1;
  at = 0;
  keyShift = 0;
  /**
   * Each volume written, in order, so a test can check the whole course of a fade and not just
   * where it ended.
   */
  faders: number[] = [];
  /**
   * Needs a track, no load in progress and a known length. A fresh Deck therefore counts as empty
   * until a test gives it both `track` and `duration`.
   */
  get loaded() {
    return Boolean(this.track) && !this.loading && this.duration > 0;
  }
  position() {
    return this.at;
  }
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  seek(t: number) {
    this.at = t;
  }
  setKeyShift(n: number) {
    this.keyShift = n;
  }
  setMixer(patch: MixerPatch) {
    // The check is on the type because 0 is a real fader value that ends a fade; a truthiness test
    // would drop it. Patches without a volume leave the fader and its record alone.
    if (typeof patch.volume === 'number') {
      this.volume = patch.volume;
      // Rounded to three decimals so floating-point residue cannot break exact comparisons:
      // 0.35000000000000003 is recorded as 0.35, while `volume` keeps the exact number.
      this.faders.push(Math.round(patch.volume * 1000) / 1000);
    }
  }
}

/** The autopilot's stand-in: records what it was told. */
class Autopilot implements KaraokeAutopilot {
  phase: AutopilotPhase = 'off';
  holdReason: 'manual' | 'dj' | null = null;
  breakLeft = 0;
  /**
   * Calls in the order they came, with their argument after a colon, such as `enable:true`.
   */
  told: string[] = [];
  enable(on: boolean) {
    this.told.push(`enable:${on}`);
    this.phase = on ? 'waiting' : 'off';
  }
  startNow() {
    this.told.push('startNow');
  }
  hold(reason: 'manual') {
    this.told.push(`hold:${reason}`);
    // The phase has to change here, because a later `continue` command in the same test works from
    // it.
    this.phase = 'held';
    this.holdReason = reason;
  }
  resume() {
    this.told.push('resume');
    this.phase = 'waiting';
  }
}

let kit: StoreKit;
let decks: Deck[];
let auto: Autopilot;
let hc: HostControl;
let clock: number;

/**
 * The patch is spread last, so a test names just the fields that matter to it and can override any
 * default, including `status`.
 */
const singer = (id: string, patch: Partial<Singer> = {}): Singer => ({ id, name: `Name ${id}`, keyShift: 0, status: 'waiting', ...patch });
const request = (id: string, patch: Partial<SongRequest> = {}): SongRequest => ({
  id, name: `Guest ${id}`, song: `Song ${id}`, artist: '', at: 1, status: 'pending', match: { state: 'found', trackId: 't1', alternates: [] }, online: true, ...patch,
});
/**
 * Shares its id with track t3 from `setup`, so choosing it finds a song already in the library.
 * The title's “(Karaoke Version)” is there to be dropped: the answers speak of “Artist - Tune”.
 */
const video = { source: 'youtube' as const, id: 'dQw4w9WgXcQ', title: 'Artist - Tune (Karaoke Version)', channel: 'Sing', duration: 200, thumbnail: '', url: '' };

/**
 * Builds everything anew, so no rotation, deck state or recorded call carries over from an earlier
 * test.
 */
async function setup(opts: { karaoke?: Singer[]; requests?: SongRequest[]; tracks?: Track[] } = {}) {
  kit = makeStore({ tracks: opts.tracks ?? [track('t1'), track('t2'), track('t3', { youtubeId: video.id })] });
  kit.bridge.settings = { ...kit.bridge.settings, requestsOnline: true, requestsHostControl: true };
  kit.bridge.on('requests.setStatus', () => undefined);
  // This job id is what a singer carries while their song downloads; the song-change test looks
  // for it.
  kit.bridge.on('youtube.download', () => ({ jobId: 'job9' }));
  await kit.store.init();
  // Assigned after `init` has finished, so the test's lists stand whatever `init` put there.
  kit.store.karaoke = opts.karaoke ?? [];
  kit.store.requests = opts.requests ?? [];
  decks = [new Deck(), new Deck()];
  auto = new Autopilot();
  clock = 1_000_000;
  hc = new HostControl({
    api: kit.bridge.api, store: kit.store, decks: () => decks, autopilot: auto,
    now: () => clock,
    // Moves the clock at once instead of waiting, so a fade of 800 ms takes no real time and its
    // length can be read as a difference of `clock`.
    sleep: async (ms) => {
      clock += ms;
    },
  });
}

/**
 * The states sent to the host, oldest first; a null entry is what goes out when host control is
 * switched off.
 */
const sent = () => kit.bridge.notices.filter((n) => n.op === 'host.state').map((n) => n.args[0] as HostKaraoke | null);

describe('commands on the rotation and the requests', () => {
  beforeEach(() => setup({
    karaoke: [singer('a', { status: 'done', trackId: 't1' }), singer('b', { status: 'singing', trackId: 't1' }), singer('c', { trackId: 't2' }), singer('d')],
    requests: [
      request('r1'),
      request('r2', { status: 'accepted' }),
      request('r3', { status: 'denied' }),
      request('r4', { match: { state: 'searching' } }),
      request('r5', { match: { state: 'none' }, song: 'Lost Song' }),
    ],
  }));

  // The rotation and requests are rebuilt for every row, so rows don't build on each other: r1 can
  // be accepted in one and denied in another. An empty message with `true` marks a command that
  // succeeds with nothing to report, such as denying r2, which is already accepted.
  it.each([
    [{ type: 'accept', requestId: 'gone' }, false, HOST_TEXT.requestGone],
    [{ type: 'accept', requestId: 'r2' }, true, 'Guest r2 is already in the rotation.'],
    [{ type: 'accept', requestId: 'r3' }, true, 'Guest r3’s request was already turned down.'],
    [{ type: 'accept', requestId: 'r4' }, false, HOST_TEXT.stillLooking],
    [{ type: 'accept', requestId: 'r5' }, false, 'Velunard didn’t find a karaoke version of “Lost Song”. Tap Find to pick one.'],
    [{ type: 'accept', requestId: 'r1' }, true, 'Added Guest r1 to the rotation.'],
    [{ type: 'deny', requestId: 'r1' }, true, 'Turned down Guest r1’s request.'],
    [{ type: 'deny', requestId: 'r2' }, true, ''],
    [{ type: 'remove', singerId: 'nobody' }, true, ''],
    [{ type: 'remove', singerId: 'b' }, false, 'Name b is singing now. Skip their song instead.'],
    [{ type: 'remove', singerId: 'c' }, true, 'Took Name c off the list.'],
    [{ type: 'song', singerId: 'nobody', video }, false, HOST_TEXT.singerGone],
    [{ type: 'song', singerId: 'b', video }, false, 'Name b is singing now.'],
    [{ type: 'song', singerId: 'd', video }, true, 'Name d sings “Artist - Tune”.'],
    [{ type: 'vocals', singerId: 'c', on: false }, true, 'Name c’s song plays with the vocals removed.'],
    [{ type: 'vocals', singerId: 'c', on: true }, true, 'Name c’s song plays with its vocals.'],
    [{ type: 'again' }, true, '1 singer is back in line. Pick their next songs.'],
    [{ type: 'continue' }, true, ''],
    [{ type: 'hold' }, false, HOST_TEXT.holdOff],
    [{ type: 'autoplay', on: false }, true, HOST_TEXT.autoplayOff],
    [{ type: 'autoplay', on: true }, true, 'Autoplay is on. Name c is up next.'],
  ] as const)('%j → %s %s', async (cmd, ok, message) => {
    expect(await hc.exec(cmd)).toEqual({ ok, message });
  });

  it('accepting with a picked video uses the library’s copy of it, and tells the host', async () => {
    await hc.exec({ type: 'accept', requestId: 'r1', video });
    // t3 and not the t1 that the request had matched: the host's pick wins over the automatic
    // match.
    expect(kit.store.karaoke.at(-1)).toMatchObject({ name: 'Guest r1', requestId: 'r1', trackId: 't3', status: 'waiting' });
    expect(kit.bridge.callsOf('requests.setStatus').at(-1)).toEqual(['r1', 'accepted', { state: 'found', video, alternates: [] }]);
  });

  it('a song change downloads a video the library doesn’t have', async () => {
    // No track has this id, so the singer gets a download job in place of a track.
    await hc.exec({ type: 'song', singerId: 'd', video: { ...video, id: 'abcdefghijk' } });
    expect(kit.store.karaoke.find((s) => s.id === 'd')).toMatchObject({ jobId: 'job9', request: 'Artist - Tune' });
    expect(hc.state().singers.find((s) => s.id === 'd')!.note).toBe('Downloading…');
  });

  it('orders the waiting singers and leaves the others in place', async () => {
    await hc.exec({ type: 'order', ids: ['d', 'c'] });
    // Singers a (done) and b (singing) are not in the ids and keep the first two places; just c
    // and d swap.
    expect(kit.store.karaoke.map((s) => s.id)).toEqual(['a', 'b', 'd', 'c']);
  });

  it('removing a waiting singer turns down their request', async () => {
    kit.store.karaoke = [singer('w', { requestId: 'r9' })];
    await hc.exec({ type: 'remove', singerId: 'w' });
    await settle();
    expect(kit.bridge.callsOf('requests.setStatus')).toContainEqual(['r9', 'denied']);
  });

  it('settings become one patch of the settings keys', async () => {
    expect(await hc.exec({ type: 'settings', name: 'Bar', open: false, breakSeconds: 45, maxSongs: 3, theme: 'auto', national: 'usa' })).toEqual({ ok: true, message: '' });
    expect(kit.bridge.callsOf('settings.set').at(-1)).toEqual([{
      karaokeVenue: 'Bar', requestsOpen: false, karaokeBreakSeconds: 45, requestsMaxSongs: 3, karaokeTheme: 'auto', karaokeNationalDay: 'usa',
    }]);
  });
});

describe('starting, skipping and the decks', () => {
  beforeEach(async () => {
    await setup({ karaoke: [singer('b', { status: 'singing', trackId: 't1' }), singer('c', { trackId: 't2' })] });
    decks[0]!.track = kit.store.track('t1')!;
    decks[0]!.duration = 200;
  });

  // A playing deck blocks the start even with 0.1 s left of its 200 s. A paused one blocks it with
  // 2 s left but counts as finished with 1 s left.
  it.each([
    ['playing, however near the end', true, 199.9, false],
    ['paused 2 s before the end', false, 198, false],
    ['paused 1 s before the end', false, 199, true],
  ])('start while the singer’s deck is %s', async (_, playing, at, starts) => {
    decks[0]!.playing = playing;
    decks[0]!.at = at;
    const result = await hc.exec({ type: 'start' });
    if (!starts) {
      expect(result).toEqual({ ok: false, message: 'Name b is still singing. Skip their song first.' });
      // A refused start must leave the autopilot untouched, not merely return an error.
      expect(auto.told).toEqual([]);
      return;
    }
    expect(result).toEqual({ ok: true, message: 'Starting Name c. Autoplay is on, so the next singers follow by themselves.' });
    // The order matters: autoplay is switched on before the start is asked for.
    expect(auto.told).toEqual(['enable:true', 'startNow']);
    expect(kit.store.karaoke[0]!.status).toBe('done');
  });

  it('start with nobody ready says why', async () => {
    kit.store.karaoke = [singer('x', { jobId: 'j1' })];
    expect(await hc.exec({ type: 'start' })).toEqual({ ok: false, message: 'Name x’s song is still downloading.' });
    kit.store.karaoke = [singer('x')];
    expect(await hc.exec({ type: 'start' })).toEqual({ ok: false, message: 'Pick a song for Name x first.' });
    kit.store.karaoke = [];
    expect(await hc.exec({ type: 'start' })).toEqual({ ok: false, message: HOST_TEXT.nobodyWaiting });
  });

  it('skip fades a playing deck from 0.7 to 0 over 800 ms, pauses it and puts the fader back', async () => {
    const deck = decks[0]!;
    deck.playing = true;
    deck.volume = 0.7;
    auto.phase = 'singing';
    const start = clock;
    expect(await hc.exec({ type: 'skip' })).toEqual({ ok: true, message: 'Skipped. Name c is up next.' });
    // Only `sleep` moves the clock here, so this is the sum of all waits: the 800 ms fade plus 10
    // ms more.
    expect(clock - start).toBe(SKIP_FADE_MS + 10);
    expect(deck.faders[0]).toBe(0.7);
    expect(deck.faders.at(-2)).toBe(0);
    expect(deck.faders.at(-1)).toBe(0.7);
    // The last entry is left out because it is the fader going back up to 0.7; before it, no step
    // may be louder than the one before.
    expect(deck.faders.slice(0, -1).every((v, i, a) => i === 0 || v <= a[i - 1]!)).toBe(true);
    expect(deck.playing).toBe(false);
    expect(kit.store.karaoke[0]!.status).toBe('done');
  });

  // The last column is the position expected afterwards. Each row begins at 50, so only `restart`
  // moves it, to 0. Pausing a paused deck succeeds with an empty message.
  it.each([
    ['pause', true, { ok: true, message: 'Paused Name b’s song.' }, false, 50],
    ['pause', false, { ok: true, message: '' }, false, 50],
    ['resume', false, { ok: true, message: '' }, true, 50],
    ['restart', true, { ok: true, message: 'Name b’s song is starting again from the top.' }, true, 0],
  ] as const)('%s of a deck that plays: %s', async (type, playing, answer, after, at) => {
    decks[0]!.playing = playing;
    decks[0]!.at = 50;
    expect(await hc.exec({ type })).toEqual(answer);
    expect(decks[0]!.playing).toBe(after);
    expect(decks[0]!.at).toBe(at);
  });

  it('pause with nobody on stage is refused', async () => {
    kit.store.karaoke = [singer('c', { trackId: 't2' })];
    expect(await hc.exec({ type: 'pause' })).toEqual({ ok: false, message: HOST_TEXT.nobodySinging });
  });

  // Deck 1 plays t2, the song of waiting singer c, so matching by track alone would shift it. The
  // new key is stored in c's rotation entry, and the deck stays at 0.
  it('a key change reaches the singer on stage’s deck, but not a deck the DJ plays for a waiting singer', async () => {
    decks[1]!.track = kit.store.track('t2')!;
    decks[1]!.duration = 100;
    decks[1]!.playing = true;
    decks[0]!.playing = true;
    await hc.exec({ type: 'key', singerId: 'c', shift: 3 });
    expect(kit.store.karaoke[1]!.keyShift).toBe(3);
    expect(decks[1]!.keyShift).toBe(0);
    await hc.exec({ type: 'key', singerId: 'b', shift: -2 });
    expect(decks[0]!.keyShift).toBe(-2);
  });

  it('hold and continue', async () => {
    auto.phase = 'singing';
    expect(await hc.exec({ type: 'hold' })).toEqual({ ok: true, message: HOST_TEXT.holdAfterSong });
    expect(await hc.exec({ type: 'continue' })).toEqual({ ok: true, message: HOST_TEXT.backOn });
    expect(auto.told).toEqual(['hold:manual', 'resume']);
  });
});

describe('the state sent to the host', () => {
  it('a rotation of 250 singers sends the last 200, with their notes', async () => {
    // The two special singers sit at the very end, s248 and s249, so they survive the cut to the
    // last 200, which begins at s50.
    await setup({ karaoke: Array.from({ length: 250 }, (_, i) => singer(`s${i}`, i === 249 ? { trackId: 'gone' } : i === 248 ? { stream: video } : {})) });
    const k = hc.state();
    expect(k.singers).toHaveLength(200);
    expect(k.singers[0]!.id).toBe('s50');
    expect(k.singers.at(-1)).toMatchObject({ note: HOST_TEXT.leftLibrary, ready: false });
    expect(k.singers.at(-2)).toMatchObject({ note: HOST_TEXT.fromYouTube, ready: true });
    expect(k.singers[0]).toMatchObject({ note: HOST_TEXT.noSong });
  });

  it('a running break sends nothing new each second; outside a break a standing zero sends nothing either', async () => {
    await setup({ karaoke: [singer('c', { trackId: 't2' })] });
    auto.phase = 'break';
    auto.breakLeft = 20_000;
    hc.push();
    for (let i = 0; i < 5; i++) {
      clock += 1000;
      // Clock and remaining time move by the same 1000 ms, so the moment the break ends stays at
      // 1,020,000 and the host needs no update.
      auto.breakLeft -= 1000;
      hc.push();
    }
    expect(sent()).toHaveLength(1);
    auto.phase = 'waiting';
    auto.breakLeft = 0;
    hc.push();
    // Here the clock runs on while `breakLeft` stays 0, so their sum grows each second; that alone
    // must not count as a change.
    for (let i = 0; i < 5; i++) {
      clock += 1000;
      hc.push();
    }
    expect(sent()).toHaveLength(2);
    expect(sent()[1]!.breakLeft).toBe(0);
  });

  it('host control turned off sends null once, then nothing until it is on again', async () => {
    await setup();
    hc.push();
    await kit.store.updateSettings({ requestsHostControl: false });
    hc.push();
    hc.push();
    // Time passing must not bring a second null either.
    clock += 5000;
    hc.push();
    expect(sent()).toEqual([expect.objectContaining({ singers: [] }), null]);
    await kit.store.updateSettings({ requestsHostControl: true });
    hc.push();
    expect(sent()).toHaveLength(3);
  });

  it('each command is answered under its number, then the state goes at once', async () => {
    await setup();
    hc.init();
    kit.bridge.push('host.onCommand', { id: 7, cmd: { type: 'again' } });
    // Polled because the pushed command is handled asynchronously and `push` returns no answer to
    // await. The rotation is empty, so `again` is refused, yet the refusal still goes out under id
    // 7.
    await expect.poll(() => kit.bridge.notices.find((n) => n.op === 'host.answer')?.args).toEqual([7, { ok: false, message: HOST_TEXT.nobodySung }]);
    // Exactly these two, in this order: the answer comes before the state, and a refused command
    // is followed by a state as well.
    expect(kit.bridge.notices.map((n) => n.op).filter((op) => op.startsWith('host.'))).toEqual(['host.answer', 'host.state']);
  });
});
