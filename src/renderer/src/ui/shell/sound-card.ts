// The audio settings applied to the engine, and the hint that moves the
// sound to a controller's own sound card when one is plugged in.
import type { Settings } from '../../../../shared/settings';
import { outputConfigFrom, type OutputConfig } from '../../engine/routing';
import { APP_TEXT } from './App.strings';
import type { Tone } from '../view-model';
import { norm, type ControllerProfile } from '../../midi/profiles';

export interface AudioEngine {
  setCueTrim(ms: number): void;
  setMicLatency(ms: number | null): void;
  configureOutput(cfg: OutputConfig): Promise<void>;
}

/** Headphone timing, voice lateness, then the output routing, from the settings. */
export async function applyAudio(engine: AudioEngine, s: Settings): Promise<void> {
  engine.setCueTrim(Number.isFinite(s.cueTrimMs) ? s.cueTrimMs : 0);
  engine.setMicLatency(typeof s.micLatencyMs === 'number' ? s.micLatencyMs : null);
  await engine.configureOutput(outputConfigFrom(s));
}

export type ControllerAudio = Pick<ControllerProfile, 'name' | 'match' | 'audio'>;

export interface HintStore {
  readonly settings: Settings | null;
  updateSettings(patch: Partial<Settings>): Promise<unknown>;
  toast(text: string, tone?: Tone, action?: { label: string; run: () => void }): void;
}

type Devices = Pick<MediaDevices, 'enumerateDevices'>;

/** The hint the MIDI manager calls for each newly connected controller with audio routing. */
export function soundCardHint(store: HintStore, engine: AudioEngine, devices: () => Devices | undefined) {
  return (profile: ControllerAudio): Promise<void> =>
    moveTo(profile).catch((err) => {
      // What was changed so far stays; nothing is said.
      console.error('Moving the sound to the controller failed', err);
    });

  async function moveTo(profile: ControllerAudio): Promise<void> {
    const s = store.settings;
    const list = devices();
    if (!s || !profile.audio || !list) return;
    const names = profile.match.map(norm).filter(Boolean);
    const outputs = (await list.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    const card = outputs.find((d) => names.some((n) => norm(d.label).includes(n)));
    if (!card) return;
    const inUse = (s.outputMode === 'controller' && s.audioOutput === card.deviceId)
      || (s.outputMode === 'split' && (s.audioOutput === card.deviceId || s.cueOutput === card.deviceId));
    if (inUse) return;
    const before: Partial<Settings> = {
      outputMode: s.outputMode, audioOutput: s.audioOutput, masterChannels: s.masterChannels, cueChannels: s.cueChannels,
    };
    await store.updateSettings({ outputMode: 'controller', audioOutput: card.deviceId, masterChannels: profile.audio.master, cueChannels: profile.audio.cue });
    await applyAudio(engine, store.settings!);
    store.toast(APP_TEXT.soundCard(profile.name), 'success', {
      label: APP_TEXT.undo,
      run: () => {
        (async () => {
          await store.updateSettings(before);
          await applyAudio(engine, store.settings!);
        })().catch((err) => console.error(err));
      },
    });
  }
}
