// The former product's profile ("Tolvane" in the application-data folder)
// moves into the user-data folder once, on the first start that finds it.
import fs from 'node:fs';
import path from 'node:path';

export const FORMER_PROFILE = 'Tolvane';

export function moveOldProfile(current: string, appData: string): void {
  const old = path.join(appData, FORMER_PROFILE);
  if (fs.existsSync(path.join(current, 'settings.json')) || fs.existsSync(path.join(current, 'library.json'))) return;
  if (!fs.existsSync(old)) return;
  try {
    fs.mkdirSync(current, { recursive: true });
    for (const name of fs.readdirSync(old)) {
      if (fs.existsSync(path.join(current, name))) continue;
      fs.renameSync(path.join(old, name), path.join(current, name));
    }
    fs.rmdirSync(old);
  } catch (err) {
    console.warn(`Couldn’t move the Tolvane profile: ${(err as Error).message}`);
  }
}
