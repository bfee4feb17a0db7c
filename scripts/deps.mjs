// What Velunard needs beside Node: a Chromium-family browser, ffmpeg and, on
// Linux, a file chooser (zenity; kdialog serves too) (and, for the tests and
// benchmarks, fluidsynth with a GM soundfont, aubio and bpm-tools).
// On Debian, as root, they are installed with apt-get; otherwise one clear
// sentence says what to install.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

// The tests render General MIDI songs; the benchmarks also run two tempo tools.
const RENDER = [['fluidsynth', () => onPath('fluidsynth')], ['fluid-soundfont-gm', () => fs.existsSync('/usr/share/sounds/sf2/FluidR3_GM.sf2')]];
const BENCH = [...RENDER, ['aubio-tools', () => onPath('aubio')], ['bpm-tools', () => onPath('bpm')]];

export function ensureSystemDeps({ quiet = false, tests = false, bench = false } = {}) {
  const missing = [];
  for (const [name, present] of bench ? BENCH : tests ? RENDER : []) if (!present()) missing.push(name);
  if (!process.env.VELUNARD_BROWSER && process.platform === 'linux' && !BROWSERS.some(onPath)) missing.push('chromium');
  if (!onPath(process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg')) missing.push('ffmpeg');
  // The program's save and open dialogs; tests put a fake chooser first on PATH instead.
  const program = !tests && !bench;
  if (program && process.platform === 'linux' && !onPath('zenity') && !onPath('kdialog')) missing.push('zenity');
  if (!missing.length) return true;
  const debian = fs.existsSync('/etc/debian_version');
  if (process.platform === 'linux' && debian && process.getuid?.() === 0) {
    if (!quiet) console.log(`Installing ${missing.join(' and ')} with apt-get…`);
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit' });
    if (install && install.status === 0) return true;
  }
  console.error(`Velunard needs ${missing.join(' and ')}: install ${missing.length > 1 ? 'them' : 'it'} with your system's package manager (on Debian or Ubuntu: sudo apt-get install ${missing.join(' ')}), then run this again.`);
  return false;
}
