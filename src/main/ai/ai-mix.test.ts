/*
 * Runs `AiMix` against a model hub on this computer and a temporary folder, covering the install,
 * the status check, the compatibility answer and the saved beat grids. The hub serves random
 * bodies whose sizes and digests `table` pins, so a test makes a failure by changing what the hub
 * serves, the file table or the disk beforehand. `hub` and `dir` are shared variables that the
 * hooks reset before each test. Several `make` calls within one test work on the same folder,
 * which is how a restart is played.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiMix, BROKE_OFF, type AiMixOptions, DISK_FULL, INTEGRITY, MODEL_DAMAGED, NOT_SAVED, REDIRECT_REFUSED, UNREACHABLE, httpSentence, type AiFile, type Machine } from './ai-mix';
import { startModelHub, sha256Hex, type HubFile, type ModelHub } from '../../../test/fakes/model-hub';
import { UNPINNED, type AiMixStatus } from '../../shared/ai-types';

let hub: ModelHub;
let dir: string;
/**
 * Together 5,562,674 bytes, of which the model is about 90 percent. The expected progress and the
 * 6 MB in the compatibility test follow from these sizes, so changing one means working those out
 * again.
 */
const bodies = {
  model: crypto.randomBytes(5_000_000),
  filterbank: crypto.randomBytes(262_656),
  mjs: Buffer.from('export default 1;\n'),
  wasm: crypto.randomBytes(300_000),
};
/**
 * The order matters: `table` and `beforeEach` pair names with bodies by index, and the first two
 * get `/hub/` addresses, the others `/cdn/`.
 */
const NAMES = ['beat_this.onnx', 'mel-filterbank.bin', 'runtime.mjs', 'runtime.wasm'];

/**
 * A function rather than a constant, because `hub.url` exists only once the hub has started and
 * one test replaces the hub. Digests come from `bodies`, not from what the hub currently serves,
 * so swapping a served body produces a mismatch.
 */
function table(): AiFile[] {
  const b = [bodies.model, bodies.filterbank, bodies.mjs, bodies.wasm];
  return NAMES.map((name, i) => ({
    name,
    url: `${hub.url}/${i < 2 ? 'hub' : 'cdn'}/${name}`,
    bytes: b[i].length,
    sha256: sha256Hex(b[i]),
  }));
}

/**
 * Each call starts an `AiMix` that remembers nothing, over whatever is in `dir`. `pushes` collects
 * its status reports in order; `opts` is returned so that a test can change `stallMs` between two
 * installs.
 */
function make(files = table(), machine?: Partial<Machine>, stallMs?: number) {
  const pushes: AiMixStatus[] = [];
  const opts: AiMixOptions = { dir, push: (s) => pushes.push(s), files, machine, stallMs };
  const ai = new AiMix(opts);
  return { ai, pushes, opts };
}

/** A loopback port where nothing listens. */
let closedPort = 0;

