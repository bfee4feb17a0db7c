// Click tracks written as WAV files, a recording of the running program's
// master, the click onsets found in it per click pitch, and a classic
// automix blend of deck A into deck B measured that way.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import type { VelunardWindow } from './window-handle';

export interface ClickSpec {
  bpm: number;
  seconds: number;
  /** The click's tone in Hz. */
  pitch: number;
  /** A steady bass tone under the clicks, in Hz (none when 0). */
  bass?: number;
  /** Time of the first click. */
  firstBeat?: number;
  /** A kick-like 60 Hz thump under each click, for the tempo analysis. */
  thump?: boolean;
  rate?: number;
}

/** A 16-bit stereo WAV of a decaying tone burst on every beat, over an optional bass tone. */
export function clickWav(file: string, spec: ClickSpec): string {
  const rate = spec.rate ?? 44100;
  const n = Math.round(spec.seconds * rate);
  const beat = 60 / spec.bpm;
  const first = spec.firstBeat ?? 0;
  const data = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    let v = spec.bass ? 0.25 * Math.sin(2 * Math.PI * spec.bass * t) : 0;
    if (t >= first) {
      const since = (t - first) % beat;
      v += 0.6 * Math.sin(2 * Math.PI * spec.pitch * since) * Math.exp(-60 * since);
      if (spec.thump) v += 0.5 * Math.sin(2 * Math.PI * 60 * since) * Math.exp(-30 * since);
    }
    const s = Math.max(-32767, Math.min(32767, Math.round(v * 32767)));
    data.writeInt16LE(s, i * 4);
    data.writeInt16LE(s, i * 4 + 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(2, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 4, 28);
  head.writeUInt16LE(4, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([head, data]));
  return file;
}

type TapWindow = Window & {
  velunard: { engine: { ctx: AudioContext; masterOut: AudioNode } };
  masterTap?: { node: ScriptProcessorNode; chunks: Float32Array[]; on: boolean };
};

/**
 * Starts recording the engine's master output (after the limiter and master
 * level). The window's content rules let no new worklet module in, so the tap
 * is a script processor: it hears the same samples, in blocks.
 */
export async function startTap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as TapWindow;
    const { ctx, masterOut } = w.velunard.engine;
    if (!w.masterTap) {
      const node = ctx.createScriptProcessor(4096, 1, 1);
      const tap = { node, chunks: [] as Float32Array[], on: false };
      node.onaudioprocess = (e) => {
        if (tap.on) tap.chunks.push(e.inputBuffer.getChannelData(0).slice());
      };
      const mute = ctx.createGain();
      mute.gain.value = 0;
      masterOut.connect(node);
      node.connect(mute).connect(ctx.destination);
      w.masterTap = tap;
    }
    w.masterTap.chunks = [];
    w.masterTap.on = true;
  });
}

/** Stops the recording: the left channel and the context's sample rate. */
export async function stopTap(page: Page): Promise<{ samples: Float32Array; rate: number }> {
  const got = await page.evaluate(() => {
    const w = window as unknown as TapWindow;
    const tap = w.masterTap!;
    tap.on = false;
    const n = tap.chunks.reduce((s, c) => s + c.length, 0);
    const all = new Float32Array(n);
    let at = 0;
    for (const c of tap.chunks) {
      all.set(c, at);
      at += c.length;
    }
    tap.chunks = [];
    const bytes = new Uint8Array(all.buffer);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { b64: btoa(text), rate: w.velunard.engine.ctx.sampleRate };
  });
  const buf = Buffer.from(got.b64, 'base64');
  return { samples: new Float32Array(buf.buffer, buf.byteOffset, buf.length / 4), rate: got.rate };
}

/** A running mean over `win` samples, in place. */
function smooth(x: Float64Array, win: number): void {
  let sum = 0;
  const held = new Float64Array(win);
  for (let i = 0; i < x.length; i++) {
    sum += x[i] - held[i % win];
    held[i % win] = x[i];
    x[i] = sum / win;
  }
}

/**
 * The onsets of the clicks of one pitch: the signal is shifted down by the
 * pitch and smoothed twice over 8 ms (a triangle, so neighbouring pitches stay
 * out), and each click's onset is where that envelope first reaches half its
 * peak. Every click has the same shape, so the smoothing delays every pitch
 * alike and the differences between pitches are true.
 */
