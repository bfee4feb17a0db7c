// The venue logo across a crash: the built host takes the linked room's logo
// and is killed (SIGKILL) the moment the file is in place, before anything
// else it would save; the next start shows that logo, its hash in the
// settings agreeing with the file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { exited, launchApp, startHostProgram, tempDir } from '../../helpers/app.js';
import { isAlive, processesUsing } from '../../helpers/processes.js';
import { startKaraokeSite } from '../../fakes/karaoke-website.js';
import { LOGO_FILE, logoHash } from '../../../src/main/requests/venue-logo.js';

const userData = tempDir('logo-crash');
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

it('a host killed right after the room’s logo is stored starts again with the file and its hash agreeing', async () => {
  const logo = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 7)]);
  const site = await startKaraokeSite();
  const room = site.addRoom('LOGO1', { logo });
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({
    onboarded: true, requestsOpen: true, requestsOnline: true, requestsServer: site.url, requestsRoomKey: room.key, requestsRoomFrom: 'kept',
  }));
  const file = path.join(userData, LOGO_FILE);
  const watcher = fs.watch(userData);
  const host = startHostProgram(userData);
  try {
    await new Promise<void>((resolve) => {
      watcher.on('change', (_event, name) => {
        if (name !== LOGO_FILE || !fs.existsSync(file)) return;
        host.child.kill('SIGKILL');
        resolve();
      });
    });
  } finally {
    watcher.close();
  }
  await exited(host.child);
  await site.close();
  // The killed host's browser, left without its parent.
  for (const pid of processesUsing(userData)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended by itself meanwhile.
    }
  }
  await expect.poll(() => processesUsing(userData).filter(isAlive)).toEqual([]);

  const run = await launchApp({ userData });
  try {
    expect(fs.readFileSync(file).equals(logo)).toBe(true);
    expect(run.app.host.settings.data.karaokeLogo).toBe(logoHash(logo));
    expect(await run.page.evaluate(() => window.api.venueLogo.get())).toBe(`data:image/png;base64,${logo.toString('base64')}`);
  } finally {
    await run.close();
  }
});
