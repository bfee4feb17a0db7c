/*
 * Tests the downloader wrapper from two sides: how a run's error output becomes a sentence and a
 * kind, and how the program is located, fetched, verified and updated. One fake release server and
 * one temporary root serve the whole run, while setup gives a case its own folders, environment
 * and Downloader. Cases put files on the server with publish or directly, steer the fake program
 * through a scenario file, and read back its recorded arguments. The server's files are cleared
 * before each fetch case, but its request log is not, so requests are counted as a difference.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DOWNLOADER_CUT, DOWNLOADER_FAILED, Downloader, NO_INTERNET, UNSUPPORTED, UNVERIFIED, UPDATE_EVERY_MS, errorKind, errorLine, explainError,
} from './downloader.js';
import { startFakeReleases, sha256Hex, type FakeReleases } from '../../../test/fakes/github-releases.js';
import { installProgram, programText } from '../../../test/fakes/programs.js';
import { jsonLines } from '../../../test/helpers/json-lines.js';

/**
 * The same fake program that setup installs locally, so a copy fetched from the server can be run
 * and answers the version query like an installed one.
 */
const FAKE_BODY = Buffer.from(programText('yt-dlp.mjs'));
const RELEASE = 'yt-dlp/yt-dlp/yt-dlp_linux';
const SUMS = 'yt-dlp/yt-dlp/SHA2-256SUMS';

