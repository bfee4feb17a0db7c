// The Library & playback, Downloads and Stems tabs in the running program,
// with a music folder of real files, a download stranded in the fallback
// folder, the fake downloader as the managed copy, the fake separator's
// package runner and Python, and a release server that answers badly.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { appPaths } from '../../../../src/main/core/app-paths';
import { launchApp, tempDir, type RunningApp } from '../../../helpers/app';
import { installProgram } from '../../../fakes/programs';
import { startFakeReleases, type FakeReleases } from '../../../fakes/github-releases';
import { INSTALLER_CUT, INSTALLER_FAILED, OFFLINE, UV_RELEASE } from '../../../../src/main/online/stems';
import type { StemEngineStatus } from '../../../../src/shared/online-types';
import { carrying, refuseOp } from '../../../helpers/refusing-host';
import type { VelunardWindow } from '../../../helpers/window-handle';
import { FAKES, read } from '../fixture';

let run: RunningApp;
let page: Page;
let home: string;
let music: string;
let logs: string;
let releases: FakeReleases;
/**
 * The home folder is a field of a shared module object, so it is replaced for the suite and has to
 * be put back by hand.
 */
const savedHome = appPaths.home;
const ENV_KEYS = ['PATH', 'VELUNARD_FAKE_ANSWER', 'FAKE_YTDLP_DIR', 'FAKE_STEMS_DIR', 'FAKE_UV_FAIL', 'VELUNARD_GITHUB_URL'] as const;
/**
 * Variables that are not set are kept as undefined, which tells afterAll to delete them instead of
 * writing a value.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

/**
 * Makes a real MP3, because the scan reads the tags from the file. Twenty seconds at 128 kbit/s
 * come to about 320 kB. Missing folders are created first, and the path is returned for the caller
 * to pass on.
 */
function song(file: string, title: string, genre: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=20', '-metadata', `title=${title}`,
    '-metadata', 'artist=Test Artist', '-metadata', `genre=${genre}`, '-c:a', 'libmp3lame', '-b:a', '128k', file]);
  return file;
}

beforeAll(async () => {
  home = tempDir('tabs-home');
  // Has to happen before the launch: the fallback download folder lies under the home folder, and
  // without this the tests would use the real one.
  appPaths.home = home;
  logs = tempDir('tabs-logs');
  // Tells the fake downloader which version to report and to fail when asked to update itself.
  fs.writeFileSync(path.join(logs, 'scenario.json'), JSON.stringify({ version: '2026.11.30', update: { code: 1, stderr: 'ERROR: Unable to reach the update server' } }));
  // The release downloads answer as each test sets them; a missing package runner is fetched from there.
  releases = await startFakeReleases();
  Object.assign(process.env, {
    FAKE_YTDLP_DIR: logs, FAKE_STEMS_DIR: logs, PATH: `${FAKES}${path.delimiter}${process.env.PATH}`, VELUNARD_GITHUB_URL: releases.url,
  });
  run = await launchApp({
    // A release server that goes quiet is given up on sooner than the program's 30 s.
    online: { stallMs: 2_000 },
    // Fills the program's data folder with the music, the two fake tools at the paths of the
    // managed copies, and the settings that point at the music.
    prepare: (ud) => {
      music = path.join(ud, 'music');
      song(path.join(music, 'house.mp3'), 'House Song', 'House');
      song(path.join(music, 'loose.mp3'), 'Loose Song', '');
      installProgram(path.join(ud, 'bin', 'yt-dlp'), 'yt-dlp.mjs');
      installProgram(path.join(ud, 'stems-engine', 'bin', 'uv'), 'uv.mjs');
      // Two stems of an earlier separation.
      fs.mkdirSync(path.join(ud, 'stems', 'abc'), { recursive: true });
      // 25,000,000 bytes are 0.025 GB, which the Stems tab rounds to "0.03 GB".
      fs.writeFileSync(path.join(ud, 'stems', 'abc', 'vocals.flac'), Buffer.alloc(25_000_000));
      fs.writeFileSync(path.join(ud, 'settings.json'), JSON.stringify({ musicFolders: [music], genreOrganize: true, genreLookup: false }));
    },
  });
  page = run.page;
  await page.setViewportSize({ width: 1480, height: 920 });
  // Both prepared songs have to be in the library first, or a later rescan would report them as
  // new.
  await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.app.library.tracks.length === 2, null, { timeout: 30_000 });
});

