// Click tracks written as WAV files, a recording of the running program's
// master, the click onsets found in it per click pitch, and classic automix
// run through its queue with every blend judged beat by beat that way; and
// the running program started on a library of click tracks, each analysed.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from './app';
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

/** A decaying tone burst on every beat, over an optional bass tone, as samples. */
export function clickTrack(spec: ClickSpec): Float32Array {
  const rate = spec.rate ?? 44100;
  const n = Math.round(spec.seconds * rate);
  const beat = 60 / spec.bpm;
  const first = spec.firstBeat ?? 0;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    let v = spec.bass ? 0.25 * Math.sin(2 * Math.PI * spec.bass * t) : 0;
    if (t >= first) {
      const since = (t - first) % beat;
      v += 0.6 * Math.sin(2 * Math.PI * spec.pitch * since) * Math.exp(-60 * since);
      if (spec.thump) v += 0.5 * Math.sin(2 * Math.PI * 60 * since) * Math.exp(-30 * since);
    }
    out[i] = v;
  }
  return out;
}

/** The same as a 16-bit stereo WAV file. */
export function clickWav(file: string, spec: ClickSpec): string {
  const rate = spec.rate ?? 44100;
  const samples = clickTrack(spec);
  const data = Buffer.alloc(samples.length * 4);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-32767, Math.min(32767, Math.round(samples[i] * 32767)));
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
  masterTap?: { node: ScriptProcessorNode; chunks: Float32Array[]; on: boolean; received: number };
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
      const tap = { node, chunks: [] as Float32Array[], on: false, received: 0 };
      node.onaudioprocess = (e) => {
        if (!tap.on) return;
        tap.chunks.push(e.inputBuffer.getChannelData(0).slice());
        tap.received += e.inputBuffer.length;
      };
      const mute = ctx.createGain();
      mute.gain.value = 0;
      masterOut.connect(node);
      node.connect(mute).connect(ctx.destination);
      w.masterTap = tap;
    }
    w.masterTap.chunks = [];
    w.masterTap.received = 0;
    w.masterTap.on = true;
  });
}

/** What the tap recorded since it started or was last taken: the left channel, the rate, and the index of its first sample since the start. */
async function takeTap(page: Page, stop: boolean): Promise<{ samples: Float32Array; rate: number; from: number }> {
  const got = await page.evaluate((stop) => {
    const w = window as unknown as TapWindow;
    const tap = w.masterTap!;
    if (stop) tap.on = false;
    const n = tap.chunks.reduce((s, c) => s + c.length, 0);
    const from = tap.received - n;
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
    return { b64: btoa(text), rate: w.velunard.engine.ctx.sampleRate, from };
  }, stop);
  const buf = Buffer.from(got.b64, 'base64');
  return { samples: new Float32Array(buf.buffer, buf.byteOffset, buf.length / 4), rate: got.rate, from: got.from };
}

