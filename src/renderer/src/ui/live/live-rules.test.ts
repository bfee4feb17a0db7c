/*
 * Exercises the pure functions of the live rules: the clock text, the reason a target can't start
 * yet, the defaults and the move between targets. The readiness rows pass through `broadcastOf`
 * first, so each row names only the fields that matter to it and the rest comes from the defaults.
 * The last test walks one record through several targets with a single shared map, so its steps
 * depend on the order they are written in.
 */
import { describe, expect, it } from 'vitest';
import { BROADCAST_NEEDS } from '../../../../shared/online-types';
import type { BroadcastConfig } from '../../../../shared/settings';
import { broadcastOf, clock, notReady, switchTarget, type TargetFields } from './live-rules';

describe('the Go live view’s rules', () => {
  // Minutes are padded only once hours show: 725 s is 12 min 5 s, while 3723 s is 3600 + 120 + 3
  // and gives 1:02:03. An undefined time counts as 0.
  it.each([
    [undefined, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [725, '12:05'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
  ])('%s s reads %s', (s, text) => expect(clock(s)).toBe(text));

  // The third column is the default file, the fourth the expected reason, null meaning ready. The
  // scheme check is case-sensitive, so RTMP in capitals is refused. The last row passes with an
  // empty path because the default file stands in for it.
  it.each([
    ['a platform key of blanks', { target: 'youtube', streamKey: '   ' }, null, BROADCAST_NEEDS.key],
    ['a platform key', { target: 'twitch', streamKey: 'live_123' }, null, null],
    ['RTMP with a web scheme', { target: 'rtmp', url: 'https://host/app' }, null, BROADCAST_NEEDS.rtmp],
    ['RTMP in capitals', { target: 'rtmp', url: 'RTMP://host/app' }, null, BROADCAST_NEEDS.rtmp],
    ['RTMPS', { target: 'rtmp', url: 'rtmps://host:443/app' }, null, null],
    ['radio without a password', { target: 'icecast', url: 'http://radio:8000/live' }, null, BROADCAST_NEEDS.password],
    ['radio with an RTMP address', { target: 'icecast', url: 'rtmp://radio/live', password: 'x' }, null, BROADCAST_NEEDS.icecast],
    ['radio with both', { target: 'icecast', url: 'https://radio:8000/live', password: 'x' }, null, null],
    ['a file with no path', { target: 'file', url: '' }, null, BROADCAST_NEEDS.file],
    ['a chosen file', { target: 'file', url: '/home/dj/set.mp4' }, null, null],
    ['no file chosen where no chooser can be shown', { target: 'file', url: '' }, '/home/dj/Videos/Velunard set 2026-01-02.mp4', null],
  ] as const)('%s: %s', (_name, stored, defaultFile, why) => expect(notReady(broadcastOf(stored), defaultFile)).toBe(why));

  it('fills what the stored record lacks with the defaults', () => {
    expect(broadcastOf({ target: 'file', url: '/x.mp4' })).toEqual({ target: 'file', url: '/x.mp4', streamKey: '', video: true, videoBitrate: 4500, audioBitrate: 192 });
  });

  it('gives each target only what was typed for it, and that back on return', () => {
    // `switchTarget` writes into this map on every real move, so all the calls below have to share
    // it.
    const typed = new Map<BroadcastConfig['target'], TargetFields>();
    const radio = broadcastOf({ target: 'icecast', url: 'http://127.0.0.1:8000/night.mp3', password: 'pw', videoBitrate: 2500 });
    const rtmp = switchTarget(radio, 'rtmp', typed);
    // Only the address and the key belong to a target; the password and the bitrates travel along.
    expect(rtmp).toMatchObject({ target: 'rtmp', url: '', streamKey: '', password: 'pw', videoBitrate: 2500 });
    // The spread plays the part of the DJ typing into the form before moving on.
    const youtube = switchTarget({ ...rtmp, url: 'rtmp://host/app', streamKey: 'rtmp-key' }, 'youtube', typed);
    expect(youtube).toMatchObject({ target: 'youtube', url: '', streamKey: '' });
    const file = switchTarget({ ...youtube, streamKey: 'yt-key' }, 'file', typed);
    expect(file).toMatchObject({ target: 'file', url: '', streamKey: '' });
    // Each of these starts from the same `file` record, so every call stores the same empty file
    // fields again and their order doesn't matter.
    expect(switchTarget(file, 'icecast', typed)).toMatchObject({ url: 'http://127.0.0.1:8000/night.mp3' });
    expect(switchTarget(file, 'rtmp', typed)).toMatchObject({ url: 'rtmp://host/app', streamKey: 'rtmp-key' });
    expect(switchTarget(file, 'youtube', typed)).toMatchObject({ url: '', streamKey: 'yt-key' });
    // Staying on the same target returns the very same object, hence `toBe`, and leaves the map
    // alone.
    expect(switchTarget(file, 'file', typed)).toBe(file);
  });
});