beforeAll(async () => {
  hub = await startModelHub();
  // Listening on port 0 gets a free port from the system; closing the probe again leaves a port
  // number that refuses connections.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => hub.close());
beforeEach(() => {
  // Names a folder that doesn't exist yet inside a new temporary one. Tests can thus see the
  // install create it and a removal take it away, and those that put files there first must make
  // it themselves.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ai-mix-')), 'ai-mix');
  hub.files.clear();
  hub.requests.length = 0;
  const b = [bodies.model, bodies.filterbank, bodies.mjs, bodies.wasm];
  NAMES.forEach((n, i) => hub.files.set(n, { body: b[i] }));
});
// Deletes the parent, since `dir` itself may already be gone after a removal.
afterEach(() => fs.rmSync(path.dirname(dir), { recursive: true, force: true }));

describe('installing the AI files', () => {
  it('fetches all four through the redirect, reports progress past every 2 MB and ends ready', async () => {
    const { ai, pushes } = make();
    expect(await ai.check()).toEqual({ state: 'missing' });
    const done = await ai.install();
    expect(done).toEqual({ state: 'ready' });
    const progress = pushes.filter((s) => s.state === 'downloading');
    // Progress is reported as the total passes 2 MB and 4 MB; at 5.56 MB the download ends before
    // a third step.
    expect(progress.length).toBe(2);
    for (const p of progress) expect(p.detail).toBe('Downloading the AI beat model…');
    const percents = progress.map((p) => p.percent ?? -1);
    // Equal to its own sorted copy, so the percentage never goes backwards.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The first report comes at about 2 of 5.56 MB, roughly 36 percent.
    expect(percents[0]).toBeGreaterThan(30);
    expect(pushes.at(-1)).toEqual({ state: 'ready' });
    expect(fs.readdirSync(dir).sort()).toEqual([...NAMES].sort());
    expect(fs.readFileSync(path.join(dir, 'beat_this.onnx')).equals(bodies.model)).toBe(true);
    // The hub answers the `/hub/` address with a redirect to `/lfs/`, so one download leaves two
    // requests.
    expect(hub.requests.slice(0, 2)).toEqual(['/hub/beat_this.onnx', '/lfs/beat_this.onnx']);
    expect(ai.files().wasm).toBe(path.join(dir, 'runtime.wasm'));
  });

  it('shares one install between callers', async () => {
    const { ai } = make();
    const [a, b] = await Promise.all([ai.install(), ai.install()]);
    // The very same object, not just an equal one: both callers wait on one run.
    expect(a).toBe(b);
    expect(hub.requests.filter((r) => r === '/lfs/beat_this.onnx')).toHaveLength(1);
  });

  it('skips a complete file, counting its bytes, and fetches one of another size again', async () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'beat_this.onnx'), bodies.model);
    // Five bytes where 262,656 are expected, so size alone gives it away.
    fs.writeFileSync(path.join(dir, 'mel-filterbank.bin'), 'short');
    const { ai, pushes } = make();
    expect(await ai.install()).toEqual({ state: 'ready' });
    expect(hub.requests).not.toContain('/hub/beat_this.onnx');
    expect(hub.requests).toContain('/lfs/mel-filterbank.bin');
    // The first report comes once the skipped model's bytes are counted.
    expect(pushes.find((s) => s.state === 'downloading')?.percent).toBeGreaterThanOrEqual(90);
  });

  it.each([
    ['an error status', () => hub.files.set('runtime.wasm', { body: bodies.wasm, status: 503 }), httpSentence(503)],
    ['bytes that do not match', () => hub.files.set('runtime.wasm', { body: crypto.randomBytes(300_000) }), INTEGRITY],
    ['a redirect off https to another server', () => hub.files.set('beat_this.onnx', { body: bodies.model, redirect: 'http://localhost:9/x' }), REDIRECT_REFUSED],
    ['a body that goes on past the file’s size', () => hub.files.set('runtime.wasm', { body: bodies.wasm, endless: true }), INTEGRITY],
  ])('fails with %s, keeping what was complete and no partial file', async (_what, arrange, sentence) => {
    // A 10-byte `runtime.wasm` has the wrong size, so the install has to fetch it. It must survive
    // the failure, which shows that a download replaces the old file only once it is complete and
    // checked.
    fs.mkdirSync(dir, { recursive: true });
    const old = crypto.randomBytes(10);
    fs.writeFileSync(path.join(dir, 'runtime.wasm'), old);
    arrange();
    const { ai, pushes } = make();
    const done = await ai.install();
    expect(done).toEqual({ state: 'error', detail: sentence });
    expect(pushes.at(-1)).toEqual(done);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'runtime.wasm')).equals(old)).toBe(true);
    // A second try fetches only what is still missing.
    hub.files.set('runtime.wasm', { body: bodies.wasm });
    hub.files.set('beat_this.onnx', { body: bodies.model });
    hub.requests.length = 0;
    // Taken before the second install, this lists what the first one finished. With a 503 on
    // `runtime.wasm`, the other three are there and must not be asked for again; `runtime.wasm` is
    // left out of the loop because only its old 10 bytes are present.
    const complete = fs.readdirSync(dir);
    expect(await ai.install()).toEqual({ state: 'ready' });
    for (const name of complete) if (name !== 'runtime.wasm') expect(hub.requests.join()).not.toContain(name);
  });

  // The disk rows plant something at the partial file's own path: a link to `/dev/full`, where
  // every write fails for lack of space, or a folder, which can't be opened for writing. The first
  // of them needs a system that has `/dev/full`.
  it.each([
    ['a server that can’t be reached', (files: AiFile[]) => (files[1] = { ...files[1], url: `http://127.0.0.1:${closedPort}/mel-filterbank.bin` }), UNREACHABLE],
    ['a full disk', () => fs.symlinkSync('/dev/full', path.join(dir, 'mel-filterbank.bin.part')), DISK_FULL],
    ['a file that can’t be written', () => fs.mkdirSync(path.join(dir, 'mel-filterbank.bin.part')), NOT_SAVED],
  ] as [string, (files: AiFile[]) => void, string][])('says %s in a sentence', async (_what, arrange, sentence) => {
    fs.mkdirSync(dir, { recursive: true });
    const files = table();
    // Runs before `make`, because the first row swaps an entry of the table, and after
    // `mkdirSync`, because the others write into the folder.
    arrange(files);
    const { ai } = make(files);
    expect(await ai.install()).toEqual({ state: 'error', detail: sentence });
  });

  it('answers a lost connection with a sentence and deletes the partial file', async () => {
    const files = table();
    let release = () => {};
    // The hub sends half of the body and then waits for this promise, which keeps the download
    // open for as long as the test needs.
    hub.files.set('beat_this.onnx', { body: bodies.model, hold: new Promise((r) => (release = r)) });
    const { ai } = make(files);
    const install = ai.install();
    await hub.halfway('beat_this.onnx');
    // The hub having sent half doesn't mean the client has written any of it. Without this wait
    // the connection could be cut before there is a partial file to delete.
    await expect.poll(() => fs.existsSync(path.join(dir, 'beat_this.onnx.part'))).toBe(true);
    await hub.close();
    const done = await install;
    release();
    expect(done).toEqual({ state: 'error', detail: BROKE_OFF });
    expect(fs.existsSync(path.join(dir, 'beat_this.onnx.part'))).toBe(false);
    // Later tests and `afterAll` use the shared `hub`, so a closed one must not be left behind.
    hub = await startModelHub();
  });

  // The limit covers every wait on the server, so where the redirect and the first half must come within it
  // the limit is one a busy machine does not reach.
  it.each([
    ['before its answer', { silent: true }, 500, ['error']],
    ['half-way through the file', { hold: new Promise<void>(() => {}) }, 2_000, ['downloading', 'error']],
  ] as [string, Partial<HubFile>, number, string[]][])('ends when the server stops sending %s, with a sentence and no partial file, and can start again', async (_when, stop, stallMs, states) => {
    // Half of the model is 2,500,000 bytes, past the 2 MB step, so the second row sees one
    // progress report before the error. The silent row gets no bytes and reports the error alone.
    hub.files.set('beat_this.onnx', { body: bodies.model, ...stop });
    const { ai, pushes, opts } = make(table(), undefined, stallMs);
    const done = await ai.install();
    expect(done).toEqual({ state: 'error', detail: UNREACHABLE });
    expect(pushes.map((s) => s.state)).toEqual(states);
    expect(fs.readdirSync(dir)).toEqual([]);
    // Another try, under the ordinary limit, fetches everything.
    opts.stallMs = undefined;
    hub.files.set('beat_this.onnx', { body: bodies.model });
    expect(await ai.install()).toEqual({ state: 'ready' });
  });

  it('is stopped by a removal under way, which leaves nothing behind', async () => {
    let release = () => {};
    hub.files.set('beat_this.onnx', { body: bodies.model, hold: new Promise((r) => (release = r)) });
    const { ai, pushes } = make();
    const install = ai.install();
    await hub.halfway('beat_this.onnx');
    // The removal must finish while the body is still held back; it can't wait for the download to
    // end by itself.
    await ai.uninstall();
    release();
    // The interrupted install resolves with the state the removal left, and no error is pushed, so
    // a removal never looks like a failed download.
    expect(await install).toEqual({ state: 'missing' });
    expect(fs.existsSync(dir)).toBe(false);
    expect(pushes.at(-1)).toEqual({ state: 'missing' });
    expect(pushes.some((s) => s.state === 'error')).toBe(false);
    // The filter bank comes right after the model, so its absence shows that the run stopped
    // instead of going on to the next file.
    expect(hub.requests).not.toContain('/lfs/mel-filterbank.bin');
  });

  it('refuses a file that has no pinned digest before fetching it', async () => {
    // One unpinned entry is enough to refuse the whole install, though the other three have
    // digests. `compat` reports the same through `downloadable`, and an untouched table turns it
    // true again.
    const files = table();
    files[0] = { ...files[0], sha256: '' };
    const { ai } = make(files);
    expect(await ai.install()).toEqual({ state: 'error', detail: UNPINNED });
    expect(hub.requests).toEqual([]);
    expect((await ai.compat()).downloadable).toBe(false);
    expect((await make().ai.compat()).downloadable).toBe(true);
  });
});

