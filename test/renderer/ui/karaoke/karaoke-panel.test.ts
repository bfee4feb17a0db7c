// The karaoke panel in the running program: a library of karaoke-titled
// tracks, singers added, retuned, reordered and started on a deck, the break
// choice, the microphone, and guests' requests posted over loopback to the
// real request server, answered through the inbox and the song picker.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../../../helpers/app';
import { mp3 } from '../../../helpers/media-files';
import type { VelunardHandle, VelunardWindow } from '../../../helpers/window-handle';
import { installProgram } from '../../../fakes/programs';
import { postAccepted } from '../../../helpers/guest-phone';
import { refuseOp } from '../../../helpers/refusing-host';

/** Where the screenshots go, to look at. */
const SHOTS = path.join(process.env.TMPDIR ?? '/tmp', 'kpanel-shots');
let run: RunningApp;
let music: string;
let base: string;
let logs: string;
/**
 * Both variables are read as the module loads, before beforeAll overwrites them. Undefined means
 * the variable was not set, and afterAll tells that case apart.
 */
const savedDir = process.env.FAKE_YTDLP_DIR;
const savedThumbnails = process.env.VELUNARD_YOUTUBE_THUMBNAILS_URL;
const video = (id: string, title: string, channel: string) => ({ id, title, channel, duration: 201 });

/**
 * A function and not a constant, because run gets its value in beforeAll, after this line has been
 * evaluated.
 */
const page = (): Page => run.page;
/**
 * Sends the source text of fn to the page and calls it there with the window's handle. The
 * function therefore can't use variables of the test around it; a call that needs an id goes
 * through page().evaluate with the id as an argument. A promise returned by fn is awaited, hence
 * Awaited<T>.
 */
const inPage = <T,>(fn: (v: VelunardHandle) => T) => page().evaluate(`(${fn.toString()})(window.velunard)`) as Promise<Awaited<T>>;
const panel = () => page().locator('.vl-karaoke');
const rows = () => panel().locator('.vl-k-row');
/**
 * Reads the names as they are at that moment, without waiting for a row to appear, so checks made
 * after a change poll it.
 */
const names = () => panel().locator('.vl-k-row .vl-k-name').allInnerTexts();
const toasts = () => page().locator('.toast .toast-text').allInnerTexts();


/**
 * The tests share one running program, so a test that adds singers ends with this. It also drops
 * the track selection, because a selected track changes the label of the add button and what a new
 * singer gets.
 */
async function clearRotation(): Promise<void> {
  await inPage((v) => {
    // Loops over a copy, since removing a singer changes the rotation while the loop is still
    // going through it.
    for (const s of [...v.app.karaoke]) v.app.removeSinger(s.id);
    v.app.select(null);
  });
  // The removal happens in the store; the rows follow when the panel has rendered again.
  await expect.poll(() => rows().count()).toBe(0);
}

/**
 * Types names into the panel's own box, in the order given. It expects an empty rotation: the last
 * check compares the row count with the names passed, so four names must leave exactly four rows.
 */
