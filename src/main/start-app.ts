// The host's start-up and shutdown: builds every service once, in a fixed
// order, hands each area's bridge handlers the services they use, opens the
// mixing window, and on quit writes every store synchronously, gives a live
// stream's encoder its time to finish, and ends the browser and every child
// program.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { appPaths, userDataPath } from './core/app-paths.js';
import { BridgeHost } from './shell/ipc.js';
import { LoopbackServer } from './shell/server.js';
import { Shell, type ShellWindow } from './shell/browser.js';
import { openExternal } from './shell/open-external.js';
import { decksPlaying, showProgress } from './shell/window-probe.js';
import { Updater, type UpdaterOptions } from './core/updater.js';
import { Secrets } from './core/secrets.js';
import { SettingsStore } from './core/settings-store.js';
import { onStoreWriteError } from './core/store.js';
import { RotationStore, rotationHandlers } from './core/rotation-store.js';
import { coreHandlers, FILE_UNREADABLE, videoWithoutChooser, type PatchHooks } from './core/core-handlers.js';
import { QuitGuard, type QuitWay } from './core/quit-guard.js';
import type { Host, HostHandlers } from './core/host.js';
import { buildMenu } from './core/menu.js';
import { KeepAwake } from './core/keep-awake.js';
import { startInhibitor } from './shell/inhibitor.js';
import { handleMedia } from './core/media-protocol.js';
import { endChildren } from './shell/children.js';
import { allowChoosers, choosersAllowed } from './shell/dialogs.js';
import { watchDrives } from './core/platform.js';
import { Library } from './library/library.js';
import { libraryFirstLoad, libraryHandlers } from './library/library-handlers.js';
import { LibraryPush } from './library/library-push.js';
import { DownloadFolders, repairDownloadFolder } from './library/download-folder.js';
import { syncGenres } from './library/genre-folders.js';
import { genrePatchHooks, genresHandlers, makeGenreLookup } from './library/genre-handlers.js';
import type { GenreLookup } from './library/genre-lookup.js';
import { YouTube, type YouTubeOptions } from './online/youtube.js';
import { Stems } from './online/stems.js';
import { Broadcaster } from './online/broadcast.js';
import { onlineHandlers } from './online/online-handlers.js';
import { stemsHandlers } from './online/stems-handlers.js';
import { Requests } from './requests/requests.js';
import { hostPageHandlers, requestsHandlers } from './requests/request-handlers.js';
import { HostRelay } from './requests/host-relay.js';
import { VenueLogo } from './requests/venue-logo.js';
import { Account } from './account/account.js';
import { accountMenuActions, accountMenuItems } from './account/account-menu.js';
import { SIGN_IN_PATH, SIGN_IN_SIZE, signInRoute } from './account/sign-in-page.js';
import { serviceAddress } from './core/service-addresses.js';
import { Firewall, type FirewallOptions } from './core/firewall.js';
import { bundledBin, COMPUTER, computerName } from './core/platform.js';
import { Pairing } from './remote/pairing.js';
import { Remote } from './remote/remote.js';
import { Advertiser } from './remote/discovery.js';
import { applySync } from './remote/library-sync.js';
import { remoteHandlers } from './remote/remote-handlers.js';
import { HELPER_NAME, MidiBridge } from './midi/midi-bridge.js';
import { AiMix, aiFilesFrom, type AiMixOptions } from './ai/ai-mix.js';
import { aiHandlers } from './ai/ai-handlers.js';
import { YouTubePlayer } from './video/youtube-player.js';
import { videoHandlers } from './video/video-handlers.js';
import { findKaraoke, karaokeQuery, rankKaraokeVideos } from '../shared/karaoke-finder.js';
import { FORMER_KARAOKE_SITES, KARAOKE_SITE, PRODUCT_SITE } from '../shared/settings.js';
import type { BridgeBoot, Notice, NoticeTone } from '../shared/bridge-ops.js';

