// The welcome dialog of a new installation: add music, plug in a controller,
// search YouTube. It shows until the DJ ends it, which sets `onboarded`.
import type { ReactNode } from 'react';
import '../settings/settings.css';
import { addFolder } from '../browser/BrowserViews';
import { app } from '../context';
import { Icon } from '../controls/Icon';
import { useApp } from '../hooks';
import { ONBOARDING_TEXT as T } from './Onboarding.strings';

/**
 * Ends the welcome only by storing the setting: the dialog goes away when `onboarded` reads true
 * in the store, not through a call here. The rejection is handled inside, so the buttons can drop
 * the promise with `void`, and the DJ sees the failure as a toast.
 */
const finish = () =>
  app().updateSettings({ onboarded: true }).catch((err) => {
    console.error('The welcome could not be ended', err);
    app().toast((err as Error).message, 'error');
  });

/**
 * The mark shows the number until the step is done, then a check with a spoken label, since the
 * icon takes the number's place. `children` holds the step's button, if it has one.
 */
function Step({ n, done, heading, text, children }: { n: number; done: boolean; heading: string; text: string; children?: ReactNode }) {
  return (
    <li className={`onboarding-step${done ? ' done' : ''}`} data-step={n}>
      <span className="onboarding-mark" aria-label={done ? 'done' : undefined}>{done ? <Icon name="check" /> : n}</span>
      <div className="onboarding-body">
        <strong>{heading}</strong>
        <span className="settings-hint">{text}</span>
      </div>
      {children}
    </li>
  );
}

/**
 * The hooks all run before the early return, so React meets them in the same order whether or not
 * the dialog shows.
 */
export function Onboarding() {
  // Settings that haven't loaded yet count as not showing; without the first test the dialog would
  // appear before it is known whether `onboarded` is set.
  const showing = useApp((s) => Boolean(s.settings) && s.settings?.onboarded !== true);
  const tracks = useApp((s) => s.library.tracks.length);
  // A name left in the store after the controller is unplugged must not count, so the status
  // decides.
  const controller = useApp((s) => (s.controllerStatus === 'connected' ? s.controllerName : null));
  if (!showing) return null;
  return (
    <div className="dialog-back onboarding-back">
      <div className="dialog onboarding" role="dialog" aria-modal="true" aria-label={T.title} onKeyDown={(e) => e.stopPropagation()}>
        <h2>{T.title}</h2>
        <p>{T.intro}</p>
        <ol className="onboarding-steps">
          <Step n={1} done={tracks > 0} heading={T.music} text={tracks > 0 ? T.tracks(tracks) : T.noTracks}>
            <button type="button" className="vl-small" onClick={() => void addFolder()}>
              <Icon name="folder" />
              {tracks > 0 ? T.addAnother : T.chooseFolder}
            </button>
          </Step>
          <Step n={2} done={Boolean(controller)} heading={T.controller} text={controller ? T.connected(controller) : T.noController} />
          <Step n={3} done={false} heading={T.youtube} text={T.youtubeText}>
            <button type="button" className="vl-small" onClick={() => {
              // Not awaited: the view changes at once, even while the setting is still being
              // saved.
              void finish();
              app().setView({ kind: 'youtube', source: 'youtube' });
            }}>
              <Icon name="youtube" />
              {T.tryIt}
            </button>
          </Step>
        </ol>
        <div className="dialog-buttons">
          <button type="button" className="primary" onClick={() => void finish()}>{T.start}</button>
        </div>
      </div>
    </div>
  );
}
