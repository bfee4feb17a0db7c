/*
 * Drives the timecode decoder with synthetic stereo carriers and checks the speeds it posts to
 * each deck link and the statuses it posts on its own port. A generated tone goes in block by
 * block through the fake worklet scope, and the fake ports collect what comes out. Most
 * expectations read a late span of blocks, because the decoder's level, offset and speed are
 * smoothed and need time to settle. Block numbers and seconds are converted with the same rate and
 * block size throughout, so a change to either constant moves the expectations with it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FakePort, fakePort, installWorkletShim, renderProcessor } from '../../../../../test/fakes/worklet-shim';
import type { TimecodeMessage, TimecodeProcessor, TimecodeSetup } from './timecode-processor';

const RATE = 48000;
const BLOCK = 128;
let Processor: new (options?: unknown) => TimecodeProcessor;

beforeAll(async () => {
  // The scope has to exist before the import: the module extends AudioWorkletProcessor and calls
  // registerProcessor while it loads, so a static import at the top would fail.
  const registry = installWorkletShim(RATE);
  await import('./timecode-processor');
  Processor = registry.get('timecode-processor') as unknown as typeof Processor;
});

interface Carrier {
  hz: number;
  /** Speed at a time in seconds; the phase integrates it. */
  speed: (t: number) => number;
  /**
   * Peak level of both channels, 0.3 when left out. The squares of sine and cosine add up to one,
   * so the decoder's measured level equals this number directly.
   */
  amp?: number | ((t: number) => number);
  dc?: number;
  /**
   * Standard deviation of the noise, drawn separately for each channel.
   */
  noise?: number;
}

/** Quadrature for one deck: left a sine, right a cosine of the turning phase, so atan2(left, right) grows forwards. */
function quadrature(c: Carrier, seconds: number, seed = 7): [Float32Array, Float32Array] {
  const n = Math.round(seconds * RATE);
  const l = new Float32Array(n);
  const r = new Float32Array(n);
  let phase = 0.3;
  let s = seed;
  const rand = () => {
    // A seeded generator keeps the noise identical from run to run, so the tight tolerances cannot
    // fail by chance. The mask keeps the state non-negative.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff - 0.5;
  };
  // Uniform noise of this width has the given standard deviation.
  const width = (c.noise ?? 0) * Math.sqrt(12);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // At 1000 Hz and speed 1 this adds about 0.131 radians per sample; a negative speed turns the
    // phase back.
    phase += (2 * Math.PI * c.hz * c.speed(t)) / RATE;
    const a = typeof c.amp === 'function' ? c.amp(t) : (c.amp ?? 0.3);
    l[i] = a * Math.sin(phase) + (c.dc ?? 0) + width * rand();
    r[i] = a * Math.cos(phase) + (c.dc ?? 0) + width * rand();
  }
  return [l, r];
}

interface Run {
  proc: TimecodeProcessor;
  /** Speeds sent to each deck, one per block. */
  sent: Array<Array<{ speed: number; present: boolean }>>;
  status: Extract<TimecodeMessage, { type: 'status' }>[];
}

/** `endsAt`: the frame from which the input delivers no channels, as a capture that ended does. */
function decode(channels: Float32Array[], setup: Partial<TimecodeSetup> = {}, before?: (r: Run, block: number) => void, endsAt = Infinity): Run {
  // One deck by default, where the processor itself would set up two.
  const pairs = setup.pairs ?? [[0, 1]];
  const proc = new Processor({ processorOptions: { carrier: 1000, dir: 1, ...setup, pairs } });
  const sent = pairs.map(() => [] as Array<{ speed: number; present: boolean }>);
  // The links are delivered before rendering starts, so block 0 is already recorded and an index
  // into the sent list equals the block number.
  pairs.forEach((_, i) => {
    const link = new FakePort<{ speed: number; present: boolean }>();
    fakePort(proc).deliver({ type: 'port', deck: i, port: link });
    sent[i] = link.sent;
  });
  const run: Run = { proc, sent, status: [] };
  const frames = channels[0].length;
  renderProcessor(proc, frames, {
    channels: 1,
    input: (start, block) => {
      // The hook runs before the block's samples are handed over, so a message delivered at block
      // N already governs block N.
      before?.(run, start / block);
      // The last slice may be shorter than a block; the decoder takes its length from the data.
      return start < endsAt ? channels.map((c) => c.subarray(start, start + block)) : [];
    },
  });
  run.status = fakePort<TimecodeMessage>(proc).sent.filter((m): m is Extract<TimecodeMessage, { type: 'status' }> => m.type === 'status');
  return run;
}

/**
 * Rounds down to the block containing the time: 0.5 s is frame 24000, or 187.5 blocks, which gives
 * 187.
 */
const blockAt = (t: number) => Math.floor((t * RATE) / BLOCK);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/** The mean speed sent over a span of seconds. */
const speedOver = (r: Run, from: number, to: number, deck = 0) => mean(r.sent[deck].slice(blockAt(from), blockAt(to)).map((m) => m.speed));