export const KEEP_AWAKE_PERIOD_MS = 10_000;

export interface StartOptions {
  headless: boolean;
  browserPath: string;
  version: string;
  /** More browser flags for the windows. */
  browserArgs?: string[];
  /** The firewall's platform and PowerShell; tests pass Windows and a stand-in. */
  firewall?: FirewallOptions;
  /** The updater's platform and time limits; tests pass macOS and short limits. */
  updater?: Partial<Pick<UpdaterOptions, 'platform' | 'arm' | 'timing'>>;
  /** AI mix's download limit; tests shorten it. */
  aiMix?: Pick<AiMixOptions, 'stallMs'>;
  /** The online services' limits: release downloads (the downloader, the stem engine's installer) and Audius's answers; tests shorten them. */
  online?: Pick<YouTubeOptions, 'stallMs' | 'audiusLimitMs'>;
  /** Whether file choosers are shown; by default only when the windows are (tests' headless windows stand for a desktop's). */
  choosers?: boolean;
  /** What happens once the host has quit; by default the process ends. */
  exit?: () => void;
}

/** The services start-up made, one of each. */
export interface Services {
  library: Library;
  genres: GenreLookup;
  downloads: DownloadFolders;
  youtube: YouTube;
  stems: Stems;
  broadcaster: Broadcaster;
  requests: Requests;
  venueLogo: VenueLogo;
  account: Account;
  remote: Remote;
  midiBridge: MidiBridge;
  rotation: RotationStore;
}

