/*
 * Tests the browser shell in three layers. The pure functions findBrowser and outputPlacement run
 * against tables of cases, then one launch is made to fail, and then real headless Chromium is
 * driven against small local HTTP servers. In the long suite the server, the shell and the mixing
 * window are made once and handed from test to test, so the tests run in order: a later one relies
 * on the earlier ones having closed their output windows, and the last one quits the browser. What
 * the server was asked for, and what the fake programs were called with, are recorded and
 * compared.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowser, outputPlacement, Shell, type ShellWindow } from './browser.js';
import { isAlive, processesUsing } from '../../../test/helpers/processes.js';
import { jsonLines, type FakeCall } from '../../../test/helpers/json-lines.js';

/**
 * Put at the head of PATH for the long suite, so a program started by name, such as xdg-open, is
 * found here first and its call lands in the fake log.
 */
const FAKES = path.resolve(__dirname, '../../../test/fakes/shell-bin');
const COOKIE = { name: 'velunard_session', value: 'launch-secret-123' };

/**
 * Looked up by the whole request URL, query included; a URL with no entry gets a 404. The bridge
 * script is served to whoever asks, so a refusal of it in a window comes from the shell and not
 * from this server. The web link holds a raw space, which has to reach the system browser as %20.
 */
const PAGES: Record<string, string> = {
  '/index.html': '<!doctype html><title>Velunard</title><body><input type="file" id="files" multiple><a id="web" href="https://example.com/a?b=1&c=two words" target="_blank">web</a></body>',
  '/output.html': '<!doctype html><title>Velunard — Video output</title><body style="background:#000"></body>',
  '/other.html': '<!doctype html><title>Other</title>',
  '/bridge.js': 'window.bridged = true;',
  '/sound.html': '<!doctype html><title>Sound</title><audio id="a" src="/tone.wav" loop></audio>',
  '/frame.html': '<!doctype html><title>Frame</title>',
};

/** What a window fetches, as a track file would be: a body the network domain could keep. */
const BYTES = Buffer.alloc(1 << 20, 7);

/** One second of a 440 Hz tone as 16-bit mono WAV. */
function toneWav(): Buffer {
  const rate = 8000;
  // Two bytes for each sample: 8000 samples make 16000 bytes.
  const data = Buffer.alloc(rate * 2);
  // Samples peak at 12000 of the 32767 that 16 bits allow, so nothing clips; sample i starts at
  // byte i * 2.
  for (let i = 0; i < rate; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // RIFF counts what follows this field: the 36 header bytes left plus the data, 16036 here, which
  // is 8 less than the whole file.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  // The format block is 16 bytes long, then come plain PCM (1) and one channel (1).
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second, 16000; the two fields after it are the bytes per sample frame (2) and the
  // bits per sample (16), and all three have to agree with the rate for the tone to play at its
  // pitch.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * Polls until fn gives something truthy, and resolves with that value. The first check is
 * immediate and the next ones come 25 ms after the last. False, null, 0 and an empty string all
 * count as "not yet", so a condition on a number has to be written as a comparison. The value is
 * tested before the deadline, so one that turns up at the last check still counts.
 */
function waitFor<T>(fn: () => T | undefined | null | false, ms = 10_000): Promise<T> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = fn();
      if (v) return resolve(v);
      if (Date.now() - start > ms) return reject(new Error('timed out'));
      setTimeout(tick, 25);
    };
    tick();
  });
}

/**
 * A step of the driver that must end: one that does not is named on the test's output and fails,
 * rather than the whole test running out of time with nothing said of where it stood.
 */
function step<T>(what: string, promise: Promise<T>, ms = 20_000): Promise<T> {
  // Set inside the promise's executor, which runs at once, so the timer exists by the time the
  // race can settle.
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      console.warn(`${what}: no answer in ${ms / 1000} s`);
      reject(new Error(`${what}: no answer in ${ms / 1000} s`));
    }, ms);
  });
  // Clearing the timer keeps a step that ended in time from printing its warning later. Losing the
  // race does not cancel the work: the promise passed in goes on by itself.
  return Promise.race([promise, stalled]).finally(() => clearTimeout(timer));
}

