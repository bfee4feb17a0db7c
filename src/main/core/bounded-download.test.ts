// The one bounded download against a loopback site that answers badly: each
// way it can fail ends with the caller's sentence and its kind, leaves no
// ".part" file and keeps an older file whole; redirects follow the caller's
// rule; an answer read into memory keeps to its cap and its whole limit.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DownloadError, downloadFile, fetchBounded, MAX_REDIRECTS, type FailureKind, type FetchLimits } from './bounded-download.js';
import { startUpdateSite, type Answer, type UpdateSite } from '../../../test/fakes/update-server.js';
import { freePort } from '../../../test/helpers/live-peers.js';

/**
 * With `limits()` the byte cap is this body's own length, so 300,000 bytes just fit, because only
 * a count above the cap is refused. The same body sent twice, 600,000 bytes, goes past it.
 */
const BODY = crypto.randomBytes(300_000);
const digest = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
let site: UpdateSite;
let dir: string;

// One site and one folder serve the whole suite. Files stay in the folder between tests, so a test
// that needs a fresh target picks its own name.
beforeAll(async () => {
  site = await startUpdateSite();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-bounded-'));
});
afterAll(async () => {
  await site.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// The hit counts asserted below are exact, so counts left over from an earlier case would break
// them.
afterEach(() => {
  site.answers.clear();
  site.hits.clear();
});

/** The same loopback server under another name: another origin (the tables name it before the server starts). */
const ELSEWHERE = '@elsewhere';
const elsewhere = (a: Answer): Answer =>
  a.redirect === ELSEWHERE ? { ...a, redirect: `${site.origin.replace('127.0.0.1', 'localhost')}/file` } : a;
/**
 * The sentence carries kind and status, so one comparison of the message proves both reached
 * `say`. The status is 0 for failures that have no HTTP answer to name.
 */
const limits = (over: Partial<FetchLimits> = {}): FetchLimits => ({
  redirects: 'same-origin', stallMs: 10_000, maxBytes: BODY.length, say: (f) => `Said: ${f.kind} ${f.status}.`, ...over,
});

/**
 * A promise that fulfils becomes null and fails the class check, so a download that wrongly
 * succeeds can't pass as a failure.
 */
async function failure(p: Promise<unknown>): Promise<DownloadError> {
  const err = await p.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(DownloadError);
  return err as DownloadError;
}

describe('a file download', () => {
  it('streams the file in under its name once checked, with its size, digest and progress', async () => {
    site.answers.set('/file', { body: BODY });
    const file = path.join(dir, 'whole.bin');
    const seen: number[] = [];
    const got = await downloadFile(`${site.origin}/file`, file, {
      ...limits(), mode: 0o755, progress: (n) => seen.push(n), verify: (g) => g.sha256 === digest(BODY),
    });
    expect(got).toEqual({ bytes: BODY.length, sha256: digest(BODY) });
    expect(fs.readFileSync(file).equals(BODY)).toBe(true);
    // The mask drops the file-type bits that `stat` keeps in the same number.
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    expect(fs.existsSync(`${file}.part`)).toBe(false);
    expect(seen.at(-1)).toBe(BODY.length);
  });

  // The stall limits are ones the answer's start reaches well within on a busy machine.
  it.each([
    ['an error status', { body: 'busy', status: 503 }, {}, 'status', 503],
    ['no answer at all', { body: '', silent: true }, { stallMs: 300 }, 'stalled', 0],
    ['a body that stops half-way', { body: BODY, stallAfter: 1000 }, { stallMs: 2000 }, 'stalled', 0],
    ['a body broken off half-way', { body: BODY, breakAfter: 1000 }, {}, 'broke-off', 0],
    ['a length past the cap', { body: Buffer.concat([BODY, BODY]) }, {}, 'too-large', 0],
    ['a body that never ends', { body: BODY, endless: true }, {}, 'too-large', 0],
    ['a redirect off the site', { body: '', redirect: ELSEWHERE }, {}, 'redirect', 302],
    ['a redirect to plain http elsewhere', { body: '', redirect: ELSEWHERE }, { redirects: 'https' }, 'redirect', 302],
    ['a redirect to itself, over and over', { body: '', redirect: '/bad' }, {}, 'status', 302],
    ['a file its check refuses', { body: BODY }, { verify: () => false }, 'mismatch', 0],
  ] as [string, Answer, Partial<FetchLimits & { verify(): boolean }>, FailureKind, number][])(
    '%s: the caller’s sentence, no part file, the older file kept',
    async (_name, answer, over, kind, status) => {
      site.answers.set('/bad', elsewhere(answer));
      // A real answer waits at the redirect's target, so a redirect followed by mistake would
      // succeed and be counted.
      site.answers.set('/file', { body: BODY });
      const file = path.join(dir, `kept-${kind}.bin`);
      // Cases that share a kind share this file name, so the old content is written afresh for
      // each.
      fs.writeFileSync(file, 'older');
      const err = await failure(downloadFile(`${site.origin}/bad`, file, limits(over)));
      expect(err.message).toBe(`Said: ${kind} ${status}.`);
      expect(err.failure.kind).toBe(kind);
      expect(fs.readFileSync(file, 'utf8')).toBe('older');
      expect(fs.existsSync(`${file}.part`)).toBe(false);
      // Hops run from 0 to `MAX_REDIRECTS`, and the limit is tested after the answer arrives: with
      // 5 redirects allowed, the sixth request is still sent and its redirect is refused.
      if (kind === 'status' && status === 302) expect(site.hits.get('/bad')).toBe(MAX_REDIRECTS + 1);
      // The rule is applied before the next request, so a refused target is never asked.
      if (kind === 'redirect') expect(site.hits.get('/file')).toBeUndefined();
    },
  );

  it.each([
    ['stays on the site', 'same-origin', '/file'],
    ['moves to https, or stays on the server that sent it', 'https', '/file'],
  ] as const)('follows a redirect that %s', async (_name, rule, to) => {
    site.answers.set('/moved', { body: '', redirect: to });
    site.answers.set('/file', { body: BODY });
    const file = path.join(dir, `moved-${rule}.bin`);
    // The target is a relative path, resolved against the address that sent it. Under "https" it
    // passes on plain http only because the origin stays the same.
    await downloadFile(`${site.origin}/moved`, file, limits({ redirects: rule }));
    expect(fs.readFileSync(file).equals(BODY)).toBe(true);
  });

  it('says no server and a file that can’t be written each in the caller’s words', async () => {
    const port = await freePort();
    const nowhere = await failure(downloadFile(`http://127.0.0.1:${port}/file`, path.join(dir, 'nowhere.bin'), limits()));
    expect(nowhere.failure.kind).toBe('unreachable');
    site.answers.set('/file', { body: BODY });
    // Linux's `/dev/full` opens normally but refuses each write with ENOSPC. The part file is
    // opened through this link, so the failure comes from writing, not opening. The body is
    // smaller than the 4 MB write buffer, so the error may surface only at a later write or at the
    // end.
    fs.symlinkSync('/dev/full', path.join(dir, 'full.bin.part'));
    const full = await failure(downloadFile(`${site.origin}/file`, path.join(dir, 'full.bin'), limits()));
    expect([full.failure.kind, (full.failure.cause as NodeJS.ErrnoException).code]).toEqual(['storage', 'ENOSPC']);
    // Here the open itself fails, before any of the body is read.
    const missing = await failure(downloadFile(`${site.origin}/file`, path.join(dir, 'no-folder', 'x.bin'), limits()));
    expect(missing.failure.kind).toBe('storage');
  });

  it('ends at once on the caller’s cancel, leaving nothing', async () => {
    site.answers.set('/file', { body: BODY, stallAfter: 1000 });
    const file = path.join(dir, 'cancelled.bin');
    const stop = new AbortController();
    // The first chunk's progress call aborts while the rest of the body is held back. The caller's
    // signal is looked at before the stall timer, so the kind is "cancelled".
    const pending = downloadFile(`${site.origin}/file`, file, {
      ...limits(), signal: stop.signal, progress: () => stop.abort(),
    });
    expect((await failure(pending)).failure.kind).toBe('cancelled');
    expect(fs.existsSync(`${file}.part`)).toBe(false);
  });
});

describe('an answer read into memory', () => {
  // In the trickle case the 10-second stall limit is far longer than the 500 ms allowed for the
  // whole transfer, so `totalMs` ends it; a passed deadline is reported as "stalled" too.
  it.each([
    ['a trickle past the whole limit', { body: BODY.subarray(0, 2000), trickleMs: 20 }, { totalMs: 500 }, 'stalled'],
    ['more than the cap', { body: BODY, endless: true }, { maxBytes: 1000 }, 'too-large'],
    ['a cut answer', { body: BODY, breakAfter: 10 }, {}, 'broke-off'],
  ] as [string, Answer, Partial<FetchLimits>, FailureKind][])('fails on %s', async (_name, answer, over, kind) => {
    site.answers.set('/answer', answer);
    expect((await failure(fetchBounded(`${site.origin}/answer`, limits(over)))).failure.kind).toBe(kind);
  });

  it('gives the whole body', async () => {
    site.answers.set('/answer', { body: '{"ok":true}' });
    expect((await fetchBounded(`${site.origin}/answer`, limits())).toString()).toBe('{"ok":true}');
  });
});
