// The build a newcomer sees on every `npm start` and `npm test` says nothing
// when all is well, and the mixing window's page starts without the code that
// only some starts need.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { tempDir } from '../helpers/app.js';

const tmp = tempDir('build');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

it('prints nothing, and the mixing window’s page names neither the settings dialog nor the controller profiles', () => {
  const build = pathToFileURL(path.resolve('scripts/build.mjs')).href;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', `await (await import(${JSON.stringify(build)})).buildAll(${JSON.stringify(tmp)})`], { encoding: 'utf8' });
  expect(run.stdout + run.stderr).toBe('');
  expect(run.status).toBe(0);
  // Each is a file of its own that neither the page nor its entry script names in a static import.
  const assets = path.join(tmp, 'renderer', 'assets');
  const page = fs.readFileSync(path.join(tmp, 'renderer', 'index.html'), 'utf8');
  const entry = fs.readFileSync(path.join(assets, page.match(/src="\/assets\/(index-[^"]+\.js)"/)![1]), 'utf8');
  const later = fs.readdirSync(assets).filter((f) => /^(SettingsModal|builtin-profiles)-.*\.js$/.test(f));
  expect(later).toHaveLength(2);
  expect(later.filter((f) => page.includes(f) || new RegExp(`(from|import)\\s*["']\\./${f.replace('.', '\\.')}`).test(entry))).toEqual([]);
}, 120_000);