async function addByHand(...who: string[]): Promise<void> {
  for (const name of who) {
    await panel().getByLabel('Singer’s name').fill(name);
    await panel().getByLabel('Singer’s name').press('Enter');
  }
  await expect.poll(() => rows().count()).toBe(who.length);
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  music = tempDir('kpanel-music');
  // The title doubles as the file name, so two songs with the same title would overwrite each
  // other. The last argument is 20, and the autoplay test later reads a time left between 0:00 and
  // 0:19 from one of these songs.
  const song = (title: string, artist: string) => mp3(path.join(music, `${title}.mp3`), { title, artist }, 20);
  song('Sweet Caroline (Karaoke Version)', 'Neil Diamond');
  song('Wonderwall (Karaoke)', 'Oasis');
  // Long on purpose: the button that offers the selected track to a singer cuts the title after 28
  // characters, and this one has more.
  song('A Really Very Long Karaoke Title That Goes On', 'Somebody');
  // The fake downloader answers the searches; a search it does not know finds nothing.
  logs = tempDir('kpanel-logs');
  // The keys are whole search texts: title, artist, then “karaoke” or “lyrics”. The first answers
  // the song picker as it opens, the second after the switch to lyric videos. Wonderwall has no
  // entry, so its requests can be matched from the library alone.
  fs.writeFileSync(path.join(logs, 'scenario.json'), JSON.stringify({
    search: {
      'Sweet Caroline Neil Diamond karaoke': { entries: [video('carol00001a', 'Sweet Caroline (Karaoke Version)', 'Sing King')] },
      'Sweet Caroline Neil Diamond lyrics': { entries: [video('carol00002b', 'Neil Diamond - Sweet Caroline (Lyrics)', 'Lyric Land')] },
    },
  }));
  // The environment has to be in place before launchApp, so that the program finds the fake from
  // its first search on.
  process.env.FAKE_YTDLP_DIR = logs;
  // The found videos' thumbnails point at loopback, where nothing answers.
  process.env.VELUNARD_YOUTUBE_THUMBNAILS_URL = 'http://127.0.0.1:9';
  // The prepare step fills the user data folder with the fake downloader and the settings. The
  // break of 25 s is deliberately none of the panel's six choices (5, 10, 20, 30, 45 and 60),
  // which a later test depends on, and requestsOpen lets guests' requests come in from the start.
  run = await launchApp({
    prepare: (ud) => {
      installProgram(path.join(ud, 'bin', 'yt-dlp'), 'yt-dlp.mjs');
      fs.writeFileSync(path.join(ud, 'settings.json'), JSON.stringify({
        musicFolders: [music], onboarded: true, deckCount: 2, stemsAuto: false, requestsOpen: true, karaokeBreakSeconds: 25,
      }));
    },
  });
  await page().setViewportSize({ width: 1480, height: 920 });
  const token = run.app.host.settings.data.requestsToken;
  // The port is above 0 once the request server listens. The base address can't be put together
  // before that, as it contains the port.
  await vi.waitFor(() => expect(run.app.services.requests.serverPort).toBeGreaterThan(0), { timeout: 30_000, interval: 200 });
  base = `http://127.0.0.1:${run.app.services.requests.serverPort}/r/${token}/`;
  // Waits until the scan has found the three songs. The tests look tracks up by title with a
  // non-null assertion and would throw on a library still being read.
  await vi.waitFor(async () => expect(await inPage((v) => v.app.library.tracks.length)).toBe(3), { timeout: 60_000, interval: 300 });
  await page().locator('.vl-side-item', { hasText: /^Karaoke rotation/ }).click();
  await panel().waitFor();
}, 120_000);