export interface App {
  host: Host;
  services: Services;
  server: LoopbackServer;
  bridge: BridgeHost;
  shell: Shell;
  /** Quits in order; resolves true once quit, false when the DJ chose to keep recording. */
  quit(way?: QuitWay): Promise<boolean>;
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export async function startApp(opts: StartOptions): Promise<App> {
  allowChoosers(opts.choosers ?? !opts.headless);
  const secrets = new Secrets(appPaths.userData);
  let shell: Shell | null = null;
  // The account comes first: the request store asks it for the account's rooms.
  const account = new Account(serviceAddress('account'), secrets, opts.version, computerName());
  const bridge = new BridgeHost(() => Boolean(shell?.mainWindow));

  // The keep-awake check runs for the life of the process.
  const keepAwake = new KeepAwake({
    start: () => startInhibitor(),
    pagesAudible: async () => {
      for (const win of shell?.windows() ?? []) if (await win.isAudible().catch(() => false)) return true;
      return false;
    },
  });
  const keepAwakeTimer = setInterval(() => void keepAwake.check(), KEEP_AWAKE_PERIOD_MS);
  keepAwakeTimer.unref();

  // The settings, and the one path by which services reach the mixing window.
  const settings = new SettingsStore(secrets);
  const send: Host['send'] = (op, payload) => bridge.send(op, payload);
  // The AI beat model's files and grids; it reads no settings.
  const aiMix = new AiMix({ dir: userDataPath('ai-mix'), push: (status) => send('ai.onStatus', status), files: aiFilesFrom(), ...opts.aiMix });
  const host: Host = {
    settings,
    send,
    notice: (text: string, tone: NoticeTone, extra?: Partial<Notice>) => send('onNotice', { text, tone, ...extra }),
  };
  // YouTube's player over the output window; each state it reports goes to the mixing window.
  const ytPlayer = new YouTubePlayer({
    emit: (state) => send('ytPlayer.onState', state),
    notice: (text) => host.notice(text, 'info'),
    embedBase: () => serviceAddress('youtubeEmbed'),
    referrer: PRODUCT_SITE,
  });
  onStoreWriteError((store, err) =>
    host.notice(`Velunard couldn’t save ${path.basename(store.path)}: ${err.message}. Your changes are still open; check the disk before you quit.`, 'error', { sticky: true, key: `store-${store.name}` }),
  );

  // The library, with the genre playlists brought up to date (no window yet, so nothing is pushed),
  // and the online genre lookup.
  const library = new Library({ genreOrganize: settings.data.genreOrganize === true, genreSync: syncGenres });
  library.syncGenres();
  const genres = makeGenreLookup(host, library, opts.version);
  const kickGenres = () => genres.kick();
  const libraryPush = new LibraryPush(library, send);
  const pushLibrary = () => libraryPush.all();
  // The download folder, repaired; where downloads go and the stranded ones.
  repairDownloadFolder(settings);
  const downloads = new DownloadFolders({
    downloadFolder: () => settings.data.downloadFolder,
    library,
    notice: (text, tone) => host.notice(text, tone),
    send,
  });
  // The downloader and its queue, the stem separator, the live encoder.
  const youtube = new YouTube(
    () => downloads.folderForDownload(),
    () => settings.data.videoQuality,
    (job) => send('youtube.onJob', { ...job }),
    async (job, file) => {
      const extra = {
        source: job.source,
        youtubeId: job.videoId,
        thumbnail: job.thumbnail,
        ...(job.source === 'audius' ? { title: job.title, artist: job.artist ?? '' } : {}),
      };
      const track = await library.importFile(file, extra);
      pushLibrary();
      kickGenres();
      return track?.id;
    },
    { ...opts.online },
  );
  const stems = new Stems(
    () => youtube.ffmpegPath(),
    (status) => send('stems.onStatus', status),
    (job) => send('stems.onJob', job),
    (trackId, dir) => {
      const mark = libraryPush.mark();
      library.update(trackId, { stems: dir });
      libraryPush.edited(mark, [trackId]);
    },
    { stallMs: opts.online?.stallMs },
  );
  const broadcaster = new Broadcaster(() => youtube.ffmpegPath(), (status) => send('broadcast.onStatus', status), {
    defaultFile: () => videoWithoutChooser(host),
  });

  // The karaoke website's former addresses move to the current one.
  const server0 = settings.data.requestsServer;
  if (typeof server0 === 'string' && FORMER_KARAOKE_SITES.includes(withoutTrailingSlash(server0))) {
    settings.data.requestsServer = KARAOKE_SITE;
    settings.save();
  }
  // Guests' song requests: the guest link's secret path, the service, then its server (not awaited).
  if (!settings.data.requestsToken) {
    settings.data.requestsToken = Requests.newToken();
    settings.save();
  }
  // The host page's commands go to the mixing window and wait for its answer.
  const relay = new HostRelay(() => Boolean(shell?.mainWindow), (id, cmd) => send('host.onCommand', { id, cmd }), COMPUTER);
  const requests = new Requests(
    () => settings.data,
    (key, from) => {
      settings.data.requestsRoomKey = key;
      settings.data.requestsRoomFrom = from;
      settings.save();
      send('settings.onChanged', settings.data);
    },
    (song, artist) => findKaraoke(song, artist, library.data.tracks, (q) => youtube.search(q, 'youtube', 15)),
    async (song, artist) => rankKaraokeVideos(await youtube.search(karaokeQuery(song, artist), 'youtube', 15), song, artist),
    (list) => send('requests.onChanged', list),
    (info) => send('requests.onInfo', info),
    (command) => relay.hostCommand(command),
    { signedIn: () => account.signedIn(), rooms: () => account.rooms(), roomKey: (code) => account.roomKey(code) },
  );
  const venueLogo = new VenueLogo(
    () => settings.data,
    (patch) => {
      Object.assign(settings.data, patch);
      settings.save();
      send('settings.onChanged', settings.data);
    },
    () => requests,
    process.platform === 'darwin' ? 'Mac' : 'computer',
  );
  requests.onRoomLogo = (code, v) => venueLogo.fromRoom(code, v);
  void requests.apply().catch((err: Error) => console.warn(`Song requests: ${err.message}`));
  // The phone remote: its link secret, the service, then its server (not awaited).
  if (!settings.data.remoteToken) {
    settings.data.remoteToken = Pairing.newToken();
    settings.save();
  }
  const remote = new Remote(
    () => ({
      on: settings.data.remoteOn === true,
      token: settings.data.remoteToken,
      online: settings.data.remoteOnline === true,
      server: settings.data.requestsServer,
      onlineKey: settings.data.remoteOnlineKey,
    }),
    (key) => {
      settings.data.remoteOnlineKey = key;
      settings.save();
    },
    () => library.data.tracks,
    (id, cmd) => send('remote.onCommand', { id, cmd }),
    (info) => send('remote.onInfo', info),
    (text, tone) => host.notice(text, tone),
    {
      library: () => library.data,
      revision: () => library.revision,
      applySync: (sync) => applySync(library, sync, libraryPush),
      version: opts.version,
    },
    // VELUNARD_MDNS_INTERFACE keeps the advertisement on one interface's address (tests name loopback).
    { computer: COMPUTER, computerName, advertiser: new Advertiser({ iface: process.env.VELUNARD_MDNS_INTERFACE || undefined }) },
  );
  void remote.apply().catch((err: Error) => console.warn(`Phone remote: ${err.message}`));
  // SysEx for controllers, through the shipped helper where the window can't send it.
  const midiBridge = new MidiBridge({ platform: process.platform, helperPath: bundledBin(HELPER_NAME) });
  // The host's copy of the singer rotation, beside the window's own.
  const rotation = new RotationStore();
  const services: Services = { library, genres, downloads, youtube, stems, broadcaster, requests, venueLogo, account, remote, midiBridge, rotation };

  const hooks: PatchHooks = {
    ...genrePatchHooks(library, genres),
    applyRequests: () => requests.apply(),
    applyRemote: () => remote.apply(),
    pushLibrary,
  };

  // The loopback server (pages, media routes, bridge), the bridge's operations, the menu and the mixing window.
  const bridgeSource = fs.readFileSync(path.join(appPaths.appRoot, 'dist', 'bridge', 'bridge.js'), 'utf8');
  // The sign-in window: one at a time, closed by the host once the sign-in worked.
  let signInWindow: ShellWindow | null = null;
  const appIcon = () => {
    try {
      return `data:image/svg+xml;base64,${fs.readFileSync(path.join(appPaths.appRoot, 'web', 'public', 'assets', 'icon.svg')).toString('base64')}`;
    } catch {
      return '';
    }
  };
  let wsPath = '';
  // Answered when the page is served, so a window reloaded after the helper failed hears no.
  const bridgeScript = () => {
    const boot: BridgeBoot = { platform: process.platform, nativeSysex: midiBridge.available, wsPath };
    return `window.__velunardBoot=${JSON.stringify(boot)};\n${bridgeSource}`;
  };
  const server: LoopbackServer = await LoopbackServer.start({
    userData: appPaths.userData,
    staticRoot: path.join(appPaths.appRoot, 'dist', 'renderer'),
    bridgeScript,
    media: handleMedia,
    onSocket: (ws) => bridge.attach(ws),
    routes: {
      [SIGN_IN_PATH]: signInRoute(account, appIcon, () => {
        const win = signInWindow;
        signInWindow = null;
        void win?.close().catch(() => {});
        void requests.refreshAccountRooms().catch(() => {});
      }),
    },
  });
  wsPath = server.wsPath;

  let stopDrives: (() => void) | undefined;
  // A quit first has the mixing window finish what it records.
  const guard = new QuitGuard({ send, ask: (dialog) => bridge.ask(dialog), windowOpen: () => Boolean(shell?.mainWindow) });
  let quitting: Promise<boolean> | null = null;
  const quit = (way: QuitWay = 'save'): Promise<boolean> => {
    if (quitting) {
      if (way === 'save') guard.hurry();
      return quitting;
    }
    const run = (async () => {
      const choice = await guard.settle(way);
      if (choice === 'stay') return false;
      clearInterval(keepAwakeTimer);
      updater.stop();
      stopDrives?.();
      // The queues start nothing more: a job whose program is ended below must not start the next.
      youtube.stop();
      stems.stop();
      // A stream's encoder gets its bounded time to finish the file before children are ended.
      const streamStopped = broadcaster.stop({ discard: choice === 'discard' }).catch((err: Error) => console.error(`Stopping the live stream: ${err.message}`));
      shutdownStores(host, services);
      keepAwake.stop();
      await shell?.quit().catch((err: Error) => console.warn(`Closing the browser: ${err.message}`));
      await streamStopped;
      endChildren();
      await server.close();
      return true;
    })();
    quitting = run;
    // Kept recording: a later quit asks again.
    void run.then((done) => {
      if (!done && quitting === run) quitting = null;
    });
    return run;
  };
  const exit = opts.exit ?? (() => process.exit(0));
  const leave = (way: QuitWay) => void quit(way).then((done) => done && exit());
  // The DJ's own quit asks about a recording where a screen can show the question.
  const askWay = (): QuitWay => (choosersAllowed() ? 'ask' : 'save');

  // Updates: the manifest's key can be replaced only together with its address (test servers).
  const updater = new Updater({
    version: opts.version,
    platform: process.platform,
    arm: process.arch === 'arm64' || (process.platform === 'darwin' && Boolean(os.cpus()[0]?.model.startsWith('Apple'))),
    execPath: process.execPath,
    packaged: !fs.existsSync(path.join(appPaths.appRoot, '.git')),
    env: process.env,
    home: os.homedir(),
    userData: appPaths.userData,
    ask: (dialog) => bridge.ask(dialog),
    notice: (text, tone) => host.notice(text, tone),
    progress: (percent) => showProgress(shell?.mainWindow, percent),
    playing: () => decksPlaying(shell?.mainWindow),
    quit: () => leave('save'),
    relaunch: () => spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore' }).unref(),
    openSite: (url) => openExternal(url),
    publicKey: process.env.VELUNARD_UPDATE_URL?.trim() && process.env.VELUNARD_UPDATE_KEY?.trim() ? process.env.VELUNARD_UPDATE_KEY.trim() : undefined,
    ...opts.updater,
  });

  const showSignIn = async () => {
    if (signInWindow && !signInWindow.page.isClosed()) return signInWindow.focus();
    if (shell) signInWindow = await shell.openPage(`${server.origin}${SIGN_IN_PATH}`, SIGN_IN_SIZE);
  };
  const accountMenu = accountMenuActions(account, {
    ask: (question) => bridge.ask(question),
    openExternal,
    showSignIn,
    restart: () => {
      // A new copy with the same arguments, then this one quits.
      spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: process.env }).unref();
      leave('save');
    },
  });
  const focusedWindow = (): ShellWindow | null => shell?.mainWindow ?? shell?.windows()[0] ?? null;
  const firewall = new Firewall(opts.firewall);
  // Every built operation has its handler here; the compiler checks none is missing.
  const handlers: HostHandlers = {
    ...coreHandlers(host, hooks, {
      quit: () => leave(askWay()),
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
      checkUpdates: () => void updater.check(true).catch((err: Error) => console.warn(`Update check: ${err.message}`)),
      openWebsite: () => openExternal(PRODUCT_SITE),
      about: async () => {
        await bridge.ask({ type: 'info', title: 'About Velunard', message: `Velunard ${opts.version}`, detail: 'DJ and karaoke hosting for two or four decks.', buttons: ['OK'] });
      },
      menu: () => buildMenu(process.platform, accountMenuItems(account)),
      accountMenu,
      filePath: async (index: number) => {
        const win = shell?.mainWindow;
        if (!win) throw new Error(FILE_UNREADABLE);
        const [file] = await win.filePaths(`window.__velunardFiles[${index}]`);
        if (!file) throw new Error(FILE_UNREADABLE);
        return file;
      },
      keepAwake: (playing: boolean) => {
        keepAwake.setPlaying(playing);
        void keepAwake.check();
      },
      hasWindow: () => Boolean(shell?.mainWindow),
      ffmpeg: () => youtube.ffmpegPath(),
      savesWithoutAsking: () => guard.savesWithoutAsking,
    }),
    ...libraryHandlers(host, { library, downloads, stemCacheDir: () => stems.cacheDir, kickGenres }),
    ...genresHandlers(host, { library, lookup: genres }),
    ...onlineHandlers({ youtube, broadcaster }),
    ...stemsHandlers(host, { stems, library }),
    ...requestsHandlers(host, requests),
    ...hostPageHandlers(relay, venueLogo),
    ...remoteHandlers(host, remote),
    ...aiHandlers(aiMix),
    ...videoHandlers(ytPlayer),
    ...rotationHandlers(rotation),
    'firewall.state': () => firewall.firewallState(),
    'firewall.allow': () => firewall.allowThroughFirewall(),
    'midi.sysex': (port, bytes) => midiBridge.sysex(port, bytes),
    'shell.quitAnswer': guard.answer,
  };
  bridge.handleAll(handlers);

  shell = await Shell.launch({
    userData: appPaths.userData,
    origin: server.origin,
    cookie: { name: server.cookieName, value: server.secret },
    headless: opts.headless,
    browserPath: opts.browserPath,
    browserArgs: opts.browserArgs,
    embedOrigin: new URL(serviceAddress('youtubeEmbed')).origin,
  });
  shell.on('main-closed', () => {
    bridge.forget();
    guard.forget();
  });
  // The window's close button, held back by a page that is recording.
  shell.on('main-close-asked', () => leave(askWay()));
  // Each output window gets YouTube's player laid over it.
  shell.on('output', (win: ShellWindow) => ytPlayer.setHost({ embedded: () => win.embedded(), onClose: (fn) => win.page.once('close', fn) }));
  shell.on('all-closed', () => {
    if (process.platform !== 'darwin') leave('save');
  });
  // The first finished load of the mixing window imports what is new; a reload does not repeat it.
  let firstLoad = true;
  shell.on('main-loaded', () => {
    if (!firstLoad) return;
    firstLoad = false;
    libraryFirstLoad(host, { library, downloads, kickGenres }).catch((err: Error) => console.warn(`Importing new music: ${err.message}`));
  });
  await shell.createMainWindow(`${server.origin}/index.html`);
  // Drives coming and going offer stranded downloads again.
  stopDrives = watchDrives(() => void downloads.offerStranded(true));
  // The downloader is fetched now when no copy is found.
  void youtube.ensure().catch(() => {});
  updater.checkSoon();

  return { host, services, server, bridge, shell, quit };
}

/**
 * A signal from the system (SIGTERM, SIGINT) quits in order, a recording saved without asking and
 * waited for, then ends the process; before the program has started it ends at once.
 */
export function quitOnSignals(app: () => App | null): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void (app()?.quit('save') ?? Promise.resolve()).then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** Shutdown: song requests and the phone remote stop and write their stores, the MIDI helper ends; then the rotation, the library and the settings, synchronously. */
function shutdownStores(host: Host, { requests, remote, midiBridge, library, rotation }: Services): void {
  const step = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      console.error(`${what}: ${(err as Error).message}`);
    }
  };
  step('Stopping song requests', () => requests.stop());
  step('Stopping the phone remote', () => remote.stop());
  step('Stopping the MIDI helper', () => midiBridge.stop());
  step('Writing the singer rotation', () => rotation.flushSync());
  step('Writing the library', () => library.flushSync());
  step('Writing the settings', () => host.settings.flushSync());
}
