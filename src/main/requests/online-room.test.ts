/*
 * Runs a real OnlineRoom against a fake karaoke website and checks both ends: the calls the site
 * receives and the statuses and commands the room passes on. start() builds the request service
 * around the room and puts both in the shared variables, so a test calls it before it touches fx
 * or room. Most tests then call apply(), wait until the first poll answer turns the state to on,
 * change a setting or the site's failure mode, and compare site.calls. Tests about waiting run on
 * a hand-moved clock, and deadlines end only when a test aborts them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startKaraokeSite, type FakeKaraokeSite, type SiteCall } from '../../../test/fakes/karaoke-website.js';
import { makeFixture, type Fixture } from '../../../test/fakes/requests-fixture.js';
import { TestClock } from '../../../test/fakes/clock.js';
import {
  BAD_KEY, CONTROL_OFF, NAME_PAUSE_MS, NO_INTERNET, NOT_HTTPS, NOT_UNDERSTOOD, OnlineRoom, POLL_PAUSE_MS, POLL_SLACK_MS, RETRY_MS, WAIT_MS,
  type OnlineRoomOptions,
} from './online-room.js';
import type { AccountRoomAnswer, RequestSettings, RoomStatus } from './requests.js';
import type { CommandResult, HostCommand } from '../../shared/bridge-ops.js';
import type { AccountRoom } from '../../shared/requests-types.js';

let site: FakeKaraokeSite;
let fx: Fixture;
let room: OnlineRoom;
/**
 * Each status in the order the room emitted it. The room emits a fresh copy each time, so later
 * changes don't alter earlier entries.
 */
let statuses: RoomStatus[];
/**
 * Filled by the default handler in start(). A test that passes its own onCommand has to push here
 * itself.
 */
let commands: HostCommand[];
let clock: TestClock;
/** Poll deadlines handed out, so a test can end a silent poll itself. */
let deadlines: { ms: number; ctl: AbortController }[];

/**
 * Without fakeTime the room uses real timers and the real time. The caller's settings are spread
 * last, so they win over the open, online and server defaults.
 */
function start(opts: {
  settings?: Partial<RequestSettings>;
  account?: { rooms: AccountRoom[]; keys?: Record<string, string> };
  fakeTime?: boolean;
  onCommand?: (c: HostCommand) => Promise<CommandResult>;
} = {}) {
  const roomOpts: OnlineRoomOptions = {
    timeZone: () => 'Europe/Berlin',
    // The signal doesn't abort when `ms` has passed, with or without fakeTime. A call that gets no
    // answer stays open until a test aborts its controller.
    deadline: (ms) => {
      const ctl = new AbortController();
      deadlines.push({ ms, ctl });
      return ctl.signal;
    },
    ...(opts.fakeTime ? { now: () => clock.now(), later: (fn, ms) => {
      // The timer runs only when a test advances the clock. The function returned is the cancel
      // that OnlineRoom keeps for its retry, pause and push timers.
      const t = clock.setTimer(fn, ms);
      return () => clock.clearTimer(t);
    } } : {}),
  };
  // Held in a const so that TypeScript keeps the "not undefined" check inside the arrow functions
  // below.
  const account = opts.account;
  fx = makeFixture({
    settings: { requestsOpen: true, requestsOnline: true, requestsServer: site.url, ...opts.settings },
    account: account
      ? { signedIn: () => true, rooms: async () => account.rooms, roomKey: async (code) => account.keys?.[code] ?? '' }
      : undefined,
    options: {
      // The service's own callbacks go to the room with a recorder in front, so the service still
      // behaves as usual while the test watches.
      makeRoom: (config, saveKey, onRequests, emit, snapshot, onCommand, accountRoom) => {
        room = new OnlineRoom(config, saveKey, onRequests, (s) => {
          statuses.push(s);
          emit(s);
        }, snapshot, opts.onCommand ?? (async (c) => {
          // An opts.onCommand replaces this whole handler: nothing is recorded and the service
          // doesn't see the command.
          commands.push(c);
          return onCommand(c);
        }), accountRoom as () => Promise<AccountRoomAnswer>, roomOpts);
        return room;
      },
    },
  });
}

const polls = () => site.calls.filter((c) => c.path.includes('/state?'));
const until = (test: (c: SiteCall) => boolean) => site.waitFor(test);
/**
 * apply() starts the poll loop without waiting for it, so the state is still connecting when
 * apply() resolves. It becomes on only when the first poll has been answered.
 */
