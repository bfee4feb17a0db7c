import { defaultClientConditions, defineConfig } from 'vite';
import { resolve } from 'node:path';

// The window pages. The bridge script (/bridge.js) is served by the host
// itself, with the page's start-up data, ahead of the page's own code; its
// tag carries vite-ignore so the build leaves it as it is. The inference
// runtime is taken in its form that loads its back-end files from where it is
// told (the AI files the host downloads), so none of them ship in the build.
// React is a chunk of its own, beside the window's code, which keeps what
// only some starts need (the settings dialog, the controller profiles, the
// beat worker) in chunks that load when first wanted.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  publicDir: resolve(import.meta.dirname, 'web/public'),
  base: '/',
  resolve: { conditions: ['onnxruntime-web-use-extern-wasm', ...defaultClientConditions] },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rolldownOptions: {
      input: {
        index: resolve(import.meta.dirname, 'src/renderer/index.html'),
        output: resolve(import.meta.dirname, 'src/renderer/output.html'),
      },
      output: {
        codeSplitting: { groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
      },
    },
  },
  logLevel: 'warn',
});
