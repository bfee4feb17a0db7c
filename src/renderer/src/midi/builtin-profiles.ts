// The built-in controller profiles, one data file each in profiles/, and the
// match of a MIDI port's name to one of them. The window reads this module
// only when there is a port to match or a screen that lists the models.
import { norm, type ControllerProfile } from './profiles';
import numarkDj2go2Touch from './profiles/numark-dj2go2-touch.json';
import numarkMixtrackPlatinumFx from './profiles/numark-mixtrack-platinum-fx.json';
import numarkMixtrackPro3 from './profiles/numark-mixtrack-pro-3.json';
import numarkMixtrackProFx from './profiles/numark-mixtrack-pro-fx.json';
import numarkPartyMixIi from './profiles/numark-party-mix-ii.json';
import numarkPartyMixLive from './profiles/numark-party-mix-live.json';
import pioneerDdj200 from './profiles/pioneer-ddj-200.json';
import pioneerDdj400 from './profiles/pioneer-ddj-400.json';
import pioneerDdjFlx4 from './profiles/pioneer-ddj-flx4.json';
import pioneerDdjFlx6 from './profiles/pioneer-ddj-flx6.json';
import pioneerDdjRev1 from './profiles/pioneer-ddj-rev1.json';
import pioneerDdjSb3 from './profiles/pioneer-ddj-sb3.json';

/** The profile files in file-name order. */
const FILES = [
  numarkDj2go2Touch,
  numarkMixtrackPlatinumFx,
  numarkMixtrackPro3,
  numarkMixtrackProFx,
  numarkPartyMixIi,
  numarkPartyMixLive,
  pioneerDdj200,
  pioneerDdj400,
  pioneerDdjFlx4,
  pioneerDdjFlx6,
  pioneerDdjRev1,
  pioneerDdjSb3,
] as ControllerProfile[];

/**
 * Longest joined match text first, so a model whose name holds another's is
 * tried first; equal lengths keep file-name order (the sort is stable).
 */
export const PROFILES: readonly ControllerProfile[] = [...FILES].sort((a, b) => b.match.join('').length - a.match.join('').length);

/** The built-in profile whose longest fragment the port's name holds, or null. */
export function findProfile(portName: string): ControllerProfile | null {
  const name = norm(portName);
  let best: ControllerProfile | null = null;
  let bestLength = 0;
  for (const profile of PROFILES) {
    for (const fragment of profile.match) {
      const f = norm(fragment);
      if (f && name.includes(f) && f.length > bestLength) {
        best = profile;
        bestLength = f.length;
      }
    }
  }
  return best;
}
