#!/usr/bin/env node
// A stand-in for the package runner uv: "venv --python 3.12 --seed <dir>"
// makes an environment whose interpreter is the fake Python beside this
// file; "pip install --python <interpreter> <packages…>" prints uv's
// progress words and records the packages in the environment.
// $FAKE_UV_FAIL = "venv" or "pip" makes that step fail; every call is
// appended to $FAKE_STEMS_DIR/uv.jsonl.
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const here = path.dirname(new URL(import.meta.url).pathname);
if (process.env.FAKE_STEMS_DIR) fs.appendFileSync(path.join(process.env.FAKE_STEMS_DIR, 'uv.jsonl'), `${JSON.stringify(args)}\n`);

if (args[0] === 'venv') {
  const dir = args[args.length - 1];
  if (process.env.FAKE_UV_FAIL === 'venv') {
    process.stderr.write('error: No interpreter found for Python 3.12 in managed installations or search path\n');
    process.exit(2);
  }
  process.stdout.write(`Using CPython 3.12.3\nCreating virtual environment with seed packages at: ${dir}\n`);
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  const python = path.join(dir, 'bin', 'python');
  fs.writeFileSync(python, `#!/bin/sh\nexec "${process.execPath}" "${path.join(here, 'python.mjs')}" "${dir}" "$@"\n`, { mode: 0o755 });
  process.exit(0);
}

if (args[0] === 'pip' && args[1] === 'install') {
  const python = args[args.indexOf('--python') + 1];
  const packages = args.slice(args.indexOf('--python') + 2);
  process.stderr.write(`Resolved ${packages.length + 20} packages in 812ms\n`);
  process.stderr.write('Downloading torch (755.5MiB)\n');
  process.stderr.write('Downloading numpy (17.3MiB)\n');
  if (process.env.FAKE_UV_FAIL === 'pip') {
    process.stderr.write('error: Failed to download `torch==2.5.1`\n  Caused by: Connection reset by peer\n');
    process.exit(1);
  }
  process.stderr.write(`Prepared ${packages.length + 20} packages in 41.20s\n`);
  process.stderr.write(`Installed ${packages.length + 20} packages in 1.31s\n`);
  for (const p of packages) process.stderr.write(` + ${p}\n`);
  fs.writeFileSync(path.join(path.dirname(path.dirname(python)), 'installed.json'), JSON.stringify(packages));
  process.exit(0);
}

process.stderr.write(`error: unrecognized subcommand '${args[0]}'\n`);
process.exit(2);
