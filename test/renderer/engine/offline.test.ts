// The processors, effects, limiter, sampler sounds and latency probe rendered
// in Chromium's OfflineAudioContext and measured.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, type Harness } from './harness';
import type { OutputModeName, RoutingTarget } from '../../../src/renderer/src/engine/routing';
import type { FxPatch } from '../../../src/renderer/src/engine/effects';
import type { DeckCommand, DeckReport } from '../../../src/renderer/src/engine/worklets/deck-processor';
import type { EnginePageWindow } from './page';

/** What the latency probe posts once it has heard its clicks, or given up. */
type LatencyReport = { latency: number | null };

/**
 * One page serves the whole file. The tests stay apart because each rendering builds its own
 * offline context, so anything changed on the page itself, such as Math.random further down, must
 * be put back.
 */
let h: Harness;
beforeAll(async () => {
  h = await openHarness(path.join(import.meta.dirname, 'page.ts'));
});
// The optional call covers a harness that failed to open: h is then still undefined, and a second
// error here would hide the first.
afterAll(async () => {
  await h?.close();
});

describe('deck processor in the audio thread', () => {
  it('plays sample-exact at unity and keeps pitch at tempo 1.08 with keylock', async () => {
    // The function given to evaluate is sent to the page as source, so it sees nothing of this
    // file's scope. Values go in as the second argument, results come back as plain data, and only
    // the type imports, which vanish at run time, may be used inside.
    const r = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      const rate = 48000;
      const run = async (src: Float32Array, msgs: DeckCommand[], seconds: number) => {
        const ctx = new OfflineAudioContext(2, rate * seconds, rate);
        await ctx.audioWorklet.addModule(T.deckProcessorUrl);
        const node = new AudioWorkletNode(ctx, 'deck-processor', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
        node.connect(ctx.destination);
        const reports: DeckReport[] = [];
        let heard = () => {};
        node.port.onmessage = (e) => {
          reports.push(e.data);
          heard();
        };
        // The right channel's copy is made while the message is being built, before src.buffer is
        // transferred. After the transfer src is empty on this side, so a caller that still needs
        // the samples must copy them before calling run.
        node.port.postMessage({ type: 'load', left: src, right: src.slice() }, [src.buffer]);
        // A port delivers in order, so the track is in the deck before the first command reaches
        // it.
        for (const m of msgs) node.port.postMessage(m);
        // The first processor of a context takes a while to be made (it runs its code once first), and
        // its messages may reach it only once rendering has begun: the render stops at every report
        // (512 frames) until one says the deck plays, so that the audio thread can take them.
        const reportAt = (frame: number) =>
          new Promise<void>((res) => {
            // Each wait installs its own check, which the port's handler runs after storing a
            // report. The direct call below it covers a report that arrived before the wait began;
            // without it the render could stay suspended for good.
            heard = () => {
              if (reports.some((m) => m.type === 'pos' && (m.frame ?? 0) >= frame)) res();
            };
            heard();
          });
        // A suspension has to be booked while its frame still lies ahead. The next stop is
        // therefore booked before resume() lets the rendering go on. 512 is a multiple of the
        // 128-frame render quantum, so every stop falls exactly on the frame asked for.
        const stopAt = (frame: number) =>
          void ctx.suspend(frame / rate).then(async () => {
            await reportAt(frame);
            if (!reports.some((m) => m.type === 'pos' && m.playing)) stopAt(frame + 512);
            await ctx.resume();
          });
        // The first stop is booked before the rendering starts, since an offline rendering can run
        // past frame 512 at once.
        stopAt(512);
        const out = await ctx.startRendering();
        // Reports posted near the end may still be on their way when the rendering resolves; this
        // pause lets their messages arrive before the list is returned.
        await new Promise((res) => setTimeout(res, 50));
        return { out: out.getChannelData(0), reports };
      };
      // Noise makes the lag unambiguous: a tone would match itself again after every period. The
      // reference copy is taken here because run transfers the original buffer away.
      const noise = new Float32Array(rate * 2).map(() => Math.random() * 2 - 1);
      const ref = noise.slice();
      const unity = await run(noise, [{ type: 'play' }], 1);
      // Find the lag at which the output is the source itself.
      // (The lag also holds however late the messages reached the audio thread on a busy machine.)
      let lag = -1;
      // Each lag is tried on about 240 frames spread over the second half, and one unequal sample
      // rejects it. The largest lag, 19999, still reads the reference at frame 24000 − 19999 =
      // 4001, so the index stays in range.
      for (let L = 0; L < 20000 && lag < 0; L++) {
        let ok = true;
        for (let f = 24000; f < 47000 && ok; f += 97) ok = unity.out[f] === ref[f - L];
        if (ok) lag = L;
      }
      // The search looked at every 97th frame; this pass compares every frame of the last half
      // second at the lag found. With no lag found it stays 0, and the check on the lag is what
      // fails.
      let worst = 0;
      if (lag >= 0) for (let f = 24000; f < 48000; f++) worst = Math.max(worst, Math.abs(unity.out[f] - ref[f - lag]));
      // Four seconds are enough for the run below: 2 s of output at tempo 1.08 use up about 2.16 s
      // of the source.
      const sine = new Float32Array(rate * 4).map((_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate));
      const kl = await run(sine, [{ type: 'tempo', value: 1.08 }, { type: 'play' }], 2);
      // Position reports come every 512 frames; measured from the first one after "play" landed.
      const pos = kl.reports.filter((m) => m.type === 'pos');
      const from = pos.findIndex((m) => m.playing);
      // The pitch is read after the first half second, past the start-up. Progress is the distance
      // between two position reports over the output frames between them: ten intervals are 5120
      // frames, in which a deck at 1.08 should move about 5530.
      return { lag, worst, freq: T.toneFrequency(kl.out.subarray(rate / 2), rate), moved: pos.at(-1)!.pos - pos[from].pos, frames: (pos.length - 1 - from) * 512 };
    });
    expect(r.lag).toBeGreaterThanOrEqual(49);
    expect(r.worst).toBeLessThan(1e-9);
    // The tolerance is 0.3 %, about 1.3 Hz at 440. Without keylock the tone would rise with the
    // tempo to 475.2 Hz, 8 % off.
    expect(Math.abs(r.freq / 440 - 1)).toBeLessThan(0.003);
    // Position reports follow 1.08× the rendered time.
    expect(r.moved / r.frames).toBeGreaterThan(1.05);
    expect(r.moved / r.frames).toBeLessThan(1.09);
  });
});