const onStatus = () => expect.poll(() => room.current.state).toBe('on');

beforeEach(async () => {
  site = await startKaraokeSite();
  statuses = [];
  commands = [];
  deadlines = [];
  // Starting at the real time matters for pushes. The room's last-push time starts at 0, so a
  // clock near 0 would hold back the first scheduled push for up to a second.
  clock = new TestClock(Date.now());
});
afterEach(async () => {
  // The ?. covers a failure before any start() has set fx.
  fx?.cleanup();
  await site.close();
});

describe('the online room links a room', () => {
  it('with no key and no account room, creates one, saves it as made and polls with since', async () => {
    start({ settings: { karaokeVenue: 'The Blue Room' } });
    await fx.requests.apply();
    await onStatus();
    const create = site.calls.find((c) => c.path === '/api/rooms')!;
    // There is no key yet, and call() adds its two headers only when it has one, so auth is empty
    // and the other header is absent.
    expect(create).toMatchObject({ method: 'POST', auth: '', velunard: false, body: { mode: 'dj', name: 'The Blue Room' } });
    const made = [...site.rooms.values()][0]!;
    expect(fx.savedKeys).toEqual([[made.key, 'made']]);
    expect(made.linked).toBe(true);
    expect(made.settings).toMatchObject({ open: true, name: 'The Blue Room', maxSongs: 5, control: true, theme: 'classic', tz: 'Europe/Berlin' });
    // The first connecting comes before a room is looked for, the second carries the code of the
    // new key just before linking, and on follows the first poll answer.
    expect(statuses.map((s) => s.state)).toEqual(['connecting', 'connecting', 'on']);
    expect(room.current).toEqual({ state: 'on', guestUrl: `https://site.example/r/${made.code}`, code: made.code });
    expect(fx.requests.current()).toMatchObject({ online: 'on', url: `https://site.example/r/${made.code}`, roomCode: made.code });
    expect(polls()[0]!.path).toBe(`/api/rooms/${made.code}/state?since=0&wait=${WAIT_MS}`);
    site.addRequest(made.code, { id: 'g1', name: 'Ann', song: 'Hello', artist: '', at: 1, status: 'pending' });
    // The loop stores the version of each answer and asks for changes after it, so a later poll
    // must carry the room's new version instead of 0.
    await expect.poll(() => polls().some((c) => c.path.includes(`since=${made.version}`))).toBe(true);
    // The room key never shows in the status the window gets.
    expect(JSON.stringify(fx.infos)).not.toContain(made.key.split('.')[1]);
  });

  it('cleans online requests as the venue network’s page does and sends the DJ’s decisions', async () => {
    const r = site.addRoom('BLUE1');
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' } });
    await fx.requests.apply();
    await onStatus();
    site.addRequest('BLUE1', { id: 'g1', name: `  An\u200bn\u0007 ${'x'.repeat(60)}`, song: `Hel\nlo\u202e ${'y'.repeat(100)}`, artist: '', at: 5, status: 'pending' });
    await expect.poll(() => fx.requests.list().length).toBe(1);
    const [req] = fx.requests.list();
    expect(req).toMatchObject({ id: 'g1', online: true, status: 'pending' });
    // The outer spaces, the zero-width space and the control character are gone. "Ann " is 4
    // characters and 36 x's follow, so the name is cut at 40.
    expect(req!.name).toBe(`Ann ${'x'.repeat(36)}`);
    // The line break is dropped without leaving a space, giving "Hello ". Those 6 characters and
    // 74 y's make 80, the limit for a song.
    expect(req!.song).toBe(`Hello ${'y'.repeat(74)}`);
    fx.requests.setStatus('g1', 'accepted');
    // Matching on the word accepted passes over other dj-sync posts, such as the line and karaoke
    // push that follows the first poll answer.
    const sync = await until((c) => c.path.endsWith('/dj-sync') && JSON.stringify(c.body).includes('accepted'));
    expect(sync.body).toEqual({ updates: [{ id: 'g1', status: 'accepted' }] });
  });

  it('sends the room settings once per change; a new guest link alone sends nothing', async () => {
    const r = site.addRoom('BLUE1');
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' } });
    await fx.requests.apply();
    await onStatus();
    const settingsPosts = () => site.calls.filter((c) => c.path.endsWith('/settings')).length;
    // applyNow() waits for the settings post before it starts the loop, so the count is settled
    // here.
    expect(settingsPosts()).toBe(1);
    // The token isn't part of the record sendSettings() builds, so the JSON text equals the last
    // one sent and no post is made.
    fx.settings.requestsToken = 'Other_99';
    await room.apply();
    expect(settingsPosts()).toBe(1);
    fx.settings.requestsMaxSongs = 3;
    await room.apply();
    // The second apply() finds the same text as the post just made, so one change gives one post.
    await room.apply();
    expect(settingsPosts()).toBe(2);
    expect(r.settings).toMatchObject({ maxSongs: 3 });
  });

  it('a venue name typed key by key reaches the room once, after the typing pauses; other settings go at once', async () => {
    const r = site.addRoom('BLUE1');
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' }, fakeTime: true });
    await fx.requests.apply();
    await onStatus();
    const settingsPosts = () => site.calls.filter((c) => c.path.endsWith('/settings'));
    await expect.poll(() => settingsPosts().length).toBe(1);
    for (const name of ['T', 'Th', 'The', 'The B', 'The Blue']) {
      fx.settings.karaokeVenue = name;
      await room.apply();
      // Each apply() cancels the running pause and starts a new one of 800 ms. The steps of 200 ms
      // add up to 1000 ms, but no single gap reaches 800, so nothing is sent while typing.
      clock.advance(200);
    }
    expect(settingsPosts()).toHaveLength(1);
    // 200 ms of the last pause have already passed, so this is more than enough to end it. The
    // timer then marks the name as due and calls apply(), which sends it.
    clock.advance(NAME_PAUSE_MS);
    await expect.poll(() => settingsPosts().length).toBe(2);
    expect(settingsPosts()[1]!.body).toMatchObject({ name: 'The Blue' });
    fx.settings.requestsMaxSongs = 4;
    // More than the name differs now, so the post leaves within this apply() and the clock needn't
    // move.
    await room.apply();
    expect(settingsPosts()).toHaveLength(3);
    // Shows that no name pause was left behind to post again.
    clock.advance(5000);
    expect(settingsPosts()).toHaveLength(3);
  });

  it('a new room key unlinks the old room and links the new one from since 0', async () => {
    const a = site.addRoom('AAAA1');
    const b = site.addRoom('BBBB2');
    start({ settings: { requestsRoomKey: a.key, requestsRoomFrom: 'kept' } });
    await fx.requests.apply();
    await onStatus();
    await expect.poll(() => polls().length).toBeGreaterThan(0);
    fx.settings.requestsRoomKey = b.key;
    await room.apply();
    // applyNow() waits for the old room's unlink and then for the new link, so both flags can be
    // read as soon as apply() resolves.
    expect(a.linked).toBe(false);
    expect(b.linked).toBe(true);
    // The version counted in the old room means nothing in the new one. Carrying it over could
    // make the poll skip requests already waiting there.
    await until((c) => c.path === `/api/rooms/BBBB2/state?since=0&wait=${WAIT_MS}`);
    expect(room.linkedCode).toBe('BBBB2');
  });

  it('a new website address alone moves the room there', async () => {
    const other = await startKaraokeSite();
    try {
      const r = site.addRoom('BLUE1');
      const there = other.addRoom('BLUE1');
      // Both sites know the same key, so the address is the only difference the room can react to.
      there.key = r.key;
      start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' } });
      await fx.requests.apply();
      await onStatus();
      // The trailing slash has to be taken off before paths are added, or the poll path expected
      // below would begin with two slashes.
      fx.settings.requestsServer = `${other.url}/`;
      await room.apply();
      expect(there.linked).toBe(true);
      // The unlink goes to the old address, which halt() clears. applyNow() therefore copies the
      // old key and address first.
      expect(r.linked).toBe(false);
      await other.waitFor((c) => c.path.startsWith('/api/rooms/BLUE1/state?since=0'));
    } finally {
      // The fixture is cleaned up before the server its room now polls is closed. afterEach runs
      // the same cleanup again, so it has to bear being called twice.
      fx.cleanup();
      await other.close();
    }
  });

  it.each([
    ['plain http', 'http://rooms.example.test'],
    ['no address', 'not a url'],
  ])('refuses a website address that is not https (%s)', async (_, server) => {
    start({ settings: { requestsServer: server } });
    await fx.requests.apply();
    await expect.poll(() => room.current).toMatchObject({ state: 'error', error: NOT_HTTPS });
    // The address is checked before the account is asked or a room is created, so not one call
    // leaves.
    expect(site.calls).toEqual([]);
  });

  it('turning the room off unlinks it and stops polling', async () => {
    const r = site.addRoom('BLUE1');
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' } });
    await fx.requests.apply();
    await onStatus();
    fx.settings.requestsOnline = false;
    await fx.requests.apply();
    // stop() sends the unlink without waiting for it, so the flag may change after apply() has
    // resolved.
    await expect.poll(() => r.linked).toBe(false);
    // stop() clears the guest address and the error but leaves the code, so the room last used can
    // still be named.
    expect(room.current).toEqual({ state: 'off', guestUrl: null, code: 'BLUE1' });
  });
});

