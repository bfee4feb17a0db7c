// Fake programs are Node scripts; each is installed as a small shell program
// that runs this Node on the script, so no PATH lookup is needed to start it.
import fs from 'node:fs';
import path from 'node:path';

export const FAKES = path.resolve(path.dirname(new URL(import.meta.url).pathname));

/** The text of a program that runs the fake script `name` (in test/fakes) with its arguments. */
export function programText(name: string): string {
  return `#!/bin/sh\nexec "${process.execPath}" "${path.join(FAKES, name)}" "$@"\n`;
}

/** Writes that program at `file`, executable. */
export function installProgram(file: string, name: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, programText(name), { mode: 0o755 });
  fs.chmodSync(file, 0o755);
  return file;
}
