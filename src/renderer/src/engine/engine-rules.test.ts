// The engine's rules that need no audio device: crossfader curves, the
// speakers' wait and its hysteresis, routing requests from settings, the
// recording's name, the probe's verdict, the cue receiver's buffering and the Emitter.
import { beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../shared/settings';
import { Emitter } from './emitter';
import { recordingName } from './recorder';
import { OutputRouter, outputConfigFrom, speakerWait, type RoutingTarget } from './routing';
import { fakePort, installWorkletShim, renderProcessor } from '../../../../test/fakes/worklet-shim';
import type { DelayReport } from './worklets/cue-bridge';

const RATE = 48000;
let probeResult: (a: number[], rate: number) => number | null;
let crossfadeGain: (pos: number, curve: string, side: number) => number;
let Receive: typeof import('./worklets/cue-bridge').CueReceive;

// The shim has to be in place before the worklet modules load, because they register their
// processors while loading. Static imports would run ahead of it, hence the dynamic ones. The cue
// bridge is imported for that registration alone, and its receiver is taken from the registry.
beforeAll(async () => {
  const registry = installWorkletShim(RATE);
  ({ probeResult } = await import('./worklets/latency-probe'));
  await import('./worklets/cue-bridge');
  ({ crossfadeGain } = await import('./engine'));
  Receive = registry.get('cue-receive')! as typeof Receive;
});

describe('crossfader', () => {
  // Sides 0 and 1 are the two ends of the fader, and side 0.5 stays at full gain even with the
  // fader at an end. The smooth rows hold side 0 at full up to the middle, then follow a cosine;
  // the sharp ones keep it full up to 0.96 and reach half at 0.98.
  it.each([
    ['smooth', 0.5, 0, 1],
    ['sharp', 0.5, 1, 1],
    ['sharp', 0.98, 0, 0.5],
    ['sharp', 0.98, 1, 1],
    ['sharp', 1, 0, 0],
    ['sharp', 0.96, 0, 1],
    ['smooth', 0.75, 0, Math.cos(Math.PI / 4)],
    ['smooth', 1, 0, 0],
    ['smooth', 0, 1, 0],
    ['smooth', 0, 0.5, 1],
  ])('%s at %s gives side %s gain %s', (curve, pos, side, want) => {
    expect(crossfadeGain(pos, curve, side)).toBeCloseTo(want, 9);
  });
});

describe('headphone alignment', () => {
  // The wait is the delay plus the cue latency minus the main latency plus the trim, held between
  // 0 and 0.25 s: 0.02 + 0.03 − 0.01 gives 0.04, and a 10 ms trim turns 0.02 into 0.03.
  it.each([
    [-0.01, 0, 0, 0, 0],
    [0.4, 0, 0, 0, 0.25],
    [0.02, 0.03, 0.01, 0, 0.04],
    [0.02, 0, 0, 10, 0.03],
  ])('delay %s, latencies %s/%s, trim %s ms: the speakers wait %s s', (delay, cue, main, trim, want) => {
    expect(speakerWait(delay, cue, main, trim)).toBeCloseTo(want, 9);
  });

  // Holds just what the router touches here. Each delay time it sets lands in scheduled, and the
  // two counters record its calls back to the target. The main latency is 0.01 + 0.005 = 0.015 s.
  function fakeTarget() {
    const scheduled: number[] = [];
    const param = { cancelAndHoldAtTime() {}, setTargetAtTime: (v: number) => scheduled.push(v) };
    const ctx = { currentTime: 0, outputLatency: 0.01, baseLatency: 0.005 } as unknown as AudioContext;
    const t = {
      ctx, masterRoute: {}, hpOut: {}, masterDelay: { delayTime: param },
      outputInfo: '', error: null, hasCueOutput: false, alignmentMs: null, cueTrimMs: 0, lastOutput: null,
      changes: 0, aligns: 0,
      changed() { this.changes++; },
      alignRecording() { this.aligns++; },
    };
    return { t: t as unknown as RoutingTarget & { changes: number; aligns: number }, scheduled };
  }

  it('counts from the third started report, holds within 3 ms, re-applies after a trim and ignores replaced bridges', () => {
    const { t, scheduled } = fakeTarget();
    const router = new OutputRouter(t, '/x.js');
    const cue = { outputLatency: 0.03, baseLatency: 0.005 } as unknown as AudioContext;
    router.cueCtx = cue;
    const report = (delay: number, started = true, from = cue) => router.onDelayReport(from, { delay, started });
    // A report from a bridge that has not started must not count towards the three.
    report(0.02, false);
    report(0.02);
    report(0.02);
    expect(t.alignmentMs).toBeNull();
    report(0.02); // 0.02 + 0.035 − 0.015 = 40 ms
    expect(t.alignmentMs).toBe(40);
    expect(t.outputInfo).toBe('Speakers and headphones on separate devices, lined up (speakers wait 40 ms)');
    expect(scheduled.at(-1)).toBeCloseTo(0.04, 9);
    expect(t.aligns).toBe(1);
    report(0.0225); // 42.5 ms: within 3 ms
    expect(t.alignmentMs).toBe(40);
    // Setting the trim clears the alignment even when the value stays the same, and a single
    // report is then enough to line up again.
    router.setCueTrim(0);
    expect(t.alignmentMs).toBeNull();
    report(0.02);
    expect(t.alignmentMs).toBe(40);
    expect(t.changes).toBe(2);
    // This comes from a context other than the router's cueCtx, so its much longer delay must
    // change nothing.
    report(0.2, true, {} as AudioContext);
    expect(t.alignmentMs).toBe(40);
  });
});

describe('routing requests', () => {
  it('takes the routing from the settings, honouring a stored "mono-split" and mending bad pairs', () => {
    expect(outputConfigFrom(defaultSettings())).toEqual({ mode: 'stereo', device: 'default', cueDevice: '', masterChannels: [1, 2], cueChannels: [3, 4] });
    // The casts let in values the types forbid, as a stored settings file might hold. The bad pair
    // is replaced whole by 3 and 4, while the mode passes through.
    const s = { ...defaultSettings(), outputMode: 'mono-split' as never, cueChannels: [0, 'x'] as never };
    expect(outputConfigFrom(s)).toMatchObject({ mode: 'mono-split', cueChannels: [3, 4] });
  });
});

describe('recording name', () => {
  it('uses the stop time in UTC whatever the local zone', () => {
    // Months count from 0 in Date.UTC, so 11 is December. The seconds are dropped, not rounded:
    // 19:05:30 gives 19.05.
    expect(recordingName(new Date(Date.UTC(2026, 11, 21, 19, 5, 30)))).toBe('Mix 2026-12-21 19.05.webm');
    expect(recordingName(new Date(Date.UTC(2027, 0, 2, 3, 4)))).toBe('Mix 2027-01-02 03.04.webm');
  });
});

describe('latency verdict', () => {
  const ms = (a: number[]) => a.map((x) => (x / 1000) * RATE);
  // Arrivals are turned from milliseconds into frames first. One stray among five is tolerated,
  // but three agreeing out of six are too few for a verdict. With four close values the result is
  // the upper middle one, 101, not the average of 100.75.
  it.each([
    [[101, 102, 102, 103, 160], 0.102],
    [[101, 160], null],
    [[100, 120, 140, 160], null],
    [[100, 100.5, 101, 300, 400, 500], null],
    [[100, 100.5, 101, 101.5], 0.101],
  ])('arrivals %j ms give %s s', (arrivals, want) => {
    const got = probeResult(ms(arrivals), RATE);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 9);
  });
});

