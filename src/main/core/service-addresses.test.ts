/*
 * Checks that serviceAddress trims the environment's value, drops its trailing slashes, and falls
 * back to the real address when the value is unset or blank.
 */
import { describe, expect, it } from 'vitest';
import { serviceAddress } from './service-addresses.js';

describe('serviceAddress', () => {
  it.each([
    ['unset', {}, 'https://musicbrainz.org/ws/2'],
    ['blank', { VELUNARD_MUSICBRAINZ_URL: '  ' }, 'https://musicbrainz.org/ws/2'],
    ['set, with trailing slashes and blanks', { VELUNARD_MUSICBRAINZ_URL: ' http://127.0.0.1:9/ws// ' }, 'http://127.0.0.1:9/ws'],
  ])('takes the environment’s value only when it names one (%s)', (_, env, want) => {
    expect(serviceAddress('musicBrainz', env)).toBe(want);
  });
});