afterAll(async () => {
  // The program closes before its server, its environment and its folders are taken away.
  await run?.close();
  await releases?.close();
  appPaths.home = savedHome;
  // Goes through the same list of names that was saved, so a variable added to the list is
  // restored without further code.
  for (const k of ENV_KEYS) {
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
  for (const d of [home, logs]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

const dialog = () => page.getByRole('dialog', { name: 'Settings' });
const settings = () => read(page, (v) => v.app.settings!);
const toasts = () => page.locator('.toast .toast-text').allInnerTexts();
/**
 * Old toasts would satisfy a check for the same sentence, so they are removed before the action
 * that should bring a new one.
 */
async function clearToasts(): Promise<void> {
  await page.evaluate(() => {
    const { app } = (window as unknown as VelunardWindow).velunard;
    // Runs over a copy, because dismissing a toast takes it out of the list being walked.
    for (const t of [...app.toasts]) app.dismiss(t.id);
  });
}
/**
 * Waits for the content of the tab asked for, since the dialog may already be open on another. The
 * tests here change tabs through this function alone; after a click on another tab, asking again
 * for the same one would not bring it back.
 */
async function openTab(tab: string): Promise<void> {
  await page.evaluate((t) => (window as unknown as VelunardWindow).velunard.app.openSettings(true, t), tab);
  await dialog().locator(`.settings-content[data-tab="${tab}"]`).waitFor();
}

describe('Library & playback', () => {
  it('rescans with a toast for new tracks and for none', async () => {
    await openTab('library');
    await clearToasts();
    await dialog().getByRole('button', { name: 'Rescan' }).click();
    // Nothing has changed on disk yet, so this is the answer for no new tracks.
    await expect.poll(toasts).toContain('Library is up to date.');
    // This third song stays in the library. With its genre it is one of the two songs moved into
    // folders later on.
    song(path.join(music, 'new.mp3'), 'New Song', 'Rock');
    await clearToasts();
    await dialog().getByRole('button', { name: 'Rescan' }).click();
    await expect.poll(toasts).toContain('Found 1 new tracks.');
  });

  it('the genre line counts the genres and the songs without one; the lookup toggle keeps its value when hidden', async () => {
    const line = dialog().locator('[data-readout="genres"]');
    // The number of genres is left open, but the one song without a genre is fixed: it is the one
    // titled "Loose Song".
    await expect.poll(() => line.innerText()).toMatch(/^\d+ genres?\. 1 song has no genre\.$/);
    await dialog().locator('.toggle', { hasText: 'Organize by genre' }).getByRole('switch').click();
    await expect.poll(async () => (await settings()).genreOrganize).toBe(false);
    expect(await dialog().locator('.toggle', { hasText: 'Look up songs without a genre online' }).count()).toBe(0);
    // The value was stored as false before the launch. Hiding the toggle must not reset it.
    expect((await settings()).genreLookup).toBe(false);
    // Switched back on, so the tests that follow start from the setting the suite was prepared
    // with.
    await dialog().locator('.toggle', { hasText: 'Organize by genre' }).getByRole('switch').click();
    await expect.poll(async () => (await settings()).genreOrganize).toBe(true);
  });

  it('moves files into genre folders only after the DJ says yes', async () => {
    const button = dialog().getByRole('button', { name: 'Put files in genre folders…' });
    await button.click();
    const ask = page.getByRole('alertdialog');
    await ask.waitFor();
    // Of the three songs, two have a genre to go by, "House Song" and "New Song"; the third is not
    // counted.
    expect(await ask.innerText()).toContain('Move 2 songs into genre folders inside your music folder (like Latin/Reggaeton)?');
    await ask.getByRole('button', { name: 'No' }).click();
    // After "No" the file has to be where it was. The same click then gets a "Yes", so the two
    // runs differ in the answer alone.
    expect(fs.existsSync(path.join(music, 'house.mp3'))).toBe(true);
    await clearToasts();
    await button.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(toasts, { timeout: 20_000 }).toContain('Moved 2 songs into genre folders.');
    expect(fs.existsSync(path.join(music, 'house.mp3'))).toBe(false);
    // Takes the new place from the library, which shows that the track's path followed the file
    // and did not keep pointing to the old one.
    const house = await read(page, (v) => v.app.library.tracks.find((t) => t.title === 'House Song')!.path);
    expect(fs.existsSync(house)).toBe(true);
    // Counts the parts of the path below the music folder: house.mp3 alone gives 1,
    // House/house.mp3 gives 2.
    expect(path.relative(music, house).split(path.sep).length).toBeGreaterThan(1);
  });

  it('sets the tempo range of every deck at once and quantize with it', async () => {
    await dialog().getByRole('group', { name: 'Default tempo range' }).getByRole('button', { name: '±16%' }).click();
    // Two decks are running at this point, hence two values, both changed by one click.
    await expect.poll(() => read(page, (v) => v.engine.decks.map((d) => d.tempoRange))).toEqual([16, 16]);
    // The decks change at once; the setting once the host has kept it.
    await expect.poll(async () => (await settings()).tempoRange).toBe(16);
    await dialog().locator('.toggle', { hasText: 'Snap cues and loops to the beat' }).getByRole('switch').click();
    await expect.poll(() => read(page, (v) => v.engine.decks.map((d) => d.quantize))).toEqual([false, false]);
  });
});

describe('the number of decks', () => {
  it('offers no restart when the host refuses the change, only its sentence', async () => {
    await openTab('library');
    await clearToasts();
    // The host refuses just those settings changes that carry deckCount; the undo function ends
    // this.
    const undo = refuseOp(run.app, 'settings.set', 'Velunard couldn’t save your settings.', carrying('deckCount'));
    try {
      await dialog().getByRole('group', { name: 'Decks' }).getByRole('button', { name: '4' }).click();
      // Compares the whole list of toasts, so a restart offer next to the refusal would fail the
      // test.
      await expect.poll(toasts).toEqual(['Velunard couldn’t save your settings.']);
    } finally {
      // Runs even when a check above fails; otherwise the next test could not change the number of
      // decks either.
      undo();
    }
    expect((await settings()).deckCount).toBe(2);
  });

  it('takes effect when the window restarts from the toast', async () => {
    await openTab('library');
    await clearToasts();
    await dialog().getByRole('group', { name: 'Decks' }).getByRole('button', { name: '4' }).click();
    const toast = page.locator('.toast', { hasText: 'Restart Velunard to change the number of decks.' });
    await toast.waitFor();
    // The setting is already 4 before the restart, while the running engine still has the decks it
    // started with.
    expect((await settings()).deckCount).toBe(4);
    await toast.getByRole('button', { name: 'Restart now' }).click();
    // During the restart the handle is missing for a while, so it is read with an optional step.
    // The deck count is asked for as well, because the old page is also marked ready and would
    // pass at once.
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true' && (window as unknown as VelunardWindow).velunard?.engine.decks.length === 4,
      null, { timeout: 30_000 });
    // Timecode drives decks A and B only, whatever the deck count.
    const following = await page.evaluate(async () => {
      const { engine, dvs } = (window as unknown as VelunardWindow).velunard;
      // Uses the built-in test signal, so no turntable or input device is needed. Two channel
      // pairs are given, one for each deck that can follow.
      await dvs.startTestSignal({ enabled: false, input: 'default', timecode: 'serato', customHz: 1000, channels: [[0, 1], [2, 3]], rpm: 33 }, [1, 1]);
      // Read while the signal runs, since stopping it comes next.
      const on = engine.decks.map((d) => d.timecode);
      dvs.stop();
      return on;
    });
    expect(following).toEqual([true, true, false, false]);
  });
});

describe('Downloads', () => {
  it('shows where downloads go, the video quality and the downloader’s version; a failed update says why', async () => {
    await openTab('youtube');
    const hint = dialog().locator('[data-readout="target"]');
    await expect.poll(() => hint.innerText()).toBe('Inside your music folder, so downloads, including guests’ requests, stay with the rest of your music.');
    // The hint needs only the settings; the folder comes from the host a moment later.
    await expect.poll(() => dialog().getByRole('textbox', { name: 'Save to' }).inputValue()).toBe(path.join(music, 'Velunard Downloads'));
    // The folder is already the one inside the music folder, so there is nothing to go back to.
    // The button shows up in the next test, after another folder was chosen.
    expect(await dialog().getByRole('button', { name: 'Use my music folder' }).count()).toBe(0);
    await dialog().getByRole('group', { name: 'Video quality' }).getByRole('button', { name: '1080p' }).click();
    await expect.poll(async () => (await settings()).videoQuality).toBe(1080);
    // The version is the one written to the scenario file, which proves that the managed copy was
    // asked.
    await expect.poll(() => dialog().locator('[data-readout="downloader"]').innerText()).toBe('yt-dlp 2026.11.30 (kept up to date by Velunard)');
    await clearToasts();
    await dialog().getByRole('button', { name: 'Update downloader' }).click();
    // The tool's own error text stays out of the toast; the DJ gets a plain sentence.
    await expect.poll(toasts).toContain('The downloader couldn’t update itself. Try again later.');
    // The button carries its usual name again, so the update is over and can be tried once more.
    await dialog().getByRole('button', { name: 'Update downloader' }).waitFor();
  });

  it('a chosen folder, a cancelled change, and back to the music folder', async () => {
    const chosen = path.join(home, 'Chosen');
    fs.mkdirSync(chosen);
    // The fake folder chooser answers with this path. The program runs in this process, so a
    // change to the environment counts at once.
    process.env.VELUNARD_FAKE_ANSWER = chosen;
    await dialog().getByRole('button', { name: 'Change…' }).click();
    await expect.poll(async () => (await settings()).downloadFolder).toBe(chosen);
    const hint = dialog().locator('[data-readout="target"]');
    await expect.poll(() => hint.innerText()).toBe('Downloads, including guests’ requests, are saved here.');
    // Without an answer the fake chooser acts as if the DJ had cancelled, and the chosen folder
    // has to stay.
    delete process.env.VELUNARD_FAKE_ANSWER;
    await dialog().getByRole('button', { name: 'Change…' }).click();
    expect((await settings()).downloadFolder).toBe(chosen);
    await dialog().getByRole('button', { name: 'Use my music folder' }).click();
    await expect.poll(async () => (await settings()).downloadFolder).toBe('');
    await expect.poll(() => dialog().getByRole('textbox', { name: 'Save to' }).inputValue()).toBe(path.join(music, 'Velunard Downloads'));
  });

  it('offers to move a download stranded in the fallback folder, and the row goes once it moved', async () => {
    // Placed in the fallback folder under the temporary home, where a download ends up when it
    // does not go to the music folder.
    const stray = song(path.join(home, 'Music', 'Velunard', 'YouTube', 'stray.mp3'), 'Stray Song', 'Pop');
    // The file lies outside the music folder, so a rescan is no help; it is added to the library
    // directly.
    await page.evaluate((p) => window.api.library.addFiles([p]), stray);
    const row = dialog().locator('[data-row="stranded"]');
    await expect.poll(() => row.count()).toBe(1);
    // The file is about 320 kB, and the row gives its size as 1 MB.
    expect(await row.innerText()).toMatch(/^1 downloaded song \(1 MB\) are outside your music folder\.\s*Move into music folder$/);
    await clearToasts();
    await row.getByRole('button', { name: 'Move into music folder' }).click();
    await expect.poll(toasts).toContain('Moved 1 song to your music folder.');
    await expect.poll(() => row.count()).toBe(0);
    // The toast and the missing row are what the DJ sees; this looks for the file itself in the
    // download folder.
    expect(fs.existsSync(path.join(music, 'Velunard Downloads', 'stray.mp3'))).toBe(true);
  });
});

describe('Stems', () => {
  it('shows the stems on disk and deletes them', async () => {
    await openTab('stems');
    const size = dialog().locator('[data-readout="cache"]');
    await expect.poll(() => size.innerText()).toBe('0.03 GB');
    await clearToasts();
    await dialog().getByRole('button', { name: 'Delete all stems' }).click();
    await expect.poll(() => size.innerText()).toBe('0.00 GB');
    expect(await toasts()).toContain('Stems deleted. Tracks can be split again any time.');
    // With nothing left to delete, the button is switched off.
    expect(await dialog().getByRole('button', { name: 'Delete all stems' }).isDisabled()).toBe(true);
  });

  it('failed installs with their sentences, a good one, and the engine uninstalled', async () => {
    await page.evaluate(() => {
      // Every text the state line shows, in order, so a passing state is seen too.
      const w = window as unknown as { stemLines: string[] };
      w.stemLines = [];
      new MutationObserver(() => {
        const t = document.querySelector('[data-readout="stems"]')?.textContent ?? '';
        // Keeps a line only when it differs from the last one, since the observer fires for
        // changes anywhere in the page.
        if (t && w.stemLines.at(-1) !== t) w.stemLines.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await openTab('stems');
    // Each install the button starts, to its end, with the sentence the tab shows.
    const install = vi.spyOn(run.app.services.stems, 'install');
    const failsWith = async (sentence: string) => {
      // The count before the click is also the index of the coming call: after two installs the
      // next result is number 2.
      const before = install.mock.results.length;
      await dialog().getByRole('button', { name: 'Install stem separation' }).click();
      await expect.poll(() => install.mock.results.length).toBe(before + 1);
      // Waits for the install to end in full before the next failure is set up, so two of them
      // never overlap.
      expect(await (install.mock.results[before].value as Promise<StemEngineStatus>)).toEqual({ state: 'error', detail: sentence });
      await expect.poll(() => dialog().locator('.settings-red').innerText()).toBe(sentence);
    };
    // No package runner, and its download goes wrong: each time a sentence, never the HTTP client's words,
    // and never "Downloading the installer…" for ever.
    const uv = path.join(run.userData, 'stems-engine', 'bin', 'uv');
    // With the package runner gone, the install has to download it, which brings the release
    // server into play.
    fs.rmSync(uv);
    const archive = `astral-sh/uv/${UV_RELEASE['linux-x64']}`;
    const body = Buffer.alloc(400_000, 1);
    // The server sends the client on to a local port where no connection is expected to succeed,
    // so the failure comes before the first byte.
    releases.files.set(archive, { body: '', redirect: 'http://localhost:9/uv.tar.gz' });
    await failsWith(INSTALLER_FAILED);
    // The connection ends after 1000 of the 400,000 bytes.
    releases.files.set(archive, { body, breakAfter: 1000 });
    await failsWith(INSTALLER_CUT);
    releases.files.set(archive, { body, status: 404 });
    await failsWith('Couldn’t download the installer (HTTP 404).');
    // Here the connection stays open but goes quiet after 1000 bytes. The install gives up after
    // the 2 seconds set at launch and reports the same sentence as for a broken transfer.
    releases.files.set(archive, { body, stallAfter: 1000 });
    await failsWith(INSTALLER_CUT);
    // None of the failed downloads may leave a temporary file or folder behind.
    expect(fs.readdirSync(path.join(run.userData, 'stems-engine')).filter((n) => n.startsWith('uv-'))).toEqual([]);
    // The package runner failing: the sentence, not its last line.
    installProgram(uv, 'uv.mjs');
    // The package runner is back in place, so the download is skipped and the failure now comes
    // from its own pip step.
    process.env.FAKE_UV_FAIL = 'pip';
    await failsWith(OFFLINE);
    // The errors replace one another; after five failures there is still one red line.
    expect(await dialog().locator('.settings-red').count()).toBe(1);
    delete process.env.FAKE_UV_FAIL;
    // The last install is followed through the store's state, so the spy is no longer needed.
    install.mockRestore();
    await dialog().getByRole('button', { name: 'Install stem separation' }).click();
    await expect.poll(() => read(page, (v) => v.app.stemEngine.state), { timeout: 30_000 }).toBe('ready');
    expect(await dialog().locator('[data-readout="stems"]').innerText()).toBe('Ready · runs on the CPU. A 4-minute song takes about 20 seconds.');
    const lines = await page.evaluate(() => (window as unknown as { stemLines: string[] }).stemLines);
    // The progress line passes too quickly to catch by polling, so it is looked for in the
    // recorded lines.
    expect(lines.some((l) => l.startsWith('Installing… '))).toBe(true);
    expect(await dialog().getByRole('button', { name: 'Install stem separation' }).count()).toBe(0);

    await dialog().getByRole('button', { name: 'Uninstall engine' }).click();
    // The install button coming back is the sign that the uninstall has finished, so the other
    // button is counted after it.
    await dialog().getByRole('button', { name: 'Install stem separation' }).waitFor();
    expect(await dialog().getByRole('button', { name: 'Uninstall engine' }).count()).toBe(0);
  });
});
