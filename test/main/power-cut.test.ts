// The whole program killed at once, host and browser together, as a power cut
// or a crash would end it, while singers are still being added: the next start
// on the same user-data folder still has the rotation.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, expect, it } from 'vitest';
import { launchApp, tempDir, type RunningApp } from '../helpers/app.js';
import { isAlive, processesUsing } from '../helpers/processes.js';
import type { VelunardWindow } from '../helpers/window-handle.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** How long before the kill a singer must have been added to be kept. */
const KEPT_AFTER_MS = 2_500;
/** Singers added before the kill: enough that the oldest ones are well past that. */
const ADDED = 60;

const dir = tempDir('power-cut');
let run: RunningApp | undefined;
afterAll(async () => {
  await run?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The host program that adds singers, bundled into this test's folder with the project's packages beside it. */
async function bundleAddingSingers(): Promise<string> {
  const out = path.join(dir, 'adding-singers.mjs');
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  await build({
    entryPoints: [path.join(ROOT, 'test/helpers/adding-singers.ts')],
    outfile: out, bundle: true, platform: 'node', target: 'node20', format: 'esm', packages: 'external', logLevel: 'warning',
  });
  return out;
}

function processGroup(pid: number): number | null {
  try {
    // The fields after the command's name, which sits in parentheses: state, parent, group.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return null;
  }
}

it('keeps every singer added 2.5 s or more before host and browser are killed together', { timeout: 240_000 }, async () => {
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ onboarded: true }));
  const program = await bundleAddingSingers();
  // Its own process group, as the browser has its own (the browser driver starts it that way).
  const host = spawn(process.execPath, [program], {
    cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VELUNARD_USER_DATA: userData },
  });
  let errors = '';
  host.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  const added: { name: string; at: number }[] = [];
  const enough = new Promise<void>((resolve, reject) => {
    host.once('exit', (code) => reject(new Error(`the host program ended (${code}) after ${added.length} singers: ${errors}`)));
    readline.createInterface({ input: host.stdout! }).on('line', (line) => {
      if (!line.startsWith('added ')) return;
      added.push({ name: line.slice('added '.length), at: Date.now() });
      if (added.length === ADDED) resolve();
    });
  });
  await enough;
  // Singers are still being added at this moment.
  const groups = new Set([host.pid!, ...processesUsing(userData).map(processGroup).filter((g): g is number => g !== null)]);
  const killedAt = Date.now();
  for (const group of groups) process.kill(-group, 'SIGKILL');
  await expect.poll(() => [isAlive(host.pid!), processesUsing(userData).filter(isAlive)]).toEqual([false, []]);

  const kept = added.filter((a) => a.at <= killedAt - KEPT_AFTER_MS).map((a) => a.name);
  expect(kept.length).toBeGreaterThan(0);
  run = await launchApp({ userData });
  const names = await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.karaoke.map((s) => s.name));
  // The rotation as it was at some moment before the kill: the singers in the order they came, none of the kept ones missing.
  expect(names).toEqual(added.slice(0, names.length).map((a) => a.name));
  expect(names.length).toBeGreaterThanOrEqual(kept.length);
});
