/*
 * Checks how seenText words a phone's last contact: the connected state, whole minutes, and the
 * time of day from an hour on.
 */
import { describe, expect, it } from 'vitest';
import { seenText } from './PhoneRemoteTab';

describe('a paired phone’s last-seen text', () => {
  // A fixed local evening (month 11 is December) keeps the results independent of the real clock
  // and puts two hours earlier at 19:30 on the same day.
  const now = new Date(2026, 11, 28, 21, 30, 0).getTime();
  it.each<[string, number, boolean, string]>([
    ['heard 9 s ago', 9_000, false, 'connected now'],
    ['heard 30 s ago', 30_000, false, 'last seen 1 min ago'],
    ['heard 40 min ago', 40 * 60_000, false, 'last seen 40 min ago'],
    ['counted as connected by the host though the window’s copy is older', 5 * 60_000, true, 'connected now'],
  ])('%s', (_case, ago, connected, text) => {
    expect(seenText(now - ago, connected, now)).toBe(text);
  });

  it('gives the time of day for a phone heard from 2 h ago', () => {
    const seen = now - 2 * 3_600_000;
    expect(seenText(seen, false, now)).toBe(`last seen ${new Date(seen).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' })}`);
    expect(seenText(seen, false, now)).toMatch(/^last seen 0?7:30/);
  });
});
