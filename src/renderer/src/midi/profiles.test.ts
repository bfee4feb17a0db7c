// Every profile file checked against the rules the connection relies on, the
// list's order, port-name matching and the check of learned rows.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ACTIONS } from './actions';
import { derive, DERIVATIONS, profileText } from './profiles/derivations';
import { LED_SOURCES, learnedRows, learnOnlyProfile, ROW_TYPES, type ControllerProfile } from './profiles';
import { findProfile, PROFILES } from './builtin-profiles';

const DIR = path.join(import.meta.dirname, 'profiles');
/**
 * The list is read while the tests are being collected, because `it.each` needs it then. It is
 * sorted because the directory read promises no order, and the tie-break of the list-order test
 * counts positions in it.
 */
const FILES = fs.readdirSync(DIR).filter((f) => f.endsWith('.json')).sort();

/** The row counts of every built-in model: input rows, LED rows, start-up messages. */
const COUNTS: Record<string, { inputs: number; outputs: number; init: number }> = {
  'numark-dj2go2-touch': { inputs: 61, outputs: 26, init: 1 },
  'numark-mixtrack-platinum-fx': { inputs: 114, outputs: 50, init: 2 },
  'numark-mixtrack-pro-3': { inputs: 72, outputs: 28, init: 0 },
  'numark-mixtrack-pro-fx': { inputs: 98, outputs: 28, init: 2 },
  'numark-party-mix-ii': { inputs: 48, outputs: 16, init: 1 },
  'numark-party-mix-live': { inputs: 48, outputs: 16, init: 1 },
  'pioneer-ddj-200': { inputs: 63, outputs: 24, init: 1 },
  'pioneer-ddj-400': { inputs: 143, outputs: 60, init: 1 },
  'pioneer-ddj-flx4': { inputs: 140, outputs: 60, init: 1 },
  'pioneer-ddj-flx6': { inputs: 273, outputs: 124, init: 1 },
  'pioneer-ddj-rev1': { inputs: 135, outputs: 58, init: 0 },
  'pioneer-ddj-sb3': { inputs: 147, outputs: 44, init: 1 },
};

/**
 * The top-level keys in the order a file must have them. `derive` builds its profiles by the same
 * list in derivations.ts, so a key added or moved here has to change there too, or the derived
 * files fail this check.
 */
const KEY_ORDER = ['id', 'name', 'brand', 'match', 'decks', 'audio', 'init', 'source', 'inputs', 'outputs', 'keepAliveMs', 'jogTicksPerRev'];
/**
 * Lengths in beats. The fractions are powers of two, which floating point holds exactly, so
 * `includes` can compare a decimal from JSON such as 0.03125 with 1 / 32.
 */
const BEATS = [1 / 32, 1 / 16, 1 / 8, 1 / 4, 1 / 2, 1, 2, 4, 8, 16, 32];
/** The range of each action's param; an action not listed takes none. */
const PARAMS: Record<string, (p: number) => boolean> = {
  'deck.hotcue': (p) => p >= 1 && p <= 8,
  'deck.hotcue.delete': (p) => p >= 1 && p <= 8,
  'deck.sampler': (p) => p >= 1 && p <= 8,
  'deck.pad.mode': (p) => p >= 1 && p <= 6,
  'deck.fx.select': (p) => p >= 1 && p <= 4,
  'deck.loop.auto': (p) => BEATS.includes(p),
  'deck.loop.roll': (p) => BEATS.includes(p),
  'deck.beatjump.back': (p) => BEATS.includes(p),
  'deck.beatjump.forward': (p) => BEATS.includes(p),
};
/**
 * Stricter than PARAMS: an LED source listed here must have a param, and a source not listed must
 * have none.
 */
