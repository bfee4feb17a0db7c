// The Go live view: choose where the mix goes (a streaming platform, any RTMP
// server, an internet radio server or a video file), fill in its fields, and
// start or stop the window's live stream, whose status it shows.
import { useEffect, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import type { BroadcastConfig } from '../../../../shared/settings';
import { api, app, extras, type LiveView } from '../context';
import { Icon } from '../controls/Icon';
import { Toggle } from '../controls/Toggle';
import { useApp } from '../hooks';
import { broadcastOf, clock, notReady, switchTarget, type TargetFields } from './live-rules';
import { T, TARGETS } from './LivePanel.strings';
import './LivePanel.css';

/**
 * What useLive returns when the window offers no live stream: an idle view whose commands do
 * nothing. It lives outside the hook so that its functions keep their identity; a subscribe
 * function made anew on each draw would make React subscribe again each time.
 */
const NO_LIVE: LiveView = {
  live: false,
  status: { state: 'idle' },
  // Resolves at once and leaves the status idle, so the panel does not change after a press.
  start: async () => undefined,
  stop: async () => undefined,
  // Still has to return a function, because React calls it to unsubscribe.
  subscribe: () => () => undefined,
  // A constant snapshot tells React that nothing has changed.
  getVersion: () => 0,
};

/** The window's live stream; the user re-renders on each of its changes. */
export function useLive(): LiveView {
  // Looked up on each draw, so a live stream that appears later is picked up the next time the
  // component draws.
  const live = extras().live ?? NO_LIVE;
  // The result is not used; the call is here for its subscription. The version number is the
  // snapshot React compares, so a change shows even when the view stays the same object, provided
  // getVersion returns a new number. Both functions are passed without their object, so they must
  // not rely on 'this'.
  useSyncExternalStore(live.subscribe, live.getVersion);
  return live;
}

/** Key presses in the panel's text fields stay there, away from the deck shortcuts. */
const keep = (e: KeyboardEvent) => e.stopPropagation();

/** What the DJ typed for each target left, while the window lives (the stored record holds the current target's). */
const typed = new Map<BroadcastConfig['target'], TargetFields>();

/**
 * Draws everything from two sources: the stored broadcast settings, which the fields write to
 * directly, and the live view's status, which decides between the start and stop buttons. There is
 * no separate form state, so what the fields show is also what start receives. While the stream is
 * connecting, live or stopping, the fields lock.
 */
export function LivePanel() {
  const live = useLive();
  const stored = useApp((s) => s.settings?.broadcast);
  // Asked separately from the broadcast record, because loaded settings may have no such record
  // yet. The panel waits for the settings but can draw without the record.
  const loaded = useApp((s) => Boolean(s.settings));
  const computer = useApp((s) => s.words.COMPUTER);
  // Kept in the component, so the stream key is hidden again whenever the panel is opened anew.
  const [showKey, setShowKey] = useState(false);
  // Where a video goes when no chooser can be shown; null where the DJ chooses.
  const [defaultFile, setDefaultFile] = useState<string | null>(null);
  useEffect(() => {
    // Asked once when the panel opens. A failure is only logged and leaves null, which keeps the
    // button for choosing a file.
    api().broadcast.defaultFile().then(setDefaultFile, (err: Error) => console.warn(err.message));
  }, []);
  // Has to come after the hooks above, which React expects on each draw.
  if (!loaded) return null;
  // From here on the panel reads only cfg, which has a target and its fields even when nothing was
  // stored.
  const cfg = broadcastOf(stored);
  const state = live.status.state;
  // Stopping counts as busy too, so the settings stay locked until the stream has ended. Both
  // 'idle' and 'error' leave the panel free for another start.
  const busy = state === 'live' || state === 'connecting' || state === 'stopping';
  const file = cfg.target === 'file';
  // Stores the broadcast settings as one whole record: the present fields first, then the change
  // over them. Passing only the change would drop the rest, so typing a new address also writes
  // back the password and the bitrates.
  const write = (change: Partial<BroadcastConfig>) => {
    void app().updateSettings({ broadcast: { ...cfg, ...change } });
  };
  // Used for the hint below the buttons. The fallback keeps that hint from failing on a target the
  // list does not have.
  const target = TARGETS.find((t) => t.id === cfg.target) ?? TARGETS[0];
  // While recording, the file being written, which is a free name beside the chosen one when that was taken.
  const saveTo = (file && busy && live.status.file) || cfg.url || defaultFile;
  // An internet radio stream carries sound only, so this swaps the address labels, adds the
  // password and station fields, and hides the video options.
  const audio = cfg.target === 'icecast';
  // Null means ready to start. Otherwise it is the reason, which disables the start button and is
  // shown beside it as well as in its tooltip.
  const why = notReady(cfg, defaultFile);
  // The card speaks of the attempt that ended: a recording that never got going didn't start.
  const recorded = (live.config?.target ?? cfg.target) === 'file';
  // The target of the attempt itself counts before the one now selected, because the target
  // buttons unlock after an error. If a recording fails and the DJ then picks YouTube, the card
  // still speaks of a recording. Only recordings look at wentLive; a stream gets the same heading
  // either way.
  const stopped = !recorded ? T.stopped : live.wentLive ? T.recordingStopped : T.recordingNotStarted;

  return (
    <div className="vl-live">
      <div className="vl-live-top">
        <div className="vl-live-head">
          <h2>{T.title}</h2>
          {state === 'live' && (
            <span className="vl-live-chip">
              <span className="vl-live-dot" />
              {file ? T.recording : T.live} {clock(live.status.seconds)}
              {live.status.kbps !== undefined && ` · ${live.status.kbps.toLocaleString()} kbps`}
            </span>
          )}
          {state === 'connecting' && <span className="vl-live-chip">{T.connecting}</span>}
          <span className="vl-live-gap" />
          {busy ? (
            <button type="button" className="vl-live-stop" disabled={state === 'stopping'} onClick={() => void live.stop()}>
              <Icon name="stop" size={13} /> {file ? T.stopRecording : T.endStream}
            </button>
          ) : (
            <>
              {why && <span id="vl-live-why" className="vl-live-why">{why}</span>}
              <button
                type="button"
                className="vl-button vl-primary"
                disabled={why !== null}
                title={why ?? undefined}
                aria-describedby={why ? 'vl-live-why' : undefined}
                onClick={() => void live.start(cfg)}
              >
                <Icon name="record" size={13} /> {file ? T.startRecording : T.goLive}
              </button>
            </>
          )}
        </div>
      </div>
      {state === 'error' && (
        <div className="vl-live-error" role="alert">
          <h3>{stopped}</h3>
          <p>{live.status.error}</p>
        </div>
      )}
      <div className="vl-live-targets">
        {TARGETS.map((t) => (
          <button
            key={t.id}
            type="button"
            className={`vl-live-target${t.id === cfg.target ? ' vl-on' : ''}`}
            aria-pressed={t.id === cfg.target}
            disabled={busy}
            onClick={() => write(switchTarget(cfg, t.id, typed))}
          >
            {t.title}
          </button>
        ))}
      </div>
      <p className="vl-live-hint">{target.text(computer)}</p>
      <div className="vl-live-fields">
        {(cfg.target === 'rtmp' || cfg.target === 'icecast') && (
          <label>
            <span>{audio ? T.serverWithMount : T.serverAddress}</span>
            <input
              type="text"
              value={cfg.url}
              placeholder={audio ? T.icecastPlaceholder : T.rtmpPlaceholder}
              disabled={busy}
              spellCheck={false}
              onKeyDown={keep}
              onChange={(e) => write({ url: e.target.value })}
            />
          </label>
        )}
        {cfg.target !== 'icecast' && cfg.target !== 'file' && (
          <label>
            <span>
              {T.streamKey}
              {cfg.target === 'rtmp' && T.optional}
            </span>
            <span className="vl-live-key">
              <input
                type={showKey ? 'text' : 'password'}
                value={cfg.streamKey}
                placeholder={T.keyPlaceholder}
                disabled={busy}
                autoComplete="off"
                spellCheck={false}
                onKeyDown={keep}
                onChange={(e) => write({ streamKey: e.target.value.trim() })}
              />
              <button type="button" className="vl-small" onClick={() => setShowKey((s) => !s)}>
                {showKey ? T.hide : T.show}
              </button>
            </span>
          </label>
        )}
        {audio && (
          <>
            <label>
              <span>{T.password}</span>
              <input
                type="password"
                value={cfg.password ?? ''}
                disabled={busy}
                autoComplete="off"
                onKeyDown={keep}
                onChange={(e) => write({ password: e.target.value })}
              />
            </label>
            <label>
              <span>{T.station}</span>
              <input
                type="text"
                value={cfg.title ?? ''}
                placeholder={T.stationPlaceholder}
                disabled={busy}
                onKeyDown={keep}
                onChange={(e) => write({ title: e.target.value })}
              />
            </label>
          </>
        )}
        {file && (
          <div className="vl-live-save">
            <span>{T.saveTo}</span>
            <span className={saveTo ? 'vl-live-path' : 'vl-live-path vl-faint'}>{saveTo || T.chooseWhere}</span>
            {/* Without a screen for a chooser, the video goes to the place named, under a free name. */}
            {!defaultFile && (
              <button
                type="button"
                className="vl-small"
                disabled={busy}
                onClick={() => {
                  // Opens the chooser and waits for the DJ. A failure becomes a toast, since
                  // nothing else in the panel would show it.
                  api()
                    .broadcast.chooseFile()
                    .then((chosen) => {
                      // An empty answer leaves the earlier place as it was. The path goes into
                      // url, the same field that holds the server address for other targets.
                      if (chosen) write({ url: chosen });
                    })
                    .catch((err: Error) => app().toast(err.message, 'error'));
                }}
              >
                {T.choose}
              </button>
            )}
          </div>
        )}
      </div>
      <div className="vl-live-options">
        {!audio && <Toggle checked={cfg.video} label={T.includeVideo} onChange={(on) => !busy && write({ video: on })} />}
        {!audio && cfg.video && (
          <Switch label={T.videoQuality} value={cfg.videoBitrate ?? 4500} choices={T.qualities} busy={busy} onPick={(v) => write({ videoBitrate: v })} />
        )}
        <Switch
          label={T.audio}
          value={cfg.audioBitrate ?? 192}
          choices={T.audioRates.map((n) => [n, T.kbps(n)] as const)}
          busy={busy}
          onPick={(v) => write({ audioBitrate: v })}
        />
      </div>
      <p className="vl-live-foot">{T.footnote(computer)}</p>
    </div>
  );
}

/**
 * The contract between the panel and its two rows of choices, video quality and audio rate.
 */
interface SwitchProps {
  label: string;
  value: number;
  /**
   * Pairs of the number to store and its label. The number is also the button's key, so it must
   * not occur twice in one list.
   */
  choices: readonly (readonly [number, string])[];
  busy: boolean;
  /**
   * Called with the number, not the label; the caller decides which setting it goes to.
   */
  onPick(v: number): void;
}

/**
 * A row of buttons that behaves as one radio group and keeps no state of its own. A press only
 * reports the number, and the mark moves once the new value comes back through the props. A value
 * that is not among the choices leaves them all unmarked: a stored audio rate of 256 would match
 * none of 128, 192 and 320.
 */
function Switch({ label, value, choices, busy, onPick }: SwitchProps) {
  return (
    <div className="vl-live-switch" role="radiogroup" aria-label={label}>
      <span className="vl-live-hint">{label}</span>
      {choices.map(([v, text]) => (
        <button key={v} type="button" role="radio" aria-checked={v === value} className={v === value ? 'vl-on' : undefined} disabled={busy} onClick={() => onPick(v)}>
          {text}
        </button>
      ))}
    </div>
  );
}