describe('the status check', () => {
  /** Changes 2,000 bytes in the middle of a file, keeping its size. */
  const damage = (name: string) => {
    const file = path.join(dir, name);
    const bytes = fs.readFileSync(file);
    // Clamped for short files: the 18 bytes of `runtime.mjs` give 9 - 1000, so the start becomes 0
    // and the end 18, and the whole file changes. In the model the change starts at byte
    // 2,499,000. XOR with a value other than zero alters each byte it touches, so the content is
    // certain to differ.
    const at = Math.max(0, (bytes.length >> 1) - 1000);
    for (let i = at; i < Math.min(bytes.length, at + 2000); i++) bytes[i] ^= 0x5a;
    fs.writeFileSync(file, bytes);
  };

  it.each(NAMES)('after a restart tells %s of the right size with changed bytes as damaged, and the install fetches it alone again', async (name) => {
    await make().ai.install();
    damage(name);
    // A second instance, because the one that installed the files would already hold its own
    // result.
    const { ai, pushes } = make();
    expect(await ai.check()).toEqual({ state: 'error', detail: MODEL_DAMAGED });
    expect(pushes).toEqual([{ state: 'error', detail: MODEL_DAMAGED }]);
    hub.requests.length = 0;
    expect(await ai.install()).toEqual({ state: 'ready' });
    // The set folds the redirect and the real download into one name, leaving just the damaged
    // file.
    expect(new Set(hub.requests.map((r) => path.posix.basename(r)))).toEqual(new Set([name]));
    expect(await make().ai.check()).toEqual({ state: 'ready' });
  });

  it('reads each digest once per start, however many ask, until the window asks for them to be read again', async () => {
    await make().ai.install();
    const { ai } = make();
    const read = vi.spyOn(fs, 'createReadStream');
    try {
      expect(await Promise.all([ai.check(), ai.check()])).toEqual([{ state: 'ready' }, { state: 'ready' }]);
      expect(await ai.check()).toEqual({ state: 'ready' });
      // Three checks, two of them at once, read four files once each.
      expect(read).toHaveBeenCalledTimes(NAMES.length);
      // A change within this start shows only when the digests are read again.
      damage('beat_this.onnx');
      expect(await ai.check()).toEqual({ state: 'ready' });
      expect(await ai.verify()).toEqual({ state: 'error', detail: MODEL_DAMAGED });
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the spy in place for the tests
      // after it.
      read.mockRestore();
    }
  });

  it('tells a missing file as missing, before reading any digest', async () => {
    await make().ai.install();
    // Damaged and missing at once: the missing file decides the answer.
    damage('beat_this.onnx');
    fs.rmSync(path.join(dir, 'runtime.wasm'));
    expect(await make().ai.check()).toEqual({ state: 'missing' });
  });

  it('answers the download under way without looking at the disk', async () => {
    let release = () => {};
    hub.files.set('beat_this.onnx', { body: bodies.model, hold: new Promise((r) => (release = r)) });
    const { ai, pushes } = make();
    const install = ai.install();
    await hub.halfway('beat_this.onnx');
    // The state turns to downloading only when the client has passed the first 2 MB, which may be
    // a little after the hub has sent its half.
    await expect.poll(() => ai.status.state).toBe('downloading');
    const before = pushes.length;
    expect((await ai.check()).state).toBe('downloading');
    expect(pushes.length).toBe(before);
    release();
    expect(await install).toEqual({ state: 'ready' });
  });
});

