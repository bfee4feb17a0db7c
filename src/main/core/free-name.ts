// Files that must never replace one already there (a recording, a mix saved
// without asking) take the chosen name when it is free, else the first free
// one of "name (2).ext", "name (3).ext" and so on beside it.
import fs from 'node:fs';
import path from 'node:path';

/** Creates an empty file under the first free name for `file` and answers that name; the caller then writes into it. */
export function claimName(file: string): string {
  const ext = path.extname(file);
  const stem = file.slice(0, file.length - ext.length);
  for (let n = 1; ; n++) {
    const name = n === 1 ? file : `${stem} (${n})${ext}`;
    try {
      // Exclusive creation: two claims never get the same name.
      fs.closeSync(fs.openSync(name, 'wx'));
      return name;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}
