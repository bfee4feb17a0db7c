// Singers' songs on the karaoke panel in the running program: versions picked
// in the song picker from the library and from the fake downloader's search,
// downloads whose progress shows until they land (the fake downloader holds
// them until the test lets go), a song that did not download playing through
// YouTube's player on the output window (a loopback stand-in of the embed
// page) with the YouTube bar, and the autoplay bar's waiting and paused
// sentences.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../../../helpers/app';
import { colourWebm, mp3 } from '../../../helpers/media-files';
import type { VelunardHandle } from '../../../helpers/window-handle';
import { installProgram } from '../../../fakes/programs';
import { startFakeEmbed, type FakeEmbed } from '../../../fakes/youtube-embed';
import { startFakeOnline, type FakeOnline } from '../../../fakes/online-services';
import { karaokeQuery } from '../../../../src/shared/karaoke-finder';
import type { SongRequest } from '../../../../src/shared/requests-types';
import { AUTOPLAY_BAR_TEXT as BAR } from '../../../../src/renderer/src/ui/karaoke/AutoplayBar.strings';
import { PICKER_TEXT } from '../../../../src/renderer/src/ui/karaoke/SongPicker.strings';
import { INBOX_TEXT } from '../../../../src/renderer/src/ui/karaoke/RequestsInbox.strings';
import { postAccepted } from '../../../helpers/guest-phone';

const SHOTS = path.join(process.env.TMPDIR ?? '/tmp', 'ksongs-shots');
/**
 * One list serves saving, restoring and deleting. A variable that beforeAll sets but that is
 * missing here would stay set after the tests.
 */
const ENV = ['FAKE_YTDLP_DIR', 'VELUNARD_YOUTUBE_URL', 'VELUNARD_YOUTUBE_THUMBNAILS_URL', 'VELUNARD_YOUTUBE_EMBED_URL', 'VELUNARD_GITHUB_URL'] as const;
const saved = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));

let run: RunningApp;
let music: string;
let logs: string;
let base: string;
let online: FakeOnline;
let embed: FakeEmbed;
/**
 * The length of 201 s is what the panel later shows as 3:21.
 */
const entry = (id: string, title: string, channel = 'Sing King Karaoke') => ({ id, title, channel, duration: 201 });

const page = (): Page => run.page;
/**
 * The function is sent to the page as text, so it may use its parameter v and the page's globals
 * but nothing from the test around it.
 */
const inPage = <T,>(fn: (v: VelunardHandle) => T) => page().evaluate(`(${fn.toString()})(window.velunard)`) as Promise<Awaited<T>>;
const panel = () => page().locator('.vl-karaoke');
const rows = () => panel().locator('.vl-k-row');
/**
 * Finds a singer's row by the whole name, so “Ann” would not match a longer name starting the same
 * way. The name goes into the pattern unescaped and must not contain characters with a meaning in
 * regular expressions.
 */
const row = (name: string) => rows().filter({ has: page().locator('.vl-k-name', { hasText: new RegExp(`^${name}$`) }) });
const barText = () => panel().locator('.vl-k-autoplay .vl-k-bar-text').innerText();
const autoplay = () => panel().locator('.toggle', { hasText: 'Autoplay' }).getByRole('switch');
const inbox = () => panel().getByRole('region', { name: INBOX_TEXT.section });
const toasts = () => page().locator('.toast .toast-text').allInnerTexts();

/** One request as the host last wrote it to requests.json. */
function stored(id: string): SongRequest | undefined {
  const file = path.join(run.userData, 'requests.json');
  // The host may not have written the file yet. Undefined lets a polling check try again where
  // reading would throw.
  if (!fs.existsSync(file)) return undefined;
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { requests: SongRequest[] }).requests.find((r) => r.id === id);
}


/** Lets a held download finish. */
const release = (name: string) => fs.writeFileSync(path.join(logs, name), '');

/**
 * Clicks just when the switch differs from what is wanted, so calling it twice with the same value
 * is harmless. It then waits for the autoplay itself to report the state, not merely the switch.
 */
async function setAutoplay(on: boolean): Promise<void> {
  if ((await autoplay().getAttribute('aria-checked')) !== String(on)) await autoplay().click();
  await expect.poll(() => inPage((v) => v.karaokeAuto.on)).toBe(on);
}

