// What Velunard and its tests need beside Node: the Debian packages listed in
// scripts/system-packages.txt (.ci/run installs the same list). On Debian, as
// root, the missing ones are installed with apt-get; otherwise one sentence
// says what to install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LIST = path.join(path.dirname(fileURLToPath(import.meta.url)), 'system-packages.txt');

/** The package names in the list, without its comments and blank lines. */
export function systemPackages() {
  return fs.readFileSync(LIST, 'utf8').split('\n').map((line) => line.replace(/#.*/, '').trim()).filter(Boolean);
}

function isDebian() {
  try {
    return /^ID="?debian"?$/m.test(fs.readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

/** The packages dpkg does not have installed; a package dpkg never heard of counts as missing. */
export function missingPackages(packages) {
  const query = spawnSync('dpkg-query', ['-W', '-f', '${Package}\t${db:Status-Status}\n', ...packages], { encoding: 'utf8' });
  const installed = new Set(
    (query.stdout ?? '').split('\n').map((line) => line.split('\t')).filter(([, status]) => status === 'installed').map(([name]) => name),
  );
  return packages.filter((name) => !installed.has(name));
}

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/** Elsewhere the list's names mean nothing to the package manager; the program itself needs a browser and ffmpeg. */
function missingPrograms() {
  const missing = [];
  if (!process.env.VELUNARD_BROWSER && process.platform === 'linux' && !BROWSERS.some(onPath)) missing.push('chromium');
  if (!onPath(process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg')) missing.push('ffmpeg');
  return missing;
}

function names(list) {
  return list.length > 1 ? `${list.slice(0, -1).join(', ')} and ${list.at(-1)}` : list[0];
}

export function ensureSystemDeps({ packages = systemPackages(), root = process.getuid?.() === 0 } = {}) {
  if (!isDebian()) {
    const missing = missingPrograms();
    if (!missing.length) return true;
    console.error(`Velunard needs ${names(missing)}: install ${missing.length > 1 ? 'them' : 'it'} with your system's package manager, then run this again.`);
    return false;
  }
  const missing = missingPackages(packages);
  if (!missing.length) return true;
  if (root) {
    console.log(`Installing ${names(missing)} with apt-get…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
    if (install && install.status === 0) return true;
  }
  console.error(`Velunard needs ${names(missing)}: install ${missing.length > 1 ? 'them' : 'it'} with ${root ? '' : 'sudo '}apt-get install ${missing.join(' ')}, then run this again.`);
  return false;
}
