// The mixing window's start-up: the answer to a quit (what records, and
// finishing it) and the root view first ("Starting audio…"), then the store and
// the engine, the video mixer, karaoke autoplay, YouTube's player, the phone
// remote, the playing report, MIDI controllers with the sound-card hint, the
// debug handle, notices, menu commands and files dropped on the window.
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
import { Dvs } from './engine/dvs';
import { createEngine } from './engine/engine';
import { deckStep } from './engine/frame-loop';
import { bridgeRecordingStore } from './engine/recorder';
import { AppStore } from './store/store';
import { errorText, sentence } from './store/helpers';
import { KaraokeAuto } from './store/automation/karaoke-autopilot';
import { youtubeStream } from './video/youtube-stream';
import { PhoneRemote } from './store/commands/phone-remote';
import { LiveStream } from './video/live-stream';
import { HostControl, type HostPlayer } from './store/commands/host-control';
import { AiMix } from './ai/ai-mix';
import { Automix } from './store/automation/automix';
import { beatPeriod } from './ai/grid-maths';
import { App } from './ui/shell/App';
import { addFolder } from './ui/browser/BrowserViews';
import { VIEW_TEXT } from './ui/browser/BrowserViews.strings';
import { provide, type Windowing } from './ui/context';
import { fitToWindow } from './ui/shell/window-scale';
import { reloadingItself } from './ui/shell/reload';
import { soundCardHint } from './ui/shell/sound-card';
import { MidiManager } from './midi/manager';
import { setSysexPath } from './midi/controller-out';
import { CdgPlayer } from './video/cdg-player';
import { screenInput } from './video/karaoke-screens';
import { videoMixer, type VideoMixer } from './video/video-mixer';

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
  makeDeck: (setup) => new Deck(setup, { library: () => deckLibrary, loadCdg: (url) => CdgPlayer.load(url) }),
  step: deckStep,
  recordings: bridgeRecordingStore((bytes, name) => api.saveRecording(bytes, name)),
  platform: String(api.platform ?? ''),
});

/** Timecode vinyl for decks A and B, started at boot when the settings say so. */
const dvs = new Dvs(() => engine, String(api.platform ?? ''));

/** The window's one store; the engine it reads is made above and started by `boot`. */
const app = new AppStore({ api, engine: () => engine, storage: window.localStorage, youtube: youtubeStream });

/** Karaoke autoplay; `boot` hangs it into the engine's frame loop. */
const karaokeAuto = new KaraokeAuto({ store: app, engine: () => engine, youtube: youtubeStream });

/** The audience picture; made right after the engine starts. */
let mixer: VideoMixer | null = null;

/**
 * The one video mixer, made on the first call: start-up's, or the preview's when the root view
 * shows it first (it shows the decks the moment the engine is ready, before start-up goes on).
 */
function theMixer(): VideoMixer {
  mixer ??= videoMixer({ engine, screens: () => screenInput(app, karaokeAuto), venueLogo: () => api.venueLogo.get(), youtube: youtubeStream });
  return mixer;
}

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
  const attach = () => mixer?.attachOutput(win);
  // The popup's first blank document hands its window object on to our page, so these listeners stay.
  win.addEventListener('DOMContentLoaded', attach);
  win.addEventListener('load', attach);
  const gone = () => {
    if (app.outputWindow !== win) return;
    mixer?.detachOutput();
    app.outputWindow = null;
    app.emit();
  };
  win.addEventListener('pagehide', () => {
    if (win.location.pathname === '/output.html') gone();
  });
  // A window closed before its page ever loaded fires no page event.
  const watch = setInterval(() => {
    if (!win.closed) return;
    clearInterval(watch);
    gone();
  }, 1000);
  app.emit();
}

/** The automatic mixer; `boot` hangs it into the engine's frame loop once the engine runs. */
const automix = new Automix({ store: app, engine });

/** The MIDI controllers; `boot` starts it last among the services. */
const midi = new MidiManager({ engine, store: app });
setSysexPath({ nativeSysex: () => api.midi.nativeSysex(), sysex: (port, bytes) => api.midi.sysex(port, bytes) });

/** AI mix; `boot` starts it once the store and the engine run. */
const aiMix = new AiMix({ api, store: app, engine });

/** The phone remote's window side; `boot` starts it once the store and the engine run. */
const phoneRemote = new PhoneRemote({ api, store: app, engine, automix });

