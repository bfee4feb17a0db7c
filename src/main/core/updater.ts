// The installed program updates itself from the maker's website: a manifest
// signed with the maker's release key names the newest version and, per
// edition, its installer's address, size and SHA-256. Nothing but a manifest
// that verifies can start a download, and nothing but the exact file it names
// can be installed. One check at a time; never an interruption of a playing mix.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { runChild } from '../shell/children.js';
import { DownloadError, downloadFile, fetchBounded, type FetchFailure } from './bounded-download.js';
import type { DialogRequest, NoticeTone } from '../../shared/bridge-ops.js';
import { PRODUCT_SITE } from '../../shared/settings.js';

/** The maker's website: manifests, installers and the download page. */
export const SITE = PRODUCT_SITE;
const SITE_NAME = new URL(SITE).host;

/** The public half of the maker's release key (Ed25519, SPKI DER in base64); the private half signs releases elsewhere. */
export const UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAqtnA3CyhgHpN13x0I5eXfqUwubkHOxUssnlqHbobRUg=';

/** How long each step may take; tests shorten them. */
export interface UpdateTiming {
  /** From start-up to the first check. */
  checkDelayMs: number;
  /** The whole manifest: connecting, its answer and its body. */
  manifestMs: number;
  /** The installer: until its answer comes, and then any stretch without a byte. */
  stallMs: number;
}

export const UPDATE_TIMING: UpdateTiming = { checkDelayMs: 8000, manifestMs: 20_000, stallMs: 30_000 };

/** A manifest names a version and a few installers, a few KB; anything much larger is not one. */
export const MANIFEST_MAX_BYTES = 64 * 1024;

export type Edition = 'windows' | 'apple-silicon' | 'intel';

export interface UpdateFile {
  url: string;
  sha256: string;
  size: number;
}

export interface UpdateManifest {
  version: string;
  notes?: string;
  files: Record<string, UpdateFile>;
}

export interface SignedManifest {
  manifest: string;
  signature: string;
}

const DAMAGED = 'The update information is damaged.';
const UNSIGNED = 'The update isn’t signed by Velunard.';
const UNREACHABLE = `Couldn’t reach ${SITE_NAME}. Check the internet connection and try again.`;
const INSTALLER_UNREACHABLE = `couldn’t reach ${SITE_NAME}.`;
const MISMATCH = 'the file didn’t match the signed update, so it was thrown away.';
const BROKE_OFF = `the connection to ${SITE_NAME} broke off.`;
const NOT_SAVED = 'the installer couldn’t be saved. Check that the disk has room and can be written to.';
const VERSION = /^\d+\.\d+\.\d+$/;
const SHA256 = /^[0-9a-f]{64}$/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks a signed manifest and returns what it signs; fails with a sentence. */
export function readManifest(signed: unknown, publicKey: string = UPDATE_PUBLIC_KEY): UpdateManifest {
  if (!isObject(signed) || typeof signed.manifest !== 'string' || typeof signed.signature !== 'string') throw new Error(DAMAGED);
  let verified: boolean;
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    verified = crypto.verify(null, Buffer.from(signed.manifest, 'utf8'), key, Buffer.from(signed.signature, 'base64'));
  } catch {
    verified = false;
  }
  if (!verified) throw new Error(UNSIGNED);
  let manifest: unknown;
  try {
    manifest = JSON.parse(signed.manifest);
  } catch {
    throw new Error(DAMAGED);
  }
  if (!isObject(manifest) || typeof manifest.version !== 'string' || !VERSION.test(manifest.version) || !isObject(manifest.files)) {
    throw new Error(DAMAGED);
  }
  for (const file of Object.values(manifest.files)) {
    if (!isObject(file) || typeof file.url !== 'string' || typeof file.sha256 !== 'string' || !SHA256.test(file.sha256)
      || typeof file.size !== 'number' || !(file.size > 0)) {
      throw new Error(DAMAGED);
    }
  }
  return manifest as unknown as UpdateManifest;
}

