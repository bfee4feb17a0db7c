// The checks `npm test` runs before the build, on stand-in programs.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/app.js';

const { runChecks } = await import(pathToFileURL(path.resolve('scripts/checks.mjs')).href);
const tmp = tempDir('checks');
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const node = (name: string, code: string) => ({ name, args: ['-e', code] });

describe('the checks before the build', () => {
  it.each([
    ['all pass: nothing written', [node('One', 'console.log("fine")'), node('Two', '')], true, ''],
    [
      'one fails: its output written under its name, the passing one’s not',
      [node('Good', 'console.log("fine")'), node('Bad', 'console.log("src/a.ts(3,1): error"); console.error("1 problem"); process.exit(2)')],
      false,
      'Bad failed:\nsrc/a.ts(3,1): error\n1 problem\n\n',
    ],
    ['one fails silently: said so', [node('Quiet', 'process.exit(1)')], false, 'Quiet failed:\n(no output)\n\n'],
  ])('%s', async (_, checks, ok, written) => {
    let text = '';
    // Every piece written is appended in order, so the comparison covers the whole output however
    // many calls deliver it. For Bad that is the heading, the stdout line, the stderr line, then a
    // blank line.
    expect(await runChecks(checks, { cwd: tmp, write: (t: string) => (text += t) })).toBe(ok);
    expect(text).toBe(written);
  });

  it('runs the checks side by side', async () => {
    // Each stand-in finishes only once the other has started (and fails if that never happens).
    const meet = (mine: string, theirs: string) =>
      `const fs = require('fs'); fs.writeFileSync(${JSON.stringify(mine)}, ''); setTimeout(() => process.exit(1), 30000).unref(); const t = setInterval(() => fs.existsSync(${JSON.stringify(theirs)}) && clearInterval(t), 10);`;
    // Run one after the other, A would poll for a file B has not yet written and exit with 1 after
    // 30 seconds, inside the 60-second test limit. That timer is unref'd, so once the other's file
    // is seen and the poll cleared, nothing holds the process open and it ends with 0.
    const a = path.join(tmp, 'a');
    const b = path.join(tmp, 'b');
    expect(await runChecks([node('A', meet(a, b)), node('B', meet(b, a))], { cwd: tmp, write: () => {} })).toBe(true);
  });
});
