// The online music view in the running program, against the fake downloader
// and a loopback Audius: the library's search text searched at once, the
// flavours and their stored choice, a card's download turning into "In
// library", the job rows and "Clear finished", Audius's trending list, and
// Audius answering badly: far too many results, cut, not JSON, or silent.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../../../helpers/app';
import { installProgram } from '../../../fakes/programs';
import { startFakeOnline, type FakeOnline } from '../../../fakes/online-services';
import { read } from '../fixture';
import type { Answer } from '../../../fakes/answers';
import { AUDIUS_DOWN, AUDIUS_UNREADABLE, MAX_RESULTS } from '../../../../src/main/online/youtube';

/**
 * One id ties the search entry, the scripted download and the track on the deck together.
 */
const HIT = 'dpOnline001';
let run: RunningApp;
let online: FakeOnline;
/**
 * Holds undefined for a variable that was not set, which afterAll needs to tell apart from an
 * empty one.
 */
const saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  online = await startFakeOnline();
  online.audiusTracks = [{ id: 'Trend1', title: 'Sunrise Set', user: { name: 'Open Artist' }, duration: 200, play_count: 1200, permalink: '/oa/sunrise', artwork: {} }];
  // Taken before prepare overwrites these variables, or afterAll would restore the test's own
  // values.
  for (const k of ['FAKE_YTDLP_DIR', 'VELUNARD_AUDIUS_URL', 'VELUNARD_YOUTUBE_THUMBNAILS_URL']) saved[k] = process.env[k];
  run = await launchApp({
    prepare: (ud) => {
      const logs = path.join(ud, 'fake-logs');
      fs.mkdirSync(logs, { recursive: true });
      // The raw numbers behind the card's text: 320 seconds is shown as 5:20, and 1,234,567 views
      // as 1.2M views.
      const entry = { id: HIT, title: 'One More Time (Official Video)', channel: 'Daft Punk', duration: 320, view_count: 1_234_567 };
      // Searches are keyed by the whole query, the typed text plus the words for the chosen kind
      // of video. Karaoke has no entries, so switching to it visibly changes the view.
      fs.writeFileSync(path.join(logs, 'scenario.json'), JSON.stringify({
        version: '2026.01.01',
        search: { 'daft punk official music video': { entries: [entry] }, 'daft punk karaoke': { entries: [] } },
        downloads: { [HIT]: { title: entry.title, passes: [[10, 60, 100]], delayMs: 50 } },
      }));
      // Set inside prepare because the log folder's path depends on the user data folder, which is
      // not known earlier. The loopback addresses keep Audius and thumbnail requests on this
      // machine.
      Object.assign(process.env, { FAKE_YTDLP_DIR: logs, VELUNARD_AUDIUS_URL: online.url, VELUNARD_YOUTUBE_THUMBNAILS_URL: 'http://127.0.0.1:1' });
      installProgram(path.join(ud, 'bin', 'yt-dlp'), 'yt-dlp.mjs');
      const downloads = path.join(ud, 'Downloads');
      fs.mkdirSync(downloads);
      // Downloads land in a folder inside the user data, not in the one belonging to whoever runs
      // the tests.
      fs.writeFileSync(path.join(ud, 'settings.json'), JSON.stringify({ onboarded: true, downloadFolder: downloads }));
    },
    // A silent Audius is given up on sooner than the program's 20 s.
    online: { audiusLimitMs: 3_000 },
  });
}, 90_000);
afterAll(async () => {
  // Optional calls, because either variable is still unset if beforeAll failed before reaching it.
  await run?.close();
  await online?.close();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/**
 * A function rather than a constant, since run is assigned in beforeAll, after this line has been
 * evaluated. The locators below are looked up again at each use, so they follow redraws.
 */
const page = () => run.page;
const view = () => page().locator('.vl-online');
const card = () => view().locator('.vl-card').first();

it('searches the library’s search text at once, with the chosen kind of video, and keeps the choice', async () => {
  // Filled in before the online view is opened, and nothing is submitted there: the results below
  // show that the view picks up this text by itself.
  await page().getByLabel('Search library').fill('daft punk');
  await page().locator('nav[aria-label="Browser"] button', { hasText: 'Online music' }).click();
  expect(await view().getByRole('radio', { name: 'Music videos' }).getAttribute('aria-checked')).toBe('true');
  // Polled because the search takes time; once the title is there, the card's other texts can be
  // read directly.
  await expect.poll(() => card().locator('.vl-card-title').textContent()).toBe('One More Time (Official Video)');
  expect(await card().locator('.vl-card-channel').textContent()).toBe('Daft Punk · 1.2M views');
  expect(await card().locator('.vl-hit-time').textContent()).toBe('5:20');
  expect(await view().getByLabel('Search YouTube').inputValue()).toBe('daft punk');
  await view().getByRole('radio', { name: 'Karaoke' }).click();
  await expect.poll(() => view().locator('.vl-online-empty p').textContent()).toBe('No videos found for “daft punk”.');
  expect(await page().evaluate(() => localStorage.getItem('yt-flavor'))).toBe('karaoke');
  // Switching back brings the hit back, and the next test starts from that card.
  await view().getByRole('radio', { name: 'Music videos' }).click();
  await card().waitFor();
  // The version is the one written in scenario.json, so this text shows that the fake downloader
  // was the one asked.
  await expect.poll(() => view().locator('.vl-downloads-foot p').first().textContent()).toBe('Downloader 2026.01.01 ready · 720p video');
});

it('downloads a hit into the library: the card follows the job to “In library” and the finished row clears', async () => {
  await card().hover();
  await card().getByRole('button', { name: 'Video' }).click();
  // The job has to run through its scripted progress and be saved to the library, so it gets far
  // longer than the default poll.
  await expect.poll(() => view().locator('.vl-job .vl-job-line').first().textContent(), { timeout: 30_000 }).toBe('Video saved to library');
  await expect.poll(() => card().locator('.vl-in-library').textContent()).toContain('In library');
  expect(await card().locator('.vl-deck-btn').allTextContents()).toEqual(['A', 'B']);
  await card().locator('.vl-deck-btn').first().click();
  // The track on deck A carries the id of the hit, which shows that the button loads the
  // downloaded track rather than another one.
  await expect.poll(() => read(page(), (v) => v.engine.decks[0].track?.youtubeId)).toBe(HIT);
  await view().getByRole('button', { name: 'Clear finished' }).click();
  expect(await view().locator('.vl-downloads-none').textContent()).toBe('Downloads appear here and land in your library when they finish.');
});

// The box is emptied while YouTube is still selected, so Audius opens with no text to search for
// and shows its trending list instead.
it('shows Audius’s trending list when the box is empty, with Audius’s note', async () => {
  await view().getByLabel('Search YouTube').fill('');
  await view().getByRole('tab', { name: 'Audius' }).click();
  await expect.poll(() => card().locator('.vl-card-title').textContent()).toBe('Sunrise Set');
  expect(await card().getByRole('button', { name: 'Download' }).count()).toBe(1);
  expect(await view().locator('.vl-downloads-foot p').first().textContent()).toBe('Audius tracks are shared by the artists for free streaming.');
  // The radio group chooses the kind of YouTube video, so it is absent on Audius.
  expect(await view().getByRole('radiogroup').count()).toBe(0);
});

/** The view on Audius, from wherever the tests before left the window. */
async function showAudius(): Promise<void> {
  const tab = view().getByRole('tab', { name: 'Audius' });
  // No such tab means that the online view is not open, and it has to be opened before the tab's
  // state can be read.
  if ((await tab.count()) === 0) await page().locator('nav[aria-label="Browser"] button', { hasText: 'Online music' }).click();
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
}

/**
 * Needs showAudius first, because the box is found by the label it has on the Audius tab.
 */
async function searchAudius(text: string): Promise<void> {
  const box = view().getByLabel('Search Audius');
  await box.fill(text);
  await box.press('Enter');
}

it('draws the view’s number of cards from an Audius answer of 25,000 results', async () => {
  online.audiusTracks = Array.from({ length: 25_000 }, (_, i) => ({
    id: `Many${i}`, title: `Crowd Track ${i}`, user: { name: 'Crowd' }, duration: 180, play_count: i, permalink: `/crowd/${i}`, artwork: {},
  }));
  await showAudius();
  // The longest frame while the answer is drawn, for the record (not a pass mark); the browser reports only those over 50 ms.
  await page().evaluate(() => {
    // Kept on window because the observer's callback and the later evaluate that reads the value
    // run in the page and share no variables with the test.
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'long-animation-frame' });
  });
  await searchAudius('crowd');
  await expect.poll(() => card().locator('.vl-card-title').textContent()).toBe('Crowd Track 0');
  expect(await view().locator('.vl-card').count()).toBe(MAX_RESULTS);
  // The last card's number shows that the first results are kept in their order: the cards run
  // from 0 to MAX_RESULTS - 1.
  expect(await view().locator('.vl-card').last().locator('.vl-card-title').textContent()).toBe(`Crowd Track ${MAX_RESULTS - 1}`);
  const longest = await page().evaluate(() => (window as unknown as { longest: number }).longest);
  // A value of 0 means that no long frame was reported, and it is printed as none.
  console.info(`A 25,000-result Audius answer: ${MAX_RESULTS} cards, longest frame over 50 ms: ${longest ? `${Math.round(longest)} ms` : 'none'}.`);
});

