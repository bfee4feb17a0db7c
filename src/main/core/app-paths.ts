// The program's standard folders. The user-data folder is chosen once at
// start-up (VELUNARD_USER_DATA, else the platform's place for "Velunard");
// every store, cache and fetched tool lives below it.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Velunard';

function appDataDir(platform = process.platform, env = process.env, home = os.homedir()): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

function xdgUserDir(name: 'MUSIC' | 'VIDEOS', fallback: string, home = os.homedir()): string {
  const env = process.env[`XDG_${name}_DIR`];
  return env && path.isAbsolute(env) ? env : path.join(home, fallback);
}

/** Where the program's own files (built pages, resources) live: the folder holding package.json. */
function findAppRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (path.basename(dir) === 'src' || path.basename(dir) === 'dist') return path.dirname(dir);
    dir = path.dirname(dir);
  }
  return process.cwd();
}

export const appPaths = {
  /** The user-data folder; set by start-up before any store opens. */
  userData: path.join(appDataDir(), APP_NAME),
  appData: appDataDir(),
  home: os.homedir(),
  music: xdgUserDir('MUSIC', 'Music'),
  videos: xdgUserDir('VIDEOS', 'Videos'),
  appRoot: findAppRoot(),
};

export function setUserData(dir: string): void {
  appPaths.userData = path.resolve(dir);
}

export function userDataPath(...parts: string[]): string {
  return path.join(appPaths.userData, ...parts);
}