describe('the account’s rooms', () => {
  it('several account rooms and no key: waits for the DJ, creates nothing, then links the pick', async () => {
    const blue = site.addRoom('BLUE1');
    site.addRoom('RED22');
    start({ account: { rooms: [{ code: 'BLUE1', name: 'Blue' }, { code: 'RED22', name: '' }], keys: { BLUE1: blue.key } } });
    await fx.requests.apply();
    await expect.poll(() => fx.requests.current().chooseRoom).toBe(true);
    // While the DJ has yet to choose, findRoom() answers null and applyNow() stops the room: off,
    // not error, and with no retry set.
    await expect.poll(() => statuses.map((s) => s.state)).toEqual(['connecting', 'off']);
    // The path must match exactly, as calls about an existing room start with the same text.
    expect(site.calls.some((c) => c.path === '/api/rooms')).toBe(false);
    await fx.requests.useRoom('BLUE1');
    await onStatus();
    expect(fx.savedKeys).toEqual([[blue.key, 'account']]);
    expect(blue.linked).toBe(true);
    expect(fx.requests.current().chooseRoom).toBe(false);
  });

  it('one account room and a key the room made: moves there and says so', async () => {
    const mine = site.addRoom('MADE1');
    const theirs = site.addRoom('ACCT1');
    start({
      settings: { requestsRoomKey: mine.key, requestsRoomFrom: 'made' },
      account: { rooms: [{ code: 'ACCT1', name: 'Main bar' }], keys: { ACCT1: theirs.key } },
    });
    await fx.requests.apply();
    await expect.poll(() => theirs.linked).toBe(true);
    // The old room's unlink is awaited before the next link is sent, so this needs no polling once
    // the new room is linked.
    expect(mine.linked).toBe(false);
    expect(fx.requests.current().switchedRoom?.text).toBe('Using your room ACCT1 (Main bar) from your Velunard account.');
  });
});

