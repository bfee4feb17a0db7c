/*
 * Checks the small pure rules behind the settings tabs: how a device is matched to a controller
 * profile, how values become readouts, and which hint or status line applies. Each rule is called
 * directly with plain data, so no component is rendered. Most groups are tables whose first column
 * names the case and whose last holds the expected result. Exact strings are compared, so changing
 * a text or its punctuation in the tabs can fail a test here.
 */
import { describe, expect, it } from 'vitest';
import type { GenreStatus } from '../../../../shared/genres';
import type { LibraryData, Playlist, Track } from '../../../../shared/library-types';
import { deviceOptions, headphonePair, shownValue } from './AudioTab';
import { speedText } from './DvsTab.strings';
import { genreLine } from './LibraryTab';
import { keyCaps } from './SettingsModal';
import { DOWNLOADS_TEXT } from './YouTubeTab.strings';
import { targetHint } from './YouTubeTab';

/**
 * The last profile has no audio block, which exercises the fallback pair. The tuple casts are
 * needed because a bare [1, 2] would be typed as number[].
 */
const PROFILES = [
  { name: 'Pioneer DDJ-FLX4', match: ['DDJ-FLX4'], audio: { outputs: 4, master: [1, 2] as [number, number], cue: [3, 4] as [number, number] } },
  { name: 'Numark Mixtrack Platinum FX', match: ['Mixtrack Platinum FX', 'MixtrackPlatinumFX'], audio: { outputs: 4, master: [1, 2] as [number, number], cue: [3, 4] as [number, number] } },
  { name: 'MIDI only', match: ['Launchpad'] },
];

describe('headphonePair', () => {
  // The labels differ from the profiles' match strings in case and separators, as the first two
  // do: "mixtrack_platinum-fx (USB)" must still match "Mixtrack Platinum FX".
  const devices = [
    { id: 'flx', label: 'DDJ FLX4 Audio' },
    { id: 'mt', label: 'mixtrack_platinum-fx (USB)' },
    { id: 'lp', label: 'Launchpad Mini' },
    { id: 'hdmi', label: 'HDMI Output' },
  ];
  // Channels count from 1. Both profiles with audio give cue 3 and 4; a device without a profile,
  // without routing or no longer in the list gives 1 and 2.
  it.each([
    ['a controller named with blanks for hyphens', 'flx', [3, 4]],
    ['a controller named with underscores and hyphens', 'mt', [3, 4]],
    ['a controller without audio routing', 'lp', [1, 2]],
    ['an unrecognised device', 'hdmi', [1, 2]],
    ['a device that is gone', 'nothing', [1, 2]],
  ])('%s', (_name, id, pair) => {
    expect(headphonePair(devices, id, PROFILES)).toEqual(pair);
  });
});

describe('device selects', () => {
  it('offer the system default first, leave out the platform’s default entry and name blank labels', () => {
    // The incoming entry with id "default" must not show up twice: the list gets its own "System
    // default" under that id. A blank label takes the second argument as its name.
    const options = deviceOptions([{ id: 'default', label: 'Default' }, { id: 'a', label: '' }, { id: 'b', label: 'USB' }], 'Audio device');
    expect(options).toEqual([{ id: 'default', label: 'System default' }, { id: 'a', label: 'Audio device' }, { id: 'b', label: 'USB' }]);
    expect(shownValue(options, 'b')).toBe('b');
    // A saved device that is not among the options shows as the default, so the select does not
    // point at a missing entry.
    expect(shownValue(options, 'unplugged')).toBe('default');
  });
});

describe('key caps and speed readouts', () => {
  // A slash with blanks around it separates caps; a dash or a comma does not, so "1 – 4" stays one
  // cap and "Shift-click, Ctrl+A" stays together.
  it.each([
    ['Z / X / C', ['Z', 'X', 'C']],
    ['1 – 4', ['1 – 4']],
    ['Ctrl-click / Shift-click, Ctrl+A', ['Ctrl-click', 'Shift-click, Ctrl+A']],
  ])('keys %s', (keys, caps) => expect(keyCaps(keys)).toEqual(caps));

  // Speed is a fraction, so -0.032 is −3.2%, written with a true minus sign and not a hyphen. Both
  // 0.0004 and -0.0004 round to 0.0%, and the negative one must not keep its sign.
  it.each([
    [1, '100.0%'],
    [-0.032, '−3.2%'],
    [0.0004, '0.0%'],
    [-0.0004, '0.0%'],
  ])('speed %s reads %s', (speed, text) => expect(speedText(speed)).toBe(text));
});

describe('the genre status line', () => {
  // Tracks without a genre get a random id so that several of them in one case stay distinct.
  const track = (genre: string) => ({ id: genre || Math.random().toString(), genre }) as Track;
  const genre = (name: string) => ({ name, genre: name }) as Playlist;
  const store = (tracks: Track[], playlists: Playlist[], status: GenreStatus | null) => ({
    library: { tracks, playlists, folders: [] } as unknown as LibraryData,
    genreStatus: status,
  });
  const status = (state: GenreStatus['state'], done = 0, total = 0, found = 0) => ({ state, done, total, found }) as GenreStatus;
  // The line shows the song being worked on, so done 2 of 9 reads "3 of 9", capped at the total
  // when done is already 9. "Electronic" and "Electronic · House" together count as one genre, and
  // a genre of a single blank counts as missing.
  it.each<[string, ReturnType<typeof store>, boolean, string]>([
    ['all songs have one', store([track('House')], [genre('Electronic'), genre('Electronic · House')], status('idle')), true, '1 genre. Every song has a genre.'],
    ['the last song of a run counts the total', store([track('')], [], status('looking', 9, 9, 0)), true, 'Looking up 9 of 9…'],
    ['finds so far', store([track('')], [genre('Latin'), genre('Rock')], status('looking', 2, 9, 3)), true, '2 genres. Looking up 3 of 9… Found 3 so far.'],
    ['offline', store([track('')], [], status('offline')), true, 'Waiting for the internet to look up the rest.'],
    ['missing with the lookup on', store([track('')], [], status('idle')), true, '1 song has no genre that anyone online knew (songs need an artist and title to be found).'],
    ['three missing with the lookup off', store([track(''), track(' '), track('')], [], null), false, '3 songs have no genre.'],
  ])('%s', (_name, s, lookup, line) => expect(genreLine(s, lookup)).toBe(line));
});

describe('the download folder hint', () => {
  // The first case sets a download folder as well, which proves that a drive being away wins over
  // the chosen folder.
  it.each<[string, Parameters<typeof targetHint>, string]>([
    ['a drive that is away', [{ folder: '/home/dj/Music/Downloads', wanted: '/media/dj/GIG/Downloads' }, '/media/dj/GIG/Downloads', 1], DOWNLOADS_TEXT.away('/media/dj/GIG/Downloads')],
    ['a chosen folder', [{ folder: '/srv/dl', wanted: '/srv/dl' }, '/srv/dl', 1], DOWNLOADS_TEXT.chosen],
    ['inside the music folder', [{ folder: '/m/Downloads', wanted: '/m/Downloads' }, '', 1], DOWNLOADS_TEXT.inMusic],
    ['no music folder yet', [{ folder: '/home/dj/Velunard Downloads', wanted: null }, '', 0], DOWNLOADS_TEXT.noMusic],
  ])('%s', (_name, args, hint) => expect(targetHint(...args)).toBe(hint));
});
