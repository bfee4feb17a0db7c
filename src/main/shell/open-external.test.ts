/*
 * Checks that addresses other than http and https are refused before an opener is started, and
 * that the opener's command carries the address whole, its space and `&` included, as one
 * argument.
 */
import { describe, expect, it } from 'vitest';
import { externalCommand, NOT_A_WEB_ADDRESS, openExternal } from './open-external.js';

describe('openExternal', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.com/x', 'not a url', '--help', 'smb://host/share'])('refuses %s', (url) => {
    expect(() => openExternal(url, 'linux')).toThrow(NOT_A_WEB_ADDRESS);
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('%s hands the address to %s as one argument', (platform, program) => {
    expect(externalCommand('https://example.com/a b?x=1&y=2', platform)).toEqual([program, ['https://example.com/a b?x=1&y=2']]);
  });
});
