// Quitting the real host ends every child program started through the runner,
// with the programs those started.
import { once } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { launchApp } from '../helpers/app.js';
import { startChild } from '../../src/main/shell/children.js';
import { PARENT_OF_ONE, isAlive } from '../helpers/processes.js';

describe('quit', () => {
  it('leaves no child program running', async () => {
    const run = await launchApp();
    const child = startChild(process.execPath, ['-e', PARENT_OF_ONE], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (s: string) => (out += s));
    await vi.waitFor(() => expect(out).toMatch(/grandchild \d+\n/));
    const grandchild = Number(/grandchild (\d+)/.exec(out)![1]);
    const closed = once(child, 'close');

    await run.close();
    await closed;
    await vi.waitFor(() => expect([isAlive(child.pid!), isAlive(grandchild)]).toEqual([false, false]));
  });
});
