// The host's SysEx path: the exact lines the helper reads on macOS, nothing
// started elsewhere, and a helper that cannot start is not tried again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installProgram } from '../../../test/fakes/programs';
import { MidiBridge } from './midi-bridge';

const dirs: string[] = [];
function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-midi-'));
  dirs.push(dir);
  const helper = installProgram(path.join(dir, 'velunard-midi'), 'midi-helper.cjs');
  const out = path.join(dir, 'lines.txt');
  process.env.VELUNARD_FAKE_MIDI_OUT = out;
  return { dir, helper, out };
}

afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the host’s SysEx path', () => {
  it('writes one line per message on macOS, in order, and ends the helper when stopped', async () => {
    const { helper, out } = setup();
    const bridge = new MidiBridge({ platform: 'darwin', helperPath: helper });
    expect(bridge.available).toBe(true);
    bridge.sysex('DDJ-SB3', [0xf0, 0x00, 0x20, 0x7f, 0x03, 0x01, 0xf7]);
    bridge.sysex('Odd\tport\nname', [240, 256 + 126, -1, 247]);
    bridge.sysex('DDJ-SB3', []);
    const child = bridge.child!;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    bridge.stop();
    await exited;
    expect(fs.readFileSync(out, 'utf8')).toBe('DDJ-SB3\tf0 00 20 7f 03 01 f7\nOdd port name\tf0 7e ff f7\n');
  });

  it('never starts a helper off macOS', () => {
    const { helper, out } = setup();
    const bridge = new MidiBridge({ platform: 'linux', helperPath: helper });
    expect(bridge.available).toBe(false);
    bridge.sysex('DDJ-400', [0xf0, 0xf7]);
    expect(bridge.child).toBeNull();
    expect(fs.existsSync(out)).toBe(false);
  });

  it('answers no when the helper is missing, and after it failed to start', async () => {
    const { dir } = setup();
    expect(new MidiBridge({ platform: 'darwin', helperPath: path.join(dir, 'missing') }).available).toBe(false);
    const broken = path.join(dir, 'broken');
    fs.writeFileSync(broken, 'not a program', { mode: 0o644 });
    const bridge = new MidiBridge({ platform: 'darwin', helperPath: broken });
    expect(bridge.available).toBe(true);
    bridge.sysex('DDJ-400', [0xf0, 0xf7]);
    await expect.poll(() => bridge.failed).toBe(true);
    expect(bridge.available).toBe(false);
    bridge.sysex('DDJ-400', [0xf0, 0xf7]);
    expect(bridge.child).toBeNull();
  });
});
