// The root view: "Starting audio…" until the settings and the engine are
// ready, then the top bar, the waveform lanes, the performance row (decks and
// mixer) and the browser, with the dialogs and the toasts above them, and a
// line over everything while the window can't reach the host.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import './App.css';
import { APP_TEXT as T } from './App.strings';
import { api, app as appOf, engine as engineOf } from '../context';
import { DeckPanel } from '../decks/DeckPanel';
import { FileDialogs } from '../browser/FileDialogs';
import { useApp, useEngine } from '../hooks';
import { HostDialogs } from './HostDialog';
import { LibraryBrowser } from '../browser/LibraryBrowser';
import { Mixer, mixerOrder } from '../decks/Mixer';
import { installShortcuts } from './shortcuts';
import { Toasts } from './Toasts';
import { TopBar } from './TopBar';
import type { DeckView } from '../view-model';
import { Waveforms } from '../decks/WaveformLane';
import { refit, windowScale } from './window-scale';
import { Onboarding } from '../onboarding/Onboarding';

function PerformanceRow({ decks }: { decks: readonly DeckView[] }) {
  const order = mixerOrder(decks);
  const half = order.length / 2;
  return (
    <div className={`performance decks-${decks.length}`} data-row="performance">
      {order.slice(0, half).map((d) => <DeckPanel key={d.index} deck={d} side="left" />)}
      <Mixer />
      {order.slice(half).map((d) => <DeckPanel key={d.index} deck={d} side="right" />)}
    </div>
  );
}

/** The settings dialog's code, fetched the first time the DJ opens it rather than at every start. */
let settingsCode: Promise<ComponentType> | null = null;

/** The settings dialog, once it has been asked for; it stays mounted from then on, as it always was. */
function LaterSettings() {
  const open = useApp((s) => s.settingsOpen);
  const [Modal, setModal] = useState<ComponentType | null>(null);
  useEffect(() => {
    if (!open || Modal) return;
    settingsCode ??= import('../settings/SettingsModal').then((m) => m.SettingsModal);
    settingsCode.then(
      (loaded) => setModal(() => loaded),
      () => {
        appOf().openSettings(false);
        appOf().toast(T.settingsFailed, 'error');
      },
    );
  }, [open, Modal]);
  if (Modal) return <Modal />;
  return open ? <div className="dialog-back settings-back" role="status">{T.openingSettings}</div> : null;
}

function Working() {
  const engine = useEngine();
  useSyncExternalStore(windowScale.subscribe, windowScale.getVersion);
  const zoom = windowScale.value;
  useLayoutEffect(() => {
    // The rows can be measured now.
    refit();
  }, []);
  return (
    <>
      <TopBar />
      <div className="scaled lanes-row" data-row="waveforms" style={{ zoom }}>
        <Waveforms />
      </div>
      <div className="scaled" style={{ zoom }}>
        <PerformanceRow decks={engine.decks} />
      </div>
      <div className="scaled browser-row" style={{ zoom }}>
        <LibraryBrowser />
      </div>
    </>
  );
}

/** One line over the window while its bridge to the host is down. */
function HostLink() {
  const [connected, setConnected] = useState(true);
  useEffect(() => api().onConnection(setConnected), []);
  return connected ? null : <p className="host-lost" role="alert">{T.hostLost}</p>;
}

export function App() {
  const started = useApp((s) => Boolean(s.settings));
  const startError = useApp((s) => s.startError ?? null);
  const engine = useEngine();
  const ready = started && engine.ready;
  useEffect(() => installShortcuts(), []);
  const failure = startError ?? (!engine.ready ? engine.error : null);
  return (
    <div className={`app${ready ? '' : ' starting'}`} onPointerDown={() => engineOf().resume()}>
      {ready ? (
        <Working />
      ) : (
        <div className="starting-message">
          <p>{T.starting}</p>
          {failure && <p className="start-error">{failure}</p>}
        </div>
      )}
      {ready && <LaterSettings />}
      {ready && <Onboarding />}
      <FileDialogs />
      <HostDialogs />
      <Toasts />
      <HostLink />
    </div>
  );
}
