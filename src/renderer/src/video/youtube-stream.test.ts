// YouTube's player, window side, driven through a stand-in of the host's
// player that walks through its states.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../../test/fakes/fake-bridge';
import { FakeYouTubePlayer } from '../../../../test/fakes/yt-player';
import { CUE_TIMEOUT_MS, YouTubeStream, YOUTUBE_TEXT, playerVolume } from './youtube-stream';

/**
 * Each call builds its own bridge, player and stream, so no test sees another's calls. The volume
 * and device are local variables that the stream reads through functions, so setVolume and
 * setDevice take effect on a stream already started.
 */
function rig(master = 0.85) {
  const bridge = new FakeBridge();
  const player = new FakeYouTubePlayer(bridge);
  const stream = new YouTubeStream();
  let volume = master;
  let device = 'default';
  const opened: number[] = [];
  stream.openOutput = () => opened.push(1);
  stream.outputDevice = () => device;
  stream.start({
    player: bridge.api.ytPlayer,
    masterVolume: () => volume,
    listDevices: async () => [{ deviceId: 'usb-1', kind: 'audiooutput', label: 'USB Speakers' }],
  });
  // Filters the notices afresh on each call, so a test can read the list again later and see what
  // has been added since.
  const outputs = () => bridge.notices.filter((n) => n.op === 'ytPlayer.output').map((n) => n.args);
  return { bridge, player, stream, opened, outputs, setVolume: (v: number) => (volume = v), setDevice: (d: string) => (device = d) };
}

/**
 * Without a video the stream key is left out altogether, which is the case the "no video" row
 * cues.
 */
const singer = (id: string, video?: string) => ({ id, ...(video ? { stream: { id: video } } : {}) });
let open: YouTubeStream[] = [];
// Streams are closed before the real timers come back, so a stream started under a fake clock is
// also closed under it.
afterEach(() => {
  for (const s of open) s.close();
  open = [];
  vi.useRealTimers();
});
/**
 * Registers the stream for closing after the test and returns the same rig; a bare rig() would
 * stay open.
 */
const made = (r: ReturnType<typeof rig>) => (open.push(r.stream), r);

describe('cueing a singer’s song', () => {
  it('opens the output, sends the speakers first and answers null once the player is cued', async () => {
    const r = made(rig(0.425));
    expect(await r.stream.cue(singer('s1', 'abcdefghijk'))).toBeNull();
    expect([r.stream.singerId, r.stream.st.state, r.stream.has('s1'), r.opened.length]).toEqual(['s1', 'cued', true, 1]);
    // The log keeps notices and requests in one sequence, so this checks their order as well as
    // their presence.
    expect(r.bridge.log.filter((l) => l.includes('ytPlayer.output') || l.includes('ytPlayer.load'))).toEqual(['notice ytPlayer.output', 'request ytPlayer.load']);
    // Half of 0.85 is 0.425, hence 50.
    expect(r.outputs()).toEqual([['', 50]]);
  });

  it('cueing the same singer again while ready answers at once without loading again', async () => {
    const r = made(rig());
    await r.stream.cue(singer('s1', 'abcdefghijk'));
    expect(await r.stream.cue(singer('s1', 'abcdefghijk'))).toBeNull();
    expect(r.player.loads).toEqual(['abcdefghijk']);
  });

  // The setup runs after the rig is made and before the cue, so a refusal is in place when the
  // load arrives.
  it.each([
    ['no video', singer('s1'), () => {}, YOUTUBE_TEXT.noVideo],
    ['YouTube refuses it', singer('s1', 'refusedvid1'), (p: FakeYouTubePlayer) => p.refuse.set('refusedvid1', 'This video is private.'), 'This video is private.'],
    ['YouTube refuses it without words', singer('s1', 'refusedvid2'), (p: FakeYouTubePlayer) => p.refuse.set('refusedvid2', ''), YOUTUBE_TEXT.refused],
    ['the host refuses the id', singer('s1', 'bad id!'), () => {}, 'That isn’t a YouTube video.'],
  ])('%s: the cue gives the sentence and the player is let go', async (_, s, setup, want) => {
    const r = made(rig());
    setup(r.player);
    expect(await r.stream.cue(s)).toBe(want);
    expect([r.stream.singerId, r.stream.has('s1')]).toEqual([null, false]);
  });

  it('a player that never starts gives up after the time-out', async () => {
    vi.useFakeTimers();
    const r = made(rig());
    r.player.stuck.add('stuckvideo1');
    // Not awaited here: the clock moves only by hand, so waiting now would hang the test.
    const answer = r.stream.cue(singer('s1', 'stuckvideo1'));
    // One millisecond short of the limit the singer still holds the player; the next one ends the
    // cue.
    await vi.advanceTimersByTimeAsync(CUE_TIMEOUT_MS - 1);
    expect(r.stream.singerId).toBe('s1');
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(YOUTUBE_TEXT.noStart);
    expect(r.stream.singerId).toBeNull();
  });

  it('a second cue for another singer takes the player over; the first ends without stopping it', async () => {
    const r = made(rig());
    r.player.stuck.add('firstvideo1');
    const first = r.stream.cue(singer('s1', 'firstvideo1'));
    // The first video is stuck, so its cue is still pending when this one starts.
    const second = r.stream.cue(singer('s2', 'secondvid01'));
    expect(await first).toBe(YOUTUBE_TEXT.taken);
    expect(await second).toBeNull();
    // A stop sent as the first cue ends would reach the player that s2 now holds, so none may be
    // sent.
    expect([r.stream.singerId, r.bridge.callsOf('ytPlayer.stop').length]).toEqual(['s2', 0]);
  });
});

