// A damaged AI model in the running program, with the loopback model hub
// serving the good one: after a restart it is told in one sentence in the
// automix view and the AI tab, with the download offered again, which brings
// AI mix back; one damaged while the program runs is found once it fails to
// load, and told the same way.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempDir, type RunningApp } from '../../helpers/app';
import type { VelunardWindow } from '../../helpers/window-handle';
import { startModelHub, type ModelHub } from '../../fakes/model-hub';
import { aiFileBodies, aiHubFiles } from '../../fakes/ai-files';
import { clickTrack, read } from '../ui/fixture';
import { MODEL_DAMAGED } from '../../../src/main/ai/ai-mix';

let run: RunningApp;
let page: Page;
let hub: ModelHub;
let table: string;
const shots = process.env.VELUNARD_SHOTS ?? tempDir('damaged-model-shots');
const good = aiFileBodies();
const model = () => path.join(run.userData, 'ai-mix', 'beat_this.onnx');

/** Changes 2,000 bytes of the model file, keeping its size. */
function damage(file: string): void {
  const bytes = fs.readFileSync(file);
  for (let i = 0; i < Math.min(2000, bytes.length); i++) bytes[i] ^= 0x5a;
  fs.writeFileSync(file, bytes);
}

beforeAll(async () => {
  hub = await startModelHub();
  table = aiHubFiles(hub);
  process.env.VELUNARD_AI_FILES = table;
  // AI mix was on and its files were complete when the program last ran; then the model changed on disk.
  run = await launchApp({
    prepare: (ud) => {
      const music = path.join(ud, 'music');
      fs.mkdirSync(music, { recursive: true });
      clickTrack(path.join(music, 'track-0.mp3'), 125, 40, 'Alpha Beat');
      const ai = path.join(ud, 'ai-mix');
      fs.mkdirSync(ai);
      for (const f of good) fs.writeFileSync(path.join(ai, f.name), f.body);
      damage(path.join(ai, 'beat_this.onnx'));
      fs.writeFileSync(path.join(ud, 'settings.json'), JSON.stringify({ musicFolders: [music], aiMix: true, aiMixOffered: true }));
    },
  });
  delete process.env.VELUNARD_AI_FILES;
  page = run.page;
  await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard?.app.library.tracks.length === 1, null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await run?.close();
  await hub?.close();
  if (table) fs.rmSync(path.dirname(table), { recursive: true, force: true });
});

const panel = () => page.locator('.vl-automix');
const trouble = () => panel().locator('.vl-automix-ai');
const aiTab = () => page.locator('.settings-content[data-tab="ai"]');
const openAutomix = () => page.locator('.vl-side-item', { hasText: /^Automix/ }).click();

async function toldInBoth(shot: string): Promise<void> {
  await openAutomix();
  await expect.poll(() => trouble().innerText().catch(() => ''), { timeout: 30_000 }).toBe(`${MODEL_DAMAGED}\nDownload again`);
  expect(await trouble().getByRole('button', { name: 'Download again', exact: true }).isEnabled()).toBe(true);
  await page.screenshot({ path: path.join(shots, `${shot}-automix.png`) });
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.openSettings(true, 'ai'));
  await expect.poll(() => aiTab().locator('.ai-error').innerText().catch(() => '')).toBe(MODEL_DAMAGED);
  expect(await aiTab().getByRole('button', { name: 'Download again', exact: true }).isEnabled()).toBe(true);
  expect(await aiTab().getByRole('switch').count()).toBe(0);
  await page.screenshot({ path: path.join(shots, `${shot}-ai-tab.png`) });
  await page.evaluate(() => (window as unknown as VelunardWindow).velunard.app.openSettings(false));
}

/** "Download again" in the automix view fetches the model alone and turns AI mix back on. */
async function downloadAgain(): Promise<void> {
  hub.requests.length = 0;
  await trouble().getByRole('button', { name: 'Download again', exact: true }).click();
  // The setting stayed on, so AI mix is back once the self test has passed on the new file.
  await expect.poll(() => read(page, (v) => v.app.toasts.map((t) => t.text)), { timeout: 180_000 }).toContain('AI mix is on (on the CPU). Automix now mixes on the beat and phrase.');
  expect(await read(page, (v) => [v.aiMix.status.state, v.aiMix.on])).toEqual(['ready', true]);
  expect(new Set(hub.requests.map((r) => path.posix.basename(r)))).toEqual(new Set(['beat_this.onnx']));
  expect(fs.readFileSync(model()).equals(good[0].body)).toBe(true);
  await expect.poll(() => trouble().count()).toBe(0);
  expect(await panel().getByRole('switch', { name: 'AI mix', exact: true }).getAttribute('aria-checked')).toBe('true');
}

describe('a damaged AI model', () => {
  it('is told after a restart in the automix view and the AI tab, the setting still on, with its download offered again', async () => {
    await expect.poll(() => read(page, (v) => v.aiMix.status)).toEqual({ state: 'error', detail: MODEL_DAMAGED });
    expect(await read(page, (v) => [v.app.settings!.aiMix, v.aiMix.on])).toEqual([true, false]);
    await toldInBoth('damaged');
  });

  it('downloaded again brings AI mix back to ready and on', async () => {
    await downloadAgain();
  }, 240_000);

  it('damaged while the program runs is found once the model fails to load, and told the same way', async () => {
    damage(model());
    // A new window starts a new beat worker, which reads the file again; the host read its digest already this start.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await expect.poll(() => read(page, (v) => v.aiMix.on)).toBe(true);
    await page.evaluate(async () => {
      const { app } = (window as unknown as VelunardWindow).velunard;
      await app.loadTo(0, app.library.tracks[0]);
    });
    await expect.poll(() => read(page, (v) => v.aiMix.status), { timeout: 60_000 }).toEqual({ state: 'error', detail: MODEL_DAMAGED });
    expect(await read(page, (v) => v.app.settings!.aiMix)).toBe(true);
    await toldInBoth('damaged-while-running');
    await downloadAgain();
  }, 300_000);
});
