// The mixing window's start-up: the root view first ("Starting audio…"),
// then the store and the engine, the phone remote, the playing report, the debug handle,
// notices, menu commands and files dropped on the window.
import '@fontsource/barlow/400.css';
import '@fontsource/barlow/500.css';
import '@fontsource/barlow/600.css';
import '@fontsource/barlow-semi-condensed/500.css';
import '@fontsource/barlow-semi-condensed/600.css';
import '@fontsource/barlow-semi-condensed/700.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { MenuCommand, Notice } from '../../shared/bridge-ops';
import type { Track } from '../../shared/library-types';
import { Deck } from './engine/deck/deck';
import { createEngine } from './engine/engine';
import { deckStep } from './engine/frame-loop';
import { bridgeRecordingStore } from './engine/recorder';
import { AppStore } from './store/store';
import { PhoneRemote } from './store/commands/phone-remote';
import { Automix } from './store/automation/automix';
import { App } from './ui/shell/App';
import { addFolder } from './ui/browser/BrowserViews';
import { VIEW_TEXT } from './ui/browser/BrowserViews.strings';
import { provide, type Windowing } from './ui/context';
import { fitToWindow } from './ui/shell/window-scale';
import { openSettingsDialog } from './ui/shell/settings-opener';

declare global {
  interface Window {
    velunard?: Record<string, unknown>;
  }
}

const api = window.api;

/** A deck's write-back goes to the host, whose answer the store's copy takes, so the table shows it. */
const deckLibrary = {
  update: async (id: string, patch: Partial<Track>) => {
    const answer = await api.library.update(id, patch);
    if (answer) app.trackUpdated(answer);
    return answer;
  },
  // The store takes the host's counted copy, as after an update, so the table shows the play.
  played: async (id: string) => {
    const answer = await api.library.played(id);
    if (answer) app.trackUpdated(answer);
    return answer;
  },
};

const engine = createEngine({
  makeDeck: (setup) => new Deck(setup, { library: () => deckLibrary }),
  step: deckStep,
  recordings: bridgeRecordingStore((bytes, name) => api.saveRecording(bytes, name)),
});

/** The window's one store; the engine it reads is made above and started by `boot`. */
const app = new AppStore({ api, engine: () => engine, storage: window.localStorage });

/** Opens the output window, or brings an open one to the front. */
function openOutputWindow(): void {
  const open = app.outputWindow;
  if (open && !open.closed) {
    open.focus();
    return;
  }
  const win = window.open('/output.html', 'velunard-output');
  if (!win) return;
  app.outputWindow = win;
  app.emit();
  const watch = setInterval(() => {
    if (!win.closed) return;
    clearInterval(watch);
    if (app.outputWindow === win) {
      app.outputWindow = null;
      app.emit();
    }
  }, 1000);
}

/** The automatic mixer; `boot` hangs it into the engine's frame loop once the engine runs. */
const automix = new Automix({ store: app, engine });

/** The phone remote's window side; `boot` starts it once the store and the engine run. */
const phoneRemote = new PhoneRemote({ api, store: app, engine, automix });

const extras: Windowing & { automix: Automix } = { openOutputWindow, phoneRemote, automix };

function runMenu(command: MenuCommand | string): void {
  const fail = (err: unknown) => console.error(err);
  switch (command) {
    case 'add-folder':
      addFolder().catch(fail);
      return;
    case 'add-files':
      (async () => {
        const paths = await api.library.chooseFiles();
        if (paths?.length) await api.library.addFiles(paths);
      })().catch(fail);
      return;
    case 'rescan':
      api.library.rescan().catch(fail);
      return;
    case 'video-output':
      openOutputWindow();
      return;
    case 'settings':
    case 'phone-remote':
      openSettingsDialog();
      return;
  }
}

/** Files dropped where no screen took them go into the library. */
function acceptDrops(): void {
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    const files = [...(e.dataTransfer?.files ?? [])];
    if (!files.length) return;
    (async () => {
      const paths = (await Promise.all(files.map((f) => api.pathForFile(f)))).filter(Boolean);
      if (!paths.length) return;
      const tracks = await api.library.addFiles(paths);
      app.toast(VIEW_TEXT.added(tracks?.length ?? 0), 'success');
    })().catch((err) => console.error(err));
  });
}

/** Every 2 s the host hears whether anything plays, only when that changed. */
function reportPlaying(): void {
  let sent = false;
  setInterval(() => {
    const playing = engine.decks.some((d) => d.playing);
    if (playing === sent) return;
    sent = playing;
    api.keepAwake(playing);
  }, 2000);
}

export async function boot(): Promise<void> {
  document.documentElement.dataset.platform = String(api.platform ?? '');
  fitToWindow();
  provide({ engine, app, api, extras });
  createRoot(document.getElementById('root')!).render(createElement(App));
  try {
    await app.init();
    const settings = app.settings!;
    await engine.init(settings);
    engine.setCueTrim(Number.isFinite(settings.cueTrimMs) ? settings.cueTrimMs : 0);
    engine.setMicLatency(typeof settings.micLatencyMs === 'number' ? settings.micLatencyMs : null);
  } catch (err) {
    console.error('The mixing window could not start', err);
    document.documentElement.dataset.failed = 'true';
    return;
  }
  automix.start();
  phoneRemote.init().catch((err) => console.error('The phone remote could not start', err));
  reportPlaying();
  window.velunard = {
    engine,
    app,
    midi: null,
    dvs: null,
    karaokeAuto: null,
    automix,
    aiMix: null,
    phoneRemote,
    hostControl: null,
    youtubeStream: null,
  };
  api.onNotice((n: Notice) => app.toast(n.text, n.tone, undefined, { key: n.key, sticky: n.sticky }));
  api.onMenu((command: string) => runMenu(command));
  acceptDrops();
  document.documentElement.dataset.ready = 'true';
}

void boot();
