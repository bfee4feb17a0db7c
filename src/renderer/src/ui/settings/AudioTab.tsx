// The Audio tab: where the sound goes (output mode, devices, channel pairs),
// the headphone timing, test tones, the microphone and the voice timing that
// recordings use.
import { useEffect, useState } from 'react';
import type { Settings } from '../../../../shared/settings';
import { app, engine as engineOf } from '../context';
import { Icon } from '../controls/Icon';
import { useEngine } from '../hooks';
import { PROFILES } from '../../midi/builtin-profiles';
import { norm } from '../../midi/profiles';
import { applyAudio, type ControllerAudio } from '../shell/sound-card';
import { sharesOutput } from '../../engine/routing';
import type { EngineView } from '../view-model';
import { AUDIO_TEXT as T } from './AudioTab.strings';

/**
 * Two output channel numbers, counted from 1 as the user sees them.
 */
type Pair = [number, number];
/**
 * The order matters twice: PairSelect lists the pairs as they stand here, and modePatch takes the
 * first one that fits.
 */
export const PAIRS: readonly Pair[] = [[1, 2], [3, 4], [5, 6], [7, 8]];

/**
 * One row of a device select. It also carries the system default row, which deviceOptions makes up
 * itself.
 */
export interface DeviceEntry {
  id: string;
  label: string;
}

/** The platform's devices of one kind, without its communications pseudo-device. */
export async function listDevices(kind: MediaDeviceKind): Promise<DeviceEntry[]> {
  // Browsers leave mediaDevices undefined outside a secure context; the list is then empty and the
  // selects still offer the system default. Labels can come back blank until the user has granted
  // media access, which is why deviceOptions takes a substitute name.
  const all = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
  return all.filter((d) => d.kind === kind && d.deviceId !== 'communications').map((d) => ({ id: d.deviceId, label: d.label }));
}

/** The options of a device select: the system default first, then each device by its label. */
export function deviceOptions(devices: readonly DeviceEntry[], unnamed: string, first = T.systemDefault): DeviceEntry[] {
  // The platform may report a 'default' device of its own. It is filtered out because the first
  // row already has that id, and two rows with one id would clash as React keys and as select
  // values.
  return [{ id: 'default', label: first }, ...devices.filter((d) => d.id !== 'default').map((d) => ({ id: d.id, label: d.label || unnamed }))];
}

/** The value a select shows: the stored id when it is offered, else the first entry. */
export function shownValue(options: readonly DeviceEntry[], id: string): string {
  // Needs at least one option, which deviceOptions guarantees. A stored device that is unplugged
  // shows as the system default, while the setting itself keeps its id for when the device
  // returns.
  return options.some((o) => o.id === id) ? id : options[0].id;
}

/** The channel pair that carries the headphones on a device, from the controller profile its name matches. */
export function headphonePair(devices: readonly DeviceEntry[], deviceId: string, profiles: readonly ControllerAudio[]): Pair {
  // An id that isn't in the list and a device without a label both end as an empty name, which
  // skips the search and falls back to channels 1 and 2.
  const label = norm(devices.find((d) => d.id === deviceId)?.label ?? '');
  if (label) {
    for (const p of profiles) {
      // Both sides go through norm so they compare in the same form. The check on norm(m) matters
      // because every string includes the empty one, so a blank match entry would claim any
      // device. The first profile that has audio and matches wins, and its cue pair is copied into
      // a new array.
      if (p.audio && p.match.some((m) => norm(m) && label.includes(norm(m)))) return [p.audio.cue[0], p.audio.cue[1]];
    }
  }
  return [1, 2];
}

