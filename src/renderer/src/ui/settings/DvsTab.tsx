// The Timecode vinyl tab: turns timecode control of decks A and B on and off,
// sets the family or carrier, record speed, direction, interface and input
// pairs, and shows what each deck hears.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { DvsSettings, Settings } from '../../../../shared/settings';
import { CARRIER_RANGE, inCarrierRange, TIMECODES } from '../../engine/dvs';
import { app, extras, type DvsView } from '../context';
import { Toggle } from '../controls/Toggle';
import { listDevices, deviceOptions, shownValue, type DeviceEntry } from './AudioTab';
import { DVS_TAB_TEXT as T, speedText } from './DvsTab.strings';

/**
 * Zero-based input channels of the interface for one deck. The option labels add 1, so [2, 3] is
 * offered as "3 & 4".
 */
type Pair = [number, number];
const INPUT_PAIRS: readonly Pair[] = [[0, 1], [2, 3], [4, 5], [6, 7]];
/**
 * Turns a pair into an option value, [2, 3] into "2,3". The input menu's onChange splits the same
 * text at the comma, so both ends must keep one format.
 */
const pairKey = (p: readonly number[]) => p.join(',');

/**
 * Shared end for rejected saves and starts: the full error goes to the console and its message to
 * a toast.
 */
const fail = (err: unknown) => {
  console.error('The timecode setting could not be applied', err);
  app().toast((err as Error).message, 'error');
};

/** Stores the record with the change laid over it, then restarts or updates the running decoder. */
export async function changeDvs(dvs: DvsView, stored: DvsSettings, change: Partial<DvsSettings>): Promise<void> {
  // The overlay is shallow: a change to `channels` replaces both decks' pairs, so callers must
  // pass the whole array.
  const next: DvsSettings = { ...stored, ...change };
  // Saving comes first and is awaited. If it is rejected, neither call below runs and the decoder
  // keeps the settings it had.
  await app().updateSettings({ dvs: next });
  // Only a new interface or new input pairs call for a restart, and only while the decoder runs.
  // Rpm, direction, family and carrier go through `update`, as does any change made while it is
  // stopped. The test is on which keys the change has, so picking the same input again also
  // restarts.
  if (dvs.active && ('input' in change || 'channels' in change)) await dvs.start(next);
  else dvs.update(next);
}

/**
 * Shows one deck's reading: speed, motion and, when the signal is present and above 200 Hz, the
 * frequency heard.
 */
function SignalCard({ letter, reading }: { letter: string; reading: DvsView['signals'][number] }) {
  const present = reading.present;
  // Presence is tested first because speed means nothing without a signal. Speeds within 2% of
  // zero then count as stopped, so a resting record that jitters doesn't flip between forward and
  // reverse: -0.01 is "Stopped", -0.05 is "Reverse".
  const motion = !present ? T.checkNeedle : Math.abs(reading.speed) < 0.02 ? T.stopped : reading.speed > 0 ? T.forward : T.reverseMotion;
  return (
    <div className="settings-signal" data-deck={letter}>
      <h4>{T.signal(letter)}</h4>
      <div className={`settings-readout ${present ? 'settings-green' : 'settings-faint'}`}>{present ? speedText(reading.speed) : T.noSignal}</div>
      <div>{motion}</div>
      {present && reading.hz > 200 && <div className="settings-hint">{T.hearing(reading.hz)}</div>}
    </div>
  );
}

/**
 * Renders nothing when the window has no timecode view. The check sits in its own component so
 * that DvsControls can call its hooks unconditionally, with a view that is known to exist.
 */
export function DvsTab({ s }: { s: Settings }) {
  const dvs = extras().dvs;
  return dvs ? <DvsControls s={s} dvs={dvs} /> : null;
}

