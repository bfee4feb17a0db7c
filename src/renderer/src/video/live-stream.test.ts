// The live recorder over a fake bridge and a fake media recorder: what it
// tells the host, what it records, and how it follows the host's status.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BroadcastStatus } from '../../../shared/online-types';
import type { BroadcastConfig } from '../../../shared/settings';
import { CANT_ENCODE, LiveStream } from './live-stream';

class FakeStream {
  /**
   * The property has to be called `tracks`, because the fake recorder below reads it straight off
   * the stream it is given.
   */
  constructor(readonly tracks: { kind: string }[] = []) {}
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

beforeAll(() => {
  // `LiveStream.start` builds its recorded stream with the global `new MediaStream(tracks)`, so
  // the fake has to be in place before a test starts one.
  (globalThis as unknown as { MediaStream: typeof FakeStream }).MediaStream = FakeStream;
});

/**
 * Builds a `LiveStream` over fakes and hands back what they saw. `answer` is the host's reply to a
 * start, and `supported` lists the types the recorder accepts.
 */
function rig(opts: { answer?: BroadcastStatus; supported?: string[] } = {}) {
  const started: BroadcastConfig[] = [];
  const chunks: unknown[] = [];
  const recorders: { tracks: { kind: string }[]; options: MediaRecorderOptions; state: string; slice?: number }[] = [];
  // Replaced when the `LiveStream` constructor subscribes through `onStatus`; from then on,
  // calling it acts as the host reporting a status.
  let push: (s: BroadcastStatus) => void = () => undefined;
  let stops = 0;
  const pictures: { kind: string; stopped: boolean }[] = [];
  const supported = opts.supported ?? ['video/webm;codecs=vp8,opus', 'audio/webm;codecs=opus'];
  class Recorder {
    static isTypeSupported = (t: string) => supported.includes(t);
    state = 'inactive';
    ondataavailable: ((e: { data: { size: number; arrayBuffer(): Promise<ArrayBuffer> } }) => void) | null = null;
    constructor(stream: FakeStream, options: MediaRecorderOptions) {
      // `Object.assign` returns `this`, so the entry is the recorder itself: later changes to
      // `state`, `slice` and `ondataavailable` show through `recorders`.
      recorders.push(Object.assign(this, { tracks: stream.tracks, options }));
    }
    start(slice: number) {
      this.state = 'recording';
      (this as unknown as { slice: number }).slice = slice;
    }
    /**
     * Unlike a real recorder, this delivers no last piece on stopping; tests call
     * `ondataavailable` by hand.
     */
    stop() {
      this.state = 'inactive';
    }
  }
  const live = new LiveStream({
    api: {
      broadcast: {
        // Notes the config, then answers. `connecting` is no error and counts as live, so by
        // default `start` goes on to make a recorder.
        start: async (cfg: BroadcastConfig) => (started.push(cfg), opts.answer ?? { state: 'connecting' }),
        stop: async () => void stops++,
        chunk: (b: unknown) => void chunks.push(b),
        onStatus: (fn: (s: BroadcastStatus) => void) => ((push = fn), () => undefined),
      },
    } as never,
    sources: {
      resume: () => undefined,
      masterStream: () => new FakeStream([{ kind: 'audio' }]) as unknown as MediaStream,
      picture: () => {
        // The same object goes into `pictures` and into the stream, so a test sees when its track
        // is stopped.
        const track = { kind: 'video', stopped: false, stop: () => void (track.stopped = true) };
        pictures.push(track);
        return new FakeStream([track]) as unknown as MediaStream;
      },
    },
    Recorder: Recorder as unknown as typeof MediaRecorder,
    // Skips the 400 ms that `stop` otherwise waits before asking the host to stop.
    wait: async () => undefined,
  });
  // `stops` is a function because a plain number would be frozen at the count held when `rig`
  // returned.
  return { live, started, chunks, recorders, pictures, push: (s: BroadcastStatus) => push(s), stops: () => stops };
}

const cfg = (over: Partial<BroadcastConfig>): BroadcastConfig => ({ target: 'youtube', url: '', streamKey: 'k', video: true, ...over });

describe('the live recorder', () => {
  it('records the master and the picture richer than the target, a piece every 250 ms, once', async () => {
    const r = rig();
    await r.live.start(cfg({ videoBitrate: 6000 }));
    // The first start left a recorder in place, so this one returns before doing anything.
    await r.live.start(cfg({}));
    expect(r.recorders).toHaveLength(1);
    expect(r.recorders[0].tracks.map((t) => t.kind)).toEqual(['audio', 'video']);
    // The video rate is 6000 × 1500 = 9,000,000, above the floor of 6,000,000.
    expect(r.recorders[0].options).toEqual({ mimeType: 'video/webm;codecs=vp8,opus', audioBitsPerSecond: 256000, videoBitsPerSecond: 9_000_000 });
    expect(r.recorders[0].slice).toBe(250);
    expect(r.live.live).toBe(true);
  });

  it('sends Internet radio as audio only and tells the host so', async () => {
    const r = rig();
    await r.live.start(cfg({ target: 'icecast', video: true }));
    expect(r.started[0].video).toBe(false);
    expect(r.recorders[0].options.mimeType).toBe('audio/webm;codecs=opus');
    expect(r.recorders[0].tracks.map((t) => t.kind)).toEqual(['audio']);
    // The picture is never even asked for, so there is no track to stop.
    expect(r.pictures).toEqual([]);
  });

  it('refuses without a recording type, never asking the host', async () => {
    const r = rig({ supported: [] });
    await r.live.start(cfg({}));
    expect(r.live.status).toEqual({ state: 'error', error: CANT_ENCODE });
    expect(r.started).toEqual([]);
    // The picture is taken before the type is chosen, so refusing has to stop its track.
    expect(r.pictures.map((p) => p.stopped)).toEqual([true]);
  });

  it('leaves no recorder when the host refuses, and stops it when the host reports an end', async () => {
    const refused = rig({ answer: { state: 'error', error: 'Paste your stream key first.' } });
    await refused.live.start(cfg({}));
    expect([refused.recorders.length, refused.live.recorder, refused.live.status.error]).toEqual([0, null, 'Paste your stream key first.']);
    expect(refused.pictures.map((p) => p.stopped)).toEqual([true]);
    const r = rig();
    await r.live.start(cfg({}));
    // The track must keep running while the recording does; only the end pushed next may stop it.
    expect(r.pictures.map((p) => p.stopped)).toEqual([false]);
    r.push({ state: 'error', error: 'The stream stopped unexpectedly.' });
    expect([r.recorders[0].state, r.live.recorder, r.live.live]).toEqual(['inactive', null, false]);
    expect(r.pictures.map((p) => p.stopped)).toEqual([true]);
  });

  it('stops the recorder, then the host; without a recorder it still asks the host to stop', async () => {
    const r = rig();
    await r.live.start(cfg({}));
    await r.live.stop();
    expect([r.recorders[0].state, r.stops(), r.pictures[0].stopped]).toEqual(['inactive', 1, true]);
    // The recorder is already gone, yet the host is asked again, taking the count to 2.
    await r.live.stop();
    expect(r.stops()).toBe(2);
  });

  it('sends the pieces that hold data, in order', async () => {
    const r = rig();
    await r.live.start(cfg({}));
    const rec = r.recorders[0] as unknown as { ondataavailable: (e: unknown) => void };
    let release: () => void = () => undefined;
    // The first piece's bytes stay pending until `release`, while the third piece's are ready at
    // once. Sent as they became ready, the sizes would arrive as 2, 1; each piece waiting for the
    // one before gives 1, 2.
    const slow = new Promise<ArrayBuffer>((done) => (release = () => done(new ArrayBuffer(1))));
    rec.ondataavailable({ data: { size: 1, arrayBuffer: () => slow } });
    // An empty piece is dropped before it is read, so no 0 shows among the sizes.
    rec.ondataavailable({ data: { size: 0, arrayBuffer: async () => new ArrayBuffer(0) } });
    rec.ondataavailable({ data: { size: 2, arrayBuffer: async () => new ArrayBuffer(2) } });
    release();
    // Polled because the pieces go out through a chain of promises that settles after `release`
    // returns.
    await expect.poll(() => r.chunks.map((c) => (c as ArrayBuffer).byteLength)).toEqual([1, 2]);
  });
});