describe('timecode processor: speed from the turning carrier', () => {
  it.each<[string, Carrier, number, number]>([
    ['a clean carrier at 1×', { hz: 1000, speed: () => 1 }, 1, 0.001],
    ['a carrier at 20 dB SNR', { hz: 1000, speed: () => 1, noise: 0.03 }, 1, 0.01],
    ['a DC offset on both channels', { hz: 1000, speed: () => 1, dc: 0.15 }, 1, 0.002],
    ['backwards at half speed', { hz: 1000, speed: () => -0.5 }, -0.5, 0.002],
    ['a Traktor record at 45 rpm', { hz: 3375, speed: () => 1 }, 1, 0.002],
    ['a slow drag at 3 %', { hz: 1000, speed: () => 0.03 }, 0.03, 0.003],
    // A quiet input just above the presence level, dragged down from full speed to 2.2 %.
    ['a slow drag on a quiet input', { hz: 1000, speed: (t) => Math.max(0.022, 1 - t * 2), amp: 0.0084 }, 0.022, 0.002],
  ])('%s', (_name, c, expected, tolerance) => {
    const [l, r] = quadrature(c, 1.5);
    const run = decode([l, r], { carrier: c.hz });
    // Only blocks from 300 on are averaged, leaving the offset tracker and the smoothing 0.8 s to
    // settle.
    expect(Math.abs(speedOver(run, 0.8, 1.5) - expected)).toBeLessThan(tolerance);
    expect(run.sent[0].slice(blockAt(0.8)).every((m) => m.present)).toBe(true);
  });

  it('follows speed steps: a big jump fast, a small one gently, a stop at once', () => {
    // Steps on block boundaries, at blocks 200, 400 and 600.
    const b = (n: number) => (n * BLOCK) / RATE;
    const speed = (t: number) => (t < b(200) ? 1 : t < b(400) ? 0.9 : t < b(600) ? 1.6 : 0);
    const [l, r] = quadrature({ hz: 1000, speed }, b(700));
    const run = decode([l, r]);
    const s = run.sent[0].map((m) => m.speed);
    const at = 200;
    // 1 → 0.9 (below the 0.3 threshold): each block closes 35 % of the gap.
    expect(s[at] - 0.9).toBeCloseTo(0.1 * 0.65, 2);
    // 0.9 to 1.6 is a gap of 0.7, above the 0.3 threshold, so one block closes 70 % of it: the
    // speed reaches 1.39, which is 0.21 short.
    expect(s[400] - 1.6).toBeCloseTo(-0.7 * 0.3, 2);
    expect(s[599]).toBeCloseTo(1.6, 3);
    // From 1.6 the speed falls to 0.48, 0.144 and 0.043 in blocks 600 to 602. The last is below
    // 0.05, so it gives way to the block's own reading instead of decaying further.
    expect(s[602]).toBe(0);
  });

  it('reads a reversal through zero and a rocking scratch with the sign of the motion', () => {
    const speed = (t: number) => (t < 0.5 ? 1 : Math.sin(2 * Math.PI * 2 * (t - 0.5)) * 2);
    const [l, r] = quadrature({ hz: 1000, speed }, 1.5);
    const run = decode([l, r]);
    // The motion changes sign at 0.75 s and 1 s. The sampled times keep at least 0.05 s away,
    // since the smoothed speed crosses zero slightly late.
    for (const t of [0.6, 0.7, 0.85, 0.95, 1.1]) {
      const truth = speed(t);
      expect(Math.sign(run.sent[0][blockAt(t)].speed)).toBe(Math.sign(truth));
    }
  });

  it('never reads a fast scratch on a 45 rpm Traktor record as backwards', () => {
    // Up to 7.5×: the phase moves more than half a turn per sample at the top.
    const speed = (t: number) => 1 + Math.min(1, t / 0.3) * 6.5;
    const [l, r] = quadrature({ hz: 3375, speed }, 0.6);
    // At 7.5× the step is about 3.31 radians, past π, and wrapped around zero it would read as
    // −2.97. Centred on the previous block's step, limited to 0.75π, the remainder is about 0.96
    // and the sign survives.
    const run = decode([l, r], { carrier: 3375 });
    const fast = run.sent[0].slice(blockAt(0.1));
    expect(fast.every((m) => m.speed > 0)).toBe(true);
    expect(speedOver(run, 0.4, 0.6)).toBeCloseTo(7.5, 1);
  });

  it('a lifted needle sends speed 0 and not present, whatever the phase does', () => {
    // 0.005 lies under the presence level of 0.008. The smoothed level closes a fifth of the gap
    // per block, so it takes about 21 blocks to drop below it.
    const amp = (t: number) => (t < 0.5 ? 0.3 : 0.005);
    const [l, r] = quadrature({ hz: 1000, speed: () => 1, amp }, 1);
    const run = decode([l, r]);
    const late = run.sent[0].slice(blockAt(0.8));
    expect(late.every((m) => m.speed === 0 && !m.present)).toBe(true);
    expect(run.status.at(-1)?.decks[0]).toMatchObject({ speed: 0, present: false });
    expect(run.status.at(-1)!.decks[0].level).toBeLessThan(0.008);
  });
});

