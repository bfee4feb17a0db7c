import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BAD_FILE, BAD_ICECAST, BAD_RTMP, Broadcaster, CANT_SAVE_FILE, FELL_BEHIND, NO_FFMPEG, NO_KEY, STOP_LIMIT_MS, destinationUrl, encoderArgs,
  explainStream, madeSoFar, readConfig, type BroadcastStatus,
} from './broadcast.js';
import type { BroadcastConfig } from '../../shared/settings.js';
import {
  feed, freePort, makeWebm, startIcecast, startRtmp, startStunnel, type IcecastPeer, type RtmpPeer,
} from '../../../test/helpers/live-peers.js';
import { isAlive } from '../../../test/helpers/processes.js';
import { containerInfo } from '../../../test/helpers/container-length.js';

const INGEST = { youtube: 'rtmp://yt.example/live2', twitch: 'rtmp://tw.example/app', facebook: 'rtmps://fb.example:443/rtmp' };
const cfg = (c: Partial<BroadcastConfig>): BroadcastConfig => ({ target: 'rtmp', url: '', streamKey: '', video: true, ...c });

describe('destinations and arguments', () => {
  it.each([
    ['youtube', cfg({ target: 'youtube', streamKey: 'k1' }), 'rtmp://yt.example/live2/k1'],
    ['twitch', cfg({ target: 'twitch', streamKey: 'k2' }), 'rtmp://tw.example/app/k2'],
    ['facebook', cfg({ target: 'facebook', streamKey: 'FB-1?s_bl=1' }), 'rtmps://fb.example:443/rtmp/FB-1?s_bl=1'],
    ['rtmp with a trailing slash and a key', cfg({ url: 'rtmp://host/live/', streamKey: 'abc' }), 'rtmp://host/live/abc'],
    ['rtmp without a key', cfg({ url: 'rtmp://host/live/' }), 'rtmp://host/live/'],
    ['icecast with a password', cfg({ target: 'icecast', url: 'http://radio:8000/live', password: 'p@ss:w/rd' }), 'http://source:p%40ss%3Aw%2Frd@radio:8000/live'],
    ['icecast without one', cfg({ target: 'icecast', url: 'http://radio:8000/live' }), 'http://source@radio:8000/live'],
    ['file', cfg({ target: 'file', url: '/home/dj/set.mp4' }), '/home/dj/set.mp4'],
  ])('%s', (_name, c, want) => {
    expect(destinationUrl(c, INGEST)).toBe(want);
  });

  const input = ['-hide_banner', '-loglevel', 'info', '-fflags', '+genpts', '-thread_queue_size', '1024', '-f', 'webm', '-i', 'pipe:0'];
  it('streams Icecast as MP3 under "Velunard live" when no title is given', () => {
    expect(encoderArgs(cfg({ target: 'icecast', url: 'http://radio:8000/live', password: 'pw', audioBitrate: 128 }), INGEST, 'linux')).toEqual([
      ...input, '-vn', '-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100', '-content_type', 'audio/mpeg', '-ice_name', 'Velunard live',
      '-f', 'mp3', 'icecast://source:pw@radio:8000/live',
    ]);
    const secure = encoderArgs(cfg({ target: 'icecast', url: 'https://radio/live', title: 'Night' }), INGEST, 'linux');
    expect(secure.slice(-6)).toEqual(['-ice_name', 'Night', '-tls', '1', '-f', 'mp3', 'icecast://source@radio/live'].slice(-6));
  });

  it('writes MP4 with its index first for video files, and an M4A-style file without video', () => {
    const video = encoderArgs(cfg({ target: 'file', url: '/x.mp4' }), INGEST, 'linux');
    expect(video).toEqual([
      ...input, '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '4500k', '-maxrate', '4500k', '-bufsize', '9000k',
      '-pix_fmt', 'yuv420p', '-r', '30', '-g', '60', '-force_key_frames', 'expr:gte(t,n_forced*2)', '-profile:v', 'high', '-c:a', 'aac', '-b:a', '192k', '-ar', '44100',
      '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-flush_packets', '1', '-f', 'mp4', '-y', '/x.mp4',
    ]);
    expect(encoderArgs(cfg({ target: 'file', url: '/x.mp4', video: false }), INGEST, 'linux').slice(input.length)).toEqual([
      '-vn', '-c:a', 'aac', '-b:a', '192k', '-ar', '44100', '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-flush_packets', '1', '-f', 'ipod', '-y', '/x.mp4',
    ]);
    const mac = encoderArgs(cfg({ url: 'rtmp://h/a', videoBitrate: 3000 }), INGEST, 'darwin');
    expect(mac.slice(input.length, input.length + 4)).toEqual(['-c:v', 'h264_videotoolbox', '-realtime', '1']);
    expect(mac.slice(-3)).toEqual(['flv', '-y', 'rtmp://h/a']);
  });

  it('reads a configuration from the window field by field', () => {
    expect(readConfig({ target: 'nope', streamKey: ' key\n', videoBitrate: 'lots', audioBitrate: 160, video: 0 })).toEqual({
      target: 'youtube', url: '', streamKey: 'key', video: true, videoBitrate: 4500, audioBitrate: 160,
    });
  });
});

