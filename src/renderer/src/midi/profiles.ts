// The built-in controller profiles, matching a MIDI port's name to one, the
// learn-only profile of a port known only by its learned rows, and the check
// learned rows pass when they are read from the settings.
import type { MidiMapping, MidiRowType } from '../../../shared/settings';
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

export type { MidiMapping, MidiRowType };

export const LED_SOURCES = [
  'play', 'cue', 'sync', 'keylock', 'pfl', 'loop', 'hotcue', 'sampler', 'shift', 'vu', 'vinyl', 'slip', 'fx', 'padmode', 'pad', 'held',
] as const;
export type LedSource = (typeof LED_SOURCES)[number];

export const ROW_TYPES: readonly MidiRowType[] = ['button', 'abs', 'abs14', 'rel', 'pitchbend'];

/** One light of a profile. */
export interface LedMapping {
  midi: [number, number];
  source: string;
  deck?: number;
  param?: number;
  on?: number;
  off?: number;
  also?: [number, number][];
  modes?: string[];
}

export interface ControllerProfile {
  id: string;
  name: string;
  brand: string;
  match: string[];
  decks: number;
  audio?: { outputs: number; master: [number, number]; cue: [number, number] };
  init?: number[][];
  source: string;
  inputs: MidiMapping[];
  outputs: LedMapping[];
  keepAliveMs?: number;
  jogTicksPerRev?: number;
}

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

/** Lower case, with every run of white space, underscores and hyphens taken out. */
export const norm = (text: string): string => text.toLowerCase().replace(/[\s_-]+/g, '');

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

/** The profile of a port that only has learned rows. */
export function learnOnlyProfile(portName: string): ControllerProfile {
  return { id: `custom-${portName}`, name: portName, brand: 'Generic', match: [portName], decks: 2, source: 'MIDI Learn', inputs: [], outputs: [] };
}

/** Jog ticks in one turn: the profile's own, else 1000 for Numark and 720 for any other brand. */
export function ticksPerRev(profile: ControllerProfile): number {
  return profile.jogTicksPerRev ?? (profile.brand === 'Numark' ? 1000 : 720);
}

const isByte = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 255;

/**
 * The learned rows of one port as stored, keeping only those the connection
 * can read: an address of two bytes, a known type and an action name. The
 * settings file is the DJ's to edit, so anything else is dropped, not trusted.
 */
export function learnedRows(stored: unknown): MidiMapping[] {
  if (!Array.isArray(stored)) return [];
  const rows: MidiMapping[] = [];
  for (const r of stored as Partial<Record<keyof MidiMapping, unknown>>[]) {
    if (!r || typeof r !== 'object') continue;
    const midi = r.midi;
    if (!Array.isArray(midi) || midi.length !== 2 || !midi.every(isByte)) continue;
    if (!ROW_TYPES.includes(r.type as MidiRowType) || typeof r.action !== 'string') continue;
    const row: MidiMapping = { midi: [midi[0], midi[1]], type: r.type as MidiRowType, action: r.action };
    if (Number.isInteger(r.deck) && (r.deck as number) >= 1 && (r.deck as number) <= 4) row.deck = r.deck as number;
    if (typeof r.param === 'number' && Number.isFinite(r.param)) row.param = r.param;
    if (isByte(r.lsb)) row.lsb = r.lsb;
    if (r.encoding === 'offset64' || r.encoding === 'twos') row.encoding = r.encoding;
    if (r.invert === true) row.invert = true;
    rows.push(row);
  }
  return rows;
}
