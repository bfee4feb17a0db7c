// The remote page in headless Chromium with a phone's screen and touch, upright
// and sideways, against the real remote server on loopback. The window's side
// is played here: the state it would push, and an answer to every command.
import net from 'node:net';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeRemoteFixture, makeTrack, type RemoteFixture } from '../../fakes/remote-fixture.js';
import { holdClock } from '../../helpers/page-clock.js';
import type { CommandResult } from '../../../src/shared/bridge-ops.js';
import { DECK_COLORS } from '../../../src/shared/decks.js';
import type { RemoteCommand, RemoteDeck, RemoteState } from '../../../src/shared/remote-types.js';

/**
 * Track 50 and a deck title carry this markup. If the page ever parsed a title as HTML, the list
 * would hold an img element and its failing load would open a dialog, which openPhone records in
 * problems.
 */
const XSS = '<img src=x onerror=alert(1)>';
const PHONE = devices['Pixel 7'];

let browser: Browser;
beforeAll(async () => {
  // Chromium refuses to start with its sandbox when run as root, so the sandbox is off for user id
  // 0. Where getuid does not exist, as on Windows, the comparison gives true and the sandbox stays
  // on.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});
// The optional call covers a launch that failed, when browser was never assigned.
afterAll(async () => browser?.close());

let fx: RemoteFixture;
let context: BrowserContext;
let page: Page;
let problems: string[];
/** Every address the page asked for. */
let asked: string[];
/** What the window answers a command; by default its success with no sentence. */
let answer: (cmd: RemoteCommand) => CommandResult | null;
/** Commands as the window got them. */
let got: RemoteCommand[];

/**
 * An empty, stopped deck with its controls in the middle: EQ and filter centre on 0.5, while tempo
 * centres on 0. The overrides are spread last, so a field given by a test wins.
 */
const deck = (i: number, over: Partial<RemoteDeck> = {}): RemoteDeck => ({
  index: i, name: i === 0 ? 'A' : 'B', trackId: null, title: null, artist: '', playing: false, loading: false, position: 0, duration: 0,
  onAir: false, bpm: 0, tempo: 0, tempoRange: 8, synced: false, key: '', keyShift: 0, volume: 1, eq: { high: 0.5, mid: 0.5, low: 0.5 }, filter: 0.5,
  wave: false, ...over,
});
/**
 * The id is a "t" and the index padded to 15 digits, so song(1) has t000000000000001. That is the
 * form the library's tracks have too, as the load and queue tests expect for Song 56.
 */
const song = (i: number, over: Partial<RemoteDeck> = {}) =>
  deck(i, { trackId: `t${String(i).padStart(15, '0')}`, title: `Song ${i}`, artist: `Artist ${i}`, duration: 240, bpm: 120, ...over });
/**
 * The spread is shallow: a test that overrides automix replaces the whole object and has to give
 * all four of its fields.
 */
function state(decks: RemoteDeck[], over: Partial<RemoteState> = {}): RemoteState {
  return {
    decks, mixing: false, volume: 0.85, crossfader: 0.5, automix: { enabled: false, status: 'Off', queue: 0, playlist: null }, playlists: [], ...over,
  };
}

/**
 * A function rather than a constant, because each test gets a new fixture and the address has to
 * be read from the current one.
 */
const link = () => `${fx.base()}/remote/${fx.settings.token}/`;

/** A free loopback port, so the server can close and open again where the page looks for it. */
function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The number is read before closing,
  // since a closed server has no address, and the promise resolves once the port is released.
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

beforeEach(async () => {
  // The song sheet shows 40 rows, so 57 tracks are enough to reach its limit. The hostile track
  // sits at 50, near the newest end, so that it is among the rows shown before any search.
  fx = makeRemoteFixture({
    options: { port: await freePort() }, tracks: Array.from({ length: 57 }, (_, i) => makeTrack(i, { title: i === 50 ? XSS : `Song ${i}`, artist: i === 50 ? '<b>bold</b>' : `Artist ${i}` })) });
  // Applying the settings is what opens or closes the server, so it has to finish before a page
  // goes to the link. The first test calls it again after switching the setting off and on.
  await fx.remote.apply();
  got = [];
  // Set afresh for each test, since several tests replace it with their own sentence or failure.
  answer = () => ({ ok: true, message: '' });
  // The window's side: every command is answered at once (or left waiting when `answer` gives null).
  fx.commands.push = (...items) => {
    for (const { id, cmd } of items) {
      got.push(cmd);
      // The answer is worked out at once but delivered in a microtask, after push has returned, so
      // the host never gets it from inside its own push call.
      const result = answer(cmd);
      if (result) queueMicrotask(() => fx.remote.answer(id, result));
    }
    return got.length;
  };
});
afterEach(async () => {
  // The page goes before the server, so its polling has ended by the time the fixture is cleaned
  // up. The optional call covers a test that failed before it opened a phone.
  await context?.close();
  fx.cleanup();
});

/**
 * Opens a fresh browser context, so storage starts empty and a phone opened earlier in the same
 * test shares nothing with this one. It fills the shared context, page, problems and asked, which
 * pairOnPage and the locators below rely on.
 */
async function openPhone(opts: { landscape?: boolean; url?: string; storage?: boolean } = {}): Promise<Page> {
  // Sideways is the same phone with width and height swapped.
  const viewport = opts.landscape ? { width: PHONE.viewport.height, height: PHONE.viewport.width } : PHONE.viewport;
  // The viewport follows the spread so that it replaces the device's own, while the touch support,
  // pixel ratio and user agent of the device stay.
  context = await browser.newContext({ ...PHONE, viewport, screen: viewport });
  if (opts.storage === false) {
    // An init script runs before the page's own scripts. The getter throws when localStorage is
    // merely read, as a browser that blocks storage does, so guarding getItem and setItem alone
    // would not be enough for the page.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', { get: () => { throw new DOMException('denied', 'SecurityError'); } });
    });
  }
  page = await context.newPage();
  // Both lists are emptied and the listeners attached before the page loads, so that errors and
  // requests of the first load are caught as well.
  problems = [];
  asked = [];
  // A refused connection or a 401 is the browser's own console line; anything else is a fault.
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  // Once a dialog has a listener, Playwright leaves closing it to that listener. Without the
  // dismiss the page would stay blocked and the test would hang instead of reporting the dialog.
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  page.on('request', (r) => asked.push(r.url()));
  await page.goto(opts.url ?? link());
  return page;
}

