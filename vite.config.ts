import { defaultClientConditions, defineConfig } from 'vite';
import { resolve } from 'node:path';

// The window pages. The bridge script (/bridge.js) is served by the host
// itself, with the page's start-up data, ahead of the page's own code; its
// tag carries vite-ignore so the build leaves it as it is. The inference
// runtime is taken in its form that loads its back-end files from where it is
// told (the AI files the host downloads), so none of them ship in the build.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/renderer'),
  publicDir: resolve(import.meta.dirname, 'web/public'),
  base: '/',
  resolve: { conditions: ['onnxruntime-web-use-extern-wasm', ...defaultClientConditions] },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'src/renderer/index.html'),
        output: resolve(import.meta.dirname, 'src/renderer/output.html'),
      },
    },
  },
  logLevel: 'warn',
});