describe('compatibility', () => {
  // A machine that meets every requirement. Each row overrides only what it tests, so an expected
  // reason can come from nothing else.
  const mac: Partial<Machine> = { platform: 'darwin', arch: 'arm64', release: '23.1.0', totalMemory: 16 * 2 ** 30, chip: 'Apple M2', freeBytes: async (): Promise<number | null> => 50e9, computer: 'Mac' };
  const SILICON = 'AI mix needs a Mac with Apple silicon (M1 or newer).';
  // Off Apple silicon the system version adds no reason of its own, as the Intel row shows with
  // its old release. The sentences round: 3.6 GB of memory reads as 4 GB yet falls short of 8, and
  // 0.44 GB of disk as 0.4. An unreadable disk counts as 99 GB free and never stands in the way.
  it.each([
    ['an Apple silicon Mac', {}, [], 50],
    ['Windows', { platform: 'win32' as const, release: '10.0.19045', computer: 'PC' }, [SILICON], 50],
    ['an Intel Mac on an old system', { arch: 'x64', release: '19.6.0' }, [SILICON], 50],
    ['macOS 12', { release: '21.6.0' }, ['AI mix needs macOS 13 Ventura or newer.'], 50],
    ['a small Linux PC', { platform: 'linux' as const, totalMemory: 3.6 * 2 ** 30, computer: 'PC', freeBytes: async (): Promise<number | null> => 0.44e9 }, [SILICON, 'AI mix needs 8 GB of memory (this PC has 4 GB).', 'AI mix needs about 1 GB of free disk space (0.4 GB free).'], 0.4],
    ['a disk that cannot be read', { freeBytes: async (): Promise<number | null> => null }, [], 99],
  ])('%s', async (_what, over, reasons, freeDiskGb) => {
    const { ai } = make(table(), { ...mac, ...over });
    const c = await ai.compat();
    expect(c.reasons).toEqual(reasons);
    expect(c.recommended).toBe(reasons.length === 0);
    expect(c.freeDiskGb).toBe(freeDiskGb);
    expect(c.downloadMb).toBe(6);
  });
});

