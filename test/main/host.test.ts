// The real host with a temporary user-data folder and headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exited, finished, launchApp, startHostProgram, tempDir, type RunningApp } from '../helpers/app.js';
import { isAlive, processesUsing } from '../helpers/processes.js';
import { defaultSettings, SECRET_SETTINGS, type Settings } from '../../src/shared/settings.js';

// Checks the host from both sides of its bridge and as a child process. The first group launches
// one app and shares it, so a setting changed in one test stays changed for the next; its tests
// act through `window.api` in the page and compare the answers with the host's own objects and
// files. The second group starts the host afresh in each test with its own user-data folder, and
// judges it by exit code, printed output, files left on disk and processes still running.
describe('the running program', () => {
  let run: RunningApp;
  beforeAll(async () => {
    run = await launchApp();
  });
  // `run` stays undefined when the launch fails; the optional call keeps this hook from adding a
  // second error to that one.
  afterAll(async () => run?.close());

  it('opens the mixing window and writes every default to a user-only settings.json', async () => {
    expect(await run.page.title()).toBe('Velunard');
    const size = await run.page.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(size).toEqual([1480, 920]);
    const file = path.join(run.userData, 'settings.json');
    // The file is read straight after this, so pending writes have to reach the disk first.
    await run.app.host.settings.flush();
    // The mask drops the file-type bits of the mode: 0o100600 & 0o777 is 0o600, read and write for
    // the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const onDisk = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Sorting both lists leaves key order out of it, while a missing or an extra key still fails.
    expect(Object.keys(onDisk).sort()).toEqual(Object.keys(defaultSettings()).sort());
    for (const key of SECRET_SETTINGS) expect(onDisk[key]).toBe('');
  });

  it('keeps the start-up tokens in the credential store, never in settings.json', async () => {
    const settings = await run.page.evaluate(() => window.api.settings.get());
    // Both patterns allow only characters that need no escaping in a URL; the requests token is
    // used as a path segment further down.
    expect(settings.requestsToken).toMatch(/^[A-Za-z0-9_-]{8}$/);
    expect(settings.remoteToken).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const text = fs.readFileSync(path.join(run.userData, 'settings.json'), 'utf8');
    expect(text).not.toContain(settings.requestsToken);
    expect(text).not.toContain(settings.remoteToken);
    const secrets = path.join(run.userData, 'secrets.json');
    // The test passes without this file; its mode is checked only where it exists.
    if (fs.existsSync(secrets)) expect(fs.statSync(secrets).mode & 0o777).toBe(0o600);
  });

  it('answers settings.get and settings.set through api, and fails with the host’s sentence', async () => {
    const answer = await run.page.evaluate(async () => {
      const api = window.api;
      // A nested record sent in part: the host fills in the rest from the defaults.
      const after = await api.settings.set({ deckCount: 4, broadcast: { target: 'file' } as Settings['broadcast'] });
      let refused = '';
      // JSON.parse makes `__proto__` an own key that can travel to the host, where an object
      // literal would set the prototype instead. The catch turns the refusal into a string, so a
      // call that wrongly succeeds leaves `refused` unchanged and fails the comparison below.
      await api.settings.set(JSON.parse('{"__proto__": {"x": 1}}')).catch((e: Error) => (refused = e.message));
      return { after, again: await api.settings.get(), refused };
    });
    expect(answer.after.deckCount).toBe(4);
    expect(answer.again.broadcast).toEqual({ target: 'file' });
    expect(answer.refused).toBe('That settings change can’t be saved.');
    expect(run.app.host.settings.data.deckCount).toBe(4);
  });

  /** The window with what its listeners heard. */
  type PushWindow = Window & { got: unknown[]; offNotice: () => void };

  it('delivers pushes to every listener, and menu items come back as onMenu', async () => {
    await run.page.evaluate(() => {
      const w = window as unknown as PushWindow;
      // The list hangs on the window because the listeners outlive this evaluate call, and later
      // calls have to read what they heard.
      w.got = [];
      w.api.onMenu((cmd: string) => w.got.push(cmd));
      w.api.onMenu((cmd: string) => w.got.push(`second:${cmd}`));
      const off = w.api.onNotice((n: unknown) => w.got.push(n));
      w.offNotice = off;
    });
    // One command is pushed from the host directly, the next starts in the page and comes back
    // round through the host.
    run.app.host.send('onMenu', 'rescan');
    await run.page.evaluate(() => window.api.shell.menuItem('settings'));
    // Pushes arrive on their own time, so the test waits for two commands times two listeners,
    // four entries, before comparing their order.
    await run.page.waitForFunction(() => (window as unknown as PushWindow).got.length >= 4);
    expect(await run.page.evaluate(() => (window as unknown as PushWindow).got)).toEqual(['rescan', 'second:rescan', 'settings', 'second:settings']);
  });

  it('names the platform and answers the SysEx query at once', async () => {
    // The SysEx answer is not awaited, so a promise in place of a plain false would fail here.
    expect(await run.page.evaluate(() => [window.api.platform, window.api.midi.nativeSysex()])).toEqual([process.platform, false]);
  });

  it('opens the output window by its name only, and gives it no bridge', async () => {
    // Listening starts before the page opens anything, or the event could pass unheard.
    const opened = new Promise<import('../../src/main/shell/browser.js').ShellWindow>((resolve) => run.app.shell.once('output', resolve));
    await run.page.evaluate(() => {
      // This window must not turn up: the host's list below may hold only the main and output
      // windows.
      window.open('/index.html', 'somewhere-else');
      window.open('/output.html', 'velunard-output');
    });
    const output = await opened;
    await output.page.waitForLoadState();
    expect(await output.page.title()).toBe('Velunard — Video output');
    expect(run.app.shell.windows().map((w) => w.kind).sort()).toEqual(['main', 'output']);
    const reach = await output.page.evaluate(async () => {
      // Run inside the output window, so the script and the socket are asked for from its own
      // origin.
      const script = (await fetch('/bridge.js')).status;
      const socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/bridge`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      return { script, socket, api: typeof window.api };
    });
    expect(reach).toEqual({ script: 403, socket: 'refused', api: 'undefined' });
    await output.close();
  });

  it('opens the guest request server when requests are turned on, behind its secret link', async () => {
    const settings = await run.page.evaluate(() => window.api.settings.set({ requestsOpen: true }));
    const requests = run.app.services.requests as unknown as { listenedPort?: number };
    // The port is polled for, since the server may start listening after the settings call has
    // answered.
    await expect.poll(() => requests.listenedPort).toBeTruthy();
    const base = `http://127.0.0.1:${requests.listenedPort}`;
    const page = await fetch(`${base}/r/${settings.requestsToken}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(await page.text()).toContain('<!doctype html>');
    expect((await fetch(`${base}/r/not-the-token/`)).status).not.toBe(200);
    // The app is shared with the tests that follow, so requests are turned off again.
    await run.page.evaluate(() => window.api.settings.set({ requestsOpen: false }));
  });

  it('answers the online services’ groups: downloader, separator and live stream', async () => {
    const answers = await run.page.evaluate(async () => {
      const api = window.api;
      return { yt: await api.youtube.status(), jobs: await api.youtube.jobs(), stems: await api.stems.status(), live: await api.broadcast.status() };
    });
    expect(answers.yt.ytdlp.path).toBeTruthy();
    expect(answers.jobs).toEqual([]);
    // The separator's state depends on the machine, so three states are accepted.
    expect(['missing', 'ready', 'error']).toContain(answers.stems.state);
    expect(answers.live.state).toBe('idle');
  });
});

describe('the host as a program', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s writes every store and leaves no browser behind', async (signal) => {
    const userData = tempDir('quit');
    const host = startHostProgram(userData);
    await host.running;
    // Shows that the search does find the browser while it runs; without this, the empty list
    // after the exit would prove nothing.
    expect(processesUsing(userData).length).toBeGreaterThan(0);
    // With the file removed while the host runs, the one read after the exit can only have been
    // written since the signal's approach, not left from the start.
    fs.rmSync(path.join(userData, 'settings.json'), { force: true });
    host.child.kill(signal);
    expect(await exited(host.child)).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).deckCount).toBe(2);
    expect(processesUsing(userData)).toEqual([]);
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('a second copy with the same user-data folder exits 0 and leaves the first running', async () => {
    const userData = tempDir('single');
    const first = startHostProgram(userData);
    await first.running;
    const second = startHostProgram(userData);
    expect(await finished(second.child)).toBe(0);
    expect(second.output()).toBe('Velunard is already running; its window was brought forward.\n');
    // Node keeps `exitCode` null while a child has not exited.
    expect(first.child.exitCode).toBeNull();
    // Another folder runs beside it.
    const otherData = tempDir('single-other');
    const other = startHostProgram(otherData);
    await other.running;
    // Both get their signal before either exit is awaited, so the two hosts shut down side by
    // side.
    other.child.kill('SIGTERM');
    first.child.kill('SIGTERM');
    expect(await exited(other.child)).toBe(0);
    expect(await exited(first.child)).toBe(0);
    fs.rmSync(userData, { recursive: true, force: true });
    fs.rmSync(otherData, { recursive: true, force: true });
  });

  it('gives up on a browser that never answers at start, says so in one sentence and leaves it not running', async () => {
    const userData = tempDir('hung-browser');
    const browser = path.join(userData, 'hung-browser');
    const pidFile = path.join(userData, 'hung-browser.pid');
    // `$$` is the shell's own pid, and `exec` replaces the shell with sleep under that same pid,
    // so the file names the process that hangs. Its 600 seconds outlast the test's limit of 90, so
    // it can't end by itself in time to pass.
    fs.writeFileSync(browser, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`, { mode: 0o755 });
    const host = startHostProgram(userData, { VELUNARD_HEADLESS: '1', VELUNARD_BROWSER: browser });
    try {
      expect(await finished(host.child)).toBe(1);
      expect(host.output()).toBe(
        `Velunard couldn’t start the browser at ${browser}: check that it is a working Chromium, Google Chrome or Microsoft Edge (details in ${path.join(userData, 'browser.log')}).\n`,
      );
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // The process may take a moment to disappear after the host has exited, hence the poll.
      await expect.poll(() => isAlive(pid)).toBe(false);
    } finally {
      // Reached with the host still running only when a check above failed or threw; killing it
      // keeps it from outliving the test.
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
      fs.rmSync(userData, { recursive: true, force: true });
    }
  }, 90_000);

  it('says in one sentence that the browser didn’t start, leaving the driver’s call log to browser.log', async () => {
    const userData = tempDir('broken-browser');
    const browser = path.join(userData, 'broken-browser');
    fs.writeFileSync(browser, '#!/bin/sh\necho "error while loading shared libraries" >&2\nexit 127\n', { mode: 0o755 });
    const host = startHostProgram(userData, { VELUNARD_HEADLESS: '1', VELUNARD_BROWSER: browser });
    expect(await finished(host.child)).toBe(1);
    const log = path.join(userData, 'browser.log');
    // The whole output is compared, so a driver log printed after the sentence would fail.
    expect(host.output()).toBe(`Velunard couldn’t start the browser at ${browser}: check that it is a working Chromium, Google Chrome or Microsoft Edge (details in ${log}).\n`);
    // `[\s\S]*` also crosses line breaks, which a dot would not: the browser's own error has to
    // come first and the launch flag somewhere after it.
    expect(fs.readFileSync(log, 'utf8')).toMatch(/error while loading shared libraries[\s\S]*--autoplay-policy=no-user-gesture-required/);
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('names an unreachable display in one sentence, with the way to run without one', async () => {
    // A display number with no X server behind it.
    let n = 90;
    // Takes the first number from 90 up without a socket file: with X90 and X91 present, n ends at
    // 92.
    while (fs.existsSync(`/tmp/.X11-unix/X${n}`)) n++;
    const userData = tempDir('no-display');
    const host = startHostProgram(userData, { DISPLAY: `:${n}`, WAYLAND_DISPLAY: '', VELUNARD_HEADLESS: '' });
    expect(await finished(host.child)).toBe(1);
    expect(host.output()).toBe(`Velunard can’t reach the display :${n}; set VELUNARD_HEADLESS=1 to run it without one.\n`);
    // A failed start must not leave a process that names the folder, which is deleted next.
    expect(processesUsing(userData)).toEqual([]);
    fs.rmSync(userData, { recursive: true, force: true });
  });
});