// Tidies up even after a failed start: run, music and logs may still be unset, hence the optional
// call and the check on each folder. The program is closed before its folders are removed.
afterAll(async () => {
  await run?.close();
  // Assigning undefined to an environment variable would store the text “undefined”, so one that
  // was not set before is deleted.
  if (savedDir === undefined) delete process.env.FAKE_YTDLP_DIR;
  else process.env.FAKE_YTDLP_DIR = savedDir;
  if (savedThumbnails === undefined) delete process.env.VELUNARD_YOUTUBE_THUMBNAILS_URL;
  else process.env.VELUNARD_YOUTUBE_THUMBNAILS_URL = savedThumbnails;
  for (const dir of [music, logs]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the rotation', () => {
  // Leaves Ann in the rotation without a song. The next test counts on her being the first row, so
  // the two have to run in this order.
  it('shows the empty state, keeps “Add singer” off for spaces and stores names trimmed', async () => {
    await expect.poll(() => panel().locator('.vl-empty').innerText()).toContain('No singers yet');
    const add = panel().getByRole('button', { name: /^Add singer/ });
    await panel().getByLabel('Singer’s name').fill('   ');
    expect(await add.isDisabled()).toBe(true);
    await panel().getByLabel('Singer’s name').fill('  Ann  ');
    await add.click();
    await expect.poll(() => names()).toEqual(['Ann']);
    // The box is emptied after adding, ready for the next name.
    expect(await panel().getByLabel('Singer’s name').inputValue()).toBe('');
    expect(await rows().first().locator('.vl-k-song').innerText()).toBe('Select a song, or drag one here');
  });

  it('with a track selected adds with it, and offers it to singers without a song, cut to 28 characters', async () => {
    const long = await inPage((v) => v.app.library.tracks.find((t) => t.title.startsWith('A Really'))!.id);
    // The id travels as an argument, since a function run in the page can't see the test's
    // variable.
    await page().evaluate((id) => (window as unknown as VelunardWindow).velunard.app.select(id), long);
    const add = panel().getByRole('button', { name: /^Add singer/ });
    await expect.poll(() => add.innerText()).toBe('Add singer with selected song');
    await panel().getByLabel('Singer’s name').fill('Ben');
    await add.click();
    // Ben is the second row, after Ann from the test before. He was added while the track was
    // selected and so has it as his song.
    await expect.poll(() => rows().nth(1).locator('.vl-k-song').innerText()).toBe('A Really Very Long Karaoke Title That Goes On · Somebody');
    // Ann has no song, so her row offers the selected one instead. “A Really Very Long Karaoke T”
    // is exactly 28 characters long, and the cut falls in the middle of “Title”.
    expect(await rows().nth(0).locator('.vl-k-song').innerText()).toBe('Use “A Really Very Long Karaoke T”');
    await inPage((v) => v.app.select(null));
    await clearRotation();
  });

  it('steps the key to ±6 and toggles the vocals', async () => {
    await addByHand('Cat');
    const row = rows().first();
    const value = row.locator('.vl-k-key-value');
    // A shift of 0 shows the word “Key” and no number.
    expect(await value.innerText()).toBe('Key');
    // Eight clicks from 0 would reach +8; the value has to stop at +6.
    for (let i = 0; i < 8; i++) await row.getByRole('button', { name: 'Raise key' }).click();
    await expect.poll(() => value.innerText()).toBe('+6');
    // From +6, twelve clicks reach -6, and the two left over must change nothing.
    for (let i = 0; i < 14; i++) await row.getByRole('button', { name: 'Lower key' }).click();
    await expect.poll(() => value.innerText()).toBe('-6');
    // The store is read as well as the label, to show that the stored shift stops at the limit and
    // not just the text.
    expect(await inPage((v) => v.app.karaoke[0].keyShift)).toBe(-6);
    await row.getByRole('button', { name: 'Vocals' }).click();
    await expect.poll(() => row.locator('.vl-k-vocals').innerText()).toBe('No vocals');
    expect(await inPage((v) => v.app.karaoke[0].noVocals)).toBe(true);
    await clearRotation();
  });

  it('reorders by dragging, first onto third and fourth onto second, and keeps the order over a reload', async () => {
    await addByHand('A', 'B', 'C', 'D');
    // The dragged row takes the index of the row it is dropped on. Going down it lands behind that
    // row: A leaves index 0 and enters at index 2, which gives B, C, A, D.
    await rows().nth(0).dragTo(rows().nth(2));
    await expect.poll(() => names()).toEqual(['B', 'C', 'A', 'D']);
    // Going up, the row lands in front of its target: D moves from index 3 to index 1, which
    // pushes C and A down by one.
    await rows().nth(3).dragTo(rows().nth(1));
    await expect.poll(() => names()).toEqual(['B', 'D', 'C', 'A']);
    await page().reload();
    // The page sets this mark on its root element when it has started. Clicking before that could
    // hit a window still being built.
    await page().waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await page().locator('.vl-side-item', { hasText: /^Karaoke rotation/ }).click();
    await expect.poll(() => names()).toEqual(['B', 'D', 'C', 'A']);
    await clearRotation();
  });

  it('drops a library track on a singer as their song', async () => {
    await addByHand('Dee');
    await page().locator('.vl-side-item', { hasText: /^All tracks/ }).click();
    await page().locator('.vl-side-item', { hasText: /^Karaoke rotation/ }).click();
    const id = await inPage((v) => v.app.library.tracks.find((t) => t.title.startsWith('Wonderwall'))!.id);
    // The drag is played by hand with events made in the page. The track id travels under the
    // program's own data type, and dragover comes before drop, as in a real drag. Both events
    // bubble, so a handler on an element above the row sees them too.
    await page().evaluate((trackId) => {
      const row = document.querySelector('.vl-k-row')!;
      const data = new DataTransfer();
      data.setData('application/x-velunard-track', trackId);
      row.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      row.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, id);
    await expect.poll(() => rows().first().locator('.vl-k-song').innerText()).toBe('Wonderwall (Karaoke) · Oasis');
    await clearRotation();
  });

  it('“Start next singer” loads the ready singer’s song with the key shift, without playing, and “Up next” names the first waiting singer whose song is ready', async () => {
    await addByHand('Eve', 'Fay');
    const caroline = await inPage((v) => v.app.library.tracks.find((t) => t.title.startsWith('Sweet'))!.id);
    // Gives the song to the second singer, so that being ready and being first in line point to
    // different people.
    await page().evaluate((id) => {
      const { app } = (window as unknown as VelunardWindow).velunard;
      app.updateSinger(app.karaoke[1].id, { trackId: id, keyShift: 2 });
    }, caroline);
    // Fay has a song and Eve has none: Fay is up next, by the rule the video output uses too.
    const now = panel().locator('.vl-k-now');
    await expect.poll(() => now.locator('.vl-k-next').innerText()).toBe('Fay');
    // The count takes in Eve as well, although she has no song yet.
    expect(await now.innerText()).toContain('2 in line');
    await panel().getByRole('button', { name: 'Start next singer' }).click();
    // The deck is set up once its song has loaded: key, fader and crossfader side, and it does not play.
    const deck = () => inPage((v) => {
      const d = v.engine.decks.find((x) => x.track);
      return d ? { title: d.track?.title, playing: d.playing, key: d.keyShift, volume: d.volume, atSide: v.engine.crossfader === d.xfSide } : null;
    });
    await expect.poll(deck, { timeout: 20_000 }).toEqual({ title: 'Sweet Caroline (Karaoke Version)', playing: false, key: 2, volume: 1, atSide: true });
    await expect.poll(() => now.locator('.vl-k-big').innerText()).toBe('Fay');
    // With Fay singing, no waiting singer has a song ready. The panel then names the first one
    // waiting, song or not.
    expect(await now.locator('.vl-k-next').innerText()).toBe('Eve');
    await page().screenshot({ path: path.join(SHOTS, 'singing.png') });
    // Eve has no song: the store says so and nothing moves.
    await panel().getByRole('button', { name: 'Start next singer' }).click();
    await expect.poll(() => page().locator('.toast .toast-text').allInnerTexts()).toContain('Pick a song for Eve first.');
    // Starting Fay did not move her in the list, so she is still at index 1 when she is marked as
    // finished.
    await inPage((v) => v.app.finishSinger(v.app.karaoke[1].id));
    await panel().getByRole('button', { name: 'Start another round with everyone who sang' }).click();
    await expect.poll(() => names()).toEqual(['Eve', 'Fay']);
    // A new round keeps the order but sets both singers back to waiting and takes Fay's song away.
    // A missing track id is turned into null, so that both singers compare the same way.
    expect(await inPage((v) => v.app.karaoke.map((s) => [s.status, s.trackId ?? null]))).toEqual([['waiting', null], ['waiting', null]]);
    // Empties the decks for the tests that follow, as clearRotation in this file leaves them
    // alone.
    await inPage((v) => v.engine.decks.forEach((d) => d.eject()));
    await clearRotation();
  });
});

describe('the side column and the autoplay bar', () => {
  it('names every switch of the view by what it controls, never by its state', async () => {
    // The view's switches as a screen reader meets them, each with the name it is given.
    const tree = await panel().ariaSnapshot();
    // Picks the names from the snapshot in the order of the page. A switch without a name still
    // matches and gives an empty entry, so it shows up as a difference and is not skipped.
    const switches = [...tree.matchAll(/- switch(?: "([^"]*)")?/g)].map((m) => m[1] ?? '');
    expect(switches).toEqual([
      'Autoplay', 'Song requests from phones', 'Online room on rooms.velunard.app', 'Add requests without asking me', 'No limit',
      'Show the code on the video screen', 'Microphone', 'Lower the music while the mic is on', 'Show “Now singing” and “Up next”',
      'Show the venue in the top right corner',
    ]);
    // The two whose words tell their state: the state is the switch's own, the words describe it.
    for (const [name, checked, words] of [['Song requests from phones', 'true', 'Taking requests'], ['Microphone', 'false', 'Off']]) {
      const sw = panel().getByRole('switch', { name, exact: true });
      expect(await sw.getAttribute('aria-checked')).toBe(checked);
      // Follows aria-describedby to the element it points at. A missing or dangling reference
      // gives undefined, which matches neither text.
      expect(await sw.evaluate((el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent)).toBe(words);
    }
  });

  it('says on the panel when the microphone cannot be opened, and leaves the switch off', async () => {
    const mic = panel().getByRole('region', { name: 'Microphone' });
    // The region holds two switches, and the first one turns the microphone on; the other lowers
    // the music. The failure arrives some time after the click, so the alert is polled for up to
    // 15 s.
    await mic.getByRole('switch').first().click();
    await expect.poll(() => mic.getByRole('alert').innerText(), { timeout: 15_000 }).toBe('The microphone couldn’t be opened. Check that it is plugged in and not muted in the system’s sound settings.');
    expect(await mic.getByRole('switch').first().getAttribute('aria-checked')).toBe('false');
  });

  it('caps the venue name at 60 characters and saves it', async () => {
    const box = panel().getByLabel('Venue name');
    await box.fill('x'.repeat(70));
    // Of the 70 characters typed, 60 reach the settings, and the box shows the same 60, so what is
    // on screen and what is stored agree.
    await expect.poll(() => inPage((v) => v.app.settings?.karaokeVenue)).toBe('x'.repeat(60));
    expect(await box.inputValue()).toBe('x'.repeat(60));
  });

  it('shows a stored break outside the six choices and keeps it; choosing 45 stores 45', async () => {
    await panel().locator('.toggle', { hasText: 'Autoplay' }).getByRole('switch').click();
    const bar = panel().locator('.vl-k-autoplay');
    // The rotation is empty here, so autoplay has nobody to start and stays in this sentence while
    // the select is tested.
    await expect.poll(() => bar.locator('.vl-k-bar-text').innerText()).toBe('Autoplay is on. The next singer starts as soon as someone with a song is in line.');
    const choice = bar.locator('select');
    expect(await choice.inputValue()).toBe('25');
    // The stored 25 is added as a seventh option at its place by size, between 20 and 30.
    expect(await choice.locator('option').allInnerTexts()).toEqual(['5 s', '10 s', '20 s', '25 s', '30 s', '45 s', '60 s']);
    // Showing the bar must not write a setting: the break is still 25 before anything has been
    // chosen.
    expect(await inPage((v) => v.app.settings?.karaokeBreakSeconds)).toBe(25);
    await choice.selectOption('45');
    await expect.poll(() => inPage((v) => v.app.settings?.karaokeBreakSeconds)).toBe(45);
    // Autoplay goes off again, as the next suite switches it on with the same click and would
    // otherwise turn it off. The break stays at 45, which is why that suite sets its own.
    await panel().locator('.toggle', { hasText: 'Autoplay' }).getByRole('switch').click();
    await expect.poll(() => bar.count()).toBe(0);
  });
});

describe('autoplay', () => {
  it('counts the break down, tells who sings, holds and resumes', async () => {
    await addByHand('Ivy');
    const wonderwall = await inPage((v) => v.app.library.tracks.find((t) => t.title.startsWith('Wonderwall'))!.id);
    await page().evaluate((id) => {
      const { app } = (window as unknown as VelunardWindow).velunard;
      app.updateSinger(app.karaoke[0].id, { trackId: id });
      // A break of 5 s keeps the test short. The call is returned so that evaluate can wait for
      // the setting before autoplay is switched on.
      return app.updateSettings({ karaokeBreakSeconds: 5 });
    }, wonderwall);
    const text = () => panel().locator('.vl-k-autoplay .vl-k-bar-text').innerText();
    await panel().locator('.toggle', { hasText: 'Autoplay' }).getByRole('switch').click();
    // Accepts what is left of the countdown from 5 down to 1, since the first look may come late.
    await expect.poll(text).toMatch(/^Up next: Ivy with “Wonderwall”\. Starts in [1-5] s\.$/);
    await expect.poll(text, { timeout: 30_000 }).toMatch(/^Ivy is singing, 0:[01]\d left\. Nobody else is in line yet\.$/);
    await panel().getByRole('button', { name: 'Hold after this song' }).click();
    await expect.poll(text).toBe('On hold. The rotation waits for you.');
    await page().screenshot({ path: path.join(SHOTS, 'held.png') });
    await panel().getByRole('button', { name: 'Resume karaoke' }).click();
    // Checks just that the hold is over. The phase that follows is left open.
    await expect.poll(() => inPage((v) => v.karaokeAuto.phase)).not.toBe('held');
    // Autoplay is switched off before the decks are emptied, so that it doesn't react to the song
    // going away.
    await panel().locator('.toggle', { hasText: 'Autoplay' }).getByRole('switch').click();
    await inPage((v) => v.engine.decks.forEach((d) => d.eject()));
    await clearRotation();
  });
});

describe('guests’ requests', () => {
  it('lists a posted request under “1 request” with its name as text and “ago” after the clock', async () => {
    // The name contains markup on purpose. It must reach the panel as plain characters. The device
    // and the sender address differ from those in the tests below, so these requests come from
    // separate guests.
    const id = await postAccepted(base, { name: '<b>Gus</b>', song: 'Wonderwall', artist: 'Oasis', device: 'phone-1' }, '127.0.6.1');
    const inbox = panel().getByRole('region', { name: 'Song requests' });
    await expect.poll(() => inbox.locator('.vl-k-heading').innerText(), { timeout: 30_000 }).toBe('1 request');
    const row = inbox.locator(`[data-request="${id}"]`);
    await expect.poll(() => row.locator('.vl-k-match').innerText(), { timeout: 30_000 }).toBe(' In your library: Wonderwall (Karaoke)'.trim());
    expect(await row.innerText()).toContain('<b>Gus</b> · just now');
    // No b element in the row means that the tags in the name were shown and not turned into
    // markup.
    expect(await row.locator('b').count()).toBe(0);
    const at = await inPage((v) => v.app.pendingRequests[0].at);
    for (const [minutes, text] of [[59, '59 min ago'], [125, '2 h ago']] as const) {
      // One second past the full minute keeps the result clear of the boundary: 59 minutes and 1
      // second reads “59 min ago”, and 125 minutes, or 2 hours 5 minutes, is rounded down to “2 h
      // ago”. The clock then stands still at that time, while timers go on running.
      await page().clock.setFixedTime(at + minutes * 60_000 + 1000);
      // A changed clock does not render anything by itself. The emit makes the panel draw the row
      // again with the new time.
      await inPage((v) => v.app.emit());
      await expect.poll(() => row.innerText()).toContain(`<b>Gus</b> · ${text}`);
    }
    await page().screenshot({ path: path.join(SHOTS, 'inbox.png') });
    await row.getByRole('button', { name: 'Add to rotation' }).click();
    // The whole section goes away with the last pending request.
    await expect.poll(() => inbox.count()).toBe(0);
    await expect.poll(() => names()).toEqual(['<b>Gus</b>']);
    expect(await rows().first().locator('.vl-k-phone').getAttribute('title')).toBe('Requested from a phone');
    await clearRotation();
  });

  it('an acceptance the host refuses says so from the inbox and from the song picker, and the request waits to be added again', async () => {
    const refused = 'Song requests couldn’t be saved. Check that the disk isn’t full.';
    const id = await postAccepted(base, { name: 'Ida', song: 'Wonderwall', artist: 'Oasis', device: 'phone-3' }, '127.0.6.3');
    const inbox = panel().getByRole('region', { name: 'Song requests' });
    const row = inbox.locator(`[data-request="${id}"]`);
    const add = row.getByRole('button', { name: 'Add to rotation' });
    // Reads the host's own list, so the check doesn't depend on what the page believes.
    const status = () => run.app.services.requests.list().find((r) => r.id === id)?.status;
    await expect.poll(() => add.isEnabled(), { timeout: 30_000 }).toBe(true);
    // Refuses just the change to “accepted”; other status changes go through. The returned
    // function lifts the refusal.
    const undo = refuseOp(run.app, 'requests.setStatus', refused, (_id, to) => to === 'accepted');
    try {
      await add.click();
      await expect.poll(toasts).toContain(refused);
      expect(await add.isEnabled()).toBe(true);
      // Both attempts give the same message. Without clearing the first toast, the check after the
      // song picker would pass on the old one.
      await inPage((v) => v.app.toasts.forEach((t) => v.app.dismiss(t.id)));
      await row.getByRole('button', { name: 'Change song' }).click();
      const dialog = page().getByRole('dialog', { name: 'Song for Ida' });
      await dialog.locator('.vl-k-pick', { hasText: 'Wonderwall (Karaoke)' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(toasts).toContain(refused);
      expect(status()).toBe('pending');
    } finally {
      // In a finally block because the program is shared: a failed check above would otherwise
      // leave the refusal in place for the next test.
      undo();
    }
    await add.click();
    await expect.poll(status).toBe('accepted');
    await expect.poll(() => inbox.count()).toBe(0);
    // Exactly one Ida: the two refused attempts must not have left a singer behind.
    expect(await names()).toEqual(['Ida']);
    await clearRotation();
  });

  it('turning a request down tells the host, and the song picker opens on “Change song” with the library’s matches', async () => {
    const a = await postAccepted(base, { name: 'Hal', song: 'Sweet Caroline', artist: 'Neil Diamond', device: 'phone-2' }, '127.0.6.2');
    const inbox = panel().getByRole('region', { name: 'Song requests' });
    const row = inbox.locator(`[data-request="${a}"]`);
    await expect.poll(() => row.getByRole('button', { name: 'Change song' }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await row.getByRole('button', { name: 'Change song' }).click();
    const dialog = page().getByRole('dialog', { name: 'Song for Hal' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('They asked for “Sweet Caroline” by Neil Diamond.');
    // The box holds title and artist without the word “karaoke”, although the text that reaches
    // the downloader ends in it.
    expect(await dialog.getByLabel('Search').inputValue()).toBe('Sweet Caroline Neil Diamond');
    // The library's karaoke track, and the online search's karaoke video.
    await expect.poll(() => dialog.locator('.vl-k-pick-title').allInnerTexts(), { timeout: 30_000 }).toEqual(['Sweet Caroline (Karaoke Version)', 'Sweet Caroline (Karaoke Version)']);
    await dialog.getByRole('radio', { name: 'Lyric videos (vocals removed)' }).click();
    // Library matches come before online ones, so the last entry is the online video. After the
    // switch it has to be the lyric video.
    await expect.poll(() => dialog.locator('.vl-k-pick').last().innerText(), { timeout: 30_000 }).toContain('Neil Diamond - Sweet Caroline (Lyrics)');
    expect(await dialog.locator('.vl-k-pick').last().innerText()).toContain('Vocals removed');
    await page().screenshot({ path: path.join(SHOTS, 'picker.png') });
    // Escape in the search box stays there; on a button it closes the dialog.
    await dialog.getByLabel('Search').press('Escape');
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).focus();
    await page().keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await row.getByRole('button', { name: 'Turn down Hal’s request' }).click();
    // Turning down is stored by the host as “denied”, and the request leaves the inbox without
    // adding a singer.
    await expect.poll(() => run.app.services.requests.list().find((r) => r.id === a)?.status).toBe('denied');
    await expect.poll(() => inbox.count()).toBe(0);
  });
});
