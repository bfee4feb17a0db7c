// A fresh install says nothing to a newcomer on this Node, with the npm that
// Node 20 ships (10) as with npm 11: the project's npm settings are ones npm
// knows, every locked package runs on this Node, and every dependency's
// install script is one the project has approved.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/app.js';

const tmp = tempDir('install');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// As a newcomer's shell runs it, without the settings `npm test` hands its children.
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k)));
const npmOnPath = Number(spawnSync('npm', ['--version'], { env, encoding: 'utf8' }).stdout.split('.')[0]);

/** The command that runs npm `major`: the one on PATH, or that major fetched once into npm's cache. */
const npm = (major: number) => (major === npmOnPath ? ['npm'] : ['npm', 'exec', '--yes', '--prefer-offline', `--package=npm@${major}`, '--', 'npm']);

describe('a fresh install', () => {
  it('runs only install scripts the project approved, as npm 10 runs every one whatever allowScripts says', () => {
    const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, { hasInstallScript?: boolean }> };
    const { allowScripts = {} } = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { allowScripts?: Record<string, boolean> };
    const scripted = Object.entries(lock.packages)
      .filter(([, p]) => p.hasInstallScript)
      .map(([at]) => at.slice(at.lastIndexOf('node_modules/') + 'node_modules/'.length));
    expect(scripted).not.toEqual([]);
    // npm 11 runs an approved script and skips a denied one; npm 10 reads no allowScripts and
    // runs both, so a denied script (one that downloads, say) would run on Node 20's own npm.
    expect(scripted.map((name) => [name, allowScripts[name] === true ? 'approved' : allowScripts[name] === false ? 'denied' : 'not reviewed'])).toEqual(
      scripted.map((name) => [name, 'approved']),
    );
  });

  it.each([10, 11])('from the lock file prints no warning on npm %i', (major) => {
    const dir = path.join(tmp, `npm-${major}`);
    fs.mkdirSync(dir);
    for (const name of ['package.json', 'package-lock.json', '.npmrc']) {
      if (fs.existsSync(name)) fs.copyFileSync(name, path.join(dir, name));
    }
    const [cmd, ...args] = npm(major);
    const version = spawnSync(cmd, [...args, '--version'], { cwd: dir, env, encoding: 'utf8' });
    expect(version.stdout.trim().split('.')[0]).toBe(String(major));
    // The lock file alone decides the tree, so nothing is fetched.
    const run = spawnSync(cmd, [...args, 'ci', '--dry-run', '--offline', '--no-audit', '--no-fund'], { cwd: dir, env, encoding: 'utf8' });
    expect(run.stderr.split('\n').filter((l) => /^npm (warn|error)/i.test(l))).toEqual([]);
    expect(run.status).toBe(0);
  });
});