/**
 * Needs an open, unpaired page and a server that is on, since the code is read from the host at
 * this moment. It is typed in two groups, such as 123 456, so the page has to accept the space.
 * Waiting for the remote view means later steps start from a paired page.
 */
async function pairOnPage(): Promise<void> {
  await page.getByLabel('Pairing code').fill(`${fx.remote.current.code!.slice(0, 3)} ${fx.remote.current.code!.slice(3)}`);
  await page.getByRole('button', { name: 'Pair' }).click();
  await page.locator('#remote').waitFor();
}

/**
 * Reads the toast once without waiting for a particular text, so callers wrap it in a poll.
 */
const toastText = () => page.locator('#toast').textContent();
const deckEl = (i: number) => page.locator(`.deck[data-deck="${i}"]`);

describe('pairing and the connection', () => {
  it('pairs with the code, survives a reload, and goes back to pairing when the remote is turned off and on', async () => {
    await openPhone();
    expect(await page.title()).toBe('Velunard Remote · Light use');
    expect(await page.locator('#pair-text').textContent()).toBe('Type the 6-digit code shown on the PC, in Velunard › Settings › Phone remote.');
    expect(await page.locator('#auto').isVisible()).toBe(false);
    // Five digits are turned down with a sentence about the length, the field gets the focus back,
    // and the host still has no phone.
    await page.getByLabel('Pairing code').fill('12345');
    await page.getByRole('button', { name: 'Pair' }).click();
    expect(await page.locator('#pair-error').textContent()).toBe('The code has 6 digits.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('code');
    expect(fx.remote.pairing.phones).toHaveLength(0);
    // A wrong code shows the host's sentence.
    const wrong = fx.remote.current.code === '000000' ? '111111' : '000000';
    // The guess is 000000 unless that happens to be the real code, in which case it is 111111, so
    // it can never pair by chance.
    await page.getByLabel('Pairing code').fill(wrong);
    await page.getByRole('button', { name: 'Pair' }).click();
    await expect.poll(() => page.locator('#pair-error').textContent()).toMatch(/code/i);

    await pairOnPage();
    expect(fx.remote.pairing.phones).toHaveLength(1);
    // The storage key includes the remote's path with its token. The stored value is the phone's
    // own pairing token, at least 20 URL-safe characters.
    expect(await page.evaluate((k) => localStorage.getItem(k), `velunard-remote:/remote/${fx.settings.token}/`)).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await page.locator('#auto').isVisible()).toBe(true);
    // No state yet: the empty decks.
    expect(await deckEl(0).locator('.title').textContent()).toBe('No song');
    expect(await deckEl(0).locator('.left').textContent()).toBe('−0:00');

    // The deck is stopped, so its position stays at 185 s and reads exactly 3:05 after the reload.
    // The reload also has to find the pairing in storage, because no code is typed again.
    fx.remote.setState(state([song(0, { position: 185, playing: false }), deck(1)]));
    await expect.poll(() => deckEl(0).locator('.title').textContent()).toBe('Song 0');
    await page.reload();
    await expect.poll(() => deckEl(0).locator('.pos').textContent()).toBe('3:05');
    expect(await page.locator('#pairing').isVisible()).toBe(false);

    // Off: three failed polls show the unreachable sentence.
    fx.settings.on = false;
    await fx.remote.apply();
    await expect.poll(() => page.locator('#offline').textContent()).toBe('Can’t reach the PC. Check this phone is on the same Wi-Fi.');
    expect(await page.locator('#offline').isVisible()).toBe(true);
    // On again on the same port: the first poll gets 401 and the page asks for the new code.
    fx.settings.on = true;
    await fx.remote.apply();
    await page.locator('#pairing').waitFor();
    expect(await page.locator('#pair-text').textContent()).toBe(
      'This phone isn’t paired any more. Type the new code shown on the PC, in Velunard › Settings › Phone remote.',
    );
    // The refused token is removed from storage too, so a later reload would not offer it again.
    expect(await page.evaluate((k) => localStorage.getItem(k), `velunard-remote:/remote/${fx.settings.token}/`)).toBeNull();
    expect(problems).toEqual([]);
    // The page may load nothing from outside the remote server: each address it asked for begins
    // with the server's own.
    expect(asked.every((u) => u.startsWith(fx.base()))).toBe(true);
  });

  it('takes a hand-off token from the fragment and drops it from the address', async () => {
    const phone = await openPhone();
    await pairOnPage();
    // The token has to be read before the context closes, because the context's storage goes with
    // it.
    const token = (await phone.evaluate((k) => localStorage.getItem(k), `velunard-remote:/remote/${fx.settings.token}/`))!;
    await context.close();
    // The new context has empty storage, so the page can be paired only through the fragment. The
    // extra x=1 in front checks that t is found among other values.
    await openPhone({ url: `${link()}#x=1&t=${token}` });
    await page.locator('#remote').waitFor();
    // The address must end up as the plain link, without the token in it, while storage now holds
    // the token.
    expect(await page.evaluate(() => location.href)).toBe(link());
    expect(await page.evaluate((k) => localStorage.getItem(k), `velunard-remote:/remote/${fx.settings.token}/`)).toBe(token);
    // A last-seen time above zero shows that the host recognised the phone by this token, not just
    // that the page displayed the remote.
    await expect.poll(() => fx.remote.pairing.phones[0]!.seen).toBeGreaterThan(0);
  });

  it('pairs in a browser that refuses storage, for as long as the page is open', async () => {
    await openPhone({ storage: false });
    // Pairing has to work with the token held in memory alone, and the state that follows proves
    // that later requests carry it.
    await pairOnPage();
    fx.remote.setState(state([song(0), deck(1)]));
    await expect.poll(() => deckEl(0).locator('.title').textContent()).toBe('Song 0');
    expect(problems).toEqual([]);
  });
});

