// Builds the host (esbuild), the window side of the bridge (esbuild), the
// pages served to phones (esbuild) and the window pages (Vite) into dist/.
import { build as esbuild } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The phone pages' scripts, one IIFE each, for the browsers of phones still in use. */
export async function buildPhone(out = path.join(root, 'dist')) {
  await esbuild({
    entryPoints: { guest: path.join(root, 'src/phone/guest/guest.ts'), remote: path.join(root, 'src/phone/remote/remote.ts') },
    outdir: path.join(out, 'phone'),
    bundle: true,
    platform: 'browser',
    target: ['es2018', 'safari12'],
    format: 'iife',
    minify: true,
    logLevel: 'warning',
  });
}

/** Builds everything into `out` (dist/ unless a test gives a folder of its own). */
export async function buildAll(out = path.join(root, 'dist')) {
  await esbuild({
    entryPoints: [path.join(root, 'src/main/index.ts')],
    outfile: path.join(out, 'main/index.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  await esbuild({
    entryPoints: [path.join(root, 'src/bridge/index.ts')],
    outfile: path.join(out, 'bridge/bridge.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'warning',
  });
  await buildPhone(out);
  // Loaded here only, so that building the phone pages alone stays quick.
  const { build: vite } = await import('vite');
  await vite({ configFile: path.join(root, 'vite.config.ts'), build: { outDir: path.join(out, 'renderer') } });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
  console.log('Built dist/.');
}
