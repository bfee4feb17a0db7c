// `npm test`: type-checks and lints (scripts/checks.mjs), builds the program
// (the browser tests start the real host), then runs every test with Vitest.
// A failed check stops the run with that check's output. Extra arguments go
// to Vitest.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemDeps } from './deps.mjs';
import { buildAll } from './build.mjs';
import { runChecks } from './checks.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!ensureSystemDeps()) process.exit(1);
if (!(await runChecks())) process.exit(1);
await buildAll();
const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
const run = spawnSync(process.execPath, [vitest, 'run', ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
process.exit(run.status ?? 1);
