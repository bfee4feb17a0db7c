// The top bar: the window's title bar, with the menus, the leading deck's
// tempo, the controller, audio, remote, live and record chips, and the video
// output and settings buttons.
import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { AppMenu } from './AppMenu';
import { api, app, extras } from '../context';
import { useApp, useEngine, useTicker } from '../hooks';
import { Icon } from '../controls/Icon';
import { isWin } from './keys';
import { clockText, TOP_BAR_TEXT as T } from './TopBar.strings';
import type { DeckView } from '../view-model';

/** The deck that leads: playing with a tempo and not synced, else playing with a tempo. */
export function leadingDeck<D extends Pick<DeckView, 'playing' | 'bpm' | 'synced'>>(decks: readonly D[]): D | null {
  // Two passes, each taking the first hit in deck order. If deck 0 plays synced and deck 1 plays
  // unsynced, deck 1 leads; if both are synced, deck 0 does. A playing deck with a bpm of 0 is
  // passed over, and with no candidate the result is null.
  return decks.find((d) => d.playing && d.bpm > 0 && !d.synced) ?? decks.find((d) => d.playing && d.bpm > 0) ?? null;
}

function Dot({ tone, pulse }: { tone: 'green' | 'amber' | 'red' | 'grey'; pulse?: boolean }) {
  return <span className={`dot dot-${tone}${pulse ? ' pulse' : ''}`} />;
}

export function RecordChip() {
  const engine = useEngine();
  const recording = engine.recording;
  useTicker(recording ? 2 : 0.2);
  const [saving, setSaving] = useState(false);
  // One handler for both directions: it starts when nothing is being recorded and otherwise stops
  // and saves. Before the engine is ready a click does nothing.
  const click = () => {
    if (!engine.ready) return;
    if (!recording) {
      // A start that throws is reported as a toast, and the chip stays in its idle form as long as
      // engine.recording is unset.
      try {
        engine.startRecording();
      } catch (err) {
        app().toast((err as Error).message, 'error');
      }
      return;
    }
    // Keeps a second click from calling stopRecording again while the first save is pending. The
    // finally below clears the flag after success, failure or an empty result; otherwise the
    // button would stay disabled.
    if (saving) return;
    setSaving(true);
    engine
      .stopRecording()
      .then((path) => {
        // Resolving without a path is not treated as an error: the DJ gets a neutral note, while a
        // rejection gives an error toast with its message or, if that is empty, the general text.
        if (path) app().toast(T.mixSaved(path), 'success');
        else app().toast(T.mixNotSaved, 'info');
      })
      .catch((err) => {
        console.error('The recording could not be saved', err);
        app().toast((err as Error).message || T.mixFailed, 'error');
      })
      .finally(() => setSaving(false));
  };
  if (!recording)
    return (
      <button type="button" className="chip" title={T.recordTitle} onClick={click}>
        <Dot tone="grey" />
        {T.record}
      </button>
    );
  // Worked out from the start time at each render instead of being counted up, so late or skipped
  // redraws don't add up to an error. A difference of 83,600 ms is 83.6 seconds and reads 1:23.
  const seconds = (Date.now() - engine.recordStartedAt) / 1000;
  return (
    <button type="button" className="chip chip-rec" title={T.stopTitle} onClick={click} disabled={saving}>
      <Dot tone="red" pulse />
      {T.recording(clockText(seconds))}
    </button>
  );
}

/**
 * Gives useSyncExternalStore something to subscribe to when there is no live object, since a hook
 * can't be skipped. As a module constant it keeps the same functions between renders, so React
 * doesn't resubscribe each time.
 */
const noLive = { subscribe: () => () => {}, getVersion: () => 0 };

export function LiveChip() {
  const live = extras().live ?? null;
  const source = live ?? noLive;
  // The two functions are passed without their object, so a live source must not rely on this
  // inside them. Both hooks come before the early return to keep the hook order the same on every
  // render.
  useSyncExternalStore(source.subscribe, source.getVersion);
  useTicker(1);
  if (!live?.live) return null;
  // The configured target is preferred over the one in the status. With 'file' and 75 seconds the
  // chip reads "REC 1:15", with any other target "LIVE 1:15".
  const file = (live.config?.target ?? live.status?.target) === 'file';
  return (
    <button type="button" className="chip chip-rec" title={T.liveTitle} onClick={() => app().setView({ kind: 'live' })}>
      <Dot tone="red" pulse />
      {T.live(clockText(live.status?.seconds ?? 0), file)}
    </button>
  );
}

