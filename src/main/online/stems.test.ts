/*
 * Runs the stem separator's install and separation paths with uv and Demucs faked, but with the
 * real tar, ffmpeg and ffprobe. One beforeAll builds a uv archive and a two-second song that the
 * cases share. A fake release server hands out the archive and its checksum, and the cases that
 * need them publish them first, because an earlier case may have left a broken copy there. Each
 * setup() makes a separator over its own folders and collects the statuses, jobs and finished
 * folders it reports. The cases then compare those lists, the programs' logged arguments and the
 * files left on disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  INCOMPLETE, INSTALLER_CUT, INSTALLER_FAILED, NOT_INSTALLED, NOT_SUPPORTED, OFFLINE, PYTHON_FAILED, STEM_NAMES, STEM_PACKAGES, Stems, UV_UNVERIFIED,
  explainSeparation,
  type StemEngineStatus, type StemJob,
} from './stems.js';
import { startFakeReleases, sha256Hex, type FakeReleases } from '../../../test/fakes/github-releases.js';
import { programText } from '../../../test/fakes/programs.js';
import { freePort } from '../../../test/helpers/live-peers.js';
import { jsonLines } from '../../../test/helpers/json-lines.js';

/**
 * The linux-x64 entry of UV_RELEASE. It matches setup()'s default platform and processor, so the
 * separator asks for the same name that publish() puts on the server.
 */