/**
 * Autoplay goes off first. Left on, it could start a remaining singer while the others are being
 * removed. The decks are emptied too, so a song from one test doesn't count as playing in the
 * next.
 */
async function clearRotation(): Promise<void> {
  await setAutoplay(false);
  await inPage((v) => {
    for (const s of [...v.app.karaoke]) v.app.removeSinger(s.id);
    for (const d of v.engine.decks) d.eject();
  });
  await expect.poll(() => rows().count()).toBe(0);
}

/** A screenshot of the window without the toasts, which would cover the panel's right side. */
async function shot(name: string): Promise<void> {
  await inPage((v) => v.app.toasts.forEach((t) => v.app.dismiss(t.id)));
  // Dismissing changes the store; the picture has to wait until the toasts have left the page.
  await expect.poll(() => page().locator('.toast').count()).toBe(0);
  await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  music = tempDir('ksongs-music');
  const song = (title: string, artist: string) => mp3(path.join(music, `${title}.mp3`), { title, artist }, 20);
  // Sweet Caroline exists both as a karaoke version and as the plain song, which gives the song
  // picker a second library version to change to. Valerie, Africa and Zombie are missing from the
  // library, so requests for them have to go online.
  song('Sweet Caroline (Karaoke Version)', 'Neil Diamond');
  song('Sweet Caroline', 'Neil Diamond');
  song('Wonderwall (Karaoke)', 'Oasis');
  logs = tempDir('ksongs-logs');
  // What a finished download leaves: a real 8 s video.
  const video = path.join(logs, 'landed.mp4');
  // Makes a sine tone and a teal picture, each 8 s long, into one small file. It needs ffmpeg on
  // the path; if the call fails it throws, and the suite stops here.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=8', '-f', 'lavfi', '-i', 'color=c=teal:s=160x90:d=8',
    '-c:a', 'aac', '-c:v', 'mpeg4', '-shortest', '-f', 'mp4', video]);
  // The karaoke keys are built with the program's own karaokeQuery, so they stay equal to what the
  // host searches for. Africa has an entry for lyrics but none for karaoke, which makes its
  // request arrive without a version. “Valerie karaoke” answers a later search by title alone.
  fs.writeFileSync(path.join(logs, 'scenario.json'), JSON.stringify({
    search: {
      [karaokeQuery('Valerie', 'Amy Winehouse')]: {
        entries: [
          entry('valkaraoke1', 'Valerie (Karaoke Version)'),
          entry('valkaraoke2', 'Valerie Karaoke', 'Bar Songs'),
          entry('valkaraoke3', 'Valerie (Karaoke) Lower Key', 'Bar Songs'),
          entry('valkaraoke4', 'Valerie Karaoke Piano', 'Bar Songs'),
        ],
      },
      [karaokeQuery('Zombie', 'The Cranberries')]: { entries: [entry('zomkaraoke1', 'Zombie (Karaoke Version)')] },
      'Africa Toto lyrics': { entries: [entry('afrlyrics01', 'Toto - Africa (Lyrics)', 'Lyric Land')] },
      'Valerie karaoke': { entries: [entry('valkaraoke1', 'Valerie (Karaoke Version)')] },
    },
    downloads: {
      // Held at 40 % of the video's pass, 34 % of the whole job, until the test lets them land.
      valkaraoke1: { title: 'Valerie (Karaoke Version)', copyFrom: video, passes: [[0, 40]], holdUntil: 'release-valerie' },
      afrlyrics01: { title: 'Toto - Africa (Lyrics)', copyFrom: video, passes: [[0, 40]], holdUntil: 'release-africa' },
      // The downloader itself is broken for this one, so it plays from YouTube's player.
      zomkaraoke1: { code: 1, stderr: 'ERROR: [youtube] zomkaraoke1: Unable to extract yt initial data; please report this issue' },
    },
  }));
  online = await startFakeOnline();
  online.oembed.set('zomkaraoke1', 200);
  // YouTube shows an ad first; the test takes it away.
  embed = await startFakeEmbed(colourWebm(path.join(logs, 'embed.webm'), 'green', 120));
  embed.videos.set('zomkaraoke1', 'ad');
  Object.assign(process.env, {
    FAKE_YTDLP_DIR: logs,
    VELUNARD_YOUTUBE_URL: online.url,
    VELUNARD_YOUTUBE_THUMBNAILS_URL: online.url,
    VELUNARD_YOUTUBE_EMBED_URL: embed.url,
    VELUNARD_GITHUB_URL: 'http://127.0.0.1:9',
  });
  run = await launchApp({
    prepare: (ud) => {
      installProgram(path.join(ud, 'bin', 'yt-dlp'), 'yt-dlp.mjs');
      fs.writeFileSync(path.join(ud, 'settings.json'), JSON.stringify({
        musicFolders: [music], onboarded: true, deckCount: 2, stemsAuto: false, requestsOpen: true, karaokeBreakSeconds: 5,
      }));
    },
  });
  await page().setViewportSize({ width: 1480, height: 920 });
  await vi.waitFor(() => expect(run.app.services.requests.serverPort).toBeGreaterThan(0), { timeout: 30_000, interval: 200 });
  base = `http://127.0.0.1:${run.app.services.requests.serverPort}/r/${run.app.host.settings.data.requestsToken}/`;
  // The count has to be three before a request is posted, or it could be matched against a library
  // that is still incomplete.
  await vi.waitFor(async () => expect(await inPage((v) => v.app.library.tracks.length)).toBe(3), { timeout: 60_000, interval: 300 });
  await page().locator('.vl-side-item', { hasText: /^Karaoke rotation/ }).click();
  await panel().waitFor();
  // Starting the program and making its media takes minutes on a heavily loaded machine.
}, 300_000);