export function RemoteChip() {
  const on = useApp((s) => Boolean(s.settings?.remoteOn));
  useTicker(1);
  if (!on) return null;
  // A missing remote, info or count is taken as 0, which gives the grey dot and the waiting text.
  const connected = (extras().phoneRemote?.info?.connected ?? 0) > 0;
  return (
    <button type="button" className="chip" title={T.remoteTitle} onClick={() => app().openSettings(true, 'remote')}>
      <Dot tone={connected ? 'green' : 'grey'} />
      <Icon name="phone" size={13} />
      {connected ? T.remote : T.remoteWaiting}
    </button>
  );
}

/** Where the system's window buttons begin on Windows (the title-bar area it reports). */
function useTitleBarEnd(): number | null {
  // The number itself is never read; raising it forces a render, in which the area is measured
  // afresh. The reducer ignores its action, so bump can serve directly as an event listener.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const overlay = (navigator as unknown as { windowControlsOverlay?: EventTarget & { getTitlebarAreaRect(): DOMRect; visible: boolean } }).windowControlsOverlay;
    if (!isWin || !overlay) return;
    overlay.addEventListener('geometrychange', bump);
    window.addEventListener('resize', bump);
    return () => {
      overlay.removeEventListener('geometrychange', bump);
      window.removeEventListener('resize', bump);
    };
  }, []);
  // Null tells TopBar to set no margin at all.
  if (!isWin) return null;
  const overlay = (navigator as unknown as { windowControlsOverlay?: { getTitlebarAreaRect(): DOMRect; visible: boolean } }).windowControlsOverlay;
  const rect = overlay?.visible ? overlay.getTitlebarAreaRect() : null;
  // Falls back to a fixed 138 px from the right edge when the overlay is absent, hidden or reports
  // no width. In a 1280 px window that gives 1142, and the header's right margin becomes 1280 -
  // 1142 - 10 = 128.
  return rect && rect.width > 0 ? rect.right : window.innerWidth - 138;
}

export function TopBar() {
  const engine = useEngine();
  // Narrow slices: the bar redraws for its own chips, not for every toast or selection.
  const status = useApp((s) => s.controllerStatus ?? 'none');
  const controllerName = useApp((s) => s.controllerName);
  // Reduced to a boolean so the bar depends on whether an output window is open, not on the window
  // object itself.
  const outputOpen = useApp((s) => Boolean(s.outputWindow && !s.outputWindow.closed));
  const end = useTitleBarEnd();
  // Until the engine is ready no deck leads and the tempo chip shows a dash. The choice goes by
  // bpm, but the chip displays the deck's currentBpm.
  const lead = engine.ready ? leadingDeck(engine.decks) : null;
  return (
    <header
      className={`top-bar platform-${api().platform}`}
      style={end !== null ? { marginRight: Math.max(0, window.innerWidth - end - 10) } : undefined}
    >
      {isWin && (
        <button
          type="button"
          className="icon-button"
          title={T.menu}
          aria-label={T.menu}
          onClick={(e) => {
            // Passes the point 4 px below the button's lower left corner. On Windows AppMenu is
            // mounted without inline titles, so its menu opens through the onPopup subscription
            // and not from here.
            const r = e.currentTarget.getBoundingClientRect();
            api().popupMenu(r.left, r.bottom + 4);
          }}
        >
          <Icon name="menu" />
        </button>
      )}
      <div className="brand drag">
        <span className="brand-mark" />
        <span className="brand-name">{T.product}</span>
      </div>
      <AppMenu inline={!isWin} />
      <div className="chip chip-static" title={T.tempoTitle}>
        {T.tempo(lead ? lead.currentBpm : null)}
      </div>
      <div className="stretch drag" />
      <button type="button" className="chip" title={T.controllerTitle} onClick={() => app().openSettings(true)}>
        {status === 'connected' ? (
          <><Dot tone="green" />{controllerName}</>
        ) : status === 'unknown' ? (
          <><Dot tone="amber" />{T.notSetUp(controllerName ?? '')}</>
        ) : (
          <><Dot tone="grey" />{T.noController}</>
        )}
      </button>
      <button type="button" className="chip" title={engine.error ?? T.audioTitle} onClick={() => app().openSettings(true)}>
        <Dot tone={engine.error ? 'amber' : 'green'} />
        {engine.outputInfo || T.audio}
      </button>
      <RemoteChip />
      <LiveChip />
      <RecordChip />
      <button
        type="button"
        className={`icon-button${outputOpen ? ' lit' : ''}`}
        aria-label={T.outputName}
        title={T.outputTitle()}
        onClick={() => extras().openOutputWindow()}
      >
        <Icon name="screen" />
      </button>
      <button type="button" className="icon-button" aria-label={T.settingsName} title={T.settingsTitle()} onClick={() => app().openSettings(true)}>
        <Icon name="gear" />
      </button>
    </header>
  );
}
