// A classic automix blend in the running program while the incoming deck's
// position reports reach the window late, as on a busy window thread: two
// click tracks of different pitch, recorded from the master once both are
// heard, land their beats together.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../../helpers/app';
import { blendOffsets, clickWav } from '../../helpers/master-tap';
import type { VelunardWindow } from '../../helpers/window-handle';

const A = { bpm: 120, pitch: 700, firstBeat: 0.3, seconds: 40, bass: 55 };
const B = { bpm: 124, pitch: 2500, firstBeat: 0.7, seconds: 40, bass: 82 };

let run: RunningApp;

beforeAll(async () => {
  run = await launchApp({
    prepare: (ud) => {
      const music = path.join(ud, 'music');
      fs.mkdirSync(music, { recursive: true });
      clickWav(path.join(music, 'a.wav'), A);
      clickWav(path.join(music, 'b.wav'), B);
      fs.writeFileSync(path.join(ud, 'settings.json'), JSON.stringify({ onboarded: true, musicFolders: [music] }));
    },
  });
  await run.page.waitForFunction(() => (window as unknown as VelunardWindow).velunard?.app.library.tracks.length === 2, null, { timeout: 60_000 });
  await run.page.evaluate(async () => {
    const { app, engine } = (window as unknown as VelunardWindow).velunard;
    const byFile = (f: string) => app.library.tracks.find((t) => t.path.endsWith(f))!;
    await app.loadTo(0, byFile('a.wav'));
    await app.loadTo(1, byFile('b.wav'));
    while (!(engine.decks[0].bpm > 0 && engine.decks[1].bpm > 0)) await new Promise((r) => setTimeout(r, 100));
  });
}, 120_000);

afterAll(async () => {
  await run?.close();
});

it.each([
  ['automix’s own next track, from its first beat', false],
  ['the DJ’s pick, from where it is cued', true],
])('a blend into %s lands on the beat with the incoming deck reporting 150 ms late', async (_name, pick) => {
  const d = await blendOffsets(run.page, { keylock: false, pick, aFrom: 5.2, bCue: 3.3, lateMs: 150 }, A.pitch, B.pitch * (A.bpm / B.bpm));
  expect(d.length).toBeGreaterThan(3);
  const median = [...d].sort((x, y) => x - y)[Math.floor(d.length / 2)];
  expect(Math.abs(median)).toBeLessThanOrEqual(10);
}, 60_000);
