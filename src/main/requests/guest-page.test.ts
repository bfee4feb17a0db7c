// The guest page in headless Chromium at a phone's size, against the real
// request server; the window's side is driven through the bridge handlers.
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { makeFixture, type Fixture } from '../../../test/fakes/requests-fixture.js';
import { requestsHandlers } from './request-handlers.js';
import { escapeHtml, guestPage } from './guest-page.js';
import type { Handlers, Host } from '../core/host.js';
import { ART, artSymbols, type ArtName } from '../../shared/holiday-art.js';
import { LOOKS } from '../../shared/looks.js';
import type { GuestLine } from '../../shared/requests-types.js';

/**
 * One Chromium serves every test here, since starting it is slow. Tests stay apart through their
 * own browser contexts, which share no localStorage.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    // Chromium's sandbox can't run as root; only then does playwright start it without.
    chromiumSandbox: process.getuid?.() !== 0,
  });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Set anew as tests run: `fx` and `bridge` before each test, the other three by openPage(). The
 * drawing test at the end makes its own context and page.
 */
let fx: Fixture;
let bridge: Handlers;
let context: BrowserContext;
let page: Page;
let problems: string[];

/**
 * Opens the guest page as a first-time visitor, with empty storage. Settings that must show in the
 * first load have to be set before this call.
 */
