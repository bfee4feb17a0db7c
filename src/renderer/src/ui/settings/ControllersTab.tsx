// The Controllers tab: the controllers plugged in and how each is handled,
// what the jog screens show, the models that work out of the box, the setup
// assistant, MIDI learn, and the jog wheels' feel.
import { useEffect, useRef, useState } from 'react';
import { PROFILES } from '../../midi/builtin-profiles';
import { hasJogScreens } from '../../midi/displays';
import { errorText } from '../../store/helpers';
import { app, extras, told } from '../context';
import { useApp, useTicker } from '../hooks';
import { Icon } from '../controls/Icon';
import { Toggle } from '../controls/Toggle';
import { SetupAssistant } from './SetupAssistant';
import { CONTROLLERS_TEXT as T, LEARNABLE } from './ControllersTab.strings';
import './ControllersTab.css';

/**
 * Decks count from 1 and this list from 0, so deck 3 is DECK_LETTERS[2], "C".
 */
const DECK_LETTERS = ['A', 'B', 'C', 'D'];
/**
 * Identifies a learnable control, both as React key and as the value of learning. The param is
 * part of it because one action can serve several controls; without one the key ends in a colon.
 */
const keyOf = (f: (typeof LEARNABLE)[number]) => `${f.action}:${f.param ?? ''}`;
/**
 * Keeps key presses on the sensitivity slider from reaching React handlers further up. The slider
 * still moves with the arrow keys, since the default action isn't prevented.
 */
const stopKeys = (e: React.KeyboardEvent) => e.stopPropagation();