/** Stops the recording: the left channel and the context's sample rate. */
export async function stopTap(page: Page): Promise<{ samples: Float32Array; rate: number }> {
  const { samples, rate } = await takeTap(page, true);
  return { samples, rate };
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

/** The largest change between two successive intervals of a run of beats, in ms; an interval with a beat missing from it is left out. */
export function intervalChange(beats: readonly number[]): number {
  const iv = beats.slice(1).map((t, i) => t - beats[i]);
  const typical = [...iv].sort((x, y) => x - y)[Math.floor(iv.length / 2)];
  let worst = 0;
  for (let i = 1; i < iv.length; i++) {
    if (Math.abs(iv[i] / typical - 1) > 0.25 || Math.abs(iv[i - 1] / typical - 1) > 0.25) continue;
    worst = Math.max(worst, Math.abs(iv[i] - iv[i - 1]) * 1000);
  }
  return worst;
}

export interface BeatJudgement {
  /** For every incoming click from the first heard to the outgoing track's last, how long after the outgoing click of its beat it came, in ms. */
  offsets: number[];
  /**
   * The largest change from one beat to the next of the incoming track's beat
   * interval against the outgoing track's, in ms: a deck's playhead moving
   * shows here, a hiccup of the whole recording (both tracks alike) does not.
   */
  intervalChange: number;
}

/**
 * Judges a blend beat by beat in a recording of it: the clicks of each track
 * (as heard: `pitchOut`, `pitchIn`) down to 20 dB below their loudest, so the
 * quiet first beats of the incoming track and the last of the outgoing one
 * count as much as the loud ones. (Quieter still, the other track's loud
 * click, kick and bass at the same moment move a click's measured onset by
 * milliseconds.) An incoming click is paired with the outgoing click within
 * 200 ms of it.
 */
export function judgeBeats(samples: Float32Array, rate: number, pitchOut: number, pitchIn: number): BeatJudgement {
  const out = clickOnsets(samples, rate, pitchOut, 0.1);
  const inn = clickOnsets(samples, rate, pitchIn, 0.1);
  const pairs: { at: number; ms: number }[] = [];
  for (const t of inn) {
    const u = out.reduce((best, x) => (Math.abs(x - t) < Math.abs(best - t) ? x : best), Infinity);
    if (Math.abs(u - t) <= 0.2) pairs.push({ at: t, ms: (t - u) * 1000 });
  }
  const gaps = pairs.slice(1).map((p, i) => p.at - pairs[i].at);
  const beat = [...gaps].sort((x, y) => x - y)[Math.floor(gaps.length / 2)];
  let change = 0;
  // Successive pairs a beat apart; one a click too quiet to find left out is skipped.
  for (let i = 1; i < pairs.length; i++) if (Math.abs(gaps[i - 1] / beat - 1) < 0.25) change = Math.max(change, Math.abs(pairs[i].ms - pairs[i - 1].ms));
  return { offsets: pairs.map((p) => p.ms), intervalChange: change };
}

export interface QueueRun {
  /** Track ids in play order. */
  queue: string[];
  /** Each track's click pitch as written. */
  pitches: Record<string, number>;
  keylock: boolean;
  /** How many blends to measure. */
  blends: number;
  /** The DJ's pick: loaded on deck B and cued there once the first track plays, and blended into from its cue. */
  pick?: { id: string; cue: number };
  /** How late deck B's position reports reach the window. */
  lateMs?: number;
}

export interface MeasuredBlend extends BeatJudgement {
  from: string;
  to: string;
}

/**
 * Classic automix as a DJ runs it: the decks emptied, keylock set for the
 * loads to come, the queue given and automix turned on. Each blend is
 * recorded from the master from before it starts to after it ends and judged
 * beat by beat; automix is turned off and the decks stopped afterwards.
 */
export async function queueBlends(page: Page, run: QueueRun): Promise<MeasuredBlend[]> {
  await lateReports(page, 1, 0);
  await page.evaluate(async (keylock) => {
    const { app, engine, automix } = (window as unknown as VelunardWindow).velunard;
    automix.enable(false);
    automix.transition = null;
    for (const d of engine.decks) {
      d.pause();
      d.eject();
    }
    await app.updateSettings({ keylockDefault: keylock });
  }, run.keylock);
  await lateReports(page, 1, run.lateMs ?? 0);
  await startTap(page);
  await page.evaluate((queue) => {
    type Blend = { from: string; to: string; fromRatio: number; toRatio: number; start: number; end: number | null };
    const w = window as unknown as TapWindow & VelunardWindow & { blendLog?: Blend[]; blendWatch?: boolean };
    const { app, engine, automix } = w.velunard;
    w.blendLog = [];
    if (!w.blendWatch) {
      w.blendWatch = true;
      let open: Blend | null = null;
      // After automix's own frame hook: how much the master tap holds where each blend starts and ends.
      engine.frameHooks.add(() => {
        const t = automix.transition;
        const frame = w.masterTap!.received;
        if (t && !open) {
          const [from, to] = [engine.decks[t.from], engine.decks[t.to]];
          open = { from: from.track!.id, to: to.track!.id, fromRatio: from.ratio, toRatio: to.ratio, start: frame, end: null };
          w.blendLog!.push(open);
        } else if (!t && open) {
          open.end = frame;
          open = null;
        }
      });
    }
    app.setAutomix({ queue });
    automix.enable(true);
  }, run.queue);
  if (run.pick) {
    await page.waitForFunction(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].playing, null, { timeout: 60_000 });
    await page.evaluate(async (pick) => {
      const { app, engine } = (window as unknown as VelunardWindow).velunard;
      await app.loadTo(1, app.track(pick.id)!);
      engine.decks[1].seek(pick.cue);
    }, run.pick);
  }
  const rec: { from: number; samples: Float32Array }[] = [];
  const rate = await page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.ctx.sampleRate);
  const measured: MeasuredBlend[] = [];
  for (let i = 0; i < run.blends; i++) {
    const blend = await page
      .waitForFunction(
        (i) => {
          const w = window as unknown as { blendLog: { end: number | null }[] };
          return w.blendLog[i]?.end != null && w.blendLog[i];
        },
        i,
        { timeout: 120_000, polling: 100 },
      )
      .then((h) => h.jsonValue() as Promise<{ from: string; to: string; fromRatio: number; toRatio: number; start: number; end: number }>);
    // The script processor hands the tap its samples a block or two after they were played.
    const last = blend.end + rate;
    await page.waitForFunction((n) => (window as unknown as TapWindow).masterTap!.received >= n, last, { timeout: 30_000, polling: 100 });
    const got = await takeTap(page, false);
    rec.push({ from: got.from, samples: got.samples });
    const first = Math.max(0, blend.start - Math.round(rate / 2));
    const seg = new Float32Array(last - first);
    for (const r of rec) {
      const a = Math.max(first, r.from);
      const b = Math.min(last, r.from + r.samples.length);
      if (b > a) seg.set(r.samples.subarray(a - r.from, b - r.from), a - first);
    }
    while (rec.length && rec[0].from + rec[0].samples.length < last - rate) rec.shift();
    const heard = (id: string, ratio: number) => run.pitches[id] * (run.keylock ? 1 : ratio);
    measured.push({ from: blend.from, to: blend.to, ...judgeBeats(seg, rate, heard(blend.from, blend.fromRatio), heard(blend.to, blend.toRatio)) });
  }
  await stopTap(page);
  await page.evaluate(() => {
    const { engine, automix } = (window as unknown as VelunardWindow).velunard;
    automix.enable(false);
    automix.transition = null;
    for (const d of engine.decks) d.pause();
  });
  await lateReports(page, 1, 0);
  return measured;
}