it.each([
  ['cut-off JSON', { body: '{"data": [{"id": "Cut1", "title": "Half a tit', type: 'application/json' }, AUDIUS_UNREADABLE],
  ['an HTML error page sent with 200', { body: '<!DOCTYPE html><html><body><h1>Down for maintenance</h1></body></html>', type: 'text/html' }, AUDIUS_UNREADABLE],
  ['its headers and then nothing', { body: '{"data": []}', stallAfter: 0 }, AUDIUS_DOWN],
] as [string, Answer, string][])('shows Audius’s sentence for an answer of %s', async (_name, answer, sentence) => {
  // A good answer first, so that the sentence below is this search's.
  online.audiusTracks = [{ id: 'Good1', title: 'Good Track', user: { name: 'Fine' }, duration: 100, permalink: '/fine/good', artwork: {} }];
  await showAudius();
  await searchAudius('fine');
  await expect.poll(() => card().locator('.vl-card-title').textContent()).toBe('Good Track');
  // Set after the good search has been drawn, so that this answer meets just the next search.
  online.audiusAnswer = answer;
  try {
    await searchAudius('broken');
    // A failed read counts as null, so the poll goes on while the heading is not there yet. The 15
    // seconds leave room for the silent case, which takes the 3 second limit set at launch.
    await expect.poll(() => view().locator('.vl-online-empty h3').textContent().catch(() => null), { timeout: 15_000 }).toBe('Search didn’t work');
    expect(await view().locator('.vl-online-empty p').textContent()).toBe(sentence);
  } finally {
    // Cleared even when an expectation fails, since the next row begins with a search that needs
    // the ordinary answer.
    online.audiusAnswer = null;
  }
});
