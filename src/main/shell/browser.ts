// The desktop shell over Chromium: the only code that knows about the browser.
// It starts Chromium through playwright-core over the DevTools pipe (never a
// TCP port), opens the mixing window in app mode, lets that window open the
// output window and nothing else, sends web links to the system browser,
// answers device permissions, and places, focuses and reloads the windows.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { chromium, type BrowserContext, type CDPSession, type Page, type Request, type Route } from 'playwright-core';
import { openExternal } from './open-external.js';
import { EmbeddedFrame, type FrameView } from './embedded-frame.js';
import { keepNoResponseBodies } from './network-buffers.js';
import { isYouTubePage } from '../../shared/youtube-urls.js';

/** The frame name the mixing window gives the output window. */
export const OUTPUT_FRAME_NAME = 'velunard-output';
export const MAIN_SIZE = { width: 1480, height: 920 };
export const MAIN_MIN_SIZE = { width: 1100, height: 600 };
export const MAIN_BACKGROUND = '#161927';
export const PROFILE_FOLDER = 'browser-profile';
/** How long the browser may take to answer at start; one that hangs is then given up with a sentence. */
export const BROWSER_START_LIMIT_MS = 30_000;
/** The file in the user-data folder that keeps the driver's account of the last failed browser start. */
export const BROWSER_LOG = 'browser.log';

export const NO_BROWSER_SENTENCE = `Velunard needs Chromium, Google Chrome or Microsoft Edge to show its windows, and none was found on this ${
  process.platform === 'darwin' ? 'Mac' : 'PC'
}: install one of them and start Velunard again.`;

export function noDisplaySentence(display: string): string {
  return `Velunard can’t reach the display ${display}; set VELUNARD_HEADLESS=1 to run it without one.`;
}

/** Flags the program needs: full speed in the background, media without a gesture, no first-run noise. */
export const CHROMIUM_FLAGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

/** What the app window shows until the mixing window's page loads: its own colour, never a white flash. */
const STARTING_PAGE = `data:text/html,<html style="background:${encodeURIComponent(MAIN_BACKGROUND)}"></html>`;