/**
 * The running program with a music folder of click tracks (one file each) and
 * automix's crossfade at `automixSeconds`; each track is loaded once so that it
 * is analysed, as a DJ's library is, and automix knows every tempo. Resolves
 * with the program and the tracks' ids, in the order given.
 */
export async function launchClickLibrary(
  tracks: readonly (ClickSpec & { file: string })[],
  automixSeconds: number,
): Promise<{ run: RunningApp; ids: string[] }> {
  const run = await launchApp({
    prepare: (ud) => {
      const music = path.join(ud, 'music');
      fs.mkdirSync(music, { recursive: true });
      for (const t of tracks) clickWav(path.join(music, t.file), t);
      fs.writeFileSync(path.join(ud, 'settings.json'), JSON.stringify({ onboarded: true, musicFolders: [music], automixSeconds }));
    },
  });
  await run.page.waitForFunction((n) => (window as unknown as VelunardWindow).velunard?.app.library.tracks.length === n, tracks.length, { timeout: 60_000 });
  const ids = await run.page.evaluate(async (files) => {
    const { app, engine } = (window as unknown as VelunardWindow).velunard;
    const byFile = (f: string) => app.library.tracks.find((t) => t.path.endsWith(f))!;
    for (const f of files) {
      await app.loadTo(0, byFile(f));
      while (!(engine.decks[0].bpm > 0 && byFile(f).bpm)) await new Promise((r) => setTimeout(r, 100));
    }
    engine.decks[0].eject();
    return files.map((f) => byFile(f).id);
  }, tracks.map((t) => t.file));
  return { run, ids };
}