// Closes the program before the servers it talks to. The optional calls cover a beforeAll that
// stopped halfway.
afterAll(async () => {
  await run?.close();
  await embed?.close();
  await online?.close();
  for (const k of ENV) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  for (const dir of [music, logs]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('picking a version, and downloads until they land', () => {
  // Kept outside the tests as the suite's steps build on each other: the first two start downloads
  // that are held, and the third lets them land.
  let valerie: string;
  let africa: string;

  it('“Change song” lists the found video and its three alternates without searching; “Add to rotation” downloads the found one, the row shows its progress and autoplay waits for “a song”', async () => {
    valerie = await postAccepted(base, { name: 'Ann', song: 'Valerie', artist: 'Amy Winehouse', device: 'phone-127.0.7.1' }, '127.0.7.1');
    const req = inbox().locator(`[data-request="${valerie}"]`);
    // Title, channel and length of the video the host found; 201 s is 3 minutes and 21 seconds.
    await expect.poll(() => req.locator('.vl-k-match').innerText(), { timeout: 30_000 }).toBe('Valerie (Karaoke Version) · Sing King Karaoke · 3:21');
    await req.getByRole('button', { name: INBOX_TEXT.change }).click();
    const dialog = page().getByRole('dialog', { name: 'Song for Ann' });
    await dialog.waitFor();
    // The button still carries its resting label, so opening the dialog has not started a search.
    // The list comes from what the host already found.
    expect(await dialog.getByRole('button', { name: PICKER_TEXT.search }).innerText()).toBe(PICKER_TEXT.search);
    // The found video first, then the alternates in the host's ranking.
    expect(await dialog.locator('.vl-k-pick-title').allInnerTexts()).toEqual(['Valerie (Karaoke Version)', 'Valerie Karaoke', 'Valerie Karaoke Piano', 'Valerie (Karaoke) Lower Key']);
    // Cancelling leaves the request as it was, so the video the host found is the one added below.
    await dialog.getByRole('button', { name: PICKER_TEXT.cancel }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await req.getByRole('button', { name: INBOX_TEXT.add }).click();
    await expect.poll(() => row('Ann').locator('.vl-k-song').innerText(), { timeout: 30_000 }).toBe('Downloading Valerie – Amy Winehouse · 34%');
    // The request counts as accepted while its download is still held; it does not wait for the
    // song to land.
    await expect.poll(() => stored(valerie)?.status).toBe('accepted');
    await setAutoplay(true);
    // Ann is the only one in line and her song is not there yet, so autoplay waits and doesn't
    // skip to a hold.
    await expect.poll(barText).toBe(BAR.waitingFor(BAR.aSong));
  });

  it('“Find song” for a request with no version: a lyric video from the picker joins without vocals, and autoplay waits for 2 songs', async () => {
    africa = await postAccepted(base, { name: 'Ben', song: 'Africa', artist: 'Toto', device: 'phone-127.0.7.2' }, '127.0.7.2');
    const req = inbox().locator(`[data-request="${africa}"]`);
    // The wait ends when the host has given up on a karaoke version. “Find song” is the button
    // offered in that case.
    await expect.poll(() => req.locator('.vl-k-match').innerText(), { timeout: 30_000 }).toBe(INBOX_TEXT.none);
    await req.getByRole('button', { name: INBOX_TEXT.find }).click();
    const dialog = page().getByRole('dialog', { name: 'Song for Ben' });
    // The karaoke search finds nothing, as it did for the host.
    await expect.poll(() => dialog.locator('.vl-k-picker-list').innerText(), { timeout: 30_000 }).toBe(PICKER_TEXT.nothing);
    await dialog.getByRole('radio', { name: PICKER_TEXT.lyrics }).click();
    const pick = dialog.locator('.vl-k-pick', { hasText: 'Toto - Africa (Lyrics)' });
    await pick.waitFor({ timeout: 30_000 });
    await shot('picker-lyrics');
    await pick.click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(toasts).toContain('That isn’t a karaoke version, so Ben’s song will play with the vocals removed.');
    await expect.poll(() => row('Ben').locator('.vl-k-song').innerText(), { timeout: 30_000 }).toBe('Downloading Toto - Africa · 34%');
    // A lyric video still has the singer on it, so the row gets its vocals switched off without a
    // click.
    expect(await row('Ben').locator('.vl-k-vocals').innerText()).toBe('No vocals');
    // Ann's download from the test before is still held, which makes two together with Ben's.
    await expect.poll(barText).toBe(BAR.waitingFor(BAR.songs(2)));
    await shot('waiting-for-downloads');
    // The stored request now carries the video picked in the dialog, although the host's own
    // search had found none.
    await expect.poll(() => stored(africa)).toMatchObject({ status: 'accepted', match: { state: 'found', video: { id: 'afrlyrics01' } } });
    // The choice was made on the panel, so the stored match must not be marked as the guest's.
    expect(stored(africa)?.match).not.toHaveProperty('byGuest');
  });

  it('the held downloads land as the singers’ songs', async () => {
    // Off first, so nobody starts singing once the songs are there.
    await setAutoplay(false);
    // The fake downloader waits for files with these names; creating them lets both downloads run
    // to their end.
    release('release-valerie');
    release('release-africa');
    await expect.poll(() => row('Ann').locator('.vl-k-song').innerText()).toBe('Valerie (Karaoke Version)');
    // The video's title “Toto - Africa (Lyrics)” has been split at the dash into the artist Toto
    // and the title Africa (Lyrics).
    await expect.poll(() => row('Ben').locator('.vl-k-song').innerText()).toBe('Africa (Lyrics) · Toto');
    // Once a song has landed, the singer holds a library track and no longer a download job. The
    // track keeps the id of the video it came from, which shows that nobody got the other one's
    // song.
    const songs = await inPage((v) => v.app.karaoke.map((s) => ({ name: s.name, youtube: s.trackId ? v.app.track(s.trackId)?.youtubeId : null, jobId: s.jobId ?? null })));
    expect(songs).toEqual([{ name: 'Ann', youtube: 'valkaraoke1', jobId: null }, { name: 'Ben', youtube: 'afrlyrics01', jobId: null }]);
  });

  it('“Change song” takes another library version; the rotation and requests.json carry the pick', async () => {
    const id = await postAccepted(base, { name: 'Cat', song: 'Sweet Caroline', artist: 'Neil Diamond', device: 'phone-127.0.7.3' }, '127.0.7.3');
    const req = inbox().locator(`[data-request="${id}"]`);
    await expect.poll(() => req.getByRole('button', { name: INBOX_TEXT.change }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await req.getByRole('button', { name: INBOX_TEXT.change }).click();
    const dialog = page().getByRole('dialog', { name: 'Song for Cat' });
    // Matches the title as a whole, as “Sweet Caroline (Karaoke Version)” is in the same list and
    // would match a plain text search too.
    const plain = dialog.locator('.vl-k-pick', { has: page().locator('.vl-k-pick-title', { hasText: /^Sweet Caroline$/ }) });
    await plain.waitFor();
    await plain.click();
    await expect.poll(() => row('Cat').locator('.vl-k-song').innerText()).toBe('Sweet Caroline · Neil Diamond');
    const plainId = await inPage((v) => v.app.library.tracks.find((t) => t.title === 'Sweet Caroline')!.id);
    // The plain song is no karaoke version, so noVocals has to be on after the pick.
    expect(await inPage((v) => v.app.karaoke.find((s) => s.name === 'Cat'))).toMatchObject({ trackId: plainId, request: 'Sweet Caroline', noVocals: true });
    await expect.poll(() => stored(id)).toMatchObject({ status: 'accepted', match: { state: 'found', trackId: plainId } });
    await expect.poll(() => inbox().count()).toBe(0);
  });

  it('a singer’s “Find …” and “Pick another” give them the picked song; a video already downloaded is not fetched again', async () => {
    // Takes Ann, Ben and Cat out of the rotation. The downloaded tracks stay in the library, and
    // the part with Eve needs the one for Valerie.
    await clearRotation();
    // Puts the singers straight into the two states under test: Dee has a wish and no song, and
    // Eve has a download that failed. No real failure is needed for that.
    await inPage((v) => {
      v.app.addSinger('Dee');
      v.app.addSinger('Eve');
      v.app.updateSinger(v.app.karaoke[0].id, { request: 'Wonderwall – Oasis' });
      v.app.updateSinger(v.app.karaoke[1].id, { request: 'Valerie', songError: 'The download failed.' });
    });
    await row('Dee').getByRole('button', { name: 'Find “Wonderwall – Oasis”' }).click();
    let dialog = page().getByRole('dialog', { name: 'Song for Dee' });
    // The dash between title and artist is left out of the search text.
    expect(await dialog.getByLabel(PICKER_TEXT.search).inputValue()).toBe('Wonderwall Oasis');
    await dialog.locator('.vl-k-pick', { hasText: 'Wonderwall (Karaoke)' }).click();
    await expect.poll(() => row('Dee').locator('.vl-k-song').innerText()).toBe('Wonderwall (Karaoke) · Oasis');

    // Counts the downloader calls that name the video and are not searches. The count is compared
    // before and after the pick, as the first download of this video is already in the log.
    const downloads = () => fs.readFileSync(path.join(logs, 'calls.jsonl'), 'utf8').split('\n').filter((l) => l.includes('valkaraoke1') && !l.includes('search')).length;
    const before = downloads();
    await row('Eve').getByRole('button', { name: 'Pick another' }).click();
    dialog = page().getByRole('dialog', { name: 'Song for Eve' });
    // The downloaded track in the library list, and the same video in the online list: the video is picked.
    const picks = dialog.locator('.vl-k-pick', { hasText: 'Valerie (Karaoke Version)' });
    await expect.poll(() => picks.count()).toBe(2);
    // The online entry is the last one. Picking it must lead to the track that is already there
    // and not to a second download.
    await picks.last().click();
    await expect.poll(() => row('Eve').locator('.vl-k-song').innerText()).toBe('Valerie (Karaoke Version)');
    // After the pick, the wish holds just the song's title, Eve's old error is gone, and neither
    // singer waits for a job.
    expect(await inPage((v) => v.app.karaoke.map((s) => [s.name, s.request, s.songError ?? null, s.jobId ?? null]))).toEqual([
      ['Dee', 'Wonderwall', null, null],
      ['Eve', 'Valerie', null, null],
    ]);
    expect(downloads()).toBe(before);
    await clearRotation();
  });
});

describe('the autoplay bar while the singer’s song waits paused', () => {
  it('names the deck to press play on', async () => {
    await inPage((v) => {
      const t = v.app.library.tracks.find((x) => x.title.startsWith('Wonderwall'))!;
      v.app.addSinger('Ivy', t.id);
    });
    await panel().getByRole('button', { name: 'Start next singer' }).click();
    // Gives false until the deck has finished loading, and the title after that. Switching
    // autoplay on earlier would test a deck that is still loading.
    await expect.poll(() => inPage((v) => v.engine.decks[0].loaded && v.engine.decks[0].track?.title), { timeout: 30_000 }).toBe('Wonderwall (Karaoke)');
    await setAutoplay(true);
    // The first deck, index 0, is called A in the sentence. Autoplay finds Ivy's song loaded but
    // paused and asks for a press on play.
    await expect.poll(barText).toBe(BAR.paused('Ivy') + BAR.pressPlay('A'));
    await shot('paused-deck');
    await clearRotation();
  });
});

describe('a song that did not download', () => {
  // Asks the host for the player's state, so the checks show what the player is doing and not just
  // what the bar says.
  const hostPlayer = () => page().evaluate(() => window.api.ytPlayer.state());
  const ytBar = () => panel().locator('.vl-k-youtube');

  it('plays through YouTube’s player with the YouTube bar, pauses and plays, and “Stop” marks the singer done', async () => {
    const id = await postAccepted(base, { name: 'Zed', song: 'Zombie', artist: 'The Cranberries', device: 'phone-127.0.7.4' }, '127.0.7.4');
    const req = inbox().locator(`[data-request="${id}"]`);
    await expect.poll(() => req.getByRole('button', { name: INBOX_TEXT.add }).isEnabled(), { timeout: 30_000 }).toBe(true);
    await req.getByRole('button', { name: INBOX_TEXT.add }).click();
    // The broken downloader fails twice; YouTube says the video plays embedded.
    await expect.poll(() => row('Zed').locator('.vl-k-song').innerText(), { timeout: 60_000 }).toBe('YouTube Zombie – The Cranberries');
    // The bar belongs to a song being played. Having such a song in line is not enough to show it.
    expect(await ytBar().count()).toBe(0);

    await panel().getByRole('button', { name: 'Start next singer' }).click();
    await expect.poll(async () => (await hostPlayer()).state, { timeout: 30_000 }).toBe('playing');
    expect((await hostPlayer()).videoId).toBe('zomkaraoke1');
    expect(embed.referers.some((r) => r.path.startsWith('/embed/zomkaraoke1'))).toBe(true);
    await expect.poll(() => ytBar().locator('.vl-k-bar-text').innerText()).toBe(BAR.ad + BAR.fromYouTube);
    expect(await ytBar().getAttribute('role')).toBe('status');
    // The ad ends.
    const output = run.app.shell.windows().find((w) => w.kind === 'output')!.page;
    // The player is the frame directly below the output window's main frame. Taking the class off
    // its player element is how the test ends the ad.
    const player = output.frames().find((f) => f.parentFrame() === output.mainFrame())!;
    await player.evaluate(() => document.getElementById('movie_player')!.classList.remove('ad-showing'));
    await expect.poll(() => ytBar().locator('.vl-k-bar-text').innerText()).toBe(BAR.fromYouTube);
    await expect.poll(() => panel().locator('.vl-k-now .vl-k-big').innerText()).toBe('Zed');

    await setAutoplay(true);
    // With autoplay on, the bar takes the time left from YouTube's player, as this song is on no
    // deck.
    await expect.poll(barText).toMatch(/^Zed is singing, \d:\d\d left\. Nobody else is in line yet\.$/);
    await ytBar().getByRole('button', { name: BAR.pause }).click();
    await expect.poll(async () => (await hostPlayer()).state).toBe('paused');
    // Unlike the paused deck above, the sentence names no deck to press play on.
    await expect.poll(barText).toBe(BAR.paused('Zed'));
    await shot('youtube-paused');
    await ytBar().getByRole('button', { name: BAR.play }).click();
    await expect.poll(async () => (await hostPlayer()).state).toBe('playing');
    await expect.poll(barText).toMatch(/^Zed is singing/);
    await shot('youtube-playing');

    // Stopping has several effects, checked one after the other: Zed is done, the bar goes away,
    // the host's player is idle, and autoplay, still on, goes back to waiting because nobody else
    // is in line.
    await ytBar().getByRole('button', { name: BAR.stop }).click();
    await expect.poll(() => inPage((v) => v.app.karaoke.map((s) => s.status))).toEqual(['done']);
    await expect.poll(() => ytBar().count()).toBe(0);
    await expect.poll(async () => (await hostPlayer()).state).toBe('idle');
    await expect.poll(barText).toBe(BAR.waiting);
    await clearRotation();
  });
});
