// Open, save and folder choosers: the platform's own chooser run as a child
// program (zenity, else kdialog, on Linux; osascript on macOS; PowerShell on
// Windows). Every value travels as an argument or, for PowerShell, an
// environment variable read by a fixed script; nothing is pasted into code.
import { handOff, startChild } from './children.js';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FolderOptions {
  title: string;
  buttonLabel?: string;
  defaultPath?: string;
  createFolders?: boolean;
}
export interface OpenOptions {
  title: string;
  filters?: FileFilter[];
  multiple?: boolean;
  defaultPath?: string;
}
export interface SaveOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export type Chooser =
  | ({ kind: 'folder' } & FolderOptions)
  | ({ kind: 'open' } & OpenOptions)
  | ({ kind: 'save' } & SaveOptions);

export interface ChooserCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

export const NO_CHOOSER_SENTENCE =
  'Velunard needs zenity or kdialog to show a file chooser on this PC: install one of them (for example with “sudo apt install zenity”) and try again.';
export const NO_SCREEN_SENTENCE = 'Velunard can’t show a file chooser without a display.';

/** What GTK (zenity) and Qt (kdialog) print when they find no display to open; GTK then exits 1, as a cancel does. */
const NO_DISPLAY = /cannot open display|could not connect to display/i;

let choosersShown = true;

/** Whether choosers may be shown at all: a run with headless windows has no screen for one, so it asks none. */
export function allowChoosers(on: boolean): void {
  choosersShown = on;
}

/** Whether this run shows choosers (it has a screen to show them on). */
export function choosersAllowed(): boolean {
  return choosersShown;
}