const ARCHIVE = 'uv-x86_64-unknown-linux-gnu.tar.gz';
let tmp: string;
let releases: FakeReleases;
let archive: Buffer;
let track: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-stems-'));
  releases = await startFakeReleases();
  // uv's archive: one folder holding the program.
  const inner = path.join(tmp, 'pack', 'uv-x86_64-unknown-linux-gnu');
  // The archive wraps its programs in one folder because the Linux unpacking strips one leading
  // path part: "uv-x86_64-unknown-linux-gnu/uv" has to end up as "bin/uv".
  fs.mkdirSync(inner, { recursive: true });
  fs.writeFileSync(path.join(inner, 'uv'), programText('uv.mjs'), { mode: 0o755 });
  fs.writeFileSync(path.join(inner, 'uvx'), '#!/bin/sh\n', { mode: 0o755 });
  // With -C, tar stores paths relative to the pack folder, so the top entry is the uv folder
  // itself and not the temporary path above it.
  execFileSync('tar', ['-czf', path.join(tmp, ARCHIVE), '-C', path.join(tmp, 'pack'), 'uv-x86_64-unknown-linux-gnu']);
  archive = fs.readFileSync(path.join(tmp, ARCHIVE));
  track = path.join(tmp, 'song.mp3');
  // A mono 48 kHz song differs from the 44.1 kHz stereo that the stems must have, so the later
  // ffprobe check can't pass on the song's own format.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=2:sample_rate=48000', '-ac', '1', track]);
});
afterAll(async () => {
  await releases.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The default digest is worked out at each call, after beforeAll has filled the archive. Passing
 * another digest publishes a checksum that the archive can't meet. Each call also replaces
 * whatever an earlier case stored under the same two names.
 */
function publish(digest = sha256Hex(archive)) {
  releases.files.set(`astral-sh/uv/${ARCHIVE}`, { body: archive });
  releases.files.set(`astral-sh/uv/${ARCHIVE}.sha256`, { body: `${digest}  ${ARCHIVE}\n` });
}

/**
 * Builds a separator that touches only its own case folder and the fake server. Leaving ffmpeg out
 * means /usr/bin/ffmpeg, while null means the host has none, which is why the code compares with
 * undefined rather than using a default.
 */
function setup(opts: { ffmpeg?: string | null; platform?: NodeJS.Platform; arch?: string; env?: NodeJS.ProcessEnv; stallMs?: number } = {}) {
  const root = fs.mkdtempSync(path.join(tmp, 'case-'));
  const userData = path.join(root, 'data');
  const logs = path.join(root, 'logs');
  fs.mkdirSync(logs);
  const statuses: StemEngineStatus[] = [];
  const jobs: StemJob[] = [];
  const done: [string, string][] = [];
  const stems = new Stems(
    () => (opts.ffmpeg === undefined ? '/usr/bin/ffmpeg' : opts.ffmpeg),
    (s) => statuses.push(s),
    (j) => jobs.push(j),
    (id, dir) => { done.push([id, dir]); },
    {
      // A home inside the case folder keeps a uv from the developer's own .local or .cargo folder
      // out of the search, so the install has to download one.
      userData: () => userData, home: path.join(root, 'home'), platform: opts.platform ?? 'linux', arch: opts.arch ?? 'x64', stallMs: opts.stallMs,
      env: { PATH: '/usr/bin:/bin', FAKE_STEMS_DIR: logs, VELUNARD_GITHUB_URL: releases.url, ...opts.env },
    },
  );
  // The log is read when the function is called, so call it after the run whose arguments are
  // wanted.
  const uvCalls = () => jsonLines<string[]>(path.join(logs, 'uv.jsonl'));
  const demucsRuns = () => jsonLines<{ args: string[]; path: string }>(path.join(logs, 'demucs.jsonl'));
  return { stems, userData, statuses, jobs, done, uvCalls, demucsRuns };
}

/**
 * Waits until the newest report for one track is an end state and returns that report. A repeated
 * request works too: separate() reports "queued" before it returns, so the earlier "error" is no
 * longer the last entry.
 */
const finished = (jobs: StemJob[], trackId: string) =>
  vi.waitFor(() => {
    const last = jobs.filter((j) => j.trackId === trackId).pop();
    // waitFor tries again as long as its callback throws, so the message is seen only if the
    // twenty seconds run out.
    if (!last || (last.state !== 'done' && last.state !== 'error')) throw new Error('running');
    return last;
  }, { timeout: 20_000, interval: 25 });

describe('installing the engine', () => {
  it('fetches and checks uv, walks through its steps to "ready", and installs pinned packages', async () => {
    publish();
    const c = setup();
    expect(await c.stems.check()).toEqual({ state: 'missing' });
    const installing = c.stems.install();
    // A status request during the install sees the install, never "missing".
    expect((await c.stems.check()).state).toBe('installing');
    // toBe compares identity: a second call during an install must hand back the same promise, not
    // start another install.
    expect(c.stems.install()).toBe(installing);
    expect(await installing).toEqual({ state: 'ready', device: 'cpu' });
    // This is the full ordered list of details, so a new, missing or reordered step in the install
    // fails here.
    const details = c.statuses.filter((s) => s.state === 'installing').map((s) => s.detail);
    expect(details).toEqual([
      'Preparing…',
      'Downloading the installer…',
      'Setting up Python…',
      'Downloading the separation model and libraries (about 800 MB)…',
      'Downloading torch (755.5MiB)',
      'Downloading numpy (17.3MiB)',
      `Prepared ${STEM_PACKAGES.length + 20} packages in 41.20s`,
      `Installed ${STEM_PACKAGES.length + 20} packages in 1.31s`,
      'Checking the engine…',
    ]);
    const engine = path.join(c.userData, 'stems-engine');
    // The archive is deleted after unpacking, and only bin/uv is needed from then on.
    expect(fs.existsSync(path.join(engine, ARCHIVE))).toBe(false);
    const pip = c.uvCalls().find((a) => a[0] === 'pip');
    expect(pip).toEqual(['pip', 'install', '--python', path.join(engine, 'env', 'bin', 'python'), ...STEM_PACKAGES]);
    // Each requirement needs "==" followed by a digit, so a range such as ">=2.5" would fail.
    expect(STEM_PACKAGES.every((p) => /==\d/.test(p))).toBe(true);
    expect(c.uvCalls()[0]).toEqual(['venv', '--python', '3.12', '--seed', path.join(engine, 'env')]);
    // The field is cleared before the promise that install() returned settles, so it is already
    // null after the await.
    expect(c.stems.installing).toBeNull();

    await c.stems.uninstall();
    expect(fs.existsSync(engine)).toBe(false);
    expect(c.stems.status).toEqual({ state: 'missing' });
  });

  // Returns a function instead of publishing at once, because the case table is built while the
  // tests are collected, before beforeAll has made the archive.
  const cutArchive = (how: 'breakAfter' | 'stallAfter') => () => {
    publish();
    // Replaces only the archive's entry. The checksum stays the right one for the whole file, so
    // the case is about the cut and not about the digest. The shift halves the length and rounds
    // down.
    releases.files.set(`astral-sh/uv/${ARCHIVE}`, { body: archive, [how]: archive.length >> 1 });
  };
  // The package runner's own words go to the console, never to the DJ. The stall limit is one the answer
  // and the archive's first half reach well within on a busy machine.
  it.each([
    ['a uv whose digest differs', () => publish('0'.repeat(64)), {}, {}, UV_UNVERIFIED],
    ['a uv download cut part-way', cutArchive('breakAfter'), {}, {}, INSTALLER_CUT],
    ['a uv download that stops coming', cutArchive('stallAfter'), {}, {}, INSTALLER_CUT],
    ['a computer with no uv release', () => publish(), { platform: 'linux' as const, arch: 'arm' }, {}, NOT_SUPPORTED],
    ['a failed Python setup', () => publish(), {}, { FAKE_UV_FAIL: 'venv' }, PYTHON_FAILED],
    ['a package install that lost its connection', () => publish(), {}, { FAKE_UV_FAIL: 'pip' }, OFFLINE],
  ] as [string, () => void, { platform?: NodeJS.Platform; arch?: string }, NodeJS.ProcessEnv, string][])('ends in "error" for %s', async (_name, prepare, where, env, sentence) => {
    prepare();
    const c = setup({ ...where, env, stallMs: 2_000 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await c.stems.install()).toEqual({ state: 'error', detail: sentence });
    } finally {
      // Restored in a finally, so a failed expectation doesn't leave console.warn silenced for
      // later cases.
      warn.mockRestore();
    }
    const engine = path.join(c.userData, 'stems-engine');
    // Only a checked archive is unpacked, and only its program stays.
    expect(fs.existsSync(path.join(engine, 'bin', 'uv'))).toBe(Boolean(env.FAKE_UV_FAIL));
    // The unsupported processor fails before the engine folder is created, hence the check before
    // reading it. In the other cases no archive may remain beside bin.
    expect(fs.existsSync(engine) ? fs.readdirSync(engine).filter((n) => n.startsWith('uv-')) : []).toEqual([]);
  });

  it.each([
    ['no answer from the release server', async () => `http://127.0.0.1:${await freePort()}`, OFFLINE],
    // The HTTP client refuses some ports outright ("bad port").
    ['an address the HTTP client refuses', async () => 'http://127.0.0.1:6000', INSTALLER_FAILED],
  ])('says %s in a sentence, not in the HTTP client’s words', async (_name, address, sentence) => {
    // The addresses are made inside the test, since finding a free port is asynchronous.
    const c = setup({ env: { VELUNARD_GITHUB_URL: await address() } });
    expect(await c.stems.install()).toEqual({ state: 'error', detail: sentence });
  });

  it('reports an interpreter that can’t load the separator as incomplete', async () => {
    const c = setup();
    const python = c.stems.python;
    fs.mkdirSync(path.dirname(python), { recursive: true });
    fs.writeFileSync(python, '#!/bin/sh\necho "ModuleNotFoundError: No module named torch" >&2\nexit 1\n', { mode: 0o755 });
    expect(await c.stems.check()).toEqual({ state: 'missing', detail: INCOMPLETE });
  });
});

describe('separating', () => {
  // Publishes and installs first, so status is already "ready" and separate() moves to
  // "separating" without waiting for an engine check.
  async function ready(opts: Parameters<typeof setup>[0] = {}) {
    publish();
    const c = setup(opts);
    await c.stems.install();
    return c;
  }
  const ID = '0123456789abcdef';
  const ID2 = 'fedcba9876543210';

  it('writes four FLAC stems one job at a time and records the folder', async () => {
    const c = await ready({ env: { FAKE_STEMS_DEVICE: 'cuda' } });
    const first = c.stems.separate(ID, track);
    // The returned copy was taken before the queue started, so it still says "queued" although the
    // job itself has already moved on.
    expect(first).toEqual({ trackId: ID, state: 'queued', percent: 0 });
    // Asking again while it runs gives the same job and queues nothing.
    expect(c.stems.separate(ID, track)).toMatchObject({ trackId: ID, state: 'separating' });
    c.stems.separate(ID2, track);
    expect(c.stems.separate(ID2, track)).toEqual({ trackId: ID2, state: 'queued', percent: 0 });
    // A running job has left the queue, so only the second track is in it, and asking for that
    // track twice added it once.
    expect(c.stems.queue.map((q) => q.trackId)).toEqual([ID2]);
    const a = await finished(c.jobs, ID);
    const b = await finished(c.jobs, ID2);
    const dir = path.join(c.userData, 'stems', ID);
    expect(a).toEqual({ trackId: ID, state: 'done', percent: 100, dir });
    expect(b.state).toBe('done');
    for (const stem of STEM_NAMES) {
      const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'csv=p=0', path.join(dir, `${stem}.flac`)]).toString().trim();
      expect(probe).toBe('flac,44100,2');
    }
    expect(c.done).toEqual([[ID, dir], [ID2, path.join(c.userData, 'stems', ID2)]]);
    expect(c.demucsRuns()).toHaveLength(2);
    // The work folder goes before the job is reported as done, so no wait is needed here.
    expect(fs.existsSync(path.join(c.userData, 'stems', '.work', ID))).toBe(false);
    // One at a time: the second only started separating after the first was done.
    const order = c.jobs.map((j) => `${j.trackId}:${j.state}`);
    // Compares positions in the shared list of reports: the second track's first "separating" must
    // come after the first track's "done".
    expect(order.indexOf(`${ID2}:separating`)).toBeGreaterThan(order.indexOf(`${ID}:done`));
    // The 0 comes from the start of the separation and the rest from the separator's progress bar.
    // The last 100 is still "separating", as "done" is a report of its own.
    expect(c.jobs.filter((j) => j.trackId === ID && j.state === 'separating').map((j) => j.percent)).toEqual([0, 33, 67, 100]);
    const run = c.demucsRuns()[0]!;
    const work = path.join(c.userData, 'stems', '.work', ID);
    expect(run.args).toEqual(['-m', 'demucs', '-n', 'htdemucs', '--flac', '-o', work, '--filename', '{stem}.{ext}', '-d', 'cuda', path.join(work, 'input.wav')]);
    expect(run.path.split(':')[0]).toBe('/usr/bin');
    expect(c.stems.existing(ID)).toBe(dir);
    expect(await c.stems.cacheSize()).toBeGreaterThan(1000);
    expect(c.stems.jobsList().map((j) => j.state)).toEqual(['done', 'done']);

    // One missing stem is enough for the folder to count as absent.
    fs.rmSync(path.join(dir, 'bass.flac'));
    expect(c.stems.existing(ID)).toBeNull();
    await c.stems.clearCache();
    expect(await c.stems.cacheSize()).toBe(0);
  });

  it('gives the separator the track itself and the host’s PATH without ffmpeg', async () => {
    const c = await ready({ ffmpeg: null });
    c.stems.separate(ID, track);
    expect((await finished(c.jobs, ID)).state).toBe('done');
    const run = c.demucsRuns()[0]!;
    // Without ffmpeg nothing is converted, so the last argument is the original song and not
    // input.wav.
    expect(run.args[run.args.length - 1]).toBe(track);
    // The engine reports "cpu" here, and the device option is passed only for other devices.
    expect(run.args).not.toContain('-d');
    expect(run.path).toBe('/usr/bin:/bin');
  });

  it('refuses while the engine is missing, after a fresh check', async () => {
    const c = setup();
    c.stems.separate(ID, track);
    // A new separator starts as "missing", so the request makes it look for the engine once more
    // before it gives up. The job never reaches "separating", and its percent stays 0.
    expect(await finished(c.jobs, ID)).toEqual({ trackId: ID, state: 'error', percent: 0, error: NOT_INSTALLED });
  });

  const workFiles = (userData: string) => {
    const work = path.join(userData, 'stems', '.work');
    // The .work folder itself may remain, so a folder that is absent and one that is empty both
    // give an empty list.
    return fs.existsSync(work) ? fs.readdirSync(work, { recursive: true }) : [];
  };

  it.each([
    ['the separator’s failure', { FAKE_DEMUCS_FAIL: 'RuntimeError: CUDA out of memory' }, 'the track', 'Separation failed: RuntimeError: CUDA out of memory'],
    ['a full disk', { FAKE_DEMUCS_FAIL: 'OSError: [Errno 28] No space left on device' }, 'the track', 'Your disk is full. Free up space and try again.'],
    ['a file ffmpeg can’t read', {}, path.join(os.tmpdir(), 'no-such-song.mp3'), /^This file’s audio couldn’t be read: .*No such file/],
  ])('says why for %s and leaves no work files', async (_name, env, input, sentence) => {
    const c = await ready({ env });
    // The table is built before beforeAll sets the track, so it holds a marker that is swapped for
    // the real path here.
    if (input === 'the track') input = track;
    c.stems.separate(ID, input);
    const end = await finished(c.jobs, ID);
    expect(end.state).toBe('error');
    expect(end.error).toMatch(sentence);
    expect(workFiles(c.userData)).toEqual([]);
    expect(await c.stems.cacheSize()).toBe(0);
    // A new request for a failed track starts a new job.
    expect(c.stems.separate(ID, input).state).toBe('queued');
    await finished(c.jobs, ID);
  });

  it('clears the work files a crash left behind before separating', async () => {
    const c = await ready();
    // The leftover belongs to the other track. Separating ID clears only ID's own work folder, so
    // this one can go only through the clearing at construction.
    const leftover = path.join(c.userData, 'stems', '.work', ID2);
    fs.mkdirSync(leftover, { recursive: true });
    fs.writeFileSync(path.join(leftover, 'input.wav'), Buffer.alloc(4096));
    // The host starts again over the same folder.
    const again = setup();
    // Shares c's user data, so it finds the installed engine and the leftover. Only the jobs list
    // is borrowed from the second setup.
    const restarted = new Stems(() => '/usr/bin/ffmpeg', () => {}, (j) => again.jobs.push(j), () => {}, {
      userData: () => c.userData, home: path.join(c.userData, 'home'), platform: 'linux', arch: 'x64',
      env: { PATH: '/usr/bin:/bin', VELUNARD_GITHUB_URL: releases.url },
    });
    restarted.separate(ID, track);
    expect((await finished(again.jobs, ID)).state).toBe('done');
    expect(workFiles(c.userData)).toEqual([]);
    expect(restarted.existing(ID)).not.toBeNull();
  });

  it('turns separator output into the DJ’s sentence', () => {
    expect(explainSeparation('x\nOSError: [Errno 28] No space left on device')).toBe('Your disk is full. Free up space and try again.');
    expect(explainSeparation('<urlopen error [Errno -2]>')).toBe('Couldn’t download the separation model. Check your internet connection (it’s needed once).');
    expect(explainSeparation('Could not load file')).toBe('This file’s audio couldn’t be read for separation.');
    // The only line is a progress bar, which is dropped, so there is no reason left to quote.
    expect(explainSeparation(' 50%|███ | 5/10\n')).toBe('Separation failed.');
    // The quoted reason is cut at 200 characters: "Oops " takes 5 and leaves room for 195 of the
    // 300 x's. The progress line after it is skipped.
    expect(explainSeparation(`Oops ${'x'.repeat(300)}\n 10%|█|`)).toBe(`Separation failed: Oops ${'x'.repeat(195)}`);
  });

  it('refuses track ids that aren’t the library’s', () => {
    const c = setup();
    // The id becomes a folder name in the cache, so it is refused before a job exists. separate()
    // throws at once, while existing() answers null.
    expect(() => c.stems.separate('../../etc', track)).toThrow('That track is no longer in the library.');
    expect(c.stems.existing('../x')).toBeNull();
  });
});