describe('findBrowser', () => {
  // Stands in for the file system: a path exists when the row lists it, so the macOS and Windows
  // rows run on whatever system the tests run on.
  const exists = (files: string[]) => (f: string) => files.includes(f);
  // In the row on listed order, /b/chromium wins over /a/microsoft-edge although /a comes first on
  // PATH: the order of program names outranks the order of folders. The last Windows row spells
  // the variable Path, so the lookup has to accept that spelling too.
  it.each([
    ['a setting that names a file', '/opt/chrome/chrome', 'linux', { PATH: '/usr/bin' }, ['/opt/chrome/chrome', '/usr/bin/chromium'], '/opt/chrome/chrome'],
    ['a setting naming a program on PATH', 'google-chrome', 'linux', { PATH: '/a:/b' }, ['/b/google-chrome', '/a/chromium'], '/b/google-chrome'],
    ['a missing setting falls through to PATH', '/nowhere/chrome', 'linux', { PATH: '/a:/b' }, ['/b/chromium-browser'], '/b/chromium-browser'],
    ['PATH in the listed order', undefined, 'linux', { PATH: '/a:/b' }, ['/a/microsoft-edge', '/b/chromium'], '/b/chromium'],
    ['macOS application folder', undefined, 'darwin', { PATH: '/usr/bin', HOME: '/Users/dj' }, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['macOS user applications', undefined, 'darwin', { PATH: '', HOME: '/Users/dj' }, ['/Users/dj/Applications/Chromium.app/Contents/MacOS/Chromium'], '/Users/dj/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['Windows program files', undefined, 'win32', { PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files' }, ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['Windows PATH with .exe', 'chrome', 'win32', { Path: 'C:\\Tools;C:\\Windows' }, ['C:\\Tools\\chrome.exe'], 'C:\\Tools\\chrome.exe'],
    ['nothing anywhere', undefined, 'linux', { PATH: '/a' }, [], null],
  ] as const)('%s', (_name, setting, platform, env, files, expected) => {
    expect(findBrowser(setting, platform, env as NodeJS.ProcessEnv, exists([...files]))).toBe(expected);
  });
});

describe('Shell.launch', () => {
  it('says in one sentence when the browser cannot start, with what it printed kept in browser.log only', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-nobrowser-'));
    const broken = path.join(tmp, 'chromium');
    fs.writeFileSync(broken, '#!/bin/sh\necho "no such shared library" >&2\nexit 3\n', { mode: 0o755 });
    // Watches four console levels, so that anything the launch prints there is caught.
    const printed = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level));
    try {
      // The catch turns the rejection into a value. Should the launch succeed, err would be a
      // Shell and the next check would fail.
      const err = await Shell.launch({ userData: tmp, origin: 'http://127.0.0.1:9', cookie: COOKIE, headless: true, browserPath: broken }).catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      const log = path.join(tmp, 'browser.log');
      expect((err as Error).message).toBe(`Velunard couldn’t start the browser at ${broken}: check that it is a working Chromium, Google Chrome or Microsoft Edge (details in ${log}).`);
      expect(printed.flatMap((spy) => spy.mock.calls)).toEqual([]);
      const kept = fs.readFileSync(log, 'utf8');
      expect(kept).toContain('no such shared library');
      // The browser's command line is kept in the log too, next to what the browser printed.
      expect(kept).toContain('--remote-debugging-pipe');
      // No terminal colour codes, so the log reads as plain text.
      expect(kept).not.toContain('\u001b[');
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(fs.statSync(log).mode & 0o777).toBe(0o600);
    } finally {
      // Done even when a check fails, or the spies would stay on the console for the tests after
      // this one.
      printed.forEach((spy) => spy.mockRestore());
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('outputPlacement', () => {
  const primary = { primary: true, workArea: { left: 0, top: 0, width: 1920, height: 1050 } };
  // The window sits 40 in from the work area's corner and is 1280 × 720 unless the area less 80 is
  // smaller. An area of 1280 × 775 at top 25 gives 1200 × 695 at 40, 65. On the 1280 × 1024
  // display only the width shrinks: 1200 × 720. A display left of the primary has negative
  // coordinates, so -1600 + 40 puts the window at -1560.
  it.each([
    ['one display: windowed at the corner + 40, 1280 × 720', [primary], { left: 40, top: 40, width: 1280, height: 720 }, false],
    ['a small work area: 80 short each way', [{ primary: true, workArea: { left: 0, top: 25, width: 1280, height: 775 } }], { left: 40, top: 65, width: 1200, height: 695 }, false],
    ['two displays: full screen on the other one', [primary, { primary: false, workArea: { left: 1920, top: 0, width: 1280, height: 1024 } }], { left: 1960, top: 40, width: 1200, height: 720 }, true],
    ['the first non-primary display of the list', [{ primary: false, workArea: { left: -1600, top: 0, width: 1600, height: 900 } }, primary], { left: -1560, top: 40, width: 1280, height: 720 }, true],
  ])('%s', (_name, displays, bounds, fullScreen) => {
    expect(outputPlacement(displays)).toEqual({ bounds, fullScreen });
  });
});

describe('Shell in headless Chromium', () => {
  let tmp: string;
  let server: http.Server;
  let origin: string;
  let shell: Shell;
  let main: ShellWindow;
  // Filled before the server looks at the path, so requests answered with 404 are in it too, in
  // order of arrival.
  const requests: { url: string; cookie: string | undefined }[] = [];
  // A function, since tmp has no value until beforeAll has run.
  const logFile = () => path.join(tmp, 'fake.log');
  // Read while the suite is being set up, before beforeAll puts the fakes in front.
  const savedPath = process.env.PATH;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-shell-'));
    // Both variables are set before the launch, so they are in place for whatever the shell starts
    // from then on.
    process.env.PATH = `${FAKES}${path.delimiter}${savedPath}`;
    process.env.VELUNARD_FAKE_LOG = logFile();
    server = http.createServer((req, res) => {
      requests.push({ url: req.url ?? '', cookie: req.headers.cookie });
      if (req.url === '/tone.wav') return void res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(toneWav());
      if (req.url?.startsWith('/bytes?')) return void res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(BYTES);
      const body = PAGES[req.url ?? ''];
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
    });
    // Port 0 lets the system pick a free port, so the origin can be put together only after the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = await Shell.launch({ userData: tmp, origin, cookie: COOKIE, headless: true, browserPath: '/usr/bin/chromium' });
    main = await shell.createMainWindow(`${origin}/index.html`);
  });

  afterAll(async () => {
    // The shell is undefined when the launch failed, and has already quit when the last test ran;
    // neither may stop the cleanup below. The browser goes before the server, because close calls
    // back only once the open connections have ended.
    await shell?.quit().catch(() => {});
    process.env.PATH = savedPath;
    delete process.env.VELUNARD_FAKE_LOG;
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('opens the mixing window at 1480 × 920 with the launch cookie on its very first request', async () => {
    // The very first entry is checked, so the cookie has to be in the browser before the page is
    // opened; setting it afterwards would leave this request without one.
    expect(requests[0]).toEqual({ url: '/index.html', cookie: `${COOKIE.name}=${COOKIE.value}` });
    expect(shell.mainWindow).toBe(main);
    expect(await main.page.title()).toBe('Velunard');
    expect(await main.page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1480, 920]);
    // The cookie is HttpOnly and Strict: the page's scripts cannot read it.
    expect(await main.page.evaluate(() => document.cookie)).toBe('');
    // Read through the browser context, which also sees cookies that are hidden from scripts.
    const [cookie] = await main.page.context().cookies(origin);
    expect(cookie).toMatchObject({ name: COOKIE.name, httpOnly: true, sameSite: 'Strict' });
  });

  it('answers permission checks: MIDI, SysEx, capture and screens held, others not', async () => {
    const states = await main.page.evaluate(async () => {
      // The cast lets through permission names and fields that TypeScript's own type may not list.
      const ask = async (d: object) => (await navigator.permissions.query(d as PermissionDescriptor)).state;
      return {
        midi: await ask({ name: 'midi' }),
        sysex: await ask({ name: 'midi', sysex: true }),
        microphone: await ask({ name: 'microphone' }),
        camera: await ask({ name: 'camera' }),
        screens: await ask({ name: 'window-management' }),
        fullscreen: await ask({ name: 'fullscreen', allowWithoutGesture: true }),
        notifications: await ask({ name: 'notifications' }),
        geolocation: await ask({ name: 'geolocation' }),
        clipboard: await ask({ name: 'clipboard-read' }),
        notificationRequest: await Notification.requestPermission(),
      };
    });
    expect(states).toEqual({
      midi: 'granted', sysex: 'granted', microphone: 'granted', camera: 'granted', screens: 'granted', fullscreen: 'granted',
      notifications: 'denied', geolocation: 'denied', clipboard: 'denied', notificationRequest: 'denied',
    });
  });

  it('opens the output window by its frame name and places it on the one display', async () => {
    const outputs: ShellWindow[] = [];
    shell.on('output', (w: ShellWindow) => outputs.push(w));
    const area = await main.page.evaluate(() => {
      // Chromium's own fields: where the usable area of the display starts.
      const at = screen as Screen & { availLeft?: number; availTop?: number };
      return { left: at.availLeft ?? 0, top: at.availTop ?? 0, width: screen.availWidth, height: screen.availHeight };
    });
    // void drops the window that open returns, so the driver has no window object to carry back as
    // the result.
    await main.page.evaluate(() => void window.open('/output.html', 'velunard-output'));
    const out = await waitFor(() => outputs[0]);
    expect(out.kind).toBe('output');
    expect(await out.page.title()).toBe('Velunard — Video output');
    expect(shell.windows()).toEqual([main, out]);
    // The expected place comes from the function tested above, fed with the screen as the page
    // sees it; what is checked here is that the shell applies it to the real window.
    const placed = outputPlacement([{ primary: true, workArea: area }]).bounds;
    const seen = await out.page.evaluate(() => ({ left: window.screenX, top: window.screenY, width: window.outerWidth, height: window.outerHeight }));
    expect(seen).toEqual(placed);
    expect(await out.isFullScreen()).toBe(false);
    // The bridge script is the mixing window's alone.
    const status = (p: ShellWindow) => p.page.evaluate(async () => (await fetch('/bridge.js')).status);
    // The test server answers 200 to both, so the 403 is the shell stopping the output window's
    // request.
    expect([await status(main), await status(out)]).toEqual([200, 403]);
    await out.setFullScreen(true);
    expect(await out.isFullScreen()).toBe(true);
    await out.setFullScreen(false);
    await out.close();
    // Later tests count windows, so this one ends only when the shell has dropped the closed one
    // from its list.
    await waitFor(() => shell.windows().length === 1);
  });

  // Four renderers' worth of DevTools round trips: on a loaded machine one of them once stalled, so each
  // step is named when it does not end, and the test is tried again.
  it('keeps no copy of what its windows, their frames and workers fetch', { retry: 1, timeout: 120_000 }, async () => {
    // A first try that stalled leaves its output window and frame behind.
    for (const w of shell.windows()) if (w.kind === 'output') await w.close();
    await main.page.evaluate(() => document.querySelector('iframe')?.remove());
    // Listens before the window is opened, or the event could pass unheard.
    const opened = new Promise<ShellWindow>((resolve) => shell.once('output', resolve));
    await main.page.evaluate(() => void window.open('/output.html', 'velunard-output'));
    const out = await step('opening the output window', opened);
    // Another site's frame runs in a process of its own, as YouTube's player does over the output window.
    const other = origin.replace('127.0.0.1', 'localhost');
    // Also set up ahead of its cause: the frame starts loading as soon as it is added to the page.
    const navigated = main.page.waitForEvent('framenavigated', (f) => f.url() === `${other}/frame.html`);
    await main.page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
    }, `${other}/frame.html`);
    const frame = await navigated;
    // Runs inside the page, sent there as source text, so it can use its argument but no variable
    // of this test.
    const fetchIn = (url: string) => fetch(url).then((r) => r.arrayBuffer()).then((b) => b.byteLength);
    // The worker stays until the body was asked for: its session ends with it.
    const fetchInWorker = (url: string) => new Promise<number>((resolve) => {
      // The worker's script comes from a blob, which gives relative addresses no base to resolve
      // against, so the full URL is written into it as a quoted string.
      const w = new Worker(URL.createObjectURL(new Blob([`fetch(${JSON.stringify(url)}).then((r) => r.arrayBuffer()).then((b) => postMessage(b.byteLength))`])));
      // Kept on the window so that the cleanup at the end can find the worker and stop it.
      (window as unknown as { worker: Worker }).worker = w;
      w.onmessage = (e) => resolve(e.data as number);
    });
    // Each case has its own query, so waiting for a URL cannot pick up another case's response.
    // The worker's and the frame's responses are awaited on the mixing window's page, which owns
    // them both.
    const cases = [
      ['the mixing window', main.page, () => main.page.evaluate(fetchIn, `${origin}/bytes?main`), `${origin}/bytes?main`],
      ['the output window', out.page, () => out.page.evaluate(fetchIn, `${origin}/bytes?output`), `${origin}/bytes?output`],
      ['a worker', main.page, () => main.page.evaluate(fetchInWorker, `${origin}/bytes?worker`), `${origin}/bytes?worker`],
      ['a frame of another site', main.page, () => frame.evaluate(fetchIn, `${other}/bytes?frame`), `${other}/bytes?frame`],
    ] as const;
    for (const [name, page, fetchIt, url] of cases) {
      const response = page.waitForResponse(url);
      response.catch(() => {}); // awaited below, unless the fetch itself stalls
      // The whole body, 1,048,576 bytes, has to arrive first; otherwise the 0 below could simply
      // mean that nothing was fetched.
      expect(await step(`fetching in ${name}`, fetchIt()), name).toBe(BYTES.length);
      // The renderer's network agent answers the driver's own ask for the body only while it keeps a copy.
      const seen = await step(`the response in ${name}`, response);
      // A refused read counts as 0 bytes. A copy that was kept would give the full length instead.
      const kept = await step(`reading back the body in ${name}`, seen.body().then((b) => b.length, () => 0));
      expect(kept, name).toBe(0);
    }
    await main.page.evaluate(() => {
      document.querySelector('iframe')?.remove();
      (window as unknown as { worker: Worker }).worker.terminate();
    });
    await step('closing the output window', out.close());
    await waitFor(() => shell.windows().length === 1);
  });

  it('refuses any other window without loading it, and sends web links to the system browser', async () => {
    // Marks where this test's requests begin in the shared list.
    const before = requests.length;
    const windows = () => main.page.context().pages().filter((p) => !p.isClosed()).length;
    // Three ways to be refused: another page, the output page under a frame name that is not its
    // own, and a script address.
    await main.page.evaluate(() => {
      window.open('/other.html', 'somewhere');
      window.open('/output.html', '_blank');
      window.open('javascript:alert(1)', 'x');
    });
    await main.page.click('#web');
    // The && hands the list itself to waitFor once it has an entry, as an empty array would
    // already count as truthy.
    const calls = await waitFor(() => jsonLines<FakeCall>(logFile()).length > 0 && jsonLines<FakeCall>(logFile()));
    // Exactly one call: the link went out with its space encoded, and none of the three refused
    // windows was passed on to the system browser.
    expect(calls).toEqual([{ program: 'xdg-open', argv: ['https://example.com/a?b=1&c=two%20words'], pid: expect.any(Number) }]);
    await waitFor(() => windows() === 1);
    // The count may be 1 before a late window shows up, so it is looked at again after a pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(windows()).toBe(1);
    // Not even an empty window stays behind.
    const cdp = await main.page.context().browser()!.newBrowserCDPSession();
    // Asks the browser itself, which also lists pages the driver's context might not.
    const pages = (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    expect(pages.map((t) => t.url)).toEqual([`${origin}/index.html`]);
    await cdp.detach();
    // The browser asks for the favicon on its own, so that request says nothing about the refused
    // windows.
    expect(requests.slice(before).map((r) => r.url).filter((u) => u !== '/favicon.ico')).toEqual([]);
    expect(shell.mainWindow).toBe(main);
  });

  it('gives the real paths of files set on an input', async () => {
    const a = path.join(tmp, 'Track one.mp3');
    const b = path.join(tmp, 'ünïcode — two.flac');
    fs.writeFileSync(a, 'a');
    fs.writeFileSync(b, 'b');
    await main.page.setInputFiles('#files', [a, b]);
    // filePaths takes an expression to evaluate in the page and answers with an array in each
    // case: a whole file list gives both paths in order, a single file gives one, and null gives
    // none. The names hold spaces and non-ASCII letters, which have to come back unchanged.
    expect(await main.filePaths('document.getElementById("files").files')).toEqual([a, b]);
    expect(await main.filePaths('document.getElementById("files").files[1]')).toEqual([b]);
    expect(await main.filePaths('null')).toEqual([]);
  });

  it('reports page loads of the mixing window and whether it plays sound', async () => {
    // Listens before the reload, so the event cannot be missed.
    const loaded = new Promise((resolve) => shell.once('main-loaded', resolve));
    await main.reload();
    expect(await loaded).toBe(main);
    expect(await main.isAudible()).toBe(false);
  });

  it('grows the mixing window back to its minimum size', async () => {
    const size = () => main.page.evaluate(() => [window.outerWidth, window.outerHeight]);
    await main.setBounds({ left: 20, top: 20, width: 800, height: 500 });
    // Asked for 800 × 500, the window ends at 1100 × 600: both sides are raised to the minimum.
    // Polled, since the correction may come after setBounds has returned.
    await expect.poll(size).toEqual([1100, 600]);
    await main.setBounds({ left: 20, top: 20, width: 1480, height: 920 });
  });

  it('brings a minimised window back to the front', async () => {
    const cdp = await main.page.context().browser()!.newBrowserCDPSession();
    const page = await main.page.context().newCDPSession(main.page);
    // The page's session gives its target id, and the browser's session turns that into the window
    // id that the bounds calls need.
    const { targetInfo } = await page.send('Target.getTargetInfo');
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    expect(await state()).toBe('minimized');
    await main.focus();
    expect(await state()).toBe('normal');
    await page.detach();
    await cdp.detach();
  });

  it('opens and closes the page inspector', async () => {
    const cdp = await main.page.context().browser()!.newBrowserCDPSession();
    const inspectors = async () => (await cdp.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://')).length;
    await main.toggleDevTools();
    expect(await inspectors()).toBe(1);
    // Looks again a little later, so an inspector that closes by itself or opens twice does not
    // pass.
    await new Promise((r) => setTimeout(r, 200));
    expect(await inspectors()).toBe(1);
    await main.toggleDevTools();
    await expect.poll(inspectors).toBe(0);
    await cdp.detach();
  });

  it('hears a page that plays media', async () => {
    await main.page.goto(`${origin}/sound.html`);
    expect(await main.isAudible()).toBe(false);
    await main.page.evaluate(() => (document.getElementById('a') as HTMLAudioElement).play());
    // The page's play call has resolved by now, but the browser may report the sound a moment
    // later, hence the poll.
    await expect.poll(() => main.isAudible()).toBe(true);
    await main.page.evaluate(() => (document.getElementById('a') as HTMLAudioElement).pause());
    expect(await main.isAudible()).toBe(false);
  });

  it('reports the mixing window closing, and makes a new one at full size', async () => {
    const events: string[] = [];
    shell.on('main-closed', () => events.push('main-closed'));
    shell.on('all-closed', () => events.push('all-closed'));
    await main.close();
    // Waits for both events before comparing, so their order is checked as well: the mixing
    // window's own first, then the one for no windows left.
    await waitFor(() => events.length === 2);
    expect(events).toEqual(['main-closed', 'all-closed']);
    expect(shell.mainWindow).toBeNull();
    // The shell outlives its last window, and a new one can be made in the same browser. The
    // shared variable is replaced because the old handle belongs to a closed window.
    main = await shell.createMainWindow(`${origin}/index.html`);
    expect(shell.mainWindow).toBe(main);
    expect(await main.page.title()).toBe('Velunard');
    expect(await main.page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1480, 920]);
    expect(shell.windows()).toEqual([main]);
  });

  it('quits with no browser process left behind', async () => {
    // Taken while the browser runs, since these are the processes that have to be gone afterwards.
    // The check below keeps the test from passing on an empty list.
    const pids = processesUsing(shell.profileDir);
    expect(pids.length).toBeGreaterThan(0);
    let allClosed = false;
    shell.on('all-closed', () => (allClosed = true));
    await shell.quit();
    await expect.poll(() => pids.filter(isAlive)).toEqual([]);
    // Searches by profile folder again, which would also find a process started after the first
    // list was taken.
    expect(processesUsing(shell.profileDir)).toEqual([]);
    // Quitting on purpose does not report all-closed, unlike closing the last window in the test
    // before.
    expect(allClosed).toBe(false);
  });
});

describe('Shell with two displays', () => {
  let tmp: string;
  let server: http.Server;
  let shell: Shell;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-shell2-'));
    // Headless Chromium with a primary screen and a second one to its right.
    const browser = path.join(tmp, 'chromium-two-screens');
    // exec puts Chromium in the place of the script's shell, so the process that was started is
    // the browser itself, and "$@" hands on the shell's own arguments unchanged after the screen
    // layout.
    fs.writeFileSync(browser, `#!/bin/sh\nexec /usr/bin/chromium '--screen-info={0,0 1600x1000 workAreaTop=30}{1600,0 1280x1024}' "$@"\n`, { mode: 0o755 });
    server = http.createServer((req, res) => {
      const body = PAGES[req.url ?? ''];
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = await Shell.launch({ userData: tmp, origin, cookie: COOKIE, headless: true, browserPath: browser });
    await shell.createMainWindow(`${origin}/index.html`);
  });

  afterAll(async () => {
    await shell?.quit().catch(() => {});
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('opens the output window full screen on the display that is not the primary one', async () => {
    const main = shell.mainWindow!;
    const opened = new Promise<ShellWindow>((resolve) => shell.once('output', resolve));
    await main.page.evaluate(() => void window.open('/output.html', 'velunard-output'));
    const out = await opened;
    expect(await out.isFullScreen()).toBe(true);
    // The second screen starts where the 1600 wide primary ends, so a left edge of 1600 together
    // with a 1280 × 1024 screen shows that the window really is on that display.
    expect(await out.page.evaluate(() => [window.screenX, window.screen.width, window.screen.height])).toEqual([1600, 1280, 1024]);
    await out.setFullScreen(false);
    expect(await out.isFullScreen()).toBe(false);
  });
});
