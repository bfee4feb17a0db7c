// Controller profiles: their shape, port-name normalising, the learn-only
// profile of a port known only by its learned rows, and the check learned rows
// pass when they are read from the settings. The built-in profiles themselves
// are in builtin-profiles.ts, read only when a controller is there to match.
import type { MidiMapping, MidiRowType } from '../../../shared/settings';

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

/** Lower case, with every run of white space, underscores and hyphens taken out. */
export const norm = (text: string): string => text.toLowerCase().replace(/[\s_-]+/g, '');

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