/** The first program of that name on PATH, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not here.
    }
  }
  return null;
}

function patterns(f: FileFilter): string[] {
  // GTK's patterns are case-sensitive; music comes in both cases.
  return f.extensions.flatMap((e) => {
    const ext = e.replace(/^\./, '');
    return ext === '*' ? ['*'] : [...new Set([`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`])];
  });
}

function zenity(program: string, c: Chooser): ChooserCommand {
  const args = ['--file-selection', `--title=${c.title}`];
  if (c.kind === 'folder') args.push('--directory');
  if (c.kind === 'folder' && c.buttonLabel) args.push(`--ok-label=${c.buttonLabel}`);
  if (c.kind === 'save') args.push('--save');
  if (c.kind === 'open' && c.multiple) args.push('--multiple', '--separator=\n');
  if (c.defaultPath) {
    // A folder given with a trailing slash opens inside it.
    const isDir = c.kind !== 'save' && safeIsDir(c.defaultPath);
    args.push(`--filename=${isDir ? path.join(c.defaultPath, path.sep) : c.defaultPath}`);
  }
  if (c.kind !== 'folder') for (const f of c.filters ?? []) args.push(`--file-filter=${f.name} | ${patterns(f).join(' ')}`);
  return { program, args };
}

function kdialog(program: string, c: Chooser): ChooserCommand {
  const args = ['--title', c.title];
  const start = c.defaultPath ?? (process.env.HOME || '.');
  const filter = c.kind === 'folder' ? '' : (c.filters ?? []).map((f) => `${patterns(f).join(' ')}|${f.name}`).join('\n');
  if (c.kind === 'folder') args.push('--getexistingdirectory', start);
  else if (c.kind === 'save') args.push('--getsavefilename', start, ...(filter ? [filter] : []));
  else {
    args.push('--getopenfilename', start, ...(filter ? [filter] : []));
    if (c.multiple) args.push('--multiple', '--separate-output');
  }
  return { program, args };
}

// AppleScript reads every value from its argument list: title, default path, then the rest.
const MAC_LOCATION = [
  'if item 2 of argv is "" then',
  'set loc to path to home folder',
  'else',
  'set loc to POSIX file (item 2 of argv)',
  'end if',
];
const MAC_SCRIPTS = {
  folder: ['on run argv', ...MAC_LOCATION, 'return POSIX path of (choose folder with prompt (item 1 of argv) default location loc)', 'end run'],
  open: [
    'on run argv',
    ...MAC_LOCATION,
    'set many to (item 3 of argv is "1")',
    'if (count of argv) > 3 then',
    'set picked to choose file with prompt (item 1 of argv) of type (items 4 thru -1 of argv) default location loc multiple selections allowed many',
    'else',
    'set picked to choose file with prompt (item 1 of argv) default location loc multiple selections allowed many',
    'end if',
    'if class of picked is not list then set picked to {picked}',
    'set out to ""',
    'repeat with f in picked',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end run',
  ],
  save: [
    'on run argv',
    ...MAC_LOCATION,
    'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 3 of argv) default location loc)',
    'end run',
  ],
};

function osascript(c: Chooser): ChooserCommand {
  const script = MAC_SCRIPTS[c.kind].flatMap((line) => ['-e', line]);
  let values: string[];
  if (c.kind === 'folder') values = [c.title, c.defaultPath ?? ''];
  else if (c.kind === 'open') {
    const exts = (c.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*').map((e) => e.replace(/^\./, ''));
    values = [c.title, c.defaultPath ?? '', c.multiple ? '1' : '0', ...exts];
  } else {
    values = [c.title, c.defaultPath ? path.dirname(c.defaultPath) : '', c.defaultPath ? path.basename(c.defaultPath) : ''];
  }
  return { program: 'osascript', args: [...script, '--', ...values] };
}

// One fixed script; the chooser's values arrive in VELUNARD_DIALOG_* variables.
const WINDOWS_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$kind = $env:VELUNARD_DIALOG_KIND',
  'if ($kind -eq "folder") {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  $d.Description = $env:VELUNARD_DIALOG_TITLE',
  '  $d.ShowNewFolderButton = ($env:VELUNARD_DIALOG_CREATE -eq "1")',
  '  if ($env:VELUNARD_DIALOG_PATH) { $d.SelectedPath = $env:VELUNARD_DIALOG_PATH }',
  '  if ($d.ShowDialog() -eq "OK") { $d.SelectedPath }',
  '} else {',
  '  if ($kind -eq "save") { $d = New-Object System.Windows.Forms.SaveFileDialog } else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:VELUNARD_DIALOG_MULTIPLE -eq "1") }',
  '  $d.Title = $env:VELUNARD_DIALOG_TITLE',
  '  if ($env:VELUNARD_DIALOG_FILTER) { $d.Filter = $env:VELUNARD_DIALOG_FILTER }',
  '  if ($env:VELUNARD_DIALOG_PATH) { $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($env:VELUNARD_DIALOG_PATH); $d.FileName = [System.IO.Path]::GetFileName($env:VELUNARD_DIALOG_PATH) }',
  '  if ($d.ShowDialog() -eq "OK") { $d.FileNames }',
  '}',
].join('\n');

function powershell(c: Chooser): ChooserCommand {
  const filters = c.kind === 'folder' ? [] : (c.filters ?? []);
  const env: Record<string, string> = {
    VELUNARD_DIALOG_KIND: c.kind,
    VELUNARD_DIALOG_TITLE: c.title,
    VELUNARD_DIALOG_PATH: c.defaultPath ?? '',
    VELUNARD_DIALOG_MULTIPLE: c.kind === 'open' && c.multiple ? '1' : '0',
    VELUNARD_DIALOG_CREATE: c.kind === 'folder' && c.createFolders === false ? '0' : '1',
    // The Filter property's own format: "Name|*.a;*.b|Other|*.c"; a bar inside a name would split it.
    VELUNARD_DIALOG_FILTER: filters
      .map((f) => `${f.name.replace(/\|/g, ' ')}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e.replace(/^\./, '')}`)).join(';')}`)
      .join('|'),
  };
  return { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT], env };
}

/** The chooser program for this platform with its arguments; null when Linux has none. */
export function chooserCommand(c: Chooser, platform: NodeJS.Platform = process.platform): ChooserCommand | null {
  if (platform === 'darwin') return osascript(c);
  if (platform === 'win32') return powershell(c);
  const z = onPath('zenity');
  if (z) return zenity(z, c);
  const k = onPath('kdialog');
  return k ? kdialog(k, c) : null;
}

function safeIsDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Runs the chooser: the chosen paths, or [] when the DJ cancels; fails when no chooser can be shown. */
function run(c: Chooser, platform: NodeJS.Platform): Promise<string[]> {
  if (!choosersShown) return Promise.reject(new Error(NO_SCREEN_SENTENCE));
  const cmd = chooserCommand(c, platform);
  if (!cmd) return Promise.reject(new Error(NO_CHOOSER_SENTENCE));
  return new Promise((resolve, reject) => {
    const child = startChild(cmd.program, cmd.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: cmd.env ? { ...process.env, ...cmd.env } : process.env,
      windowsHide: false,
    });
    const out: Buffer[] = [];
    let errors = '';
    child.stdout!.on('data', (b: Buffer) => out.push(b));
    child.stderr!.setEncoding('utf8').on('data', (text: string) => (errors = (errors + text).slice(-4000)));
    child.on('error', (err) => reject(new Error(`Velunard couldn’t show the file chooser: ${err.message}.`)));
    child.on('close', (code) => {
      const text = Buffer.concat(out).toString('utf8');
      const paths = text.split(/\r?\n/).filter((line) => line.trim() !== '');
      // zenity, kdialog and osascript answer 1 on cancel; PowerShell prints nothing. A chooser that
      // could not open a display showed nothing, so nobody cancelled.
      if (code === 0) resolve(paths.map((p) => (p.length > 1 && p.endsWith(path.sep) && c.kind === 'folder' ? p.slice(0, -1) : p)));
      else if (NO_DISPLAY.test(errors)) reject(new Error(NO_SCREEN_SENTENCE));
      else if (code === 1) resolve([]);
      else reject(new Error(`Velunard couldn’t show the file chooser (it ended with code ${code}).`));
    });
  });
}

export async function chooseFolder(o: FolderOptions, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const [folder] = await run({ kind: 'folder', ...o }, platform);
  return folder ?? null;
}

export function chooseFiles(o: OpenOptions, platform: NodeJS.Platform = process.platform): Promise<string[]> {
  return run({ kind: 'open', ...o }, platform).then((files) => (o.multiple ? files : files.slice(0, 1)));
}

export async function chooseSaveFile(o: SaveOptions, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  const [file] = await run({ kind: 'save', ...o }, platform);
  return file ?? null;
}

/** The file manager's ShowItems call for one file, as a dbus-send argument list. */
export function showItemsCommand(file: string): string[] {
  // dbus-send splits array items at commas, so they are escaped in the address.
  const uri = pathToFileURL(file).href.replace(/,/g, '%2C');
  return [
    '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
    '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:',
  ];
}

function detached(program: string, args: string[], onFail?: () => void): void {
  const child = handOff(program, args, (err) => {
    if (onFail) onFail();
    else console.warn(`Couldn’t show the file: ${err.message}`);
  });
  if (onFail) child.on('exit', (code) => code !== 0 && onFail());
}

/** Shows the file selected in the file manager (Finder, File Explorer, Files); else opens its folder. */
export function revealFile(file: string, platform: NodeJS.Platform = process.platform): void {
  const full = path.resolve(file);
  if (platform === 'darwin') return detached('open', ['-R', full]);
  if (platform === 'win32') return detached('explorer.exe', ['/select,', full]);
  const openFolder = () => detached('xdg-open', [path.dirname(full)]);
  if (!onPath('dbus-send')) return openFolder();
  let fellBack = false;
  detached('dbus-send', showItemsCommand(full), () => {
    if (fellBack) return;
    fellBack = true;
    openFolder();
  });
}