function DvsControls({ s, dvs }: { s: Settings; dvs: DvsView }) {
  // The view is one object whose fields are read directly below. Subscribing to its version is
  // what renders the controls again when `active`, `error` or the signals move on.
  useSyncExternalStore(dvs.subscribe, dvs.getVersion);
  const [inputs, setInputs] = useState<DeviceEntry[]>([]);
  // Null means the field shows the stored carrier; a string is the text as typed. Without it,
  // clearing the field would at once show the 0 that gets stored for an empty text.
  const [customText, setCustomText] = useState<string | null>(null);
  useEffect(() => {
    // The device list can arrive after the tab has closed. The flag, cleared on unmount, makes
    // such a late answer be dropped.
    let live = true;
    listDevices('audioinput')
      .then((list) => live && setInputs(list))
      .catch((err) => console.error('The device list could not be read', err));
    return () => {
      live = false;
    };
  }, []);

  const stored = s.dvs;
  // Takes the store's record at the moment of the change, not the one last rendered, so a change
  // made before the next render doesn't lay old values over newer ones. The rendered record is
  // used only if the store has no settings.
  const change = (c: Partial<DvsSettings>) => void changeDvs(dvs, app().settings?.dvs ?? stored, c).catch(fail);
  const inputOptions = deviceOptions(inputs, T.audioInput, T.defaultInput);
  const deckA = dvs.signals[0];
  const typedHz = customText ?? String(stored.customHz);
  // The field shows the decoder's range while what is typed lies outside it, an empty field included.
  const outsideRange = typedHz.trim() === '' || !inCarrierRange(Number(typedHz));

  // Starts the decoder before saving `enabled`, so a start that fails is reported by the button's
  // catch and is not stored as on. The settings are read again after the wait because they may
  // have changed while the input was opening.
  const turnOn = async () => {
    await dvs.start(stored);
    await app().updateSettings({ dvs: { ...(app().settings?.dvs ?? stored), enabled: true } });
  };
  // Stops at once and saves afterwards. If the save is rejected, the decoder stays stopped and the
  // error is shown.
  const turnOff = async () => {
    dvs.stop();
    await app().updateSettings({ dvs: { ...(app().settings?.dvs ?? stored), enabled: false } });
  };
  const useMeasured = () => {
    if (!deckA) return;
    // The custom carrier is kept as its frequency at 33⅓ rpm. A record played at 45 sounds 45 /
    // 33⅓ = 1.35 times higher, so 1350 Hz heard at 45 is stored as 1000. The result holds only if
    // the record plays at 0% pitch, as the hint beside the button asks.
    const hz = Math.round(stored.rpm === 45 ? deckA.hz / 1.35 : deckA.hz);
    change({ timecode: 'custom', customHz: hz });
    // Drops any typed text, which would otherwise keep hiding the measured value in the field.
    setCustomText(null);
    app().toast(T.carrierSet(hz), 'success');
  };

  return (
    <>
      <section className="settings-section">
        <h3>{T.title}</h3>
        <p className="settings-hint">{T.about}</p>
        <div className="settings-row">
          {dvs.active ? (
            <button type="button" className="vl-button" onClick={() => void turnOff().catch(fail)}>{T.turnOff}</button>
          ) : (
            <button type="button" className="vl-button vl-primary" onClick={() => void turnOn().catch(fail)}>{T.turnOn}</button>
          )}
          {dvs.error && <span className="settings-amber" data-error="dvs">{dvs.error}</span>}
        </div>
      </section>
      <section className="settings-section">
        <div className="settings-row">
          <label className="settings-field">
            <span>{T.timecode}</span>
            <select aria-label={T.timecode} value={stored.timecode} onChange={(e) => change({ timecode: e.target.value as DvsSettings['timecode'] })}>
              {Object.entries(TIMECODES).map(([key, f]) => <option key={key} value={key}>{T.family(f.name, f.hz)}</option>)}
              <option value="custom">{T.custom}</option>
            </select>
          </label>
          <div className="settings-field">
            <span>{T.rpm}</span>
            <div className="settings-seg" role="group" aria-label={T.rpm}>
              {([33, 45] as const).map((r) => (
                <button key={r} type="button" className={stored.rpm === r ? 'lit' : ''} aria-pressed={stored.rpm === r} onClick={() => change({ rpm: r })}>
                  {r === 33 ? T.rpm33 : T.rpm45}
                </button>
              ))}
            </div>
          </div>
          <div className="settings-field">
            <span>{T.direction}</span>
            <Toggle checked={Boolean(stored.reverse)} label={T.reverse} onChange={(on) => change({ reverse: on })} />
          </div>
          {stored.timecode === 'custom' && (
            <label className="settings-field">
              <span>{T.carrier}</span>
              <input type="number" min={CARRIER_RANGE.min} max={CARRIER_RANGE.max} aria-label={T.carrier}
                aria-invalid={outsideRange} aria-describedby={outsideRange ? 'dvs-carrier-range' : undefined}
                value={typedHz}
                onKeyDown={(e) => e.stopPropagation()}
                onChange={(e) => {
                  setCustomText(e.target.value);
                  const n = Number(e.target.value);
                  // An empty text becomes 0, since Number('') is 0, and text that gives no finite
                  // number does too. Numbers outside the range are passed on as they are; the
                  // field only marks them.
                  change({ customHz: Number.isFinite(n) ? n : 0 });
                }} />
              {outsideRange && <small id="dvs-carrier-range" className="settings-amber" data-hint="carrier">{T.carrierRange}</small>}
            </label>
          )}
          <label className="settings-field">
            <span>{T.interface}</span>
            <select aria-label={T.interface} value={shownValue(inputOptions, stored.input)} onChange={(e) => change({ input: e.target.value })}>
              {inputOptions.map((o) => <option key={o.id} value={o.id}>{o.label}</option>)}
            </select>
          </label>
        </div>
        <div className="settings-row">
          {(['A', 'B'] as const).map((letter, deck) => (
            <label key={letter} className="settings-field">
              <span>{T.deckInputs(letter)}</span>
              <select aria-label={T.deckInputs(letter)} value={pairKey(stored.channels[deck])}
                onChange={(e) => {
                  // Reverses pairKey: "4,5" becomes [4, 5].
                  const [a, b] = e.target.value.split(',').map(Number);
                  // Copies both pairs so that the stored record isn't altered in place, then
                  // replaces one. With [[0, 1], [2, 3]] stored, picking "4,5" for deck B gives
                  // [[0, 1], [4, 5]].
                  const channels: DvsSettings['channels'] = [[...stored.channels[0]], [...stored.channels[1]]];
                  channels[deck] = [a, b];
                  change({ channels });
                }}>
                {INPUT_PAIRS.map((p) => <option key={pairKey(p)} value={pairKey(p)}>{`${p[0] + 1} & ${p[1] + 1}`}</option>)}
              </select>
            </label>
          ))}
        </div>
      </section>
      {dvs.active && (
        <section className="settings-section">
          <div className="settings-signals">
            {(['A', 'B'] as const).map((letter, i) => (
              <SignalCard key={letter} letter={letter} reading={dvs.signals[i] ?? { speed: 0, present: false, hz: 0, level: 0 }} />
            ))}
          </div>
          {deckA?.present && deckA.hz > 200 && (
            <div className="settings-row">
              <span className="settings-hint">{T.measuredHint}</span>
              <button type="button" className="vl-small" onClick={useMeasured}>{T.useMeasured}</button>
            </div>
          )}
        </section>
      )}
    </>
  );
}