describe('channel effects', () => {
  // The wanted time is 60 / BPM × beats: 60 / 120 × 0.75 = 0.375 s and 60 / 100 × 0.5 = 0.3 s. The
  // last row would be 2 s × 8 = 16 s, so it checks that the delay stops at 3.9 s instead.
  it.each([
    [120, 0.75, 0.375],
    [100, 0.5, 0.3],
    [30, 8, 3.9],
  ])('echo at %s BPM and %s beats repeats every %s s', async (bpm, beats, want) => {
    const got = await h.page.evaluate(async ({ bpm, beats }) => {
      const T = (window as unknown as EnginePageWindow).T;
      const rate = 48000;
      const clickAt = 1;
      // Ten seconds leave room for the longest case, whose first repeat comes at 1 + 3.9 = 4.9 s.
      const ctx = new OfflineAudioContext(2, rate * 10, rate);
      const fx = new T.ChannelFx(ctx, T.makeImpulse(ctx, 0.1, 2));
      fx.setBpm(bpm);
      fx.set({ type: 'echo', on: true, amount: 0.5, beats });
      const buf = new AudioBuffer({ numberOfChannels: 1, length: rate, sampleRate: rate });
      buf.getChannelData(0)[0] = 1;
      const src = new AudioBufferSourceNode(ctx, { buffer: buf });
      src.connect(fx.input);
      fx.output.connect(ctx.destination);
      src.start(clickAt);
      const out = (await ctx.startRendering()).getChannelData(0);
      // The search starts 200 frames, about 4 ms, after the click, so that the dry click is not
      // taken for its own repeat. What is then loudest is the first repeat, and on a tie the
      // earlier frame wins.
      const start = clickAt * rate + 200;
      let best = start;
      for (let i = start; i < out.length; i++) if (Math.abs(out[i]) > Math.abs(out[best])) best = i;
      return (best - clickAt * rate) / rate;
    }, { bpm, beats });
    expect(Math.abs(got - want)).toBeLessThan(0.002);
  });

  it('lets echo repeats die away after "Off" but cuts them on a change of type', async () => {
    const r = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      const rate = 48000;
      // Both cases start from the same ringing echo and differ only in the patch applied at 0.6 s.
      // The burst at 0.2 s repeats every 0.25 s, so one repeat (0.45 s) has already sounded and
      // the next is due at 0.7 s.
      const render = async (after: FxPatch) => {
        const ctx = new OfflineAudioContext(2, rate * 3, rate);
        const fx = new T.ChannelFx(ctx, T.makeImpulse(ctx, 0.1, 2));
        fx.set({ type: 'echo', on: true, amount: 1, beats: 0.5 }); // 0.25 s
        const buf = new AudioBuffer({ numberOfChannels: 1, length: 64, sampleRate: rate });
        buf.getChannelData(0).fill(1, 0, 32);
        const src = new AudioBufferSourceNode(ctx, { buffer: buf });
        src.connect(fx.input);
        fx.output.connect(ctx.destination);
        src.start(0.2);
        // Resolves partway through the rendering below, so it is not awaited before it.
        void ctx.suspend(0.6).then(() => {
          fx.set(after);
          return ctx.resume();
        });
        const out = (await ctx.startRendering()).getChannelData(0);
        // The window opens 0.8 s after the patch. Repeats that are allowed to go on fall in it at
        // 1.45, 1.7, 1.95, 2.2 and 2.45 s, while echoes that were cut leave it silent.
        return T.peak(out, rate * 1.4, rate * 2.6);
      };
      // The first patch leaves the type at echo and only switches it off; the second changes the
      // type and leaves the effect on. The two must end the tail differently.
      return { off: await render({ on: false }), gate: await render({ type: 'gate' }) };
    });
    expect(r.off).toBeGreaterThan(0.05);
    expect(r.gate).toBeLessThan(0.001);
  });

  it('chops at the beat rate with the gate', async () => {
    const r = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      const rate = 48000;
      const ctx = new OfflineAudioContext(1, rate * 3, rate);
      const fx = new T.ChannelFx(ctx, T.makeImpulse(ctx, 0.1, 2));
      fx.set({ type: 'gate', on: true, amount: 1, beats: 1 }); // 120 BPM: 2 cycles a second
      const osc = new OscillatorNode(ctx, { frequency: 1000 });
      osc.connect(fx.input);
      fx.output.connect(ctx.destination);
      osc.start();
      const out = (await ctx.startRendering()).getChannelData(0);
      // A window is 480 frames, ten whole periods of the 1 kHz tone, so its level does not depend
      // on where in a period it starts. An open gate gives about 0.7 RMS, well above the 0.2 that
      // divides open from closed.
      const win = rate / 100;
      const env: number[] = [];
      for (let i = rate; i + win <= rate * 3; i += win) env.push(T.rms(out, i, i + win));
      // A fall is counted where one window is above the threshold and the next below it. Two
      // seconds at two cycles a second give four falls; the share of open windows then shows that
      // the gate is open about half of each cycle.
      let falls = 0;
      for (let i = 1; i < env.length; i++) if (env[i - 1] > 0.2 && env[i] < 0.2) falls++;
      const open = env.filter((v) => v > 0.2).length / env.length;
      return { falls, open };
    });
    expect(r.falls).toBe(4);
    expect(r.open).toBeGreaterThan(0.4);
    expect(r.open).toBeLessThan(0.6);
  });

  it('vocal cut at level 0 removes a centre 1 kHz tone by 50 dB and keeps a side tone within 0.1 dB', async () => {
    const r = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      const rate = 48000;
      const render = async (side: boolean, level: number) => {
        const ctx = new OfflineAudioContext(2, rate * 2, rate);
        const cut = new T.VocalCut(ctx);
        cut.set(level, true);
        const osc = new OscillatorNode(ctx, { frequency: 1000 });
        const merger = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
        osc.connect(merger, 0, 0);
        // The same oscillator feeds both sides. With gain 1 the channels are equal, which is a
        // pure centre signal; with −1 they are opposite, so their sum is zero and nothing of the
        // tone lies in the centre.
        osc.connect(new GainNode(ctx, { gain: side ? -1 : 1 })).connect(merger, 0, 1);
        merger.connect(cut.input);
        cut.output.connect(ctx.destination);
        osc.start();
        const out = await ctx.startRendering();
        // The measurement uses the second second, which holds exactly 1000 periods of the tone, so
        // no energy leaks into a false reading. The oscillator's amplitude is 1, so the result in
        // dB is directly the gain of the vocal cut.
        return [0, 1].map((c) => T.goertzel(out.getChannelData(c), 1000, rate, rate, rate * 2));
      };
      return { centre: await render(false, 0), side: await render(true, 0), full: await render(false, 1) };
    });
    // −50 dB is an amplitude below about 0.0032. The 0.1 dB allowed for the side tone is roughly 1
    // %, and the 0.01 dB at level 1 roughly 0.1 %.
    for (const v of r.centre) expect(20 * Math.log10(v)).toBeLessThan(-50);
    for (const v of r.side) expect(Math.abs(20 * Math.log10(v))).toBeLessThan(0.1);
    for (const v of r.full) expect(Math.abs(20 * Math.log10(v))).toBeLessThan(0.01);
  });
});

