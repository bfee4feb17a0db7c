#!/usr/bin/env node
// A stand-in for the stem engine's Python: the first argument is the
// environment's folder (the interpreter's wrapper passes it). "-c <program>"
// answers like the engine check (the device, or an import error before the
// packages are installed); "-m demucs …" prints a progress bar and writes
// four real FLAC stems with ffmpeg (found on PATH) into <out>/htdemucs.
// $FAKE_DEMUCS_FAIL: text to print before failing; $FAKE_STEMS_DEVICE: the
// device the check reports; $FAKE_DEMUCS_HANG: after the progress bar, start a
// helper (as the separator's worker processes would), write both pids to
// $FAKE_STEMS_DIR/demucs-pids.json and never end. Each separation is appended to
// $FAKE_STEMS_DIR/demucs.jsonl as {args, path}.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const [envDir, ...args] = process.argv.slice(2);
const installed = fs.existsSync(path.join(envDir, 'installed.json'));

if (args[0] === '-c') {
  if (!installed) {
    process.stderr.write('Traceback (most recent call last):\n  File "<string>", line 1, in <module>\nModuleNotFoundError: No module named \'demucs\'\n');
    process.exit(1);
  }
  process.stdout.write(`${process.env.FAKE_STEMS_DEVICE ?? 'cpu'}\n`);
  process.exit(0);
}

if (args[0] === '-m' && args[1] === 'demucs') {
  if (process.env.FAKE_STEMS_DIR) {
    fs.appendFileSync(path.join(process.env.FAKE_STEMS_DIR, 'demucs.jsonl'), `${JSON.stringify({ args, path: process.env.PATH })}\n`);
  }
  const out = args[args.indexOf('-o') + 1];
  const input = args[args.length - 1];
  process.stdout.write('Selected model is a bag of 1 models. You will see that many progress bars per track.\n');
  process.stdout.write(`Separated tracks will be stored in ${path.join(out, 'htdemucs')}\nSeparating track ${input}\n`);
  for (const p of [0, 33, 67, 100]) process.stderr.write(`\r${String(p).padStart(3)}%|${'█'.repeat(p / 10)}| ${p}/100 [00:01<00:02, 29.5seconds/s]`);
  process.stderr.write('\n');
  if (process.env.FAKE_DEMUCS_HANG) {
    const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // Put in place whole, so a test that sees the file can read it.
    const pids = path.join(process.env.FAKE_STEMS_DIR, 'demucs-pids.json');
    fs.writeFileSync(`${pids}.part`, JSON.stringify({ self: process.pid, helper: helper.pid }));
    fs.renameSync(`${pids}.part`, pids);
    setInterval(() => {}, 1000);
  } else if (process.env.FAKE_DEMUCS_FAIL) {
    process.stderr.write(`${process.env.FAKE_DEMUCS_FAIL}\n`);
    process.exit(1);
  } else {
    const dir = path.join(out, 'htdemucs');
    fs.mkdirSync(dir, { recursive: true });
    const gains = { vocals: 0.5, drums: 0.3, bass: 0.2, other: 0.1 };
    for (const [stem, gain] of Object.entries(gains)) {
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', input, '-af', `volume=${gain}`, '-ac', '2', '-ar', '44100', '-c:a', 'flac', path.join(dir, `${stem}.flac`)]);
    }
    process.exit(0);
  }
} else {
  process.stderr.write(`python: can't handle ${args.join(' ')}\n`);
  process.exit(2);
}