export function clickOnsets(samples: Float32Array, rate: number, pitch: number, level = 0.3): number[] {
  const win = Math.round(rate * 0.008);
  const n = samples.length;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const w = (2 * Math.PI * pitch) / rate;
  for (let i = 0; i < n; i++) {
    re[i] = samples[i] * Math.cos(w * i);
    im[i] = -samples[i] * Math.sin(w * i);
  }
  for (const x of [re, im]) {
    smooth(x, win);
    smooth(x, win);
  }
  const env = new Float64Array(n);
  let max = 0;
  for (let i = 0; i < n; i++) {
    env[i] = Math.hypot(re[i], im[i]);
    if (env[i] > max) max = env[i];
  }
  const floor = level * max;
  const out: number[] = [];
  const gap = Math.round(rate * 0.12);
  let i = 0;
  while (i < n) {
    if (env[i] < floor) {
      i++;
      continue;
    }
    let p = i;
    for (let k = i; k < Math.min(n, i + Math.round(rate * 0.03)); k++) if (env[k] > env[p]) p = k;
    let h = p;
    while (h > 0 && env[h] > env[p] / 2) h--;
    // The two running means delay the envelope by one window.
    out.push((h - win) / rate);
    i = p + gap;
  }
  return out;
}

/** For each onset of `a`, the signed distance to the nearest onset of `b`, in seconds. */
export function offsets(a: readonly number[], b: readonly number[], within = 0.1): number[] {
  const out: number[] = [];
  for (const t of a) {
    let best = Infinity;
    for (const u of b) if (Math.abs(u - t) < Math.abs(best)) best = u - t;
    if (Math.abs(best) <= within) out.push(best);
  }
  return out;
}

/**
 * Holds a deck's position reports back for `ms` before the deck takes them,
 * as a window thread busy with other work would; 0 lets them straight through.
 */
export async function lateReports(page: Page, deck: number, ms: number): Promise<void> {
  await page.evaluate(
    ({ deck, ms }) => {
      type Reports = { onReport(m: unknown): void; lateBy?: number };
      const d = (window as unknown as VelunardWindow).velunard.engine.decks[deck];
      // The deck's reports go to its transport; a stand-in there sees every one of them.
      const transport = (d as unknown as { core: { transport: Reports } }).core.transport;
      if (transport.lateBy === undefined) {
        const take = transport.onReport.bind(transport);
        transport.onReport = (m) => (transport.lateBy ? setTimeout(() => take(m), transport.lateBy) : take(m));
      }
      transport.lateBy = ms;
    },
    { deck, ms },
  );
}

export interface BlendCase {
  keylock: boolean;
  /** The DJ's pick: deck B plays on from where it is cued rather than from its first beat. */
  pick: boolean;
  /** Where deck A plays from, and where deck B is cued. */
  aFrom: number;
  bCue: number;
  /** How late deck B's position reports reach the window. */
  lateMs: number;
}

/**
 * One classic automix blend of deck A (playing) into deck B, both loaded with
 * click tracks: recorded from the master from 2 s to 5 s into an 8 s blend,
 * when both are heard. For each click of A, how long after it B's click came,
 * in ms; `pitchB` is B's click pitch as heard.
 */
export async function blendOffsets(page: Page, c: BlendCase, pitchA: number, pitchB: number): Promise<number[]> {
  await lateReports(page, 1, 0);
  await page.evaluate(async (c) => {
    const { engine, automix } = (window as unknown as VelunardWindow).velunard;
    const [a, b] = engine.decks;
    automix.transition = null;
    for (const d of [a, b]) {
      d.pause();
      d.unsync();
      d.setTempo(0);
      d.setKeylock(c.keylock);
      d.setMixer({ volume: 1 });
    }
    a.seek(c.aFrom);
    b.seek(c.bCue);
    engine.setCrossfader(0);
    await new Promise((r) => setTimeout(r, 300));
    a.play();
    await new Promise((r) => setTimeout(r, 1000));
  }, c);
  await lateReports(page, 1, c.lateMs);
  await page.evaluate((pick) => {
    const { engine, automix } = (window as unknown as VelunardWindow).velunard;
    automix.blend(engine.decks[0], engine.decks[1], !pick, 8, performance.now());
  }, c.pick);
  await new Promise((r) => setTimeout(r, 2000));
  await startTap(page);
  await new Promise((r) => setTimeout(r, 3000));
  const { samples, rate } = await stopTap(page);
  await page.evaluate(() => {
    const { engine, automix } = (window as unknown as VelunardWindow).velunard;
    automix.transition = null;
    engine.decks[0].pause();
    engine.decks[1].pause();
  });
  return offsets(clickOnsets(samples, rate, pitchA), clickOnsets(samples, rate, pitchB)).map((x) => x * 1000);
}
