// Profiles of models that send the same messages as another: each is its
// base profile's file with any rows left out and its own header, written
// from the base so the two cannot drift apart. The profile check compares
// every derived file with what this makes of its base, and writes the files
// when run with VELUNARD_WRITE_PROFILES=1.
import type { ControllerProfile } from '../profiles';

export interface Derivation {
  base: string;
  /** The fields that differ from the base. */
  header: Pick<ControllerProfile, 'id' | 'name' | 'match' | 'source'> & Partial<Pick<ControllerProfile, 'audio' | 'init' | 'keepAliveMs' | 'jogTicksPerRev'>>;
  /** Input rows of the base left out, by action and address. */
  without: { action: string; midi: [number, number] }[];
}

export const DERIVATIONS: Derivation[] = [
  {
    base: 'numark-party-mix-ii',
    header: {
      id: 'numark-party-mix-live',
      name: 'Numark Party Mix Live',
      match: ['Party Mix Live', 'PartyMix Live', 'PartyMixLive', 'Party Mix Live MIDI'],
      audio: { outputs: 4, master: [1, 2], cue: [3, 4] },
      source: 'The Party Mix II mapping, whose messages the Party Mix Live sends unchanged; the audio layout from the Party Mix Live’s manual.',
    },
    without: [],
  },
  {
    base: 'pioneer-ddj-400',
    header: {
      id: 'pioneer-ddj-flx4',
      name: 'Pioneer DDJ-FLX4',
      match: ['DDJ-FLX4', 'DDJ FLX4', 'DDJFLX4'],
      init: [[0xf0, 0x00, 0x40, 0x05, 0x00, 0x00, 0x04, 0x05, 0x00, 0x50, 0x02, 0xf7]],
      keepAliveMs: 250,
      source: 'A community mapping of another DJ program, compared with Pioneer DJ’s published DDJ-400 MIDI message list; the start-up message, which doubles as the keep-alive, is the less sure part.',
    },
    without: [
      { action: 'deck.loop.auto', midi: [0x90, 0x14] },
      { action: 'deck.loop.auto', midi: [0x91, 0x14] },
      { action: 'headphone.volume', midi: [0xb6, 0x0d] },
    ],
  },
];

const KEY_ORDER = ['id', 'name', 'brand', 'match', 'decks', 'audio', 'init', 'source', 'inputs', 'outputs', 'keepAliveMs', 'jogTicksPerRev'] as const;

/** The derived profile made from its base. */
export function derive(base: ControllerProfile, d: Derivation): ControllerProfile {
  const left = (r: ControllerProfile['inputs'][number]) => d.without.some((w) => w.action === r.action && w.midi[0] === r.midi[0] && w.midi[1] === r.midi[1]);
  const merged: Record<string, unknown> = { ...base, ...d.header, inputs: base.inputs.filter((r) => !left(r)), outputs: base.outputs };
  return Object.fromEntries(KEY_ORDER.filter((k) => merged[k] !== undefined).map((k) => [k, merged[k]])) as unknown as ControllerProfile;
}

/** A profile file's text: the header fields, then one row or message a line. */
export function profileText(p: ControllerProfile): string {
  const lines = Object.entries(p).map(([k, v]) =>
    Array.isArray(v) && ['inputs', 'outputs', 'init'].includes(k)
      ? `  "${k}": [\n${(v as unknown[]).map((r) => `    ${JSON.stringify(r)}`).join(',\n')}\n  ]`
      : `  "${k}": ${JSON.stringify(v)}`,
  );
  return `{\n${lines.join(',\n')}\n}\n`;
}