/** Whether version `a` comes after `b`, by their first three numbers (a part that is not a number counts as 0). */
export function newerThan(a: string, b: string): boolean {
  const parts = (v: string) => v.split('.').slice(0, 3).map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** The address of the manifest: `VELUNARD_UPDATE_URL` when it holds one, else the site's. */
export function manifestUrl(env: NodeJS.ProcessEnv): string {
  return env.VELUNARD_UPDATE_URL?.trim() || `${SITE}/download/update.json`;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface UpdaterOptions {
  /** The running version. */
  version: string;
  platform: NodeJS.Platform;
  /** macOS only: an ARM processor, whether the process runs natively or translated. */
  arm: boolean;
  /** The program's own executable. */
  execPath: string;
  /** A packaged copy, not a development run from the source folder. */
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  home: string;
  userData: string;
  /** A message box in the mixing window; answers the chosen button's index. */
  ask(dialog: DialogRequest): Promise<number>;
  notice(text: string, tone: NoticeTone): void;
  /** The window's progress: a percentage, or null to remove it. */
  progress(percent: number | null): void;
  /** Whether a deck of the mixing window plays. */
  playing(): Promise<boolean>;
  /** The program's ordinary shutdown. */
  quit(): void;
  /** Starts the program again once this copy has quit. */
  relaunch(): void;
  openSite(url: string): void;
  publicKey?: string;
  /** The system's script runner on macOS. */
  osascript?: string;
  /** Starts a program detached with an argument list; settles once it has started or could not start. */
  launch?: (program: string, args: string[]) => Promise<void>;
  timing?: Partial<UpdateTiming>;
}

/** Starts a program on its own, hidden, with no input or output; the program is not waited for. */
export function launchDetached(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The manifest's failure: an answer too large to be one is damaged; a site that answers otherwise than with it says its status. */
function manifestSentence(f: FetchFailure): string {
  if (f.kind === 'too-large') return DAMAGED;
  if (f.kind === 'status' || f.kind === 'redirect') return `${SITE_NAME} answered ${f.status}. Try again later.`;
  return UNREACHABLE;
}

/** The installer's failure, as the detail after "The download didn’t finish: ". */
function installerSentence(f: FetchFailure): string {
  switch (f.kind) {
    case 'status':
    case 'redirect':
      return `${SITE_NAME} answered ${f.status}.`;
    case 'too-large':
    case 'mismatch':
      return MISMATCH;
    case 'broke-off':
      return BROKE_OFF;
    case 'storage':
      return NOT_SAVED;
    default:
      return INSTALLER_UNREACHABLE;
  }
}

/** The file's SHA-256 and size, read in chunks; null when it cannot be read. */
async function fileDigest(file: string): Promise<{ sha256: string; size: number } | null> {
  try {
    const hash = crypto.createHash('sha256');
    let size = 0;
    for await (const chunk of fs.createReadStream(file)) {
      hash.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
    return { sha256: hash.digest('hex'), size };
  } catch {
    return null;
  }
}

export class Updater {
  private working = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly url: string;
  private readonly timing: UpdateTiming;

  constructor(private readonly o: UpdaterOptions) {
    this.url = manifestUrl(o.env);
    this.timing = { ...UPDATE_TIMING, ...o.timing };
  }

  /** Whether this copy updates itself. */
  get enabled(): boolean {
    // Installers exist for macOS and Windows only; elsewhere the package manager keeps the program up to date.
    if (!this.installs) return false;
    if (this.o.env.VELUNARD_UPDATE_URL?.trim()) return true;
    if (!this.o.packaged) return false;
    if (this.o.platform === 'darwin') return this.o.execPath.startsWith('/Applications/');
    if (this.o.platform === 'win32') {
      const local = this.o.env.LOCALAPPDATA || path.win32.join(this.o.home, 'AppData', 'Local');
      const programs = path.win32.join(local, 'Programs') + path.win32.sep;
      return this.o.execPath.toLowerCase().startsWith(programs.toLowerCase());
    }
    return false;
  }

  /** Whether an edition of the installer exists for this platform. */
  private get installs(): boolean {
    return this.o.platform === 'darwin' || this.o.platform === 'win32';
  }

  get edition(): Edition {
    if (this.o.platform === 'win32') return 'windows';
    return this.o.arm ? 'apple-silicon' : 'intel';
  }

  checkSoon(): void {
    if (!this.enabled || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.check(false);
    }, this.timing.checkDelayMs);
    this.timer.unref();
  }

  /** Stops a scheduled check (quit). */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  async check(manual: boolean): Promise<void> {
    if (this.working) return;
    if (!this.enabled) {
      if (manual) await this.notEnabled();
      return;
    }
    this.working = true;
    try {
      let manifest: UpdateManifest;
      try {
        manifest = readManifest(await this.fetchManifest(), this.o.publicKey);
      } catch (err) {
        const sentence = (err as Error).message;
        if (manual) await this.message('warning', 'Couldn’t check for updates', sentence);
        else console.warn('Update check failed:', sentence);
        return;
      }
      const file = manifest.files[this.edition];
      if (!file || !newerThan(manifest.version, this.o.version)) {
        if (manual) await this.message('info', 'Velunard is up to date', `You have the latest version, ${this.o.version}.`);
        return;
      }
      const notes = manifest.notes?.trim() ? `\n\n${manifest.notes}` : '';
      const answer = await this.ask(
        `Velunard ${manifest.version} is available`,
        `You have ${this.o.version}.${notes}\n\nDo you want to update? It downloads in the background while you keep working.`,
        ['Update', 'Not now'],
      );
      if (answer !== 0) return;
      await this.update(manifest.version, file);
    } finally {
      this.working = false;
    }
  }

  private async notEnabled(): Promise<void> {
    if (!this.installs) {
      // Linux copies come from a package manager, which keeps them up to date.
      const answer = await this.ask('Updates come with the installed app', 'On Linux, the package manager that installed Velunard keeps it up to date.', [`Open ${SITE_NAME}`, 'Close']);
      if (answer === 0) this.o.openSite(`${SITE}/download`);
      return;
    }
    const detail = this.o.platform === 'win32'
      ? 'This copy of Velunard wasn’t installed with the Velunard installer, so it doesn’t update itself.'
      : 'This copy of Velunard isn’t in the Applications folder, so it doesn’t update itself.';
    await this.message('info', 'Updates come with the installed app', detail);
  }

  /** The manifest's JSON; the address must be https, or loopback in a development copy. */
  private async fetchManifest(): Promise<unknown> {
    let url: URL;
    try {
      url = new URL(this.url);
    } catch {
      throw new Error(`The update address “${this.url}” isn’t a web address.`);
    }
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && !this.o.packaged && LOOPBACK.has(url.hostname))) {
      throw new Error('The update address must start with https://.');
    }
    // One limit for the whole manifest, so that a server trickling bytes cannot hold the check open; redirects stay on the site.
    const body = await fetchBounded(url, {
      redirects: 'same-origin',
      stallMs: this.timing.manifestMs,
      totalMs: this.timing.manifestMs,
      maxBytes: MANIFEST_MAX_BYTES,
      headers: { 'cache-control': 'no-cache' },
      say: manifestSentence,
    });
    try {
      return JSON.parse(body.toString('utf8')) as unknown;
    } catch {
      throw new Error(DAMAGED);
    }
  }

  async update(version: string, file: UpdateFile): Promise<void> {
    let installer: string;
    try {
      installer = await this.download(version, file);
    } catch (err) {
      this.o.progress(null);
      await this.failed(`The download didn’t finish: ${(err as Error).message}`);
      return;
    }
    if (await this.playing()) {
      const answer = await this.ask(
        `Velunard ${version} is ready to install`,
        'Music is playing. Velunard will close, install the update and open again. Install now, or next time you open Velunard?',
        ['Install and restart', 'Later'],
      );
      if (answer !== 0) {
        this.o.notice(`Velunard ${version} will be offered again next time you open it.`, 'info');
        return;
      }
    }
    if (this.o.platform === 'win32') {
      try {
        await this.installWindows(installer);
      } catch (err) {
        await this.failed(`The installer didn’t start: ${(err as Error).message}`);
        return;
      }
      this.o.quit();
      return;
    }
    try {
      await this.install(installer);
    } catch (err) {
      const detail = (err as Error).message;
      if (detail === 'cancelled') this.o.notice('Update cancelled. Velunard will offer it again next time.', 'info');
      else await this.failed(`The installer stopped: ${detail}`);
      return;
    }
    this.o.relaunch();
    this.o.quit();
  }

  /** Fetches the installer into the "updates" folder, checked against the signed size and hash; answers its path. */
  async download(version: string, file: UpdateFile): Promise<string> {
    let address: URL;
    try {
      address = new URL(file.url);
    } catch {
      throw new Error(`the installer isn’t on ${SITE_NAME}.`);
    }
    if (address.origin !== new URL(this.url).origin) throw new Error(`the installer isn’t on ${SITE_NAME}.`);
    const dir = path.join(this.o.userData, 'updates');
    const name = `Velunard-${version}-${this.edition}${this.o.platform === 'win32' ? '.exe' : '.pkg'}`;
    const target = path.join(dir, name);
    try {
      fs.mkdirSync(dir, { recursive: true });
      // Older installers and an unfinished download go: a broken-off download starts again from zero.
      for (const entry of fs.readdirSync(dir)) {
        if (entry !== name) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
      }
    } catch (err) {
      console.warn('Preparing the updates folder:', (err as Error).message);
      throw new Error(NOT_SAVED, { cause: err });
    }
    if (fs.existsSync(target)) {
      const have = await fileDigest(target);
      if (have && have.size === file.size && have.sha256 === file.sha256) return target;
      fs.rmSync(target, { force: true });
    }
    this.o.notice(`Downloading Velunard ${version}… You can keep working.`, 'info');
    let shown = -1;
    try {
      // Counted and hashed on the way to the ".part" file; the installer is never held in memory, a body
      // longer than the signed size is stopped at its first byte too many, and a site that sends nothing
      // for the stall time, before its answer or between two chunks, ends the download.
      await downloadFile(address, target, {
        redirects: 'same-origin',
        stallMs: this.timing.stallMs,
        maxBytes: file.size,
        headers: { 'cache-control': 'no-cache' },
        progress: (count) => {
          const percent = Math.min(100, Math.round((count / file.size) * 100));
          if (percent === shown) return;
          shown = percent;
          this.o.progress(percent);
        },
        verify: (got) => got.bytes === file.size && got.sha256 === file.sha256,
        say: installerSentence,
      });
    } catch (err) {
      // The DJ reads a sentence; the HTTP client's own words are for the console.
      const failure = err instanceof DownloadError ? err.failure : null;
      if (failure?.kind === 'broke-off') console.warn('Downloading the update:', (failure.cause as Error | undefined)?.message);
      throw err;
    } finally {
      this.o.progress(null);
    }
    return target;
  }

  /** Whether a deck plays; any failure counts as not playing. */
  async playing(): Promise<boolean> {
    return this.o.playing().catch(() => false);
  }

  async failed(detail: string): Promise<void> {
    const answer = await this.ask('Velunard couldn’t update', `${detail}\n\nYou can download the latest version from ${SITE_NAME} instead.`, [`Open ${SITE_NAME}`, 'Close']);
    if (answer === 0) this.o.openSite(SITE);
  }

  ask(message: string, detail: string, buttons: string[]): Promise<number> {
    return this.o.ask({ type: 'info', message, detail, buttons, defaultId: 0, cancelId: buttons.length - 1 });
  }

  async message(type: DialogRequest['type'], message: string, detail: string): Promise<void> {
    await this.o.ask({ type, message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 });
  }

  /** macOS: the system installer behind the system's password prompt; the package path is the script's argument, never its text. */
  async install(pkg: string): Promise<void> {
    const script = [
      'on run argv',
      'do shell script "/usr/sbin/installer -pkg " & quoted form of (item 1 of argv) & " -target /" with prompt "Velunard needs your password to install the update." with administrator privileges',
      'end run',
    ];
    const args = script.flatMap((line) => ['-e', line]);
    const result = await runChild(this.o.osascript ?? '/usr/bin/osascript', [...args, pkg]);
    if (result.code === 0) return;
    if (/User canceled/.test(result.stderr) || /\(-128\)/.test(result.stderr)) throw new Error('cancelled');
    const last = result.stderr.trim().split('\n').pop()?.trim();
    throw new Error(last || 'the installer failed.');
  }

  /** Windows: the installer runs quietly on its own; this copy quits once it has started. */
  async installWindows(exe: string): Promise<void> {
    await (this.o.launch ?? launchDetached)(exe, ['/S', '--updated', '--force-run']);
  }
}
