// The singer rotation's two copies in the running program, the window's
// storage and the host's rotation.json: a host copy the window could not read
// at start-up is never written over by the window's older list, and a damaged
// copy is told to the DJ with the copy the rotation now comes from.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempDir, type RunningApp } from '../../helpers/app.js';
import { refuseOp } from '../../helpers/refusing-host.js';
import type { VelunardWindow } from '../../helpers/window-handle.js';

const names = (page: Page) => page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.karaoke.map((s) => s.name));
const add = (page: Page, name: string) => page.evaluate((n) => (window as unknown as VelunardWindow).velunard.app.addSinger(n), name);

describe('the rotation’s two copies', () => {
  const userData = tempDir('rotation-copies');
  let run: RunningApp;
  const hostNames = () => (run.app.services.rotation.data.singers as { name: string }[]).map((s) => s.name);

  beforeAll(async () => {
    run = await launchApp({ userData });
  });
  afterAll(async () => {
    await run?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('keeps the host’s newer copy when the window could not read it at start-up, and adds its late sign-ups', async () => {
    await add(run.page, 'Ana');
    await add(run.page, 'Bo');
    await expect.poll(hostNames).toEqual(['Ana', 'Bo']);
    // The host's copy holds two sign-ups more than window storage, as after a crash that lost the window's last writes.
    const { revision, singers } = run.app.services.rotation.data;
    const late = ['Cy', 'Di'].map((name, i) => ({ id: `late000${i}`, name, keyShift: 0, status: 'waiting' }));
    run.app.services.rotation.data = { revision: revision + 2, singers: [...singers, ...late] };
    // The window starts again, and its first question for the host's copy fails.
    let asked = 0;
    const undo = refuseOp(run.app, 'rotation.get', 'The host is busy.', () => asked++ === 0);
    try {
      await run.app.shell.mainWindow!.reload();
      await run.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      await expect.poll(() => names(run.page)).toEqual(['Ana', 'Bo', 'Cy', 'Di']);
    } finally {
      undo();
    }
    await run.page.getByText('2 singers from the PC’s copy of the rotation, which came late, joined the end of the line.').waitFor();
    await add(run.page, 'Eve');
    await expect.poll(hostNames).toEqual(['Ana', 'Bo', 'Cy', 'Di', 'Eve']);
    expect(asked).toBe(2);
  });

  it('tells the DJ when rotation.json was damaged, and takes the window’s copy', async () => {
    await run.close();
    fs.writeFileSync(path.join(userData, 'rotation.json'), '{"revision": 12, "singers": [');
    run = await launchApp({ userData });
    await run.page.getByText('The PC’s copy of the singer rotation was damaged, so the rotation comes from this window’s copy.').waitFor();
    expect(await names(run.page)).toEqual(['Ana', 'Bo', 'Cy', 'Di', 'Eve']);
    expect(fs.readdirSync(userData).filter((f) => f.startsWith('rotation.json.damaged-'))).toHaveLength(1);
    // The window's next save makes the host's copy whole again.
    await add(run.page, 'Flo');
    await expect.poll(hostNames).toEqual(['Ana', 'Bo', 'Cy', 'Di', 'Eve', 'Flo']);
  });
});
