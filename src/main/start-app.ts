// The host's start-up and shutdown: builds every service once, in a fixed
// order, wires each to the settings it reads and the pushes it sends, opens
// the mixing window, and on quit writes every store synchronously and ends
// the browser and every child program.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appPaths } from './app-paths.js';
import { BridgeHost } from './shell/ipc.js';
import { LoopbackServer } from './shell/server.js';
import { Shell, type ShellWindow } from './shell/browser.js';
import { openExternal } from './shell/open-external.js';
import { Secrets } from './secrets.js';
import { SettingsStore } from './settings-store.js';
import { onStoreWriteError } from './store.js';
import { coreHandlers, type PatchHooks } from './bridge.js';
import type { Host } from './host.js';
import { buildMenu } from './menu.js';
import { KeepAwake } from './keep-awake.js';
import { startInhibitor } from './shell/inhibitor.js';
import { handleMedia } from './media-protocol.js';
import { endChildren } from './children.js';
import { FORMER_KARAOKE_SITES, KARAOKE_SITE, PRODUCT_SITE } from '../shared/settings.js';
import { BRIDGE_OPS, type BridgeBoot, type Notice, type NoticeTone } from '../shared/bridge-ops.js';

export const KEEP_AWAKE_PERIOD_MS = 10_000;

export interface StartOptions {
  headless: boolean;
  browserPath: string;
  version: string;
}

export interface App {
  host: Host;
  server: LoopbackServer;
  bridge: BridgeHost;
  shell: Shell;
  quit(): Promise<void>;
}