describe('decks and mixer', () => {
  it('shows a deck on air with its time, key and colours, and guards it with a second tap', async () => {
    await openPhone();
    await pairOnPage();
    // At 185 of 240 seconds, 55 are left. The deck is playing and the time runs on, so the check
    // below accepts anything from 0:50 to 0:59.
    fx.remote.setState(state([song(0, { playing: true, onAir: true, position: 185, keyShift: -3, tempo: 0.3, wave: false }), song(1)]));
    await expect.poll(() => deckEl(0).locator('.left').textContent()).toMatch(/^−0:5\d$/);
    expect(await deckEl(0).locator('.onair').isVisible()).toBe(true);
    expect(await deckEl(0).locator('.key').textContent()).toBe('KEY -3');
    // Tempo is a share of the deck's range: 0.3 of 8 percent gives +2.4%.
    expect(await deckEl(0).locator('.pct').textContent()).toBe('+2.4%');
    expect(await deckEl(0).locator('.left').getAttribute('class')).not.toContain('red');
    // Now 25 seconds are left and the time turns red, where it was not red at 55. The exact limit
    // between the two is left open here.
    fx.remote.setState(state([song(0, { playing: true, onAir: true, position: 215 }), song(1)]));
    await expect.poll(() => deckEl(0).locator('.left').getAttribute('class')).toContain('red');
    expect(await page.locator('#mix').isEnabled()).toBe(true);

    const play = deckEl(0).locator('.play');
    // The second tap counts within 3 s of the first on the page's clock, held still here: a busy machine can take longer between two taps.
    await holdClock(page);
    await play.tap();
    expect(await play.innerText()).toBe('TAP AGAIN\nTO STOP');
    // The first tap changes the button's words and sends nothing, so one stray touch can't stop
    // the music.
    expect(got).toEqual([]);
    await play.tap();
    await expect.poll(() => got).toEqual([{ action: 'pause', deck: 0 }]);
    // Time has to run again before the steps that follow, as timers on the page stand still while
    // the clock is held.
    await page.clock.resume();
    // A stopped deck acts at the first tap.
    await deckEl(1).locator('.play').tap();
    await expect.poll(() => got.length).toBe(2);
    expect(got[1]).toEqual({ action: 'play', deck: 1 });

    // RESET names the key change and returns the controls at once.
    answer = (cmd) => (cmd.action === 'reset' ? { ok: true, message: 'Deck A is back to normal: pitch 0%, original key, EQ and filter centred.' } : { ok: true, message: '' });
    // An EQ of 0.1 shows as 10 on the knob. Waiting for that value makes sure the reset below has
    // something to undo.
    fx.remote.setState(state([song(0, { keyShift: -3, tempo: 0.3, eq: { high: 0.9, mid: 0.5, low: 0.1 } }), song(1)]));
    await expect.poll(() => page.getByRole('slider', { name: 'Deck A low EQ' }).getAttribute('aria-valuenow')).toBe('10');
    // Each deck wears the colour the mixing window gives it: the panel's edge and its knobs' arcs.
    const worn = await page.evaluate(() => [0, 1].map((i) => [
      getComputedStyle(document.querySelector(`.deck[data-deck="${i}"]`)!).borderTopColor,
      document.querySelector(`[data-ctl="${i}:high"] path:nth-of-type(2)`)!.getAttribute('stroke'),
    ]));
    // Computed styles give colours as rgb() while the deck colours are hex, so the pairs of digits
    // at 1, 3 and 5 are converted: #ff8000 becomes rgb(255, 128, 0). The stroke is read as an
    // attribute and is compared with the hex text directly.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
    expect(worn).toEqual([[rgb(DECK_COLORS[0]), DECK_COLORS[0]], [rgb(DECK_COLORS[1]), DECK_COLORS[1]]]);
    await deckEl(0).locator('.reset').tap();
    expect(await page.locator('#reset-text').textContent()).toBe(
      'Pitch goes back to 0%, the song’s own key, and EQ and filter to the middle. The key change (-3) goes too, so a singer’s key is undone. The music keeps playing; the volume and crossfader stay where they are.',
    );
    // The dialog opens with the focus on cancel, so a stray Enter does not reset the deck.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reset-cancel');
    // The phone's controls go back at once, before the next render offers the computer's values again.
    expect(await page.evaluate(() => {
      document.getElementById('reset-go')!.click();
      return document.querySelector('[aria-label="Deck A low EQ"]')!.getAttribute('aria-valuenow');
    })).toBe('50');
    await expect.poll(() => toastText()).toBe('Deck A is back to normal: pitch 0%, original key, EQ and filter centred.');
    expect(got.at(-1)).toEqual({ action: 'reset', deck: 0 });
  });

  it('falls back to PLAY and LOAD for a host of an earlier version', async () => {
    await openPhone();
    await pairOnPage();
    const old = (i: number) => {
      // Leaves out eq and keyShift, the fields this test uses to stand for an older host. The cast
      // is needed because the rest no longer satisfies RemoteDeck.
      const { eq: _eq, keyShift: _key, ...rest } = song(i);
      return rest as unknown as RemoteDeck;
    };
    fx.remote.setState(state([old(0), old(1)]));
    await page.locator('#update').waitFor();
    expect(await page.locator('#update').textContent()).toBe('Update Velunard on the PC (Help › Check for Updates…) for the full deck controls.');
    for (const hidden of ['.mixer', '.deck .pitch', '.deck .cue', '.deck .sync', '.deck .transport']) {
      // The second argument names the selector in a failure, since every pass of the loop makes
      // the same check.
      expect(await page.locator(hidden).first().isVisible(), hidden).toBe(false);
    }
    expect(await deckEl(0).locator('.play').isVisible()).toBe(true);
    expect(await deckEl(0).locator('.load').isVisible()).toBe(true);
  });

  it('seeks a stopped deck at a tap, and the deck on air only when dragged', async () => {
    await openPhone();
    await pairOnPage();
    fx.remote.setState(state([song(0, { playing: true, onAir: true }), song(1)]));
    await expect.poll(() => deckEl(0).locator('.onair').isVisible()).toBe(true);
    await deckEl(1).locator('.wave').scrollIntoViewIfNeeded();
    // The box is measured after scrolling because it is relative to the viewport, and the touch
    // needs coordinates that are on the screen.
    const box = (await deckEl(1).locator('.wave').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 4, box.y + box.height / 2);
    // A tap a quarter of the way along seeks to about 0.25. One digit of precision allows a
    // difference of less than 0.05, which leaves room for rounding to pixels.
    await expect.poll(() => got).toEqual([{ action: 'seek', deck: 1, to: expect.closeTo(0.25, 1) }]);
    await deckEl(0).locator('.wave').scrollIntoViewIfNeeded();
    const liveBox = (await deckEl(0).locator('.wave').boundingBox())!;
    await page.touchscreen.tap(liveBox.x + liveBox.width / 2, liveBox.y + liveBox.height / 2);
    await expect.poll(() => toastText()).toBe('To jump in the song that’s playing, drag along its waveform and let go.');
    // The tap on the playing deck brought the hint and no command, so the count still stands at
    // the one seek of deck B.
    expect(got).toHaveLength(1);
    // The drag begins near the left edge and ends at three quarters of the width. The seek is sent
    // with the place where the finger lets go, 0.75, not where it started.
    await touchDrag(page, liveBox.x + 20, liveBox.y + liveBox.height / 2, liveBox.x + liveBox.width * 0.75, liveBox.y + liveBox.height / 2);
    await expect.poll(() => got).toHaveLength(2);
    expect(got[1]).toEqual({ action: 'seek', deck: 0, to: expect.closeTo(0.75, 1) });
  });

  it('sends only the newest values, one call at a time, and follows the computer once let go', async () => {
    await openPhone();
    await pairOnPage();
    fx.remote.setState(state([song(0), song(1)]));
    await expect.poll(() => deckEl(1).locator('.title').textContent()).toBe('Song 1');
    // The first call waits for the window; moves meanwhile are folded into the next.
    const held: (() => void)[] = [];
    answer = () => null;
    const waiting = fx.commands;
    // This push keeps the answers back: each command leaves a function in held, and the test
    // decides when the host hears of it. Until then the page's call is still open.
    waiting.push = (...items) => {
      for (const { id, cmd } of items) {
        got.push(cmd);
        held.push(() => fx.remote.answer(id, { ok: true, message: '' }));
      }
      return got.length;
    };
    const xf = page.getByRole('slider', { name: 'Crossfader' });
    const box = (await xf.boundingBox())!;
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width / 2;
    const cdp = await context.newCDPSession(page);
    // Playwright's touchscreen can only tap, so a finger that stays down goes through the DevTools
    // protocol. There a touchEnd must carry an empty list of points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', x0);
    await touch('touchMove', x0 + 20);
    await expect.poll(() => got.length).toBe(1);
    // Eight more moves while the first call is open. Only the last place, 60 px from the start,
    // may appear in the next command.
    for (let dx = 25; dx <= 60; dx += 5) await touch('touchMove', x0 + dx);
    const master = page.getByRole('slider', { name: 'Master volume' });
    await master.focus();
    // One key press lowers the master by 0.02, from 0.85 to 0.83. It joins the crossfader's value
    // in the waiting batch.
    await master.press('ArrowDown');
    expect(got).toHaveLength(1);
    // Answering the first call frees the page to send what it has gathered, as one command with
    // one value for each control.
    held.shift()!();
    await expect.poll(() => got.length).toBe(2);
    // The value runs over the slider's width less 24 px. With a width of 324 the 60 px would be 60
    // / 300 = 0.2, so the crossfader would go from 0.5 to 0.7, rounded to three decimals.
    const length = box.width - 24;
    expect(got[1]).toEqual({
      action: 'set',
      values: [{ control: 'crossfader', value: Math.round((0.5 + 60 / length) * 1000) / 1000 }, { control: 'master', value: 0.83 }],
    });
    await touch('touchEnd', x0 + 60);
    held.shift()!();
    // The computer's value shows only after the hold.
    fx.remote.setState(state([song(0), song(1)], { crossfader: 0.1 }));
    await expect.poll(() => xf.getAttribute('aria-valuenow')).toBe('10');
    // Neither letting go nor taking over the computer's value sends anything back, so the two
    // sides can't echo each other.
    expect(got).toHaveLength(2);
  });

  it('resets the pitch with a double tap and sends its middle', async () => {
    await openPhone();
    await pairOnPage();
    fx.remote.setState(state([song(0, { tempo: 0.3 }), song(1)]));
    const pitch = page.getByRole('slider', { name: 'Deck A pitch' });
    // The slider must show the computer's 0.3 as 30 first, or the return to 0 would prove nothing.
    await expect.poll(() => pitch.getAttribute('aria-valuenow')).toBe('30');
    // Two touches in one task, so a busy machine cannot stretch them past the double tap's 320 ms.
    await page.evaluate(() => {
      const el = document.querySelector('[aria-label="Deck A pitch"]')!;
      const r = el.getBoundingClientRect();
      const at = { pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true, cancelable: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
      for (let k = 0; k < 2; k++) {
        el.dispatchEvent(new PointerEvent('pointerdown', at));
        el.dispatchEvent(new PointerEvent('pointerup', at));
      }
    });
    // Two touches lead to one command, with the tempo's middle, 0.
    await expect.poll(() => got).toEqual([{ action: 'set', values: [{ deck: 0, control: 'tempo', value: 0 }] }]);
    expect(await pitch.getAttribute('aria-valuenow')).toBe('0');
  });
});

/** A finger drag through the DevTools protocol's touch input. */
async function touchDrag(p: Page, x0: number, y0: number, x1: number, y1: number): Promise<void> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] });
  // Eight even steps, the last of which lands exactly on the end point: from 20 to 100 the finger
  // passes 30, 40 and so on up to 100. The page sees movement and not a jump, and the touch ends
  // where the last move left it.
  for (let k = 1; k <= 8; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * k) / 8, y: y0 + ((y1 - y0) * k) / 8 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the song sheet and automix', () => {
  it('lists the library as text, searches with its notes, and loads onto a deck', async () => {
    await openPhone();
    await pairOnPage();
    fx.remote.setState(state([song(0, { playing: true, onAir: true }), deck(1)]));
    await page.getByRole('button', { name: 'Songs' }).tap();
    // 40 of the 57 tracks are listed, the sheet's limit.
    await expect.poll(() => page.locator('#song-list .row').count()).toBe(40);
    expect(await page.locator('#song-note').textContent()).toBe('Newest in your library. Search for anything else.');
    // The hostile title shows as its own text and runs nothing.
    expect(await page.locator('#song-list .t', { hasText: XSS }).count()).toBe(1);
    // No img or b element in the list means that neither the title nor the artist of track 50 was
    // parsed as markup.
    expect(await page.locator('#song-list img').count()).toBe(0);
    expect(await page.locator('#song-list b').count()).toBe(0);
    const row = page.locator('#song-list .row').first();
    await expect.poll(() => row.locator('button').allTextContents()).toEqual(['A', 'B', 'Next']);
    // Deck A is playing on air, so loading onto it is disabled in the row; the empty deck B can
    // still be loaded.
    expect(await row.getByRole('button', { name: /^Load on deck A:/ }).isDisabled()).toBe(true);

    // All titles but the hostile one contain "Song", so 56 tracks match and the note has to say
    // that just the best 40 are shown.
    await page.getByLabel('Search your music').fill('song');
    await expect.poll(() => page.locator('#song-note').textContent()).toBe('Best 40 matches. Type more to narrow it down.');
    await page.getByLabel('Search your music').fill('zzzz');
    await expect.poll(() => page.locator('#song-note').textContent()).toBe('Nothing in your library matches “zzzz”.');
    // Clearing the field brings the newest songs back, and Song 56 with them for the load below.
    await page.getByLabel('Search your music').fill('');
    await expect.poll(() => page.locator('#song-list .row').count()).toBe(40);

    answer = () => ({ ok: true, message: '“Song 56” is on deck B.' });
    await page.getByRole('button', { name: 'Load on deck B: Song 56' }).tap();
    await expect.poll(() => toastText()).toBe('“Song 56” is on deck B.');
    expect(got).toEqual([{ action: 'load', deck: 1, trackId: 't000000000000056' }]);
    // A successful load closes the sheet, unlike adding to the automix list, which leaves it open
    // for the next song.
    expect(await page.locator('#sheet').isVisible()).toBe(false);
    expect(problems).toEqual([]);
  });

  it('switches automix with the chip, queues with Later, and plays a playlist', async () => {
    await openPhone();
    await pairOnPage();
    const on = state([song(0, { playing: true, onAir: true }), deck(1)], {
      automix: { enabled: true, status: 'Mixing in 12 s', queue: 1, playlist: 'Warm up' },
      playlists: [{ id: 'p1', name: 'Warm up', count: 3 }, { id: 'p2', name: 'Empty', count: 0 }],
    });
    // Automix is refused while other commands succeed, so the toast has to show the host's own
    // sentence.
    answer = (cmd) => (cmd.action === 'automix' ? { ok: false, message: 'That didn’t work.' } : { ok: true, message: '' });
    await page.getByRole('switch', { name: 'Automix' }).tap();
    await expect.poll(() => toastText()).toBe('That didn’t work.');
    // No state has been pushed yet and the switch counts as off, so the tap asks for on.
    expect(got).toEqual([{ action: 'automix', on: true }]);
    fx.remote.setState(on);
    await expect.poll(() => page.locator('#automix-line').textContent()).toBe('Automix · Mixing in 12 s · Warm up');
    expect(await page.getByRole('switch', { name: 'Automix' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('#mix').isEnabled()).toBe(true);

    await page.getByRole('button', { name: 'Songs' }).tap();
    await page.getByRole('button', { name: 'Add to the automix list: Song 56' }).tap();
    await expect.poll(() => got).toHaveLength(2);
    expect(got[1]).toEqual({ action: 'queue', trackId: 't000000000000056' });
    expect(await page.locator('#sheet').isVisible()).toBe(true);
    await page.getByRole('tab', { name: 'Playlists' }).tap();
    expect(await page.locator('#list-list .row .s').allTextContents()).toEqual(['3 songs', '0 songs']);
    // A playlist without songs is listed, but it can't be started.
    expect(await page.getByRole('button', { name: 'Automix: Empty' }).isDisabled()).toBe(true);
    // A new state with the same playlists leaves the rows in place, so a finger on a button keeps it.
    await page.evaluate(() => ((document.querySelector('[aria-label="Shuffle: Warm up"]') as HTMLElement & { mark?: boolean }).mark = true));
    // The mark set above is a property of the element itself, so a rebuilt row would lack it. The
    // new title gives the test something to wait for, which proves that this state was rendered
    // before the mark is read.
    fx.remote.setState({ ...on, decks: [song(0, { playing: true, onAir: true, title: 'Renamed' }), deck(1)] });
    await expect.poll(() => deckEl(0).locator('.title').textContent()).toBe('Renamed');
    expect(await page.evaluate(() => (document.querySelector('[aria-label="Shuffle: Warm up"]') as HTMLElement & { mark?: boolean }).mark)).toBe(true);
    await page.getByRole('button', { name: 'Shuffle: Warm up' }).tap();
    await expect.poll(() => got).toHaveLength(3);
    expect(got[2]).toEqual({ action: 'playlist', playlistId: 'p1', shuffle: true });
    // Starting a playlist closes the sheet once the host has answered, hence the poll.
    await expect.poll(() => page.locator('#sheet').isVisible()).toBe(false);
  });
});