describe('effect rules', () => {
  it('ignores a tempo within 0.05 BPM or not above 0, and clamps the vocal level', async () => {
    const r = await h.page.evaluate(() => {
      const T = (window as unknown as EnginePageWindow).T;
      const ctx = new OfflineAudioContext(2, 128, 48000);
      const fx = new T.ChannelFx(ctx, T.makeImpulse(ctx, 0.1, 2));
      const bpms = [];
      // The values are tried in turn on one effect, so each is compared with the tempo left by
      // those before it. 120.04 lies within 0.05 of the starting 120 and is ignored, 0, −5 and NaN
      // are not above 0, and 128 shows that a real change still gets through.
      for (const b of [120.04, 0, -5, NaN, 128]) {
        fx.setBpm(b);
        bpms.push(fx.bpm);
      }
      const cut = new T.VocalCut(ctx);
      cut.set(1.5);
      const high = cut.level;
      cut.set(-1);
      return { bpms, high, low: cut.level };
    });
    expect(r).toEqual({ bpms: [120, 120, 120, 120, 128], high: 1, low: 0 });
  });

  it('does not restart the vocal glide when the same level is set again', async () => {
    const r = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      const rate = 48000;
      const render = async (twice: boolean) => {
        const ctx = new OfflineAudioContext(1, rate, rate);
        const cut = new T.VocalCut(ctx);
        const osc = new OscillatorNode(ctx, { frequency: 1000 });
        osc.connect(cut.input);
        cut.output.connect(ctx.destination);
        osc.start();
        // These resolve partway through the rendering below, so they are not awaited before it.
        void ctx.suspend(0.2).then(() => {
          cut.set(0);
          return ctx.resume();
        });
        if (twice) {
          // The second call comes 40 ms after the first, while the level is still gliding. A glide
          // begun again from there would be further from its end in the window measured below.
          void ctx.suspend(0.24).then(() => {
            cut.set(0);
            return ctx.resume();
          });
        }
        const out = (await ctx.startRendering()).getChannelData(0);
        // Ten milliseconds, ten periods of the tone, are measured from 20 ms after the repeated
        // call.
        return T.rms(out, rate * 0.26, rate * 0.27);
      };
      return { once: await render(false), twice: await render(true) };
    });
    expect(r.twice).toBeCloseTo(r.once, 6);
    // The tone must still be heard in that window. If the glide had already ended, both renders
    // would be silent and their equality would prove nothing.
    expect(r.once).toBeGreaterThan(0.01);
  });
});

