/*
 * Runs finishContainer with a real ffmpeg on short recordings in a temporary folder, and reads the
 * container back to see whether a length and an index were written. The failure cases compare the
 * bytes before and after, since a recording that can't be finished must stay exactly as it was.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { containerInfo } from '../../../test/helpers/container-length.js';
import { finishContainer, FINISHED_FORMAT } from './finish-container.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-finish-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A WebM written as a live recorder writes it: no length, no index. */
function liveWebm(name: string): string {
  const file = path.join(tmp, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'libopus', '-f', 'webm', '-live', '1', file]);
  return file;
}

describe('finishing a recording’s container', () => {
  it('writes the length and the index into a live-written WebM, leaving nothing beside it', async () => {
    const file = liveWebm('Mix 2026-01-02 21.30.webm');
    expect(containerInfo(file)).toEqual({ seconds: null, indexed: false });
    expect(await finishContainer('/usr/bin/ffmpeg', file, FINISHED_FORMAT.webm)).toBe(true);
    expect(containerInfo(file).indexed).toBe(true);
    // One decimal place means within 0.05 s of the 3 seconds of tone that were generated.
    expect(containerInfo(file).seconds).toBeCloseTo(3, 1);
    // The working copy's name starts with a dot, so an empty list shows that it was renamed or
    // removed.
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it.each([
    ['ffmpeg can’t read it', '/usr/bin/ffmpeg', 'junk.webm'],
    ['there is no ffmpeg', null, 'no-ffmpeg.webm'],
    ['ffmpeg is not where it was', path.join(tmp, 'gone', 'ffmpeg'), 'moved.webm'],
  ])('keeps the recording as it was when %s', async (_case, ffmpeg, name) => {
    const file = name === 'junk.webm' ? path.join(tmp, name) : liveWebm(name);
    // 5000 identical bytes are no media container, so ffmpeg starts but ends with an error, unlike
    // the other two rows, where it never runs.
    if (name === 'junk.webm') fs.writeFileSync(file, Buffer.alloc(5000, 7));
    const before = fs.readFileSync(file);
    expect(await finishContainer(ffmpeg, file, FINISHED_FORMAT.webm)).toBe(false);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.readdirSync(tmp).filter((f) => f.startsWith('.'))).toEqual([]);
  });
});