describe('failures', () => {
  it('a 401 stops polling with the room key sentence; a new key links again from since 0', async () => {
    const r = site.addRoom('BLUE1');
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' } });
    await fx.requests.apply();
    await onStatus();
    // A poll must be open at the site first, so that wake() ends it under the failure set in
    // between.
    await expect.poll(() => site.holding()).toBe(1);
    site.failure = '401';
    site.wake();
    await expect.poll(() => room.current).toMatchObject({ state: 'error', error: BAD_KEY });
    expect(fx.requests.current().onlineError).toBe(BAD_KEY);
    // A 401 ends the loop and sets no retry, so from here on the number of polls for BLUE1 must
    // stay the same.
    const count = polls().length;
    site.failure = 'none';
    const fresh = site.addRoom('NEW22');
    fx.settings.requestsRoomKey = fresh.key;
    await fx.requests.apply();
    await until((c) => c.path.startsWith('/api/rooms/NEW22/state?since=0'));
    expect(polls().filter((c) => c.path.includes('BLUE1')).length).toBe(count);
  });

  it('a pasted key of the wrong form is refused without a call, and the room it replaced is let go', async () => {
    const r = site.addRoom('BLUE1');
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' } });
    await fx.requests.apply();
    await onStatus();
    const before = site.calls.length;
    fx.settings.requestsRoomKey = '../../admin.abcdefghijklmnopqrstuvwxyz';
    await fx.requests.apply();
    // The wrong form is treated like a 401 from the website: the same sentence, and no retry,
    // since only a new key can help.
    await expect.poll(() => room.current).toMatchObject({ state: 'error', error: BAD_KEY });
    await expect.poll(() => r.linked).toBe(false);
    const after = site.calls.slice(before);
    // The one link call is the old room being let go. The new key is tested before it can enter a
    // path or a header.
    expect(after.filter((c) => c.path.endsWith('/link')).map((c) => c.body)).toEqual([{ linked: false }]);
    expect(after.some((c) => c.path.includes('admin') || c.auth.includes('admin'))).toBe(false);
  });

  it('a dropped connection shows no internet and polls again 5 s later', async () => {
    const r = site.addRoom('BLUE1');
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' }, fakeTime: true });
    await fx.requests.apply();
    await onStatus();
    await expect.poll(() => site.holding()).toBe(1);
    site.failure = 'drop';
    site.wake();
    // A dropped connection gives an error that isn't a RoomError, and explain() turns each such
    // error into the no internet sentence.
    await expect.poll(() => room.current).toMatchObject({ state: 'error', error: NO_INTERNET });
    // The loop sets its pause in the same step as the error status, so the timer is there as soon
    // as the error can be seen.
    expect(clock.nextTimer()! - clock.now()).toBe(POLL_PAUSE_MS);
    site.failure = 'none';
    clock.advance(POLL_PAUSE_MS);
    await expect.poll(() => site.holding()).toBe(1);
    // The new poll is only being held, so the state is still error. It takes an answer to turn it
    // back to on.
    site.wake();
    await onStatus();
  });

  it('a silent poll is given up after the wait and its margin, then polls again 5 s later', async () => {
    const r = site.addRoom('BLUE1');
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' }, fakeTime: true });
    await fx.requests.apply();
    await onStatus();
    // Polls ask for 25,000 + 15,000 = 40,000 ms and other calls for 20,000, so the length alone
    // tells a poll's deadline apart.
    const pollLimits = () => deadlines.filter((d) => d.ms === WAIT_MS + POLL_SLACK_MS);
    const before = pollLimits().length;
    await expect.poll(() => site.holding()).toBe(1);
    site.failure = 'silent';
    site.wake();
    await expect.poll(() => pollLimits().length).toBe(before + 1);
    // Does what 40 seconds of silence would do. The loop itself wasn't stopped, so it takes the
    // abort as a failure and pauses before the next poll.
    pollLimits().at(-1)!.ctl.abort();
    await expect.poll(() => room.current).toMatchObject({ state: 'error', error: NO_INTERNET });
    expect(clock.nextTimer()! - clock.now()).toBe(POLL_PAUSE_MS);
    site.failure = 'none';
    clock.advance(POLL_PAUSE_MS);
    await expect.poll(() => site.holding()).toBe(1);
    site.wake();
    await onStatus();
  });

  it('a failed link is tried again 15 s later', async () => {
    const r = site.addRoom('BLUE1');
    // Set before start() so that the link, the first call made with a saved key, is the one that
    // fails.
    site.failure = '500';
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' }, fakeTime: true });
    await fx.requests.apply();
    await expect.poll(() => room.current).toMatchObject({ state: 'error', error: 'The karaoke website answered 500.' });
    // The loop hasn't started, so the next timer is the retry. It runs the whole apply() again,
    // which links anew because no key was stored as linked.
    expect(clock.nextTimer()! - clock.now()).toBe(RETRY_MS);
    site.failure = 'none';
    clock.advance(RETRY_MS);
    await onStatus();
  });
});

