import { describe, expect, it } from 'vitest';
import { allowScript, elevatedScript, encodeScript, Firewall, ps, quote, stateScript } from './firewall.js';

const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf16le');

describe('firewall rule', () => {
  it.each(['darwin', 'linux'] as const)('answers "allowed" on %s without running anything', async (platform) => {
    // The runner rejects, so a script run on these platforms would fail the test.
    const fw = new Firewall({ platform, run: () => Promise.reject(new Error('ran')) });
    expect(await fw.firewallState()).toBe('allowed');
    expect(await fw.allowThroughFirewall()).toBe('allowed');
  });

  it.each([
    ['allowed\r\n', 'allowed'],
    ['noise\nblocked\n', 'blocked'],
    ['', 'unknown'],
    ['Get-NetFirewallProfile : Access denied', 'unknown'],
  ])('reads the state from the script’s last line (%j)', async (output, state) => {
    const fw = new Firewall({ platform: 'win32', exe: 'C:\\V\\velunard.exe', run: async () => ({ code: 0, output }) });
    expect(await fw.firewallState()).toBe(state);
  });

  it('answers "blocked" when the prompt is declined, else asks the state again', async () => {
    const scripts: string[] = [];
    // The comma expression records the script, then answers as a declined prompt does. One
    // recorded script means the state was not asked afterwards.
    const declined = new Firewall({ platform: 'win32', run: async (s) => (scripts.push(s), { code: 0, output: 'cancelled' }) });
    expect(await declined.allowThroughFirewall()).toBe('blocked');
    expect(scripts).toHaveLength(1);
    // Taken in order: 'ok' answers the elevation script, 'allowed' the state script that follows
    // it.
    const outputs = ['ok', 'allowed'];
    const accepted = new Firewall({ platform: 'win32', run: async () => ({ code: 0, output: outputs.shift()! }) });
    expect(await accepted.allowThroughFirewall()).toBe('allowed');
  });

  it('carries a path with a single quote intact into both scripts', () => {
    const exe = "C:\\Users\\O'Brien\\Velunard\\velunard.exe";
    expect(quote(exe)).toBe("'C:\\Users\\O''Brien\\Velunard\\velunard.exe'");
    expect(stateScript(exe)).toContain(`$exe = ${quote(exe)}`);
    const inner = allowScript(exe).match(/'-EncodedCommand',(.*)\n/)![1];
    // Undoes quote() by dropping the outer quotes and halving the doubled ones, which leaves the
    // base64 text to decode.
    const elevated = decode(inner.slice(1, -1).replace(/''/g, "'"));
    expect(elevated).toContain(elevatedScript(exe));
    expect(elevated).toContain(`$exe = ${quote(exe)}`);
  });

  it('encodes scripts as UTF-16LE base64 with progress off', () => {
    expect(decode(encodeScript("'ok'"))).toBe("$ProgressPreference = 'SilentlyContinue'\n'ok'");
  });

  it('never fails when PowerShell cannot start', async () => {
    expect(await ps("'x'", 1000, '/nonexistent/powershell.exe')).toEqual({ code: -1, output: '' });
  });
});
