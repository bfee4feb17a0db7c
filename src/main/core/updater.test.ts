// The updater against a loopback stand-in of the update site, with its own
// release key: every failure row with its sentence, the download checked
// against the signed size and hash, the cached installer, one check at a
// time, the playing question, and the installs ending in fake installers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchDetached, newerThan, readManifest, SITE, Updater, type UpdaterOptions } from './updater.js';
import type { DialogRequest } from '../../shared/bridge-ops.js';
import { releaseKey, sha256, signed, startUpdateSite, type Answer, type UpdateSite } from '../../../test/fakes/update-server.js';

/**
 * Manifests signed with `key` are accepted, since the rig hands its public half to the updater;
 * `other` signs the ones that must be refused.
 */
const key = releaseKey();
const other = releaseKey();
let site: UpdateSite;
let dir: string;

beforeAll(async () => {
  site = await startUpdateSite();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-updater-'));
});
afterAll(async () => {
  await site.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// One site serves the whole suite. An answer left behind would feed the next test, and an old hit
// would spoil the checks that an address was never asked for.
afterEach(() => {
  site.answers.clear();
  site.hits.clear();
});

/** A fake program: records its arguments one per line, writes `stderr` to its error output and exits with `code`. */
function fakeProgram(name: string, code: number, stderr = ''): { path: string; args: () => string[] | null } {
  const file = path.join(dir, name);
  const record = `${file}.args`;
  // A name can be used again, so the earlier record goes first: `args()` then answers null until
  // this program has run.
  fs.rmSync(record, { force: true });
  // Both `record` and `stderr` stand between single quotes in the shell script, so neither may
  // contain one. Line breaks in `stderr` pass through unchanged.
  fs.writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\nprintf '%s' '${stderr}' >&2\nexit ${code}\n`, { mode: 0o755 });
  // Each argument ends with a line break, so the split leaves one empty part at the end, which is
  // cut off. A run without arguments gives an empty list, a program that never ran gives null. An
  // argument with line breaks in it comes back as several entries.
  return { path: file, args: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').slice(0, -1) : null) };
}

/**
 * A script that can really run: it writes its arguments, one per line, to its own path with `.ran`
 * added, which the Windows test reads. Elsewhere it only supplies bytes to hash, measure and
 * serve.
 */
const INSTALLER = Buffer.from('#!/bin/sh\nfor a in "$@"; do printf \'%s\\n\' "$a"; done > "$0.ran"\n');

/**
 * Builds an updater whose calls to its surroundings are recorded in `seen`, with a fresh user-data
 * folder each time. `answers` holds the button numbers to press, in the order the dialogs come. By
 * default it is an unpackaged ARM Mac copy at 1.0.0 that takes the loopback site as its update
 * address. `over` is spread last and replaces whole options, so a test that passes `env` loses the
 * loopback address.
 */
function rig(over: Partial<UpdaterOptions> = {}, answers: number[] = []) {
  const userData = fs.mkdtempSync(path.join(dir, 'user-'));
  const seen = { dialogs: [] as DialogRequest[], notices: [] as string[], progress: [] as (number | null)[], quits: 0, relaunches: 0, opened: [] as string[] };
  const updater = new Updater({
    version: '1.0.0',
    platform: 'darwin',
    arm: true,
    execPath: '/Applications/Velunard.app/Contents/MacOS/Velunard',
    packaged: false,
    env: { VELUNARD_UPDATE_URL: `${site.origin}/update.json` },
    home: '/home/dj',
    userData,
    ask: async (d) => {
      seen.dialogs.push(d);
      // An answer of 0 counts, as `??` passes over only null and undefined. Once the answers run
      // out, the dialog's cancel button is pressed, or button 0 when it names none.
      return answers.shift() ?? d.cancelId ?? 0;
    },
    notice: (text) => seen.notices.push(text),
    progress: (p) => seen.progress.push(p),
    playing: async () => false,
    quit: () => seen.quits++,
    relaunch: () => seen.relaunches++,
    openSite: (url) => seen.opened.push(url),
    publicKey: key.publicKey,
    osascript: fakeProgram('osascript', 0).path,
    ...over,
  });
  const dialog = (i = 0) => (seen.dialogs[i] ? [seen.dialogs[i].message, seen.dialogs[i].detail] : null);
  // The folder is not made here: a test that needs something lying in it beforehand makes it
  // first.
  return { updater, seen, dialog, updates: path.join(userData, 'updates') };
}

const UNREACHABLE = 'Couldn’t reach velunard.app. Check the internet connection and try again.';
/** The same loopback server under another name: another origin. */
const elsewhere = (p: string) => `${site.origin.replace('127.0.0.1', 'localhost')}${p}`;
/**
 * A manifest entry that tells the truth about `bytes`. The failure tests leave it so and serve
 * something else at the address, or change one field.
 */
const file = (bytes: Buffer, name = '/Velunard-2.0.0.pkg') => ({ url: `${site.origin}${name}`, sha256: sha256(bytes), size: bytes.length });
/**
 * Puts up a manifest with a good signature. The installer is not served with it; a test that lets
 * the download happen sets that answer itself.
 */
const offer = (files: Record<string, unknown>, version = '2.0.0', notes?: string) =>
  site.answers.set('/update.json', { body: signed({ version, notes, files }, key) });

describe('the signed manifest', () => {
  // The rows below start from this record and spoil one thing at a time, so a failure can be
  // traced to that one change. The hash only needs the right form here, 64 lower-case hex digits,
  // because no file is downloaded.
  const good = { version: '2.0.0', files: { intel: { url: 'https://velunard.app/a.pkg', sha256: 'a'.repeat(64), size: 10 } } };
  // The last entry of a row is the expected error, or null when the manifest must be read. Several
  // rows are signed with the right key and still fail: a good signature does not excuse a bad
  // version, hash or size. readManifest is told no edition, so one bad entry spoils the whole
  // manifest, even for copies that would never use that entry.
  it.each([
    ['a good manifest', signed(good, key), null],
    ['not an object', '[1]', 'The update information is damaged.'],
    ['a signature that is no text', JSON.stringify({ manifest: JSON.stringify(good), signature: 5 }), 'The update information is damaged.'],
    ['signed by another key', signed(good, other), 'The update isn’t signed by Velunard.'],
    ['a changed manifest', JSON.stringify({ ...JSON.parse(signed(good, key)), manifest: JSON.stringify({ ...good, version: '9.0.0' }) }), 'The update isn’t signed by Velunard.'],
    ['a version with a suffix', signed({ ...good, version: '2.0.0-beta' }, key), 'The update information is damaged.'],
    ['no files', signed({ version: '2.0.0' }, key), 'The update information is damaged.'],
    ['an upper-case hash in another edition', signed({ ...good, files: { ...good.files, windows: { ...good.files.intel, sha256: 'A'.repeat(64) } } }, key), 'The update information is damaged.'],
    ['a size of 0', signed({ ...good, files: { intel: { ...good.files.intel, size: 0 } } }, key), 'The update information is damaged.'],
    ['a signed text that is not JSON', signed('not json', key), 'The update information is damaged.'],
  ])('%s', (_name, body, failure) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const read = () => readManifest(JSON.parse(body), key.publicKey);
    if (failure) expect(read).toThrow(failure);
    else expect(read().version).toBe('2.0.0');
  });

  // Parts compare as numbers: as text, 1.10.0 would come before 1.9.9. A version may have fewer
  // parts than the other, as with `2` after 1.9.9. A plain release is newer than the same number
  // with a suffix, and equal versions are not newer.
  it.each([
    ['1.2.4', '1.2.3', true],
    ['1.10.0', '1.9.9', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.3-beta', true],
    ['2', '1.9.9', true],
    ['1.2.3', '1.3', false],
  ])('%s after %s: %s', (a, b, want) => expect(newerThan(a, b)).toBe(want));
});

describe('which copies update themselves', () => {
  // The rig names an update address by default, and that alone turns updates on outside Linux.
  // Rows about the ordinary rules replace it with this empty environment.
  const env = {};
  // The first Windows row spells the program's path in other letter case than LOCALAPPDATA and
  // must still match. The next one leaves the variable out, so the folder has to be worked out
  // from `home`. Linux stays off in both of its rows, with an address named or without.
  it.each([
    ['a test server named', { env: { VELUNARD_UPDATE_URL: 'https://x/update.json' }, packaged: false }, true],
    ['a development run', { env, packaged: false }, false],
    ['macOS in Applications', { env, packaged: true, platform: 'darwin', execPath: '/Applications/Velunard.app/Contents/MacOS/Velunard' }, true],
    ['macOS elsewhere', { env, packaged: true, platform: 'darwin', execPath: '/Users/dj/Downloads/Velunard.app/Contents/MacOS/Velunard' }, false],
    ['Windows under the user’s programs', { env: { LOCALAPPDATA: 'C:\\Users\\dj\\AppData\\Local' }, packaged: true, platform: 'win32', execPath: 'c:\\users\\DJ\\appdata\\local\\Programs\\Velunard\\Velunard.exe' }, true],
    ['Windows without LOCALAPPDATA', { env, home: 'C:\\Users\\dj', packaged: true, platform: 'win32', execPath: 'C:\\Users\\dj\\AppData\\Local\\Programs\\Velunard\\Velunard.exe' }, true],
    ['Windows in Program Files', { env, packaged: true, platform: 'win32', execPath: 'C:\\Program Files\\Velunard\\Velunard.exe' }, false],
    ['Linux', { env, packaged: true, platform: 'linux', execPath: '/usr/bin/velunard' }, false],
    ['Linux with a test server named', { env: { VELUNARD_UPDATE_URL: 'https://x/update.json' }, packaged: true, platform: 'linux', execPath: '/usr/bin/velunard' }, false],
  ] as [string, Partial<UpdaterOptions>, boolean][])('%s', (_name, over, want) => {
    expect(rig(over).updater.enabled).toBe(want);
  });

  // These names are also the keys under `files` in the manifest, so a change here has to go
  // together with the published manifests.
  it.each([
    ['win32', false, 'windows'],
    ['darwin', true, 'apple-silicon'],
    ['darwin', false, 'intel'],
  ] as const)('%s, ARM %s: the %s edition', (platform, arm, edition) => expect(rig({ platform, arm }).updater.edition).toBe(edition));

  it.each([
    ['linux', 'On Linux, the package manager that installed Velunard keeps it up to date.'],
    ['win32', 'This copy of Velunard wasn’t installed with the Velunard installer, so it doesn’t update itself.'],
    ['darwin', 'This copy of Velunard isn’t in the Applications folder, so it doesn’t update itself.'],
  ] as const)('a manual check on %s says why it does not update', async (platform, detail) => {
    // Answer 0 presses the first button. On Linux that opens the download page; on the other two
    // it opens nothing.
    const r = rig({ platform, env: {}, packaged: false }, [0]);
    await r.updater.check(true);
    expect(r.dialog()).toEqual(['Updates come with the installed app', detail]);
    expect(r.seen.opened).toEqual(platform === 'linux' ? [`${SITE}/download`] : []);
    // Nothing is compared here: the line only requires that an automatic check in such a copy ends
    // without rejecting.
    await rig({ platform, env: {}, packaged: false }).updater.check(false);
  });

  it('on Linux, an update address named still gives the package manager’s box and fetches nothing', async () => {
    // Both Mac editions are on offer, so a missing edition cannot be what keeps the update from
    // being proposed.
    offer({ intel: file(INSTALLER), 'apple-silicon': file(INSTALLER) });
    const r = rig({ platform: 'linux', arm: false }, [1]);
    await r.updater.check(true);
    expect(r.dialog()).toEqual(['Updates come with the installed app', 'On Linux, the package manager that installed Velunard keeps it up to date.']);
    await r.updater.check(false);
    // Still the one box from the manual check; the automatic check added none.
    expect(r.seen.dialogs).toHaveLength(1);
    expect(site.hits.get('/update.json')).toBeUndefined();
  });
});

describe('a check', () => {
  // The rows hold functions because the table is built before beforeAll has started the site, when
  // it has no address yet. The null row serves nothing and uses a dead address instead.
  it.each([
    ['unsigned', () => site.answers.set('/update.json', { body: signed({ version: '2.0.0', files: {} }, other) }), 'The update isn’t signed by Velunard.'],
    ['damaged', () => site.answers.set('/update.json', { body: signed({ version: 'two', files: {} }, key) }), 'The update information is damaged.'],
    ['not JSON', () => site.answers.set('/update.json', { body: '<html>' }), 'The update information is damaged.'],
    ['an error status', () => site.answers.set('/update.json', { status: 500, body: 'oops' }), 'velunard.app answered 500. Try again later.'],
    ['unreachable', null, 'Couldn’t reach velunard.app. Check the internet connection and try again.'],
  ] as [string, (() => void) | null, string][])('%s: a manual check warns, an automatic one only logs', async (_name, serve, sentence) => {
    serve?.();
    // Port 1 on loopback stands for a site that can't be reached, as nothing is expected to listen
    // there.
    const env = serve ? undefined : { VELUNARD_UPDATE_URL: 'http://127.0.0.1:1/update.json' };
    const manual = rig(env ? { env } : {});
    await manual.updater.check(true);
    expect(manual.seen.dialogs.map((d) => [d.type, d.message, d.detail])).toEqual([['warning', 'Couldn’t check for updates', sentence]]);
    // The spy is set up after the manual check, so it records the automatic one alone. That check
    // puts the same sentence on the console that the manual one shows in its dialog.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const auto = rig(env ? { env } : {});
    await auto.updater.check(false);
    expect(auto.seen.dialogs).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Update check failed:', sentence);
    warn.mockRestore();
  });

  // Cuts the manifest's time limit to 300 ms so that the rows with slow servers end soon.
  const short = { timing: { manifestMs: 300 } };
  // Made on demand, since the entry needs the site's address and that is known only once the site
  // has started.
  const manifest = () => signed({ version: '2.0.0', files: { 'apple-silicon': file(INSTALLER) } }, key);
  // The trickling row expects the same sentence as the silent one, so a manifest that keeps
  // arriving must also run into the limit. The two oversized answers count as damaged, not as
  // unreachable, and they run with the normal limits, so the short one can't end them first.
  it.each([
    ['a server that never answers', () => ({ body: '', silent: true }), short, UNREACHABLE],
    ['a server that sends one byte and stops', () => ({ body: manifest(), stallAfter: 1 }), short, UNREACHABLE],
    ['a trickling manifest', () => ({ body: manifest(), trickleMs: 50 }), short, UNREACHABLE],
    ['a manifest whose length is far too large', () => ({ body: signed({ version: '2.0.0', notes: 'x'.repeat(300_000), files: {} }, key) }), {}, 'The update information is damaged.'],
    ['a manifest that never ends', () => ({ body: manifest(), endless: true }), {}, 'The update information is damaged.'],
    ['a redirect to another origin', () => ({ body: '', redirect: elsewhere('/elsewhere.json') }), {}, 'velunard.app answered 302. Try again later.'],
  ] as [string, () => Answer, Partial<UpdaterOptions>, string][])('ends against %s with a sentence', async (_name, answer, over, sentence) => {
    site.answers.set('/update.json', answer());
    // A valid manifest waits at the redirect's target. If the redirect were followed, the DJ would
    // get an offer instead of the sentence, and the site would count a hit.
    site.answers.set('/elsewhere.json', { body: manifest() });
    const r = rig(over);
    await r.updater.check(true);
    expect(r.dialog()).toEqual(['Couldn’t check for updates', sentence]);
    expect(site.hits.get('/elsewhere.json')).toBeUndefined();
  });

  it('follows a redirect that stays on the update site', async () => {
    // A target without a host keeps the origin, which is what sets this redirect apart from the
    // refused one.
    site.answers.set('/update.json', { body: '', redirect: '/v2/update.json' });
    site.answers.set('/v2/update.json', { body: manifest() });
    // Answer 1 is “Not now”, so the check ends at the offer and no installer needs to be served.
    const r = rig({}, [1]);
    await r.updater.check(true);
    expect(r.dialog()?.[0]).toBe('Velunard 2.0.0 is available');
  });

  // Plain http passes only for loopback in an unpackaged copy, which is what the default rig is.
  // The first row changes the host and the second the flag; either is enough for a refusal.
  it.each([
    ['http on another computer', { env: { VELUNARD_UPDATE_URL: 'http://example.com/update.json' } }],
    ['http on loopback in a packaged copy', { packaged: true }],
  ] as [string, Partial<UpdaterOptions>][])('refuses a manifest address by %s before asking for it', async (_name, over) => {
    offer({ 'apple-silicon': file(INSTALLER) });
    const r = rig(over);
    await r.updater.check(true);
    expect(r.dialog()).toEqual(['Couldn’t check for updates', 'The update address must start with https://.']);
    expect(site.hits.get('/update.json')).toBeUndefined();
  });

  // The rig looks for `apple-silicon`, so a manifest with only `intel` has nothing for it. That
  // counts as up to date, not as an error, even though its version is newer.
  it.each([
    ['the running version', () => offer({ 'apple-silicon': file(INSTALLER) }, '1.0.0')],
    ['a manifest without this edition', () => offer({ intel: file(INSTALLER) })],
  ])('is up to date with %s', async (_name, serve) => {
    serve();
    const r = rig();
    await r.updater.check(true);
    expect(r.dialog()).toEqual(['Velunard is up to date', 'You have the latest version, 1.0.0.']);
    // The same answer from the site leaves an automatic check silent.
    const quiet = rig();
    await quiet.updater.check(false);
    expect(quiet.seen.dialogs).toEqual([]);
  });

  it('offers the new version with its notes and stops at “Not now”', async () => {
    offer({ 'apple-silicon': file(INSTALLER) }, '2.0.0', 'Faster sync.');
    const r = rig({}, [1]);
    await r.updater.check(false);
    expect(r.seen.dialogs.map((d) => [d.message, d.detail, d.buttons])).toEqual([[
      'Velunard 2.0.0 is available',
      'You have 1.0.0.\n\nFaster sync.\n\nDo you want to update? It downloads in the background while you keep working.',
      ['Update', 'Not now'],
    ]]);
    // The installer is not fetched until the DJ has agreed; asking costs only the manifest.
    expect(site.hits.get('/Velunard-2.0.0.pkg')).toBeUndefined();
  });

  it('runs one check at a time: a second one while the first asks does nothing', async () => {
    offer({ 'apple-silicon': file(INSTALLER) });
    let answer: (n: number) => void = () => undefined;
    const asked: DialogRequest[] = [];
    // Records the question, then answers with a promise whose resolve is kept in `answer`, so the
    // check stays open until the test calls it.
    const r = rig({ ask: (d) => (asked.push(d), new Promise((resolve) => (answer = resolve))) });
    const first = r.updater.check(true);
    // The first check has to have its dialog open before the second starts, or the test would not
    // show that an open question blocks it.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Ends while the first dialog is still unanswered. A check that queued behind the first
    // instead of giving up would leave this await hanging.
    await r.updater.check(true);
    expect(asked).toHaveLength(1);
    answer(1);
    await first;
    // With the first check over, a new one must ask again: the hold on checks lasts no longer than
    // the check itself.
    const again = r.updater.check(true);
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    answer(1);
    await again;
  });
});

describe('the download and the install', () => {
  it('downloads with progress, installs through the script runner with the path as its argument, and starts again', async () => {
    const big = Buffer.concat([INSTALLER, Buffer.alloc(300_000, 7)]);
    offer({ 'apple-silicon': file(big) });
    site.answers.set('/Velunard-2.0.0.pkg', { body: big });
    const osascript = fakeProgram('osascript-ok', 0);
    const r = rig({ osascript: osascript.path }, [0]);
    // An older version's installer and a half-finished download of this one lie in the folder.
    // Both must be gone afterwards, with the finished installer as the only file.
    fs.mkdirSync(r.updates, { recursive: true });
    fs.writeFileSync(path.join(r.updates, 'Velunard-1.5.0-apple-silicon.pkg'), 'old');
    fs.writeFileSync(path.join(r.updates, 'Velunard-2.0.0-apple-silicon.pkg.part'), 'half');
    await r.updater.check(true);
    const pkg = path.join(r.updates, 'Velunard-2.0.0-apple-silicon.pkg');
    expect(fs.readdirSync(r.updates)).toEqual(['Velunard-2.0.0-apple-silicon.pkg']);
    expect(fs.readFileSync(pkg).equals(big)).toBe(true);
    expect(r.seen.notices).toEqual(['Downloading Velunard 2.0.0… You can keep working.']);
    // Null comes after the last number, 100, and marks the end of the download.
    expect(r.seen.progress.at(-1)).toBeNull();
    expect(r.seen.progress.filter((p) => p !== null).at(-1)).toBe(100);
    // Null here would mean the fake osascript was never run, and the next line would then fail.
    const args = osascript.args()!;
    // Three `-e` lines make up the script and the path follows as an argument of its own. Pasted
    // into the script as a string, it would have a double quote right after it, which the check
    // below rules out.
    expect(args.filter((a) => a === '-e')).toHaveLength(3);
    expect(args.at(-1)).toBe(pkg);
    expect(args.join('\n')).not.toContain(pkg + '"');
    expect(args.join('\n')).toContain('with administrator privileges');
    expect([r.seen.relaunches, r.seen.quits]).toEqual([1, 1]);
  });

  it('installs an installer already downloaded without fetching it again', async () => {
    offer({ 'apple-silicon': file(INSTALLER) });
    const r = rig({}, [0]);
    fs.mkdirSync(r.updates, { recursive: true });
    // The name is made from version and edition, and the bytes are those the manifest describes,
    // so this file can stand in for the download.
    fs.writeFileSync(path.join(r.updates, 'Velunard-2.0.0-apple-silicon.pkg'), INSTALLER);
    await r.updater.check(true);
    expect(site.hits.get('/Velunard-2.0.0.pkg')).toBeUndefined();
    // The only notice on this path is the one about downloading, and nothing was downloaded.
    expect(r.seen.notices).toEqual([]);
    expect(r.seen.quits).toBe(1);
  });

  // The changed byte swaps the final line break for `!`, so the length still agrees with the
  // manifest and only the hash can tell. The other rows fail before there is a complete file to
  // compare.
  const failures: [string, () => void, string][] = [
    ['a changed byte', () => site.answers.set('/Velunard-2.0.0.pkg', { body: Buffer.concat([INSTALLER.subarray(0, -1), Buffer.from('!')]) }), 'the file didn’t match the signed update, so it was thrown away.'],
    ['an error status', () => site.answers.set('/Velunard-2.0.0.pkg', { status: 503, body: 'busy' }), 'velunard.app answered 503.'],
    ['a connection broken off half-way', () => site.answers.set('/Velunard-2.0.0.pkg', { body: Buffer.concat([INSTALLER, Buffer.alloc(200_000)]), breakAfter: 1000 }), 'the connection to velunard.app broke off.'],
    ['no folder for the installer', () => site.answers.set('/Velunard-2.0.0.pkg', { body: INSTALLER }), 'the installer couldn’t be saved. Check that the disk has room and can be written to.'],
  ];
  it.each(failures)('%s: nothing is kept or run, and the DJ can open the website', async (_name, serve, sentence) => {
    // For the broken connection the manifest describes the longer body that row serves, the
    // installer plus 200,000 bytes. The size is then right and the break itself is the only thing
    // wrong.
    offer({ 'apple-silicon': file(Buffer.concat([INSTALLER, ...(_name.startsWith('a connection') ? [Buffer.alloc(200_000)] : [])])) });
    serve();
    const osascript = fakeProgram('osascript-unused', 0);
    // The first 0 agrees to the update; the second presses “Open velunard.app” in the failure
    // dialog.
    const r = rig({ osascript: osascript.path }, [0, 0]);
    // A file where the folder should be stands for a disk that can't take the installer.
    const noFolder = _name.startsWith('no folder');
    if (noFolder) fs.writeFileSync(r.updates, '');
    await r.updater.check(true);
    expect(r.seen.dialogs[1].message).toBe('Velunard couldn’t update');
    // The whole detail: a finished sentence, with none of the HTTP client's words.
    expect(r.seen.dialogs[1].detail).toBe(`The download didn’t finish: ${sentence}\n\nYou can download the latest version from velunard.app instead.`);
    expect(r.seen.dialogs[1].buttons).toEqual(['Open velunard.app', 'Close']);
    expect(r.seen.opened).toEqual([SITE]);
    // In the row without a folder a plain file sits at that path, so there is nothing to list.
    if (!noFolder) {
      expect(fs.readdirSync(r.updates)).toEqual([]);
      expect(r.seen.progress.at(-1)).toBeNull();
    }
    // Null means the program never ran: a failed download must not get as far as the install.
    expect(osascript.args()).toBeNull();
    expect(r.seen.quits).toBe(0);
  });

  // Only a server that goes quiet meets the short stall limit; the others' answers must never race it.
  const stalls = { timing: { stallMs: 300 } };
  // A server that goes quiet is told as unreachable, unlike the connection that broke off above.
  // The endless answer never finishes by itself, so the updater has to stop reading once the
  // signed size is passed, and then reports a mismatch.
  it.each([
    ['stops after one byte', () => ({ body: INSTALLER, stallAfter: 1 }), stalls, 'couldn’t reach velunard.app.'],
    ['never answers', () => ({ body: INSTALLER, silent: true }), stalls, 'couldn’t reach velunard.app.'],
    ['goes on past the signed size', () => ({ body: INSTALLER, endless: true }), {}, 'the file didn’t match the signed update, so it was thrown away.'],
    ['redirects to another origin', () => ({ body: '', redirect: elsewhere('/elsewhere.pkg') }), {}, 'velunard.app answered 302.'],
  ] as [string, () => Answer, Partial<UpdaterOptions>, string][])('an installer download that %s ends with a sentence and keeps nothing', async (_name, answer, over, sentence) => {
    offer({ 'apple-silicon': file(INSTALLER) });
    site.answers.set('/Velunard-2.0.0.pkg', answer());
    // The right installer waits at the other origin, so following the redirect would succeed and
    // show up as a hit.
    site.answers.set('/elsewhere.pkg', { body: INSTALLER });
    // Answer 1 closes the failure dialog without opening the website.
    const r = rig(over, [0, 1]);
    await r.updater.check(true);
    expect(r.seen.dialogs[1].detail).toContain(`The download didn’t finish: ${sentence}\n\n`);
    expect(fs.readdirSync(r.updates)).toEqual([]);
    expect(site.hits.get('/elsewhere.pkg')).toBeUndefined();
    expect(r.seen.quits).toBe(0);
  });

  it('refuses an installer on another origin', async () => {
    // Hash, size and signature are all good; the address alone is the reason for the refusal.
    offer({ 'apple-silicon': { ...file(INSTALLER), url: 'https://example.com/Velunard-2.0.0.pkg' } });
    const r = rig({}, [0, 1]);
    await r.updater.check(true);
    expect(r.seen.dialogs[1].detail).toContain('The download didn’t finish: the installer isn’t on velunard.app.');
  });

  // Each row gives the button pressed in the second dialog, the notices that follow the
  // download's, and how often the app quits.
  it.each([
    ['“Later” puts it off', 1, ['Velunard 2.0.0 will be offered again next time you open it.'], 0],
    ['“Install and restart” installs', 0, [], 1],
  ])('with music playing, %s', async (_name, answer, notices, quits) => {
    offer({ 'apple-silicon': file(INSTALLER) });
    site.answers.set('/Velunard-2.0.0.pkg', { body: INSTALLER });
    const r = rig({ playing: async () => true }, [0, answer]);
    await r.updater.check(true);
    expect(r.dialog(1)).toEqual(['Velunard 2.0.0 is ready to install', 'Music is playing. Velunard will close, install the update and open again. Install now, or next time you open Velunard?']);
    expect(r.seen.dialogs[1].buttons).toEqual(['Install and restart', 'Later']);
    // The first notice announces the download, so the comparison starts after it.
    expect(r.seen.notices.slice(1)).toEqual(notices);
    expect(r.seen.quits).toBe(quits);
  });

  // A refused password prompt and a failed installer both exit with 1, so only the error text
  // tells them apart. From several lines the dialog shows the last one with text, here the full
  // disk and not the package name. With no text at all a fixed sentence takes its place.
  it.each([
    ['the password prompt refused', 1, 'execution error: User canceled. (-128)', { notice: 'Update cancelled. Velunard will offer it again next time.' }],
    ['the installer failing', 1, 'installer: Package name is Velunard\ninstaller: Error - the disk is full.\n', { detail: 'The installer stopped: installer: Error - the disk is full.' }],
    ['a silent failure', 3, '', { detail: 'The installer stopped: the installer failed.' }],
  ] as [string, number, string, { notice?: string; detail?: string }][])('macOS: %s', async (_name, code, stderr, want) => {
    offer({ 'apple-silicon': file(INSTALLER) });
    const r = rig({ osascript: fakeProgram(`osascript-${code}`, code, stderr).path }, [0, 1]);
    fs.mkdirSync(r.updates, { recursive: true });
    // With the installer already in place there is no download and so no notice about one, which
    // lets the cancel notice be compared as the only entry.
    fs.writeFileSync(path.join(r.updates, 'Velunard-2.0.0-apple-silicon.pkg'), INSTALLER);
    await r.updater.check(true);
    if (want.notice) expect(r.seen.notices).toEqual([want.notice]);
    if (want.detail) expect(r.dialog(1)).toEqual(['Velunard couldn’t update', `${want.detail}\n\nYou can download the latest version from velunard.app instead.`]);
    // Neither a cancelled nor a failed install may close the app the DJ is using.
    expect([r.seen.quits, r.seen.relaunches]).toEqual([0, 0]);
  });

  it('Windows: starts the installer quietly with its arguments and quits', async () => {
    offer({ windows: file(INSTALLER, '/Velunard-2.0.0.exe') });
    site.answers.set('/Velunard-2.0.0.exe', { body: INSTALLER });
    // The downloaded installer is a shell script here, started through sh with the same argument list.
    const r = rig({ platform: 'win32', launch: (exe, args) => launchDetached('/bin/sh', [exe, ...args]) }, [0]);
    await r.updater.check(true);
    const exe = path.join(r.updates, 'Velunard-2.0.0-windows.exe');
    // The installer runs on its own and may still be at work when the check returns, so the test
    // has to wait for its file.
    await vi.waitFor(() => expect(fs.existsSync(`${exe}.ran`)).toBe(true));
    // A second wait, because the shell creates the file before the loop has written to it; reading
    // at once could give an empty or partial text.
    await vi.waitFor(() => expect(fs.readFileSync(`${exe}.ran`, 'utf8')).toBe('/S\n--updated\n--force-run\n'));
    // On Windows the app only quits and asks for no relaunch of its own, unlike the macOS path,
    // which counts one of each.
    expect([r.seen.quits, r.seen.relaunches]).toEqual([1, 0]);
  });

  it('Windows: an installer that cannot start says why', async () => {
    offer({ windows: file(INSTALLER, '/Velunard-2.0.0.exe') });
    site.answers.set('/Velunard-2.0.0.exe', { body: INSTALLER });
    // The download succeeds and only the start fails, as the program named here does not exist.
    // The error must reach the check before it quits, or nobody would be left to show the dialog.
    const r = rig({ platform: 'win32', launch: (_exe, args) => launchDetached(path.join(dir, 'no-such-installer'), args) }, [0, 1]);
    await r.updater.check(true);
    // Matched by pattern because the path in the system's message includes the temporary folder,
    // whose name differs from run to run.
    expect(r.seen.dialogs[1].detail).toMatch(/^The installer didn’t start: spawn .*no-such-installer ENOENT/);
    expect(r.seen.quits).toBe(0);
  });
});
