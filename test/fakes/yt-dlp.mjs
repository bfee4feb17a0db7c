#!/usr/bin/env node
// A stand-in for the downloader program that honours the invocations the host
// relies on: "--version", "-U", "ytsearchN:"/"scsearchN:" with "-J", "-g" for a
// stream address, and downloads with the progress template, the after-move
// file line, post-processor lines, ERROR lines and exit codes.
//
// Behaviour comes from $FAKE_YTDLP_DIR/scenario.json; every call is appended
// to $FAKE_YTDLP_DIR/calls.jsonl as {args}.
//
// scenario.json:
//   version: text                     ("--version" output)
//   update: {code, stderr}            ("-U")
//   search: {[query]: {entries} | {code, stderr} | {raw}}   (raw: printed as it is, in place of the document)
//   streams: {[url]: "address" | {code, stderr}}
//   downloads: {[id]: {
//     title, passes: [[p, ...], ...], post: ["Merger", ...],
//     code, stderr,                   a failure (code defaults to 1 with stderr)
//     failRuns: n,                    the first n runs fail with stderr, later ones succeed
//     copyFrom: "path",              the file written is a copy of this real media file
//     realName: "name",              the file is written under this name instead
//     reportName: "name",            the file line names this file instead
//     noFileLine: true,               no file line is printed
//     alsoWrite: ["name", ...],       extra files written beside it
//     hang: true,                     starts a helper process and never ends
//     holdUntil: "name",              after the progress lines, waits until $FAKE_YTDLP_DIR/name exists
//     delayMs: n                      pause between progress lines
//   }}
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { TextDecoder } from 'node:util';

const dir = process.env.FAKE_YTDLP_DIR;
const args = process.argv.slice(2);
if (dir) fs.appendFileSync(path.join(dir, 'calls.jsonl'), `${JSON.stringify({ args })}\n`);
const scenario = dir && fs.existsSync(path.join(dir, 'scenario.json'))
  ? JSON.parse(fs.readFileSync(path.join(dir, 'scenario.json'), 'utf8'))
  : {};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const out = (s) => process.stdout.write(`${s}\n`);
const fail = (answer) => {
  if (answer.stderr) process.stderr.write(answer.stderr.endsWith('\n') ? answer.stderr : `${answer.stderr}\n`);
  process.exit(answer.code ?? 1);
};
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

/** yt-dlp's output template: %(field)s, %(field).NB (at most N bytes). */
function fill(template, fields) {
  return template.replace(/%\(([\w.]+)\)(?:\.(\d+)B)?s?/g, (_, name, bytes) => {
    let value = String(fields[name] ?? 'NA');
    if (bytes) {
      const buf = Buffer.from(value, 'utf8');
      if (buf.length > Number(bytes)) value = new TextDecoder().decode(buf.subarray(0, Number(bytes))).replace(/\uFFFD+$/, '');
    }
    return value;
  });
}

/** Names are made safe as the real program does: never a slash, and with "--windows-filenames" none of Windows' reserved characters. */
function safeName(value) {
  const noSlash = value.replace(/\//g, '\u29F8');
  if (!args.includes('--windows-filenames')) return noSlash;
  const wide = { ':': '\uFF1A', '?': '\uFF1F', '*': '\uFF0A', '"': '\uFF02', '<': '\uFF1C', '>': '\uFF1E', '|': '\uFF5C', '\\': '\u29F9' };
  return noSlash.replace(/[:?*"<>|\\]/g, (c) => wide[c]);
}

function idOf(url) {
  try {
    const u = new URL(url);
    return u.searchParams.get('v') ?? u.pathname.split('/').filter(Boolean).pop() ?? 'NA';
  } catch {
    return 'NA';
  }
}

async function main() {
  if (args.includes('--version')) {
    out(scenario.version ?? '2025.01.01');
    return;
  }
  if (args.includes('-U')) {
    const u = scenario.update ?? {};
    if (u.code) fail(u);
    out(u.stdout ?? 'yt-dlp is up to date');
    return;
  }
  const search = args.find((a) => /^(yt|sc)search\d+:/.test(a));
  if (search) {
    const query = search.slice(search.indexOf(':') + 1);
    const answer = scenario.search?.[query] ?? { entries: [] };
    if (answer.code) fail(answer);
    out(answer.raw ?? JSON.stringify({ _type: 'playlist', id: query, title: query, entries: answer.entries ?? [] }));
    return;
  }
  const dash = args.indexOf('--');
  const url = dash >= 0 ? args[dash + 1] : args[args.length - 1];
  if (args.includes('-g')) {
    const answer = scenario.streams?.[url];
    if (answer === undefined) fail({ stderr: `ERROR: [generic] Unable to extract stream for ${url}` });
    if (typeof answer === 'object') fail(answer);
    out(answer);
    return;
  }
  await downloadOne(url);
}

async function downloadOne(url) {
  const id = idOf(url);
  const answer = scenario.downloads?.[id] ?? {};
  if (answer.failRuns) {
    const counter = path.join(dir, `runs-${id}`);
    const runs = fs.existsSync(counter) ? Number(fs.readFileSync(counter, 'utf8')) : 0;
    fs.writeFileSync(counter, String(runs + 1));
    if (runs < answer.failRuns) fail({ code: 1, stderr: answer.stderr ?? '' });
  } else if (answer.code || answer.stderr) {
    fail({ code: answer.code ?? 1, stderr: answer.stderr });
  }
  const progress = (option('--progress-template') ?? '').replace(/^download:/, '');
  const after = (option('--print') ?? '').replace(/^after_move:/, '');
  const template = option('-o');
  const video = option('--merge-output-format') === 'mp4';
  const ext = video ? 'mp4' : (option('--audio-format') ?? 'm4a');
  const fields = { title: safeName(answer.title ?? id), id, ext };

  if (answer.hang) {
    // A helper in this process group, as ffmpeg would be during a merge.
    const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // Put in place whole, so a test that sees the file can read it.
    fs.writeFileSync(path.join(dir, `pids-${id}.json.part`), JSON.stringify({ self: process.pid, helper: helper.pid }));
    fs.renameSync(path.join(dir, `pids-${id}.json.part`), path.join(dir, `pids-${id}.json`));
  }
  for (const pass of answer.passes ?? [[0, 50, 100]]) {
    for (const p of pass) {
      out(fill(progress, {
        'progress._percent_str': `${p.toFixed(1).padStart(5)}%`,
        'progress._speed_str': '  1.50MiB/s',
        'progress._eta_str': '00:03',
      }));
      if (answer.delayMs) await sleep(answer.delayMs);
    }
  }
  if (answer.hang) {
    setInterval(() => {}, 1000);
    return;
  }
  while (answer.holdUntil && !fs.existsSync(path.join(dir, answer.holdUntil))) await sleep(100);
  for (const name of answer.post ?? []) out(`[${name}] Processing "${fill(template, fields)}"`);
  const file = fill(template, fields);
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true });
  const written = answer.realName ? path.join(folder, answer.realName) : file;
  if (answer.copyFrom) fs.copyFileSync(answer.copyFrom, written);
  else fs.writeFileSync(written, 'media');
  for (const extra of answer.alsoWrite ?? []) fs.writeFileSync(path.join(folder, extra), 'piece');
  const reported = answer.reportName ? path.join(folder, answer.reportName) : file;
  if (!answer.noFileLine) out(fill(after, { filepath: reported }));
}

main().catch((err) => {
  process.stderr.write(`ERROR: ${err.message}\n`);
  process.exit(1);
});
