import { describe, expect, it } from 'vitest';
import { broadcastOf, clock, ready } from './live-rules';

describe('the Go live view’s rules', () => {
  it.each([
    [undefined, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [725, '12:05'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
  ])('%s s reads %s', (s, text) => expect(clock(s)).toBe(text));

  it.each([
    ['a platform key of blanks', { target: 'youtube', streamKey: '   ' }, false],
    ['a platform key', { target: 'twitch', streamKey: 'live_123' }, true],
    ['RTMP with a web scheme', { target: 'rtmp', url: 'https://host/app' }, false],
    ['RTMP in capitals', { target: 'rtmp', url: 'RTMP://host/app' }, false],
    ['RTMPS', { target: 'rtmp', url: 'rtmps://host:443/app' }, true],
    ['radio without a password', { target: 'icecast', url: 'http://radio:8000/live' }, false],
    ['radio with an RTMP address', { target: 'icecast', url: 'rtmp://radio/live', password: 'x' }, false],
    ['radio with both', { target: 'icecast', url: 'https://radio:8000/live', password: 'x' }, true],
    ['a file with no path', { target: 'file', url: '' }, false],
    ['a file path, even an RTMP address typed before', { target: 'file', url: 'rtmp://host/app' }, true],
  ] as const)('%s: ready %s', (_name, stored, want) => expect(ready(broadcastOf(stored))).toBe(want));

  it('fills what the stored record lacks with the defaults', () => {
    expect(broadcastOf({ target: 'file', url: '/x.mp4' })).toEqual({ target: 'file', url: '/x.mp4', streamKey: '', video: true, videoBitrate: 4500, audioBitrate: 192 });
  });
});