async function openPage(options: { reducedMotion?: 'reduce' | 'no-preference' } = {}) {
  context = await browser.newContext({ ...devices['Pixel 7'], reducedMotion: options.reducedMotion ?? 'no-preference' });
  // Nothing but loopback: YouTube's pictures are answered locally.
  await context.route(/^https:\/\//, (route) => route.fulfill({ status: 204, body: '' }));
  page = await context.newPage();
  problems = [];
  // Both listeners are attached before goto(), so errors during the first load are caught too.
  // Console errors and uncaught exceptions are separate events in Playwright.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${fx.base()}/`);
}

/** Asks the page to poll now (as it does when it becomes visible again). */
const poll = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
/**
 * isVisible() answers at once and never waits, so a caller first waits for something that proves
 * the page has caught up.
 */
const shown = (id: string) => page.locator(`#${id}`).isVisible();

// The bridge handlers are bound to this fixture's requests. A test that replaces `fx` later would
// still reach the old one through `bridge`.
beforeEach(async () => {
  fx = makeFixture();
  await fx.requests.apply();
  const host = { settings: { data: fx.settings, save() {} } } as unknown as Host;
  bridge = requestsHandlers(host, fx.requests);
});
// The context may be unset, for example when the test that only builds the HTML string runs alone.
afterEach(async () => {
  await context?.close();
  fx.cleanup();
});

describe('a guest on a phone', () => {
  it('sends a song with a chosen version and follows it to the stage', async () => {
    await openPage();
    await expect(page.title()).resolves.toBe('Request a song · The Blue Room');
    await expect(page.locator('#title').textContent()).resolves.toBe('Pick your song');
    expect(await shown('form')).toBe(true);
    expect(await shown('form-title')).toBe(false);
    // The device id is stored as JSON, hence the quotes inside the pattern.
    expect(await page.evaluate(() => localStorage.getItem('device'))).toMatch(/^"[0-9a-z]+"$/);

    // Errors come one at a time: with both fields empty the song is asked for first, and the
    // missing name is named only after the song is filled in.
    await page.locator('#send').click();
    await expect(page.locator('#error').textContent()).resolves.toBe('Type the song you want to sing.');
    await page.fill('#song', 'Dancing Queen');
    await page.fill('#artist', 'ABBA');
    // Enter in the song field moves on to the artist instead of sending; Enter in the name field,
    // further down, does send.
    await page.locator('#song').press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('artist');
    await page.locator('#send').click();
    await expect(page.locator('#error').textContent()).resolves.toBe('Add your name so the DJ can call you up.');
    await page.fill('#name', 'Mia <b>');
    await page.locator('#name').press('Enter');

    await page.locator('.version').first().waitFor();
    expect(await shown('form')).toBe(false);
    await expect(page.locator('#versions-for').textContent()).resolves.toBe('Dancing Queen · ABBA');
    await expect(page.locator('#versions-status').textContent()).resolves.toBe('Tap a picture to watch a preview.');
    expect(await page.locator('.version').count()).toBe(6);
    const first = page.locator('.version').first();
    await expect(first.locator('.vchan').textContent()).resolves.toBe('Sing Along Karaoke · Top match');
    await expect(first.locator('.len').textContent()).resolves.toBe('3:35');
    const link = first.locator('a.thumb');
    expect(await link.getAttribute('href')).toBe('https://www.youtube.com/watch?v=DancingQ000');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await link.getAttribute('aria-label')).toBe('Preview Dancing Queen (Karaoke Version 1)');
    await expect(page.locator('#auto-versions').textContent()).resolves.toBe('Auto-choose');

    // nth() counts from 0, so this is the second version. Its video id ends in 001, while the
    // first one's link above ends in 000, which proves the tapped version was stored and not the
    // top match.
    await page.locator('.version').nth(1).getByRole('button', { name: 'Sing this one' }).click();
    await page.locator('#cards .card').first().waitFor();
    await expect(page.locator('#title').textContent()).resolves.toBe('Request sent!');
    await expect(page.locator('#cards .card .status').textContent()).resolves.toBe('Waiting for the DJ to add it to the list.');
    const id = fx.requests.list()[0]!.id;
    expect(fx.requests.list()[0]!.match).toMatchObject({ state: 'found', byGuest: true, video: { id: 'DancingQ001' } });
    expect(fx.requests.list()[0]!.name).toBe('Mia <b>');
    // The page remembers its own requests as a JSON list of ids. After a reload this list is what
    // tells it that it has songs to ask about.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('requests')))!)).toEqual([id]);
    expect(await shown('another')).toBe(true);

    // Plays the window's part for one moment of the night: reports progress and the line, then has
    // the page fetch them. poll() returns once the event is sent, not when the answer is drawn, so
    // the step waits for the texts.
    const step = async (progress: object, line: GuestLine, head: string, status: string, wait: string | null) => {
      bridge['requests.progress']!(progress, line);
      await poll();
      // Waits until the first card shows exactly this headline, status and wait line.
      await page.waitForFunction(([h, st, w]) => {
        // This function runs in the browser and can't see the test's variables, so the expected
        // texts are passed in as an argument. A card without a wait line gives null, which is what
        // `wait: null` expects.
        const card = document.querySelector('#cards .card');
        const waitLine = card?.querySelector('.wait')?.textContent ?? null;
        return document.getElementById('title')!.textContent === h && card?.querySelector('.status')?.textContent === st && waitLine === w;
      }, [head, status, wait] as const);
    };
    // Accepted, but with no progress entry yet: the card can name no place in the line and falls
    // back to the plain message.
    bridge['requests.setStatus']!(id, 'accepted');
    await step({}, [], 'You’re on the list!', 'The DJ added your song.', null);
    const singer = { name: 'Zoe', song: 'Toxic', state: 'singing' as const };
    const waiting = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `W${i}`, song: 'S', state: 'waiting' as const }));
    // Zoe is on stage and isn't counted: W0, W1 and Mia are the 3 waiting. Position 3 therefore
    // means 3 - 1 = 2 singers before this guest.
    await step({ [id]: { state: 'waiting', position: 3 } }, [singer, ...waiting(2), { name: 'Mia <b>', song: 'Dancing Queen', state: 'waiting', requestId: id }],
      'You’re on the list!', 'You’re 3rd in line.', '2 singers before you · About 10 min');
    await expect(page.locator('#line-count').textContent()).resolves.toBe('· 3 waiting');
    await expect(page.locator('.entry.mine').textContent()).resolves.toContain('Mia <b> · you');
    await expect(page.locator('.entry.singing .num').textContent()).resolves.toBe('NOW');
    // This line holds no entry with the guest's request id, yet the card says 2nd: the card
    // follows the progress map, the list below it follows the line.
    await step({ [id]: { state: 'waiting', position: 2 } }, [singer, ...waiting(3)], 'You’re on the list!', 'You’re 2nd in line.', '1 singer before you · About 6 min');
    // Position 1 is told apart by the stage: with someone singing the card adds a wait line, and
    // in the next step, where nobody sings, it has none.
    await step({ [id]: { state: 'waiting', position: 1 } }, [singer], 'You’re up next!', 'Head to the stage.', 'Right after this song');
    await step({ [id]: { state: 'waiting', position: 1 } }, waiting(1), 'You’re up next!', 'Head to the stage.', null);
    await step({ [id]: { state: 'singing', position: 0 } }, [{ ...singer, name: 'Mia' }], 'You’re on!', 'Grab the mic and have fun.', null);

    // step() can't be used here, because a finished song leaves the cards and there is no card to
    // wait for.
    bridge['requests.progress']!({ [id]: { state: 'done', position: 0 } }, []);
    await poll();
    await page.waitForFunction(() => document.getElementById('title')!.textContent === 'Pick your song');
    // textContent joins the song and its outcome with nothing between them, hence "ABBASung".
    await expect(page.locator('#past .pastrow').textContent()).resolves.toBe('Dancing Queen · ABBASung. Nice one!');
    expect(await shown('line')).toBe(false);
    expect(await shown('form')).toBe(true);
    await expect(page.locator('#name').inputValue()).resolves.toBe('Mia <b>');
    // Checked last so that it covers every step above, from the first load to the finished song.
    expect(problems).toEqual([]);
  });

  it('waits for the first answer with stored songs, and shows refusals where the song was sent', async () => {
    // With a limit of one, the first song already fills the guest's share: the page then shows the
    // "full" card and neither the button nor the form.
    fx.settings.requestsMaxSongs = 1;
    await openPage();
    await page.fill('#song', 'Toxic');
    await page.fill('#name', 'Ann');
    await page.locator('#auto').click();
    await page.locator('#cards .card').first().waitFor();
    expect(await shown('full')).toBe(true);
    expect(await shown('another')).toBe(false);
    expect(await shown('form')).toBe(false);

    // A reload with a stored song shows no form before the first status answer, which is held until the page is looked at.
    let answer!: () => void;
    // The promise's executor runs at once, so `answer` is set before anything can call it.
    const held = new Promise<void>((r) => (answer = r));
    // The route must be in place before the reload, or the first status request would slip
    // through. Once released, the request goes on to the real server.
    await page.route('**/api/status*', async (route) => {
      await held;
      await route.continue();
    });
    // reload() resolves at the load event, which a pending fetch doesn't delay. The checks below
    // therefore see the page while its status answer is still held back.
    await page.reload();
    expect(await shown('form')).toBe(false);
    expect(await page.locator('#cards .card').count()).toBe(0);
    expect(await shown('another')).toBe(false);
    answer();
    await page.locator('#cards .card').first().waitFor();
    await page.unroute('**/api/status*');

    // Another phone on this address is held to the gap.
    fx.settings.requestsMaxSongs = 5;
    // The server reads the raised limit at once, but the open page learns of it only with its next
    // status answer.
    await poll();
    await page.locator('#another').waitFor();
    await page.locator('#another').click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('song');
    await expect(page.locator('#form-title').textContent()).resolves.toBe('Your next song');
    await page.fill('#song', 'Hello');
    await page.locator('#auto').click();
    // This refusal comes from the server, so its text arrives some time after the tap, unlike the
    // field checks in the first test.
    await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
    await expect(page.locator('#error').textContent()).resolves.toBe('Give it a few seconds before sending another song.');
    expect(await shown('form')).toBe(true);
    // Chromium logs a response with status 429 as a console error. That one is expected here;
    // anything else still fails the test.
    expect(problems.filter((p) => !p.includes('429'))).toEqual([]);
  });

  it('drops a version list that arrives after “‹ Change song”', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await context?.close();
    // The fixture from beforeEach is cleaned up by hand, since afterEach will only see the one
    // that replaces it.
    fx.cleanup();
    // The search hangs until release() is called; after that the gate stays open and the second
    // search gets its answer straight away. The one version carries markup in its title and
    // channel, no length and a script address as its picture, each checked below.
    fx = makeFixture({ versions: async (song) => { await gate; return [{ source: 'youtube', id: 'Late0000000', title: `<img src=x onerror="window.hacked=1">${song} karaoke`, channel: '<b>Ch</b>', duration: 0, thumbnail: 'javascript:alert(1)', url: '' }]; } });
    await fx.requests.apply();
    await openPage();
    await page.fill('#song', 'Slow');
    await page.fill('#name', 'Bo');
    await page.locator('#send').click();
    await expect(page.locator('#versions-status').textContent()).resolves.toBe('Looking for karaoke versions…');
    await page.locator('#back').click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('song');
    await expect(page.locator('#song').inputValue()).resolves.toBe('Slow');
    release();
    // Nothing is meant to change, so there is no event to wait for. The pause gives the late
    // answer time to arrive and be dropped.
    await new Promise((r) => setTimeout(r, 300));
    expect(await shown('versions')).toBe(false);
    expect(await shown('form')).toBe(true);

    // A title from YouTube is shown as typed, never as markup; the picture comes from YouTube's host.
    await page.locator('#send').click();
    await page.locator('.version').first().waitFor();
    await expect(page.locator('.vtitle').textContent()).resolves.toBe('<img src=x onerror="window.hacked=1">Slow karaoke');
    await expect(page.locator('.vchan').textContent()).resolves.toBe('<b>Ch</b> · Top match');
    // One picture is the thumbnail. Had the title been parsed as HTML, its own img would make two.
    expect(await page.locator('.version img').count()).toBe(1);
    // The address is made from the video id; the thumbnail value given by the search is not used.
    expect(await page.locator('.version img').getAttribute('src')).toBe('https://i.ytimg.com/vi/Late0000000/mqdefault.jpg');
    // A duration of 0 shows no length at all, rather than 0:00.
    expect(await page.locator('.len').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });

  it('shows the paused card while requests are closed', async () => {
    // Set before the page opens, so the very first load is the paused one. The reopening below is
    // picked up by a poll, without a reload.
    fx.settings.requestsOpen = false;
    await openPage();
    await expect(page.locator('#title').textContent()).resolves.toBe('Requests are paused');
    expect(await shown('paused')).toBe(true);
    expect(await shown('form')).toBe(false);
    fx.settings.requestsOpen = true;
    await poll();
    // waitFor() waits until the form is visible, so the paused card can be checked right after it.
    await page.locator('#form').waitFor();
    expect(await shown('paused')).toBe(false);
  });

  it('lists the first 40 of a long line as text and hides guests’ markup', async () => {
    await openPage();
    // One singer and 44 waiting make 45 entries. The page lists 40 and one closing row for the
    // other 5, so 41 rows, while the count still says 44.
    const line: GuestLine = [
      { name: '<img src=x onerror="window.hacked=1">', song: '</li><script>window.hacked=2</script>', state: 'singing' },
      ...Array.from({ length: 44 }, (_, i) => ({ name: `Guest ${i + 1}`, song: '', state: 'waiting' as const })),
    ];
    bridge['requests.progress']!({}, line);
    await poll();
    await page.locator('#line').waitFor();
    expect(await page.locator('#line-list li').count()).toBe(41);
    await expect(page.locator('#line-list li').last().textContent()).resolves.toBe('and 5 more');
    await expect(page.locator('#line-count').textContent()).resolves.toBe('· 44 waiting');
    await expect(page.locator('.entry.singing .who').textContent()).resolves.toBe(line[0]!.name);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(await page.locator('#line-list img').count()).toBe(0);
    // With only the singer left the count goes to 0 waiting; the singer on stage is never part of
    // it.
    bridge['requests.progress']!({}, [line[0]!]);
    await poll();
    await page.waitForFunction(() => document.getElementById('line-count')!.textContent === '· 0 waiting');
  });

  it('reloads for a new look only when the guest is not typing', async () => {
    await openPage();
    // fill() also focuses the field, so the guest counts as typing both by the focus and by the
    // unsent text.
    await page.fill('#artist', 'typing');
    fx.settings.karaokeTheme = 'halloween';
    await poll();
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.locator('.greeting').count()).toBe(0);
    // Both signs of typing are taken away, the text and the focus, before the reload is expected.
    await page.fill('#artist', '');
    await page.locator('#artist').blur();
    // The wait for the load event starts before the poll that causes it; the other way round, a
    // quick reload could be missed.
    await Promise.all([page.waitForEvent('load'), poll()]);
    await expect(page.locator('.greeting').textContent()).resolves.toBe('Happy Halloween!');
    expect(await page.locator('svg.bunting path').count()).toBe(16);
    expect(await page.locator('.drifter').count()).toBe(10);
    // The counterpart of the reduced-motion test below, where the same drawings must report
    // 'none'.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.drifter')!).animationName)).toBe('rise');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(LOOKS.halloween!.bg);
  });
});

