// The models that get more than lights: their drivers by profile id.
import type { ActionContext } from '../actions';
import type { ControllerOut } from '../controller-out';
import type { ControllerProfile } from '../profiles';
import { NumarkJogScreens } from './numark-jog-screens';
import { PartyMixLights } from './party-mix-lights';

export interface DisplayDriver {
  /** LED sources the driver sends itself; the connection leaves those rows alone. */
  readonly handles: readonly string[];
  stop(): void;
}

type MakeDriver = (out: ControllerOut, profile: ControllerProfile, ctx: ActionContext) => DisplayDriver;

export const DRIVERS: Partial<Record<string, MakeDriver>> = {
  'numark-mixtrack-platinum-fx': (out, profile, ctx) => new NumarkJogScreens(out, profile, ctx),
  'numark-party-mix-ii': (out, _profile, ctx) => new PartyMixLights(out, ctx.engine),
  'numark-party-mix-live': (out, _profile, ctx) => new PartyMixLights(out, ctx.engine),
};

export function startDisplay(profile: ControllerProfile, out: ControllerOut | null, ctx: ActionContext): DisplayDriver | null {
  const make = DRIVERS[profile.id];
  return make && out ? make(out, profile, ctx) : null;
}

/** Whether the profile's model has jog screens (the Controllers tab's time-mode choice). */
export function hasJogScreens(profileId: string): boolean {
  return profileId === 'numark-mixtrack-platinum-fx';
}

/** Logs a driver's failing step once; the driver goes on with its next tick. */
export function guarded(name: string, fn: () => void): () => void {
  let logged = false;
  return () => {
    try {
      fn();
    } catch (err) {
      if (logged) return;
      logged = true;
      console.error(`${name} failed`, err);
    }
  };
}