/** CDP permission types granted to our origin; every other kind is refused. */
const GRANTED_PERMISSIONS = ['midi', 'midiSysex', 'audioCapture', 'videoCapture', 'speakerSelection', 'windowManagement'];

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
const WINDOWS_EXE_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];
const MAC_APPS = [
  'Chromium.app/Contents/MacOS/Chromium',
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];
const WINDOWS_PLACES = ['Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to run: the setting (a path, or a name looked up on PATH), then
 * PATH, then the standard install places on macOS and Windows; null when none is there.
 */
export function findBrowser(
  setting?: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = isExecutableFile,
): string | null {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(p.delimiter).filter(Boolean);
  const onPath = (name: string): string | null => {
    for (const dir of dirs) {
      const file = p.join(dir, name);
      if (exists(file)) return file;
    }
    return null;
  };
  const names = platform === 'win32' ? WINDOWS_EXE_NAMES : BROWSER_NAMES;
  const wanted = setting?.trim();
  if (wanted) {
    if (p.isAbsolute(wanted)) {
      if (exists(wanted)) return wanted;
    } else {
      const found = onPath(wanted) ?? (platform === 'win32' && !/\.exe$/i.test(wanted) ? onPath(`${wanted}.exe`) : null);
      if (found) return found;
    }
  }
  for (const name of names) {
    const found = onPath(name);
    if (found) return found;
  }
  const places: string[] = [];
  if (platform === 'darwin') {
    for (const root of ['/Applications', env.HOME ? p.join(env.HOME, 'Applications') : '']) {
      if (root) for (const app of MAC_APPS) places.push(p.join(root, app));
    }
  } else if (platform === 'win32') {
    for (const root of [env.LOCALAPPDATA, env.PROGRAMFILES ?? env.ProgramFiles, env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)']]) {
      if (root) for (const place of WINDOWS_PLACES) places.push(p.join(root, place));
    }
  }
  return places.find((file) => exists(file)) ?? null;
}

export interface ShellOptions {
  userData: string;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  cookie: { name: string; value: string };
  headless: boolean;
  browserPath: string;
  /** Paths of our origin that only the mixing window may load (its bridge script); default "/bridge.js". */
  mainOnly?: string[];
  /** More browser flags, after the program's own (tests give the fake audio devices this way). */
  browserArgs?: string[];
  /** The origin of the page embedded over the output window (YouTube's player), which may choose the output device. */
  embedOrigin?: string;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Display {
  primary: boolean;
  /** The screen without the menu bar, dock or taskbar. */
  workArea: Bounds;
}

/**
 * Where the output window goes: the first display that is not the primary one,
 * full screen, else the primary display, windowed at its work area's corner
 * plus 40 and at most 1280 × 720, 80 pixels short of the work area.
 */
export function outputPlacement(displays: Display[]): { bounds: Bounds; fullScreen: boolean } {
  const other = displays.find((d) => !d.primary);
  const chosen = other ?? displays.find((d) => d.primary) ?? displays[0];
  const area = chosen?.workArea ?? { left: 0, top: 0, width: 1360, height: 800 };
  return {
    bounds: {
      left: area.left + 40,
      top: area.top + 40,
      width: Math.max(1, Math.min(1280, area.width - 80)),
      height: Math.max(1, Math.min(720, area.height - 80)),
    },
    fullScreen: Boolean(other),
  };
}

export interface ShellWindow {
  kind: 'main' | 'output' | 'page';
  page: Page;
  setBounds(b: Bounds): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  /** Brings the window to the front, un-minimised. */
  focus(): Promise<void>;
  reload(): Promise<void>;
  toggleDevTools(): Promise<void>;
  /** Whether the page plays sound now (a media element in any of its frames). */
  isAudible(): Promise<boolean>;
  /** Absolute paths of the File objects the page expression yields. */
  filePaths(expression: string): Promise<string[]>;
  /** The frame laid over the window's content (made on first use). */
  embedded(): FrameView;
  close(): Promise<void>;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

class Window implements ShellWindow {
  private session: Promise<CDPSession> | null = null;
  private devTools: string | null = null;
  /** Set while the host reloads the page, which a page holding back its close lets go ahead. */
  reloading = false;

  constructor(
    readonly kind: 'main' | 'output' | 'page',
    readonly page: Page,
    private readonly browserCdp: CDPSession,
  ) {}

  private target: Promise<string> | null = null;
  embed: EmbeddedFrame | null = null;

  embedded(): EmbeddedFrame {
    this.embed ??= new EmbeddedFrame(this.page);
    return this.embed;
  }

  cdp(): Promise<CDPSession> {
    this.session ??= this.page.context().newCDPSession(this.page);
    return this.session;
  }

  targetId(): Promise<string> {
    this.target ??= this.cdp().then(async (cdp) => (await cdp.send('Target.getTargetInfo')).targetInfo.targetId);
    return this.target;
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.browserCdp.send('Browser.getWindowForTarget', { targetId: await this.targetId() });
    return windowId;
  }

  private async state(windowId: number): Promise<WindowState> {
    const { bounds } = await this.browserCdp.send('Browser.getWindowBounds', { windowId });
    return (bounds.windowState ?? 'normal') as WindowState;
  }

  private async setState(windowId: number, windowState: WindowState): Promise<void> {
    await this.browserCdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async bounds(): Promise<Bounds & { windowState: WindowState }> {
    const { bounds } = await this.browserCdp.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    return {
      left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0,
      windowState: (bounds.windowState ?? 'normal') as WindowState,
    };
  }

  /** Grows a normal window back to the smallest size its page is laid out for. */
  async keepMinimumSize(min: { width: number; height: number }): Promise<void> {
    const b = await this.bounds();
    if (b.windowState !== 'normal' || (b.width >= min.width && b.height >= min.height)) return;
    await this.setBounds({ ...b, width: Math.max(b.width, min.width), height: Math.max(b.height, min.height) });
  }

  async setBounds(b: Bounds): Promise<void> {
    const windowId = await this.windowId();
    // Bounds apply only to a normal window.
    if ((await this.state(windowId)) !== 'normal') await this.setState(windowId, 'normal');
    await this.browserCdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.round(b.left), top: Math.round(b.top), width: Math.round(b.width), height: Math.round(b.height) },
    });
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setState(await this.windowId(), on ? 'fullscreen' : 'normal');
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.state(await this.windowId())) === 'fullscreen';
  }

  async focus(): Promise<void> {
    const windowId = await this.windowId();
    if ((await this.state(windowId)) === 'minimized') await this.setState(windowId, 'normal');
    await this.page.bringToFront();
  }

  async reload(): Promise<void> {
    this.reloading = true;
    try {
      await this.page.reload();
    } finally {
      this.reloading = false;
    }
  }

  async toggleDevTools(): Promise<void> {
    if (this.devTools) {
      const { targetInfos } = await this.browserCdp.send('Target.getTargets');
      const open = targetInfos.some((t) => t.targetId === this.devTools);
      const id = this.devTools;
      this.devTools = null;
      if (open) {
        await this.browserCdp.send('Target.closeTarget', { targetId: id });
        return;
      }
    }
    const { targetId } = (await rawSend(this.browserCdp, 'Target.openDevTools', { targetId: await this.targetId() })) as { targetId: string };
    this.devTools = targetId;
  }

  async isAudible(): Promise<boolean> {
    if (this.page.isClosed()) return false;
    const answers = await Promise.all(
      this.page.frames().map((frame) =>
        frame
          .evaluate(() =>
            Array.from(document.querySelectorAll('audio, video')).some((el) => {
              const m = el as HTMLMediaElement;
              return !m.paused && !m.ended && !m.muted && m.volume > 0 && m.readyState > 2;
            }),
          )
          .catch(() => false),
      ),
    );
    return answers.includes(true);
  }

  async filePaths(expression: string): Promise<string[]> {
    const cdp = await this.cdp();
    const objectGroup = 'velunard-file-paths';
    try {
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression: `(() => { const v = (${expression}); if (v instanceof File) return [v]; return Array.from(v ?? []).filter((f) => f instanceof File); })()`,
        objectGroup,
      });
      if (exceptionDetails || !result.objectId) return [];
      const { result: props } = await cdp.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true });
      const paths: string[] = [];
      for (const prop of props) {
        if (!/^\d+$/.test(prop.name) || !prop.value?.objectId) continue;
        const { path: file } = await cdp.send('DOM.getFileInfo', { objectId: prop.value.objectId });
        if (file) paths.push(file);
      }
      return paths;
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  async close(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close();
  }
}