const LED_PARAMS: Record<string, (p: number) => boolean> = {
  hotcue: (p) => p >= 1 && p <= 8,
  sampler: (p) => p >= 1 && p <= 8,
  pad: (p) => p >= 1 && p <= 8,
  fx: (p) => p >= 1 && p <= 4,
};
/**
 * Rows of these actions must carry a param. The loop and beat-jump actions in PARAMS may leave it
 * out, but a param they do give is still held to BEATS.
 */
const NEEDS_PARAM = ['deck.hotcue', 'deck.hotcue.delete', 'deck.sampler', 'deck.pad.mode', 'deck.fx.select'];
/**
 * A `rel` row for one of these has to name its encoding; a `rel` row for another action may leave
 * it out.
 */
const JOGS = ['deck.jog', 'deck.jog.scratch', 'deck.jog.search', 'browser.scroll'];

/**
 * `Number.isInteger` is false for strings and undefined, so raw JSON values can be passed in. The
 * limit is 255 so that status bytes pass; the stricter 127 is added where a data byte is meant.
 */
const isByte = (n: unknown) => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 255;
/**
 * Turns 11 into 0x0B. Row labels are compared with this text, so they need the same upper-case
 * digits and two-digit padding.
 */
const hex = (n: number) => `0x${n.toString(16).toUpperCase().padStart(2, '0')}`;