describe('failure sentences', () => {
  const secret = cfg({ url: 'rtmp://h/live', streamKey: 's3cr/et key', password: 'pa ss' });
  it.each([
    ['a closed port', '[tcp] Connection refused\nrtmp://h: Connection refused', 'Couldn’t reach the streaming server. Check the address and your internet connection.'],
    ['a wrong key', 'rtmp://h/live/s3cr/et key: Input/output error', 'The server rejected the stream. Check your stream key or password.'],
    ['a wrong password', 'Server returned 401 Unauthorized (authorization failed)', 'The server rejected the stream. Check your stream key or password.'],
    ['a missing mount', 'Server returned 404 Not Found', 'The server address or mount point wasn’t found.'],
    ['anything else, without the secrets', 'frame=  10 fps\nrtmp://h/live/s3cr%2Fet%20key?pw=pa%20ss: codec trouble\nsize=  1kB time=00:00:01',
      'Stream stopped: rtmp://h/live/?pw=: codec trouble'],
    ['nothing at all', 'frame= 1\n', 'The stream stopped unexpectedly.'],
  ])('%s', (_name, tail, sentence) => {
    expect(explainStream(tail, secret)).toBe(sentence);
  });
});

describe('what the encoder has made', () => {
  it.each([
    ['a video report', 'frame=  221 fps= 39 q=-1.0 size=     373kB time=00:00:12.61 bitrate= 242.6kbits/s dup=216 speed=2.24x    \r', '221 373kB 00:00:12.61'],
    ['the last of several, and the final one', 'frame= 1 fps=0 size= 1kB time=00:00:00.10 bitrate=N/A\rframe= 2 fps=1 Lsize= 9kB time=00:00:00.20 bitrate=1kbits/s\n', '2 9kB 00:00:00.20'],
    ['an audio-only report', 'size=     123kB time=00:00:07.00 bitrate= 144.0kbits/s speed=1.01x    \r', ' 123kB 00:00:07.00'],
    ['a report still being written', 'frame= 7 fps= 3 q=0.0 size=       1kB time=00:00:0', null],
    ['no report', 'Input #0, matroska,webm, from \'pipe:0\':\n', null],
  ])('%s', (_name, text, made) => {
    expect(madeSoFar(text)).toBe(made);
  });

  it('is the same while only the speed and the frame rate fall', () => {
    const at = (fps: number, speed: number) => madeSoFar(`frame=  126 fps= ${fps} q=1.0 size=     185kB time=00:00:12.54 bitrate= 120.9kbits/s speed=${speed}x    \r`);
    expect(at(33, 3.32)).toBe(at(12, 1.05));
    expect(at(33, 3.32)).not.toBe(madeSoFar('frame=  127 fps= 12 q=1.0 size=     185kB time=00:00:12.54 bitrate= 120.9kbits/s speed=1.05x    \r'));
  });
});

