// `npm run bench [name…]`: bundles each bench/*.bench.ts and runs it; every
// benchmark prints its figures beside a baseline measured in the same run.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemDeps } from './deps.mjs';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const all = fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.bench.ts'));
// A name picks the benchmark of that name ("live" is not also "go-live"), or else every one whose
// name holds it ("remote-" runs remote-latency and remote-state).
const picks = (o) => (all.includes(`${o}.bench.ts`) ? [`${o}.bench.ts`] : all.filter((f) => f.includes(o)));
const benches = (only.length ? [...new Set(only.flatMap(picks))] : all).sort();
if (!ensureSystemDeps()) process.exit(1);
await buildAll();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-bench-'));
let failed = 0;
for (const file of benches) {
  const out = path.join(root, 'dist', 'bench', file.replace(/\.ts$/, '.mjs'));
  await build({ entryPoints: [path.join(root, 'bench', file)], outfile: out, bundle: true, platform: 'node', target: 'node20', format: 'esm', packages: 'external', logLevel: 'warning' });
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, [out], { stdio: 'inherit', cwd: root, env: { ...process.env, VELUNARD_BENCH_TMP: tmp } });
  if (run.status !== 0) failed++;
}
fs.rmSync(tmp, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