describe('timecode processor: decks, settings and status', () => {
  it('reports every 16th block with speed, presence, frequency and level per deck', () => {
    const [l, r] = quadrature({ hz: 1000, speed: () => 1 }, 1);
    const [l2, r2] = quadrature({ hz: 1000, speed: () => -0.5 }, 1);
    const run = decode([l, r, l2, r2], { pairs: [[0, 1], [2, 3]] });
    // 48000 frames make 375 blocks, hence 23 statuses.
    expect(run.status).toHaveLength(Math.floor(l.length / BLOCK / 16));
    const last = run.status.at(-1)!.decks;
    expect(last[0].speed).toBeCloseTo(1, 2);
    expect(last[0].hz).toBeCloseTo(1000, -1);
    expect(last[0].level).toBeCloseTo(0.3, 2);
    expect(last[1].speed).toBeCloseTo(-0.5, 2);
    // The frequency is a magnitude; only the speed carries the direction.
    expect(last[1].hz).toBeCloseTo(500, -1);
  });

  it('takes a new carrier, direction and pairs between blocks', () => {
    const [l, r] = quadrature({ hz: 1000, speed: () => 1 }, 1.5);
    const run = decode([new Float32Array(l.length), new Float32Array(l.length), l, r], {}, (run, block) => {
      // The deck hears silence on channels 0 and 1 until this message moves it to the tone. 1000
      // Hz against a carrier of 2000 is half speed, and the direction turns it into −0.5.
      if (block === blockAt(0.5)) fakePort(run.proc).deliver({ type: 'config', carrier: 2000, dir: -1, pairs: [[2, 3]] });
    });
    expect(speedOver(run, 0.2, 0.5)).toBe(0);
    expect(speedOver(run, 1, 1.5)).toBeCloseTo(-0.5, 2);
  });

  it('sends nothing for a deck whose channels the input lacks', () => {
    const [l, r] = quadrature({ hz: 1000, speed: () => 1 }, 0.5);
    const run = decode([l, r], { pairs: [[0, 1], [2, 3]] });
    // 24000 frames are 187.5 blocks, and the half block at the end is decoded and sent too.
    expect(run.sent[0].length).toBe(Math.ceil(l.length / BLOCK));
    expect(run.sent[1]).toHaveLength(0);
  });

  it('once told to stop, closes its links, sends nothing more and lets the graph drop it', () => {
    const [l, r] = quadrature({ hz: 1000, speed: () => 1 }, 0.5);
    const run = decode([l, r], {}, (run, block) => {
      if (block === blockAt(0.25)) fakePort(run.proc).deliver({ type: 'stop' });
    });
    // The stop arrives ahead of block 93, so exactly blocks 0 to 92 were sent.
    expect(run.sent[0]).toHaveLength(blockAt(0.25));
    expect(run.proc.decks[0].link).toBeNull();
    expect(run.proc.process([[l.subarray(0, BLOCK), r.subarray(0, BLOCK)]], [[new Float32Array(BLOCK)]])).toBe(false);
  });

  it('an input that stops delivering stops both decks as silence does, and the status says the signal is gone', () => {
    // Half a second of carrier at 0.78, then the input ends: silence, or no channels at all.
    const carriers = [...quadrature({ hz: 1000, speed: () => 0.78 }, 1), ...quadrature({ hz: 1000, speed: () => 0.78 }, 1, 3)];
    // Cutting on a block boundary makes both variants lose the carrier at the same block, so their
    // results can be compared index by index.
    const cut = blockAt(0.5) * BLOCK;
    const pairs: [number, number][] = [[0, 1], [2, 3]];
    const heard = decode(carriers.map((c) => c.map((v, i) => (i < cut ? v : 0))), { pairs });
    const ended = decode(carriers, { pairs }, undefined, cut);
    const stopped = (r: Run, deck: number) => r.sent[deck].findIndex((m, b) => b >= cut / BLOCK && m.speed === 0 && !m.present);
    for (const deck of [0, 1]) {
      expect(ended.sent[deck]).toHaveLength(heard.sent[deck].length);
      // Rules out −1 from findIndex, which would let the next comparison pass with neither run
      // ever stopping.
      expect(stopped(ended, deck)).toBeGreaterThan(0);
      expect(stopped(ended, deck)).toBe(stopped(heard, deck));
      expect(ended.sent[deck].slice(stopped(ended, deck)).every((m) => m.speed === 0 && !m.present)).toBe(true);
    }
    expect(ended.status).toHaveLength(heard.status.length);
    expect(ended.status.at(-1)!.decks.map(({ present, speed }) => ({ present, speed }))).toEqual([{ present: false, speed: 0 }, { present: false, speed: 0 }]);
  });
});