describe('grid files', () => {
  const grid = { version: 1 as const, beats: [0.5, 1, 1.5], downbeats: [0.5], barEnergy: [] };
  const ID = '0123456789abcdef';

  it('writes compact JSON under the track id and reads it back', async () => {
    const { ai } = make();
    // The extra field must not reach the file: only the four known ones are written, in a fixed
    // order.
    await ai.saveGrid(ID, { ...grid, extra: 1 } as typeof grid);
    const file = path.join(dir, 'analysis', `${ID}.json`);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"version":1,"beats":[0.5,1,1.5],"downbeats":[0.5],"barEnergy":[]}');
    expect(await ai.grid(ID)).toEqual(grid);
  });

  it.each([
    ['another version', '{"version":2,"beats":[]}'],
    ['broken JSON', '{"version":1,'],
  ])('reads %s as null', async (_what, text) => {
    const { ai } = make();
    fs.mkdirSync(path.join(dir, 'analysis'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'analysis', `${ID}.json`), text);
    expect(await ai.grid(ID)).toBeNull();
    // A track with no file at all also reads as null.
    expect(await ai.grid('fedcba9876543210')).toBeNull();
  });

  it('takes only track ids as file names', async () => {
    const { ai } = make();
    // From the `analysis` folder this id would lead to `settings.json` beside `dir`, exactly the
    // path checked next. Saving rejects such an id, while reading answers null as for an unknown
    // track.
    await expect(ai.saveGrid('../../settings', grid)).rejects.toThrow('That isn’t a track of the library.');
    expect(fs.existsSync(path.join(dir, '..', 'settings.json'))).toBe(false);
    expect(await ai.grid('../settings')).toBeNull();
  });

  it('goes with the AI files on removal', async () => {
    const { ai, pushes } = make();
    await ai.install();
    await ai.saveGrid(ID, grid);
    await ai.uninstall();
    expect(fs.existsSync(dir)).toBe(false);
    expect(await ai.grid(ID)).toBeNull();
    expect(pushes.at(-1)).toEqual({ state: 'missing' });
    // Removing again, with the folder already gone, must not throw.
    await ai.uninstall();
  });
});
