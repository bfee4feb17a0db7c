// `npm start`: builds what is missing or older than the sources, makes sure
// the system packages are there, then runs the host.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemDeps } from './deps.mjs';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir) {
  let t = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

export function needsBuild() {
  const out = ['dist/main/index.js', 'dist/bridge/bridge.js', 'dist/phone/guest.js', 'dist/renderer/index.html'].map((f) => path.join(root, f));
  if (!out.every((f) => fs.existsSync(f))) return true;
  const built = Math.min(...out.map((f) => fs.statSync(f).mtimeMs));
  return newest(path.join(root, 'src')) > built;
}

if (!ensureSystemDeps()) process.exit(1);
if (needsBuild()) {
  console.log('Building Velunard…');
  await buildAll();
}
const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist/main/index.js')], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