let tmp: string;
let releases: FakeReleases;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-dl-'));
  releases = await startFakeReleases();
});
afterAll(async () => {
  await releases.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A fresh user-data folder, a PATH folder and a fake-downloader folder. */
function setup(opts: { onPath?: boolean; managed?: boolean; now?: () => number; platform?: NodeJS.Platform; stallMs?: number } = {}) {
  // A folder per call keeps one case's installed copies, scenario and recorded calls out of the
  // next. The data folder is only named here, so unless a managed copy is asked for, a fetch
  // starts without a bin folder.
  const root = fs.mkdtempSync(path.join(tmp, 'case-'));
  const userData = path.join(root, 'data');
  const pathDir = path.join(root, 'path');
  const fakeDir = path.join(root, 'fake');
  fs.mkdirSync(pathDir, { recursive: true });
  fs.mkdirSync(fakeDir);
  if (opts.onPath) installProgram(path.join(pathDir, 'yt-dlp'), 'yt-dlp.mjs');
  if (opts.managed) installProgram(path.join(userData, 'bin', 'yt-dlp'), 'yt-dlp.mjs');
  // PATH holds just this case's folder, and systemDirs is empty below, so a yt-dlp installed on
  // the machine running the tests can't be picked up and change the result.
  const env = { PATH: pathDir, FAKE_YTDLP_DIR: fakeDir, VELUNARD_GITHUB_URL: releases.url };
  const dl = new Downloader({
    // The platform defaults to linux whatever the host is, because the published release and its
    // digest line are the linux ones.
    userData: () => userData, env, systemDirs: [], platform: opts.platform ?? 'linux', now: opts.now, ffmpegPath: () => '/usr/bin/ffmpeg',
    stallMs: opts.stallMs,
  });
  // Reads the log afresh at each call, so a case can count runs between steps; an entry is the
  // argument list of one run.
  const calls = () => {
    return jsonLines<{ args: string[] }>(path.join(fakeDir, 'calls.jsonl')).map((l) => l.args);
  };
  // Replaces the whole scenario, so it has to be written before the run it is meant to steer.
  const scenario = (s: unknown) => fs.writeFileSync(path.join(fakeDir, 'scenario.json'), JSON.stringify(s));
  return { dl, userData, pathDir, fakeDir, calls, scenario };
}

/**
 * The digest is computed from the body unless one is passed; passing another makes a release whose
 * content doesn't match its published digest.
 */
function publish(body: Buffer | string = FAKE_BODY, digest = sha256Hex(body)) {
  releases.files.set(RELEASE, { body });
  // Another file's line comes first, so the digest must be looked up by file name: taking the
  // first line would fail a good download.
  releases.files.set(SUMS, { body: `${'0'.repeat(64)}  yt-dlp.exe\n${digest}  yt-dlp_linux\n` });
}

describe('error output', () => {
  const age = 'ERROR: [youtube] abc: Sign in to confirm your age. This video may be inappropriate';
  const offline = 'No internet connection, or YouTube didn’t respond.';
  const blocked = 'YouTube blocked the request. Update the downloader in Settings → Downloads and try again.';
  // Lines as the downloader prints them; none of its own words reach the DJ or a guest.
  it.each([
    ['private video', 'WARNING: x\nERROR: [youtube] abc: Private video. Sign in if you\'ve been granted access to this video', 'This video is private.', 'video'],
    ['age restriction', age, 'This video is age-restricted and can’t be downloaded without signing in.', 'video'],
    ['format missing is the third row, not the fourth', 'ERROR: [youtube] abc: Requested format is not available. Use --list-formats',
      'YouTube changed something and the downloader can’t fetch videos right now. Update the downloader in Settings → Downloads, or try again later.', 'downloader'],
    ['removed video', 'ERROR: [youtube] abc: Video unavailable. This video has been removed by the uploader',
      'This video isn’t available in your region or was removed.', 'video'],
    ['unavailable video', 'ERROR: [youtube] dQw4w9WgXcQ: Video unavailable', 'This video isn’t available in your region or was removed.', 'video'],
    ['bot check', 'ERROR: [youtube] abc: Sign in to confirm you’re not a bot', blocked, 'downloader'],
    ['HTTP 403', 'ERROR: unable to download video data: HTTP Error 403: Forbidden', blocked, 'downloader'],
    ['HTTP 429', 'ERROR: [youtube] abc: Unable to download webpage: HTTP Error 429: Too Many Requests (caused by <HTTPError 429: Too Many Requests>)',
      blocked, 'downloader'],
    ['name not resolved (old client)', 'ERROR: [youtube:search] Unable to download API page: <urlopen error [Errno -2] Name or service not known> (caused by URLError(gaierror(-2, \'Name or service not known\')))',
      offline, 'network'],
    ['name not resolved (new client)', 'ERROR: [youtube] abc: Unable to download API page: Failed to resolve \'www.youtube.com\' ([Errno -3] Temporary failure in name resolution) (caused by TransportError("Failed to resolve \'www.youtube.com\' ([Errno -3] Temporary failure in name resolution)"))',
      offline, 'network'],
    ['name not resolved (no address)', 'ERROR: [youtube] abc: Unable to download API page: Failed to resolve \'www.youtube.com\' ([Errno -5] No address associated with hostname)',
      offline, 'network'],
    ['connection refused', 'ERROR: [youtube] abc: Unable to download API page: <urlopen error [Errno 111] Connection refused> (caused by URLError(ConnectionRefusedError(111, \'Connection refused\')))',
      offline, 'network'],
    ['no route', 'ERROR: [youtube] abc: Unable to download API page: [Errno 101] Network is unreachable (caused by TransportError(\'[Errno 101] Network is unreachable\'))',
      offline, 'network'],
    ['timed out', 'ERROR: [youtube] abc: Unable to download API page: The read operation timed out (caused by TransportError(\'The read operation timed out\'))',
      offline, 'network'],
    ['TLS failure', 'ERROR: [youtube] abc: Unable to download API page: [SSL: CERTIFICATE_VERIFY_FAILED] certificate verify failed: unable to get local issuer certificate (_ssl.c:1000) (caused by SSLError(...))',
      offline, 'downloader'],
    ['other error line', 'ERROR: [generic] Something odd happened', 'The download failed.', 'downloader'],
    ['no ERROR line', 'first line\nTraceback (most recent call last):\n  File "yt_dlp/__main__.py", line 17', 'The download failed.', 'downloader'],
    ['empty output', '', 'The download failed.', 'downloader'],
    ['the last ERROR line counts', 'ERROR: Private video\nERROR: [x] Connection refused by peer', offline, 'network'],
  ])('%s', (_name, stderr, sentence, kind) => {
    // The order in which patterns are tried matters: "Sign in" occurs in the private, age and
    // bot-check rows, and each expects a different sentence.
    expect(explainError(stderr)).toBe(sentence);
    // Checked apart from the sentence because the two don't map one to one: the TLS failure shares
    // its sentence with the network rows, yet its kind is "downloader".
    expect(errorKind(stderr)).toBe(kind);
  });

  it('gives the caller’s sentence for a line no row knows', () => {
    // The second argument stands in for the general "The download failed." only. A recognised
    // line, as in the next check, keeps its own sentence.
    expect(explainError('ERROR: [generic] Unsupported URL: https://example.com', 'The search didn’t work.')).toBe('The search didn’t work.');
    expect(explainError('ERROR: [youtube] abc: Private video', 'The search didn’t work.')).toBe('This video is private.');
  });

  it('picks the last ERROR line, else the last line', () => {
    expect(errorLine('ERROR: one\nmore\nERROR: two\ntrailing')).toBe('ERROR: two');
    // The line break at the end must not count as an empty last line, and the spaces around the
    // chosen line are trimmed.
    expect(errorLine('  a\nb  \n')).toBe('b');
    expect(errorLine('')).toBe('');
  });
});

describe('finding and fetching the downloader', () => {
  // The server outlives the cases, so a release left by one would let a later case succeed, or
  // find a digest it expects to be absent.
  beforeEach(() => releases.files.clear());

  it('prefers the managed copy to one on PATH', async () => {
    const { dl, userData } = setup({ onPath: true, managed: true });
    expect(dl.locate()).toEqual({ path: path.join(userData, 'bin', 'yt-dlp'), managed: true });
    const st = await dl.status();
    expect(st).toEqual({ ytdlp: { path: path.join(userData, 'bin', 'yt-dlp'), version: '2025.01.01', managed: true }, ffmpeg: { path: '/usr/bin/ffmpeg' } });
  });

  it('uses a copy on PATH, and an update fetches the managed copy that then takes over', async () => {
    const { dl, userData, pathDir } = setup({ onPath: true });
    expect(dl.locate()).toEqual({ path: path.join(pathDir, 'yt-dlp'), managed: false });
    publish();
    // With no managed copy, an update is a fetch from the release server. With one, as in the
    // self-update case below, the program is run to update itself.
    const st = await dl.update();
    expect(st.ytdlp).toEqual({ path: path.join(userData, 'bin', 'yt-dlp'), version: '2025.01.01', managed: true });
    const managed = path.join(userData, 'bin', 'yt-dlp');
    // The mask drops the file type bits from the mode; without the execute bits the fetched
    // program couldn't be run.
    expect(fs.statSync(managed).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(`${managed}.part`)).toBe(false);
  });

  it('shares one fetch between callers and fetches when nothing is found', async () => {
    const { dl, userData } = setup();
    publish();
    const before = releases.requests.length;
    // Both calls start before either is awaited. Two separate fetches would make 8 requests
    // instead of the 4 expected below.
    const [a, b] = await Promise.all([dl.ensure(), dl.install()]);
    expect(a).toBe(path.join(userData, 'bin', 'yt-dlp'));
    expect(b).toBe(a);
    // One file and its digests, each through the redirect.
    expect(releases.requests.length - before).toBe(4);
    expect(dl.installing).toBeNull();
  });

  // The stall limit is one the answer and the body's first part reach well within on a busy machine.
  it.each([
    ['a digest that differs', () => publish(FAKE_BODY, 'f'.repeat(64)), UNVERIFIED],
    ['no published digest', () => releases.files.set(RELEASE, { body: FAKE_BODY }), UNVERIFIED],
    ['an HTTP error', () => releases.files.set(RELEASE, { body: 'gone', status: 503 }), 'Couldn’t download the YouTube downloader (HTTP 503).'],
    ['a body cut part-way', () => releases.files.set(RELEASE, { body: Buffer.alloc(200_000, 1), breakAfter: 1000 }), DOWNLOADER_CUT],
    ['a body that stops coming', () => releases.files.set(RELEASE, { body: Buffer.alloc(200_000, 1), stallAfter: 1000 }), DOWNLOADER_CUT],
    ['a redirect to plain http on another server', () => releases.files.set(RELEASE, { body: '', redirect: 'http://localhost:9/yt-dlp_linux' }), DOWNLOADER_FAILED],
  ])('refuses %s and leaves no program behind', async (_name, prepare, sentence) => {
    const { dl, userData } = setup({ stallMs: 2_000 });
    // Apart from the first row, no digest list is published. The HTTP, cut and redirect rows still
    // expect their own sentence, so a failure of the program file must not be reported as a
    // missing digest.
    prepare();
    await expect(dl.install()).rejects.toThrow(sentence);
    expect(fs.existsSync(path.join(userData, 'bin', 'yt-dlp'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'bin', 'yt-dlp.part'))).toBe(false);
    // A failed fetch must clear the shared one too, or later callers would be handed the old
    // failure instead of starting again.
    expect(dl.installing).toBeNull();
  });

  it('has no release for other platforms', async () => {
    const { dl } = setup({ platform: 'aix' });
    await expect(dl.ensure()).rejects.toThrow(UNSUPPORTED);
  });

  it('says a fetch that finds no server in a sentence, not the HTTP client’s words', async () => {
    const { userData } = setup();
    const closed = await releases.closedPort();
    // Built by hand because setup points its Downloader at the running fake server; only the data
    // folder is taken from setup.
    const dl = new Downloader({ userData: () => userData, env: { PATH: '', VELUNARD_GITHUB_URL: `http://127.0.0.1:${closed}` }, systemDirs: [], platform: 'linux' });
    await expect(dl.install()).rejects.toThrow(NO_INTERNET);
  });

  it('gives the self-update failure as a sentence', async () => {
    const { dl, scenario } = setup({ managed: true });
    // The update's error output goes through the same table as a download's: "timed out" gives the
    // network sentence.
    scenario({ update: { code: 1, stderr: 'ERROR: Unable to download webpage: timed out' } });
    await expect(dl.update()).rejects.toThrow('No internet connection, or YouTube didn’t respond.');
  });

  it('keeps the path when --version fails', async () => {
    const { dl, userData, scenario } = setup({ managed: true });
    scenario({ version: '' });
    const st = await dl.status();
    // A copy that can't tell its version still counts as found: the path stays and only the
    // version becomes null.
    expect(st.ytdlp.path).toBe(path.join(userData, 'bin', 'yt-dlp'));
    expect(st.ytdlp.version).toBeNull();
  });
});

describe('updates after failed downloads', () => {
  it('shares one update, skips within 15 minutes, and updates again after', async () => {
    // The Downloader reads this variable through the closure, so adding to it moves its clock
    // without waiting.
    let now = 1_000_000;
    const { dl, calls } = setup({ managed: true, now: () => now });
    const updates = () => calls().filter((a) => a.includes('-U')).length;
    await Promise.all([dl.freshen(), dl.freshen()]);
    expect(updates()).toBe(1);
    now += 10 * 60_000;
    await dl.freshen();
    expect(updates()).toBe(1);
    // Now 16 minutes after the first update but 6 after the skipped call. The second update shows
    // that the wait runs from the last update, and that a skipped call doesn't restart it.
    now += 6 * 60_000;
    expect(now - 1_000_000).toBeGreaterThan(UPDATE_EVERY_MS);
    await dl.freshen();
    expect(updates()).toBe(2);
  });

  it('never fails; the failure is a console warning', async () => {
    const { dl, scenario } = setup({ managed: true, now: () => 5_000_000 });
    // No row knows this line, so the warning below carries the update's own fallback sentence and
    // not the raw error text.
    scenario({ update: { code: 1, stderr: 'ERROR: broken' } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(dl.freshen()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('yt-dlp update after a failed download:', 'The downloader couldn’t update itself. Try again later.');
    warn.mockRestore();
  });
});