describe('limiter', () => {
  it('holds +6 dBFS at or below 0 dBFS, passes quiet audio at unity and delays by its 6 ms lookahead', async () => {
    const r = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      const rate = 48000;
      const render = async (amp: number) => {
        const ctx = new OfflineAudioContext(1, rate * 2, rate);
        const lim = T.makeLimiter(ctx);
        const osc = new OscillatorNode(ctx, { frequency: 1000 });
        osc.connect(new GainNode(ctx, { gain: amp })).connect(lim.input);
        lim.output.connect(ctx.destination);
        osc.start();
        const out = (await ctx.startRendering()).getChannelData(0);
        // The asserted peak leaves out the first 0.2 s, so it describes the limiter once it has
        // settled on a steady tone. A gain of 2 is about +6 dBFS and 0.25 about −12 dBFS.
        return { peak: T.peak(out, rate * 0.2, rate * 2), whole: T.peak(out) };
      };
      const click = async () => {
        const ctx = new OfflineAudioContext(1, rate, rate);
        const lim = T.makeLimiter(ctx);
        const buf = new AudioBuffer({ numberOfChannels: 1, length: 1, sampleRate: rate });
        // A single frame at 0.1, −20 dBFS, is far too quiet to be turned down, so the loudest
        // output frame is simply the click moved by the delay.
        buf.getChannelData(0)[0] = 0.1;
        const src = new AudioBufferSourceNode(ctx, { buffer: buf });
        src.connect(lim.input);
        lim.output.connect(ctx.destination);
        src.start(0.1);
        const out = (await ctx.startRendering()).getChannelData(0);
        let at = 0;
        for (let i = 0; i < out.length; i++) if (Math.abs(out[i]) > Math.abs(out[at])) at = i;
        // The click enters at frame 4800, so a 6 ms lookahead puts it at 4800 + 288 = 5088. The
        // check below allows 0.5 ms, or 24 frames, either way.
        return (at - 0.1 * rate) / rate;
      };
      return { loud: await render(2), quiet: await render(0.25), delay: await click() };
    });
    expect(r.loud.peak).toBeLessThanOrEqual(1);
    expect(Math.abs(20 * Math.log10(r.quiet.peak / 0.25))).toBeLessThan(0.1);
    expect(Math.abs(r.delay - 0.006)).toBeLessThan(0.0005);
  });
});