/** Every rule a profile file breaks, as sentences naming the row. */
function problems(file: string, p: ControllerProfile, keys: string[]): string[] {
  // Problems are gathered rather than thrown, so one run names every broken row of a file.
  const out: string[] = [];
  const say = (what: string) => out.push(`${file}: ${what}`);
  if (p.id !== file.replace(/\.json$/, '')) say(`id ${p.id} is not the file name`);
  const order = keys.map((k) => KEY_ORDER.indexOf(k));
  // An unknown key has position -1. For id, brand, name the positions are 0, 2, 1, and the 1 after
  // the 2 is reported. Optional keys may be missing, since only the order of those present counts.
  // The `i &&` skips the first key, which has none before it.
  if (order.includes(-1) || order.some((x, i) => i && x < order[i - 1])) say(`keys out of order: ${keys.join(', ')}`);
  const counts = COUNTS[p.id];
  // A new profile file needs its entry in COUNTS before it can pass.
  if (!counts) say('not a built-in model');
  else {
    if (p.inputs.length !== counts.inputs) say(`${p.inputs.length} input rows, not ${counts.inputs}`);
    if (p.outputs.length !== counts.outputs) say(`${p.outputs.length} LED rows, not ${counts.outputs}`);
    if ((p.init ?? []).length !== counts.init) say(`${(p.init ?? []).length} start-up messages, not ${counts.init}`);
  }
  if (![2, 4].includes(p.decks)) say(`decks ${p.decks}`);
  if (!['Pioneer', 'Numark'].includes(p.brand)) say(`brand ${p.brand}`);
  // Each message must be one whole system-exclusive message, from 0xF0 to 0xF7. An empty one
  // passes `every` but fails on its first byte.
  for (const m of p.init ?? []) if (!m.every(isByte) || m[0] !== 0xf0 || m.at(-1) !== 0xf7) say(`start-up message ${m.join(' ')}`);
  const addresses = new Map<string, number>();
  // Records which row owns an address, so that no incoming message can mean two things. On a clash
  // both rows are named, and the later one becomes the owner for the next comparison.
  const claim = (s: number, d: number, i: number) => {
    const key = `${hex(s)} ${hex(d)}`;
    if (addresses.has(key)) say(`input rows ${addresses.get(key)} and ${i} share ${key}`);
    addresses.set(key, i);
  };
  p.inputs.forEach((r, i) => {
    const at = `input row ${i}`;
    // The status byte must be a channel message, 0x80 to 0xEF, and the second a 7-bit data byte.
    if (r.midi.length !== 2 || !r.midi.every(isByte) || r.midi[0] < 0x80 || r.midi[0] >= 0xf0 || r.midi[1] > 127) say(`${at}: address ${r.midi}`);
    if (!ROW_TYPES.includes(r.type)) say(`${at}: type ${r.type}`);
    if (!ACTIONS.includes(r.action)) say(`${at}: action ${r.action}`);
    // A `deck.` action needs a deck the model has, and a missing deck fails `isInteger`. Any other
    // action must not name one.
    if (r.action.startsWith('deck.') ? !(Number.isInteger(r.deck) && r.deck! >= 1 && r.deck! <= p.decks) : r.deck !== undefined) say(`${at}: deck ${r.deck}`);
    const range = PARAMS[r.action];
    // With a param, an action that has no range is reported too, because `range?.()` gives
    // undefined. Without one, only the NEEDS_PARAM actions are reported.
    if (r.param !== undefined ? !range?.(r.param) : NEEDS_PARAM.includes(r.action)) say(`${at}: param ${r.param} for ${r.action}`);
    // In a pitch-bend message the first data byte is part of the value, not a control number. The
    // row therefore stores 0, and the whole channel is claimed under that one address.
    if (r.type === 'pitchbend' ? r.midi[1] !== 0 : false) say(`${at}: pitch bend data1 ${r.midi[1]}`);
    if (r.type === 'pitchbend') claim(r.midi[0], 0, i);
    else claim(r.midi[0], r.midi[1], i);
    if (r.type === 'abs14') {
      // A 14-bit control sends its fine half on the controller 32 above the coarse one, so 0x13
      // pairs with 0x33. Both are claimed, which stops another row from using the fine half.
      const lsb = r.lsb ?? r.midi[1] + 32;
      if (lsb !== r.midi[1] + 32) say(`${at}: lsb ${lsb} is not data1 + 32`);
      claim(r.midi[0], lsb, i);
    } else if (r.lsb !== undefined) say(`${at}: lsb on a ${r.type} row`);
    // Only `rel` rows may have an encoding, and the jog and scroll ones among them must.
    if (r.type === 'rel' ? JOGS.includes(r.action) && !r.encoding : r.encoding !== undefined) say(`${at}: encoding ${r.encoding}`);
    if (r.encoding !== undefined && !['offset64', 'twos'].includes(r.encoding)) say(`${at}: encoding ${r.encoding}`);
    if (r.invert !== undefined && !['abs', 'abs14', 'pitchbend'].includes(r.type)) say(`${at}: invert on a ${r.type} row`);
    // The label must repeat the row's own address, either closing it as in (0xB0 0x13) or followed
    // by a comma and more text. A row without a label fails both tests.
    if (!r.label?.endsWith(`(${hex(r.midi[0])} ${hex(r.midi[1])})`) && !r.label?.includes(`(${hex(r.midi[0])} ${hex(r.midi[1])},`)) say(`${at}: label ${r.label}`);
  });
  const leds = new Set<string>();
  p.outputs.forEach((r, i) => {
    const at = `LED row ${i}`;
    if (r.midi.length !== 2 || !r.midi.every(isByte)) say(`${at}: address ${r.midi}`);
    const key = r.midi.join(',');
    if (leds.has(key)) say(`${at}: address ${r.midi} used twice`);
    leds.add(key);
    if (!(LED_SOURCES as readonly string[]).includes(r.source)) say(`${at}: source ${r.source}`);
    // Unlike an input row, every LED row needs a deck.
    if (!(Number.isInteger(r.deck) && r.deck! >= 1 && r.deck! <= p.decks)) say(`${at}: deck ${r.deck}`);
    const range = LED_PARAMS[r.source];
    // `Boolean(range)` reports a source that takes a param when the row has none.
    if (r.param !== undefined ? !range?.(r.param) : Boolean(range)) say(`${at}: param ${r.param} for ${r.source}`);
    // `on` and `off` may be left out, but when given they must fit a 7-bit data byte.
    for (const v of [r.on, r.off]) if (v !== undefined && !(isByte(v) && v <= 127)) say(`${at}: value ${v}`);
    for (const a of r.also ?? []) if (a.length !== 2 || !a.every(isByte)) say(`${at}: also ${a}`);
    // Reports either half of a mismatch: `modes` on another source, or a `padmode` row without it.
    if ((r.modes !== undefined) !== (r.source === 'padmode')) say(`${at}: modes on ${r.source}`);
    if ('label' in r) say(`${at}: has a label`);
  });
  return out;
}