const extras: Windowing & { videoCanvas: () => HTMLCanvasElement | null; automix: Automix } = {
  openOutputWindow,
  phoneRemote,
  automix,
  videoCanvas: () => theMixer().canvas,
  midi,
  aiMix,
  dvs,
  karaokeAuto,
  youtubeStream,
};

/** Going live: the master mix and, once there is one, the video output's picture. */
const live = new LiveStream({
  api,
  sources: { resume: () => engine.resume(), masterStream: () => engine.masterStream(), picture: () => mixer?.captureStream() ?? null },
});
extras.live = live;

/**
 * Before the host quits: the window says what it records, then saves it (where the host says) or
 * throws it away, and answers once that is done. The host throws a video away itself.
 */
function finishForQuit(): void {
  api.shell.onQuit(({ id, step }) => {
    if (step === 'check') {
      api.shell.quitAnswer(id, { mix: engine.recording, video: live.recordsVideo });
      return;
    }
    const work = step === 'save'
      ? [engine.stopRecording(), live.recordsVideo ? live.stop() : undefined]
      : [engine.discardRecording()];
    void Promise.allSettled(work).then((results) => {
      const failed = results.filter((r) => r.status === 'rejected');
      for (const r of failed) app.toast(sentence(errorText(r.reason)), 'error');
      api.shell.quitAnswer(id, failed.length === 0);
    });
  });
  // The close button asks first while something records: the host then asks the DJ (the shell holds the window).
  window.addEventListener('beforeunload', (e) => {
    if (!reloadingItself() && (engine.recording || live.recordsVideo)) e.preventDefault();
  });
}

/** YouTube's player as the host page's commands see it. */
const hostPlayer: HostPlayer = {
  get videoId() {
    return youtubeStream.st.videoId;
  },
  get state() {
    const s = youtubeStream.st.state;
    return s === 'idle' || s === 'loading' || s === 'cued' ? 'unstarted' : s;
  },
  get time() {
    return youtubeStream.st.position;
  },
  get duration() {
    return youtubeStream.st.duration;
  },
  play: () => youtubeStream.play(),
  pause: () => youtubeStream.pause(),
  restart: () => youtubeStream.restart(),
};

/** The host page's commands; `boot` starts it once the store and the engine run. */
const hostControl = new HostControl({ api, store: app, decks: () => engine.decks, autopilot: karaokeAuto, player: hostPlayer });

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
      app.openSettings(true);
      return;
    case 'phone-remote':
      app.openSettings(true, 'remote');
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
    const playing = engine.decks.some((d) => d.playing) || youtubeStream.playing;
    if (playing === sent) return;
    sent = playing;
    api.keepAwake(playing);
  }, 2000);
}

export async function boot(): Promise<void> {
  document.documentElement.dataset.platform = String(api.platform ?? '');
  fitToWindow();
  provide({ engine, app, api, extras });
  // Answered from the first moment: a window whose start-up failed still answers a quit at once.
  finishForQuit();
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
  aiMix.init().catch((err) => console.error('AI mix could not start', err));
  theMixer();
  karaokeAuto.start();
  youtubeStream.openOutput = () => {
    if (!app.outputWindow || app.outputWindow.closed) openOutputWindow();
  };
  youtubeStream.outputDevice = () => app.settings?.audioOutput || 'default';
  youtubeStream.start({
    player: api.ytPlayer ?? null,
    masterVolume: () => engine.masterVolume,
    listDevices: () => navigator.mediaDevices.enumerateDevices(),
  });
  automix.beats = { get on() { return aiMix.on; }, grid: (id) => aiMix.grid(id), analyze: (t) => aiMix.analyze(t), beatPeriod };
  automix.autoplay = karaokeAuto;
  automix.start();
  phoneRemote.init().catch((err) => console.error('The phone remote could not start', err));
  hostControl.init();
  const timecode = app.settings?.dvs;
  if (timecode?.enabled) dvs.start(timecode).catch((err) => console.error('Timecode could not start', err));
  reportPlaying();
  midi.onAudioDeviceHint = soundCardHint(app, engine, () => navigator.mediaDevices);
  await midi.init().catch((err) => console.error('MIDI could not start', err));
  window.velunard = {
    engine,
    app,
    midi,
    dvs,
    karaokeAuto,
    automix,
    aiMix,
    phoneRemote,
    videoMixer: mixer,
    hostControl,
    youtubeStream,
  };
  api.onNotice((n: Notice) => app.toast(n.text, n.tone, undefined, { key: n.key, sticky: n.sticky }));
  api.onMenu((command: string) => runMenu(command));
  acceptDrops();
  document.documentElement.dataset.ready = 'true';
}

void boot();