describe('the page document', () => {
  it('writes the venue as text', () => {
    // The name holds all five characters that matter in HTML. Each must be escaped exactly once:
    // an ampersand that escaping itself has written must not be escaped again.
    const { html } = guestPage('Bar <b>&"Quote\'s"</b>', { look: LOOKS.classic });
    expect(html).toContain('<title>Request a song · Bar &lt;b&gt;&amp;&quot;Quote&#39;s&quot;&lt;/b&gt;</title>');
    // An empty venue falls back to "Karaoke", and a page can be built without any look.
    expect(guestPage('', {}).html).toContain('<title>Request a song · Karaoke</title>');
    expect(escapeHtml(`<&>"'`)).toBe('&lt;&amp;&gt;&quot;&#39;');
    // The classic look has no greeting, bunting or drifting drawings, and also not the extra top
    // padding.
    const classic = guestPage('X', { look: LOOKS.classic }).html;
    expect(classic).not.toMatch(/greeting|class="bunting"|class="drifter"|padding-top:max\(52px/);
    expect(classic).toContain(`<meta name="theme-color" content="${LOOKS.classic!.bg}">`);
  });

  it('stands the drawings still and skips the pop when motion is reduced', async () => {
    fx.settings.karaokeTheme = 'christmas';
    await openPage({ reducedMotion: 'reduce' });
    const drift = await page.evaluate(() => [...document.querySelectorAll('.drifter')].map((d) => getComputedStyle(d).animationName));
    // Comparing with ten 'none' checks two things at once: the drawings are still on the page, and
    // not one of them moves.
    expect(drift).toEqual(Array(10).fill('none'));
    await page.fill('#song', 'Jingle');
    await page.fill('#name', 'Al');
    await page.locator('#auto').click();
    await page.locator('#cards .card').first().waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#cards .card')!).animationName)).toBe('none');
  });

  it('lets a drifting drawing pass behind the greeting, the venue, the headline and the lone button, never through their words', async () => {
    fx.settings.karaokeTheme = 'halloween';
    await openPage({ reducedMotion: 'reduce' });
    await page.fill('#song', 'Thriller');
    await page.fill('#name', 'Al');
    await page.locator('#auto').click();
    await page.locator('#another').waitFor();
    await expect(page.locator('#title').textContent()).resolves.toBe('Request sent!');
    await page.evaluate(() => {
      // The first drawing in document order is kept, the same one that `shot` finds again with
      // querySelector. The rest are hidden so that they can't change the pixels.
      const [d, ...others] = document.querySelectorAll<SVGElement>('.drifter');
      for (const o of others) o.style.visibility = 'hidden';
      Object.assign(d.style, { animation: 'none', transform: 'none', opacity: '1', width: '40px', height: '40px' });
    });
    /** The text's box, a pixel inside all round (a clip at fractional places takes in the pixels around it), with one drawing at (x, y). */
    const shot = async (box: { x: number; y: number; width: number; height: number }, x: number, y: number) => {
      // The browser-side function gets the place as an argument. Setting left and top is enough to
      // move the drawing, as its animation and transform were switched off above.
      await page.evaluate(([x, y]) => Object.assign(document.querySelector<SVGElement>('.drifter')!.style, { left: `${x}px`, top: `${y}px` }), [x, y]);
      // A box 100 wide and 40 high at (10, 20) is cut to 98 by 38 at (11, 21).
      return (await page.screenshot({ clip: { x: box.x + 1, y: box.y + 1, width: box.width - 2, height: box.height - 2 } })).toString('base64');
    };
    for (const text of ['.greeting', '.venue', '#title', '#another']) {
      const box = (await page.locator(text).boundingBox())!;
      // One drawing, fully opaque, stopped right over the text's middle, then well below everything.
      const over = await shot(box, box.x + box.width / 2 - 20, box.y + box.height / 2 - 20);
      const away = await shot(box, 20, 800);
      // Compares to a boolean, so a failure names the selector instead of printing two long base64
      // strings. Equal pictures mean the drawing changed no pixel in the text's box.
      expect(over === away, text).toBe(true);
    }
  });

  it('draws every holiday drawing inside its 100 × 100 box', async () => {
    const names = Object.keys(ART) as ArtName[];
    // Adding or removing a drawing means changing this number and the symbol count below.
    expect(names).toHaveLength(38);
    for (const name of names) {
      // The drawings are placed inline in one document, where ids are shared by everything on the
      // page; a gradient or url() needs such an id. Images and links could pull in something from
      // outside.
      expect(ART[name], name).not.toMatch(/\bid=|Gradient|url\(|<script|<image|href/i);
    }
    // The extra pumpkin makes 39 names but still 38 symbols: a name asked for twice is written
    // once.
    const symbols = artSymbols([...names, 'pumpkin']);
    expect(symbols.match(/<symbol /g)).toHaveLength(38);
    expect(artSymbols([])).toMatch(/^<svg[^>]*aria-hidden="true"[^>]*><\/svg>$/);
    // A bare page without the guest page's styles. It goes into the shared variables so that
    // afterEach closes it.
    context = await browser.newContext();
    page = await context.newPage();
    await page.setContent(`<!doctype html><body>${names.map((n) => `<svg width="100" height="100" viewBox="0 0 100 100" data-name="${n}">${ART[n]}</svg>`).join('')}</body>`);
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll('svg[data-name]')].map((svg) => {
        // getBBox() measures in the drawing's own units and leaves strokes out, so the stroke has
        // to be added by hand.
        const r = (svg as SVGSVGElement).getBBox();
        // Strokes reach half their width past the geometry.
        let stroke = 0;
        svg.querySelectorAll('*').forEach((el) => {
          const w = parseFloat(getComputedStyle(el).strokeWidth) || 0;
          // An element without a stroke still reports a width of 1px, so it is skipped. The widest
          // stroke pads the whole drawing: width 4 adds 2 on every side, so shapes from 3 to 97
          // count as 1 to 99. This may overstate the size, never understate it for ordinary round
          // strokes.
          if (getComputedStyle(el).stroke !== 'none') stroke = Math.max(stroke, w / 2);
        });
        return { name: svg.getAttribute('data-name'), x0: r.x - stroke, y0: r.y - stroke, x1: r.x + r.width + stroke, y1: r.y + r.height + stroke };
      }));
    // Half a unit of overhang is allowed on each side. The list keeps names and edges, so a
    // failure shows which drawing sticks out and where.
    const outside = boxes.filter((b) => b.x0 < -0.5 || b.y0 < -0.5 || b.x1 > 100.5 || b.y1 > 100.5);
    expect(outside).toEqual([]);
  });
});