describe('play, pause, restart and stop', () => {
  it('do nothing and send nothing while no singer holds the player', () => {
    const r = made(rig());
    r.stream.play();
    r.stream.pause();
    r.stream.restart();
    r.stream.stop();
    expect(r.bridge.calls.filter((c) => c.op.startsWith('ytPlayer.'))).toEqual([]);
  });

  it('follow the player through its states; stop returns to idle at once', async () => {
    const r = made(rig());
    await r.stream.cue(singer('s1', 'abcdefghijk'));
    r.stream.play();
    // The state comes back from the player later, so it is polled for rather than read straight
    // after the call.
    await vi.waitFor(() => expect(r.stream.playing).toBe(true));
    expect(r.stream.left).toBe(12);
    r.stream.pause();
    await vi.waitFor(() => expect(r.stream.st.state).toBe('paused'));
    expect(r.stream.playing).toBe(false);
    r.stream.restart();
    await vi.waitFor(() => expect(r.stream.st.state).toBe('playing'));
    expect(r.bridge.callsOf('ytPlayer.seek')).toEqual([[0]]);
    r.stream.stop();
    // Read without waiting: the stream goes idle by itself, while the stop request is waited for
    // below.
    expect([r.stream.singerId, r.stream.st.state]).toEqual([null, 'idle']);
    await vi.waitFor(() => expect(r.bridge.callsOf('ytPlayer.stop')).toHaveLength(1));
  });
});

describe('speakers and volume', () => {
  // 0.85 already gives full volume and anything above it is held at 100; below it the scale is
  // proportional, so 0.425 / 0.85 gives 50.
  it.each([
    [1, 100],
    [0.85, 100],
    [0.425, 50],
    [0, 0],
  ])('master %s gives the player %s', (master, want) => {
    expect(playerVolume(master)).toBe(want);
  });

  it('a new speakers device in the settings reaches the player as its label within a second', async () => {
    vi.useFakeTimers();
    const r = made(rig());
    const cued = r.stream.cue(singer('s1', 'abcdefghijk'));
    // The cue needs the fake clock to move before its answer can be awaited.
    await vi.advanceTimersByTimeAsync(1);
    expect(await cued).toBeNull();
    r.setDevice('usb-1');
    await vi.advanceTimersByTimeAsync(1000);
    // The second entry comes without any call on the stream, and carries the label listed for
    // usb-1 rather than its id.
    expect(r.outputs()).toEqual([['', 100], ['USB Speakers', 100]]);
    // Nothing changed: nothing more is sent.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.outputs()).toHaveLength(2);
  });
});