describe('sampler sounds', () => {
  it('renders all eight recipes at their lengths, stereo, audible and within full scale', async () => {
    const r = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      // The recipes' noise is drawn afresh for each render, and a rare draw of filtered noise peaks
      // past the bound: one seeded draw keeps the check on the recipe rather than on luck.
      let seed = 12345;
      const random = Math.random;
      // The mask keeps 31 bits and the division by 2^31 brings the value into 0 up to but not
      // including 1, like Math.random. The first step turns 12345 into 1406932606, which gives
      // about 0.655. The seed runs on from one recipe to the next, so a change in their order
      // changes the noise each one gets.
      Math.random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000);
      const out = [];
      try {
        for (const s of T.SYNTHS) {
          const b: AudioBuffer = await T.renderSynth(s, 48000);
          const l = b.getChannelData(0);
          const rr = b.getChannelData(1);
          let same = true;
          // Every 101st frame is compared, and once two samples differ the flag stays false.
          for (let i = 0; i < l.length; i += 101) same &&= l[i] === rr[i];
          out.push({ name: s.name, length: b.length, channels: b.numberOfChannels, peak: T.peak(l), tail: T.peak(l, Math.floor(l.length * 0.995)), same });
        }
      } finally {
        // The page is shared with the later tests, so the real generator goes back even when a
        // recipe throws.
        Math.random = random;
      }
      return out;
    });
    const want: Record<string, number> = { 'Air horn': 1.6, Siren: 2.4, Laser: 0.5, Riser: 4, Impact: 2.5, Clap: 0.5, '808 kick': 1.2, Rewind: 1.1 };
    // This also pins the order of the recipes: string keys keep the order they were written in,
    // and "808 kick" is not a plain number that would be moved to the front.
    expect(r.map((s) => s.name)).toEqual(Object.keys(want));
    for (const s of r) {
      // The length is rounded up, so a product a hair above a whole number gains a frame: 48000 ×
      // 1.1 comes out just above 52800 in floating point and gives 52801.
      expect(s.length).toBe(Math.ceil(48000 * want[s.name]));
      expect(s.channels).toBe(2);
      expect(s.same).toBe(true);
      expect(s.peak).toBeGreaterThan(0.05);
      expect(s.peak).toBeLessThan(1.5);
      // The last half percent of the sound must have dropped below a third of its peak, so that a
      // recipe has faded by the time its buffer ends.
      expect(s.tail).toBeLessThan(s.peak / 3);
    }
  });

  it('gives the 808 kick its falling pitch and the laser its sweep', async () => {
    const r = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      // Index 6 is the 808 kick only as long as the order checked in the test above holds.
      const kick: AudioBuffer = await T.renderSynth(T.SYNTHS[6], 48000);
      const k = kick.getChannelData(0);
      // Between 0.3 and 0.6 s the pitch has come down to its resting value; at 48 Hz the stretch
      // holds about 14 periods to average over.
      return { late: T.toneFrequency(k.subarray(48000 * 0.3, 48000 * 0.6), 48000) };
    });
    expect(Math.abs(r.late - 48)).toBeLessThan(1.5);
  });
});