/**
 * Keeps the driver's account of a failed start (the whole command line and what the browser printed) in the
 * user-data folder rather than on the screen; answers the file, or null when it can't be written.
 */
function keepStartLog(userData: string, detail: string): string | null {
  const file = path.join(userData, BROWSER_LOG);
  try {
    fs.writeFileSync(file, `${new Date().toISOString()}\n${stripVTControlCharacters(detail)}\n`, { mode: 0o600 });
    return file;
  } catch {
    return null;
  }
}

/** Commands newer than playwright's protocol typings. */
function rawSend(session: CDPSession, method: string, params: object): Promise<unknown> {
  return (session.send as (m: string, p: object) => Promise<unknown>).call(session, method, params);
}

interface OpenRequest {
  url: string;
  windowName: string;
}

function frameOf(req: Request) {
  try {
    return req.frame();
  } catch {
    // A window the page just asked for: its frame is not known before its first load.
    return null;
  }
}

export class Shell extends EventEmitter {
  private main: Window | null = null;
  private readonly outputs = new Set<Window>();
  /** Small windows of our own pages that the host opens (the sign-in page). */
  private readonly pages = new Set<Window>();
  /** What the mixing window asked to open, oldest first, until its first load is decided. */
  private asked: OpenRequest[] = [];
  /** Output windows let through, by address, until their page shows up. */
  private readonly allowedOutputs: string[] = [];
  /** Pages the shell is making itself (a mixing window made again). */
  private makingOwn = 0;
  private mainTarget: string | null = null;
  private quitting = false;
  private allClosed = false;
  private startingPage: Page | null;

  private constructor(
    private readonly context: BrowserContext,
    private readonly browserCdp: CDPSession,
    private readonly opts: ShellOptions,
    readonly profileDir: string,
  ) {
    super();
    this.startingPage = context.pages()[0] ?? null;
  }