/** A new link token: `bytes` secure random bytes in unpadded base64url. */
export function newLinkToken(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export async function startApp(opts: StartOptions): Promise<App> {
  const secrets = new Secrets(appPaths.userData);
  let shell: Shell | null = null;
  const bridge = new BridgeHost(() => Boolean(shell?.mainWindow));

  // 1. Keep-awake check for the life of the process.
  const keepAwake = new KeepAwake({
    start: () => startInhibitor(),
    pagesAudible: async () => {
      for (const win of shell?.windows() ?? []) if (await win.isAudible().catch(() => false)) return true;
      return false;
    },
  });
  const keepAwakeTimer = setInterval(() => void keepAwake.check(), KEEP_AWAKE_PERIOD_MS);
  keepAwakeTimer.unref();

  // 2. Settings.
  const settings = new SettingsStore(secrets);
  const send = (op: string, payload?: unknown) => bridge.send(op, payload);
  const host: Host = {
    settings,
    send,
    notice: (text: string, tone: NoticeTone, extra?: Partial<Notice>) => send('onNotice', { text, tone, ...extra }),
  };
  onStoreWriteError((store, err) =>
    host.notice(`Velunard couldn’t save ${path.basename(store.path)}: ${err.message}. Your changes are still open; check the disk before you quit.`, 'error', { sticky: true, key: `store-${store.name}` }),
  );

  // 9. The karaoke website's former addresses move to the current one.
  const server0 = settings.data.requestsServer;
  if (typeof server0 === 'string' && FORMER_KARAOKE_SITES.includes(withoutTrailingSlash(server0))) {
    settings.data.requestsServer = KARAOKE_SITE;
    settings.save();
  }
  // 10. The guest link's secret path.
  if (!settings.data.requestsToken) {
    settings.data.requestsToken = newLinkToken(6);
    settings.save();
  }
  // 15. The phone remote's link secret.
  if (!settings.data.remoteToken) {
    settings.data.remoteToken = newLinkToken(16);
    settings.save();
  }

  const hooks: PatchHooks = {};

  // 18. The loopback server (pages, media routes, bridge), the bridge's operations, the menu and the mixing window.
  const bridgeSource = fs.readFileSync(path.join(appPaths.appRoot, 'dist', 'bridge', 'bridge.js'), 'utf8');
  let bridgeScript = '';
  const server: LoopbackServer = await LoopbackServer.start({
    userData: appPaths.userData,
    staticRoot: path.join(appPaths.appRoot, 'dist', 'renderer'),
    bridgeScript: () => bridgeScript,
    media: handleMedia,
    onSocket: (ws) => bridge.attach(ws),
  });
  const boot: BridgeBoot = { platform: process.platform, nativeSysex: false, wsPath: server.wsPath };
  bridgeScript = `window.__velunardBoot=${JSON.stringify(boot)};\n${bridgeSource}`;

  let quitting: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      clearInterval(keepAwakeTimer);
      shutdownStores(host);
      keepAwake.stop();
      await shell?.quit().catch((err: Error) => console.warn(`Closing the browser: ${err.message}`));
      endChildren();
      await server.close();
    })();
    return quitting;
  };

  const menu = buildMenu(process.platform);
  const focusedWindow = (): ShellWindow | null => shell?.mainWindow ?? shell?.windows()[0] ?? null;
  bridge.handleAll(
    coreHandlers(host, hooks, {
      quit: () => void quit().then(() => process.exit(0)),
      reload: async () => shell?.mainWindow?.reload(),
      toggleDevTools: async () => shell?.mainWindow?.toggleDevTools(),
      toggleFullScreen: async () => {
        const win = focusedWindow();
        if (win) await win.setFullScreen(!(await win.isFullScreen()));
      },
      toggleOutputFullscreen: async () => {
        const win = shell?.windows().find((w) => w !== shell?.mainWindow);
        if (win) await win.setFullScreen(!(await win.isFullScreen()));
      },
      checkUpdates: () => host.notice('Update checks aren’t available in this version of Velunard yet.', 'info'),
      openWebsite: () => openExternal(PRODUCT_SITE),
      about: async () => {
        await bridge.ask({ type: 'info', title: 'About Velunard', message: `Velunard ${opts.version}`, detail: 'DJ and karaoke hosting for two or four decks.', buttons: ['OK'] });
      },
      menu: () => menu,
      filePath: async (index: number) => {
        const win = shell?.mainWindow;
        if (!win) throw new Error('That file can’t be read.');
        const [file] = await win.filePaths(`window.__velunardFiles[${index}]`);
        if (!file) throw new Error('That file can’t be read.');
        return file;
      },
      keepAwake: (playing: boolean) => {
        keepAwake.setPlaying(playing);
        void keepAwake.check();
      },
      hasWindow: () => Boolean(shell?.mainWindow),
    }),
  );
  for (const [op, kind] of BRIDGE_OPS) if (kind === 'query' && op !== 'midi.nativeSysex') throw new Error(`Unanswered query ${op}`);

  shell = await Shell.launch({
    userData: appPaths.userData,
    origin: server.origin,
    cookie: { name: server.cookieName, value: server.secret },
    headless: opts.headless,
    browserPath: opts.browserPath,
  });
  shell.on('main-closed', () => bridge.forget());
  shell.on('all-closed', () => {
    if (process.platform !== 'darwin') void quit().then(() => process.exit(0));
  });
  await shell.createMainWindow(`${server.origin}/index.html`);

  return { host, server, bridge, shell, quit };
}

/** Shutdown: each service stops and writes its store; then the library and the settings, synchronously. */
function shutdownStores(host: Host): void {
  const step = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      console.error(`${what}: ${(err as Error).message}`);
    }
  };
  const svc = host as Record<string, any>;
  if (svc.broadcaster) step('Stopping the live stream', () => void svc.broadcaster.stop().catch(() => {}));
  if (svc.requests) step('Stopping song requests', () => svc.requests.stop());
  if (svc.remote) step('Stopping the phone remote', () => svc.remote.stop());
  if (svc.midiBridge) step('Stopping the MIDI helper', () => svc.midiBridge.stop());
  if (svc.library) step('Writing the library', () => svc.library.flushSync());
  step('Writing the settings', () => host.settings.flushSync());
}