/** A short beep on the speakers (440 Hz) or in the headphones (880 Hz). */
export function testTone(e: Pick<EngineView, 'ctx' | 'mixBus' | 'cueBus' | 'resume'>, where: 'master' | 'cue'): void {
  const ctx = e.ctx;
  // The resume isn't awaited. The context's clock stands still while suspended, so the times set
  // below still lie ahead when it starts running and the beep plays whole.
  if (ctx.state === 'suspended') e.resume();
  const t = ctx.currentTime;
  const osc = new OscillatorNode(ctx, { frequency: where === 'master' ? 440 : 880 });
  const gain = new GainNode(ctx, { gain: 0 });
  // The gain rises from 0 to 0.25 in 20 ms, holds until 0.5 s and is back at 0 by 0.6 s. The short
  // ramps avoid the clicks that a tone switched on or off at full level makes.
  gain.gain.setValueAtTime(0, t);
  gain.gain.linearRampToValueAtTime(0.25, t + 0.02);
  // Pins the level at 0.5 s. A linear ramp starts from the previous event, so without this line
  // the fade would begin at 0.02 s and stretch over the whole beep.
  gain.gain.setValueAtTime(0.25, t + 0.5);
  gain.gain.linearRampToValueAtTime(0, t + 0.6);
  osc.connect(gain).connect(where === 'master' ? e.mixBus : e.cueBus);
  // Takes the finished beep off the bus, so repeated tests don't pile up gain nodes there.
  osc.onended = () => gain.disconnect();
  osc.start(t);
  // Stops 50 ms after the fade has reached zero, so the cut itself is silent.
  osc.stop(t + 0.65);
}

/** A card's patch: the controller card takes a headphone pair apart from the speakers', whatever another mode left there. */
export function modePatch(mode: Settings['outputMode'], s: Pick<Settings, 'masterChannels' | 'cueChannels'>): Partial<Settings> {
  // Every other mode, and a controller setup whose pairs are already apart, changes the mode alone
  // and keeps the stored channels.
  if (mode !== 'controller' || !sharesOutput(s.masterChannels, s.cueChannels)) return { outputMode: mode };
  // Only the headphones move; the speakers keep their pair. PAIRS is searched from the front, so
  // the lowest pair that sharesOutput clears is taken.
  return { outputMode: mode, cueChannels: PAIRS.find((p) => !sharesOutput(s.masterChannels, p)) };
}

/**
 * Option values are strings, and a stored pair is a different array object from the one in PAIRS,
 * so pairs are matched by text: [3, 4] becomes "3,4".
 */
const pairKey = (p: readonly number[] | undefined) => (p ?? []).join(',');
/**
 * The reverse of pairKey: "3,4" becomes [3, 4]. It checks nothing, as it is only given option
 * values built from PAIRS.
 */
const pairOf = (key: string): Pair => {
  const [a, b] = key.split(',').map(Number);
  return [a, b];
};

/** Patch, then apply: the engine is re-routed from the record the host answered. */
async function patchThenApply(patch: Partial<Settings>): Promise<void> {
  // A refused save throws here, so the engine keeps its present routing and the caller's catch
  // reports it. The settings are read again afterwards because the record may differ from the
  // patch that was sent.
  await app().updateSettings(patch);
  const s = app().settings;
  if (s) await applyAudio(engineOf(), s);
}

/**
 * The shared end of the tab's event handlers. React doesn't wait for their promises, so each one
 * has to end in a catch or the failure would go unseen.
 */
const fail = (err: unknown) => {
  console.error('The audio setting could not be applied', err);
  app().toast((err as Error).message, 'error');
};

/**
 * Holds no state: it shows the stored pair and hands the picked one up. With jack set, the option
 * starting at channel 3 gets an extra note.
 */