describe('profile files', () => {
  // Guards the `it.each` below, which would run no test at all on an empty list.
  it('finds the profile files', () => expect(FILES).toContain('pioneer-ddj-400.json'));

  it.each(FILES)('%s keeps every rule', (file) => {
    const text = fs.readFileSync(path.join(DIR, file), 'utf8');
    const raw = JSON.parse(text) as ControllerProfile;
    // Comparing with an empty list makes a failure print the broken rules themselves.
    expect(problems(file, raw, Object.keys(raw))).toEqual([]);
  });

  // Checks the checker: each row changed here has to be reported.
  it('catches a broken profile', () => {
    const base = JSON.parse(fs.readFileSync(path.join(DIR, 'pioneer-ddj-400.json'), 'utf8')) as ControllerProfile;
    const broken: ControllerProfile = structuredClone(base);
    broken.inputs[0] = { ...broken.inputs[0], action: 'deck.fly' };
    // The message expected below appears only if another row already claims 0xB0 0x13.
    broken.inputs[5] = { ...broken.inputs[5], midi: [0xb0, 0x13] };
    broken.inputs[1] = { ...broken.inputs[1], deck: 3 };
    broken.outputs[0] = { ...broken.outputs[0], source: 'glow' };
    // A changed row can break further rules, such as its label no longer matching, so the
    // expectations search the joined text instead of comparing the whole list.
    const found = problems('pioneer-ddj-400.json', broken, Object.keys(broken));
    expect(found.join('\n')).toMatch(/action deck\.fly/);
    expect(found.join('\n')).toMatch(/share 0xB0 0x13/);
    expect(found.join('\n')).toMatch(/input row 1: deck 3/);
    expect(found.join('\n')).toMatch(/source glow/);
  });

  it('lists the profiles longest joined match first, ties in file-name order', () => {
    const ids = FILES.map((f) => f.replace(/\.json$/, ''));
    const expected = [...ids].sort((a, b) => {
      // The length is that of all match strings run together. The four of the Party Mix Live in
      // derivations.ts make 58 characters and the three of the DDJ-FLX4 make 23, so the Live comes
      // first.
      const len = (id: string) => PROFILES.find((p) => p.id === id)!.match.join('').length;
      return len(b) - len(a) || ids.indexOf(a) - ids.indexOf(b);
    });
    expect(PROFILES.map((p) => p.id)).toEqual(expected);
  });
});

describe('derived profiles', () => {
  const read = (id: string) => path.join(DIR, `${id}.json`);
  const write = process.env.VELUNARD_WRITE_PROFILES === '1';

  it.each(DERIVATIONS.map((d) => [d.header.id, d] as const))('%s is its base with its own header and rows left out', (id, d) => {
    const base = JSON.parse(fs.readFileSync(read(d.base), 'utf8')) as ControllerProfile;
    const made = derive(base, d);
    // Catches an entry in `without` that matches no base row. For the DDJ-FLX4, 143 rows less 3
    // leave the 140 in COUNTS.
    expect(made.inputs).toHaveLength(base.inputs.length - d.without.length);
    // Writing comes before the comparison, so a run that writes compares against the new text.
    if (write) fs.writeFileSync(read(id), profileText(made));
    // Compared as text, so a hand edit to a derived file fails even when its data is the same.
    if (fs.existsSync(read(id))) expect(fs.readFileSync(read(id), 'utf8')).toBe(profileText(made));
  });

  // A base file must survive parsing and printing unchanged, spacing and final newline included.
  it('writes the base files in the same layout', () => {
    for (const d of DERIVATIONS) {
      const text = fs.readFileSync(read(d.base), 'utf8');
      expect(profileText(JSON.parse(text) as ControllerProfile)).toBe(text);
    }
  });
});