  static async launch(o: ShellOptions): Promise<Shell> {
    const profileDir = path.join(o.userData, PROFILE_FOLDER);
    fs.mkdirSync(profileDir, { recursive: true });
    const asRoot = process.getuid?.() === 0;
    const context = await chromium
      .launchPersistentContext(profileDir, {
        executablePath: o.browserPath,
        headless: o.headless,
        timeout: BROWSER_START_LIMIT_MS,
        viewport: null,
        // Chromium's sandbox cannot run as root; only then does playwright start it without.
        chromiumSandbox: !asRoot,
        args: [...CHROMIUM_FLAGS, ...(o.browserArgs ?? []), `--window-size=${MAIN_SIZE.width},${MAIN_SIZE.height}`, `--app=${STARTING_PAGE}`],
        // The mixing window must make sound and show no automation bar.
        ignoreDefaultArgs: ['--mute-audio', '--enable-automation'],
        // The host runs its own ordered shutdown on these signals.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .catch((err: Error) => {
        // Chromium's own words when DISPLAY names an X server that isn't there.
        if (!o.headless && /Missing X server/.test(err.message)) throw new Error(noDisplaySentence(process.env.DISPLAY ?? ''));
        const log = keepStartLog(o.userData, err.message);
        throw new Error(
          `Velunard couldn’t start the browser at ${o.browserPath}: check that it is a working Chromium, Google Chrome or Microsoft Edge${log ? ` (details in ${log})` : ''}.`,
        );
      });
    try {
      const browser = context.browser();
      if (!browser) throw new Error('The browser gave no control session.');
      const checkBuffers = await keepNoResponseBodies(context);
      const browserCdp = await browser.newBrowserCDPSession();
      const shell = new Shell(context, browserCdp, o, profileDir);
      shell.once('main-loaded', checkBuffers);
      await shell.prepare();
      return shell;
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  private async prepare(): Promise<void> {
    const { origin, cookie } = this.opts;
    // The launch secret is in place before any page of ours loads.
    await this.context.addCookies([{ name: cookie.name, value: cookie.value, url: origin, httpOnly: true, sameSite: 'Strict' }]);
    // Every origin is refused everything (no prompts); ours is granted these kinds and refused the rest.
    await rawSend(this.browserCdp, 'Browser.grantPermissions', { permissions: [] });
    await rawSend(this.browserCdp, 'Browser.grantPermissions', { origin, permissions: GRANTED_PERMISSIONS });
    // The embedded player may choose the speakers' device, nothing else.
    if (this.opts.embedOrigin) await rawSend(this.browserCdp, 'Browser.grantPermissions', { origin: this.opts.embedOrigin, permissions: ['speakerSelection'] });
    await this.browserCdp.send('Browser.setPermission', {
      origin,
      permission: { name: 'fullscreen', allowWithoutGesture: true },
      setting: 'granted',
    });
    await this.context.route(() => true, (route) => this.onRoute(route));
    this.context.on('page', (page) => void this.onPage(page));
    this.context.on('close', () => this.reportAllClosed());
    this.browserCdp.on('Target.targetCreated', (ev) => void this.onTargetCreated(ev.targetInfo));
    await this.browserCdp.send('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * Every window a page opens is judged by its frame name as soon as it exists:
   * anything but the output window is closed before it shows anything. One
   * opened from elsewhere than the mixing window lives a moment longer, so
   * that its first load can still send a web link to the system browser.
   */
  private async onTargetCreated(t: { targetId: string; type: string; openerId?: string }): Promise<void> {
    if (t.type !== 'page' || !t.openerId) return;
    const name = await this.frameName(t.targetId);
    if (name === null || name === OUTPUT_FRAME_NAME) return;
    if (t.openerId !== this.mainTarget) await new Promise((r) => setTimeout(r, 500));
    await this.browserCdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
  }

  /** The window name of a page target, asked over a short session of its own; null when it cannot be read. */
  private async frameName(targetId: string): Promise<string | null> {
    let sessionId: string;
    try {
      ({ sessionId } = (await rawSend(this.browserCdp, 'Target.attachToTarget', { targetId, flatten: false })) as { sessionId: string });
    } catch {
      return null;
    }
    const cdp = this.browserCdp as unknown as EventEmitter;
    try {
      return await new Promise<string | null>((resolve) => {
        const timer = setTimeout(() => finish(null), 2000);
        const onMessage = (ev: { sessionId: string; message: string }) => {
          if (ev.sessionId !== sessionId) return;
          const msg = JSON.parse(ev.message) as { id?: number; result?: { result?: { value?: unknown } } };
          if (msg.id === 1) finish(typeof msg.result?.result?.value === 'string' ? msg.result.result.value : null);
        };
        const finish = (name: string | null) => {
          clearTimeout(timer);
          cdp.off('Target.receivedMessageFromTarget', onMessage);
          resolve(name);
        };
        cdp.on('Target.receivedMessageFromTarget', onMessage);
        const message = JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: 'window.name', returnByValue: true } });
        rawSend(this.browserCdp, 'Target.sendMessageToTarget', { sessionId, message }).catch(() => finish(null));
      });
    } finally {
      rawSend(this.browserCdp, 'Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }

  get mainWindow(): ShellWindow | null {
    return this.main;
  }

  windows(): ShellWindow[] {
    const all: Window[] = [];
    if (this.main && !this.main.page.isClosed()) all.push(this.main);
    for (const w of this.outputs) if (!w.page.isClosed()) all.push(w);
    return all;
  }

  async createMainWindow(url: string): Promise<ShellWindow> {
    let page = this.startingPage && !this.startingPage.isClosed() ? this.startingPage : null;
    this.startingPage = null;
    const fresh = !page;
    if (!page) {
      this.makingOwn++;
      try {
        page = await this.context.newPage();
      } finally {
        this.makingOwn--;
      }
    }
    const win = new Window('main', page, this.browserCdp);
    this.main = win;
    this.allClosed = false;
    const cdp = await win.cdp();
    this.mainTarget = await win.targetId();
    cdp.on('Page.windowOpen', (ev: OpenRequest) => {
      this.asked.push({ url: ev.url, windowName: ev.windowName });
      if (this.asked.length > 20) this.asked.shift();
      // A web link the mixing window opens goes to the system browser at once; its window never loads.
      if (ev.windowName !== OUTPUT_FRAME_NAME && !sameOrigin(ev.url, this.opts.origin)) this.sendOut(ev.url);
    });
    // The browser has no minimum window size, so a window made smaller grows back.
    let resizing: NodeJS.Timeout | null = null;
    cdp.on('Page.frameResized', () => {
      if (resizing) clearTimeout(resizing);
      resizing = setTimeout(() => {
        resizing = null;
        if (!page.isClosed()) win.keepMinimumSize(MAIN_MIN_SIZE).catch(() => {});
      }, 150);
    });
    await cdp.send('Page.enable');
    // A page that must not be closed yet (it is recording) holds back the close button: the window
    // stays and the host is told, to ask the DJ. A reload the host asked for goes ahead; the page
    // shows no other kind of dialog.
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload' && win.reloading) return void dialog.accept().catch(() => {});
      void dialog.dismiss().catch(() => {});
      if (dialog.type() === 'beforeunload') this.emit('main-close-asked');
    });
    page.on('load', () => this.emit('main-loaded', win));
    page.on('close', () => {
      if (this.main === win) {
        this.main = null;
        this.emit('main-closed');
      }
      this.checkAllClosed();
    });
    this.emit('window', win);
    // A window made again later is an ordinary one; it gets the mixing window's size.
    if (fresh) await win.setBounds({ left: 40, top: 40, ...MAIN_SIZE }).catch(() => {});
    await page.goto(url);
    return win;
  }

  /** A small window showing one of our pages; a web link in it goes to the system browser. */
  async openPage(url: string, size: { width: number; height: number }): Promise<ShellWindow> {
    this.makingOwn++;
    let page: Page;
    try {
      page = await this.context.newPage();
    } finally {
      this.makingOwn--;
    }
    const win = new Window('page', page, this.browserCdp);
    this.pages.add(win);
    page.on('close', () => this.pages.delete(win));
    const place = { left: 160, top: 120, ...size };
    await win.setBounds(place).catch(() => {});
    await page.goto(url);
    // The window's own frame and the fonts differ by platform: a page taller than its window is given the height it needs.
    const need = await page.evaluate(() => window.outerHeight - window.innerHeight + document.documentElement.scrollHeight).catch(() => 0);
    if (need > size.height) await win.setBounds({ ...place, height: need }).catch(() => {});
    return win;
  }

  /** Every load the browser makes passes here; only first loads of new windows and main-frame navigations are judged. */
  private async onRoute(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    const frame = frameOf(req);
    if (!req.isNavigationRequest()) {
      // The host bridge belongs to the mixing window alone.
      if (this.isMainOnly(url) && frame?.page() !== this.main?.page) return route.fulfill({ status: 403 }).catch(() => {});
      return route.fallback();
    }
    if (frame) {
      // The frame over an output window shows only the page it was given; a YouTube link goes to the system browser.
      const parent = frame.parentFrame();
      const over = parent ? [...this.outputs].find((w) => w.page.mainFrame() === parent) : undefined;
      if (over) {
        if (over.embed?.allows(url)) return route.fallback();
        if (isYouTubePage(url)) this.sendOut(url);
        return route.fulfill({ status: 204 }).catch(() => {});
      }
      // Our windows never navigate away from our pages; a web link goes to the system browser.
      const own = [this.main, ...this.outputs, ...this.pages].some((w) => w && w.page.mainFrame() === frame);
      if (!own || frame.parentFrame() || sameOrigin(url, this.opts.origin)) return route.fallback();
      this.sendOut(url);
      return route.fulfill({ status: 204 }).catch(() => {});
    }
    const index = this.asked.findIndex((a) => a.url === url);
    const asked = index >= 0 ? this.asked.splice(index, 1)[0] : null;
    if (asked?.windowName === OUTPUT_FRAME_NAME) {
      this.allowedOutputs.push(url);
      return route.fallback();
    }
    // The mixing window's own links went out when it asked; this one came from elsewhere.
    if (!asked && !sameOrigin(url, this.opts.origin)) this.sendOut(url);
    // No content: the refused window stays empty until it is closed.
    await route.fulfill({ status: 204 }).catch(() => {});
  }

  private isMainOnly(url: string): boolean {
    if (!sameOrigin(url, this.opts.origin)) return false;
    return (this.opts.mainOnly ?? ['/bridge.js']).includes(new URL(url).pathname);
  }

  private sendOut(url: string): void {
    if (!/^https?:\/\//i.test(url)) return;
    try {
      openExternal(url);
    } catch (err) {
      console.warn((err as Error).message);
    }
  }

  private async onPage(page: Page): Promise<void> {
    if (page.url().startsWith('devtools://')) return;
    if (this.makingOwn > 0 && !(await page.opener().catch(() => null))) return;
    if (this.main?.page === page || this.startingPage === page) return;
    let index = this.allowedOutputs.indexOf(page.url());
    // A page that moved on from the address it was opened with is known by its frame name.
    if (index < 0 && this.allowedOutputs.length > 0 && (await page.evaluate(() => window.name).catch(() => '')) === OUTPUT_FRAME_NAME) index = 0;
    if (index < 0) {
      await page.close().catch(() => {});
      return;
    }
    this.allowedOutputs.splice(index, 1);
    const win = new Window('output', page, this.browserCdp);
    this.outputs.add(win);
    page.on('close', () => {
      this.outputs.delete(win);
      this.checkAllClosed();
    });
    this.emit('window', win);
    await this.placeOutput(win).catch((err: Error) => console.warn(`Placing the video output: ${err.message}`));
    if (!page.isClosed()) this.emit('output', win);
  }

  private async placeOutput(win: Window): Promise<void> {
    const { bounds, fullScreen } = outputPlacement(await this.displays(win.page));
    await win.setBounds(bounds);
    if (fullScreen) await win.setFullScreen(true);
  }

  /** The system's display list, as the window-management permission shows it to our pages. */
  private async displays(fallback: Page): Promise<Display[]> {
    const page = this.main && !this.main.page.isClosed() ? this.main.page : fallback;
    return page.evaluate(async () => {
      const w = window as unknown as { getScreenDetails?: () => Promise<{ screens: Array<Screen & { isPrimary: boolean; availLeft: number; availTop: number }> }> };
      try {
        if (w.getScreenDetails) {
          const details = await w.getScreenDetails();
          return details.screens.map((s) => ({
            primary: s.isPrimary,
            workArea: { left: s.availLeft, top: s.availTop, width: s.availWidth, height: s.availHeight },
          }));
        }
      } catch {
        // Falls back to the window's own screen below.
      }
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return [{ primary: true, workArea: { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight } }];
    });
  }

  private checkAllClosed(): void {
    if (this.windows().length === 0) this.reportAllClosed();
  }

  private reportAllClosed(): void {
    if (this.quitting || this.allClosed) return;
    this.allClosed = true;
    this.emit('all-closed');
  }

  /** Closes the browser; its process and every child of it end with it. */
  async quit(): Promise<void> {
    this.quitting = true;
    await this.context.close();
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}