function PairSelect({ label, value, onPick, jack }: { label: string; value: readonly number[]; onPick: (p: Pair) => void; jack?: boolean }) {
  return (
    <label className="settings-field">
      <span>{label}</span>
      <select aria-label={label} value={pairKey(value)} onChange={(e) => onPick(pairOf(e.target.value))}>
        {PAIRS.map((p) => (
          <option key={pairKey(p)} value={pairKey(p)}>
            {`${p[0]} & ${p[1]}`}{jack && p[0] === 3 ? T.jack : ''}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Slider, measurement and automatic button all go through set, so the engine and the stored
 * setting change together. The shown value comes from the settings, or from the engine's estimate
 * while nothing is stored.
 */
export function VoiceTiming({ s }: { s: Settings }) {
  const e = useEngine();
  const [measuring, setMeasuring] = useState(false);
  // A stored number counts as chosen, 0 included; anything else means the estimate is used.
  const automatic = typeof s.micLatencyMs !== 'number';
  const value = automatic ? e.estimateMicLatencyMs() : (s.micLatencyMs as number);
  // The engine gets the value at once, and the save follows without being waited for. Passing null
  // returns to the estimate.
  const set = (ms: number | null) => {
    engineOf().setMicLatency(ms);
    app().updateSettings({ micLatencyMs: ms }).catch(fail);
  };
  const measure = async () => {
    setMeasuring(true);
    try {
      const ms = await engineOf().measureMicLatency(s.micInput || 'default');
      // Null means there is no result: the stored timing stays as it was, and the engine's own
      // error is preferred over the general message.
      if (ms === null) app().toast(engineOf().error ?? T.notHeard, 'error');
      else {
        set(ms);
        app().toast(T.measured(ms), 'success');
      }
    } finally {
      // Runs on failure too, so the button can be pressed again; the error itself travels on to
      // the catch at the click.
      setMeasuring(false);
    }
  };
  return (
    <>
      <div className="settings-row">
        <span className="settings-hint">{T.voiceTiming}</span>
        <input type="range" min={0} max={400} step={1} aria-label={T.voiceTiming} value={value}
          onChange={(ev) => set(Number(ev.target.value))} />
        <span data-readout="voice">{`${value} ms`}</span>
        <button type="button" className="vl-small" disabled={measuring} onClick={() => void measure().catch(fail)}>
          {measuring ? T.listening : T.measure}
        </button>
        {!automatic && <button type="button" className="vl-small" onClick={() => set(null)}>{T.automatic}</button>}
      </div>
      <p className="settings-hint">{T.voiceAbout}{automatic ? T.estimate : ''}{T.measureAbout}</p>
    </>
  );
}

/**
 * Rendering reads the engine through useEngine, while the handlers fetch it with engineOf when
 * they run. Routing choices go through patchThenApply; the headphone trim and the microphone have
 * paths of their own.
 */
export function AudioTab({ s }: { s: Settings }) {
  const e = useEngine();
  const [outputs, setOutputs] = useState<DeviceEntry[]>([]);
  const [inputs, setInputs] = useState<DeviceEntry[]>([]);

  useEffect(() => {
    // Reading the devices takes time, and the tab may be closed before the answer arrives. The
    // cleanup clears this flag so that a late answer is dropped.
    let live = true;
    const read = () => {
      // Both kinds are awaited together, so a failure in either leaves both lists as they were.
      Promise.all([listDevices('audiooutput'), listDevices('audioinput')])
        .then(([o, i]) => {
          if (!live) return;
          setOutputs(o);
          setInputs(i);
        })
        .catch((err) => console.error('The device list could not be read', err));
    };
    // The event only reports later changes, so the first list has to be read here.
    read();
    const md = navigator.mediaDevices;
    md?.addEventListener('devicechange', read);
    return () => {
      live = false;
      md?.removeEventListener('devicechange', read);
    };
  }, []);

  const mode = String(s.outputMode);
  const outOptions = deviceOptions(outputs, T.audioDevice);
  const inOptions = deviceOptions(inputs, T.microphone);
  // A missing or non-finite trim shows as 0, as the slider and its readout need a real number.
  const trim = Number.isFinite(s.cueTrimMs) ? s.cueTrimMs : 0;
  const pickMic = async (id: string) => {
    // Saved first, so a refused save leaves a running microphone untouched.
    await app().updateSettings({ micInput: id });
    // A microphone that is on is closed and reopened with the new id. One that is off stays off,
    // and picking an input never turns it on.
    if (engineOf().micOn) {
      await engineOf().setMic(false);
      await engineOf().setMic(true, id);
    }
  };

  return (
    <>
      <section className="settings-section">
        <h3>{T.whereTitle}</h3>
        <div className="settings-cards">
          {T.cards.map((c) => (
            <button key={c.id} type="button" className={`settings-card${mode === c.id ? ' lit' : ''}`} aria-pressed={mode === c.id}
              onClick={() => void patchThenApply(modePatch(c.id, s)).catch(fail)}>
              <strong>{c.title}</strong>
              <span className="settings-hint">{c.text}</span>
            </button>
          ))}
        </div>
        {e.error && <p className="settings-amber" data-error="audio">{e.error}</p>}
      </section>
      <section className="settings-section">
        <h3>{T.devices}</h3>
        <div className="settings-row">
          <label className="settings-field">
            <span>{mode === 'controller' ? T.controller : T.speakers}</span>
            <select aria-label={T.mainName} value={shownValue(outOptions, s.audioOutput)}
              onChange={(ev) => void patchThenApply({ audioOutput: ev.target.value }).catch(fail)}>
              {outOptions.map((o) => <option key={o.id} value={o.id}>{o.label}</option>)}
            </select>
          </label>
          {mode === 'controller' && (
            <>
              <PairSelect label={T.speakersOn} value={s.masterChannels} onPick={(p) => void patchThenApply({ masterChannels: p }).catch(fail)} />
              <PairSelect label={T.headphonesOn} value={s.cueChannels} onPick={(p) => void patchThenApply({ cueChannels: p }).catch(fail)} />
            </>
          )}
          {mode === 'split' && (
            <>
              <label className="settings-field">
                <span>{T.headphones}</span>
                {/* No device stored plays the speakers alone; it shows as such, and the system default can be chosen from it. */}
                <select aria-label={T.headphoneName} value={s.cueOutput ? shownValue(outOptions, s.cueOutput) : ''}
                  onChange={(ev) => {
                    const v = ev.target.value;
                    // Picking a device also sets its pair: a controller whose profile has its cue
                    // on [3, 4] switches the select beside this one to 3 & 4, and an unknown
                    // device gets 1 & 2. The names come from the raw device list, not from the
                    // options with their substitute labels. Choosing no headphones leaves the
                    // stored pair alone.
                    const patch = v ? { cueOutput: v, cueChannels: headphonePair(outputs, v, PROFILES) } : { cueOutput: '' };
                    void patchThenApply(patch).catch(fail);
                  }}>
                  <option value="">{T.noHeadphones}</option>
                  {outOptions.map((o) => <option key={o.id} value={o.id}>{o.label}</option>)}
                </select>
              </label>
              <PairSelect label={T.headphonesOnIts} value={s.cueChannels} jack onPick={(p) => void patchThenApply({ cueChannels: p }).catch(fail)} />
            </>
          )}
        </div>
        {mode === 'split' && (
          <div className="settings-row">
            <span className="settings-hint">{T.timing}</span>
            <input type="range" min={-40} max={40} step={1} aria-label={T.timing} value={trim}
              onChange={(ev) => {
                const v = Number(ev.target.value);
                // Goes straight to the engine instead of through patchThenApply, so dragging the
                // slider doesn't apply the whole audio setup again at each step.
                engineOf().setCueTrim(v);
                app().updateSettings({ cueTrimMs: v }).catch(fail);
              }} />
            <span data-readout="trim">{T.ms(trim)}</span>
            <span className="settings-hint">{T.timingHint}</span>
          </div>
        )}
        <div className="settings-row">
          <button type="button" className="vl-small" onClick={() => testTone(engineOf(), 'master')}>{T.testSpeakers}</button>
          <button type="button" className="vl-small" disabled={!e.hasCueOutput} onClick={() => testTone(engineOf(), 'cue')}>
            <Icon name="headphones" />
            {T.testHeadphones}
          </button>
          <span className="settings-hint" data-readout="routing">{e.outputInfo}</span>
        </div>
      </section>
      <section className="settings-section">
        <h3>{T.microphone}</h3>
        <label className="settings-field">
          <span>{T.input}</span>
          <select aria-label={T.input} value={shownValue(inOptions, s.micInput)} onChange={(ev) => void pickMic(ev.target.value).catch(fail)}>
            {inOptions.map((o) => <option key={o.id} value={o.id}>{o.label}</option>)}
          </select>
        </label>
        <p className="settings-hint">{T.micHint}</p>
        <VoiceTiming s={s} />
      </section>
    </>
  );
}
