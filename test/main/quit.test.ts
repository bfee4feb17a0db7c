// Quitting the real host ends every child program started through the runner,
// with the programs those started: a bare child, and downloads, stem
// separations and a live stream under way.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchApp } from '../helpers/app.js';
import { startChild } from '../../src/main/shell/children.js';
import { PARENT_OF_ONE, isAlive } from '../helpers/processes.js';
import { installProgram } from '../fakes/programs.js';

/**
 * Both tests launch the host, get child programs running, shut the host down and then poll the
 * process ids until none is alive. The first starts a child directly and learns its grandchild's
 * id from the child's output. The second works through the host's services, collecting ids from
 * files the fake programs write in a log folder and from a search of /proc. The ids must be
 * gathered and seen alive before the quit, since an empty list would also pass the last checks.
 */
const FAKES = path.resolve(import.meta.dirname, '../fakes');
const saved = { ...process.env };

afterEach(() => {
  for (const key of ['FAKE_YTDLP_DIR', 'FAKE_STEMS_DIR', 'FAKE_DEMUCS_HANG', 'VELUNARD_GITHUB_URL']) {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset at load is deleted instead.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

/** The processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, so `text` has to lie within a single
      // argument. A process that exits after the listing makes the read throw, and is skipped.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text) && isAlive(Number(entry))) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the probe has closed, so
 * connections to that port are refused unless another program takes it meanwhile.
 */
const closedPort = () => new Promise<number>((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as net.AddressInfo;
    probe.close(() => resolve(port));
  });
});

const readPids = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as { self: number; helper: number };

describe('quit', () => {
  it('leaves no child program running', async () => {
    const run = await launchApp();
    const child = startChild(process.execPath, ['-e', PARENT_OF_ONE], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (s: string) => (out += s));
    // The newline in the pattern shows that the whole number has arrived: a chunk could end at
    // "grandchild 12" when the id is 1234.
    await vi.waitFor(() => expect(out).toMatch(/grandchild \d+\n/));
    const grandchild = Number(/grandchild (\d+)/.exec(out)![1]);
    // Listening starts before the host closes, because the event may fire during run.close() and
    // would then be missed.
    const closed = once(child, 'close');

    await run.close();
    await closed;
    await vi.waitFor(() => expect([isAlive(child.pid!), isAlive(grandchild)]).toEqual([false, false]));
  });

  it('ends downloads, stem separations and a live stream under way, with what they started, and starts none of the queued ones', async () => {
    const github = await closedPort();
    const run = await launchApp({
      prepare: (ud) => {
        const logs = path.join(ud, 'fake-logs');
        fs.mkdirSync(logs, { recursive: true });
        Object.assign(process.env, { FAKE_YTDLP_DIR: logs, FAKE_STEMS_DIR: logs, FAKE_DEMUCS_HANG: '1', VELUNARD_GITHUB_URL: `http://127.0.0.1:${github}` });
        installProgram(path.join(ud, 'bin', 'yt-dlp'), 'yt-dlp.mjs');
        // An installed stem engine whose interpreter is the fake separator.
        const env = path.join(ud, 'stems-engine', 'env');
        fs.mkdirSync(path.join(env, 'bin'), { recursive: true });
        fs.writeFileSync(path.join(env, 'installed.json'), '[]');
        // With exec, Node replaces the shell and keeps its process id. The environment's path goes
        // in ahead of the caller's own arguments.
        fs.writeFileSync(path.join(env, 'bin', 'python'), `#!/bin/sh\nexec "${process.execPath}" "${path.join(FAKES, 'python.mjs')}" "${env}" "$@"\n`, { mode: 0o755 });
      },
    });
    const logs = path.join(run.userData, 'fake-logs');
    const { youtube, stems, broadcaster } = run.app.services;
    // Two downloads fill the queue's slots and a third waits; one separation runs and one waits.
    const ids = ['quitquit001', 'quitquit002', 'quitquit003'];
    // All three ids get the same scenario, so only the queue can hold the third one back.
    fs.writeFileSync(path.join(logs, 'scenario.json'), JSON.stringify({ downloads: Object.fromEntries(ids.map((id) => [id, { hang: true, passes: [[1]] }])) }));
    for (const id of ids) youtube.enqueue({ source: 'youtube', id, title: id, url: `https://www.youtube.com/watch?v=${id}` }, 'video');

    const song = path.join(run.userData, 'song.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=2', song]);
    stems.separate('0123456789abcdef', song);
    stems.separate('fedcba9876543210', song);

    const stream = path.join(run.userData, 'set.m4a');
    // The output path doubles as the text that finds the streaming process in /proc.
    expect(broadcaster.start({ target: 'file', url: stream, video: false }).state).toBe('connecting');

    const running = [path.join(logs, `pids-${ids[0]}.json`), path.join(logs, `pids-${ids[1]}.json`), path.join(logs, 'demucs-pids.json')];
    await vi.waitFor(() => expect([...running.map((f) => fs.existsSync(f)), processesNaming(stream).length]).toEqual([true, true, true, 1]), { timeout: 20_000 });
    // Three files with two ids each, plus the one stream process, give seven ids.
    const pids = [...running.flatMap((f) => Object.values(readPids(f))), ...processesNaming(stream)];
    expect(pids.every(isAlive)).toBe(true);

    await run.app.quit();
    await vi.waitFor(() => expect(pids.filter(isAlive)).toEqual([]), { timeout: 10_000 });
    // Every job has come to its end; none that waited started a program.
    await vi.waitFor(() => {
      expect(youtube.list().map((j) => j.status).filter((s) => s !== 'cancelled' && s !== 'error')).toEqual([]);
      expect(stems.busy).toBe(false);
    }, { timeout: 10_000 });
    // Checked after the jobs have ended, when the third download can no longer be about to start.
    expect(fs.existsSync(path.join(logs, `pids-${ids[2]}.json`))).toBe(false);
    expect(processesNaming(run.userData)).toEqual([]);
    await run.close();
  });
});