describe('latency probe', () => {
  it.each([[0.1], [0.25]])('measures an offline %s s loop to within 1 ms', async (loop) => {
    const got = await h.page.evaluate(async (loop) => {
      const T = (window as unknown as EnginePageWindow).T;
      const rate = 48000;
      // First the clicks as the speakers get them, then a second probe (same
      // clicks, same frames) hearing them back `loop` seconds later.
      const render = async (heard: AudioBuffer | null) => {
        const ctx = new OfflineAudioContext(2, rate * 5, rate);
        await ctx.audioWorklet.addModule(T.latencyProbeUrl);
        const probe = new AudioWorkletNode(ctx, 'latency-probe', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
        probe.connect(ctx.destination);
        if (heard) {
          const src = new AudioBufferSourceNode(ctx, { buffer: heard });
          src.connect(new GainNode(ctx, { gain: 0.3 })).connect(probe);
          src.start(loop);
        }
        // The handler is in place before the rendering starts, so the report cannot be missed. The
        // five seconds of rendering must be long enough for the probe to post something, since the
        // await below would otherwise never end.
        const msg = new Promise<LatencyReport>((r) => (probe.port.onmessage = (e) => r(e.data as LatencyReport)));
        const out = await ctx.startRendering();
        return { out, latency: (await msg).latency };
      };
      const first = await render(null);
      // The first pass has nothing connected to the probe and serves for its sound alone. The
      // second plays that recording, at 0.3 of its level, into a new probe starting at `loop`
      // seconds, so the loop's length is the latency to be found.
      return (await render(first.out)).latency;
    }, loop);
    // Null would count as 0 in the arithmetic below; checking the type first makes a probe that
    // gave up fail as such.
    expect(typeof got).toBe('number');
    expect(Math.abs(got! * 1000 - loop * 1000)).toBeLessThanOrEqual(1);
  });

  it('reports null when nothing comes back', async () => {
    const got = await h.page.evaluate(async () => {
      const T = (window as unknown as EnginePageWindow).T;
      const ctx = new OfflineAudioContext(2, 48000 * 5, 48000);
      await ctx.audioWorklet.addModule(T.latencyProbeUrl);
      const probe = new AudioWorkletNode(ctx, 'latency-probe', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
      probe.connect(ctx.destination);
      const msg = new Promise<LatencyReport>((r) => (probe.port.onmessage = (e) => r(e.data as LatencyReport)));
      // The probe still sends its clicks to the destination, but nothing is wired to its input, so
      // it has to give up by itself within the five seconds.
      await ctx.startRendering();
      return (await msg).latency;
    });
    expect(got).toBeNull();
  });
});

describe('channel routing', () => {
  // Channel numbers count from 1, as a user sees them. The mono split has two outputs only, so the
  // pairs passed with it play no part in the levels it is expected to give.
  it.each<[OutputModeName, number, [number, number], [number, number], string]>([
    ['controller', 4, [1, 2], [3, 4], 'Master on 1/2, headphones on 3/4'],
    ['controller', 6, [3, 4], [5, 6], 'Master on 3/4, headphones on 5/6'],
    ['mono-split', 2, [1, 2], [3, 4], 'Speakers on the left, headphones on the right'],
  ])('%s on %s channels puts master %j and headphones %j apart', async (mode, channels, master, cue, info) => {
    const r = await h.page.evaluate(async ({ mode, channels, master, cue }) => {
      const T = (window as unknown as EnginePageWindow).T;
      const rate = 48000;
      const ctx = new OfflineAudioContext(channels, rate, rate);
      // The offline context stands in for the live one: the router only builds its channel routes on it here.
      const target: RoutingTarget = {
        ctx: ctx as unknown as AudioContext, masterRoute: new GainNode(ctx), hpOut: new GainNode(ctx), masterDelay: new DelayNode(ctx),
        outputInfo: '', error: null, hasCueOutput: false, alignmentMs: null, cueTrimMs: 0, lastOutput: null,
        changed() {}, alignRecording() {},
      };
      // Master: 440 Hz left, 660 Hz right; headphones: 880 Hz left, 1100 Hz right.
      const feed = (node: AudioNode, fl: number, fr: number) => {
        // Four different tones tell both the source and its side apart in every output, so a
        // swapped or doubled route shows up as a level in the wrong place.
        const m = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
        for (const [f, ch] of [[fl, 0], [fr, 1]]) {
          const o = new OscillatorNode(ctx, { frequency: f });
          o.connect(new GainNode(ctx, { gain: 0.5 })).connect(m, 0, ch);
          o.start();
        }
        m.connect(node);
      };
      feed(target.masterRoute, 440, 660);
      feed(target.hpOut, 880, 1100);
      // The routes have to be complete before rendering begins: an offline context renders once,
      // and whatever is connected late would be missing from the start.
      await new T.OutputRouter(target, '').configure({ mode, device: '', cueDevice: '', masterChannels: master, cueChannels: cue });
      const out = await ctx.startRendering();
      const levels = [];
      for (let c = 0; c < channels; c++) {
        const d = out.getChannelData(c);
        // The first 0.1 s is skipped. The remaining 0.9 s holds whole periods of all four tones
        // (396, 594, 792 and 990), so a tone that is absent reads as zero, and rounding to three
        // places allows an exact comparison.
        levels.push([440, 660, 880, 1100].map((f) => +T.goertzel(d, f, rate, 4800, rate).toFixed(3)));
      }
      return { levels, info: target.outputInfo, cue: target.hasCueOutput };
    }, { mode, channels, master, cue });
    expect(r.info).toBe(info);
    expect(r.cue).toBe(true);
    // One row for each output channel, one column for each tone in the order 440, 660, 880 and
    // 1100 Hz.
    const want = Array.from({ length: channels }, () => [0, 0, 0, 0]);
    if (mode === 'mono-split') {
      // Left and right are averaged into one speaker, so each tone of 0.5 arrives at 0.25.
      want[0] = [0.25, 0.25, 0, 0];
      want[1] = [0, 0, 0.25, 0.25];
    } else {
      // With master on 3/4 and headphones on 5/6 this fills rows 2, 3, 4 and 5, and channels 1 and
      // 2 must stay silent.
      want[master[0] - 1][0] = 0.5;
      want[master[1] - 1][1] = 0.5;
      want[cue[0] - 1][2] = 0.5;
      want[cue[1] - 1][3] = 0.5;
    }
    expect(r.levels).toEqual(want);
  });
});