describe('matching port names', () => {
  // The rows pin that case, spaces, hyphens and underscores make no difference, and that extra
  // text around the model name is allowed: DDJ-4000 still finds the DDJ-400. An empty or unknown
  // name finds nothing.
  it.each([
    ['DDJ-400 MIDI 1', 'pioneer-ddj-400'],
    ['PIONEER ddj_400', 'pioneer-ddj-400'],
    ['Mixtrack Platinum FX', 'numark-mixtrack-platinum-fx'],
    ['Numark MixtrackPlatinumFX MIDI 1', 'numark-mixtrack-platinum-fx'],
    ['DDJ-4000', 'pioneer-ddj-400'],
    ['DJ2GO2 Touch', 'numark-dj2go2-touch'],
    ['Mixtrack Pro 3', 'numark-mixtrack-pro-3'],
    ['MIXTRACK_3 MIDI 1', 'numark-mixtrack-pro-3'],
    ['Numark Mixtrack Pro FX', 'numark-mixtrack-pro-fx'],
    ['PartyMix MK2', 'numark-party-mix-ii'],
    ['Party Mix MKII MIDI 1', 'numark-party-mix-ii'],
    ['Party Mix Live MIDI', 'numark-party-mix-live'],
    ['Party Mix Live', 'numark-party-mix-live'],
    ['DDJ-200', 'pioneer-ddj-200'],
    ['ddj_flx4', 'pioneer-ddj-flx4'],
    ['DDJ FLX4 MIDI 1', 'pioneer-ddj-flx4'],
    ['Pioneer DDJ-FLX4', 'pioneer-ddj-flx4'],
    ['DDJ-FLX6 MIDI 1', 'pioneer-ddj-flx6'],
    ['PIONEER DDJ-REV1', 'pioneer-ddj-rev1'],
    ['DDJ-SB3 MIDI 1', 'pioneer-ddj-sb3'],
    ['Launchpad Mini', null],
    ['', null],
  ])('%s → %s', (port, id) => expect(findProfile(port)?.id ?? null).toBe(id));

  // The id keeps the port name as it is, capitals and space included.
  it('makes a learn-only profile named after the port', () =>
    expect(learnOnlyProfile('My Box')).toEqual({ id: 'custom-My Box', name: 'My Box', brand: 'Generic', match: ['My Box'], decks: 2, source: 'MIDI Learn', inputs: [], outputs: [] }));
});

describe('learned rows read from the settings', () => {
  it('keeps sound rows and drops the rest', () => {
    const good = { midi: [0x90, 0x0b], type: 'button', action: 'deck.play', deck: 1 };
    // Rows with a bad address, type or action are dropped whole. The jog row stays but loses its
    // optional fields: deck 9 is above 4, the encoding is unknown and `invert` is not exactly
    // true.
    expect(learnedRows([
      good,
      { midi: [0x90, 300], type: 'button', action: 'deck.play' },
      { midi: [0x90], type: 'button', action: 'deck.play' },
      { midi: [0xb0, 1], type: 'knob', action: 'deck.tempo' },
      { midi: [0xb0, 1], type: 'rel', action: 7 },
      { midi: ['176', 1], type: 'abs', action: 'crossfader' },
      { midi: [0xb0, 2], type: 'rel', action: 'deck.jog', deck: 9, encoding: 'weird', invert: 'yes' },
      null,
    ])).toEqual([good, { midi: [0xb0, 2], type: 'rel', action: 'deck.jog' }]);
    // A stored value that is not an array gives no rows instead of throwing.
    expect(learnedRows('not a list')).toEqual([]);
  });
});
