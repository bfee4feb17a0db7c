/*
 * Checks which carrier and direction a set of timecode settings yields, and the sentences shown
 * when an audio input won't open. Both come from pure functions called with plain values, so no
 * audio context, input or deck is needed.
 */
import { describe, expect, it } from 'vitest';
import type { DvsSettings } from '../../../shared/settings';
import { captureFailedText, micBlockedText } from './device-access';
import { Dvs } from './dvs';

type Carrier = Pick<DvsSettings, 'timecode' | 'customHz' | 'rpm' | 'reverse'>;

describe('the carrier timecode listens for', () => {
  // At 45 rpm the carrier is multiplied by 1.35, so 2500 Hz becomes 3375. An unusable custom value
  // (0, NaN, or 1 Hz, below the 500 Hz minimum) falls back to 1000 Hz before that factor applies,
  // hence 1350 for the cleared field at 45.
  it.each<[string, Carrier, { hz: number; dir: number }]>([
    ['Serato at 33', { timecode: 'serato', customHz: 1000, rpm: 33 }, { hz: 1000, dir: 1 }],
    ['Serato at 45', { timecode: 'serato', customHz: 1000, rpm: 45 }, { hz: 1350, dir: 1 }],
    ['Traktor MK2 at 45', { timecode: 'traktor', customHz: 1000, rpm: 45 }, { hz: 3375, dir: 1 }],
    ['Traktor MK1', { timecode: 'traktor1', customHz: 1000, rpm: 33 }, { hz: 2000, dir: 1 }],
    ['Mixvibes', { timecode: 'mixvibes', customHz: 1000, rpm: 33 }, { hz: 1300, dir: -1 }],
    ['Mixvibes with the cables swapped', { timecode: 'mixvibes', customHz: 1000, rpm: 33, reverse: true }, { hz: 1300, dir: 1 }],
    ['a custom carrier', { timecode: 'custom', customHz: 1800, rpm: 33 }, { hz: 1800, dir: 1 }],
    ['a custom carrier of 0', { timecode: 'custom', customHz: 0, rpm: 33 }, { hz: 1000, dir: 1 }],
    ['a cleared custom carrier at 45', { timecode: 'custom', customHz: Number.NaN, rpm: 45 }, { hz: 1350, dir: 1 }],
    ['a custom carrier below the decoder’s range', { timecode: 'custom', customHz: 1, rpm: 33 }, { hz: 1000, dir: 1 }],
  ])('%s', (_name, s, expected) => {
    const got = Dvs.carrier(s);
    expect(got.hz).toBeCloseTo(expected.hz, 6);
    expect(got.dir).toBe(expected.dir);
  });
});

describe('what to check when an input will not open', () => {
  it.each([
    ['darwin', 'System Settings → Privacy & Security'],
    ['win32', 'Settings → Privacy & security → Microphone'],
    ['linux', 'the system’s sound settings'],
  ])('on %s the sentences name %s', (platform, where) => {
    // Both sentences must hold the same fragment. The macOS one stops at the privacy page because
    // only the microphone sentence goes on to name the entry below it.
    expect(captureFailedText(platform)).toContain(where);
    expect(micBlockedText(platform)).toContain(where);
  });

  it('a Linux sentence names nothing of macOS', () => {
    expect(captureFailedText('linux')).not.toContain('System Settings');
    expect(micBlockedText('linux')).not.toContain('System Settings');
  });
});
