// The checks `npm test` runs before the build: both projects' type-check and
// the lint, side by side, each with its output kept for when it fails.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
const eslint = path.join(root, 'node_modules/eslint/bin/eslint.js');

/** `npm run typecheck`'s run of one project, remembering what it checked so a second run redoes only what changed. */
function typecheck(project, cache) {
  return [tsc, '--noEmit', '-p', project, '--incremental', '--tsBuildInfoFile', `node_modules/.cache/tsc/${cache}.tsbuildinfo`];
}

/** Each check: a name and the arguments Node runs it with, from the repository root. */
export const CHECKS = [
  { name: 'Type-check', args: typecheck('tsconfig.json', 'main') },
  { name: 'Type-check of the phone pages', args: typecheck('src/phone/tsconfig.json', 'phone') },
  { name: 'Lint', args: [eslint, '.', '--max-warnings', '0', '--cache', '--cache-location', 'node_modules/.cache/eslint'] },
];

/** Runs one check, keeping its output: whether it passed, and what it printed. */
function run({ args }, cwd) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (err) => resolve({ ok: false, output: `${output}${err.message}\n` }));
    child.on('close', (code) => resolve({ ok: code === 0, output }));
  });
}

/** Runs the checks at once; writes each failed one's output. Resolves to whether all passed. */
export async function runChecks(checks = CHECKS, { cwd = root, write = (text) => process.stderr.write(text) } = {}) {
  const results = await Promise.all(checks.map((c) => run(c, cwd)));
  results.forEach((r, i) => {
    if (!r.ok) write(`${checks[i].name} failed:\n${r.output.trimEnd() || '(no output)'}\n\n`);
  });
  return results.every((r) => r.ok);
}
