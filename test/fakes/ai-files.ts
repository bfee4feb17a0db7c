// The AI files as the loopback model hub serves them: the authored beat model
// and its filterbank from the hub, the inference runtime's two back-end files
// (the ones the window's runtime library loads) from the CDN, and the file
// table that points a copy of Velunard at them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { beatModel, filterbankBytes } from './beat-model';
import { sha256Hex, type ModelHub } from './model-hub';

const runtimeDir = path.dirname(createRequire(import.meta.url).resolve('onnxruntime-web/ort-wasm-simd-threaded.jsep.wasm'));

/** The four files' bytes, in install order, under their stored names. */
export function aiFileBodies(): { name: string; body: Buffer }[] {
  return [
    { name: 'beat_this.onnx', body: Buffer.from(beatModel()) },
    { name: 'mel-filterbank.bin', body: Buffer.from(filterbankBytes()) },
    { name: 'ort-wasm-simd-threaded.jsep.mjs', body: fs.readFileSync(path.join(runtimeDir, 'ort-wasm-simd-threaded.jsep.mjs')) },
    { name: 'ort-wasm-simd-threaded.jsep.wasm', body: fs.readFileSync(path.join(runtimeDir, 'ort-wasm-simd-threaded.jsep.wasm')) },
  ];
}

/** Serves the files from `hub` and writes the table for `VELUNARD_AI_FILES`; answers its path. */
export function aiHubFiles(hub: ModelHub): string {
  const rows = aiFileBodies().map(({ name, body }, i) => {
    hub.files.set(name, { body });
    return { name, url: `${hub.url}/${i < 2 ? 'hub' : 'cdn'}/${name}`, bytes: body.length, sha256: sha256Hex(body) };
  });
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-ai-files-')), 'ai-files.json');
  fs.writeFileSync(file, JSON.stringify(rows));
  return file;
}
