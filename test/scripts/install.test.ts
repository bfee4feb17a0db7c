// A fresh install says nothing to a newcomer on this Node: the project's npm
// settings are ones npm knows, every locked package runs on this Node, and
// every dependency's install script has been allowed or denied.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { tempDir } from '../helpers/app.js';

const tmp = tempDir('install');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

it('a clean install from the lock file prints no warning', () => {
  for (const name of ['package.json', 'package-lock.json', '.npmrc']) {
    if (fs.existsSync(name)) fs.copyFileSync(name, path.join(tmp, name));
  }
  // As a newcomer's shell runs it, without the settings `npm test` hands its children; the lock
  // file alone decides the tree, so nothing is fetched.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k)));
  const run = spawnSync('npm', ['ci', '--dry-run', '--offline', '--no-audit', '--no-fund'], { cwd: tmp, env, encoding: 'utf8' });
  expect(run.status).toBe(0);
  expect(run.stderr.split('\n').filter((l) => /^npm warn/i.test(l))).toEqual([]);
});