describe('the page sideways and upright', () => {
  it.each([false, true])('lays out the decks and mixer (sideways: %s)', async (landscape) => {
    await openPhone({ landscape });
    await pairOnPage();
    fx.remote.setState(state([song(0, { playing: true, onAir: true, position: 100, bpm: 128, tempo: 0.2, wave: true }), song(1, { title: XSS })], {
      automix: { enabled: true, status: 'On', queue: 2, playlist: null },
    }));
    // The overview carries the track id of the song on deck A, t and 15 zeros. Its 240 columns
    // hold three values each, all between 0 and 98.
    fx.remote.setWave(0, { trackId: 't000000000000000', bins: Array.from({ length: 240 }, (_, k) => [k % 99, (k * 3) % 99, (k * 7) % 99]) });
    await expect.poll(() => deckEl(1).locator('.title').textContent()).toBe(XSS);
    // The overview is drawn once fetched: the middle row of the strip has coloured columns.
    await expect.poll(() => page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('.deck[data-deck="0"] canvas')!;
      const row = c.getContext('2d')!.getImageData(0, Math.floor(c.height / 2), c.width, 1).data;
      let lit = 0;
      // Pixels come as four bytes, red, green, blue and alpha, so starting at 3 and stepping by 4
      // reads the alpha alone. An untouched canvas is transparent and would count 0; more than
      // half of the columns must be drawn.
      for (let k = 3; k < row.length; k += 4) if (row[k]! > 0) lit++;
      return lit > c.width / 2;
    })).toBe(true);
    const a = (await deckEl(0).boundingBox())!;
    const b = (await deckEl(1).boundingBox())!;
    const pitch = (await page.getByRole('slider', { name: 'Deck A pitch' }).boundingBox())!;
    if (landscape) {
      // Sideways, deck B begins to the right of deck A's right edge with their tops level to
      // within 2 px. The pitch slider stands upright close to deck A's left edge.
      expect(b.x).toBeGreaterThan(a.x + a.width);
      expect(Math.abs(a.y - b.y)).toBeLessThan(2);
      expect(pitch.height).toBeGreaterThan(pitch.width);
      expect(pitch.x).toBeLessThan(a.x + 60);
      // Nothing scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight + 1)).toBe(true);
      expect(await page.locator('#tip').isVisible()).toBe(false);
    } else {
      // Upright, deck B lies wholly below deck A, the pitch slider runs across, and the tip that
      // is hidden sideways is shown.
      expect(b.y).toBeGreaterThan(a.y + a.height);
      expect(pitch.width).toBeGreaterThan(pitch.height);
      expect(await page.locator('#tip').isVisible()).toBe(true);
    }
    // Deck B's title is the hostile markup here as well, so an empty list also shows that the deck
    // panel did not run it.
    expect(problems).toEqual([]);
  });
});