describe('host-page commands', () => {
  // Queues all the commands for BLUE1, a room the test has to add first. Promise.all gives the
  // answers in the order of cmds, whichever arrives first.
  const answers = async (cmds: unknown[]) => {
    const ids = cmds.map((cmd) => site.queueCommand('BLUE1', cmd));
    return Promise.all(ids.map((id) => site.answer(id)));
  };

  it('refuses what it doesn’t understand, carries out the rest, and answers each under its id', async () => {
    const r = site.addRoom('BLUE1');
    start({
      settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' },
      onCommand: async (c) => {
        commands.push(c);
        if (c.type === 'pause') throw new Error('The deck is gone.');
        // An empty message would tell the host page nothing, so reply() sends its general sentence
        // instead.
        if (c.type === 'resume') throw new Error('');
        return { ok: true, message: `Did ${c.type}.` };
      },
    });
    await fx.requests.apply();
    await onStatus();
    expect(await answers([{ type: 'start' }, { type: 'explode' }, { type: 'pause' }, { type: 'resume' }, { type: 'key', singerId: 's1', shift: 7.4 }])).toEqual([
      { ok: true, message: 'Did start.' },
      { ok: false, message: NOT_UNDERSTOOD },
      { ok: false, message: 'The deck is gone.' },
      { ok: false, message: 'That didn’t work.' },
      { ok: true, message: 'Did key.' },
    ]);
    // The handler gets the parsed command, in which a shift of 7.4 has become 6. The check ignores
    // position because the room starts each command without waiting for the one before.
    expect(commands).toContainEqual({ type: 'key', singerId: 's1', shift: 6 });
  });

  it('with host control off, answers with its sentence and carries nothing out', async () => {
    const r = site.addRoom('BLUE1');
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept', requestsHostControl: false } });
    await fx.requests.apply();
    await onStatus();
    // Control is checked after parsing, so this sentence answers commands that are understood. An
    // unknown one gets NOT_UNDERSTOOD even with control off.
    expect(await answers([{ type: 'skip' }])).toEqual([{ ok: false, message: CONTROL_OFF }]);
    expect(commands).toEqual([]);
  });
});

