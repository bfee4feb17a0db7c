// The MIDI manager's scans on a platform access of recorded ports: what the
// store is told, and that a port staying plugged in keeps its connection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { midiRig } from '../../../../test/fakes/midi-rig';
import { MidiManager } from './manager';

beforeEach(() => {
  // Promises stay real, so awaited scans still resolve, while intervals are held in the fake clock
  // and can be counted.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stands in for the browser's MIDI access. Unplugging only changes a port's state and leaves it in
 * the maps, so the manager has to go by `state` and not by presence.
 */
function platform() {
  const port = (type: string, name: string) => ({ id: `${type}-${name}`, name, state: 'connected', onmidimessage: null, send: () => {} });
  const inputs = new Map<string, ReturnType<typeof port>>();
  const outputs = new Map<string, ReturnType<typeof port>>();
  return {
    access: { inputs, outputs, onstatechange: null } as unknown as MIDIAccess,
    plug(name: string) {
      inputs.set(`input-${name}`, port('input', name));
      outputs.set(`output-${name}`, port('output', name));
    },
    unplug(name: string) {
      inputs.get(`input-${name}`)!.state = 'disconnected';
      outputs.get(`output-${name}`)!.state = 'disconnected';
    },
  };
}

describe('scanning ports', () => {
  // Virtual ports alone count as no controller, an unmatched real port is named as unknown, and a
  // matched port wins over an unknown one beside it.
  it.each([
    [['IAC Driver Bus 1', 'Network Session 1'], null, 'none'],
    [['IAC Driver Bus 1', 'Launch Box'], 'Launch Box', 'unknown'],
    [['DDJ-400 MIDI 1', 'Launch Box'], 'Pioneer DDJ-400', 'connected'],
  ] as const)('with %j the store shows %s, %s', async (names, name, status) => {
    const rig = midiRig();
    const p = platform();
    names.forEach((n) => p.plug(n));
    const midi = new MidiManager(rig);
    // Set directly in place of init(), so scans run only where the test calls them.
    midi.access = p.access;
    await midi.scan();
    expect(rig.store.controller).toEqual([name, status]);
    for (const c of midi.connections.values()) c.close();
  });

  it('keeps a connected port’s connection across scans, and says goodbye when it goes', async () => {
    const rig = midiRig();
    const p = platform();
    p.plug('DDJ-400 MIDI 1');
    p.plug('Launch Box');
    const midi = new MidiManager(rig);
    midi.access = p.access;
    await midi.scan();
    const first = [...midi.connections.values()];
    await midi.scan();
    expect([...midi.connections.values()]).toEqual(first);
    // One greeting after two scans: the second found the input already connected and passed over
    // it.
    expect(rig.store.toasts).toEqual([['Pioneer DDJ-400 connected and ready to play.', 'success']]);
    p.unplug('DDJ-400 MIDI 1');
    await midi.scan();
    expect(midi.connections.size).toBe(0);
    expect(rig.store.toasts.at(-1)).toEqual(['Pioneer DDJ-400 disconnected.', 'warning']);
    expect(rig.store.controller).toEqual(['Launch Box', 'unknown']);
    // The unplugged port stays in the list, marked as not connected.
    expect(midi.ports().map((x) => [x.name, x.connected])).toEqual([['DDJ-400 MIDI 1', false], ['Launch Box', true]]);
    // Closing the connection must leave no timer of its own running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the built-in profiles', () => {
  // Removes the failing mock and the modules loaded with it, so later imports get the real
  // profiles.
  afterEach(() => {
    vi.doUnmock('./builtin-profiles');
    vi.resetModules();
  });

  it('are read once a port is there, and one that can’t be read is told to the DJ', async () => {
    // The manager keeps its loaded profiles at module level, where the earlier tests have filled
    // them; only a fresh copy of the module runs into the failing import.
    vi.resetModules();
    vi.doMock('./builtin-profiles', () => Promise.reject(new Error('net::ERR_FAILED')));
    const { MidiManager: Fresh } = await import('./manager');
    const rig = midiRig();
    const p = platform();
    const midi = new Fresh(rig);
    midi.access = p.access;
    await midi.scan();
    // With no port connected the profiles are not asked for, so nothing has failed yet.
    expect(rig.store.toasts).toEqual([]);
    p.plug('DDJ-400 MIDI 1');
    // scan() passes the failure on after the toast; catching it is left to safeScan().
    await expect(midi.scan()).rejects.toThrow();
    expect(rig.store.toasts).toEqual([['The controller profiles couldn’t be read. Reload the window (View › Reload) to try again.', 'error']]);
  });
});
