/*
 * Runs the hold rule of KeepAwake on a simulated clock, then the real inhibitor as a child
 * process. The rule tests inject `now`, `start` and `pagesAudible`, so a minute passes by setting
 * a variable, and locks taken and released are counted. The inhibitor tests put a folder of fake
 * programs first on PATH and read the calls back from a log file; both environment variables are
 * changed for that suite and put back after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeepAwake } from './keep-awake.js';
import { inhibitorCommand, startInhibitor } from '../shell/inhibitor.js';
import { isAlive } from '../../../test/helpers/processes.js';
import { jsonLines, type FakeCall } from '../../../test/helpers/json-lines.js';

const FAKES = path.resolve(__dirname, '../../../test/fakes/shell-bin');

/**
 * One check: its time, what the decks and the pages report at it, and whether the lock must be
 * held once it has finished.
 */
type Step = [atSeconds: number, decks: boolean, audible: boolean, held: boolean];

describe('keep-awake rule', () => {
  const cases: [string, Step[]][] = [
    ['taken at once when the decks start', [[0, false, false, false], [1, true, false, true]]],
    ['taken by a check that hears only a page (YouTube, a preview)', [[0, false, false, false], [10, false, true, true]]],
    ['held through a 50 s gap between songs', [[0, true, false, true], [10, false, false, true], [50, true, false, true], [60, false, false, true], [110, false, false, true]]],
    ['released 60–70 s after the last check that found music', [[0, true, false, true], [10, false, false, true], [20, false, false, true], [50, false, false, true], [60, false, false, true], [70, false, false, false]]],
    ['not released by a check at exactly 60 s', [[0, false, true, true], [60, false, false, true], [61, false, false, false]]],
    ['taken again after a release', [[0, true, false, true], [61, false, false, false], [62, false, true, true]]],
  ];
  // One KeepAwake lives through all steps of a case, since each result depends on when music was
  // last found. In the gap case music at 50 s restarts the wait, so the check at 110 s computes
  // 60,000 ms, which is not more than the hold, and the lock stays.
  it.each(cases)('%s', async (_name, steps) => {
    let t = 0;
    let started = 0;
    let stopped = 0;
    let audible = false;
    const ka = new KeepAwake({
      now: () => t,
      start: () => {
        started++;
        return { stop: () => void stopped++ };
      },
      pagesAudible: async () => audible,
    });
    for (const [at, decks, sound, held] of steps) {
      t = at * 1000;
      audible = sound;
      ka.setPlaying(decks);
      await ka.check();
      expect(ka.held, `at ${at} s`).toBe(held);
    }
    expect(started - stopped).toBe(ka.held ? 1 : 0);
  });

  // Both checks wait 10 ms for the page answer before either looks at the lock; the second must
  // then find the first one's lock and not start another.
  it('takes one blocker even when two checks overlap', async () => {
    let started = 0;
    const ka = new KeepAwake({ start: () => (started++, { stop() {} }), pagesAudible: () => new Promise((r) => setTimeout(() => r(true), 10)) });
    await Promise.all([ka.check(), ka.check()]);
    expect(started).toBe(1);
  });

  it('treats a failing page check as silence', async () => {
    const ka = new KeepAwake({ start: () => ({ stop() {} }), pagesAudible: () => Promise.reject(new Error('page gone')) });
    await ka.check();
    expect(ka.held).toBe(false);
  });
});

describe('the platform inhibitor', () => {
  let tmp: string;
  const savedPath = process.env.PATH;
  const log = () => path.join(tmp, 'calls.log');
  const lines = () => jsonLines<FakeCall>(log());

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-awake-'));
    process.env.PATH = `${FAKES}${path.delimiter}${savedPath}`;
    process.env.VELUNARD_FAKE_LOG = log();
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    // Deleted, because assigning undefined to a process.env entry would store the text
    // "undefined".
    delete process.env.VELUNARD_FAKE_LOG;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each([
    ['linux', 'systemd-inhibit', ['--what=idle:sleep', '--who=Velunard', '--why=Music is playing', '--mode=block', 'tail', '--pid=4242', '-f', '/dev/null']],
    ['darwin', 'caffeinate', ['-d', '-w', '4242']],
  ] as const)('%s runs %s watching the host', (platform, program, args) => {
    expect(inhibitorCommand(platform, 4242)).toEqual([program, args]);
  });

  it('holds a child program from the first check that finds music until its release', async () => {
    let t = 0;
    let playing = false;
    const ka = new KeepAwake({ now: () => t, start: () => startInhibitor('linux'), pagesAudible: async () => playing });
    await ka.check();
    expect(lines()).toEqual([]);
    playing = true;
    await ka.check();
    // The child logs its call some time after `start` has returned, so the test polls for the
    // line.
    await expect.poll(() => lines().length).toBe(1);
    const [{ program, pid, argv }] = lines();
    expect(program).toBe('systemd-inhibit');
    expect(argv).toContain(`--pid=${process.pid}`);
    expect(isAlive(pid)).toBe(true);
    playing = false;
    t = 30_000;
    await ka.check();
    expect(isAlive(pid)).toBe(true);
    // Music was last found at 0: the check at 30,000 ms falls within the hold, this one at 65,000
    // ms is past it.
    t = 65_000;
    await ka.check();
    await expect.poll(() => isAlive(pid)).toBe(false);
    expect(lines().at(-1)).toEqual({ program: 'systemd-inhibit', ended: true, pid });
  });
});