describe('the line and the karaoke state', () => {
  // Decisions go to the same path, but only pushNow() puts a line in the body.
  const linePosts = () => site.calls.filter((c) => c.path.endsWith('/dj-sync') && c.body && 'line' in c.body);
  const entry = (n: number) => [{ name: `Singer ${n}`, song: 'Song', state: 'waiting' as const }];

  it('ten line changes in a second after a quiet second give two posts: the first at once, the last a second later', async () => {
    const r = site.addRoom('BLUE1');
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' }, fakeTime: true });
    await fx.requests.apply();
    await onStatus();
    // The first answer sends everything once.
    await expect.poll(() => linePosts().length).toBe(1);
    // More than a second after the opening push, so the next change has a wait of 0 ms.
    clock.advance(2000);
    for (let i = 1; i <= 10; i++) {
      fx.requests.setLine(entry(i));
      // Change 1 leaves at once and starts the second. Change 2 sets a timer for 1000 ms, and
      // changes 3 to 10 only replace the stored line. Nine steps of 100 ms leave 100 ms to go.
      clock.advance(i === 1 ? 0 : 100);
    }
    await expect.poll(() => linePosts().length).toBe(2);
    expect(linePosts()[1]!.body!.line).toEqual(entry(1));
    clock.advance(100);
    await expect.poll(() => linePosts().length).toBe(3);
    // The timer reads the line when it fires, not when it was set, so changes 2 to 9 are never
    // posted.
    expect(linePosts()[2]!.body!.line).toEqual(entry(10));
    clock.advance(5000);
    expect(linePosts()).toHaveLength(3);
  });

  it('sends the karaoke state only while host control is on', async () => {
    const r = site.addRoom('BLUE1');
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept', requestsHostControl: false } });
    await fx.requests.apply();
    await onStatus();
    const karaoke = { singers: [], auto: 'off', hold: null, breakLeft: 0, song: null, matches: [] };
    fx.requests.setKaraoke(karaoke);
    // With control off the karaoke state counts as null, so setting it alone leaves the text
    // unchanged and posts nothing. The line change brings about the post to look at.
    fx.requests.setLine(entry(1));
    await expect.poll(() => linePosts().some((c) => JSON.stringify(c.body!.line) === JSON.stringify(entry(1)))).toBe(true);
    expect(linePosts().at(-1)!.body!.karaoke).toBeNull();
  });
});

describe('the room’s logo in poll answers', () => {
  it.each([
    ['a website that knows no logos: never called', false, null],
    ['a room without a logo: called with null', true, null],
    ['a room with a logo: called with its hash', true, Buffer.from('logo bytes')],
  ])('%s', async (_, logos, logo) => {
    const r = site.addRoom('BLUE1', logo ? { logo } : {});
    site.logos = logos;
    start({ settings: { requestsRoomKey: r.key, requestsRoomFrom: 'kept' } });
    const seen: unknown[] = [];
    // Set before apply(), as the first poll answer may already bring the logo.
    fx.requests.onRoomLogo = (code, v) => seen.push([code, v]);
    await fx.requests.apply();
    await onStatus();
    // The handler runs a moment after the answer is read, so the state can be on before it has
    // been called.
    if (logos) await expect.poll(() => seen.length).toBeGreaterThan(0);
    // The room passes on the logo with each answer that has a logoUrl, so further calls may follow
    // and only the first is compared.
    expect(seen.slice(0, 1)).toEqual(logos ? [['BLUE1', r.logo?.v ?? null]] : []);
  });
});