function ModelList({ brand }: { brand: string }) {
  // The filter returns a new array, so sorting it leaves the shared PROFILES in their own order,
  // which other lookups go through. The brand must match exactly.
  const models = PROFILES.filter((p) => p.brand === brand).sort((a, b) => a.name.localeCompare(b.name));
  return (
    <div className="models">
      <h4>{brand}</h4>
      <ul>
        {models.map((p) => (
          <li key={p.id}>{p.name}{p.decks === 4 ? T.fourDecks : ''}{p.audio ? T.soundCard : ''}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Ports and the MIDI error are read afresh at each render instead of being kept in state. Learning
 * runs through learn and cancel, which share the counter in wait; saved changes go through patch.
 */
export function ControllersTab() {
  useTicker(1);
  const settings = useApp((s) => s.settings);
  const midi = extras().midi ?? null;
  const [learning, setLearning] = useState<string | null>(null);
  const [deck, setDeck] = useState(1);
  const [assistant, setAssistant] = useState(false);
  // Number of the latest learn attempt. Kept in a ref, since changing it needs no render and
  // pending promises must see the current value.
  const wait = useRef(0);
  const learningNow = useRef<string | null>(null);
  // Copied at each render because the cleanup below closes over the render in which its effect
  // ran, where learning was most likely still null.
  learningNow.current = learning;
  // Closing the tab in the middle of learning cancels it; otherwise the next control moved could
  // still be mapped with nothing on screen to say so.
  useEffect(() => () => {
    if (learningNow.current) midi?.cancelLearn();
  }, [midi]);
  // An unplugged port stays in the platform's list; it would read as "not recognised".
  const ports = (midi?.ports() ?? []).filter((p) => p.connected);
  // A refused save is told with the host's sentence; what follows a save waits for it.
  const patch = (p: Parameters<ReturnType<typeof app>['updateSettings']>[0], then?: () => void) => {
    // The follow-up hangs on the save's success, so it doesn't run after a refusal. The promise
    // given to told covers both.
    told(app().updateSettings(p).then(then));
  };
  const learn = (f: (typeof LEARNABLE)[number]) => {
    if (!midi) return;
    const key = keyOf(f);
    // Each attempt remembers its own number. If wait has moved on by the time the promise settles,
    // the attempt was cancelled or replaced.
    const mine = ++wait.current;
    // Controls that don't belong to a deck are learned without one. Decks start at 1, so the plain
    // truth test below drops none of them, whereas param is compared with undefined so that a 0
    // would still be passed on.
    const forDeck = f.perDeck ? deck : undefined;
    setLearning(key);
    midi
      .learn({ action: f.action, ...(forDeck ? { deck: forDeck } : {}), ...(f.param !== undefined ? { param: f.param } : {}) })
      .then(
        () => {
          // An outdated success must neither clear the state of a newer attempt nor announce a
          // mapping.
          if (wait.current !== mine) return;
          setLearning(null);
          app().toast(T.mapped(f.label, forDeck ? DECK_LETTERS[forDeck - 1] : null), 'success');
        },
        (err: unknown) => {
          // Only the current attempt may clear the learning state, but an outdated failure is
          // still shown as a toast.
          if (wait.current === mine) setLearning(null);
          app().toast(errorText(err), 'error');
        },
      );
  };
  const cancel = () => {
    // Raised before the cancel so the pending attempt is already outdated when it settles. If
    // learn took number 1, this makes it 2, and a late success sees 2 against its own 1 and stays
    // quiet.
    wait.current++;
    midi?.cancelLearn();
    setLearning(null);
  };
  // Counts the rows over all entries: one with 3 rows and one with 2 give 5. At 0 the line with
  // the clear button is hidden.
  const learnedCount = (settings?.customMappings ?? []).reduce((n, e) => n + e.rows.length, 0);
  const sensitivity = settings?.jogSensitivity ?? 1;
  // Anything but 'elapsed', settings not yet loaded included, shows as remaining, so one of the
  // two buttons is lit in every case.
  const timeMode = settings?.jogScreenTime === 'elapsed' ? 'elapsed' : 'remaining';
  return (
    <div className="controllers-tab">
      <section>
        <h3>{T.connected}</h3>
        {midi?.error && <p className="error-text">{midi.error}</p>}
        {ports.length === 0 ? (
          <p className="hint">{T.noPorts}</p>
        ) : (
          <ul className="ports">
            {ports.map((p, i) => (
              <li key={`${p.name}-${i}`}>
                <span className={`dot ${p.profile ? 'ok' : 'warn'}`} />
                <b>{p.name}</b>
                <span className="hint">{p.profile ? T.using(p.profile.name) : T.unknown}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
      {ports.some((p) => p.profile && hasJogScreens(p.profile.id)) && (
        <section>
          <h3>{T.jogScreens}</h3>
          <p className="hint">{T.jogScreensHint}</p>
          <div className="row">
            <span className="hint">{T.timeShows}</span>
            <div className="switch" role="group" aria-label={T.timeShows}>
              {(['elapsed', 'remaining'] as const).map((m) => (
                <button key={m} type="button" className={timeMode === m ? 'on' : ''} aria-pressed={timeMode === m} onClick={() => patch({ jogScreenTime: m })}>
                  {m === 'elapsed' ? T.elapsed : T.remaining}
                </button>
              ))}
            </div>
          </div>
        </section>
      )}
      <section>
        <h3>{T.outOfBox}</h3>
        <div className="model-lists">
          <ModelList brand="Pioneer" />
          <ModelList brand="Numark" />
        </div>
      </section>
      <section>
        <h3>{T.setUp}</h3>
        <p className="hint">{T.setUpHint}</p>
        <button type="button" className="action" onClick={() => setAssistant(true)}>
          <Icon name="controller" /> {T.startAssistant}
        </button>
        {assistant && <SetupAssistant onClose={() => setAssistant(false)} />}
      </section>
      <section>
        <h3>{T.learn}</h3>
        <p className="hint">{T.learnHint}</p>
        <div className="row">
          <span className="hint">{T.forDeck}</span>
          <div className="switch" role="group" aria-label={T.forDeck}>
            {DECK_LETTERS.map((letter, i) => (
              <button key={letter} type="button" className={deck === i + 1 ? 'on' : ''} aria-pressed={deck === i + 1} onClick={() => setDeck(i + 1)}>
                {letter}
              </button>
            ))}
          </div>
          {learning && <button type="button" onClick={cancel}>{T.cancel}</button>}
        </div>
        <div className="learnables">
          {LEARNABLE.map((f) => {
            const key = keyOf(f);
            // While one control is being learned, the other buttons are disabled and this one asks
            // for the movement. It stays clickable, and a second click starts a new attempt with a
            // higher number.
            const mine = learning === key;
            return (
              <button key={key} type="button" className={mine ? 'learning' : ''} disabled={Boolean(learning) && !mine} onClick={() => learn(f)}>
                {mine ? T.moveControl : f.label}
              </button>
            );
          })}
        </div>
        {learnedCount > 0 && (
          <div className="row">
            <span>{T.learnedCount(learnedCount)}</span>
            <button
              type="button"
              onClick={() => {
                // Saving an empty list removes the learned mappings of every entry at once. The
                // toast waits for the save, so it doesn't claim a removal that was refused.
                patch({ customMappings: [] }, () => app().toast(T.cleared, 'info'));
              }}
            >
              {T.clear}
            </button>
          </div>
        )}
      </section>
      <section>
        <h3>{T.jogWheels}</h3>
        <div className="row">
          <span className="hint">{T.sensitivity}</span>
          <input
            type="range"
            min={0.25}
            max={2}
            step={0.05}
            aria-label={T.sensitivityName}
            value={sensitivity}
            onKeyDown={stopKeys}
            onChange={(e) => patch({ jogSensitivity: Number(e.target.value) })}
          />
          <span className="readout">{sensitivity.toFixed(2)}×</span>
        </div>
        <p className="hint">{T.jogHint}</p>
        <Toggle checked={settings?.jogFastSpinSearch === true} label={T.fastSpin} onChange={(on) => patch({ jogFastSpinSearch: on })} />
        {settings?.jogFastSpinSearch === true && <p className="hint">{T.fastSpinHint}</p>}
      </section>
    </div>
  );
}