describe('cue receiver', () => {
  const block = (v: number) => ({ l: new Float32Array(256).fill(v), r: new Float32Array(256).fill(-v), rate: RATE });

  it('waits for its target fill, plays, drops a backlog and falls silent on an underrun', () => {
    const rx = new Receive();
    const port = fakePort<DelayReport>(rx);
    // 576 + 256 = 832 frames. One block of 256 is too little, so the first render is silent and
    // reports nothing; four blocks make 1024 and playback starts.
    const target = Math.round(RATE * 0.012) + 256;
    rx.onBlock(block(0.5));
    let [l] = renderProcessor(rx, 128);
    expect(l.every((v) => v === 0)).toBe(true);
    expect(port.sent).toHaveLength(0);
    for (let i = 0; i < 3; i++) rx.onBlock(block(0.5));
    [l] = renderProcessor(rx, 128);
    expect(rx.started).toBe(true);
    expect(l[0]).toBeCloseTo(0.5, 6);
    expect(port.sent[0]).toMatchObject({ started: true });
    expect(port.sent[0].delay).toBeCloseTo(target / RATE, 3);
    // Twenty blocks add 5120 frames, and a single render must bring the backlog under the target.
    // The 1024 frames asked for next are then more than the buffer holds, which forces the
    // underrun.
    for (let i = 0; i < 20; i++) rx.onBlock(block(0.25));
    renderProcessor(rx, 128);
    expect(rx.writeCount - rx.readPos).toBeLessThan(target);
    [l] = renderProcessor(rx, 128 * 8);
    expect(rx.started).toBe(false);
    expect(l[l.length - 1]).toBe(0);
    expect(port.sent.at(-1)).toMatchObject({ started: false });
  });

  it('bends its step by at most 0.2 % when the buffer runs full', () => {
    const rx = new Receive();
    for (let i = 0; i < 4; i++) rx.onBlock(block(0.1));
    renderProcessor(rx, 128);
    const from = rx.readPos;
    // Three times the target pushes the correction to its limit, so 128 output frames use up about
    // 128.256 buffered ones.
    rx.smoothed = rx.target * 3; // as if the sender's clock ran fast for a while
    for (let i = 0; i < 4; i++) rx.onBlock(block(0.1));
    renderProcessor(rx, 128);
    expect((rx.readPos - from) / 128).toBeCloseTo(1.002, 3);
  });
});

describe('Emitter', () => {
  it('raises its version and calls listeners in order; bound members work as plain callbacks', () => {
    const e = new Emitter();
    const calls: string[] = [];
    // Taking the members off the object would lose an ordinary method's this; these are arrow
    // functions, so they keep it.
    const { subscribe, getVersion } = e;
    const off = subscribe(() => calls.push('a'));
    subscribe(() => calls.push('b'));
    e.changed();
    off();
    e.changed();
    expect(calls).toEqual(['a', 'b', 'b']);
    // The version counts changes, not listener calls: two changes, three calls.
    expect(getVersion()).toBe(2);
  });
});
