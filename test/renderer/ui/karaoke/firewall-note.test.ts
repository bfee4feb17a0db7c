// The firewall note in the running program with the host's firewall on
// Windows and a stand-in PowerShell: blocked, then the allow request waits for
// Windows' consent prompt, then allowed hides the note.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../../../helpers/app';
import { FIREWALL_TEXT } from '../../../../src/renderer/src/ui/karaoke/FirewallNote.strings';
import { mountSide } from './mount-side';

let run: RunningApp;
let firewallRules: 'blocked' | 'allowed' = 'blocked';
let releaseConsent: (() => void) | null = null;
const scripts: string[] = [];

beforeAll(async () => {
  run = await launchApp({
    firewall: {
      platform: 'win32',
      exe: 'C:\\Program Files\\Velunard\\velunard.exe',
      // PowerShell as the host meets it: the state script answers the rules'
      // state; the allow script waits for the consent prompt to be answered.
      run: async (script) => {
        scripts.push(script);
        if (!script.includes('RunAs')) return { code: 0, output: `${firewallRules}\r\n` };
        await new Promise<void>((resolve) => { releaseConsent = resolve; });
        return { code: 0, output: firewallRules === 'allowed' ? 'ok' : 'cancelled' };
      },
    },
  });
});
afterAll(async () => run?.close());

describe('the firewall note on Windows', () => {
  it('runs blocked → waiting for Windows → blocked when declined → allowed', async () => {
    await mountSide(run.page, 'firewall', 'win32');
    const note = run.page.locator('#side .ks-firewall');
    await note.getByText(FIREWALL_TEXT.blocked).waitFor();
    const button = note.getByRole('button');
    expect(await button.textContent()).toBe('Allow on Windows Firewall');
    expect(await note.getByRole('link', { name: 'More' }).getAttribute('href')).toMatch(/\/guides\/phones-on-the-network\/#windows$/);

    // Declined: the note stays, the button is usable again.
    await button.click();
    await expect.poll(() => button.textContent()).toBe('Waiting for Windows…');
    expect(await button.isDisabled()).toBe(true);
    await expect.poll(() => releaseConsent !== null).toBe(true);
    releaseConsent!();
    releaseConsent = null;
    await expect.poll(() => button.textContent()).toBe('Allow on Windows Firewall');
    expect(await button.isDisabled()).toBe(false);

    // Accepted: the host asks the state again and the note goes.
    await button.click();
    await expect.poll(() => releaseConsent !== null).toBe(true);
    firewallRules = 'allowed';
    releaseConsent!();
    await expect.poll(() => note.count()).toBe(0);
    expect(scripts.filter((s) => s.includes('RunAs'))).toHaveLength(2);
  });
});