describe('refusals', () => {
  it.each([
    ['no ffmpeg', null, cfg({ target: 'youtube', streamKey: 'k' }), NO_FFMPEG],
    ['no stream key for a service', '/usr/bin/ffmpeg', cfg({ target: 'twitch', streamKey: '  ' }), NO_KEY],
    ['an RTMP address of another kind', '/usr/bin/ffmpeg', cfg({ url: 'file:///etc/passwd' }), BAD_RTMP],
    ['an Icecast address without its mount', '/usr/bin/ffmpeg', cfg({ target: 'icecast', url: 'http://radio:8000' }), BAD_ICECAST],
    ['a file that isn’t a full path', '/usr/bin/ffmpeg', cfg({ target: 'file', url: 'pipe:1' }), BAD_FILE],
    ['a file in a folder that isn’t there', '/usr/bin/ffmpeg', cfg({ target: 'file', url: path.join(os.tmpdir(), 'no-such-folder', 'set.mp4') }), CANT_SAVE_FILE],
  ])('refuses %s without starting anything', (_name, ffmpeg, c, sentence) => {
    const seen: BroadcastStatus[] = [];
    const b = new Broadcaster(() => ffmpeg, (s) => seen.push(s));
    expect(b.start(c)).toEqual({ state: 'error', error: sentence });
    expect(seen).toEqual([{ state: 'error', error: sentence }]);
  });

  it('says ffmpeg is missing when its path leads nowhere, and leaves no empty file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-live-'));
    const file = path.join(dir, 'set.mp4');
    const b = new Broadcaster(() => path.join(os.tmpdir(), 'no-ffmpeg-here'), () => {});
    expect(b.start(cfg({ target: 'file', url: file }))).toMatchObject({ state: 'connecting', file });
    b.write(Buffer.from('x'));
    await vi.waitFor(() => expect(b.current).toMatchObject({ state: 'error', error: NO_FFMPEG }));
    expect(fs.readdirSync(dir)).toEqual([]);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('streaming with the real ffmpeg', () => {
  let tmp: string;
  let webm: Buffer;
  let audioWebm: Buffer;
  let rtmp: RtmpPeer;
  let tls: { port: number; close(): Promise<void> };
  let icecast: IcecastPeer;
  const KEY = 'good-key';
  const PASSWORD = 'ice p@ss';

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-live-'));
    webm = makeWebm(path.join(tmp, 'mix.webm'), 4);
    audioWebm = makeWebm(path.join(tmp, 'mix-audio.webm'), 4, false);
    for (const d of ['rtmp', 'tls', 'ice']) fs.mkdirSync(path.join(tmp, d));
    rtmp = await startRtmp(path.join(tmp, 'rtmp'), [KEY]);
    tls = await startStunnel(path.join(tmp, 'tls'), rtmp.port);
    icecast = await startIcecast(path.join(tmp, 'ice'), PASSWORD);
  });
  afterAll(async () => {
    await Promise.all([rtmp?.close(), tls?.close(), icecast?.close()]);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  function broadcaster() {
    const seen: BroadcastStatus[] = [];
    const b = new Broadcaster(() => '/usr/bin/ffmpeg', (s) => seen.push(s), { platform: 'linux' });
    return { b, seen };
  }

  /** Streams the recording in pieces over `spanMs`, then stops; gives every status seen. */
  async function stream(c: BroadcastConfig, bytes = webm, spanMs = 2500) {
    const { b, seen } = broadcaster();
    expect(b.start(c).state).toBe('connecting');
    await feed(bytes, (p) => b.write(p), spanMs);
    await b.stop();
    return { b, seen };
  }

  /** Gives the whole recording at once and waits until the server's refusal has ended the stream. */
  async function refused(c: BroadcastConfig, bytes = webm) {
    const { b, seen } = broadcaster();
    expect(b.start(c).state).toBe('connecting');
    b.write(bytes);
    await vi.waitFor(() => expect(b.current.state).toBe('error'), { timeout: 20_000 });
    return { b, seen };
  }

  it('records a video file with H.264 and AAC, going connecting → live → stopping → idle, its length and index written at the end', async () => {
    const file = path.join(tmp, 'set.mp4');
    const { seen } = await stream(cfg({ target: 'file', url: file }));
    const states = [...new Set(seen.map((s) => s.state))];
    expect(states).toEqual(['connecting', 'live', 'stopping', 'idle']);
    const live = seen.find((s) => s.state === 'live')!;
    expect(live).toMatchObject({ target: 'file', video: true });
    expect(typeof live.seconds).toBe('number');
    expect(seen.filter((s) => s.state === 'live').some((s) => typeof s.speed === 'number')).toBe(true);
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=format_name,duration', '-of', 'json', file]).toString();
    const info = JSON.parse(probe) as { streams: { codec_name: string }[]; format: { format_name: string; duration: string } };
    expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(info.format.format_name).toContain('mp4');
    expect(Number(info.format.duration)).toBeGreaterThan(3);
    // A player reads the length and the index from the front of the file, not from its last fragment.
    const stated = containerInfo(file);
    expect(stated.indexed).toBe(true);
    expect(stated.seconds).toBeCloseTo(Number(info.format.duration), 0);
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('reports the rate the recording grows by while it runs, and throws a recording away when asked', async () => {
    // A still picture encodes small: ffmpeg's output buffer alone would hold the first seconds back.
    const still = path.join(tmp, 'still.webm');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=black:size=1280x720:rate=30:duration=7', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=7',
      '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '1', '-c:a', 'libopus', '-f', 'webm', still]);
    const file = path.join(tmp, 'still.mp4');
    const { b, seen } = broadcaster();
    b.start(cfg({ target: 'file', url: file }));
    await feed(fs.readFileSync(still), (p) => b.write(p), 7000);
    await vi.waitFor(() => expect(seen.filter((s) => s.state === 'live' && s.kbps! > 0).length).toBeGreaterThan(2), { timeout: 20_000 });
    const last = seen.filter((s) => s.state === 'live').at(-1)!;
    const grown = (fs.statSync(file).size * 8) / 1000 / 7;
    expect(last.kbps).toBeGreaterThan(grown / 4);
    expect(last.kbps).toBeLessThan(grown * 2);
    await b.stop({ discard: true });
    expect(b.current.state).toBe('idle');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('leaves a playable video file when ffmpeg is cut off before it finishes', async () => {
    const file = path.join(tmp, 'cut.mp4');
    const { b } = broadcaster();
    expect(b.start(cfg({ target: 'file', url: file })).state).toBe('connecting');
    await feed(webm, (p) => b.write(p), 2500);
    // The encoder has written fragments; then it ends the way the stop limit ends it.
    await vi.waitFor(() => expect(fs.existsSync(file) && fs.statSync(file).size).toBeGreaterThan(50_000), { timeout: 20_000 });
    (b as unknown as { proc: { kill(s: string): void } }).proc.kill('SIGKILL');
    await vi.waitFor(() => expect(b.current.state).not.toBe('live'), { timeout: 20_000 });
    const codecs = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]).toString().trim().split('\n').sort();
    expect(codecs).toEqual(['aac', 'h264']);
  });

  describe('an encoder that takes long to finish once its input is closed', () => {
    /**
     * An ffmpeg that, as the live encoder, runs the real one and then stays as if it were still
     * encoding what it was given: each SIGUSR2 reports one more frame made, SIGHUP ends it with the
     * real one's exit code. Called any other way (finishing a file) it is the real ffmpeg.
     */
    const SLOW = `
const { spawn, spawnSync } = require('node:child_process');
const args = process.argv.slice(2);
if (!args.includes('pipe:0')) process.exit(spawnSync('/usr/bin/ffmpeg', args, { stdio: 'inherit' }).status ?? 1);
const real = spawn('/usr/bin/ffmpeg', args, { stdio: ['pipe', 'inherit', 'inherit'] });
process.stdin.pipe(real.stdin);
real.stdin.on('error', () => {});
real.on('close', (code) => {
  let frame = 1000;
  process.on('SIGUSR2', () => process.stderr.write('frame=' + ++frame + ' fps=1 q=1.0 size=' + frame + 'kB time=00:00:04.00 bitrate=1.0kbits/s speed=0.5x    \\r'));
  process.on('SIGHUP', () => process.exit(code ?? 1));
  // Signal handlers alone don't keep a program running.
  setInterval(() => {}, 1 << 30);
  process.stderr.write('still encoding\\n');
});
`;
    let slow: string;
    beforeAll(() => {
      slow = path.join(tmp, 'slow-ffmpeg');
      fs.writeFileSync(slow, `#!${process.execPath}\n${SLOW}`, { mode: 0o755 });
    });
    const encoders: ChildProcess[] = [];
    afterEach(() => {
      vi.useRealTimers();
      // A test that failed leaves no encoder waiting behind it.
      for (const p of encoders.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    });

    /** Starts the slow encoder, gives it the whole recording and stops it; the stop limit runs on fake timers. */
    async function stopSlowly(c: BroadcastConfig) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const b = new Broadcaster(() => slow, () => {}, { platform: 'linux' });
      expect(b.start(c).state).toBe('connecting');
      const inside = b as unknown as { proc: ChildProcess; tail: string };
      const proc = inside.proc;
      const pid = proc.pid!;
      encoders.push(proc);
      // Waits until the host has read `words` from the encoder (vi.waitFor would move the fake clock on).
      const heard = (words: string) => new Promise<void>((resolve, reject) => {
        const ended = () => reject(new Error(`The encoder ended (${proc.signalCode ?? proc.exitCode}) before it said "${words}"`));
        const check = () => {
          if (!inside.tail.includes(words)) return;
          proc.stderr!.off('data', check);
          proc.off('exit', ended);
          resolve();
        };
        proc.stderr!.on('data', check);
        proc.once('exit', ended);
        check();
        if (proc.exitCode !== null || proc.signalCode !== null) ended();
      });
      b.write(webm);
      let stopped = false;
      const stopping = b.stop().then(() => {
        stopped = true;
      });
      await heard('still encoding');
      let frame = 1000;
      /** Has the encoder report one more frame made, and waits until the host has read it. */
      const makeFrame = async () => {
        process.kill(pid, 'SIGUSR2');
        await heard(`frame=${++frame} `);
      };
      return { b, pid, stopping, makeFrame, stopped: () => stopped };
    }

    it('lets a recording\'s encoder that keeps making frames finish its file past the stop limit, with its length and index', async () => {
      const file = path.join(tmp, 'slow.mp4');
      const { b, pid, stopping, makeFrame, stopped } = await stopSlowly(cfg({ target: 'file', url: file }));
      for (let i = 0; i < 3; i++) {
        await makeFrame();
        vi.advanceTimersByTime(STOP_LIMIT_MS - 1);
      }
      expect(stopped()).toBe(false);
      process.kill(pid, 'SIGHUP');
      await stopping;
      expect(b.current).toMatchObject({ state: 'idle' });
      expect(containerInfo(file)).toMatchObject({ indexed: true, seconds: expect.any(Number) });
    }, 60_000);

    it('kills a recording\'s encoder that has made nothing for 8 s, and keeps the file as written', async () => {
      const file = path.join(tmp, 'stalled.mp4');
      const { b, stopping, makeFrame } = await stopSlowly(cfg({ target: 'file', url: file }));
      await makeFrame();
      vi.advanceTimersByTime(STOP_LIMIT_MS);
      await stopping;
      expect(b.current).toMatchObject({ state: 'idle' });
      expect(containerInfo(file).indexed).toBe(false);
      const codecs = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]).toString().trim().split('\n').sort();
      expect(codecs).toEqual(['aac', 'h264']);
    }, 60_000);

    it('kills a stream\'s encoder 8 s after its input closed, however much it still reports', async () => {
      const { b, stopping, makeFrame } = await stopSlowly(cfg({ url: `rtmp://127.0.0.1:${rtmp.port}/live`, streamKey: KEY }));
      await makeFrame();
      vi.advanceTimersByTime(STOP_LIMIT_MS - 1);
      await makeFrame();
      vi.advanceTimersByTime(1);
      await stopping;
      expect(b.current).toMatchObject({ state: 'idle' });
    }, 60_000);
  });

  it('keeps a key frame every 2 s on an RTMP stream whose picture comes at a few frames a second', async () => {
    // FLV keeps the picture's own frame rate, so a count of frames alone would space key frames further apart.
    await stream(cfg({ url: `rtmp://127.0.0.1:${rtmp.port}/live`, streamKey: KEY }), makeWebm(path.join(tmp, 'slow.webm'), 9, true, '640x360', 5), 1000);
    const file = path.join(rtmp.recordings, `${KEY}.flv`);
    const keys = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file]).toString()
      .trim().split('\n').map((l) => l.split(',')).filter(([, flags]) => flags.includes('K')).map(([t]) => Number(t));
    expect(keys.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < keys.length; i++) expect(keys[i] - keys[i - 1]).toBeLessThanOrEqual(2.2);
  });

  it('records an audio-only file as AAC in an M4A-style file', async () => {
    const file = path.join(tmp, 'set-audio.mp4');
    await stream(cfg({ target: 'file', url: file, video: false }), audioWebm, 1000);
    const codecs = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]).toString().trim();
    expect(codecs).toBe('aac');
    expect(containerInfo(file)).toMatchObject({ indexed: true, seconds: expect.any(Number) });
  });

  it('reaches nginx-rtmp with kbps, and over RTMPS through stunnel', async () => {
    const plain = await stream(cfg({ url: `rtmp://127.0.0.1:${rtmp.port}/live/`, streamKey: KEY }));
    expect(plain.seen.some((s) => s.state === 'live' && typeof s.kbps === 'number')).toBe(true);
    expect(plain.b.current).toEqual(expect.objectContaining({ state: 'idle' }));
    expect(plain.b.current.error).toBeUndefined();
    const flv = path.join(rtmp.recordings, `${KEY}.flv`);
    expect(fs.statSync(flv).size).toBeGreaterThan(10_000);
    fs.rmSync(flv);
    await stream(cfg({ url: `rtmps://127.0.0.1:${tls.port}/live`, streamKey: KEY, video: false }), audioWebm, 1000);
    const codecs = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', flv]).toString().trim();
    expect(codecs).toBe('aac');
  });

  it('says a wrong stream key was rejected, and never shows the key', async () => {
    const { b, seen } = await refused(cfg({ url: `rtmp://127.0.0.1:${rtmp.port}/live`, streamKey: 'wrong-key-123' }));
    expect(b.current).toMatchObject({ state: 'error', error: 'The server rejected the stream. Check your stream key or password.' });
    expect(rtmp.published).toContain('wrong-key-123');
    expect(JSON.stringify(seen)).not.toContain('wrong-key-123');
  });

  it('says a closed port couldn’t be reached', async () => {
    const port = await freePort();
    const { b } = broadcaster();
    b.start(cfg({ url: `rtmp://127.0.0.1:${port}/live`, streamKey: 'k' }));
    b.write(webm.subarray(0, 50_000));
    await vi.waitFor(() => expect(b.current.state).toBe('error'), { timeout: 10_000 });
    expect(b.current.error).toBe('Couldn’t reach the streaming server. Check the address and your internet connection.');
  });

  it('streams to icecast2 as "Velunard live" and says a wrong password was rejected', async () => {
    const { b } = broadcaster();
    b.start(cfg({ target: 'icecast', url: `http://127.0.0.1:${icecast.port}/live`, password: PASSWORD, video: true }));
    const feeding = feed(audioWebm, (p) => b.write(p), 3000);
    await vi.waitFor(async () => expect((await icecast.sources()).map((s) => s.server_name)).toEqual(['Velunard live']), { timeout: 10_000, interval: 200 });
    expect(b.current.video).toBe(false);
    await feeding;
    await b.stop();
    expect(b.current.state).toBe('idle');

    const wrong = await refused(cfg({ target: 'icecast', url: `http://127.0.0.1:${icecast.port}/other`, password: 'not it%' }), audioWebm);
    expect(wrong.b.current).toMatchObject({ state: 'error', error: 'The server rejected the stream. Check your stream key or password.' });
    expect(JSON.stringify(wrong.seen)).not.toMatch(/not it|not%20it/);
  });

  describe('against a server that never answers', () => {
    let silent: net.Server;
    let port: number;
    const sockets = new Set<net.Socket>();
    beforeAll(async () => {
      silent = net.createServer((s) => {
        sockets.add(s);
        s.on('error', () => {});
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      port = (silent.address() as net.AddressInfo).port;
    });
    afterAll(async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });


    it('kills ffmpeg when it hasn’t ended 8 s after its input closed, and refuses a new start meanwhile', async () => {
      const { b } = broadcaster();
      b.start(cfg({ url: `rtmp://127.0.0.1:${port}/live`, streamKey: 'k' }));
      b.write(webm.subarray(0, 20_000));
      const pid = (b as unknown as { proc: { pid: number } }).proc.pid;
      const began = Date.now();
      const stopping = b.stop();
      expect(b.start(cfg({ target: 'file', url: path.join(tmp, 'never.mp4') }))).toMatchObject({ state: 'stopping' });
      await stopping;
      const took = Date.now() - began;
      expect(took).toBeGreaterThanOrEqual(STOP_LIMIT_MS - 100);
      await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
      expect(fs.existsSync(path.join(tmp, 'never.mp4'))).toBe(false);
      await vi.waitFor(() => expect(b.current.state).toBe('idle'));
    }, 20_000);

    it('ends the stream with a sentence instead of queueing without limit when ffmpeg falls behind', async () => {
      const seen: BroadcastStatus[] = [];
      const b = new Broadcaster(() => '/usr/bin/ffmpeg', (s) => seen.push(s), { platform: 'linux', maxBacklogBytes: 512 * 1024 });
      b.start(cfg({ url: `rtmp://127.0.0.1:${port}/live`, streamKey: 'k' }));
      const pid = (b as unknown as { proc: { pid: number } }).proc.pid;
      for (let i = 0; i < 200 && b.current.state !== 'error'; i++) {
        b.write(webm.subarray(0, 64 * 1024));
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(b.current).toMatchObject({ state: 'error', error: FELL_BEHIND });
      await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
      expect(b.current).toMatchObject({ state: 'error', error: FELL_BEHIND });
      b.write(webm.subarray(0, 1000));
    });
  });
});
